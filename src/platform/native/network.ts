/*
 * Reads connectivity from NetInfo and reduces it to the app's own state shape. One-off reads and
 * change events pass through the same conversion, so both report alike.
 */
import NetInfo from '@react-native-community/netinfo';
import type { NetInfoState } from '@react-native-community/netinfo';
import type { ConnectionType, NetworkMonitor, NetworkState } from '../network';

/**
 * Typed as a set of plain strings so that any reported type can be looked up; one not listed here
 * becomes 'unknown'.
 */
const TYPES: ReadonlySet<string> = new Set<ConnectionType>(['wifi', 'cellular', 'ethernet', 'bluetooth', 'vpn', 'wimax', 'other', 'none', 'unknown']);

function toNetworkState(state: NetInfoState): NetworkState {
  // The details can be null or lack the cost flag, so anything but a real boolean ends as null,
  // meaning not known.
  const details = state.details as { isConnectionExpensive?: unknown } | null;
  return {
    type: TYPES.has(state.type) ? (state.type as ConnectionType) : 'unknown',
    isConnected: state.isConnected,
    isInternetReachable: state.isInternetReachable,
    isConnectionExpensive: typeof details?.isConnectionExpensive === 'boolean' ? details.isConnectionExpensive : null,
  };
}

export const networkMonitor = {
  getState: async () => toNetworkState(await NetInfo.fetch()),
  subscribe: (listener) => NetInfo.addEventListener((state) => listener(toNetworkState(state))),
} satisfies NetworkMonitor;
