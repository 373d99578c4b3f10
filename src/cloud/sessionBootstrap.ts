import type { CloudSession } from './sessionEnvelope';

/** A session whose expiry is at or before now plus this margin is refreshed first. */
export const SESSION_EXPIRY_MARGIN_MS = 60000;

/** A session that can be sent as it is: a token that outlives the margin. */
export function sessionIsFresh(session: CloudSession, now: number = Date.now()): boolean {
  return session.accessToken !== '' && session.expiresAt > now + SESSION_EXPIRY_MARGIN_MS;
}

export type SessionBootstrapPlan = {
  visibleSession: CloudSession | null;
  shouldRevalidate: boolean;
};

export function planSessionBootstrap(stored: CloudSession | null, now: number = Date.now()): SessionBootstrapPlan {
  if (!stored || stored.refreshToken === '' || stored.username === '') {
    return { visibleSession: null, shouldRevalidate: false };
  }
  return {
    visibleSession: stored,
    shouldRevalidate: stored.accessToken === '' || stored.expiresAt <= now + SESSION_EXPIRY_MARGIN_MS,
  };
}

/** The statuses with which the authentication service refuses a refresh token. */
export function shouldClearSessionAfterRefresh(status: number): boolean {
  return status === 400 || status === 401 || status === 403;
}
