import { createPlatformSlot } from './slot';

export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'vpn' | 'wimax' | 'other' | 'none' | 'unknown';

export type NetworkState = {
  type: ConnectionType;
  /** null while the platform does not know yet. */
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  /** Metered connection (mobile data, a metered Wi-Fi); null when unknown. */
  isConnectionExpensive: boolean | null;
};

export type NetworkMonitor = {
  getState(): Promise<NetworkState>;
  /**
   * Calls back on every change; returns the unsubscribe function. A listener
   * may also hear the current state soon after subscribing, and states equal to
   * the last one (the device reports detail changes too).
   */
  subscribe(listener: (state: NetworkState) => void): () => void;
};

const slot = createPlatformSlot<NetworkMonitor>('network monitor');
export const installNetworkMonitor = slot.install;

export const network: NetworkMonitor = {
  getState: () => slot.get().getState(),
  subscribe: (listener) => slot.get().subscribe(listener),
};
