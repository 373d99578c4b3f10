import type {
  ForegroundPresentation,
  LocalNotificationRequest,
  LocalNotifications,
  NotificationChannel,
  NotificationData,
  NotificationPermission,
} from '../notifications';
import { createListeners } from './listeners';

export type FakeLocalNotifications = LocalNotifications & {
  readonly channels: ReadonlyMap<string, NotificationChannel>;
  /** Every request scheduled, in order (a repeated identifier appears again). */
  readonly scheduled: readonly LocalNotificationRequest[];
  readonly dismissed: readonly string[];
  /** Identifiers whose scheduled notification was withdrawn, in order. */
  readonly cancelled: readonly string[];
  readonly presentation: ForegroundPresentation | null;
  /**
   * What the user would see now: the latest request per identifier, not
   * dismissed, on a channel that exists, with permission granted.
   */
  visible(): LocalNotificationRequest[];
  /** The user taps a notification: subscribers get its data and it becomes the last response. */
  tap(data: NotificationData): void;
  /** The app was opened by a tap on a notification with this data. */
  setLastResponse(data: NotificationData | null): void;
  setPermission(permission: NotificationPermission): void;
  /** What the user answers to the next permission prompt (by default: the current permission). */
  answerNextRequest(permission: NotificationPermission): void;
  readonly permissionRequests: number;
  failNextSchedule(error?: Error): void;
};

export function createFakeLocalNotifications(
  permission: NotificationPermission = { granted: true, canAskAgain: true },
): FakeLocalNotifications {
  const channels = new Map<string, NotificationChannel>();
  const scheduled: LocalNotificationRequest[] = [];
  const dismissed: string[] = [];
  const cancelled: string[] = [];
  const responses = createListeners<NotificationData>();
  let current = { ...permission };
  let nextAnswer: NotificationPermission | null = null;
  let lastResponse: NotificationData | null = null;
  let scheduleFailure: Error | null = null;
  let presentation: ForegroundPresentation | null = null;
  let permissionRequests = 0;

  return {
    setForegroundPresentation(next) {
      presentation = { ...next };
    },
    async setChannel(id, channel) {
      channels.set(id, { ...channel });
    },
    getPermission: async () => ({ ...current }),
    async requestPermission() {
      permissionRequests += 1;
      if (nextAnswer) {
        current = { ...nextAnswer };
        nextAnswer = null;
      }
      return { ...current };
    },
    async schedule(request) {
      if (scheduleFailure) {
        const error = scheduleFailure;
        scheduleFailure = null;
        throw error;
      }
      scheduled.push({ ...request });
      const earlier = dismissed.indexOf(request.identifier);
      if (earlier >= 0) dismissed.splice(earlier, 1);
      return request.identifier;
    },
    async cancelScheduled(identifier) {
      cancelled.push(identifier);
    },
    async dismiss(identifier) {
      dismissed.push(identifier);
    },
    subscribeToResponses: (listener) => responses.add(listener),
    getLastResponse: async () => lastResponse,
    async clearLastResponse() {
      lastResponse = null;
    },
    cancelled,
    channels,
    scheduled,
    dismissed,
    get presentation() {
      return presentation;
    },
    visible() {
      if (!current.granted) return [];
      const latest = new Map<string, LocalNotificationRequest>();
      for (const request of scheduled) {
        latest.delete(request.identifier);
        latest.set(request.identifier, request);
      }
      return [...latest.values()].filter((r) => !dismissed.includes(r.identifier) && channels.has(r.channelId));
    },
    tap(data) {
      lastResponse = data;
      responses.emit(data);
    },
    setLastResponse(data) {
      lastResponse = data;
    },
    setPermission(next) {
      current = { ...next };
    },
    answerNextRequest(next) {
      nextAnswer = { ...next };
    },
    get permissionRequests() {
      return permissionRequests;
    },
    failNextSchedule(error) {
      scheduleFailure = error ?? new Error('Injected scheduling failure.');
    },
  };
}
