/*
 * Runs the progress store against the test platform's key-value storage, which the tests seed,
 * snapshot, hold and make fail. Each test starts with an empty registry, so its first operation
 * builds a new store that lists the storage keys and, for one user name, migrates the legacy
 * entries. Seeding therefore has to come before that first operation. Where a test must prove that
 * a value reached storage, it drops the stores again between writing and reading, because a cached
 * record would otherwise answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../cloud/cloudTestFixtures';
import type { TestPlatform } from '../../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import type { LocalProgress, LocalProgressUpdate } from './localProgressStore';
import {
  getAllLocalProgress,
  getLocalProgress,
  getLocalProgressBatch,
  progressEntryKey,
  resetLocalProgressStoresForTests,
  saveLocalProgress,
  saveLocalProgressBatch,
} from './localProgressStore';

const AT = '2026-03-01T10:00:00.000Z';
/**
 * The keys are spelled out instead of imported, so changing a key constant in the store makes
 * these tests fail rather than follow along.
 */
const V1 = 'inkhold.local-progress.v1';
const V2 = 'inkhold.local-progress.v2.chapter:';
const V2_INDEX = 'inkhold.local-progress.v2.index';
const MESSAGE = 'A valid signed-in username is required for local data.';

function platform(): TestPlatform {
  const current = currentTestPlatform();
  if (!current) throw new Error('no test platform');
  return current;
}

/**
 * Matches what parsing yields for a plain stored entry, so the same call serves both as seed and
 * as expected result.
 */
function record(page: number, overrides: Partial<LocalProgress> = {}): LocalProgress {
  return { page_index: page, completed: false, scroll_offset: 0, reader_width: 0, updated_at: AT, ...overrides };
}

function update(chapterId: number, page: number): LocalProgressUpdate {
  return { chapter_id: chapterId, page_index: page, completed: false, updated_at: AT };
}

const key = (user: string, id: number) => progressEntryKey(user, id);

/**
 * Strings go in untouched, which lets a test store malformed JSON or the text null; other values
 * are stringified first.
 */
function seed(values: Record<string, unknown>): void {
  platform().keyValueStorage.seed(
    Object.fromEntries(Object.entries(values).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])),
  );
}

// Without this, a store left by an earlier test would answer from its cache and would not list the
// newly seeded keys.
beforeEach(() => {
  resetLocalProgressStoresForTests();
});

describe('saving and reading progress', () => {
  it('stores the record in its field order under the user key and reads it back from storage', async () => {
    // The name is trimmed and lowercased, the width 390.4 is rounded to 390, the scroll offset
    // keeps its fraction and the release source loses its spaces.
    const stored = await saveLocalProgress(' Reader ', 7, 4, true, 120.5, 390.4, AT, { chapterId: 70, source: ' m ', pageCount: 33 });
    // Comparing the raw text pins the order of the fields, which comparing parsed objects would
    // not notice.
    expect(platform().keyValueStorage.snapshot()[key('reader', 7)]).toBe(
      '{"page_index":4,"completed":true,"scroll_offset":120.5,"reader_width":390,"updated_at":"2026-03-01T10:00:00.000Z",' +
        '"release_chapter_id":70,"release_source":"m","release_page_count":33}',
    );
    // The save left the record in the cache; dropping the store makes the next read parse the
    // stored text.
    resetLocalProgressStoresForTests();
    expect(await getLocalProgress('reader', 7)).toEqual(stored);
    expect(await getAllLocalProgress('READER')).toEqual(new Map([[7, stored]]));
  });

  it('returns records only for the distinct positive whole ids that have one', async () => {
    seed({ [key('reader', 1)]: record(1), [key('reader', 2)]: record(2), [key('reader', 3)]: record(3) });
    // The duplicate 2 collapses, and 0, -1, 1.5, the string '3' and NaN are filtered out, which
    // leaves 2, 9 and 1. Nothing is stored for 9, and chapter 3 stays out although it has a
    // record, because only the string was asked for.
    const batch = await getLocalProgressBatch('reader', [2, 2, 0, -1, 1.5, '3', Number.NaN, 9, 1]);
    expect([...batch.keys()].sort()).toEqual([1, 2]);
  });

  it.each([
    ['the JSON null', 'null'],
    ['a JSON number', '5'],
    ['text that is not JSON', 'page four'],
    ['a JSON array', '[4]'],
  ])('a stored value that is %s reads as no record', async (_name, text) => {
    // The good record of chapter 5 shows that one unreadable entry does not spoil a batch or a
    // full read.
    seed({ [key('reader', 4)]: text, [key('reader', 5)]: record(5) });
    expect(await getLocalProgress('reader', 4)).toBeNull();
    expect(await getLocalProgressBatch('reader', [4, 5])).toEqual(new Map([[5, record(5)]]));
    expect(await getAllLocalProgress('reader')).toEqual(new Map([[5, record(5)]]));
  });

  it('a stored record with fields of unexpected types is read by every read, never as absent', async () => {
    // Each odd field is read on its own: the page "4" becomes 4, completed 1 becomes false, the
    // offset "x" becomes 0 and the missing width becomes 0, which together equal record(4).
    const odd = '{"page_index":"4","completed":1,"scroll_offset":"x","updated_at":"2026-03-01T10:00:00.000Z"}';
    seed({ [key('reader', 4)]: odd });
    const read = record(4);
    expect(await getAllLocalProgress('reader')).toEqual(new Map([[4, read]]));
    // Each read path has to parse the stored text itself, so no store is carried over from one to
    // the next.
    resetLocalProgressStoresForTests();
    expect(await getLocalProgress('reader', 4)).toEqual(read);
    resetLocalProgressStoresForTests();
    expect(await getLocalProgressBatch('reader', [4])).toEqual(new Map([[4, read]]));
    // Reading never rewrites what is stored.
    expect(platform().keyValueStorage.snapshot()[key('reader', 4)]).toBe(odd);
  });

  it('ignores keys whose chapter part is not a positive id, and other users’ keys', async () => {
    // Cutting the final digit off chapter 1's key leaves the bare prefix, so the first two keys
    // end in 01x and 0, and neither is a positive id.
    seed({
      [`${key('reader', 1).slice(0, -1)}01x`]: record(1),
      [`${key('reader', 1).slice(0, -1)}0`]: record(1),
      [key('other', 2)]: record(2),
      [key('reader', 3)]: record(3),
    });
    expect([...(await getAllLocalProgress('reader')).keys()]).toEqual([3]);
  });

  it('keeps the later update of a chapter that a batch updates twice', async () => {
    // The batch is collected in a map by chapter id, so page 9 replaces page 2 before anything is
    // written.
    await saveLocalProgressBatch('reader', [update(1, 2), update(2, 1), update(1, 9)]);
    resetLocalProgressStoresForTests();
    expect((await getLocalProgress('reader', 1))?.page_index).toBe(9);
    expect((await getLocalProgress('reader', 2))?.page_index).toBe(1);
  });

  it('refuses a save without a positive whole chapter id', async () => {
    await expect(saveLocalProgress('reader', 0, 1, false)).rejects.toThrow('Reading progress needs a positive whole chapter id.');
    // All ids are checked before the first write, so the valid update of chapter 1 is not stored
    // either.
    await expect(saveLocalProgressBatch('reader', [update(1, 1), update(-2, 1)])).rejects.toThrow();
    expect(platform().keyValueStorage.count('setItem')).toBe(0);
  });
});

describe('writes in flight', () => {
  it('three quick saves of one chapter make two writes, the first value and the third', async () => {
    // Holding the first write keeps it in flight while the next two saves arrive. Waiting for it
    // to be reached matters, since page 1 must already be on its way to storage before page 2 is
    // saved.
    const held = platform().keyValueStorage.holdNextWrite(key('reader', 1));
    const first = saveLocalProgress('reader', 1, 1, false, 0, 0, AT);
    await held.reached;
    const second = saveLocalProgress('reader', 1, 2, false, 0, 0, AT);
    const third = saveLocalProgress('reader', 1, 3, false, 0, 0, AT);
    // A save first waits for initialisation, so both need a few microtasks before their records
    // are in the cache and the writer.
    await flushMicrotasks();
    // Visible to reads before it reaches storage.
    expect((await getLocalProgress('reader', 1))?.page_index).toBe(3);
    expect((await getAllLocalProgress('reader')).get(1)?.page_index).toBe(3);
    held.release();
    // The second save resolves too, although its own value is never written.
    await Promise.all([first, second, third]);
    const writes = platform().keyValueStorage.calls.filter((c) => c.method === 'setItem');
    // Page 2 was still waiting when page 3 replaced it, so only pages 1 and 3 reach storage.
    expect(writes).toHaveLength(2);
    expect(JSON.parse(platform().keyValueStorage.snapshot()[key('reader', 1)] ?? '')).toMatchObject({ page_index: 3 });
  });

  it.each([
    ['a single read', (user: string) => getLocalProgress(user, 1)],
    ['a batch read', async (user: string) => (await getLocalProgressBatch(user, [1])).get(1) ?? null],
  ])('a save made while %s of storage is in flight is not hidden by the older stored record', async (_name, read) => {
    seed({ [key('reader', 1)]: record(1) });
    // Initialises the store without filling its cache, because a full read does not cache what it
    // finds. The read under test then has to go to storage.
    await getAllLocalProgress('reader');
    const heldRead = platform().keyValueStorage.holdNextRead(key('reader', 1));
    const heldWrite = platform().keyValueStorage.holdNextWrite(key('reader', 1));
    const reading = read('reader');
    await heldRead.reached;
    // The save begins while the read is stuck. Once its write is reached, page 5 is in memory but
    // not yet in storage.
    const saving = saveLocalProgress('reader', 1, 5, false, 0, 0, AT);
    await heldWrite.reached;
    // The read now answers with the older record still in storage.
    heldRead.release();
    // The storage read delivered page 1, yet the answer is page 5, because a stored record gives
    // way to a newer one in the writer or the cache.
    expect((await reading)?.page_index).toBe(5);
    heldWrite.release();
    await saving;
    // With the write finished, both kinds of read must still give page 5, so the older record
    // cannot have entered the cache.
    expect((await getLocalProgress('reader', 1))?.page_index).toBe(5);
    expect((await getLocalProgressBatch('reader', [1])).get(1)?.page_index).toBe(5);
  });

  it('a failed write fails its caller and the position stays readable in memory', async () => {
    platform().keyValueStorage.failNextWrite(key('reader', 1), new Error('disk full'));
    await expect(saveLocalProgress('reader', 1, 2, false, 0, 0, AT)).rejects.toThrow('disk full');
    // The record was cached before the write was tried, and the failure does not take it out
    // again.
    expect((await getLocalProgress('reader', 1))?.page_index).toBe(2);
    // One failed write must not block later writes to the same key.
    await expect(saveLocalProgress('reader', 1, 3, false, 0, 0, AT)).resolves.toMatchObject({ page_index: 3 });
  });

  it('a batch stops handing chunks to the writer once a chunk has a failed write', async () => {
    // Seventy updates split into chapters 1 to 64 and 65 to 70, and the failing chapter 10 lies in
    // the first chunk.
    const updates = Array.from({ length: 70 }, (_, i) => update(i + 1, 1));
    platform().keyValueStorage.failNextWrite(key('reader', 10), new Error('disk full'));
    await expect(saveLocalProgressBatch('reader', updates)).rejects.toThrow('disk full');
    const stored = platform().keyValueStorage.snapshot();
    // Chapter 64 shares the chunk with the failure and is still written, since the whole chunk is
    // waited for. Chapter 65 opens the second chunk, which is never handed over.
    expect(stored[key('reader', 64)]).toBeDefined();
    expect(stored[key('reader', 65)]).toBeUndefined();
    // The unwritten records stay in memory.
    expect((await getLocalProgress('reader', 70))?.page_index).toBe(1);
  });
});

describe('storage failures', () => {
  it('a failed initialisation fails the operation and the next one tries again', async () => {
    seed({ [key('reader', 1)]: record(1) });
    platform().keyValueStorage.setUnavailable(new Error('storage offline'));
    await expect(getAllLocalProgress('reader')).rejects.toThrow('storage offline');
    // The stores are not reset here, so the same store has to recover, which works only if it
    // forgets the rejected initialisation.
    platform().keyValueStorage.setUnavailable(null);
    expect(await getAllLocalProgress('reader')).toEqual(new Map([[1, record(1)]]));
  });

  it('a failed read fails the read only', async () => {
    seed({ [key('reader', 1)]: record(1) });
    // Gets initialisation out of the way and leaves the cache empty, so the failure below hits the
    // read of the entry itself.
    await getAllLocalProgress('reader');
    platform().keyValueStorage.failNextRead(key('reader', 1));
    await expect(getLocalProgress('reader', 1)).rejects.toThrow();
    expect(await getLocalProgress('reader', 1)).toEqual(record(1));
  });

  it.each([
    ['getAllLocalProgress', (user: string) => getAllLocalProgress(user)],
    ['getLocalProgress', (user: string) => getLocalProgress(user, 1)],
    ['getLocalProgressBatch', (user: string) => getLocalProgressBatch(user, [1])],
    ['saveLocalProgress', (user: string) => saveLocalProgress(user, 1, 1, false)],
    ['saveLocalProgressBatch', (user: string) => saveLocalProgressBatch(user, [update(1, 1)])],
  ])('%s fails for an invalid name without touching storage', async (_name, operation) => {
    // The names are one character below the minimum of 3, one above the maximum of 40, and one
    // with a space.
    for (const user of ['ab', 'a'.repeat(41), 'two words']) {
      await expect(operation(user)).rejects.toThrow(MESSAGE);
    }
    // The name is checked while the store is constructed, before the first storage call.
    expect(platform().keyValueStorage.count()).toBe(0);
  });
});

describe('the registry of stores', () => {
  // The registry holds 8 stores. Seven other users plus this one fit, so page 2 is still in
  // memory; the eighth pushes this store out, and its replacement finds nothing in storage because
  // the write failed.
  it.each([
    [7, 2],
    [8, null],
  ])('with %i other users used since, a store’s memory is %s', async (others, page) => {
    // A failed write leaves the record in the store's memory only.
    platform().keyValueStorage.failNextWrite(key('reader', 1));
    await expect(saveLocalProgress('reader', 1, 2, false, 0, 0, AT)).rejects.toThrow();
    for (let i = 0; i < others; i += 1) await getLocalProgress(`user${i}`, 1);
    // This spelling maps to the same registry key, so it reaches the same store if that is still
    // kept.
    expect((await getLocalProgress(' READER ', 1))?.page_index ?? null).toBe(page);
  });
});

describe('the legacy migration', () => {
  // Chapters 1 to 3 have version-1 records, while abc is no chapter id and the value under 4 is no
  // record. Version 2 replaces chapter 2 only: its text for chapter 3 is null, and the key ending
  // in x names no chapter.
  const legacy = {
    [V1]: { '1': record(1), '2': record(2), '3': record(3), abc: record(9), '4': 'not a record' },
    [`${V2}2`]: record(20),
    [`${V2}3`]: 'null',
    [`${V2}x`]: record(99),
    [V2_INDEX]: '[2,3]',
  };

  // Both spellings normalise to the one name that migrates. Chapter 1 keeps page 10 from version
  // 3, chapter 2 takes page 20 from version 2 over version 1, and chapter 3 falls back to version
  // 1.
  it.each(['zarel', ' ZaReL '])('runs for %j: version-2 wins, version-3 records stay, the old keys go', async (user) => {
    seed({ ...legacy, [key('zarel', 1)]: record(10) });
    const all = await getAllLocalProgress(user);
    expect(all).toEqual(
      new Map([
        [1, record(10)],
        [2, record(20)],
        [3, record(3)],
      ]),
    );
    const stored = platform().keyValueStorage.snapshot();
    // The version-2 key of chapter 3 goes as well, although its value was no record.
    expect(Object.keys(stored).filter((k) => k === V1 || k === V2_INDEX || k === `${V2}2` || k === `${V2}3`)).toEqual([]);
    // A key that names no chapter is not the migration's to remove.
    expect(stored[`${V2}x`]).toBeDefined();
  });

  it('moves a legacy record with odd fields as stored, over a version-3 value that is no record', async () => {
    const oddV1 = { page_index: '6', completed: 'yes', updated_at: AT };
    const oddV2 = '{"page_index":"8","completed":false,"updated_at":7}';
    const keptV3 = '{"page_index":"30","updated_at":null}';
    // Chapters 5 and 6 hold version-3 values that do not parse as records, so legacy data replaces
    // them. Chapter 7 has odd fields but still counts as a record and keeps its place.
    seed({
      [V1]: { '5': oddV1 },
      [`${V2}6`]: oddV2,
      [`${V2}7`]: record(1),
      [key('zarel', 5)]: '42',
      [key('zarel', 6)]: 'not JSON',
      [key('zarel', 7)]: keptV3,
    });
    const all = await getAllLocalProgress('zarel');
    expect([...all.keys()].sort()).toEqual([5, 6, 7]);
    const stored = platform().keyValueStorage.snapshot();
    // The migration copies legacy values without normalising them; the page "6" turns into the
    // number 6 only when it is read.
    expect(stored[key('zarel', 5)]).toBe(JSON.stringify(oddV1));
    expect(stored[key('zarel', 6)]).toBe(oddV2);
    // A version-3 record is never overwritten, whatever its fields hold.
    expect(stored[key('zarel', 7)]).toBe(keptV3);
    expect(all.get(5)?.page_index).toBe(6);
  });

  it('never runs for another user, who sees no legacy data', async () => {
    seed(legacy);
    expect(await getAllLocalProgress('reader')).toEqual(new Map());
    // The version-1 key is not even looked up, so another user neither sees nor removes it.
    expect(platform().keyValueStorage.readsOf(V1)).toBe(0);
    expect(platform().keyValueStorage.snapshot()[V1]).toBeDefined();
  });

  it('a failure ends the migration and the next operation runs it again without overwriting', async () => {
    seed(legacy);
    // Removing the version-1 key comes after all copies are written, so this failure leaves
    // version-3 entries and legacy keys side by side.
    platform().keyValueStorage.failNextWrite(V1, new Error('remove failed'));
    await expect(getLocalProgress('zarel', 1)).rejects.toThrow('remove failed');
    // The version-3 entries are in place; a newer save must survive the rerun.
    await expect(saveLocalProgress('zarel', 1, 50, false, 0, 0, AT)).resolves.toMatchObject({ page_index: 50 });
    // The save's own initialisation ran the migration again and finished it, so from here the
    // values come from version-3 entries alone.
    resetLocalProgressStoresForTests();
    const all = await getAllLocalProgress('zarel');
    expect(all.get(1)?.page_index).toBe(50);
    expect(all.get(2)).toEqual(record(20));
    expect(platform().keyValueStorage.snapshot()[V1]).toBeUndefined();
  });

  it('a failed removal of the old index is ignored', async () => {
    seed(legacy);
    // The index is removed last and its error is swallowed, so chapters 1, 2 and 3 still load.
    platform().keyValueStorage.failNextWrite(V2_INDEX);
    expect((await getAllLocalProgress('zarel')).size).toBe(3);
  });

  it('moves large legacy sets in chunks of at most 64 keys', async () => {
    // 150 keys make chunks of 64, 64 and 22.
    const many = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`${V2}${i + 1}`, record(1)]));
    seed(many);
    expect((await getAllLocalProgress('zarel')).size).toBe(150);
    const batches = platform().keyValueStorage.calls.filter((c) => c.method === 'multiGet' || c.method === 'multiSet');
    // Exactly 64 rather than at most 64, so the test also fails if the chunks become smaller.
    expect(Math.max(...batches.map((c) => c.keys.length))).toBe(64);
  });
});
