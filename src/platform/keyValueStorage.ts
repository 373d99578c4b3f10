/*
 * Defines the string storage the app uses and a facade that forwards each operation to the
 * installed implementation.
 */
import { createPlatformSlot } from './slot';

/** Asynchronous string storage (AsyncStorage on Android, localStorage on the web). */
export type KeyValueStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * Pairs each key with its value, or with null where nothing is stored.
   */
  multiGet(keys: readonly string[]): Promise<[string, string | null][]>;
  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  getAllKeys(): Promise<string[]>;
};

const slot = createPlatformSlot<KeyValueStorage>('key-value storage');
export const installKeyValueStorage = slot.install;

/**
 * The slot is read inside each call, not on import, so modules may import this object before the
 * platform is installed.
 */
export const keyValueStorage: KeyValueStorage = {
  getItem: (key) => slot.get().getItem(key),
  setItem: (key, value) => slot.get().setItem(key, value),
  removeItem: (key) => slot.get().removeItem(key),
  multiGet: (keys) => slot.get().multiGet(keys),
  multiSet: (pairs) => slot.get().multiSet(pairs),
  multiRemove: (keys) => slot.get().multiRemove(keys),
  getAllKeys: () => slot.get().getAllKeys(),
};
