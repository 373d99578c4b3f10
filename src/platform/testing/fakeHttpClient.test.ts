/*
 * Checks the fake HTTP client from route matching to reading the response body. A test usually
 * sets up routes, fetches, then looks at the response or at the recorded requests. The later cases
 * cover the points where a request can fail: before it is sent, while it waits, and when its body
 * is read. Tests with delays use fake timers, so no real time passes.
 */
import { isAbortError } from '../errors';
import { createFakeHttpClient, urlMatches } from './fakeHttpClient';

afterEach(() => {
  vi.useRealTimers();
});

describe('fake HTTP client', () => {
  it('answers a route with status, headers and a JSON body, and records the request', async () => {
    const http = createFakeHttpClient();
    http.route('POST', '/api/things', { status: 201, json: { id: 1 }, headers: { 'X-Trace': 't' } });

    // The method is lower case and the URL has a query, yet the route matches: methods are
    // upper-cased, and a path pattern without "?" ignores the query.
    const response = await http.fetch('https://h.test/api/things?x=1', {
      method: 'post',
      headers: { Authorization: 'Bearer a' },
      body: '{"a":1}',
    });

    expect(response.status).toBe(201);
    expect(response.ok).toBe(true);
    expect(response.headers.get('x-trace')).toBe('t');
    // The route set no content type; it follows from the reply having a `json` body.
    expect(response.headers.get('Content-Type')).toBe('application/json');
    await expect(response.json()).resolves.toEqual({ id: 1 });
    // A partial match, since the record also holds a `signal` field.
    expect(http.requests).toEqual([
      expect.objectContaining({ url: 'https://h.test/api/things?x=1', method: 'POST', headers: { authorization: 'Bearer a' }, body: '{"a":1}' }),
    ]);
  });

  // A leading "/" compares the path, plus the query if the pattern has one, so "/api/a?q=2" fails
  // against "/api/a?q=1". Paths must be equal, not merely a prefix, so "/api/a" does not match
  // "/api/ab". Full URLs compare as whole strings, query included.
  it.each([
    ['/api/a', 'https://h.test/api/a?q=1', true],
    ['/api/a?q=1', 'https://h.test/api/a?q=1', true],
    ['/api/a?q=2', 'https://h.test/api/a?q=1', false],
    ['/api/a', 'https://h.test/api/ab', false],
    ['https://h.test/api/a', 'https://h.test/api/a', true],
    ['https://h.test/api/a', 'https://h.test/api/a?q=1', false],
  ])('the pattern %s matching %s is %s', (pattern, url, expected) => {
    expect(urlMatches(pattern, url)).toBe(expected);
  });

  it('prefers the latest route, and a one-shot route answers once', async () => {
    const http = createFakeHttpClient();
    http.route('GET', '/a', { text: 'general' });
    // Added last, so it is tried first; answering removes it and uncovers the general route.
    http.routeOnce('GET', '/a', { status: 503 });

    expect((await http.fetch('https://h.test/a')).status).toBe(503);
    await expect((await http.fetch('https://h.test/a')).text()).resolves.toBe('general');
  });

  it('answers 404 where no route matches, and a fallback can take over', async () => {
    const http = createFakeHttpClient();
    expect((await http.fetch('https://h.test/none')).status).toBe(404);
    http.setFallback((request) => ({ text: request.method }));
    await expect((await http.fetch('https://h.test/none', { method: 'DELETE' })).text()).resolves.toBe('DELETE');
  });

  it('a body reads only once, as with fetch', async () => {
    const http = createFakeHttpClient();
    http.route('GET', '/a', { json: {} });
    const response = await http.fetch('https://h.test/a');
    await response.text();
    // Text and JSON reads share one used flag, so reading either way uses up the body for both.
    await expect(response.json()).rejects.toThrow(TypeError);
  });

  it('a body that is not JSON fails to parse', async () => {
    const http = createFakeHttpClient();
    http.route('GET', '/a', { text: '<html>' });
    // The fetch itself resolves; parsing happens only in `json()`, so that is where the error
    // appears.
    await expect((await http.fetch('https://h.test/a')).json()).rejects.toThrow(SyntaxError);
  });

  it('gives bytes back as they were', async () => {
    const http = createFakeHttpClient();
    // These bytes are not valid UTF-8, so a detour through text would change them.
    http.route('GET', '/img', { bytes: new Uint8Array([0xff, 0xd8, 0xff]) });
    const buffer = await (await http.fetch('https://h.test/img')).arrayBuffer();
    expect([...new Uint8Array(buffer)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('a network failure rejects with a TypeError', async () => {
    const http = createFakeHttpClient();
    // The method "*" matches any request method.
    http.route('*', '/a', { networkError: 'Network request failed' });
    await expect(http.fetch('https://h.test/a')).rejects.toThrow(new TypeError('Network request failed'));
  });

  it('answers a delayed route once the fake clock has passed the delay', async () => {
    vi.useFakeTimers();
    const http = createFakeHttpClient();
    http.route('GET', '/slow', { delayMs: 1000, text: 'done' });
    // A promise's state cannot be read directly, so this flag shows whether the fetch has
    // finished.
    let settled = false;
    const pending = http.fetch('https://h.test/slow').then((r) => {
      settled = true;
      return r;
    });

    // The delay timer is set only after the route lookup has resolved. The async advance lets that
    // happen before moving the clock; a synchronous one would move it with no timer set yet.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    expect(http.inFlight()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect((await pending).text()).resolves.toBe('done');
    expect(http.inFlight()).toBe(0);
  });

  it.each([
    ['a delay', { delayMs: 5000 }],
    ['a stall', { stall: true }],
  ])('an abort during %s rejects with an AbortError', async (_name, reply) => {
    vi.useFakeTimers();
    const http = createFakeHttpClient();
    http.route('GET', '/a', reply);
    const controller = new AbortController();
    const pending = http.fetch('https://h.test/a', { signal: controller.signal });

    // The request is already recorded but still awaiting its reply, so the wait finds the signal
    // aborted when it starts and rejects without setting a timer. That is why the timer count is 0
    // even for the 5000 ms delay.
    controller.abort();
    const error: unknown = await pending.catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an aborted signal fails at once and sends nothing', async () => {
    const http = createFakeHttpClient();
    const controller = new AbortController();
    controller.abort();
    const error: unknown = await http.fetch('https://h.test/a', { signal: controller.signal }).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    // The signal is checked before the request is recorded.
    expect(http.requests).toHaveLength(0);
  });

  it('an abort after the headers fails the body read', async () => {
    const http = createFakeHttpClient();
    http.route('GET', '/a', { text: 'x' });
    const controller = new AbortController();
    const response = await http.fetch('https://h.test/a', { signal: controller.signal });
    // The response has already arrived, but the signal is checked again at each body read.
    controller.abort();
    const error: unknown = await response.text().catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
  });

  it('a handler sees the request and can answer later', async () => {
    const http = createFakeHttpClient();
    // Handlers see header names in lower case, so they must look them up that way.
    http.route('POST', /\/echo$/, async (request) => ({ json: { got: request.body, auth: request.headers.apikey } }));
    const response = await http.fetch('https://h.test/echo', { method: 'POST', body: 'b', headers: { apikey: 'k' } });
    await expect(response.json()).resolves.toEqual({ got: 'b', auth: 'k' });
    // The method filter is upper-cased before comparing, so 'post' finds the recorded POST.
    expect(http.requestsTo('/echo', 'post')).toHaveLength(1);
  });
});
