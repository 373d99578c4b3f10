// One file fetched through a ".part" file under a stall limit and a hard limit,
// and page files with their short retries.
import { offlinePageFileStem } from '../engine/engineContract';
import { fileSystem, joinUri } from '../../platform/fileSystem';
import { INVALID_OFFLINE_FILE_PATH_MESSAGE, partFileUri } from './atomicJsonFile';
import {
  extensionForDownload,
  isFileUriInside,
  isPlainFileUri,
  isTransientDownloadError,
  OFFLINE_IMAGE_HARD_TIMEOUT_MS,
  OFFLINE_IMAGE_STALL_REARM_SPACING_MS,
  OFFLINE_IMAGE_STALL_TIMEOUT_MS,
  OFFLINE_PAGE_ATTEMPT_WAITS_MS,
  parentFileUri,
  readableLocalFile,
} from './localChapterFiles';

export const EMPTY_DOWNLOAD_MESSAGE = 'The downloaded file was empty.';
export const DOWNLOAD_STALLED_MESSAGE = 'Image download stopped making progress. Trying again automatically.';
export const DOWNLOAD_HARD_LIMIT_MESSAGE = 'Image download exceeded the safety limit. Trying again automatically.';
export const DOWNLOAD_CANCELLED_MESSAGE = 'Download cancelled.';

export type AtomicDownloadResult = { file: string; downloaded: boolean };

export type AtomicDownloadOptions = {
  headers?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
};

async function deleteQuietly(uri: string): Promise<void> {
  try {
    await fileSystem.deleteEntry(uri);
  } catch {
    // A leftover part file is replaced by the next download.
  }
}

/** Fetches the URL into the file through its part file; a readable target is kept as it is. */
export async function downloadFileAtomically(url: string, file: string, options: AtomicDownloadOptions = {}): Promise<AtomicDownloadResult> {
  if (!isPlainFileUri(file)) throw new Error(INVALID_OFFLINE_FILE_PATH_MESSAGE);
  if ((await readableLocalFile(file)) !== null) return { file, downloaded: false };
  const part = partFileUri(file);
  const controller = new AbortController();
  const { signal } = options;
  let limitHit: 'stall' | 'hard' | null = null;
  const expire = (limit: 'stall' | 'hard') => () => {
    limitHit ??= limit;
    controller.abort();
  };
  const followCaller = () => controller.abort(signal?.reason);
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  let hardTimer: ReturnType<typeof setTimeout> | undefined;
  try {
    const info = await fileSystem.getInfo(file);
    if (info.exists && !info.isDirectory && info.size === 0) await fileSystem.deleteEntry(file);
    await fileSystem.deleteEntry(part);

    if (signal?.aborted) controller.abort(signal.reason);
    else signal?.addEventListener('abort', followCaller, { once: true });
    stallTimer = setTimeout(expire('stall'), OFFLINE_IMAGE_STALL_TIMEOUT_MS);
    hardTimer = setTimeout(expire('hard'), OFFLINE_IMAGE_HARD_TIMEOUT_MS);
    let largest = -1;
    let rearmedAt: number | null = null;
    await fileSystem.download(url, part, {
      headers: options.headers,
      signal: controller.signal,
      onProgress: ({ bytesWritten }) => {
        if (!(bytesWritten > largest)) return;
        largest = bytesWritten;
        const now = Date.now();
        // Re-arming at most once a second keeps a fast trickle of reports cheap.
        if (rearmedAt !== null && now - rearmedAt < OFFLINE_IMAGE_STALL_REARM_SPACING_MS) return;
        rearmedAt = now;
        clearTimeout(stallTimer);
        stallTimer = setTimeout(expire('stall'), OFFLINE_IMAGE_STALL_TIMEOUT_MS);
      },
    });
    const written = await fileSystem.getInfo(part);
    if (!written.exists || written.isDirectory || written.size === 0) throw new Error(EMPTY_DOWNLOAD_MESSAGE);
    await fileSystem.move(part, file);
    return { file, downloaded: true };
  } catch (error) {
    await deleteQuietly(part);
    if (limitHit === 'stall') throw new Error(DOWNLOAD_STALLED_MESSAGE);
    if (limitHit === 'hard') throw new Error(DOWNLOAD_HARD_LIMIT_MESSAGE);
    throw error;
  } finally {
    clearTimeout(stallTimer);
    clearTimeout(hardTimer);
    signal?.removeEventListener('abort', followCaller);
  }
}

/** Resolves after the wait; fails with "Download cancelled." when the signal is or becomes aborted. */
export function waitForDownloadRetry(milliseconds: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error(DOWNLOAD_CANCELLED_MESSAGE));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error(DOWNLOAD_CANCELLED_MESSAGE));
    };
    const timer = setTimeout(
      () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      },
      Math.max(0, milliseconds),
    );
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The page's file in the chapter directory: page number of at least four digits and the URL's extension. */
export function offlinePageFileUri(chapterDirectory: string, pageIndex: number, pageUrl: string): string {
  return joinUri(chapterDirectory, `${offlinePageFileStem(pageIndex)}.${extensionForDownload(pageUrl)}`);
}

const MAX_PAGE_ATTEMPTS = OFFLINE_PAGE_ATTEMPT_WAITS_MS.length + 1;

/**
 * Makes sure one page is stored: a readable stored page is kept, otherwise up
 * to three attempts of the atomic download, retrying transient failures only.
 */
export async function ensureChapterPage(
  pageUrl: string,
  chapterDirectory: string,
  pageIndex: number,
  existingUri: string | null | undefined,
  options: AtomicDownloadOptions = {},
): Promise<AtomicDownloadResult> {
  const target = offlinePageFileUri(chapterDirectory, pageIndex, pageUrl);
  if (!isPlainFileUri(chapterDirectory)) throw new Error(INVALID_OFFLINE_FILE_PATH_MESSAGE);
  // A stored entry is only trusted inside this series' directory: it may later be deleted.
  if (typeof existingUri === 'string' && isFileUriInside(existingUri, parentFileUri(chapterDirectory))) {
    if ((await readableLocalFile(existingUri)) !== null) return { file: existingUri, downloaded: false };
  }
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await downloadFileAtomically(pageUrl, target, options);
    } catch (error) {
      if (options.signal?.aborted || !isTransientDownloadError(error) || attempt >= MAX_PAGE_ATTEMPTS) throw error;
      await waitForDownloadRetry(OFFLINE_PAGE_ATTEMPT_WAITS_MS[attempt - 1] ?? 0, options.signal);
    }
  }
}
