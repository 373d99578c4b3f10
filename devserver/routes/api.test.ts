// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isRecord } from '../json';
import type { DevServer } from '../server';
import { apiCall, signIn, startTestServer } from '../testSupport';

/**
 * Replaced before each test, so progress, tokens and switches set by one test do not reach the
 * next.
 */
let server: DevServer;
/**
 * The server reads this variable through the now option, so adding to it moves the server's time
 * without any waiting.
 */
let clock: number;
beforeEach(async () => {
  clock = Date.UTC(2025, 0, 1);
  server = await startTestServer({ accessTokenTtlSeconds: 60, now: () => clock });
});
afterEach(() => server.close());

async function jsonOf(response: Response): Promise<Record<string, unknown>> {
  const body: unknown = await response.json();
  // Narrows the unknown body, and makes a list or null fail here instead of at a later field
  // access.
  if (!isRecord(body)) throw new Error('Expected a JSON object.');
  return body;
}

describe('bearer check', () => {
  it('accepts a token until its lifetime has passed, then answers "JWT expired"', async () => {
    const { access_token } = await signIn(server);
    // The lifetime is 60 seconds, so 59,999 ms is the last moment at which the token is accepted.
    clock += 59_999;
    expect((await apiCall(server, '/api/series/1', { token: access_token })).status).toBe(200);
    // At exactly 60,000 ms the token has expired, which fixes the boundary to the millisecond.
    clock += 1;
    const expired = await apiCall(server, '/api/series/1', { token: access_token });
    expect(expired.status).toBe(401);
    expect(await expired.json()).toMatchObject({ message: 'JWT expired' });
  });

  it('expires every token at once on request, and a refresh recovers', async () => {
    const session = await signIn(server);
    // The clock stays still, so the 401 below comes from this call and not from age.
    server.controls.expireAccessTokens();
    expect((await apiCall(server, '/api/series/1', { token: session.access_token })).status).toBe(401);
    // The refresh sends the API key and the refresh token but no bearer token, so the expired
    // access token cannot block it.
    const refreshed = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: 'test-publishable-key', 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    const body = await jsonOf(refreshed);
    expect((await apiCall(server, '/api/series/1', { token: String(body.access_token) })).status).toBe(200);
  });

  it('issues tokens with the lifetime set at run time', async () => {
    // Replaces the 60 seconds given at start; the sign-in has to come after it to get the new
    // lifetime.
    server.controls.apply({ accessTokenTtlSeconds: 2 });
    const { access_token, expires_in } = await signIn(server);
    expect(expires_in).toBe(2);
    clock += 2000;
    expect((await apiCall(server, '/api/series/1', { token: access_token })).status).toBe(401);
  });

  it.each([
    ['no Authorization header', null, 'Missing authorization header'],
    ['an unknown token', 'made-up-token', 'Invalid JWT'],
  ])('answers 401 for %s', async (_case, token, message) => {
    // The two messages come from different branches of requireUser: a header that does not match,
    // and a token that the session check does not accept.
    const response = await apiCall(server, '/api/series/1', { token });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message });
  });

  it('serves the health route with the API key alone', async () => {
    // No token is passed, so a 200 shows that the route does not need a signed-in user.
    expect((await apiCall(server, '/api/health')).status).toBe(200);
  });
});

describe('series detail', () => {
  it('gives the series with its chapters, the viewer library fields and an own cover URL', async () => {
    const { access_token } = await signIn(server, 'reader');
    const body = await jsonOf(await apiCall(server, '/api/series/1', { token: access_token }));
    const chapters = body.chapters;
    if (!Array.isArray(chapters)) throw new Error('chapters missing');
    // The count is compared with the list in the same reply, so the test holds for any number of
    // chapters.
    expect(body).toMatchObject({ id: 1, is_favorite: true, my_rating: 5, chapter_count: chapters.length, reader_available: true });
    // The cover address starts with the origin the server was reached at, so it follows the port
    // of the test server.
    expect(body.cover_url).toBe(`${server.url}/images/covers/1.png`);
    const first: unknown = chapters[0];
    // The source only has to be text, while the page index of 3 must match the demo progress of
    // this account.
    expect(first).toMatchObject({ chapter_number: '1', page_index: 3, completed: false, release_source: expect.any(String) });
  });

  it('shows another user none of the reader library fields', async () => {
    const { access_token } = await signIn(server, 'newbie');
    const body = await jsonOf(await apiCall(server, '/api/series/1', { token: access_token }));
    // The same series is a favorite rated 5 for the reader account, so these defaults show that
    // library fields are kept per user.
    expect(body).toMatchObject({ is_favorite: false, my_rating: null, marination_status: null });
  });

  it('carries the rating of the user named by rating_user', async () => {
    const { access_token } = await signIn(server, 'reader');
    // The rating belongs to the user named in the query, not to the signed-in reader, and arrives
    // with that user's display name.
    const body = await jsonOf(await apiCall(server, '/api/series/2?rating_user=friend', { token: access_token }));
    expect(body.friend_rating).toEqual({ display_name: 'Demo Friend', rating: 5 });
  });

  // An id that names no series and ids that are not positive whole numbers get the same reply, so
  // a client handles one case.
  it.each(['999', '0', 'abc', '1.5'])('answers 404 for series id %s', async (id) => {
    const { access_token } = await signIn(server);
    const response = await apiCall(server, `/api/series/${id}`, { token: access_token });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ detail: 'Series not found.' });
  });
});

describe('progress import', () => {
  // Looks ids up in the running catalog, so the tests do not depend on how chapter ids are
  // numbered.
  const chapterOf = (seriesId: number, index: number): number => {
    const chapter = server.state.catalog.seriesById.get(seriesId)?.chapters[index];
    if (!chapter) throw new Error('no such chapter');
    return chapter.id;
  };
  // A complete valid item by default. The overrides are spread last, so each test changes only the
  // field it is about.
  const item = (chapterId: number | string, extra: Record<string, unknown> = {}) => ({
    chapter_id: chapterId,
    page_index: 4,
    completed: false,
    scroll_offset: 10,
    reader_width: 5400,
    updated_at: '2025-01-01T00:00:00.000Z',
    ...extra,
  });

  it('stores valid items for the signed-in user and shows them in the series detail', async () => {
    const { access_token } = await signIn(server, 'newbie');
    const chapterId = chapterOf(2, 1);
    // The chapter id goes in as text and the source with blanks around it; the detail below must
    // show the numeric id and the trimmed source.
    const response = await apiCall(server, '/api/progress/import', { method: 'POST', token: access_token, body: { items: [item(String(chapterId), { release_chapter_id: 7, release_page_count: 12, release_source: ' harbor ' })] } });
    expect(await response.json()).toEqual({ imported: 1, skipped: 0 });
    const detail = await jsonOf(await apiCall(server, '/api/series/2', { token: access_token }));
    const chapters = Array.isArray(detail.chapters) ? (detail.chapters as unknown[]) : [];
    // Position 1 is the chapter that chapterOf(2, 1) picked, because the detail keeps the
    // catalog's order.
    expect(chapters[1]).toMatchObject({ id: chapterId, page_index: 4, release_source: 'harbor', release_page_count: 12 });
    // Despite its name, this holds the session of the friend account, which must not see the
    // progress just stored.
    const reader = await signIn(server, 'friend');
    const other = await jsonOf(await apiCall(server, '/api/series/2', { token: reader.access_token }));
    expect(Array.isArray(other.chapters) ? other.chapters[1] : null).toMatchObject({ page_index: null });
  });

  it('accepts an empty list', async () => {
    const { access_token } = await signIn(server);
    const response = await apiCall(server, '/api/progress/import', { method: 'POST', token: access_token, body: { items: [] } });
    expect(await response.json()).toEqual({ imported: 0, skipped: 0 });
  });

  // The items are wrapped in functions because this table is built before beforeEach has started a
  // server; calling chapterOf directly here would find none.
  it.each([
    ['an unknown chapter', () => item(1)],
    ['a negative page index', () => item(chapterOf(2, 0), { page_index: -1 })],
    ['a text completed flag', () => item(chapterOf(2, 0), { completed: 'yes' })],
    ['an unreadable time', () => item(chapterOf(2, 0), { updated_at: 'yesterday' })],
    ['a release id without its page count', () => item(chapterOf(2, 0), { release_chapter_id: 7 })],
    ['a bare value', () => 42],
  ])('skips %s', async (_case, make) => {
    const { access_token } = await signIn(server, 'newbie');
    const response = await apiCall(server, '/api/progress/import', { method: 'POST', token: access_token, body: { items: [make()] } });
    // A bad item is counted as skipped and the call still answers with counts, so one bad entry
    // does not reject the request.
    expect(await response.json()).toEqual({ imported: 0, skipped: 1 });
  });

  it('never replaces newer cloud progress with an older import', async () => {
    const { access_token } = await signIn(server, 'newbie');
    const chapterId = chapterOf(2, 0);
    const send = (page: number, at: string) => apiCall(server, '/api/progress/import', { method: 'POST', token: access_token, body: { items: [item(chapterId, { page_index: page, updated_at: at })] } });
    // Page 9 is stored first with a February time. The January item is older and is skipped; the
    // March one is newer and is stored.
    await send(9, '2025-02-01T00:00:00Z');
    expect(await (await send(2, '2025-01-01T00:00:00Z')).json()).toEqual({ imported: 0, skipped: 1 });
    // Page 5 replaces page 9, so the time decides and not how far the user has read.
    expect(await (await send(5, '2025-03-01T00:00:00Z')).json()).toEqual({ imported: 1, skipped: 0 });
  });

  // Unlike a bad item, a body without an items list fails as a whole.
  it.each([{}, { items: 'all' }, null])('answers 400 to the body %j', async (body) => {
    const { access_token } = await signIn(server);
    expect((await apiCall(server, '/api/progress/import', { method: 'POST', token: access_token, body })).status).toBe(400);
  });
});

describe('engine token', () => {
  const deviceId = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';

  it('mints a printable token whose absolute expiry is 30 days after the mint', async () => {
    const { access_token } = await signIn(server);
    const body = await jsonOf(await apiCall(server, '/api/offline/engine-token', { method: 'POST', token: access_token, body: { device_id: deviceId } }));
    // Printable ASCII without spaces, at least one character, so the token fits in a header as it
    // stands.
    expect(body.token).toMatch(/^[\x21-\x7e]+$/);
    // The clock does not move during the test, so the difference is exactly 2,592,000,000 ms.
    expect(Date.parse(String(body.absolute_expires_at)) - clock).toBe(30 * 86_400_000);
    // Renewal has to fall due before the expiry, or a client would have no time in which to renew.
    expect(Date.parse(String(body.renew_after))).toBeLessThan(Date.parse(String(body.expires_at)));
    // The server keeps its record under the token itself, tied to the device that asked for it.
    expect(server.state.engineTokens.get(String(body.token))).toMatchObject({ deviceId });
  });

  // Covers a missing id, text in the wrong form and a value of the wrong type.
  it.each([{}, { device_id: 'not-a-uuid' }, { device_id: 5 }])('answers 400 to %j', async (body) => {
    const { access_token } = await signIn(server);
    expect((await apiCall(server, '/api/offline/engine-token', { method: 'POST', token: access_token, body })).status).toBe(400);
  });

  it('answers 404 while switched off', async () => {
    const { access_token } = await signIn(server);
    server.controls.apply({ engineTokenNotFound: true });
    // The device id and the sign-in are both valid, so the 404 can only come from the switch.
    expect((await apiCall(server, '/api/offline/engine-token', { method: 'POST', token: access_token, body: { device_id: deviceId } })).status).toBe(404);
  });

  it('needs a signed-in user', async () => {
    // The body is valid, which leaves the missing token as the reason for the 401.
    expect((await apiCall(server, '/api/offline/engine-token', { method: 'POST', body: { device_id: deviceId } })).status).toBe(401);
  });
});

describe('status sequence', () => {
  it('answers the configured statuses in order, then 200', async () => {
    server.controls.apply({ sequence: { statuses: [503, 429, 204] } });
    const statuses: number[] = [];
    // Each call is awaited before the next, because the expected order depends on arrival. GET and
    // POST take from the same list.
    for (const method of ['GET', 'POST', 'GET', 'GET']) statuses.push((await apiCall(server, '/api/test/sequence', { method })).status);
    expect(statuses).toEqual([503, 429, 204, 200]);
    // The fourth call finds the list used up and is still counted.
    expect(server.state.sequence.calls).toBe(4);
  });

  it('waits the configured delay before each answer', async () => {
    const waits: number[] = [];
    // This server records the requested waits and returns at once, so the test checks the delays
    // without spending the time.
    const recorded = await startTestServer({ sleep: async (ms) => void waits.push(ms) });
    try {
      recorded.controls.apply({ sequence: { statuses: [500], delayMs: 250 } });
      await apiCall(recorded, '/api/test/sequence');
      // The list holds one status, so this call is past its end and must still wait.
      await apiCall(recorded, '/api/test/sequence');
      expect(waits).toEqual([250, 250]);
    } finally {
      // The afterEach hook closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await recorded.close();
    }
  });
});

it('answers unknown API paths with a JSON 404', async () => {
  // Sent without a token, so an unknown path answers 404 and not the 401 of a missing sign-in.
  const response = await apiCall(server, '/api/nothing-here');
  expect(response.status).toBe(404);
  expect(await response.json()).toEqual({ detail: 'Not found.' });
});
