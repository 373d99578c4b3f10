/*
 * Stops a request with 401 when its apikey header differs from the configured publishable key.
 */
import type { MiddlewareHandler } from 'hono';
import type { DevContext, DevEnv } from '../context';

export function requireApiKey(ctx: DevContext): MiddlewareHandler<DevEnv> {
  return async (c, next) => {
    // A CORS preflight cannot carry the key, so it passes unchecked.
    if (c.req.method === 'OPTIONS') return next();
    if (c.req.header('apikey') !== ctx.options.publishableKey) {
      return c.json({ message: 'Invalid API key', hint: 'Double check your publishable key.' }, 401);
    }
    return next();
  };
}
