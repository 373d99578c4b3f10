/*
 * Feeds a profiler explicit times and compares its snapshot, so the counter results do not depend
 * on the clock. A snapshot then goes to the reporting function, which decides whether it
 * qualifies, formats one line and hands it to a sink. That sink is module state, so the diagnostic
 * group installs a capturing one before each test and restores the default afterwards. The
 * sampling rule for reading progress is a pure function, checked on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installReaderPerfSink,
  ReaderSessionProfiler,
  reportReaderPerfSnapshot,
  resetReaderPerfSinkForTests,
  shouldSampleScrollProgress,
} from './readerSessionProfiler';

/**
 * Passing this to both the constructor and snapshot() gives a duration of 0. Scroll times need not
 * relate to it, because gaps are measured between events only.
 */
const START = 1_000_000;

function scrolled(times: readonly number[]): ReaderSessionProfiler {
  const profiler = new ReaderSessionProfiler(START);
  for (const time of times) profiler.recordScroll(time);
  return profiler;
}

describe('scroll events', () => {
  it('counts events and measures gaps within a segment only', () => {
    const profiler = scrolled([100, 150]);
    expect(profiler.snapshot(START)).toMatchObject({ scrollEvents: 2, slowScrollGaps: 1, maxScrollGapMs: 50 });

    // Clearing the last event time means the jump from 150 to 900 is counted as an event but not
    // as a 750 ms gap, so the maximum stays at 50.
    profiler.beginScrollSegment();
    profiler.recordScroll(900);

    expect(profiler.snapshot(START)).toMatchObject({ scrollEvents: 3, slowScrollGaps: 1, maxScrollGapMs: 50 });
  });

  // A gap is slow only above 34 ms. An earlier event still becomes the new reference: after 200,
  // 100 the event at 110 gives a gap of 10. A NaN time is dropped before it touches the reference,
  // so 120 is measured against 100.
  it.each([
    ['a gap of exactly 34 ms is not slow', [0, 34], { scrollEvents: 2, slowScrollGaps: 0, maxScrollGapMs: 34 }],
    ['an event earlier than the last counts, without a gap', [200, 100, 110], { scrollEvents: 3, slowScrollGaps: 0, maxScrollGapMs: 10 }],
    ['an event time that is not a number is ignored', [100, Number.NaN, 120], { scrollEvents: 2, slowScrollGaps: 0, maxScrollGapMs: 20 }],
    ['the first event of an opening has no gap', [5000], { scrollEvents: 1, slowScrollGaps: 0, maxScrollGapMs: 0 }],
  ])('%s', (_name, times, expected) => {
    expect(scrolled(times).snapshot(START)).toMatchObject(expected);
  });
});

describe('image display latency', () => {
  // Bucket bounds are inclusive: 16 fits the first bound and 17 moves to the next. 40 lies above
  // 33 and within 66, hence index 2. 2500 exceeds the last bound and lands in the extra bucket,
  // and a negative latency is clamped to 0.
  it.each([
    [16, 0],
    [17, 1],
    [40, 2],
    [2000, 7],
    [2500, 8],
    [-30, 0],
  ])('a display %s ms after assignment falls into bucket %s', (latency, bucket) => {
    const profiler = new ReaderSessionProfiler(START);
    profiler.assignImage('7:1', false, 1000);

    profiler.displayImage('7:1', 1000 + latency);

    // Nine buckets are the eight bounds plus one for anything slower than 2000 ms.
    const expected = new Array<number>(9).fill(0);
    expected[bucket] = 1;
    expect(profiler.snapshot(START).imageLatencyBuckets).toEqual(expected);
  });

  it('counts one display per assignment, again after a release and a new assignment', () => {
    const profiler = new ReaderSessionProfiler(START);
    profiler.assignImage('7:1', true, 1000);
    profiler.displayImage('7:1', 1010);
    // The first display sets the assignment's start time to NaN, so this repeat is ignored while
    // the key stays tracked.
    profiler.displayImage('7:1', 1020);
    expect(profiler.snapshot(START)).toMatchObject({ displayedImages: 1, displayedLocalImages: 1 });

    profiler.releaseImage('7:1');
    profiler.displayImage('7:1', 1030);
    // Only a fresh assignment makes the key countable again. It is not local this time, so the
    // local total stays at 1 while the overall total reaches 2.
    profiler.assignImage('7:1', false, 2000);
    profiler.displayImage('7:1', 2010);

    expect(profiler.snapshot(START)).toMatchObject({ displayedImages: 2, displayedLocalImages: 1 });
  });

  it('drops the oldest of 64 assignments for a 65th and keeps the high-water mark at 64', () => {
    const profiler = new ReaderSessionProfiler(START);
    for (let i = 0; i < 65; i += 1) profiler.assignImage(`k${i}`, false, 1000);

    // k0 was evicted to make room for k64, so its display finds no assignment. k1 is still tracked
    // and supplies the single counted display.
    profiler.displayImage('k0', 1010);
    profiler.displayImage('k1', 1010);

    expect(profiler.trackedImageAssignments).toBe(64);
    expect(profiler.snapshot(START)).toMatchObject({ mountedImageHighWater: 64, imageAssignmentOverflows: 1, displayedImages: 1 });
  });

  it('reassigning a tracked key neither overflows nor raises the high-water mark', () => {
    const profiler = new ReaderSessionProfiler(START);
    for (let i = 0; i < 64; i += 1) profiler.assignImage(`k${i}`, false, 1000);

    // The key is deleted before the limit is checked, so the size falls to 63 and no other
    // assignment is evicted.
    profiler.assignImage('k0', false, 1100);

    expect(profiler.snapshot(START)).toMatchObject({ mountedImageHighWater: 64, imageAssignmentOverflows: 0 });
  });
});

describe('chapters, rows and deferrals', () => {
  // Counts are floored, and negative or non-finite ones become 0. The drops 2.9 and -4 therefore
  // add 2 + 0, the 120.7 rows count as 120, and the infinite ratio count leaves the maximum at 2.
  // Both compactions are counted whatever they dropped.
  it('keeps the largest whole counts held and sums the chapters dropped', () => {
    const profiler = new ReaderSessionProfiler(START);
    profiler.recordResidentState(1, 40);
    profiler.recordAppend(3, 120.7);
    profiler.recordPrepend(2, 80);
    profiler.recordCompaction(2.9, 2, Number.NaN);
    profiler.recordCompaction(-4, 1, 30);
    profiler.recordDeferredState(5, 2);
    profiler.recordDeferredState(1, Number.POSITIVE_INFINITY);

    expect(profiler.snapshot(START)).toMatchObject({
      appendedChapters: 1,
      rehydratedChapters: 1,
      windowCompactions: 2,
      droppedChapters: 2,
      maxResidentChapters: 3,
      maxResidentPages: 120,
      maxDeferredReaderUpdates: 5,
      maxDeferredRatioUpdates: 2,
    });
  });

  it.each([
    ['a snapshot after the start', START + 750, 750],
    ['a snapshot before the start', START - 10, 0],
    ['a snapshot time that is not a number', Number.NaN, 0],
  ])('%s has a duration of %s ms', (_name, time, duration) => {
    expect(new ReaderSessionProfiler(START).snapshot(time as number).durationMs).toBe(duration);
  });

  it('gives an immutable snapshot that later events do not change', () => {
    const profiler = scrolled([1, 2]);
    const snapshot = profiler.snapshot(START);

    profiler.recordScroll(3);

    expect(snapshot.scrollEvents).toBe(2);
    // Object.freeze is shallow, so the bucket array has to be copied and frozen separately from
    // the snapshot.
    expect(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.imageLatencyBuckets)).toBe(true);
  });
});

describe('shouldSampleScrollProgress', () => {
  // An interval below 16 ms is raised to 16, which is why 15 ms is too soon even for an interval
  // of 5. A last sample of 0, or one later than the event, samples at once, but a NaN event time
  // never does.
  it.each([
    [1000, 1199, 200, false],
    [1000, 1200, 200, true],
    [1000, 1015, 5, false],
    [1000, 1016, 5, true],
    [0, 10, 200, true],
    [2000, 1000, 200, true],
    [1000, Number.NaN, 200, false],
  ])('last sample %s, event %s, interval %s: %s', (last, event, interval, expected) => {
    expect(shouldSampleScrollProgress(last, event, interval)).toBe(expected);
  });

  it('uses a 200 ms interval by default', () => {
    expect([shouldSampleScrollProgress(1000, 1199), shouldSampleScrollProgress(1000, 1200)]).toEqual([false, true]);
  });
});

describe('the diagnostic line', () => {
  const lines: string[] = [];

  beforeEach(() => {
    // Emptying the array in place keeps the reference that the sink closure pushes to.
    lines.length = 0;
    installReaderPerfSink((line) => lines.push(line));
  });

  afterEach(() => {
    resetReaderPerfSinkForTests();
  });

  it.each([
    ['29 scroll events and no compaction', 29, 0, false],
    ['30 scroll events', 30, 0, true],
    ['a compaction without scrolling', 0, 1, true],
  ])('is written for %s: %s', (_name, events, compactions, written) => {
    const profiler = scrolled(Array.from({ length: events }, (_, i) => i * 16));
    for (let i = 0; i < compactions; i += 1) profiler.recordCompaction(1, 2, 60);

    expect(reportReaderPerfSnapshot(profiler.snapshot(START))).toBe(written);
    expect(lines).toHaveLength(written ? 1 : 0);
  });

  it('is the prefix followed by the snapshot as JSON, in field order, without row keys', () => {
    const profiler = scrolled(Array.from({ length: 30 }, (_, i) => i * 16));
    // The key is recognisable so that the exact comparison below would expose it in the line. The
    // display 20 ms later falls into the second bucket.
    profiler.assignImage('secret-row-key', true, START);
    profiler.displayImage('secret-row-key', START + 20);

    reportReaderPerfSnapshot(profiler.snapshot(START + 5000));

    expect(lines[0]).toBe(
      'Inkhold.ReaderPerf {"durationMs":5000,"scrollEvents":30,"slowScrollGaps":0,"maxScrollGapMs":16,' +
        '"displayedImages":1,"displayedLocalImages":1,"imageLatencyBuckets":[0,1,0,0,0,0,0,0,0],' +
        '"mountedImageHighWater":1,"imageAssignmentOverflows":0,"appendedChapters":0,"rehydratedChapters":0,' +
        '"windowCompactions":0,"droppedChapters":0,"maxResidentChapters":0,"maxResidentPages":0,' +
        '"maxDeferredReaderUpdates":0,"maxDeferredRatioUpdates":0}',
    );
  });

  it('goes to the console by default, and a failing sink does not throw', () => {
    resetReaderPerfSinkForTests();
    // The default sink looks up console.log when it is called, so a spy installed after the module
    // was loaded still catches the line.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const snapshot = scrolled(Array.from({ length: 30 }, (_, i) => i)).snapshot(START);

    reportReaderPerfSnapshot(snapshot);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Inkhold\.ReaderPerf \{"durationMs":0,/));
    log.mockRestore();

    installReaderPerfSink(() => {
      throw new Error('log closed');
    });
    // This snapshot qualifies with 30 events, so false here comes from the caught sink error and
    // not from the threshold.
    expect(reportReaderPerfSnapshot(snapshot)).toBe(false);
  });
});
