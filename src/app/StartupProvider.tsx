/*
 * Shares one boolean through React context, together with the callback that raises it. A consumer
 * calls `markReady`, the provider's state flips, and each reader of `useStartup` renders again
 * with the new value.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export type StartupContextValue = {
  ready: boolean;
  markReady: () => void;
};

const StartupContext = createContext<StartupContextValue | null>(null);

/** One readiness flag for the signed-in shell; false at mount, true for good once marked. */
export function StartupProvider({ children }: { children?: ReactNode }) {
  const [ready, setReady] = useState(false);
  const markReady = useCallback(() => setReady(true), []);
  // Memoised so that a render of the provider alone doesn't hand consumers a new object.
  const value = useMemo<StartupContextValue>(() => ({ ready, markReady }), [ready, markReady]);
  return <StartupContext.Provider value={value}>{children}</StartupContext.Provider>;
}

export function useStartup(): StartupContextValue {
  const value = useContext(StartupContext);
  if (!value) throw new Error('useStartup must be used inside StartupProvider');
  return value;
}
