/*
 * Checks the arithmetic of the continuous reader list: placing, prepending, re-basing and
 * replacing the rows of chapters, planning which chapters stay loaded, and deciding when to load
 * another. The lists are built through the append function itself, so later operations start from
 * rows laid out by the code under test. Expected positions are sums of page heights and of the 55
 * that a chapter divider adds to the first row of its chapter. The window and loading rules are
 * checked on both sides of their limits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ContinuousReaderLayoutEntry, ContinuousReaderPage } from './continuousReaderLayout';
import {
  appendContinuousReaderChapter,
  buildContinuousReaderChapterPages,
  isNearReaderContentEnd,
  planContinuousReaderWindow,
  prependContinuousReaderChapter,
  readerPageIndexOf,
  rebaseContinuousReaderPages,
  replaceContinuousReaderChapter,
  shouldAppendForVisiblePosition,
  shouldPreloadNextChapter,
  shouldTopUpContinuousReadAhead,
} from './continuousReaderLayout';
import type { ReaderPageDimension } from './readerPageGeometry';

const WIDTH = 360;
const RATIO = 0.69;
/**
 * A ratio is width divided by height, so a page at the fallback ratio is 360 / 0.69, about 521.74
 * high.
 */
const H = WIDTH / RATIO;

/**
 * Without dimensions the property is left out altogether, and the pages are expected to take the
 * fallback height H.
 */
function entry(id: number, pageCount: number, pageDimensions?: (ReaderPageDimension | null)[]): ContinuousReaderLayoutEntry {
  return {
    chapter: { id },
    pages: Array.from({ length: pageCount }, (_, i) => `https://pages.test/${id}/${i}.jpg`),
    ...(pageDimensions ? { pageDimensions } : {}),
  };
}

/** Lays the chapters out as the reader does when it appends them one by one. */
function listOf(...entries: ContinuousReaderLayoutEntry[]): ContinuousReaderPage[] {
  // The ordinal is the chapter's place in the arguments, so the first one is laid out as the
  // opened chapter and the others as appended ones.
  return entries.reduce<ContinuousReaderPage[]>((rows, e, ordinal) => appendContinuousReaderChapter(rows, e, ordinal, WIDTH, RATIO), []);
}

/**
 * Keeps only the fields that place a row, so an expectation need not repeat its chapter, address
 * or headers.
 */
const geometry = (rows: readonly ContinuousReaderPage[]) =>
  rows.map(({ key, layoutOffset, layoutLength, chapterStartOffset, showsDivider }) => ({ key, layoutOffset, layoutLength, chapterStartOffset, showsDivider }));

function expectContiguous(rows: readonly ContinuousReaderPage[]) {
  rows.forEach((row, i) => {
    const previous = rows[i - 1];
    // Compared with a tolerance because offsets are sums of fractional heights. A divider belongs
    // to its row's length, so it must not appear as a gap between rows.
    if (previous) expect(row.layoutOffset).toBeCloseTo(previous.layoutOffset + previous.layoutLength, 6);
    // The divider takes the top 55 of its row, and the chapter itself starts below it.
    if (row.startsChapter) expect(row.chapterStartOffset).toBeCloseTo(row.layoutOffset + (row.showsDivider ? 55 : 0), 6);
  });
}

describe('laying out chapters', () => {
  it('lays the opened chapter out without a divider and an appended one below it with one', () => {
    const rows = listOf(entry(7, 3), entry(8, 2));

    // Row 8:0 begins at 3 * H, exactly where 7:2 ends, and is 55 longer than a plain page. Both
    // rows of chapter 8 carry the same chapter start, 3 * H + 55.
    expect(geometry(rows)).toEqual([
      { key: '7:0', layoutOffset: 0, layoutLength: H, chapterStartOffset: 0, showsDivider: false },
      { key: '7:1', layoutOffset: H, layoutLength: H, chapterStartOffset: 0, showsDivider: false },
      { key: '7:2', layoutOffset: 2 * H, layoutLength: H, chapterStartOffset: 0, showsDivider: false },
      { key: '8:0', layoutOffset: 3 * H, layoutLength: H + 55, chapterStartOffset: 3 * H + 55, showsDivider: true },
      { key: '8:1', layoutOffset: 3 * H + 55 + H, layoutLength: H, chapterStartOffset: 3 * H + 55, showsDivider: false },
    ]);
    expect(rows.map((row) => [row.chapterIndex, row.chapterPageCount, row.startsChapter])).toEqual([
      [0, 3, true],
      [1, 3, false],
      [2, 3, false],
      [0, 2, true],
      [1, 2, false],
    ]);
  });

  // The heights tell the sources apart. The square dimension alone would give 360, so 720 in the
  // first case shows that the lookup's 0.5 won. In the last case NaN is passed over and the 100 by
  // 200 dimension gives 720.
  it.each([
    ['a ratio from the lookup wins over the dimension', { width: 100, height: 100 }, 0.5, WIDTH / 0.5],
    ['a valid dimension gives the ratio', { width: 100, height: 200 }, undefined, 2 * WIDTH],
    ['a dimension with a side of 0 falls back', { width: 0, height: 200 }, undefined, H],
    ['a missing dimension falls back', null, undefined, H],
    ['an unusable lookup ratio is ignored', { width: 100, height: 200 }, Number.NaN, 2 * WIDTH],
  ])('%s', (_name, dimension, lookupRatio, expectedHeight) => {
    const [row] = buildContinuousReaderChapterPages(entry(3, 1, [dimension]), 0, WIDTH, RATIO, 0, (key) => (key === '3:0' ? lookupRatio : undefined));

    expect(row?.layoutLength).toBeCloseTo(expectedHeight, 6);
    // The row keeps the dimension it was given, even when its height came from the lookup or the
    // fallback.
    expect(row?.dimension).toEqual(dimension);
  });

  it('keeps every offset finite when the fallback ratio is unusable', () => {
    // Dividing 360 by a ratio of 0 would give an infinite height, which would spread to the offset
    // of each row after it.
    const rows = appendContinuousReaderChapter(listOf(entry(1, 2)), entry(2, 2), 1, WIDTH, 0);

    expect(rows.every((row) => Number.isFinite(row.layoutOffset) && Number.isFinite(row.layoutLength))).toBe(true);
  });

  it('carries the chapter headers on every row and gives a chapter without pages no rows', () => {
    const rows = buildContinuousReaderChapterPages({ ...entry(4, 2), pageHeaders: { Referer: 'https://r.test' } }, 0, WIDTH, RATIO);

    expect(rows.map((row) => row.headers)).toEqual([{ Referer: 'https://r.test' }, { Referer: 'https://r.test' }]);
    expect(buildContinuousReaderChapterPages(entry(5, 0), 1, WIDTH, RATIO)).toEqual([]);
  });

  it('keeps rows contiguous for any chapters and page sizes', () => {
    // The option also yields null and both sides may be 0, so missing and unusable dimensions get
    // mixed with usable ones.
    const dimension = fc.option(fc.record({ width: fc.integer({ min: 0, max: 3000 }), height: fc.integer({ min: 0, max: 9000 }) }));
    fc.assert(
      fc.property(fc.array(fc.array(dimension, { maxLength: 6 }), { minLength: 1, maxLength: 5 }), (chapters) => {
        // A generated chapter may have no pages, so empty chapters can stand at the start, between
        // others or at the end. The ids are distinct, which the check for unique keys needs.
        const rows = listOf(...chapters.map((dims, i) => entry(i + 1, dims.length, dims)));
        expectContiguous(rows);
        expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
      }),
    );
  });
});

describe('prepending a chapter', () => {
  it('moves the old rows below the new chapter and opens the old first row with a divider', () => {
    const old = listOf(entry(8, 2));
    const { pages, anchorShift } = prependContinuousReaderChapter(old, entry(7, 2), WIDTH, RATIO);

    // The shift is the two new pages plus the divider that the old first row gains: 1043.48 + 55,
    // about 1098.48.
    expect(anchorShift).toBeCloseTo(2 * H + 55, 6);
    expect(geometry(pages).map((row) => row.key)).toEqual(['7:0', '7:1', '8:0', '8:1']);
    expect(pages[2]).toMatchObject({ layoutOffset: 2 * H, layoutLength: H + 55, showsDivider: true, chapterStartOffset: 2 * H + 55 });
    expectContiguous(pages);
  });

  it('adds no second divider when the old first row already shows one', () => {
    // Dropping the only row of chapter 7 leaves 8:0 first with the divider it got when appended,
    // unlike a list opened at chapter 8.
    const old = rebaseContinuousReaderPages(listOf(entry(7, 1), entry(8, 2)), 1, () => undefined);
    const { pages, anchorShift } = prependContinuousReaderChapter(old, entry(7, 1), WIDTH, RATIO);

    // The 55 is already part of the old row, so only the new page's height moves it.
    expect(anchorShift).toBeCloseTo(H, 6);
    expect(pages[1]).toMatchObject({ key: '8:0', layoutLength: H + 55, showsDivider: true });
    expectContiguous(pages);
  });

  it('gives the new rows alone and no shift over an empty list', () => {
    const { pages, anchorShift } = prependContinuousReaderChapter([], entry(7, 2), WIDTH, RATIO);

    expect(pages.map((row) => row.key)).toEqual(['7:0', '7:1']);
    // With no old rows there is no position to hold, so the new pages' height is not reported as a
    // shift.
    expect(anchorShift).toBe(0);
  });
});

describe('re-basing after dropping leading rows', () => {
  // Indexes 0 to 4 hold 1:0, 1:1, 2:0, 2:1 and 3:0. The tests share these rows, so they depend on
  // re-basing leaving its input unchanged.
  const rows = listOf(entry(1, 2), entry(2, 2), entry(3, 1));

  it.each([
    ['nothing dropped', 0, rows.length],
    ['a fractional count rounds down', 0.9, rows.length],
    ['a negative count drops nothing', -3, rows.length],
    ['every row dropped', 5, 0],
    ['more than every row', 99, 0],
  ])('%s', (_name, dropCount, keptCount) => {
    const rebased = rebaseContinuousReaderPages(rows, dropCount, () => undefined);

    expect(rebased).toHaveLength(keptCount);
    if (keptCount === rows.length) {
      expect(rebased).toEqual(rows);
      // Even with nothing dropped the result is a new array, so identity cannot tell a caller that
      // no row went.
      expect(rebased).not.toBe(rows);
    }
  });

  it('puts the first kept row at 0 with its divider and prefers measured layouts', () => {
    // The measurements are looked up by index in the old list, before the drop, so 2 and 3 mean
    // 2:0 and 2:1.
    const measured = new Map([
      [2, { offset: 1000, length: 600 }],
      [3, { offset: 1600, length: 500 }],
    ]);
    const rebased = rebaseContinuousReaderPages(rows, 2, (i) => measured.get(i));

    // The first kept row's measured offset, 1000, is taken off the others: 1600 becomes 600. Row
    // 3:0 has no measurement, so its computed offset of about 2141.96 becomes 1141.96 and its
    // length stays H + 55.
    expect(geometry(rebased)).toEqual([
      { key: '2:0', layoutOffset: 0, layoutLength: 600, chapterStartOffset: 55, showsDivider: true },
      { key: '2:1', layoutOffset: 600, layoutLength: 500, chapterStartOffset: 55, showsDivider: false },
      { key: '3:0', layoutOffset: rows[4]!.layoutOffset - 1000, layoutLength: H + 55, chapterStartOffset: rows[4]!.layoutOffset - 1000 + 55, showsDivider: true },
    ]);
  });

  it('keeps the chapter start of rows whose chapter began among the dropped ones', () => {
    const rebased = rebaseContinuousReaderPages(rows, 1, () => undefined);

    // Taking the dropped height off the chapter start would give -H; the expected value stays 0.
    expect(rebased[0]).toMatchObject({ key: '1:1', layoutOffset: 0, chapterStartOffset: 0 });
  });
});

describe('replacing a chapter with another release', () => {
  // Chapter 2 holds indexes 2 and 3, and chapter 3 holds 4 and 5.
  const rows = listOf(entry(1, 2), entry(2, 2), entry(3, 2));

  it.each([
    ['a chapter that is not loaded', entry(9, 2)],
    ['a page set without pages', entry(2, 0)],
  ])('gives null for %s', (_name, replacement) => {
    // Null lets a caller tell a refused replacement from one that changed no heights.
    expect(replaceContinuousReaderChapter(rows, replacement, WIDTH, RATIO)).toBeNull();
  });

  it('passes later rows on as the same values when the height is unchanged', () => {
    // Both page sets have two pages of fallback height, so the delta is exactly 0 although the
    // addresses differ.
    const result = replaceContinuousReaderChapter(rows, { ...entry(2, 2), pages: ['file:///a', 'file:///b'] }, WIDTH, RATIO);

    expect(result).toMatchObject({ startIndex: 2, previousCount: 2, nextCount: 2, offsetDelta: 0 });
    expect(result?.pages[2]).toMatchObject({ uri: 'file:///a', showsDivider: true, layoutOffset: rows[2]!.layoutOffset });
    expect(result?.pages[4]).toBe(rows[4]);
    expect(result?.pages[5]).toBe(rows[5]);
  });

  it('moves later rows by the change in height', () => {
    const result = replaceContinuousReaderChapter(rows, entry(2, 3), WIDTH, RATIO);

    expect(result).toMatchObject({ startIndex: 2, previousCount: 2, nextCount: 3 });
    // Three pages replace two, so chapter 3 moves down by one page, about 521.74, and its first
    // row goes from index 4 to 5.
    expect(result?.offsetDelta).toBeCloseTo(H, 6);
    expect(result?.pages).toHaveLength(7);
    expectContiguous(result?.pages ?? []);
    expect(result?.pages[5]?.chapterStartOffset).toBeCloseTo(rows[4]!.chapterStartOffset + H, 6);
  });

  it('lays the list\'s first chapter out again without a divider', () => {
    const result = replaceContinuousReaderChapter(rows, entry(1, 1), WIDTH, RATIO);

    expect(result?.pages[0]).toMatchObject({ showsDivider: false, layoutOffset: 0, layoutLength: H });
    // One page replaces two, so the delta is negative and the later rows move up.
    expect(result?.offsetDelta).toBeCloseTo(-H, 6);
  });
});

describe('planning the window of loaded chapters', () => {
  const chapters = (...pageCounts: number[]) => pageCounts.map((count, i) => entry(i + 1, count));
  const firstRowOf = (rows: ContinuousReaderPage[], chapterId: number) => rows.findIndex((row) => row.chapter.id === chapterId);

  // The columns after the counts are the visible chapter, the chapter limit, the page limit and
  // the incoming pages. The first case has nothing before the visible chapter to drop; the second
  // meets the limit of 8 exactly, and its 24 + 100 pages stay below 2048.
  it.each([
    ['the visible chapter is the first loaded', [3, 3, 3], 1, 8, 2048, 0],
    ['eight chapters fit the limits', [3, 3, 3, 3, 3, 3, 3, 3], 8, 8, 2048, 100],
  ])('is null when %s', (_name, counts, visibleChapter, chapterLimit, pageLimit, incoming) => {
    const loaded = chapters(...counts);
    const rows = listOf(...loaded);

    expect(planContinuousReaderWindow(loaded, rows, firstRowOf(rows, visibleChapter), chapterLimit, pageLimit, incoming)).toBeNull();
    expect(planContinuousReaderWindow([], rows, 0, 8, 2048)).toBeNull();
    expect(planContinuousReaderWindow(loaded, [], 0, 8, 2048)).toBeNull();
  });

  it('drops the first chapter when the ninth is visible', () => {
    const loaded = chapters(3, 3, 3, 3, 3, 3, 3, 3, 3, 3);
    const rows = listOf(...loaded);

    // The limit of 8 covers the chapters up to the visible one, indexes 1 to 8. The tenth chapter
    // lies after it and is kept too, which makes 9 retained. The page count includes the 3
    // incoming pages.
    expect(planContinuousReaderWindow(loaded, rows, firstRowOf(rows, 9) + 1, 8, 2048, 3)).toEqual({
      activeChapterIndex: 8,
      startChapterIndex: 1,
      startPageIndex: 3,
      retainedChapterCount: 9,
      retainedPageCount: 27 + 3,
    });
  });

  it('drops earlier chapters while the kept pages and the incoming ones exceed the page limit', () => {
    const loaded = chapters(10, 10, 10, 10);
    const rows = listOf(...loaded);

    // With the 5 incoming pages the total is 45. Dropping one chapter gives 35 and a second gives
    // 25, which equals the limit and ends the dropping.
    expect(planContinuousReaderWindow(loaded, rows, firstRowOf(rows, 4), 8, 25, 5)).toMatchObject({ startChapterIndex: 2, startPageIndex: 20, retainedPageCount: 25 });
  });

  it('keeps the visible chapter even when it alone exceeds the page limit', () => {
    const loaded = chapters(10, 10, 40, 10);
    const rows = listOf(...loaded);

    // The visible row is the last of chapter 3. Dropping the two chapters before it leaves 40 + 10
    // + 10 = 60, still over 30, but dropping stops at the visible chapter.
    expect(planContinuousReaderWindow(loaded, rows, firstRowOf(rows, 3) + 39, 8, 30, 10)).toMatchObject({
      activeChapterIndex: 2,
      startChapterIndex: 2,
      startPageIndex: 20,
      retainedChapterCount: 2,
      retainedPageCount: 60,
    });
  });

  it('clamps the visible index into the list', () => {
    const loaded = chapters(3, 3);
    const rows = listOf(...loaded);

    // Index 999 is taken as the last row, in chapter 2, and the chapter limit of 1 then drops
    // chapter 1.
    expect(planContinuousReaderWindow(loaded, rows, 999, 1, 2048)).toMatchObject({ activeChapterIndex: 1, startChapterIndex: 1, startPageIndex: 3 });
  });
});

describe('when to load the next chapter', () => {
  // In a chapter of 20 pages the answer turns true between index 2 and index 3. A negative index
  // can still give true, while a page count of 0 gives false, and two null ids do not count as a
  // match.
  it.each([
    [10, 10, 2, 20, false],
    [10, 10, 3, 20, true],
    [10, 10, -5, 10, true],
    [10, 11, 19, 20, false],
    [10, 10, 19, 0, false],
    [null, null, 19, 20, false],
  ])('preload: visible %s, last %s, page %s of %s → %s', (visible, last, pageIndex, count, expected) => {
    expect(shouldPreloadNextChapter(visible, last, pageIndex, count)).toBe(expected);
  });

  // Only the last but one loaded chapter asks for a top-up: 1 still has two chapters after it, 3
  // is the tail, and 9 is not loaded.
  it.each([
    [1, [1, 2, 3], false],
    [2, [1, 2, 3], true],
    [3, [1, 2, 3], false],
    [9, [1, 2, 3], false],
  ])('top-up: visible %s among %j → %s', (visible, loaded, expected) => {
    expect(shouldTopUpContinuousReadAhead(visible, loaded)).toBe(expected);
  });

  it('appends near the content end, by the preload or top-up rule, and never without loaded chapters', () => {
    // Rows 0 to 19 belong to chapter 1, 20 to 39 to chapter 2 and 40 to 59 to chapter 3.
    const rows = listOf(entry(1, 20), entry(2, 20), entry(3, 20));
    const base = { loadedChapterIds: [1, 2, 3], tailPageCount: 20, nearContentEnd: false };

    expect(shouldAppendForVisiblePosition({ ...base, page: null, nearContentEnd: true })).toBe(true);
    expect(shouldAppendForVisiblePosition({ ...base, page: null })).toBe(false);
    expect(shouldAppendForVisiblePosition({ ...base, page: rows[0] })).toBe(false);
    // The first page of chapter 2 is enough for the top-up rule. Rows 42 and 43 are pages 2 and 3
    // of the tail, on either side of the preload boundary.
    expect(shouldAppendForVisiblePosition({ ...base, page: rows[20] })).toBe(true);
    expect(shouldAppendForVisiblePosition({ ...base, page: rows[42] })).toBe(false);
    expect(shouldAppendForVisiblePosition({ ...base, page: rows[43] })).toBe(true);
    // An empty list of loaded chapters outweighs both the tail page and the nearness of the end.
    expect(shouldAppendForVisiblePosition({ ...base, loadedChapterIds: [], page: rows[59], nearContentEnd: true })).toBe(false);
  });

  // At offset 0 a content of 2400 leaves 1600 below the viewport, two viewport heights, which
  // still counts as near; 2401 leaves 1601 and does not. An offset of -50 would leave 1650, so the
  // true answer shows that it is treated as 0.
  it.each([
    [0, 800, 2400, true],
    [0, 800, 2401, false],
    [-50, 800, 2400, true],
    [Number.NaN, 800, 2400, false],
    [0, 0, 2400, false],
    [0, 800, 0, false],
  ])('near the end: offset %s, viewport %s, content %s → %s', (offset, viewport, content, expected) => {
    expect(isNearReaderContentEnd(offset, viewport, content)).toBe(expected);
  });
});

describe('finding rows by key', () => {
  it('answers the later row for a repeated key and -1 for an empty or unknown one', () => {
    const rows = listOf(entry(1, 2));
    // Key 1:0 now stands at indexes 0 and 2, so the expected answer tells the later row from the
    // first.
    const repeated = [...rows, rows[0]!];

    expect(readerPageIndexOf(rows, '1:1')).toBe(1);
    expect(readerPageIndexOf(repeated, '1:0')).toBe(2);
    expect(readerPageIndexOf(rows, '')).toBe(-1);
    expect(readerPageIndexOf(rows, '9:0')).toBe(-1);
  });
});
