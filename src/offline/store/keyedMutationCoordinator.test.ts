/*
 * Checks that jobs sharing a key run one after another, that jobs on different keys overlap, and
 * that idle keys are dropped. Deferred promises act as gates that hold a job open at a known
 * point, and a flush of microtasks lets whatever can proceed do so before the log is compared. The
 * first two groups build their own coordinators, while the last goes through the module's shared
 * one, which is replaced before each test.
 */
import {
  getOfflineMutationCoordinatorDiagnostics,
  KeyedMutationCoordinator,
  offlineMutationCoordinator,
  resetOfflineMutationCoordinatorForTests,
  runOfflineRecordsMutation,
  runOfflineSeriesMutation,
} from './keyedMutationCoordinator';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; that is
  // what makes the `!` declarations above sound.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = async () => {
  // Each await yields one microtask turn, and 20 turns cover the short promise chains used here.
  // Timers and I/O are not advanced, and a job waiting on an unopened gate stays parked.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

beforeEach(() => {
  resetOfflineMutationCoordinatorForTests();
});

describe('KeyedMutationCoordinator: one key', () => {
  it('runs jobs one at a time in call order, a failing job reaching only its own caller', async () => {
    const coordinator = new KeyedMutationCoordinator();
    const log: string[] = [];
    const gateA = deferred();
    const a = coordinator.run('records', async () => {
      log.push('a:start');
      await gateA.promise;
      log.push('a:end');
      throw new Error('a failed');
    });
    const b = coordinator.run('records', async () => {
      log.push('b:start');
      await Promise.resolve();
      log.push('b:end');
      return 'b';
    });
    const c = coordinator.run('records', () => {
      log.push('c');
      return 'c';
    });
    await flush();
    // Both b and c are already queued, but their predecessor's tail cannot settle until a's
    // `finally` releases it.
    expect(log).toEqual(['a:start']);

    gateA.resolve();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b');
    await expect(c).resolves.toBe('c');
    expect(log).toEqual(['a:start', 'a:end', 'b:start', 'b:end', 'c']);
  });

  it('never starts a job inside the call, even on an idle key', () => {
    const coordinator = new KeyedMutationCoordinator();
    const job = vi.fn(() => 1);
    const result = coordinator.run('records', job);
    // `run` awaits the predecessor even when that is an already resolved promise, so the job
    // starts in a later microtask at the earliest.
    expect(job).not.toHaveBeenCalled();
    return expect(result).resolves.toBe(1);
  });

  it('a job that throws before its first wait still releases the key', async () => {
    const coordinator = new KeyedMutationCoordinator();
    const first = coordinator.run('records', () => {
      // The job is called inside the coordinator's `try`, so a synchronous throw also passes
      // through `finally` and reaches the caller as a rejection.
      throw new Error('sync failure');
    });
    const second = coordinator.run('records', () => 'next');
    await expect(first).rejects.toThrow('sync failure');
    await expect(second).resolves.toBe('next');
  });
});

describe('KeyedMutationCoordinator: several keys', () => {
  it('jobs of different series interleave and their keys are dropped once idle', async () => {
    const coordinator = new KeyedMutationCoordinator();
    const log: string[] = [];
    const gate1 = deferred();
    const gate2 = deferred();
    const one = coordinator.run('series:1', async () => {
      log.push('1:start');
      await gate1.promise;
      log.push('1:end');
    });
    const two = coordinator.run('series:2', async () => {
      log.push('2:start');
      await gate2.promise;
      log.push('2:end');
    });
    await flush();
    expect(log).toEqual(['1:start', '2:start']);
    expect(coordinator.activeKeyCount).toBe(2);

    // Opening the second gate first proves independence: series 2 finishes while series 1 is still
    // held.
    gate2.resolve();
    await two;
    gate1.resolve();
    await one;
    // The key is deleted in a callback on the tail, which may run after the caller's own promise
    // has settled.
    await flush();
    expect(log).toEqual(['1:start', '2:start', '2:end', '1:end']);
    expect(coordinator.activeKeyCount).toBe(0);
  });

  it('a job queued while the last one settles keeps the key until it has run', async () => {
    const coordinator = new KeyedMutationCoordinator();
    const first = coordinator.run('records', () => 1);
    await first;
    const second = coordinator.run('records', () => 2);
    // The count is 1 whether or not the first job's cleanup has run: a late cleanup finds a newer
    // tail under the key and leaves it.
    expect(coordinator.activeKeyCount).toBe(1);
    await second;
    await flush();
    expect(coordinator.activeKeyCount).toBe(0);
  });
});

describe('app-wide offline locks', () => {
  it('a series job may take "records" inside it, and waits for a records job started before', async () => {
    const log: string[] = [];
    const recordsGate = deferred();
    const earlier = runOfflineRecordsMutation(async () => {
      await recordsGate.promise;
      log.push('records:earlier');
    });
    const series = runOfflineSeriesMutation(7, async () => {
      log.push('series:start');
      const inner = await runOfflineRecordsMutation(() => {
        log.push('records:inner');
        return 'merged';
      });
      log.push('series:end');
      return inner;
    });
    // Lets the series job start and queue its inner records job behind the earlier one, before the
    // gate opens.
    await flush();
    recordsGate.resolve();
    await expect(series).resolves.toBe('merged');
    await earlier;
    expect(log).toEqual(['series:start', 'records:earlier', 'records:inner', 'series:end']);
  });

  it('the same series under a number and its digit text shares one lock', async () => {
    const log: string[] = [];
    const gate = deferred();
    const a = runOfflineSeriesMutation(12, async () => {
      await gate.promise;
      log.push('a');
    });
    const b = runOfflineSeriesMutation('12', () => {
      log.push('b');
    });
    await flush();
    expect(log).toEqual([]);
    // Two jobs are pending but both map to "series:12", so there is a single entry.
    expect(getOfflineMutationCoordinatorDiagnostics()).toEqual({ activeKeyCount: 1 });
    gate.resolve();
    await Promise.all([a, b]);
    expect(log).toEqual(['a', 'b']);
  });

  it('the reset seam gives a coordinator that no earlier stuck job blocks', async () => {
    const stuck = deferred();
    void runOfflineRecordsMutation(() => stuck.promise);
    const before = offlineMutationCoordinator();

    resetOfflineMutationCoordinatorForTests();

    expect(offlineMutationCoordinator()).not.toBe(before);
    expect(getOfflineMutationCoordinatorDiagnostics()).toEqual({ activeKeyCount: 0 });
    await expect(runOfflineRecordsMutation(() => 'free')).resolves.toBe('free');
    // Lets the held job finish on the old coordinator, whose map is separate from the new one.
    stuck.resolve();
  });
});
