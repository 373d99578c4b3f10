/*
 * Pins down which feed and storage values are accepted and what the rejects turn into:
 * `parseAppRelease` throws, while the stored-value parsers fall back to null or 0. Many rejection
 * cases start from the valid `releaseJson` fixture and spoil one field, so that the rule under
 * test is the one that fails.
 */
import { describe, expect, it } from 'vitest';
import { newerRelease, parseAppRelease, parseStoredAppRelease, parseStoredVersionCode } from './appRelease';
import { RELEASE_URL_230, releaseJson } from './releaseTestFixtures';

const URL_230 = RELEASE_URL_230;

describe('parseAppRelease', () => {
  it('returns the accepted value itself, other fields included', () => {
    const value = releaseJson({ channel: 'stable' });
    // `toBe` compares identity: the parser returns the same object and does not copy or strip it,
    // so `channel` survives.
    expect(parseAppRelease(value)).toBe(value);
  });

  it.each([
    ['no value', undefined],
    ['a list', [releaseJson()]],
    ['a version of two parts', releaseJson({ version: '2.3', url: URL_230.replace('2.3.0', '2.3') })],
    ['a pre-release version', releaseJson({ version: '2.3.0-beta' })],
    ['a version code of 0', releaseJson({ versionCode: 0 })],
    ['a fractional version code', releaseJson({ versionCode: 230.5 })],
    ['a version code as text', releaseJson({ versionCode: '230' })],
    ['bytes of 0', releaseJson({ bytes: 0 })],
    ['bytes above 200 MiB', releaseJson({ bytes: 209715201 })],
    ['an upper-case digest', releaseJson({ sha256: 'A'.repeat(64) })],
    ['a short digest', releaseJson({ sha256: 'a'.repeat(63) })],
    ['an unreadable publication time', releaseJson({ publishedAt: 'last Tuesday' })],
    ['13 notes', releaseJson({ notes: Array.from({ length: 13 }, () => 'note') })],
    ['a note of 251 code units', releaseJson({ notes: ['x'.repeat(251)] })],
    ['a note that is not text', releaseJson({ notes: [1] })],
    ['notes that are no list', releaseJson({ notes: 'none' })],
  ])('refuses %s as "Invalid release information"', (_case, value) => {
    // The anchors demand the exact message; a plain string argument would match any message
    // containing it.
    expect(() => parseAppRelease(value)).toThrow(/^Invalid release information$/);
  });

  it('accepts 12 notes of 250 code units and the largest package', () => {
    // All three limits are inclusive: 200 × 1024 × 1024 is 209715200, and one byte more is refused
    // above.
    expect(() => parseAppRelease(releaseJson({ notes: Array.from({ length: 12 }, () => 'x'.repeat(250)), bytes: 209715200 }))).not.toThrow();
  });

  it.each([
    ['another host', 'https://evil.example/storage/v1/object/public/app-releases/Inkhold-2.3.0.apk'],
    ['a sub-domain of the backend', 'https://cdn.backend.inkhold.test/storage/v1/object/public/app-releases/Inkhold-2.3.0.apk'],
    ['another port', 'https://backend.inkhold.test:8443/storage/v1/object/public/app-releases/Inkhold-2.3.0.apk'],
    ['plain http', URL_230.replace('https:', 'http:')],
    ['a query', `${URL_230}?download=1`],
    ['an empty query', `${URL_230}?`],
    ['a fragment', `${URL_230}#top`],
    ['credentials', URL_230.replace('https://', 'https://user:secret@')],
    ['another directory', 'https://backend.inkhold.test/storage/v1/object/public/other/Inkhold-2.3.0.apk'],
    ['dot segments', 'https://backend.inkhold.test/storage/v1/object/public/x/../app-releases/Inkhold-2.3.0.apk'],
    ['the file of another version', URL_230.replace('2.3.0', '2.2.9')],
    ['a text that is no URL', 'Inkhold-2.3.0.apk'],
    ['no text', 42],
  ])('refuses a download address with %s as "Invalid release download"', (_case, url) => {
    // The other fields are valid, so only the address can fail. Some cases get past nearly every
    // comparison: `x/../app-releases` resolves to the accepted path but differs from the parsed
    // `href`, and a bare `?` leaves `search` empty, so only the test on the raw text catches it.
    expect(() => parseAppRelease(releaseJson({ url }))).toThrow(/^Invalid release download$/);
  });
});

describe('newerRelease', () => {
  it.each([
    ['an older installed code', 229, true],
    ['the same code', 230, false],
    ['a newer installed code', 231, false],
    ['an unknown installed code', 0, false],
    ['a broken installed code', Number.NaN, false],
  ])('against %s: %s', (_case, installed, expected) => {
    // The release code is 230 and the comparison is strict. 0 and NaN are turned away before it,
    // although 230 > 0 would hold.
    expect(newerRelease(parseAppRelease(releaseJson()), installed)).toBe(expected);
  });

  it('is false without a release', () => {
    // Code 1 is a valid installed code, so the missing release alone decides.
    expect(newerRelease(null, 1)).toBe(false);
  });
});

describe('stored release values', () => {
  it('reads a stored record and drops one whose release fails validation or that is not JSON', () => {
    const release = releaseJson();
    expect(parseStoredAppRelease(JSON.stringify({ checkedAt: 5, release }))).toEqual({ checkedAt: 5, release });
    // One bad field discards the whole record, `checkedAt` included, and no error escapes.
    expect(parseStoredAppRelease(JSON.stringify({ checkedAt: 5, release: releaseJson({ url: 'https://evil.example/x.apk' }) }))).toBeNull();
    expect(parseStoredAppRelease('{"checkedAt":')).toBeNull();
    expect(parseStoredAppRelease(null)).toBeNull();
  });

  it('keeps a valid release whose time is unreadable, without trusting its age', () => {
    // A NaN time makes `withinGap` false, so the release can still be shown while nothing counts
    // it as fresh.
    expect(parseStoredAppRelease(JSON.stringify({ checkedAt: 'now', release: releaseJson() }))?.checkedAt).toBeNaN();
  });

  it.each([
    [null, 0],
    ['230', 230],
    ['abc', 0],
    ['-5', 0],
    ['2.5', 0],
    ['', 0],
  ])('a stored code %j counts as %d', (text, code) => {
    // At least one digit and nothing else: the sign, the point and the empty text fail the pattern
    // before `Number` is called.
    expect(parseStoredVersionCode(text)).toBe(code);
  });
});
