/*
 * Checks the queue that sends cloud progress writes one at a time, where a newer write replaces a
 * waiting one with the same user and key. Most cases go through the shared outbox and the test
 * platform's HTTP layer; one drives an outbox of its own with plain functions. Fake timers and a
 * 100 ms response delay let a case decide which write is in flight when the session changes. Each
 * enqueue promise tells its caller how the write ended, and the recorded requests show what was
 * really sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storedCloudRequest, storedCloudUsername } from '../../cloud';
import { cloudSessionStore } from '../../cloud/atomicCloudSessionStore';
import { flushMicrotasks, session } from '../../cloud/cloudTestFixtures';
import type { TestPlatform } from '../../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import type { CoalescingTaskResult } from './cloudProgressOutbox';
import {
  CloudProgressOutbox,
  enqueueCloudProgressWrite,
  progressOutboxKey,
  resetCloudProgressOutboxForTests,
  transitionOutboxKey,
} from './cloudProgressOutbox';

const API = '/functions/v1/inkhold-api';
/**
 * Serves both as the route for any chapter and as the filter for reading the requests back.
 */
const PROGRESS = new RegExp(`${API}/api/chapters/\\d+/progress$`);

function platform(): TestPlatform {
  const current = currentTestPlatform();
  if (!current) throw new Error('no test platform');
  return current;
}

/** The reader's progress write for the user, through the stored session. */
function queueProgress(username: string, chapterId: number, page: number): Promise<CoalescingTaskResult> {
  // The request does not name the user; it goes out under whatever session is stored at that
  // moment. The user test passed here is what keeps a write from landing in another account.
  return enqueueCloudProgressWrite(
    username,
    progressOutboxKey(chapterId),
    async () => (await storedCloudUsername()) === username,
    () =>
      storedCloudRequest(`/api/chapters/${chapterId}/progress`, {
        method: 'PUT',
        body: JSON.stringify({ page_index: page }),
      }),
  );
}

function sentPages(): [string, number][] {
  // Gives chapter and page in sending order: a PUT to ".../chapters/2/progress" with page_index 7
  // becomes ['2', 7].
  return platform()
    .http.requestsTo(PROGRESS, 'PUT')
    .map((r) => [new URL(r.url).pathname.split('/').at(-2) ?? '', (JSON.parse(r.body ?? '{}') as { page_index: number }).page_index]);
}

beforeEach(async () => {
  // The outbox is shared by the whole module, so writes left waiting by one case would otherwise
  // be sent in the next.
  resetCloudProgressOutboxForTests();
  vi.useFakeTimers();
  await cloudSessionStore.write(session({ username: 'reader' }));
  // The delay keeps each write in flight until the fake clock moves 100 ms, which gives later
  // writes time to queue behind it.
  platform().http.route('PUT', PROGRESS, { status: 204, delayMs: 100 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the cloud progress outbox', () => {
  it('sends one write at a time, and a newer write of a waiting chapter replaces it', async () => {
    const first = queueProgress('reader', 1, 1);
    const older = queueProgress('reader', 2, 1);
    const other = queueProgress('reader', 3, 1);
    // Chapter 1 is already running, so chapter 2's first write is still waiting and can be
    // replaced. The new one joins at the back, which is why chapter 3 is sent before it.
    const newer = queueProgress('reader', 2, 7);
    await expect(older).resolves.toBe('replaced');
    for (let i = 0; i < 3; i += 1) {
      // Moves no time but lets the next write start, so the check below sees it in flight; the 100
      // ms after that finish it.
      await vi.advanceTimersByTimeAsync(0);
      expect(platform().http.inFlight()).toBeLessThanOrEqual(1);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(await Promise.all([first, other, newer])).toEqual(['completed', 'completed', 'completed']);
    expect(sentPages()).toEqual([
      ['1', 1],
      ['3', 1],
      ['2', 7],
    ]);
  });

  it('skips a write whose user signed out before its turn, and reports it completed', async () => {
    const running = queueProgress('reader', 1, 1);
    const skipped = queueProgress('reader', 2, 1);
    // Lets chapter 1 pass its user test and go out before the session is cleared. Chapter 2 is
    // tested only when its turn comes.
    await vi.advanceTimersByTimeAsync(0);
    await cloudSessionStore.clear();
    await vi.advanceTimersByTimeAsync(100);
    expect(await Promise.all([running, skipped])).toEqual(['completed', 'completed']);
    // A skipped write also reports "completed", so only the recorded requests show that chapter 2
    // was not sent.
    expect(sentPages()).toEqual([['1', 1]]);
  });

  it('skips a write of another user after an account switch', async () => {
    const running = queueProgress('reader', 1, 1);
    const foreign = queueProgress('reader', 2, 1);
    await vi.advanceTimersByTimeAsync(0);
    await cloudSessionStore.write(session({ username: 'other', accessToken: 'access-other' }));
    const own = queueProgress('other', 3, 1);
    await vi.advanceTimersByTimeAsync(300);
    expect(await Promise.all([running, foreign, own])).toEqual(['completed', 'completed', 'completed']);
    expect(sentPages()).toEqual([
      ['1', 1],
      ['3', 1],
    ]);
    expect(platform().http.requestsTo(PROGRESS).at(-1)?.headers.authorization).toBe('Bearer access-other');
  });

  it('a failed write answers its caller with the failure and the next write is still sent', async () => {
    // Has no delay, so the failure arrives without moving the clock, while the next write still
    // needs its 100 ms.
    platform().http.routeOnce('PUT', `${API}/api/chapters/1/progress`, { status: 422, json: { detail: 'Bad progress.' } });
    const failing = queueProgress('reader', 1, 1);
    const next = queueProgress('reader', 2, 1);
    await expect(failing).rejects.toMatchObject({ status: 422, message: 'Bad progress.' });
    await vi.advanceTimersByTimeAsync(100);
    await expect(next).resolves.toBe('completed');
    expect(sentPages().map(([id]) => id)).toEqual(['1', '2']);
  });

  it('keeps one waiting transition per pair of chapters and per user', async () => {
    const outbox = new CloudProgressOutbox();
    const sent: string[] = [];
    const write = (name: string) => async () => {
      sent.push(name);
    };
    const yes = () => Promise.resolve(true);
    // The first entry takes the sending slot, so the transitions after it have to wait; without it
    // "1-2 old" would start before it could be replaced. The other user's 1-2 has the same key but
    // stays, as entries are kept apart by user.
    const results = [
      outbox.enqueue('reader', progressOutboxKey(9), yes, write('running')),
      outbox.enqueue('reader', transitionOutboxKey(1, 2), yes, write('1-2 old')),
      outbox.enqueue('reader', transitionOutboxKey(2, 3), yes, write('2-3')),
      outbox.enqueue('other', transitionOutboxKey(1, 2), yes, write('other 1-2')),
      outbox.enqueue('reader', transitionOutboxKey(1, 2), yes, write('1-2 new')),
    ];
    expect(await Promise.all(results)).toEqual(['completed', 'replaced', 'completed', 'completed', 'completed']);
    expect(sent).toEqual(['running', '2-3', 'other 1-2', '1-2 new']);
  });

  it('with 216 writes waiting, a 217th of a new chapter drops the oldest waiting one', async () => {
    const running = queueProgress('reader', 1000, 1);
    // Chapter 1000 is being sent and does not count as waiting, so chapters 1 to 216 just fill the
    // queue. Chapter 217 then pushes out chapter 1.
    const waiting = Array.from({ length: 216 }, (_, i) => queueProgress('reader', i + 1, 1));
    const extra = queueProgress('reader', 217, 1);
    await expect(waiting[0]).resolves.toBe('dropped');
    // 217 writes of 100 ms need 21,700 ms; 22,000 leaves a little over.
    await vi.advanceTimersByTimeAsync(100 * 220);
    const results = await Promise.all([running, ...waiting.slice(1), extra]);
    expect(results.every((r) => r === 'completed')).toBe(true);
    const ids = sentPages().map(([id]) => id);
    // The running write, the 215 that kept their place and the extra one make 217.
    expect(ids).toHaveLength(217);
    expect(ids).not.toContain('1');
  });

  it('a user test that fails answers the caller with its failure and nothing is sent', async () => {
    const broken = enqueueCloudProgressWrite(
      'reader',
      progressOutboxKey(1),
      () => Promise.reject(new Error('secure storage unavailable')),
      () => storedCloudRequest('/api/chapters/1/progress', { method: 'PUT', body: '{}' }),
    );
    await expect(broken).rejects.toThrow('secure storage unavailable');
    // Gives a request that was wrongly started the chance to show up before the list is checked.
    await flushMicrotasks();
    expect(sentPages()).toEqual([]);
  });
});
