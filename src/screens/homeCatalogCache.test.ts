/*
 * Exercises the per-user cache of home catalog data against an in-memory key-value store. A write
 * reads the user's index, evicts what exceeds the limits, then stores the new index before the
 * entry itself; a read goes straight to the entry and falls back to a key of the previous
 * generation. Writes for all users share one chain held in module state, which is why that state
 * is reset before each test. Assertions look at raw stored text and recorded storage calls as well
 * as results, so key layout, JSON shape and step order are part of what is fixed here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryKeyValueStorage } from '../platform/testing/memoryKeyValueStorage';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { catalogFiltersJson, DEFAULT_CATALOG_FILTERS } from './catalogFilters';
import {
  homeCacheHash,
  homeCatalogCacheIndexKey,
  homeCatalogCacheKey,
  readHomeCatalogCache,
  resetHomeCatalogCacheForTests,
  writeHomeCatalogCache,
} from './homeCatalogCache';

const MESSAGE = 'A valid signed-in username is required for local data.';
const USER = 'reader01';
const INDEX = 'inkhold:home-cache:v3:reader01:index';
const PREFIX = 'inkhold:home-cache:v3:reader01:entry:';
const NOW = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * Looks the platform up on each call rather than keeping a reference, so a test works with the
 * store installed at that moment.
 */
function kv(): MemoryKeyValueStorage {
  const platform = currentTestPlatform();
  if (!platform) throw new Error('no test platform');
  return platform.keyValueStorage;
}

/**
 * Builds stored text with the field order saved_at, fingerprint, data, which exact comparisons
 * rely on. JSON.stringify leaves out an undefined fingerprint, and that is how the tests produce
 * an old entry without one.
 */
function envelopeText(fingerprint: string | undefined, savedAt: number, data: unknown = { n: 1 }): string {
  return JSON.stringify({ saved_at: savedAt, fingerprint, data });
}

/** An envelope whose stored text is `units` UTF-16 code units long. */
function sizedData(fingerprint: string, savedAt: number, units: number): string {
  // The envelope is measured with empty data, quotes included, and the rest is filled with x. That
  // letter needs no JSON escape, so each one adds exactly one code unit to the stored text.
  return 'x'.repeat(units - envelopeText(fingerprint, savedAt, '').length);
}

type Item = { key: string; bytes: number; savedAt: number };

/**
 * Fails loudly when no index was written and checks its version, so a test cannot pass by
 * comparing against an absent or differently shaped index.
 */
function storedIndex(): Item[] {
  const text = kv().snapshot()[INDEX];
  if (text === undefined) throw new Error('no index');
  const index = JSON.parse(text) as { version: number; entries: Item[] };
  expect(index.version).toBe(2);
  return index.entries;
}

/**
 * The default prefix ends in the entry segment, so the index key of the same user is not counted.
 */
function entryKeys(prefix = PREFIX): string[] {
  return Object.keys(kv().snapshot()).filter((key) => key.startsWith(prefix));
}

beforeEach(() => {
  // The write chain lives in the module and would otherwise carry over from one test to the next.
  resetHomeCatalogCacheForTests();
  // Just Date is faked: the default save time becomes predictable, while timers and promises keep
  // running and awaited storage calls can finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('home cache keys', () => {
  it('puts the default filters of a user under its entry and index keys, whatever the name is typed like', () => {
    const fingerprint = catalogFiltersJson(DEFAULT_CATALOG_FILTERS);
    // Length and hash pin the serialized default filters. Changing their field order or contents
    // would move the key and make entries already stored under the old one unreachable.
    expect(fingerprint).toHaveLength(152);
    expect(homeCatalogCacheKey(USER, fingerprint)).toBe('inkhold:home-cache:v3:reader01:entry:433187609');
    // The name is trimmed and lowercased before it enters the key, so both spellings share one
    // cache.
    expect(homeCatalogCacheKey(' Reader01 ', fingerprint)).toBe(homeCatalogCacheKey(USER, fingerprint));
    expect(homeCatalogCacheIndexKey(' Reader01 ')).toBe(INDEX);
  });

  // Both values fit a hash that starts at 5381 and, for each character, multiplies by 33 and XORs
  // in its code. For abc that runs 177604, 5860902, 193409669. Empty text leaves the start value.
  it.each([
    ['', '5381'],
    ['abc', '193409669'],
  ])('hashes %j to %s', (text, hash) => {
    expect(homeCacheHash(text)).toBe(hash);
  });

  it('accepts the username of an e-mail account', () => {
    // This name has 44 characters, more than the 41 letters refused in the next test, so the
    // account form must be accepted by a rule of its own.
    const name = 'account-0a1b2c3d-4e5f-6789-abcd-ef0123456789';
    expect(homeCatalogCacheKey(name, 'f')).toBe(`inkhold:home-cache:v3:${name}:entry:${homeCacheHash('f')}`);
  });

  // The cases cover too short, too long, an inner space, empty, and a colon, which is the
  // separator between key segments.
  it.each(['ab', 'a'.repeat(41), 'read er', '', 'reader:01'])('refuses the username %j before touching storage', async (name) => {
    expect(() => homeCatalogCacheKey(name, 'f')).toThrow(MESSAGE);
    // A write throws at the call itself, before any promise exists, whereas a read reports the
    // same message through a rejected promise. Callers have to handle the two differently.
    expect(() => writeHomeCatalogCache(kv(), name, 'f', {})).toThrow(MESSAGE);
    await expect(readHomeCatalogCache(kv(), name, 'f')).rejects.toThrow(MESSAGE);
    expect(kv().count()).toBe(0);
  });
});

describe('writing and reading entries', () => {
  it('stores the envelope and lists it in the index, then reads it back for the same fingerprint only', async () => {
    await writeHomeCatalogCache(kv(), USER, 'filters-a', { trending: [] });
    const key = homeCatalogCacheKey(USER, 'filters-a');
    const text = kv().snapshot()[key] ?? '';
    expect(text).toBe(`{"saved_at":${NOW},"fingerprint":"filters-a","data":{"trending":[]}}`);
    // Sizes count two bytes per UTF-16 code unit of the whole stored text, not just of its data.
    expect(storedIndex()).toEqual([{ key, bytes: text.length * 2, savedAt: NOW }]);
    await expect(readHomeCatalogCache(kv(), ' READER01', 'filters-a')).resolves.toEqual({
      saved_at: NOW,
      fingerprint: 'filters-a',
      data: { trending: [] },
    });
    // The same user with another filter set gets null rather than the nearest entry.
    await expect(readHomeCatalogCache(kv(), USER, 'filters-b')).resolves.toBeNull();
  });

  it('takes the current time when the save time given is not a finite number', async () => {
    // NaN stands for any unusable time here; storing it unchanged would serialize as null and make
    // the entry unreadable.
    await writeHomeCatalogCache(kv(), USER, 'f', null, Number.NaN);
    await expect(readHomeCatalogCache(kv(), USER, 'f')).resolves.toEqual({ saved_at: NOW, fingerprint: 'f', data: null });
  });

  it('replaces the entry of the same fingerprint and lists it once', async () => {
    await writeHomeCatalogCache(kv(), USER, 'f', 1, 10);
    await writeHomeCatalogCache(kv(), USER, 'f', 2, 20);
    // The key depends on user and fingerprint alone, so the second write must drop the old index
    // item before adding its own, or the key would appear twice.
    expect(storedIndex().map((item) => item.savedAt)).toEqual([20]);
    expect((await readHomeCatalogCache(kv(), USER, 'f'))?.data).toBe(2);
  });

  it('finds nothing when the entry under the key names another fingerprint with the same hash, until the next write', async () => {
    const key = homeCatalogCacheKey(USER, 'mine');
    // A key holds just the hash of the fingerprint, so two filter sets can share it. The
    // fingerprint inside the envelope decides whether the data belongs to the caller.
    kv().seed({ [key]: envelopeText('colliding', 5) });
    await expect(readHomeCatalogCache(kv(), USER, 'mine')).resolves.toBeNull();
    await writeHomeCatalogCache(kv(), USER, 'mine', 'own', 6);
    await expect(readHomeCatalogCache(kv(), USER, 'mine')).resolves.toEqual({ saved_at: 6, fingerprint: 'mine', data: 'own' });
  });

  // JSON.parse turns 1e999 into Infinity, so a check for type number would not be enough. The null
  // and list cases matter because typeof reports object for both.
  it.each([
    ['text that is not JSON', '{"saved_at":1,'],
    ['the JSON null', 'null'],
    ['a list', '[1,2]'],
    ['a saved_at given as text', '{"saved_at":"1","fingerprint":"f","data":1}'],
    ['an unbounded saved_at', '{"saved_at":1e999,"fingerprint":"f","data":1}'],
    ['a fingerprint that is not text', '{"saved_at":1,"fingerprint":7,"data":1}'],
    ['no fingerprint', '{"saved_at":1,"data":1}'],
    ['no data field', '{"saved_at":1,"fingerprint":"f"}'],
  ])('reads %s as no entry', async (_case, text) => {
    kv().seed({ [homeCatalogCacheKey(USER, 'f')]: text });
    await expect(readHomeCatalogCache(kv(), USER, 'f')).resolves.toBeNull();
  });

  it('keeps a null data field as cached data', async () => {
    // Here the data field exists and is null, which is a valid value; the case above without the
    // field is damage. The check must therefore test for presence, not truthiness.
    kv().seed({ [homeCatalogCacheKey(USER, 'f')]: '{"saved_at":3,"fingerprint":"f","data":null}' });
    await expect(readHomeCatalogCache(kv(), USER, 'f')).resolves.toEqual({ saved_at: 3, fingerprint: 'f', data: null });
  });

  it('rejects a read or a write whose storage step fails, and the next write goes on', async () => {
    kv().failNextRead(homeCatalogCacheKey(USER, 'f'));
    await expect(readHomeCatalogCache(kv(), USER, 'f')).rejects.toThrow('Injected read failure');
    // The index is written before the entry, so a failure at this step leaves no entry behind, as
    // the undefined check below confirms.
    kv().failNextWrite(INDEX);
    await expect(writeHomeCatalogCache(kv(), USER, 'f', 1, 1)).rejects.toThrow('Injected write failure');
    expect(kv().snapshot()[homeCatalogCacheKey(USER, 'f')]).toBeUndefined();
    // The rejected write must not leave the chain rejected, or this one would fail without
    // touching storage.
    await writeHomeCatalogCache(kv(), USER, 'g', 2, 2);
    expect(storedIndex().map((item) => item.key)).toEqual([homeCatalogCacheKey(USER, 'g')]);
  });
});

describe('cache limits', () => {
  it('evicts the oldest entry when a ninth one is written', async () => {
    // Save times run from 100 to 900. The ninth write exceeds the limit of eight, so f1 with time
    // 100 goes and f2 to f9 stay, listed from oldest to newest.
    for (let n = 1; n <= 9; n += 1) await writeHomeCatalogCache(kv(), USER, `f${n}`, n, n * 100);
    const kept = Array.from({ length: 8 }, (_, i) => homeCatalogCacheKey(USER, `f${i + 2}`));
    expect(storedIndex().map((item) => item.key)).toEqual(kept);
    expect(entryKeys().sort()).toEqual([...kept].sort());
  });

  it('keeps only the four newest of five entries of 900000 bytes', async () => {
    for (let n = 1; n <= 5; n += 1) {
      // 450000 code units count as 900000 bytes. Four entries make 3600000, within the 4194304
      // byte total; a fifth would make 4500000, so the oldest is evicted although the count is far
      // below eight.
      await writeHomeCatalogCache(kv(), USER, `big${n}`, sizedData(`big${n}`, n, 450000), n);
    }
    const index = storedIndex();
    expect(index.map((item) => item.savedAt)).toEqual([2, 3, 4, 5]);
    expect(index.every((item) => item.bytes === 900000)).toBe(true);
    expect(kv().snapshot()[homeCatalogCacheKey(USER, 'big1')]).toBeUndefined();
  });

  it('drops a moved-over entry at once when it is older than a full cache', async () => {
    for (let n = 1; n <= 8; n += 1) await writeHomeCatalogCache(kv(), USER, `f${n}`, n, 1000 + n);
    // Eviction goes by save time, not by order of writing. With time 5 against 1001 to 1008 the
    // entry just written is itself the oldest, so the write succeeds but stores nothing that
    // lasts.
    await writeHomeCatalogCache(kv(), USER, 'old', 'x', 5);
    expect(storedIndex().map((item) => item.savedAt)).toEqual([1001, 1002, 1003, 1004, 1005, 1006, 1007, 1008]);
    expect(kv().snapshot()[homeCatalogCacheKey(USER, 'old')]).toBeUndefined();
  });

  // 524288 units are 1048576 bytes, the most one entry may take; one more unit makes 1048578 and
  // is refused.
  it.each([
    ['just above the entry limit', 524289, false],
    ['exactly at the entry limit', 524288, true],
  ])('a value of %s is stored: %s', async (_case, units, stored) => {
    // A small entry is stored first to show that an oversized write also removes its predecessor.
    // Otherwise a read would keep returning data that the caller meant to replace.
    await writeHomeCatalogCache(kv(), USER, 'f', 'small', 1);
    await writeHomeCatalogCache(kv(), USER, 'f', sizedData('f', 2, units), 2);
    const key = homeCatalogCacheKey(USER, 'f');
    expect(kv().snapshot()[key] !== undefined).toBe(stored);
    expect(storedIndex().map((item) => item.key)).toEqual(stored ? [key] : []);
  });
});

describe('index recovery', () => {
  // Produces items that are valid one by one, so a case built from them fails for its count or its
  // repeated key and nothing else.
  const listed = (count: number) => Array.from({ length: count }, (_, i) => ({ key: `${PREFIX}${i}`, bytes: 10, savedAt: i }));

  // Each index breaks one rule. The size case lists 4194305 bytes, one above the total limit, and
  // any single violation discards the whole index instead of repairing the bad item.
  it.each<[string, unknown]>([
    ['nine items', { version: 2, entries: listed(9) }],
    ['a repeated key', { version: 2, entries: [...listed(2), { key: `${PREFIX}0`, bytes: 1, savedAt: 1 }] }],
    ['a negative byte count', { version: 2, entries: [{ key: `${PREFIX}0`, bytes: -1, savedAt: 1 }] }],
    ['an item of another user', { version: 2, entries: [{ key: 'inkhold:home-cache:v3:other:entry:1', bytes: 1, savedAt: 1 }] }],
    ['another version', { version: 1, entries: [] }],
    ['more than 4 MiB listed', { version: 2, entries: [{ key: `${PREFIX}0`, bytes: 4194305, savedAt: 1 }] }],
    ['text that is not JSON', '{"version":2'],
  ])('rebuilds an index with %s from the first 32 entry keys, deleting every other entry key of the user', async (_case, index) => {
    const seeded: Record<string, string> = {};
    // 34 entries are two more than a rebuild reads. Times rise with the number, from 100 to 133,
    // so seed32 and seed33 are the newest yet are deleted unread; the expected result relies on
    // keys being listed in seeding order.
    for (let i = 0; i < 34; i += 1) seeded[`${PREFIX}seed${i}`] = envelopeText(`seed${i}`, 100 + i);
    const foreign = 'inkhold:home-cache:v3:other:entry:1';
    kv().seed({ ...seeded, [foreign]: envelopeText('x', 1), [INDEX]: typeof index === 'string' ? index : JSON.stringify(index) });

    await writeHomeCatalogCache(kv(), USER, 'new', 'n', 1000);

    // Of the 32 read, the 8 newest fit; the new entry then pushes the oldest of them out.
    const kept = [25, 26, 27, 28, 29, 30, 31].map((i) => `${PREFIX}seed${i}`);
    // Seeds 24 to 31 survive the rebuild. The new entry with time 1000 makes nine, so seed24 is
    // evicted as the oldest and seven seeds remain beside it.
    const newKey = homeCatalogCacheKey(USER, 'new');
    expect(storedIndex().map((item) => item.key)).toEqual([...kept, newKey]);
    expect(entryKeys().sort()).toEqual([...kept, newKey].sort());
    expect(kv().snapshot()[foreign]).toBeDefined();
    const removals = kv().calls.filter((call) => call.method === 'multiRemove');
    // The rebuild keeps 8 of 34 entries and deletes 26, which cannot fit in one call of at most 16
    // keys.
    expect(removals.length).toBeGreaterThan(1);
    expect(removals.every((call) => call.keys.length <= 16)).toBe(true);
  });

  it('skips an entry that does not fit the byte limit and still takes older ones', async () => {
    // Sizes below are given in bytes, while the text helper counts code units of two bytes each.
    const units = (bytes: number) => bytes / 2;
    // With no index present the entries are taken from newest to oldest. The first uses 2 MiB, the
    // second would bring it to 4.5 MiB and is skipped, and the third fits at 3 MiB. Stopping at
    // the first misfit would lose the oldest.
    kv().seed({
      [`${PREFIX}newest`]: envelopeText('a', 30, sizedData('a', 30, units(2097152))),
      [`${PREFIX}middle`]: envelopeText('b', 20, sizedData('b', 20, units(2621440))),
      [`${PREFIX}oldest`]: envelopeText('c', 10, sizedData('c', 10, units(1048576))),
    });
    await writeHomeCatalogCache(kv(), USER, 'tiny', 't', 40);
    // Selection runs from newest to oldest, but the index is stored by ascending save time: 10,
    // 30, 40.
    expect(storedIndex().map((item) => item.key)).toEqual([`${PREFIX}oldest`, `${PREFIX}newest`, homeCatalogCacheKey(USER, 'tiny')]);
    expect(kv().snapshot()[`${PREFIX}middle`]).toBeUndefined();
  });

  it('drops listed entries that are missing or damaged and leaves entry keys a valid index does not list', async () => {
    // This index obeys all the rules, so it is not rebuilt; its items are checked one by one
    // against storage instead.
    kv().seed({
      [INDEX]: JSON.stringify({
        version: 2,
        entries: [
          { key: `${PREFIX}gone`, bytes: 10, savedAt: 1 },
          { key: `${PREFIX}damaged`, bytes: 10, savedAt: 2 },
          { key: `${PREFIX}good`, bytes: 10, savedAt: 3 },
        ],
      }),
      [`${PREFIX}damaged`]: '{"saved_at":2}',
      [`${PREFIX}good`]: envelopeText('good', 3),
      [`${PREFIX}unlisted`]: envelopeText('unlisted', 4),
    });
    await writeHomeCatalogCache(kv(), USER, 'new', 'n', 5);
    expect(storedIndex()).toEqual([
      { key: `${PREFIX}good`, bytes: envelopeText('good', 3).length * 2, savedAt: 3 },
      expect.objectContaining({ key: homeCatalogCacheKey(USER, 'new'), savedAt: 5 }),
    ]);
    expect(kv().snapshot()[`${PREFIX}damaged`]).toBeUndefined();
    // Entry keys are not scanned while the index is valid, so an unlisted entry stays in storage
    // and does not count towards the limits.
    expect(kv().snapshot()[`${PREFIX}unlisted`]).toBeDefined();
  });

  it("never touches another user's entries", async () => {
    for (let n = 1; n <= 8; n += 1) await writeHomeCatalogCache(kv(), 'other', `f${n}`, n, n);
    const others = entryKeys('inkhold:home-cache:v3:other:entry:');
    // Nine writes force an eviction for this user while the other already holds eight. Both end
    // with eight, which shows that the limits apply per user and not to the store as a whole.
    for (let n = 1; n <= 9; n += 1) await writeHomeCatalogCache(kv(), USER, `f${n}`, n, 100 + n);
    expect(entryKeys('inkhold:home-cache:v3:other:entry:')).toEqual(others);
    expect(others).toHaveLength(8);
    expect(entryKeys()).toHaveLength(8);
    await expect(readHomeCatalogCache(kv(), 'other', 'f1')).resolves.toEqual({ saved_at: 1, fingerprint: 'f1', data: 1 });
  });
});

describe('the one write chain', () => {
  it('carries out writes one at a time in the order they were made, so no index rewrite is lost', async () => {
    // The hold stops the first write after it has read the index but before it has stored the new
    // one. A second write reading now would miss the first entry and later overwrite its index
    // item.
    const held = kv().holdNextWrite(INDEX);
    const first = writeHomeCatalogCache(kv(), USER, 'a', 'A', 1);
    await held.reached;
    const second = writeHomeCatalogCache(kv(), USER, 'b', 'B', 2);
    const third = writeHomeCatalogCache(kv(), 'other', 'c', 'C', 3);
    // While the first write is held, nobody else reads an index.
    await Promise.resolve();
    // The single read belongs to the held write. The other user's index is untouched as well, so
    // the chain is shared by all users rather than kept per user.
    expect(kv().readsOf(INDEX)).toBe(1);
    expect(kv().readsOf('inkhold:home-cache:v3:other:index')).toBe(0);
    held.release();
    await Promise.all([first, second, third]);
    expect(storedIndex().map((item) => item.key)).toEqual([homeCatalogCacheKey(USER, 'a'), homeCatalogCacheKey(USER, 'b')]);
    const order = kv()
      .calls.filter((call) => call.method === 'setItem')
      .map((call) => call.keys[0]);
    // Each write stores its index before its entry, and the pairs do not interleave. An
    // interruption between the two leaves a listed key without an entry, which a later write drops
    // from the index.
    expect(order).toEqual([
      INDEX,
      homeCatalogCacheKey(USER, 'a'),
      INDEX,
      homeCatalogCacheKey(USER, 'b'),
      'inkhold:home-cache:v3:other:index',
      homeCatalogCacheKey('other', 'c'),
    ]);
  });

  it('runs the next write after a held write fails, and the failure reaches only its own caller', async () => {
    const held = kv().holdNextWrite(INDEX);
    const first = writeHomeCatalogCache(kv(), USER, 'a', 'A', 1);
    // Queued before the first write fails, so this one must run after a rejected predecessor and
    // must not inherit its error.
    const second = writeHomeCatalogCache(kv(), USER, 'b', 'B', 2);
    await held.reached;
    held.fail(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(storedIndex().map((item) => item.key)).toEqual([homeCatalogCacheKey(USER, 'b')]);
  });

  it('lets reads answer from storage while a write waits', async () => {
    await writeHomeCatalogCache(kv(), USER, 'a', 'old', 1);
    // The write is stopped at its very first index read, so the stored entry is still the old one.
    // The read below would hang if it had to wait for the chain.
    const held = kv().holdNextRead(INDEX);
    const write = writeHomeCatalogCache(kv(), USER, 'a', 'new', 2);
    await held.reached;
    await expect(readHomeCatalogCache(kv(), USER, 'a')).resolves.toEqual({ saved_at: 1, fingerprint: 'a', data: 'old' });
    held.release();
    await write;
    expect((await readHomeCatalogCache(kv(), USER, 'a'))?.data).toBe('new');
  });
});

describe('entries of the previous key generation', () => {
  // Old keys carry v2 and have no entry segment, but use the same hash, so the old key can be
  // derived from the same user and fingerprint.
  const previousKey = (fingerprint: string) => `inkhold:home-cache:v2:reader01:${homeCacheHash(fingerprint)}`;

  it('moves a valid old entry under the new key with its save time, removes the old key and returns it', async () => {
    // An old entry may lack a fingerprint and is then accepted, unlike one under the new key,
    // where a missing fingerprint makes it unreadable.
    kv().seed({ [previousKey('f')]: envelopeText(undefined, 77, { popular: [1] }) });
    const read = await readHomeCatalogCache(kv(), USER, 'f');
    expect(read).toEqual({ saved_at: 77, data: { popular: [1] } });
    // Needed besides toEqual, which ignores properties set to undefined. The caller gets the old
    // envelope as it was, while the moved copy gains the fingerprint f.
    expect(read).not.toHaveProperty('fingerprint');
    expect(kv().snapshot()[previousKey('f')]).toBeUndefined();
    expect(kv().snapshot()[homeCatalogCacheKey(USER, 'f')]).toBe(envelopeText('f', 77, { popular: [1] }));
    // The move keeps time 77 instead of the current time, so old data does not look fresh and
    // keeps its place in the eviction order.
    expect(storedIndex().map((item) => item.savedAt)).toEqual([77]);
  });

  it('still removes the old key and returns the old entry when eight newer entries evict it at once', async () => {
    for (let n = 1; n <= 8; n += 1) await writeHomeCatalogCache(kv(), USER, `f${n}`, n, 1000 + n);
    kv().seed({ [previousKey('old')]: envelopeText('old', 5, 'x') });
    // The move evicts its own entry because time 5 is older than all eight others. The result must
    // come from the envelope already read, since reading the new key again would find nothing.
    await expect(readHomeCatalogCache(kv(), USER, 'old')).resolves.toEqual({ saved_at: 5, fingerprint: 'old', data: 'x' });
    expect(kv().snapshot()[previousKey('old')]).toBeUndefined();
    expect(kv().snapshot()[homeCatalogCacheKey(USER, 'old')]).toBeUndefined();
    expect(storedIndex()).toHaveLength(8);
  });

  it('removes the old key on a later hit of the new entry', async () => {
    await writeHomeCatalogCache(kv(), USER, 'f', 'new', 9);
    // Such a pair can exist when data was written under the new key without a read having moved
    // the old entry first.
    kv().seed({ [previousKey('f')]: envelopeText(undefined, 1) });
    await readHomeCatalogCache(kv(), USER, 'f');
    expect(kv().snapshot()[previousKey('f')]).toBeUndefined();
  });

  it('answers a hit even when removing the old key fails', async () => {
    await writeHomeCatalogCache(kv(), USER, 'f', 'new', 9);
    // Makes the removal of the old key fail. Clean-up is secondary on a hit, so its error must not
    // reach a caller whose data has already been found.
    kv().failNextWrite(previousKey('f'));
    await expect(readHomeCatalogCache(kv(), USER, 'f')).resolves.toEqual({ saved_at: 9, fingerprint: 'f', data: 'new' });
  });

  it('returns nothing for a damaged entry under the new key and leaves the old key unread', async () => {
    // The fallback depends on the new key being absent, not on its entry being unusable. Damaged
    // text there ends the read with null, and the old entry stays where it is.
    kv().seed({ [homeCatalogCacheKey(USER, 'f')]: 'oops', [previousKey('f')]: envelopeText(undefined, 1) });
    await expect(readHomeCatalogCache(kv(), USER, 'f')).resolves.toBeNull();
    expect(kv().readsOf(previousKey('f'))).toBe(0);
    expect(kv().snapshot()[previousKey('f')]).toBeDefined();
  });

  it('neither moves nor removes an old entry that names another fingerprint', async () => {
    // The hash matches but the fingerprint differs, so the entry belongs to another filter set.
    // Moving it would file it under the wrong filters, and the absent index shows that no write
    // was started.
    kv().seed({ [previousKey('f')]: envelopeText('another', 1) });
    await expect(readHomeCatalogCache(kv(), USER, 'f')).resolves.toBeNull();
    expect(kv().snapshot()[previousKey('f')]).toBeDefined();
    expect(kv().snapshot()[INDEX]).toBeUndefined();
  });

  it('reads nothing from an old key of another user', async () => {
    // The hash is the same for both users, so the username segment alone keeps their old entries
    // apart.
    kv().seed({ [`inkhold:home-cache:v2:other:${homeCacheHash('f')}`]: envelopeText(undefined, 1) });
    await expect(readHomeCatalogCache(kv(), USER, 'f')).resolves.toBeNull();
  });
});
