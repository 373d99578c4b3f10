import { base64ToBytes, bytesToBase64 } from '../common/base64';
import type { SecureStorage } from '../secureStorage';

/** Where the one encryption key lives; `saveIfAbsent` keeps a key another tab stored first. */
export type CryptoKeyStore = {
  load(): Promise<CryptoKey | null>;
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
};

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const SECURE_ENTRY_PREFIX = 'inkhold.secure.v1:';
const ENVELOPE_VERSION = 1;

type Envelope = { v: number; iv: string; ct: string };

function parseEnvelope(text: string | null): Envelope | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { v, iv, ct } = value as Record<string, unknown>;
  if (v !== ENVELOPE_VERSION || typeof iv !== 'string' || typeof ct !== 'string') return null;
  return { v, iv, ct };
}

const encoder = new TextEncoder();

/**
 * Secrets encrypted with AES-GCM under a non-extractable key, so only
 * ciphertext reaches Web Storage and the key cannot be read out by script.
 * The entry's name is bound in as additional data, so a value copied under
 * another name does not decrypt. A value that does not decrypt (its key is
 * gone, or it was altered) counts as absent and is removed.
 */
export function createWebSecureStorage(deps: {
  storage: () => StorageLike;
  keys: CryptoKeyStore;
  subtle: () => SubtleCrypto | undefined;
  randomBytes: (length: number) => Uint8Array;
  /** Starts loading the key at once when a secret is stored, so the first read of a start finds it loaded. */
  loadKeyNow?: boolean;
}): SecureStorage {
  let keyPromise: Promise<CryptoKey> | null = null;

  const subtle = (): SubtleCrypto => {
    const value = deps.subtle();
    // Without WebCrypto (a page not in a secure context) secrets are refused, never kept in the clear.
    if (!value) throw new Error('Secure storage needs WebCrypto, which this page does not offer.');
    return value;
  };

  function key(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const stored = await deps.keys.load();
      if (stored) return stored;
      const created = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return deps.keys.saveIfAbsent(created);
    })();
    // A failed attempt (storage blocked) may succeed later.
    keyPromise.catch(() => {
      keyPromise = null;
    });
    return keyPromise;
  }

  const entryName = (name: string) => SECURE_ENTRY_PREFIX + name;
  // The last envelope this instance wrote or opened, per entry, with its plain
  // text: the same ciphertext always opens to the same text, so reading it
  // again skips the decryption, whose answer comes a whole task later. Any
  // other stored text (another tab's write, an altered value) is opened anew.
  const opened = new Map<string, { stored: string; plain: string }>();

  if (deps.loadKeyNow && hasStoredEntry(deps.storage)) key().catch(() => undefined);

  return {
    async getItem(name) {
      const stored = deps.storage().getItem(entryName(name));
      const known = opened.get(name);
      if (known && known.stored === stored) return known.plain;
      opened.delete(name);
      const envelope = parseEnvelope(stored);
      if (!envelope || stored === null) return null;
      const cryptoKey = await key();
      try {
        const plain = await subtle().decrypt(
          { name: 'AES-GCM', iv: base64ToBytes(envelope.iv) as BufferSource, additionalData: encoder.encode(name) },
          cryptoKey,
          base64ToBytes(envelope.ct) as BufferSource,
        );
        const text = new TextDecoder().decode(plain);
        opened.set(name, { stored, plain: text });
        return text;
      } catch {
        deps.storage().removeItem(entryName(name));
        return null;
      }
    },
    async setItem(name, value) {
      const cryptoKey = await key();
      const iv = deps.randomBytes(12);
      const cipher = await subtle().encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: encoder.encode(name) },
        cryptoKey,
        encoder.encode(value),
      );
      const envelope: Envelope = { v: ENVELOPE_VERSION, iv: bytesToBase64(iv), ct: bytesToBase64(new Uint8Array(cipher)) };
      const stored = JSON.stringify(envelope);
      opened.delete(name);
      deps.storage().setItem(entryName(name), stored);
      opened.set(name, { stored, plain: value });
    },
    async deleteItem(name) {
      opened.delete(name);
      deps.storage().removeItem(entryName(name));
    },
  } satisfies SecureStorage;
}

function hasStoredEntry(storage: () => StorageLike): boolean {
  try {
    const area = storage() as StorageLike & { length?: number; key?: (index: number) => string | null };
    if (typeof area.length !== 'number' || typeof area.key !== 'function') return false;
    for (let index = 0; index < area.length; index += 1) if (area.key(index)?.startsWith(SECURE_ENTRY_PREFIX)) return true;
    return false;
  } catch {
    return false;
  }
}

const DB_NAME = 'inkhold-secure-keys';
const STORE = 'keys';
const KEY_ID = 'session-key.v1';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed.'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('Secure storage needs IndexedDB, which this page does not offer.'));
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

/** Keeps the CryptoKey object itself (structured clone), never its bytes. */
export function createIndexedDbKeyStore(): CryptoKeyStore {
  return {
    async load() {
      const db = await openDatabase();
      try {
        const value: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
        return value instanceof CryptoKey ? value : null;
      } finally {
        db.close();
      }
    },
    async saveIfAbsent(key) {
      const db = await openDatabase();
      try {
        const store = db.transaction(STORE, 'readwrite').objectStore(STORE);
        try {
          await request(store.add(key, KEY_ID));
          return key;
        } catch {
          const existing: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
          if (existing instanceof CryptoKey) return existing;
          throw new Error('Could not keep the secure storage key.');
        }
      } finally {
        db.close();
      }
    },
  };
}

export const secureStorage = createWebSecureStorage({
  storage: () => globalThis.localStorage,
  keys: createIndexedDbKeyStore(),
  subtle: () => globalThis.crypto?.subtle,
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  // The stored session is the first thing a start reads; its key loads while the app's code starts.
  loadKeyNow: true,
});
