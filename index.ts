// Order matters: the platform first, then the background tasks' modules, so
// both tasks are defined before any root code runs, also in a headless run.
import './src/app/installPlatform';
import './src/offline/runners/wifiOfflineSyncTask';
import './src/notifications/chapterNotificationTask';
import { App } from './src/app/App';
import { registerRoot } from './src/platform/registerRoot';

registerRoot(App);
