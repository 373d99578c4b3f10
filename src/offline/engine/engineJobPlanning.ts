// What the app hands the native offline engine: one job spec per download job
// and the subscriptions of full favourites, planned from an offline record and
// its stored manifest. Everything here is pure: nothing is read or stored.
import type { OfflinePolicy } from '../policy';
import { coverRequestHeaders, normalizedCoverUrl } from '../store/coverImageSource';
import type { CoverRequestHeaders } from '../store/coverImageSource';
import { summarizeOfflineMetadata } from '../store/localChapterSummaries';
import { readOfflineId } from '../store/offlineIds';
import { OFFLINE_RECORD_ENGINE_VERSION } from '../store/offlineManifest';
import type { OfflineManifest, OfflineManifestChapter } from '../store/offlineManifest';
import {
  INVALID_OFFLINE_OWNER_DIRECTORY_MESSAGE,
  normalizeOfflineOwner,
  offlineOwnerRootPath,
  offlineRecordGeneration,
  PRIMARY_LEGACY_OFFLINE_OWNER,
} from '../store/offlineOwners';
import type { OfflineOwnerStorage } from '../store/offlineOwners';
import { fulfilledChapterCount } from '../store/offlinePlanning';
import type { OfflineJobNetwork, OfflineRecord, OfflineRecordEngineStamp, OfflineRecordsMap, OfflineScope } from '../store/offlineRecord';
import { normalizedOfflineSource } from '../store/offlineSources';
import type { OfflineSettings } from '../store/offlineSettings';
import { ENGINE_NETWORK_POLICIES, isOfflineOwnerName, offlineOwnerDirectoryParts } from './engineContract';
import type { EngineJobClass, SubmitRejectReason } from './engineContract';
import { requireSeriesId } from './nativeArguments';
import { isMemberOf, isNonNegativeSafeInteger } from './nativeValues';

export { OFFLINE_RECORD_ENGINE_VERSION };
export type { OfflineJobNetwork, OfflineRecordEngineStamp };

export const ENGINE_JOB_SPEC_SCHEMA = 1;
export const ENGINE_RECORD_OWNER_MISMATCH_MESSAGE = 'The offline record belongs to another account.';

/** The stored release of a chapter: its chapter id at the source and the source key. */
export type EngineReleaseRef = { readonly chapterId: number; readonly source: string };

/** A chapter with some pages stored; `pages` by page index, "" for a page to fetch. */
export type EnginePartialChapter = {
  readonly chapterId: number;
  readonly resolvedSource?: string;
  readonly resolvedChapterId?: number;
  readonly pages: readonly string[];
  readonly sourceExclusions?: readonly string[];
};

/** Damaged pages of a chapter whose stored release is known. */
export type EnginePageRepair = {
  readonly chapterId: number;
  readonly pageIndexes: readonly number[];
  readonly fileUris: readonly string[];
  readonly release: EngineReleaseRef;
};

export type EngineManifestPlan = {
  /** Chapters that need no work. */
  readonly knownDone: readonly number[];
  readonly existing: readonly EnginePartialChapter[];
  readonly repair: readonly EnginePageRepair[];
  /** Chapters that still need pages, in manifest order. */
  readonly incompleteChapterIds: readonly number[];
  readonly primarySource?: string;
};

export type EngineJobCover = { readonly url: string; readonly headers?: CoverRequestHeaders };

/** One download job. Fields stay in this order, so the JSON the engine receives keeps it. */
export type EngineJobSpec = {
  readonly schema: typeof ENGINE_JOB_SPEC_SCHEMA;
  readonly owner: string;
  readonly ownerRoot: string;
  readonly legacyOwnerRoot: boolean;
  readonly seriesId: number;
  readonly generation: number;
  readonly jobClass: EngineJobClass;
  readonly scope: OfflineScope;
  /** Present whenever the record has the field, null included. */
  readonly startChapterId?: number | null;
  readonly network: OfflineJobNetwork;
  readonly seriesTitle: string;
  readonly cover?: EngineJobCover;
  readonly knownDone: readonly number[];
  readonly existing: readonly EnginePartialChapter[];
  readonly repair?: readonly EnginePageRepair[];
  readonly onlyChapterIds?: readonly number[];
  readonly primarySource?: string;
  readonly requestedAt: string;
};

/** Automatic updates of one full favourite. Fields stay in this order. */
export type EngineSubscription = {
  readonly seriesId: number;
  readonly generation: number;
  readonly favorite: true;
  readonly autoUpdate: true;
  readonly scope: 'full';
  readonly startChapterId?: number | null;
  readonly knownDone: readonly number[];
  readonly ownerRoot: string;
  readonly legacyOwnerRoot: boolean;
  readonly seriesTitle: string;
};

export type EngineJobSpecOptions = {
  readonly storage: OfflineOwnerStorage;
  readonly documentUri: string;
  readonly settings: Pick<OfflineSettings, 'manualNetwork'>;
  /** Whether the record's `coverUri` names a readable file. */
  readonly coverReadable: boolean;
  readonly nowIso: string;
  readonly network?: OfflineJobNetwork;
};

export type EngineSubscriptionOptions = {
  readonly storage: OfflineOwnerStorage;
  readonly documentUri: string;
};

/** Stored manifests by decimal series id; a missing or null entry means none. */
export type EngineManifestsBySeriesId = Readonly<Record<string, OfflineManifest | null | undefined>>;

// --- Reading stored values ---------------------------------------------------

const isChapterId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

function isJobNetwork(value: unknown): value is OfflineJobNetwork {
  return isMemberOf(ENGINE_NETWORK_POLICIES, value);
}

/** The record's valid queued damaged pages, in queued order. */
function queuedDamagedPages(record: OfflineRecord): { chapterId: number; pageIndex: number }[] {
  const list: unknown = record.pendingInvalidPages;
  if (!Array.isArray(list)) return [];
  const pages: { chapterId: number; pageIndex: number }[] = [];
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { chapterId, pageIndex } = entry as { chapterId?: unknown; pageIndex?: unknown };
    if (isChapterId(chapterId) && isNonNegativeSafeInteger(pageIndex)) pages.push({ chapterId, pageIndex });
  }
  return pages;
}

/** Damaged page indexes by chapter, ascending and without repeats, for chapters in the given set. */
function damagedPagesByChapter(record: OfflineRecord, chapterIds: ReadonlySet<number>): Map<number, number[]> {
  const byChapter = new Map<number, Set<number>>();
  for (const { chapterId, pageIndex } of queuedDamagedPages(record)) {
    if (!chapterIds.has(chapterId)) continue;
    let indexes = byChapter.get(chapterId);
    if (indexes === undefined) byChapter.set(chapterId, (indexes = new Set()));
    indexes.add(pageIndex);
  }
  return new Map([...byChapter].map(([chapterId, indexes]) => [chapterId, [...indexes].sort((a, b) => a - b)]));
}

/** The manifest's chapters that can be named to the engine: the others have no usable id. */
function plannableChapters(manifest: OfflineManifest | null | undefined): OfflineManifestChapter[] {
  if (!manifest || !Array.isArray(manifest.chapters)) return [];
  return manifest.chapters.filter((chapter) => typeof chapter === 'object' && chapter !== null && isChapterId(chapter.id));
}

function uniqueSourceExclusions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value as unknown[]) {
    const source = normalizedOfflineSource(entry);
    if (source !== null) seen.add(source);
  }
  return [...seen];
}

function localPagesCopy(chapter: OfflineManifestChapter): string[] {
  const pages: unknown = chapter.local_pages;
  return Array.isArray(pages) ? (pages as unknown[]).map((entry) => (typeof entry === 'string' ? entry : '')) : [];
}

/** The record's start chapter: present whenever the record has the field; an unreadable id reads as null (the first chapter). */
function startChapterField(record: OfflineRecord): { startChapterId?: number | null } {
  const value: unknown = record.startChapterId;
  if (value === undefined) return {};
  return { startChapterId: value === null ? null : readOfflineId(value) };
}

function seriesTitleFor(record: OfflineRecord, seriesId: number): string {
  const title: unknown = record.series?.title;
  return typeof title === 'string' && title !== '' ? title : `Series ${seriesId}`;
}

/** The series id of a record as the engine receives it; fails with "Invalid series id." for anything else. */
function recordSeriesId(record: OfflineRecord): number {
  return requireSeriesId(readOfflineId(record.series?.id));
}

function samePartList(a: readonly string[], b: unknown): boolean {
  return Array.isArray(b) && a.length === b.length && a.every((part, index) => part === (b as unknown[])[index]);
}

/**
 * The owner root the engine works in. The storage must be the owner's own
 * (its parts and legacy flag as the owner rule gives them), so a crafted
 * storage cannot point the engine at another owner's tree.
 */
function engineOwnerRoot(storage: OfflineOwnerStorage, documentUri: string): { ownerRoot: string; legacyOwnerRoot: boolean } {
  const owner = storage.owner;
  if (!isOfflineOwnerName(owner)) throw new Error(INVALID_OFFLINE_OWNER_DIRECTORY_MESSAGE);
  const legacyOwnerRoot = owner === PRIMARY_LEGACY_OFFLINE_OWNER;
  if (!samePartList(offlineOwnerDirectoryParts(owner), storage.directoryParts) || storage.usesLegacyFiles !== legacyOwnerRoot) {
    throw new Error(INVALID_OFFLINE_OWNER_DIRECTORY_MESSAGE);
  }
  return { ownerRoot: offlineOwnerRootPath(documentUri, storage), legacyOwnerRoot };
}

// --- Manifest plan and job class ---------------------------------------------

/** What of a stored manifest needs no work, what is partly stored, and which damaged pages to repair. */
export function planEngineManifest(record: OfflineRecord, manifest: OfflineManifest | null | undefined): EngineManifestPlan {
  const chapters = plannableChapters(manifest);
  const knownDone: number[] = [];
  const existing: EnginePartialChapter[] = [];
  const repair: EnginePageRepair[] = [];
  const incompleteChapterIds: number[] = [];
  let primarySource: string | null = null;
  if (chapters.length === 0) return { knownDone, existing, repair, incompleteChapterIds };

  const damaged = damagedPagesByChapter(record, new Set(chapters.map((chapter) => chapter.id)));
  const { chapterStates } = summarizeOfflineMetadata(chapters);
  for (const [index, chapter] of chapters.entries()) {
    const state = chapterStates[index];
    const damagedIndexes = damaged.get(chapter.id) ?? [];
    if (state === 'downloaded' && damagedIndexes.length === 0) {
      knownDone.push(chapter.id);
      // The last complete chapter's source wins.
      primarySource = normalizedOfflineSource(chapter.resolved_source) ?? primarySource;
      continue;
    }
    if (state === 'discarded') {
      knownDone.push(chapter.id);
      continue;
    }
    incompleteChapterIds.push(chapter.id);
    const pages = localPagesCopy(chapter);
    const source = normalizedOfflineSource(chapter.resolved_source);
    const releaseChapterId = readOfflineId(chapter.resolved_chapter_id);
    // Only stored files are offered for repair: the engine replaces what it is given.
    const repairIndexes = damagedIndexes.filter((pageIndex) => pages[pageIndex]?.startsWith('file:') === true);
    if (source !== null && releaseChapterId !== null && repairIndexes.length > 0) {
      repair.push({
        chapterId: chapter.id,
        pageIndexes: repairIndexes,
        fileUris: repairIndexes.map((pageIndex) => pages[pageIndex] ?? ''),
        release: { chapterId: releaseChapterId, source },
      });
    }
    for (const pageIndex of damagedIndexes) if (pageIndex < pages.length) pages[pageIndex] = '';
    if (pages.some((entry) => entry !== '')) {
      const exclusions = uniqueSourceExclusions(chapter.source_exclusions);
      existing.push({
        chapterId: chapter.id,
        ...(source !== null ? { resolvedSource: source } : {}),
        ...(releaseChapterId !== null ? { resolvedChapterId: releaseChapterId } : {}),
        pages,
        ...(exclusions.length > 0 ? { sourceExclusions: exclusions } : {}),
      });
    }
  }
  return { knownDone, existing, repair, incompleteChapterIds, ...(primarySource !== null ? { primarySource } : {}) };
}

/** The job class: a repair when every chapter still to fetch is one with damaged pages queued. */
export function engineJobClassFor(record: OfflineRecord, plan: EngineManifestPlan): EngineJobClass {
  const damagedChapters = new Set(queuedDamagedPages(record).map((page) => page.chapterId));
  const incomplete = plan.incompleteChapterIds;
  if (damagedChapters.size > 0 && incomplete.length > 0 && incomplete.every((chapterId) => damagedChapters.has(chapterId))) {
    return 'repair';
  }
  if (record.updateReason === 'manual') return 'manual';
  if (record.scope === 'sample') return 'sample';
  return 'auto';
}

/** Automatic updates never use metered data; other jobs take the pinned network, else the owner's setting. */
export function engineJobNetworkFor(
  jobClass: EngineJobClass,
  settings: Pick<OfflineSettings, 'manualNetwork'>,
  pinnedNetwork?: OfflineJobNetwork | null,
): OfflineJobNetwork {
  if (jobClass === 'auto') return 'unmetered';
  if (isJobNetwork(pinnedNetwork)) return pinnedNetwork;
  return isJobNetwork(settings.manualNetwork) ? settings.manualNetwork : 'unmetered';
}

/** The remote cover for the engine to fetch, only while no stored cover can be read. */
function engineJobCover(record: OfflineRecord, coverReadable: boolean): EngineJobCover | null {
  if (coverReadable) return null;
  const coverUrl: unknown = record.series?.cover_url;
  if (typeof coverUrl !== 'string' || !/^https?:\/\//i.test(coverUrl)) return null;
  const url = normalizedCoverUrl(coverUrl);
  // normalizedCoverUrl hands back unparsable text unchanged; such text is no URL to fetch.
  // eslint-disable-next-line no-control-regex
  if (!/^https?:\/\/[^/?#]+/i.test(url) || /[\u0000-\u0020\u007f\\]/.test(url)) return null;
  const headers = coverRequestHeaders(url);
  return headers ? { url, headers } : { url };
}

// --- Job spec and subscriptions ----------------------------------------------

/** The record's job spec; fails for a record of another owner and for a malformed document URI. */
export function buildEngineJobSpec(record: OfflineRecord, manifest: OfflineManifest | null | undefined, options: EngineJobSpecOptions): EngineJobSpec {
  const owner = normalizeOfflineOwner(record.owner);
  if (owner === '' || owner !== options.storage.owner) throw new Error(ENGINE_RECORD_OWNER_MISMATCH_MESSAGE);
  const { ownerRoot, legacyOwnerRoot } = engineOwnerRoot(options.storage, options.documentUri);
  const seriesId = recordSeriesId(record);

  const plan = planEngineManifest(record, manifest);
  const jobClass = engineJobClassFor(record, plan);
  const network = engineJobNetworkFor(jobClass, options.settings, isJobNetwork(options.network) ? options.network : record.engine?.network);
  const cover = engineJobCover(record, options.coverReadable);
  let onlyChapterIds: number[] | null = null;
  if (jobClass === 'repair') {
    const incomplete = new Set(plan.incompleteChapterIds);
    const ids = queuedDamagedPages(record).map((page) => page.chapterId).filter((chapterId) => incomplete.has(chapterId));
    onlyChapterIds = [...new Set(ids)];
  }

  return {
    schema: ENGINE_JOB_SPEC_SCHEMA,
    owner,
    ownerRoot,
    legacyOwnerRoot,
    seriesId,
    generation: offlineRecordGeneration(record),
    jobClass,
    scope: record.scope,
    ...startChapterField(record),
    network,
    seriesTitle: seriesTitleFor(record, seriesId),
    ...(cover !== null ? { cover } : {}),
    knownDone: plan.knownDone,
    existing: plan.existing,
    ...(plan.repair.length > 0 ? { repair: plan.repair } : {}),
    ...(onlyChapterIds !== null ? { onlyChapterIds } : {}),
    ...(plan.primarySource !== undefined ? { primarySource: plan.primarySource } : {}),
    requestedAt: options.nowIso,
  };
}

function subscribesToUpdates(record: unknown, owner: string): record is OfflineRecord {
  if (typeof record !== 'object' || record === null) return false;
  const candidate = record as OfflineRecord;
  return (
    normalizeOfflineOwner(candidate.owner) === owner &&
    candidate.scope === 'full' &&
    candidate.autoUpdate !== false &&
    candidate.series?.is_favorite === true
  );
}

function manifestFor(manifests: EngineManifestsBySeriesId, seriesId: number): OfflineManifest | null {
  const key = String(seriesId);
  return Object.prototype.hasOwnProperty.call(manifests, key) ? (manifests[key] ?? null) : null;
}

/**
 * The owner's whole subscription list (the engine replaces its own with it):
 * full favourites whose automatic updates are on, by ascending series id.
 * A record without a readable series id, or filed under another series' key,
 * cannot be named to the engine and is left out.
 */
export function buildEngineSubscriptions(
  records: OfflineRecordsMap,
  manifests: EngineManifestsBySeriesId,
  options: EngineSubscriptionOptions,
): EngineSubscription[] {
  const { ownerRoot, legacyOwnerRoot } = engineOwnerRoot(options.storage, options.documentUri);
  const owner = options.storage.owner;
  const chosen: { seriesId: number; record: OfflineRecord }[] = [];
  for (const [key, record] of Object.entries(records)) {
    if (!subscribesToUpdates(record, owner)) continue;
    const seriesId = readOfflineId(record.series.id);
    if (seriesId === null || readOfflineId(key) !== seriesId) continue;
    chosen.push({ seriesId, record });
  }
  chosen.sort((a, b) => a.seriesId - b.seriesId);
  return chosen.map(({ seriesId, record }) => ({
    seriesId,
    generation: offlineRecordGeneration(record),
    favorite: true,
    autoUpdate: true,
    scope: 'full',
    ...startChapterField(record),
    knownDone: planEngineManifest(record, manifestFor(manifests, seriesId)).knownDone,
    ownerRoot,
    legacyOwnerRoot,
    seriesTitle: seriesTitleFor(record, seriesId),
  }));
}

// --- Stamp and work rule -------------------------------------------------------

/** The stamp that marks a record as engine-managed; the applied commit cursor carries over. */
export function engineRecordStamp(record: OfflineRecord, submittedAt: string, network?: OfflineJobNetwork | null): OfflineRecordEngineStamp {
  const lastAppliedSeq: unknown = record.engine?.lastAppliedSeq;
  return {
    v: OFFLINE_RECORD_ENGINE_VERSION,
    submittedGeneration: offlineRecordGeneration(record),
    lastAppliedSeq: isNonNegativeSafeInteger(lastAppliedSeq) ? lastAppliedSeq : 0,
    submittedAt,
    ...(isJobNetwork(network) ? { network } : {}),
  };
}

/** Whether the engine still has something to do for the record. */
export function offlineRecordNeedsEngineWork(record: OfflineRecord): boolean {
  if (record.status === 'error' || record.userPaused === true) return false;
  if (queuedDamagedPages(record).length > 0) return true;
  const total = record.totalChapters;
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0) return true;
  return fulfilledChapterCount(record) < total;
}

// --- Size estimate and metered prompt -------------------------------------------

const nonNegativeCount = (value: unknown): number | null => (isNonNegativeSafeInteger(value) ? value : null);

function chaptersWithoutManifest(record: OfflineRecord, policy: OfflinePolicy): number {
  const done = fulfilledChapterCount(record);
  const total = record.totalChapters;
  const remaining =
    typeof total === 'number' && Number.isFinite(total) && total > 0
      ? Math.max(0, Math.ceil(total - done))
      : (nonNegativeCount(record.series?.available_chapter_count) ?? nonNegativeCount(record.series?.chapter_count) ?? 0);
  if (record.scope !== 'sample') return remaining;
  const sampleChapters = policy.engine.sampleChapters;
  return remaining === 0 ? sampleChapters : Math.min(remaining, sampleChapters);
}

/** The bytes a download of the record is estimated still to fetch. */
export function estimateEngineJobBytes(record: OfflineRecord, manifest: OfflineManifest | null | undefined, policy: OfflinePolicy): number {
  const pageBytes = policy.selection.defaultPageBytes;
  const defaultPages = policy.selection.defaultEstPages;
  const chapters = plannableChapters(manifest);
  if (chapters.length === 0) return chaptersWithoutManifest(record, policy) * defaultPages * pageBytes;

  const knownDone = new Set(planEngineManifest(record, manifest).knownDone);
  let missingPages = 0;
  for (const chapter of chapters) {
    if (knownDone.has(chapter.id)) continue;
    const pageCount: unknown = chapter.page_count;
    const pages = isChapterId(pageCount) ? pageCount : defaultPages;
    const stored = localPagesCopy(chapter).filter((entry) => entry !== '').length;
    missingPages += Math.max(0, pages - stored);
  }
  return missingPages * pageBytes;
}

export type MeteredPromptInput = {
  readonly metered: boolean;
  readonly jobNetwork: OfflineJobNetwork;
  readonly estimateBytes: number;
  readonly settings: Pick<OfflineSettings, 'meteredPrompt'>;
  readonly policy: OfflinePolicy;
};

/** Whether a download should ask before it runs on the metered network it would be allowed to use. */
export function shouldPromptMeteredDownload(input: MeteredPromptInput): boolean {
  return (
    input.metered === true &&
    input.jobNetwork === 'any' &&
    input.settings.meteredPrompt !== 'always' &&
    input.estimateBytes > input.policy.network.meteredPromptBytes
  );
}

// --- Rejected submits -------------------------------------------------------------

export const ENGINE_SUBMIT_REJECT_TEXTS: Readonly<Record<SubmitRejectReason, string>> = Object.freeze({
  'stale-generation': 'This download was replaced by a newer request.',
  tombstoned: 'This download was removed. Tap Download to start again.',
  'owner-mismatch': 'Offline account changed; download not started.',
  'invalid-root': 'Offline storage location is not available. Tap to retry.',
  'invalid-spec': 'The download request was not accepted. Tap to retry.',
});

/** The status line of a rejected submit; an unknown reason reads as "invalid-spec". */
export function engineSubmitRejectText(reason: unknown): string {
  const known = typeof reason === 'string' && Object.prototype.hasOwnProperty.call(ENGINE_SUBMIT_REJECT_TEXTS, reason);
  return ENGINE_SUBMIT_REJECT_TEXTS[known ? (reason as SubmitRejectReason) : 'invalid-spec'];
}
