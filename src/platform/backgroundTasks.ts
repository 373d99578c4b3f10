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
  getStatus(): Promise<BackgroundTaskStatus>;
};

const slot = createPlatformSlot<BackgroundTasks>('background task scheduler');
export const installBackgroundTasks = slot.install;

export const backgroundTasks: BackgroundTasks = {
  defineTask: (name, body) => slot.get().defineTask(name, body),
  isTaskDefined: (name) => slot.get().isTaskDefined(name),
  register: (name, options) => slot.get().register(name, options),
  unregister: (name) => slot.get().unregister(name),
  isRegistered: (name) => slot.get().isRegistered(name),
  getStatus: () => slot.get().getStatus(),
};
