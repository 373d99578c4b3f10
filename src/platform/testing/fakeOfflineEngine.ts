import type { NativeEventSource, NativeSubscription } from '../nativeModules';

// ---- Shared by the fakes of the app's own native modules ----

export type FakeNativeCall = { readonly operation: string; readonly args: readonly unknown[] };

export type FakeNativeCalls<Op extends string> = {
  /** Every call, in order. */
  readonly log: FakeNativeCall[];
  callsOf(operation: Op): (readonly unknown[])[];
  /** Replaces the module's own behaviour for an operation until cleared with undefined. */
  answer(operation: Op, impl: ((...args: unknown[]) => unknown) | undefined): void;
  /** The next call of the operation fails (a rejection for asynchronous ones, a throw for synchronous ones). */
  failNext(operation: Op, error?: unknown): void;
  /** Records a call and runs the scripted failure, the scripted answer or the module's own behaviour. */
  run(operation: Op, args: readonly unknown[], own: () => unknown): unknown;
};

export function createFakeNativeCalls<Op extends string>(moduleName: string): FakeNativeCalls<Op> {
  const log: FakeNativeCall[] = [];
  const answers = new Map<Op, (...args: unknown[]) => unknown>();
  const failures = new Map<Op, unknown[]>();
  return {
    log,
    callsOf: (operation) => log.filter((call) => call.operation === operation).map((call) => call.args),
    answer(operation, impl) {
      if (impl === undefined) answers.delete(operation);
      else answers.set(operation, impl);
    },
    failNext(operation, error = new Error(`${moduleName}.${operation} failed.`)) {
      failures.set(operation, [...(failures.get(operation) ?? []), error]);
    },
    run(operation, args, own) {
      log.push({ operation, args: [...args] });
      const queued = failures.get(operation);
      if (queued !== undefined && queued.length > 0) throw queued.shift();
      const answer = answers.get(operation);
      return answer === undefined ? own() : answer(...args);
    },
  };
}

export type FakeNativeEvents = NativeEventSource & {
  emit(eventName: string, payload: unknown): void;
  listenerCount(eventName: string): number;
};

export function createFakeNativeEvents(): FakeNativeEvents {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    addListener(eventName, listener): NativeSubscription {
      // A wrapper per subscription, so one handler added twice is two subscriptions.
      const entry = (payload: unknown) => listener(payload);
      const set = listeners.get(eventName) ?? new Set();
      set.add(entry);
      listeners.set(eventName, set);
      return { remove: () => void set.delete(entry) };
    },
    emit(eventName, payload) {
      for (const listener of [...(listeners.get(eventName) ?? [])]) listener(payload);
    },
    listenerCount: (eventName) => listeners.get(eventName)?.size ?? 0,
  };
}

// ---- InkholdOfflineEngine ----

export type FakeOfflineEngineOperation =
  | 'setOwner'
  | 'submitJobs'
  | 'getSnapshot'
  | 'drainCommits'
  | 'ackCommits'
  | 'cancelSeries'
  | 'cancelChapter'
  | 'cancelOwner'
  | 'updateSubscriptions'
  | 'pause'
  | 'resume'
  | 'setSourceMode';

export type FakeEngineCommit = Readonly<Record<string, unknown>> & { readonly seq: number };

export type FakeOfflineEngineOptions = {
  /** Whether the engine has the optional `setSourceMode` (default true). */
  withSourceMode?: boolean;
};

export type FakeOfflineEngine = FakeNativeCalls<FakeOfflineEngineOperation> & {
  /** The object the native-module registry hands out. */
  readonly module: Record<string, unknown> & NativeEventSource;
  readonly owner: string | null;
  readonly sourceMode: string | null;
  /** Adds commits to an owner's log; they stay until acknowledged. */
  pushCommits(owner: string, commits: readonly FakeEngineCommit[]): void;
  /** The owner's unacknowledged commits, ascending. */
  pendingCommits(owner: string): readonly FakeEngineCommit[];
  ackedSeq(owner: string): number;
  /** File URIs handed over for deletion by acknowledgements, in order. */
  readonly deletedUris: string[];
  setSnapshot(owner: string, snapshot: unknown): void;
  /** Makes later submits reject the series with the reason instead of accepting it. */
  rejectSeries(seriesId: number, reason: string): void;
  subscriptionsOf(owner: string): readonly unknown[];
  emit(eventName: 'onCommits' | 'onProgress' | 'onEngineState' | string, payload: unknown): void;
  listenerCount(eventName: string): number;
};

/**
 * The native offline engine as the script relies on it: it works for the owner
 * set last, accepts submitted jobs, keeps a per-owner commit log that
 * `drainCommits` reads in ascending sequence and `ackCommits` releases (the
 * acknowledged number only rises), and replaces subscription lists whole.
 */
export function createFakeOfflineEngine(options: FakeOfflineEngineOptions = {}): FakeOfflineEngine {
  const calls = createFakeNativeCalls<FakeOfflineEngineOperation>('InkholdOfflineEngine');
  const events = createFakeNativeEvents();
  const commits = new Map<string, FakeEngineCommit[]>();
  const acked = new Map<string, number>();
  const snapshots = new Map<string, unknown>();
  const rejections = new Map<number, string>();
  const subscriptions = new Map<string, readonly unknown[]>();
  const deletedUris: string[] = [];
  let owner: string | null = null;
  let sourceMode: string | null = null;

  const logOf = (name: string) => commits.get(name) ?? [];
  const seriesIdOf = (job: unknown) => (typeof job === 'object' && job !== null ? (job as { seriesId?: unknown }).seriesId : undefined);

  const module: Record<string, unknown> & NativeEventSource = {
    setOwner: async (...args: unknown[]) =>
      calls.run('setOwner', args, () => {
        owner = typeof args[0] === 'string' ? args[0] : null;
        return null;
      }),
    submitJobs: async (...args: unknown[]) =>
      calls.run('submitJobs', args, () => {
        const jobs = Array.isArray(args[0]) ? (args[0] as unknown[]) : [];
        const accepted: unknown[] = [];
        const rejected: { seriesId: unknown; reason: string }[] = [];
        for (const job of jobs) {
          const seriesId = seriesIdOf(job);
          const reason = typeof seriesId === 'number' ? rejections.get(seriesId) : undefined;
          if (reason === undefined) accepted.push(seriesId);
          else rejected.push({ seriesId, reason });
        }
        return { accepted, rejected };
      }),
    getSnapshot: async (...args: unknown[]) => calls.run('getSnapshot', args, () => snapshots.get(String(args[0])) ?? null),
    drainCommits: async (...args: unknown[]) =>
      calls.run('drainCommits', args, () => {
        const after = Number(args[1]);
        const limit = Number(args[2]);
        return { commits: logOf(String(args[0])).filter((commit) => commit.seq > after).slice(0, limit) };
      }),
    ackCommits: async (...args: unknown[]) =>
      calls.run('ackCommits', args, () => {
        const name = String(args[0]);
        const upto = Number(args[1]);
        if (upto > (acked.get(name) ?? 0)) acked.set(name, upto);
        commits.set(
          name,
          logOf(name).filter((commit) => commit.seq > upto),
        );
        if (Array.isArray(args[2])) deletedUris.push(...args[2].filter((uri): uri is string => typeof uri === 'string'));
        return null;
      }),
    cancelSeries: async (...args: unknown[]) => calls.run('cancelSeries', args, () => null),
    cancelChapter: async (...args: unknown[]) => calls.run('cancelChapter', args, () => null),
    cancelOwner: async (...args: unknown[]) => calls.run('cancelOwner', args, () => null),
    updateSubscriptions: async (...args: unknown[]) =>
      calls.run('updateSubscriptions', args, () => {
        subscriptions.set(String(args[0]), Array.isArray(args[1]) ? [...(args[1] as unknown[])] : []);
        return null;
      }),
    pause: async (...args: unknown[]) => calls.run('pause', args, () => null),
    resume: async (...args: unknown[]) => calls.run('resume', args, () => null),
    addListener: events.addListener,
  };
  if (options.withSourceMode !== false) {
    module.setSourceMode = async (...args: unknown[]) =>
      calls.run('setSourceMode', args, () => {
        sourceMode = typeof args[0] === 'string' ? args[0] : null;
        return null;
      });
  }

  return {
    ...calls,
    module,
    get owner() {
      return owner;
    },
    get sourceMode() {
      return sourceMode;
    },
    pushCommits(name, added) {
      const floor = acked.get(name) ?? 0;
      const merged = [...logOf(name), ...added.filter((commit) => commit.seq > floor)];
      commits.set(
        name,
        merged.sort((a, b) => a.seq - b.seq),
      );
    },
    pendingCommits: (name) => [...logOf(name)],
    ackedSeq: (name) => acked.get(name) ?? 0,
    deletedUris,
    setSnapshot: (name, snapshot) => void snapshots.set(name, snapshot),
    rejectSeries: (seriesId, reason) => void rejections.set(seriesId, reason),
    subscriptionsOf: (name) => subscriptions.get(name) ?? [],
    emit: events.emit,
    listenerCount: events.listenerCount,
  };
}
