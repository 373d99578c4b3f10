import { cloudSessionStore } from './atomicCloudSessionStore';
import { OfflineModeError, SESSION_CHANGED_DURING_REQUEST_MESSAGE } from './cloudErrors';
import { internetUnavailable } from './networkProbe';
import type { ApiRequestOptions } from './restCall';
import { restReplyValue, sendRestCall } from './restCall';
import { SESSION_EXPIRY_MARGIN_MS } from './sessionBootstrap';
import type { CloudSession } from './sessionEnvelope';
import type { SessionLifecycleFence, SessionTicket } from './sessionLifecycleFence';

/** After a 401, a stored session with another token is taken over only when it lasts longer than this. */
export const ADOPTION_MARGIN_MS = 10000;

/** What the network step needs of the provider that owns the session. */
export type ApiSessionHost = {
  currentSession(): CloudSession | null;
  readonly fence: SessionLifecycleFence;
  refreshSession(): Promise<CloudSession>;
  /** Takes over a session stored by another path: set and published, not written, fence unmoved. */
  adoptSession(session: CloudSession): void;
};

export type NetworkCall = {
  path: string;
  options: ApiRequestOptions;
  callSession: CloudSession;
  ticket: SessionTicket;
  persistableGet: boolean;
};

/** Every token that a call's failure text must not repeat. */
export function callTokens(...sessions: readonly CloudSession[]): string[] {
  return sessions.flatMap((session) => [session.accessToken, session.refreshToken]);
}

/** The network step of `request`: refresh when due, send, answer a 401 once. */
export async function executeNetwork(host: ApiSessionHost, call: NetworkCall): Promise<unknown> {
  const { path, options, callSession, ticket } = call;
  if (call.persistableGet && (await internetUnavailable())) throw new OfflineModeError();
  const used: CloudSession[] = [callSession];
  // A refresh works on whoever is signed in now: never send this call under another account.
  const refreshedForCall = async (): Promise<CloudSession> => {
    const refreshed = await host.refreshSession();
    used.push(refreshed);
    if (!host.fence.isCurrent(ticket) || refreshed.username !== callSession.username) {
      throw new Error(SESSION_CHANGED_DURING_REQUEST_MESSAGE);
    }
    return refreshed;
  };
  let working = callSession;
  if (working.expiresAt <= Date.now() + SESSION_EXPIRY_MARGIN_MS) working = await refreshedForCall();
  let response = await sendRestCall(path, options, working.accessToken);
  if (response.status === 401) {
    const stored = await cloudSessionStore.load();
    if (
      !stored ||
      stored.accessToken === '' ||
      stored.accessToken === working.accessToken ||
      stored.expiresAt <= Date.now() + ADOPTION_MARGIN_MS
    ) {
      working = await refreshedForCall();
    } else {
      if (!host.fence.isCurrent(ticket) || stored.username !== callSession.username) {
        throw new Error(SESSION_CHANGED_DURING_REQUEST_MESSAGE);
      }
      host.adoptSession(stored);
      working = stored;
      used.push(stored);
    }
    response = await sendRestCall(path, options, working.accessToken);
  }
  return restReplyValue(path, response, callTokens(...used));
}
