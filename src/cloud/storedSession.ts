import { cloudSessionStore } from './atomicCloudSessionStore';
import { ApiHttpError, SESSION_CHANGED_DURING_REFRESH_MESSAGE, SessionIdentityError } from './cloudErrors';
import { startRefresh } from './refreshExchange';
import { shouldClearSessionAfterRefresh } from './sessionBootstrap';
import { emitSessionChange } from './sessionBus';
import type { CloudSession } from './sessionEnvelope';

export function loadStoredSession(): Promise<CloudSession | null> {
  return cloudSessionStore.load();
}

/** The stored session's username, read through the store's queue, or null. */
export async function storedCloudUsername(): Promise<string | null> {
  return (await cloudSessionStore.load())?.username ?? null;
}

/** A refusal of the refresh token itself, after which the session is dead. */
export function isRefreshRefusal(error: unknown): boolean {
  return (
    error instanceof SessionIdentityError ||
    (error instanceof ApiHttpError && shouldClearSessionAfterRefresh(error.status))
  );
}

/**
 * Refresh for the background path; gives the session that is stored
 * afterwards. What it refreshes is what the store holds when the exchange
 * starts: a session that another path refreshed meanwhile is used as it is.
 */
export async function refreshStoredSession(session: CloudSession): Promise<CloudSession> {
  const start = await startRefresh(session, { takeFresh: true });
  if (start.kind === 'stored') {
    emitSessionChange(start.session);
    return start.session;
  }
  if (start.kind !== 'exchange') throw new Error(SESSION_CHANGED_DURING_REFRESH_MESSAGE);
  const { basis } = start;
  let next: CloudSession;
  try {
    next = await start.exchange;
  } catch (error) {
    if (isRefreshRefusal(error)) await cloudSessionStore.clearIfMatches(basis);
    throw error;
  }
  if (await cloudSessionStore.commitRefresh(basis, next)) {
    emitSessionChange(next);
    return next;
  }
  const stored = await cloudSessionStore.load();
  if (!stored || stored.username !== session.username || stored.refreshToken !== next.refreshToken) {
    throw new Error(SESSION_CHANGED_DURING_REFRESH_MESSAGE);
  }
  emitSessionChange(stored);
  return stored;
}
