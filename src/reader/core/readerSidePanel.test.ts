/*
 * Pins down the reader side panel's pure calculations and the storage of its dim level. A drag is
 * followed from the grab, through its clamped translation, to the open or closed state on release.
 * Chapter lookup feeds the jump list, with navigation data filling in what the list lacks. Dim
 * levels share one normalised 0.05 grid from 0 to 0.7, which stepping, slider, labels and stored
 * text must agree on. Only the last group uses the test platform, which it fetches before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestPlatform } from '../../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import { resetReaderPreferencesForTests } from './readerPreferences';
import type { ReaderPanelChapter, ReaderPanelGesture } from './readerSidePanel';
import {
  beginReaderPanelGesture,
  canDarkenReaderDim,
  canLightenReaderDim,
  completeReaderPanelGesture,
  decodeReaderDimLevel,
  encodeReaderDimLevel,
  loadReaderDimLevel,
  locateReaderPanelChapter,
  normalizeReaderDimLevel,
  readerBrightnessPercentLabel,
  readerDimLevelFromSliderFraction,
  readerDimPercentLabel,
  readerDimSliderFraction,
  readerDimStepCount,
  readerPanelProgress,
  readerPanelScrimOpacity,
  readerPanelTranslation,
  readerPanelWidth,
  saveReaderDimLevel,
  selectReaderPanelChapters,
  stepReaderDimLevel,
} from './readerSidePanel';

describe('panel width', () => {
  // Widths are held between 240 and 340, and 360 gives 302, about 84 percent of the screen. A
  // 200-wide screen is the exception to the minimum, since the panel may not be wider than the
  // screen. A zero, negative or non-finite width falls back to 240.
  it.each([
    [360, 302],
    [280, 240],
    [200, 200],
    [800, 340],
    [0, 240],
    [-10, 240],
    [Number.NaN, 240],
    [Number.POSITIVE_INFINITY, 240],
  ])('a screen %s wide gets a panel %s wide', (screen, panel) => {
    expect(readerPanelWidth(screen)).toBe(panel);
  });
});

describe('panel gesture', () => {
  const closed = (x: number) => beginReaderPanelGesture({ panelWidth: 300, open: false, x });

  // The closed panel can be grabbed only from x 0 to 48 inclusive, unless edgeZone widens that
  // strip. The open panel accepts a drag at x 200 and starts at its full translation of 300. Each
  // case is a function, so the gesture begins inside its own test.
  it.each([
    ['at x 40 grabs the closed panel', () => closed(40), { panelWidth: 300, startTranslate: 0, startX: 40 }],
    ['at the very edge grabs the closed panel', () => closed(0), { panelWidth: 300, startTranslate: 0, startX: 0 }],
    ['at x 48 still grabs the closed panel', () => closed(48), { panelWidth: 300, startTranslate: 0, startX: 48 }],
    ['at x 60 is ignored by the closed panel', () => closed(60), null],
    ['left of the screen is ignored by the closed panel', () => closed(-1), null],
    ['without a position is ignored by the closed panel', () => closed(Number.NaN), null],
    ['within a wider edge zone grabs the closed panel', () => beginReaderPanelGesture({ panelWidth: 300, open: false, x: 60, edgeZone: 80 }), { panelWidth: 300, startTranslate: 0, startX: 60 }],
    ['at x 200 grabs the open panel', () => beginReaderPanelGesture({ panelWidth: 300, open: true, x: 200 }), { panelWidth: 300, startTranslate: 300, startX: 200 }],
    ['without a position grabs the open panel from 0', () => beginReaderPanelGesture({ panelWidth: 300, open: true, x: Number.NaN }), { panelWidth: 300, startTranslate: 300, startX: 0 }],
    ['on a panel without width is ignored', () => beginReaderPanelGesture({ panelWidth: 0, open: true, x: 10 }), null],
    ['on a panel whose width is not a number is ignored', () => beginReaderPanelGesture({ panelWidth: Number.NaN, open: true, x: 10 }), null],
  ])('a drag %s', (_name, begin, expected) => {
    expect(begin()).toEqual(expected);
  });

  const fromClosed: ReaderPanelGesture = { panelWidth: 300, startTranslate: 0, startX: 10 };
  const fromOpen: ReaderPanelGesture = { panelWidth: 300, startTranslate: 300, startX: 150 };

  // The movement is a displacement added to startTranslate, not a screen position: from closed,
  // 120 gives 120 although the finger started at x 10. The sum is clamped to 0 through 300. A NaN
  // movement gives 0 even for a drag that began with the panel open.
  it.each([
    ['follows the finger', fromClosed, 120, 120],
    ['stops at fully open', fromClosed, 900, 300],
    ['stops at closed', fromOpen, -900, 0],
    ['counts a movement that is not a number as closed', fromOpen, Number.NaN, 0],
  ])('the translation %s', (_name, gesture, movement, translation) => {
    expect(readerPanelTranslation(gesture, movement)).toBe(translation);
  });

  // The scrim is 0.55 times the clamped progress, so half open gives 0.275. A width of 0 must
  // yield 0 and not the result of a division by zero.
  it.each([
    [150, 300, 0.5, 0.275],
    [300, 300, 1, 0.55],
    [450, 300, 1, 0.55],
    [-20, 300, 0, 0],
    [100, 0, 0, 0],
  ])('at translation %s of %s the progress is %s and the scrim %s', (translation, width, progress, scrim) => {
    expect(readerPanelProgress(translation, width)).toBe(progress);
    expect(readerPanelScrimOpacity(translation, width)).toBeCloseTo(scrim, 10);
  });

  // A velocity of 520 or more in either direction decides alone: 5 with 520 opens and 280 with
  // -520 closes. Slower releases go by position, where 120 of 300 (40 percent) opens and 110 does
  // not. A NaN velocity also leaves the decision to position, while a NaN translation closes.
  it.each([
    [110, 0, 'closed'],
    [120, 0, 'open'],
    [110, 600, 'open'],
    [5, 520, 'open'],
    [280, -600, 'closed'],
    [280, -520, 'closed'],
    [280, -519, 'open'],
    [280, Number.NaN, 'open'],
    [Number.NaN, 0, 'closed'],
    [1000, 0, 'open'],
  ])('a release of a 300-wide panel at %s with velocity %s leaves it %s', (translation, velocityX, state) => {
    expect(completeReaderPanelGesture({ gesture: fromClosed, velocityX, translation })).toBe(state);
  });
});

type Chapter = ReaderPanelChapter & { id: number };

/**
 * The id is 999 plus the one-based position, so tests can address a chapter by its place: id 1009
 * is the tenth.
 */
const numbered = (count: number): Chapter[] =>
  Array.from({ length: count }, (_, i) => ({ id: 1000 + i, chapter_key: `k${i + 1}`, chapter_number: String(i + 1) }));

describe('locating the chapter on screen', () => {
  // The numbers are deliberately uneven text: 7.0 must equal 7, 12.5a must read as 12.5, and the
  // last row has neither key nor number to match on.
  const list: Chapter[] = [
    { id: 1, chapter_key: 'a', chapter_number: '6' },
    { id: 2, chapter_key: 'b', chapter_number: '7.0' },
    { id: 3, chapter_key: 'c', chapter_number: '8' },
    { id: 4, chapter_key: 'd', chapter_number: '12.5a' },
    { id: 5, chapter_key: null, chapter_number: null },
  ];

  // Matching tries the id, then the key, then the number, and a numeric match still counts as
  // exact. Otherwise the smallest distance wins, marked inexact: 11 is 1.5 from 12.5 but 3 from 8.
  // For 7.5, both 7 and 8 are 0.5 away and the earlier row is taken.
  it.each([
    ['a bare id', 3, { index: 2, exact: true }],
    ['a bare id given as text', '3', { index: 2, exact: true }],
    ['a record found by id before its key', { id: 1, chapter_key: 'c' }, { index: 0, exact: true }],
    ['a record found by key', { id: 99, chapter_key: 'c', chapter_number: '6' }, { index: 2, exact: true }],
    ['number 7 against 7.0', { id: 99, chapter_number: '7' }, { index: 1, exact: true }],
    ['number 12.5 against the text 12.5a', { id: 99, chapter_number: '12.5' }, { index: 3, exact: true }],
    ['the nearest number', { id: 99, chapter_number: '11' }, { index: 3, exact: false }],
    ['the first of equally near numbers', { id: 99, chapter_number: '7.5' }, { index: 1, exact: false }],
    ['a record without a number', { id: 99, chapter_key: 'zz' }, { index: -1, exact: false }],
    ['an unreadable number', { id: 99, chapter_number: 'extra' }, { index: -1, exact: false }],
    ['the absent chapter 0', 0, { index: -1, exact: false }],
  ])('%s', (_name, target, location) => {
    expect(locateReaderPanelChapter(list, target)).toEqual(location);
  });

  it('finds nothing near when no chapter has a readable number', () => {
    expect(locateReaderPanelChapter([{ id: 1, chapter_number: 'special' }], { id: 2, chapter_number: '3' })).toEqual({ index: -1, exact: false });
  });
});

describe('the chapter jump list', () => {
  const positions = (count: number, target: number) =>
    selectReaderPanelChapters(numbered(count), 1000 + target - 1).jumpList.map((row) => row.position);

  // By default the window is 12 chapters either side, 25 in all. Near an end it shifts instead of
  // shrinking, so the 99th of 100 still gets 25 rows, from 76 to 100.
  it.each([
    ['all 5 of 5 chapters around the third', 5, 3, 1, 5],
    ['chapters 76 to 100 around the 99th', 100, 99, 76, 100],
    ['chapters 1 to 25 around the 2nd', 100, 2, 1, 25],
    ['chapters 38 to 62 around the 50th', 100, 50, 38, 62],
  ])('holds %s', (_name, count, target, first, last) => {
    const list = positions(count, target);
    expect([list[0], list[list.length - 1], list.length]).toEqual([first, last, last - first + 1]);
  });

  it('marks the chapter on screen and names its neighbours and place', () => {
    const chapters = numbered(5);

    const result = selectReaderPanelChapters(chapters, chapters[2] as Chapter);

    expect(result.jumpList.filter((row) => row.isCurrent).map((row) => row.position)).toEqual([3]);
    expect(result).toMatchObject({ current: chapters[2], previous: chapters[1], next: chapters[3], position: 3, total: 5 });
  });

  // List neighbours are used where they exist, and navigation fills only the side beyond the
  // list's end. A navigation total of 300 replaces the 40 listed chapters, but one that is not a
  // number is ignored in favour of the list length.
  it('takes the neighbours beyond the list ends and a larger total from the navigation', () => {
    const chapters = numbered(40);
    const before = { id: 1, chapter_number: '0' };
    const after = { id: 2, chapter_number: '41' };

    const atStart = selectReaderPanelChapters(chapters, 1000, { previous: before, next: null, total: 300 });
    const atEnd = selectReaderPanelChapters(chapters, 1039, { previous: null, next: after, total: 'many' });

    expect(atStart).toMatchObject({ previous: before, next: chapters[1], position: 1, total: 300 });
    expect(atEnd).toMatchObject({ previous: chapters[38], next: after, position: 40, total: 40 });
  });

  // Number 60.5 is equally far from 60 and 61, so the window centres on position 60 and runs from
  // 48 to 72. The match is inexact, so no row may be marked current, and the current chapter, its
  // neighbours and its position come from navigation.
  it('lists chapters near one that the list lacks, none of them current, with the navigation in charge', () => {
    const chapters = numbered(100);
    const navigation = { previous: chapters[58], current: { id: 7, chapter_number: '60' }, next: chapters[60], position: 60, total: 120 };

    const result = selectReaderPanelChapters(chapters, { id: 7, chapter_number: '60.5' }, navigation);

    expect(result.jumpList.some((row) => row.isCurrent)).toBe(false);
    expect([result.jumpList[0]?.position, result.jumpList.length]).toEqual([48, 25]);
    expect(result).toMatchObject({ current: navigation.current, previous: chapters[58], next: chapters[60], position: 60, total: 120 });
  });

  // Without a centre the list falls back to the first 25 rows. The total still reports all 30
  // chapters, while position 0 means that the chapter has no place among them.
  it('gives the empty value with a jump list from the start when nothing places the chapter and there is no navigation', () => {
    const result = selectReaderPanelChapters(numbered(30), 0, null);

    expect(result).toMatchObject({ current: null, previous: null, next: null, position: 0, total: 30 });
    expect(result.jumpList.map((row) => row.position)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
  });

  it.each([
    ['a radius of 0 lists the current chapter alone', 0, [10]],
    ['a fractional radius is truncated', 1.9, [9, 10, 11]],
    ['a negative radius counts as 0', -3, [10]],
  ])('%s', (_name, radius, expected) => {
    const result = selectReaderPanelChapters(numbered(20), 1009, null, radius);
    expect(result.jumpList.map((row) => row.position)).toEqual(expected);
  });

  it('gives the empty value for an empty list', () => {
    expect(selectReaderPanelChapters([], 5)).toEqual({ current: null, jumpList: [], next: null, position: 0, previous: null, total: 0 });
  });
});

describe('dim levels', () => {
  // Values snap to the nearest 0.05 and are then limited: 0.33 is 6.6 steps, rounded to 7, giving
  // 0.35. Infinity counts as unreadable and gives 0, not the 0.7 maximum. Converting a symbol to a
  // number throws in JavaScript, so that case needs handling of its own.
  it.each<[unknown, number]>([
    [0.33, 0.35],
    [0.32, 0.3],
    [0.7, 0.7],
    [-1, 0],
    [5, 0.7],
    ['0.45', 0.45],
    ['dark', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
    [Symbol('level'), 0],
    [{ valueOf: () => 0.2 }, 0.2],
  ])('%s normalises to %s', (level, normalised) => {
    // toBe compares exactly, so floating-point residue fails here (3 * 0.05 is
    // 0.15000000000000002), and so does a negative zero.
    expect(normalizeReaderDimLevel(level)).toBe(normalised);
  });

  it('has 15 levels in 14 steps, each stepping exactly 0.05', () => {
    const levels = [0];
    // The loop ends only when darkening is refused at the top level, so this also proves that
    // repeated steps reach exactly 0.7 without drifting.
    while (canDarkenReaderDim(levels[levels.length - 1])) levels.push(stepReaderDimLevel(levels[levels.length - 1], 1));

    expect(readerDimStepCount()).toBe(14);
    expect(levels).toHaveLength(15);
    expect(levels.map(encodeReaderDimLevel)).toContain('0.35');
    expect(levels[14]).toBe(0.7);
  });

  // Only the sign of the direction matters: -5 moves one step down and 0 moves none. Steps past
  // either end keep the level.
  it.each<[number, number, number]>([
    [0.7, 1, 0.7],
    [0, -1, 0],
    [0.35, 1, 0.4],
    [0.35, -5, 0.3],
    [0.35, 0, 0.35],
  ])('stepping %s in direction %s gives %s', (level, direction, result) => {
    expect(stepReaderDimLevel(level, direction)).toBe(result);
  });

  // The level is normalised before the check, so 0.69 counts as 0.7 and cannot be darkened
  // further.
  it.each<[number, boolean, boolean]>([
    [0, true, false],
    [0.35, true, true],
    [0.7, false, true],
    [0.69, false, true],
  ])('at %s darkening is %s and lightening %s', (level, darken, lighten) => {
    expect([canDarkenReaderDim(level), canLightenReaderDim(level)]).toEqual([darken, lighten]);
  });

  it.each([
    [0.15, '15%', '85%'],
    [0, '0%', '100%'],
    [0.7, '70%', '30%'],
  ])('level %s is labelled dim %s and brightness %s', (level, dim, brightness) => {
    expect([readerDimPercentLabel(level), readerBrightnessPercentLabel(level)]).toEqual([dim, brightness]);
  });

  // The slider runs opposite to the level, as (1 - fraction) * 0.7, so 0.5 gives 0.35. A NaN
  // fraction is treated as the start of the slider and gives the darkest level, whereas a NaN
  // level normalises to 0.
  it.each<[unknown, number]>([
    [1, 0],
    [0, 0.7],
    [0.5, 0.35],
    [2, 0],
    [-1, 0.7],
    [Number.NaN, 0.7],
  ])('slider fraction %s gives level %s', (fraction, level) => {
    expect(readerDimLevelFromSliderFraction(fraction)).toBe(level);
  });

  it('places the knob at full brightness for level 0 and at the start for the darkest level', () => {
    expect([readerDimSliderFraction(0), readerDimSliderFraction(0.7), readerDimSliderFraction(0.35)]).toEqual([1, 0, 0.5]);
  });

  it.each<[unknown, string]>([
    [0.35, '0.35'],
    [0, '0.00'],
    [0.7, '0.70'],
    [0.33, '0.35'],
  ])('%s is stored as %s', (level, text) => {
    expect(encodeReaderDimLevel(level)).toBe(text);
  });

  // Only a leading plain decimal is read, and the result is then normalised. An exponent is not
  // honoured, so 1e-1 reads as 1 and is capped at 0.7, while 0x10 stops after its 0. A value that
  // is not a string gives 0, even the number 0.5.
  it.each<[unknown, number]>([
    ['', 0],
    ['   ', 0],
    ['0.42', 0.4],
    ['0.35 dim', 0.35],
    [' 0.2', 0.2],
    ['.5', 0.5],
    ['9.99', 0.7],
    ['-0.3', 0],
    ['Infinity', 0],
    ['1e-1', 0.7],
    ['0x10', 0],
    ['dim', 0],
    [null, 0],
    [0.5, 0],
  ])('stored %j reads as %s', (stored, level) => {
    expect(decodeReaderDimLevel(stored)).toBe(level);
  });
});

describe('stored dim level', () => {
  let p: TestPlatform;
  const key = 'inkhold:reader-dim:v1:reader.one';

  beforeEach(() => {
    p = currentTestPlatform() as TestPlatform;
    resetReaderPreferencesForTests();
  });

  it('round-trips a normalised level under the user-scoped key', async () => {
    // The name is trimmed and lower-cased before it becomes part of the key, so both spellings
    // reach the same entry. The level is normalised before it is written.
    await expect(saveReaderDimLevel(' Reader.One ', 0.33)).resolves.toBe(true);

    expect(await p.keyValueStorage.getItem(key)).toBe('0.35');
    await expect(loadReaderDimLevel('reader.one')).resolves.toBe(0.35);
  });

  it('reads 0 when nothing is stored, and keeps users apart', async () => {
    // Saving for another user first shows that the 0 below is the default for a missing entry and
    // not a level leaking across keys.
    await saveReaderDimLevel('reader.two', 0.5);

    await expect(loadReaderDimLevel('reader.one')).resolves.toBe(0);
  });

  it.each([
    ['text that is not a number', 'very dark', 0],
    ['an out-of-range level', '4', 0.7],
    ['an off-step level', '0.42', 0.4],
    ['JSON', '{"level":0.5}', 0],
  ])('reads %s as a normalised level', async (_name, stored, level) => {
    // Writing straight to storage bypasses the encoder, so loading has to cope with text that
    // saving would not produce.
    await p.keyValueStorage.setItem(key, stored);

    await expect(loadReaderDimLevel('reader.one')).resolves.toBe(level);
  });

  // A failed read gives null so that callers can tell it from 0, the result when nothing is
  // stored. Both failures are armed up front, and the final direct read succeeds because the load
  // has already used up the read failure.
  it('gives null when the read fails and false when the write fails, leaving the stored level', async () => {
    await p.keyValueStorage.setItem(key, '0.20');
    p.keyValueStorage.failNextRead(key);
    p.keyValueStorage.failNextWrite(key);

    await expect(loadReaderDimLevel('reader.one')).resolves.toBeNull();
    await expect(saveReaderDimLevel('reader.one', 0.5)).resolves.toBe(false);
    expect(await p.keyValueStorage.getItem(key)).toBe('0.20');
  });

  // A rejected username gives the same null and false as a storage failure. The count must be
  // unchanged after both calls, so the refused save may not leave an entry behind.
  it.each(['x', 'not a name!', ''])('touches no storage for the invalid username %j', async (username) => {
    const before = p.keyValueStorage.count();

    await expect(loadReaderDimLevel(username)).resolves.toBeNull();
    await expect(saveReaderDimLevel(username, 0.5)).resolves.toBe(false);

    expect(p.keyValueStorage.count()).toBe(before);
  });
});
