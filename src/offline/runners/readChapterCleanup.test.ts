/*
 * Exercises how chapters the user has finished are removed from offline storage, using series 7
 * with files that really exist and a stored manifest. Finishing a chapter keeps that one and
 * queues the one finished before it; a later cleanup pass deletes the queued files and corrects
 * the series record. An open reader session holds deletion back, so the tests finish chapters
 * while a session is open and then release it. Results are checked in three places: the page
 * files, the record's counts and the manifest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { beginReaderSession } from '../store/readerWorkloadGate';
import type { OfflineManifestChapter } from '../store/offlineManifest';
import { chapterWithFiles, exists, loadedController, manifestOf, record } from './offlineOperationsTestFixtures';
import { ReadChapterCleanup } from './readChapterCleanup';
import type { StoredOfflineRecord } from './storedOfflineRecords';

const teardowns: (() => void)[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a teardown from one test can't
  // run again after the next.
  for (const teardown of teardowns.splice(0)) teardown();
  vi.useRealTimers();
});

/**
 * Stores two pages per chapter and sets the record to match at 100 bytes a page: three chapters
 * give 6 pages and 600 bytes. Overrides come last and win over these counts.
 */
async function setup(chapterIds: number[], overrides: Partial<StoredOfflineRecord> = {}) {
  const { controller, teardown } = await loadedController({
    7: record(7, { totalChapters: chapterIds.length, downloadedChapters: chapterIds.length, fulfilledChapters: chapterIds.length, downloadedPages: chapterIds.length * 2, bytes: chapterIds.length * 200, ...overrides }),
  });
  teardowns.push(teardown);
  const chapters: OfflineManifestChapter[] = [];
  for (const id of chapterIds) chapters.push(await chapterWithFiles(7, id, 2));
  await controller.store.writeManifest(7, manifestOf(7, chapters));
  return { controller, chapters, cleanup: new ReadChapterCleanup(controller) };
}

const firstPage = (chapter: OfflineManifestChapter | undefined) => chapter?.local_pages?.[0] ?? '';

describe('removeCompletedChapter and the cleanup pass', () => {
  it("finishing A, B and C keeps C and deletes A's and B's files once the reader leaves", async () => {
    const { controller, chapters, cleanup } = await setup([1, 2, 3]);
    teardowns.push(cleanup.attach());
    const reader = beginReaderSession();

    for (const id of [1, 2, 3]) await cleanup.removeCompletedChapter(7, id);
    expect(await exists(firstPage(chapters[0]))).toBe(true);
    reader.release();

    // Leaving the reader starts the pass by itself.
    await vi.waitFor(async () => expect(controller.store.record(7)?.pendingCleanupChapterIds).toEqual([]));
    expect(await exists(firstPage(chapters[0]))).toBe(false);
    expect(await exists(firstPage(chapters[1]))).toBe(false);
    expect(await exists(firstPage(chapters[2]))).toBe(true);
    // Deleting chapters 1 and 2 lowers the downloaded count from 3 to 1, but fulfilled stays at 3
    // because read chapters still count there.
    expect(controller.store.record(7)).toMatchObject({ retainedCompletedChapterId: 3, pendingCleanupChapterIds: [], downloadedChapters: 1, fulfilledChapters: 3 });
  });

  it.each([
    ['finishing the same chapter twice deletes nothing', [1, 1], [true, true]],
    ['finishing a chapter again keeps it though it was queued for deletion', [1, 2, 1], [true, false]],
  ])('%s', async (_case, finished, kept) => {
    const { chapters, cleanup } = await setup([1, 2]);
    const reader = beginReaderSession();
    for (const id of finished) await cleanup.removeCompletedChapter(7, id);
    reader.release();

    // attach() was not called here, so releasing the reader starts nothing and the pass is run by
    // hand.
    await cleanup.runReadChapterCleanup();

    expect([await exists(firstPage(chapters[0])), await exists(firstPage(chapters[1]))]).toEqual(kept);
  });

  it('discards two chapters per pass and raises the cleanup tick within 1000 ms for the rest', async () => {
    const { controller, cleanup } = await setup([1, 2, 3, 4, 5, 6]);
    await controller.store.updateRecord(7, { retainedCompletedChapterId: 6, pendingCleanupChapterIds: [1, 2, 3, 4, 5] });
    // Only the timeout functions are faked, and only after setup, so other asynchronous work keeps
    // running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tick = controller.getSnapshot().cleanupTick;

    await cleanup.runReadChapterCleanup();
    // Chapters 1 and 2 were taken from the front of the queue.
    expect(controller.store.record(7)?.pendingCleanupChapterIds).toEqual([3, 4, 5]);
    vi.advanceTimersByTime(1000);

    expect(controller.getSnapshot().cleanupTick).toBe(tick + 1);
  });

  it.each([
    ['a complete chapter of known size leaves the downloaded count', 2, { downloadedChapters: 1, fulfilledChapters: 2, downloadedPages: 2, bytes: 200 }],
    ['a partly stored chapter counts as fulfilled instead', 1, { downloadedChapters: 1, fulfilledChapters: 2, downloadedPages: 2, bytes: 200 }],
  ])('%s', async (_case, storedPages, counts) => {
    // With storedPages 2 the record starts at 4 pages and 400 bytes, with 1 at 3 and 300; both
    // must end at 2 and 200.
    const { controller, teardown } = await loadedController({ 7: record(7, { totalChapters: 2, downloadedChapters: 1, fulfilledChapters: 1, downloadedPages: 2 + storedPages, bytes: 200 + storedPages * 100 }) });
    teardowns.push(teardown);
    const whole = await chapterWithFiles(7, 2, 2);
    const read = await chapterWithFiles(7, 1, 2, storedPages);
    await controller.store.writeManifest(7, manifestOf(7, [read, whole]));
    const cleanup = new ReadChapterCleanup(controller);
    // The record above counts only the whole chapter, so the row where both are complete needs 2
    // and 2.
    if (storedPages === 2) await controller.store.updateRecord(7, { downloadedChapters: 2, fulfilledChapters: 2 });

    await expect(cleanup.discardReadChapter(7, 1)).resolves.toBe(true);

    expect(controller.store.record(7)).toMatchObject(counts);
    // Makes the next read independent of a manifest held in memory, so it shows what was written.
    controller.store.manifests.invalidate(7);
    expect((await controller.store.readManifest(7))?.chapters[0]).toMatchObject({ local_pages: [], local_bytes: 0, discarded_after_read: true });
  });

  it('leaves a chapter alone while its series is being downloaded or the reader is open', async () => {
    const { controller, chapters, cleanup } = await setup([1, 2]);
    controller.publishActiveSeriesRun({ seriesId: 7, controller: new AbortController() });
    await expect(cleanup.discardReadChapter(7, 1)).resolves.toBe(false);
    // Clearing the run leaves the open reader as the sole reason for the second refusal.
    controller.activeSeriesRun = null;
    const reader = beginReaderSession();
    await expect(cleanup.discardReadChapter(7, 1)).resolves.toBe(false);
    reader.release();

    expect(await exists(firstPage(chapters[0]))).toBe(true);
  });
});
