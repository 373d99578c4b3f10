// One reader screen's source of chapter pages: a page router session when the
// router may be used and answers in time, the API's page list otherwise.
import type { ErrorClass } from '../../offline/engine/pageRouterContract';
import { isErrorClass } from '../../offline/engine/pageRouterContract';
import { readNativeId } from '../../offline/engine/nativeValues';
import type { OfflinePolicy } from '../../offline/policy';
import { pageRouterErrorClass } from './pageRouterClient';
import type { PageRouterClient, ReaderEvent } from './pageRouterClient';
import { legacyReaderChapterPages } from './readerPages';
import type { LegacyReaderPages, ReaderPages, ReaderSlot, RouterReaderPages } from './readerPages';
import { parseReleaseRef, readerCacheFileRelease } from './readerReleases';
import type { ReleaseRef } from './readerReleases';
import { normalizeRouterSession, readFiniteNumber, readPositiveSize, readRouterSlotReport } from './routerSession';
import type { ReaderPageSize, RouterSession, RouterSlotState } from './routerSession';

export { parseReleaseRef, parseReaderAlternatives, readerCacheFileRelease } from './readerReleases';
export type { ReaderCacheFileRelease, ReleaseRef } from './readerReleases';
export { normalizeRouterSession } from './routerSession';
export type { ReaderPageSize, RouterSession, RouterSessionChapter, RouterSlotState } from './routerSession';
export { isRouterReaderPages, legacyReaderChapterPages } from './readerPages';
export type { LegacyReaderPages, ReaderPages, ReaderSlot, RouterReaderPages } from './readerPages';
export { readerSlotDisplay } from './readerSlotDisplay';
export type { ReaderSlotDisplay, ReaderSlotDisplayInput } from './readerSlotDisplay';

/**
 * Used by switchRelease both when the id is not open at the start and when the session went away
 * while the router was answering.
 */
export const READER_SESSION_CLOSED_MESSAGE = 'This reader session has closed.';
/**
 * Used when a switch answer cannot be normalized or names another session. The session then stays
 * open on the release it had.
 */
export const READER_UNREADABLE_RELEASE_MESSAGE = 'The page router returned an unreadable release.';

/**
 * Carries the standard name AbortError, so callers that check the name can treat it like an
 * aborted fetch.
 */
export function readerAbortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

export function readerRouterErrorClass(failure: unknown): ErrorClass | null {
  return pageRouterErrorClass(failure);
}

/** Failures that send the reader to the API's page list rather than fail the open. */
export function readerRouterFallsBack(failure: unknown): boolean {
  // A plain bridge error has no class and falls back, as does auth-unavailable. A class such as
  // device-offline gives false, and open then rethrows the failure.
  const errorClass = readerRouterErrorClass(failure);
  return errorClass === null || errorClass === 'auth-unavailable';
}

/**
 * The handle is opaque: what setTimeout returns is only handed back to clearTimeout and never
 * looked at.
 */
export type ReaderTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

// Looked up at call time, so fake timers in tests reach them.
const platformTimers: ReaderTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type ReaderPageSourceOptions = {
  router: PageRouterClient;
  policy: OfflinePolicy;
  /** The user's own router switch; missing counts as allowed. */
  routerSetting?: () => boolean;
  /**
   * Asked again on each open that gets this far in the router checks. Anything but true, and also
   * a throw, sends the open to the API.
   */
  authUsable: () => boolean;
  /**
   * Returns the raw reply, which is normalized afterwards. A rejection reaches the caller of open
   * unchanged unless the signal has fired.
   */
  legacyPages: (chapterId: number, signal: AbortSignal | undefined) => Promise<unknown>;
  now?: () => number;
  timers?: ReaderTimers;
};

export type ReaderPageSourceListener = (event: ReaderEvent) => void;

/**
 * Only router sessions are tracked by id, not API page sets. For an id that is not open the calls
 * do nothing or return undefined, except switchRelease, which rejects.
 */
export type ReaderPageSource = {
  open(seriesId: number, chapterId: number, signal?: AbortSignal, options?: { preferRelease?: unknown }): Promise<ReaderPages>;
  subscribe(sessionId: string, listener: ReaderPageSourceListener): () => void;
  setWindow(sessionId: string, firstPage: number, lastPage: number): void;
  retry(sessionId: string, pageIndex: number): void;
  switchRelease(sessionId: string, release?: ReleaseRef | null): Promise<ReaderPages>;
  close(sessionId: string): void;
  current(sessionId: string): ReaderPages | undefined;
  openSessionIds(): string[];
  closeAll(): void;
};

type MutableSlot = { -readonly [K in keyof ReaderSlot]: ReaderSlot[K] };

/**
 * Holds one generation of a session, meaning one release with its page list. A release switch puts
 * a new state in its place, and live goes from true to false once and never back.
 */
type RouterViewState = {
  readonly key: string;
  readonly session: RouterSession;
  readonly slots: MutableSlot[];
  readonly watchers: Map<number, Set<() => void>>;
  live: boolean;
  view: RouterReaderPages;
};

type WindowRecord = {
  /**
   * The last range sent, written as generation, first and last page, such as 0:2:3. Null means
   * that nothing was sent for this generation, and the next range then skips the throttle.
   */
  sent: string | null;
  sentAtMs: number;
  pending: readonly [number, number] | null;
  timer: unknown;
  /**
   * Kept apart from the handle because a custom timer may return any value, even undefined, so the
   * handle cannot tell whether a timer is running.
   */
  hasTimer: boolean;
};

/**
 * Lives from open to close and outlasts release switches, which replace state and raise
 * generation. Listeners and the window record therefore carry over, while page watchers belong to
 * one state.
 */
type RouterSessionEntry = {
  readonly sessionId: string;
  readonly chapterId: number;
  generation: number;
  state: RouterViewState;
  readonly listeners: Set<ReaderPageSourceListener>;
  unsubscribeRouter: () => void;
  readonly window: WindowRecord;
};

type OpenOutcome =
  | { readonly kind: 'aborted' }
  | { readonly kind: 'deadline' }
  | { readonly kind: 'ok'; readonly session: unknown }
  | { readonly kind: 'error'; readonly error: unknown };

/** Read through a call: an abort can land during any wait. */
function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function safely(call: () => void): void {
  try {
    call();
  } catch {
    // Watchers, listeners and advisory router calls never fail the source.
  }
}

/**
 * Refuses fractions, NaN and negative numbers as well as indexes past the end. With four pages 3
 * passes, while 4, -1 and 0.5 do not.
 */
function pageIndexIn(index: number, count: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < count;
}

/**
 * Reads the id from an answer that may be unusable otherwise, so that such a session can still be
 * closed at the router.
 */
function rawSessionId(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as { sessionId?: unknown }).sessionId;
  return typeof id === 'string' && id !== '' ? id : null;
}

type AcceptedFile = { readonly override: ReleaseRef | null };

/** Whether a page file belongs to the opened chapter and to a release the session knows. */
function acceptPageFile(chapterId: number, session: RouterSession, path: string, override: ReleaseRef | null): AcceptedFile | null {
  // A path that names no release cannot be checked and is accepted with the reported override. For
  // chapter 12 on release 345, a file under 12-345 passes, one under 12-346 needs 346 as an
  // alternative or override, and one under 13-345 is refused.
  const owner = readerCacheFileRelease(path);
  if (owner === null) return { override };
  if (owner.chapterId !== chapterId) return null;
  const release = session.chapter.release;
  // The override is dropped here even if one was reported, because the file belongs to the release
  // the page set already names.
  if (owner.releaseChapterId === release.chapterId) return { override: null };
  const alternative = session.chapter.alternatives.find((entry) => entry.chapterId === owner.releaseChapterId);
  if (alternative !== undefined) return { override: alternative };
  return override !== null && override.chapterId === owner.releaseChapterId ? { override } : null;
}

/**
 * Values that are null or undefined are left out as keys, so a slot without an override has no
 * overrideRelease field at all.
 */
function readySlot(fileUri: string, width: number | null, height: number | null, override: ReleaseRef | null, waitingSinceMs: number | undefined): MutableSlot {
  return {
    state: 'ready',
    fileUri,
    ...(width === null ? {} : { width }),
    ...(height === null ? {} : { height }),
    ...(override === null ? {} : { overrideRelease: override }),
    ...(waitingSinceMs === undefined ? {} : { waitingSinceMs }),
  };
}

export function createReaderPageSource(options: ReaderPageSourceOptions): ReaderPageSource {
  const { router, policy, legacyPages } = options;
  const now = options.now ?? (() => Date.now());
  const timers = options.timers ?? platformTimers;
  // Holds the open router sessions. Delayed work compares its entry with the one in this table by
  // identity, so a later session under the same id is not mistaken for the old one.
  const table = new Map<string, RouterSessionEntry>();

  // Checked anew on each open, so a changed setting or sign-in takes effect with the next chapter.
  // A throw from any of the checks counts as a no, and the reader still gets the API's pages.
  const routerAllowed = (): boolean => {
    try {
      return (
        policy.reader.routerEnabled === true &&
        (options.routerSetting === undefined || options.routerSetting() === true) &&
        router.isAvailable() &&
        options.authUsable() === true
      );
    } catch {
      return false;
    }
  };

  const closeRouterQuietly = (sessionId: string) => safely(() => router.closeReaderChapter(sessionId));

  // Without an index it calls the watchers of every page, which is how the end of a generation is
  // announced. The callbacks are copied first, so one of them may remove itself or others during
  // the round.
  const callWatchers = (state: RouterViewState, index?: number) => {
    const sets = index === undefined ? [...state.watchers.values()] : [state.watchers.get(index) ?? new Set<() => void>()];
    for (const callback of sets.flatMap((set) => [...set])) safely(callback);
  };

  // False once the session is closed or has moved on to another generation, so a retry through an
  // old page set cannot touch the new slots.
  const isCurrent = (entry: RouterSessionEntry, state: RouterViewState) => table.get(entry.sessionId) === entry && entry.state === state && state.live;

  const retrySlot = (entry: RouterSessionEntry, state: RouterViewState, index: number) => {
    if (!isCurrent(entry, state) || !pageIndexIn(index, state.slots.length)) return;
    if (state.slots[index]?.state === 'ready') return;
    // A fresh slot drops the old error class and restarts the waiting time. It is in place before
    // the watchers run and before the router is asked, so the page shows as pending even if the
    // router call throws.
    state.slots[index] = { state: 'pending', waitingSinceMs: now() };
    callWatchers(state, index);
    safely(() => router.retryReaderPage(entry.sessionId, index));
  };

  // The methods read state.slots when they are called, so the frozen object still follows later
  // page events. pageDimensions is the exception: it is worked out once, from the slots known when
  // the generation starts.
  const makeView = (entry: RouterSessionEntry, state: Omit<RouterViewState, 'view'> & { view?: RouterReaderPages }): RouterReaderPages => {
    const { chapter } = state.session;
    const slotAt = (index: number): MutableSlot | undefined => (Number.isInteger(index) ? state.slots[index] : undefined);
    const readySize = (slot: MutableSlot | undefined): ReaderPageSize | null =>
      slot?.state === 'ready' ? readPositiveSize(slot.width, slot.height) : null;
    return Object.freeze({
      mode: 'router',
      sessionId: entry.sessionId,
      chapterId: entry.chapterId,
      pages: chapter.pages,
      pageDimensions: Object.freeze(chapter.pages.map((_, index) => readySize(state.slots[index]) ?? chapter.pageDimensions[index] ?? null)),
      pageHeaders: chapter.pageHeaders,
      resolvedSource: chapter.release.source,
      resolvedChapterId: chapter.release.chapterId,
      releaseKey: state.key,
      alternatives: chapter.alternatives,
      apiFeatures: chapter.apiFeatures,
      slotUri: (index: number) => {
        const slot = slotAt(index);
        return slot?.state === 'ready' ? slot.fileUri : undefined;
      },
      slotState: (index: number) => slotAt(index)?.state,
      slotDimension: (index: number) => readySize(slotAt(index)) ?? undefined,
      isLive: () => state.live && table.get(entry.sessionId) === entry,
      waitingSince: (index: number) => {
        const slot = slotAt(index);
        if (slot === undefined) return now();
        // The first question starts the clock and later ones get the same time. An index without a
        // slot has nowhere to keep it and gets the current time on each call.
        slot.waitingSinceMs ??= now();
        return slot.waitingSinceMs;
      },
      watch: (index: number, callback: () => void) => {
        const set = state.watchers.get(index) ?? new Set<() => void>();
        state.watchers.set(index, set);
        set.add(callback);
        return () => {
          set.delete(callback);
          // The identity check matters when the unsubscribe function runs twice. By then another
          // watcher may have put a new set under this index, and that one has to stay.
          if (set.size === 0 && state.watchers.get(index) === set) state.watchers.delete(index);
        };
      },
      // Bound to this generation's state, unlike the source's own retry, which takes whichever
      // state is current.
      retry: (index: number) => retrySlot(entry, state as RouterViewState, index),
    } satisfies RouterReaderPages);
  };

  const makeState = (entry: RouterSessionEntry, session: RouterSession, generation: number): RouterViewState => {
    const { pages, release } = session.chapter;
    // Each page starts as pending and the session's reports are laid over that. A ready report
    // whose file is empty or refused changes nothing, so its page still waits for an event.
    const slots: MutableSlot[] = pages.map(() => ({ state: 'pending' as RouterSlotState }));
    for (const raw of session.slots) {
      const report = readRouterSlotReport(raw, pages.length);
      if (report === null) continue;
      if (report.state === 'ready') {
        const fileUri = report.fileUri?.trim() ?? '';
        const accepted = fileUri === '' ? null : acceptPageFile(entry.chapterId, session, fileUri, report.overrideRelease);
        if (accepted !== null) slots[report.index] = readySlot(fileUri, report.width, report.height, accepted.override, undefined);
        continue;
      }
      slots[report.index] = { state: report.state, ...(report.errorClass === null ? {} : { errorClass: report.errorClass }) };
    }
    // In rs-1#1:346 the parts are the session, the generation and the release. The generation
    // keeps keys distinct when a session switches away and later returns to the same release.
    const partial = { key: `${entry.sessionId}#${generation}:${release.chapterId}`, session, slots, watchers: new Map(), live: true };
    // The same object under a fuller type, not a copy. The view closes over it, so setting live to
    // false later is seen by isLive.
    const state = partial as RouterViewState;
    state.view = makeView(entry, partial);
    return state;
  };

  /** A switch result or "release-switched" session: a new generation unless nothing changed. */
  const applySession = (entry: RouterSessionEntry, raw: unknown): RouterReaderPages | null => {
    const session = normalizeRouterSession(raw);
    // An answer for another session id is refused, so one session's pages never end up in
    // another's entry.
    if (session === null || session.sessionId !== entry.sessionId) return null;
    const current = entry.state;
    const before = current.session.chapter;
    const after = session.chapter;
    // Only the release and the exact page list in order are compared. A session that differs in
    // its slots or alternatives alone keeps the present view and its key.
    const unchanged =
      before.release.chapterId === after.release.chapterId &&
      before.release.source === after.release.source &&
      before.pages.length === after.pages.length &&
      before.pages.every((page, index) => page === after.pages[index]);
    if (unchanged) return current.view;
    current.live = false;
    entry.generation += 1;
    entry.state = makeState(entry, session, entry.generation);
    // A new generation's first window goes out at once.
    entry.window.sent = null;
    // Called after the new state is in place, so a watcher that asks for the current page set gets
    // the new generation and finds the old one dead.
    callWatchers(current);
    return entry.state.view;
  };

  // Returns whether the event was accepted, and deliver passes on only those. The state is changed
  // here first, so a listener reads slots that already match the event.
  const applyEvent = (entry: RouterSessionEntry, event: ReaderEvent): boolean => {
    const state = entry.state;
    switch (event.type) {
      case 'page-ready': {
        const index = event.index;
        if (typeof index !== 'number' || !pageIndexIn(index, state.slots.length) || !state.live) return false;
        const fileUri = typeof event.fileUri === 'string' ? event.fileUri.trim() : '';
        if (fileUri === '') return false;
        const accepted = acceptPageFile(entry.chapterId, state.session, fileUri, parseReleaseRef(event.overrideRelease));
        if (accepted === null) return false;
        const previous = state.slots[index];
        // The earlier waiting time is kept, so the time since the page was first waited for can
        // still be read once its file is there.
        state.slots[index] = readySlot(fileUri, readFiniteNumber(event.width), readFiniteNumber(event.height), accepted.override, previous?.waitingSinceMs);
        callWatchers(state, index);
        return true;
      }
      case 'page-failed': {
        const index = event.index;
        if (typeof index !== 'number' || !pageIndexIn(index, state.slots.length) || !state.live) return false;
        const previous = state.slots[index];
        // A late failure report must not take away a file that is already shown.
        if (previous === undefined || previous.state === 'ready') return false;
        state.slots[index] = {
          state: event.willRetry === true ? 'fetching' : 'failed',
          ...(isErrorClass(event.errorClass) ? { errorClass: event.errorClass } : {}),
          ...(previous.waitingSinceMs === undefined ? {} : { waitingSinceMs: previous.waitingSinceMs }),
        };
        callWatchers(state, index);
        return true;
      }
      case 'release-switched':
        return applySession(entry, event.session) !== null;
      case 'release-degraded':
        // Changes nothing in the session. The event is only passed on, and only when the suggested
        // release can be read.
        return parseReleaseRef(event.suggested) !== null;
      default:
        return false;
    }
  };

  const deliver = (entry: RouterSessionEntry, event: ReaderEvent) => {
    if (table.get(entry.sessionId) !== entry || event.sessionId !== entry.sessionId) return;
    if (!applyEvent(entry, event)) return;
    // Goes through a copy, so a listener may unsubscribe or close the session while the round is
    // running.
    for (const listener of [...entry.listeners]) safely(() => listener(event));
  };

  const register = (chapterId: number, session: RouterSession): RouterReaderPages => {
    const entry = {
      sessionId: session.sessionId,
      chapterId,
      generation: 0,
      listeners: new Set<ReaderPageSourceListener>(),
      unsubscribeRouter: () => undefined,
      window: { sent: null, sentAtMs: 0, pending: null, timer: undefined, hasTimer: false },
    } as Omit<RouterSessionEntry, 'state'> as RouterSessionEntry;
    // Has to come before subscribing, because a replayed event reads entry.state at once. The
    // entry is first built without a state, since makeState needs the entry itself.
    entry.state = makeState(entry, session, 0);
    // In the table before subscribing: the client replays buffered events at once.
    table.set(session.sessionId, entry);
    try {
      entry.unsubscribeRouter = router.subscribeReader(session.sessionId, (event) => deliver(entry, event));
    } catch {
      // A failed subscription does not fail the open. The page set stays usable, but its slots get
      // no events from the router.
      entry.unsubscribeRouter = () => undefined;
    }
    // Read again from the entry, because an event replayed during the subscription may already
    // have switched to a new generation.
    return entry.state.view;
  };

  const openLegacy = async (chapterId: number, signal: AbortSignal | undefined): Promise<LegacyReaderPages> => {
    let reply: unknown;
    try {
      reply = await legacyPages(chapterId, signal);
    } catch (failure) {
      // Once the signal has fired, whatever the call threw is replaced by the abort error, so
      // callers need to know only one form of it.
      if (isAborted(signal)) throw readerAbortError();
      throw failure;
    }
    if (isAborted(signal)) throw readerAbortError();
    return legacyReaderChapterPages(chapterId, reply, now);
  };

  // Never rejects: the first of answer, failure, deadline and abort settles it and the later ones
  // are ignored. Aborting the router open is left to the caller, through own.
  const raceRouterOpen = (request: { seriesId: number; chapterId: number; quality: 'data'; preferRelease?: number }, signal: AbortSignal | undefined, own: AbortController) =>
    new Promise<OpenOutcome>((resolve) => {
      let decided = false;
      let cleanup = () => undefined as void;
      const decide = (outcome: OpenOutcome): boolean => {
        if (decided) return false;
        decided = true;
        cleanup();
        resolve(outcome);
        return true;
      };
      // A negative safety net counts as 0, so the deadline comes with the next timer turn.
      const timer = timers.setTimeout(() => decide({ kind: 'deadline' }), Math.max(0, policy.reader.safetyNetMs));
      const onAbort = () => decide({ kind: 'aborted' });
      signal?.addEventListener('abort', onAbort, { once: true });
      cleanup = () => {
        timers.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      let opening: Promise<unknown>;
      try {
        // The client gets the source's own signal and not the caller's, because the open must also
        // be cancelled at the deadline, when the caller has aborted nothing.
        opening = router.openReaderChapter(request, own.signal);
      } catch (failure) {
        // A synchronous throw becomes a rejection, so both kinds of failure take the same path
        // below.
        opening = Promise.reject(failure);
      }
      opening.then(
        (session) => {
          if (decided === false) {
            decide({ kind: 'ok', session });
            return;
          }
          // Too late: nobody will take this session.
          const id = rawSessionId(session);
          // An id already in the table belongs to a session in use, and closing it here would end
          // that one.
          if (id !== null && !table.has(id)) closeRouterQuietly(id);
        },
        (error: unknown) => void decide({ kind: 'error', error }),
      );
    });

  // The range is recorded before the router is called, so a call that throws is not repeated for
  // the same range.
  const sendWindow = (entry: RouterSessionEntry, first: number, last: number, text: string) => {
    entry.window.sent = text;
    entry.window.sentAtMs = now();
    safely(() => router.setReaderWindow(entry.sessionId, first, last));
  };

  const clampWindow = (pageCount: number, low: number, high: number): readonly [number, number] => {
    // Ends given in the wrong order are swapped by the caller of this helper. With four pages 5.7
    // and 2.2 become 2 and 3.
    const clamp = (value: number) => Math.min(pageCount - 1, Math.max(0, Math.floor(value)));
    return [clamp(Math.min(low, high)), clamp(Math.max(low, high))];
  };

  const source: ReaderPageSource = {
    async open(seriesId, chapterId, signal, openOptions) {
      if (isAborted(signal)) throw readerAbortError();
      if (!routerAllowed()) return await openLegacy(chapterId, signal);
      // A preference that cannot be read as an id is left out of the request, and the router opens
      // without one.
      const preferRelease = readNativeId(openOptions?.preferRelease);
      const request = { seriesId, chapterId, quality: 'data' as const, ...(preferRelease === null ? {} : { preferRelease }) };
      const own = new AbortController();
      const outcome = await raceRouterOpen(request, signal, own);
      switch (outcome.kind) {
        case 'aborted':
          own.abort();
          throw readerAbortError();
        case 'deadline':
          // Tells the client to give up before the API is asked, so the two requests do not go on
          // side by side.
          own.abort();
          return await openLegacy(chapterId, signal);
        case 'error':
          if (isAborted(signal)) throw readerAbortError();
          if (readerRouterFallsBack(outcome.error)) return await openLegacy(chapterId, signal);
          throw outcome.error;
        case 'ok': {
          const session = normalizeRouterSession(outcome.session);
          if (session === null || table.has(session.sessionId)) {
            const id = rawSessionId(outcome.session);
            // Only an unreadable session is closed here. A readable one whose id is already open
            // is left alone, because closing it would end the session in use.
            if (session === null && id !== null && !table.has(id)) closeRouterQuietly(id);
            return await openLegacy(chapterId, signal);
          }
          // The signal can fire after the race was settled but before this code runs. The session
          // is not in the table yet, so it has to be closed by hand.
          if (isAborted(signal)) {
            closeRouterQuietly(session.sessionId);
            throw readerAbortError();
          }
          return register(chapterId, session);
        }
      }
    },

    subscribe(sessionId, listener) {
      const entry = table.get(sessionId);
      if (entry === undefined) return () => undefined;
      // Listeners form a set, so the same function subscribed twice is called once per event and
      // removed by either unsubscribe.
      entry.listeners.add(listener);
      return () => void entry.listeners.delete(listener);
    },

    setWindow(sessionId, firstPage, lastPage) {
      const entry = table.get(sessionId);
      if (entry === undefined || !Number.isFinite(firstPage) || !Number.isFinite(lastPage)) return;
      const pageCount = entry.state.session.chapter.pages.length;
      if (pageCount === 0) return;
      const range = clampWindow(pageCount, firstPage, lastPage);
      const windowRecord = entry.window;
      // A running timer already stands for the next send, so only its range is replaced and the
      // send is not pushed back.
      if (windowRecord.hasTimer) {
        windowRecord.pending = range;
        return;
      }
      const text = `${entry.generation}:${range[0]}:${range[1]}`;
      if (text === windowRecord.sent) return;
      // Time left since the last send. With a send at 1000, a throttle of 200 and the clock at
      // 1100, 100 ms remain.
      const wait = windowRecord.sentAtMs + policy.reader.windowThrottleMs - now();
      if (windowRecord.sent === null || wait <= 0) {
        sendWindow(entry, range[0], range[1], text);
        return;
      }
      windowRecord.pending = range;
      windowRecord.hasTimer = true;
      windowRecord.timer = timers.setTimeout(() => {
        windowRecord.hasTimer = false;
        windowRecord.timer = undefined;
        const pending = windowRecord.pending;
        windowRecord.pending = null;
        if (pending === null || table.get(sessionId) !== entry) return;
        // Clamped again: a release switch meanwhile may have changed the page count.
        const [first, last] = clampWindow(entry.state.session.chapter.pages.length, pending[0], pending[1]);
        const pendingText = `${entry.generation}:${first}:${last}`;
        // The range may have returned to the one already sent while the timer ran, and then
        // nothing goes out.
        if (pendingText !== windowRecord.sent) sendWindow(entry, first, last, pendingText);
      }, wait);
    },

    retry(sessionId, pageIndex) {
      const entry = table.get(sessionId);
      if (entry !== undefined) retrySlot(entry, entry.state, pageIndex);
    },

    async switchRelease(sessionId, release) {
      const entry = table.get(sessionId);
      if (entry === undefined) throw new Error(READER_SESSION_CLOSED_MESSAGE);
      const switched = await router.switchReaderRelease(sessionId, release ?? null);
      // The session may have been closed while the router was answering, and an answer must not
      // bring it back.
      if (table.get(sessionId) !== entry) throw new Error(READER_SESSION_CLOSED_MESSAGE);
      // If an event has already brought the same release and pages, this finds nothing changed and
      // returns the present view, so one switch does not start two generations.
      const view = applySession(entry, switched);
      if (view === null) throw new Error(READER_UNREADABLE_RELEASE_MESSAGE);
      return view;
    },

    close(sessionId) {
      const entry = table.get(sessionId);
      if (entry === undefined) return;
      // Removed first, so events arriving during the steps below are ignored and a second close
      // from a callback returns at once.
      table.delete(sessionId);
      if (entry.window.hasTimer) timers.clearTimeout(entry.window.timer);
      entry.window.hasTimer = false;
      entry.window.timer = undefined;
      entry.window.pending = null;
      entry.listeners.clear();
      safely(entry.unsubscribeRouter);
      // Set before the watchers run, so they find the page set dead when they look.
      entry.state.live = false;
      callWatchers(entry.state);
      closeRouterQuietly(sessionId);
    },

    current: (sessionId) => table.get(sessionId)?.state.view,
    openSessionIds: () => [...table.keys()],
    closeAll() {
      // Works on a copy of the keys, because close removes entries from the table as it goes.
      for (const sessionId of [...table.keys()]) source.close(sessionId);
    },
  };
  return source;
}
