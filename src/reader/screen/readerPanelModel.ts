// The reading-options panel's texts and small rules, apart from its views.
import { normalizeReaderDimLevel, readerDimLevelFromSliderFraction } from '../core/readerSidePanel';
import type { ReaderPanelJumpRow } from '../core/readerSidePanel';

export type ReaderPanelChaptersState = 'idle' | 'loading' | 'ready' | 'offline' | 'empty' | 'error';

export const READER_PANEL_ROW_HEIGHT = 46;
/** Rows above the current one once the list has scrolled to it. */
const ROWS_ABOVE_CURRENT = 2;

const wholeAtLeastZero = (value: number): number => (Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0);

/** "Page 3 of 20 · Chapter 4 of 9", or "Loading pages…" while the page count is unknown. */
export function readerPanelPositionLine(pageIndex: number, pageCount: number, position: number, total: number): string {
  const count = wholeAtLeastZero(pageCount);
  const pages = count > 0 ? `Page ${Math.min(wholeAtLeastZero(pageIndex) + 1, count)} of ${count}` : 'Loading pages…';
  return position > 0 && total > 0 ? `${pages} · Chapter ${position} of ${total}` : pages;
}

export type ReaderPanelEmptyList = { readonly text: string; readonly retry: boolean };

/** What the jump list says when it has no rows. */
export function readerPanelEmptyList(state: ReaderPanelChaptersState): ReaderPanelEmptyList {
  if (state === 'loading' || state === 'idle') return { text: 'Loading chapters…', retry: false };
  if (state === 'empty') return { text: 'This title has no chapters listed yet.', retry: false };
  return { text: "Couldn't load the chapter list. Tap to try again.", retry: true };
}

export function readerPanelCurrentRowIndex<T>(jumpList: readonly ReaderPanelJumpRow<T>[]): number {
  return jumpList.findIndex((row) => row.isCurrent);
}

/** The jump list's offset that puts the current row third from the top; null without a current row. */
export function readerPanelJumpOffset(currentIndex: number): number | null {
  if (currentIndex < 0) return null;
  return Math.max(0, (currentIndex - ROWS_ABOVE_CURRENT) * READER_PANEL_ROW_HEIGHT);
}

/** The dim level for a touch at x on the slider's track, or null when the track is unmeasured or the level stays. */
export function readerSliderLevel(x: number, trackWidth: number, lastLevel: number): number | null {
  if (!(trackWidth > 0)) return null;
  const level = readerDimLevelFromSliderFraction(x / trackWidth);
  return level === normalizeReaderDimLevel(lastLevel) ? null : level;
}
