import type { NetworkMonitor, NetworkState } from '../network';

// The browser says only whether it is online. It names no connection type, so
// online counts as Wi-Fi (not metered) and reachability stays unknown.
function currentState(): NetworkState {
  const online = typeof navigator === 'undefined' || navigator.onLine !== false;
  return online
    ? { type: 'wifi', isConnected: true, isInternetReachable: null, isConnectionExpensive: false }
    : { type: 'none', isConnected: false, isInternetReachable: false, isConnectionExpensive: null };
}

export const networkMonitor = {
  getState: async () => currentState(),
  subscribe(listener) {
    const onChange = () => listener(currentState());
    globalThis.addEventListener('online', onChange);
    globalThis.addEventListener('offline', onChange);
    return () => {
      globalThis.removeEventListener('online', onChange);
      globalThis.removeEventListener('offline', onChange);
    };
  },
} satisfies NetworkMonitor;
