/*
 * Builds a complete set of platform doubles, installs them behind the facades and returns them so
 * a test can drive them. The options set the starting contents and states; whatever is left out
 * gets a default. The latest set is remembered in a module variable, so helpers can reach it
 * without being handed the platform. Cleanup belongs after each test, because the file system
 * double uses real temporary directories.
 */
import { DEFAULT_BUILD_SETTINGS } from '../../../buildSettings.cjs';
import type { AppConstants } from '../appConstants';
import { installImplementations } from '../installImplementations';
import type { AppLifecycleState } from '../appLifecycle';
import type { BuildSettings } from '../buildSettings';
import type { NetworkState } from '../network';
import type { NotificationPermission } from '../notifications';
import type { AppLifecycleDriver } from './appLifecycleDriver';
import { createAppLifecycleDriver } from './appLifecycleDriver';
import type { FakeDownloadServer } from './fakeDownloadServer';
import type { FakeBackgroundTasks } from './fakeBackgroundTasks';
import { createFakeBackgroundTasks } from './fakeBackgroundTasks';
import { createFakeAppConstants } from './fakeAppConstants';
import type { FakeExternalLinks } from './fakeExternalLinks';
import { createFakeExternalLinks } from './fakeExternalLinks';
import type { FakeFrameScheduler, FakeFrameSchedulerOptions } from './fakeFrameScheduler';
import { createFakeFrameScheduler } from './fakeFrameScheduler';
import type { FakeHttpClient } from './fakeHttpClient';
import { createFakeHttpClient } from './fakeHttpClient';
import type { FakeLocalNotifications } from './fakeLocalNotifications';
import { createFakeLocalNotifications } from './fakeLocalNotifications';
import type { FakeNativeModuleRegistry } from './fakeNativeModuleRegistry';
import { createFakeNativeModuleRegistry } from './fakeNativeModuleRegistry';
import type { FakeRecyclingList } from './fakeRecyclingList';
import { createFakeRecyclingList } from './fakeRecyclingList';
import type { FakeUuidSource } from './fakeUuidSource';
import { createFakeUuidSource } from './fakeUuidSource';
import type { MemoryKeyValueStorage } from './memoryKeyValueStorage';
import { createMemoryKeyValueStorage } from './memoryKeyValueStorage';
import type { MemorySecureStorage } from './memorySecureStorage';
import { createMemorySecureStorage } from './memorySecureStorage';
import type { NetworkDriver } from './networkDriver';
import { createNetworkDriver, NETWORK_STATES } from './networkDriver';
import type { TempDirFileSystem } from './tempDirFileSystem';
import { createTempDirFileSystem, disposeAllTempDirFileSystems } from './tempDirFileSystem';

/**
 * Starting values for the doubles, all optional. They are read once, during the install; later
 * changes go through the returned doubles.
 */
export type TestPlatformOptions = {
  keyValues?: Readonly<Record<string, string>>;
  secrets?: Readonly<Record<string, string>>;
  /**
   * Replaces the whole starting state; without it the network starts as `NETWORK_STATES.wifi`.
   */
  network?: NetworkState;
  /**
   * Defaults to 'active'.
   */
  appState?: AppLifecycleState;
  frames?: FakeFrameSchedulerOptions;
  constants?: Partial<AppConstants>;
  /**
   * Laid over the defaults last, so a `CLOUD_BACKEND_URL` given here wins over `TEST_BACKEND_URL`.
   * A key given explicitly as undefined also overwrites its default.
   */
  buildSettings?: Partial<BuildSettings>;
  notificationPermission?: NotificationPermission;
};

/**
 * The same object goes to `installImplementations` and to the test, which is why it carries both
 * the implementations and handles for tests such as `downloads` and `lists`.
 */
export type TestPlatform = {
  keyValueStorage: MemoryKeyValueStorage;
  secureStorage: MemorySecureStorage;
  fileSystem: TempDirFileSystem;
  /** The server behind `fileSystem.download`. */
  downloads: FakeDownloadServer;
  http: FakeHttpClient;
  network: NetworkDriver;
  appLifecycle: AppLifecycleDriver;
  frameScheduler: FakeFrameScheduler;
  backgroundTasks: FakeBackgroundTasks;
  notifications: FakeLocalNotifications;
  nativeModules: FakeNativeModuleRegistry;
  externalLinks: FakeExternalLinks;
  uuid: FakeUuidSource;
  appConstants: AppConstants;
  buildSettings: BuildSettings;
  /** The list double; its driver moves the list as a user would. */
  lists: FakeRecyclingList;
  /**
   * The same value as `lists.component`, repeated at the top level as a slot of its own.
   */
  recyclingList: FakeRecyclingList['component'];
};

/** An HTTPS address, so rules that hold only over HTTPS apply in tests. */
export const TEST_BACKEND_URL = 'https://backend.inkhold.test';

/**
 * Shared by the whole module: set by each install and cleared by cleanup.
 */
let current: TestPlatform | null = null;

/** Installs fresh doubles into every platform slot and gives them to the test. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  // Created ahead of the literal because two fields come from it: `downloads` must be the server
  // that belongs to this very `fileSystem`.
  const fileSystem = createTempDirFileSystem();
  // Also needed twice, so that the driver in `lists` moves the component placed in
  // `recyclingList`.
  const lists = createFakeRecyclingList();
  const platform: TestPlatform = {
    keyValueStorage: createMemoryKeyValueStorage(options.keyValues),
    secureStorage: createMemorySecureStorage(options.secrets),
    fileSystem,
    downloads: fileSystem.downloads,
    http: createFakeHttpClient(),
    network: createNetworkDriver(options.network ?? NETWORK_STATES.wifi),
    appLifecycle: createAppLifecycleDriver(options.appState ?? 'active'),
    frameScheduler: createFakeFrameScheduler(options.frames),
    backgroundTasks: createFakeBackgroundTasks(),
    notifications: createFakeLocalNotifications(options.notificationPermission),
    nativeModules: createFakeNativeModuleRegistry(),
    externalLinks: createFakeExternalLinks(),
    uuid: createFakeUuidSource(),
    appConstants: createFakeAppConstants(options.constants),
    buildSettings: { ...DEFAULT_BUILD_SETTINGS, CLOUD_BACKEND_URL: TEST_BACKEND_URL, ...options.buildSettings },
    lists,
    recyclingList: lists.component,
  };
  // Comes before `current` is set, so if installing throws, `currentTestPlatform` still gives the
  // earlier value.
  installImplementations(platform);
  current = platform;
  return platform;
}

/** The doubles installed last, or null before the first install. */
export function currentTestPlatform(): TestPlatform | null {
  // Also null after `cleanupTestPlatform`, until the next install.
  return current;
}

/** Removes the doubles' temporary directories; run after each test. */
export function cleanupTestPlatform(): void {
  // Covers all temporary file systems and not just that of `current`, since one test may install
  // several times and `current` holds only the last.
  disposeAllTempDirFileSystems();
  // Drops the reference only; the slots are not reset here, and the next install fills them again.
  current = null;
}
