import shippedDocument from '../../../assets/offline-policy.v1.json';
import { OfflinePolicyError } from './offlinePolicyError';
import { OFFLINE_POLICY_SCHEMA, type OfflinePolicy } from './offlinePolicySchema';
import { isPlainObject } from './policyJson';
import { mergePatch } from './policyMerge';

/** The file name of the policy document that ships inside the app. */
export const OFFLINE_POLICY_ASSET_NAME = 'offline-policy.v1.json';

/** Parses a whole policy document strictly; throws `OfflinePolicyError` on the first violation. */
export function parseOfflinePolicy(document: unknown): OfflinePolicy {
  return OFFLINE_POLICY_SCHEMA.parse(document, '');
}

/**
 * A new policy: the overrides merged over `policy` and the result parsed again
 * in full. `policy` itself is left as it was.
 */
export function mergeOfflinePolicy(policy: OfflinePolicy, overrides: unknown): OfflinePolicy {
  if (!isPlainObject(overrides)) throw new OfflinePolicyError('', 'overrides must be an object');
  return parseOfflinePolicy(mergePatch(policy, overrides, ''));
}

/**
 * The shipped policy, built once when the module loads. A shipped document
 * that does not parse stops the start-up with its error: there is no fallback.
 */
export const OFFLINE_POLICY: OfflinePolicy = parseOfflinePolicy(shippedDocument);
