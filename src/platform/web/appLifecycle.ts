import type { AppLifecycle, AppLifecycleState } from '../appLifecycle';

// A hidden tab is the browser's form of an app in the background.
function currentState(): AppLifecycleState {
  if (typeof document === 'undefined') return 'unknown';
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

export const appLifecycle = {
  currentState,
  subscribe(listener) {
    let last = currentState();
    const onChange = () => {
      const next = currentState();
      if (next === last) return;
      last = next;
      listener(next);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
  // A browser has no back button the page could take over.
  subscribeBackPress: () => () => undefined,
} satisfies AppLifecycle;
