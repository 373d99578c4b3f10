// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogChapter } from '../catalog';
import type { DevServer } from '../server';
import { apiCall, jsonRecord, listOf, signIn, startTestServer } from '../testSupport';

let server: DevServer;
let token: string;
/**
 * Midnight UTC on 1 January 2025, as months count from 0. The server's clock stands still there
 * during these tests.
 */
const clock = Date.UTC(2025, 0, 1);
beforeEach(async () => {
  server = await startTestServer({ now: () => clock });
  // Server and sign-in are renewed for each test, so progress saved in one is not seen by the
  // next.
  token = (await signIn(server, 'newbie')).access_token;
});
afterEach(() => server.close());

/** A chapter of series 1 that all three of its sources carry. */
function threeSourceChapter(): CatalogChapter {
  // Takes the first match and throws if there is none, so a changed catalog shows up as a clear
  // error and not as a puzzling failure further on.
  const chapter = server.state.catalog.seriesById.get(1)?.chapters.find((candidate) => candidate.releases.length === 3);
  if (!chapter) throw new Error('no chapter with three releases');
  return chapter;
}

/**
 * Drops the status and keeps the body, for tests that are about the content of a page list.
 */
const pagesOf = async (path: string) => jsonRecord(await apiCall(server, path, { token }));

describe('chapter pages', () => {
  it('lists the primary release with page URLs on this server, sizes, headers and the other releases', async () => {
    const chapter = threeSourceChapter();
    // The order of releases matters: the first is the one that gets resolved, and the rest must
    // come back as alternatives in the same order.
    const [primary, ...others] = chapter.releases;
    if (!primary) throw new Error('no release');
    const body = await pagesOf(`/api/chapters/${chapter.id}/pages?quality=data`);
    const pages = body.pages as string[];
    expect(pages).toHaveLength(primary.pageCount);
    // The URL is built from the series, source, release chapter and page number. The closing dot
    // asks for a file extension without fixing the image type.
    expect(pages[0]).toMatch(new RegExp(`^${server.url}/images/pages/1/${primary.source}/${primary.releaseChapterId}/1\\.`));
    expect(body).toMatchObject({ resolved_source: primary.source, resolved_chapter_id: primary.releaseChapterId, page_headers: expect.any(Object) });
    // One size for each page, so a reader can match the two lists by index.
    expect(body.page_dimensions).toHaveLength(pages.length);
    expect(listOf(body, 'alternatives')).toEqual(others.map((release) => ({ chapter_id: release.releaseChapterId, source: release.source })));
    const image = await fetch(pages[0] ?? '');
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toMatch(/^image\//);
  });

  it('skips excluded sources whatever their case and blanks', async () => {
    const chapter = threeSourceChapter();
    const [primary, second] = chapter.releases;
    // The name is sent in capitals with a blank on both sides, encoded so that the blanks survive
    // in the URL. With the first release excluded, the second must be resolved.
    const body = await pagesOf(`/api/chapters/${chapter.id}/pages?quality=data&exclude_source=${encodeURIComponent(` ${primary?.source.toUpperCase() ?? ''} `)}`);
    expect(body.resolved_source).toBe(second?.source);
    expect(listOf(body, 'alternatives').map((entry) => entry.source)).not.toContain(primary?.source);
  });

  // The paths are functions because the table is built before beforeEach has started a server. The
  // first row repeats exclude_source once per release; the second takes a chapter of series 29 and
  // ignores its argument.
  it.each([
    ['every source is excluded', (chapter: CatalogChapter) => `/api/chapters/${chapter.id}/pages?quality=data&${chapter.releases.map((release) => `exclude_source=${release.source}`).join('&')}`],
    ['no source carries the chapter', () => `/api/chapters/${server.state.catalog.seriesById.get(29)?.chapters[0]?.id ?? 0}/pages?quality=data`],
  ])('answers an empty list naming no source when %s', async (_case, path) => {
    const body = await pagesOf(path(threeSourceChapter()));
    // Having no source is a normal answer with empty lists and nulls, not an error.
    expect(body).toMatchObject({ pages: [], resolved_source: null, resolved_chapter_id: null, alternatives: [] });
  });

  it('keeps the HTML error switch on a source, and excluding that source gives readable pages', async () => {
    const chapter = threeSourceChapter();
    const primary = chapter.releases[0]?.source ?? '';
    // The switch affects the image requests and not the listing: the page list still names this
    // source, and the 403 appears when its first image is fetched.
    server.controls.apply({ htmlErrorSources: [{ source: primary, status: 403 }] });
    const first = await pagesOf(`/api/chapters/${chapter.id}/pages?quality=data`);
    const refused = await fetch((first.pages as string[])[0] ?? '');
    expect(refused.status).toBe(403);
    expect(refused.headers.get('content-type')).toContain('text/html');
    // This is the way out for a reader: ask again without the failing source and get images from
    // another release.
    const fallback = await pagesOf(`/api/chapters/${chapter.id}/pages?quality=data&exclude_source=${primary}`);
    expect((await fetch((fallback.pages as string[])[0] ?? '')).status).toBe(200);
  });

  it('answers at once while page images stall', async () => {
    server.controls.apply({ stallPages: true });
    const body = await pagesOf(`/api/chapters/${threeSourceChapter().id}/pages?quality=data`);
    expect((body.pages as string[]).length).toBeGreaterThan(0);
    // Listing pages must not request any image itself; otherwise it would be held up by the stall
    // and counted here.
    expect(server.state.stalledPageRequests).toBe(0);
  });

  // A malformed id is answered like an unknown one, with 404, while a quality that is not known
  // counts as a bad request.
  it.each([
    ['an unknown chapter', '/api/chapters/1/pages?quality=data', 404],
    ['a malformed id', '/api/chapters/abc/pages?quality=data', 404],
    ['an unknown quality', '/api/chapters/1001/pages?quality=print', 400],
  ])('answers %s with %i', async (_case, path, status) => {
    const response = await apiCall(server, path, { token });
    expect(response.status).toBe(status);
    expect(await jsonRecord(response)).toHaveProperty('detail');
  });
});

describe('chapter neighbours', () => {
  // The index -1 stands for the last chapter, since the catalog decides how many there are.
  it.each([
    ['the first', 0, false, true],
    ['a middle', 5, true, true],
    ['the last', -1, true, false],
  ])('gives %s chapter its position and the chapters around it', async (_case, index, hasPrevious, hasNext) => {
    const chapters = server.state.catalog.seriesById.get(2)?.chapters ?? [];
    // With 12 chapters, -1 becomes 11. The reply counts from 1, so it must give position 12 of 12.
    const position = index < 0 ? chapters.length + index : index;
    const chapter = chapters[position];
    const body = await jsonRecord(await apiCall(server, `/api/chapters/${chapter?.id ?? 0}/neighbors`, { token }));
    expect(body).toMatchObject({ position: position + 1, total: chapters.length, current: { id: chapter?.id } });
    // At either end the missing neighbour must be null, so a client can test for it directly.
    expect(body.previous === null).toBe(!hasPrevious);
    expect(body.next === null).toBe(!hasNext);
    if (hasNext) expect(body.next).toMatchObject({ id: chapters[position + 1]?.id });
  });

  it('answers 404 for an unknown chapter', async () => {
    expect((await apiCall(server, '/api/chapters/99/neighbors', { token })).status).toBe(404);
  });
});

describe('progress writes', () => {
  // A complete write without release fields. The time in updated_at decides whether it replaces
  // what is stored.
  const body = (page: number, at: string) => ({ page_index: page, completed: false, scroll_offset: 12.5, reader_width: 5411, updated_at: at });
  const put = (chapterId: number, value: unknown) => apiCall(server, `/api/chapters/${chapterId}/progress`, { method: 'PUT', token, body: value });
  // Reads the page back through the detail of series 1, as a client would, so it finds only
  // chapters of that series.
  const cloudPage = async (chapterId: number) => {
    const detail = await jsonRecord(await apiCall(server, '/api/series/1', { token }));
    return listOf(detail, 'chapters').find((chapter) => chapter.id === chapterId)?.page_index;
  };

  it('stores a position that the series detail shows, and an older one never replaces it', async () => {
    const chapter = threeSourceChapter();
    expect(await jsonRecord(await put(chapter.id, { ...body(7, '2025-01-02T00:00:00.000Z'), release_chapter_id: 5, release_source: 'harbor', release_page_count: 9 }))).toMatchObject({ saved: true });
    // Sent later but dated a day earlier than the write above, so it is turned down without an
    // error and page 7 stays.
    expect(await jsonRecord(await put(chapter.id, body(2, '2025-01-01T00:00:00.000Z')))).toMatchObject({ saved: false });
    expect(await cloudPage(chapter.id)).toBe(7);
  });

  // Wrong types, an incomplete set of release fields and a body that is no object are all refused.
  // The middle row shows that a release id may not come without its page count.
  it.each([
    ['a text page', { ...body(1, '2025-01-02T00:00:00Z'), page_index: 'one' }],
    ['a release id without its page count', { ...body(1, '2025-01-02T00:00:00Z'), release_chapter_id: 5 }],
    ['a list', []],
  ])('answers 400 to %s', async (_case, value) => {
    expect((await put(threeSourceChapter().id, value)).status).toBe(400);
  });

  it('answers 401 without a token and 404 for an unknown chapter', async () => {
    // The body is valid here, so the 401 is due to the absent token alone.
    expect((await apiCall(server, `/api/chapters/${threeSourceChapter().id}/progress`, { method: 'PUT', body: body(1, '2025-01-02T00:00:00Z') })).status).toBe(401);
    expect((await put(3, body(1, '2025-01-02T00:00:00Z'))).status).toBe(404);
  });
});

describe('chapter transitions', () => {
  // Builds a move from the first to the second chapter of series 2. It is a function because the
  // ids come from the running server, and extra is spread last so that it can override any field.
  const transition = (extra: Record<string, unknown> = {}) => ({
    previous_chapter_id: server.state.catalog.seriesById.get(2)?.chapters[0]?.id,
    previous_page_count: 14,
    current_chapter_id: server.state.catalog.seriesById.get(2)?.chapters[1]?.id,
    current_page_index: 1,
    current_completed: false,
    current_scroll_offset: 0,
    reader_width: 5390,
    transitioned_at: '2025-01-03T00:00:00.000Z',
    ...extra,
  });

  it('saves the chapter left as read at its last page and the position entered', async () => {
    const response = await apiCall(server, '/api/progress/transition', { method: 'POST', token, body: transition({ current_release_chapter_id: 8, current_release_page_count: 20, current_release_source: 'quill' }) });
    expect(await jsonRecord(response)).toEqual({ previous_saved: true, current_saved: true });
    const chapters = server.state.catalog.seriesById.get(2)?.chapters ?? [];
    // Signing in again is just a way to learn the user id, which is the same at every sign-in and
    // is the key of the stored data.
    const data = server.state.userData.get((await signIn(server, 'newbie')).user.id);
    // The page count of 14 becomes the page index of the chapter left. Its time is one millisecond
    // before the transition, so 00:00:00.000 on 3 January turns into 23:59:59.999 on the 2nd and
    // the chapter entered is the more recent of the two.
    expect(data?.progress.get(chapters[0]?.id ?? 0)).toMatchObject({ page_index: 14, completed: true, scroll_offset: 0, updated_at: '2025-01-02T23:59:59.999Z' });
    expect(data?.progress.get(chapters[1]?.id ?? 0)).toMatchObject({ page_index: 1, completed: false, release_source: 'quill' });
  });

  it('leaves newer progress of either chapter in place', async () => {
    await apiCall(server, '/api/progress/transition', { method: 'POST', token, body: transition() });
    // Dated two days before the first transition, so neither half may be saved, even though its
    // page index of 9 is further on than the stored 1.
    const older = await apiCall(server, '/api/progress/transition', { method: 'POST', token, body: transition({ current_page_index: 9, transitioned_at: '2025-01-01T00:00:00.000Z' }) });
    expect(await jsonRecord(older)).toEqual({ previous_saved: false, current_saved: false });
  });

  // Each row overrides one field of a valid transition. The overrides are functions because one of
  // them reads the catalog, which exists only once the test runs.
  it.each<[string, () => Record<string, unknown>, number]>([
    ['no page count', () => ({ previous_page_count: 0 }), 400],
    ['an unreadable time', () => ({ transitioned_at: 'soon' }), 400],
    ['the same chapter twice', () => ({ current_chapter_id: server.state.catalog.seriesById.get(2)?.chapters[0]?.id }), 400],
    ['an unknown chapter', () => ({ previous_chapter_id: 5 }), 404],
  ])('answers a transition with %s with %i', async (_case, extra, status) => {
    // The row is evaluated here, after beforeEach, and laid over the valid defaults.
    const body = transition(extra());
    expect((await apiCall(server, '/api/progress/transition', { method: 'POST', token, body })).status).toBe(status);
  });
});
