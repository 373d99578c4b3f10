/*
 * Serves two read-only views of the catalog to signed-in users. A home request is parsed into a
 * query, the matching series are sorted into sections, and each section is turned into records for
 * the viewer. The filter options are worked out from the whole catalog, whatever the query says.
 */
import { Hono } from 'hono';
import { filterOptions, homeSections, matchesCatalogQuery, parseCatalogQuery } from '../catalogSearch';
import type { DevContext, DevEnv } from '../context';
import { requireUser } from '../middleware/requireUser';
import { cloudSeriesRecord } from '../records';
import { badRequest, originOf, userDataOf, viewerOf } from './shared';

/** "/api/home" and "/api/filter-options": the curated sections and the choices of the filter panel. */
export function catalogRoutes(ctx: DevContext): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  // The guard names its two paths because this module is mounted at the root, where a wildcard
  // would also cover modules mounted after it.
  routes.use('/api/home', requireUser(ctx));
  routes.use('/api/filter-options', requireUser(ctx));

  routes.get('/api/home', (c) => {
    const query = parseCatalogQuery(new URL(c.req.url).searchParams);
    // A string is the parser's error message; otherwise the result is the parsed query.
    if (typeof query === 'string') return badRequest(c, query);
    const data = userDataOf(ctx, c);
    // The search text is blanked, so it never narrows the home sections, while the other filters
    // still do.
    const list = ctx.state.catalog.series.filter((series) => matchesCatalogQuery(series, { ...query, text: '' }));
    const sections = homeSections(list, [...ctx.state.userData.values()], data);
    const viewer = viewerOf(ctx, data);
    const origin = originOf(c);
    const records = (items: typeof list) => items.map((series) => cloudSeriesRecord(series, origin, viewer));
    return c.json({
      trending: records(sections.trending),
      popular: records(sections.popular),
      new_releases: records(sections.new_releases),
      recommended: records(sections.recommended),
    });
  });

  routes.get('/api/filter-options', (c) => c.json(filterOptions(ctx.state.catalog.series)));

  return routes;
}
