// Counters of one chapter opening in the reader, cheap enough to feed from
// every scroll event, and the one diagnostic line written from them.

export const SCROLL_PROGRESS_SAMPLE_MS = 200;
export const READER_SCROLL_EVENT_THROTTLE_MS = 16;
export const READER_SLOW_SCROLL_GAP_MS = 34;
export const READER_IMAGE_LATENCY_BUCKETS_MS: readonly number[] = Object.freeze([16, 33, 66, 125, 250, 500, 1000, 2000]);
export const READER_IMAGE_ASSIGNMENT_LIMIT = 64;
export const READER_PERF_LOG_PREFIX = 'Inkhold.ReaderPerf ';
export const READER_PERF_MIN_SCROLL_EVENTS = 30;

const MIN_SCROLL_SAMPLE_MS = 16;

/** Whether a scroll event should update reading progress. */
export function shouldSampleScrollProgress(lastSampleAt: number, eventTime: number, intervalMs: number = SCROLL_PROGRESS_SAMPLE_MS): boolean {
  if (!Number.isFinite(eventTime)) return false;
  if (!(lastSampleAt > 0) || lastSampleAt > eventTime) return true;
  const interval = Number.isFinite(intervalMs) ? Math.max(MIN_SCROLL_SAMPLE_MS, intervalMs) : SCROLL_PROGRESS_SAMPLE_MS;
  return eventTime - lastSampleAt >= interval;
}

export type ReaderPerfSnapshot = {
  readonly durationMs: number;
  readonly scrollEvents: number;
  readonly slowScrollGaps: number;
  readonly maxScrollGapMs: number;
  readonly displayedImages: number;
  readonly displayedLocalImages: number;
  readonly imageLatencyBuckets: readonly number[];
  readonly mountedImageHighWater: number;
  readonly imageAssignmentOverflows: number;
  readonly appendedChapters: number;
  readonly rehydratedChapters: number;
  readonly windowCompactions: number;
  readonly droppedChapters: number;
  readonly maxResidentChapters: number;
  readonly maxResidentPages: number;
  readonly maxDeferredReaderUpdates: number;
  readonly maxDeferredRatioUpdates: number;
};

type ImageAssignment = { local: boolean; startedAt: number };

// Counts from callers may be fractions, negative or not numbers at all.
const wholeCount = (value: number): number => (Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0);

export class ReaderSessionProfiler {
  private readonly startedAt: number;
  // null at a segment start: the next event's gap is not measured.
  private lastScrollAt: number | null = null;
  private scrollEvents = 0;
  private slowScrollGaps = 0;
  private maxScrollGapMs = 0;
  private displayedImages = 0;
  private displayedLocalImages = 0;
  private mountedImageHighWater = 0;
  private imageAssignmentOverflows = 0;
  private appendedChapters = 0;
  private rehydratedChapters = 0;
  private windowCompactions = 0;
  private droppedChapters = 0;
  private maxResidentChapters = 0;
  private maxResidentPages = 0;
  private maxDeferredReaderUpdates = 0;
  private maxDeferredRatioUpdates = 0;
  private readonly imageLatencyBuckets: number[] = new Array<number>(READER_IMAGE_LATENCY_BUCKETS_MS.length + 1).fill(0);
  // Insertion order is age: the first key is the oldest assignment.
  private readonly imageAssignments = new Map<string, ImageAssignment>();

  constructor(startTime: number = Date.now()) {
    this.startedAt = Number.isFinite(startTime) ? startTime : 0;
  }

  get trackedImageAssignments(): number {
    return this.imageAssignments.size;
  }

  beginScrollSegment(): void {
    this.lastScrollAt = null;
  }

  recordScroll(eventTime: number): void {
    if (!Number.isFinite(eventTime)) return;
    this.scrollEvents += 1;
    if (this.lastScrollAt !== null && eventTime >= this.lastScrollAt) {
      const gap = eventTime - this.lastScrollAt;
      this.maxScrollGapMs = Math.max(this.maxScrollGapMs, gap);
      if (gap > READER_SLOW_SCROLL_GAP_MS) this.slowScrollGaps += 1;
    }
    this.lastScrollAt = eventTime;
  }

  assignImage(rowKey: string, local: boolean, startTime: number = Date.now()): void {
    this.imageAssignments.delete(rowKey);
    if (this.imageAssignments.size >= READER_IMAGE_ASSIGNMENT_LIMIT) {
      const oldest = this.imageAssignments.keys().next();
      if (!oldest.done) this.imageAssignments.delete(oldest.value);
      this.imageAssignmentOverflows += 1;
    }
    this.imageAssignments.set(rowKey, { local: local === true, startedAt: startTime });
    this.mountedImageHighWater = Math.max(this.mountedImageHighWater, this.imageAssignments.size);
  }

  releaseImage(rowKey: string): void {
    this.imageAssignments.delete(rowKey);
  }

  displayImage(rowKey: string, time: number = Date.now()): void {
    const assignment = this.imageAssignments.get(rowKey);
    // A display time that is not a number cannot be measured; a later one still counts.
    if (!assignment || !Number.isFinite(assignment.startedAt) || !Number.isFinite(time)) return;
    const latency = Math.max(0, time - assignment.startedAt);
    const bucket = READER_IMAGE_LATENCY_BUCKETS_MS.findIndex((bound) => latency <= bound);
    const index = bucket >= 0 ? bucket : READER_IMAGE_LATENCY_BUCKETS_MS.length;
    this.imageLatencyBuckets[index] = (this.imageLatencyBuckets[index] ?? 0) + 1;
    this.displayedImages += 1;
    if (assignment.local) this.displayedLocalImages += 1;
    assignment.startedAt = Number.NaN;
  }

  recordAppend(chaptersHeld: number, rowsHeld: number): void {
    this.appendedChapters += 1;
    this.recordResidentState(chaptersHeld, rowsHeld);
  }

  recordPrepend(chaptersHeld: number, rowsHeld: number): void {
    this.rehydratedChapters += 1;
    this.recordResidentState(chaptersHeld, rowsHeld);
  }

  recordCompaction(chaptersDropped: number, chaptersHeld: number, rowsHeld: number): void {
    this.windowCompactions += 1;
    this.droppedChapters += wholeCount(chaptersDropped);
    this.recordResidentState(chaptersHeld, rowsHeld);
  }

  recordResidentState(chaptersHeld: number, rowsHeld: number): void {
    this.maxResidentChapters = Math.max(this.maxResidentChapters, wholeCount(chaptersHeld));
    this.maxResidentPages = Math.max(this.maxResidentPages, wholeCount(rowsHeld));
  }

  recordDeferredState(readerUpdatesWaiting: number, ratioUpdatesWaiting: number): void {
    this.maxDeferredReaderUpdates = Math.max(this.maxDeferredReaderUpdates, wholeCount(readerUpdatesWaiting));
    this.maxDeferredRatioUpdates = Math.max(this.maxDeferredRatioUpdates, wholeCount(ratioUpdatesWaiting));
  }

  /** The counters so far; the field order is the key order of the diagnostic JSON. */
  snapshot(time: number = Date.now()): ReaderPerfSnapshot {
    return Object.freeze({
      durationMs: Number.isFinite(time) ? Math.max(0, time - this.startedAt) : 0,
      scrollEvents: this.scrollEvents,
      slowScrollGaps: this.slowScrollGaps,
      maxScrollGapMs: this.maxScrollGapMs,
      displayedImages: this.displayedImages,
      displayedLocalImages: this.displayedLocalImages,
      imageLatencyBuckets: Object.freeze([...this.imageLatencyBuckets]),
      mountedImageHighWater: this.mountedImageHighWater,
      imageAssignmentOverflows: this.imageAssignmentOverflows,
      appendedChapters: this.appendedChapters,
      rehydratedChapters: this.rehydratedChapters,
      windowCompactions: this.windowCompactions,
      droppedChapters: this.droppedChapters,
      maxResidentChapters: this.maxResidentChapters,
      maxResidentPages: this.maxResidentPages,
      maxDeferredReaderUpdates: this.maxDeferredReaderUpdates,
      maxDeferredRatioUpdates: this.maxDeferredRatioUpdates,
    });
  }
}

export type ReaderPerfSink = (line: string) => void;

// The platform log at information level.
const defaultSink: ReaderPerfSink = (line) => console.log(line);
let sink: ReaderPerfSink = defaultSink;

/** Where the diagnostic line goes; null restores the console. */
export function installReaderPerfSink(next: ReaderPerfSink | null): void {
  sink = next ?? defaultSink;
}

export function resetReaderPerfSinkForTests(): void {
  sink = defaultSink;
}

/** Only openings that scrolled a while or compacted their window are worth a line. */
export function shouldReportReaderPerf(snapshot: ReaderPerfSnapshot): boolean {
  return snapshot.scrollEvents >= READER_PERF_MIN_SCROLL_EVENTS || snapshot.windowCompactions >= 1;
}

/**
 * Writes "Inkhold.ReaderPerf " and the snapshot as JSON when it qualifies, and
 * tells whether it did. The snapshot holds counters only: no keys, URIs or names.
 */
export function reportReaderPerfSnapshot(snapshot: ReaderPerfSnapshot): boolean {
  if (!shouldReportReaderPerf(snapshot)) return false;
  try {
    sink(`${READER_PERF_LOG_PREFIX}${JSON.stringify(snapshot)}`);
    return true;
  } catch {
    // A failing log must not break closing the chapter.
    return false;
  }
}
