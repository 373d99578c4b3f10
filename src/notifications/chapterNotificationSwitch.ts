import type { ApiRequestOptions } from '../cloud';
import { keyValueStorage } from '../platform/keyValueStorage';
import { CHAPTER_NOTIFICATION_SETTING_PATH, configureTask, localEnabledKey } from './chapterNotifications';

export type CloudRequest = (path: string, options?: ApiRequestOptions) => Promise<unknown>;

export const ALLOW_IN_SETTINGS_MESSAGE = 'Allow notifications in Android settings to receive chapter alerts.';
export const LOAD_FAILED_MESSAGE = 'Could not load notification settings.';
export const PERMISSION_NOT_GRANTED_MESSAGE = 'Notification permission was not granted.';
export const UPDATE_FAILED_MESSAGE = 'Could not update notifications.';

export function failureText(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message.trim() !== '' ? failure.message : fallback;
}

/** The cloud setting's value when it is a boolean; anything else is no answer. */
export function readSwitchSetting(reply: unknown): boolean | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const value = (reply as { value?: unknown }).value;
  return typeof value === 'boolean' ? value : null;
}

export type SwitchLoad = {
  enabled: boolean;
  message: string;
  /** Notifications are on and set up: the caller starts a poll. */
  poll: boolean;
};

/** The sign-in load: the cloud value wins over the local copy, which it then overwrites. */
export async function loadChapterNotificationSwitch(username: string, request: CloudRequest): Promise<SwitchLoad> {
  const [local, cloud] = await Promise.all([
    keyValueStorage.getItem(localEnabledKey(username)),
    request(CHAPTER_NOTIFICATION_SETTING_PATH).catch(() => undefined),
  ]);
  const enabled = readSwitchSetting(cloud) ?? local === 'true';
  const configured = await configureTask(username, enabled);
  return { enabled, message: enabled && !configured ? ALLOW_IN_SETTINGS_MESSAGE : '', poll: enabled && configured };
}

/** Turns notifications on or off, locally and in the cloud; gives the line to show, or rejects with the failure. */
export async function changeChapterNotifications(username: string, request: CloudRequest, on: boolean): Promise<string> {
  const put = () =>
    request(CHAPTER_NOTIFICATION_SETTING_PATH, { method: 'PUT', body: JSON.stringify({ value: on }) });
  try {
    if (on) {
      if (!(await configureTask(username, true, true, true))) throw new Error(PERMISSION_NOT_GRANTED_MESSAGE);
      await put();
    } else {
      // The cloud first: a refused PUT leaves notifications on locally, as the cloud still says.
      await put();
      await configureTask(username, false);
    }
    return on ? 'Mobile notifications are on.' : 'Mobile notifications are off.';
  } catch (failure) {
    if (on) await configureTask(username, false).catch(() => undefined);
    throw failure;
  }
}
