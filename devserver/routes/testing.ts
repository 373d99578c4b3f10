import { Hono } from 'hono';
import type { DevContext, DevEnv } from '../context';
import { jsonReply } from '../reply';

/**
 * "/api/test/sequence" answers the configured statuses one call after another,
 * then 200 once the list is used up; every answer waits the configured delay.
 */
export function testingRoutes(ctx: DevContext): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  routes.on(['GET', 'POST'], '/sequence', async (c) => {
    const sequence = ctx.state.sequence;
    const call = sequence.calls;
    sequence.calls += 1;
    if (sequence.delayMs > 0) await ctx.options.sleep(sequence.delayMs);
    const status = sequence.statuses[call] ?? 200;
    const body = status < 300 ? { call: call + 1, status, method: c.req.method } : { detail: `Sequence call ${call + 1} answered ${status}.` };
    return jsonReply(status, body, { 'Cache-Control': 'no-store' });
  });
  return routes;
}
