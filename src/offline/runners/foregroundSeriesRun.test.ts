/*
 * Runs whole series downloads against the in-memory host and the platform doubles, and judges them
 * by what they leave behind. A test serves a manifest, page lists and images, queues a record, and
 * drives the run to its end on fake time. It then reads the final record and manifest, the patches
 * in order, and the logs of requests, downloads and diagnostics. Interruptions are injected from
 * inside the run, through the `onPatch` hook or a download handler, so they hit a known point.
 * Reader sessions reach the run without passing through the host, so a test that opens one must
 * release it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beginReaderSession } from '../store/readerWorkloadGate';
import { readableLocalFile } from '../store/localChapterFiles';
import type { TestHost } from './downloadTestFixtures';
import {
  chapter,
  createTestHost,
  HTML_ERROR_PAGE,
  pageUrl,
  platform,
  pngBytes,
  queuedRecord,
  serveImages,
  serveManifest,
  seriesDirectory,
  servePages,
  settle,
} from './downloadTestFixtures';
import { runSeriesDownload, waitForReaderSession } from './foregroundSeriesRun';
import { fileSystem, joinUri } from '../../platform/fileSystem';

const SERIES = 1;

// The fixed clock makes retry times exact, so tests can compare them as whole strings. Images
// answer with a valid PNG unless a test serves something else for a URL pattern.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T12:00:00.000Z'));
  serveImages();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Wraps the run in `settle` because it waits on timers, which stand still under the fake clock
 * unless something advances them.
 */
function run(host: TestHost, seriesId = SERIES): Promise<void> {
  return settle(runSeriesDownload(host, seriesId));
}

const pagesRequests = (chapterId: number) => platform().http.requestsTo(`/api/chapters/${chapterId}/pages`, 'GET');

describe('runs that must write nothing', () => {
  // The rows hold factories, not hosts, so each host is built inside its own test.
  it.each([
    ['no record', () => createTestHost([])],
    ['another owner', () => createTestHost([queuedRecord(SERIES, { owner: 'someone' })])],
    [
      'a series removed before the run',
      () => {
        const host = createTestHost([queuedRecord(SERIES)]);
        host.removedSeriesIds.add(SERIES);
        return host;
      },
    ],
  ])('%s: no request, no patch', async (_name, makeHost) => {
    // The manifest is served although it must not be asked for: the empty request log then shows
    // that the run held back, not that a route was absent.
    serveManifest(SERIES, [chapter(11)]);
    const host = makeHost();
    await run(host);
    expect(host.patches).toEqual([]);
    expect(platform().http.requests).toEqual([]);
  });

  it('rejects when the account changed before the run began', async () => {
    const host = createTestHost([queuedRecord(SERIES)]);
    host.switchAccount();
    // No time has to pass for this rejection, so `settle` is not needed. An account lost before
    // the start reaches the caller as an error, whereas one lost between pages lets the run
    // resolve quietly.
    await expect(runSeriesDownload(host, SERIES)).rejects.toThrow('Offline account changed; transfer cancelled.');
  });
});

describe('a download that completes', () => {
  it.each([
    ['full', true],
    ['sample', false],
  ] as const)('stores every page of a %s download and ends ready', async (scope, setsLastChecked) => {
    // Chapter 12 is served first on purpose; the stored manifest is expected in the order 11, 12.
    serveManifest(SERIES, [chapter(12), chapter(11)], { cover_url: 'https://covers.test/tower.webp' });
    servePages(11, { pages: 3 });
    servePages(12, { pages: 2 });
    const host = createTestHost([queuedRecord(SERIES, { scope })]);

    await run(host);

    const record = host.record(SERIES);
    expect(record).toMatchObject({ status: 'ready', totalChapters: 2, downloadedChapters: 2, fulfilledChapters: 2, downloadedPages: 5 });
    // Five pages of 64 bytes make 320. The cover is stored too, yet its size is not part of this
    // total.
    expect(record.bytes).toBe(5 * pngBytes().byteLength);
    // These fields describe a run in progress or its reason. The final patches must send them as
    // undefined, since a key merely left out would keep its old value.
    expect(record.error).toBeUndefined();
    expect(record.phase).toBeUndefined();
    expect(record.updateReason).toBeUndefined();
    // The one difference between the two scopes here: a sample must not mark the series as
    // checked.
    expect(record.lastCheckedAt !== undefined).toBe(setsLastChecked);
    expect(await readableLocalFile(record.coverUri)).not.toBeNull();
    const manifest = host.manifests.get(SERIES);
    expect(manifest?.chapters.map((entry) => entry.id)).toEqual([11, 12]);
    const first = manifest?.chapters[0];
    expect(first?.local_pages).toHaveLength(3);
    expect(first?.page_dimensions?.[0]).toEqual({ width: 800, height: 1200 });
    expect(first?.local_bytes).toBe(3 * pngBytes().byteLength);
    for (const uri of first?.local_pages ?? []) expect(await readableLocalFile(uri)).not.toBeNull();
    // The run has to withdraw itself from the host and raise exactly one cleanup tick when it
    // ends.
    expect(host.active).toBeNull();
    expect(host.cleanupTicks).toBe(1);
  });

  it('writes page progress to storage after pages 4 and 7 of a 7-page chapter, and only to memory in between', async () => {
    serveManifest(SERIES, [chapter(11)]);
    servePages(11, { pages: 7 });
    const host = createTestHost([queuedRecord(SERIES)]);

    await run(host);

    // Other patches may carry a page number as well; requiring both the images phase and a page
    // count picks out the progress of stored pages.
    const pageWrites = host.patches.filter(({ patch }) => patch.phase === 'images' && patch.downloadedPages !== undefined);
    expect(pageWrites.filter(({ persist }) => persist).map(({ patch }) => patch.currentPage)).toEqual([4, 7]);
    expect(pageWrites.filter(({ persist }) => !persist).every(({ patch }) => patch.currentPage !== 4 && patch.currentPage !== 7)).toBe(true);
    // The inner copy is needed because `sort` changes its array in place. It compares as text,
    // which equals numeric order here because the pages 1 to 7 have one digit.
    expect(pageWrites.map(({ patch }) => patch.currentPage)).toEqual([...pageWrites.map(({ patch }) => patch.currentPage)].sort());
  });

  it('asks for the next chapter\'s page list while the chapter before it downloads, and only once', async () => {
    serveManifest(SERIES, [chapter(11), chapter(12)]);
    servePages(11, { pages: 2 });
    servePages(12, { pages: 2 });
    // The start value -1 tells a handler that never ran apart from one that ran and counted no
    // request.
    let listedDuringChapter11 = -1;
    // A handler function runs when its page is requested, so it samples the request log in the
    // middle of chapter 11.
    platform().downloads.serve(/c11\/p2\.png/, () => {
      listedDuringChapter11 = pagesRequests(12).length;
      return { body: pngBytes() };
    });
    const host = createTestHost([queuedRecord(SERIES)]);

    await run(host);

    expect(listedDuringChapter11).toBe(1);
    // One request in the middle and still one at the end: chapter 12 used the list fetched ahead
    // instead of asking again.
    expect(pagesRequests(12)).toHaveLength(1);
    expect(host.record(SERIES)).toMatchObject({ status: 'ready', downloadedPages: 4 });
  });

  it('fetches the next chapter\'s first pages while the chapter before it ends; that chapter keeps them', async () => {
    serveManifest(SERIES, [chapter(11), chapter(12)]);
    servePages(11, { pages: 3 });
    servePages(12, { pages: 3 });
    // The last page of chapter 11 is slow, so a slot is free meanwhile.
    platform().downloads.serve(/c11\/p3\.png/, { body: pngBytes(), chunkBytes: 8, stepMs: 20 });
    let chapter12Early = 0;
    const host = createTestHost([queuedRecord(SERIES)]);
    host.onPatch = ({ patch }) => {
      // The patch with `lastDownloadedChapterNumber` marks the end of chapter 11, so downloads for
      // chapter 12 counted at this moment were started ahead of its turn.
      if (patch.lastDownloadedChapterNumber === '11') chapter12Early = platform().downloads.calls.filter((call) => call.url.includes('/c12/')).length;
    };

    await run(host);

    expect(chapter12Early).toBeGreaterThan(0);
    const urls = platform().downloads.calls.map((call) => call.url);
    // Only the expected list is sorted, so this also checks that the pages were requested in the
    // order 1, 2, 3.
    expect(urls.filter((url) => url.includes('/c12/'))).toEqual([pageUrl(12, 1), pageUrl(12, 2), pageUrl(12, 3)].sort());
    // A set drops duplicates, so equal sizes mean that no URL was downloaded twice in the whole
    // run.
    expect(new Set(urls).size).toBe(urls.length);
    // Pages fetched ahead must enter the totals once, when their chapter takes them: 3 + 3 pages,
    // 384 bytes.
    expect(host.record(SERIES)).toMatchObject({ status: 'ready', downloadedChapters: 2, downloadedPages: 6, bytes: 6 * pngBytes().byteLength });
  });

  it('a page still fetched ahead when its chapter begins is waited for, not fetched twice', async () => {
    serveManifest(SERIES, [chapter(11), chapter(12)]);
    servePages(11, { pages: 2 });
    servePages(12, { pages: 3 });
    // At 8 bytes a step, 64 bytes take eight steps: about 40 ms for this page against about 1600
    // ms for the first page of chapter 12. The gap makes chapter 11 end while that page is still
    // under way.
    platform().downloads.serve(/c11\/p2\.png/, { body: pngBytes(), chunkBytes: 8, stepMs: 5 });
    // Far slower than the rest of chapter 11, so chapter 12 begins while it travels.
    platform().downloads.serve(/c12\/p1\.png/, { body: pngBytes(), chunkBytes: 8, stepMs: 200 });
    const host = createTestHost([queuedRecord(SERIES)]);

    await run(host);

    const urls = platform().downloads.calls.map((call) => call.url).filter((url) => url.includes('/c12/'));
    // Both sides are sorted here because the order of requests doesn't matter in this case; three
    // URLs for three pages rule out a second fetch.
    expect(urls.sort()).toEqual([pageUrl(12, 1), pageUrl(12, 2), pageUrl(12, 3)].sort());
    expect(host.record(SERIES)).toMatchObject({ status: 'ready', downloadedChapters: 2, downloadedPages: 5, bytes: 5 * pngBytes().byteLength });
    expect(host.manifests.get(SERIES)?.chapters[1]?.local_pages).toHaveLength(3);
  });

  it('a page fetched ahead that is no image is deleted, and its chapter fetches it again', async () => {
    serveManifest(SERIES, [chapter(11), chapter(12)]);
    servePages(11, { pages: 2 });
    servePages(12, { pages: 2 });
    // The slow last page of chapter 11 leaves time for the bad page of chapter 12 to be fetched
    // ahead.
    platform().downloads.serve(/c11\/p2\.png/, { body: pngBytes(), chunkBytes: 8, stepMs: 20 });
    let served = 0;
    platform().downloads.serve(/c12\/p1\.png/, () => {
      served += 1;
      // The first answer is a completed download whose body is HTML, so the fault shows in the
      // content and not as a transfer error.
      return { body: served === 1 ? HTML_ERROR_PAGE : pngBytes() };
    });
    const host = createTestHost([queuedRecord(SERIES)]);

    await run(host);

    expect(served).toBe(2);
    expect(host.record(SERIES)).toMatchObject({ status: 'ready', downloadedPages: 4 });
    // A bad page fetched ahead must not count against the source: the chapter simply asks the same
    // source again and succeeds.
    expect(host.manifests.get(SERIES)?.chapters[1]?.source_exclusions).toBeUndefined();
  });

  it('asks for the first chapter\'s page list while the cover downloads, and only once', async () => {
    serveManifest(SERIES, [chapter(11), chapter(12)], { cover_url: 'https://covers.test/tower.png' });
    servePages(11, { pages: 1 });
    servePages(12, { pages: 1 });
    let listedDuringCover = -1;
    platform().downloads.serve(/covers\.test/, () => {
      // Sampled while the cover is being requested, which shows that the list request doesn't wait
      // for the cover.
      listedDuringCover = pagesRequests(11).length;
      return { body: pngBytes() };
    });
    const host = createTestHost([queuedRecord(SERIES)]);

    await run(host);

    expect(listedDuringCover).toBe(1);
    expect(pagesRequests(11)).toHaveLength(1);
    expect(host.record(SERIES)).toMatchObject({ status: 'ready', downloadedPages: 2 });
  });

  it('a first chapter guessed wrong keeps its list for when that chapter comes', async () => {
    serveManifest(SERIES, [chapter(11), chapter(12)]);
    servePages(11, { pages: 1 });
    servePages(12, { pages: 1 });
    // The record points at chapter 12, but its failed wait is over: the pass starts again at chapter 11.
    const host = createTestHost([queuedRecord(SERIES, { nextChapterIndex: 1, failedChapterIds: [11], nextRetryAt: '2024-05-01T11:00:00.000Z' })]);

    await run(host);

    expect(host.record(SERIES)).toMatchObject({ status: 'ready', downloadedChapters: 2 });
    expect(pagesRequests(11)).toHaveLength(1);
    // The list fetched for the wrong guess is held until chapter 12 comes up, so neither chapter
    // is asked for twice.
    expect(pagesRequests(12)).toHaveLength(1);
  });

  it('does not ask ahead past the end of the slice', async () => {
    serveManifest(SERIES, [11, 12, 13, 14, 15].map((id) => chapter(id)));
    for (const id of [11, 12, 13, 14, 15]) servePages(id, { pages: 1 });
    const host = createTestHost([queuedRecord(SERIES)]);

    await run(host);

    // The index counts from zero, so 4 stands for chapter 15, the first one the next slice will
    // handle.
    expect(host.record(SERIES)).toMatchObject({ status: 'queued', nextChapterIndex: 4 });
    // Chapter 15 follows directly after the fourth chapter, yet it belongs to the next slice, so
    // its list must not be requested early.
    expect(pagesRequests(15)).toHaveLength(0);
  });

  it('takes one page at a time while the reader is open', async () => {
    serveManifest(SERIES, [chapter(11)]);
    servePages(11, { pages: 3 });
    const host = createTestHost([queuedRecord(SERIES)]);
    // The session is not handed to the run or the host; the run learns of it through the reader
    // gate. It has to be released afterwards, or the gate would still count a reader as open.
    const session = beginReaderSession();

    await run(host);
    session.release();

    const pages = host.patches.filter(({ patch }) => patch.phase === 'images' && patch.downloadedPages !== undefined);
    // With single pages in flight, progress appears once for each page and in strict order.
    expect(pages.map(({ patch }) => patch.currentPage)).toEqual([1, 2, 3]);
    expect(host.record(SERIES).status).toBe('ready');
  });

  it('leaves out chapters whose ids cannot name a folder', async () => {
    // An id becomes a folder name, so '../..' would lead out of the series folder and -4 is no
    // valid id either. The text '13' is acceptable and ends up in the manifest as the number 13.
    serveManifest(SERIES, [chapter(11, '1'), { id: '../..', chapter_number: '2' }, { id: -4 }, { id: '13', chapter_number: '3' }]);
    servePages(11, { pages: 1 });
    servePages(13, { pages: 1 });
    const host = createTestHost([queuedRecord(SERIES)]);

    await run(host);

    expect(host.manifests.get(SERIES)?.chapters.map((entry) => entry.id)).toEqual([11, 13]);
    expect(host.record(SERIES).status).toBe('ready');
  });
});

describe('the slice and the chapter list', () => {
  it('a manual slice writes its end only after the 32 ms yield that follows the 4th chapter', async () => {
    const ids = [11, 12, 13, 14, 15];
    serveManifest(SERIES, ids.map((id) => chapter(id)));
    for (const id of ids) servePages(id, { pages: 1 });
    const host = createTestHost([queuedRecord(SERIES)]);
    const stamps: { patch: Record<string, unknown>; at: number }[] = [];
    // `Date.now` reads the fake clock, so the stamps measure the time the run itself waited
    // between two patches.
    host.onPatch = (entry) => stamps.push({ patch: entry.patch, at: Date.now() });

    await run(host);

    // The patch that finishes the fourth chapter already points at index 4; the chapter number
    // tells it apart from a later patch with the same index.
    const fourth = stamps.find((stamp) => stamp.patch.lastDownloadedChapterNumber !== undefined && stamp.patch.nextChapterIndex === 4);
    const final = stamps.find((stamp) => stamp.patch.status === 'queued');
    expect(fourth).toBeDefined();
    expect(final).toBeDefined();
    // The zero fallbacks satisfy the type checker; the two checks above have already failed the
    // test if a stamp is absent.
    expect((final?.at ?? 0) - (fourth?.at ?? 0)).toBeGreaterThanOrEqual(32);
  });

  it('a manual slice handles 4 chapters and continues from the fifth', async () => {
    const ids = [11, 12, 13, 14, 15, 16];
    serveManifest(SERIES, ids.map((id) => chapter(id)));
    for (const id of ids) servePages(id, { pages: 1 });
    const host = createTestHost([queuedRecord(SERIES)]);

    await run(host);
    // The first run covers indexes 0 to 3, which are chapters 11 to 14, and leaves the record
    // queued with the place to continue.
    expect(host.record(SERIES)).toMatchObject({ status: 'queued', error: 'Continuing automatically…', nextChapterIndex: 4, fulfilledChapters: 4 });
    expect(pagesRequests(15)).toHaveLength(0);

    await run(host);
    expect(host.record(SERIES)).toMatchObject({ status: 'ready', fulfilledChapters: 6 });
    // Counted over both runs: a chapter stored by the first slice isn't asked for again by the
    // second.
    expect(pagesRequests(11)).toHaveLength(1);
  });

  it('an automatic update of a title no longer a favourite ends ready without chapters or cover', async () => {
    // The record still says favourite while the server says no. The server's answer decides, and
    // it is also written into the record.
    serveManifest(SERIES, [chapter(11)], { is_favorite: false, cover_url: 'https://covers.test/tower.webp' });
    // The leftover page number is there to show that this early ending clears progress fields too.
    const host = createTestHost([queuedRecord(SERIES, { updateReason: 'auto', currentPage: 3 })]);

    await run(host);

    expect(host.record(SERIES)).toMatchObject({ status: 'ready', series: { is_favorite: false } });
    expect(host.record(SERIES).updateReason).toBeUndefined();
    expect(host.record(SERIES).currentPage).toBeUndefined();
    expect(platform().downloads.calls).toEqual([]);
    expect(pagesRequests(11)).toHaveLength(0);
  });

  it('a range without chapters ends in error with one diagnostic at the manifest stage', async () => {
    serveManifest(SERIES, []);
    const host = createTestHost([queuedRecord(SERIES)]);

    await run(host);

    expect(host.record(SERIES)).toMatchObject({ status: 'error', error: 'No readable chapters are available yet.' });
    // The failure comes before any chapter is chosen, so the chapter id is null, while the source
    // is the one named in the series data.
    expect(host.diagnostics).toEqual([{ chapterId: null, stage: 'manifest', source: 'alpha', message: 'No readable chapters are available yet.' }]);
  });

  it('reuses a stored manifest of a download queued moments ago instead of asking the server', async () => {
    serveManifest(SERIES, [chapter(11)]);
    servePages(11, { pages: 1 });
    const host = createTestHost([queuedRecord(SERIES)]);
    await run(host);
    const stored = host.record(SERIES);
    // Queues the finished series again with a manifest check dated now, which makes the stored
    // manifest fresh enough to use.
    host.records.set(SERIES, { ...stored, status: 'queued', updateReason: 'manual', manifestCheckedAt: new Date().toISOString() });

    await run(host);

    // The log covers both runs, so a single request means that the second run made none.
    expect(platform().http.requestsTo(`/api/series/${SERIES}/offline-manifest`, 'POST')).toHaveLength(1);
    expect(host.record(SERIES).status).toBe('ready');
  });

  it('fetches a damaged page again and drops it from the repair queue', async () => {
    serveManifest(SERIES, [chapter(11)]);
    servePages(11, { pages: 2 });
    const host = createTestHost([queuedRecord(SERIES)]);
    await run(host);
    const before = host.manifests.get(SERIES)?.chapters[0]?.local_pages ?? [];
    // Remembers how many downloads the first run made, so the slice below shows those of the
    // repair alone.
    const downloads = platform().downloads.calls.length;
    // The page index counts from zero: index 1 is the second page, `p2.png`.
    host.records.set(SERIES, { ...host.record(SERIES), status: 'queued', updateReason: 'manual', pendingInvalidPages: [{ chapterId: 11, pageIndex: 1 }] });

    await run(host);

    expect(platform().downloads.calls.slice(downloads).map((call) => call.url)).toEqual([pageUrl(11, 2)]);
    // The repaired page must return to its old path, because the page list has to stay the same
    // entry for entry.
    expect(host.manifests.get(SERIES)?.chapters[0]?.local_pages).toEqual(before);
    expect(host.record(SERIES)).toMatchObject({ status: 'ready', pendingInvalidPages: [], downloadedPages: 2 });
  });
});

describe('pages that fail', () => {
  it('a page that answers 503 once is fetched again and stored', async () => {
    serveManifest(SERIES, [chapter(11)]);
    servePages(11, { pages: 1 });
    let calls = 0;
    // The counter is raised after the comparison, so the first call gets the 503 and later calls
    // get the image.
    platform().downloads.serve(/p1\.png/, () => (calls++ === 0 ? { status: 503 } : { body: pngBytes() }));
    const host = createTestHost([queuedRecord(SERIES)]);

    await run(host);

    // One failed answer costs one extra download and leaves no trace in the final status.
    expect(calls).toBe(2);
    expect(host.record(SERIES).status).toBe('ready');
  });

  it('an HTML error page instead of an image moves the chapter to the next source and deletes the bad files', async () => {
    serveManifest(SERIES, [chapter(11)]);
    // The server spells the source 'Alpha', but this plan moves on only when the lower-case
    // 'alpha' is excluded. The run therefore has to normalise the name before sending it back.
    servePages(11, (excluded) => (excluded.includes('alpha') ? { pages: 2, source: 'beta', releaseId: 91 } : { pages: 2, source: 'Alpha' }));
    // The `i` flag is needed because the page URLs carry the capitalised name.
    platform().downloads.serve(/\/alpha\//i, { body: HTML_ERROR_PAGE });
    const host = createTestHost([queuedRecord(SERIES)]);

    await run(host);

    expect(pagesRequests(11).map((request) => new URL(request.url).search)).toEqual(['?quality=data', '?quality=data&exclude_source=alpha']);
    // The switch is announced in a patch during the run; the final record no longer needs it.
    expect(host.patches.some(({ patch }) => patch.error === 'Trying another source for Chapter 11…')).toBe(true);
    const stored = host.manifests.get(SERIES)?.chapters[0];
    expect(stored).toMatchObject({ resolved_source: 'beta', resolved_chapter_id: 91, page_count: 2 });
    // Exclusions matter while a source is being sought. Once the chapter is stored from beta, they
    // must be gone from the manifest.
    expect(stored?.source_exclusions).toBeUndefined();
    expect(host.record(SERIES)).toMatchObject({ status: 'ready', downloadedPages: 2, bytes: 2 * pngBytes().byteLength });
    // Two files in the chapter's folder are the two beta pages, so nothing of the alpha attempt is
    // left on disk.
    expect(platform().fileSystem.files().filter((uri) => uri.includes('/11/'))).toHaveLength(2);
  });

  it('a chapter whose source runs out is set aside, the next chapter is stored, and the pass waits six hours for another source', async () => {
    serveManifest(SERIES, [chapter(11), chapter(12)]);
    // This fixed plan keeps offering alpha even when it is excluded, so the second request brings
    // nothing new and the sources count as used up.
    servePages(11, { pages: 1, source: 'alpha' });
    servePages(12, { pages: 1, source: 'beta' });
    platform().downloads.serve(/c11\//, { status: 404 });
    const host = createTestHost([queuedRecord(SERIES)]);

    await run(host);

    expect(pagesRequests(11)).toHaveLength(2);
    expect(host.patches.some(({ patch, persist }) => persist && patch.error === 'Chapter 11 is waiting for another source; continuing automatically.')).toBe(true);
    // Trying two lists still yields one report for the chapter, and it names the image failure as
    // the cause.
    expect(host.diagnostics).toEqual([{ chapterId: 11, stage: 'image', source: 'alpha', message: 'HTTP 404' }]);
    // Six hours after 12:00 is 18:00. Chapter 12 is counted as fulfilled, and the index returns to
    // 0 so that the next pass meets chapter 11 again.
    expect(host.record(SERIES)).toMatchObject({
      status: 'queued',
      fulfilledChapters: 1,
      failedChapterIds: [11],
      retryKind: 'source',
      nextRetryAt: '2024-05-01T18:00:00.000Z',
      nextChapterIndex: 0,
      error: 'Stored every available chapter; 1 chapter is awaiting another source. Retrying automatically.',
    });

    // The images would work from here on, so the next run stays queued because of the wait and not
    // because of another failure.
    platform().downloads.serve(/c11\//, { body: pngBytes() });
    await run(host);
    expect(host.record(SERIES).status).toBe('queued');
    expect(pagesRequests(11)).toHaveLength(2);

    // One second past the retry time: the same run now goes ahead, stores chapter 11 and clears it
    // from the failed list.
    vi.setSystemTime(new Date('2024-05-01T18:00:01.000Z'));
    await run(host);
    expect(host.record(SERIES)).toMatchObject({ status: 'ready', failedChapterIds: [], fulfilledChapters: 2 });
  });

  it('a chapter whose server release changed loses its old pages before the new ones are fetched', async () => {
    serveManifest(SERIES, [chapter(11)]);
    servePages(11, { pages: 2, source: 'alpha', releaseId: 11 });
    const host = createTestHost([queuedRecord(SERIES)]);
    await run(host);
    const stored = host.manifests.get(SERIES);
    const first = stored?.chapters[0];
    // Narrows both values for the type checker and stops the test early if the first run stored
    // nothing.
    if (!stored || !first) throw new Error('no manifest');
    // The chapter was half stored when the server switched it to another release.
    host.manifests.set(SERIES, { ...stored, chapters: [{ ...first, local_pages: first.local_pages?.slice(0, 1) ?? [], local_bytes: 64 }] });
    host.records.set(SERIES, { ...host.record(SERIES), status: 'queued', updateReason: 'manual' });
    // Replaces the page list, so the same chapter now resolves to release 77 instead of 11.
    servePages(11, { pages: 2, source: 'alpha', releaseId: 77 });
    const downloads = platform().downloads.calls.length;

    await run(host);

    // Two downloads, although one page was already on disk: a page of release 11 must not be mixed
    // with those of release 77.
    expect(platform().downloads.calls.slice(downloads)).toHaveLength(2);
    // The total is 2 × 64 = 128; had the 64 bytes of the old page been kept in the count, it would
    // be 192.
    expect(host.manifests.get(SERIES)?.chapters[0]).toMatchObject({ resolved_chapter_id: 77, local_bytes: 128 });
    expect(host.record(SERIES)).toMatchObject({ status: 'ready', downloadedPages: 2, bytes: 128 });
  });
});

describe('connection failures', () => {
  it('an automatic update that loses Wi-Fi between pages is queued for a connection retry, no source charged', async () => {
    serveManifest(SERIES, [chapter(11)]);
    servePages(11, { pages: 8 });
    const host = createTestHost([queuedRecord(SERIES, { updateReason: 'auto' })]);
    host.onPatch = ({ patch }) => {
      // The hook runs inside the progress update of page 2, so Wi-Fi is lost between two pages
      // with most of the chapter still to come.
      if (patch.currentPage === 2) platform().network.setState({ type: 'cellular' });
    };

    await run(host);

    // A first failure in a row sets the count to 1 and the retry 5 seconds after the fixed start
    // time.
    expect(host.record(SERIES)).toMatchObject({
      status: 'queued',
      retryKind: 'connection',
      retryCount: 1,
      nextRetryAt: '2024-05-01T12:00:05.000Z',
      error: 'Connection interrupted. Queued to retry automatically on Wi-Fi.',
    });
    // A second list request would mean that the run blamed the source and looked for another one.
    expect(pagesRequests(11)).toHaveLength(1);
    expect(host.record(SERIES).failedChapterIds).toBeUndefined();
  });

  it('the network dropping during a manual download is a connection failure, not a source failure', async () => {
    serveManifest(SERIES, [chapter(11)]);
    servePages(11, { pages: 2 });
    platform().downloads.serve(/p2\.png/, () => {
      // The network state changes before the error is returned, so the run already finds itself
      // offline when it judges why the download failed.
      platform().network.setState({ type: 'none', isConnected: false, isInternetReachable: false });
      return { networkError: 'Network request failed' };
    });
    const host = createTestHost([queuedRecord(SERIES)]);

    await run(host);

    expect(host.record(SERIES)).toMatchObject({ status: 'queued', retryKind: 'connection' });
    expect(pagesRequests(11)).toHaveLength(1);
  });

  it('a lost internet connection on the pages call queues a connection retry', async () => {
    serveManifest(SERIES, [chapter(11)]);
    const host = createTestHost([queuedRecord(SERIES)]);
    // A 503 for the page list counts as a connection problem, so the chapter is not added to the
    // failed ones.
    platform().http.route('GET', '/api/chapters/11/pages', { status: 503 });

    await run(host);

    expect(host.record(SERIES)).toMatchObject({ status: 'queued', retryKind: 'connection' });
    expect(host.record(SERIES).failedChapterIds).toBeUndefined();
  });

  it('reads cancelled by the user\'s own writes are asked again: no failure, no source charged, no report', async () => {
    serveManifest(SERIES, [chapter(11), chapter(12)]);
    servePages(11, { pages: 2 });
    servePages(12, { pages: 2 });
    const host = createTestHost([queuedRecord(SERIES)]);
    // Maps part of a path to the number of reads still to be cancelled: the manifest once, chapter
    // 11 twice, chapter 12 once.
    const invalidations = new Map<string, number>([['offline-manifest', 1], ['/chapters/11/', 2], ['/chapters/12/', 1]]);
    const errors: (string | undefined)[] = [];
    // Collects the error after each patch, because a connection message shown briefly and then
    // cleared would not be visible in the final record.
    host.onPatch = () => errors.push(host.record(SERIES).error);
    host.request = async (path, options) => {
      for (const [part, left] of invalidations) {
        if (path.includes(part) && left > 0) {
          invalidations.set(part, left - 1);
          throw new Error('The request was invalidated.');
        }
      }
      // Borrows the request function of a throwaway host, which goes to the HTTP double. Cancelled
      // reads throw before this point and never appear in the request log.
      return createTestHost().request(path, options);
    };

    await run(host);

    expect(host.record(SERIES)).toMatchObject({ status: 'ready', downloadedChapters: 2, downloadedPages: 4, retryCount: 0 });
    expect(errors).not.toContain('Connection interrupted. Queued to retry automatically on Wi-Fi.');
    expect(host.diagnostics).toEqual([]);
    // Chapter 11 was asked for three times, but two attempts were cancelled before the double, so
    // the log holds one, with no source excluded.
    expect(pagesRequests(11)).toHaveLength(1);
    expect(pagesRequests(11)[0]?.url).not.toContain('exclude_source');
  });

  it('an invalidated read of a paused run is not asked again', async () => {
    serveManifest(SERIES, [chapter(11)]);
    const host = createTestHost([queuedRecord(SERIES)]);
    let asked = 0;
    host.request = async (path, options) => {
      if (!path.includes('/pages')) return createTestHost().request(path, options);
      asked += 1;
      // Pause flag and abort come before the throw, so the run finds the stop when it handles the
      // error. The same error without a stop would be asked again.
      host.records.set(SERIES, { ...host.record(SERIES), userPaused: true });
      host.active?.controller.abort();
      throw new Error('The request was invalidated.');
    };

    await run(host);

    expect(asked).toBe(1);
    expect(host.record(SERIES)).toMatchObject({ status: 'queued', error: 'Paused' });
  });

  it('reports connection failures only on the 1st, 3rd and 6th retry in a row', async () => {
    platform().http.route('POST', `/api/series/${SERIES}/offline-manifest`, { status: 503 });
    const host = createTestHost([queuedRecord(SERIES)]);
    // Each run fails at the manifest and raises the count by one. Reports fall on counts 1, 3 and
    // 6, so seven runs give three, and the seventh adds none.
    for (let attempt = 0; attempt < 7; attempt += 1) await run(host);
    expect(host.record(SERIES).retryCount).toBe(7);
    expect(host.diagnostics).toHaveLength(3);
    expect(host.diagnostics.every((entry) => entry.stage === 'manifest' && entry.chapterId === null)).toBe(true);
  });
});

describe('runs stopped from outside', () => {
  /** Aborts the run once its first page download has begun. */
  function abortDuringFirstPage(host: TestHost, mark: (host: TestHost) => void): void {
    platform().downloads.serve(/p1\.png/, () => {
      // The reason is set before the abort, because the abort alone doesn't tell the run why it
      // was stopped.
      mark(host);
      host.active?.controller.abort();
      // The transfer hangs after 8 of its 64 bytes, so it can't finish by itself before the abort
      // takes effect.
      return { body: pngBytes(), stallAfterBytes: 8 };
    });
  }

  // The reason lives in a different place for each row: a flag on the record for a pause, a set on
  // the host for the other two. The expected message shows which one the run found.
  it.each([
    ['paused by the user', (host: TestHost) => host.records.set(SERIES, { ...host.record(SERIES), userPaused: true }), { status: 'queued', error: 'Paused' }],
    ['the app left the foreground', (host: TestHost) => host.backgroundedSeriesIds.add(SERIES), { status: 'queued', error: 'Continuing in the background.', updateReason: 'manual' }],
    ['a newer download took over', (host: TestHost) => host.preemptedSeriesIds.add(SERIES), { status: 'queued', error: 'Paused for your newer download.', retryCount: 0 }],
  ] as const)('%s', async (_name, mark, expected) => {
    serveManifest(SERIES, [chapter(11)]);
    servePages(11, { pages: 2 });
    const host = createTestHost([queuedRecord(SERIES)]);
    abortDuringFirstPage(host, mark);

    await run(host);

    expect(host.record(SERIES)).toMatchObject(expected);
    // A stopped run must not leave the record showing a page in progress.
    expect(host.record(SERIES).currentPage).toBeUndefined();
    expect(host.diagnostics).toEqual([]);
    // The run has to take its id out of the set it acted on; a mark left behind would still be
    // there for the next run.
    expect(host.backgroundedSeriesIds.size + host.preemptedSeriesIds.size).toBe(0);
  });

  it('a series removed mid-run gets no further write', async () => {
    serveManifest(SERIES, [chapter(11)]);
    servePages(11, { pages: 2 });
    const host = createTestHost([queuedRecord(SERIES)]);
    abortDuringFirstPage(host, (h) => h.removedSeriesIds.add(SERIES));

    await run(host);

    // The record stays as the last progress patch left it. The other stops end with a queued
    // status, but here even that closing write is withheld.
    expect(host.record(SERIES)).toMatchObject({ status: 'downloading', phase: 'images', currentPage: 1 });
    expect(host.diagnostics).toEqual([]);
  });

  it('an account change mid-run leaves no trace', async () => {
    serveManifest(SERIES, [chapter(11)]);
    servePages(11, { pages: 4 });
    const host = createTestHost([queuedRecord(SERIES)]);
    host.onPatch = ({ patch }, h) => {
      // From this patch on the host ignores record updates, so the record freezes at page 2 and
      // the next owner check fails.
      if (patch.currentPage === 2) h.switchAccount();
    };

    // The run resolves here: the lost account ends it without an error for the caller.
    await run(host);

    expect(host.record(SERIES).status).toBe('downloading');
    expect(host.record(SERIES).currentPage).toBe(2);
    expect(host.diagnostics).toEqual([]);
    // Even without a closing record write, the run must still withdraw itself from the host.
    expect(host.active).toBeNull();
  });

  it('a reader that keeps scrolling for over a minute makes the run yield without charging a source', async () => {
    serveManifest(SERIES, [chapter(11)]);
    servePages(11, { pages: 2 });
    const host = createTestHost([queuedRecord(SERIES)]);
    const session = beginReaderSession();
    host.onPatch = ({ patch }) => {
      // Scrolling starts once page 1 is stored and isn't ended before the session is released, so
      // the run waits until its own limit is reached.
      if (patch.phase === 'images' && patch.currentPage === 1) session.beginScroll();
    };

    // The wait of over a minute passes in fake time and fits within the 200 s that `settle`
    // allows.
    await run(host, SERIES);
    session.release();

    // Yielding to the reader is no failure: the retry count stays 0, and the source keeps its
    // standing.
    expect(host.record(SERIES)).toMatchObject({ status: 'queued', error: 'Yielding during active scrolling. It will resume automatically.', retryCount: 0 });
    expect(pagesRequests(11)).toHaveLength(1);
    expect(host.record(SERIES).failedChapterIds).toBeUndefined();
  });
});

describe('giving way to the reader', () => {
  it('pauses 96 ms before each unit of work while the reader is open, and not at all otherwise', async () => {
    // Returns whether the wait was already over after 95 ms, with or without an open session.
    const paused = async (focused: boolean) => {
      const session = focused ? beginReaderSession() : null;
      let done = false;
      const waiting = waitForReaderSession(new AbortController().signal).then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(95);
      const before = done;
      // The last millisecond completes the 96. Awaiting the promise next also shows that the pause
      // is no longer than that, since no more time is advanced.
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
      session?.release();
      return before;
    };

    // With a reader open the wait is still pending at 95 ms, so the result is false; without one
    // it has finished by then.
    expect(await paused(true)).toBe(false);
    expect(await paused(false)).toBe(true);
  });
});

describe('an automatic update', () => {
  it('checks Wi-Fi before each chapter: losing it after one chapter ends the run before the next one begins', async () => {
    serveManifest(SERIES, [chapter(11), chapter(12)]);
    servePages(11, { pages: 1 });
    servePages(12, { pages: 4 });
    const host = createTestHost([queuedRecord(SERIES, { updateReason: 'auto' })]);
    // Pages of chapter 12 may already have been fetched ahead, so the test compares counts instead
    // of expecting zero.
    const chapter12Downloads = () => platform().downloads.calls.filter((call) => call.url.includes('/c12/')).length;
    let beforeLoss = -1;
    host.onPatch = ({ patch }) => {
      if (patch.lastDownloadedChapterNumber !== '11') return;
      // The count is taken before the network changes, which makes it the baseline for downloads
      // started after the loss.
      beforeLoss = chapter12Downloads();
      platform().network.setState({ type: 'cellular' });
    };

    await run(host);

    expect(host.record(SERIES)).toMatchObject({ status: 'queued', retryKind: 'connection', downloadedChapters: 1 });
    // No patch may name chapter 12 as current: the Wi-Fi check has to come before the chapter is
    // announced.
    expect(host.patches.some(({ patch }) => patch.currentChapterNumber === '12')).toBe(false);
    // Pages fetched before the loss may stand, but the number must not grow afterwards.
    expect(chapter12Downloads()).toBe(beforeLoss);
  });
});

describe('a stop that comes while the manifest is prepared', () => {
  it('ends the run before the manifest is written', async () => {
    serveManifest(SERIES, [chapter(11)]);
    // Page index 0 of chapter 11 is marked damaged, so preparing the manifest has to let go of
    // that page's file first.
    const host = createTestHost([queuedRecord(SERIES, { pendingInvalidPages: [{ chapterId: 11, pageIndex: 0 }] })]);
    const folder = joinUri(seriesDirectory(SERIES), '11');
    const damaged = joinUri(folder, '0001.png');
    await fileSystem.makeDirectory(folder);
    // Puts a real file at the stored path, so there is something for the preparation step to
    // delete.
    await fileSystem.writeText(damaged, 'damaged');
    const stored = { owner: 'reader1', series: { id: SERIES, title: 'Tower' }, chapters: [{ ...chapter(11), local_pages: [damaged], page_count: 1 }], quality: 'data' };
    host.manifests.set(SERIES, stored);
    // Keeps the real method, bound to its object, before the spy replaces it; calling
    // `fileSystem.deleteEntry` inside the mock would call the mock again.
    const deleteEntry = fileSystem.deleteEntry.bind(fileSystem);
    vi.spyOn(fileSystem, 'deleteEntry').mockImplementation(async (uri) => {
      // The user pauses while the damaged page is let go.
      if (uri === damaged) {
        host.records.set(SERIES, { ...host.record(SERIES), userPaused: true });
        host.active?.controller.abort();
      }
      // The deletion still goes through after the pause, so the run is stopped between letting the
      // file go and writing the manifest.
      return deleteEntry(uri);
    });

    await run(host);

    // The stored manifest still lists the damaged page, which shows that the run noticed the stop
    // before its write.
    expect(host.manifests.get(SERIES)).toEqual(stored);
    expect(host.record(SERIES)).toMatchObject({ status: 'queued', error: 'Paused' });
    // No page list was requested either, so the run ended before reaching its first chapter.
    expect(pagesRequests(11)).toHaveLength(0);
  });
});
