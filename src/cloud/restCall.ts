import type { HttpRequest, HttpResponse } from '../platform/http';
import { apiBaseUrl, cloudPublishableKey } from './cloudConfig';
import { normalizeChapterPagePayload } from './chapterPagePayload';
import { authError } from './authToken';
import { readJsonBody } from './jsonBody';
import { isRetryableCall, resilientFetch } from './resilientFetch';

/** The options of `request` and `storedCloudRequest`. */
export type ApiRequestOptions = {
  method?: string;
  headers?: Readonly<Record<string, string>>;
  /** JSON text. */
  body?: string;
  signal?: AbortSignal;
};

export function requestMethod(options: ApiRequestOptions): string {
  return (options.method ?? 'GET').toUpperCase();
}

/** The standard headers, then the caller's, each replacing a standard one of the same name in any case. */
export function restHeaders(accessToken: string, own?: Readonly<Record<string, string>>): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    apikey: cloudPublishableKey(),
    Authorization: `Bearer ${accessToken}`,
  };
  for (const [name, value] of Object.entries(own ?? {})) {
    for (const standard of Object.keys(headers)) {
      if (standard.toLowerCase() === name.toLowerCase()) delete headers[standard];
    }
    headers[name] = value;
  }
  return headers;
}

/** Sends one REST call with the given access token, retried by the retry rule. */
export function sendRestCall(path: string, options: ApiRequestOptions, accessToken: string): Promise<HttpResponse> {
  const request: HttpRequest = { ...options, headers: restHeaders(accessToken, options.headers) };
  return resilientFetch(`${apiBaseUrl()}${path}`, request, isRetryableCall(options.method, path));
}

/**
 * The value of a final reply: a failure when not OK, nothing for 204, else the
 * JSON body. A failure text that quotes one of the call's tokens reads as the
 * status form instead, since these texts are shown and stored.
 */
export async function restReplyValue(path: string, response: HttpResponse, tokens: readonly string[] = []): Promise<unknown> {
  if (response.status < 200 || response.status > 299) throw await authError(response, tokens);
  if (response.status === 204) return undefined;
  return normalizeChapterPagePayload(path, await readJsonBody(response));
}
