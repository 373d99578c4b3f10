/*
 * Serves the signed-in user's notification feed and marks its items read. Each route works on the
 * list that userDataOf gives for the caller, and marking writes readAt on the stored item itself,
 * so the next read of the feed shows it in both the item and the unread count.
 */
import { Hono } from 'hono';
import type { DevContext, DevEnv } from '../context';
import { positiveId } from '../json';
import { requireUser } from '../middleware/requireUser';
import type { UserNotification } from '../users';
import { badRequest, limitParam, nowIso, userDataOf } from './shared';

const MAX_FEED_ITEMS = 100;

export function notificationRecord(item: UserNotification) {
  return {
    id: item.id,
    kind: item.kind,
    heading: item.heading,
    body: item.body,
    created_at: item.createdAt,
    read_at: item.readAt,
    series_id: item.seriesId,
    chapter_id: item.chapterId,
  };
}

/** The user's feed, newest first; "after" keeps the items created strictly later than the cursor. */
export function notificationRoutes(ctx: DevContext): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  routes.use('*', requireUser(ctx));

  routes.get('/', (c) => {
    const limit = limitParam(c.req.query('limit'), 50, MAX_FEED_ITEMS);
    if (limit === null) return badRequest(c, `limit must be a whole number from 1 to ${MAX_FEED_ITEMS}.`);
    const after = c.req.query('after');
    // Without a cursor this stays null and the filter lets everything through.
    const afterMs = after === undefined ? null : Date.parse(after);
    if (afterMs !== null && Number.isNaN(afterMs)) return badRequest(c, 'after must be an ISO-8601 time.');
    const data = userDataOf(ctx, c);
    // filter builds a new array, so sorting leaves the stored list in its own order. Items with
    // the same time fall back to the higher id first.
    const items = data.notifications
      .filter((item) => afterMs === null || Date.parse(item.createdAt) > afterMs)
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.id - a.id);
    // The unread count covers the whole list, not just the items that pass the cursor and the
    // limit.
    return c.json({
      items: items.slice(0, limit).map(notificationRecord),
      unread_count: data.notifications.filter((item) => item.readAt === null).length,
      checked_at: nowIso(ctx),
    });
  });

  routes.post('/read-all', (c) => {
    const now = nowIso(ctx);
    let marked = 0;
    for (const item of userDataOf(ctx, c).notifications) {
      // Items already read keep their first read time and are not counted in marked.
      if (item.readAt !== null) continue;
      item.readAt = now;
      marked += 1;
    }
    return c.json({ marked, unread_count: 0 });
  });

  routes.post('/:id/read', (c) => {
    const id = positiveId(c.req.param('id'));
    const data = userDataOf(ctx, c);
    // A malformed id and an unknown one end in the same 404.
    const item = id === null ? undefined : data.notifications.find((candidate) => candidate.id === id);
    if (!item) return c.json({ detail: 'Notification not found.' }, 404);
    // A repeated call keeps the time of the first read.
    item.readAt ??= nowIso(ctx);
    return c.json({ notification: notificationRecord(item), unread_count: data.notifications.filter((other) => other.readAt === null).length });
  });

  return routes;
}
