// Script side of the native host that keeps the offline engine running ("InkholdOfflineHost").
import { nativeModules } from '../../platform/nativeModules';
import { ENSURE_RUNNING_REASONS, ENSURE_RUNNING_RESULTS, OFFLINE_HOST_NATIVE_MODULE } from './engineContract';
import type { EnsureRunningReason, EnsureRunningResult } from './engineContract';
import { callNative, callNativeQuietly, isMemberOf, isNativeObject, lookupNativeModule, nativeOperations, readEpochMs } from './nativeValues';
import type { NativeModuleLookup } from './nativeValues';

/** The host's exit report: when the user stopped the app's work from the system's task manager. */
export type HostExitReport = { readonly userStoppedAtMs?: number };

export type OfflineHostModule = {
  /** Synchronous; never fails. */
  noteUserIntent(): void;
  /** Never rejects: a failed call, and an answer outside the known results, count as "failed". */
  ensureRunning(userInitiated: boolean, reason: EnsureRunningReason): Promise<EnsureRunningResult>;
  /** Never rejects: a failed call counts as no report. */
  consumeExitReasons(): Promise<HostExitReport | null>;
};

const REQUIRED_OPERATIONS = ['noteUserIntent', 'ensureRunning', 'consumeExitReasons'] as const;

/** A result the script cannot read is treated like a failure, so the user is offered to resume. */
export function parseEnsureRunningResult(value: unknown): EnsureRunningResult {
  return isMemberOf(ENSURE_RUNNING_RESULTS, value) ? value : 'failed';
}

export function parseHostExitReport(value: unknown): HostExitReport | null {
  if (!isNativeObject(value)) return null;
  const userStoppedAtMs = readEpochMs(value.userStoppedAtMs);
  return Object.freeze(userStoppedAtMs === undefined ? {} : { userStoppedAtMs });
}

/** Wraps a raw native host; null when it lacks any operation the app calls. */
export function bindOfflineHostModule(raw: Readonly<Record<string, unknown>>): OfflineHostModule | null {
  const native = nativeOperations(raw, REQUIRED_OPERATIONS);
  if (native === null) return null;
  return Object.freeze({
    noteUserIntent() {
      callNativeQuietly(() => native.noteUserIntent());
    },
    async ensureRunning(userInitiated: boolean, reason: EnsureRunningReason) {
      if (typeof userInitiated !== 'boolean' || !isMemberOf(ENSURE_RUNNING_REASONS, reason)) return 'failed';
      try {
        return parseEnsureRunningResult(await callNative(() => native.ensureRunning(userInitiated, reason)));
      } catch {
        return 'failed';
      }
    },
    async consumeExitReasons() {
      try {
        return parseHostExitReport(await callNative(() => native.consumeExitReasons()));
      } catch {
        return null;
      }
    },
  } satisfies OfflineHostModule);
}

/** The native host by its name through the platform's optional-module lookup; null when absent or unusable. */
export function loadOfflineHostModule(lookup: NativeModuleLookup = nativeModules.optionalModule): OfflineHostModule | null {
  return lookupNativeModule(lookup, OFFLINE_HOST_NATIVE_MODULE, bindOfflineHostModule);
}
