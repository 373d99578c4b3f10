import type { OfflinePolicy } from './offlinePolicySchema';

/** The engine's background host: "uidt" or "worker-fgs". */
export type OfflineHostStrategy = OfflinePolicy['hostStrategy'];

/** The network a job may use: "any" or "unmetered". */
export type OfflineJobNetwork = 'any' | 'unmetered';

/**
 * The host the engine should use on a device of this Android API level: the
 * user-initiated data transfer job only where the policy prefers it and the
 * level reaches `hosts.uidtMinSdk`; a worker with a foreground service
 * otherwise, an unknown level included.
 */
export function effectiveHostStrategy(policy: OfflinePolicy, sdkInt?: number | null): OfflineHostStrategy {
  if (policy.hostStrategy !== 'uidt') return 'worker-fgs';
  return typeof sdkInt === 'number' && sdkInt >= policy.hosts.uidtMinSdk ? 'uidt' : 'worker-fgs';
}

/**
 * The network of a download the user starts: the caller's flag when it gives
 * one, else the policy's `network.manualAllowMobileData`.
 */
export function manualJobNetwork(policy: OfflinePolicy, allowMobileData?: boolean | null): OfflineJobNetwork {
  const allow = allowMobileData ?? policy.network.manualAllowMobileData;
  return allow === true ? 'any' : 'unmetered';
}
