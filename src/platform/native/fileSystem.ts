/*
 * Implements the app's file operations on Expo's legacy file system module. Its results are
 * reshaped to the shared contract: missing entries become plain values, times become milliseconds
 * and header names become lower case. Downloads also turn cancellation and HTTP error statuses
 * into the errors callers test for.
 */
import * as Legacy from 'expo-file-system/legacy';
import { base64ToBytes } from '../common/base64';
import { createAbortError, HttpStatusError } from '../errors';
import type { FileSystem } from '../fileSystem';

/**
 * Adds the trailing slash the interface promises, so callers can append names directly.
 */
function documentDirectory(): string {
  const dir = Legacy.documentDirectory;
  if (!dir) throw new Error('The app has no document directory.');
  return dir.endsWith('/') ? dir : `${dir}/`;
}

/**
 * Lets callers look up a header whatever case the server used; if two names differ only in case,
 * the later value wins.
 */
function lowerCaseHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

// The legacy module, for it gives a download's status, headers and progress.
export const fileSystem = {
  get documentDirectory() {
    return documentDirectory();
  },
  async getInfo(uri) {
    const info = await Legacy.getInfoAsync(uri);
    if (!info.exists) return { exists: false, isDirectory: false, size: 0, modifiedAtMs: 0 };
    // Expo gives seconds, so 1700000000.5 becomes 1700000000500.
    return {
      exists: true,
      isDirectory: info.isDirectory,
      size: info.isDirectory ? 0 : info.size,
      modifiedAtMs: Math.round(info.modificationTime * 1000),
    };
  },
  makeDirectory: (uri) => Legacy.makeDirectoryAsync(uri, { intermediates: true }),
  deleteEntry: (uri) => Legacy.deleteAsync(uri, { idempotent: true }),
  async move(from, to) {
    try {
      // A rename, which on Android replaces a file in one step.
      await Legacy.moveAsync({ from, to });
    } catch (error) {
      const target = await Legacy.getInfoAsync(to);
      if (!target.exists) throw error;
      await Legacy.deleteAsync(to, { idempotent: true });
      await Legacy.moveAsync({ from, to });
    }
  },
  readText: (uri) => Legacy.readAsStringAsync(uri),
  writeText: (uri, text) => Legacy.writeAsStringAsync(uri, text),
  async readBytes(uri, length) {
    if (length <= 0) return new Uint8Array(0);
    // Binary data crosses as base64 text, but position and length count the file's bytes.
    const text = await Legacy.readAsStringAsync(uri, { encoding: Legacy.EncodingType.Base64, position: 0, length });
    return base64ToBytes(text);
  },
  async readDirectory(uri) {
    const info = await Legacy.getInfoAsync(uri);
    // A plain file also gives an empty list.
    if (!info.exists || !info.isDirectory) return [];
    return Legacy.readDirectoryAsync(uri);
  },
  async download(url, uri, options = {}) {
    const { signal, onProgress } = options;
    if (signal?.aborted) throw createAbortError();
    const task = Legacy.createDownloadResumable(url, uri, { headers: { ...options.headers } }, (data) =>
      onProgress?.({
        bytesWritten: data.totalBytesWritten,
        totalBytes: data.totalBytesExpectedToWrite >= 0 ? data.totalBytesExpectedToWrite : null,
      }),
    );
    // Cancelling makes the pending download finish without a result, which the check after it
    // turns into an abort error.
    const onAbort = () => void task.cancelAsync();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const result = await task.downloadAsync();
      if (signal?.aborted || !result) throw createAbortError();
      // A 404 page would otherwise stay at the target path; for 404 the file is deleted before the
      // error is thrown.
      if (result.status < 200 || result.status >= 300) {
        // The module stores an error page like any body; it must not pass for the file.
        await Legacy.deleteAsync(uri, { idempotent: true });
        throw new HttpStatusError(result.status);
      }
      // The size comes from the finished file, not from the last progress event.
      const info = await Legacy.getInfoAsync(uri);
      return { status: result.status, headers: lowerCaseHeaders(result.headers), bytesWritten: info.exists ? info.size : 0 };
    } catch (error) {
      // Once the signal has aborted, whatever failed is reported as an abort, so callers need to
      // test for one error only.
      if (signal?.aborted) throw createAbortError();
      throw error;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  },
} satisfies FileSystem;
