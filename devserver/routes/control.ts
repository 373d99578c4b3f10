import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { DevContext, DevEnv } from '../context';
import type { DevServerControls } from '../controls';
import { parseFaultPatch } from '../faults';
import { isRecord, positiveId, readJsonBody } from '../json';
import { JSON_ONLY_MESSAGE, jsonBodiesOnly } from '../middleware/jsonBodiesOnly';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_HOST_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The host name of a Host header (port and IPv6 brackets as written), lower-cased. */
function hostName(host: string): string {
  const trimmed = host.trim().toLowerCase();
  if (trimmed.startsWith('[')) return trimmed.slice(0, trimmed.indexOf(']') + 1);
  const colon = trimmed.lastIndexOf(':');
  return colon === -1 ? trimmed : trimmed.slice(0, colon);
}

/**
 * Whether a request comes from a page of another site: an Origin other than
 * this server's own, or a Host that is not a loopback name (a rebound domain
 * that resolves to 127.0.0.1).
 */
function foreignCaller(c: Context<DevEnv>): boolean {
  const host = c.req.header('host') ?? '';
  if (!LOOPBACK_HOST_NAMES.has(hostName(host))) return true;
  const origin = c.req.header('origin');
  return origin !== undefined && origin.trim().toLowerCase() !== `http://${host.trim().toLowerCase()}`;
}

/**
 * The control API for browser tests; mounted only when enabled, for loopback
 * callers only, never for a page of another site, and with JSON bodies only.
 */
export function controlRoutes(ctx: DevContext, controls: DevServerControls): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  routes.use('*', async (c, next) => {
    const address = getConnInfo(c).remote.address ?? '';
    if (!LOOPBACK.has(address)) return c.json({ detail: 'The control API answers only on 127.0.0.1.' }, 403);
    if (foreignCaller(c)) return c.json({ detail: 'The control API does not answer pages of other sites.' }, 403);
    return next();
  });
  routes.use('*', jsonBodiesOnly((c) => c.json({ detail: JSON_ONLY_MESSAGE }, 415)));

  routes.get('/faults', (c) => c.json({ faults: controls.faults(), accessTokenTtlSeconds: ctx.state.accessTokenTtlSeconds }));
  routes.post('/faults', async (c) => {
    const body = await readJsonBody(c);
    if (!body.ok) return c.json({ detail: 'The body must be JSON.' }, 400);
    const patch = parseFaultPatch(body.value);
    if (!patch.ok) return c.json({ detail: patch.error }, 400);
    controls.apply(patch.value);
    return c.json({ faults: controls.faults(), accessTokenTtlSeconds: ctx.state.accessTokenTtlSeconds });
  });
  routes.post('/reset', (c) => {
    controls.reset();
    return c.json({ ok: true });
  });
  routes.post('/release-stalled', (c) => c.json({ released: controls.releaseStalledPages() }));
  routes.post('/publish-chapters', async (c) => {
    const body = await readJsonBody(c);
    const fields = body.ok && isRecord(body.value) ? body.value : {};
    const seriesId = positiveId(fields.seriesId);
    const count = fields.count ?? 1;
    if (seriesId === null || !ctx.state.catalog.seriesById.has(seriesId)) return c.json({ detail: 'seriesId must name a series of the catalog.' }, 400);
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1 || count > 500) return c.json({ detail: 'count must be a whole number from 1 to 500.' }, 400);
    const added = controls.publishChapters(seriesId, count);
    return c.json({ chapters: added.map((chapter) => ({ id: chapter.id, chapter_number: chapter.chapterNumber })) });
  });
  routes.get('/diagnostics', (c) => c.json({ diagnostics: ctx.state.diagnostics }));
  routes.get('/requests', (c) => c.json({ requests: ctx.state.requests }));
  routes.delete('/requests', (c) => {
    controls.clearRequestLog();
    return c.json({ ok: true });
  });
  routes.all('*', (c) => c.json({ detail: 'Not found.' }, 404));
  return routes;
}
