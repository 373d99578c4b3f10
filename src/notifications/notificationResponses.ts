import type { NotificationData } from '../platform/notifications';
import { localNotifications } from '../platform/notifications';

/** The tapped notification's series id: a positive safe whole number, given as a number or as digits. */
export function tappedSeriesId(data: NotificationData): number | null {
  const raw = data.seriesId;
  let id: number;
  if (typeof raw === 'number') id = raw;
  else if (typeof raw === 'string' && /^\d+$/.test(raw.trim())) id = Number(raw.trim());
  else return null;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Calls back with the series id of each tapped notification that carries one; gives the unsubscribe function. */
export function subscribeToNotificationResponses(callback: (seriesId: number) => void): () => void {
  return localNotifications.subscribeToResponses((data) => {
    const seriesId = tappedSeriesId(data);
    if (seriesId !== null) callback(seriesId);
  });
}
