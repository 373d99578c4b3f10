import type { KeyValueStorage } from '../keyValueStorage';
import type { HeldOperation, KeyMatch } from './keyFaults';
import { createKeyFaults } from './keyFaults';

export type KeyValueMethod = keyof KeyValueStorage;

export type KeyValueCall = { method: KeyValueMethod; keys: string[] };

export type MemoryKeyValueStorage = KeyValueStorage & {
  /** The next read touching a matching key rejects (with `error`, or a generic one). */
  failNextRead(key: KeyMatch, error?: Error): void;
  /** The next write or removal touching a matching key rejects and changes nothing. */
  failNextWrite(key: KeyMatch, error?: Error): void;
  /** The next write touching a matching key waits until the test releases or fails it. */
  holdNextWrite(key: KeyMatch): HeldOperation;
  holdNextRead(key: KeyMatch): HeldOperation;
  /** Every operation rejects with this error until it is set back to null. */
  setUnavailable(error: Error | null): void;
  /** A copy of the contents. */
  snapshot(): Record<string, string>;
  /** Puts values in place without counting as operations. */
  seed(values: Readonly<Record<string, string>>): void;
  readonly calls: readonly KeyValueCall[];
  /** How many calls of a method (or of all methods) were made. */
  count(method?: KeyValueMethod): number;
  /** Reads (`getItem`, `multiGet`) or writes (`setItem`, `removeItem`, `multi*`) that touched a key. */
  readsOf(key: string): number;
  writesOf(key: string): number;
};

const READS: ReadonlySet<KeyValueMethod> = new Set(['getItem', 'multiGet']);
const WRITES: ReadonlySet<KeyValueMethod> = new Set(['setItem', 'removeItem', 'multiSet', 'multiRemove']);

function checkValue(key: string, value: unknown): void {
  if (typeof value !== 'string') {
    throw new TypeError(`Key-value storage keeps strings only; "${key}" was given ${typeof value}.`);
  }
}

/**
 * In-memory key-value storage. Batch writes are all-or-nothing, as the
 * device's transactional store makes them.
 */
export function createMemoryKeyValueStorage(initial: Readonly<Record<string, string>> = {}): MemoryKeyValueStorage {
  const data = new Map<string, string>(Object.entries(initial));
  const faults = createKeyFaults();
  const calls: KeyValueCall[] = [];
  let unavailable: Error | null = null;

  async function enter(method: KeyValueMethod, keys: readonly string[]): Promise<void> {
    calls.push({ method, keys: [...keys] });
    if (unavailable) {
      await Promise.resolve();
      throw unavailable;
    }
    if (READS.has(method)) await faults.pass('read', keys);
    else if (WRITES.has(method)) await faults.pass('write', keys);
    else await Promise.resolve();
  }

  const countTouching = (methods: ReadonlySet<KeyValueMethod>, key: string) =>
    calls.filter((c) => methods.has(c.method) && c.keys.includes(key)).length;

  const storage: MemoryKeyValueStorage = {
    async getItem(key) {
      await enter('getItem', [key]);
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      checkValue(key, value);
      await enter('setItem', [key]);
      data.set(key, value);
    },
    async removeItem(key) {
      await enter('removeItem', [key]);
      data.delete(key);
    },
    async multiGet(keys) {
      await enter('multiGet', keys);
      return keys.map((key): [string, string | null] => [key, data.get(key) ?? null]);
    },
    async multiSet(pairs) {
      for (const [key, value] of pairs) checkValue(key, value);
      await enter(
        'multiSet',
        pairs.map(([key]) => key),
      );
      for (const [key, value] of pairs) data.set(key, value);
    },
    async multiRemove(keys) {
      await enter('multiRemove', keys);
      for (const key of keys) data.delete(key);
    },
    async getAllKeys() {
      await enter('getAllKeys', []);
      return [...data.keys()];
    },
    failNextRead: (key, error) => faults.failNext('read', key, error),
    failNextWrite: (key, error) => faults.failNext('write', key, error),
    holdNextWrite: (key) => faults.hold('write', key),
    holdNextRead: (key) => faults.hold('read', key),
    setUnavailable(error) {
      unavailable = error;
    },
    snapshot: () => Object.fromEntries(data),
    seed(values) {
      for (const [key, value] of Object.entries(values)) data.set(key, value);
    },
    calls,
    count: (method) => (method ? calls.filter((c) => c.method === method).length : calls.length),
    readsOf: (key) => countTouching(READS, key),
    writesOf: (key) => countTouching(WRITES, key),
  };
  return storage;
}
