/*
 * Checks how page image addresses are rewritten, first one address at a time and then inside a
 * whole reply, where the path decides whether the payload is touched.
 */
import { describe, expect, it } from 'vitest';
import { normalizeChapterPagePayload, normalizedChapterPageUrl } from './chapterPagePayload';

const HOST = 'pages.inkhold.local';

describe('normalizedChapterPageUrl', () => {
  // The second case shows two `type` parameters collapsing into one; the later ones miss one
  // condition each, such as https or a subdomain in front of the host, and come back unchanged.
  it.each([
    [`https://cdn.${HOST}/p/1.jpg?type=Q100&w=1`, `https://cdn.${HOST}/p/1.jpg?type=q90&w=1`],
    [`https://cdn.${HOST}/p/1.jpg?a=1&type=q100&type=q100`, `https://cdn.${HOST}/p/1.jpg?a=1&type=q90`],
    [`http://cdn.${HOST}/p/1.jpg?type=q100`, `http://cdn.${HOST}/p/1.jpg?type=q100`],
    [`https://${HOST}/p/1.jpg?type=q100`, `https://${HOST}/p/1.jpg?type=q100`],
    [`https://cdn.other.test/p/1.jpg?type=q100`, `https://cdn.other.test/p/1.jpg?type=q100`],
    [`https://cdn.${HOST}/p/1.jpg?type=q80`, `https://cdn.${HOST}/p/1.jpg?type=q80`],
    ['not a url', 'not a url'],
  ])('%s becomes %s', (input, expected) => {
    expect(normalizedChapterPageUrl(input)).toBe(expected);
  });
});

describe('normalizeChapterPagePayload', () => {
  const pages = [`https://cdn.${HOST}/1.jpg?type=q100`, 7];

  it('rewrites string pages of a chapter-pages reply and keeps everything else', () => {
    const payload = { pages, resolved_source: 'a' };
    expect(normalizeChapterPagePayload('/api/chapters/3/pages?quality=hd', payload)).toEqual({
      pages: [`https://cdn.${HOST}/1.jpg?type=q90`, 7],
      resolved_source: 'a',
    });
    // The input must not be modified, because the rewrite builds a new object.
    expect(payload.pages[0]).toContain('q100');
  });

  it.each(['/api/chapters/3/neighbors', '/api/chapters/3/pagesx', '/api/chapters/x/pages'])('leaves %s alone', (path) => {
    const payload = { pages };
    // `toBe` demands the very same object, not an equal copy.
    expect(normalizeChapterPagePayload(path, payload)).toBe(payload);
  });
});
