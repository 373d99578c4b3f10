import { backgroundTasks } from '../platform/backgroundTasks';
import { localNotifications } from '../platform/notifications';

export const CHAPTER_NOTIFICATION_TASK = 'inkhold-chapter-notifications';

// Runs when the script loads, so a headless start of the task finds it defined.
localNotifications.setForegroundPresentation({ showBanner: true, showList: true, playSound: false, setBadge: false });

if (!backgroundTasks.isTaskDefined(CHAPTER_NOTIFICATION_TASK)) {
  // The check itself comes with the chapter-release notifications.
  backgroundTasks.defineTask(CHAPTER_NOTIFICATION_TASK, async () => 'success');
}
