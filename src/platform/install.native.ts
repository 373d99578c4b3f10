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
import { appConstants } from './native/appConstants';
import { appLifecycle } from './native/appLifecycle';
import { backgroundTasks } from './native/backgroundTasks';
import { readNativeBuildSettings } from './native/buildSettings';
import { externalLinks } from './native/externalLinks';
import { fileSystem } from './native/fileSystem';
import { httpClient } from './native/http';
import { keyValueStorage } from './native/keyValueStorage';
import { nativeModuleRegistry } from './native/nativeModules';
import { networkMonitor } from './native/network';
import { localNotifications } from './native/notifications';
import { frameScheduler } from './native/scheduling';
import { secureStorage } from './native/secureStorage';
import { uuidSource } from './native/uuid';

let installed = false;

/** Installs the device's implementation of every platform interface; later calls do nothing. */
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
  installBuildSettings(readNativeBuildSettings());
}
