/** Holds stalled requests until they are released or their client goes away. */
export class StallGate {
  /**
   * Holds one release function per waiting request, so its size is the number stalled.
   */
  private readonly waiting = new Set<() => void>();

  get count(): number {
    return this.waiting.size;
  }

  wait(signal: AbortSignal): Promise<'released' | 'aborted'> {
    // A signal that has already aborted fires no further event, so waiting on it would hang until
    // a release.
    if (signal.aborted) return Promise.resolve('aborted');
    return new Promise((resolve) => {
      const release = () => {
        signal.removeEventListener('abort', onAbort);
        this.waiting.delete(release);
        resolve('released');
      };
      const onAbort = () => {
        this.waiting.delete(release);
        resolve('aborted');
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.add(release);
    });
  }

  releaseAll(): number {
    // Each release removes itself from the set, so the copy preserves the count to return.
    const all = [...this.waiting];
    for (const release of all) release();
    return all.length;
  }
}
