/*
 * Checks the list rules of the continuous reader on a small layout of three chapters. The rows are
 * built with `appendContinuousReaderChapter` rather than by hand, so the boundary tests run on
 * rows as the layout makes them. Results are compared by identity where the rules must hand back
 * the given objects instead of copies.
 */
import { describe, expect, it } from 'vitest';
import type { ContinuousReaderLayoutEntry, ContinuousReaderPage } from './continuousReaderLayout';
import { appendContinuousReaderChapter } from './continuousReaderLayout';
import { coalesceChapterProgress, collectCrossedChapterBoundaries, updateChapterItem } from './readerChapterBookkeeping';

const entry = (id: number, pageCount: number): ContinuousReaderLayoutEntry => ({
  chapter: { id },
  pages: Array.from({ length: pageCount }, (_, i) => `file:///${id}/${i}`),
});
// Rows 0-2 chapter 1, rows 3-4 chapter 2, row 5 chapter 3.
const rows = [entry(1, 3), entry(2, 2), entry(3, 1)].reduce<ContinuousReaderPage[]>(
  (list, e, ordinal) => appendContinuousReaderChapter(list, e, ordinal, 360, 0.69),
  [],
);

describe('chapter boundaries crossed going forward', () => {
  // Boundaries sit at rows 3 and 5. From 2.7 to 5.2 the first row examined is floor(2.7) + 1 = 3
  // and the last is 5. An index of 99 is cut to the last row, and NaN fails the forward check.
  it.each([
    ['within one chapter', 0, 2, []],
    ['from a row to itself', 3, 3, []],
    ['backwards', 5, 0, []],
    ['into the next chapter', 2, 3, [3]],
    ['over two chapters at once', 0, 5, [3, 5]],
    ['from fractional indexes (rows 3 to 5 examined)', 2.7, 5.2, [3, 5]],
    ['past the list end', 4, 99, [5]],
    ['from before the list start', -10, 3, [3]],
    ['from an unreadable index', Number.NaN, 5, []],
  ])('%s', (_name, from, to, indexes) => {
    const crossed = collectCrossedChapterBoundaries(rows, from, to);

    expect(crossed.map((boundary) => boundary.index)).toEqual(indexes);
    crossed.forEach((boundary) => {
      expect(boundary.previous).toBe(rows[boundary.index - 1]);
      expect(boundary.current).toBe(rows[boundary.index]);
    });
  });

  it('finds none in an empty list', () => {
    expect(collectCrossedChapterBoundaries([], 0, 4)).toEqual([]);
  });
});

describe('coalescing progress rows', () => {
  it('keeps the last row of each chapter in order of first appearance', () => {
    const row = (chapter_id: number, page_index: number) => ({ chapter_id, page_index, completed: false });

    const result = coalesceChapterProgress([[row(5, 1), row(6, 1)], [], [row(5, 9), row(7, 2)], [row(6, 4)]]);

    // Chapter 5 keeps its first place but takes page 9 from a later batch.
    expect(result).toEqual([row(5, 9), row(6, 4), row(7, 2)]);
  });
});

describe('updating one loaded chapter', () => {
  it('replaces only the chapter\'s items and leaves the list given untouched', () => {
    const items = [
      { chapter: { id: 1 }, label: 'a' },
      { chapter: { id: 2 }, label: 'b' },
    ];

    const updated = updateChapterItem(items, 2, (item) => ({ ...item, label: 'B' }));

    expect(updated).toEqual([
      { chapter: { id: 1 }, label: 'a' },
      { chapter: { id: 2 }, label: 'B' },
    ]);
    // The item of the other chapter is the same object as before, not an equal copy.
    expect(updated[0]).toBe(items[0]);
    expect(items[1]?.label).toBe('b');
  });
});
