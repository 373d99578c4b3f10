import { cloudSessionStore } from './atomicCloudSessionStore';
import { ApiHttpError, SESSION_CHANGED_DURING_REFRESH_MESSAGE, SessionIdentityError } from './cloudErrors';
import { exchangeRefreshToken } from './refreshExchange';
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

/** Refresh for the background path; gives the session that is stored afterwards. */
export async function refreshStoredSession(session: CloudSession): Promise<CloudSession> {
  let next: CloudSession;
  try {
    next = await exchangeRefreshToken(session);
  } catch (error) {
    if (isRefreshRefusal(error)) await cloudSessionStore.clearIfMatches(session);
    throw error;
  }
  if (await cloudSessionStore.commitRefresh(session, next)) {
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
