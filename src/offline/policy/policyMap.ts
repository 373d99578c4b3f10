/**
 * An immutable map from non-empty string keys to parsed values, in the order
 * of the input. A frozen `Map` would still accept `set` through its internal
 * slots, and a plain object would move integer-like keys to the front and
 * swallow "__proto__", so the entries live in a private `Map` behind a
 * read-only surface.
 */
export class PolicyMap<V> implements ReadonlyMap<string, V> {
  readonly #entries: Map<string, V>;

  constructor(entries: Iterable<readonly [string, V]> = []) {
    this.#entries = new Map(entries);
    Object.freeze(this);
  }

  get size(): number {
    return this.#entries.size;
  }

  get(key: string): V | undefined {
    return this.#entries.get(key);
  }

  has(key: string): boolean {
    return this.#entries.has(key);
  }

  keys(): MapIterator<string> {
    return this.#entries.keys();
  }

  values(): MapIterator<V> {
    return this.#entries.values();
  }

  entries(): MapIterator<[string, V]> {
    return this.#entries.entries();
  }

  forEach(callback: (value: V, key: string, map: ReadonlyMap<string, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.#entries) callback.call(thisArg, value, key, this);
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.#entries.entries();
  }

  get [Symbol.toStringTag](): string {
    return 'PolicyMap';
  }

  /**
   * The JSON form: an object with every key as an own property ("__proto__"
   * included). JSON text lists integer-like keys first whatever the map's
   * order; `writePolicyJson` keeps the order.
   */
  toJSON(): Record<string, V> {
    const out: Record<string, V> = Object.create(null) as Record<string, V>;
    for (const [key, value] of this.#entries) {
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
}

Object.freeze(PolicyMap.prototype);
