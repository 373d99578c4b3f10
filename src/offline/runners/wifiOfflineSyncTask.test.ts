/*
 * Runs the background download sync against a fake platform that supplies storage, network,
 * downloads, HTTP routes and schedulers. The loading tests import the task module into a fresh
 * module graph, because what they check happens during the import itself. The other tests call the
 * task body and the registration function directly. Where a sync is run, a queued series is first
 * seeded into storage, and the test then reads the task's result, the stored status or the calls
 * the scheduler recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { png } from '../../../test/encodedImageFixtures';
import { cloudSessionStore } from '../../cloud/atomicCloudSessionStore';
import { session } from '../../cloud/cloudTestFixtures';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { installFakeOfflineNativeModules } from '../../platform/testing/fakeOfflineNativeModules';
import { NETWORK_STATES } from '../../platform/testing/networkDriver';
import { activateOfflineOwner } from '../store/offlineOwners';
import type { TestPlatform } from '../../platform/testing/installTestPlatform';
import { configureOfflineBackgroundTask, OFFLINE_BACKGROUND_TASK, resetWifiOfflineSyncForTests, runOfflineBackgroundTask } from './backgroundWifiSync';
import { platform, settle } from './downloadTestFixtures';

const OWNER = 'reader1';
/**
 * The owner's name is part of the key, so the seeded record is found only while that owner is the
 * active one.
 */
const RECORDS_KEY = `inkhold.offline-series.v1.owner.${OWNER}`;
const API = '/functions/v1/inkhold-api/api';

/**
 * Cleanup for the fresh platform, set only by tests that load the module anew.
 */
let disposeFresh: (() => void) | null = null;

/**
 * The module loaded as the entry loads it: in a fresh module graph on a fresh
 * platform, with `prepare` run before the module's own load effects.
 */
async function loadTaskModuleFresh(prepare?: (fresh: TestPlatform) => Promise<void> | void) {
  // The order is essential: reset the modules, install the platform, run `prepare`, and import the
  // task last, so that its load effects already see the seeded state.
  vi.resetModules();
  const testing = await import('../../platform/testing/installTestPlatform');
  const fresh = testing.installTestPlatform();
  disposeFresh = testing.cleanupTestPlatform;
  await prepare?.(fresh);
  const task = await import('./wifiOfflineSyncTask');
  return { fresh, task };
}

/** A signed-in owner with one queued download, seeded through the fresh graph's own modules. */
async function seedFreshDownload(fresh: TestPlatform): Promise<void> {
  // Imported here rather than taken from the top of the file, because those imports belong to the
  // earlier module graph and the fresh task would not see what is written through them.
  const { cloudSessionStore: store } = await import('../../cloud/atomicCloudSessionStore');
  const owners = await import('../store/offlineOwners');
  await store.write(session({ username: OWNER }));
  await owners.activateOfflineOwner(fresh.keyValueStorage, OWNER);
  await seedDownload(fresh, 1);
}

/**
 * The same seeding as `seedFreshDownload`, but through the modules imported at the top, for tests
 * that call the task body directly.
 */
async function signInWithDownload(totalChapters = 1): Promise<void> {
  await cloudSessionStore.write(session({ username: OWNER }));
  await activateOfflineOwner(keyValueStorage, OWNER);
  await seedDownload(platform(), totalChapters);
}

/**
 * Stores one queued record and sets up the replies its download needs. The record starts with all
 * counts at 0; the chapters come from the manifest reply.
 */
async function seedDownload(target: TestPlatform, totalChapters: number): Promise<void> {
  const record = {
    owner: OWNER,
    series: { id: 5, title: 'Tower', is_favorite: true },
    status: 'queued',
    scope: 'full',
    quality: 'data',
    totalChapters: 0,
    downloadedChapters: 0,
    downloadedPages: 0,
    bytes: 0,
    updatedAt: '2024-04-01T00:00:00.000Z',
    offlineGeneration: 100,
  };
  await target.keyValueStorage.setItem(RECORDS_KEY, JSON.stringify({ 5: record }));
  // The manifest lists chapters with ids from 1 to `totalChapters`, so asking for 3 gives 1, 2 and
  // 3.
  target.http.route('POST', `${API}/series/5/offline-manifest?chapter_limit=10000`, {
    json: { series: { id: 5, title: 'Tower', is_favorite: true }, chapters: Array.from({ length: totalChapters }, (_, i) => ({ id: i + 1, chapter_number: String(i + 1) })) },
  });
  // Every chapter has a single page whose image is named after the chapter id: chapter 2 gets
  // c2.png. That lets a test change the reply for one chapter alone.
  target.http.route('GET', (url) => url.includes('/pages?'), (request) => ({
    json: { pages: [request.url.replace(/.*chapters\/(\d+).*/, 'https://img.test/c$1.png')], resolved_source: 'alpha' },
  }));
  // The answer for any image that a test has not given a reply of its own.
  target.downloads.setDefault({ body: png(600, 900) });
}

async function storedStatus(target: TestPlatform = platform()): Promise<unknown> {
  // Reads the stored text and not the state in memory, so it shows what would survive a restart. A
  // missing record gives undefined.
  const records = JSON.parse((await target.keyValueStorage.getItem(RECORDS_KEY)) ?? '{}') as Record<string, { status?: unknown }>;
  return records['5']?.status;
}

// With fake timers, waits inside the sync do not take real time, and the reset keeps one test's
// sync state from reaching the next.
beforeEach(() => {
  vi.useFakeTimers();
  resetWifiOfflineSyncForTests();
});

afterEach(() => {
  // The call is optional because most tests never load a fresh graph.
  disposeFresh?.();
  disposeFresh = null;
  vi.useRealTimers();
});

describe('loading the module', () => {
  it('defines the task, so a headless start of the scheduler runs the sync', async () => {
    const { fresh } = await loadTaskModuleFresh(seedFreshDownload);

    // The test defines no task itself, so finding one to run shows that the import defined it.
    expect(await settle(fresh.backgroundTasks.runTask(OFFLINE_BACKGROUND_TASK))).toBe('success');
    expect(await storedStatus(fresh)).toBe('ready');
  });

  it('keeps a task of that name that is already defined', async () => {
    // The earlier definition answers `failed`, which makes it possible to tell which of the two
    // bodies ran.
    const { fresh } = await loadTaskModuleFresh((target) => target.backgroundTasks.defineTask(OFFLINE_BACKGROUND_TASK, async () => 'failed'));

    expect(await fresh.backgroundTasks.runTask(OFFLINE_BACKGROUND_TASK)).toBe('failed');
  });

  it('gives the offline settings store the key-value storage', async () => {
    await loadTaskModuleFresh((target) =>
      target.keyValueStorage.setItem(`inkhold.offline-settings.v1.owner.${OWNER}`, JSON.stringify({ downloader: 'legacy' })),
    );
    // Comes from the same fresh graph as the task module, so this is the very settings store that
    // the import set up. The stored `legacy` can be read only if it was given the storage.
    const settings = await import('../store/offlineSettings');

    expect((await settings.loadOfflineSettings(OWNER)).downloader).toBe('legacy');
  });

  it('the native scheduler’s headless task runs the same sync', async () => {
    const { fresh } = await loadTaskModuleFresh(seedFreshDownload);

    // The headless task is registered under a name of its own, separate from the scheduled task,
    // and must lead to the same stored result.
    expect(fresh.backgroundTasks.headlessTasks.has('InkholdOfflineWorkSchedulerRun')).toBe(true);
    await settle(fresh.backgroundTasks.runHeadlessTask('InkholdOfflineWorkSchedulerRun'));
    expect(await storedStatus(fresh)).toBe('ready');
  });
});

describe('the task body', () => {
  it('reports success without reading any record while the native engine owns the work', async () => {
    await signInWithDownload();
    installFakeOfflineNativeModules(platform().nativeModules);
    // Counted after the sign-in and seeding, so that only reads made by the task itself could
    // raise the number.
    const readsBefore = platform().keyValueStorage.readsOf(RECORDS_KEY);

    expect(await settle(runOfflineBackgroundTask())).toBe('success');
    expect(platform().keyValueStorage.readsOf(RECORDS_KEY)).toBe(readsBefore);
    expect(platform().http.requests).toHaveLength(0);
  });

  it('reports failed when the run wants a continuation, even after storing chapters', async () => {
    await signInWithDownload(3);
    // The network turns to cellular while the first image is being fetched, so the run begins
    // under good conditions and loses them with chapters still to come.
    platform().downloads.serve('https://img.test/c1.png', () => {
      platform().network.setState(NETWORK_STATES.cellular);
      return { body: png(600, 900) };
    });
    // Leaving out the engine module makes the task do the sync itself, while the fake native
    // scheduler stays available to record the continuation.
    const { scheduler } = installFakeOfflineNativeModules(platform().nativeModules, { omit: ['InkholdOfflineEngine'] });

    expect(await settle(runOfflineBackgroundTask())).toBe('failed');
    // The continuation is asked for after 15000 ms, which is 15 seconds.
    expect(scheduler.scheduled).toEqual([{ delayMs: 15000, fromApp: false }]);
  });

  it('reports failed when the continuation cannot be scheduled', async () => {
    await signInWithDownload();
    // Cellular from the start, unlike the test above, where the change comes in the middle of the
    // run.
    platform().network.setState(NETWORK_STATES.cellular);
    const { scheduler } = installFakeOfflineNativeModules(platform().nativeModules, { omit: ['InkholdOfflineEngine'] });
    scheduler.failNext('schedule', new Error('WorkManager is not initialised.'));

    expect(await settle(runOfflineBackgroundTask())).toBe('failed');
    // The attempt is recorded although it failed. The delay is 300000 ms, or 5 minutes, against 15
    // seconds when the network changed during the run.
    expect(scheduler.callsOf('schedule')).toEqual([[300000, false]]);
  });
});

describe('configureOfflineBackgroundTask', () => {
  // The scheduler registers only defined tasks; the module's load defines it.
  beforeEach(() => platform().backgroundTasks.defineTask(OFFLINE_BACKGROUND_TASK, runOfflineBackgroundTask));

  it('registers the task with a 15-minute interval, and again over an existing registration', async () => {
    const tasks = platform().backgroundTasks;
    await configureOfflineBackgroundTask(true);
    expect(tasks.registrations.get(OFFLINE_BACKGROUND_TASK)).toEqual({ minimumIntervalMinutes: 15 });

    await tasks.unregister(OFFLINE_BACKGROUND_TASK);
    // A registration with another interval, set up by hand: the next call has to replace 60
    // minutes with 15 and not accept the task as already registered.
    await tasks.register(OFFLINE_BACKGROUND_TASK, { minimumIntervalMinutes: 60 });
    await configureOfflineBackgroundTask(true);
    expect(tasks.registrations.get(OFFLINE_BACKGROUND_TASK)).toEqual({ minimumIntervalMinutes: 15 });
  });

  it('leaves a task already registered at 15 minutes alone, so its interval is not restarted', async () => {
    const tasks = platform().backgroundTasks;
    // Makes the registration before the spies are attached, so that they see only the second call.
    await configureOfflineBackgroundTask(true);
    const unregister = vi.spyOn(tasks, 'unregister');
    const register = vi.spyOn(tasks, 'register');
    await configureOfflineBackgroundTask(true);
    expect(unregister).not.toHaveBeenCalled();
    expect(register).not.toHaveBeenCalled();
  });

  it('does not register while the scheduler is not available', async () => {
    // Set before the call, because the status decides whether a registration is attempted.
    platform().backgroundTasks.setStatus('restricted');
    await configureOfflineBackgroundTask(true);
    expect(platform().backgroundTasks.registrations.size).toBe(0);
  });

  it('unregisters a registered task and leaves an unregistered one alone', async () => {
    const tasks = platform().backgroundTasks;
    // Nothing is registered yet, so this first call only has to resolve without an error; the next
    // two register the task and remove it again.
    await configureOfflineBackgroundTask(false);
    await configureOfflineBackgroundTask(true);
    await configureOfflineBackgroundTask(false);
    expect(tasks.registrations.size).toBe(0);
  });

  it('rejects when the platform refuses the registration', async () => {
    // Makes the coming registration fail, to show that the error reaches the caller and is not
    // swallowed.
    platform().backgroundTasks.failNextRegister(new Error('Background tasks are off.'));
    await expect(configureOfflineBackgroundTask(true)).rejects.toThrow('Background tasks are off.');
  });
});

