/*
 * Exercises the reply parsers, the network and failure rules and the chapter attempt against fake
 * network and download drivers. The first two groups call the functions directly. The last one
 * builds a run through `harness`, whose hooks record what the attempt reports, and passes the
 * attempt's promise to `settle` under fake timers. A test has to script its served pages and
 * downloads before it starts the attempt, since the attempt asks for them at once. Results are
 * read from the chapter object, which the attempt changes in place, and from the recorded hooks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiHttpError, OfflineModeError, PendingRequestBackpressureError } from '../../cloud';
import { NETWORK_STATES } from '../../platform/testing/networkDriver';
import type { OfflineManifest, OfflineManifestChapter } from '../store/offlineManifest';
import type { ChapterAttemptFailureAction, ChapterBatchProgress, ChapterWork } from './chapterDownload';
import {
  downloadChapterWithFallback,
  isOfflineConnectionFailure,
  isWifiConnection,
  offlineManifestPath,
  parseChapterPagesReply,
  parseOfflineManifestResponse,
} from './chapterDownload';
import { chapter, platform, pngBytes, seriesDirectory, servePages, settle, testRequest } from './downloadTestFixtures';

describe('replies read field by field', () => {
  it('the offline-manifest call posts to the series path with the chapter limit', () => {
    expect(offlineManifestPath(5)).toBe('/api/series/5/offline-manifest?chapter_limit=10000');
  });

  it('keeps only chapters whose id can name a folder, and needs a series', () => {
    // A numeric string is accepted and becomes a number, so '4' comes back as 4. The ids '../..',
    // 0 and 2.5 and the bare string parse to null and are filtered out, with the order of the rest
    // kept.
    const parsed = parseOfflineManifestResponse({
      series: { id: '5', title: 'Tower' },
      chapters: [{ id: 3 }, { id: '4' }, { id: '../..' }, { id: 0 }, { id: 2.5 }, 'junk'],
    });
    expect(parsed?.series.id).toBe(5);
    expect(parsed?.chapters.map((entry) => entry.id)).toEqual([3, 4]);
    expect(parseOfflineManifestResponse({ chapters: [] })).toBeNull();
  });

  // One bad entry rejects the whole list. Dropping it instead would shift the pages behind it, and
  // sizes and stored files are matched to pages by index.
  it.each([
    ['no page list', { resolved_source: 'alpha' }],
    ['a page that is not a URL', { pages: ['https://img.test/1.png', 7] }],
    ['an empty page URL', { pages: [''] }],
  ])('a pages reply with %s is unreadable', (_name, reply) => {
    expect(parseChapterPagesReply(reply)).toBeNull();
  });

  it('pads missing page sizes with null and drops unusable ids and headers', () => {
    // Sizes are mapped over the pages, not over the given list: page 2 has a negative width and
    // page 3 has no entry, so both become null. The source keeps its spaces because
    // `downloadChapterWithFallback` normalises it later.
    expect(
      parseChapterPagesReply({
        pages: ['a', 'b', 'c'],
        page_dimensions: [{ width: 10, height: 20 }, { width: -1, height: 5 }],
        page_headers: { Referer: 'https://x.test', Bad: 4 },
        resolved_source: ' Alpha ',
        resolved_chapter_id: '../1',
      }),
    ).toEqual({
      pages: ['a', 'b', 'c'],
      pageHeaders: { Referer: 'https://x.test' },
      pageDimensions: [{ width: 10, height: 20 }, null, null],
      resolvedSource: ' Alpha ',
      resolvedChapterId: null,
    });
  });
});

describe('network and failure rules', () => {
  // Reachability is compared with false, so null (not known yet) still passes.
  it.each([
    ['Wi-Fi', NETWORK_STATES.wifi, true],
    ['Wi-Fi not yet known to reach the internet', { ...NETWORK_STATES.wifi, isInternetReachable: null }, true],
    ['Wi-Fi without internet', { ...NETWORK_STATES.wifi, isInternetReachable: false }, false],
    ['cellular', NETWORK_STATES.cellular, false],
    ['offline', NETWORK_STATES.offline, false],
  ])('isWifiConnection on %s', async (_name, state, expected) => {
    platform().network.setState(state);
    expect(await isWifiConnection()).toBe(expected);
  });

  // `isWifiConnection` lets the read error through; `isWifiOrUnknown` relies on that to turn it
  // into true.
  it('a failed network read fails the Wi-Fi test', async () => {
    platform().network.failNextGetState();
    await expect(isWifiConnection()).rejects.toThrow('Injected network state failure.');
  });

  const aborted = () => {
    const controller = new AbortController();
    controller.abort();
    return controller.signal;
  };

  // The invalidated and cleared cases are recognised by their exact message text, so rewording
  // those messages changes the result. The abort signal is looked at after the transient and
  // offline checks: it turns an invalidated read into false but would leave a 503 true.
  it.each([
    ['HTTP 503', new ApiHttpError('Unavailable', 503), undefined, true],
    ['HTTP 404', new ApiHttpError('Not found', 404), undefined, false],
    ['no internet connection', new OfflineModeError(), undefined, true],
    ['an invalidated read', new Error('The request was invalidated.'), undefined, true],
    ['an invalidated read of an aborted run', new Error('The request was invalidated.'), aborted(), false],
    ['cleared pending requests', new Error('Pending requests were cleared.'), undefined, true],
    ['a full request table', new PendingRequestBackpressureError(), undefined, true],
    ['a bad image', new Error('Downloaded panel was not a valid encoded image.'), undefined, false],
  ])('%s: connection failure or not', (_name, failure, signal, expected) => {
    expect(isOfflineConnectionFailure(failure, signal)).toBe(expected);
  });
});

describe('the chapter attempt with the background hooks', () => {
  const SERIES = 4;

  // The fake clock has to be in place before an attempt starts, or its delays would run in real
  // time. The default body is a valid PNG so that stored pages pass the image check.
  beforeEach(() => {
    vi.useFakeTimers();
    platform().downloads.setDefault({ body: pngBytes() });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  type Harness = { work: ChapterWork; batches: ChapterBatchProgress[]; writes: number; failures: unknown[] };

  // The manifest holds the same `target` object the test keeps, so changes made by the attempt
  // show up there. Overrides are spread last and replace a default hook whole: a test with its own
  // `classifyAttemptFailure` gets nothing in `failures`.
  function harness(target: OfflineManifestChapter, overrides: Partial<ChapterWork> = {}): Harness {
    const manifest: OfflineManifest = { series: { id: SERIES, title: 'Tower' }, chapters: [target], quality: 'data' };
    const batches: ChapterBatchProgress[] = [];
    const failures: unknown[] = [];
    const recorded = { writes: 0 };
    const work: ChapterWork = {
      manifest,
      seriesDirectory: seriesDirectory(SERIES),
      counters: { downloadedChapters: 0, fulfilledChapters: 0, downloadedPages: 0, bytes: 0, knownUris: new Set() },
      request: testRequest,
      assertOwner: async () => undefined,
      writeManifest: async () => {
        recorded.writes += 1;
      },
      beforeBatch: async () => 2,
      onBatchStored: async (progress) => {
        batches.push(progress);
        return 'continue';
      },
      // Answering 'fallback' makes the attempt exclude the current source and ask for the pages
      // again.
      classifyAttemptFailure: async (failure): Promise<ChapterAttemptFailureAction> => {
        failures.push(failure);
        return 'fallback';
      },
      ...overrides,
    };
    return {
      work,
      batches,
      failures,
      // A getter, so the count is read when asserted. A plain property, or destructuring `writes`
      // up front, would keep the 0 from before the run.
      get writes() {
        return recorded.writes;
      },
    };
  }

  it('batches pages two at a time and persists at every 4th page and the last', async () => {
    servePages(21, { pages: 7 });
    const target: OfflineManifestChapter = chapter(21);
    const { work, batches } = harness(target);

    expect(await settle(downloadChapterWithFallback(work, target))).toBe('stored');

    // A persist point is passed when floor(done / 4) grows or the last page is reached: 4 gives 1,
    // 6 still gives 1, and 7 is the total. Unpersisted odd counts are not reported while two pages
    // may be in flight.
    expect(batches.map(({ currentPage, persisted }) => [currentPage, persisted])).toEqual([
      [2, false],
      [4, true],
      [6, false],
      [7, true],
    ]);
    expect(target.local_pages).toHaveLength(7);
    expect(work.counters).toMatchObject({ downloadedPages: 7, bytes: 7 * pngBytes().byteLength });
  });

  it('a stalled page moves the chapter to another source once the stall limit passes', async () => {
    // The first call excludes nothing and gets alpha, whose downloads stall after 10 bytes. The
    // second call excludes alpha and gets beta, whose URLs fall back to the default PNG.
    servePages(21, (excluded) => (excluded.includes('alpha') ? { pages: 1, source: 'beta' } : { pages: 1, source: 'alpha' }));
    platform().downloads.serve(/\/alpha\//, { body: pngBytes(), stallAfterBytes: 10 });
    const target: OfflineManifestChapter = chapter(21);
    const { work, failures } = harness(target);

    expect(await settle(downloadChapterWithFallback(work, target))).toBe('stored');

    expect(failures.map((failure) => (failure as Error).message)).toEqual(['Image download stopped making progress. Trying again automatically.']);
    expect(target.resolved_source).toBe('beta');
  });

  it('a hook that stops before a page ends the chapter: nothing more starts, nothing more is written', async () => {
    servePages(21, { pages: 6 });
    const target: OfflineManifestChapter = chapter(21);
    let pagesAllowed = 2;
    // The hook is asked before each page, not each pair: the old values 2 and 1 allow a page, and
    // 0 stops the run.
    const state = harness(target, { beforeBatch: async () => (pagesAllowed-- > 0 ? 2 : 'stop') });

    expect(await settle(downloadChapterWithFallback(state.work, target))).toBe('stopped');

    expect(platform().downloads.calls).toHaveLength(2);
    // Two pages never reach the persist point at 4, and the stop path returns without a manifest
    // write.
    expect(state.writes).toBe(0);
    expect(state.batches.every(({ persisted }) => !persisted)).toBe(true);
  });

  it('keeps two pages in flight: a page starts as soon as one lands, not when the pair has landed', async () => {
    servePages(21, { pages: 4 });
    // The first page takes long; the others land at once.
    platform().downloads.serve(/p1\.png/, { body: pngBytes(), chunkBytes: 8, stepMs: 50 });
    const target: OfflineManifestChapter = chapter(21);
    const { work } = harness(target);
    const started: string[] = [];
    const downloadsBefore = platform().downloads.calls.length;

    const outcome = downloadChapterWithFallback(work, target);
    // This advances 40 ms in all, less than one 50 ms step of page 1, so pages 2 to 4 pass through
    // the second slot one after another while page 1 still travels.
    for (let i = 0; i < 4; i += 1) await vi.advanceTimersByTimeAsync(10);
    for (const call of platform().downloads.calls.slice(downloadsBefore)) started.push(call.url);

    expect(started.map((url) => url.replace(/.*\//, ''))).toEqual(['p1.png', 'p2.png', 'p3.png', 'p4.png']);
    expect(await settle(outcome)).toBe('stored');
    expect(target.local_pages).toHaveLength(4);
    // Page 1 lands last yet stays first, because landed pages are taken strictly in page order.
    expect(target.local_pages?.[0]).toMatch(/0001\.png$/);
  });

  it('a page refused by the guard is classified like any page failure', async () => {
    servePages(21, { pages: 1 });
    const target: OfflineManifestChapter = chapter(21);
    const refusal = new Error('Offline download ownership changed.');
    const state = harness(target, {
      // The guard runs before the transfer, so its refusal rejects the page with no download
      // begun, and the error reaches `classifyAttemptFailure`.
      guardPage: async () => {
        throw refusal;
      },
      classifyAttemptFailure: async () => 'stop',
    });

    expect(await settle(downloadChapterWithFallback(state.work, target))).toBe('stopped');
    expect(platform().downloads.calls).toEqual([]);
  });

  it('gives the chapter up once the same source is served again', async () => {
    // The source is fixed whatever is excluded. The first 404 excludes alpha; alpha is then served
    // again, and its second failure leaves no new source to exclude, which ends the chapter.
    servePages(21, { pages: 1, source: 'alpha' });
    platform().downloads.setDefault({ status: 404 });
    const target: OfflineManifestChapter = chapter(21);
    const { work } = harness(target);

    await expect(settle(downloadChapterWithFallback(work, target))).rejects.toMatchObject({ name: 'OfflineSourceExhaustedError', message: 'HTTP 404' });
    // The chapter is reset before the error is thrown, so no partial pages or bytes stay listed.
    expect(target.local_pages).toEqual([]);
    expect(target.local_bytes).toBe(0);
  });
});
