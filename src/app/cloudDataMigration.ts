import type { ApiRequestOptions } from '../cloud';
import { subscribeSessionChanges } from '../cloud';
import { keyValueStorage } from '../platform/keyValueStorage';
import type { LocalProgress } from '../reader/core/localProgressStore';
import { getAllLocalProgress } from '../reader/core/localProgressStore';
import { scheduleIdleWork } from './idleWork';

export const PROGRESS_IMPORT_MARK_PREFIX = 'inkhold:cloud-progress-migrated:v1:';
export const PROGRESS_IMPORT_DELAY_MS = 6000;

export type ProgressImportItem = { chapter_id: number } & LocalProgress;

type Request = (path: string, options?: ApiRequestOptions) => Promise<unknown>;

export type ProgressImportOutcome = 'imported' | 'already-done' | 'user-changed' | 'failed';

export function progressImportMarkKey(username: string): string {
  return `${PROGRESS_IMPORT_MARK_PREFIX}${username}`;
}

export function progressImportItems(progress: ReadonlyMap<number, LocalProgress>): ProgressImportItem[] {
  return [...progress].map(([chapterId, record]) => ({ chapter_id: chapterId, ...record }));
}

/**
 * The one-time import of a user's local progress. Never rejects: every failure
 * leaves the mark unset, so the next start-up of the shell tries again.
 */
export async function runProgressImport(username: string, request: Request): Promise<ProgressImportOutcome> {
  // `request` sends as whoever is signed in when it is called, so follow the session.
  const signedIn: { username: string | null } = { username: null };
  const stop = subscribeSessionChanges((change) => {
    signedIn.username = change.username;
  }, { replay: true });
  try {
    if ((await keyValueStorage.getItem(progressImportMarkKey(username))) !== null) return 'already-done';
    const items = progressImportItems(await getAllLocalProgress(username));
    if (signedIn.username !== username) return 'user-changed';
    await request('/api/progress/import', { method: 'POST', body: JSON.stringify({ items }) });
    await keyValueStorage.setItem(progressImportMarkKey(username), new Date().toISOString());
    return 'imported';
  } catch {
    return 'failed';
  } finally {
    stop();
  }
}

/** Schedules the import at an idle moment once start-up is ready; gives the cancel function. */
export function scheduleProgressImport(ready: boolean, username: string, request: Request): () => void {
  if (!ready || username === '') return () => undefined;
  return scheduleIdleWork(() => runProgressImport(username, request), PROGRESS_IMPORT_DELAY_MS);
}
