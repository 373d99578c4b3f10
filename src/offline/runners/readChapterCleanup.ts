// Keeps only the last finished chapter of a series on the phone: the reader
// reports each finished chapter, and a pass deletes the files of the ones
// before it while the reader is not focused and no download runs.
import { fileSystem } from '../../platform/fileSystem';
import { runOfflineSeriesMutation } from '../store/keyedMutationCoordinator';
import { localChapterDelta } from '../store/localChapterSummaries';
import { isReaderFocused, subscribeReaderWorkload } from '../store/readerWorkloadGate';
import { offlineChapterDirectory } from './chapterDownload';
import type { OfflineControllerSnapshot } from './offlineController';
import type { OfflineOperationsHost, OfflineOperationsStore } from './offlineOperations';
import { seriesDirectory } from './offlineRecordStore';

/**
 * The limit counts chapters over all series together, not per series. With five queued chapters
 * and no failures, successive passes discard 2, 2 and 1.
 */
export const CLEANUP_CHAPTERS_PER_PASS = 2;
export const CLEANUP_RETRY_DELAY_MS = 1000;
/** File checks between two yields while a chapter is measured. */
export const CLEANUP_FILE_CHECKS_PER_SLICE = 4;

/**
 * `records` and `record()` are read again after awaits rather than held, because the reader can
 * change the queue while a discard is under way.
 */
export type ReadChapterCleanupHost = Pick<OfflineOperationsHost, 'bindings' | 'engineFlag' | 'activeSeriesRun'> & {
  readonly store: Pick<
    OfflineOperationsStore,
    'records' | 'record' | 'hydrated' | 'ownerStorage' | 'assertForegroundOwner' | 'updateRecord' | 'readManifest' | 'writeManifest' | 'manifests'
  >;
  /**
   * Series with a discard in flight. An id is added before the mutation is requested and removed
   * when it settles, whatever the outcome.
   */
  readonly discardingSeriesIds: Set<number>;
  raiseCleanupTick(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): Pick<OfflineControllerSnapshot, 'records' | 'hydrated' | 'cleanupTick'>;
  onOwnerReset(listener: () => void): () => void;
};

const noop = () => undefined;

function hasChaptersToClean(records: OfflineOperationsStore['records']): boolean {
  return Object.values(records).some((record) => (record.pendingCleanupChapterIds?.length ?? 0) > 0);
}

/**
 * Deletion is split in two: finishing a chapter only edits the queue in the series record, and a
 * pass later drains that queue. Since the queue lives in the records and not in this object, a
 * pass can stop at almost any point and a later one picks up what is left.
 */
export class ReadChapterCleanup {
  /**
   * Stops passes from overlapping. The record updates a pass makes can reach the listener in
   * `attach`, which calls the pass again while it is still running.
   */
  private running = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: ReadChapterCleanupHost) {}

  /** The reader finished a chapter: it becomes the kept one, and the one kept before goes. */
  readonly removeCompletedChapter = async (seriesId: number, chapterId: number): Promise<void> => {
    try {
      const { store } = this.host;
      const record = store.record(seriesId);
      if (record === null) return;
      const previous = record.retainedCompletedChapterId;
      // With chapter 4 kept, finishing 5 queues 4 and keeps 5. Finishing 5 again replaces nothing,
      // and going back to finish 4 takes 4 off the queue and puts 5 on it.
      const replaced = previous !== undefined && previous !== chapterId;
      // The chapter kept now is never deleted, even when an earlier finish had queued it.
      const pending = (record.pendingCleanupChapterIds ?? []).filter((id) => id !== chapterId);
      if (replaced && !pending.includes(previous)) pending.push(previous);
      try {
        // Both fields go in one patch, so the kept chapter and the queue change together.
        await store.updateRecord(seriesId, { retainedCompletedChapterId: chapterId, pendingCleanupChapterIds: pending });
      } catch {
        this.host.raiseCleanupTick();
        return;
      }
      // While the reader is focused nothing is deleted here; the workload listener in `attach`
      // starts the pass once focus is gone.
      if (replaced && !isReaderFocused()) await this.runReadChapterCleanup();
    } catch {
      // Never fails the reader; the next pass tries again.
    }
  };

  /** One pass over the records; at most two chapters are discarded. */
  readonly runReadChapterCleanup = async (): Promise<void> => {
    const { store } = this.host;
    // An active download of any series holds back the whole pass, and this early return arms no
    // retry timer.
    if (!store.hydrated || this.running || isReaderFocused() || this.host.activeSeriesRun !== null) return;
    this.running = true;
    let discarded = 0;
    try {
      // Record keys are strings, so they are converted and sorted as numbers: 2 comes before 10.
      const seriesIds = Object.keys(store.records)
        .map(Number)
        .filter((id) => Number.isSafeInteger(id) && id > 0)
        .sort((a, b) => a - b);
      for (const seriesId of seriesIds) {
        if (isReaderFocused()) return;
        // Works on a copy without duplicates, because the queue in the record shrinks while this
        // loop runs.
        const chapterIds = [...new Set(store.record(seriesId)?.pendingCleanupChapterIds ?? [])];
        for (const chapterId of chapterIds) {
          if (isReaderFocused() || discarded >= CLEANUP_CHAPTERS_PER_PASS) break;
          // A thrown error counts as not done: the chapter stays queued and the pass moves on to
          // the next series.
          const done = await this.discardReadChapter(seriesId, chapterId).catch(() => false);
          if (!done) break;
          // Read the queue afresh, since a chapter may have been queued or taken off during the
          // discard; writing back the earlier copy would undo that.
          const remaining = (store.record(seriesId)?.pendingCleanupChapterIds ?? []).filter((id) => id !== chapterId);
          try {
            await store.updateRecord(seriesId, { pendingCleanupChapterIds: remaining });
          } catch {
            // Puts the chapter back on the queue, so a later pass repeats the discard; the mark in
            // the manifest then reduces that to deleting the folder.
            void store.updateRecord(seriesId, { pendingCleanupChapterIds: [...remaining, chapterId] }).catch(noop);
            break;
          }
          discarded += 1;
        }
        if (discarded >= CLEANUP_CHAPTERS_PER_PASS) return;
      }
    } finally {
      this.running = false;
      // Reached on the early returns inside the `try` as well. No timer is needed while the reader
      // is focused, because losing focus starts a pass anyway.
      if (hasChaptersToClean(store.records) && !isReaderFocused() && this.retryTimer === null) {
        this.retryTimer = setTimeout(() => {
          // Cleared before the tick, so that the pass it starts can arm the next timer.
          this.retryTimer = null;
          this.host.raiseCleanupTick();
        }, CLEANUP_RETRY_DELAY_MS);
      }
    }
  };

  /** Whether the chapter is done with: its files gone, or nothing left to delete. */
  readonly discardReadChapter = async (seriesId: number, chapterId: number): Promise<boolean> => {
    const { host } = this;
    // No await separates this check from the `add` below, so two calls for one series cannot both
    // get through.
    if (host.activeSeriesRun?.seriesId === seriesId || host.discardingSeriesIds.has(seriesId)) return false;
    host.discardingSeriesIds.add(seriesId);
    try {
      return await runOfflineSeriesMutation(seriesId, () => this.discardUnderLock(seriesId, chapterId));
    } finally {
      host.discardingSeriesIds.delete(seriesId);
    }
  };

  /**
   * The order matters: measure, cancel, mark the manifest, adjust the record, delete the files. An
   * attempt that finds the mark already set only deletes the folder, so the counts are not
   * subtracted twice.
   */
  private async discardUnderLock(seriesId: number, chapterId: number): Promise<boolean> {
    const { host } = this;
    const { store } = host;
    // Checked again because the reader or a download may have started before the mutation got its
    // turn.
    if (isReaderFocused() || host.activeSeriesRun?.seriesId === seriesId) return false;
    store.manifests.invalidate(seriesId);
    const manifest = await store.readManifest(seriesId);
    const chapter = manifest?.chapters.find((entry) => entry.id === chapterId);
    // True lets the caller take the chapter off the queue; without a manifest entry there is
    // nothing to mark.
    if (!manifest || chapter === undefined) return true;
    const storage = store.ownerStorage;
    const seriesFolder = storage === null ? null : seriesDirectory(storage, seriesId);
    const chapterFolder = seriesFolder === null ? null : offlineChapterDirectory(seriesFolder, chapterId);
    const deleteFolder = async () => {
      // Ownership is confirmed right before the deletion, so a rejection here leaves the files in
      // place.
      await store.assertForegroundOwner();
      if (chapterFolder !== null) await fileSystem.deleteEntry(chapterFolder);
    };
    if (chapter.discarded_after_read === true) {
      await deleteFolder();
      return true;
    }
    let delta;
    try {
      // Measured before `local_pages` is emptied below, as the manifest no longer lists the pages
      // afterwards.
      delta = await localChapterDelta(chapter, { operationsPerSlice: CLEANUP_FILE_CHECKS_PER_SLICE, shouldContinue: () => !isReaderFocused() });
    } catch (failure) {
      // A failure while the reader is focused is taken as the measurement being stopped, not as an
      // error.
      if (isReaderFocused()) return false;
      throw failure;
    }
    // The last focus check: from here the discard runs to its end even if the reader opens.
    if (isReaderFocused()) return false;
    const module = host.engineFlag ? (host.bindings?.engine ?? null) : null;
    const owner = (await store.assertForegroundOwner()).owner;
    if (module !== null) await module.cancelChapter(owner, seriesId, chapterId).catch(noop);

    chapter.local_pages = [];
    chapter.local_bytes = 0;
    chapter.discarded_after_read = true;
    manifest.updatedAt = new Date().toISOString();
    await store.assertForegroundOwner();
    await store.writeManifest(seriesId, manifest);

    const record = store.record(seriesId);
    if (record !== null) {
      // Fulfilled chapters include those read and deleted. At 10 of 10, discarding a complete
      // chapter gives 9 downloaded and still 10 fulfilled, so the series does not look unfinished.
      // If the chapter was not complete, with 9 downloaded and 9 fulfilled, downloaded stays 9 and
      // fulfilled rises to 10.
      const fulfilled = record.fulfilledChapters ?? record.downloadedChapters;
      await store.updateRecord(seriesId, {
        downloadedChapters: delta.verifiedComplete ? Math.max(0, record.downloadedChapters - 1) : record.downloadedChapters,
        fulfilledChapters: delta.verifiedComplete ? fulfilled : Math.min(record.totalChapters, fulfilled + 1),
        downloadedPages: Math.max(0, record.downloadedPages - delta.pages),
        bytes: Math.max(0, record.bytes - delta.bytes),
        failedChapterIds: (record.failedChapterIds ?? []).filter((id) => id !== chapterId),
      });
    }
    await deleteFolder();
    return true;
  }

  /**
   * Runs the pass when hydration ends, when the records or the cleanup tick
   * change, and when the reader leaves focus; the teardown clears the retry timer.
   */
  attach(): () => void {
    let seen = this.host.getSnapshot();
    const run = () => void this.runReadChapterCleanup();
    const stopHost = this.host.subscribe(() => {
      const next = this.host.getSnapshot();
      // Records are compared by reference, so a change is noticed only when the snapshot carries a
      // new `records` object.
      const changed = next.records !== seen.records || next.cleanupTick !== seen.cleanupTick || (next.hydrated && !seen.hydrated);
      seen = next;
      if (changed) run();
    });
    const stopReader = subscribeReaderWorkload((workload) => {
      if (!workload.focused) run();
    });
    const stopOwner = this.host.onOwnerReset(() => this.clearRetryTimer());
    // Records hydrated before this call cause no change to notice, so the first pass is started
    // here.
    if (seen.hydrated) run();
    return () => {
      stopHost();
      stopReader();
      stopOwner();
      this.clearRetryTimer();
    };
  }

  clearRetryTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
