/*
 * Renders the provider, banner and release card on a test platform with a controlled clock, and
 * checks what the user sees and what reaches storage, the feed and external links. The platform in
 * `p` has to be ready before anything renders, because the provider starts its first check and
 * reads the last notification response as soon as it mounts. Tests therefore fill storage, routes
 * or responses first, then render, then call `settle` so that promises and React updates finish
 * before the assertions. The installed app is 2.0.0 (code 200) unless a test replaces the
 * platform.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { installTestPlatform } from '../platform/testing/installTestPlatform';
import { RELEASE_CHECK_INTERVAL } from './appRelease';
import { AppUpdatesProvider } from './AppUpdatesProvider';
import { AppReleaseCard } from './ReleaseCard';
import { releaseJson } from './releaseTestFixtures';

// jsdom takes the library's native files; swap in its web ones.
vi.mock('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.js', () => import('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web.js'));
vi.mock('react-native-safe-area-context/lib/module/SafeAreaView.js', () => import('react-native-safe-area-context/lib/module/SafeAreaView.web.js'));

const SITE = 'https://inkhold.test';
const FEED = `${SITE}/releases/latest.json`;
const NOW = Date.parse('2025-03-01T12:00:00.000Z');
/**
 * Fixed metrics let SafeAreaProvider render its children at once, since jsdom does no layout to
 * measure.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Helpers read this at call time, so after a test reassigns it they write to the new platform.
 */
let p: TestPlatform;

beforeEach(() => {
  // Only these three are faked; promises stay real and are flushed by the async timer calls.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
  p = installTestPlatform({ buildSettings: { RELEASE_WEBSITE_URL: SITE }, constants: { versionCode: 200, versionName: '2.0.0' } });
});

afterEach(() => {
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  // Advancing by 0 ms moves no time but runs due timers and pending promise callbacks; `act`
  // applies the state updates they cause.
  await act(async () => vi.advanceTimersByTimeAsync(0));
}

function renderApp(children: ReactNode = <Text>App content</Text>) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppUpdatesProvider>{children}</AppUpdatesProvider>
    </SafeAreaProvider>,
  );
}

/**
 * An age of 0 ms is inside the six-hour gap, so the mount shows this record without asking the
 * feed.
 */
const storeFreshRelease = (overrides: Record<string, unknown> = {}) =>
  p.keyValueStorage.setItem('inkhold:app-release:v1', JSON.stringify({ checkedAt: NOW, release: releaseJson(overrides) }));

describe('AppUpdatesProvider', () => {
  it('shows the banner of a newer release above the app; a tap opens the download page', async () => {
    await storeFreshRelease();
    renderApp();
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Inkhold 2.3.0 is ready');
    expect(screen.getByText('Tap to download the Android update.')).toBeTruthy();
    expect(screen.getByText('App content')).toBeTruthy();
    fireEvent.click(screen.getByText('Inkhold 2.3.0 is ready'));
    await settle();
    expect(p.externalLinks.opened).toEqual([`${SITE}/download/`]);
  });

  it('"Later" hides the banner for that release and remembers it', async () => {
    await storeFreshRelease();
    renderApp();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss this update' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    // The dismissal is stored as the version code in decimal digits, the form
    // `parseStoredVersionCode` reads back.
    expect(await p.keyValueStorage.getItem('inkhold:app-release-dismissed')).toBe('230');
  });

  it('shows no banner for a dismissed release, nor for the installed one', async () => {
    await p.keyValueStorage.setItem('inkhold:app-release-dismissed', '230');
    await storeFreshRelease();
    const first = renderApp();
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    // Unmounting first keeps the old tree out of the document that `screen` searches after the
    // second render.
    first.unmount();
    // Installed code 230 against release code 230 is not newer, because the comparison is strict.
    p = installTestPlatform({ buildSettings: { RELEASE_WEBSITE_URL: SITE }, constants: { versionCode: 230 } });
    await storeFreshRelease();
    renderApp();
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('checks again when the app becomes active once six hours have passed', async () => {
    await storeFreshRelease();
    p.http.route('GET', FEED, { json: releaseJson({ version: '2.4.0', versionCode: 240 }) });
    renderApp();
    await settle();
    // The stored record answered the mount's check, so the single request counted below comes from
    // the return to the foreground.
    expect(p.http.requestsTo(FEED)).toHaveLength(0);
    // Elapsed time now equals the interval, and `withinGap` excludes its upper end, so the check
    // may run.
    vi.setSystemTime(NOW + RELEASE_CHECK_INTERVAL);
    // Only 'active' triggers a check. The provider does not await it, so the timers are advanced
    // inside the same `act`.
    await act(async () => {
      p.appLifecycle.setState('background');
      p.appLifecycle.setState('active');
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(p.http.requestsTo(FEED)).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toContain('Inkhold 2.4.0 is ready');
  });

  it('opens the download page for a tapped release notification and for the one that opened the app', async () => {
    // Set before rendering, since the provider asks for the last response once, on mount.
    p.notifications.setLastResponse({ appUpdate: true });
    renderApp();
    await settle();
    expect(p.externalLinks.opened).toHaveLength(1);
    // Handled once: the next start does not open the page again.
    expect(await p.notifications.getLastResponse()).toBeNull();
    // A tap without `appUpdate` opens nothing, so the list below ends with two entries: one from
    // the launch, one from the next tap.
    await act(async () => p.notifications.tap({ seriesId: 3 }));
    await act(async () => p.notifications.tap({ appUpdate: true }));
    await settle();
    expect(p.externalLinks.opened).toEqual([`${SITE}/download/`, `${SITE}/download/`]);
  });
});

describe('AppReleaseCard', () => {
  it('renders nothing outside the provider', () => {
    // The context defaults to null without a provider, and the card returns null for that.
    const { container } = render(<AppReleaseCard />);
    expect(container.textContent).toBe('');
  });

  it('runs a manual check: "Checking…" and disabled while it runs, then the latest release and the outcome', async () => {
    p.http.route('GET', FEED, { json: releaseJson(), delayMs: 1000 });
    // With nothing stored, mounting fetches the feed, and the 1000 ms delay has to elapse before a
    // release appears.
    renderApp(<AppReleaseCard />);
    // The mount's own automatic check.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('App updates · installed 2.0.0')).toBeTruthy();
    expect(screen.getByText('Latest release: 2.3.0')).toBeTruthy();
    expect(screen.getByText('Android 2.3.0 is available.')).toBeTruthy();

    // A manual check is held back for 60000 ms after the last network check; without this jump the
    // press would be dropped and the button would not turn busy.
    vi.setSystemTime(Date.now() + 60_000);
    p.http.route('GET', FEED, { status: 503, delayMs: 1000 });
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    // Enough to show the busy state, but the 503 reply is still 1000 ms away.
    await settle();
    const busy = screen.getByRole('button', { name: 'Checking…' });
    expect(busy.getAttribute('aria-disabled')).toBe('true');
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('Could not check right now. Try again when connected.')).toBeTruthy();
    // A failed check replaces the message only; the release found earlier stays.
    expect(screen.getByText('Latest release: 2.3.0')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeTruthy();
  });

  it('without a release invites the download and names an unknown installed version', async () => {
    // Null constants read as code 0 and name 'unknown'. Nothing is stored either, so the card has
    // no release to show.
    p = installTestPlatform({ buildSettings: { RELEASE_WEBSITE_URL: SITE }, constants: { versionCode: null, versionName: null } });
    renderApp(<AppReleaseCard />);
    await settle();
    expect(screen.getByText('App updates · installed unknown')).toBeTruthy();
    expect(screen.getByText('Download the Android app and see release notes.')).toBeTruthy();
    fireEvent.click(screen.getByRole('link', { name: 'Download APK / release notes' }));
    await settle();
    expect(p.externalLinks.opened).toEqual([`${SITE}/download/`]);
  });
});
