import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono } from 'hono';
import type { DevContext, DevEnv } from '../context';
import type { DevServerControls } from '../controls';
import { parseFaultPatch } from '../faults';
import { readJsonBody } from '../json';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The control API for browser tests; mounted only when enabled, and for loopback callers only. */
export function controlRoutes(ctx: DevContext, controls: DevServerControls): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  routes.use('*', async (c, next) => {
    const address = getConnInfo(c).remote.address ?? '';
    if (!LOOPBACK.has(address)) return c.json({ detail: 'The control API answers only on 127.0.0.1.' }, 403);
    return next();
  });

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
  routes.get('/requests', (c) => c.json({ requests: ctx.state.requests }));
  routes.delete('/requests', (c) => {
    controls.clearRequestLog();
    return c.json({ ok: true });
  });
  routes.all('*', (c) => c.json({ detail: 'Not found.' }, 404));
  return routes;
}
