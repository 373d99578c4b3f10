/*
 * Keeps background tasks in memory so a test can play the scheduler. Defining a task stores its
 * body, registering it stores its interval, and nothing runs until the test calls a run method. A
 * name must be defined before it can be registered. Headless tasks live in a separate map under
 * their own keys and have no interval.
 */
import type { BackgroundTaskBody, BackgroundTaskResult, BackgroundTasks, BackgroundTaskStatus } from '../backgroundTasks';

export type BackgroundTaskRun = { name: string; result: BackgroundTaskResult; error: unknown };

export type FakeBackgroundTasks = BackgroundTasks & {
  /** Runs a defined task as the scheduler would (headless, no UI); a body that throws counts as "failed". */
  runTask(name: string): Promise<BackgroundTaskResult>;
  /** Starts a registered headless task as native code would, and waits for it. */
  runHeadlessTask(key: string): Promise<void>;
  readonly headlessTasks: ReadonlyMap<string, () => Promise<void>>;
  /** Registered tasks and their minimum interval in minutes. */
  readonly registrations: ReadonlyMap<string, { minimumIntervalMinutes: number }>;
  /**
   * One entry per finished runTask call; headless runs are not listed here.
   */
  readonly runs: readonly BackgroundTaskRun[];
  setStatus(status: BackgroundTaskStatus): void;
  failNextRegister(error?: Error): void;
};

export function createFakeBackgroundTasks(): FakeBackgroundTasks {
  const bodies = new Map<string, BackgroundTaskBody>();
  const registrations = new Map<string, { minimumIntervalMinutes: number }>();
  const runs: BackgroundTaskRun[] = [];
  const headlessTasks = new Map<string, () => Promise<void>>();
  let status: BackgroundTaskStatus = 'available';
  let registerFailure: Error | null = null;
  return {
    defineTask(name, body) {
      bodies.set(name, body);
    },
    isTaskDefined: (name) => bodies.has(name),
    async register(name, options) {
      // The injected failure comes before the checks and is cleared before throwing, so it uses up
      // one call even when the name is undefined or the interval invalid.
      if (registerFailure) {
        const error = registerFailure;
        registerFailure = null;
        throw error;
      }
      // The device scheduler refuses tasks the script has not defined.
      if (!bodies.has(name)) throw new Error(`Task '${name}' is not defined. Define it before registering it.`);
      // The negated comparison also refuses NaN, which `<= 0` would let through.
      if (!(options.minimumIntervalMinutes > 0)) throw new Error(`Task '${name}' needs a positive minimum interval.`);
      registrations.set(name, { minimumIntervalMinutes: options.minimumIntervalMinutes });
    },
    async unregister(name) {
      if (!registrations.delete(name)) throw new Error(`Task '${name}' is not registered.`);
    },
    isRegistered: async (name) => registrations.has(name),
    getTaskOptions: async (name) => {
      const registration = registrations.get(name);
      // Hands out a copy, so changing the result leaves the stored registration as it was.
      return registration ? { ...registration } : null;
    },
    getStatus: async () => status,
    registerHeadlessTask(key, task) {
      headlessTasks.set(key, task);
    },
    headlessTasks,
    async runHeadlessTask(key) {
      const task = headlessTasks.get(key);
      if (!task) throw new Error(`Headless task '${key}' is not registered.`);
      await task();
    },
    async runTask(name) {
      const body = bodies.get(name);
      // Only a definition is needed here, not a registration; an undefined name throws and records
      // no run.
      if (!body) throw new Error(`Task '${name}' is not defined.`);
      let result: BackgroundTaskResult;
      let error: unknown = null;
      try {
        result = await body();
      } catch (thrown) {
        result = 'failed';
        error = thrown;
      }
      // Recorded once the body has settled, so overlapping runs are listed in the order they
      // finish.
      runs.push({ name, result, error });
      return result;
    },
    registrations,
    runs,
    setStatus(next) {
      status = next;
    },
    failNextRegister(error) {
      registerFailure = error ?? new Error('Injected registration failure.');
    },
  };
}
