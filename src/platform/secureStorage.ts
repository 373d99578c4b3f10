import { createPlatformSlot } from './slot';

/** Small secrets by key (the OS keystore on Android; encrypted at rest on the web). */
export type SecureStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

const slot = createPlatformSlot<SecureStorage>('secure storage');
export const installSecureStorage = slot.install;

export const secureStorage: SecureStorage = {
  getItem: (key) => slot.get().getItem(key),
  setItem: (key, value) => slot.get().setItem(key, value),
  deleteItem: (key) => slot.get().deleteItem(key),
};
