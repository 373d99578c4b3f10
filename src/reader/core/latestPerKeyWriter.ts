// Per key: one write in flight and only the newest value waiting behind it.

type Completion = { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void };

function createCompletion(): Completion {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A caller may drop its completion; a failed write must not surface as unhandled.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

type Slot<V> = { value: V; completion: Completion };

type Lane<V> = { active: Slot<V>; pending: Slot<V> | null };

export class LatestPerKeyWriter<K, V> {
  private readonly lanes = new Map<K, Lane<V>>();

  constructor(private readonly write: (key: K, value: V) => Promise<void>) {}

  /**
   * Resolves once this value, or a newer one that replaced it while waiting, is
   * written; rejects with that write's failure.
   */
  enqueue(key: K, value: V): Promise<void> {
    const lane = this.lanes.get(key);
    if (!lane) {
      const created: Lane<V> = { active: { value, completion: createCompletion() }, pending: null };
      this.lanes.set(key, created);
      void this.drain(key, created);
      return created.active.completion.promise;
    }
    if (lane.pending) {
      lane.pending.value = value;
      return lane.pending.completion.promise;
    }
    lane.pending = { value, completion: createCompletion() };
    return lane.pending.completion.promise;
  }

  /** The waiting value, else the one being written, else undefined. */
  latest(key: K): V | undefined {
    const lane = this.lanes.get(key);
    return lane ? (lane.pending ?? lane.active).value : undefined;
  }

  /** Key to latest value of every lane. */
  snapshot(): Map<K, V> {
    const result = new Map<K, V>();
    for (const [key, lane] of this.lanes) result.set(key, (lane.pending ?? lane.active).value);
    return result;
  }

  queuedValueCount(): number {
    let count = 0;
    for (const lane of this.lanes.values()) count += lane.pending ? 2 : 1;
    return count;
  }

  private async drain(key: K, lane: Lane<V>): Promise<void> {
    for (;;) {
      const { value, completion } = lane.active;
      try {
        await this.write(key, value);
        completion.resolve();
      } catch (error) {
        completion.reject(error);
      }
      if (!lane.pending) break;
      lane.active = lane.pending;
      lane.pending = null;
    }
    if (this.lanes.get(key) === lane) this.lanes.delete(key);
  }
}
