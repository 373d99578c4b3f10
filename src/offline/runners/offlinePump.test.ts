/*
 * Drives the foreground pump over a controller loaded with given records and checks which series
 * it runs, in what order and after what delay. Most cases use a harness whose run only logs the
 * series id and marks the record ready, so a finished series is no longer due; the lock cases use
 * the controller's own pump. Teardowns collect in one shared list that is emptied after each test.
 * Cases about delays fake the clock and advance it to the exact millisecond where a pass is
 * expected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_STATES } from '../../platform/testing/networkDriver';
import type { OfflineController } from './offlineController';
import { createOfflineOperations } from './offlineOperations';
import { runOfflineSeriesMutation } from '../store/keyedMutationCoordinator';
import { deferred, loadedController, platform, record } from './offlineOperationsTestFixtures';
import type { OfflinePump } from './offlinePump';
import { createOfflinePump, OfflinePumpScheduler } from './offlinePump';
import type { StoredOfflineRecord } from './storedOfflineRecords';

const teardowns: (() => void)[] = [];

// Taking the entries out with splice keeps a teardown from running again after a later test. Real
// timers come back last, so a teardown still cancels its timers on the clock that set them.
afterEach(() => {
  for (const teardown of teardowns.splice(0)) teardown();
  vi.useRealTimers();
});

describe('OfflinePumpScheduler', () => {
  it.each([
    ['a sooner request replaces a later one', [500, 32], [32]],
    ['a later request while a sooner one is armed is dropped', [32, 1000], [32]],
  ])('%s', (_case, delays, fired) => {
    vi.useFakeTimers();
    const wakes: number[] = [];
    const start = Date.now();
    // No clock is passed: the default one looks up the global timer functions at each call, so the
    // fake timers apply.
    const scheduler = new OfflinePumpScheduler(() => wakes.push(Date.now() - start));

    for (const delay of delays) scheduler.request(delay);
    // 2000 ms lies beyond both 500 and 1000, so a replaced or dropped request whose timer still
    // existed would show up as a second wake.
    vi.advanceTimersByTime(2000);

    expect(wakes).toEqual(fired);
    expect(scheduler.pending).toBe(false);
  });
});

type Harness = { controller: OfflineController; pump: OfflinePump; runs: number[]; release: () => void };

/** A pump over a loaded controller whose series runs finish the record unless held open. */
async function harness(records: Record<string, StoredOfflineRecord>, options: { hold?: boolean; idle?: boolean } = {}): Promise<Harness> {
  const { controller, teardown } = await loadedController(records);
  teardowns.push(teardown);
  const runs: number[] = [];
  // Replaced on each release, so a run that starts later is held by a gate of its own.
  let gate = deferred();
  const pump = createOfflinePump(controller, {
    isStartupReady: () => true,
    runSeries: async (seriesId, active) => {
      runs.push(seriesId);
      try {
        // A held run ends by release or by abort. Without the abort branch a paused run would
        // never settle, and the test awaiting the pump would hang.
        if (options.hold) await Promise.race([gate.promise, new Promise((resolve) => active.controller.signal.addEventListener('abort', resolve))]);
        // An aborted run must not touch the record, or it would overwrite what the pause just
        // stored. One fulfilled chapter of one makes the record complete, so the pump does not
        // pick it again.
        if (!active.controller.signal.aborted) await controller.store.updateRecord(seriesId, { status: 'ready', totalChapters: 1, fulfilledChapters: 1 });
      } finally {
        controller.clearActiveSeriesRun(active);
      }
    },
  });
  teardowns.push(pump.attach());
  // Set after attach, so the change of idleReady can already start a pass through the pump's
  // subscription before a test calls the pump itself.
  controller.setIdleReady(options.idle ?? true);
  return {
    controller,
    pump,
    runs,
    release: () => {
      gate.resolve();
      gate = deferred();
    },
  };
}

const queued = (id: number, overrides: Partial<StoredOfflineRecord> = {}) => record(id, { status: 'queued', totalChapters: 3, fulfilledChapters: 0, ...overrides });

describe('the pump', () => {
  it('serves manual and sample records first, one at a time, until nothing is due', async () => {
    const { pump, runs } = await harness({
      1: queued(1, { updateReason: 'auto' }),
      2: queued(2, { updateReason: 'manual' }),
      3: queued(3, { updateReason: 'manual', scope: 'sample' }),
    });
    vi.useFakeTimers();

    await pump.pumpForegroundDownloads();
    // Each pass serves one series and asks for the next 32 ms later. Four rounds are more than the
    // two remaining records need, so a series served twice would appear in the list.
    for (let pass = 0; pass < 4; pass += 1) await vi.advanceTimersByTimeAsync(32);

    expect(runs).toEqual([3, 2, 1]);
  });

  it.each([
    ['sleeps until the earliest retry', 5000, 5000],
    ['never sleeps less than 250 ms', 100, 250],
  ])('%s', async (_case, aheadMs, wakeMs) => {
    // Faked before the harness here, so the retry times and the pump's own reading of the time
    // come from the same clock.
    vi.useFakeTimers();
    const now = Date.now();
    const { pump, runs } = await harness({
      1: queued(1, { nextRetryAt: new Date(now + aheadMs).toISOString() }),
      2: queued(2, { nextRetryAt: new Date(now + aheadMs + 60_000).toISOString() }),
    });

    await pump.pumpForegroundDownloads();
    // One millisecond short of the deadline nothing may have run. For the retry 100 ms ahead the
    // wake comes at max(250, 100) = 250, so the check falls at 249.
    await vi.advanceTimersByTimeAsync(wakeMs - 1);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    expect(runs).toEqual([1]);
  });

  it('a record whose retry time cannot be read is due at once', async () => {
    // Text that is no date must not park the record for ever.
    const { pump, runs } = await harness({ 1: queued(1, { nextRetryAt: 'soon' }) });

    await pump.pumpForegroundDownloads();

    expect(runs).toEqual([1]);
  });

  it('a request during a run leads to another pass 32 ms after it ends', async () => {
    // Record 2 starts out complete, so the first pass can only choose record 1.
    const { controller, pump, runs, release } = await harness({ 1: queued(1), 2: queued(2, { status: 'ready', totalChapters: 1, fulfilledChapters: 1 }) }, { hold: true });
    vi.useFakeTimers();

    const first = pump.pumpForegroundDownloads();
    // Advancing by zero moves no time but lets pending promise steps finish, so the run has
    // reached its gate.
    await vi.advanceTimersByTimeAsync(0);
    // The store change calls the pump while it is busy, and the call only leaves a mark in
    // pumpRequested.
    await controller.store.updateRecord(2, { status: 'queued', totalChapters: 3, fulfilledChapters: 0 });
    expect(controller.pumpRequested).toBe(true);
    release();
    await first;
    expect(runs).toEqual([1]);
    await vi.advanceTimersByTimeAsync(31);
    expect(runs).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);

    expect(runs).toEqual([1, 2]);
  });

  it('a pause during a run stops it and the paused record is not served again', async () => {
    const { controller, pump, runs } = await harness({ 1: queued(1) }, { hold: true });
    vi.useFakeTimers();
    const ops = createOfflineOperations(controller);

    const running = pump.pumpForegroundDownloads();
    await vi.advanceTimersByTimeAsync(0);
    // Nobody releases the gate in this case: only the abort caused by the pause can let the
    // running pass end.
    await ops.pause(1);
    await running;
    await vi.advanceTimersByTimeAsync(1000);

    expect(runs).toEqual([1]);
    expect(controller.store.record(1)).toMatchObject({ status: 'queued', userPaused: true, error: 'Paused' });
  });

  it('an owner switch during a run stops the pump from choosing another', async () => {
    const { controller, pump, runs, release } = await harness({ 1: queued(1), 2: queued(2) }, { hold: true });
    vi.useFakeTimers();

    const running = pump.pumpForegroundDownloads();
    await vi.advanceTimersByTimeAsync(0);
    // The pass took its ticket under the previous name, so after the run that ticket is dead and
    // record 2 is not chosen although it is due.
    controller.setSignedInUsername('someone');
    release();
    await running;
    await vi.advanceTimersByTimeAsync(1000);

    expect(runs).toEqual([1]);
  });

  it('stays idle in engine mode and before start-up has gone idle', async () => {
    const { controller, pump, runs } = await harness({ 1: queued(1) }, { idle: false });
    await pump.pumpForegroundDownloads();
    expect(controller.pumpRequested).toBe(true);
    // Engine mode goes on before idle, otherwise the idle change itself would start a run.
    controller.setEngineMode(true);
    controller.setIdleReady(true);
    await pump.pumpForegroundDownloads();

    expect(runs).toEqual([]);
  });
});

describe('a run waiting for its series lock', () => {
  /** The controller's own pump and run, with the series lock held by other work until released. */
  async function pickedWhileLocked() {
    const { controller, teardown } = await loadedController({ 1: queued(1) });
    teardowns.push(teardown);
    controller.setIdleReady(true);
    const lock = deferred();
    // Taken before the pump is called, so the pump's run has to queue behind this work for series
    // 1.
    const otherWork = runOfflineSeriesMutation(1, () => lock.promise);
    const running = controller.pump.pumpForegroundDownloads();
    // A real zero timeout lets the pump get as far as publishing its run and waiting for the lock.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { controller, running, release: async () => {
      lock.resolve();
      await otherWork;
      await running;
    } };
  }

  it.each([
    ['a pause', async (controller: OfflineController) => controller.actions.pause(1), { status: 'queued', userPaused: true, error: 'Paused' }],
    ['the app leaving the foreground', (controller: OfflineController) => controller.lifecycle.handleAppState('background'), { status: 'queued', error: 'Continuing in the background.' }],
  ] as const)('%s reaches it: it starts stopped and fetches nothing', async (_name, stop, expected) => {
    const { controller, release } = await pickedWhileLocked();
    // The run is already published while it waits, which is what lets the pause or the background
    // change abort it.
    expect(controller.activeSeriesRun?.seriesId).toBe(1);

    await stop(controller);
    await release();

    // The run does get the lock in the end, but its signal is aborted by then, so no request goes
    // out.
    expect(platform().http.requests).toEqual([]);
    expect(controller.store.record(1)).toMatchObject(expected);
    expect(controller.activeSeriesRun).toBeNull();
  });
});

describe('checkOfflineAutoUpdates', () => {
  const favorite = (id: number, lastCheckedAt: string | undefined, overrides: Partial<StoredOfflineRecord> = {}) =>
    record(id, { series: { id, title: `Series ${id}`, is_favorite: true }, totalChapters: 1, fulfilledChapters: 1, ...(lastCheckedAt ? { lastCheckedAt } : {}), ...overrides });
  // By last check the order is 3 (never checked), 2, 4, 1. The limit of three cuts off 1; 5 was
  // checked just now, 6 is no favorite and 7 is only a sample.
  const records = () => ({
    1: favorite(1, '2024-01-05T00:00:00.000Z'),
    2: favorite(2, '2024-01-02T00:00:00.000Z', { status: 'error', error: 'Failed' }),
    3: favorite(3, undefined),
    4: favorite(4, '2024-01-03T00:00:00.000Z'),
    5: favorite(5, new Date().toISOString()),
    6: record(6, { totalChapters: 1, fulfilledChapters: 1 }),
    7: favorite(7, undefined, { scope: 'sample' }),
  });

  it('on Wi-Fi re-queues at most three favorites, the least recently checked first, "error" ones too', async () => {
    const { controller, pump } = await harness(records());
    // Keeps the pump from picking up a re-queued record before the assertions look at it.
    controller.setIdleReady(false);

    await pump.checkOfflineAutoUpdates();

    // Integer-like keys are listed in ascending order, so this shows which records were chosen,
    // not the order of choosing.
    const requeued = Object.entries(controller.store.records).filter(([, entry]) => entry.updateReason === 'auto').map(([id]) => Number(id));
    expect(requeued).toEqual([2, 3, 4]);
    expect(controller.store.record(2)).toMatchObject({ status: 'queued', retryCount: 0 });
    expect(controller.store.record(2)?.error).toBeUndefined();
  });

  it('never runs beside a pump run, and runs again once it has ended', async () => {
    const { controller, pump, release } = await harness({ 9: queued(9), ...records() }, { hold: true });
    // The idle change in the harness has already started the held run. This call finds it running
    // and returns; if it had started the run itself, it would wait on the gate.
    await pump.pumpForegroundDownloads();
    await vi.waitFor(() => expect(pump.running).toBe(true));

    await pump.checkOfflineAutoUpdates();
    expect(Object.values(controller.store.records).some((entry) => entry.updateReason === 'auto')).toBe(false);

    release();
    await vi.waitFor(() => expect(pump.running).toBe(false));
    await pump.checkOfflineAutoUpdates();
    expect(Object.values(controller.store.records).filter((entry) => entry.updateReason === 'auto')).toHaveLength(3);
  });

  it('on cellular changes nothing', async () => {
    platform().network.setState(NETWORK_STATES.cellular);
    const { controller, pump } = await harness(records());
    const before = controller.store.records;

    await pump.checkOfflineAutoUpdates();

    // The same map object, not merely an equal one: no commit took place.
    expect(controller.store.records).toBe(before);
  });
});

describe('wakeConnectionRetries', () => {
  it('ends waits for the connection but never waits for another source', async () => {
    const later = '2999-01-01T00:00:00.000Z';
    const { controller, pump } = await harness({
      1: queued(1, { nextRetryAt: later, retryKind: 'connection', userPaused: true }),
      2: queued(2, { nextRetryAt: later, retryKind: 'source', userPaused: true }),
    });

    pump.wakeConnectionRetries();

    expect(controller.store.record(1)?.nextRetryAt).toBeUndefined();
    expect(controller.store.record(2)).toMatchObject({ nextRetryAt: later, retryKind: 'source' });
  });
});
