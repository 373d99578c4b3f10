// Page sizes before images load: known sizes completed by reading only the
// start of each image, a few at a time for the whole app; checks of stored
// page files; and the small rules the reader list and page cells share.
import { fileSystem } from '../../platform/fileSystem';
import { http } from '../../platform/http';
import {
  parseEncodedImageDimensions,
  READER_IMAGE_DIMENSION_PREFIX_BYTES,
  readReaderLocalImageDimensions,
} from '../../offline/store/imageDimensions';

export type ReaderPageDimension = { readonly width: number; readonly height: number };

export type ReaderGeometryWorkItem = { readonly uri: string; readonly index: number };

export type LocalReaderPageInspection = { readonly dimension: ReaderPageDimension | null; readonly valid: boolean };

export type ReaderImageCachePolicy = 'none' | 'disk';

export const MAX_READER_GEOMETRY_PAGES = 256;
export const READER_GEOMETRY_DEFAULT_BUDGET_MS = 4000;
export const READER_GEOMETRY_MIN_BUDGET_MS = 250;
export const READER_GEOMETRY_MAX_BUDGET_MS = 8000;
export const READER_GEOMETRY_PROBES_PER_CALL = 4;
export const READER_GEOMETRY_MAX_CONCURRENT_PROBES = 4;
export const READER_GEOMETRY_CACHE_LIMIT = 4096;
export const READER_MINIMUM_DRAW_DISTANCE = 1200;
export const READER_MAXIMUM_DRAW_DISTANCE = 3600;
export const READER_DRAW_DISTANCE_VIEWPORTS = 2.5;
export const READER_PAGE_SOURCE_RECOVERY_LIMIT = 3;

const PROBE_ACCEPT = 'image/jpeg,image/png,image/webp,image/*;q=0.8,*/*;q=0.1';
const PROBE_RANGE = `bytes=0-${READER_IMAGE_DIMENSION_PREFIX_BYTES - 1}`;

const isFileUri = (uri: unknown): uri is string => typeof uri === 'string' && uri.startsWith('file:');

/** A size is usable only when both sides are finite numbers above 0. */
export function validReaderPageDimension(dimension: unknown): dimension is ReaderPageDimension {
  if (typeof dimension !== 'object' || dimension === null) return false;
  const { width, height } = dimension as { width?: unknown; height?: unknown };
  return typeof width === 'number' && typeof height === 'number' && Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0;
}

export function hasReaderPageGeometry(dimension: unknown): dimension is ReaderPageDimension {
  return validReaderPageDimension(dimension);
}

// Stored sizes are shared by every caller, so they are frozen plain copies.
function frozenDimension(width: number, height: number): ReaderPageDimension {
  return Object.freeze({ width, height });
}

/** The first pages to probe: all of them, or only those without a valid size. */
export function planReaderGeometryWork(
  pageUris: readonly string[],
  dimensions: readonly unknown[] | null | undefined,
  all: boolean,
): ReaderGeometryWorkItem[] {
  const work: ReaderGeometryWorkItem[] = [];
  const count = Math.min(pageUris.length, MAX_READER_GEOMETRY_PAGES);
  for (let index = 0; index < count; index += 1) {
    if (all || !validReaderPageDimension(dimensions?.[index])) work.push({ uri: pageUris[index] as string, index });
  }
  return work;
}

/** A map bounded by recency of use: a hit becomes newest, an insertion past the limit drops the oldest. */
class RecencyCache<V> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly limit: number) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}

/** Permits handed out first come, first served; a waiter whose signal aborts leaves the queue. */
class ProbePermits {
  private active = 0;
  private readonly waiters: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  acquire(signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(false);
    if (this.active < this.limit) {
      this.active += 1;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const grant = () => {
        signal.removeEventListener('abort', leave);
        resolve(true);
      };
      const leave = () => {
        const at = this.waiters.indexOf(grant);
        if (at >= 0) this.waiters.splice(at, 1);
        resolve(false);
      };
      this.waiters.push(grant);
      signal.addEventListener('abort', leave, { once: true });
    });
  }

  release(): void {
    const next = this.waiters.shift();
    // The permit passes straight to the head of the queue, so the count stays.
    if (next) next();
    else this.active = Math.max(0, this.active - 1);
  }
}

type LocalPageEntry = { readonly stamp: string; readonly dimension: ReaderPageDimension };

type GeometryState = {
  readonly permits: ProbePermits;
  readonly probeCache: RecencyCache<ReaderPageDimension>;
  readonly localPageCache: RecencyCache<LocalPageEntry>;
};

function createGeometryState(): GeometryState {
  return {
    permits: new ProbePermits(READER_GEOMETRY_MAX_CONCURRENT_PROBES),
    probeCache: new RecencyCache(READER_GEOMETRY_CACHE_LIMIT),
    localPageCache: new RecencyCache(READER_GEOMETRY_CACHE_LIMIT),
  };
}

let state = createGeometryState();

/**
 * Starts over with empty caches and free permits. Probes still running hold
 * permits of the old state, which they release there.
 */
export function resetReaderPageGeometryForTests(): void {
  state = createGeometryState();
}

function isHttpUrl(uri: string): boolean {
  if (!/^https?:\/\//i.test(uri)) return false;
  try {
    const { protocol } = new URL(uri);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function probeHeaders(pageHeaders: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (typeof pageHeaders === 'object' && pageHeaders !== null && !Array.isArray(pageHeaders)) {
    for (const [name, value] of Object.entries(pageHeaders)) {
      const lower = name.toLowerCase();
      if (typeof value !== 'string' || lower === 'accept' || lower === 'range') continue;
      headers[name] = value;
    }
  }
  headers.Accept = PROBE_ACCEPT;
  headers.Range = PROBE_RANGE;
  return headers;
}

function contentLengthOf(value: string | null): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (!/^\d+$/.test(text)) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : null;
}

function dimensionOf(found: { width: number; height: number } | null): ReaderPageDimension | null {
  return found && validReaderPageDimension(found) ? frozenDimension(found.width, found.height) : null;
}

async function probeRemote(uri: string, pageHeaders: unknown, signal: AbortSignal): Promise<ReaderPageDimension | null> {
  // Only web addresses go over the network; any other scheme counts as not found.
  if (!isHttpUrl(uri)) return null;
  const response = await http.fetch(uri, { method: 'GET', headers: probeHeaders(pageHeaders), signal });
  if (!(response.status >= 200 && response.status < 300)) return null;
  const length = contentLengthOf(response.headers.get('content-length'));
  const accepted =
    response.status === 206
      ? length === null || length <= READER_IMAGE_DIMENSION_PREFIX_BYTES
      : length !== null && length <= READER_IMAGE_DIMENSION_PREFIX_BYTES;
  if (!accepted) return null;
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.byteLength > READER_IMAGE_DIMENSION_PREFIX_BYTES) return null;
  return dimensionOf(parseEncodedImageDimensions(bytes));
}

async function probePage(
  current: GeometryState,
  uri: string,
  pageHeaders: unknown,
  signal: AbortSignal,
): Promise<ReaderPageDimension | null> {
  if (typeof uri !== 'string' || uri === '') return null;
  const cached = current.probeCache.get(uri);
  if (cached) return cached;
  if (!(await current.permits.acquire(signal))) return null;
  try {
    const found = isFileUri(uri)
      ? dimensionOf(await readReaderLocalImageDimensions(uri))
      : await probeRemote(uri, pageHeaders, signal);
    if (found) current.probeCache.set(uri, found);
    return found;
  } catch {
    return null;
  } finally {
    current.permits.release();
  }
}

function clampedBudgetMs(budgetMs: number | null | undefined): number {
  if (typeof budgetMs !== 'number' || !Number.isFinite(budgetMs)) return READER_GEOMETRY_DEFAULT_BUDGET_MS;
  return Math.min(READER_GEOMETRY_MAX_BUDGET_MS, Math.max(READER_GEOMETRY_MIN_BUDGET_MS, budgetMs));
}

/**
 * One size or null per page URI: the known valid sizes, completed by probing
 * the first pages without one within the time budget. A cancel or the end of
 * the budget stops the probes, and the call resolves with what was found.
 */
export async function completeReaderPageGeometry(
  pageUris: readonly string[],
  knownDimensions?: readonly unknown[] | null,
  pageHeaders?: Readonly<Record<string, string>> | null,
  signal?: AbortSignal | null,
  budgetMs?: number | null,
): Promise<(ReaderPageDimension | null)[]> {
  const known = Array.isArray(knownDimensions) ? knownDimensions : [];
  const result: (ReaderPageDimension | null)[] = pageUris.map((_uri, index) => {
    const dimension = known[index];
    return validReaderPageDimension(dimension) ? frozenDimension(dimension.width, dimension.height) : null;
  });
  const work = planReaderGeometryWork(pageUris, result, false);
  if (work.length === 0 || signal?.aborted) return result;

  const controller = new AbortController();
  const privateSignal = controller.signal;
  const abort = () => controller.abort();
  signal?.addEventListener('abort', abort, { once: true });
  const timer = setTimeout(abort, clampedBudgetMs(budgetMs));
  const aborted = new Promise<null>((resolve) => {
    privateSignal.addEventListener('abort', () => resolve(null), { once: true });
  });
  const current = state;
  let next = 0;

  const worker = async (): Promise<void> => {
    while (!privateSignal.aborted && next < work.length) {
      const item = work[next] as ReaderGeometryWorkItem;
      next += 1;
      // A stored-file read cannot be cancelled: the worker stops waiting for
      // it, and it keeps its permit until it ends.
      const found = await Promise.race([probePage(current, item.uri, pageHeaders, privateSignal), aborted]);
      if (found) result[item.index] = found;
    }
  };

  try {
    await Promise.all(Array.from({ length: Math.min(READER_GEOMETRY_PROBES_PER_CALL, work.length) }, worker));
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
  }
  return result;
}

/** Whether a stored page file is there and is an image, with its size; unchanged files are read once. */
export async function inspectLocalReaderPage(uri: string): Promise<LocalReaderPageInspection> {
  const invalid: LocalReaderPageInspection = { dimension: null, valid: false };
  if (!isFileUri(uri)) return invalid;
  const current = state;
  try {
    const info = await fileSystem.getInfo(uri);
    if (!info.exists || info.isDirectory || !(info.size > 0)) {
      current.localPageCache.delete(uri);
      return invalid;
    }
    const modified = Number.isFinite(info.modifiedAtMs) ? info.modifiedAtMs : 0;
    const stamp = `${info.size}:${modified}`;
    const cached = current.localPageCache.get(uri);
    const dimension =
      cached && cached.stamp === stamp ? cached.dimension : dimensionOf(await readReaderLocalImageDimensions(uri));
    if (!dimension) {
      current.localPageCache.delete(uri);
      return invalid;
    }
    if (cached?.stamp !== stamp) current.localPageCache.set(uri, { stamp, dimension });
    return { dimension: { width: dimension.width, height: dimension.height }, valid: true };
  } catch {
    return invalid;
  }
}

/** How far beyond the viewport the reader list renders rows. */
export function readerDrawDistance(viewportHeight: number): number {
  const height = Number.isFinite(viewportHeight) ? Math.max(0, viewportHeight) : 0;
  return Math.min(READER_MAXIMUM_DRAW_DISTANCE, Math.max(READER_MINIMUM_DRAW_DISTANCE, height * READER_DRAW_DISTANCE_VIEWPORTS));
}

/** Stored files are not cached again by the image view. */
export function readerImageCachePolicy(uri: string): ReaderImageCachePolicy {
  return isFileUri(uri) ? 'none' : 'disk';
}

export function canRecoverLocalReaderPage(uri: string, recoveryAttempts: number, recoveryAvailable: boolean): boolean {
  return isFileUri(uri) && recoveryAttempts < READER_PAGE_SOURCE_RECOVERY_LIMIT && recoveryAvailable === true;
}

/** Images are displayed from the URI they were given. */
export function hostedImageUri(uri: string): string {
  return uri;
}
