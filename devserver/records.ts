/*
 * Builds the snake_case records of the API from catalog entries and one viewer's stored data. The
 * detail record extends the list record with chapters, each joined to the viewer's progress by
 * chapter id. A viewer without data gets the same fields with false, null or zero in them, so the
 * shape of a record does not depend on who asks.
 */
import type { CatalogChapter, CatalogSeries } from './catalog';
import { availableChapterCount, lastChapterNumber } from './catalog';
import type { DemoUser, StoredProgress, UserData } from './users';

export type DiscoveryFields = { inProgress: boolean; checkedAt: string | null };

export type Viewer = {
  data: UserData | undefined;
  /** The backend's reader-site search of a series; none running when absent. */
  discovery?: (seriesId: number) => DiscoveryFields;
};

/**
 * A null rating means the named user has not rated the series.
 */
export type FriendRating = { display_name: string; rating: number | null };

/**
 * The origin must come without a trailing slash, since the path adds its own.
 */
export function coverUrl(origin: string, seriesId: number): string {
  return `${origin}/images/covers/${seriesId}.png`;
}

/** The series as the API lists it, with the viewer's library fields. */
export function cloudSeriesRecord(series: CatalogSeries, origin: string, viewer: Viewer, friendRating: FriendRating | null = null) {
  const data = viewer.data;
  const marination = data?.marination.get(series.id);
  const available = availableChapterCount(series);
  // Without a search function the record says that none is running and none was made.
  const discovery = viewer.discovery?.(series.id) ?? { inProgress: false, checkedAt: null };
  // Missing values become null because JSON.stringify drops undefined fields. The ready-unseen
  // flag follows the same rule as marinationStateRecord in library.ts, so change both together;
  // with no marination it is false.
  return {
    id: series.id,
    title: series.title,
    alt_titles: series.altTitles,
    creators: series.creators,
    tags: series.tags,
    cover_url: coverUrl(origin, series.id),
    content_type: series.contentType,
    year: series.year,
    status: series.status,
    description: series.description,
    chapter_count: series.chapters.length,
    last_chapter: lastChapterNumber(series),
    is_favorite: data?.favorites.has(series.id) ?? false,
    my_rating: data?.ratings.get(series.id) ?? null,
    friend_rating: friendRating,
    marination_status: marination?.status ?? null,
    marination_target: marination?.target ?? null,
    marinated_at: marination?.marinatedAt ?? null,
    promoted_at: marination?.promotedAt ?? null,
    opened_after_promotion_at: marination?.openedAfterPromotionAt ?? null,
    marination_ready_unseen: marination?.status === 'reading' && marination.openedAfterPromotionAt === null,
    reader_available: available > 0,
    available_chapter_count: available,
    discovery_in_progress: discovery.inProgress,
    discovery_checked_at: discovery.checkedAt,
    source: series.sources[0] ?? null,
  };
}

/** A chapter entry with the viewer's cloud progress; page count and source are the primary release's. */
export function cloudChapterRecord(chapter: CatalogChapter, progress: StoredProgress | undefined) {
  // The first release is the primary one, so the order of releases matters. A chapter without
  // releases reports 0 pages and a null source.
  const release = chapter.releases[0];
  // A page index of 0 is kept by the ?? operator and means progress on the first page, while null
  // means no stored progress.
  return {
    id: chapter.id,
    chapter_number: chapter.chapterNumber,
    chapter_key: chapter.chapterKey,
    title: chapter.title,
    volume: chapter.volume,
    published_at: chapter.publishedAt,
    page_count: release?.pageCount ?? 0,
    source: release?.source ?? null,
    page_index: progress?.page_index ?? null,
    completed: progress?.completed ?? false,
    progress_updated_at: progress?.updated_at ?? null,
    scroll_offset: progress?.scroll_offset ?? 0,
    reader_width: progress?.reader_width ?? null,
    release_chapter_id: progress?.release_chapter_id ?? null,
    release_source: progress?.release_source ?? null,
    release_page_count: progress?.release_page_count ?? null,
  };
}

/**
 * Chapters keep the catalog's order, and the friend's rating goes on the series alone.
 */
export function seriesDetailRecord(series: CatalogSeries, origin: string, viewer: Viewer, friendRating: FriendRating | null = null) {
  return {
    ...cloudSeriesRecord(series, origin, viewer, friendRating),
    chapters: series.chapters.map((chapter) => cloudChapterRecord(chapter, viewer.data?.progress.get(chapter.id))),
  };
}

/**
 * Gives a record even when the user has no rating, so callers can tell an unrated series from a
 * request that named no friend, where friend_rating itself is null.
 */
export function friendRatingOf(user: DemoUser, data: UserData | undefined, seriesId: number): FriendRating {
  return { display_name: user.displayName, rating: data?.ratings.get(seriesId) ?? null };
}
