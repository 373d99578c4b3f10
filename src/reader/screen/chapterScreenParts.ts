// Builds the chapter screen's reader: the controller with continuous chapters,
// release switching, page recovery and the shell's part plugged in, each over
// the controller's state and helpers, so the screen component only binds views.
import { readAgainWhenInvalidated } from '../../cloud';
import type { ReaderChapterNavigation } from '../core/continuousChapterStep';
import type { ContinuousReaderPage } from '../core/continuousReaderLayout';
import type { ReaderReleaseBanner } from '../core/releaseLedger';
import { ChapterReaderController } from './chapterReaderController';
import type { ChapterReaderEnvironment } from './chapterReaderHost';
import type { RecoverPageSource } from './comicPageLadder';
import { ContinuousChapters } from './continuousChapters';
import { createPageRecoveryRequests, requestPageRecovery } from './pageRecovery';
import { ReleaseSwitching } from './releaseSwitching';

/** What the shell draws of the parts' changes and answers about its controls. */
export type ChapterScreenShellBindings = {
  /**
   * All of these functions are handed on as bare references, so an implementation can't rely on
   * `this`.
   */
  controlsVisible(): boolean;
  hideControls(): void;
  setAppendLoading(loading: boolean): void;
  setAppendErrorText(text: string): void;
  renderReleaseBanner(banner: ReaderReleaseBanner | null): void;
};

export type ChapterScreenParts = {
  controller: ChapterReaderController;
  continuous: ContinuousChapters;
  releases: ReleaseSwitching;
  /** The page recovery of a row whose pages are local files. */
  recoverSource(row: ContinuousReaderPage): RecoverPageSource;
};

/**
 * Checks only that `current.id` is a number; `previous` and `next` stay unchecked. A reply such as
 * `{ ok: true }` is refused because it has no `current`.
 */
function isNavigation(value: unknown): value is ReaderChapterNavigation {
  if (typeof value !== 'object' || value === null) return false;
  const current = (value as { current?: unknown }).current;
  return typeof current === 'object' && current !== null && typeof (current as { id?: unknown }).id === 'number';
}

/**
 * The controller comes first because the other parts are built over its state and helpers, and
 * `attach` comes last to close the circle. The inert parts answer until then, so the chapter
 * should be opened only after this function has returned.
 */
export function createChapterScreenParts(env: () => ChapterReaderEnvironment, shell: ChapterScreenShellBindings): ChapterScreenParts {
  const controller = new ChapterReaderController({ env });
  const { state, deferral, loop, sessionLedger } = controller;
  // One set of requests serves every row of the screen, which lets an open drop them all with a
  // single `clear`.
  const recoveryRequests = createPageRecoveryRequests((path) => env().request(path));

  // Getters rather than values, since the state replaces its arrays on each change. Work that
  // waits can compare `generation` before and after, to notice that another open has begun.
  const common = {
    generation: () => state.readerGeneration,
    scrolling: () => state.scrolling,
    width: () => env().width,
    now: () => controller.now(),
    loadedChapters: () => state.loadedChapters,
    readerRows: () => state.readerRows,
    setLoadedState: (chapters: Parameters<typeof state.setLoadedState>[0], rows: readonly ContinuousReaderPage[]) => state.setLoadedState(chapters, rows),
    trackedIndex: controller.trackedIndex,
    setTrackedRow: controller.setTrackedRow,
    setScrollAnchor: deferral.setScrollAnchor,
    deferReaderUpdate: deferral.deferReaderUpdate,
    reconcileSessions: () => {
      sessionLedger.reconcile();
    },
  };

  const releases = new ReleaseSwitching({
    ...common,
    pageSource: controller.pageSource,
    ratioCache: state.ratioCache,
    // Takes out a size change still held for this row, so that it doesn't run once scrolling ends.
    discardRatioUpdate: (key) => {
      state.deferredRatioUpdates.delete(key);
    },
    // The flag and its anchor are cleared together, so no anchor is left behind without a restore
    // in progress.
    clearRestoring: () => {
      state.restoring = false;
      state.restoreAnchor = null;
    },
    checkpointChapter: () => state.checkpointChapter,
    setCheckpointChapter: (chapter) => {
      state.checkpointChapter = chapter;
    },
    setDisplayedChapter: (chapter) => state.setView({ displayedChapter: chapter }),
    renderReleaseBanner: shell.renderReleaseBanner,
  });

  const continuous = new ContinuousChapters({
    ...common,
    seriesId: () => env().seriesId,
    continuousEnabled: () => state.getView().continuousEnabled,
    continuousReady: () => state.getView().continuousReady,
    // The mirror and the drawn chapters can be updated apart: this one notifies nobody, while
    // `renderLoadedChapters` publishes a new view. A caller that uses only one of them leaves the
    // two different.
    setLoadedChaptersMirror: (chapters) => state.setLoadedChaptersMirror(chapters),
    renderLoadedChapters: (update) => state.renderLoadedChapters(update),
    pageRatio: (key) => state.ratioCache.get(key),
    firstVisibleRowIndex: controller.firstVisibleRowIndex,
    rowLayout: controller.rowLayout,
    captureScrollAnchor: deferral.captureScrollAnchor,
    discardTrimmedRatioUpdates: deferral.discardTrimmedRatioUpdates,
    flushTransitions: loop.flushTransitions,
    scheduleStallCheck: () => releases.scheduleStallCheck(),
    setAppendLoading: shell.setAppendLoading,
    setAppendErrorText: shell.setAppendErrorText,
    profiler: () => controller.profiler(),
    getChapterBundle: (seriesId, chapterId) => env().getChapterBundle(seriesId, chapterId),
    // The environment is read again for each attempt, and both attempts share the caller's signal,
    // so an abort covers the repeat too. A reply of the wrong shape becomes an error here, so the
    // caller never gets an unusable navigation object.
    requestNavigation: async (chapterId, signal) => {
      const reply = await readAgainWhenInvalidated(() => env().request(`/api/chapters/${chapterId}/neighbors`, { signal }), signal);
      if (!isNavigation(reply)) throw new Error('No chapter navigation.');
      return reply;
    },
    // Passes no options, so a chapter opened by continuous reading states no preferred release.
    openPages: (chapterId, signal, holds) => controller.openPages(chapterId, signal, holds),
    loadedPagesRelease: controller.loadedPagesRelease,
  });

  // From here on the controller's getters return the real parts, including for the pieces it built
  // earlier.
  controller.attach({
    continuous,
    releases,
    shell: {
      controlsVisible: shell.controlsVisible,
      hideControls: shell.hideControls,
      clearAppendFooter: () => {
        shell.setAppendErrorText('');
        shell.setAppendLoading(false);
      },
      clearPageRecovery: () => recoveryRequests.clear(),
    },
  });

  return {
    controller,
    continuous,
    releases,
    // Works in two steps: the row is fixed when the source is asked for, and the sources to leave
    // out are given at each recovery. The generation is passed as a getter, so a recovery that
    // ends late can be told from one of the current open.
    recoverSource: (row) => (excludedSources) =>
      requestPageRecovery({ row, excludedSources, requests: recoveryRequests, generation: () => state.readerGeneration }),
  };
}
