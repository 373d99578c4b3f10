// Order matters: the URL globals, then the platform, then the background tasks'
// modules, so both tasks are defined before any root code runs, also in a
// headless run.
import './src/platform/urlPolyfill';
import './src/app/installPlatform';
import './src/offline/runners/wifiOfflineSyncTask';
import './src/notifications/chapterNotificationTask';
import { App } from './src/app/App';
import { registerRoot } from './src/platform/registerRoot';

registerRoot(App);
