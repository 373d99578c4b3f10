/*
 * Prepares the environment around each test: it fills in a browser API that may be absent, then
 * registers hooks that run for every test in the files using this setup. Before a test, the
 * platform doubles are installed and the module-level state of the cloud, offline, reader and home
 * catalogue code is reset; after it, the platform doubles are cleaned up. A module that keeps
 * state between calls needs its own reset in the first hook, or one test's state can reach the
 * next.
 */
import { afterEach, beforeEach } from 'vitest';
import { resetCloudClientForTests } from '../src/cloud/resetCloudClientForTests';
import { resetEngineAuthForTests } from '../src/offline/engine/engineAuth';
import { resetOfflineEngineAuthHooksForTests } from '../src/offline/engine/engineOrchestration';
import { resetWifiOfflineSyncForTests } from '../src/offline/runners/backgroundWifiSync';
import { resetForegroundOfflineRunForTests } from '../src/offline/store/foregroundOfflineRun';
import { resetOfflineMutationCoordinatorForTests } from '../src/offline/store/keyedMutationCoordinator';
import { resetOfflineSettingsForTests } from '../src/offline/store/offlineSettings';
import { resetReaderWorkloadGateForTests } from '../src/offline/store/readerWorkloadGate';
import { resetCloudProgressOutboxForTests } from '../src/reader/core/cloudProgressOutbox';
import { resetLocalProgressStoresForTests } from '../src/reader/core/localProgressStore';
import { resetPageRouterClientForTests } from '../src/reader/core/pageRouterClient';
import { resetReaderPageGeometryForTests } from '../src/reader/core/readerPageGeometry';
import { resetReaderPreferencesForTests } from '../src/reader/core/readerPreferences';
import { resetReaderPerfSinkForTests } from '../src/reader/core/readerSessionProfiler';
import { resetHomeCatalogCacheForTests } from '../src/screens/homeCatalogCache';
import { cleanupTestPlatform, installTestPlatform } from '../src/platform/testing/installTestPlatform';

// jsdom has no ResizeObserver; react-native-web's layout events need one.
class ResizeObserverStandIn {
  /**
   * The methods do nothing and no callback is kept, so a test never receives a size change through
   * this class.
   */
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
// An existing implementation is left in place; the check also covers tests that run in the node
// environment.
if (typeof globalThis.ResizeObserver === 'undefined') {
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = ResizeObserverStandIn;
}

// Every test starts on fresh platform doubles, so nothing leaks into the next one.
// The app-wide single instances start clean as well.
beforeEach(() => {
  // Resetting before a test rather than after it gives a clean start even when the previous test
  // failed midway.
  installTestPlatform();
  resetCloudClientForTests();
  resetOfflineMutationCoordinatorForTests();
  resetForegroundOfflineRunForTests();
  resetReaderWorkloadGateForTests();
  resetOfflineSettingsForTests();
  resetEngineAuthForTests();
  resetOfflineEngineAuthHooksForTests();
  resetReaderPageGeometryForTests();
  resetReaderPerfSinkForTests();
  resetPageRouterClientForTests();
  resetLocalProgressStoresForTests();
  resetReaderPreferencesForTests();
  resetCloudProgressOutboxForTests();
  resetHomeCatalogCacheForTests();
  resetWifiOfflineSyncForTests();
});

afterEach(() => {
  cleanupTestPlatform();
});
