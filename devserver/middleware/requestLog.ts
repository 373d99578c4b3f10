import type { MiddlewareHandler } from 'hono';
import type { DevContext, DevEnv } from '../context';
import { MAX_REQUEST_LOG } from '../context';

export function requestLog(ctx: DevContext): MiddlewareHandler<DevEnv> {
  return async (c, next) => {
    await next();
    const url = new URL(c.req.url);
    // The control API stays out so tests count only what the app sent.
    if (url.pathname.startsWith('/__devserver')) return;
    const log = ctx.state.requests;
    log.push({ method: c.req.method, path: url.pathname, query: url.search, status: c.res.status });
    if (log.length > MAX_REQUEST_LOG) log.splice(0, log.length - MAX_REQUEST_LOG);
  };
}
