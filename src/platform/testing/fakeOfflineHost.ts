import { createFakeNativeCalls } from './fakeOfflineEngine';
import type { FakeNativeCalls } from './fakeOfflineEngine';

export type FakeOfflineHostOperation = 'noteUserIntent' | 'ensureRunning' | 'consumeExitReasons';

export type FakeOfflineHost = FakeNativeCalls<FakeOfflineHostOperation> & {
  /** The object the native-module registry hands out. */
  readonly module: Record<string, unknown>;
  /** What `ensureRunning` answers (default "foreground-running"). */
  ensureResult: unknown;
  /** Queues an exit report; each one is reported once. */
  reportExit(report: unknown): void;
};

/**
 * The native host as the script relies on it: `noteUserIntent` is
 * synchronous, `ensureRunning` answers one result per call, and every exit
 * report is given out by `consumeExitReasons` once (null when none waits).
 */
export function createFakeOfflineHost(): FakeOfflineHost {
  const calls = createFakeNativeCalls<FakeOfflineHostOperation>('InkholdOfflineHost');
  const exits: unknown[] = [];
  const host: FakeOfflineHost = {
    ...calls,
    ensureResult: 'foreground-running',
    reportExit: (report) => void exits.push(report),
    module: {
      noteUserIntent: (...args: unknown[]) => calls.run('noteUserIntent', args, () => undefined),
      ensureRunning: async (...args: unknown[]) => calls.run('ensureRunning', args, () => host.ensureResult),
      consumeExitReasons: async (...args: unknown[]) => calls.run('consumeExitReasons', args, () => exits.shift() ?? null),
    },
  };
  return host;
}
