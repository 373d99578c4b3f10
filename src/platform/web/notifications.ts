/*
 * Shows notifications through the browser and keeps their state in the memory of the page.
 * `schedule` either calls `show` at once or leaves a timer in `pending`; `show` checks permission
 * and presentation and records the result in `shown`, where `dismiss` finds it. A click passes the
 * request's data to the subscribed listeners. Timers and listeners are gone once the page is
 * reloaded or closed.
 */
import type { ForegroundPresentation, LocalNotificationRequest, LocalNotifications, NotificationData, NotificationPermission } from '../notifications';

type NotificationGlobal = typeof Notification;

/**
 * Looked up on each use, so a page without the API gets null and not a ReferenceError.
 */
const api = (): NotificationGlobal | null =>
  typeof (globalThis as { Notification?: unknown }).Notification === 'function' ? globalThis.Notification : null;

/**
 * `default` means the user has not decided, so asking is still possible. `denied` gives false for
 * both fields, and so does `granted` for `canAskAgain`.
 */
function permissionOf(state: NotificationPermission | globalThis.NotificationPermission): NotificationPermission {
  if (typeof state === 'object') return state;
  return { granted: state === 'granted', canAskAgain: state === 'default' };
}

const NONE: NotificationPermission = { granted: false, canAskAgain: false };

/**
 * The browser's Notifications API where the page has one; without it nothing
 * shows and permission stays refused. Channels are Android's and have no
 * browser counterpart.
 */
export function createWebNotifications(): LocalNotifications {
  const listeners = new Set<(data: NotificationData) => void>();
  const shown = new Map<string, Notification>();
  const pending = new Map<string, ReturnType<typeof setTimeout>>();
  let presentation: ForegroundPresentation = { showBanner: true, showList: true, playSound: false, setBadge: false };

  const notifications = {
    setForegroundPresentation(next) {
      presentation = { ...next };
    },
    setChannel: async () => undefined,
    getPermission: async () => {
      const Api = api();
      return Api ? permissionOf(Api.permission) : NONE;
    },
    async requestPermission() {
      const Api = api();
      if (!Api) return NONE;
      return permissionOf(await Api.requestPermission());
    },
    async schedule(request) {
      const delayMs = (request.delaySeconds ?? 0) * 1000;
      if (delayMs > 0) {
        // Scheduling the same identifier again replaces the waiting timer; without this both would
        // fire. Clearing an undefined timer does nothing.
        clearTimeout(pending.get(request.identifier));
        pending.set(
          request.identifier,
          setTimeout(() => {
            pending.delete(request.identifier);
            void show(request);
          }, delayMs),
        );
        // Returned as soon as the timer is set, long before anything shows.
        return request.identifier;
      }
      return show(request);
    },
    async cancelScheduled(identifier) {
      // Affects only timers still waiting; a notification already on screen needs `dismiss`.
      clearTimeout(pending.get(identifier));
      pending.delete(identifier);
    },
    async dismiss(identifier) {
      shown.get(identifier)?.close();
      shown.delete(identifier);
    },
    subscribeToResponses(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // A page is never opened by a tap on one of its notifications.
    getLastResponse: async () => null,
    clearLastResponse: async () => undefined,
  } satisfies LocalNotifications;
  // `show` stands below this return but is a hoisted function declaration, so the methods above
  // can call it.
  return notifications;

  async function show(request: LocalNotificationRequest): Promise<string> {
    const Api = api();
    const inFront = typeof document !== 'undefined' && document.visibilityState === 'visible';
    // The presentation settings count only while the page is visible, and either banner or list is
    // enough to show. The identifier is returned even when nothing is shown, so it does not prove
    // display.
    if (!Api || Api.permission !== 'granted' || (inFront && !presentation.showBanner && !presentation.showList)) return request.identifier;
    shown.get(request.identifier)?.close();
    try {
      // Sound needs `playSound` in the presentation and a request that does not set `sound` to
      // false; leaving it undefined does not mute.
      const notification = new Api(request.title, { body: request.body, tag: request.identifier, data: request.data ?? {}, silent: !presentation.playSound || request.sound === false });
      const data: NotificationData = { ...request.data };
      notification.onclick = () => {
        globalThis.focus?.();
        notification.close();
        // Iterates over a copy, so a listener added during the click is not called for it.
        for (const listener of [...listeners]) listener(data);
      };
      notification.onclose = () => {
        // The close event of a replaced notification can arrive after its successor was stored
        // under the same identifier; the comparison keeps the successor's entry.
        if (shown.get(request.identifier) === notification) shown.delete(request.identifier);
      };
      shown.set(request.identifier, notification);
    } catch {
      // Some browsers (Android Chrome) allow notifications only from a service worker.
    }
    return request.identifier;
  }
}

export const localNotifications = createWebNotifications();
