// What the saved scroll offset and reader width mean. A width moved above 5000
// marks an offset inside the page image, which survives another screen width,
// another divider layout and chapters loaded above; older records hold an
// absolute list offset with the plain width and are still read.
import type { ReaderProgressRelease } from './localProgressStore';

/** The two numbers stored as `scroll_offset` and `reader_width`. */
export type PageRelativeReaderPosition = { scrollOffset: number; readerWidth: number };

/** A page row in the list: its offset, its length and the part at its top that is not image (a divider). */
export type ReaderPageLayout = { offset: number; length: number; contentInset: number };

export const PAGE_RELATIVE_READER_WIDTH_BASE = 5000;
const PAGE_RELATIVE_READER_WIDTH_LIMIT = 10000;
const MAX_ENCODED_WIDTH = 4999;

const finiteOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const nonNegative = (value: unknown): number => Math.max(0, finiteOr(value, 0));

/** The reader width as a page-relative position stores it: rounded, 1..4999. */
function encodedWidth(width: number): number {
  return Math.min(MAX_ENCODED_WIDTH, Math.max(1, Math.round(finiteOr(width, 1))));
}

/** Top of the page image in the list, and the image's height. */
function imageBounds(layout: ReaderPageLayout | null | undefined): { top: number; room: number } {
  const inset = nonNegative(layout?.contentInset);
  return { top: nonNegative(layout?.offset) + inset, room: Math.max(0, nonNegative(layout?.length) - inset) };
}

export function encodePageRelativeReaderPosition(
  scrollOffset: number,
  pageLayout: ReaderPageLayout | null | undefined,
  readerWidth: number,
): PageRelativeReaderPosition {
  const width = Math.min(PAGE_RELATIVE_READER_WIDTH_LIMIT, PAGE_RELATIVE_READER_WIDTH_BASE + encodedWidth(readerWidth));
  if (!pageLayout) return { scrollOffset: 0, readerWidth: width };
  const { top, room } = imageBounds(pageLayout);
  return { scrollOffset: Math.min(room, Math.max(0, nonNegative(scrollOffset) - top)), readerWidth: width };
}

export function isPageRelativeReaderPosition(readerWidth: unknown): boolean {
  return (
    typeof readerWidth === 'number' &&
    Number.isFinite(readerWidth) &&
    readerWidth > PAGE_RELATIVE_READER_WIDTH_BASE &&
    readerWidth <= PAGE_RELATIVE_READER_WIDTH_LIMIT
  );
}

/** The reader width a stored position was taken at. */
export function decodedReaderWidth(storedReaderWidth: unknown, fallbackWidth: number): number {
  if (isPageRelativeReaderPosition(storedReaderWidth)) return Math.max(1, (storedReaderWidth as number) - PAGE_RELATIVE_READER_WIDTH_BASE);
  const stored = finiteOr(storedReaderWidth, 0);
  // A fallback that is not a number would turn every restored offset into NaN.
  return Math.max(1, stored > 0 ? stored : finiteOr(fallbackWidth, 1));
}

/** The saved offset scaled from the width it was taken at to the current one. */
function scaledOffset(savedOffset: number, savedReaderWidth: unknown, currentReaderWidth: number): number {
  const current = Math.max(1, finiteOr(currentReaderWidth, 1));
  return (nonNegative(savedOffset) * current) / decodedReaderWidth(savedReaderWidth, current);
}

export type ReaderRestoreInput = {
  savedOffset: number;
  savedReaderWidth: number;
  currentReaderWidth: number;
  pageLayout: ReaderPageLayout | null | undefined;
  geometryExact: boolean;
};

/** The list offset that shows the saved position on the given page. */
export function restoreReaderPosition(input: ReaderRestoreInput): number {
  const { top, room } = imageBounds(input.pageLayout);
  const scaled = scaledOffset(input.savedOffset, input.savedReaderWidth, input.currentReaderWidth);
  if (isPageRelativeReaderPosition(input.savedReaderWidth)) return top + Math.min(room, scaled);
  // An absolute offset is trusted only when the layout it was taken in can be rebuilt exactly.
  return input.geometryExact && scaled >= top && scaled <= top + room ? scaled : top;
}

/** The offset inside the resumed page's image, before its height is known. */
export function readerResumeInPageOffset(input: {
  savedOffset: number;
  savedReaderWidth: number;
  currentReaderWidth: number;
  estimatedLayout: ReaderPageLayout | null | undefined;
  geometryExact: boolean;
}): number {
  if (isPageRelativeReaderPosition(input.savedReaderWidth)) {
    return scaledOffset(input.savedOffset, input.savedReaderWidth, input.currentReaderWidth);
  }
  const restored = restoreReaderPosition({ ...input, pageLayout: input.estimatedLayout });
  return Math.max(0, restored - imageBounds(input.estimatedLayout).top);
}

/** The position saved right after a chapter opens. */
export function openedReaderCheckpoint(input: {
  releaseChanged: boolean;
  savedReaderWidth: number;
  savedOffset: number;
  inPageOffset: number;
  currentReaderWidth: number;
}): PageRelativeReaderPosition {
  const currentWidth = PAGE_RELATIVE_READER_WIDTH_BASE + encodedWidth(input.currentReaderWidth);
  if (input.releaseChanged) return { scrollOffset: 0, readerWidth: currentWidth };
  if (isPageRelativeReaderPosition(input.savedReaderWidth)) {
    return { scrollOffset: nonNegative(input.savedOffset), readerWidth: input.savedReaderWidth };
  }
  return { scrollOffset: nonNegative(input.inPageOffset), readerWidth: currentWidth };
}

/** Steps back within the chapter to the row that holds the viewport top. */
export function readerCheckpointIndex(
  rowIndex: number,
  scrollOffset: number,
  rowTop: (index: number) => number | null | undefined,
  stepLimit = 64,
): number {
  const known = (index: number): number | null => {
    const top = rowTop(index);
    return typeof top === 'number' && Number.isFinite(top) ? top : null;
  };
  let index = Number.isFinite(rowIndex) ? Math.max(0, Math.floor(rowIndex)) : 0;
  const offset = finiteOr(scrollOffset, 0);
  for (let steps = 0; steps < stepLimit && index > 0; steps += 1) {
    const top = known(index);
    if (top === null || !(top > offset + 1) || known(index - 1) === null) break;
    index -= 1;
  }
  return index;
}

const isPositiveSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export function normalizeReaderProgressRelease(value: unknown): ReaderProgressRelease | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { chapterId, pageCount, source } = value as { chapterId?: unknown; pageCount?: unknown; source?: unknown };
  if (!isPositiveSafeInteger(chapterId) || !isPositiveSafeInteger(pageCount)) return undefined;
  const trimmed = typeof source === 'string' ? source.trim() : '';
  return trimmed ? { chapterId, source: trimmed, pageCount } : { chapterId, pageCount };
}

export function readerReleaseFromIds(chapterId: unknown, source: unknown, pageCount: unknown): ReaderProgressRelease | undefined {
  const id = typeof chapterId === 'string' && /^\d+$/.test(chapterId.trim()) ? Number(chapterId.trim()) : chapterId;
  return normalizeReaderProgressRelease({ chapterId: id, source, pageCount });
}

function parsedTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The release to resume: the one saved more recently, the cloud's on a tie. */
export function resumeCheckpointRelease(input: {
  localRelease: unknown;
  cloudRelease: unknown;
  localUpdatedAt: unknown;
  cloudUpdatedAt: unknown;
}): ReaderProgressRelease | undefined {
  const local = normalizeReaderProgressRelease(input.localRelease);
  const cloud = normalizeReaderProgressRelease(input.cloudRelease);
  const localMs = parsedTime(input.localUpdatedAt);
  const cloudMs = parsedTime(input.cloudUpdatedAt);
  if (localMs === null) return cloud;
  if (cloudMs !== null && localMs <= cloudMs) return cloudMs > localMs ? cloud : (cloud ?? local);
  return local;
}

/** Whether the loaded pages are the wanted release; sources are not compared. */
export function sameReaderRelease(
  wanted: Partial<ReaderProgressRelease> | null | undefined,
  loaded: Partial<ReaderProgressRelease> | null | undefined,
): boolean {
  if (!wanted || !loaded || !loaded.chapterId) return true;
  return wanted.chapterId === loaded.chapterId && wanted.pageCount === loaded.pageCount;
}

export type ReaderRestoreOptions = { settleMs: number; maxMs: number; tolerancePx: number };
export type ReaderRestoreObservation = 'expired' | 'wait' | 'scroll' | 'settled';

export const DEFAULT_READER_RESTORE_OPTIONS: Readonly<ReaderRestoreOptions> = Object.freeze({ settleMs: 450, maxMs: 12000, tolerancePx: 2 });

/** Drives the list to a saved position until the page geometry settles or time runs out. */
export class ReaderRestoreAnchor {
  lastTarget: number | null = null;
  readonly pageKey: string;
  readonly inPageOffset: number;
  readonly startedAtMs: number;
  readonly options: Readonly<ReaderRestoreOptions>;
  lastChangeAtMs: number;

  constructor(pageKey: string, inPageOffset: number, startedAtMs: number, options: Readonly<ReaderRestoreOptions> = DEFAULT_READER_RESTORE_OPTIONS) {
    this.pageKey = pageKey;
    this.inPageOffset = inPageOffset;
    this.startedAtMs = startedAtMs;
    this.options = options;
    this.lastChangeAtMs = startedAtMs;
  }

  /** The list offset of the saved position on the page as it is laid out now. */
  targetOffset(pageLayout: ReaderPageLayout): number {
    const inset = nonNegative(pageLayout.contentInset);
    const room = Math.max(0, finiteOr(pageLayout.length, 0) - inset);
    return nonNegative(pageLayout.offset) + inset + Math.min(nonNegative(this.inPageOffset), room);
  }

  observe(input: { nowMs: number; targetOffset: number | null | undefined; scrollOffset: number; geometryKnown: boolean }): ReaderRestoreObservation {
    const { nowMs, targetOffset } = input;
    const { settleMs, maxMs, tolerancePx } = this.options;
    if (nowMs - this.startedAtMs >= maxMs) return 'expired';
    if (typeof targetOffset !== 'number' || !Number.isFinite(targetOffset)) return 'wait';
    if (this.lastTarget === null || Math.abs(targetOffset - this.lastTarget) > tolerancePx / 2) {
      this.lastTarget = targetOffset;
      this.lastChangeAtMs = nowMs;
    }
    if (Math.abs(finiteOr(input.scrollOffset, 0) - targetOffset) > tolerancePx) {
      this.lastChangeAtMs = nowMs;
      return 'scroll';
    }
    return input.geometryKnown && nowMs - this.lastChangeAtMs >= settleMs ? 'settled' : 'wait';
  }
}
