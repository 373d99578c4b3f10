/*
 * Checks the reading-options panel's pure rules with plain values: the position line, the text for
 * an empty jump list, the jump offset and the slider's dim level. No view is rendered; expected
 * numbers stand in for the layout.
 */
import { describe, expect, it } from 'vitest';
import { readerPanelEmptyList, readerPanelJumpOffset, readerPanelPositionLine, readerSliderLevel } from './readerPanelModel';

describe('reading-options panel rules', () => {
  it.each([
    [2, 20, 4, 9, 'Page 3 of 20 · Chapter 4 of 9'],
    [30, 20, 0, 9, 'Page 20 of 20'],
    [0, 12, 3, 0, 'Page 1 of 12'],
    [5, 0, 4, 9, 'Loading pages… · Chapter 4 of 9'],
    [-3, 5, 0, 0, 'Page 1 of 5'],
  ])('position line for page %i of %i, chapter %i of %i', (pageIndex, pageCount, position, total, expected) => {
    // Page indexes count from 0 and are clamped, so 30 of 20 reads as page 20 and -3 as page 1. A
    // zero chapter position or total leaves the chapter part out.
    expect(readerPanelPositionLine(pageIndex, pageCount, position, total)).toBe(expected);
  });

  it.each([
    ['idle', 'Loading chapters…', false],
    ['loading', 'Loading chapters…', false],
    ['empty', 'This title has no chapters listed yet.', false],
    ['error', "Couldn't load the chapter list. Tap to try again.", true],
    ['ready', "Couldn't load the chapter list. Tap to try again.", true],
  ] as const)('an empty jump list in state %s', (state, text, retry) => {
    // A ready state with no rows gets the same retry text as an error.
    expect(readerPanelEmptyList(state)).toEqual({ text, retry });
  });

  it('scrolls the current row to third from the top, and not at all without one', () => {
    // Two rows of 46 px stay above the current one: (12 - 2) * 46 = 460. Index 1 would give -46,
    // which is raised to 0.
    expect(readerPanelJumpOffset(12)).toBe(460);
    expect(readerPanelJumpOffset(1)).toBe(0);
    expect(readerPanelJumpOffset(-1)).toBeNull();
  });

  it('the slider maps its track onto the dim levels, full brightness at the right end', () => {
    // The previous level is 0.3 here because an unchanged level would return null.
    expect(readerSliderLevel(200, 200, 0.3)).toBe(0);
    expect(readerSliderLevel(0, 200, 0)).toBe(0.7);
    expect(readerSliderLevel(-40, 200, 0)).toBe(0.7);
  });

  it('the slider changes nothing before the track is measured or while the level stays', () => {
    expect(readerSliderLevel(50, 0, 0)).toBeNull();
    expect(readerSliderLevel(200, 200, 0)).toBeNull();
    // A drag across the track yields each level once.
    const seen: number[] = [];
    let last = 0;
    for (let x = 200; x >= 0; x -= 1) {
      const level = readerSliderLevel(x, 200, last);
      if (level !== null) {
        seen.push(level);
        // Feeding the level back makes further touches within the same step return null, so 201
        // positions yield 14 levels. The starting 0 is not among them, as it equals the initial
        // level.
        last = level;
      }
    }
    expect(seen).toEqual([0.05, 0.1, 0.15, 0.2, 0.25, 0.3, 0.35, 0.4, 0.45, 0.5, 0.55, 0.6, 0.65, 0.7]);
  });
});
