/*
 * Checks the notifications inbox in three parts: how a feed reply is parsed, how a card's age and
 * the unread subtitle are worded, and how the inbox controller loads and marks items. The
 * controller tests run on requests that stay open until the test resolves or rejects them, so
 * overlapping loads and marks can be settled in a chosen order. flushMicrotasks lets the pending
 * continuations run before the state is checked. A fresh inbox with a fixed clock is made for each
 * controller test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../cloud/cloudTestFixtures';
import type { ChapterNotificationItem, NotificationsInbox } from './notificationsInbox';
import { createNotificationsInbox, INBOX_PATH, notificationAge, parseChapterNotificationList, unreadSubtitle } from './notificationsInbox';
import type { ManualRequests } from './screenTestRequests';
import { manualRequests } from './screenTestRequests';

/**
 * The fixed clock for the age texts and for the read times the inbox writes, so both compare
 * exactly.
 */
const NOW = new Date('2024-06-01T12:00:00.000Z');

/**
 * Unread by default; the series id is 100 + id so the two cannot be mixed up unnoticed.
 */
const item = (id: number, fields: Partial<ChapterNotificationItem> = {}): ChapterNotificationItem => ({
  id,
  kind: 'chapter_release',
  heading: `Heading ${id}`,
  body: `Body ${id}`,
  created_at: '2024-06-01T11:00:00.000Z',
  read_at: null,
  series_id: 100 + id,
  ...fields,
});

/**
 * The unread count is given apart from the items because it may differ from the number of unread
 * items listed, as several tests need.
 */
const feed = (items: ChapterNotificationItem[], unread: number) => ({ items, unread_count: unread, checked_at: '2024-06-01T12:00:00.000Z' });

describe('reading the feed reply', () => {
  it('reads each item field by field, accepting digit-text ids and dropping unusable or repeated ones', () => {
    // The text id '4' becomes the number 4, so the later entry with id 4 counts as a repeat and is
    // dropped. Id 0, a missing or negative series id and plain text make an entry unusable.
    const list = parseChapterNotificationList({
      items: [
        { id: '4', kind: 'series_shared', heading: 'Shared', body: 'Jo sent you a title', created_at: 'x', read_at: '', series_id: '9', chapter_id: 3 },
        { id: 5, series_id: 2, read_at: '2024-01-01T00:00:00Z', heading: 7 },
        { id: 4, series_id: 1 },
        { id: 0, series_id: 1 },
        { id: 6 },
        { id: 7, series_id: -1 },
        'junk',
      ],
      unread_count: 3,
      checked_at: '2024-06-01T12:00:00.000Z',
    });
    // A heading of the wrong type becomes an empty string, and an empty read_at becomes null,
    // meaning unread. chapter_id is kept where the entry has one.
    expect(list).toEqual({
      items: [
        { id: 4, kind: 'series_shared', heading: 'Shared', body: 'Jo sent you a title', created_at: 'x', read_at: null, series_id: 9, chapter_id: 3 },
        { id: 5, kind: '', heading: '', body: '', created_at: '', read_at: '2024-01-01T00:00:00Z', series_id: 2 },
      ],
      unread_count: 3,
      checked_at: '2024-06-01T12:00:00.000Z',
    });
  });

  // Counts are read more strictly than ids: '3', 1.5 and -2 give 0, though a text id is accepted
  // above.
  it.each([[null], ['text'], [[]], [{ items: 'x', unread_count: -2, checked_at: 5 }], [{ unread_count: 1.5 }], [{ unread_count: '3' }]])(
    'reads %j as an empty list with nothing unread',
    (reply) => {
      expect(parseChapterNotificationList(reply)).toEqual({ items: [], unread_count: 0, checked_at: '' });
    },
  );
});

describe('the card texts', () => {
  const at = (msAgo: number) => new Date(NOW.getTime() - msAgo).toISOString();
  // A plain formatter passed in, so the expected text does not hang on the machine's locale or
  // time zone.
  const date = (d: Date) => `date ${d.toISOString().slice(0, 10)}`;

  // Several values sit close to the limits and show rounding down: 3,599,000 ms is 59.98 minutes
  // and reads 59m, 86,340,000 ms is 23.98 hours and reads 23h. 25 hours before noon on June 1
  // falls on May 31, shown as a date.
  it.each([
    ['59 seconds', at(59_000), 'Just now'],
    ['a future time', at(-3_600_000), 'Just now'],
    ['one minute', at(60_000), '1m ago'],
    ['59 minutes 59 seconds', at(3_599_000), '59m ago'],
    ['61 minutes', at(61 * 60_000), '1h ago'],
    ['23 hours 59 minutes', at(86_340_000), '23h ago'],
    ['25 hours', at(25 * 3_600_000), 'date 2024-05-31'],
    ['an unreadable time', 'yesterday-ish', ''],
    ['no time', '', ''],
  ])('a notification created %s ago reads %j', (_case, createdAt, shown) => {
    expect(notificationAge(createdAt, NOW.getTime(), date)).toBe(shown);
  });

  it.each([
    [0, 'You’re all caught up'],
    [1, '1 unread'],
    [12, '12 unread'],
  ])('the subtitle for %i unread is %j', (count, subtitle) => {
    expect(unreadSubtitle({ items: [], unread_count: count, checked_at: '' })).toBe(subtitle);
  });
});

describe('the inbox rules', () => {
  let http: ManualRequests;
  let inbox: NotificationsInbox;

  beforeEach(() => {
    http = manualRequests();
    inbox = createNotificationsInbox(http.request, () => NOW);
  });

  afterEach(() => {
    inbox.dispose();
  });

  // Brings the inbox to a loaded state. The load is not awaited, because its request is still open
  // and gets its answer on the next line.
  async function loaded(items: ChapterNotificationItem[], unread: number) {
    void inbox.load();
    http.last(INBOX_PATH).resolve(feed(items, unread));
    await flushMicrotasks();
  }

  const readPosts = () => http.calls.filter((call) => call.method === 'POST').map((call) => call.path);
  const shownReadAt = () => inbox.getState().list.items.map((entry) => entry.read_at);

  describe('loading', () => {
    it('shows the reply and turns refreshing off', async () => {
      void inbox.load();
      expect(inbox.getState().refreshing).toBe(true);
      http.last(INBOX_PATH).resolve(feed([item(1)], 1));
      await flushMicrotasks();
      expect(inbox.getState()).toMatchObject({ refreshing: false, error: '', list: { unread_count: 1 } });
      expect(inbox.getState().list.items.map((entry) => entry.id)).toEqual([1]);
    });

    it.each([
      ['its message', new Error('No internet connection.'), 'No internet connection.'],
      ['the fallback without one', new Error('  '), 'Could not load notifications.'],
    ])('a failure keeps the list shown and shows %s', async (_case, failure, message) => {
      await loaded([item(1)], 1);
      void inbox.load();
      http.last(INBOX_PATH).reject(failure);
      await flushMicrotasks();
      expect(inbox.getState()).toMatchObject({ refreshing: false, error: message });
      expect(inbox.getState().list.items).toHaveLength(1);
    });

    it('a newer load drops the older answer, and only it ends refreshing', async () => {
      void inbox.load();
      void inbox.load();
      const [older, newer] = http.to(INBOX_PATH);
      older?.resolve(feed([item(1)], 1));
      await flushMicrotasks();
      // The older answer is ignored and the spinner stays, as the newer load still runs.
      expect(inbox.getState()).toMatchObject({ refreshing: true, list: { items: [] } });
      newer?.resolve(feed([item(2)], 1));
      await flushMicrotasks();
      expect(inbox.getState().refreshing).toBe(false);
      expect(inbox.getState().list.items.map((entry) => entry.id)).toEqual([2]);
    });

    it('answers after leaving the screen are dropped', async () => {
      void inbox.load();
      // Disposed while the request is open, so the answer arrives with no screen left to show it.
      inbox.dispose();
      http.last(INBOX_PATH).resolve(feed([item(1)], 1));
      await flushMicrotasks();
      expect(inbox.getState().list.items).toEqual([]);
    });
  });

  describe('opening a notification', () => {
    it('marks an unread one read at once and sends its read call', async () => {
      // Five unread with two items listed: opening one must lower the count to 4, not recount the
      // list, which would give 1.
      await loaded([item(1), item(2)], 5);
      inbox.openNotification(item(1));
      expect(shownReadAt()).toEqual([NOW.toISOString(), null]);
      expect(inbox.getState().list.unread_count).toBe(4);
      expect(readPosts()).toEqual(['/api/notifications/1/read']);
    });

    it('sends nothing for one already read', async () => {
      await loaded([item(1, { read_at: '2024-05-01T00:00:00Z' })], 0);
      inbox.openNotification(item(1, { read_at: '2024-05-01T00:00:00Z' }));
      expect(readPosts()).toEqual([]);
    });

    it('judges by the list shown, so a second tap sends nothing', async () => {
      await loaded([item(1)], 1);
      inbox.openNotification(item(1));
      // This item still says unread, but the inbox's own copy was marked by the first call.
      inbox.openNotification(item(1));
      expect(readPosts()).toHaveLength(1);
    });

    it('keeps the count at 0 when it already was', async () => {
      await loaded([item(1)], 0);
      inbox.openNotification(item(1));
      expect(inbox.getState().list.unread_count).toBe(0);
    });

    it('a failed mark reads the feed again, which brings back the server state', async () => {
      await loaded([item(1)], 1);
      inbox.openNotification(item(1));
      http.last('/api/notifications/1/read', 'POST').reject(new Error('offline'));
      await flushMicrotasks();
      // The second feed request is the inbox's own answer to the failed mark.
      expect(http.to(INBOX_PATH)).toHaveLength(2);
      http.last(INBOX_PATH).resolve(feed([item(1)], 1));
      await flushMicrotasks();
      expect(shownReadAt()).toEqual([null]);
      expect(inbox.getState()).toMatchObject({ error: '', refreshing: false, list: { unread_count: 1 } });
    });

    it("a read that another write of the user cancelled is asked again at once and never shown as a failure", async () => {
      void inbox.load();
      // A rejection with this message is treated as a cancelled read; the errors in the loading
      // tests end in the error text instead.
      http.last(INBOX_PATH).reject(new Error('The request was invalidated.'));
      await flushMicrotasks();
      expect(http.to(INBOX_PATH)).toHaveLength(2);
      expect(inbox.getState()).toMatchObject({ error: '', refreshing: true });

      http.last(INBOX_PATH).resolve(feed([item(1)], 1));
      await flushMicrotasks();
      expect(inbox.getState()).toMatchObject({ error: '', refreshing: false, list: { unread_count: 1 } });
    });

    it('a load that overlaps a mark is read again once the mark settles, instead of undoing it or failing', async () => {
      await loaded([item(1)], 1);
      void inbox.load();
      // The mark starts while the second load is open, so that load could bring back the unread
      // state.
      inbox.openNotification(item(1));
      // The marking call invalidates the read already in flight.
      http.to(INBOX_PATH)[1]?.reject(new Error('The request was invalidated.'));
      await flushMicrotasks();
      expect(inbox.getState()).toMatchObject({ error: '', refreshing: true });
      expect(shownReadAt()).toEqual([NOW.toISOString()]);
      // No new read yet: asked before the mark settles, it could still return the item as unread.
      expect(http.to(INBOX_PATH)).toHaveLength(2);

      http.last('/api/notifications/1/read', 'POST').resolve(undefined);
      await flushMicrotasks();
      // The third read goes out only now that the mark has settled.
      expect(http.to(INBOX_PATH)).toHaveLength(3);
      http.last(INBOX_PATH).resolve(feed([item(1, { read_at: '2024-06-01T11:59:00Z' })], 0));
      await flushMicrotasks();
      expect(inbox.getState()).toMatchObject({ error: '', refreshing: false, list: { unread_count: 0 } });
    });
  });

  describe('marking all read', () => {
    it('does nothing while nothing is unread', async () => {
      await loaded([item(1)], 0);
      await inbox.markAllRead();
      expect(readPosts()).toEqual([]);
    });

    it('marks every unread item and the count at once, keeping earlier read times', async () => {
      // The count of 7 covers more than the one unread item shown, and must still go straight to
      // 0.
      await loaded([item(1), item(2, { read_at: '2024-05-01T00:00:00Z' })], 7);
      const done = inbox.markAllRead();
      // Checked before the request is answered, which proves the change is optimistic.
      expect(inbox.getState().list.unread_count).toBe(0);
      expect(shownReadAt()).toEqual([NOW.toISOString(), '2024-05-01T00:00:00Z']);
      http.last('/api/notifications/read-all', 'POST').resolve(undefined);
      await done;
      expect(inbox.getState()).toMatchObject({ error: '', list: { unread_count: 0 } });
      // Still one feed request: a successful mark does not load the list again.
      expect(http.to(INBOX_PATH)).toHaveLength(1);
    });

    it.each([
      ['its message', new Error('Server busy.'), 'Server busy.'],
      ['the fallback without one', new Error(''), 'Could not mark notifications as read.'],
    ])('a failure puts the earlier list back and shows %s', async (_case, failure, message) => {
      await loaded([item(1), item(2)], 2);
      const before = inbox.getState().list;
      const done = inbox.markAllRead();
      http.last('/api/notifications/read-all', 'POST').reject(failure);
      await done;
      expect(inbox.getState().list).toEqual(before);
      expect(inbox.getState().error).toBe(message);
    });
  });
});
