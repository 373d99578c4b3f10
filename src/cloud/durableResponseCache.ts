/*
 * Keeps API responses in key-value storage, one text per user and path, beside an index that holds
 * the sizes and ages used for eviction. Writes and clears join one module-wide queue, load the
 * index, rebuild it from the stored entries when it fails its checks, and save it again. Reads use
 * neither queue nor index: they compute the key, fetch the text and go by the user, path and
 * expiry recorded inside it. An index that is wrong or behind can therefore cost space, but it
 * does not decide what a read returns.
 */
import type { KeyValueStorage } from '../platform/keyValueStorage';

/** The part of key-value storage the cache needs; without a key listing, a rebuild yields an empty index. */
export type DurableCacheStorage = Pick<KeyValueStorage, 'getItem' | 'setItem' | 'removeItem'> &
  Partial<Pick<KeyValueStorage, 'getAllKeys'>>;

export const DURABLE_INDEX_KEY = 'inkhold:api-cache:index:v1';
export const DURABLE_ENTRY_PREFIX = 'inkhold:api-cache:entry:v1:';
const ENTRY_VERSION = 1;
// The index's own format version; its key keeps "v1".
const INDEX_VERSION = 2;
const RECONCILE_MAX_KEYS = 192;
const RECONCILE_BATCH = 12;

/**
 * Retention works out at 90 days. Sizes count two bytes per string unit, so one entry may hold
 * 750000 units. That is far below maxBytes, so a new entry fits once enough others are evicted.
 */
export const durableApiCacheLimits = Object.freeze({
  maxEntries: 96,
  maxBytes: 8388608,
  maxEntryBytes: 1500000,
  retentionMs: 7776000000,
});

type IndexEntry = { key: string; username: string; path: string; savedAt: number; bytes: number };

/**
 * Matches /api/chapters/12/pages and /api/chapters/12/neighbors?x=1, but not /api/chapters/12 or
 * /api/chapters/12/pages/3, because the name must end the path or be followed by a query.
 */
const UNPERSISTED_READER_PATH = /^\/api\/chapters\/\d+\/(?:pages|neighbors)(?:\?|$)/;

export function canPersistApiResponse(path: string): boolean {
  return path.startsWith('/api/') && !UNPERSISTED_READER_PATH.test(path) && !path.includes('/offline-manifest');
}

function fnv1a(units: string): string {
  let hash = 2166136261;
  for (let i = 0; i < units.length; i += 1) {
    hash ^= units.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding; the shift makes the result unsigned, so the base 36 text has no minus sign.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash >>> 0).toString(36);
}

export function entryKey(username: string, path: string): string {
  // The NUL separator keeps user "a" with path "b/x" apart from user "ab" with path "/x".
  const text = `${username}\u0000${path}`;
  // Reversed by character, so a surrogate pair keeps its inner order.
  const reversed = Array.from(text).reverse().join('');
  return `${DURABLE_ENTRY_PREFIX}${fnv1a(text)}-${fnv1a(reversed)}`;
}

function entryBytes(text: string): number {
  return text.length * 2;
}

/**
 * JSON.parse turns a number such as 1e999 into Infinity, which would upset the sorting and the
 * byte totals.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isIndexEntry(value: unknown): value is IndexEntry {
  if (typeof value !== 'object' || value === null) return false;
  const line = value as Record<string, unknown>;
  return (
    typeof line.key === 'string' &&
    line.key.startsWith(DURABLE_ENTRY_PREFIX) &&
    typeof line.username === 'string' &&
    typeof line.path === 'string' &&
    isFiniteNumber(line.savedAt) &&
    isFiniteNumber(line.bytes) &&
    line.bytes >= 0 &&
    line.key === entryKey(line.username, line.path)
  );
}

function parseIndex(text: string | null): { valid: boolean; entries: IndexEntry[] } {
  const empty = { valid: false, entries: [] };
  if (text === null) return empty;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return empty;
  }
  if (typeof parsed !== 'object' || parsed === null) return empty;
  const record = parsed as Record<string, unknown>;
  if (record.version !== INDEX_VERSION || !Array.isArray(record.entries)) return empty;
  const lines: unknown[] = record.entries;
  const entries = lines.filter(isIndexEntry).map(({ key, username, path, savedAt, bytes }) => ({ key, username, path, savedAt, bytes }));
  const keys = new Set(entries.map((line) => line.key));
  const totalBytes = entries.reduce((sum, line) => sum + line.bytes, 0);
  // One bad line, a duplicate key or an exceeded limit makes the whole index invalid, since its
  // totals could no longer be relied on for eviction.
  const valid =
    entries.length === lines.length &&
    keys.size === entries.length &&
    entries.length <= durableApiCacheLimits.maxEntries &&
    totalBytes <= durableApiCacheLimits.maxBytes;
  return { valid, entries };
}

type StoredEntry = { username: string; path: string; savedAt: number; expiresAt: number; value: unknown };

// One shape check for stored entry texts, used by reads and rebuilds alike.
function parseEntryText(text: string, now: number): StoredEntry | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const record = parsed as Record<string, unknown>;
  if (record.version !== ENTRY_VERSION || typeof record.username !== 'string' || typeof record.path !== 'string') return null;
  // An entry whose expiry equals the current time already counts as expired.
  if (!isFiniteNumber(record.savedAt) || !isFiniteNumber(record.expiresAt) || record.expiresAt <= now) return null;
  // JSON.stringify drops a property whose value is undefined, so such a response is stored without
  // "value" and ends here as absent.
  if (!('value' in record)) return null;
  return { username: record.username, path: record.path, savedAt: record.savedAt, expiresAt: record.expiresAt, value: record.value };
}

function parseReconciledEntry(key: string, text: string | null, now: number): IndexEntry | null {
  if (text === null) return null;
  const entry = parseEntryText(text, now);
  if (!entry || key !== entryKey(entry.username, entry.path)) return null;
  // The size is measured again from the text, so a rebuilt line owes nothing to the rejected
  // index.
  const bytes = entryBytes(text);
  if (bytes > durableApiCacheLimits.maxEntryBytes) return null;
  return { key, username: entry.username, path: entry.path, savedAt: entry.savedAt, bytes };
}

async function removeKeysBounded(storage: DurableCacheStorage, keys: readonly string[]): Promise<void> {
  for (let start = 0; start < keys.length; start += RECONCILE_BATCH) {
    await Promise.all(keys.slice(start, start + RECONCILE_BATCH).map((key) => storage.removeItem(key)));
  }
}

/** Rebuilds the index from the stored entries, removing what cannot be kept. */
async function reconcileIndex(storage: DurableCacheStorage): Promise<IndexEntry[]> {
  if (!storage.getAllKeys) return [];
  // Sorting makes the choice of examined keys independent of the storage's listing order. With 200
  // keys, 192 are read in 16 batches of 12, and the other 8 are removed unread.
  const keys = [...new Set((await storage.getAllKeys()).filter((key) => key.startsWith(DURABLE_ENTRY_PREFIX)))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  const examined = keys.slice(0, RECONCILE_MAX_KEYS);
  const marked = keys.slice(RECONCILE_MAX_KEYS);
  const now = Date.now();
  const candidates: IndexEntry[] = [];
  for (let start = 0; start < examined.length; start += RECONCILE_BATCH) {
    const batch = examined.slice(start, start + RECONCILE_BATCH);
    const texts = await Promise.all(batch.map((key) => storage.getItem(key)));
    batch.forEach((key, i) => {
      const line = parseReconciledEntry(key, texts[i] ?? null, now);
      if (line) candidates.push(line);
      else marked.push(key);
    });
  }
  const byKey = (a: IndexEntry, b: IndexEntry): number => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
  candidates.sort((a, b) => b.savedAt - a.savedAt || byKey(a, b));
  const taken: IndexEntry[] = [];
  let takenBytes = 0;
  for (const line of candidates) {
    // A line that does not fit is skipped without ending the loop. At 7500000 bytes taken, a line
    // of 1000000 would pass 8388608 and is marked, while an older one of 500000 still gets in.
    if (taken.length < durableApiCacheLimits.maxEntries && takenBytes + line.bytes <= durableApiCacheLimits.maxBytes) {
      taken.push(line);
      takenBytes += line.bytes;
    } else {
      marked.push(line.key);
    }
  }
  await removeKeysBounded(storage, marked);
  // The rebuilt index is not saved here; both callers write it after their own change.
  return taken.sort((a, b) => a.savedAt - b.savedAt || byKey(a, b));
}

async function loadIndexForMutation(storage: DurableCacheStorage): Promise<IndexEntry[]> {
  const index = parseIndex(await storage.getItem(DURABLE_INDEX_KEY));
  return index.valid ? index.entries : reconcileIndex(storage);
}

function serializeIndex(entries: readonly IndexEntry[]): string {
  return JSON.stringify({ version: INDEX_VERSION, entries });
}

let mutationChain: Promise<unknown> = Promise.resolve();

function enqueueMutation<T>(work: () => Promise<T>): Promise<T> {
  // The next change starts whether the previous one succeeded or failed. The caller receives the
  // failure through result, while the chain keeps a copy that cannot reject.
  const result = mutationChain.then(work, work);
  mutationChain = result.catch(() => undefined);
  return result;
}

/** The stored value, or null when there is none that may be served; never fails. */
export async function readDurableApiResponse(storage: DurableCacheStorage, username: string, path: string): Promise<unknown> {
  if (!username || !canPersistApiResponse(path)) return null;
  try {
    const text = await storage.getItem(entryKey(username, path));
    if (text === null) return null;
    const entry = parseEntryText(text, Date.now());
    // Two requests could share a key if both hashes collide; comparing the recorded user and path
    // turns that into a miss instead of a wrong answer.
    if (!entry || entry.username !== username || entry.path !== path) return null;
    return entry.value;
  } catch {
    return null;
  }
}

/** Stores the value, evicting the oldest entries as needed; fails only when the storage fails. */
export async function writeDurableApiResponse(
  storage: DurableCacheStorage,
  username: string,
  path: string,
  value: unknown,
): Promise<void> {
  if (!username || !canPersistApiResponse(path)) return;
  const savedAt = Date.now();
  const expiresAt = savedAt + durableApiCacheLimits.retentionMs;
  let text: string;
  try {
    // The text is fixed before queueing, so later changes to the value do not reach storage. A
    // value that cannot be serialized, such as a cyclic object, is skipped silently.
    text = JSON.stringify({ version: ENTRY_VERSION, username, path, savedAt, expiresAt, value });
  } catch {
    return;
  }
  const bytes = entryBytes(text);
  if (bytes > durableApiCacheLimits.maxEntryBytes) return;
  const key = entryKey(username, path);
  await enqueueMutation(async () => {
    // The old line for this key goes first, so a rewrite counts its size once.
    const lines = (await loadIndexForMutation(storage)).filter((line) => line.key !== key);
    lines.push({ key, username, path, savedAt, bytes });
    lines.sort((a, b) => a.savedAt - b.savedAt);
    const evicted: string[] = [];
    let total = lines.reduce((sum, line) => sum + line.bytes, 0);
    // With 9000000 bytes listed and an oldest entry of 700000, one eviction leaves 8300000 and the
    // loop stops.
    while (lines.length > durableApiCacheLimits.maxEntries || total > durableApiCacheLimits.maxBytes) {
      // The new line is passed over even when it sorts first, which can happen if the clock was
      // set back.
      const victim = lines.findIndex((line) => line.key !== key);
      if (victim < 0) break;
      const [removed] = lines.splice(victim, 1);
      if (!removed) break;
      evicted.push(removed.key);
      total -= removed.bytes;
    }
    // Removals, index, entry: a failure part-way leaves an index ahead of its entry, which reads as absent.
    await Promise.all(evicted.map((evictedKey) => storage.removeItem(evictedKey)));
    await storage.setItem(DURABLE_INDEX_KEY, serializeIndex(lines));
    await storage.setItem(key, text);
  });
}

/** Removes every entry of the user that the index lists. */
export async function clearDurableApiResponses(storage: DurableCacheStorage, username: string): Promise<void> {
  if (!username) return;
  await enqueueMutation(async () => {
    const lines = await loadIndexForMutation(storage);
    const mine = lines.filter((line) => line.username === username);
    // Entries go before the index is saved: if a removal fails, the old index still lists them and
    // another clear can find them.
    await Promise.all(mine.map((line) => storage.removeItem(line.key)));
    await storage.setItem(DURABLE_INDEX_KEY, serializeIndex(lines.filter((line) => line.username !== username)));
  });
}

/** Test seam: a fresh change chain. */
export function resetDurableResponseCacheForTests(): void {
  mutationChain = Promise.resolve();
}
