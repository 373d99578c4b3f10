/*
 * Keeps a tree of files and directories as flat entries in a store, keyed by their full URI. A
 * method that takes a path first turns it into a key with `keyOf`, which refuses what lies outside
 * the document directory, then reads entries and hands its changes to the store in a single
 * `apply`. Parents and children are found from the key text alone, by cutting at the last slash or
 * listing a prefix. Nothing is cached between calls.
 */
import { createAbortError, HttpStatusError } from '../errors';
import type { DownloadOptions, FileInfo, FileSystem } from '../fileSystem';
import type { FileEntry, FileEntryStore } from './fileEntryStore';
import { createIndexedDbFileEntryStore } from './fileEntryStore';

export const WEB_DOCUMENT_DIRECTORY = 'file:///inkhold-web/documents/';
/**
 * The root as a key, without its trailing slash, so that `${key}/` forms a prefix for the root
 * just as for other directories.
 */
const ROOT = WEB_DOCUMENT_DIRECTORY.slice(0, -1);

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** The entry key of a URI: no trailing slash, no "." or ".." segments, inside the document directory. */
function keyOf(uri: string): string {
  const trimmed = uri.replace(/\/+$/, '');
  if (!trimmed.startsWith(ROOT)) throw new Error(`Path is outside the app's storage: ${uri}`);
  const rest = trimmed.slice(ROOT.length);
  if (rest !== '' && !rest.startsWith('/')) throw new Error(`Path is outside the app's storage: ${uri}`);
  // The part before the first slash is always empty and is dropped: `/a/b` gives `a` and `b`,
  // while the root gives no segments and passes. An empty segment further on means a doubled slash
  // and is refused, since it would make a second key for the same path.
  const segments = rest.split('/').slice(1);
  if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new Error(`Not a valid file path: ${uri}`);
  return trimmed;
}

const parentOf = (key: string) => key.slice(0, key.lastIndexOf('/'));

async function readBody(response: Response, signal: AbortSignal | undefined, onProgress: DownloadOptions['onProgress']): Promise<Uint8Array> {
  const length = Number.parseInt(response.headers.get('content-length') ?? '', 10);
  // A missing or unreadable length parses to NaN and is reported as null, meaning the total is
  // unknown.
  const totalBytes = Number.isSafeInteger(length) && length >= 0 ? length : null;
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    onProgress?.({ bytesWritten: bytes.byteLength, totalBytes });
    return bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    // Checked before each read, so an abort made inside `onProgress` takes effect before another
    // chunk is awaited. The cancel is not awaited, because the caller should get its AbortError
    // without waiting for the stream to wind down.
    if (signal?.aborted) {
      void reader.cancel();
      throw createAbortError();
    }
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress?.({ bytesWritten: received, totalBytes });
  }
  // Chunks are joined only now, when the full size is known: chunks of 2 and 1 bytes land at
  // offsets 0 and 2.
  const out = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/**
 * Files in the browser, kept as entries (IndexedDB in the page). Directories are
 * entries too, so a write whose directory is missing fails as on a device. A
 * download is written only once its body is complete.
 */
export function createWebFileSystem(deps: { store: FileEntryStore; fetch?: () => FetchLike; now?: () => number }): FileSystem {
  const { store } = deps;
  const getFetch = deps.fetch ?? (() => globalThis.fetch);
  const now = deps.now ?? Date.now;

  async function entry(key: string): Promise<FileEntry | undefined> {
    // The root has no stored entry and is answered here, so an empty store can already take files
    // and directories directly below it.
    if (key === ROOT) return { kind: 'directory', modifiedAtMs: 0 };
    return store.get(key);
  }

  // Also refuses the root as a target, because the path above it has no entry.
  async function requireDirectory(key: string, uri: string): Promise<void> {
    const parent = await entry(parentOf(key));
    if (parent?.kind !== 'directory') throw new Error(`The directory of ${uri} does not exist.`);
  }

  async function requireFile(uri: string): Promise<Uint8Array> {
    const found = await entry(keyOf(uri));
    if (!found) throw new Error(`File ${uri} does not exist.`);
    if (found.kind !== 'file') throw new Error(`${uri} is a directory.`);
    return found.data;
  }

  async function writeFile(uri: string, data: Uint8Array): Promise<void> {
    const key = keyOf(uri);
    await requireDirectory(key, uri);
    if ((await entry(key))?.kind === 'directory') throw new Error(`${uri} is a directory.`);
    await store.apply({ put: [[key, { kind: 'file', data, modifiedAtMs: now() }]] });
  }

  return {
    documentDirectory: WEB_DOCUMENT_DIRECTORY,
    async getInfo(uri): Promise<FileInfo> {
      const found = await entry(keyOf(uri));
      if (!found) return { exists: false, isDirectory: false, size: 0, modifiedAtMs: 0 };
      return {
        exists: true,
        isDirectory: found.kind === 'directory',
        size: found.kind === 'file' ? found.data.byteLength : 0,
        modifiedAtMs: found.modifiedAtMs,
      };
    },
    async makeDirectory(uri) {
      const key = keyOf(uri);
      const missing: [string, FileEntry][] = [];
      // Walks upwards from the wanted directory to the nearest existing one, or to the root. With
      // `a` present, making `a/b/c` collects `c` and then `b`. They are written together, so a
      // file found in the way leaves nothing half made, and existing directories keep their time.
      for (let at = key; at.length > ROOT.length; at = parentOf(at)) {
        const found = await entry(at);
        if (found?.kind === 'directory') break;
        if (found?.kind === 'file') throw new Error(`Cannot make directory ${uri}: a file is in the way.`);
        missing.push([at, { kind: 'directory', modifiedAtMs: now() }]);
      }
      if (missing.length > 0) await store.apply({ put: missing });
    },
    async deleteEntry(uri) {
      const key = keyOf(uri);
      if (key === ROOT) throw new Error('The document directory itself cannot be deleted.');
      // The slash in the prefix protects siblings: deleting `a` takes `a/b` along but not `ab`. A
      // key without an entry is no error.
      await store.apply({ delete: [key], deletePrefixes: [`${key}/`] });
    },
    async move(from, to) {
      const source = keyOf(from);
      const target = keyOf(to);
      const moving = await entry(source);
      if (!moving) throw new Error(`Cannot move ${from}: it does not exist.`);
      // Comes after the existence check, so moving a missing entry onto itself still fails.
      if (source === target) return;
      if (target.startsWith(`${source}/`)) throw new Error(`Cannot move ${from} into itself.`);
      await requireDirectory(target, to);
      const children = moving.kind === 'directory' ? await store.list(`${source}/`) : [];
      // The store removes before it puts, so the old content of the target goes first and cannot
      // mix with what arrives. A child keeps its path below the source: moving `a` to `c` turns
      // `a/b/1.jpg` into `c/b/1.jpg`. Entries are carried over as they are, with their
      // modification times.
      await store.apply({
        delete: [source, target],
        deletePrefixes: [`${source}/`, `${target}/`],
        put: [[target, moving], ...children.map(([key, child]): [string, FileEntry] => [target + key.slice(source.length), child])],
      });
    },
    readText: async (uri) => new TextDecoder().decode(await requireFile(uri)),
    writeText: (uri, text) => writeFile(uri, new TextEncoder().encode(text)),
    // A length beyond the end gives the whole file, and a negative one gives no bytes.
    readBytes: async (uri, length) => (await requireFile(uri)).slice(0, Math.max(0, length)),
    async readDirectory(uri) {
      const key = keyOf(uri);
      // A missing path or a file lists as empty and does not throw.
      if ((await entry(key))?.kind !== 'directory') return [];
      const prefix = `${key}/`;
      // The store returns entries at every depth; names that still contain a slash lie deeper and
      // are filtered out.
      return (await store.list(prefix))
        .map(([child]) => child.slice(prefix.length))
        .filter((name) => name !== '' && !name.includes('/'))
        .sort();
    },
    async download(url, uri, options = {}) {
      const { signal } = options;
      if (signal?.aborted) throw createAbortError();
      const key = keyOf(uri);
      // Checked before the request, so a missing directory costs no network traffic.
      await requireDirectory(key, uri);
      let response: Response;
      let body: Uint8Array;
      try {
        response = await getFetch()(url, { headers: { ...options.headers }, signal });
        if (!response.ok) {
          // An HTTP error removes whatever was at the target. A network failure or an abort does
          // not come through here and leaves an existing file as it was.
          await store.apply({ delete: [key] });
          throw new HttpStatusError(response.status);
        }
        body = await readBody(response, signal, options.onProgress);
      } catch (error) {
        // Once the signal is aborted, whatever error surfaced is replaced by an AbortError, so
        // callers have one kind to test for.
        if (signal?.aborted) throw createAbortError();
        throw error;
      }
      // `writeFile` checks the directory again, as it may have been deleted during the transfer.
      await writeFile(uri, body);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, bytesWritten: body.byteLength };
    },
  } satisfies FileSystem;
}

// Opened while the app starts, beside the session read, rather than on the offline store's first step.
export const fileSystem = createWebFileSystem({ store: createIndexedDbFileEntryStore({ openNow: true }) });
