/*
 * Keeps one cloud session in secure storage as a single text envelope, and moves a session left
 * under four older keys into it on the first load that finds no envelope. The public operations
 * queue up through `exclusive` and then use the unlocked helpers, which touch the backend directly
 * and rely on the caller holding the queue. A queued operation must therefore not await another
 * queued method, because it would wait for itself.
 */
import { secureStorage } from '../platform/secureStorage';
import { inkholdUsernameFromAccessJwt } from './sessionIdentity';
import type { CloudSession } from './sessionEnvelope';
import { parseSessionEnvelope, sameRefreshIdentity, sameSession, serializeSessionEnvelope } from './sessionEnvelope';

export type SessionStoreBackend = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, text: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

export type SessionStoreKeys = {
  envelope: string;
  legacyAccess: string;
  legacyRefresh: string;
  legacyExpiry: string;
  legacyUsername: string;
};

export const SESSION_STORE_KEYS: SessionStoreKeys = Object.freeze({
  envelope: 'inkhold.cloud-session.v1',
  legacyAccess: 'inkhold.cloud-access',
  legacyRefresh: 'inkhold.cloud-refresh',
  legacyExpiry: 'inkhold.cloud-expiry',
  legacyUsername: 'inkhold.cloud-username',
});

/**
 * Every read and write of the stored session runs through one queue, in call
 * order, so compare-and-write operations see the session as it really is.
 */
export class AtomicCloudSessionStore {
  /**
   * Settles when the last queued operation has ended; it never rejects.
   */
  private mutationTail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly backend: SessionStoreBackend,
    private readonly keys: SessionStoreKeys,
  ) {}

  load(): Promise<CloudSession | null> {
    return this.exclusive(() => this.loadUnlocked());
  }

  write(session: CloudSession): Promise<void> {
    return this.exclusive(() => this.writeUnlocked(session));
  }

  clear(): Promise<void> {
    // The key is overwritten, never deleted, so the legacy migration never runs again.
    return this.exclusive(() => this.writeUnlocked(null));
  }

  clearIfMatches(expected: CloudSession): Promise<boolean> {
    return this.exclusive(async () => {
      const stored = await this.loadUnlocked();
      // A session stored since the caller took its copy is left in place, and the caller learns it
      // from false.
      if (!sameRefreshIdentity(stored, expected)) return false;
      await this.writeUnlocked(null);
      return true;
    });
  }

  commitRefresh(previous: CloudSession, next: CloudSession): Promise<boolean> {
    return this.exclusive(async () => {
      const stored = await this.loadUnlocked();
      // Committing the same result twice succeeds without a second write.
      if (sameSession(stored, next)) return true;
      if (!sameRefreshIdentity(stored, previous)) return false;
      await this.writeUnlocked(next);
      return true;
    });
  }

  /**
   * Reads the stored session and hands it to `decide` inside the queue, so
   * that whatever `decide` starts (a refresh exchange) is under way before any
   * later write can change the store.
   */
  withStored<T>(decide: (stored: CloudSession | null) => T): Promise<T> {
    // A promise returned by `decide` is adopted, so the queue stays held until it settles; such a
    // promise must not wait for this store.
    return this.exclusive(async () => decide(await this.loadUnlocked()));
  }

  async loadUnlocked(): Promise<CloudSession | null> {
    const parsed = parseSessionEnvelope(await this.backend.getItem(this.keys.envelope));
    if (parsed.kind === 'value') return parsed.session;
    // A damaged envelope reads as signed out and does not fall back to the legacy keys.
    if (parsed.kind === 'invalid') return null;
    const migrated = await this.readLegacySession();
    // A failed write fails the load and keeps the legacy keys for the next attempt.
    await this.writeUnlocked(migrated);
    return migrated;
  }

  async cleanupLegacyUnlocked(): Promise<void> {
    const { legacyAccess, legacyRefresh, legacyExpiry, legacyUsername } = this.keys;
    // A deletion that rejects is ignored, since the envelope is already written and is read before
    // the legacy keys.
    await Promise.allSettled([legacyAccess, legacyRefresh, legacyExpiry, legacyUsername].map((key) => this.backend.deleteItem(key)));
  }

  exclusive<T>(operation: () => Promise<T>): Promise<T> {
    // The operation is passed for both outcomes, so it starts whichever way its predecessor ended.
    const result = this.mutationTail.then(operation, operation);
    // Only the tail swallows the failure; the caller still receives it through `result`.
    this.mutationTail = result.catch(() => undefined);
    return result;
  }

  private async writeUnlocked(session: CloudSession | null): Promise<void> {
    // The envelope goes first: if the work stops between the two steps, both forms exist and the
    // envelope wins on the next load.
    await this.backend.setItem(this.keys.envelope, serializeSessionEnvelope(session));
    await this.cleanupLegacyUnlocked();
  }

  private async readLegacySession(): Promise<CloudSession | null> {
    const [accessToken, refreshToken, expiryText, legacyUsername] = await Promise.all(
      [this.keys.legacyAccess, this.keys.legacyRefresh, this.keys.legacyExpiry, this.keys.legacyUsername].map((key) =>
        this.backend.getItem(key),
      ),
    );
    const expiry = expiryText === null || expiryText === undefined ? Number.NaN : Number(expiryText);
    // A missing, negative or non-numeric expiry becomes 0 instead of discarding the session: "-5"
    // and "abc" both give 0.
    const expiresAt = Number.isFinite(expiry) && expiry >= 0 ? expiry : 0;
    if (!accessToken || !refreshToken || !legacyUsername) return null;
    const username = inkholdUsernameFromAccessJwt(accessToken);
    // The stored name must agree with the one in the token, ignoring case and outer spaces, so "
    // Reader " matches "reader".
    if (username === null || legacyUsername.trim().toLowerCase() !== username) return null;
    return { accessToken, refreshToken, expiresAt, username };
  }
}

export const cloudSessionStore = new AtomicCloudSessionStore(
  {
    getItem: (key) => secureStorage.getItem(key),
    setItem: (key, text) => secureStorage.setItem(key, text),
    deleteItem: (key) => secureStorage.deleteItem(key),
  },
  SESSION_STORE_KEYS,
);
