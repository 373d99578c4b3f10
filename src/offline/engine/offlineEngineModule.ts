// Script side of the native offline engine ("InkholdOfflineEngine").
import { nativeModules } from '../../platform/nativeModules';
import type { NativeSubscription } from '../../platform/nativeModules';
import { OFFLINE_ENGINE_NATIVE_MODULE, SUBMIT_REJECT_REASONS } from './engineContract';
import type { SubmitRejectReason } from './engineContract';
import { requireChapterId, requireFlag, requireGeneration, requireOwner, requireSeriesId, requireSequence } from './nativeArguments';
import { isSourceMode } from './pageRouterContract';
import type { SourceMode } from './pageRouterContract';
import {
  callNative,
  isMemberOf,
  isNativeObject,
  isPositiveSafeInteger,
  listenNative,
  lookupNativeModule,
  nativeOperations,
  optionalNativeOperation,
  readNativeId,
} from './nativeValues';
import type { NativeModuleLookup, NativeObject } from './nativeValues';

/** What the wrapper reads of a submitted job; job planning builds the whole of it. */
export type SubmittedJob = { readonly seriesId: number };

/**
 * The seriesId is one the caller submitted, because parseEngineSubmitResult drops the rest. The
 * reason is a known one even when the engine's own wording was not.
 */
export type EngineSubmitRejection = { readonly seriesId: number; readonly reason: SubmitRejectReason };

/**
 * A submitted series that the reply does not mention is in neither list, so a caller must not take
 * absence from `rejected` as acceptance. The lists keep the reply's order and its repeats.
 */
export type EngineSubmitResult = {
  readonly accepted: readonly number[];
  readonly rejected: readonly EngineSubmitRejection[];
};

/** One `drainCommits` reply; each commit is read field by field by the commit application. */
export type EngineCommitBatch = { readonly commits: readonly unknown[] };

/**
 * Carries the owner alone: readOwnerEvent builds a new object, so other fields of the native
 * payload do not reach handlers.
 */
export type EngineOwnerEvent = { readonly owner: string };

/**
 * Maps each event name to what its handler receives. The names also key EVENT_READERS, so a new
 * event needs a reader there before the code compiles.
 */
export type OfflineEngineEvents = {
  onCommits: EngineOwnerEvent;
  /** An engine snapshot, read field by field by its consumers. */
  onProgress: NativeObject;
  onEngineState: EngineOwnerEvent;
};
export type OfflineEngineEventName = keyof OfflineEngineEvents;

/**
 * The promise-returning operations check their arguments inside async functions, so a refused
 * argument rejects the promise and does not throw at the call. addListener is not async and throws
 * directly.
 */
export type OfflineEngineModule = {
  setOwner(owner: string | null): Promise<void>;
  /** Never calls the engine with an empty list. */
  submitJobs(jobs: readonly SubmittedJob[]): Promise<EngineSubmitResult>;
  /** The owner's snapshot as the engine gives it; null when it gives none. */
  getSnapshot(owner: string): Promise<NativeObject | null>;
  /**
   * Rejects when the reply has no `commits` array, so an unreadable reply cannot be mistaken for
   * an empty batch. The limit must be a positive safe integer.
   */
  drainCommits(owner: string, afterSeq: number, limit: number): Promise<EngineCommitBatch>;
  /**
   * URIs that do not start with "file:" are left out silently; they do not make the call fail.
   */
  ackCommits(owner: string, uptoSeq: number, orphanUris: readonly string[]): Promise<void>;
  cancelSeries(owner: string, seriesId: number, generation: number, tombstoned: boolean): Promise<void>;
  cancelChapter(owner: string, seriesId: number, chapterId: number): Promise<void>;
  cancelOwner(owner: string, clearAll: boolean): Promise<void>;
  /**
   * Unlike submitJobs, an empty list is still sent to the engine.
   */
  updateSubscriptions(owner: string, subscriptions: readonly object[]): Promise<void>;
  /**
   * A null seriesId is passed on as null; any other value has to pass the series id check.
   */
  pause(owner: string, seriesId: number | null): Promise<void>;
  resume(owner: string, seriesId: number | null): Promise<void>;
  /** Present only when the native engine has it. */
  setSourceMode?: (mode: SourceMode) => Promise<void>;
  addListener<E extends OfflineEngineEventName>(eventName: E, handler: (payload: OfflineEngineEvents[E]) => void): NativeSubscription;
};

/**
 * An engine lacking one of these is not bound at all. setSourceMode is not listed because the
 * module can do without it; adding a name here turns away engines that do not have it.
 */
const REQUIRED_OPERATIONS = [
  'setOwner',
  'submitJobs',
  'getSnapshot',
  'drainCommits',
  'ackCommits',
  'cancelSeries',
  'cancelChapter',
  'cancelOwner',
  'updateSubscriptions',
  'pause',
  'resume',
  'addListener',
] as const;

/**
 * One shared result for an empty submission and for an unreadable reply. The object and both lists
 * are frozen so that one caller cannot change what the next one gets.
 */
const EMPTY_SUBMIT_RESULT: EngineSubmitResult = Object.freeze({ accepted: Object.freeze([]), rejected: Object.freeze([]) });

/**
 * Reads a `submitJobs` reply. Missing lists count as empty; a rejection whose
 * reason is unknown stays a rejection ("invalid-spec"); only series that were
 * submitted are taken, so a reply cannot accept or fail another download.
 */
export function parseEngineSubmitResult(value: unknown, submittedSeriesIds: ReadonlySet<number>): EngineSubmitResult {
  // An unreadable reply does not throw: it reports no series as accepted and none as rejected.
  if (!isNativeObject(value)) return EMPTY_SUBMIT_RESULT;
  const accepted: number[] = [];
  if (Array.isArray(value.accepted)) {
    for (const entry of value.accepted) {
      const seriesId = readNativeId(entry);
      // With series 3 and 5 submitted, accepted ids read as 3, 9, 3 give [3, 3]: 9 was not
      // submitted, and repeats are not removed.
      if (seriesId !== null && submittedSeriesIds.has(seriesId)) accepted.push(seriesId);
    }
  }
  const rejected: EngineSubmitRejection[] = [];
  if (Array.isArray(value.rejected)) {
    for (const entry of value.rejected) {
      // Without an object there is no series to pin the rejection on, so the entry is skipped and
      // the loop goes on with the rest.
      if (!isNativeObject(entry)) continue;
      const seriesId = readNativeId(entry.seriesId);
      if (seriesId === null || !submittedSeriesIds.has(seriesId)) continue;
      // The fallback keeps the series in the rejected list. Skipping the entry would leave the
      // caller with no outcome for that download.
      const reason: SubmitRejectReason = isMemberOf(SUBMIT_REJECT_REASONS, entry.reason) ? entry.reason : 'invalid-spec';
      rejected.push(Object.freeze({ seriesId, reason }));
    }
  }
  return Object.freeze({ accepted: Object.freeze(accepted), rejected: Object.freeze(rejected) });
}

/**
 * Null marks a payload as unreadable. Only the type of the owner is checked here, not its form, so
 * an empty text passes.
 */
function readOwnerEvent(payload: unknown): EngineOwnerEvent | null {
  return isNativeObject(payload) && typeof payload.owner === 'string' ? Object.freeze({ owner: payload.owner }) : null;
}

/**
 * Passes on the very object received, neither copied nor frozen, because its consumers read the
 * fields themselves.
 */
function readObjectEvent(payload: unknown): NativeObject | null {
  return isNativeObject(payload) ? payload : null;
}

/**
 * The mapped type ties each reader to its event's payload type, so a missing or mismatched reader
 * is a compile error.
 */
const EVENT_READERS: { [E in OfflineEngineEventName]: (payload: unknown) => OfflineEngineEvents[E] | null } = {
  onCommits: readOwnerEvent,
  onProgress: readObjectEvent,
  onEngineState: readOwnerEvent,
};

/**
 * Only null means "no series". An undefined value goes to requireSeriesId like any other, so a
 * forgotten argument is not read as null.
 */
function optionalSeriesId(seriesId: unknown): number | null {
  return seriesId === null ? null : requireSeriesId(seriesId);
}

/** Wraps a raw native engine; null when it lacks any operation the app calls. */
export function bindOfflineEngineModule(raw: Readonly<Record<string, unknown>>): OfflineEngineModule | null {
  // Checked once at binding, so the methods below can call the operations without testing for them
  // again.
  const native = nativeOperations(raw, REQUIRED_OPERATIONS);
  if (native === null) return null;
  // Looked up separately, so that its absence leaves the rest of the engine usable.
  const nativeSetSourceMode = optionalNativeOperation(raw, 'setSourceMode');

  const module: OfflineEngineModule = {
    async setOwner(owner) {
      // Null is a legal owner here and skips the check; the other operations require a real one.
      const checked = owner === null ? null : requireOwner(owner);
      await callNative(() => native.setOwner(checked));
    },
    async submitJobs(jobs) {
      if (jobs.length === 0) return EMPTY_SUBMIT_RESULT;
      // Every id is checked before the engine is called, so one bad id refuses the whole
      // submission and no job is sent. The set is kept to filter the reply.
      const submitted = new Set(jobs.map((job) => requireSeriesId(job.seriesId)));
      // The engine gets a new array holding the same job objects, with all their fields, not just
      // the seriesId read here.
      const reply = await callNative(() => native.submitJobs([...jobs]));
      return parseEngineSubmitResult(reply, submitted);
    },
    async getSnapshot(owner) {
      const checked = requireOwner(owner);
      const reply = await callNative(() => native.getSnapshot(checked));
      // Only an unreadable reply becomes null; a failed call still rejects.
      return isNativeObject(reply) ? reply : null;
    },
    async drainCommits(owner, afterSeq, limit) {
      const checked = requireOwner(owner);
      const after = requireSequence(afterSeq);
      if (!isPositiveSafeInteger(limit)) throw new Error('Invalid commit batch limit.');
      const reply = await callNative(() => native.drainCommits(checked, after, limit));
      // Throwing here keeps the caller from treating a broken reply as "nothing left to drain" and
      // moving on.
      if (!isNativeObject(reply) || !Array.isArray(reply.commits)) {
        throw new Error('The offline engine gave an unreadable commit batch.');
      }
      // The list is copied before freezing, so the engine's own array is left as it was. The
      // entries are neither checked nor frozen.
      return Object.freeze({ commits: Object.freeze([...(reply.commits as unknown[])]) });
    },
    async ackCommits(owner, uptoSeq, orphanUris) {
      const checked = requireOwner(owner);
      const upto = requireSequence(uptoSeq);
      // The engine deletes what it is handed: only file URIs, each once.
      const uris = [...new Set(orphanUris.filter((uri) => typeof uri === 'string' && uri.startsWith('file:')))];
      await callNative(() => native.ackCommits(checked, upto, uris));
    },
    async cancelSeries(owner, seriesId, generation, tombstoned) {
      // The arguments are built before callNative, so a failed check means the engine is never
      // called. Their order is the order the native operation receives.
      const args = [requireOwner(owner), requireSeriesId(seriesId), requireGeneration(generation), requireFlag(tombstoned)];
      await callNative(() => native.cancelSeries(...args));
    },
    async cancelChapter(owner, seriesId, chapterId) {
      const args = [requireOwner(owner), requireSeriesId(seriesId), requireChapterId(chapterId)];
      await callNative(() => native.cancelChapter(...args));
    },
    async cancelOwner(owner, clearAll) {
      const args = [requireOwner(owner), requireFlag(clearAll)];
      await callNative(() => native.cancelOwner(...args));
    },
    async updateSubscriptions(owner, subscriptions) {
      const checked = requireOwner(owner);
      // The outer array is copied, but the subscription objects are handed over unchecked.
      await callNative(() => native.updateSubscriptions(checked, [...subscriptions]));
    },
    async pause(owner, seriesId) {
      const args = [requireOwner(owner), optionalSeriesId(seriesId)];
      await callNative(() => native.pause(...args));
    },
    async resume(owner, seriesId) {
      const args = [requireOwner(owner), optionalSeriesId(seriesId)];
      await callNative(() => native.resume(...args));
    },
    addListener(eventName, handler) {
      // The types already limit the name; this catches a cast one. 'onReaderEvent', for instance,
      // has no reader here and throws before anything is registered.
      const read = EVENT_READERS[eventName];
      if (read === undefined) throw new Error('Unknown offline engine event.');
      return listenNative(native.addListener, eventName, read, handler);
    },
  };
  // The method is added only when the engine has it, so callers can test for its presence. This
  // has to come before the freeze below, after which no property can be added.
  if (nativeSetSourceMode !== undefined) {
    module.setSourceMode = async (mode) => {
      if (!isSourceMode(mode)) throw new Error('Invalid source mode.');
      await callNative(() => nativeSetSourceMode(mode));
    };
  }
  return Object.freeze(module);
}

/** The native engine by its name through the platform's optional-module lookup; null when absent or unusable. */
export function loadOfflineEngineModule(lookup: NativeModuleLookup = nativeModules.optionalModule): OfflineEngineModule | null {
  return lookupNativeModule(lookup, OFFLINE_ENGINE_NATIVE_MODULE, bindOfflineEngineModule);
}
