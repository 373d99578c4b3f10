/*
 * Checks that the facades app code imports really reach the doubles that `installTestPlatform`
 * installs. The tests act through the facades and steer or inspect the doubles through the
 * returned platform, so a pass shows that both ends share the same state. A second install
 * replaces the doubles of the first, so a platform object kept from before no longer stands behind
 * the facades.
 */
import { appLifecycle } from '../appLifecycle';
import { backgroundTasks } from '../backgroundTasks';
import { buildSettings } from '../buildSettings';
import { keyValueStorage } from '../keyValueStorage';
import { network } from '../network';
import { localNotifications } from '../notifications';
import { uuid } from '../uuid';
import { installTestPlatform, TEST_BACKEND_URL } from './installTestPlatform';

describe('installTestPlatform', () => {
  it('puts its doubles behind the facades', async () => {
    const p = installTestPlatform({ keyValues: { seeded: 'yes' } });
    // The fault is used once and matches only writes to 'k', so the `setItem` below rejects while
    // the read of 'seeded' goes through.
    p.keyValueStorage.failNextWrite('k');

    await expect(keyValueStorage.setItem('k', 'v')).rejects.toThrow();
    await expect(keyValueStorage.getItem('seeded')).resolves.toBe('yes');
    expect(buildSettings().CLOUD_BACKEND_URL).toBe(TEST_BACKEND_URL);
  });

  // The test above seeded 'seeded', so null here shows that its contents did not carry over. The
  // order of these two tests gives this one its meaning.
  it('starts every test from empty doubles', async () => {
    // The setup file installed a fresh platform before this test.
    await expect(keyValueStorage.getItem('seeded')).resolves.toBeNull();
  });

  it('network and app-state drivers tell their subscribers', () => {
    const p = installTestPlatform();
    const states: string[] = [];
    const stopNetwork = network.subscribe((s) => states.push(`net:${s.type}:${String(s.isConnected)}`));
    appLifecycle.subscribe((s) => states.push(`app:${s}`));

    // Neither cellular call passes `isConnected`, yet the subscriber is told true.
    p.network.setState({ type: 'cellular', isConnectionExpensive: true });
    p.network.setState({ type: 'cellular' });
    p.appLifecycle.setState('background');
    // Setting the same app state again is silent, so 'app:background' is expected once. The two
    // cellular updates above are both reported.
    p.appLifecycle.setState('background');
    stopNetwork();
    // Sent after unsubscribing; if `stopNetwork` had no effect, a third entry 'net:none:false'
    // would show up in `states`.
    p.network.setState({ type: 'none', isConnected: false });

    expect(states).toEqual(['net:cellular:true', 'net:cellular:true', 'app:background']);
    expect(appLifecycle.currentState()).toBe('background');
  });

  it('uuids are v4-shaped, distinct and repeatable across tests', () => {
    installTestPlatform();
    const first = uuid.randomUUID();
    // The pattern fixes the version digit to 4 and the variant digit to 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(uuid.randomUUID()).not.toBe(first);
    // A new install starts a new counter at 1, so its first id equals the first id of the previous
    // install.
    expect(installTestPlatform().uuid.randomUUID()).toBe(first);
  });
});

describe('fake background tasks', () => {
  it('runs a defined task headless and reports its result; a throwing body counts as failed', async () => {
    const p = installTestPlatform();
    backgroundTasks.defineTask('ok', async () => 'success');
    backgroundTasks.defineTask('boom', async () => {
      throw new Error('x');
    });

    await expect(p.backgroundTasks.runTask('ok')).resolves.toBe('success');
    // A throwing body makes `runTask` resolve to 'failed' rather than reject, and the run is still
    // recorded in `runs`.
    await expect(p.backgroundTasks.runTask('boom')).resolves.toBe('failed');
    expect(p.backgroundTasks.runs.map((r) => r.result)).toEqual(['success', 'failed']);
  });

  it('refuses to register a task that is not defined, and records the interval of one that is', async () => {
    const p = installTestPlatform();
    // Definition has to come before registration: the same call rejects here and succeeds once
    // `defineTask` has run.
    await expect(backgroundTasks.register('later', { minimumIntervalMinutes: 15 })).rejects.toThrow('not defined');
    backgroundTasks.defineTask('later', async () => 'success');
    await backgroundTasks.register('later', { minimumIntervalMinutes: 15 });

    expect(p.backgroundTasks.registrations.get('later')).toEqual({ minimumIntervalMinutes: 15 });
    await expect(backgroundTasks.isRegistered('later')).resolves.toBe(true);
  });
});

describe('fake local notifications', () => {
  it('shows only what a user could see: granted, on an existing channel, not dismissed', async () => {
    const p = installTestPlatform();
    await localNotifications.setChannel('chapter-releases', { name: 'Chapters', importance: 'high' });
    const base = { title: 't', body: 'b', channelId: 'chapter-releases' };
    await localNotifications.schedule({ ...base, identifier: 'a' });
    await localNotifications.schedule({ ...base, identifier: 'b' });
    // No channel 'missing' was ever set up, so 'c' can be scheduled but must not be visible.
    await localNotifications.schedule({ ...base, identifier: 'c', channelId: 'missing' });
    // Reusing identifier 'a' replaces the earlier notification. Of the four schedules, 'b' is
    // dismissed and 'c' has no channel, which leaves one entry titled 'again'.
    await localNotifications.schedule({ ...base, identifier: 'a', title: 'again' });
    await localNotifications.dismiss('b');

    expect(p.notifications.visible()).toEqual([expect.objectContaining({ identifier: 'a', title: 'again' })]);
    // Permission is judged when `visible` is called: 'a' was scheduled while granted and still
    // disappears.
    p.notifications.setPermission({ granted: false, canAskAgain: false });
    expect(p.notifications.visible()).toEqual([]);
  });

  it('a tap reaches subscribers and becomes the last response', async () => {
    const p = installTestPlatform();
    const taps: unknown[] = [];
    localNotifications.subscribeToResponses((data) => taps.push(data));
    // The subscriber is added before the tap, and the same data must also be readable afterwards
    // through `getLastResponse`.
    p.notifications.tap({ seriesId: 7 });

    expect(taps).toEqual([{ seriesId: 7 }]);
    await expect(localNotifications.getLastResponse()).resolves.toEqual({ seriesId: 7 });
  });

  it('a permission prompt gives the scripted answer', async () => {
    const p = installTestPlatform({ notificationPermission: { granted: false, canAskAgain: true } });
    // The answer is scripted before the request is made. It also becomes the stored permission, so
    // `getPermission` changes from not granted to granted.
    p.notifications.answerNextRequest({ granted: true, canAskAgain: true });

    await expect(localNotifications.requestPermission()).resolves.toEqual({ granted: true, canAskAgain: true });
    await expect(localNotifications.getPermission()).resolves.toEqual({ granted: true, canAskAgain: true });
  });
});
