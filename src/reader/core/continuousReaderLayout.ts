// The arithmetic of the continuous reader's flat list: one row per page image,
// estimated offsets and heights, a divider above every chapter but the first,
// and the rules for appending, prepending, re-basing, replacing and compacting.
import type { CloudChapter } from '../../offline/store/apiRecords';
import type { ReaderPageDimension } from './readerPageGeometry';

export type ReaderPageHeaders = Readonly<Record<string, string>>;

/** One row of the reader list, one page image. Never changed in place. */
export type ContinuousReaderPage = {
  readonly key: string;
  readonly uri: string;
  readonly chapter: CloudChapter;
  readonly chapterIndex: number;
  readonly chapterPageCount: number;
  readonly dimension: ReaderPageDimension | null;
  readonly headers?: ReaderPageHeaders;
  readonly startsChapter: boolean;
  readonly showsDivider: boolean;
  /** List offset of the top of the chapter's first image, below its divider. */
  readonly chapterStartOffset: number;
  /** List offset of the row's top (the divider's top when it shows one). */
  readonly layoutOffset: number;
  /** The row's height, divider included. */
  readonly layoutLength: number;
};

/** What the layout reads of a loaded chapter (the screen's chapter entry has more). */
export type ContinuousReaderLayoutEntry = {
  readonly chapter: CloudChapter;
  readonly pages: readonly string[];
  readonly pageDimensions?: readonly (ReaderPageDimension | null | undefined)[] | null;
  readonly pageHeaders?: ReaderPageHeaders | null;
};

export type ReaderRatioLookup = (key: string) => number | null | undefined;
export type ReaderMeasuredLayoutLookup = (index: number) => { offset: number; length: number } | null | undefined;

export type ContinuousReaderWindowPlan = {
  activeChapterIndex: number;
  startChapterIndex: number;
  startPageIndex: number;
  retainedChapterCount: number;
  retainedPageCount: number;
};

export const CHAPTER_DIVIDER_HEIGHT = 55;
export const CONTINUOUS_PRELOAD_REMAINING_PAGES = 16;
export const CONTINUOUS_READ_AHEAD_CHAPTERS = 2;
export const READER_END_APPEND_VIEWPORTS = 2;

type ChapterId = CloudChapter['id'];

// Lists are never changed in place, so an index built once per list value stays right;
// the weak map lets it go with the list.
const keyIndexes = new WeakMap<readonly ContinuousReaderPage[], Map<string, number>>();

function keyIndexOf(rows: readonly ContinuousReaderPage[]): Map<string, number> {
  const cached = keyIndexes.get(rows);
  if (cached) return cached;
  const index = new Map<string, number>();
  // A repeated key answers its later row.
  rows.forEach((row, i) => index.set(row.key, i));
  keyIndexes.set(rows, index);
  return index;
}

/** Row index of the key, or -1. */
export function readerPageIndexOf(rows: readonly ContinuousReaderPage[], key: string | null | undefined): number {
  if (!key) return -1;
  return keyIndexOf(rows).get(key) ?? -1;
}

const positiveFinite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

function pageRatio(entry: ContinuousReaderLayoutEntry, index: number, key: string, fallbackRatio: number, ratioLookup?: ReaderRatioLookup): number {
  const looked = ratioLookup?.(key);
  if (positiveFinite(looked)) return looked;
  const dimension = entry.pageDimensions?.[index];
  if (dimension && positiveFinite(dimension.width) && positiveFinite(dimension.height)) return dimension.width / dimension.height;
  return fallbackRatio;
}

// A bad width or fallback ratio must not spread NaN or Infinity through every later offset.
function pageHeight(width: number, ratio: number): number {
  const height = width / ratio;
  return Number.isFinite(height) && height > 0 ? height : 0;
}

const rowEnd = (row: ContinuousReaderPage | undefined): number => (row ? row.layoutOffset + row.layoutLength : 0);
const sameChapter = (a: ContinuousReaderPage | undefined, b: ContinuousReaderPage | undefined): boolean =>
  a !== undefined && b !== undefined && a.chapter.id === b.chapter.id;

/** The rows of one chapter; an ordinal above 0 opens it with a divider. */
export function buildContinuousReaderChapterPages(
  entry: ContinuousReaderLayoutEntry,
  chapterOrdinal: number,
  width: number,
  fallbackRatio: number,
  startOffset = 0,
  ratioLookup?: ReaderRatioLookup,
): ContinuousReaderPage[] {
  const divider = chapterOrdinal > 0 ? CHAPTER_DIVIDER_HEIGHT : 0;
  const chapterStartOffset = startOffset + divider;
  const pageCount = entry.pages.length;
  const headers = entry.pageHeaders ?? undefined;
  const rows: ContinuousReaderPage[] = [];
  let cursor = chapterStartOffset;
  entry.pages.forEach((uri, i) => {
    const key = `${entry.chapter.id}:${i}`;
    const height = pageHeight(width, pageRatio(entry, i, key, fallbackRatio, ratioLookup));
    const first = i === 0;
    rows.push({
      key,
      uri,
      chapter: entry.chapter,
      chapterIndex: i,
      chapterPageCount: pageCount,
      dimension: entry.pageDimensions?.[i] ?? null,
      ...(headers ? { headers } : {}),
      startsChapter: first,
      showsDivider: first && divider > 0,
      chapterStartOffset,
      layoutOffset: first ? startOffset : cursor,
      layoutLength: first ? height + divider : height,
    });
    cursor += height;
  });
  return rows;
}

/** The list with the chapter laid out below its end. */
export function appendContinuousReaderChapter(
  rows: readonly ContinuousReaderPage[],
  entry: ContinuousReaderLayoutEntry,
  chapterOrdinal: number,
  width: number,
  fallbackRatio: number,
  ratioLookup?: ReaderRatioLookup,
): ContinuousReaderPage[] {
  const added = buildContinuousReaderChapterPages(entry, chapterOrdinal, width, fallbackRatio, rowEnd(rows.at(-1)), ratioLookup);
  return [...rows, ...added];
}

/**
 * The chapter laid out above the list. `anchorShift` is what the caller adds to
 * the scroll offset to keep the same content on screen.
 */
export function prependContinuousReaderChapter(
  rows: readonly ContinuousReaderPage[],
  entry: ContinuousReaderLayoutEntry,
  width: number,
  fallbackRatio: number,
  ratioLookup?: ReaderRatioLookup,
): { pages: ContinuousReaderPage[]; anchorShift: number } {
  const added = buildContinuousReaderChapterPages(entry, 0, width, fallbackRatio, 0, ratioLookup);
  const oldFirst = rows[0];
  if (!oldFirst) return { pages: added, anchorShift: 0 };
  const end = rowEnd(added.at(-1));
  const extra = oldFirst.showsDivider ? 0 : CHAPTER_DIVIDER_HEIGHT;
  const shift = end + extra;
  const moved = rows.map((row, i): ContinuousReaderPage => {
    if (i === 0) {
      return {
        ...row,
        chapterStartOffset: row.chapterStartOffset + shift,
        layoutOffset: row.layoutOffset + end,
        layoutLength: row.layoutLength + extra,
        showsDivider: true,
      };
    }
    return { ...row, chapterStartOffset: row.chapterStartOffset + shift, layoutOffset: row.layoutOffset + shift };
  });
  return { pages: [...added, ...moved], anchorShift: shift };
}

/** Drops the leading rows and moves the rest up to offset 0, preferring what the list measured. */
export function rebaseContinuousReaderPages(
  rows: readonly ContinuousReaderPage[],
  dropCount: number,
  measuredLayout: ReaderMeasuredLayoutLookup,
): ContinuousReaderPage[] {
  const floored = Math.floor(dropCount);
  const n = Number.isNaN(floored) ? 0 : Math.min(rows.length, Math.max(0, floored));
  if (n === 0) return [...rows];
  if (n >= rows.length) return [];
  const offsetOf = (i: number, row: ContinuousReaderPage): number => {
    const measured = measuredLayout(i)?.offset;
    return typeof measured === 'number' && Number.isFinite(measured) ? measured : row.layoutOffset;
  };
  const lengthOf = (i: number, row: ContinuousReaderPage): number => {
    const measured = measuredLayout(i)?.length;
    return typeof measured === 'number' && Number.isFinite(measured) ? measured : row.layoutLength;
  };
  const firstKept = rows[n];
  const base = firstKept ? offsetOf(n, firstKept) : 0;
  const chapterStarts = new Map<ChapterId, number>();
  for (let i = n; i < rows.length; i += 1) {
    const row = rows[i];
    if (row?.startsChapter) chapterStarts.set(row.chapter.id, offsetOf(i, row) + (row.showsDivider ? CHAPTER_DIVIDER_HEIGHT : 0) - base);
  }
  const kept: ContinuousReaderPage[] = [];
  for (let i = n; i < rows.length; i += 1) {
    const row = rows[i];
    if (!row) continue;
    kept.push({
      ...row,
      layoutOffset: Math.max(0, offsetOf(i, row) - base),
      layoutLength: lengthOf(i, row),
      chapterStartOffset: chapterStarts.get(row.chapter.id) ?? Math.max(0, row.chapterStartOffset - base),
    });
  }
  return kept;
}

export type ReplacedContinuousReaderChapter = {
  pages: ContinuousReaderPage[];
  startIndex: number;
  previousCount: number;
  nextCount: number;
  offsetDelta: number;
};

/** Swaps one chapter's rows for another page set of the same chapter; null when it is not in the list. */
export function replaceContinuousReaderChapter(
  rows: readonly ContinuousReaderPage[],
  entry: ContinuousReaderLayoutEntry,
  width: number,
  fallbackRatio: number,
  ratioLookup?: ReaderRatioLookup,
): ReplacedContinuousReaderChapter | null {
  const startIndex = rows.findIndex((row) => row.chapter.id === entry.chapter.id);
  const oldFirst = rows[startIndex];
  if (!oldFirst || entry.pages.length === 0) return null;
  let endIndex = startIndex + 1;
  while (endIndex < rows.length && sameChapter(rows[endIndex], oldFirst)) endIndex += 1;
  const previousCount = endIndex - startIndex;
  const added = buildContinuousReaderChapterPages(entry, oldFirst.showsDivider ? 1 : 0, width, fallbackRatio, oldFirst.layoutOffset, ratioLookup);
  const offsetDelta = rowEnd(added.at(-1)) - rowEnd(rows[endIndex - 1]);
  const after = rows.slice(endIndex);
  // Unchanged rows stay the same values, so the list can keep their cells.
  const moved =
    offsetDelta === 0
      ? after
      : after.map((row) => ({ ...row, layoutOffset: row.layoutOffset + offsetDelta, chapterStartOffset: row.chapterStartOffset + offsetDelta }));
  return {
    pages: [...rows.slice(0, startIndex), ...added, ...moved],
    startIndex,
    previousCount,
    nextCount: added.length,
    offsetDelta,
  };
}

/**
 * Which leading chapters to drop when too many are loaded. Never drops the
 * visible chapter; null when nothing would be dropped.
 */
export function planContinuousReaderWindow(
  chapters: readonly ContinuousReaderLayoutEntry[],
  rows: readonly ContinuousReaderPage[],
  visibleIndex: number,
  chapterLimit: number,
  pageLimit: number,
  incomingPages = 0,
): ContinuousReaderWindowPlan | null {
  if (chapters.length === 0 || rows.length === 0) return null;
  const floored = Math.floor(visibleIndex);
  const clamped = Number.isNaN(floored) ? 0 : Math.min(rows.length - 1, Math.max(0, floored));
  const visibleRow = rows[clamped];
  const activeChapterIndex = visibleRow ? chapters.findIndex((entry) => entry.chapter.id === visibleRow.chapter.id) : -1;
  if (activeChapterIndex <= 0) return null;
  const keepChapters = Math.max(1, Math.floor(chapterLimit) || 0);
  const keepPages = Math.max(1, Math.floor(pageLimit) || 0);
  const incoming = Math.max(0, Number.isFinite(incomingPages) ? incomingPages : 0);
  let start = Math.max(0, activeChapterIndex - keepChapters + 1);
  let keptPages = 0;
  for (let i = start; i < chapters.length; i += 1) keptPages += chapters[i]?.pages.length ?? 0;
  while (start < activeChapterIndex && keptPages + incoming > keepPages) {
    keptPages -= chapters[start]?.pages.length ?? 0;
    start += 1;
  }
  if (start === 0) return null;
  const startChapter = chapters[start];
  const startPageIndex = startChapter ? rows.findIndex((row) => row.chapter.id === startChapter.chapter.id) : -1;
  if (startPageIndex <= 0) return null;
  return {
    activeChapterIndex,
    startChapterIndex: start,
    startPageIndex,
    retainedChapterCount: chapters.length - start,
    retainedPageCount: rows.length - startPageIndex + incoming,
  };
}

/** Fetch the next chapter once at most 16 pages of the last loaded one remain below the visible page. */
export function shouldPreloadNextChapter(
  visibleChapterId: ChapterId | null | undefined,
  lastLoadedChapterId: ChapterId | null | undefined,
  pageIndex: number,
  chapterPageCount: number,
): boolean {
  if (visibleChapterId === null || visibleChapterId === undefined || visibleChapterId !== lastLoadedChapterId) return false;
  if (!(chapterPageCount > 0)) return false;
  return Math.max(0, chapterPageCount - Math.max(0, pageIndex) - 1) <= CONTINUOUS_PRELOAD_REMAINING_PAGES;
}

/** Exactly one loaded chapter follows the visible one: load another to hold two ahead. */
export function shouldTopUpContinuousReadAhead(visibleChapterId: ChapterId | null | undefined, loadedChapterIds: readonly ChapterId[]): boolean {
  if (visibleChapterId === null || visibleChapterId === undefined) return false;
  const index = loadedChapterIds.indexOf(visibleChapterId);
  if (index < 0) return false;
  const following = loadedChapterIds.length - index - 1;
  return following > 0 && following < CONTINUOUS_READ_AHEAD_CHAPTERS;
}

export function shouldAppendForVisiblePosition(input: {
  page: ContinuousReaderPage | null | undefined;
  loadedChapterIds: readonly ChapterId[];
  tailPageCount: number;
  nearContentEnd: boolean;
}): boolean {
  const { page, loadedChapterIds, tailPageCount, nearContentEnd } = input;
  if (loadedChapterIds.length === 0) return false;
  if (nearContentEnd) return true;
  if (!page) return false;
  return (
    shouldPreloadNextChapter(page.chapter.id, loadedChapterIds.at(-1), page.chapterIndex, tailPageCount) ||
    shouldTopUpContinuousReadAhead(page.chapter.id, loadedChapterIds)
  );
}

export function isNearReaderContentEnd(offset: number, viewportHeight: number, contentHeight: number, viewportCount = READER_END_APPEND_VIEWPORTS): boolean {
  if (!(viewportHeight > 0) || !(contentHeight > 0) || !Number.isFinite(offset)) return false;
  return contentHeight - (Math.max(0, offset) + viewportHeight) <= viewportCount * viewportHeight;
}
