import type { ApiContext } from '../cloud';
import { readAgainWhenInvalidated } from '../cloud';
import { readOfflineId } from '../offline/store/offlineIds';

type CloudRequest = ApiContext['request'];

/** One notification of the user's feed. */
export type ChapterNotificationItem = {
  id: number;
  kind: string;
  heading: string;
  body: string;
  created_at: string;
  read_at: string | null;
  series_id: number;
  chapter_id?: number;
};

/** The reply of GET "/api/notifications". */
export type ChapterNotificationList = {
  items: ChapterNotificationItem[];
  /** All of the user's unread notifications, not only those in `items`. */
  unread_count: number;
  checked_at: string;
};

export const INBOX_PATH = '/api/notifications?limit=100';
export const LOAD_FALLBACK_MESSAGE = 'Could not load notifications.';
export const MARK_ALL_FALLBACK_MESSAGE = 'Could not mark notifications as read.';

/** The list before the first answer: no items, nothing unread. */
export function emptyNotificationList(): ChapterNotificationList {
  return { items: [], unread_count: 0, checked_at: '' };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A notification read field by field; null without a usable id or series id. */
export function parseChapterNotificationItem(value: unknown): ChapterNotificationItem | null {
  if (!isRecord(value)) return null;
  const id = readOfflineId(value.id);
  const seriesId = readOfflineId(value.series_id);
  if (id === null || seriesId === null) return null;
  const item: ChapterNotificationItem = {
    id,
    kind: text(value.kind),
    heading: text(value.heading),
    body: text(value.body),
    created_at: text(value.created_at),
    read_at: typeof value.read_at === 'string' && value.read_at !== '' ? value.read_at : null,
    series_id: seriesId,
  };
  const chapterId = readOfflineId(value.chapter_id);
  if (chapterId !== null) item.chapter_id = chapterId;
  return item;
}

/** The feed reply read field by field; unusable items are left out and a bad count reads as 0. */
export function parseChapterNotificationList(reply: unknown): ChapterNotificationList {
  if (!isRecord(reply)) return emptyNotificationList();
  const parsed = Array.isArray(reply.items) ? reply.items.map(parseChapterNotificationItem) : [];
  const seen = new Set<number>();
  // Cards are keyed by id, so only the first of a repeated id is kept.
  const items = parsed.filter((item): item is ChapterNotificationItem => {
    if (item === null || seen.has(item.id)) return false;
    seen.add(item.id);
    return true;
  });
  const count = reply.unread_count;
  const unread = typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 0;
  return { items, unread_count: unread, checked_at: text(reply.checked_at) };
}

export const isUnread = (item: ChapterNotificationItem): boolean => item.read_at === null || item.read_at === '';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** How old a notification is, as its card shows it; empty when the time cannot be read. */
export function notificationAge(createdAt: string, nowMs: number, formatDate: (date: Date) => string = (date) => date.toLocaleDateString()): string {
  const created = Date.parse(createdAt);
  if (Number.isNaN(created)) return '';
  const age = nowMs - created;
  if (age < MINUTE_MS) return 'Just now';
  if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)}m ago`;
  if (age < DAY_MS) return `${Math.floor(age / HOUR_MS)}h ago`;
  return formatDate(new Date(created));
}

export function unreadSubtitle(list: ChapterNotificationList): string {
  return list.unread_count === 0 ? 'You’re all caught up' : `${list.unread_count} unread`;
}

export type NotificationsInboxState = Readonly<{
  list: ChapterNotificationList;
  refreshing: boolean;
  error: string;
}>;

export type NotificationsInbox = {
  getState(): NotificationsInboxState;
  subscribe(listener: () => void): () => void;
  load(): Promise<void>;
  /** Marks the item read when unread; the caller opens its title. */
  openNotification(item: ChapterNotificationItem): void;
  markAllRead(): Promise<void>;
  /** Leaving the screen: every answer in flight is dropped. */
  dispose(): void;
};

function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message.trim() === '' ? fallback : message;
}

/**
 * The inbox's feed and read marks. A marking call invalidates the cloud
 * client's in-flight reads, and a feed read that overlaps a mark may predate
 * it; so such a load's outcome is dropped and the feed is read again once the
 * marks have settled.
 */
export function createNotificationsInbox(request: CloudRequest, now: () => Date = () => new Date()): NotificationsInbox {
  let state: NotificationsInboxState = { list: emptyNotificationList(), refreshing: false, error: '' };
  const listeners = new Set<() => void>();
  let loads = 0;
  let marksStarted = 0;
  let marksPending = 0;
  let reloadAfterMarks = false;
  let disposed = false;

  const update = (patch: Partial<NotificationsInboxState>) => {
    if (disposed) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const beginMark = () => {
    marksStarted += 1;
    marksPending += 1;
  };

  const endMark = () => {
    marksPending -= 1;
    if (marksPending === 0 && reloadAfterMarks && !disposed) {
      reloadAfterMarks = false;
      void load();
    }
  };

  async function load(): Promise<void> {
    loads += 1;
    const ticket = loads;
    const marksAtStart = marksStarted;
    const overlappedMark = () => marksPending > 0 || marksStarted !== marksAtStart;
    update({ refreshing: true, error: '' });
    let deferred = false;
    try {
      // A read cancelled by the user's own write is asked again, unless a mark of
      // this inbox cancelled it: that read is repeated once the marks settle.
      const reply = await readAgainWhenInvalidated(() => request(INBOX_PATH), null, () => !disposed && ticket === loads && !overlappedMark());
      if (ticket !== loads) return;
      if (overlappedMark()) {
        deferred = true;
        return;
      }
      update({ list: parseChapterNotificationList(reply) });
    } catch (error) {
      if (ticket !== loads) return;
      if (overlappedMark()) {
        deferred = true;
        return;
      }
      update({ error: failureMessage(error, LOAD_FALLBACK_MESSAGE) });
    } finally {
      if (ticket === loads) {
        if (deferred && marksPending > 0) {
          // Stays refreshing: the read is repeated when the marks settle.
          reloadAfterMarks = true;
        } else if (deferred) {
          void load();
        } else {
          update({ refreshing: false });
        }
      }
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    load,
    openNotification(item) {
      const shown = state.list.items.find((candidate) => candidate.id === item.id) ?? item;
      if (!isUnread(shown)) return;
      const readAt = now().toISOString();
      const list = state.list;
      update({
        list: {
          ...list,
          items: list.items.map((candidate) => (candidate.id === item.id ? { ...candidate, read_at: readAt } : candidate)),
          unread_count: Math.max(0, list.unread_count - 1),
        },
      });
      beginMark();
      request(`/api/notifications/${item.id}/read`, { method: 'POST' }).then(
        () => endMark(),
        () => {
          // The server's state comes back with the next read of the feed.
          reloadAfterMarks = true;
          endMark();
        },
      );
    },
    async markAllRead() {
      if (state.list.unread_count === 0) return;
      const kept = state.list;
      const readAt = now().toISOString();
      update({
        list: {
          ...kept,
          unread_count: 0,
          items: kept.items.map((item) => (isUnread(item) ? { ...item, read_at: readAt } : item)),
        },
      });
      beginMark();
      try {
        await request('/api/notifications/read-all', { method: 'POST' });
      } catch (error) {
        update({ list: kept, error: failureMessage(error, MARK_ALL_FALLBACK_MESSAGE) });
      } finally {
        endMark();
      }
    },
    dispose() {
      loads += 1;
      disposed = true;
      listeners.clear();
    },
  };
}
