/*
 * Stores reading positions per chapter for the signed-in user, either as a bulk import or as a
 * move from one chapter to the next. Both routes turn the untrusted body into StoredProgress
 * values first and write them only through storeIfNewer, so the updated_at time decides which
 * position survives. An import skips bad items and carries on, while a transition is refused whole
 * when its body is wrong.
 */
import { Hono } from 'hono';
import type { DevContext, DevEnv } from '../context';
import { isRecord, positiveId, readJsonBody } from '../json';
import { requireUser } from '../middleware/requireUser';
import type { StoredProgress, UserData } from '../users';
import { badRequest, chapterOf, userDataOf } from './shared';

const MAX_IMPORT_ITEMS = 20_000;

/**
 * Also narrows the type for the caller. Strings such as "3", fractions, NaN and integers beyond
 * the safe range all fail.
 */
function wholeAtLeast(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

/** One imported item, or null when a field is wrong (the item is then skipped). */
export function parseProgressItem(value: unknown, nowIso: string): { chapterId: number; progress: StoredProgress } | null {
  if (!isRecord(value)) return null;
  const chapterId = positiveId(value.chapter_id);
  if (chapterId === null) return null;
  if (!wholeAtLeast(value.page_index, 0) || typeof value.completed !== 'boolean') return null;
  // A missing or null offset counts as 0.
  const scroll = value.scroll_offset ?? 0;
  if (typeof scroll !== 'number' || !Number.isFinite(scroll) || scroll < 0) return null;
  const width = value.reader_width ?? null;
  if (width !== null && !wholeAtLeast(width, 0)) return null;
  let updatedAt = nowIso;
  // Only a missing time falls back to the server's; null or an unreadable text rejects the item.
  if (value.updated_at !== undefined) {
    if (typeof value.updated_at !== 'string' || Number.isNaN(Date.parse(value.updated_at))) return null;
    // Rewrites the time in UTC with milliseconds, so "2025-01-01T02:00:00+02:00" is stored as
    // "2025-01-01T00:00:00.000Z".
    updatedAt = new Date(Date.parse(value.updated_at)).toISOString();
  }
  const progress: StoredProgress = { page_index: value.page_index, completed: value.completed, scroll_offset: scroll, reader_width: width, updated_at: updatedAt };
  const releaseId = value.release_chapter_id;
  const releaseCount = value.release_page_count;
  // One release number without the other rejects the item, and so does a source without the
  // numbers. With both numbers present, a blank or non-text source is merely left out.
  if (releaseId !== undefined || releaseCount !== undefined) {
    // Both release numbers travel together, the source only with them.
    if (!wholeAtLeast(releaseId, 1) || !wholeAtLeast(releaseCount, 1)) return null;
    progress.release_chapter_id = releaseId;
    progress.release_page_count = releaseCount;
    if (typeof value.release_source === 'string' && value.release_source.trim() !== '') progress.release_source = value.release_source.trim();
  } else if (value.release_source !== undefined) return null;
  return { chapterId, progress };
}

/** Keeps the newer of the stored and given positions, so a late write never rolls back another device's progress. */
export function storeIfNewer(data: UserData, chapterId: number, progress: StoredProgress): boolean {
  const stored = data.progress.get(chapterId);
  // Equal times keep the stored position, so sending the same item twice changes nothing the
  // second time.
  if (stored && Date.parse(stored.updated_at) >= Date.parse(progress.updated_at)) return false;
  data.progress.set(chapterId, progress);
  return true;
}

/**
 * Two writes that belong to one move: the chapter left and the chapter entered.
 */
type Transition = { previousChapterId: number; previous: StoredProgress; currentChapterId: number; current: StoredProgress };

/** The transition body; the chapter left counts as read at its last page, a moment before the one entered. */
export function parseTransition(value: unknown, nowIso: string): Transition | string {
  if (!isRecord(value)) return 'The body must be a JSON object.';
  const previousChapterId = positiveId(value.previous_chapter_id);
  if (previousChapterId === null) return 'previous_chapter_id must be a chapter id.';
  if (!wholeAtLeast(value.previous_page_count, 1)) return 'previous_page_count must be a whole number of at least 1.';
  if (typeof value.transitioned_at !== 'string' || Number.isNaN(Date.parse(value.transitioned_at))) return 'transitioned_at must be an ISO-8601 time.';
  // The current_ fields are renamed to the import shape so that both routes share one set of
  // checks. transitioned_at has been checked above, so the nowIso fallback for a missing time does
  // not come into play here.
  const current = parseProgressItem(
    {
      chapter_id: value.current_chapter_id,
      page_index: value.current_page_index,
      completed: value.current_completed,
      scroll_offset: value.current_scroll_offset,
      reader_width: value.reader_width,
      updated_at: value.transitioned_at,
      release_chapter_id: value.current_release_chapter_id,
      release_page_count: value.current_release_page_count,
      release_source: value.current_release_source,
    },
    nowIso,
  );
  if (!current) return 'The entered position is not readable.';
  // With the same chapter on both sides, the two positions would compete for a single stored
  // entry.
  if (current.chapterId === previousChapterId) return 'The two chapters of a transition must differ.';
  // One millisecond earlier keeps the entered chapter the latest: entering at 10:00:00.000 gives a
  // leaving time of 09:59:59.999.
  const leftAt = new Date(Date.parse(current.progress.updated_at) - 1).toISOString();
  return {
    previousChapterId,
    previous: { page_index: value.previous_page_count, completed: true, scroll_offset: 0, reader_width: current.progress.reader_width, updated_at: leftAt },
    currentChapterId: current.chapterId,
    current: current.progress,
  };
}

export function progressRoutes(ctx: DevContext): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  routes.use('*', requireUser(ctx));

  // Keeps the newer of the stored and imported positions, so a late import
  // never rolls back progress saved from another device.
  routes.post('/import', async (c) => {
    const body = await readJsonBody(c);
    if (!body.ok || !isRecord(body.value) || !Array.isArray(body.value.items)) return c.json({ detail: 'The body must be {"items": [...]}.' }, 400);
    const items = body.value.items as unknown[];
    // The size is checked before any item is parsed or stored, so an oversized import changes
    // nothing.
    if (items.length > MAX_IMPORT_ITEMS) return c.json({ detail: `At most ${MAX_IMPORT_ITEMS} items can be imported at once.` }, 413);
    const data = userDataOf(ctx, c);
    // Taken once, so all items without their own time share the same one.
    const nowIso = new Date(ctx.options.now()).toISOString();
    let imported = 0;
    let skipped = 0;
    for (const item of items) {
      const parsed = parseProgressItem(item, nowIso);
      // Unreadable items and chapters missing from the catalog are counted as skipped, not
      // reported as errors.
      if (!parsed || !ctx.state.catalog.chapterById.has(parsed.chapterId)) {
        skipped += 1;
        continue;
      }
      // Older or equally old positions count as skipped too, so imported plus skipped equals the
      // number of items. When a chapter appears twice in one import, the later item wins only if
      // its time is newer.
      if (storeIfNewer(data, parsed.chapterId, parsed.progress)) imported += 1;
      else skipped += 1;
    }
    return c.json({ imported, skipped });
  });

  routes.post('/transition', async (c) => {
    const body = await readJsonBody(c);
    if (!body.ok) return badRequest(c, 'The body must be JSON.');
    const parsed = parseTransition(body.value, new Date(ctx.options.now()).toISOString());
    if (typeof parsed === 'string') return badRequest(c, parsed);
    // Both chapters must exist before either position is stored, so a 404 leaves no half-saved
    // move.
    if (!chapterOf(ctx, String(parsed.previousChapterId)) || !chapterOf(ctx, String(parsed.currentChapterId))) return c.json({ detail: 'Chapter not found.' }, 404);
    const data = userDataOf(ctx, c);
    // The two writes are judged separately: one may lose to a newer stored position while the
    // other is saved.
    return c.json({
      previous_saved: storeIfNewer(data, parsed.previousChapterId, parsed.previous),
      current_saved: storeIfNewer(data, parsed.currentChapterId, parsed.current),
    });
  });

  return routes;
}
