import type { FrameScheduler, FrameHandle, IdleHandle } from '../scheduling';

export type FakeFrameSchedulerOptions = {
  /** false: the platform offers no idle callbacks (`idle` is null). Default true. */
  withIdle?: boolean;
  /** false: idle requests cannot be withdrawn (`idle.cancel` is null). Default true. */
  cancellableIdle?: boolean;
  /** "timer": each frame runs on a 16 ms timer; "manual": only `flushFrames` runs them. Default "manual". */
  frames?: 'manual' | 'timer';
};

export type FakeFrameScheduler = FrameScheduler & {
  /** Runs every pending idle callback (as if the platform went idle); gives how many ran. */
  flushIdle(): number;
  /** Runs the frames requested so far; frames requested by them wait for the next flush. Gives how many ran. */
  flushFrames(): number;
  pendingIdle(): number;
  pendingFrames(): number;
};

type IdleEntry = { id: number; callback: () => void; timer: ReturnType<typeof setTimeout> };
type FrameEntry = { id: number; callback: () => void; timer: ReturnType<typeof setTimeout> | null };

/** Idle callbacks whose timeout runs on timers (fake timers drive it) and frames run on demand. */
export function createFakeFrameScheduler(options: FakeFrameSchedulerOptions = {}): FakeFrameScheduler {
  const { withIdle = true, cancellableIdle = true, frames = 'manual' } = options;
  let nextId = 1;
  let idleQueue: IdleEntry[] = [];
  let frameQueue: FrameEntry[] = [];

  const runIdle = (entry: IdleEntry) => {
    idleQueue = idleQueue.filter((e) => e !== entry);
    clearTimeout(entry.timer);
    entry.callback();
  };

  const cancelIdle = (handle: IdleHandle) => {
    const entry = idleQueue.find((e) => e.id === handle);
    if (!entry) return;
    clearTimeout(entry.timer);
    idleQueue = idleQueue.filter((e) => e !== entry);
  };

  const idle: FrameScheduler['idle'] = withIdle
    ? {
        request(callback, timeoutMs) {
          const id = nextId++;
          const entry: IdleEntry = { id, callback, timer: setTimeout(() => runIdle(entry), Math.max(0, timeoutMs)) };
          idleQueue.push(entry);
          return id;
        },
        cancel: cancellableIdle ? cancelIdle : null,
      }
    : null;

  const runFrame = (entry: FrameEntry) => {
    frameQueue = frameQueue.filter((e) => e !== entry);
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.callback();
  };

  return {
    idle,
    requestFrame(callback): FrameHandle {
      const id = nextId++;
      const entry: FrameEntry = { id, callback, timer: null };
      if (frames === 'timer') entry.timer = setTimeout(() => runFrame(entry), 16);
      frameQueue.push(entry);
      return id;
    },
    cancelFrame(handle) {
      const entry = frameQueue.find((e) => e.id === handle);
      if (!entry) return;
      if (entry.timer !== null) clearTimeout(entry.timer);
      frameQueue = frameQueue.filter((e) => e !== entry);
    },
    flushIdle() {
      let ran = 0;
      for (const entry of [...idleQueue]) {
        if (!idleQueue.includes(entry)) continue;
        runIdle(entry);
        ran += 1;
      }
      return ran;
    },
    flushFrames() {
      const due = [...frameQueue];
      let ran = 0;
      for (const entry of due) {
        // A frame cancelled by an earlier one in the same flush does not run.
        if (!frameQueue.includes(entry)) continue;
        runFrame(entry);
        ran += 1;
      }
      return ran;
    },
    pendingIdle: () => idleQueue.length,
    pendingFrames: () => frameQueue.length,
  };
}
