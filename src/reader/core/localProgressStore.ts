// Per-user local reading progress: the store of one user, its legacy migration
// and the app-wide registry of recently used stores.
import { isPlainObject } from '../../offline/store/offlineOwners';
import type { KeyValueStorage } from '../../platform/keyValueStorage';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { LatestPerKeyWriter } from './latestPerKeyWriter';
import type { LocalProgress, LocalProgressUpdate, ReaderProgressRelease } from './localProgressRecord';
import {
  chapterIdFromKeyText,
  INVALID_PROGRESS_CHAPTER_ID_MESSAGE,
  isPositiveSafeInteger,
  LEGACY_PROGRESS_ENTRY_PREFIX,
  LEGACY_PROGRESS_KEY,
  localProgressReleaseFields,
  normalizeProgressUpdate,
  parseLocalProgress,
  parseLocalProgressText,
  PROGRESS_INDEX_KEY,
  progressEntryPrefix,
} from './localProgressRecord';
import { normalizeLocalUsername, PRIMARY_LEGACY_USERNAME } from './localUsername';

export type { LocalProgress, LocalProgressReleaseFields, LocalProgressUpdate, ReaderProgressRelease } from './localProgressRecord';
export {
  LEGACY_PROGRESS_ENTRY_PREFIX,
  LEGACY_PROGRESS_KEY,
  LOCAL_PROGRESS_KEY_PREFIX,
  localProgressRelease,
  localProgressReleaseFields,
  parseLocalProgress,
  PROGRESS_INDEX_KEY,
  progressEntryKey,
} from './localProgressRecord';
export { LatestPerKeyWriter } from './latestPerKeyWriter';
export {
  INVALID_LOCAL_USERNAME_MESSAGE,
  normalizeLocalUsername,
  PRIMARY_LEGACY_USERNAME,
  userScopedStorageKey,
} from './localUsername';

/**
 * Records that one store keeps in memory. An entry may be dropped at this limit because reads fall
 * back to the writer and then to storage.
 */
export const PROGRESS_CACHE_LIMIT = 256;
/**
 * The ninth distinct user pushes out the least recently used store together with its cache.
 */
export const PROGRESS_STORE_LIMIT = 8;
const STORAGE_CHUNK = 64;

/**
 * Splits 150 items into 64, 64 and 22. An empty list gives no chunks, so callers make no storage
 * call for it.
 */
function chunks<T>(items: readonly T[]): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += STORAGE_CHUNK) result.push(items.slice(start, start + STORAGE_CHUNK));
  return result;
}

/** Waits for every promise, then fails with the first failure, so nothing is left running unobserved. */
async function settleAll(promises: readonly Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(promises);
  // Outcomes keep the order of the input, so this picks the failure that stands first in the list,
  // not the one that happened first.
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * Used by saves, which must fail on a bad id; reads return null or skip the id instead.
 */
function requireChapterId(id: unknown): number {
  if (!isPositiveSafeInteger(id)) throw new Error(INVALID_PROGRESS_CHAPTER_ID_MESSAGE);
  return id;
}

/**
 * Keeps one user's records in three places: storage, a bounded cache, and a writer holding values
 * on their way to storage. A save updates memory before it writes, so a read has to let the writer
 * and the cache win over storage text that may be older. The asynchronous operations first wait
 * for one shared initialisation, which collects the ids that have entries.
 */
export class ProgressStore {
  readonly username: string;
  private readonly entryPrefix: string;
  /** In order of last use, least recent first. */
  private readonly cache = new Map<number, LocalProgress>();
  /**
   * Tells getAll which entries to read without listing the keys again. Ids are added and never
   * removed, so one may stand for text that is no record, which getAll leaves out.
   */
  private readonly knownIds = new Set<number>();
  /**
   * Shared by operations that arrive while it runs, so the migration is not started twice; null
   * before the first run and after a failed one.
   */
  private initialization: Promise<void> | null = null;
  private ready = false;
  private readonly entryWriter: LatestPerKeyWriter<number, LocalProgress>;

  constructor(
    private readonly storage: KeyValueStorage,
    username: unknown,
  ) {
    // Throws for a refused name, so no store exists without a valid user.
    this.username = normalizeLocalUsername(username);
    this.entryPrefix = progressEntryPrefix(this.username);
    // The record is turned into text when the writer calls back, and its property order becomes
    // the field order in storage.
    this.entryWriter = new LatestPerKeyWriter((id, record) => this.storage.setItem(this.entryKey(id), JSON.stringify(record)));
  }

  get queuedWriteValueCount(): number {
    return this.entryWriter.queuedValueCount();
  }

  /**
   * Layers the sources from oldest to newest, each overriding the one before. What it reads is not
   * added to the cache, so a full read does not push out recently used records.
   */
  async getAll(): Promise<Map<number, LocalProgress>> {
    await this.ensureInitialized();
    // Taken before the storage reads. A write that completes during them leaves the writer, and
    // its record may also have left the cache, while the text already read is still the old one;
    // this copy keeps it.
    const before = this.entryWriter.snapshot();
    const result = new Map<number, LocalProgress>();
    // The ids are copied first. A chapter saved during the reads is not fetched here but comes in
    // through the cache or the writer below.
    for (const ids of chunks([...this.knownIds])) {
      for (const [key, text] of await this.storage.multiGet(ids.map((id) => this.entryKey(id)))) {
        const id = this.idOfKey(key);
        const record = parseLocalProgressText(text);
        if (id !== null && record) result.set(id, record);
      }
    }
    // The order of these three loops matters: values queued at the start, then the cache, then
    // what the writer holds now, so the newest save wins.
    for (const [id, record] of before) result.set(id, record);
    for (const [id, record] of this.cache) result.set(id, record);
    for (const [id, record] of this.entryWriter.snapshot()) result.set(id, record);
    return result;
  }

  /**
   * Looks in the cache, then the writer, then storage. An invalid id gives null, but only after
   * initialisation, whose failure still rejects.
   */
  async get(chapterId: number): Promise<LocalProgress | null> {
    await this.ensureInitialized();
    if (!isPositiveSafeInteger(chapterId)) return null;
    const cached = this.cache.get(chapterId);
    if (cached) {
      this.remember(chapterId, cached);
      return cached;
    }
    // Covers a record that the cache has dropped while its write is still pending; storage would
    // give the older one.
    const queued = this.entryWriter.latest(chapterId);
    if (queued) return queued;
    const stored = parseLocalProgressText(await this.storage.getItem(this.entryKey(chapterId)));
    // A save may have run during the read, so the stored record is not returned directly.
    return this.adoptStored(chapterId, stored);
  }

  async getMany(chapterIds: readonly unknown[]): Promise<Map<number, LocalProgress>> {
    await this.ensureInitialized();
    const ids = [...new Set(chapterIds.filter(isPositiveSafeInteger))];
    const queued = this.entryWriter.snapshot();
    const result = new Map<number, LocalProgress>();
    const remaining: number[] = [];
    for (const id of ids) {
      // Unlike get, a cache hit here does not count as a use and leaves the eviction order alone.
      const known = queued.get(id) ?? this.cache.get(id);
      if (known) result.set(id, known);
      else remaining.push(id);
    }
    for (const part of chunks(remaining)) {
      // Answers are matched by key, not by position, and one that is no record is simply missing
      // here.
      const stored = new Map<number, LocalProgress>();
      for (const [key, text] of await this.storage.multiGet(part.map((id) => this.entryKey(id)))) {
        const id = this.idOfKey(key);
        const record = parseLocalProgressText(text);
        if (id !== null && record) stored.set(id, record);
      }
      // Goes through the requested ids rather than the answers, so a chapter with nothing stored
      // still picks up a record saved during the read.
      for (const id of part) {
        const record = this.adoptStored(id, stored.get(id) ?? null);
        if (record) result.set(id, record);
      }
    }
    // A save during a later chunk can outdate a result already collected from an earlier one, so
    // the writer is asked once more for each id.
    for (const id of ids) {
      const latest = this.entryWriter.latest(id);
      if (latest) result.set(id, latest);
    }
    return result;
  }

  async save(update: LocalProgressUpdate): Promise<LocalProgress> {
    // Checked before initialisation, so a bad id rejects without touching storage.
    const id = requireChapterId(update.chapter_id);
    await this.ensureInitialized();
    const record = normalizeProgressUpdate(update);
    // Memory is updated before the write is queued, so reads see the new position at once. If the
    // write then fails, the caller gets the error and the cached record stays.
    this.knownIds.add(id);
    this.remember(id, record);
    await this.entryWriter.enqueue(id, record);
    return record;
  }

  async saveBatch(updates: readonly LocalProgressUpdate[]): Promise<void> {
    if (updates.length === 0) return;
    // Every id is checked before anything changes, so one bad id refuses the whole batch.
    const ids = updates.map((update) => requireChapterId(update.chapter_id));
    await this.ensureInitialized();
    const records = new Map<number, LocalProgress>();
    updates.forEach((update, index) => {
      const id = ids[index];
      // A later update of the same chapter replaces the earlier one. There is an id for each
      // update, so the check only satisfies the type of an indexed read.
      if (id !== undefined) records.set(id, normalizeProgressUpdate(update));
    });
    // Records go into memory ahead of the first write, so those of chunks that are never written
    // remain readable within the cache limit.
    for (const [id, record] of records) {
      this.knownIds.add(id);
      this.remember(id, record);
    }
    for (const part of chunks([...records])) {
      // A chunk is waited for completely before the next starts. When one write fails, the rest of
      // its chunk still finishes and later chunks are not queued.
      await settleAll(part.map(([id, record]) => this.entryWriter.enqueue(id, record)));
    }
  }

  private ensureInitialized(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (!this.initialization) {
      const run: Promise<void> = this.initialize().then(
        () => {
          this.ready = true;
        },
        (error: unknown) => {
          // Forgotten, so that the next operation tries the whole initialisation again.
          if (this.initialization === run) this.initialization = null;
          throw error;
        },
      );
      // Assigned in the same turn that starts the run, before either callback can fire, so a
      // second caller finds it and the failure callback can compare against it.
      this.initialization = run;
    }
    return this.initialization;
  }

  private async initialize(): Promise<void> {
    let keys = await this.storage.getAllKeys();
    if (this.username === PRIMARY_LEGACY_USERNAME) {
      await this.migratePrimaryLegacyProgress(keys);
      // The migration may have added version-3 keys, and the first listing does not contain them.
      keys = await this.storage.getAllKeys();
    }
    for (const key of keys) {
      const id = this.idOfKey(key);
      if (id !== null) this.knownIds.add(id);
    }
  }

  /** The version-3 keys of all known ids. */
  progressKeys(): string[] {
    // Empty until an operation has initialised the store, since this does not start the
    // initialisation itself.
    return [...this.knownIds].map((id) => this.entryKey(id));
  }

  /** Moves unscoped progress into this user's keys; never overwrites a version-3 record. */
  private async migratePrimaryLegacyProgress(keys: readonly string[]): Promise<void> {
    // Legacy text by chapter id. Version 1 is entered first, so a version-2 record of the same
    // chapter overwrites it.
    const legacy = new Map<number, string>();
    const v1Text = await this.storage.getItem(LEGACY_PROGRESS_KEY);
    for (const [id, value] of legacyProgressEntries(v1Text)) legacy.set(id, JSON.stringify(value));

    // A key that has the prefix but names no chapter is left out here, and so is neither moved nor
    // removed.
    const v2Keys = keys.filter((key) => key.startsWith(LEGACY_PROGRESS_ENTRY_PREFIX) && legacyEntryId(key) !== null);
    for (const part of chunks(v2Keys)) {
      for (const [key, text] of await this.storage.multiGet(part)) {
        const id = legacyEntryId(key);
        // Text that is no record must not displace the version-1 value. The original text is kept,
        // not the parsed form, so odd fields move unchanged.
        if (id !== null && text !== null && parseLocalProgressText(text)) legacy.set(id, text);
      }
    }

    for (const part of chunks([...legacy.keys()])) {
      const writes: [string, string][] = [];
      for (const [key, text] of await this.storage.multiGet(part.map((id) => this.entryKey(id)))) {
        const id = this.idOfKey(key);
        const legacyText = id === null ? undefined : legacy.get(id);
        // Writes only where the version-3 value is missing or no record. This is what makes a
        // rerun harmless: chapters already moved, or saved since, are skipped.
        if (legacyText !== undefined && !parseLocalProgressText(text)) writes.push([key, legacyText]);
      }
      if (writes.length > 0) await this.storage.multiSet(writes);
    }

    // Old keys go only after all copies are written. A failure before this point leaves the legacy
    // data in place for the next attempt.
    if (v1Text !== null) await this.storage.removeItem(LEGACY_PROGRESS_KEY);
    for (const part of chunks(v2Keys)) await settleAll(part.map((key) => this.storage.removeItem(key)));
    try {
      await this.storage.removeItem(PROGRESS_INDEX_KEY);
    } catch {
      // The old index is read by nothing; a leftover is harmless.
    }
  }

  /**
   * A record read from storage joins the cache unless a save put a newer one
   * there (or into the writer) while the read was in flight.
   */
  private adoptStored(id: number, stored: LocalProgress | null): LocalProgress | null {
    if (stored) this.knownIds.add(id);
    // The writer is asked before the cache because it may still hold a record that the cache has
    // dropped.
    const queued = this.entryWriter.latest(id);
    if (queued) return queued;
    const cached = this.cache.get(id);
    if (cached) {
      this.remember(id, cached);
      return cached;
    }
    // A missing record is not cached, so asking for that chapter again reads storage again.
    if (stored) this.remember(id, stored);
    return stored;
  }

  private remember(id: number, record: LocalProgress): void {
    // A map keeps a key's place when its value is replaced, so the entry is deleted first to move
    // it to the recently used end.
    this.cache.delete(id);
    this.cache.set(id, record);
    while (this.cache.size > PROGRESS_CACHE_LIMIT) {
      // The first key is the least recently used one.
      const oldest = this.cache.keys().next();
      if (oldest.done) break;
      this.cache.delete(oldest.value);
    }
  }

  private entryKey(id: number): string {
    return `${this.entryPrefix}${id}`;
  }

  /**
   * The reverse of entryKey; gives null for keys of other users and for suffixes that are no
   * chapter id.
   */
  private idOfKey(key: string): number | null {
    return key.startsWith(this.entryPrefix) ? chapterIdFromKeyText(key.slice(this.entryPrefix.length)) : null;
  }
}

/**
 * Does not check the prefix itself, so it must be given only keys that start with it.
 */
function legacyEntryId(key: string): number | null {
  return chapterIdFromKeyText(key.slice(LEGACY_PROGRESS_ENTRY_PREFIX.length));
}

/** The version-1 object's entries that are records under valid chapter ids. */
function legacyProgressEntries(text: string | null): [number, unknown][] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isPlainObject(parsed)) return [];
  const entries: [number, unknown][] = [];
  for (const [key, value] of Object.entries(parsed)) {
    const id = chapterIdFromKeyText(key);
    // The value is returned as it was found; parsing serves only as the test for being a record.
    if (id !== null && parseLocalProgress(value)) entries.push([id, value]);
  }
  return entries;
}

// Registry key to store, least recently used first.
const stores = new Map<string, ProgressStore>();

function storeFor(username: unknown): ProgressStore {
  // Spellings that differ in case or outer spaces share one store, and with it one cache and one
  // writer.
  const key = typeof username === 'string' ? username.trim().toLowerCase() : '';
  const hit = stores.get(key);
  if (hit) {
    // Taking the entry out and putting it back moves it to the recently used end.
    stores.delete(key);
    stores.set(key, hit);
    return hit;
  }
  // Construction checks the name before anything is kept.
  const store = new ProgressStore(keyValueStorage, username);
  stores.set(key, store);
  // The new store was just added at the end, so the one dropped is always another user's.
  while (stores.size > PROGRESS_STORE_LIMIT) {
    const oldest = stores.keys().next();
    if (oldest.done) break;
    stores.delete(oldest.value);
  }
  return store;
}

/** Forgets every store, so a test starts from storage alone. */
export function resetLocalProgressStoresForTests(): void {
  stores.clear();
}

/** Every record of the user, by chapter id. */
export async function getAllLocalProgress(username: string): Promise<Map<number, LocalProgress>> {
  // A refused name makes storeFor throw, which reaches the caller as a rejected promise because
  // the function is async. The functions below behave the same way.
  return storeFor(username).getAll();
}

export async function getLocalProgress(username: string, chapterId: number): Promise<LocalProgress | null> {
  return storeFor(username).get(chapterId);
}

/** The records of the requested ids that have one; ids that are not positive whole numbers are skipped. */
export async function getLocalProgressBatch(username: string, chapterIds: readonly unknown[]): Promise<Map<number, LocalProgress>> {
  return storeFor(username).getMany(chapterIds);
}

/** Resolves to the stored record once it is written. */
export async function saveLocalProgress(
  username: string,
  chapterId: number,
  pageIndex: number,
  completed: boolean,
  scrollOffset = 0,
  readerWidth = 0,
  updatedAt: string = new Date().toISOString(),
  release?: ReaderProgressRelease | null,
): Promise<LocalProgress> {
  // Release details are flattened into the update, so a pageCount of 33 is stored as
  // release_page_count 33.
  return storeFor(username).save({
    chapter_id: chapterId,
    page_index: pageIndex,
    completed,
    scroll_offset: scrollOffset,
    reader_width: readerWidth,
    updated_at: updatedAt,
    ...localProgressReleaseFields(release),
  });
}

export async function saveLocalProgressBatch(username: string, updates: readonly LocalProgressUpdate[]): Promise<void> {
  // An empty list resolves without a storage call, though the name is still checked first.
  return storeFor(username).saveBatch(updates);
}
