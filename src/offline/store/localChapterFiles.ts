// Rules of the local chapter files: names, readability, transient failures,
// retry delays, manifest reuse and page batches.
import { fileSystem } from '../../platform/fileSystem';
import type { OfflineRecord } from './offlineRecord';

export const OFFLINE_PAGE_TRANSFER_CONCURRENCY = 2;
export const OFFLINE_IMAGE_STALL_TIMEOUT_MS = 12_000;
export const OFFLINE_IMAGE_HARD_TIMEOUT_MS = 180_000;
export const OFFLINE_MANIFEST_REUSE_MS = 600_000;
/** Growth reports closer together than this do not restart the stall limit. */
export const OFFLINE_IMAGE_STALL_REARM_SPACING_MS = 1_000;
/** Waits before the second and the third attempt of a page. */
export const OFFLINE_PAGE_ATTEMPT_WAITS_MS: readonly number[] = Object.freeze([400, 1_200]);
const AUTOMATIC_RETRY_DELAYS_S: readonly number[] = Object.freeze([5, 15, 30, 60, 120, 300, 600, 900]);

export const DEFAULT_DOWNLOAD_EXTENSION = 'jpg';

/**
 * True when no segment of the URI, decoded, is "." or ".." or hides a
 * separator, so the URI cannot climb out of the directory it was built in.
 */
export function isPlainFileUri(uri: string): boolean {
  if (uri === '') return false;
  for (const segment of uri.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return false;
    }
    if (decoded === '.' || decoded === '..' || decoded.includes('/') || decoded.includes('\\') || decoded.includes('\0')) return false;
  }
  return true;
}

/** True when the URI is plain and lies strictly inside the directory. */
export function isFileUriInside(uri: string, directory: string): boolean {
  const prefix = directory.endsWith('/') ? directory : `${directory}/`;
  return isPlainFileUri(uri) && isPlainFileUri(directory) && uri.startsWith(prefix) && uri.length > prefix.length;
}

/** The directory part of a file URI (everything before its last "/"). */
export function parentFileUri(uri: string): string {
  const cut = uri.replace(/\/+$/, '').lastIndexOf('/');
  return cut <= 0 ? uri : uri.slice(0, cut);
}

/** The file when the URI names an existing, non-empty file; null otherwise, never failing. */
export async function readableLocalFile(uri: unknown): Promise<string | null> {
  if (typeof uri !== 'string' || uri.trim() === '') return null;
  try {
    const info = await fileSystem.getInfo(uri);
    return info.exists && !info.isDirectory && info.size > 0 ? uri : null;
  } catch {
    return null;
  }
}

/** The extension of the URL's last name before any "?": 2 to 5 letters or digits, else "jpg". */
export function extensionForDownload(url: unknown): string {
  if (typeof url !== 'string') return DEFAULT_DOWNLOAD_EXTENSION;
  const beforeQuery = url.split('?', 1)[0] ?? '';
  const match = /\.([A-Za-z0-9]{2,5})$/.exec(beforeQuery);
  return match?.[1]?.toLowerCase() ?? DEFAULT_DOWNLOAD_EXTENSION;
}

const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);
const TRANSIENT_TEXT =
  /UnknownHostException|unable to resolve host|network request failed|network.*failed|timed? out|timeout|connection (?:reset|aborted|refused)|socket|dns|offline|internet.*(?:unavailable|disconnected)|Wi-?Fi disconnected|fetch failed|(?:HTTP|server returned)\s*(?:408|425|429|5\d\d)|\((?:408|425|429|5\d\d)\)/i;

function failureText(failure: unknown): string {
  if (failure === null || failure === undefined) return '';
  if (typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

/** Whether a failure is a transient network failure worth trying again. */
export function isTransientDownloadError(failure: unknown): boolean {
  if (typeof failure === 'object' && failure !== null && 'status' in failure) {
    if (TRANSIENT_STATUSES.has(Number((failure as { status: unknown }).status))) return true;
  }
  return TRANSIENT_TEXT.test(failureText(failure));
}

/** Delay of the automatic connection retry with this index; out-of-range indexes take the nearest end. */
export function automaticRetryDelayMs(index: number): number {
  const last = AUTOMATIC_RETRY_DELAYS_S.length - 1;
  const at = Number.isFinite(index) ? Math.min(last, Math.max(0, Math.floor(index))) : index > 0 ? last : 0;
  return (AUTOMATIC_RETRY_DELAYS_S[at] ?? 0) * 1000;
}

/** The manifest fields the reuse rule reads. */
export type ReusableOfflineManifest = {
  scope?: unknown;
  quality?: unknown;
  startChapterId?: unknown;
  chapters?: unknown;
};

type ReuseRecord = Pick<OfflineRecord, 'status' | 'updateReason' | 'scope' | 'quality' | 'startChapterId' | 'totalChapters' | 'manifestCheckedAt'>;

const missingAsUndefined = (value: unknown) => (value === null ? undefined : value);

/** Whether a stored manifest may stand in for a new offline-manifest request. */
export function canReuseOfflineManifest(
  record: ReuseRecord | null | undefined,
  manifest: ReusableOfflineManifest | null | undefined,
  now: number = Date.now(),
): boolean {
  if (!record || !manifest) return false;
  if (record.status !== 'queued' || record.updateReason !== 'manual') return false;
  if (manifest.scope !== record.scope || manifest.quality !== record.quality) return false;
  if (missingAsUndefined(manifest.startChapterId) !== missingAsUndefined(record.startChapterId)) return false;
  if (!(record.totalChapters > 0)) return false;
  if (!Array.isArray(manifest.chapters) || manifest.chapters.length !== record.totalChapters) return false;
  const checkedAt = typeof record.manifestCheckedAt === 'string' ? Date.parse(record.manifestCheckedAt) : Number.NaN;
  return Number.isFinite(checkedAt) && checkedAt <= now && checkedAt >= now - OFFLINE_MANIFEST_REUSE_MS;
}

/** The page indexes of the next batch, from start up to (not including) end, at most 2. */
export function offlinePageTransferBatch(start: number, end: number, concurrency: number = OFFLINE_PAGE_TRANSFER_CONCURRENCY): number[] {
  const first = Number.isNaN(start) ? 0 : Math.max(0, Math.floor(start));
  const last = Number.isNaN(end) ? first : Math.max(first, Math.floor(end));
  const asked = Math.floor(concurrency);
  const size = Number.isNaN(asked) || asked === 0 ? 1 : Math.min(OFFLINE_PAGE_TRANSFER_CONCURRENCY, Math.max(1, asked));
  const batch: number[] = [];
  for (let index = first; index < last && batch.length < size; index += 1) batch.push(index);
  return batch;
}
