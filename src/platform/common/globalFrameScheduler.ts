import type { FrameScheduler } from '../scheduling';

type IdleGlobals = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => unknown;
  cancelIdleCallback?: (handle: never) => void;
};

const globals = () => globalThis as unknown as IdleGlobals;

/** Idle callbacks and frames from the platform's globals, looked up at each call (fake timers and polyfills reach them). */
export const globalFrameScheduler = {
  get idle() {
    if (typeof globals().requestIdleCallback !== 'function') return null;
    return {
      request: (callback: () => void, timeoutMs: number) => globals().requestIdleCallback?.(() => callback(), { timeout: timeoutMs }),
      cancel:
        typeof globals().cancelIdleCallback === 'function'
          ? (handle: unknown) => globals().cancelIdleCallback?.(handle as never)
          : null,
    };
  },
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle as number),
} satisfies FrameScheduler;
