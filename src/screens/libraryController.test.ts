/*
 * Drives LibraryController and its pure helper functions without a network, a clock or a rendered
 * screen. A test builds a controller through setup, which gives it focus by default, then resolves
 * or rejects the recorded requests by path and lets the promise callbacks run before reading the
 * state again. State read with no await in between shows what the controller does synchronously,
 * before a reply can arrive. Timers are faked, so the search delay passes just when a test
 * advances it. The rules under test are which reply may still change the state, what stands in
 * while the API is silent or failing, and how an early favorite change is undone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudSeries } from '../offline/store/apiRecords';
import type { OfflineRecord, OfflineRecordsMap } from '../offline/store/offlineRecord';
import type { LibrarySession, LibraryShelf } from './libraryController';
import {
  downloadsShown,
  emptyState,
  itemsShown,
  LibraryController,
  shelfPath,
  sizeText,
  sortedDownloads,
  storageLine,
  UNREAD_COUNT_PATH,
  unreadBadgeText,
} from './libraryController';
import type { ManualRequests } from './screenTestRequests';
import { manualRequests } from './screenTestRequests';

/**
 * Meets all the conditions for loading: loaded, authenticated and a base URL. Tests spread it and
 * change one field, so a different outcome can be traced to that field.
 */
const SIGNED_IN: LibrarySession = { loaded: true, authenticated: true, username: 'reader', baseUrl: 'https://api.test', reconnectEpoch: 0 };

/**
 * Favorite by default; `extra` is spread last, so a test can override the flag.
 */
const series = (id: number, title: string, extra: Partial<CloudSeries> = {}): CloudSeries => ({ id, title, is_favorite: true, ...extra });

/**
 * `updatedAt` is a required argument because it decides the order of the downloads. The 2048 bytes
 * count towards the storage line, and `extra` comes last so that it can replace them.
 */
function record(id: number, title: string, updatedAt: string, extra: Partial<OfflineRecord> = {}): OfflineRecord {
  return {
    series: { id, title, is_favorite: true },
    status: 'ready',
    scope: 'full',
    quality: 'data',
    totalChapters: 10,
    downloadedChapters: 10,
    downloadedPages: 100,
    bytes: 2048,
    updatedAt,
    ...extra,
  };
}

/**
 * Integer-like keys are iterated in ascending order, 7 before 9, which here is oldest first. The
 * expected newest-first rows therefore come from sorting by `updatedAt`, not from the order of the
 * map.
 */
const DOWNLOADS: OfflineRecordsMap = {
  '7': record(7, 'Older Download', '2024-01-01T00:00:00.000Z'),
  '9': record(9, 'Newer Download', '2024-02-01T00:00:00.000Z'),
};

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so a reply takes
 * effect while the 250 ms search wait stays where it was.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const titles = (list: readonly CloudSeries[]) => list.map((entry) => entry.title);
const shelfReply = (...items: CloudSeries[]) => ({ items });

type Setup = { controller: LibraryController; requests: ManualRequests; setFavorite: ReturnType<typeof vi.fn> };

/**
 * The records are set before focus is given, so the load that focus starts already finds the
 * downloads in place. `setFavorite` is the spy for the offline mirror of the favorite flag.
 */
function setup({ records = {}, session = SIGNED_IN, focused = true }: { records?: OfflineRecordsMap; session?: LibrarySession; focused?: boolean } = {}): Setup {
  const requests = manualRequests();
  const setFavorite = vi.fn();
  const controller = new LibraryController({ request: requests.request, setFavorite }, session);
  controller.setRecords(records);
  if (focused) controller.setFocused(true);
  return { controller, requests, setFavorite };
}

/** Answers the first load: the shelf with the given series, the unread count with `unread`. */
async function answerLoad(requests: ManualRequests, shelf: Exclude<LibraryShelf, 'offline'>, items: CloudSeries[], unread = 0) {
  // Both requests of a load are answered before the one settle, so the state read afterwards
  // reflects the whole load. The offline shelf is excluded from the parameter because it sends no
  // shelf request.
  requests.last(shelfPath(shelf)).resolve(shelfReply(...items));
  requests.last(UNREAD_COUNT_PATH).resolve({ items: [], unread_count: unread });
  await settle();
}

beforeEach(() => {
  // The fake clock has to be in place before a controller starts its search wait; a wait begun on
  // the real clock would not move with advanceTimersByTimeAsync.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading a shelf', () => {
  it('with downloads, Reading shows the offline rows at once, newest first, then the API list', async () => {
    const { controller, requests } = setup({ records: DOWNLOADS });
    // Nothing has been answered yet, so these rows come from the records: the February download
    // before the January one.
    expect(titles(controller.getState().items)).toEqual(['Newer Download', 'Older Download']);
    expect(controller.getState().refreshing).toBe(true);

    await answerLoad(requests, 'reading', [series(1, 'Cloud Title')], 3);
    // The API's list replaces the downloads; the two are not merged.
    expect(titles(controller.getState().items)).toEqual(['Cloud Title']);
    expect(controller.getState()).toMatchObject({ unreadCount: 3, refreshing: false, error: '' });
  });

  it('a failed Reading load keeps the downloads and shows no error', async () => {
    const { controller, requests } = setup({ records: DOWNLOADS });
    requests.last(shelfPath('reading')).reject(new Error('offline'));
    requests.last(UNREAD_COUNT_PATH).resolve({ unread_count: 4 });
    await settle();
    expect(titles(controller.getState().items)).toEqual(['Newer Download', 'Older Download']);
    // The count request succeeded with 4, yet the state keeps 0: a count is not applied when the
    // shelf read of the same load fails. The error stays empty because the downloads are there to
    // show.
    expect(controller.getState()).toMatchObject({ error: '', refreshing: false, unreadCount: 0 });
  });

  // The null row stands for a request that resolves with an object lacking `items`. It must count
  // as a failed load just as a rejection does.
  it.each([
    ['its message', new Error('Server is asleep.'), 'Server is asleep.'],
    ['the fallback without one', new Error(''), 'Could not load your library.'],
    ['the fallback for a reply that is no shelf', null, 'Could not load your library.'],
  ])('a failed load without downloads shows %s and leaves the unread count', async (_name, failure, shown) => {
    const { controller, requests } = setup();
    // Starting from 5 makes the outcomes distinct: 9 would mean the failed load's count was
    // applied, 0 that the count was reset.
    await answerLoad(requests, 'reading', [], 5);
    controller.refresh();
    if (failure === null) requests.last(shelfPath('reading')).resolve({ nothing: true });
    else requests.last(shelfPath('reading')).reject(failure);
    requests.last(UNREAD_COUNT_PATH).resolve({ unread_count: 9 });
    await settle();
    expect(controller.getState()).toMatchObject({ error: shown, unreadCount: 5, refreshing: false });
  });

  it("a shelf read and an unread count that the user's own write cancelled are asked again, never shown as failures", async () => {
    const { controller, requests } = setup();
    // This message marks a cancelled read. Each of the two requests is repeated on its own, so
    // both paths reach a length of 2.
    requests.last(shelfPath('reading')).reject(new Error('The request was invalidated.'));
    requests.last(UNREAD_COUNT_PATH).reject(new Error('The request was invalidated.'));
    await settle();
    expect(requests.to(shelfPath('reading'))).toHaveLength(2);
    expect(requests.to(UNREAD_COUNT_PATH)).toHaveLength(2);
    // The load is still open while its repeats are pending, so the spinner must not stop here.
    expect(controller.getState()).toMatchObject({ error: '', refreshing: true });

    // `last` now finds the repeats, not the requests already rejected above.
    await answerLoad(requests, 'reading', [series(1, 'Cloud Title')], 2);
    expect(titles(controller.getState().items)).toEqual(['Cloud Title']);
    expect(controller.getState()).toMatchObject({ error: '', refreshing: false, unreadCount: 2 });
  });

  it('an invalidated read of a load that a newer one replaced is not asked again', async () => {
    const { requests, controller } = setup();
    controller.refresh();
    requests.to(shelfPath('reading'))[0]?.reject(new Error('The request was invalidated.'));
    await settle();
    // The two requests are the first load and the refresh. A repeat of the outdated read would
    // make three.
    expect(requests.to(shelfPath('reading'))).toHaveLength(2);
  });

  it('a failed unread count keeps the last count', async () => {
    const { controller, requests } = setup();
    await answerLoad(requests, 'reading', [], 2);
    controller.refresh();
    requests.last(shelfPath('reading')).resolve(shelfReply(series(1, 'A')));
    // The reverse case of a failed shelf read: a failed count does not hold back the list and
    // shows no error.
    requests.last(UNREAD_COUNT_PATH).reject(new Error('down'));
    await settle();
    expect(controller.getState()).toMatchObject({ unreadCount: 2, error: '', refreshing: false });
    expect(titles(controller.getState().items)).toEqual(['A']);
  });

  it('a shelf change drops the older shelf’s late reply, and only the current load ends the spinner', async () => {
    const { controller, requests } = setup();
    controller.selectShelf('marinating');
    requests.last(shelfPath('reading')).resolve(shelfReply(series(1, 'Reading Title')));
    // Index 0 is the count request of the Reading load; Marinating has already sent its own to the
    // same path, so `last` would pick the wrong one.
    requests.to(UNREAD_COUNT_PATH)[0]?.resolve({ unread_count: 50 });
    await settle();
    expect(controller.getState().items).toEqual([]);
    // The 50 was dropped along with the late list, and the spinner keeps running for the
    // Marinating load, which is still unanswered.
    expect(controller.getState()).toMatchObject({ refreshing: true, unreadCount: 0 });

    await answerLoad(requests, 'marinating', [series(4, 'Marinating Title')], 1);
    expect(titles(controller.getState().items)).toEqual(['Marinating Title']);
    expect(controller.getState()).toMatchObject({ refreshing: false, unreadCount: 1 });
  });

  it('leaving focus drops a late reply, and the return loads again', async () => {
    const { controller, requests } = setup();
    controller.setFocused(false);
    // Nothing was sent while away, so these are still the requests of the first load, now answered
    // too late.
    await answerLoad(requests, 'reading', [series(1, 'Late')], 8);
    expect(controller.getState()).toMatchObject({ items: [], unreadCount: 0 });

    controller.setFocused(true);
    expect(requests.to(shelfPath('reading'))).toHaveLength(2);
  });

  it('a change of user drops the previous user’s reply and loads for the new one', async () => {
    const { controller, requests } = setup();
    controller.setSession({ ...SIGNED_IN, username: 'other' });
    // Both users' requests share one path, so just their order tells them apart: the first belongs
    // to the previous user.
    const [first] = requests.to(shelfPath('reading'));
    first?.resolve(shelfReply(series(1, 'Not Yours')));
    await settle();
    expect(controller.getState().items).toEqual([]);
    expect(requests.to(shelfPath('reading'))).toHaveLength(2);
  });

  it('a new reconnect epoch loads again while focused, but not while away', () => {
    const { controller, requests } = setup();
    controller.setSession({ ...SIGNED_IN, reconnectEpoch: 1 });
    // There is no await before this check, so setSession has to send the request within the call
    // itself.
    expect(requests.to(shelfPath('reading'))).toHaveLength(2);
    controller.setFocused(false);
    controller.setSession({ ...SIGNED_IN, reconnectEpoch: 2 });
    expect(requests.to(shelfPath('reading'))).toHaveLength(2);
  });

  // Each row breaks one of the conditions for loading and leaves the others met.
  it.each([
    ['signed out', { ...SIGNED_IN, authenticated: false }],
    ['not loaded', { ...SIGNED_IN, loaded: false }],
    ['without a backend address', { ...SIGNED_IN, baseUrl: '' }],
  ])('%s, nothing is requested and the downloads still stand in on Reading', (_name, session) => {
    const { controller, requests } = setup({ session, records: DOWNLOADS });
    // The list of calls is empty as a whole, so the unread count is not asked for either.
    expect(requests.calls).toEqual([]);
    expect(titles(controller.getState().items)).toEqual(['Newer Download', 'Older Download']);
    expect(controller.getState().refreshing).toBe(false);
  });

  it('on Downloaded a load only refreshes the unread count', async () => {
    const { controller, requests } = setup();
    await answerLoad(requests, 'reading', [], 0);
    controller.selectShelf('offline');
    // This also pins the order within a load: the count is requested before the shelf. The third
    // call is all that Downloaded sends.
    expect(requests.calls.map((call) => call.path)).toEqual([UNREAD_COUNT_PATH, shelfPath('reading'), UNREAD_COUNT_PATH]);
    requests.last(UNREAD_COUNT_PATH).resolve({ unread_count: 150 });
    await settle();
    expect(controller.getState()).toMatchObject({ unreadCount: 150, refreshing: false });
    // The state keeps the full 150; the cap at 99 belongs to the badge text alone.
    expect(unreadBadgeText(controller.getState().unreadCount)).toBe('99');
  });
});

describe('the shelf rule', () => {
  it('a shelf change empties the list, and the way back to Reading shows the downloads before the API answers', async () => {
    const { controller, requests } = setup({ records: DOWNLOADS });
    await answerLoad(requests, 'reading', [series(1, 'Cloud Title')]);
    controller.selectShelf('recent');
    // Downloads exist here too, but they stand in on Reading and not on Recent.
    expect(controller.getState().items).toEqual([]);
    await answerLoad(requests, 'recent', [series(2, 'Recent Title')]);
    controller.selectShelf('reading');
    // The earlier Cloud Title is not remembered across shelves; until the new reply arrives,
    // Reading starts again from the downloads.
    expect(titles(controller.getState().items)).toEqual(['Newer Download', 'Older Download']);
  });

  it('on Reading new downloads fill an empty list but do not replace the API’s list', async () => {
    const { controller, requests } = setup();
    // The first load is still unanswered, so the list is empty and the download may fill it at
    // once.
    controller.setRecords({ '7': DOWNLOADS['7'] as OfflineRecord });
    expect(titles(controller.getState().items)).toEqual(['Older Download']);
    await answerLoad(requests, 'reading', [series(1, 'Cloud Title')]);
    controller.setRecords(DOWNLOADS);
    expect(titles(controller.getState().items)).toEqual(['Cloud Title']);
  });
});

describe('the server search', () => {
  // `q` is passed already encoded and the path is written out in full, so a changed limit or
  // parameter order in the controller makes these tests fail.
  const searchPath = (shelf: string, q: string) => `/api/library?shelf=${shelf}&limit=100&q=${q}`;

  it('sends the trimmed query once, 250 ms after the last keystroke, form-encoded', async () => {
    const { controller, requests } = setup();
    await answerLoad(requests, 'reading', [series(1, 'Moon Garden'), series(2, 'Sun Road')]);
    controller.setQuery(' moon');
    await vi.advanceTimersByTimeAsync(200);
    // Typing again at 200 ms restarts the wait. Without the restart the first query would go out
    // at 250 ms, inside the 249 ms advanced next.
    controller.setQuery(' moon  & co ');
    await vi.advanceTimersByTimeAsync(249);
    expect(requests.calls.filter((call) => call.path.includes('q='))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The outer spaces are trimmed but the two inner ones stay: each space becomes a plus and the
    // ampersand becomes %26.
    expect(requests.calls.filter((call) => call.path.includes('q=')).map((call) => call.path)).toEqual([searchPath('reading', 'moon++%26+co')]);
  });

  it('shows the server’s matches through the local filter, and a newer query clears them', async () => {
    const { controller, requests } = setup();
    await answerLoad(requests, 'reading', [series(1, 'Moon Garden')]);
    controller.setQuery('moon');
    await vi.advanceTimersByTimeAsync(250);
    // The second title does not contain the query, so the local filter must drop it even though
    // the server returned it.
    requests.last(searchPath('reading', 'moon')).resolve(shelfReply(series(3, 'Moonlit Tea'), series(5, 'Unrelated', { alt_titles: [] })));
    await settle();
    // Moon Garden is in the loaded list and fits the query as well, but it is not shown: while
    // there are server matches, they replace the list as the source.
    expect(titles(itemsShown(controller.getState()))).toEqual(['Moonlit Tea']);

    controller.setQuery('moon garden');
    expect(controller.getState().serverMatches).toBeNull();
    // With the matches cleared, the filter falls back to the loaded list at once, before the new
    // query has been sent.
    expect(titles(itemsShown(controller.getState()))).toEqual(['Moon Garden']);
  });

  it('a reply that arrives after a shelf change is dropped, and a failure leaves the local filter', async () => {
    const { controller, requests } = setup();
    await answerLoad(requests, 'reading', [series(1, 'Moon Garden')]);
    controller.setQuery('moon');
    await vi.advanceTimersByTimeAsync(250);
    controller.selectShelf('marinating');
    requests.last(searchPath('reading', 'moon')).resolve(shelfReply(series(3, 'Moonlit Tea')));
    await settle();
    expect(controller.getState().serverMatches).toBeNull();

    // The query survives the shelf change, and a new wait of 250 ms sends it for Marinating
    // without another keystroke.
    await vi.advanceTimersByTimeAsync(250);
    requests.last(searchPath('marinating', 'moon')).reject(new Error('down'));
    await settle();
    // Unlike a failed shelf load, a failed search shows no error.
    expect(controller.getState()).toMatchObject({ serverMatches: null, error: '' });
  });

  it.each<LibraryShelf>(['shared', 'offline'])('on %s the query filters locally only', async (shelf) => {
    const { controller, requests } = setup();
    controller.selectShelf(shelf);
    controller.setQuery('moon');
    // Four times the search delay, so a wait that had been started would have ended by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests.calls.filter((call) => call.path.includes('q='))).toEqual([]);
  });

  it('leaving focus cancels the wait, and the return sends the query again', async () => {
    const { controller, requests } = setup();
    controller.setQuery('moon');
    controller.setFocused(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests.to(searchPath('reading', 'moon'))).toHaveLength(0);
    // The query is not typed again: it was kept while away, and the return starts a full new wait
    // for it.
    controller.setFocused(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(requests.to(searchPath('reading', 'moon'))).toHaveLength(1);
  });

  it('the local filter ignores accents and letter case', () => {
    // itemsShown needs just these three fields, so no controller is involved. Both the title and
    // the query are folded: Café and CAFE meet as the same letters.
    const state = { items: [series(1, 'Café Noir'), series(2, 'Tea Time')], serverMatches: null, query: 'CAFE' };
    expect(titles(itemsShown(state))).toEqual(['Café Noir']);
  });
});

describe('the favorite toggle', () => {
  // Removing a favorite takes the card off Reading, Marinating and Shared but not off Recent.
  // Adding one keeps it on Reading and Recent, while on Shared the card leaves either way.
  it.each<[LibraryShelf, boolean, 'stays' | 'leaves']>([
    ['reading', true, 'leaves'],
    ['marinating', true, 'leaves'],
    ['shared', true, 'leaves'],
    ['recent', true, 'stays'],
    ['reading', false, 'stays'],
    ['recent', false, 'stays'],
    ['shared', false, 'leaves'],
  ])('on %s, a card whose favorite flag was %s %s, and the call and offline mirror follow', async (shelf, wasFavorite, outcome) => {
    const { controller, requests, setFavorite } = setup();
    controller.selectShelf(shelf);
    const card = series(1, 'Card', { is_favorite: wasFavorite });
    // No row uses the offline shelf; the condition narrows the type to what answerLoad accepts.
    await answerLoad(requests, shelf === 'offline' ? 'reading' : shelf, [card, series(2, 'Other')]);

    controller.toggleFavorite(card);
    // Read before the favorite request is answered, so the change has to be applied at the tap.
    const shown = controller.getState().items;
    if (outcome === 'stays') expect(shown.find((entry) => entry.id === 1)?.is_favorite).toBe(!wasFavorite);
    else expect(titles(shown)).toEqual(['Other']);
    expect(setFavorite).toHaveBeenCalledWith(1, !wasFavorite);
    expect(requests.to('/api/series/1/favorite', wasFavorite ? 'DELETE' : 'POST')).toHaveLength(1);
  });

  it('a failure puts the card back in its place, mirrors the old flag and says so', async () => {
    const { controller, requests, setFavorite } = setup();
    const card = series(2, 'Middle');
    await answerLoad(requests, 'reading', [series(1, 'First'), card, series(3, 'Last')]);
    controller.toggleFavorite(card);
    // An empty message leads to the fallback text checked at the end.
    requests.last('/api/series/2/favorite', 'DELETE').reject(new Error(''));
    await settle();
    expect(titles(controller.getState().items)).toEqual(['First', 'Middle', 'Last']);
    // The first call follows the tap, the second takes it back after the failure, so the offline
    // copy ends up with the old flag.
    expect(setFavorite.mock.calls).toEqual([
      [2, false],
      [2, true],
    ]);
    expect(controller.getState().error).toBe('Could not update favorite.');
  });

  it('a failure after another tap restores only its own card', async () => {
    const { controller, requests } = setup();
    const first = series(1, 'First');
    const second = series(2, 'Second');
    await answerLoad(requests, 'reading', [first, second, series(3, 'Third')]);
    controller.toggleFavorite(first);
    controller.toggleFavorite(second);
    requests.last('/api/series/1/favorite', 'DELETE').reject(new Error('Nope.'));
    requests.last('/api/series/2/favorite', 'DELETE').resolve(null);
    await settle();
    // After both taps just Third was left. The failure brings First back to the front, while
    // Second stays away because its own call succeeded; restoring the whole list as it was before
    // the first tap would have returned Second too.
    expect(titles(controller.getState().items)).toEqual(['First', 'Third']);
    expect(controller.getState().error).toBe('Nope.');
  });

  it('a failure after a shelf change leaves the new shelf’s list alone', async () => {
    const { controller, requests, setFavorite } = setup();
    const card = series(1, 'Reading Card');
    await answerLoad(requests, 'reading', [card]);
    controller.toggleFavorite(card);
    controller.selectShelf('marinating');
    await answerLoad(requests, 'marinating', [series(4, 'Marinating Card')]);
    requests.last('/api/series/1/favorite', 'DELETE').reject(new Error('Nope.'));
    await settle();
    expect(titles(controller.getState().items)).toEqual(['Marinating Card']);
    // The list now belongs to another shelf and is not touched, but the mirrored flag is tied to
    // the series and must still be put back.
    expect(setFavorite).toHaveBeenLastCalledWith(1, true);
  });

  it('the server matches shown follow the toggle too', async () => {
    const { controller, requests } = setup();
    // The loaded list is empty, so the cards shown later can come just from the server matches,
    // and the toggle has to change that list as well.
    await answerLoad(requests, 'reading', []);
    controller.setQuery('moon');
    await vi.advanceTimersByTimeAsync(250);
    const match = series(3, 'Moonlit Tea');
    requests.last('/api/library?shelf=reading&limit=100&q=moon').resolve(shelfReply(match, series(6, 'Moon Garden')));
    await settle();
    controller.toggleFavorite(match);
    expect(titles(itemsShown(controller.getState()))).toEqual(['Moon Garden']);
  });
});

describe('the Downloaded shelf', () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte and so reads 1024
  // KB, not 1.0 MB. KB are whole numbers, so 1536 / 1024 = 1.5 becomes 2; MB get one decimal and
  // GB two. A negative size reads as zero.
  it.each([
    [0, '0 KB'],
    [-5, '0 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1572864, '1.5 MB'],
    [1073741824, '1.00 GB'],
    [2.5 * 1073741824, '2.50 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('sums every download for the storage line and filters them by the query', () => {
    // Key 3 is iterated first, but its 2023 date puts it last.
    const downloads = sortedDownloads({ ...DOWNLOADS, '3': record(3, 'Éclair Days', '2023-05-01T00:00:00.000Z', { bytes: 1048576 }) });
    expect(downloads.map((entry) => entry.series.title)).toEqual(['Newer Download', 'Older Download', 'Éclair Days']);
    // 2048 + 2048 + 1048576 = 1052672 bytes, about 1.004 MB, shown with one decimal.
    expect(storageLine(downloads)).toBe('3 series · 1.0 MB');
    expect(downloadsShown(downloads, 'eclair').map((entry) => entry.series.id)).toEqual([3]);
  });

  // The query is trimmed before the text is chosen: a lone space counts as no query and gives the
  // shelf's own hint, while a padded word is quoted without its spaces.
  it.each<[LibraryShelf, string, string]>([
    ['offline', '  moon ', 'No offline title matches “moon”.'],
    ['offline', ' ', 'Open a series and choose Sample or Full download.'],
    ['shared', ' moon', 'Nothing in Shared matches “moon”.'],
    ['marinating', '', 'Use Let it Marinate on a title and it will wait here until 100 chapters.'],
  ])('the empty %s shelf with the query %j says %s', (shelf, query, text) => {
    expect(emptyState(shelf, query).text).toBe(text);
  });
});
