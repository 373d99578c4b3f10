// The script side's client over the native page router: classifies its
// failures, ids and owns opens, and buffers events until a session is heard.
import { isErrorClass } from '../../offline/engine/pageRouterContract';
import type { ErrorClass, SourceMode } from '../../offline/engine/pageRouterContract';
import { loadPageRouterModule } from '../../offline/engine/pageRouterModule';
import type { PageRouterModule, RouterOpenRequest, RouterReleaseRef } from '../../offline/engine/pageRouterModule';
import { isNativeObject } from '../../offline/engine/nativeValues';

/**
 * Counted from an event's arrival at the client; an event of exactly this age is still delivered.
 */
export const PAGE_ROUTER_EVENT_BUFFER_MS = 30000;
/**
 * Shared by all sessions of a client, so one busy session can push out the waiting events of
 * another.
 */
export const PAGE_ROUTER_EVENT_BUFFER_LIMIT = 256;
export const PAGE_ROUTER_UNAVAILABLE_MESSAGE = 'The page router is not available in this build.';
export const READER_OPEN_ABORTED_MESSAGE = 'The reader open was aborted.';

/**
 * "auth-unavailable" becomes "ERR_AUTH_UNAVAILABLE". `classFromValue` undoes this, so a code made
 * here can be read back.
 */
export function pageRouterErrorCode(errorClass: ErrorClass): string {
  return `ERR_${errorClass.toUpperCase().replaceAll('-', '_')}`;
}

/**
 * Gives callers a class to branch on. The code is derived from the class in the constructor, so
 * the two cannot disagree.
 */
export class PageRouterError extends Error {
  override readonly name = 'PageRouterError';
  readonly errorClass: ErrorClass;
  readonly code: string;
  override readonly cause?: unknown;

  constructor(errorClass: ErrorClass, message: string, cause?: unknown) {
    super(message);
    this.errorClass = errorClass;
    this.code = pageRouterErrorCode(errorClass);
    if (cause !== undefined) this.cause = cause;
  }
}

/**
 * Tries the value as it stands, then normalised: " ERR_DISK_FULL " is trimmed, loses "ERR_" and
 * becomes "disk-full". Trimming comes first because the prefix is matched only at the start. Null
 * lets the caller try its next field.
 */
function classFromValue(value: unknown): ErrorClass | null {
  if (isErrorClass(value)) return value;
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(/^err_/i, '').replaceAll('_', '-').toLowerCase();
  return isErrorClass(text) ? text : null;
}

/** The error class a failure names by `errorClass` or `code`, either form; null when none. */
export function pageRouterErrorClass(failure: unknown): ErrorClass | null {
  // Functions can carry fields too, and null needs its own check because its `typeof` is "object".
  if ((typeof failure !== 'object' && typeof failure !== 'function') || failure === null) return null;
  const fields = failure as { errorClass?: unknown; code?: unknown };
  // `errorClass` wins over `code`, but only when it names a known class; an unknown one falls
  // through.
  return classFromValue(fields.errorClass) ?? classFromValue(fields.code);
}

/** A failure with a class becomes a `PageRouterError`; one without is passed on unchanged. */
export function toRouterError(failure: unknown): unknown {
  if (failure instanceof PageRouterError) return failure;
  const errorClass = pageRouterErrorClass(failure);
  if (errorClass === null) return failure;
  // The cast holds because only an object or a function can have yielded a class above.
  const message = (failure as { message?: unknown }).message;
  return new PageRouterError(errorClass, typeof message === 'string' ? message : errorClass, failure);
}

/**
 * An "onReaderEvent" payload ("page-ready", "page-failed", "release-switched",
 * "release-degraded"). Only the session id is checked here; the fields of each
 * type are read by whoever handles it.
 */
export type ReaderEvent = Readonly<Record<string, unknown>> & { readonly sessionId: string; readonly type?: unknown };

/**
 * The session id is the key by which events are delivered and buffered, so a payload without a
 * text one yields null and `dispatch` drops it.
 */
export function readReaderEvent(payload: unknown): ReaderEvent | null {
  if (!isNativeObject(payload) || typeof payload.sessionId !== 'string') return null;
  return payload as ReaderEvent;
}

export type RouterHealthSnapshot = {
  readonly atMs: number;
  readonly families: readonly unknown[];
  readonly sources: Readonly<Record<string, unknown>>;
};

/**
 * Each field falls back on its own, so one bad field does not cost the others: a NaN `atMs`
 * becomes `nowMs` while a proper `families` list is kept. The list and the record are shallow
 * copies.
 */
function readHealthSnapshot(value: unknown, nowMs: number): RouterHealthSnapshot {
  const fields = isNativeObject(value) ? value : {};
  return {
    atMs: typeof fields.atMs === 'number' && Number.isFinite(fields.atMs) ? fields.atMs : nowMs,
    families: Array.isArray(fields.families) ? [...fields.families] : [],
    sources: isNativeObject(fields.sources) ? { ...fields.sources } : {},
  };
}

export type ReaderEventListener = (event: ReaderEvent) => void;

/**
 * Native failures surface only through the calls that return a promise. The others swallow them,
 * so a caller cannot learn from them whether the router took the call.
 */
export type PageRouterClient = {
  setOwner(owner: string | null): void;
  isAvailable(): boolean;
  /** Resolves with the session as the router returns it. */
  openReaderChapter(request: Omit<RouterOpenRequest, 'owner'>, signal?: AbortSignal): Promise<unknown>;
  setReaderWindow(sessionId: string, firstPage: number, lastPage: number): void;
  retryReaderPage(sessionId: string, pageIndex: number): void;
  /** Resolves with the session as the router now has it. */
  switchReaderRelease(sessionId: string, release?: RouterReleaseRef | null): Promise<unknown>;
  closeReaderChapter(sessionId: string): void;
  subscribeReader(sessionId: string, listener: ReaderEventListener): () => void;
  setReaderActivity(activity: { focused: boolean; scrolling: boolean }): void;
  setSourceMode(mode: SourceMode): Promise<void>;
  getHealthSnapshot(): Promise<RouterHealthSnapshot>;
};

export type PageRouterClientOptions = {
  /**
   * Sets the age of buffered events, the time part of generated ids and the fallback time of a
   * health snapshot.
   */
  now?: () => number;
  requestId?: () => string;
  /** When given, takes the place of `setOwner`. */
  owner?: () => string | null | undefined;
};

/**
 * `atMs` is the arrival time by the client's clock, not a field of the event.
 */
type BufferedEvent = { readonly atMs: number; readonly event: ReaderEvent };

/**
 * `Math.random()` stays below 1, so each step gives a number from 0 to 35 and thus exactly one
 * digit; 0.5 gives 18, which is "i".
 */
function randomBase36Digits(count: number): string {
  let digits = '';
  for (let i = 0; i < count; i += 1) digits += Math.floor(Math.random() * 36).toString(36);
  return digits;
}

/** Read through a call: an abort can land during any wait. */
function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function unavailable(): PageRouterError {
  return new PageRouterError('auth-unavailable', PAGE_ROUTER_UNAVAILABLE_MESSAGE);
}

/**
 * Covers only what the call throws while it runs; a returned promise is not awaited.
 */
function quietly(call: () => void): void {
  try {
    call();
  } catch {
    // Advisory calls never fail the caller.
  }
}

/**
 * All state lives in this closure, so two clients share neither owner, listeners nor buffer. An
 * event goes either to the listeners of its session or, when there are none, into the buffer.
 */
export function createPageRouterClient(native: PageRouterModule | null, options: PageRouterClientOptions = {}): PageRouterClient {
  const now = options.now ?? (() => Date.now());
  const subscribers = new Map<string, Set<ReaderEventListener>>();
  // Kept in order of arrival. Both the replay order and the dropping of the oldest entries depend
  // on that.
  let buffer: BufferedEvent[] = [];
  let owner: string | null = null;
  let counter = 0;
  let subscribed = false;

  const nextRequestId =
    options.requestId ??
    (() => {
      counter += 1;
      // At time 1000000 the first id starts with "router-lfls-1-". The counter separates opens
      // made in the same millisecond.
      return `router-${now().toString(36)}-${counter.toString(36)}-${randomBase36Digits(8)}`;
    });

  // Asked at each open, so a change of user applies from the next open on. An owner function that
  // throws counts as no owner and does not stop the open.
  const currentOwner = (): string | null => {
    if (options.owner === undefined) return owner;
    try {
      return options.owner() ?? null;
    } catch {
      return null;
    }
  };

  // Drops by age first, then by number. At time 1030001 the cutoff is 1000001, so an event from
  // 1000000 goes; at 1030000 it would have stayed.
  const prune = () => {
    const oldest = now() - PAGE_ROUTER_EVENT_BUFFER_MS;
    buffer = buffer.filter((entry) => entry.atMs >= oldest);
    // Cuts from the front, where the oldest are: of 257 entries the first is dropped.
    if (buffer.length > PAGE_ROUTER_EVENT_BUFFER_LIMIT) buffer = buffer.slice(buffer.length - PAGE_ROUTER_EVENT_BUFFER_LIMIT);
  };

  // Removes the listeners as well as the waiting events. An event that arrives for this session
  // afterwards is buffered like that of any unheard session, until it is pruned.
  const forget = (sessionId: string) => {
    subscribers.delete(sessionId);
    buffer = buffer.filter((entry) => entry.event.sessionId !== sessionId);
  };

  const dispatch = (payload: unknown) => {
    const event = readReaderEvent(payload);
    if (event === null) return;
    const listeners = subscribers.get(event.sessionId);
    if (listeners === undefined || listeners.size === 0) {
      buffer.push({ atMs: now(), event });
      // Pruning at each push keeps the buffer bounded even if nobody ever subscribes.
      prune();
      return;
    }
    // Goes over a copy because a listener may subscribe or unsubscribe during delivery, and a Set
    // being iterated would also visit listeners just added.
    for (const listener of [...listeners]) quietly(() => listener(event));
  };

  const ensureSubscription = () => {
    if (native === null || subscribed) return;
    try {
      native.addListener('onReaderEvent', dispatch);
      // Set only once `addListener` has returned, so a failed attempt is repeated at the next use.
      subscribed = true;
    } catch {
      // Tried again at the next open, switch or subscription.
    }
  };

  const closeNative = (sessionId: string) => {
    if (native !== null) quietly(() => native.closeReaderChapter(sessionId));
  };

  const aborted = (cause?: unknown) => new PageRouterError('cancelled', READER_OPEN_ABORTED_MESSAGE, cause);

  return {
    setOwner(next) {
      owner = next ?? null;
    },
    isAvailable: () => native !== null,
    async openReaderChapter(request, signal) {
      if (native === null) throw unavailable();
      if (isAborted(signal)) throw aborted();
      // Listening starts before the open is sent, so events emitted before the caller knows its
      // session id are buffered for it.
      ensureSubscription();
      const requestId = nextRequestId();
      const attachedOwner = currentOwner();
      // Without an owner the key is left out altogether rather than sent as null.
      const full: RouterOpenRequest = attachedOwner === null ? { ...request } : { ...request, owner: attachedOwner };
      // Cancels by request id, because no session id exists until the router answers.
      const onAbort = () => quietly(() => native.cancelReaderOpen(requestId));
      signal?.addEventListener('abort', onAbort, { once: true });
      let session: unknown;
      try {
        session = await native.openReaderChapter(requestId, full);
      } catch (failure) {
        // Once the open has settled, a later abort of the same signal must not send a cancel for
        // it.
        signal?.removeEventListener('abort', onAbort);
        // Checked before classifying, so an abort is reported as "cancelled" whatever the router
        // gave as its reason.
        if (isAborted(signal)) throw aborted(failure);
        throw toRouterError(failure);
      }
      signal?.removeEventListener('abort', onAbort);
      // A cancel can come too late to stop the router, in which case a session still arrives here.
      if (isAborted(signal)) {
        // Nobody will ever show a session whose open was abandoned.
        const sessionId = isNativeObject(session) ? session.sessionId : undefined;
        if (typeof sessionId === 'string') {
          closeNative(sessionId);
          forget(sessionId);
        }
        throw aborted();
      }
      return session;
    },
    setReaderWindow(sessionId, firstPage, lastPage) {
      // The router gets whole page numbers, rounded down: 2.9 becomes 2.
      if (native !== null) quietly(() => native.setReaderWindow(sessionId, Math.floor(firstPage), Math.floor(lastPage)));
    },
    retryReaderPage(sessionId, pageIndex) {
      if (native !== null) quietly(() => native.retryReaderPage(sessionId, Math.floor(pageIndex)));
    },
    async switchReaderRelease(sessionId, release) {
      if (native === null) throw unavailable();
      ensureSubscription();
      try {
        // The `await` is needed: without it a rejection would leave the `try` block and reach the
        // caller unclassified.
        return await native.switchReaderRelease(sessionId, release ?? null);
      } catch (failure) {
        throw toRouterError(failure);
      }
    },
    closeReaderChapter(sessionId) {
      // Does nothing without a router, yet the local listeners and events are still forgotten
      // below.
      closeNative(sessionId);
      forget(sessionId);
    },
    subscribeReader(sessionId, listener) {
      ensureSubscription();
      const listeners = subscribers.get(sessionId) ?? new Set<ReaderEventListener>();
      subscribers.set(sessionId, listeners);
      // A Set holds a listener once, so subscribing the same function twice still gives one
      // delivery per event.
      listeners.add(listener);
      // Events may have aged out since the last arrival, and nothing else removes them in a quiet
      // period.
      prune();
      const replay = buffer.filter((entry) => entry.event.sessionId === sessionId);
      // Taken out before the replay, so each waiting event is replayed once: to the first
      // subscriber, even if it throws or subscribes again meanwhile.
      if (replay.length > 0) buffer = buffer.filter((entry) => entry.event.sessionId !== sessionId);
      for (const entry of replay) quietly(() => listener(entry.event));
      return () => {
        // Looked up afresh because closing the session may have dropped the set; unsubscribing
        // after that does nothing.
        const current = subscribers.get(sessionId);
        if (current === undefined) return;
        current.delete(listener);
        if (current.size === 0) subscribers.delete(sessionId);
      };
    },
    setReaderActivity({ focused, scrolling }) {
      if (native !== null) quietly(() => native.setReaderActivity(focused, scrolling));
    },
    async setSourceMode(mode) {
      // Without a router there is no mode to set, so this resolves, unlike an open or a switch.
      if (native === null) return;
      try {
        await native.setSourceMode(mode);
      } catch (failure) {
        throw toRouterError(failure);
      }
    },
    async getHealthSnapshot() {
      // The module may lack this method; the caller then gets the same empty snapshot as without a
      // router.
      const snapshot = native?.getHealthSnapshot;
      if (native === null || snapshot === undefined) return readHealthSnapshot(null, now());
      try {
        return readHealthSnapshot(await snapshot(), now());
      } catch (failure) {
        throw toRouterError(failure);
      }
    },
  };
}

// The app-wide client and the native handle it was made over, both made on first use.
let pageRouterHandle: { readonly module: PageRouterModule | null } | null = null;
let appClient: PageRouterClient | null = null;

/** The native page router, looked up once by its name; null when the build has none. */
export function pageRouterNative(): PageRouterModule | null {
  // The wrapper object tells "looked up, none found" from "not looked up yet", so an absent router
  // is not searched for again.
  pageRouterHandle ??= { module: loadPageRouterModule() };
  return pageRouterHandle.module;
}

export function getPageRouterClient(): PageRouterClient {
  appClient ??= createPageRouterClient(pageRouterNative());
  return appClient;
}

/**
 * Makes the client if there is none yet, which also triggers the native lookup.
 */
export function setPageRouterOwner(owner: string | null | undefined): void {
  getPageRouterClient().setOwner(owner ?? null);
}

/** Forgets the app-wide client and the looked-up module, so a test starts clean. */
export function resetPageRouterClientForTests(): void {
  // Both must go: a client kept here would still hold the old module.
  pageRouterHandle = null;
  appClient = null;
}
