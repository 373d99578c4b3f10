/*
 * Implements the app's file system interface on a temporary directory, with scripted failures and
 * downloads for tests. An operation is logged, its URI is turned into a checked path, a matching
 * armed fault is taken, and only then is the disk touched synchronously. Downloads get their reply
 * from the fake server and write it chunk by chunk, pausing on timers only when the reply asks for
 * steps. Every root is registered at module level until it is disposed, so one process exit hook
 * can remove the leftovers.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createAbortError, HttpStatusError } from '../errors';
import type { DownloadOptions, DownloadResult, FileInfo, FileSystem } from '../fileSystem';
import type { FakeDownloadReply, FakeDownloadServer } from './fakeDownloadServer';
import { createFakeDownloadServer } from './fakeDownloadServer';

/**
 * A string must equal the whole URI exactly; use a function to match by suffix or pattern.
 */
export type UriMatch = string | ((uri: string) => boolean);

export type FileSystemOperation = 'getInfo' | 'makeDirectory' | 'deleteEntry' | 'move' | 'readText' | 'writeText' | 'readBytes' | 'readDirectory' | 'download';

export type TempDirFileSystem = FileSystem & {
  /** The temporary directory in the host's file system that holds everything. */
  readonly rootPath: string;
  /**
   * Answers `download`. An aborted or failed download leaves the bytes it wrote
   * so far in the file; an HTTP error status leaves no file.
   */
  readonly downloads: FakeDownloadServer;
  /**
   * The next write (text write or download) to a matching URI fails. With
   * `afterBytes` the disk tears: that prefix is left in the file, then the write rejects.
   */
  failNextWrite(match: UriMatch, options?: { afterBytes?: number; error?: Error }): void;
  /** The next move whose source or target matches fails, leaving both as they were. */
  failNextMove(match: UriMatch, error?: Error): void;
  /**
   * The next delete of a matching URI fails before anything is removed.
   */
  failNextDelete(match: UriMatch, error?: Error): void;
  /** The next text or byte read of a matching URI fails. */
  failNextRead(match: UriMatch, error?: Error): void;
  /** URIs of every file (not directory) now stored, sorted. */
  files(): string[];
  /**
   * Operations in the order they were started, including those that then fail. A move is logged
   * under its source URI.
   */
  readonly calls: readonly { op: FileSystemOperation; uri: string }[];
  /** Removes the temporary directory; the double is unusable afterwards. */
  dispose(): void;
};

/**
 * One armed failure. "write" covers text writes and downloads, "read" covers text and byte reads;
 * `afterBytes` matters for writes only.
 */
type Fault = { op: 'write' | 'move' | 'delete' | 'read'; match: UriMatch; error: Error; afterBytes?: number };

/**
 * Roots that still exist on disk, shared by every instance in this process.
 */
const liveRoots = new Set<string>();
let exitHookSet = false;

/** Removes the directories of every temp-dir file system not yet disposed. */
export function disposeAllTempDirFileSystems(): void {
  for (const root of liveRoots) fs.rmSync(root, { recursive: true, force: true });
  liveRoots.clear();
}

const matches = (match: UriMatch, uri: string) => (typeof match === 'string' ? match === uri : match(uri));

/**
 * Strings become UTF-8, so sizes and limits count bytes and not characters. A missing body is an
 * empty one.
 */
function toBytes(body: Uint8Array | string | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  return typeof body === 'string' ? new TextEncoder().encode(body) : body;
}

/**
 * When two names differ only in case, the later one wins.
 */
function lowerCaseHeaders(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

/**
 * Waits on a timer that an abort cuts short. Whichever comes first undoes the other: the abort
 * clears the timer, and the timer removes the abort listener, so a download with many steps does
 * not pile up listeners on one signal.
 */
function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted does not fire the event again, so it has to be checked up
    // front.
    if (signal?.aborted) {
      reject(createAbortError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(createAbortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Never resolves. Without a signal it stays pending for good, which is how a stalled download
 * behaves.
 */
function untilAborted(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal?.aborted) reject(createAbortError());
    else signal?.addEventListener('abort', () => reject(createAbortError()), { once: true });
  });
}

/**
 * A file system on a real temporary directory. It works synchronously behind
 * its promises, so fake timers drive downloads without real I/O waits. URIs
 * outside its document directory are refused, as the app's sandbox would.
 */
export function createTempDirFileSystem(options: { downloads?: FakeDownloadServer } = {}): TempDirFileSystem {
  const rootPath = fs.mkdtempSync(path.join(os.tmpdir(), 'inkhold-fs-'));
  liveRoots.add(rootPath);
  if (!exitHookSet) {
    // A test file that dies before its clean-up still leaves no directories behind.
    exitHookSet = true;
    process.once('exit', disposeAllTempDirFileSystems);
  }
  // Stored files live one level below the root, and only this directory is reachable through URIs.
  const documentsPath = path.join(rootPath, 'documents');
  fs.mkdirSync(documentsPath);
  // The trailing slash lets callers append a name directly.
  const documentDirectory = `${pathToFileURL(documentsPath).href}/`;
  const downloads = options.downloads ?? createFakeDownloadServer();
  const calls: { op: FileSystemOperation; uri: string }[] = [];
  // Armed faults in the order they were added; each is removed when it is taken.
  let faults: Fault[] = [];

  // Turns a URI into an absolute path and throws unless it is the document directory or lies
  // beneath it.
  function pathOf(uri: string): string {
    if (!uri.startsWith('file://')) throw new Error(`Not a file URI: ${uri}`);
    const resolved = path.resolve(fileURLToPath(uri));
    // Comparing with the separator appended keeps out siblings that share the prefix, such as
    // "documents2".
    if (resolved !== documentsPath && !resolved.startsWith(documentsPath + path.sep)) {
      throw new Error(`Path is outside the app's storage: ${uri}`);
    }
    return resolved;
  }

  // Takes the oldest fault of this kind that matches one of the URIs. It is removed before the
  // caller throws its error, so a retry goes through unless another fault is armed.
  function takeFault(op: Fault['op'], ...uris: string[]): Fault | null {
    const fault = faults.find((f) => f.op === op && uris.some((uri) => matches(f.match, uri)));
    if (!fault) return null;
    faults = faults.filter((f) => f !== fault);
    return fault;
  }

  // Logs the call at once, before the URI is checked, then yields one microtask so that the caller
  // holds its promise before the disk changes.
  async function enter(op: FileSystemOperation, uri: string): Promise<void> {
    calls.push({ op, uri });
    await Promise.resolve();
  }

  // Node would fail on a missing parent as well; checking first gives an error that names the URI.
  function requireParent(target: string, uri: string): void {
    const parent = path.dirname(target);
    if (!fs.existsSync(parent) || !fs.statSync(parent).isDirectory()) {
      throw new Error(`The directory of ${uri} does not exist.`);
    }
  }

  // Replaces the file with the prefix and always throws. The length is capped at the content, and
  // a missing `afterBytes` counts as 0, which leaves an empty file.
  function tornWrite(target: string, bytes: Uint8Array, fault: Fault): never {
    fs.writeFileSync(target, bytes.subarray(0, Math.min(fault.afterBytes ?? 0, bytes.byteLength)));
    throw fault.error;
  }

  // Checks the signal and the target before asking the server, and the signal again after each
  // wait. The partial file stays when the transfer breaks off, so callers must clean up or
  // overwrite it themselves.
  async function download(url: string, uri: string, opts: DownloadOptions = {}): Promise<DownloadResult> {
    await enter('download', uri);
    const { signal, onProgress } = opts;
    if (signal?.aborted) throw createAbortError();
    const target = pathOf(uri);
    requireParent(target, uri);
    const reply: FakeDownloadReply = await downloads.resolve({ url, uri, headers: lowerCaseHeaders(opts.headers) });
    if (signal?.aborted) throw createAbortError();
    const status = reply.status ?? 200;
    const body = toBytes(reply.body);
    // This comes before the write fault is taken, so an error status leaves an armed fault for the
    // next write.
    if (status < 200 || status >= 300) {
      fs.rmSync(target, { force: true });
      throw new HttpStatusError(status, `HTTP ${status}`);
    }
    const headers = lowerCaseHeaders(reply.headers);
    const totalBytes = reply.lengthUnknown ? null : body.byteLength;
    // A length set by the reply is kept, even when it differs from the body.
    if (totalBytes !== null && headers['content-length'] === undefined) headers['content-length'] = String(totalBytes);
    const fault = takeFault('write', uri);
    // A stall point beyond the end of the body is cut to its length, and the download then
    // completes normally.
    const limit = reply.stallAfterBytes !== undefined ? Math.min(reply.stallAfterBytes, body.byteLength) : body.byteLength;
    // Without a positive chunk size the whole body goes in one piece. The minimum of 1 keeps the
    // step above zero.
    const chunk = reply.chunkBytes && reply.chunkBytes > 0 ? reply.chunkBytes : Math.max(1, body.byteLength);
    // Empties an existing file first, because the chunks below are appended.
    fs.writeFileSync(target, new Uint8Array(0));
    let written = 0;
    while (written < limit) {
      // Only a reply with both a step time and a chunk size uses timers. Others yield a microtask,
      // so they finish even on a fake clock that nobody advances.
      if (reply.stepMs !== undefined && reply.chunkBytes !== undefined) await sleep(reply.stepMs, signal);
      else await Promise.resolve();
      if (signal?.aborted) throw createAbortError();
      const next = Math.min(limit, written + chunk);
      // Strike in the chunk that would pass the limit. With `afterBytes` 3 and chunks of 2, the
      // first chunk ends at 2 and is written; the second would end at 4, so only byte 3 is added
      // before the throw.
      if (fault && (fault.afterBytes ?? 0) < next) {
        fs.appendFileSync(target, body.subarray(written, Math.max(written, fault.afterBytes ?? 0)));
        throw fault.error;
      }
      fs.appendFileSync(target, body.subarray(written, next));
      written = next;
      onProgress?.({ bytesWritten: written, totalBytes });
    }
    // Reached with a fault when its limit was not passed, for instance `afterBytes` 20 on a body
    // of 10: all bytes are on disk, yet the download still rejects.
    if (fault) throw fault.error;
    if (reply.stallAfterBytes !== undefined && written < body.byteLength) await untilAborted(signal);
    // A network error strikes after the body, so a reply with both leaves its bytes in the file.
    if (reply.networkError !== undefined) throw new TypeError(reply.networkError);
    return { status, headers, bytesWritten: written };
  }

  const fileSystem: TempDirFileSystem = {
    documentDirectory,
    rootPath,
    downloads,
    calls,
    async getInfo(uri): Promise<FileInfo> {
      await enter('getInfo', uri);
      // A missing entry yields undefined here instead of an exception.
      const stat = fs.statSync(pathOf(uri), { throwIfNoEntry: false });
      if (!stat) return { exists: false, isDirectory: false, size: 0, modifiedAtMs: 0 };
      const isDirectory = stat.isDirectory();
      return { exists: true, isDirectory, size: isDirectory ? 0 : stat.size, modifiedAtMs: Math.floor(stat.mtimeMs) };
    },
    async makeDirectory(uri) {
      await enter('makeDirectory', uri);
      fs.mkdirSync(pathOf(uri), { recursive: true });
    },
    async deleteEntry(uri) {
      await enter('deleteEntry', uri);
      const target = pathOf(uri);
      // Taken after the path check, so a refused URI does not use up the fault.
      const fault = takeFault('delete', uri);
      if (fault) throw fault.error;
      fs.rmSync(target, { recursive: true, force: true });
    },
    async move(from, to) {
      await enter('move', from);
      const source = pathOf(from);
      const target = pathOf(to);
      const fault = takeFault('move', from, to);
      if (fault) throw fault.error;
      // The source is checked before the target is cleared, so a missing source does not cost the
      // caller the existing target.
      if (!fs.existsSync(source)) throw new Error(`Cannot move ${from}: it does not exist.`);
      requireParent(target, to);
      const existing = fs.statSync(target, { throwIfNoEntry: false });
      // A rename replaces a file but not a directory with contents, so a directory in the way is
      // removed first.
      if (existing?.isDirectory()) fs.rmSync(target, { recursive: true, force: true });
      fs.renameSync(source, target);
    },
    async readText(uri) {
      await enter('readText', uri);
      const target = pathOf(uri);
      const fault = takeFault('read', uri);
      if (fault) throw fault.error;
      return fs.readFileSync(target, 'utf8');
    },
    async writeText(uri, text) {
      await enter('writeText', uri);
      const target = pathOf(uri);
      requireParent(target, uri);
      const fault = takeFault('write', uri);
      // Encoding first makes `afterBytes` count bytes. The call never returns, so the full write
      // below runs only without a fault.
      if (fault) tornWrite(target, new TextEncoder().encode(text), fault);
      fs.writeFileSync(target, text, 'utf8');
    },
    async readBytes(uri, length) {
      await enter('readBytes', uri);
      const target = pathOf(uri);
      const fault = takeFault('read', uri);
      if (fault) throw fault.error;
      const handle = fs.openSync(target, 'r');
      try {
        // A negative length is treated as zero.
        const buffer = Buffer.alloc(Math.max(0, length));
        const read = fs.readSync(handle, buffer, 0, buffer.length, 0);
        // Copies just the bytes that were read, so a file of 6 bytes asked for 100 gives an array
        // of 6.
        return new Uint8Array(buffer.subarray(0, read));
      } finally {
        fs.closeSync(handle);
      }
    },
    async readDirectory(uri) {
      await enter('readDirectory', uri);
      const target = pathOf(uri);
      const stat = fs.statSync(target, { throwIfNoEntry: false });
      // A missing entry and a plain file both list as empty.
      if (!stat?.isDirectory()) return [];
      return fs.readdirSync(target).sort();
    },
    download,
    failNextWrite(match, opts = {}) {
      faults.push({ op: 'write', match, afterBytes: opts.afterBytes, error: opts.error ?? new Error('Injected write failure: no space left on device.') });
    },
    failNextMove(match, error) {
      faults.push({ op: 'move', match, error: error ?? new Error('Injected move failure.') });
    },
    failNextDelete(match, error) {
      faults.push({ op: 'delete', match, error: error ?? new Error('Injected delete failure.') });
    },
    failNextRead(match, error) {
      faults.push({ op: 'read', match, error: error ?? new Error('Injected read failure.') });
    },
    // Walks the tree on each call, so it reflects the disk and not the call log. After `dispose`
    // the directory is gone and the result is empty.
    files() {
      const out: string[] = [];
      const walk = (dir: string) => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(full);
          else out.push(pathToFileURL(full).href);
        }
      };
      if (fs.existsSync(documentsPath)) walk(documentsPath);
      return out.sort();
    },
    dispose() {
      // With `force`, disposing twice is harmless.
      fs.rmSync(rootPath, { recursive: true, force: true });
      liveRoots.delete(rootPath);
    },
  };
  return fileSystem;
}
