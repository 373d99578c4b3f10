/*
 * Exercises the durable API response cache against the in-memory storage of the installed test
 * platform. Most cases write through the cache's own functions, then check either what a read
 * returns or what lies in storage, since a null read alone does not show whether an entry was
 * removed. Damage is seeded straight into storage, past the cache, and index repair is then set
 * off by the next write. Cache state is reset and the clock pinned before each test, so save
 * times, expiry and eviction order are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import type { MemoryKeyValueStorage } from '../platform/testing/memoryKeyValueStorage';
import {
  DURABLE_ENTRY_PREFIX,
  DURABLE_INDEX_KEY,
  canPersistApiResponse,
  clearDurableApiResponses,
  durableApiCacheLimits,
  entryKey,
  readDurableApiResponse,
  resetDurableResponseCacheForTests,
  writeDurableApiResponse,
} from './durableResponseCache';

/**
 * Looked up on every call instead of being held in a constant, so helpers and tests work on
 * whichever platform is installed at that moment.
 */
function storage(): MemoryKeyValueStorage {
  const platform = currentTestPlatform();
  if (!platform) throw new Error('no test platform');
  return platform.keyValueStorage;
}

/**
 * One line of the stored index. Eviction is checked through savedAt for order and through the sum
 * of bytes for total size.
 */
type IndexLine = { key: string; username: string; path: string; savedAt: number; bytes: number };

/**
 * Gives an empty list when no index is stored, but JSON.parse throws on a broken one, so call it
 * only after a write has repaired the index.
 */
function storedIndex(): IndexLine[] {
  const text = storage().snapshot()[DURABLE_INDEX_KEY];
  if (!text) return [];
  return (JSON.parse(text) as { entries: IndexLine[] }).entries;
}

/**
 * Counts the entries themselves by key prefix, independently of the index, so an entry that lost
 * its index line still shows up here.
 */
function entryCount(): number {
  return Object.keys(storage().snapshot()).filter((key) => key.startsWith(DURABLE_ENTRY_PREFIX)).length;
}

// A value whose stored entry text is exactly `units` UTF-16 code units long.
function valueOfEntryLength(username: string, path: string, units: number): string {
  // Measures the entry with an empty value, then fills the rest with "x", which JSON leaves
  // unescaped, so each character adds exactly one unit. The timestamps matter only through their
  // digit count. The field names must match the stored entry's, or the length is off.
  const bare = JSON.stringify({ version: 1, username, path, savedAt: Date.now(), expiresAt: Date.now() + 7776000000, value: '' });
  return 'x'.repeat(units - bare.length);
}

beforeEach(() => {
  resetDurableResponseCacheForTests();
  // Only Date is faked. Real timers and promises keep running, so the awaited storage calls need
  // no manual advancing.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('entryKey', () => {
  it('hashes the username, NUL and the path both ways', () => {
    // The expected key is a literal, not a recomputed one, so any change to the derivation fails
    // here. Entries stored under old keys would no longer be found after such a change.
    expect(entryKey('abc', '/api/stats')).toBe('inkhold:api-cache:entry:v1:1rixpem-e092vo');
  });
});

describe('canPersistApiResponse', () => {
  // A query string does not hide a pages path, while "pagesx" persists because the exclusion
  // covers the whole segment, not a prefix of it. Paths outside /api/ are refused.
  it.each([
    ['/api/library', true],
    ['/api/series/4', true],
    ['/api/chapters/12/pages', false],
    ['/api/chapters/12/pages?quality=data', false],
    ['/api/chapters/12/neighbors', false],
    ['/api/chapters/12/pagesx', true],
    ['/api/series/4/offline-manifest', false],
    ['/other/library', false],
  ])('%s: %s', (path, expected) => {
    expect(canPersistApiResponse(path)).toBe(expected);
  });

  it('reads of unpersisted paths touch no storage', async () => {
    await writeDurableApiResponse(storage(), 'ann', '/api/chapters/1/pages', { pages: [] });
    expect(await readDurableApiResponse(storage(), 'ann', '/api/chapters/1/pages')).toBeNull();
    // A count of zero shows that not even an index was written for the refused path.
    expect(storage().count()).toBe(0);
  });
});

describe('reading and writing', () => {
  it('reads back a written value, a stored null included', async () => {
    await writeDurableApiResponse(storage(), 'ann', '/api/library', { items: [1] });
    await writeDurableApiResponse(storage(), 'ann', '/api/settings/x', null);
    expect(await readDurableApiResponse(storage(), 'ann', '/api/library')).toEqual({ items: [1] });
    // A stored null and an absent entry give the same result, so a caller cannot tell them apart.
    expect(await readDurableApiResponse(storage(), 'ann', '/api/settings/x')).toBeNull();
  });

  it('an expired entry reads as null and stays stored while the index is valid', async () => {
    await writeDurableApiResponse(storage(), 'ann', '/api/library', 1);
    // Moves the clock to exactly the retention time after the write, so the boundary instant
    // already counts as expired.
    vi.setSystemTime(Date.now() + durableApiCacheLimits.retentionMs);
    expect(await readDurableApiResponse(storage(), 'ann', '/api/library')).toBeNull();
    await writeDurableApiResponse(storage(), 'ann', '/api/profile', 2);
    expect(entryCount()).toBe(2);
  });

  it.each([
    ['truncated JSON', (text: string) => text.slice(0, -3)],
    ['another version', (text: string) => text.replace('"version":1', '"version":2')],
    ['an expiry as text', (text: string) => text.replace(/"expiresAt":(\d+)/, '"expiresAt":"$1"')],
    ['another username', (text: string) => text.replace('"username":"ann"', '"username":"bob"')],
    ['no value field', (text: string) => text.replace(/,"value":1\}$/, '}')],
  ])('an entry with %s reads as absent', async (_label, damage) => {
    await writeDurableApiResponse(storage(), 'ann', '/api/library', 1);
    const key = entryKey('ann', '/api/library');
    // The fallback only satisfies the type, as the entry was just written. The last case's pattern
    // relies on "value" being the final field of the stored text.
    storage().seed({ [key]: damage(storage().snapshot()[key] ?? '') });
    expect(await readDurableApiResponse(storage(), 'ann', '/api/library')).toBeNull();
  });

  it('a failing storage read gives null', async () => {
    await writeDurableApiResponse(storage(), 'ann', '/api/library', 1);
    storage().failNextRead(entryKey('ann', '/api/library'));
    expect(await readDurableApiResponse(storage(), 'ann', '/api/library')).toBeNull();
  });

  it('stores an entry of exactly the byte limit, refuses one unit more and keeps the older entry', async () => {
    const path = '/api/library';
    // Sizes count two bytes per UTF-16 unit, hence the halved limit. The oversized write below
    // resolves without an error and leaves the previous value readable.
    const atLimit = valueOfEntryLength('ann', path, durableApiCacheLimits.maxEntryBytes / 2);
    await writeDurableApiResponse(storage(), 'ann', path, atLimit);
    expect(await readDurableApiResponse(storage(), 'ann', path)).toBe(atLimit);
    await writeDurableApiResponse(storage(), 'ann', path, `${atLimit}x`);
    expect(await readDurableApiResponse(storage(), 'ann', path)).toBe(atLimit);
  });

  it('a storage failure fails the write, and the next write goes on', async () => {
    // The failure hits the index write. The caller sees the rejection, yet it must not block later
    // writes.
    storage().failNextWrite(DURABLE_INDEX_KEY);
    await expect(writeDurableApiResponse(storage(), 'ann', '/api/library', 1)).rejects.toThrow();
    await writeDurableApiResponse(storage(), 'ann', '/api/library', 2);
    expect(await readDurableApiResponse(storage(), 'ann', '/api/library')).toBe(2);
  });
});

describe('limits', () => {
  it('the 97th entry evicts the one with the smallest savedAt', async () => {
    // Each write is one millisecond later than the last, so entry 0 is the oldest. The 97th write
    // drops it, and entries 1 to 96 remain.
    for (let i = 0; i < 97; i += 1) {
      vi.setSystemTime(1_700_000_000_000 + i);
      await writeDurableApiResponse(storage(), 'ann', `/api/users/${i}`, i);
    }
    expect(storedIndex()).toHaveLength(96);
    expect(await readDurableApiResponse(storage(), 'ann', '/api/users/0')).toBeNull();
    expect(await readDurableApiResponse(storage(), 'ann', '/api/users/1')).toBe(1);
    expect(entryCount()).toBe(96);
  });

  it('a write over the total size evicts oldest entries until it fits, never itself', async () => {
    // At two bytes per unit each entry takes 1,400,000 bytes, so six would need 8,400,000. The
    // path is part of the measured text, so the filler is computed per path.
    const big = (path: string): string => valueOfEntryLength('ann', path, 700000);
    for (let i = 0; i < 6; i += 1) {
      vi.setSystemTime(1_700_000_000_000 + i);
      await writeDurableApiResponse(storage(), 'ann', `/api/big/${i}`, big(`/api/big/${i}`));
    }
    const total = storedIndex().reduce((sum, line) => sum + line.bytes, 0);
    expect(total).toBeLessThanOrEqual(durableApiCacheLimits.maxBytes);
    expect(await readDurableApiResponse(storage(), 'ann', '/api/big/5')).not.toBeNull();
    expect(await readDurableApiResponse(storage(), 'ann', '/api/big/0')).toBeNull();
  });
});

describe('self-repair', () => {
  it('rebuilds a damaged index from the stored entries, keeping only entries whose key matches', async () => {
    await writeDurableApiResponse(storage(), 'ann', '/api/library', 1);
    await writeDurableApiResponse(storage(), 'ann', '/api/profile', 2);
    // The stray key holds a valid copy of ann's library entry, but it is not the key derived from
    // that username and path. The seeded index lists only this stray, so the rebuild must delete
    // it and recover the two real entries.
    const stray = `${DURABLE_ENTRY_PREFIX}stray`;
    storage().seed({
      [stray]: storage().snapshot()[entryKey('ann', '/api/library')] ?? '',
      [DURABLE_INDEX_KEY]: JSON.stringify({ version: 2, entries: [{ key: stray, username: 'ann', path: '/api/library', savedAt: 1, bytes: 1 }] }),
    });
    await writeDurableApiResponse(storage(), 'bob', '/api/stats', 3);
    expect(storage().snapshot()[stray]).toBeUndefined();
    expect(storedIndex().map((line) => line.path).sort()).toEqual(['/api/library', '/api/profile', '/api/stats']);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"version":2,'],
    ['of version 1', JSON.stringify({ version: 1, entries: [] })],
    ['with entries that are not a list', JSON.stringify({ version: 2, entries: {} })],
  ])('rebuilds an index that is %s', async (_label, text) => {
    await writeDurableApiResponse(storage(), 'ann', '/api/library', 1);
    // Null stands for removing the index altogether; the other cases overwrite it. Either way the
    // library entry survives, and the next write lists it again.
    if (text === null) await storage().removeItem(DURABLE_INDEX_KEY);
    else storage().seed({ [DURABLE_INDEX_KEY]: text });
    await writeDurableApiResponse(storage(), 'ann', '/api/profile', 2);
    expect(storedIndex().map((line) => line.path).sort()).toEqual(['/api/library', '/api/profile']);
  });

  it('drops a bodiless entry at the rebuild', async () => {
    // JSON.stringify omits a property that is undefined, so the entry text has no value field and
    // reads as absent.
    await writeDurableApiResponse(storage(), 'ann', '/api/library', undefined);
    expect(await readDurableApiResponse(storage(), 'ann', '/api/library')).toBeNull();
    storage().seed({ [DURABLE_INDEX_KEY]: 'broken' });
    await writeDurableApiResponse(storage(), 'ann', '/api/profile', 2);
    expect(storage().snapshot()[entryKey('ann', '/api/library')]).toBeUndefined();
  });

  it('examines the first 192 of 200 entry keys and removes the other 8 unread', async () => {
    const seeded: Record<string, string> = {};
    // Zero-padding makes the text order of the keys equal their numeric order. With no index
    // stored, the write below starts a rebuild over all 200.
    for (let i = 0; i < 200; i += 1) seeded[`${DURABLE_ENTRY_PREFIX}${String(i).padStart(3, '0')}`] = 'junk';
    storage().seed(seeded);
    await writeDurableApiResponse(storage(), 'ann', '/api/library', 1);
    // Reads of the index are filtered out by the prefix. The 192 examined entries are junk and the
    // other 8 go unread, so only the newly written entry is left.
    const reads = storage().calls.filter((call) => call.method === 'getItem' && call.keys[0]?.startsWith(DURABLE_ENTRY_PREFIX));
    expect(reads).toHaveLength(192);
    expect(entryCount()).toBe(1);
  });
});

describe('clearDurableApiResponses', () => {
  it('removes one user’s entries and lines and leaves the others', async () => {
    await writeDurableApiResponse(storage(), 'ann', '/api/library', 1);
    await writeDurableApiResponse(storage(), 'bob', '/api/library', 2);
    await clearDurableApiResponses(storage(), 'ann');
    expect(await readDurableApiResponse(storage(), 'ann', '/api/library')).toBeNull();
    expect(await readDurableApiResponse(storage(), 'bob', '/api/library')).toBe(2);
    // Checks the index as well as the reads, since a leftover line for ann would point at a
    // removed entry.
    expect(storedIndex().map((line) => line.username)).toEqual(['bob']);
  });
});
