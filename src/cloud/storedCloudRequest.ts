import { cloudSessionStore } from './atomicCloudSessionStore';
import { OfflineModeError, PLEASE_SIGN_IN_MESSAGE, SESSION_CHANGED_DURING_REQUEST_MESSAGE } from './cloudErrors';
import { callTokens } from './executeNetwork';
import { internetUnavailable } from './networkProbe';
import type { ApiRequestOptions } from './restCall';
import { restReplyValue, sendRestCall } from './restCall';
import { SESSION_EXPIRY_MARGIN_MS } from './sessionBootstrap';
import { refreshStoredSession } from './storedSession';

/**
 * A REST call for work that runs without the provider: it reads and refreshes
 * the session in secure storage itself and keeps no caches.
 */
export async function storedCloudRequest(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
  const stored = await cloudSessionStore.load();
  if (!stored) throw new Error(PLEASE_SIGN_IN_MESSAGE);
  const username = stored.username;
  if (await internetUnavailable()) throw new OfflineModeError();
  const session =
    stored.accessToken !== '' && stored.expiresAt > Date.now() + SESSION_EXPIRY_MARGIN_MS
      ? stored
      : await refreshStoredSession(stored);
  let response = await sendRestCall(path, options, session.accessToken);
  if (response.status === 401) {
    const current = await cloudSessionStore.load();
    // Signed out meanwhile: no refresh of a session that is gone.
    if (!current) throw new Error(PLEASE_SIGN_IN_MESSAGE);
    if (current.username !== username) throw new Error(SESSION_CHANGED_DURING_REQUEST_MESSAGE);
    const resend =
      current.accessToken !== '' && current.accessToken !== session.accessToken ? current : await refreshStoredSession(current);
    response = await sendRestCall(path, options, resend.accessToken);
    return restReplyValue(path, response, callTokens(stored, session, current, resend));
  }
  return restReplyValue(path, response, callTokens(stored, session));
}
