// How much of a series is stored, from its manifest with or without inspecting
// the page files, and the bounded repair of byte counts older manifests lack.
import { yieldToInteractions } from '../../app/idleWork';
import { fileSystem } from '../../platform/fileSystem';
import type { OfflineManifestChapter } from './offlineManifest';

export const LOCAL_VERIFICATION_SLICE = 24;
export const LEGACY_REPAIR_MAX_CHAPTERS = 2;

const VERIFICATION_CANCELLED = 'Offline verification cancelled.';
const LEGACY_VERIFICATION_FAILED = 'Offline legacy verification failed.';

/** The fields of a manifest chapter these rules read (and the repair writes). */
export type LocalChapterFields = Pick<OfflineManifestChapter, 'page_count' | 'local_pages' | 'local_bytes' | 'discarded_after_read'>;

export type LocalChapterState = 'downloaded' | 'discarded' | 'pending';

export type LocalChapterDelta = { pages: number; bytes: number; verifiedComplete: boolean };

export type LocalChapterSummary = {
  downloadedChapters: number;
  discardedChapters: number;
  fulfilledChapters: number;
  downloadedPages: number;
  bytes: number;
  knownUris: Set<string>;
  chapterStates: LocalChapterState[];
};

export type LocalMetadataSummary = LocalChapterSummary & { hasUnknownAggregate: boolean };

export type LegacyRepairResult = { cancelled: boolean; nextCursor: number; repairedChapters: number };

export type LocalVerificationOptions = {
  /** Files inspected between two yields. */
  operationsPerSlice?: number;
  signal?: AbortSignal;
  /** Asked between steps; false cancels. */
  shouldContinue?: () => boolean;
};

export type LegacyRepairOptions = LocalVerificationOptions & { maxChapters?: number; startCursor?: number };

function sliceSize(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(1, Math.floor(value)) : LOCAL_VERIFICATION_SLICE;
}

function isCancelled(options: LocalVerificationOptions): boolean {
  if (options.signal?.aborted === true) return true;
  return options.shouldContinue !== undefined && !options.shouldContinue();
}

function isCompleteChapter(chapter: LocalChapterFields): boolean {
  const count = chapter.page_count;
  return typeof count === 'number' && count > 0 && Array.isArray(chapter.local_pages) && chapter.local_pages.length === count;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The size of a readable local file (existing, not a directory, not empty), or
 * null; the same test as `readableLocalFile`, which gives no size.
 */
async function readableFileSize(uri: unknown): Promise<number | null> {
  if (typeof uri !== 'string' || uri.trim() === '') return null;
  try {
    const info = await fileSystem.getInfo(uri);
    return info.exists && !info.isDirectory && info.size > 0 ? info.size : null;
  } catch {
    return null;
  }
}

/** The stored pages of one chapter found readable, their size, and whether every page is there. */
export async function localChapterDelta(chapter: LocalChapterFields, options: LocalVerificationOptions | number = {}): Promise<LocalChapterDelta> {
  const work: LocalVerificationOptions = typeof options === 'number' ? { operationsPerSlice: options } : options;
  const slice = sliceSize(work.operationsPerSlice);
  if (chapter.discarded_after_read === true) return { pages: 0, bytes: 0, verifiedComplete: false };
  const entries = chapter.local_pages ?? [];
  const complete = isCompleteChapter(chapter);
  // A complete chapter with a known size is never measured again.
  if (complete && isFiniteNumber(chapter.local_bytes) && chapter.local_bytes > 0) {
    return { pages: entries.length, bytes: chapter.local_bytes, verifiedComplete: true };
  }
  let pages = 0;
  let bytes = 0;
  let allReadable = true;
  for (let index = 0; index < entries.length; index += 1) {
    if (isCancelled(work)) throw new Error(VERIFICATION_CANCELLED);
    const size = await readableFileSize(entries[index]);
    if (size === null) allReadable = false;
    else {
      pages += 1;
      bytes += size;
    }
    if ((index + 1) % slice === 0) {
      await yieldToInteractions();
      if (isCancelled(work)) throw new Error(VERIFICATION_CANCELLED);
    }
  }
  return { pages, bytes, verifiedComplete: complete && allReadable };
}

function emptySummary(): LocalChapterSummary {
  return { downloadedChapters: 0, discardedChapters: 0, fulfilledChapters: 0, downloadedPages: 0, bytes: 0, knownUris: new Set(), chapterStates: [] };
}

function addState(summary: LocalChapterSummary, state: LocalChapterState): void {
  summary.chapterStates.push(state);
  if (state === 'downloaded') summary.downloadedChapters += 1;
  if (state === 'discarded') summary.discardedChapters += 1;
  summary.fulfilledChapters = summary.downloadedChapters + summary.discardedChapters;
}

async function summarizeByInspection(chapters: readonly LocalChapterFields[], slice: number | null): Promise<LocalChapterSummary> {
  const summary = emptySummary();
  let inspections = 0;
  const counted = async () => {
    inspections += 1;
    if (slice !== null && inspections % slice === 0) await yieldToInteractions();
  };
  for (const chapter of chapters) {
    let complete = isCompleteChapter(chapter);
    const entries = chapter.local_pages ?? [];
    if (entries.length === 0) await counted();
    for (const entry of entries) {
      const size = await readableFileSize(entry);
      if (size === null || typeof entry !== 'string') complete = false;
      else if (!summary.knownUris.has(entry)) {
        // A file listed by two chapters lies on the device once.
        summary.knownUris.add(entry);
        summary.downloadedPages += 1;
        summary.bytes += size;
      }
      await counted();
    }
    addState(summary, complete ? 'downloaded' : chapter.discarded_after_read === true ? 'discarded' : 'pending');
  }
  return summary;
}

/** The summary found by inspecting every page file. */
export function summarizeLocalChapters(chapters: readonly LocalChapterFields[]): Promise<LocalChapterSummary> {
  return summarizeByInspection(chapters, null);
}

/** The same summary, yielding after every `slice` file inspections. */
export function summarizeLocalChaptersIncrementally(chapters: readonly LocalChapterFields[], slice: number = LOCAL_VERIFICATION_SLICE): Promise<LocalChapterSummary> {
  return summarizeByInspection(chapters, sliceSize(slice));
}

const nonNegative = (value: number) => (Number.isFinite(value) ? Math.max(0, value) : 0);

/**
 * The summary from the manifest alone. When some stored chapter has no byte
 * count, the fallbacks (the record's previous totals) keep the totals from falling.
 */
export function summarizeOfflineMetadata(chapters: readonly LocalChapterFields[], fallbackBytes: number = 0, fallbackPages: number = 0): LocalMetadataSummary {
  const summary = emptySummary();
  let hasUnknownAggregate = false;
  let bytes = 0;
  for (const chapter of chapters) {
    const entries = chapter.local_pages ?? [];
    let stored = 0;
    for (const entry of entries) {
      if (typeof entry !== 'string' || !entry.startsWith('file:')) continue;
      summary.knownUris.add(entry);
      stored += 1;
    }
    summary.downloadedPages += stored;
    if (stored > 0) {
      if (isFiniteNumber(chapter.local_bytes) && chapter.local_bytes >= 0) bytes += chapter.local_bytes;
      else hasUnknownAggregate = true;
    }
    const downloaded = isCompleteChapter(chapter) && stored === entries.length;
    addState(summary, downloaded ? 'downloaded' : chapter.discarded_after_read === true ? 'discarded' : 'pending');
  }
  if (hasUnknownAggregate) {
    summary.bytes = nonNegative(fallbackBytes);
    summary.downloadedPages = Math.max(0, nonNegative(fallbackPages), summary.downloadedPages);
  } else {
    summary.bytes = bytes;
  }
  return { ...summary, hasUnknownAggregate };
}

export const summarizeLocalChaptersFromMetadata = summarizeOfflineMetadata;

/** The page files of a chapter whose pages are all stored and readable, or null. */
export async function completeLocalPages(chapter: LocalChapterFields): Promise<string[] | null> {
  if (!isCompleteChapter(chapter)) return null;
  const entries = chapter.local_pages ?? [];
  for (const entry of entries) {
    if ((await readableFileSize(entry)) === null) return null;
  }
  return [...entries];
}

function needsLegacyRepair(chapter: LocalChapterFields): boolean {
  return chapter.discarded_after_read !== true && isCompleteChapter(chapter) && !isFiniteNumber(chapter.local_bytes);
}

/** The chapters to repair next from the cursor, wrapping once around the list. */
export function boundedLegacyRepairIndexes(
  chapters: readonly LocalChapterFields[],
  cursor: number = 0,
  limit: number = LEGACY_REPAIR_MAX_CHAPTERS,
): { indexes: number[]; nextCursor: number } {
  const count = chapters.length;
  if (count === 0) return { indexes: [], nextCursor: 0 };
  const bound = isFiniteNumber(limit) ? Math.min(LEGACY_REPAIR_MAX_CHAPTERS, Math.max(0, Math.floor(limit))) : LEGACY_REPAIR_MAX_CHAPTERS;
  let position = (isFiniteNumber(cursor) ? Math.max(0, Math.floor(cursor)) : 0) % count;
  const indexes: number[] = [];
  for (let looked = 0; indexes.length < bound && looked < count; looked += 1) {
    const chapter = chapters[position];
    if (chapter && needsLegacyRepair(chapter)) indexes.push(position);
    position = (position + 1) % count;
  }
  return { indexes, nextCursor: position };
}

/**
 * Measures at most two chapters that list all their pages but no byte total,
 * in place: a complete one gets its size, any other loses its page list so it
 * is fetched again. A cancelled run leaves the chapter at `nextCursor` as it was.
 */
export async function repairLegacyLocalChapterMetadata(chapters: LocalChapterFields[], options: LegacyRepairOptions = {}): Promise<LegacyRepairResult> {
  if (chapters.length === 0) return { cancelled: false, nextCursor: 0, repairedChapters: 0 };
  const maxChapters = options.maxChapters ?? LEGACY_REPAIR_MAX_CHAPTERS;
  const { indexes, nextCursor } = boundedLegacyRepairIndexes(chapters, options.startCursor ?? 0, maxChapters);
  const measureOptions: LocalVerificationOptions = {
    operationsPerSlice: options.operationsPerSlice,
    signal: options.signal,
    shouldContinue: options.shouldContinue,
  };
  let repairedChapters = 0;
  for (const index of indexes) {
    const cancelled = { cancelled: true, nextCursor: index, repairedChapters };
    const chapter = chapters[index];
    if (!chapter) continue;
    if (isCancelled(options)) return cancelled;
    let delta: LocalChapterDelta;
    try {
      delta = await localChapterDelta(chapter, measureOptions);
    } catch {
      if (isCancelled(options)) return cancelled;
      throw new Error(LEGACY_VERIFICATION_FAILED);
    }
    if (isCancelled(options)) return cancelled;
    if (delta.verifiedComplete) {
      chapter.local_bytes = delta.bytes;
    } else {
      chapter.local_pages = [];
      chapter.local_bytes = 0;
    }
    repairedChapters += 1;
  }
  return { cancelled: false, nextCursor, repairedChapters };
}
