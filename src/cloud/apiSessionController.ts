/*
 * Holds the signed-in cloud session in one closure and publishes a frozen snapshot of it to
 * subscribers. Sign-in, refresh and the start-up read hold a fence ticket while they wait for
 * network or storage, and check that it is still current before they change the session in memory.
 * Advancing the fence therefore voids work that is still waiting. Session changes reach listeners
 * through the snapshot and other modules through the session bus. Start-up and network reports
 * lead into revalidation, which refreshes a session whose token is missing or near expiry.
 */
import { http } from '../platform/http';
import { keyValueStorage } from '../platform/keyValueStorage';
import { network } from '../platform/network';
import { cloudSessionStore } from './atomicCloudSessionStore';
import { authToken, requireAuthUsername, sessionFromTokenReply } from './authToken';
import {
  ApiHttpError,
  PLEASE_SIGN_IN_MESSAGE,
  SESSION_CHANGED_DURING_REFRESH_MESSAGE,
  SessionIdentityError,
} from './cloudErrors';
import { cloudBackendUrl, cloudPublishableKey, syntheticEmailDomain } from './cloudConfig';
import type { CloudRequest } from './cloudRequest';
import { createCloudRequest } from './cloudRequest';
import { clearDurableApiResponses } from './durableResponseCache';
import type { ApiSessionHost } from './executeNetwork';
import { internetUnavailable, lastCachedNetworkState, recordNetworkState, unavailableNetworkState } from './networkProbe';
import { startRefresh } from './refreshExchange';
import { clearResponseCache } from './requestCache';
import { SESSION_EXPIRY_MARGIN_MS, planSessionBootstrap, shouldClearSessionAfterRefresh } from './sessionBootstrap';
import { emitSessionChange } from './sessionBus';
import type { CloudSession } from './sessionEnvelope';
import { sameRefreshIdentity } from './sessionEnvelope';
import { SessionLifecycleFence, nextBoundedApiEpoch } from './sessionLifecycleFence';
import type { SessionTicket } from './sessionLifecycleFence';
import { inkholdUsernameFromAuthUser, inkholdUsernameFromEmail, isBareUsername } from './sessionIdentity';
import { isRefreshRefusal, loadStoredSession } from './storedSession';

export const AUTH_LOGOUT_TIMEOUT_MS = 8000;
export const LOGIN_NAME_MESSAGE = 'Enter your email or personal-account username.';
export const LOGIN_PASSWORD_MESSAGE = 'Enter your password.';
export const NEWER_SIGN_IN_MESSAGE = 'A newer sign-in replaced this request.';

/** What the provider renders from; the session itself never leaves the controller. */
export type ApiSessionState = Readonly<{
  /**
   * Turns true when the current start-up read ends, even if it failed, and never goes back to
   * false.
   */
  loaded: boolean;
  username: string;
  /**
   * Empty when signed out, but a session may also hold an empty token, so test `authenticated` to
   * learn whether someone is signed in.
   */
  accessToken: string;
  authenticated: boolean;
  reconnectEpoch: number;
}>;

export type ApiSessionController = {
  getState(): ApiSessionState;
  subscribe(listener: () => void): () => void;
  /** The start-up read and the network listener; gives the stop function. */
  start(): () => void;
  readonly request: CloudRequest;
  login(name: string, password: string): Promise<void>;
  logout(): Promise<void>;
  refreshSession(): Promise<CloudSession>;
  revalidateSession(): Promise<void>;
  applySession(session: CloudSession | null): Promise<void>;
  readonly fence: SessionLifecycleFence;
};

function changedDuringRefresh(): Error {
  return new Error(SESSION_CHANGED_DURING_REFRESH_MESSAGE);
}

/** Fire and forget: ends the session on the server; the local sign-out never waits for it. */
function sendLogout(accessToken: string): void {
  const backend = cloudBackendUrl();
  if (backend === '' || accessToken === '') return;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), AUTH_LOGOUT_TIMEOUT_MS);
  let sent: Promise<unknown>;
  // Catches a synchronous throw as well, so that logout still goes on to clear the store.
  try {
    sent = http.fetch(`${backend}/auth/v1/logout`, {
      method: 'POST',
      headers: { apikey: cloudPublishableKey(), Authorization: `Bearer ${accessToken}` },
      signal: controller.signal,
    });
  } catch {
    sent = Promise.resolve();
  }
  // Handling both outcomes stops the timer and keeps a failed request from becoming an unhandled
  // rejection.
  sent.then(
    () => clearTimeout(timer),
    () => clearTimeout(timer),
  );
}

/**
 * The rules of the provider in plain TypeScript: the session (kept here only),
 * its fence, sign-in, refresh, sign-out, the start-up read and the network
 * listener. The React provider binds it to a context.
 */
export function createApiSessionController(): ApiSessionController {
  const fence = new SessionLifecycleFence();
  const listeners = new Set<() => void>();
  let currentSession: CloudSession | null = null;
  let loaded = false;
  let reconnectEpoch = 0;
  // Must come after the variables above: snapshot() reads them, and reading a `let` before its
  // declaration throws.
  let state: ApiSessionState = snapshot();
  // Shared by concurrent callers, so one refresh token is not exchanged twice at the same time.
  let refreshInFlight: { ticket: SessionTicket; promise: Promise<CloudSession> } | null = null;
  let startRun = 0;

  function snapshot(): ApiSessionState {
    // getState hands out this same object until the next change, so an equal reference means
    // nothing has changed.
    return Object.freeze({
      loaded,
      username: currentSession?.username ?? '',
      accessToken: currentSession?.accessToken ?? '',
      authenticated: currentSession !== null,
      reconnectEpoch,
    });
  }

  function changed(): void {
    state = snapshot();
    // Iterates over a copy, because a listener may subscribe or unsubscribe while it runs.
    for (const listener of [...listeners]) listener();
  }

  function setSession(session: CloudSession | null): void {
    currentSession = session;
    changed();
  }

  function signOutLocally(): void {
    // The fence moves first, so listeners called by setSession already find the older tickets
    // void.
    fence.advance('');
    setSession(null);
    emitSessionChange(null);
  }

  const host: ApiSessionHost = {
    currentSession: () => currentSession,
    fence,
    refreshSession: () => refreshSession(),
    // Changes memory and the bus only; it neither moves the fence nor writes the store.
    adoptSession(session) {
      setSession(session);
      emitSessionChange(session);
    },
  };

  const request = createCloudRequest(host);

  async function applySession(session: CloudSession | null): Promise<void> {
    // Memory and bus change before the store, so a failed write rejects with the session already
    // applied in memory.
    fence.advance(session?.username ?? '');
    setSession(session);
    emitSessionChange(session);
    if (session) await cloudSessionStore.write(session);
    else await cloudSessionStore.clear();
  }

  // A refused refresh: sign out unless another path has stored a newer session of the same user.
  async function settleRefusal(basis: CloudSession, ticket: SessionTicket): Promise<CloudSession | null> {
    const cleared = await cloudSessionStore.clearIfMatches(basis);
    // The fence has moved, so the state now belongs to a newer operation; null makes the caller
    // rethrow the refusal.
    if (!fence.isCurrent(ticket)) return null;
    if (!cleared) {
      const stored = await cloudSessionStore.load();
      if (!fence.isCurrent(ticket)) return null;
      // Example: the refused session held refresh-1 and the store now holds refresh-2 for the same
      // user. The stored session is adopted and the refresh counts as successful.
      if (stored && stored.username === basis.username && stored.refreshToken !== basis.refreshToken) {
        setSession(stored);
        emitSessionChange(stored);
        return stored;
      }
    }
    signOutLocally();
    return null;
  }

  async function runRefresh(session: CloudSession, ticket: SessionTicket): Promise<CloudSession> {
    // Every successful refresh commits to the store, so a stored session of the same user is
    // never older than ours; with another refresh token ours is already spent.
    const start = await startRefresh(session, { fallback: session, proceed: () => fence.isCurrent(ticket) });
    if (!fence.isCurrent(ticket) || start.kind !== 'exchange') throw changedDuringRefresh();
    // The exchange may have run on the stored session instead of `session`, so refusal and commit
    // compare against `basis`, whose token was really spent.
    const { basis } = start;
    let next: CloudSession;
    try {
      next = await start.exchange;
    } catch (error) {
      if (isRefreshRefusal(error) && fence.isCurrent(ticket)) {
        const adopted = await settleRefusal(basis, ticket);
        if (adopted) return adopted;
      }
      throw error;
    }
    if (!fence.isCurrent(ticket)) throw changedDuringRefresh();
    // The store commits before memory changes, and it refuses when another refresh token is
    // stored. The fence is checked again because the commit itself is awaited.
    if (!(await cloudSessionStore.commitRefresh(basis, next)) || !fence.isCurrent(ticket)) throw changedDuringRefresh();
    setSession(next);
    emitSessionChange(next);
    return next;
  }

  function refreshSession(): Promise<CloudSession> {
    const session = currentSession;
    if (!session) return Promise.reject(new Error(PLEASE_SIGN_IN_MESSAGE));
    const ticket = fence.capture();
    // While a sign-in waits, the fence already carries the typed name and the old session is still
    // visible. A refresh of that old session is rejected here.
    if (ticket.username !== session.username) return Promise.reject(changedDuringRefresh());
    // Joins a running refresh only if the fence has not moved since it began; otherwise a new one
    // starts.
    if (refreshInFlight && fence.isCurrent(refreshInFlight.ticket)) return refreshInFlight.promise;
    const promise = runRefresh(session, ticket);
    const held = { ticket, promise };
    refreshInFlight = held;
    const release = (): void => {
      // An older refresh that ends late must not remove the entry of a newer one.
      if (refreshInFlight === held) refreshInFlight = null;
    };
    promise.then(release, release);
    return promise;
  }

  async function revalidateSession(): Promise<void> {
    const session = currentSession;
    if (!session) return;
    // An empty access token goes on to the refresh whatever its expiry; otherwise only a token
    // within the margin, or already expired, does.
    if (session.accessToken !== '' && session.expiresAt > Date.now() + SESSION_EXPIRY_MARGIN_MS) return;
    if (await internetUnavailable()) return;
    const ticket = fence.capture();
    try {
      await refreshSession();
    } catch (error) {
      // Network failures and a changed session end here and keep the user signed in; only the HTTP
      // statuses that shouldClearSessionAfterRefresh names go on.
      if (!(error instanceof ApiHttpError) || !shouldClearSessionAfterRefresh(error.status)) return;
      try {
        // If settleRefusal has already signed out, it moved the fence and nothing is left to do.
        if (!fence.isCurrent(ticket)) return;
        const stored = await cloudSessionStore.load();
        // Never erase a newer session that another path stored meanwhile.
        if (fence.isCurrent(ticket) && (!stored || sameRefreshIdentity(stored, session))) await applySession(null);
      } catch {
        // Swallowed: the next request or network return tries again.
      }
    }
  }

  async function startupRead(run: number): Promise<void> {
    const ticket = fence.capture();
    try {
      const stored = await loadStoredSession();
      // The run check covers a stop or restart, the ticket check a sign-in or sign-out during the
      // read.
      if (run !== startRun || !fence.isCurrent(ticket)) return;
      const plan = planSessionBootstrap(stored);
      if (plan.visibleSession) {
        // Has to precede revalidation, since refreshSession rejects when the fence's username
        // differs from the session's.
        fence.advance(plan.visibleSession.username);
        setSession(plan.visibleSession);
        emitSessionChange(plan.visibleSession);
        if (plan.shouldRevalidate) void revalidateSession();
      }
    } catch {
      // An unreadable stored session leaves nobody signed in.
    } finally {
      // Also reached after the early return above, so a sign-in during the read still leaves
      // `loaded` true; a stopped run changes nothing.
      if (run === startRun && !loaded) {
        loaded = true;
        changed();
      }
    }
  }

  function onNetworkState(reported: Parameters<Parameters<typeof network.subscribe>[0]>[0]): void {
    // Read before recordNetworkState replaces it. With no earlier report this is null, so the
    // first report never counts as a reconnect.
    const previous = lastCachedNetworkState();
    const outage = previous !== null && unavailableNetworkState(previous);
    recordNetworkState(reported);
    if (unavailableNetworkState(reported)) return;
    if (outage) {
      clearResponseCache(currentSession?.username ?? null);
      reconnectEpoch = nextBoundedApiEpoch(reconnectEpoch);
      changed();
    }
    // Runs on each report that is not an outage; a session with enough time left returns early
    // without a request.
    void revalidateSession();
  }

  function start(): () => void {
    startRun += 1;
    const run = startRun;
    void startupRead(run);
    const unsubscribe = network.subscribe(onNetworkState);
    return () => {
      unsubscribe();
      // Example: two starts give runs 1 and 2. Stopping the first leaves the counter at 2, so the
      // second read continues; stopping the second raises it to 3 and voids that read.
      if (startRun === run) startRun += 1;
    };
  }

  async function login(name: string, password: string): Promise<void> {
    const typed = name.trim().toLowerCase();
    // An address passes only if inkholdUsernameFromEmail returns it unchanged; one that it maps to
    // another name is refused.
    if (!isBareUsername(typed) && inkholdUsernameFromEmail(typed) !== typed) throw new Error(LOGIN_NAME_MESSAGE);
    if (password === '') throw new Error(LOGIN_PASSWORD_MESSAGE);
    const previousUsername = currentSession?.username ?? '';
    // Voids refreshes of the previous session before the request goes out; that session stays
    // visible until the new one is stored.
    let ticket = fence.advance(typed);
    let reply;
    try {
      // A bare name such as reader is sent as reader@ followed by the synthetic domain.
      const email = typed.includes('@') ? typed : `${typed}@${syntheticEmailDomain()}`;
      reply = await authToken('password', { email, password });
      requireAuthUsername(reply, typed);
    } catch (error) {
      // A new epoch, so work captured before the attempt is dropped.
      if (fence.isCurrent(ticket)) fence.advance(previousUsername);
      throw error;
    }
    if (!fence.isCurrent(ticket)) throw new Error(NEWER_SIGN_IN_MESSAGE);
    let session: CloudSession;
    try {
      const username = inkholdUsernameFromAuthUser(reply.user);
      if (username === null) throw new SessionIdentityError();
      // The name in the reply can differ from the typed one, and the fence must carry the name the
      // session will have.
      if (username !== typed) ticket = fence.advance(username);
      session = sessionFromTokenReply(reply, username);
      // Stored before it is shown, so a failed write leaves the previous session in memory.
      await cloudSessionStore.write(session);
    } catch (error) {
      // Gives the fence the kept session's name back so that it can refresh again; if a newer
      // operation moved the fence, it stays untouched.
      if (fence.isCurrent(ticket)) fence.advance(previousUsername);
      throw error;
    }
    if (!fence.isCurrent(ticket)) throw new Error(NEWER_SIGN_IN_MESSAGE);
    setSession(session);
    emitSessionChange(session);
  }

  async function logout(): Promise<void> {
    // Both values are read first, because signOutLocally empties the session they come from.
    const username = currentSession?.username ?? '';
    const accessToken = currentSession?.accessToken ?? '';
    signOutLocally();
    sendLogout(accessToken);
    clearResponseCache(username || null);
    try {
      await cloudSessionStore.clear();
    } finally {
      // Runs even if clearing the store failed. Its own failure is dropped, while the store's
      // error still reaches the caller.
      await clearDurableApiResponses(keyValueStorage, username).catch(() => undefined);
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start,
    request,
    login,
    logout,
    refreshSession,
    revalidateSession,
    applySession,
    fence,
  };
}
