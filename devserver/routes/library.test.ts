// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../server';
import { apiCall, jsonRecord, listOf, signIn, startTestServer } from '../testSupport';

/**
 * Each test gets its own server because many of them change favorites, progress or read marks, and
 * the expected counts assume the seeded state.
 */
let server: DevServer;
/**
 * The server reads this variable through a closure on each call to now, so a test moves the
 * server's time just by assigning to it.
 */
let clock: number;
beforeEach(async () => {
  // Months count from 0 here, so this is midnight UTC on 1 January 2025.
  clock = Date.UTC(2025, 0, 1);
  server = await startTestServer({ now: () => clock });
});
afterEach(() => server.close());

const get = async (token: string, path: string) => jsonRecord(await apiCall(server, path, { token }));
const ids = (body: Record<string, unknown>) => listOf(body, 'items').map((item) => item.id);

describe('library shelves', () => {
  it.each([
    ['reading', [1, 2, 3, 5, 8]],
    ['marinating', [4]],
    ['shared', [7]],
    ['recent', [1]],
  ])('gives the seeded reader the %s shelf', async (shelf, expected) => {
    const { access_token } = await signIn(server, 'reader');
    // Only membership is checked, so the ids are sorted first. The comparator is numeric because
    // the default sort compares as text and would put 10 before 2.
    expect([...ids(await get(access_token, `/api/library?shelf=${shelf}&limit=100`))].sort((a, b) => Number(a) - Number(b))).toEqual(expected);
  });

  it('puts the most recently read title first on Reading and Recent', async () => {
    const { access_token } = await signIn(server, 'reader');
    const chapter = server.state.catalog.seriesById.get(8)?.chapters[0];
    // The update carries the exact time at which the clock stands, which makes it newer than the
    // seeded reading without lying in the server's future.
    await apiCall(server, `/api/chapters/${chapter?.id ?? 0}/progress`, { method: 'PUT', token: access_token, body: { page_index: 2, completed: false, updated_at: '2025-01-01T00:00:00.000Z' } });
    expect(ids(await get(access_token, '/api/library?shelf=reading&limit=100'))[0]).toBe(8);
    // Recent held only title 1 before, so the whole list can be checked here; on Reading just the
    // first place is.
    expect(ids(await get(access_token, '/api/library?shelf=recent&limit=100'))).toEqual([8, 1]);
  });

  it('drops a shared title once the user keeps it', async () => {
    const { access_token } = await signIn(server, 'reader');
    await apiCall(server, '/api/series/7/favorite', { method: 'POST', token: access_token });
    // Title 7 is the only one on the seeded shelf, so keeping it must leave the shelf empty.
    expect(ids(await get(access_token, '/api/library?shelf=shared&limit=100'))).toEqual([]);
  });

  it('searches a shelf and cuts it to the limit', async () => {
    const { access_token } = await signIn(server, 'reader');
    const title = server.state.catalog.seriesById.get(3)?.title ?? '';
    // The title is lower-cased and padded with blanks to show that the search ignores both.
    expect(ids(await get(access_token, `/api/library?${new URLSearchParams({ shelf: 'reading', limit: '100', q: ` ${title.toLowerCase()} ` }).toString()}`))).toEqual([3]);
    expect(ids(await get(access_token, '/api/library?shelf=reading&limit=2'))).toHaveLength(2);
  });

  // In turn: an unknown shelf, no shelf at all, and a limit above the maximum of 100.
  it.each(['shelf=offline&limit=100', 'limit=100', 'shelf=reading&limit=500'])('answers 400 to %s', async (query) => {
    const { access_token } = await signIn(server);
    expect((await apiCall(server, `/api/library?${query}`, { token: access_token })).status).toBe(400);
  });
});

describe('people and their libraries', () => {
  it('lists everyone but the caller, friends first, with the name used in paths', async () => {
    const { access_token } = await signIn(server, 'reader');
    const people = listOf(await get(access_token, '/api/users'), 'items');
    // The friend leads the list and the others follow by name; the reader's own account is absent.
    expect(people.map((person) => person.display_name)).toEqual(['Demo Friend', 'Mika', 'New Reader', 'Zarel']);
    // Mika signs in by e-mail, so the name used in paths is built from the account id, not from
    // the address.
    expect(people[1]).toMatchObject({ username: expect.stringMatching(/^account-[0-9a-f-]{36}$/), user_id: expect.any(String) });
  });

  it("gives a person's kept titles with that person's rating beside the caller's own fields", async () => {
    const { access_token } = await signIn(server, 'reader');
    const items = listOf(await get(access_token, '/api/users/friend/library?limit=100'), 'items');
    expect(items.map((item) => item.id).sort((a, b) => Number(a) - Number(b))).toEqual([2, 6, 7, 9, 12]);
    // Both users keep title 2 but rate it differently, so mixing up the owner's 5 and the caller's
    // 4 would fail here.
    expect(items.find((item) => item.id === 2)).toMatchObject({ owner_rating: 5, my_rating: 4, is_favorite: true });
    // Title 9 is kept by the friend without a rating, which must come back as null and not be left
    // out.
    expect(items.find((item) => item.id === 9)).toMatchObject({ owner_rating: null, is_favorite: false });
  });

  it('finds an e-mail account by its derived name and answers 404 for nobody', async () => {
    const { access_token } = await signIn(server, 'reader');
    const mika = server.state.users.find((user) => user.realEmail !== null);
    // arrayContaining lets the library hold further titles; only these two must be there.
    expect(ids(await get(access_token, `/api/users/${encodeURIComponent(`account-${mika?.id ?? ''}`)}/library?limit=100`))).toEqual(expect.arrayContaining([10, 11]));
    expect((await apiCall(server, '/api/users/nobody/library?limit=100', { token: access_token })).status).toBe(404);
  });
});

describe('notifications feed', () => {
  it('lists the newest first with the unread total and the server time', async () => {
    const { access_token } = await signIn(server, 'reader');
    const feed = await get(access_token, '/api/notifications?limit=100');
    const times = listOf(feed, 'items').map((item) => String(item.created_at));
    // ISO times of one format sort as text in time order. The copy is needed because sort and
    // reverse work in place and would otherwise change the list being checked.
    expect(times).toEqual([...times].sort().reverse());
    expect(feed).toMatchObject({ unread_count: 3, checked_at: new Date(clock).toISOString() });
    // toEqual fails on an extra key as well, so this fixes the full set of fields of an item.
    expect(listOf(feed, 'items')[0]).toEqual({ id: expect.any(Number), kind: expect.any(String), heading: expect.any(String), body: expect.any(String), created_at: expect.any(String), read_at: null, series_id: expect.any(Number), chapter_id: expect.any(Number) });
  });

  it('gives after a cursor only what was created later, and every new chapter of a kept title', async () => {
    const { access_token } = await signIn(server, 'reader');
    // The cursor is the server time of the reply, not the time of an item, so one item is enough
    // to get it.
    const cursor = String((await get(access_token, '/api/notifications?limit=1')).checked_at);
    // The clock must move before publishing, or the new chapters would carry the cursor's own time
    // and not count as later.
    clock += 1000;
    server.controls.publishChapters(2, 2);
    const feed = await get(access_token, `/api/notifications?after=${encodeURIComponent(cursor)}&limit=50`);
    // Two chapters of one title give two entries; they are not merged into one.
    expect(listOf(feed, 'items').map((item) => [item.kind, item.series_id])).toEqual([
      ['chapter_release', 2],
      ['chapter_release', 2],
    ]);
    const next = String(feed.checked_at);
    // The clock has stood still since publishing, so this shows that entries made at the very time
    // of the cursor are not given twice.
    expect(listOf(await get(access_token, `/api/notifications?after=${encodeURIComponent(next)}&limit=50`), 'items')).toEqual([]);
  });

  it('marks one and then all as read', async () => {
    const { access_token } = await signIn(server, 'reader');
    const [first] = listOf(await get(access_token, '/api/notifications?limit=100'), 'items');
    await apiCall(server, `/api/notifications/${String(first?.id)}/read`, { method: 'POST', token: access_token });
    const after = await get(access_token, '/api/notifications?limit=100');
    // The seeded feed has 3 unread entries, so marking one leaves 2.
    expect(after.unread_count).toBe(2);
    // Reading an entry does not move it, so it is still first, and the standing clock lets the
    // read time be compared exactly.
    expect(listOf(after, 'items')[0]?.read_at).toBe(new Date(clock).toISOString());
    await apiCall(server, '/api/notifications/read-all', { method: 'POST', token: access_token });
    expect((await get(access_token, '/api/notifications?limit=1')).unread_count).toBe(0);
  });

  // Bad query values give 400, while an id that is unknown or not a number gives 404.
  it.each([
    ['GET', '/api/notifications?after=yesterday', 400],
    ['GET', '/api/notifications?limit=1000', 400],
    ['POST', '/api/notifications/999/read', 404],
    ['POST', '/api/notifications/abc/read', 404],
  ])('answers %s %s with %i', async (method, path, status) => {
    const { access_token } = await signIn(server, 'reader');
    expect((await apiCall(server, path, { method, token: access_token })).status).toBe(status);
  });

  it('keeps each user to their own feed', async () => {
    const { access_token } = await signIn(server, 'newbie');
    expect(await get(access_token, '/api/notifications?limit=100')).toMatchObject({ items: [], unread_count: 0 });
  });
});

describe('stats', () => {
  it('counts titles in the library, completed chapters and favorites', async () => {
    const { access_token } = await signIn(server, 'reader');
    // The 6 titles are the five favorites plus title 4, which is only marinating. Title 1 has been
    // read too but counts once, and no seeded chapter is completed.
    expect(await get(access_token, '/api/stats')).toEqual({ series: 6, chapters: 0, favorites: 5 });
    const chapter = server.state.catalog.seriesById.get(9)?.chapters[0];
    await apiCall(server, `/api/chapters/${chapter?.id ?? 0}/progress`, { method: 'PUT', token: access_token, body: { page_index: 5, completed: true, updated_at: '2025-01-01T00:00:00Z' } });
    // Title 9 was neither kept nor marinating for this user, so reading alone raises the titles
    // from 6 to 7 while favorites stays at 5.
    expect(await get(access_token, '/api/stats')).toEqual({ series: 7, chapters: 1, favorites: 5 });
  });

  it.each(['/api/stats', '/api/users', '/api/library?shelf=reading', '/api/notifications?limit=1'])('answers 401 without a token on %s', async (path) => {
    expect((await apiCall(server, path)).status).toBe(401);
  });
});
