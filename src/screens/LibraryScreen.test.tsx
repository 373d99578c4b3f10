/*
 * Runs the library tab inside the signed-in providers and a small stack, with HTTP routes and
 * stored downloads supplied by each test. A helper seeds storage and the session, renders the tab
 * as the first route and waits for its heading. The tests then switch shelves, search and tap,
 * checking what appears or which probe screen opens. Routes must be registered before that helper
 * runs, because the screen starts loading while it mounts.
 */
import { NavigationContainer } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RootStackParamList } from '../app/navigation';
import { cloudSessionStore } from '../cloud/atomicCloudSessionStore';
import { session } from '../cloud/cloudTestFixtures';
import type { OfflineRecord } from '../offline/store/offlineRecord';
import { offlineOwnerStorage } from '../offline/store/offlineOwners';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { LibraryScreen } from './LibraryScreen';
import { API_BASE, SignedInProviders } from './screenTestHarness';

// jsdom takes the libraries' native files; swap in their web ones and a plain stack.
vi.mock('@react-navigation/native-stack', () => import('../app/testing/simpleStackNavigator'));
vi.mock('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.js', () => import('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web.js'));
vi.mock('react-native-safe-area-context/lib/module/SafeAreaView.js', () => import('react-native-safe-area-context/lib/module/SafeAreaView.web.js'));

/**
 * Created after the mock is in place, so this is the plain stack and not the native one.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

let platform: TestPlatform;

beforeEach(() => {
  const installed = currentTestPlatform();
  if (!installed) throw new Error('The test platform is not installed.');
  platform = installed;
});

/**
 * Stands in for the inbox: its text proves that the bell navigated here, and pressing it goes
 * back.
 */
function NotificationsProbe({ navigation }: NativeStackScreenProps<RootStackParamList, 'Notifications'>) {
  return (
    <Pressable role="button" onPress={() => navigation.goBack()}>
      <Text>Leave notifications</Text>
    </Pressable>
  );
}

/**
 * Prints the route params as JSON, so a test can check exactly what was passed to the route.
 */
function SeriesProbe({ route }: NativeStackScreenProps<RootStackParamList, 'Series'>) {
  return <Text>{`Series ${JSON.stringify(route.params)}`}</Text>;
}

/** Signs "reader" in, with the given downloads stored, and shows the tab as the stack's first route. */
async function renderLibrary(downloads: Record<string, OfflineRecord> = {}): Promise<void> {
  // Downloads are stored under a key that depends on the owner, so the name here has to equal the
  // session's username below. Both writes come before the render, so the providers find them when
  // they mount.
  platform.keyValueStorage.seed({ [offlineOwnerStorage('reader').recordsKey]: JSON.stringify(downloads) });
  await cloudSessionStore.write(session({ username: 'reader' }));
  render(
    <SignedInProviders>
      <NavigationContainer>
        <Stack.Navigator initialRouteName="Tabs">
          <Stack.Screen name="Tabs" component={LibraryScreen} />
          <Stack.Screen name="Notifications" component={NotificationsProbe} />
          <Stack.Screen name="Series" component={SeriesProbe} />
        </Stack.Navigator>
      </NavigationContainer>
    </SignedInProviders>,
  );
  // The heading is drawn for every shelf, so waiting for it shows that the screen is up without
  // depending on shelf data. After it, tests can query the tabs directly.
  await screen.findByRole('heading', { name: 'Library' });
}

/**
 * The test platform is given the full URL, query string included, so this must follow the path,
 * parameter order and limit that the screen requests.
 */
const shelf = (name: string) => `${API_BASE}/api/library?shelf=${name}&limit=100`;
const UNREAD = `${API_BASE}/api/notifications?limit=1`;

/**
 * Builds a finished download. The extra fields are spread last, so they override the defaults. The
 * default size is 1572864 bytes, 1.5 × 1024 × 1024, which the screen prints as 1.5 MB.
 */
function download(id: number, title: string, extra: Partial<OfflineRecord> = {}): OfflineRecord {
  return {
    owner: 'reader',
    series: { id, title, is_favorite: true },
    status: 'ready',
    scope: 'full',
    quality: 'data',
    totalChapters: 4,
    downloadedChapters: 4,
    downloadedPages: 40,
    bytes: 1572864,
    updatedAt: '2024-03-01T00:00:00.000Z',
    ...extra,
  };
}

describe('LibraryScreen', () => {
  it('shows the Reading shelf with the unread badge, capped at 99, and the bell opens the inbox', async () => {
    platform.http.route('GET', shelf('reading'), { json: { items: [{ id: 1, title: 'Moon Garden', is_favorite: true }] } });
    // A count of 150 is above the cap, so the badge is expected to read 99.
    platform.http.route('GET', UNREAD, { json: { items: [], unread_count: 150 } });
    await renderLibrary();

    expect(await screen.findByText('Moon Garden')).toBeTruthy();
    const bell = screen.getByRole('button', { name: 'Open notifications' });
    // The bell is named by its label, not by the badge, so the number is looked up inside the
    // button. The wait covers the separate unread request.
    expect(await within(bell).findByText('99')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Reading' }).getAttribute('aria-selected')).toBe('true');

    fireEvent.click(bell);
    expect(await screen.findByText('Leave notifications')).toBeTruthy();
  });

  it('lists the downloads on Downloaded with the storage line, their states and a retry, filtered by the search', async () => {
    // The screen opens on Reading, so that shelf needs a route even though the test is about
    // Downloaded.
    platform.http.route('GET', shelf('reading'), { json: { items: [] } });
    platform.http.route('GET', UNREAD, { json: { items: [], unread_count: 0 } });
    await renderLibrary({
      '7': download(7, 'Stored Tale'),
      '9': download(9, 'Broken Tale', { status: 'error', error: 'Source unavailable.', bytes: 0, downloadedChapters: 1, updatedAt: '2024-02-01T00:00:00.000Z' }),
    });

    fireEvent.click(screen.getByRole('tab', { name: 'Downloaded' }));
    // Two records are counted, but the failed one holds 0 bytes, so the total is 1.5 MB + 0 = 1.5
    // MB.
    expect(await screen.findByText('2 series · 1.5 MB')).toBeTruthy();
    expect(screen.getByText('Full - Wi-Fi auto-update - 4/4 complete - 4 stored - 1.5 MB')).toBeTruthy();
    expect(screen.getByText('Source unavailable.')).toBeTruthy();
    // Of the two cards, just the one with status error offers a retry.
    expect(screen.getAllByRole('button', { name: 'Retry download' })).toHaveLength(1);

    fireEvent.change(screen.getByLabelText('Search your library'), { target: { value: 'zebra' } });
    expect(await screen.findByText('No offline title matches “zebra”.')).toBeTruthy();
    // Clearing the search has to bring the filtered rows back, or the next step would find no card
    // to tap.
    fireEvent.click(screen.getByRole('button', { name: 'Clear library search' }));
    fireEvent.click(await screen.findByText('Stored Tale'));
    // A download opens with the series id alone, without the rating params that a friend's library
    // adds.
    expect(await screen.findByText('Series {"seriesId":7}')).toBeTruthy();
  });

  it('a failed favorite brings the card back with the error, and an empty shelf says what it holds', async () => {
    platform.http.route('GET', shelf('reading'), { json: { items: [{ id: 1, title: 'Moon Garden', is_favorite: true }] } });
    platform.http.route('GET', shelf('shared'), { json: { items: [] } });
    platform.http.route('GET', UNREAD, { json: { items: [], unread_count: 0 } });
    // The refused DELETE is what makes the favorite change fail; its detail text is the message
    // expected in the alert.
    platform.http.route('DELETE', `${API_BASE}/api/series/1/favorite`, { status: 400, json: { detail: 'Favorites are locked.' } });
    await renderLibrary();

    fireEvent.click(await screen.findByRole('button', { name: 'Remove favorite' }));
    // Waiting for the alert first means the request has already failed when the card is looked
    // for, so the check is not met by the card as it stood before the click.
    expect((await screen.findByRole('alert')).textContent).toBe('Favorites are locked.');
    expect(screen.getByText('Moon Garden')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: 'Shared' }));
    expect(await screen.findByText('Nothing shared with you')).toBeTruthy();
    expect(screen.getByText('Titles your friends send you will wait here until you begin reading.')).toBeTruthy();
  });
});
