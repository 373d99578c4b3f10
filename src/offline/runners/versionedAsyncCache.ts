// A small least-recently-used cache of asynchronous loads in which a load that
// started before a `set`, `invalidate` or `clear` still answers its own callers
// but is never remembered.

type Entry<V> = { epoch: number; version: number; value: V };
/**
 * Carries the same stamps as an entry, so a load in flight can be recognised as overtaken.
 */
type Pending<V> = { epoch: number; version: number; promise: Promise<V> };

/**
 * A value or load counts as current only while its epoch and its key's version both match the
 * cache's. Changing one key raises its version; clearing raises the epoch for all keys.
 */
export class VersionedAsyncCache<K, V> {
  private epoch = 0;
  private readonly entries = new Map<K, Entry<V>>();
  private readonly pending = new Map<K, Pending<V>>();
  private readonly versions = new Map<K, number>();
  private readonly limit: number;

  constructor(limit: number) {
    // The limit is at least 1: 2.9 becomes 2, while 0, NaN and Infinity become 1.
    this.limit = Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 1));
  }

  version(key: K): number {
    return this.versions.get(key) ?? 0;
  }

  get(key: K, loader: () => Promise<V>): Promise<V> {
    const epoch = this.epoch;
    const version = this.version(key);
    const entry = this.entries.get(key);
    if (entry && entry.epoch === epoch && entry.version === version) {
      // A hit is stored again only to mark it as recently used.
      this.remember(key, entry);
      return Promise.resolve(entry.value);
    }
    const waiting = this.pending.get(key);
    if (waiting && waiting.epoch === epoch && waiting.version === version) return waiting.promise;
    const promise = loader();
    const load: Pending<V> = { epoch, version, promise };
    this.pending.set(key, load);
    promise.then(
      (value) => {
        // Compared by identity, because a newer load may have taken this key's place and must stay
        // pending.
        if (this.pending.get(key) === load) this.pending.delete(key);
        // If the load began at version 0 and a `set` made it 1, the result reaches its callers but
        // is not stored.
        if (this.epoch === epoch && this.version(key) === version) this.remember(key, { epoch, version, value });
      },
      () => {
        if (this.pending.get(key) === load) this.pending.delete(key);
      },
    );
    return promise;
  }

  set(key: K, value: V): void {
    const version = this.bump(key);
    this.pending.delete(key);
    this.remember(key, { epoch: this.epoch, version, value });
  }

  invalidate(key: K): void {
    this.bump(key);
    this.entries.delete(key);
    this.pending.delete(key);
  }

  clear(): void {
    // Needed because the versions restart at 0 below: without a new epoch, a load begun at version
    // 0 would match again after the clear.
    this.epoch += 1;
    this.entries.clear();
    this.pending.clear();
    this.versions.clear();
  }

  bump(key: K): number {
    const next = this.version(key) + 1;
    this.versions.set(key, next);
    return next;
  }

  get size(): number {
    return this.entries.size;
  }

  private remember(key: K, entry: Entry<V>): void {
    // Re-inserting moves the key to the most recent end of the map's order.
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
  }
}
