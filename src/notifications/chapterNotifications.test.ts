/*
 * Tests the poll for chapter notifications and the set-up that turns it on and off. Three stored
 * values per user steer a poll: the switch, a stamp of the last attempt that limits how often
 * requests go out, and a cursor from which the next request starts. Most tests write these values,
 * fix the clock, run a poll and compare storage, requests and notifications afterwards. The
 * central rule is that the cursor moves only after posting went through, so a failure repeats
 * items instead of losing them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudSessionStore } from '../cloud/atomicCloudSessionStore';
import { session } from '../cloud/cloudTestFixtures';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import type { ChapterNotificationItem } from '../screens/notificationsInbox';
import {
  CHAPTER_NOTIFICATION_TASK,
  configureTask,
  cursorKey,
  groupFeedNotifications,
  lastCheckKey,
  localEnabledKey,
  pollHeldByStamp,
  readFeedPage,
  runChapterNotificationCheck,
} from './chapterNotifications';

const USER = 'reader';
const FEED = '/functions/v1/inkhold-api/api/notifications';
const NOW = Date.parse('2025-03-01T12:00:00.000Z');
const CURSOR = '2025-03-01T10:00:00.000Z';

let p: TestPlatform;

beforeEach(() => {
  const installed = currentTestPlatform();
  if (!installed) throw new Error('The test platform is not installed.');
  p = installed;
  // Only Date is faked, which makes stamps and cursors exact while timeouts go on running for
  // real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a raw entry as the server sends it. The loose type lets a test put in unusable values
 * such as a text id.
 */
function item(overrides: Partial<Record<string, unknown>> = {}): Record<string, unknown> {
  return {
    id: 1,
    kind: 'chapter_release',
    heading: 'New chapter',
    body: 'Chapter 10 is out.',
    created_at: '2025-03-01T11:00:00.000Z',
    read_at: null,
    series_id: 7,
    chapter_id: 70,
    ...overrides,
  };
}

/**
 * Builds an item that has already been read, for tests that call the grouping directly.
 */
function feedItem(overrides: Partial<ChapterNotificationItem> = {}): ChapterNotificationItem {
  return { id: 1, kind: 'chapter_release', series_id: 7, chapter_id: 70, created_at: '2025-03-01T11:00:00.000Z', read_at: null, heading: 'h', body: 'b', ...overrides };
}

async function signedInWithNotificationsOn(extra: Record<string, string> = {}): Promise<void> {
  await cloudSessionStore.write(session({ username: USER }));
  await p.keyValueStorage.setItem(localEnabledKey(USER), 'true');
  // Written after the switch, so that a caller can override the switch itself, as the case with
  // the switch off does.
  for (const [key, value] of Object.entries(extra)) await p.keyValueStorage.setItem(key, value);
}

/**
 * The default server time is 500 ms ahead of the faked clock, so a cursor taken from the reply can
 * be told from one taken from the device.
 */
function serveFeed(items: unknown[], checkedAt = '2025-03-01T12:00:00.500Z'): void {
  p.http.route('GET', FEED, { json: { items, unread_count: items.length, checked_at: checkedAt } });
}

describe('the last-poll stamp', () => {
  // A stamp holds the poll back while its age is at least 0 and below 600,000 ms: an age of
  // 599,999 holds, 600,000 does not. A stamp from the future must not hold, or setting the clock
  // back would stop polls until the clock caught up.
  it.each([
    ['absent', null, false],
    ['just written', String(NOW), true],
    ['one ms short of ten minutes old', String(NOW - 599_999), true],
    ['ten minutes old', String(NOW - 600_000), false],
    ['ahead of the clock, after the clock was set back', String(NOW + 3_600_000), false],
    ['not a number', 'soon', false],
  ])('a stamp %s holds the poll back: %s', (_case, stamp, held) => {
    expect(pollHeldByStamp(stamp, NOW)).toBe(held);
  });
});

describe('grouping the feed into notifications', () => {
  it('keeps one notification per series for new chapters, the newer one, in order of first appearance', () => {
    const older = feedItem({ id: 1, series_id: 7, created_at: '2025-03-01T10:30:00.000Z', body: 'older' });
    const shared = feedItem({ id: 2, kind: 'series_shared', series_id: 9 });
    const newer = feedItem({ id: 3, series_id: 7, created_at: '2025-03-01T11:30:00.000Z', body: 'newer' });
    // Items 1 and 3 share series 7, so item 3 takes over the group but keeps the place item 1 had,
    // ahead of series 9.
    expect(groupFeedNotifications([older, shared, newer])).toEqual([
      { identifier: 'chapter-release:7', item: newer },
      { identifier: 'notification:2', item: shared },
    ]);
  });

  it('gives every item of another kind its own notification, even of one series', () => {
    const groups = groupFeedNotifications([
      feedItem({ id: 4, kind: 'marination_ready' }),
      feedItem({ id: 5, kind: 'marination_ready' }),
    ]);
    // Both items belong to series 7 by default; the identifier is built from the item id here, so
    // neither replaces the other.
    expect(groups.map((g) => g.identifier)).toEqual(['notification:4', 'notification:5']);
  });

  it.each([
    ['an equal', '2025-03-01T11:00:00.000Z'],
    ['an unreadable', 'yesterday'],
  ])('keeps the earlier item against %s time', (_case, createdAt) => {
    const first = feedItem({ id: 1, body: 'first' });
    const [group] = groupFeedNotifications([first, feedItem({ id: 2, created_at: createdAt, body: 'second' })]);
    // A later item takes over only with a time that is readable and strictly newer.
    expect(group?.item).toBe(first);
  });

  it('reads at most 50 items, skipping those it cannot use, and refuses a reply without a server time', () => {
    const page = readFeedPage({
      items: [item(), item({ id: 'x' }), item({ series_id: 0 }), 'junk', ...Array.from({ length: 60 }, (_, i) => item({ id: 100 + i }))],
      checked_at: '2025-03-01T12:00:00.000Z',
    });
    // Of the 64 entries, 3 are unusable and 61 remain, cut to 50. Cutting before skipping would
    // leave only 47.
    expect(page.items).toHaveLength(50);
    expect(page.items[0]?.id).toBe(1);
    expect(page.items[1]?.id).toBe(100);
    // Without a server time there would be no value for the next cursor, so the whole reply is
    // refused even when its list is fine.
    expect(() => readFeedPage({ items: [] })).toThrow();
    expect(() => readFeedPage({ items: [], checked_at: 'not a time' })).toThrow();
    expect(() => readFeedPage({ checked_at: '2025-03-01T12:00:00.000Z' })).toThrow();
    expect(() => readFeedPage(null)).toThrow();
  });
});

describe('runChapterNotificationCheck', () => {
  it('only marks where the feed starts when no cursor is stored: no request, nothing posted', async () => {
    await signedInWithNotificationsOn();
    await runChapterNotificationCheck();
    // The device clock gives the starting point, so items from before this moment are not
    // announced later.
    expect(await p.keyValueStorage.getItem(cursorKey(USER))).toBe(new Date(NOW).toISOString());
    // This run counts as an attempt too, so the first real request has to wait out the ten
    // minutes.
    expect(await p.keyValueStorage.getItem(lastCheckKey(USER))).toBe(String(NOW));
    expect(p.http.requestsTo(FEED)).toHaveLength(0);
    expect(p.notifications.scheduled).toHaveLength(0);
  });

  it('asks for the items after the cursor, posts one notification per group and moves the cursor to the server time', async () => {
    await signedInWithNotificationsOn({ [cursorKey(USER)]: CURSOR });
    serveFeed([
      item({ id: 11, created_at: '2025-03-01T10:30:00.000Z', heading: 'Older chapter' }),
      item({ id: 12, created_at: '2025-03-01T11:30:00.000Z', heading: 'Chapter 12', body: 'Read it now.', chapter_id: 120 }),
      item({ id: 13, kind: 'series_shared', series_id: 8, heading: 'Shared', body: 'A friend shared a title.', chapter_id: 130 }),
    ]);
    await runChapterNotificationCheck();

    const [sent] = p.http.requestsTo(FEED);
    expect(new URL(sent?.url ?? '').search).toBe(`?after=${encodeURIComponent(CURSOR)}&limit=50`);
    // Three items give two notifications: 11 and 12 share series 7 and only the newer 12 is
    // posted, with its own chapter id, while 13 is of another kind and stands alone.
    expect(p.notifications.visible()).toEqual([
      { identifier: 'chapter-release:7', title: 'Chapter 12', body: 'Read it now.', data: { seriesId: 7, chapterId: 120 }, channelId: 'chapter-releases', sound: false, delaySeconds: 1 },
      { identifier: 'notification:13', title: 'Shared', body: 'A friend shared a title.', data: { seriesId: 8, chapterId: 130 }, channelId: 'chapter-releases', sound: false, delaySeconds: 1 },
    ]);
    // Whatever stood under an identifier, shown or still scheduled, is withdrawn first.
    expect(p.notifications.cancelled).toEqual(['chapter-release:7', 'notification:13']);
    expect(p.notifications.channels.get('chapter-releases')).toMatchObject({
      name: 'Library updates',
      importance: 'default',
      lightColor: '#F05A78',
      vibrationPattern: [0, 180, 100, 180],
    });
    // The cursor is the reply's own time, neither the device's 12:00:00.000 nor the newest item's
    // 11:30.
    expect(await p.keyValueStorage.getItem(cursorKey(USER))).toBe('2025-03-01T12:00:00.500Z');
  });

  it('replaces the notification of a series when a later poll brings a newer chapter', async () => {
    await signedInWithNotificationsOn({ [cursorKey(USER)]: CURSOR });
    serveFeed([item({ id: 1, heading: 'Chapter 10' })]);
    await runChapterNotificationCheck();
    // Exactly ten minutes on, the stamp of the first poll no longer holds the second one back.
    vi.setSystemTime(NOW + 600_000);
    serveFeed([item({ id: 2, heading: 'Chapter 11' })]);
    await runChapterNotificationCheck();
    // Both polls use the same identifier for series 7, which is what makes the later notification
    // take the earlier one's place.
    expect(p.notifications.visible().map((n) => [n.identifier, n.title])).toEqual([['chapter-release:7', 'Chapter 11']]);
  });

  it('makes no request when asked again within ten minutes of the last attempt, and does after them', async () => {
    await signedInWithNotificationsOn({ [cursorKey(USER)]: CURSOR });
    serveFeed([]);
    await runChapterNotificationCheck();
    vi.setSystemTime(NOW + 599_999);
    await runChapterNotificationCheck();
    expect(p.http.requestsTo(FEED)).toHaveLength(1);
    // A call that was held back must not renew the stamp: had the last one written NOW + 599,999,
    // this call one millisecond later would be held as well.
    vi.setSystemTime(NOW + 600_000);
    await runChapterNotificationCheck();
    expect(p.http.requestsTo(FEED)).toHaveLength(2);
  });

  it('polls despite a stamp ahead of the clock, and overwrites it', async () => {
    // The stamp lies a whole day ahead, as it would after the clock was set back by that much.
    await signedInWithNotificationsOn({ [cursorKey(USER)]: CURSOR, [lastCheckKey(USER)]: String(NOW + 86_400_000) });
    serveFeed([]);
    await runChapterNotificationCheck();
    expect(p.http.requestsTo(FEED)).toHaveLength(1);
    expect(await p.keyValueStorage.getItem(lastCheckKey(USER))).toBe(String(NOW));
  });

  it('rejects on a failed request, keeping the new stamp and the old cursor, from which the next poll asks again', async () => {
    await signedInWithNotificationsOn({ [cursorKey(USER)]: CURSOR });
    p.http.routeOnce('GET', FEED, { status: 400, json: { detail: 'Bad cursor.' } });
    await expect(runChapterNotificationCheck()).rejects.toThrow('Bad cursor.');
    // The stamp records the attempt, not its success, so a failing server is not asked again
    // within ten minutes.
    expect(await p.keyValueStorage.getItem(lastCheckKey(USER))).toBe(String(NOW));
    expect(await p.keyValueStorage.getItem(cursorKey(USER))).toBe(CURSOR);

    vi.setSystemTime(NOW + 600_000);
    serveFeed([]);
    await runChapterNotificationCheck();
    const sent = p.http.requestsTo(FEED);
    expect(sent).toHaveLength(2);
    // The second request starts at the same point as the failed one, so nothing in between is
    // skipped.
    expect(new URL(sent[1]?.url ?? '').searchParams.get('after')).toBe(CURSOR);
  });

  it('keeps the cursor when posting a notification fails, so the items come again', async () => {
    await signedInWithNotificationsOn({ [cursorKey(USER)]: CURSOR });
    serveFeed([item()]);
    p.notifications.failNextSchedule();
    await expect(runChapterNotificationCheck()).rejects.toThrow('Injected scheduling failure.');
    // Moving the cursor before posting would drop this item for good, since the next request asks
    // only for what follows the cursor.
    expect(await p.keyValueStorage.getItem(cursorKey(USER))).toBe(CURSOR);
  });

  it('refuses a reply it cannot read before posting anything', async () => {
    await signedInWithNotificationsOn({ [cursorKey(USER)]: CURSOR });
    // The item is usable but checked_at is absent, so a poll that posted while still reading would
    // show a notification here.
    p.http.route('GET', FEED, { json: { items: [item()] } });
    await expect(runChapterNotificationCheck()).rejects.toThrow();
    expect(p.notifications.scheduled).toHaveLength(0);
    expect(await p.keyValueStorage.getItem(cursorKey(USER))).toBe(CURSOR);
  });

  // The conditions are checked before the stamp is written. Otherwise a poll that could do nothing
  // would hold back the first useful one after the user signs in or grants permission.
  it.each([
    ['nobody is signed in', async () => p.keyValueStorage.setItem(localEnabledKey(USER), 'true')],
    ['the switch is off locally', async () => {
      await signedInWithNotificationsOn({ [localEnabledKey(USER)]: 'false' });
    }],
    ['permission is not granted', async () => {
      await signedInWithNotificationsOn();
      p.notifications.setPermission({ granted: false, canAskAgain: true });
    }],
  ])('does nothing, not even stamp, when %s', async (_case, given) => {
    await given();
    // With a cursor in place, the lack of a request cannot be put down to a first run that merely
    // marks the start.
    await p.keyValueStorage.setItem(cursorKey(USER), CURSOR);
    await runChapterNotificationCheck();
    expect(await p.keyValueStorage.getItem(lastCheckKey(USER))).toBeNull();
    expect(p.http.requests).toHaveLength(0);
    // A poll only looks at the permission; it may run without the user present, so it does not
    // prompt.
    expect(p.notifications.permissionRequests).toBe(0);
  });

  it('joins the poll already in flight instead of starting another', async () => {
    await signedInWithNotificationsOn({ [cursorKey(USER)]: CURSOR });
    serveFeed([item()]);
    const first = runChapterNotificationCheck();
    const second = runChapterNotificationCheck();
    // Compares identity, so the function has to hand back the shared promise itself; declaring it
    // async would wrap it in a new one for each call. The stamp cannot do this job, as the second
    // call comes before the first has finished.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(p.http.requestsTo(FEED)).toHaveLength(1);
    expect(p.notifications.scheduled).toHaveLength(1);
  });
});

describe('configureTask', () => {
  beforeEach(() => {
    // As the task's module does when the script loads.
    p.backgroundTasks.defineTask(CHAPTER_NOTIFICATION_TASK, async () => 'success');
  });

  it('turning on stores the switch, seeds a missing cursor and registers the task every 15 minutes', async () => {
    expect(await configureTask(USER, true)).toBe(true);
    expect(await p.keyValueStorage.getItem(localEnabledKey(USER))).toBe('true');
    expect(await p.keyValueStorage.getItem(cursorKey(USER))).toBe(new Date(NOW).toISOString());
    expect(p.backgroundTasks.registrations.get(CHAPTER_NOTIFICATION_TASK)).toEqual({ minimumIntervalMinutes: 15 });
  });

  it('keeps a stored cursor unless asked to reset it', async () => {
    await p.keyValueStorage.setItem(cursorKey(USER), CURSOR);
    // The sign-in load calls it this way, so items that arrived since the last poll are still
    // asked for.
    await configureTask(USER, true);
    expect(await p.keyValueStorage.getItem(cursorKey(USER))).toBe(CURSOR);
    // The third argument allows a permission prompt and the fourth resets the cursor; only the
    // reset is wanted here.
    await configureTask(USER, true, false, true);
    expect(await p.keyValueStorage.getItem(cursorKey(USER))).toBe(new Date(NOW).toISOString());
  });

  it('registers a task registered with another interval again at 15 minutes', async () => {
    await p.backgroundTasks.register(CHAPTER_NOTIFICATION_TASK, { minimumIntervalMinutes: 60 });
    await configureTask(USER, true);
    // Being registered is not enough to be left alone; the interval has to match as well.
    expect(p.backgroundTasks.registrations.get(CHAPTER_NOTIFICATION_TASK)).toEqual({ minimumIntervalMinutes: 15 });
  });

  it('leaves a task already registered at 15 minutes alone, so its interval is not restarted', async () => {
    await configureTask(USER, true);
    // The spies are set after the first call, so they see only what the second one does.
    const unregister = vi.spyOn(p.backgroundTasks, 'unregister');
    const register = vi.spyOn(p.backgroundTasks, 'register');
    expect(await configureTask(USER, true)).toBe(true);
    expect(unregister).not.toHaveBeenCalled();
    expect(register).not.toHaveBeenCalled();
  });

  it('changes nothing and gives false when permission is refused; asks only when told to', async () => {
    p.notifications.setPermission({ granted: false, canAskAgain: true });
    expect(await configureTask(USER, true)).toBe(false);
    expect(p.notifications.permissionRequests).toBe(0);
    p.notifications.answerNextRequest({ granted: false, canAskAgain: false });
    expect(await configureTask(USER, true, true)).toBe(false);
    expect(p.notifications.permissionRequests).toBe(1);
    // The switch stays absent rather than becoming 'false', so a refusal is not recorded as a
    // choice to turn notifications off.
    expect(await p.keyValueStorage.getItem(localEnabledKey(USER))).toBeNull();
    expect(p.backgroundTasks.registrations.size).toBe(0);
  });

  it('leaves the task unregistered when the scheduler is restricted', async () => {
    p.backgroundTasks.setStatus('restricted');
    // The result is still true although no task is registered: the switch is on and permitted, so
    // polls started while the app is in use can go on.
    expect(await configureTask(USER, true)).toBe(true);
    expect(p.backgroundTasks.registrations.size).toBe(0);
  });

  it('turning off stores the switch and unregisters the task, keeping cursor and stamp', async () => {
    await p.keyValueStorage.setItem(lastCheckKey(USER), String(NOW));
    await configureTask(USER, true);
    // False is the normal result of turning off and does not signal a failure; callers read it as
    // a refusal only when turning on.
    expect(await configureTask(USER, false)).toBe(false);
    expect(await p.keyValueStorage.getItem(localEnabledKey(USER))).toBe('false');
    expect(p.backgroundTasks.registrations.size).toBe(0);
    expect(await p.keyValueStorage.getItem(cursorKey(USER))).not.toBeNull();
    // The kept stamp means that switching off and on again in quick succession does not get round
    // the ten-minute limit.
    expect(await p.keyValueStorage.getItem(lastCheckKey(USER))).toBe(String(NOW));
  });
});
