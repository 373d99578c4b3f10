// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../server';
import { apiCall, jsonRecord, signIn, startTestServer } from '../testSupport';

let server: DevServer;
beforeEach(async () => {
  // The clock stays at one instant, so token expiry and stored times never depend on when or how
  // long a test runs. Each test gets its own server, so settings and diagnostics written by one
  // test cannot reach another.
  server = await startTestServer({ now: () => Date.UTC(2025, 0, 1) });
});
// Returning the promise makes vitest wait until the port is closed before the next server starts.
afterEach(() => server.close());

describe('cloud settings', () => {
  // The third row carries the unknown key `extra` and expects it back, because filters are checked
  // only for being an object. In the null row a stored null reads the same as an unset value, so
  // what that row proves is that PUT accepts null.
  it.each([
    ['continuous-reader', { enabled: true }],
    ['chapter-notifications', false],
    ['search-filters', { contentType: 'manhwa', genres: ['Action'], genreMode: 'any', sort: 'title', extra: 1 }],
    ['search-filters', null],
  ])('keeps %s per user: written, read back, and unseen by others', async (name, value) => {
    const reader = await signIn(server, 'reader');
    const other = await signIn(server, 'friend');
    // Nothing is seeded into the settings, so the first read gives null. The last read, with the
    // other user's token, must still give null after the write.
    expect(await jsonRecord(await apiCall(server, `/api/settings/${name}`, { token: reader.access_token }))).toEqual({ value: null });
    expect((await apiCall(server, `/api/settings/${name}`, { method: 'PUT', token: reader.access_token, body: { value } })).status).toBe(200);
    expect(await jsonRecord(await apiCall(server, `/api/settings/${name}`, { token: reader.access_token }))).toEqual({ value });
    expect(await jsonRecord(await apiCall(server, `/api/settings/${name}`, { token: other.access_token }))).toEqual({ value: null });
  });

  // The first four rows fail the named setting's own check. The last one has no `value` key, so it
  // is refused earlier, before that check runs.
  it.each([
    ['continuous-reader', { value: { enabled: 'yes' } }],
    ['continuous-reader', { value: true }],
    ['chapter-notifications', { value: 'on' }],
    ['search-filters', { value: [] }],
    ['search-filters', { filters: {} }],
  ])('answers 400 to %s with %j and keeps the stored value', async (name, body) => {
    const { access_token } = await signIn(server);
    const response = await apiCall(server, `/api/settings/${name}`, { method: 'PUT', token: access_token, body });
    expect(response.status).toBe(400);
    expect(await jsonRecord(response)).toHaveProperty('detail');
    // No value was stored before the refused PUT, so null here means the bad value was not
    // written.
    expect(await jsonRecord(await apiCall(server, `/api/settings/${name}`, { token: access_token }))).toEqual({ value: null });
  });

  it('answers 404 for an unknown setting and 401 without a token', async () => {
    const { access_token } = await signIn(server);
    expect((await apiCall(server, '/api/settings/theme', { token: access_token })).status).toBe(404);
    // `__proto__` is inherited by every plain object. A bare lookup in the settings table would
    // find something that is not a check function, so this pins the own-key test.
    expect((await apiCall(server, '/api/settings/__proto__', { method: 'PUT', token: access_token, body: { value: 1 } })).status).toBe(404);
    // The name is a valid one here, so the 401 can only come from the missing token.
    expect((await apiCall(server, '/api/settings/continuous-reader')).status).toBe(401);
  });
});

describe('offline diagnostics', () => {
  // The spaces around Harbor are deliberate: the stored source is expected without them.
  const report = { series_id: 3, chapter_id: 1040, stage: 'image', source: ' Harbor ', message: 'Downloaded panel was not a valid encoded image.' };

  it('keeps each report with its sender for tests to read', async () => {
    const { access_token, user } = await signIn(server);
    expect((await apiCall(server, '/api/offline-diagnostics', { method: 'POST', token: access_token, body: report })).status).toBe(200);
    // A report may lack a chapter and a source, and both must be kept as null rather than refused.
    await apiCall(server, '/api/offline-diagnostics', { method: 'POST', token: access_token, body: { ...report, chapter_id: null, source: null } });
    // The outer array fixes both the number and the order of reports, while `objectContaining`
    // leaves their other fields open.
    expect(server.state.diagnostics).toEqual([
      expect.objectContaining({ userId: user.id, seriesId: 3, chapterId: 1040, stage: 'image', source: 'Harbor' }),
      expect.objectContaining({ chapterId: null, source: null }),
    ]);
  });

  // JSON.stringify drops undefined properties, so those rows send a body without the field at all.
  // A stage of one space counts as empty.
  it.each([
    ['no series', { ...report, series_id: undefined }],
    ['a text chapter', { ...report, chapter_id: 'x' }],
    ['an empty stage', { ...report, stage: ' ' }],
    ['no message', { ...report, message: undefined }],
    ['an oversized message', { ...report, message: 'x'.repeat(5000) }],
  ])('answers 400 to a report with %s', async (_case, body) => {
    const { access_token } = await signIn(server);
    expect((await apiCall(server, '/api/offline-diagnostics', { method: 'POST', token: access_token, body })).status).toBe(400);
    // A refused report must leave no partial entry behind.
    expect(server.state.diagnostics).toEqual([]);
  });
});

describe('release feed and storage', () => {
  it('announces a release whose package, size and digest the storage serves', async () => {
    server.controls.apply({ appRelease: { version: '1.12.0', versionCode: 58, notes: ['Faster pages.'] } });
    const feed = await jsonRecord(await fetch(`${server.url}/releases/latest.json`));
    expect(feed).toMatchObject({ version: '1.12.0', versionCode: 58, notes: ['Faster pages.'] });
    const url = new URL(String(feed.url));
    expect(url.protocol).toBe('https:');
    // The feed gives an https address while the test server speaks plain http. Only host and path
    // are compared with it, and the package is then fetched through `server.url`.
    expect(url.host).toBe(new URL(server.url).host);
    expect(url.pathname).toBe('/storage/v1/object/public/app-releases/Inkhold-1.12.0.apk');
    const bytes = Buffer.from(await (await fetch(`${server.url}${url.pathname}`)).arrayBuffer());
    expect(bytes.length).toBe(feed.bytes);
    // The digest is taken over the bytes actually received, so the feed's size and hash must
    // describe the served package itself.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(feed.sha256);
  });

  it('answers 404 when no release is announced, and for another package name', async () => {
    expect((await fetch(`${server.url}/storage/v1/object/public/app-releases/Inkhold-0.0.1.apk`)).status).toBe(404);
    // A new server already announces a release, as the 200 in the fault test below shows, so it
    // has to be withdrawn with null before the feed can answer 404.
    server.controls.apply({ appRelease: null });
    expect((await fetch(`${server.url}/releases/latest.json`)).status).toBe(404);
  });

  it('takes path faults like the other service paths', async () => {
    // With `times: 1` the first request uses the fault up, so the second one must get the normal
    // reply.
    server.controls.apply({ failPaths: [{ prefix: '/releases/', status: 503, times: 1 }] });
    expect((await fetch(`${server.url}/releases/latest.json`)).status).toBe(503);
    expect((await fetch(`${server.url}/releases/latest.json`)).status).toBe(200);
  });

  // The rows break one rule after another: a version with two parts, a version code of 0, and a
  // note that is not text.
  it.each([{ version: '1.2' }, { version: '1.2.3', versionCode: 0 }, { version: '1.2.3', versionCode: 3, notes: [4] }])('refuses the release switch %j', (appRelease) => {
    // The cast lets malformed input past the compiler so that the runtime check is what refuses
    // it. The call is wrapped because `apply` throws synchronously.
    expect(() => server.controls.apply({ appRelease: appRelease as { version: string; versionCode: number } })).toThrow();
  });
});

describe('reset', () => {
  it('takes published chapters and user changes back to the seed', async () => {
    // The same token is used again after the reset, so this test also relies on the session
    // surviving it.
    const { access_token } = await signIn(server, 'reader');
    const before = server.state.catalog.seriesById.get(5)?.chapters.length;
    server.controls.publishChapters(5, 3);
    await apiCall(server, '/api/settings/chapter-notifications', { method: 'PUT', token: access_token, body: { value: true } });
    server.controls.reset();
    // The series is looked up again instead of being held from before, so the check sees whatever
    // catalog the state has after the reset.
    expect(server.state.catalog.seriesById.get(5)?.chapters.length).toBe(before);
    expect(await jsonRecord(await apiCall(server, '/api/settings/chapter-notifications', { token: access_token }))).toEqual({ value: null });
  });
});
