/*
 * Exercises the single slot that holds the foreground run, using promises the tests settle by hand
 * to fix the order of events. The slot is module state shared by the tests, so it is emptied
 * before each one. The cases check that stopping waits for the run's end, and that a call or an
 * untrack function touches only the run it was made for.
 */
import {
  abortAndAwaitForegroundOfflineRun,
  resetForegroundOfflineRunForTests,
  trackForegroundOfflineRun,
} from './foregroundOfflineRun';

function deferred<T = void>() {
  // The executor runs synchronously inside the Promise constructor, so both functions are set
  // before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A run that ends (as given) when it is told to stop. */
function abortableRun(outcome: 'resolve' | 'reject' = 'resolve') {
  const done = deferred();
  const abort = vi.fn(() => {
    if (outcome === 'resolve') done.resolve();
    else done.reject(new Error('Download paused.'));
  });
  return { promise: done.promise, abort, done };
}

beforeEach(() => {
  resetForegroundOfflineRunForTests();
});

describe('foreground run slot', () => {
  it('with an empty slot, abort-and-await resolves at once', async () => {
    await expect(abortAndAwaitForegroundOfflineRun()).resolves.toBeUndefined();
  });

  it('aborts the held run and waits for it to end, even when it ends in failure', async () => {
    const run = abortableRun('reject');
    // Attaches a handler at once, so the rejection cannot be reported as unhandled.
    run.promise.catch(() => undefined);
    trackForegroundOfflineRun('ana', run.promise, run.abort);

    await expect(abortAndAwaitForegroundOfflineRun()).resolves.toBeUndefined();
    expect(run.abort).toHaveBeenCalledTimes(1);
    // The slot is empty now: a second call aborts nothing.
    await abortAndAwaitForegroundOfflineRun();
    expect(run.abort).toHaveBeenCalledTimes(1);
  });

  it('does not resolve before the run has ended', async () => {
    const done = deferred();
    const abort = vi.fn();
    trackForegroundOfflineRun('ana', done.promise, abort);
    let finished = false;
    const waiting = abortAndAwaitForegroundOfflineRun().then(() => {
      finished = true;
    });
    // Ten microtask turns give a call that wrongly skips the wait time to finish and set the flag.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    expect(abort).toHaveBeenCalled();
    expect(finished).toBe(false);
    done.resolve();
    await waiting;
    expect(finished).toBe(true);
  });

  it('a newer run replaces the held one, and the older run’s late untrack leaves it', async () => {
    const r1 = abortableRun();
    const r2 = abortableRun();
    const untrack1 = trackForegroundOfflineRun('ana', r1.promise, r1.abort);
    trackForegroundOfflineRun('ana', r2.promise, r2.abort);
    // The slot now holds the second run. Untrack compares the run object, not the owner, which is
    // the same for both.
    untrack1();

    await abortAndAwaitForegroundOfflineRun();
    expect(r1.abort).not.toHaveBeenCalled();
    expect(r2.abort).toHaveBeenCalledTimes(1);
  });

  it('a run tracked after the call began is neither aborted nor cleared by it', async () => {
    const r1 = deferred();
    const abort1 = vi.fn();
    trackForegroundOfflineRun('ana', r1.promise, abort1);
    const waiting = abortAndAwaitForegroundOfflineRun();
    const r2 = abortableRun();
    // Fills the slot while the first call is still waiting. When that call ends, the slot no
    // longer holds its run, so it must leave the slot alone.
    trackForegroundOfflineRun('ben', r2.promise, r2.abort);
    r1.resolve();
    await waiting;
    expect(r2.abort).not.toHaveBeenCalled();

    await abortAndAwaitForegroundOfflineRun();
    expect(r2.abort).toHaveBeenCalledTimes(1);
  });

  it('an abort function that throws still lets the run be awaited', async () => {
    const done = deferred();
    trackForegroundOfflineRun('ana', done.promise, () => {
      // Settles the run before throwing; the wait after the caught error would otherwise never
      // end.
      done.resolve();
      throw new Error('already stopping');
    });
    await expect(abortAndAwaitForegroundOfflineRun()).resolves.toBeUndefined();
  });
});
