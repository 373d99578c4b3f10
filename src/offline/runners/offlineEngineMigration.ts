// Handing an owner's legacy downloads to the native engine once, and giving
// them back to the legacy downloader when the owner switches back.
import type { EnsureRunningResult } from '../engine/engineContract';
import type { EngineJobSpec, EngineManifestsBySeriesId, EngineSubscription } from '../engine/engineJobPlanning';
import { engineRecordStamp, OFFLINE_RECORD_ENGINE_VERSION, offlineRecordNeedsEngineWork } from '../engine/engineJobPlanning';
import { submitEngineSpecs } from '../engine/engineOrchestration';
import type { OfflineEngineModule } from '../engine/offlineEngineModule';
import type { OfflineHostModule } from '../engine/offlineHostModule';
import type { OfflineManifest } from '../store/offlineManifest';
import type { OfflineRecord } from '../store/offlineRecord';
import type { StoredOfflineRecord, StoredOfflineRecordPatch, StoredOfflineRecordsMap } from './storedOfflineRecords';

export type EngineMigrationResult = {
  readonly ran: boolean;
  /** Series the engine accepted. */
  readonly submitted: readonly number[];
  readonly rejected: readonly number[];
  readonly stamped: readonly number[];
  /** The host's answer, when it was asked to run. */
  readonly ensureResult?: EnsureRunningResult;
};

export type EngineMigrationLegacy = {
  /** Cancels the legacy downloader's natively scheduled background runs. */
  cancelScheduledWork(): Promise<void>;
  unregisterBackgroundTask(): Promise<void>;
  /** Stops the foreground run and resolves once it has ended. */
  abortForegroundRun(): Promise<void>;
};

export type EngineMigrationDependencies = {
  readonly owner: string;
  /** The owner ticket is live in memory and current in storage for the stored session. */
  isOwnerCurrent(): Promise<boolean>;
  /** The current records; read again at every step. */
  records(): Readonly<StoredOfflineRecordsMap>;
  readonly legacy: EngineMigrationLegacy;
  readonly foregroundAbortBoundMs: number;
  sleep(ms: number): Promise<void>;
  /** Counts as a token check. */
  startEngine(): Promise<void>;
  readonly engine: Pick<OfflineEngineModule, 'submitJobs' | 'updateSubscriptions'>;
  readonly host: Pick<OfflineHostModule, 'ensureRunning'>;
  readManifest(seriesId: number): Promise<OfflineManifest | null>;
  buildSpec(record: StoredOfflineRecord, manifest: OfflineManifest | null): Promise<EngineJobSpec> | EngineJobSpec;
  buildSubscriptions(records: Readonly<StoredOfflineRecordsMap>, manifests: EngineManifestsBySeriesId): EngineSubscription[];
  patchRecords(patches: Readonly<Record<string, StoredOfflineRecordPatch>>): Promise<void>;
  nowIso(): string;
};

export type EngineRollbackDependencies = {
  readonly owner: string;
  readonly engine: Pick<OfflineEngineModule, 'cancelOwner' | 'updateSubscriptions'>;
  records(): Readonly<StoredOfflineRecordsMap>;
  patchRecords(patches: Readonly<Record<string, StoredOfflineRecordPatch>>): Promise<void>;
  /** Engine flag off and the legacy downloader woken. */
  restartLegacy(): Promise<void> | void;
};

const NOT_RAN: EngineMigrationResult = Object.freeze({ ran: false, submitted: [], rejected: [], stamped: [] });

function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

function recordOf(records: Readonly<StoredOfflineRecordsMap>, seriesId: number): StoredOfflineRecord | null {
  const key = String(seriesId);
  return hasOwn(records, key) ? (records[key] ?? null) : null;
}

/** The record carries the current engine stamp. */
export function offlineRecordIsEngineManaged(record: Pick<OfflineRecord, 'engine'>): boolean {
  return record.engine?.v === OFFLINE_RECORD_ENGINE_VERSION;
}

function isSubscribed(record: OfflineRecord): boolean {
  return record.scope === 'full' && record.autoUpdate !== false && record.series.is_favorite === true;
}

/** Series ids, ascending, of the records without the current engine stamp. */
export function offlineRecordsNeedingEngineMigration(records: Readonly<StoredOfflineRecordsMap>): number[] {
  return Object.keys(records)
    .filter((key) => /^\d+$/.test(key))
    .filter((key) => {
      const record = records[key];
      return record !== undefined && !offlineRecordIsEngineManaged(record);
    })
    .map(Number)
    .sort((a, b) => a - b);
}

/** A fresh stamp without a pinned network, and the legacy run's position and retry state dropped. */
export function engineMigrationRecordPatch(record: OfflineRecord, nowIso: string): StoredOfflineRecordPatch {
  return {
    engine: engineRecordStamp(record, nowIso),
    nextChapterIndex: undefined,
    retryCount: undefined,
    ...(record.retryKind === 'connection' ? { retryKind: undefined } : {}),
  };
}

async function quietly(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch {
    // The engine takes over whatever the legacy side still holds.
  }
}

/**
 * Stamps every record for the engine, submitting those with work left; the
 * subscriptions go first. A failed submission fails it before anything is stamped.
 */
export async function migrateOfflineRecordsToEngine(deps: EngineMigrationDependencies): Promise<EngineMigrationResult> {
  const ids = offlineRecordsNeedingEngineMigration(deps.records());
  if (ids.length === 0 || !(await deps.isOwnerCurrent())) return NOT_RAN;

  await quietly(() => deps.legacy.cancelScheduledWork());
  await quietly(() => deps.legacy.unregisterBackgroundTask());
  // A run that does not end in time is left behind; its record is handed over all the same.
  const aborted = deps.legacy.abortForegroundRun().catch(() => undefined);
  await Promise.race([aborted, deps.sleep(deps.foregroundAbortBoundMs)]);
  await deps.startEngine();
  if (!(await deps.isOwnerCurrent())) return NOT_RAN;

  const manifests: Record<string, OfflineManifest | null> = {};
  const specs: EngineJobSpec[] = [];
  for (const seriesId of ids) {
    const record = recordOf(deps.records(), seriesId);
    if (record === null) continue;
    const needsWork = offlineRecordNeedsEngineWork(record);
    if (!needsWork && !isSubscribed(record)) continue;
    const manifest = await deps.readManifest(seriesId).catch(() => null);
    manifests[String(seriesId)] = manifest;
    if (needsWork) specs.push(await deps.buildSpec(record, manifest));
  }
  for (const [key, record] of Object.entries(deps.records())) {
    if (hasOwn(manifests, key) || record.scope !== 'full' || record.series.is_favorite !== true) continue;
    manifests[key] = await deps.readManifest(Number(key)).catch(() => null);
  }
  if (!(await deps.isOwnerCurrent())) return NOT_RAN;

  await deps.engine.updateSubscriptions(deps.owner, deps.buildSubscriptions(deps.records(), manifests));
  const outcome = await submitEngineSpecs(deps.engine, specs);

  const now = deps.nowIso();
  const records = deps.records();
  const patches: Record<string, StoredOfflineRecordPatch> = {};
  const stamped: number[] = [];
  for (const seriesId of ids) {
    const record = recordOf(records, seriesId);
    if (record === null) continue;
    const key = String(seriesId);
    const rejection = hasOwn(outcome.rejectedPatches, key) ? outcome.rejectedPatches[key] : undefined;
    patches[key] = { ...engineMigrationRecordPatch(record, now), ...rejection };
    stamped.push(seriesId);
  }
  await deps.patchRecords(patches);

  let ensureResult: EnsureRunningResult | undefined;
  if (outcome.accepted.length > 0) {
    try {
      ensureResult = await deps.host.ensureRunning(true, 'resume');
    } catch {
      ensureResult = 'failed';
    }
  }
  return {
    ran: true,
    submitted: [...outcome.accepted],
    rejected: Object.keys(outcome.rejectedPatches).map(Number),
    stamped,
    ...(ensureResult === undefined ? {} : { ensureResult }),
  };
}

/**
 * Takes the owner's downloads back from the engine; nothing changes when the
 * engine refuses to cancel them. Resolves to the ids whose stamp was removed.
 */
export async function rollbackOfflineEngineToLegacy(deps: EngineRollbackDependencies): Promise<number[]> {
  await deps.engine.cancelOwner(deps.owner, false);
  await quietly(() => deps.engine.updateSubscriptions(deps.owner, []));
  const patches: Record<string, StoredOfflineRecordPatch> = {};
  const stripped: number[] = [];
  for (const [key, record] of Object.entries(deps.records())) {
    if (record.engine === undefined) continue;
    patches[key] = { engine: undefined, ...(record.status === 'downloading' ? { status: 'queued' as const } : {}) };
    stripped.push(Number(key));
  }
  if (stripped.length > 0) await deps.patchRecords(patches);
  await deps.restartLegacy();
  return stripped.sort((a, b) => a - b);
}
