// The headless Wi-Fi run of the offline downloads: up to 4 series, 48 chapters
// and 7 minutes a run, written straight into the stored records and manifests
// under the provider's locks, owner tickets and generations.
import { storedCloudRequest, storedCloudUsername } from '../../cloud';
import { appLifecycle } from '../../platform/appLifecycle';
import { backgroundTasks } from '../../platform/backgroundTasks';
import type { BackgroundTaskResult } from '../../platform/backgroundTasks';
import type { AppLifecycleState } from '../../platform/appLifecycle';
import { fileSystem } from '../../platform/fileSystem';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { isOfflineEngineModeEnabled, loadOfflineEngineBindings } from '../engine/engineOrchestration';
import { offlineWorkScheduler } from '../engine/offlineWorkScheduler';
import { readAtomicJsonFile, writeAtomicJsonFile } from '../store/atomicJsonFile';
import { runOfflineRecordsMutation, runOfflineSeriesMutation } from '../store/keyedMutationCoordinator';
import { automaticRetryDelayMs } from '../store/localChapterFiles';
import { repairLegacyLocalChapterMetadata, summarizeLocalChaptersFromMetadata } from '../store/localChapterSummaries';
import type { OfflineManifest, OfflineManifestChapter } from '../store/offlineManifest';
import { cleanOfflineSeries, mergeServerManifest, OFFLINE_READER_QUALITY, parseOfflineManifest } from '../store/offlineManifest';
import { readOfflineId } from '../store/offlineIds';
import type { OfflineOwnerStorage, OfflineOwnerTicket } from '../store/offlineOwners';
import {
  captureOfflineOwner,
  claimOfflineRecordsForOwner,
  isOfflineOwnerTicketCurrent,
  isOfflineRecordGenerationCurrent,
  isPlainObject,
  normalizeOfflineOwner,
  offlineOwnerStorage,
  offlineOwnerTicketsMatch,
  offlineRecordGeneration,
  parseOfflineTombstones,
  PRIMARY_LEGACY_OFFLINE_OWNER,
  setOwnEntry,
} from '../store/offlineOwners';
import {
  BACKGROUND_TASK_MIN_INTERVAL_MINUTES,
  clearOfflineInvalidPagesForChapter,
  DEFAULT_BACKGROUND_CHECK_INTERVAL_MS,
  fulfilledChapterCount,
  isBackgroundDownloadCandidate,
} from '../store/offlinePlanning';
import type { PendingInvalidPage } from '../store/offlineRecord';
import { createOfflineRecoverySnapshot, recoverOfflineState } from '../store/offlineRecoverySnapshot';
import { loadOfflineSettings } from '../store/offlineSettings';
import { isOfflineSourceExhaustedError, offlineUnavailableSourceRetryAt, selectOfflineChapterRange } from '../store/offlineSources';
import { isReaderScrolling } from '../store/readerWorkloadGate';
import type { ChapterAttemptFailureAction, ChapterWork, OfflineChapterCounters } from './chapterDownload';
import {
  applyDamagedPages,
  downloadChapterWithFallback,
  fetchOfflineManifest,
  isOfflineConnectionFailure,
  isWifiConnection,
  isWifiOrUnknown,
  offlineChapterLabel,
  WIFI_DISCONNECTED_MESSAGE,
} from './chapterDownload';
import { manifestFile, ownerRoot, recoveryFile, seriesDirectory } from './offlineRecordStore';
import type { StoredOfflineRecord, StoredOfflineRecordPatch } from './storedOfflineRecords';
import { mergeStoredRecordPatch, offlineTimeMs, parseStoredRecords, readStoredOfflineRecord } from './storedOfflineRecords';

export const OFFLINE_BACKGROUND_TASK = 'inkhold-wifi-offline-sync';
/**
 * Counted from one start time per run: runOnce turns it into the deadline that stops work inside a
 * series, and offlineHeadlessRunHasBudget checks it again before the next series begins.
 */
export const OFFLINE_HEADLESS_RUN_BUDGET_MS = 420000;
export const OFFLINE_HEADLESS_MAX_CHAPTERS_PER_RUN = 48;
/**
 * The floor for a continuation: it applies both to records that could go on right away and to
 * retry times that lie closer than 15 seconds.
 */
export const OFFLINE_HEADLESS_MIN_CONTINUATION_DELAY_MS = 15000;
/**
 * Five minutes, used when a run starts without Wi-Fi. Losing Wi-Fi in the middle of a series takes
 * another path, through the retry time that failurePatch writes on the record.
 */
export const OFFLINE_HEADLESS_NETWORK_RETRY_DELAY_MS = 300000;
export const OFFLINE_CHECK_INTERVAL_MS = DEFAULT_BACKGROUND_CHECK_INTERVAL_MS;
export const OFFLINE_HEADLESS_MAX_CANDIDATES = 4;
/**
 * Keeps the repair small on each visit of a series. The cursor saved in the record lets the next
 * visit go on from where this one ended.
 */
const LEGACY_REPAIR_CHAPTERS = 2;
const LEGACY_REPAIR_OPERATIONS_PER_SLICE = 4;
/**
 * Handed back by beforeBatch as the batch size. Scrolling, deadline and Wi-Fi are checked between
 * batches, so a larger number makes the run slower to react to them.
 */
const HEADLESS_PAGE_BATCH = 2;

/**
 * Also serves as the identity of the failure: isOwnerChangedFailure compares the message text, so
 * an error meant to cancel the run has to be thrown with exactly this constant.
 */
export const BACKGROUND_TRANSFER_CANCELLED_MESSAGE = 'Offline account changed; background transfer cancelled.';
/**
 * Thrown by guardPage and recognised by its text in classifyAttemptFailure, which turns it into a
 * quiet stop instead of a failed attempt.
 */
export const OFFLINE_OWNERSHIP_CHANGED_MESSAGE = 'Offline download ownership changed.';
export const NO_READABLE_CHAPTERS_MESSAGE = 'No readable chapters are available yet.';
const CONNECTION_INTERRUPTED_LINE = 'Connection interrupted. Queued to retry automatically on Wi-Fi.';
const REPAIR_PAUSED_LINE = 'Paused while you are reading. It will resume automatically.';
const YIELDING_LINE = 'Yielding to active scrolling. It will resume automatically.';
const NEXT_WINDOW_LINE = 'Continuing in the next background window...';
const REMAINING_LINE = 'Continuing the remaining chapters on Wi-Fi...';
const UNKNOWN_FAILURE_MESSAGE = 'Auto-update will retry later.';

export type BackgroundOwner = { readonly ticket: OfflineOwnerTicket; readonly storage: OfflineOwnerStorage };

export type WifiOfflineSyncResult = {
  downloadedChapters: number;
  /**
   * Makes the platform task report a failure, even if chapters were stored. A native continuation
   * is scheduled only when a delay is given as well.
   */
  retryNeeded: boolean;
  /** Present only when a continuation is asked for. */
  nextRunDelayMs?: number;
};

/**
 * Frozen because it is shared by several early returns. They hand out a spread copy, so a caller
 * gets an object of its own that it can change.
 */
const NOTHING_DONE: WifiOfflineSyncResult = Object.freeze({ downloadedChapters: 0, retryNeeded: false });

// ---------------------------------------------------------------------------
// Native work scheduler and engine ownership

/** Asks the native scheduler for a later run; does nothing without the module. */
export async function scheduleAndroidOfflineWork(delayMs = 0, fromApp = false): Promise<void> {
  await offlineWorkScheduler.schedule(Math.max(0, Math.round(delayMs)), fromApp);
}

export async function cancelAndroidOfflineWork(): Promise<void> {
  await offlineWorkScheduler.cancel();
}

/** Used when the engine takes the downloads over. */
export const cancelLegacyAndroidOfflineWork = cancelAndroidOfflineWork;

/**
 * A failed read of the user name gives the same empty string as being signed out, so callers need
 * to test for just one value.
 */
async function storedOwnerName(): Promise<string> {
  try {
    return normalizeOfflineOwner(await storedCloudUsername());
  } catch {
    return '';
  }
}

/** Whether the native engine does the background work, so this task has nothing to do. */
export async function offlineEngineOwnsBackgroundWork(): Promise<boolean> {
  // Without bindings there is no engine and this task does the work. With bindings but no
  // signed-in owner the answer is true, so the run is skipped before any record is touched.
  // Otherwise the owner's own downloader setting decides.
  const bindings = loadOfflineEngineBindings('android');
  if (bindings === null) return false;
  const owner = await storedOwnerName();
  if (owner === '') return true;
  const settings = await loadOfflineSettings(owner);
  return isOfflineEngineModeEnabled({ platformOS: 'android', bindings, downloader: settings.downloader });
}

/**
 * A failure to find out, for instance while loading the settings, counts as "not owned", so the
 * run goes ahead here instead of both sides leaving the work undone.
 */
async function engineOwnsBackgroundWorkOrFalse(): Promise<boolean> {
  try {
    return await offlineEngineOwnsBackgroundWork();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Budget rules

/** Chapters each series may store: 48 shared evenly among the candidates. */
export function offlineHeadlessChapterQuota(candidateCount: number): number {
  // Zero, negative and non-finite counts become 1. So 4 candidates get 12 chapters each, 5 get 9
  // (48 / 5 rounded down), and 0 or NaN gives 48. The outer maximum keeps a count above 48 from
  // producing a quota of 0.
  const count = Math.max(1, Math.floor(Number.isFinite(candidateCount) ? candidateCount : 1));
  return Math.max(1, Math.floor(OFFLINE_HEADLESS_MAX_CHAPTERS_PER_RUN / count));
}

/**
 * Both limits are exclusive: 47 stored after 419999 ms still has budget, while 48 stored or
 * exactly 420000 ms has none.
 */
export function offlineHeadlessRunHasBudget(startMs: number, nowMs: number, stored: number): boolean {
  return stored < OFFLINE_HEADLESS_MAX_CHAPTERS_PER_RUN && nowMs - startMs < OFFLINE_HEADLESS_RUN_BUDGET_MS;
}

/**
 * A total of 0 or less means the chapter list is not known yet, so the record counts as pending.
 * With a total of 12, 10 fulfilled chapters are pending and 12 are not. Records in error are left
 * out, so they don't ask for continuations.
 */
export function offlineRecordHasPendingChapters(record: StoredOfflineRecord): boolean {
  if (record.status === 'error') return false;
  return record.totalChapters <= 0 || fulfilledChapterCount(record) < record.totalChapters;
}

/** The continuation delay for the records a run left, or null when none is needed. */
export function nextOfflineHeadlessDelayMs(records: Readonly<Record<string, unknown>>, nowMs: number): number | null {
  let earliest: number | null = null;
  for (const value of Object.values(records)) {
    const record = readStoredOfflineRecord(value)?.record;
    // Records with an engine value, paused by the user or with nothing pending must not ask for a
    // run, or they would keep the scheduler waking up for work that is not done here.
    if (!record || record.engine !== undefined || record.userPaused === true || !offlineRecordHasPendingChapters(record)) continue;
    const retryAt = typeof record.nextRetryAt === 'string' ? Date.parse(record.nextRetryAt) : Number.NaN;
    // Returns at once because no other record could give a shorter delay than the floor. A
    // missing, unreadable or past retry time means the record can go on now.
    if (!Number.isFinite(retryAt) || retryAt <= nowMs) return OFFLINE_HEADLESS_MIN_CONTINUATION_DELAY_MS;
    if (earliest === null || retryAt < earliest) earliest = retryAt;
  }
  // With retry times 60 and 20 seconds away the result is 20000. If the nearest is 5 seconds away,
  // the result is raised to 15000.
  return earliest === null ? null : Math.max(OFFLINE_HEADLESS_MIN_CONTINUATION_DELAY_MS, earliest - nowMs);
}

/**
 * Scrolling counts only while the app is active, so a scrolling flag that is still set after the
 * app has left the foreground does not hold the run back.
 */
export function shouldYieldHeadlessOfflineWork(appState: AppLifecycleState, readerScrolling: boolean): boolean {
  return appState === 'active' && readerScrolling;
}

export function shouldYieldToVisibleReader(): boolean {
  return shouldYieldHeadlessOfflineWork(appLifecycle.currentState(), isReaderScrolling());
}

// ---------------------------------------------------------------------------
// Store operations

/** The stored owner ticket of the signed-in user; the task never creates one. */
export async function captureBackgroundOwner(): Promise<BackgroundOwner | null> {
  const owner = await storedOwnerName();
  if (owner === '') return null;
  // Taken inside a records mutation, like the reads and writes of the records below, so the
  // capture takes its turn with them.
  const ticket = await runOfflineRecordsMutation(() => captureOfflineOwner(keyValueStorage, owner));
  return ticket === null ? null : { ticket, storage: offlineOwnerStorage(ticket.owner) };
}

export async function backgroundOwnerIsCurrent(owner: BackgroundOwner): Promise<boolean> {
  // Reads the signed-in name anew on each call, which is how a sign-out or account switch during a
  // run is noticed. A failed read rejects here instead of passing for a signed-out user.
  return isOfflineOwnerTicketCurrent(keyValueStorage, owner.ticket, await storedCloudUsername());
}

/**
 * The account can change during any await, so the store operations call this before they start and
 * again right before they write. The error it throws leaves the series and ends in
 * serveCandidates, which stops the run for this owner.
 */
export async function assertBackgroundOwner(owner: BackgroundOwner): Promise<void> {
  if (!(await backgroundOwnerIsCurrent(owner))) throw new Error(BACKGROUND_TRANSFER_CANCELLED_MESSAGE);
}

function isOwnerChangedFailure(failure: unknown): boolean {
  return failure instanceof Error && failure.message === BACKGROUND_TRANSFER_CANCELLED_MESSAGE;
}

type StoredState = { claimed: Record<string, unknown>; tombstonesText: string | null; recordsText: string | null };

/**
 * Fetches records and tombstones in one call and finds them by key, so their order in the reply
 * does not matter. The raw texts are kept next to the claimed records because the recovery file is
 * built from them.
 */
async function readStoredState(owner: BackgroundOwner): Promise<StoredState> {
  const { recordsKey, tombstonesKey } = owner.storage;
  const pairs = await keyValueStorage.multiGet([recordsKey, tombstonesKey]);
  const recordsText = pairs.find(([key]) => key === recordsKey)?.[1] ?? null;
  const tombstonesText = pairs.find(([key]) => key === tombstonesKey)?.[1] ?? null;
  return { claimed: claimOfflineRecordsForOwner(parseStoredRecords(recordsText), owner.ticket.owner), recordsText, tombstonesText };
}

/**
 * Entries that cannot be read are left out of this view only. The functions that write records
 * back serialise the claimed raw values, so skipping an entry here does not delete it from
 * storage.
 */
function parsedRecords(claimed: Readonly<Record<string, unknown>>): Record<string, StoredOfflineRecord> {
  const records: Record<string, StoredOfflineRecord> = {};
  for (const [seriesId, value] of Object.entries(claimed)) {
    const record = readStoredOfflineRecord(value)?.record;
    if (record) setOwnEntry(records, seriesId, record);
  }
  return records;
}

/** The owner's stored records, read field by field; adopted unowned records are written back for the legacy owner. */
export function readRecords(owner: BackgroundOwner): Promise<Record<string, StoredOfflineRecord>> {
  return runOfflineRecordsMutation(async () => {
    await assertBackgroundOwner(owner);
    const text = await keyValueStorage.getItem(owner.storage.recordsKey);
    const stored = parseStoredRecords(text);
    const claimed = claimOfflineRecordsForOwner(stored, owner.ticket.owner);
    // True only for the legacy owner, and only if some stored record still lacks an owner. Without
    // this test each read would also write the records.
    const adopted =
      owner.ticket.owner === PRIMARY_LEGACY_OFFLINE_OWNER &&
      Object.values(stored).some((value) => isPlainObject(value) && normalizeOfflineOwner(value.owner) === '');
    if (adopted) {
      await assertBackgroundOwner(owner);
      await keyValueStorage.setItem(owner.storage.recordsKey, JSON.stringify(claimed));
    }
    return parsedRecords(claimed);
  });
}

/**
 * Null stands for a missing, unreadable, removed or replaced record alike. Callers treat them all
 * the same way: the download they started on is gone, so they stop writing.
 */
function currentRecordIn(state: StoredState, seriesId: number, generation: number): StoredOfflineRecord | null {
  const key = String(seriesId);
  const raw = Object.prototype.hasOwnProperty.call(state.claimed, key) ? state.claimed[key] : undefined;
  const record = readStoredOfflineRecord(raw)?.record ?? null;
  return isOfflineRecordGenerationCurrent(seriesId, generation, record, parseOfflineTombstones(state.tombstonesText)) ? record : null;
}

/** The owner's record of the series while it is still this download (generation above any tombstone), else null. */
export function currentRecordForGeneration(owner: BackgroundOwner, seriesId: number, generation: number): Promise<StoredOfflineRecord | null> {
  return runOfflineRecordsMutation(async () => {
    await assertBackgroundOwner(owner);
    return currentRecordIn(await readStoredState(owner), seriesId, generation);
  });
}

/** Merges the patch into the stored record while the generation is current; returns whether it wrote. */
export function patchRecord(owner: BackgroundOwner, seriesId: number, generation: number, patch: StoredOfflineRecordPatch): Promise<boolean> {
  // The whole read, merge and write happens in one mutation, and the patch is merged into the
  // record as stored now, not into the copy the caller holds. Changes made to other fields since
  // that copy was taken are therefore kept.
  return runOfflineRecordsMutation(async () => {
    await assertBackgroundOwner(owner);
    const state = await readStoredState(owner);
    const record = currentRecordIn(state, seriesId, generation);
    if (record === null) return false;
    // Owner and update time come after the spread, so a patch cannot override them.
    const next = mergeStoredRecordPatch(record, { ...patch, owner: owner.ticket.owner, updatedAt: new Date().toISOString() });
    const claimed = { ...state.claimed };
    setOwnEntry(claimed, String(seriesId), next);
    // Asked a second time because the account may have changed while the state was being read.
    await assertBackgroundOwner(owner);
    await keyValueStorage.setItem(owner.storage.recordsKey, JSON.stringify(claimed));
    return true;
  });
}

function requireManifestFile(owner: BackgroundOwner, seriesId: number): string {
  const file = manifestFile(owner.storage, seriesId);
  if (file === null) throw new Error('Invalid offline series id.');
  return file;
}

export async function writeManifest(owner: BackgroundOwner, seriesId: number, manifest: OfflineManifest): Promise<void> {
  await assertBackgroundOwner(owner);
  // The ticket's owner is stamped on whatever manifest is passed, which is what lets readManifest
  // tell later whose it is.
  await writeAtomicJsonFile(requireManifestFile(owner, seriesId), { ...manifest, owner: owner.ticket.owner });
}

/** The series' stored manifest when it is this owner's; an unowned one counts only for the legacy owner, who claims it. */
export async function readManifest(owner: BackgroundOwner, seriesId: number): Promise<OfflineManifest | null> {
  await assertBackgroundOwner(owner);
  let value: unknown;
  // A missing or damaged file is handled like no manifest: the result is null, and the series is
  // then built from the server's list without local state.
  try {
    value = await readAtomicJsonFile(requireManifestFile(owner, seriesId));
  } catch {
    value = null;
  }
  await assertBackgroundOwner(owner);
  const manifest = parseOfflineManifest(value);
  if (manifest === null) return null;
  const manifestOwner = normalizeOfflineOwner(manifest.owner);
  // A manifest of another owner is answered with null, not with an error, so none of its local
  // state reaches this owner's download.
  if (manifestOwner !== '') return manifestOwner === owner.ticket.owner ? manifest : null;
  if (owner.ticket.owner !== PRIMARY_LEGACY_OFFLINE_OWNER) return null;
  await writeManifest(owner, seriesId, manifest);
  return { ...manifest, owner: owner.ticket.owner };
}

// ---------------------------------------------------------------------------
// One series

function chaptersLine(count: number, one: string, many: (n: number) => string): string {
  return count === 1 ? one : many(count);
}

/**
 * A missing or unreadable time counts as passed, so a broken value cannot block a retry for good.
 */
function retryTimePassed(value: unknown, nowMs: number): boolean {
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return !Number.isFinite(ms) || ms <= nowMs;
}

/** Chapters stored so far in this series, kept when the series later fails so the run's budget still counts them. */
type SeriesTally = { stored: number };

/**
 * An instance serves one visit of a series. run() leads from the server's chapter list over
 * damaged pages, repair and counting to the chapter loop; the hooks from chapterWork and the two
 * chapter endings share its counters, failed ids and pending pages. The record field is the copy
 * taken when the candidates were chosen, so it does not show what patches have written since.
 */
class BackgroundSeriesSync {
  private readonly generation: number;
  private readonly directory: string;
  private pendingInvalid: PendingInvalidPage[];
  /**
   * Zero only until run() replaces the object with the summary of the local chapters. chapterWork
   * hands out the object itself, so it has to be called after that replacement, or the downloader
   * and the patches would count in different objects.
   */
  private counters: OfflineChapterCounters = { downloadedChapters: 0, fulfilledChapters: 0, downloadedPages: 0, bytes: 0, knownUris: new Set() };
  private failedIds = new Set<number>();
  private legacyCursor = 0;

  constructor(
    private readonly owner: BackgroundOwner,
    private readonly seriesId: number,
    private readonly record: StoredOfflineRecord,
    private readonly chapterLimit: number,
    private readonly deadlineMs: number,
    private readonly tally: SeriesTally,
  ) {
    // Fixed for the whole visit. If the series is removed, or removed and added again, patches
    // made with this number return false and the new download is left alone.
    this.generation = offlineRecordGeneration(record);
    const directory = seriesDirectory(owner.storage, seriesId);
    if (directory === null) throw new Error('Invalid offline series id.');
    this.directory = directory;
    // A copy, so the list can be replaced as chapters are stored without changing the record it
    // came from.
    this.pendingInvalid = [...(record.pendingInvalidPages ?? [])];
  }

  private patch(patch: StoredOfflineRecordPatch): Promise<boolean> {
    return patchRecord(this.owner, this.seriesId, this.generation, patch);
  }

  /**
   * A false result means the download is gone. A changed owner does not give false but throws,
   * because the lookup asserts the owner first.
   */
  private async generationCurrent(): Promise<boolean> {
    return (await currentRecordForGeneration(this.owner, this.seriesId, this.generation)) !== null;
  }

  private deadlinePassed(): boolean {
    return Date.now() >= this.deadlineMs;
  }

  /**
   * Chapter counts are capped at the number of chapters listed, so a count of 13 with a list of 12
   * is stored as 12. Pages and bytes are written as counted.
   */
  private counterPatch(total: number): StoredOfflineRecordPatch {
    const { downloadedChapters, fulfilledChapters, downloadedPages, bytes } = this.counters;
    return {
      downloadedChapters: Math.min(downloadedChapters, total),
      fulfilledChapters: Math.min(fulfilledChapters, total),
      downloadedPages,
      bytes,
    };
  }

  async run(): Promise<number> {
    const { owner, seriesId, record } = this;
    // Comes before the first patch, so a visit that must yield right away leaves the record
    // exactly as it was.
    if ((await currentRecordForGeneration(owner, seriesId, this.generation)) === null || shouldYieldToVisibleReader()) return 0;
    // Clears the stored retry time, but this.record still holds the old one, and the decision
    // about failed chapters further down depends on that old value.
    if (!(await this.patch({ status: 'downloading', error: undefined, nextRetryAt: undefined, retryKind: undefined }))) return 0;

    const reply = await fetchOfflineManifest(storedCloudRequest, seriesId);
    await assertBackgroundOwner(owner);
    // The request may take long enough for the user to remove the series meanwhile. Going on would
    // write a manifest for a download that no longer exists.
    if (!(await this.generationCurrent())) return 0;

    const scope = record.scope === 'sample' ? 'sample' : 'full';
    const range = selectOfflineChapterRange(reply.chapters, record.startChapterId, scope);
    // Not patched here: the error goes up to serveCandidates, which records it through
    // failurePatch.
    if (range.chapters.length === 0) throw new Error(NO_READABLE_CHAPTERS_MESSAGE);
    // Undefined and null count as the same start. The chosen start is stored only when it differs,
    // and later visits then select from it.
    if ((range.startChapterId ?? null) !== (record.startChapterId ?? null) && !(await this.patch({ startChapterId: range.startChapterId }))) return 0;

    const checkedAt = new Date().toISOString();
    const seriesCopy = cleanOfflineSeries(reply.series);
    // A series that is not a favourite ends here once complete, say 20 of 20 chapters, without
    // reading or writing the manifest. A favourite goes on, so that chapters the server has added
    // are picked up.
    if (reply.series.is_favorite !== true && record.totalChapters > 0 && fulfilledChapterCount(record) >= record.totalChapters) {
      await this.patch({
        series: seriesCopy,
        status: 'ready',
        updateReason: undefined,
        lastCheckedAt: checkedAt,
        error: undefined,
        retryCount: 0,
        nextRetryAt: undefined,
      });
      return 0;
    }

    const stored = await readManifest(owner, seriesId);
    const coverUri = typeof record.coverUri === 'string' && record.coverUri !== '' ? record.coverUri : null;
    const manifest: OfflineManifest = mergeServerManifest({
      owner: owner.ticket.owner,
      series: reply.series,
      chapters: range.chapters,
      availableTotal: range.availableTotal,
      // Local state carries over from a stored manifest of any quality here.
      existing: stored ? { ...stored, quality: OFFLINE_READER_QUALITY } : null,
      coverUri,
      scope,
      startChapterId: range.startChapterId ?? null,
      updatedAt: checkedAt,
    });
    // Without a local cover the server's address is taken over as it stands. The key is deleted,
    // not set to undefined, when the server sends none.
    if (coverUri === null) {
      if (reply.series.cover_url === undefined) delete manifest.series.cover_url;
      else manifest.series.cover_url = reply.series.cover_url;
    }

    // Has to come before the manifest is written and the chapters are counted, so that both work
    // on the manifest as it is after the damaged pages were applied.
    await applyDamagedPages(manifest, this.pendingInvalid, this.directory, () => assertBackgroundOwner(this.owner));
    if (!(await this.generationCurrent())) return 0;
    await writeManifest(owner, seriesId, manifest);

    const repair = await repairLegacyLocalChapterMetadata(manifest.chapters, {
      maxChapters: LEGACY_REPAIR_CHAPTERS,
      operationsPerSlice: LEGACY_REPAIR_OPERATIONS_PER_SLICE,
      // Checked during the repair as well, since it runs before the chapter loop and would
      // otherwise hold up a scrolling reader or overrun the deadline.
      shouldContinue: () => !shouldYieldToVisibleReader() && !this.deadlinePassed(),
      startCursor: record.legacyVerificationCursor ?? 0,
    });
    this.legacyCursor = repair.nextCursor;
    if (repair.cancelled) {
      // Puts the record back in the queue with the cursor reached, so the next visit does not
      // begin the repair from the start.
      await this.patch({ status: 'queued', error: REPAIR_PAUSED_LINE, legacyVerificationCursor: repair.nextCursor });
      return 0;
    }
    if (repair.repairedChapters > 0) {
      if (!(await this.generationCurrent())) return 0;
      manifest.updatedAt = new Date().toISOString();
      await writeManifest(owner, seriesId, manifest);
    }

    // Counts from the manifest after the repair, so chapters whose metadata was just completed are
    // judged by it. Only the byte and page figures of the record are passed along.
    const summary = summarizeLocalChaptersFromMetadata(manifest.chapters, record.bytes, record.downloadedPages);
    this.counters = {
      downloadedChapters: summary.downloadedChapters,
      fulfilledChapters: summary.fulfilledChapters,
      downloadedPages: summary.downloadedPages,
      bytes: summary.bytes,
      knownUris: summary.knownUris,
    };
    const listed = new Set(manifest.chapters.map((chapter) => chapter.id));
    // Ids the server no longer lists are dropped. Otherwise they would count as waiting for a
    // source at every visit, and the series could not become ready.
    this.failedIds = new Set((record.failedChapterIds ?? []).filter((id) => listed.has(id)));
    // Failed chapters without a retry time stay set aside: the slice skips them,
    // so the chapters after them are reached, and the pass ends in a source wait.
    if (this.failedIds.size > 0 && record.nextRetryAt !== undefined && retryTimePassed(record.nextRetryAt, Date.now())) this.failedIds.clear();

    // The states are matched to the chapters by index, so the chapter list must not be reordered
    // or filtered between the summary and this point. Chapters discarded after reading are left
    // out, or they would be fetched again.
    const pending = manifest.chapters.filter(
      (chapter, index) => chapter.discarded_after_read !== true && summary.chapterStates[index] === 'pending' && !this.failedIds.has(chapter.id),
    );
    const slice = pending.slice(0, this.chapterLimit);
    const total = manifest.chapters.length;

    // Nothing to fetch has two meanings: everything wanted is there, and the series is ready, or
    // the rest has failed before, and the series is queued with a retry time for its sources. The
    // update reason is kept in the second case because the update is not finished.
    if (slice.length === 0) {
      const failures = this.failedIds.size;
      await this.patch({
        series: manifest.series,
        status: failures > 0 ? 'queued' : 'ready',
        ...(failures > 0 ? {} : { updateReason: undefined }),
        totalChapters: total,
        ...this.counterPatch(total),
        lastCheckedAt: checkedAt,
        error:
          failures > 0
            ? chaptersLine(
                failures,
                '1 chapter is waiting for another source. Retrying automatically.',
                (n) => `${n} chapters are waiting for another source. Retrying automatically.`,
              )
            : undefined,
        retryCount: 0,
        nextRetryAt: failures > 0 ? offlineUnavailableSourceRetryAt() : undefined,
        retryKind: failures > 0 ? 'source' : undefined,
        lastServedAt: checkedAt,
        failedChapterIds: [...this.failedIds],
        pendingInvalidPages: this.pendingInvalid,
        legacyVerificationCursor: this.legacyCursor,
      });
      return 0;
    }

    await assertBackgroundOwner(owner);
    await fileSystem.makeDirectory(this.directory);
    // Ids that reached an end in this visit, stored or given up. Pending chapters not in this set
    // are what the closing patch counts as remaining.
    const handled = new Set<number>();
    const work = this.chapterWork(manifest);

    for (const chapter of slice) {
      // Breaks instead of returning, so the closing patch below still runs and queues the chapters
      // that were not reached.
      if (shouldYieldToVisibleReader() || this.deadlinePassed()) break;
      if (!(await isWifiConnection())) throw new Error(WIFI_DISCONNECTED_MESSAGE);
      const label = offlineChapterLabel(chapter);
      let outcome: 'stored' | 'stopped';
      try {
        outcome = await downloadChapterWithFallback(work, chapter);
      } catch (failure) {
        // A changed owner or a lost connection ends the whole visit, since the next chapter would
        // meet the same problem. An exhausted source concerns one chapter, so it is tested
        // separately and never rethrown here: the chapter is given up and the loop goes on.
        if (isOwnerChangedFailure(failure)) throw failure;
        if (isOfflineConnectionFailure(failure) && !isOfflineSourceExhaustedError(failure)) throw failure;
        if (!(await this.giveUpChapter(manifest, chapter, label, handled))) return this.tally.stored;
        continue;
      }
      // Skips the closing patch on purpose. The hooks that stop a chapter have either put their
      // own queued message on the record, which the patch would replace, or found the download
      // gone.
      if (outcome === 'stopped') return this.tally.stored;
      if (!(await this.chapterStored(manifest, chapter, label, handled, checkedAt))) return this.tally.stored;
    }

    // Looks at all pending chapters, not just the slice. With 30 pending and a limit of 12, at
    // least 18 remain and the series is queued to go on. If every one was handled but 2 failed,
    // nothing remains and it waits for sources instead.
    const remaining = pending.some((chapter) => !handled.has(chapter.id));
    const failures = this.failedIds.size;
    const sourceWait = !remaining && failures > 0;
    let error: string | undefined;
    if (remaining) error = REMAINING_LINE;
    else if (sourceWait) {
      error = chaptersLine(
        failures,
        'Stored every available chapter; 1 chapter is awaiting another source. Retrying automatically.',
        (n) => `Stored every available chapter; ${n} chapters are awaiting another source. Retrying automatically.`,
      );
    }
    const ready = !remaining && !sourceWait;
    // While chapters remain, the check time goes back to the value from before the visit, although
    // chapterStored has written the new one meanwhile; the check counts as done only once the list
    // is worked through. The new served time moves the series back in the order used by
    // selectCandidates.
    await this.patch({
      series: manifest.series,
      status: ready ? 'ready' : 'queued',
      ...(ready ? { updateReason: undefined } : {}),
      totalChapters: total,
      ...this.counterPatch(total),
      lastCheckedAt: remaining ? record.lastCheckedAt : checkedAt,
      error,
      retryCount: 0,
      nextRetryAt: sourceWait ? offlineUnavailableSourceRetryAt() : undefined,
      retryKind: sourceWait ? 'source' : undefined,
      lastServedAt: new Date().toISOString(),
      failedChapterIds: [...this.failedIds],
      pendingInvalidPages: this.pendingInvalid,
      legacyVerificationCursor: this.legacyCursor,
    });
    return this.tally.stored;
  }

  private chapterWork(manifest: OfflineManifest): ChapterWork {
    const total = manifest.chapters.length;
    return {
      manifest,
      seriesDirectory: this.directory,
      counters: this.counters,
      request: storedCloudRequest,
      assertOwner: () => assertBackgroundOwner(this.owner),
      writeManifest: (next) => writeManifest(this.owner, this.seriesId, next),
      // Getting the page list takes time, so the record is looked up again before any page is
      // stored.
      afterPagesCall: async () => {
        await assertBackgroundOwner(this.owner);
        return (await this.generationCurrent()) ? 'continue' : 'stop';
      },
      // Scrolling and the deadline are planned pauses: they queue the record with a message and
      // stop without an error. Missing Wi-Fi throws instead, so it is handled as a failure.
      beforeBatch: async () => {
        if (shouldYieldToVisibleReader()) {
          await this.patch({ status: 'queued', error: YIELDING_LINE });
          return 'stop';
        }
        if (this.deadlinePassed()) {
          await this.patch({ status: 'queued', error: NEXT_WINDOW_LINE });
          return 'stop';
        }
        if (!(await isWifiConnection())) throw new Error(WIFI_DISCONNECTED_MESSAGE);
        return HEADLESS_PAGE_BATCH;
      },
      guardPage: async () => {
        // Also asserts the owner.
        if (!(await this.generationCurrent())) throw new Error(OFFLINE_OWNERSHIP_CHANGED_MESSAGE);
      },
      // The record follows only progress reported as persisted. A false result from the patch
      // means the download was removed, so the chapter stops there.
      onBatchStored: async (progress) => {
        if (!progress.persisted) return 'continue';
        const written = await this.patch({ ...this.counterPatch(total), legacyVerificationCursor: this.legacyCursor });
        return written ? 'continue' : 'stop';
      },
      classifyAttemptFailure: (failure) => this.classifyAttemptFailure(failure),
    };
  }

  private async classifyAttemptFailure(failure: unknown): Promise<ChapterAttemptFailureAction> {
    if (isOwnerChangedFailure(failure)) return 'rethrow';
    // The download was removed or made anew: its folder is no longer ours to reset.
    if (failure instanceof Error && failure.message === OFFLINE_OWNERSHIP_CHANGED_MESSAGE) return 'stop';
    // A connection failure counts as one only if Wi-Fi is known to be gone. While Wi-Fi is up or
    // its state unknown, the fault is put down to the source and the fallback is tried.
    if (isOfflineConnectionFailure(failure) && !(await isWifiOrUnknown())) return 'rethrow';
    return 'fallback';
  }

  /**
   * Dropping the source exclusions lets a later retry begin with none ruled out. The id goes into
   * the failed set, so the next visits skip the chapter until the retry time has passed. Returns
   * false when the record is gone.
   */
  private async giveUpChapter(manifest: OfflineManifest, chapter: OfflineManifestChapter, label: string, handled: Set<number>): Promise<boolean> {
    this.failedIds.add(chapter.id);
    delete chapter.source_exclusions;
    handled.add(chapter.id);
    manifest.updatedAt = new Date().toISOString();
    await writeManifest(this.owner, this.seriesId, manifest);
    return this.patch({
      failedChapterIds: [...this.failedIds],
      error: `Chapter ${label} is waiting for another source; continuing automatically.`,
    });
  }

  private async chapterStored(
    manifest: OfflineManifest,
    chapter: OfflineManifestChapter,
    label: string,
    handled: Set<number>,
    checkedAt: string,
  ): Promise<boolean> {
    this.counters.downloadedChapters += 1;
    this.counters.fulfilledChapters += 1;
    // Raised before the writes below, so a chapter on disk still counts against the run's budget
    // if one of them fails.
    this.tally.stored += 1;
    handled.add(chapter.id);
    this.failedIds.delete(chapter.id);
    this.pendingInvalid = clearOfflineInvalidPagesForChapter(this.pendingInvalid, chapter.id);
    manifest.updatedAt = new Date().toISOString();
    // The manifest is written before the record. If the run is cut off between the two, the record
    // shows too few chapters, not one the manifest lacks, and the next visit counts from the
    // manifest again.
    await writeManifest(this.owner, this.seriesId, manifest);
    const total = manifest.chapters.length;
    return this.patch({
      series: manifest.series,
      status: 'downloading',
      totalChapters: total,
      ...this.counterPatch(total),
      lastCheckedAt: checkedAt,
      error: undefined,
      retryCount: 0,
      nextRetryAt: undefined,
      retryKind: undefined,
      lastDownloadedChapterNumber: label,
      failedChapterIds: [...this.failedIds],
      legacyVerificationCursor: this.legacyCursor,
      pendingInvalidPages: this.pendingInvalid,
    });
  }
}

async function syncSeriesCounted(
  owner: BackgroundOwner,
  seriesId: number,
  record: StoredOfflineRecord,
  chapterLimit: number,
  deadlineMs: number,
  tally: SeriesTally,
): Promise<number> {
  return new BackgroundSeriesSync(owner, seriesId, record, chapterLimit, deadlineMs, tally).run();
}

/** The work on one series; resolves to the chapters stored. The caller holds the series lock. */
export function syncSeries(owner: BackgroundOwner, seriesId: number, record: StoredOfflineRecord, chapterLimit: number, deadlineMs: number): Promise<number> {
  // Uses a tally of its own that the caller cannot see, so if the work throws, the number of
  // chapters stored before that is lost. serveCandidates passes its own tally for this reason.
  return syncSeriesCounted(owner, seriesId, record, chapterLimit, deadlineMs, { stored: 0 });
}

// ---------------------------------------------------------------------------
// The run

function failurePatch(record: StoredOfflineRecord, failure: unknown): StoredOfflineRecordPatch {
  const servedAt = new Date().toISOString();
  if (isOfflineConnectionFailure(failure)) {
    // With no earlier failure the count becomes 1 and the delay is asked for step 0; after 2
    // failures it becomes 3 and step 2 is used. A stored chapter sets the count back to 0.
    const retryCount = (record.retryCount ?? 0) + 1;
    return {
      status: 'queued',
      retryCount,
      nextRetryAt: new Date(Date.now() + automaticRetryDelayMs(retryCount - 1)).toISOString(),
      retryKind: 'connection',
      error: CONNECTION_INTERRUPTED_LINE,
      lastServedAt: servedAt,
    };
  }
  // Any other failure sets the error status without a retry time, which also keeps the record from
  // asking for a continuation.
  return {
    status: 'error',
    updateReason: undefined,
    lastCheckedAt: servedAt,
    lastServedAt: servedAt,
    nextRetryAt: undefined,
    retryKind: undefined,
    error: `Auto-update: ${failure instanceof Error ? failure.message : UNKNOWN_FAILURE_MESSAGE}`,
  };
}

type Candidate = { seriesId: number; record: StoredOfflineRecord };

function selectCandidates(records: Readonly<Record<string, StoredOfflineRecord>>, nowMs: number): Candidate[] {
  const candidates: Candidate[] = [];
  for (const [key, record] of Object.entries(records)) {
    const seriesId = readOfflineId(key);
    if (seriesId === null || !isBackgroundDownloadCandidate(record, nowMs, OFFLINE_CHECK_INTERVAL_MS)) continue;
    candidates.push({ seriesId, record });
  }
  // The series served longest ago comes first, and ties go to the one updated longest ago. Since
  // only 4 are taken, this order is what gives the others their turn in later runs.
  candidates.sort(
    (a, b) =>
      offlineTimeMs(a.record.lastServedAt) - offlineTimeMs(b.record.lastServedAt) ||
      offlineTimeMs(a.record.updatedAt) - offlineTimeMs(b.record.updatedAt),
  );
  return candidates.slice(0, OFFLINE_HEADLESS_MAX_CANDIDATES);
}

/** Rewrites the recovery file from the stored copies; returns the owner's records as stored. */
function rewriteRecoveryFile(owner: BackgroundOwner): Promise<Record<string, unknown>> {
  // The owner check and the read of the stored state come before the try block, so their failures
  // end the run. The rest is best effort: on an error the result is the last set of records
  // obtained, which is enough to work out the next delay.
  return runOfflineRecordsMutation(async () => {
    await assertBackgroundOwner(owner);
    const state = await readStoredState(owner);
    let records: Record<string, unknown> = state.claimed;
    try {
      await assertBackgroundOwner(owner);
      await fileSystem.makeDirectory(ownerRoot(owner.storage));
      const file = await readAtomicJsonFile(recoveryFile(owner.storage));
      await assertBackgroundOwner(owner);
      const recovered = recoverOfflineState(state.recordsText, state.tombstonesText, file);
      const claimed = claimOfflineRecordsForOwner(recovered.records, owner.ticket.owner);
      // Assigned before the file is written, so a failed write still returns the recovered
      // records.
      records = claimed;
      await assertBackgroundOwner(owner);
      await writeAtomicJsonFile(recoveryFile(owner.storage), createOfflineRecoverySnapshot(claimed, recovered.tombstones));
    } catch {
      // The next run or the provider writes it again.
    }
    return records;
  });
}

async function serveCandidates(owner: BackgroundOwner, startMs: number, deadlineMs: number): Promise<WifiOfflineSyncResult> {
  await assertBackgroundOwner(owner);
  const records = await readRecords(owner);
  const candidates = selectCandidates(records, Date.now());
  const quota = offlineHeadlessChapterQuota(candidates.length);
  let stored = 0;
  let retryNeeded = false;

  for (const { seriesId, record } of candidates) {
    // Stopping here leaves candidates unserved, so another run is asked for even if no stored
    // record gives a delay.
    if (!offlineHeadlessRunHasBudget(startMs, Date.now(), stored) || !(await isWifiConnection())) {
      retryNeeded = true;
      break;
    }
    // A changed account ends the run without asking for a retry, because the remaining work
    // belongs to an owner who is no longer signed in.
    if (!(await backgroundOwnerIsCurrent(owner))) return { downloadedChapters: stored, retryNeeded: false };
    const tally: SeriesTally = { stored: 0 };
    // With 3 candidates the quota is 16; after 32 stored chapters the last one gets min(16, 48 -
    // 32) = 16. Chapters one series leaves unused are not shared out to the next.
    const limit = Math.min(quota, OFFLINE_HEADLESS_MAX_CHAPTERS_PER_RUN - stored);
    try {
      await runOfflineSeriesMutation(seriesId, () => syncSeriesCounted(owner, seriesId, record, limit, deadlineMs, tally));
      stored += tally.stored;
    } catch (failure) {
      // Chapters stored before the failure are counted here too, or a failing series would let the
      // run go past its limit.
      stored += tally.stored;
      if (!(await backgroundOwnerIsCurrent(owner))) return { downloadedChapters: stored, retryNeeded: false };
      retryNeeded = true;
      // Written under the generation the visit started with, so it does nothing if the download
      // was removed or replaced meanwhile. Changes from the visit itself stay, as the patch is
      // merged into the stored record.
      await patchRecord(owner, seriesId, offlineRecordGeneration(record), failurePatch(record, failure));
    }
  }

  const left = await rewriteRecoveryFile(owner);
  const delay = nextOfflineHeadlessDelayMs(left, Date.now());
  // A pending record asks for another run even if each candidate went well, for instance when more
  // than 4 series were waiting.
  if (delay !== null) return { downloadedChapters: stored, retryNeeded: true, nextRunDelayMs: delay };
  return { downloadedChapters: stored, retryNeeded };
}

async function runOnce(owner: BackgroundOwner): Promise<WifiOfflineSyncResult> {
  const startMs = Date.now();
  const deadlineMs = startMs + OFFLINE_HEADLESS_RUN_BUDGET_MS;
  await assertBackgroundOwner(owner);
  const result: WifiOfflineSyncResult = (await isWifiConnection())
    ? await serveCandidates(owner, startMs, deadlineMs)
    : { downloadedChapters: 0, retryNeeded: true, nextRunDelayMs: OFFLINE_HEADLESS_NETWORK_RETRY_DELAY_MS };
  if (result.retryNeeded && result.nextRunDelayMs !== undefined) await scheduleAndroidOfflineWork(result.nextRunDelayMs, false);
  return result;
}

/**
 * The promise can be reassigned because the entry has to exist before the run whose cleanup
 * compares against it.
 */
type InFlightWifiSync = { readonly ticket: OfflineOwnerTicket; promise: Promise<WifiOfflineSyncResult> };

let inFlightWifiSync: InFlightWifiSync | null = null;

/**
 * One background run. A start while a run of the same owner ticket is in flight
 * shares that run; a start for another ticket waits for it and then runs for
 * whoever is signed in, joining a run another waiter started meanwhile.
 */
export async function runWifiOfflineSync(): Promise<WifiOfflineSyncResult> {
  if (await engineOwnsBackgroundWorkOrFalse()) return { ...NOTHING_DONE };
  let owner = await captureBackgroundOwner();
  if (owner === null) return { ...NOTHING_DONE };
  // Looks at the slot again after each wait, since another waiter may have started a run
  // meanwhile. The owner is captured anew too, as the user may have changed during the wait.
  // Failures of the other run are ignored here; they belong to its own callers.
  for (let running = inFlightWifiSync; running !== null; running = inFlightWifiSync) {
    if (offlineOwnerTicketsMatch(running.ticket, owner.ticket)) return running.promise;
    await running.promise.catch(() => undefined);
    owner = await captureBackgroundOwner();
    if (owner === null) return { ...NOTHING_DONE };
  }
  const current = owner;
  // The first promise is only a filler and is replaced before the entry is published in the slot.
  const entry: InFlightWifiSync = { ticket: current.ticket, promise: Promise.resolve({ ...NOTHING_DONE }) };
  entry.promise = (async () => {
    try {
      return await runOnce(current);
    } finally {
      // Clears the slot only if it still holds this run, so a run that ends late cannot wipe the
      // entry of a newer one.
      if (inFlightWifiSync === entry) inFlightWifiSync = null;
    }
  })();
  // There is no await between the last look at the slot and this line, so two callers cannot both
  // find it empty and start. The cleanup above runs after at least one await, hence after this
  // assignment.
  inFlightWifiSync = entry;
  return entry.promise;
}

// ---------------------------------------------------------------------------
// The platform task

/**
 * Registers the task with the platform scheduler, or unregisters it. Failures
 * of the platform calls reject.
 */
export async function configureOfflineBackgroundTask(enabled: boolean): Promise<void> {
  const registered = await backgroundTasks.isRegistered(OFFLINE_BACKGROUND_TASK);
  if (!enabled) {
    if (registered) await backgroundTasks.unregister(OFFLINE_BACKGROUND_TASK);
    return;
  }
  // When the scheduler is not available, an existing registration is left as it is.
  if ((await backgroundTasks.getStatus()) !== 'available') return;
  if (registered) {
    // Registering anew restarts the platform's interval, so only a task with
    // another (or an unreadable) interval is registered again.
    const options = await backgroundTasks.getTaskOptions(OFFLINE_BACKGROUND_TASK).catch(() => null);
    if (options?.minimumIntervalMinutes === BACKGROUND_TASK_MIN_INTERVAL_MINUTES) return;
    await backgroundTasks.unregister(OFFLINE_BACKGROUND_TASK);
  }
  await backgroundTasks.register(OFFLINE_BACKGROUND_TASK, { minimumIntervalMinutes: BACKGROUND_TASK_MIN_INTERVAL_MINUTES });
}

/** The task body: failed whenever the run fails or wants another run; success when the engine owns the work. */
export async function runOfflineBackgroundTask(): Promise<BackgroundTaskResult> {
  try {
    const result = await runWifiOfflineSync();
    return result.retryNeeded ? 'failed' : 'success';
  } catch {
    return 'failed';
  }
}

/** Test seam: forgets the run in flight. */
export function resetWifiOfflineSyncForTests(): void {
  // The run itself is not stopped. Its cleanup then finds another value in the slot and leaves it
  // alone.
  inFlightWifiSync = null;
}
