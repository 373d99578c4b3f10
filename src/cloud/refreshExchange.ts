import { cloudSessionStore } from './atomicCloudSessionStore';
import { authToken, requireAuthUsername, sessionFromTokenReply } from './authToken';
import { sessionIsFresh } from './sessionBootstrap';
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

/**
 * Gives the refreshed session. The exchange also commits it over `session`
 * (only while the store still holds that refresh identity) before it leaves
 * the shared table: until then a caller holding the old token joins it, and
 * after that the store shows the new token, so the old one is never sent
 * again. Callers commit as well; a commit of the same session is a no-op.
 */
export function exchangeRefreshToken(session: CloudSession): Promise<CloudSession> {
  const key = exchangeKey(session);
  const inFlight = sharedRefreshExchanges.get(key);
  if (inFlight) return inFlight;
  const exchange = (async (): Promise<CloudSession> => {
    const reply = await authToken('refresh_token', { refresh_token: session.refreshToken });
    requireAuthUsername(reply, session.username);
    const next = sessionFromTokenReply(reply, session.username);
    // A failed write is the caller's to report when its own commit fails too.
    await cloudSessionStore.commitRefresh(session, next).catch(() => false);
    return next;
  })();
  sharedRefreshExchanges.set(key, exchange);
  const forget = (): void => {
    if (sharedRefreshExchanges.get(key) === exchange) sharedRefreshExchanges.delete(key);
  };
  exchange.then(forget, forget);
  return exchange;
}

export type RefreshStart =
  /** A newer session of the same user is stored and fresh: use it, spend nothing. */
  | { kind: 'stored'; session: CloudSession }
  /** The exchange (joined or started) of `basis`, the unspent refresh identity. */
  | { kind: 'exchange'; basis: CloudSession; exchange: Promise<CloudSession> }
  /** Nothing of this user is stored. */
  | { kind: 'gone' }
  /** The caller's own guard refused. */
  | { kind: 'stopped' };

/**
 * Starts the refresh of `session` against what is stored now, inside the
 * store's queue: a refresh token that another path has spent meanwhile is
 * never sent again. With `takeFresh`, a newer fresh session of the user is
 * taken instead of exchanging. `fallback` is the basis used when the store
 * holds nothing of this user (none: "gone"); `proceed` is checked in the same
 * turn.
 */
export function startRefresh(
  session: CloudSession,
  options: { takeFresh?: boolean; fallback?: CloudSession; proceed?: () => boolean } = {},
): Promise<RefreshStart> {
  return cloudSessionStore.withStored((stored): RefreshStart => {
    if (options.proceed && !options.proceed()) return { kind: 'stopped' };
    const sameUser = stored !== null && stored.username === session.username ? stored : null;
    if (options.takeFresh && sameUser && sameUser.refreshToken !== session.refreshToken && sessionIsFresh(sameUser)) {
      return { kind: 'stored', session: sameUser };
    }
    const basis = sameUser ?? options.fallback;
    if (!basis) return { kind: 'gone' };
    return { kind: 'exchange', basis, exchange: exchangeRefreshToken(basis) };
  });
}

export function sharedRefreshExchangeCount(): number {
  return sharedRefreshExchanges.size;
}

/** Test seam. */
export function resetSharedRefreshExchangesForTests(): void {
  sharedRefreshExchanges.clear();
}
