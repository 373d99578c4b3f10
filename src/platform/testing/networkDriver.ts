/*
 * Simulates a device's network monitor with one state held in memory that a test changes by hand.
 * A change is merged into that state and then sent to the subscribers, while reads hand out
 * copies, so a caller cannot alter the driver's state through a result.
 */
import type { NetworkMonitor, NetworkState } from '../network';
import { createListeners } from './listeners';

export const NETWORK_STATES = {
  wifi: { type: 'wifi', isConnected: true, isInternetReachable: true, isConnectionExpensive: false },
  cellular: { type: 'cellular', isConnected: true, isInternetReachable: true, isConnectionExpensive: true },
  offline: { type: 'none', isConnected: false, isInternetReachable: false, isConnectionExpensive: null },
  unknown: { type: 'unknown', isConnected: null, isInternetReachable: null, isConnectionExpensive: null },
} as const satisfies Record<string, NetworkState>;

export type NetworkDriver = NetworkMonitor & {
  /** Merges the change into the state and tells every subscriber, even when nothing changed (as the device does). */
  setState(change: Partial<NetworkState>): void;
  readonly state: NetworkState;
  readonly subscriberCount: number;
  /** The next `getState` rejects. */
  failNextGetState(error?: Error): void;
};

export function createNetworkDriver(initial: NetworkState = NETWORK_STATES.wifi): NetworkDriver {
  let state: NetworkState = { ...initial };
  // A single slot: arming again before a read replaces the earlier error.
  let nextFailure: Error | null = null;
  const listeners = createListeners<NetworkState>();
  return {
    async getState() {
      if (nextFailure) {
        const error = nextFailure;
        // Cleared before the throw, so the following call succeeds again.
        nextFailure = null;
        throw error;
      }
      return { ...state };
    },
    subscribe: (listener) => listeners.add(listener),
    setState(change) {
      // Fields missing from the change keep their value: `{ isConnected: false }` on the wifi
      // state leaves `type` at "wifi". Pass a whole preset to switch everything.
      state = { ...state, ...change };
      listeners.emit({ ...state });
    },
    get state() {
      return { ...state };
    },
    get subscriberCount() {
      return listeners.size;
    },
    failNextGetState(error) {
      nextFailure = error ?? new Error('Injected network state failure.');
    },
  };
}
