/*
 * Runs ReaderDeferral against a real ChapterReaderState, a fake list and fake timers. The tests
 * set the scrolling flag by hand, queue changes through the deferral and then advance the clock to
 * see which ones ran. The anchor tests use the same setup, with row measurements and the list's
 * offset under their control. Date.now follows the fake clock, so advancing the timers also ages
 * an anchor towards its expiry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendContinuousReaderChapter } from '../core/continuousReaderLayout';
import { createReaderScrollAnchor } from '../core/readerVisiblePage';
import type { ReaderListHandle } from './chapterReaderHost';
import { ChapterReaderState } from './chapterReaderState';
import { ReaderDeferral } from './readerDeferral';

function setup(options: { parked?: () => boolean } = {}) {
  const state = new ChapterReaderState(true);
  const rows = appendContinuousReaderChapter([], { chapter: { id: 7 }, pages: ['a', 'b', 'c'] }, 0, 100, 0.5);
  state.setLoadedState([], rows);
  // Rows have no layout until measure() is called, which lets a test make an anchor step find no
  // target first.
  let measured = false;
  let listOffset = 0;
  const scrolls: number[] = [];
  const list: ReaderListHandle = {
    shownRows: () => rows,
    // Rows are 200 px high and stacked from 0, so an anchor 10 px into row 1 has its target at
    // 210.
    measuredLayout: (index) => (measured ? { y: index * 200, height: 200 } : undefined),
    firstVisibleIndex: () => 0,
    scrollOffset: () => listOffset,
    // Moves the list's own offset but not state.lastScrollOffset. The deferral needs both near the
    // target, so a scroll made here does not by itself settle an anchor.
    scrollToOffset: (offset) => {
      scrolls.push(offset);
      listOffset = offset;
    },
    recomputeViewableItems: vi.fn(),
  };
  const flushTransitions = vi.fn();
  const continuous = {
    commitParkedChapter: vi.fn(() => options.parked?.() ?? false),
    hasParkedChapter: vi.fn(() => false),
    armCommitRetry: vi.fn(),
    completeCommitRetry: vi.fn(),
  };
  const deferral = new ReaderDeferral({
    state,
    now: () => Date.now(),
    list: () => list,
    rowLayout: (index) => list.measuredLayout(index),
    profiler: () => ({ recordDeferredState: () => undefined }),
    flushTransitions,
    continuous: () => continuous,
  });
  return { state, deferral, scrolls, flushTransitions, continuous, measure: () => (measured = true), setListOffset: (v: number) => (listOffset = v) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('deferred updates', () => {
  it('runs at once while not scrolling and waits under its key while scrolling', () => {
    const { state, deferral } = setup();
    const ran: string[] = [];
    deferral.deferReaderUpdate('a', () => ran.push('now'));
    state.scrolling = true;
    deferral.deferReaderUpdate('b', () => ran.push('later'));
    expect(ran).toEqual(['now']);
    expect([...state.deferredUpdates.keys()]).toEqual(['b']);
  });

  it('keeps the newest 128 keys, and a key deferred again moves to the back', () => {
    const { state, deferral } = setup();
    state.scrolling = true;
    const ran: number[] = [];
    // The keys k0 to k129 overflow the limit by two, which drops k0 and k1. Deferring k5 again
    // moves it from near the front to the end without changing the count of 128.
    for (let i = 0; i < 130; i += 1) deferral.deferReaderUpdate(`k${i}`, () => ran.push(i));
    deferral.deferReaderUpdate('k5', () => ran.push(-5));
    const keys = [...state.deferredUpdates.keys()];
    expect(keys).toHaveLength(128);
    expect(keys).not.toContain('k0');
    expect(keys).not.toContain('k1');
    expect(keys.at(-1)).toBe('k5');
  });

  it('runs a forced page-size change at once while scrolling', () => {
    const { state, deferral } = setup();
    state.scrolling = true;
    const ran = vi.fn();
    deferral.deferRatioUpdate('7:0', ran, true);
    expect(ran).toHaveBeenCalledOnce();
    expect(state.deferredRatioUpdates.size).toBe(0);
  });

  it('drains two updates and one page-size change per slice, oldest first, slices 16 ms apart', () => {
    const { state, deferral, flushTransitions } = setup();
    state.scrolling = true;
    const ran: string[] = [];
    for (const key of ['u1', 'u2', 'u3']) deferral.deferReaderUpdate(key, () => ran.push(key));
    for (const key of ['r1', 'r2']) deferral.deferRatioUpdate(key, () => ran.push(key));
    // The flag must be cleared before scheduling, since scheduleDrain arms nothing during a
    // scroll.
    state.scrolling = false;
    deferral.scheduleDrain();
    // Covers the drain delay plus the longest idle wait. The second slice is scheduled only once
    // the first has run, so it needs its own 16 + 2000 ms below.
    vi.advanceTimersByTime(90 + 2000);
    expect(ran).toEqual(['u1', 'u2', 'r1']);
    expect(flushTransitions).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(16 + 2000);
    expect(ran).toEqual(['u1', 'u2', 'r1', 'u3', 'r2']);
  });

  it('a drain that fires during a scroll does nothing', () => {
    const { state, deferral, flushTransitions } = setup();
    deferral.scheduleDrain();
    // The flag is set without cancelling the drain, so the task still fires. The check inside
    // drainDeferred has to stop it, before transitions are flushed.
    state.scrolling = true;
    deferral.deferReaderUpdate('u', () => undefined);
    vi.advanceTimersByTime(5000);
    expect(flushTransitions).not.toHaveBeenCalled();
    expect(state.deferredUpdates.size).toBe(1);
  });

  it('a slice that commits a parked chapter runs no deferred update', () => {
    const { state, deferral, continuous } = setup({ parked: () => true });
    state.scrolling = true;
    const ran = vi.fn();
    deferral.deferReaderUpdate('u', ran);
    state.scrolling = false;
    // Called directly to run exactly one slice. The commit takes the whole slice, and the queued
    // change stays for a later one.
    deferral.drainDeferred();
    expect(ran).not.toHaveBeenCalled();
    expect(continuous.completeCommitRetry).toHaveBeenCalled();
  });
});

describe('anchor correction', () => {
  it('retries an unmeasured row at 24, 72 and 180 ms and drops the anchor at its expiry', () => {
    const { state, deferral, scrolls, measure } = setup();
    state.scrollAnchor = createReaderScrollAnchor('7:1', 10, Date.now());
    deferral.correctScrollAnchor(true);
    // The step at 0 ms finds no layout, so it scrolls nowhere but still counts as an attempt and
    // arms the 24 ms retry.
    vi.advanceTimersByTime(0);
    expect(scrolls).toEqual([]);
    vi.advanceTimersByTime(23);
    measure();
    vi.advanceTimersByTime(1);
    // Row 1 starts at 200 and the anchor lies 10 px into it, hence 210.
    expect(scrolls).toEqual([210]);
    // The delays count from the previous step, so the last correction runs at 24 + 72 + 180 = 276
    // ms. The anchor outlives it, because after that step only a timer for its expiry remains.
    vi.advanceTimersByTime(72 + 180);
    expect(state.scrollAnchor).not.toBeNull();
    vi.advanceTimersByTime(1500);
    expect(state.scrollAnchor).toBeNull();
  });

  it('an anchor already in place is dropped on the first step without scrolling', () => {
    const { state, deferral, scrolls, measure, setListOffset } = setup();
    measure();
    setListOffset(211);
    // Both offsets lie 1 px from the target of 210, one on each side and inside the tolerance of
    // 2.
    state.lastScrollOffset = 209;
    state.scrollAnchor = createReaderScrollAnchor('7:1', 10, Date.now());
    deferral.correctScrollAnchor(true);
    vi.advanceTimersByTime(0);
    expect(scrolls).toEqual([]);
    expect(state.scrollAnchor).toBeNull();
  });

  it('does nothing while scrolling and drops an expired anchor', () => {
    const { state, deferral, scrolls, measure } = setup();
    measure();
    state.scrollAnchor = createReaderScrollAnchor('7:1', 0, Date.now());
    state.scrolling = true;
    deferral.correctScrollAnchor(true);
    // correctScrollAnchor returned before arming a timer, so no later step can scroll either. The
    // anchor itself is kept.
    vi.advanceTimersByTime(100);
    expect(scrolls).toEqual([]);
    state.scrolling = false;
    // The anchor is now 2100 ms old, past its lifetime, and the next call drops it at once without
    // waiting for a step.
    vi.advanceTimersByTime(2000);
    deferral.correctScrollAnchor(true);
    expect(state.scrollAnchor).toBeNull();
  });
});
