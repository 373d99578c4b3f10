import { createPlatformSlot } from './slot';

export type IdleHandle = unknown;
export type FrameHandle = unknown;

/**
 * Idle callbacks and animation frames. Plain timers are the language's own
 * (setTimeout), so fake timers in tests reach them; look the globals up at call
 * time, never capture them.
 */
export type FrameScheduler = {
  /** null when the platform offers no idle callbacks. */
  readonly idle: {
    request(callback: () => void, timeoutMs: number): IdleHandle;
    /** null when the platform cannot withdraw an idle request. */
    readonly cancel: ((handle: IdleHandle) => void) | null;
  } | null;
  requestFrame(callback: () => void): FrameHandle;
  cancelFrame(handle: FrameHandle): void;
};

const slot = createPlatformSlot<FrameScheduler>('frame scheduler');
export const installFrameScheduler = slot.install;

export const frameScheduler: FrameScheduler = {
  get idle() {
    return slot.get().idle;
  },
  requestFrame: (callback) => slot.get().requestFrame(callback),
  cancelFrame: (handle) => slot.get().cancelFrame(handle),
};
