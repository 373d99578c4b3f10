import type { HttpRequest, HttpResponse } from '../platform/http';
import { http } from '../platform/http';
import { OfflineModeError, REQUEST_TIMED_OUT_MESSAGE, abortFailure } from './cloudErrors';
import { internetUnavailable } from './networkProbe';

/** Time-out of one attempt. */
export const CLOUD_REQUEST_TIMEOUT_MS = 30000;
/** Waits after attempts 1, 2 and 3 of a retried call. */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([500, 1500, 3500]);
export const RETRYABLE_STATUSES: readonly number[] = Object.freeze([408, 425, 429, 500, 502, 503, 504]);

export function isRetryableStatus(status: number): boolean {
  return RETRYABLE_STATUSES.includes(status);
}

/** Reads, and the two POSTs that ask the backend for work it can safely redo, of any method. */
export function isRetryableCall(method: string | undefined, path: string): boolean {
  const upper = (method ?? 'GET').toUpperCase();
  return upper === 'GET' || upper === 'HEAD' || path.includes('/offline-manifest') || path.includes('/refresh-chapters');
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Sends the request with a time limit per attempt and, when retryable, tries
 * again after network errors, time-outs and retryable statuses. Gives the last
 * reply whatever its status.
 */
export async function resilientFetch(url: string, options: HttpRequest, retryable: boolean): Promise<HttpResponse> {
  if (await internetUnavailable()) throw new OfflineModeError();
  const attempts = retryable ? RETRY_DELAYS_MS.length + 1 : 1;
  const callerSignal = options.signal;
  for (let attempt = 0; ; attempt += 1) {
    const last = attempt === attempts - 1;
    const controller = new AbortController();
    const onCallerAbort = (): void => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) controller.abort(callerSignal.reason);
    else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, CLOUD_REQUEST_TIMEOUT_MS);
    try {
      const reply = await http.fetch(url, { ...options, signal: controller.signal });
      if (!(retryable && isRetryableStatus(reply.status) && !last)) return reply;
    } catch (error) {
      const failure = timedOut ? new Error(REQUEST_TIMED_OUT_MESSAGE) : error;
      if (callerSignal?.aborted || last) throw failure;
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
    if (callerSignal?.aborted) throw abortFailure(callerSignal);
    if (await internetUnavailable(true)) throw new OfflineModeError();
    await wait(RETRY_DELAYS_MS[attempt] ?? 0);
    // An abort during the wait is an abort between attempts too: no attempt is started for it.
    if (callerSignal?.aborted) throw abortFailure(callerSignal);
  }
}
