import { createPlatformSlot } from './slot';

/** What a file or directory looks like; `exists` false means the other fields are 0/false. */
export type FileInfo = {
  exists: boolean;
  isDirectory: boolean;
  /** Bytes; 0 for directories and missing entries. */
  size: number;
  /** Last modification, epoch milliseconds; 0 when unknown. */
  modifiedAtMs: number;
};

export type DownloadProgress = { bytesWritten: number; totalBytes: number | null };

export type DownloadOptions = {
  headers?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
};

export type DownloadResult = {
  status: number;
  headers: Readonly<Record<string, string>>;
  bytesWritten: number;
};

/**
 * Files are named by URI strings ("file:///.../inkhold-offline/12/manifest.json").
 * `documentDirectory` ends with "/". Failures reject with an Error whose message
 * says what failed.
 */
export type FileSystem = {
  readonly documentDirectory: string;
  getInfo(uri: string): Promise<FileInfo>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  makeDirectory(uri: string): Promise<void>;
  /** Deletes a file or a directory with everything in it; a missing entry is fine. */
  deleteEntry(uri: string): Promise<void>;
  /** Moves a file over the target, replacing it. */
  move(from: string, to: string): Promise<void>;
  readText(uri: string): Promise<string>;
  /** Writes the whole file, creating or truncating it (parents must exist). */
  writeText(uri: string, text: string): Promise<void>;
  /** The first `length` bytes (fewer when the file is shorter). */
  readBytes(uri: string, length: number): Promise<Uint8Array>;
  /** Names (not URIs) of the entries of a directory; empty for a missing one. */
  readDirectory(uri: string): Promise<string[]>;
  /**
   * Fetches the URL into the file, replacing it. An HTTP error status rejects
   * with an error that carries `status` and names it in its message ("HTTP 503");
   * an abort rejects with an error named "AbortError".
   */
  download(url: string, uri: string, options?: DownloadOptions): Promise<DownloadResult>;
};

const slot = createPlatformSlot<FileSystem>('file system');
export const installFileSystem = slot.install;

export const fileSystem: FileSystem = {
  get documentDirectory() {
    return slot.get().documentDirectory;
  },
  getInfo: (uri) => slot.get().getInfo(uri),
  makeDirectory: (uri) => slot.get().makeDirectory(uri),
  deleteEntry: (uri) => slot.get().deleteEntry(uri),
  move: (from, to) => slot.get().move(from, to),
  readText: (uri) => slot.get().readText(uri),
  writeText: (uri, text) => slot.get().writeText(uri, text),
  readBytes: (uri, length) => slot.get().readBytes(uri, length),
  readDirectory: (uri) => slot.get().readDirectory(uri),
  download: (url, uri, options) => slot.get().download(url, uri, options),
};

/** Joins URI segments with single slashes. */
export function joinUri(base: string, ...parts: string[]): string {
  let out = base;
  for (const part of parts) {
    if (part === '') continue;
    out = `${out.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`;
  }
  return out;
}
