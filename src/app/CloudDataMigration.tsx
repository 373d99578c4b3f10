import { useEffect } from 'react';
import { useApi } from '../cloud';
import { scheduleProgressImport } from './cloudDataMigration';
import { useStartup } from './StartupProvider';

/** The one-time import of local reading progress into the cloud; renders nothing. */
export function CloudDataMigration() {
  const { ready } = useStartup();
  const { username, request } = useApi();
  useEffect(() => scheduleProgressImport(ready, username, request), [ready, username, request]);
  return null;
}
