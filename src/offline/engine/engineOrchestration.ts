// The script side's glue to the native offline engine. It holds no records:
// every operation reads and writes them through the offline provider's callbacks.
import type { PlatformOS } from '../../platform/appConstants';
import type { OfflineTombstones } from '../store/offlineOwners';
import { offlineRecordGeneration } from '../store/offlineOwners';
import type { OfflineRecord, OfflineRecordPatch, OfflineRecordsMap } from '../store/offlineRecord';
import type { OfflineDownloader } from '../store/offlineSettings';
import type { EngineAuthHooks, EngineTokenOptions } from './engineAuth';
import type { EngineAuthModule, EngineAuthState } from './engineAuthModule';
import { engineSnapshotRecordPatches, parseEngineSnapshot } from './engineCommits';
import type { EngineSnapshot, EngineStatusOptions } from './engineCommits';
import type { EnsureRunningReason, EnsureRunningResult } from './engineContract';
import { engineSubmitRejectText, offlineRecordNeedsEngineWork } from './engineJobPlanning';
import type { EngineJobSpec } from './engineJobPlanning';
import type { OfflineEngineBindings } from './offlineEngineBindings';
import type { OfflineEngineModule } from './offlineEngineModule';
import type { OfflineHostModule } from './offlineHostModule';
import type { PageRouterModule } from './pageRouterModule';
import { DEFAULT_ENGINE_TIMERS } from './engineTimers';
import type { EngineTimerHandle, EngineTimers } from './engineTimers';

export { loadOfflineEngineBindings } from './offlineEngineBindings';
export type { OfflineEngineBindings } from './offlineEngineBindings';
export { DEFAULT_ENGINE_TIMERS } from './engineTimers';
export type { EngineTimerHandle, EngineTimers } from './engineTimers';
export type { EngineSubmitResult } from './offlineEngineModule';

/** The record text of a rejected submission. */
export type EngineRejectionPatch = { readonly error: string };

/**
 * A series can be in neither part when the engine's reply does not name it. The tap flow treats
 * that as a rejection, while reconciliation writes no rejection patch for it.
 */
export type EngineSubmitOutcome = {
  readonly accepted: readonly number[];
  /** Decimal series id to its rejection patch. */
  readonly rejectedPatches: Readonly<Record<string, EngineRejectionPatch>>;
};

/**
 * submitted false covers both a record that is gone and a job that was not accepted; needsResume
 * is false in both cases.
 */
export type EngineTapFlowResult = {
  readonly submitted: boolean;
  /** Present only after a submission. */
  readonly ensureResult?: EnsureRunningResult;
  readonly needsResume: boolean;
};

/**
 * resubmitted lists what the engine accepted, not what was sent to it. The two optional fields are
 * left out entirely when there is nothing to report.
 */
export type OfflineEngineReconcileResult = {
  readonly snapshot: EngineSnapshot | null;
  readonly resubmitted: readonly number[];
  readonly cancelled: readonly number[];
  readonly userStoppedAtMs?: number;
  readonly ensureResult?: EnsureRunningResult;
  readonly needsResume: boolean;
};

export type ReaderActivity = { readonly focused: boolean; readonly scrolling: boolean };

export type ReaderActivityForwarder = {
  update(activity: ReaderActivity): void;
  dispose(): void;
};

export type OfflineEngineAuthHooks = EngineAuthHooks;

export type EngineModeInput = {
  readonly platformOS: PlatformOS;
  readonly bindings: OfflineEngineBindings | null | undefined;
  readonly downloader: OfflineDownloader | null | undefined;
};

export type EngineTapFlowOptions = {
  readonly persistRecord: () => Promise<OfflineRecord | null | undefined>;
  readonly buildSpec: (record: OfflineRecord) => Promise<EngineJobSpec> | EngineJobSpec;
  readonly engine: Pick<OfflineEngineModule, 'submitJobs'>;
  readonly host: Pick<OfflineHostModule, 'noteUserIntent' | 'ensureRunning'>;
  /**
   * Awaited by the tap flow, so an error while storing the text fails the flow.
   */
  readonly onRejected: (seriesId: number, patch: EngineRejectionPatch) => Promise<void> | void;
  readonly reason: EnsureRunningReason;
};

export type OfflineEngineReconcileOptions = {
  readonly owner: string;
  readonly engine: Pick<OfflineEngineModule, 'getSnapshot' | 'submitJobs' | 'cancelSeries'>;
  readonly host: Pick<OfflineHostModule, 'ensureRunning' | 'consumeExitReasons'>;
  /**
   * Called once, after the snapshot has arrived; the result serves for the whole reconciliation.
   */
  readonly records: () => Readonly<OfflineRecordsMap>;
  readonly tombstones: () => Readonly<OfflineTombstones>;
  /** None leaves the record out of the resubmission. */
  readonly buildSpec: (record: OfflineRecord) => Promise<EngineJobSpec | null | undefined> | EngineJobSpec | null | undefined;
  readonly applyRecordPatches: (patches: Readonly<Record<string, OfflineRecordPatch>>) => Promise<void> | void;
  readonly statusOptions?: EngineStatusOptions;
};

/**
 * Frozen because the same object is handed to every caller whose job the engine passed over
 * without a reason.
 */
const INVALID_SPEC_PATCH: EngineRejectionPatch = Object.freeze({ error: engineSubmitRejectText('invalid-spec') });

/** On exactly on Android, with all four modules, unless the owner chose the legacy downloader. */
export function isOfflineEngineModeEnabled(input: EngineModeInput): boolean {
  // A downloader of null or undefined counts as no choice and leaves the engine on.
  return input.platformOS === 'android' && input.bindings != null && input.downloader !== 'legacy';
}

/** Submits the specs together; failures of `submitJobs` propagate. */
export async function submitEngineSpecs(
  engine: Pick<OfflineEngineModule, 'submitJobs'>,
  specs: readonly EngineJobSpec[],
): Promise<EngineSubmitOutcome> {
  // An empty list must not cost a native call.
  if (specs.length === 0) return { accepted: [], rejectedPatches: {} };
  const reply = await engine.submitJobs([...specs]);
  const rejectedPatches: Record<string, EngineRejectionPatch> = {};
  // Patches are keyed by series, so of several rejections for one series the last in the reply
  // remains.
  for (const rejection of reply.rejected ?? []) {
    rejectedPatches[String(rejection.seriesId)] = { error: engineSubmitRejectText(rejection.reason) };
  }
  return { accepted: [...(reply.accepted ?? [])], rejectedPatches };
}

function needsResumeAfter(result: EnsureRunningResult): boolean {
  return result === 'not-visible' || result === 'failed';
}

async function ensureHostRunning(
  host: Pick<OfflineHostModule, 'ensureRunning'>,
  userInitiated: boolean,
  reason: EnsureRunningReason,
): Promise<EnsureRunningResult> {
  // The await inside the try is needed: returning the bare promise would let its rejection slip
  // past the catch. Callers can thus rely on getting a result.
  try {
    return await host.ensureRunning(userInitiated, reason);
  } catch {
    return 'failed';
  }
}

/**
 * The keys are data, so a plain lookup could find an inherited member for a key such as
 * 'toString'.
 */
function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** Persist, submit alone, then start the host only when the engine took the job. */
export async function runEngineTapFlow(options: EngineTapFlowOptions): Promise<EngineTapFlowResult> {
  // Persisting comes first so that any job the engine knows of already has its record;
  // reconciliation cancels jobs without one.
  const record = await options.persistRecord();
  if (record == null) return { submitted: false, needsResume: false };
  const spec = await options.buildSpec(record);
  const outcome = await submitEngineSpecs(options.engine, [spec]);
  const key = String(spec.seriesId);
  const rejection = hasOwn(outcome.rejectedPatches, key) ? outcome.rejectedPatches[key] : undefined;
  // Acceptance has to be explicit. With accepted [] and rejected [] there is no rejection, yet the
  // flow stops here with the invalid-spec text; a series in both lists counts as rejected.
  if (rejection !== undefined || !outcome.accepted.includes(spec.seriesId)) {
    await options.onRejected(spec.seriesId, rejection ?? INVALID_SPEC_PATCH);
    return { submitted: false, needsResume: false };
  }
  try {
    options.host.noteUserIntent();
  } catch {
    // Only a hint to the host; the start below still decides.
  }
  const ensureResult = await ensureHostRunning(options.host, true, options.reason);
  return { submitted: true, ensureResult, needsResume: needsResumeAfter(ensureResult) };
}

/**
 * The value is taken as unknown because stored data may not have the declared shape; null and
 * arrays also report 'object' and are ruled out separately.
 */
function hasEngineStamp(record: OfflineRecord): boolean {
  const stamp: unknown = record.engine;
  return typeof stamp === 'object' && stamp !== null && !Array.isArray(stamp);
}

/** Decimal ids ascending by value; anything else after them, in text order. */
function ascendingIds(keys: readonly string[]): string[] {
  const value = (key: string) => (/^\d+$/.test(key) ? Number(key) : Number.NaN);
  // Sorts a copy by value: ['10', 'x', '3'] becomes ['3', '10', 'x'], whereas text order would put
  // '10' before '3'.
  return [...keys].sort((a, b) => {
    const x = value(a);
    const y = value(b);
    if (Number.isNaN(x) || Number.isNaN(y)) {
      // Keys without a numeric value need their own branch, as subtracting NaN would give the sort
      // no usable order.
      if (Number.isNaN(x) !== Number.isNaN(y)) return Number.isNaN(x) ? 1 : -1;
      return a < b ? -1 : a > b ? 1 : 0;
    }
    return x - y;
  });
}

/**
 * Anything but a finite number counts as no tombstone, so a damaged entry cannot mark a job as
 * deleted.
 */
function tombstoneOf(tombstones: Readonly<OfflineTombstones>, key: string): number | null {
  const value = hasOwn(tombstones, key) ? tombstones[key] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Brings the stored records and the engine's jobs back in line when the app opens or returns. */
export async function reconcileOfflineEngine(options: OfflineEngineReconcileOptions): Promise<OfflineEngineReconcileResult> {
  const { owner, engine, host } = options;
  // Must come before the records are read. A record stored while this call is pending is then
  // still seen, and its job is not mistaken for one without a record. A null snapshot is treated
  // as no known jobs: nothing is cancelled, and stamped records with work left are resubmitted.
  const snapshot = parseEngineSnapshot(await engine.getSnapshot(owner));
  const records = options.records();
  const tombstones = options.tombstones();
  const seriesStates = snapshot?.series ?? {};

  const specs: EngineJobSpec[] = [];
  for (const key of ascendingIds(Object.keys(records))) {
    const record = records[key];
    if (record === undefined || !hasEngineStamp(record) || !offlineRecordNeedsEngineWork(record)) continue;
    const state = hasOwn(seriesStates, key) ? seriesStates[key] : undefined;
    // Only an equal generation counts as the same job. Record 102 against job 102 is skipped;
    // record 103 against job 1 is submitted again.
    if (state !== undefined && state.generation === offlineRecordGeneration(record)) continue;
    // Built one after another, so the batch keeps the ascending order of the ids.
    const spec = await options.buildSpec(record);
    if (spec != null) specs.push(spec);
  }

  let resubmitted: readonly number[] = [];
  const patches: Record<string, OfflineRecordPatch> = {};
  if (specs.length > 0) {
    const outcome = await submitEngineSpecs(engine, specs);
    resubmitted = outcome.accepted;
    Object.assign(patches, outcome.rejectedPatches);
  }

  const cancelled: number[] = [];
  // Walks the snapshot taken at the start, so jobs submitted just above are not candidates for
  // cancellation.
  for (const key of ascendingIds(Object.keys(seriesStates))) {
    const state = seriesStates[key];
    if (state === undefined) continue;
    const tombstone = tombstoneOf(tombstones, key);
    // A tombstone covers its own generation and older ones: job 70 under tombstone 70 is covered,
    // job 106 under tombstone 90 is not.
    const tombstoned = tombstone !== null && state.generation <= tombstone;
    // A record protects its job unless the tombstone covers that job; a job without a record is
    // cancelled either way, with the flag telling the two cases apart.
    if (hasOwn(records, key) && !tombstoned) continue;
    // A failure here rejects the whole reconciliation, before the patches are written and the host
    // is asked.
    await engine.cancelSeries(owner, state.seriesId, state.generation, tombstoned);
    cancelled.push(state.seriesId);
  }

  if (snapshot !== null) {
    const statusPatches = engineSnapshotRecordPatches(records, snapshot, options.statusOptions);
    for (const [key, statusPatch] of Object.entries(statusPatches)) {
      // The rejection's text wins over the engine's status line.
      patches[key] = { ...statusPatch, ...(hasOwn(patches, key) ? patches[key] : {}) };
    }
  }
  // Rejections and engine states reach the store in a single write, which is skipped when there is
  // nothing to change.
  if (Object.keys(patches).length > 0) await options.applyRecordPatches(patches);

  let exitReport: Awaited<ReturnType<OfflineHostModule['consumeExitReasons']>> = null;
  try {
    exitReport = await host.consumeExitReasons();
  } catch {
    exitReport = null;
  }

  // Judged from the records and not from the submissions, so a job the engine already had also
  // counts. Work that is purely automatic does not start the host from here.
  const userWorkPending = Object.values(records).some(
    (record) => hasEngineStamp(record) && offlineRecordNeedsEngineWork(record) && record.updateReason !== 'auto',
  );
  const ensureResult = userWorkPending ? await ensureHostRunning(host, false, 'app-open') : undefined;
  const userStoppedAtMs = exitReport?.userStoppedAtMs;

  return {
    snapshot,
    resubmitted,
    cancelled,
    ...(userStoppedAtMs === undefined ? {} : { userStoppedAtMs }),
    ...(ensureResult === undefined ? {} : { ensureResult }),
    needsResume: ensureResult !== undefined && needsResumeAfter(ensureResult),
  };
}

/**
 * A fixed-window throttle that sends the newest activity at the end of each
 * window, and only when it differs from the last one sent.
 */
export function createReaderActivityForwarder(
  router: Pick<PageRouterModule, 'setReaderActivity'>,
  intervalMs: number,
  timers: EngineTimers = DEFAULT_ENGINE_TIMERS,
): ReaderActivityForwarder {
  // NaN and infinite intervals become 0, as do negative ones; -5 gives a window of 0 ms.
  const windowMs = Number.isFinite(intervalMs) ? Math.max(0, intervalMs) : 0;
  let newest: ReaderActivity | null = null;
  let lastSent: ReaderActivity | null = null;
  // The handle sits in an object so that null alone means no open window, whatever value a handle
  // has.
  let pending: { handle: EngineTimerHandle } | null = null;
  let disposed = false;

  const send = () => {
    // Cleared before the comparison, so the next update can open a new window even when this one
    // sends nothing.
    pending = null;
    const activity = newest;
    if (activity === null) return;
    if (lastSent !== null && lastSent.focused === activity.focused && lastSent.scrolling === activity.scrolling) return;
    try {
      router.setReaderActivity(activity.focused, activity.scrolling);
    } catch {
      // The router's own hint; a lost one is corrected by the next window.
    }
    // Set after a throwing send too, so the same activity is not tried again; a different one
    // still goes out.
    lastSent = activity;
  };

  return {
    update(activity) {
      // A detached forwarder must not reach the router again.
      if (disposed) return;
      // Copied, so the caller may reuse its object during the window; anything other than true
      // becomes false.
      newest = { focused: activity.focused === true, scrolling: activity.scrolling === true };
      // Updates during an open window only replace the newest activity. Restarting the timer
      // instead would let steady updates put off the send indefinitely.
      if (pending === null) pending = { handle: timers.setTimeout(send, windowMs) };
    },
    dispose() {
      disposed = true;
      // The activity still waiting is dropped, not flushed.
      if (pending !== null) timers.clearTimeout(pending.handle);
      pending = null;
    },
  };
}

let authHooksSlot: { readonly hooks: OfflineEngineAuthHooks } | null = null;

/** Puts the hooks in the module-wide slot; the remover empties it only while it still holds these. */
export function registerOfflineEngineAuthHooks(hooks: OfflineEngineAuthHooks): () => void {
  // A new object for each registration, so that registering the same hooks twice still yields two
  // entries the removers can tell apart.
  const entry = { hooks };
  authHooksSlot = entry;
  return () => {
    // After a later registration this does nothing, and hooks that were replaced are not restored
    // when the newer ones go.
    if (authHooksSlot === entry) authHooksSlot = null;
  };
}

/** The bridge's token check while one runs, else the module's state as it is; none on any failure. */
export async function ensureOfflineEngineToken(
  auth: Pick<EngineAuthModule, 'getAuthState'>,
  owner: string,
  options?: EngineTokenOptions,
): Promise<EngineAuthState | null> {
  try {
    const slot = authHooksSlot;
    // Awaited inside the try so that a rejection becomes null as well. The options reach the hooks
    // only; the module's state is read without them.
    if (slot !== null) return await slot.hooks.ensureEngineToken(owner, options);
    return await auth.getAuthState(owner);
  } catch {
    return null;
  }
}

/** Test seam: the hooks slot back to empty. */
export function resetOfflineEngineAuthHooksForTests(): void {
  // Removers handed out earlier remain harmless to call, since none of them finds its entry here
  // any more.
  authHooksSlot = null;
}
