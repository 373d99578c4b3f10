/*
 * Delays requests and answers some with an injected status in place of the real handlers. The
 * latency comes first, so an injected failure is as slow as a normal reply.
 */
import type { MiddlewareHandler } from 'hono';
import type { DevContext, DevEnv } from '../context';
import { takePathStatus } from '../faults';
import { jsonReply, textReply } from '../reply';

/** Latency and injected statuses, ahead of every check, as a failing gateway would. */
export function injectedFaults(ctx: DevContext): MiddlewareHandler<DevEnv> {
  return async (c, next) => {
    // Read on each request, so changed settings apply without a restart.
    const faults = ctx.state.faults;
    if (faults.latencyMs > 0) await ctx.options.sleep(faults.latencyMs);
    const fault = takePathStatus(faults, c.req.method, c.req.path);
    if (!fault) return next();
    const headers = { 'Cache-Control': 'no-store' };
    // An empty string is still sent as a text body; only null selects the JSON detail.
    if (fault.body !== null) {
      const type = fault.body.trimStart().startsWith('<') ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8';
      return textReply(fault.status, fault.body, type, headers);
    }
    return jsonReply(fault.status, { detail: `Injected status ${fault.status}.` }, headers);
  };
}
