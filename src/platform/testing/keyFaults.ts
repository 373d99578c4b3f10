// One-shot faults and holds keyed by a storage key, shared by the storage doubles.
export type KeyMatch = string | ((key: string) => boolean);

export type FaultKind = 'read' | 'write';

/** A paused operation: it waits until the test releases or fails it. */
export type HeldOperation = {
  /** Resolves once an operation has reached the hold. */
  readonly reached: Promise<void>;
  release(): void;
  fail(error?: Error): void;
};

type Fault = { kind: FaultKind; match: KeyMatch; error: Error };
type Hold = {
  kind: FaultKind;
  match: KeyMatch;
  reach: () => void;
  gate: Promise<void>;
};

export function matchesKey(match: KeyMatch, key: string): boolean {
  return typeof match === 'string' ? match === key : match(key);
}

export function storageFault(kind: FaultKind, key: string): Error {
  return new Error(`Injected ${kind} failure for "${key}".`);
}

export type KeyFaults = {
  failNext(kind: FaultKind, match: KeyMatch, error?: Error): void;
  hold(kind: FaultKind, match: KeyMatch): HeldOperation;
  /** Waits at a matching hold, then throws a matching fault (each is used once). */
  pass(kind: FaultKind, keys: readonly string[]): Promise<void>;
  clear(): void;
};

export function createKeyFaults(): KeyFaults {
  let faults: Fault[] = [];
  let holds: Hold[] = [];
  return {
    failNext(kind, match, error) {
      faults.push({ kind, match, error: error ?? storageFault(kind, typeof match === 'string' ? match : '(matched key)') });
    },
    hold(kind, match) {
      let reach!: () => void;
      let release!: () => void;
      let reject!: (error: Error) => void;
      const reached = new Promise<void>((resolve) => (reach = resolve));
      const gate = new Promise<void>((resolve, rejectGate) => {
        release = resolve;
        reject = rejectGate;
      });
      // A hold nobody reaches must not report an unhandled rejection.
      gate.catch(() => undefined);
      holds.push({ kind, match, reach, gate });
      return {
        reached,
        release: () => release(),
        fail: (error) => reject(error ?? storageFault(kind, typeof match === 'string' ? match : '(matched key)')),
      };
    },
    async pass(kind, keys) {
      await Promise.resolve();
      const hold = holds.find((h) => h.kind === kind && keys.some((key) => matchesKey(h.match, key)));
      if (hold) {
        holds = holds.filter((h) => h !== hold);
        hold.reach();
        await hold.gate;
      }
      const fault = faults.find((f) => f.kind === kind && keys.some((key) => matchesKey(f.match, key)));
      if (fault) {
        faults = faults.filter((f) => f !== fault);
        throw fault.error;
      }
    },
    clear() {
      faults = [];
      holds = [];
    },
  };
}
