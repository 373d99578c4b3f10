// The chapter screen's state: the values it draws (published as one immutable
// snapshot with change notification) and the plain fields its callbacks,
// timers and gesture handlers read. `loadedChapters` and `readerRows` exist in
// both forms; `setLoadedState` assigns the mirror and the drawn value together.
import type { CloudChapter } from '../../offline/store/apiRecords';
import type { ReaderChapterNavigation } from '../core/continuousChapterStep';
import type { ContinuousReaderPage } from '../core/continuousReaderLayout';
import type { ReaderProgressRelease } from '../core/localProgressStore';
import type { ReaderPageDimension } from '../core/readerPageGeometry';
import type { ReaderPages } from '../core/readerPageSource';
import type { ReaderRestoreAnchor } from '../core/readerPositions';
import type { ReaderScrollAnchor, ReaderViewableItem } from '../core/readerVisiblePage';

/** One chapter loaded in the reader. */
export type ContinuousReaderChapter = {
  /** With `page_count` set to the number of pages; the opened chapter also carries the resumed progress. */
  chapter: CloudChapter;
  pages: readonly string[];
  pageDimensions: readonly (ReaderPageDimension | null)[];
  pageHeaders?: Readonly<Record<string, string>> | null;
  /** Only when the pages are exactly this router view's pages. */
  readerPages?: ReaderPages;
  release?: ReaderProgressRelease;
  navigation: ReaderChapterNavigation | null;
};

/** The reader's pending progress; every local and cloud write is made from it. */
export type ReaderCheckpoint = {
  chapterId: number;
  /** From 1. */
  pageIndex: number;
  completed: boolean;
  /** Page-relative offset inside the page, px. */
  scrollOffset: number;
  /** 5000 plus the reader width. */
  readerWidth: number;
  updatedAt: string;
  release?: ReaderProgressRelease;
};

/** What the screen draws. A new object on every change. */
export type ChapterReaderView = Readonly<{
  opening: boolean;
  openError: string;
  displayedChapter: CloudChapter | null;
  /** From 0. */
  displayedPageIndex: number;
  loadedChapters: readonly ContinuousReaderChapter[];
  readerRows: readonly ContinuousReaderPage[];
  openedNavigation: ReaderChapterNavigation | null;
  navigationLoading: boolean;
  continuousEnabled: boolean;
  continuousReady: boolean;
}>;

export type ChapterReaderViewListener = (view: ChapterReaderView) => void;

export const READER_KEY_SET_LIMIT = 4096;

/** Width over height assumed for a page whose size is not known yet. */
export const READER_DEFAULT_PAGE_RATIO = 0.69;
export const READER_DEFERRED_UPDATE_LIMIT = 128;
export const READER_DEFERRED_RATIO_LIMIT = 48;

const INITIAL_VIEW: ChapterReaderView = Object.freeze({
  opening: true,
  openError: '',
  displayedChapter: null,
  displayedPageIndex: 0,
  loadedChapters: [],
  readerRows: [],
  openedNavigation: null,
  navigationLoading: true,
  continuousEnabled: false,
  continuousReady: false,
});

/** Adds the entry as the newest one and drops the oldest beyond the limit. */
export function rememberNewestEntry<K, V>(map: Map<K, V>, key: K, value: V, limit = READER_KEY_SET_LIMIT): K[] {
  map.delete(key);
  map.set(key, value);
  const dropped: K[] = [];
  for (const oldest of map.keys()) {
    if (map.size <= limit) break;
    map.delete(oldest);
    dropped.push(oldest);
  }
  return dropped;
}

export class ChapterReaderState {
  private view: ChapterReaderView = INITIAL_VIEW;
  private readonly listeners = new Set<ChapterReaderViewListener>();

  // Mirrors of the drawn lists, read by every callback.
  loadedChapters: readonly ContinuousReaderChapter[] = [];
  readerRows: readonly ContinuousReaderPage[] = [];

  /** Raised at the start of every open and by its cleanup; late results compare against it. */
  readerGeneration = 0;
  trackedRowIndex = 0;
  trackedRowKey: string | null = null;
  checkpointChapter: CloudChapter | null = null;
  pendingCheckpoint: ReaderCheckpoint | null = null;
  /** Survives re-opens within one screen. */
  cloudSignature = '';
  lastScrollOffset = 0;
  restoring = false;
  restoreAnchor: ReaderRestoreAnchor | null = null;
  /** Page width/height ratio by row key, newest last. */
  readonly ratioCache = new Map<string, number>();
  routerSetting: boolean;

  // Scroll state.
  scrolling = false;
  momentum = false;
  dragging = false;
  lastSampleAt = 0;

  /** Changes held while scrolling, by key, oldest first. */
  readonly deferredUpdates = new Map<string, () => void>();
  /** Page-size changes held while scrolling, by key, oldest first. */
  readonly deferredRatioUpdates = new Map<string, () => void>();
  scrollAnchor: ReaderScrollAnchor | null = null;
  /** The latest viewable items the list reported; anchor correction asks the list to recompute them. */
  lastViewableItems: readonly ReaderViewableItem[] = [];

  constructor(routerEnabled: boolean) {
    this.routerSetting = routerEnabled;
  }

  /** The drawn values; the same object until something changes (fit for `useSyncExternalStore`). */
  getView = (): ChapterReaderView => this.view;

  subscribe = (listener: ChapterReaderViewListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Sets drawn values; the lists go through `setLoadedState` so their mirrors stay equal. */
  setView(patch: Partial<Omit<ChapterReaderView, 'loadedChapters' | 'readerRows'>>): void {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof typeof patch)[]) {
      if (!Object.is(this.view[key], patch[key])) changed = true;
    }
    if (!changed) return;
    this.publish({ ...this.view, ...patch });
  }

  /** Sets the mirrors and the drawn chapters and rows at the same moment. */
  setLoadedState(chapters: readonly ContinuousReaderChapter[], rows: readonly ContinuousReaderPage[]): void {
    this.loadedChapters = chapters;
    this.readerRows = rows;
    if (this.view.loadedChapters === chapters && this.view.readerRows === rows) return;
    this.publish({ ...this.view, loadedChapters: chapters, readerRows: rows });
  }

  setLoadedChaptersMirror(chapters: readonly ContinuousReaderChapter[]): void {
    this.loadedChapters = chapters;
  }

  /** Changes only the drawn chapters (the mirror was updated earlier or is left as it is). */
  renderLoadedChapters(update: (rendered: readonly ContinuousReaderChapter[]) => readonly ContinuousReaderChapter[]): void {
    const next = update(this.view.loadedChapters);
    if (next === this.view.loadedChapters) return;
    this.publish({ ...this.view, loadedChapters: next });
  }

  /** A finite, positive ratio becomes the newest entry. */
  setPageRatio(key: string, ratio: number): void {
    if (!(Number.isFinite(ratio) && ratio > 0)) return;
    rememberNewestEntry(this.ratioCache, key, ratio);
  }

  private publish(next: ChapterReaderView): void {
    this.view = Object.freeze(next);
    for (const listener of [...this.listeners]) {
      try {
        listener(this.view);
      } catch {
        // One failing view must not stop the others from hearing the change.
      }
    }
  }
}
