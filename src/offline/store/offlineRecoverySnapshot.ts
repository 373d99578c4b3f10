// The recovery file: a second copy of the records and tombstones that stands in
// when the key-value copies are missing or unreadable.
import type { OfflineRecord, OfflineRecordsMap } from './offlineRecord';
import type { OfflineTombstones } from './offlineOwners';
import { isPlainObject, setOwnEntry } from './offlineOwners';

export const OFFLINE_RECOVERY_FILE_NAME = 'records-recovery.v1.json';
export const OFFLINE_RECOVERY_SCHEMA_VERSION = 1;

export type OfflineRecoverySnapshot = {
  schemaVersion: 1;
  savedAt: string;
  records: OfflineRecordsMap;
  tombstones: OfflineTombstones;
};

export type OfflineRecoveryResult = {
  records: OfflineRecordsMap;
  tombstones: OfflineTombstones;
  /** True when the records came from the snapshot. */
  recoveredFromFile: boolean;
};

export function createOfflineRecoverySnapshot(
  records: OfflineRecordsMap,
  tombstones: OfflineTombstones,
  savedAt: string = new Date().toISOString(),
): OfflineRecoverySnapshot {
  return { schemaVersion: OFFLINE_RECOVERY_SCHEMA_VERSION, savedAt, records, tombstones };
}

/** A key that is the decimal text of a safe whole number of at least 0, normalised; null otherwise. */
function strictKey(key: string): string | null {
  if (!/^[0-9]+$/.test(key)) return null;
  const value = Number(key);
  return Number.isSafeInteger(value) ? String(value) : null;
}

/** The records map when every entry is good; one bad entry rejects it all. */
function strictRecordsMap(value: unknown): OfflineRecordsMap | null {
  if (!isPlainObject(value)) return null;
  const records: OfflineRecordsMap = {};
  for (const [key, record] of Object.entries(value)) {
    const seriesId = strictKey(key);
    if (seriesId === null || !isPlainObject(record)) return null;
    setOwnEntry(records, seriesId, record as OfflineRecord);
  }
  return records;
}

/** The tombstones when every entry is good: finite numbers of at least 0, fractions allowed, no numeric text. */
function strictTombstones(value: unknown): OfflineTombstones | null {
  if (!isPlainObject(value)) return null;
  const tombstones: OfflineTombstones = {};
  for (const [key, generation] of Object.entries(value)) {
    const seriesId = strictKey(key);
    if (seriesId === null || typeof generation !== 'number' || !Number.isFinite(generation) || generation < 0) return null;
    setOwnEntry(tombstones, seriesId, generation);
  }
  return tombstones;
}

/** The snapshot of a parsed JSON value, validated as a whole, or null. */
export function parseOfflineRecoverySnapshot(value: unknown): OfflineRecoverySnapshot | null {
  if (!isPlainObject(value)) return null;
  if (value.schemaVersion !== OFFLINE_RECOVERY_SCHEMA_VERSION || typeof value.savedAt !== 'string') return null;
  const records = strictRecordsMap(value.records);
  const tombstones = strictTombstones(value.tombstones);
  if (records === null || tombstones === null) return null;
  return createOfflineRecoverySnapshot(records, tombstones, value.savedAt);
}

function parseJson(text: string | null | undefined): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Each key-value text counts only when it is wholly valid; otherwise the
 * snapshot's copy stands in for it, chosen separately for records and tombstones.
 */
/** Whether both stored copies parse, so that recovering the state needs no snapshot. */
export function storedOfflineStateReadable(recordsText: string | null | undefined, tombstonesText: string | null | undefined): boolean {
  return strictRecordsMap(parseJson(recordsText)) !== null && strictTombstones(parseJson(tombstonesText)) !== null;
}

export function recoverOfflineState(
  recordsText: string | null | undefined,
  tombstonesText: string | null | undefined,
  snapshotValue: unknown,
): OfflineRecoveryResult {
  const storedRecords = strictRecordsMap(parseJson(recordsText));
  const storedTombstones = strictTombstones(parseJson(tombstonesText));
  const snapshot = parseOfflineRecoverySnapshot(snapshotValue);
  return {
    records: storedRecords ?? snapshot?.records ?? {},
    tombstones: storedTombstones ?? snapshot?.tombstones ?? {},
    recoveredFromFile: storedRecords === null && snapshot !== null,
  };
}
