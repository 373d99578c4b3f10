/*
 * Serves catalog search, series details and the actions a signed-in reader takes on one title.
 * Routes with an id go through onSeries, which looks the title up first, so an unknown id answers
 * 404 before any body or parameter is checked. Actions change the caller's stored data directly,
 * apart from sharing, which writes to the recipient's data, and refreshing, which records a search
 * shared by all users. The record builders then combine catalog data with the viewer's own state.
 */
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { CatalogSeries } from '../catalog';
import { matchesCatalogQuery, parseCatalogQuery, sortCatalog } from '../catalogSearch';
import type { DevContext, DevEnv } from '../context';
import { isRecord, readJsonBody } from '../json';
import { MARINATION_TARGET, marinationStateRecord, promoteIfReady } from '../library';
import { requireUser } from '../middleware/requireUser';
import { cloudChapterRecord, cloudSeriesRecord, friendRatingOf, seriesDetailRecord } from '../records';
import { dataOf, pushNotification } from '../users';
import { badRequest, limitParam, nowIso, originOf, seriesOf, userDataOf, viewerOf } from './shared';

const MAX_MANIFEST_CHAPTERS = 10_000;

export function seriesRoutes(ctx: DevContext): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  routes.use('*', requireUser(ctx));
  const notFound = (c: Context<DevEnv>) => c.json({ detail: 'Series not found.' }, 404);
  /** Runs an action on the series named by the path, or answers 404. */
  const onSeries = (handler: (c: Context<DevEnv>, series: CatalogSeries) => Response | Promise<Response>) => (c: Context<DevEnv>) => {
    const series = seriesOf(ctx, c.req.param('id'));
    return series ? handler(c, series) : notFound(c);
  };

  routes.get('/', (c) => {
    const params = new URL(c.req.url).searchParams;
    const query = parseCatalogQuery(params);
    // A string from the parser is the message for the 400 answer, not a query.
    if (typeof query === 'string') return badRequest(c, query);
    const limit = limitParam(params.get('limit') ?? undefined, 50, 100);
    if (limit === null) return badRequest(c, 'limit must be a whole number from 1 to 100.');
    // Filtering and sorting run over the whole catalog before the cut, so total can report all
    // matches while items holds at most limit of them.
    const matches = sortCatalog(ctx.state.catalog.series.filter((series) => matchesCatalogQuery(series, query)), query.sort);
    const viewer = viewerOf(ctx, userDataOf(ctx, c));
    const origin = originOf(c);
    return c.json({ items: matches.slice(0, limit).map((series) => cloudSeriesRecord(series, origin, viewer)), total: matches.length });
  });

  routes.get(
    '/:id',
    onSeries((c, series) => {
      // "rating_user" names the person whose rating of the title the page shows.
      const ratingName = c.req.query('rating_user')?.trim().toLowerCase();
      // A missing or blank name skips the lookup. An unknown name is not an error either: the page
      // simply comes without a friend's rating.
      const rater = ratingName ? ctx.state.users.find((candidate) => candidate.username === ratingName) : undefined;
      const friendRating = rater ? friendRatingOf(rater, ctx.state.userData.get(rater.id), series.id) : null;
      return c.json(seriesDetailRecord(series, originOf(c), viewerOf(ctx, userDataOf(ctx, c)), friendRating));
    }),
  );

  routes.post(
    '/:id/offline-manifest',
    onSeries((c, series) => {
      // Without a limit the manifest takes the highest number allowed.
      const limit = limitParam(c.req.query('chapter_limit'), MAX_MANIFEST_CHAPTERS, MAX_MANIFEST_CHAPTERS);
      if (limit === null) return badRequest(c, `chapter_limit must be a whole number from 1 to ${MAX_MANIFEST_CHAPTERS}.`);
      // Checked after the limit, so a bad chapter_limit answers 400 even for a title without
      // sources.
      if (series.sources.length === 0) return c.json({ detail: 'No reader source carries this series.' }, 409);
      const data = userDataOf(ctx, c);
      // Each chapter carries the caller's stored position, or undefined where none has been saved.
      return c.json({
        series: cloudSeriesRecord(series, originOf(c), viewerOf(ctx, data)),
        chapters: series.chapters.slice(0, limit).map((chapter) => cloudChapterRecord(chapter, data.progress.get(chapter.id))),
      });
    }),
  );

  routes.post(
    '/:id/opened',
    onSeries((c, series) => {
      const data = userDataOf(ctx, c);
      const now = nowIso(ctx);
      data.openedAt.set(series.id, now);
      const entry = data.marination.get(series.id);
      // Only a promoted entry takes the time, and only once, so later openings do not move it. An
      // entry still marinating is left as it is.
      if (entry?.status === 'reading' && entry.openedAfterPromotionAt === null) entry.openedAfterPromotionAt = now;
      return c.json({ ok: true });
    }),
  );

  // The search of reader sites runs for the `discoveryMs` switch; a title
  // that no source carries is answered 409, as the app expects.
  routes.post(
    '/:id/refresh-chapters',
    onSeries((c, series) => {
      if (series.sources.length === 0) return c.json({ detail: 'No reader site has this title yet.' }, 409);
      const now = ctx.options.now();
      let run = ctx.state.discoveries.get(series.id);
      // A search still running is reused, so repeated refreshes neither restart nor prolong it.
      // With 5000 ms, a second call after 3000 ms returns the first start time, and a call at 5000
      // ms begins a new search.
      if (!run || now >= run.endsAtMs) {
        run = { startedAtMs: now, endsAtMs: now + ctx.state.faults.discoveryMs };
        ctx.state.discoveries.set(series.id, run);
      }
      // A duration of 0 makes the end equal to the start, so the answer says at once that nothing
      // is in progress.
      return c.json({ discovery_in_progress: now < run.endsAtMs, discovery_started_at: new Date(run.startedAtMs).toISOString() });
    }),
  );

  routes.post(
    '/:id/share',
    onSeries(async (c, series) => {
      const body = await readJsonBody(c);
      const recipientId = body.ok && isRecord(body.value) ? body.value.recipient_user_id : undefined;
      if (typeof recipientId !== 'string' || recipientId.trim() === '') return badRequest(c, 'recipient_user_id must be a user id.');
      const sender = c.get('user');
      // The id is trimmed and lowered before comparing, so its letter case in the request does not
      // matter.
      const recipient = ctx.state.users.find((user) => user.id === recipientId.trim().toLowerCase());
      if (!recipient) return c.json({ detail: 'User not found.' }, 404);
      if (recipient.id === sender.id) return badRequest(c, 'A title cannot be shared with yourself.');
      // This is the recipient's data; nothing is written to the sender's.
      const data = dataOf(ctx.state.userData, recipient.id);
      // Returning here leaves the recipient's shelf and feed untouched for a title already among
      // the favorites.
      if (data.favorites.has(series.id)) return c.json({ already_in_library: true });
      // One time serves both the shelf entry and the notification, so the two agree.
      const sharedAt = nowIso(ctx);
      data.shared.set(series.id, { fromUserId: sender.id, sharedAt });
      // The share is keyed by series, so sharing again replaces the shelf entry but still adds
      // another notification. A title without chapters is announced with chapter id 0.
      pushNotification(data, {
        kind: 'series_shared',
        seriesId: series.id,
        chapterId: series.chapters[0]?.id ?? 0,
        heading: `${sender.displayName} shared a title`,
        body: `${series.title} is waiting on your Shared shelf.`,
        createdAt: sharedAt,
      });
      return c.json({ already_in_library: false });
    }),
  );

  routes.post(
    '/:id/favorite',
    onSeries((c, series) => {
      userDataOf(ctx, c).favorites.add(series.id);
      return c.json({ is_favorite: true });
    }),
  );
  // Leaving the Reading shelf also ends a marination.
  routes.delete(
    '/:id/favorite',
    onSeries((c, series) => {
      const data = userDataOf(ctx, c);
      data.favorites.delete(series.id);
      data.marination.delete(series.id);
      return c.json({ is_favorite: false });
    }),
  );

  routes.post(
    '/:id/marinate',
    onSeries((c, series) => {
      const data = userDataOf(ctx, c);
      const now = nowIso(ctx);
      // Repeating the request while the title is marinating keeps the first start time. A title
      // already promoted starts over, with its promotion and opening times cleared.
      if (data.marination.get(series.id)?.status !== 'marinating') {
        data.marination.set(series.id, { status: 'marinating', target: MARINATION_TARGET, marinatedAt: now, promotedAt: null, openedAfterPromotionAt: null });
      }
      data.favorites.add(series.id);
      // A title already past its target comes straight back as ready.
      promoteIfReady(data, series, now);
      return c.json({ state: marinationStateRecord(data.marination.get(series.id)) });
    }),
  );
  routes.delete(
    '/:id/marinate',
    onSeries((c, series) => {
      // The title stays a favorite; only the marination ends, and ending one that does not exist
      // changes nothing.
      userDataOf(ctx, c).marination.delete(series.id);
      return c.json({ state: null });
    }),
  );

  routes.put(
    '/:id/rating',
    onSeries(async (c, series) => {
      const body = await readJsonBody(c);
      const rating = body.ok && isRecord(body.value) ? body.value.rating : undefined;
      // The type check comes first, so a text such as "3" is refused rather than converted, and a
      // missing rating fails the same way.
      if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) return badRequest(c, 'rating must be a whole number from 1 to 5.');
      userDataOf(ctx, c).ratings.set(series.id, rating);
      return c.json({ my_rating: rating });
    }),
  );
  routes.delete(
    '/:id/rating',
    onSeries((c, series) => {
      // Clearing a rating that was never set gives the same answer.
      userDataOf(ctx, c).ratings.delete(series.id);
      return c.json({ my_rating: null });
    }),
  );

  return routes;
}
