import { Hono } from 'hono';
import type { DevContext, DevEnv } from '../context';
import { positiveId } from '../json';
import { requireUser } from '../middleware/requireUser';
import { friendRatingOf, seriesDetailRecord } from '../records';

export function seriesRoutes(ctx: DevContext): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  routes.use('*', requireUser(ctx));

  routes.get('/:id', (c) => {
    const id = positiveId(c.req.param('id'));
    const series = id === null ? undefined : ctx.state.catalog.seriesById.get(id);
    if (!series) return c.json({ detail: 'Series not found.' }, 404);
    const user = c.get('user');
    // "rating_user" names the person whose rating of the title the page shows.
    const ratingName = c.req.query('rating_user')?.trim().toLowerCase();
    const rater = ratingName ? ctx.state.users.find((candidate) => candidate.username === ratingName) : undefined;
    const friendRating = rater ? friendRatingOf(rater, ctx.state.userData.get(rater.id), series.id) : null;
    const origin = new URL(c.req.url).origin;
    return c.json(seriesDetailRecord(series, origin, { data: ctx.state.userData.get(user.id) }, friendRating));
  });

  return routes;
}
