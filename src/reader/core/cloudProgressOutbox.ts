// The app-wide outbox of cloud progress writes: one write at a time in the
// whole app, a newer write for the same thing replacing a waiting one, and
// writes whose user is no longer signed in skipped when their turn comes.
import type { CoalescingTaskResult } from './coalescingAsyncQueue';
import { CoalescingAsyncQueue } from './coalescingAsyncQueue';

export type { CoalescingTaskResult } from './coalescingAsyncQueue';

export const CLOUD_PROGRESS_OUTBOX_MAX_PENDING = 216;

/** Resolves true only while the write's user is still the signed-in one. */
export type CloudProgressUserTest = () => Promise<boolean>;

export class CloudProgressOutbox {
  private readonly queue: CoalescingAsyncQueue;

  constructor(maxPending = CLOUD_PROGRESS_OUTBOX_MAX_PENDING) {
    this.queue = new CoalescingAsyncQueue(maxPending);
  }

  /**
   * Queues the write under the username and key. The user is tested just
   * before the write would start, not when it is queued; a skipped write ends
   * "completed".
   */
  enqueue(username: string, key: string, userTest: CloudProgressUserTest, write: () => Promise<unknown>): Promise<CoalescingTaskResult> {
    return this.queue.enqueue(`${username}:${key}`, async () => {
      if ((await userTest()) !== true) return;
      await write();
    });
  }

  pendingCount(): number {
    return this.queue.pendingCount();
  }

  clear(): void {
    this.queue.clear();
  }
}

/** The outbox key of a chapter's progress write. */
export function progressOutboxKey(chapterId: number): string {
  return `progress:${chapterId}`;
}

/** The outbox key of a transition from one chapter into the next. */
export function transitionOutboxKey(previousChapterId: number, currentChapterId: number): string {
  return `transition:${previousChapterId}:${currentChapterId}`;
}

let appOutbox = new CloudProgressOutbox();

/** Hands a cloud progress write to the app-wide outbox. */
export function enqueueCloudProgressWrite(
  username: string,
  key: string,
  userTest: CloudProgressUserTest,
  write: () => Promise<unknown>,
): Promise<CoalescingTaskResult> {
  return appOutbox.enqueue(username, key, userTest, write);
}

/** Answers every waiting write "cleared" and starts a fresh app-wide outbox. */
export function resetCloudProgressOutboxForTests(): void {
  appOutbox.clear();
  appOutbox = new CloudProgressOutbox();
}
