// Leases that let only one chapter append (or prepend) run per reader
// generation, and the retry ladder for committing a prepared chapter.

export type ReaderAppendLease = { readonly generation: number; readonly id: number };
export type ReaderCommitRetryLease = { readonly generation: number; readonly id: number; readonly delayMs: number };

export const PREPARED_READER_COMMIT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([32, 96, 240, 600]);

export const READER_GENERATION_MESSAGE = 'Reader generation must be a non-negative safe integer.';

function assertGeneration(generation: unknown): asserts generation is number {
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) throw new Error(READER_GENERATION_MESSAGE);
}

const followingId = (id: number): number => (id >= Number.MAX_SAFE_INTEGER ? 1 : id + 1);

/** At most one running append (or prepend) per generation. */
export class ReaderAppendGate {
  active: ReaderAppendLease | null = null;
  nextId = 1;

  /** A new lease, or null while a run of this generation holds the gate. */
  acquire(generation: number): ReaderAppendLease | null {
    assertGeneration(generation);
    if (this.active?.generation === generation) return null;
    const lease = Object.freeze({ generation, id: this.nextId });
    this.nextId = followingId(this.nextId);
    this.active = lease;
    return lease;
  }

  /** A run checks this after every wait and drops its result once it is false. */
  owns(lease: ReaderAppendLease | null | undefined): boolean {
    return lease !== null && lease !== undefined && lease === this.active;
  }

  release(lease: ReaderAppendLease | null | undefined): boolean {
    if (!this.owns(lease)) return false;
    this.active = null;
    return true;
  }

  reset(): void {
    this.active = null;
  }
}

export type ReaderCommitRetryResult = {
  committed: boolean;
  nextLease: ReaderCommitRetryLease | null;
  parkedForScroll: boolean;
};

/** Retries the commit of a prepared chapter after 32, 96, 240 and 600 ms, then gives up until restarted. */
export class PreparedReaderCommitRetry {
  generation = -1;
  attempt = 0;
  active: ReaderCommitRetryLease | null = null;
  nextId = 1;

  arm(generation: number, restart = false): ReaderCommitRetryLease | null {
    assertGeneration(generation);
    if (generation !== this.generation) {
      this.generation = generation;
      this.attempt = 0;
      this.active = null;
    }
    if (this.active) return null;
    if (restart) this.attempt = 0;
    const delayMs = PREPARED_READER_COMMIT_RETRY_DELAYS_MS[this.attempt];
    if (delayMs === undefined) return null;
    const lease = Object.freeze({ generation, id: this.nextId, delayMs });
    this.nextId = followingId(this.nextId);
    this.active = lease;
    this.attempt += 1;
    return lease;
  }

  /** Runs the commit for the active lease; a failed commit arms the next delay. */
  consume(lease: ReaderCommitRetryLease | null | undefined, generation: number, scrolling: boolean, commitAttempt: () => boolean): ReaderCommitRetryResult {
    if (!lease || lease !== this.active || lease.generation !== generation) return { committed: false, nextLease: null, parkedForScroll: false };
    this.active = null;
    if (scrolling) return { committed: false, nextLease: null, parkedForScroll: true };
    let committed: boolean;
    try {
      committed = commitAttempt();
    } catch {
      // A commit that throws counts as failed, so the ladder still runs out.
      committed = false;
    }
    if (!committed) return { committed: false, nextLease: this.arm(generation), parkedForScroll: false };
    this.attempt = 0;
    return { committed: true, nextLease: null, parkedForScroll: false };
  }

  cancel(): void {
    this.active = null;
  }

  complete(generation: number): void {
    if (generation !== this.generation) return;
    this.active = null;
    this.attempt = 0;
  }

  reset(): void {
    this.generation = -1;
    this.attempt = 0;
    this.active = null;
  }
}
