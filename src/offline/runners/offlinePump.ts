// Without the native engine, queued downloads run in the foreground one
// series at a time: the pump picks the next due record, runs it under the
// series' lock and wakes itself when the run ends or the next retry is due.
// Also here: the auto-update check of favorites and the wake of connection waits.
import { appLifecycle } from '../../platform/appLifecycle';
import { engineRecordStamp } from '../engine/engineJobPlanning';
import { trackForegroundOfflineRun } from '../store/foregroundOfflineRun';
import { runOfflineSeriesMutation } from '../store/keyedMutationCoordinator';
import { setOwnEntry } from '../store/offlineOwners';
import { nextForegroundOfflineRetryAt, selectForegroundOfflineCandidate } from '../store/offlinePlanning';
import { isReaderScrolling } from '../store/readerWorkloadGate';
import { OFFLINE_CHECK_INTERVAL_MS } from './backgroundWifiSync';
import { isWifiConnection } from './chapterDownload';
import type { ActiveSeriesRun, OfflineControllerSnapshot } from './offlineController';
import type { OfflineEngineGlue, OfflineOperationsHost, OfflineOperationsStore } from './offlineOperations';
import type { StoredOfflineRecord, StoredOfflineRecordsMap } from './storedOfflineRecords';
import { mergeStoredRecordPatch, offlineTimeMs } from './storedOfflineRecords';

/**
 * Gap between the end of a pass and its follow-up.
 */
export const PUMP_FOLLOW_UP_DELAY_MS = 32;
/**
 * Floor for the sleep until a retry: one due in 100 ms is served after 250, one due in 5000 ms
 * after 5000.
 */
export const PUMP_MIN_RETRY_WAIT_MS = 250;
/**
 * Favorites beyond this number stay candidates for a later check, while the chosen ones carry a
 * fresh check time.
 */
export const AUTO_UPDATE_RECORDS_PER_CHECK = 3;

/**
 * Deadlines, due checks and timers must share one source of time, so all three are swapped
 * together. The timer handle is opaque to the pump.
 */
export type OfflinePumpClock = {
  now(): number;
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
};

/**
 * The globals are looked up at each call, not captured, so timers faked after this module loads
 * still take effect.
 */
const PLATFORM_CLOCK: OfflinePumpClock = {
  now: () => Date.now(),
  setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One wake timer; the earliest deadline wins. */
export class OfflinePumpScheduler {
  private timer: unknown = null;
  /**
   * Set and cleared together with the timer; null means that nothing is armed.
   */
  private dueAt: number | null = null;

  constructor(
    private readonly wake: () => void,
    private readonly clock: OfflinePumpClock = PLATFORM_CLOCK,
  ) {}

  /**
   * Armed for 500 ms, a request for 32 replaces the timer; armed for 32, a request for 1000 is
   * dropped. At most one wake is outstanding.
   */
  request(delayMs = 0): void {
    // NaN and infinite delays become 0, as do negative ones, so a bad delay leads to an early wake
    // and not to none.
    const delay = Number.isFinite(delayMs) ? Math.max(0, Math.round(delayMs)) : 0;
    const dueAt = this.clock.now() + delay;
    // An equal deadline keeps the timer that is already armed.
    if (this.dueAt !== null && this.dueAt <= dueAt) return;
    this.cancel();
    this.dueAt = dueAt;
    this.timer = this.clock.setTimer(() => {
      // Cleared before the wake, because the wake may request again. A leftover deadline in the
      // past would count as sooner and swallow that request.
      this.timer = null;
      this.dueAt = null;
      this.wake();
    }, delay);
  }

  cancel(): void {
    if (this.timer !== null) this.clock.clearTimer(this.timer);
    this.timer = null;
    this.dueAt = null;
  }

  get pending(): boolean {
    return this.timer !== null;
  }
}

/** What the pump needs from the offline controller; the controller itself fits. */
export type OfflinePumpHost = Pick<OfflineOperationsHost, 'engineFlag' | 'activeSeriesRun' | 'pumpRequested' | 'abortActiveSeriesRun'> & {
  publishActiveSeriesRun(run: ActiveSeriesRun): void;
  clearActiveSeriesRun(run: ActiveSeriesRun): void;
  readonly store: Pick<OfflineOperationsStore, 'records' | 'owner' | 'ticket' | 'hydrated' | 'isOwnerTicketLive' | 'commitRecords'>;
  readonly engineSynced: boolean;
  getSnapshot(): Pick<OfflineControllerSnapshot, 'records' | 'hydrated' | 'idleReady'>;
  subscribe(listener: () => void): () => void;
  setPumpRequester(request: (delayMs: number) => void): void;
  onOwnerReset(listener: () => void): () => void;
};

export type OfflinePumpOptions = {
  /** One foreground run of the series (`runSeriesDownload` with the provider's run host), published as `picked`. */
  runSeries(seriesId: number, picked: ActiveSeriesRun): Promise<void>;
  /** Whether the start-up context is ready. */
  isStartupReady(): boolean;
  engine?: Pick<OfflineEngineGlue, 'submitEngineJobs'>;
  clock?: OfflinePumpClock;
};

export type OfflinePump = {
  readonly scheduler: OfflinePumpScheduler;
  readonly running: boolean;
  pumpForegroundDownloads(): Promise<void>;
  checkOfflineAutoUpdates(): Promise<void>;
  wakeConnectionRetries(): void;
  /** Routes the controller's pump requests here and runs the pump when its inputs change; the teardown stops it for good. */
  attach(): () => void;
};

const noop = () => undefined;

/**
 * A missing autoUpdate counts as on, but is_favorite must be exactly true. Failed records qualify
 * as well as ready ones; queued and downloading ones already have their work ahead.
 */
function isAutoUpdateCandidate(record: StoredOfflineRecord, cutoffMs: number): boolean {
  return (
    record.scope === 'full' &&
    record.autoUpdate !== false &&
    record.series.is_favorite === true &&
    record.status !== 'queued' &&
    record.status !== 'downloading' &&
    offlineTimeMs(record.lastCheckedAt) < cutoffMs
  );
}

export function createOfflinePump(host: OfflinePumpHost, options: OfflinePumpOptions): OfflinePump {
  const { store } = host;
  const clock = options.clock ?? PLATFORM_CLOCK;
  // These two flags keep passes and checks from overlapping. Each is tested and set with no await
  // in between, so two calls cannot both get through.
  let running = false;
  let checking = false;
  const scheduler = new OfflinePumpScheduler(() => void pumpForegroundDownloads(), clock);

  // One pass serves at most one series, then decides when the next pass comes: after 32 ms if more
  // is due or was asked for, at the next retry time, or not at all. It does not loop, so the
  // scheduler spaces the runs.
  async function pumpForegroundDownloads(): Promise<void> {
    if (host.engineFlag) return;
    // Left the foreground: the background task has the work until the app returns.
    const waiting = !store.hydrated || !host.getSnapshot().idleReady || running || appLifecycle.currentState() !== 'active';
    // The call is not lost: a pass already running reads this mark at its end and asks for a
    // follow-up.
    if (waiting || isReaderScrolling()) {
      host.pumpRequested = true;
      return;
    }
    // Taken once for the whole pass. The checks after the run use this same ticket, so an owner
    // change during the run is noticed.
    const ticket = store.ticket;
    if (ticket === null || !store.isOwnerTicketLive(ticket)) return;
    const owner = ticket.owner;
    // Cleared before the run, so a true value found afterwards was set while this pass was busy.
    host.pumpRequested = false;
    running = true;
    try {
      const candidate = selectForegroundOfflineCandidate(store.records, owner, clock.now());
      if (candidate !== null && !isReaderScrolling() && store.isOwnerTicketLive(ticket)) {
        const seriesId = Number(candidate[0]);
        // Abortable from now: the wait for the series lock may be long, and a
        // pause or a hand-over that comes meanwhile must reach this run.
        const picked: ActiveSeriesRun = { seriesId, controller: new AbortController() };
        host.publishActiveSeriesRun(picked);
        // The callback starts only once the series lock is free. The signal may be aborted by
        // then, so runSeries has to look at it before doing any work.
        const run = runOfflineSeriesMutation(seriesId, () => options.runSeries(seriesId, picked));
        const untrack = trackForegroundOfflineRun(owner, run, () => host.abortActiveSeriesRun());
        try {
          await run;
        } catch {
          // The run records its own failures on the record.
        } finally {
          untrack();
          host.clearActiveSeriesRun(picked);
        }
      }
    } finally {
      // In a finally block because a flag left at true would turn each later call into a mere
      // request.
      running = false;
    }
    const live = store.isOwnerTicketLive(ticket);
    // Chosen with a fresh time, since retries may have come due during a long run. A dead ticket
    // yields null, so the old owner's records are not served further.
    const next = live && !isReaderScrolling() ? selectForegroundOfflineCandidate(store.records, owner, clock.now()) : null;
    const requested = host.pumpRequested;
    host.pumpRequested = false;
    // A request made during the run counts even when the ticket has died, so a new owner's records
    // still get their pass.
    if (next !== null || requested) {
      scheduler.request(PUMP_FOLLOW_UP_DELAY_MS);
      return;
    }
    if (!live) return;
    const now = clock.now();
    const retryAt = nextForegroundOfflineRetryAt(store.records, owner, now);
    if (retryAt !== null) scheduler.request(Math.max(PUMP_MIN_RETRY_WAIT_MS, retryAt - now));
  }

  async function checkOfflineAutoUpdates(): Promise<void> {
    if (!store.hydrated || !options.isStartupReady() || checking) return;
    if (!host.engineFlag && running) return;
    if (host.engineFlag && !host.engineSynced) return;
    // Set before the first await, so a second call during the connection check returns at once.
    checking = true;
    try {
      if (!(await isWifiConnection())) return;
      // Read once after the await, so the stamping of the records and the submission below follow
      // the same mode.
      const engineMode = host.engineFlag;
      const now = clock.now();
      const cutoff = now - OFFLINE_CHECK_INTERVAL_MS;
      const candidates = Object.entries(store.records)
        .filter(([, record]) => isAutoUpdateCandidate(record, cutoff))
        .sort(([, a], [, b]) => offlineTimeMs(a.lastCheckedAt) - offlineTimeMs(b.lastCheckedAt))
        .slice(0, AUTO_UPDATE_RECORDS_PER_CHECK);
      if (candidates.length === 0) return;
      const stamp = new Date(now).toISOString();
      const next: StoredOfflineRecordsMap = { ...store.records };
      for (const [key, record] of candidates) {
        // The new lastCheckedAt takes the record out of the next checks and moves it to the back
        // of the order. Clearing the retry fields makes it due at once, also after an error.
        const queued = mergeStoredRecordPatch(record, {
          status: 'queued',
          updateReason: 'auto',
          lastCheckedAt: stamp,
          updatedAt: stamp,
          manifestCheckedAt: undefined,
          error: undefined,
          nextRetryAt: undefined,
          retryKind: undefined,
          retryCount: 0,
        });
        setOwnEntry(next, key, engineMode ? { ...queued, engine: engineRecordStamp(queued, stamp) } : queued);
      }
      const committed = store.commitRecords(next);
      if (!engineMode) {
        // The changed records wake the pump.
        committed.catch(noop);
        return;
      }
      // Jobs are submitted only after the commit has resolved; if it rejects, the submission is
      // skipped.
      await committed;
      await options.engine?.submitEngineJobs(
        candidates.map(([key]) => Number(key)),
        'auto',
        false,
      );
    } catch {
      // The next check tries again.
    } finally {
      checking = false;
    }
  }

  // Ends every queued wait whose kind is not "source", including waits without a kind and those of
  // paused records. Only the waiting fields and updatedAt change, so a paused record stays paused.
  function wakeConnectionRetries(): void {
    if (host.engineFlag) return;
    const updatedAt = new Date(clock.now()).toISOString();
    const next: StoredOfflineRecordsMap = { ...store.records };
    let changed = false;
    for (const [key, record] of Object.entries(store.records)) {
      // A wait for another source (six hours) is never cut short.
      if (record.status !== 'queued' || record.nextRetryAt === undefined || record.retryKind === 'source') continue;
      setOwnEntry(next, key, mergeStoredRecordPatch(record, { nextRetryAt: undefined, retryKind: undefined, updatedAt }));
      changed = true;
    }
    if (changed) store.commitRecords(next).catch(noop);
    // Requested even when no record changed, since records without a wait may be due as well.
    scheduler.request(0);
  }

  function attach(): () => void {
    host.setPumpRequester((delayMs) => scheduler.request(delayMs));
    let seen = host.getSnapshot();
    const stopHost = host.subscribe(() => {
      const next = host.getSnapshot();
      // Compared by identity, so a notification about anything else in the snapshot starts no
      // pass.
      const changed = next.records !== seen.records || next.hydrated !== seen.hydrated || next.idleReady !== seen.idleReady;
      seen = next;
      if (changed) void pumpForegroundDownloads();
    });
    // The armed deadline was worked out from the previous owner's records.
    const stopOwner = host.onOwnerReset(() => scheduler.cancel());
    return () => {
      stopHost();
      stopOwner();
      host.setPumpRequester(noop);
      scheduler.cancel();
    };
  }

  return {
    scheduler,
    // A getter, so callers read the current flag and not its value at creation.
    get running() {
      return running;
    },
    pumpForegroundDownloads,
    checkOfflineAutoUpdates,
    wakeConnectionRetries,
    attach,
  };
}
