import type { ReactNode } from 'react';
import { createContext, useContext } from 'react';
import { useApi } from '../../cloud';
import { useStartup } from '../../app/StartupProvider';

export type OfflineReadyValue = { loaded: boolean };

const OfflineReadyContext = createContext<OfflineReadyValue | null>(null);

// No offline records are kept yet, so there is nothing to wait for.
const LOADED: OfflineReadyValue = Object.freeze({ loaded: true });

/** The signed-in user's offline downloads; it needs the session and start-up readiness above it. */
export function OfflineProvider({ children }: { children?: ReactNode }) {
  useApi();
  useStartup();
  return <OfflineReadyContext.Provider value={LOADED}>{children}</OfflineReadyContext.Provider>;
}

export function useOfflineReady(): OfflineReadyValue {
  const value = useContext(OfflineReadyContext);
  if (!value) throw new Error('useOfflineReady must be used inside OfflineProvider');
  return value;
}
