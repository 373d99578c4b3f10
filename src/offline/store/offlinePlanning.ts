// Small pure rules over offline records and series manifests shared by the
// downloaders, the engine client and the reader. Nothing here touches storage.
import type { OfflineManifest, OfflineManifestChapter } from './offlineManifest';
import { readOfflineId } from './offlineIds';
import type { OfflineRecord, OfflineRecordsMap, PendingInvalidPage } from './offlineRecord';

export const MAX_PENDING_INVALID_OFFLINE_PAGES = 512;
/** A record left "downloading" without an update for this long may be taken over by a background run. */
export const STALE_DOWNLOAD_LEASE_MS = 120000;
export const BACKGROUND_TASK_MIN_INTERVAL_MINUTES = 15;
export const DEFAULT_BACKGROUND_CHECK_INTERVAL_MS = 1800000;

/** A chapter's place among its neighbours: computed from a manifest, or the server's neighbours reply. */
export type ChapterNavigation<T extends { id: number } = OfflineManifestChapter> = {
  previous: T | null;
  current: T;
  next: T | null;
  position: number;
  total: number;
};

/** One stored chapter as the reader opens it; pages null when it cannot be read from local files alone. */
export type OfflineChapterBundle = {
  chapter: OfflineManifestChapter;
  navigation: ChapterNavigation | null;
  pages: string[] | null;
};

export type MarkInvalidPageResult = { changed: true; uri: string } | { changed: false; uri: null };

const isChapterId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const isPageIndex = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Epoch milliseconds of an ISO-8601 text, or null when it is missing or unreadable. */
function readTimeMs(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

const timeOrEpoch = (value: unknown) => readTimeMs(value) ?? 0;

const finiteOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

// Invalid pages

/** The pending list with the page added last, each page once, at most 512 entries. */
export function queueOfflineInvalidPage(
  list: readonly PendingInvalidPage[] | null | undefined,
  chapterId: unknown,
  pageIndex: unknown,
): PendingInvalidPage[] {
  if (!isChapterId(chapterId) || !isPageIndex(pageIndex)) return list ? [...list] : [];
  const byKey = new Map<string, PendingInvalidPage>();
  for (const entry of list ?? []) {
    if (typeof entry !== 'object' || entry === null) continue;
    if (!isChapterId(entry.chapterId) || !isPageIndex(entry.pageIndex)) continue;
    const key = `${entry.chapterId}:${entry.pageIndex}`;
    if (!byKey.has(key)) byKey.set(key, { chapterId: entry.chapterId, pageIndex: entry.pageIndex });
  }
  // Deleting and setting again moves the page reported now to the end.
  const key = `${chapterId}:${pageIndex}`;
  byKey.delete(key);
  byKey.set(key, { chapterId, pageIndex });
  return [...byKey.values()].slice(-MAX_PENDING_INVALID_OFFLINE_PAGES);
}

export function clearOfflineInvalidPagesForChapter(list: readonly PendingInvalidPage[] | null | undefined, chapterId: number): PendingInvalidPage[] {
  return (list ?? []).filter((entry) => entry.chapterId !== chapterId);
}

/** Blanks one stored page of a manifest chapter, in place; removedBytes is the file's size when known. */
export function markOfflineManifestPageInvalid(chapter: OfflineManifestChapter, pageIndex: number, removedBytes?: number | null): MarkInvalidPageResult {
  const pages = chapter.local_pages;
  if (!pages || !isPageIndex(pageIndex) || pageIndex >= pages.length) return { changed: false, uri: null };
  const uri = pages[pageIndex];
  if (typeof uri !== 'string' || uri === '') return { changed: false, uri: null };
  const next = [...pages];
  next[pageIndex] = '';
  chapter.local_pages = next;
  chapter.discarded_after_read = false;
  const bytes = chapter.local_bytes;
  if (typeof bytes === 'number' && Number.isFinite(bytes) && typeof removedBytes === 'number' && Number.isFinite(removedBytes)) {
    chapter.local_bytes = Math.max(0, bytes - Math.max(0, removedBytes));
  } else {
    delete chapter.local_bytes;
  }
  return { changed: true, uri };
}

// Bundle and navigation

/**
 * The chapter's neighbours among the stored chapters, or null when the stored
 * chapters end before the series does and the server must be asked instead.
 */
export function offlineChapterNavigation<T extends { id: number }>(
  chapters: readonly T[],
  chapterId: number,
  availableTotal: number = chapters.length,
  isSample: boolean = false,
): ChapterNavigation<T> | null {
  const index = chapters.findIndex((chapter) => chapter.id === chapterId);
  const current = chapters[index];
  if (index < 0 || current === undefined) return null;
  const stored = chapters.length;
  const total = Math.max(stored, finiteOr(availableTotal, stored));
  const isLast = index === stored - 1;
  if (isLast && (isSample || total > stored)) return null;
  return {
    previous: chapters[index - 1] ?? null,
    current,
    next: chapters[index + 1] ?? null,
    position: index + 1,
    total,
  };
}

function readableLocalPages(chapter: OfflineManifestChapter): string[] | null {
  if (chapter.discarded_after_read === true) return null;
  const count = chapter.page_count;
  const pages = chapter.local_pages;
  if (typeof count !== 'number' || !(count > 0) || !pages || pages.length !== count) return null;
  const local = pages.every((page) => typeof page === 'string' && (page.startsWith('file:') || page.startsWith('/__offline-image?')));
  return local ? [...pages] : null;
}

/** What the reader gets for a stored chapter, or null without the manifest or the chapter. */
export function offlineChapterBundleFromManifest(manifest: OfflineManifest | null | undefined, chapterId: number | string): OfflineChapterBundle | null {
  const id = readOfflineId(chapterId);
  if (!manifest || id === null) return null;
  const chapter = manifest.chapters.find((entry) => entry.id === id);
  if (!chapter) return null;
  const availableTotal = typeof manifest.availableTotal === 'number' ? manifest.availableTotal : manifest.series.chapter_count;
  const navigation = offlineChapterNavigation(
    manifest.chapters,
    id,
    typeof availableTotal === 'number' ? availableTotal : manifest.chapters.length,
    manifest.scope === 'sample',
  );
  return { chapter, navigation, pages: readableLocalPages(chapter) };
}

// Record rules

/** Complete or discarded chapters; older records without fulfilledChapters count downloadedChapters. */
export function fulfilledChapterCount(record: OfflineRecord): number {
  const fulfilled = record.fulfilledChapters;
  const count = typeof fulfilled === 'number' && Number.isFinite(fulfilled) ? fulfilled : finiteOr(record.downloadedChapters, 0);
  return Math.max(0, count);
}

/** A record whose chapter total is not yet known counts as incomplete. */
export function hasIncompleteOfflineDownload(record: OfflineRecord): boolean {
  const total = finiteOr(record.totalChapters, 0);
  return total <= 0 || fulfilledChapterCount(record) < total;
}

const isEngineManaged = (record: OfflineRecord) => record.engine !== undefined && record.engine !== null;

export function isLegacyDownloadEligible(record: OfflineRecord): boolean {
  return !isEngineManaged(record) && record.userPaused !== true;
}

export function backgroundSliceHasRemaining(total: number, done: number): boolean {
  return Math.max(0, done) < Math.max(0, total);
}

function isAutoUpdateRecord(record: OfflineRecord): boolean {
  return record.scope === 'full' && record.autoUpdate !== false && record.series?.is_favorite === true;
}

/** Whether the foreground downloader may serve the record now. */
export function foregroundCandidateIsDue(record: OfflineRecord, owner: string, now: number = Date.now()): boolean {
  if (record.owner !== owner || record.status !== 'queued' || !isLegacyDownloadEligible(record)) return false;
  const retryAt = readTimeMs(record.nextRetryAt);
  return retryAt === null || retryAt <= now;
}

/** Negative when a is served before b. */
function compareForegroundCandidates(a: OfflineRecord, b: OfflineRecord): number {
  const manual = Number(b.updateReason === 'manual') - Number(a.updateReason === 'manual');
  if (manual !== 0) return manual;
  const sample = Number(b.scope === 'sample') - Number(a.scope === 'sample');
  if (sample !== 0) return sample;
  const served = timeOrEpoch(a.lastServedAt) - timeOrEpoch(b.lastServedAt);
  if (served !== 0) return served;
  return timeOrEpoch(b.updatedAt) - timeOrEpoch(a.updatedAt);
}

const isRecordObject = (value: unknown): value is OfflineRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The [series id, record] entry the foreground downloader serves next; ties keep map order. */
export function selectForegroundOfflineCandidate(
  records: OfflineRecordsMap,
  owner: string,
  now: number = Date.now(),
): [string, OfflineRecord] | null {
  let best: [string, OfflineRecord] | null = null;
  for (const [seriesId, record] of Object.entries(records)) {
    if (!isRecordObject(record) || !foregroundCandidateIsDue(record, owner, now)) continue;
    if (best === null || compareForegroundCandidates(record, best[1]) < 0) best = [seriesId, record];
  }
  return best;
}

/** The earliest future retry among the owner's waiting records, in epoch milliseconds, or null. */
export function nextForegroundOfflineRetryAt(records: OfflineRecordsMap, owner: string, now: number = Date.now()): number | null {
  let earliest: number | null = null;
  for (const record of Object.values(records)) {
    if (!isRecordObject(record) || record.owner !== owner || record.status !== 'queued' || !isLegacyDownloadEligible(record)) continue;
    const retryAt = readTimeMs(record.nextRetryAt);
    if (retryAt === null || retryAt <= now) continue;
    if (earliest === null || retryAt < earliest) earliest = retryAt;
  }
  return earliest;
}

/** Whether a background run may serve the record. */
export function isBackgroundDownloadCandidate(
  record: OfflineRecord,
  now: number = Date.now(),
  checkIntervalMs: number = DEFAULT_BACKGROUND_CHECK_INTERVAL_MS,
): boolean {
  if (!isLegacyDownloadEligible(record)) return false;
  const retryAt = readTimeMs(record.nextRetryAt);
  if (retryAt !== null && retryAt > now) return false;
  if (record.status === 'error') return false;
  if (record.status === 'queued') return true;
  // A "downloading" record counts only once its run looks abandoned.
  if (record.status === 'downloading') return now - timeOrEpoch(record.updatedAt) >= STALE_DOWNLOAD_LEASE_MS;
  if (hasIncompleteOfflineDownload(record)) return true;
  if (!isAutoUpdateRecord(record)) return false;
  return now - timeOrEpoch(record.lastCheckedAt) >= checkIntervalMs;
}

/** Whether this record needs the background task registered. */
export function requiresOfflineBackgroundTask(record: OfflineRecord): boolean {
  if (record.status !== 'error' && hasIncompleteOfflineDownload(record)) return true;
  return isAutoUpdateRecord(record);
}
