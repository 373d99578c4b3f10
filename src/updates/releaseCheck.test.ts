/*
 * Drives the update controller without React, through its start, check, dismiss, response and stop
 * calls, and observes its state, the stored values, feed requests, notifications and opened links.
 * Time decides much of the behaviour, so the clock is faked and moved by hand around three limits:
 * six hours between automatic checks, 60 seconds between manual ones and 8 seconds for an answer.
 * `p` and `controller` belong together: each test starts with a new pair, and storage or routes
 * are set up on `p` before the call that reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform, TestPlatformOptions } from '../platform/testing/installTestPlatform';
import { installTestPlatform } from '../platform/testing/installTestPlatform';
import { RELEASE_CHECK_INTERVAL } from './appRelease';
import type { AppUpdatesController } from './releaseCheck';
import { createAppUpdatesController, releaseBannerDue } from './releaseCheck';
import { releaseJson } from './releaseTestFixtures';

const SITE = 'https://inkhold.test';
const FEED = `${SITE}/releases/latest.json`;
const NOW = Date.parse('2025-03-01T12:00:00.000Z');
/**
 * Storage keys are written out here, so changing the exported constants makes these tests fail.
 */
const STORED = 'inkhold:app-release:v1';
const NOTIFIED = 'inkhold:app-release-notified';
const FAILED = 'Could not check right now. Try again when connected.';

let p: TestPlatform;
let controller: AppUpdatesController;

/**
 * The platform is installed before the controller is created on it. The spread is shallow: passing
 * `constants` replaces both default constants, while `buildSettings` stays.
 */
function install(options: TestPlatformOptions = {}): void {
  p = installTestPlatform({
    buildSettings: { RELEASE_WEBSITE_URL: SITE },
    constants: { versionCode: 200, versionName: '2.0.0' },
    ...options,
  });
  controller = createAppUpdatesController();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
  install();
});

afterEach(() => {
  // Stops whichever controller is current, including one a test created itself, before the real
  // clock returns.
  controller.stop();
  vi.useRealTimers();
});

const serve = (json: unknown = releaseJson()) => p.http.route('GET', FEED, { json });
const fetches = () => p.http.requestsTo(FEED).length;
/**
 * Moves the date without firing timers, which is enough for the gap rules because they compare
 * timestamps.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe('a release check', () => {
  it('fetches the feed uncached, stores it, says a newer release is there and announces it', async () => {
    serve();
    // The promise settles after the whole check, so storage, state and the notification can be
    // read straight away.
    await controller.start();
    expect(p.http.requestsTo(FEED)[0]?.headers['cache-control']).toBe('no-cache');
    expect(JSON.parse((await p.keyValueStorage.getItem(STORED)) ?? 'null')).toEqual({ checkedAt: NOW, release: releaseJson() });
    expect(controller.getState()).toMatchObject({ release: releaseJson(), busy: false, message: 'Android 2.3.0 is available.' });
    expect(p.notifications.channels.get('app-releases')).toEqual({ name: 'App updates', importance: 'default' });
    expect(p.notifications.visible()).toEqual([
      expect.objectContaining({
        title: 'Inkhold 2.3.0 is available',
        body: 'Open Settings to download the update. Your library stays in place.',
        data: { appUpdate: true },
        channelId: 'app-releases',
      }),
    ]);
    // The mark is what stops a second announcement of code 230.
    expect(await p.keyValueStorage.getItem(NOTIFIED)).toBe('230');
  });

  it('announces one version code once, however often it is fetched', async () => {
    serve();
    await controller.check(true);
    // Exactly the manual gap, so the second check does reach the feed; the fetch count proves that
    // the single notification is not due to a dropped check.
    later(60_000);
    await controller.check(true);
    expect(fetches()).toBe(2);
    expect(p.notifications.scheduled).toHaveLength(1);
  });

  it('announces nothing and marks nothing without permission, and announces once permission is there', async () => {
    p.notifications.setPermission({ granted: false, canAskAgain: true });
    serve();
    await controller.check(true);
    expect(p.notifications.scheduled).toHaveLength(0);
    // A check only looks at the permission and does not prompt for it.
    expect(p.notifications.permissionRequests).toBe(0);
    // Had the code been marked here, the announcement after permission is granted would be lost.
    expect(await p.keyValueStorage.getItem(NOTIFIED)).toBeNull();
    p.notifications.setPermission({ granted: true, canAskAgain: true });
    later(60_000);
    await controller.check(true);
    expect(p.notifications.scheduled).toHaveLength(1);
  });

  it('counts a notified code that is not a number as none, announcing the next release once', async () => {
    // Text without digits parses to 0, and 230 is higher than 0.
    await p.keyValueStorage.setItem(NOTIFIED, 'garbage');
    serve();
    await controller.check(true);
    expect(p.notifications.scheduled).toHaveLength(1);
    expect(await p.keyValueStorage.getItem(NOTIFIED)).toBe('230');
  });

  it('announces a higher code after an earlier one', async () => {
    // 229 is below the release's 230, so the earlier mark does not hold this one back.
    await p.keyValueStorage.setItem(NOTIFIED, '229');
    serve();
    await controller.check(true);
    expect(p.notifications.scheduled).toHaveLength(1);
  });

  it('lets a fresh stored record answer an automatic check without a fetch, leaving the message empty', async () => {
    // The age is 21600000 - 1 = 21599999 ms, the last millisecond that still counts as fresh.
    await p.keyValueStorage.setItem(STORED, JSON.stringify({ checkedAt: NOW - RELEASE_CHECK_INTERVAL + 1, release: releaseJson() }));
    await controller.start();
    expect(fetches()).toBe(0);
    expect(controller.getState()).toMatchObject({ release: releaseJson(), message: '' });
  });

  it.each([
    ['six hours old', NOW - RELEASE_CHECK_INTERVAL],
    ['from the future', NOW + 60_000],
    ['of unreadable age', 'yesterday'],
  ])('fetches when the stored record is %s', async (_case, checkedAt) => {
    // The three ages come out as 21600000, -60000 and NaN ms. Each falls outside [0, 21600000), so
    // none of them holds the fetch back.
    await p.keyValueStorage.setItem(STORED, JSON.stringify({ checkedAt, release: releaseJson() }));
    serve();
    await controller.start();
    expect(fetches()).toBe(1);
  });

  it('neither shows nor trusts a stored release that fails validation', async () => {
    const bad = releaseJson({ url: 'https://evil.example/storage/v1/object/public/app-releases/Inkhold-2.3.0.apk' });
    // The time is fresh, but the record is dropped as a whole, so its age cannot suppress the
    // fetch.
    await p.keyValueStorage.setItem(STORED, JSON.stringify({ checkedAt: NOW, release: bad }));
    // The feed fails too, so a release in the state could only have come from the stored record.
    p.http.route('GET', FEED, { status: 503 });
    await controller.start();
    expect(fetches()).toBe(1);
    expect(controller.getState().release).toBeNull();
  });

  it('drops a manual check within 60 seconds of the last network check', async () => {
    serve();
    await controller.check(true);
    // One millisecond short of the gap; the dropped check does not restart it, since 1 ms more is
    // enough below.
    later(59_999);
    await controller.check(true);
    expect(fetches()).toBe(1);
    later(1);
    await controller.check(true);
    expect(fetches()).toBe(2);
  });

  it('holds automatic checks back six hours after a failed fetch of this run', async () => {
    p.http.route('GET', FEED, { status: 500 });
    await controller.check(false);
    // The failed fetch stored no record, so the controller itself has to remember when it last
    // tried.
    later(RELEASE_CHECK_INTERVAL - 1);
    await controller.check(false);
    expect(fetches()).toBe(1);
    // An automatic check fails silently; the failure text is kept for manual ones.
    expect(controller.getState().message).toBe('');
  });

  it('drops a check requested while one runs', async () => {
    p.http.route('GET', FEED, { json: releaseJson(), delayMs: 100 });
    // Not awaited, so the check is still waiting for its 100 ms reply when the second one is
    // requested.
    const first = controller.check(true);
    // This resolves although the clock stands still, which shows the second call returns at once
    // and does not wait for the first.
    await controller.check(true);
    expect(controller.getState().busy).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(fetches()).toBe(1);
    expect(controller.getState().busy).toBe(false);
  });

  it.each([
    ['another host in the download address', { json: releaseJson({ url: 'https://evil.example/storage/v1/object/public/app-releases/Inkhold-2.3.0.apk' }) }],
    ['invalid release information', { json: releaseJson({ notes: Array.from({ length: 13 }, () => 'n') }) }],
    ['a status other than 2xx', { status: 404, json: releaseJson() }],
    ['a body that is not JSON', { text: '<html>' }],
    ['a body one code unit over 16384', { text: JSON.stringify(releaseJson()).padEnd(16385, ' ') }],
    ['a network failure', { networkError: 'Network request failed' }],
  ])('a manual check with %s stores nothing and says it could not check', async (_case, reply) => {
    // Several replies are valid but for one thing: the 404 carries a good release, and the long
    // body is padded with spaces that JSON allows, so only the status or the length can be the
    // cause.
    p.http.route('GET', FEED, reply);
    await controller.check(true);
    expect(await p.keyValueStorage.getItem(STORED)).toBeNull();
    expect(controller.getState()).toMatchObject({ release: null, busy: false, message: FAILED });
  });

  it('accepts a body of exactly 16384 code units', async () => {
    // The limit is inclusive: 16384 passes here, while 16385 is refused in the table above.
    p.http.route('GET', FEED, { text: JSON.stringify(releaseJson()).padEnd(16384, ' ') });
    await controller.check(true);
    expect(controller.getState().release).toEqual(releaseJson());
  });

  it('keeps the release shown when a later check fails', async () => {
    serve();
    await controller.check(true);
    p.http.route('GET', FEED, { status: 502 });
    // Without this the second check would be dropped as too early and the 502 would go unseen.
    later(60_000);
    await controller.check(true);
    expect(controller.getState()).toMatchObject({ release: releaseJson(), message: FAILED });
  });

  it('gives up a feed that does not answer within 8 seconds', async () => {
    p.http.route('GET', FEED, { stall: true });
    const check = controller.check(true);
    // At 7999 ms the request is still open; the next millisecond reaches the 8000 ms timeout,
    // which ends the check like any other failure.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(controller.getState().busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(controller.getState()).toMatchObject({ busy: false, message: FAILED });
  });

  it('with an unknown installed code reports the latest release, announces nothing and shows no banner', async () => {
    // Replaces both `p` and `controller`, so the route has to be served afterwards.
    install({ constants: { versionCode: null, versionName: null } });
    serve();
    await controller.check(true);
    // An unknown code counts as 0, against which no release is newer, so the message is the one
    // for an up-to-date app.
    expect(controller.getState().message).toBe('You have the latest Android release.');
    expect(p.notifications.scheduled).toHaveLength(0);
    expect(releaseBannerDue(controller.getState(), 0)).toBe(false);
  });

  it('after the provider went away still stores the result but changes no state', async () => {
    p.http.route('GET', FEED, { json: releaseJson(), delayMs: 50 });
    const start = controller.start();
    // Lets `start` get through its storage reads and send the request, so that `stop` arrives
    // while the reply is pending.
    await vi.advanceTimersByTimeAsync(0);
    controller.stop();
    await vi.advanceTimersByTimeAsync(50);
    await start;
    // The fetched record is kept for the next start, even though this controller no longer
    // publishes it.
    expect(await p.keyValueStorage.getItem(STORED)).not.toBeNull();
    expect(controller.getState().release).toBeNull();
  });
});

describe('the banner and taps', () => {
  it('hides the banner of a dismissed release until a higher code arrives', async () => {
    serve();
    await controller.start();
    expect(releaseBannerDue(controller.getState(), 200)).toBe(true);
    controller.dismiss();
    // The state changes within the `dismiss` call, so the banner goes at once; the storage write
    // finishes later and is waited for below.
    expect(releaseBannerDue(controller.getState(), 200)).toBe(false);
    await vi.waitFor(async () => expect(await p.keyValueStorage.getItem('inkhold:app-release-dismissed')).toBe('230'));

    // The next start reads the dismissal back; a higher code shows again.
    controller.stop();
    // Same platform, new controller: what it knows about the dismissal can only come from storage.
    controller = createAppUpdatesController();
    // The first start stored a record at `NOW`; six hours make it stale, so code 240 is fetched.
    later(RELEASE_CHECK_INTERVAL);
    serve(releaseJson({ version: '2.4.0', versionCode: 240 }));
    await controller.start();
    expect(controller.getState().dismissedVersionCode).toBe(230);
    // 240 is above both the installed 200 and the dismissed 230.
    expect(releaseBannerDue(controller.getState(), 200)).toBe(true);
  });

  it('opens the download page for an app-update tap only, ignoring a failure to open it', async () => {
    controller.handleResponse({ seriesId: 4 });
    // The flag has to be the boolean true; the text 'true' is ignored.
    controller.handleResponse({ appUpdate: 'true' });
    // Makes the next open fail. The handler returns nothing to await, so it has to swallow the
    // rejection itself.
    p.externalLinks.failNextOpen();
    controller.handleResponse({ appUpdate: true });
    await vi.advanceTimersByTimeAsync(0);
    // Empty for two reasons: the first two responses were ignored and the third failed to open.
    expect(p.externalLinks.opened).toEqual([]);
    // A failed open leaves nothing blocked; the same response works the next time.
    controller.handleResponse({ appUpdate: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.externalLinks.opened).toEqual([`${SITE}/download/`]);
  });
});
