/*
 * Runs the web key-value storage and the encrypted secure storage against localStorage, with
 * Node's WebCrypto doing real AES-GCM work. The key-value cases cover batches, including one that
 * fails part way. The secure cases build instances over an in-memory key store: two instances on
 * one key store behave like two tabs or a restart, while a second key store plays the part of a
 * lost key. localStorage is shared by all the cases, so it is emptied before each one.
 */
import { webcrypto } from 'node:crypto';
import { createWebKeyValueStorage } from './keyValueStorage';
import type { CryptoKeyStore } from './secureStorage';
import { createWebSecureStorage, SECURE_ENTRY_PREFIX } from './secureStorage';

beforeEach(() => {
  localStorage.clear();
});

describe('web key-value storage', () => {
  it('keeps strings in localStorage and lists its keys', async () => {
    const storage = createWebKeyValueStorage();
    await storage.multiSet([
      ['a', '1'],
      ['b', '2'],
    ]);
    await storage.removeItem('a');

    await expect(storage.multiGet(['a', 'b'])).resolves.toEqual([
      ['a', null],
      ['b', '2'],
    ]);
    expect(localStorage.getItem('b')).toBe('2');
    await expect(storage.getAllKeys()).resolves.toEqual(['b']);
  });

  it('a batch that hits the quota leaves every key as it was', async () => {
    localStorage.setItem('a', 'old');
    // Passes everything through to the real localStorage and refuses only the key "full", so
    // whatever the batch wrote or undid can be read back afterwards.
    const area = {
      getItem: (key: string) => localStorage.getItem(key),
      removeItem: (key: string) => localStorage.removeItem(key),
      key: (index: number) => localStorage.key(index),
      // A getter, so the length follows each write and removal instead of freezing at its first
      // value.
      get length() {
        return localStorage.length;
      },
      setItem(key: string, value: string) {
        if (key === 'full') throw new DOMException('Quota exceeded', 'QuotaExceededError');
        localStorage.setItem(key, value);
      },
    };
    const storage = createWebKeyValueStorage(() => area);

    await expect(
      storage.multiSet([
        ['a', 'new'],
        ['b', 'new'],
        ['full', 'x'],
      ]),
    ).rejects.toThrow('Quota exceeded');
    // The two keys cover both ways back: "a" had a value and must hold it again, while "b" did not
    // exist and must be absent, not empty.
    expect({ a: localStorage.getItem('a'), b: localStorage.getItem('b') }).toEqual({ a: 'old', b: null });
  });
});

/**
 * Starts without a key, so the first instance to store a secret has to generate one. The getter
 * reads the current key, not the one from when the store was made.
 */
function memoryKeyStore(): CryptoKeyStore & { readonly key: CryptoKey | null } {
  let kept: CryptoKey | null = null;
  return {
    get key() {
      return kept;
    },
    load: async () => kept,
    async saveIfAbsent(key) {
      // The first key wins and every caller gets that one back; otherwise two instances could
      // encrypt under different keys.
      kept ??= key;
      return kept;
    },
  };
}

/**
 * Each call gives an instance with its own loaded key and its own memory of opened values; only
 * localStorage and the key store passed in are shared.
 */
function secureStorageOn(keys: CryptoKeyStore) {
  return createWebSecureStorage({
    storage: () => localStorage,
    keys,
    subtle: () => webcrypto.subtle as SubtleCrypto,
    randomBytes: (length) => webcrypto.getRandomValues(new Uint8Array(length)),
  });
}

describe('web secure storage', () => {
  it('gives back what it kept, while localStorage holds only ciphertext', async () => {
    const keys = memoryKeyStore();
    const storage = secureStorageOn(keys);
    const secret = '{"refreshToken":"r-very-secret-token"}';

    await storage.setItem('inkhold.cloud-session.v1', secret);

    // Answered from the instance's memory, since the stored text is still what it wrote; the next
    // test is the one that goes through decryption.
    await expect(storage.getItem('inkhold.cloud-session.v1')).resolves.toBe(secret);
    const stored = localStorage.getItem(`${SECURE_ENTRY_PREFIX}inkhold.cloud-session.v1`) ?? '';
    expect(stored).not.toContain('very-secret');
    expect(Object.values({ ...localStorage }).join('')).not.toContain('very-secret');
    // Also fails if no key was saved, because undefined is not false.
    expect(keys.key?.extractable).toBe(false);
  });

  it('a fresh instance on the same key store reads earlier values', async () => {
    const keys = memoryKeyStore();
    await secureStorageOn(keys).setItem('s', 'v');
    await expect(secureStorageOn(keys).getItem('s')).resolves.toBe('v');
  });

  it('encrypts the same value differently each time', async () => {
    const storage = secureStorageOn(memoryKeyStore());
    await storage.setItem('s', 'same');
    const first = localStorage.getItem(`${SECURE_ENTRY_PREFIX}s`);
    await storage.setItem('s', 'same');
    // Each write draws a fresh 12-byte IV, so equal values still give different envelopes.
    expect(localStorage.getItem(`${SECURE_ENTRY_PREFIX}s`)).not.toBe(first);
  });

  // A null otherKeys lets the writing instance read the altered entry itself.
  type TamperCase = [name: string, tamper: () => Promise<void>, otherKeys: (() => CryptoKeyStore) | null];
  it.each<TamperCase>([
    ['its key is lost', async () => undefined, () => memoryKeyStore()],
    [
      'it was copied under another name',
      async () => localStorage.setItem(`${SECURE_ENTRY_PREFIX}s`, localStorage.getItem(`${SECURE_ENTRY_PREFIX}other`) ?? ''),
      null,
    ],
    ['it is not an envelope', async () => localStorage.setItem(`${SECURE_ENTRY_PREFIX}s`, 'plain'), null],
  ])('a value counts as absent when %s', async (_name, tamper, otherKeys) => {
    const keys = memoryKeyStore();
    const storage = secureStorageOn(keys);
    await storage.setItem('s', 'v');
    await storage.setItem('other', 'w');
    await tamper();

    // With a lost key the stored text is unchanged, so the writer would still answer from memory;
    // only a fresh instance has to decrypt and fail.
    const reader = otherKeys ? secureStorageOn(otherKeys()) : storage;
    await expect(reader.getItem('s')).resolves.toBeNull();
  });

  it.each([
    ['starts loading the key at once when a secret is stored', true, 1],
    ['leaves the key alone while nothing is stored', false, 0],
  ])('with loadKeyNow, %s', async (_case, stored, loads) => {
    const keys = memoryKeyStore();
    if (stored) await secureStorageOn(keys).setItem('s', 'v');
    // Placed after the setup write, whose own instance also loads the key, so only calls by the
    // instance under test are counted.
    const load = vi.spyOn(keys, 'load');
    const storage = createWebSecureStorage({
      storage: () => localStorage,
      keys,
      subtle: () => webcrypto.subtle as SubtleCrypto,
      randomBytes: (length) => webcrypto.getRandomValues(new Uint8Array(length)),
      loadKeyNow: true,
    });
    // No await is needed first: the key store is asked before createWebSecureStorage returns.
    expect(load).toHaveBeenCalledTimes(loads);
    if (stored) {
      await expect(storage.getItem('s')).resolves.toBe('v');
      // Still one, because the read reuses the key promise begun at creation.
      expect(load).toHaveBeenCalledTimes(1);
    }
  });

  it('opens an unchanged stored value once, and a value another instance replaced anew', async () => {
    const keys = memoryKeyStore();
    const storage = secureStorageOn(keys);
    await storage.setItem('s', 'v1');
    const decrypt = vi.spyOn(webcrypto.subtle, 'decrypt');

    await expect(storage.getItem('s')).resolves.toBe('v1');
    expect(decrypt).not.toHaveBeenCalled();
    await secureStorageOn(keys).setItem('s', 'v2');
    await expect(storage.getItem('s')).resolves.toBe('v2');
    await expect(storage.getItem('s')).resolves.toBe('v2');
    // Three reads, one decryption: "v1" came from memory, the first "v2" read had to open the
    // other instance's envelope, and the second found it remembered.
    expect(decrypt).toHaveBeenCalledTimes(1);
    localStorage.setItem(`${SECURE_ENTRY_PREFIX}s`, 'plain');
    await expect(storage.getItem('s')).resolves.toBeNull();
    // The spy sits on the subtle object that every case shares, so it has to come off again.
    decrypt.mockRestore();
  });

  it('deletes a value', async () => {
    const storage = secureStorageOn(memoryKeyStore());
    await storage.setItem('s', 'v');
    await storage.deleteItem('s');
    await expect(storage.getItem('s')).resolves.toBeNull();
  });

  it('refuses to keep a secret without WebCrypto rather than keep it in the clear', async () => {
    const storage = createWebSecureStorage({
      storage: () => localStorage,
      keys: memoryKeyStore(),
      subtle: () => undefined,
      randomBytes: (length) => new Uint8Array(length),
    });
    // The key store is empty, so a key must be generated; that step throws before anything reaches
    // localStorage.
    await expect(storage.setItem('s', 'secret')).rejects.toThrow('WebCrypto');
    expect(localStorage.length).toBe(0);
  });
});
