/*
 * Runs the app's background work through Expo's task modules and translates results and options
 * between their terms and the platform's. A task is defined under a name with its body, and
 * registering that name schedules it.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { AppRegistry } from 'react-native';
import type { BackgroundTasks } from '../backgroundTasks';

export const backgroundTasks = {
  defineTask(name, body) {
    TaskManager.defineTask(name, async () => {
      try {
        return (await body()) === 'success' ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed;
      } catch {
        // A body that throws counts as a failed run, so the rejection does not reach the task
        // manager.
        return BackgroundTask.BackgroundTaskResult.Failed;
      }
    });
  },
  isTaskDefined: (name) => TaskManager.isTaskDefined(name),
  register: (name, options) => BackgroundTask.registerTaskAsync(name, { minimumInterval: options.minimumIntervalMinutes }),
  unregister: (name) => BackgroundTask.unregisterTaskAsync(name),
  isRegistered: (name) => TaskManager.isTaskRegisteredAsync(name),
  async getTaskOptions(name) {
    const options: unknown = await TaskManager.getTaskOptionsAsync(name);
    if (typeof options !== 'object' || options === null) return null;
    // The stored options are untyped, so a missing or non-finite interval gives null instead of a
    // bad number.
    const minutes = (options as { minimumInterval?: unknown }).minimumInterval;
    return typeof minutes === 'number' && Number.isFinite(minutes) ? { minimumIntervalMinutes: minutes } : null;
  },
  registerHeadlessTask(key, task) {
    // React Native expects a provider that returns the task, hence the extra function.
    AppRegistry.registerHeadlessTask(key, () => task);
  },
  getStatus: async () =>
    (await BackgroundTask.getStatusAsync()) === BackgroundTask.BackgroundTaskStatus.Available ? 'available' : 'restricted',
} satisfies BackgroundTasks;
