/*
 * Exercises the REST path that works straight from secure storage, with a fake HTTP server,
 * network and storage in place of the device's. A test usually writes a session, routes the
 * replies it needs, makes the call, then checks the requests sent and what the store holds
 * afterwards. The refresh group checks that a refresh token is spent once and that only a refusal
 * clears the session. The 401 group checks which token the single resend carries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { NETWORK_STATES } from '../platform/testing/networkDriver';
import { cloudSessionStore } from './atomicCloudSessionStore';
import { ApiHttpError, OfflineModeError, SessionIdentityError } from './cloudErrors';
import { session, tokenReply } from './cloudTestFixtures';
import { resetCloudClientForTests } from './resetCloudClientForTests';
import type { SessionChange } from './sessionBus';
import { subscribeSessionChanges } from './sessionBus';
import { storedCloudRequest } from './storedCloudRequest';
import { refreshStoredSession, storedCloudUsername } from './storedSession';

/**
 * The route the fake server sees when a caller asks for "/api/library".
 */
const API = '/functions/v1/inkhold-api/api/library';
const TOKEN = '/auth/v1/token?grant_type=refresh_token';

/**
 * Looked up on each use instead of being kept in a constant, and a missing platform fails with a
 * clear message rather than an undefined access later.
 */
function platform(): TestPlatform {
  const current = currentTestPlatform();
  if (!current) throw new Error('no test platform');
  return current;
}

/**
 * Thirty seconds of life falls inside the expiry margin, so a request made with this session
 * refreshes before it is sent.
 */
function expiring(overrides = {}) {
  return session({ expiresAt: Date.now() + 30_000, ...overrides });
}

/**
 * The reply names "reader", the user the session fixture has by default. A different name would
 * make the refresh fail as an identity mismatch.
 */
function grantRefresh(access = 'access-2', refresh = 'refresh-2'): void {
  platform().http.route('POST', TOKEN, { json: tokenReply('reader', { access, refresh }) });
}

// The session bus keeps its listeners and last change at module level, and such state would
// otherwise carry over from one test to the next.
beforeEach(() => {
  resetCloudClientForTests();
});

describe('storedCloudRequest', () => {
  it('fails with "Please sign in." when nothing is stored', async () => {
    await expect(storedCloudRequest('/api/library')).rejects.toThrow('Please sign in.');
  });

  it('sends the key, the bearer token and the caller’s headers, which replace standard ones in any case', async () => {
    await cloudSessionStore.write(session());
    platform().http.route('GET', API, { json: { items: [] } });
    expect(await storedCloudRequest('/api/library', { headers: { accept: 'text/plain', 'X-Extra': '1' } })).toEqual({ items: [] });
    const [sent] = platform().http.requests;
    expect(sent?.url).toBe(`https://backend.inkhold.test${API}`);
    // The comparison covers the whole header object: names arrive in lower case, and the caller's
    // "accept" takes the place of the standard one instead of being sent beside it.
    expect(sent?.headers).toEqual({
      accept: 'text/plain',
      'content-type': 'application/json',
      apikey: 'inkhold-local-publishable-key',
      authorization: 'Bearer access-1',
      'x-extra': '1',
    });
  });

  it('answers nothing for 204', async () => {
    await cloudSessionStore.write(session());
    platform().http.route('POST', '/functions/v1/inkhold-api/api/offline-diagnostics', { status: 204, text: 'ignored' });
    // The reply does carry text, so this shows that the status alone decides the result and the
    // body is not parsed.
    expect(await storedCloudRequest('/api/offline-diagnostics', { method: 'POST', body: '{}' })).toBeUndefined();
  });

  // The rows show how the message is chosen: a null field is passed over for the next usable one,
  // and a body with no known field, or one that is not JSON, falls back to a sentence with the
  // status.
  it.each([
    [{ detail: 'Series not found.' }, 404, 'Series not found.'],
    [{ error_description: null, msg: 'Already taken.' }, 409, 'Already taken.'],
    [{ unrelated: true }, 404, 'Sign-in failed (404).'],
    ['<html>', 404, 'Sign-in failed (404).'],
  ])('a reply %j with status %s fails with ApiHttpError "%s"', async (body, status, message) => {
    await cloudSessionStore.write(session());
    platform().http.route('GET', '/functions/v1/inkhold-api/api/series/9', typeof body === 'string' ? { status, text: body } : { status, json: body });
    // Both expectations await this one promise, so a single request is checked for its class and
    // its fields.
    const failure = storedCloudRequest('/api/series/9');
    await expect(failure).rejects.toBeInstanceOf(ApiHttpError);
    await expect(failure).rejects.toMatchObject({ message, status });
  });

  it('fails with OfflineModeError when the device has no internet', async () => {
    await cloudSessionStore.write(session());
    platform().network.setState(NETWORK_STATES.offline);
    await expect(storedCloudRequest('/api/library')).rejects.toBeInstanceOf(OfflineModeError);
  });

  describe('refresh', () => {
    it('refreshes an expiring session first, stores it and publishes it without the refresh token', async () => {
      await cloudSessionStore.write(expiring());
      grantRefresh();
      platform().http.route('GET', API, { json: [] });
      const changes: SessionChange[] = [];
      // Subscribed without replay, so the list holds only what the refresh itself publishes.
      subscribeSessionChanges((change) => changes.push(change));
      await storedCloudRequest('/api/library');
      expect(platform().http.requestsTo(API)[0]?.headers.authorization).toBe('Bearer access-2');
      // The stored token must be the new one as well: keeping the old one would make the next
      // refresh present a token already spent.
      expect((await cloudSessionStore.load())?.refreshToken).toBe('refresh-2');
      expect(changes).toEqual([{ username: 'reader', accessToken: 'access-2', expiresAtMs: expect.any(Number) }]);
      expect(JSON.stringify(changes)).not.toContain('refresh-2');
    });

    // Both calls load the same expiring session before either has refreshed it. Both must still
    // end with a usable session although only one token request goes out.
    it('two calls that need a refresh at once spend the refresh token once', async () => {
      await cloudSessionStore.write(expiring());
      grantRefresh();
      platform().http.route('GET', API, { json: [] });
      await Promise.all([storedCloudRequest('/api/library'), storedCloudRequest('/api/library')]);
      expect(platform().http.requestsTo(TOKEN)).toHaveLength(1);
    });

    // These statuses count as a refusal of the refresh token, so the session that was exchanged is
    // cleared, provided the store still holds it. The original error still reaches the caller.
    it.each([400, 401, 403])('a refusal with %s clears the still matching stored session', async (status) => {
      await cloudSessionStore.write(expiring());
      platform().http.route('POST', TOKEN, { status, json: { msg: 'Invalid Refresh Token' } });
      await expect(storedCloudRequest('/api/library')).rejects.toMatchObject({ status });
      expect(await storedCloudUsername()).toBeNull();
    });

    // Throttling and server errors do not show that the refresh token is dead, so the user stays
    // signed in and a later call can try again.
    it.each([429, 500, 503])('a failure with %s keeps the stored session', async (status) => {
      await cloudSessionStore.write(expiring());
      platform().http.route('POST', TOKEN, { status });
      await expect(storedCloudRequest('/api/library')).rejects.toMatchObject({ status });
      expect(await storedCloudUsername()).toBe('reader');
    });

    // The reply succeeds as HTTP, so no status marks the failure; the error's class alone makes it
    // count as a refusal.
    it('a refresh answered for another account fails with SessionIdentityError and clears the session', async () => {
      await cloudSessionStore.write(expiring());
      platform().http.route('POST', TOKEN, { json: tokenReply('someone', { access: 'a', refresh: 'r' }) });
      await expect(storedCloudRequest('/api/library')).rejects.toBeInstanceOf(SessionIdentityError);
      expect(await storedCloudUsername()).toBeNull();
    });

    it('a refusal does not erase a newer session stored meanwhile', async () => {
      await cloudSessionStore.write(expiring());
      // The handler stores a newer session while the token call is in flight. When the 400
      // arrives, the store no longer matches the session that was exchanged, so the conditional
      // clear leaves it alone.
      platform().http.route('POST', TOKEN, async () => {
        await cloudSessionStore.write(session({ refreshToken: 'refresh-newer' }));
        return { status: 400, json: { error_description: 'Invalid Refresh Token' } };
      });
      await expect(storedCloudRequest('/api/library')).rejects.toMatchObject({ status: 400 });
      expect((await cloudSessionStore.load())?.refreshToken).toBe('refresh-newer');
    });

    // The server's message echoes the token, so the whole message gives way to the fixed sentence
    // with the status.
    it('no error message repeats the refresh token that was sent', async () => {
      await cloudSessionStore.write(expiring({ refreshToken: 'secret-refresh-token' }));
      platform().http.route('POST', TOKEN, { status: 400, json: { msg: 'token secret-refresh-token is revoked' } });
      await expect(storedCloudRequest('/api/library')).rejects.toMatchObject({ message: 'Sign-in failed (400).' });
    });

    it('a refresh of the old session asked while the new one is being stored joins it instead of spending the token again', async () => {
      const old = expiring();
      await cloudSessionStore.write(old);
      grantRefresh();
      // Holds the refresh at the moment its result is being written: the exchange is done, but the
      // store does not yet show the new session.
      const commit = platform().secureStorage.holdNextWrite('inkhold.cloud-session.v1');
      const first = refreshStoredSession(old);
      await commit.reached;
      // Starts inside that gap. Judged by the stored session alone, this call would send
      // "refresh-1" a second time; it has to share the first call's result instead.
      const second = refreshStoredSession(old);
      commit.release();
      expect((await Promise.all([first, second])).map((refreshed) => refreshed.refreshToken)).toEqual(['refresh-2', 'refresh-2']);
      expect(platform().http.requestsTo(TOKEN)).toHaveLength(1);
    });

    // The session passed in is expiring, but the stored one is fresh, so the stored one is
    // returned with no exchange.
    it('a session that another path refreshed meanwhile is used as it is, without a token call', async () => {
      const newer = session({ accessToken: 'access-newer', refreshToken: 'refresh-newer' });
      await cloudSessionStore.write(newer);
      expect(await refreshStoredSession(expiring())).toEqual(newer);
      expect(platform().http.requestsTo(TOKEN)).toHaveLength(0);
    });

    it('a newer stored session that is itself due is the one exchanged', async () => {
      await cloudSessionStore.write(expiring({ accessToken: 'access-newer', refreshToken: 'refresh-newer' }));
      grantRefresh('access-3', 'refresh-3');
      expect(await refreshStoredSession(expiring())).toMatchObject({ accessToken: 'access-3' });
      // The request body proves that the token sent comes from the store and not from the
      // argument, which still carries the older one.
      expect(platform().http.requestsTo(TOKEN).map((request) => request.body)).toEqual([JSON.stringify({ refresh_token: 'refresh-newer' })]);
    });

    // The username must still match what is stored. Otherwise the refresh ends before any token is
    // sent, which protects both the other user's session and a completed sign-out.
    it.each([
      ['another user', session({ username: 'other', refreshToken: 'refresh-other' })],
      ['nobody', null],
    ])('with %s stored, fails without spending the token', async (_case, stored) => {
      if (stored) await cloudSessionStore.write(stored);
      else await cloudSessionStore.clear();
      await expect(refreshStoredSession(expiring())).rejects.toThrow('The session changed while it was refreshing.');
      expect(platform().http.requestsTo(TOKEN)).toHaveLength(0);
    });

    // An unreadable reply is not a refusal, so the stored session is left as it was and the call
    // can be repeated.
    it('a token reply without the fields it needs fails with a fixed sentence and keeps the session', async () => {
      await cloudSessionStore.write(expiring());
      platform().http.route('POST', TOKEN, { json: { access_token: 'x' } });
      await expect(storedCloudRequest('/api/library')).rejects.toThrow('The sign-in reply could not be read. Please try again.');
      expect((await cloudSessionStore.load())?.refreshToken).toBe('refresh-1');
    });
  });

  describe('HTTP 401', () => {
    it('resends once with a newer stored token', async () => {
      await cloudSessionStore.write(session());
      platform().http.route('GET', API, { json: ['ok'] });
      // The one-time route answers the first request, storing a newer session before its 401, and
      // the standing route answers the resend.
      platform().http.routeOnce('GET', API, async () => {
        await cloudSessionStore.write(session({ accessToken: 'access-newer', refreshToken: 'refresh-newer' }));
        return { status: 401 };
      });
      expect(await storedCloudRequest('/api/library')).toEqual(['ok']);
      expect(platform().http.requestsTo(API).map((r) => r.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-newer']);
      // A different stored access token is tried as it is, so no refresh token is spent.
      expect(platform().http.requestsTo(TOKEN)).toHaveLength(0);
    });

    // The session is not near its expiry, so the first request goes out with "access-1". After the
    // 401 the store still holds that same token, which leads to a refresh and one resend. The
    // second 401 is then reported with the server's own message.
    it('refreshes when the stored token is the one just refused, and a second 401 ends the call', async () => {
      await cloudSessionStore.write(session());
      grantRefresh();
      platform().http.route('GET', API, { status: 401, json: { message: 'JWT expired' } });
      await expect(storedCloudRequest('/api/library')).rejects.toMatchObject({ status: 401, message: 'JWT expired' });
      expect(platform().http.requestsTo(API).map((r) => r.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
    });

    // The username is compared before a token is chosen for the resend. Without that check, a
    // request begun for "reader" would be repeated with the other user's token.
    it('fails when another user is stored meanwhile', async () => {
      await cloudSessionStore.write(session());
      platform().http.route('GET', API, async () => {
        await cloudSessionStore.write(session({ username: 'other', refreshToken: 'r-other' }));
        return { status: 401 };
      });
      await expect(storedCloudRequest('/api/library')).rejects.toThrow('The session changed while the request was running.');
    });

    it('does not refresh a session that was signed out meanwhile', async () => {
      await cloudSessionStore.write(session());
      platform().http.route('GET', API, async () => {
        await cloudSessionStore.clear();
        return { status: 401 };
      });
      await expect(storedCloudRequest('/api/library')).rejects.toThrow('Please sign in.');
      // Refreshing here could bring back a session that the user had just ended.
      expect(platform().http.requestsTo(TOKEN)).toHaveLength(0);
    });
  });

  // A failed read must reject instead of giving null, since null means that nobody is signed in.
  it('a secure-storage failure fails storedCloudUsername', async () => {
    platform().secureStorage.failNextRead('inkhold.cloud-session.v1');
    await expect(storedCloudUsername()).rejects.toThrow();
  });
});
