import { Hono } from 'hono';
import type { DevContext, DevEnv } from '../context';
import { isRecord, positiveId, readJsonBody } from '../json';
import { requireUser } from '../middleware/requireUser';
import type { StoredProgress } from '../users';

const MAX_IMPORT_ITEMS = 20_000;

function wholeAtLeast(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

/** One imported item, or null when a field is wrong (the item is then skipped). */
export function parseProgressItem(value: unknown, nowIso: string): { chapterId: number; progress: StoredProgress } | null {
  if (!isRecord(value)) return null;
  const chapterId = positiveId(value.chapter_id);
  if (chapterId === null) return null;
  if (!wholeAtLeast(value.page_index, 0) || typeof value.completed !== 'boolean') return null;
  const scroll = value.scroll_offset ?? 0;
  if (typeof scroll !== 'number' || !Number.isFinite(scroll) || scroll < 0) return null;
  const width = value.reader_width ?? null;
  if (width !== null && !wholeAtLeast(width, 0)) return null;
  let updatedAt = nowIso;
  if (value.updated_at !== undefined) {
    if (typeof value.updated_at !== 'string' || Number.isNaN(Date.parse(value.updated_at))) return null;
    updatedAt = new Date(Date.parse(value.updated_at)).toISOString();
  }
  const progress: StoredProgress = { page_index: value.page_index, completed: value.completed, scroll_offset: scroll, reader_width: width, updated_at: updatedAt };
  const releaseId = value.release_chapter_id;
  const releaseCount = value.release_page_count;
  if (releaseId !== undefined || releaseCount !== undefined) {
    // Both release numbers travel together, the source only with them.
    if (!wholeAtLeast(releaseId, 1) || !wholeAtLeast(releaseCount, 1)) return null;
    progress.release_chapter_id = releaseId;
    progress.release_page_count = releaseCount;
    if (typeof value.release_source === 'string' && value.release_source.trim() !== '') progress.release_source = value.release_source.trim();
  } else if (value.release_source !== undefined) return null;
  return { chapterId, progress };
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
    if (items.length > MAX_IMPORT_ITEMS) return c.json({ detail: `At most ${MAX_IMPORT_ITEMS} items can be imported at once.` }, 413);
    const data = ctx.state.userData.get(c.get('user').id);
    if (!data) return c.json({ detail: 'No data for this account.' }, 500);
    const nowIso = new Date(ctx.options.now()).toISOString();
    let imported = 0;
    let skipped = 0;
    for (const item of items) {
      const parsed = parseProgressItem(item, nowIso);
      if (!parsed || !ctx.state.catalog.chapterById.has(parsed.chapterId)) {
        skipped += 1;
        continue;
      }
      const stored = data.progress.get(parsed.chapterId);
      if (stored && Date.parse(stored.updated_at) >= Date.parse(parsed.progress.updated_at)) {
        skipped += 1;
        continue;
      }
      data.progress.set(parsed.chapterId, parsed.progress);
      imported += 1;
    }
    return c.json({ imported, skipped });
  });

  return routes;
}
