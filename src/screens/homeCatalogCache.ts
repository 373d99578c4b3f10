// The per-user cache of the last home catalogs, one entry per fingerprint,
// bounded in entries and bytes, kept wholly in key-value storage.
import { isPlainObject } from '../offline/store/offlineOwners';
import type { KeyValueStorage } from '../platform/keyValueStorage';
import { userScopedStorageKey } from '../reader/core/localUsername';

export const HOME_CACHE_ENTRY_LIMIT = 8;
export const HOME_CACHE_BYTE_LIMIT = 4194304;
export const HOME_CACHE_ENTRY_BYTE_LIMIT = 1048576;

const HOME_CACHE_BASE_KEY = 'inkhold:home-cache:v3';
const PREVIOUS_HOME_CACHE_BASE_KEY = 'inkhold:home-cache:v2';
const HOME_CACHE_INDEX_VERSION = 2;
/** Entries read to rebuild a lost index. */
const RECOVERY_CANDIDATE_LIMIT = 32;
const REMOVE_BATCH_SIZE = 16;

/** A stored entry; `data` is handed back unexamined. One of the previous key generation may lack `fingerprint`. */
export type HomeCacheEnvelope = {
  saved_at: number;
  fingerprint?: string;
  data: unknown;
};

export type HomeCacheIndexItem = { key: string; bytes: number; savedAt: number };

export type HomeCacheIndex = { version: 2; entries: HomeCacheIndexItem[] };

type UserKeys = { indexKey: string; entryPrefix: string; previousPrefix: string };

function userKeys(username: unknown): UserKeys {
  const userPrefix = userScopedStorageKey(HOME_CACHE_BASE_KEY, username);
  return {
    indexKey: `${userPrefix}:index`,
    entryPrefix: `${userPrefix}:entry:`,
    previousPrefix: `${userScopedStorageKey(PREVIOUS_HOME_CACHE_BASE_KEY, username)}:`,
  };
}

/** djb2 in its XOR form over UTF-16 code units, as an unsigned decimal. */
export function homeCacheHash(text: string): string {
  let hash = 5381;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 33) ^ text.charCodeAt(i)) >>> 0;
  return String(hash);
}

/** The entry key of a fingerprint; fails at once for a name that is not a valid local name. */
export function homeCatalogCacheKey(username: unknown, fingerprint: string): string {
  return `${userKeys(username).entryPrefix}${homeCacheHash(fingerprint)}`;
}

export function homeCatalogCacheIndexKey(username: unknown): string {
  return userKeys(username).indexKey;
}

/** 2 bytes per UTF-16 code unit. */
function storedBytes(text: string): number {
  return text.length * 2;
}

function parseJson(text: string | null | undefined): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A stored entry, or null. Lenient reads (entries of the previous generation)
 * accept a missing fingerprint; a fingerprint that is present must still be
 * the expected one, so a hash collision never serves another filter set.
 */
function parseEnvelope(text: string | null | undefined, expected: string | undefined, lenient: boolean): HomeCacheEnvelope | null {
  const value = parseJson(text);
  if (!isPlainObject(value)) return null;
  const { saved_at: savedAt, fingerprint } = value;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return null;
  if (fingerprint === undefined && !lenient) return null;
  if (fingerprint !== undefined && typeof fingerprint !== 'string') return null;
  if (expected !== undefined && fingerprint !== undefined && fingerprint !== expected) return null;
  if (!Object.prototype.hasOwnProperty.call(value, 'data')) return null;
  // As stored: an old envelope without a fingerprint stays without one.
  return { ...value, saved_at: savedAt, ...(fingerprint === undefined ? {} : { fingerprint }), data: value.data };
}

function parseIndexItem(value: unknown, entryPrefix: string): HomeCacheIndexItem | null {
  if (!isPlainObject(value)) return null;
  const { key, bytes, savedAt } = value;
  if (typeof key !== 'string' || !key.startsWith(entryPrefix)) return null;
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return null;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return null;
  return { key, bytes, savedAt };
}

/** The index's items, or null when any part of it fails. */
function parseIndex(text: string | null, entryPrefix: string): HomeCacheIndexItem[] | null {
  const value = parseJson(text);
  if (!isPlainObject(value) || value.version !== HOME_CACHE_INDEX_VERSION) return null;
  const { entries } = value;
  if (!Array.isArray(entries) || entries.length > HOME_CACHE_ENTRY_LIMIT) return null;
  const items: HomeCacheIndexItem[] = [];
  const keys = new Set<string>();
  let total = 0;
  for (const entry of entries) {
    const item = parseIndexItem(entry, entryPrefix);
    if (!item || keys.has(item.key)) return null;
    keys.add(item.key);
    total += item.bytes;
    items.push(item);
  }
  return total > HOME_CACHE_BYTE_LIMIT ? null : items;
}

function serializeIndex(entries: readonly HomeCacheIndexItem[]): string {
  const index: HomeCacheIndex = {
    version: HOME_CACHE_INDEX_VERSION,
    entries: entries.map(({ key, bytes, savedAt }) => ({ key, bytes, savedAt })),
  };
  return JSON.stringify(index);
}

/** Each key once, in the order given, 16 per multi-remove, one call after the other. */
async function removeKeysInBatches(storage: KeyValueStorage, keys: readonly string[]): Promise<void> {
  const unique = [...new Set(keys)];
  for (let start = 0; start < unique.length; start += REMOVE_BATCH_SIZE) {
    await storage.multiRemove(unique.slice(start, start + REMOVE_BATCH_SIZE));
  }
}

function oldestFirst(entries: readonly HomeCacheIndexItem[]): HomeCacheIndexItem[] {
  // Array sort is stable, so equal times keep their order.
  return [...entries].sort((a, b) => a.savedAt - b.savedAt);
}

/**
 * The user's entries as the index lists them, or as found in storage when the
 * index is lost; entries that fail or do not fit are deleted.
 */
async function recoverIndex(storage: KeyValueStorage, keys: UserKeys): Promise<HomeCacheIndexItem[]> {
  const listed = parseIndex(await storage.getItem(keys.indexKey), keys.entryPrefix);
  let lookedAt: string[];
  let toRead: string[];
  if (listed) {
    lookedAt = listed.map((item) => item.key);
    toRead = lookedAt;
  } else {
    lookedAt = (await storage.getAllKeys()).filter((key) => key.startsWith(keys.entryPrefix));
    toRead = lookedAt.slice(0, RECOVERY_CANDIDATE_LIMIT);
  }
  const read = toRead.length > 0 ? await storage.multiGet(toRead) : [];
  const measured: HomeCacheIndexItem[] = [];
  for (const [key, text] of read) {
    const envelope = parseEnvelope(text, undefined, false);
    if (text !== null && envelope) measured.push({ key, bytes: storedBytes(text), savedAt: envelope.saved_at });
  }
  const selected: HomeCacheIndexItem[] = [];
  let total = 0;
  for (const item of [...measured].sort((a, b) => b.savedAt - a.savedAt)) {
    if (selected.length >= HOME_CACHE_ENTRY_LIMIT) break;
    if (total + item.bytes > HOME_CACHE_BYTE_LIMIT) continue;
    selected.push(item);
    total += item.bytes;
  }
  const kept = new Set(selected.map((item) => item.key));
  await removeKeysInBatches(
    storage,
    lookedAt.filter((key) => !kept.has(key)),
  );
  return oldestFirst(measured.filter((item) => kept.has(item.key)));
}

// One chain for the whole app, so index rewrites never interleave, even across users.
let writeChain: Promise<void> = Promise.resolve();

function enqueueWrite(step: () => Promise<void>): Promise<void> {
  const run = writeChain.then(step);
  writeChain = run.catch(() => undefined);
  return run;
}

async function carryOutWrite(storage: KeyValueStorage, keys: UserKeys, key: string, text: string, savedAt: number): Promise<void> {
  const others = (await recoverIndex(storage, keys)).filter((item) => item.key !== key);
  const bytes = storedBytes(text);
  if (bytes > HOME_CACHE_ENTRY_BYTE_LIMIT) {
    await storage.removeItem(key);
    await storage.setItem(keys.indexKey, serializeIndex(others));
    return;
  }
  const entries = oldestFirst([...others, { key, bytes, savedAt }]);
  const dropped: string[] = [];
  let total = entries.reduce((sum, item) => sum + item.bytes, 0);
  while (entries.length > HOME_CACHE_ENTRY_LIMIT || total > HOME_CACHE_BYTE_LIMIT) {
    const oldest = entries.shift();
    if (!oldest) break;
    dropped.push(oldest.key);
    total -= oldest.bytes;
  }
  await removeKeysInBatches(storage, [...dropped, key]);
  // The index goes first: an entry it lists but that is missing after an interrupted write is dropped by the next recovery.
  await storage.setItem(keys.indexKey, serializeIndex(entries));
  if (entries.some((item) => item.key === key)) await storage.setItem(key, text);
}

/**
 * Stores `data` for the fingerprint behind every earlier write. Throws at once,
 * before anything is queued, for a name that is not a valid local name; the
 * promise settles when this write has been carried out.
 */
export function writeHomeCatalogCache(
  storage: KeyValueStorage,
  username: unknown,
  fingerprint: string,
  data: unknown,
  savedAt?: number,
): Promise<void> {
  const keys = userKeys(username);
  const key = `${keys.entryPrefix}${homeCacheHash(fingerprint)}`;
  const time = typeof savedAt === 'number' && Number.isFinite(savedAt) ? savedAt : Date.now();
  const text = JSON.stringify({ saved_at: time, fingerprint, data });
  return enqueueWrite(() => carryOutWrite(storage, keys, key, text, time));
}

/**
 * The entry stored for this fingerprint, or null. An entry of the previous key
 * generation is moved over first when none is stored, and returned as it was
 * stored there.
 */
export async function readHomeCatalogCache(storage: KeyValueStorage, username: unknown, fingerprint: string): Promise<HomeCacheEnvelope | null> {
  const keys = userKeys(username);
  const hash = homeCacheHash(fingerprint);
  const previousKey = `${keys.previousPrefix}${hash}`;
  const text = await storage.getItem(`${keys.entryPrefix}${hash}`);
  const envelope = parseEnvelope(text, fingerprint, false);
  if (envelope) {
    try {
      await storage.removeItem(previousKey);
    } catch {
      // The old copy is removed again by the next read.
    }
    return envelope;
  }
  // A damaged entry or one of another fingerprint: the next write replaces it.
  if (text !== null) return null;
  const previous = parseEnvelope(await storage.getItem(previousKey), fingerprint, true);
  if (!previous) return null;
  await writeHomeCatalogCache(storage, username, fingerprint, previous.data, previous.saved_at);
  await storage.removeItem(previousKey);
  return previous;
}

/** Starts a fresh write chain. */
export function resetHomeCatalogCacheForTests(): void {
  writeChain = Promise.resolve();
}
