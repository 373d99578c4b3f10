import { backgroundTasks } from '../../platform/backgroundTasks';

export const OFFLINE_BACKGROUND_TASK = 'inkhold-wifi-offline-sync';

// Defined when the script loads, so a headless run finds the task.
if (!backgroundTasks.isTaskDefined(OFFLINE_BACKGROUND_TASK)) {
  // The Wi-Fi sync itself comes with the offline download runners.
  backgroundTasks.defineTask(OFFLINE_BACKGROUND_TASK, async () => 'success');
}
