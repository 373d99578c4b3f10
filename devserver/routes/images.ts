/*
 * Serves covers and pages as images, checking the parts of each path against the catalog before
 * anything is drawn. A page request then passes the configured faults, first a stall and after it
 * an HTML refusal, and only then reaches the image cache. imageReply cuts whole and ranged answers
 * from the same cached bytes. pageImagePath builds the paths that the page route parses, so the
 * two must change together.
 */
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { DevContext, DevEnv } from '../context';
import { htmlErrorFor, pageStalled } from '../faults';
import { positiveId } from '../json';
import { PAGE_EXTENSIONS, renderCover, renderPage } from '../images/pageImages';
import type { EncodedImage } from '../images/pageImages';
import { jsonReply, textReply } from '../reply';

const GOOD_IMAGE_CACHE = 'public, max-age=3600';

// Our buffers never sit on shared memory, which is all the cast rules out.
const bodyOf = (bytes: Buffer): Uint8Array<ArrayBuffer> => new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);

/** Answers the image whole, or the one byte range asked for (geometry probes read a prefix). */
function imageReply(c: Context<DevEnv>, image: EncodedImage): Response {
  const size = image.bytes.length;
  const headers: Record<string, string> = { 'Content-Type': image.contentType, 'Accept-Ranges': 'bytes', 'Cache-Control': GOOD_IMAGE_CACHE };
  // Only a single range matches. A list such as "bytes=0-1,5-6" fails the pattern and gets the
  // whole image with 200, and the next test sends a bare "bytes=-" the same way.
  const range = /^bytes=(\d*)-(\d*)$/.exec(c.req.header('range')?.trim() ?? '');
  if (range && (range[1] !== '' || range[2] !== '')) {
    let start: number;
    let end: number;
    if (range[1] === '') {
      // The suffix form counts from the end: "bytes=-100" of 1000 bytes gives 900 to 999, and a
      // suffix longer than the image starts at 0.
      start = Math.max(0, size - Number(range[2]));
      end = size - 1;
    } else {
      start = Number(range[1]);
      // An end past the image is cut to its last byte, so "bytes=990-2000" of 1000 bytes gives 990
      // to 999.
      end = range[2] === '' ? size - 1 : Math.min(size - 1, Number(range[2]));
    }
    // This also catches "bytes=-0", where start equals size, and a reversed range such as
    // "bytes=5-2".
    if (start >= size || start > end) return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
    // The end is inclusive but subarray's is not, hence the + 1. The part is a view on the cached
    // bytes, which is why bodyOf passes on offset and length.
    const part = image.bytes.subarray(start, end + 1);
    return new Response(c.req.method === 'HEAD' ? null : bodyOf(part), {
      status: 206,
      headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': String(part.length) },
    });
  }
  // HEAD gets the same headers, the real length included, without a body.
  return new Response(c.req.method === 'HEAD' ? null : bodyOf(image.bytes), { status: 200, headers: { ...headers, 'Content-Length': String(size) } });
}

function htmlErrorPage(status: number, source: string): Response {
  const body = `<!doctype html><html><head><title>Access denied</title></head><body><h1>Access denied</h1><p>The image host "${source}" refused this request.</p></body></html>`;
  // Unlike the images, a refusal must not be stored, or the browser could go on showing it after
  // the fault is lifted.
  return textReply(status, body, 'text/html; charset=utf-8', { 'Cache-Control': 'no-store' });
}

/** Page and cover images of the catalog, drawn on first request and then cached. */
export function imageRoutes(ctx: DevContext): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  const notFound = () => jsonReply(404, { detail: 'Image not found.' });

  routes.get('/covers/:file', (c) => {
    const match = /^(\d+)\.png$/.exec(c.req.param('file'));
    const series = ctx.state.catalog.seriesById.get(positiveId(match?.[1]) ?? 0);
    if (!series) return notFound();
    return imageReply(c, ctx.images.get(c.req.path, () => renderCover(series.id, series.hue)));
  });

  routes.get('/pages/:series/:source/:chapter/:file', async (c) => {
    const series = ctx.state.catalog.seriesById.get(positiveId(c.req.param('series')) ?? 0);
    const source = c.req.param('source');
    const found = ctx.state.catalog.releaseById.get(positiveId(c.req.param('chapter')) ?? 0);
    const style = series?.pageStyles[source];
    const file = /^(\d+)\.([a-z]+)$/.exec(c.req.param('file'));
    const pageIndex = positiveId(file?.[1]);
    // Releases are looked up by id across the whole catalog, so the one found must still be
    // matched to the series and source in the path.
    if (!series || !style || !found || found.chapter.seriesId !== series.id || found.release.source !== source) return notFound();
    if (pageIndex === null || pageIndex > found.release.pageCount || file?.[2] !== PAGE_EXTENSIONS[style.format]) return notFound();

    if (pageStalled(ctx.state.faults, source)) {
      const outcome = await ctx.stalls.wait(c.req.raw.signal);
      if (outcome === 'aborted') return jsonReply(499, { detail: 'Client went away.' });
    }
    // Read after the wait, so a fault set while the request was stalled already applies to it.
    const htmlError = htmlErrorFor(ctx.state.faults, source);
    if (htmlError) return htmlErrorPage(htmlError.status, source);
    // The path alone is the cache key. That holds because it names the series, source, release and
    // page, which settle all the inputs of renderPage; an input that the path does not carry would
    // need a wider key.
    const image = ctx.images.get(c.req.path, () =>
      renderPage({ style, hue: series.hue, chapterNumber: found.chapter.chapterNumber, pageIndex, pageCount: found.release.pageCount }),
    );
    return imageReply(c, image);
  });

  routes.all('*', notFound);
  return routes;
}

/** The path of one page image, as the chapter pages reply will list it. */
export function pageImagePath(seriesId: number, source: string, releaseChapterId: number, pageIndex: number, format: keyof typeof PAGE_EXTENSIONS): string {
  return `/images/pages/${seriesId}/${source}/${releaseChapterId}/${pageIndex}.${PAGE_EXTENSIONS[format]}`;
}
