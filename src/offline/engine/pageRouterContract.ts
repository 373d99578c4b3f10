// The vocabulary shared with the native page router.
import { isMemberOf } from './nativeValues';

export const PAGE_ROUTER_NATIVE_MODULE = 'InkholdPageRouter';

/**
 * The frozen list is the single source: RouterLane is derived from it, so a lane added here widens
 * the type as well.
 */
export const ROUTER_LANES = Object.freeze(['read', 'repair', 'manual', 'sample', 'auto'] as const);
export type RouterLane = (typeof ROUTER_LANES)[number];

/**
 * isSourceMode tests against this list, so a mode added here is at once accepted by each
 * setSourceMode wrapper that uses the guard.
 */
export const SOURCE_MODES = Object.freeze(['balanced', 'consistent', 'fastest'] as const);
export type SourceMode = (typeof SOURCE_MODES)[number];

/**
 * These are the exact texts isErrorClass accepts; a native code such as 'ERR_AUTH_UNAVAILABLE' is
 * not one of them.
 */
export const ERROR_CLASSES = Object.freeze([
  'device-offline',
  'host-transient',
  'stall',
  'token-expired',
  'source-blocked',
  'release-permanent',
  'invalid-image',
  'disk-full',
  'auth-unavailable',
  'awaiting-source',
  'cancelled',
] as const);
export type ErrorClass = (typeof ERROR_CLASSES)[number];

export const RESOLVED_SELECTED_BY = Object.freeze([
  'server',
  'device-health',
  'resolve-hedge',
  'stall-hedge',
  'failure-fallback',
  'user',
] as const);
export type ResolvedSelectedBy = (typeof RESOLVED_SELECTED_BY)[number];

/**
 * Matching is exact: 'Balanced' and ' balanced' are refused, not normalised.
 */
export function isSourceMode(value: unknown): value is SourceMode {
  return isMemberOf(SOURCE_MODES, value);
}

export function isErrorClass(value: unknown): value is ErrorClass {
  return isMemberOf(ERROR_CLASSES, value);
}
