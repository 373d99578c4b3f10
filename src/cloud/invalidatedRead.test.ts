/*
 * Checks the retry loop around a read with mock reads that fail in a set order. The call count
 * shows whether the loop asked again: invalidations lead to another attempt, while other failures,
 * an abort or a caller that lost interest end it after one.
 */
import { describe, expect, it, vi } from 'vitest';
import { readAgainWhenInvalidated } from './invalidatedRead';
import { REQUEST_INVALIDATED_MESSAGE } from './pendingRequestTable';

const invalidated = () => new Error(REQUEST_INVALIDATED_MESSAGE);

describe('readAgainWhenInvalidated', () => {
  it('asks the read again once per invalidation and returns its answer', async () => {
    const read = vi.fn<() => Promise<string>>()
      .mockRejectedValueOnce(invalidated())
      .mockRejectedValueOnce(invalidated())
      .mockResolvedValueOnce('rows');
    await expect(readAgainWhenInvalidated(read)).resolves.toBe('rows');
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('passes other failures on without asking again', async () => {
    const read = vi.fn<() => Promise<string>>().mockRejectedValue(new Error('HTTP 500'));
    await expect(readAgainWhenInvalidated(read)).rejects.toThrow('HTTP 500');
    expect(read).toHaveBeenCalledTimes(1);
  });

  // Each row builds its state inside the test. The aborted row keeps stillWanted true and the
  // other has no signal, so each condition must end the loop by itself.
  it.each<[string, () => readonly [AbortSignal | null, () => boolean]]>([
    ['the caller aborted', () => { const a = new AbortController(); a.abort(); return [a.signal, () => true] as const; }],
    ['the caller no longer wants it', () => [null, () => false] as const],
  ])('ends on an invalidation when %s', async (_name, setup) => {
    const [signal, stillWanted] = setup();
    const read = vi.fn<() => Promise<string>>().mockRejectedValue(invalidated());
    await expect(readAgainWhenInvalidated(read, signal, stillWanted)).rejects.toThrow(REQUEST_INVALIDATED_MESSAGE);
    expect(read).toHaveBeenCalledTimes(1);
  });
});
