/*
 * Wraps a synchronous storage area in promise-returning methods. The area is fetched through a
 * function on each call, so importing the module does not touch `localStorage`, and an error on
 * access becomes a rejection of that call.
 */
import type { KeyValueStorage } from '../keyValueStorage';

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** Key-value storage on a Web Storage area; batch writes roll back when one of them fails (a full quota). */
export function createWebKeyValueStorage(area: () => StorageLike = () => globalThis.localStorage): KeyValueStorage {
  const restore = (storage: StorageLike, previous: [string, string | null][]) => {
    // Undoes the newest write first. If one batch sets a key twice, `previous` holds the old value
    // and then the first new one; going backwards ends on the old value. Null means the key was
    // absent, so it is removed.
    for (const [key, value] of previous.reverse()) {
      if (value === null) storage.removeItem(key);
      else storage.setItem(key, value);
    }
  };
  const keys = (storage: StorageLike) => {
    const out: string[] = [];
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (key !== null) out.push(key);
    }
    return out;
  };
  return {
    getItem: async (key) => area().getItem(key),
    setItem: async (key, value) => area().setItem(key, value),
    removeItem: async (key) => area().removeItem(key),
    multiGet: async (list) => {
      const storage = area();
      return list.map((key): [string, string | null] => [key, storage.getItem(key)]);
    },
    multiSet: async (pairs) => {
      const storage = area();
      const previous: [string, string | null][] = [];
      try {
        for (const [key, value] of pairs) {
          // Recorded before the write, so the pair that fails is covered by the rollback too.
          previous.push([key, storage.getItem(key)]);
          storage.setItem(key, value);
        }
      } catch (error) {
        restore(storage, previous);
        throw error;
      }
    },
    multiRemove: async (list) => {
      const storage = area();
      for (const key of list) storage.removeItem(key);
    },
    getAllKeys: async () => keys(area()),
  } satisfies KeyValueStorage;
}

export const keyValueStorage = createWebKeyValueStorage();
