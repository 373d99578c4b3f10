/*
 * Checks the app-wide work scheduler through a fake module registry, first with the native module
 * absent or unusable and then with it present. Since the scheduler looks its module up at each
 * call, a test can provide the module after import and need not rebuild anything. The fakes record
 * lookups and native calls, which shows whether a request got through and in what form.
 */
import { installNativeModuleRegistry } from '../../platform/nativeModules';
import { createFakeNativeModuleRegistry } from '../../platform/testing/fakeNativeModuleRegistry';
import type { FakeNativeModuleRegistry } from '../../platform/testing/fakeNativeModuleRegistry';
import { createFakeWorkScheduler } from '../../platform/testing/fakeWorkScheduler';
import type { FakeWorkScheduler } from '../../platform/testing/fakeWorkScheduler';
import { OFFLINE_WORK_SCHEDULER_NATIVE_MODULE, offlineWorkScheduler } from './offlineWorkScheduler';

let registry: FakeNativeModuleRegistry;
let fake: FakeWorkScheduler;

// A new registry replaces the installed one before each test, so a module provided by one test is
// not found by the next.
beforeEach(() => {
  registry = createFakeNativeModuleRegistry();
  installNativeModuleRegistry(registry);
  fake = createFakeWorkScheduler();
});

describe('without the native scheduler', () => {
  it('scheduling and cancelling succeed and do nothing', async () => {
    await expect(offlineWorkScheduler.schedule(5000, true)).resolves.toBeUndefined();
    await expect(offlineWorkScheduler.cancel()).resolves.toBeUndefined();
    // Two operations make two lookups: an absent module is not remembered, so one that appears
    // later would be found.
    expect(registry.lookups).toEqual([OFFLINE_WORK_SCHEDULER_NATIVE_MODULE, OFFLINE_WORK_SCHEDULER_NATIVE_MODULE]);
  });

  // The scheduler searches the classic modules only, so the same name among the optional ones is
  // not found.
  it('an optional module of that name is not taken for it', async () => {
    registry.provide(OFFLINE_WORK_SCHEDULER_NATIVE_MODULE, fake.module);
    await offlineWorkScheduler.schedule(1000, true);
    expect(fake.log).toEqual([]);
  });

  // Both operations are needed to bind; having schedule alone does not make scheduling work.
  it('a classic module without cancel counts as absent', async () => {
    registry.provideLegacy(OFFLINE_WORK_SCHEDULER_NATIVE_MODULE, { schedule: fake.module.schedule });
    await offlineWorkScheduler.schedule(1000, true);
    expect(fake.log).toEqual([]);
  });
});

describe('with the native scheduler', () => {
  beforeEach(() => registry.provideLegacy(OFFLINE_WORK_SCHEDULER_NATIVE_MODULE, fake.module));

  // Delays are rounded first and then held in range: 1499.5 becomes 1500, -20 becomes 0, and
  // infinity becomes the largest safe integer. NaN is turned into 0 beforehand.
  it.each([
    [1000, true, 1000, true],
    [15000.4, false, 15000, false],
    [1499.5, false, 1500, false],
    [-20, true, 0, true],
    [Number.NaN, false, 0, false],
    [Number.POSITIVE_INFINITY, false, Number.MAX_SAFE_INTEGER, false],
  ])('asks for a run after %s ms (from the app: %s) as %s ms', async (delay, fromApp, sentDelay, sentFlag) => {
    await offlineWorkScheduler.schedule(delay, fromApp);
    expect(fake.callsOf('schedule')).toEqual([[sentDelay, sentFlag]]);
  });

  it('cancel drops the scheduled runs', async () => {
    await offlineWorkScheduler.schedule(5000, true);
    await offlineWorkScheduler.cancel();
    expect(fake.scheduled).toEqual([]);
  });

  // Only absence is silent; a module that is present but fails rejects the call.
  it('lets the module\'s failure reach the caller', async () => {
    fake.failNext('schedule', new Error('WorkManager refused'));
    await expect(offlineWorkScheduler.schedule(15000, false)).rejects.toThrow('WorkManager refused');
  });
});
