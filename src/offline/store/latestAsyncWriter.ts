// Keeps one write in flight and only the newest value waiting.

export type LatestAsyncWriterDiagnostics = {
  running: boolean;
  pendingValues: 0 | 1;
  completionPromises: 0 | 1;
};

type Completion = { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void };

function createCompletion(): Completion {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Callers may drop the completion; a failed busy period must not surface as unhandled.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export class LatestAsyncWriter<T> {
  private desired: { value: T } | null = null;
  private running = false;
  private completion: Completion | null = null;
  private lastWriteError: { error: unknown } | null = null;

  constructor(private readonly write: (value: T) => Promise<void>) {}

  /** Offers a value; every caller of one busy period shares the returned completion. */
  enqueue(value: T): Promise<void> {
    this.desired = { value };
    this.completion ??= createCompletion();
    const { promise } = this.completion;
    if (!this.running) void this.drain();
    return promise;
  }

  /** The write loop; the first write starts synchronously. Does nothing while it already runs. */
  async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    while (this.desired !== null) {
      const { value } = this.desired;
      this.desired = null;
      try {
        await this.write(value);
        this.lastWriteError = null;
      } catch (error) {
        this.lastWriteError = { error };
      }
    }
    this.running = false;
    const completion = this.completion;
    this.completion = null;
    if (completion === null) return;
    if (this.lastWriteError === null) completion.resolve();
    else completion.reject(this.lastWriteError.error);
  }

  get diagnostics(): LatestAsyncWriterDiagnostics {
    return {
      running: this.running,
      pendingValues: this.desired === null ? 0 : 1,
      completionPromises: this.completion === null ? 0 : 1,
    };
  }
}
