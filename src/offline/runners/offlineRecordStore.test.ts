/*
 * Checks how one owner's records, tombstones, manifests and recovery snapshot move between memory,
 * key-value storage and files. A typical case seeds raw storage, hydrates a store for the
 * signed-in owner, commits or reads, and compares memory with what is stored. The rendered user
 * name and the stored cloud session are set separately, so owner-switch cases can change one or
 * both. Held and failing reads and writes put a switch or an error at an exact point between two
 * steps, and cases that count time fake only the timeouts or only the date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudSessionStore } from '../../cloud/atomicCloudSessionStore';
import { session } from '../../cloud/cloudTestFixtures';
import { fileSystem } from '../../platform/fileSystem';
import type { TestPlatform } from '../../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import { activateOfflineOwner, offlineOwnerStorage, OFFLINE_OWNER_STATE_KEY } from '../store/offlineOwners';
import { beginReaderSession } from '../store/readerWorkloadGate';
import { manifestFile, OfflineRecordStore, ownerRoot, recordsMapText, recoveryFile } from './offlineRecordStore';
import type { StoredOfflineRecord, StoredOfflineRecordsMap } from './storedOfflineRecords';

/**
 * Keys of the default owner. They have to agree with the signed-in name and with the owner field
 * of the records built below, or hydration would leave the records out.
 */
const READER = offlineOwnerStorage('reader');
const T1 = '2024-01-01T00:00:01.000Z';
/**
 * One second after T1: the newer side wherever two copies of a record compete.
 */
const T2 = '2024-01-01T00:00:02.000Z';

let platform: TestPlatform;
/**
 * The store asks for this name through a hook, so assigning it in the middle of a test acts as an
 * account change on a living store.
 */
let signedIn: string;
let teardowns: (() => void)[] = [];

beforeEach(async () => {
  const installed = currentTestPlatform();
  if (!installed) throw new Error('The test platform is not installed.');
  platform = installed;
  signedIn = 'reader';
  // The owner check also compares the stored session, so it has to name the same user as the
  // variable above.
  await cloudSessionStore.write(session({ username: 'reader' }));
});

afterEach(() => {
  // A test may already have called its own teardown, so a teardown has to bear a second call.
  for (const teardown of teardowns) teardown();
  teardowns = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A complete record, 2 of 2 chapters, which hydration leaves as it is. Its generation 5 is the
 * number a tombstone gets when the record is dropped.
 */
function record(id: number, overrides: Partial<StoredOfflineRecord> = {}): StoredOfflineRecord {
  return {
    owner: 'reader',
    series: { id, title: `Series ${id}` },
    status: 'ready',
    scope: 'full',
    quality: 'data',
    autoUpdate: true,
    totalChapters: 2,
    downloadedChapters: 2,
    fulfilledChapters: 2,
    downloadedPages: 10,
    bytes: 100,
    updatedAt: T1,
    offlineGeneration: 5,
    ...overrides,
  };
}

/**
 * Writes beneath the store, as another writer would: a hydrated store learns of it only when it
 * next reads. Without the tombstones argument that key is left as it was.
 */
function seedRecords(records: Record<string, unknown>, tombstones?: Record<string, number>, storage = READER): void {
  platform.keyValueStorage.seed({ [storage.recordsKey]: JSON.stringify(records) });
  if (tombstones) platform.keyValueStorage.seed({ [storage.tombstonesKey]: JSON.stringify(tombstones) });
}

/**
 * A missing key reads as an empty map here, so cases that care whether anything was written count
 * the writes instead.
 */
function storedRecords(storage = READER): Record<string, StoredOfflineRecord> {
  return JSON.parse(platform.keyValueStorage.snapshot()[storage.recordsKey] ?? '{}') as Record<string, StoredOfflineRecord>;
}

function storedTombstones(storage = READER): Record<string, number> {
  return JSON.parse(platform.keyValueStorage.snapshot()[storage.tombstonesKey] ?? '{}') as Record<string, number>;
}

/**
 * Each case passes only the hooks it observes; the name hook reads the shared variable at the time
 * of the call.
 */
function createStore(hooks: Partial<ConstructorParameters<typeof OfflineRecordStore>[0]> = {}): OfflineRecordStore {
  return new OfflineRecordStore({ signedInUsername: () => signedIn, ...hooks });
}

function hydrationEnded(store: OfflineRecordStore): Promise<void> {
  return new Promise((resolve) => {
    // Looked at first, because a store that is already hydrated may send no further notification.
    // A failed hydration also ends as hydrated, so this resolves then too.
    if (store.hydrated) return resolve();
    const stop = store.subscribe(() => {
      if (store.hydrated) {
        stop();
        resolve();
      }
    });
  });
}

async function hydrate(store: OfflineRecordStore, username = signedIn): Promise<() => void> {
  const teardown = store.hydrateOfflineOwner(username);
  // Registered before the wait, so the store is torn down even if hydration never ends.
  teardowns.push(teardown);
  await hydrationEnded(store);
  return teardown;
}

/**
 * Builds a new map from the current one and leaves the store alone; nothing changes until the map
 * is committed.
 */
function withRecord(store: OfflineRecordStore, id: number, overrides: Partial<StoredOfflineRecord>): StoredOfflineRecordsMap {
  return { ...store.records, [id]: record(id, overrides) };
}

async function writeJson(uri: string, value: unknown): Promise<void> {
  await fileSystem.makeDirectory(uri.slice(0, uri.lastIndexOf('/')));
  // Text goes out as it stands, which lets a case write a torn file; other values are serialised.
  await fileSystem.writeText(uri, typeof value === 'string' ? value : JSON.stringify(value));
}

async function readJson(uri: string): Promise<unknown> {
  return JSON.parse(await fileSystem.readText(uri)) as unknown;
}

describe('the records writer', () => {
  it.each([
    ['a later stored time wins over memory', T2, T1, 'stored'],
    ['memory wins a tie', T1, T1, 'memory'],
    ['an unparseable stored time loses to a dated memory record', 'not a time', T1, 'memory'],
    ['an unparseable memory time loses to a dated stored record', T1, 'garbage', 'stored'],
  ])('%s', async (_case, storedAt, memoryAt, winner) => {
    const store = createStore();
    await hydrate(store);
    // Seeded after hydration, so memory does not know this copy and the commit meets it only when
    // it merges with storage.
    seedRecords({ 7: record(7, { updatedAt: storedAt, error: 'stored' }) });

    // The error text names the side a record came from, so the survivor in storage tells which one
    // won.
    await store.commitRecords(withRecord(store, 7, { updatedAt: memoryAt, error: 'memory' }));

    expect(storedRecords()['7']?.error).toBe(winner);
  });

  it('writes exactly the text of the whole map, also when only one record changed since the last write', () => {
    // Integer-like keys are listed in ascending order, so the text must run 3, 12, 100 whatever
    // order the literal has. The quote and the line separator check that escaping matches
    // JSON.stringify.
    const first: StoredOfflineRecordsMap = { 12: record(12), 3: record(3, { error: 'quote " and \u2028' }), 100: record(100) };
    expect(recordsMapText(first)).toBe(JSON.stringify(first));
    // Records 12 and 100 are the same objects as before and only 3 is new, so text reused for
    // unchanged records has to fit around the changed one.
    const next: StoredOfflineRecordsMap = { ...first, 3: record(3, { error: 'changed', currentPage: 4 }) };
    expect(recordsMapText(next)).toBe(JSON.stringify(next));
    expect(recordsMapText({})).toBe('{}');
  });

  it('writes after writes of its own store exactly the map in memory: changed, added and dropped records', async () => {
    seedRecords({ 7: record(7), 8: record(8), 12: record(12) });
    const store = createStore();
    await hydrate(store);
    // Functions, not ready maps, because each step must start from the map that the commit before
    // it left in the store.
    const steps: (() => StoredOfflineRecordsMap)[] = [
      () => withRecord(store, 8, { error: 'changed', updatedAt: T2 }),
      () => withRecord(store, 9, { updatedAt: T2 }),
      () => withRecord(store, 12, { currentPage: 3, updatedAt: T2 }),
      () => {
        const { 7: _dropped, ...rest } = store.records;
        return rest;
      },
      () => withRecord(store, 8, { error: 'again', updatedAt: T2 }),
    ];
    for (const step of steps) {
      await store.commitRecords(step());
      // The round trip through JSON drops keys whose value is undefined, which storage cannot
      // hold.
      expect(storedRecords()).toEqual(JSON.parse(JSON.stringify(store.records)));
      // Compares the text itself, so key order counts as well as content.
      expect(platform.keyValueStorage.snapshot()[READER.recordsKey]).toBe(JSON.stringify(store.records));
    }
    // Only the fourth step drops a record, so there is one tombstone, with that record's
    // generation 5.
    expect(storedTombstones()).toEqual({ 7: 5 });
  });

  it('after updates that storage took as they were, a record another writer stored meanwhile is merged, and no earlier map changes', async () => {
    seedRecords({ 7: record(7), 8: record(8) });
    const store = createStore();
    await hydrate(store);
    await store.updateRecord(8, { error: 'a' });
    // Kept to show at the end that later updates build new maps and do not change this one.
    const earlier = store.records;
    await store.updateRecord(8, { error: 'b' });
    expect(platform.keyValueStorage.snapshot()[READER.recordsKey]).toBe(JSON.stringify(store.records));
    // Newer than memory's copy of record 7, which still carries T1, so the merge has to prefer it.
    const future = new Date(Date.now() + 60_000).toISOString();
    // Record 8 goes back exactly as stored, so 7 is the only difference the store can find.
    seedRecords({ 7: record(7, { error: 'other writer', updatedAt: future }), 8: storedRecords()['8'] });

    await store.updateRecord(8, { error: 'c' });
    // The second update matters too: after the merge, a write based on memory alone would lose the
    // other writer's record 7.
    await store.updateRecord(8, { error: 'd' });

    expect(storedRecords()['7']?.error).toBe('other writer');
    expect(storedRecords()['8']?.error).toBe('d');
    // The merge shapes what is written, not what is shown: memory keeps its own copy of 7.
    expect(store.record(7)?.error).toBeUndefined();
    // Frozen, so an accidental change in place would throw in module code instead of passing
    // unseen.
    expect(Object.isFrozen(earlier)).toBe(true);
    expect(earlier['8']?.error).toBe('a');
    expect(earlier['7']?.error).toBeUndefined();
  });

  it('a record dropped by a persisted commit gets a tombstone with its generation and leaves storage', async () => {
    seedRecords({ 7: record(7, { offlineGeneration: 40 }), 8: record(8) });
    const store = createStore();
    await hydrate(store);

    // Leaving the key out of the next map is how a record is deleted; the commit compares the maps
    // and writes the tombstone.
    const { 7: _dropped, ...rest } = store.records;
    await store.commitRecords(rest);

    expect(storedTombstones()).toEqual({ 7: 40 });
    expect(Object.keys(storedRecords())).toEqual(['8']);
    expect(store.tombstone(7)).toBe(40);
  });

  it('a record dropped without persistence stays stored until a tombstone covers it', async () => {
    seedRecords({ 7: record(7), 8: record(8) });
    const store = createStore();
    await hydrate(store);

    const { 7: _dropped, ...rest } = store.records;
    // The false skips persistence: memory loses record 7, but no tombstone is written.
    await store.commitRecords(rest, false);
    await store.commitRecords(withRecord(store, 8, { error: 'later' }));

    // The later commit finds 7 in storage and nothing that marks it as deleted, so it has to keep
    // it. Absence from memory alone does not delete.
    expect(Object.keys(storedRecords()).sort()).toEqual(['7', '8']);
    expect(storedTombstones()).toEqual({});
  });

  it('deletes a stored record at or below its tombstone even when memory holds it', async () => {
    const store = createStore();
    await hydrate(store);
    // The generation equals the tombstone, which is the edge of the rule: 5 against 5 is already
    // deleted, and a record would need at least 6 to survive.
    seedRecords({}, { 7: 5 });

    await store.commitRecords(withRecord(store, 7, { offlineGeneration: 5 }));

    expect(storedRecords()).toEqual({});
  });

  it('retries a failing write after 50 and 250 ms, then rejects while memory keeps the map; the next commit writes it all', async () => {
    const store = createStore();
    await hydrate(store);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Three failures use up the first try and both retries. The tries come at 0, 50 and 300 ms, as
    // the second wait starts after the first retry.
    for (let i = 0; i < 3; i += 1) platform.keyValueStorage.failNextWrite(READER.tombstonesKey);
    const writesBefore = platform.keyValueStorage.writesOf(READER.tombstonesKey);

    const failing = store.commitRecords(withRecord(store, 7, {}));
    // Handlers are attached before time moves, so the rejection that comes while the timers
    // advance is not reported as unhandled.
    const outcome = failing.then(
      () => 'resolved',
      (error: unknown) => (error instanceof Error ? error.message : 'rejected'),
    );
    await vi.advanceTimersByTimeAsync(49);
    // At 49 ms only the first try has happened.
    expect(platform.keyValueStorage.writesOf(READER.tombstonesKey) - writesBefore).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(250);

    expect(await outcome).toMatch(/Injected write failure/);
    expect(platform.keyValueStorage.writesOf(READER.tombstonesKey) - writesBefore).toBe(3);
    // The failure does not roll memory back, so the record stays visible.
    expect(store.record(7)).not.toBeNull();

    // This commit names only record 8 as new, but the map it builds on still holds 7, so both
    // reach storage.
    await store.commitRecords(withRecord(store, 8, {}));
    expect(Object.keys(storedRecords()).sort()).toEqual(['7', '8']);
  });

  it('drops a write when another owner takes the device between its read and its write', async () => {
    const store = createStore();
    await hydrate(store);
    const held = platform.keyValueStorage.holdNextRead(READER.tombstonesKey);

    const writing = store.commitRecords(withRecord(store, 7, {}));
    // Waits until the commit is inside its read; switching earlier would test the check at the
    // start and not the one before the write.
    await held.reached;
    await activateOfflineOwner(platform.keyValueStorage, 'other');
    held.release();
    // The dropped write resolves and does not reject, so the caller sees no error.
    await writing;

    expect(storedRecords()).toEqual({});
  });

  it('writes nothing for a ticket that is no longer live', async () => {
    const store = createStore();
    await hydrate(store);
    // Only the rendered name changes, and that alone ends the life of the store's ticket.
    signedIn = 'other';

    await store.commitRecords(withRecord(store, 7, {}));
    await store.updateRecord(7, { error: 'x' });

    expect(store.records).toEqual({});
    expect(storedRecords()).toEqual({});
    // Unlike the two calls above, which do nothing quietly, this one rejects, so its caller learns
    // that the patch was not applied.
    await expect(store.patchRecords({ 7: { error: 'x' } })).rejects.toThrow('Offline account changed; update cancelled.');
  });

  it('patches only existing records of the owner, with one shared time', async () => {
    seedRecords({ 7: record(7), 8: record(8) });
    const store = createStore();
    await hydrate(store);

    // Record 9 does not exist and must not be created by its patch. The undefined value for bytes
    // removes the key from record 8.
    await store.patchRecords({ 7: { error: 'a' }, 8: { error: 'b', bytes: undefined }, 9: { error: 'none' } });

    expect(store.record(9)).toBeNull();
    expect(store.record(7)?.updatedAt).toBe(store.record(8)?.updatedAt);
    expect(store.record(8)).not.toHaveProperty('bytes');
    expect(storedRecords()['7']?.error).toBe('a');
  });
});

describe('hydration', () => {
  it('starts an owner without stored records or recovery file with an empty map, loaded', async () => {
    const store = createStore();
    await hydrate(store);

    expect(store.records).toEqual({});
    expect(store.loadedOwner).toBe('reader');
    // Finding nothing is a valid result, not a failure: the owner counts as loaded.
    expect(store.hydrationFailed).toBe(false);
  });

  it('takes records and tombstones from the recovery file when the keys are unreadable, and writes both back', async () => {
    await writeJson(recoveryFile(READER), {
      schemaVersion: 1,
      savedAt: T1,
      records: { 7: record(7, { offlineGeneration: 9 }), 8: record(8, { offlineGeneration: 3 }) },
      tombstones: { 8: 3, 12: 50 },
    });
    // Both texts exist but do not parse, so the recovery file is the only source left.
    platform.keyValueStorage.seed({ [READER.recordsKey]: '{torn', [READER.tombstonesKey]: '[' });
    const store = createStore();
    await hydrate(store);

    expect(Object.keys(store.records)).toEqual(['7']);
    expect(store.loadedOwner).toBe('reader');
    expect(Object.keys(storedRecords())).toEqual(['7']);
    expect(storedTombstones()).toEqual({ 8: 3, 12: 50 });
  });

  it.each([
    ['a schema version other than 1', { schemaVersion: 2, savedAt: T1, records: {}, tombstones: {} }],
    ['a savedAt that is not text', { schemaVersion: 1, savedAt: 5, records: {}, tombstones: {} }],
    ['a record that is not an object', { schemaVersion: 1, savedAt: T1, records: { 7: 'x' }, tombstones: {} }],
    ['a torn file', '{"schemaVersion":1,"sav'],
  ])('ignores a recovery file with %s; with a failed key read the owner starts empty and unloaded', async (_case, file) => {
    await writeJson(recoveryFile(READER), file);
    seedRecords({ 7: record(7) });
    // The stored record is fine but cannot be read. The store must report a failure and not take
    // the owner for one without records.
    platform.keyValueStorage.failNextRead(READER.recordsKey);
    const store = createStore();
    await hydrate(store);

    expect(store.records).toEqual({});
    expect(store.loadedOwner).toBe('');
    expect(store.hydrationFailed).toBe(true);
  });

  it('normalises loaded records and leaves other owners and unreadable entries out', async () => {
    seedRecords({
      7: record(7, { status: 'downloading', retryCount: 3, currentPage: 4 }),
      8: record(8, { owner: 'someone' }),
      9: { owner: 'reader', status: 'ready' },
      10: record(10, { totalChapters: 5, fulfilledChapters: 3 }),
    });
    const store = createStore();
    await hydrate(store);

    expect(Object.keys(store.records).sort()).toEqual(['10', '7']);
    expect(store.record(7)).toMatchObject({ status: 'queued', retryCount: 0, error: 'Connection interrupted. Queued to retry automatically on Wi-Fi.' });
    expect(store.record(7)).not.toHaveProperty('currentPage');
    expect(store.record(10)).toMatchObject({ status: 'queued', nextChapterIndex: 0, error: 'Finishing the remaining offline chapters...' });
    expect(store.record(8)).toBeNull();
  });

  it('without engine mode strips engine stamps, requeues downloading records and cancels the owner in the engine', async () => {
    const stamp = { v: 1, submittedGeneration: 5, lastAppliedSeq: 2, submittedAt: T1 };
    seedRecords({ 7: record(7, { status: 'downloading', engine: stamp, error: 'Downloading' }) });
    // Rejects on purpose: hydration has to finish even when the engine cannot cancel.
    const cancelEngineOwner = vi.fn(() => Promise.reject(new Error('engine gone')));
    const store = createStore({ cancelEngineOwner });
    await hydrate(store);

    expect(cancelEngineOwner).toHaveBeenCalledWith('reader');
    // The record's own error text is kept here; the general connection message appears only where
    // there was none.
    expect(store.record(7)).toMatchObject({ status: 'queued', error: 'Downloading' });
    expect(store.record(7)).not.toHaveProperty('engine');
  });

  it.each([
    ['a "ready" record with chapters still missing', { status: 'ready', totalChapters: 5, fulfilledChapters: 3, nextChapterIndex: 4 }, { status: 'queued', error: 'Finishing the remaining offline chapters...', nextChapterIndex: 0 }],
    ['a transient error', { status: 'error', error: 'Network request failed', retryCount: 4 }, { status: 'queued', error: 'Connection interrupted. Queued to retry automatically on Wi-Fi.', retryCount: 0 }],
  ])('without engine mode an engine-stamped record with %s loads as a legacy one would', async (_case, fields, loaded) => {
    // With the stamp stripped, the record must pass through the same repairs as one that never had
    // it.
    const stamp = { v: 1, submittedGeneration: 5, lastAppliedSeq: 2, submittedAt: T1 };
    seedRecords({ 7: record(7, { ...fields, engine: stamp } as Partial<StoredOfflineRecord>) });
    const store = createStore({ cancelEngineOwner: () => Promise.resolve() });
    await hydrate(store);

    expect(store.record(7)).toMatchObject(loaded);
    expect(store.record(7)).not.toHaveProperty('engine');
    // The repaired form is written back, so the next start does not find the stamp again.
    expect(storedRecords()['7']).toMatchObject(loaded);
  });

  it('writes nothing back when the stored copies and the recovery file already hold the loaded state', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const records = { 7: record(7), 8: record(8, { status: 'queued' }) };
    seedRecords(records, { 3: 10 });
    // The file matches the keys exactly, including the tombstone, so neither side has a reason to
    // be written.
    await writeJson(recoveryFile(READER), { schemaVersion: 1, savedAt: T1, records, tombstones: { 3: 10 } });
    // The spy starts after the setup has written its file, so that write is not counted.
    const fileWrites = vi.spyOn(fileSystem, 'writeText');
    const store = createStore();
    await hydrate(store);
    // Well past the 2000 ms delay of the recovery snapshot, so a scheduled one would have shown
    // itself.
    await vi.advanceTimersByTimeAsync(5000);

    expect(Object.keys(store.records)).toEqual(['7', '8']);
    expect(store.loadedOwner).toBe('reader');
    expect(platform.keyValueStorage.writesOf(READER.recordsKey)).toBe(0);
    expect(platform.keyValueStorage.writesOf(READER.tombstonesKey)).toBe(0);
    expect(fileWrites).not.toHaveBeenCalled();
  });

  it('with readable stored copies, loading never waits for the file store', async () => {
    // Both keys are seeded, the tombstones as an empty map, so that each copy is present and
    // readable.
    seedRecords({ 7: record(7) }, {});
    // A promise that never settles: if loading awaited any of these file calls, the test would
    // time out.
    const stalled = () => new Promise<never>(() => undefined);
    for (const name of ['getInfo', 'readText', 'makeDirectory', 'move', 'deleteEntry'] as const) vi.spyOn(fileSystem, name).mockImplementation(stalled);
    const store = createStore();
    await hydrate(store);

    expect(Object.keys(store.records)).toEqual(['7']);
    expect(store.loadedOwner).toBe('reader');
  });

  it('an owner with nothing stored gets both copies written once, so the next start never waits for the file store', async () => {
    // Writes both keys although they are empty, so the next start can tell "nothing saved" from
    // "copy missing".
    await hydrate(createStore());
    expect(platform.keyValueStorage.writesOf(READER.recordsKey)).toBe(1);
    expect(platform.keyValueStorage.writesOf(READER.tombstonesKey)).toBe(1);

    const stalled = () => new Promise<never>(() => undefined);
    for (const name of ['getInfo', 'readText', 'makeDirectory', 'move', 'deleteEntry'] as const) vi.spyOn(fileSystem, name).mockImplementation(stalled);
    // A second store over the same storage plays the next start, with the file calls now stuck.
    const next = createStore();
    await hydrate(next);

    expect(next.loadedOwner).toBe('reader');
    // Still one: the second start found its copies and had nothing to write.
    expect(platform.keyValueStorage.writesOf(READER.recordsKey)).toBe(1);
  });

  it('without a change to write back, brings a recovery file that no longer matches up to date after the usual delay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    seedRecords({ 7: record(7) }, {});
    // The file lacks record 7, while the keys are readable and already in their final form, so
    // only the file is out of date.
    await writeJson(recoveryFile(READER), { schemaVersion: 1, savedAt: T1, records: {}, tombstones: {} });
    const store = createStore();
    await hydrate(store);
    expect(platform.keyValueStorage.writesOf(READER.recordsKey)).toBe(0);

    await vi.advanceTimersByTimeAsync(2000);
    // The delay has fired; real timers return so that the polling below can wait for the file
    // write to finish.
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await readJson(recoveryFile(READER))).toMatchObject({ records: { 7: { status: 'ready' } } }));
  });

  it('an owner switch during hydration never shows the first owner records', async () => {
    const other = offlineOwnerStorage('other');
    seedRecords({ 7: record(7) });
    seedRecords({ 8: record(8, { owner: 'other' }) }, undefined, other);
    const held = platform.keyValueStorage.holdNextRead(READER.recordsKey);
    const store = createStore();
    const teardown = store.hydrateOfflineOwner('reader');
    // The first owner's hydration is now stopped inside its read of the records.
    await held.reached;

    teardown();
    signedIn = 'other';
    await cloudSessionStore.write(session({ username: 'other' }));
    store.hydrateOfflineOwner('other');
    // The first read completes only after the second hydration has begun, so its late result has
    // to be thrown away.
    held.release();
    await hydrationEnded(store);

    expect(Object.keys(store.records)).toEqual(['8']);
    expect(store.loadedOwner).toBe('other');
  });

  it('keeps the ticket for a remount of the same owner and raises it for another', async () => {
    const store = createStore();
    const teardown = await hydrate(store);
    const first = store.ticket;
    teardown();
    await hydrate(store);
    // Unmounting and mounting again is no account change, so work that holds the ticket stays
    // valid.
    expect(store.ticket).toEqual(first);

    signedIn = 'other';
    await cloudSessionStore.write(session({ username: 'other' }));
    await hydrate(store);
    // A new owner raises the generation by exactly one, which tells old tickets from new ones.
    expect(store.ticket?.generation).toBe((first?.generation ?? 0) + 1);
    expect(JSON.parse(platform.keyValueStorage.snapshot()[OFFLINE_OWNER_STATE_KEY] ?? '{}')).toMatchObject({ owner: 'other' });
  });

  it('counts a refused username as a failed hydration', async () => {
    signedIn = 'no spaces allowed';
    const store = createStore();
    await hydrate(store);

    // Hydrated is true all the same, so whoever waits for the end of hydration is not left
    // waiting.
    expect(store.hydrated).toBe(true);
    expect(store.hydrationEndedOwner).toBe('');
    expect(store.loadedOwner).toBe('');
  });
});

describe('manifests', () => {
  // Without an argument the owner key is absent altogether, as in a manifest stored before owners
  // were recorded.
  const manifest = (owner?: string) => ({ ...(owner ? { owner } : {}), series: { id: 7, title: 'Seven' }, chapters: [{ id: 70, chapter_number: '1' }] });

  it('the primary legacy owner adopts a manifest without owner and writes it back', async () => {
    signedIn = 'zarel';
    await cloudSessionStore.write(session({ username: 'zarel' }));
    const zarel = offlineOwnerStorage('zarel');
    const file = manifestFile(zarel, 7) ?? '';
    // Written before the store exists, so the manifest can only come from the file and not from
    // the cache.
    await writeJson(file, manifest());
    const store = createStore();
    await hydrate(store);

    expect((await store.readManifest(7))?.owner).toBe('zarel');
    // The adoption is stored too, so later reads find a manifest that names its owner.
    expect(await readJson(file)).toMatchObject({ owner: 'zarel' });
  });

  it.each([
    ['without owner', undefined],
    ['of another owner', 'someone'],
  ])('another owner reads a manifest %s as none', async (_case, owner) => {
    // The file lies in this owner's own folder in both cases, so the location alone does not make
    // a manifest his.
    await writeJson(manifestFile(READER, 7) ?? '', manifest(owner));
    const store = createStore();
    await hydrate(store);

    expect(await store.readManifest(7)).toBeNull();
  });

  it('reads a torn manifest file as none', async () => {
    // Cut off in the middle of the JSON: the read gives null and does not throw.
    await writeJson(manifestFile(READER, 7) ?? '', '{"series":');
    const store = createStore();
    await hydrate(store);

    expect(await store.readManifest(7)).toBeNull();
  });

  it('caches a copy of a written manifest, so later changes of the object do not leak in', async () => {
    const store = createStore();
    await hydrate(store);
    const written = { series: { id: 7, title: 'Seven' }, chapters: [{ id: 70, chapter_number: '1', title: 'First' }] };

    await store.writeManifest(7, written);
    // Changes the caller's object after the write; a cache holding the same object would now
    // return the new title.
    written.chapters[0]!.title = 'changed';

    expect((await store.readManifest(7))?.chapters[0]?.title).toBe('First');
    // The written object had no owner; the store adds it to the file.
    expect(await readJson(manifestFile(READER, 7) ?? '')).toMatchObject({ owner: 'reader' });
  });

  it('a read while the same series\' write is between its part file and its move leaves the write whole', async () => {
    const store = createStore();
    await hydrate(store);
    const file = manifestFile(READER, 7) ?? '';
    await store.writeManifest(7, { ...manifest(), updatedAt: T1 });
    // Empties the cache entry, so reads have to go to the file.
    store.manifests.invalidate(7);
    // Bound before the spy replaces it, so the replacement can still do the real write.
    const writeText = fileSystem.writeText.bind(fileSystem);
    let readDuringWrite: unknown = 'not read';
    const spy = vi.spyOn(fileSystem, 'writeText').mockImplementation(async (uri, text) => {
      await writeText(uri, text);
      // Steps in only once the part file is written and before it is moved into place.
      if (!uri.endsWith('.part')) return;
      // Restored before the nested read, so the interception happens once.
      spy.mockRestore();
      store.manifests.invalidate(7);
      // The read runs inside the write, so it must not wait for the write to end, or both would
      // hang.
      readDuringWrite = (await store.readManifest(7))?.updatedAt;
    });

    await store.writeManifest(7, { ...manifest(), updatedAt: T2 });

    // The reader sees the new manifest although the move has not happened yet.
    expect(readDuringWrite).toBe(T2);
    expect(await readJson(file)).toMatchObject({ updatedAt: T2 });
    // The part file is gone, so the read did not disturb the move that followed it.
    expect(await fileSystem.getInfo(`${file}.part`)).toMatchObject({ exists: false });
  });

  it('refuses manifest access once the account changed', async () => {
    const abortActiveSeriesRun = vi.fn();
    const store = createStore({ abortActiveSeriesRun });
    await hydrate(store);
    signedIn = 'other';

    await expect(store.writeManifest(7, manifest())).rejects.toThrow('Offline account changed; manifest write cancelled.');
    await expect(store.readManifest(7)).rejects.toThrow('Offline account changed; transfer cancelled.');
    // A refused access also stops the running download, which belongs to the previous account.
    expect(abortActiveSeriesRun).toHaveBeenCalled();
  });

  it('refuses when the stored session changed though the rendered name did not', async () => {
    const store = createStore();
    await hydrate(store);
    // Only the stored session changes here, while the rendered name still says "reader". The check
    // must not rely on the name alone.
    await cloudSessionStore.write(session({ username: 'other' }));

    await expect(store.assertForegroundOwner()).rejects.toThrow('Offline account changed; transfer cancelled.');
  });
});

describe('owner checks', () => {
  // Counts reads of the owner state key, which shows whether a check used the cached answer or
  // went to storage.
  const ownerStateReads = () => platform.keyValueStorage.readsOf(OFFLINE_OWNER_STATE_KEY);

  it('a burst of checks reads storage once', async () => {
    const store = createStore();
    await hydrate(store);
    // Taken after hydration, so the reads made while loading do not count.
    const before = ownerStateReads();

    for (let i = 0; i < 10; i += 1) await store.assertForegroundOwner();

    expect(ownerStateReads() - before).toBe(1);
  });

  it('an owner written by this runtime is seen at the very next check', async () => {
    const store = createStore();
    await hydrate(store);
    // Fills the cache, so the refusal below shows that the switch made the cached answer invalid.
    await store.assertForegroundOwner();

    await activateOfflineOwner(platform.keyValueStorage, 'someone');

    await expect(store.assertForegroundOwner()).rejects.toThrow('Offline account changed; transfer cancelled.');
  });

  it('an owner written where this runtime cannot hear it is seen within a second', async () => {
    // Only the date is faked, since the age of the cached answer is measured by it; timeouts stay
    // real.
    vi.useFakeTimers({ toFake: ['Date'] });
    const store = createStore();
    await hydrate(store);
    await store.assertForegroundOwner();
    // Seeding goes around the owner functions, so nothing tells the store and only the age limit
    // can reveal the change.
    platform.keyValueStorage.seed({ [OFFLINE_OWNER_STATE_KEY]: JSON.stringify({ owner: 'someone', generation: 99 }) });

    // Still passes on the cached answer, as no time has gone by.
    await store.assertForegroundOwner();
    vi.advanceTimersByTime(1000);

    await expect(store.assertForegroundOwner()).rejects.toThrow('Offline account changed; transfer cancelled.');
  });
});

describe('the recovery snapshot', () => {
  it('is written 2000 ms after a records write, with what storage holds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = createStore();
    await hydrate(store);
    const writes = vi.spyOn(fileSystem, 'writeText');
    await store.commitRecords(withRecord(store, 7, {}));
    // Forgets file writes made up to here, so only those after the wait count.
    writes.mockClear();

    await vi.advanceTimersByTimeAsync(1999);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The timer has fired, but the flush still has to read storage and write the file, so the test
    // polls for the result.
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await fileSystem.getInfo(recoveryFile(READER))).toMatchObject({ exists: true }));

    expect(await readJson(recoveryFile(READER))).toMatchObject({ schemaVersion: 1, records: { 7: { status: 'ready' } }, tombstones: {} });
  });

  it('waits while the reader is focused unless forced', async () => {
    const store = createStore();
    await hydrate(store);
    // An open reader session holds snapshots back, even this one with a delay of 0.
    const reader = beginReaderSession();
    store.scheduleRecoverySnapshot({ records: {}, tombstones: {} }, 0);

    await store.flushRecoverySnapshot();
    // An unforced flush returns without writing and keeps the snapshot; the forced one below
    // writes it despite the reader.
    expect(store.hasPendingRecoverySnapshot).toBe(true);
    await store.flushRecoverySnapshot(true);
    expect(store.hasPendingRecoverySnapshot).toBe(false);
    expect((await fileSystem.getInfo(recoveryFile(READER))).exists).toBe(true);
    reader.release();
  });

  it('a failed flush keeps its snapshot for another try, unless a newer one came meanwhile', async () => {
    const store = createStore();
    await hydrate(store);
    const part = `${recoveryFile(READER)}.part`;
    const older = { records: { 7: record(7) }, tombstones: {} };
    const newer = { records: { 8: record(8) }, tombstones: {} };
    // Unreadable keys make the flush write the snapshot's own copy.
    platform.keyValueStorage.seed({ [READER.recordsKey]: '{torn' });

    store.scheduleRecoverySnapshot(older);
    // The snapshot goes to a part file first, so failing that write leaves the recovery file
    // itself untouched.
    platform.fileSystem.failNextWrite(part);
    await store.flushRecoverySnapshot(true);
    expect(store.hasPendingRecoverySnapshot).toBe(true);

    const held = platform.keyValueStorage.holdNextRead(READER.recordsKey);
    const flushing = store.flushRecoverySnapshot(true);
    // The flush has taken the older snapshot and is stopped in its read, which opens the gap for
    // the newer one.
    await held.reached;
    store.scheduleRecoverySnapshot(newer);
    // The flush now fails. Putting its older snapshot back must not replace the newer one that
    // arrived meanwhile.
    held.fail();
    await flushing;
    await store.flushRecoverySnapshot(true);

    expect(await readJson(recoveryFile(READER))).toMatchObject({ records: { 8: { owner: 'reader' } } });
    // Record 7 exists only in the older snapshot, so its absence proves that the newer one was
    // written.
    expect(await readJson(recoveryFile(READER))).not.toHaveProperty('records.7');
  });

  it('is dropped at teardown, so nothing of the previous owner is written', async () => {
    const store = createStore();
    const teardown = await hydrate(store);
    store.scheduleRecoverySnapshot({ records: { 7: record(7) }, tombstones: {} });

    teardown();
    // Forced, so neither the reader nor the delay can be the reason that nothing is written.
    await store.flushRecoverySnapshot(true);

    expect((await fileSystem.getInfo(recoveryFile(READER))).exists).toBe(false);
    // The owner's folder does exist, so the missing file is not due to a missing directory.
    expect((await fileSystem.getInfo(ownerRoot(READER))).exists).toBe(true);
  });
});

describe('reloading stored records', () => {
  it('takes newer stored records, except the series downloading in the foreground', async () => {
    seedRecords({ 7: record(7), 8: record(8), 9: record(9) });
    // Series 8 counts as downloading, so memory is ahead of storage for it and its stored copy is
    // passed over, though newer.
    let activeSeriesId: number | null = 8;
    const store = createStore({ activeSeriesId: () => activeSeriesId });
    await hydrate(store);
    // Record 7 is newer and is taken, 9 has an unreadable time and loses to memory, and 10 is
    // unknown to memory and is added.
    seedRecords({
      7: record(7, { updatedAt: T2, error: 'background' }),
      8: record(8, { updatedAt: T2, error: 'background' }),
      9: record(9, { updatedAt: 'garbage', error: 'background' }),
      10: record(10, { updatedAt: T2 }),
    });

    await store.reloadStoredRecords();

    expect(store.record(7)?.error).toBe('background');
    expect(store.record(8)?.error).toBeUndefined();
    expect(store.record(9)?.error).toBeUndefined();
    expect(store.record(10)).not.toBeNull();
    activeSeriesId = null;
  });

  it('fails on an unreadable records text and leaves memory alone', async () => {
    seedRecords({ 7: record(7) });
    const store = createStore();
    await hydrate(store);
    platform.keyValueStorage.seed({ [READER.recordsKey]: '{torn' });

    // Hydration falls back to the recovery file on such text, while a reload rejects: memory
    // already holds a good map that must not be replaced.
    await expect(store.reloadStoredRecords()).rejects.toThrow();
    expect(Object.keys(store.records)).toEqual(['7']);
  });
});
