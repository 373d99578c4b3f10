// The offline provider's side of the native engine: attachment per owner,
// commit and snapshot application, the serial engine sync with the one-time
// migration, job submissions, subscriptions, the auth bridge and the switch
// between downloaders. The controller constructs it with itself as host.
import { storedCloudUsername } from '../../cloud';
import { appConstants } from '../../platform/appConstants';
import { buildSettings } from '../../platform/buildSettings';
import { fileSystem } from '../../platform/fileSystem';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { startEngineAuthBridge, engineAuthConfig } from '../engine/engineAuth';
import { OfflineEngineCommitDrainer } from '../engine/engineCommitDrainer';
import type { EngineCommit, EngineSeriesCommitResult } from '../engine/engineCommits';
import { applyEngineSeriesCommits, engineSnapshotRecordPatches, parseEngineSnapshot, partitionEngineCommitsByOwner } from '../engine/engineCommits';
import type { EnsureRunningReason, EnsureRunningResult } from '../engine/engineContract';
import type { EngineJobSpec } from '../engine/engineJobPlanning';
import { buildEngineJobSpec, buildEngineSubscriptions, offlineRecordNeedsEngineWork } from '../engine/engineJobPlanning';
import {
  createReaderActivityForwarder,
  ensureOfflineEngineToken,
  reconcileOfflineEngine,
  registerOfflineEngineAuthHooks,
  runEngineTapFlow,
  submitEngineSpecs,
} from '../engine/engineOrchestration';
import type { OfflineEngineBindings } from '../engine/offlineEngineBindings';
import { OFFLINE_POLICY } from '../policy';
import { runOfflineSeriesMutation } from '../store/keyedMutationCoordinator';
import type { OfflineManifest } from '../store/offlineManifest';
import type { OfflineOwnerTicket } from '../store/offlineOwners';
import { isOfflineOwnerTicketCurrent, normalizeOfflineOwner } from '../store/offlineOwners';
import { requiresOfflineBackgroundTask } from '../store/offlinePlanning';
import type { OfflineDownloader, OfflineSettings, OfflineSettingsChange } from '../store/offlineSettings';
import { loadOfflineSettings, subscribeOfflineSettings } from '../store/offlineSettings';
import { getReaderWorkloadSnapshot, isReaderScrolling, subscribeReaderWorkload } from '../store/readerWorkloadGate';
import { abortAndAwaitForegroundOfflineRun } from '../store/foregroundOfflineRun';
import type { ActiveSeriesRun, OfflineEngineDrainer, OfflineEngineStatus } from './offlineController';
import type { OfflineRecordStore } from './offlineRecordStore';
import { OFFLINE_TRANSFER_CANCELLED_MESSAGE } from './offlineRecordStore';
import type { EngineMigrationResult } from './offlineEngineMigration';
import { migrateOfflineRecordsToEngine, rollbackOfflineEngineToLegacy } from './offlineEngineMigration';
import type { StoredOfflineRecord } from './storedOfflineRecords';

/**
 * A 'mount' sync also sets the engine's owner and source mode, runs the migration and sends the
 * subscriptions; an 'active' sync goes straight to the token check, drain and reconcile.
 */
export type EngineSyncReason = 'mount' | 'active';

/** What the glue reads and writes of the record store. */
export type OfflineEngineGlueStore = Pick<
  OfflineRecordStore,
  | 'records'
  | 'record'
  | 'tombstones'
  | 'ticket'
  | 'ownerStorage'
  | 'isOwnerTicketLive'
  | 'assertForegroundOwner'
  | 'updateRecord'
  | 'patchRecords'
  | 'readManifest'
  | 'writeManifest'
  | 'manifests'
>;

/** What the glue needs of the offline controller; the controller satisfies it as it is. */
export type OfflineEngineGlueHost = {
  /**
   * Null means there is no native engine. Public methods then return early, while `attach` throws
   * and `migrate` rejects.
   */
  readonly bindings: OfflineEngineBindings | null;
  readonly store: OfflineEngineGlueStore;
  /** Read at every step. */
  readonly engineFlag: boolean;
  /**
   * Set to true at the end of a sync; nothing in this class sets it back to false.
   */
  engineSynced: boolean;
  setEngineMode(on: boolean): void;
  readonly engineStatus: OfflineEngineStatus;
  setEngineStatus(status: OfflineEngineStatus): void;
  setEngineDrainer(drainer: OfflineEngineDrainer | null): void;
  readonly activeSeriesRun: ActiveSeriesRun | null;
  /**
   * A series id is put here before its run is aborted, so the order matters to whoever handles the
   * abort.
   */
  readonly backgroundedSeriesIds: Set<number>;
  pumpRequested: boolean;
  requestPump(delayMs?: number): void;
  readonly signedInUsername: string;
  /** The full context's `loaded` for the username. */
  loadedFor(username: string): boolean;
  /** Called after every change of the host's published state. */
  subscribe(listener: () => void): () => void;
};

/** The legacy downloader's background work and the pump's check, which live beside the controller. */
export type OfflineEngineGlueOptions = {
  /** Cancels the native work scheduler's runs of the legacy downloader. */
  cancelLegacyWork(): Promise<void>;
  /** Registers (true) or unregisters (false) the background Wi-Fi task. */
  configureBackgroundTask(enabled: boolean): Promise<void>;
  /** The automatic update check, run at the end of each engine sync. */
  runAutoUpdateCheck?: () => Promise<void>;
  /** The app's version name; the platform's when not given. */
  appVersion?: string | null;
};

/**
 * One owner's hold on the engine. `owner` is compared on each update to decide whether the hold
 * still fits, and `detach` closes over everything that `attach` started.
 */
type Attachment = {
  readonly owner: string;
  readonly drainer: OfflineEngineCommitDrainer;
  readonly detach: () => void;
};

/**
 * Replaces the whole status on rollback, so an earlier `lastEnsureResult` or `userStoppedAtMs`
 * does not survive the switch. It is shared and therefore frozen.
 */
const INITIAL_ENGINE_STATUS: OfflineEngineStatus = Object.freeze({ needsResume: false });
const noop = () => undefined;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/**
 * Only these two results mean the host did not start and the user may have to resume; every other
 * result gives false.
 */
function needsResumeAfter(result: EnsureRunningResult): boolean {
  return result === 'not-visible' || result === 'failed';
}

function isFullFavorite(record: StoredOfflineRecord): boolean {
  return record.scope === 'full' && record.series.is_favorite === true;
}

/**
 * A missing `autoUpdate` counts as on: undefined and true both subscribe a full favourite, and
 * only an explicit false leaves it out.
 */
function isSubscribed(record: StoredOfflineRecord): boolean {
  return isFullFavorite(record) && record.autoUpdate !== false;
}

/**
 * Event payloads arrive untyped. The owner is normalized here because the listeners compare it by
 * strict equality with the attached owner.
 */
function ownerOfEvent(payload: unknown): string {
  if (typeof payload !== 'object' || payload === null) return '';
  return normalizeOfflineOwner((payload as { owner?: unknown }).owner);
}

/**
 * Resolves to false instead of rejecting, so a missing or unreadable cover cannot fail the
 * building of a spec. A zero-byte file counts as unreadable too.
 */
async function coverReadable(record: StoredOfflineRecord): Promise<boolean> {
  const uri = record.coverUri;
  if (typeof uri !== 'string' || uri === '') return false;
  try {
    const info = await fileSystem.getInfo(uri);
    return info.exists && !info.isDirectory && info.size > 0;
  } catch {
    return false;
  }
}

export class OfflineEngineGlue {
  private readonly host: OfflineEngineGlueHost;
  private readonly options: OfflineEngineGlueOptions;
  private attachment: Attachment | null = null;
  /**
   * Tail of the sync queue. It never holds a rejecting promise, because `queueEngineSync` catches
   * before storing; otherwise one failed sync would stop all later ones.
   */
  private syncChain: Promise<void> = Promise.resolve();
  /** Null until the first token check. */
  private lastTokenCheckAtMs: number | null = null;
  /**
   * Holds the settled forms made by `track`, not the original promises, so waiting on them cannot
   * reject.
   */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(host: OfflineEngineGlueHost, options: OfflineEngineGlueOptions) {
    this.host = host;
    this.options = options;
  }

  private get store(): OfflineEngineGlueStore {
    return this.host.store;
  }

  /** The current owner's drainer while attached. */
  get drainer(): OfflineEngineCommitDrainer | null {
    return this.attachment?.drainer ?? null;
  }

  /** Keeps a fire-and-forget promise until it settles, so `whenIdle` can wait for it. */
  private track(promise: Promise<unknown>): void {
    // Both outcomes map to `noop`, so a failed background call neither raises an unhandled
    // rejection nor breaks the `Promise.all` in `whenIdle`.
    const settled = promise.then(noop, noop);
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
  }

  /** Resolves once the queued syncs and every background call started so far have ended. */
  async whenIdle(): Promise<void> {
    // Loops because work that is being waited for may track more work; each pass waits on a copy
    // of the set as it stands then.
    while (this.pending.size > 0) await Promise.all([...this.pending]);
    await this.syncChain;
    // A sync can itself start tracked calls, for example through a settings or engine event during
    // the wait, so the whole wait starts again if any are left.
    if (this.pending.size > 0) await this.whenIdle();
  }

  // --- Provider lifetime ------------------------------------------------------

  /**
   * Once per provider mount: starts the auth bridge (when the modules exist),
   * listens to the owner's settings, and attaches to the engine whenever the
   * host is loaded in engine mode. The returned function undoes it all.
   */
  mount(): () => void {
    const stopBridge = this.startAuthBridge();
    const stopSettings = subscribeOfflineSettings((change) => this.onSettingsChanged(change));
    const stopHost = this.host.subscribe(() => this.updateAttachment());
    // The host may already be loaded in engine mode, and the subscription above reports only later
    // changes.
    this.updateAttachment();
    return () => {
      // The listeners stop before `detach`. Detaching calls `setEngineDrainer(null)`, and a host
      // change published by that call would otherwise run `updateAttachment` and attach again.
      stopHost();
      stopSettings();
      this.detach();
      stopBridge();
    };
  }

  private startAuthBridge(): () => void {
    if (this.host.bindings === null) return noop;
    return startEngineAuthBridge({ appVersion: this.appVersion(), registerAuthHooks: registerOfflineEngineAuthHooks });
  }

  private appVersion(): string {
    // Undefined and null differ here: undefined falls back to the platform's version name, while
    // an explicit null gives an empty string without asking the platform.
    return this.options.appVersion === undefined ? (appConstants.versionName ?? '') : (this.options.appVersion ?? '');
  }

  /** Configures the auth module only for an HTTPS backend with a key; failures are ignored. */
  private async configureAuth(bindings: OfflineEngineBindings): Promise<void> {
    const settings = buildSettings();
    const config = engineAuthConfig(settings.CLOUD_BACKEND_URL, settings.CLOUD_PUBLISHABLE_KEY, this.appVersion());
    // Without a usable configuration the auth module is left as it was, not cleared.
    if (config === null) return;
    await bindings.auth.configure(config).catch(noop);
  }

  /** For hydration in engine mode, before the owner ticket is taken. */
  async prepareEngine(owner: string): Promise<void> {
    const bindings = this.host.bindings;
    if (bindings === null) return;
    await this.configureAuth(bindings);
    // A failure is swallowed so that hydration can go on; the mount sync sets the owner again.
    await bindings.engine.setOwner(owner).catch(noop);
  }

  /** At an owner's teardown: engine mode off, and the engine's owner cleared once nobody is signed in. */
  async leaveEngineOwner(): Promise<void> {
    const bindings = this.host.bindings;
    // Done before the check for bindings and before the first await, so engine mode is already off
    // while the stored username is being read.
    if (this.host.engineFlag) this.host.setEngineMode(false);
    if (bindings === null) return;
    // A failed read is treated like no stored username, which leads to the owner being cleared
    // below.
    const stored = await storedCloudUsername().catch(() => null);
    // If a username is still stored, for instance after a change of account, the engine's owner is
    // left alone here.
    if (normalizeOfflineOwner(stored) === '') await bindings.engine.setOwner(null).catch(noop);
  }

  // --- Attachment -------------------------------------------------------------

  /** Attaches for the loaded owner in engine mode, detaches otherwise; cheap when nothing changed. */
  updateAttachment(): void {
    const ticket = this.store.ticket;
    const wanted =
      this.host.bindings !== null && this.host.engineFlag && ticket !== null && this.host.loadedFor(this.host.signedInUsername);
    // Null stands for "should not be attached", so one comparison below covers engine mode off, no
    // ticket, not loaded and a different owner.
    const owner = wanted && ticket !== null ? ticket.owner : null;
    // Going from owner a to owner b passes both lines in one call: the hold on a is released here,
    // then the next line finds no attachment and attaches b. With the same owner neither line
    // acts.
    if (this.attachment !== null && this.attachment.owner !== owner) this.detach();
    if (owner !== null && this.attachment === null) this.attachment = this.attach(owner);
  }

  private detach(): void {
    const attachment = this.attachment;
    // Cleared before the teardown runs, so a host change published during it cannot run the same
    // teardown a second time.
    this.attachment = null;
    attachment?.detach();
  }

  private attach(owner: string): Attachment {
    const bindings = this.host.bindings;
    // `updateAttachment` has already checked this; the throw guards against a new caller that does
    // not.
    if (bindings === null) throw new Error('The offline engine is not available.');
    const { engine, router } = bindings;
    const client = OFFLINE_POLICY.client;
    const drainer = new OfflineEngineCommitDrainer({
      owner,
      engine,
      // Uses the owner captured at attachment, not the current one. A drain that is still running
      // after a change of owner is then refused in `applySeriesFor` instead of writing to the new
      // owner's records.
      applySeries: (seriesId, commits) => this.applySeriesFor(owner, seriesId, commits),
      batchLimit: client.drainBatchLimit,
      debounceMs: client.drainDebounceMs,
      scrollDeferMaxMs: client.drainScrollDeferMaxMs,
      manifestWriteMinIntervalMs: client.manifestWriteMinIntervalMs,
      isReaderScrolling,
    });
    this.host.setEngineDrainer(drainer);

    const subscriptions = [
      engine.addListener('onCommits', (event) => {
        // The event serves only as a signal; the commits themselves come to this class through
        // `applySeries` above.
        if (ownerOfEvent(event) === owner) drainer.noteCommitsAvailable();
      }),
      engine.addListener('onProgress', (event) => {
        if (ownerOfEvent(event) === owner) this.track(this.applyEngineSnapshot(event));
      }),
      engine.addListener('onEngineState', (event) => {
        // Unlike `onProgress`, this event is not applied as a snapshot; it prompts fetching a
        // fresh one for the same owner.
        if (ownerOfEvent(event) !== owner) return;
        this.track(
          engine
            .getSnapshot(owner)
            .then((snapshot) => this.applyEngineSnapshot(snapshot))
            .catch(noop),
        );
      }),
    ];

    const forwarder = createReaderActivityForwarder(router, OFFLINE_POLICY.reader.activityDebounceMs);
    // Seeds the forwarder with the current reader state, so the router does not have to wait for
    // the next change to learn of it.
    forwarder.update(getReaderWorkloadSnapshot());
    const stopWorkload = subscribeReaderWorkload((snapshot) => forwarder.update(snapshot));

    // `this.attachment` is not assigned until this method returns. The sync starts in a later
    // microtask, so by then `this.drainer` is set; run directly here, it would find no drainer and
    // end at once.
    this.track(this.queueEngineSync('mount'));

    return {
      owner,
      drainer,
      detach: () => {
        // The drainer goes first, so that no event arriving during the rest of the teardown finds
        // it still working for this owner.
        drainer.dispose();
        for (const subscription of subscriptions) subscription.remove();
        forwarder.dispose();
        stopWorkload();
        this.host.setEngineDrainer(null);
      },
    };
  }

  // --- Specs ------------------------------------------------------------------

  /** The record's job spec from the stored manifest (unless one is given) and the owner's settings. */
  async buildSpec(record: StoredOfflineRecord, manifest?: OfflineManifest | null, settings?: OfflineSettings): Promise<EngineJobSpec> {
    const storage = this.store.ownerStorage;
    // Without an owner's storage there are no paths to build, so this ends like a cancelled
    // transfer.
    if (storage === null) throw new Error(OFFLINE_TRANSFER_CANCELLED_MESSAGE);
    // An undefined manifest means "read it", while null means the caller knows there is none and
    // no read takes place. A failed read also counts as none.
    const stored = manifest !== undefined ? manifest : await this.store.readManifest(record.series.id).catch(() => null);
    return buildEngineJobSpec(record, stored, {
      storage,
      documentUri: fileSystem.documentDirectory,
      settings: settings ?? (await loadOfflineSettings(storage.owner)),
      coverReadable: await coverReadable(record),
      nowIso: new Date().toISOString(),
    });
  }

  /**
   * For the reconcile step, where a record whose spec cannot be built yields null instead of
   * failing the whole pass.
   */
  private buildSpecOrNone(record: StoredOfflineRecord): Promise<EngineJobSpec | null> {
    return this.buildSpec(record).catch(() => null);
  }

  // --- Engine status ----------------------------------------------------------

  noteEnsureResult(result: EnsureRunningResult | undefined, needsResume: boolean): void {
    // An undefined result means no start was attempted, so the earlier status stays, including its
    // `needsResume`; the second argument is then ignored.
    if (result === undefined) return;
    this.host.setEngineStatus({ ...this.host.engineStatus, lastEnsureResult: result, needsResume });
  }

  // --- Submissions ------------------------------------------------------------

  /** Resubmits stamped records that still need work: the auto-update check ("auto") and resumes ("resume"). */
  async submitEngineJobs(seriesIds: readonly number[], reason: EnsureRunningReason, userInitiated: boolean): Promise<void> {
    const bindings = this.host.bindings;
    if (bindings === null || !this.host.engineFlag) return;
    const ticket = await this.store.assertForegroundOwner();
    const specs: EngineJobSpec[] = [];
    for (const seriesId of seriesIds) {
      const record = this.store.record(seriesId);
      // A record without an `engine` stamp has not been handed to the engine, so it is passed over
      // here. The record is read anew on each turn, since building the previous spec takes time.
      if (record === null || record.engine === undefined || !offlineRecordNeedsEngineWork(record)) continue;
      specs.push(await this.buildSpec(record));
    }
    // Building specs awaits files and settings, during which the owner may have changed. Checking
    // against the same ticket keeps one owner's jobs from being submitted under another.
    await this.store.assertForegroundOwner(ticket);
    const outcome = await submitEngineSpecs(bindings.engine, specs);
    if (Object.keys(outcome.rejectedPatches).length > 0) await this.store.patchRecords(outcome.rejectedPatches, ticket);
    // Rejections are saved first; with nothing accepted there is no reason to start the host, and
    // the status stays as it was.
    if (outcome.accepted.length === 0) return;
    if (userInitiated) {
      try {
        bindings.host.noteUserIntent();
      } catch {
        // Only a hint; the start below decides.
      }
    }
    // A rejected start is folded into 'failed', so it goes through the same status update as a
    // reported failure.
    const result = await bindings.host.ensureRunning(userInitiated, reason).catch((): EnsureRunningResult => 'failed');
    // Only a user's own request may ask for a resume: 'not-visible' gives `needsResume` true when
    // `userInitiated` is true, but false for an automatic submission.
    this.noteEnsureResult(result, userInitiated && needsResumeAfter(result));
  }

  /** After `enable` or `retry` queued the record: submit it alone and start the host. Never rejects. */
  async runEngineTap(seriesId: number, committed: Promise<unknown>): Promise<void> {
    const bindings = this.host.bindings;
    const ticket = this.store.ticket;
    if (bindings === null || ticket === null || !this.host.engineFlag) return;
    try {
      const result = await runEngineTapFlow({
        persistRecord: async () => {
          // The record is read only after the queued change is committed and the ticket has been
          // checked again, so the spec is not built from the state before the tap.
          await committed;
          await this.store.assertForegroundOwner(ticket);
          return this.store.record(seriesId);
        },
        buildSpec: (record) => this.buildSpec(record),
        engine: bindings.engine,
        host: bindings.host,
        onRejected: (id, patch) => this.store.updateRecord(id, patch, true, ticket),
        reason: 'tap',
      });
      this.noteEnsureResult(result.ensureResult, result.needsResume);
    } catch {
      // A failed tap leaves the status unchanged and skips the subscription update below.
      return;
    }
    // Read again, because the tap flow awaits several steps and the record may have changed or
    // gone meanwhile.
    const record = this.store.record(seriesId);
    if (record !== null && isFullFavorite(record)) await this.syncEngineSubscriptions().catch(noop);
  }

  /** Sends the owner's whole subscription list: full favourites with automatic updates on. */
  async syncEngineSubscriptions(): Promise<void> {
    const bindings = this.host.bindings;
    if (bindings === null || !this.host.engineFlag) return;
    const ticket = await this.store.assertForegroundOwner();
    const manifests: Record<string, OfflineManifest | null> = {};
    for (const [key, record] of Object.entries(this.store.records)) {
      // Manifests are read only for subscribed records. Keys are series ids as strings, so "42" is
      // read as 42; a manifest that cannot be read is passed as null and does not hold up the
      // others.
      if (isSubscribed(record)) manifests[key] = await this.store.readManifest(Number(key), ticket).catch(() => null);
    }
    // The list is sent whole, so an owner change during the reads must stop it before it reaches
    // the engine.
    await this.store.assertForegroundOwner(ticket);
    const storage = this.store.ownerStorage;
    if (storage === null) return;
    const subscriptions = buildEngineSubscriptions(this.store.records, manifests, { storage, documentUri: fileSystem.documentDirectory });
    await bindings.engine.updateSubscriptions(ticket.owner, subscriptions);
  }

  // --- Commits and snapshots ---------------------------------------------------

  /** The drainer's application of one series' commits, for the current owner. */
  applySeries(seriesId: number, commits: readonly EngineCommit[]): Promise<EngineSeriesCommitResult> {
    const owner = this.store.ticket?.owner ?? '';
    return this.applySeriesFor(owner, seriesId, commits);
  }

  private applySeriesFor(owner: string, seriesId: number, commits: readonly EngineCommit[]): Promise<EngineSeriesCommitResult> {
    return runOfflineSeriesMutation(seriesId, async () => {
      const ticket = await this.store.assertForegroundOwner();
      // Checked inside the mutation, since the owner can change before it gets to run. It throws
      // because an empty result would look to the drainer like a successful application.
      if (ticket.owner !== owner) throw new Error(OFFLINE_TRANSFER_CANCELLED_MESSAGE);
      // Another owner's commits are acknowledged with the batch but never applied, so their files are never orphaned.
      const { owned } = partitionEngineCommitsByOwner(commits, owner);
      if (owned.length === 0) return { orphanUris: [], changed: false };
      const result = await applyEngineSeriesCommits(
        {
          readManifest: (id) => {
            // Invalidated first, so the commits are merged into the manifest as stored and not
            // into a copy held from an earlier read.
            this.store.manifests.invalidate(id);
            return this.store.readManifest(id, ticket);
          },
          writeManifest: (id, manifest) => this.store.writeManifest(id, manifest, ticket),
          getRecord: (id) => this.store.record(id),
          getTombstone: (id) => {
            const tombstones = this.store.tombstones;
            // Only an own, numeric entry counts. With tombstones {"7": 1200}, series 7 gives 1200
            // and series 8 gives null.
            const value = Object.prototype.hasOwnProperty.call(tombstones, String(id)) ? tombstones[String(id)] : undefined;
            return typeof value === 'number' ? value : null;
          },
          updateRecord: (id, patch) => this.store.updateRecord(id, patch, true, ticket),
          nowIso: () => new Date().toISOString(),
        },
        seriesId,
        owned,
      );
      // If the owner changed while the commits were being applied, the result is rejected and not
      // reported as done.
      await this.store.assertForegroundOwner(ticket);
      return result;
    });
  }

  /** Status patches of a snapshot of the current owner; failures are ignored. */
  async applyEngineSnapshot(value: unknown): Promise<void> {
    // Takes an unknown value because it is fed both by raw events and by `getSnapshot`; anything
    // that does not parse is dropped.
    const snapshot = parseEngineSnapshot(value);
    const ticket = this.store.ticket;
    if (snapshot === null || ticket === null || !this.host.engineFlag) return;
    // The snapshot may have been requested before a change of owner, so both its owner and the
    // ticket's liveness are checked before any record is patched.
    if (normalizeOfflineOwner(snapshot.owner) !== ticket.owner || !this.store.isOwnerTicketLive(ticket)) return;
    const patches = engineSnapshotRecordPatches(this.store.records, snapshot);
    if (Object.keys(patches).length > 0) await this.store.patchRecords(patches, ticket).catch(noop);
  }

  /** Drains what the engine committed, then applies a fresh snapshot. */
  async refreshEngineState(): Promise<void> {
    const bindings = this.host.bindings;
    const drainer = this.drainer;
    const ticket = this.store.ticket;
    if (bindings === null || drainer === null || ticket === null || !this.host.engineFlag) return;
    // Commits go first so that the snapshot's status patches are computed from records that
    // already include the finished work.
    await drainer.drainAll().catch(noop);
    const snapshot = await bindings.engine.getSnapshot(ticket.owner).catch(() => null);
    await this.applyEngineSnapshot(snapshot);
  }

  // --- Engine sync -------------------------------------------------------------

  /** Runs after the previous sync, whatever its outcome; never rejects. */
  queueEngineSync(reason: EngineSyncReason): Promise<void> {
    // The catch sits on the promise that becomes the new tail, so a sync that fails ends quietly
    // and the next one still runs.
    const next = this.syncChain.then(() => this.syncOfflineEngine(reason)).catch(noop);
    this.syncChain = next;
    return next;
  }

  private async checkEngineToken(bindings: OfflineEngineBindings, owner: string): Promise<void> {
    const now = Date.now();
    // Skips a check while less than the throttle has passed since the last one; at exactly the
    // throttle it runs again.
    if (this.lastTokenCheckAtMs !== null && now - this.lastTokenCheckAtMs < OFFLINE_POLICY.client.engineTokenCheckThrottleMs) return;
    // Stamped before the await, so a check that fails or is still running also counts towards the
    // throttle.
    this.lastTokenCheckAtMs = now;
    await ensureOfflineEngineToken(bindings.auth, owner);
  }

  private async syncOfflineEngine(reason: EngineSyncReason): Promise<void> {
    const bindings = this.host.bindings;
    const drainer = this.drainer;
    // The attachment may have gone while this sync waited in the queue, so the conditions are
    // tested now and not when it was queued.
    if (bindings === null || drainer === null || !this.host.engineFlag) return;
    const ticket = await this.store.assertForegroundOwner();
    const { owner } = ticket;

    if (reason === 'mount') {
      await this.configureAuth(bindings);
      await bindings.engine.setOwner(owner).catch(noop);
      const settings = await loadOfflineSettings(owner).catch(() => null);
      // If the settings cannot be loaded, the source modes stay as they are; the migration then
      // gets null, and `buildSpec` loads the settings itself.
      if (settings !== null) {
        await bindings.router.setSourceMode(settings.sourceMode).catch(noop);
        // The engine's `setSourceMode` is optional; when it is absent the whole chain, including
        // the catch, is skipped.
        await bindings.engine.setSourceMode?.(settings.sourceMode).catch(noop);
      }
      try {
        const migration = await this.migrate(ticket, settings);
        if (migration.ensureResult !== undefined) this.noteEnsureResult(migration.ensureResult, needsResumeAfter(migration.ensureResult));
      } catch {
        // Tried again at the next mount sync.
      }
    }

    await this.checkEngineToken(bindings, owner);

    const snapshot = parseEngineSnapshot(await bindings.engine.getSnapshot(owner).catch(() => null));
    // Tells the drainer how far the engine has already been acknowledged before the drain below
    // starts.
    if (snapshot !== null) drainer.noteAckedSeq(snapshot.lastAckedSeq);
    await drainer.drainAll().catch(noop);
    // Engine mode or the owner may have changed during the awaits above; reconciling then would
    // patch records with a stale ticket.
    if (!this.host.engineFlag || !this.store.isOwnerTicketLive(ticket)) return;

    const result = await reconcileOfflineEngine({
      owner,
      engine: bindings.engine,
      host: bindings.host,
      // Passed as functions so that reconciling reads the current records at each step, not a copy
      // taken before its awaits.
      records: () => this.store.records,
      tombstones: () => this.store.tombstones,
      buildSpec: (record) => this.buildSpecOrNone(record),
      applyRecordPatches: (patches) => this.store.patchRecords(patches, ticket),
    }).catch(() => null);
    // A failed reconcile leaves the status untouched, but the sync still goes on to the steps
    // below.
    if (result !== null) {
      this.host.setEngineStatus({
        ...this.host.engineStatus,
        needsResume: result.needsResume,
        ...(result.ensureResult === undefined ? {} : { lastEnsureResult: result.ensureResult }),
        ...(result.userStoppedAtMs === undefined ? {} : { userStoppedAtMs: result.userStoppedAtMs }),
      });
    }

    // Sent after the migration and the reconcile, so the list reflects the records they have
    // patched.
    if (reason === 'mount') await this.syncEngineSubscriptions().catch(noop);
    this.host.engineSynced = true;
    // Runs inside the sync chain, so later syncs wait for it. A check that awaited a newly queued
    // sync would wait for itself and never end.
    await this.options.runAutoUpdateCheck?.().catch(noop);
  }

  // --- Migration and rollback ---------------------------------------------------

  private async ownerCurrent(ticket: OfflineOwnerTicket): Promise<boolean> {
    if (!this.store.isOwnerTicketLive(ticket)) return false;
    const username = await storedCloudUsername();
    // Liveness is tested again after the stored username and ticket are read, because the ticket
    // can lapse during those reads.
    return (await isOfflineOwnerTicketCurrent(keyValueStorage, ticket, username)) && this.store.isOwnerTicketLive(ticket);
  }

  /** Stops the legacy foreground run so that it ends queued, to be continued by the engine. */
  private async abortForegroundRun(): Promise<void> {
    const run = this.host.activeSeriesRun;
    if (run !== null) {
      // Marked before the abort, because abort listeners run synchronously and must already find
      // the id in the set.
      this.host.backgroundedSeriesIds.add(run.seriesId);
      run.controller.abort();
    }
    // Awaited even when the host has no active run, so the foreground run has ended before this
    // resolves.
    await abortAndAwaitForegroundOfflineRun();
  }

  private migrate(ticket: OfflineOwnerTicket, settings: OfflineSettings | null): Promise<EngineMigrationResult> {
    const bindings = this.host.bindings;
    const storage = this.store.ownerStorage;
    // The storage is captured once here, so the subscription list is built with this owner's paths
    // even if the store changes later.
    if (bindings === null || storage === null) return Promise.reject(new Error(OFFLINE_TRANSFER_CANCELLED_MESSAGE));
    return migrateOfflineRecordsToEngine({
      owner: ticket.owner,
      isOwnerCurrent: () => this.ownerCurrent(ticket),
      records: () => this.store.records,
      legacy: {
        cancelScheduledWork: () => this.options.cancelLegacyWork(),
        unregisterBackgroundTask: () => this.options.configureBackgroundTask(false),
        abortForegroundRun: () => this.abortForegroundRun(),
      },
      foregroundAbortBoundMs: OFFLINE_POLICY.client.migrationForegroundAbortMs,
      sleep,
      startEngine: async () => {
        // Stamps the shared throttle as well, so the token check that follows in the same sync is
        // skipped unless the throttle has already passed.
        this.lastTokenCheckAtMs = Date.now();
        await ensureOfflineEngineToken(bindings.auth, ticket.owner);
      },
      engine: bindings.engine,
      host: bindings.host,
      readManifest: (seriesId) => this.store.readManifest(seriesId, ticket),
      // Null settings become undefined, which makes `buildSpec` load them; the manifest is handed
      // over, so it is not read a second time.
      buildSpec: (record, manifest) => this.buildSpec(record, manifest, settings ?? undefined),
      buildSubscriptions: (records, manifests) =>
        buildEngineSubscriptions(records, manifests, { storage, documentUri: fileSystem.documentDirectory }),
      patchRecords: (patches) => this.store.patchRecords(patches, ticket),
      nowIso: () => new Date().toISOString(),
    });
  }

  /** Gives the owner's downloads back to the legacy downloader; rejects, changing nothing, when the engine refuses. */
  async rollbackToLegacy(): Promise<number[]> {
    const bindings = this.host.bindings;
    if (bindings === null) return [];
    const ticket = await this.store.assertForegroundOwner();
    return rollbackOfflineEngineToLegacy({
      owner: ticket.owner,
      engine: bindings.engine,
      records: () => this.store.records,
      patchRecords: (patches) => this.store.patchRecords(patches, ticket),
      restartLegacy: async () => {
        // Engine mode goes off before the pump is requested, and the published change also lets
        // `updateAttachment` release the drainer.
        this.host.setEngineMode(false);
        this.host.setEngineStatus(INITIAL_ENGINE_STATUS);
        // The background task is registered only if at least one record requires it; otherwise
        // this call unregisters it.
        const needsTask = Object.values(this.store.records).some((record) => requiresOfflineBackgroundTask(record));
        await this.options.configureBackgroundTask(needsTask).catch(noop);
        // Set before `requestPump`, with no delay, so the legacy downloader takes up the returned
        // records at once.
        this.host.pumpRequested = true;
        this.host.requestPump(0);
      },
    });
  }

  async switchDownloader(downloader: OfflineDownloader): Promise<void> {
    const bindings = this.host.bindings;
    if (bindings === null) return;
    const ticket = await this.store.assertForegroundOwner();
    // Choosing the downloader already in use matches neither branch and changes nothing.
    if (downloader === 'legacy' && this.host.engineFlag) {
      await this.rollbackToLegacy();
      return;
    }
    if (downloader === 'engine' && !this.host.engineFlag) {
      // The owner is set before engine mode goes on, because that change triggers the attachment
      // and its sync.
      await bindings.engine.setOwner(ticket.owner).catch(noop);
      // Attaching follows from the published change, with its mount sync and the migration.
      this.host.setEngineMode(true);
    }
  }

  // --- Settings -------------------------------------------------------------------

  private onSettingsChanged(change: OfflineSettingsChange): void {
    const ticket = this.store.ticket;
    // A change of settings for another owner must not touch the current owner's engine or records.
    if (ticket === null || normalizeOfflineOwner(change.owner) !== ticket.owner) return;
    const changed = new Set(change.changedKeys);
    // The switch awaits before it changes the mode, so the lines below still see the old
    // `engineFlag`. A change from engine to legacy together with `sourceMode` therefore still
    // sends the mode to the engine.
    if (changed.has('downloader')) this.track(this.switchDownloader(change.next.downloader));
    const bindings = this.host.bindings;
    if (!this.host.engineFlag || bindings === null) return;
    if (changed.has('sourceMode')) {
      const mode = change.next.sourceMode;
      this.track(bindings.router.setSourceMode(mode));
      // Tested explicitly because the method is optional and `track` needs a promise.
      if (bindings.engine.setSourceMode !== undefined) this.track(bindings.engine.setSourceMode(mode));
    }
    if (changed.has('manualNetwork')) {
      // Picks records whose jobs follow the general setting: a record with its own
      // `engine.network` is left alone, as are automatic updates and records with no work left.
      const ids = Object.values(this.store.records)
        .filter((record) => record.engine !== undefined && record.engine.network === undefined)
        .filter((record) => record.updateReason !== 'auto' && offlineRecordNeedsEngineWork(record))
        .map((record) => record.series.id);
      // Passed as not user-initiated, so no intent is noted and a host that cannot start does not
      // raise `needsResume`.
      if (ids.length > 0) this.track(this.submitEngineJobs(ids, 'resume', false));
    }
  }
}
