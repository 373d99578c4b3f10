// Fetching a chapter's pages when the server may serve them from one of several
// sources, and choosing the chapters a download covers.
import type { OfflineScope } from './offlineRecord';
import { readOfflineId } from './offlineIds';

export const OFFLINE_SOURCE_FALLBACK_LIMIT = 32;
export const OFFLINE_UNAVAILABLE_SOURCE_RETRY_DELAY_MS = 21600000;
export const OFFLINE_SAMPLE_CHAPTER_COUNT = 20;

export const OFFLINE_SOURCE_EXHAUSTED_ERROR_NAME = 'OfflineSourceExhaustedError';
const NO_READABLE_SOURCE = 'No readable source was available.';

/** Trimmed and lower-cased without locale rules, so ids match the server's on every device; null for no source. */
export function normalizedOfflineSource(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const source = value.trim().toLowerCase();
  return source === '' ? null : source;
}

function plainTextOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function normalizedUniqueSources(values: readonly unknown[] | null | undefined): string[] {
  const seen = new Set<string>();
  for (const value of values ?? []) {
    const source = normalizedOfflineSource(value);
    if (source !== null) seen.add(source);
  }
  return [...seen];
}

// encodeURIComponent throws on a lone surrogate; such text is encoded as U+FFFD, as UTF-8 encoders do.
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text.slice(i, i + 2);
        i += 1;
      } else out += '\ufffd';
    } else if (code >= 0xdc00 && code <= 0xdfff) out += '\ufffd';
    else out += text.charAt(i);
  }
  return out;
}

const encodeComponent = (text: string) => encodeURIComponent(wellFormed(text));

/**
 * The chapter-pages request path. The chapter id becomes a path segment, so
 * anything but a positive whole number is refused.
 */
export function offlineChapterPagesPath(chapterId: number | string, quality: string, exclusions: readonly unknown[] = []): string {
  const id = readOfflineId(chapterId);
  if (id === null) throw new Error('Invalid chapter id.');
  const parameters = [`quality=${encodeComponent(quality)}`];
  for (const source of normalizedUniqueSources(exclusions).sort(plainTextOrder)) {
    parameters.push(`exclude_source=${encodeComponent(source)}`);
  }
  return `/api/chapters/${id}/pages?${parameters.join('&')}`;
}

/** The exclusions with the failed source added, or null when no further source can be tried. */
export function nextOfflineSourceExclusions(exclusions: readonly unknown[] | null | undefined, failedSource: unknown): string[] | null {
  const failed = normalizedOfflineSource(failedSource);
  const list = normalizedUniqueSources(exclusions);
  if (failed === null || list.includes(failed) || list.length >= OFFLINE_SOURCE_FALLBACK_LIMIT) return null;
  return [...list, failed].sort(plainTextOrder);
}

const releaseIdText = (value: unknown) => (value === undefined || value === null ? '' : String(value)).trim();

/** Whether the server now serves another release of the chapter than the one whose pages are stored. */
export function offlineResolvedReleaseChanged(
  previousSource: unknown,
  previousReleaseChapterId: unknown,
  nextSource: unknown,
  nextReleaseChapterId: unknown,
): boolean {
  const before = normalizedOfflineSource(previousSource);
  const after = normalizedOfflineSource(nextSource);
  if (before === null || after === null) return false;
  if (before !== after) return true;
  const beforeId = releaseIdText(previousReleaseChapterId);
  const afterId = releaseIdText(nextReleaseChapterId);
  return beforeId !== '' && afterId !== '' && beforeId !== afterId;
}

function causeText(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  // Native rejections can be plain objects that carry a message.
  if (typeof cause === 'object' && cause !== null && typeof (cause as { message?: unknown }).message === 'string') {
    return (cause as { message: string }).message;
  }
  if (cause === undefined || cause === null) return '';
  try {
    return String(cause).trim();
  } catch {
    return '';
  }
}

/** The failure of a chapter that has run out of sources; callers recognise it by its name. */
export function offlineSourceExhaustedError(cause?: unknown): Error {
  const message = causeText(cause);
  const error = new Error(message === '' ? NO_READABLE_SOURCE : message);
  error.name = OFFLINE_SOURCE_EXHAUSTED_ERROR_NAME;
  return error;
}

export function isOfflineSourceExhaustedError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === OFFLINE_SOURCE_EXHAUSTED_ERROR_NAME;
}

/** When a download whose chapters ran out of sources is tried again. */
export function offlineUnavailableSourceRetryAt(now: number = Date.now()): string {
  const base = Number.isFinite(now) ? now : Date.now();
  return new Date(base + OFFLINE_UNAVAILABLE_SOURCE_RETRY_DELAY_MS).toISOString();
}

/** The chapter fields the range reads. */
export type OfflineRangeChapter = { id: number; chapter_number?: unknown; published_at?: unknown };

export type OfflineChapterRange<T extends OfflineRangeChapter> = {
  chapters: T[];
  availableTotal: number;
  startChapterId?: number;
};

/** The leading decimal number of a chapter_number ("12a" reads 12), or null. */
function chapterNumber(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : null;
}

/** The chapters a download covers, in reading order. */
export function selectOfflineChapterRange<T extends OfflineRangeChapter>(
  chapters: readonly T[],
  startChapterId: number | string | null | undefined,
  scope: OfflineScope,
): OfflineChapterRange<T> {
  // A chapter without a usable id could never name its folder; it is left out.
  // Digit-text ids are read as numbers.
  const keyed: { chapter: T; number: number | null; published: string }[] = [];
  for (const original of chapters) {
    const id = readOfflineId(original.id);
    if (id === null) continue;
    const chapter = id === original.id ? original : { ...original, id };
    keyed.push({
      chapter,
      number: chapterNumber(chapter.chapter_number),
      published: typeof chapter.published_at === 'string' ? chapter.published_at : '',
    });
  }
  keyed.sort((a, b) => {
    if (a.number !== null && b.number !== null && a.number !== b.number) return a.number - b.number;
    if (a.number !== null && b.number === null) return -1;
    if (a.number === null && b.number !== null) return 1;
    return plainTextOrder(a.published, b.published) || a.chapter.id - b.chapter.id;
  });
  const sorted = keyed.map((entry) => entry.chapter);

  const startId = readOfflineId(startChapterId);
  const startIndex = startId === null ? 0 : Math.max(0, sorted.findIndex((chapter) => chapter.id === startId));
  const range = sorted.slice(startIndex);
  const chosen = scope === 'sample' ? range.slice(0, OFFLINE_SAMPLE_CHAPTER_COUNT) : range;
  const first = chosen[0];
  return first ? { chapters: chosen, availableTotal: range.length, startChapterId: first.id } : { chapters: chosen, availableTotal: range.length };
}
