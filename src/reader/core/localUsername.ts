// The one username rule behind every per-user local key.
import { OFFLINE_OWNER_PATTERN } from '../../offline/store/offlineOwners';

export const INVALID_LOCAL_USERNAME_MESSAGE = 'A valid signed-in username is required for local data.';

/** The user to whom data written before per-user keys belongs. */
export const PRIMARY_LEGACY_USERNAME = 'zarel';

/**
 * The name trimmed and lower-cased: a typed name (3 to 40 of a-z, 0-9, ".", "_",
 * "-") or an e-mail account's "account-" and lower-case uuid; else a failure.
 * Offline owners accept exactly the same forms, so one pattern serves both.
 */
export function normalizeLocalUsername(username: unknown): string {
  const normalized = typeof username === 'string' ? username.trim().toLowerCase() : '';
  if (!OFFLINE_OWNER_PATTERN.test(normalized)) throw new Error(INVALID_LOCAL_USERNAME_MESSAGE);
  return normalized;
}

/** The base key, ":" and the normalised username; fails as `normalizeLocalUsername` does. */
export function userScopedStorageKey(baseKey: string, username: unknown): string {
  return `${baseKey}:${normalizeLocalUsername(username)}`;
}
