/*
 * Gathers the browser implementations and passes them to the same installer the device build uses,
 * so code behind the facades need not know which platform it runs on. It has to run before a
 * facade is first used. A module-level flag turns repeated calls into no-ops.
 */
import { installImplementations } from './installImplementations';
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
import { recyclingList } from './web/recyclingList';
import { localNotifications } from './web/notifications';
import { frameScheduler } from './web/scheduling';
import { secureStorage } from './web/secureStorage';
import { uuidSource } from './web/uuid';

/**
 * Shared by all callers of this module, so whichever calls first does the install.
 */
let installed = false;

/** Installs the browser's implementation of every platform interface; later calls do nothing. */
export function installPlatform(): void {
  if (installed) return;
  installed = true;
  // The object must satisfy the full implementation type, so a forgotten entry is a type error.
  // Build settings are read at this moment.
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
    buildSettings: readWebBuildSettings(),
  });
}
