/*
 * Drives the controller that adds chapters above and below a continuously scrolled list, against a
 * screen made of plain mutable state. A test loads a run of chapters, sets which row is tracked or
 * visible, calls an append or prepend, and then reads the loaded chapters, the tracked row and the
 * scroll anchor from that state. Chapters that cannot be committed yet stay parked in the
 * controller until a retry or an explicit commit. Retries and top-ups run on fake timers, so the
 * tests advance the clock and use `settled` to wait for started work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudChapter } from '../../offline/store/apiRecords';
import type { ReaderChapterNavigation } from '../core/continuousChapterStep';
import { appendContinuousReaderChapter } from '../core/continuousReaderLayout';
import type { ContinuousReaderPage } from '../core/continuousReaderLayout';
import { legacyReaderChapterPages } from '../core/readerPageSource';
import type { ReaderPages } from '../core/readerPageSource';
import { createReaderScrollAnchor } from '../core/readerVisiblePage';
import type { ReaderScrollAnchor } from '../core/readerVisiblePage';
import { ContinuousChapters } from './continuousChapters';
import type { ContinuousReaderChapter } from './chapterReaderState';
import type { ContinuousChaptersHost, PreparedReaderChapter, ReaderHoldRelease } from './continuousChapters';

/**
 * Used both for the rows a test loads and for the width the host reports, so that rows laid out by
 * either side agree.
 */
const WIDTH = 400;

const cloudChapter = (id: number): CloudChapter => ({ id, chapter_number: String(id), title: null });

function pageList(id: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `https://pages.example/${id}/${i}.jpg`);
}

/**
 * Navigation starts as null, so the controller has to request it before it knows a neighbouring
 * chapter.
 */
function loadedChapter(id: number, pageCount: number): ContinuousReaderChapter {
  return {
    chapter: { ...cloudChapter(id), page_count: pageCount },
    pages: pageList(id, pageCount),
    pageDimensions: pageList(id, pageCount).map(() => ({ width: 800, height: 1200 })),
    navigation: null,
  };
}

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A screen stand-in: chapters 1..lastChapter exist; every chapter has `pagesPerChapter` pages unless told. */
function makeScreen(options: { lastChapter?: number; pagesPerChapter?: number; pageCounts?: Record<number, number> } = {}) {
  const lastChapter = options.lastChapter ?? 100;
  // A count for the single chapter wins over the common one, then 10 applies. The `??` operator
  // keeps an explicit 0, which the test for a chapter without pages relies on.
  const pageCountOf = (id: number) => options.pageCounts?.[id] ?? options.pagesPerChapter ?? 10;
  // The host functions read this object at call time, so a test can change scrolling, generation
  // or visible row between two steps of the controller.
  const state = {
    generation: 1,
    continuousEnabled: true,
    continuousReady: true,
    scrolling: false,
    chapters: [] as readonly ContinuousReaderChapter[],
    rows: [] as readonly ContinuousReaderPage[],
    renderedChapters: [] as readonly ContinuousReaderChapter[],
    tracked: 0,
    firstVisible: -1,
    lastScrollOffset: 0,
    // Lets a test make single rows count as not laid out yet; `rowLayout` then answers null for
    // them.
    measured: (_index: number) => true,
    anchor: null as ReaderScrollAnchor | null,
    appendLoading: [] as boolean[],
    appendErrorText: '',
    deferred: new Map<string, () => void>(),
    reconciles: 0,
    stallChecks: 0,
    flushes: 0,
    compactions: [] as number[][],
    releasedHolds: 0,
  };
  // The neighbours are null at chapter 1 and at `lastChapter`, which is how the controller learns
  // that there is nothing more to load on that side.
  const navigationOf = (id: number): ReaderChapterNavigation => ({
    previous: id > 1 ? cloudChapter(id - 1) : null,
    current: cloudChapter(id),
    next: id < lastChapter ? cloudChapter(id + 1) : null,
    position: id,
    total: lastChapter,
  });
  const requestNavigation = vi.fn(async (id: number) => navigationOf(id));
  const openPages = vi.fn(async (id: number, _signal: AbortSignal, holds: ReaderHoldRelease[]): Promise<ReaderPages> => {
    // Each opening hands over one hold, and its release is counted, so a test can tell whether the
    // controller gave it back.
    holds.push(async () => {
      state.releasedHolds += 1;
    });
    const pages = pageList(id, pageCountOf(id));
    return legacyReaderChapterPages(id, { pages, page_dimensions: pages.map(() => ({ width: 800, height: 1200 })) });
  });
  const host: ContinuousChaptersHost = {
    seriesId: () => 7,
    generation: () => state.generation,
    continuousEnabled: () => state.continuousEnabled,
    continuousReady: () => state.continuousReady,
    scrolling: () => state.scrolling,
    width: () => WIDTH,
    now: () => Date.now(),
    loadedChapters: () => state.chapters,
    readerRows: () => state.rows,
    // Replaces the chapters, their rendered copy and the rows together, so the rows match the
    // chapter list. The two functions below change just one of the chapter copies each.
    setLoadedState: (chapters, rows) => {
      state.chapters = chapters;
      state.renderedChapters = chapters;
      state.rows = rows;
    },
    setLoadedChaptersMirror: (chapters) => {
      state.chapters = chapters;
    },
    renderLoadedChapters: (update) => {
      state.renderedChapters = update(state.renderedChapters);
    },
    pageRatio: () => undefined,
    trackedIndex: () => (state.rows.length === 0 ? -1 : state.tracked),
    setTrackedRow: (index) => {
      state.tracked = index;
    },
    firstVisibleRowIndex: () => state.firstVisible,
    rowLayout: (index) => {
      const row = state.rows[index];
      return row && state.measured(index) ? { y: row.layoutOffset, height: row.layoutLength } : null;
    },
    // The anchor stores how far the scroll offset lies below the top of the row. With a row at
    // 5000 and a scroll offset of 5040 it holds 40.
    captureScrollAnchor: (index) => {
      const row = state.rows[index];
      return row ? createReaderScrollAnchor(row.key, state.lastScrollOffset - row.layoutOffset, Date.now()) : null;
    },
    setScrollAnchor: (anchor) => {
      state.anchor = anchor;
    },
    // A change runs at once while the list is still and is stored under its key during scrolling,
    // where a later change with the same key replaces the earlier one.
    deferReaderUpdate: (key, change) => {
      if (!state.scrolling) change();
      else state.deferred.set(key, change);
    },
    discardTrimmedRatioUpdates: () => undefined,
    flushTransitions: () => {
      state.flushes += 1;
    },
    reconcileSessions: () => {
      state.reconciles += 1;
    },
    scheduleStallCheck: () => {
      state.stallChecks += 1;
    },
    setAppendLoading: (loading) => {
      state.appendLoading.push(loading);
    },
    setAppendErrorText: (text) => {
      state.appendErrorText = text;
    },
    profiler: () => ({
      recordAppend: () => undefined,
      recordPrepend: () => undefined,
      // The counts are kept in the order given: chapters dropped, chapters left, rows left.
      recordCompaction: (...counts: number[]) => {
        state.compactions.push(counts);
      },
    }),
    getChapterBundle: vi.fn(async () => null),
    requestNavigation,
    openPages,
    loadedPagesRelease: () => undefined,
  };
  // Fills the state directly, without going through the controller. The rows are built by
  // appending chapter after chapter, so offsets and dividers come from the same layout function
  // the reader uses.
  const load = (ids: readonly number[]) => {
    let rows: ContinuousReaderPage[] = [];
    const chapters = ids.map((id) => loadedChapter(id, pageCountOf(id)));
    chapters.forEach((entry, ordinal) => {
      rows = appendContinuousReaderChapter(rows, entry, ordinal, WIDTH, 0.69);
    });
    host.setLoadedState(chapters, rows);
  };
  // Gives -1 when the chapter is not loaded, so the index has to be looked up again after the list
  // has changed.
  const rowOf = (chapterId: number, pageIndex: number) => state.rows.findIndex((row) => row.key === `${chapterId}:${pageIndex}`);
  const loadedIds = () => state.chapters.map((entry) => entry.chapter.id);
  const controller = new ContinuousChapters(host);
  return { state, host, controller, load, rowOf, loadedIds, requestNavigation, openPages };
}

/**
 * Both ends are included: `range(13, 25)` gives 13 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

beforeEach(() => {
  // Also replaces the clock behind `Date.now`, so the host's `now` and the anchor times move only
  // when a test advances the timers.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('appending the next chapter', () => {
  it('adds the next chapter below a divider and tops up until two chapters are loaded ahead', async () => {
    const screen = makeScreen();
    screen.load([1]);

    await screen.controller.appendNextChapter();
    const second = screen.state.rows[screen.rowOf(2, 0)];
    expect(screen.loadedIds()).toEqual([1, 2]);
    expect(second?.showsDivider).toBe(true);
    expect(screen.state.chapters[1]?.chapter.page_count).toBe(10);
    expect(screen.state.releasedHolds).toBe(1);

    // The first call adds one chapter. The follow-up starts from a timer, so the clock has to move
    // before `settled` has anything to wait for.
    await vi.advanceTimersByTimeAsync(32);
    await screen.controller.settled();
    expect(screen.loadedIds()).toEqual([1, 2, 3]);

    // With chapter 1 being read, chapters 2 and 3 are the two ahead, so more time must not bring a
    // fourth.
    await vi.advanceTimersByTimeAsync(100);
    await screen.controller.settled();
    expect(screen.loadedIds()).toEqual([1, 2, 3]);
  });

  it('writes a navigation found on the way into the chapter it came from', async () => {
    const screen = makeScreen();
    screen.load([1]);

    await screen.controller.appendNextChapter();

    // The chapters are held twice, in the list the controller reads and in the rendered one. The
    // navigation must reach both, or the screen would show a chapter without its neighbours.
    expect(screen.state.chapters[0]?.navigation?.next?.id).toBe(2);
    expect(screen.state.renderedChapters[0]?.navigation?.next?.id).toBe(2);
  });

  it('records a chapter without a next one and does not ask again until the next open', async () => {
    const screen = makeScreen({ lastChapter: 1 });
    screen.load([1]);

    await screen.controller.appendNextChapter();
    // Passing true stands for a request by the user. Even that does not repeat the question once
    // the end is known; only `reset` clears the answer.
    await screen.controller.appendNextChapter(true);
    expect(screen.requestNavigation).toHaveBeenCalledTimes(1);
    expect(screen.loadedIds()).toEqual([1]);

    screen.controller.reset();
    screen.load([1]);
    await screen.controller.appendNextChapter();
    expect(screen.requestNavigation).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['continuous reading is off', { continuousEnabled: false }],
    ['the preference has not been read', { continuousReady: false }],
  ])('does nothing while %s', async (_, patch) => {
    const screen = makeScreen();
    screen.load([1]);
    // Patched after loading, so the chapter is there and the switch alone holds the append back,
    // even when the user asks.
    Object.assign(screen.state, patch);

    await screen.controller.appendNextChapter(true);

    expect(screen.requestNavigation).not.toHaveBeenCalled();
    expect(screen.loadedIds()).toEqual([1]);
  });

  it.each([
    ['the failure message', new Error('The router is down.'), 'The router is down.'],
    ['a fixed sentence for a failure without message', new Error(''), 'Could not load the next chapter.'],
  ])('shows %s and holds automatic appends until the user asks', async (_, failure, text) => {
    const screen = makeScreen();
    screen.load([1]);
    // Only the first opening fails; later ones use the normal mock again, so the forced call can
    // succeed.
    screen.openPages.mockRejectedValueOnce(failure);

    await screen.controller.appendNextChapter();
    expect(screen.state.appendErrorText).toBe(text);

    await screen.controller.appendNextChapter();
    // Still one opening after two calls: a failure holds back automatic appends, which would
    // otherwise repeat it on every scroll near the end.
    expect(screen.openPages).toHaveBeenCalledTimes(1);

    await screen.controller.appendNextChapter(true);
    expect(screen.state.appendErrorText).toBe('');
    // Three calls leave a single on and off pair, so automatic attempts do not switch the loading
    // sign.
    expect(screen.state.appendLoading).toEqual([true, false]);
    expect(screen.loadedIds()).toEqual([1, 2]);
  });

  it('names the chapter that has no readable pages', async () => {
    const screen = makeScreen({ pageCounts: { 2: 0 } });
    screen.load([1]);

    await screen.controller.appendNextChapter();

    expect(screen.state.appendErrorText).toBe('Chapter 2 has no readable pages.');
    expect(screen.loadedIds()).toEqual([1]);
  });

  it('drops a chapter prepared under a generation that has ended', async () => {
    const screen = makeScreen();
    screen.load([1]);
    const pages = deferred<ReaderPages>();
    screen.openPages.mockImplementationOnce(() => pages.promise);

    const step = screen.controller.appendNextChapter();
    // Advancing by 0 lets the navigation reply through, so the step is already waiting for its
    // pages when the generation changes.
    await vi.advanceTimersByTimeAsync(0);
    screen.state.generation += 1;
    screen.controller.reset();
    // The late pages must leave neither a chapter nor an error text, because they belong to a
    // reader that is no longer open.
    pages.resolve(legacyReaderChapterPages(2, { pages: pageList(2, 3) }));
    await step;

    expect(screen.loadedIds()).toEqual([1]);
    expect(screen.state.appendErrorText).toBe('');
  });

  it('refuses a prepared chapter that is already loaded and lets the ledger close its session', () => {
    const screen = makeScreen();
    screen.load([1, 2]);
    const prepared: PreparedReaderChapter = { chapter: loadedChapter(2, 10), session: 1 };

    // Adding chapter 2 again would produce rows with duplicate keys. The refusal is followed by
    // one reconcile, which is where the session opened for the prepared chapter gets settled.
    expect(screen.controller.commitAppend(prepared)).toBe(false);
    expect(screen.loadedIds()).toEqual([1, 2]);
    expect(screen.state.reconciles).toBe(1);
  });
});

describe('compaction on append', () => {
  it('appending the 25th chapter while reading the 20th keeps the 13th to the 24th and the same row on screen', async () => {
    const screen = makeScreen();
    screen.load(range(1, 24));
    // Row 193 here: 19 chapters of 10 pages come before chapter 20, then three more pages. Once 12
    // chapters are dropped, the same page is row 73.
    const reading = screen.rowOf(20, 3);
    screen.state.tracked = reading;
    screen.state.firstVisible = reading;
    screen.state.lastScrollOffset = (screen.state.rows[reading]?.layoutOffset ?? 0) + 40;

    await screen.controller.appendNextChapter();

    // Seven chapters stay above the one being read, so 1 to 12 go and 13 to 25 remain.
    expect(screen.loadedIds()).toEqual(range(13, 25));
    expect(screen.state.rows[screen.state.tracked]?.key).toBe('20:3');
    // The scroll position was 40 below the top of the row. The anchor keeps that distance, so the
    // page does not jump although 120 rows above it vanish and the offsets start at 0 again.
    expect(screen.state.anchor).toMatchObject({ key: '20:3', offsetFromItemTop: 40 });
    expect(screen.state.rows[0]?.layoutOffset).toBe(0);
    expect(screen.state.flushes).toBe(1);
    expect(screen.state.compactions).toEqual([[12, 13, 130]]);
    expect(screen.controller.prependAllowed).toBe(true);
  });

  it('scrolling back to the top after a compaction prepends the dropped chapter above', async () => {
    const screen = makeScreen();
    screen.load(range(1, 24));
    screen.state.tracked = screen.rowOf(20, 3);
    screen.state.firstVisible = screen.state.tracked;
    await screen.controller.appendNextChapter();
    // Any follow-up of the append has to finish first, or it could change the rows after the test
    // has placed the reader at the top.
    await screen.controller.settled();
    screen.state.tracked = 0;
    screen.state.firstVisible = 0;

    await screen.controller.prependPreviousChapter();

    // Chapter 12 comes in above and eight older ones stay, so 21 to 25 are dropped at the bottom.
    // The reader stays on `13:0`, which moves from row 0 to row 10 and gains a divider because a
    // chapter now precedes it.
    expect(screen.loadedIds()).toEqual(range(12, 20));
    expect(screen.state.rows[screen.state.tracked]?.key).toBe('13:0');
    expect(screen.state.anchor?.key).toBe('13:0');
    expect(screen.state.rows[screen.rowOf(13, 0)]?.showsDivider).toBe(true);
    expect(screen.controller.prependInFlight).toBe(false);
  });

  // 25 chapters of 10 pages make 250 rows, so the page limit does not force a drop, and too few
  // chapters lie above the reader to be worth dropping.
  it.each([
    ['the sixth chapter and fewer than 2048 pages in all', 6],
    ['the first loaded chapter', 1],
  ])('drops nothing while reading %s', async (_, readingChapter) => {
    const screen = makeScreen();
    screen.load(range(1, 24));
    screen.state.tracked = screen.rowOf(readingChapter, 0);

    await screen.controller.appendNextChapter();

    expect(screen.loadedIds()).toEqual(range(1, 25));
    expect(screen.state.compactions).toEqual([]);
  });

  it('drops earlier chapters while the rows would pass 2048 pages, never the one being read', async () => {
    const screen = makeScreen({ pagesPerChapter: 600 });
    screen.load([1, 2, 3]);
    screen.state.tracked = screen.rowOf(3, 10);

    await screen.controller.appendNextChapter();

    // Four chapters of 600 pages would make 2400 rows. Dropping the first leaves 1800, under the
    // limit, so chapter 2 may stay.
    expect(screen.loadedIds()).toEqual([2, 3, 4]);
    expect(screen.state.rows[screen.state.tracked]?.key).toBe('3:10');
  });

  it('parks a full window while the list scrolls and commits it by the retry once scrolling ended', async () => {
    const screen = makeScreen();
    screen.load(range(1, 24));
    screen.state.tracked = screen.rowOf(20, 0);
    screen.state.scrolling = true;

    await screen.controller.appendNextChapter();
    expect(screen.controller.parkedAppend?.chapter.chapter.id).toBe(25);
    // Dropping rows above the reader in mid-scroll would shift the list under the finger, so the
    // prepared chapter is kept and the commit refused.
    expect(screen.controller.commitParkedChapter()).toBe(false);

    screen.state.scrolling = false;
    screen.controller.armCommitRetry(true);
    await vi.advanceTimersByTimeAsync(32 + 2000);

    expect(screen.loadedIds()).toEqual(range(13, 25));
    expect(screen.controller.parkedAppend).toBeNull();
  });

  it('waits until the first kept row is measured, retrying along the ladder', async () => {
    const screen = makeScreen();
    screen.load(range(1, 24));
    screen.state.tracked = screen.rowOf(20, 0);
    const firstKept = screen.rowOf(13, 0);
    // `13:0` will be the first row after the drop. Until it has a layout its position on screen is
    // unknown, so the commit has to wait even though the list is still.
    screen.state.measured = (index) => index !== firstKept;

    await screen.controller.appendNextChapter();
    expect(screen.loadedIds()).toEqual(range(1, 24));

    await vi.advanceTimersByTimeAsync(32 + 2000);
    expect(screen.controller.parkedAppend).not.toBeNull();

    screen.state.measured = () => true;
    // The first retry found the row unmeasured and left the chapter parked. The next one comes
    // after a longer wait, which is why the clock moves further here.
    await vi.advanceTimersByTimeAsync(96 + 2000);
    expect(screen.loadedIds()).toEqual(range(13, 25));
  });
});

describe('prepending the previous chapter', () => {
  // Builds the state a compaction leaves behind, 13 chapters with prepending allowed, without
  // running an append first.
  function compacted() {
    const screen = makeScreen();
    screen.load(range(5, 17));
    screen.controller.prependAllowed = true;
    return screen;
  }

  // Right after opening, the reader stands at the first row anyway. Without the flag, that alone
  // would load earlier chapters nobody scrolled up for.
  it('runs only after a compaction allowed it', async () => {
    const screen = makeScreen();
    screen.load([5]);

    await screen.controller.prependPreviousChapter();

    expect(screen.requestNavigation).not.toHaveBeenCalled();
  });

  it('keeps eight chapters below the new one, dropping the rest at the bottom', async () => {
    const screen = compacted();
    screen.state.firstVisible = 0;

    await screen.controller.prependPreviousChapter();

    // The new chapter 4 and the eight from 5 to 12 stay. Chapters 13 to 17 go, which gives 5
    // dropped, 9 left and 90 rows.
    expect(screen.loadedIds()).toEqual(range(4, 12));
    expect(screen.state.flushes).toBe(1);
    expect(screen.state.compactions).toEqual([[5, 9, 90]]);
  });

  it('waits while the chapter on screen lies beyond the kept range, and commits once the reader is back up', async () => {
    const screen = compacted();
    // Chapter 14 would be among those dropped, so committing now would remove the row on screen.
    // Once chapter 6 is visible, the same parked chapter can go in.
    screen.state.firstVisible = screen.rowOf(14, 2);

    await screen.controller.prependPreviousChapter();
    expect(screen.controller.parkedPrepend?.chapter.chapter.id).toBe(4);
    expect(screen.loadedIds()).toEqual(range(5, 17));

    screen.state.firstVisible = screen.rowOf(6, 0);
    expect(screen.controller.commitParkedChapter()).toBe(true);
    expect(screen.loadedIds()).toEqual(range(4, 12));
  });

  it('pins the old first row 55 px further down when it gains a divider', async () => {
    const screen = compacted();
    screen.load(range(5, 17));
    screen.state.firstVisible = 0;
    screen.state.lastScrollOffset = 30;

    await screen.controller.prependPreviousChapter();

    // The reader was 30 below the top of the first row. The divider adds 55 above the image inside
    // that row, so 30 + 55 = 85 keeps the image where it was.
    expect(screen.state.anchor).toMatchObject({ key: '5:0', offsetFromItemTop: 85 });
    expect(screen.state.rows[screen.state.tracked]?.key).toBe('5:0');
  });

  it('stops prepending at the first chapter', async () => {
    const screen = makeScreen();
    screen.load([1, 2]);
    screen.controller.prependAllowed = true;

    await screen.controller.prependPreviousChapter();

    // Clearing the flag spares a navigation request each time the reader reaches the top again.
    expect(screen.controller.prependAllowed).toBe(false);
    expect(screen.loadedIds()).toEqual([1, 2]);
  });

  it('fails silently and tries again at the next start reached', async () => {
    const screen = compacted();
    screen.state.firstVisible = 0;
    screen.openPages.mockRejectedValueOnce(new Error('offline'));

    await screen.controller.prependPreviousChapter();
    expect(screen.state.appendErrorText).toBe('');
    expect(screen.loadedIds()).toEqual(range(5, 17));

    // Unlike a failed append, a failed prepend sets no hold: a plain second call opens the chapter
    // again.
    await screen.controller.prependPreviousChapter();
    expect(screen.loadedIds()).toEqual(range(4, 12));
  });
});
