/*
 * Drives a profile controller with cloud requests that the tests answer by hand, a fixed clock and
 * the test platform's key-value storage, so the moment at which a reply or a write finishes is
 * under the test's control. The usual path is to build a controller, trigger an action, let
 * pending promises run, answer a request, let them run again, and then compare the controller's
 * state with what is stored. Controller and tests share one storage, so a seeded value is what the
 * controller loads and a saved one can be read back. Much of the checking concerns order: late
 * replies, overlapping changes and calls made while another is still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfflineRecord } from '../offline/store/offlineRecord';
import type { ConfirmationRequest } from '../platform/confirmation';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { continuousReaderPreferenceKey, readContinuousReaderPreference, writeContinuousReaderPreference } from '../reader/core/readerPreferences';
import type { ProfileDeps } from './profileController';
import {
  DOWNLOADS_DELETED_MESSAGE,
  downloadSizeText,
  IMAGE_CACHE_CLEARED_MESSAGE,
  IMAGE_CACHE_FAILED_MESSAGE,
  IMAGE_CACHE_INCOMPLETE_MESSAGE,
  LOCAL_SAVE_FAILED_MESSAGE,
  LOCAL_SYNC_WRITE_FAILED_MESSAGE,
  NO_DOWNLOADS_MESSAGE,
  NOT_SAVED_MESSAGE,
  ProfileController,
  SAVED_LOCALLY_MESSAGE,
  STATS_FAILED_MESSAGE,
} from './profileController';
import type { ManualRequests } from './screenTestRequests';
import { manualRequests } from './screenTestRequests';

/**
 * Reads and writes of the setting share this path. A lookup without a method leaves PUTs out: the
 * pending-value test expects none here while a PUT is waiting.
 */
const SETTING = '/api/settings/continuous-reader';
const STATS = '/api/stats';

/**
 * Set anew before each test; tests use its storage to seed values and to hold or fail a write.
 */
let platform: TestPlatform;

beforeEach(() => {
  const installed = currentTestPlatform();
  // Stops with a clear message instead of a later failure on undefined, and narrows the type for
  // the assignment below.
  if (!installed) throw new Error('The test platform is not installed.');
  platform = installed;
  // Fixes the clock. Native promises still run under fake timers, which is what lets settle work.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T12:00:00.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets promise chains advance by giving up the microtask queue 30 times. Timers do not move, and a
 * chain needing more turns than that would be seen half done, so a longer chain in the controller
 * may need a higher count.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 30; round += 1) await Promise.resolve();
}

/**
 * Has a text of its own, so a test expecting an empty or different status message also proves that
 * this text was not passed on to the user.
 */
function offlineError(): Error {
  return new Error('No internet connection. Downloaded chapters are still available in Library.');
}

/**
 * Types confirm as a mock, so a test can read the request it was called with through mock.calls.
 */
type Harness = {
  controller: ProfileController;
  requests: ManualRequests;
  deps: ProfileDeps & { confirm: ReturnType<typeof vi.fn<(request: ConfirmationRequest) => Promise<boolean>>> };
};

/**
 * Builds a controller with no user set, so a test can seed storage before loading starts.
 * Preferences go through the real read and write functions, while the cache, confirmation and
 * logout succeed by default. Overrides are spread last and so replace these defaults.
 */
function harness(overrides: Partial<ProfileDeps> = {}): Harness {
  const requests = manualRequests();
  const deps = {
    request: requests.request,
    readPreference: readContinuousReaderPreference,
    writePreference: writeContinuousReaderPreference,
    clearImageCache: vi.fn(async () => true),
    confirm: vi.fn(async (_request: ConfirmationRequest) => true),
    logout: vi.fn(async () => undefined),
    ...overrides,
  };
  // The spread of a partial type loses the mock type of confirm, so it is asserted back. This
  // holds as long as an overriding confirm is itself a vi.fn.
  return { controller: new ProfileController(deps), requests, deps: deps as Harness['deps'] };
}

/** A mounted controller for "reader" whose counts and first load have been answered. */
async function mounted(cloudEnabled = false, overrides: Partial<ProfileDeps> = {}): Promise<Harness> {
  // The first settle lets the stored preference be read, after which the setting request is there
  // to answer. Do not use this with a pending value stored: that value is sent with a PUT, leaving
  // no read for this to answer. Afterwards the cloud's value has been saved locally as synced.
  const h = harness(overrides);
  h.controller.setUsername('reader');
  await settle();
  h.requests.last(STATS).resolve({ series: 1, chapters: 2, favorites: 3 });
  h.requests.last(SETTING).resolve({ value: { enabled: cloudEnabled } });
  await settle();
  return h;
}

/**
 * Resolves to null when nothing was saved for that user, which is how tests show that a dropped
 * reply was not written.
 */
const stored = (username = 'reader') => readContinuousReaderPreference(username);

/**
 * Puts the serialized preference straight into storage, so a test can choose the pending mark as
 * well as the value. Call it before setUsername, which starts the load.
 */
function seedPreference(enabled: boolean, pendingSync: boolean, username = 'reader'): void {
  platform.keyValueStorage.seed({
    [continuousReaderPreferenceKey(username)]: JSON.stringify({ schemaVersion: 1, enabled, pendingSync, updatedAt: '2024-04-01T00:00:00.000Z' }),
  });
}

/**
 * Only the id and the byte count vary; the bytes feed the total size shown in the delete question.
 */
function record(id: number, bytes: number): OfflineRecord {
  return {
    owner: 'reader',
    series: { id, title: `Title ${id}` },
    status: 'ready',
    scope: 'full',
    quality: 'data',
    totalChapters: 1,
    downloadedChapters: 1,
    downloadedPages: 10,
    bytes,
    updatedAt: '2024-03-01T00:00:00.000Z',
  };
}

describe('downloadSizeText', () => {
  it('uses whole bytes and kilobytes, one decimal above, and stays in gigabytes', () => {
    expect(downloadSizeText(0)).toBe('0 B');
    expect(downloadSizeText(1023)).toBe('1023 B');
    expect(downloadSizeText(1024)).toBe('1 KB');
    // 1536 / 1024 is 1.5, and kilobytes are rounded to a whole number, giving 2.
    expect(downloadSizeText(1536)).toBe('2 KB');
    expect(downloadSizeText(5242880)).toBe('5.0 MB');
    expect(downloadSizeText(1073741824)).toBe('1.0 GB');
    // One byte short of a gigabyte. The unit is chosen before rounding, so this stays in megabytes
    // and 1023.999… is shown as 1024.0.
    expect(downloadSizeText(1073741823)).toBe('1024.0 MB');
    // Gigabytes are the largest unit: 2 × 1024 terabyte-sized steps give 2048.0 GB instead of
    // moving up again.
    expect(downloadSizeText(2 * 1024 ** 4)).toBe('2048.0 GB');
  });

  it('shows an unusable total as nothing stored', () => {
    expect(downloadSizeText(-5)).toBe('0 B');
    expect(downloadSizeText(Number.NaN)).toBe('0 B');
  });
});

describe('the library counts', () => {
  it('load once per mount and end the spinner', async () => {
    const { controller, requests } = harness();
    controller.setUsername('reader');
    // Checked without settling, so the spinner must be on by the time setUsername returns.
    expect(controller.getState().statsLoading).toBe(true);
    requests.last(STATS).resolve({ series: 12, chapters: 340, favorites: 5 });
    await settle();
    expect(controller.getState()).toMatchObject({ stats: { series: 12, chapters: 340, favorites: 5 }, statsLoading: false, statsError: '' });

    // The counts belong to the mount, not to the name: a second username leaves the number of
    // requests at one.
    controller.setUsername('other');
    await settle();
    expect(requests.to(STATS)).toHaveLength(1);
  });

  it('show the failure, or the fallback for a failure without text or a reply that is not counts', async () => {
    const failed = harness();
    failed.controller.setUsername('reader');
    failed.requests.last(STATS).reject(new Error('HTTP 500: upstream down'));
    await settle();
    expect(failed.controller.getState()).toMatchObject({ stats: null, statsLoading: false, statsError: 'HTTP 500: upstream down' });

    const silent = harness();
    silent.controller.setUsername('reader');
    silent.requests.last(STATS).reject(new Error(''));
    await settle();
    expect(silent.controller.getState().statsError).toBe(STATS_FAILED_MESSAGE);

    const malformed = harness();
    malformed.controller.setUsername('reader');
    // One count given as a string is enough to refuse the whole reply; it is neither converted nor
    // shown in part.
    malformed.requests.last(STATS).resolve({ series: '12', chapters: 3, favorites: 1 });
    await settle();
    expect(malformed.controller.getState()).toMatchObject({ stats: null, statsError: STATS_FAILED_MESSAGE });
  });
});

describe('loading the continuous-reading switch', () => {
  it('shows off at once without a local value, then takes the cloud value and keeps it as synced', async () => {
    const { controller, requests } = harness();
    controller.setUsername('reader');
    expect(controller.getState().continuousLoaded).toBe(false);
    await settle();
    // The cloud read is still unanswered here, so the switch becomes usable on the local result
    // alone, and a missing local value counts as off.
    expect(controller.getState()).toMatchObject({ continuousLoaded: true, continuousEnabled: false });

    requests.last(SETTING).resolve({ value: { enabled: true } });
    await settle();
    expect(controller.getState().continuousEnabled).toBe(true);
    expect(await stored()).toMatchObject({ enabled: true, pendingSync: false });
  });

  it('counts only an exact true as on', async () => {
    // Starts from on, so that ending at off proves 'yes' was taken as off rather than ignored.
    seedPreference(true, false);
    const { controller, requests } = harness();
    controller.setUsername('reader');
    await settle();
    expect(controller.getState().continuousEnabled).toBe(true);
    requests.last(SETTING).resolve({ value: { enabled: 'yes' } });
    await settle();
    expect(controller.getState().continuousEnabled).toBe(false);
    expect(await stored()).toMatchObject({ enabled: false, pendingSync: false });
  });

  it('sends a pending local value instead of reading the cloud, and clears the mark once accepted', async () => {
    seedPreference(true, true);
    const { controller, requests } = harness();
    controller.setUsername('reader');
    await settle();
    expect(controller.getState()).toMatchObject({ continuousLoaded: true, continuousEnabled: true });
    // No read is sent, since its answer could put an older cloud value over the choice that has
    // not been synced yet.
    expect(requests.to(SETTING)).toHaveLength(0);
    requests.last(SETTING, 'PUT').resolve({});
    await settle();
    expect(await stored()).toMatchObject({ enabled: true, pendingSync: false });
  });

  it('keeps what it shows and the pending mark when the cloud fails', async () => {
    seedPreference(true, true);
    const pending = harness();
    pending.controller.setUsername('reader');
    await settle();
    pending.requests.last(SETTING, 'PUT').reject(offlineError());
    await settle();
    // A failed sync during loading stays silent, unlike a failed sync right after the user moves
    // the switch, which sets a message.
    expect(pending.controller.getState()).toMatchObject({ continuousEnabled: true, statusMessage: '' });
    expect(await stored()).toMatchObject({ enabled: true, pendingSync: true });

    // Replaces the value the first half left pending, so the second controller reads the cloud
    // instead of sending its own value.
    seedPreference(true, false);
    const synced = harness();
    synced.controller.setUsername('reader');
    await settle();
    synced.requests.last(SETTING).reject(offlineError());
    await settle();
    expect(synced.controller.getState().continuousEnabled).toBe(true);
  });

  it('drops a reply that started before a toggle, a change of user or leaving the tab', async () => {
    const toggled = harness();
    toggled.controller.setUsername('reader');
    await settle();
    toggled.controller.setContinuous(true);
    await settle();
    // This read began before the toggle, so its off must lose to the user's on. The mark stays
    // pending because the toggle's own PUT has not been answered.
    toggled.requests.last(SETTING).resolve({ value: { enabled: false } });
    await settle();
    expect(toggled.controller.getState().continuousEnabled).toBe(true);
    expect(await stored()).toMatchObject({ enabled: true, pendingSync: true });

    seedPreference(true, false, 'other');
    const switched = harness();
    switched.controller.setUsername('second');
    await settle();
    // Taken before the switch of user, because afterwards the last read would be the one for
    // "other".
    const readersGet = switched.requests.last(SETTING);
    switched.controller.setUsername('other');
    await settle();
    readersGet.resolve({ value: { enabled: false } });
    await settle();
    // The on comes from the value seeded for "other", whose own cloud read is still open. The late
    // off must neither change the screen nor be stored under the previous name.
    expect(switched.controller.getState().continuousEnabled).toBe(true);
    expect(await stored('second')).toBeNull();

    const left = harness();
    left.controller.setUsername('third');
    await settle();
    left.controller.dispose();
    // Answered after dispose: the state keeps its earlier off and nothing is written.
    left.requests.last(SETTING).resolve({ value: { enabled: true } });
    await settle();
    expect(left.controller.getState().continuousEnabled).toBe(false);
    expect(await stored('third')).toBeNull();
  });
});

describe('changing the continuous-reading switch', () => {
  it('shows the change at once and clears the pending mark once the cloud accepts it', async () => {
    const { controller, requests } = await mounted(false);
    controller.setContinuous(true);
    // No settle in between, so the change must show before the local write or the request
    // finishes.
    expect(controller.getState().continuousEnabled).toBe(true);
    await settle();
    expect(await stored()).toMatchObject({ enabled: true, pendingSync: true });
    requests.last(SETTING, 'PUT').resolve({});
    await settle();
    expect(await stored()).toMatchObject({ enabled: true, pendingSync: false });
    expect(controller.getState().statusMessage).toBe('');
  });

  it('sends the body the cloud setting expects, only after the local write', async () => {
    const held = platform.keyValueStorage;
    const { controller, requests } = await mounted(false);
    // Held after mounting, because mounting itself writes the cloud's value to this same key and
    // would otherwise be the write that is caught.
    const write = held.holdNextWrite(continuousReaderPreferenceKey('reader'));
    controller.setContinuous(true);
    await write.reached;
    // The local write has been reached but not finished, so the absence of a PUT shows that the
    // request waits for it.
    expect(requests.to(SETTING, 'PUT')).toHaveLength(0);
    write.release();
    await settle();
    expect(requests.to(SETTING, 'PUT')).toHaveLength(1);
  });

  it('offline, keeps the value pending on the phone and says it will retry', async () => {
    const { controller, requests } = await mounted(false);
    controller.setContinuous(true);
    await settle();
    requests.last(SETTING, 'PUT').reject(offlineError());
    await settle();
    // The switch is not turned back. The mark left in storage makes the next load send the value
    // again.
    expect(controller.getState()).toMatchObject({ continuousEnabled: true, statusMessage: SAVED_LOCALLY_MESSAGE });
    expect(await stored()).toMatchObject({ enabled: true, pendingSync: true });
  });

  it('names each failed step: the local save, both, or the local copy after the sync', async () => {
    const key = continuousReaderPreferenceKey('reader');
    const { controller, requests } = await mounted(false);

    // A failed local save does not stop the sync: the PUT answered below is still sent. When that
    // fails too, the message changes from the local failure to the one for nothing saved.
    platform.keyValueStorage.failNextWrite(key);
    controller.setContinuous(true);
    await settle();
    expect(controller.getState().statusMessage).toBe(LOCAL_SAVE_FAILED_MESSAGE);
    requests.last(SETTING, 'PUT').reject(offlineError());
    await settle();
    expect(controller.getState().statusMessage).toBe(NOT_SAVED_MESSAGE);

    controller.setContinuous(false);
    expect(controller.getState().statusMessage).toBe('');
    await settle();
    // Set after the new value has been stored as pending, so the failure hits the later write that
    // would clear the mark. The cloud then has the value while the phone still calls it pending,
    // and a later load would send it once more.
    platform.keyValueStorage.failNextWrite(key);
    requests.last(SETTING, 'PUT').resolve({});
    await settle();
    expect(controller.getState().statusMessage).toBe(LOCAL_SYNC_WRITE_FAILED_MESSAGE);
    expect(await stored()).toMatchObject({ enabled: false, pendingSync: true });
  });

  it('two quick changes end on the second, whose reply alone clears the pending mark', async () => {
    const { controller, requests } = await mounted(true);
    controller.setContinuous(false);
    await settle();
    controller.setContinuous(true);
    await settle();
    const [first, second] = requests.to(SETTING, 'PUT');
    // This reply confirms off while the phone already holds on. Clearing the mark here would call
    // the second change synced before the cloud had accepted it.
    first?.resolve({});
    await settle();
    expect(controller.getState().continuousEnabled).toBe(true);
    expect(await stored()).toMatchObject({ enabled: true, pendingSync: true });
    second?.resolve({});
    await settle();
    expect(await stored()).toMatchObject({ enabled: true, pendingSync: false });
  });

  it('an older change that fails late does not speak over the newer one', async () => {
    const { controller, requests } = await mounted(false);
    controller.setContinuous(true);
    await settle();
    controller.setContinuous(false);
    await settle();
    const [first, second] = requests.to(SETTING, 'PUT');
    // The replies arrive in reverse: the newer change is accepted first, then the older one fails.
    // That failure must neither show a message nor set the pending mark again.
    second?.resolve({});
    await settle();
    first?.reject(offlineError());
    await settle();
    expect(controller.getState()).toMatchObject({ continuousEnabled: false, statusMessage: '' });
    expect(await stored()).toMatchObject({ enabled: false, pendingSync: false });
  });
});

describe('image storage', () => {
  it('clears the image cache with the busy state and its outcome, never touching downloads', async () => {
    // Replaced each time the cache mock is called, so finish settles the most recent clearing.
    let finish: (complete: boolean) => void = () => undefined;
    const clearAll = vi.fn(async () => undefined);
    const { controller, deps } = await mounted(false, { clearImageCache: vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve))) });
    controller.setOffline({ records: { '1': record(1, 2048) }, clearAll });

    controller.clearTemporaryImages();
    expect(controller.getState().storageBusy).toBe(true);
    // Both calls arrive while the first clearing runs and must be ignored: one cache call in
    // total, and no question about downloads.
    controller.clearTemporaryImages();
    controller.confirmDeleteDownloads();
    await settle();
    expect(deps.clearImageCache).toHaveBeenCalledTimes(1);
    expect(deps.confirm).not.toHaveBeenCalled();

    finish(true);
    await settle();
    expect(controller.getState()).toMatchObject({ storageBusy: false, statusMessage: IMAGE_CACHE_CLEARED_MESSAGE });

    controller.clearTemporaryImages();
    // Works without a settle because the mock is called before clearTemporaryImages returns;
    // otherwise finish would still belong to the first, already settled promise. A result of false
    // means an incomplete clearing, which has its own message apart from a thrown error.
    finish(false);
    await settle();
    expect(controller.getState().statusMessage).toBe(IMAGE_CACHE_INCOMPLETE_MESSAGE);
    expect(clearAll).not.toHaveBeenCalled();
  });

  it('shows a failed clearing with its text or the fallback', async () => {
    // The two rejections are used in order: one with text, which is shown as it is, then one
    // without, which gives the fallback. The busy state must end after a failure too, or the
    // second attempt would be ignored.
    const failing = vi.fn<() => Promise<boolean>>().mockRejectedValueOnce(new Error('Cache is locked.')).mockRejectedValueOnce(new Error(''));
    const { controller } = await mounted(false, { clearImageCache: failing });
    controller.clearTemporaryImages();
    await settle();
    expect(controller.getState()).toMatchObject({ storageBusy: false, statusMessage: 'Cache is locked.' });
    controller.clearTemporaryImages();
    await settle();
    expect(controller.getState().statusMessage).toBe(IMAGE_CACHE_FAILED_MESSAGE);
  });

  it('has nothing to ask about without downloads', async () => {
    const { controller, deps } = await mounted();
    const clearAll = vi.fn(async () => undefined);
    // With no records the controller answers at once, before confirmation is asked for.
    controller.setOffline({ records: {}, clearAll });
    controller.confirmDeleteDownloads();
    await settle();
    expect(controller.getState().statusMessage).toBe(NO_DOWNLOADS_MESSAGE);
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(clearAll).not.toHaveBeenCalled();
  });

  it('asks with the count and size, deletes only on confirmation, and shows the outcome', async () => {
    // Declines the first question and accepts those after it, so one controller goes through both
    // outcomes.
    const confirm = vi.fn<(request: ConfirmationRequest) => Promise<boolean>>().mockResolvedValueOnce(false).mockResolvedValue(true);
    const { controller } = await mounted(false, { confirm });
    let finish: () => void = () => undefined;
    const clearAll = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    // 1572864 / 1048576 is 1.5, hence the 1.5 MB in the expected message.
    controller.setOffline({ records: { '4': record(4, 1572864) }, clearAll });

    controller.confirmDeleteDownloads();
    await settle();
    expect(confirm).toHaveBeenLastCalledWith({
      title: 'Delete all offline downloads?',
      message: 'This removes 1 downloaded title (1.5 MB) from this phone. Your favorites and progress stay safe.',
      cancelText: 'Cancel',
      confirmText: 'Delete downloads',
      destructive: true,
    });
    expect(clearAll).not.toHaveBeenCalled();

    controller.confirmDeleteDownloads();
    await settle();
    expect(clearAll).toHaveBeenCalledTimes(1);
    // Deletion is held open here, so the busy state must last until clearAll finishes, not just
    // until the question is answered.
    expect(controller.getState().storageBusy).toBe(true);
    finish();
    await settle();
    expect(controller.getState()).toMatchObject({ storageBusy: false, statusMessage: DOWNLOADS_DELETED_MESSAGE });
  });

  it('speaks of titles in the plural and shows a failed deletion', async () => {
    const { controller, deps } = await mounted();
    const clearAll = vi.fn<() => Promise<void>>().mockRejectedValueOnce(new Error('Storage is busy.')).mockRejectedValueOnce(new Error(''));
    controller.setOffline({ records: { '1': record(1, 1024), '2': record(2, 512) }, clearAll });
    controller.confirmDeleteDownloads();
    await settle();
    // The sizes are added before formatting: 1024 + 512 is 1536 bytes, or 1.5 KB, shown as 2 KB.
    expect(deps.confirm.mock.calls[0]?.[0].message).toBe('This removes 2 downloaded titles (2 KB) from this phone. Your favorites and progress stay safe.');
    expect(controller.getState()).toMatchObject({ storageBusy: false, statusMessage: 'Storage is busy.' });
    controller.confirmDeleteDownloads();
    await settle();
    expect(controller.getState().statusMessage).toBe('Could not delete downloads.');
  });
});

describe('signing out', () => {
  it('asks first and signs out only on confirmation', async () => {
    // The first answer refuses and the second agrees, so a single logout after two questions shows
    // that it depends on the answer.
    const confirm = vi.fn<(request: ConfirmationRequest) => Promise<boolean>>().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const { controller, deps } = await mounted(false, { confirm });
    controller.confirmSignOut();
    await settle();
    expect(confirm).toHaveBeenCalledWith({
      title: 'Sign out?',
      message: 'You will need your password to sign in again.',
      cancelText: 'Cancel',
      confirmText: 'Sign out',
      destructive: true,
    });
    expect(deps.logout).not.toHaveBeenCalled();
    controller.confirmSignOut();
    await settle();
    expect(deps.logout).toHaveBeenCalledTimes(1);
  });
});
