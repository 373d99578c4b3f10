import { createAbortError } from '../errors';
import type { HttpClient, HttpResponse } from '../http';

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * An HttpClient over a WHATWG fetch. Engines differ in what an abort rejects
 * with (the signal's reason, a DOMException, a TypeError); callers get one
 * error named "AbortError" whatever the engine does.
 */
export function createFetchHttpClient(getFetch: () => FetchLike = () => globalThis.fetch): HttpClient {
  return {
    async fetch(url, request = {}) {
      const { signal } = request;
      if (signal?.aborted) throw createAbortError();
      let response: Response;
      try {
        response = await getFetch()(url, {
          method: request.method ?? 'GET',
          headers: request.headers ? { ...request.headers } : undefined,
          body: request.body,
          signal,
        });
      } catch (error) {
        if (signal?.aborted) throw createAbortError();
        throw error;
      }
      const guard = async <T>(read: () => Promise<T>): Promise<T> => {
        try {
          return await read();
        } catch (error) {
          if (signal?.aborted) throw createAbortError();
          throw error;
        }
      };
      const wrapped: HttpResponse = {
        status: response.status,
        ok: response.ok,
        url: response.url || url,
        headers: { get: (name) => response.headers.get(name) },
        text: () => guard(() => response.text()),
        json: () => guard(() => response.json() as Promise<unknown>),
        arrayBuffer: () => guard(() => response.arrayBuffer()),
      };
      return wrapped;
    },
  } satisfies HttpClient;
}
