// What one download card shows, from its offline record.
import type { ColorName } from '../app/theme';
import type { OfflineRecord } from '../offline/store/offlineRecord';
import type { IconName } from '../platform/icons';
import { isOfflineRequestComplete, offlineDiscardedChapterCount, offlineProgressChapterCount } from '../widgets/offlineProgressCounts';
import { sizeText } from './libraryController';

const MIN_PROGRESS_PERCENT = 3;

/**
 * Accepts unknown input: NaN, infinities, text and missing values become 0, negatives rise to 0
 * and fractions are dropped, so 4.9 gives 4.
 */
function wholeCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

/**
 * Both conditions are needed: a record marked ready with 19 of 20 chapters must keep the
 * in-progress icon and counts.
 */
const isFinished = (record: OfflineRecord): boolean => record.status === 'ready' && isOfflineRequestComplete(record);

export function downloadStatusIcon(record: OfflineRecord): Readonly<{ name: IconName; color: ColorName }> {
  if (isFinished(record)) return { name: 'checkmark-circle', color: 'success' };
  if (record.status === 'error') return { name: 'alert-circle', color: 'danger' };
  return { name: 'arrow-down-circle', color: 'cyan' };
}

function scopeText(record: OfflineRecord): string {
  if (record.scope === 'sample') return 'Sample';
  return record.series.is_favorite === true ? 'Full - Wi-Fi auto-update' : 'Full';
}

function countsText(record: OfflineRecord): string {
  const total = wholeCount(record.totalChapters);
  // Without a known total the text reads 0/... chapters rather than 0/0.
  return `${offlineProgressChapterCount(record)}/${total > 0 ? String(total) : '...'} chapters`;
}

/** The card's one meta line. */
export function downloadMetaLine(record: OfflineRecord): string {
  const error = typeof record.error === 'string' ? record.error.trim() : '';
  // Finished is tested before the message is used, so an error text left on a complete record is
  // not displayed.
  if (isFinished(record)) {
    const stored = offlineProgressChapterCount(record);
    const cleared = offlineDiscardedChapterCount(record);
    // The first number includes chapters that were read and cleared, the last does not, so a line
    // can say 20/20 complete and 15 stored.
    const parts = [scopeText(record), `${stored}/${wholeCount(record.totalChapters)} complete`, `${wholeCount(record.downloadedChapters)} stored`];
    if (cleared > 0) parts.push(`${cleared} read cleared`);
    parts.push(sizeText(wholeCount(record.bytes)));
    return parts.join(' - ');
  }
  // A failed record without a message still says how far it got.
  return error !== '' ? error : countsText(record);
}

/** How far the bar is filled, in per cent; never below 3 so it stays visible. */
export function downloadProgressPercent(record: OfflineRecord): number {
  const total = wholeCount(record.totalChapters);
  const share = total > 0 ? (offlineProgressChapterCount(record) / total) * 100 : 0;
  // The upper bound holds a count above the total, such as 21 of 20, at 100 instead of 105.
  return Math.min(100, Math.max(MIN_PROGRESS_PERCENT, share));
}

export function downloadCoverUri(record: OfflineRecord): string | null {
  // An empty string counts as absent for both sources, so the result is a non-empty address or
  // null.
  if (typeof record.coverUri === 'string' && record.coverUri !== '') return record.coverUri;
  const remote = record.series.cover_url;
  return typeof remote === 'string' && remote !== '' ? remote : null;
}
