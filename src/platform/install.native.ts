/*
 * Gathers the device implementations and hands them to the shared installer in one object. The
 * app's facades look up their implementation when they are used, so this has to run before the
 * first such use. A module-level flag makes repeated calls harmless.
 */
import { installImplementations } from './installImplementations';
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
import { recyclingList } from './native/recyclingList';
import { localNotifications } from './native/notifications';
import { frameScheduler } from './native/scheduling';
import { secureStorage } from './native/secureStorage';
import { uuidSource } from './native/uuid';

/**
 * Lives as long as the loaded module, so it covers calls from different entry points.
 */
let installed = false;

/** Installs the device's implementation of every platform interface; later calls do nothing. */
export function installPlatform(): void {
  if (installed) return;
  installed = true;
  // Some names differ from the imports because the keys follow the shared interface list. Build
  // settings are read here, during the install, and not on import.
  installImplementations({
    keyValueStorage,
    secureStorage,
    fileSystem,
    http: httpClient,
    network: networkMonitor,
    appLifecycle,
    backgroundTasks,
    notifications: localNotifications,
    frameScheduler,
    nativeModules: nativeModuleRegistry,
    appConstants,
    externalLinks,
    uuid: uuidSource,
    recyclingList,
    buildSettings: readNativeBuildSettings(),
  });
}
