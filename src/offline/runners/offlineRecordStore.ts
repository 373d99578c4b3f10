// The offline provider's record store: the current owner's records in memory,
// their merged writes to key-value storage with the tombstones, the recovery
// file, hydration per owner, the reload on return, and the manifests.
import { storedCloudUsername } from '../../cloud';
import { fileSystem, joinUri } from '../../platform/fileSystem';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { OFFLINE_FILES_ROOT_DIR, OFFLINE_MANIFEST_FILE } from '../engine/engineContract';
import { readAtomicJsonFile, writeAtomicJsonFile } from '../store/atomicJsonFile';
import { abortAndAwaitForegroundOfflineRun } from '../store/foregroundOfflineRun';
import { runOfflineRecordsMutation } from '../store/keyedMutationCoordinator';
import type { OfflineManifest } from '../store/offlineManifest';
import { parseOfflineManifest } from '../store/offlineManifest';
import type { OfflineOwnerStorage, OfflineOwnerTicket, OfflineTombstones } from '../store/offlineOwners';
import {
  activateOfflineOwner,
  captureOfflineOwner,
  claimOfflineRecordsForOwner,
  isOfflineOwnerTicketCurrent,
  normalizeOfflineOwner,
  offlineIdPathPart,
  offlineOwnerStorage,
  offlineOwnerTicketsMatch,
  offlineRecordGeneration,
  parseOfflineTombstones,
  PRIMARY_LEGACY_OFFLINE_OWNER,
  recordSurvivesOfflineTombstone,
  setOwnEntry,
} from '../store/offlineOwners';
import { isReaderFocused } from '../store/readerWorkloadGate';
import {
  createOfflineRecoverySnapshot,
  OFFLINE_RECOVERY_FILE_NAME,
  parseOfflineRecoverySnapshot,
  recoverOfflineState,
  storedOfflineStateReadable,
} from '../store/offlineRecoverySnapshot';
import type { StoredOfflineRecord, StoredOfflineRecordPatch, StoredOfflineRecordsMap } from './storedOfflineRecords';
import { mergeStoredRecordPatch, normalizeOfflineRecords, offlineTimeMs, parseStoredRecords } from './storedOfflineRecords';
import { VersionedAsyncCache } from './versionedAsyncCache';
import { sameJsonValue } from '../engine/engineCommits';
import { LatestAsyncWriter } from '../store/latestAsyncWriter';

export const OFFLINE_TRANSFER_CANCELLED_MESSAGE = 'Offline account changed; transfer cancelled.';
export const OFFLINE_UPDATE_CANCELLED_MESSAGE = 'Offline account changed; update cancelled.';
export const OFFLINE_MANIFEST_WRITE_CANCELLED_MESSAGE = 'Offline account changed; manifest write cancelled.';
export const INVALID_OFFLINE_SERIES_ID_MESSAGE = 'Invalid offline series id.';

export const MANIFEST_CACHE_LIMIT = 4;
export const RECOVERY_SNAPSHOT_DELAY_MS = 2000;
export const RECORDS_WRITE_RETRY_WAITS_MS: readonly number[] = Object.freeze([50, 250]);

const EMPTY_RECORDS: StoredOfflineRecordsMap = Object.freeze({});

// --- Paths ------------------------------------------------------------------

export function ownerRoot(storage: Pick<OfflineOwnerStorage, 'directoryParts'>): string {
  return joinUri(fileSystem.documentDirectory, OFFLINE_FILES_ROOT_DIR, ...storage.directoryParts);
}

export function recoveryFile(storage: Pick<OfflineOwnerStorage, 'directoryParts'>): string {
  return joinUri(ownerRoot(storage), OFFLINE_RECOVERY_FILE_NAME);
}

/** The series' directory, or null for an id that must not become a path. */
export function seriesDirectory(storage: Pick<OfflineOwnerStorage, 'directoryParts'>, seriesId: unknown): string | null {
  const part = offlineIdPathPart(seriesId);
  return part === null ? null : joinUri(ownerRoot(storage), part);
}

export function manifestFile(storage: Pick<OfflineOwnerStorage, 'directoryParts'>, seriesId: unknown): string | null {
  const directory = seriesDirectory(storage, seriesId);
  return directory === null ? null : joinUri(directory, OFFLINE_MANIFEST_FILE);
}

// --- Types ------------------------------------------------------------------

export type RecoverySnapshotState = { records: StoredOfflineRecordsMap; tombstones: OfflineTombstones };

type PendingRecoverySnapshot = { snapshot: RecoverySnapshotState; ticket: OfflineOwnerTicket; storage: OfflineOwnerStorage };

type PersistJob = {
  ticket: OfflineOwnerTicket;
  storage: OfflineOwnerStorage;
  snapshot: StoredOfflineRecordsMap;
  deletions: ReadonlyMap<string, number>;
  memoryTombstones: Readonly<OfflineTombstones>;
};

/** What the store needs from the rest of the provider. */
export type OfflineRecordStoreHooks = {
  /** The signed-in username as last rendered (`useApi`). */
  signedInUsername(): string;
  /** Aborts the provider's active series run, when there is one. */
  abortActiveSeriesRun(): void;
  activeSeriesId(): number | null;
  /** Empties the provider's per-owner series sets and pump request. */
  resetOwnerState(): void;
  /** Engine mode off at the start of every hydration. */
  resetEngineMode(): void;
  decideEngineMode(owner: string): Promise<boolean>;
  /** Engine mode only: configure the native modules for the owner; failures are ignored. */
  prepareEngine(owner: string): Promise<void>;
  setEngineMode(on: boolean): void;
  /** Without engine mode, stamped records were found: cancel the owner's engine work. */
  cancelEngineOwner(owner: string): Promise<void>;
};

const noop = () => undefined;
const resolved = () => Promise.resolve();

const DEFAULT_HOOKS: Omit<OfflineRecordStoreHooks, 'signedInUsername'> = {
  abortActiveSeriesRun: noop,
  activeSeriesId: () => null,
  resetOwnerState: noop,
  resetEngineMode: noop,
  decideEngineMode: () => Promise.resolve(false),
  prepareEngine: resolved,
  setEngineMode: noop,
  cancelEngineOwner: resolved,
};

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function deepCopy<T>(value: T): T {
  // A copy of our own JSON value, so its shape is already known.
  return JSON.parse(JSON.stringify(value)) as T;
}

function hasOwn(map: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function tombstoneValue(tombstones: Readonly<OfflineTombstones>, key: string): number {
  const value = hasOwn(tombstones, key) ? tombstones[key] : undefined;
  return typeof value === 'number' ? value : -1;
}

function raiseTombstone(tombstones: OfflineTombstones, key: string, generation: number): void {
  if (generation > tombstoneValue(tombstones, key)) setOwnEntry(tombstones, key, generation);
}

async function ticketCurrentInStorage(ticket: OfflineOwnerTicket): Promise<boolean> {
  return isOfflineOwnerTicketCurrent(keyValueStorage, ticket, await storedCloudUsername());
}

type HydrationRun = { owner: string };

/** Whether writing the hydrated map back would leave the stored copies as they are. */
function storedStateUnchanged(
  recordsText: string | null,
  tombstonesText: string | null,
  records: StoredOfflineRecordsMap,
  tombstones: OfflineTombstones,
): boolean {
  // A missing copy is written once, so later starts find both readable and never wait for the recovery file.
  if (recordsText === null || tombstonesText === null) return false;
  let stored: unknown;
  try {
    stored = JSON.parse(recordsText);
  } catch {
    return false;
  }
  return sameJsonValue(stored, records) && sameJsonValue(parseOfflineTombstones(tombstonesText), tombstones);
}

/** Whether the recovery file already holds these records and tombstones; no file is as good as an empty state. */
function recoveryFileMatches(fileValue: unknown, records: StoredOfflineRecordsMap, tombstones: OfflineTombstones): boolean {
  const snapshot = parseOfflineRecoverySnapshot(fileValue);
  if (snapshot === null) return fileValue === null && Object.keys(records).length === 0 && Object.keys(tombstones).length === 0;
  return sameJsonValue(snapshot.records, records) && sameJsonValue(snapshot.tombstones, tombstones);
}

export class OfflineRecordStore {
  private readonly hooks: OfflineRecordStoreHooks;
  private readonly listeners = new Set<() => void>();
  private readonly writer: LatestAsyncWriter<PersistJob>;
  private readonly pendingDeletions = new Map<string, number>();
  private readonly manifestCache = new VersionedAsyncCache<number, OfflineManifest | null>(MANIFEST_CACHE_LIMIT);

  private currentRecords: StoredOfflineRecordsMap = EMPTY_RECORDS;
  private memoryTombstones: OfflineTombstones = {};
  private pendingRecovery: PendingRecoverySnapshot | null = null;
  private recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private flushing = false;
  private hydrationRun: HydrationRun | null = null;

  private currentTicket: OfflineOwnerTicket | null = null;
  private currentStorage: OfflineOwnerStorage | null = null;
  private currentOwner = '';
  private isMounted = false;
  private isHydrated = false;
  private currentLoadedOwner = '';
  private endedOwner: string | null = null;

  constructor(hooks: Partial<OfflineRecordStoreHooks> & Pick<OfflineRecordStoreHooks, 'signedInUsername'>) {
    this.hooks = { ...DEFAULT_HOOKS, ...hooks };
    this.writer = new LatestAsyncWriter((job) => this.persistRecordsSnapshot(job));
  }

  // --- State ----------------------------------------------------------------

  get records(): StoredOfflineRecordsMap {
    return this.currentRecords;
  }

  record(seriesId: number | string): StoredOfflineRecord | null {
    const key = String(seriesId);
    return hasOwn(this.currentRecords, key) ? (this.currentRecords[key] ?? null) : null;
  }

  get tombstones(): Readonly<OfflineTombstones> {
    return this.memoryTombstones;
  }

  tombstone(seriesId: number | string): number {
    return tombstoneValue(this.memoryTombstones, String(seriesId));
  }

  /** Raises the in-memory tombstone of a series; it never lowers one. */
  raiseTombstone(seriesId: number | string, generation: number): void {
    const next = { ...this.memoryTombstones };
    raiseTombstone(next, String(seriesId), generation);
    this.memoryTombstones = next;
  }

  replaceTombstones(tombstones: OfflineTombstones): void {
    this.memoryTombstones = { ...tombstones };
  }

  get ticket(): OfflineOwnerTicket | null {
    return this.currentTicket;
  }

  get ownerStorage(): OfflineOwnerStorage | null {
    return this.currentStorage;
  }

  get owner(): string {
    return this.currentOwner;
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  get hydrated(): boolean {
    return this.isHydrated;
  }

  /** The owner whose records the last hydration committed; "" until one succeeds. */
  get loadedOwner(): string {
    return this.currentLoadedOwner;
  }

  /** The owner ("" for a refused name) for whom a hydration has ended, with or without records; null before. */
  get hydrationEndedOwner(): string | null {
    return this.endedOwner;
  }

  /** Whether the last hydration of the current owner ended without its records. */
  get hydrationFailed(): boolean {
    return this.isMounted && this.isHydrated && this.currentOwner !== '' && this.currentLoadedOwner !== this.currentOwner;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private setRecords(next: StoredOfflineRecordsMap): void {
    this.currentRecords = Object.isFrozen(next) ? next : Object.freeze(next);
    this.emit();
  }

  get manifests(): Pick<VersionedAsyncCache<number, OfflineManifest | null>, 'invalidate' | 'clear'> {
    return this.manifestCache;
  }

  // --- Owner checks ---------------------------------------------------------

  isOwnerTicketLive(ticket?: OfflineOwnerTicket | null): boolean {
    const candidate = ticket === undefined ? this.currentTicket : ticket;
    return (
      this.isMounted &&
      candidate !== null &&
      offlineOwnerTicketsMatch(candidate, this.currentTicket) &&
      candidate.owner === this.currentOwner &&
      normalizeOfflineOwner(this.hooks.signedInUsername()) === this.currentOwner
    );
  }

  async assertForegroundOwner(ticket?: OfflineOwnerTicket | null): Promise<OfflineOwnerTicket> {
    const candidate = ticket === undefined ? this.currentTicket : ticket;
    if (candidate !== null && this.isOwnerTicketLive(candidate) && (await ticketCurrentInStorage(candidate)) && this.isOwnerTicketLive(candidate)) {
      return candidate;
    }
    this.hooks.abortActiveSeriesRun();
    throw new Error(OFFLINE_TRANSFER_CANCELLED_MESSAGE);
  }

  // --- Commits --------------------------------------------------------------

  commitRecords(next: StoredOfflineRecordsMap, persist = true, ticket?: OfflineOwnerTicket | null): Promise<void> {
    const candidate = ticket === undefined ? this.currentTicket : ticket;
    const storage = this.currentStorage;
    if (candidate === null || storage === null || !this.isOwnerTicketLive(candidate)) return Promise.resolve();
    const previous = this.currentRecords;
    this.setRecords(next);
    if (!persist) return Promise.resolve();
    for (const [seriesId, record] of Object.entries(previous)) {
      if (hasOwn(next, seriesId)) continue;
      const generation = offlineRecordGeneration(record);
      this.pendingDeletions.set(seriesId, Math.max(this.pendingDeletions.get(seriesId) ?? -1, generation));
    }
    return this.writer.enqueue({
      ticket: candidate,
      storage,
      snapshot: this.currentRecords,
      deletions: new Map(this.pendingDeletions),
      memoryTombstones: { ...this.memoryTombstones },
    });
  }

  updateRecord(seriesId: number, patch: StoredOfflineRecordPatch, persist = true, ticket?: OfflineOwnerTicket | null): Promise<void> {
    if (!this.isOwnerTicketLive(ticket)) return Promise.resolve();
    const record = this.record(seriesId);
    if (record === null || normalizeOfflineOwner(record.owner) !== this.currentOwner) return Promise.resolve();
    const next: StoredOfflineRecordsMap = { ...this.currentRecords };
    setOwnEntry(next, String(seriesId), mergeStoredRecordPatch(record, { ...patch, owner: this.currentOwner, updatedAt: new Date().toISOString() }));
    return this.commitRecords(next, persist, ticket);
  }

  async patchRecords(patches: Readonly<Record<string, StoredOfflineRecordPatch>>, ticket?: OfflineOwnerTicket | null): Promise<void> {
    if (!this.isOwnerTicketLive(ticket)) throw new Error(OFFLINE_UPDATE_CANCELLED_MESSAGE);
    const updatedAt = new Date().toISOString();
    const next: StoredOfflineRecordsMap = { ...this.currentRecords };
    let changed = false;
    for (const [seriesId, patch] of Object.entries(patches)) {
      if (Object.keys(patch).length === 0) continue;
      const record = this.record(seriesId);
      if (record === null || normalizeOfflineOwner(record.owner) !== this.currentOwner) continue;
      setOwnEntry(next, seriesId, mergeStoredRecordPatch(record, { ...patch, owner: this.currentOwner, updatedAt }));
      changed = true;
    }
    if (changed) await this.commitRecords(next, true, ticket);
  }

  // --- The records writer ---------------------------------------------------

  private async persistRecordsSnapshot(job: PersistJob): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        const written = await runOfflineRecordsMutation(() => this.mergeAndWrite(job));
        if (written && offlineOwnerTicketsMatch(job.ticket, this.currentTicket)) {
          for (const [seriesId, generation] of job.deletions) {
            if (this.pendingDeletions.get(seriesId) === generation) this.pendingDeletions.delete(seriesId);
          }
        }
        return;
      } catch (error) {
        const wait = RECORDS_WRITE_RETRY_WAITS_MS[attempt];
        if (wait === undefined) throw error;
        await sleep(wait);
      }
    }
  }

  /** One merge under the "records" lock; false when the ticket went stale and nothing was written. */
  private async mergeAndWrite(job: PersistJob): Promise<boolean> {
    const { ticket, storage } = job;
    if (!(await ticketCurrentInStorage(ticket))) return false;
    const recordsText = await keyValueStorage.getItem(storage.recordsKey);
    const tombstonesText = await keyValueStorage.getItem(storage.tombstonesKey);
    const stored = claimOfflineRecordsForOwner(parseStoredRecords(recordsText), ticket.owner);
    const tombstones = parseOfflineTombstones(tombstonesText);
    // Tombstones recovered from the snapshot live only in memory until this write.
    for (const [seriesId, generation] of Object.entries(job.memoryTombstones)) raiseTombstone(tombstones, seriesId, generation);
    for (const [seriesId, generation] of job.deletions) raiseTombstone(tombstones, seriesId, generation);

    const merged: Record<string, StoredOfflineRecord> = { ...stored };
    for (const [seriesId, record] of Object.entries(job.snapshot)) {
      if (!recordSurvivesOfflineTombstone(seriesId, record, tombstones)) continue;
      const storedRecord = hasOwn(stored, seriesId) ? stored[seriesId] : undefined;
      if (offlineTimeMs(record.updatedAt) >= offlineTimeMs(storedRecord?.updatedAt)) setOwnEntry(merged, seriesId, record);
    }
    for (const [seriesId, record] of Object.entries(merged)) {
      if (!recordSurvivesOfflineTombstone(seriesId, record, tombstones)) delete merged[seriesId];
    }

    if (!(await ticketCurrentInStorage(ticket))) return false;
    await keyValueStorage.setItem(storage.tombstonesKey, JSON.stringify(tombstones));
    await keyValueStorage.setItem(storage.recordsKey, JSON.stringify(merged));
    this.scheduleRecoverySnapshot({ records: merged, tombstones }, RECOVERY_SNAPSHOT_DELAY_MS, ticket, storage);
    if (offlineOwnerTicketsMatch(ticket, this.currentTicket)) this.memoryTombstones = { ...tombstones };
    return true;
  }

  // --- Recovery snapshot ----------------------------------------------------

  scheduleRecoverySnapshot(
    snapshot: RecoverySnapshotState,
    delayMs = RECOVERY_SNAPSHOT_DELAY_MS,
    ticket?: OfflineOwnerTicket | null,
    storage?: OfflineOwnerStorage | null,
  ): void {
    const candidate = ticket === undefined ? this.currentTicket : ticket;
    const ownerStorage = storage ?? this.currentStorage;
    if (candidate === null || ownerStorage === null || !this.isOwnerTicketLive(candidate)) return;
    this.pendingRecovery = { snapshot, ticket: candidate, storage: ownerStorage };
    // An armed timer is never shortened; the newest snapshot rides on it.
    if (this.recoveryTimer !== null) return;
    this.recoveryTimer = setTimeout(() => {
      this.recoveryTimer = null;
      void this.flushRecoverySnapshot();
    }, Math.max(0, delayMs));
  }

  dropPendingRecoverySnapshot(): void {
    if (this.recoveryTimer !== null) clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
    this.pendingRecovery = null;
  }

  get hasPendingRecoverySnapshot(): boolean {
    return this.pendingRecovery !== null;
  }

  /** Writes the pending snapshot; never rejects. Waits while the reader is focused unless forced. */
  async flushRecoverySnapshot(force = false): Promise<void> {
    if (this.flushing || this.pendingRecovery === null) return;
    if (!force && isReaderFocused()) return;
    const taken = this.pendingRecovery;
    this.pendingRecovery = null;
    this.flushing = true;
    try {
      await this.assertForegroundOwner(taken.ticket);
      await runOfflineRecordsMutation(async () => {
        if (!(await ticketCurrentInStorage(taken.ticket))) return;
        const recordsText = await keyValueStorage.getItem(taken.storage.recordsKey);
        const tombstonesText = await keyValueStorage.getItem(taken.storage.tombstonesKey);
        const fallback = createOfflineRecoverySnapshot(taken.snapshot.records, taken.snapshot.tombstones);
        const recovered = recoverOfflineState(recordsText, tombstonesText, fallback);
        await fileSystem.makeDirectory(ownerRoot(taken.storage));
        await writeAtomicJsonFile(recoveryFile(taken.storage), createOfflineRecoverySnapshot(recovered.records, recovered.tombstones));
      });
    } catch {
      if (this.isOwnerTicketLive(taken.ticket) && this.pendingRecovery === null) this.pendingRecovery = taken;
    } finally {
      this.flushing = false;
      const pending = this.pendingRecovery;
      if (this.isMounted && pending !== null && !isReaderFocused()) {
        this.scheduleRecoverySnapshot(pending.snapshot, RECOVERY_SNAPSHOT_DELAY_MS, pending.ticket, pending.storage);
      }
    }
  }

  // --- Manifests ------------------------------------------------------------

  async readManifest(seriesId: number, ticket?: OfflineOwnerTicket | null): Promise<OfflineManifest | null> {
    const owned = await this.assertForegroundOwner(ticket);
    const storage = this.currentStorage;
    const file = storage === null ? null : manifestFile(storage, seriesId);
    if (file === null) return null;
    return this.manifestCache.get(seriesId, async () => {
      const value = await readAtomicJsonFile(file);
      await this.assertForegroundOwner(owned);
      const manifest = parseOfflineManifest(value);
      if (manifest === null) return null;
      const storedOwner = normalizeOfflineOwner(manifest.owner);
      if (storedOwner !== '' && storedOwner !== owned.owner) return null;
      if (storedOwner === '' && owned.owner !== PRIMARY_LEGACY_OFFLINE_OWNER) return null;
      const adopted: OfflineManifest = { ...manifest, owner: owned.owner };
      if (storedOwner === '') {
        await this.assertForegroundOwner(owned);
        await writeAtomicJsonFile(file, adopted);
      }
      return adopted;
    });
  }

  async writeManifest(seriesId: number, manifest: OfflineManifest, ticket?: OfflineOwnerTicket | null): Promise<void> {
    const storage = this.currentStorage;
    if (storage === null || !this.isOwnerTicketLive(ticket)) throw new Error(OFFLINE_MANIFEST_WRITE_CANCELLED_MESSAGE);
    const file = manifestFile(storage, seriesId);
    if (file === null) throw new Error(INVALID_OFFLINE_SERIES_ID_MESSAGE);
    const owned: OfflineManifest = { ...manifest, owner: this.currentOwner };
    await writeAtomicJsonFile(file, owned);
    this.manifestCache.set(seriesId, deepCopy(owned));
  }

  // --- Hydration ------------------------------------------------------------

  /** Starts loading the owner's records; the returned teardown ends this owner's run. */
  hydrateOfflineOwner(username: string): () => void {
    const owner = normalizeOfflineOwner(username);
    const run: HydrationRun = { owner };
    this.hydrationRun = run;
    this.isMounted = true;
    this.currentOwner = owner;
    if (this.endedOwner !== owner) this.endedOwner = null;
    this.hooks.resetEngineMode();
    this.isHydrated = false;
    this.currentLoadedOwner = '';
    this.manifestCache.clear();
    this.setRecords(EMPTY_RECORDS);
    void this.runHydration(run, username);
    // A retry replaces the run, so the teardown ends whichever run is current.
    return () => {
      if (this.hydrationRun !== null) this.teardownOwner(this.hydrationRun);
    };
  }

  /** Tries a failed hydration of the same owner again; does nothing otherwise. */
  retryFailedHydration(username: string): boolean {
    const run = this.hydrationRun;
    if (run === null || !this.hydrationFailed || normalizeOfflineOwner(username) !== run.owner) return false;
    this.teardownOwner(run);
    this.hydrateOfflineOwner(username);
    return true;
  }

  private teardownOwner(run: HydrationRun): void {
    if (this.hydrationRun !== run) return;
    this.hydrationRun = null;
    this.isMounted = false;
    this.currentTicket = null;
    this.dropPendingRecoverySnapshot();
    this.hooks.abortActiveSeriesRun();
    void abortAndAwaitForegroundOfflineRun();
    this.emit();
  }

  private async runHydration(run: HydrationRun, username: string): Promise<void> {
    const alive = () => this.hydrationRun === run && this.isMounted;
    try {
      await abortAndAwaitForegroundOfflineRun();
      if (!alive()) return;
      this.pendingDeletions.clear();
      this.memoryTombstones = {};
      this.hooks.resetOwnerState();
      this.dropPendingRecoverySnapshot();

      const storage = offlineOwnerStorage(username);
      const { owner } = storage;
      // The stored copies, the recovery file and the owner's directory do not
      // depend on the ticket (it is checked again once they are in), so they
      // run beside the engine decision and the ticket instead of after them.
      const keyReads = Promise.allSettled([keyValueStorage.getItem(storage.recordsKey), keyValueStorage.getItem(storage.tombstonesKey)]);
      const fileRead = readAtomicJsonFile(recoveryFile(storage)).then(
        (value) => value,
        () => null,
      );
      // Every writer makes the directories it writes into, so loading never waits for this one.
      fileSystem.makeDirectory(ownerRoot(storage)).catch(noop);
      const engineMode = await this.hooks.decideEngineMode(owner);
      if (!alive()) return;
      if (engineMode) {
        await this.hooks.prepareEngine(owner).catch(noop);
        if (!alive()) return;
      }
      const ticket = await runOfflineRecordsMutation(
        async () => (await captureOfflineOwner(keyValueStorage, owner)) ?? activateOfflineOwner(keyValueStorage, owner),
      );
      if (!alive()) return;
      this.currentTicket = ticket;
      this.currentStorage = storage;
      this.hooks.setEngineMode(engineMode);
      this.emit();

      const [recordsRead, tombstonesRead] = await keyReads;
      if (!alive()) return;
      const recordsText = recordsRead.status === 'fulfilled' ? recordsRead.value : null;
      const tombstonesText = tombstonesRead.status === 'fulfilled' ? tombstonesRead.value : null;
      const readsSucceeded = recordsRead.status === 'fulfilled' && tombstonesRead.status === 'fulfilled';
      // The recovery file answers only for copies that cannot be read; readable
      // ones never wait for the file store.
      const fileNeeded = !readsSucceeded || !storedOfflineStateReadable(recordsText, tombstonesText);
      const fileValue = fileNeeded ? await fileRead : null;
      if (!alive()) return;
      if (!(await ticketCurrentInStorage(ticket)) || !alive()) return;

      if (!readsSucceeded && parseOfflineRecoverySnapshot(fileValue) === null) {
        this.setRecords(EMPTY_RECORDS);
        return;
      }
      const recovered = recoverOfflineState(recordsText, tombstonesText, fileValue);
      this.memoryTombstones = { ...recovered.tombstones };
      const claimed = claimOfflineRecordsForOwner(recovered.records, owner);
      let kept: StoredOfflineRecordsMap = Object.fromEntries(
        Object.entries(claimed).filter(([seriesId, record]) => recordSurvivesOfflineTombstone(seriesId, record, recovered.tombstones)),
      );
      if (!engineMode && Object.values(kept).some((record) => record.engine !== undefined)) {
        await this.hooks.cancelEngineOwner(owner).catch(noop);
        if (!alive()) return;
        const stripped: StoredOfflineRecordsMap = {};
        for (const [seriesId, record] of Object.entries(kept)) {
          setOwnEntry(stripped, seriesId, record.engine === undefined ? record : mergeStoredRecordPatch(record, { engine: undefined, ...(record.status === 'downloading' ? { status: 'queued' } : {}) }));
        }
        kept = stripped;
      }
      // Normalised after the stamps are gone, so a record that leaves the engine is judged as a legacy one.
      const records = normalizeOfflineRecords(kept);
      if (readsSucceeded && storedStateUnchanged(recordsText, tombstonesText, records, recovered.tombstones)) {
        // Nothing to write back: memory takes the map, and only a recovery file
        // that no longer matches is brought up to date, on the usual timer.
        await this.commitRecords(records, false, ticket);
        if (!alive()) return;
        void this.refreshStaleRecoveryFile(fileRead, { records, tombstones: recovered.tombstones }, ticket, storage);
      } else {
        await this.commitRecords(records, true, ticket);
        if (!alive()) return;
      }
      this.currentLoadedOwner = owner;
    } catch {
      if (alive()) this.setRecords(EMPTY_RECORDS);
    } finally {
      if (alive()) {
        this.isHydrated = true;
        this.endedOwner = run.owner;
        this.emit();
      }
    }
  }

  /** Once the file is read, schedules a snapshot when it does not hold the loaded state. */
  private async refreshStaleRecoveryFile(fileRead: Promise<unknown>, state: RecoverySnapshotState, ticket: OfflineOwnerTicket, storage: OfflineOwnerStorage): Promise<void> {
    const fileValue = await fileRead;
    if (!this.isOwnerTicketLive(ticket) || recoveryFileMatches(fileValue, state.records, state.tombstones)) return;
    this.scheduleRecoverySnapshot(state, RECOVERY_SNAPSHOT_DELAY_MS, ticket, storage);
  }

  // --- Reload on return -----------------------------------------------------

  /** Brings in what the background task wrote while the app was away; rejects on a stale owner or unreadable records. */
  async reloadStoredRecords(): Promise<void> {
    const ticket = await this.assertForegroundOwner();
    const storage = this.currentStorage;
    if (storage === null) return;
    const recordsText = await keyValueStorage.getItem(storage.recordsKey);
    const tombstonesText = await keyValueStorage.getItem(storage.tombstonesKey);
    await this.assertForegroundOwner(ticket);
    if (recordsText === null) return;
    const tombstones = parseOfflineTombstones(tombstonesText);
    this.memoryTombstones = tombstones;
    const parsed: unknown = JSON.parse(recordsText);
    const claimed = claimOfflineRecordsForOwner(parsed, ticket.owner);
    const stored = normalizeOfflineRecords(claimed);
    const activeId = this.hooks.activeSeriesId();
    const next: StoredOfflineRecordsMap = { ...this.currentRecords };
    let replaced = false;
    for (const [seriesId, record] of Object.entries(stored)) {
      if (!recordSurvivesOfflineTombstone(seriesId, record, tombstones)) continue;
      if (activeId !== null && String(activeId) === seriesId) continue;
      const memory = hasOwn(next, seriesId) ? next[seriesId] : undefined;
      const storedMs = Date.parse(record.updatedAt);
      if (memory !== undefined && !(Number.isFinite(storedMs) && storedMs > offlineTimeMs(memory.updatedAt))) continue;
      setOwnEntry(next, seriesId, record);
      this.manifestCache.invalidate(Number(seriesId));
      replaced = true;
    }
    if (replaced) await this.commitRecords(next, false, ticket);
  }
}
