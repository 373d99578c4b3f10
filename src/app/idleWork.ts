import { frameScheduler, type IdleHandle } from '../platform/scheduling';

export const DEFAULT_IDLE_TIMEOUT_MS = 10000;

/**
 * Runs `work` after `delayMs`, at the next idle moment (or when `idleTimeoutMs`
 * passes without one). Gives a cancel function that may be called any number
 * of times; work that has begun is not interrupted.
 */
export function scheduleIdleWork(work: () => unknown, delayMs: number, idleTimeoutMs: number = DEFAULT_IDLE_TIMEOUT_MS): () => void {
  let cancelled = false;
  let delayTimer: ReturnType<typeof setTimeout> | undefined;
  let zeroTimer: ReturnType<typeof setTimeout> | undefined;
  let idleRequest: { handle: IdleHandle; cancel: ((handle: IdleHandle) => void) | null } | undefined;

  const run = () => {
    if (cancelled) return;
    try {
      const result = work();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The caller owns its failures; a throwing job must not break the timer loop.
    }
  };

  delayTimer = setTimeout(() => {
    delayTimer = undefined;
    if (cancelled) return;
    const idle = frameScheduler.idle;
    if (idle) {
      idleRequest = { handle: idle.request(run, idleTimeoutMs), cancel: idle.cancel };
    } else {
      zeroTimer = setTimeout(() => {
        zeroTimer = undefined;
        run();
      }, 0);
    }
  }, Math.max(0, Number.isFinite(delayMs) ? delayMs : 0));

  return () => {
    cancelled = true;
    if (delayTimer !== undefined) clearTimeout(delayTimer);
    if (zeroTimer !== undefined) clearTimeout(zeroTimer);
    delayTimer = undefined;
    zeroTimer = undefined;
    if (idleRequest) {
      const { handle, cancel } = idleRequest;
      idleRequest = undefined;
      cancel?.(handle);
    }
  };
}

/** Hands the script thread back for one timer turn inside long loops. */
export function yieldToInteractions(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `work` once after `frames` animation frames; gives a cancel function. */
export function afterAnimationFrames(frames: number, work: () => void): () => void {
  let cancelled = false;
  let handle: ReturnType<typeof frameScheduler.requestFrame> | undefined;
  const step = (left: number) => {
    if (cancelled) return;
    if (left <= 0) {
      work();
      return;
    }
    handle = frameScheduler.requestFrame(() => {
      handle = undefined;
      step(left - 1);
    });
  };
  step(frames);
  return () => {
    cancelled = true;
    if (handle !== undefined) frameScheduler.cancelFrame(handle);
    handle = undefined;
  };
}
