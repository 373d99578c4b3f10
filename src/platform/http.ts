import { createPlatformSlot } from './slot';

export type HttpRequest = {
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
  signal?: AbortSignal;
};

/** The part of a fetch Response the app reads. */
export type HttpResponse = {
  readonly status: number;
  readonly ok: boolean;
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
};

/** An abortable HTTP client; an abort rejects with an error named "AbortError". */
export type HttpClient = {
  fetch(url: string, request?: HttpRequest): Promise<HttpResponse>;
};

const slot = createPlatformSlot<HttpClient>('HTTP client');
export const installHttpClient = slot.install;

export const http: HttpClient = {
  fetch: (url, request) => slot.get().fetch(url, request),
};
