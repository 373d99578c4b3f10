/*
 * Checks three small page services: the timer-driven background tasks, the reading of build
 * settings, and the shaping of random bytes into UUIDs. The task tests run on fake timers and pass
 * in their own visibility, so a quarter of an hour goes by at once and hiding the page is a matter
 * of a variable.
 */
import { DEFAULT_BUILD_SETTINGS } from '../../../buildSettings.cjs';
import { createPageBackgroundTasks } from './backgroundTasks';
import { readWebBuildSettings } from './buildSettings';
import { uuidFromBytes } from './uuid';

// Fake timers are global, so they are put back even when a test fails midway.
afterEach(() => {
  vi.useRealTimers();
});

describe('page background tasks', () => {
  it('runs a registered task at its interval while the page is visible', async () => {
    vi.useFakeTimers();
    const tasks = createPageBackgroundTasks({ isVisible: () => true });
    const body = vi.fn(async () => 'success' as const);
    tasks.defineTask('sync', body);
    await tasks.register('sync', { minimumIntervalMinutes: 15 });

    // Stops one millisecond short of the interval, at 899,999 of 900,000, to show that registering
    // does not run the task and that the timer is not early.
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1);
    expect(body).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(body).toHaveBeenCalledTimes(1);
    await tasks.unregister('sync');
    // Four more intervals pass without a run, so unregistering really stopped the timer.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(body).toHaveBeenCalledTimes(1);
  });

  it('a hidden page holds the run until it shows again', async () => {
    vi.useFakeTimers();
    let visible = false;
    const tasks = createPageBackgroundTasks({ isVisible: () => visible });
    const body = vi.fn(async () => 'success' as const);
    tasks.defineTask('sync', body);
    await tasks.register('sync', { minimumIntervalMinutes: 15 });

    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(body).not.toHaveBeenCalled();
    visible = true;
    // Changing the variable starts nothing by itself. This event makes the held run go ahead now,
    // without waiting for the next 15-minute tick.
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(body).toHaveBeenCalledTimes(1);
  });

  it('never runs a task twice at once', async () => {
    vi.useFakeTimers();
    const tasks = createPageBackgroundTasks({ isVisible: () => true });
    // The promise never settles, so the task counts as running for the rest of the test.
    const body = vi.fn(() => new Promise<'success'>(() => undefined));
    tasks.defineTask('slow', body);
    await tasks.register('slow', { minimumIntervalMinutes: 15 });

    // Runs fall due at 15, 30 and 45 minutes; the last two find the first still running and are
    // dropped.
    await vi.advanceTimersByTimeAsync(45 * 60_000);
    expect(body).toHaveBeenCalledTimes(1);
  });

  it('refuses to register a task that is not defined', async () => {
    const tasks = createPageBackgroundTasks({ isVisible: () => true });
    await expect(tasks.register('nope', { minimumIntervalMinutes: 15 })).rejects.toThrow('not defined');
  });
});

describe('web build settings', () => {
  // The last row has a number where an address belongs. The defaults take over, and their empty
  // address then becomes the page origin, as in the first row.
  it.each([
    ['an empty backend address becomes the page origin', { ...DEFAULT_BUILD_SETTINGS }, 'http://127.0.0.1:8787'],
    ['a given address stays', { ...DEFAULT_BUILD_SETTINGS, CLOUD_BACKEND_URL: 'https://b.test' }, 'https://b.test'],
    ['a missing or malformed value falls back to the defaults', { CLOUD_BACKEND_URL: 7 }, 'http://127.0.0.1:8787'],
  ])('%s', (_name, defined, backend) => {
    const settings = readWebBuildSettings(defined, 'http://127.0.0.1:8787');
    expect(settings.CLOUD_BACKEND_URL).toBe(backend);
    expect(settings.CLOUD_PUBLISHABLE_KEY).toBe(DEFAULT_BUILD_SETTINGS.CLOUD_PUBLISHABLE_KEY);
  });

  it('reads the settings the bundler defined', () => {
    // Passing undefined triggers the parameter's default, which reads the constant set by the
    // bundler.
    expect(readWebBuildSettings(undefined, 'http://x.test').SYNTHETIC_EMAIL_DOMAIN).toBe(DEFAULT_BUILD_SETTINGS.SYNTHETIC_EMAIL_DOMAIN);
  });
});

describe('web uuids from random bytes', () => {
  // All bits set and all bits clear are the two extremes: a version or variant bit that is not
  // forced would show up in one of them. The pattern wants a 4 at the start of the third group and
  // 8, 9, a or b at the start of the fourth.
  it.each([[new Uint8Array(16).fill(0xff)], [new Uint8Array(16)]])('are version-4 shaped', (bytes) => {
    expect(uuidFromBytes(bytes)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
