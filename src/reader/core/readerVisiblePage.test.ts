/*
 * Exercises the row lookups and scroll anchors of the continuous reader on small hand-made lists.
 * One kind of lookup is fed plain stacked heights, so expected rows can be worked out by hand; the
 * other takes the offsets that the real layout functions computed. Fixed tables cover the edges,
 * and two random properties check the search against a simple scan and against the actual overlap.
 * The anchor tests change the list above a row and then ask whether the scroll target moved by the
 * same amount as that row.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ContinuousReaderLayoutEntry, ContinuousReaderPage } from './continuousReaderLayout';
import {
  appendContinuousReaderChapter,
  prependContinuousReaderChapter,
  rebaseContinuousReaderPages,
  replaceContinuousReaderChapter,
} from './continuousReaderLayout';
import type { ReaderPageLayoutLookup } from './readerVisiblePage';
import {
  createReaderScrollAnchor,
  pageIndexAtOffset,
  pageIndexAtViewport,
  readerScrollAnchorExpired,
  readerScrollAnchorTarget,
  resolveTrackedPageIndex,
  resolveVisiblePageIndex,
} from './readerVisiblePage';

/**
 * Page addresses differ by chapter and index, so no two rows share a page. The tests below address
 * rows by keys such as '2:1', meaning page index 1 of chapter 2.
 */
const entry = (id: number, pageCount: number): ContinuousReaderLayoutEntry => ({
  chapter: { id },
  pages: Array.from({ length: pageCount }, (_, i) => `https://pages.test/${id}/${i}.jpg`),
});
/**
 * Appends the chapters one at a time, as the reader's list grows. The same 360 and 0.69 go to the
 * prepend and replace calls below, so all rows are laid out alike.
 */
const listOf = (...entries: ContinuousReaderLayoutEntry[]) =>
  entries.reduce<ContinuousReaderPage[]>((rows, e, ordinal) => appendContinuousReaderChapter(rows, e, ordinal, 360, 0.69), []);

/** Rows of the given heights stacked from 0; `unknown` lists rows the list has not measured. */
function stacked(heights: number[], unknown: number[] = []): ReaderPageLayoutLookup {
  // Each top is the sum of the heights before it: 600, 1200, 1200 gives tops 0, 600 and 1800.
  const tops = heights.map((_, i) => heights.slice(0, i).reduce((sum, h) => sum + h, 0));
  return (i) => (unknown.includes(i) || tops[i] === undefined ? undefined : { y: tops[i], height: heights[i] ?? 0 });
}

/** What the list measured: the rows' own layout. */
const measuredFrom =
  (rows: readonly ContinuousReaderPage[]): ReaderPageLayoutLookup =>
  (i) => {
    const row = rows[i];
    return row ? { y: row.layoutOffset, height: row.layoutLength } : undefined;
  };

describe('the row at a scroll offset', () => {
  it.each([
    ['an offset inside the first row', [100, 100, 100], [], 50, 0],
    ['an offset exactly at a row top', [100, 100, 100], [], 100, 1],
    ['an offset past the end', [100, 100, 100], [], 9999, 2],
    ['a negative offset', [100, 100, 100], [], -20, 0],
    ['unmeasured rows count as lower', [100, 100, 100], [2], 250, 1],
    ['only row 0 measured and the offset above it', [100, 100], [1], 0, 0],
    ['no row measured', [100, 100], [0, 1], 50, -1],
  ])('%s', (_name, heights, unknown, offset, expected) => {
    // In the unmeasured case, row 2 would begin at 200 and win for offset 250. Having no layout,
    // it counts as lower, so row 1 is the answer.
    expect(pageIndexAtOffset(heights.length, offset, stacked(heights, unknown))).toBe(expected);
  });

  it.each([
    [0, 10],
    [3, Number.NaN],
    [3, Number.POSITIVE_INFINITY],
  ])('answers -1 for count %s at offset %s', (count, offset) => {
    expect(pageIndexAtOffset(count, offset, stacked([100, 100, 100]))).toBe(-1);
  });

  // Heights of 0 are allowed, so several rows can share one top. Both the search and the scan must
  // then settle on the last of them.
  it('agrees with a linear scan when every row is measured', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 2000 }), { minLength: 1, maxLength: 80 }), fc.integer({ min: -100, max: 100000 }), (heights, offset) => {
        const lookup = stacked(heights);
        let expected = 0;
        heights.forEach((_, i) => {
          // Overwriting on each hit keeps the last row at or above the offset. Negative offsets
          // are raised to 0, as the searched function does.
          if ((lookup(i)?.y ?? Infinity) <= Math.max(0, offset)) expected = i;
        });
        expect(pageIndexAtOffset(heights.length, offset, lookup)).toBe(expected);
      }),
    );
  });
});

describe('the visible page in the viewport', () => {
  it('prefers the lowest row that covers enough of the viewport over a larger overlap above it', () => {
    // Viewport 0..1000: row 0 shows 600, row 1 shows 400 (40 %).
    expect(pageIndexAtViewport(3, 0, 1000, stacked([600, 1200, 1200]))).toBe(1);
  });

  it('takes a wholly visible small row below a partly shown large one', () => {
    // The viewport is 100..1100. Row 0 shows 800, row 1 shows all of its 100, and row 2 shows 100
    // of 5000, which is below the 35 % share. Row 1 is therefore the lowest that qualifies.
    expect(pageIndexAtViewport(3, 100, 1000, stacked([900, 100, 5000]))).toBe(1);
  });

  it('falls back to the row with the largest overlap when none qualifies', () => {
    // With 90 % coverage required and no row wholly shown, the larger share wins.
    expect(pageIndexAtViewport(2, 4800, 1000, stacked([5000, 5000]), 0.9)).toBe(1);
    // Viewport 4200..5200 shows 800 of row 0 and 200 of row 1; neither reaches the required 900.
    // At 4800 the shares are swapped.
    expect(pageIndexAtViewport(2, 4200, 1000, stacked([5000, 5000]), 0.9)).toBe(0);
  });

  it('counts a row taller than the viewport as visible', () => {
    // The row can't be wholly shown, so it qualifies by share: it fills all 700 of the viewport.
    expect(pageIndexAtViewport(1, 0, 700, stacked([1000]))).toBe(0);
  });

  it('stops at a row that begins at the viewport bottom or is unmeasured', () => {
    // Row 1 begins at 1000, exactly the viewport bottom, and so shows nothing.
    expect(pageIndexAtViewport(2, 0, 1000, stacked([1000, 1000]))).toBe(0);
    expect(pageIndexAtViewport(3, 0, 1000, stacked([700, 300, 100], [1]))).toBe(0);
  });

  it.each([
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
  ])('answers -1 for a viewport height of %s', (viewport) => {
    expect(pageIndexAtViewport(3, 0, viewport, stacked([100, 100, 100]))).toBe(-1);
  });

  // Heights start at 1 here, because a row of height 0 could never overlap the viewport.
  it('always names a row that overlaps the viewport when one does', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 3000 }), { minLength: 1, maxLength: 60 }),
        fc.integer({ min: 0, max: 60000 }),
        fc.integer({ min: 1, max: 3000 }),
        (heights, offset, viewport) => {
          const lookup = stacked(heights);
          const index = pageIndexAtViewport(heights.length, offset, viewport, lookup);
          const total = heights.reduce((sum, h) => sum + h, 0);
          // Past the end, the offset search still names the last row, but that row shows nothing,
          // so the answer has to be -1.
          if (offset >= total) {
            expect(index).toBe(-1);
            return;
          }
          const layout = lookup(index);
          expect(layout).toBeDefined();
          // The shown part runs from the larger top to the smaller bottom; a row that merely
          // touches the viewport would give 0 and fail.
          expect(Math.min(layout!.y + layout!.height, offset + viewport) - Math.max(layout!.y, offset)).toBeGreaterThan(0);
        },
      ),
    );
  });
});

describe('the visible page from the list\'s viewable items', () => {
  // Five rows with the keys 1:0, 1:1, 1:2, 2:0 and 2:1, at indexes 0 to 4.
  const rows = listOf(entry(1, 3), entry(2, 2));

  // The stale-key case carries a valid index 4 and still expects -1: once an item has a key, its
  // index is not consulted.
  it.each([
    ['the highest viewable row by item key', [{ isViewable: true, item: rows[1] }, { isViewable: true, item: rows[3] }], 3],
    ['rows marked not viewable are left out', [{ isViewable: true, item: rows[1] }, { isViewable: false, item: rows[4] }], 1],
    ['the item\'s own key', [{ isViewable: true, key: '2:1' }], 4],
    ['an index without a key', [{ isViewable: true, index: 2 }], 2],
    ['a key no longer in the list wins over its index', [{ isViewable: true, key: '9:0', index: 4 }], -1],
    ['an index outside the list', [{ isViewable: true, index: 5 }, { isViewable: true, index: 1.5 }], -1],
    ['no items', [], -1],
  ])('%s', (_name, items, expected) => {
    expect(resolveVisiblePageIndex(rows, items)).toBe(expected);
  });
});

describe('re-locating the tracked row', () => {
  const rows = listOf(entry(1, 3));
  // Two rows now stand above chapter 1, so '1:1' moves from index 1 to 3.
  const moved = prependContinuousReaderChapter(rows, entry(0, 2), 360, 0.69).pages;

  // Indexes are floored and then clamped to the list: 7.8 becomes 7 and then 2, the last of three
  // rows, and -4 becomes 0.
  it.each([
    ['follows its key after rows were added above', moved, 1, '1:1', 3],
    ['keeps the index when the row there has the key', rows, 1, '1:1', 1],
    ['keeps the clamped index without a key', rows, 7.8, null, 2],
    ['keeps the clamped index when the key left the list', rows, -4, '9:9', 0],
    ['reads an unreadable index as 0', rows, Number.NaN, null, 0],
    ['answers -1 for an empty list', [], 0, '1:1', -1],
  ])('%s', (_name, list, index, key, expected) => {
    expect(resolveTrackedPageIndex(list, index, key)).toBe(expected);
  });
});

describe('scroll anchors', () => {
  it('expires at exactly its expiry and never lives on an unreadable lifetime', () => {
    const anchor = createReaderScrollAnchor('1:0', 12, 10000);

    // The default lifetime of 1500 puts the expiry at 11500. The anchor still holds one
    // millisecond earlier and is expired at that exact time.
    expect(readerScrollAnchorExpired(anchor, 11499)).toBe(false);
    expect(readerScrollAnchorExpired(anchor, 11500)).toBe(true);
    // A negative lifetime is raised to 0, so the anchor has expired at the moment it is made.
    expect(readerScrollAnchorExpired(createReaderScrollAnchor('1:0', 12, 10000, -50), 10000)).toBe(true);
    expect(readerScrollAnchorExpired(createReaderScrollAnchor('1:0', 12, 10000, Number.NaN), 10000)).toBe(true);
    expect(Object.isFrozen(anchor)).toBe(true);
  });

  // The anchor row is row 1 of chapter 5; each change moves it by a known amount.
  const before = listOf(entry(3, 2), entry(5, 4));
  // Each change is a function, so it runs inside its own test and returns the new rows with the
  // distance the anchor row should have moved.
  it.each([
    ['a chapter is prepended', () => {
      const { pages, anchorShift } = prependContinuousReaderChapter(before, entry(2, 3), 360, 0.69);
      return { pages, shift: anchorShift };
    }],
    ['the leading chapter is dropped', () => {
      // Rows 0 and 1 belong to chapter 3. Without them, the first row of chapter 5 moves to the
      // top, so everything shifts up by that row's old offset.
      const pages = rebaseContinuousReaderPages(before, 2, () => undefined);
      return { pages, shift: -before[2]!.layoutOffset };
    }],
    ['the chapter above is replaced by a longer release', () => {
      const replaced = replaceContinuousReaderChapter(before, entry(3, 5), 360, 0.69);
      // If the replacement yields nothing, the empty list leaves the anchor without a target, and
      // the final comparison fails.
      return { pages: replaced?.pages ?? [], shift: replaced?.offsetDelta ?? Number.NaN };
    }],
  ])('keeps the same content under the viewport top when %s', (_name, change) => {
    const anchorRow = before[3]!;
    // The viewport top lies 40 below the top of the anchor row, so the test also proves that the
    // offset inside the row survives.
    const scrollOffset = anchorRow.layoutOffset + 40;
    const anchor = createReaderScrollAnchor(anchorRow.key, scrollOffset - anchorRow.layoutOffset, 0);

    const { pages, shift } = change();

    // Without a real shift, the next check would pass even if the anchor did nothing.
    expect(shift).not.toBe(0);
    expect(readerScrollAnchorTarget(anchor, pages, measuredFrom(pages))).toBeCloseTo(scrollOffset + shift, 6);
  });

  it.each([
    ['the anchor row left the list', createReaderScrollAnchor('9:0', 10, 0), () => ({ y: 100, height: 10 })],
    ['the row is not measured', createReaderScrollAnchor('1:0', 10, 0), () => undefined],
    ['the measured top is unreadable', createReaderScrollAnchor('1:0', 10, 0), () => ({ y: Number.NaN, height: 10 })],
    ['there is no anchor', null, () => ({ y: 100, height: 10 })],
  ])('gives no target when %s', (_name, anchor, lookup) => {
    expect(readerScrollAnchorTarget(anchor, listOf(entry(1, 2)), lookup)).toBeUndefined();
  });

  it('never targets above the list top and reads an unreadable offset as 0', () => {
    const rows = listOf(entry(1, 2));

    // 30 - 80 is -50, which is raised to 0. In the second case the NaN offset counts as 0, leaving
    // the row's own top of 30.
    expect(readerScrollAnchorTarget(createReaderScrollAnchor('1:0', -80, 0), rows, () => ({ y: 30, height: 10 }))).toBe(0);
    expect(readerScrollAnchorTarget(createReaderScrollAnchor('1:1', Number.NaN, 0), rows, () => ({ y: 30, height: 10 }))).toBe(30);
  });
});
