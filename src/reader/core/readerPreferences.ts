// Per-user reader preferences: the continuous-reading switch with its cloud
// copy, and text values under user-scoped keys with their one-time legacy move.
import type { ApiRequestOptions } from '../../cloud';
import { isPlainObject } from '../../offline/store/offlineOwners';
import type { KeyValueStorage } from '../../platform/keyValueStorage';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { INVALID_LOCAL_USERNAME_MESSAGE, normalizeLocalUsername, PRIMARY_LEGACY_USERNAME, userScopedStorageKey } from './localUsername';

export type ContinuousReaderPreference = {
  enabled: boolean;
  /** The cloud setting has not yet accepted this value. */
  pendingSync: boolean;
  updatedAt: string;
};

export const CONTINUOUS_READER_PREFERENCE_PREFIX = 'inkhold:continuous-reader:v1:';
export const CONTINUOUS_READER_SETTING_PATH = '/api/settings/continuous-reader';
const PREFERENCE_SCHEMA_VERSION = 1;

/** `request` of the API context or `storedCloudRequest`. */
export type CloudSettingsRequest = (path: string, options?: ApiRequestOptions) => Promise<unknown>;

function preferenceUsername(username: unknown): string {
  return typeof username === 'string' ? username.trim().toLowerCase() : '';
}

export function continuousReaderPreferenceKey(username: string): string {
  return `${CONTINUOUS_READER_PREFERENCE_PREFIX}${preferenceUsername(username)}`;
}

/** The stored envelope field by field; anything else is no preference. */
export function parseContinuousReaderPreference(text: string | null | undefined): ContinuousReaderPreference | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const { schemaVersion, enabled, pendingSync, updatedAt } = value;
  if (schemaVersion !== PREFERENCE_SCHEMA_VERSION) return null;
  if (typeof enabled !== 'boolean' || typeof pendingSync !== 'boolean' || typeof updatedAt !== 'string') return null;
  return { enabled, pendingSync, updatedAt };
}

/** The stored preference, or null; never fails. */
export async function readContinuousReaderPreference(username: string | null | undefined): Promise<ContinuousReaderPreference | null> {
  if (preferenceUsername(username) === '') return null;
  try {
    return parseContinuousReaderPreference(await keyValueStorage.getItem(continuousReaderPreferenceKey(username ?? '')));
  } catch {
    return null;
  }
}

/** Writes a new record stamped now and returns it; a storage failure fails the call. */
export async function writeContinuousReaderPreference(
  username: string | null | undefined,
  enabled: boolean,
  pendingSync = true,
): Promise<ContinuousReaderPreference> {
  if (preferenceUsername(username) === '') throw new Error(INVALID_LOCAL_USERNAME_MESSAGE);
  const preference: ContinuousReaderPreference = { enabled, pendingSync, updatedAt: new Date().toISOString() };
  const envelope = { schemaVersion: PREFERENCE_SCHEMA_VERSION, ...preference };
  await keyValueStorage.setItem(continuousReaderPreferenceKey(username ?? ''), JSON.stringify(envelope));
  return preference;
}

/** On only when the reply's `value.enabled` is exactly true. */
export function continuousReaderSettingFromReply(reply: unknown): boolean {
  return isPlainObject(reply) && isPlainObject(reply.value) && reply.value.enabled === true;
}

export function continuousReaderSettingBody(enabled: boolean): string {
  return JSON.stringify({ value: { enabled } });
}

export async function fetchContinuousReaderSetting(request: CloudSettingsRequest, signal?: AbortSignal): Promise<boolean> {
  return continuousReaderSettingFromReply(await request(CONTINUOUS_READER_SETTING_PATH, signal ? { signal } : {}));
}

export async function putContinuousReaderSetting(request: CloudSettingsRequest, enabled: boolean, signal?: AbortSignal): Promise<void> {
  const options: ApiRequestOptions = { method: 'PUT', body: continuousReaderSettingBody(enabled) };
  await request(CONTINUOUS_READER_SETTING_PATH, signal ? { ...options, signal } : options);
}

export type ContinuousReaderSyncOptions = {
  username: string;
  request: CloudSettingsRequest;
  signal?: AbortSignal;
  /** False once the screen's result no longer counts (closed, newer load or toggle). */
  isCurrent?: () => boolean;
  /** The value to show: the local one at once, then the cloud's. */
  onValue?: (enabled: boolean) => void;
};

function samePreference(a: ContinuousReaderPreference | null, b: ContinuousReaderPreference | null): boolean {
  return a !== null && b !== null && a.enabled === b.enabled && a.pendingSync === b.pendingSync && a.updatedAt === b.updatedAt;
}

/**
 * Marks a value as synced unless a change made meanwhile (a pending record
 * other than the one this sync started from) still waits to be sent.
 */
async function storeSynced(username: string, enabled: boolean, startedFrom: ContinuousReaderPreference | null): Promise<void> {
  const now = await readContinuousReaderPreference(username);
  if (now?.pendingSync && !samePreference(now, startedFrom)) return;
  await writeContinuousReaderPreference(username, enabled, false);
}

/**
 * The sync a screen runs when it shows the switch: a pending local value is
 * sent to the cloud, else the cloud value is fetched and kept. Failures are
 * ignored, so a pending value goes out again next time. Resolves to the value
 * last shown, or null when none was.
 */
export async function syncContinuousReaderPreference(options: ContinuousReaderSyncOptions): Promise<boolean | null> {
  const { username, request, signal } = options;
  const isCurrent = options.isCurrent ?? (() => !signal?.aborted);
  let shown: boolean | null = null;
  const show = (enabled: boolean) => {
    shown = enabled;
    options.onValue?.(enabled);
  };
  const local = await readContinuousReaderPreference(username);
  if (!isCurrent()) return shown;
  if (local) show(local.enabled);
  try {
    if (local?.pendingSync) {
      await putContinuousReaderSetting(request, local.enabled, signal);
      if (isCurrent()) await storeSynced(username, local.enabled, local);
    } else {
      const cloud = await fetchContinuousReaderSetting(request, signal);
      if (!isCurrent()) return shown;
      show(cloud);
      await storeSynced(username, cloud, local);
    }
  } catch {
    // Background sync: the next screen that shows the switch tries again.
  }
  return shown;
}

// One chain for every legacy move, so that moves never overlap, even for different keys.
let legacyMoves: Promise<unknown> = Promise.resolve();

async function moveLegacyValue(storage: KeyValueStorage, scopedKey: string, legacyKey: string): Promise<string | null> {
  const scoped = await storage.getItem(scopedKey);
  if (scoped !== null) return scoped;
  const legacy = await storage.getItem(legacyKey);
  if (legacy === null) return null;
  await storage.setItem(scopedKey, legacy);
  await storage.removeItem(legacyKey);
  return legacy;
}

/**
 * The text under the user's scoped key, or null. For the primary legacy user
 * alone, an older unscoped key is moved there first when the scoped key is empty.
 */
export async function readUserScopedValue(
  storage: KeyValueStorage,
  baseKey: string,
  username: string,
  legacyKey?: string,
): Promise<string | null> {
  const scopedKey = userScopedStorageKey(baseKey, username);
  const value = await storage.getItem(scopedKey);
  if (value !== null || !legacyKey || normalizeLocalUsername(username) !== PRIMARY_LEGACY_USERNAME) return value;
  const move = legacyMoves.then(
    () => moveLegacyValue(storage, scopedKey, legacyKey),
    () => moveLegacyValue(storage, scopedKey, legacyKey),
  );
  legacyMoves = move.catch(() => undefined);
  return move;
}

/** Stores the text under the user's scoped key; a legacy key is left alone. */
export async function writeUserScopedValue(storage: KeyValueStorage, baseKey: string, username: string, text: string): Promise<void> {
  await storage.setItem(userScopedStorageKey(baseKey, username), text);
}

/** Starts a fresh chain of legacy moves. */
export function resetReaderPreferencesForTests(): void {
  legacyMoves = Promise.resolve();
}
