/*
 * Serves the page list, the neighbours and the reading progress of a single catalog chapter, all
 * behind the signed-in user check. Each handler first resolves the id in the path with chapterOf
 * and answers the shared 404 when that finds nothing. The page list picks one release by source
 * and spells out image URLs that the image routes later take apart, so both sides must keep the
 * same path format. Progress is written to the same per-user data that the neighbours reply reads.
 */
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { CatalogChapter, CatalogRelease } from '../catalog';
import type { DevContext, DevEnv } from '../context';
import { normalizeSource } from '../faults';
import { isRecord, readJsonBody } from '../json';
import { requireUser } from '../middleware/requireUser';
import { cloudChapterRecord } from '../records';
import { pageImagePath } from './images';
import { parseProgressItem, storeIfNewer } from './progress';
import { badRequest, chapterOf, nowIso, originOf, userDataOf } from './shared';

const QUALITIES = new Set(['data']);
const MAX_EXCLUSIONS = 64;
const API_FEATURES = ['exclude_source', 'page_dimensions', 'alternatives'];

/** Decimal order of chapter numbers, then volume, then release time, as the app sorts. */
export function compareCatalogChapters(a: CatalogChapter, b: CatalogChapter): number {
  // Text that does not parse, null included, counts as -1 and so sorts before chapter 0. Returning
  // NaN instead would make the difference falsy and silently hand the decision to the next key.
  const number = (text: string | null) => {
    const value = Number.parseFloat(text ?? '');
    return Number.isFinite(value) ? value : -1;
  };
  // A difference of 0 is falsy, so || moves on to the next key: chapters "2" and "10" are settled
  // by -8 alone, while two chapters "10" go on to volume and then to the publish time compared as
  // text.
  return number(a.chapterNumber) - number(b.chapterNumber) || number(a.volume) - number(b.volume) || a.publishedAt.localeCompare(b.publishedAt);
}

/** The first release, primary source first, whose source the caller has not excluded. */
export function resolveRelease(chapter: CatalogChapter, excluded: ReadonlySet<string>): CatalogRelease | null {
  // Only the release's source is normalized here, so the caller must pass a set whose entries
  // already are.
  return chapter.releases.find((release) => !excluded.has(normalizeSource(release.source))) ?? null;
}

export function chapterRoutes(ctx: DevContext): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  routes.use('*', requireUser(ctx));
  const notFound = (c: Context<DevEnv>) => c.json({ detail: 'Chapter not found.' }, 404);

  routes.get('/:id/pages', (c) => {
    const chapter = chapterOf(ctx, c.req.param('id'));
    if (!chapter) return notFound(c);
    const quality = c.req.query('quality') ?? 'data';
    if (!QUALITIES.has(quality)) return badRequest(c, 'quality must be "data".');
    // The parameter may be repeated. Blank values are dropped before the limit is checked, but
    // duplicates still count toward it because the Set is built afterwards.
    const excludedList = (c.req.queries('exclude_source') ?? []).map(normalizeSource).filter((source) => source !== '');
    if (excludedList.length > MAX_EXCLUSIONS) return badRequest(c, `At most ${MAX_EXCLUSIONS} sources can be excluded.`);
    const excluded = new Set(excludedList);
    const series = ctx.state.catalog.seriesById.get(chapter.seriesId);
    const release = resolveRelease(chapter, excluded);
    // Styles are keyed by the source as the release writes it, not by its normalized form.
    const style = release ? series?.pageStyles[release.source] : undefined;
    // With every source excluded (or none carrying the chapter) the list is
    // empty and names no source, which the app reads as no readable pages.
    if (!series || !release || !style) {
      return c.json({ chapter_id: chapter.id, quality, pages: [], page_dimensions: [], page_headers: {}, resolved_source: null, resolved_chapter_id: null, alternatives: [], api_features: API_FEATURES });
    }
    const origin = originOf(c);
    const pages: string[] = [];
    // Pages count from 1 up to and including pageCount, the range the image route accepts: a count
    // of 3 lists pages 1, 2 and 3.
    for (let page = 1; page <= release.pageCount; page += 1) pages.push(origin + pageImagePath(series.id, release.source, release.releaseChapterId, page, style.format));
    return c.json({
      chapter_id: chapter.id,
      quality,
      pages,
      page_dimensions: pages.map(() => ({ width: style.width, height: style.height })),
      page_headers: { Accept: 'image/*' },
      resolved_source: release.source,
      resolved_chapter_id: release.releaseChapterId,
      alternatives: chapter.releases
        .filter((other) => other !== release && !excluded.has(normalizeSource(other.source)))
        .map((other) => ({ chapter_id: other.releaseChapterId, source: other.source })),
      api_features: API_FEATURES,
    });
  });

  routes.get('/:id/neighbors', (c) => {
    const chapter = chapterOf(ctx, c.req.param('id'));
    const series = chapter ? ctx.state.catalog.seriesById.get(chapter.seriesId) : undefined;
    if (!chapter || !series) return notFound(c);
    // Sorting works in place, so a copy keeps the shared catalog order untouched.
    const ordered = [...series.chapters].sort(compareCatalogChapters);
    // indexOf compares by identity, so chapterOf must return the very object held in
    // series.chapters.
    const index = ordered.indexOf(chapter);
    const data = userDataOf(ctx, c);
    const entry = (item: CatalogChapter | undefined) => (item ? cloudChapterRecord(item, data.progress.get(item.id)) : null);
    // Past either end the lookup is undefined and becomes null: the first of 12 chapters has
    // previous null, position 1 and total 12.
    return c.json({ previous: entry(ordered[index - 1]), current: entry(chapter), next: entry(ordered[index + 1]), position: index + 1, total: ordered.length });
  });

  routes.put('/:id/progress', async (c) => {
    const chapter = chapterOf(ctx, c.req.param('id'));
    if (!chapter) return notFound(c);
    const body = await readJsonBody(c);
    if (!body.ok || !isRecord(body.value)) return badRequest(c, 'The body must be a progress object.');
    // The id from the path is spread last so that it overrides any chapter_id in the body.
    const parsed = parseProgressItem({ ...body.value, chapter_id: chapter.id }, nowIso(ctx));
    if (!parsed) return badRequest(c, 'The progress fields are not readable.');
    const data = userDataOf(ctx, c);
    const saved = storeIfNewer(data, chapter.id, parsed.progress);
    // Progress is read back after the store step, so the reply shows what is now held even if the
    // sent update was not taken.
    return c.json({ saved, progress: cloudChapterRecord(chapter, data.progress.get(chapter.id)) });
  });
  return routes;
}
