/*
 * Checks the per-key write queue with writes that stay open until a test settles them, so the
 * states between enqueue and completion can be observed. One helper records each started write,
 * and the other turns a caller's promise into an outcome that can be read at any moment. A test
 * settles a recorded call, flushes microtasks so the drain loop can move on, then looks at
 * outcomes and counts.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../cloud/cloudTestFixtures';
import { LatestPerKeyWriter } from './latestPerKeyWriter';

type Call = { key: string; value: number; succeed: () => void; fail: (error: Error) => void };

/** A writer whose writes wait until the test settles them. */
function controlledWriter() {
  const calls: Call[] = [];
  const writer = new LatestPerKeyWriter<string, number>(
    (key, value) =>
      new Promise<void>((resolve, reject) => {
        // A promise executor runs synchronously and enqueue reaches the write before its first
        // await, so the call is already recorded when enqueue returns.
        calls.push({ key, value, succeed: resolve, fail: reject });
      }),
  );
  return { writer, calls };
}

/**
 * Handling both outcomes here also keeps an expected rejection from surfacing as unhandled.
 */
function track(promise: Promise<void>) {
  const state: { outcome: 'pending' | 'resolved' | Error } = { outcome: 'pending' };
  promise.then(
    () => (state.outcome = 'resolved'),
    (error: Error) => (state.outcome = error),
  );
  return state;
}

describe('LatestPerKeyWriter', () => {
  it('collapses values queued behind a write into one further write of the newest', async () => {
    const { writer, calls } = controlledWriter();
    const first = track(writer.enqueue('a', 1));
    const second = track(writer.enqueue('a', 2));
    // 3 overwrites 2 in the waiting slot, so the second and third callers share one completion and
    // settle together.
    const third = track(writer.enqueue('a', 3));
    expect(calls.map((c) => c.value)).toEqual([1]);
    expect(writer.latest('a')).toBe(3);
    expect(writer.queuedValueCount()).toBe(2);

    calls[0]?.succeed();
    await flushMicrotasks();
    expect(first.outcome).toBe('resolved');
    expect(second.outcome).toBe('pending');
    expect(calls.map((c) => c.value)).toEqual([1, 3]);

    calls[1]?.succeed();
    await flushMicrotasks();
    expect([second.outcome, third.outcome]).toEqual(['resolved', 'resolved']);
    expect(writer.latest('a')).toBeUndefined();
    expect(writer.queuedValueCount()).toBe(0);
  });

  it('writes different keys side by side and snapshots the latest value of each', () => {
    const { writer, calls } = controlledWriter();
    void writer.enqueue('a', 1);
    void writer.enqueue('b', 10);
    void writer.enqueue('a', 2);
    expect(calls.map((c) => [c.key, c.value])).toEqual([
      ['a', 1],
      ['b', 10],
    ]);
    expect(writer.snapshot()).toEqual(
      new Map([
        ['a', 2],
        ['b', 10],
      ]),
    );
    // Counts occupied slots: 'a' has one active and one waiting value, 'b' only an active one, so
    // 2 + 1 = 3.
    expect(writer.queuedValueCount()).toBe(3);
  });

  it('fails only the callers of the failed value and goes on with the waiting one', async () => {
    const { writer, calls } = controlledWriter();
    const failed = track(writer.enqueue('a', 1));
    const waiting = track(writer.enqueue('a', 2));
    calls[0]?.fail(new Error('disk full'));
    await flushMicrotasks();
    expect(failed.outcome).toEqual(new Error('disk full'));
    expect(waiting.outcome).toBe('pending');
    calls[1]?.succeed();
    await flushMicrotasks();
    expect(waiting.outcome).toBe('resolved');
  });

  // The write throws before returning a promise, but the call sits inside drain's try, so the
  // error still reaches the completion.
  it('a write that throws at once rejects its caller and frees the lane', async () => {
    const writer = new LatestPerKeyWriter<string, number>((_key, value) => {
      if (value === 1) throw new Error('bad value');
      return Promise.resolve();
    });
    await expect(writer.enqueue('a', 1)).rejects.toThrow('bad value');
    await expect(writer.enqueue('a', 2)).resolves.toBeUndefined();
    expect(writer.queuedValueCount()).toBe(0);
  });

  it('a value enqueued after the lane drained starts a fresh write', async () => {
    const { writer, calls } = controlledWriter();
    const first = writer.enqueue('a', 1);
    calls[0]?.succeed();
    // Drain deletes the lane in the same synchronous run that resolves the completion, so the lane
    // is gone when this await continues.
    await first;
    void writer.enqueue('a', 2);
    expect(calls.map((c) => c.value)).toEqual([1, 2]);
  });
});
