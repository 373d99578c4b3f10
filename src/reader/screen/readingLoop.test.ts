/*
 * Tests ReadingLoop against a real ChapterReaderState and a hand-made host, with time faked so
 * that the save delays can be stepped through. Three chapters of two pages give rows 0 to 5, and
 * the tests move the visible row or offset by calling the loop's methods directly. Cloud requests
 * land in `sent` in call order, while local saves are read back from the progress store. Writes
 * run in the background, so a test awaits `settled()` before it looks at their results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendContinuousReaderChapter } from '../core/continuousReaderLayout';
import type { ContinuousReaderPage } from '../core/continuousReaderLayout';
import { getLocalProgress } from '../core/localProgressStore';
import type { ReaderRequest } from './chapterReaderHost';
import { ChapterReaderState } from './chapterReaderState';
import type { ContinuousReaderChapter } from './chapterReaderState';
import { ReadingLoop } from './readingLoop';

const USER = 'reader1';

function chapterEntry(id: number, count: number): ContinuousReaderChapter {
  return { chapter: { id }, pages: Array.from({ length: count }, (_, i) => `file:///c${id}/${i}.jpg`), pageDimensions: [], navigation: null };
}

/**
 * With width 100 and ratio 0.5 a page is 200 px high, so row 1 starts at 200 and row 2, the first
 * of chapter 2, at 400.
 */
function setup() {
  const state = new ChapterReaderState(true);
  const chapters = [chapterEntry(1, 2), chapterEntry(2, 2), chapterEntry(3, 2)];
  let rows: ContinuousReaderPage[] = [];
  chapters.forEach((entry, ordinal) => {
    rows = appendContinuousReaderChapter(rows, entry, ordinal, 100, 0.5);
  });
  state.setLoadedState(chapters, rows);
  // Starting on chapter 1 keeps the first checkpoint there from counting as a chapter change,
  // which would save at once instead of arming the timers.
  state.checkpointChapter = chapters[0]!.chapter;
  const sent: { path: string; body: unknown }[] = [];
  let failWrites = false;
  const request: ReaderRequest = (path, options) => {
    // Recorded before the outcome is decided, so a failed request counts in `sent` too.
    sent.push({ path, body: JSON.parse(options?.body ?? 'null') });
    return failWrites ? Promise.reject(new Error('down')) : Promise.resolve(null);
  };
  const removed: number[] = [];
  const host = {
    state,
    username: () => USER,
    seriesId: () => 9,
    width: () => 100,
    windowHeight: () => 200,
    now: () => Date.now(),
    request: () => request,
    list: () => null,
    rowLayout: () => undefined,
    trackedIndex: () => state.trackedRowIndex,
    setTrackedRow: (index: number) => {
      state.trackedRowIndex = index;
    },
    readerPageRelease: () => undefined,
    queueCloudWrite: (_key: string, write: () => Promise<unknown>) => write(),
    removeCompletedChapter: (_series: number, chapterId: number) => {
      removed.push(chapterId);
      return Promise.resolve();
    },
    workloadSession: () => null,
    profiler: () => ({ recordScroll: () => undefined, beginScrollSegment: () => undefined }),
    // A change deferred during a scroll is dropped here, not queued; when idle it runs at once.
    deferReaderUpdate: (_key: string, change: () => void) => (state.scrolling ? undefined : change()),
    scheduleDrain: () => undefined,
    cancelDrain: () => undefined,
    dropScrollAnchor: () => undefined,
    scrollAnchorTarget: () => undefined,
    continuousEnabled: () => false,
    continuousReady: () => false,
    continuous: () => ({ stickyAppendError: '', appendNextChapter: () => Promise.resolve(), armCommitRetry: () => undefined, cancelCommitRetry: () => undefined }),
    releases: () => ({ updateRouterWindows: () => undefined }),
    shell: () => ({ controlsVisible: () => false, hideControls: () => undefined }),
  };
  const loop = new ReadingLoop(host);
  // `failNext` sets a lasting switch: requests go on failing until it is called with false.
  return { state, loop, sent, removed, rows, failNext: (v: boolean) => (failWrites = v) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('progress saves while reading one chapter', () => {
  it('saves locally after 700 ms and to the cloud after 2000 ms, never restarting a pending timer', async () => {
    const { state, loop, sent } = setup();
    state.lastScrollOffset = 250;
    loop.trackVisiblePage(1);
    vi.advanceTimersByTime(500);
    state.lastScrollOffset = 320;
    // Replaces the pending checkpoint at 500 ms but leaves both timers alone, so the local save
    // still comes at 700 ms and the cloud save at 2000 ms.
    loop.recordCheckpoint(1, true);
    vi.advanceTimersByTime(200);
    await loop.settled();
    expect((await getLocalProgress(USER, 1))?.completed).toBe(true);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1300);
    await loop.settled();
    expect(sent.map((s) => s.path)).toEqual(['/api/chapters/1/progress']);
    // The timer saved the newest checkpoint, 120 px into the second page.
    expect(sent[0]?.body).toMatchObject({ page_index: 2, completed: true, scroll_offset: 120, reader_width: 5100 });
  });

  it('does not send a position whose offset rounds to the one last sent', async () => {
    const { state, loop, sent } = setup();
    state.lastScrollOffset = 110.2;
    loop.trackVisiblePage(1);
    loop.flushProgress();
    // 110.2 and 110.4 both round to 110, so the two signatures match and the second flush sends no
    // request.
    state.lastScrollOffset = 110.4;
    loop.recordCheckpoint(1, true);
    loop.flushProgress();
    await loop.settled();
    expect(sent).toHaveLength(1);
  });

  it('a failed cloud write lets the same position be sent again', async () => {
    const { loop, sent, failNext } = setup();
    failNext(true);
    loop.trackVisiblePage(1);
    loop.flushProgress();
    // The rejection must be handled first, as that is what clears the stored signature and lets
    // the second flush through.
    await loop.settled();
    failNext(false);
    loop.flushProgress();
    await loop.settled();
    expect(sent).toHaveLength(2);
  });
});

describe('chapter transitions', () => {
  it('a fast forward scroll records one transition per boundary, in order, each left chapter completed', async () => {
    const { loop, sent, removed } = setup();
    // Jumps from row 0 to row 5, over the boundaries between rows 1 and 2 and between rows 3 and
    // 4.
    loop.trackVisiblePage(5);
    loop.flushReading();
    await loop.settled();
    // Row 5 is a last page, so its checkpoint differs from the one entered with chapter 3 and the
    // flush also sends ordinary progress; the filter leaves that out.
    const transitions = sent.filter((s) => s.path === '/api/progress/transition').map((s) => s.body);
    expect(transitions).toMatchObject([
      { previous_chapter_id: 1, previous_page_count: 2, current_chapter_id: 2 },
      { previous_chapter_id: 2, current_chapter_id: 3 },
    ]);
    expect(await getLocalProgress(USER, 1)).toMatchObject({ page_index: 2, completed: true, scroll_offset: 0 });
    expect(removed).toEqual([1, 2]);
  });

  it('after a transition is flushed the same entered position is not sent again as progress', async () => {
    const { loop, sent } = setup();
    loop.trackVisiblePage(2);
    loop.flushReading();
    // `flushReading` has already stored the signature of the entered position, so neither flush
    // adds a PUT.
    loop.flushProgress();
    await loop.settled();
    expect(sent.map((s) => s.path)).toEqual(['/api/progress/transition']);
  });

  it('scrolling back across a boundary sends no transition and saves both chapters at once', async () => {
    const { state, loop, sent } = setup();
    loop.trackVisiblePage(2);
    state.lastScrollOffset = 500;
    loop.recordCheckpoint(2, false);
    sent.length = 0;
    state.lastScrollOffset = 0;
    loop.trackVisiblePage(1);
    await loop.settled();
    // Chapter 2 comes first because its checkpoint is flushed before chapter 1 replaces it.
    expect(sent.map((s) => s.path)).toEqual(['/api/chapters/2/progress', '/api/chapters/1/progress']);
    // Row 2 starts at 400 and its divider takes 55, so offset 500 is 45 px into the page.
    expect((await getLocalProgress(USER, 2))?.scroll_offset).toBe(45);
    // The progress flush leaves transitions alone, so the earlier forward crossing still waits.
    expect([...loop.pendingTransitions.keys()]).toEqual(['transition:1:2']);
    expect(state.checkpointChapter?.id).toBe(1);
  });

  it('the offline clean-up is asked for only on the first transition out of a chapter', async () => {
    const { loop, removed } = setup();
    loop.trackVisiblePage(2);
    loop.flushReading();
    loop.trackVisiblePage(1);
    // This crossing records a transition again, but chapter 1 is already known as left.
    loop.trackVisiblePage(2);
    loop.flushReading();
    await loop.settled();
    expect(removed).toEqual([1]);
  });
});

describe('scroll state', () => {
  it('a drag without a fling ends scrolling 140 ms later; with a fling, at its end', () => {
    const { state, loop } = setup();
    loop.handleDragBegin();
    loop.handleDragEnd({ offset: 0, timeStamp: 1 });
    vi.advanceTimersByTime(139);
    expect(state.scrolling).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.scrolling).toBe(false);

    loop.handleDragBegin();
    loop.handleDragEnd({ offset: 0, timeStamp: 2 });
    // Starting the fling cancels the 140 ms timer, so scrolling outlasts it.
    loop.handleFlingBegin();
    vi.advanceTimersByTime(500);
    expect(state.scrolling).toBe(true);
    loop.handleFlingEnd({ offset: 0, timeStamp: 3 });
    expect(state.scrolling).toBe(false);
  });

  it('events while restoring move only the offset', () => {
    const { state, loop } = setup();
    state.restoring = true;
    loop.handleScroll({ offset: 420, timeStamp: 1000 });
    // Row 3 belongs to chapter 2, so outside a restore this would record a transition.
    loop.handleViewableItems({ viewableItems: [{ index: 3, key: '2:1' }] });
    expect(state.lastScrollOffset).toBe(420);
    expect(state.pendingCheckpoint).toBeNull();
    expect(loop.pendingTransitions.size).toBe(0);
  });
});
