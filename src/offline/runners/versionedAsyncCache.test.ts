/*
 * Tests the cache by controlling when a load settles and what happens to its key in the meantime.
 * Promises settled by hand hold a load open while the test changes the cache or adds a second
 * caller. The cases cover shared loads, loads overtaken by a change, failed loads and the order of
 * eviction.
 */
import { describe, expect, it } from 'vitest';
import { VersionedAsyncCache } from './versionedAsyncCache';

/**
 * The promise executor runs at once, so `resolve` and `reject` are already assigned when the
 * object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('VersionedAsyncCache', () => {
  it('shares one load per key and answers later reads from memory', async () => {
    const cache = new VersionedAsyncCache<number, string>(4);
    let loads = 0;
    const loader = () => {
      loads += 1;
      return Promise.resolve(`value ${loads}`);
    };

    // Both calls are made before the first load settles. A second load would have answered `value
    // 2`.
    expect(await Promise.all([cache.get(1, loader), cache.get(1, loader)])).toEqual(['value 1', 'value 1']);
    expect(await cache.get(1, loader)).toBe('value 1');
    expect(loads).toBe(1);
  });

  it.each([
    ['invalidate', (cache: VersionedAsyncCache<number, string>) => cache.invalidate(1)],
    ['clear', (cache: VersionedAsyncCache<number, string>) => cache.clear()],
    ['set', (cache: VersionedAsyncCache<number, string>) => cache.set(1, 'written')],
  ])('a load that started before %s answers its callers but is not cached', async (_name, change) => {
    const cache = new VersionedAsyncCache<number, string>(4);
    const slow = deferred<string>();
    const reading = cache.get(1, () => slow.promise);
    change(cache);
    slow.resolve('stale');

    expect(await reading).toBe('stale');
    // The expected value differs by row: `fresh` after `invalidate` or `clear`, but `written`
    // after `set`, so the test only rules out the stale one.
    expect(await cache.get(1, () => Promise.resolve('fresh'))).not.toBe('stale');
  });

  it('does not remember a failed load, and its failure reaches every waiting caller', async () => {
    const cache = new VersionedAsyncCache<number, string>(4);
    const failing = deferred<string>();
    const first = cache.get(1, () => failing.promise);
    // This loader is not called, because the first load is still pending and the second caller
    // joins it.
    const second = cache.get(1, () => Promise.resolve('unused'));
    failing.reject(new Error('unreadable'));

    await expect(first).rejects.toThrow('unreadable');
    await expect(second).rejects.toThrow('unreadable');
    expect(await cache.get(1, () => Promise.resolve('again'))).toBe('again');
  });

  it('drops the least recently used entry beyond its limit', async () => {
    const cache = new VersionedAsyncCache<number, string>(2);
    cache.set(1, 'one');
    cache.set(2, 'two');
    // The read makes 1 the most recent entry, leaving 2 as the oldest, so adding 3 to a cache of
    // two pushes out 2.
    await cache.get(1, () => Promise.resolve('reloaded'));
    cache.set(3, 'three');

    expect(await cache.get(1, () => Promise.resolve('reloaded'))).toBe('one');
    expect(await cache.get(2, () => Promise.resolve('reloaded'))).toBe('reloaded');
  });
});
