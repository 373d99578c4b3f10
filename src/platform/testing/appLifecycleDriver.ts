import type { AppLifecycle, AppLifecycleState } from '../appLifecycle';
import { createListeners } from './listeners';

export type AppLifecycleDriver = AppLifecycle & {
  /** Moves the app to the state; subscribers hear of it only when it differs, as on the device. */
  setState(state: AppLifecycleState): void;
  readonly subscriberCount: number;
  /** Presses the back button as the device would; true when a handler consumed it. */
  pressBack(): boolean;
};

export function createAppLifecycleDriver(initial: AppLifecycleState = 'active'): AppLifecycleDriver {
  let current = initial;
  const listeners = createListeners<AppLifecycleState>();
  const backHandlers: (() => boolean)[] = [];
  return {
    currentState: () => current,
    subscribe: (listener) => listeners.add(listener),
    subscribeBackPress(handler) {
      const entry = () => handler();
      backHandlers.push(entry);
      return () => {
        const index = backHandlers.indexOf(entry);
        if (index >= 0) backHandlers.splice(index, 1);
      };
    },
    pressBack() {
      for (const handler of [...backHandlers].reverse()) if (handler()) return true;
      return false;
    },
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
