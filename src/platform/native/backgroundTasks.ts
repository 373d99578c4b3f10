import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundTasks } from '../backgroundTasks';

export const backgroundTasks = {
  defineTask(name, body) {
    TaskManager.defineTask(name, async () => {
      try {
        return (await body()) === 'success' ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed;
      } catch {
        return BackgroundTask.BackgroundTaskResult.Failed;
      }
    });
  },
  isTaskDefined: (name) => TaskManager.isTaskDefined(name),
  register: (name, options) => BackgroundTask.registerTaskAsync(name, { minimumInterval: options.minimumIntervalMinutes }),
  unregister: (name) => BackgroundTask.unregisterTaskAsync(name),
  isRegistered: (name) => TaskManager.isTaskRegisteredAsync(name),
  getStatus: async () =>
    (await BackgroundTask.getStatusAsync()) === BackgroundTask.BackgroundTaskStatus.Available ? 'available' : 'restricted',
} satisfies BackgroundTasks;
