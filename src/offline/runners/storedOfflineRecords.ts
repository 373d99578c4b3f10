// Reading stored offline records field by field, and the normalisation every
// record goes through when an owner's records are loaded.
import { parseCloudSeries } from '../store/apiRecords';
import { isTransientDownloadError } from '../store/localChapterFiles';
import { cleanOfflineSeries, OFFLINE_READER_QUALITY } from '../store/offlineManifest';
import { isOfflineId } from '../store/offlineIds';
import type { OfflineRecord, OfflineRecordPatch, OfflineRecordStatus } from '../store/offlineRecord';
import { mergeOfflineRecordPatch } from '../store/offlineRecord';
import { isPlainObject, setOwnEntry } from '../store/offlineOwners';

export type { OfflineRunPhase as OfflineRecordPhase } from '../store/offlineRecord';

export type StoredOfflineRecord = OfflineRecord;

/**
 * Unlike a plain partial, this allows an explicit `undefined`, which `normalizeOne` uses to take a
 * field off the record.
 */
export type StoredOfflineRecordPatch = { [K in keyof StoredOfflineRecord]?: StoredOfflineRecord[K] | undefined };

/** Decimal series id to its record. */
export type StoredOfflineRecordsMap = Record<string, StoredOfflineRecord>;

/**
 * Stored in the `error` field of a record whose status is `queued`, so a filled `error` does not
 * by itself mean that the download failed.
 */
export const INTERRUPTED_DOWNLOAD_STATUS_LINE = 'Connection interrupted. Queued to retry automatically on Wi-Fi.';
export const FINISHING_DOWNLOAD_STATUS_LINE = 'Finishing the remaining offline chapters...';

/** Stands in for a missing or unreadable `updatedAt`; it reads as time 0. */
const NO_TIME = new Date(0).toISOString();

export function mergeStoredRecordPatch(record: StoredOfflineRecord, patch: StoredOfflineRecordPatch): StoredOfflineRecord {
  // The shared merge copies every key, the runner fields included.
  return mergeOfflineRecordPatch(record, patch as OfflineRecordPatch) as StoredOfflineRecord;
}

/** Milliseconds of an ISO time; 0 for anything missing or unreadable. */
export function offlineTimeMs(value: unknown): number {
  if (typeof value !== 'string') return 0;
  // `Date.parse` gives NaN for unreadable text, and every comparison with NaN is false; returning
  // 0 keeps the results orderable.
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** A stored records text as a plain object; empty for a missing or malformed text. */
export function parseStoredRecords(text: string | null | undefined): Record<string, unknown> {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    // Valid JSON need not be an object: the text 3 parses without error and still yields an empty
    // result.
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

const isText = (value: unknown) => typeof value === 'string';
/**
 * Accepts 0 and refuses -1, 1.5, NaN and integers too large to be exact.
 */
const isCount = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * An empty list passes, while one bad id rejects the whole list.
 */
const isIdList = (value: unknown) => Array.isArray(value) && value.every(isOfflineId);
const oneOf =
  (...allowed: readonly unknown[]) =>
  (value: unknown) =>
    allowed.includes(value);

/**
 * Judged as a whole: one malformed entry makes the entire field invalid.
 */
function isPendingInvalidPages(value: unknown): boolean {
  return Array.isArray(value) && value.every((entry) => isPlainObject(entry) && isOfflineId(entry.chapterId) && isCount(entry.pageIndex));
}

/**
 * `network` may be absent, but null fails the check. Failing has a wide effect: the stamp is
 * dropped, and `normalizeOne` then treats the record as one the engine does not manage.
 */
function isEngineStamp(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const { v, submittedGeneration, lastAppliedSeq, submittedAt, network } = value;
  return (
    typeof v === 'number' &&
    isCount(submittedGeneration) &&
    isCount(lastAppliedSeq) &&
    typeof submittedAt === 'string' &&
    (network === undefined || network === 'any' || network === 'unmetered')
  );
}

/**
 * One check per known field, applied by `readStoredOfflineRecord`. A field without a rule here is
 * kept unchecked, so a new field needs an entry if a wrong type could do harm. `series` and
 * `status` are absent because they are checked separately and decide whether the record is
 * readable at all.
 */
const FIELD_RULES: Readonly<Record<string, (value: unknown) => boolean>> = {
  owner: isText,
  coverUri: isText,
  scope: oneOf('full', 'sample'),
  quality: isText,
  // Null is a valid stored value here, unlike for the other id fields.
  startChapterId: (value) => value === null || isOfflineId(value),
  updateReason: oneOf('manual', 'auto'),
  autoUpdate: (value) => typeof value === 'boolean',
  // Only true is kept; a stored false is dropped, so not paused is expressed by the field being
  // absent.
  userPaused: (value) => value === true,
  totalChapters: isCount,
  downloadedChapters: isCount,
  fulfilledChapters: isCount,
  downloadedPages: isCount,
  bytes: isCount,
  error: isText,
  retryCount: isCount,
  nextRetryAt: isText,
  retryKind: oneOf('connection', 'source'),
  lastCheckedAt: isText,
  lastServedAt: isText,
  manifestCheckedAt: isText,
  updatedAt: isText,
  failedChapterIds: isIdList,
  pendingInvalidPages: isPendingInvalidPages,
  legacyVerificationCursor: isCount,
  lastDownloadedChapterNumber: isText,
  offlineGeneration: isCount,
  phase: oneOf('manifest', 'cover', 'chapter-list', 'images', 'saving'),
  nextChapterIndex: isCount,
  currentChapterNumber: isText,
  currentPage: isCount,
  currentPageTotal: isCount,
  retainedCompletedChapterId: isOfflineId,
  pendingCleanupChapterIds: isIdList,
  engine: isEngineStamp,
};

const STATUSES: readonly OfflineRecordStatus[] = ['queued', 'downloading', 'ready', 'error'];

/**
 * A stored record read field by field: known fields with a wrong type are
 * dropped, other fields are kept as stored. Null without a usable series or status.
 */
export function readStoredOfflineRecord(value: unknown): { record: StoredOfflineRecord; storedQuality: string | null } | null {
  if (!isPlainObject(value)) return null;
  const series = parseCloudSeries(value.series);
  // Finding the value in the list, rather than casting it, turns an unknown status such as
  // `paused` into undefined and so rejects the record.
  const status = STATUSES.find((candidate) => candidate === value.status);
  if (series === null || status === undefined) return null;
  const kept: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    // The own-property check matters for stored keys such as `toString`: a plain lookup would find
    // the function inherited from `Object.prototype` and call it as a rule.
    const rule = Object.prototype.hasOwnProperty.call(FIELD_RULES, key) ? FIELD_RULES[key] : undefined;
    if (rule && !rule(field)) continue;
    setOwnEntry(kept, key, field);
  }
  // Taken before the record below gets the current quality; otherwise `normalizeOne` could not
  // tell that the files were stored in another one. A missing quality gives null, which also
  // counts as changed.
  const storedQuality = typeof kept.quality === 'string' ? kept.quality : null;
  // The spread comes first so that the checked values after it replace the stored ones. The
  // required counts fall back to 0, while optional fields that were dropped simply stay absent.
  const record = {
    ...kept,
    series: cleanOfflineSeries(series),
    status,
    quality: OFFLINE_READER_QUALITY,
    scope: kept.scope === 'sample' ? 'sample' : 'full',
    totalChapters: isCount(kept.totalChapters) ? kept.totalChapters : 0,
    downloadedChapters: isCount(kept.downloadedChapters) ? kept.downloadedChapters : 0,
    downloadedPages: isCount(kept.downloadedPages) ? kept.downloadedPages : 0,
    bytes: isCount(kept.bytes) ? kept.bytes : 0,
    updatedAt: typeof kept.updatedAt === 'string' ? kept.updatedAt : NO_TIME,
  } as StoredOfflineRecord;
  return { record, storedQuality };
}

const LIVE_PROGRESS_CLEARED = { currentChapterNumber: undefined, currentPage: undefined, currentPageTotal: undefined } as const;

/**
 * Decides in a fixed order: unreadable entries give null, engine-managed records return early with
 * few changes, and the remaining ones are tested for an interrupted, incomplete or differently
 * encoded download before one patch is merged.
 */
function normalizeOne(value: unknown): StoredOfflineRecord | null {
  const read = readStoredOfflineRecord(value);
  if (read === null) return null;
  const { record, storedQuality } = read;
  // A stored choice wins; otherwise a full download updates automatically and a sample does not.
  const autoUpdate = typeof record.autoUpdate === 'boolean' ? record.autoUpdate : record.scope === 'full';
  if (record.engine) {
    // The engine owns counts and status; only defaults and live progress change.
    return mergeStoredRecordPatch(record, { autoUpdate, ...LIVE_PROGRESS_CLEARED });
  }
  const total = Math.max(0, record.totalChapters);
  // A record loaded as `downloading` is handled like a transient error: both go back to the queue.
  const interrupted = record.status === 'downloading' || (record.status === 'error' && isTransientDownloadError(record.error ?? ''));
  const qualityChanged = storedQuality !== OFFLINE_READER_QUALITY;
  const storedFulfilled = isCount(record.fulfilledChapters) ? (record.fulfilledChapters ?? 0) : record.downloadedChapters;
  // With 5 chapters and 3 fulfilled, a ready record is incomplete. A total of 0 is not, since
  // there is nothing to compare with.
  const incomplete = record.status === 'ready' && total > 0 && storedFulfilled < total;
  const patch: StoredOfflineRecordPatch = { autoUpdate, ...LIVE_PROGRESS_CLEARED };
  patch.downloadedChapters = qualityChanged ? 0 : Math.max(0, record.downloadedChapters);
  // Limited to the total: 9 fulfilled of 5 becomes 5.
  patch.fulfilledChapters = qualityChanged ? 0 : Math.min(total, Math.max(0, storedFulfilled));
  if (qualityChanged) {
    patch.downloadedPages = 0;
    patch.bytes = 0;
  }
  // A quality change alone queues only a ready record again; one with a permanent error keeps that
  // status, though its counts are zeroed.
  if (interrupted || incomplete || (qualityChanged && record.status === 'ready')) patch.status = 'queued';
  // The two cases cannot meet, because incomplete requires `ready` and interrupted requires
  // `downloading` or `error`.
  if (interrupted) {
    patch.error = INTERRUPTED_DOWNLOAD_STATUS_LINE;
    patch.retryCount = 0;
  } else if (incomplete) {
    patch.error = FINISHING_DOWNLOAD_STATUS_LINE;
  }
  // The old retry time and kind belong to the earlier attempt. `retryCount` is reset only for an
  // interrupted download.
  if (interrupted || incomplete || qualityChanged) {
    patch.nextRetryAt = undefined;
    patch.retryKind = undefined;
  }
  // The counts tell how many chapters are missing but not which, so the search starts again from
  // the first.
  if (incomplete) patch.nextChapterIndex = 0;
  return mergeStoredRecordPatch(record, patch);
}

/** The load normalisation of every record; entries that cannot be read are left out. */
export function normalizeOfflineRecords(records: Readonly<Record<string, unknown>>): StoredOfflineRecordsMap {
  const normalized: StoredOfflineRecordsMap = {};
  // The stored key is carried over as it is; it is not compared with the id inside `series`.
  for (const [seriesId, value] of Object.entries(records)) {
    const record = normalizeOne(value);
    if (record !== null) setOwnEntry(normalized, seriesId, record);
  }
  return normalized;
}
