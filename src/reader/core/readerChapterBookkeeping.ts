// Small list rules of the continuous reader: updating one loaded chapter,
// the chapter boundaries a forward scroll crossed, and coalescing progress rows.
import type { ContinuousReaderPage } from './continuousReaderLayout';

/** The last row of the chapter left, the first row of the chapter entered, and the latter's index. */
export type CrossedChapterBoundary = {
  previous: ContinuousReaderPage;
  current: ContinuousReaderPage;
  index: number;
};

/** A new list in which every item of the chapter is replaced by the update's result. */
export function updateChapterItem<T extends { chapter: { id: number } }>(items: readonly T[], chapterId: number, update: (item: T) => T): T[] {
  return items.map((item) => (item.chapter.id === chapterId ? update(item) : item));
}

/** Boundaries crossed moving forward from one row to another; moving back crosses none. */
export function collectCrossedChapterBoundaries(rows: readonly ContinuousReaderPage[], fromIndex: number, toIndex: number): CrossedChapterBoundary[] {
  if (rows.length === 0 || !(toIndex > fromIndex)) return [];
  const crossed: CrossedChapterBoundary[] = [];
  const first = Math.max(1, Math.floor(fromIndex) + 1);
  const last = Math.min(rows.length - 1, Math.floor(toIndex));
  for (let i = first; i <= last; i += 1) {
    const previous = rows[i - 1];
    const current = rows[i];
    if (previous && current && previous.chapter.id !== current.chapter.id) crossed.push({ previous, current, index: i });
  }
  return crossed;
}

/** One row per chapter, the last one given winning, in order of each chapter's first appearance. */
export function coalesceChapterProgress<T extends { chapter_id: number }>(batches: readonly (readonly T[])[]): T[] {
  const winners = new Map<number, T>();
  for (const batch of batches) {
    // Map keeps first-insertion order when a key is set again.
    for (const row of batch) winners.set(row.chapter_id, row);
  }
  return [...winners.values()];
}
