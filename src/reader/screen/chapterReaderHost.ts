// What the chapter reader controller needs from the screen around it: the
// route and hooks' values, the list, and the neighbours' parts (continuous
// chapters, release switching, controls, page recovery) plugged in by the shell.
import type { ApiRequestOptions } from '../../cloud';
import type { OfflineChapterBundle } from '../../offline/store/offlinePlanning';
import type { ContinuousReaderPage } from '../core/continuousReaderLayout';
import type { ReaderEvent } from '../core/pageRouterClient';
import type { ReaderPages } from '../core/readerPageSource';
import type { ReaderViewableItem } from '../core/readerVisiblePage';

export type ReaderRequest = (path: string, options?: ApiRequestOptions) => Promise<unknown>;

/** The values the screen takes from its route and hooks; read fresh at every use. */
export type ChapterReaderEnvironment = {
  seriesId: number;
  chapterId: number;
  username: string;
  authenticated: boolean;
  /** Window width and height, px. */
  width: number;
  height: number;
  request: ReaderRequest;
  getChapterBundle(seriesId: number, chapterId: number): Promise<OfflineChapterBundle | null>;
  removeCompletedChapter(seriesId: number, chapterId: number): Promise<void>;
};

export type ReaderRowLayout = { y: number; height: number };

/** The recycling list, as far as the reader's rules drive it. */
export type ReaderListHandle = {
  /** The rows the list currently shows (its data), or null before it shows any. */
  shownRows(): readonly ContinuousReaderPage[] | null;
  /** The measured layout of a shown row, or nothing while unmeasured. */
  measuredLayout(index: number): ReaderRowLayout | null | undefined;
  firstVisibleIndex(): number | null | undefined;
  /** The list's own last scroll offset, or nothing when unknown. */
  scrollOffset(): number | null | undefined;
  scrollToOffset(offset: number): void;
  recomputeViewableItems(): void;
};

/** Continuous chapters' part the reader calls (the shape of its class). */
export type ReaderContinuousPart = {
  readonly stickyAppendError: string;
  reset(): void;
  stopSteps(): void;
  appendNextChapter(userRequested?: boolean): Promise<void>;
  commitParkedChapter(): boolean;
  hasParkedChapter(): boolean;
  parkedViews(): readonly (ReaderPages | undefined)[];
  armCommitRetry(reset?: boolean): void;
  cancelCommitRetry(): void;
  completeCommitRetry(): void;
  resetCommitRetry(): void;
};

/** Release switching's part the reader calls (the shape of its class). */
export type ReaderReleasePart = {
  resetForOpen(): void;
  recordFurthestPage(chapterId: number, pageIndex: number): void;
  handleReaderEvent(event: ReaderEvent): void;
  updateRouterWindows(viewableItems: readonly ReaderViewableItem[]): void;
  scheduleStallCheck(): void;
};

/** The shell's part: controls, the append footer's drawn state and page recovery. */
export type ReaderShellPart = {
  controlsVisible(): boolean;
  hideControls(): void;
  /** Clears the footer's append error text and loading flag at an open. */
  clearAppendFooter(): void;
  /** Drops page-recovery requests at an open. */
  clearPageRecovery(): void;
};

export type ChapterReaderParts = {
  continuous: ReaderContinuousPart;
  releases: ReaderReleasePart;
  shell: ReaderShellPart;
};

/** Writes the diagnostic line; the platform log at information level by default. */
export type ReaderPerfLog = (line: string) => void;

/** A list scroll event as the handlers read it. */
export type ReaderScrollEvent = {
  /** Vertical content offset, px. */
  offset: number;
  viewportHeight?: number;
  contentHeight?: number;
  /** Event time stamp, ms. */
  timeStamp: number;
};
