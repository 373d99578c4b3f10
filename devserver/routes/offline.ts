/*
 * Mints device-bound engine tokens for the signed-in user and records each in the shared state
 * under the token text, with its owner, device and expiry times.
 */
import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import type { DevContext, DevEnv } from '../context';
import { isRecord, readJsonBody } from '../json';
import { requireUser } from '../middleware/requireUser';

const DAY_MS = 86_400_000;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_ENGINE_TOKENS = 10_000;

export function offlineRoutes(ctx: DevContext): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  routes.use('*', requireUser(ctx));

  // The absolute expiry is the mint time plus 30 days: the app infers the
  // mint time from it, so the three times must keep that relation.
  routes.post('/engine-token', async (c) => {
    if (ctx.state.faults.engineTokenNotFound) return c.json({ detail: 'Not found.' }, 404);
    const body = await readJsonBody(c);
    // An unreadable body, one that is not an object and a missing field all become undefined and
    // meet the same 400.
    const deviceId = body.ok && isRecord(body.value) ? body.value.device_id : undefined;
    if (typeof deviceId !== 'string' || !UUID_PATTERN.test(deviceId)) return c.json({ detail: 'device_id must be a UUID.' }, 400);
    const now = ctx.options.now();
    const token = `ihe_${randomBytes(32).toString('base64url')}`;
    // The pattern accepts either letter case, so the id is stored in lower case. A token minted on
    // 1 January is renewable from 5 January, expires on 8 January and ends for good on 31 January.
    const record = { userId: c.get('user').id, deviceId: deviceId.toLowerCase(), expiresAtMs: now + 7 * DAY_MS, absoluteExpiresAtMs: now + 30 * DAY_MS };
    const tokens = ctx.state.engineTokens;
    tokens.set(token, record);
    // Keys come in insertion order, so the oldest tokens go first: at 10,001 entries one is
    // dropped.
    for (const key of tokens.keys()) {
      if (tokens.size <= MAX_ENGINE_TOKENS) break;
      tokens.delete(key);
    }
    return c.json({
      token,
      expires_at: new Date(record.expiresAtMs).toISOString(),
      renew_after: new Date(now + 4 * DAY_MS).toISOString(),
      absolute_expires_at: new Date(record.absoluteExpiresAtMs).toISOString(),
    });
  });

  return routes;
}
