/*
 * Checks tap navigation with a mock navigator, and runs the real path configuration through React
 * Navigation's own `getStateFromPath`, so the routes come out as the library would build them.
 */
import { getStateFromPath } from '@react-navigation/native';
import { describe, expect, it, vi } from 'vitest';
import { linking, openTappedSeries } from './navigation';

describe('openTappedSeries', () => {
  it('opens the series page when navigation is ready and drops the tap before that', () => {
    const navigate = vi.fn();
    // False tells the caller that the tap was dropped; it isn't kept for when navigation becomes
    // ready.
    expect(openTappedSeries({ isReady: () => false, navigate }, 12)).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
    expect(openTappedSeries({ isReady: () => true, navigate }, 12)).toBe(true);
    expect(navigate).toHaveBeenCalledWith('Series', { seriesId: 12 });
  });
});

describe('the path configuration', () => {
  it('registers no link prefixes, so no outside link resolves to a screen', () => {
    expect(linking.prefixes).toEqual([]);
  });

  it.each([
    ['/series/12', 'Series', { seriesId: 12 }],
    ['/series/12/chapter/34', 'Chapter', { seriesId: 12, chapterId: 34 }],
    ['/community', 'Community', undefined],
  ])('a path read back from history (%s) lands above the tabs with numeric ids', (path, name, params) => {
    const state = getStateFromPath(path, linking.config);
    // "Tabs" comes first because `initialRouteName` places it beneath any other root screen. The
    // ids are numbers only through the `parse` functions; without them "12" would stay a string.
    expect(state?.routes.map((route) => route.name)).toEqual(['Tabs', name]);
    expect(state?.routes[1]?.params).toEqual(params);
  });

  // Tab names and paths differ: "/profile" opens the tab called Settings.
  it.each([['/library', 'Library'], ['/profile', 'Settings'], ['/', 'Discover']])('the tab path %s names the tab %s', (path, tabName) => {
    const state = getStateFromPath(path, linking.config);
    const tabs = state?.routes[0]?.state;
    expect(state?.routes[0]?.name).toBe('Tabs');
    expect(tabs?.routes[0]?.name).toBe(tabName);
  });
});
