// Script side of the native page router ("InkholdPageRouter"). Sessions, events
// and failures pass through as the router gives them: the page router client
// classifies failures and the reader page source reads sessions field by field.
import { nativeModules } from '../../platform/nativeModules';
import type { NativeSubscription } from '../../platform/nativeModules';
import { OFFLINE_V2_NATIVE_EVENTS } from './engineContract';
import { requireChapterId, requireOwner, requireSeriesId } from './nativeArguments';
import { PAGE_ROUTER_NATIVE_MODULE, isSourceMode } from './pageRouterContract';
import type { SourceMode } from './pageRouterContract';
import {
  callNative,
  callNativeQuietly,
  isNativeObject,
  isNonEmptyText,
  isNonNegativeSafeInteger,
  listenNative,
  lookupNativeModule,
  nativeOperations,
  optionalNativeOperation,
} from './nativeValues';
import type { NativeModuleLookup, NativeObject } from './nativeValues';

/**
 * The optional fields may be left out or undefined; both mean they are not sent. A null is not
 * treated as absent and has to pass the field's check.
 */
export type RouterOpenRequest = {
  readonly seriesId: number;
  readonly chapterId: number;
  readonly quality: 'data';
  readonly preferRelease?: number;
  readonly owner?: string;
};

/** A release as the router is told of it. */
export type RouterReleaseRef = { readonly chapterId: number; readonly source: string };

/**
 * Derived from the shared event table, so the type and the runtime check in addListener cannot
 * drift apart.
 */
export type ReaderEventName = typeof OFFLINE_V2_NATIVE_EVENTS.onReaderEvent;

/**
 * Operations that return a promise report failures by rejecting; those that return void give the
 * caller no sign of one.
 */
export type PageRouterModule = {
  /** Resolves with the router's session as given; rejects with the router's own failure. */
  openReaderChapter(requestId: string, request: RouterOpenRequest): Promise<unknown>;
  /**
   * A null release is valid and is sent as null. The reply is passed on unread.
   */
  switchReaderRelease(sessionId: string, release: RouterReleaseRef | null): Promise<unknown>;
  setSourceMode(mode: SourceMode): Promise<void>;
  /** Present only when the native router has it. */
  getHealthSnapshot?: () => Promise<unknown>;
  // Synchronous calls never fail; malformed arguments are not sent.
  cancelReaderOpen(requestId: string): void;
  closeReaderChapter(sessionId: string): void;
  /**
   * The pages are whole numbers from 0, and firstPage may equal lastPage. A window that breaks
   * this is dropped, and nothing is sent in its place.
   */
  setReaderWindow(sessionId: string, firstPage: number, lastPage: number): void;
  retryReaderPage(sessionId: string, pageIndex: number): void;
  setReaderActivity(focused: boolean, scrolling: boolean): void;
  /** Delivers event objects only; their fields are read by the page router client. */
  addListener(eventName: ReaderEventName, handler: (event: NativeObject) => void): NativeSubscription;
};

/**
 * A router lacking one of these is not bound. setSourceMode is required here, though the offline
 * engine's wrapper treats it as optional; getHealthSnapshot is left out because the wrapper works
 * without it.
 */
const REQUIRED_OPERATIONS = [
  'openReaderChapter',
  'cancelReaderOpen',
  'closeReaderChapter',
  'setReaderWindow',
  'retryReaderPage',
  'switchReaderRelease',
  'setReaderActivity',
  'setSourceMode',
  'addListener',
] as const;

/**
 * Builds a new object from the known fields, so extras on the caller's object are not sent. Absent
 * optional fields are spread in as nothing, which keeps their keys out altogether instead of
 * sending them as undefined.
 */
function requireOpenRequest(request: RouterOpenRequest): RouterOpenRequest {
  // The type already fixes the quality; this check holds for values that were cast, such as 'hd'.
  if (request.quality !== 'data') throw new Error('Invalid reader chapter request.');
  return {
    seriesId: requireSeriesId(request.seriesId),
    chapterId: requireChapterId(request.chapterId),
    quality: 'data',
    ...(request.preferRelease === undefined ? {} : { preferRelease: requireChapterId(request.preferRelease) }),
    ...(request.owner === undefined ? {} : { owner: requireOwner(request.owner) }),
  };
}

function requireRelease(release: RouterReleaseRef | null): RouterReleaseRef | null {
  if (release === null) return null;
  // The trim refuses a source made of spaces only. It is used for the test alone: the source
  // itself is sent with its spaces unchanged.
  if (!isNonEmptyText(release.source) || release.source.trim() === '') throw new Error('Invalid release.');
  return { chapterId: requireChapterId(release.chapterId), source: release.source };
}

/**
 * The message is passed in so that the error tells which argument was bad, the request id or the
 * session id.
 */
function requireText(value: unknown, message: string): string {
  if (!isNonEmptyText(value)) throw new Error(message);
  return value;
}

/**
 * A null result makes the listener skip the payload, so the handler sees objects only. The object
 * is passed on uncopied.
 */
function readEvent(payload: unknown): NativeObject | null {
  return isNativeObject(payload) ? payload : null;
}

/** Wraps a raw native page router; null when it lacks any operation the app calls. */
export function bindPageRouterModule(raw: Readonly<Record<string, unknown>>): PageRouterModule | null {
  // Checking the whole list once lets the methods below call the operations without further tests.
  const native = nativeOperations(raw, REQUIRED_OPERATIONS);
  if (native === null) return null;
  const nativeHealthSnapshot = optionalNativeOperation(raw, 'getHealthSnapshot');

  const module: PageRouterModule = {
    async openReaderChapter(requestId, request) {
      // The arguments are checked in full before callNative starts, so a refused request never
      // reaches the router. The request id is checked first, and its error wins when both are bad.
      const args = [requireText(requestId, 'Invalid request id.'), requireOpenRequest(request)];
      return await callNative(() => native.openReaderChapter(...args));
    },
    async switchReaderRelease(sessionId, release) {
      const args = [requireText(sessionId, 'Invalid session id.'), requireRelease(release)];
      return await callNative(() => native.switchReaderRelease(...args));
    },
    async setSourceMode(mode) {
      // Checked before the call, so an unknown mode rejects here and the router keeps the mode it
      // has.
      if (!isSourceMode(mode)) throw new Error('Invalid source mode.');
      await callNative(() => native.setSourceMode(mode));
    },
    cancelReaderOpen(requestId) {
      // An empty or non-text id is ignored without an error, as these calls have no way to report
      // one.
      if (isNonEmptyText(requestId)) callNativeQuietly(() => native.cancelReaderOpen(requestId));
    },
    closeReaderChapter(sessionId) {
      if (isNonEmptyText(sessionId)) callNativeQuietly(() => native.closeReaderChapter(sessionId));
    },
    setReaderWindow(sessionId, firstPage, lastPage) {
      if (!isNonEmptyText(sessionId) || !isNonNegativeSafeInteger(firstPage) || !isNonNegativeSafeInteger(lastPage)) return;
      // Equal pages are a valid window of one page number: 4 to 4 is sent, 4 to 3 is not.
      if (firstPage > lastPage) return;
      callNativeQuietly(() => native.setReaderWindow(sessionId, firstPage, lastPage));
    },
    retryReaderPage(sessionId, pageIndex) {
      // Page indexes start at 0, so 0 is sent while -1 and 0.5 are ignored.
      if (!isNonEmptyText(sessionId) || !isNonNegativeSafeInteger(pageIndex)) return;
      callNativeQuietly(() => native.retryReaderPage(sessionId, pageIndex));
    },
    setReaderActivity(focused, scrolling) {
      // Only real booleans are sent; a value such as 'yes' is not turned into true.
      if (typeof focused !== 'boolean' || typeof scrolling !== 'boolean') return;
      callNativeQuietly(() => native.setReaderActivity(focused, scrolling));
    },
    addListener(eventName, handler) {
      // Unlike the void calls above, a wrong event name throws: a silently missing subscription
      // would leave the caller waiting for events that never come.
      if (eventName !== OFFLINE_V2_NATIVE_EVENTS.onReaderEvent) throw new Error('Unknown page router event.');
      return listenNative(native.addListener, eventName, readEvent, handler);
    },
  };
  // Added only when the router offers it, so callers can test for the method. It must happen
  // before the freeze.
  if (nativeHealthSnapshot !== undefined) {
    module.getHealthSnapshot = async () => await callNative(() => nativeHealthSnapshot());
  }
  // Frozen last, once the optional method is in place, so that holders of the shared module cannot
  // replace its methods.
  return Object.freeze(module);
}

/** The native page router alone, by its name through the platform's optional-module lookup. */
export function loadPageRouterModule(lookup: NativeModuleLookup = nativeModules.optionalModule): PageRouterModule | null {
  // The default looks among the platform's optional modules; another lookup can be passed in its
  // place, and the same binding check applies to what it finds.
  return lookupNativeModule(lookup, PAGE_ROUTER_NATIVE_MODULE, bindPageRouterModule);
}
