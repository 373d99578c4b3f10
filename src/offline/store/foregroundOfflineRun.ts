// The one app-wide slot of the foreground download run, so that an owner switch,
// a clear or leaving the foreground can stop it and wait until it has ended.

export type ForegroundOfflineRun = {
  /** Recorded with the run; nothing here filters by it. */
  readonly owner: string;
  readonly promise: Promise<unknown>;
  readonly abort: () => void;
};

let held: ForegroundOfflineRun | null = null;

/** Holds the run, replacing (not aborting) any other; the untrack function removes only this run. */
export function trackForegroundOfflineRun(owner: string, promise: Promise<unknown>, abort: () => void): () => void {
  const run: ForegroundOfflineRun = { owner, promise, abort };
  held = run;
  return () => {
    if (held === run) held = null;
  };
}

/** Stops the held run and resolves once it has ended; never fails because of the run. */
export async function abortAndAwaitForegroundOfflineRun(): Promise<void> {
  const run = held;
  if (run === null) return;
  try {
    run.abort();
  } catch {
    // A run that cannot be told to stop is still waited for.
  }
  try {
    await run.promise;
  } catch {
    // The run's failure belongs to its owner.
  }
  if (held === run) held = null;
}

/** Test seam: an empty slot. */
export function resetForegroundOfflineRunForTests(): void {
  held = null;
}
