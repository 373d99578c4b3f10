/*
 * Runs the whole App in jsdom against a test platform and checks the Discover tab from the
 * outside, through what is on screen and which requests went out. Before each test the shared
 * platform variable is taken afresh and the catalog routes get canned JSON replies. The tests then
 * render through one helper that signs in first, and act on the search box, hearts and filters. A
 * route special to one test has to be registered before the step that triggers its request.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../app/App';
import { cloudSessionStore } from '../cloud/atomicCloudSessionStore';
import { session } from '../cloud/cloudTestFixtures';
import type { CloudSeries } from '../offline/store/apiRecords';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';

// jsdom takes the libraries' native files; swap in their web ones and a plain stack.
vi.mock('@react-navigation/native-stack', () => import('../app/testing/simpleStackNavigator'));
vi.mock('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.js', () => import('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web.js'));
vi.mock('react-native-safe-area-context/lib/module/SafeAreaView.js', () => import('react-native-safe-area-context/lib/module/SafeAreaView.web.js'));

let platform: TestPlatform;

/**
 * Sits in both the trending and the popular reply below, so one series id is drawn on two cards.
 * The tests on duplicates count on that.
 */
const nightGarden: CloudSeries = { id: 7, title: 'Night Garden', chapter_count: 40, is_favorite: false };

beforeEach(() => {
  const installed = currentTestPlatform();
  // Fails with a clear message here, instead of an undefined access in a later line.
  if (!installed) throw new Error('The test platform is not installed.');
  platform = installed;
  platform.http.route('GET', /\/api\/settings\/search-filters$/, { json: { value: null } });
  platform.http.route('GET', /\/api\/filter-options$/, { json: { genres: [{ name: 'Action', count: 12 }], sources: [], statuses: [] } });
  // Gives three cards in all: two of series 7 and one of series 8. The two empty lists make their
  // sections show their empty texts.
  platform.http.route('GET', /\/api\/home\?/, { json: { trending: [nightGarden], popular: [nightGarden, { id: 8, title: 'Sea of Ink' }], new_releases: [], recommended: [] } });
});

async function renderDiscover(): Promise<void> {
  // The session is stored before the render, so the App finds a signed-in reader when it first
  // reads the store.
  await cloudSessionStore.write(session({ username: 'reader' }));
  render(<App />);
  await screen.findByRole('heading', { name: 'Discover' });
  await act(async () => void platform.frameScheduler.flushFrames());
  // A second flush gives a turn to frames requested while the first one ran or while its state
  // updates were applied.
  await act(async () => void platform.frameScheduler.flushFrames());
}

const searchBox = () => screen.getByLabelText('Search catalog');

describe('SearchScreen', () => {
  it('shows the four home sections with their cards and empty texts under "Curated for you"', async () => {
    await renderDiscover();
    // One card comes from trending and one from popular.
    expect(await screen.findAllByText('Night Garden')).toHaveLength(2);
    for (const title of ['Trending now', 'Most popular', 'New releases', 'You might like']) {
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    }
    // getByText throws on more than one match, so this also proves that the text appears once, for
    // the empty new releases. The next check covers the empty recommendations.
    expect(screen.getByText('No titles match these filters yet.')).toBeTruthy();
    expect(screen.getByText('Read or favorite a few titles and recommendations will appear here.')).toBeTruthy();
    expect(screen.getByText('Curated for you')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Filters' })).toBeTruthy();
  });

  it('a search shows the grid with its total, and a search without matches says so', async () => {
    // The pattern wants night directly after q=, so a query sent with its leading spaces would not
    // match this route.
    platform.http.route('GET', /\/api\/series\?.*q=night/, { json: { items: [{ id: 9, title: 'Nightfall' }], total: 1234 } });
    platform.http.route('GET', /\/api\/series\?.*q=zzz/, { json: { items: [], total: 0 } });
    await renderDiscover();
    fireEvent.change(searchBox(), { target: { value: '  night ' } });
    // The raw total 1234 is shown with a thousands separator, although just one item came back.
    expect(await screen.findByText('1,234 titles')).toBeTruthy();
    expect(screen.getByText('Nightfall')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Trending now' })).toBeNull();

    fireEvent.change(searchBox(), { target: { value: 'zzz' } });
    // This text waits until the search is no longer busy, hence the find instead of a get.
    expect(await screen.findByText('No matching series')).toBeTruthy();
    expect(screen.getByText('Search results')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Clear catalog search' }));
    // Checked without waiting: clearing empties the box and brings the home sections back in the
    // same update.
    expect((searchBox() as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('heading', { name: 'Trending now' })).toBeTruthy();
  });

  it('a favorite whose request fails returns both cards and shows the message', async () => {
    platform.http.route('POST', /\/api\/series\/7\/favorite$/, { status: 500, json: { detail: 'Favorites are resting.' } });
    await renderDiscover();
    await screen.findAllByText('Night Garden');
    const [first] = screen.getAllByRole('button', { name: 'Add favorite' });
    if (!first) throw new Error('no heart');
    fireEvent.click(first);
    // The heart flips before the server answers, and on both cards of series 7, though only the
    // first was clicked.
    expect(screen.getAllByRole('button', { name: 'Remove favorite' })).toHaveLength(2);
    expect((await screen.findByRole('alert')).textContent).toBe('Favorites are resting.');
    // After the failure the two flipped cards are back, and with series 8 that makes three again.
    expect(screen.getAllByRole('button', { name: 'Add favorite' })).toHaveLength(3);
  });

  it('applied panel filters count on the Filters button and go into the home request', async () => {
    await renderDiscover();
    fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Action 12' }));
    fireEvent.change(screen.getByLabelText('Minimum'), { target: { value: '12a3' } });
    // The letter is dropped and the digits on both sides of it are joined.
    expect((screen.getByLabelText('Minimum') as HTMLInputElement).value).toBe('123');
    fireEvent.click(screen.getByRole('button', { name: 'Apply filters' }));
    // The count is 2 for the genre and the minimum. The genre_mode that the request also carries
    // is not counted.
    expect(await screen.findByRole('button', { name: 'Filters (2)' })).toBeTruthy();
    await waitFor(() => expect(platform.http.requestsTo(/\/api\/home\?genre=Action&genre_mode=all&min_chapters=123$/)).toHaveLength(1));
  });

  it('a quick type chip applies at once', async () => {
    await renderDiscover();
    fireEvent.click(screen.getByRole('button', { name: 'Manga' }));
    // No Apply step and no waiting: the chip changes the applied filters during the press itself.
    expect(screen.getByRole('button', { name: 'Filters (1)' })).toBeTruthy();
    // The closing anchor rules out further parameters, and the length of 1 rules out a repeated
    // request.
    await waitFor(() => expect(platform.http.requestsTo(/\/api\/home\?content_type=manga&genre_mode=all$/)).toHaveLength(1));
  });
});
