/*
 * Checks the fake frame scheduler's two queues, idle callbacks and frames, through manual flushes
 * and through timers. Tests that depend on time install fake timers before making a request,
 * because the scheduler sets its timers at that moment. Flush counts show which entries actually
 * ran.
 */
import { createFakeFrameScheduler } from './fakeFrameScheduler';

afterEach(() => {
  vi.useRealTimers();
});

describe('fake frame scheduler', () => {
  it('runs idle callbacks when flushed, once each', () => {
    const scheduler = createFakeFrameScheduler();
    const ran: string[] = [];
    scheduler.idle?.request(() => ran.push('a'), 10000);
    scheduler.idle?.request(() => ran.push('b'), 10000);

    expect(scheduler.flushIdle()).toBe(2);
    // Each entry leaves the queue as it runs, so a second flush finds nothing.
    expect(scheduler.flushIdle()).toBe(0);
    expect(ran).toEqual(['a', 'b']);
  });

  it('forces an idle callback when its timeout passes on the fake clock', () => {
    vi.useFakeTimers();
    const scheduler = createFakeFrameScheduler();
    const callback = vi.fn();
    scheduler.idle?.request(callback, 500);

    vi.advanceTimersByTime(499);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
    // The timeout at 500 ms took the entry out of the queue, so a flush cannot run it a second
    // time.
    expect(scheduler.flushIdle()).toBe(0);
  });

  it('a cancelled idle request never runs, by flush or by timeout', () => {
    vi.useFakeTimers();
    const scheduler = createFakeFrameScheduler();
    const callback = vi.fn();
    const handle = scheduler.idle?.request(callback, 100);
    // The second `?.` is needed because `cancel` is null when idle requests cannot be withdrawn.
    scheduler.idle?.cancel?.(handle);

    vi.advanceTimersByTime(1000);
    scheduler.flushIdle();
    expect(callback).not.toHaveBeenCalled();
  });

  it.each([
    [{ withIdle: false }, null, null],
    [{ cancellableIdle: false }, 'object', null],
  ] as const)('with %o the idle side is %s and its cancel %s', (options, idleKind, cancel) => {
    const scheduler = createFakeFrameScheduler(options);
    // `typeof null` is also 'object', so a missing idle side is mapped to null before the
    // comparison.
    expect(scheduler.idle === null ? null : typeof scheduler.idle).toBe(idleKind);
    expect(scheduler.idle?.cancel ?? null).toBe(cancel);
  });

  it('frames requested during a flush wait for the next one', () => {
    const scheduler = createFakeFrameScheduler();
    const ran: string[] = [];
    scheduler.requestFrame(() => {
      ran.push('first');
      // Requested while the flush walks its snapshot of the queue, so it stays pending: the counts
      // are 1 and 1, not 2 and 0.
      scheduler.requestFrame(() => ran.push('second'));
    });

    expect(scheduler.flushFrames()).toBe(1);
    expect(ran).toEqual(['first']);
    expect(scheduler.flushFrames()).toBe(1);
    expect(ran).toEqual(['first', 'second']);
  });

  it('a frame cancelled by an earlier frame of the same flush does not run', () => {
    const scheduler = createFakeFrameScheduler();
    const later = vi.fn();
    const handles: unknown[] = [];
    // The handle is read when the frame runs, by which time the next line has stored it.
    scheduler.requestFrame(() => scheduler.cancelFrame(handles[0]));
    handles.push(scheduler.requestFrame(later));

    expect(scheduler.flushFrames()).toBe(1);
    expect(later).not.toHaveBeenCalled();
  });

  it('in timer mode a frame runs 16 ms later on the fake clock', () => {
    vi.useFakeTimers();
    const scheduler = createFakeFrameScheduler({ frames: 'timer' });
    const callback = vi.fn();
    scheduler.requestFrame(callback);

    vi.advanceTimersByTime(15);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
    // The timer removes the frame from the queue itself, with no flush involved.
    expect(scheduler.pendingFrames()).toBe(0);
  });
});
