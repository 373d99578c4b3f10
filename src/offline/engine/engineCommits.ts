// Turns the native engine's commits into the new state of one series' manifest
// and record, lists the files nothing references any more, and maps the
// engine's per-series state to the record's status line.
import type { CloudChapter, CloudSeries } from '../store/apiRecords';
import { parseCloudChapter, parseCloudSeries } from '../store/apiRecords';
import { summarizeOfflineMetadata } from '../store/localChapterSummaries';
import { cleanOfflineSeries, mergeServerManifest, OFFLINE_RECORD_ENGINE_VERSION } from '../store/offlineManifest';
import type { OfflineManifest, OfflineManifestChapter, PageDimensions } from '../store/offlineManifest';
import { normalizeOfflineOwner, offlineRecordGeneration } from '../store/offlineOwners';
import { clearOfflineInvalidPagesForChapter } from '../store/offlinePlanning';
import { mergeOfflineRecordPatch } from '../store/offlineRecord';
import type { OfflineJobNetwork, OfflineRecord, OfflineRecordEngineStamp, OfflineRecordPatch, OfflineRecordsMap } from '../store/offlineRecord';
import { normalizedOfflineSource } from '../store/offlineSources';
import { ENGINE_NETWORK_POLICIES, OFFLINE_FILES_ROOT_DIR, offlineOwnerDirectoryParts } from './engineContract';
import { isMemberOf, isNativeObject, isNonNegativeSafeInteger, isPositiveSafeInteger, readEpochMs, readNativeId } from './nativeValues';

// ---- Commits ----

type EngineCommitHeader = {
  /**
   * A positive safe integer. Commits of a batch are sorted by it and compared with the cursors
   * stored in the manifest and the record, so it decides both the order and whether a commit is
   * new.
   */
  readonly seq: number;
  /** As the engine wrote it; compared after normalisation. */
  readonly owner: string;
  readonly seriesId: number;
  /**
   * Must equal the record's generation for the commit to be applied; a lower or higher one is
   * skipped, as is one at or below the series' tombstone.
   */
  readonly generation: number;
};


/** Page files are numbered to at least four digits; no chapter of ours comes near this many pages. */
const REPAIRED_PAGE_INDEX_LIMIT = 10000;
/**
 * Brings a fresh series and chapter list, which applyEngineCommits merges into the stored
 * manifest. It is the one kind that can create a manifest where none exists.
 */
export type EngineManifestCommit = EngineCommitHeader & {
  readonly kind: 'manifest';
  readonly series: CloudSeries;
  readonly isFavorite: boolean;
  readonly chapters: readonly CloudChapter[];
  /**
   * Falls back to the number of chapters that could be parsed when the engine gives no usable
   * total.
   */
  readonly availableTotal: number;
  readonly startChapterId?: number;
  readonly checkedAt?: string;
};

/**
 * The file goes into both the manifest's series and the record. A URI that fileUriPath refuses
 * makes the parser reject the whole commit.
 */
export type EngineCoverCommit = EngineCommitHeader & { readonly kind: 'cover'; readonly coverUri: string };

/**
 * Replaces the stored pages of one chapter as a whole; nothing is merged page by page, so
 * localPages has to describe the complete chapter.
 */
export type EngineChapterCommit = EngineCommitHeader & {
  readonly kind: 'chapter';
  readonly chapterId: number;
  /** Page order; an entry that is not a usable file URI reads as "" (a page to fetch again). */
  readonly localPages: readonly string[];
  /**
   * Files this commit replaced. Their paths are kept out of orphanUris for the whole batch, even
   * when the commit itself ends up skipped.
   */
  readonly supersededUris: readonly string[];
  /**
   * Absent when the engine gave no finite, non-negative count; applying the commit then removes
   * the chapter's old count instead of leaving a stale one.
   */
  readonly localBytes?: number;
  readonly pageDimensions: readonly (PageDimensions | null)[];
  readonly pageCount: number;
  readonly resolvedSource?: string;
  readonly resolvedChapterId?: number;
};

/**
 * Reports single pages fetched again. It adjusts dimensions, byte count and pending invalid pages
 * but leaves the chapter's page URIs alone.
 */
export type EngineRepairedCommit = EngineCommitHeader & {
  readonly kind: 'repaired';
  readonly chapterId: number;
  readonly pageIndexes: readonly number[];
  /** By page index; null where the commit gives none. */
  readonly pageDimensions: readonly (PageDimensions | null)[];
  /**
   * May be negative. It is 0 when the engine sends no finite number, and the resulting chapter
   * size is clamped at 0.
   */
  readonly localBytesDelta: number;
};

/**
 * Affects the record alone: the chapter joins failedChapterIds and the retry time is stored. The
 * time is required, so a commit without a parsable one is rejected.
 */
export type EngineAwaitingSourceCommit = EngineCommitHeader & {
  readonly kind: 'awaiting-source';
  readonly chapterId: number;
  readonly retryAt: string;
};

/**
 * The engine's closing word on a series. It changes the record and leaves the manifest untouched;
 * seriesStateEffect holds the mapping.
 */
export type EngineSeriesStateCommit = EngineCommitHeader & {
  readonly kind: 'series-state';
  /** "done", "unfavorited", "cancelled"; anything else counts as an error. */
  readonly state: string;
  readonly message?: string;
};

/** A kind this app does not know: applied without effect, so its sequence still moves. */
export type EngineUnknownCommit = EngineCommitHeader & { readonly kind: 'unknown' };

/**
 * Discriminated by kind. A new kind needs a case in parseEngineCommit and in the switch of
 * applyEngineCommits, otherwise it arrives as 'unknown' and merely moves the sequence.
 */
export type EngineCommit =
  | EngineManifestCommit
  | EngineCoverCommit
  | EngineChapterCommit
  | EngineRepairedCommit
  | EngineAwaitingSourceCommit
  | EngineSeriesStateCommit
  | EngineUnknownCommit;

/**
 * The decoded absolute path a "file:" URI names, or null when it is not a plain
 * local path: another host, a query or fragment, a bad escape, control
 * characters or a "." / ".." segment (which could alias any other file).
 */
export function fileUriPath(uri: unknown): string | null {
  if (typeof uri !== 'string' || !uri.startsWith('file:')) return null;
  let rest = uri.slice('file:'.length);
  if (rest.startsWith('//')) {
    rest = rest.slice(2);
    if (rest.startsWith('localhost/')) rest = rest.slice('localhost'.length);
    else if (!rest.startsWith('/')) return null;
  }
  // Tested before decoding, so a raw "?" or "#" is refused while an escaped one, such as %23,
  // stays a legal character of a file name.
  if (/[?#]/.test(rest)) return null;
  let path: string;
  try {
    // Throws a URIError on a malformed escape such as "%zz", which is why it sits in a try block.
    path = decodeURIComponent(rest);
  } catch {
    return null;
  }
  // eslint-disable-next-line no-control-regex
  if (!path.startsWith('/') || /[\u0000-\u001f\u007f]/.test(path)) return null;
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment === '.' || segment === '..')) return null;
  // Rebuilt from the segments, so different spellings of one path compare equal as strings. The
  // orphan check relies on this.
  return `/${segments.join('/')}`;
}

/**
 * Copies just the two numbers, so extra fields from the engine do not reach the manifest. Zero,
 * negative and non-finite sizes count as unknown.
 */
function readPageDimensions(value: unknown): PageDimensions | null {
  if (!isNativeObject(value)) return null;
  const { width, height } = value;
  if (typeof width !== 'number' || typeof height !== 'number') return null;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  return { width, height };
}

/**
 * Maps rather than filters: an unusable entry becomes null and keeps its place, because the
 * position in the list is the page index.
 */
const readDimensionsList = (value: unknown): (PageDimensions | null)[] => (Array.isArray(value) ? value.map(readPageDimensions) : []);

const readTextList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

/**
 * Accepts a text that Date.parse can turn into a time; the text itself is kept and stored
 * unchanged.
 */
const isIsoTime = (value: unknown): value is string => typeof value === 'string' && value !== '' && Number.isFinite(Date.parse(value));

const readFiniteNumber = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The sequence number of a raw commit, or null when it has none the drainer can use. */
export function readEngineCommitSeq(value: unknown): number | null {
  return isNativeObject(value) && isPositiveSafeInteger(value.seq) ? value.seq : null;
}

/**
 * Reads one commit from the engine field by field. Null when the header or a
 * field its kind cannot do without is unusable; such a commit counts as absent.
 */
export function parseEngineCommit(value: unknown): EngineCommit | null {
  if (!isNativeObject(value)) return null;
  const seq = readEngineCommitSeq(value);
  const seriesId = readNativeId(value.seriesId);
  if (seq === null || seriesId === null || typeof value.owner !== 'string' || !isNonNegativeSafeInteger(value.generation)) return null;
  // Built field by field rather than by spreading the raw value, so unknown properties of the
  // native object do not travel along. The owner stays as received, because comparisons normalise
  // it later.
  const header: EngineCommitHeader = { seq, owner: value.owner, seriesId, generation: value.generation };

  switch (value.kind) {
    case 'manifest': {
      const series = parseCloudSeries(value.series);
      // A series copy of another id would put that series into this record.
      if (series === null || series.id !== seriesId || !Array.isArray(value.chapters)) return null;
      // A chapter that cannot be parsed is dropped on its own instead of rejecting the commit.
      // With three raw chapters, one of them unreadable, two remain, and a missing availableTotal
      // then becomes 2.
      const chapters = value.chapters.map(parseCloudChapter).filter((chapter): chapter is CloudChapter => chapter !== null);
      const startChapterId = readNativeId(value.startChapterId);
      return {
        ...header,
        kind: 'manifest',
        series: cleanOfflineSeries(series),
        // A missing flag keeps what the series copy says rather than dropping a favourite.
        isFavorite: typeof value.isFavorite === 'boolean' ? value.isFavorite : series.is_favorite === true,
        chapters,
        availableTotal: isNonNegativeSafeInteger(value.availableTotal) ? value.availableTotal : chapters.length,
        ...(startChapterId !== null ? { startChapterId } : {}),
        ...(isIsoTime(value.checkedAt) ? { checkedAt: value.checkedAt } : {}),
      };
    }
    case 'cover':
      if (typeof value.coverUri !== 'string' || fileUriPath(value.coverUri) === null) return null;
      return { ...header, kind: 'cover', coverUri: value.coverUri };
    case 'chapter': {
      const chapterId = readNativeId(value.chapterId);
      if (chapterId === null || !Array.isArray(value.localPages)) return null;
      // An unusable entry turns into "" rather than being removed, so later pages keep their
      // index: [good, 5, good] becomes [good, "", good], still three pages.
      const localPages = value.localPages.map((entry: unknown) => (typeof entry === 'string' && fileUriPath(entry) !== null ? entry : ''));
      // Zero is a valid size; a negative or non-finite one leaves the field out.
      const localBytes = readFiniteNumber(value.localBytes);
      const resolvedSource = normalizedOfflineSource(value.resolvedSource);
      const resolvedChapterId = readNativeId(value.resolvedChapterId);
      return {
        ...header,
        kind: 'chapter',
        chapterId,
        localPages,
        supersededUris: readTextList(value.supersededUris),
        ...(localBytes !== undefined && localBytes >= 0 ? { localBytes } : {}),
        pageDimensions: readDimensionsList(value.pageDimensions),
        pageCount: isPositiveSafeInteger(value.pageCount) ? value.pageCount : localPages.length,
        ...(resolvedSource !== null ? { resolvedSource } : {}),
        ...(resolvedChapterId !== null ? { resolvedChapterId } : {}),
      };
    }
    case 'repaired': {
      const chapterId = readNativeId(value.chapterId);
      if (chapterId === null || !Array.isArray(value.pageIndexes)) return null;
      // Filtering pageIndexes cannot misalign the dimensions, because those are looked up by page
      // index and not by the position in this list.
      return {
        ...header,
        kind: 'repaired',
        chapterId,
        pageIndexes: value.pageIndexes.filter(isNonNegativeSafeInteger),
        pageDimensions: readDimensionsList(value.pageDimensions),
        localBytesDelta: readFiniteNumber(value.localBytesDelta) ?? 0,
      };
    }
    case 'awaiting-source': {
      const chapterId = readNativeId(value.chapterId);
      if (chapterId === null || !isIsoTime(value.retryAt)) return null;
      return { ...header, kind: 'awaiting-source', chapterId, retryAt: value.retryAt };
    }
    case 'series-state':
      // A missing state becomes "", which matches no named case in seriesStateEffect and so ends
      // as an error on the record.
      return {
        ...header,
        kind: 'series-state',
        state: typeof value.state === 'string' ? value.state : '',
        ...(typeof value.message === 'string' ? { message: value.message } : {}),
      };
    default:
      // Still carries a valid header, so it passes through the same checks as the other kinds and
      // can advance the record's cursor.
      return { ...header, kind: 'unknown' };
  }
}

/** The commits of one owner (normalised) and all the others, each in the given order. */
export function partitionEngineCommitsByOwner(
  commits: readonly EngineCommit[],
  owner: string,
): { owned: EngineCommit[]; foreign: EngineCommit[] } {
  const normalized = normalizeOfflineOwner(owner);
  const owned: EngineCommit[] = [];
  const foreign: EngineCommit[] = [];
  for (const commit of commits) {
    // An owner that normalises to "" owns nothing: without the first test, a blank owner would
    // match commits whose owner is blank as well.
    if (normalized !== '' && normalizeOfflineOwner(commit.owner) === normalized) owned.push(commit);
    else foreign.push(commit);
  }
  return { owned, foreign };
}

// ---- Snapshots ----

export type EngineSeriesSnapshot = {
  readonly seriesId: number;
  readonly generation: number;
  /** One of the engine series states; an unknown one maps to nothing. */
  readonly state: string;
  /**
   * Milliseconds since the epoch; left out when unusable, in which case a waiting retry is shown
   * without a clock time.
   */
  readonly nextRetryAtMs?: number;
  readonly message?: string;
};

export type EngineSnapshot = {
  readonly owner: string;
  readonly lastAckedSeq: number;
  /** Keyed by the series id in decimal. */
  readonly series: Readonly<Record<string, EngineSeriesSnapshot>>;
};

/**
 * The map key stands in for the id when the entry has none. An id that is present but unusable
 * rejects the entry rather than falling back to the key.
 */
function parseEngineSeriesSnapshot(key: string, value: unknown): EngineSeriesSnapshot | null {
  if (!isNativeObject(value)) return null;
  const seriesId = value.seriesId === undefined ? readNativeId(key) : readNativeId(value.seriesId);
  if (seriesId === null || !isNonNegativeSafeInteger(value.generation) || typeof value.state !== 'string') return null;
  const nextRetryAtMs = readEpochMs(value.nextRetryAtMs);
  return {
    seriesId,
    generation: value.generation,
    state: value.state,
    ...(nextRetryAtMs !== undefined ? { nextRetryAtMs } : {}),
    ...(typeof value.message === 'string' ? { message: value.message } : {}),
  };
}

/** Reads an engine snapshot field by field; unusable series entries are left out. Null without an owner. */
export function parseEngineSnapshot(value: unknown): EngineSnapshot | null {
  if (!isNativeObject(value) || typeof value.owner !== 'string') return null;
  const series: Record<string, EngineSeriesSnapshot> = {};
  if (isNativeObject(value.series)) {
    for (const [key, entry] of Object.entries(value.series)) {
      const id = readNativeId(key);
      const parsed = id === null ? null : parseEngineSeriesSnapshot(key, entry);
      // Stored under the parsed id in decimal, so a lookup by series id finds the entry however
      // the engine spelled the key.
      if (id !== null && parsed !== null) series[String(id)] = parsed;
    }
  }
  // A snapshot without a usable lastAckedSeq still counts; 0 lies below the smallest valid
  // sequence number.
  return {
    owner: value.owner,
    lastAckedSeq: isNonNegativeSafeInteger(value.lastAckedSeq) ? value.lastAckedSeq : 0,
    series,
  };
}

// ---- Texts ----

export const ENGINE_ERROR_FALLBACK_TEXT = 'Download stopped. Tap to retry.';

export function awaitingSourceChapterText(label: string): string {
  return `Chapter ${label} is waiting for another source; continuing automatically.`;
}

export function awaitingSourceSeriesText(count: number): string {
  return `Stored every available chapter; ${count} ${count === 1 ? 'chapter is' : 'chapters are'} awaiting another source. Retrying automatically.`;
}

export function cancelledSeriesText(done: number, total: number): string {
  return `Cancelled - ${done} of ${total} chapters downloaded`;
}

// ---- JSON equality ----

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Equality of two JSON-like values; a missing key equals an absent value, not a null. */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  // Settles identical primitives and shared object references without walking into them, which
  // also covers undefined against undefined for missing keys.
  if (a === b) return true;
  // Checked before the object case so that an array does not equal an object with the same index
  // keys.
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) {
      const left: unknown = a[index];
      const right: unknown = b[index];
      // JSON writes an undefined array entry as null, so both count as equal here. Otherwise a
      // list would seem changed after nothing more than a trip through jsonCopy.
      if (!sameJsonValue(left === undefined ? null : left, right === undefined ? null : right)) return false;
    }
    return true;
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    // The union of both key sets is needed: walking one side alone would miss a key that exists
    // just on the other. {a: 1, b: undefined} equals {a: 1}, while {a: 1, b: null} does not.
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const key of keys) if (!sameJsonValue(a[key], b[key])) return false;
    return true;
  }
  // NaN is not === to itself, so without this line a field holding NaN would be reported as
  // changed on each comparison.
  return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
}

// ---- Commit application ----

export type EngineCommitApplication = {
  /** The manifest passed in when its content did not change; null when there is none. */
  manifest: OfflineManifest | null;
  /** Changed fields; a field that became absent is present as undefined. */
  recordPatch: OfflineRecordPatch;
  /**
   * The highest sequence number in the batch, counting skipped commits too; 0 for an empty batch.
   */
  ackSeq: number;
  /**
   * URIs that may be deleted once the new manifest and record are stored. Until then the stored
   * state may still name them.
   */
  orphanUris: string[];
  changed: boolean;
  manifestChanged: boolean;
  /**
   * Commits that passed the identity checks and were new to the manifest or the record. Being
   * listed does not mean that content changed.
   */
  appliedSeqs: number[];
  skippedSeqs: number[];
};

/**
 * Highest generation of the series that counts as removed: with a tombstone of 4, a commit of
 * generation 4 is skipped and one of generation 5 may pass.
 */
export type ApplyEngineCommitsOptions = { tombstone?: number | null };

export type OfflineRecordCounters = Pick<OfflineRecord, 'downloadedChapters' | 'fulfilledChapters' | 'downloadedPages' | 'bytes' | 'totalChapters'>;

/** The record's counters as the manifest gives them; the record's totals stand in for unknown byte counts. */
export function recordCounters(record: Pick<OfflineRecord, 'bytes' | 'downloadedPages'>, manifest: Pick<OfflineManifest, 'chapters'>): OfflineRecordCounters {
  // The byte and page totals of the record are handed in as fallbacks, so the caller must pass the
  // record as it stands before these counters are merged into it.
  const summary = summarizeOfflineMetadata(manifest.chapters, record.bytes, record.downloadedPages);
  return {
    downloadedChapters: summary.downloadedChapters,
    fulfilledChapters: summary.fulfilledChapters,
    downloadedPages: summary.downloadedPages,
    bytes: summary.bytes,
    totalChapters: manifest.chapters.length,
  };
}

/** Every file the manifest and the record still name: local pages, the manifest's cover and the record's cover. */
export function manifestReferences(manifest: OfflineManifest | null | undefined, record: OfflineRecord | null | undefined): Set<string> {
  const references = new Set<string>();
  for (const chapter of manifest?.chapters ?? []) {
    for (const page of chapter.local_pages ?? []) if (typeof page === 'string' && page !== '') references.add(page);
  }
  const cover = manifest?.series.cover_url;
  if (typeof cover === 'string' && cover !== '') references.add(cover);
  if (typeof record?.coverUri === 'string' && record.coverUri !== '') references.add(record.coverUri);
  return references;
}

/**
 * Whether a file lies below the series directory of that owner's offline root
 * (".../inkhold-offline/[users/<owner>/]<seriesId>/..."): files of another
 * owner or another series are never offered for deletion.
 */
function liesInSeriesDirectory(path: string, owner: string, seriesId: number): boolean {
  // Without an owner no directory can be attributed, so nothing is offered for deletion. The same
  // holds when the owner cannot be turned into directory parts.
  if (owner === '') return false;
  let ownerParts: readonly string[];
  try {
    ownerParts = offlineOwnerDirectoryParts(owner);
  } catch {
    return false;
  }
  const segments = path.split('/').filter((segment) => segment !== '');
  // The last occurrence counts, so a parent directory that happens to carry the same name does not
  // shift the comparison.
  const root = segments.lastIndexOf(OFFLINE_FILES_ROOT_DIR);
  if (root < 0) return false;
  const expected = [...ownerParts, String(seriesId)];
  const below = segments.slice(root + 1);
  // The path must go deeper than the series directory itself. For owner parts users and u1 and
  // series 7, "users/u1/7/3/1.jpg" below the root has five parts against three expected and
  // passes; "users/u1/7" is refused, and "users/u1/70/1.jpg" fails on the third part.
  return below.length > expected.length && expected.every((part, index) => below[index] === part);
}

/**
 * Owner and series are noted when the file is collected, because the directory check runs after
 * the loop, when the commit is no longer at hand.
 */
type OrphanCandidate = { uri: string; owner: string; seriesId: number };

/**
 * Gives a deep copy whose nested chapters can be changed without touching the input. Keys holding
 * undefined vanish on the way, which sameJsonValue treats as equal.
 */
function jsonCopy<T>(value: T): T {
  // A JSON round trip of a value this module built or parsed keeps its type.
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Strips the time stamp and the cursor from a shallow copy, so two manifests can be compared by
 * content alone and the argument keeps both fields.
 */
function withoutCursorFields(manifest: OfflineManifest): Omit<OfflineManifest, 'updatedAt' | 'engineLastSeq'> {
  const rest: OfflineManifest = { ...manifest };
  delete rest.updatedAt;
  delete rest.engineLastSeq;
  return rest;
}

function readStamp(record: OfflineRecord): OfflineRecordEngineStamp | null {
  return isPlainObject(record.engine) ? record.engine : null;
}

/**
 * A record without a stamp or with an unusable cursor counts as 0. Valid sequence numbers start at
 * 1, so each commit is then new to it.
 */
function recordCursorOf(record: OfflineRecord | null | undefined): number {
  const seq = record ? readStamp(record)?.lastAppliedSeq : undefined;
  return isNonNegativeSafeInteger(seq) ? seq : 0;
}

/**
 * Tolerates stored data of the wrong shape: a value that is no list gives an empty one, and
 * entries that cannot be chapter ids are dropped.
 */
function chapterIdList(value: unknown): number[] {
  return Array.isArray(value) ? value.filter(isPositiveSafeInteger) : [];
}

/**
 * Deletes the key when there is no value, so that a source or byte count from the previous
 * download does not remain beside the new pages.
 */
function setChapterField<K extends keyof OfflineManifestChapter>(chapter: OfflineManifestChapter, key: K, value: OfflineManifestChapter[K] | undefined): void {
  if (value === undefined) delete chapter[key];
  else chapter[key] = value;
}

/** The series-state effect on the record. */
function seriesStateEffect(
  record: OfflineRecord,
  manifest: OfflineManifest | null,
  commit: EngineSeriesStateCommit,
  nowIso: string,
): OfflineRecord {
  // Counters are refreshed first because the cancelled text below quotes them. Without a manifest
  // the record's own numbers are used.
  const base = manifest ? mergeOfflineRecordPatch(record, recordCounters(record, manifest)) : record;
  switch (commit.state) {
    case 'done': {
      const known = manifest ? new Set(manifest.chapters.map((chapter) => chapter.id)) : null;
      // Ids of chapters that left the manifest are ignored, so they cannot hold a series in the
      // queue. With failed ids [11, 12] and a manifest holding just 11, one chapter is still
      // waiting. Without a manifest the ids cannot be checked and are kept.
      const failed = chapterIdList(base.failedChapterIds).filter((id) => known === null || known.has(id));
      if (failed.length > 0) {
        // The run ended, yet chapters still lack a source, so the series stays queued instead of
        // ready. The patch does not name nextRetryAt, which an awaiting-source commit sets.
        return mergeOfflineRecordPatch(base, {
          status: 'queued',
          retryKind: 'source',
          retryCount: 0,
          userPaused: undefined,
          failedChapterIds: failed,
          error: awaitingSourceSeriesText(failed.length),
          lastServedAt: nowIso,
        });
      }
      // Fields set to undefined are cleared leftovers of earlier waits, errors and pauses. Only a
      // record of scope 'full' gets a new lastCheckedAt here.
      return mergeOfflineRecordPatch(base, {
        status: 'ready',
        updateReason: undefined,
        error: undefined,
        nextRetryAt: undefined,
        retryKind: undefined,
        userPaused: undefined,
        retryCount: 0,
        failedChapterIds: [],
        lastServedAt: nowIso,
        ...(base.scope === 'full' ? { lastCheckedAt: nowIso } : {}),
      });
    }
    case 'unfavorited':
      // The flag is turned off in a copy of the series, so the manifest object passed in stays
      // unchanged.
      return mergeOfflineRecordPatch(base, {
        series: { ...(manifest ? manifest.series : base.series), is_favorite: false },
        status: 'ready',
        lastCheckedAt: nowIso,
        updateReason: undefined,
        error: undefined,
        currentChapterNumber: undefined,
        currentPage: undefined,
        currentPageTotal: undefined,
      });
    case 'cancelled':
      // Status ready together with userPaused is the pair by which engineSnapshotRecordPatch
      // recognises a cancelled download; changing one of them here would let a later snapshot
      // overwrite this text.
      return mergeOfflineRecordPatch(base, {
        status: 'ready',
        userPaused: true,
        nextRetryAt: undefined,
        retryKind: undefined,
        error: cancelledSeriesText(base.fulfilledChapters ?? base.downloadedChapters, base.totalChapters),
      });
    default: {
      // A message of nothing but spaces counts as none and gives way to the fallback text.
      const message = commit.message?.trim() ?? '';
      return mergeOfflineRecordPatch(base, {
        status: 'error',
        updateReason: undefined,
        nextRetryAt: undefined,
        retryKind: undefined,
        userPaused: undefined,
        error: message !== '' ? message : ENGINE_ERROR_FALLBACK_TEXT,
      });
    }
  }
}

/**
 * Applies one series' commits to its manifest and record. Pure: neither input
 * is changed. The manifest's `engineLastSeq` and the stamp's `lastAppliedSeq`
 * make a batch delivered again change nothing.
 */
export function applyEngineCommits(
  manifest: OfflineManifest | null | undefined,
  record: OfflineRecord | null | undefined,
  commits: readonly EngineCommit[],
  nowIso: string,
  options: ApplyEngineCommitsOptions = {},
): EngineCommitApplication {
  // Sorting a copy leaves the caller's array alone and makes the outcome independent of delivery
  // order. It matters because later commits build on earlier ones, such as pages for a chapter
  // that a manifest commit has just added.
  const sorted = [...commits].sort((a, b) => a.seq - b.seq);
  const ackSeq = sorted.length > 0 ? (sorted[sorted.length - 1]?.seq ?? 0) : 0;

  // Manifest and record have separate cursors because they are stored one after the other. If the
  // manifest reached 12 and the record stopped at 9, commits 10 to 12 delivered again still reach
  // the record without being applied to the manifest twice.
  const manifestCursor = manifest && isNonNegativeSafeInteger(manifest.engineLastSeq) ? manifest.engineLastSeq : 0;
  const recordCursor = recordCursorOf(record);
  const recordGeneration = record ? offlineRecordGeneration(record) : -1;
  const recordOwner = record ? normalizeOfflineOwner(record.owner) : '';
  const recordSeriesId = record ? readNativeId(record.series?.id) : null;
  const tombstone = typeof options.tombstone === 'number' && Number.isFinite(options.tombstone) ? options.tombstone : null;

  // The manifest is copied deeply because its chapters are edited in place below. A shallow copy
  // is enough for the record, whose fields are replaced rather than edited here.
  let working: OfflineManifest | null = manifest ? jsonCopy(manifest) : null;
  let workingRecord: OfflineRecord | null = record ? { ...record } : null;
  let newManifestSeq = manifestCursor;
  let newRecordSeq = recordCursor;
  // Files that may have lost their last reference. They are merely collected during the loop and
  // judged at the end, since a later commit can take one up again.
  const candidates: OrphanCandidate[] = [];
  const superseded = new Set<string>();
  const appliedSeqs: number[] = [];
  const skippedSeqs: number[] = [];
  const seen = new Set<number>();

  const addCandidates = (uris: readonly string[], owner: string, seriesId: number) => {
    for (const uri of uris) candidates.push({ uri, owner, seriesId });
  };
  // The files a commit brings along. If the commit is skipped, nothing may ever name them, so they
  // become candidates for removal.
  const commitFiles = (commit: EngineCommit): readonly string[] =>
    commit.kind === 'chapter' ? commit.localPages : commit.kind === 'cover' ? [commit.coverUri] : [];
  // Reads the working manifest at the time of the call, so it sees chapters that an earlier
  // manifest commit of the same batch added.
  const findChapter = (chapterId: number) => working?.chapters.find((chapter) => chapter.id === chapterId);

  for (const commit of sorted) {
    // The record's owner and series take precedence; without a record, the commit's own values
    // decide which directory its files may lie in.
    const candidateOwner = workingRecord ? recordOwner : normalizeOfflineOwner(commit.owner);
    const candidateSeries = recordSeriesId ?? commit.seriesId;

    // Runs ahead of the skip checks, so the paths are protected even if the commit is a duplicate,
    // outdated or foreign.
    if (commit.kind === 'chapter') {
      for (const uri of commit.supersededUris) {
        const path = fileUriPath(uri);
        if (path !== null) superseded.add(path);
      }
    }
    // A sequence met twice in one batch is applied once.
    if (seen.has(commit.seq)) {
      skippedSeqs.push(commit.seq);
      // Usually these are the files the first copy has just stored; the reference check after the
      // loop then keeps them off the list.
      addCandidates(commitFiles(commit), candidateOwner, candidateSeries);
      continue;
    }
    seen.add(commit.seq);

    // A record without a valid owner shares files with nobody.
    const ownerDiffers = workingRecord !== null && (recordOwner === '' || normalizeOfflineOwner(commit.owner) !== recordOwner);
    // A commit has to match the record in owner, series and generation and lie above the
    // tombstone. Without a record there is nothing to match, so the whole batch is skipped and its
    // files become candidates.
    if (
      workingRecord === null ||
      ownerDiffers ||
      commit.seriesId !== recordSeriesId ||
      commit.generation !== recordGeneration ||
      (tombstone !== null && commit.generation <= tombstone)
    ) {
      skippedSeqs.push(commit.seq);
      // Files named by a commit of another owner are not collected, as they may still be in use
      // there.
      if (!ownerDiffers) addCandidates(commitFiles(commit), candidateOwner, candidateSeries);
      continue;
    }

    // Compared with the cursors as they were before the batch, not with the advancing ones. The
    // two flags are independent, and the cases below must test the right one before touching
    // either side.
    const forManifest = commit.seq > manifestCursor;
    const forRecord = commit.seq > recordCursor;
    if (!forManifest && !forRecord) {
      skippedSeqs.push(commit.seq);
      addCandidates(commitFiles(commit), candidateOwner, candidateSeries);
      continue;
    }
    appliedSeqs.push(commit.seq);
    // Advances for kinds without effect too, including unknown ones, so the record does not see
    // the same sequence as new again.
    if (forRecord) newRecordSeq = Math.max(newRecordSeq, commit.seq);
    const current: OfflineRecord = workingRecord;

    switch (commit.kind) {
      case 'manifest': {
        if (forManifest) {
          // A local cover file survives the merge: the record's comes first, then the manifest's.
          // A remote address in either place does not count, and the merge then receives no cover.
          const recordCover = current.coverUri;
          const manifestCover = working?.series.cover_url;
          const cover =
            typeof recordCover === 'string' && recordCover.startsWith('file:')
              ? recordCover
              : typeof manifestCover === 'string' && manifestCover.startsWith('file:')
                ? manifestCover
                : undefined;
          const merged: OfflineManifest = mergeServerManifest({
            owner: recordOwner,
            series: { ...commit.series, is_favorite: commit.isFavorite },
            chapters: commit.chapters,
            availableTotal: commit.availableTotal,
            existing: working,
            coverUri: cover,
            scope: current.scope,
            startChapterId: commit.startChapterId,
            updatedAt: nowIso,
          });
          // Chapters that the merge left out take their page lists with them, so their files are
          // collected now, while the old manifest is still in hand.
          const kept = new Set(merged.chapters.map((chapter) => chapter.id));
          for (const chapter of working?.chapters ?? []) {
            if (!kept.has(chapter.id)) addCandidates(chapter.local_pages ?? [], recordOwner, candidateSeries);
          }
          // Carries the stored cursor over to the merged object; the final value is set after the
          // loop if the content changed.
          if (working?.engineLastSeq !== undefined) merged.engineLastSeq = working.engineLastSeq;
          working = merged;
          newManifestSeq = Math.max(newManifestSeq, commit.seq);
        }
        if (forRecord) {
          // The series is spread into a new object so that manifest and record do not share one. A
          // cover commit later in the batch writes into the manifest's series and would otherwise
          // alter the record's copy as well.
          workingRecord = mergeOfflineRecordPatch(current, {
            series: working ? { ...working.series } : cleanOfflineSeries({ ...commit.series, is_favorite: commit.isFavorite }),
            ...(commit.startChapterId !== undefined ? { startChapterId: commit.startChapterId } : {}),
            ...(commit.checkedAt !== undefined ? { manifestCheckedAt: commit.checkedAt } : {}),
          });
        }
        break;
      }
      case 'cover': {
        // Without a manifest the cover still reaches the record, and the manifest cursor does not
        // move.
        if (forManifest && working) {
          working.series.cover_url = commit.coverUri;
          newManifestSeq = Math.max(newManifestSeq, commit.seq);
        }
        if (forRecord) {
          // Only the record's previous cover is collected. Should the manifest still name that
          // file at the end, the reference check keeps it.
          if (typeof current.coverUri === 'string' && current.coverUri !== commit.coverUri) {
            addCandidates([current.coverUri], recordOwner, candidateSeries);
          }
          workingRecord = { ...current, coverUri: commit.coverUri };
        }
        break;
      }
      case 'chapter': {
        if (forManifest) {
          const chapter = findChapter(commit.chapterId);
          // There is no place for these pages: the chapter is not in the manifest or was discarded
          // after reading. The files become candidates and the chapter is not revived.
          if (!chapter || chapter.discarded_after_read === true) {
            addCandidates(commit.localPages, recordOwner, candidateSeries);
          } else {
            // Old pages that are neither in the new list nor superseded have lost their use. With
            // old pages a, b, c, new pages a, d, c and b superseded, nothing is dropped; if b were
            // not listed as superseded, it would become a candidate.
            const keep = new Set([...commit.localPages, ...commit.supersededUris]);
            const dropped = (chapter.local_pages ?? []).filter((page) => page !== '' && !keep.has(page));
            addCandidates(dropped, recordOwner, candidateSeries);
            chapter.local_pages = [...commit.localPages];
            setChapterField(chapter, 'local_bytes', commit.localBytes);
            // Entries are copied one by one, so the manifest does not share objects with the
            // commit.
            chapter.page_dimensions = commit.pageDimensions.map((entry) => (entry ? { ...entry } : null));
            chapter.page_count = commit.pageCount;
            setChapterField(chapter, 'resolved_source', commit.resolvedSource);
            setChapterField(chapter, 'resolved_chapter_id', commit.resolvedChapterId);
            delete chapter.source_exclusions;
            newManifestSeq = Math.max(newManifestSeq, commit.seq);
          }
        }
        if (forRecord) {
          // Record bookkeeping depends on the record's cursor alone. The chapter stops counting as
          // failed and its pending invalid pages go, even if the manifest took in these pages in
          // an earlier run.
          const patch: OfflineRecordPatch = {};
          const failed = chapterIdList(current.failedChapterIds);
          if (failed.includes(commit.chapterId)) patch.failedChapterIds = failed.filter((id) => id !== commit.chapterId);
          const pending = current.pendingInvalidPages ?? [];
          const cleared = clearOfflineInvalidPagesForChapter(pending, commit.chapterId);
          if (cleared.length !== pending.length) patch.pendingInvalidPages = cleared;
          workingRecord = mergeOfflineRecordPatch(current, patch);
        }
        break;
      }
      case 'repaired': {
        if (forManifest) {
          const chapter = findChapter(commit.chapterId);
          if (chapter && chapter.discarded_after_read !== true) {
            const dimensions = [...(chapter.page_dimensions ?? [])];
            // The engine may know more pages than the manifest does; only an absurd index is refused, so the list stays bounded.
            const pageLimit = Math.max(REPAIRED_PAGE_INDEX_LIMIT, chapter.page_count ?? 0, chapter.local_pages?.length ?? 0);
            // Starts true when a list exists already; a chapter without one gets it only once a
            // usable entry arrives, so an empty list does not make the manifest look changed.
            let touched = chapter.page_dimensions !== undefined;
            for (const index of commit.pageIndexes) {
              // Looked up by page index, not by position in pageIndexes. For pageIndexes [3] the
              // fourth entry is read, and a null there leaves the stored size of that page alone.
              const entry = commit.pageDimensions[index];
              if (!entry || index >= pageLimit) continue;
              // Fills the gap with null so the list has no holes: with one known page and index 3,
              // two nulls are appended before the entry is written at position 3.
              while (dimensions.length < index) dimensions.push(null);
              dimensions[index] = { ...entry };
              touched = true;
            }
            if (touched) chapter.page_dimensions = dimensions;
            // A delta means nothing without a starting value, so an unknown size stays unknown.
            // The sum is clamped: 500 bytes with a delta of -700 gives 0.
            if (typeof chapter.local_bytes === 'number' && Number.isFinite(chapter.local_bytes)) {
              chapter.local_bytes = Math.max(0, chapter.local_bytes + commit.localBytesDelta);
            }
            newManifestSeq = Math.max(newManifestSeq, commit.seq);
          }
        }
        if (forRecord && current.pendingInvalidPages && current.pendingInvalidPages.length > 0) {
          const indexes = new Set(commit.pageIndexes);
          // An entry stays if it belongs to another chapter or to a page this commit did not
          // repair. The record is replaced only when at least one entry went away.
          const remaining = current.pendingInvalidPages.filter((entry) => entry.chapterId !== commit.chapterId || !indexes.has(entry.pageIndex));
          if (remaining.length !== current.pendingInvalidPages.length) workingRecord = { ...current, pendingInvalidPages: remaining };
        }
        break;
      }
      case 'awaiting-source': {
        if (forRecord) {
          const failed = chapterIdList(current.failedChapterIds);
          const number = findChapter(commit.chapterId)?.chapter_number;
          // The chapter number comes from the manifest; without a manifest, chapter or number, the
          // id serves as the label.
          const label = typeof number === 'string' && number !== '' ? number : String(commit.chapterId);
          // The id is added once, however often the engine reports the same chapter. The chapter
          // commit that finally delivers the pages takes it out again.
          workingRecord = mergeOfflineRecordPatch(current, {
            failedChapterIds: failed.includes(commit.chapterId) ? failed : [...failed, commit.chapterId],
            nextRetryAt: commit.retryAt,
            retryKind: 'source',
            error: awaitingSourceChapterText(label),
          });
        }
        break;
      }
      case 'series-state':
        // Receives the manifest as left by the earlier commits of this batch, so the counters and
        // failed chapters reflect pages stored just before.
        if (forRecord) workingRecord = seriesStateEffect(current, working, commit, nowIso);
        break;
      case 'unknown':
        break;
    }
  }

  // Manifest result.
  let resultManifest: OfflineManifest | null = null;
  let manifestChanged = false;
  if (working) {
    // Content is compared without time stamp and cursor. If it is equal, the caller's own object
    // is returned and its cursor stays where it was, so commits without effect cause no manifest
    // write.
    if (manifest && sameJsonValue(withoutCursorFields(working), withoutCursorFields(manifest))) {
      resultManifest = manifest;
    } else {
      working.updatedAt = nowIso;
      // Written together with the content it belongs to, so a stored manifest shows up to which
      // sequence its pages are current.
      working.engineLastSeq = Math.max(newManifestSeq, manifestCursor);
      resultManifest = working;
      manifestChanged = true;
    }
  }

  // Record result: a batch that applied nothing leaves the record as it is.
  let recordPatch: OfflineRecordPatch = {};
  if (record && workingRecord) {
    if (appliedSeqs.length > 0) {
      if (resultManifest) {
        // Counted again from the final manifest, since chapter commits do not update the counters
        // themselves.
        workingRecord = mergeOfflineRecordPatch(workingRecord, recordCounters(workingRecord, resultManifest));
        if (Array.isArray(workingRecord.failedChapterIds)) {
          // A later manifest commit can remove a chapter that was marked as failed; its id goes
          // too, or it would stay in the list with no commit left to clear it.
          const known = new Set(resultManifest.chapters.map((chapter) => chapter.id));
          const kept = workingRecord.failedChapterIds.filter((id) => known.has(id));
          if (kept.length !== workingRecord.failedChapterIds.length) workingRecord = { ...workingRecord, failedChapterIds: kept };
        }
      }
      // The stamp is rebuilt only when the record's cursor advanced. Usable old values are kept;
      // otherwise the record's generation and the current time fill the gaps, and an unknown
      // network policy is left out.
      if (newRecordSeq > recordCursor) {
        const old = readStamp(record);
        const network: OfflineJobNetwork | undefined = isMemberOf(ENGINE_NETWORK_POLICIES, old?.network) ? old.network : undefined;
        const stamp: OfflineRecordEngineStamp = {
          v: OFFLINE_RECORD_ENGINE_VERSION,
          submittedGeneration: isNonNegativeSafeInteger(old?.submittedGeneration) ? old.submittedGeneration : recordGeneration,
          lastAppliedSeq: newRecordSeq,
          submittedAt: typeof old?.submittedAt === 'string' ? old.submittedAt : nowIso,
          ...(network !== undefined ? { network } : {}),
        };
        workingRecord = { ...workingRecord, engine: stamp };
      }
    }
    // Compared with the record as it was passed in, so steps that cancelled each other out within
    // the batch leave no trace in the patch.
    recordPatch = recordPatchBetween(record, workingRecord);
  }

  // Orphans: "file:" URIs nothing references, compared by the path they name.
  const referenced = new Set<string>();
  // Taken from the end state, which protects a file that one commit dropped and a later one took
  // up again. Paths are compared because two URIs can spell the same file differently, for
  // instance with or without an escape.
  for (const uri of manifestReferences(resultManifest, record ? workingRecord : null)) {
    const path = fileUriPath(uri);
    if (path !== null) referenced.add(path);
  }
  const orphanUris: string[] = [];
  const offered = new Set<string>();
  for (const candidate of candidates) {
    // Remote addresses and the "" of a page still to fetch drop out here, as does a URI that is
    // already on the list.
    if (!candidate.uri.startsWith('file:') || offered.has(candidate.uri)) continue;
    const path = fileUriPath(candidate.uri);
    if (path === null || referenced.has(path) || superseded.has(path)) continue;
    // The last barrier before deletion: even an unreferenced file is left out unless it lies below
    // the directory of its owner and series.
    if (!liesInSeriesDirectory(path, candidate.owner, candidate.seriesId)) continue;
    offered.add(candidate.uri);
    orphanUris.push(candidate.uri);
  }

  return {
    manifest: resultManifest,
    recordPatch,
    ackSeq,
    orphanUris,
    changed: manifestChanged || Object.keys(recordPatch).length > 0,
    manifestChanged,
    appliedSeqs,
    skippedSeqs,
  };
}

/** The fields of `after` whose JSON value differs from `before`'s; `updatedAt` is left to the caller. */
function recordPatchBetween(before: OfflineRecord, after: OfflineRecord): OfflineRecordPatch {
  const patch: Record<string, unknown> = {};
  const left = before as Readonly<Record<string, unknown>>;
  const right = after as Readonly<Record<string, unknown>>;
  // Both key sets are walked so that a field that disappeared enters the patch as undefined, which
  // tells the merge to clear it.
  for (const key of new Set([...Object.keys(left), ...Object.keys(right)])) {
    if (key === 'updatedAt') continue;
    if (!sameJsonValue(right[key], left[key])) patch[key] = right[key];
  }
  return patch as OfflineRecordPatch;
}

// ---- One series, read and written ----

export type EngineSeriesCommitCallbacks = {
  /**
   * Null or undefined means that no manifest could be read. With a record present, a batch of
   * chapter or cover commits then fails unless it brings a manifest.
   */
  readManifest(seriesId: number): Promise<OfflineManifest | null | undefined>;
  getRecord(seriesId: number): OfflineRecord | null | undefined;
  getTombstone(seriesId: number): number | null | undefined;
  /**
   * Must settle only once the manifest is stored, because the record patch follows and moves the
   * record's cursor past these commits.
   */
  writeManifest(seriesId: number, manifest: OfflineManifest): Promise<void>;
  /** Merges the patch into the stored record. */
  updateRecord(seriesId: number, patch: OfflineRecordPatch): Promise<void>;
  /**
   * Called once per batch, so the times taken from the clock in one application are identical.
   */
  nowIso(): string;
};

export type EngineSeriesCommitResult = { orphanUris: string[]; changed: boolean };

export function unreadableManifestMessage(seriesId: number): string {
  return `offline: manifest of series ${seriesId} is unreadable; commits not applied`;
}

/** Chapter and cover commits need the stored manifest unless the batch brings a new one. */
function needsExistingManifest(commits: readonly EngineCommit[]): boolean {
  // A repaired commit does not count: without a manifest it finds no chapter to change and touches
  // just the record. A batch of chapter commits alone needs the manifest; the same batch with a
  // manifest commit does not.
  return !commits.some((commit) => commit.kind === 'manifest') && commits.some((commit) => commit.kind === 'chapter' || commit.kind === 'cover');
}

/**
 * Applies one series' commits and stores the outcome: the manifest first when
 * it changed, then the record patch whenever there is a record and the patch
 * has a field. Run under the series' lock.
 */
export async function applyEngineSeriesCommits(
  callbacks: EngineSeriesCommitCallbacks,
  seriesId: number,
  commits: readonly EngineCommit[],
): Promise<EngineSeriesCommitResult> {
  const manifest = (await callbacks.readManifest(seriesId)) ?? null;
  // Read after the manifest has arrived. From here to the end of applyEngineCommits nothing is
  // awaited, so record and tombstone cannot change in between.
  const record = callbacks.getRecord(seriesId) ?? null;
  // Without the stored manifest a chapter commit would orphan every page it still holds.
  if (manifest === null && record !== null && needsExistingManifest(commits)) {
    // Thrown before either write, so manifest, record and both cursors stay as they were.
    throw new Error(unreadableManifestMessage(seriesId));
  }
  const result = applyEngineCommits(manifest, record, commits, callbacks.nowIso(), { tombstone: callbacks.getTombstone(seriesId) });
  // A failed manifest write propagates before the record is patched.
  if (result.manifestChanged && result.manifest !== null) await callbacks.writeManifest(seriesId, result.manifest);
  // If this write fails, the manifest is already ahead of the record. Applying the batch again
  // then mends the record, since its own cursor has not moved.
  if (record !== null && Object.keys(result.recordPatch).length > 0) await callbacks.updateRecord(seriesId, result.recordPatch);
  // Returned after both writes, so the caller learns of the orphans only when the stored manifest
  // and record no longer name them.
  return { orphanUris: result.orphanUris, changed: result.changed };
}

// ---- Engine state to record status ----

export type EngineStatusOptions = {
  /** The clock text of "Retrying at"; the device's local 24-hour "HH:MM" by default. */
  formatClock?: (ms: number) => string;
};

/**
 * Pads both parts to two digits, so five past nine reads "09:05".
 */
function localClockText(ms: number): string {
  const date = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * Engine states that mean waiting, with the line shown for each. They share one patch in
 * mappedStatus: status queued, this text as the error and no user pause.
 */
const QUEUED_LINES: Readonly<Record<string, string>> = {
  queued: 'Waiting for network',
  'waiting-network': 'Waiting for network',
  'waiting-wifi': 'Waiting for Wi-Fi',
  'waiting-app': 'Open Inkhold to continue',
  'paused-storage': 'Storage almost full - paused',
};

/**
 * Used for two decisions: these states show as downloading, and they are the ones that end the
 * protection of a cancelled download.
 */
const ACTIVE_STATES = new Set(['planning', 'resolving', 'downloading']);

/**
 * Returns the target values for a state, not a difference; undefined asks for the field to be
 * cleared, and fields not named are left alone. engineSnapshotRecordPatch reduces this to what
 * really changes.
 */
function mappedStatus(record: OfflineRecord, snapshot: EngineSeriesSnapshot, options: EngineStatusOptions): OfflineRecordPatch {
  const state = snapshot.state;
  if (ACTIVE_STATES.has(state)) return { status: 'downloading', error: undefined, userPaused: undefined };
  // The own-property test keeps a state such as "constructor" from finding an inherited member of
  // the object.
  const queuedLine = Object.prototype.hasOwnProperty.call(QUEUED_LINES, state) ? QUEUED_LINES[state] : undefined;
  if (queuedLine !== undefined) return { status: 'queued', error: queuedLine, userPaused: undefined };
  switch (state) {
    case 'waiting-retry': {
      const ms = snapshot.nextRetryAtMs;
      // A time outside the date range counts as none.
      if (ms !== undefined && Number.isFinite(new Date(ms).getTime())) {
        // The time has been checked by now, which toISOString needs: it throws a RangeError for an
        // invalid date. The clock text is for the reader, the ISO text for the stored retry time.
        const clock = (options.formatClock ?? localClockText)(ms);
        return { status: 'queued', error: `Retrying at ${clock}`, nextRetryAt: new Date(ms).toISOString(), userPaused: undefined };
      }
      return { status: 'queued', error: 'Retrying soon', userPaused: undefined };
    }
    case 'paused-user':
      // Status queued with userPaused set differs from the ready and paused pair of a cancelled
      // download, so the next snapshot may still change this record.
      return { status: 'queued', error: 'Paused', userPaused: true };
    case 'stopped-by-user':
      return { status: 'queued', error: "Stopped from Android's task manager", userPaused: true };
    case 'done': {
      // Follows the same rule as a 'done' commit: with chapters still listed as failed, the series
      // stays queued for another source instead of turning ready.
      const failed = chapterIdList(record.failedChapterIds);
      if (failed.length > 0) {
        return { status: 'queued', error: awaitingSourceSeriesText(failed.length), retryKind: 'source', userPaused: undefined };
      }
      return { status: 'ready', error: undefined, userPaused: undefined };
    }
    case 'error': {
      const message = snapshot.message?.trim() ?? '';
      return { status: 'error', error: message !== '' ? message : ENGINE_ERROR_FALLBACK_TEXT, userPaused: undefined };
    }
    default:
      // An unfamiliar state changes nothing, so the record keeps its last known status line.
      return {};
  }
}

/** The record patch that brings a record in line with the engine's state of its series; possibly empty. */
export function engineSnapshotRecordPatch(record: OfflineRecord, snapshot: EngineSeriesSnapshot, options: EngineStatusOptions = {}): OfflineRecordPatch {
  // A snapshot of another series or of an older or newer generation says nothing about this
  // record, so it yields an empty patch.
  if (snapshot.seriesId !== readNativeId(record.series?.id) || snapshot.generation !== offlineRecordGeneration(record)) return {};
  // A download the user cancelled stays so until the engine works on it again.
  if (record.status === 'ready' && record.userPaused === true && !ACTIVE_STATES.has(snapshot.state)) return {};
  const mapped = mappedStatus(record, snapshot, options) as Record<string, unknown>;
  const current = record as Readonly<Record<string, unknown>>;
  const patch: Record<string, unknown> = {};
  // An undefined target equals a missing field, so clearing what is already absent adds nothing.
  // The same snapshot met again, once its patch is stored, gives an empty patch.
  for (const [key, value] of Object.entries(mapped)) if (!sameJsonValue(value, current[key])) patch[key] = value;
  return patch as OfflineRecordPatch;
}

/** Series id to the non-empty status patch of each engine-managed record the snapshot holds. */
export function engineSnapshotRecordPatches(
  records: Readonly<OfflineRecordsMap>,
  snapshot: Pick<EngineSnapshot, 'series'> | null | undefined,
  options: EngineStatusOptions = {},
): Record<string, OfflineRecordPatch> {
  const patches: Record<string, OfflineRecordPatch> = {};
  for (const [key, series] of Object.entries(snapshot?.series ?? {})) {
    // Read as an own property, so a key that merely matches an inherited name finds no record.
    const record = Object.prototype.hasOwnProperty.call(records, key) ? records[key] : undefined;
    // Without an engine stamp the record is not managed by the engine, and its status is left
    // alone even if the snapshot holds the same series id.
    if (!record || !isPlainObject(record.engine)) continue;
    const patch = engineSnapshotRecordPatch(record, series, options);
    if (Object.keys(patch).length > 0) patches[key] = patch;
  }
  return patches;
}
