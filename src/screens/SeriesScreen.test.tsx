/*
 * Runs the series screen inside a real navigation container and signed-in providers, with HTTP,
 * network state and key-value storage replaced by the test platform. Each test first registers the
 * server's answers, then renders the screen for series 7 and checks what appears or which requests
 * were sent. The order matters, because the screen starts loading as soon as it is mounted. The
 * later tests cover reloading: after a cancelled request, after the network returns and after a
 * download changes its status.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RootStackParamList } from '../app/navigation';
import { cloudSessionStore } from '../cloud/atomicCloudSessionStore';
import { session } from '../cloud/cloudTestFixtures';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { NETWORK_STATES } from '../platform/testing/networkDriver';
import { offlineOwnerStorage } from '../offline/store/offlineOwners';
import type { OfflineRecord } from '../offline/store/offlineRecord';
import { saveLocalProgress } from '../reader/core/localProgressStore';
import { API_BASE, sendUserWrite, SignedInProviders } from './screenTestHarness';
import { SeriesScreen } from './SeriesScreen';

// Vitest hoists these mocks above the imports, so the screen already gets the replacements when it
// is first loaded.
vi.mock('@react-navigation/native-stack', () => import('../app/testing/simpleStackNavigator'));
vi.mock('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.js', () => import('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web.js'));
vi.mock('react-native-safe-area-context/lib/module/SafeAreaView.js', () => import('react-native-safe-area-context/lib/module/SafeAreaView.web.js'));

const Stack = createNativeStackNavigator<RootStackParamList>();

let platform: TestPlatform;
// Takes the platform afresh for each test and stops with a clear message if the setup did not
// install one, instead of failing later on an undefined value.
beforeEach(() => {
  const installed = currentTestPlatform();
  if (!installed) throw new Error('The test platform is not installed.');
  platform = installed;
});

/**
 * Stands in for the reader and prints its route params as JSON, so a test can compare the whole
 * parameter object as text. The order of the keys is part of that comparison.
 */
function ChapterProbe({ route }: { route: { params: unknown } }) {
  return <Text>{`Chapter ${JSON.stringify(route.params)}`}</Text>;
}

/**
 * The session is stored before rendering so that the providers find a signed-in user at startup.
 * Only the mount is done here; tests must still wait for the loaded page themselves.
 */
async function renderSeries() {
  await cloudSessionStore.write(session({ username: 'reader' }));
  render(
    <SignedInProviders>
      <NavigationContainer>
        <Stack.Navigator initialRouteName="Series">
          <Stack.Screen name="Series" component={SeriesScreen} initialParams={{ seriesId: 7 }} />
          <Stack.Screen name="Chapter" component={ChapterProbe} />
        </Stack.Navigator>
      </NavigationContainer>
    </SignedInProviders>,
  );
}

/**
 * Chapter 72 is the one with saved progress, which makes it the chapter to continue with. Chapter
 * 73 has no number and covers the "Chapter ?" label.
 */
const chapters = [
  { id: 71, chapter_number: '1', title: null },
  { id: 72, chapter_number: '2', title: null, page_index: 12, progress_updated_at: '2024-01-02T00:00:00.000Z' },
  { id: 73, chapter_number: null, title: null },
];

/**
 * The given fields are spread last and so win over the defaults: serve({ title: 'Moon Garden
 * Remastered' }) replaces 'Moon Garden'. Calling it again changes the answer for later requests.
 */
function serve(fields: Record<string, unknown>) {
  platform.http.route('GET', `${API_BASE}/api/series/7`, { json: { id: 7, title: 'Moon Garden', chapter_count: 3, ...fields } });
  platform.http.route('POST', `${API_BASE}/api/series/7/opened`, { json: { ok: true } });
}

describe('SeriesScreen', () => {
  it('shows the chapters with their progress and opens the continue chapter in the reader', async () => {
    serve({ reader_available: true, chapters });
    await renderSeries();
    expect(await screen.findByRole('heading', { name: 'Moon Garden' })).toBeTruthy();
    expect(screen.getByText('Page 12')).toBeTruthy();
    expect(screen.getByText('Chapter ?')).toBeTruthy();
    expect(screen.getByText('•')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Continue Reading/ }));
    // The chapter has no title of its own, so the reader receives "Chapter 2", built from its
    // number.
    expect(await screen.findByText('Chapter {"seriesId":7,"chapterId":72,"title":"Chapter 2"}')).toBeTruthy();
  });

  it('without a reader source offers Find sources, disables both downloads and refuses to open a chapter', async () => {
    serve({ reader_available: false, chapters });
    await renderSeries();
    await screen.findByRole('heading', { name: 'Moon Garden' });
    expect(screen.getByRole('button', { name: 'Find reader sources' }).textContent).toContain('No reader source yet');
    expect(screen.getByRole('button', { name: 'Download first 20 chapters' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('button', { name: 'Download all chapters' }).getAttribute('aria-disabled')).toBe('true');
    // The row still reacts to a press without a reader source; the result is an alert on this page
    // instead of a move to the reader.
    fireEvent.click(screen.getByText('Chapter 1'));
    expect((await screen.findByRole('alert')).textContent).toBe('No in-app image source is available for this chapter yet. Tap Find sources to search again.');
  });

  it('a series that cannot be loaded shows the failure in the not-found view', async () => {
    platform.http.route('GET', `${API_BASE}/api/series/7`, { status: 404, json: { detail: 'Series not found.' } });
    await renderSeries();
    expect((await screen.findByRole('alert')).textContent).toBe('Series not found.');
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    // Lets updates still pending after the last assertion finish inside act, before the test ends.
    await act(async () => undefined);
  });

  it("a load that the user's own write cancels is asked again and never shows the failure", async () => {
    serve({ reader_available: true, chapters });
    // The one-time route is used up by the first GET, which never gets an answer; the next GET
    // falls back to the normal answer from serve.
    platform.http.routeOnce('GET', `${API_BASE}/api/series/7`, { stall: true });
    platform.http.route('POST', `${API_BASE}/api/series/9/favorite`, { json: { ok: true } });
    await renderSeries();
    // The write may only start once the first load is under way, otherwise there would be no
    // request to cancel.
    await vi.waitFor(() => expect(platform.http.requestsTo(`${API_BASE}/api/series/7`, 'GET')).toHaveLength(1));

    await act(() => sendUserWrite());

    expect(await screen.findByRole('heading', { name: 'Moon Garden' })).toBeTruthy();
    // One stalled request plus one repeat makes two; a third would mean that the screen asks more
    // often than needed.
    expect(platform.http.requestsTo(`${API_BASE}/api/series/7`, 'GET')).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  describe('reloads while in focus', () => {
    it('when the network returns, asking the server again', async () => {
      serve({ reader_available: true, chapters });
      await renderSeries();
      await screen.findByRole('heading', { name: 'Moon Garden' });
      // The new title is served only after the first load, so seeing it proves that the page came
      // from a second request.
      serve({ title: 'Moon Garden Remastered', reader_available: true, chapters });

      // Two separate act calls let the screen take in the offline state before the connection
      // comes back; the reload hangs on that change.
      act(() => platform.network.setState(NETWORK_STATES.offline));
      act(() => platform.network.setState(NETWORK_STATES.wifi));

      expect(await screen.findByRole('heading', { name: 'Moon Garden Remastered' })).toBeTruthy();
      expect(platform.http.requestsTo(`${API_BASE}/api/series/7`, 'GET')).toHaveLength(2);
    });

    it("when the download's status changes, with the reading progress saved since", async () => {
      // The status 'error' is what makes the panel show its Retry button, which the test needs to
      // change the status.
      const stopped: OfflineRecord = {
        owner: 'reader',
        series: { id: 7, title: 'Moon Garden', reader_available: true },
        status: 'error',
        scope: 'sample',
        quality: 'data',
        totalChapters: 3,
        downloadedChapters: 1,
        downloadedPages: 20,
        bytes: 40960,
        error: 'The source refused this title.',
        updatedAt: '2024-01-01T00:00:00.000Z',
        offlineGeneration: 5,
      };
      // Must be seeded before rendering. JSON turns the key 7 into "7", the string form under
      // which the screen looks up its record.
      platform.keyValueStorage.seed({ [offlineOwnerStorage('reader').recordsKey]: JSON.stringify({ 7: stopped }) });
      serve({ reader_available: true, chapters });
      await renderSeries();
      expect(await screen.findByText('Page 12')).toBeTruthy();
      // This progress is newer than the server's, from February instead of January, so page 20
      // should win over page 12 at the next load.
      await saveLocalProgress('reader', 72, 20, false, 0, 0, '2024-02-01T00:00:00.000Z');
      // Saving alone doesn't touch the open page; the new value is read only on a reload.
      expect(screen.queryByText('Page 20')).toBeNull();

      // Retry moves the record away from 'error'. The changed status reruns the screen's focus
      // effect, which loads the series again together with the local progress.
      fireEvent.click(await screen.findByRole('button', { name: 'Retry' }));

      expect(await screen.findByText('Page 20')).toBeTruthy();
    });
  });
});
