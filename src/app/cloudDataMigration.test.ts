/*
 * Exercises the one-time progress import against the installed test platform: its key-value
 * storage holds the progress records and the mark, and its frame scheduler decides when an idle
 * moment comes. A signed-in user is announced on the session bus before the job starts, because
 * the job compares that user with the one it was started for. Requests are mocks, so each case
 * reads the outcome, the calls made and the mark left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequestOptions } from '../cloud';
import { session } from '../cloud/cloudTestFixtures';
import { resetCloudClientForTests } from '../cloud/resetCloudClientForTests';
import { emitSessionChange } from '../cloud/sessionBus';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { progressImportMarkKey, runProgressImport, scheduleProgressImport } from './cloudDataMigration';

/**
 * The form of local username that an e-mail sign-in gets: "account-" and an id, where a personal
 * account uses its plain name.
 */
const EMAIL_USER = 'account-0f8fad5b-d9cb-469f-a165-70867728950e';
let platform: TestPlatform;

beforeEach(() => {
  resetCloudClientForTests();
  const installed = currentTestPlatform();
  if (!installed) throw new Error('The test platform is not installed.');
  platform = installed;
});

// Restored after each test, so the fake clock of the scheduling cases can't stall a later test
// that waits on real timers.
afterEach(() => {
  vi.useRealTimers();
});

function signedInAs(username: string) {
  emitSessionChange(session({ username }));
}

/**
 * Must match the key layout the progress store reads; with another layout the seeded records would
 * go unseen and the import would send an empty list.
 */
const progressKey = (user: string, chapterId: number | string) => `inkhold.local-progress.v3.user:${user}:chapter:${chapterId}`;

describe('runProgressImport', () => {
  it('with no local progress still sends an empty list once and sets the mark', async () => {
    signedInAs('reader');
    // The reply's content plays no part in the outcome: a request that resolves counts as
    // imported, even with nothing to import.
    const request = vi.fn(async () => ({ imported: 0 }));
    await expect(runProgressImport('reader', request)).resolves.toBe('imported');
    expect(request).toHaveBeenCalledWith('/api/progress/import', { method: 'POST', body: JSON.stringify({ items: [] }) });
    expect(await platform.keyValueStorage.getItem(progressImportMarkKey('reader'))).toMatch(/^\d{4}-\d\d-\d\dT/);

    // The second run stops at the stored mark, before it reads any progress, so the call count
    // stays at 1.
    await expect(runProgressImport('reader', request)).resolves.toBe('already-done');
    expect(request).toHaveBeenCalledTimes(1);
  });

  // Four keys are seeded and one item is expected. Chapter 101 goes out; the key ending in "abc"
  // has no numeric id, the value of 102 parses to null, and 103 belongs to another user.
  it.each([['a personal account', 'reader'], ['an e-mail account', EMAIL_USER]])('sends every stored chapter of %s with its id first', async (_kind, user) => {
    signedInAs(user);
    const record = { page_index: 4, completed: true, scroll_offset: 10, reader_width: 390, updated_at: '2024-01-02T03:04:05.000Z', release_chapter_id: 9, release_page_count: 20 };
    await platform.keyValueStorage.multiSet([
      [progressKey(user, 101), JSON.stringify(record)],
      [progressKey(user, 'abc'), JSON.stringify(record)],
      [progressKey(user, 102), 'null'],
      [progressKey('friend', 103), JSON.stringify(record)],
    ]);
    const request = vi.fn(async (_path: string, _options?: ApiRequestOptions) => undefined);
    await runProgressImport(user, request);
    // With no recorded call this parses an empty string and throws, so a job that never posted
    // fails the test here.
    const body = JSON.parse(request.mock.calls[0]?.[1]?.body ?? '');
    expect(body).toEqual({ items: [{ chapter_id: 101, ...record }] });
    // `toEqual` ignores key order, so the position of `chapter_id` in the sent JSON needs its own
    // check.
    expect(Object.keys(body.items[0])[0]).toBe('chapter_id');
  });

  // The mark is written only after the request resolves. The first call rejects and leaves it
  // null, so the second run gets past the mark check and posts again.
  it('a failed request leaves the mark unset, so the next start tries again', async () => {
    signedInAs('reader');
    const request = vi.fn().mockRejectedValueOnce(new Error('Server down')).mockResolvedValueOnce(undefined);
    await expect(runProgressImport('reader', request)).resolves.toBe('failed');
    expect(await platform.keyValueStorage.getItem(progressImportMarkKey('reader'))).toBeNull();
    await expect(runProgressImport('reader', request)).resolves.toBe('imported');
  });

  it('a failed storage read is swallowed and nothing is sent', async () => {
    signedInAs('reader');
    // Makes the very first await of the job fail, before progress is read or a request is made.
    platform.keyValueStorage.failNextRead(progressImportMarkKey('reader'));
    const request = vi.fn(async () => undefined);
    await expect(runProgressImport('reader', request)).resolves.toBe('failed');
    expect(request).not.toHaveBeenCalled();
  });

  it('never posts for another account: a switch of user before the post stops the job without a mark', async () => {
    signedInAs('reader');
    const request = vi.fn(async () => undefined);
    // Not awaited on purpose: the job has subscribed to session changes and is waiting on its
    // first storage read when the next lines switch the user. By the time it compares names it
    // sees "friend" and stops.
    const job = runProgressImport('reader', request);
    // Sign-out and another sign-in while the job reads local storage.
    emitSessionChange(null);
    signedInAs('friend');
    await expect(job).resolves.toBe('user-changed');
    expect(request).not.toHaveBeenCalled();
    expect(await platform.keyValueStorage.getItem(progressImportMarkKey('reader'))).toBeNull();
  });

  // "failed" comes only from the job's catch block, so the bad name makes a step before the post
  // throw, and the promise still resolves.
  it('a local username that no rule accepts fails quietly', async () => {
    signedInAs('x');
    const request = vi.fn(async () => undefined);
    await expect(runProgressImport('x', request)).resolves.toBe('failed');
    expect(request).not.toHaveBeenCalled();
  });
});

describe('scheduleProgressImport', () => {
  it.each([
    ['start-up is not ready', false, 'reader'],
    ['nobody is signed in', true, ''],
  ])('schedules nothing while %s', async (_case, ready, username) => {
    vi.useFakeTimers();
    const request = vi.fn(async () => undefined);
    scheduleProgressImport(ready, username, request);
    // Well past the 6000 ms delay and the 10000 ms idle timeout together, so a job scheduled by
    // mistake would have run by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(request).not.toHaveBeenCalled();
  });

  it('runs 6000 ms after readiness at an idle moment, and never once cancelled', async () => {
    vi.useFakeTimers();
    signedInAs('reader');
    const request = vi.fn(async () => undefined);
    scheduleProgressImport(true, 'reader', request);
    await vi.advanceTimersByTimeAsync(5999);
    // Nothing is queued at 5999 ms, so this flush has no import to run. The idle request is made
    // only when the delay timer fires at 6000.
    platform.frameScheduler.flushIdle();
    expect(request).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    platform.frameScheduler.flushIdle();
    // The import awaits its storage reads before it posts, so the request comes some turns after
    // the flush.
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(1));

    const cancelled = vi.fn(async () => undefined);
    // Calls the returned cancel function at once. The 20000 ms that follow exceed delay plus idle
    // timeout, 6000 + 10000.
    scheduleProgressImport(true, 'friend', cancelled)();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
