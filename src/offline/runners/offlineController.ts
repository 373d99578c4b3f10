// The offline provider's rules without React: the record store, the per-owner
// series sets, the engine state that screens see, and the context operations.
// The controller composes the download operations, the read-chapter cleanup,
// the foreground pump, the app-lifecycle listeners and the engine glue with
// itself as their host; they plug in through `installOperations`,
// `setPumpRequester` and `setEngineDrainer`, and start with `mount`.
import type { OfflineEngineBindings } from '../engine/offlineEngineBindings';
import { loadOfflineEngineBindings } from '../engine/offlineEngineBindings';
import { isOfflineEngineModeEnabled } from '../engine/engineOrchestration';
import { appConstants } from '../../platform/appConstants';
import { storedCloudRequest } from '../../cloud';
import { appLifecycle } from '../../platform/appLifecycle';
import { keyValueStorage } from '../../platform/keyValueStorage';
import type { CloudSeries } from '../store/apiRecords';
import type { OfflineManifest } from '../store/offlineManifest';
import { normalizeOfflineOwner } from '../store/offlineOwners';
import type { OfflineChapterBundle } from '../store/offlinePlanning';
import { offlineChapterBundleFromManifest } from '../store/offlinePlanning';
import type { OfflineJobNetwork, OfflineScope } from '../store/offlineRecord';
import type { OfflineSettings } from '../store/offlineSettings';
import { installOfflineSettingsStorage, loadOfflineSettings } from '../store/offlineSettings';
import { subscribeReaderWorkload } from '../store/readerWorkloadGate';
import { cancelLegacyAndroidOfflineWork, configureOfflineBackgroundTask } from './backgroundWifiSync';
import type { OfflineCloudRequest } from './chapterDownload';
import type { ForegroundSeriesRunHost } from './foregroundSeriesRun';
import { runSeriesDownload } from './foregroundSeriesRun';
import { reportOfflineDiagnostic } from './offlineDiagnostics';
import { OfflineEngineGlue } from './offlineEngineGlue';
import type { OfflineLifecycle } from './offlineLifecycle';
import { createOfflineLifecycle } from './offlineLifecycle';
import { createOfflineOperations } from './offlineOperations';
import type { OfflinePump } from './offlinePump';
import { createOfflinePump } from './offlinePump';
import { INVALID_OFFLINE_SERIES_ID_MESSAGE, OFFLINE_TRANSFER_CANCELLED_MESSAGE, OfflineRecordStore, seriesDirectory } from './offlineRecordStore';
import { ReadChapterCleanup } from './readChapterCleanup';
import type { StoredOfflineRecordsMap } from './storedOfflineRecords';

// The provider's module gives the settings store its storage when it loads.
installOfflineSettingsStorage(keyValueStorage);

export { AUTO_UPDATE_CHAPTERS_PER_SLICE } from './foregroundSeriesRun';
export { CLEANUP_CHAPTERS_PER_PASS } from './readChapterCleanup';
/**
 * Bounds how long a read waits for the engine, not the flush itself: a flush still running after
 * this time goes on, and the read continues with the manifest as it is stored then.
 */
export const ENGINE_FLUSH_WAIT_MS = 2000;

/**
 * Replaced as a whole by `setEngineStatus`, so a caller that wants to keep an optional field has
 * to pass it again.
 */
export type OfflineEngineStatus = { needsResume: boolean; lastEnsureResult?: string; userStoppedAtMs?: number };

export type OfflineDownloadPlan = {
  engineMode: boolean;
  jobNetwork: OfflineJobNetwork;
  estimateBytes: number;
  meteredPrompt: boolean;
};

/** The user operations on downloads; those returning nothing swallow their failures. */
export type OfflineOperations = {
  enable(series: CloudSeries, scope: OfflineScope, startChapterId?: number | null, options?: { network?: OfflineJobNetwork }): void;
  planDownload(series: CloudSeries, scope: OfflineScope, startChapterId?: number | null): Promise<OfflineDownloadPlan>;
  pause(seriesId?: number): Promise<void>;
  resume(seriesId?: number): Promise<void>;
  remove(seriesId: number): void;
  clearAll(): Promise<void>;
  retry(seriesId: number): void;
  setFavorite(seriesId: number, favorite: boolean): void;
  removeCompletedChapter(seriesId: number, chapterId: number): Promise<void>;
  invalidateChapterPage(seriesId: number, chapterId: number, pageIndex: number): Promise<void>;
  refreshEngineState(): Promise<void>;
};

export type OfflineReadOperations = {
  getManifest(seriesId: number): Promise<OfflineManifest | null>;
  getChapterBundle(seriesId: number, chapterId: number): Promise<OfflineChapterBundle | null>;
  getChapterPages(seriesId: number, chapterId: number): Promise<string[] | null>;
};

export type OfflineContextValue = {
  loaded: boolean;
  records: Readonly<StoredOfflineRecordsMap>;
  engineMode: boolean;
  engineStatus: OfflineEngineStatus;
} & OfflineOperations &
  OfflineReadOperations;

export type OfflineReadyContextValue = { loaded: boolean };

export type OfflineReaderContextValue = Pick<OfflineContextValue, 'getManifest' | 'getChapterBundle' | 'removeCompletedChapter' | 'invalidateChapterPage'>;

/** The foreground run in progress: its series and the controller that aborts it. */
export type ActiveSeriesRun = { readonly seriesId: number; readonly controller: AbortController };

/**
 * What subscribers see. Each publication builds a new object, so comparing references is enough to
 * notice a change. `engineMode` is the published flag; code that must not act on an outdated mode
 * reads `engineFlag`.
 */
export type OfflineControllerSnapshot = {
  readonly records: Readonly<StoredOfflineRecordsMap>;
  readonly hydrated: boolean;
  readonly loadedOwner: string;
  readonly hydrationEndedOwner: string | null;
  readonly engineMode: boolean;
  readonly engineStatus: OfflineEngineStatus;
  readonly idleReady: boolean;
  readonly cleanupTick: number;
};

/**
 * The value a flush resolves with is ignored; only the moment it settles counts.
 */
export type OfflineEngineDrainer = { flushSeries(seriesId: number): Promise<unknown> };

export type OfflineControllerOptions = {
  /** The native engine's modules; looked up once per controller when not given. */
  bindings?: OfflineEngineBindings | null;
};

/**
 * Serves as the pump requester before one is set, and as both handlers that turn a settled flush
 * into `undefined`.
 */
const noop = () => undefined;

/**
 * The same object is used by each new controller and each engine reset, so it is frozen: a write
 * to it would show up for other owners.
 */
const INITIAL_ENGINE_STATUS: OfflineEngineStatus = Object.freeze({ needsResume: false });
/**
 * A shared constant, so consumers keep getting the same `records` reference while nothing is
 * loaded.
 */
const EMPTY_RECORDS: Readonly<StoredOfflineRecordsMap> = Object.freeze({});

export class OfflineController {
  readonly store: OfflineRecordStore;
  readonly bindings: OfflineEngineBindings | null;
  readonly engineGlue: OfflineEngineGlue;
  readonly cleanup: ReadChapterCleanup;
  readonly pump: OfflinePump;
  readonly lifecycle: OfflineLifecycle;

  /** Series removed by `remove` or `clearAll`; a run of one stops quietly. */
  readonly removedSeriesIds = new Set<number>();
  /** Series whose run was aborted for another download or a page repair. */
  readonly preemptedSeriesIds = new Set<number>();
  /** Series whose run was aborted because the app left the foreground. */
  readonly backgroundedSeriesIds = new Set<number>();
  /**
   * Emptied together with the three sets above when the owner is reset.
   */
  readonly discardingSeriesIds = new Set<number>();
  /**
   * Holds one run at a time. Aborting does not empty it; the run does that through
   * `clearActiveSeriesRun` when it ends.
   */
  activeSeriesRun: ActiveSeriesRun | null = null;
  pumpRequested = false;

  /** Read synchronously at every step; the published `engineMode` follows it. */
  engineFlag = false;
  /**
   * This class only clears it, together with the engine mode in `resetEngineMode`.
   */
  engineSynced = false;
  /** The owner's settings as hydration loaded them. */
  settings: OfflineSettings | null = null;

  /**
   * Kept apart from `engineFlag` so that `setEngineMode` can tell whether subscribers need a new
   * snapshot.
   */
  private engineModePublished = false;
  private engineStatusValue: OfflineEngineStatus = INITIAL_ENGINE_STATUS;
  private engineDrainer: OfflineEngineDrainer | null = null;
  private idleReadyValue = false;
  private cleanupTickValue = 0;
  /**
   * Stored as given; `readyFor` and `loadedFor` normalise the name they are asked about before
   * comparing owners.
   */
  private username = '';
  private startupReady = false;
  /** `request` of the API context once the provider renders; the stored session's before. */
  private cloudRequest: OfflineCloudRequest = storedCloudRequest;
  private operations: OfflineOperations;
  /**
   * Until `setPumpRequester` is called, pump requests are dropped without an error.
   */
  private pumpRequester: (delayMs: number) => void = noop;
  private readonly ownerResetListeners = new Set<() => void>();
  private readonly listeners = new Set<() => void>();
  private snapshot: OfflineControllerSnapshot;

  constructor(options: OfflineControllerOptions = {}) {
    // `undefined` and `null` differ here: leaving the option out looks the modules up, while an
    // explicit `null` means there is no engine and skips the lookup.
    this.bindings = options.bindings === undefined ? loadOfflineEngineBindings() : options.bindings;
    // The store comes first because the snapshot and the collaborators below read it. It gets
    // closures rather than values, so `prepareEngine` can name `engineGlue` before that exists:
    // the property is read at hydration, not now.
    this.store = new OfflineRecordStore({
      signedInUsername: () => this.username,
      abortActiveSeriesRun: () => this.abortActiveSeriesRun(),
      activeSeriesId: () => this.activeSeriesRun?.seriesId ?? null,
      resetOwnerState: () => this.resetOwnerState(),
      resetEngineMode: () => this.resetEngineMode(),
      decideEngineMode: (owner) => this.decideEngineMode(owner),
      prepareEngine: (owner) => this.engineGlue.prepareEngine(owner),
      setEngineMode: (on) => this.setEngineMode(on),
      // Without bindings there is nothing to cancel, and the promise simply resolves.
      cancelEngineOwner: async (owner) => {
        await this.bindings?.engine.cancelOwner(owner, false);
      },
    });
    // Needs the store, and is set before the subscription so that `getSnapshot` has a value from
    // the start.
    this.snapshot = this.buildSnapshot();
    this.store.subscribe(() => this.changed());

    // Everything below only starts work from `mount`, so a bare controller stays inert.
    const pumpCheck = () => this.pump.checkOfflineAutoUpdates();
    // Built before the pump although it triggers the pump's check; `pumpCheck` looks up
    // `this.pump` only when it is called.
    this.engineGlue = new OfflineEngineGlue(this, {
      cancelLegacyWork: cancelLegacyAndroidOfflineWork,
      configureBackgroundTask: configureOfflineBackgroundTask,
      runAutoUpdateCheck: pumpCheck,
      appVersion: appConstants.versionName,
    });
    const engine = this.engineGlue;
    // Has to exist before the operations, which take `removeCompletedChapter` from it as a value
    // and not through a closure.
    this.cleanup = new ReadChapterCleanup(this);
    // The two entries after the spread win over entries of the same name from
    // `createOfflineOperations`, so their order matters.
    this.operations = {
      ...createOfflineOperations(this, { engine }),
      removeCompletedChapter: this.cleanup.removeCompletedChapter,
      refreshEngineState: () => engine.refreshEngineState(),
    };
    const runHost = this.foregroundRunHost();
    // A function and not the value, because `setStartupReady` can change the flag long after
    // construction.
    const isStartupReady = () => this.startupReady;
    this.pump = createOfflinePump(this, { runSeries: (seriesId, picked) => runSeriesDownload(runHost, seriesId, picked), isStartupReady, engine });
    this.lifecycle = createOfflineLifecycle(this, {
      pump: this.pump,
      engine,
      isStartupReady,
      // Asks for the current username each time, so the answer follows a change of account.
      isLoaded: () => this.loadedFor(this.username),
    });
  }

  /** The foreground run's view of the store, with the API context's `request`. */
  private foregroundRunHost(): ForegroundSeriesRunHost {
    const { store } = this;
    return {
      // Reads `cloudRequest` at each call, so a request function set during a run is used from
      // that run's next request on.
      request: (path, options) => this.cloudRequest(path, options),
      assertForegroundOwner: (ticket) => store.assertForegroundOwner(ticket),
      isOwnerTicketLive: (ticket) => store.isOwnerTicketLive(ticket),
      getRecord: (seriesId) => store.record(seriesId),
      // The host takes the ticket second and the store takes it last, so the arguments are
      // reordered here.
      updateOwnedRecord: (seriesId, ticket, patch, persist) => store.updateRecord(seriesId, patch, persist, ticket),
      readManifest: (seriesId, ticket) => store.readManifest(seriesId, ticket),
      writeManifest: (seriesId, manifest, ticket) => store.writeManifest(seriesId, manifest, ticket),
      // The run expects a usable path, so both failures throw: without an owner's storage it ends
      // as a cancelled transfer, and a series id that yields no directory is reported as invalid.
      seriesDirectory: (seriesId) => {
        const storage = store.ownerStorage;
        if (storage === null) throw new Error(OFFLINE_TRANSFER_CANCELLED_MESSAGE);
        const directory = seriesDirectory(storage, seriesId);
        if (directory === null) throw new Error(INVALID_OFFLINE_SERIES_ID_MESSAGE);
        return directory;
      },
      reportOfflineDiagnostic,
      publishActiveSeriesRun: (run) => this.publishActiveSeriesRun(run),
      clearActiveSeriesRun: (run) => this.clearActiveSeriesRun(run),
      removedSeriesIds: this.removedSeriesIds,
      preemptedSeriesIds: this.preemptedSeriesIds,
      backgroundedSeriesIds: this.backgroundedSeriesIds,
      raiseCleanupTick: () => this.raiseCleanupTick(),
    };
  }

  // --- Subscription (for useSyncExternalStore) ------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    // Listeners form a set: the same function added twice is called once, and the first
    // unsubscribe removes it for both.
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Returns the identical object until `changed` runs. `useSyncExternalStore` compares by
   * identity, so building an object per call would make it render again and again.
   */
  readonly getSnapshot = (): OfflineControllerSnapshot => this.snapshot;

  /**
   * The freeze is shallow: `records` is the store's own reference and is not copied or frozen
   * here.
   */
  private buildSnapshot(): OfflineControllerSnapshot {
    return Object.freeze({
      records: this.store.records,
      hydrated: this.store.hydrated,
      loadedOwner: this.store.loadedOwner,
      hydrationEndedOwner: this.store.hydrationEndedOwner,
      engineMode: this.engineModePublished,
      engineStatus: this.engineStatusValue,
      idleReady: this.idleReadyValue,
      cleanupTick: this.cleanupTickValue,
    });
  }

  /** Publishes a new snapshot to the provider. */
  changed(): void {
    // Replaced before the listeners run, so a listener that calls `getSnapshot` already sees the
    // new state.
    this.snapshot = this.buildSnapshot();
    // Iterates over a copy: a listener added during the round first hears of the next change, and
    // one removed during it may still be called once.
    for (const listener of [...this.listeners]) listener();
  }

  // --- Inputs from the provider ---------------------------------------------

  setSignedInUsername(username: string): void {
    // Publishes nothing, since the username is not part of the snapshot.
    this.username = username;
  }

  get signedInUsername(): string {
    return this.username;
  }

  setCloudRequest(request: OfflineCloudRequest): void {
    this.cloudRequest = request;
  }

  /** The start-up context's `ready`; the auto-update check and the task registration wait for it. */
  setStartupReady(ready: boolean): void {
    // Only stores the flag; `runReadinessChecks` has to be called afterwards for the waiting work
    // to be considered again.
    this.startupReady = ready;
  }

  /** When hydration ends and when start-up becomes ready: the auto-update check and the task registration. */
  runReadinessChecks(): void {
    // The auto-update check needs hydrated records, while the background task is synchronised in
    // either case.
    if (this.store.hydrated) void this.pump.checkOfflineAutoUpdates();
    this.lifecycle.syncBackgroundTask();
  }

  /** Starts the owner's hydration; the teardown leaves the owner. */
  hydrateOwner(username: string): () => void {
    // Set before hydration starts, because the store asks for the signed-in name through its
    // `signedInUsername` callback.
    this.username = username;
    const leave = this.store.hydrateOfflineOwner(username);
    return () => {
      leave();
      // Leaving the engine is asynchronous and not awaited, which keeps the teardown synchronous;
      // the store has already left the owner by then.
      void this.engineGlue.leaveEngineOwner();
    };
  }

  /** Listeners that live as long as the provider is mounted. */
  mount(): () => void {
    const stopWorkload = subscribeReaderWorkload((workload) => {
      // The two conditions are independent: a workload that is neither focused nor scrolling both
      // writes the snapshot and wakes the pump.
      if (!workload.focused) void this.store.flushRecoverySnapshot();
      if (!workload.scrolling) this.requestPump(0);
    });
    // A hydration that failed is tried again each time the app comes back.
    const stopLifecycle = appLifecycle.subscribe((state) => {
      // Uses the username held at that moment, so after an account change the new owner's
      // hydration is retried.
      if (state === 'active') this.store.retryFailedHydration(this.username);
    });
    const stopGlue = this.engineGlue.mount();
    const stops = [this.pump.attach(), this.cleanup.attach(), this.lifecycle.attach()];
    return () => {
      // The pump and the lifecycle were given the glue as their engine, so they detach before it
      // does.
      for (const stop of stops) stop();
      stopGlue();
      stopWorkload();
      stopLifecycle();
    };
  }

  setIdleReady(ready: boolean): void {
    // Without this check, repeating the same value would publish a snapshot that differs in
    // nothing but identity.
    if (this.idleReadyValue === ready) return;
    this.idleReadyValue = ready;
    this.changed();
  }

  // --- Derived context state ------------------------------------------------

  /** The ready context: the current owner's hydration has ended, with or without records. */
  readyFor(username: string): boolean {
    // Reads the published snapshot rather than the store, so the answer changes only with a
    // publication.
    return this.snapshot.hydrationEndedOwner === normalizeOfflineOwner(username);
  }

  /** The full context: the current owner's records were committed and its ticket is live. */
  loadedFor(username: string): boolean {
    const owner = normalizeOfflineOwner(username);
    // An empty owner never counts as loaded, whatever `loadedOwner` holds. The ticket is asked of
    // the store directly, so this can turn false before the next snapshot is published.
    return this.snapshot.hydrated && owner !== '' && this.snapshot.loadedOwner === owner && this.store.isOwnerTicketLive();
  }

  // --- Per-owner state ------------------------------------------------------

  /** Called at every hydration, after the foreground run has ended. */
  onOwnerReset(listener: () => void): () => void {
    this.ownerResetListeners.add(listener);
    return () => {
      this.ownerResetListeners.delete(listener);
    };
  }

  private resetOwnerState(): void {
    // Series ids are the only keys in these sets, so marks left from one owner would apply to the
    // next owner's series with the same id.
    this.removedSeriesIds.clear();
    this.preemptedSeriesIds.clear();
    this.backgroundedSeriesIds.clear();
    this.discardingSeriesIds.clear();
    this.pumpRequested = false;
    // Runs last, so listeners find the sets already empty and no pump request pending.
    for (const listener of [...this.ownerResetListeners]) listener();
  }

  abortActiveSeriesRun(): void {
    // Only sends the signal. The run stops on its own time, and without a run this does nothing.
    this.activeSeriesRun?.controller.abort();
  }

  publishActiveSeriesRun(run: ActiveSeriesRun): void {
    this.activeSeriesRun = run;
  }

  clearActiveSeriesRun(run: ActiveSeriesRun): void {
    // Compares identity so that a run ending late cannot clear its successor: if A is published,
    // then B, a late clear by A leaves B in place.
    if (this.activeSeriesRun === run) this.activeSeriesRun = null;
  }

  raiseCleanupTick(): void {
    // A counter and not a flag, so two raises in a row stay distinguishable: 3 becomes 4, then 5,
    // each with its own publication.
    this.cleanupTickValue += 1;
    this.changed();
  }

  // --- Engine state ---------------------------------------------------------

  private async decideEngineMode(owner: string): Promise<boolean> {
    // Keeps the loaded settings as a side effect, but only returns the decision; the mode changes
    // when `setEngineMode` is called.
    const settings = await loadOfflineSettings(owner);
    this.settings = settings;
    return isOfflineEngineModeEnabled({ platformOS: appConstants.platformOS, bindings: this.bindings, downloader: settings.downloader });
  }

  private resetEngineMode(): void {
    // Clears all engine fields first and publishes once, so no subscriber sees the mode off beside
    // the previous owner's status.
    this.engineFlag = false;
    this.engineModePublished = false;
    this.engineSynced = false;
    this.engineStatusValue = INITIAL_ENGINE_STATUS;
    this.changed();
  }

  setEngineMode(on: boolean): void {
    // Set before the early return, so synchronous readers get the new mode even when the published
    // value already matches and nothing is sent out.
    this.engineFlag = on;
    if (this.engineModePublished === on) return;
    this.engineModePublished = on;
    this.changed();
  }

  get engineStatus(): OfflineEngineStatus {
    return this.engineStatusValue;
  }

  setEngineStatus(status: OfflineEngineStatus): void {
    // Stores a frozen copy, so later writes to the caller's object do not reach the snapshot. It
    // publishes even when the content is the same.
    this.engineStatusValue = Object.freeze({ ...status });
    this.changed();
  }

  setEngineDrainer(drainer: OfflineEngineDrainer | null): void {
    // Not part of the snapshot, so no publication follows.
    this.engineDrainer = drainer;
  }

  get drainer(): OfflineEngineDrainer | null {
    return this.engineDrainer;
  }

  // --- Extension points -----------------------------------------------------

  /** Replaces some operations (tests); the returned function puts the previous ones back. */
  installOperations(operations: Partial<OfflineOperations>): () => void {
    // Installations nest and must be removed in reverse order: each removal restores the set found
    // at its own installation and would drop any installed after it.
    const previous = this.operations;
    this.operations = { ...previous, ...operations };
    return () => {
      this.operations = previous;
    };
  }

  setPumpRequester(request: (delayMs: number) => void): void {
    this.pumpRequester = request;
  }

  requestPump(delayMs = 0): void {
    this.pumpRequester(delayMs);
  }

  // --- Reading operations ---------------------------------------------------

  /** In engine mode, lets the drainer apply the series' pending commits first, waiting at most 2000 ms. */
  async flushEngineSeries(seriesId: number): Promise<void> {
    const drainer = this.engineDrainer;
    // Outside engine mode, or before a drainer is set, the read goes on without a timer or a wait.
    if (!this.engineFlag || drainer === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Success and failure both become `undefined`. A failed flush therefore does not fail the
    // read, and a rejection arriving after the timeout is already handled.
    const flushed = drainer.flushSeries(seriesId).then(noop, noop);
    const bound = new Promise<void>((resolve) => {
      // The promise's executor runs at once, so `timer` is assigned before the race starts.
      timer = setTimeout(resolve, ENGINE_FLUSH_WAIT_MS);
    });
    try {
      await Promise.race([flushed, bound]);
    } finally {
      // When the flush wins, the timer would otherwise stay pending for the rest of the 2000 ms.
      clearTimeout(timer);
    }
  }

  readonly getManifest = async (seriesId: number): Promise<OfflineManifest | null> => {
    // Reading comes after the flush, so chapters the drainer has just applied are in the manifest
    // that is returned.
    await this.flushEngineSeries(seriesId);
    return this.store.readManifest(seriesId);
  };

  readonly getChapterBundle = async (seriesId: number, chapterId: number): Promise<OfflineChapterBundle | null> => {
    // Goes through `getManifest` and so waits for the flush too; `getChapterPages` inherits the
    // same wait.
    const manifest = await this.getManifest(seriesId);
    return offlineChapterBundleFromManifest(manifest, chapterId);
  };

  /**
   * Gives `null` both when there is no bundle and when the bundle has no pages.
   */
  readonly getChapterPages = async (seriesId: number, chapterId: number): Promise<string[] | null> =>
    (await this.getChapterBundle(seriesId, chapterId))?.pages ?? null;

  // Stable functions for the contexts; they reach whatever operations are installed.
  readonly actions: OfflineOperations = {
    // Each entry looks up `this.operations` when it is called. The functions are created once per
    // controller, so their references stay equal across renders while the operations behind them
    // can be exchanged.
    enable: (series, scope, startChapterId, options) => this.operations.enable(series, scope, startChapterId, options),
    planDownload: (series, scope, startChapterId) => this.operations.planDownload(series, scope, startChapterId),
    pause: (seriesId) => this.operations.pause(seriesId),
    resume: (seriesId) => this.operations.resume(seriesId),
    remove: (seriesId) => this.operations.remove(seriesId),
    clearAll: () => this.operations.clearAll(),
    retry: (seriesId) => this.operations.retry(seriesId),
    setFavorite: (seriesId, favorite) => this.operations.setFavorite(seriesId, favorite),
    removeCompletedChapter: (seriesId, chapterId) => this.operations.removeCompletedChapter(seriesId, chapterId),
    invalidateChapterPage: (seriesId, chapterId, pageIndex) => this.operations.invalidateChapterPage(seriesId, chapterId, pageIndex),
    refreshEngineState: () => this.operations.refreshEngineState(),
  };

  /** The full context for the rendered username. */
  contextValue(username: string): OfflineContextValue {
    // Until the owner is loaded, records of a previous owner must not show: `records` is then the
    // empty constant and `engineMode` is false. The object is new at each call, so a caller that
    // needs a stable reference has to memoise it.
    const loaded = this.loadedFor(username);
    return {
      loaded,
      records: loaded ? this.snapshot.records : EMPTY_RECORDS,
      engineMode: loaded && this.snapshot.engineMode,
      engineStatus: this.snapshot.engineStatus,
      ...this.actions,
      getManifest: this.getManifest,
      getChapterBundle: this.getChapterBundle,
      getChapterPages: this.getChapterPages,
    };
  }

  /**
   * Takes the two changing operations from `actions`, so installed replacements reach the reader
   * as well.
   */
  readerValue(): OfflineReaderContextValue {
    return {
      getManifest: this.getManifest,
      getChapterBundle: this.getChapterBundle,
      removeCompletedChapter: this.actions.removeCompletedChapter,
      invalidateChapterPage: this.actions.invalidateChapterPage,
    };
  }
}
