import type { NetworkState } from '../platform/network';
import { network } from '../platform/network';

/** How long a probed network state answers without a new probe. */
export const NETWORK_STATE_CACHE_MS = 1500;

type CachedNetworkState = { state: NetworkState; at: number };

let lastNetworkState: CachedNetworkState | null = null;
let probeInFlight: Promise<NetworkState | null> | null = null;

/** An unknown flag counts as fine; an absent state is usable. */
export function unavailableNetworkState(state: NetworkState | null | undefined): boolean {
  if (!state) return false;
  return state.type === 'none' || state.isInternetReachable === false || state.isConnected === false;
}

export function lastCachedNetworkState(): NetworkState | null {
  return lastNetworkState?.state ?? null;
}

export function recordNetworkState(state: NetworkState, now: number = Date.now()): void {
  lastNetworkState = { state, at: now };
}

function probe(): Promise<NetworkState | null> {
  if (probeInFlight) return probeInFlight;
  const current = (async () => {
    try {
      const state = await network.getState();
      recordNetworkState(state);
      return state;
    } catch {
      // A failed probe counts as a usable network.
      return null;
    }
  })();
  probeInFlight = current;
  void current.then(() => {
    if (probeInFlight === current) probeInFlight = null;
  });
  return current;
}

/** Whether the device has no usable network; never fails. */
export async function internetUnavailable(force = false): Promise<boolean> {
  if (!force && lastNetworkState && Date.now() - lastNetworkState.at < NETWORK_STATE_CACHE_MS) {
    return unavailableNetworkState(lastNetworkState.state);
  }
  return unavailableNetworkState(await probe());
}

/** Test seam. */
export function resetNetworkProbeForTests(): void {
  lastNetworkState = null;
  probeInFlight = null;
}
