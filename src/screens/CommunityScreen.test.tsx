/*
 * Exercises the community screen through the DOM, from the list of people into one person's
 * library and back out. Each test registers its HTTP routes on the shared platform, renders the
 * screen in a stack, then clicks, types and reads as a user would. The routes have to be in place
 * before the render, because the screen asks for the people as soon as it mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { CommunityScreen } from './CommunityScreen';
import { API_BASE, renderStackScreen } from './screenTestHarness';

// jsdom takes the libraries' native files; swap in their web ones and a plain stack.
vi.mock('@react-navigation/native-stack', () => import('../app/testing/simpleStackNavigator'));
// Vitest hoists these mock calls above the imports, so the swaps are in force before the screen's
// modules load.
vi.mock('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.js', () => import('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web.js'));
vi.mock('react-native-safe-area-context/lib/module/SafeAreaView.js', () => import('react-native-safe-area-context/lib/module/SafeAreaView.web.js'));

let platform: TestPlatform;

// Fails at once when nothing was installed, so a missing platform is not mistaken for a broken
// screen.
beforeEach(() => {
  const installed = currentTestPlatform();
  if (!installed) throw new Error('The test platform is not installed.');
  platform = installed;
});

/**
 * The second person has an empty display name, which drives the default-title test. The dot in
 * that username is why the test escapes it in its pattern.
 */
const people = {
  items: [
    { user_id: 'u-1', username: 'mina', display_name: 'Mina' },
    { user_id: 'u-2', username: 'no.name', display_name: '' },
  ],
};

const minaLibrary = { items: [{ id: 8, title: 'Moon Garden', owner_rating: 4, chapter_count: 12 }] };

function serveCommunity() {
  platform.http.route('GET', `${API_BASE}/api/users`, { json: people });
  platform.http.route('GET', `${API_BASE}/api/users/mina/library?limit=100`, { json: minaLibrary });
  platform.http.route('GET', `${API_BASE}/api/users/no.name/library?limit=100`, { json: { items: [] } });
}

describe('CommunityScreen', () => {
  it('lists the people, then a chosen person’s library with their rating, opening a title with that person named', async () => {
    serveCommunity();
    await renderStackScreen('Community', CommunityScreen);
    expect(screen.getByRole('heading', { name: 'Friends’ libraries' })).toBeTruthy();
    // The row's accessible name is joined from its texts, so the pattern accepts any space, or
    // none, between name and handle.
    fireEvent.click(await screen.findByRole('button', { name: /Mina\s*@mina/ }));

    expect(await screen.findByText('Moon Garden')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Mina' })).toBeTruthy();
    // The label has a straight apostrophe while the placeholder has a curly one, so this string
    // must follow the label.
    expect(screen.getByLabelText("Search Mina's library")).toBeTruthy();
    expect(screen.getByText('4/5')).toBeTruthy();

    fireEvent.click(screen.getByText('Moon Garden'));
    // The text is matched whole, so an extra, missing or reordered route param fails here.
    expect(await screen.findByText('Series {"seriesId":8,"ratingUsername":"mina","ratingDisplayName":"Mina"}')).toBeTruthy();
  });

  it('back returns from a library to the people, then leaves for the tabs when there is no history', async () => {
    serveCommunity();
    await renderStackScreen('Community', CommunityScreen);
    fireEvent.click(await screen.findByRole('button', { name: /Mina\s*@mina/ }));
    await screen.findByText('Moon Garden');

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { name: 'Friends’ libraries' })).toBeTruthy();
    expect(screen.queryByText('Moon Garden')).toBeNull();

    // With no person selected and no earlier route, the second press falls through to the navigate
    // call for Tabs.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Tabs screen')).toBeTruthy();
  });

  it('a person without a display name gets the default title, and an empty library says so', async () => {
    serveCommunity();
    await renderStackScreen('Community', CommunityScreen);
    fireEvent.click(await screen.findByRole('button', { name: /@no\.name/ }));
    expect(await screen.findByText('Nothing in Reading yet')).toBeTruthy();
    // The people list has this same heading, so it is the empty-library text above that proves the
    // library opened.
    expect(screen.getByRole('heading', { name: 'Friends’ libraries' })).toBeTruthy();
  });

  it('the clear button empties the search and shows the whole library again', async () => {
    serveCommunity();
    await renderStackScreen('Community', CommunityScreen);
    fireEvent.click(await screen.findByRole('button', { name: /Mina\s*@mina/ }));
    await screen.findByText('Moon Garden');

    fireEvent.change(screen.getByLabelText("Search Mina's library"), { target: { value: 'zebra' } });
    expect(screen.getByText('No matching titles')).toBeTruthy();
    expect(screen.getByText('Nothing in Mina’s library matches “zebra”.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Clear library search' }));
    expect(screen.getByText('Moon Garden')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear library search' })).toBeNull();
  });

  it('a failed people request shows its message', async () => {
    platform.http.route('GET', `${API_BASE}/api/users`, { status: 403, json: { detail: 'Friends are not enabled.' } });
    await renderStackScreen('Community', CommunityScreen);
    expect((await screen.findByRole('alert')).textContent).toBe('Friends are not enabled.');
    // Lets pending promise work settle inside act, so no state update lands after the test ends.
    await act(async () => undefined);
  });
});
