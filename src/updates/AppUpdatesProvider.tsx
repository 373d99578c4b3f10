/*
 * Connects the update controller to React. The controller holds the state; the provider subscribes
 * to it, feeds it app-lifecycle changes and notification responses, and publishes the release,
 * busy flag and message through context, while the banner is derived from the same state on each
 * render. Mounting starts the controller, and unmounting stops it together with both
 * subscriptions.
 */
import { createContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { appLifecycle } from '../platform/appLifecycle';
import { localNotifications } from '../platform/notifications';
import type { AppRelease } from './appRelease';
import { installedVersionCode } from './appRelease';
import { createAppUpdatesController, openDownloadPage, releaseBannerDue } from './releaseCheck';
import { ReleaseBanner } from './ReleaseBanner';

export type AppUpdatesContextValue = {
  release: AppRelease | null;
  busy: boolean;
  message: string;
  check(manual?: boolean): Promise<void>;
};

/**
 * Null means there is no provider above, which consumers have to handle.
 */
export const AppUpdatesContext = createContext<AppUpdatesContextValue | null>(null);

/** Checks for newer releases of the app and shows the update banner above everything it wraps. */
export function AppUpdatesProvider({ children }: { children?: ReactNode }) {
  // Passing the factory itself lets React call it for the initial state only, so one controller
  // survives re-renders.
  const [controller] = useState(createAppUpdatesController);
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useEffect(() => {
    void controller.start();
    const stopLifecycle = appLifecycle.subscribe((next) => {
      if (next === 'active') void controller.check(false);
    });
    const stopResponses = localNotifications.subscribeToResponses(controller.handleResponse);
    // A pending promise cannot be unsubscribed, so this flag drops a response that arrives after
    // unmount.
    let current = true;
    void localNotifications
      .getLastResponse()
      .then((data) => {
        if (current && data) controller.handleResponse(data);
      })
      .catch(() => undefined);
    return () => {
      current = false;
      controller.stop();
      stopLifecycle();
      stopResponses();
    };
  }, [controller]);

  // Dismissal is left out of the value, so hiding the banner does not re-render context consumers.
  const value = useMemo<AppUpdatesContextValue>(
    () => ({ release: state.release, busy: state.busy, message: state.message, check: controller.check }),
    [state.release, state.busy, state.message, controller],
  );
  const banner = releaseBannerDue(state, installedVersionCode()) ? state.release : null;

  return (
    <AppUpdatesContext.Provider value={value}>
      <View style={styles.column}>
        {banner ? <ReleaseBanner version={banner.version} onOpen={openDownloadPage} onDismiss={controller.dismiss} /> : null}
        <View style={styles.column}>{children}</View>
      </View>
    </AppUpdatesContext.Provider>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
});
