/*
 * Checks the arithmetic and the decisions that save a reading position and bring it back later.
 * Saved widths come in two forms: 5001 to 10000 means the offset is measured from the top of a
 * page's image, while a smaller positive width marks a legacy offset in the whole list. The cases
 * go from encoding through restoring to the checkpoint written after opening, then cover choosing
 * a release and the anchor that holds the list on its target. Cases are independent except inside
 * the anchor tests, where one instance keeps state between observations, so the order of those
 * calls matters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ReaderPageLayout } from './readerPositions';
import {
  decodedReaderWidth,
  encodePageRelativeReaderPosition,
  isPageRelativeReaderPosition,
  normalizeReaderProgressRelease,
  openedReaderCheckpoint,
  readerCheckpointIndex,
  readerReleaseFromIds,
  readerResumeInPageOffset,
  ReaderRestoreAnchor,
  restoreReaderPosition,
  resumeCheckpointRelease,
  sameReaderRelease,
} from './readerPositions';

/**
 * The length covers the whole row, including the inset above the image. A page at 3000 with length
 * 1655 and inset 55 therefore has its image from 3055 to 4655.
 */
const page = (offset: number, length: number, contentInset = 0): ReaderPageLayout => ({ offset, length, contentInset });

describe('encoding a position inside the page', () => {
  // The image starts at 1000 + 55 = 1055 and is 800 - 55 = 745 high, so 1234 gives 1234 - 1055 =
  // 179. Offsets above or below the image are held to 0 and 745. The width 411.6 is rounded to 412
  // and stored as 5412.
  it.each([
    ['inside the image', 1234, 179],
    ['above the image, over the divider', 900, 0],
    ['below the image', 2000, 745],
  ])('clamps an offset %s', (_name, scrollOffset, expected) => {
    expect(encodePageRelativeReaderPosition(scrollOffset, page(1000, 800, 55), 411.6)).toEqual({ scrollOffset: expected, readerWidth: 5412 });
  });

  // The stored number is 5000 plus the rounded width held to 1 to 4999, which keeps it inside the
  // range that marks a page-relative position. Infinity counts as unreadable and takes the
  // minimum, not the maximum.
  it.each([
    [0, 5001],
    [-20, 5001],
    [Number.NaN, 5001],
    [Number.POSITIVE_INFINITY, 5001],
    [4999.4, 9999],
    [6000, 9999],
  ])('stores width %s as %s', (width, stored) => {
    expect(encodePageRelativeReaderPosition(100, page(0, 500), width).readerWidth).toBe(stored);
  });

  it('encodes offset 0 without a page layout and reads bad layout numbers as 0', () => {
    expect(encodePageRelativeReaderPosition(1234, null, 400)).toEqual({ scrollOffset: 0, readerWidth: 5400 });
    // A NaN page offset and a negative inset both count as 0, so 120 stays 120. Using the inset of
    // -10 as given would yield 130.
    expect(encodePageRelativeReaderPosition(120, page(Number.NaN, 500, -10), 400)).toEqual({ scrollOffset: 120, readerWidth: 5400 });
    expect(encodePageRelativeReaderPosition(Number.NaN, page(0, 500), 400).scrollOffset).toBe(0);
  });

  // Both ends are exact: 5000 is still a legacy width and 10000 is still page-relative, although
  // encoding stops at 9999. Numeric text is rejected, not converted.
  it.each([
    [5000, false],
    [5001, true],
    [10000, true],
    [10001, false],
    [411, false],
    [Number.NaN, false],
    ['5400', false],
  ])('reads a stored width of %s as page-relative: %s', (width, expected) => {
    expect(isPageRelativeReaderPosition(width)).toBe(expected);
  });

  // Page-relative widths lose the 5000 mark, legacy widths pass through, and zero, negative or NaN
  // widths use the fallback. When the fallback is unreadable too, the result is 1, so a later
  // division by the width cannot hit zero.
  it.each([
    [5400, 800, 400],
    [5001, 800, 1],
    [411, 800, 411],
    [0, 800, 800],
    [-5, 800, 800],
    [Number.NaN, Number.NaN, 1],
  ])('decodes stored width %s (fallback %s) as %s', (stored, fallback, width) => {
    expect(decodedReaderWidth(stored, fallback)).toBe(width);
  });
});

describe('restoring a saved position', () => {
  it('scales a page-relative offset to the current width and clamps it to the image', () => {
    const base = { savedReaderWidth: 5400, currentReaderWidth: 800, pageLayout: page(3000, 1655, 55), geometryExact: false };

    // The decoded width is 400, so the scale is 800 / 400 = 2 and the offset 200 becomes 400 below
    // the image top at 3055. In the next case 5000 becomes 10000 and is held to the image height
    // of 1600, which lands on the page end.
    expect(restoreReaderPosition({ ...base, savedOffset: 200 })).toBe(3455);
    expect(restoreReaderPosition({ ...base, savedOffset: 5000 })).toBe(3000 + 1655);
  });

  // A legacy offset counts from the list top, so it is trusted only when the geometry is exact and
  // it falls within the page. Otherwise the result is the image top, 3000 + 55 = 3055.
  it.each([
    ['inside the page with exact geometry', 3500, true, 3500],
    ['inside the page without exact geometry', 3500, false, 3055],
    ['above the page', 2900, true, 3055],
    ['below the page', 4800, true, 3055],
  ])('restores a legacy offset %s', (_name, savedOffset, geometryExact, expected) => {
    expect(
      restoreReaderPosition({ savedOffset, savedReaderWidth: 800, currentReaderWidth: 800, pageLayout: page(3000, 1655, 55), geometryExact }),
    ).toBe(expected);
  });

  it('scales a legacy offset by the width ratio before placing it', () => {
    expect(restoreReaderPosition({ savedOffset: 1750, savedReaderWidth: 400, currentReaderWidth: 800, pageLayout: page(3000, 1655, 55), geometryExact: true })).toBe(
      3500,
    );
  });

  // Widths are whole numbers here, so rounding them on save loses nothing. The offset must keep
  // its fraction, because a large width ratio would magnify a rounding error past the four-decimal
  // tolerance.
  it('comes back to the same place after a save at any width and page layout', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 4999 }),
        fc.integer({ min: 1, max: 4999 }),
        fc.double({ min: 0, max: 1e6, noNaN: true }),
        fc.double({ min: 0, max: 20000, noNaN: true }),
        fc.constantFrom(0, 55),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (savedWidth, currentWidth, pageOffset, length, inset, share) => {
          // The same page laid out at both widths: its image height scales with the width.
          const imageAtSave = Math.max(0, length - inset);
          const scale = currentWidth / savedWidth;
          const saved = encodePageRelativeReaderPosition(pageOffset + inset + share * imageAtSave, page(pageOffset, length, inset), savedWidth);
          // Only the image height is scaled; the inset has the same size at both widths. Tripling
          // the page offset shows that the result does not depend on where the page stood when it
          // was saved.
          const current = page(pageOffset * 3, inset + imageAtSave * scale, inset);

          const restored = restoreReaderPosition({ savedOffset: saved.scrollOffset, savedReaderWidth: saved.readerWidth, currentReaderWidth: currentWidth, pageLayout: current, geometryExact: false });

          expect(isPageRelativeReaderPosition(saved.readerWidth)).toBe(true);
          expect(restored).toBeCloseTo(current.offset + inset + share * imageAtSave * scale, 4);
        },
      ),
    );
  });

  // The saved offset may also be NaN, since this generator does not exclude it, and the saved
  // widths cover legacy, page-relative and unusable values.
  it('never restores outside the page image', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -1e5, max: 1e7 }),
        fc.oneof(fc.integer({ min: -10, max: 12000 }), fc.constant(Number.NaN)),
        fc.integer({ min: 1, max: 4999 }),
        fc.double({ min: 0, max: 1e6, noNaN: true }),
        fc.double({ min: 0, max: 20000, noNaN: true }),
        fc.boolean(),
        (savedOffset, savedReaderWidth, currentReaderWidth, offset, length, geometryExact) => {
          const layout = page(offset, length, 55);
          const restored = restoreReaderPosition({ savedOffset, savedReaderWidth, currentReaderWidth, pageLayout: layout, geometryExact });
          expect(restored).toBeGreaterThanOrEqual(offset + 55);
          // A page shorter than its inset has no image height, so both bounds meet at the image
          // top. The small margin absorbs floating-point error in the sums.
          expect(restored).toBeLessThanOrEqual(offset + Math.max(55, length) + 1e-6);
        },
      ),
    );
  });
});

describe('the in-page offset at resume', () => {
  it('scales a page-relative offset without an upper bound', () => {
    // The offset doubles to 6000 although the estimated page is only 100 long. An estimate must
    // not cut the offset down; the restore anchor clamps to the image when it is given a page
    // layout.
    expect(readerResumeInPageOffset({ savedOffset: 3000, savedReaderWidth: 5400, currentReaderWidth: 800, estimatedLayout: page(0, 100), geometryExact: false })).toBe(6000);
  });

  // The estimated image top is 1055, so 2375 gives 2375 - 1055 = 1320. Without exact geometry the
  // legacy offset cannot be placed, and reading starts at the image top.
  it.each([
    ['a legacy offset inside the estimated page', true, 1320],
    ['a legacy offset without exact geometry', false, 0],
  ])('gives %s relative to the image top', (_name, geometryExact, expected) => {
    expect(
      readerResumeInPageOffset({ savedOffset: 2375, savedReaderWidth: 800, currentReaderWidth: 800, estimatedLayout: page(1000, 1655, 55), geometryExact }),
    ).toBe(expected);
  });
});

describe('the checkpoint saved right after opening', () => {
  // A readable page-relative position keeps its own offset and width, 320 at 5400, instead of
  // being rewritten for the current width of 800. The other outcomes, a changed release or a
  // legacy position, are stored with the current width as 5800.
  it.each([
    ['a changed release starts the page at its top', { releaseChanged: true, savedReaderWidth: 5400, savedOffset: 320, inPageOffset: 90 }, { scrollOffset: 0, readerWidth: 5800 }],
    ['a page-relative position is kept as stored', { releaseChanged: false, savedReaderWidth: 5400, savedOffset: 320, inPageOffset: 90 }, { scrollOffset: 320, readerWidth: 5400 }],
    ['an unreadable stored offset becomes 0', { releaseChanged: false, savedReaderWidth: 5400, savedOffset: Number.NaN, inPageOffset: 90 }, { scrollOffset: 0, readerWidth: 5400 }],
    ['a legacy position becomes the in-page offset', { releaseChanged: false, savedReaderWidth: 800, savedOffset: 4000, inPageOffset: 90 }, { scrollOffset: 90, readerWidth: 5800 }],
    ['a negative in-page offset becomes 0', { releaseChanged: false, savedReaderWidth: 0, savedOffset: 0, inPageOffset: -4 }, { scrollOffset: 0, readerWidth: 5800 }],
  ])('%s', (_name, input, expected) => {
    expect(openedReaderCheckpoint({ ...input, currentReaderWidth: 800 })).toEqual(expected);
  });
});

describe('the row that holds the viewport top', () => {
  const tops = [0, 500, 1000, 1500, 2000];
  const lookup = (i: number) => tops[i];

  // The search only moves up. From row 4 at offset 1200 it passes the tops 2000 and 1500 and stops
  // at 1000. Row 1 stays put at the same offset, even though row 2 would be nearer.
  it.each([
    ['steps back to the row above the offset', 4, 1200, 2],
    ['keeps a row whose top is within 1 unit below the offset', 3, 1499, 3],
    ['stops at row 0', 4, -100, 0],
    ['stays on a row whose top is above the offset', 1, 1200, 1],
  ])('%s', (_name, index, offset, expected) => {
    expect(readerCheckpointIndex(index, offset, lookup)).toBe(expected);
  });

  it('stops at a row of another chapter and after the step limit', () => {
    // An undefined top ends the walk at the last row that had one, so a checkpoint cannot slip
    // into a row outside the chapter.
    const sameChapterOnly = (i: number) => (i >= 2 ? tops[i] : undefined);

    expect(readerCheckpointIndex(4, 100, sameChapterOnly)).toBe(2);
    expect(readerCheckpointIndex(4, 100, lookup, 1)).toBe(3);
  });
});

describe('releases', () => {
  // Both numbers must be whole, and the chapter id must be positive and a safe integer, which
  // rules out 2 ** 53. A bad source is dropped without rejecting the release.
  it.each([
    [{ chapterId: 42, pageCount: 20, source: ' alpha ' }, { chapterId: 42, pageCount: 20, source: 'alpha' }],
    [{ chapterId: 42, pageCount: 20, source: '   ' }, { chapterId: 42, pageCount: 20 }],
    [{ chapterId: 42, pageCount: 20, source: 7 }, { chapterId: 42, pageCount: 20 }],
    [{ chapterId: 0, pageCount: 20 }, undefined],
    [{ chapterId: 42, pageCount: 2.5 }, undefined],
    [{ chapterId: '42', pageCount: 20 }, undefined],
    [{ chapterId: 2 ** 53, pageCount: 20 }, undefined],
    [null, undefined],
    ['release', undefined],
  ])('normalises %j to %j', (value, expected) => {
    expect(normalizeReaderProgressRelease(value)).toEqual(expected);
  });

  // Text is accepted for the chapter id, with spaces trimmed, but not for the page count. A partly
  // numeric id such as 42a is refused as a whole.
  it.each([
    [' 42 ', 'alpha', 20, { chapterId: 42, source: 'alpha', pageCount: 20 }],
    [42, undefined, 20, { chapterId: 42, pageCount: 20 }],
    ['42a', 'alpha', 20, undefined],
    ['42', 'alpha', '20', undefined],
  ])('builds a release from ids %j, %j, %j', (chapterId, source, pageCount, expected) => {
    expect(readerReleaseFromIds(chapterId, source, pageCount)).toEqual(expected);
  });

  const local = { chapterId: 1, pageCount: 10 };
  const cloud = { chapterId: 2, pageCount: 12 };
  const at = (hours: number) => new Date(Date.UTC(2024, 4, 1, hours)).toISOString();

  // Ties go to the cloud, with the local release as a stand-by. A missing or unreadable local time
  // gives no such stand-by: the cloud release with id -1 is invalid, so the result is undefined
  // although the local one is usable.
  it.each([
    ['the local save is later', local, cloud, at(13), at(12), local],
    ['the cloud save is later', local, cloud, at(12), at(13), cloud],
    ['equal times prefer the cloud', local, cloud, at(12), at(12), cloud],
    ['equal times keep the local release when the cloud has none', local, undefined, at(12), at(12), local],
    ['a missing local time gives the cloud release', local, cloud, undefined, at(12), cloud],
    ['a missing local time gives nothing when the cloud has nothing', local, { chapterId: -1 }, 'yesterday', at(12), undefined],
    ['an unreadable cloud time gives the local release', local, cloud, at(12), 'soon', local],
  ])('resumes the release when %s', (_name, localRelease, cloudRelease, localUpdatedAt, cloudUpdatedAt, expected) => {
    expect(resumeCheckpointRelease({ localRelease, cloudRelease, localUpdatedAt, cloudUpdatedAt })).toEqual(expected);
  });

  // The source plays no part in the comparison. When either side lacks what is needed to compare,
  // the releases count as the same, so incomplete data does not register as a change.
  it.each([
    ['matching ids and counts with other sources', { chapterId: 1, pageCount: 10, source: 'a' }, { chapterId: 1, pageCount: 10, source: 'b' }, true],
    ['another page count', { chapterId: 1, pageCount: 10 }, { chapterId: 1, pageCount: 11 }, false],
    ['another chapter id', { chapterId: 1, pageCount: 10 }, { chapterId: 2, pageCount: 10 }, false],
    ['no wanted release', undefined, { chapterId: 2, pageCount: 10 }, true],
    ['a loaded release without a chapter id', { chapterId: 1, pageCount: 10 }, { pageCount: 11 }, true],
  ])('compares releases: %s', (_name, wanted, loaded, expected) => {
    expect(sameReaderRelease(wanted, loaded)).toBe(expected);
  });
});

describe('the restore anchor', () => {
  // Tests pass null explicitly for a missing target, because undefined would select the default of
  // 1000.
  const observeAt = (anchor: ReaderRestoreAnchor, nowMs: number, scrollOffset: number, targetOffset: number | null = 1000, geometryKnown = true) =>
    anchor.observe({ nowMs, targetOffset, scrollOffset, geometryKnown });

  it('targets the in-page offset below the divider, clamped to the image', () => {
    const anchor = new ReaderRestoreAnchor('3:4', 300, 0);

    // The target is 2000 + 55 + 300 = 2355. The next page has only 200 of image, which limits the
    // target to 2255, and the last case shows that a target below 0 is raised to 0.
    expect(anchor.targetOffset(page(2000, 855, 55))).toBe(2355);
    expect(anchor.targetOffset(page(2000, 255, 55))).toBe(2255);
    expect(new ReaderRestoreAnchor('3:4', -20, 0).targetOffset(page(-5, 100, 0))).toBe(0);
  });

  it('scrolls while the list is off target, then settles 450 ms after the last change', () => {
    const anchor = new ReaderRestoreAnchor('3:4', 300, 0);

    expect(observeAt(anchor, 100, 0)).toBe('scroll');
    // A gap of 2 units counts as on target. The 450 ms run from the first sight of the target at
    // 100, not from the arrival at 200, hence the settling at 550.
    expect(observeAt(anchor, 200, 998)).toBe('wait');
    expect(observeAt(anchor, 549, 1000)).toBe('wait');
    expect(observeAt(anchor, 550, 1000)).toBe('settled');
  });

  it('waits again when the target moves by more than 1 unit, but not for a smaller move', () => {
    const anchor = new ReaderRestoreAnchor('3:4', 300, 0);
    observeAt(anchor, 0, 1000);

    // The move to 1000.9 neither restarts the wait nor becomes the new reference. The following
    // 1001.5 is still compared with 1000, so its move of 1.5 restarts the wait at 460 and settling
    // comes at 910.
    expect(observeAt(anchor, 450, 1000, 1000.9)).toBe('settled');
    expect(observeAt(anchor, 460, 1000, 1001.5)).toBe('wait');
    expect(observeAt(anchor, 909, 1000, 1001.5)).toBe('wait');
    expect(observeAt(anchor, 910, 1000, 1001.5)).toBe('settled');
  });

  it.each([
    ['the page size is unknown', 1000, 1000, false],
    ['there is no target', null, 1000, true],
    ['the target is unreadable', Number.NaN, 1000, true],
  ])('waits while %s', (_name, target, scrollOffset, geometryKnown) => {
    const anchor = new ReaderRestoreAnchor('3:4', 300, 0);

    expect(observeAt(anchor, 5000, scrollOffset, target, geometryKnown)).toBe('wait');
  });

  // The limit counts from the start time given to the constructor, so 1000 + 12000 = 13000. Expiry
  // is decided before scrolling, which ends the attempt even if the list never reaches its target.
  it('expires at 12000 ms even while still scrolling', () => {
    const anchor = new ReaderRestoreAnchor('3:4', 300, 1000);

    expect(observeAt(anchor, 12999, 0)).toBe('scroll');
    expect(observeAt(anchor, 13000, 0)).toBe('expired');
  });

  // Reading NaN as 0 leaves the list 1000 away from its target. Comparing NaN directly would make
  // any distance check false and the scroll could be missed.
  it('treats an unreadable scroll offset as the list top', () => {
    const anchor = new ReaderRestoreAnchor('3:4', 300, 0);

    expect(observeAt(anchor, 10, Number.NaN)).toBe('scroll');
  });
});
