// One series' offline download state as kept in the owner's records map.

export type OfflineRecordStatus = 'queued' | 'downloading' | 'ready' | 'error';
export type OfflineScope = 'full' | 'sample';
export type OfflineQuality = 'data';
export type OfflineUpdateReason = 'manual' | 'auto';
export type OfflineRetryKind = 'source' | 'connection';
export type OfflineJobNetwork = 'any' | 'unmetered';
export type OfflineRunPhase = 'manifest' | 'cover' | 'chapter-list' | 'images' | 'saving';

/** {chapterId, pageIndex} of a stored page the reader reported unreadable; pageIndex from 0. */
export type PendingInvalidPage = { chapterId: number; pageIndex: number };

/** The record's engine field; a record that carries it (v 1) is managed by the native engine. */
export type OfflineRecordEngineStamp = {
  v: number;
  submittedGeneration: number;
  lastAppliedSeq: number;
  submittedAt: string;
  /** Present only when a caller pinned the download's network. */
  network?: OfflineJobNetwork;
};

/** The copy of the series a record keeps (no chapters). */
export type OfflineRecordSeries = {
  id: number;
  title: string;
  cover_url?: string | null;
  is_favorite?: boolean;
  available_chapter_count?: number | null;
  chapter_count?: number | null;
  [field: string]: unknown;
};

export type OfflineRecord = {
  owner?: string;
  series: OfflineRecordSeries;
  coverUri?: string;
  status: OfflineRecordStatus;
  scope: OfflineScope;
  quality: OfflineQuality;
  startChapterId?: number | null;
  updateReason?: OfflineUpdateReason;
  autoUpdate?: boolean;
  userPaused?: boolean;
  totalChapters: number;
  downloadedChapters: number;
  fulfilledChapters?: number;
  downloadedPages: number;
  bytes: number;
  error?: string;
  retryCount?: number;
  nextRetryAt?: string;
  retryKind?: OfflineRetryKind;
  lastCheckedAt?: string;
  lastServedAt?: string;
  manifestCheckedAt?: string;
  updatedAt: string;
  failedChapterIds?: number[];
  pendingInvalidPages?: PendingInvalidPage[];
  legacyVerificationCursor?: number;
  lastDownloadedChapterNumber?: string;
  offlineGeneration?: number;
  /** Step of the running foreground run. */
  phase?: OfflineRunPhase;
  /** Where in the stored chapter list the next foreground run continues. */
  nextChapterIndex?: number;
  currentChapterNumber?: string;
  currentPage?: number;
  currentPageTotal?: number;
  /** The one completed chapter kept on the phone. */
  retainedCompletedChapterId?: number;
  /** Completed chapters whose files are still to be deleted. */
  pendingCleanupChapterIds?: number[];
  engine?: OfflineRecordEngineStamp;
};

/** Decimal series id to its record. */
export type OfflineRecordsMap = Record<string, OfflineRecord>;

/** A partial record merged field by field; a field present with `undefined` removes it. */
export type OfflineRecordPatch = { [K in keyof OfflineRecord]?: OfflineRecord[K] | undefined };

/** Merges a patch over a record; fields the patch sets to undefined are removed. */
export function mergeOfflineRecordPatch(record: OfflineRecord, patch: OfflineRecordPatch): OfflineRecord {
  const next: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as OfflineRecord;
}
