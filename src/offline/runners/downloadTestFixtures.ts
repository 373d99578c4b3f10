// Small fixtures of the downloader tests: images, an API over the HTTP double,
// and an in-memory stand-in of the provider behind the foreground run.
import { vi } from 'vitest';
import { ApiHttpError } from '../../cloud';
import { fileSystem, joinUri } from '../../platform/fileSystem';
import { http } from '../../platform/http';
import type { TestPlatform } from '../../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import type { CloudChapter } from '../store/apiRecords';
import type { OfflineManifest } from '../store/offlineManifest';
import type { OfflineOwnerTicket } from '../store/offlineOwners';
import type { OfflineCloudRequest } from './chapterDownload';
import type { ActiveSeriesRun, ForegroundRunRecord, ForegroundRunRecordPatch, ForegroundSeriesRunHost, OfflineDiagnosticStage } from './foregroundSeriesRun';

/**
 * Looks the platform up at call time, so a fixture works on the platform installed for the running
 * test. A forgotten install throws here instead of surfacing later as a null access.
 */
export function platform(): TestPlatform {
  const current = currentTestPlatform();
  if (!current) throw new Error('no test platform');
  return current;
}

/** A 24-byte PNG header of the given size, padded so the file is not empty. */
export function pngBytes(width = 800, height = 1200): Uint8Array {
  // The header takes bytes 0 to 23 and the other 40 stay zero. Byte totals in the tests build on
  // this length: two stored pages make 128 bytes.
  const bytes = new Uint8Array(64);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian unless told otherwise, which is the order PNG uses, so width at
  // offset 16 and height at 20 read back as 800 and 1200.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

export const HTML_ERROR_PAGE = '<html><body>502 Bad Gateway</body></html>';

const API_BASE = 'https://api.inkhold.test';

/** `request` over the HTTP double: JSON replies, an ApiHttpError for any other status. */
export const testRequest: OfflineCloudRequest = async (path, options = {}) => {
  const reply = await http.fetch(`${API_BASE}${path}`, options);
  if (!reply.ok) throw new ApiHttpError(`HTTP ${reply.status}`, reply.status);
  return reply.json();
};

export function chapter(id: number, number = String(id)): CloudChapter {
  // The remainder keeps the day between 1 and 28, so the date is valid for any positive id: 11
  // gives 2024-01-12, and 28 wraps to 2024-01-01.
  return { id, chapter_number: number, published_at: `2024-01-${String(id % 28 + 1).padStart(2, '0')}` };
}

export function pageUrl(chapterId: number, page: number, source = 'alpha'): string {
  return `https://img.test/${source}/c${chapterId}/p${page}.png`;
}

export function serveManifest(seriesId: number, chapters: readonly unknown[], series: Record<string, unknown> = {}): void {
  // The chapters are typed `unknown` so that a test can serve malformed rows. `series` is spread
  // last and can therefore replace the default title or source as well as add fields such as
  // `cover_url`.
  platform().http.route('POST', `/api/series/${seriesId}/offline-manifest`, {
    json: { series: { id: seriesId, title: 'Tower', source: 'alpha', ...series }, chapters },
  });
}

export type PagesPlan = { pages: number; source?: string; releaseId?: number };

/** Serves the chapter's page list; a plan per call lets each source answer in turn. */
export function servePages(chapterId: number, plan: PagesPlan | ((excluded: string[]) => PagesPlan)): void {
  platform().http.route('GET', `/api/chapters/${chapterId}/pages`, (request) => {
    // A run may exclude several sources by repeating the parameter, hence `getAll`; the list is
    // empty on a first request.
    const excluded = new URL(request.url).searchParams.getAll('exclude_source');
    // A fixed plan ignores the exclusions and names the same source again, which is how a test
    // plays a server with no other source left. Without `releaseId` the chapter resolves to
    // itself.
    const { pages, source = 'alpha', releaseId = chapterId } = typeof plan === 'function' ? plan(excluded) : plan;
    return {
      json: {
        pages: Array.from({ length: pages }, (_, index) => pageUrl(chapterId, index + 1, source)),
        resolved_source: source,
        resolved_chapter_id: releaseId,
      },
    };
  });
}

export function serveImages(): void {
  platform().downloads.setDefault({ body: pngBytes() });
}

export const OWNER = 'reader1';

export function seriesDirectory(seriesId: number): string {
  return joinUri(fileSystem.documentDirectory, 'inkhold-offline', 'users', OWNER, String(seriesId));
}

/**
 * `fields` is spread last, so a test can replace any default, the owner included.
 */
export function queuedRecord(seriesId: number, fields: Partial<ForegroundRunRecord> = {}): ForegroundRunRecord {
  return {
    owner: OWNER,
    series: { id: seriesId, title: 'Tower', is_favorite: true },
    status: 'queued',
    scope: 'full',
    quality: 'data',
    updateReason: 'manual',
    totalChapters: 0,
    downloadedChapters: 0,
    downloadedPages: 0,
    bytes: 0,
    updatedAt: '2024-01-01T00:00:00.000Z',
    offlineGeneration: 1,
    ...fields,
  };
}

export type RecordedPatch = { patch: ForegroundRunRecordPatch; persist: boolean };
export type RecordedDiagnostic = { chapterId: number | null; stage: OfflineDiagnosticStage; source: string | null; message: string };

export type TestHost = ForegroundSeriesRunHost & {
  readonly removedSeriesIds: Set<number>;
  records: Map<number, ForegroundRunRecord>;
  manifests: Map<number, OfflineManifest>;
  patches: RecordedPatch[];
  diagnostics: RecordedDiagnostic[];
  active: ActiveSeriesRun | null;
  cleanupTicks: number;
  /** From now on the owner is someone else. */
  switchAccount(): void;
  /** Calls `onProgress` after every recorded patch, e.g. to abort in the middle. */
  onPatch: ((patch: RecordedPatch, host: TestHost) => void) | null;
  record(seriesId: number): ForegroundRunRecord;
};

/**
 * A key present with the value undefined removes the field, while a key left out of the patch
 * keeps it. Patched values are cloned, so later changes the run makes to its own objects don't
 * reach the stored record.
 */
function applyPatch(record: ForegroundRunRecord, patch: ForegroundRunRecordPatch): ForegroundRunRecord {
  const next: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = structuredClone(value);
  }
  return next as ForegroundRunRecord;
}

/**
 * Builds a host whose callbacks share its public maps and lists plus the private `live` flag.
 * `switchAccount` turns the flag off for good; from then on owner checks and manifest writes
 * throw, while record updates are dropped silently.
 */
export function createTestHost(records: ForegroundRunRecord[] = []): TestHost {
  const ticket: OfflineOwnerTicket = { owner: OWNER, generation: 7 };
  let live = true;
  const accountChanged = () => new Error('Offline account changed; transfer cancelled.');
  const host: TestHost = {
    records: new Map(records.map((record) => [record.series.id, record])),
    manifests: new Map(),
    patches: [],
    diagnostics: [],
    active: null,
    cleanupTicks: 0,
    onPatch: null,
    request: testRequest,
    async assertForegroundOwner(given) {
      // A call without a ticket checks `live` alone and hands the ticket out. On failure the
      // published run is aborted before the throw, so transfers listening to its signal stop too.
      if (!live || (given && given.generation !== ticket.generation)) {
        host.active?.controller.abort();
        throw accountChanged();
      }
      return ticket;
    },
    isOwnerTicketLive: () => live,
    getRecord: (seriesId) => host.records.get(seriesId) ?? null,
    async updateOwnedRecord(seriesId, _ticket, patch, persist) {
      const record = host.records.get(seriesId);
      if (!live || !record) return;
      // `owner` and `updatedAt` come after the patch and win over it. The record is replaced
      // before `onPatch` fires, so a hook reading `host.record` sees the new state.
      host.records.set(seriesId, applyPatch(record, { ...patch, owner: OWNER, updatedAt: new Date().toISOString() }));
      // The log keeps the patch as the run sent it, without the two added fields, so tests can
      // tell what was asked for from what was stored.
      const entry = { patch: structuredClone(patch), persist };
      host.patches.push(entry);
      host.onPatch?.(entry, host);
    },
    async readManifest(seriesId) {
      const stored = host.manifests.get(seriesId);
      // The run gets a copy, so its edits count only once it hands them to `writeManifest`.
      return stored ? structuredClone(stored) : null;
    },
    async writeManifest(seriesId, manifest) {
      if (!live) throw new Error('Offline account changed; manifest write cancelled.');
      host.manifests.set(seriesId, structuredClone(manifest));
    },
    seriesDirectory,
    reportOfflineDiagnostic(_ticket, _seriesId, chapterId, stage, source, failure) {
      host.diagnostics.push({ chapterId, stage, source, message: failure instanceof Error ? failure.message : String(failure) });
    },
    publishActiveSeriesRun(run) {
      host.active = run;
    },
    clearActiveSeriesRun(run) {
      // The identity check keeps the late cleanup of an older run from clearing a newer one.
      if (host.active === run) host.active = null;
    },
    removedSeriesIds: new Set(),
    preemptedSeriesIds: new Set(),
    backgroundedSeriesIds: new Set(),
    raiseCleanupTick() {
      host.cleanupTicks += 1;
    },
    switchAccount() {
      live = false;
    },
    record(seriesId) {
      const record = host.records.get(seriesId);
      if (!record) throw new Error(`no record ${seriesId}`);
      return record;
    },
  };
  return host;
}

/**
 * Drives fake time in small steps until the promise settles, so timers of a
 * few milliseconds fire while long limits (stalls) do not unless waited for.
 */
export async function settle<T>(promise: Promise<T>, stepMs = 10, maxSteps = 20000): Promise<T> {
  let done = false;
  // Both handlers are attached before time moves, so a rejection during the loop is held as a
  // value instead of being reported as unhandled.
  const outcome = promise.then(
    (value) => {
      done = true;
      return { ok: true as const, value };
    },
    (error: unknown) => {
      done = true;
      return { ok: false as const, error };
    },
  );
  // Needs fake timers. The defaults allow 20000 steps of 10 ms, or 200 s of fake time, enough for
  // limits of about a minute. A promise still pending after that is awaited below without time
  // moving on.
  for (let step = 0; step < maxSteps && !done; step += 1) await vi.advanceTimersByTimeAsync(stepMs);
  const result = await outcome;
  if (!result.ok) throw result.error;
  return result.value;
}
