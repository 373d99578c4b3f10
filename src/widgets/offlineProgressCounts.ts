import type { OfflineRecord } from '../offline/store/offlineRecord';

type CountedRecord = Pick<OfflineRecord, 'totalChapters' | 'downloadedChapters' | 'fulfilledChapters'>;

function chapterTotal(record: CountedRecord): number {
  const total = record.totalChapters;
  return typeof total === 'number' && Number.isFinite(total) ? Math.max(0, Math.floor(total)) : 0;
}

function clampedCount(value: unknown, total: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(total, Math.max(0, Math.floor(value)));
}

/** Chapters the download has delivered, those later cleared after reading included. */
export function offlineProgressChapterCount(record: CountedRecord): number {
  const fulfilled = record.fulfilledChapters ?? record.downloadedChapters;
  return clampedCount(fulfilled, chapterTotal(record));
}

/** Chapters delivered and then cleared after reading. */
export function offlineDiscardedChapterCount(record: CountedRecord): number {
  const stored = clampedCount(record.downloadedChapters, chapterTotal(record));
  return Math.max(0, offlineProgressChapterCount(record) - stored);
}

/** Every chapter asked for has been delivered; a record without a chapter total never is. */
export function isOfflineRequestComplete(record: CountedRecord): boolean {
  const total = record.totalChapters;
  return typeof total === 'number' && total > 0 && offlineProgressChapterCount(record) === Math.floor(total);
}
