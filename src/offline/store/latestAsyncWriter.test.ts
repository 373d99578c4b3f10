/*
 * Checks a writer that keeps one write running and holds just the newest value waiting. A write
 * stays open until the test settles it by index, so each test can offer more values while the
 * writer is busy and then choose how that write ends. What comes out is read from the recorded
 * calls, the shared completion promise and the diagnostics.
 */
import { LatestAsyncWriter } from './latestAsyncWriter';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A write function whose every call waits until the test settles it. */
function controlledWrites() {
  const calls: { value: string; done: ReturnType<typeof deferred<void>> }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const write = async (value: string) => {
    const done = deferred();
    calls.push({ value, done });
    inFlight += 1;
    // The peak is taken right after counting up, so two overlapping writes would leave 2 here even
    // if both had ended by the time a test looks.
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      await done.promise;
    } finally {
      inFlight -= 1;
    }
  };
  const settle = async (index: number, outcome: 'ok' | Error) => {
    const call = calls[index];
    if (!call) throw new Error(`no write #${index}`);
    if (outcome === 'ok') call.done.resolve();
    else call.done.reject(outcome);
    // One settled write passes through several promise steps: this wrapper's await, the writer's
    // await, then the next write or the completion. Ten microtask turns let all of that finish, so
    // a test can look at calls[1] straight after settling write 0.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return { calls, write, settle, maxInFlight: () => maxInFlight };
}

describe('LatestAsyncWriter', () => {
  it('writes the first value at once and collapses values offered meanwhile to the newest', async () => {
    const writes = controlledWrites();
    const writer = new LatestAsyncWriter(writes.write);

    const pa = writer.enqueue('a');
    expect(writes.calls.map((c) => c.value)).toEqual(['a']);
    const pb = writer.enqueue('b');
    const pc = writer.enqueue('c');
    // Identity matters here: an async enqueue would wrap the completion in a new promise for each
    // caller and fail this check.
    expect(pb).toBe(pa);
    expect(pc).toBe(pa);
    // 'a' left the waiting slot when its write began, and 'c' replaced 'b' there, so one value
    // waits.
    expect(writer.diagnostics).toEqual({ running: true, pendingValues: 1, completionPromises: 1 });

    await writes.settle(0, 'ok');
    expect(writes.calls.map((c) => c.value)).toEqual(['a', 'c']);
    await writes.settle(1, 'ok');

    await expect(pa).resolves.toBeUndefined();
    expect(writes.maxInFlight()).toBe(1);
    expect(writer.diagnostics).toEqual({ running: false, pendingValues: 0, completionPromises: 0 });
  });

  it.each([
    { name: 'an earlier failure is forgotten once the last write succeeds', first: new Error('a failed'), last: 'ok' as const, expected: null },
    { name: 'the last failure rejects whatever came before', first: 'ok' as const, last: new Error('c failed'), expected: 'c failed' },
    { name: 'the last failure wins over an earlier one', first: new Error('a failed'), last: new Error('c failed'), expected: 'c failed' },
  ])('$name', async ({ first, last, expected }) => {
    const writes = controlledWrites();
    const writer = new LatestAsyncWriter(writes.write);
    const completion = writer.enqueue('a');
    writer.enqueue('b');
    writer.enqueue('c');

    await writes.settle(0, first);
    // Write 1 carries 'c', as 'b' was overwritten while 'a' was still running.
    await writes.settle(1, last);

    if (expected === null) await expect(completion).resolves.toBeUndefined();
    else await expect(completion).rejects.toThrow(expected);
    expect(writes.calls.map((c) => c.value)).toEqual(['a', 'c']);
  });

  it('a write that throws synchronously fails the busy period without stopping the writer', async () => {
    let fail = true;
    const written: number[] = [];
    const writer = new LatestAsyncWriter<number>((value) => {
      // The throw happens inside the loop's try block, so it counts like a rejected write. The
      // whole busy period then ends before enqueue returns, which works because enqueue takes the
      // promise out before it starts the loop.
      if (fail) throw new Error('sync failure');
      written.push(value);
      return Promise.resolve();
    });
    await expect(writer.enqueue(1)).rejects.toThrow('sync failure');
    fail = false;
    await expect(writer.enqueue(2)).resolves.toBeUndefined();
    expect(written).toEqual([2]);
  });

  it('a new busy period gets a fresh completion and writes a value offered twice again', async () => {
    const writes = controlledWrites();
    const writer = new LatestAsyncWriter(writes.write);
    const first = writer.enqueue('x');
    // The completion rejects here, before the test has attached a handler; the writer's own empty
    // catch keeps that from being reported as unhandled.
    await writes.settle(0, new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');

    const second = writer.enqueue('x');
    expect(second).not.toBe(first);
    await writes.settle(1, 'ok');
    await expect(second).resolves.toBeUndefined();
    // Equal values are not compared, so the second 'x' is written too.
    expect(writes.calls.map((c) => c.value)).toEqual(['x', 'x']);
  });

  it('calling drain while the loop runs starts no second write', async () => {
    const writes = controlledWrites();
    const writer = new LatestAsyncWriter(writes.write);
    const completion = writer.enqueue('a');
    // This returns at once because the loop is marked as running. If it waited for the loop
    // instead, the test would hang, since write 0 is settled only afterwards.
    await writer.drain();
    expect(writes.calls).toHaveLength(1);
    await writes.settle(0, 'ok');
    await completion;
  });
});
