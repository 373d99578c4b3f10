// The background Wi-Fi sync task's module, loaded before the app's root (also
// in a headless start): it gives the offline settings store its storage and
// defines the task by name, so the scheduler finds it, and registers the
// headless task the native work scheduler starts. Code that only needs the
// operations imports them from ./backgroundWifiSync, which has no load effects.
import { backgroundTasks } from '../../platform/backgroundTasks';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { installOfflineSettingsStorage } from '../store/offlineSettings';
import { OFFLINE_BACKGROUND_TASK, runOfflineBackgroundTask } from './backgroundWifiSync';

export {
  cancelAndroidOfflineWork,
  cancelLegacyAndroidOfflineWork,
  configureOfflineBackgroundTask,
  OFFLINE_BACKGROUND_TASK,
  offlineEngineOwnsBackgroundWork,
  runOfflineBackgroundTask,
  runWifiOfflineSync,
  scheduleAndroidOfflineWork,
} from './backgroundWifiSync';
export type { WifiOfflineSyncResult } from './backgroundWifiSync';

/** The headless JS task key the native work scheduler starts (plugins/withOfflineWorkScheduler.js). */
export const OFFLINE_WORK_SCHEDULER_HEADLESS_TASK = 'InkholdOfflineWorkSchedulerRun';

/**
 * The headless run the native work scheduler starts: the same body. Its result
 * goes nowhere; the run asks for its own continuation.
 */
export async function runOfflineWorkSchedulerHeadlessTask(): Promise<void> {
  await runOfflineBackgroundTask();
}

installOfflineSettingsStorage(keyValueStorage);
if (!backgroundTasks.isTaskDefined(OFFLINE_BACKGROUND_TASK)) {
  backgroundTasks.defineTask(OFFLINE_BACKGROUND_TASK, runOfflineBackgroundTask);
}
backgroundTasks.registerHeadlessTask(OFFLINE_WORK_SCHEDULER_HEADLESS_TASK, runOfflineWorkSchedulerHeadlessTask);
