// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../server';
import { apiCall, jsonRecord, listOf, signIn, startTestServer } from '../testSupport';

/**
 * Both are replaced before each test. The server reads the time through a closure over clock, so a
 * test moves the server's time by assigning to this variable, without waiting.
 */
let server: DevServer;
let clock: number;
beforeEach(async () => {
  // A fixed start makes the expected timestamps exact, since the tests compare them with new
  // Date(clock).
  clock = Date.UTC(2025, 0, 1);
  server = await startTestServer({ now: () => clock });
});
// Each test starts its own server, so each one must also be closed, or it would keep running
// behind the later tests.
afterEach(() => server.close());

const call = (token: string, method: string, path: string, body?: unknown) => apiCall(server, path, { method, token, body });
/**
 * Reads the series again through the API, so the tests check what was stored and not just what an
 * action answered.
 */
const detail = async (token: string, id: number) => jsonRecord(await apiCall(server, `/api/series/${id}`, { token }));
/**
 * Picks a title with a reader source and fewer than 100 chapters, which leaves room below the
 * marination target of 100. Throwing here gives a clear failure if the catalog holds no such
 * title.
 */
const smallSeries = () => {
  const series = server.state.catalog.series.find((candidate) => candidate.chapters.length > 0 && candidate.chapters.length < 100 && candidate.sources.length > 0 && candidate.id > 10);
  if (!series) throw new Error('no small series');
  return series;
};

describe('catalog search', () => {
  it('finds a title by any word of it, without regard to case or accents, and counts the matches', async () => {
    const { access_token } = await signIn(server);
    const target = server.state.catalog.seriesById.get(5);
    // Takes the second word of the title, so a search that only matched the beginning would fail.
    const word = target?.title.split(' ')[1] ?? '';
    // The word is sent in capitals to show that case does not matter.
    const body = await jsonRecord(await apiCall(server, `/api/series?genre_mode=all&q=${encodeURIComponent(word.toUpperCase())}&limit=50&sort=title`, { token: access_token }));
    const items = listOf(body, 'items');
    expect(items.map((item) => item.id)).toContain(5);
    // total counts the matches before the limit is applied, so this holds only while the word
    // matches at most 50 titles.
    expect(body.total).toBe(items.length);
    const titles = items.map((item) => String(item.title));
    // Sorting a copy matters: sort works in place, and sorting titles itself would make the
    // comparison pass in any order.
    expect(titles).toEqual([...titles].sort((a, b) => a.localeCompare(b, 'en')));
  });

  it('applies every filter together and sorts by the key given', async () => {
    const { access_token } = await signIn(server);
    const query = 'content_type=manhwa&genre_mode=any&min_chapters=10&sort=chapters_desc&limit=100';
    const items = listOf(await jsonRecord(await apiCall(server, `/api/series?${query}`, { token: access_token })), 'items');
    // every() is true for an empty list, so without this check the next one could pass on no
    // results at all.
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((item) => item.content_type === 'manhwa' && Number(item.chapter_count) >= 10)).toBe(true);
    const counts = items.map((item) => Number(item.chapter_count));
    // Compares only the counts, so titles with equal chapter counts may come in either order.
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
  });

  it('keeps only titles with all genres in mode "all" and with one of them in mode "any"', async () => {
    const { access_token } = await signIn(server);
    // Both genres come from one title, series 1, so at least one title in the catalog carries the
    // pair.
    const [first, second] = server.state.catalog.seriesById.get(1)?.tags ?? [];
    const search = async (mode: string) =>
      listOf(await jsonRecord(await apiCall(server, `/api/series?genre=${encodeURIComponent(first ?? '')}&genre=${encodeURIComponent(second ?? '')}&genre_mode=${mode}&limit=100`, { token: access_token })), 'items');
    const all = await search('all');
    const any = await search('any');
    expect(all.every((item) => [first, second].every((tag) => (item.tags as string[]).includes(tag ?? '')))).toBe(true);
    // A title with both genres also has one of them, so "any" can never match fewer titles than
    // "all". Both searches use the same limit, which keeps the comparison fair.
    expect(any.length).toBeGreaterThanOrEqual(all.length);
  });

  // The two limit cases sit just outside the allowed range of 1 to 100; the others give an unknown
  // mode, an unknown sort key, a word for a number and a year of five digits.
  it.each(['genre_mode=some', 'sort=random', 'min_chapters=ten', 'year_from=20245', 'limit=0', 'limit=101'])('answers 400 to %s', async (query) => {
    const { access_token } = await signIn(server);
    const response = await apiCall(server, `/api/series?${query}`, { token: access_token });
    expect(response.status).toBe(400);
    expect(await jsonRecord(response)).toHaveProperty('detail');
  });
});

describe('home and filter options', () => {
  it('gives four sections of series records, with recommendations only for a reader who keeps titles', async () => {
    const reader = await signIn(server, 'reader');
    const newbie = await signIn(server, 'newbie');
    const home = await jsonRecord(await apiCall(server, '/api/home?genre_mode=all', { token: reader.access_token }));
    for (const key of ['trending', 'popular', 'new_releases', 'recommended']) expect(listOf(home, key).length).toBeGreaterThan(0);
    // Recommendations must leave out titles the reader already keeps.
    expect(listOf(home, 'recommended').some((item) => item.is_favorite === true)).toBe(false);
    const empty = await jsonRecord(await apiCall(server, '/api/home?genre_mode=all', { token: newbie.access_token }));
    // The list is still present but empty for a reader without kept titles, so a client need not
    // handle a missing field.
    expect(empty.recommended).toEqual([]);
  });

  it('applies the filters to every section', async () => {
    const { access_token } = await signIn(server);
    const home = await jsonRecord(await apiCall(server, '/api/home?content_type=manga&genre_mode=all', { token: access_token }));
    // recommended is left out here because this test does not establish that the signed-in user
    // gets any.
    for (const key of ['trending', 'popular', 'new_releases']) expect(listOf(home, key).every((item) => item.content_type === 'manga')).toBe(true);
  });

  it('counts genres and sources over the catalog', async () => {
    const { access_token } = await signIn(server);
    const options = await jsonRecord(await apiCall(server, '/api/filter-options', { token: access_token }));
    const genres = listOf(options, 'genres');
    // A series with three tags adds one to each of three genres, so the genre counts must add up
    // to the number of tags over all series.
    const total = server.state.catalog.series.reduce((sum, series) => sum + series.tags.length, 0);
    expect(genres.reduce((sum, genre) => sum + Number(genre.count), 0)).toBe(total);
    // arrayContaining asks only that the named entry is present, so further sources may join the
    // catalog without breaking the test.
    expect(listOf(options, 'sources').map((source) => source.key)).toEqual(expect.arrayContaining(['harbor']));
    expect(options.statuses).toEqual(expect.arrayContaining(['Ongoing']));
  });

  it.each(['/api/home', '/api/filter-options', '/api/series?q=a'])('answers 401 without a token on %s', async (path) => {
    expect((await apiCall(server, path)).status).toBe(401);
  });
});

describe('series actions', () => {
  it('adds and removes a favorite, and removing it ends a marination', async () => {
    const { access_token } = await signIn(server, 'reader');
    await call(access_token, 'POST', '/api/series/6/favorite');
    expect(await detail(access_token, 6)).toMatchObject({ is_favorite: true });
    // Uses a different title from the one just added. The favorite and the marination are separate
    // stored entries, and this one request has to clear both.
    await call(access_token, 'DELETE', '/api/series/4/favorite');
    expect(await detail(access_token, 4)).toMatchObject({ is_favorite: false, marination_status: null });
  });

  it('sets and clears a rating, refusing ratings outside 1 to 5', async () => {
    const { access_token } = await signIn(server, 'newbie');
    expect((await call(access_token, 'PUT', '/api/series/3/rating', { rating: 4 })).status).toBe(200);
    expect(await detail(access_token, 3)).toMatchObject({ my_rating: 4 });
    await call(access_token, 'DELETE', '/api/series/3/rating');
    expect(await detail(access_token, 3)).toMatchObject({ my_rating: null });
    // Zero and six lie just outside the range, 2.5 is not whole, and '3' is text that must not be
    // converted to a number.
    for (const rating of [0, 6, 2.5, '3']) expect((await call(access_token, 'PUT', '/api/series/3/rating', { rating })).status).toBe(400);
  });

  it('marinates a title as a favorite until new chapters reach its target, then announces it once and clears the flag when opened', async () => {
    const { access_token } = await signIn(server, 'newbie');
    // The title must start below the target, or it would be promoted at once and the waiting stage
    // could not be seen.
    const series = smallSeries();
    const state = (await jsonRecord(await call(access_token, 'POST', `/api/series/${series.id}/marinate`))).state;
    expect(state).toMatchObject({ status: 'marinating', target: 100, ready_unseen: false, promoted_at: null });
    expect(await detail(access_token, series.id)).toMatchObject({ is_favorite: true, marination_status: 'marinating' });

    // Moves time on by a minute, so promoted_at can be told apart from the time the marination
    // began.
    clock += 60_000;
    // Stops one chapter short of the target. A title with 40 chapters gets 59 more and stands at
    // 99, which must still be marinating.
    server.controls.publishChapters(series.id, 99 - series.chapters.length);
    expect(await detail(access_token, series.id)).toMatchObject({ marination_status: 'marinating' });
    // The hundredth chapter reaches the target, so the target itself counts as ready.
    server.controls.publishChapters(series.id, 1);
    expect(await detail(access_token, series.id)).toMatchObject({ marination_status: 'reading', marination_ready_unseen: true, promoted_at: new Date(clock).toISOString() });
    const feed = await jsonRecord(await apiCall(server, '/api/notifications?limit=100', { token: access_token }));
    // The feed is filtered by kind and series, so other notifications of this user do not disturb
    // the count. The detail was read before and after the promotion, and still there is just one
    // announcement.
    expect(listOf(feed, 'items').filter((item) => item.kind === 'marination_ready' && item.series_id === series.id)).toHaveLength(1);

    // Opening the title stores the time of the first opening after promotion, and that clears the
    // unseen flag.
    await call(access_token, 'POST', `/api/series/${series.id}/opened`);
    expect(await detail(access_token, series.id)).toMatchObject({ marination_ready_unseen: false, opened_after_promotion_at: new Date(clock).toISOString() });
  });

  it('answers a marination of a title already past its target as ready at once', async () => {
    const { access_token } = await signIn(server, 'newbie');
    // Series 1 already has enough chapters, so the answer to the request itself must carry the
    // promoted state, with no publishing in between.
    const body = await jsonRecord(await call(access_token, 'POST', '/api/series/1/marinate'));
    expect(body.state).toMatchObject({ status: 'reading', ready_unseen: true });
    // Ending a marination returns a null state, not an empty object.
    expect(await jsonRecord(await call(access_token, 'DELETE', '/api/series/1/marinate'))).toEqual({ state: null });
  });

  it('runs a reader-site search for the set time after a refresh, and refuses one for a title no source carries', async () => {
    const { access_token } = await signIn(server);
    // Sets how long a search lasts, in milliseconds of the test clock.
    server.controls.apply({ discoveryMs: 5000 });
    const started = await jsonRecord(await call(access_token, 'POST', '/api/series/2/refresh-chapters'));
    expect(started).toEqual({ discovery_in_progress: true, discovery_started_at: new Date(clock).toISOString() });
    expect(await detail(access_token, 2)).toMatchObject({ discovery_in_progress: true });
    // Lands exactly on the end time. The search counts as running only while now is earlier than
    // its end, so at 5000 ms it is already over.
    clock += 5000;
    expect(await detail(access_token, 2)).toMatchObject({ discovery_in_progress: false, discovery_checked_at: new Date(clock).toISOString() });
    // Series 30 has no reader source, so there is nothing to search and the answer is 409.
    expect((await call(access_token, 'POST', '/api/series/30/refresh-chapters')).status).toBe(409);
  });

  it('shares a title onto the recipient shelf and feed, or says the recipient already reads it', async () => {
    const reader = await signIn(server, 'reader');
    const newbie = await signIn(server, 'newbie');
    const friend = await signIn(server, 'friend');
    // Series 11 is not among the newcomer's favorites, so the share goes through and must show up
    // on both the shelf and the feed.
    expect(await jsonRecord(await call(reader.access_token, 'POST', '/api/series/11/share', { recipient_user_id: newbie.user.id }))).toEqual({ already_in_library: false });
    const shelf = await jsonRecord(await apiCall(server, '/api/library?shelf=shared&limit=100', { token: newbie.access_token }));
    expect(listOf(shelf, 'items').map((item) => item.id)).toEqual([11]);
    const feed = await jsonRecord(await apiCall(server, '/api/notifications?limit=1', { token: newbie.access_token }));
    // With a limit of 1 only the newest item comes back, so the share has to be at the top; an
    // unread count of 1 shows that nothing else was waiting.
    expect(feed).toMatchObject({ unread_count: 1, items: [{ kind: 'series_shared', series_id: 11 }] });
    // The friend already has series 2 as a favorite, which turns the share into a plain answer
    // with status 200 rather than an error.
    expect(await jsonRecord(await call(reader.access_token, 'POST', '/api/series/2/share', { recipient_user_id: friend.user.id }))).toEqual({ already_in_library: true });
  });

  // The table is built before anyone signs in, so the sender's own id is not known yet. The word
  // 'self' marks that row, and the test puts in the real id after sign-in.
  it.each([
    ['no recipient', {}, 400],
    ['the sender', 'self', 400],
    ['an unknown user', { recipient_user_id: '00000000-0000-4000-8000-000000000000' }, 404],
  ])('refuses a share to %s', async (_case, body, status) => {
    const session = await signIn(server, 'reader');
    const sent = body === 'self' ? { recipient_user_id: session.user.id } : body;
    expect((await call(session.access_token, 'POST', '/api/series/3/share', sent)).status).toBe(status);
  });

  it('serves the offline manifest of a series with its chapters and refuses a title no source carries', async () => {
    const { access_token } = await signIn(server, 'reader');
    const body = await jsonRecord(await call(access_token, 'POST', '/api/series/1/offline-manifest?chapter_limit=10000'));
    expect(body.series).toMatchObject({ id: 1, is_favorite: true, source: expect.any(String) });
    // If series 1 were missing, the fallback of -1 could not match any list length, so the test
    // would fail instead of passing on an empty list.
    expect(listOf(body, 'chapters')).toHaveLength(server.state.catalog.seriesById.get(1)?.chapters.length ?? -1);
    // A smaller limit cuts the chapter list, while the 10000 used above is the highest value
    // allowed.
    expect(listOf(await jsonRecord(await call(access_token, 'POST', '/api/series/1/offline-manifest?chapter_limit=3')), 'chapters')).toHaveLength(3);
    expect((await call(access_token, 'POST', '/api/series/1/offline-manifest?chapter_limit=x')).status).toBe(400);
    // Series 29 exists but has no source, which is why this is a 409 and not a 404.
    expect((await call(access_token, 'POST', '/api/series/29/offline-manifest?chapter_limit=10000')).status).toBe(409);
  });

  // Each row is one method and action under /api/series/:id.
  it.each([
    ['POST', 'favorite'],
    ['DELETE', 'favorite'],
    ['POST', 'marinate'],
    ['PUT', 'rating'],
    ['POST', 'opened'],
    ['POST', 'refresh-chapters'],
    ['POST', 'offline-manifest'],
  ])('answers %s %s with 404 for an unknown series and 401 without a token', async (method, action) => {
    const { access_token } = await signIn(server);
    // The rating body goes along with every request, though only the rating action reads it, so
    // one call fits all the rows.
    expect((await call(access_token, method, `/api/series/999/${action}`, { rating: 3 })).status).toBe(404);
    // Uses a series that exists, so the 401 can only come from the missing token.
    expect((await apiCall(server, `/api/series/1/${action}`, { method, body: { rating: 3 } })).status).toBe(401);
  });
});
