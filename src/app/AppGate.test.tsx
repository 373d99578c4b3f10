/*
 * Renders the whole App on the installed test platform and checks what the user sees from start to
 * signed-in shell. Signed-in cases store a session first, render, wait for the tabs and then
 * advance frames by hand, since the loader overlay goes only after two of them. Notification taps
 * are sent through the platform and judged by the route that the shared navigationRef reports.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudSessionStore } from '../cloud/atomicCloudSessionStore';
import { session } from '../cloud/cloudTestFixtures';
import { resetCloudClientForTests } from '../cloud/resetCloudClientForTests';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { App } from './App';
import { navigationRef } from './navigation';

// jsdom takes the libraries' native files; swap in their web ones and a plain stack.
vi.mock('@react-navigation/native-stack', () => import('./testing/simpleStackNavigator'));
vi.mock('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.js', () => import('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web.js'));
vi.mock('react-native-safe-area-context/lib/module/SafeAreaView.js', () => import('react-native-safe-area-context/lib/module/SafeAreaView.web.js'));

let platform: TestPlatform;

// The cloud client outlives a single render, so it is reset before each test to keep one test's
// session out of the next.
beforeEach(() => {
  resetCloudClientForTests();
  const installed = currentTestPlatform();
  if (!installed) throw new Error('The test platform is not installed.');
  platform = installed;
});

/**
 * The query returns null when nothing matches, so the same helper serves both the present and the
 * absent checks. Its name must equal the loader's accessibility label.
 */
const overlay = () => screen.queryByRole('progressbar', { name: 'Opening Inkhold' });

/**
 * Each frame gets its own act, so the updates caused by one frame are applied, and can request
 * another, before the next is flushed.
 */
async function flushFrames(times: number): Promise<void> {
  for (let i = 0; i < times; i += 1) await act(async () => void platform.frameScheduler.flushFrames());
}

/**
 * The session is written before rendering because the gate reads it at start. On return the tabs
 * exist, but the overlay may still cover them.
 */
async function renderSignedIn(): Promise<void> {
  await cloudSessionStore.write(session({ username: 'reader' }));
  render(<App />);
  await screen.findByRole('tab', { name: 'Discover' });
}

describe('AppGate', () => {
  it('shows the full-screen loader until the stored session has been read', async () => {
    render(<App />);
    expect(overlay()).not.toBeNull();
    expect(screen.queryByText('Your library, anywhere.')).toBeNull();
    expect(await screen.findByText('Your library, anywhere.')).toBeTruthy();
    expect(overlay()).toBeNull();
  });

  it('shows the login screen when the stored session cannot be read', async () => {
    platform.secureStorage.failNextRead('inkhold.cloud-session.v1');
    render(<App />);
    expect(await screen.findByText('Your library, anywhere.')).toBeTruthy();
  });

  it('shows the signed-in shell with its three tabs when a session is stored', async () => {
    await renderSignedIn();
    // Characters outside printable ASCII are stripped because icon glyphs can be part of a tab's
    // text. The third tab reads Profile although its route is named Settings.
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent?.replace(/[^\x20-\x7e]/g, ''))).toEqual(['Discover', 'Library', 'Profile']);
    expect(screen.queryByText('Your library, anywhere.')).toBeNull();
  });
});

describe('the signed-in shell', () => {
  it('keeps the overlay until the Discover tab has marked ready, two frames after it rendered', async () => {
    await renderSignedIn();
    expect(screen.getByRole('heading', { name: 'Discover' })).toBeTruthy();
    expect(overlay()).not.toBeNull();
    await flushFrames(1);
    expect(overlay()).not.toBeNull();
    await flushFrames(1);
    expect(overlay()).toBeNull();
  });

  // Both forms must end as the number 12 in the route params, since a notification's data may
  // carry the id as text.
  it.each([
    ['a number', 12],
    ['digit text', '12'],
  ])('a tapped notification whose series id is %s opens that series page', async (_kind, seriesId) => {
    await renderSignedIn();
    await flushFrames(2);
    await act(async () => platform.notifications.tap({ seriesId }));
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Series', params: { seriesId: 12 } });
  });

  // The rows cover zero, a negative, a fraction, non-numeric and empty text, null and a boolean;
  // the second tap lacks the key altogether. The title uses %j so that text and non-text values
  // stay distinct.
  it.each([[0], [-3], [1.5], ['abc'], [''], [null], [true]])('a tap with series id %j does nothing', async (seriesId) => {
    await renderSignedIn();
    await flushFrames(2);
    await act(async () => platform.notifications.tap({ seriesId }));
    await act(async () => platform.notifications.tap({ other: 5 }));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Discover');
  });
});
