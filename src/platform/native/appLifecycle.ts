/*
 * Translates React Native's app state and back button events into the platform interface. Each
 * subscription returns a function that removes it.
 */
import { AppState, BackHandler } from 'react-native';
import type { AppStateStatus } from 'react-native';
import type { AppLifecycle, AppLifecycleState } from '../appLifecycle';

function toState(state: AppStateStatus | null | undefined): AppLifecycleState {
  // States outside these three, as well as null, are reported as 'unknown', so listeners get only
  // the interface's own values.
  return state === 'active' || state === 'background' || state === 'inactive' ? state : 'unknown';
}

export const appLifecycle = {
  currentState: () => toState(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(toState(state)));
    return () => subscription.remove();
  },
  subscribeBackPress(handler) {
    // React Native stops at the first handler that returns true, asking the most recently added
    // first.
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
} satisfies AppLifecycle;
