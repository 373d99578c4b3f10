// A keyed queue that runs one task at a time, in order of last request.

export type CoalescingTaskResult = 'completed' | 'replaced' | 'dropped' | 'cleared';

export const INVALID_MAX_PENDING_MESSAGE = 'maxPending must be a positive integer.';

type Task = {
  key: string;
  run: () => Promise<void>;
  settle: (result: CoalescingTaskResult) => void;
  fail: (error: unknown) => void;
};

export class CoalescingAsyncQueue {
  /** Waiting tasks by key, oldest first. */
  private readonly pending = new Map<string, Task>();
  private active = false;
  private generation = 0;

  constructor(readonly maxPending = 64) {
    if (!Number.isInteger(maxPending) || maxPending < 1) throw new Error(INVALID_MAX_PENDING_MESSAGE);
  }

  /** Resolves with how the task ended, or rejects with its run's failure. */
  enqueue(key: string, run: () => Promise<void>): Promise<CoalescingTaskResult> {
    return new Promise<CoalescingTaskResult>((resolve, reject) => {
      const replaced = this.pending.get(key);
      if (replaced) {
        // The newer task goes to the end, not to the replaced one's place.
        this.pending.delete(key);
        replaced.settle('replaced');
      }
      this.pending.set(key, { key, run, settle: resolve, fail: reject });
      while (this.pending.size > this.maxPending) {
        const oldest = this.takeOldest();
        oldest?.settle('dropped');
      }
      void this.drain(this.generation);
    });
  }

  /** Ends every waiting task with "cleared"; a running one finishes. */
  clear(): void {
    this.generation += 1;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const task of waiting) task.settle('cleared');
  }

  /** Waiting tasks, plus one while a task runs. */
  pendingCount(): number {
    return this.pending.size + (this.active ? 1 : 0);
  }

  private takeOldest(): Task | undefined {
    const first = this.pending.values().next();
    if (first.done) return undefined;
    this.pending.delete(first.value.key);
    return first.value;
  }

  private async drain(generation: number): Promise<void> {
    if (this.active || generation !== this.generation) return;
    this.active = true;
    try {
      for (;;) {
        const task = this.takeOldest();
        if (!task) break;
        try {
          await task.run();
          task.settle('completed');
        } catch (error) {
          task.fail(error);
        }
        if (generation !== this.generation || this.pending.size === 0) break;
      }
    } finally {
      this.active = false;
      // Tasks queued after a clear wait for a drain of the new generation.
      if (this.pending.size > 0) void this.drain(this.generation);
    }
  }
}
