/*
 * Checks that the contract's lists and event map are frozen, that owner strings are accepted or
 * refused exactly as given, and that directory and file names come out in the agreed form. The
 * helpers are pure, so the tests need no setup and may run in any order. The release directory
 * tests work as a pair: one group builds names, and another feeds built and hand-written names to
 * the parser.
 */
import {
  ENGINE_COMMIT_KINDS,
  ENSURE_RUNNING_RESULTS,
  OFFLINE_OWNER_PATTERN,
  OFFLINE_V2_NATIVE_EVENTS,
  offlineOwnerDirectoryParts,
  offlinePageFileStem,
  offlineReleaseDirName,
  parseOfflineReleaseDirName,
  readerCacheChapterDirName,
} from './engineContract';
import { ERROR_CLASSES, SOURCE_MODES } from './pageRouterContract';

/**
 * Thirty-two lower-case hex digits, the one form of attempt id a release directory name can be
 * built from. The letters matter too: without them the upper-case row below would change nothing.
 */
const ATTEMPT = '0123456789abcdef0123456789abcdef';
/**
 * At 44 characters this exceeds the 40 allowed for a plain name, so it can match solely through
 * the pattern's account branch.
 */
const ACCOUNT = 'account-1b4e28ba-2fa1-11d2-883f-0016d3cca427';

describe('closed vocabularies', () => {
  it.each([
    ['ENGINE_COMMIT_KINDS', ENGINE_COMMIT_KINDS],
    ['ENSURE_RUNNING_RESULTS', ENSURE_RUNNING_RESULTS],
    ['SOURCE_MODES', SOURCE_MODES],
    ['ERROR_CLASSES', ERROR_CLASSES],
  ])('%s cannot be changed at run time', (_name, list) => {
    expect(() => (list as unknown as string[]).push('extra')).toThrow(TypeError);
  });

  it('the event map cannot be changed at run time', () => {
    // Object.assign throws when a target property is read-only, so this shows that an existing
    // event name can't be replaced.
    expect(() => Object.assign(OFFLINE_V2_NATIVE_EVENTS, { onCommits: 'other' })).toThrow(TypeError);
  });
});

describe('OFFLINE_OWNER_PATTERN', () => {
  it.each(['abc', 'a'.repeat(40), 'zarel', 'reader.one_2-x', ACCOUNT])('accepts %s', (owner) => {
    expect(OFFLINE_OWNER_PATTERN.test(owner)).toBe(true);
  });

  // The last three rows are 44 or 45 characters long, so the plain-name branch can't let them
  // through. The upper-case row raises the whole id and then restores the prefix, which leaves the
  // uuid's letters as the sole reason for refusal.
  it.each([
    ['two characters', 'ab'],
    ['41 characters', 'a'.repeat(41)],
    ['an upper-case letter', 'Zarel'],
    ['a leading blank', ' zarel'],
    ['a slash', 'a/b/c'],
    ['an upper-case account id', ACCOUNT.toUpperCase().replace('ACCOUNT-', 'account-')],
    ['an account id with a non-hex digit', 'account-1b4e28ba-2fa1-11d2-883f-0016d3cca42g'],
    ['an account id with a trailing character', `${ACCOUNT}0`],
  ])('refuses an owner with %s', (_case, owner) => {
    expect(OFFLINE_OWNER_PATTERN.test(owner)).toBe(false);
  });
});

describe('offlineOwnerDirectoryParts', () => {
  it('keeps the primary legacy owner in the root itself', () => {
    expect(offlineOwnerDirectoryParts('zarel')).toEqual([]);
  });

  it.each(['reader1', ACCOUNT])('puts %s under "users"', (owner) => {
    expect(offlineOwnerDirectoryParts(owner)).toEqual(['users', owner]);
  });

  it.each([' reader1', 'Reader1', 'ab', 'a'.repeat(41), '..', '../etc'])('refuses %j as given', (owner) => {
    expect(() => offlineOwnerDirectoryParts(owner)).toThrow('Invalid offline owner.');
  });
});

describe('offlinePageFileStem', () => {
  it.each([
    [0, '0001'],
    [41, '0042'],
    [9998, '9999'],
    [9999, '10000'],
  ])('names page index %i %s', (index, stem) => {
    expect(offlinePageFileStem(index)).toBe(stem);
  });

  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('refuses page index %s', (index) => {
    expect(() => offlinePageFileStem(index)).toThrow('Invalid page index.');
  });
});

describe('release directory names', () => {
  it('builds "r-", the release id, "-" and the attempt id\'s first 8 characters', () => {
    expect(offlineReleaseDirName(12, ATTEMPT)).toBe('r-12-01234567');
  });

  // The row with both ids bad fixes the order of the checks: the release id is reported first.
  it.each([
    ['an upper-case attempt id', 12, ATTEMPT.toUpperCase(), 'Invalid attempt id.'],
    ['a short attempt id', 12, ATTEMPT.slice(1), 'Invalid attempt id.'],
    ['release id 0', 0, ATTEMPT, 'Invalid release id.'],
    ['release id 0 whatever the attempt id', 0, 'bad', 'Invalid release id.'],
    ['a fractional release id', 1.5, ATTEMPT, 'Invalid release id.'],
  ])('refuses %s', (_case, releaseId, attemptId, message) => {
    expect(() => offlineReleaseDirName(releaseId, attemptId)).toThrow(message);
  });

  it.each([1, 12, Number.MAX_SAFE_INTEGER])('reads back the name built for release %i', (releaseId) => {
    expect(parseOfflineReleaseDirName(offlineReleaseDirName(releaseId, ATTEMPT))).toEqual({
      releaseChapterId: releaseId,
      attempt8: '01234567',
    });
  });

  // 9007199254740993 fits the digit pattern but can't be held exactly as a number, so reading it
  // would give the id of a different release. The last row passes a number, which must give null
  // and not an exception.
  it.each([
    ['a number beginning with 0', 'r-012-01234567'],
    ['an upper-case hex part', 'r-12-0123ABCD'],
    ['7 hex characters', 'r-12-0123456'],
    ['9 hex characters', 'r-12-012345678'],
    ['a number beyond the safe range', 'r-9007199254740993-01234567'],
    ['another prefix', 'x-12-01234567'],
    ['trailing text', 'r-12-01234567/'],
    ['a non-text', 12],
  ])('gives nothing for %s', (_case, name) => {
    expect(parseOfflineReleaseDirName(name)).toBeNull();
  });
});

describe('readerCacheChapterDirName', () => {
  it('joins the chapter and release chapter ids', () => {
    expect(readerCacheChapterDirName(7, 1234)).toBe('7-1234');
  });

  it.each([
    [1.5, 2],
    [2, Number.NaN],
    [0, 2],
    [2, -3],
  ])('refuses chapter %s with release %s', (chapterId, releaseId) => {
    expect(() => readerCacheChapterDirName(chapterId, releaseId)).toThrow('Invalid chapter id.');
  });
});
