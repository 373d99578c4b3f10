/*
 * Runs the offline lifecycle against fake platform modules and checks what it does when the app
 * leaves or returns to the foreground, when the network changes, and when the stored records
 * change. Each test builds its own controller and attached lifecycle through the harness, then
 * drives them by calling the app-state handler directly or by changing the fake platform's state.
 * Results are read from the mocks, the fake scheduler, the task registrations and the recovery
 * file. Leaving the foreground has two stages: the handler's own promise, then the handover
 * promise, which tests await before checking the final result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeOfflineNativeModules } from '../../platform/testing/fakeOfflineNativeModules';
import type { FakeOfflineNativeModules } from '../../platform/testing/fakeOfflineNativeModules';
import { NETWORK_STATES } from '../../platform/testing/networkDriver';
import { offlineOwnerStorage } from '../store/offlineOwners';
import { OFFLINE_BACKGROUND_TASK } from './backgroundWifiSync';
import type { OfflineController } from './offlineController';
import { createOfflineLifecycle } from './offlineLifecycle';
import type { OfflineLifecycle } from './offlineLifecycle';
import { fileSystem } from '../../platform/fileSystem';
import { trackForegroundOfflineRun } from '../store/foregroundOfflineRun';
import { deferred, exists, loadedController, platform, record, USER } from './offlineOperationsTestFixtures';
import { recoveryFile } from './offlineRecordStore';
import type { StoredOfflineRecord } from './storedOfflineRecords';

const teardowns: (() => void)[] = [];

afterEach(() => {
  // Emptying the array while reading it keeps one test's teardowns from running again after the
  // next. They run in the order they were added, so the controller's goes before the lifecycle's
  // detach.
  for (const teardown of teardowns.splice(0)) teardown();
});

type Harness = {
  controller: OfflineController;
  lifecycle: OfflineLifecycle;
  fakes: FakeOfflineNativeModules;
  pump: { pumpForegroundDownloads: ReturnType<typeof vi.fn>; checkOfflineAutoUpdates: ReturnType<typeof vi.fn>; wakeConnectionRetries: ReturnType<typeof vi.fn> };
  queueEngineSync: ReturnType<typeof vi.fn>;
};

/**
 * Installs the fakes and defines the background task before the controller loads and the lifecycle
 * attaches, so both find them in place. The pump and the engine sync are mocks: tests see that
 * they were called, but no download starts.
 */
async function harness(records: Record<string, StoredOfflineRecord>): Promise<Harness> {
  const fakes = installFakeOfflineNativeModules(platform().nativeModules);
  platform().backgroundTasks.defineTask(OFFLINE_BACKGROUND_TASK, async () => 'success');
  const { controller, teardown } = await loadedController(records);
  teardowns.push(teardown);
  const pump = { pumpForegroundDownloads: vi.fn(async () => undefined), checkOfflineAutoUpdates: vi.fn(async () => undefined), wakeConnectionRetries: vi.fn() };
  const queueEngineSync = vi.fn();
  const lifecycle = createOfflineLifecycle(controller, {
    pump,
    engine: { queueEngineSync },
    isStartupReady: () => true,
    isLoaded: () => controller.loadedFor(USER),
  });
  teardowns.push(lifecycle.attach());
  return { controller, lifecycle, fakes, pump, queueEngineSync };
}

/**
 * Reads record 7 as the recovery file holds it at that moment. The result is undefined both when
 * no file exists and when the snapshot has no such record.
 */
async function recoveredRecord7(): Promise<{ error?: string } | undefined> {
  const file = recoveryFile(offlineOwnerStorage(USER));
  if (!(await exists(file))) return undefined;
  const snapshot = JSON.parse(await fileSystem.readText(file)) as { records: Record<string, { error?: string }> };
  return snapshot.records['7'];
}

/**
 * One of four chapters is stored, so work remains. Being a function, it gives each test a fresh
 * record.
 */
const unfinished = () => record(7, { status: 'queued', totalChapters: 4, fulfilledChapters: 1 });
/**
 * One of one chapter is stored and auto-update is off, so neither missing chapters nor later
 * updates call for background work.
 */
const finished = () => record(8, { totalChapters: 1, fulfilledChapters: 1, autoUpdate: false });

describe('leaving the foreground', () => {
  it('stops the run mid-way and hands the rest to the background task', async () => {
    const { controller, lifecycle, fakes } = await harness({ 7: unfinished() });
    const run = { seriesId: 7, controller: new AbortController() };
    controller.publishActiveSeriesRun(run);

    await lifecycle.handleAppState('background');
    await lifecycle.handover;

    expect(run.controller.signal.aborted).toBe(true);
    expect(controller.backgroundedSeriesIds.has(7)).toBe(true);
    expect(platform().backgroundTasks.registrations.has(OFFLINE_BACKGROUND_TASK)).toBe(true);
    // The exact match covers count and order: a third request, or the 1000 ms one coming first,
    // fails the test.
    expect(fakes.scheduler.scheduled).toEqual([
      { delayMs: 5000, fromApp: true },
      { delayMs: 1000, fromApp: true },
    ]);
    expect(await exists(recoveryFile(offlineOwnerStorage(USER)))).toBe(true);
  });

  it('flushes again once the stopped run has ended, so its last record reaches the recovery file', async () => {
    const { controller, lifecycle } = await harness({ 7: unfinished() });
    const active = { seriesId: 7, controller: new AbortController() };
    controller.publishActiveSeriesRun(active);
    const finish = deferred();
    // The run records its end only after the first flush has gone out.
    const run = finish.promise.then(() => controller.store.updateRecord(7, { error: 'Continuing in the background.' }));
    // The abort callback only signals the run. The tracked promise stays pending until the test
    // resolves it, which holds the handover open past the first flush.
    const untrack = trackForegroundOfflineRun(USER, run, () => controller.abortActiveSeriesRun());
    teardowns.push(untrack);

    // This must resolve while the run is still pending; if the handler waited for the run to end,
    // the test would hang here, since the run is released two lines later.
    await lifecycle.handleAppState('background');
    const firstFlush = await recoveredRecord7();
    finish.resolve();
    await lifecycle.handover;

    expect(firstFlush?.error).toBeUndefined();
    expect((await recoveredRecord7())?.error).toBe('Continuing in the background.');
  });

  it('asks for no background work when no record needs it', async () => {
    const { lifecycle, fakes } = await harness({ 8: finished() });

    await lifecycle.handleAppState('background');

    expect(lifecycle.handover).toBeNull();
    expect(fakes.scheduler.scheduled).toEqual([]);
    expect(platform().backgroundTasks.registrations.has(OFFLINE_BACKGROUND_TASK)).toBe(false);
  });

  it('in engine mode only flushes the recovery snapshot, and a return queues an engine sync', async () => {
    const { controller, lifecycle, fakes, pump, queueEngineSync } = await harness({ 7: unfinished() });
    controller.setEngineMode(true);
    const run = { seriesId: 7, controller: new AbortController() };
    controller.publishActiveSeriesRun(run);

    await lifecycle.handleAppState('background');
    await lifecycle.handleAppState('active');

    // The run stays untouched through both state changes, unlike in the legacy case, where going
    // to the background aborts it.
    expect(run.controller.signal.aborted).toBe(false);
    expect(fakes.scheduler.scheduled).toEqual([]);
    expect(await exists(recoveryFile(offlineOwnerStorage(USER)))).toBe(true);
    expect(queueEngineSync).toHaveBeenCalledWith('active');
    expect(pump.pumpForegroundDownloads).not.toHaveBeenCalled();
  });
});

describe('returning to the foreground', () => {
  it('reloads what the background task stored, then wakes waits, checks for updates and pumps', async () => {
    const { controller, lifecycle, pump } = await harness({ 7: unfinished() });
    const storage = offlineOwnerStorage(USER);
    const later = record(7, { status: 'ready', totalChapters: 4, fulfilledChapters: 4, updatedAt: '2030-01-01T00:00:00.000Z' });
    // Writes straight to storage, behind the controller's back. Memory still says queued with 1 of
    // 4 chapters, so the ready status below can only come from a reload.
    platform().keyValueStorage.seed({ [storage.recordsKey]: JSON.stringify({ 7: later }) });

    await lifecycle.handleAppState('active');

    expect(controller.store.record(7)?.status).toBe('ready');
    expect(pump.wakeConnectionRetries).toHaveBeenCalledTimes(1);
    expect(pump.checkOfflineAutoUpdates).toHaveBeenCalledTimes(1);
    expect(pump.pumpForegroundDownloads).toHaveBeenCalledTimes(1);
  });
});

describe('network and background-task registration', () => {
  it('the app-state listener hands over when the app goes to the background', async () => {
    const { lifecycle } = await harness({ 7: unfinished() });

    platform().appLifecycle.setState('background');

    // Nothing is awaited after the state change, so the listener has to set the handover
    // synchronously.
    expect(lifecycle.handover).not.toBeNull();
    await lifecycle.handover;
  });

  // The last column is the expected call count for both mocks. The third row keeps the Wi-Fi type
  // but drops the connection, so the type alone must not trigger a wake.
  it.each([
    ['Wi-Fi wakes waiting downloads and checks for updates', NETWORK_STATES.wifi, 1],
    ['cellular does not', NETWORK_STATES.cellular, 0],
    ['a disconnected Wi-Fi does not', { ...NETWORK_STATES.wifi, isConnected: false }, 0],
  ])('%s', async (_case, state, calls) => {
    const { pump } = await harness({});

    platform().network.setState(state);

    expect(pump.wakeConnectionRetries).toHaveBeenCalledTimes(calls);
    expect(pump.checkOfflineAutoUpdates).toHaveBeenCalledTimes(calls);
  });

  it('registers the task while a record needs it and unregisters it when none does', async () => {
    const { controller } = await harness({ 7: unfinished() });
    // Attaching gives no promise for the registration, so the test polls for it.
    await vi.waitFor(() => expect(platform().backgroundTasks.registrations.has(OFFLINE_BACKGROUND_TASK)).toBe(true));

    await controller.store.commitRecords({ 8: finished() });

    await vi.waitFor(() => expect(platform().backgroundTasks.registrations.has(OFFLINE_BACKGROUND_TASK)).toBe(false));
  });
});
