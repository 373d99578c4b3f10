// A request function for the screens' rule tests: every call waits until the test answers it.
import type { ApiContext, ApiRequestOptions } from '../cloud';

export type PendingCall = {
  path: string;
  method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
};

export type ManualRequests = {
  request: ApiContext['request'];
  readonly calls: PendingCall[];
  /** The calls made so far to exactly this path (and method, GET unless given). */
  to(path: string, method?: string): PendingCall[];
  /** The one most recent call to the path; throws when there is none. */
  last(path: string, method?: string): PendingCall;
};

export function manualRequests(): ManualRequests {
  const calls: PendingCall[] = [];
  const to = (path: string, method = 'GET') => calls.filter((call) => call.path === path && call.method === method);
  return {
    calls,
    to,
    last(path, method) {
      const found = to(path, method).at(-1);
      if (!found) throw new Error(`No call to ${path}.`);
      return found;
    },
    request: (path: string, options?: ApiRequestOptions) =>
      new Promise<unknown>((resolve, reject) => {
        calls.push({ path, method: (options?.method ?? 'GET').toUpperCase(), resolve, reject });
      }),
  };
}
