import { childPath, OfflinePolicyError } from './offlinePolicyError';
import { isPlainObject, jsonObjectEntries } from './policyJson';

/**
 * One step of merging overrides over a policy. Objects merge key by key (the
 * base's keys keep their places, new keys follow in the patch's order, in a
 * `Map` so integer-like keys stay where they belong); anything else in the
 * patch replaces the base value whole, arrays included. A null would remove a
 * value, which overrides may not do. The result is JSON to be parsed again:
 * it may share values with both inputs.
 */
export function mergePatch(base: unknown, patch: unknown, path: string): unknown {
  if (patch === null) throw new OfflinePolicyError(path, 'overrides cannot remove values');
  if (!isPlainObject(patch) || !isPlainObject(base)) return patch;
  const merged = new Map<string, unknown>(jsonObjectEntries(base));
  for (const [key, value] of jsonObjectEntries(patch)) {
    merged.set(key, mergePatch(merged.get(key), value, childPath(path, key)));
  }
  return merged;
}
