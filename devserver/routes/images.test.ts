// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageFormat } from '../catalog';
import type { DevServer } from '../server';
import { startTestServer } from '../testSupport';
import { pageImagePath } from './images';

/**
 * One server is started for the whole file. The tests only fetch from it, so they do not depend on
 * their order.
 */
let server: DevServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Width and height from the header of a PNG, GIF or baseline JPEG. */
function declaredSize(bytes: Buffer, format: PageFormat): [number, number] {
  // The 8-byte signature and the 8 bytes of chunk length and type put the width at byte 16 and the
  // height at 20, both big-endian.
  if (format === 'png') return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  // GIF stores its size little-endian, right after the 6-byte signature.
  if (format === 'gif') return [bytes.readUInt16LE(6), bytes.readUInt16LE(8)];
  // Starts after the 2-byte start marker and hops from segment to segment. The length field counts
  // itself but not the marker, hence the extra 2: a length of 16 at offset 2 leads to offset 20.
  for (let offset = 2; offset < bytes.length; offset += 2 + bytes.readUInt16BE(offset + 2)) {
    // 0xc0 marks a baseline frame header, which holds the height before the width, so the later
    // offset is read first.
    if (bytes[offset + 1] === 0xc0) return [bytes.readUInt16BE(offset + 7), bytes.readUInt16BE(offset + 5)];
  }
  throw new Error('No frame header.');
}

function pagesOfEachFormat() {
  const seen = new Map<string, { url: string; format: PageFormat; width: number; height: number; contentType: string }>();
  for (const series of server.state.catalog.series) {
    for (const [source, style] of Object.entries(series.pageStyles)) {
      const release = series.chapters.flatMap((chapter) => chapter.releases).find((candidate) => candidate.source === source);
      // Padded and unpadded images of one format are separate cases, such as "png:true" and
      // "png:false"; the first style found for each is kept.
      const key = `${style.format}:${style.metadataPaddingBytes > 0}`;
      if (!release || seen.has(key)) continue;
      const contentType = { png: 'image/png', jpeg: 'image/jpeg', gif: 'image/gif' }[style.format];
      // Asks for the last page, so the upper bound of the page check is exercised as well.
      seen.set(key, { url: pageImagePath(series.id, source, release.releaseChapterId, release.pageCount, style.format), contentType, ...style });
    }
  }
  return [...seen.values()];
}

describe('page images', () => {
  it('serves every format with its content type and the size its series declares', async () => {
    const pages = pagesOfEachFormat();
    // A fixed count makes the test fail if the catalog loses a combination, instead of quietly
    // looping over fewer pages.
    expect(pages.length).toBe(4);
    for (const page of pages) {
      const response = await fetch(`${server.url}${page.url}`);
      expect(response.headers.get('content-type')).toBe(page.contentType);
      expect(declaredSize(Buffer.from(await response.arrayBuffer()), page.format)).toEqual([page.width, page.height]);
    }
  });

  it('draws the same bytes on another server', async () => {
    const [page] = pagesOfEachFormat();
    const other = await startTestServer();
    // The second server is closed even when the comparison fails, since afterAll closes only the
    // shared one.
    try {
      const [a, b] = await Promise.all([server, other].map(async (s) => Buffer.from(await (await fetch(`${s.url}${page?.url}`)).arrayBuffer())));
      expect(a?.equals(b ?? Buffer.alloc(0))).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('answers a byte range with 206 and that prefix', async () => {
    const [page] = pagesOfEachFormat();
    const whole = Buffer.from(await (await fetch(`${server.url}${page?.url}`)).arrayBuffer());
    // Both ends of a byte range are inclusive, so 0-31 means 32 bytes.
    const part = await fetch(`${server.url}${page?.url}`, { headers: { Range: 'bytes=0-31' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 0-31/${whole.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(0, 32))).toBe(true);
    // A start equal to the length is the first byte past the end: for 1000 bytes the last valid
    // start is 999.
    expect((await fetch(`${server.url}${page?.url}`, { headers: { Range: `bytes=${whole.length}-` } })).status).toBe(416);
  });

  it.each([
    ['a page past the release page count', (s: string, r: number, n: number) => `/images/pages/1/${s}/${r}/${n + 1}.png`],
    ['page 0', (s: string, r: number) => `/images/pages/1/${s}/${r}/0.png`],
    ['the wrong extension', (s: string, r: number) => `/images/pages/1/${s}/${r}/1.jpg`],
    ['another series id', (s: string, r: number) => `/images/pages/2/${s}/${r}/1.png`],
    ['another source', (_s: string, r: number) => `/images/pages/1/nowhere/${r}/1.png`],
  ])('answers 404 for %s', async (_case, make) => {
    const series = server.state.catalog.seriesById.get(1);
    const release = series?.chapters[0]?.releases[0];
    // The cases have series 1 and .png written into them. With another format the 404 could come
    // from the extension alone and would no longer prove the case named.
    if (!release || series?.pageStyles[release.source]?.format !== 'png') throw new Error('series 1 should start with a PNG release');
    expect((await fetch(`${server.url}${make(release.source, release.releaseChapterId, release.pageCount)}`)).status).toBe(404);
  });
});

describe('covers', () => {
  it('serves a PNG cover for each series and 404 for an unknown one', async () => {
    const cover = await fetch(`${server.url}/images/covers/1.png`);
    expect(cover.headers.get('content-type')).toBe('image/png');
    // The expected size is fixed here because covers, unlike pages, have no style entry to compare
    // with.
    expect(declaredSize(Buffer.from(await cover.arrayBuffer()), 'png')).toEqual([300, 450]);
    expect((await fetch(`${server.url}/images/covers/999.png`)).status).toBe(404);
  });
});
