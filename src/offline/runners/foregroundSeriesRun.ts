// One bounded run of the foreground downloader for one series: the chapter
// manifest, the cover, damaged pages, older metadata, then up to 4 chapters
// (6 for an automatic update), with the outcome written to the series' record.
import { fileSystem, joinUri } from '../../platform/fileSystem';
import type { CloudSeries } from '../store/apiRecords';
import { parseCloudSeries } from '../store/apiRecords';
import { downloadFileAtomically, ensureChapterPage, waitForDownloadRetry } from '../store/atomicDownload';
import { checkDownloadedPageImage } from '../store/imageDimensions';
import { coverRequestHeaders, normalizedCoverUrl } from '../store/coverImageSource';
import { automaticRetryDelayMs, canReuseOfflineManifest, extensionForDownload, readableLocalFile } from '../store/localChapterFiles';
import { repairLegacyLocalChapterMetadata, summarizeLocalChaptersFromMetadata } from '../store/localChapterSummaries';
import type { OfflineManifest, OfflineManifestChapter } from '../store/offlineManifest';
import { mergeServerManifest, OFFLINE_READER_QUALITY } from '../store/offlineManifest';
import type { OfflineOwnerTicket } from '../store/offlineOwners';
import { normalizeOfflineOwner } from '../store/offlineOwners';
import { clearOfflineInvalidPagesForChapter } from '../store/offlinePlanning';
import type { OfflineRecord, OfflineScope, PendingInvalidPage } from '../store/offlineRecord';
import { isOfflineSourceExhaustedError, offlineResolvedReleaseChanged, offlineUnavailableSourceRetryAt, selectOfflineChapterRange } from '../store/offlineSources';
import { awaitReaderIdle, getReaderWorkloadSnapshot, isReaderScrolling } from '../store/readerWorkloadGate';
import type {
  ChapterAttemptFailureAction,
  ChapterBatchProgress,
  ChapterPagesReply,
  ChapterWork,
  OfflineChapterCounters,
  OfflineCloudRequest,
} from './chapterDownload';
import {
  applyDamagedPages,
  DOWNLOAD_PAUSED_MESSAGE,
  downloadChapterWithFallback,
  fetchChapterPages,
  fetchOfflineManifest,
  isDeviceOffline,
  isOfflineConnectionFailure,
  isWifiConnection,
  isWifiOrUnknown,
  offlineChapterDirectory,
  offlineChapterLabel,
  WIFI_DISCONNECTED_MESSAGE,
} from './chapterDownload';
import type { OfflineDiagnosticStage } from './offlineDiagnostics';
import { diagnosticStage } from './offlineDiagnostics';

export const MANUAL_DOWNLOAD_CHAPTERS_PER_SLICE = 4;
export const AUTO_UPDATE_CHAPTERS_PER_SLICE = 6;
export const MANUAL_DOWNLOAD_ATTEMPTS_PER_YIELD = 4;
export const MANUAL_DOWNLOAD_RENDER_YIELD_MS = 32;
export const READER_IDLE_WAIT_MS = 60000;
export const READER_FOCUSED_PAUSE_MS = 96;
const LEGACY_REPAIR_CHAPTERS = 2;
const LEGACY_REPAIR_OPERATIONS_PER_SLICE = 4;
/** Consecutive connection failures that are reported. */
const REPORTED_RETRY_COUNTS: ReadonlySet<number> = new Set([1, 3, 6]);

export const READER_BUSY_MESSAGE = 'Reader remained busy; download will resume automatically.';
export const NO_READABLE_CHAPTERS_MESSAGE = 'No readable chapters are available yet.';
const DOWNLOAD_CANCELLED_MESSAGE = 'Download cancelled.';

export type { OfflineDiagnosticStage };

export type ForegroundRunRecord = OfflineRecord;

/** Merged field by field; a field present with `undefined` is removed. */
export type ForegroundRunRecordPatch = { [K in keyof ForegroundRunRecord]?: ForegroundRunRecord[K] | undefined };

export type ActiveSeriesRun = { readonly seriesId: number; readonly controller: AbortController };

/** What the run needs from the offline provider. */
export type ForegroundSeriesRunHost = {
  /** `request` of the API context. */
  request: OfflineCloudRequest;
  /**
   * The current ticket when none is given. Fails with "Offline account changed;
   * transfer cancelled." (after aborting the active run) when the ticket is not
   * live or not current in storage.
   */
  assertForegroundOwner(ticket?: OfflineOwnerTicket): Promise<OfflineOwnerTicket>;
  isOwnerTicketLive(ticket: OfflineOwnerTicket): boolean;
  /** The series' record in memory, or null. */
  getRecord(seriesId: number): ForegroundRunRecord | null;
  /**
   * Merges the patch into the series' record while the ticket is live and the
   * record exists with the provider's owner, stamping owner and `updatedAt`;
   * with `persist` the records map goes to storage under the "records" lock.
   */
  updateOwnedRecord(seriesId: number, ticket: OfflineOwnerTicket, patch: ForegroundRunRecordPatch, persist: boolean): Promise<void>;
  readManifest(seriesId: number, ticket: OfflineOwnerTicket): Promise<OfflineManifest | null>;
  /** Fails with "Offline account changed; manifest write cancelled." when the ticket is not live. */
  writeManifest(seriesId: number, manifest: OfflineManifest, ticket: OfflineOwnerTicket): Promise<void>;
  /** The URI of the series' folder in the owner's directory. */
  seriesDirectory(seriesId: number): string;
  /** Returns at once; sends in the background. */
  reportOfflineDiagnostic(
    ticket: OfflineOwnerTicket,
    seriesId: number,
    chapterId: number | null,
    stage: OfflineDiagnosticStage,
    source: string | null,
    failure: unknown,
  ): void;
  /** Publishes the run as `activeSeriesRun`. */
  publishActiveSeriesRun(run: ActiveSeriesRun): void;
  /** Clears `activeSeriesRun` when it is still this run. */
  clearActiveSeriesRun(run: ActiveSeriesRun): void;
  readonly removedSeriesIds: ReadonlySet<number>;
  readonly preemptedSeriesIds: Set<number>;
  readonly backgroundedSeriesIds: Set<number>;
  /** Makes the read-chapter cleanup pass run again. */
  raiseCleanupTick(): void;
};

/** The diagnostics stage of the phase a failure happened in. */
/** 32 ms after every 4th chapter handled, when more follow; otherwise none. */
export function manualDownloadYieldDelayMs(processed: number, moreFollow: boolean): number | null {
  return moreFollow && processed > 0 && processed % MANUAL_DOWNLOAD_ATTEMPTS_PER_YIELD === 0 ? MANUAL_DOWNLOAD_RENDER_YIELD_MS : null;
}

export function isReaderBusyFailure(failure: unknown): boolean {
  return failure instanceof Error && failure.message.startsWith('Reader remained busy');
}

/**
 * Waits while the reader scrolls (at most 60000 ms), then pauses 96 ms while
 * it is open. Fails with "Download cancelled." on abort and with the reader-busy
 * failure when the reader stays busy.
 */
export async function waitForReaderSession(signal: AbortSignal): Promise<void> {
  if (isReaderScrolling()) {
    const { status } = await awaitReaderIdle({ signal, timeoutMs: READER_IDLE_WAIT_MS });
    if (status === 'aborted') throw new Error(DOWNLOAD_CANCELLED_MESSAGE);
    if (status !== 'ready') throw new Error(READER_BUSY_MESSAGE);
  }
  if (getReaderWorkloadSnapshot().focused) await waitForDownloadRetry(READER_FOCUSED_PAUSE_MS, signal);
}

async function deleteQuietly(uri: string): Promise<void> {
  try {
    await fileSystem.deleteEntry(uri);
  } catch {
    // A page file left behind is replaced or reset by the chapter's attempt.
  }
}

const PROGRESS_CLEARED = { currentChapterNumber: undefined, currentPage: undefined, currentPageTotal: undefined } as const;

function chaptersMessage(count: number, one: string, many: (n: number) => string): string {
  return count === 1 ? one : many(count);
}

type ChapterStepResult = 'next' | 'slice-end' | 'run-end';

/** A chapter pages call made ahead, while the chapter before it downloads; `value` once it has answered. */
type PageListAhead = { chapterId: number; exclusions: string; reply: Promise<ChapterPagesReply>; value?: ChapterPagesReply };

/** Pages of the next chapter fetched into its folder while the chapter before it ends. */
type PagesAhead = { chapterId: number; reply: Promise<ChapterPagesReply>; next: number; files: string[] };

/** How many of a chapter's first pages may be fetched before its own step begins. */
const PAGES_AHEAD_PER_CHAPTER = 2;

/**
 * One run for one series. Resolves when the run is over; rejects only when the
 * account changed before the run began. The caller holds the series' lock.
 */
export async function runSeriesDownload(host: ForegroundSeriesRunHost, seriesId: number, picked?: ActiveSeriesRun): Promise<void> {
  let ticket: OfflineOwnerTicket;
  try {
    ticket = await host.assertForegroundOwner();
  } catch (failure) {
    if (picked) host.clearActiveSeriesRun(picked);
    throw failure;
  }
  const record = host.getRecord(seriesId);
  if (!record || normalizeOfflineOwner(record.owner) !== ticket.owner || host.removedSeriesIds.has(seriesId)) {
    if (picked) host.clearActiveSeriesRun(picked);
    return;
  }
  // The pump publishes the run when it picks it, so a pause or a hand-over
  // that came while the run waited for its series lock has already aborted it.
  const active: ActiveSeriesRun = picked ?? { seriesId, controller: new AbortController() };
  host.publishActiveSeriesRun(active);
  const run = new SeriesRun(host, seriesId, ticket, record, active.controller.signal);
  try {
    if (active.controller.signal.aborted || record.userPaused === true) throw new Error(DOWNLOAD_PAUSED_MESSAGE);
    await run.execute();
  } catch (failure) {
    try {
      await run.handleFailure(failure);
    } catch {
      // The record keeps what memory holds; the next persisted write carries it.
    }
  } finally {
    // Nothing of this run may still write once its series lock is released.
    await run.settleFetchAhead();
    host.clearActiveSeriesRun(active);
    host.raiseCleanupTick();
  }
}

class SeriesRun {
  private readerBusy = false;
  private ownerLost = false;
  private readonly isAuto: boolean;
  private readonly scope: OfflineScope;
  private series: CloudSeries | null = null;
  private manifest: OfflineManifest | null = null;
  private counters: OfflineChapterCounters = { downloadedChapters: 0, fulfilledChapters: 0, downloadedPages: 0, bytes: 0, knownUris: new Set() };
  private storedIds = new Set<number>();
  private failedIds = new Set<number>();
  private pendingInvalid: PendingInvalidPage[];
  private processed = 0;
  private chapterIndex = 0;
  private readonly chapterLimit: number;
  private pageListAhead: PageListAhead | null = null;
  private pagesAhead: PagesAhead | null = null;
  /** The page fetches running ahead, by chapter and page; that chapter's page waits for its own. */
  private readonly fetchingAhead = new Map<string, Promise<void>>();

  constructor(
    private readonly host: ForegroundSeriesRunHost,
    private readonly seriesId: number,
    private readonly ticket: OfflineOwnerTicket,
    private readonly start: ForegroundRunRecord,
    private readonly signal: AbortSignal,
  ) {
    this.isAuto = start.updateReason === 'auto';
    this.scope = start.scope === 'sample' ? 'sample' : 'full';
    this.chapterLimit = this.isAuto ? AUTO_UPDATE_CHAPTERS_PER_SLICE : MANUAL_DOWNLOAD_CHAPTERS_PER_SLICE;
    this.pendingInvalid = [...(start.pendingInvalidPages ?? [])];
  }

  private get removed(): boolean {
    return this.host.removedSeriesIds.has(this.seriesId);
  }

  private async testOwner(): Promise<void> {
    try {
      await this.host.assertForegroundOwner(this.ticket);
    } catch (failure) {
      this.ownerLost = true;
      throw failure;
    }
  }

  private async writeManifest(manifest: OfflineManifest): Promise<void> {
    try {
      await this.host.writeManifest(this.seriesId, manifest, this.ticket);
    } catch (failure) {
      if (!this.host.isOwnerTicketLive(this.ticket)) this.ownerLost = true;
      throw failure;
    }
  }

  private update(patch: ForegroundRunRecordPatch, persist = true): Promise<void> {
    return this.host.updateOwnedRecord(this.seriesId, this.ticket, patch, persist);
  }

  private async waitForReader(): Promise<void> {
    try {
      await waitForReaderSession(this.signal);
    } catch (failure) {
      if (isReaderBusyFailure(failure)) this.readerBusy = true;
      throw failure;
    }
  }

  private counterPatch(): ForegroundRunRecordPatch {
    const { downloadedChapters, fulfilledChapters, downloadedPages, bytes } = this.counters;
    return { downloadedChapters, fulfilledChapters, downloadedPages, bytes };
  }

  private nowIso(): string {
    return new Date().toISOString();
  }

  async execute(): Promise<void> {
    const { host, seriesId, start } = this;
    await this.waitForReader();
    await this.testOwner();
    await this.update({ status: 'downloading', phase: 'manifest', error: undefined, nextRetryAt: undefined, retryKind: undefined });

    // Chapter list: a manual download queued moments ago reuses its stored manifest.
    const stored = await host.readManifest(seriesId, this.ticket);
    const recordSeries = parseCloudSeries(start.series);
    let chapters: OfflineManifestChapter[];
    let availableTotal: number;
    let startChapterId: number | undefined;
    let series: CloudSeries;
    if (stored && recordSeries && canReuseOfflineManifest(start, stored, Date.now())) {
      chapters = stored.chapters;
      series = recordSeries;
      availableTotal = stored.availableTotal ?? stored.chapters.length;
      startChapterId = stored.chapters[0]?.id;
    } else {
      const reply = await fetchOfflineManifest(host.request, seriesId, this.signal);
      await this.testOwner();
      const range = selectOfflineChapterRange(reply.chapters, start.startChapterId, this.scope);
      chapters = range.chapters;
      availableTotal = range.availableTotal;
      startChapterId = range.startChapterId;
      series = reply.series;
      await this.update({ manifestCheckedAt: this.nowIso() }, false);
      if (this.isAuto && reply.series.is_favorite === false) {
        const { chapters: _omitted, ...seriesCopy } = reply.series;
        await this.update({
          series: seriesCopy,
          status: 'ready',
          updateReason: undefined,
          lastCheckedAt: this.nowIso(),
          error: undefined,
          ...PROGRESS_CLEARED,
        });
        return;
      }
    }
    this.series = series;
    this.fetchFirstPageListAhead(chapters, stored);

    if (chapters.length === 0) throw new Error(NO_READABLE_CHAPTERS_MESSAGE);
    if (this.removed) return;
    await this.testOwner();
    const seriesDirectory = host.seriesDirectory(seriesId);
    await fileSystem.makeDirectory(seriesDirectory);

    const coverUri = await this.storeCover(series, seriesDirectory);

    const manifest = mergeServerManifest({
      owner: this.ticket.owner,
      series,
      chapters,
      availableTotal,
      existing: stored,
      coverUri,
      scope: this.scope,
      startChapterId: startChapterId ?? null,
      updatedAt: this.nowIso(),
    });
    this.manifest = manifest;

    await applyDamagedPages(manifest, this.pendingInvalid, seriesDirectory, () => this.testOwner());

    if (this.signal.aborted) throw new Error(DOWNLOAD_PAUSED_MESSAGE);
    await this.testOwner();
    await this.writeManifest(manifest);

    const repair = await repairLegacyLocalChapterMetadata(manifest.chapters, {
      maxChapters: LEGACY_REPAIR_CHAPTERS,
      operationsPerSlice: LEGACY_REPAIR_OPERATIONS_PER_SLICE,
      signal: this.signal,
      shouldContinue: () => !isReaderScrolling() && !this.removed,
      startCursor: start.legacyVerificationCursor ?? 0,
    });
    if (repair.cancelled) throw new Error(READER_BUSY_MESSAGE);
    if (repair.repairedChapters > 0) {
      manifest.updatedAt = this.nowIso();
      await this.testOwner();
      await this.writeManifest(manifest);
    }

    const summary = summarizeLocalChaptersFromMetadata(manifest.chapters, start.bytes, start.downloadedPages);
    this.counters = {
      downloadedChapters: summary.downloadedChapters,
      fulfilledChapters: summary.fulfilledChapters,
      downloadedPages: summary.downloadedPages,
      bytes: summary.bytes,
      knownUris: summary.knownUris,
    };
    manifest.chapters.forEach((chapter, index) => {
      if (summary.chapterStates[index] === 'downloaded') this.storedIds.add(chapter.id);
    });
    await this.testOwner();
    const count = manifest.chapters.length;
    await this.update({
      series: manifest.series,
      coverUri: coverUri ?? undefined,
      quality: OFFLINE_READER_QUALITY,
      scope: this.scope,
      startChapterId,
      totalChapters: count,
      ...this.counterPatch(),
      legacyVerificationCursor: repair.nextCursor,
      phase: 'chapter-list',
    });

    this.setUpSlice(manifest);
    while (this.chapterIndex < count) {
      const step = await this.downloadNextChapter(manifest, seriesDirectory);
      if (step === 'run-end') return;
      if (step === 'slice-end') break;
      this.chapterIndex += 1;
    }

    await this.update({ phase: 'saving' }, false);
    await this.testOwner();
    await this.writeManifest(manifest);
    await this.finalWrite(count);
  }

  /** The cover's URI, or null; any failure but an abort leaves the series without one. */
  private async storeCover(series: CloudSeries, seriesDirectory: string): Promise<string | null> {
    const current = this.host.getRecord(this.seriesId) ?? this.start;
    const kept = await readableLocalFile(current.coverUri);
    if (kept !== null) return kept;
    const remote = series.cover_url;
    if (typeof remote !== 'string' || remote.trim() === '') return null;
    try {
      await this.update({ phase: 'cover' }, false);
      const url = normalizedCoverUrl(remote);
      const target = joinUri(seriesDirectory, `cover.${extensionForDownload(url)}`);
      await this.testOwner();
      const headers = coverRequestHeaders(url);
      await downloadFileAtomically(url, target, { ...(headers ? { headers } : {}), signal: this.signal });
      await this.testOwner();
      return target;
    } catch (failure) {
      if (this.signal.aborted || this.ownerLost) throw failure;
      return null;
    }
  }

  private setUpSlice(manifest: OfflineManifest): void {
    const { start } = this;
    const count = manifest.chapters.length;
    const listed = new Set(manifest.chapters.map((chapter) => chapter.id));
    this.failedIds = new Set((start.failedChapterIds ?? []).filter((id) => listed.has(id)));
    const index = typeof start.nextChapterIndex === 'number' && Number.isFinite(start.nextChapterIndex) ? Math.floor(start.nextChapterIndex) : 0;
    this.chapterIndex = Math.min(count, Math.max(0, index));
    // Failed chapters without a retry time stay set aside until the pass ends,
    // so the chapters after them are still reached.
    if (this.failedIds.size > 0 && start.nextRetryAt !== undefined) {
      const retryAt = Date.parse(start.nextRetryAt);
      if (!Number.isFinite(retryAt) || retryAt <= Date.now()) {
        this.failedIds.clear();
        this.chapterIndex = 0;
      }
    }
    if (this.counters.fulfilledChapters < count && this.chapterIndex >= count) this.chapterIndex = 0;
  }

  private chapterWork(manifest: OfflineManifest, seriesDirectory: string): ChapterWork {
    return {
      manifest,
      seriesDirectory,
      counters: this.counters,
      signal: this.signal,
      request: this.host.request,
      fetchPages: (chapterId, exclusions) => this.fetchPages(chapterId, exclusions),
      assertOwner: () => this.testOwner(),
      writeManifest: (next) => this.writeManifest(next),
      beforeBatch: async () => {
        await this.waitForReader();
        await this.testOwner();
        if (this.removed) return 'stop';
        if (this.isAuto && !(await isWifiConnection())) throw new Error(WIFI_DISCONNECTED_MESSAGE);
        return getReaderWorkloadSnapshot().focused ? 1 : 2;
      },
      pageAhead: (chapterId, index) => this.fetchingAhead.get(`${chapterId}/${index}`),
      settleAhead: () => this.settleFetchAhead(),
      onIdleSlot: (free) => {
        while (this.fetchingAhead.size < free && this.fetchPageAhead(manifest, seriesDirectory));
      },
      onPagesListed: (label, pageTotal) => {
        this.fetchNextPageListAhead(manifest);
        return this.update({ phase: 'images', currentChapterNumber: label, currentPage: 1, currentPageTotal: pageTotal }, false);
      },
      onBatchStored: async (progress: ChapterBatchProgress) => {
        await this.update(
          {
            ...this.counterPatch(),
            phase: 'images',
            currentChapterNumber: progress.label,
            currentPage: progress.currentPage,
            currentPageTotal: progress.pageTotal,
          },
          progress.persisted,
        );
        return 'continue';
      },
      onSourceSwitch: (label) =>
        this.update({ phase: 'chapter-list', currentPage: 0, currentPageTotal: undefined, error: `Trying another source for Chapter ${label}…` }, false),
      classifyAttemptFailure: (failure) => this.classifyAttemptFailure(failure),
    };
  }

  /**
   * Asks, while the cover and the stored files are looked at, for the page
   * list of the chapter this slice most likely starts with: the first one from
   * the record's position that the stored manifest does not show as done. A
   * wrong guess costs one unused read.
   */
  private fetchFirstPageListAhead(chapters: readonly OfflineManifestChapter[], stored: OfflineManifest | null): void {
    const failed = new Set(this.start.failedChapterIds ?? []);
    const position = typeof this.start.nextChapterIndex === 'number' && Number.isFinite(this.start.nextChapterIndex) ? Math.floor(this.start.nextChapterIndex) : 0;
    const storedById = new Map((stored?.chapters ?? []).map((chapter) => [chapter.id, chapter]));
    for (let index = Math.max(0, position); index < chapters.length; index += 1) {
      const listed = chapters[index];
      if (!listed || failed.has(listed.id)) continue;
      const kept = storedById.get(listed.id);
      if (kept?.discarded_after_read === true) continue;
      const pages = kept?.local_pages ?? [];
      if (pages.length > 0 && pages.length === kept?.page_count && pages.every((uri) => uri !== '')) continue;
      this.askPageListAhead(listed.id, kept?.source_exclusions ?? []);
      return;
    }
  }

  private askPageListAhead(chapterId: number, sourceExclusions: readonly string[]): void {
    const exclusions = [...sourceExclusions];
    const reply = fetchChapterPages(this.host.request, chapterId, exclusions, this.signal);
    const ahead: PageListAhead = { chapterId, exclusions: exclusions.join(','), reply };
    reply.then(
      (value) => {
        ahead.value = value;
      },
      () => undefined,
    );
    this.pageListAhead = ahead;
  }

  /** The pages call of this chapter: the one made ahead when it asked the same, else a new one. */
  private async fetchPages(chapterId: number, exclusions: readonly string[]): Promise<ChapterPagesReply> {
    // A list asked ahead for another chapter stays for that chapter.
    const ahead = this.pageListAhead?.chapterId === chapterId ? this.pageListAhead : null;
    if (ahead !== null) this.pageListAhead = null;
    const reply = ahead !== null && ahead.exclusions === exclusions.join(',') ? ahead.reply : fetchChapterPages(this.host.request, chapterId, exclusions, this.signal);
    const pagesAhead = this.pagesAhead;
    if (pagesAhead !== null && pagesAhead.chapterId === chapterId) {
      this.pagesAhead = null;
      // Pages fetched ahead from another page list must not pass for this one's.
      if (pagesAhead.reply !== reply) {
        await this.settleFetchAhead();
        for (const file of pagesAhead.files) await deleteQuietly(file);
      }
    }
    return reply;
  }

  /**
   * Uses a slot the chapter in progress no longer needs for the first pages of
   * the chapter the slice takes next, from its page list asked ahead, so the
   * pool stays busy across the chapter's end. The files are ordinary page
   * files: that chapter's attempt keeps them as it keeps any stored page.
   * Whether a fetch was started.
   */
  private fetchPageAhead(manifest: OfflineManifest, seriesDirectory: string): boolean {
    if (this.signal.aborted || this.readerBusy || getReaderWorkloadSnapshot().focused) return false;
    const ahead = this.pageListAhead;
    const reply = ahead?.value;
    if (!ahead || !reply) return false;
    const chapter = manifest.chapters.find((candidate) => candidate.id === ahead.chapterId);
    if (!chapter || offlineResolvedReleaseChanged(chapter.resolved_source, chapter.resolved_chapter_id, reply.resolvedSource, reply.resolvedChapterId)) return false;
    if (this.pagesAhead?.chapterId !== chapter.id) this.pagesAhead = { chapterId: chapter.id, reply: ahead.reply, next: 0, files: [] };
    const pagesAhead = this.pagesAhead;
    const index = pagesAhead.next;
    const url = reply.pages[index];
    const directory = offlineChapterDirectory(seriesDirectory, chapter.id);
    if (index >= PAGES_AHEAD_PER_CHAPTER || url === undefined || directory === null) return false;
    pagesAhead.next += 1;
    const previous = chapter.local_pages?.[index];
    const task = (async () => {
      await this.testOwner();
      if (this.isAuto && !(await isWifiConnection())) return;
      await fileSystem.makeDirectory(directory);
      const result = await ensureChapterPage(url, directory, index, previous, {
        ...(reply.pageHeaders ? { headers: reply.pageHeaders } : {}),
        signal: this.signal,
      });
      if (!result.downloaded) return;
      pagesAhead.files.push(result.file);
      // A page the chapter's attempt keeps is never checked again: check it now.
      if (!(await checkDownloadedPageImage(result.file)).valid) await deleteQuietly(result.file);
    })().catch(() => undefined);
    const key = `${chapter.id}/${index}`;
    this.fetchingAhead.set(
      key,
      task.then(() => {
        this.fetchingAhead.delete(key);
      }),
    );
    return true;
  }

  /** Lets the pages fetched ahead end before anything else touches their chapter, or the run ends. */
  async settleFetchAhead(): Promise<void> {
    while (this.fetchingAhead.size > 0) await Promise.all([...this.fetchingAhead.values()]);
  }

  /**
   * Asks for the page list of the chapter this slice takes next, so it is at
   * hand when that chapter starts instead of costing a round trip then. A
   * failure of it reaches that chapter as the failure of its pages call.
   */
  private fetchNextPageListAhead(manifest: OfflineManifest): void {
    if (this.processed + 1 >= this.chapterLimit) return;
    for (let index = this.chapterIndex + 1; index < manifest.chapters.length; index += 1) {
      const next = manifest.chapters[index];
      if (!next || next.discarded_after_read === true || this.storedIds.has(next.id) || this.failedIds.has(next.id)) continue;
      if (this.pageListAhead?.chapterId === next.id) return;
      this.askPageListAhead(next.id, next.source_exclusions ?? []);
      return;
    }
  }

  private async classifyAttemptFailure(failure: unknown): Promise<ChapterAttemptFailureAction> {
    if (this.removed) return 'stop';
    if (this.signal.aborted || this.ownerLost || this.readerBusy || isReaderBusyFailure(failure)) return 'rethrow';
    if (isOfflineConnectionFailure(failure, this.signal)) {
      // Off the network (or off Wi-Fi for an update) the source is not to blame.
      if (await isDeviceOffline()) return 'rethrow';
      if (this.isAuto && !(await isWifiOrUnknown())) return 'rethrow';
    }
    return 'fallback';
  }

  private async downloadNextChapter(manifest: OfflineManifest, seriesDirectory: string): Promise<ChapterStepResult> {
    await this.waitForReader();
    await this.testOwner();
    if (this.processed >= this.chapterLimit) return 'slice-end';
    if (this.removed) return 'run-end';
    const chapter = manifest.chapters[this.chapterIndex];
    if (!chapter) return 'next';
    if (chapter.discarded_after_read === true) {
      chapter.local_pages = [];
      return 'next';
    }
    if (this.storedIds.has(chapter.id)) {
      this.failedIds.delete(chapter.id);
      return 'next';
    }
    if (this.failedIds.has(chapter.id)) return 'next';
    if (this.isAuto && !(await isWifiConnection())) throw new Error(WIFI_DISCONNECTED_MESSAGE);
    await this.testOwner();
    const label = offlineChapterLabel(chapter);
    await this.update({ phase: 'chapter-list', currentChapterNumber: label, currentPage: 0, currentPageTotal: undefined }, false);

    let outcome: 'stored' | 'stopped';
    try {
      outcome = await downloadChapterWithFallback(this.chapterWork(manifest, seriesDirectory), chapter);
    } catch (failure) {
      if (this.goesUp(failure)) throw failure;
      this.processed += 1;
      const yielding = this.startRenderYield(manifest);
      await this.giveUpChapter(manifest, chapter, label, failure);
      return this.renderYield(yielding);
    }
    if (outcome === 'stopped') return 'run-end';

    this.counters.downloadedChapters += 1;
    this.counters.fulfilledChapters += 1;
    this.processed += 1;
    // The yield is a pause of the run's own steps: the chapter's writes may go on during it.
    const yielding = this.startRenderYield(manifest);
    this.failedIds.delete(chapter.id);
    this.pendingInvalid = clearOfflineInvalidPagesForChapter(this.pendingInvalid, chapter.id);
    manifest.updatedAt = this.nowIso();
    await this.testOwner();
    await this.writeManifest(manifest);
    await this.update({
      ...this.counterPatch(),
      nextChapterIndex: this.chapterIndex + 1,
      lastDownloadedChapterNumber: label,
      pendingInvalidPages: this.pendingInvalid,
    });
    return this.renderYield(yielding);
  }

  /** Failures that end the run instead of setting the chapter aside. */
  private goesUp(failure: unknown): boolean {
    if (this.signal.aborted || this.ownerLost || this.readerBusy || isReaderBusyFailure(failure)) return true;
    return isOfflineConnectionFailure(failure, this.signal) && !isOfflineSourceExhaustedError(failure);
  }

  private async giveUpChapter(manifest: OfflineManifest, chapter: OfflineManifestChapter, label: string, failure: unknown): Promise<void> {
    this.failedIds.add(chapter.id);
    delete chapter.source_exclusions;
    this.host.reportOfflineDiagnostic(this.ticket, this.seriesId, chapter.id, 'image', chapter.resolved_source ?? chapter.source ?? null, failure);
    manifest.updatedAt = this.nowIso();
    await this.testOwner();
    await this.writeManifest(manifest);
    await this.update({
      failedChapterIds: [...this.failedIds],
      nextChapterIndex: this.chapterIndex + 1,
      error: `Chapter ${label} is waiting for another source; continuing automatically.`,
    });
  }

  /** The 32 ms of a manual run's render yield, counted from the chapter's end; null when none is due. */
  private startRenderYield(manifest: OfflineManifest): Promise<void> | null {
    if (this.isAuto) return null;
    const delay = manualDownloadYieldDelayMs(this.processed, this.chapterIndex + 1 < manifest.chapters.length);
    if (delay === null) return null;
    const wait = waitForDownloadRetry(delay, this.signal);
    // An abort during the chapter's writes fails those; the yield's own failure is seen when it is awaited.
    wait.catch(() => undefined);
    return wait;
  }

  private async renderYield(yielding: Promise<void> | null): Promise<ChapterStepResult> {
    if (yielding === null) return 'next';
    await yielding;
    await this.waitForReader();
    await this.testOwner();
    return 'next';
  }

  private async finalWrite(count: number): Promise<void> {
    const failures = this.failedIds.size;
    const incomplete = this.counters.fulfilledChapters < count;
    const passOver = this.chapterIndex >= count;
    const complete = !incomplete && failures === 0;
    const sourceWait = passOver && failures > 0;
    if (incomplete && passOver) this.chapterIndex = 0;
    let error: string | undefined;
    if (sourceWait) {
      error = chaptersMessage(
        failures,
        'Stored every available chapter; 1 chapter is awaiting another source. Retrying automatically.',
        (n) => `Stored every available chapter; ${n} chapters are awaiting another source. Retrying automatically.`,
      );
    } else if (incomplete && failures > 0) {
      error = chaptersMessage(
        failures,
        'Continuing; 1 chapter is waiting for another source. Retrying automatically.',
        (n) => `Continuing; ${n} chapters are waiting for another source. Retrying automatically.`,
      );
    } else if (incomplete) {
      error = 'Continuing automatically…';
    }
    const now = this.nowIso();
    await this.update({
      status: complete ? 'ready' : 'queued',
      downloadedChapters: Math.min(this.counters.downloadedChapters, count),
      fulfilledChapters: Math.min(this.counters.fulfilledChapters, count),
      downloadedPages: this.counters.downloadedPages,
      bytes: this.counters.bytes,
      ...(complete ? { updateReason: undefined } : {}),
      retryCount: 0,
      nextRetryAt: sourceWait ? offlineUnavailableSourceRetryAt() : undefined,
      retryKind: sourceWait ? 'source' : undefined,
      error,
      failedChapterIds: [...this.failedIds],
      pendingInvalidPages: this.pendingInvalid,
      nextChapterIndex: this.chapterIndex,
      lastServedAt: now,
      phase: undefined,
      ...PROGRESS_CLEARED,
      ...(complete && this.scope === 'full' ? { lastCheckedAt: now } : {}),
    });
  }

  async handleFailure(failure: unknown): Promise<void> {
    const { host, seriesId } = this;
    if (this.removed) return;
    if (this.ownerLost || !host.isOwnerTicketLive(this.ticket)) return;
    const current = host.getRecord(seriesId);
    if (current?.userPaused === true) {
      await this.update({ status: 'queued', error: 'Paused', ...PROGRESS_CLEARED });
      return;
    }
    const handOver = (error: string) =>
      this.update({
        status: 'queued',
        updateReason: current?.updateReason ?? 'manual',
        retryCount: 0,
        nextRetryAt: undefined,
        retryKind: undefined,
        error,
        ...PROGRESS_CLEARED,
      });
    if (host.backgroundedSeriesIds.delete(seriesId)) {
      await handOver('Continuing in the background.');
      return;
    }
    if (host.preemptedSeriesIds.delete(seriesId)) {
      await handOver('Paused for your newer download.');
      return;
    }
    if (this.readerBusy || isReaderBusyFailure(failure)) {
      await this.update({
        status: 'queued',
        retryCount: 0,
        nextRetryAt: undefined,
        retryKind: undefined,
        error: 'Yielding during active scrolling. It will resume automatically.',
        ...PROGRESS_CLEARED,
      });
      return;
    }
    const source = this.series?.source ?? current?.series.source ?? this.start.series.source;
    const sourceText = typeof source === 'string' ? source : null;
    const stage = diagnosticStage(current?.phase);
    if (isOfflineConnectionFailure(failure, this.signal)) {
      const retryCount = (current?.retryCount ?? this.start.retryCount ?? 0) + 1;
      if (REPORTED_RETRY_COUNTS.has(retryCount)) host.reportOfflineDiagnostic(this.ticket, seriesId, null, stage, sourceText, failure);
      await this.update({
        status: 'queued',
        retryCount,
        nextRetryAt: new Date(Date.now() + automaticRetryDelayMs(retryCount - 1)).toISOString(),
        retryKind: 'connection',
        error: 'Connection interrupted. Queued to retry automatically on Wi-Fi.',
        ...PROGRESS_CLEARED,
      });
      return;
    }
    host.reportOfflineDiagnostic(this.ticket, seriesId, null, stage, sourceText, failure);
    await this.update({
      status: 'error',
      updateReason: undefined,
      nextRetryAt: undefined,
      retryKind: undefined,
      error: failure instanceof Error ? failure.message : 'Download stopped. Tap to retry.',
      ...PROGRESS_CLEARED,
    });
  }
}
