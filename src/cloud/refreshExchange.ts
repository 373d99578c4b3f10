import { authToken, requireAuthUsername, sessionFromTokenReply } from './authToken';
import type { CloudSession } from './sessionEnvelope';

/**
 * Exchanges in flight by username and refresh token, for the whole script, so
 * that a refresh token is spent once however many paths ask at the same time.
 * Entries leave when their exchange settles; nothing else bounds the map,
 * since a fifth exchange running unshared could spend a token a second time.
 */
const sharedRefreshExchanges = new Map<string, Promise<CloudSession>>();

function exchangeKey(session: CloudSession): string {
  return `${session.username}\u0000${session.refreshToken}`;
}

/** Gives the refreshed session without storing it; the caller commits. */
export function exchangeRefreshToken(session: CloudSession): Promise<CloudSession> {
  const key = exchangeKey(session);
  const inFlight = sharedRefreshExchanges.get(key);
  if (inFlight) return inFlight;
  const exchange = (async (): Promise<CloudSession> => {
    const reply = await authToken('refresh_token', { refresh_token: session.refreshToken });
    requireAuthUsername(reply, session.username);
    return sessionFromTokenReply(reply, session.username);
  })();
  sharedRefreshExchanges.set(key, exchange);
  const forget = (): void => {
    if (sharedRefreshExchanges.get(key) === exchange) sharedRefreshExchanges.delete(key);
  };
  exchange.then(forget, forget);
  return exchange;
}

export function sharedRefreshExchangeCount(): number {
  return sharedRefreshExchanges.size;
}

/** Test seam. */
export function resetSharedRefreshExchangesForTests(): void {
  sharedRefreshExchanges.clear();
}
