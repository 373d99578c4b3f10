import { keyValueStorage } from '../platform/keyValueStorage';
import { ApiHttpError } from './cloudErrors';
import { writeDurableApiResponse } from './durableResponseCache';
import type { RequestPriority } from './pendingRequestTable';
import { BoundedPendingRequestManager, pendingRequestLimits } from './pendingRequestTable';
import { isRetryableStatus } from './resilientFetch';

export const MAX_MEMORY_RESPONSES = 200;

type MemoryEntry = { expiresAt: number; value: unknown };

/** Memory key to entry, least recently used first (a Map keeps insertion order). */
const memoryResponseCache = new Map<string, MemoryEntry>();

export const pendingCloudRequests = new BoundedPendingRequestManager(
  pendingRequestLimits.maxEntries,
  pendingRequestLimits.criticalReserve,
  pendingRequestLimits.replaceableReserve,
);

const CHAPTER_PAGES = /^\/api\/chapters\/\d+\/pages(?:\?|$)/;
const CHAPTER_NEIGHBORS_PREFIX = /^\/api\/chapters\/\d+\/neighbors/;
const STABLE_READER = /^\/api\/chapters\/\d+\/(?:pages|neighbors)(?:\?|$)/;
const PROGRESS_MUTATION = /^(?:\/api\/chapters\/\d+\/progress|\/api\/progress\/transition)(?:\?|$)/;
const SETTINGS_PATH = /^\/api\/settings\/[^/?]+$/;

export function memoryKey(username: string, path: string): string {
  return `${username}:${path}`;
}

/** How long a GET of the path is answered from memory; 0 means never. */
export function responseCacheTtl(path: string): number {
  if (path === '/api/filter-options') return 600000;
  if (path === '/api/profile') return 60000;
  if (path === '/api/stats') return 300000;
  if (path.startsWith('/api/home')) return 30000;
  if (path.startsWith('/api/series')) return 30000;
  if (CHAPTER_PAGES.test(path)) return 120000;
  if (CHAPTER_NEIGHBORS_PREFIX.test(path)) return 30000;
  return 0;
}

export function isStableReaderResponse(path: string): boolean {
  return STABLE_READER.test(path);
}

export function isReplaceableSearchResponse(path: string): boolean {
  if (!path.startsWith('/api/series?')) return false;
  return new URLSearchParams(path.slice(path.indexOf('?') + 1)).has('q');
}

export function requestPriorityOf(path: string): RequestPriority {
  if (isStableReaderResponse(path)) return 'critical';
  if (isReplaceableSearchResponse(path)) return 'replaceable';
  return 'normal';
}

export function isProgressMutation(path: string): boolean {
  return PROGRESS_MUTATION.test(path);
}

export function isSettingsPath(path: string): boolean {
  return SETTINGS_PATH.test(path);
}

/** Only an HTTP error of a status that a retry could not fix rules out the stored copy. */
export function canUseDurableFallback(error: unknown): boolean {
  return !(error instanceof ApiHttpError) || isRetryableStatus(error.status);
}

/** A fresh entry, moved to the most recently used place; an expired one is removed. */
export function lookupMemoryResponse(key: string, now: number = Date.now()): { value: unknown } | null {
  const entry = memoryResponseCache.get(key);
  if (!entry) return null;
  memoryResponseCache.delete(key);
  if (entry.expiresAt <= now) return null;
  memoryResponseCache.set(key, entry);
  return { value: entry.value };
}

export function rememberResponse(key: string, value: unknown, lifetimeMs: number): void {
  memoryResponseCache.delete(key);
  memoryResponseCache.set(key, { expiresAt: Date.now() + lifetimeMs, value });
  while (memoryResponseCache.size > MAX_MEMORY_RESPONSES) {
    const oldest = memoryResponseCache.keys().next();
    if (oldest.done) break;
    memoryResponseCache.delete(oldest.value);
  }
}

function dropUserEntries(username: string, keep: ((rest: string) => boolean) | null): void {
  const prefix = `${username}:`;
  for (const key of [...memoryResponseCache.keys()]) {
    if (key.startsWith(prefix) && !keep?.(key.slice(prefix.length))) memoryResponseCache.delete(key);
  }
  pendingCloudRequests.cancelPrefix(prefix, keep);
}

/** Drops a user's memory entries and shared runs, or everybody's without a username. */
export function clearResponseCache(username?: string | null): void {
  if (!username) {
    memoryResponseCache.clear();
    pendingCloudRequests.cancelAll();
    return;
  }
  dropUserEntries(username, null);
}

/** As a user's clear, but chapter pages and neighbours stay. */
export function clearAfterProgressMutation(username: string): void {
  dropUserEntries(username, isStableReaderResponse);
}

/** Mirrors a settings change into the durable cache, in the shape of the server's GET reply. */
export async function persistSettingMutation(
  username: string,
  path: string,
  method: string,
  body: string | undefined,
): Promise<void> {
  const upper = method.toUpperCase();
  if (!isSettingsPath(path) || (upper !== 'PUT' && upper !== 'DELETE')) return;
  let value: unknown = null;
  if (upper === 'PUT' && typeof body === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return;
    }
    if (parsed === null) return;
    const field = typeof parsed === 'object' ? (parsed as Record<string, unknown>).value : undefined;
    value = field ?? null;
  }
  await writeDurableApiResponse(keyValueStorage, username, path, { value });
}

export function memoryResponseCount(): number {
  return memoryResponseCache.size;
}

/** Test seam: empty memory and table. */
export function resetRequestCachesForTests(): void {
  memoryResponseCache.clear();
  pendingCloudRequests.cancelAll();
}
