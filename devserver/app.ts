/*
 * Assembles the local backend's HTTP app from middleware and route groups that all share one
 * context. Hono runs handlers in the order they are registered, so logging and the body limit come
 * first, then the per-path checks, then the routes. What no route answers ends in a JSON 404, and
 * a thrown error in a JSON 500.
 */
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { DevContext, DevEnv } from './context';
import { REST_BASE_PATH } from './context';
import type { DevServerControls } from './controls';
import { requireApiKey } from './middleware/apiKey';
import { bodySizeLimit } from './middleware/bodySizeLimit';
import { injectedFaults } from './middleware/faults';
import { requestLog } from './middleware/requestLog';
import { jsonReply } from './reply';
import { apiRoutes } from './routes/api';
import { authRoutes } from './routes/auth';
import { controlRoutes } from './routes/control';
import { imageRoutes } from './routes/images';
import { releaseRoutes } from './routes/releases';
import { webRoutes } from './routes/web';

const SERVICE_PATHS = ['/auth/*', '/functions/*', '/images/*', '/releases/*', '/storage/*'] as const;

export function createDevApp(ctx: DevContext, controls: DevServerControls): Hono<DevEnv> {
  const app = new Hono<DevEnv>();
  app.use('*', requestLog(ctx));
  app.use('*', bodySizeLimit());
  for (const path of SERVICE_PATHS) {
    // Same-origin for the web build; the open policy serves a page on another port too.
    app.use(path, cors({ origin: '*', allowHeaders: ['apikey', 'authorization', 'content-type', 'accept', 'range', 'x-client-info'], exposeHeaders: ['content-range', 'content-length'] }));
    // Comes after CORS, so a page on another origin can still read an injected failure.
    app.use(path, injectedFaults(ctx));
  }
  // CORS has already answered preflight requests, which cannot carry the key, so they never reach
  // this check.
  app.use('/auth/*', requireApiKey(ctx));
  app.use('/functions/*', requireApiKey(ctx));

  app.route('/auth/v1', authRoutes(ctx));
  app.route(REST_BASE_PATH, apiRoutes(ctx));
  app.route('/images', imageRoutes(ctx));
  app.route('/', releaseRoutes(ctx));
  if (ctx.options.control) app.route('/__devserver', controlRoutes(ctx, controls));
  // Mounted at the root after the service routes, so those get the first chance to answer.
  app.route('/', webRoutes(ctx));

  app.notFound(() => jsonReply(404, { detail: 'Not found.' }));
  app.onError((error) => {
    console.error('devserver:', error);
    return jsonReply(500, { detail: 'The local backend failed on this request.' });
  });
  return app;
}
