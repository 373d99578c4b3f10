// Small fixtures of the download-operation, cleanup, pump and lifecycle tests:
// a real offline controller hydrated over the platform doubles, records, and
// chapters whose page files lie in the owner's series folder.
import { cloudSessionStore } from '../../cloud/atomicCloudSessionStore';
import { session } from '../../cloud/cloudTestFixtures';
import { fileSystem, joinUri } from '../../platform/fileSystem';
import type { TestPlatform } from '../../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import { runOfflineRecordsMutation, runOfflineSeriesMutation } from '../store/keyedMutationCoordinator';
import type { OfflineManifest, OfflineManifestChapter } from '../store/offlineManifest';
import { offlineOwnerStorage } from '../store/offlineOwners';
import { OfflineController } from './offlineController';
import type { OfflineControllerOptions } from './offlineController';
import { seriesDirectory } from './offlineRecordStore';
import type { StoredOfflineRecord } from './storedOfflineRecords';

/**
 * Default owner of the fixtures; a record for another username needs its `owner` overridden too.
 */
export const USER = 'reader';
/**
 * A fixed time, so expected records don't depend on the clock.
 */
export const T0 = '2024-01-01T00:00:00.000Z';

/**
 * Throws instead of giving null, so a test without the platform doubles fails with a clear
 * message.
 */
export function platform(): TestPlatform {
  const current = currentTestPlatform();
  if (!current) throw new Error('The test platform is not installed.');
  return current;
}

/**
 * A finished download whose numbers fit `chapterWithFiles`: 6 pages of 100 bytes make 600.
 * Overrides replace whole fields, so a new `series` must bring its own id.
 */
export function record(id: number, overrides: Partial<StoredOfflineRecord> = {}): StoredOfflineRecord {
  return {
    owner: USER,
    series: { id, title: `Series ${id}` },
    status: 'ready',
    scope: 'full',
    quality: 'data',
    autoUpdate: true,
    totalChapters: 2,
    downloadedChapters: 2,
    fulfilledChapters: 2,
    downloadedPages: 6,
    bytes: 600,
    updatedAt: T0,
    offlineGeneration: 5,
    ...overrides,
  };
}

/**
 * Reads what was really written to storage, not the controller's memory; nothing stored gives an
 * empty map.
 */
export function storedRecords(username = USER): Record<string, StoredOfflineRecord> {
  return JSON.parse(platform().keyValueStorage.snapshot()[offlineOwnerStorage(username).recordsKey] ?? '{}') as Record<string, StoredOfflineRecord>;
}

export function storedTombstones(username = USER): Record<string, number> {
  return JSON.parse(platform().keyValueStorage.snapshot()[offlineOwnerStorage(username).tombstonesKey] ?? '{}') as Record<string, number>;
}

/** A controller whose owner's records are loaded; the teardown leaves the owner. */
export async function loadedController(
  records: Record<string, StoredOfflineRecord> = {},
  username = USER,
  options: OfflineControllerOptions = { bindings: null },
): Promise<{ controller: OfflineController; teardown: () => void }> {
  // The session is stored before the controller loads, so that the stored username matches the
  // owner being hydrated.
  await cloudSessionStore.write(session({ username }));
  // Seeded before `hydrateOwner`, which would otherwise find no records.
  platform().keyValueStorage.seed({ [offlineOwnerStorage(username).recordsKey]: JSON.stringify(records) });
  const controller = new OfflineController(options);
  const teardown = controller.hydrateOwner(username);
  await new Promise<void>((resolve) => {
    // Loading may already be done before anyone subscribes; waiting for a change alone could then
    // hang.
    if (controller.store.hydrated) return resolve();
    const stop = controller.store.subscribe(() => {
      if (controller.store.hydrated) {
        stop();
        resolve();
      }
    });
  });
  // Being hydrated doesn't show for whom, so the username is checked as well.
  if (!controller.loadedFor(username)) throw new Error('The owner did not load.');
  return { controller, teardown };
}

/**
 * The directory lookup gives null for an id it refuses; tests get an error instead of a null path.
 */
export function seriesFolder(seriesId: number, username = USER): string {
  const folder = seriesDirectory(offlineOwnerStorage(username), seriesId);
  if (folder === null) throw new Error('bad series id');
  return folder;
}

export async function exists(uri: string): Promise<boolean> {
  return (await fileSystem.getInfo(uri)).exists;
}

/** Writes `stored` of the chapter's pages (100 bytes each) and gives its manifest entry. */
export async function chapterWithFiles(seriesId: number, chapterId: number, pages: number, stored = pages, username = USER): Promise<OfflineManifestChapter> {
  const folder = joinUri(seriesFolder(seriesId, username), String(chapterId));
  await fileSystem.makeDirectory(folder);
  const uris: string[] = [];
  for (let index = 0; index < pages; index += 1) {
    const uri = joinUri(folder, `${index + 1}.png`);
    // Pages past `stored` keep their path in the list but get no file. With 3 pages and 2 stored,
    // 1.png and 2.png exist and 3.png is only named.
    if (index < stored) await fileSystem.writeText(uri, 'p'.repeat(100));
    uris.push(uri);
  }
  // `local_bytes` is set only for a complete chapter, so 3 of 3 pages give 300 and 2 of 3 give no
  // value.
  return { id: chapterId, chapter_number: String(chapterId), page_count: pages, local_pages: uris, ...(stored === pages ? { local_bytes: pages * 100 } : {}) };
}

/**
 * The owner is fixed to `USER`, whatever username the chapters were made for.
 */
export function manifestOf(seriesId: number, chapters: OfflineManifestChapter[]): OfflineManifest {
  return { owner: USER, series: { id: seriesId, title: `Series ${seriesId}` }, chapters, availableTotal: chapters.length, quality: 'data', scope: 'full', updatedAt: T0 };
}

/**
 * A timer runs after the promise callbacks already waiting, which gives chained steps time to
 * queue their next lock.
 */
function macrotask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Waits until the records step and then the series step queued so far have ended. */
export async function drainLocks(seriesId: number): Promise<void> {
  // Two rounds, since a step that ends can queue another, as a removal goes from the records lock
  // to the series lock. The empty mutations wait behind the work queued before them.
  for (let round = 0; round < 2; round += 1) {
    await runOfflineRecordsMutation(() => undefined);
    await macrotask();
    await runOfflineSeriesMutation(seriesId, () => undefined);
    await macrotask();
  }
}

/** A promise with its resolver, to hold a lock or a run open. */
export function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The `!` holds because a promise runs its executor at once, so `resolve` is set before the
  // return.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
