/*
 * Checks how a session is parsed, stored, migrated from four separate keys and replaced under
 * competition. The tests seed or inspect the in-memory secure storage directly and drive the store
 * through its public methods, so they see both the answer and what is really stored. Injected
 * failures and a held write make storage errors and operation order repeatable. Together they fix
 * one rule: a stored null envelope means signed out, which differs from no envelope at all.
 */
import { describe, expect, it } from 'vitest';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import type { MemorySecureStorage } from '../platform/testing/memorySecureStorage';
import { SESSION_STORE_KEYS, cloudSessionStore } from './atomicCloudSessionStore';
import { accessJwt, session } from './cloudTestFixtures';
import { parseSessionEnvelope, serializeSessionEnvelope } from './sessionEnvelope';

const ENVELOPE = SESSION_STORE_KEYS.envelope;
const LEGACY_KEYS = [
  SESSION_STORE_KEYS.legacyAccess,
  SESSION_STORE_KEYS.legacyRefresh,
  SESSION_STORE_KEYS.legacyExpiry,
  SESSION_STORE_KEYS.legacyUsername,
];

/**
 * Looked up at each call, so a test reaches the storage of the platform installed at that moment.
 */
function secure(): MemorySecureStorage {
  const platform = currentTestPlatform();
  if (!platform) throw new Error('no test platform');
  return platform.secureStorage;
}

describe('parseSessionEnvelope', () => {
  const valid = session();
  // Each row gives a label, the stored text and the expected kind. Refresh token and username must
  // not be empty, whereas an empty access token is accepted, since a refresh can replace it. A
  // null session is a value too: it records a signed-out state.
  it.each([
    ['nothing stored', null, 'missing'],
    ['truncated JSON', serializeSessionEnvelope(valid).slice(0, 20), 'invalid'],
    ['version 2', JSON.stringify({ version: 2, session: valid }), 'invalid'],
    ['version as text', JSON.stringify({ version: '1', session: valid }), 'invalid'],
    ['no session member', JSON.stringify({ version: 1 }), 'invalid'],
    ['an array', '[1]', 'invalid'],
    ['an empty refresh token', serializeSessionEnvelope({ ...valid, refreshToken: '' }), 'invalid'],
    ['an expiry as text', JSON.stringify({ version: 1, session: { ...valid, expiresAt: '5' } }), 'invalid'],
    ['a negative expiry', serializeSessionEnvelope({ ...valid, expiresAt: -1 }), 'invalid'],
    ['an empty username', serializeSessionEnvelope({ ...valid, username: '' }), 'invalid'],
    ['a null session', serializeSessionEnvelope(null), 'value'],
    ['an empty access token', serializeSessionEnvelope({ ...valid, accessToken: '' }), 'value'],
  ])('%s reads as %s', (_label, text, kind) => {
    expect(parseSessionEnvelope(text).kind).toBe(kind);
  });
});

describe('AtomicCloudSessionStore', () => {
  it('reads back what it wrote and deletes the legacy keys after each write', async () => {
    // Seeds a leftover key to show that an ordinary write removes it, not just a migration.
    secure().seed({ [SESSION_STORE_KEYS.legacyAccess]: 'stale' });
    await cloudSessionStore.write(session());
    // The expiry is compared by type only; the cast lets the matcher stand where the fixture
    // expects a number.
    expect(await cloudSessionStore.load()).toEqual(session({ expiresAt: expect.any(Number) as unknown as number }));
    expect(secure().snapshot()[SESSION_STORE_KEYS.legacyAccess]).toBeUndefined();
  });

  it('clear writes a null envelope instead of deleting the key', async () => {
    await cloudSessionStore.write(session());
    await cloudSessionStore.clear();
    // The null envelope has to stay: its presence is what keeps a later load from migrating legacy
    // keys.
    expect(secure().snapshot()[ENVELOPE]).toBe(serializeSessionEnvelope(null));
  });

  it('keeps a damaged envelope stored until the next write replaces it', async () => {
    secure().seed({ [ENVELOPE]: JSON.stringify({ version: 2, session: session() }) });
    // A damaged envelope reads as nobody signed in, yet the load leaves its text in place, as the
    // next check shows.
    expect(await cloudSessionStore.load()).toBeNull();
    expect(secure().snapshot()[ENVELOPE]).toContain('"version":2');
    await cloudSessionStore.write(session());
    expect(parseSessionEnvelope(secure().snapshot()[ENVELOPE] ?? null).kind).toBe('value');
  });

  describe('migration of the four-key layout', () => {
    // The email in the token names the user, and migration accepts the legacy username only if the
    // two agree.
    const token = accessJwt({ email: 'reader@users.inkhold.local', sub: 'x' });

    it('moves a consistent legacy session into the envelope and deletes the old keys', async () => {
      // The stored name ' Reader ' is trimmed and lower-cased to 'reader', which then matches the
      // token's email, so the session counts as consistent.
      secure().seed({
        [SESSION_STORE_KEYS.legacyAccess]: token,
        [SESSION_STORE_KEYS.legacyRefresh]: 'refresh-old',
        [SESSION_STORE_KEYS.legacyExpiry]: '1700000000000',
        [SESSION_STORE_KEYS.legacyUsername]: ' Reader ',
      });
      expect(await cloudSessionStore.load()).toEqual({
        accessToken: token,
        refreshToken: 'refresh-old',
        expiresAt: 1700000000000,
        username: 'reader',
      });
      const stored = secure().snapshot();
      // All four keys must be gone, or old tokens would remain beside the envelope.
      for (const key of LEGACY_KEYS) expect(stored[key]).toBeUndefined();
      expect(parseSessionEnvelope(stored[ENVELOPE] ?? null)).toMatchObject({ kind: 'value' });
    });

    it('migrates an expiry that is not a number as 0', async () => {
      secure().seed({
        [SESSION_STORE_KEYS.legacyAccess]: token,
        [SESSION_STORE_KEYS.legacyRefresh]: 'refresh-old',
        [SESSION_STORE_KEYS.legacyExpiry]: 'soon',
        [SESSION_STORE_KEYS.legacyUsername]: 'reader',
      });
      // 'soon' gives 0, a time long past, so the session survives but is due for a refresh.
      expect((await cloudSessionStore.load())?.expiresAt).toBe(0);
    });

    // Each row spoils one key of an otherwise valid set, so the rejection can only come from that
    // key.
    it.each([
      ['a username the token does not carry', { [SESSION_STORE_KEYS.legacyUsername]: 'someone' }],
      ['no refresh token', { [SESSION_STORE_KEYS.legacyRefresh]: '' }],
      ['a token without identity', { [SESSION_STORE_KEYS.legacyAccess]: 'opaque' }],
    ])('drops a legacy session with %s and stores nobody', async (_label, override) => {
      secure().seed({
        [SESSION_STORE_KEYS.legacyAccess]: token,
        [SESSION_STORE_KEYS.legacyRefresh]: 'refresh-old',
        [SESSION_STORE_KEYS.legacyUsername]: 'reader',
        ...override,
      });
      expect(await cloudSessionStore.load()).toBeNull();
      // The null envelope records the outcome, so the next load finds an envelope and does not
      // judge the legacy keys again.
      expect(secure().snapshot()[ENVELOPE]).toBe(serializeSessionEnvelope(null));
    });

    it('keeps the legacy keys when the envelope cannot be written, and migrates at the next load', async () => {
      secure().seed({
        [SESSION_STORE_KEYS.legacyAccess]: token,
        [SESSION_STORE_KEYS.legacyRefresh]: 'refresh-old',
        [SESSION_STORE_KEYS.legacyUsername]: 'reader',
      });
      // Fails the envelope write in the middle of the migration. The legacy keys may be deleted
      // only after that write succeeds, otherwise the only refresh token would be lost.
      secure().failNextWrite(ENVELOPE);
      await expect(cloudSessionStore.load()).rejects.toThrow(/Injected write failure/);
      expect(secure().snapshot()[SESSION_STORE_KEYS.legacyRefresh]).toBe('refresh-old');
      // The injected failure applies once, so this second load completes the migration from the
      // keys that were kept.
      expect((await cloudSessionStore.load())?.refreshToken).toBe('refresh-old');
    });

    it('runs only once: a cleared store never migrates again', async () => {
      // Clearing comes first and leaves a null envelope; the legacy keys seeded afterwards are
      // complete and valid, yet load ignores them.
      await cloudSessionStore.clear();
      secure().seed({
        [SESSION_STORE_KEYS.legacyAccess]: token,
        [SESSION_STORE_KEYS.legacyRefresh]: 'refresh-old',
        [SESSION_STORE_KEYS.legacyUsername]: 'reader',
      });
      expect(await cloudSessionStore.load()).toBeNull();
    });
  });

  describe('compare-and-write', () => {
    const previous = session();
    // The same user after a refresh, with both tokens replaced.
    const next = session({ accessToken: 'access-2', refreshToken: 'refresh-2' });

    it('commitRefresh replaces the session it refreshed', async () => {
      await cloudSessionStore.write(previous);
      expect(await cloudSessionStore.commitRefresh(previous, next)).toBe(true);
      expect((await cloudSessionStore.load())?.refreshToken).toBe('refresh-2');
    });

    it('commitRefresh answers true without writing when the store already holds the result', async () => {
      await cloudSessionStore.write(next);
      // Counted after the setup write, so an equal count later proves that the commit wrote
      // nothing. Repeating a finished commit thus succeeds without effect.
      const writes = secure().count('setItem');
      expect(await cloudSessionStore.commitRefresh(previous, next)).toBe(true);
      expect(secure().count('setItem')).toBe(writes);
    });

    it('commitRefresh refuses when another refresh token is stored', async () => {
      // This token belongs neither to the refreshed session nor to its result, so the commit must
      // leave it alone.
      await cloudSessionStore.write(session({ refreshToken: 'refresh-other' }));
      expect(await cloudSessionStore.commitRefresh(previous, next)).toBe(false);
      expect((await cloudSessionStore.load())?.refreshToken).toBe('refresh-other');
    });

    it('of two refreshes of one session only the first replaces it', async () => {
      await cloudSessionStore.write(previous);
      const other = session({ accessToken: 'access-3', refreshToken: 'refresh-3' });
      // Both commits are started before either is awaited. The first stores refresh-2; the second
      // then finds refresh-2 instead of the token it started from and answers false, so refresh-3
      // is never stored.
      const results = await Promise.all([cloudSessionStore.commitRefresh(previous, next), cloudSessionStore.commitRefresh(previous, other)]);
      expect(results).toEqual([true, false]);
      expect((await cloudSessionStore.load())?.refreshToken).toBe('refresh-2');
    });

    it('clearIfMatches leaves a session another caller stored meanwhile', async () => {
      await cloudSessionStore.write(next);
      // The store holds `next`, so clearing on behalf of `previous` must fail and leave it; the
      // same call with `next` succeeds.
      expect(await cloudSessionStore.clearIfMatches(previous)).toBe(false);
      expect(await cloudSessionStore.load()).not.toBeNull();
      expect(await cloudSessionStore.clearIfMatches(next)).toBe(true);
      expect(await cloudSessionStore.load()).toBeNull();
    });
  });

  describe('queue', () => {
    it('runs operations one at a time in call order, reads included', async () => {
      // Holds the write inside storage, which gives the load a chance to overtake it if the queue
      // allowed that.
      const hold = secure().holdNextWrite(ENVELOPE);
      const write = cloudSessionStore.write(session({ refreshToken: 'refresh-queued' }));
      const read = cloudSessionStore.load();
      await hold.reached;
      // The write has reached storage and is still held; no getItem call so far means the queued
      // load has not begun.
      expect(secure().calls.filter((call) => call.method === 'getItem')).toHaveLength(0);
      hold.release();
      await write;
      // The load sees the new token because it ran after the write, though it was called before
      // the write finished.
      expect((await read)?.refreshToken).toBe('refresh-queued');
    });

    it('goes on with the next operation after a failed one', async () => {
      secure().failNextWrite(ENVELOPE);
      const failed = cloudSessionStore.write(session());
      // Queued before the first write has failed, so it shows that a rejection does not block the
      // operations waiting behind it.
      const next = cloudSessionStore.write(session({ refreshToken: 'refresh-after' }));
      await expect(failed).rejects.toThrow();
      await next;
      expect((await cloudSessionStore.load())?.refreshToken).toBe('refresh-after');
    });

    it('a read failure fails that load only', async () => {
      await cloudSessionStore.write(session());
      secure().failNextRead(ENVELOPE);
      await expect(cloudSessionStore.load()).rejects.toThrow();
      // The second load still finds the session: a read error is reported to its caller and not
      // taken for an empty store.
      expect(await cloudSessionStore.load()).not.toBeNull();
    });
  });
});
