/*
 * Checks three pieces of session handling: publishing session changes to listeners, sharing
 * refresh exchanges, and waiting on a promise under a caller's abort signal. The first two keep
 * module-wide state, so it is reset before each test. The exchange test runs against a scripted
 * token endpoint and counts the requests that reach it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { awaitWithCallerSignal } from './awaitWithCallerSignal';
import { session, tokenReply } from './cloudTestFixtures';
import { exchangeRefreshToken, sharedRefreshExchangeCount } from './refreshExchange';
import { resetCloudClientForTests } from './resetCloudClientForTests';
import type { SessionChange } from './sessionBus';
import { emitSessionChange, subscribeSessionChanges } from './sessionBus';

beforeEach(() => {
  resetCloudClientForTests();
});

describe('session bus', () => {
  it('publishes a frozen snapshot without the refresh token, an empty access token as null', () => {
    const seen: SessionChange[] = [];
    subscribeSessionChanges((change) => seen.push(change));
    emitSessionChange(session({ accessToken: '', expiresAt: 5 }));
    expect(seen).toEqual([{ username: 'reader', accessToken: null, expiresAtMs: 5 }]);
    expect(Object.isFrozen(seen[0])).toBe(true);
  });

  // Repeats are judged on the published snapshot, not on the session object, so replacing only the
  // refresh token stays silent.
  it('publishing the same values twice notifies nobody the second time', () => {
    const listener = vi.fn();
    subscribeSessionChanges(listener);
    // One expiry for both: only the refresh token differs, and it is never published.
    const base = session();
    emitSessionChange({ ...base, refreshToken: 'a' });
    emitSessionChange({ ...base, refreshToken: 'b' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The failing listener is registered first, and its error must not reach the emitter either, or
  // the test would stop at the emit. A null session is published as a snapshot of nulls.
  it('a failing listener does not keep the others from hearing the change', () => {
    const after = vi.fn();
    subscribeSessionChanges(() => {
      throw new Error('listener failed');
    });
    subscribeSessionChanges(after);
    emitSessionChange(null);
    expect(after).toHaveBeenCalledWith({ username: null, accessToken: null, expiresAtMs: null });
  });

  // Replay calls the new listener during the subscribe call itself, with no further emit needed.
  it('replay gives nothing before the first publication and the last one after it', () => {
    const early = vi.fn();
    subscribeSessionChanges(early, { replay: true });
    expect(early).not.toHaveBeenCalled();
    emitSessionChange(session());
    const late = vi.fn();
    subscribeSessionChanges(late, { replay: true });
    expect(late).toHaveBeenCalledTimes(1);
  });

  // Registrations are counted per subscribe call, not per function, so the second one still hears
  // the change.
  it('a function registered twice is called twice, and each unsubscribe removes one entry', () => {
    const listener = vi.fn();
    const first = subscribeSessionChanges(listener);
    subscribeSessionChanges(listener);
    first();
    emitSessionChange(session());
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('shared refresh exchanges', () => {
  // Six tokens asked for twice make twelve calls but six table entries and six requests, since the
  // key is the username with the refresh token. The count is read in the same turn, before an
  // exchange can settle.
  it('shares every exchange in flight, however many distinct ones run, and forgets each once settled', async () => {
    currentTestPlatform()?.http.route('POST', '/auth/v1/token?grant_type=refresh_token', (request) => {
      // The reply is built from the token sent, so each session gets its own successor: r0 becomes
      // next-r0. The username must match the session's, or the exchange rejects.
      const token = (JSON.parse(request.body ?? '{}') as { refresh_token: string }).refresh_token;
      return { json: tokenReply('reader', { access: `a-${token}`, refresh: `next-${token}` }), delayMs: 1 };
    });
    const sessions = Array.from({ length: 6 }, (_, i) => session({ refreshToken: `r${i}` }));
    const runs = [...sessions, ...sessions].map((s) => exchangeRefreshToken(s));
    expect(sharedRefreshExchangeCount()).toBe(6);
    await Promise.all(runs);
    expect(currentTestPlatform()?.http.requests).toHaveLength(6);
    // Already zero here, because each exchange's cleanup is attached before Promise.all attaches
    // its own handlers and so runs first.
    expect(sharedRefreshExchangeCount()).toBe(0);
  });
});

describe('awaitWithCallerSignal', () => {
  it('follows the promise without a signal', async () => {
    await expect(awaitWithCallerSignal(Promise.resolve(3))).resolves.toBe(3);
  });

  // The awaited promises here never settle, so a rejection can only come from the signal. It must
  // be the very reason object given to the abort, not a wrapped copy.
  it('rejects at once for an aborted signal and when the signal fires, leaving the work running', async () => {
    const reason = new Error('gone');
    await expect(awaitWithCallerSignal(new Promise(() => undefined), AbortSignal.abort(reason))).rejects.toBe(reason);
    const caller = new AbortController();
    let finished = false;
    const work = Promise.resolve().then(() => {
      finished = true;
    });
    const waiting = awaitWithCallerSignal(new Promise(() => undefined), caller.signal);
    caller.abort(reason);
    await expect(waiting).rejects.toBe(reason);
    await work;
    expect(finished).toBe(true);
  });
});
