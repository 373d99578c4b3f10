// @vitest-environment node
import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseFaultPatch } from './faults';
import { isRecord } from './json';
import type { DevServer } from './server';
import { apiCall, signIn, startTestServer } from './testSupport';

/**
 * Held outside the tests so that the server is closed even when an assertion throws.
 */
let server: DevServer | undefined;
afterEach(async () => {
  // The parsing tests start no server, hence the optional call. Clearing the variable afterwards
  // keeps a later test from closing the same server twice.
  await server?.close();
  server = undefined;
});

const JSON_TYPE = { 'Content-Type': 'application/json' };

/** A raw request, so Host and Origin are exactly what a browser of another site would send. */
function rawPost(server: DevServer, path: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The length is in bytes, since a character can take several, and it is spread last so that
    // the given headers cannot replace it.
    const sent = request(`${server.url}${path}`, { method: 'POST', headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } }, (response) => {
      // Only the status is wanted, but the body must still be drained, or the unread response
      // would hold its connection.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // Only a connection failure rejects; a 403 or 415 resolves like any other status.
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * Stores the server for the cleanup and also returns it, so a test gets a value that cannot be
 * undefined.
 */
async function started(options: Parameters<typeof startTestServer>[0] = {}): Promise<DevServer> {
  server = await startTestServer(options);
  return server;
}

/** The first page of the first chapter that the series' source carries. */
function firstPage(server: DevServer, seriesId: number, sourceIndex = 0): string {
  // Each lookup may come up empty; the single check further down turns any gap into an error
  // instead of a URL containing "undefined".
  const series = server.state.catalog.seriesById.get(seriesId);
  const source = series?.sources[sourceIndex];
  const style = source ? series?.pageStyles[source] : undefined;
  // The release must belong to the same source as the path, since the URL names both. Chapters
  // that this source does not carry are passed over.
  const release = series?.chapters.flatMap((chapter) => chapter.releases).find((candidate) => candidate.source === source);
  if (!series || !source || !style || !release) throw new Error('no page');
  // The file extension differs from the format name for JPEG: "jpeg" becomes "jpg".
  const extension = { png: 'png', jpeg: 'jpg', gif: 'gif' }[style.format];
  return `${server.url}/images/pages/${series.id}/${source}/${release.releaseChapterId}/1.${extension}`;
}

describe('fault patch parsing', () => {
  // The parser is called directly, so these rows need no server. Each row holds a single mistake,
  // so a failing row points at one check.
  it.each([
    ['an unknown switch', { latency: 5 }],
    ['a negative latency', { latencyMs: -1 }],
    ['a path without a leading slash', { failPaths: [{ prefix: 'api', status: 500 }] }],
    ['a status outside 200 to 599', { failPaths: [{ prefix: '/api', status: 700 }] }],
    ['zero times', { failPaths: [{ prefix: '/api', status: 500, times: 0 }] }],
    ['a text flag', { refuseRefresh: 'yes' }],
    ['a sequence with a text status', { sequence: { statuses: ['503'] } }],
    ['a list instead of an object', [{ latencyMs: 1 }]],
  ])('refuses %s', (_case, body) => {
    expect(parseFaultPatch(body).ok).toBe(false);
  });

  // The result must equal the input, so the parser keeps the lower-case "post" and the mix of
  // plain and object entries in htmlErrorSources as given.
  it('reads a full patch', () => {
    const body = {
      latencyMs: 30,
      failPaths: [{ prefix: '/auth/v1/token', status: 500, times: 2, method: 'post' }],
      stallPages: ['harbor'],
      htmlErrorSources: ['quill', { source: 'lantern', status: 403 }],
      refuseRefresh: true,
      engineTokenNotFound: true,
      accessTokenTtlSeconds: 3,
      expireAccessTokens: true,
      sequence: { statuses: [503, 200], delayMs: 10 },
    };
    expect(parseFaultPatch(body)).toEqual({ ok: true, value: body });
  });
});

describe('path statuses', () => {
  it('answers the status the given number of times, then lets requests through', async () => {
    const server = await started();
    const { access_token } = await signIn(server);
    // The prefix is matched against the full request path, including the base path that apiCall
    // puts in front. Signing in comes first and uses a different path, so it takes none of the two
    // failures.
    server.controls.apply({ failPaths: [{ prefix: '/functions/v1/inkhold-api/api/series', status: 503, times: 2 }] });
    const statuses: number[] = [];
    // The calls run one after another because each uses up one of the two failures; parallel calls
    // could finish in another order.
    for (let i = 0; i < 3; i += 1) statuses.push((await apiCall(server, '/api/series/1', { token: access_token })).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect((await apiCall(server, '/api/health')).status).toBe(200);
  });

  it('fails the refresh call only for the given method and keeps failing without a count', async () => {
    const server = await started();
    const { refresh_token } = await signIn(server);
    server.controls.apply({ failPaths: [{ prefix: '/auth/v1/token', status: 500, method: 'POST' }] });
    // The same refresh token is sent all three times, so the final 200 also shows that the
    // injected failures did not use it up.
    const call = () => fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, { method: 'POST', headers: { apikey: 'test-publishable-key', 'Content-Type': 'application/json' }, body: JSON.stringify({ refresh_token }) });
    expect((await call()).status).toBe(500);
    expect((await call()).status).toBe(500);
    // A given field replaces the whole switch, so an empty list removes the failure that had no
    // count.
    server.controls.apply({ failPaths: [] });
    expect((await call()).status).toBe(200);
  });

  it('sends an HTML body as HTML', async () => {
    const server = await started();
    // The patch gives only the body, no content type; the HTML type expected below has to come
    // from the server.
    server.controls.apply({ failPaths: [{ prefix: '/functions/', status: 502, body: '<html><body>Bad gateway</body></html>' }] });
    const response = await apiCall(server, '/api/health');
    expect(response.status).toBe(502);
    expect(response.headers.get('content-type')).toContain('text/html');
  });
});

describe('latency', () => {
  it('waits before service calls and not before control calls', async () => {
    const waits: number[] = [];
    // The sleep is replaced by one that only records, so the test sees each requested wait without
    // any real delay.
    const server = await started({ control: true, sleep: async (ms) => void waits.push(ms) });
    server.controls.apply({ latencyMs: 400 });
    await apiCall(server, '/api/health');
    await fetch(`${server.url}/images/covers/1.png`);
    await fetch(`${server.url}/__devserver/faults`);
    // Three requests leave two entries: the health call and the cover image wait, the control call
    // does not.
    expect(waits).toEqual([400, 400]);
  });
});

describe('page faults', () => {
  it('holds page images until released, then answers them', async () => {
    const server = await started();
    server.controls.apply({ stallPages: true });
    // Not awaited, because the answer comes only after the release below; awaiting it here would
    // hang the test.
    const pending = fetch(firstPage(server, 1));
    // The request reaches the server at an unknown moment. Releasing before it is held would count
    // 0 and leave it waiting.
    await vi.waitFor(() => expect(server.state.stalledPageRequests).toBe(1));
    // Covers are answered while a page is held, so the stall applies to page images alone.
    expect((await fetch(`${server.url}/images/covers/1.png`)).status).toBe(200);
    expect(server.controls.releaseStalledPages()).toBe(1);
    const response = await pending;
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
  });

  it('stalls only the named sources, and switching the stall off releases them', async () => {
    const server = await started();
    const series = server.state.catalog.seriesById.get(1);
    const stalled = series?.sources[0] ?? '';
    // The upper-case name shows that sources are matched without regard to case.
    server.controls.apply({ stallPages: [stalled.toUpperCase()] });
    // The second source of the same series answers at once, so the stall follows the source and
    // not the series.
    expect((await fetch(firstPage(server, 1, 1))).status).toBe(200);
    const pending = fetch(firstPage(server, 1, 0));
    await vi.waitFor(() => expect(server.state.stalledPageRequests).toBe(1));
    // No explicit release is needed: apply sees the stall go from on to off and lets the held
    // requests through.
    server.controls.apply({ stallPages: false });
    expect((await pending).status).toBe(200);
  });

  it('answers an HTML error page for a failing source and images for the others', async () => {
    const server = await started();
    const source = server.state.catalog.seriesById.get(1)?.sources[0] ?? '';
    // A plain source name gives the error page with status 200, so a client can notice the failure
    // only from the content type or the body.
    server.controls.apply({ htmlErrorSources: [source] });
    const broken = await fetch(firstPage(server, 1, 0));
    expect(broken.status).toBe(200);
    expect(broken.headers.get('content-type')).toContain('text/html');
    expect((await broken.text()).startsWith('<!doctype html>')).toBe(true);
    expect((await fetch(firstPage(server, 1, 1))).headers.get('content-type')).toMatch(/^image\//);
    // The object form sets the status as well, and this list replaces the earlier one.
    server.controls.apply({ htmlErrorSources: [{ source, status: 403 }] });
    expect((await fetch(firstPage(server, 1, 0))).status).toBe(403);
  });
});

describe('control API', () => {
  it('is absent unless enabled', async () => {
    const server = await started();
    const response = await fetch(`${server.url}/__devserver/faults`, { method: 'POST', body: JSON.stringify({ refuseRefresh: true }) });
    expect(response.status).toBe(404);
    // The state is checked besides the 404, to show that the patch was not applied behind the
    // refusal.
    expect(server.state.faults.refuseRefresh).toBe(false);
  });

  it('is on when DEVSERVER_CONTROL is 1', async () => {
    vi.stubEnv('DEVSERVER_CONTROL', '1');
    try {
      // The explicit undefined leaves the choice to the environment variable.
      const server = await started({ control: undefined });
      expect((await fetch(`${server.url}/__devserver/faults`)).status).toBe(200);
    } finally {
      // Runs even when the assertion fails, so the variable cannot switch the control API on for
      // later tests.
      vi.unstubAllEnvs();
    }
  });

  it('applies a patch over HTTP, refuses a bad one whole, and resets', async () => {
    const server = await started({ control: true });
    // Without a body no content type is sent either, and the reset below is still accepted that
    // way.
    const post = (path: string, body?: unknown) =>
      fetch(`${server.url}/__devserver/${path}`, body === undefined ? { method: 'POST' } : { method: 'POST', headers: JSON_TYPE, body: JSON.stringify(body) });
    expect((await post('faults', { engineTokenNotFound: true, failPaths: [{ prefix: '/images/', status: 500 }] })).status).toBe(200);
    expect((await fetch(`${server.url}/images/covers/1.png`)).status).toBe(500);
    // The first field is valid and the second is not. The flag must stay false afterwards, because
    // the whole patch is checked before any of it is applied.
    const refused = await post('faults', { refuseRefresh: true, latencyMs: 'slow' });
    expect(refused.status).toBe(400);
    expect(server.state.faults.refuseRefresh).toBe(false);
    expect((await post('reset')).status).toBe(200);
    // Paths given as failPaths are kept in the state as pathStatuses, so that is the list that
    // must be empty.
    expect(server.state.faults).toMatchObject({ engineTokenNotFound: false, pathStatuses: [] });
    expect((await fetch(`${server.url}/images/covers/1.png`)).status).toBe(200);
  });

  it('expires tokens and sets their lifetime over HTTP', async () => {
    const server = await started({ control: true });
    // This token is issued before the patch, so it is the one that must be refused afterwards; the
    // new lifetime shows on the next sign-in.
    const before = await signIn(server);
    const response = await fetch(`${server.url}/__devserver/faults`, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ expireAccessTokens: true, accessTokenTtlSeconds: 7 }) });
    expect(response.status).toBe(200);
    expect((await apiCall(server, '/api/series/1', { token: before.access_token })).status).toBe(401);
    expect((await signIn(server)).expires_in).toBe(7);
  });

  // The origin is judged before the content type: a foreign text/plain post gets 403, not 415. In
  // the third row Host and Origin agree with each other and are still refused, so a match between
  // the two is not enough.
  it.each([
    ['a cross-site text/plain post', { Origin: 'https://evil.example', 'Content-Type': 'text/plain' }, 403],
    ['a cross-site JSON post', { Origin: 'https://evil.example', 'Content-Type': 'application/json' }, 403],
    ['a post from a rebound domain', { Host: 'evil.example:8787', Origin: 'http://evil.example:8787', 'Content-Type': 'application/json' }, 403],
    ['a text/plain post without an origin', { 'Content-Type': 'text/plain' }, 415],
    ['a form post without an origin', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
  ])('refuses %s and switches nothing', async (_case, headers, status) => {
    const server = await started({ control: true });
    expect(await rawPost(server, '/__devserver/faults', headers, JSON.stringify({ refuseRefresh: true }))).toBe(status);
    // The reset is held to the same checks even though its body is empty.
    expect(await rawPost(server, '/__devserver/reset', headers, '')).toBe(status);
    expect(server.state.faults.refuseRefresh).toBe(false);
  });

  it('answers a JSON post from its own origin', async () => {
    const server = await started({ control: true });
    const own = new URL(server.url);
    // The charset parameter must not matter: the media type alone decides whether the post counts
    // as JSON.
    const status = await rawPost(server, '/__devserver/faults', { Origin: own.origin, 'Content-Type': 'application/json; charset=utf-8' }, JSON.stringify({ refuseRefresh: true }));
    expect(status).toBe(200);
    expect(server.state.faults.refuseRefresh).toBe(true);
  });

  it('refuses a bad patch in-process as well', async () => {
    const server = await started();
    // The control API is not enabled here; the in-process controls work without it and throw the
    // parser's error text, which names the field.
    expect(() => server.controls.apply({ latencyMs: -5 })).toThrow(/latencyMs/);
  });

  it('lists the request log without its own calls, and reset empties it', async () => {
    const server = await started({ control: true });
    await apiCall(server, '/api/health');
    const body: unknown = await (await fetch(`${server.url}/__devserver/requests`)).json();
    // An exact match on one entry shows that the call reading the log is not in it. The path is
    // logged in full, base path included.
    expect(body).toEqual({ requests: [{ method: 'GET', path: '/functions/v1/inkhold-api/api/health', query: '', status: 200 }] });
    await fetch(`${server.url}/__devserver/reset`, { method: 'POST' });
    // The reset request does not appear either, though it was still being answered when the log
    // was emptied.
    expect(server.state.requests).toEqual([]);
  });

  it('keeps sessions but restores user data on reset', async () => {
    const server = await started({ control: true });
    const { access_token } = await signIn(server, 'newbie');
    const chapterId = server.state.catalog.seriesById.get(2)?.chapters[0]?.id;
    await apiCall(server, '/api/progress/import', { method: 'POST', token: access_token, body: { items: [{ chapter_id: chapterId, page_index: 2, completed: true }] } });
    server.controls.reset();
    // The token from before the reset still works, since sessions are left alone. The catalog is
    // rebuilt from the same seed, so the chapter id still fits.
    const detail: unknown = await (await apiCall(server, '/api/series/2', { token: access_token })).json();
    // The answer is untyped, so its shape is checked first; anything unexpected becomes an empty
    // list and fails the assertion below.
    const chapters = isRecord(detail) && Array.isArray(detail.chapters) ? (detail.chapters as unknown[]) : [];
    expect(chapters[0]).toMatchObject({ id: chapterId, page_index: null, completed: false });
  });
});
