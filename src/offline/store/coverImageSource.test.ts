/*
 * Checks the URL rule and the header rule for covers against a test platform whose settings name
 * covers.example as the cover host. Each accepted URL goes through normalization, then its result
 * through the header rule, and both are compared with the combined image source. URLs that are not
 * absolute HTTP(S) must come back unchanged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../platform/testing/installTestPlatform';
import { coverImageSource, coverRequestHeaders, normalizedCoverUrl } from './coverImageSource';

const HEADERS = { Referer: 'https://reader.example/', 'User-Agent': 'Inkhold/2.3' };

beforeEach(() => {
  // Installed anew for each test, so the test that changes the host setting cannot affect the
  // others.
  installTestPlatform({ buildSettings: { COVER_IMAGE_HOST: 'covers.example', COVER_IMAGE_REFERER: 'https://reader.example/' } });
});

describe('cover URLs and headers', () => {
  it.each([
    ['a cover-host URL loses query and fragment', 'https://covers.example/a/b.jpg?w=300&t=1#top', 'https://covers.example/a/b.jpg', HEADERS],
    ['the host may be written in any case', 'HTTPS://Covers.EXAMPLE/x.png?v=2', 'https://covers.example/x.png', HEADERS],
    ['plain HTTP on the cover host', 'http://covers.example/x.png', 'http://covers.example/x.png', HEADERS],
    ['an empty path becomes "/"', 'https://covers.example?x=1', 'https://covers.example/', HEADERS],
    ['the default port is dropped', 'https://covers.example:443/x.png', 'https://covers.example/x.png', HEADERS],
    ['another port is the same host', 'https://covers.example:8443/x.png?q', 'https://covers.example:8443/x.png', HEADERS],
    ['another host keeps query and fragment', 'https://Other.example/x.jpg?w=1#f', 'https://other.example/x.jpg?w=1#f', null],
    ['a sub-domain of the cover host is another host', 'https://img.covers.example/x.jpg?w=1', 'https://img.covers.example/x.jpg?w=1', null],
    ['user info naming the cover host does not make it the host', 'https://covers.example@evil.example/x?y', 'https://covers.example@evil.example/x?y', null],
    ['a blank is escaped', 'https://covers.example/a b.jpg?x', 'https://covers.example/a%20b.jpg', HEADERS],
    ['a blank elsewhere is escaped and the query kept', 'https://other.example/a b.jpg?q=a b', 'https://other.example/a%20b.jpg?q=a%20b', null],
    ['a backslash is a slash, so the host is the one before it', 'https://evil.example\\@covers.example/x', 'https://evil.example/@covers.example/x', null],
    ['a trailing dot names another host', 'https://covers.example./x.jpg?w=1', 'https://covers.example./x.jpg?w=1', null],
  ])('%s', (_label, input, normalized, headers) => {
    expect(normalizedCoverUrl(input)).toBe(normalized);
    // Takes the normalized URL, as coverImageSource does, so both steps must agree on the host.
    expect(coverRequestHeaders(normalized)).toEqual(headers);
    expect(coverImageSource(input)).toEqual(headers ? { uri: normalized, cacheKey: normalized, headers } : { uri: normalized, cacheKey: normalized });
  });

  it.each([
    ['a file URI', 'file:///data/inkhold-offline/1/cover.jpg'],
    ['a relative path', '/covers/1.jpg?w=2'],
    ['an unparsable text', 'https://'],
    ['a port out of range', 'https://covers.example:70000/x.jpg?x'],
    ['a text with a leading blank', ' https://covers.example/x.jpg?x'],
    ['another scheme', 'ftp://covers.example/x.jpg?x'],
    ['an empty text', ''],
  ])('gives %s back unchanged and without headers', (_label, input) => {
    expect(normalizedCoverUrl(input)).toBe(input);
    expect(coverRequestHeaders(input)).toBeNull();
    expect(coverImageSource(input)).toEqual({ uri: input, cacheKey: input });
  });

  it('sends no headers when the build names no cover host', () => {
    // Replaces the platform from beforeEach for this test alone.
    installTestPlatform({ buildSettings: { COVER_IMAGE_HOST: '' } });
    expect(coverRequestHeaders('https://covers.example/x.jpg')).toBeNull();
  });
});
