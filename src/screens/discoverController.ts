// The Discover tab's rules without views: catalog loads counted so that a newer
// load, a change of user or leaving the screen drops older replies, the search
// debounce, the applied and draft filters with the saved default, favorites
// toggled optimistically, the cover prefetch and the one start-up mark.
import { afterAnimationFrames } from '../app/idleWork';
import { readAgainWhenInvalidated } from '../cloud';
import type { CloudRequest } from '../cloud/cloudRequest';
import type { CloudSeries } from '../offline/store/apiRecords';
import { parseCloudSeries } from '../offline/store/apiRecords';
import { isPlainObject } from '../offline/store/offlineOwners';
import type { KeyValueStorage } from '../platform/keyValueStorage';
import { COVER_PREFETCH_SKIP, scheduleUpcomingCoverPrefetch } from '../widgets/coverPrefetch';
import type { CatalogFilters, FilterOptions } from './catalogFilters';
import {
  appendFilters,
  catalogFilterQuery,
  catalogFiltersJson,
  DEFAULT_CATALOG_FILTERS,
  FILTERS_APPLIED_MESSAGE,
  FILTERS_CLEARED_MESSAGE,
  parseFilterOptions,
  saveFiltersAsDefault,
  settleSavedDefaultFilters,
} from './catalogFilters';
import { homeCatalogCacheKey, readHomeCatalogCache, writeHomeCatalogCache } from './homeCatalogCache';

/**
 * Counted from the last change of the load's inputs: "a" at 0 ms and "ab" at 100 ms send one
 * search, at 260 ms.
 */
export const CATALOG_SEARCH_DEBOUNCE_MS = 160;
/**
 * Long enough to gather changes that follow each other closely, such as the saved default settling
 * right after start, into one home load.
 */
export const HOME_LOAD_DELAY_MS = 20;
export const CATALOG_SEARCH_QUERY_MAX_CHARS = 200;
export const CATALOG_SEARCH_PAGE_SIZE = 50;
export const HYDRATED_HOME_KEY_LIMIT = 32;
export const CATALOG_LOAD_FAILED_MESSAGE = 'Could not load the catalog.';
export const FAVORITE_FAILED_MESSAGE = 'Could not update favorite.';

const SEARCH_IDENTITY_SEPARATOR = '\u001f';

export type HomeCatalog = {
  readonly trending: readonly CloudSeries[];
  readonly popular: readonly CloudSeries[];
  readonly new_releases: readonly CloudSeries[];
  readonly recommended: readonly CloudSeries[];
};

export type HomeSectionKey = keyof HomeCatalog;

/**
 * The order matters to callers that walk the sections, and a section missing here would be
 * overlooked by hasHomeItems and by the change check in replaceSeries.
 */
export const HOME_SECTION_KEYS: readonly HomeSectionKey[] = Object.freeze(['trending', 'popular', 'new_releases', 'recommended']);

/**
 * One shared object for every reset, so that emptying an already empty catalog is seen as no
 * change by update.
 */
export const EMPTY_HOME_CATALOG: HomeCatalog = Object.freeze({ trending: [], popular: [], new_releases: [], recommended: [] });

export function hasHomeItems(catalog: HomeCatalog): boolean {
  return HOME_SECTION_KEYS.some((key) => catalog[key].length > 0);
}

/**
 * Each entry is parsed separately and a null result dropped, so one malformed series does not cost
 * the rest of the list.
 */
function seriesList(value: unknown): CloudSeries[] {
  if (!Array.isArray(value)) return [];
  return value.map(parseCloudSeries).filter((series): series is CloudSeries => series !== null);
}

/** A home reply or cached catalog field by field; a missing or malformed list reads as empty, anything but an object as null. */
export function parseHomeCatalog(value: unknown): HomeCatalog | null {
  if (!isPlainObject(value)) return null;
  return {
    trending: seriesList(value.trending),
    popular: seriesList(value.popular),
    new_releases: seriesList(value.new_releases),
    recommended: seriesList(value.recommended),
  };
}

/**
 * total can be larger than the number of items, because a search asks for one page of at most 50.
 */
export type CatalogSearchReply = { items: CloudSeries[]; total: number };

/** The search reply field by field; a missing or unusable total counts the items given. */
export function parseCatalogSearchReply(value: unknown): CatalogSearchReply | null {
  if (!isPlainObject(value)) return null;
  const items = seriesList(value.items);
  const { total } = value;
  const usable = typeof total === 'number' && Number.isSafeInteger(total) && total >= 0;
  return { items, total: usable ? total : items.length };
}

/** Trimmed, every run of white space one space, cut to its first 200 characters (never inside a surrogate pair). */
export function normalizeCatalogSearchQuery(text: string): string {
  const collapsed = text.trim().replace(/\s+/g, ' ');
  // Array.from splits by code point, so a surrogate pair counts as one character and slice cannot
  // separate its halves.
  const chars = Array.from(collapsed);
  return chars.length > CATALOG_SEARCH_QUERY_MAX_CHARS ? chars.slice(0, CATALOG_SEARCH_QUERY_MAX_CHARS).join('') : collapsed;
}

/**
 * Unlike the request key, this is not empty for the home catalog. A filter change with no text
 * therefore still yields a different identity and drops a running home load.
 */
export function catalogSearchIdentity(query: string, filtersJson: string): string {
  return `${query}${SEARCH_IDENTITY_SEPARATOR}${filtersJson}`;
}

/** The search identity for a text search; empty for the home catalog. */
export function catalogSearchRequestKey(query: string, filtersJson: string): string {
  return query === '' ? '' : catalogSearchIdentity(query, filtersJson);
}

/**
 * Also true between typing and sending, when nothing is loading but the completed key still
 * belongs to an earlier search. That keeps an old total from being shown for new text.
 */
export function isCatalogSearchPending(requestKey: string, completedKey: string, loading: boolean): boolean {
  return requestKey !== '' && (loading || requestKey !== completedKey);
}

export function localShellReadyForInteraction(loaded: boolean, authenticated: boolean, defaultSettled: boolean): boolean {
  return loaded && authenticated && defaultSettled;
}

/** The key added as the newest, moved there when already held; the oldest forgotten beyond 32. */
export function rememberHydratedHomeKey(keys: readonly string[], key: string): string[] {
  // With 32 keys held, a new one makes 33 and the slice starts at 1, dropping the oldest. A
  // repeated key is filtered out first, so the length stays at 32 and nothing else is lost.
  const next = keys.filter((held) => held !== key);
  next.push(key);
  return next.slice(Math.max(0, next.length - HYDRATED_HOME_KEY_LIMIT));
}

/** The left side of the summary row. */
export function catalogSummaryText(query: string, busy: boolean, total: number, locale?: string): string {
  if (query === '') return 'Curated for you';
  if (busy) return 'Searching...';
  return total > 0 ? `${new Intl.NumberFormat(locale).format(total)} titles` : 'Search results';
}

function failureText(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : fallback;
}

export type DiscoverSession = {
  loaded: boolean;
  authenticated: boolean;
  username: string;
  /** The REST API's base address; empty when the build has none. */
  baseUrl: string;
  /**
   * Only a difference from the previous value counts; it forces a new load even when the other
   * fields are unchanged.
   */
  reconnectEpoch: number;
};

/**
 * Replaced as a whole by update and not modified in place, so comparing references tells whether
 * the state, or one of its lists, has changed.
 */
export type DiscoverState = {
  readonly searchText: string;
  readonly results: readonly CloudSeries[];
  readonly total: number;
  readonly home: HomeCatalog;
  readonly loading: boolean;
  readonly refreshing: boolean;
  readonly error: string;
  /**
   * The request key of the last load that finished, with or without success; empty after a home
   * load. Busy ends when it equals the key of the current text and filters.
   */
  readonly completedKey: string;
  /**
   * Edited by the filter panel without any load following. Only applied takes part in the search
   * identity and the request.
   */
  readonly draft: CatalogFilters;
  readonly applied: CatalogFilters;
  readonly panelOpen: boolean;
  readonly genreSearch: string;
  readonly filterOptions: FilterOptions | null;
  readonly filterMessage: string;
  /**
   * False while the saved default is being read. Loads are held back until it is true, so that the
   * first request already carries the user's filters.
   */
  readonly defaultSettled: boolean;
};

export type DiscoverView = {
  query: string;
  filtersJson: string;
  requestKey: string;
  busy: boolean;
};

/** The values derived from the state. */
export function discoverView(state: DiscoverState): DiscoverView {
  const query = normalizeCatalogSearchQuery(state.searchText);
  const filtersJson = catalogFiltersJson(state.applied);
  const requestKey = catalogSearchRequestKey(query, filtersJson);
  return { query, filtersJson, requestKey, busy: isCatalogSearchPending(requestKey, state.completedKey, state.loading) };
}

/**
 * Shared for the same reason as the empty catalog: a fresh array at each reset would count as a
 * change and notify listeners.
 */
const NO_RESULTS: readonly CloudSeries[] = Object.freeze([]);

export const INITIAL_DISCOVER_STATE: DiscoverState = Object.freeze({
  searchText: '',
  results: NO_RESULTS,
  total: 0,
  home: EMPTY_HOME_CATALOG,
  loading: false,
  refreshing: false,
  error: '',
  completedKey: '',
  draft: DEFAULT_CATALOG_FILTERS,
  applied: DEFAULT_CATALOG_FILTERS,
  panelOpen: false,
  genreSearch: '',
  filterOptions: null,
  filterMessage: '',
  defaultSettled: false,
});

export type DiscoverDeps = {
  request: CloudRequest;
  storage: KeyValueStorage;
  /** The offline context's mirror of the favorite flag. */
  setFavorite: (seriesId: number, favorite: boolean) => void;
  markReady: () => void;
  afterFrames?: (frames: number, work: () => void) => () => void;
  scheduleCoverPrefetch?: (series: readonly CloudSeries[]) => () => void;
};

/**
 * Goes from idle to pending when the frames are requested and to done when they have passed.
 * Dispose returns a pending mark to idle, so a restarted tab can still give it; done is final.
 */
type ReadyMark = 'idle' | 'pending' | 'done';

/**
 * Every change of state goes through update, which drops a load made stale, notifies listeners and
 * decides whether a new load is due. Asynchronous work keeps the counter value it started with and
 * compares it before writing, so an answer overtaken by a newer load, user or disposal is
 * discarded. Nothing loads before start, and setSession and setFocused called earlier only store
 * their values.
 */
export class DiscoverController {
  private state: DiscoverState = INITIAL_DISCOVER_STATE;
  private session: DiscoverSession;
  private focused: boolean;
  private readonly listeners = new Set<() => void>();
  private started = false;
  private disposed = false;
  /** Raised by every load, every change of the search identity or user, and at disposal. */
  private generation = 0;
  private running: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The inputs the timer was last set for. Comparing against them keeps the updates of a load,
   * which change results and flags, from scheduling another load.
   */
  private scheduledInputs: string | null = null;
  private identity: string;
  /**
   * Cache keys already looked up in storage for this user. Later home loads with the same filters
   * go straight to the network.
   */
  private hydratedHomeKeys: string[] = [];
  /**
   * Separate from generation, because a new catalog load must not cancel the reading of the saved
   * default or the filter options.
   */
  private settleRun = 0;
  private optionsRun = 0;
  private ready: ReadyMark = 'idle';
  private cancelReadyFrames: (() => void) | null = null;
  private cancelPrefetch: (() => void) | null = null;

  constructor(
    private readonly deps: DiscoverDeps,
    session: DiscoverSession,
    focused: boolean,
  ) {
    this.session = session;
    this.focused = focused;
    this.identity = this.searchIdentity();
  }

  readonly getState = (): DiscoverState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The tab was created: settle the saved default, ask for filter options and schedule the first load. */
  start(): void {
    // A second start on a live tab does nothing, while one after dispose begins afresh with the
    // same controller.
    if (this.started && !this.disposed) return;
    this.started = true;
    this.disposed = false;
    this.scheduledInputs = null;
    this.resetForSession();
    this.requestFilterOptions();
    this.scheduleLoad(true);
  }

  /** The tab went away: nothing it started may change anything more. */
  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.settleRun += 1;
    this.optionsRun += 1;
    this.running?.abort();
    this.running = null;
    this.clearTimer();
    this.cancelPrefetch?.();
    this.cancelPrefetch = null;
    if (this.ready === 'pending') {
      this.cancelReadyFrames?.();
      this.ready = 'idle';
    }
    this.cancelReadyFrames = null;
  }

  setSession(next: DiscoverSession): void {
    const previous = this.session;
    // Stored before anything else, because the reset and the scheduling below read the session
    // from this field.
    this.session = next;
    if (!this.started || this.disposed) return;
    const userChanged = previous.loaded !== next.loaded || previous.authenticated !== next.authenticated || previous.username !== next.username;
    const epochChanged = previous.reconnectEpoch !== next.reconnectEpoch;
    if (userChanged) this.resetForSession();
    if (userChanged || previous.baseUrl !== next.baseUrl || epochChanged) this.requestFilterOptions();
    // A changed user or base address shows up in the load's inputs and needs no force. The epoch
    // is not among them, so it does.
    this.scheduleLoad(epochChanged);
  }

  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    if (!this.started || this.disposed) return;
    // A request already running goes on; only the pending timer is dropped.
    if (focused) this.scheduleLoad(true);
    else this.clearTimer();
  }

  readonly setSearchText = (text: string): void => {
    this.update({ searchText: text });
  };

  readonly clearSearch = (): void => {
    this.update({ searchText: '' });
  };

  /** Pull-to-refresh: a load at once. */
  readonly refresh = (): void => {
    if (this.disposed) return;
    void this.runLoad(true);
  };

  readonly toggleFavorite = (item: CloudSeries): void => {
    void this.runFavoriteToggle(item);
  };

  readonly selectQuickType = (contentType: string): void => {
    // Each side keeps its own other fields, so unapplied edits in the draft do not slip into the
    // applied filters with the quick type.
    const { draft, applied } = this.state;
    this.update({ draft: { ...draft, contentType }, applied: { ...applied, contentType } });
  };

  readonly toggleFilterPanel = (): void => {
    if (this.state.panelOpen) this.update({ panelOpen: false });
    else this.update({ draft: this.state.applied, panelOpen: true });
  };

  readonly updateDraft = (change: (draft: CatalogFilters) => CatalogFilters): void => {
    this.update({ draft: change(this.state.draft) });
  };

  readonly setGenreSearch = (text: string): void => {
    this.update({ genreSearch: text });
  };

  readonly clearDraft = (): void => {
    this.update({ draft: DEFAULT_CATALOG_FILTERS, filterMessage: FILTERS_CLEARED_MESSAGE });
  };

  readonly applyDraft = (): void => {
    this.update({ applied: this.state.draft, panelOpen: false, filterMessage: FILTERS_APPLIED_MESSAGE });
  };

  readonly saveDraftAsDefault = (): void => {
    void this.runSaveDefault();
  };

  private emit(): void {
    // Walks a copy, so a listener that subscribes or unsubscribes others during the round does not
    // alter who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  private searchIdentity(): string {
    const { query, filtersJson } = discoverView(this.state);
    return catalogSearchIdentity(query, filtersJson);
  }

  private update(patch: Partial<DiscoverState>): void {
    if (this.disposed) return;
    const previous = this.state;
    // A patch that changes nothing (the resets of a tab just created) draws nothing again.
    if ((Object.keys(patch) as (keyof DiscoverState)[]).every((key) => Object.is(patch[key], previous[key]))) return;
    this.state = { ...previous, ...patch };
    // Compared after normalization: "ab" and "ab " have the same identity and leave a running
    // search alone, while other text or filters drop it at once, before the new timer fires.
    const identity = this.searchIdentity();
    if (identity !== this.identity) {
      this.identity = identity;
      this.dropRunningLoad();
    }
    if (this.state.results !== previous.results || this.state.home !== previous.home) this.rearmCoverPrefetch();
    this.emit();
    if (this.started) {
      // Runs after each real change, but sets the timer only if an input of the load differs. This
      // is how a settled default or new filters lead to a load without asking for one.
      this.scheduleLoad(false);
      this.checkShellReady();
    }
  }

  private dropRunningLoad(): void {
    this.generation += 1;
    this.running?.abort();
    this.running = null;
  }

  private loadInputs(): string {
    const { loaded, authenticated, baseUrl, username } = this.session;
    const { query, filtersJson, requestKey } = discoverView(this.state);
    // A JSON array keeps the fields apart, so two different sets of inputs cannot read as the same
    // string.
    return JSON.stringify([authenticated, loaded, baseUrl, username, filtersJson, this.state.defaultSettled, query, requestKey]);
  }

  /** Sets the load timer again when forced (focus, reconnect) or when an input of the load changed. */
  private scheduleLoad(force: boolean): void {
    if (this.disposed) return;
    const inputs = this.loadInputs();
    if (!force && inputs === this.scheduledInputs) return;
    // Recorded even without focus. Returning to the tab would then find the inputs unchanged,
    // which is why setFocused forces the call.
    this.scheduledInputs = inputs;
    if (!this.focused) return;
    // Restarting the timer at each change is what makes the delay a debounce; leaving the old one
    // would send a load for every intermediate text.
    this.clearTimer();
    const delay = discoverView(this.state).query === '' ? HOME_LOAD_DELAY_MS : CATALOG_SEARCH_DEBOUNCE_MS;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.runLoad(false);
    }, delay);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private markStartupReady(): void {
    if (this.ready !== 'idle' || this.disposed || !this.started) return;
    this.ready = 'pending';
    const afterFrames = this.deps.afterFrames ?? afterAnimationFrames;
    this.cancelReadyFrames = afterFrames(2, () => {
      this.ready = 'done';
      this.cancelReadyFrames = null;
      this.deps.markReady();
    });
  }

  /**
   * For a signed-in user the mark depends on the saved default alone, so a slow catalog does not
   * delay it. Signed out, runLoad gives the mark instead.
   */
  private checkShellReady(): void {
    const { loaded, authenticated } = this.session;
    if (localShellReadyForInteraction(loaded, authenticated, this.state.defaultSettled)) this.markStartupReady();
  }

  /** At creation and at every sign-in change: the catalog emptied, running loads made stale, the default settled again. */
  private resetForSession(): void {
    // Raised here because the search identity does not contain the user: with the same text and
    // filters, update would not make the running load stale.
    this.generation += 1;
    this.hydratedHomeKeys = [];
    this.update({ home: EMPTY_HOME_CATALOG, results: NO_RESULTS, total: 0, completedKey: '' });
    this.settleDefault();
  }

  private settleDefault(): void {
    this.settleRun += 1;
    const run = this.settleRun;
    // Handed to the settling helper so that a later sign-in change or dispose can end this run;
    // the counter tells it from a newer run for the same user.
    const isCurrent = () => !this.disposed && run === this.settleRun;
    this.update({ defaultSettled: false, draft: DEFAULT_CATALOG_FILTERS, applied: DEFAULT_CATALOG_FILTERS });
    const { loaded, authenticated, username } = this.session;
    if (!authenticated) {
      // Without a user there is no default to read. While the session itself is still loading it
      // stays unsettled, since the user may yet appear.
      if (loaded) this.update({ defaultSettled: true });
      return;
    }
    void settleSavedDefaultFilters({
      storage: this.deps.storage,
      username,
      request: this.deps.request,
      isCurrent,
      // Changes the applied filters through update, so a cloud value arriving after the local one
      // aborts the load in progress and schedules another.
      apply: (filters) => this.update({ draft: filters, applied: filters }),
      markSettled: () => this.update({ defaultSettled: true }),
      showMessage: (message) => this.update({ filterMessage: message }),
    });
  }

  private requestFilterOptions(): void {
    // Raised before the early return, so signing out also makes an earlier request for options
    // stale.
    this.optionsRun += 1;
    const run = this.optionsRun;
    const { loaded, authenticated, baseUrl } = this.session;
    if (!loaded || !authenticated || baseUrl === '') return;
    this.deps.request('/api/filter-options').then(
      (reply) => {
        if (this.disposed || run !== this.optionsRun) return;
        const options = parseFilterOptions(reply);
        // An unreadable reply or a failed request leaves the options already held in place.
        if (options) this.update({ filterOptions: options });
      },
      () => undefined,
    );
  }

  private rearmCoverPrefetch(): void {
    this.cancelPrefetch?.();
    this.cancelPrefetch = null;
    if (!this.started) return;
    const { results, home } = this.state;
    // Results come first, then the sections in screen order. A search empties the home lists and a
    // home load the results, so usually one of the two parts is filled.
    const series = [...results, ...home.trending, ...home.popular, ...home.new_releases, ...home.recommended];
    // The first series load their own covers; with no more there is nothing to fetch ahead.
    if (series.length <= COVER_PREFETCH_SKIP) return;
    const schedule = this.deps.scheduleCoverPrefetch ?? ((items: readonly CloudSeries[]) => scheduleUpcomingCoverPrefetch(items));
    this.cancelPrefetch = schedule(series);
  }

  private async runLoad(refresh: boolean): Promise<void> {
    const { loaded, authenticated, baseUrl, username } = this.session;
    // An unsettled default ends the load quietly; settling changes the inputs and sets the timer
    // again. With the session loaded and the default settled, the load is skipped for good reason
    // and start-up may be marked.
    if (!loaded || !authenticated || baseUrl === '' || !this.state.defaultSettled) {
      if (loaded && this.state.defaultSettled) this.markStartupReady();
      return;
    }
    this.generation += 1;
    const generation = this.generation;
    const isCurrent = () => !this.disposed && generation === this.generation && username === this.session.username;
    // The previous load is aborted only after the generation has moved, so its rejection finds
    // itself stale and shows no error.
    this.running?.abort();
    const abort = new AbortController();
    this.running = abort;
    const { query, filtersJson, requestKey } = discoverView(this.state);
    const filters = this.state.applied;
    const { request, storage } = this.deps;
    // The two flags are separate, so a pull-to-refresh does not make a search count as busy. The
    // old error goes in either case.
    this.update(refresh ? { refreshing: true, error: '' } : { loading: true, error: '' });
    // The user's own write (a heart tap) cancels reads in flight; that is no
    // failure of the catalog, so the read is asked again instead of shown.
    const read = (path: string) => readAgainWhenInvalidated(() => request(path, { signal: abort.signal }), abort.signal, isCurrent);
    try {
      if (query !== '') {
        const params = appendFilters(new URLSearchParams(), filters);
        params.append('q', query);
        params.append('limit', String(CATALOG_SEARCH_PAGE_SIZE));
        params.append('sort', filters.sort);
        const reply = await read(`/api/series?${params.toString()}`);
        if (!isCurrent()) return;
        const parsed = parseCatalogSearchReply(reply);
        if (!parsed) throw new Error(CATALOG_LOAD_FAILED_MESSAGE);
        // Replaces results and catalog in a single update, so listeners do not see search results
        // together with home sections.
        this.update({ results: parsed.items, total: parsed.total, home: EMPTY_HOME_CATALOG });
        return;
      }
      // An account name that is not a valid local name fails here, before the request.
      const cacheKey = homeCatalogCacheKey(username, filtersJson);
      if (!this.hydratedHomeKeys.includes(cacheKey)) {
        // Noted before the read is awaited, so a failed or empty read is not repeated by the next
        // home load with these filters.
        this.hydratedHomeKeys = rememberHydratedHomeKey(this.hydratedHomeKeys, cacheKey);
        const entry = await readHomeCatalogCache(storage, username, filtersJson).catch(() => null);
        // The read gives up control, and the text, filters or user may have changed meanwhile; a
        // stale catalog must not be shown, nor its request sent.
        if (!isCurrent()) return;
        const cached = entry ? parseHomeCatalog(entry.data) : null;
        if (cached && hasHomeItems(cached)) {
          // Takes loading off although the request below is still to come. Its reply then replaces
          // the cached lists.
          this.update({ home: cached, loading: false });
          this.markStartupReady();
        }
      }
      const reply = await read(`/api/home?${catalogFilterQuery(filters)}`);
      if (!isCurrent()) return;
      const home = parseHomeCatalog(reply);
      if (!home) throw new Error(CATALOG_LOAD_FAILED_MESSAGE);
      this.update({ home, results: [], total: 0 });
      // The write chain carries it on; a failed write only costs the next start its head start.
      writeHomeCatalogCache(storage, username, filtersJson, home).catch(() => undefined);
    } catch (failure) {
      // Results and catalog are left out of the patch, so what was on screen stays visible beside
      // the message.
      if (isCurrent()) this.update({ error: failureText(failure, CATALOG_LOAD_FAILED_MESSAGE) });
    } finally {
      if (isCurrent()) {
        // Set after a failure as well; otherwise the key would not match and the search would stay
        // busy beside its own error message.
        this.update({ completedKey: requestKey, loading: false, refreshing: false });
        this.markStartupReady();
      }
      // A newer load may already have put its own controller here, and clearing that would leave
      // it without a way to be aborted.
      if (this.running === abort) this.running = null;
    }
  }

  private replaceSeries(id: number, replace: (series: CloudSeries) => CloudSeries): void {
    // A list without the series is returned as the same array, which lets update and the prefetch
    // see that nothing in it has changed.
    const swap = (list: readonly CloudSeries[]) => (list.some((series) => series.id === id) ? list.map((series) => (series.id === id ? replace(series) : series)) : list);
    const { results, home } = this.state;
    const nextHome: HomeCatalog = {
      trending: swap(home.trending),
      popular: swap(home.popular),
      new_releases: swap(home.new_releases),
      recommended: swap(home.recommended),
    };
    const homeChanged = HOME_SECTION_KEYS.some((key) => nextHome[key] !== home[key]);
    this.update({ results: swap(results), home: homeChanged ? nextHome : home });
  }

  private async runFavoriteToggle(item: CloudSeries): Promise<void> {
    if (this.disposed) return;
    // A missing flag counts as not a favorite, so the first toggle of such a series sends POST.
    const previous = item.is_favorite === true;
    const next = !previous;
    const username = this.session.username;
    // Shown before the request is sent. The catch block reverses both this and the offline mirror,
    // so a step added here needs its counterpart there.
    this.replaceSeries(item.id, (series) => ({ ...series, is_favorite: next }));
    this.deps.setFavorite(item.id, next);
    try {
      await this.deps.request(`/api/series/${item.id}/favorite`, { method: next ? 'POST' : 'DELETE' });
    } catch (failure) {
      // After a sign-in change the lists and the offline mirror belong to someone else.
      if (this.disposed || username !== this.session.username) return;
      // Puts the tapped object back in every list that holds the series, which also restores a
      // flag that was missing before.
      this.replaceSeries(item.id, () => item);
      this.deps.setFavorite(item.id, previous);
      this.update({ error: failureText(failure, FAVORITE_FAILED_MESSAGE) });
    }
  }

  private async runSaveDefault(): Promise<void> {
    if (this.disposed) return;
    const username = this.session.username;
    // Catches a sign-out and return to the same account while the save is running, which the user
    // name alone would not reveal.
    const run = this.settleRun;
    const result = await saveFiltersAsDefault({ storage: this.deps.storage, username, request: this.deps.request, draft: this.state.draft });
    // A sign-in change since the tap has reset the filters; the answer no longer applies.
    if (this.disposed || run !== this.settleRun || username !== this.session.username) return;
    // The filters applied are those the save returned, not the current draft, which may have been
    // edited while waiting. A failed save leaves the panel open with its message.
    if (result.saved) this.update({ applied: result.filters, panelOpen: false, filterMessage: result.message });
    else this.update({ filterMessage: result.message });
  }
}
