import type { CatalogChapter, CatalogSeries } from './catalog';
import { appendChapters } from './catalog';
import type { DevServerState } from './context';
import type { MarinationEntry, UserData } from './users';
import { pushNotification } from './users';

/** The chapter count at which a marination ends. */
export const MARINATION_TARGET = 100;

/** The marinate reply's `state`. */
export function marinationStateRecord(entry: MarinationEntry | undefined) {
  if (!entry) return null;
  return {
    status: entry.status,
    target: entry.target,
    marinated_at: entry.marinatedAt,
    promoted_at: entry.promotedAt,
    ready_unseen: entry.status === 'reading' && entry.openedAfterPromotionAt === null,
    opened_at: entry.openedAfterPromotionAt,
  };
}

/** Moves a marination whose series has reached its target back to Reading, announcing it once. */
export function promoteIfReady(data: UserData, series: CatalogSeries, nowIso: string): void {
  const entry = data.marination.get(series.id);
  if (!entry || entry.status !== 'marinating' || series.chapters.length < entry.target) return;
  entry.status = 'reading';
  entry.promotedAt = nowIso;
  entry.openedAfterPromotionAt = null;
  pushNotification(data, {
    kind: 'marination_ready',
    seriesId: series.id,
    chapterId: series.chapters.at(-1)?.id ?? 0,
    heading: `${series.title} is ready`,
    body: `It reached ${entry.target} chapters and is back on your Reading shelf.`,
    createdAt: nowIso,
  });
}

/** New chapters of a series: the feed of every user who keeps it, and their marinations. */
export function publishChapters(state: DevServerState, seriesId: number, count: number, nowMs: number): CatalogChapter[] {
  const added = appendChapters(state.catalog, seriesId, count, nowMs);
  const series = state.catalog.seriesById.get(seriesId);
  if (!series || added.length === 0) return added;
  for (const data of state.userData.values()) {
    if (!data.favorites.has(seriesId)) continue;
    for (const chapter of added) {
      pushNotification(data, {
        kind: 'chapter_release',
        seriesId,
        chapterId: chapter.id,
        heading: series.title,
        body: `Chapter ${chapter.chapterNumber} is out.`,
        createdAt: chapter.publishedAt,
      });
    }
    promoteIfReady(data, series, new Date(nowMs).toISOString());
  }
  return added;
}

/** When the user last read in a series, from the newest progress of its chapters. */
export function lastReadAt(data: UserData, series: CatalogSeries): string | null {
  let newest: string | null = null;
  for (const chapter of series.chapters) {
    const at = data.progress.get(chapter.id)?.updated_at;
    if (at !== undefined && (newest === null || at > newest)) newest = at;
  }
  return newest;
}
