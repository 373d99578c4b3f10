import { installAppConstants } from './appConstants';
import { installAppLifecycle } from './appLifecycle';
import { installBackgroundTasks } from './backgroundTasks';
import { installBuildSettings } from './buildSettings';
import { installExternalLinks } from './externalLinks';
import { installFileSystem } from './fileSystem';
import { installHttpClient } from './http';
import { installKeyValueStorage } from './keyValueStorage';
import { installNativeModuleRegistry } from './nativeModules';
import { installNetworkMonitor } from './network';
import { installLocalNotifications } from './notifications';
import { installFrameScheduler } from './scheduling';
import { installSecureStorage } from './secureStorage';
import { installUuidSource } from './uuid';
import { appConstants } from './web/appConstants';
import { appLifecycle } from './web/appLifecycle';
import { backgroundTasks } from './web/backgroundTasks';
import { readWebBuildSettings } from './web/buildSettings';
import { externalLinks } from './web/externalLinks';
import { fileSystem } from './web/fileSystem';
import { httpClient } from './web/http';
import { keyValueStorage } from './web/keyValueStorage';
import { nativeModuleRegistry } from './web/nativeModules';
import { networkMonitor } from './web/network';
import { localNotifications } from './web/notifications';
import { frameScheduler } from './web/scheduling';
import { secureStorage } from './web/secureStorage';
import { uuidSource } from './web/uuid';

let installed = false;

/** Installs the browser's implementation of every platform interface; later calls do nothing. */
export function installPlatform(): void {
  if (installed) return;
  installed = true;
  installKeyValueStorage(keyValueStorage);
  installSecureStorage(secureStorage);
  installFileSystem(fileSystem);
  installHttpClient(httpClient);
  installNetworkMonitor(networkMonitor);
  installAppLifecycle(appLifecycle);
  installBackgroundTasks(backgroundTasks);
  installLocalNotifications(localNotifications);
  installFrameScheduler(frameScheduler);
  installNativeModuleRegistry(nativeModuleRegistry);
  installAppConstants(appConstants);
  installExternalLinks(externalLinks);
  installUuidSource(uuidSource);
  installBuildSettings(readWebBuildSettings());
}
