/*
 * Checks two small state machines that guard work tied to a reader generation. The append gate
 * lets one run at a time hold a generation, by a lease it must later give back. The commit retry
 * hands out leases with growing delays, and each must be consumed to run the commit and get the
 * next. In both, a lease counts only as the very object handed out, and a newer generation takes
 * over from the older.
 */
import { describe, expect, it } from 'vitest';
import { PreparedReaderCommitRetry, ReaderAppendGate } from './readerCommitGates';

/**
 * 2 ** 53 is one more than the largest safe integer; the text "3" must not be converted to a
 * number.
 */
const BAD_GENERATIONS: unknown[] = [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, '3', null];

describe('the append gate', () => {
  it('lets one run hold a generation until it releases it', () => {
    const gate = new ReaderAppendGate();

    const first = gate.acquire(3);
    expect(first).toEqual({ generation: 3, id: 1 });
    expect(gate.acquire(3)).toBeNull();
    expect(gate.owns(first)).toBe(true);

    expect(gate.release(first)).toBe(true);
    expect(gate.release(first)).toBe(false);
    // Ids go on counting after a release, so a new lease for the same generation differs from the
    // old one.
    expect(gate.acquire(3)).toEqual({ generation: 3, id: 2 });
  });

  it('hands a new generation a lease at once and takes the gate from the old run', () => {
    const gate = new ReaderAppendGate();
    const old = gate.acquire(3);

    const next = gate.acquire(4);

    expect(next).toEqual({ generation: 4, id: 2 });
    expect(gate.owns(old)).toBe(false);
    // A late release by the replaced run must not free the gate that the new run now holds.
    expect(gate.release(old)).toBe(false);
    expect(gate.owns(next)).toBe(true);
  });

  it('refuses a look-alike lease and forgets the holder on reset', () => {
    const gate = new ReaderAppendGate();
    const lease = gate.acquire(0);

    // Has the same fields as the real lease, yet is refused: ownership goes by identity.
    expect(gate.owns({ generation: 0, id: 1 })).toBe(false);
    gate.reset();
    expect(gate.owns(lease)).toBe(false);
    expect(gate.acquire(0)).not.toBeNull();
  });

  it('wraps lease ids back to 1 after the largest safe integer', () => {
    const gate = new ReaderAppendGate();
    // Set directly, as counting up to this value is not feasible in a test.
    gate.nextId = Number.MAX_SAFE_INTEGER;

    expect(gate.acquire(1)?.id).toBe(Number.MAX_SAFE_INTEGER);
    expect(gate.acquire(2)?.id).toBe(1);
  });

  it.each(BAD_GENERATIONS)('refuses generation %s', (generation) => {
    expect(() => new ReaderAppendGate().acquire(generation as number)).toThrow('Reader generation must be a non-negative safe integer.');
  });
});

describe('the prepared-chapter commit retry', () => {
  const failing = () => false;

  /** Arms, then fails every commit; the delays of the leases handed out. */
  function failUntilExhausted(retry: PreparedReaderCommitRetry, generation: number): number[] {
    const delays: number[] = [];
    let lease = retry.arm(generation);
    while (lease) {
      delays.push(lease.delayMs);
      // Each failed commit yields the next lease, and null after the last delay ends the loop.
      lease = retry.consume(lease, generation, false, failing).nextLease;
    }
    return delays;
  }

  it('retries a failing commit on 32, 96, 240 and 600 ms, then gives up', () => {
    const retry = new PreparedReaderCommitRetry();

    expect(failUntilExhausted(retry, 1)).toEqual([32, 96, 240, 600]);
    // An exhausted generation stays exhausted; a plain `arm` does not start it over.
    expect(retry.arm(1)).toBeNull();
  });

  it.each([
    ['an arm with restart', (retry: PreparedReaderCommitRetry) => retry.arm(1, true)],
    ['completing the generation', (retry: PreparedReaderCommitRetry) => (retry.complete(1), retry.arm(1))],
    ['a new generation', (retry: PreparedReaderCommitRetry) => retry.arm(2)],
  ])('starts the ladder again after %s', (_name, rearm) => {
    const retry = new PreparedReaderCommitRetry();
    // Uses up all four delays, so a lease of 32 ms afterwards can only come from a fresh start.
    failUntilExhausted(retry, 1);

    expect(rearm(retry)?.delayMs).toBe(32);
  });

  it('commits once and starts from the first delay the next time', () => {
    const retry = new PreparedReaderCommitRetry();
    const first = retry.arm(1);
    const second = retry.consume(first, 1, false, failing).nextLease;

    expect(retry.consume(second, 1, false, () => true)).toEqual({ committed: true, nextLease: null, parkedForScroll: false });
    // The failure before it had moved the delay to 96, so 32 shows that success resets the ladder.
    expect(retry.arm(1)?.delayMs).toBe(32);
  });

  it('parks the commit while the reader scrolls without running it', () => {
    const retry = new PreparedReaderCommitRetry();
    const lease = retry.arm(1);
    let ran = false;

    // The assignment evaluates to true, so this commit would have been reported as committed had
    // it run.
    expect(retry.consume(lease, 1, true, () => (ran = true))).toEqual({ committed: false, nextLease: null, parkedForScroll: true });
    expect(ran).toBe(false);
    // The parked lease has used up the 32 ms step, so arming again after the scroll goes on with
    // 96.
    expect(retry.arm(1)?.delayMs).toBe(96);
  });

  it('refuses a lease that is not the active one or belongs to another generation', () => {
    const retry = new PreparedReaderCommitRetry();
    const lease = retry.arm(1);
    let ran = false;
    const commit = () => (ran = true);

    expect(retry.consume(lease, 2, false, commit)).toEqual({ committed: false, nextLease: null, parkedForScroll: false });
    // Equal in every field but not the object handed out, so it is refused like the look-alike in
    // the gate tests.
    expect(retry.consume({ generation: 1, id: 1, delayMs: 32 }, 1, false, commit).committed).toBe(false);
    retry.cancel();
    // Generation and object are right this time; only the cancel makes the lease invalid.
    expect(retry.consume(lease, 1, false, commit).committed).toBe(false);
    expect(ran).toBe(false);
  });

  it('arms nothing while a lease is out, and a new generation drops the old lease', () => {
    const retry = new PreparedReaderCommitRetry();
    const old = retry.arm(1);

    expect(retry.arm(1)).toBeNull();
    const next = retry.arm(2);
    expect(next).toMatchObject({ generation: 2, delayMs: 32 });
    expect(retry.consume(old, 1, false, () => true).committed).toBe(false);
  });

  it('counts a commit that throws as failed', () => {
    const retry = new PreparedReaderCommitRetry();
    const lease = retry.arm(1);

    const result = retry.consume(lease, 1, false, () => {
      throw new Error('list gone');
    });

    // The error does not escape `consume`, and the ladder moves on as if the commit had returned
    // false.
    expect(result).toMatchObject({ committed: false, nextLease: { delayMs: 96 } });
  });

  it('leaves another generation\'s state alone on complete, and reset forgets everything', () => {
    const retry = new PreparedReaderCommitRetry();
    const lease = retry.arm(1);

    // Generation 0 is not the current one, so the lease of generation 1 stays valid and goes on to
    // 96.
    retry.complete(0);
    expect(retry.consume(lease, 1, false, failing).nextLease?.delayMs).toBe(96);
    retry.reset();
    // -1 can never be a real generation, since negative ones are refused, so any later `arm`
    // counts as new.
    expect(retry).toMatchObject({ generation: -1, attempt: 0, active: null });
  });

  it.each(BAD_GENERATIONS)('refuses generation %s', (generation) => {
    expect(() => new PreparedReaderCommitRetry().arm(generation as number)).toThrow('Reader generation must be a non-negative safe integer.');
  });
});
