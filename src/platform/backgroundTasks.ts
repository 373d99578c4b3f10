import { createPlatformSlot } from './slot';

export type BackgroundTaskResult = 'success' | 'failed';
export type BackgroundTaskBody = () => Promise<BackgroundTaskResult>;
export type BackgroundTaskStatus = 'available' | 'restricted';

/**
 * Periodic tasks defined by name when the script loads, so that a headless run
 * (which loads the same script) finds them.
 */
export type BackgroundTasks = {
  defineTask(name: string, body: BackgroundTaskBody): void;
  isTaskDefined(name: string): boolean;
  register(name: string, options: { minimumIntervalMinutes: number }): Promise<void>;
  unregister(name: string): Promise<void>;
  isRegistered(name: string): Promise<boolean>;
  /** The options a registered task was registered with; null when unknown or not registered. */
  getTaskOptions(name: string): Promise<{ minimumIntervalMinutes: number } | null>;
  getStatus(): Promise<BackgroundTaskStatus>;
  /**
   * A headless JS task that the app's own native code starts by key (the
   * offline work scheduler's runs). Does nothing where no such starts exist.
   */
  registerHeadlessTask(key: string, task: () => Promise<void>): void;
};

const slot = createPlatformSlot<BackgroundTasks>('background task scheduler');
export const installBackgroundTasks = slot.install;

export const backgroundTasks: BackgroundTasks = {
  defineTask: (name, body) => slot.get().defineTask(name, body),
  isTaskDefined: (name) => slot.get().isTaskDefined(name),
  register: (name, options) => slot.get().register(name, options),
  unregister: (name) => slot.get().unregister(name),
  isRegistered: (name) => slot.get().isRegistered(name),
  getTaskOptions: (name) => slot.get().getTaskOptions(name),
  getStatus: () => slot.get().getStatus(),
  registerHeadlessTask: (key, task) => slot.get().registerHeadlessTask(key, task),
};
