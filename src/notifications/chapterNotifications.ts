import { storedCloudRequest, storedCloudUsername } from '../cloud';
import { BACKGROUND_TASK_MIN_INTERVAL_MINUTES } from '../offline/store/offlinePlanning';
import { backgroundTasks } from '../platform/backgroundTasks';
import { keyValueStorage } from '../platform/keyValueStorage';
import { localNotifications } from '../platform/notifications';
import type { ChapterNotificationItem, ChapterNotificationList } from '../screens/notificationsInbox';
import { parseChapterNotificationList } from '../screens/notificationsInbox';

export const CHAPTER_NOTIFICATION_TASK = 'inkhold-chapter-notifications';
export const CHAPTER_RELEASE_CHANNEL = 'chapter-releases';
export const CHAPTER_NOTIFICATION_SETTING_PATH = '/api/settings/chapter-notifications';
export const CHAPTER_NOTIFICATION_MIN_GAP_MS = 600000;
export const CHAPTER_NOTIFICATION_POLL_SIZE = 50;

// Keys carry the signed-in username as it is, so the background task finds the same keys.
export const localEnabledKey = (username: string): string => `inkhold:chapter-notifications:v1:${username}`;
export const cursorKey = (username: string): string => `inkhold:chapter-notification-cursor:v1:${username}`;
export const lastCheckKey = (username: string): string => `inkhold:chapter-notification-last-check:v1:${username}`;

/**
 * The poll's view of a feed reply: its first items that can be read, and the
 * server's time. A reply without a readable `checked_at` is refused whole, as
 * the cursor could not move past what it announced.
 */
export function readFeedPage(value: unknown): ChapterNotificationList {
  if (typeof value !== 'object' || value === null || !Array.isArray((value as { items?: unknown }).items)) {
    throw new Error('The notifications feed could not be read.');
  }
  const list = parseChapterNotificationList(value);
  if (list.checked_at.trim() === '' || Number.isNaN(Date.parse(list.checked_at))) {
    throw new Error('The notifications feed could not be read.');
  }
  return { ...list, items: list.items.slice(0, CHAPTER_NOTIFICATION_POLL_SIZE) };
}

/** New chapters share one notification per series; every other item has its own. */
export function notificationIdentifier(item: ChapterNotificationItem): string {
  return item.kind === 'chapter_release' ? `chapter-release:${item.series_id}` : `notification:${item.id}`;
}

export type GroupedNotification = { identifier: string; item: ChapterNotificationItem };

/** Groups by identifier in order of first appearance; the latest readable `created_at` wins, ties keep the earlier item. */
export function groupFeedNotifications(items: readonly ChapterNotificationItem[]): GroupedNotification[] {
  const groups = new Map<string, ChapterNotificationItem>();
  for (const item of items.slice(0, CHAPTER_NOTIFICATION_POLL_SIZE)) {
    const identifier = notificationIdentifier(item);
    const held = groups.get(identifier);
    if (!held) {
      groups.set(identifier, item);
      continue;
    }
    const heldAt = Date.parse(held.created_at);
    const itemAt = Date.parse(item.created_at);
    // Map.set on a held key keeps the group's place.
    if (Number.isFinite(heldAt) && Number.isFinite(itemAt) && itemAt > heldAt) groups.set(identifier, item);
  }
  return [...groups].map(([identifier, item]) => ({ identifier, item }));
}

/**
 * Whether the last-poll stamp holds this poll back. A stamp ahead of the clock
 * (the clock was set back) does not: it would block every poll until the clock
 * caught up, and the poll overwrites it.
 */
export function pollHeldByStamp(stamp: string | null, now: number): boolean {
  const value = stamp === null ? 0 : /^\d+$/.test(stamp.trim()) ? Number(stamp.trim()) : Number.NaN;
  if (!Number.isFinite(value)) return false;
  const elapsed = now - value;
  return elapsed >= 0 && elapsed < CHAPTER_NOTIFICATION_MIN_GAP_MS;
}

export async function ensureAndroidChannel(): Promise<void> {
  await localNotifications.setChannel(CHAPTER_RELEASE_CHANNEL, {
    name: 'Library updates',
    description: 'New chapters and titles that have finished marinating.',
    importance: 'default',
    vibrationPattern: [0, 180, 100, 180],
    lightColor: '#F05A78',
  });
}

/** Whether notifications may show; asks the user only when `ask` and not yet granted. */
export async function hasNotificationPermission(ask: boolean): Promise<boolean> {
  await ensureAndroidChannel();
  const current = await localNotifications.getPermission();
  if (current.granted || !ask) return current.granted;
  return (await localNotifications.requestPermission()).granted;
}

/** Sets up or tears down the user's local notifications; gives whether they are set up. */
export async function configureTask(username: string, enabled: boolean, ask = false, resetCursor = false): Promise<boolean> {
  const registered = await backgroundTasks.isRegistered(CHAPTER_NOTIFICATION_TASK);
  if (!enabled) {
    await keyValueStorage.setItem(localEnabledKey(username), 'false');
    if (registered) await backgroundTasks.unregister(CHAPTER_NOTIFICATION_TASK);
    return false;
  }
  if (!(await hasNotificationPermission(ask))) return false;
  await keyValueStorage.setItem(localEnabledKey(username), 'true');
  if (resetCursor || (await keyValueStorage.getItem(cursorKey(username))) === null) {
    await keyValueStorage.setItem(cursorKey(username), new Date().toISOString());
  }
  if (registered) {
    // Registering anew restarts the platform's interval, so a task already
    // registered at the right interval is left alone; unreadable options count as wrong.
    const options = await backgroundTasks.getTaskOptions(CHAPTER_NOTIFICATION_TASK).catch(() => null);
    if (options?.minimumIntervalMinutes === BACKGROUND_TASK_MIN_INTERVAL_MINUTES) return true;
    await backgroundTasks.unregister(CHAPTER_NOTIFICATION_TASK);
  }
  if ((await backgroundTasks.getStatus()) === 'available') {
    await backgroundTasks.register(CHAPTER_NOTIFICATION_TASK, { minimumIntervalMinutes: BACKGROUND_TASK_MIN_INTERVAL_MINUTES });
  }
  return true;
}

let inFlightNotificationCheck: Promise<void> | null = null;

/** One poll of the feed; a poll already running in this runtime is joined, not repeated. */
export function runChapterNotificationCheck(): Promise<void> {
  if (inFlightNotificationCheck) return inFlightNotificationCheck;
  const poll = pollFeed().finally(() => {
    inFlightNotificationCheck = null;
  });
  inFlightNotificationCheck = poll;
  return poll;
}

async function pollFeed(): Promise<void> {
  const username = await storedCloudUsername();
  if (!username) return;
  if ((await keyValueStorage.getItem(localEnabledKey(username))) !== 'true') return;
  if (!(await hasNotificationPermission(false))) return;
  const now = Date.now();
  if (pollHeldByStamp(await keyValueStorage.getItem(lastCheckKey(username)), now)) return;
  // Stamped before the request, so a failing feed is still asked no more than every ten minutes.
  await keyValueStorage.setItem(lastCheckKey(username), String(now));
  const cursor = await keyValueStorage.getItem(cursorKey(username));
  if (cursor === null || cursor.trim() === '') {
    // The first poll only marks where the feed starts.
    await keyValueStorage.setItem(cursorKey(username), new Date(now).toISOString());
    return;
  }
  const reply = await storedCloudRequest(
    `/api/notifications?after=${encodeURIComponent(cursor)}&limit=${CHAPTER_NOTIFICATION_POLL_SIZE}`,
  );
  const page = readFeedPage(reply);
  for (const { identifier, item } of groupFeedNotifications(page.items)) {
    await Promise.all([
      localNotifications.cancelScheduled(identifier).catch(() => undefined),
      localNotifications.dismiss(identifier).catch(() => undefined),
    ]);
    await localNotifications.schedule({
      identifier,
      title: item.heading,
      body: item.body,
      data: { seriesId: item.series_id, chapterId: item.chapter_id ?? null },
      channelId: CHAPTER_RELEASE_CHANNEL,
      sound: false,
      delaySeconds: 1,
    });
  }
  // Only after every notification is posted: a failed one comes again next time.
  await keyValueStorage.setItem(cursorKey(username), page.checked_at);
}
