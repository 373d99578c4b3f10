// Opening a chapter on the reader screen: the offline copy first, else the
// series and a page set; resuming from local or cloud progress; restoring the
// position on screen; the checkpoint saved right after opening; the effects
// that run while the screen is mounted; and the cleanup of an open run.
import { readAgainWhenInvalidated } from '../../cloud';
import { OFFLINE_POLICY } from '../../offline/policy';
import type { CloudChapter, CloudSeries } from '../../offline/store/apiRecords';
import type { OfflineManifestChapter } from '../../offline/store/offlineManifest';
import { normalizeOfflineOwner } from '../../offline/store/offlineOwners';
import { effectiveOfflinePolicy, loadOfflineSettings, subscribeOfflineSettings } from '../../offline/store/offlineSettings';
import type { ReaderChapterNavigation } from '../core/continuousChapterStep';
import type { ContinuousReaderPage } from '../core/continuousReaderLayout';
import { appendContinuousReaderChapter, CHAPTER_DIVIDER_HEIGHT } from '../core/continuousReaderLayout';
import type { LocalProgress, ReaderProgressRelease } from '../core/localProgressStore';
import { getLocalProgress, localProgressRelease, saveLocalProgress } from '../core/localProgressStore';
import { setPageRouterOwner } from '../core/pageRouterClient';
import { completeReaderPageGeometry, hasReaderPageGeometry } from '../core/readerPageGeometry';
import type { ReaderPageDimension } from '../core/readerPageGeometry';
import { isRouterReaderPages } from '../core/readerPageSource';
import type { ReaderPages, ReaderPageSource } from '../core/readerPageSource';
import {
  normalizeReaderProgressRelease,
  openedReaderCheckpoint,
  ReaderRestoreAnchor,
  readerReleaseFromIds,
  readerResumeInPageOffset,
  resumeCheckpointRelease,
  sameReaderRelease,
} from '../core/readerPositions';
import { syncContinuousReaderPreference } from '../core/readerPreferences';
import { ReaderSessionProfiler, reportReaderPerfSnapshot } from '../core/readerSessionProfiler';
import type { ReaderSessionLedger } from '../core/releaseLedger';
import type { ChapterReaderEnvironment, ChapterReaderParts, ReaderListHandle, ReaderRowLayout } from './chapterReaderHost';
import type { ChapterReaderState, ContinuousReaderChapter, ReaderCheckpoint } from './chapterReaderState';
import { progressBody } from './readingLoop';
import { READER_DEFAULT_PAGE_RATIO } from './chapterReaderState';

export { READER_DEFAULT_PAGE_RATIO };
/**
 * Bounds the wait for page sizes while the opening view still shows. A page left without a usable
 * size is laid out with READER_DEFAULT_PAGE_RATIO, so a slow size does not stop the chapter from
 * opening.
 */
export const READER_OPEN_GEOMETRY_LIMIT_MS = 4000;
export const READER_RESTORE_FIRST_STEP_MS = 40;
export const READER_RESTORE_STEP_MS = 80;
export const CHAPTER_NOT_FOUND_MESSAGE = 'Chapter not found.';
export const NO_READABLE_PAGES_MESSAGE = 'This chapter has no readable pages.';
export const OPEN_FAILED_MESSAGE = 'Could not open this chapter.';

/** Releases one page-set hold; the ledger then closes sessions nothing uses. */
export type ReaderHoldRelease = () => Promise<unknown>;

export type ChapterOpeningHost = {
  readonly state: ChapterReaderState;
  env(): ChapterReaderEnvironment;
  now(): number;
  list(): ReaderListHandle | null;
  rowLayout(index: number): ReaderRowLayout | null | undefined;
  readonly pageSource: ReaderPageSource;
  readonly sessionLedger: ReaderSessionLedger;
  setProfiler(profiler: ReaderSessionProfiler): void;
  parts(): ChapterReaderParts;
  setTrackedRow(index: number, rows: readonly ContinuousReaderPage[]): void;
  /**
   * `holds` is filled by the callee. `run` passes an empty array and calls what it finds there
   * when the run ends, so a hold that is not pushed is not released by the run.
   */
  openPages(chapterId: number, signal: AbortSignal, holds: ReaderHoldRelease[], options?: { preferRelease?: unknown }): Promise<ReaderPages>;
  queueCloudWrite(key: string, write: () => Promise<unknown>): Promise<unknown>;
  /** Drops the scroll anchor and clears both deferral maps (with the drain). */
  clearDeferral(): void;
  dropScrollAnchor(): void;
  resetReadingLoop(): void;
  flushReading(): void;
  /** Number of continuous-reading toggles made so far; a sync reply older than the latest toggle is dropped. */
  continuousToggleCount(): number;
};

/**
 * Width over height, so a page's height on screen is the reader width divided by this. An 800 by
 * 1600 page gives 0.5 and stands 800 high in a 400 wide reader. A missing, zero or negative side
 * gives undefined, which keeps callers from dividing by zero.
 */
export function dimensionRatio(dimension: ReaderPageDimension | null | undefined): number | undefined {
  return dimension && dimension.width > 0 && dimension.height > 0 ? dimension.width / dimension.height : undefined;
}

/** The release of the pages a row came from. */
export function readerPageRelease(chapters: readonly ContinuousReaderChapter[], row: ContinuousReaderPage): ReaderProgressRelease | undefined {
  const loaded = chapters.find((entry) => entry.chapter.id === row.chapter.id);
  if (!loaded) return undefined;
  const view = loaded.readerPages;
  // The router view is asked first and describes its release as it stands now. `loaded.release`
  // below was fixed when the chapter was loaded, and counts only if the row still matches the
  // pages loaded then.
  if (isRouterReaderPages(view) && view.pages.length === row.chapterPageCount && view.pages[row.chapterIndex] === row.uri) {
    return readerReleaseFromIds(view.resolvedChapterId, view.resolvedSource, view.pages.length);
  }
  if (loaded.pages.length === row.chapterPageCount && loaded.pages[row.chapterIndex] === row.uri) return loaded.release;
  return undefined;
}

/** The release of freshly loaded pages. */
export function loadedPagesRelease(
  offlineChapter: OfflineManifestChapter | null,
  pageSet: ReaderPages | null,
  pages: readonly string[],
): ReaderProgressRelease | undefined {
  // Compared by identity, so `pageSet` and `pages` must be assigned together. The page set goes
  // before the offline chapter because an offline record without pages still gets its pages from a
  // page set, and the release must be that of the pages shown.
  if (pageSet && pageSet.pages === pages) return readerReleaseFromIds(pageSet.resolvedChapterId, pageSet.resolvedSource, pages.length);
  if (offlineChapter) return readerReleaseFromIds(offlineChapter.resolved_chapter_id, offlineChapter.resolved_source, pages.length);
  return undefined;
}

const errorMessage = (failure: unknown, fallback: string): string =>
  failure instanceof Error && failure.message !== '' ? failure.message : fallback;

const parsesAsTime = (value: unknown): value is string => typeof value === 'string' && Number.isFinite(Date.parse(value));

type ResumedProgress = {
  page_index: number;
  completed: boolean;
  progress_updated_at: string | null;
  scroll_offset: number;
  reader_width: number;
};

/** Local progress wins only when it has a readable time and the cloud's is unreadable or strictly earlier. */
export function chooseResumedProgress(local: LocalProgress | null, chapter: CloudChapter, width: number): ResumedProgress {
  const cloudTime = chapter.progress_updated_at;
  // Equal times go to the cloud. Local progress saved five seconds after the cloud's wins, and so
  // does local progress with a readable time when the cloud has none. If neither time is readable,
  // the cloud values are used.
  const localWins =
    local !== null && parsesAsTime(local.updated_at) && (!parsesAsTime(cloudTime) || Date.parse(cloudTime) < Date.parse(local.updated_at));
  if (localWins) {
    return {
      page_index: local.page_index,
      completed: local.completed,
      progress_updated_at: local.updated_at,
      scroll_offset: local.scroll_offset,
      reader_width: local.reader_width,
    };
  }
  const cloudWidth = chapter.reader_width;
  // Cloud fields are checked one by one, since any may be missing. Page 0 stands for no saved
  // page, and a missing width becomes the current width, so that the saved offset is taken as
  // measured at today's size.
  return {
    page_index: typeof chapter.page_index === 'number' && chapter.page_index > 0 ? chapter.page_index : 0,
    completed: chapter.completed === true,
    progress_updated_at: typeof cloudTime === 'string' ? cloudTime : null,
    scroll_offset: typeof chapter.scroll_offset === 'number' && Number.isFinite(chapter.scroll_offset) ? chapter.scroll_offset : 0,
    reader_width: typeof cloudWidth === 'number' && Number.isFinite(cloudWidth) ? cloudWidth : width,
  };
}

const pageRatio = (dimension: ReaderPageDimension | null | undefined): number => dimensionRatio(dimension) ?? READER_DEFAULT_PAGE_RATIO;

export class ChapterOpening {
  constructor(private readonly host: ChapterOpeningHost) {}

  /** Starts an open run; the returned cleanup ends it (before the next run and at unmount). */
  openChapter(): { done: Promise<void>; cleanup: () => void } {
    const { state } = this.host;
    // Raising the number makes `current()` false in an earlier run, which then stops at its next
    // check instead of writing over this one.
    state.readerGeneration += 1;
    const generation = state.readerGeneration;
    const controller = new AbortController();
    const profiler = new ReaderSessionProfiler(this.host.now());
    this.host.setProfiler(profiler);
    // Must come before `run`, which starts at once and continues until its first await. Resetting
    // afterwards could wipe what the run had set.
    this.resetForOpen();
    const done = this.run(generation, controller.signal, profiler);
    let cleaned = false;
    const cleanup = () => {
      // A second call does nothing, so the flush and the performance report happen once per run.
      if (cleaned) return;
      cleaned = true;
      controller.abort();
      this.host.parts().continuous.reset();
      // Pending reading is flushed before the scroll anchor, the deferral maps and the page ratios
      // are dropped below.
      this.host.flushReading();
      reportReaderPerfSnapshot(profiler.snapshot(this.host.now()));
      // Ends this run for any await still outstanding. The comparison matters: if a newer run
      // already owns the number, raising it again would cancel that run.
      if (state.readerGeneration === generation) state.readerGeneration += 1;
      this.host.dropScrollAnchor();
      this.host.clearDeferral();
      state.ratioCache.clear();
    };
    return { done, cleanup };
  }

  private resetForOpen(): void {
    const { state } = this.host;
    const parts = this.host.parts();
    state.setView({ opening: true, openError: '' });
    parts.shell.clearAppendFooter();
    parts.continuous.reset();
    this.host.dropScrollAnchor();
    this.host.clearDeferral();
    this.host.resetReadingLoop();
    // A restore step still waiting on its timer compares its own anchor with this field, so
    // clearing it also stops an older restore loop.
    state.restoreAnchor = null;
    state.trackedRowKey = null;
    parts.releases.resetForOpen();
    parts.shell.clearPageRecovery();
    // The loaded chapters and rows are emptied before the sessions are closed, so the state no
    // longer points at pages of a closed session.
    state.setLoadedState([], []);
    this.host.sessionLedger.closeAll();
  }

  /**
   * Works in stages: the offline bundle, then network reads for whatever is missing, a possible
   * switch of release, page sizes, and finally the state, the rows and the first checkpoint. After
   * awaits that can outlast the run, `current()` is checked before shared state is touched. Past
   * the wait for page sizes the rest runs without a pause, so no other run can slip in halfway.
   */
  private async run(generation: number, signal: AbortSignal, profiler: ReaderSessionProfiler): Promise<void> {
    const host = this.host;
    const { state } = host;
    // Read once, so the ids, user and width stay those of the start even if the screen's
    // environment changes during an await.
    const env = host.env();
    const { seriesId, chapterId, username, width } = env;
    const current = () => state.readerGeneration === generation;
    const holds: ReaderHoldRelease[] = [];
    try {
      // A rejection here is not caught on the spot: it ends the run and shows as the open error.
      // `loadChapterNavigation` reads the same bundle but treats a rejection as no offline copy.
      const bundle = await env.getChapterBundle(seriesId, chapterId);
      const offlineChapter = bundle?.chapter ?? null;
      let chapter: CloudChapter | null = offlineChapter;
      let pages: readonly string[] = bundle?.pages ?? [];
      let sizes: readonly unknown[] = offlineChapter?.page_dimensions ?? [];
      let headers: Readonly<Record<string, string>> | null = null;
      let pageSet: ReaderPages | null = null;
      let readerPages: ReaderPages | undefined;

      // A store that cannot answer for this user counts as no local progress.
      const local = await getLocalProgress(username, chapterId).catch(() => null);
      const localRelease = localProgressRelease(local);
      if (!current()) return;

      // A complete offline copy skips this block and makes no request for the series or the pages.
      // Otherwise just the missing half is fetched, and when both are missing they are fetched
      // side by side.
      if (!chapter || pages.length === 0) {
        const [series, opened] = await Promise.all([
          chapter ? Promise.resolve(null) : readAgainWhenInvalidated(() => env.request(`/api/series/${seriesId}`, { signal }), signal, current),
          pages.length > 0
            ? Promise.resolve(null)
            : host.openPages(chapterId, signal, holds, localRelease ? { preferRelease: localRelease.chapterId } : undefined),
        ]);
        if (!current()) return;
        const listed = (series as CloudSeries | null)?.chapters;
        // If the chapter came from the offline bundle, the series was not requested and `listed`
        // is undefined, so the offline record stays.
        if (Array.isArray(listed)) chapter = listed.find((entry) => entry.id === chapterId) ?? chapter;
        if (opened) {
          pageSet = opened;
          pages = opened.pages;
          sizes = opened.pageDimensions;
          headers = opened.pageHeaders;
          if (isRouterReaderPages(opened)) readerPages = opened;
        }
      }
      if (!chapter) throw new Error(CHAPTER_NOT_FOUND_MESSAGE);
      if (pages.length === 0) throw new Error(NO_READABLE_PAGES_MESSAGE);

      const resumeRelease = resumeCheckpointRelease({
        localUpdatedAt: local?.updated_at,
        localRelease,
        cloudUpdatedAt: chapter.progress_updated_at,
        cloudRelease: normalizeReaderProgressRelease({
          chapterId: chapter.release_chapter_id,
          source: chapter.release_source,
          pageCount: chapter.release_page_count,
        }),
      });
      // The saved position may belong to another release than the one the router opened. Switching
      // needs a router session and a known source; without them the opened pages stay, and the
      // release comparison further down deals with the difference.
      if (isRouterReaderPages(readerPages) && resumeRelease?.source && resumeRelease.chapterId !== readerPages.resolvedChapterId) {
        try {
          const switched = await host.pageSource.switchRelease(readerPages.sessionId, { chapterId: resumeRelease.chapterId, source: resumeRelease.source });
          // The switched set is taken only if it is live and has pages. The five variables then
          // change together: leaving `pages` behind would break the identity test in
          // `loadedPagesRelease` and pair old pages with new sizes and headers.
          if (isRouterReaderPages(switched) && switched.isLive() && switched.pages.length > 0) {
            pageSet = switched;
            readerPages = switched;
            pages = switched.pages;
            sizes = switched.pageDimensions;
            headers = switched.pageHeaders;
          }
        } catch {
          // The pages first opened stay.
        }
        if (!current()) return;
      }

      const dimensions = await completeReaderPageGeometry(pages, sizes, headers, signal, READER_OPEN_GEOMETRY_LIMIT_MS);
      if (!current()) return;

      const resumed = chooseResumedProgress(local, chapter, width);
      const releaseOnScreen = loadedPagesRelease(offlineChapter, pageSet, pages);
      // An offset within a page only makes sense for the release it was measured in. When the
      // releases differ, the page number is kept and the offset becomes 0, so reading resumes at
      // the top of that page.
      const releaseChanged = !sameReaderRelease(resumeRelease, releaseOnScreen);
      const savedOffset = releaseChanged ? 0 : resumed.scroll_offset;
      const openedChapter: CloudChapter = {
        ...chapter,
        page_count: pages.length,
        page_index: resumed.page_index,
        completed: resumed.completed,
        progress_updated_at: resumed.progress_updated_at,
        scroll_offset: savedOffset,
        reader_width: resumed.reader_width,
      };

      // Saved page numbers count from 1 and rows from 0. With 20 pages, a saved 7 gives row 6, a
      // saved 0 gives row 0, and a saved 30 is held to row 19.
      const startPage = Math.min(pages.length - 1, Math.max(0, Math.floor(resumed.page_index) - 1));
      let estimatedOffset = 0;
      // Adds up the heights of the pages above the start page. At width 400 with two pages of
      // ratio 0.5 above it, the start page begins at 400 / 0.5 twice, which is 1600.
      for (let i = 0; i < startPage; i += 1) estimatedOffset += width / pageRatio(dimensions[i]);
      const estimatedLength = width / pageRatio(dimensions[startPage]);
      // The slice includes the start page itself: its own height matters for the offset inside it,
      // as the heights above matter for where it begins. One page without a size makes the whole
      // estimate inexact.
      const geometryExact = dimensions.slice(0, startPage + 1).every((dimension) => hasReaderPageGeometry(dimension));
      const inPageOffset = readerResumeInPageOffset({
        savedOffset,
        savedReaderWidth: resumed.reader_width,
        currentReaderWidth: width,
        estimatedLayout: { offset: estimatedOffset, length: estimatedLength, contentInset: 0 },
        geometryExact,
      });

      // Same form as the ratio cache keys below. The restore loop looks for a row with exactly
      // this key and gives up if there is none.
      const startKey = `${chapterId}:${startPage}`;
      state.checkpointChapter = openedChapter;
      const restoreTarget = estimatedOffset + inPageOffset;
      state.lastScrollOffset = restoreTarget;
      // A target of 0 is where the list already starts, so no restore is needed. A page starting
      // at 1600 with 120 inside it gives 1720 and does need one. The flag and the anchor are set
      // before the rows are published, because `startRestore` returns at once if it finds no
      // anchor.
      state.restoring = restoreTarget > 0;
      state.restoreAnchor = state.restoring ? new ReaderRestoreAnchor(startKey, inPageOffset, host.now()) : null;

      state.ratioCache.clear();
      dimensions.forEach((dimension, index) => {
        const ratio = dimensionRatio(dimension);
        // Pages without a usable size get no entry, so the restore loop does not mistake the
        // default ratio for known geometry.
        if (ratio !== undefined) state.setPageRatio(`${chapterId}:${index}`, ratio);
      });

      const loaded: ContinuousReaderChapter = {
        chapter: openedChapter,
        pages,
        pageDimensions: dimensions,
        pageHeaders: headers,
        ...(readerPages ? { readerPages } : {}),
        ...(releaseOnScreen ? { release: releaseOnScreen } : {}),
        navigation: (bundle?.navigation as ReaderChapterNavigation | null | undefined) ?? null,
      };
      const rows = appendContinuousReaderChapter([], loaded, 0, width, READER_DEFAULT_PAGE_RATIO);
      // The rows go in before `reconcile` runs and before the holds are released, so the session
      // behind these pages is already part of the loaded state when the ledger looks at what is in
      // use.
      state.setLoadedState([loaded], rows);
      host.setTrackedRow(startPage, rows);
      state.setView({ displayedChapter: openedChapter, displayedPageIndex: startPage });
      profiler.recordResidentState(1, rows.length);

      const releases = host.parts().releases;
      if (isRouterReaderPages(readerPages)) {
        releases.recordFurthestPage(chapterId, startPage);
        // The window starts as the start page alone, first and last index being the same.
        host.pageSource.setWindow(readerPages.sessionId, startPage, startPage);
      }
      host.sessionLedger.reconcile();
      releases.scheduleStallCheck();

      const position = openedReaderCheckpoint({
        savedOffset,
        savedReaderWidth: resumed.reader_width,
        inPageOffset,
        currentReaderWidth: width,
        releaseChanged,
      });
      // The page number counts from 1 here and is held between 1 and the page count, one above
      // `startPage`: row 6 is saved as 7, and a saved 30 of 20 pages becomes 20. `completed` is
      // carried over, so reopening a finished chapter does not unfinish it, while the time is that
      // of this opening.
      const checkpoint: ReaderCheckpoint = {
        chapterId,
        pageIndex: Math.min(pages.length, Math.max(1, Math.floor(resumed.page_index))),
        completed: resumed.completed,
        scrollOffset: position.scrollOffset,
        readerWidth: position.readerWidth,
        updatedAt: new Date(host.now()).toISOString(),
        ...(releaseOnScreen ? { release: releaseOnScreen } : {}),
      };
      this.saveOpenedCheckpoint(checkpoint);
    } catch (failure) {
      // Cleanup aborts the requests and raises the generation in one go, so by the time an abort
      // arrives here the run is no longer current and no error is shown.
      if (current()) state.setView({ openError: errorMessage(failure, OPEN_FAILED_MESSAGE) });
    } finally {
      if (current()) state.setView({ opening: false });
      // Runs on early returns and failures too. Each rejection is swallowed separately, so one
      // failed release neither hides the others nor makes `done` reject.
      await Promise.all(holds.map((release) => release().catch(() => undefined)));
    }
  }

  /** Saved at once; this write leaves the cloud signature alone. */
  private saveOpenedCheckpoint(checkpoint: ReaderCheckpoint): void {
    const host = this.host;
    host.state.pendingCheckpoint = checkpoint;
    const env = host.env();
    // The local and cloud writes are independent and neither is awaited: a failure of one does not
    // stop the other or the opening.
    void saveLocalProgress(
      env.username,
      checkpoint.chapterId,
      checkpoint.pageIndex,
      checkpoint.completed,
      checkpoint.scrollOffset,
      checkpoint.readerWidth,
      checkpoint.updatedAt,
      checkpoint.release,
    ).catch(() => undefined);
    // Taken now, because the queued write may run later, when the environment could already hold a
    // different `request`.
    const request = env.request;
    void host
      .queueCloudWrite(`progress:${checkpoint.chapterId}`, () =>
        request(`/api/chapters/${checkpoint.chapterId}/progress`, { method: 'PUT', body: progressBody(checkpoint) }),
      )
      .catch(() => undefined);
  }

  /** Where an unmeasured row starts: laid out from the nearest measured row on screen, else from the top. */
  private estimatedRowTop(index: number): number {
    const rows = this.host.state.readerRows;
    const row = rows[index];
    if (!row) return 0;
    const first = this.host.list()?.firstVisibleIndex();
    const near = typeof first === 'number' && first >= 0 ? rows[first] : undefined;
    const measured = near && typeof first === 'number' ? this.host.rowLayout(first) : undefined;
    // Estimates drift as heights add up, so only the distance between the two rows is taken from
    // the layout. If the visible row is measured at 5000 but laid out at 4800, a row laid out at
    // 8000 is expected at 5000 + 3200 = 8200.
    const guess = measured && near ? measured.y + (row.layoutOffset - near.layoutOffset) : row.layoutOffset;
    return Math.max(0, guess);
  }

  /** The restore loop; an effect keyed on the row count and the window width. */
  startRestore(): () => void {
    const { state } = this.host;
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (state.readerRows.length === 0 || !state.restoring || !state.restoreAnchor) return () => undefined;
    const anchor = state.restoreAnchor;
    // Both fields are cleared before the list recomputes its visible items, so whatever that
    // triggers sees the restore as finished.
    const end = () => {
      state.restoreAnchor = null;
      state.restoring = false;
      this.host.list()?.recomputeViewableItems();
    };
    const step = () => {
      timer = null;
      // The anchor serves as the loop's identity. If another opening has replaced or cleared it,
      // this loop stops without touching the new state.
      if (state.restoreAnchor !== anchor) return;
      // `restoring` can be switched off from outside the loop. The anchor is then dropped without
      // a scroll, leaving the list where it is.
      if (!state.restoring) {
        state.restoreAnchor = null;
        return;
      }
      const rows = state.readerRows;
      const index = rows.findIndex((row) => row.key === anchor.pageKey);
      const row = rows[index];
      if (!row) {
        end();
        return;
      }
      const measured = this.host.rowLayout(index);
      // Stays null until the list has measured the row. From then on the target comes from the
      // real position and height, with the divider counted as an inset on rows that show one.
      const target = measured
        ? anchor.targetOffset({ offset: measured.y, length: measured.height, contentInset: row.showsDivider ? CHAPTER_DIVIDER_HEIGHT : 0 })
        : null;
      const loaded = state.loadedChapters.find((entry) => entry.chapter.id === row.chapter.id);
      const view = loaded?.readerPages;
      // Any one of these sources will do. The router view counts only if its page at this index is
      // still the one the row was built from, as a size from another release would mislead the
      // anchor.
      const geometryKnown =
        state.ratioCache.has(row.key) ||
        hasReaderPageGeometry(row.dimension) ||
        (isRouterReaderPages(view) &&
          view.pages.length === row.chapterPageCount &&
          view.pages[row.chapterIndex] === row.uri &&
          view.slotDimension(row.chapterIndex) !== undefined);
      const list = this.host.list();
      const observation = anchor.observe({
        nowMs: this.host.now(),
        targetOffset: target,
        scrollOffset: list?.scrollOffset() ?? state.lastScrollOffset,
        geometryKnown,
      });
      if (observation === 'settled' || observation === 'expired') {
        end();
        return;
      }
      // The list is not moved while the reader is dragging. The loop keeps stepping and can scroll
      // on a later pass.
      if (observation === 'scroll' && target !== null && !state.dragging) list?.scrollToOffset(target);
      // The list measures only the rows it draws: move it to where the row should be, so it draws it.
      if (observation === 'wait' && target === null && !state.dragging && list) {
        const estimate = this.estimatedRowTop(index);
        const offset = list.scrollOffset();
        // A tolerance of 1 keeps the loop from repeating the same jump on each pass while the list
        // is still drawing the row.
        if (typeof offset !== 'number' || Math.abs(offset - estimate) > 1) list.scrollToOffset(estimate);
      }
      timer = setTimeout(step, READER_RESTORE_STEP_MS);
    };
    timer = setTimeout(step, READER_RESTORE_FIRST_STEP_MS);
    // Cancels the timer but keeps the anchor and `restoring`, so when the effect runs again for a
    // new row count or width, it resumes the same restore.
    return () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
  }

  /** The neighbours of the route's chapter; an effect keyed on the route. */
  loadChapterNavigation(): { done: Promise<void>; cleanup: () => void } {
    const host = this.host;
    const { state } = host;
    const env = host.env();
    const controller = new AbortController();
    let current = true;
    state.setView({ navigationLoading: true, openedNavigation: null });
    // Navigation and pages load independently. If the chapter is already loaded, its entry is
    // replaced by a copy with the links, and the rows stay as they are; if not, only the view
    // receives them.
    const apply = (navigation: ReaderChapterNavigation) => {
      state.setView({ openedNavigation: navigation });
      const first = state.loadedChapters[0];
      if (!first) return;
      const updated = [{ ...first, navigation }, ...state.loadedChapters.slice(1)];
      state.setLoadedState(updated, state.readerRows);
    };
    const done = (async () => {
      // A rejected offline read counts as no offline navigation.
      const bundle = await env.getChapterBundle(env.seriesId, env.chapterId).catch(() => null);
      if (!current) return;
      const offline = bundle?.navigation as ReaderChapterNavigation | null | undefined;
      // Offline links settle the matter without a network request.
      if (offline) {
        apply(offline);
        state.setView({ navigationLoading: false });
        return;
      }
      try {
        const path = `/api/chapters/${env.chapterId}/neighbors`;
        const reply = await readAgainWhenInvalidated(() => env.request(path, { signal: controller.signal }), controller.signal, () => current);
        if (current && isNavigation(reply)) apply(reply);
      } catch {
        // No neighbours: the links stay hidden.
      } finally {
        if (current) state.setView({ navigationLoading: false });
      }
    })();
    return {
      done,
      cleanup: () => {
        current = false;
        controller.abort();
      },
    };
  }

  /** The page-router owner and the owner's router switch; an effect keyed on the username. */
  followRouterOwner(): { done: Promise<void>; cleanup: () => void } {
    const { state } = this.host;
    const owner = normalizeOfflineOwner(this.host.env().username);
    setPageRouterOwner(owner === '' ? null : owner);
    // Without an owner there are no settings to load or watch, so the built-in policy decides.
    if (owner === '') {
      state.routerSetting = OFFLINE_POLICY.reader.routerEnabled;
      return { done: Promise.resolve(), cleanup: () => undefined };
    }
    let current = true;
    // If the settings cannot be loaded, the router switch keeps its present value and `done` still
    // resolves.
    const done = loadOfflineSettings(owner).then(
      (settings) => {
        if (current) state.routerSetting = effectiveOfflinePolicy(settings, OFFLINE_POLICY).reader.routerEnabled;
      },
      () => undefined,
    );
    const unsubscribe = subscribeOfflineSettings((change) => {
      if (current && change.owner === owner) state.routerSetting = effectiveOfflinePolicy(change.next, OFFLINE_POLICY).reader.routerEnabled;
    });
    return {
      done,
      cleanup: () => {
        current = false;
        unsubscribe();
      },
    };
  }

  /** The continuous-reading preference and its sync; an effect keyed on the username and `request`. */
  followContinuousPreference(): { done: Promise<void>; cleanup: () => void } {
    const host = this.host;
    const { state } = host;
    const env = host.env();
    const controller = new AbortController();
    let current = true;
    // Remembered before the sync starts, so that a toggle made while the reply is under way can be
    // told apart from earlier ones.
    const togglesAtStart = host.continuousToggleCount();
    const done = (async () => {
      await syncContinuousReaderPreference({
        username: env.username,
        request: (path, options) => readAgainWhenInvalidated(() => env.request(path, options), options?.signal, () => current),
        signal: controller.signal,
        // A reply that started before the latest toggle is neither shown nor stored.
        isCurrent: () => current && host.continuousToggleCount() === togglesAtStart,
        onValue: (enabled) => {
          state.setView({ continuousEnabled: enabled, continuousReady: true });
        },
      }).catch(() => null);
      // Marks the preference as ready even if the sync failed or its value was dropped.
      // `continuousEnabled` then keeps the value it had.
      if (current) state.setView({ continuousReady: true });
    })();
    return {
      done,
      cleanup: () => {
        current = false;
        controller.abort();
      },
    };
  }
}

/**
 * Checks just `current` and its numeric id. The other fields of the reply pass unchecked, so code
 * reading them cannot count on this test.
 */
function isNavigation(value: unknown): value is ReaderChapterNavigation {
  if (typeof value !== 'object' || value === null) return false;
  const current = (value as { current?: unknown }).current;
  return typeof current === 'object' && current !== null && typeof (current as { id?: unknown }).id === 'number';
}
