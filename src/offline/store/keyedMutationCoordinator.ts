// Per-key locks that order the offline writers on the one script thread.

const settled: Promise<void> = Promise.resolve();
const ignore = () => undefined;

/** Runs asynchronous jobs one at a time per key, in the order `run` was called. */
export class KeyedMutationCoordinator {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, job: () => Promise<T> | T): Promise<T> {
    const predecessor = this.tails.get(key) ?? settled;
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Tails never reject, so a failing job cannot stall the ones behind it.
    const tail = predecessor.catch(ignore).then(() => released);
    this.tails.set(key, tail);
    const execute = async (): Promise<T> => {
      await predecessor.catch(ignore);
      try {
        return await job();
      } finally {
        release();
        if (this.tails.get(key) === tail) {
          void tail.then(() => {
            // A job queued while the tail settled keeps the key.
            if (this.tails.get(key) === tail) this.tails.delete(key);
          });
        }
      }
    };
    return execute();
  }

  get activeKeyCount(): number {
    return this.tails.size;
  }
}

export const OFFLINE_RECORDS_MUTATION_KEY = 'records';
const SERIES_MUTATION_KEY_PREFIX = 'series:';

/** "series:" and the id in decimal, so 12 and "12" share one lock. */
export function offlineSeriesMutationKey(seriesId: number | string): string {
  const text = typeof seriesId === 'number' ? String(seriesId) : seriesId.trim();
  const canonical = /^[0-9]+$/.test(text) && Number.isSafeInteger(Number(text)) ? String(Number(text)) : text;
  return `${SERIES_MUTATION_KEY_PREFIX}${canonical}`;
}

let coordinator = new KeyedMutationCoordinator();

/** The app-wide coordinator shared by every offline writer, foreground and background. */
export function offlineMutationCoordinator(): KeyedMutationCoordinator {
  return coordinator;
}

/** Guards the owner's records and tombstone maps, the owner ticket and the recovery file. Never take a series key inside it. */
export function runOfflineRecordsMutation<T>(job: () => Promise<T> | T): Promise<T> {
  return coordinator.run(OFFLINE_RECORDS_MUTATION_KEY, job);
}

/** Guards one series' directory; the job may take "records" inside it. */
export function runOfflineSeriesMutation<T>(seriesId: number | string, job: () => Promise<T> | T): Promise<T> {
  return coordinator.run(offlineSeriesMutationKey(seriesId), job);
}

export function getOfflineMutationCoordinatorDiagnostics(): { activeKeyCount: number } {
  return { activeKeyCount: coordinator.activeKeyCount };
}

/** Test seam: a fresh app-wide coordinator; jobs still queued on the old one go on there. */
export function resetOfflineMutationCoordinatorForTests(): void {
  coordinator = new KeyedMutationCoordinator();
}
