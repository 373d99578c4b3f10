/*
 * Accepts reports of failed downloads and appends them to a log in the shared server state. A
 * posted body goes through parseDiagnostic, which gives either a record or an error text, and the
 * route tells the two apart by typeof alone. The route adds the user and the receive time itself,
 * so neither can come from the body, and then trims the log.
 */
import { Hono } from 'hono';
import type { DevContext, DevEnv } from '../context';
import { MAX_DIAGNOSTICS } from '../context';
import { isRecord, positiveId, readJsonBody } from '../json';
import { requireUser } from '../middleware/requireUser';
import type { OfflineDiagnostic } from '../context';
import { badRequest, nowIso } from './shared';

const MAX_MESSAGE_CHARS = 4000;
const MAX_FIELD_CHARS = 120;

/** A report read field by field; a text names the first bad field. */
export function parseDiagnostic(value: unknown): Omit<OfflineDiagnostic, 'userId' | 'receivedAt'> | string {
  if (!isRecord(value)) return 'The body must be a JSON object.';
  const seriesId = positiveId(value.series_id);
  if (seriesId === null) return 'series_id must be a series id.';
  const chapterId = value.chapter_id === undefined || value.chapter_id === null ? null : positiveId(value.chapter_id);
  // A null chapterId can mean an absent id or a rejected one, so the raw value is looked at again
  // and only the rejected one is an error.
  if (chapterId === null && value.chapter_id !== undefined && value.chapter_id !== null) return 'chapter_id must be a chapter id or null.';
  // The length is measured before trimming, so surrounding blanks count toward the limit.
  if (typeof value.stage !== 'string' || value.stage.trim() === '' || value.stage.length > MAX_FIELD_CHARS) return 'stage must be a short text.';
  const source = value.source ?? null;
  if (source !== null && (typeof source !== 'string' || source.length > MAX_FIELD_CHARS)) return 'source must be a short text or null.';
  if (typeof value.message !== 'string' || value.message.length > MAX_MESSAGE_CHARS) return `message must be a text of at most ${MAX_MESSAGE_CHARS} characters.`;
  // A blank source is stored as null, while the message keeps its whitespace as sent.
  return { seriesId, chapterId, stage: value.stage.trim(), source: source === null || source.trim() === '' ? null : source.trim(), message: value.message };
}

/** "/api/offline-diagnostics": failed downloads the app reports; kept for tests to read. */
export function diagnosticsRoutes(ctx: DevContext): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  routes.use('*', requireUser(ctx));
  routes.post('/', async (c) => {
    const body = await readJsonBody(c);
    if (!body.ok) return badRequest(c, 'The body must be JSON.');
    const parsed = parseDiagnostic(body.value);
    if (typeof parsed === 'string') return badRequest(c, parsed);
    const log = ctx.state.diagnostics;
    log.push({ ...parsed, userId: c.get('user').id, receivedAt: nowIso(ctx) });
    // Drops the oldest entries from the front, in place because log is the array held in state;
    // one entry over the cap removes just index 0.
    if (log.length > MAX_DIAGNOSTICS) log.splice(0, log.length - MAX_DIAGNOSTICS);
    return c.json({ ok: true });
  });
  return routes;
}
