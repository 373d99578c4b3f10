import { createPlatformSlot } from './slot';

export type AppLifecycleState = 'active' | 'background' | 'inactive' | 'unknown';

export type AppLifecycle = {
  currentState(): AppLifecycleState;
  /** Calls back on every change; returns the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
  /**
   * The Android back button: the newest handler is asked first, and one that
   * answers true consumes the press. Does nothing where there is no such button.
   */
  subscribeBackPress(handler: () => boolean): () => void;
};

const slot = createPlatformSlot<AppLifecycle>('app lifecycle');
export const installAppLifecycle = slot.install;

export const appLifecycle: AppLifecycle = {
  currentState: () => slot.get().currentState(),
  subscribe: (listener) => slot.get().subscribe(listener),
  subscribeBackPress: (handler) => slot.get().subscribeBackPress(handler),
};
