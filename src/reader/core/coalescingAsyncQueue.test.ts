/*
 * Checks the order and the outcomes of the keyed queue by holding each controlled run open until
 * the test ends it. The helper's runs record their start and stay pending, so a test can fill the
 * queue behind a running task and then release the tasks one at a time. A run can be finished only
 * once it has started, so the finish calls have to follow the order in which the queue starts its
 * tasks.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../cloud/cloudTestFixtures';
import { CoalescingAsyncQueue } from './coalescingAsyncQueue';

/** Runs that wait for the test; `ran` lists the names in the order they started. */
function controlledRuns() {
  const ran: string[] = [];
  const finishers = new Map<string, { succeed: () => void; fail: (error: Error) => void }>();
  const run = (name: string) => () =>
    new Promise<void>((resolve, reject) => {
      ran.push(name);
      finishers.set(name, { succeed: resolve, fail: reject });
    });
  // Throws for a run that has not started, so a wrong start order fails by name instead of
  // hanging. The flush gives the drain loop time to settle the caller and start the next task,
  // which the following finish call depends on.
  const finish = async (name: string, error?: Error) => {
    const finisher = finishers.get(name);
    if (!finisher) throw new Error(`${name} has not started`);
    if (error) finisher.fail(error);
    else finisher.succeed();
    await flushMicrotasks();
  };
  return { ran, run, finish };
}

describe('CoalescingAsyncQueue', () => {
  it('a newer task of a waiting key replaces it and goes to the end', async () => {
    const queue = new CoalescingAsyncQueue();
    const { ran, run, finish } = controlledRuns();
    // This run starts inside enqueue itself, because drain reaches task.run() before its first
    // await, so the later tasks have to wait.
    const running = queue.enqueue('other', run('other'));
    const olderA = queue.enqueue('a', run('a1'));
    const b = queue.enqueue('b', run('b'));
    const newerA = queue.enqueue('a', run('a2'));
    await expect(olderA).resolves.toBe('replaced');
    // One running task plus the waiting b and a2; a1 has already left the map.
    expect(queue.pendingCount()).toBe(3);
    await finish('other');
    await finish('b');
    await finish('a2');
    expect(ran).toEqual(['other', 'b', 'a2']);
    expect(await Promise.all([running, b, newerA])).toEqual(['completed', 'completed', 'completed']);
    expect(queue.pendingCount()).toBe(0);
  });

  it('drops the oldest waiting task once more than the bound wait', async () => {
    const queue = new CoalescingAsyncQueue(2);
    const { ran, run, finish } = controlledRuns();
    void queue.enqueue('running', run('running'));
    const oldest = queue.enqueue('k1', run('k1'));
    void queue.enqueue('k2', run('k2'));
    void queue.enqueue('k3', run('k3'));
    // The running task has left the map and does not count towards the bound: k1, k2 and k3 make 3
    // > 2, so k1 goes.
    await expect(oldest).resolves.toBe('dropped');
    await finish('running');
    await finish('k2');
    await finish('k3');
    expect(ran).toEqual(['running', 'k2', 'k3']);
  });

  it('a failed run rejects its own caller only and the next task still runs', async () => {
    const queue = new CoalescingAsyncQueue();
    const { ran, run, finish } = controlledRuns();
    const failing = queue.enqueue('a', run('a'));
    const next = queue.enqueue('b', run('b'));
    await finish('a', new Error('HTTP 500'));
    await expect(failing).rejects.toThrow('HTTP 500');
    await finish('b');
    await expect(next).resolves.toBe('completed');
    expect(ran).toEqual(['a', 'b']);
  });

  it('a run that throws at once fails its caller without stopping the queue', async () => {
    const queue = new CoalescingAsyncQueue();
    const throwing = queue.enqueue('a', () => {
      throw new Error('bad task');
    });
    await expect(throwing).rejects.toThrow('bad task');
    await expect(queue.enqueue('b', () => Promise.resolve())).resolves.toBe('completed');
  });

  it('clear answers waiting tasks "cleared", lets the running one finish, and a later task runs next', async () => {
    const queue = new CoalescingAsyncQueue();
    const { ran, run, finish } = controlledRuns();
    const running = queue.enqueue('a', run('a'));
    const waiting = queue.enqueue('b', run('b'));
    queue.clear();
    await expect(waiting).resolves.toBe('cleared');
    const later = queue.enqueue('c', run('c'));
    // Still one at a time: the later task waits for the running one.
    expect(ran).toEqual(['a']);
    // The drain that ran 'a' belongs to the generation before clear, so it leaves its loop here,
    // and its finally block starts the drain that takes 'c'.
    await finish('a');
    await expect(running).resolves.toBe('completed');
    await finish('c');
    await expect(later).resolves.toBe('completed');
    expect(ran).toEqual(['a', 'c']);
  });

  // Number.isInteger turns away 2.5, NaN and infinity; 0 and -1 are integers and fall to the check
  // for less than 1.
  it.each([0, 2.5, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the bound %s', (bound) => {
    expect(() => new CoalescingAsyncQueue(bound)).toThrow('maxPending must be a positive integer.');
  });
});
