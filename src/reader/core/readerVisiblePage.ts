// Which row counts as the visible page at a scroll position, and the scroll
// anchor that pins the reading position while rows above it change. Runs on
// every sampled scroll event: a binary search plus a bounded scan.
import type { ContinuousReaderPage } from './continuousReaderLayout';
import { readerPageIndexOf } from './continuousReaderLayout';

export const READER_VISIBLE_COVERAGE = 0.35;
export const READER_SCROLL_ANCHOR_LIFETIME_MS = 1500;
const VISIBLE_SCAN_LIMIT = 64;

/** The measured top and height of a row in the current list, or nothing while unmeasured. */
export type ReaderPageLayoutLookup = (index: number) => { y: number; height: number } | null | undefined;

export type ReaderViewableItem = {
  isViewable?: boolean;
  item?: { key: string } | null;
  key?: string | null;
  index?: number | null;
};

export type ReaderScrollAnchor = {
  readonly key: string;
  readonly offsetFromItemTop: number;
  readonly expiresAtMs: number;
};

// A layout with a non-finite side counts as unmeasured, so it never wins a comparison by NaN.
function knownLayout(lookup: ReaderPageLayoutLookup, index: number): { y: number; height: number } | null {
  const layout = lookup(index);
  if (!layout || !Number.isFinite(layout.y) || !Number.isFinite(layout.height)) return null;
  return layout;
}

/** The last measured row whose top is at or above the offset; unmeasured rows count as lower. */
export function pageIndexAtOffset(count: number, offset: number, pageLayout: ReaderPageLayoutLookup): number {
  if (!(count > 0) || !Number.isFinite(offset)) return -1;
  const rowCount = Math.floor(count);
  const target = Math.max(0, offset);
  let low = 0;
  let high = rowCount - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const layout = knownLayout(pageLayout, middle);
    if (layout && layout.y <= target) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  if (found >= 0) return found;
  return knownLayout(pageLayout, 0) ? 0 : -1;
}

/**
 * The visible row: the lowest one that is wholly visible or covers the given
 * share of the viewport, else the one with the largest overlap.
 */
export function pageIndexAtViewport(
  count: number,
  offset: number,
  viewportHeight: number,
  pageLayout: ReaderPageLayoutLookup,
  coverage = READER_VISIBLE_COVERAGE,
): number {
  if (!(viewportHeight > 0)) return -1;
  const start = pageIndexAtOffset(count, offset, pageLayout);
  if (start < 0) return -1;
  const top = Math.max(0, offset);
  const bottom = top + viewportHeight;
  const end = Math.min(Math.floor(count), start + VISIBLE_SCAN_LIMIT);
  let largest = -1;
  let largestOverlap = 0;
  let qualifying = -1;
  for (let i = start; i < end; i += 1) {
    const layout = knownLayout(pageLayout, i);
    if (!layout || layout.y >= bottom) break;
    const overlap = Math.min(layout.y + layout.height, bottom) - Math.max(layout.y, top);
    if (!(overlap > 0)) continue;
    if (overlap > largestOverlap) {
      largest = i;
      largestOverlap = overlap;
    }
    if (overlap >= layout.height - 0.5 || overlap >= coverage * viewportHeight) qualifying = i;
  }
  return qualifying >= 0 ? qualifying : largest;
}

/** The highest row among the list's viewable items, by key when they carry one. */
export function resolveVisiblePageIndex(rows: readonly ContinuousReaderPage[], viewableItems: readonly ReaderViewableItem[]): number {
  let highest = -1;
  for (const viewable of viewableItems) {
    if (viewable.isViewable === false) continue;
    const key = viewable.item?.key ?? viewable.key;
    const position = viewable.index;
    const index = key
      ? readerPageIndexOf(rows, key)
      : typeof position === 'number' && Number.isInteger(position) && position >= 0 && position < rows.length
        ? position
        : -1;
    if (index > highest) highest = index;
  }
  return highest;
}

/** The tracked row's current index: its key wins over a stale index after rows moved. */
export function resolveTrackedPageIndex(rows: readonly ContinuousReaderPage[], index: number, trackedKey: string | null | undefined): number {
  if (rows.length === 0) return -1;
  const floored = Number.isFinite(index) ? Math.floor(index) : 0;
  const clamped = Math.min(rows.length - 1, Math.max(0, floored));
  if (!trackedKey || rows[clamped]?.key === trackedKey) return clamped;
  const found = readerPageIndexOf(rows, trackedKey);
  return found >= 0 ? found : clamped;
}

export function createReaderScrollAnchor(
  key: string,
  offsetFromItemTop: number,
  nowMs: number,
  lifetimeMs = READER_SCROLL_ANCHOR_LIFETIME_MS,
): ReaderScrollAnchor {
  // A lifetime that is not a number would make an anchor that never expires.
  const lifetime = Number.isFinite(lifetimeMs) ? Math.max(0, lifetimeMs) : 0;
  return Object.freeze({
    key,
    offsetFromItemTop: Number.isFinite(offsetFromItemTop) ? offsetFromItemTop : 0,
    expiresAtMs: nowMs + lifetime,
  });
}

export function readerScrollAnchorExpired(anchor: ReaderScrollAnchor, nowMs: number): boolean {
  // An unreadable expiry counts as passed rather than pinning the list for good.
  return !(nowMs < anchor.expiresAtMs);
}

/** The scroll offset that puts the anchor row back under the viewport top, or nothing. */
export function readerScrollAnchorTarget(
  anchor: ReaderScrollAnchor | null | undefined,
  rows: readonly ContinuousReaderPage[],
  pageLayout: ReaderPageLayoutLookup,
): number | undefined {
  if (!anchor) return undefined;
  const index = readerPageIndexOf(rows, anchor.key);
  if (index < 0) return undefined;
  const layout = pageLayout(index);
  if (!layout || !Number.isFinite(layout.y)) return undefined;
  return Math.max(0, layout.y + anchor.offsetFromItemTop);
}
