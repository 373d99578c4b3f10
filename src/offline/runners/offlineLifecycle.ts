// The provider's app-state and network listeners and the background task's
// registration: records come back from storage when the app returns, the
// foreground run hands its work to the background Wi-Fi task when it leaves,
// and waiting downloads wake when Wi-Fi comes back.
import { appLifecycle } from '../../platform/appLifecycle';
import type { AppLifecycleState } from '../../platform/appLifecycle';
import { network } from '../../platform/network';
import { abortAndAwaitForegroundOfflineRun } from '../store/foregroundOfflineRun';
import type { OfflineEngineGlue, OfflineOperationsHost, OfflineOperationsStore } from './offlineOperations';
import { anyRecordNeedsBackgroundTask } from './offlineOperations';
import type { OfflineRecordStore } from './offlineRecordStore';
import type { OfflinePump } from './offlinePump';
import { configureOfflineBackgroundTask, scheduleAndroidOfflineWork } from './backgroundWifiSync';

export const HANDOVER_FIRST_WORK_DELAY_MS = 5000;
export const HANDOVER_SECOND_WORK_DELAY_MS = 1000;

export type OfflineLifecycleHost = Pick<OfflineOperationsHost, 'engineFlag' | 'activeSeriesRun' | 'backgroundedSeriesIds'> & {
  readonly store: Pick<OfflineOperationsStore, 'records'> & Pick<OfflineRecordStore, 'flushRecoverySnapshot' | 'reloadStoredRecords'>;
  subscribe(listener: () => void): () => void;
};

export type OfflineLifecycleOptions = {
  pump: Pick<OfflinePump, 'pumpForegroundDownloads' | 'checkOfflineAutoUpdates' | 'wakeConnectionRetries'>;
  engine?: Pick<OfflineEngineGlue, 'queueEngineSync'>;
  isStartupReady(): boolean;
  /** Whether the full context is loaded for the signed-in user. */
  isLoaded(): boolean;
};

export type OfflineLifecycle = {
  /** The work of one app-state change; resolves when it is done (the hand-over goes on in the background). */
  handleAppState(state: AppLifecycleState): Promise<void>;
  /** The hand-over to the background task, when one is under way. */
  readonly handover: Promise<void> | null;
  /** Registers or unregisters the background task when loaded, start-up ready and the answer changed. */
  syncBackgroundTask(): void;
  attach(): () => void;
};

const noop = () => undefined;

export function createOfflineLifecycle(host: OfflineLifecycleHost, options: OfflineLifecycleOptions): OfflineLifecycle {
  const { store } = host;
  const { pump } = options;
  let handover: Promise<void> | null = null;
  let registeredAnswer: string | null = null;

  async function handOver(earlierFlush: Promise<void>): Promise<void> {
    await configureOfflineBackgroundTask(true).catch(noop);
    await scheduleAndroidOfflineWork(HANDOVER_FIRST_WORK_DELAY_MS, true).catch(noop);
    await abortAndAwaitForegroundOfflineRun();
    // A flush still running would make this one return at once, before the run's last records are in.
    await earlierFlush;
    await store.flushRecoverySnapshot(true);
    await scheduleAndroidOfflineWork(HANDOVER_SECOND_WORK_DELAY_MS, true).catch(noop);
  }

  async function handleAppState(state: AppLifecycleState): Promise<void> {
    if (host.engineFlag) {
      if (state === 'active') options.engine?.queueEngineSync('active');
      else await store.flushRecoverySnapshot(true);
      return;
    }
    if (state === 'active') {
      await store.reloadStoredRecords().catch(noop);
      pump.wakeConnectionRetries();
      await pump.checkOfflineAutoUpdates();
      await pump.pumpForegroundDownloads();
      return;
    }
    const active = host.activeSeriesRun;
    if (active !== null) {
      host.backgroundedSeriesIds.add(active.seriesId);
      active.controller.abort();
    }
    const flushed = store.flushRecoverySnapshot(true);
    if (anyRecordNeedsBackgroundTask(store.records)) {
      const started = handOver(flushed).catch(noop);
      handover = started;
      void started.then(() => {
        if (handover === started) handover = null;
      });
    }
    await flushed;
  }

  function syncBackgroundTask(): void {
    if (!options.isLoaded() || !options.isStartupReady()) {
      registeredAnswer = null;
      return;
    }
    const wanted = !host.engineFlag && anyRecordNeedsBackgroundTask(store.records);
    const answer = `${String(host.engineFlag)}:${String(wanted)}`;
    if (answer === registeredAnswer) return;
    registeredAnswer = answer;
    void configureOfflineBackgroundTask(wanted).catch(noop);
  }

  function attach(): () => void {
    const stopAppState = appLifecycle.subscribe((state) => void handleAppState(state));
    const stopNetwork = network.subscribe((state) => {
      if (state.type !== 'wifi' || state.isConnected === false) return;
      pump.wakeConnectionRetries();
      void pump.checkOfflineAutoUpdates();
    });
    const stopHost = host.subscribe(syncBackgroundTask);
    syncBackgroundTask();
    return () => {
      stopAppState();
      stopNetwork();
      stopHost();
    };
  }

  return {
    handleAppState,
    get handover() {
      return handover;
    },
    syncBackgroundTask,
    attach,
  };
}
