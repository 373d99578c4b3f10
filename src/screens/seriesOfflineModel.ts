/*
 * Turns a series' offline record into the flags, bar width and wording of the offline card and
 * download panel. Completeness and chapter counts come from the shared progress counters, and the
 * rest is chosen here from status, scope and page position. The full-download choice reads the
 * finished view, while the status line reads the record itself, so both depend on the same
 * completeness check.
 */
import type { OfflineRecord } from '../offline/store/offlineRecord';
import { isOfflineRequestComplete, offlineDiscardedChapterCount, offlineProgressChapterCount } from '../widgets/offlineProgressCounts';

/** What the offline card and the download panel show for the series' record. */
export type SeriesOfflineView = {
  inProgress: boolean;
  complete: boolean;
  stored: number;
  sampleComplete: boolean;
  fullComplete: boolean;
  /** Per cent of the bar filled, 2 to 100. */
  barWidth: number;
};

export function seriesOfflineView(record: OfflineRecord | null | undefined): SeriesOfflineView {
  if (!record) return { inProgress: false, complete: false, stored: 0, sampleComplete: false, fullComplete: false, barWidth: 2 };
  const complete = isOfflineRequestComplete(record);
  const stored = offlineProgressChapterCount(record);
  // A ready status alone is not enough: the request must also count as complete before either
  // scope is reported as finished.
  const ready = record.status === 'ready' && complete;
  return {
    inProgress: record.status === 'queued' || record.status === 'downloading',
    complete,
    stored,
    sampleComplete: ready && record.scope === 'sample',
    fullComplete: ready && record.scope === 'full',
    barWidth: barWidth(record, stored),
  };
}

function barWidth(record: OfflineRecord, stored: number): number {
  const total = record.totalChapters;
  // A total that is not known yet would divide by zero, so the bar shows its minimum.
  if (!total) return 2;
  const page = record.currentPage ?? 0;
  const fraction = record.currentPageTotal ? page / record.currentPageTotal : 0;
  // The page under way counts as part of a chapter: 5 stored and page 10 of 40, out of 20, give
  // 26.25. The upper limit matters when all 20 are stored and a half-read page position remains,
  // which would give 102.5.
  return Math.min(100, Math.max(2, ((stored + fraction) / total) * 100));
}

/** The chapter and page of a running download; null when there is none to name. */
export function downloadingLine(record: OfflineRecord): string | null {
  if (record.status !== 'downloading' || !record.currentChapterNumber) return null;
  return `Chapter ${record.currentChapterNumber} · page ${record.currentPage ?? 0}/${record.currentPageTotal ?? '?'}`;
}

/** The download panel's status line. */
export function downloadStatusLine(record: OfflineRecord): string {
  const error = record.error ?? '';
  if (record.status === 'error') return error;
  if (record.status === 'ready' && isOfflineRequestComplete(record)) {
    const cleared = offlineDiscardedChapterCount(record);
    return `${record.scope === 'sample' ? 'Sample' : 'Full'} download ready${cleared > 0 ? ` - ${cleared} read cleared` : ''}`;
  }
  // A ready record that is not complete skips this branch and reads like a queued one below, where
  // an error text replaces the usual promise to continue.
  if (record.status !== 'queued' && record.status !== 'ready') {
    return downloadingLine(record) ?? `Downloading ${record.scope === 'sample' ? 'sample' : 'full series'}`;
  }
  if (record.lastDownloadedChapterNumber) {
    return `Stored through Chapter ${record.lastDownloadedChapterNumber}. ${error === '' ? 'Continuing automatically…' : error}`;
  }
  return error === '' ? 'Queued - resumes automatically' : error;
}

/** The text under the full-download choice. */
export function fullChoiceText(view: SeriesOfflineView, favorite: boolean): string {
  if (view.sampleComplete) return 'Add remaining chapters';
  if (view.fullComplete) return favorite ? 'Auto-updates on Wi-Fi' : 'Check for new chapters';
  return 'Current chapter through the latest';
}

/** The right-hand count of the download panel. */
export function storedCountText(record: OfflineRecord, stored: number): string {
  return `${stored}/${record.totalChapters ? record.totalChapters : '...'} stored`;
}
