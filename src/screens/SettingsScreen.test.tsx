/*
 * Tests the profile tab with its real providers for session, startup, notifications and downloads,
 * on top of a test platform that answers HTTP and holds the storage. A test sets its routes first,
 * then calls renderProfile, which stores downloads and session before mounting, and finally
 * presses controls and reads the resulting texts or requests. Native alerts are answered by a spy.
 * The notification card is tested separately at the end, with a hand-made context value instead of
 * the provider.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Alert } from 'react-native';
import type { AlertButton } from 'react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RootStackParamList } from '../app/navigation';
import { StartupProvider } from '../app/StartupProvider';
import { ApiProvider, useApi } from '../cloud';
import { cloudSessionStore } from '../cloud/atomicCloudSessionStore';
import { session } from '../cloud/cloudTestFixtures';
import type { ChapterNotificationsContextValue } from '../notifications/NotificationProvider';
import { NotificationProvider } from '../notifications/NotificationProvider';
import { OfflineController } from '../offline/runners/offlineController';
import { OfflineProvider } from '../offline/runners/OfflineProvider';
import { offlineOwnerStorage } from '../offline/store/offlineOwners';
import type { OfflineRecord } from '../offline/store/offlineRecord';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { NotificationsCard } from './ProfileSections';
import { API_BASE, sendUserWrite, UserWriteSender } from './screenTestHarness';
import { SettingsScreen } from './SettingsScreen';

// jsdom takes the libraries' native files; swap in their web ones and a plain stack.
vi.mock('@react-navigation/native-stack', () => import('../app/testing/simpleStackNavigator'));
vi.mock('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.js', () => import('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web.js'));
vi.mock('react-native-safe-area-context/lib/module/SafeAreaView.js', () => import('react-native-safe-area-context/lib/module/SafeAreaView.web.js'));

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * With initial metrics the safe area provider can render its children at once; without them it
 * waits for a native measurement that jsdom doesn't deliver.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const STATS = `${API_BASE}/api/stats`;
const SETTING = `${API_BASE}/api/settings/continuous-reader`;

let platform: TestPlatform;

// Fails early when the setup has installed no platform, so the tests don't stumble over an
// undefined value.
beforeEach(() => {
  const installed = currentTestPlatform();
  if (!installed) throw new Error('The test platform is not installed.');
  platform = installed;
});

// Removes the alert spy, so each test chooses its own answer and counts only its own calls.
afterEach(() => {
  vi.restoreAllMocks();
});

const CommunityProbe = () => <Text>Community screen</Text>;

/**
 * Holds back the inner providers until the session has loaded, so they start with a signed-in
 * user. The same gate shows "Signed out" after a logout, which is the text the sign-out test waits
 * for.
 */
function SignedIn({ children }: { children: ReactNode }) {
  const { loaded, authenticated } = useApi();
  return loaded && authenticated ? children : <Text>Signed out</Text>;
}

/**
 * A finished download. Only the id and the size vary, because the size shown on the tab is what
 * the tests check.
 */
function download(id: number, bytes: number): OfflineRecord {
  return {
    owner: 'reader',
    series: { id, title: `Title ${id}` },
    status: 'ready',
    scope: 'full',
    quality: 'data',
    totalChapters: 2,
    downloadedChapters: 2,
    downloadedPages: 20,
    bytes,
    updatedAt: '2024-03-01T00:00:00.000Z',
  };
}

/** Signs "reader" in, with the given downloads stored, and shows the tab. */
async function renderProfile(downloads: Record<string, OfflineRecord> = {}): Promise<void> {
  // Both writes must come before render, since the providers read the stored session and downloads
  // when they start. The records are filed under the storage key of "reader", the same user as in
  // the session.
  platform.keyValueStorage.seed({ [offlineOwnerStorage('reader').recordsKey]: JSON.stringify(downloads) });
  await cloudSessionStore.write(session({ username: 'reader' }));
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ApiProvider>
        <SignedIn>
          <UserWriteSender />
          <StartupProvider>
            <NotificationProvider>
              <OfflineProvider controller={new OfflineController({ bindings: null })}>
                <NavigationContainer>
                  <Stack.Navigator initialRouteName="Tabs">
                    <Stack.Screen name="Tabs" component={SettingsScreen} />
                    <Stack.Screen name="Community" component={CommunityProbe} />
                  </Stack.Navigator>
                </NavigationContainer>
              </OfflineProvider>
            </NotificationProvider>
          </StartupProvider>
        </SignedIn>
      </ApiProvider>
    </SafeAreaProvider>,
  );
  // Returns once the tab is visible. Counts and switch values arrive through their own requests,
  // so tests still wait for those.
  await screen.findByRole('heading', { name: 'Profile' });
}

/** The alert presses the button with this text. */
function answerAlertWith(buttonText: string) {
  // Calls the handler of the matching button synchronously, within Alert.alert itself. A text that
  // matches no button leaves the question unanswered.
  return vi.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons?: AlertButton[]) => {
    buttons?.find((button) => button.text === buttonText)?.onPress?.();
  });
}

/**
 * Searches anew on each call and waits for the switch, so no test holds on to an element that has
 * since been replaced.
 */
const continuousSwitch = () => screen.findByRole('switch', { name: 'Continuous chapter scroll' });

describe('SettingsScreen', () => {
  it('shows who is signed in, the cloud counts and the cloud switch value, and sends a change to the cloud', async () => {
    platform.http.route('GET', STATS, { json: { series: 1234, chapters: 56, favorites: 7 } });
    platform.http.route('GET', SETTING, { json: { value: { enabled: true } } });
    platform.http.route('PUT', SETTING, { json: { value: { enabled: false } } });
    await renderProfile();

    expect(screen.getByText('reader')).toBeTruthy();
    expect(screen.getByText('R')).toBeTruthy();
    expect(screen.getByText('Private cloud library')).toBeTruthy();
    // Formats the expected number in the same way as the machine running the test, for example
    // "1,234" in an English locale, so the test doesn't depend on one locale.
    expect(await screen.findByText((1234).toLocaleString())).toBeTruthy();
    expect(screen.getByText('Titles')).toBeTruthy();
    expect(screen.getByText('56')).toBeTruthy();
    expect(screen.getByText('Saved')).toBeTruthy();
    // The switch can appear before the cloud value has arrived, so the check is repeated until it
    // is on. Pressing it earlier could send the wrong new value.
    await waitFor(async () => expect(((await continuousSwitch()) as HTMLInputElement).checked).toBe(true));

    fireEvent.click(await continuousSwitch());
    await waitFor(() => expect(platform.http.requestsTo(SETTING, 'PUT')).toHaveLength(1));
    // The switch was on, so the one PUT must carry false, wrapped in the same value object that
    // the GET returns.
    expect(JSON.parse(platform.http.requestsTo(SETTING, 'PUT')[0]?.body ?? '')).toEqual({ value: { enabled: false } });
    // The status line is for messages such as a failed sync; a change the cloud accepts shows
    // none.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it("counts that the user's own write cancels are asked again and never show the failure", async () => {
    platform.http.route('GET', STATS, { json: { series: 1234, chapters: 56, favorites: 7 } });
    // Only the first request for the counts hangs. The repeated one gets the normal answer
    // registered above.
    platform.http.routeOnce('GET', STATS, { stall: true });
    platform.http.route('GET', SETTING, { json: { value: { enabled: true } } });
    platform.http.route('POST', `${API_BASE}/api/series/9/favorite`, { json: { ok: true } });
    await renderProfile();
    // Makes sure the hanging request has been sent, so that the write has something to cancel.
    await vi.waitFor(() => expect(platform.http.requestsTo(STATS, 'GET')).toHaveLength(1));

    await act(() => sendUserWrite());

    expect(await screen.findByText((1234).toLocaleString())).toBeTruthy();
    // The stalled request and its repeat; the cancellation itself must leave no alert behind.
    expect(platform.http.requestsTo(STATS, 'GET')).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a refused count load, and a change the cloud refuses is kept on the phone with the retry line', async () => {
    platform.http.route('GET', STATS, { status: 403, json: { detail: 'Profile counts are unavailable.' } });
    // The cloud has no stored value here, so the switch must be usable without one.
    platform.http.route('GET', SETTING, { json: { value: null } });
    platform.http.route('PUT', SETTING, { status: 400, json: { detail: 'Settings are read-only.' } });
    await renderProfile();

    expect((await screen.findByRole('alert')).textContent).toBe('Profile counts are unavailable.');
    // The PUT is refused with status 400. The tab doesn't report this as an error but as a status
    // line, because the choice is kept on the phone.
    fireEvent.click(await continuousSwitch());
    expect((await screen.findByRole('status')).textContent).toBe('Saved on this phone. Cloud sync will retry when you are online.');
  });

  it('deletes all downloads after confirmation, showing their size before and after', async () => {
    platform.http.route('GET', STATS, { json: { series: 0, chapters: 0, favorites: 0 } });
    platform.http.route('GET', SETTING, { json: { value: { enabled: false } } });
    // Installed before rendering and left in place for the whole test, so the call count at the
    // end covers both presses.
    const alert = answerAlertWith('Delete downloads');
    // 1572864 bytes are 1.5 times 1048576, hence the "1.5 MB" in the storage line and again in the
    // question.
    await renderProfile({ '3': download(3, 1572864) });

    expect(await screen.findByText('1.5 MB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete all offline downloads' }));
    expect((await screen.findByRole('status')).textContent).toBe('All offline downloads deleted.');
    expect(alert).toHaveBeenCalledWith(
      'Delete all offline downloads?',
      'This removes 1 downloaded title (1.5 MB) from this phone. Your favorites and progress stay safe.',
      [expect.objectContaining({ text: 'Cancel', style: 'cancel' }), expect.objectContaining({ text: 'Delete downloads', style: 'destructive' })],
      expect.anything(),
    );
    // The size is updated on the open tab, without rendering it again from outside.
    expect(screen.getByText('0 B')).toBeTruthy();

    // With nothing left to delete, the second press answers directly. The alert count stays at 1,
    // which proves that no second question was asked.
    fireEvent.click(screen.getByRole('button', { name: 'Delete all offline downloads' }));
    expect((await screen.findByRole('status')).textContent).toBe('There are no offline downloads to delete.');
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('clearing the image cache leaves the downloads alone', async () => {
    platform.http.route('GET', STATS, { json: { series: 0, chapters: 0, favorites: 0 } });
    platform.http.route('GET', SETTING, { json: { value: { enabled: false } } });
    // 5242880 bytes are exactly 5 times 1048576; the display keeps one decimal and shows "5.0 MB".
    await renderProfile({ '3': download(3, 5242880) });

    expect(await screen.findByText('5.0 MB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear temporary image cache' }));
    expect((await screen.findByRole('status')).textContent).toBe('Temporary image cache cleared.');
    // The same size after clearing shows that the cache button did not touch the stored downloads.
    expect(screen.getByText('5.0 MB')).toBeTruthy();
  });

  it('signs out only after "Sign out" is confirmed', async () => {
    platform.http.route('GET', STATS, { json: { series: 0, chapters: 0, favorites: 0 } });
    platform.http.route('GET', SETTING, { json: { value: { enabled: false } } });
    await renderProfile();

    // The first round answers "Cancel", and the profile heading must still be there afterwards.
    const cancel = answerAlertWith('Cancel');
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(cancel).toHaveBeenCalledWith(
      'Sign out?',
      'You will need your password to sign in again.',
      [expect.objectContaining({ text: 'Cancel', style: 'cancel' }), expect.objectContaining({ text: 'Sign out', style: 'destructive' })],
      expect.anything(),
    );
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeTruthy();

    // From here on the alert presses "Sign out" instead, on the same mounted tab, so a cancelled
    // question must not block a later one.
    answerAlertWith('Sign out');
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('Signed out')).toBeTruthy();
  });

  it('the friends’ libraries card opens Community', async () => {
    platform.http.route('GET', STATS, { json: { series: 0, chapters: 0, favorites: 0 } });
    platform.http.route('GET', SETTING, { json: { value: { enabled: false } } });
    await renderProfile();
    // The pattern contains a typographic apostrophe, as the card does; a straight one would not
    // match.
    fireEvent.click(screen.getByRole('button', { name: /Friends’ libraries/ }));
    expect(await screen.findByText('Community screen')).toBeTruthy();
  });
});

describe('NotificationsCard', () => {
  // Starts from a loaded, idle, switched-off state. The patch is spread last, so each test names
  // only what differs.
  const value = (patch: Partial<ChapterNotificationsContextValue>): ChapterNotificationsContextValue => ({
    enabled: false,
    loaded: true,
    busy: false,
    message: '',
    setEnabled: vi.fn(async () => undefined),
    ...patch,
  });

  it('waits with a spinner until loaded, then shows the switch, its line and the provider message', () => {
    // While the setting is unknown there must be no switch, since it would show a value that may
    // be wrong.
    const { rerender } = render(<NotificationsCard notifications={value({ loaded: false })} />);
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();

    // Rerendering the same card with a loaded value covers the change from spinner to switch, not
    // just a fresh start.
    rerender(<NotificationsCard notifications={value({ enabled: true, message: 'Notifications are blocked in Android settings.' })} />);
    expect(screen.getByRole('switch', { name: 'Mobile notifications' })).toBeTruthy();
    expect(screen.getByText('Checks in the background and only alerts this signed-in profile about library updates.')).toBeTruthy();
    expect(screen.getByText('Notifications are blocked in Android settings.')).toBeTruthy();
  });

  it('turns on through the provider, ignores its refusal, and is disabled while busy', async () => {
    // Rejects like a refused permission. The card has to catch this itself, because Vitest reports
    // an unhandled rejection as an error and fails the run.
    const setEnabled = vi.fn(async () => {
      throw new Error('Permission refused.');
    });
    const { rerender } = render(<NotificationsCard notifications={value({ setEnabled })} />);
    fireEvent.click(screen.getByRole('switch', { name: 'Mobile notifications' }));
    await waitFor(() => expect(setEnabled).toHaveBeenCalledWith(true));

    // A value with busy set must lock the switch, so that no second change can start while one is
    // running.
    rerender(<NotificationsCard notifications={value({ busy: true })} />);
    expect((screen.getByRole('switch', { name: 'Mobile notifications' }) as HTMLInputElement).disabled).toBe(true);
  });
});
