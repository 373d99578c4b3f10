/*
 * Builds one Hono app out of the area modules, handing each the same context so that they all work
 * on one shared state. A request is tried against the routes in the order they are registered
 * here, and what no module answers ends in a JSON 404.
 */
import { Hono } from 'hono';
import type { DevContext, DevEnv } from '../context';
import { catalogRoutes } from './catalog';
import { chapterRoutes } from './chapters';
import { diagnosticsRoutes } from './diagnostics';
import { libraryRoutes } from './library';
import { notificationRoutes } from './notifications';
import { offlineRoutes } from './offline';
import { progressRoutes } from './progress';
import { seriesRoutes } from './series';
import { settingsRoutes } from './settings';
import { testingRoutes } from './testing';

/** The edge function's REST API; each area is its own module under its own prefix. */
export function apiRoutes(ctx: DevContext): Hono<DevEnv> {
  const api = new Hono<DevEnv>();
  api.get('/api/health', (c) => c.json({ ok: true, service: 'inkhold-local-backend', catalog_seed: ctx.state.catalog.seed }));
  // Mounted at the root because the module spells out its full paths itself, such as /api/home.
  api.route('/', catalogRoutes(ctx));
  api.route('/api/series', seriesRoutes(ctx));
  api.route('/api/chapters', chapterRoutes(ctx));
  api.route('/api/progress', progressRoutes(ctx));
  api.route('/api/settings', settingsRoutes(ctx));
  api.route('/', libraryRoutes(ctx));
  api.route('/api/notifications', notificationRoutes(ctx));
  api.route('/api/offline', offlineRoutes(ctx));
  api.route('/api/offline-diagnostics', diagnosticsRoutes(ctx));
  api.route('/api/test', testingRoutes(ctx));
  // Has to stay last: a catch-all registered earlier would answer 404 in place of the routes after
  // it.
  api.all('*', (c) => c.json({ detail: 'Not found.' }, 404));
  return api;
}
