// Ties the chapter screen's state, opening, reading loop and deferral into
// one object the screen shell binds to views and hooks. It is also the host
// the continuous-chapters and release-switching parts are built over.
import { readAgainWhenInvalidated, storedCloudUsername } from '../../cloud';
import { OFFLINE_POLICY } from '../../offline/policy';
import type { ReaderSession } from '../../offline/store/readerWorkloadGate';
import { enqueueCloudProgressWrite } from '../core/cloudProgressOutbox';
import type { ContinuousReaderPage } from '../core/continuousReaderLayout';
import { getPageRouterClient } from '../core/pageRouterClient';
import type { ReaderProgressRelease } from '../core/localProgressStore';
import { createReaderPageSource } from '../core/readerPageSource';
import type { ReaderPages, ReaderPageSource } from '../core/readerPageSource';
import { ReaderSessionProfiler } from '../core/readerSessionProfiler';
import { pageIndexAtOffset, resolveTrackedPageIndex } from '../core/readerVisiblePage';
import { ReaderSessionLedger } from '../core/releaseLedger';
import type { ChapterReaderEnvironment, ChapterReaderParts, ReaderListHandle, ReaderRowLayout } from './chapterReaderHost';
import { ChapterReaderState } from './chapterReaderState';
import { ChapterOpening, loadedPagesRelease, readerPageRelease } from './chapterOpening';
import type { ReaderHoldRelease } from './chapterOpening';
import { ReaderDeferral } from './readerDeferral';
import { ReadingLoop } from './readingLoop';

export type ChapterReaderControllerOptions = {
  /**
   * A function rather than a value, so that a changed width, user or request is picked up without
   * building the controller again.
   */
  env: () => ChapterReaderEnvironment;
  /** Defaults to a page source over the app's page router client. */
  pageSource?: ReaderPageSource;
  now?: () => number;
};

/**
 * Answers for the time before `attach`. The real parts are built over the controller's own
 * helpers, so the controller must exist first and still have something to call. The answers are
 * neutral: nothing is parked, no commit happens and an append resolves without doing anything.
 */
const noParts: ChapterReaderParts = {
  continuous: {
    stickyAppendError: '',
    reset: () => undefined,
    stopSteps: () => undefined,
    appendNextChapter: () => Promise.resolve(),
    commitParkedChapter: () => false,
    hasParkedChapter: () => false,
    parkedViews: () => [],
    armCommitRetry: () => undefined,
    cancelCommitRetry: () => undefined,
    completeCommitRetry: () => undefined,
    resetCommitRetry: () => undefined,
  },
  releases: {
    resetForOpen: () => undefined,
    recordFurthestPage: () => undefined,
    handleReaderEvent: () => undefined,
    updateRouterWindows: () => undefined,
    scheduleStallCheck: () => undefined,
  },
  shell: {
    controlsVisible: () => false,
    hideControls: () => undefined,
    clearAppendFooter: () => undefined,
    clearPageRecovery: () => undefined,
  },
};

/**
 * State, deferral, loop and opening don't hold each other directly: they get getters and helper
 * functions from here. The helpers written as arrow properties further down are set before the
 * constructor body runs, which is why the constructor can already pass `this.rowLayout` and the
 * others by reference. Turning one into a plain method would lose its `this` when it is passed
 * that way.
 */
export class ChapterReaderController {
  readonly state = new ChapterReaderState(OFFLINE_POLICY.reader.routerEnabled);
  readonly pageSource: ReaderPageSource;
  readonly sessionLedger: ReaderSessionLedger;
  readonly deferral: ReaderDeferral;
  readonly loop: ReadingLoop;
  readonly opening: ChapterOpening;
  /**
   * Replaced through `setProfiler` by the opening, so the other pieces take it through a getter
   * and don't keep the instance.
   */
  private currentProfiler = new ReaderSessionProfiler();
  private attached: ChapterReaderParts = noParts;
  private listHandle: ReaderListHandle | null = null;
  private workload: ReaderSession | null = null;
  private toggles = 0;
  private readonly env: () => ChapterReaderEnvironment;
  readonly now: () => number;

  /**
   * The order of construction matters. The ledger needs the page source, the loop takes functions
   * straight from the deferral, and the opening takes `flushReading` straight from the loop. Only
   * references wrapped in an arrow function may point at something built later.
   */
  constructor(options: ChapterReaderControllerOptions) {
    this.env = options.env;
    this.now = options.now ?? (() => Date.now());
    this.pageSource =
      options.pageSource ??
      createReaderPageSource({
        router: getPageRouterClient(),
        policy: OFFLINE_POLICY,
        routerSetting: () => this.state.routerSetting,
        authUsable: () => this.env().authenticated,
        // The request is made inside the callback, so a repeat after an invalidation reads the
        // environment again. The same signal goes to the request and to the repeat helper.
        legacyPages: (chapterId, signal) =>
          readAgainWhenInvalidated(() => this.env().request(`/api/chapters/${chapterId}/pages?quality=data`, signal ? { signal } : {}), signal),
      });
    // The last callback lists parked views next to those of the loaded chapters, because a parked
    // chapter isn't yet among the loaded ones. Entries can be undefined, since `readerPages` is
    // optional.
    this.sessionLedger = new ReaderSessionLedger(
      this.pageSource,
      (event) => this.attached.releases.handleReaderEvent(event),
      () => [...this.state.loadedChapters.map((entry) => entry.readerPages), ...this.attached.continuous.parkedViews()],
    );
    const state = this.state;
    this.deferral = new ReaderDeferral({
      state,
      now: this.now,
      list: () => this.listHandle,
      rowLayout: this.rowLayout,
      profiler: () => this.currentProfiler,
      // The loop doesn't exist yet at this point, so it must be reached through a closure that
      // runs later.
      flushTransitions: () => this.loop.flushTransitions(),
      continuous: () => this.attached.continuous,
    });
    this.loop = new ReadingLoop({
      state,
      username: () => this.env().username,
      seriesId: () => this.env().seriesId,
      width: () => this.env().width,
      windowHeight: () => this.env().height,
      now: this.now,
      request: () => this.env().request,
      list: () => this.listHandle,
      rowLayout: this.rowLayout,
      trackedIndex: this.trackedIndex,
      setTrackedRow: this.setTrackedRow,
      readerPageRelease: this.readerPageRelease,
      queueCloudWrite: this.queueCloudWrite,
      removeCompletedChapter: (seriesId, chapterId) => this.env().removeCompletedChapter(seriesId, chapterId),
      workloadSession: () => this.workload,
      profiler: () => this.currentProfiler,
      deferReaderUpdate: this.deferral.deferReaderUpdate,
      scheduleDrain: this.deferral.scheduleDrain,
      cancelDrain: this.deferral.cancelDrain,
      dropScrollAnchor: this.deferral.dropScrollAnchor,
      scrollAnchorTarget: this.deferral.scrollAnchorTarget,
      continuousEnabled: () => state.getView().continuousEnabled,
      continuousReady: () => state.getView().continuousReady,
      // Read through a getter because `attach` replaces the whole parts object; a reference taken
      // here would stay with the inert parts.
      continuous: () => this.attached.continuous,
      releases: () => this.attached.releases,
      shell: () => this.attached.shell,
    });
    this.opening = new ChapterOpening({
      state,
      env: this.env,
      now: this.now,
      list: () => this.listHandle,
      rowLayout: this.rowLayout,
      pageSource: this.pageSource,
      sessionLedger: this.sessionLedger,
      setProfiler: (profiler) => {
        this.currentProfiler = profiler;
      },
      parts: () => this.attached,
      setTrackedRow: this.setTrackedRow,
      openPages: this.openPages,
      queueCloudWrite: this.queueCloudWrite,
      clearDeferral: () => this.deferral.clearDeferred(),
      dropScrollAnchor: this.deferral.dropScrollAnchor,
      resetReadingLoop: () => this.loop.resetForOpen(),
      flushReading: this.loop.flushReading,
      // A count shows a change that the flag alone would hide: switching off and on again leaves
      // the flag as it was but raises the count by 2.
      continuousToggleCount: () => this.toggles,
    });
  }

  /** Plugs in the continuous-chapters, release-switching and shell parts. */
  attach(parts: Partial<ChapterReaderParts>): void {
    // Parts that aren't given keep their present value, while a given part replaces the old one
    // whole; its members aren't merged.
    this.attached = { ...this.attached, ...parts };
  }

  setList(list: ReaderListHandle | null): void {
    this.listHandle = list;
  }

  /** The workload session the screen holds while focused; scroll leases come from it. */
  setWorkloadSession(session: ReaderSession | null): void {
    this.workload = session;
  }

  profiler(): ReaderSessionProfiler {
    return this.currentProfiler;
  }

  /** The shell's continuous-reading switch; a preference sync reply older than this is dropped. */
  noteContinuousToggle(enabled: boolean): void {
    // Counted even when the value stays the same, in which case `setView` publishes nothing.
    this.toggles += 1;
    this.state.setView({ continuousEnabled: enabled });
  }

  // --- Helpers every part reads --------------------------------------------

  rowLayout = (index: number): ReaderRowLayout | null | undefined => {
    const list = this.listHandle;
    // Compared by identity. After the state gets new rows the list may still show the old array,
    // where the same index can mean another page, so its measurement is reported as unknown.
    if (!list || list.shownRows() !== this.state.readerRows) return undefined;
    return list.measuredLayout(index);
  };

  /**
   * Not a pure read: a found index is written back to the state. The key is used along with the
   * index because the index goes stale when rows are added or removed above it. A negative result
   * means the row wasn't found, and the stored index is then left alone.
   */
  trackedIndex = (): number => {
    const { state } = this;
    const index = resolveTrackedPageIndex(state.readerRows, state.trackedRowIndex, state.trackedRowKey);
    if (index >= 0) state.trackedRowIndex = index;
    return index;
  };

  /**
   * The rows are passed in rather than read from the state, so the index and key come from the
   * same array even if the caller hasn't published it yet. An index outside the rows stores a null
   * key.
   */
  setTrackedRow = (index: number, rows: readonly ContinuousReaderPage[]): void => {
    this.state.trackedRowIndex = index;
    this.state.trackedRowKey = rows[index]?.key ?? null;
  };

  /**
   * Tries the measured layouts at the last scroll offset first. If they give no row, the list's
   * own answer is used, but only while it shows the very rows of the state. The result is -1 when
   * neither knows, so callers must check it before indexing.
   */
  firstVisibleRowIndex = (): number => {
    const { state } = this;
    const found = pageIndexAtOffset(state.readerRows.length, state.lastScrollOffset, this.rowLayout);
    if (found >= 0) return found;
    const list = this.listHandle;
    const first = list && list.shownRows() === state.readerRows ? list.firstVisibleIndex() : null;
    return typeof first === 'number' && first >= 0 ? first : -1;
  };

  /**
   * The call inside the arrow reaches the imported function, not this property, so it doesn't
   * recurse. The loaded chapters are read at call time.
   */
  readerPageRelease = (row: ContinuousReaderPage): ReaderProgressRelease | undefined => readerPageRelease(this.state.loadedChapters, row);

  loadedPagesRelease = loadedPagesRelease;

  /**
   * The hold is taken on the promise, before the pages have arrived, so the ledger knows of the
   * session while it is still opening. Its release goes into the caller's `holds`, and the caller
   * has to run it. A failed open reaches the caller through the returned promise.
   */
  openPages = (chapterId: number, signal: AbortSignal, holds: ReaderHoldRelease[], options?: { preferRelease?: unknown }): Promise<ReaderPages> => {
    const opened = this.pageSource.open(this.env().seriesId, chapterId, signal, options);
    holds.push(this.sessionLedger.hold(opened));
    return opened;
  };

  /**
   * The user name is fixed when the write is queued, and the check compares it with the stored
   * account when it is called. A write queued for one reader therefore fails the check after
   * another has signed in.
   */
  queueCloudWrite = (key: string, write: () => Promise<unknown>): Promise<unknown> => {
    const username = this.env().username;
    return enqueueCloudProgressWrite(username, key, async () => (await storedCloudUsername()) === username, write);
  };

  // --- Lifecycle ---------------------------------------------------------------

  /**
   * When the screen loses focus (and at unmount): progress is saved, the list's
   * work stops and router sessions close. The loaded chapters and what
   * continuous reading learnt stay for when the screen is shown again.
   */
  loseFocus(): void {
    const { state, deferral } = this;
    const continuous = this.attached.continuous;
    // Comes before anything is torn down, so the pending position is saved while the loop and the
    // scroll state are still in place.
    this.loop.flushReading();
    continuous.stopSteps();
    // `dispose` calls this again at unmount, so the loop has to accept being disposed more than
    // once.
    this.loop.dispose();
    // A gesture cut off by losing focus may never report its end. Left raised, these flags would
    // make the reader look as if it were still scrolling when it is shown again.
    state.scrolling = false;
    state.momentum = false;
    state.dragging = false;
    deferral.dropScrollAnchor();
    deferral.cancelDrain();
    continuous.cancelCommitRetry();
    continuous.resetCommitRetry();
    // Only the ledger's sessions close here; the page source itself is closed in `dispose`,
    // because the screen may come back.
    this.sessionLedger.closeAll();
  }

  /** At unmount, after the open run's cleanup: no router session outlives the screen. */
  dispose(): void {
    // Repeats part of `loseFocus` but doesn't save progress, so the position must have been
    // flushed before this runs.
    this.loop.dispose();
    this.deferral.cancelDrain();
    this.deferral.dropScrollAnchor();
    this.sessionLedger.closeAll();
    this.pageSource.closeAll();
  }

  /** Resolves once the progress writes started so far have ended. */
  settled(): Promise<void> {
    return this.loop.settled();
  }
}
