// The clock and timers the engine client runs on. The globals are looked up at
// call time, never captured, so fake timers in tests reach them.

/** Opaque: fakes may hand out any value, and only `clearTimeout` reads it back. */
export type EngineTimerHandle = unknown;

export type EngineTimers = {
  /** Wall-clock milliseconds. */
  now(): number;
  setTimeout(callback: () => void, ms: number): EngineTimerHandle;
  clearTimeout(handle: EngineTimerHandle): void;
  /** Resolves after the given time. */
  sleep(ms: number): Promise<void>;
};

export const DEFAULT_ENGINE_TIMERS: EngineTimers = Object.freeze({
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: EngineTimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  sleep: (ms: number) =>
    new Promise<void>((resolve) => {
      setTimeout(resolve, ms);
    }),
} satisfies EngineTimers);
