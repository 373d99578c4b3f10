import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import type { MiddlewareHandler } from 'hono';
import type { DevContext, DevEnv } from '../context';

// Paths that belong to the service; they never fall back to the web app.
const SERVICE_PREFIXES = ['/auth/', '/functions/', '/images/', '/storage/', '/__devserver', '/releases/'];

const MISSING_BUILD_PAGE = `<!doctype html><html><head><title>Inkhold local backend</title></head><body>
<h1>Inkhold local backend</h1><p>The web build was not found. Build it with <code>npm run build:web</code> and reload.</p>
</body></html>`;

/** The web build, with unknown page paths answered by index.html so the app's own routes load. */
export function webRoutes(ctx: DevContext): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  const root = ctx.options.webRoot;
  routes.get('*', async (c, next) => {
    if (SERVICE_PREFIXES.some((prefix) => c.req.path.startsWith(prefix))) return c.json({ detail: 'Not found.' }, 404);
    return next();
  });
  // Made once the build exists, so a server started before the first build serves it later.
  let files: MiddlewareHandler<DevEnv> | null = null;
  routes.get('*', (c, next) => {
    if (!files && existsSync(root)) files = serveStatic<DevEnv>({ root });
    return files ? files(c, next) : next();
  });
  routes.get('*', (c) => {
    // A missing file (a path ending in an extension) stays a 404 rather than the app page.
    if (/\.[A-Za-z][A-Za-z0-9]*$/.test(c.req.path)) return c.json({ detail: 'Not found.' }, 404);
    const index = join(root, 'index.html');
    // Read on each request so a rebuild shows without a restart.
    if (!existsSync(index)) return c.html(MISSING_BUILD_PAGE, 503);
    c.header('Cache-Control', 'no-cache');
    return c.html(readFileSync(index, 'utf8'));
  });
  return routes;
}
