// The cloud calls of the offline downloaders and the work on one chapter: page
// batches, image validation and source fallback. The foreground run and the
// background Wi-Fi task share it; what differs between them comes in as hooks.
import type { ApiRequestOptions } from '../../cloud';
import { OfflineModeError, PendingRequestBackpressureError, readAgainWhenInvalidated } from '../../cloud';
import { PENDING_REQUESTS_CLEARED_MESSAGE, REQUEST_INVALIDATED_MESSAGE } from '../../cloud/pendingRequestTable';
import { fileSystem, joinUri } from '../../platform/fileSystem';
import { network } from '../../platform/network';
import type { CloudChapter, CloudSeries } from '../store/apiRecords';
import { parseCloudChapter, parseCloudSeries } from '../store/apiRecords';
import { ensureChapterPage } from '../store/atomicDownload';
import { checkDownloadedPageImage, readReaderLocalImageDimensions } from '../store/imageDimensions';
import { isFileUriInside, isTransientDownloadError, OFFLINE_PAGE_TRANSFER_CONCURRENCY, offlinePageTransferBatch, readableLocalFile } from '../store/localChapterFiles';
import type { OfflineManifest, OfflineManifestChapter, PageDimensions } from '../store/offlineManifest';
import { OFFLINE_READER_QUALITY } from '../store/offlineManifest';
import { readOfflineId } from '../store/offlineIds';
import type { PendingInvalidPage } from '../store/offlineRecord';
import { markOfflineManifestPageInvalid } from '../store/offlinePlanning';
import { offlineIdPathPart } from '../store/offlineOwners';
import {
  nextOfflineSourceExclusions,
  normalizedOfflineSource,
  offlineChapterPagesPath,
  offlineResolvedReleaseChanged,
  offlineSourceExhaustedError,
} from '../store/offlineSources';

export const OFFLINE_MANIFEST_CHAPTER_LIMIT = 10000;
/** Page progress is written to storage at every this many pages and at a chapter's last page. */
export const OFFLINE_PAGE_PERSIST_INTERVAL = 4;

export const DOWNLOAD_PAUSED_MESSAGE = 'Download paused.';
export const INVALID_PAGE_IMAGE_MESSAGE = 'Downloaded panel was not a valid encoded image.';
export const WIFI_DISCONNECTED_MESSAGE = 'Wi-Fi disconnected; the update will resume later.';
export const UNREADABLE_MANIFEST_REPLY_MESSAGE = 'The offline manifest reply could not be read.';
export const UNREADABLE_PAGES_REPLY_MESSAGE = 'The chapter page list could not be read.';
export const INVALID_CHAPTER_ID_MESSAGE = 'Invalid chapter id.';

/** `request` of the API context or `storedCloudRequest`. */
export type OfflineCloudRequest = (path: string, options?: ApiRequestOptions) => Promise<unknown>;

// ---------------------------------------------------------------------------
// The offline-manifest call

/** The members of the offline-manifest reply the downloaders read. */
export type OfflineManifestResponse = {
  series: CloudSeries;
  chapters: CloudChapter[];
};

export function offlineManifestPath(seriesId: number): string {
  const part = offlineIdPathPart(seriesId);
  if (part === null) throw new Error('Invalid series id.');
  return `/api/series/${part}/offline-manifest?chapter_limit=${OFFLINE_MANIFEST_CHAPTER_LIMIT}`;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The reply read field by field; chapters without a usable id are left out. Null without a series. */
export function parseOfflineManifestResponse(value: unknown): OfflineManifestResponse | null {
  if (!isPlainObject(value)) return null;
  const series = parseCloudSeries(value.series);
  if (series === null) return null;
  const chapters = Array.isArray(value.chapters)
    ? value.chapters.map(parseCloudChapter).filter((chapter): chapter is CloudChapter => chapter !== null)
    : [];
  return { series, chapters };
}

export async function fetchOfflineManifest(request: OfflineCloudRequest, seriesId: number, signal?: AbortSignal): Promise<OfflineManifestResponse> {
  const path = offlineManifestPath(seriesId);
  const reply = await readAgainWhenInvalidated(() => request(path, signal ? { method: 'POST', signal } : { method: 'POST' }), signal);
  const parsed = parseOfflineManifestResponse(reply);
  if (parsed === null) throw new Error(UNREADABLE_MANIFEST_REPLY_MESSAGE);
  return parsed;
}

// ---------------------------------------------------------------------------
// The chapter pages call

/** The members of a chapter pages reply (`ChapterPagesResponse`) the downloaders read. */
export type ChapterPagesReply = {
  pages: string[];
  pageHeaders?: Record<string, string>;
  /** One entry per page, null where the reply gave no usable size. */
  pageDimensions: (PageDimensions | null)[];
  /** As received; callers normalise it. */
  resolvedSource: string | null;
  resolvedChapterId: number | null;
};

function parseDimensions(value: unknown): PageDimensions | null {
  if (!isPlainObject(value)) return null;
  const { width, height } = value;
  if (typeof width !== 'number' || typeof height !== 'number') return null;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  return { width, height };
}

/** The reply read field by field; null when its page list is missing or holds anything but URLs. */
export function parseChapterPagesReply(value: unknown): ChapterPagesReply | null {
  if (!isPlainObject(value) || !Array.isArray(value.pages)) return null;
  const pages: string[] = [];
  for (const page of value.pages) {
    if (typeof page !== 'string' || page.trim() === '') return null;
    pages.push(page);
  }
  let pageHeaders: Record<string, string> | undefined;
  if (isPlainObject(value.page_headers)) {
    pageHeaders = {};
    for (const [name, text] of Object.entries(value.page_headers)) if (typeof text === 'string') pageHeaders[name] = text;
  }
  const given = Array.isArray(value.page_dimensions) ? value.page_dimensions : [];
  return {
    pages,
    ...(pageHeaders ? { pageHeaders } : {}),
    pageDimensions: pages.map((_, index) => parseDimensions(given[index])),
    resolvedSource: typeof value.resolved_source === 'string' ? value.resolved_source : null,
    resolvedChapterId: readOfflineId(value.resolved_chapter_id),
  };
}

export async function fetchChapterPages(
  request: OfflineCloudRequest,
  chapterId: number,
  exclusions: readonly string[],
  signal?: AbortSignal,
): Promise<ChapterPagesReply> {
  const path = offlineChapterPagesPath(chapterId, OFFLINE_READER_QUALITY, exclusions);
  // The user's own write (a favourite, a setting) cancels reads in flight; that is no failure of ours.
  const reply = await readAgainWhenInvalidated(() => request(path, signal ? { signal } : {}), signal);
  const parsed = parseChapterPagesReply(reply);
  if (parsed === null) throw new Error(UNREADABLE_PAGES_REPLY_MESSAGE);
  return parsed;
}

// ---------------------------------------------------------------------------
// Network and failure rules

/** True only on Wi-Fi that is not reported disconnected or unreachable. A failed read fails. */
export async function isWifiConnection(): Promise<boolean> {
  const state = await network.getState();
  return state.type === 'wifi' && state.isConnected !== false && state.isInternetReachable !== false;
}

/** Wi-Fi as `isWifiConnection` sees it, a failed read counting as Wi-Fi. */
export async function isWifiOrUnknown(): Promise<boolean> {
  try {
    return await isWifiConnection();
  } catch {
    return true;
  }
}

/** A fresh read says the device has no connection; a failed read counts as online. */
export async function isDeviceOffline(): Promise<boolean> {
  try {
    const state = await network.getState();
    return state.isConnected === false || state.isInternetReachable === false;
  } catch {
    return false;
  }
}

function failureMessage(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return '';
}

/**
 * A failure worth retrying on the connection rather than charging a source:
 * the transient network failures, a lost internet connection, and a cloud
 * read cancelled by the app's own request table while the run itself goes on.
 */
export function isOfflineConnectionFailure(failure: unknown, signal?: AbortSignal): boolean {
  if (isTransientDownloadError(failure) || failure instanceof OfflineModeError) return true;
  if (signal?.aborted === true) return false;
  if (failure instanceof PendingRequestBackpressureError) return true;
  const message = failureMessage(failure);
  return message === REQUEST_INVALIDATED_MESSAGE || message === PENDING_REQUESTS_CLEARED_MESSAGE;
}

/** The chapter as status lines name it: its number when it has one, else its id. */
export function offlineChapterLabel(chapter: Pick<CloudChapter, 'id' | 'chapter_number'>): string {
  const number = typeof chapter.chapter_number === 'string' ? chapter.chapter_number.trim() : '';
  return number !== '' ? number : String(chapter.id);
}

// ---------------------------------------------------------------------------
// The chapter attempt

/** The run's running totals; a page file counts once, however many chapters list it. */
export type OfflineChapterCounters = {
  downloadedChapters: number;
  fulfilledChapters: number;
  downloadedPages: number;
  bytes: number;
  knownUris: Set<string>;
};

/** What the run does after a hook: go on, or stop the run at once without another write. */
export type ChapterWorkControl = 'continue' | 'stop';

/** How a page failure inside an attempt is treated. */
export type ChapterAttemptFailureAction = 'rethrow' | 'stop' | 'fallback';

export type ChapterBatchProgress = {
  label: string;
  /** The page count reached, from 1. */
  currentPage: number;
  pageTotal: number;
  /** Whether this batch was written to the manifest (every 4th page and the last). */
  persisted: boolean;
};

/** The run a chapter is worked in; the hooks carry what the foreground and background runs do differently. */
export type ChapterWork = {
  manifest: OfflineManifest;
  seriesDirectory: string;
  counters: OfflineChapterCounters;
  /** Goes to every request and download; absent in the background. */
  signal?: AbortSignal;
  request: OfflineCloudRequest;
  /** The chapter pages call; by default made through `request` when the attempt starts. */
  fetchPages?(chapterId: number, exclusions: readonly string[]): Promise<ChapterPagesReply>;
  /** The owner test before every storage and file step; fails when the account changed. */
  assertOwner(): Promise<void>;
  writeManifest(manifest: OfflineManifest): Promise<void>;
  /** Right after the pages call. */
  afterPagesCall?(): Promise<ChapterWorkControl>;
  /** Before every page batch: the batch size limit, or stop. May fail the attempt. */
  beforeBatch(): Promise<number | 'stop'>;
  /**
   * When this attempt has no page left to start and slots of the pool are
   * free, the run may use up to `free` of them for work of its own (the next
   * chapter's first pages); called again at every such moment.
   */
  onIdleSlot?(free: number): void;
  /** The fetch of this page made ahead by the run, while it is still going; the page waits for it. */
  pageAhead?(chapterId: number, index: number): Promise<void> | undefined;
  /** Lets every fetch made ahead end; before the chapter's files are reset. */
  settleAhead?(): Promise<void>;
  /** Before and after each page download; fails the page when the download is no longer wanted. */
  guardPage?(): Promise<void>;
  onPagesListed?(label: string, pageTotal: number): Promise<void>;
  /** After every batch (and after the manifest write of a persisted one). */
  onBatchStored(progress: ChapterBatchProgress): Promise<ChapterWorkControl>;
  onSourceSwitch?(label: string): Promise<void>;
  classifyAttemptFailure(failure: unknown): Promise<ChapterAttemptFailureAction>;
  now?(): number;
};

export type ChapterDownloadOutcome = 'stored' | 'stopped';

const nowIso = (work: ChapterWork) => new Date(work.now ? work.now() : Date.now()).toISOString();

/** The chapter's folder inside the series folder; only a plain positive id may name it. */
export function offlineChapterDirectory(seriesDirectory: string, chapterId: unknown): string | null {
  const part = offlineIdPathPart(chapterId);
  return part === null ? null : joinUri(seriesDirectory, part);
}

async function fileSize(uri: string): Promise<number> {
  try {
    const info = await fileSystem.getInfo(uri);
    return info.exists && !info.isDirectory ? info.size : 0;
  } catch {
    return 0;
  }
}

/**
 * Forgets a chapter's stored pages: uncounts the listed files the run had
 * counted, deletes the chapter's folder and empties its page fields.
 */
export async function resetChapterAttempt(work: ChapterWork, chapter: OfflineManifestChapter, uris: readonly string[]): Promise<void> {
  await work.settleAhead?.();
  await work.assertOwner();
  const { counters } = work;
  for (const uri of new Set(uris)) {
    if (uri === '' || !counters.knownUris.has(uri)) continue;
    if ((await readableLocalFile(uri)) === null) continue;
    const size = await fileSize(uri);
    counters.knownUris.delete(uri);
    counters.downloadedPages = Math.max(0, counters.downloadedPages - 1);
    counters.bytes = Math.max(0, counters.bytes - size);
  }
  const directory = offlineChapterDirectory(work.seriesDirectory, chapter.id);
  if (directory !== null && (await fileSystem.getInfo(directory)).exists) await fileSystem.deleteEntry(directory);
  chapter.local_pages = [];
  chapter.local_bytes = 0;
  delete chapter.page_dimensions;
  work.manifest.updatedAt = nowIso(work);
  await work.assertOwner();
  await work.writeManifest(work.manifest);
}

type StoredPage = { uri: string; size: number; dimensions: PageDimensions | null };

async function deleteQuietly(uri: string): Promise<void> {
  try {
    await fileSystem.deleteEntry(uri);
  } catch {
    // The next attempt resets the chapter's folder.
  }
}

async function storePage(
  work: ChapterWork,
  chapter: OfflineManifestChapter,
  directory: string,
  reply: ChapterPagesReply,
  index: number,
  previous: string | undefined,
): Promise<StoredPage> {
  const url = reply.pages[index] ?? '';
  // A page fetched ahead is kept as any stored page once its fetch has ended.
  await work.pageAhead?.(chapter.id, index);
  await work.assertOwner();
  await work.guardPage?.();
  const result = await ensureChapterPage(url, directory, index, previous, {
    ...(reply.pageHeaders ? { headers: reply.pageHeaders } : {}),
    ...(work.signal ? { signal: work.signal } : {}),
  });
  await work.guardPage?.();
  await work.assertOwner();
  if (work.signal?.aborted === true) throw new Error(DOWNLOAD_PAUSED_MESSAGE);
  let dimensions: PageDimensions | null = null;
  if (result.downloaded) {
    const check = await checkDownloadedPageImage(result.file);
    if (!check.valid) {
      await deleteQuietly(result.file);
      throw new Error(INVALID_PAGE_IMAGE_MESSAGE);
    }
    if (check.dimensions) dimensions = { width: check.dimensions.width, height: check.dimensions.height };
  } else if (!chapter.page_dimensions?.[index]) {
    const read = await readReaderLocalImageDimensions(result.file);
    if (read) dimensions = { width: read.width, height: read.height };
  }
  const size = await fileSize(result.file);
  await work.assertOwner();
  return { uri: result.file, size, dimensions };
}

type AttemptState = { previousPages: string[]; newPages: string[]; resolvedSource: string | null };

/** Whether reaching `done` pages from `before` passes a persist point (every 4th page, and the last). */
function passesPersistPoint(before: number, done: number, total: number): boolean {
  return done === total || Math.floor(done / OFFLINE_PAGE_PERSIST_INTERVAL) > Math.floor(before / OFFLINE_PAGE_PERSIST_INTERVAL);
}

/**
 * The page loop of one attempt; failures here are charged to the source by the
 * caller. Up to two pages are in flight at any moment (one while the reader is
 * open): a new one starts as soon as one lands, instead of waiting for a whole
 * batch. Pages are taken in page order, so the stored list and the persist
 * points stay those of the batches: every 4th page and the last.
 */
async function downloadAttemptPages(
  work: ChapterWork,
  chapter: OfflineManifestChapter,
  directory: string,
  reply: ChapterPagesReply,
  state: AttemptState,
  label: string,
): Promise<ChapterDownloadOutcome> {
  const total = reply.pages.length;
  if (total === 0) throw new Error(`Chapter ${label} has no readable pages.`);
  await work.onPagesListed?.(label, total);
  const landed: (StoredPage | undefined)[] = [];
  const running = new Set<Promise<void>>();
  let failure: { index: number; error: unknown } | null = null;
  let attemptBytes = 0;
  let started = 0;
  let done = 0;
  let width: number = OFFLINE_PAGE_TRANSFER_CONCURRENCY;

  const launch = (index: number) => {
    const task: Promise<void> = storePage(work, chapter, directory, reply, index, state.previousPages[index]).then(
      (page) => {
        landed[index] = page;
      },
      (error: unknown) => {
        if (failure === null || index < failure.index) failure = { index, error };
      },
    );
    const tracked = task.finally(() => running.delete(tracked));
    running.add(tracked);
  };
  // Nothing of this attempt may still write once it has ended.
  const drain = () => Promise.all([...running]);

  /** Takes the pages that landed in order; 'stop' when a hook ended the run. */
  const takeLanded = async (): Promise<ChapterWorkControl> => {
    const before = done;
    const dimensions = chapter.page_dimensions ?? [];
    chapter.page_dimensions = dimensions;
    for (let page = landed[done]; page !== undefined; page = landed[done]) {
      landed[done] = undefined;
      state.newPages.push(page.uri);
      attemptBytes += page.size;
      if (!dimensions[done] && page.dimensions) dimensions[done] = page.dimensions;
      if (!work.counters.knownUris.has(page.uri)) {
        work.counters.knownUris.add(page.uri);
        work.counters.downloadedPages += 1;
        work.counters.bytes += page.size;
      }
      done += 1;
    }
    if (done === before) return 'continue';
    const persisted = passesPersistPoint(before, done, total);
    // With two in flight, progress goes to memory every second page, as it did per batch of two.
    if (!persisted && width > 1 && done % OFFLINE_PAGE_TRANSFER_CONCURRENCY !== 0) return 'continue';
    if (persisted) {
      chapter.local_bytes = attemptBytes;
      work.manifest.updatedAt = nowIso(work);
      await work.assertOwner();
      await work.writeManifest(work.manifest);
    }
    return work.onBatchStored({ label, currentPage: done, pageTotal: total, persisted });
  };

  try {
    while (done < total) {
      // Refill first, so the bookkeeping of what landed runs while the next pages travel.
      while (failure === null && started < total && running.size < width) {
        const limit = await work.beforeBatch();
        if (limit === 'stop') {
          await drain();
          return 'stopped';
        }
        // The hook's limit, held to 1..2 as for a batch.
        width = offlinePageTransferBatch(0, OFFLINE_PAGE_TRANSFER_CONCURRENCY, limit).length;
        if (running.size >= width) break;
        launch(started);
        started += 1;
      }
      if (failure === null && started >= total && running.size < width) work.onIdleSlot?.(width - running.size);
      if (landed[done] === undefined && running.size > 0) await Promise.race(running);
      if ((await takeLanded()) === 'stop') {
        await drain();
        return 'stopped';
      }
      if (failure !== null && running.size === 0) throw (failure as { error: unknown }).error;
    }
  } catch (error) {
    await drain();
    throw error;
  }
  chapter.local_bytes = attemptBytes;
  delete chapter.source_exclusions;
  return 'stored';
}

/**
 * Stores one chapter, trying further sources while its pages fail. Resolves
 * 'stored', or 'stopped' when a hook ended the run. Fails with the pages call's
 * own failure, with a failure the hooks hand up, or, once no source is left,
 * with an "OfflineSourceExhaustedError" carrying the last page failure.
 */
export async function downloadChapterWithFallback(work: ChapterWork, chapter: OfflineManifestChapter): Promise<ChapterDownloadOutcome> {
  const label = offlineChapterLabel(chapter);
  const directory = offlineChapterDirectory(work.seriesDirectory, chapter.id);
  if (directory === null) throw new Error(INVALID_CHAPTER_ID_MESSAGE);
  let exclusions = [...(chapter.source_exclusions ?? [])];
  for (;;) {
    const reply = await (work.fetchPages ? work.fetchPages(chapter.id, exclusions) : fetchChapterPages(work.request, chapter.id, exclusions, work.signal));
    if (work.afterPagesCall && (await work.afterPagesCall()) === 'stop') return 'stopped';
    await work.assertOwner();
    const state: AttemptState = {
      previousPages: [...(chapter.local_pages ?? [])],
      newPages: [],
      resolvedSource: normalizedOfflineSource(reply.resolvedSource),
    };
    if (offlineResolvedReleaseChanged(chapter.resolved_source, chapter.resolved_chapter_id, reply.resolvedSource, reply.resolvedChapterId)) {
      // Pages of another release must not be mixed into this one.
      await resetChapterAttempt(work, chapter, state.previousPages);
      state.previousPages = [];
    }
    if (state.resolvedSource !== null) chapter.resolved_source = state.resolvedSource;
    else delete chapter.resolved_source;
    if (reply.resolvedChapterId !== null) chapter.resolved_chapter_id = reply.resolvedChapterId;
    else delete chapter.resolved_chapter_id;
    await work.assertOwner();
    await fileSystem.makeDirectory(directory);
    chapter.local_pages = state.newPages;
    chapter.page_dimensions = [...reply.pageDimensions];
    chapter.page_count = reply.pages.length;

    try {
      return await downloadAttemptPages(work, chapter, directory, reply, state, label);
    } catch (failure) {
      const action = await work.classifyAttemptFailure(failure);
      if (action === 'stop') return 'stopped';
      if (action === 'rethrow') throw failure;
      const spent = [...state.previousPages, ...state.newPages];
      const nextExclusions = nextOfflineSourceExclusions(exclusions, state.resolvedSource);
      if (nextExclusions === null) {
        await resetChapterAttempt(work, chapter, spent);
        throw offlineSourceExhaustedError(failure);
      }
      chapter.source_exclusions = nextExclusions;
      await resetChapterAttempt(work, chapter, spent);
      exclusions = nextExclusions;
      await work.onSourceSwitch?.(label);
    }
  }
}

/**
 * Blanks each page the reader reported damaged so the chapter attempt fetches
 * it again, deleting the old file. A URI from a stored manifest is deleted only
 * inside this series' folder, and only after the owner check passes.
 */
export async function applyDamagedPages(
  manifest: OfflineManifest,
  pending: readonly PendingInvalidPage[],
  seriesDirectory: string,
  assertOwner: () => Promise<unknown>,
): Promise<void> {
  for (const entry of pending) {
    const chapter = manifest.chapters.find((candidate) => candidate.id === entry.chapterId);
    if (!chapter) continue;
    const uri = chapter.local_pages?.[entry.pageIndex];
    let size: number | null = null;
    if (typeof uri === 'string' && (await readableLocalFile(uri)) !== null) size = (await fileSystem.getInfo(uri)).size;
    const marked = markOfflineManifestPageInvalid(chapter, entry.pageIndex, size);
    if (marked.changed && isFileUriInside(marked.uri, seriesDirectory) && (await fileSystem.getInfo(marked.uri)).exists) {
      await assertOwner();
      await fileSystem.deleteEntry(marked.uri);
    }
  }
}
