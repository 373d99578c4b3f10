// Continuous reading: the next chapter loaded below the last one, earlier
// chapters loaded above the first after a compaction, the commits that put
// them into the list (dropping chapters to bound it), parking while the list
// scrolls or is unmeasured, the commit retry and the read-ahead top-up.
import { scheduleIdleWork } from '../../app/idleWork';
import type { OfflineManifestChapter } from '../../offline/store/offlineManifest';
import type { OfflineChapterBundle } from '../../offline/store/offlinePlanning';
import { prepareContinuousChapterStep } from '../core/continuousChapterStep';
import type { ContinuousChapterDirection, ReaderChapterNavigation } from '../core/continuousChapterStep';
import {
  appendContinuousReaderChapter,
  CHAPTER_DIVIDER_HEIGHT,
  planContinuousReaderWindow,
  prependContinuousReaderChapter,
  rebaseContinuousReaderPages,
  shouldTopUpContinuousReadAhead,
} from '../core/continuousReaderLayout';
import type { ContinuousReaderPage } from '../core/continuousReaderLayout';
import type { ReaderProgressRelease } from '../core/localProgressRecord';
import { updateChapterItem } from '../core/readerChapterBookkeeping';
import { PreparedReaderCommitRetry, ReaderAppendGate } from '../core/readerCommitGates';
import type { ReaderCommitRetryLease } from '../core/readerCommitGates';
import { completeReaderPageGeometry } from '../core/readerPageGeometry';
import { isRouterReaderPages } from '../core/readerPageSource';
import type { ReaderPages } from '../core/readerPageSource';
import type { ReaderSessionProfiler } from '../core/readerSessionProfiler';
import { createReaderScrollAnchor } from '../core/readerVisiblePage';
import type { ReaderScrollAnchor } from '../core/readerVisiblePage';
import { chapterLabel } from './chapterLabel';
import { READER_KEY_SET_LIMIT } from './chapterReaderState';
import type { ContinuousReaderChapter } from './chapterReaderState';
import { READER_DEFAULT_PAGE_RATIO } from './chapterReaderState';

/**
 * Either limit alone marks the window as full in commitAppend. With 24 chapters loaded, the next
 * append is full whatever its size.
 */
export const READER_MAX_RESIDENT_CHAPTERS = 24;
/**
 * Counts rows including the incoming chapter, and the limit itself is allowed: 2038 loaded rows
 * plus 10 new ones make 2048 and fit, while 2040 plus 10 make 2050 and do not.
 */
export const READER_MAX_RESIDENT_PAGES = 2048;
/**
 * Upper bound on the loaded chapters a prepend keeps, and the keep count handed to the window plan
 * of an append. It is well below the resident limit, so one compaction leaves room for several
 * appends before the next.
 */
export const READER_WINDOW_KEEP_CHAPTERS = 8;
export { READER_DEFAULT_PAGE_RATIO };
/**
 * Time limit given to the page geometry completion of a step, which the step has to wait for
 * before it can commit.
 */
export const READER_STEP_GEOMETRY_LIMIT_MS = 4500;
export const READER_TOP_UP_DELAY_MS = 32;
export const READER_IDLE_TASK_TIMEOUT_MS = 2000;
/**
 * Fallback for a failure that is not an Error or has an empty message; otherwise the failure's own
 * message is shown.
 */
export const NEXT_CHAPTER_FAILED_MESSAGE = 'Could not load the next chapter.';
export const NO_READABLE_PAGES_SUFFIX = ' has no readable pages.';

/**
 * A chapter that is ready for the list but not yet in it. It is either committed at once or
 * parked, and a commit compares its session with the current generation, so one prepared for an
 * earlier open is not inserted.
 */
export type PreparedReaderChapter = {
  chapter: ContinuousReaderChapter;
  /** The reader generation it was prepared under. */
  session: number;
};

/** Releases one page-set hold; the ledger then closes what nothing uses. */
export type ReaderHoldRelease = () => Promise<unknown>;

/** What continuous reading reads and changes of the chapter screen. */
export type ContinuousChaptersHost = {
  seriesId(): number;
  generation(): number;
  continuousEnabled(): boolean;
  continuousReady(): boolean;
  scrolling(): boolean;
  width(): number;
  now(): number;
  /** The mirrors every callback reads. */
  loadedChapters(): readonly ContinuousReaderChapter[];
  /**
   * Rows of the loaded chapters in one flat list. The row indexes used by the other members, such
   * as trackedIndex and rowLayout, refer to this list.
   */
  readerRows(): readonly ContinuousReaderPage[];
  /** Sets the mirrors and the rendered chapters and rows together. */
  setLoadedState(chapters: readonly ContinuousReaderChapter[], rows: readonly ContinuousReaderPage[]): void;
  /**
   * Changes what callbacks read without touching the rendered chapters; adoptNavigation uses it so
   * that a step sees new navigation at once.
   */
  setLoadedChaptersMirror(chapters: readonly ContinuousReaderChapter[]): void;
  renderLoadedChapters(update: (rendered: readonly ContinuousReaderChapter[]) => readonly ContinuousReaderChapter[]): void;
  pageRatio(key: string): number | null | undefined;
  trackedIndex(): number;
  setTrackedRow(index: number, rows: readonly ContinuousReaderPage[]): void;
  firstVisibleRowIndex(): number;
  /** The list's measured layout of a row of the current rows, or nothing. */
  rowLayout(index: number): { y: number; height: number } | null | undefined;
  captureScrollAnchor(index: number): ReaderScrollAnchor | null;
  /** Replaces the scroll anchor with its attempts reset. */
  setScrollAnchor(anchor: ReaderScrollAnchor | null): void;
  deferReaderUpdate(key: string, change: () => void): void;
  /** Drops deferred page-size updates of rows not in the given list. */
  discardTrimmedRatioUpdates(rows: readonly ContinuousReaderPage[]): void;
  flushTransitions(): void;
  reconcileSessions(): void;
  scheduleStallCheck(): void;
  setAppendLoading(loading: boolean): void;
  setAppendErrorText(text: string): void;
  profiler(): Pick<ReaderSessionProfiler, 'recordAppend' | 'recordPrepend' | 'recordCompaction'>;
  getChapterBundle(seriesId: number, chapterId: number): Promise<OfflineChapterBundle | null>;
  /** GET of the chapter's neighbours; rejects when it fails. */
  requestNavigation(chapterId: number, signal: AbortSignal): Promise<ReaderChapterNavigation>;
  openPages(chapterId: number, signal: AbortSignal, holds: ReaderHoldRelease[]): Promise<ReaderPages>;
  loadedPagesRelease(
    offlineChapter: OfflineManifestChapter | null,
    pageSet: ReaderPages | null,
    pages: readonly string[],
  ): ReaderProgressRelease | undefined;
};

/**
 * How a preparation ended without throwing: superseded while waiting, no chapter in that
 * direction, or a chapter ready to commit. Failures are thrown instead, so that append and prepend
 * can treat them differently.
 */
type PreparedOutcome = { kind: 'stale' } | { kind: 'no-target' } | { kind: 'prepared'; prepared: PreparedReaderChapter };

const failureMessage = (failure: unknown): string => {
  const message = failure instanceof Error ? failure.message : '';
  return message !== '' ? message : NEXT_CHAPTER_FAILED_MESSAGE;
};

/** Adds the value as the newest entry and drops the oldest beyond the limit. */
export function rememberNewest<T>(set: Set<T>, value: T, limit = READER_KEY_SET_LIMIT): void {
  // A Set iterates in insertion order and adding an existing value does not move it, so the value
  // is removed first to become the newest. With a limit of 2, {a, b} plus a gives {b, a}; adding c
  // then drops b and leaves {a, c}.
  set.delete(value);
  set.add(value);
  for (const oldest of set) {
    if (set.size <= limit) break;
    set.delete(oldest);
  }
}

/**
 * Sums chapter pages rather than counting rows, so the size of a shortened window can be tested
 * before its rows are built.
 */
const pageCountOf = (chapters: readonly ContinuousReaderChapter[]): number => chapters.reduce((sum, entry) => sum + entry.pages.length, 0);

/**
 * Runs the two directions separately, with a gate, an abort controller and a parking slot for
 * each. A step prepares a chapter asynchronously, then commits it in one synchronous pass or parks
 * it. Parked chapters share one commit retry, and a successful append starts the top-up timer that
 * may load the next one.
 */
export class ContinuousChapters {
  readonly appendGate = new ReaderAppendGate();
  readonly prependGate = new ReaderAppendGate();
  readonly commitRetry = new PreparedReaderCommitRetry();
  /**
   * While this is filled, runAppend and the top-up start nothing new, so at most one prepared
   * chapter waits below the list.
   */
  parkedAppend: PreparedReaderChapter | null = null;
  parkedPrepend: PreparedReaderChapter | null = null;
  /**
   * While not empty, this blocks automatic appends, so a failing chapter is not requested again
   * and again. A user request or a reset clears it.
   */
  stickyAppendError = '';
  /**
   * Ids of chapters found to have no successor. An append from such a last chapter ends before
   * making a request, even when the user asked for it, until reset clears the set.
   */
  readonly noNextChapters = new Set<number>();
  /**
   * Starts false, turns true when an append drops chapters from the start, and turns false again
   * when no previous chapter is found. Prepending therefore begins only after a compaction.
   */
  prependAllowed = false;
  prependInFlight = false;
  private appendController: AbortController | null = null;
  private prependController: AbortController | null = null;
  private cancelCommitTask: (() => void) | null = null;
  private topUpTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Steps that have not ended yet, including the release of their page holds; settled() waits on
   * these.
   */
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly host: ContinuousChaptersHost) {}

  /** Router views of the parked chapters, which the session ledger must keep open. */
  parkedViews(): (ReaderPages | undefined)[] {
    return [this.parkedAppend?.chapter.readerPages, this.parkedPrepend?.chapter.readerPages];
  }

  hasParkedChapter(): boolean {
    return this.parkedAppend !== null || this.parkedPrepend !== null;
  }

  /** Resolves once the steps running now have ended. */
  async settled(): Promise<void> {
    // Loops because another step may start while the current ones are awaited; a single
    // Promise.all would miss it.
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** At every open and its cleanup: no step, parked chapter, retry or timer outlives the generation. */
  reset(): void {
    // Resetting the gates and aborting the controllers both make a running step's current() check
    // fail, so its late result is discarded instead of being committed into the new generation.
    this.appendGate.reset();
    this.prependGate.reset();
    this.appendController?.abort();
    this.prependController?.abort();
    this.appendController = null;
    this.prependController = null;
    this.parkedAppend = null;
    this.parkedPrepend = null;
    this.resetCommitRetry();
    this.noNextChapters.clear();
    this.stickyAppendError = '';
    // Cleared here because a run from an earlier generation leaves this flag alone in its finally
    // block; without this line, prepending could stay blocked after a new open.
    this.prependInFlight = false;
    this.prependAllowed = false;
    if (this.topUpTimer !== null) clearTimeout(this.topUpTimer);
    this.topUpTimer = null;
  }

  /**
   * When the screen loses focus: the running steps and the top-up stop, while
   * the loaded and parked chapters, the gates and what the steps learnt stay.
   */
  stopSteps(): void {
    // Aborting is enough to end a step quietly: current() turns false, so it commits nothing and
    // sets no error text. The step's own finally block then clears the controller and releases the
    // gate.
    this.appendController?.abort();
    this.prependController?.abort();
    if (this.topUpTimer !== null) clearTimeout(this.topUpTimer);
    this.topUpTimer = null;
  }

  appendNextChapter(userRequested = false): Promise<void> {
    return this.track(this.runAppend(userRequested));
  }

  prependPreviousChapter(): Promise<void> {
    return this.track(this.runPrepend());
  }

  private track(run: Promise<void>): Promise<void> {
    this.running.add(run);
    return run.finally(() => this.running.delete(run));
  }

  /**
   * Prepares the chapter after the last loaded one and commits or parks it. The early returns come
   * before the gate is taken, so a refused call changes no state. userRequested lifts the sticky
   * error and shows the loading state; automatic calls stay silent until they fail.
   */
  private async runAppend(userRequested: boolean): Promise<void> {
    const host = this.host;
    if (!host.continuousEnabled() || !host.continuousReady()) return;
    if (this.stickyAppendError !== '' && !userRequested) return;
    const last = host.loadedChapters().at(-1);
    if (!last || this.parkedAppend) return;
    const generation = host.generation();
    if (this.noNextChapters.has(last.chapter.id)) return;
    const lease = this.appendGate.acquire(generation);
    if (!lease) return;
    const controller = new AbortController();
    this.appendController?.abort();
    this.appendController = controller;
    // openPages adds its releases to this array as it runs, so the finally block can give back
    // whatever was taken even if the step fails halfway.
    const holds: ReaderHoldRelease[] = [];
    // An aborted step changes nothing, even when its last await ignored the abort.
    const current = () => !controller.signal.aborted && host.generation() === generation && this.appendGate.owns(lease);

    if (userRequested) host.deferReaderUpdate('append:loading', () => host.setAppendLoading(true));
    // Reached with an error set only on a user request. The field is cleared at once, while the
    // visible text follows through the deferred update.
    if (this.stickyAppendError !== '') {
      this.stickyAppendError = '';
      host.deferReaderUpdate('append:error-clear', () => host.setAppendErrorText(''));
    }

    let released: Promise<unknown> = Promise.resolve();
    try {
      const outcome = await this.prepare(last, 'next', controller.signal, holds, current, generation);
      if (outcome.kind === 'no-target') {
        rememberNewest(this.noNextChapters, last.chapter.id);
        return;
      }
      if (outcome.kind === 'stale') return;
      // A false result can mean parked or stale. armCommitRetry tells them apart by itself, as it
      // does nothing when no chapter is parked or the list is scrolling.
      if (!this.commitAppend(outcome.prepared)) this.armCommitRetry(true);
      if (current()) this.stickyAppendError = '';
    } catch (failure) {
      if (!controller.signal.aborted && current()) {
        // Stops whatever the failed step still has running on the same signal, for example a
        // geometry completion left behind when the navigation request rejected first. The
        // current() test has to come before it, since it fails after the abort.
        controller.abort();
        const message = failureMessage(failure);
        this.stickyAppendError = message;
        host.deferReaderUpdate('append:error', () => host.setAppendErrorText(message));
      }
    } finally {
      // Holds are released after the commit or parking has finished, so the chapter is already
      // reachable through the loaded state or parkedViews. Released earlier, its page set could be
      // closed as unused. A failing release is swallowed and does not reject the step.
      released = Promise.all(holds.map((release) => release())).catch(() => undefined);
      // The identity check keeps a late step from clearing the controller of a newer one that has
      // replaced it.
      if (this.appendController === controller) this.appendController = null;
      if (this.appendGate.release(lease) && host.generation() === generation && userRequested) {
        host.deferReaderUpdate('append:loading', () => host.setAppendLoading(false));
      }
    }
    // Awaited outside the finally block: the gate is already free for the next step, while
    // settled() still waits for the holds to be given back.
    await released;
  }

  /**
   * Mirrors runAppend for the chapter before the first loaded one, but without loading state or
   * error text. prependAllowed stays true after a failure, so a later call may try again.
   */
  private async runPrepend(): Promise<void> {
    const host = this.host;
    if (!host.continuousEnabled() || !host.continuousReady() || !this.prependAllowed) return;
    const first = host.loadedChapters()[0];
    if (!first || this.parkedPrepend || this.prependInFlight) return;
    const generation = host.generation();
    const lease = this.prependGate.acquire(generation);
    if (!lease) return;
    const controller = new AbortController();
    this.prependController?.abort();
    this.prependController = controller;
    this.prependInFlight = true;
    const holds: ReaderHoldRelease[] = [];
    const current = () => !controller.signal.aborted && host.generation() === generation && this.prependGate.owns(lease);

    let released: Promise<unknown> = Promise.resolve();
    try {
      const outcome = await this.prepare(first, 'previous', controller.signal, holds, current, generation);
      if (outcome.kind === 'no-target') {
        // No previous chapter exists, so further calls stop at the first guard until a compaction
        // drops chapters from the start again.
        this.prependAllowed = false;
        return;
      }
      if (outcome.kind === 'stale') return;
      if (!this.commitPrepend(outcome.prepared)) this.armCommitRetry(true);
    } catch {
      // Silent: reaching the list's start again tries again.
      if (!controller.signal.aborted && current()) controller.abort();
    } finally {
      released = Promise.all(holds.map((release) => release())).catch(() => undefined);
      if (this.prependController === controller) this.prependController = null;
      if (this.prependGate.release(lease) && host.generation() === generation) this.prependInFlight = false;
    }
    await released;
  }

  /**
   * Turns a neighbour of the given chapter into a list entry, preferring offline pages to the
   * remote page set. After each long wait it asks current() again, because the reader may have
   * been reopened or the step aborted meanwhile. It changes no loaded state apart from adopting
   * the navigation it learnt.
   */
  private async prepare(
    from: ContinuousReaderChapter,
    direction: ContinuousChapterDirection,
    signal: AbortSignal,
    holds: ReaderHoldRelease[],
    current: () => boolean,
    generation: number,
  ): Promise<PreparedOutcome> {
    const host = this.host;
    const step = await prepareContinuousChapterStep(
      from.chapter,
      from.navigation,
      {
        // The three loaders are handed in as callbacks; the remote ones carry this step's signal,
        // so aborting the step reaches their requests too.
        getLocalBundle: (chapterId) => host.getChapterBundle(host.seriesId(), chapterId),
        getRemoteNavigation: (chapterId) => host.requestNavigation(chapterId, signal),
        getRemotePages: (chapterId) => host.openPages(chapterId, signal, holds),
      },
      direction,
    );
    if (!current()) {
      // Waits for the request still open, so that the step does not count as ended in settled()
      // while its own request is running.
      await step.targetNavigationRequest;
      return { kind: 'stale' };
    }
    // Keeps navigation that had to be looked up, so the next step from this chapter can start from
    // it. It runs after the current() check, since the chapter must still belong to this
    // generation.
    if (from.navigation === null) this.adoptNavigation(from.chapter.id, step.navigation, direction === 'next');

    const target = step.target;
    if (!target) return { kind: 'no-target' };
    const bundle = step.localBundle;
    // An offline bundle with an empty page list counts as having no offline pages, so the remote
    // page set is used instead.
    const offlinePages = bundle?.pages && bundle.pages.length > 0 ? bundle.pages : null;
    const pageSet = step.pageResponse;
    const pages = offlinePages ?? pageSet?.pages ?? [];
    if (pages.length === 0) {
      await step.targetNavigationRequest;
      throw new Error(`${chapterLabel(target)}${NO_READABLE_PAGES_SUFFIX}`);
    }
    // Sizes come from the same source as the pages, as dimensions of one source need not match the
    // page list of the other.
    const knownSizes = offlinePages ? (bundle?.chapter.page_dimensions ?? []) : (pageSet?.pageDimensions ?? []);
    const pageHeaders = pageSet?.pageHeaders ?? null;
    // Geometry and target navigation are awaited together, so the step takes as long as the slower
    // of the two rather than their sum.
    const [pageDimensions, targetNavigation] = await Promise.all([
      completeReaderPageGeometry(pages, knownSizes, pageHeaders, signal, READER_STEP_GEOMETRY_LIMIT_MS),
      step.targetNavigationRequest,
    ]);
    if (!current()) return { kind: 'stale' };

    // Set only when the pages really come from the router's page set. parkedViews reports this
    // field while the chapter is parked, which keeps its session open.
    const readerPages = !offlinePages && isRouterReaderPages(pageSet) ? pageSet : undefined;
    const release = host.loadedPagesRelease(offlinePages ? (bundle?.chapter ?? null) : null, pageSet, pages);
    const chapter: ContinuousReaderChapter = {
      chapter: { ...target, page_count: pages.length },
      pages,
      pageDimensions,
      pageHeaders,
      ...(readerPages ? { readerPages } : {}),
      ...(release ? { release } : {}),
      navigation: bundle?.navigation ?? targetNavigation ?? null,
    };
    return { kind: 'prepared', prepared: { chapter, session: generation } };
  }

  /**
   * Updates the mirror at once and the rendered chapters later, and only for an append. After a
   * prepend step the rendered list receives the navigation with the commit, which builds its
   * chapters from the mirror.
   */
  private adoptNavigation(chapterId: number, navigation: ReaderChapterNavigation, render: boolean): void {
    const host = this.host;
    const withNavigation = (entry: ContinuousReaderChapter): ContinuousReaderChapter => ({ ...entry, navigation });
    host.setLoadedChaptersMirror(updateChapterItem(host.loadedChapters(), chapterId, withNavigation));
    if (render) {
      host.deferReaderUpdate(`navigation:${chapterId}`, () =>
        host.renderLoadedChapters((rendered) => updateChapterItem(rendered, chapterId, withNavigation)),
      );
    }
  }

  /**
   * Also true when the chapter is already in the list, so a duplicate is discarded just like a
   * chapter from an earlier generation.
   */
  private isStale(prepared: PreparedReaderChapter): boolean {
    const host = this.host;
    return prepared.session !== host.generation() || host.loadedChapters().some((entry) => entry.chapter.id === prepared.chapter.chapter.id);
  }

  /**
   * Prefers the row really visible on screen; the tracked row is the fallback when the list
   * reports none, shown by a negative index.
   */
  private anchorRow(): number {
    const first = this.host.firstVisibleRowIndex();
    return first >= 0 ? first : this.host.trackedIndex();
  }

  /**
   * Puts a prepared chapter below the last one and returns whether it did. False means it was
   * stale and discarded, or parked for a later try. Chapters are dropped from the start only when
   * the window is full. There is no await inside, so chapters, rows and tracked index stay
   * consistent with each other throughout.
   */
  commitAppend(prepared: PreparedReaderChapter): boolean {
    const host = this.host;
    if (this.isStale(prepared)) {
      if (this.parkedAppend === prepared) this.parkedAppend = null;
      host.reconcileSessions();
      return false;
    }
    // Read again at commit time, because the list may have changed while the chapter was being
    // prepared or parked.
    let chapters = host.loadedChapters();
    let rows = host.readerRows();
    const incoming = prepared.chapter.pages.length;
    const full = chapters.length >= READER_MAX_RESIDENT_CHAPTERS || rows.length + incoming > READER_MAX_RESIDENT_PAGES;
    // Appending below a moving list is allowed as long as nothing has to be dropped; removing rows
    // above the reader has to wait until scrolling ends.
    if (full && host.scrolling()) {
      this.parkedAppend = prepared;
      return false;
    }

    let tracked = host.trackedIndex();
    let dropped = 0;
    if (full) {
      const anchorRow = this.anchorRow();
      // When no plan comes back, nothing is dropped and the chapter is appended all the same, so
      // the limits guide compaction rather than refuse a chapter.
      const plan = planContinuousReaderWindow(chapters, rows, anchorRow, READER_WINDOW_KEEP_CHAPTERS, READER_MAX_RESIDENT_PAGES, incoming);
      if (plan) {
        // Re-basing must use measured offsets, or the kept content would jump.
        if (!host.rowLayout(plan.startPageIndex)) {
          this.parkedAppend = prepared;
          return false;
        }
        // Taken before the rows are re-based, because anchorRow is an index into the old rows.
        const anchor = host.captureScrollAnchor(anchorRow);
        host.flushTransitions();
        dropped = plan.startChapterIndex;
        const droppedRows = plan.startPageIndex;
        rows = rebaseContinuousReaderPages(rows, droppedRows, (index) => {
          const layout = host.rowLayout(index);
          return layout ? { offset: layout.y, length: layout.height } : null;
        });
        chapters = chapters.slice(plan.startChapterIndex);
        // Shifts the tracked row by the rows removed above it. With 280 rows dropped, row 300
        // becomes 20. A tracked row of 270 was itself dropped, so the visible row is used instead:
        // 285 becomes 5.
        tracked = tracked - droppedRows >= 0 ? tracked - droppedRows : Math.max(0, anchorRow - droppedRows);
        host.setScrollAnchor(anchor);
        // The chapters just dropped can now be loaded again above the list, so prepending is
        // switched on.
        this.prependAllowed = true;
      }
    }

    const nextChapters = [...chapters, prepared.chapter];
    const nextRows = appendContinuousReaderChapter(rows, prepared.chapter, chapters.length, host.width(), READER_DEFAULT_PAGE_RATIO, (key) =>
      host.pageRatio(key),
    );
    host.setTrackedRow(tracked, nextRows);
    this.parkedAppend = null;
    if (dropped > 0) host.discardTrimmedRatioUpdates(nextRows);
    host.setLoadedState(nextChapters, nextRows);
    host.reconcileSessions();
    host.scheduleStallCheck();
    // Lets appends chain: each commit schedules one more check, and the chain ends when the check
    // finds enough chapters ahead.
    this.scheduleTopUp();
    const profiler = host.profiler();
    profiler.recordAppend(nextChapters.length, nextRows.length);
    if (dropped > 0) profiler.recordCompaction(dropped, nextChapters.length, nextRows.length);
    return true;
  }

  /**
   * Puts a prepared chapter above the first one, dropping chapters from the end if needed. Unlike
   * an append it parks whenever the list scrolls, because inserting above shifts the rows the
   * reader is looking at.
   */
  commitPrepend(prepared: PreparedReaderChapter): boolean {
    const host = this.host;
    if (this.isStale(prepared)) {
      if (this.parkedPrepend === prepared) this.parkedPrepend = null;
      host.reconcileSessions();
      return false;
    }
    if (host.scrolling()) {
      this.parkedPrepend = prepared;
      return false;
    }
    const chapters = host.loadedChapters();
    const rows = host.readerRows();
    const incoming = prepared.chapter.pages.length;
    let keep = Math.min(chapters.length, READER_WINDOW_KEEP_CHAPTERS);
    // Shrinks the kept window until the new chapter fits. With ten chapters of 300 pages and 100
    // incoming, keep goes from 8 (2500) to 7 (2200) to 6 (1900), so four chapters are dropped. It
    // stops at 1, so one very long chapter may still exceed the limit.
    while (keep > 1 && pageCountOf(chapters.slice(0, keep)) + incoming > READER_MAX_RESIDENT_PAGES) keep -= 1;

    const anchorRow = this.anchorRow();
    const anchorChapterId = rows[anchorRow]?.chapter.id;
    const anchorChapterIndex = anchorChapterId === undefined ? 0 : chapters.findIndex((entry) => entry.chapter.id === anchorChapterId);
    // Dropping the chapter on screen would move the reader: wait until it scrolls up.
    if (anchorChapterIndex >= keep) {
      this.parkedPrepend = prepared;
      return false;
    }

    const keptChapters = chapters.slice(0, keep);
    const keptIds = new Set(keptChapters.map((entry) => entry.chapter.id));
    // Finds the first row of a dropped chapter. Kept chapters are a prefix of the list, so cutting
    // there keeps exactly their rows; -1 means no row has to go.
    const keptRowCount = rows.findIndex((row) => !keptIds.has(row.chapter.id));
    const keptRows = keptRowCount < 0 ? rows : rows.slice(0, keptRowCount);
    const dropped = chapters.length - keep;
    if (dropped > 0) host.flushTransitions();

    const oldFirst = rows[0];
    let anchor = host.captureScrollAnchor(anchorRow);
    if (anchor && anchorRow === 0 && oldFirst && !oldFirst.showsDivider) {
      // The old first row gains a divider above its image.
      anchor = createReaderScrollAnchor(anchor.key, anchor.offsetFromItemTop + CHAPTER_DIVIDER_HEIGHT, host.now());
    }
    // Built from the kept rows, so the trim at the end and the insertion at the start reach the
    // list as one change.
    const { pages: nextRows } = prependContinuousReaderChapter(keptRows, prepared.chapter, host.width(), READER_DEFAULT_PAGE_RATIO, (key) =>
      host.pageRatio(key),
    );
    const nextChapters = [prepared.chapter, ...keptChapters];
    // Existing rows move down by the number of inserted pages: tracked row 5 becomes 25 after 20
    // pages. A negative index counts as 0, and the result is capped at the last row, since the
    // tail may have been dropped.
    const tracked = Math.min(nextRows.length - 1, Math.max(0, host.trackedIndex()) + incoming);
    host.setTrackedRow(tracked, nextRows);
    host.setScrollAnchor(anchor);
    this.parkedPrepend = null;
    if (dropped > 0) host.discardTrimmedRatioUpdates(nextRows);
    host.setLoadedState(nextChapters, nextRows);
    host.reconcileSessions();
    host.scheduleStallCheck();
    const profiler = host.profiler();
    profiler.recordPrepend(nextChapters.length, nextRows.length);
    if (dropped > 0) profiler.recordCompaction(dropped, nextChapters.length, nextRows.length);
    return true;
  }

  /** Commits the parked append, else the parked prepend; never while scrolling. */
  commitParkedChapter(): boolean {
    if (this.host.scrolling()) return false;
    // Returns after one commit, so a parked prepend stays for the next retry. If the append is
    // stale or must stay parked, the prepend gets its turn in the same call.
    if (this.parkedAppend && this.commitAppend(this.parkedAppend)) return true;
    if (this.parkedPrepend) return this.commitPrepend(this.parkedPrepend);
    return false;
  }

  armCommitRetry(reset = false): void {
    // While scrolling there is nothing to arm, since commitParkedChapter would refuse anyway.
    if (this.host.scrolling() || !this.hasParkedChapter()) return;
    const lease = this.commitRetry.arm(this.host.generation(), reset);
    if (lease) this.scheduleCommitLease(lease);
  }

  scheduleCommitLease(lease: ReaderCommitRetryLease): void {
    // One task at a time: a newly scheduled lease replaces the pending one, so two tasks cannot
    // try the same parked chapter.
    this.cancelCommitTask?.();
    this.cancelCommitTask = scheduleIdleWork(
      () => {
        this.cancelCommitTask = null;
        const generation = this.host.generation();
        if (lease.generation !== generation) return;
        const result = this.commitRetry.consume(lease, generation, this.host.scrolling(), () => this.commitParkedChapter());
        // Nothing is parked any more, either because the commit succeeded or because the chapter
        // was stale and discarded; both end the retry. If one was committed and the other still
        // waits, the retry starts afresh for it. If none was committed, it goes on with the next
        // lease, or stops when there is none.
        if (!this.hasParkedChapter()) {
          this.commitRetry.complete(generation);
        } else if (result.committed) {
          this.commitRetry.complete(generation);
          this.armCommitRetry(true);
        } else if (result.nextLease) {
          this.scheduleCommitLease(result.nextLease);
        }
      },
      lease.delayMs,
      READER_IDLE_TASK_TIMEOUT_MS,
    );
  }

  /** When scrolling begins. */
  cancelCommitRetry(): void {
    // Withdraws the pending task but leaves the parked chapters in place, so the retry can be
    // armed again later.
    this.cancelCommitTask?.();
    this.cancelCommitTask = null;
    this.commitRetry.cancel();
  }

  /** The idle drain committed the parked chapter or found none parked. */
  completeCommitRetry(): void {
    this.cancelCommitTask?.();
    this.cancelCommitTask = null;
    this.commitRetry.complete(this.host.generation());
  }

  /** At every open, its cleanup and when the screen loses focus. */
  resetCommitRetry(): void {
    this.cancelCommitTask?.();
    this.cancelCommitTask = null;
    this.commitRetry.reset();
  }

  scheduleTopUp(): void {
    // A check already pending serves this call too, so commits in quick succession share one timer
    // instead of postponing it.
    if (this.topUpTimer !== null) return;
    const generation = this.host.generation();
    this.topUpTimer = setTimeout(() => {
      this.topUpTimer = null;
      const host = this.host;
      // The checks run when the timer fires, not when it is set, since a chapter may have been
      // parked or the reader reopened in between.
      if (host.generation() !== generation || this.parkedAppend) return;
      const visible = host.readerRows()[host.trackedIndex()]?.chapter.id;
      const loadedIds = host.loadedChapters().map((entry) => entry.chapter.id);
      // Passes false, so a sticky error still blocks this append. The promise is not awaited here,
      // but track() has registered the step for settled().
      if (shouldTopUpContinuousReadAhead(visible, loadedIds)) void this.appendNextChapter(false);
    }, READER_TOP_UP_DELAY_MS);
  }
}
