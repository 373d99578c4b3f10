// A stored page that cannot be shown asks the server for the chapter's page
// list again, leaving out the sources whose copies failed.
import { OFFLINE_READER_QUALITY } from '../../offline/store/offlineManifest';
import { offlineChapterPagesPath } from '../../offline/store/offlineSources';
import type { ContinuousReaderPage } from '../core/continuousReaderLayout';
import { readTextHeaders } from '../core/routerSession';
import type { RecoveredPageSource } from './comicPageLadder';

export const PAGE_RECOVERY_REQUEST_LIMIT = 12;

export type PageRecoveryRow = Pick<ContinuousReaderPage, 'uri' | 'chapter' | 'chapterIndex' | 'chapterPageCount'>;

/** One chapter screen's page-list requests in flight, shared by path. */
export type PageRecoveryRequests = {
  request(path: string): Promise<unknown>;
  /** Forgets every entry (at each chapter opening); requests still running are not cancelled. */
  clear(): void;
  readonly size: number;
};

export function createPageRecoveryRequests(send: (path: string) => Promise<unknown>): PageRecoveryRequests {
  const pending = new Map<string, Promise<unknown>>();
  return {
    request(path) {
      const joined = pending.get(path);
      if (joined) return joined;
      const started = Promise.resolve().then(() => send(path));
      pending.set(path, started);
      const leave = () => {
        // A cleared table may already hold a newer request for the path.
        if (pending.get(path) === started) pending.delete(path);
      };
      started.then(leave, leave);
      for (const oldest of pending.keys()) {
        if (pending.size <= PAGE_RECOVERY_REQUEST_LIMIT) break;
        if (oldest !== path) pending.delete(oldest);
      }
      return started;
    },
    clear() {
      pending.clear();
    },
    get size() {
      return pending.size;
    },
  };
}

export type PageRecoveryOptions = {
  row: PageRecoveryRow;
  excludedSources: readonly string[];
  requests: PageRecoveryRequests;
  /** The screen's open generation; a reply after a newer opening gives nothing. */
  generation: () => number;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The row's page from the server's list without the excluded sources, or null when none fits. */
export async function requestPageRecovery({ row, excludedSources, requests, generation }: PageRecoveryOptions): Promise<RecoveredPageSource | null> {
  if (!row.uri.startsWith('file:')) return null;
  const openedUnder = generation();
  const reply = await requests.request(offlineChapterPagesPath(row.chapter.id, OFFLINE_READER_QUALITY, excludedSources));
  if (generation() !== openedUnder || !isRecord(reply) || !Array.isArray(reply.pages)) return null;
  if (reply.pages.length !== row.chapterPageCount) return null;
  const uri: unknown = reply.pages[row.chapterIndex];
  if (typeof uri !== 'string' || uri === '') return null;
  const headers = readTextHeaders(reply.page_headers);
  const resolvedSource = typeof reply.resolved_source === 'string' ? reply.resolved_source : null;
  return { uri, ...(headers ? { headers } : {}), excludedSources: [...excludedSources], resolvedSource };
}
