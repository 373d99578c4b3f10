/*
 * Tests the series page in two layers: first its pure rules for merging progress, sorting,
 * counting and cleaning text, then a controller driven through a harness. The harness uses two
 * hand-answered request queues, one for the page's own calls and one for the discovery poll, so a
 * test decides when and in what order replies arrive. A typical test starts an action without
 * awaiting it, flushes until the request is queued, answers it, and only then awaits the action.
 * Awaiting earlier would hang, because nothing else settles the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiHttpError } from '../cloud';
import type { CloudChapter, CloudSeries } from '../offline/store/apiRecords';
import type { OfflineRecord } from '../offline/store/offlineRecord';
import type { LocalProgress } from '../reader/core/localProgressStore';
import type { ManualRequests } from './screenTestRequests';
import { manualRequests } from './screenTestRequests';
import { canonicalChapterCount } from './seriesChapterCount';
import { seriesDescriptionText } from './seriesDescription';
import type { SeriesPageController, SeriesPageOffline } from './seriesPageController';
import {
  DISCOVERY_POLL_INTERVAL_MS,
  compareChapters,
  continueChapter,
  createSeriesPageController,
  discoveryFinished,
  mergeLocalProgress,
  sortedChapters,
} from './seriesPageController';

const chapter = (id: number, fields: Partial<CloudChapter> = {}): CloudChapter => ({ id, chapter_number: String(id), ...fields });
const series = (fields: Partial<CloudSeries> = {}): CloudSeries => ({ id: 7, title: 'Moon Garden', chapters: [chapter(1), chapter(2)], ...fields });
/**
 * Saved on 2 May at page 9; the merge cases place their cloud time before, at or after that
 * moment.
 */
const local = (fields: Partial<LocalProgress> = {}): LocalProgress => ({
  page_index: 9,
  completed: true,
  scroll_offset: 0.5,
  reader_width: 400,
  updated_at: '2024-05-02T00:00:00.000Z',
  ...fields,
});

/**
 * Lets chains of settled promises run on without moving any timer, so it works under fake timers
 * too. Ten turns cover the awaits between an action's start and its next request; a longer chain
 * of awaits would need more.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('series page rules', () => {
  it.each([
    ['newer local progress wins', '2024-05-01T00:00:00.000Z', 9],
    ['an equal cloud time keeps the cloud', '2024-05-02T00:00:00.000Z', 3],
    ['a later cloud time keeps the cloud', '2024-06-01T00:00:00.000Z', 3],
    ['an unreadable cloud time loses', 'never', 9],
  ])('%s', (_name, cloudTime, page) => {
    // The release source exists only on the cloud chapter, so finding it afterwards shows that the
    // merge replaces the progress fields and not the whole chapter. The last check on the input
    // guards against changing the caller's series in place.
    const input = series({ chapters: [chapter(1, { page_index: 3, completed: false, progress_updated_at: cloudTime, release_source: 'a' })] });
    const merged = mergeLocalProgress(input, new Map([[1, local()]]));
    expect(merged.chapters?.[0]?.page_index).toBe(page);
    expect(merged.chapters?.[0]?.release_source).toBe('a');
    expect(input.chapters?.[0]?.page_index).toBe(3);
  });

  it('orders unreadable numbers first ascending and last descending, keeping the server order between them', () => {
    // The numbers compare as decimals, so 9.5 comes before 10, although as text "10" would sort
    // first. Chapters 3 and 4 have no leading number and tie, and they stay in the order 3, 4 in
    // both directions.
    const list = [chapter(1, { chapter_number: '10' }), chapter(2, { chapter_number: '9.5' }), chapter(3, { chapter_number: '' }), chapter(4, { chapter_number: 'abc' })];
    expect(sortedChapters(list, 'asc').map((c) => c.id)).toEqual([3, 4, 2, 1]);
    expect(sortedChapters(list, 'desc').map((c) => c.id)).toEqual([1, 2, 3, 4]);
    expect(compareChapters(chapter(1, { chapter_number: '12.5a' }), chapter(2, { chapter_number: '12.5' }), 'asc')).toBe(0);
    // With equal chapter numbers the volume decides, then the publication time: chapters 7 and 6
    // share volume 1 and are split by "a" before "b", and volume 2 puts chapter 5 last.
    const same = [chapter(5, { chapter_number: '3', volume: '2' }), chapter(6, { chapter_number: '3', volume: '1', published_at: 'b' }), chapter(7, { chapter_number: '3', volume: '1', published_at: 'a' })];
    expect(sortedChapters(same, 'asc').map((c) => c.id)).toEqual([7, 6, 5]);
  });

  it('continues with the latest saved chapter whatever the order, else the first unread, else the first', () => {
    // The two saved times differ in format, one with milliseconds and one without. Chapter 7 was
    // saved two days after chapter 3, so it wins in either sort order; chapter 1 is completed but
    // has no saved time.
    const withProgress = [
      chapter(3, { page_index: 2, progress_updated_at: '2024-01-03T00:00:00Z' }),
      chapter(7, { page_index: 4, progress_updated_at: '2024-01-05T00:00:00.000Z' }),
      chapter(1, { completed: true }),
    ];
    expect(continueChapter(sortedChapters(withProgress, 'desc'))?.id).toBe(7);
    expect(continueChapter(sortedChapters(withProgress, 'asc'))?.id).toBe(7);
    expect(continueChapter(sortedChapters([chapter(2), chapter(1, { completed: true })], 'desc'))?.id).toBe(2);
    // When everything is read, the result is chapter 1 although chapter 2 stands first in the
    // list, so "first" means the lowest number and not the list position.
    expect(continueChapter([chapter(2, { completed: true }), chapter(1, { completed: true })])?.id).toBe(1);
    expect(continueChapter([])).toBeNull();
  });

  // The numbering counts only if its span is at most twice the list's length. 1 and 500 span 500
  // against a limit of 4, so the length 2 stands; 1, 2 and 3.5 span 3.5 against 6, so the largest
  // is rounded up to 4. A stated 60 beats both.
  it.each([
    [0, Array.from({ length: 40 }, (_v, i) => String(i + 1)), 40],
    [0, ['1', '500'], 2],
    [0, ['1', '2', '3', '120'], 4],
    [0, ['1', '2', '3.5'], 4],
    [60, ['1', '2'], 60],
  ])('counts %s stated with numbers %j as %s', (count, numbers, expected) => {
    expect(canonicalChapterCount(count, numbers)).toBe(expected);
  });

  // The credit is cut only where it starts a line, together with everything after it, so a
  // sentence beginning "Originally a webtoon" stays. In the heading case the blank lines before
  // the heading and the rule go too, which leaves single line breaks between the four words.
  it.each([
    ['A tale.\n\nOfficial Translation', 'A tale.'],
    ['A tale.\n**Original Webtoon**', 'A tale.'],
    ['A tale.\n---\n[Original Web Novel](https://x)', 'A tale.'],
    ['Originally a webtoon, now a tale.', 'Originally a webtoon, now a tale.'],
    ['See [the site](https://a.b/c) for **more**.', 'See the site for more.'],
    ['Intro\n\n## Plot\nText\n\n***\nEnd', 'Intro\nPlot\nText\nEnd'],
    ['A\n\n\n\nB', 'A\n\nB'],
  ])('cleans the description %j', (input, expected) => {
    expect(seriesDescriptionText(input)).toBe(expected);
  });

  it('a search counts as finished only once checked at or after its start', () => {
    // The comparison includes equality: a check at second 10 finishes a search started at second
    // 10 but not one started at second 11. A search still marked as running is never finished,
    // whatever the times, and neither is one without a start.
    const at = '2024-01-01T00:00:10.000Z';
    expect(discoveryFinished(series({ discovery_checked_at: at }), '2024-01-01T00:00:10.000Z')).toBe(true);
    expect(discoveryFinished(series({ discovery_checked_at: at }), '2024-01-01T00:00:11.000Z')).toBe(false);
    expect(discoveryFinished(series({ discovery_checked_at: at, discovery_in_progress: true }), '2024-01-01T00:00:00.000Z')).toBe(false);
    expect(discoveryFinished(series({ discovery_checked_at: at }), null)).toBe(false);
  });
});

/**
 * The handles a test needs: the controller, both request queues, the recorded favorite flags, and
 * the progress and record it may change between steps.
 */
type Harness = {
  page: SeriesPageController;
  api: ManualRequests;
  stored: ManualRequests;
  offline: SeriesPageOffline & { favorites: boolean[]; manifest: ReturnType<typeof vi.fn> };
  progress: Map<number, LocalProgress>;
  setRecord(record: OfflineRecord | null): void;
};

/**
 * Builds a controller for series 7 on doubles that read their data when called. A test can
 * therefore fill the progress map or set a record after construction and the next load sees it.
 * The manifest is null, so a stored copy can come only from the record.
 */
function harness({ ratingUsername }: { ratingUsername?: string } = {}): Harness {
  const api = manualRequests();
  const stored = manualRequests();
  const progress = new Map<number, LocalProgress>();
  let record: OfflineRecord | null = null;
  const favorites: boolean[] = [];
  const manifest = vi.fn(() => Promise.resolve(null));
  const offline = { getManifest: manifest, manifest, favorites, setFavorite: (_id: number, flag: boolean) => void favorites.push(flag), record: () => record };
  const page = createSeriesPageController({
    seriesId: 7,
    ratingUsername,
    request: api.request,
    username: 'reader',
    offline,
    storedRequest: stored.request,
    // Returns only the saved entries whose chapter ids were asked for.
    readProgress: (_user, ids) => Promise.resolve(new Map([...progress].filter(([id]) => ids.includes(id)))),
  });
  return { page, api, stored, offline, progress, setRecord: (next) => void (record = next) };
}

/**
 * Brings the page to a loaded state. The flush has to come before the answer, because taking the
 * last call throws while the request is not yet queued. The "opened" call that follows a load is
 * left unanswered, and tests that need it settle it themselves.
 */
async function loaded(h: Harness, reply: CloudSeries = series({ reader_available: true })) {
  const done = h.page.loadSeries();
  await flush();
  h.api.last('/api/series/7').resolve(reply);
  await done;
}

const offlineRecord = (fields: Partial<OfflineRecord> = {}): OfflineRecord => ({
  series: { id: 7, title: 'Stored Garden' },
  status: 'ready',
  scope: 'full',
  quality: 'data',
  totalChapters: 2,
  downloadedChapters: 2,
  downloadedPages: 0,
  bytes: 0,
  updatedAt: '2024-01-01T00:00:00.000Z',
  ...fields,
});

describe('loading the series', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the merged reply with the friend query, then sends opened and clears a ready flag', async () => {
    const h = harness({ ratingUsername: 'mi na' });
    // Chapter 2 has local progress but no cloud time, so page 5 must appear in the merged reply.
    h.progress.set(2, local({ page_index: 5 }));
    const done = h.page.loadSeries();
    await flush();
    expect(h.page.getState().loading).toBe(true);
    h.api.last('/api/series/7?rating_user=mi%20na').resolve(series({ marination_ready_unseen: true }));
    await done;
    expect(h.page.getState().loading).toBe(false);
    expect(h.page.getState().series?.chapters?.[1]?.page_index).toBe(5);
    // Looking the call up also proves it was sent, since a missing call throws. The ready flag is
    // checked only after this reply.
    h.api.last('/api/series/7/opened', 'POST').resolve({});
    await flush();
    expect(h.page.getState().series?.marination_ready_unseen).toBe(false);
    expect(h.page.getState().series?.opened_after_promotion_at).toEqual(expect.any(String));
  });

  it('a first load that fails shows its message; a later failure keeps the series silently', async () => {
    const h = harness();
    const first = h.page.loadSeries();
    await flush();
    // An empty message makes the controller fall back to its own text; the second failure below
    // carries a real message, yet it must stay hidden behind the series already shown.
    h.api.last('/api/series/7').reject(new Error(''));
    await first;
    expect(h.page.getState()).toMatchObject({ loading: false, error: 'Could not load this series.', series: null });

    await loaded(h);
    const again = h.page.loadSeries();
    await flush();
    h.api.last('/api/series/7').reject(new Error('No internet connection.'));
    await again;
    expect(h.page.getState()).toMatchObject({ error: '', series: { title: 'Moon Garden' } });
  });

  it('a downloaded series shows its stored copy at once and keeps it when the network fails', async () => {
    const h = harness();
    h.setRecord(offlineRecord());
    const done = h.page.loadSeries();
    await flush();
    // Loading has ended before any network reply, so the stored copy does not wait for the
    // request.
    expect(h.page.getState()).toMatchObject({ loading: false, series: { title: 'Stored Garden' } });
    h.api.last('/api/series/7').reject(new Error('No internet connection.'));
    await done;
    expect(h.page.getState()).toMatchObject({ error: '', series: { title: 'Stored Garden' } });
  });

  it('a newer load drops the older one’s late answer, and leaving focus drops a running load', async () => {
    const h = harness();
    const first = h.page.loadSeries();
    await flush();
    const second = h.page.loadSeries();
    await flush();
    // The calls are listed in the order they were made. Answering the second first and the first
    // afterwards creates the race: the late reply must neither replace the title nor send a second
    // "opened" call.
    const [older, newer] = h.api.to('/api/series/7');
    newer?.resolve(series({ title: 'Newer' }));
    await second;
    older?.resolve(series({ title: 'Older' }));
    await first;
    expect(h.page.getState().series?.title).toBe('Newer');
    expect(h.api.to('/api/series/7/opened', 'POST')).toHaveLength(1);

    const third = h.page.loadSeries();
    await flush();
    h.page.blur();
    h.api.last('/api/series/7').resolve(series({ title: 'Late' }));
    await third;
    expect(h.page.getState().series?.title).toBe('Newer');
  });
});

describe('the discovery poll and refresh', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('Find sources polls until a source shows up and announces it', async () => {
    const h = harness();
    // Without a reader source the refresh runs as Find sources; with one it only refreshes the
    // chapter list, and the notices and failure texts differ.
    await loaded(h, series({ reader_available: false, chapters: [] }));
    const refresh = h.page.refreshChapterList();
    await flush();
    expect(h.page.getState().sourceBusy).toBe(true);
    h.api.last('/api/series/7/refresh-chapters', 'POST').resolve({ discovery_in_progress: true, discovery_started_at: '2024-01-01T00:00:00.000Z' });
    await flush();
    // The refresh reloads the series through the page's own queue, and its promise settles here.
    // The polling that follows uses the stored queue and keeps the page busy after that.
    h.api.last('/api/series/7').resolve(series({ reader_available: false, chapters: [] }));
    await refresh;
    expect(h.page.getState()).toMatchObject({ sourceBusy: true, sourceNotice: 'Still searching reader sites. Sources show up here as soon as they are found.' });

    await vi.advanceTimersByTimeAsync(DISCOVERY_POLL_INTERVAL_MS);
    // A failed poll must not end the search: the page stays busy and asks again one interval
    // later.
    h.stored.last('/api/series/7').reject(new Error('flaky'));
    await flush();
    expect(h.page.getState().sourceBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(DISCOVERY_POLL_INTERVAL_MS);
    h.stored.last('/api/series/7').resolve(series({ reader_available: true }));
    await flush();
    expect(h.page.getState()).toMatchObject({ sourceBusy: false, sourceNotice: 'Reader source found.', series: { reader_available: true } });
  });

  it('a poll that never finishes stops by its deadline with the no-site notice', async () => {
    const h = harness();
    await loaded(h, series({ reader_available: false, chapters: [] }));
    const refresh = h.page.refreshChapterList();
    await flush();
    h.api.last('/api/series/7/refresh-chapters', 'POST').resolve({ discovery_in_progress: true, discovery_started_at: '2024-01-01T00:00:00.000Z' });
    await flush();
    h.api.last('/api/series/7').resolve(series({ reader_available: false, chapters: [] }));
    await refresh;
    // Each round lets one interval pass and answers that every search is still running, so only
    // the deadline can end it. The limit of 30 rounds keeps the test finite; if the deadline never
    // came, the page would still be busy and the check below would fail.
    for (let tick = 0; tick < 30 && h.page.getState().sourceBusy; tick += 1) {
      await vi.advanceTimersByTimeAsync(DISCOVERY_POLL_INTERVAL_MS);
      h.stored.calls.at(-1)?.resolve(series({ reader_available: false, chapters: [], discovery_in_progress: true }));
      await flush();
    }
    expect(h.page.getState()).toMatchObject({ sourceBusy: false, sourceNotice: 'No reader site has this title yet. Try Find sources again later.' });
    expect(h.stored.calls.length).toBeLessThanOrEqual(23);
  });

  it('switching accounts ends the poll, clears the notice and ends source busy; removal stops it too', async () => {
    const h = harness();
    await loaded(h);
    const refresh = h.page.refreshChapterList();
    await flush();
    h.api.last('/api/series/7/refresh-chapters', 'POST').resolve({ discovery_in_progress: true, discovery_started_at: 'x' });
    await flush();
    h.api.last('/api/series/7').resolve(series({ reader_available: true }));
    await refresh;
    expect(h.page.getState().sourceNotice).toBe('Still checking reader sites for new chapters.');
    // The request function stays the same and only the username changes, so the account change by
    // itself must end the poll. Two further intervals then pass without one stored request.
    h.page.setContext({ request: h.api.request, username: 'other', offline: h.offline });
    expect(h.page.getState()).toMatchObject({ sourceBusy: false, sourceNotice: '' });
    await vi.advanceTimersByTimeAsync(DISCOVERY_POLL_INTERVAL_MS * 2);
    expect(h.stored.calls).toHaveLength(0);
  });

  it.each([
    ['a 409 in find mode says no site has it', false, new ApiHttpError('', 409), { sourceNotice: 'No reader site has this title yet. Try Find sources again later.', error: '' }],
    ['another failure in find mode shows its message', false, new Error(''), { sourceNotice: '', error: 'Could not search for reader sources.' }],
    ['a refresh failure shows its fallback', true, new Error(''), { sourceNotice: '', error: 'Could not refresh the chapter list.' }],
  ])('%s', async (_name, available, failure, expected) => {
    const h = harness();
    await loaded(h, series({ reader_available: available }));
    const refresh = h.page.refreshChapterList();
    await flush();
    h.api.last('/api/series/7/refresh-chapters', 'POST').reject(failure);
    await flush();
    // Fails the newest series request so that a reload in find mode can settle before the refresh
    // is awaited. If that request was already answered, this does nothing.
    if (!available) h.api.to('/api/series/7').at(-1)?.reject(new Error('offline'));
    await refresh;
    expect(h.page.getState()).toMatchObject({ ...expected, sourceBusy: false });
  });
});

describe('the actions', () => {
  it('a failed favorite removal restores the series and the offline flag', async () => {
    const h = harness();
    await loaded(h, series({ is_favorite: true, marination_status: 'marinating', marination_target: 50 }));
    const toggle = h.page.toggleFavorite();
    // Checked before the request is answered: the favorite and the marination state change at
    // once, and the failure must restore status and target together. The offline flag follows the
    // same path, first false and then true.
    expect(h.page.getState().series).toMatchObject({ is_favorite: false, marination_status: null });
    h.api.last('/api/series/7/favorite', 'DELETE').reject(new Error(''));
    await toggle;
    expect(h.page.getState().series).toMatchObject({ is_favorite: true, marination_status: 'marinating', marination_target: 50 });
    expect(h.offline.favorites).toEqual([false, true]);
    expect(h.page.getState().error).toBe('Could not update favorite.');
  });

  it('tapping the selected star clears the rating, and a failure brings it back', async () => {
    const h = harness();
    await loaded(h, series({ my_rating: 4 }));
    const clear = h.page.setRating(4);
    expect(h.page.getState()).toMatchObject({ ratingBusy: true, series: { my_rating: null } });
    // A tap while the first rating is being saved is dropped, so one rating request exists,
    // whatever its method.
    void h.page.setRating(2);
    expect(h.api.calls.filter((c) => c.path === '/api/series/7/rating')).toHaveLength(1);
    h.api.last('/api/series/7/rating', 'DELETE').reject(new Error(''));
    await clear;
    expect(h.page.getState()).toMatchObject({ ratingBusy: false, error: 'Could not save your rating.', series: { my_rating: 4 } });
  });

  it('a marination that comes back ready keeps its state when the opened follow-up fails', async () => {
    const h = harness();
    await loaded(h, series({ chapter_count: 40 }));
    const marinate = h.page.toggleMarination();
    await flush();
    h.api.last('/api/series/7/marinate', 'POST').resolve({ state: { status: 'reading', target: 40, ready_unseen: true } });
    await flush();
    // Loading already sent an "opened" call, so the newest one is taken here. Its failure must not
    // undo the marination, which the server had already accepted.
    h.api.to('/api/series/7/opened', 'POST').at(-1)?.reject(new Error('down'));
    await marinate;
    expect(h.page.getState()).toMatchObject({ error: '', marinationBusy: false, series: { is_favorite: true, marination_status: 'reading', marination_ready_unseen: true } });
    expect(h.offline.favorites).toEqual([true]);
  });

  it('a failed marinate call restores the series; the action does nothing at 100 chapters', async () => {
    const h = harness();
    await loaded(h, series({ chapter_count: 40 }));
    const marinate = h.page.toggleMarination();
    await flush();
    h.api.last('/api/series/7/marinate', 'POST').reject(new Error(''));
    await marinate;
    expect(h.page.getState().error).toBe('Could not update the Marinating shelf.');
    // The series began without this field, so undoing must leave it undefined and not null.
    expect(h.page.getState().series?.marination_status).toBeUndefined();

    // The action needs fewer than 100 chapters, so exactly 100 already sends nothing.
    const big = harness();
    await loaded(big, series({ chapter_count: 100 }));
    await big.page.toggleMarination();
    expect(big.api.to('/api/series/7/marinate', 'POST')).toHaveLength(0);
  });

  it('sharing names an owner who already has it, and closes the sheet after a share', async () => {
    // Fake timers are needed because the sheet closes by a delay after a successful share. When
    // the person already has the series, the sheet stays open, which lets the same person be
    // chosen again below.
    vi.useFakeTimers();
    const h = harness();
    await loaded(h);
    const open = h.page.openShare();
    h.api.last('/api/users').resolve({ items: [{ user_id: 'u-1', username: 'mina', display_name: 'Mina' }] });
    await open;
    const person = h.page.getState().shareUsers[0];
    if (!person) throw new Error('no users');
    const first = h.page.shareWith(person);
    h.api.last('/api/series/7/share', 'POST').resolve({ already_in_library: true });
    await first;
    expect(h.page.getState()).toMatchObject({ shareOpen: true, shareMessage: 'Mina already has this in Reading.' });
    const second = h.page.shareWith(person);
    h.api.last('/api/series/7/share', 'POST').resolve({ already_in_library: false });
    await second;
    expect(h.page.getState().shareMessage).toBe('Shared with Mina.');
    await vi.advanceTimersByTimeAsync(700);
    expect(h.page.getState().shareOpen).toBe(false);
    vi.useRealTimers();
  });

  it('a chapter opens only with a reader source or a download', async () => {
    const h = harness();
    await loaded(h, series({ reader_available: false }));
    expect(h.page.chapterRoute(chapter(2))).toBeNull();
    expect(h.page.getState().error).toBe('No in-app image source is available for this chapter yet. Tap Find sources to search again.');
    // A record whose status is an error still has its two downloaded chapters, so the chapter may
    // open without a reader source. Having no number, it takes its own title for the route.
    h.setRecord(offlineRecord({ status: 'error' }));
    expect(h.page.chapterRoute(chapter(2, { chapter_number: null, title: 'Prologue' }))).toEqual({ seriesId: 7, chapterId: 2, title: 'Prologue' });
  });
});
