/*
 * Renders the provider inside the start-up provider and checks the notification switch as a
 * component sees it: loaded after an idle delay, polled on activation, changed through the cloud
 * request. A probe component marks start-up ready, prints the context value as text and hands it
 * to the tests. Signed-in state comes from a mocked useApi, while time moves only when a test
 * advances it, so most tests call passIdleStart before acting.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StartupProvider, useStartup } from '../app/StartupProvider';
import type * as CloudModule from '../cloud';
import { cloudSessionStore } from '../cloud/atomicCloudSessionStore';
import { session } from '../cloud/cloudTestFixtures';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { CHAPTER_NOTIFICATION_TASK, cursorKey, localEnabledKey } from './chapterNotifications';
import type { CloudRequest } from './chapterNotificationSwitch';
import type { ChapterNotificationsContextValue } from './NotificationProvider';
import { NotificationProvider, useChapterNotifications } from './NotificationProvider';

/**
 * Vitest lifts the mock factory above the imports, so the object it reads must be hoisted as well.
 */
const api = vi.hoisted(() => ({ current: null as null | { authenticated: boolean; username: string; request: unknown } }));
// Keeps the real exports and replaces just useApi, so the rest of the cloud code runs against the
// test platform.
vi.mock('../cloud', async (importOriginal) => ({
  ...(await importOriginal<typeof CloudModule>()),
  useApi: () => api.current,
}));

const USER = 'reader';
const FEED = '/functions/v1/inkhold-api/api/notifications';

let p: TestPlatform;
let cloudValue: unknown;
let latest: ChapterNotificationsContextValue | null;

/**
 * Stands in for the settings endpoint: a PUT echoes its body as the saved value, and other calls
 * answer with cloudValue.
 */
const request = vi.fn<CloudRequest>(async (_path, options) => (options?.method === 'PUT' ? JSON.parse(options.body ?? 'null') : { value: cloudValue }));

beforeEach(() => {
  const installed = currentTestPlatform();
  if (!installed) throw new Error('The test platform is not installed.');
  p = installed;
  p.backgroundTasks.defineTask(CHAPTER_NOTIFICATION_TASK, async () => 'success');
  cloudValue = true;
  latest = null;
  request.mockClear();
  api.current = { authenticated: true, username: USER, request };
  // Only these functions are faked, so promises still settle by themselves and awaited storage
  // steps can finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.parse('2025-03-01T12:00:00.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

function Probe() {
  const value = useChapterNotifications();
  const { markReady } = useStartup();
  // The provider's idle delay counts from start-up being ready, so nothing would load without this
  // call.
  useEffect(() => markReady(), [markReady]);
  // Gives tests the value of the latest render, so they can call setEnabled from outside the tree.
  latest = value;
  return <Text>{`enabled=${value.enabled} loaded=${value.loaded} busy=${value.busy} message=${value.message}`}</Text>;
}

function renderProvider() {
  return render(
    <StartupProvider>
      <NotificationProvider>
        <Probe />
      </NotificationProvider>
    </StartupProvider>,
  );
}

/** The idle delay after start-up, then an idle moment, then the load's storage and permission steps. */
async function passIdleStart(): Promise<void> {
  await act(async () => {
    // The order matters: the delay has to elapse before there is idle work to flush, and the final
    // zero-length advance lets the load's promises settle inside act.
    await vi.advanceTimersByTimeAsync(4000);
    p.frameScheduler.flushIdle();
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe('NotificationProvider', () => {
  it('loads the switch only after the idle start-up delay, the cloud value winning over the local copy', async () => {
    await p.keyValueStorage.setItem(localEnabledKey(USER), 'false');
    renderProvider();
    // One millisecond short of the 4000 ms delay, so a request here would mean the load came too
    // early.
    await act(async () => vi.advanceTimersByTimeAsync(3999));
    expect(request).not.toHaveBeenCalled();
    expect(screen.getByText(/enabled=false loaded=false/)).toBeTruthy();
    await passIdleStart();
    expect(screen.getByText('enabled=true loaded=true busy=false message=')).toBeTruthy();
    expect(p.backgroundTasks.registrations.has(CHAPTER_NOTIFICATION_TASK)).toBe(true);
  });

  it('does not load while nobody is signed in', async () => {
    api.current = { authenticated: false, username: '', request };
    renderProvider();
    await passIdleStart();
    expect(request).not.toHaveBeenCalled();
    expect(screen.getByText(/loaded=false/)).toBeTruthy();
  });

  it('polls when the app becomes active while the switch is on', async () => {
    await cloudSessionStore.write(session({ username: USER }));
    await p.keyValueStorage.setItem(cursorKey(USER), '2025-03-01T10:00:00.000Z');
    p.http.route('GET', FEED, { json: { items: [], unread_count: 0, checked_at: '2025-03-01T12:00:00.000Z' } });
    renderProvider();
    await passIdleStart();
    // The load's own poll.
    expect(p.http.requestsTo(FEED)).toHaveLength(1);
    // Ten minutes later the next activation may poll again.
    vi.setSystemTime(Date.now() + 600_000);
    await act(async () => {
      // Goes through the background first, so that "active" arrives as a real change of state.
      p.appLifecycle.setState('background');
      p.appLifecycle.setState('active');
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(p.http.requestsTo(FEED)).toHaveLength(2);
  });

  it('a refused permission shows the failure under the switch, which stays off, and clears busy', async () => {
    cloudValue = false;
    renderProvider();
    await passIdleStart();
    // Permission is withdrawn after the load, so the refusal comes from turning the switch on.
    p.notifications.setPermission({ granted: false, canAskAgain: false });
    let failure: unknown = null;
    await act(async () => {
      // setEnabled both rejects and sets the message. Catching the error inside act lets the test
      // check both.
      await latest?.setEnabled(true).catch((error: unknown) => {
        failure = error;
      });
    });
    expect(failure).toBeInstanceOf(Error);
    expect(screen.getByText('enabled=false loaded=true busy=false message=Notification permission was not granted.')).toBeTruthy();
  });

  it('turning off shows the new state and its line', async () => {
    renderProvider();
    await passIdleStart();
    await act(async () => latest?.setEnabled(false));
    expect(screen.getByText('enabled=false loaded=true busy=false message=Mobile notifications are off.')).toBeTruthy();
    expect(request).toHaveBeenCalledWith('/api/settings/chapter-notifications', { method: 'PUT', body: '{"value":false}' });
  });

  it('refuses a second change while one runs', async () => {
    renderProvider();
    await passIdleStart();
    await act(async () => {
      const first = latest?.setEnabled(false);
      // Called in the same tick, before React can render busy=true, so the guard cannot depend on
      // rendered state. The refused call resolves quietly; a rejection would fail Promise.all.
      const second = latest?.setEnabled(false);
      await Promise.all([first, second]);
    });
    expect(request.mock.calls.filter(([, options]) => options?.method === 'PUT')).toHaveLength(1);
  });

  it('fails outside the provider', () => {
    // React logs errors thrown while rendering; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useChapterNotifications())).toThrow('useChapterNotifications must be used inside NotificationProvider');
  });
});
