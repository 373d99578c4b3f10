/*
 * Exercises API requests from end to end against a fake HTTP client, fake storage and a fake
 * network. Most tests register routes, store a session, start a controller and then look at three
 * things: the answer, the number of exchanges, and what stays in memory or durable storage. The
 * first group checks the path and error rules alone; the later ones check how caching, writes,
 * failures and session changes act on each other. Routes have to be registered before the request
 * that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { NETWORK_STATES } from '../platform/testing/networkDriver';
import type { ApiSessionController } from './apiSessionController';
import { createApiSessionController } from './apiSessionController';
import { cloudSessionStore } from './atomicCloudSessionStore';
import { ApiHttpError, OfflineModeError } from './cloudErrors';
import { flushMicrotasks, session, tokenReply, until } from './cloudTestFixtures';
import { readDurableApiResponse, writeDurableApiResponse } from './durableResponseCache';
import { PendingRequestBackpressureError } from './pendingRequestTable';
import {
  canUseDurableFallback,
  isReplaceableSearchResponse,
  memoryResponseCount,
  rememberResponse,
  responseCacheTtl,
} from './requestCache';
import { resetCloudClientForTests } from './resetCloudClientForTests';
import { storedCloudRequest } from './storedCloudRequest';

const BASE = '/functions/v1/inkhold-api';

function platform(): TestPlatform {
  const current = currentTestPlatform();
  if (!current) throw new Error('no test platform');
  return current;
}

/**
 * Registers a reply below the API's base path. Routes of the authentication service lie outside
 * that path and are registered on the fake client directly.
 */
function serve(method: string, path: string, reply: Parameters<TestPlatform['http']['route']>[2]): void {
  platform().http.route(method, `${BASE}${path}`, reply);
}

/**
 * Counts the exchanges for one path, which is how these tests tell an answer from the cache from
 * one that used the network.
 */
function calls(path: string): number {
  return platform().http.requestsTo(`${BASE}${path}`).length;
}

async function signedIn(overrides = {}): Promise<ApiSessionController> {
  // The session is stored before the controller starts, because the controller takes it from the
  // store while loading. No sign-in exchange happens, so the request counts start at zero.
  await cloudSessionStore.write(session(overrides));
  const controller = createApiSessionController();
  controller.start();
  await until(() => controller.getState().loaded);
  return controller;
}

beforeEach(() => {
  // The caches and tables belong to modules and would otherwise carry entries from one test into
  // the next.
  resetCloudClientForTests();
});

afterEach(() => {
  // Some tests fake the clock; leaving it faked would stall the real waits of the tests after
  // them.
  vi.useRealTimers();
});

describe('path rules', () => {
  // A lifetime of 0 means that the answer is not kept. The pairs show where a rule ends: a query
  // string takes `/api/filter-options` from 600000 to 0, while chapter pages keep their 120000
  // with one.
  it.each([
    ['/api/filter-options', 600000],
    ['/api/filter-options?x=1', 0],
    ['/api/profile', 60000],
    ['/api/stats', 300000],
    ['/api/home?section=new', 30000],
    ['/api/series?q=abc', 30000],
    ['/api/series/4', 30000],
    ['/api/chapters/8/pages', 120000],
    ['/api/chapters/8/pages?quality=hd', 120000],
    ['/api/chapters/8/pagesx', 0],
    ['/api/chapters/8/neighbors', 30000],
    ['/api/library?shelf=reading', 0],
  ])('%s lives %s ms in memory', (path, ttl) => {
    expect(responseCacheTtl(path)).toBe(ttl);
  });

  // What counts is that `q` is present on the list path itself: an empty `q` qualifies, while a
  // genre alone or a `q` on a single series does not.
  it.each([
    ['/api/series?q=', true],
    ['/api/series?genre=x&q=a', true],
    ['/api/series?genre=x', false],
    ['/api/series/1?q=a', false],
  ])('%s is replaceable: %s', (path, expected) => {
    expect(isReplaceableSearchResponse(path)).toBe(expected);
  });

  // The stored copy may stand in for failures that say nothing definite about the data. A refusal
  // such as 403 or 404 is an answer in itself, and 501 is treated like one although its neighbours
  // 500 and 502 are not. The time-out is a plain `Error`, so its text is all that marks it.
  const fallbackCases: [string, Error, boolean][] = [
    ['offline', new OfflineModeError(), true],
    ['time-out', new Error('Cloud request timed out. Retrying…'), true],
    ['body not JSON', new SyntaxError('bad json'), true],
    ...[408, 425, 429, 500, 502, 503, 504].map((status): [string, Error, boolean] => [`HTTP ${status}`, new ApiHttpError('x', status), true]),
    ...[400, 401, 403, 404, 409, 501].map((status): [string, Error, boolean] => [`HTTP ${status}`, new ApiHttpError('x', status), false]),
  ];
  it.each(fallbackCases)('%s allows the durable fallback: %s', (_label, error, expected) => {
    expect(canUseDurableFallback(error)).toBe(expected);
  });
});

describe('request', () => {
  it('fails with "Please sign in." when nobody is signed in', async () => {
    const controller = createApiSessionController();
    await expect(controller.request('/api/home')).rejects.toThrow('Please sign in.');
  });

  it('fails at once with the reason of an aborted signal', async () => {
    const controller = await signedIn();
    const reason = new Error('gone');
    await expect(controller.request('/api/library', { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    // Not even a token exchange may be sent for a caller who has already left.
    expect(platform().http.requests).toHaveLength(0);
  });

  describe('memory cache', () => {
    it('answers a second home read within 30 s from memory and goes to the network after', async () => {
      // Only `Date` is faked, so the clock stands still between the jumps while timers and
      // promises run as usual. The session gets an hour, which keeps the jumps from making it due
      // for a refresh.
      vi.useFakeTimers({ toFake: ['Date'] });
      serve('GET', '/api/home', { json: { sections: [] } });
      const controller = await signedIn({ expiresAt: Date.now() + 3600_000 });
      const first = await controller.request('/api/home');
      vi.setSystemTime(Date.now() + 10_000);
      // The same object comes back, not an equal copy, so callers share what is in the cache.
      expect(await controller.request('/api/home')).toBe(first);
      expect(calls('/api/home')).toBe(1);
      // 10 s plus 20 s puts the clock exactly 30 s after the first read, and the entry already
      // counts as expired at that moment.
      vi.setSystemTime(Date.now() + 20_000);
      await controller.request('/api/home');
      expect(calls('/api/home')).toBe(2);
    });

    it('identical reads in flight share one exchange and one value', async () => {
      // The delay keeps the first exchange running while the other nine reads arrive.
      serve('GET', '/api/series/1', { json: { id: 1 }, delayMs: 1 });
      const controller = await signedIn();
      const values = await Promise.all(Array.from({ length: 10 }, () => controller.request('/api/series/1')));
      expect(calls('/api/series/1')).toBe(1);
      // A set compares objects by identity, so size 1 means that all ten callers received one
      // object.
      expect(new Set(values).size).toBe(1);
    });

    it('a read with lifetime 0 is not shared', async () => {
      serve('GET', '/api/library?shelf=a', { json: [] });
      const controller = await signedIn();
      await Promise.all([controller.request('/api/library?shelf=a'), controller.request('/api/library?shelf=a')]);
      expect(calls('/api/library?shelf=a')).toBe(2);
    });

    it('a call that is not a GET is never answered from memory', async () => {
      serve('GET', '/api/series/1', { json: { id: 1 } });
      serve('POST', '/api/series/1', { json: { posted: true } });
      const controller = await signedIn();
      await controller.request('/api/series/1');
      // The method is given in lower case and still has to be recognised as a write; the cached `{
      // id: 1 }` for the same path would be the wrong answer.
      expect(await controller.request('/api/series/1', { method: 'post', body: '{}' })).toEqual({ posted: true });
    });

    it('keeps at most 200 values, evicting the least recently used', () => {
      // The 201 distinct keys exceed the limit by one, so one entry has to go.
      for (let i = 0; i < 201; i += 1) rememberResponse(`u:/api/series/${i}`, i, 30000);
      expect(memoryResponseCount()).toBe(200);
    });

    it('a caller giving up on a shared read fails with its reason while the other still gets the value', async () => {
      serve('GET', '/api/series/1', { json: { id: 1 }, delayMs: 5 });
      const controller = await signedIn();
      const leaving = new AbortController();
      // Only this caller's wait is tied to its signal. The exchange belongs to both callers, so
      // aborting it here would also fail the one who stays.
      const left = controller.request('/api/series/1', { signal: leaving.signal });
      const stays = controller.request('/api/series/1');
      leaving.abort(new Error('left'));
      await expect(left).rejects.toThrow('left');
      expect(await stays).toEqual({ id: 1 });
    });
  });

  describe('invalidation', () => {
    it('a write drops the user’s entries and cancels the user’s running reads, chapter pages included', async () => {
      // Stalled routes never reply, so the only way these two reads can end is by being cancelled.
      serve('GET', '/api/series/1', { stall: true });
      serve('GET', '/api/chapters/5/pages', { stall: true });
      serve('POST', '/api/series/1/favorite', { json: { ok: true } });
      const controller = await signedIn();
      const series = controller.request('/api/series/1');
      const pages = controller.request('/api/chapters/5/pages');
      await controller.request('/api/series/1/favorite', { method: 'POST', body: '{}' });
      await expect(series).rejects.toThrow('The request was invalidated.');
      await expect(pages).rejects.toThrow('The request was invalidated.');
    });

    it('a progress write keeps chapter pages and neighbours and drops the rest', async () => {
      serve('GET', '/api/chapters/5/pages', { json: { pages: [] } });
      serve('GET', '/api/home', { json: { a: 1 } });
      serve('PUT', '/api/chapters/5/progress', { json: { ok: true } });
      const controller = await signedIn();
      await controller.request('/api/chapters/5/pages');
      await controller.request('/api/home');
      // Saving the reading position changes neither a chapter's pages nor its neighbours, so
      // throwing them away would only load them again in the middle of reading. Home may show
      // progress and has to be read anew.
      await controller.request('/api/chapters/5/progress', { method: 'PUT', body: '{}' });
      await controller.request('/api/chapters/5/pages');
      await controller.request('/api/home');
      expect(calls('/api/chapters/5/pages')).toBe(1);
      expect(calls('/api/home')).toBe(2);
    });

    it('the drop happens before the write is sent, even when it fails', async () => {
      serve('GET', '/api/home', { json: { a: 1 } });
      serve('POST', '/api/series/1/favorite', { status: 500 });
      const controller = await signedIn();
      await controller.request('/api/home');
      // The client cannot tell whether a failed write took effect on the server, so the old values
      // are not trusted afterwards.
      await expect(controller.request('/api/series/1/favorite', { method: 'POST' })).rejects.toBeInstanceOf(ApiHttpError);
      await controller.request('/api/home');
      expect(calls('/api/home')).toBe(2);
    });

    it('a read that starts after a write never sees the value of a read cancelled by it', async () => {
      let version = 0;
      // Each exchange gets the next number, which makes visible which one an answer came from: 1
      // belongs to the cancelled read, 2 to the read after the write.
      serve('GET', '/api/series/1', () => ({ json: { version: ++version }, delayMs: 5 }));
      serve('POST', '/api/series/1/favorite', { json: {} });
      const controller = await signedIn();
      const before = controller.request('/api/series/1');
      before.catch(() => undefined);
      // The first read must really be under way before the write starts, or there would be nothing
      // to cancel.
      await until(() => calls('/api/series/1') === 1);
      await controller.request('/api/series/1/favorite', { method: 'POST' });
      expect(await controller.request('/api/series/1')).toEqual({ version: 2 });
    });
  });

  describe('durable fallback', () => {
    it('answers a failed library read with the copy stored when it last succeeded, and does not put it in memory', async () => {
      let fail = false;
      serve('GET', '/api/library', () => (fail ? { networkError: 'down' } : { json: { items: [1] } }));
      const controller = await signedIn();
      await controller.request('/api/library');
      // The durable copy may still be on its way to storage when the answer is returned. Making
      // the network fail before it has arrived would leave nothing to fall back on.
      await until(() => platform().keyValueStorage.count('setItem') >= 2);
      fail = true;
      vi.useFakeTimers();
      const answer = controller.request('/api/library');
      // The failing read pauses between its attempts; moving the faked clock by 6 s takes it
      // through them without a real wait.
      await vi.advanceTimersByTimeAsync(6000);
      expect(await answer).toEqual({ items: [1] });
    });

    it('offline, a stored shelf answers and chapter pages fail with OfflineModeError', async () => {
      const controller = await signedIn();
      // Copies are filed by user and path, so this has to name the same user as the stored
      // session.
      await writeDurableApiResponse(platform().keyValueStorage, 'reader', '/api/library', { items: ['stored'] });
      platform().network.setState(NETWORK_STATES.offline);
      expect(await controller.request('/api/library')).toEqual({ items: ['stored'] });
      await expect(controller.request('/api/chapters/5/pages')).rejects.toBeInstanceOf(OfflineModeError);
      // Only requests to the API count here; being offline has to be noticed before any of them is
      // sent.
      expect(platform().http.requests.filter((r) => r.url.includes(BASE))).toHaveLength(0);
    });

    it.each([
      [404, false],
      [503, true],
    ])('a read ending with %s answers the stored copy: %s', async (status, answered) => {
      vi.useFakeTimers();
      serve('GET', '/api/series/3', { status, json: { detail: 'nope' } });
      const controller = await signedIn({ expiresAt: Date.now() + 3600_000 });
      await writeDurableApiResponse(platform().keyValueStorage, 'reader', '/api/series/3', { id: 3 });
      const answer = controller.request('/api/series/3');
      // The read can fail while the clock is being advanced, before the check below is attached;
      // without a handler that would be an unhandled rejection.
      answer.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(6000);
      if (answered) expect(await answer).toEqual({ id: 3 });
      else await expect(answer).rejects.toMatchObject({ status });
    });

    it('a caller’s own abort of a direct read passes the failure on without fallback', async () => {
      serve('GET', '/api/library', { stall: true });
      const controller = await signedIn();
      await writeDurableApiResponse(platform().keyValueStorage, 'reader', '/api/library', { items: [] });
      const caller = new AbortController();
      const answer = controller.request('/api/library', { signal: caller.signal });
      // The abort has to hit a request that is already running; an earlier one would be refused
      // before sending, which is a different path.
      await until(() => platform().http.requests.length > 0);
      caller.abort(new Error('left'));
      // A direct read reports the abort as it comes from the HTTP layer. A caller leaving a shared
      // read gets its own reason instead, as the test with two callers shows.
      await expect(answer).rejects.toMatchObject({ name: 'AbortError' });
    });

    it('a stored null counts as no copy', async () => {
      serve('GET', '/api/library', { status: 503 });
      vi.useFakeTimers();
      const controller = await signedIn({ expiresAt: Date.now() + 3600_000 });
      // A lookup without a result also gives null, so a stored null cannot be told apart from it
      // and the 503 reaches the caller.
      await writeDurableApiResponse(platform().keyValueStorage, 'reader', '/api/library', null);
      const answer = controller.request('/api/library');
      answer.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(6000);
      await expect(answer).rejects.toMatchObject({ status: 503 });
    });
  });

  describe('settings mirror', () => {
    // The mirror holds an object with `value`. A body without that field and a deletion both end
    // as `{ value: null }`, which is a stored answer and differs from having no copy at all.
    it.each([
      ['PUT', '{"value":true}', { value: true }],
      ['PUT', '{"other":1}', { value: null }],
      ['DELETE', undefined, { value: null }],
    ])('%s with %s stores %j for the setting', async (method, body, stored) => {
      // The reply has no body, so the mirrored value can only come from what the request sent.
      serve(method, '/api/settings/continuous-reader', { status: 204 });
      const controller = await signedIn();
      await controller.request('/api/settings/continuous-reader', { method, body });
      expect(await readDurableApiResponse(platform().keyValueStorage, 'reader', '/api/settings/continuous-reader')).toEqual(stored);
    });

    it('a PUT whose body is not JSON stores nothing', async () => {
      serve('PUT', '/api/settings/x', { status: 204 });
      const controller = await signedIn();
      await controller.request('/api/settings/x', { method: 'PUT', body: 'nope' });
      // Null here means that no copy exists, unlike the `{ value: null }` of a deleted setting.
      expect(await readDurableApiResponse(platform().keyValueStorage, 'reader', '/api/settings/x')).toBeNull();
    });

    it('a mirror that cannot be written does not fail a change the server accepted', async () => {
      serve('PUT', '/api/settings/x', { json: { ok: true } });
      const controller = await signedIn();
      // Storage fails only after signing in, so the mirror is the step that meets the error.
      platform().keyValueStorage.setUnavailable(new Error('disk full'));
      expect(await controller.request('/api/settings/x', { method: 'PUT', body: '{"value":1}' })).toEqual({ ok: true });
    });
  });

  describe('session changes during a call', () => {
    it('a shared read running at sign-out is cancelled and leaves nothing behind', async () => {
      serve('GET', '/api/series/1', { json: { id: 1 }, delayMs: 5 });
      serve('POST', '/auth/v1/logout', { status: 204 });
      const controller = await signedIn();
      const read = controller.request('/api/series/1', {});
      // Signing out earlier would end the call before it is sent and would not test a running
      // read.
      await until(() => calls('/api/series/1') === 1);
      // Taken while the read is still running, so a value remembered after the sign-out would
      // raise the count.
      const remembered = memoryResponseCount();
      await controller.logout();
      await expect(read).rejects.toThrow('The request was invalidated.');
      expect(memoryResponseCount()).toBe(remembered);
      expect(await readDurableApiResponse(platform().keyValueStorage, 'reader', '/api/series/1')).toBeNull();
    });

    it('a direct read overtaken by a sign-out still answers but stores nothing', async () => {
      serve('GET', '/api/library', { json: { items: [1] }, delayMs: 5 });
      const controller = await signedIn();
      const read = controller.request('/api/library');
      await until(() => calls('/api/library') === 1);
      await controller.logout();
      // A read with lifetime 0 is not in the shared table that a sign-out cancels, so it runs to
      // its end; only storing the result is held back.
      expect(await read).toEqual({ items: [1] });
      // Gives a late write to durable storage time to show up before its absence is checked.
      await flushMicrotasks(200);
      expect(await readDurableApiResponse(platform().keyValueStorage, 'reader', '/api/library')).toBeNull();
    });

    it('refreshes an expiring session before sending', async () => {
      platform().http.route('POST', '/auth/v1/token?grant_type=refresh_token', { json: tokenReply('reader', { access: 'access-2', refresh: 'refresh-2' }) });
      serve('GET', '/api/library', { json: [] });
      const controller = await signedIn({ expiresAt: Date.now() + 120_000 });
      const ttlShift = Date.now() + 70_000;
      vi.useFakeTimers({ toFake: ['Date'] });
      // The session is loaded with 120 s left. Moving the clock by 70 s leaves about 50 s, which
      // is short enough for a refresh to come before the request.
      vi.setSystemTime(ttlShift);
      await controller.request('/api/library');
      expect(platform().http.requestsTo(`${BASE}/api/library`)[0]?.headers.authorization).toBe('Bearer access-2');
    });

    // The token found in the store after a 401 is used only if it lasts long enough: with 20 s
    // left it is taken over without an exchange, with 5 s left it is refreshed first.
    it.each([
      [20_000, 'adopts', 0],
      [5_000, 'refreshes', 1],
    ])('on 401 with a stored token valid %s ms more, request %s', async (validMs, _label, refreshes) => {
      platform().http.route('POST', '/auth/v1/token?grant_type=refresh_token', { json: tokenReply('reader', { access: 'access-r', refresh: 'refresh-r' }) });
      serve('GET', '/api/library', { json: ['ok'] });
      // The one-time route answers the first request and plays the background path, which stores a
      // new session while that request is running. The resend then falls through to the permanent
      // route.
      platform().http.routeOnce('GET', `${BASE}/api/library`, async () => {
        await cloudSessionStore.write(session({ accessToken: 'access-bg', refreshToken: 'refresh-bg', expiresAt: Date.now() + validMs }));
        return { status: 401 };
      });
      const controller = await signedIn();
      expect(await controller.request('/api/library')).toEqual(['ok']);
      expect(platform().http.requestsTo('/auth/v1/token?grant_type=refresh_token')).toHaveLength(refreshes);
      // The controller's own state has to follow whichever token was used for the resend.
      expect(controller.getState().accessToken).toBe(refreshes === 0 ? 'access-bg' : 'access-r');
    });
  });

  it('on 401 with another user stored meanwhile, fails with "The session changed while the request was running."', async () => {
    serve('GET', '/api/library', async () => {
      // A 401 normally leads to a look into the store. The session found there belongs to someone
      // else, so it must neither be adopted nor used for a resend.
      await cloudSessionStore.write(session({ username: 'other', accessToken: 'access-o', refreshToken: 'refresh-o' }));
      return { status: 401 };
    });
    const controller = await signedIn();
    await expect(controller.request('/api/library')).rejects.toThrow('The session changed while the request was running.');
    expect(controller.getState().username).toBe('reader');
  });

  describe('failure texts that quote a token', () => {
    // The controller and the background path send requests separately, so the same rule is checked
    // on both.
    const roads: Array<[string, (path: string) => Promise<unknown>]> = [
      ['request', async (path) => (await signedIn()).request(path, { method: 'PUT', body: '{}' })],
      ['storedCloudRequest', async (path) => {
        await cloudSessionStore.write(session());
        return storedCloudRequest(path, { method: 'PUT', body: '{}' });
      }],
    ];

    it.each(roads)('%s reads the status form when the server repeats the access or refresh token', async (_road, call) => {
      // The replies quote the tokens of the stored fixture session. The text expected below is the
      // default that `authError` puts in place of a message containing a secret.
      serve('PUT', '/api/a', { status: 403, json: { detail: 'Token access-1 may not write here.' } });
      serve('PUT', '/api/b', { status: 409, json: { message: 'Session refresh-1 is busy.' } });
      await expect(call('/api/a')).rejects.toMatchObject({ status: 403, message: 'Sign-in failed (403).' });
      await expect(call('/api/b')).rejects.toMatchObject({ status: 409, message: 'Sign-in failed (409).' });
    });

    it.each(roads)('%s also hides the token of the resend after a refresh', async (_road, call) => {
      platform().http.route('POST', '/auth/v1/token?grant_type=refresh_token', { json: tokenReply('reader', { access: 'access-2', refresh: 'refresh-2' }) });
      platform().http.routeOnce('PUT', `${BASE}/api/a`, { status: 401 });
      // The first 401 triggers the refresh and the resend fails with a text quoting the new token.
      // Comparing only with the token the call began with would let `access-2` through.
      serve('PUT', '/api/a', { status: 401, json: { msg: 'Bearer access-2 was revoked.' } });
      await expect(call('/api/a')).rejects.toMatchObject({ status: 401, message: 'Sign-in failed (401).' });
    });
  });

  it('a network return drops the user’s memory entries', async () => {
    serve('GET', '/api/home', { json: { a: 1 } });
    const controller = await signedIn();
    await controller.request('/api/home');
    // The state has to go offline first, because it is the change back to a connection that drops
    // the entries.
    platform().network.setState(NETWORK_STATES.offline);
    platform().network.setState(NETWORK_STATES.wifi);
    await controller.request('/api/home');
    expect(calls('/api/home')).toBe(2);
  });

  it('a full table refuses with PendingRequestBackpressureError and tries no fallback', async () => {
    serve('GET', '/api/series/x', { stall: true });
    platform().http.route('GET', (url) => url.includes('/api/series/'), { stall: true });
    const controller = await signedIn();
    // The paths all differ, so no read shares another's exchange, and none ends by itself because
    // the route stalls.
    for (let i = 0; i < 38; i += 1) controller.request(`/api/series/${i}`).catch(() => undefined);
    // The refusal comes from the client's own limit and not from the network, so it reaches the
    // caller as it is.
    await expect(controller.request('/api/series/99')).rejects.toBeInstanceOf(PendingRequestBackpressureError);
  });
});
