// Loading and saving an owner's records map of 500 series with its tombstones.
import { installKeyValueStorage, keyValueStorage } from '../src/platform/keyValueStorage';
import { createMemoryKeyValueStorage } from '../src/platform/testing/memoryKeyValueStorage';
import type { OfflineRecord, OfflineRecordsMap } from '../src/offline/store/offlineRecord';
import type { OfflineTombstones } from '../src/offline/store/offlineOwners';
import { claimOfflineRecordsForOwner, offlineOwnerStorage, parseOfflineTombstones } from '../src/offline/store/offlineOwners';
import {
  createOfflineRecoverySnapshot,
  parseOfflineRecoverySnapshot,
  recoverOfflineState,
} from '../src/offline/store/offlineRecoverySnapshot';
import { timePerOp, timePerOpAsync } from './measure';

/**
 * Builds 500 records and as many tombstones for one owner, then times four things on them:
 * loading, saving, the recovery snapshot's round trip, and recovery from good and from lost texts.
 * Loading and saving go through the installed key-value storage; the recovery cases work on texts
 * and a snapshot prepared beforehand.
 */
const SERIES = 500;

/**
 * The id varies the record: 42 divides by 7, 2 and 3, so it is queued, full in scope and a
 * favorite, while 1 is ready, a sample and no favorite.
 */
function recordFor(id: number): OfflineRecord {
  return {
    owner: 'ana',
    series: { id, title: `Series ${id}`, cover_url: `https://covers.test/${id}.jpg`, is_favorite: id % 3 === 0, chapter_count: 120 },
    coverUri: `file:///data/docs/inkhold-offline/users/ana/${id}/cover.jpg`,
    status: id % 7 === 0 ? 'queued' : 'ready',
    scope: id % 2 === 0 ? 'full' : 'sample',
    quality: 'data',
    startChapterId: id * 1000,
    totalChapters: 120,
    downloadedChapters: 118,
    fulfilledChapters: 118,
    downloadedPages: 4_000,
    bytes: 250_000_000,
    failedChapterIds: [id * 1000 + 5],
    pendingInvalidPages: [{ chapterId: id * 1000 + 1, pageIndex: 3 }],
    updatedAt: '2030-01-01T00:00:00.000Z',
    lastCheckedAt: '2030-01-01T00:00:00.000Z',
    offlineGeneration: 1_800_000_000_000 + id,
  };
}

export default async function run(): Promise<void> {
  // Memory storage keeps disk time out of the figures, leaving mostly the JSON and parsing work.
  const kv = createMemoryKeyValueStorage();
  installKeyValueStorage(kv);
  const storage = offlineOwnerStorage('ana');

  const records: OfflineRecordsMap = {};
  const tombstones: OfflineTombstones = {};
  for (let id = 1; id <= SERIES; id += 1) {
    records[String(id)] = recordFor(id);
    // Records take ids 1 to 500 and tombstones 501 to 1000, so no series is both kept and deleted.
    tombstones[String(id + SERIES)] = 1_700_000_000_000 + id;
  }
  // The load case needs both texts in storage; otherwise it would time an empty map.
  await keyValueStorage.multiSet([
    [storage.recordsKey, JSON.stringify(records)],
    [storage.tombstonesKey, JSON.stringify(tombstones)],
  ]);

  await timePerOpAsync(`load ${SERIES} records + tombstones (read, parse, claim)`, 200, async () => {
    // Looked up by key, so the order of the returned pairs does not matter.
    const texts = new Map(await keyValueStorage.multiGet([storage.recordsKey, storage.tombstonesKey]));
    const recordsText = texts.get(storage.recordsKey) ?? null;
    const tombstonesText = texts.get(storage.tombstonesKey) ?? null;
    claimOfflineRecordsForOwner(recordsText === null ? {} : (JSON.parse(recordsText) as unknown), storage.owner);
    parseOfflineTombstones(tombstonesText);
  });

  await timePerOpAsync(`save ${SERIES} records + tombstones (stringify, write)`, 200, async () => {
    // Both maps are stringified inside the timed call, as that is part of a save's cost.
    await keyValueStorage.multiSet([
      [storage.tombstonesKey, JSON.stringify(tombstones)],
      [storage.recordsKey, JSON.stringify(records)],
    ]);
  });

  // Made once, outside the timed calls, so recovery is measured without the cost of writing JSON.
  const recordsText = JSON.stringify(records);
  const tombstonesText = JSON.stringify(tombstones);
  timePerOp(`recovery snapshot of ${SERIES} records: create + JSON round trip + parse`, 200, () => {
    const text = JSON.stringify(createOfflineRecoverySnapshot(records, tombstones));
    parseOfflineRecoverySnapshot(JSON.parse(text) as unknown);
  });
  // The JSON round trip gives recovery plain parsed data that shares no objects with the records
  // above.
  const snapshot: unknown = JSON.parse(JSON.stringify(createOfflineRecoverySnapshot(records, tombstones)));
  timePerOp(`recoverOfflineState over ${SERIES} records (stored texts valid)`, 200, () => {
    recoverOfflineState(recordsText, tombstonesText, snapshot);
  });
  timePerOp(`recoverOfflineState over ${SERIES} records (texts lost, from the snapshot)`, 200, () => {
    // Two ways to lose a text: null for one that is absent, and JSON cut off after the first key,
    // which cannot be parsed.
    recoverOfflineState(null, '{"1":', snapshot);
  });
}
