/*
 * Tests how the switch is settled between the stored local copy, the cloud setting and the
 * background task. Each test prepares the installed test platform, passes a fake cloud request to
 * the load or the change, then checks the returned result together with the stored switch and the
 * task registrations. The order of cloud and local steps differs between turning on and turning
 * off, and the failure cases pin down what remains after each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { CHAPTER_NOTIFICATION_TASK, cursorKey, localEnabledKey } from './chapterNotifications';
import type { CloudRequest } from './chapterNotificationSwitch';
import { changeChapterNotifications, loadChapterNotificationSwitch } from './chapterNotificationSwitch';

const USER = 'reader';
const SETTING = '/api/settings/chapter-notifications';

let p: TestPlatform;

beforeEach(() => {
  const installed = currentTestPlatform();
  if (!installed) throw new Error('The test platform is not installed.');
  p = installed;
  // A stub body is enough, since these tests look at whether the task is registered and do not run
  // it.
  p.backgroundTasks.defineTask(CHAPTER_NOTIFICATION_TASK, async () => 'success');
});

/** A cloud whose GET answers `reply` (a failure when it is an Error) and whose PUTs fail when told to. */
function cloud(reply: unknown, putFailure?: Error) {
  const puts: unknown[] = [];
  const request = vi.fn<CloudRequest>(async (path, options) => {
    expect(path).toBe(SETTING);
    if (options?.method === 'PUT') {
      if (putFailure) throw putFailure;
      // Recorded only after the failure check, so the list holds accepted PUTs and a refused one
      // leaves it empty.
      puts.push(JSON.parse(options.body ?? 'null'));
      return JSON.parse(options.body ?? 'null');
    }
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return { request, puts };
}

describe('loading the switch at sign-in', () => {
  // A boolean from the cloud wins; otherwise the switch is on only if the stored text is 'true'.
  // For example, the reply { value: 'yes' } counts as no answer, so the stored 'true' decides and
  // the switch is on. A null in the third column means nothing is stored beforehand.
  it.each([
    ['the cloud says on, locally off', { value: true }, 'false', true],
    ['the cloud says off, locally on', { value: false }, 'true', false],
    ['the cloud GET fails, locally on', new Error('offline'), 'true', true],
    ['the cloud GET fails, locally off', new Error('offline'), 'false', false],
    ['the cloud value is not a boolean, locally on', { value: 'yes' }, 'true', true],
    ['the cloud has no value, nothing local', { value: null }, null, false],
  ])('%s: the switch is %s', async (_case, reply, local, expected) => {
    if (local !== null) await p.keyValueStorage.setItem(localEnabledKey(USER), local);
    const load = await loadChapterNotificationSwitch(USER, cloud(reply).request);
    // Poll follows the switch in these cases because the set-up succeeds whenever it is on.
    expect(load).toEqual({ enabled: expected, message: '', poll: expected });
    // The decided value is written back even where nothing was stored: the last case goes from
    // null to 'false'.
    expect(await p.keyValueStorage.getItem(localEnabledKey(USER))).toBe(String(expected));
    expect(p.backgroundTasks.registrations.has(CHAPTER_NOTIFICATION_TASK)).toBe(expected);
  });

  it('shows the switch on with the Android settings line when permission is missing, never asking', async () => {
    p.notifications.setPermission({ granted: false, canAskAgain: true });
    const load = await loadChapterNotificationSwitch(USER, cloud({ value: true }).request);
    // The switch still shows the cloud's wish; only the set-up failed, which gives the message and
    // keeps the poll from starting.
    expect(load).toEqual({ enabled: true, message: 'Allow notifications in Android settings to receive chapter alerts.', poll: false });
    // The system could still be asked here, so a count of zero shows that the load itself refrains
    // from prompting.
    expect(p.notifications.permissionRequests).toBe(0);
    expect(p.backgroundTasks.registrations.size).toBe(0);
  });

  it('rejects when the local copy cannot be read', async () => {
    // The loader swallows a failed cloud read but not a failed local one, which rejects the whole
    // load and leaves the caller to show the failure.
    p.keyValueStorage.failNextRead(localEnabledKey(USER));
    await expect(loadChapterNotificationSwitch(USER, cloud({ value: true }).request)).rejects.toThrow();
  });
});

describe('changing the switch', () => {
  it('turning on asks for permission, resets the cursor, registers the task and saves true in the cloud', async () => {
    // If this old cursor survived, the first poll after turning on would ask for everything since
    // 2020.
    await p.keyValueStorage.setItem(cursorKey(USER), '2020-01-01T00:00:00.000Z');
    p.notifications.setPermission({ granted: false, canAskAgain: true });
    p.notifications.answerNextRequest({ granted: true, canAskAgain: true });
    const { request, puts } = cloud({ value: false });
    expect(await changeChapterNotifications(USER, request, true)).toBe('Mobile notifications are on.');
    expect(puts).toEqual([{ value: true }]);
    expect(await p.keyValueStorage.getItem(cursorKey(USER))).not.toBe('2020-01-01T00:00:00.000Z');
    expect(p.backgroundTasks.registrations.has(CHAPTER_NOTIFICATION_TASK)).toBe(true);
  });

  it('turning on with the permission denied fails without a PUT', async () => {
    p.notifications.setPermission({ granted: false, canAskAgain: true });
    const { request, puts } = cloud({ value: false });
    await expect(changeChapterNotifications(USER, request, true)).rejects.toThrow('Notification permission was not granted.');
    // A refused permission is turned into an error before the PUT is reached, so the cloud setting
    // keeps its value.
    expect(puts).toEqual([]);
    expect(p.backgroundTasks.registrations.size).toBe(0);
  });

  it('a failed PUT while turning on turns the local set-up off again', async () => {
    const { request } = cloud({ value: false }, new Error('Server said no.'));
    await expect(changeChapterNotifications(USER, request, true)).rejects.toThrow('Server said no.');
    // Turning on sets up the device before it asks the cloud, so by the time the PUT fails there
    // is a stored 'true' and a registered task to undo.
    expect(await p.keyValueStorage.getItem(localEnabledKey(USER))).toBe('false');
    expect(p.backgroundTasks.registrations.size).toBe(0);
  });

  it('turning off saves false in the cloud first, then tears the set-up down', async () => {
    // Turns notifications on through the real path first, so that there is a stored switch and a
    // registration to tear down.
    await changeChapterNotifications(USER, cloud({}).request, true);
    const { request, puts } = cloud({});
    expect(await changeChapterNotifications(USER, request, false)).toBe('Mobile notifications are off.');
    expect(puts).toEqual([{ value: false }]);
    expect(await p.keyValueStorage.getItem(localEnabledKey(USER))).toBe('false');
    expect(p.backgroundTasks.registrations.size).toBe(0);
  });

  it('turning off with a failed PUT leaves notifications on locally', async () => {
    await changeChapterNotifications(USER, cloud({}).request, true);
    await expect(changeChapterNotifications(USER, cloud({}, new Error('Offline.')).request, false)).rejects.toThrow('Offline.');
    // The PUT comes first when turning off, so its failure ends the change before any local step
    // has run.
    expect(await p.keyValueStorage.getItem(localEnabledKey(USER))).toBe('true');
    expect(p.backgroundTasks.registrations.has(CHAPTER_NOTIFICATION_TASK)).toBe(true);
  });
});
