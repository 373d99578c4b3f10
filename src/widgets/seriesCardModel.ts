import type { SeriesRouteParams } from '../app/navigation';
import type { CloudSeries } from '../offline/store/apiRecords';
import type { OfflineRecord } from '../offline/store/offlineRecord';

export type SeriesCardLayout = 'row' | 'grid';

/** The person whose library a card is shown in. */
export type SeriesCardRatingUser = { username: string; display_name: string };

/** Shown while a marinating series has no target of its own. */
export const DEFAULT_MARINATION_TARGET = 100;

const count = (value: number | null | undefined): number => value ?? 0;

const isSetText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The card's one-line summary, from the first rule that applies. */
export function seriesMetaLine(series: CloudSeries): string {
  if (series.marination_status === 'marinating') {
    return `${count(series.chapter_count)}/${series.marination_target ?? DEFAULT_MARINATION_TARGET} chapters`;
  }
  if (series.marination_ready_unseen === true) return `${count(series.chapter_count)} chapters · Ready`;
  if (isSetText(series.last_chapter)) return `Ch. ${series.last_chapter}`;
  if (series.chapter_count) return `${series.chapter_count} chapters`;
  return typeof series.content_type === 'string' ? series.content_type : '';
}

/** Each word with its first letter in capitals, as the grid shows the meta line. */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/gu, (_match, space: string, first: string) => space + first.toUpperCase());
}

/** The row card's meta line: the summary, then the year when known. */
export function rowMetaLine(series: CloudSeries): string {
  const meta = seriesMetaLine(series);
  return typeof series.year === 'number' ? `${meta} · ${series.year}` : meta;
}

/** The stored cover stands in for the remote one once a download has it. */
export function seriesCardCoverUri(series: CloudSeries, record: OfflineRecord | null | undefined): string | null {
  if (record && isSetText(record.coverUri)) return record.coverUri;
  return isSetText(series.cover_url) ? series.cover_url : null;
}

export function seriesCoverRecyclingKey(seriesId: number, layout: SeriesCardLayout): string {
  return `${seriesId}:${layout === 'grid' ? 'grid' : 'row'}-cover`;
}

export function seriesCardRouteParams(series: CloudSeries, ratingUser: SeriesCardRatingUser | null | undefined): SeriesRouteParams {
  if (!ratingUser) return { seriesId: series.id };
  return { seriesId: series.id, ratingUsername: ratingUser.username, ratingDisplayName: ratingUser.display_name };
}

export function favoriteButtonLabel(series: CloudSeries): string {
  return series.is_favorite === true ? 'Remove favorite' : 'Add favorite';
}

export type RatingSummaryModel = { rated: boolean; text: string };

export function ratingSummary(rating: number | null | undefined): RatingSummaryModel {
  return rating ? { rated: true, text: `${rating}/5` } : { rated: false, text: 'Not rated' };
}

const wholeCount = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;

export type OfflineDownloadLine = { ready: boolean; text: string };

/** The row card's download line: pages stored once ready, chapters so far while not. */
export function offlineDownloadLine(record: OfflineRecord): OfflineDownloadLine {
  if (record.status === 'ready') return { ready: true, text: `${wholeCount(record.downloadedPages)} pages offline` };
  const total = wholeCount(record.totalChapters);
  return { ready: false, text: `${wholeCount(record.downloadedChapters)}/${total > 0 ? total : '…'} chapters` };
}
