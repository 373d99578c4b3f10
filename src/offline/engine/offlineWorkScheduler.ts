// Script side of the native offline work scheduler, which starts the background
// Wi-Fi sync sooner than the platform's interval. Without it both operations do nothing.
import { nativeModules } from '../../platform/nativeModules';
import { callNative, lookupNativeModule, nativeOperations } from './nativeValues';
import type { NativeModuleLookup } from './nativeValues';

export const OFFLINE_WORK_SCHEDULER_NATIVE_MODULE = 'InkholdOfflineWorkScheduler';

export type OfflineWorkScheduler = {
  /**
   * Asks for a run of the background sync no earlier than the delay (rounded,
   * at least 0). `fromApp` is true when the app asks while in front or leaving
   * it, false for a background run's own continuation.
   */
  schedule(delayMs: number, fromApp: boolean): Promise<void>;
  /** Drops the scheduled runs. */
  cancel(): Promise<void>;
};

/** The delay the native side is given: whole milliseconds from 0; a non-number counts as 0. */
export function offlineWorkDelayMs(delayMs: number): number {
  if (typeof delayMs !== 'number' || Number.isNaN(delayMs)) return 0;
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.round(delayMs)));
}

function bindOfflineWorkScheduler(raw: Readonly<Record<string, unknown>>): OfflineWorkScheduler | null {
  const native = nativeOperations(raw, ['schedule', 'cancel'] as const);
  if (native === null) return null;
  return Object.freeze({
    async schedule(delayMs: number, fromApp: boolean) {
      const delay = offlineWorkDelayMs(delayMs);
      await callNative(() => native.schedule(delay, fromApp === true));
    },
    async cancel() {
      await callNative(() => native.cancel());
    },
  } satisfies OfflineWorkScheduler);
}

/** The module among the platform's classic native modules; null when absent or unusable. */
export function loadOfflineWorkScheduler(lookup: NativeModuleLookup = nativeModules.legacyModule): OfflineWorkScheduler | null {
  return lookupNativeModule(lookup, OFFLINE_WORK_SCHEDULER_NATIVE_MODULE, bindOfflineWorkScheduler);
}

/**
 * The app's scheduler: looked up at each call, so it does nothing (and succeeds)
 * while the module is absent. Failures of a present module reach the caller.
 */
export const offlineWorkScheduler: OfflineWorkScheduler = Object.freeze({
  async schedule(delayMs: number, fromApp: boolean) {
    await loadOfflineWorkScheduler()?.schedule(delayMs, fromApp);
  },
  async cancel() {
    await loadOfflineWorkScheduler()?.cancel();
  },
});
