/*
 * Checks how calls are retried, timed out and aborted, and how the network check behind them
 * answers, against a scripted HTTP and network platform. The clock is fake, so a timed test starts
 * a call without awaiting it, advances by exact milliseconds and then counts the requests
 * recorded. Retry waits and time-outs pass only when a test advances the clock. The tests share
 * module-wide probe state, which is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { NETWORK_STATES } from '../platform/testing/networkDriver';
import { OfflineModeError } from './cloudErrors';
import { internetUnavailable, recordNetworkState, resetNetworkProbeForTests, unavailableNetworkState } from './networkProbe';
import { RETRYABLE_STATUSES, isRetryableCall, resilientFetch } from './resilientFetch';

const URL_ = 'https://backend.inkhold.test/functions/v1/inkhold-api/api/home';

function platform(): TestPlatform {
  const current = currentTestPlatform();
  if (!current) throw new Error('no test platform');
  return current;
}

/**
 * Replies step through the sequence and the last status repeats: with 503, 200 the first request
 * gets 503 and every later one 200. The body holds the request's number from 1, because the status
 * expression has already raised `i`.
 */
function statuses(...sequence: number[]): void {
  let i = 0;
  platform().http.route('*', '/functions/v1/inkhold-api/api/home', () => ({ status: sequence[Math.min(i++, sequence.length - 1)] ?? 200, json: { i } }));
}

// A network state can be answered from memory for up to 1500 ms, so one test's offline state must
// not reach the next.
beforeEach(() => {
  resetNetworkProbeForTests();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// The method is compared in upper case and a missing one counts as GET. The two special paths are
// retried whatever the method, hence the PUT row.
describe('which calls are retried', () => {
  it.each([
    ['GET', '/api/home', true],
    ['head', '/api/home', true],
    [undefined, '/api/home', true],
    ['POST', '/api/series/1/refresh-chapters', true],
    ['POST', '/api/series/1/offline-manifest', true],
    ['PUT', '/api/series/1/offline-manifest', true],
    ['POST', '/api/series/1/favorite', false],
    ['PUT', '/api/chapters/1/progress', false],
  ])('%s %s: %s', (method, path, expected) => {
    expect(isRetryableCall(method, path)).toBe(expected);
  });
});

describe('resilientFetch', () => {
  // The first attempt needs no clock time. At 499 ms the wait is still running, and the next
  // millisecond starts attempt 2.
  it.each(RETRYABLE_STATUSES.map((status) => [status]))('retries after %s and gives the 200 after a 500 ms wait', async (status) => {
    statuses(status, 200);
    const reply = resilientFetch(URL_, {}, true);
    await vi.advanceTimersByTimeAsync(499);
    expect(platform().http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await reply).status).toBe(200);
    expect(platform().http.requests).toHaveLength(2);
  });

  // No time is advanced here: a mistaken retry would hang on the fake clock instead of reaching
  // the 200.
  it.each([400, 401, 403, 404, 409, 501])('does not retry %s', async (status) => {
    statuses(status, 200);
    expect((await resilientFetch(URL_, {}, true)).status).toBe(status);
    expect(platform().http.requests).toHaveLength(1);
  });

  // Attempts start at 0, 500, 2000 and 5500 ms, so 5499 ms shows three requests and one more
  // millisecond the fourth. Its 503 is returned, not thrown.
  it('makes 4 attempts in all, waiting 500, 1500 and 3500 ms, and gives the last reply', async () => {
    statuses(503);
    const reply = resilientFetch(URL_, {}, true);
    await vi.advanceTimersByTimeAsync(500 + 1500 + 3499);
    expect(platform().http.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect((await reply).status).toBe(503);
    expect(platform().http.requests).toHaveLength(4);
  });

  it('sends a call that is not retryable once, whatever its status', async () => {
    statuses(503, 200);
    expect((await resilientFetch(URL_, { method: 'POST' }, false)).status).toBe(503);
    expect(platform().http.requests).toHaveLength(1);
  });

  it('fails a single attempt that runs out of time with the time-out sentence', async () => {
    platform().http.route('*', '/functions/v1/inkhold-api/api/home', { stall: true });
    const reply = resilientFetch(URL_, {}, false);
    // The expectation is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise be reported as unhandled.
    const outcome = expect(reply).rejects.toThrow('Cloud request timed out. Retrying…');
    await vi.advanceTimersByTimeAsync(30000);
    await outcome;
  });

  // The first attempt is cut off at 30000 ms and the second starts after the usual 500 ms wait.
  // Each attempt has its own time limit.
  it('follows a timed-out attempt of a retried call with the next attempt', async () => {
    let calls = 0;
    platform().http.route('*', '/functions/v1/inkhold-api/api/home', () => (++calls === 1 ? { stall: true } : { json: { ok: true } }));
    const reply = resilientFetch(URL_, {}, true);
    await vi.advanceTimersByTimeAsync(30000 + 500);
    expect((await reply).status).toBe(200);
  });

  it('retries a network error and passes the last one on unchanged', async () => {
    platform().http.route('*', '/functions/v1/inkhold-api/api/home', { networkError: 'Network request failed' });
    const reply = resilientFetch(URL_, {}, true);
    const outcome = expect(reply).rejects.toThrow('Network request failed');
    // 500 + 1500 + 3500 ms, the waits before attempts 2, 3 and 4.
    await vi.advanceTimersByTimeAsync(5500);
    await outcome;
    expect(platform().http.requests).toHaveLength(4);
  });

  it('fails with OfflineModeError before any attempt when offline', async () => {
    platform().network.setState(NETWORK_STATES.offline);
    await expect(resilientFetch(URL_, {}, true)).rejects.toBeInstanceOf(OfflineModeError);
    expect(platform().http.requests).toHaveLength(0);
  });

  // The network drops while the first request is being answered. The forced check comes before the
  // retry wait, so the failure arrives without advancing the clock.
  it('fails with OfflineModeError when the device goes offline between attempts', async () => {
    platform().http.route('*', '/functions/v1/inkhold-api/api/home', () => {
      platform().network.setState(NETWORK_STATES.offline);
      return { status: 503 };
    });
    await expect(resilientFetch(URL_, {}, true)).rejects.toBeInstanceOf(OfflineModeError);
    expect(platform().http.requests).toHaveLength(1);
  });

  // The caller's abort is passed on to the running fetch, and that fetch's own error comes out, so
  // the test matches its name and not the reason "left".
  it('an abort during an attempt fails with the client’s abort failure and tries no more', async () => {
    platform().http.route('*', '/functions/v1/inkhold-api/api/home', { stall: true });
    const caller = new AbortController();
    const reply = resilientFetch(URL_, { signal: caller.signal }, true);
    await vi.advanceTimersByTimeAsync(10);
    caller.abort(new Error('left'));
    await expect(reply).rejects.toMatchObject({ name: 'AbortError' });
    expect(platform().http.requests).toHaveLength(1);
  });

  // An abort does not shorten the wait. It comes at 100 ms but is noticed when the wait ends at
  // 500 ms, before a second request could be sent.
  it('an abort between attempts fails with the signal’s reason', async () => {
    statuses(503, 200);
    const caller = new AbortController();
    const reply = resilientFetch(URL_, { signal: caller.signal }, true);
    await vi.advanceTimersByTimeAsync(100);
    caller.abort(new Error('left'));
    const outcome = expect(reply).rejects.toThrow('left');
    await vi.advanceTimersByTimeAsync(500);
    await outcome;
    expect(platform().http.requests).toHaveLength(1);
  });
});

describe('internetUnavailable', () => {
  // Only a definite "not reachable" or a missing connection blocks calls; an unknown state lets
  // them through.
  it.each([
    ['wifi', NETWORK_STATES.wifi, false],
    ['no connection', NETWORK_STATES.offline, true],
    ['unknown reachability while connected', { ...NETWORK_STATES.wifi, isInternetReachable: null }, false],
    ['unreachable internet', { ...NETWORK_STATES.wifi, isInternetReachable: false }, true],
    ['fully unknown', NETWORK_STATES.unknown, false],
  ])('%s: %s', (_label, state, expected) => {
    expect(unavailableNetworkState(state)).toBe(expected);
  });

  // Only the recorded state is offline while the platform itself stays online, so true must come
  // from the cache and false from a probe. The age limit is exclusive: 1499 ms is still cached,
  // 1500 ms is not.
  it('answers from a state cached less than 1500 ms ago without a probe', async () => {
    const spy = vi.spyOn(platform().network, 'getState');
    recordNetworkState(NETWORK_STATES.offline);
    expect(await internetUnavailable()).toBe(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(await internetUnavailable()).toBe(true);
    expect(spy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await internetUnavailable()).toBe(false);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  // All three asks start in the same turn, before the first probe can settle.
  it('shares one probe between concurrent asks, forced ones included', async () => {
    const spy = vi.spyOn(platform().network, 'getState');
    await Promise.all([internetUnavailable(true), internetUnavailable(true), internetUnavailable()]);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  // The platform is set offline first, so a probe that succeeded would give true and false can
  // only come from the failure.
  it('counts a failed probe as a usable network', async () => {
    platform().network.setState(NETWORK_STATES.offline);
    platform().network.failNextGetState();
    expect(await internetUnavailable(true)).toBe(false);
  });
});
