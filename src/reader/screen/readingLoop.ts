// Turns the list's scroll events and viewable items into a tracked visible
// page, a pending checkpoint, throttled local and cloud progress writes, and
// chapter transitions when the reader scrolls forward into the next chapter.
import type { LocalProgressUpdate, ReaderProgressRelease } from '../core/localProgressStore';
import { localProgressReleaseFields, saveLocalProgress, saveLocalProgressBatch } from '../core/localProgressStore';
import type { ContinuousReaderPage } from '../core/continuousReaderLayout';
import { CHAPTER_DIVIDER_HEIGHT, isNearReaderContentEnd, shouldAppendForVisiblePosition } from '../core/continuousReaderLayout';
import { coalesceChapterProgress, collectCrossedChapterBoundaries } from '../core/readerChapterBookkeeping';
import { encodePageRelativeReaderPosition, readerCheckpointIndex } from '../core/readerPositions';
import type { ReaderPageLayout } from '../core/readerPositions';
import type { ReaderSessionProfiler } from '../core/readerSessionProfiler';
import { shouldSampleScrollProgress } from '../core/readerSessionProfiler';
import { pageIndexAtViewport, resolveVisiblePageIndex } from '../core/readerVisiblePage';
import type { ReaderViewableItem } from '../core/readerVisiblePage';
import type { ReaderScrollLease, ReaderSession } from '../../offline/store/readerWorkloadGate';
import type { ReaderCheckpoint } from './chapterReaderState';
import type { ChapterReaderState } from './chapterReaderState';
import { READER_KEY_SET_LIMIT } from './chapterReaderState';
import type {
  ReaderContinuousPart,
  ReaderListHandle,
  ReaderReleasePart,
  ReaderRequest,
  ReaderRowLayout,
  ReaderScrollEvent,
  ReaderShellPart,
} from './chapterReaderHost';

/**
 * Both save delays count from the first checkpoint that finds no timer armed, not from the latest
 * one, so the timers still fire for a reader who never stops moving.
 */
export const READER_LOCAL_PROGRESS_DELAY_MS = 700;
export const READER_CLOUD_PROGRESS_DELAY_MS = 2000;
export const READER_DRAG_END_SETTLE_MS = 140;
/**
 * Longer than the drag-end delay, so after a drag without a fling `scrolling` is already false
 * when the nudge checks it.
 */
export const READER_NUDGE_DELAY_MS = 160;
export const READER_NUDGE_TOLERANCE_PX = 8;
export const READER_ANCHOR_DROP_TOLERANCE_PX = 2;
const CHECKPOINT_WALK_BACK_ROWS = 64;

/** The body of POST "/api/progress/transition". */
export type ProgressTransition = {
  previous_chapter_id: number;
  previous_page_count: number;
  current_chapter_id: number;
  current_page_index: number;
  current_completed: boolean;
  current_scroll_offset: number;
  reader_width: number;
  transitioned_at: string;
  current_release_chapter_id?: number;
  current_release_source?: string;
  current_release_page_count?: number;
};

/**
 * A crossing kept until the next flush. Rows, body and signature are built when the boundary is
 * crossed, so a later move of the reader does not alter what is sent.
 */
export type PendingChapterTransition = {
  key: string;
  progressRows: LocalProgressUpdate[];
  transitionSignature: string;
  /** JSON text of the `ProgressTransition`. */
  transitionBody: string;
  previousChapterId: number;
  currentChapterId: number;
  removeCompletedOfflineChapter: boolean;
};

export type ReadingLoopHost = {
  readonly state: ChapterReaderState;
  username(): string;
  seriesId(): number;
  width(): number;
  windowHeight(): number;
  now(): number;
  request(): ReaderRequest;
  list(): ReaderListHandle | null;
  rowLayout(index: number): ReaderRowLayout | null | undefined;
  trackedIndex(): number;
  setTrackedRow(index: number, rows: readonly ContinuousReaderPage[]): void;
  readerPageRelease(row: ContinuousReaderPage): ReaderProgressRelease | undefined;
  queueCloudWrite(key: string, write: () => Promise<unknown>): Promise<unknown>;
  removeCompletedChapter(seriesId: number, chapterId: number): Promise<void>;
  workloadSession(): ReaderSession | null;
  profiler(): Pick<ReaderSessionProfiler, 'recordScroll' | 'beginScrollSegment'>;
  deferReaderUpdate(key: string, change: () => void): void;
  scheduleDrain(delayMs?: number): void;
  cancelDrain(): void;
  dropScrollAnchor(): void;
  scrollAnchorTarget(): number | undefined;
  continuousEnabled(): boolean;
  continuousReady(): boolean;
  continuous(): Pick<ReaderContinuousPart, 'stickyAppendError' | 'appendNextChapter' | 'armCommitRetry' | 'cancelCommitRetry'>;
  releases(): Pick<ReaderReleasePart, 'updateRouterWindows'>;
  shell(): Pick<ReaderShellPart, 'controlsVisible' | 'hideControls'>;
};

/** The cloud de-duplication signature of a position. */
export function progressSignature(checkpoint: ReaderCheckpoint): string {
  // `updatedAt` is left out, since a new time alone must not cause a new send. Chapter 2, first
  // page, not completed, at offset 45.3 with reader width 5100 and no release gives
  // "2:1:false:45:5100:0".
  return [
    checkpoint.chapterId,
    checkpoint.pageIndex,
    checkpoint.completed,
    Math.round(checkpoint.scrollOffset),
    checkpoint.readerWidth,
    checkpoint.release?.chapterId ?? 0,
  ].join(':');
}

/** The JSON body of the progress PUT, built from a checkpoint. */
export function progressBody(checkpoint: ReaderCheckpoint): string {
  return JSON.stringify({
    page_index: checkpoint.pageIndex,
    completed: checkpoint.completed,
    scroll_offset: checkpoint.scrollOffset,
    reader_width: checkpoint.readerWidth,
    updated_at: checkpoint.updatedAt,
    ...localProgressReleaseFields(checkpoint.release),
  });
}

/**
 * `chapterIndex` counts from 0: in a chapter of 2 pages the row with index 1 is the last.
 */
const isLastPage = (row: ContinuousReaderPage): boolean => row.chapterIndex === row.chapterPageCount - 1;

/**
 * Owns the timers, the scroll lease, the running writes and the unsent transitions; the checkpoint
 * itself lives in the shared state. Handlers replace that checkpoint, and a timer, a chapter
 * change or a flush saves whichever one is there at that moment. Because of this, code that swaps
 * the checkpoint for another chapter's must first save the old one or record a transition for it.
 */
export class ReadingLoop {
  readonly pendingTransitions = new Map<string, PendingChapterTransition>();
  /** Chapters already left by a recorded transition, oldest first. */
  readonly transitionedChapters = new Set<number>();
  /**
   * Non-null exactly while armed. Both the callback and cancelling must reset it, or no later
   * checkpoint could arm it again.
   */
  private localTimer: ReturnType<typeof setTimeout> | null = null;
  private cloudTimer: ReturnType<typeof setTimeout> | null = null;
  private dragEndTimer: ReturnType<typeof setTimeout> | null = null;
  private nudgeTimer: ReturnType<typeof setTimeout> | null = null;
  private scrollLease: ReaderScrollLease | null = null;
  private readonly writes = new Set<Promise<unknown>>();

  constructor(private readonly host: ReadingLoopHost) {}

  /** Resolves once the local and cloud writes started so far have ended. */
  async settled(): Promise<void> {
    while (this.writes.size > 0) await Promise.all([...this.writes]);
  }

  // Writes are not awaited by the reading loop; their failures are handled here.
  private track(write: Promise<unknown>, onFailure?: () => void): void {
    // The tracked promise fulfils even when the write fails, so `settled` does not reject and no
    // rejection goes unhandled.
    const tracked = write.then(
      () => undefined,
      () => onFailure?.(),
    );
    this.writes.add(tracked);
    void tracked.finally(() => this.writes.delete(tracked));
  }

  /** At every open: transitions belong to one open run. */
  resetForOpen(): void {
    // Unsent transitions are dropped here, so a caller that wants them saved has to flush first.
    // Emptying the set of left chapters makes the next transition out of a chapter ask for the
    // offline clean-up again.
    this.cancelSaveTimers();
    this.clearNudge();
    this.pendingTransitions.clear();
    this.transitionedChapters.clear();
  }

  /** Timers die with the screen; pending progress is flushed before this is called. */
  dispose(): void {
    this.cancelSaveTimers();
    this.clearNudge();
    if (this.dragEndTimer !== null) clearTimeout(this.dragEndTimer);
    this.dragEndTimer = null;
    // If the screen closes in the middle of a scroll, `endScrolling` does not run and the lease
    // would stay held.
    this.scrollLease?.release();
    this.scrollLease = null;
  }

  // --- Scroll handlers -----------------------------------------------------

  handleScroll = (event: ReaderScrollEvent): void => {
    // The offset is stored before any early return, because restoring and skipped samples must
    // still leave the true position for others to read. A negative offset counts as 0.
    const { state } = this.host;
    state.lastScrollOffset = Math.max(0, event.offset);
    const target = state.scrollAnchor ? this.host.scrollAnchorTarget() : undefined;
    if (target !== undefined && Math.abs(target - state.lastScrollOffset) <= READER_ANCHOR_DROP_TOLERANCE_PX) this.host.dropScrollAnchor();
    this.host.profiler().recordScroll(event.timeStamp);
    // Scroll events of a restore are not the reader's own movement and must not overwrite the
    // saved position.
    if (state.restoring) return;
    if (!shouldSampleScrollProgress(state.lastSampleAt, event.timeStamp)) return;
    state.lastSampleAt = event.timeStamp;
    // May change the tracked row, so it has to run before `trackedIndex()` is read.
    this.appendCheck(event);
    const index = this.host.trackedIndex();
    const row = state.readerRows[index];
    if (row) this.recordCheckpoint(index, isLastPage(row), state.lastScrollOffset);
  };

  handleDragBegin = (): void => {
    const { state } = this.host;
    // Touching the list ends a restore; while the flag stayed set, the drag's events would record
    // no progress.
    state.restoring = false;
    this.host.dropScrollAnchor();
    state.momentum = false;
    state.dragging = true;
    this.host.profiler().beginScrollSegment();
    this.beginScrolling();
    this.host.shell().hideControls();
  };

  handleDragEnd = (event: ReaderScrollEvent): void => {
    // Records the position at which the finger lifts; whether the scroll is over is decided by the
    // timer, since a fling may follow.
    this.settle(event);
    if (this.dragEndTimer !== null) clearTimeout(this.dragEndTimer);
    this.dragEndTimer = setTimeout(() => {
      this.dragEndTimer = null;
      if (this.host.state.momentum) return;
      this.endScrolling();
    }, READER_DRAG_END_SETTLE_MS);
  };

  handleFlingBegin = (): void => {
    this.host.state.momentum = true;
    this.beginScrolling();
  };

  handleFlingEnd = (event: ReaderScrollEvent): void => {
    this.host.state.momentum = false;
    // The final position is recorded before `endScrolling` flushes, so the flush saves where the
    // fling came to rest.
    this.settle(event);
    this.endScrolling();
  };

  private beginScrolling(): void {
    this.host.state.scrolling = true;
    // A drag followed by a fling comes here twice; an active lease is kept instead of taking a
    // second.
    if (!this.scrollLease?.active) this.scrollLease = this.host.workloadSession()?.beginScroll() ?? null;
    this.host.cancelDrain();
    this.host.continuous().cancelCommitRetry();
    if (this.dragEndTimer !== null) clearTimeout(this.dragEndTimer);
    this.dragEndTimer = null;
  }

  private endScrolling(): void {
    const { state } = this.host;
    state.scrolling = false;
    state.dragging = false;
    this.scrollLease?.release();
    this.scrollLease = null;
    this.flushReading();
    this.host.continuous().armCommitRetry(true);
    this.host.scheduleDrain();
  }

  /**
   * Unlike `handleScroll`, this does not ask the sampler, so the last offset of a gesture is
   * recorded however soon it follows the previous sample.
   */
  private settle(event: ReaderScrollEvent): void {
    const { state } = this.host;
    state.lastScrollOffset = Math.max(0, event.offset);
    state.lastSampleAt = event.timeStamp;
    if (state.restoring) return;
    this.appendCheck(event);
    const index = this.host.trackedIndex();
    const row = state.readerRows[index];
    if (row) this.recordCheckpoint(index, isLastPage(row), state.lastScrollOffset);
    this.scheduleNudge();
  }

  private appendCheck(event: ReaderScrollEvent): void {
    const { state } = this.host;
    const rows = state.readerRows;
    if (state.restoring || rows.length === 0) return;
    const offset = Math.max(0, event.offset);
    const viewport = event.viewportHeight !== undefined && event.viewportHeight > 0 ? event.viewportHeight : this.host.windowHeight();
    const visible = pageIndexAtViewport(rows.length, offset, viewport, (index) => this.host.rowLayout(index));
    const nearEnd = isNearReaderContentEnd(offset, viewport, event.contentHeight ?? Number.POSITIVE_INFINITY);
    // At the content end `visible` may be -1. `trackVisiblePage` then finds no row, so it can
    // still ask for the next chapter but leaves the tracked row unchanged.
    if (visible >= 0 || nearEnd) this.trackVisiblePage(visible, nearEnd);
  }

  handleViewableItems = (change: { viewableItems: readonly ReaderViewableItem[] }): void => {
    const { state } = this.host;
    const items = change.viewableItems.filter((item) => item.isViewable !== false && typeof item.index === 'number');
    state.lastViewableItems = items;
    if (items.length === 0 || state.restoring) return;
    this.host.releases().updateRouterWindows(items);
    const index = resolveVisiblePageIndex(state.readerRows, items);
    if (index >= 0) this.trackVisiblePage(index);
  };

  // --- Visible page and checkpoint -----------------------------------------

  trackVisiblePage(index: number, nearContentEnd = false): void {
    // The append check comes before the two returns, so an unchanged row or a missing one can
    // still bring in the next chapter.
    const host = this.host;
    const { state } = host;
    const rows = state.readerRows;
    const row = rows[index];
    if (
      host.continuousEnabled() &&
      host.continuousReady() &&
      host.continuous().stickyAppendError === '' &&
      shouldAppendForVisiblePosition({
        page: row ?? null,
        loadedChapterIds: state.loadedChapters.map((entry) => entry.chapter.id),
        tailPageCount: state.loadedChapters.at(-1)?.pages.length ?? 0,
        nearContentEnd,
      })
    ) {
      void host.continuous().appendNextChapter(false);
    }
    if (!row) return;
    const tracked = host.trackedIndex();
    // Movement within one page is left to the scroll handlers, which record checkpoints
    // themselves.
    if (index === tracked) return;
    // Read now because the calls below replace `checkpointChapter`; afterwards the comparison
    // would no longer see the change of chapter.
    const rememberedChapter = state.checkpointChapter;
    // A jump over several chapters records one transition for each boundary, in reading order;
    // moving back yields none.
    for (const boundary of collectCrossedChapterBoundaries(rows, tracked, index)) this.recordTransition(boundary.previous, boundary.current);
    host.setTrackedRow(index, rows);
    this.recordCheckpoint(index, isLastPage(row));
    if (host.shell().controlsVisible()) {
      if (row.chapter.id !== rememberedChapter?.id) state.setView({ displayedChapter: row.chapter });
      state.setView({ displayedPageIndex: row.chapterIndex });
    }
    host.scheduleDrain();
  }

  /** The layout a position is encoded against: measured when known, else laid out. */
  private pageLayout(index: number, row: ContinuousReaderPage): ReaderPageLayout {
    // A row that shows a divider starts with it, so the inset keeps offsets relative to the page:
    // offset 500 in a row at 400 with a 55 px divider encodes as 45.
    const measured = this.host.rowLayout(index);
    return {
      offset: measured ? measured.y : row.layoutOffset,
      length: measured ? measured.height : row.layoutLength,
      contentInset: row.showsDivider ? CHAPTER_DIVIDER_HEIGHT : 0,
    };
  }

  /**
   * `index` is the tracked row, which may start below the top of the screen, so the checkpoint is
   * taken from the row that the walk back finds for `offset`. With row 1 starting at 200, an
   * offset of 110 belongs to row 0.
   */
  recordCheckpoint(index: number, completed: boolean, offset: number = this.host.state.lastScrollOffset): void {
    const host = this.host;
    const { state } = host;
    const rows = state.readerRows;
    const row = rows[index];
    if (!row) return;
    const checkpointIndex = readerCheckpointIndex(
      index,
      offset,
      (i) => {
        // Undefined for a row of another chapter, so the walk back does not leave the tracked
        // row's chapter.
        const candidate = rows[i];
        if (!candidate || candidate.chapter.id !== row.chapter.id) return undefined;
        return host.rowLayout(i)?.y ?? candidate.layoutOffset;
      },
      CHECKPOINT_WALK_BACK_ROWS,
    );
    const checkpointRow = rows[checkpointIndex] ?? row;
    const position = encodePageRelativeReaderPosition(offset, this.pageLayout(checkpointIndex, checkpointRow), host.width());
    const chapterChanged = checkpointRow.chapter.id !== state.checkpointChapter?.id;
    // The previous chapter's position is saved before it is replaced.
    if (chapterChanged) this.flushProgress();
    state.checkpointChapter = checkpointRow.chapter;
    // `completed` comes from the caller and concerns the tracked row, so it can be true while the
    // page index names an earlier page.
    state.pendingCheckpoint = {
      chapterId: checkpointRow.chapter.id,
      pageIndex: checkpointRow.chapterIndex + 1,
      completed,
      scrollOffset: position.scrollOffset,
      readerWidth: position.readerWidth,
      updatedAt: new Date(host.now()).toISOString(),
      ...optionalRelease(host.readerPageRelease(checkpointRow)),
    };
    if (chapterChanged) {
      // The callback reads the pending checkpoint when it runs, so a delayed save writes the
      // newest one. No timers are needed on this path: `flushProgress` has cancelled the old ones.
      host.deferReaderUpdate('progress:chapter-boundary', () => {
        this.saveLocalCheckpoint();
        this.saveCloudCheckpoint();
      });
      return;
    }
    // A pending timer is never restarted: it saves whatever is pending when it fires.
    this.localTimer ??= setTimeout(() => {
      this.localTimer = null;
      host.deferReaderUpdate('progress:local', () => this.saveLocalCheckpoint());
    }, READER_LOCAL_PROGRESS_DELAY_MS);
    this.cloudTimer ??= setTimeout(() => {
      this.cloudTimer = null;
      host.deferReaderUpdate('progress:cloud', () => this.saveCloudCheckpoint());
    }, READER_CLOUD_PROGRESS_DELAY_MS);
  }

  // --- Saves ---------------------------------------------------------------

  saveLocalCheckpoint = (): void => {
    // The checkpoint stays pending after a save, so each flush writes it again locally; only the
    // cloud save filters repeats.
    const checkpoint = this.host.state.pendingCheckpoint;
    if (!checkpoint) return;
    this.track(
      saveLocalProgress(
        this.host.username(),
        checkpoint.chapterId,
        checkpoint.pageIndex,
        checkpoint.completed,
        checkpoint.scrollOffset,
        checkpoint.readerWidth,
        checkpoint.updatedAt,
        checkpoint.release,
      ),
    );
  };

  saveCloudCheckpoint = (): void => {
    const { state } = this.host;
    const checkpoint = state.pendingCheckpoint;
    if (!checkpoint) return;
    const signature = progressSignature(checkpoint);
    if (signature === state.cloudSignature) return;
    // Stored before the request ends, so a second save during the request does not send the same
    // position.
    state.cloudSignature = signature;
    const request = this.host.request();
    this.track(
      this.host.queueCloudWrite(`progress:${checkpoint.chapterId}`, () =>
        request(`/api/chapters/${checkpoint.chapterId}/progress`, { method: 'PUT', body: progressBody(checkpoint) }),
      ),
      () => {
        // Without this a failed position would look sent and be skipped until the reader moved.
        state.cloudSignature = '';
      },
    );
  };

  flushProgress = (): void => {
    this.cancelSaveTimers();
    this.saveLocalCheckpoint();
    this.saveCloudCheckpoint();
  };

  flushReading = (): void => {
    // Transitions go first: they store the entered position's signature, so an unchanged
    // checkpoint is not sent again as a PUT. The other order would send both.
    this.flushTransitions();
    this.flushProgress();
  };

  private cancelSaveTimers(): void {
    if (this.localTimer !== null) clearTimeout(this.localTimer);
    if (this.cloudTimer !== null) clearTimeout(this.cloudTimer);
    this.localTimer = null;
    this.cloudTimer = null;
  }

  // --- Transitions ---------------------------------------------------------

  recordTransition(previousRow: ContinuousReaderPage, currentRow: ContinuousReaderPage): void {
    const host = this.host;
    const { state } = host;
    // The timers belong to a checkpoint that is about to be replaced; the left chapter is saved
    // through the transition's own row instead.
    this.cancelSaveTimers();
    const t = host.now();
    const leftAt = new Date(t).toISOString();
    // One millisecond later than `leftAt`, so the entered chapter has the newer time of the two.
    const enteredAt = new Date(t + 1).toISOString();
    // Found by identity, so `currentRow` must be an object from the present `readerRows`.
    const currentIndex = state.readerRows.indexOf(currentRow);
    const position = encodePageRelativeReaderPosition(state.lastScrollOffset, this.pageLayout(currentIndex, currentRow), host.width());
    const release = host.readerPageRelease(currentRow);
    const entered: ReaderCheckpoint = {
      chapterId: currentRow.chapter.id,
      pageIndex: currentRow.chapterIndex + 1,
      completed: isLastPage(currentRow),
      scrollOffset: position.scrollOffset,
      readerWidth: position.readerWidth,
      updatedAt: enteredAt,
      ...optionalRelease(release),
    };
    state.pendingCheckpoint = entered;
    // Set here so that the checkpoint recorded next in this chapter does not count as a chapter
    // change and save at once.
    state.checkpointChapter = currentRow.chapter;
    const previousId = previousRow.chapter.id;
    const leftWidth = encodePageRelativeReaderPosition(0, null, host.width()).readerWidth;
    const releaseFields = localProgressReleaseFields(release);
    const progressRows: LocalProgressUpdate[] = [
      {
        chapter_id: previousId,
        page_index: previousRow.chapterPageCount,
        completed: true,
        scroll_offset: 0,
        reader_width: leftWidth,
        updated_at: leftAt,
      },
      {
        chapter_id: entered.chapterId,
        page_index: entered.pageIndex,
        completed: entered.completed,
        scroll_offset: entered.scrollOffset,
        reader_width: entered.readerWidth,
        updated_at: enteredAt,
        ...releaseFields,
      },
    ];
    const body: ProgressTransition = {
      previous_chapter_id: previousId,
      previous_page_count: previousRow.chapterPageCount,
      current_chapter_id: entered.chapterId,
      current_page_index: entered.pageIndex,
      current_completed: entered.completed,
      current_scroll_offset: entered.scrollOffset,
      reader_width: entered.readerWidth,
      transitioned_at: enteredAt,
      ...(releaseFields.release_chapter_id === undefined ? {} : { current_release_chapter_id: releaseFields.release_chapter_id }),
      ...(releaseFields.release_source === undefined ? {} : { current_release_source: releaseFields.release_source }),
      ...(releaseFields.release_page_count === undefined ? {} : { current_release_page_count: releaseFields.release_page_count }),
    };
    const removeCompletedOfflineChapter = !this.transitionedChapters.has(previousId);
    if (removeCompletedOfflineChapter) {
      this.transitionedChapters.add(previousId);
      // A Set iterates in insertion order, so the chapters left longest ago go first. One dropped
      // from here would count as a first departure again.
      for (const oldest of this.transitionedChapters) {
        if (this.transitionedChapters.size <= READER_KEY_SET_LIMIT) break;
        this.transitionedChapters.delete(oldest);
      }
    }
    const key = `transition:${previousId}:${entered.chapterId}`;
    // If 1 to 2 is crossed again before a flush, the second crossing finds chapter 1 already in
    // the set and computes false; the earlier true has to survive.
    const earlier = this.pendingTransitions.get(key);
    // A record already held keeps its place and its request for the offline clean-up.
    this.pendingTransitions.set(key, {
      key,
      progressRows,
      transitionSignature: progressSignature(entered),
      transitionBody: JSON.stringify(body),
      previousChapterId: previousId,
      currentChapterId: entered.chapterId,
      removeCompletedOfflineChapter: removeCompletedOfflineChapter || earlier?.removeCompletedOfflineChapter === true,
    });
  }

  flushTransitions = (): void => {
    if (this.pendingTransitions.size === 0) return;
    const host = this.host;
    const { state } = host;
    const records = [...this.pendingTransitions.values()];
    // Emptied before the writes start, so a crossing recorded later waits for the next flush.
    this.pendingTransitions.clear();
    const username = host.username();
    // After 1 to 2 and 2 to 3 the rows hold chapter 2 twice, first as entered and then as
    // completed, hence the coalescing into one batch.
    this.track(saveLocalProgressBatch(username, coalesceChapterProgress(records.map((record) => record.progressRows))));
    const request = host.request();
    const seriesId = host.seriesId();
    for (const record of records) {
      state.cloudSignature = record.transitionSignature;
      this.track(
        host.queueCloudWrite(record.key, () => request('/api/progress/transition', { method: 'POST', body: record.transitionBody })),
        () => {
          // Lets the entered position go out as ordinary progress at a later save.
          state.cloudSignature = '';
        },
      );
      if (record.removeCompletedOfflineChapter) this.track(host.removeCompletedChapter(seriesId, record.previousChapterId));
    }
  };

  // --- Nudge ---------------------------------------------------------------

  private scheduleNudge(): void {
    // Each settle restarts the wait, so only the last one leads to a nudge.
    this.clearNudge();
    this.nudgeTimer = setTimeout(() => {
      this.nudgeTimer = null;
      const { state } = this.host;
      const list = this.host.list();
      if (!list || state.scrolling || state.restoring || state.scrollAnchor) return;
      const listOffset = list.scrollOffset();
      if (typeof listOffset !== 'number' || Math.abs(listOffset - state.lastScrollOffset) <= READER_NUDGE_TOLERANCE_PX) return;
      // Asks for a point 1 px away from the stored offset: 300 becomes 299, while 0 becomes 1
      // because it cannot go lower.
      list.scrollToOffset(state.lastScrollOffset < 1 ? state.lastScrollOffset + 1 : state.lastScrollOffset - 1);
    }, READER_NUDGE_DELAY_MS);
  }

  clearNudge(): void {
    if (this.nudgeTimer !== null) clearTimeout(this.nudgeTimer);
    this.nudgeTimer = null;
  }
}

function optionalRelease(release: ReaderProgressRelease | undefined): { release?: ReaderProgressRelease } {
  return release ? { release } : {};
}
