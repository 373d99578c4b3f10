import type { ReactNode } from 'react';
import { useApi } from '../cloud';
import { useStartup } from '../app/StartupProvider';

/** The signed-in part's notification provider; it needs the session and start-up readiness above it. */
export function NotificationProvider({ children }: { children?: ReactNode }) {
  // Read only to hold the required nesting: both providers must be above this one.
  useApi();
  useStartup();
  return <>{children}</>;
}
