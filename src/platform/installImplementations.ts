/*
 * Connects a platform's set of implementations to the slots behind the app's facades. A platform
 * builds one object with an entry for each interface, and the installer hands each entry to the
 * install function of its own module. From then on a facade such as the file system forwards its
 * calls to what was installed. The interface modules do not import any implementation, which keeps
 * device code out of the browser build and the reverse.
 */
import type { AppConstants } from './appConstants';
import { installAppConstants } from './appConstants';
import type { AppLifecycle } from './appLifecycle';
import { installAppLifecycle } from './appLifecycle';
import type { BackgroundTasks } from './backgroundTasks';
import { installBackgroundTasks } from './backgroundTasks';
import type { BuildSettings } from './buildSettings';
import { installBuildSettings } from './buildSettings';
import type { ExternalLinks } from './externalLinks';
import { installExternalLinks } from './externalLinks';
import type { FileSystem } from './fileSystem';
import { installFileSystem } from './fileSystem';
import type { HttpClient } from './http';
import { installHttpClient } from './http';
import type { KeyValueStorage } from './keyValueStorage';
import { installKeyValueStorage } from './keyValueStorage';
import type { NativeModuleRegistry } from './nativeModules';
import { installNativeModuleRegistry } from './nativeModules';
import type { NetworkMonitor } from './network';
import { installNetworkMonitor } from './network';
import type { LocalNotifications } from './notifications';
import { installLocalNotifications } from './notifications';
import type { RecyclingListComponent } from './recyclingList';
import { installRecyclingList } from './recyclingList';
import type { FrameScheduler } from './scheduling';
import { installFrameScheduler } from './scheduling';
import type { SecureStorage } from './secureStorage';
import { installSecureStorage } from './secureStorage';
import type { UuidSource } from './uuid';
import { installUuidSource } from './uuid';

/** One implementation of every platform interface. */
export type PlatformImplementations = {
  /**
   * No field is optional, so a platform that lacks one does not compile. A new interface needs a
   * field here, an install call below and an entry in each platform's object.
   */
  keyValueStorage: KeyValueStorage;
  secureStorage: SecureStorage;
  fileSystem: FileSystem;
  http: HttpClient;
  network: NetworkMonitor;
  appLifecycle: AppLifecycle;
  backgroundTasks: BackgroundTasks;
  notifications: LocalNotifications;
  frameScheduler: FrameScheduler;
  nativeModules: NativeModuleRegistry;
  appConstants: AppConstants;
  externalLinks: ExternalLinks;
  uuid: UuidSource;
  buildSettings: BuildSettings;
  recyclingList: RecyclingListComponent;
};

/** Installs every slot at once, so no platform can leave one out. */
export function installImplementations(impl: PlatformImplementations): void {
  // The compiler checks the fields but not these calls: a field without its call would be accepted
  // and its slot never filled from here.
  installKeyValueStorage(impl.keyValueStorage);
  installSecureStorage(impl.secureStorage);
  installFileSystem(impl.fileSystem);
  installHttpClient(impl.http);
  installNetworkMonitor(impl.network);
  installAppLifecycle(impl.appLifecycle);
  installBackgroundTasks(impl.backgroundTasks);
  installLocalNotifications(impl.notifications);
  installFrameScheduler(impl.frameScheduler);
  installNativeModuleRegistry(impl.nativeModules);
  installAppConstants(impl.appConstants);
  installExternalLinks(impl.externalLinks);
  installUuidSource(impl.uuid);
  // Unlike the service objects around it, this entry is plain data, read once by the platform
  // before the call.
  installBuildSettings(impl.buildSettings);
  installRecyclingList(impl.recyclingList);
}
