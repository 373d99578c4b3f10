// Who owns the offline data on this device, where each owner's data lives, and
// the generations and tombstones that make late writers stop silently.
import {
  OFFLINE_FILES_ROOT_DIR,
  OFFLINE_LEGACY_OWNER,
  OFFLINE_OWNER_PATTERN,
  offlineOwnerDirectoryParts,
} from '../engine/engineContract';
import type { KeyValueStorage } from '../../platform/keyValueStorage';
import type { OfflineRecord, OfflineRecordsMap } from './offlineRecord';

export { OFFLINE_OWNER_PATTERN, offlineOwnerDirectoryParts };

/** The owner of the offline data written before storage was scoped per user. */
export const PRIMARY_LEGACY_OFFLINE_OWNER = OFFLINE_LEGACY_OWNER;
export const OFFLINE_OWNER_STATE_KEY = 'inkhold.offline-owner-state.v1';
export const LEGACY_OFFLINE_RECORDS_KEY = 'inkhold.offline-series.v1';
export const LEGACY_OFFLINE_TOMBSTONES_KEY = 'inkhold.offline-series.v1.tombstones';
export const OFFLINE_TOMBSTONES_KEY = LEGACY_OFFLINE_TOMBSTONES_KEY;
const OWNER_KEY_INFIX = '.owner.';

export const OFFLINE_STORAGE_OWNER_REQUIRED_MESSAGE = 'A signed-in user is required for offline storage.';
export const OFFLINE_DOCUMENT_URI_MALFORMED_MESSAGE = 'The offline document directory URI is malformed.';
export const OFFLINE_DOCUMENT_PATH_NOT_ABSOLUTE_MESSAGE = 'The offline document directory must be an absolute file path.';
export const INVALID_OFFLINE_OWNER_DIRECTORY_MESSAGE = 'Invalid offline owner directory.';

const MAX_GENERATION = Number.MAX_SAFE_INTEGER;

export type OfflineOwnerTicket = { owner: string; generation: number };

export type OfflineOwnerStorage = {
  owner: string;
  recordsKey: string;
  tombstonesKey: string;
  /** Below the offline root; empty for the primary legacy owner, whose root is the root itself. */
  directoryParts: readonly string[];
  usesLegacyFiles: boolean;
};

/** Series id (decimal) to the generation of the deleted download. */
export type OfflineTombstones = Record<string, number>;

export type OfflineOwnerClearPlan = {
  seriesDirectoryParts: string[][];
  ownerRootParts: string[];
  deleteOwnerRoot: boolean;
};

/** The trimmed, lower-cased name when it is an owner, else "". Never fails. */
export function normalizeOfflineOwner(name: unknown): string {
  if (typeof name !== 'string') return '';
  const normalized = name.trim().toLowerCase();
  return OFFLINE_OWNER_PATTERN.test(normalized) ? normalized : '';
}

export function offlineOwnerStorage(name: unknown): OfflineOwnerStorage {
  const owner = normalizeOfflineOwner(name);
  if (owner === '') throw new Error(OFFLINE_STORAGE_OWNER_REQUIRED_MESSAGE);
  const usesLegacyFiles = owner === PRIMARY_LEGACY_OFFLINE_OWNER;
  const suffix = usesLegacyFiles ? '' : `${OWNER_KEY_INFIX}${owner}`;
  return {
    owner,
    recordsKey: `${LEGACY_OFFLINE_RECORDS_KEY}${suffix}`,
    tombstonesKey: `${LEGACY_OFFLINE_TOMBSTONES_KEY}${suffix}`,
    directoryParts: offlineOwnerDirectoryParts(owner),
    usesLegacyFiles,
  };
}

/** A positive safe integer (a number, or digit text) in decimal; null for anything else. */
export function offlineIdPathPart(id: unknown): string | null {
  let value: number;
  if (typeof id === 'number') value = id;
  else if (typeof id === 'string' && /^[0-9]+$/.test(id)) value = Number(id);
  else return null;
  return Number.isSafeInteger(value) && value > 0 ? String(value) : null;
}

// --- Owner ticket -----------------------------------------------------------

function parseOfflineOwnerTicket(text: string | null): OfflineOwnerTicket | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { owner, generation } = value as { owner?: unknown; generation?: unknown };
  const normalized = normalizeOfflineOwner(owner);
  if (normalized === '') return null;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 1) return null;
  return { owner: normalized, generation };
}

async function readStoredTicket(storage: KeyValueStorage): Promise<OfflineOwnerTicket | null> {
  return parseOfflineOwnerTicket(await storage.getItem(OFFLINE_OWNER_STATE_KEY));
}

export function offlineOwnerTicketsMatch(a: OfflineOwnerTicket | null | undefined, b: OfflineOwnerTicket | null | undefined): boolean {
  return !!a && !!b && a.owner === b.owner && a.generation === b.generation;
}

let ownerStateWrites = 0;

/** Grows with every write of the owner state made in this runtime; memory that confirmed a ticket is stale once it moves. */
export function offlineOwnerStateWrites(): number {
  return ownerStateWrites;
}

/** Makes the name's owner the current one; the generation steps only when the owner changes. Run inside a "records" job. */
export async function activateOfflineOwner(storage: KeyValueStorage, name: unknown): Promise<OfflineOwnerTicket> {
  const owner = normalizeOfflineOwner(name);
  if (owner === '') throw new Error(OFFLINE_STORAGE_OWNER_REQUIRED_MESSAGE);
  const stored = await readStoredTicket(storage);
  if (stored !== null && stored.owner === owner) return stored;
  const previous = stored?.generation ?? 0;
  const generation = previous >= MAX_GENERATION ? 1 : Math.max(1, previous + 1);
  const ticket: OfflineOwnerTicket = { owner, generation };
  ownerStateWrites += 1;
  await storage.setItem(OFFLINE_OWNER_STATE_KEY, JSON.stringify({ owner: ticket.owner, generation: ticket.generation }));
  return ticket;
}

/** The stored ticket when it is valid and the name's owner holds it; null otherwise. Writes nothing. */
export async function captureOfflineOwner(storage: KeyValueStorage, name: unknown): Promise<OfflineOwnerTicket | null> {
  const owner = normalizeOfflineOwner(name);
  if (owner === '') return null;
  const stored = await readStoredTicket(storage);
  return stored !== null && stored.owner === owner ? stored : null;
}

/** Whether the ticket is still the stored one and belongs to the name; a foreign name reads nothing. */
export async function isOfflineOwnerTicketCurrent(
  storage: KeyValueStorage,
  ticket: OfflineOwnerTicket | null | undefined,
  name: unknown,
): Promise<boolean> {
  if (!ticket) return false;
  const owner = normalizeOfflineOwner(name);
  if (owner === '' || owner !== ticket.owner) return false;
  return offlineOwnerTicketsMatch(await readStoredTicket(storage), ticket);
}

// --- Record ownership -------------------------------------------------------

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sets an own entry even for a key such as "__proto__", which plain assignment would turn into a prototype change. */
export function setOwnEntry<V>(target: Record<string, V>, key: string, value: V): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The owner's view of a parsed records map: its own records, and for the
 * primary legacy owner also those without a valid owner, each stamped with the owner.
 */
export function claimOfflineRecordsForOwner(records: unknown, name: unknown): OfflineRecordsMap {
  const claimed: OfflineRecordsMap = {};
  const owner = normalizeOfflineOwner(name);
  if (owner === '' || !isPlainObject(records)) return claimed;
  for (const [seriesId, value] of Object.entries(records)) {
    if (!isPlainObject(value)) continue;
    const recordOwner = normalizeOfflineOwner(value.owner);
    const adopts = recordOwner === '' && owner === PRIMARY_LEGACY_OFFLINE_OWNER;
    if (recordOwner !== owner && !adopts) continue;
    // The record's fields are kept as stored; only its owner is fixed here.
    setOwnEntry(claimed, seriesId, { ...value, owner } as OfflineRecord);
  }
  return claimed;
}

/** Whether the record's owner and the name normalise to the same text. */
export function offlineRecordOwnedBy(record: { owner?: unknown } | null | undefined, name: unknown): boolean {
  return normalizeOfflineOwner(record?.owner) === normalizeOfflineOwner(name);
}

// --- Paths ------------------------------------------------------------------

/** The absolute file path of the document directory given as a "file://" URI or a path. */
export function offlineDocumentPath(uri: string): string {
  let text = uri.trim();
  if (/^file:\/\//i.test(text)) {
    try {
      text = decodeURIComponent(text.slice('file://'.length));
    } catch {
      throw new Error(OFFLINE_DOCUMENT_URI_MALFORMED_MESSAGE);
    }
  }
  if (!text.startsWith('/')) throw new Error(OFFLINE_DOCUMENT_PATH_NOT_ABSOLUTE_MESSAGE);
  const trimmed = text.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/** The absolute path of the owner root, as the native engine receives it. */
export function offlineOwnerRootPath(documentUri: string, ownerStorage: Pick<OfflineOwnerStorage, 'directoryParts'>): string {
  const parts = [OFFLINE_FILES_ROOT_DIR, ...ownerStorage.directoryParts];
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.includes('/') || part.includes('\\') || part.includes('\0')) {
      throw new Error(INVALID_OFFLINE_OWNER_DIRECTORY_MESSAGE);
    }
  }
  const documentPath = offlineDocumentPath(documentUri);
  return `${documentPath === '/' ? '' : documentPath}/${parts.join('/')}`;
}

/** The series directories to delete, each as parts below the root; ids that are not positive safe integers are left out. */
export function offlineOwnerClearPlan(
  ownerStorage: Pick<OfflineOwnerStorage, 'directoryParts' | 'usesLegacyFiles'>,
  seriesIds: Iterable<unknown>,
): OfflineOwnerClearPlan {
  const seen = new Set<string>();
  const seriesDirectoryParts: string[][] = [];
  for (const id of seriesIds) {
    const part = offlineIdPathPart(id);
    if (part === null || seen.has(part)) continue;
    seen.add(part);
    seriesDirectoryParts.push([...ownerStorage.directoryParts, part]);
  }
  return {
    seriesDirectoryParts,
    ownerRootParts: [...ownerStorage.directoryParts],
    // The legacy root holds every other owner's tree, so it is never deleted whole.
    deleteOwnerRoot: !ownerStorage.usesLegacyFiles,
  };
}

// --- Generations and tombstones ---------------------------------------------

function isGeneration(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The record's `offlineGeneration` when it is a safe whole number of at least 0, else 0. */
export function offlineRecordGeneration(record: Pick<OfflineRecord, 'offlineGeneration'> | null | undefined): number {
  const generation = record?.offlineGeneration;
  return isGeneration(generation) ? generation : 0;
}

function tombstoneOf(seriesId: number | string, tombstones: Readonly<OfflineTombstones> | null | undefined): number {
  if (!tombstones) return -1;
  const key = offlineIdPathPart(seriesId) ?? String(seriesId);
  const value = Object.prototype.hasOwnProperty.call(tombstones, key) ? tombstones[key] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : -1;
}

/** A new record's generation: the largest of 1, now in whole ms, and the tombstone plus 1. */
export function nextOfflineRecordGeneration(previous: number = -1, now: number = Date.now()): number {
  const tombstone = Number.isFinite(previous) ? Math.floor(previous) : -1;
  const nowMs = Number.isFinite(now) ? Math.floor(now) : 0;
  return Math.max(1, nowMs, tombstone + 1);
}

/** The record is present, has this generation, and the generation is above the series' tombstone. */
export function isOfflineRecordGenerationCurrent(
  seriesId: number | string,
  generation: number,
  record: Pick<OfflineRecord, 'offlineGeneration'> | null | undefined,
  tombstones: Readonly<OfflineTombstones> | null | undefined,
): boolean {
  if (!record) return false;
  return offlineRecordGeneration(record) === generation && generation > tombstoneOf(seriesId, tombstones);
}

/** A record survives only when its generation is strictly above its series' tombstone. */
export function recordSurvivesOfflineTombstone(
  seriesId: number | string,
  record: Pick<OfflineRecord, 'offlineGeneration'> | null | undefined,
  tombstones: Readonly<OfflineTombstones> | null | undefined,
): boolean {
  return offlineRecordGeneration(record) > tombstoneOf(seriesId, tombstones);
}

const DECIMAL_TEXT = /^[+-]?[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

function tombstoneValue(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) number = Number(value);
  else return null;
  return isGeneration(number) ? number : null;
}

/** The tombstones of a stored text, read entry by entry: bad entries are dropped, the rest kept. */
export function parseOfflineTombstones(text: string | null | undefined): OfflineTombstones {
  const tombstones: OfflineTombstones = {};
  if (typeof text !== 'string' || text === '') return tombstones;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return tombstones;
  }
  if (!isPlainObject(value)) return tombstones;
  for (const [key, raw] of Object.entries(value)) {
    const seriesId = offlineIdPathPart(key);
    const generation = tombstoneValue(raw);
    if (seriesId === null || generation === null) continue;
    tombstones[seriesId] = generation;
  }
  return tombstones;
}
