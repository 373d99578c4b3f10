// The user operations on downloads: start or change one, retry, pause and
// resume, delete one or all, estimate one, mirror a favorite, and report a
// damaged stored page. They work on the provider's record store through a
// narrow host; engine mode adds the engine glue's calls.
import { storedCloudUsername } from '../../cloud';
import { fileSystem, joinUri } from '../../platform/fileSystem';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { network } from '../../platform/network';
import { OFFLINE_FILES_ROOT_DIR } from '../engine/engineContract';
import type { EnsureRunningResult } from '../engine/engineContract';
import type { EngineJobSpec } from '../engine/engineJobPlanning';
import { engineJobNetworkFor, engineRecordStamp, estimateEngineJobBytes, offlineRecordNeedsEngineWork, shouldPromptMeteredDownload } from '../engine/engineJobPlanning';
import { submitEngineSpecs } from '../engine/engineOrchestration';
import type { OfflineEngineBindings } from '../engine/offlineEngineBindings';
import { OFFLINE_POLICY } from '../policy/offlinePolicy';
import type { CloudSeries } from '../store/apiRecords';
import { abortAndAwaitForegroundOfflineRun } from '../store/foregroundOfflineRun';
import { runOfflineRecordsMutation, runOfflineSeriesMutation } from '../store/keyedMutationCoordinator';
import { isFileUriInside } from '../store/localChapterFiles';
import { summarizeLocalChaptersFromMetadata } from '../store/localChapterSummaries';
import { cleanOfflineSeries, OFFLINE_READER_QUALITY } from '../store/offlineManifest';
import type { OfflineOwnerTicket, OfflineTombstones } from '../store/offlineOwners';
import {
  claimOfflineRecordsForOwner,
  isOfflineOwnerTicketCurrent,
  nextOfflineRecordGeneration,
  normalizeOfflineOwner,
  offlineOwnerClearPlan,
  offlineRecordGeneration,
  parseOfflineTombstones,
  recordSurvivesOfflineTombstone,
  setOwnEntry,
} from '../store/offlineOwners';
import { markOfflineManifestPageInvalid, queueOfflineInvalidPage, requiresOfflineBackgroundTask } from '../store/offlinePlanning';
import type { OfflineJobNetwork, OfflineScope } from '../store/offlineRecord';
import { loadOfflineSettings } from '../store/offlineSettings';
import type { ActiveSeriesRun, OfflineDownloadPlan, OfflineEngineStatus, OfflineOperations } from './offlineController';
import type { OfflineRecordStore } from './offlineRecordStore';
import { ownerRoot, recoveryFile, seriesDirectory } from './offlineRecordStore';
import type { StoredOfflineRecord, StoredOfflineRecordPatch, StoredOfflineRecordsMap } from './storedOfflineRecords';
import { mergeStoredRecordPatch, parseStoredRecords } from './storedOfflineRecords';
import { cancelAndroidOfflineWork, configureOfflineBackgroundTask, scheduleAndroidOfflineWork } from './backgroundWifiSync';

/**
 * A paused record keeps the status 'queued'; this text in its `error` field and the `userPaused`
 * flag tell it apart from one that waits. `resume` clears both.
 */
export const PAUSED_STATUS_LINE = 'Paused';
/**
 * Shown through the record's `error` field while the status is 'queued', so text in `error` does
 * not by itself mean a failure. Both `retry` and `enable` clear it.
 */
export const REPAIRING_PAGE_STATUS_LINE = 'Repairing a damaged offline page…';
/** The recovery snapshot after a removal is written sooner than after other writes. */
export const REMOVAL_RECOVERY_SNAPSHOT_DELAY_MS = 250;
/**
 * Delay of the Android work asked for after a damaged page is reported outside engine mode; the
 * foreground pump is asked at once and doesn't wait for it.
 */
export const REPAIR_WORK_DELAY_MS = 1000;

/** What the operations call of the engine glue; absent without engine support. */
export type OfflineEngineGlue = {
  /**
   * `committed` is the write of the record that the tap concerns. `enable` passes its commit still
   * in progress; `retry` has already waited for its own write and passes a resolved promise.
   */
  runEngineTap(seriesId: number, committed: Promise<void>): Promise<void>;
  syncEngineSubscriptions(): Promise<void>;
  submitEngineJobs(seriesIds: readonly number[], reason: 'auto' | 'resume', userInitiated: boolean): Promise<void>;
  /**
   * `needsResume` is true when the engine could not be made to run, that is for the results
   * 'not-visible' and 'failed'.
   */
  noteEnsureResult(result: EnsureRunningResult | undefined, needsResume: boolean): void;
  /** The job spec of a record, or null when none can be built. */
  buildSpec(record: StoredOfflineRecord): Promise<EngineJobSpec | null>;
  queueEngineSync(reason: 'mount' | 'active'): void;
};

/**
 * Leaves out `queueEngineSync`, which none of the operations call.
 */
export type OfflineOperationsEngine = Pick<OfflineEngineGlue, 'runEngineTap' | 'syncEngineSubscriptions' | 'submitEngineJobs' | 'noteEnsureResult' | 'buildSpec'>;

/** The record store's part that the operations use. */
export type OfflineOperationsStore = Pick<
  OfflineRecordStore,
  | 'records'
  | 'record'
  | 'tombstones'
  | 'tombstone'
  | 'raiseTombstone'
  | 'replaceTombstones'
  | 'ticket'
  | 'ownerStorage'
  | 'owner'
  | 'hydrated'
  | 'isOwnerTicketLive'
  | 'assertForegroundOwner'
  | 'commitRecords'
  | 'updateRecord'
  | 'patchRecords'
  | 'readManifest'
  | 'writeManifest'
  | 'manifests'
  | 'scheduleRecoverySnapshot'
  | 'dropPendingRecoverySnapshot'
>;

/** What the operations need from the offline controller; the controller itself fits. */
export type OfflineOperationsHost = {
  readonly store: OfflineOperationsStore;
  /**
   * Null makes `resume` and page repair take the pump path even while the engine flag is set.
   */
  readonly bindings: OfflineEngineBindings | null;
  /** Engine mode, read at every step. */
  readonly engineFlag: boolean;
  /**
   * Series whose download was removed. `remove` and `clearAll` add to it, and `enable` takes the
   * series out again, as does `retry` outside engine mode; otherwise a new request would still
   * carry the removal mark.
   */
  readonly removedSeriesIds: Set<number>;
  /**
   * Series whose foreground run was stopped to make way for something else, either a newer
   * download or a page repair. The mark goes in before the abort, so it is already there when the
   * run ends.
   */
  readonly preemptedSeriesIds: Set<number>;
  readonly backgroundedSeriesIds: Set<number>;
  readonly activeSeriesRun: ActiveSeriesRun | null;
  /**
   * Set to true before each pump request made here, so the wish for a pump is on record apart from
   * the call that asks for it.
   */
  pumpRequested: boolean;
  requestPump(delayMs?: number): void;
  abortActiveSeriesRun(): void;
  readonly engineStatus: OfflineEngineStatus;
  setEngineStatus(status: OfflineEngineStatus): void;
};

/**
 * Without `engine` the optional calls do nothing, yet the record changes are still made and
 * written.
 */
export type OfflineOperationsOptions = { engine?: OfflineOperationsEngine };

export type OfflineDownloadOperations = Omit<OfflineOperations, 'refreshEngineState' | 'removeCompletedChapter'>;

/**
 * Ends promise chains whose failure has no one to go to, so that a rejected write doesn't surface
 * as an unhandled rejection.
 */
const noop = () => undefined;

/**
 * The keys are present with the value undefined on purpose: spread into a patch, they name the
 * fields to clear, whereas missing keys would leave the old values alone.
 */
const LIVE_PROGRESS_CLEARED = { currentChapterNumber: undefined, currentPage: undefined, currentPageTotal: undefined } as const;

const nowIso = () => new Date().toISOString();

/**
 * Null and undefined both mean that no start chapter was chosen and count as equal. An id of 0 is
 * still a value of its own: 0 against null gives false.
 */
function sameStart(a: number | null | undefined, b: number | null | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

/**
 * Decides in `remove` whether the engine's subscriptions must be synced afterwards. It has to be
 * asked before the record leaves the store.
 */
function isFullFavorite(record: StoredOfflineRecord): boolean {
  return record.scope === 'full' && record.series.is_favorite === true;
}

/**
 * Asks for the stored username at each call instead of keeping it, so a change of account during
 * an earlier await is noticed by the next check.
 */
async function ticketCurrentInStorage(ticket: OfflineOwnerTicket): Promise<boolean> {
  return isOfflineOwnerTicketCurrent(keyValueStorage, ticket, await storedCloudUsername());
}

/**
 * Changes `tombstones` in place and never lowers an entry. With 5 stored, generation 3 changes
 * nothing and 7 gives 7. A missing key counts as -1, so even generation 0 is recorded.
 */
function raiseEntry(tombstones: OfflineTombstones, key: string, generation: number): void {
  const current = Object.prototype.hasOwnProperty.call(tombstones, key) ? tombstones[key] : undefined;
  if (generation > (current ?? -1)) setOwnEntry(tombstones, key, generation);
}

/** Stored tombstones raised to memory's, which may hold ones not written yet; tombstones only grow. */
function withMemoryTombstones(stored: OfflineTombstones, memory: Readonly<OfflineTombstones>): OfflineTombstones {
  // Works on a copy, so the map passed in stays as it was. Stored {12: 4} with memory {12: 6, 9:
  // 1} gives {12: 6, 9: 1}.
  const merged = { ...stored };
  for (const [key, generation] of Object.entries(memory)) raiseEntry(merged, key, generation);
  return merged;
}

/** Whether memory holds a download of the series begun after the removed one. */
function newerDownloadInMemory(store: OfflineOperationsStore, seriesId: number, removedGeneration: number): boolean {
  // The comparison is strict: after the removal of generation 5, a record still at 5 is the
  // removed download itself, and only 6 or higher is a new one whose files must be kept.
  const record = store.record(seriesId);
  return record !== null && offlineRecordGeneration(record) > removedGeneration;
}

/**
 * Never rejects, because a failed registration must not undo or hide the record change that came
 * before it.
 */
function registerBackgroundTask(): Promise<void> {
  return configureOfflineBackgroundTask(true).catch(noop);
}

/**
 * `enable`, `retry`, `remove` and `setFavorite` return nothing: they change memory at once, let
 * the writes run on and swallow errors thrown on the way. The other operations return promises
 * that can reject, for instance when the owner check fails. Those that span several awaits hold
 * one owner ticket and check it again before they write or delete, so an account change midway
 * stops them.
 */
export function createOfflineOperations(host: OfflineOperationsHost, options: OfflineOperationsOptions = {}): OfflineDownloadOperations {
  const { store } = host;
  const engine = options.engine;
  // Evaluated at each call, so a change of engine mode between two operations takes effect without
  // building the operations again.
  const engineModule = () => (host.engineFlag ? (host.bindings?.engine ?? null) : null);

  const requestPumpNow = () => {
    host.pumpRequested = true;
    host.requestPump(0);
  };

  /** A foreground run of another series ends "queued" with "Paused for your newer download.". */
  const preemptOtherRun = (seriesId: number) => {
    // A run of the same series is left alone; only a run of another series gives way. The mark is
    // set before the abort so that the ending run can find the reason.
    const active = host.activeSeriesRun;
    if (active === null || active.seriesId === seriesId) return;
    host.preemptedSeriesIds.add(active.seriesId);
    active.controller.abort();
  };

  // A series already stored is patched and keeps its generation and, for an unchanged range, its
  // counts. A new series gets a fresh record whose generation is derived from its tombstone.
  // Engine mode then hands the write to the engine tap, while the other mode asks the pump.
  const enable: OfflineDownloadOperations['enable'] = (series, scope, startChapterId, enableOptions) => {
    try {
      const seriesId = series.id;
      const existing = store.record(seriesId);
      // A series that is downloading right now is left untouched, even when another scope or start
      // chapter is asked for.
      if (existing?.status === 'downloading') return;
      // A changed scope or start chapter makes this a different download. Full scope with start
      // undefined against full scope with null is no change, but the same scope with start 7
      // instead of 3 is.
      const rangeChanged = existing !== null && (existing.scope !== scope || !sameStart(existing.startChapterId, startChapterId));
      host.removedSeriesIds.delete(seriesId);
      preemptOtherRun(seriesId);
      const updatedAt = nowIso();
      const owner = store.owner;
      const copy = cleanOfflineSeries(series) as StoredOfflineRecord['series'];
      let record: StoredOfflineRecord;
      if (existing !== null) {
        // The undefined values clear what an earlier attempt left behind: its error, retry time,
        // pause and live progress. Only a full download updates itself, so `autoUpdate` follows
        // the scope given here.
        const patch: StoredOfflineRecordPatch = {
          owner,
          series: copy,
          scope,
          startChapterId: startChapterId ?? undefined,
          autoUpdate: scope === 'full',
          updateReason: 'manual',
          status: 'queued',
          retryCount: 0,
          failedChapterIds: [],
          nextChapterIndex: 0,
          error: undefined,
          nextRetryAt: undefined,
          retryKind: undefined,
          manifestCheckedAt: undefined,
          userPaused: undefined,
          ...LIVE_PROGRESS_CLEARED,
          updatedAt,
        };
        // The counts describe the old range and would give a false progress for the new one. With
        // an unchanged range they stay, as the chapters already stored still belong to it.
        if (rangeChanged) Object.assign(patch, { totalChapters: 0, downloadedChapters: 0, fulfilledChapters: 0, downloadedPages: 0, bytes: 0 });
        // A queued record asked for again with the same range goes to the front.
        if (existing.status === 'queued' && !rangeChanged) patch.lastServedAt = undefined;
        // The patch sets no `offlineGeneration`, so the record keeps the one it had.
        record = mergeStoredRecordPatch(existing, patch);
      } else {
        // The generation is taken from the tombstone of an earlier removal so that this record
        // outranks it. Otherwise the removal still being written, or its file deletion, would take
        // the new download for the old one.
        record = {
          owner,
          series: copy,
          status: 'queued',
          totalChapters: 0,
          downloadedChapters: 0,
          fulfilledChapters: 0,
          downloadedPages: 0,
          bytes: 0,
          quality: OFFLINE_READER_QUALITY,
          scope,
          ...(startChapterId == null ? {} : { startChapterId }),
          autoUpdate: scope === 'full',
          updateReason: 'manual',
          retryCount: 0,
          offlineGeneration: nextOfflineRecordGeneration(store.tombstone(seriesId)),
          updatedAt,
        };
      }
      // A shallow copy, so the store's own map doesn't change before `commitRecords` takes the new
      // one over.
      const next: StoredOfflineRecordsMap = { ...store.records };
      if (host.engineFlag) {
        // The stamp carries the same time as `updatedAt` and the network choice of this request,
        // if one was given.
        const stamped: StoredOfflineRecord = { ...record, engine: engineRecordStamp(record, updatedAt, enableOptions?.network) };
        setOwnEntry(next, String(seriesId), stamped);
        const committed = store.commitRecords(next);
        // Handles a failed write here even when no engine glue exists; the tap gets the original
        // promise and can still see the failure.
        committed.catch(noop);
        void engine?.runEngineTap(seriesId, committed).catch(noop);
        return;
      }
      setOwnEntry(next, String(seriesId), record);
      // The background task is registered only once the write has succeeded. The pump below
      // doesn't wait for it, since the change is already in memory.
      void store.commitRecords(next).then(registerBackgroundTask, noop);
      requestPumpNow();
    } catch {
      // Returns nothing; a failed write leaves the change in memory.
    }
  };

  // Unlike `enable`, this keeps the series copy, range and counts and clears only the failure, the
  // pause and the live progress. Dropping `lastServedAt` puts the record at the front of the
  // queue.
  const retry: OfflineDownloadOperations['retry'] = (seriesId) => {
    try {
      const record = store.record(seriesId);
      if (record === null) return;
      const patch: StoredOfflineRecordPatch = {
        status: 'queued',
        updateReason: 'manual',
        retryCount: 0,
        failedChapterIds: [],
        error: undefined,
        nextRetryAt: undefined,
        retryKind: undefined,
        lastServedAt: undefined,
        userPaused: undefined,
        ...LIVE_PROGRESS_CLEARED,
      };
      if (host.engineFlag) {
        patch.engine = engineRecordStamp(record, nowIso(), record.engine?.network);
        // Read before the chain starts, so the engine call further down uses the owner that the
        // record belonged to, even if the account changes during the write.
        const owner = store.owner;
        // The steps run in order: write the record, lift the engine's pause, then run the tap.
        // Each has its own catch, so a failed step doesn't keep the next from being tried.
        void store
          .updateRecord(seriesId, patch)
          .catch(noop)
          .then(() => engineModule()?.resume(owner, seriesId))
          .catch(noop)
          .then(() => engine?.runEngineTap(seriesId, Promise.resolve()))
          .catch(noop);
        return;
      }
      host.removedSeriesIds.delete(seriesId);
      preemptOtherRun(seriesId);
      // Makes the next run look at the chapters from the first one, so those that failed earlier
      // come up again.
      patch.nextChapterIndex = 0;
      void store.updateRecord(seriesId, patch).then(registerBackgroundTask, noop);
      requestPumpNow();
    } catch {
      // Returns nothing; a failed write leaves the change in memory.
    }
  };

  // Without an id every eligible record of the owner is paused. The records are marked as well as
  // the running work stopped, since work that is merely stopped would be taken up again from a
  // queued record.
  const pause: OfflineDownloadOperations['pause'] = async (seriesId) => {
    const ticket = await store.assertForegroundOwner();
    const patches: Record<string, StoredOfflineRecordPatch> = {};
    for (const [key, record] of Object.entries(store.records)) {
      if (seriesId !== undefined && key !== String(seriesId)) continue;
      // Failed records keep their error text, which the pause line would otherwise overwrite.
      if (record.status === 'error') continue;
      // A finished record has nothing to pause. It is tested as if not paused, so that an earlier
      // pause can't sway the answer.
      if (record.status === 'ready' && !offlineRecordNeedsEngineWork({ ...record, userPaused: undefined })) continue;
      setOwnEntry(patches, key, { userPaused: true, status: 'queued', error: PAUSED_STATUS_LINE, ...LIVE_PROGRESS_CLEARED });
    }
    const module = engineModule();
    if (module !== null) {
      // The engine is paused before the records say so. If this call rejects, the records stay
      // unpaused and the caller gets the error. Null stands for all series of the owner.
      await module.pause(ticket.owner, seriesId ?? null);
      await store.patchRecords(patches, ticket);
      return;
    }
    // Outside engine mode the pause is stored first and the run aborted second, so the run ends
    // with its record already marked as paused.
    await store.patchRecords(patches, ticket);
    const active = host.activeSeriesRun;
    // Aborts only when the running series was among those patched; pausing one series leaves a run
    // of another alone.
    if (active !== null && Object.prototype.hasOwnProperty.call(patches, String(active.seriesId))) active.controller.abort();
  };

  // Works only on records with the `userPaused` flag. Their pause is lifted in the store first;
  // then either the pump is asked, or the engine is resumed, given its jobs and made to run.
  const resume: OfflineDownloadOperations['resume'] = async (seriesId) => {
    const ticket = await store.assertForegroundOwner();
    // Read once, so that the stamps written below and the path taken afterwards agree even if the
    // mode changes during an await.
    const inEngineMode = host.engineFlag;
    const submittedAt = nowIso();
    const patches: Record<string, StoredOfflineRecordPatch> = {};
    const targets: string[] = [];
    for (const [key, record] of Object.entries(store.records)) {
      if (seriesId !== undefined && key !== String(seriesId)) continue;
      if (record.userPaused !== true) continue;
      const patch: StoredOfflineRecordPatch = { userPaused: undefined, error: undefined };
      // Tested without the pause flag, because the patch that removes it isn't applied yet. Only a
      // record with work left is set back to 'queued'.
      if (offlineRecordNeedsEngineWork({ ...record, userPaused: undefined })) {
        patch.status = 'queued';
        patch.updateReason = 'manual';
      }
      if (inEngineMode) patch.engine = engineRecordStamp(record, submittedAt, record.engine?.network);
      setOwnEntry(patches, key, patch);
      targets.push(key);
    }
    await store.patchRecords(patches, ticket);
    const bindings = host.bindings;
    if (!inEngineMode || bindings === null) {
      requestPumpNow();
      return;
    }
    // A failure here is passed over, and the jobs are still submitted below.
    await bindings.engine.resume(ticket.owner, seriesId ?? null).catch(noop);
    const specs: EngineJobSpec[] = [];
    for (const key of targets) {
      // Read again from the store, since the record may have been removed or changed during the
      // awaits. The patched version also holds the new stamp and no longer the pause.
      const record = store.record(key);
      if (record === null || record.engine === undefined || !offlineRecordNeedsEngineWork(record)) continue;
      // A record whose spec cannot be built is left for the next reconcile.
      const spec = await engine?.buildSpec(record).catch(() => null);
      if (spec) specs.push(spec);
    }
    // A failed submission is treated like one with nothing accepted and nothing rejected, so the
    // engine is still asked to run.
    const outcome = await submitEngineSpecs(bindings.engine, specs).catch(() => ({ accepted: [], rejectedPatches: {} }));
    // Refused jobs come back as record patches; writing them keeps the records in step with what
    // the engine took.
    if (Object.keys(outcome.rejectedPatches).length > 0) await store.patchRecords(outcome.rejectedPatches, ticket);
    try {
      bindings.host.noteUserIntent();
    } catch {
      // The intent only helps the host decide how to run.
    }
    // Comes after the submission so that the jobs are there when the engine starts. A rejected
    // call counts as 'failed'.
    const result: EnsureRunningResult = await bindings.host.ensureRunning(true, 'resume').catch(() => 'failed' as const);
    engine?.noteEnsureResult(result, result === 'not-visible' || result === 'failed');
    // The status is read only now, after `noteEnsureResult`, so a change made there isn't lost.
    // The copy drops the user's earlier stop, which this resume overrides.
    const status: OfflineEngineStatus = { ...host.engineStatus };
    delete status.userStoppedAtMs;
    host.setEngineStatus(status);
  };

  // The storage half of a removal, run under the records lock so that no other records step comes
  // between its reads and its writes. It gives false without writing when the owner has changed or
  // has no storage.
  const writeRemoval = async (ticket: OfflineOwnerTicket, seriesId: number, generation: number): Promise<boolean> =>
    runOfflineRecordsMutation(async () => {
      const storage = store.ownerStorage;
      if (storage === null || !(await ticketCurrentInStorage(ticket))) return false;
      const recordsText = await keyValueStorage.getItem(storage.recordsKey);
      const tombstonesText = await keyValueStorage.getItem(storage.tombstonesKey);
      const stored: StoredOfflineRecordsMap = { ...(claimOfflineRecordsForOwner(parseStoredRecords(recordsText), ticket.owner) as StoredOfflineRecordsMap) };
      const key = String(seriesId);
      // Joins the stored tombstones with those in memory; writing either set alone could lose a
      // removal known only to the other.
      const tombstones = withMemoryTombstones(parseOfflineTombstones(tombstonesText), store.tombstones);
      raiseEntry(tombstones, key, generation);
      const storedRecord = Object.prototype.hasOwnProperty.call(stored, key) ? stored[key] : undefined;
      // Removes only what the tombstone covers. With a tombstone of 5, a stored record of
      // generation 5 goes, while one of generation 6, written by a newer download, stays.
      if (storedRecord !== undefined && !recordSurvivesOfflineTombstone(key, storedRecord, tombstones)) delete stored[key];
      // The reads above were awaited, so the account is checked once more just before the writes.
      if (!(await ticketCurrentInStorage(ticket))) return false;
      // The tombstone is written before the records. If the second write fails, the old record is
      // still in storage but already covered by its tombstone.
      await keyValueStorage.setItem(storage.tombstonesKey, JSON.stringify(tombstones));
      await keyValueStorage.setItem(storage.recordsKey, JSON.stringify(stored));
      store.scheduleRecoverySnapshot({ records: stored, tombstones }, REMOVAL_RECOVERY_SNAPSHOT_DELAY_MS, ticket, storage);
      // Storage is correct for the ticket's owner in either case; memory is replaced only while
      // that owner is still the live one.
      if (store.isOwnerTicketLive(ticket)) store.replaceTombstones(tombstones);
      return true;
    });

  // The file half of a removal, under the lock of the series. The engine's jobs are cancelled
  // before the folder is deleted, so that they don't go on writing into it.
  const removeFiles = async (ticket: OfflineOwnerTicket, seriesId: number, generation: number, wasFullFavorite: boolean): Promise<void> =>
    runOfflineSeriesMutation(seriesId, async () => {
      await store.assertForegroundOwner(ticket);
      store.manifests.invalidate(seriesId);
      // An `enable` since the removal started a newer download whose files these are.
      if (newerDownloadInMemory(store, seriesId, generation)) return;
      const module = engineModule();
      if (module !== null) {
        await module.cancelSeries(ticket.owner, seriesId, generation, true).catch(noop);
        if (wasFullFavorite) await engine?.syncEngineSubscriptions().catch(noop);
      }
      const storage = store.ownerStorage;
      const directory = storage === null ? null : seriesDirectory(storage, seriesId);
      // Asked a second time because the engine calls were awaited and a new download may have
      // begun meanwhile.
      if (directory === null || newerDownloadInMemory(store, seriesId, generation)) return;
      await store.assertForegroundOwner(ticket);
      await fileSystem.deleteEntry(directory);
    });

  // Memory changes at once: the mark, the stopped run, the tombstone and the missing record.
  // Storage follows, and the files go last.
  const remove: OfflineDownloadOperations['remove'] = (seriesId) => {
    try {
      const ticket = store.ticket;
      if (ticket === null || !store.isOwnerTicketLive(ticket)) return;
      // Set before the run is aborted and before the record is looked up, so a run is stopped even
      // when the series has no record.
      host.removedSeriesIds.add(seriesId);
      host.preemptedSeriesIds.delete(seriesId);
      if (host.activeSeriesRun?.seriesId === seriesId) host.abortActiveSeriesRun();
      const record = store.record(seriesId);
      if (record === null) return;
      const generation = offlineRecordGeneration(record);
      const wasFullFavorite = isFullFavorite(record);
      // The tombstone stands in memory before the record leaves it, so an `enable` right after
      // this gets a higher generation.
      store.raiseTombstone(seriesId, generation);
      const next: StoredOfflineRecordsMap = { ...store.records };
      delete next[String(seriesId)];
      void store.commitRecords(next, false, ticket);
      void (async () => {
        try {
          // If this write fails, the files are kept: the stored record may still refer to them.
          await writeRemoval(ticket, seriesId, generation);
        } catch {
          return;
        }
        await removeFiles(ticket, seriesId, generation, wasFullFavorite).catch(noop);
      })();
    } catch {
      // Returns nothing; what is in memory stays.
    }
  };

  // The order matters: stop the engine and the foreground run, empty memory, write storage, then
  // delete files. Deleting earlier would let running work write into folders already removed.
  const clearAll: OfflineDownloadOperations['clearAll'] = async () => {
    const ticket = await store.assertForegroundOwner();
    const module = engineModule();
    if (module !== null) {
      // Engine failures don't stop the clearing; the owner is checked again afterwards because the
      // calls were awaited.
      await module.cancelOwner(ticket.owner, true).catch(noop);
      await module.updateSubscriptions(ticket.owner, []).catch(noop);
      await store.assertForegroundOwner(ticket);
    }
    // A snapshot still waiting would write the old records into the recovery file after they had
    // been cleared.
    store.dropPendingRecoverySnapshot();
    const storage = store.ownerStorage;
    if (storage === null) throw new Error('A signed-in user is required for offline storage.');
    // The plan is made while the records are still in memory, since their ids tell which folders
    // to delete.
    const plan = offlineOwnerClearPlan(storage, Object.keys(store.records).map(Number));
    // The last path part of each folder is its series id, so parts ending in '12' give 12.
    const planned = plan.seriesDirectoryParts.map((parts) => Number(parts[parts.length - 1]));
    for (const seriesId of planned) host.removedSeriesIds.add(seriesId);
    host.abortActiveSeriesRun();
    // An abort only asks the run to stop; this waits until it has ended.
    await abortAndAwaitForegroundOfflineRun();
    await store.assertForegroundOwner(ticket);
    host.preemptedSeriesIds.clear();
    host.backgroundedSeriesIds.clear();
    store.manifests.clear();

    // Keeps the generation of each removed record, because memory is emptied below while the file
    // step still needs to tell old downloads from new ones.
    const removed = new Map<string, number>();
    for (const [key, record] of Object.entries(store.records)) {
      const generation = offlineRecordGeneration(record);
      removed.set(key, generation);
      store.raiseTombstone(key, generation);
    }
    await store.commitRecords({}, false, ticket);

    await runOfflineRecordsMutation(async () => {
      await store.assertForegroundOwner(ticket);
      const stored = parseOfflineTombstones(await keyValueStorage.getItem(storage.tombstonesKey));
      const tombstones = withMemoryTombstones(stored, store.tombstones);
      for (const [key, generation] of removed) raiseEntry(tombstones, key, generation);
      await store.assertForegroundOwner(ticket);
      // Downloads begun while this ran are newer than every tombstone and stay.
      const kept: StoredOfflineRecordsMap = {};
      // Goes through memory, not the stored text: memory was emptied above, so what it holds now
      // was begun since.
      for (const [key, record] of Object.entries(store.records)) {
        if (recordSurvivesOfflineTombstone(key, record, tombstones)) setOwnEntry(kept, key, record);
      }
      await keyValueStorage.setItem(storage.tombstonesKey, JSON.stringify(tombstones));
      await keyValueStorage.setItem(storage.recordsKey, JSON.stringify(kept));
      store.replaceTombstones(tombstones);
    });

    for (const parts of plan.seriesDirectoryParts) {
      const seriesId = Number(parts[parts.length - 1]);
      // Each folder is deleted under the lock of its own series, with the owner checked anew each
      // time.
      await runOfflineSeriesMutation(seriesId, async () => {
        await store.assertForegroundOwner(ticket);
        // A series without a noted generation falls back to -1, so any record it has now counts as
        // newer and its folder stays.
        if (newerDownloadInMemory(store, seriesId, removed.get(String(seriesId)) ?? -1)) return;
        await fileSystem.deleteEntry(joinUri(fileSystem.documentDirectory, OFFLINE_FILES_ROOT_DIR, ...parts));
      });
    }

    await store.assertForegroundOwner(ticket);
    await fileSystem.deleteEntry(recoveryFile(storage));
    const root = ownerRoot(storage);
    // The root goes whole only while no newer download keeps files in it.
    if (plan.deleteOwnerRoot && Object.keys(store.records).length === 0) await fileSystem.deleteEntry(root);
    // Creates the owner's root folder again, as it may just have been deleted.
    await fileSystem.makeDirectory(root);
    await cancelAndroidOfflineWork().catch(noop);
    await configureOfflineBackgroundTask(false).catch(noop);
  };

  // Does nothing for a series without a download. Clearing `lastCheckedAt` happens only on the
  // change from not favorite to favorite; setting it true twice leaves the check time alone.
  const setFavorite: OfflineDownloadOperations['setFavorite'] = (seriesId, favorite) => {
    try {
      const record = store.record(seriesId);
      if (record === null) return;
      // The whole `series` object is put into the patch, so its other fields must be copied along.
      const patch: StoredOfflineRecordPatch = { series: { ...record.series, is_favorite: favorite } };
      // A new favorite is taken by the next auto-update check.
      if (favorite && record.series.is_favorite !== true) patch.lastCheckedAt = undefined;
      const written = store.updateRecord(seriesId, patch);
      // The subscriptions are synced after the write, so they are worked out from the stored
      // change; a failed write skips the sync.
      if (host.engineFlag) void written.then(() => engine?.syncEngineSubscriptions()).catch(noop);
      else written.catch(noop);
    } catch {
      // Returns nothing; a failed write leaves the change in memory.
    }
  };

  // Only reads and calculates; no record is stored. The estimate is made in both modes, but the
  // metered prompt exists only in engine mode.
  const planDownload: OfflineDownloadOperations['planDownload'] = async (series, scope, startChapterId): Promise<OfflineDownloadPlan> => {
    const settings = await loadOfflineSettings(store.owner);
    const existing = store.record(series.id);
    // An existing record is used only for exactly the same range, as its counts and manifest say
    // nothing about another one.
    const reuse = existing !== null && existing.scope === scope && sameStart(existing.startChapterId, startChapterId);
    const record: StoredOfflineRecord = reuse ? existing : planningRecord(series, scope, startChapterId);
    const manifest = reuse ? await store.readManifest(series.id).catch(() => null) : null;
    const jobNetwork: OfflineJobNetwork = engineJobNetworkFor('manual', settings);
    const estimateBytes = estimateEngineJobBytes(record, manifest, OFFLINE_POLICY);
    if (!host.engineFlag) return { engineMode: false, jobNetwork, estimateBytes, meteredPrompt: false };
    const state = await network.getState().catch(() => null);
    // Only 'cellular' counts as metered. A state that can't be read is treated as unmetered, and
    // so is Wi-Fi.
    const metered = state?.type === 'cellular';
    return {
      engineMode: true,
      jobNetwork,
      estimateBytes,
      meteredPrompt: shouldPromptMeteredDownload({ metered, jobNetwork, estimateBytes, settings, policy: OFFLINE_POLICY }),
    };
  };

  // Records the damage twice over: first on the record with estimated counts, then in the
  // manifest, from which exact counts are taken. The repair itself is left to the engine or the
  // pump.
  const invalidateChapterPage: OfflineDownloadOperations['invalidateChapterPage'] = async (seriesId, chapterId, pageIndex) => {
    const ticket = await store.assertForegroundOwner();
    // The index counts from 0. Values such as -1, 1.5 or NaN end the call without any change.
    if (!Number.isSafeInteger(pageIndex) || pageIndex < 0) return;
    const engineManaged = host.engineFlag && host.bindings !== null;
    // A foreground run of this series is stopped and waited for before the lock is asked for, so
    // it can't go on working from the manifest that is changed below. In engine mode the run is
    // left alone.
    if (!engineManaged && host.activeSeriesRun?.seriesId === seriesId) {
      host.preemptedSeriesIds.add(seriesId);
      host.abortActiveSeriesRun();
      await abortAndAwaitForegroundOfflineRun();
    }
    await runOfflineSeriesMutation(seriesId, async () => {
      await store.assertForegroundOwner(ticket);
      const record = store.record(seriesId);
      if (record === null || normalizeOfflineOwner(record.owner) !== ticket.owner) return;
      const queued = record.pendingInvalidPages ?? [];
      // Keeps repeated reports from lowering the counts twice. From 6 pages and 2 chapters,
      // reporting page 3 of a chapter gives 5 and 1, then page 4 of the same chapter gives 4 and
      // 1; page 3 again changes nothing.
      const pageWasQueued = queued.some((entry) => entry.chapterId === chapterId && entry.pageIndex === pageIndex);
      const chapterWasQueued = queued.some((entry) => entry.chapterId === chapterId);
      const pendingInvalidPages = queueOfflineInvalidPage(queued, chapterId, pageIndex);
      const failedChapterIds = (record.failedChapterIds ?? []).filter((id) => id !== chapterId);
      // Records without `fulfilledChapters` fall back to their downloaded count.
      const fulfilled = record.fulfilledChapters ?? record.downloadedChapters;
      // Written before the manifest is touched, so the report is kept in `pendingInvalidPages`
      // even when the manifest can't be read.
      await store.updateRecord(
        seriesId,
        {
          status: 'queued',
          updateReason: 'manual',
          error: REPAIRING_PAGE_STATUS_LINE,
          retryCount: 0,
          nextRetryAt: undefined,
          retryKind: undefined,
          ...(engineManaged ? { engine: engineRecordStamp(record, nowIso(), record.engine?.network) } : {}),
          downloadedPages: pageWasQueued ? record.downloadedPages : Math.max(0, record.downloadedPages - 1),
          downloadedChapters: chapterWasQueued ? record.downloadedChapters : Math.max(0, record.downloadedChapters - 1),
          fulfilledChapters: chapterWasQueued ? fulfilled : Math.max(0, fulfilled - 1),
          failedChapterIds,
          pendingInvalidPages,
        },
        true,
        ticket,
      );

      // The manifest is about to be changed and written back, so it is read afresh instead of from
      // what was kept.
      store.manifests.invalidate(seriesId);
      const manifest = await store.readManifest(seriesId, ticket);
      const chapterIndex = manifest?.chapters.findIndex((entry) => entry.id === chapterId) ?? -1;
      const chapter = chapterIndex >= 0 ? manifest?.chapters[chapterIndex] : undefined;
      // Without a manifest or the chapter in it, the estimates above stand, and the repair is
      // still asked for after the lock.
      if (!manifest || chapter === undefined) return;
      const uri = chapter.local_pages?.[pageIndex];
      // Stays null for a page without a path or whose file can't be measured.
      const size = typeof uri === 'string' && uri !== '' ? await storedFileSize(uri) : null;
      const marked = markOfflineManifestPageInvalid(chapter, pageIndex, size);
      if (marked.changed) {
        manifest.updatedAt = nowIso();
        await store.assertForegroundOwner(ticket);
        // The manifest is written before the file is deleted. The other way round, a failure in
        // between would leave a manifest that names a missing page.
        await store.writeManifest(seriesId, manifest, ticket);
        store.manifests.invalidate(seriesId);
        const storage = store.ownerStorage;
        const directory = storage === null ? null : seriesDirectory(storage, seriesId);
        // Only a file of this series' own folder is deleted.
        if (!engineManaged && directory !== null && isFileUriInside(marked.uri, directory)) await fileSystem.deleteEntry(marked.uri);
      }

      // Read again because the first update changed the record; the older copy only serves if the
      // record has gone.
      const current = store.record(seriesId) ?? record;
      // Counts the chapters from the changed manifest, which replaces the estimates made above.
      const summary = summarizeLocalChaptersFromMetadata(manifest.chapters, current.bytes, current.downloadedPages);
      // `nextChapterIndex` may only move back: at 4 with the damage in chapter index 2 it becomes
      // 2, while at 1 it stays 1. Otherwise a run could start past the damaged chapter.
      await store.updateRecord(
        seriesId,
        {
          status: 'queued',
          updateReason: 'manual',
          totalChapters: manifest.chapters.length,
          downloadedChapters: summary.downloadedChapters,
          fulfilledChapters: summary.fulfilledChapters,
          downloadedPages: summary.downloadedPages,
          bytes: summary.bytes,
          nextChapterIndex: Math.min(current.nextChapterIndex ?? chapterIndex, chapterIndex),
          retryCount: 0,
          nextRetryAt: undefined,
          retryKind: undefined,
          failedChapterIds: (current.failedChapterIds ?? []).filter((id) => id !== chapterId),
          pendingInvalidPages,
        },
        true,
        ticket,
      );
    });
    if (engineManaged) {
      // Submitted after the series lock is released, and not as a user's request, since the report
      // comes from a damaged page.
      await engine?.submitEngineJobs([seriesId], 'resume', false).catch(noop);
      return;
    }
    // Outside engine mode three routes lead to the repair: the background task, delayed Android
    // work and the foreground pump.
    await registerBackgroundTask();
    await scheduleAndroidOfflineWork(REPAIR_WORK_DELAY_MS, true).catch(noop);
    requestPumpNow();
  };

  return { enable, retry, pause, resume, remove, clearAll, setFavorite, planDownload, invalidateChapterPage };
}

/**
 * A temporary record for the estimate, with nothing downloaded yet. It has no owner, generation or
 * stamp, so it must not be stored.
 */
function planningRecord(series: CloudSeries, scope: OfflineScope, startChapterId: number | null | undefined): StoredOfflineRecord {
  return {
    series: cleanOfflineSeries(series) as StoredOfflineRecord['series'],
    status: 'queued',
    scope,
    quality: OFFLINE_READER_QUALITY,
    ...(startChapterId == null ? {} : { startChapterId }),
    updateReason: 'manual',
    totalChapters: 0,
    downloadedChapters: 0,
    fulfilledChapters: 0,
    downloadedPages: 0,
    bytes: 0,
    updatedAt: nowIso(),
  };
}

/**
 * Gives null for a missing file, a directory or a failed lookup, so the caller needs no error
 * handling of its own.
 */
async function storedFileSize(uri: string): Promise<number | null> {
  try {
    const info = await fileSystem.getInfo(uri);
    return info.exists && !info.isDirectory ? info.size : null;
  } catch {
    return null;
  }
}

/** Whether the background task is needed for any of the records. */
export function anyRecordNeedsBackgroundTask(records: Readonly<StoredOfflineRecordsMap>): boolean {
  // Asked at every change of the records: stop at the first one, without a list of them all.
  for (const seriesId in records) {
    // A `for...in` loop also visits inherited keys; the own-property check leaves those out.
    const record = Object.prototype.hasOwnProperty.call(records, seriesId) ? records[seriesId] : undefined;
    if (record !== undefined && requiresOfflineBackgroundTask(record)) return true;
  }
  return false;
}
