// Keeps the list still while it is dragged or flung: changes that would redraw
// it wait under a key and run a few at a time when the thread is idle. Also
// pins the reading position with a scroll anchor while rows change above it.
import { scheduleIdleWork } from '../../app/idleWork';
import { readerScrollAnchorExpired, readerScrollAnchorTarget } from '../core/readerVisiblePage';
import type { ReaderScrollAnchor } from '../core/readerVisiblePage';
import { createReaderScrollAnchor } from '../core/readerVisiblePage';
import type { ReaderSessionProfiler } from '../core/readerSessionProfiler';
import type { ChapterReaderState } from './chapterReaderState';
import { READER_DEFERRED_RATIO_LIMIT, READER_DEFERRED_UPDATE_LIMIT, rememberNewestEntry } from './chapterReaderState';
import type { ReaderContinuousPart, ReaderListHandle, ReaderRowLayout } from './chapterReaderHost';
import type { ContinuousReaderPage } from '../core/continuousReaderLayout';

/**
 * Wait before the first slice; later slices use the shorter delay below. Both are followed by a
 * wait for idle time, which the timeout bounds.
 */
export const READER_IDLE_DRAIN_DELAY_MS = 90;
export const READER_DRAIN_SLICE_DELAY_MS = 16;
export const READER_IDLE_TASK_TIMEOUT_MS = 2000;
export const READER_DEFERRED_UPDATES_PER_SLICE = 2;
export const READER_DEFERRED_RATIOS_PER_SLICE = 1;
/**
 * Indexed by the attempts already made. Each delay counts from the previous step, so an
 * uninterrupted series runs at about 0, 24, 96 and 276 ms.
 */
export const READER_ANCHOR_CORRECTION_DELAYS_MS: readonly number[] = Object.freeze([0, 24, 72, 180]);
export const READER_ANCHOR_TOLERANCE_PX = 2;

/**
 * What the deferral needs from the screen. The list, the continuous part and the layouts are
 * fetched through functions at each use, so a list that has gone away shows up as null instead of
 * being held here.
 */
export type ReaderDeferralHost = {
  readonly state: ChapterReaderState;
  now(): number;
  list(): ReaderListHandle | null;
  /** Measured layout of a row of the current rows, or nothing. */
  rowLayout(index: number): ReaderRowLayout | null | undefined;
  profiler(): Pick<ReaderSessionProfiler, 'recordDeferredState'>;
  flushTransitions(): void;
  continuous(): Pick<ReaderContinuousPart, 'commitParkedChapter' | 'hasParkedChapter' | 'armCommitRetry' | 'completeCommitRetry'>;
};

function runSafely(change: () => void): void {
  try {
    change();
  } catch {
    // One failing change must not stop the ones queued behind it.
  }
}

/** Removes and returns the oldest entries of the map. */
function takeOldest(map: Map<string, () => void>, count: number): (() => void)[] {
  const taken: (() => void)[] = [];
  // A Map iterates in insertion order, so the oldest entries come first, and deleting the current
  // key during the loop is allowed.
  for (const [key, change] of map) {
    if (taken.length >= count) break;
    map.delete(key);
    taken.push(change);
  }
  return taken;
}

/**
 * The queues and the anchor live in the shared reader state; this class holds only the pending
 * drain, the anchor timer and the attempt count. Changes queue up during a scroll and stay there
 * until a drain is scheduled after it ends. An anchor is set first and then corrected in steps
 * until the position holds or the anchor expires.
 */
export class ReaderDeferral {
  private cancelDrainTask: (() => void) | null = null;
  private anchorAttempts = 0;
  private anchorTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: ReaderDeferralHost) {}

  deferReaderUpdate = (key: string, change: () => void): void => {
    this.defer(this.host.state.deferredUpdates, READER_DEFERRED_UPDATE_LIMIT, key, change, false);
  };

  deferRatioUpdate = (key: string, change: () => void, force = false): void => {
    this.defer(this.host.state.deferredRatioUpdates, READER_DEFERRED_RATIO_LIMIT, key, change, force);
  };

  /**
   * Runs the change immediately when nothing is scrolling or it is forced; otherwise it queues
   * under its key. An immediate change that throws is swallowed just like a drained one, so
   * callers don't see the error.
   */
  private defer(map: Map<string, () => void>, limit: number, key: string, change: () => void, force: boolean): void {
    const state = this.host.state;
    if (!state.scrolling || force) {
      runSafely(change);
      return;
    }
    // Dropped changes never run: a newer one of the same kind will follow.
    rememberNewestEntry(map, key, change, limit);
    this.host.profiler().recordDeferredState(state.deferredUpdates.size, state.deferredRatioUpdates.size);
  }

  /** Drops deferred page-size updates whose row is no longer in the rows. */
  discardTrimmedRatioUpdates = (rows: readonly ContinuousReaderPage[]): void => {
    const present = new Set(rows.map((row) => row.key));
    for (const key of [...this.host.state.deferredRatioUpdates.keys()]) {
      // Keys may carry a router: prefix in front of the row key, so "router:7:0" is looked up as
      // "7:0".
      const rowKey = key.startsWith('router:') ? key.slice('router:'.length) : key;
      if (!present.has(rowKey)) this.host.state.deferredRatioUpdates.delete(key);
    }
  };

  scheduleDrain = (delayMs: number = READER_IDLE_DRAIN_DELAY_MS): void => {
    // Cancelling first keeps at most one drain pending. It also happens during a scroll, where
    // nothing new is armed, so the drain has to be scheduled again once the scroll ends.
    this.cancelDrain();
    if (this.host.state.scrolling) return;
    this.cancelDrainTask = scheduleIdleWork(() => this.drainDeferred(), delayMs, READER_IDLE_TASK_TIMEOUT_MS);
  };

  cancelDrain = (): void => {
    this.cancelDrainTask?.();
    this.cancelDrainTask = null;
  };

  /** One idle slice. */
  drainDeferred(): void {
    // The task has fired, so its cancel function is dropped before a later scheduleDrain could
    // call it.
    this.cancelDrainTask = null;
    const { state } = this.host;
    // A scroll may have begun between scheduling and this slice. The queues stay untouched.
    if (state.scrolling) return;
    this.host.flushTransitions();
    const continuous = this.host.continuous();
    // Committing a parked chapter is the whole work of a slice. Queued changes wait for the next
    // one, which is scheduled only if something is left.
    if (continuous.commitParkedChapter()) {
      continuous.completeCommitRetry();
      if (state.deferredUpdates.size > 0 || state.deferredRatioUpdates.size > 0 || continuous.hasParkedChapter()) {
        this.scheduleDrain(READER_DRAIN_SLICE_DELAY_MS);
      }
      return;
    }
    const updates = takeOldest(state.deferredUpdates, READER_DEFERRED_UPDATES_PER_SLICE);
    const ratios = takeOldest(state.deferredRatioUpdates, READER_DEFERRED_RATIOS_PER_SLICE);
    // Both batches leave the maps before any change runs, so a change cannot alter what this slice
    // executes. Five updates and two page-size changes take three slices: 2 + 1, 2 + 1, then 1.
    for (const change of [...updates, ...ratios]) runSafely(change);
    if (state.deferredUpdates.size > 0 || state.deferredRatioUpdates.size > 0) this.scheduleDrain(READER_DRAIN_SLICE_DELAY_MS);
    if (continuous.hasParkedChapter()) continuous.armCommitRetry(false);
    else continuous.completeCommitRetry();
  }

  /** At every open and its cleanup. */
  clearDeferred(): void {
    this.cancelDrain();
    this.host.state.deferredUpdates.clear();
    this.host.state.deferredRatioUpdates.clear();
  }

  captureScrollAnchor = (index: number): ReaderScrollAnchor | null => {
    const { state } = this.host;
    const row = state.readerRows[index];
    const layout = this.host.rowLayout(index);
    // Without a row or a finite measured position there is nothing to pin to. Otherwise the
    // distance into the row is stored: a scroll offset of 430 with the row at 400 gives 30, which
    // stays valid when rows above change height.
    if (!row || !layout || !Number.isFinite(layout.y)) return null;
    return createReaderScrollAnchor(row.key, state.lastScrollOffset - layout.y, this.host.now());
  };

  scrollAnchorTarget = (): number | undefined =>
    readerScrollAnchorTarget(this.host.state.scrollAnchor, this.host.state.readerRows, (index) => this.host.rowLayout(index));

  dropScrollAnchor = (): void => {
    this.host.state.scrollAnchor = null;
    this.anchorAttempts = 0;
    this.clearAnchorTimer();
  };

  /** Replaces the anchor with its attempts reset. */
  setScrollAnchor = (anchor: ReaderScrollAnchor | null): void => {
    // Must come before the assignment, because dropping also sets the anchor to null. No step is
    // armed here; correctScrollAnchor does that.
    this.dropScrollAnchor();
    this.host.state.scrollAnchor = anchor;
  };

  correctScrollAnchor = (resetAttempts = false): void => {
    const { state } = this.host;
    const anchor = state.scrollAnchor;
    if (!anchor || state.scrolling) return;
    if (readerScrollAnchorExpired(anchor, this.host.now())) {
      this.dropScrollAnchor();
      return;
    }
    // Without a reset the count carries on, so repeated calls do not earn a fresh series of
    // retries.
    if (resetAttempts) this.anchorAttempts = 0;
    this.armStep(0);
  };

  private armStep(delayMs: number): void {
    // One timer serves both the steps and the final expiry, so arming a step replaces whichever
    // was waiting.
    this.clearAnchorTimer();
    this.anchorTimer = setTimeout(() => {
      this.anchorTimer = null;
      this.anchorStep();
    }, delayMs);
  }

  private anchorStep(): void {
    const { state } = this.host;
    const anchor = state.scrollAnchor;
    // Checked again because the anchor may have been dropped or a scroll begun since the timer was
    // armed. Returning arms nothing, so a step met by a scroll ends the series until
    // correctScrollAnchor is called again.
    if (!anchor || state.scrolling) return;
    if (readerScrollAnchorExpired(anchor, this.host.now())) {
      this.dropScrollAnchor();
      return;
    }
    const list = this.host.list();
    const target = this.scrollAnchorTarget();
    if (target !== undefined) {
      const listOffset = list?.scrollOffset() ?? state.lastScrollOffset;
      const near = (value: number) => Math.abs(value - target) <= READER_ANCHOR_TOLERANCE_PX;
      // The list's own offset and the last recorded one must both be within 2 px. If just one has
      // caught up, the step scrolls again and the anchor stays.
      if (near(listOffset) && near(state.lastScrollOffset)) {
        this.dropScrollAnchor();
        list?.recomputeViewableItems();
        return;
      }
      list?.scrollToOffset(target);
      list?.recomputeViewableItems();
    }
    // A step without a known target still uses up an attempt.
    this.anchorAttempts += 1;
    // After the fourth step the count is 4, past the end of the delays, and the code falls through
    // to the expiry timer.
    const delay = READER_ANCHOR_CORRECTION_DELAYS_MS[this.anchorAttempts];
    if (delay !== undefined) {
      this.armStep(delay);
      return;
    }
    this.anchorTimer = setTimeout(
      () => {
        this.anchorTimer = null;
        // The anchor is a shared state field that can be replaced without going through this
        // class, so only the one this series worked on is dropped.
        if (state.scrollAnchor === anchor) this.dropScrollAnchor();
      },
      Math.max(0, anchor.expiresAtMs - this.host.now()),
    );
  }

  private clearAnchorTimer(): void {
    if (this.anchorTimer !== null) clearTimeout(this.anchorTimer);
    this.anchorTimer = null;
  }
}
