import { REQUEST_INVALIDATED_MESSAGE } from './pendingRequestTable';

/** True for a read that the user's own write cancelled while it ran. */
export function isInvalidatedByWrite(failure: unknown): boolean {
  return failure instanceof Error && failure.message === REQUEST_INVALIDATED_MESSAGE;
}

/**
 * Runs a read, asking it again at once each time the user's own write
 * invalidates it. Such a cancellation is no failure of the read: only the
 * caller's own abort (or `stillWanted` turning false) ends it.
 */
export async function readAgainWhenInvalidated<T>(
  read: () => Promise<T>,
  signal?: AbortSignal | null,
  stillWanted: () => boolean = () => true,
): Promise<T> {
  for (;;) {
    try {
      return await read();
    } catch (failure) {
      if (signal?.aborted || !stillWanted() || !isInvalidatedByWrite(failure)) throw failure;
    }
  }
}
