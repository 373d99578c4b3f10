/*
 * Small helpers the route modules share: they turn raw path and query text into checked values,
 * find the caller's data, and build common reply parts. Bad input comes back as null instead of an
 * exception, which leaves the choice of reply to the route. Times come from the configured clock,
 * so tests can fix them.
 */
import type { Context } from 'hono';
import type { CatalogChapter, CatalogSeries } from '../catalog';
import type { DevContext, DevEnv } from '../context';
import { positiveId } from '../json';
import type { DiscoveryFields, Viewer } from '../records';
import type { UserData } from '../users';
import { dataOf } from '../users';

export function badRequest(c: Context<DevEnv>, detail: string) {
  return c.json({ detail }, 400);
}

/** The address the caller used, so reply URLs reach this server however it was reached. */
export function originOf(c: Context<DevEnv>): string {
  return new URL(c.req.url).origin;
}

export function seriesOf(ctx: DevContext, raw: string | undefined): CatalogSeries | null {
  const id = positiveId(raw);
  // A malformed id and an unknown one both end as null, so callers cannot tell them apart.
  return (id === null ? undefined : ctx.state.catalog.seriesById.get(id)) ?? null;
}

export function chapterOf(ctx: DevContext, raw: string | undefined): CatalogChapter | null {
  const id = positiveId(raw);
  return (id === null ? undefined : ctx.state.catalog.chapterById.get(id)) ?? null;
}

/**
 * Call only behind `requireUser`; without a user in the context, reading `id` throws.
 */
export function userDataOf(ctx: DevContext, c: Context<DevEnv>): UserData {
  return dataOf(ctx.state.userData, c.get('user').id);
}

export function discoveryOf(ctx: DevContext, seriesId: number): DiscoveryFields {
  const run = ctx.state.discoveries.get(seriesId);
  if (!run) return { inProgress: false, checkedAt: null };
  // The state is worked out from the clock on each call, with no timer. For an end of 5000, a
  // clock of 4999 is still in progress and 5000 is finished.
  if (ctx.options.now() < run.endsAtMs) return { inProgress: true, checkedAt: null };
  return { inProgress: false, checkedAt: new Date(run.endsAtMs).toISOString() };
}

export function viewerOf(ctx: DevContext, data: UserData | undefined): Viewer {
  return { data, discovery: (seriesId) => discoveryOf(ctx, seriesId) };
}

export function nowIso(ctx: DevContext): string {
  return new Date(ctx.options.now()).toISOString();
}

/** A whole-number query value within bounds; the fallback when absent, null when malformed. */
export function limitParam(raw: string | undefined, fallback: number, max: number): number | null {
  if (raw === undefined) return fallback;
  // Rejects signs, decimals, blanks and an empty string before Number could accept them. With a
  // max of 100, "50" gives 50, while "0" and "101" pass here but give null below.
  if (!/^\d{1,6}$/.test(raw)) return null;
  const value = Number(raw);
  return value >= 1 && value <= max ? value : null;
}
