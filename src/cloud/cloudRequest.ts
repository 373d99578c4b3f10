import { keyValueStorage } from '../platform/keyValueStorage';
import { PLEASE_SIGN_IN_MESSAGE, abortFailure } from './cloudErrors';
import { canPersistApiResponse, readDurableApiResponse, writeDurableApiResponse } from './durableResponseCache';
import type { ApiSessionHost } from './executeNetwork';
import { executeNetwork } from './executeNetwork';
import {
  canUseDurableFallback,
  clearAfterProgressMutation,
  clearResponseCache,
  isProgressMutation,
  lookupMemoryResponse,
  memoryKey,
  pendingCloudRequests,
  persistSettingMutation,
  rememberResponse,
  requestPriorityOf,
  responseCacheTtl,
} from './requestCache';
import type { ApiRequestOptions } from './restCall';
import { requestMethod } from './restCall';
import type { CloudSession } from './sessionEnvelope';
import type { SessionTicket } from './sessionLifecycleFence';

export type CloudRequest = (path: string, options?: ApiRequestOptions) => Promise<unknown>;

type CallContext = {
  host: ApiSessionHost;
  path: string;
  method: string;
  callSession: CloudSession;
  ticket: SessionTicket;
  persistable: boolean;
  /** The caller's body, for the settings mirror. */
  body: string | undefined;
};

type TakenValue = { value: unknown; fromDurable: boolean };

async function takeValue(call: CallContext, options: ApiRequestOptions): Promise<TakenValue> {
  const { host, path, method, callSession, ticket, persistable } = call;
  const username = callSession.username;
  let value: unknown;
  try {
    value = await executeNetwork(host, { path, options, callSession, ticket, persistableGet: persistable });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    if (persistable && canUseDurableFallback(error)) {
      const copy = await readDurableApiResponse(keyValueStorage, username, path);
      if (copy !== null && copy !== undefined) return { value: copy, fromDurable: true };
    }
    throw error;
  }
  // Results of a call overtaken by a sign-out or an account switch are kept nowhere.
  if (persistable && host.fence.isCurrent(ticket)) {
    writeDurableApiResponse(keyValueStorage, username, path, value).catch(() => undefined);
  } else if (method !== 'GET' && host.fence.isCurrent(ticket)) {
    // Best effort: the server took the change, so a failed mirror must not report the call as failed.
    await persistSettingMutation(username, path, method, call.body).catch(() => undefined);
  }
  return { value, fromDurable: false };
}

/**
 * The screens' API call: memory cache, one shared run per read in flight,
 * invalidation on writes and the durable copy as the answer of last resort.
 * Everything up to the shared run is synchronous, so identical reads made in
 * one burst share one exchange.
 */
export function createCloudRequest(host: ApiSessionHost): CloudRequest {
  return (path, options = {}) => {
    const callSession = host.currentSession();
    if (!callSession) return Promise.reject(new Error(PLEASE_SIGN_IN_MESSAGE));
    const ticket = host.fence.capture();
    if (options.signal?.aborted) return Promise.reject(abortFailure(options.signal));
    const method = requestMethod(options);
    const lifetime = method === 'GET' ? responseCacheTtl(path) : 0;
    const key = memoryKey(callSession.username, path);
    const call: CallContext = {
      host,
      path,
      method,
      callSession,
      ticket,
      persistable: method === 'GET' && canPersistApiResponse(path),
      body: options.body,
    };
    if (lifetime > 0) {
      const hit = lookupMemoryResponse(key);
      if (hit) return Promise.resolve(hit.value);
      return pendingCloudRequests.run(key, options.signal, requestPriorityOf(path), async (signal, tableTicket) => {
        const taken = await takeValue(call, { ...options, signal });
        if (pendingCloudRequests.isCurrent(tableTicket) && !taken.fromDurable && host.fence.isCurrent(ticket)) {
          rememberResponse(key, taken.value, lifetime);
        }
        return taken.value;
      });
    }
    if (method !== 'GET') {
      // Before anything is sent, so no read started after this call sees an older entry.
      if (isProgressMutation(path)) clearAfterProgressMutation(callSession.username);
      else clearResponseCache(callSession.username);
    }
    return takeValue(call, options).then((taken) => taken.value);
  };
}
