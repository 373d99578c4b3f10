import type { ReactNode } from 'react';
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { scheduleIdleWork } from '../../app/idleWork';
import { useStartup } from '../../app/StartupProvider';
import { useApi } from '../../cloud';
import { normalizeOfflineOwner } from '../store/offlineOwners';
import type { OfflineContextValue, OfflineReaderContextValue, OfflineReadyContextValue } from './offlineController';
import { OfflineController } from './offlineController';

export type { OfflineContextValue, OfflineReaderContextValue, OfflineReadyContextValue } from './offlineController';
/** The ready context's value under its earlier name. */
export type OfflineReadyValue = OfflineReadyContextValue;

export const STARTUP_IDLE_DELAY_MS = 2500;

const OfflineReadyContext = createContext<OfflineReadyContextValue | null>(null);
const OfflineContext = createContext<OfflineContextValue | null>(null);
const OfflineReaderContext = createContext<OfflineReaderContextValue | null>(null);

const READY: OfflineReadyContextValue = Object.freeze({ loaded: true });
const NOT_READY: OfflineReadyContextValue = Object.freeze({ loaded: false });

/** The signed-in user's offline downloads; it needs the session and start-up readiness above it. */
export function OfflineProvider({ children, controller }: { children?: ReactNode; controller?: OfflineController }) {
  const { username, request } = useApi();
  const { ready } = useStartup();
  const [owned] = useState(() => controller ?? new OfflineController());
  // Owner checks made during this render and by its effects read these.
  owned.setSignedInUsername(username);
  owned.setStartupReady(ready);
  owned.setCloudRequest(request);
  const snapshot = useSyncExternalStore(owned.subscribe, owned.getSnapshot, owned.getSnapshot);
  const owner = normalizeOfflineOwner(username);

  useEffect(() => {
    if (!ready) {
      owned.setIdleReady(false);
      return undefined;
    }
    return scheduleIdleWork(() => owned.setIdleReady(true), STARTUP_IDLE_DELAY_MS);
  }, [owned, ready]);

  // Re-runs per owner, not per spelling of the same name.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => owned.hydrateOwner(username), [owned, owner]);

  useEffect(() => owned.mount(), [owned]);

  useEffect(() => owned.runReadinessChecks(), [owned, snapshot.hydrated, ready]);

  const readyLoaded = owned.readyFor(username);
  const readyValue = readyLoaded ? READY : NOT_READY;
  const loaded = owned.loadedFor(username);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the value is rebuilt from the controller's snapshot
  const value = useMemo(() => owned.contextValue(username), [owned, username, snapshot, loaded]);
  // Only an owner change or a finished hydration gives the reader a new value.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- identity on purpose
  const readerValue = useMemo(() => owned.readerValue(), [owned, owner, snapshot.hydrated]);

  return (
    <OfflineReadyContext.Provider value={readyValue}>
      <OfflineContext.Provider value={value}>
        <OfflineReaderContext.Provider value={readerValue}>{children}</OfflineReaderContext.Provider>
      </OfflineContext.Provider>
    </OfflineReadyContext.Provider>
  );
}

export function useOfflineReady(): OfflineReadyContextValue {
  const value = useContext(OfflineReadyContext);
  if (!value) throw new Error('useOfflineReady must be used inside OfflineProvider');
  return value;
}

export function useOffline(): OfflineContextValue {
  const value = useContext(OfflineContext);
  if (!value) throw new Error('useOffline must be used inside OfflineProvider');
  return value;
}

export function useOfflineReader(): OfflineReaderContextValue {
  const value = useContext(OfflineReaderContext);
  if (!value) throw new Error('useOfflineReader must be used inside OfflineProvider');
  return value;
}
