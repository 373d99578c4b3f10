/*
 * Tests how ReleaseSwitching reacts when the router session behind a loaded chapter moves to
 * another release, reports page sizes or suggests a different source. The page source is real and
 * runs over a fake router; the host is a plain state object that the class reads and writes
 * through callbacks. A test emits a router event, the subscription made in `makeScreen` passes it
 * to `handleReaderEvent`, and the assertions read the rows, tracked row, anchor and banner left in
 * that state. The routed chapter opens with 4 pages, against which the page counts in the events
 * are to be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindPageRouterModule } from '../../offline/engine/pageRouterModule';
import { OFFLINE_POLICY } from '../../offline/policy';
import type { CloudChapter } from '../../offline/store/apiRecords';
import { createFakePageRouter, fakeRouterPageUri } from '../../platform/testing/fakePageRouter';
import type { FakePageRouter } from '../../platform/testing/fakePageRouter';
import { appendContinuousReaderChapter } from '../core/continuousReaderLayout';
import type { ContinuousReaderPage } from '../core/continuousReaderLayout';
import { createPageRouterClient } from '../core/pageRouterClient';
import { createReaderPageSource, isRouterReaderPages, legacyReaderChapterPages } from '../core/readerPageSource';
import type { ReaderPages, ReaderPageSource, RouterReaderPages } from '../core/readerPageSource';
import type { ReaderReleaseBanner } from '../core/releaseLedger';
import type { ReaderScrollAnchor } from '../core/readerVisiblePage';
import type { ContinuousReaderChapter } from './chapterReaderState';
import { ReleaseSwitching } from './releaseSwitching';
import type { ReleaseSwitchingHost } from './releaseSwitching';

const ROUTED = 12;
const WIDTH = 400;

const cloudChapter = (id: number): CloudChapter => ({ id, chapter_number: String(id), title: null });
const urls = (tag: string, count: number) => Array.from({ length: count }, (_, i) => `https://pages.example/${tag}/${i}.jpg`);

/**
 * The session id must equal that of the opened session, since the emitted events are addressed by
 * it and the banner keys start with it.
 */
function routerSession(releaseChapterId: number, source: string, pageCount: number) {
  const pages = urls(`r${releaseChapterId}`, pageCount);
  return {
    sessionId: 'session-1',
    chapter: {
      release: { chapterId: releaseChapterId, source },
      pages,
      pageDimensions: pages.map(() => ({ width: 500, height: 1000 })),
      pageHeaders: {},
      alternatives: [],
      apiFeatures: [],
    },
    slots: [],
  };
}

/**
 * Only a router view sets `readerPages`; legacy chapters lack the key, and so have no session to
 * window or switch.
 */
function chapterFrom(id: number, view: ReaderPages): ContinuousReaderChapter {
  return {
    chapter: { ...cloudChapter(id), page_count: view.pages.length },
    pages: view.pages,
    pageDimensions: view.pageDimensions,
    pageHeaders: view.pageHeaders,
    ...(isRouterReaderPages(view) ? { readerPages: view } : {}),
    navigation: null,
  };
}

/**
 * The `x` URLs are used only for their number, to make one size per page.
 */
const legacyChapter = (id: number, count: number) =>
  chapterFrom(id, legacyReaderChapterPages(id, { pages: urls(`l${id}`, count), page_dimensions: urls('x', count).map(() => ({ width: 800, height: 1200 })) }));

let fake: FakePageRouter;
let source: ReaderPageSource;

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePageRouter({ pages: urls('first', 4) });
  const bound = bindPageRouterModule(fake.module);
  if (bound === null) throw new Error('the fake router did not bind');
  source = createReaderPageSource({ router: createPageRouterClient(bound), policy: OFFLINE_POLICY, authUsable: () => true, legacyPages: async () => ({}) });
});

afterEach(() => {
  source.closeAll();
  vi.useRealTimers();
});

/** Opens the routed chapter and loads it between the given legacy chapters. */
async function makeScreen(layout: { before?: number[]; after?: number[] } = {}) {
  const opened = await source.open(7, ROUTED, new AbortController().signal);
  if (!isRouterReaderPages(opened)) throw new Error('expected a router view');
  // Legacy chapters have 3 pages, so with chapter 11 in front the routed chapter fills rows 3 to
  // 6; without it, rows 0 to 3.
  const chapters = [...(layout.before ?? []).map((id) => legacyChapter(id, 3)), chapterFrom(ROUTED, opened), ...(layout.after ?? []).map((id) => legacyChapter(id, 3))];
  let rows: ContinuousReaderPage[] = [];
  chapters.forEach((entry, ordinal) => {
    rows = appendContinuousReaderChapter(rows, entry, ordinal, WIDTH, 0.69);
  });
  // `restoring` starts as true so that a test can see the switch clearing it.
  const state = {
    generation: 1,
    scrolling: false,
    chapters: chapters as readonly ContinuousReaderChapter[],
    rows: rows as readonly ContinuousReaderPage[],
    tracked: 0,
    restoring: true,
    anchor: null as ReaderScrollAnchor | null,
    checkpointChapter: null as CloudChapter | null,
    displayedChapter: null as CloudChapter | null,
    banner: null as ReaderReleaseBanner | null,
    deferred: new Map<string, () => void>(),
    discarded: [] as string[],
    reconciles: 0,
  };
  const setWindow = vi.fn();
  // Passes through to the real source by default, so a test can check the arguments and also
  // replace one call with a failure.
  const switchRelease = vi.fn((sessionId: string, release?: Parameters<ReaderPageSource['switchRelease']>[1]) => source.switchRelease(sessionId, release));
  const host: ReleaseSwitchingHost = {
    generation: () => state.generation,
    scrolling: () => state.scrolling,
    width: () => WIDTH,
    now: () => Date.now(),
    pageSource: { current: (id) => source.current(id), setWindow, switchRelease },
    loadedChapters: () => state.chapters,
    readerRows: () => state.rows,
    setLoadedState: (nextChapters, nextRows) => {
      state.chapters = nextChapters;
      state.rows = nextRows;
    },
    ratioCache: new Map(),
    discardRatioUpdate: (key) => state.discarded.push(key),
    trackedIndex: () => state.tracked,
    setTrackedRow: (index) => {
      state.tracked = index;
    },
    clearRestoring: () => {
      state.restoring = false;
    },
    setScrollAnchor: (anchor) => {
      state.anchor = anchor;
    },
    checkpointChapter: () => state.checkpointChapter,
    setCheckpointChapter: (chapter) => {
      state.checkpointChapter = chapter;
    },
    setDisplayedChapter: (chapter) => {
      state.displayedChapter = chapter;
    },
    renderReleaseBanner: (banner) => {
      state.banner = banner;
    },
    deferReaderUpdate: (key, change) => {
      // When idle the change runs at once. During a scroll it waits under its key, and a later
      // change with the same key replaces it.
      if (!state.scrolling) change();
      else state.deferred.set(key, change);
    },
    reconcileSessions: () => {
      state.reconciles += 1;
    },
  };
  const switching = new ReleaseSwitching(host);
  source.subscribe(opened.sessionId, (event) => switching.handleReaderEvent(event));
  // Looks in the present rows, so after a switch the same page can give a different index.
  const rowOf = (chapterId: number, index: number) => state.rows.findIndex((row) => row.key === `${chapterId}:${index}`);
  const routed = () => state.chapters.find((entry) => entry.chapter.id === ROUTED);
  const runDeferred = () => {
    // Copied and emptied before running, because a change that runs during a scroll may defer
    // itself again; clearing afterwards would lose it.
    const changes = [...state.deferred.values()];
    state.deferred.clear();
    for (const change of changes) change();
  };
  const viewable = (...indexes: number[]) => indexes.map((index) => ({ isViewable: true, index, key: state.rows[index]?.key ?? null }));
  return { state, host, switching, opened, setWindow, switchRelease, rowOf, routed, runDeferred, viewable };
}

/**
 * Reports that the session now serves `pageCount` pages of the given release; a count other than 4
 * changes the length of the chapter.
 */
const switched = (releaseChapterId: number, pageCount: number, reason = 'stall') =>
  fake.emitReaderEvent({ sessionId: 'session-1', type: 'release-switched', session: routerSession(releaseChapterId, 'mangadex', pageCount), reason });

describe('reader events and page windows', () => {
  it('stores the size of a ready page of a live view, and ignores sizes that are not positive', async () => {
    const screen = await makeScreen();
    const ready = (index: number, width: number, height: number) =>
      fake.emitReaderEvent({ sessionId: 'session-1', type: 'page-ready', index, fileUri: fakeRouterPageUri(ROUTED, ROUTED, index), width, height });

    ready(1, 600, 900);
    // A width of 0 would give a ratio of 0, so page 2 must get no entry.
    ready(2, 0, 900);

    expect(screen.host.ratioCache.get('12:1')).toBeCloseTo(600 / 900);
    expect(screen.host.ratioCache.has('12:2')).toBe(false);
  });

  it('sends each live session the pages on screen and keeps the furthest one', async () => {
    const screen = await makeScreen({ before: [11] });

    // Row 2 is the last page of legacy chapter 11 and has no session, so the window covers just
    // pages 1 and 2 of chapter 12.
    screen.switching.updateRouterWindows(screen.viewable(screen.rowOf(11, 2), screen.rowOf(12, 1), screen.rowOf(12, 2)));
    // Going back to page 0 narrows the window but must not lower the furthest page, which stays at
    // 2.
    screen.switching.updateRouterWindows(screen.viewable(screen.rowOf(12, 0)));

    expect(screen.setWindow.mock.calls).toEqual([
      ['session-1', 1, 2],
      ['session-1', 0, 0],
    ]);
    expect(screen.switching.furthestPages.get('12')).toBe(2);
  });
});

describe('switch evaluation and applying a release', () => {
  it('applies a switch silently while the reader has seen no further than the third page, moving it to the chapter start', async () => {
    const screen = await makeScreen({ before: [11] });
    screen.state.tracked = screen.rowOf(12, 2);
    // Pages count from 0, so 2 is the third page, the furthest at which a switch is still applied
    // without asking.
    screen.switching.recordFurthestPage(ROUTED, 2);
    screen.state.checkpointChapter = cloudChapter(ROUTED);

    switched(99, 5);

    const routed = screen.routed();
    expect(routed?.readerPages).toBe(source.current('session-1'));
    expect(routed?.pages).toHaveLength(5);
    expect(routed?.chapter.page_count).toBe(5);
    expect(screen.state.rows.filter((row) => row.chapter.id === ROUTED)).toHaveLength(5);
    expect(screen.state.tracked).toBe(screen.rowOf(12, 0));
    // Chapter 11 comes before, so the anchor lies 55 px below the row top, past the chapter
    // divider; with no chapter before it the offset is 0, as in the page count test below.
    expect(screen.state.anchor).toMatchObject({ key: '12:0', offsetFromItemTop: 55 });
    expect(screen.state.restoring).toBe(false);
    expect(screen.state.displayedChapter?.page_count).toBe(5);
    // Index 4 is the new release's fifth page, so the discarding covers a page that the old one
    // lacked.
    expect(screen.state.discarded).toEqual(expect.arrayContaining(['12:4', 'router:12:4']));
    expect(screen.state.banner).toBeNull();
    expect(screen.state.reconciles).toBe(1);
  });

  it('offers the switch in a banner once the reader reached the fourth page, and the Switch action applies it on the same page', async () => {
    const screen = await makeScreen();
    screen.state.tracked = screen.rowOf(12, 3);
    screen.switching.recordFurthestPage(ROUTED, 3);

    switched(99, 4);
    // The session has switched already, but the chapter keeps showing the view it was opened with
    // until the reader agrees.
    expect(screen.routed()?.readerPages).toBe(screen.opened);
    expect(screen.state.banner).toMatchObject({ kind: 'switch-ready', key: 'session-1:12:99', suggested: { chapterId: 99, source: 'mangadex' } });

    await screen.switching.switchToBanner();

    expect(screen.state.banner).toBeNull();
    expect(screen.routed()?.readerPages).toBe(source.current('session-1'));
    // Both releases have 4 pages, so page 3 keeps its place and no anchor is needed.
    expect(screen.state.tracked).toBe(screen.rowOf(12, 3));
    expect(screen.state.anchor).toBeNull();
  });

  it('sends the reader to the chapter start when a user switch changes the page count', async () => {
    const screen = await makeScreen();
    screen.state.tracked = screen.rowOf(12, 3);
    screen.switching.recordFurthestPage(ROUTED, 3);
    // 4 pages become 6, so the old page index is not carried over and the reader starts at row 0.
    switched(99, 6);

    await screen.switching.switchToBanner();

    expect(screen.state.tracked).toBe(0);
    expect(screen.state.anchor).toMatchObject({ key: '12:0', offsetFromItemTop: 0 });
  });

  it('keeps the same content on screen when the switched chapter lies above the visible one', async () => {
    const screen = await makeScreen({ after: [13] });
    screen.state.tracked = screen.rowOf(13, 1);

    switched(99, 6);

    // The two added pages push page 1 of chapter 13 from row 5 to row 7, and the tracked index has
    // to follow it.
    expect(screen.state.rows[screen.state.tracked]?.key).toBe('13:1');
    expect(screen.state.anchor).toBeNull();
  });

  it('applies a switch that arrives during a fling only after the fling', async () => {
    const screen = await makeScreen();
    screen.state.scrolling = true;

    switched(99, 5);
    // Still scrolling, so the change that runs here defers itself again instead of touching the
    // chapter.
    screen.runDeferred();
    expect([...screen.state.deferred.keys()]).toEqual(['release-apply:12']);
    expect(screen.routed()?.readerPages).toBe(screen.opened);

    screen.state.scrolling = false;
    screen.runDeferred();
    expect(screen.routed()?.pages).toHaveLength(5);
  });

  it('switches a session already dead when its chapter was added by the stall check, unless the generation moved on', async () => {
    for (const moveOn of [false, true]) {
      const screen = await makeScreen();
      screen.state.scrolling = true;
      switched(99, 5);
      // Throws away the waiting switch, so that only the stall check can apply it.
      screen.state.deferred.clear();
      screen.state.scrolling = false;

      screen.switching.scheduleStallCheck();
      // The generation changes after the check is scheduled but before it runs; the check must
      // then leave the 4 old pages in place.
      if (moveOn) screen.state.generation += 1;
      // One microtask is enough for the scheduled check to run.
      await Promise.resolve();

      expect(screen.routed()?.pages.length).toBe(moveOn ? 4 : 5);
      source.closeAll();
    }
  });
});

describe('the degraded banner', () => {
  const degraded = (chapterId: number, reason = 'failure') =>
    fake.emitReaderEvent({ sessionId: 'session-1', type: 'release-degraded', suggested: { chapterId, source: 'weebcentral' }, reason });

  it('does not come back once dismissed for the same releases, while another pair shows a new banner', async () => {
    const screen = await makeScreen();

    degraded(77);
    expect(screen.state.banner).toMatchObject({ kind: 'degraded', key: 'session-1:12:77', reason: 'failure' });
    screen.switching.dismissBanner();
    expect(screen.state.banner).toBeNull();

    degraded(77);
    expect(screen.state.banner).toBeNull();
    // Release 78 gives a new key, which the dismissal of 77 does not cover.
    degraded(78);
    expect(screen.state.banner?.key).toBe('session-1:12:78');
  });

  it('Switch asks the router for the suggested release and applies it', async () => {
    const screen = await makeScreen();
    degraded(77);

    // Here the session has not moved yet, so Switch must first ask for the release, and the new
    // pages are applied when that call succeeds.
    await screen.switching.switchToBanner();

    expect(screen.switchRelease).toHaveBeenCalledWith('session-1', { chapterId: 77, source: 'weebcentral' });
    expect((screen.routed()?.readerPages as RouterReaderPages | undefined)?.resolvedChapterId).toBe(77);
    expect(screen.state.banner).toBeNull();
  });

  it('a failed switch leaves the reader on its release with the banner gone', async () => {
    const screen = await makeScreen();
    degraded(77);
    // Replaces just the next call, so the fake router is not asked and the session stays on its
    // release.
    screen.switchRelease.mockRejectedValueOnce(new Error('no such release'));

    await screen.switching.switchToBanner();

    expect(screen.routed()?.readerPages).toBe(screen.opened);
    expect(screen.state.banner).toBeNull();
  });
});
