/*
 * Pins down the helpers that build a chapter's pages request, keep track of sources already tried,
 * and choose the chapters a download covers. Source names pass through one normal form, so the
 * cases mix letter case, blanks and non-text values to show that request paths, exclusion lists
 * and release comparison agree on what counts as the same source. The range cases feed chapters in
 * scrambled or reversed order and read back their ids. Most inputs are literal tables; the default
 * retry time reads the clock, so that case installs fake timers and puts the real ones back.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  isOfflineSourceExhaustedError,
  nextOfflineSourceExclusions,
  normalizedOfflineSource,
  offlineChapterPagesPath,
  offlineResolvedReleaseChanged,
  offlineSourceExhaustedError,
  offlineUnavailableSourceRetryAt,
  selectOfflineChapterRange,
} from './offlineSources';

/**
 * Zero padding makes text order match numeric order (s00, s01, … s30), and the names stay
 * distinct, so removing duplicates does not shorten the list.
 */
const sources = (count: number) => Array.from({ length: count }, (_, i) => `s${String(i).padStart(2, '0')}`);

describe('normalizedOfflineSource', () => {
  // ISTANBUL is here for its capital I, which Turkish locale rules would lower to a dotless
  // letter. Blank text gives the same null as non-text values, so callers have a single "no
  // source" case to test for.
  it.each([
    ['  Alpha ', 'alpha'],
    ['ISTANBUL', 'istanbul'],
    ['', null],
    ['   ', null],
    [42, null],
    [undefined, null],
  ])('%j reads as %j', (value, expected) => {
    expect(normalizedOfflineSource(value)).toBe(expected);
  });
});

describe('offlineChapterPagesPath', () => {
  // Exclusions are normalised, stripped of duplicates and sorted, so the same set gives the same
  // path in whatever order it arrives: ' Beta', 'alpha', 'beta' becomes alpha, beta. Characters
  // such as ' ( ) ! ~ * stay bare because encodeURIComponent leaves them alone. The lone surrogate
  // becomes U+FFFD, whose UTF-8 bytes are EF BF BD; without that step encoding would throw.
  it.each([
    [812, 'data', [' Beta', 'alpha', 'beta'], '/api/chapters/812/pages?quality=data&exclude_source=alpha&exclude_source=beta'],
    [812, 'data', undefined, '/api/chapters/812/pages?quality=data'],
    ['17', 'data', ['ALPHA', 'alpha ', '', 7, null], '/api/chapters/17/pages?quality=data&exclude_source=alpha'],
    [5, 'q&x', ['a b/c?', "it's(1)!~*"], "/api/chapters/5/pages?quality=q%26x&exclude_source=a%20b%2Fc%3F&exclude_source=it's(1)!~*"],
    [5, 'data', ['ün'], '/api/chapters/5/pages?quality=data&exclude_source=%C3%BCn'],
    [5, 'data', ['a\ud800b'], '/api/chapters/5/pages?quality=data&exclude_source=a%EF%BF%BDb'],
  ])('chapter %j, quality %j, exclusions %j', (chapterId, quality, exclusions, expected) => {
    expect(offlineChapterPagesPath(chapterId, quality, exclusions)).toBe(expected);
  });

  // The id is placed in the path without encoding, so '../1' or '12/..' would alter the path
  // itself. MAX_SAFE_INTEGER + 1 is positive and whole, but lies beyond the range in which
  // neighbouring integers stay distinct.
  it.each([0, -3, 1.5, Number.MAX_SAFE_INTEGER + 1, '../1', '12/..', ' ', 'x'])('refuses the chapter id %j', (chapterId) => {
    expect(() => offlineChapterPagesPath(chapterId, 'data')).toThrow('Invalid chapter id.');
  });
});

describe('nextOfflineSourceExclusions', () => {
  it('adds the failed source in normal form and sorts the list', () => {
    expect(nextOfflineSourceExclusions(['zeta', ' Alpha', 'alpha'], ' Mid ')).toEqual(['alpha', 'mid', 'zeta']);
  });

  it('starts from nothing when there are no exclusions yet', () => {
    expect(nextOfflineSourceExclusions(undefined, 'a')).toEqual(['a']);
  });

  // The limit is compared with the distinct count before adding: 31 is below 32, so the list
  // grows, and 32 is not, so the answer is null. 'zzz' is new to the list, which leaves the limit
  // as the only cause of that null.
  it('grows a list of 31 distinct sources to 32 and refuses the 33rd', () => {
    const grown = nextOfflineSourceExclusions(sources(31), 'zz');
    expect(grown).toHaveLength(32);
    expect(nextOfflineSourceExclusions(grown, 'zzz')).toBeNull();
  });

  // In these rows the exclusions would not change, and an unchanged list would only repeat the
  // same request.
  it.each([
    ['already excluded up to case and blanks', ['beta'], ' BETA '],
    ['empty', ['beta'], ''],
    ['absent', ['beta'], undefined],
    ['not text', ['beta'], 3],
  ])('gives null when the failed source is %s', (_label, exclusions, failed) => {
    expect(nextOfflineSourceExclusions(exclusions, failed)).toBeNull();
  });
});

describe('offlineResolvedReleaseChanged', () => {
  // Sources are compared before ids. A missing source gives false whatever the ids say, and two
  // different sources give true even without ids. Ids matter only for equal sources, and then as
  // trimmed text, so 10 equals '10'.
  it.each([
    ['same source in other case, ids 10 and "10"', 'a', 10, ' A', '10', false],
    ['same source, absent previous id', 'a', undefined, 'a', 11, false],
    ['same source, absent next id', 'a', 10, 'a', null, false],
    ['same source, different ids', 'a', 10, 'a', ' 11 ', true],
    ['different sources, same ids', 'a', 10, 'b', 10, true],
    ['different sources, no ids', 'a', undefined, 'b', undefined, true],
    ['no previous source', '', 10, 'b', 11, false],
    ['no next source', 'a', 10, null, 11, false],
  ])('%s → %j', (_label, prevSource, prevId, nextSource, nextId, expected) => {
    expect(offlineResolvedReleaseChanged(prevSource, prevId, nextSource, nextId)).toBe(expected);
  });
});

describe('offlineSourceExhaustedError', () => {
  it.each([
    ['an error with a message', new Error('HTTP 404'), 'HTTP 404'],
    ['an error with an empty message', new Error(''), 'No readable source was available.'],
    ['text with blanks around it', '  gone  ', 'gone'],
    ['nothing', undefined, 'No readable source was available.'],
    ['a plain object with a message', { message: 'native said no' }, 'native said no'],
  ])('takes its message from %s', (_label, cause, message) => {
    const error = offlineSourceExhaustedError(cause);
    expect(error.message).toBe(message);
    expect(error.name).toBe('OfflineSourceExhaustedError');
    expect(isOfflineSourceExhaustedError(error)).toBe(true);
  });

  // An Error that merely carries the name as its message still has the name 'Error', so it is not
  // recognised, while a plain object with the right name is.
  it('is recognised by its name alone', () => {
    expect(isOfflineSourceExhaustedError({ name: 'OfflineSourceExhaustedError' })).toBe(true);
    expect(isOfflineSourceExhaustedError(new Error('OfflineSourceExhaustedError'))).toBe(false);
    expect(isOfflineSourceExhaustedError(null)).toBe(false);
  });
});

describe('offlineUnavailableSourceRetryAt', () => {
  it('is six hours from now', () => {
    expect(offlineUnavailableSourceRetryAt(Date.parse('2024-03-01T10:00:00.000Z'))).toBe('2024-03-01T16:00:00.000Z');
  });

  it('defaults to the current time', () => {
    // With the clock frozen the result is exact: 22:30 plus six hours passes midnight and gives
    // 04:30 on the next day.
    vi.useFakeTimers({ now: Date.parse('2024-03-01T22:30:00.000Z') });
    try {
      expect(offlineUnavailableSourceRetryAt()).toBe('2024-03-02T04:30:00.000Z');
    } finally {
      // Runs even when the expectation fails, so the frozen clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('selectOfflineChapterRange', () => {
  const chapter = (id: number, chapter_number?: string | null, published_at?: string | null) => ({ id, chapter_number, published_at });

  it('orders by number, then chapters without one by date (undated first), then id', () => {
    // ' -1e1' parses to -10 and leads. Ids 2, 7 and 8 share number 2: the undated 2 comes first,
    // then 7 and 8 by id because their dates are equal. '12a' counts as 12. 'Infinity' is not
    // finite, so id 9 joins the chapters without a number, after the equally undated 5 and before
    // the dated 4.
    const chapters = [
      chapter(1, '10'),
      chapter(2, '2'),
      chapter(3, '2.5'),
      chapter(4, 'Extra', '2024-02-01'),
      chapter(5, '', undefined),
      chapter(6, '12a'),
      chapter(7, '2', '2024-01-01'),
      chapter(8, '2', '2024-01-01'),
      chapter(9, 'Infinity'),
      chapter(10, ' -1e1'),
    ];
    const range = selectOfflineChapterRange(chapters, undefined, 'full');
    expect(range.chapters.map((c) => c.id)).toEqual([10, 2, 7, 8, 3, 1, 6, 5, 9, 4]);
    expect(range.availableTotal).toBe(10);
    expect(range.startChapterId).toBe(10);
  });

  // An unknown start falls back to the whole list instead of an empty one. availableTotal counts
  // from the start chapter onwards, so starting at 3 of 5 gives 3.
  it.each([
    ['a known start chapter', 3, [3, 4, 5]],
    ['an unknown start chapter', 99, [1, 2, 3, 4, 5]],
    ['a start chapter as digit text', '4', [4, 5]],
    ['no start chapter', null, [1, 2, 3, 4, 5]],
  ])('starts at %s', (_label, start, ids) => {
    const chapters = [5, 4, 3, 2, 1].map((n) => chapter(n, String(n)));
    const range = selectOfflineChapterRange(chapters, start, 'full');
    expect(range.chapters.map((c) => c.id)).toEqual(ids);
    expect(range.availableTotal).toBe(ids.length);
    expect(range.startChapterId).toBe(ids[0]);
  });

  // availableTotal is taken before the sample is cut to 20, so a range of 50 still reports 50.
  it.each([
    [12, 12, 12],
    [50, 20, 50],
  ])('a sample of a range of %i chooses %i with availableTotal %i', (size, chosen, total) => {
    const chapters = Array.from({ length: size }, (_, i) => chapter(i + 1, String(i + 1)));
    const range = selectOfflineChapterRange(chapters, undefined, 'sample');
    expect(range.chapters).toHaveLength(chosen);
    expect(range.availableTotal).toBe(total);
    expect(range.startChapterId).toBe(1);
  });

  it('gives an empty range without a start chapter for no chapters', () => {
    const range = selectOfflineChapterRange([], 3, 'sample');
    expect(range).toEqual({ chapters: [], availableTotal: 0 });
    // toEqual treats a missing key and an undefined one alike, so the key's absence needs its own
    // check.
    expect('startChapterId' in range).toBe(false);
  });

  // The ids -2, 2.5 and '../4' drop out and are not counted in availableTotal either. The chapter
  // with '5' is copied with a numeric id, which the comparison with the number 5 confirms.
  it('leaves out chapters whose id could not name a folder and reads digit-text ids as numbers', () => {
    const chapters = [
      chapter(1, '1'),
      { id: -2, chapter_number: '2' },
      { id: 2.5, chapter_number: '3' },
      { id: '../4' as unknown as number, chapter_number: '4' },
      { id: '5' as unknown as number, chapter_number: '5' },
      chapter(6, '6'),
    ];
    const range = selectOfflineChapterRange(chapters, undefined, 'full');
    expect(range.chapters.map((c) => c.id)).toEqual([1, 5, 6]);
    expect(range.availableTotal).toBe(3);
  });

  it('does not reorder the list it is given', () => {
    const chapters = [chapter(2, '2'), chapter(1, '1')];
    selectOfflineChapterRange(chapters, undefined, 'full');
    expect(chapters.map((c) => c.id)).toEqual([2, 1]);
  });
});
