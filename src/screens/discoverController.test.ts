/*
 * Drives DiscoverController with fake timers, a request double and the test platform's storage and
 * frame scheduler, and checks the helper functions exported beside it. A typical case calls setUp,
 * starts the controller and moves the clock: zero milliseconds let the saved default settle, 20
 * more send the home load, and 160 after typing send a search. The test then answers the recorded
 * call by hand and awaits settle so that the reply reaches the state. In between it can change the
 * query, user or focus. Storage has to be prepared before start, which begins reading the saved
 * default.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequestOptions } from '../cloud/restCall';
import type { CloudSeries } from '../offline/store/apiRecords';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { catalogFiltersJson, DEFAULT_CATALOG_FILTERS, FILTERS_SAVED_MESSAGE, SAVED_FILTERS_LOAD_FAILED_MESSAGE } from './catalogFilters';
import type { DiscoverSession, HomeCatalog } from './discoverController';
import {
  catalogSearchRequestKey,
  catalogSummaryText,
  DiscoverController,
  discoverView,
  isCatalogSearchPending,
  normalizeCatalogSearchQuery,
  parseCatalogSearchReply,
  parseHomeCatalog,
  rememberHydratedHomeKey,
} from './discoverController';
import { homeCatalogCacheKey, writeHomeCatalogCache } from './homeCatalogCache';

/**
 * One request left open for the test, which ends it through resolve or reject. aborted reads the
 * signal at the time it is called, so it can be asked again after the controller has moved on.
 */
type Call = {
  path: string;
  options: ApiRequestOptions;
  resolve: (value: unknown) => void;
  reject: (failure: unknown) => void;
  aborted: () => boolean;
};

/** A request double: settings and filter options answer at once, everything else waits for the test. */
function fakeRequest() {
  // Only requests without a prepared answer land here, so an empty list does not show that nothing
  // was requested.
  const calls: Call[] = [];
  // Keyed by method and exact path, such as "PUT /api/settings/search-filters". A test sets or
  // deletes entries before start to change what the controller is told.
  const answers = new Map<string, () => unknown>([
    ['GET /api/settings/search-filters', () => ({ value: null })],
    ['GET /api/filter-options', () => ({ genres: [{ name: 'Action', count: 3 }], sources: [], statuses: [] })],
  ]);
  const request = vi.fn((path: string, options: ApiRequestOptions = {}) => {
    const method = options.method ?? 'GET';
    const answer = answers.get(`${method} ${path}`);
    // Running the answer inside then delays it to a microtask, as a real reply would be delayed,
    // and turns a throwing answer into a rejection.
    if (answer) return Promise.resolve().then(answer);
    return new Promise<unknown>((resolve, reject) => {
      const signal = options.signal;
      // An abort settles the promise first, so a resolve the test calls afterwards has no effect.
      // The controller then sees a rejection carrying the abort reason instead of the late reply.
      signal?.addEventListener('abort', () => reject(signal.reason));
      calls.push({ path, options, resolve, reject, aborted: () => signal?.aborted === true });
    });
  });
  // The question mark in the prefix keeps favorite writes such as /api/series/7/favorite out, so
  // indexes count catalog loads alone.
  const catalogCalls = () => calls.filter((call) => call.path.startsWith('/api/series?') || call.path.startsWith('/api/home?'));
  return { request, calls, answers, catalogCalls };
}

const series = (id: number, fields: Partial<CloudSeries> = {}): CloudSeries => ({ id, title: `Series ${id}`, ...fields });

/**
 * Four empty lists unless a field is given, which also makes home() the expected value for a
 * catalog that has been emptied.
 */
const home = (fields: Partial<HomeCatalog> = {}): HomeCatalog => ({ trending: [], popular: [], new_releases: [], recommended: [], ...fields });

const signedIn: DiscoverSession = { loaded: true, authenticated: true, username: 'reader', baseUrl: 'https://backend.test', reconnectEpoch: 0 };

const DEFAULT_JSON = catalogFiltersJson(DEFAULT_CATALOG_FILTERS);

let platform: TestPlatform;

beforeEach(() => {
  // Fake timers must be in place before a controller is started, or its load timer would run on
  // the real clock and the millisecond checks would not hold.
  vi.useFakeTimers();
  const installed = currentTestPlatform();
  if (!installed) throw new Error('The test platform is not installed.');
  platform = installed;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a focused controller but does not start it, leaving room to seed answers or storage
 * first. afterFrames is left out, so the start-up mark goes through the default frame helper and
 * the platform's scheduler. Each prefetch call returns its own cancel mock.
 */
function setUp(session: DiscoverSession = signedIn) {
  const fake = fakeRequest();
  const markReady = vi.fn();
  const setFavorite = vi.fn();
  const prefetch = vi.fn((_series: readonly CloudSeries[]) => vi.fn());
  const controller = new DiscoverController(
    { request: fake.request, storage: platform.keyValueStorage, setFavorite, markReady, scheduleCoverPrefetch: prefetch },
    session,
    true,
  );
  return { ...fake, controller, markReady, setFavorite, prefetch };
}

/**
 * Lets waiting promise callbacks run without moving the clock, so replies and storage reads arrive
 * while the 20 ms and 160 ms timers stay pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const frames = (count: number) => {
  for (let i = 0; i < count; i += 1) platform.frameScheduler.flushFrames();
};

describe('search text and keys', () => {
  it.each([
    ['  night   garden ', 'night garden'],
    ['\tnight\n garden', 'night garden'],
    ['   ', ''],
  ])('%j searches for %j', (text, query) => {
    expect(normalizeCatalogSearchQuery(text)).toBe(query);
  });

  it('sends the first 200 characters after white space has been collapsed', () => {
    // The raw text has 250 characters: 50 times "a" with two spaces, then 100 times "b". Collapsed
    // it has exactly 200 and nothing is cut; cutting before collapsing would have lost 50 of the
    // "b"s.
    const text = `${'a  '.repeat(50)}${'b'.repeat(100)}`;
    expect(normalizeCatalogSearchQuery(text)).toBe(`${'a '.repeat(50)}${'b'.repeat(100)}`);
    expect(normalizeCatalogSearchQuery('x'.repeat(250))).toBe('x'.repeat(200));
  });

  it('never cuts a character outside the basic plane in half', () => {
    // 199 letters and two emoji are 201 code points, so one emoji goes and one stays whole.
    // Counting UTF-16 units instead would have ended the text on half of the first emoji.
    const query = normalizeCatalogSearchQuery(`${'x'.repeat(199)}😀😀`);
    expect(Array.from(query)).toHaveLength(200);
    expect(query.endsWith('😀')).toBe(true);
  });

  it('a text search is pending while loading or until its key has completed; the home catalog never is', () => {
    const key = catalogSearchRequestKey('night', DEFAULT_JSON);
    expect(key).toBe(`night\u001f${DEFAULT_JSON}`);
    expect(catalogSearchRequestKey('', DEFAULT_JSON)).toBe('');
    // The first case has finished loading but holds no completed key, which is the state during
    // the debounce: the text has changed and its request has not been sent.
    expect(isCatalogSearchPending(key, '', false)).toBe(true);
    expect(isCatalogSearchPending(key, key, true)).toBe(true);
    expect(isCatalogSearchPending(key, key, false)).toBe(false);
    expect(isCatalogSearchPending('', 'old', true)).toBe(false);
  });

  it('remembers at most 32 home keys, moving a repeated one to the newest place', () => {
    let keys: string[] = [];
    // The 33rd key pushes out k0, leaving k1 to k32. Adding k1 again moves it from the oldest
    // place to the end without growing the list.
    for (let i = 0; i < 33; i += 1) keys = rememberHydratedHomeKey(keys, `k${i}`);
    expect(keys).toHaveLength(32);
    expect(keys[0]).toBe('k1');
    keys = rememberHydratedHomeKey(keys, 'k1');
    expect(keys.at(-1)).toBe('k1');
    expect(keys.filter((key) => key === 'k1')).toHaveLength(1);
  });

  // The second row keeps a total of 1234 while busy, to show that the total of an earlier search
  // is not displayed as if it belonged to the new one.
  it.each([
    ['', false, 0, 'Curated for you'],
    ['night', true, 1234, 'Searching...'],
    ['night', false, 1234, '1,234 titles'],
    ['night', false, 0, 'Search results'],
  ])('the summary of query %j (busy %s, total %d) reads %j', (query, busy, total, text) => {
    expect(catalogSummaryText(query, busy, total, 'en-US')).toBe(text);
  });
});

describe('replies read field by field', () => {
  it('a home reply keeps valid series, drops bad ones and reads a missing list as empty', () => {
    // One bad entry costs only itself and one bad list only that list, while a reply that is not
    // an object is refused as a whole.
    expect(parseHomeCatalog({ trending: [series(1), { title: 'no id' }, 'x'], popular: 'nope' })).toEqual(home({ trending: [series(1)] }));
    expect(parseHomeCatalog(null)).toBeNull();
    expect(parseHomeCatalog([series(1)])).toBeNull();
  });

  it('a search reply without a usable total counts its items', () => {
    expect(parseCatalogSearchReply({ items: [series(1), series(2)], total: 1234 })).toEqual({ items: [series(1), series(2)], total: 1234 });
    // A total given as the string "9" is not converted; the single item that arrived is counted
    // instead.
    expect(parseCatalogSearchReply({ items: [series(1)], total: '9' })).toEqual({ items: [series(1)], total: 1 });
    expect(parseCatalogSearchReply('oops')).toBeNull();
  });
});

describe('scheduling loads', () => {
  it('loads the home catalog 20 ms after the default has settled, with the filter parameters only', async () => {
    const { controller, catalogCalls } = setUp();
    controller.start();
    // The default settles at time zero and restarts the timer set by start, so 19 ms is still one
    // short of the load.
    await vi.advanceTimersByTimeAsync(19);
    expect(catalogCalls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(catalogCalls().map((call) => call.path)).toEqual(['/api/home?genre_mode=all']);
  });

  it('typing "a" then "b" within 160 ms sends one request, for "ab", and a trailing space neither drops nor repeats it', async () => {
    const { controller, catalogCalls } = setUp();
    controller.start();
    await vi.advanceTimersByTimeAsync(20);
    catalogCalls()[0]?.resolve(home());
    await settle();
    controller.setSearchText('a');
    await vi.advanceTimersByTimeAsync(100);
    controller.setSearchText('ab');
    // "ab" was typed at 100 ms and restarted the 160 ms wait, so the search is due at 260. At 259
    // the earlier home load is still the only catalog call.
    await vi.advanceTimersByTimeAsync(159);
    expect(catalogCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const search = catalogCalls()[1];
    expect(search?.path).toBe('/api/series?genre_mode=all&q=ab&limit=50&sort=updated');
    expect(discoverView(controller.getState()).busy).toBe(true);

    // The trailing space changes the search text but not the normalized query. The search identity
    // and load inputs stay equal, so the running request goes on and no timer is set.
    controller.setSearchText('ab ');
    await vi.advanceTimersByTimeAsync(500);
    expect(search?.aborted()).toBe(false);
    expect(catalogCalls()).toHaveLength(2);

    search?.resolve({ items: [series(1)], total: 1 });
    await settle();
    expect(controller.getState().results).toEqual([series(1)]);
    expect(discoverView(controller.getState()).busy).toBe(false);
  });

  it('leaving the tab before the timer fires cancels the load; coming back schedules it again', async () => {
    const { controller, catalogCalls } = setUp();
    controller.start();
    await settle();
    // Losing focus clears the timer that was due at 20 ms. Nothing about the load's inputs changes
    // meanwhile, which is why coming back has to schedule it by force.
    controller.setFocused(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(catalogCalls()).toHaveLength(0);
    controller.setFocused(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(catalogCalls()).toHaveLength(1);
  });

  it('a reconnect schedules a load again with unchanged inputs', async () => {
    const { controller, catalogCalls } = setUp();
    controller.start();
    await vi.advanceTimersByTimeAsync(20);
    catalogCalls()[0]?.resolve(home());
    await settle();
    // Only the epoch differs, and it is no part of the load's inputs; the controller compares it
    // separately and forces the timer.
    controller.setSession({ ...signedIn, reconnectEpoch: 1 });
    await vi.advanceTimersByTimeAsync(20);
    expect(catalogCalls()).toHaveLength(2);
  });
});

describe('dropped replies', () => {
  // Brings a controller to the point where its home catalog has loaded and a search for the text
  // is in flight, and returns that open call. The cases below each make it stale in a different
  // way.
  async function searching(text: string) {
    const setup = setUp();
    setup.controller.start();
    await vi.advanceTimersByTimeAsync(20);
    setup.catalogCalls()[0]?.resolve(home({ trending: [series(9)] }));
    await settle();
    setup.controller.setSearchText(text);
    await vi.advanceTimersByTimeAsync(160);
    const call = setup.catalogCalls().at(-1);
    if (!call) throw new Error('no search was sent');
    return { ...setup, call };
  }

  it('a changed query aborts the running search and its reply changes nothing', async () => {
    const { controller, call } = await searching('night');
    controller.setSearchText('nightfall');
    expect(call.aborted()).toBe(true);
    // The abort has already rejected this promise, so what is tested is that the rejection of a
    // dropped search neither fills the results nor shows an error.
    call.resolve({ items: [series(1)], total: 1 });
    await settle();
    expect(controller.getState().results).toEqual([]);
    expect(controller.getState().error).toBe('');
  });

  it('new applied filters abort the running search', async () => {
    const { controller, call, catalogCalls } = await searching('night');
    // A quick type goes straight into the applied filters and thereby changes the search identity,
    // although the text stays the same. The new search then waits its own 160 ms.
    controller.selectQuickType('manga');
    expect(call.aborted()).toBe(true);
    await vi.advanceTimersByTimeAsync(160);
    expect(catalogCalls().at(-1)?.path).toBe('/api/series?content_type=manga&genre_mode=all&q=night&limit=50&sort=updated');
  });

  it('a reply after a change of the signed-in user changes nothing', async () => {
    const { controller, call } = await searching('night');
    // Query and filters stay the same here, so the controller does not abort the request and the
    // reply really arrives. The raised generation and the different user name are what discard it.
    controller.setSession({ ...signedIn, username: 'friend' });
    call.resolve({ items: [series(1)], total: 1 });
    await settle();
    expect(controller.getState().results).toEqual([]);
    expect(controller.getState().home).toEqual(home());
  });

  it('a reply after the tab was destroyed changes nothing', async () => {
    const { controller, call } = await searching('night');
    const before = controller.getState();
    controller.dispose();
    expect(call.aborted()).toBe(true);
    call.resolve({ items: [series(1)], total: 1 });
    await settle();
    // The same object, not merely an equal one: after dispose no update may replace the state.
    expect(controller.getState()).toBe(before);
  });
});

describe('the home catalog and its cache', () => {
  it('a cached catalog for the applied filters shows before the network answers, and start-up is marked then', async () => {
    await writeHomeCatalogCache(platform.keyValueStorage, 'reader', DEFAULT_JSON, home({ popular: [series(3)] }));
    const { controller, catalogCalls, markReady } = setUp();
    controller.start();
    await vi.advanceTimersByTimeAsync(20);
    // The network call is still open at this point, so this list can only have come from storage.
    expect(controller.getState().home.popular).toEqual([series(3)]);
    expect(controller.getState().loading).toBe(false);
    expect(catalogCalls()).toHaveLength(1);

    catalogCalls()[0]?.resolve(home({ trending: [series(4)] }));
    await settle();
    expect(controller.getState().home).toEqual(home({ trending: [series(4)] }));
    frames(2);
    // The mark has been asked for more than once by now: when the default settled, when the cached
    // catalog was shown and when the load ended. The pending state folds these into one call.
    expect(markReady).toHaveBeenCalledTimes(1);
  });

  it('a cached catalog whose four lists are empty is not shown and the reply is stored', async () => {
    await writeHomeCatalogCache(platform.keyValueStorage, 'reader', DEFAULT_JSON, home());
    const { controller, catalogCalls } = setUp();
    controller.start();
    await vi.advanceTimersByTimeAsync(20);
    // Four empty lists would look like a finished but blank screen, so loading stays on until the
    // network answers.
    expect(controller.getState().loading).toBe(true);
    catalogCalls()[0]?.resolve(home({ recommended: [series(5)] }));
    await settle();
    // The controller does not wait for the cache write; settle gives it the turns it needs before
    // the snapshot is taken.
    const stored = platform.keyValueStorage.snapshot()[homeCatalogCacheKey('reader', DEFAULT_JSON)] ?? '';
    expect(JSON.parse(stored)).toMatchObject({ data: home({ recommended: [series(5)] }) });
  });

  it('clearing the search box shows the held home catalog at once and reloads it 20 ms later without reading the cache again', async () => {
    const { controller, catalogCalls } = setUp();
    controller.start();
    await vi.advanceTimersByTimeAsync(20);
    catalogCalls()[0]?.resolve(home({ trending: [series(1)] }));
    await settle();
    controller.setSearchText('night');
    await vi.advanceTimersByTimeAsync(160);
    catalogCalls()[1]?.resolve({ items: [series(2)], total: 1 });
    await settle();
    // A search result replaces the home catalog with the empty one, so the later home load has to
    // fill it again.
    expect(controller.getState().home).toEqual(home());

    const entryKey = homeCatalogCacheKey('reader', DEFAULT_JSON);
    const readsBefore = platform.keyValueStorage.readsOf(entryKey);
    controller.clearSearch();
    expect(discoverView(controller.getState()).query).toBe('');
    await vi.advanceTimersByTimeAsync(20);
    expect(catalogCalls()[2]?.path).toBe('/api/home?genre_mode=all');
    // The first home load has already noted this user and filter combination as read from storage.
    // An equal read count shows that the second load went straight to the network.
    expect(platform.keyValueStorage.readsOf(entryKey)).toBe(readsBefore);
  });

  it('a failed cache read is ignored and the network still answers', async () => {
    // Makes the cache read reject; the load treats that like a missing entry and goes on to its
    // request.
    platform.keyValueStorage.failNextRead(homeCatalogCacheKey('reader', DEFAULT_JSON));
    const { controller, catalogCalls } = setUp();
    controller.start();
    await vi.advanceTimersByTimeAsync(20);
    catalogCalls()[0]?.resolve(home({ trending: [series(1)] }));
    await settle();
    expect(controller.getState().home.trending).toEqual([series(1)]);
    expect(controller.getState().error).toBe('');
  });

  it('an account name that is not a valid local name fails the home load before its request', async () => {
    const { controller, catalogCalls } = setUp({ ...signedIn, username: 'not a name' });
    controller.start();
    await vi.advanceTimersByTimeAsync(20);
    // The cache key is built before the request, and building it throws for this name. That is why
    // no call exists while the error is already in the state.
    expect(catalogCalls()).toHaveLength(0);
    expect(controller.getState().error).toBe('A valid signed-in username is required for local data.');
  });
});

describe('failures', () => {
  // A null failure stands for a reply that arrives but cannot be read: the call resolves with a
  // string, the parser returns null, and the load throws the fallback text itself.
  it.each([
    ['its message', new Error('No internet connection.'), 'No internet connection.'],
    ['the fallback', new Error(''), 'Could not load the catalog.'],
    ['the fallback for an unreadable reply', null, 'Could not load the catalog.'],
  ])('a failed search shows %s and keeps the results on screen', async (_kind, failure, text) => {
    const { controller, catalogCalls } = setUp();
    controller.start();
    await vi.advanceTimersByTimeAsync(20);
    catalogCalls()[0]?.resolve(home());
    await settle();
    controller.setSearchText('night');
    await vi.advanceTimersByTimeAsync(160);
    catalogCalls()[1]?.resolve({ items: [series(1)], total: 1 });
    await settle();
    controller.refresh();
    expect(controller.getState().refreshing).toBe(true);
    // refresh skips the timer, so the third call exists without moving the clock.
    const call = catalogCalls()[2];
    if (failure) call?.reject(failure);
    else call?.resolve('garbage');
    await settle();
    expect(controller.getState()).toMatchObject({ error: text, results: [series(1)], refreshing: false, loading: false });

    // The next load clears the message as it starts, before its own outcome is known.
    controller.refresh();
    expect(controller.getState().error).toBe('');
  });
});

describe('the start-up mark', () => {
  it('is given two frames after the saved default has been read, before any catalog reply, and only once', async () => {
    const { controller, catalogCalls, markReady } = setUp();
    controller.start();
    await settle();
    // The mark needs two frames after the default has settled. One frame must leave it pending,
    // and the second gives it without a catalog reply.
    frames(1);
    expect(markReady).not.toHaveBeenCalled();
    frames(1);
    expect(markReady).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(20);
    catalogCalls()[0]?.resolve(home());
    await settle();
    frames(4);
    expect(markReady).toHaveBeenCalledTimes(1);
  });

  it('is given when the saved default cannot be read, with the panel message', async () => {
    platform.keyValueStorage.failNextRead('inkhold:default-search-filters:v2:reader');
    const { controller, markReady } = setUp();
    controller.start();
    await settle();
    // A default that cannot be read still counts as settled; otherwise neither the catalog load
    // nor the start-up mark would come.
    expect(controller.getState()).toMatchObject({ defaultSettled: true, filterMessage: SAVED_FILTERS_LOAD_FAILED_MESSAGE });
    frames(2);
    expect(markReady).toHaveBeenCalledTimes(1);
  });

  it('waits while the local default is being read', async () => {
    const held = platform.keyValueStorage.holdNextRead('inkhold:default-search-filters:v2:reader');
    const { controller, markReady, catalogCalls } = setUp();
    controller.start();
    // The timer set by start fires at 20 ms but its load gives up because the default is
    // unsettled. Settling later sets a new timer, so no request is lost.
    await vi.advanceTimersByTimeAsync(1000);
    frames(3);
    expect(markReady).not.toHaveBeenCalled();
    expect(catalogCalls()).toHaveLength(0);
    held.release();
    await settle();
    frames(2);
    expect(markReady).toHaveBeenCalledTimes(1);
  });

  it('a tab just created draws nothing again until its saved default has been read', async () => {
    const held = platform.keyValueStorage.holdNextRead('inkhold:default-search-filters:v2:reader');
    const { controller, answers } = setUp();
    // Without a prepared answer the filter options stay open. Their reply would otherwise change
    // the state and notify the listener before the saved default does.
    answers.delete('GET /api/filter-options');
    const drawn = vi.fn();
    controller.subscribe(drawn);
    controller.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(drawn).not.toHaveBeenCalled();
    held.release();
    await settle();
    expect(drawn).toHaveBeenCalled();
    expect(controller.getState().defaultSettled).toBe(true);
  });

  it('is given for a skipped load when nobody is signed in', async () => {
    const { controller, markReady, calls } = setUp({ ...signedIn, authenticated: false, username: '' });
    controller.start();
    // Signed out, settling the default does not mark start-up by itself. The mark comes from the
    // load that fires at 20 ms and finds it has nobody to load for.
    await vi.advanceTimersByTimeAsync(20);
    frames(2);
    expect(markReady).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(0);
  });

  it('frames cancelled by destroying the tab never mark', async () => {
    const { controller, markReady } = setUp();
    controller.start();
    // The mark is pending at this point, with its frames already requested, so dispose has
    // something to cancel.
    await settle();
    controller.dispose();
    frames(3);
    expect(markReady).not.toHaveBeenCalled();
  });
});

describe('favorites', () => {
  async function withTwoSections() {
    const setup = setUp();
    setup.controller.start();
    await vi.advanceTimersByTimeAsync(20);
    // The same object is placed in two sections, so a toggle that touched only the tapped card
    // would be caught. Series 8 is the neighbour that must stay unchanged.
    const item = series(7, { is_favorite: false, chapter_count: 3 });
    setup.catalogCalls()[0]?.resolve(home({ trending: [item], popular: [series(8), item] }));
    await settle();
    return { ...setup, item };
  }

  it('a toggle changes every card of the series at once and sends POST', async () => {
    const { controller, item, setFavorite, calls } = await withTwoSections();
    controller.toggleFavorite(item);
    // Read before the write has been answered, which shows that the cards change without waiting
    // for the server.
    const { home: shown } = controller.getState();
    expect(shown.trending[0]?.is_favorite).toBe(true);
    expect(shown.popular[1]?.is_favorite).toBe(true);
    expect(shown.popular[0]?.is_favorite).toBeUndefined();
    expect(setFavorite).toHaveBeenCalledWith(7, true);
    expect(calls.at(-1)).toMatchObject({ path: '/api/series/7/favorite', options: { method: 'POST' } });
  });

  it.each([
    ['its message', new Error('Server said no.'), 'Server said no.'],
    ['the fallback', new Error(''), 'Could not update favorite.'],
  ])('a failed toggle puts both cards back and shows %s', async (_kind, failure, text) => {
    const { controller, item, setFavorite, calls } = await withTwoSections();
    controller.toggleFavorite(item);
    calls.at(-1)?.reject(failure);
    await settle();
    const { home: shown, error } = controller.getState();
    // Compared by identity: the rollback puts the tapped object itself back in both lists rather
    // than a copy with the flag reversed.
    expect(shown.trending[0]).toBe(item);
    expect(shown.popular[1]).toBe(item);
    expect(setFavorite.mock.calls).toEqual([
      [7, true],
      [7, false],
    ]);
    expect(error).toBe(text);
  });

  it('a catalog read cancelled by the user\'s own write loads again instead of showing an error', async () => {
    const { controller, catalogCalls } = setUp();
    controller.start();
    await vi.advanceTimersByTimeAsync(20);
    catalogCalls()[0]?.reject(new Error('The request was invalidated.'));
    await settle();
    expect(controller.getState().error).toBe('');
    // The second read follows without moving the clock, so it comes from the retry inside the same
    // load and not from a new timer.
    expect(catalogCalls()).toHaveLength(2);
    catalogCalls()[1]?.resolve(home({ trending: [series(7)] }));
    await settle();
    expect(controller.getState()).toMatchObject({ error: '', loading: false });
    expect(controller.getState().home.trending.map((item) => item.id)).toEqual([7]);
  });

  it('unfavoriting sends DELETE', async () => {
    const { controller, calls } = await withTwoSections();
    // The held card of series 8 has no favorite flag. The method follows the flag of the item
    // handed in, so this call sends DELETE.
    controller.toggleFavorite(series(8, { is_favorite: true }));
    expect(calls.at(-1)).toMatchObject({ path: '/api/series/8/favorite', options: { method: 'DELETE' } });
  });
});

describe('filters', () => {
  it('the saved local default applies before the first load, and the cloud value wins afterwards', async () => {
    platform.keyValueStorage.seed({ 'inkhold:default-search-filters:v2:reader': JSON.stringify({ contentType: 'manga' }) });
    const { controller, catalogCalls, answers } = setUp();
    let answerCloud: (value: unknown) => void = () => undefined;
    // Keeps the cloud setting open until the test calls answerCloud, so the local default alone
    // decides the first request.
    answers.set('GET /api/settings/search-filters', () => new Promise((resolve) => (answerCloud = resolve)));
    controller.start();
    await vi.advanceTimersByTimeAsync(20);
    expect(catalogCalls()[0]?.path).toBe('/api/home?content_type=manga&genre_mode=all');

    answerCloud({ value: { contentType: 'manhwa' } });
    await settle();
    // The cloud filters differ from the local ones and change the search identity, so the running
    // manga load is dropped and another follows 20 ms later.
    expect(catalogCalls()[0]?.aborted()).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(catalogCalls()[1]?.path).toBe('/api/home?content_type=manhwa&genre_mode=all');
  });

  it('the panel edits a draft that only Apply makes the applied filters', async () => {
    const { controller } = setUp();
    controller.start();
    await settle();
    controller.toggleFilterPanel();
    controller.updateDraft((draft) => ({ ...draft, genres: ['Action'] }));
    // Closing leaves the draft as it is. The edit is discarded at the next opening, when the draft
    // is copied from the applied filters again.
    controller.toggleFilterPanel();
    expect(controller.getState().applied).toEqual(DEFAULT_CATALOG_FILTERS);
    controller.toggleFilterPanel();
    expect(controller.getState().draft).toEqual(DEFAULT_CATALOG_FILTERS);
    controller.updateDraft((draft) => ({ ...draft, genres: ['Action'] }));
    controller.applyDraft();
    expect(controller.getState()).toMatchObject({ panelOpen: false, filterMessage: 'Filters applied.', applied: { genres: ['Action'] } });
  });

  it('saving the default applies the draft and closes the panel', async () => {
    const { controller, answers } = setUp();
    // The value of this answer does not matter to the test; without it the write would stay open
    // and the save would not finish.
    answers.set('PUT /api/settings/search-filters', () => undefined);
    controller.start();
    await settle();
    controller.toggleFilterPanel();
    controller.updateDraft((draft) => ({ ...draft, sort: 'title' }));
    controller.saveDraftAsDefault();
    await settle();
    expect(controller.getState()).toMatchObject({ panelOpen: false, filterMessage: FILTERS_SAVED_MESSAGE, applied: { sort: 'title' } });
  });

  it('filter options are asked for once signed in, and again on reconnect', async () => {
    const { controller, request } = setUp();
    controller.start();
    await settle();
    expect(controller.getState().filterOptions?.genres).toEqual([{ name: 'Action', count: 3 }]);
    controller.setSession({ ...signedIn, reconnectEpoch: 2 });
    // The options are requested inside setSession itself, so the second call is counted without
    // waiting.
    expect(request.mock.calls.filter(([path]) => path === '/api/filter-options')).toHaveLength(2);
  });
});

describe('cover prefetch', () => {
  it('is re-armed with the results followed by the four home lists', async () => {
    const { controller, catalogCalls, prefetch } = setUp();
    controller.start();
    await vi.advanceTimersByTimeAsync(20);
    // Five series in each of four lists make 20, enough for a prefetch to be scheduled. Ids start
    // at 1, 10, 20 and 30, so a list out of order would show.
    const many = (from: number) => Array.from({ length: 5 }, (_, i) => series(from + i));
    catalogCalls()[0]?.resolve(home({ trending: many(1), popular: many(10), new_releases: many(20), recommended: many(30) }));
    await settle();
    const ids = prefetch.mock.calls.at(-1)?.[0].map((item) => item.id);
    expect(ids).toEqual([...many(1), ...many(10), ...many(20), ...many(30)].map((item) => item.id));
    // Takes the cancel function of the latest prefetch, the one the controller still holds when it
    // is disposed.
    const cancel = prefetch.mock.results.at(-1)?.value as () => void;
    controller.dispose();
    expect(cancel).toHaveBeenCalled();
  });
});
