import { createAbortError } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../http';
import { createFetchHttpClient } from '../common/fetchHttpClient';

export type RecordedHttpRequest = {
  url: string;
  /** Upper case. */
  method: string;
  /** Header names in lower case, as fetch sends them. */
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal | undefined;
};

export type FakeHttpReply = {
  /** 200 unless given. */
  status?: number;
  headers?: Readonly<Record<string, string>>;
  /** One body: JSON (serialised), text or bytes. None means an empty body. */
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  /** Answers after this long on a timer (fake timers drive it). */
  delayMs?: number;
  /** Never answers; only an abort ends the request. */
  stall?: boolean;
  /** Fails as the network does (no status): a TypeError with this message. */
  networkError?: string;
};

export type FakeHttpHandler = (request: RecordedHttpRequest) => FakeHttpReply | Promise<FakeHttpReply>;

/**
 * A string beginning with "/" matches the URL's path (and its query when the
 * string has one); any other string matches the whole URL.
 */
export type UrlMatch = string | RegExp | ((url: string) => boolean);

export type FakeHttpClient = HttpClient & {
  /** Answers matching requests; later routes win over earlier ones. Returns a remover. */
  route(method: string, match: UrlMatch, reply: FakeHttpReply | FakeHttpHandler): () => void;
  /** Like `route`, used for one request only. */
  routeOnce(method: string, match: UrlMatch, reply: FakeHttpReply | FakeHttpHandler): () => void;
  /** Answers requests that no route matches (a 404 until set). */
  setFallback(handler: FakeHttpHandler): void;
  readonly requests: readonly RecordedHttpRequest[];
  requestsTo(match: UrlMatch, method?: string): RecordedHttpRequest[];
  /** Requests started whose answer is still pending. */
  inFlight(): number;
};

type Route = { method: string; match: UrlMatch; reply: FakeHttpReply | FakeHttpHandler; once: boolean };

export function urlMatches(match: UrlMatch, url: string): boolean {
  if (typeof match === 'function') return match(url);
  if (match instanceof RegExp) return match.test(url);
  if (!match.startsWith('/')) return match === url;
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://relative.invalid');
  } catch {
    return false;
  }
  return match.includes('?') ? parsed.pathname + parsed.search === match : parsed.pathname === match;
}

function normaliseHeaders(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

function bodyOf(reply: FakeHttpReply): { bytes: Uint8Array; contentType: string | null } {
  const encoder = new TextEncoder();
  if (reply.bytes !== undefined) return { bytes: reply.bytes, contentType: 'application/octet-stream' };
  if (reply.text !== undefined) return { bytes: encoder.encode(reply.text), contentType: 'text/plain;charset=UTF-8' };
  if (reply.json !== undefined) return { bytes: encoder.encode(JSON.stringify(reply.json)), contentType: 'application/json' };
  return { bytes: new Uint8Array(0), contentType: null };
}

function responseOf(url: string, reply: FakeHttpReply, signal: AbortSignal | undefined): HttpResponse {
  const status = reply.status ?? 200;
  const { bytes, contentType } = bodyOf(reply);
  const headers = normaliseHeaders(reply.headers);
  if (contentType && headers['content-type'] === undefined) headers['content-type'] = contentType;
  if (headers['content-length'] === undefined) headers['content-length'] = String(bytes.byteLength);
  let used = false;
  // A body reads once, and an abort after the headers still fails the read, as with fetch.
  const consume = async (): Promise<Uint8Array> => {
    await Promise.resolve();
    if (signal?.aborted) throw createAbortError();
    if (used) throw new TypeError('Body has already been consumed.');
    used = true;
    return bytes;
  };
  return {
    status,
    ok: status >= 200 && status < 300,
    url,
    headers: { get: (name) => headers[name.toLowerCase()] ?? null },
    text: async () => new TextDecoder().decode(await consume()),
    json: async () => JSON.parse(new TextDecoder().decode(await consume())) as unknown,
    arrayBuffer: async () => {
      const body = await consume();
      return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer;
    },
  };
}

function waitOrAbort(ms: number | null, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(createAbortError());
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => {
      if (timer !== undefined) clearTimeout(timer);
      reject(createAbortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    if (ms !== null) {
      timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
    }
  });
}

/** A scriptable HTTP client: routes answer with statuses and bodies, on timers when asked. */
export function createFakeHttpClient(): FakeHttpClient {
  let routes: Route[] = [];
  const requests: RecordedHttpRequest[] = [];
  let fallback: FakeHttpHandler = () => ({ status: 404, json: { error: 'No route in the fake HTTP client.' } });
  let pending = 0;

  function add(method: string, match: UrlMatch, reply: FakeHttpReply | FakeHttpHandler, once: boolean): () => void {
    const route: Route = { method: method.toUpperCase(), match, reply, once };
    routes.push(route);
    return () => {
      routes = routes.filter((r) => r !== route);
    };
  }

  async function answer(recorded: RecordedHttpRequest): Promise<FakeHttpReply> {
    for (let i = routes.length - 1; i >= 0; i -= 1) {
      const route = routes[i];
      if (!route) continue;
      if ((route.method === '*' || route.method === recorded.method) && urlMatches(route.match, recorded.url)) {
        if (route.once) routes = routes.filter((r) => r !== route);
        return typeof route.reply === 'function' ? route.reply(recorded) : route.reply;
      }
    }
    return fallback(recorded);
  }

  async function send(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
    const { signal } = request;
    if (signal?.aborted) throw createAbortError();
    const recorded: RecordedHttpRequest = {
      url,
      method: (request.method ?? 'GET').toUpperCase(),
      headers: normaliseHeaders(request.headers),
      body: request.body,
      signal,
    };
    requests.push(recorded);
    pending += 1;
    try {
      const reply = await answer(recorded);
      if (reply.stall) await waitOrAbort(null, signal);
      else if (reply.delayMs !== undefined && reply.delayMs > 0) await waitOrAbort(reply.delayMs, signal);
      if (signal?.aborted) throw createAbortError();
      if (reply.networkError !== undefined) throw new TypeError(reply.networkError);
      return responseOf(url, reply, signal);
    } finally {
      pending -= 1;
    }
  }

  return {
    fetch: send,
    route: (method, match, reply) => add(method, match, reply, false),
    routeOnce: (method, match, reply) => add(method, match, reply, true),
    setFallback(handler) {
      fallback = handler;
    },
    requests,
    requestsTo: (match, method) =>
      requests.filter((r) => urlMatches(match, r.url) && (method === undefined || r.method === method.toUpperCase())),
    inFlight: () => pending,
  };
}

export type PassThroughHttpClient = HttpClient & { readonly requests: readonly RecordedHttpRequest[] };

/** The real global fetch, recording each request: for tests against the local backend. */
export function createPassThroughHttpClient(): PassThroughHttpClient {
  const inner = createFetchHttpClient();
  const requests: RecordedHttpRequest[] = [];
  return {
    requests,
    fetch(url, request = {}) {
      requests.push({
        url,
        method: (request.method ?? 'GET').toUpperCase(),
        headers: normaliseHeaders(request.headers),
        body: request.body,
        signal: request.signal,
      });
      return inner.fetch(url, request);
    },
  };
}
