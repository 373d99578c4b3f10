// Loaded by the entry before the root (also in a headless start), so the task
// is defined before the scheduler looks for it.
import type { BackgroundTaskResult } from '../platform/backgroundTasks';
import { backgroundTasks } from '../platform/backgroundTasks';
import { localNotifications } from '../platform/notifications';
import { CHAPTER_NOTIFICATION_TASK, runChapterNotificationCheck } from './chapterNotifications';

export { CHAPTER_NOTIFICATION_TASK };

/** The task body: one poll, reported as failed when it fails. */
export async function runChapterNotificationTask(): Promise<BackgroundTaskResult> {
  try {
    await runChapterNotificationCheck();
    return 'success';
  } catch {
    return 'failed';
  }
}

// Notifications that arrive while the app is in front show silently, badge untouched.
localNotifications.setForegroundPresentation({ showBanner: true, showList: true, playSound: false, setBadge: false });

if (!backgroundTasks.isTaskDefined(CHAPTER_NOTIFICATION_TASK)) {
  backgroundTasks.defineTask(CHAPTER_NOTIFICATION_TASK, runChapterNotificationTask);
}
