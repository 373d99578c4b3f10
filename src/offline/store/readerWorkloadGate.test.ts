/*
 * Exercises a gate that counts open reader sessions and the scroll leases taken from them, and
 * lets other work observe those counts or wait for them to fall. Opening or releasing a session or
 * lease publishes a snapshot to subscribers, and a wait ends on such a change, on its time-out, on
 * an abort signal or on a reset. A reset starts a new generation, which leaves handles from the
 * old one without effect. The imported functions share one gate, so it is reset before each test;
 * the wrap-around case builds a gate of its own. Waits run under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReaderWorkloadSnapshot, ReaderWorkloadWaitResult } from './readerWorkloadGate';
import {
  awaitReaderIdle,
  awaitReaderUnfocused,
  beginReaderSession,
  createReaderWorkloadGate,
  getReaderWorkloadDiagnostics,
  getReaderWorkloadSnapshot,
  isReaderFocused,
  isReaderScrolling,
  resetReaderWorkload,
  resetReaderWorkloadGateForTests,
  subscribeReaderWorkload,
} from './readerWorkloadGate';

// The literal ids, the generation 1 and the subscriber counts expected below hold only from a
// fresh gate. Several tests also leave sessions and listeners behind and rely on this to clear
// them.
beforeEach(() => {
  resetReaderWorkloadGateForTests();
});

/**
 * The returned array keeps filling as changes happen and holds only changes made after this call,
 * so where a test calls it decides what is recorded.
 */
function recordChanges(): ReaderWorkloadSnapshot[] {
  const seen: ReaderWorkloadSnapshot[] = [];
  subscribeReaderWorkload((s) => seen.push(s));
  return seen;
}

/** The promise's outcome once pending continuations have run, or 'pending'. */
async function settled<T>(promise: Promise<T>): Promise<T | 'pending'> {
  let outcome: T | 'pending' = 'pending';
  void promise.then((value) => {
    outcome = value;
  });
  // Each await gives queued promise continuations one more turn, and five leave room for a short
  // chain. No timer advances here, so a wait that only its time-out can end still reads as
  // 'pending'.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  return outcome;
}

describe('sessions and scroll leases', () => {
  it('starts empty at generation 1', () => {
    expect(getReaderWorkloadSnapshot()).toEqual({ generation: 1, focusCount: 0, scrollCount: 0, focused: false, scrolling: false });
    expect(isReaderFocused()).toBe(false);
    expect(isReaderScrolling()).toBe(false);
  });

  it('counts open sessions and held leases, each lease of a session counting', () => {
    const first = beginReaderSession();
    const second = beginReaderSession();
    first.beginScroll();
    first.beginScroll();
    second.beginScroll();
    // Two leases from the first session and one from the second make 3, while focus counts
    // sessions and stays at 2.
    expect(getReaderWorkloadSnapshot()).toEqual({ generation: 1, focusCount: 2, scrollCount: 3, focused: true, scrolling: true });
    expect(first.scrollLeases).toHaveLength(2);
  });

  it('stays focused while one of two sessions is open', () => {
    const first = beginReaderSession();
    beginReaderSession();
    expect(first.release()).toBe(true);
    expect(isReaderFocused()).toBe(true);
  });

  it('takes session and lease ids from one counter', () => {
    const session = beginReaderSession();
    const lease = session.beginScroll();
    const later = beginReaderSession();
    expect([session.id, lease?.id, later.id]).toEqual([1, 2, 3]);
    // Infinity stands in for a missing lease so that the comparison fails in that case instead of
    // passing.
    expect(later.id).toBeGreaterThan(lease?.id ?? Infinity);
  });

  it('announces one change per operation, with a fresh frozen snapshot each time', () => {
    const seen = recordChanges();
    const session = beginReaderSession();
    const lease = session.beginScroll();
    lease?.release();
    session.release();
    expect(seen.map((s) => [s.focusCount, s.scrollCount])).toEqual([
      [1, 0],
      [1, 1],
      [1, 0],
      [0, 0],
    ]);
    expect(Object.isFrozen(seen[0])).toBe(true);
    // The first snapshot still describes the moment the session opened, so a listener may keep one
    // without seeing it change later.
    expect(seen[0]).not.toBe(getReaderWorkloadSnapshot());
  });

  it('a lease released twice changes nothing the second time', () => {
    const lease = beginReaderSession().beginScroll();
    // Recording starts once the lease is held, so the single entry expected below is the first
    // release.
    const seen = recordChanges();
    expect(lease?.release()).toBe(true);
    expect(lease?.release()).toBe(false);
    expect(lease?.active).toBe(false);
    expect(seen).toHaveLength(1);
  });

  it('releasing a session ends its leases with a single change, and those leases then return false', () => {
    const session = beginReaderSession();
    const leases = [session.beginScroll(), session.beginScroll()];
    // A lease of another session shows that a release ends only the session's own leases.
    const other = beginReaderSession().beginScroll();
    const seen = recordChanges();
    expect(session.release()).toBe(true);
    // The counts go from 2 sessions and 3 leases straight to 1 and 1. Listeners see no step in
    // between, such as a closed session whose leases still count.
    expect(seen).toEqual([{ generation: 1, focusCount: 1, scrollCount: 1, focused: true, scrolling: true }]);
    expect(session.scrollLeases).toEqual([]);
    expect(leases.map((lease) => lease?.release())).toEqual([false, false]);
    expect(other?.active).toBe(true);
    expect(session.release()).toBe(false);
    expect(seen).toHaveLength(1);
  });

  it('a released session takes no more leases', () => {
    const session = beginReaderSession();
    session.release();
    const seen = recordChanges();
    // The refusal is a null and not an error, which is why callers reach a lease through optional
    // chaining.
    expect(session.beginScroll()).toBeNull();
    expect(isReaderScrolling()).toBe(false);
    expect(seen).toEqual([]);
  });
});

describe('reset and generations', () => {
  it('ends every session and lease under a new generation with one change', () => {
    const session = beginReaderSession();
    const lease = session.beginScroll();
    const seen = recordChanges();
    expect(resetReaderWorkload()).toEqual({ generation: 2, focusCount: 0, scrollCount: 0, focused: false, scrolling: false });
    expect(seen).toHaveLength(1);
    expect([session.active, lease?.active]).toEqual([false, false]);
    expect(session.scrollLeases).toEqual([]);
    // Late clean-up by holders of old handles must not lower the counts of the new generation, so
    // each call reports that it did nothing, and no further change is announced.
    expect([lease?.release(), session.release(), session.beginScroll()]).toEqual([false, false, null]);
    expect(seen).toHaveLength(1);
  });

  it('sessions opened after a reset carry the new generation', () => {
    resetReaderWorkload();
    const session = beginReaderSession();
    expect([session.generation, session.beginScroll()?.generation]).toEqual([2, 2]);
  });

  // Past the largest safe integer, adding 1 no longer gives reliably distinct numbers, so both
  // counters return to 1, the value a fresh gate starts from. Here the session takes the last id
  // and its lease the first one again.
  it('wraps the generation and the id counter from the largest safe integer to 1', () => {
    const gate = createReaderWorkloadGate({ generation: Number.MAX_SAFE_INTEGER, nextId: Number.MAX_SAFE_INTEGER });
    const session = gate.beginReaderSession();
    expect(session.id).toBe(Number.MAX_SAFE_INTEGER);
    expect(session.beginScroll()?.id).toBe(1);
    expect(gate.reset().generation).toBe(1);
    expect(session.active).toBe(false);
  });
});

describe('subscriptions', () => {
  it('calls listeners at later changes only, and not after removal; removing twice does nothing', () => {
    const listener = vi.fn();
    // Opened before the subscription to show that existing state is not replayed to a new
    // listener. Of the three sessions only the second falls between subscribing and removal, hence
    // one call.
    beginReaderSession();
    const remove = subscribeReaderWorkload(listener);
    expect(listener).not.toHaveBeenCalled();
    beginReaderSession();
    remove();
    remove();
    beginReaderSession();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Entries belong to subscriptions, not to functions: the first change calls the listener twice,
  // and after one removal the next change calls it once more, 3 in all.
  it('gives the same listener subscribed twice two entries', () => {
    const listener = vi.fn();
    const removeFirst = subscribeReaderWorkload(listener);
    subscribeReaderWorkload(listener);
    beginReaderSession();
    expect(listener).toHaveBeenCalledTimes(2);
    removeFirst();
    beginReaderSession();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('a failing listener does not keep later listeners from being called', () => {
    const later = vi.fn();
    // Subscribed first so that it throws before the other listener's turn. The error does not
    // reach the code that opened the session either.
    subscribeReaderWorkload(() => {
      throw new Error('listener failed');
    });
    subscribeReaderWorkload(later);
    expect(() => beginReaderSession()).not.toThrow();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('goes over the entries as they were when the change began', () => {
    const order: string[] = [];
    const added = vi.fn(() => order.push('added'));
    // The first listener refers to this variable before the second subscription exists, so it
    // starts as a function that does nothing.
    let removeLast: () => void = () => undefined;
    subscribeReaderWorkload(() => {
      order.push('first');
      subscribeReaderWorkload(added);
      removeLast();
    });
    removeLast = subscribeReaderWorkload(() => order.push('last'));
    beginReaderSession();
    // 'last' is removed during this change but still gets its call, and 'added' has to wait for
    // the next one.
    expect(order).toEqual(['first', 'last']);
    beginReaderSession();
    // The first listener subscribes 'added' again during this change, but only the entry from the
    // previous change is called, so 'added' appears once.
    expect(order).toEqual(['first', 'last', 'first', 'added']);
  });

  it('calls listeners inside the changing operation', () => {
    let seenInside: boolean | null = null;
    const session = beginReaderSession();
    subscribeReaderWorkload(() => {
      seenInside = isReaderScrolling();
    });
    // The listener has run by the time this returns, and it already reads the new state, so a
    // listener can query the gate instead of using its argument.
    session.beginScroll();
    expect(seenInside).toBe(true);
  });
});

describe('waits', () => {
  // Time-outs here run up to 60 seconds; on a fake clock they pass at once and can be checked to
  // the millisecond.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // A signal aborted beforehand fires no further abort event, so a wait that only listened for the
  // event would miss it.
  const aborted = () => {
    const controller = new AbortController();
    controller.abort();
    return controller.signal;
  };

  it.each([
    ['no time-out', {}],
    ['a time-out of 0', { timeoutMs: 0 }],
  ])('answer "ready" at once with %s when nothing scrolls', async (_name, options) => {
    // The open session shows that waiting for idle depends on scrolling alone and not on focus.
    // With a time-out of 0 readiness still wins over the time-out.
    beginReaderSession();
    await expect(awaitReaderIdle(options)).resolves.toEqual({ status: 'ready', snapshot: getReaderWorkloadSnapshot() });
  });

  // The gate is empty here, so both waits could answer "ready"; an abort takes precedence over
  // readiness and over the time-out.
  it('answer "aborted" for a signal already aborted, even when ready and with a time-out of 0', async () => {
    await expect(awaitReaderIdle({ signal: aborted(), timeoutMs: 0 })).resolves.toMatchObject({ status: 'aborted' });
    await expect(awaitReaderUnfocused({ signal: aborted() })).resolves.toMatchObject({ status: 'aborted' });
  });

  // 0.4 rounds to 0 and negative values count as no time at all. The clock is not moved, so the
  // answer cannot come from a timer that fired, and no waiter stays registered.
  it.each([0, -5, 0.4, -1e9])('answer "timeout" at once for a time-out of %s while a lease is held', async (timeoutMs) => {
    beginReaderSession().beginScroll();
    await expect(settled(awaitReaderIdle({ timeoutMs }))).resolves.toMatchObject({ status: 'timeout', snapshot: { scrollCount: 1 } });
    expect(getReaderWorkloadDiagnostics().waiterCount).toBe(0);
  });

  // Finite values are rounded to whole milliseconds and capped at 60000: 0.5 becomes 1 and 2500.4
  // becomes 2500. Values that are not finite get the default of 15000, so Infinity does not mean
  // waiting without end, and -Infinity is not handled like other negative numbers.
  it.each([
    [0.5, 1],
    [1000000000, 60000],
    [Infinity, 15000],
    [-Infinity, 15000],
    [Number.NaN, 15000],
    [undefined, 15000],
    [2500.4, 2500],
  ])('with a time-out of %s wait %s ms', async (timeoutMs, waitsMs) => {
    beginReaderSession().beginScroll();
    const wait = awaitReaderIdle({ timeoutMs });
    // Stopping one millisecond short and then adding it pins the duration from both sides.
    await vi.advanceTimersByTimeAsync(waitsMs - 1);
    expect(await settled(wait)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await expect(wait).resolves.toMatchObject({ status: 'timeout', snapshot: { scrolling: true } });
  });

  it('answer "ready" at the release of the last lease, not before', async () => {
    const session = beginReaderSession();
    const first = session.beginScroll();
    const second = session.beginScroll();
    const wait = awaitReaderIdle();
    first?.release();
    expect(await settled(wait)).toBe('pending');
    second?.release();
    await expect(wait).resolves.toEqual({
      status: 'ready',
      snapshot: { generation: 1, focusCount: 1, scrollCount: 0, focused: true, scrolling: false },
    });
  });

  it('a wait for the reader to lose focus ends when the last session closes', async () => {
    const session = beginReaderSession();
    session.beginScroll();
    const wait = awaitReaderUnfocused();
    // This change reaches the wait while the session is still open, so the wait has to check its
    // condition again and not end on just any change.
    session.beginScroll();
    expect(await settled(wait)).toBe('pending');
    session.release();
    await expect(wait).resolves.toMatchObject({ status: 'ready', snapshot: { focusCount: 0, scrollCount: 0 } });
  });

  // The reset also brings the lease count to 0, which would satisfy the wait, but the answer is
  // "reset", so the caller can tell a discarded state from a real end of scrolling.
  it('answer "reset" with the new generation when the gate is reset during the wait', async () => {
    beginReaderSession().beginScroll();
    const wait = awaitReaderIdle();
    resetReaderWorkload();
    await expect(wait).resolves.toEqual({
      status: 'reset',
      snapshot: { generation: 2, focusCount: 0, scrollCount: 0, focused: false, scrolling: false },
    });
  });

  it('answer "aborted" when the signal aborts; a later release changes nothing for the wait', async () => {
    const lease = beginReaderSession().beginScroll();
    const controller = new AbortController();
    const results: ReaderWorkloadWaitResult[] = [];
    void awaitReaderIdle({ signal: controller.signal }).then((result) => results.push(result));
    controller.abort();
    // Released in the same turn as the abort, before the outcome is delivered. The result still
    // shows scrollCount 1, the state at the abort, and only one result arrives.
    lease?.release();
    await vi.runAllTimersAsync();
    expect(results).toEqual([{ status: 'aborted', snapshot: expect.objectContaining({ scrollCount: 1 }) as unknown }]);
  });

  it('leave no listener, timer or abort listener behind once they end', async () => {
    const session = beginReaderSession();
    session.beginScroll();
    const controller = new AbortController();
    const removeListener = vi.spyOn(controller.signal, 'removeEventListener');
    // The three waits end in different ways: the second by its time-out after 10 ms, the first and
    // third when the session's release drops both the lease and the focus. Each holds one
    // subscription meanwhile, hence 3.
    const waits = [awaitReaderIdle({ signal: controller.signal }), awaitReaderIdle({ timeoutMs: 10 }), awaitReaderUnfocused()];
    expect(getReaderWorkloadDiagnostics()).toMatchObject({ subscriberCount: 3, waiterCount: 3 });
    await vi.advanceTimersByTimeAsync(10);
    session.release();
    await expect(Promise.all(waits)).resolves.toMatchObject([{ status: 'ready' }, { status: 'timeout' }, { status: 'ready' }]);
    expect(getReaderWorkloadDiagnostics()).toMatchObject({ subscriberCount: 0, waiterCount: 0 });
    expect(removeListener).toHaveBeenCalledWith('abort', expect.any(Function));
    // The waits that ended as "ready" must cancel their own time-outs too, or those timers would
    // still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A promise's continuation runs only after the current synchronous code, so the code that
  // releases a lease finishes its own steps before waiting work resumes.
  it('deliver their outcome after the changing operation has finished', async () => {
    const lease = beginReaderSession().beginScroll();
    const order: string[] = [];
    void awaitReaderIdle().then(() => order.push('wait ended'));
    lease?.release();
    order.push('release returned');
    await vi.runAllTimersAsync();
    expect(order).toEqual(['release returned', 'wait ended']);
  });
});
