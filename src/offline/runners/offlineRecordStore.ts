// The offline provider's record store: the current owner's records in memory,
// their merged writes to key-value storage with the tombstones, the recovery
// file, hydration per owner, the reload on return, and the manifests.
import { storedCloudUsername, subscribeSessionChanges } from '../../cloud';
import { fileSystem, joinUri } from '../../platform/fileSystem';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { OFFLINE_FILES_ROOT_DIR, OFFLINE_MANIFEST_FILE } from '../engine/engineContract';
import { readAtomicJsonFile, writeAtomicJsonFile, writeAtomicJsonText } from '../store/atomicJsonFile';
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
  offlineOwnerStateWrites,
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

/** How long a confirmation from storage stands in for reading it again, for changes this runtime cannot see. */
export const OWNER_CONFIRMATION_MS = 1000;

let sessionChanges = 0;
let hearingSessions = false;

/** Grows with every change of the session this runtime hears of. */
function sessionChangeCount(): number {
  if (!hearingSessions) {
    hearingSessions = true;
    subscribeSessionChanges(() => {
      sessionChanges += 1;
    });
  }
  return sessionChanges;
}

type OwnerConfirmation = { ticket: OfflineOwnerTicket; ownerWrites: number; sessions: number; atMs: number };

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

/** The records text this store last wrote, with the map it was made from. */
type WrittenRecords = {
  key: string;
  owner: string;
  text: string;
  records: Readonly<Record<string, StoredOfflineRecord>>;
  tombstonesText: string;
  /** The map's entry texts in order, where each one begins in `text`, and where each series stands among them. */
  parts: readonly string[];
  starts: readonly number[];
  positions: ReadonlyMap<string, number>;
};

// Records are replaced, never changed in place, so a record's text stays good while the record lives.
const recordEntryTexts = new WeakMap<object, { seriesId: string; text: string }>();

/** `"<series id>":<record as JSON>`, as it stands in the map's text. */
function recordEntryText(seriesId: string, record: StoredOfflineRecord): string {
  const cached = recordEntryTexts.get(record);
  if (cached !== undefined && cached.seriesId === seriesId) return cached.text;
  const text = `${JSON.stringify(seriesId)}:${JSON.stringify(record)}`;
  recordEntryTexts.set(record, { seriesId, text });
  return text;
}

function recordsMapParts(records: Readonly<Record<string, StoredOfflineRecord>>): string[] {
  const parts: string[] = [];
  for (const [seriesId, record] of Object.entries(records)) parts.push(recordEntryText(seriesId, record));
  return parts;
}

const joinParts = (parts: readonly string[]) => `{${parts.join(',')}}`;

/** Where each entry text begins in `{part,part,…}`. */
function partStarts(parts: readonly string[]): number[] {
  const starts: number[] = [];
  let at = 1;
  for (const part of parts) {
    starts.push(at);
    at += part.length + 1;
  }
  return starts;
}

/** The same text as `JSON.stringify(records)`, reusing the text of every record that did not change. */
export function recordsMapText(records: Readonly<Record<string, StoredOfflineRecord>>): string {
  return joinParts(recordsMapParts(records));
}

export class OfflineRecordStore {
  private readonly hooks: OfflineRecordStoreHooks;
  private readonly listeners = new Set<() => void>();
  private readonly writer: LatestAsyncWriter<PersistJob>;
  private readonly pendingDeletions = new Map<string, number>();
  private readonly manifestCache = new VersionedAsyncCache<number, OfflineManifest | null>(MANIFEST_CACHE_LIMIT);
  /** The text of each manifest this store wrote last, until its cache entry is dropped: a read makes its copy from it. */
  private readonly writtenManifests = new Map<number, string>();
  private readonly manifestHandle: Pick<VersionedAsyncCache<number, OfflineManifest | null>, 'invalidate' | 'clear'> = {
    invalidate: (seriesId) => {
      this.writtenManifests.delete(seriesId);
      this.manifestCache.invalidate(seriesId);
    },
    clear: () => {
      this.writtenManifests.clear();
      this.manifestCache.clear();
    },
  };

  private currentRecords: StoredOfflineRecordsMap = EMPTY_RECORDS;
  private memoryTombstones: OfflineTombstones = {};
  private pendingRecovery: PendingRecoverySnapshot | null = null;
  private lastWritten: WrittenRecords | null = null;
  private recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private flushing = false;
  private hydrationRun: HydrationRun | null = null;

  private currentTicket: OfflineOwnerTicket | null = null;
  /** The last time storage confirmed the current ticket, while nothing that could change it has happened. */
  private ownerConfirmation: OwnerConfirmation | null = null;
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
    return this.manifestHandle;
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
    if (candidate !== null && this.isOwnerTicketLive(candidate) && (this.ownerConfirmedInMemory(candidate) || (await this.confirmOwnerInStorage(candidate)))) {
      return candidate;
    }
    this.hooks.abortActiveSeriesRun();
    throw new Error(OFFLINE_TRANSFER_CANCELLED_MESSAGE);
  }

  /**
   * A run checks its owner several times per page; storage is read again only
   * when the session or the owner state may have changed since it last
   * confirmed the ticket, or when that was a second ago.
   */
  private ownerConfirmedInMemory(ticket: OfflineOwnerTicket): boolean {
    const confirmed = this.ownerConfirmation;
    if (confirmed === null || !offlineOwnerTicketsMatch(confirmed.ticket, ticket)) return false;
    const age = Date.now() - confirmed.atMs;
    return confirmed.ownerWrites === offlineOwnerStateWrites() && confirmed.sessions === sessionChangeCount() && age >= 0 && age < OWNER_CONFIRMATION_MS;
  }

  private async confirmOwnerInStorage(ticket: OfflineOwnerTicket): Promise<boolean> {
    const ownerWrites = offlineOwnerStateWrites();
    const sessions = sessionChangeCount();
    const atMs = Date.now();
    const current = (await ticketCurrentInStorage(ticket)) && this.isOwnerTicketLive(ticket);
    if (!current) {
      this.ownerConfirmation = null;
      return false;
    }
    // Only a check that nothing overtook while it read may stand for later ones.
    if (ownerWrites === offlineOwnerStateWrites() && sessions === sessionChangeCount()) this.ownerConfirmation = { ticket, ownerWrites, sessions, atMs };
    return true;
  }

  // --- Commits --------------------------------------------------------------

  commitRecords(next: StoredOfflineRecordsMap, persist = true, ticket?: OfflineOwnerTicket | null): Promise<void> {
    return this.commit(next, persist, ticket, true);
  }

  /** `keysRemoved` false: the caller only replaced records, so no deletion needs looking for. */
  private commit(next: StoredOfflineRecordsMap, persist: boolean, ticket: OfflineOwnerTicket | null | undefined, keysRemoved: boolean): Promise<void> {
    const candidate = ticket === undefined ? this.currentTicket : ticket;
    const storage = this.currentStorage;
    if (candidate === null || storage === null || !this.isOwnerTicketLive(candidate)) return Promise.resolve();
    const previous = this.currentRecords;
    this.setRecords(next);
    if (!persist) return Promise.resolve();
    if (keysRemoved) {
      for (const seriesId in previous) {
        if (!hasOwn(previous, seriesId) || hasOwn(next, seriesId)) continue;
        const record = previous[seriesId];
        if (record === undefined) continue;
        const generation = offlineRecordGeneration(record);
        this.pendingDeletions.set(seriesId, Math.max(this.pendingDeletions.get(seriesId) ?? -1, generation));
      }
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
    return this.commit(next, persist, ticket, false);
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
    if (changed) await this.commit(next, true, ticket, false);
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
    // Storage still holding our own last write needs no parse: its map is at hand.
    const written = this.lastWritten;
    const unchanged = written !== null && written.key === storage.recordsKey && written.owner === ticket.owner && written.text === recordsText;
    const stored = unchanged ? written.records : claimOfflineRecordsForOwner(parseStoredRecords(recordsText), ticket.owner);
    const tombstones = parseOfflineTombstones(tombstonesText);
    let raised = false;
    const raise = (seriesId: string, generation: number) => {
      if (generation <= tombstoneValue(tombstones, seriesId)) return;
      setOwnEntry(tombstones, seriesId, generation);
      raised = true;
    };
    // Tombstones recovered from the snapshot live only in memory until this write.
    for (const [seriesId, generation] of Object.entries(job.memoryTombstones)) raise(seriesId, generation);
    for (const [seriesId, generation] of job.deletions) raise(seriesId, generation);
    // Storage as we left it, under the same tombstones: every stored record already survived them.
    const settled = unchanged && !raised && written.tombstonesText === tombstonesText;

    const replaced: string[] = [];
    const snapshotKeys = Object.keys(job.snapshot);
    // Whether the merge comes out as the snapshot itself: the same series, each newer record taken.
    let asSnapshot = snapshotKeys.length === Object.keys(stored).length;
    for (const seriesId of snapshotKeys) {
      const record = job.snapshot[seriesId];
      if (record === undefined) continue;
      const held = hasOwn(stored, seriesId);
      if (!held) asSnapshot = false;
      const storedRecord = held ? stored[seriesId] : undefined;
      // The record storage already holds, as this store wrote it: nothing to compare.
      if (storedRecord === record) continue;
      if (recordSurvivesOfflineTombstone(seriesId, record, tombstones) && offlineTimeMs(record.updatedAt) >= offlineTimeMs(storedRecord?.updatedAt)) {
        replaced.push(seriesId);
      } else {
        asSnapshot = false;
      }
    }
    // The snapshot is frozen, so sharing it with memory cannot change what was written.
    let merged: Readonly<Record<string, StoredOfflineRecord>>;
    if (settled && asSnapshot) {
      merged = job.snapshot;
    } else {
      const copy: Record<string, StoredOfflineRecord> = { ...stored };
      for (const seriesId of replaced) {
        const record = job.snapshot[seriesId];
        if (record !== undefined) setOwnEntry(copy, seriesId, record);
      }
      if (!settled) {
        for (const [seriesId, record] of Object.entries(copy)) {
          if (!recordSurvivesOfflineTombstone(seriesId, record, tombstones)) delete copy[seriesId];
        }
      }
      merged = copy;
    }

    if (!(await ticketCurrentInStorage(ticket))) return false;
    // Only the records that changed need their text: the rest of the last text stays as it is.
    let mergedText: string;
    let parts: string[];
    let starts: number[];
    let positions: ReadonlyMap<string, number>;
    if (settled && replaced.every((seriesId) => written.positions.has(seriesId))) {
      mergedText = written.text;
      parts = [...written.parts];
      starts = [...written.starts];
      positions = written.positions;
      for (const seriesId of replaced) {
        const record = merged[seriesId];
        const position = positions.get(seriesId);
        const before = position === undefined ? undefined : parts[position];
        const start = position === undefined ? undefined : starts[position];
        if (record === undefined || position === undefined || before === undefined || start === undefined) continue;
        const part = recordEntryText(seriesId, record);
        mergedText = mergedText.slice(0, start) + part + mergedText.slice(start + before.length);
        parts[position] = part;
        const shift = part.length - before.length;
        for (let later = position + 1; later < starts.length; later += 1) starts[later] = (starts[later] ?? 0) + shift;
      }
    } else {
      parts = recordsMapParts(merged);
      mergedText = joinParts(parts);
      starts = partStarts(parts);
      positions = new Map(Object.keys(merged).map((seriesId, index) => [seriesId, index]));
    }
    const newTombstonesText = JSON.stringify(tombstones);
    this.lastWritten = null;
    await keyValueStorage.setItem(storage.tombstonesKey, newTombstonesText);
    await keyValueStorage.setItem(storage.recordsKey, mergedText);
    this.lastWritten = { key: storage.recordsKey, owner: ticket.owner, text: mergedText, records: merged, tombstonesText: newTombstonesText, parts, starts, positions };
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
      const written = this.writtenManifests.get(seriesId);
      if (written !== undefined) {
        // Our own last write, as a copy of its own: the file holds the same text.
        const copy = parseOfflineManifest(JSON.parse(written) as unknown);
        if (copy !== null && normalizeOfflineOwner(copy.owner) === owned.owner) return copy;
      }
      // Readers of a manifest do not hold its series lock; a write may be in flight.
      const value = await readAtomicJsonFile(file, { settle: false });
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
    // One text for the file and for the copy a later read gets, made only when that read comes.
    const text = JSON.stringify(owned);
    this.writtenManifests.delete(seriesId);
    this.manifestCache.invalidate(seriesId);
    await writeAtomicJsonText(file, text);
    this.writtenManifests.set(seriesId, text);
    for (const oldest of this.writtenManifests.keys()) {
      if (this.writtenManifests.size <= MANIFEST_CACHE_LIMIT) break;
      this.writtenManifests.delete(oldest);
    }
    this.manifestCache.invalidate(seriesId);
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
    this.manifestHandle.clear();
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
    this.ownerConfirmation = null;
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
      this.manifestHandle.invalidate(Number(seriesId));
      replaced = true;
    }
    if (replaced) await this.commitRecords(next, false, ticket);
  }
}
