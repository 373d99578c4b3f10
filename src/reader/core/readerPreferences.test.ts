/*
 * Runs the reader preference code against in-memory test storage and a cloud request double, and
 * checks both what the calls return and what is left under the raw storage keys. The sync tests
 * start from a stored local value, let the sync read it, then decide when the request answers; two
 * of them hold the request open so that a toggle can land in the middle. The last group covers
 * text under user-scoped keys and its move from an older key. Storage records, the faked date and
 * the chain of legacy moves are shared state, so the order of seeding, clock changes and calls
 * inside a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequestOptions } from '../../cloud';
import { until } from '../../cloud/cloudTestFixtures';
import { keyValueStorage } from '../../platform/keyValueStorage';
import type { TestPlatform } from '../../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import type { CloudSettingsRequest } from './readerPreferences';
import {
  readContinuousReaderPreference,
  readUserScopedValue,
  resetReaderPreferencesForTests,
  syncContinuousReaderPreference,
  writeContinuousReaderPreference,
  writeUserScopedValue,
} from './readerPreferences';

/**
 * The full key is spelled out, so a change to the prefix or to how names are normalized fails
 * these tests instead of leaving stored records unreachable.
 */
const PREF_KEY = 'inkhold:continuous-reader:v1:reader';
const SETTING = '/api/settings/continuous-reader';
const FILTERS = 'inkhold:default-search-filters:v2';
const LEGACY_FILTERS = 'inkhold:default-search-filters:v1';
const MESSAGE = 'A valid signed-in username is required for local data.';

/**
 * Looks the platform up on each call and throws when none is installed, so a test stops here and
 * not later on an undefined value.
 */
function platform(): TestPlatform {
  const current = currentTestPlatform();
  if (!current) throw new Error('no test platform');
  return current;
}

type SentCall = { path: string; options: ApiRequestOptions | undefined };

/** A cloud request double that answers GETs with `reply` and records every call. */
function cloud(reply: () => unknown | Promise<unknown>) {
  const calls: SentCall[] = [];
  const request: CloudSettingsRequest = async (path, options) => {
    calls.push({ path, options });
    // A call without a method counts as a GET. A PUT resolves to undefined and never runs `reply`.
    return (options?.method ?? 'GET') === 'GET' ? reply() : undefined;
  };
  return { request, calls };
}

/**
 * Parsing the stored text keeps the order of its JSON keys out of the comparisons; undefined means
 * that no record exists.
 */
function storedPreference(): unknown {
  const text = platform().keyValueStorage.snapshot()[PREF_KEY];
  return text === undefined ? undefined : JSON.parse(text);
}

beforeEach(() => {
  // The chain of legacy moves lives in the module and would otherwise carry over from one test to
  // the next.
  resetReaderPreferencesForTests();
  // Only Date is faked, which fixes the `updatedAt` stamps while real timers keep running for code
  // that waits.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the continuous-reading preference', () => {
  it('writes the versioned envelope under the trimmed, lower-cased name and reads it back', async () => {
    const written = await writeContinuousReaderPreference(' Reader ', true);
    expect(written).toEqual({ enabled: true, pendingSync: true, updatedAt: '2026-03-01T10:00:00.000Z' });
    expect(storedPreference()).toEqual({ schemaVersion: 1, ...written });
    // Another spelling of the name finds the record because reads and writes trim and lower-case
    // it before building the key.
    expect(await readContinuousReaderPreference('READER')).toEqual(written);
  });

  // Each object row breaks one rule only. The time 'x' is no date, but the parser asks just for a
  // string, so it is not what rejects the row.
  it.each([
    ['schema version 2', { schemaVersion: 2, enabled: true, pendingSync: false, updatedAt: 'x' }],
    ['enabled as text', { schemaVersion: 1, enabled: 'true', pendingSync: false, updatedAt: 'x' }],
    ['no pendingSync', { schemaVersion: 1, enabled: true, updatedAt: 'x' }],
    ['a numeric time', { schemaVersion: 1, enabled: true, pendingSync: false, updatedAt: 5 }],
    ['an array', [1]],
    ['JSON null', null],
  ])('a stored record with %s reads as no preference', async (_name, value) => {
    platform().keyValueStorage.seed({ [PREF_KEY]: JSON.stringify(value) });
    expect(await readContinuousReaderPreference('reader')).toBeNull();
  });

  it('reads none for no user without touching storage, and none when storage fails', async () => {
    expect(await readContinuousReaderPreference('  ')).toBeNull();
    expect(platform().keyValueStorage.count()).toBe(0);
    // A failed read gives null just like an absent record, so callers cannot tell the two apart.
    platform().keyValueStorage.failNextRead(PREF_KEY);
    expect(await readContinuousReaderPreference('reader')).toBeNull();
  });

  it('a write fails for a missing user and for a storage failure', async () => {
    await expect(writeContinuousReaderPreference('', true)).rejects.toThrow(MESSAGE);
    // Unlike a read, a write passes the storage error on, so the caller learns that the value was
    // not kept.
    platform().keyValueStorage.failNextWrite(PREF_KEY, new Error('disk full'));
    await expect(writeContinuousReaderPreference('reader', true)).rejects.toThrow('disk full');
  });
});

describe('syncing the switch with the cloud setting', () => {
  it('sends a pending value as the setting body, then stores it as synced with a new time', async () => {
    await writeContinuousReaderPreference('reader', true, true);
    vi.setSystemTime(new Date('2026-03-01T10:05:00.000Z'));
    // The reply says false, but a pending local value takes the PUT branch, which never fetches,
    // so the local true wins.
    const { request, calls } = cloud(() => ({ value: { enabled: false } }));
    const shown: boolean[] = [];
    await syncContinuousReaderPreference({ username: 'reader', request, onValue: (v) => shown.push(v) });
    expect(calls).toEqual([{ path: SETTING, options: { method: 'PUT', body: '{"value":{"enabled":true}}' } }]);
    expect(shown).toEqual([true]);
    expect(storedPreference()).toEqual({ schemaVersion: 1, enabled: true, pendingSync: false, updatedAt: '2026-03-01T10:05:00.000Z' });
  });

  it.each([
    [{ value: { enabled: true } }, true],
    [{ value: { enabled: 'true' } }, false],
    [{ value: {} }, false],
    [{}, false],
    [null, false],
  ])('a cloud reply %j is shown and stored as %s, over a synced local value', async (reply, enabled) => {
    // The local value starts as the opposite of the expected one, so both the second shown value
    // and the stored change must come from the reply.
    await writeContinuousReaderPreference('reader', !enabled, false);
    const { request } = cloud(() => reply);
    const shown: boolean[] = [];
    await syncContinuousReaderPreference({ username: 'reader', request, onValue: (v) => shown.push(v) });
    expect(shown).toEqual([!enabled, enabled]);
    expect(storedPreference()).toMatchObject({ enabled, pendingSync: false });
  });

  it('a failed PUT leaves the value pending for the next sync', async () => {
    await writeContinuousReaderPreference('reader', true, true);
    const failing: CloudSettingsRequest = () => Promise.reject(new Error('offline'));
    // The result is true because the local value is shown before the PUT starts. The rejection is
    // swallowed and skips the step that would mark the record as synced.
    await expect(syncContinuousReaderPreference({ username: 'reader', request: failing })).resolves.toBe(true);
    expect(storedPreference()).toMatchObject({ enabled: true, pendingSync: true });
  });

  // Two separate guards are covered: with `isCurrent` the sync stops right after the GET, and
  // without it the store step finds a newer pending record and leaves it alone.
  it.each([
    ['that counts toggles', true],
    ['of another screen', false],
  ])('a toggle made while the GET of a sync %s runs is not undone in storage', async (_name, countsToggles) => {
    await writeContinuousReaderPreference('reader', false, false);
    let answer: ((reply: unknown) => void) | undefined;
    const { request } = cloud(() => new Promise((resolve) => (answer = resolve)));
    let toggles = 0;
    const shown: boolean[] = [];
    const sync = syncContinuousReaderPreference({
      username: 'reader',
      request,
      onValue: (v) => shown.push(v),
      ...(countsToggles ? { isCurrent: () => toggles === 0 } : {}),
    });
    // The sync must have read the old record and reached its GET before the toggle. If the toggle
    // came first, the sync would read it as pending and send a PUT instead.
    await until(() => answer !== undefined);
    toggles += 1;
    vi.setSystemTime(new Date('2026-03-01T10:01:00.000Z'));
    await writeContinuousReaderPreference('reader', true, true);
    answer?.({ value: { enabled: false } });
    await sync;
    expect(storedPreference()).toMatchObject({ enabled: true, pendingSync: true });
    // A stale reply is not shown over the toggle.
    if (countsToggles) expect(shown).toEqual([false]);
  });

  it('a toggle made while a pending value is sent stays pending', async () => {
    await writeContinuousReaderPreference('reader', true, true);
    let finish: (() => void) | undefined;
    const request: CloudSettingsRequest = () => new Promise((resolve) => (finish = () => resolve(undefined)));
    const sync = syncContinuousReaderPreference({ username: 'reader', request });
    await until(() => finish !== undefined);
    vi.setSystemTime(new Date('2026-03-01T10:01:00.000Z'));
    await writeContinuousReaderPreference('reader', false, true);
    finish?.();
    await sync;
    // The PUT carried true, but the record now holds a pending false with a later time. It differs
    // from the one the sync started from, so it is not overwritten as synced.
    expect(storedPreference()).toMatchObject({ enabled: false, pendingSync: true });
  });
});

describe('user-scoped values', () => {
  it('for zarel, the first read moves the legacy value to the scoped key', async () => {
    platform().keyValueStorage.seed({ [LEGACY_FILTERS]: '{"genre":"x"}' });
    expect(await readUserScopedValue(keyValueStorage, FILTERS, ' Zarel ', LEGACY_FILTERS)).toBe('{"genre":"x"}');
    // Comparing the whole snapshot also proves that the legacy key is gone, not merely copied.
    expect(platform().keyValueStorage.snapshot()).toEqual({ [`${FILTERS}:zarel`]: '{"genre":"x"}' });
  });

  it('for any other user, the read gives none and leaves the legacy key in place', async () => {
    platform().keyValueStorage.seed({ [LEGACY_FILTERS]: '{"genre":"x"}' });
    expect(await readUserScopedValue(keyValueStorage, FILTERS, 'reader', LEGACY_FILTERS)).toBeNull();
    expect(platform().keyValueStorage.snapshot()).toEqual({ [LEGACY_FILTERS]: '{"genre":"x"}' });
  });

  it('two first reads of zarel at once move the value once and both return it', async () => {
    platform().keyValueStorage.seed({ [LEGACY_FILTERS]: 'v' });
    const both = await Promise.all([
      readUserScopedValue(keyValueStorage, FILTERS, 'zarel', LEGACY_FILTERS),
      readUserScopedValue(keyValueStorage, FILTERS, 'zarel', LEGACY_FILTERS),
    ]);
    expect(both).toEqual(['v', 'v']);
    // Moves run one after another, and each looks at the scoped key again first. The second finds
    // 'v' already there and returns it without writing.
    expect(platform().keyValueStorage.count('setItem')).toBe(1);
  });

  it('a failed move fails that read only, and the next move still runs', async () => {
    platform().keyValueStorage.seed({ [LEGACY_FILTERS]: 'v' });
    platform().keyValueStorage.failNextWrite(`${FILTERS}:zarel`, new Error('disk full'));
    // The write fails before the legacy key is removed, so the value survives for the next read.
    // The chain itself swallows the error, which lets that later move start.
    await expect(readUserScopedValue(keyValueStorage, FILTERS, 'zarel', LEGACY_FILTERS)).rejects.toThrow('disk full');
    expect(await readUserScopedValue(keyValueStorage, FILTERS, 'zarel', LEGACY_FILTERS)).toBe('v');
  });

  it('without a legacy key, only the scoped key is read, even for zarel', async () => {
    await writeUserScopedValue(keyValueStorage, 'inkhold:reader-dim:v1', 'Zarel', '0.35');
    expect(platform().keyValueStorage.snapshot()).toEqual({ 'inkhold:reader-dim:v1:zarel': '0.35' });
    expect(await readUserScopedValue(keyValueStorage, 'inkhold:reader-dim:v2', 'zarel')).toBeNull();
    const reads = platform().keyValueStorage.calls.filter((c) => c.method === 'getItem');
    // The single entry shows that the read stops after its scoped key and does not look for the
    // value stored under the v1 name.
    expect(reads.map((c) => c.keys)).toEqual([['inkhold:reader-dim:v2:zarel']]);
  });

  // The scoped key is built before the first storage call, so a rejected name leaves storage
  // untouched. Both functions are async, which turns the throw into a rejected promise.
  it.each([
    ['read', () => readUserScopedValue(keyValueStorage, FILTERS, 'x', LEGACY_FILTERS)],
    ['write', () => writeUserScopedValue(keyValueStorage, FILTERS, 'two words', 'v')],
  ])('a %s fails for an invalid name before touching storage', async (_name, operation) => {
    await expect(operation()).rejects.toThrow(MESSAGE);
    expect(platform().keyValueStorage.count()).toBe(0);
  });
});
