/*
 * Exercises the two in-memory storage doubles through their public methods: a test seeds a store,
 * arms a one-shot failure or holds a write, calls the async method, then compares the outcome. The
 * snapshot shows what is stored, so it is what proves that a rejected write had no effect. Each
 * test builds its own store, so no armed failure or recorded call carries over to the next.
 */
import { isAbortError } from '../errors';
import { createMemoryKeyValueStorage } from './memoryKeyValueStorage';
import { createMemorySecureStorage } from './memorySecureStorage';

describe('memory key-value storage', () => {
  it.each([
    ['getItem', (s: ReturnType<typeof createMemoryKeyValueStorage>) => s.getItem('k')],
    ['multiGet', (s: ReturnType<typeof createMemoryKeyValueStorage>) => s.multiGet(['other', 'k'])],
  ])('an injected read failure fails the next %s of the key, once', async (_name, read) => {
    const storage = createMemoryKeyValueStorage({ k: 'v' });
    storage.failNextRead('k', new Error('disk gone'));

    await expect(read(storage)).rejects.toThrow('disk gone');
    // The second read succeeds because the first one used the failure up, whichever method did the
    // reading.
    await expect(storage.getItem('k')).resolves.toBe('v');
  });

  it('a read of another key is not hit by the failure', async () => {
    const storage = createMemoryKeyValueStorage({ a: '1', k: 'v' });
    // With no error given, the rejection carries a default message that names the key. The read of
    // "a" comes first, to show that it does not consume the failure armed for "k".
    storage.failNextRead('k');

    await expect(storage.getItem('a')).resolves.toBe('1');
    await expect(storage.getItem('k')).rejects.toThrow('Injected read failure for "k".');
  });

  // In both batches "a" comes before the failing "k", so a store that wrote entry by entry would
  // already have changed "a" when the failure struck.
  it.each([
    ['setItem', (s: ReturnType<typeof createMemoryKeyValueStorage>) => s.setItem('k', 'new')],
    ['removeItem', (s: ReturnType<typeof createMemoryKeyValueStorage>) => s.removeItem('k')],
    [
      'multiSet',
      (s: ReturnType<typeof createMemoryKeyValueStorage>) =>
        s.multiSet([
          ['a', 'new'],
          ['k', 'new'],
        ]),
    ],
    ['multiRemove', (s: ReturnType<typeof createMemoryKeyValueStorage>) => s.multiRemove(['a', 'k'])],
  ])('a failed %s changes nothing, not even the other keys of a batch', async (_name, write) => {
    const storage = createMemoryKeyValueStorage({ a: 'old', k: 'old' });
    storage.failNextWrite((key) => key === 'k');

    await expect(write(storage)).rejects.toThrow();
    expect(storage.snapshot()).toEqual({ a: 'old', k: 'old' });
  });

  it('a held write lets a test act between its start and its end', async () => {
    const storage = createMemoryKeyValueStorage();
    const hold = storage.holdNextWrite('k');

    const write = storage.setItem('k', 'first');
    // Waiting here makes sure the first write has taken the hold. The second write of the same key
    // then runs straight through.
    await hold.reached;
    await storage.setItem('k', 'second');
    hold.release();
    await write;

    // The held write lands at its end, not at its start, so "first" overwrites the "second" that
    // was stored in between.
    expect(storage.snapshot()).toEqual({ k: 'first' });
  });

  it('a held write can be failed', async () => {
    const storage = createMemoryKeyValueStorage();
    const hold = storage.holdNextWrite('k');
    const write = storage.setItem('k', 'v');
    hold.fail(new Error('later'));

    await expect(write).rejects.toThrow('later');
    expect(storage.snapshot()).toEqual({});
  });

  it('an unavailable storage refuses everything until it comes back', async () => {
    const storage = createMemoryKeyValueStorage({ k: 'v' });
    storage.setUnavailable(new Error('locked'));

    await expect(storage.getAllKeys()).rejects.toThrow('locked');
    await expect(storage.setItem('k', 'x')).rejects.toThrow('locked');
    // Null ends the outage. The value seeded before it is still there.
    storage.setUnavailable(null);
    await expect(storage.getItem('k')).resolves.toBe('v');
  });

  it('refuses values that are not strings', async () => {
    const storage = createMemoryKeyValueStorage();
    // The cast gets the number past the type checker, so the runtime check is what refuses it.
    await expect(storage.setItem('k', 42 as unknown as string)).rejects.toThrow(TypeError);
  });

  it('counts calls by method and by key, failed ones included', async () => {
    const storage = createMemoryKeyValueStorage();
    storage.failNextWrite('k');
    // The rejection is swallowed so that the test can go on counting; the failed call still
    // counts.
    await storage.setItem('k', '1').catch(() => undefined);
    await storage.multiSet([['k', '2']]);
    await storage.multiGet(['k', 'j']);

    expect(storage.count('setItem')).toBe(1);
    // One setItem, one multiSet and one multiGet make three. A batch is one call here, yet it
    // counts for each key it names, so "k" has two writes and the absent "j" one read.
    expect(storage.count()).toBe(3);
    expect(storage.writesOf('k')).toBe(2);
    expect(storage.readsOf('j')).toBe(1);
  });
});

describe('memory secure storage', () => {
  it('keeps, reads and deletes values', async () => {
    const storage = createMemorySecureStorage();
    await storage.setItem('inkhold.cloud-session.v1', 'secret');
    await expect(storage.getItem('inkhold.cloud-session.v1')).resolves.toBe('secret');
    await storage.deleteItem('inkhold.cloud-session.v1');
    expect(storage.snapshot()).toEqual({});
  });

  // A colon, a blank and an empty key are refused, while the dots and the hyphen of the key in the
  // test above are accepted.
  it.each(['inkhold:cloud-session', 'with space', ''])('refuses the key %j as the keystore does', async (key) => {
    const storage = createMemorySecureStorage();
    await expect(storage.setItem(key, 'v')).rejects.toThrow('Invalid key');
  });

  it('fails the next read or write of a key once', async () => {
    const storage = createMemorySecureStorage({ s: 'v' });
    storage.failNextRead('s');
    // Read and write failures are armed separately: the failed read leaves this one in place, and
    // a delete counts as the write that meets it.
    storage.failNextWrite('s');

    await expect(storage.getItem('s')).rejects.toThrow();
    await expect(storage.deleteItem('s')).rejects.toThrow();
    expect(storage.snapshot()).toEqual({ s: 'v' });
    await storage.deleteItem('s');
    expect(storage.snapshot()).toEqual({});
  });

  it('records calls', async () => {
    const storage = createMemorySecureStorage();
    await storage.getItem('a');
    expect(storage.calls).toEqual([{ method: 'getItem', key: 'a' }]);
    expect(isAbortError(new Error('x'))).toBe(false);
  });
});
