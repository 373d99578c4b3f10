/*
 * Carries the app's local notification calls over to expo-notifications and narrows the answers to
 * the app's own types. Channels and requests are translated on the way in, while permissions and
 * tap responses are cut down on the way out. Both ways of learning about a tap, the live listener
 * and the stored last response, read its data through one helper.
 */
import * as Notifications from 'expo-notifications';
import type { LocalNotifications, NotificationChannel, NotificationData } from '../notifications';

const IMPORTANCE: Record<NotificationChannel['importance'], Notifications.AndroidImportance> = {
  high: Notifications.AndroidImportance.HIGH,
  default: Notifications.AndroidImportance.DEFAULT,
  low: Notifications.AndroidImportance.LOW,
};

/**
 * Null means there was no response at all; a response whose data is not an object gives {}
 * instead, so callers can still tell that a tap happened.
 */
function dataOf(response: Notifications.NotificationResponse | null): NotificationData | null {
  if (!response) return null;
  const data: unknown = response.notification.request.content.data;
  return typeof data === 'object' && data !== null ? (data as NotificationData) : {};
}

export const localNotifications = {
  setForegroundPresentation(presentation) {
    // The handler answers for each notification arriving in the foreground with the flags of this
    // presentation; a later call replaces it.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: presentation.showBanner,
        shouldShowList: presentation.showList,
        shouldPlaySound: presentation.playSound,
        shouldSetBadge: presentation.setBadge,
      }),
    });
  },
  async setChannel(id, channel) {
    await Notifications.setNotificationChannelAsync(id, {
      name: channel.name,
      importance: IMPORTANCE[channel.importance],
      description: channel.description ?? null,
      lightColor: channel.lightColor,
      vibrationPattern: channel.vibrationPattern ?? null,
    });
  },
  async getPermission() {
    const { granted, canAskAgain } = await Notifications.getPermissionsAsync();
    return { granted, canAskAgain };
  },
  async requestPermission() {
    const { granted, canAskAgain } = await Notifications.requestPermissionsAsync();
    return { granted, canAskAgain };
  },
  // A delay above zero gives a one-shot timer: delaySeconds 5 fires once after 5 seconds. An
  // absent, zero or negative delay names only the channel, which shows the notification at once.
  // The sound key is left out when undefined, so that false stays distinct from not given, and
  // spreading absent data yields an empty object.
  schedule: (request) =>
    Notifications.scheduleNotificationAsync({
      identifier: request.identifier,
      content: {
        title: request.title,
        body: request.body,
        data: { ...request.data },
        color: request.color,
        ...(request.sound === undefined ? {} : { sound: request.sound }),
      },
      trigger:
        request.delaySeconds !== undefined && request.delaySeconds > 0
          ? { type: Notifications.SchedulableTriggerInputTypes.TIME_INTERVAL, seconds: request.delaySeconds, repeats: false, channelId: request.channelId }
          : { channelId: request.channelId },
    }),
  cancelScheduled: (identifier) => Notifications.cancelScheduledNotificationAsync(identifier),
  dismiss: (identifier) => Notifications.dismissNotificationAsync(identifier),
  subscribeToResponses(listener) {
    // The response here is never null, so the fallback to {} only satisfies the type that the
    // helper shares with the last-response lookup.
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => listener(dataOf(response) ?? {}));
    return () => subscription.remove();
  },
  getLastResponse: async () => dataOf(await Notifications.getLastNotificationResponseAsync()),
  clearLastResponse: () => Notifications.clearLastNotificationResponseAsync(),
} satisfies LocalNotifications;
