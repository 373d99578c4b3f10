/*
 * Tests the notifications inbox inside a small navigation stack, with its HTTP calls answered by
 * the test platform. Each test sets the feed's reply before rendering, because the screen loads
 * the feed as soon as it gains focus. The checks then follow the unread count, the requests sent
 * and the screen that navigation ends on.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { NotificationsScreen } from './NotificationsScreen';
import { API_BASE, renderStackScreen } from './screenTestHarness';

// jsdom takes the libraries' native files; swap in their web ones and a plain stack.
vi.mock('@react-navigation/native-stack', () => import('../app/testing/simpleStackNavigator'));
// Vitest hoists these calls above the imports, so the replacements apply before the screen and the
// harness are loaded.
vi.mock('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.js', () => import('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web.js'));
vi.mock('react-native-safe-area-context/lib/module/SafeAreaView.js', () => import('react-native-safe-area-context/lib/module/SafeAreaView.web.js'));

let platform: TestPlatform;

// Takes the platform that is current for this test, so routes and recorded requests are read from
// the right one. The throw turns a missing setup into a clear message and lets the tests use
// platform without checks for undefined.
beforeEach(() => {
  const installed = currentTestPlatform();
  if (!installed) throw new Error('The test platform is not installed.');
  platform = installed;
});

/**
 * Used both to set the reply and to count the requests, so it has to equal the address the inbox
 * asks for, query included.
 */
const FEED = `${API_BASE}/api/notifications?limit=100`;

/**
 * Series and chapter ids are offset from the notification id, so a mix-up would show: id 1 belongs
 * to series 41 and chapter 901. The creation time is now, which is what yields the "Just now" age.
 */
const notification = (id: number, readAt: string | null) => ({
  id,
  kind: 'chapter_release',
  heading: `New chapter ${id}`,
  body: `Chapter ${id} is out.`,
  created_at: new Date().toISOString(),
  read_at: readAt,
  series_id: 40 + id,
  chapter_id: 900 + id,
});

/**
 * The unread count is given apart from the items and need not match them. That lets a test tell
 * the reported count from one made by counting cards.
 */
const feed = (items: unknown[], unread: number) => ({ json: { items, unread_count: unread, checked_at: new Date().toISOString() } });
const markAll = () => screen.getByRole('button', { name: 'Mark all notifications read' });

describe('NotificationsScreen', () => {
  it('opening an unread card marks it read, opens its title, and the return to the inbox loads it again', async () => {
    platform.http.route('GET', FEED, feed([notification(1, null), notification(2, '2024-01-01T00:00:00Z')], 2));
    platform.http.route('POST', `${API_BASE}/api/notifications/1/read`, { json: {} });
    await renderStackScreen('Notifications', NotificationsScreen, { aboveTabs: true });
    expect(await screen.findByText('2 unread')).toBeTruthy();
    expect(screen.getAllByText('Just now')).toHaveLength(2);

    fireEvent.click(screen.getByText('New chapter 1'));
    // The series screen of the harness prints its route parameters; 41 is 40 plus the notification
    // id 1.
    expect(await screen.findByText('Series {"seriesId":41}')).toBeTruthy();
    expect(platform.http.requestsTo(`${API_BASE}/api/notifications/1/read`, 'POST')).toHaveLength(1);

    // The new reply must be in place before leaving the series, since regaining focus is what
    // triggers the next load.
    platform.http.route('GET', FEED, feed([notification(1, '2024-06-01T00:00:00Z'), notification(2, '2024-01-01T00:00:00Z')], 1));
    fireEvent.click(screen.getByRole('button', { name: 'Leave series' }));
    expect(await screen.findByText('1 unread')).toBeTruthy();
    // The subtitle alone does not prove a reload, so the feed requests are counted: one from the
    // first focus and at least one from the return.
    await vi.waitFor(() => expect(platform.http.requestsTo(FEED, 'GET').length).toBeGreaterThanOrEqual(2));
  });

  it('an empty feed shows the empty state, the caught-up subtitle and a disabled mark-all button', async () => {
    platform.http.route('GET', FEED, feed([], 0));
    await renderStackScreen('Notifications', NotificationsScreen);
    expect(await screen.findByText('No notifications yet')).toBeTruthy();
    expect(screen.getByText('New chapters, shared titles and finished marinations will appear here.')).toBeTruthy();
    expect(screen.getByText('You’re all caught up')).toBeTruthy();
    expect(markAll().getAttribute('aria-disabled')).toBe('true');
  });

  it('a refused mark-all puts the unread count back and shows the message', async () => {
    // One unread item with a count of 3 makes the later check meaningful: after the refusal the
    // subtitle must say 3 again, not 1.
    platform.http.route('GET', FEED, feed([notification(1, null)], 3));
    platform.http.route('POST', `${API_BASE}/api/notifications/read-all`, { status: 409, json: { detail: 'Try again later.' } });
    await renderStackScreen('Notifications', NotificationsScreen);
    expect(await screen.findByText('3 unread')).toBeTruthy();

    fireEvent.click(markAll());
    expect((await screen.findByRole('alert')).textContent).toBe('Try again later.');
    expect(screen.getByText('3 unread')).toBeTruthy();
  });

  it('back leaves for the tabs when the inbox has no history', async () => {
    platform.http.route('GET', FEED, feed([], 0));
    await renderStackScreen('Notifications', NotificationsScreen);
    // The inbox is the first screen of the stack here, so there is nothing to go back to and the
    // press has to lead to the tabs.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Tabs screen')).toBeTruthy();
  });
});
