import type { AppLifecycle, AppLifecycleState } from '../appLifecycle';
import { createListeners } from './listeners';

export type AppLifecycleDriver = AppLifecycle & {
  /** Moves the app to the state; subscribers hear of it only when it differs, as on the device. */
  setState(state: AppLifecycleState): void;
  readonly subscriberCount: number;
};

export function createAppLifecycleDriver(initial: AppLifecycleState = 'active'): AppLifecycleDriver {
  let current = initial;
  const listeners = createListeners<AppLifecycleState>();
  return {
    currentState: () => current,
    subscribe: (listener) => listeners.add(listener),
    setState(state) {
      if (state === current) return;
      current = state;
      listeners.emit(state);
    },
    get subscriberCount() {
      return listeners.size;
    },
  };
}
