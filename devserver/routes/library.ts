/*
 * Answers queries about titles and people: a user's shelves, the list of other users with their
 * kept titles, and the profile counts. No shelf is stored; shelfSeries derives each one on request
 * from the user's favorites, marination, shared, opened and progress data. The routes then filter
 * by search text, cut to the limit and build records as the caller sees them. Cutting comes last,
 * so the limit counts matches and not titles searched.
 */
import { Hono } from 'hono';
import type { CatalogSeries } from '../catalog';
import { matchesSearchText } from '../catalogSearch';
import type { DevContext, DevEnv } from '../context';
import { lastReadAt } from '../library';
import { requireUser } from '../middleware/requireUser';
import { cloudSeriesRecord } from '../records';
import type { UserData } from '../users';
import { appUsername, dataOf } from '../users';
import { badRequest, limitParam, originOf, userDataOf, viewerOf } from './shared';

/**
 * The list serves both as the check at run time and as the source of the Shelf type, so a new name
 * here also needs a case in shelfSeries.
 */
export const SHELVES = ['reading', 'marinating', 'shared', 'recent'] as const;
export type Shelf = (typeof SHELVES)[number];
const MAX_LIBRARY_ITEMS = 100;
const MAX_QUERY_CHARS = 200;

/** Newest first by the given time, titles breaking ties. */
function byNewest(entries: { series: CatalogSeries; at: string }[]): CatalogSeries[] {
  // Times are compared as text, which works while they share one ISO format; an empty time ends up
  // last. The sort is in place, so callers hand over a freshly built array.
  return entries.sort((a, b) => b.at.localeCompare(a.at) || a.series.title.localeCompare(b.series.title, 'en')).map((entry) => entry.series);
}

/** One shelf of a user's library, in the order the API gives it. */
export function shelfSeries(all: readonly CatalogSeries[], data: UserData, shelf: Shelf): CatalogSeries[] {
  const activity = (series: CatalogSeries) => {
    // An empty text stands for never and loses to any time, so a title that was only opened still
    // gets its opening time.
    const read = lastReadAt(data, series) ?? '';
    const opened = data.openedAt.get(series.id) ?? '';
    return read > opened ? read : opened;
  };
  switch (shelf) {
    case 'reading':
      // A favorite that is marinating shows only on the marinating shelf; with any other
      // marination status it stays here.
      return byNewest(all.filter((series) => data.favorites.has(series.id) && data.marination.get(series.id)?.status !== 'marinating').map((series) => ({ series, at: activity(series) })));
    case 'marinating':
      return byNewest(all.flatMap((series) => {
        const entry = data.marination.get(series.id);
        // Returning an empty or one-item list lets flatMap filter and attach the time in one pass.
        return entry?.status === 'marinating' ? [{ series, at: entry.marinatedAt }] : [];
      }));
    case 'shared':
      // A shared title waits here until the user keeps it or begins reading.
      return byNewest(all.flatMap((series) => {
        const entry = data.shared.get(series.id);
        // Only reading takes the title off this shelf. Opening its page does not, since openedAt
        // is not looked at.
        return entry && !data.favorites.has(series.id) && lastReadAt(data, series) === null ? [{ series, at: entry.sharedAt }] : [];
      }));
    case 'recent':
      return byNewest(all.flatMap((series) => {
        // Favorites play no part here, so a title that was read but never kept is listed too.
        const at = lastReadAt(data, series);
        return at === null ? [] : [{ series, at }];
      }));
  }
}

/**
 * Returns an error text in place of the query when a value is out of bounds, so callers must check
 * for a string before using the result.
 */
function listQuery(url: string): { limit: number; text: string } | string {
  const params = new URL(url).searchParams;
  const limit = limitParam(params.get('limit') ?? undefined, MAX_LIBRARY_ITEMS, MAX_LIBRARY_ITEMS);
  if (limit === null) return `limit must be a whole number from 1 to ${MAX_LIBRARY_ITEMS}.`;
  const text = params.get('q') ?? '';
  if (text.length > MAX_QUERY_CHARS) return `q holds at most ${MAX_QUERY_CHARS} characters.`;
  return { limit, text };
}

/** The user's shelves, other users and their libraries, and the profile counts. */
export function libraryRoutes(ctx: DevContext): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  // The user check is bound to each path by name, so a route added under another path needs an
  // entry here or its handler would run without a user.
  for (const path of ['/api/library', '/api/users', '/api/users/*', '/api/stats']) routes.use(path, requireUser(ctx));

  routes.get('/api/library', (c) => {
    const shelf = c.req.query('shelf');
    // The cast widens the tuple so that includes takes any text. A missing shelf is undefined and
    // is refused too, which is what makes the later cast to Shelf hold.
    if (!(SHELVES as readonly (string | undefined)[]).includes(shelf)) return badRequest(c, `shelf must be one of ${SHELVES.join(', ')}.`);
    const query = listQuery(c.req.url);
    if (typeof query === 'string') return badRequest(c, query);
    const data = userDataOf(ctx, c);
    const items = shelfSeries(ctx.state.catalog.series, data, shelf as Shelf).filter((series) => matchesSearchText(series, query.text));
    const viewer = viewerOf(ctx, data);
    const origin = originOf(c);
    return c.json({ items: items.slice(0, query.limit).map((series) => cloudSeriesRecord(series, origin, viewer)) });
  });

  // Friends first, then everyone else by name.
  routes.get('/api/users', (c) => {
    const me = c.get('user');
    const friends = userDataOf(ctx, c).friends;
    // filter gives a new array, so the sort leaves the shared user list alone. With b a friend and
    // a not, the first difference is 1 - 0, which puts b ahead.
    const people = ctx.state.users
      .filter((user) => user.id !== me.id)
      .sort((a, b) => Number(friends.has(b.id)) - Number(friends.has(a.id)) || a.displayName.localeCompare(b.displayName, 'en'));
    return c.json({ items: people.map((user) => ({ user_id: user.id, username: appUsername(user), display_name: user.displayName })) });
  });

  routes.get('/api/users/:username/library', (c) => {
    // The name is trimmed and lower-cased before the comparison, which relies on appUsername
    // giving lower-case names.
    const name = c.req.param('username').trim().toLowerCase();
    const owner = ctx.state.users.find((user) => appUsername(user) === name);
    if (!owner) return c.json({ detail: 'User not found.' }, 404);
    const query = listQuery(c.req.url);
    if (typeof query === 'string') return badRequest(c, query);
    const ownerData = dataOf(ctx.state.userData, owner.id);
    const kept = ctx.state.catalog.series.filter((series) => ownerData.favorites.has(series.id) && matchesSearchText(series, query.text));
    // The viewer is the caller and not the owner, so fields such as my_rating describe the caller;
    // just owner_rating is taken from the owner's data.
    const viewer = viewerOf(ctx, userDataOf(ctx, c));
    const origin = originOf(c);
    return c.json({
      items: kept
        .sort((a, b) => a.title.localeCompare(b.title, 'en'))
        .slice(0, query.limit)
        .map((series) => ({ ...cloudSeriesRecord(series, origin, viewer), owner_rating: ownerData.ratings.get(series.id) ?? null })),
    });
  });

  routes.get('/api/stats', (c) => {
    const data = userDataOf(ctx, c);
    // A title counts once however many of the three conditions it meets, and any marination entry
    // counts here, whatever its status.
    const inLibrary = ctx.state.catalog.series.filter((series) => data.favorites.has(series.id) || data.marination.has(series.id) || lastReadAt(data, series) !== null);
    // Progress on a chapter that the catalog does not hold is left out of the count.
    const chapters = [...data.progress.entries()].filter(([chapterId, progress]) => progress.completed && ctx.state.catalog.chapterById.has(chapterId)).length;
    return c.json({ series: inLibrary.length, chapters, favorites: data.favorites.size });
  });

  return routes;
}
