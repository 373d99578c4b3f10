/*
 * Wraps the signed-in content in the startup, notification and offline providers and, while
 * mounted, sends the series id of a tapped notification to navigation.
 */
import { useEffect } from 'react';
import { subscribeToNotificationResponses } from '../notifications/notificationResponses';
import { NotificationProvider } from '../notifications/NotificationProvider';
import { OfflineProvider } from '../offline/runners/OfflineProvider';
import { navigationRef, openTappedSeries } from './navigation';
import { SignedInContent } from './SignedInContent';
import { StartupProvider } from './StartupProvider';

/** The signed-in providers, in the order their reads require, and the notification-tap routing. */
export function SignedInApp() {
  // The subscription's return value is the effect's cleanup, and the empty list keeps one
  // subscription for the whole mount.
  useEffect(
    () =>
      subscribeToNotificationResponses((seriesId) => {
        openTappedSeries(navigationRef, seriesId);
      }),
    [],
  );
  return (
    <StartupProvider>
      <NotificationProvider>
        <OfflineProvider>
          <SignedInContent />
        </OfflineProvider>
      </NotificationProvider>
    </StartupProvider>
  );
}
