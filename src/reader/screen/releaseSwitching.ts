// Release switching on the chapter screen: the router's reader events, the
// visible page windows sent to live sessions, whether a switched release is
// applied at once or offered, putting a release into the list, and the
// banner's actions.
import { OFFLINE_POLICY } from '../../offline/policy';
import type { CloudChapter } from '../../offline/store/apiRecords';
import { CHAPTER_DIVIDER_HEIGHT, readerPageIndexOf, replaceContinuousReaderChapter } from '../core/continuousReaderLayout';
import type { ContinuousReaderPage } from '../core/continuousReaderLayout';
import type { ReaderEvent } from '../core/pageRouterClient';
import { updateChapterItem } from '../core/readerChapterBookkeeping';
import { isRouterReaderPages } from '../core/readerPageSource';
import type { ReaderPages, ReaderPageSource, RouterReaderPages } from '../core/readerPageSource';
import { readerDegradedBanner, readerReleaseSwitchDecision, readerSwitchReadyBanner } from '../core/releaseLedger';
import type { ReaderReleaseBanner } from '../core/releaseLedger';
import { createReaderScrollAnchor } from '../core/readerVisiblePage';
import type { ReaderScrollAnchor, ReaderViewableItem } from '../core/readerVisiblePage';
import { READER_DEFAULT_PAGE_RATIO, rememberNewest } from './continuousChapters';
import { rememberNewestEntry } from './chapterReaderState';
import type { ContinuousReaderChapter } from './chapterReaderState';

/** What release switching reads and changes of the chapter screen. */
export type ReleaseSwitchingHost = {
  /**
   * Work that finishes later compares this number with the one read at its start, and drops its
   * result when they differ.
   */
  generation(): number;
  scrolling(): boolean;
  width(): number;
  now(): number;
  /**
   * Only these three calls are used: current looks up a session's latest view, setWindow reports
   * visible pages, and switchRelease asks for a suggested release.
   */
  pageSource: Pick<ReaderPageSource, 'current' | 'setWindow' | 'switchRelease'>;
  /** The mirrors every callback reads. */
  loadedChapters(): readonly ContinuousReaderChapter[];
  readerRows(): readonly ContinuousReaderPage[];
  /** Sets the mirrors and the rendered chapters and rows together. */
  setLoadedState(chapters: readonly ContinuousReaderChapter[], rows: readonly ContinuousReaderPage[]): void;
  /** Page ratios by row key, oldest first. */
  ratioCache: Map<string, number>;
  /** Drops a deferred page-size update by its key. */
  discardRatioUpdate(key: string): void;
  trackedIndex(): number;
  /**
   * The index counts into the rows passed with it, not into the rows still loaded. applyRelease
   * calls this before setLoadedState, so readerRows() would give the old list at that moment.
   */
  setTrackedRow(index: number, rows: readonly ContinuousReaderPage[]): void;
  clearRestoring(): void;
  /** Replaces the scroll anchor with its attempts reset. */
  setScrollAnchor(anchor: ReaderScrollAnchor | null): void;
  checkpointChapter(): CloudChapter | null;
  setCheckpointChapter(chapter: CloudChapter): void;
  setDisplayedChapter(chapter: CloudChapter): void;
  renderReleaseBanner(banner: ReaderReleaseBanner | null): void;
  /**
   * Holds a change until the host chooses to run it. Callbacks given to it should look up state
   * when they run, since chapters may have changed by then.
   */
  deferReaderUpdate(key: string, change: () => void): void;
  reconcileSessions(): void;
};

/**
 * The span of visible pages for one session, both ends included, as page indexes within the
 * chapter and not row indexes.
 */
type WindowGroup = { chapterId: number; low: number; high: number; view: RouterReaderPages };

/**
 * Rules out NaN, infinities, zero and negatives, so a width or height that passes can be divided
 * without yielding NaN.
 */
const positiveNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The chapter's router view when the row is one of that view's pages. */
export function rowRouterView(chapters: readonly ContinuousReaderChapter[], row: ContinuousReaderPage | undefined): RouterReaderPages | null {
  if (!row) return null;
  const view = chapters.find((entry) => entry.chapter.id === row.chapter.id)?.readerPages;
  if (!isRouterReaderPages(view)) return null;
  // Count and address must both match. A row built from an earlier release can share the chapter
  // id and index yet show another page, and its index must not be reported for the new view.
  return view.pages.length === row.chapterPageCount && view.pages[row.chapterIndex] === row.uri ? view : null;
}

/**
 * Moves a loaded chapter from a view that is no longer live to its session's live one. Events and
 * the stall check lead to evaluateReleaseSwitches, which either calls applyRelease or puts up a
 * banner; the banner's switch action ends in applyRelease too. How far the reader has got, kept in
 * furthestPages, feeds that choice. State on the screen changes only through the host.
 */
export class ReleaseSwitching {
  currentBanner: ReaderReleaseBanner | null = null;
  /** Kept for the screen's life. */
  readonly dismissedBanners = new Set<string>();
  /**
   * Highest page index seen per chapter id since the open, keyed by the id as a string. It feeds
   * the choice between applying and offering.
   */
  readonly furthestPages = new Map<string, number>();

  constructor(
    private readonly host: ReleaseSwitchingHost,
    private readonly autoSwitchBeforeIndex: number = OFFLINE_POLICY.hedge.readerAutoSwitchBeforeIndex,
  ) {}

  /** At every open: the banner and the furthest pages go, dismissals stay. */
  resetForOpen(): void {
    this.currentBanner = null;
    this.furthestPages.clear();
    this.host.renderReleaseBanner(null);
  }

  /** The open records its start page and sends it as the session's first window. */
  recordFurthestPage(chapterId: number, pageIndex: number): void {
    rememberNewestEntry(this.furthestPages, String(chapterId), pageIndex);
  }

  private chapterOfSession(sessionId: string): ContinuousReaderChapter | undefined {
    // An event for a session whose chapter is not loaded finds nothing here, and handleReaderEvent
    // then ignores it.
    return this.host.loadedChapters().find((entry) => isRouterReaderPages(entry.readerPages) && entry.readerPages.sessionId === sessionId);
  }

  handleReaderEvent(event: ReaderEvent): void {
    const host = this.host;
    const loaded = this.chapterOfSession(event.sessionId);
    const view = loaded?.readerPages;
    if (!loaded || !view) return;
    switch (event.type) {
      case 'page-ready':
        // Sizes from a view that has stopped being live are ignored, because its page indexes may
        // not match those of the release that follows.
        if (view.isLive() && positiveNumber(event.width) && positiveNumber(event.height) && typeof event.index === 'number') {
          this.setPageRatio(`${loaded.chapter.id}:${event.index}`, event.width / event.height);
        }
        return;
      case 'release-switched': {
        const reason = event.reason;
        // The callback gets the session id and not the chapter found above, so the evaluation
        // works on whatever is loaded when it runs.
        host.deferReaderUpdate(`release-switch:${event.sessionId}`, () => this.evaluateReleaseSwitches(reason, event.sessionId));
        return;
      }
      case 'release-degraded': {
        const banner = readerDegradedBanner({ event, view, dismissed: this.dismissedBanners });
        if (banner) this.showReleaseBanner(banner);
        return;
      }
      default:
        return;
    }
  }

  setPageRatio(key: string, ratio: number): void {
    // Checked again although callers may pass positive sizes: a division of extreme values can
    // still overflow to Infinity or shrink to 0.
    if (!positiveNumber(ratio)) return;
    rememberNewestEntry(this.host.ratioCache, key, ratio);
  }

  updateRouterWindows(viewableItems: readonly ReaderViewableItem[]): void {
    const chapters = this.host.loadedChapters();
    const rows = this.host.readerRows();
    const groups = new Map<string, WindowGroup>();
    for (const item of viewableItems) {
      if (item.isViewable === false) continue;
      const key = item.item?.key ?? item.key;
      // The key is preferred because an index may refer to an older row list. With neither, -1
      // selects no row and the item is skipped below.
      const index = key ? readerPageIndexOf(rows, key) : typeof item.index === 'number' ? item.index : -1;
      const row = rows[index];
      const view = rowRouterView(chapters, row);
      if (!row || !view || view.sessionId === '') continue;
      const group = groups.get(view.sessionId);
      if (group) {
        // Widens the span to cover this row: visible pages 4, 5 and 6 of one session end as low 4,
        // high 6.
        group.low = Math.min(group.low, row.chapterIndex);
        group.high = Math.max(group.high, row.chapterIndex);
      } else {
        groups.set(view.sessionId, { chapterId: row.chapter.id, low: row.chapterIndex, high: row.chapterIndex, view });
      }
    }
    for (const [sessionId, group] of groups) {
      const furthest = this.furthestPages.get(String(group.chapterId));
      // The mark only moves forward, so scrolling back from page 9 to page 3 leaves 9. It is
      // updated even when the view is not live; the window below is sent only for a live one.
      if (furthest === undefined || group.high > furthest) this.recordFurthestPage(group.chapterId, group.high);
      if (group.view.isLive()) this.host.pageSource.setWindow(sessionId, group.low, group.high);
    }
  }

  evaluateReleaseSwitches(reason: unknown, sessionId?: string): void {
    // Loops over a copy because applyRelease sets new loaded chapters while the loop is running.
    for (const entry of [...this.host.loadedChapters()]) {
      const view = entry.readerPages;
      // A view that is still live needs no replacement, so only chapters left on a stale one go
      // on.
      if (!isRouterReaderPages(view) || view.sessionId === '' || view.isLive()) continue;
      if (sessionId !== undefined && view.sessionId !== sessionId) continue;
      const latest = this.host.pageSource.current(view.sessionId);
      if (!latest || latest === view || !latest.isLive()) continue;
      // With no page recorded, -1 stands for a chapter not yet reached, below every real page
      // index.
      const furthestIndex = this.furthestPages.get(String(entry.chapter.id)) ?? -1;
      const decision = readerReleaseSwitchDecision({ reason, furthestIndex, autoSwitchBeforeIndex: this.autoSwitchBeforeIndex });
      if (decision === 'apply') {
        this.applyRelease(entry.chapter.id, latest, reason === 'user');
        continue;
      }
      const banner = readerSwitchReadyBanner({ displayed: view, latest, reason, dismissed: this.dismissedBanners });
      if (banner) this.showReleaseBanner(banner);
    }
  }

  /** Sessions already switched when their chapter was added are switched or offered too. */
  scheduleStallCheck(): void {
    // Evaluation waits in a microtask until the current synchronous work is done, and is skipped
    // if the generation has moved on by then.
    const generation = this.host.generation();
    queueMicrotask(() => {
      if (this.host.generation() === generation) this.evaluateReleaseSwitches('stall');
    });
  }

  applyRelease(chapterId: number, view: ReaderPages, userInitiated: boolean): void {
    const host = this.host;
    // Rows are not replaced under a moving list. The deferred call starts from the top again, so
    // it repeats every check below and defers once more if scrolling has resumed.
    if (host.scrolling()) {
      host.deferReaderUpdate(`release-apply:${chapterId}`, () => this.applyRelease(chapterId, view, userInitiated));
      return;
    }
    const chapters = host.loadedChapters();
    const loaded = chapters.find((entry) => entry.chapter.id === chapterId);
    const old = loaded?.readerPages;
    // Rechecked here because a deferred or awaited call can arrive late: the chapter may be gone,
    // already on this view, or open under another session.
    if (!loaded || !old || view === old || !isRouterReaderPages(view) || view.sessionId !== old.sessionId) return;
    if (!view.isLive() || view.pages.length === 0) return;

    const oldCount = loaded.pages.length;
    const newCount = view.pages.length;
    const updated: ContinuousReaderChapter = {
      ...loaded,
      chapter: { ...loaded.chapter, page_count: newCount },
      pages: view.pages,
      pageDimensions: view.pageDimensions,
      pageHeaders: view.pageHeaders,
      readerPages: view,
    };
    const rows = host.readerRows();
    const tracked = host.trackedIndex();
    // Read from the old rows before they are replaced, since the tracked index has no sure meaning
    // in the new list.
    const visibleChapterId = rows[tracked]?.chapter.id;

    const cache = host.ratioCache;
    // Runs to the larger count so that leftovers go too: from 20 pages to 18, indexes 18 and 19
    // are cleared and get no new ratio.
    for (let index = 0; index < Math.max(oldCount, newCount); index += 1) {
      const key = `${chapterId}:${index}`;
      cache.delete(key);
      // Router cells defer their sizes under a prefixed key; the old release's must not land either.
      host.discardRatioUpdate(key);
      host.discardRatioUpdate(`router:${key}`);
      const size = view.pageDimensions[index];
      if (size && positiveNumber(size.width) && positiveNumber(size.height)) rememberNewestEntry(cache, key, size.width / size.height);
    }

    // Must follow the loop above, as row heights are worked out from the ratios it has just
    // stored.
    const replaced = replaceContinuousReaderChapter(rows, updated, host.width(), READER_DEFAULT_PAGE_RATIO, (key) => cache.get(key));
    if (!replaced) return;
    const nextRows = replaced.pages;

    if (visibleChapterId === chapterId) {
      // A user switch that keeps the page count keeps the reader's page.
      if (!(userInitiated && oldCount === newCount)) {
        const first = nextRows[replaced.startIndex];
        // Page numbers of two releases need not line up, so the reader is taken to the chapter's
        // first row and any restore in progress is ended.
        host.setTrackedRow(replaced.startIndex, nextRows);
        host.clearRestoring();
        if (first) host.setScrollAnchor(createReaderScrollAnchor(first.key, first.showsDivider ? CHAPTER_DIVIDER_HEIGHT : 0, host.now()));
      }
    } else if (replaced.startIndex < tracked) {
      // The chapter lies above the tracked row, so that row moves by the change in length: tracked
      // 30, old count 20, new count 18 gives 28. A chapter below leaves the index as it is.
      host.setTrackedRow(Math.max(0, tracked + newCount - oldCount), nextRows);
    }

    host.setLoadedState(
      updateChapterItem(chapters, chapterId, () => updated),
      nextRows,
    );
    // The checkpoint and displayed chapter hold their own chapter record, which would otherwise
    // keep the old page_count.
    if (host.checkpointChapter()?.id === chapterId) {
      host.setCheckpointChapter(updated.chapter);
      host.setDisplayedChapter(updated.chapter);
    }
    // An offer for this session is settled once a release has been applied, so its banner goes.
    if (this.currentBanner?.sessionId === view.sessionId) this.showReleaseBanner(null);
    host.reconcileSessions();
  }

  showReleaseBanner(banner: ReaderReleaseBanner | null): void {
    const current = this.currentBanner;
    // Banners are compared by key, so a repeated event that builds an equal banner causes no new
    // render.
    if (banner === current || (banner !== null && current !== null && banner.key === current.key)) return;
    this.currentBanner = banner;
    // Reads the field when it runs and not the argument, so a banner taken or replaced in the
    // meantime is not drawn.
    this.host.deferReaderUpdate('release-banner', () => this.host.renderReleaseBanner(this.currentBanner));
  }

  private takeBanner(): ReaderReleaseBanner | null {
    const banner = this.currentBanner;
    if (!banner) return null;
    // Cleared before any work starts, so a second tap finds no banner and does nothing.
    this.currentBanner = null;
    this.host.renderReleaseBanner(null);
    return banner;
  }

  /** The banner's "Switch" action. */
  async switchToBanner(): Promise<void> {
    const banner = this.takeBanner();
    if (!banner) return;
    const { pageSource } = this.host;
    if (banner.kind === 'switch-ready') {
      // Looked up at the tap, as the session may have moved to a newer view since the banner was
      // shown.
      const latest = pageSource.current(banner.sessionId);
      if (latest?.isLive()) this.applyRelease(banner.chapterId, latest, true);
      return;
    }
    const generation = this.host.generation();
    try {
      const view = await pageSource.switchRelease(banner.sessionId, banner.suggested);
      // The chapter may have been left while the request was pending; a view that arrives for an
      // older generation is dropped.
      if (this.host.generation() === generation) this.applyRelease(banner.chapterId, view, true);
    } catch {
      // The reader stays on its current release; the banner is already gone.
    }
  }

  /** The banner's "Dismiss" action: the same offer does not come back. */
  dismissBanner(): void {
    const banner = this.takeBanner();
    if (banner) rememberNewest(this.dismissedBanners, banner.key);
  }
}
