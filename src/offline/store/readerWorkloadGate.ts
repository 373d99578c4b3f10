// The app-wide gate through which the reader says it is on screen and scrolling,
// and through which offline work asks about it.

export type ReaderWorkloadSnapshot = {
  readonly generation: number;
  readonly focusCount: number;
  readonly scrollCount: number;
  readonly focused: boolean;
  readonly scrolling: boolean;
};

export type ReaderScrollLease = {
  readonly id: number;
  readonly generation: number;
  readonly session: ReaderSession;
  readonly active: boolean;
  release(): boolean;
};

export type ReaderSession = {
  readonly id: number;
  readonly generation: number;
  /** The leases taken through this session and still held. */
  readonly scrollLeases: readonly ReaderScrollLease[];
  readonly active: boolean;
  beginScroll(): ReaderScrollLease | null;
  release(): boolean;
};

export type ReaderWorkloadWaitStatus = 'ready' | 'timeout' | 'aborted' | 'reset';

export type ReaderWorkloadWaitResult = {
  readonly status: ReaderWorkloadWaitStatus;
  readonly snapshot: ReaderWorkloadSnapshot;
};

export type ReaderWorkloadWaitOptions = {
  readonly signal?: AbortSignal | null;
  readonly timeoutMs?: number | null;
};

export type ReaderWorkloadListener = (snapshot: ReaderWorkloadSnapshot) => void;

export type ReaderWorkloadDiagnostics = {
  readonly snapshot: ReaderWorkloadSnapshot;
  /** Listener entries, waits in progress included. */
  readonly subscriberCount: number;
  readonly waiterCount: number;
};

export const READER_WORKLOAD_DEFAULT_WAIT_MS = 15000;
export const READER_WORKLOAD_MAX_WAIT_MS = 60000;

export type ReaderWorkloadGate = {
  beginReaderSession(): ReaderSession;
  getSnapshot(): ReaderWorkloadSnapshot;
  isFocused(): boolean;
  isScrolling(): boolean;
  subscribe(listener: ReaderWorkloadListener): () => void;
  awaitIdle(options?: ReaderWorkloadWaitOptions): Promise<ReaderWorkloadWaitResult>;
  awaitUnfocused(options?: ReaderWorkloadWaitOptions): Promise<ReaderWorkloadWaitResult>;
  reset(): ReaderWorkloadSnapshot;
  getDiagnostics(): ReaderWorkloadDiagnostics;
};

const nextCounter = (value: number): number => (value >= Number.MAX_SAFE_INTEGER ? 1 : value + 1);

/** The time-out of a wait: rounded (halves up) and clamped, the default when not a finite number. */
function readerWorkloadWaitTimeoutMs(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs)) return READER_WORKLOAD_DEFAULT_WAIT_MS;
  return Math.min(READER_WORKLOAD_MAX_WAIT_MS, Math.max(0, Math.round(timeoutMs)));
}

// One entry per subscription, so the same listener subscribed twice is called twice.
type ListenerEntry = { readonly listener: ReaderWorkloadListener };

/** Where a gate's counters start; tests use it to reach the wrap. */
export type ReaderWorkloadGateStart = { readonly generation?: number; readonly nextId?: number };

/** A gate of its own; the app uses the one instance below. */
export function createReaderWorkloadGate(start: ReaderWorkloadGateStart = {}): ReaderWorkloadGate {
  let currentGeneration = start.generation ?? 1;
  let nextId = start.nextId ?? 1;
  const sessions = new Set<Session>();
  const leases = new Set<Lease>();
  const entries = new Set<ListenerEntry>();
  let waiterCount = 0;

  const takeId = (): number => {
    const id = nextId;
    nextId = nextCounter(nextId);
    return id;
  };

  const snapshot = (): ReaderWorkloadSnapshot =>
    Object.freeze({
      generation: currentGeneration,
      focusCount: sessions.size,
      scrollCount: leases.size,
      focused: sessions.size > 0,
      scrolling: leases.size > 0,
    });

  function emit(): void {
    const current = snapshot();
    for (const entry of Array.from(entries)) {
      try {
        entry.listener(current);
      } catch {
        // One failing listener must not keep the others from hearing the change.
      }
    }
  }

  class Lease implements ReaderScrollLease {
    readonly id = takeId();
    readonly generation = currentGeneration;

    constructor(readonly session: Session) {}

    get active(): boolean {
      return this.generation === currentGeneration && leases.has(this);
    }

    release(): boolean {
      if (!this.active) return false;
      leases.delete(this);
      this.session.held.delete(this);
      emit();
      return true;
    }
  }

  class Session implements ReaderSession {
    readonly id = takeId();
    readonly generation = currentGeneration;
    readonly held = new Set<Lease>();

    get scrollLeases(): readonly ReaderScrollLease[] {
      return Array.from(this.held);
    }

    get active(): boolean {
      return this.generation === currentGeneration && sessions.has(this);
    }

    beginScroll(): ReaderScrollLease | null {
      if (!this.active) return null;
      const lease = new Lease(this);
      this.held.add(lease);
      leases.add(lease);
      emit();
      return lease;
    }

    release(): boolean {
      if (!this.active) return false;
      sessions.delete(this);
      for (const lease of this.held) leases.delete(lease);
      this.held.clear();
      emit();
      return true;
    }
  }

  function wait(condition: (s: ReaderWorkloadSnapshot) => boolean, options: ReaderWorkloadWaitOptions = {}): Promise<ReaderWorkloadWaitResult> {
    const noted = currentGeneration;
    const first = snapshot();
    const signal = options.signal ?? null;
    if (signal?.aborted) return Promise.resolve({ status: 'aborted', snapshot: first });
    if (condition(first)) return Promise.resolve({ status: 'ready', snapshot: first });
    const timeoutMs = readerWorkloadWaitTimeoutMs(options.timeoutMs);
    if (timeoutMs === 0) return Promise.resolve({ status: 'timeout', snapshot: first });

    return new Promise<ReaderWorkloadWaitResult>((resolve) => {
      let ended = false;
      const end = (status: ReaderWorkloadWaitStatus, at: ReaderWorkloadSnapshot): void => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        entries.delete(entry);
        signal?.removeEventListener('abort', onAbort);
        waiterCount -= 1;
        resolve({ status, snapshot: at });
      };
      const onAbort = (): void => end('aborted', snapshot());
      const entry: ListenerEntry = {
        listener: (changed) => {
          if (changed.generation !== noted) end('reset', changed);
          else if (condition(changed)) end('ready', changed);
        },
      };

      waiterCount += 1;
      entries.add(entry);
      signal?.addEventListener('abort', onAbort);
      const timer = setTimeout(() => end('timeout', snapshot()), timeoutMs);
      if (signal?.aborted) {
        end('aborted', snapshot());
        return;
      }
      const fresh = snapshot();
      if (condition(fresh)) end('ready', fresh);
    });
  }

  return {
    beginReaderSession() {
      const session = new Session();
      sessions.add(session);
      emit();
      return session;
    },
    getSnapshot: snapshot,
    isFocused: () => sessions.size > 0,
    isScrolling: () => leases.size > 0,
    subscribe(listener) {
      const entry: ListenerEntry = { listener };
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },
    awaitIdle: (options) => wait((s) => !s.scrolling, options),
    awaitUnfocused: (options) => wait((s) => !s.focused, options),
    reset() {
      for (const session of sessions) session.held.clear();
      sessions.clear();
      leases.clear();
      currentGeneration = nextCounter(currentGeneration);
      emit();
      return snapshot();
    },
    getDiagnostics: () => ({ snapshot: snapshot(), subscriberCount: entries.size, waiterCount }),
  };
}

let gate = createReaderWorkloadGate();

/** Opens a session for a focused reader. */
export function beginReaderSession(): ReaderSession {
  return gate.beginReaderSession();
}

export function getReaderWorkloadSnapshot(): ReaderWorkloadSnapshot {
  return gate.getSnapshot();
}

/** Whether any reader session is open. */
export function isReaderFocused(): boolean {
  return gate.isFocused();
}

/** Whether any scroll lease is held. */
export function isReaderScrolling(): boolean {
  return gate.isScrolling();
}

/** Calls the listener at every later change; returns the function that removes it. */
export function subscribeReaderWorkload(listener: ReaderWorkloadListener): () => void {
  return gate.subscribe(listener);
}

/** Resolves once no scroll lease is held, or at the time-out, the abort or a reset; never rejects. */
export function awaitReaderIdle(options?: ReaderWorkloadWaitOptions): Promise<ReaderWorkloadWaitResult> {
  return gate.awaitIdle(options);
}

/** Resolves once no session is open, or at the time-out, the abort or a reset; never rejects. */
export function awaitReaderUnfocused(options?: ReaderWorkloadWaitOptions): Promise<ReaderWorkloadWaitResult> {
  return gate.awaitUnfocused(options);
}

/** Ends every session and lease and starts a new generation. */
export function resetReaderWorkload(): ReaderWorkloadSnapshot {
  return gate.reset();
}

export function getReaderWorkloadDiagnostics(): ReaderWorkloadDiagnostics {
  return gate.getDiagnostics();
}

/** Test seam: a fresh app-wide gate (generation 1, no sessions, no listeners). */
export function resetReaderWorkloadGateForTests(): void {
  gate = createReaderWorkloadGate();
}
