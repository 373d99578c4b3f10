// Fetches one owner's engine commits in ascending sequence, hands them series
// by series to the caller's application and acknowledges them, with the files
// they orphaned, never at or past the first commit of a series that failed.
import { normalizeOfflineOwner } from '../store/offlineOwners';
import { parseEngineCommit, readEngineCommitSeq } from './engineCommits';
import type { EngineCommit, EngineSeriesCommitResult } from './engineCommits';
import { DEFAULT_ENGINE_TIMERS } from './engineTimers';
import type { EngineTimerHandle, EngineTimers } from './engineTimers';
import type { OfflineEngineModule } from './offlineEngineModule';
import { isNativeObject, isPositiveSafeInteger } from './nativeValues';

/** The most `drainCommits` calls in one collection. */
export const DRAIN_CALLS_PER_PASS = 4;

export type EngineDrainResult = {
  /** Commits handed to successful applications. */
  readonly applied: number;
  /** The acknowledged cursor after the pass. */
  readonly ackedSeq: number;
  readonly failedSeriesIds: readonly number[];
};

export type OfflineEngineCommitDrainerOptions = {
  /** The owner whose commits are drained; normalised here. */
  owner: string;
  engine: Pick<OfflineEngineModule, 'drainCommits' | 'ackCommits'>;
  applySeries(seriesId: number, commits: readonly EngineCommit[]): Promise<EngineSeriesCommitResult>;
  batchLimit: number;
  debounceMs: number;
  scrollDeferMaxMs: number;
  manifestWriteMinIntervalMs: number;
  isReaderScrolling?: () => boolean;
  /** The series id is absent for a failure of a whole pass. */
  onError?: (error: unknown, seriesId?: number) => void;
  onDrained?: (result: EngineDrainResult) => void;
  timers?: EngineTimers;
};

/** One taken commit; `commit` is null when it could not be read, and it then belongs to no series. */
type CollectedCommit = { readonly seq: number; readonly commit: EngineCommit | null };

type Collection = { readonly entries: readonly CollectedCommit[]; readonly complete: boolean };

type PendingOrphans = { readonly uptoSeq: number; readonly uris: readonly string[] };

const nonNegativeMs = (value: number) => (Number.isFinite(value) ? Math.max(0, value) : 0);

/** What an application resolved to, read defensively: only file URIs count as orphans. */
function readApplication(value: unknown): EngineSeriesCommitResult {
  if (!isNativeObject(value)) return { orphanUris: [], changed: false };
  const uris = Array.isArray(value.orphanUris)
    ? value.orphanUris.filter((uri): uri is string => typeof uri === 'string' && uri.startsWith('file:'))
    : [];
  return { orphanUris: uris, changed: value.changed === true };
}

export class OfflineEngineCommitDrainer {
  readonly owner: string;
  private cursor = 0;
  private debounceTimer: { readonly handle: EngineTimerHandle } | null = null;
  private deferralStartedAt: number | null = null;
  private disposed = false;
  private tail: Promise<unknown> = Promise.resolve();
  private pendingOrphans: PendingOrphans[] = [];
  private readonly options: OfflineEngineCommitDrainerOptions;
  private readonly timers: EngineTimers;

  constructor(options: OfflineEngineCommitDrainerOptions) {
    const owner = normalizeOfflineOwner(options.owner);
    if (owner === '') throw new Error('Invalid offline owner.');
    if (!isPositiveSafeInteger(options.batchLimit)) throw new Error('Invalid commit batch limit.');
    this.owner = owner;
    this.options = options;
    this.timers = options.timers ?? DEFAULT_ENGINE_TIMERS;
  }

  get ackedCursor(): number {
    return this.cursor;
  }

  /** Raises the cursor to what the engine holds as acknowledged; never lowers it. */
  noteAckedSeq(seq: unknown): void {
    if (typeof seq === 'number' && Number.isSafeInteger(seq) && seq > this.cursor) this.cursor = seq;
  }

  /** Every announcement restarts the wait, so a steady stream postpones the drain until it pauses. */
  noteCommitsAvailable(): void {
    if (this.disposed) return;
    this.cancelTimer();
    this.debounceTimer = { handle: this.timers.setTimeout(() => this.fireDebounced(), nonNegativeMs(this.options.debounceMs)) };
  }

  fireDebounced(): void {
    this.debounceTimer = null;
    if (this.disposed) return;
    const now = this.timers.now();
    if (this.readerScrolling()) {
      this.deferralStartedAt ??= now;
      const elapsed = now - this.deferralStartedAt;
      const maxMs = nonNegativeMs(this.options.scrollDeferMaxMs);
      if (elapsed < maxMs) {
        const wait = Math.max(1, Math.min(nonNegativeMs(this.options.debounceMs), maxMs - elapsed));
        this.debounceTimer = { handle: this.timers.setTimeout(() => this.fireDebounced(), wait) };
        return;
      }
    }
    this.deferralStartedAt = null;
    this.drainAll().catch((error: unknown) => this.report(error));
  }

  /** Queued passes then do nothing; a pass already running runs to its end. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  drainAll(): Promise<EngineDrainResult> {
    return this.enqueue(() => this.drainAllNow());
  }

  flushSeries(seriesId: number): Promise<EngineDrainResult> {
    return this.enqueue(() => this.flushSeriesNow(seriesId));
  }

  /** Passes run strictly one after another, whatever the previous one's outcome. */
  private enqueue(step: () => Promise<EngineDrainResult>): Promise<EngineDrainResult> {
    const start = () => (this.disposed ? Promise.resolve(this.idleResult()) : step());
    const run = this.tail.then(start, start);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Commits after the cursor, in ascending sequence, each sequence once; `complete` when the engine had no more. */
  private async collect(maxCalls: number): Promise<Collection> {
    const entries: CollectedCommit[] = [];
    let after = this.cursor;
    for (let call = 0; call < maxCalls; call += 1) {
      const reply = await this.options.engine.drainCommits(this.owner, after, this.options.batchLimit);
      const taken: CollectedCommit[] = [];
      for (const raw of reply.commits) {
        const seq = readEngineCommitSeq(raw);
        if (seq !== null && seq > after) taken.push({ seq, commit: parseEngineCommit(raw) });
      }
      taken.sort((a, b) => a.seq - b.seq);
      let last = after;
      for (const entry of taken) {
        // A sequence delivered twice is taken once.
        if (entry.seq <= last) continue;
        entries.push(entry);
        last = entry.seq;
      }
      if (last === after) return { entries, complete: true };
      after = last;
      if (reply.commits.length < this.options.batchLimit) return { entries, complete: true };
    }
    return { entries, complete: false };
  }

  /** Series id to its commits in order; the groups in the order of each series' first commit. */
  groupBySeries(commits: readonly EngineCommit[]): Map<number, EngineCommit[]> {
    const groups = new Map<number, EngineCommit[]>();
    for (const commit of commits) {
      const group = groups.get(commit.seriesId);
      if (group) group.push(commit);
      else groups.set(commit.seriesId, [commit]);
    }
    return groups;
  }

  /** The cursor and the released orphan entries move only once the engine has taken the acknowledgement. */
  private async ackUpTo(seq: number): Promise<void> {
    if (seq <= this.cursor) return;
    const due = this.pendingOrphans.filter((entry) => entry.uptoSeq <= seq);
    const uris = [...new Set(due.flatMap((entry) => entry.uris))];
    await this.options.engine.ackCommits(this.owner, seq, uris);
    this.cursor = Math.max(this.cursor, seq);
    this.pendingOrphans = this.pendingOrphans.filter((entry) => !due.includes(entry));
  }

  private async drainAllNow(): Promise<EngineDrainResult> {
    let applied = 0;
    const failedSeriesIds: number[] = [];
    const lastChangeAt = new Map<number, number>();
    for (;;) {
      const collection = await this.collect(DRAIN_CALLS_PER_PASS);
      if (collection.entries.length === 0) break;
      const commits = collection.entries.flatMap((entry) => (entry.commit ? [entry.commit] : []));
      let firstFailure = Number.POSITIVE_INFINITY;
      for (const [seriesId, group] of this.groupBySeries(commits)) {
        const first = group[0];
        const last = group[group.length - 1];
        if (first === undefined || last === undefined) continue;
        const changedAt = lastChangeAt.get(seriesId);
        if (changedAt !== undefined) {
          const wait = changedAt + nonNegativeMs(this.options.manifestWriteMinIntervalMs) - this.timers.now();
          if (wait > 0) await this.timers.sleep(wait);
        }
        try {
          const result = readApplication(await this.options.applySeries(seriesId, group));
          if (result.changed) lastChangeAt.set(seriesId, this.timers.now());
          applied += group.length;
          this.pendingOrphans.push({ uptoSeq: last.seq, uris: result.orphanUris });
        } catch (error) {
          firstFailure = Math.min(firstFailure, first.seq);
          if (!failedSeriesIds.includes(seriesId)) failedSeriesIds.push(seriesId);
          this.report(error, seriesId);
        }
      }
      const below = collection.entries.filter((entry) => entry.seq < firstFailure);
      const ackTo = below[below.length - 1];
      if (ackTo !== undefined) await this.ackUpTo(ackTo.seq);
      if (failedSeriesIds.length > 0 || collection.complete) break;
    }
    const result: EngineDrainResult = { applied, ackedSeq: this.cursor, failedSeriesIds };
    if (applied > 0 || failedSeriesIds.length > 0) this.notifyDrained(result);
    return result;
  }

  private async flushSeriesNow(seriesId: number): Promise<EngineDrainResult> {
    if (!isPositiveSafeInteger(seriesId)) return this.idleResult();
    const collection = await this.collect(DRAIN_CALLS_PER_PASS);
    const own = collection.entries.flatMap((entry) => (entry.commit?.seriesId === seriesId ? [entry.commit] : []));
    const last = own[own.length - 1];
    if (last === undefined) return this.idleResult();
    let result: EngineSeriesCommitResult;
    try {
      result = readApplication(await this.options.applySeries(seriesId, own));
    } catch (error) {
      this.report(error, seriesId);
      return { applied: 0, ackedSeq: this.cursor, failedSeriesIds: [seriesId] };
    }
    this.pendingOrphans.push({ uptoSeq: last.seq, uris: result.orphanUris });
    // Only the leading run: commits of other series in between are the next full drain's.
    let runEnd: number | null = null;
    for (const entry of collection.entries) {
      if (entry.commit?.seriesId !== seriesId) break;
      runEnd = entry.seq;
    }
    if (runEnd !== null && runEnd > this.cursor) await this.ackUpTo(runEnd);
    const drained: EngineDrainResult = { applied: own.length, ackedSeq: this.cursor, failedSeriesIds: [] };
    this.notifyDrained(drained);
    return drained;
  }

  private idleResult(): EngineDrainResult {
    return { applied: 0, ackedSeq: this.cursor, failedSeriesIds: [] };
  }

  private readerScrolling(): boolean {
    try {
      return this.options.isReaderScrolling?.() === true;
    } catch {
      return false;
    }
  }

  private cancelTimer(): void {
    if (this.debounceTimer === null) return;
    this.timers.clearTimeout(this.debounceTimer.handle);
    this.debounceTimer = null;
  }

  private report(error: unknown, seriesId?: number): void {
    try {
      if (seriesId === undefined) this.options.onError?.(error);
      else this.options.onError?.(error, seriesId);
    } catch {
      // A failing observer must not stop the drain.
    }
  }

  private notifyDrained(result: EngineDrainResult): void {
    try {
      this.options.onDrained?.(result);
    } catch {
      // As for onError.
    }
  }
}
