import { createFakeNativeCalls } from './fakeOfflineEngine';
import type { FakeNativeCalls } from './fakeOfflineEngine';

export type FakeWorkSchedulerOperation = 'schedule' | 'cancel';

export type FakeScheduledWork = { readonly delayMs: number; readonly fromApp: boolean };

export type FakeWorkScheduler = FakeNativeCalls<FakeWorkSchedulerOperation> & {
  /** The object the registry hands out among the classic native modules. */
  readonly module: Record<string, unknown>;
  /** The runs asked for since the last cancel, in order. */
  readonly scheduled: readonly FakeScheduledWork[];
};

/**
 * The native offline work scheduler as the script relies on it: `schedule`
 * queues a later background sync after the delay, `cancel` drops every
 * queued run. Both resolve once accepted.
 */
export function createFakeWorkScheduler(): FakeWorkScheduler {
  const calls = createFakeNativeCalls<FakeWorkSchedulerOperation>('InkholdOfflineWorkScheduler');
  let scheduled: FakeScheduledWork[] = [];
  return {
    ...calls,
    get scheduled() {
      return scheduled;
    },
    module: {
      schedule: async (...args: unknown[]) =>
        calls.run('schedule', args, () => {
          scheduled = [...scheduled, { delayMs: Number(args[0]), fromApp: args[1] === true }];
          return null;
        }),
      cancel: async (...args: unknown[]) =>
        calls.run('cancel', args, () => {
          scheduled = [];
          return null;
        }),
    },
  };
}
