/*
 * Shares running requests by key and limits how many run at once. A call to run joins the entry
 * under its key or, if its class has room, creates one whose task starts in a microtask. An entry
 * ends by its task's outcome or by an abort from cancellation, eviction or the last caller
 * leaving; whichever comes first leaves the table before callers hear of it. Insertion order in
 * the map serves as age for eviction, and the entry id tells a late task whether it still owns its
 * key.
 */
import { abortFailure } from './cloudErrors';
import { awaitWithCallerSignal } from './awaitWithCallerSignal';

export type RequestPriority = 'critical' | 'replaceable' | 'normal';

/**
 * Normal requests get at most 48 - 8 - 2 = 38 places. Even with both replaceable places taken, 8
 * remain for critical ones.
 */
export const pendingRequestLimits = Object.freeze({ maxEntries: 48, criticalReserve: 8, replaceableReserve: 2 });

/**
 * invalidatedRead.ts recognises a cancellation worth repeating by this text; a failure with the
 * cleared message is passed on instead.
 */
export const REQUEST_INVALIDATED_MESSAGE = 'The request was invalidated.';
export const PENDING_REQUESTS_CLEARED_MESSAGE = 'Pending requests were cleared.';

export class PendingRequestBackpressureError extends Error {
  constructor() {
    super('Too many cloud requests are already running. Please try again.');
    this.name = 'PendingRequestBackpressureError';
  }
}

class PendingRequestAbandonedError extends Error {
  constructor() {
    super('The request was cancelled because no callers are waiting for it.');
    this.name = 'PendingRequestAbandonedError';
  }
}

/**
 * The id separates successive entries under one key, so a task that outlived its entry can find
 * that out through isCurrent.
 */
export type PendingRequestTicket = Readonly<{ key: string; id: number }>;

export type PendingRequestTask<T> = (signal: AbortSignal, ticket: PendingRequestTicket) => Promise<T>;

export type PendingRequestSnapshot = Readonly<{ total: number; replaceable: number; normal: number; critical: number }>;

type PendingRequestEntry = {
  controller: AbortController;
  id: number;
  priority: RequestPriority;
  promise: Promise<unknown>;
  settled: boolean;
  waiters: number;
};

function isSafeCount(value: number, min: number): boolean {
  return Number.isSafeInteger(value) && value >= min;
}

/**
 * A bounded table of shared tasks in flight, keyed by text. Callers of a running
 * key share its task; a task is aborted as soon as nobody waits for it; three
 * classes keep room for the reader and keep type-ahead searches from crowding
 * out the rest.
 */
export class BoundedPendingRequestManager {
  private nextId = 1;
  private readonly entries = new Map<string, PendingRequestEntry>();
  private readonly maxEntries: number;
  private readonly criticalReserve: number;
  private readonly replaceableReserve: number;

  constructor(
    maxEntries: number = pendingRequestLimits.maxEntries,
    criticalReserve: number = pendingRequestLimits.criticalReserve,
    replaceableReserve: number = pendingRequestLimits.replaceableReserve,
  ) {
    if (!isSafeCount(maxEntries, 1)) throw new Error('maxEntries must be a positive safe integer.');
    if (!isSafeCount(criticalReserve, 0) || criticalReserve > maxEntries - 1) {
      throw new Error('criticalReserve must be smaller than maxEntries.');
    }
    // The comparison includes equality because at least one place must remain for normal requests:
    // with 10 places, reserves of 8 and 2 are refused.
    if (!isSafeCount(replaceableReserve, 1) || criticalReserve + replaceableReserve >= maxEntries) {
      throw new Error('replaceableReserve must leave capacity for normal requests.');
    }
    this.maxEntries = maxEntries;
    this.criticalReserve = criticalReserve;
    this.replaceableReserve = replaceableReserve;
  }

  run<T>(key: string, signal: AbortSignal | null | undefined, priority: RequestPriority, task: PendingRequestTask<T>): Promise<T> {
    if (signal?.aborted) return Promise.reject(abortFailure(signal));
    // Joining skips the capacity check and keeps the class and task of the caller that created the
    // entry.
    let entry = this.entries.get(key);
    if (!entry) {
      if (!this.makeCapacity(priority)) return Promise.reject(new PendingRequestBackpressureError());
      entry = this.createEntry(key, priority, task);
    }
    const joined = entry;
    joined.waiters += 1;
    const own = awaitWithCallerSignal(joined.promise as Promise<T>, signal);
    let left = false;
    const leave = (): void => {
      if (left) return;
      left = true;
      joined.waiters = Math.max(0, joined.waiters - 1);
      // A finished entry is already marked settled, so the last caller to leave aborts nothing.
      // Otherwise its departure stops work that nobody awaits.
      if (joined.waiters === 0 && !joined.settled) this.abortEntry(key, joined, new PendingRequestAbandonedError());
    };
    return own.then(
      (value) => {
        leave();
        return value;
      },
      (error: unknown) => {
        leave();
        throw error;
      },
    );
  }

  isCurrent(ticket: PendingRequestTicket): boolean {
    return this.entries.get(ticket.key)?.id === ticket.id;
  }

  cancel(key: string, reason: unknown = new Error(REQUEST_INVALIDATED_MESSAGE)): void {
    const entry = this.entries.get(key);
    if (entry) this.abortEntry(key, entry, reason);
  }

  /**
   * The prefix should include its separator, since "ann" alone would also match the keys of
   * "anna".
   */
  cancelPrefix(prefix: string, keep?: ((rest: string) => boolean) | null): void {
    // A copy: aborting takes entries out while we walk.
    for (const [key, entry] of [...this.entries]) {
      if (!key.startsWith(prefix) || keep?.(key.slice(prefix.length))) continue;
      this.abortEntry(key, entry, new Error(REQUEST_INVALIDATED_MESSAGE));
    }
  }

  cancelAll(reason: unknown = new Error(PENDING_REQUESTS_CLEARED_MESSAGE)): void {
    for (const [key, entry] of [...this.entries]) this.abortEntry(key, entry, reason);
  }

  snapshot(): PendingRequestSnapshot {
    let replaceable = 0;
    let critical = 0;
    for (const entry of this.entries.values()) {
      if (entry.priority === 'replaceable') replaceable += 1;
      else if (entry.priority === 'critical') critical += 1;
    }
    const total = this.entries.size;
    return Object.freeze({ total, replaceable, normal: total - replaceable - critical, critical });
  }

  private createEntry<T>(key: string, priority: RequestPriority, task: PendingRequestTask<T>): PendingRequestEntry {
    const id = this.nextId;
    this.nextId = id >= Number.MAX_SAFE_INTEGER ? 1 : id + 1;
    const controller = new AbortController();
    const ticket: PendingRequestTicket = Object.freeze({ key, id });
    let outcomeKnown = false;
    const entry: PendingRequestEntry = {
      controller,
      id,
      priority,
      promise: Promise.resolve(),
      settled: false,
      waiters: 0,
    };
    entry.promise = new Promise<unknown>((resolve, reject) => {
      // The entry leaves the table before any caller hears of its outcome.
      const finish = (deliver: () => void): void => {
        // An abort and the task's own result can both arrive; the first one decides and the later
        // one is dropped.
        if (outcomeKnown) return;
        outcomeKnown = true;
        this.settleEntry(key, entry);
        deliver();
      };
      const failWithAbort = (): void => finish(() => reject(abortFailure(controller.signal)));
      controller.signal.addEventListener('abort', failWithAbort, { once: true });
      queueMicrotask(() => {
        // An entry aborted before its first turn has already failed through the listener, and
        // returning here keeps its task from being called.
        if (controller.signal.aborted) return failWithAbort();
        let started: Promise<T>;
        try {
          started = task(controller.signal, ticket);
        } catch (error) {
          // A task that throws before returning a promise thus fails its callers in the same way
          // as one that rejects.
          started = Promise.reject(error);
        }
        Promise.resolve(started).then(
          (value) => finish(() => resolve(value)),
          (error: unknown) => finish(() => reject(error)),
        );
      });
    });
    // Callers may all have left by their own signals before this promise rejects; the empty
    // handler keeps that from being reported as unhandled.
    entry.promise.catch(() => undefined);
    this.entries.set(key, entry);
    return entry;
  }

  private makeCapacity(priority: RequestPriority): boolean {
    const counts = this.snapshot();
    if (priority === 'replaceable') {
      // A third replaceable request takes the place of the oldest one, so it is admitted even when
      // the table is full.
      if (counts.replaceable >= this.replaceableReserve) {
        this.evictOldest((entry) => entry.priority === 'replaceable');
        return true;
      }
      return counts.total < this.maxEntries;
    }
    if (priority === 'normal') {
      return counts.total < this.maxEntries && counts.normal < this.maxEntries - this.criticalReserve - this.replaceableReserve;
    }
    if (counts.total < this.maxEntries) return true;
    // A full table gives up its oldest entry of another class, whose callers get the backpressure
    // error. If every entry is critical, the new request is refused.
    return this.evictOldest((entry) => entry.priority !== 'critical');
  }

  private evictOldest(matches: (entry: PendingRequestEntry) => boolean): boolean {
    for (const [key, entry] of this.entries) {
      if (!matches(entry)) continue;
      this.abortEntry(key, entry, new PendingRequestBackpressureError());
      return true;
    }
    return false;
  }

  private settleEntry(key: string, entry: PendingRequestEntry): void {
    entry.settled = true;
    // Compares the entry itself, because a newer one may hold the key by the time an old one
    // settles.
    if (this.entries.get(key) === entry) this.entries.delete(key);
  }

  private abortEntry(key: string, entry: PendingRequestEntry, reason: unknown): void {
    if (this.entries.get(key) === entry) this.entries.delete(key);
    entry.settled = true;
    // The abort listener runs synchronously inside this call. The entry must be out of the table
    // and marked settled by then, so the key is free and departing callers do not abort it again.
    entry.controller.abort(reason);
  }
}
