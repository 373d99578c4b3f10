/*
 * Covers the stored progress record in both directions: a save's input normalised into a record,
 * and stored text or values read back. Release data is all or nothing, since without a valid
 * chapter id and page count the whole triple is left out. Reading is lenient about single fields
 * but returns null when the text holds no JSON object.
 */
import { describe, expect, it } from 'vitest';
import {
  localProgressRelease,
  localProgressReleaseFields,
  normalizeProgressUpdate,
  parseLocalProgress,
  parseLocalProgressText,
} from './localProgressRecord';

const AT = '2026-03-01T10:00:00.000Z';
const BASE = { page_index: 3, completed: false, scroll_offset: 12, reader_width: 390, updated_at: AT };

describe('release fields', () => {
  // Ids and counts must already be positive safe integers: '9' is refused rather than converted,
  // and 2 ** 53 is one past the largest safe integer. A source that is blank or not text is only
  // left out, and the other two fields stay.
  it.each([
    [{ chapterId: 9, source: ' mirror ', pageCount: 20 }, { release_chapter_id: 9, release_source: 'mirror', release_page_count: 20 }],
    [{ chapterId: 9, source: '   ', pageCount: 20 }, { release_chapter_id: 9, release_page_count: 20 }],
    [{ chapterId: 9, source: 7, pageCount: 20 }, { release_chapter_id: 9, release_page_count: 20 }],
    [{ chapterId: 9 }, {}],
    [{ chapterId: 9, pageCount: 0 }, {}],
    [{ chapterId: 9.5, pageCount: 20 }, {}],
    [{ chapterId: '9', pageCount: 20 }, {}],
    [{ chapterId: 2 ** 53, pageCount: 20 }, {}],
    [null, {}],
  ])('%j becomes %j', (release, fields) => {
    const result = localProgressReleaseFields(release);
    // toEqual ignores key order and properties set to undefined, so the key lists are compared as
    // well.
    expect(result).toEqual(fields);
    // Stored in this order.
    expect(Object.keys(result)).toEqual(Object.keys(fields));
  });

  it.each([
    [{ release_chapter_id: 9, release_source: ' a ', release_page_count: 4 }, { chapterId: 9, source: 'a', pageCount: 4 }],
    [{ release_chapter_id: 9, release_source: '', release_page_count: 4 }, { chapterId: 9, pageCount: 4 }],
    [{ release_chapter_id: 9, release_source: 'a' }, null],
    [{ release_page_count: 4 }, null],
    [undefined, null],
  ])('a record with %j reads as the release %j', (record, release) => {
    expect(localProgressRelease(record)).toEqual(release);
  });
});

describe('normalizeProgressUpdate', () => {
  // A fixed clock makes the default updated_at predictable.
  const now = () => AT;

  it('keeps the stored field order and fills the defaults', () => {
    const record = normalizeProgressUpdate({ chapter_id: 1, page_index: 2, completed: true }, now);
    // Compared as entries because an object comparison would not notice a changed field order.
    expect(Object.entries(record)).toEqual([
      ['page_index', 2],
      ['completed', true],
      ['scroll_offset', 0],
      ['reader_width', 0],
      ['updated_at', AT],
    ]);
  });

  // Negative values clamp to 0 and the width is rounded to a whole number, so 1234.6 becomes 1235;
  // the scroll offset is not rounded.
  it.each([
    [{ scroll_offset: -40 }, { scroll_offset: 0 }],
    [{ reader_width: 1234.6 }, { reader_width: 1235 }],
    [{ reader_width: -3 }, { reader_width: 0 }],
    // Stored as JSON null, such a record would read as absent afterwards.
    [{ scroll_offset: Number.NaN, reader_width: Number.POSITIVE_INFINITY }, { scroll_offset: 0, reader_width: 0 }],
  ])('%j is stored as %j', (given, stored) => {
    expect(normalizeProgressUpdate({ chapter_id: 1, page_index: 1, completed: false, ...given }, now)).toMatchObject(stored);
  });

  it('drops a partial release triple and a blank source', () => {
    // With no page count the triple is invalid, so its chapter id and source are dropped too.
    expect(
      normalizeProgressUpdate({ chapter_id: 1, page_index: 1, completed: false, release_chapter_id: 5, release_source: 'x' }, now),
    ).not.toHaveProperty('release_chapter_id');
    const blank = normalizeProgressUpdate(
      { chapter_id: 1, page_index: 1, completed: false, release_chapter_id: 5, release_source: ' ', release_page_count: 8 },
      now,
    );
    expect(blank).toMatchObject({ release_chapter_id: 5, release_page_count: 8 });
    expect(blank).not.toHaveProperty('release_source');
  });
});

describe('reading a stored record', () => {
  it.each([
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"page 3"'],
    ['an array', '[1,2]'],
    ['invalid JSON', '{"page_index":'],
    ['an empty text', ''],
  ])('%s counts as absent', (_name, text) => {
    // The empty text returns before parsing, the cut-off JSON throws and is caught, and the rest
    // parse but are not plain objects.
    expect(parseLocalProgressText(text)).toBeNull();
  });

  it('keeps a full record and fills offsets an older record lacks', () => {
    const stored = { ...BASE, release_chapter_id: 4, release_source: 'm', release_page_count: 30 };
    expect(parseLocalProgressText(JSON.stringify(stored))).toEqual(stored);
    expect(parseLocalProgress({ page_index: 2, completed: true, updated_at: AT })).toEqual({
      page_index: 2,
      completed: true,
      scroll_offset: 0,
      reader_width: 0,
      updated_at: AT,
    });
  });

  // Numeric text is converted, so '40.5' reads as 40.5, while a field of an unusable type falls
  // back to its missing value: 0 for numbers, an empty string for the time.
  it.each([
    ['a text page index', { page_index: '7' }, { page_index: 7 }],
    ['a text completed flag', { completed: 'true' }, { completed: true }],
    ['text offsets', { scroll_offset: '40.5', reader_width: '5390' }, { scroll_offset: 40.5, reader_width: 5390 }],
    ['a page index that is no number', { page_index: { n: 3 } }, { page_index: 0 }],
    ['a null offset', { scroll_offset: null }, { scroll_offset: 0 }],
    ['no time', { updated_at: undefined }, { updated_at: '' }],
    ['a numeric time', { updated_at: 1_700_000_000_000 }, { updated_at: '' }],
  ])('a record with %s is kept, the odd field read as %j', (_name, fields, read) => {
    // JSON.stringify omits an undefined property, so the 'no time' case really stores a record
    // without updated_at. The expected values are spread last to override the odd input.
    expect(parseLocalProgressText(JSON.stringify({ ...BASE, ...fields }))).toEqual({ ...BASE, ...fields, ...read });
  });

  it('drops an invalid release but keeps the position', () => {
    // The page count of -1 invalidates the triple, so the result equals the base record with no
    // release fields.
    expect(parseLocalProgress({ ...BASE, release_chapter_id: 4, release_page_count: -1, release_source: 'm' })).toEqual(BASE);
  });
});
