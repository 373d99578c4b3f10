import { createPlatformSlot } from './slot';

export type NotificationData = Readonly<Record<string, unknown>>;

export type NotificationPermission = {
  granted: boolean;
  canAskAgain: boolean;
};

export type NotificationChannel = {
  name: string;
  importance: 'default' | 'high' | 'low';
  description?: string;
  lightColor?: string;
  /** Android vibration pattern in milliseconds (pause, vibrate, pause, ...). */
  vibrationPattern?: number[];
};

export type ForegroundPresentation = {
  showBanner: boolean;
  showList: boolean;
  playSound: boolean;
  setBadge: boolean;
};

export type LocalNotificationRequest = {
  identifier: string;
  title: string;
  body: string;
  data?: NotificationData;
  channelId: string;
  color?: string;
  /** false silences this notification; absent leaves the channel's sound. */
  sound?: boolean;
  /** Shows the notification this many seconds later; absent shows it now. */
  delaySeconds?: number;
};

/** Local notifications: channels, permission, scheduling, dismissal and taps. */
export type LocalNotifications = {
  setForegroundPresentation(presentation: ForegroundPresentation): void;
  setChannel(id: string, channel: NotificationChannel): Promise<void>;
  getPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  /** Schedules the notification (now, or after its delay); gives its identifier. */
  schedule(request: LocalNotificationRequest): Promise<string>;
  /** Withdraws a notification scheduled but not shown yet. */
  cancelScheduled(identifier: string): Promise<void>;
  /** Removes a shown notification. */
  dismiss(identifier: string): Promise<void>;
  /** Calls back with the data of each tapped notification; returns the unsubscribe function. */
  subscribeToResponses(listener: (data: NotificationData) => void): () => void;
  /** The data of the tap that opened the app, when there was one. */
  getLastResponse(): Promise<NotificationData | null>;
  /** Forgets the tap that opened the app, so it is not handled twice. */
  clearLastResponse(): Promise<void>;
};

const slot = createPlatformSlot<LocalNotifications>('local notifications');
export const installLocalNotifications = slot.install;

export const localNotifications: LocalNotifications = {
  setForegroundPresentation: (presentation) => slot.get().setForegroundPresentation(presentation),
  setChannel: (id, channel) => slot.get().setChannel(id, channel),
  getPermission: () => slot.get().getPermission(),
  requestPermission: () => slot.get().requestPermission(),
  schedule: (request) => slot.get().schedule(request),
  cancelScheduled: (identifier) => slot.get().cancelScheduled(identifier),
  dismiss: (identifier) => slot.get().dismiss(identifier),
  subscribeToResponses: (listener) => slot.get().subscribeToResponses(listener),
  getLastResponse: () => slot.get().getLastResponse(),
  clearLastResponse: () => slot.get().clearLastResponse(),
};
