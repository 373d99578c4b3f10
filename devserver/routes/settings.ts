/*
 * Lets a signed-in user read and replace a small, fixed set of named settings. Both routes first
 * match the name against the table of checks, then work on the caller's own settings map from
 * `userDataOf`. A write passes through body shape, value check and size limit in that order, and
 * is stored only after all three.
 */
import { Hono } from 'hono';
import type { DevContext, DevEnv } from '../context';
import { isRecord, readJsonBody } from '../json';
import { requireUser } from '../middleware/requireUser';
import { badRequest, userDataOf } from './shared';

/**
 * Measured on the JSON text, so a plain string of 16,382 characters just fits with its two quotes.
 */
const MAX_VALUE_CHARS = 16_384;

/** Each cloud setting with the check of its value; the values are the app's own records. */
const SETTINGS: Record<string, (value: unknown) => string | null> = {
  'continuous-reader': (value) => (isRecord(value) && typeof value.enabled === 'boolean' && Object.keys(value).length === 1 ? null : 'value must be {"enabled": true or false}.'),
  'chapter-notifications': (value) => (typeof value === 'boolean' ? null : 'value must be true or false.'),
  'search-filters': (value) => (value === null || isRecord(value) ? null : 'value must be a filters object or null.'),
};

export function settingsRoutes(ctx: DevContext): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  // Registered before the routes, because Hono runs handlers in order and `userDataOf` needs the
  // user this sets.
  routes.use('*', requireUser(ctx));

  routes.get('/:name', (c) => {
    const name = c.req.param('name');
    if (!Object.hasOwn(SETTINGS, name)) return c.json({ detail: 'Unknown setting.' }, 404);
    const data = userDataOf(ctx, c);
    return c.json({ value: data.settings.has(name) ? data.settings.get(name) : null });
  });

  routes.put('/:name', async (c) => {
    const name = c.req.param('name');
    const check = Object.hasOwn(SETTINGS, name) ? SETTINGS[name] : undefined;
    if (!check) return c.json({ detail: 'Unknown setting.' }, 404);
    const body = await readJsonBody(c);
    // Tests for the key rather than a truthy value, so false and null get through to the check.
    if (!body.ok || !isRecord(body.value) || !('value' in body.value)) return badRequest(c, 'The body must be {"value": ...}.');
    const value = body.value.value;
    const problem = check(value);
    if (problem) return badRequest(c, problem);
    if (JSON.stringify(value).length > MAX_VALUE_CHARS) return c.json({ detail: `A setting holds at most ${MAX_VALUE_CHARS} characters.` }, 413);
    // A copy, so later changes to the parsed body never reach the store.
    userDataOf(ctx, c).settings.set(name, structuredClone(value));
    return c.json({ value });
  });

  return routes;
}
