/*
 * Keeps secure storage entries in memory and lets a test inject failures, pauses and a full
 * outage. Every storage operation first goes through `enter`, which records the call, checks the
 * key and applies the outage or fault; the map is touched only after that succeeds. A rejected
 * write therefore changes nothing.
 */
import type { SecureStorage } from '../secureStorage';
import type { HeldOperation, KeyMatch } from './keyFaults';
import { createKeyFaults } from './keyFaults';

export type SecureStorageMethod = keyof SecureStorage;

export type SecureStorageCall = { method: SecureStorageMethod; key: string };

export type MemorySecureStorage = SecureStorage & {
  failNextRead(key: KeyMatch, error?: Error): void;
  /** The next `setItem` or `deleteItem` of a matching key rejects and changes nothing. */
  failNextWrite(key: KeyMatch, error?: Error): void;
  holdNextWrite(key: KeyMatch): HeldOperation;
  holdNextRead(key: KeyMatch): HeldOperation;
  /**
   * Lasts for all operations until set back to null, unlike the one-shot faults.
   */
  setUnavailable(error: Error | null): void;
  snapshot(): Record<string, string>;
  /**
   * Bypasses `enter`: no call is recorded, and neither key checks nor faults apply.
   */
  seed(values: Readonly<Record<string, string>>): void;
  readonly calls: readonly SecureStorageCall[];
  count(method?: SecureStorageMethod): number;
};

// The device keystore refuses other keys, so the double does too.
const VALID_KEY = /^[\w.-]+$/;

function checkKey(key: string): void {
  if (!VALID_KEY.test(key)) {
    throw new Error(`Invalid key provided to secure storage: "${key}". Keys may hold only letters, digits, ".", "-" and "_".`);
  }
}

export function createMemorySecureStorage(initial: Readonly<Record<string, string>> = {}): MemorySecureStorage {
  const data = new Map<string, string>(Object.entries(initial));
  const faults = createKeyFaults();
  const calls: SecureStorageCall[] = [];
  let unavailable: Error | null = null;

  async function enter(method: SecureStorageMethod, key: string): Promise<void> {
    // Recorded before any check, so rejected calls count too.
    calls.push({ method, key });
    // Yields first, so an outage or fault set right after the call, in the same tick, still
    // affects it.
    await Promise.resolve();
    // The order matters: an invalid key or an outage rejects before `pass`, leaving a queued fault
    // unused.
    checkKey(key);
    if (unavailable) throw unavailable;
    await faults.pass(method === 'getItem' ? 'read' : 'write', [key]);
  }

  return {
    async getItem(key) {
      await enter('getItem', key);
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      await enter('setItem', key);
      // Checked after `enter`, so a non-string value can still use up a queued write fault.
      if (typeof value !== 'string') throw new TypeError(`Secure storage keeps strings only; "${key}" was given ${typeof value}.`);
      data.set(key, value);
    },
    async deleteItem(key) {
      await enter('deleteItem', key);
      data.delete(key);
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
  };
}
