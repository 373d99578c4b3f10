/*
 * Holds the state of a series page outside the views and runs the requests that change it. Pure
 * helpers at the top merge local progress, order chapters and read loose replies; the controller
 * closure below uses them and publishes each change through one update function to its
 * subscribers. A load shows a stored copy first when there is one, then the cloud reply, and
 * starts a discovery poll if the server is still searching. A generation number guards loads and a
 * token guards polls, so a late answer is dropped once something newer has taken over or the
 * controller is disposed.
 */
import type { ApiContext, ApiRequestOptions } from '../cloud';
import { readAgainWhenInvalidated } from '../cloud';
import type { ChapterRouteParams } from '../app/navigation';
import type { CloudChapter, CloudSeries } from '../offline/store/apiRecords';
import { parseCloudSeries } from '../offline/store/apiRecords';
import type { OfflineManifest } from '../offline/store/offlineManifest';
import type { OfflineRecord } from '../offline/store/offlineRecord';
import type { LocalProgress } from '../reader/core/localProgressStore';
import { localSeriesSeed } from '../widgets/localOfflineSeries';
import type { PersonSummary } from './communityController';
import { parsePeopleReply } from './communityController';
import { effectiveChapterCount, leadingNumber } from './seriesChapterCount';
import { canShowMarinationAction } from './seriesMarination';

export type SortOrder = 'asc' | 'desc';

/**
 * Measured from the end of one read to the start of the next, since each tick sets the following
 * timer itself.
 */
export const DISCOVERY_POLL_INTERVAL_MS = 4000;
/**
 * With instant reads, the ticks fall at 4 s, 8 s and so on. At 84 s the next tick (88 s) still
 * fits; at 88 s the next would be 92 s, so the poll ends there.
 */
export const DISCOVERY_POLL_DEADLINE_MS = 90_000;
export const SHARE_CLOSE_DELAY_MS = 700;

/**
 * The fallback messages are shown when the thrown value is not an Error or its message is blank.
 */
export const LOAD_FALLBACK_MESSAGE = 'Could not load this series.';
export const REFRESH_FALLBACK_MESSAGE = 'Could not refresh the chapter list.';
export const FIND_SOURCES_FALLBACK_MESSAGE = 'Could not search for reader sources.';
export const FAVORITE_FALLBACK_MESSAGE = 'Could not update favorite.';
export const RATING_FALLBACK_MESSAGE = 'Could not save your rating.';
export const USERS_FALLBACK_MESSAGE = 'Could not load users.';
export const SHARE_FALLBACK_MESSAGE = 'Could not share this title.';
export const MARINATION_FALLBACK_MESSAGE = 'Could not update the Marinating shelf.';
export const SOURCE_FOUND_NOTICE = 'Reader source found.';
export const NO_SOURCE_NOTICE = 'No reader site has this title yet. Try Find sources again later.';
export const STILL_SEARCHING_NOTICE = 'Still searching reader sites. Sources show up here as soon as they are found.';
export const STILL_CHECKING_NOTICE = 'Still checking reader sites for new chapters.';
export const NO_IMAGE_SOURCE_MESSAGE = 'No in-app image source is available for this chapter yet. Tap Find sources to search again.';

/**
 * Keyed by chapter id, which is how the merge looks entries up.
 */
type ProgressMap = ReadonlyMap<number, LocalProgress>;

/**
 * NaN stands for a missing or unreadable stamp, so callers must test for it before comparing.
 */
const parsedTime = (value: unknown): number => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

/** The series with local progress laid over the chapters where it is strictly newer than the cloud's. */
export function mergeLocalProgress(series: CloudSeries, progress: ProgressMap): CloudSeries {
  if (!series.chapters) return { ...series };
  const chapters = series.chapters.map((chapter): CloudChapter => {
    const local = progress.get(chapter.id);
    if (!local) return chapter;
    const localTime = parsedTime(local.updated_at);
    const cloudTime = parsedTime(chapter.progress_updated_at);
    // An unreadable local stamp never wins, and a tie keeps the cloud's values. A missing or
    // unreadable cloud stamp loses to any readable local one. For example, local 10:05 against
    // cloud 10:04 takes the local page; 10:05 against 10:05 leaves the chapter untouched.
    if (Number.isNaN(localTime) || (!Number.isNaN(cloudTime) && cloudTime >= localTime)) return chapter;
    return {
      ...chapter,
      page_index: local.page_index,
      completed: local.completed,
      progress_updated_at: local.updated_at,
      scroll_offset: typeof local.scroll_offset === 'number' ? local.scroll_offset : 0,
      reader_width: typeof local.reader_width === 'number' ? local.reader_width : null,
    };
  });
  return { ...series, chapters };
}

function sortNumber(text: unknown, missing: number): number {
  const value = leadingNumber(text);
  return Number.isFinite(value) ? value : missing;
}

/** Number, then volume, then release time; "desc" reverses each. */
export function compareChapters(a: CloudChapter, b: CloudChapter, order: SortOrder): number {
  const direction = order === 'asc' ? 1 : -1;
  // A chapter without a number counts as -1, so it comes before chapter 0 in ascending order and
  // after it in descending order.
  const numberA = sortNumber(a.chapter_number, -1);
  const numberB = sortNumber(b.chapter_number, -1);
  if (numberA !== numberB) return (numberA - numberB) * direction;
  const volumeA = sortNumber(a.volume, 0);
  const volumeB = sortNumber(b.volume, 0);
  if (volumeA !== volumeB) return (volumeA - volumeB) * direction;
  // The times are compared as text, with a missing one as the empty string, which sorts first when
  // ascending.
  return (a.published_at ?? '').localeCompare(b.published_at ?? '') * direction;
}

/** A stable sorted copy. */
export function sortedChapters(chapters: readonly CloudChapter[], order: SortOrder): CloudChapter[] {
  // The spread matters because sort works in place and the input belongs to the page state.
  // Chapters that compare equal keep their input order in both directions.
  return [...chapters].sort((a, b) => compareChapters(a, b, order));
}

export function seriesReaderAvailable(series: CloudSeries): boolean {
  // An explicit flag from the server outranks the counts: false means unavailable even when
  // chapters are listed.
  if (typeof series.reader_available === 'boolean') return series.reader_available;
  return (series.chapters?.length ?? 0) > 0 || (series.available_chapter_count ?? 0) > 0;
}

/**
 * Tells whether the check that began at startedAt is over. A check stamp older than the start
 * belongs to an earlier search: start 12:00 with checked 11:58 is not finished, checked 12:01 is.
 * Without a start time the answer is false, so a poll then has to end by its other conditions.
 */
export function discoveryFinished(series: CloudSeries, startedAt: string | null | undefined): boolean {
  if (series.discovery_in_progress === true || !startedAt || !series.discovery_checked_at) return false;
  const checked = Date.parse(series.discovery_checked_at);
  const started = Date.parse(startedAt);
  return !Number.isNaN(checked) && !Number.isNaN(started) && checked >= started;
}

/**
 * Reads the status by shape rather than by error class, so any thrown object with a numeric status
 * works.
 */
export function httpStatus(failure: unknown): number | null {
  if (typeof failure !== 'object' || failure === null || !('status' in failure)) return null;
  const { status } = failure;
  return typeof status === 'number' ? status : null;
}

/** The chapter to continue with, from the list as currently sorted. */
export function continueChapter(sorted: readonly CloudChapter[]): CloudChapter | null {
  let latest: CloudChapter | null = null;
  let latestAt = Number.NEGATIVE_INFINITY;
  for (const chapter of sorted) {
    const at = chapter.progress_updated_at;
    // Page index 0 counts as not started, as does progress without a time stamp.
    if ((chapter.page_index ?? 0) <= 0 || typeof at !== 'string' || at === '') continue;
    // Local and cloud stamps differ in format, so they compare as times.
    const time = Date.parse(at);
    // An unreadable stamp ranks below every readable one, yet such a chapter is still picked when
    // no started chapter has a better stamp. On equal times the one earlier in the list stays.
    const key = Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
    if (latest === null || key > latestAt) {
      latest = chapter;
      latestAt = key;
    }
  }
  if (latest) return latest;
  // With nothing started, the choice no longer depends on the displayed order: the first
  // unfinished chapter in ascending order, else the first chapter, else null for an empty list.
  const ascending = sortedChapters(sorted, 'asc');
  return ascending.find((chapter) => chapter.completed !== true) ?? ascending[0] ?? null;
}

/** The reader's title of a chapter. */
export function chapterRouteTitle(chapter: CloudChapter): string {
  if (chapter.chapter_number) return `Chapter ${chapter.chapter_number}`;
  return chapter.title ? chapter.title : 'Chapter';
}

export type MarinationState = {
  status: 'marinating' | 'reading' | null;
  target: number | null;
  marinated_at: string | null;
  promoted_at: string | null;
  ready_unseen: boolean;
  opened_at: string | null;
};

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The `state` of a marinate reply, read field by field; null for a null or unreadable state. */
export function parseMarinationState(reply: unknown): MarinationState | null {
  const state = isRecord(reply) ? reply.state : null;
  if (!isRecord(state)) return null;
  const { status, target } = state;
  // Each field falls back on its own, so one malformed value does not discard the rest. An unknown
  // status becomes null, and so does a fractional target such as 2.5.
  return {
    status: status === 'marinating' || status === 'reading' ? status : null,
    target: typeof target === 'number' && Number.isInteger(target) ? target : null,
    marinated_at: textOrNull(state.marinated_at),
    promoted_at: textOrNull(state.promoted_at),
    ready_unseen: state.ready_unseen === true,
    opened_at: textOrNull(state.opened_at),
  };
}

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message.trim() === '' ? fallback : message;
}

/**
 * Spread over the series when a favorite is removed, so the page drops its marination fields in
 * the same step.
 */
const CLEARED_MARINATION = {
  marination_status: null,
  marination_target: null,
  marinated_at: null,
  promoted_at: null,
  opened_after_promotion_at: null,
  marination_ready_unseen: false,
} as const satisfies Partial<CloudSeries>;

export type SeriesPageState = Readonly<{
  series: CloudSeries | null;
  loading: boolean;
  error: string;
  sortOrder: SortOrder;
  /**
   * Stays true from the refresh request until any poll that the request started has finished.
   */
  sourceBusy: boolean;
  sourceNotice: string;
  marinationBusy: boolean;
  ratingBusy: boolean;
  shareOpen: boolean;
  shareUsers: readonly PersonSummary[];
  shareBusy: boolean;
  shareMessage: string;
}>;

/**
 * Loading starts as true, so the page shows as loading before the first loadSeries call has run.
 */
const INITIAL_STATE: SeriesPageState = {
  series: null,
  loading: true,
  error: '',
  sortOrder: 'asc',
  sourceBusy: false,
  sourceNotice: '',
  marinationBusy: false,
  ratingBusy: false,
  shareOpen: false,
  shareUsers: [],
  shareBusy: false,
  shareMessage: '',
};

/** What the page uses of the offline context. */
export type SeriesPageOffline = {
  getManifest(seriesId: number): Promise<OfflineManifest | null>;
  setFavorite(seriesId: number, favorite: boolean): void;
  record(seriesId: number): OfflineRecord | null;
};

export type SeriesPageDependencies = {
  seriesId: number;
  ratingUsername?: string;
  request: ApiContext['request'];
  username: string;
  offline: SeriesPageOffline;
  /** Uncached reads for the discovery poll. */
  storedRequest(path: string, options?: ApiRequestOptions): Promise<unknown>;
  readProgress(username: string, chapterIds: readonly unknown[]): Promise<Map<number, LocalProgress>>;
  /**
   * Clock for the poll deadline and the generated time stamps; the timers themselves still run on
   * setTimeout.
   */
  now?: () => number;
};

export type SeriesPageController = {
  getState(): SeriesPageState;
  subscribe(listener: () => void): () => void;
  /** The username, request and offline functions of the latest render. */
  setContext(context: Pick<SeriesPageDependencies, 'request' | 'username' | 'offline'>): void;
  loadSeries(): Promise<void>;
  /** Leaving focus: the running load is dropped. */
  blur(): void;
  /**
   * With announce set, the poll ends as soon as a reader source appears and reports the outcome as
   * a notice; otherwise it ends quietly.
   */
  pollDiscovery(seriesId: number, announce: boolean, startedAt: string | null | undefined): void;
  stopDiscoveryPoll(): number;
  refreshChapterList(): Promise<void>;
  toggleFavorite(): Promise<void>;
  setRating(value: number): Promise<void>;
  openShare(): Promise<void>;
  closeShare(): void;
  shareWith(person: PersonSummary): Promise<void>;
  toggleMarination(): Promise<void>;
  setSortOrder(order: SortOrder): void;
  /** The reader's route for the chapter, or null (with the error message set) when it cannot open. */
  chapterRoute(chapter: CloudChapter): ChapterRouteParams | null;
  dispose(): void;
};

/**
 * The token identifies the current poll. Code that resumes after an await compares its own token
 * with this one to learn whether it was replaced.
 */
type Poll = { token: number; timer: ReturnType<typeof setTimeout> | null; abort: AbortController | null };

/** The series page's data and actions, apart from its views. */
export function createSeriesPageController(deps: SeriesPageDependencies): SeriesPageController {
  const { seriesId } = deps;
  const now = deps.now ?? Date.now;
  // These are reassigned by setContext, so the functions below read them at call time. Code that
  // must stick to one account across awaits has to keep its own copy, as pollDiscovery does.
  let { request, username, offline } = deps;
  let state = INITIAL_STATE;
  const listeners = new Set<() => void>();
  let loadGeneration = 0;
  const poll: Poll = { token: 0, timer: null, abort: null };
  // Set while a poll is running, so that setContext can end it from outside.
  let pollFinish: ((series: CloudSeries | null) => void) | null = null;
  let pollUsername = '';
  let mounted = true;

  const base = `/api/series/${seriesId}`;
  // A blank rating username counts as none and leaves the query parameter off.
  const ratingUser = deps.ratingUsername?.trim() ? deps.ratingUsername : undefined;
  const seriesPath = ratingUser === undefined ? base : `${base}?rating_user=${encodeURIComponent(ratingUser)}`;

  // The one place where state is replaced. Updates after dispose do nothing, which lets pending
  // requests settle without extra checks. Listeners are called from a copy, so one that subscribes
  // or unsubscribes during the loop does not change who is called this round.
  const update = (patch: Partial<SeriesPageState>) => {
    if (!mounted) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };
  const show = (series: CloudSeries) => update({ series });

  const chapterIds = (series: CloudSeries) => (series.chapters ?? []).map((chapter) => chapter.id);

  // Throws on an unreadable reply, so callers handle it in the same catch as a failed request.
  const parseSeriesReply = (reply: unknown): CloudSeries => {
    const series = parseCloudSeries(reply);
    if (!series) throw new Error(LOAD_FALLBACK_MESSAGE);
    return series;
  };

  /** GET and merge, as the load reads the series. */
  const readSeries = async (): Promise<CloudSeries> => {
    const series = parseSeriesReply(await readAgainWhenInvalidated(() => request(seriesPath), null, () => mounted));
    return mergeLocalProgress(series, await deps.readProgress(username, chapterIds(series)));
  };

  // Raising the token comes first in making a running tick obsolete: clearing the timer stops a
  // waiting tick, while a tick already awaiting a reply finds the token changed and quits. It is
  // safe to call with no poll running, and it does not change the page state.
  const stopDiscoveryPoll = (): number => {
    poll.token += 1;
    if (poll.timer !== null) clearTimeout(poll.timer);
    poll.timer = null;
    poll.abort?.abort();
    poll.abort = null;
    pollFinish = null;
    return poll.token;
  };

  const pollDiscovery = (id: number, announce: boolean, startedAt: string | null | undefined) => {
    // Stopping first means at most one poll is current, and the returned token becomes this poll's
    // identity.
    const token = stopDiscoveryPoll();
    if (!mounted) return;
    const abort = new AbortController();
    poll.abort = abort;
    const notedUsername = username;
    pollUsername = notedUsername;
    const deadline = now() + DISCOVERY_POLL_DEADLINE_MS;
    const path = `/api/series/${id}${ratingUser === undefined ? '' : `?rating_user=${encodeURIComponent(ratingUser)}`}`;

    // Runs its effect once per poll: stopping raises the token, so a second call returns at the
    // guard. A null series gives no notice, and so does a poll that does not announce; in both
    // cases the earlier notice is cleared.
    const finish = (series: CloudSeries | null) => {
      if (!mounted || token !== poll.token) return;
      stopDiscoveryPoll();
      let sourceNotice = '';
      if (announce && series) sourceNotice = seriesReaderAvailable(series) ? SOURCE_FOUND_NOTICE : NO_SOURCE_NOTICE;
      update({ sourceBusy: false, sourceNotice });
    };
    pollFinish = finish;
    // True when this poll must stop; a changed account also finishes it with nothing.
    const abandoned = () => {
      if (!mounted || token !== poll.token) return true;
      if (username !== notedUsername) {
        finish(null);
        return true;
      }
      return false;
    };

    const tick = async () => {
      poll.timer = null;
      if (abandoned()) return;
      let result: CloudSeries | null = null;
      try {
        // The signal lets stopDiscoveryPoll cancel a read that is under way.
        const series = parseSeriesReply(await deps.storedRequest(path, { signal: abort.signal }));
        const progress = await deps.readProgress(notedUsername, chapterIds(series));
        // Checked again because the poll may have been replaced, or the account changed, during
        // the two awaits; showing the result would then overwrite newer state.
        if (abandoned()) return;
        result = mergeLocalProgress(series, progress);
        show(result);
      } catch {
        // A failed read does not end the poll. The result stays null, so only the deadline can end
        // it at this tick.
        if (abandoned()) return;
      }
      const done =
        (announce && result !== null && seriesReaderAvailable(result)) ||
        (result !== null && discoveryFinished(result, startedAt)) ||
        now() + DISCOVERY_POLL_INTERVAL_MS > deadline;
      // When the last read failed, the series on the page decides which notice is shown.
      if (done) finish(result ?? state.series);
      else poll.timer = setTimeout(() => void tick(), DISCOVERY_POLL_INTERVAL_MS);
    };
    poll.timer = setTimeout(() => void tick(), DISCOVERY_POLL_INTERVAL_MS);
  };

  const sendOpened = () => request(`${base}/opened`, { method: 'POST' });

  const loadSeries = async () => {
    // Taking a new number makes every earlier load stale, including one still waiting for its
    // reply.
    loadGeneration += 1;
    const generation = loadGeneration;
    const stale = () => generation !== loadGeneration || !mounted;
    update({ error: '' });
    let manifest: OfflineManifest | null = null;
    try {
      manifest = await offline.getManifest(seriesId);
    } catch {
      // An unreadable manifest is treated as absent, and the offline record can still be used for
      // the seed.
      manifest = null;
    }
    const seed = localSeriesSeed(offline.record(seriesId), manifest);
    if (stale()) return;
    if (seed) {
      let progress: ProgressMap = new Map();
      try {
        progress = await deps.readProgress(username, chapterIds(seed));
      } catch {
        // Unreadable local progress still shows the stored copy.
      }
      if (stale()) return;
      // The stored copy ends the loading state at once, before the cloud request is made.
      update({ series: mergeLocalProgress(seed, progress), loading: false });
    }
    try {
      const shown = state.series;
      // With no stored copy but a list already on the page, newer local progress is laid over it
      // first, so the page need not wait for the network to show it.
      if (!seed && shown && (shown.chapters?.length ?? 0) > 0) {
        const progress = await deps.readProgress(username, chapterIds(shown));
        if (stale()) return;
        // Merges into the series as it is now, since it may have been replaced during the await.
        if (state.series) show(mergeLocalProgress(state.series, progress));
      }
      // Taken before the request, so a check that completes while the reply is on its way still
      // counts as later than the start.
      const startedAt = new Date(now()).toISOString();
      // The page's own writes (a heart, a rating) cancel this read; it is asked again, never shown as a failure.
      const reply = parseSeriesReply(await readAgainWhenInvalidated(() => request(seriesPath), null, () => !stale()));
      const progress = await deps.readProgress(username, chapterIds(reply));
      if (stale()) return;
      const merged = mergeLocalProgress(reply, progress);
      show(merged);
      if (merged.discovery_in_progress === true) pollDiscovery(merged.id, false, startedAt);
      // Not awaited: the load finishes without it, and a failure is ignored. The flag is cleared
      // on the page after the server has accepted the call.
      sendOpened().then(
        () => {
          const current = state.series;
          if (current?.marination_ready_unseen === true) {
            show({ ...current, marination_ready_unseen: false, opened_after_promotion_at: new Date(now()).toISOString() });
          }
        },
        () => undefined,
      );
    } catch (error) {
      // The error appears when there is nothing to show. With a stored copy or an earlier series
      // on the page, a failed cloud read stays silent.
      if (!stale() && !seed && !state.series) update({ error: failureMessage(error, LOAD_FALLBACK_MESSAGE) });
    } finally {
      // A stale load leaves the spinner to the load that replaced it.
      if (!stale()) update({ loading: false });
    }
  };

  const refreshChapterList = async () => {
    const before = state.series;
    if (!before || state.sourceBusy) return;
    // Fixed before the request, because the reply may add a source and the wording must match what
    // the user set out to do.
    const findMode = !seriesReaderAvailable(before);
    stopDiscoveryPoll();
    update({ sourceBusy: true, error: '', sourceNotice: '' });
    // Hands sourceBusy over to the poll: when one was started, the finally block leaves the flag
    // set and the poll's finish clears it.
    let pollStarted = false;
    try {
      const reply = await request(`${base}/refresh-chapters`, { method: 'POST' });
      const fresh = await readSeries();
      show(fresh);
      const inProgress = isRecord(reply) && reply.discovery_in_progress === true;
      // No poll is needed when the search was for a first source and the fresh read already has
      // one, even if the server is still looking.
      if (inProgress && !(findMode && seriesReaderAvailable(fresh)) && mounted) {
        update({ sourceNotice: findMode ? STILL_SEARCHING_NOTICE : STILL_CHECKING_NOTICE });
        const startedAt = isRecord(reply) ? textOrNull(reply.discovery_started_at) : null;
        pollDiscovery(seriesId, findMode, startedAt);
        pollStarted = true;
      } else if (findMode) {
        update({ sourceNotice: seriesReaderAvailable(fresh) ? SOURCE_FOUND_NOTICE : NO_SOURCE_NOTICE });
      }
    } catch (error) {
      if (!findMode) {
        update({ error: failureMessage(error, REFRESH_FALLBACK_MESSAGE) });
      } else {
        // A failed search request does not prove there is no source, so the series is read once
        // more. A source found there wins over the failure; after that a 409 gives the no-source
        // notice, and other failures show an error.
        let again: CloudSeries | null = null;
        try {
          again = await readSeries();
        } catch {
          again = null;
        }
        if (again) show(again);
        if (again && seriesReaderAvailable(again)) update({ sourceNotice: SOURCE_FOUND_NOTICE });
        else if (httpStatus(error) === 409) update({ sourceNotice: NO_SOURCE_NOTICE });
        else update({ error: failureMessage(error, FIND_SOURCES_FALLBACK_MESSAGE) });
      }
    } finally {
      if (!pollStarted) update({ sourceBusy: false });
    }
  };

  const toggleFavorite = async () => {
    const before = state.series;
    if (!before) return;
    const wasFavorite = before.is_favorite === true;
    const next = !wasFavorite;
    // Shown before the server answers. Removing the favorite also clears the marination fields,
    // while adding one leaves them alone.
    show(wasFavorite ? { ...before, ...CLEARED_MARINATION, is_favorite: next } : { ...before, is_favorite: next });
    offline.setFavorite(seriesId, next);
    try {
      await request(`${base}/favorite`, { method: next ? 'POST' : 'DELETE' });
    } catch (error) {
      // The snapshot from before the tap also brings back the marination fields that were cleared,
      // and the offline side is set back to match.
      show(before);
      offline.setFavorite(seriesId, wasFavorite);
      update({ error: failureMessage(error, FAVORITE_FALLBACK_MESSAGE) });
    }
  };

  const setRating = async (value: number) => {
    const before = state.series;
    if (!before || state.ratingBusy) return;
    const old = before.my_rating ?? null;
    // Choosing the current rating again removes it: with 8 stored, 8 sends DELETE and 9 sends PUT
    // with a rating of 9.
    const rating = value === old ? null : value;
    update({ ratingBusy: true, error: '', series: { ...before, my_rating: rating } });
    try {
      if (rating === null) await request(`${base}/rating`, { method: 'DELETE' });
      else await request(`${base}/rating`, { method: 'PUT', body: JSON.stringify({ rating }) });
    } catch (error) {
      const current = state.series;
      // Puts back the old rating alone on the current series, so chapters or progress that arrived
      // during the request are kept.
      update({ error: failureMessage(error, RATING_FALLBACK_MESSAGE), ...(current ? { series: { ...current, my_rating: old } } : {}) });
    } finally {
      update({ ratingBusy: false });
    }
  };

  const openShare = async () => {
    // Busy while the user list loads, which also makes shareWith refuse to send until it is done.
    update({ shareOpen: true, shareBusy: true, shareMessage: '' });
    try {
      update({ shareUsers: parsePeopleReply(await readAgainWhenInvalidated(() => request('/api/users'), null, () => mounted)) });
    } catch (error) {
      update({ shareMessage: failureMessage(error, USERS_FALLBACK_MESSAGE) });
    } finally {
      update({ shareBusy: false });
    }
  };

  const shareWith = async (person: PersonSummary) => {
    if (!state.series || state.shareBusy) return;
    update({ shareBusy: true, shareMessage: '' });
    try {
      const reply = await request(`${base}/share`, { method: 'POST', body: JSON.stringify({ recipient_user_id: person.user_id }) });
      if (isRecord(reply) && reply.already_in_library === true) {
        // The sheet stays open here so the message can be read; a new share closes it after a
        // short delay.
        update({ shareMessage: `${person.display_name} already has this in Reading.` });
      } else {
        update({ shareMessage: `Shared with ${person.display_name}.` });
        setTimeout(() => update({ shareOpen: false }), SHARE_CLOSE_DELAY_MS);
      }
    } catch (error) {
      update({ shareMessage: failureMessage(error, SHARE_FALLBACK_MESSAGE) });
    } finally {
      update({ shareBusy: false });
    }
  };

  const toggleMarination = async () => {
    const before = state.series;
    // A series already promoted to reading cannot be toggled in either direction.
    if (!before || state.marinationBusy || before.marination_status === 'reading') return;
    if (!canShowMarinationAction(effectiveChapterCount(before, before.chapters ?? []))) return;
    const adding = before.marination_status !== 'marinating';
    update({ marinationBusy: true, error: '' });
    try {
      const marination = parseMarinationState(await request(`${base}/marinate`, { method: adding ? 'POST' : 'DELETE' }));
      // The reply is laid over the latest series rather than the one from before the request, so
      // changes made in between survive.
      const current = state.series ?? before;
      const applied: CloudSeries = {
        ...current,
        ...(adding ? { is_favorite: true } : {}),
        marination_status: marination?.status ?? null,
        marination_target: marination?.target ?? null,
        marinated_at: marination?.marinated_at ?? null,
        promoted_at: marination?.promoted_at ?? null,
        marination_ready_unseen: marination?.ready_unseen ?? false,
        opened_after_promotion_at: marination?.opened_at ?? null,
      };
      show(applied);
      if (adding) offline.setFavorite(seriesId, true);
      // The reply can report a promotion straight away. The user is already on the page, so it is
      // marked as opened now.
      if (marination?.status === 'reading' && marination.ready_unseen) {
        // The marination itself stands even when this follow-up fails.
        try {
          await sendOpened();
          show({ ...applied, marination_ready_unseen: false, opened_after_promotion_at: new Date(now()).toISOString() });
        } catch {
          // Kept as applied; the next load's opened call clears the flag.
        }
      }
    } catch (error) {
      show(before);
      update({ error: failureMessage(error, MARINATION_FALLBACK_MESSAGE) });
    } finally {
      update({ marinationBusy: false });
    }
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setContext(context) {
      // Taken over on every call, before the username check, so later requests use the newest
      // functions even when the account is the same.
      request = context.request;
      offline = context.offline;
      if (context.username === username) return;
      username = context.username;
      // A poll of the previous account ends now rather than at its next tick.
      if (pollFinish !== null && pollUsername !== username) pollFinish(null);
    },
    loadSeries,
    blur() {
      // Makes the running load stale without cancelling its request. A discovery poll has its own
      // token and is not stopped by this.
      loadGeneration += 1;
    },
    pollDiscovery,
    stopDiscoveryPoll,
    refreshChapterList,
    toggleFavorite,
    setRating,
    openShare,
    closeShare: () => update({ shareOpen: false }),
    shareWith,
    toggleMarination,
    setSortOrder: (sortOrder) => update({ sortOrder }),
    chapterRoute(chapter) {
      const series = state.series;
      // An offline record is enough to open a chapter, even when the series has no reader source
      // or has not loaded.
      if ((series && seriesReaderAvailable(series)) || offline.record(seriesId)) {
        return { seriesId, chapterId: chapter.id, title: chapterRouteTitle(chapter) };
      }
      update({ error: NO_IMAGE_SOURCE_MESSAGE });
      return null;
    },
    dispose() {
      stopDiscoveryPoll();
      // Cannot be undone: from here on update does nothing and pollDiscovery refuses to start, so
      // a page shown again needs a new controller.
      mounted = false;
      loadGeneration += 1;
      listeners.clear();
    },
  };
}
