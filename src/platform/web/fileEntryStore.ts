/** One stored entry of the web file system, keyed by its URI without a trailing slash. */
export type FileEntry = { kind: 'file'; data: Uint8Array; modifiedAtMs: number } | { kind: 'directory'; modifiedAtMs: number };

export type FileEntryChange = {
  put?: readonly (readonly [string, FileEntry])[];
  /** Removed before the puts. */
  delete?: readonly string[];
  /** Every key beginning with one of these, removed before the puts. */
  deletePrefixes?: readonly string[];
};

/** Entries by path; `apply` changes several at once, all or nothing. */
export type FileEntryStore = {
  get(path: string): Promise<FileEntry | undefined>;
  /** Keys beginning with the prefix, with their entries. */
  list(prefix: string): Promise<[string, FileEntry][]>;
  apply(change: FileEntryChange): Promise<void>;
};

export function createMemoryFileEntryStore(): FileEntryStore {
  const entries = new Map<string, FileEntry>();
  return {
    get: async (path) => entries.get(path),
    list: async (prefix) => [...entries].filter(([key]) => key.startsWith(prefix)),
    async apply(change) {
      for (const key of change.delete ?? []) entries.delete(key);
      for (const prefix of change.deletePrefixes ?? []) {
        for (const key of [...entries.keys()]) if (key.startsWith(prefix)) entries.delete(key);
      }
      for (const [key, entry] of change.put ?? []) entries.set(key, entry);
    },
  };
}

const DB_NAME = 'inkhold-files';
const STORE = 'entries';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
  });
}

function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed.'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction was aborted.'));
  });
}

// Keys of a prefix: from the prefix up to the highest code unit after it.
const prefixRange = (prefix: string) => IDBKeyRange.bound(prefix, `${prefix}\uffff`);

/** With `openNow` the database is opened at once, so the first file step of a start finds it open. */
export function createIndexedDbFileEntryStore({ openNow = false }: { openNow?: boolean } = {}): FileEntryStore {
  let db: Promise<IDBDatabase> | null = null;
  const open = () => {
    db ??= (async () => {
      if (typeof indexedDB === 'undefined') throw new Error('This browser offers no IndexedDB for files.');
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      const opened = await done(request);
      opened.onversionchange = () => {
        opened.close();
        db = null;
      };
      return opened;
    })();
    db.catch(() => {
      db = null;
    });
    return db;
  };
  if (openNow) open().catch(() => undefined);
  return {
    async get(path) {
      const value: unknown = await done((await open()).transaction(STORE, 'readonly').objectStore(STORE).get(path));
      return value as FileEntry | undefined;
    },
    async list(prefix) {
      const store = (await open()).transaction(STORE, 'readonly').objectStore(STORE);
      const [keys, values] = await Promise.all([done(store.getAllKeys(prefixRange(prefix))), done(store.getAll(prefixRange(prefix)))]);
      return keys.map((key, index): [string, FileEntry] => [String(key), values[index] as FileEntry]);
    },
    async apply(change) {
      const transaction = (await open()).transaction(STORE, 'readwrite');
      const store = transaction.objectStore(STORE);
      for (const key of change.delete ?? []) store.delete(key);
      for (const prefix of change.deletePrefixes ?? []) store.delete(prefixRange(prefix));
      for (const [key, entry] of change.put ?? []) store.put(entry, key);
      await completed(transaction);
    },
  };
}
