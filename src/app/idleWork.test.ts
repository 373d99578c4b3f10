/*
 * Drives `scheduleIdleWork` and `yieldToInteractions` on a fake clock. Before scheduling, a case
 * installs its own frame scheduler: one whose idle queue moves only when flushed or timed out, one
 * without idle callbacks, or one that can't withdraw requests. Work passes through two stages, a
 * delay timer and then an idle request or zero timer, and the cases cancel or inspect it at either
 * stage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFrameScheduler, type FrameScheduler } from '../platform/scheduling';
import { scheduleIdleWork, yieldToInteractions } from './idleWork';

/**
 * The entry object itself serves as the handle, so `cancel` and `fire` find it by identity.
 */
type IdleQueue = { callback: () => void; timer: ReturnType<typeof setTimeout> }[];

/** A platform with idle callbacks that never idles unless told to; the timeout still fires. */
function installIdlePlatform(): { queue: IdleQueue; flushIdle: () => void; cancelled: number[] } {
  const queue: IdleQueue = [];
  const cancelled: number[] = [];
  const scheduler: FrameScheduler = {
    idle: {
      request(callback, timeoutMs) {
        // The timer callback refers to `entry` and `fire` before either is set up. That works
        // because it runs on a later turn, when both constants have their values.
        const entry = { callback, timer: setTimeout(() => fire(entry), timeoutMs) };
        queue.push(entry);
        return entry;
      },
      cancel(handle) {
        // A handle that already ran or was withdrawn gives -1 and is ignored, so `cancelled`
        // records only requests that were really taken out of the queue.
        const index = queue.indexOf(handle as IdleQueue[number]);
        if (index >= 0) {
          clearTimeout(queue[index]!.timer);
          queue.splice(index, 1);
          cancelled.push(index);
        }
      },
    },
    requestFrame: (cb) => setTimeout(cb, 16),
    cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const fire = (entry: IdleQueue[number]) => {
    const index = queue.indexOf(entry);
    // Whichever comes first, flush or timeout, removes the entry; the other then finds nothing,
    // and the callback runs once at most.
    if (index < 0) return;
    queue.splice(index, 1);
    clearTimeout(entry.timer);
    entry.callback();
  };
  installFrameScheduler(scheduler);
  // Iterates over a copy, because `fire` splices the queue and would make a loop over the original
  // skip entries.
  return { queue, cancelled, flushIdle: () => [...queue].forEach(fire) };
}

/**
 * With `idle` null the scheduler takes its fallback, a zero timer set when the delay has passed.
 */
function installNoIdlePlatform(): void {
  installFrameScheduler({ idle: null, requestFrame: (cb) => setTimeout(cb, 16), cancelFrame: () => undefined });
}

describe('scheduleIdleWork', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs after its delay at the next idle moment', () => {
    const { flushIdle, queue } = installIdlePlatform();
    const work = vi.fn();
    scheduleIdleWork(work, 2500);
    vi.advanceTimersByTime(2499);
    // The idle request is made only after the full delay: the queue is empty at 2499 ms and holds
    // one entry at 2500.
    expect(queue).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(queue).toHaveLength(1);
    expect(work).not.toHaveBeenCalled();
    flushIdle();
    expect(work).toHaveBeenCalledTimes(1);
    // No argument reaches the work, whatever the platform passes to its idle callback.
    expect(work).toHaveBeenCalledWith();
  });

  it('runs when the idle timeout passes on a thread that never idles', () => {
    installIdlePlatform();
    const work = vi.fn();
    scheduleIdleWork(work, 100, 2000);
    // The idle timeout counts from the end of the delay, not from the call, so the work is due at
    // 100 + 2000 = 2100 ms.
    vi.advanceTimersByTime(100 + 1999);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('uses the default idle timeout of ten seconds', () => {
    installIdlePlatform();
    const work = vi.fn();
    scheduleIdleWork(work, 0);
    vi.advanceTimersByTime(9999);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs on a zero timer right after the delay without idle callbacks', () => {
    installNoIdlePlatform();
    const work = vi.fn();
    scheduleIdleWork(work, 900);
    vi.advanceTimersByTime(900);
    // The delay timer fires at 900 ms and only then sets the zero timer, which the fake clock runs
    // on its next millisecond.
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  // `Math.max` lifts -50 to 0 but would pass NaN through, hence the separate finite check in the
  // code. The two steps cover the delay timer and the zero timer behind it.
  it.each([[-50], [Number.NaN]])('treats a delay of %s as 0', (delay) => {
    installNoIdlePlatform();
    const work = vi.fn();
    scheduleIdleWork(work, delay);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  // Cancelling at 500 of 1000 ms clears the delay timer, so the platform never gets an idle
  // request; the empty queue shows it.
  it('never runs work cancelled before its delay passed', () => {
    const { queue } = installIdlePlatform();
    const work = vi.fn();
    const cancel = scheduleIdleWork(work, 1000);
    vi.advanceTimersByTime(500);
    cancel();
    vi.advanceTimersByTime(20000);
    expect(queue).toHaveLength(0);
    expect(work).not.toHaveBeenCalled();
  });

  it('withdraws the idle request when cancelled before the idle moment', () => {
    const { queue, cancelled, flushIdle } = installIdlePlatform();
    const work = vi.fn();
    const cancel = scheduleIdleWork(work, 10);
    vi.advanceTimersByTime(10);
    expect(queue).toHaveLength(1);
    cancel();
    // Proves that the platform was asked to drop the request. The `cancelled` flag alone would
    // also keep the work from running, but would leave the entry queued.
    expect(cancelled).toHaveLength(1);
    flushIdle();
    vi.advanceTimersByTime(20000);
    expect(work).not.toHaveBeenCalled();
  });

  // With `cancel` null the callback stays with the platform and still gets called. Only the
  // `cancelled` flag, tested at the start of the run, holds the work back.
  it('drops the run even when the platform cannot withdraw idle requests', () => {
    const callbacks: (() => void)[] = [];
    installFrameScheduler({
      idle: { request: (cb) => callbacks.push(cb), cancel: null },
      requestFrame: () => 0,
      cancelFrame: () => undefined,
    });
    const work = vi.fn();
    const cancel = scheduleIdleWork(work, 0);
    vi.advanceTimersByTime(1);
    cancel();
    callbacks.forEach((cb) => cb());
    expect(work).not.toHaveBeenCalled();
  });

  // After the run both timer variables are undefined again, so a late cancel has nothing left to
  // clear.
  it('cancels without harm many times and after the work ran', () => {
    installNoIdlePlatform();
    const work = vi.fn();
    const cancel = scheduleIdleWork(work, 0);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    expect(() => {
      cancel();
      cancel();
    }).not.toThrow();
  });

  it('keeps a rejected result of the work from escaping', async () => {
    installNoIdlePlatform();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    scheduleIdleWork(() => Promise.reject(new Error('boom')), 0);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(1);
    // Node reports an unhandled rejection only once pending microtasks have drained, so the test
    // needs a real turn of the event loop before it checks the listener.
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 5));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('yieldToInteractions', () => {
  it('resolves on the next timer turn', async () => {
    vi.useFakeTimers();
    let done = false;
    const pending = yieldToInteractions().then(() => {
      done = true;
    });
    // A microtask turn must not be enough: a yield that resolved there would give waiting input
    // events no chance to run.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(done).toBe(true);
    vi.useRealTimers();
  });
});
