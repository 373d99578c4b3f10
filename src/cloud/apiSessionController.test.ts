/*
 * Runs the session controller against the test platform's secure storage, HTTP routes and network
 * driver, with no React involved. Most cases seed the store, start a controller, wait until it
 * reports `loaded`, and then compare three places that have to agree: the controller's state, the
 * stored session and the requests sent. Replies are delayed, or change the store while they are
 * answered, to reproduce races between sign-in, refresh, sign-out and the background path.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestPlatform } from '../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { NETWORK_STATES } from '../platform/testing/networkDriver';
import type { ApiSessionController } from './apiSessionController';
import { createApiSessionController } from './apiSessionController';
import { cloudSessionStore } from './atomicCloudSessionStore';
import { SessionIdentityError } from './cloudErrors';
import { flushMicrotasks, session, tokenReply, until } from './cloudTestFixtures';
import { readDurableApiResponse, writeDurableApiResponse } from './durableResponseCache';
import { resetCloudClientForTests } from './resetCloudClientForTests';
import type { SessionChange } from './sessionBus';
import { subscribeSessionChanges } from './sessionBus';
import { refreshStoredSession } from './storedSession';

/**
 * Both grants post to the same path and differ only in the query, so routes and request counts
 * must include it.
 */
const PASSWORD_GRANT = '/auth/v1/token?grant_type=password';
const REFRESH_GRANT = '/auth/v1/token?grant_type=refresh_token';
const ACCOUNT_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Looked up on each use instead of being kept in a variable, and fails loudly when no platform is
 * installed.
 */
function platform(): TestPlatform {
  const current = currentTestPlatform();
  if (!current) throw new Error('no test platform');
  return current;
}

async function started(): Promise<ApiSessionController> {
  const controller = createApiSessionController();
  controller.start();
  // `start` begins the stored-session read without waiting for it, so callers would otherwise see
  // the state from before the read.
  await until(() => controller.getState().loaded);
  return controller;
}

/**
 * The session must be in the store before the controller starts, because that is when it is read.
 * Unless overridden, it belongs to "reader" with the tokens access-1 and refresh-1.
 */
async function signedIn(overrides = {}): Promise<ApiSessionController> {
  await cloudSessionStore.write(session(overrides));
  return started();
}

/**
 * The default tokens end in 2, which sets them apart from the stored access-1 and refresh-1 in
 * assertions.
 */
function grantRefresh(access = 'access-2', refresh = 'refresh-2'): void {
  platform().http.route('POST', REFRESH_GRANT, { json: tokenReply('reader', { access, refresh }) });
}

/**
 * Collects what the session bus announces during a test; it is a new array each time, so nothing
 * carries over.
 */
let changes: SessionChange[];

beforeEach(() => {
  resetCloudClientForTests();
  changes = [];
  subscribeSessionChanges((change) => changes.push(change));
});

describe('start-up read', () => {
  it('shows a stored session whose access token is empty at once and refreshes it', async () => {
    grantRefresh();
    const controller = await signedIn({ accessToken: '' });
    // The user counts as signed in before the refresh has answered; an empty access token alone
    // doesn't mean signed out.
    expect(controller.getState()).toMatchObject({ loaded: true, authenticated: true, username: 'reader' });
    await until(() => controller.getState().accessToken === 'access-2');
    expect(platform().http.requestsTo(REFRESH_GRANT)).toHaveLength(1);
  });

  // A 401 is a refusal of the token, so the session goes from both state and store. A 503 says
  // nothing about the token, so both keep it.
  it.each([
    [401, false],
    [503, true],
  ])('a refresh answered %s at start leaves the user signed in: %s', async (status, stays) => {
    platform().http.route('POST', REFRESH_GRANT, { status });
    const controller = await signedIn({ accessToken: '' });
    await until(() => platform().http.requests.length === 1);
    // The request is counted before its reply has been dealt with. Without this wait the 503 case
    // could pass simply because nothing had happened yet.
    await flushMicrotasks(200);
    expect(controller.getState().authenticated).toBe(stays);
    expect((await cloudSessionStore.load()) !== null).toBe(stays);
  });

  // Brackets the margin for an early refresh: 30 seconds left is close enough to expiry to refresh
  // at start, 120 seconds is not.
  it.each([
    [30_000, 1],
    [120_000, 0],
  ])('a session expiring in %s ms makes %s refresh calls at start', async (inMs, calls) => {
    grantRefresh();
    await signedIn({ expiresAt: Date.now() + inMs });
    await flushMicrotasks(200);
    expect(platform().http.requestsTo(REFRESH_GRANT)).toHaveLength(calls);
  });

  // `loaded` must still become true after a failed read, or anything waiting for it would hang.
  it('an unreadable stored session leaves nobody signed in, loaded', async () => {
    platform().secureStorage.failNextRead('inkhold.cloud-session.v1');
    const controller = await started();
    expect(controller.getState()).toMatchObject({ loaded: true, authenticated: false, username: '' });
  });

  it('a sign-in that begins during the read wins over the stored session', async () => {
    await cloudSessionStore.write(session({ username: 'stored' }));
    platform().http.route('POST', PASSWORD_GRANT, { json: tokenReply('reader', { access: 'a', refresh: 'r' }) });
    const controller = createApiSessionController();
    controller.start();
    // Called while the read begun by `start` is still open. The store holds "stored", so a late
    // read result that was applied blindly would replace the user who just signed in.
    await controller.login('reader', 'pw');
    await until(() => controller.getState().loaded);
    expect(controller.getState().username).toBe('reader');
  });
});

describe('login', () => {
  // The second row is the very address that the name "reader" is turned into when sent, yet typing
  // it out is refused. Users enter the bare name or their own e-mail address.
  it.each([
    ['ab', 'pw', 'Enter your email or personal-account username.'],
    ['reader@users.inkhold.local', 'pw', 'Enter your email or personal-account username.'],
    ['bad name!', 'pw', 'Enter your email or personal-account username.'],
    ['reader', '', 'Enter your password.'],
  ])('refuses %j / %j with "%s" before any call', async (name, password, message) => {
    const controller = await started();
    await expect(controller.login(name, password)).rejects.toThrow(message);
    // The store is empty here, so not even a start-up refresh can add to the count.
    expect(platform().http.requests).toHaveLength(0);
  });

  it('sends a typed name lower-cased with the account domain and stores that name', async () => {
    platform().http.route('POST', PASSWORD_GRANT, { json: tokenReply('reader', { access: 'a', refresh: 'r' }) });
    const controller = await started();
    await controller.login('  READER ', 'pw');
    // "  READER " is trimmed and lower-cased before the domain is added, and the same cleaned name
    // is the one stored.
    expect(JSON.parse(platform().http.requests[0]?.body ?? '{}')).toEqual({ email: 'reader@users.inkhold.local', password: 'pw' });
    expect((await cloudSessionStore.load())?.username).toBe('reader');
    expect(controller.getState()).toMatchObject({ authenticated: true, username: 'reader', accessToken: 'a' });
    expect(changes.at(-1)).toEqual({ username: 'reader', accessToken: 'a', expiresAtMs: expect.any(Number) });
  });

  // The reply gives the id in upper case and the address in mixed case. The stored name uses the
  // id in lower case, and the case of the address doesn't count as a different account.
  it('stores "account-" and the id for an e-mail sign-in', async () => {
    platform().http.route('POST', PASSWORD_GRANT, {
      json: { access_token: 'a', refresh_token: 'r', expires_in: 60, user: { id: ACCOUNT_ID.toUpperCase(), email: 'Person@Example.com' } },
    });
    const controller = await started();
    await controller.login('person@example.com', 'pw');
    expect(controller.getState().username).toBe(`account-${ACCOUNT_ID}`);
  });

  it.each([
    ['an expiry too far to store', 1e308],
    ['an infinite expiry', '__inf__'],
    ['a zero expiry', 0],
    ['a negative expiry', -60],
  ])('refuses a sign-in reply with %s and stores nothing', async (_case, expiresIn) => {
    const reply = tokenReply('reader', { access: 'a', refresh: 'r' });
    // JSON can't carry Infinity, and `JSON.stringify` would write null. Swapping the quoted text
    // for the bare number 1e999 gives a body that `JSON.parse` reads as Infinity.
    const body = JSON.stringify({ ...reply, expires_in: expiresIn }).replace('"__inf__"', '1e999');
    platform().http.route('POST', PASSWORD_GRANT, { text: body });
    const controller = await started();
    await expect(controller.login('reader', 'pw')).rejects.toThrow('The sign-in reply could not be read. Please try again.');
    expect(controller.getState().authenticated).toBe(false);
    // The exact stored text is compared: an envelope with a null session, so no part of the
    // refused reply was kept.
    expect(platform().secureStorage.snapshot()['inkhold.cloud-session.v1']).toBe(JSON.stringify({ version: 1, session: null }));
  });

  // The reply is a success with an unusable expiry, which is not a refusal of the token. So
  // refresh-1 stays stored and the user stays signed in, unlike after a 401.
  it('refuses a refresh reply whose expiry cannot be stored and keeps the stored session', async () => {
    platform().http.route('POST', REFRESH_GRANT, { json: { ...tokenReply('reader', { access: 'a2', refresh: 'r2' }), expires_in: 1e308 } });
    const controller = await signedIn({ expiresAt: Date.now() + 1000 });
    await expect(controller.refreshSession()).rejects.toThrow('The sign-in reply could not be read. Please try again.');
    expect(await cloudSessionStore.load()).toMatchObject({ refreshToken: 'refresh-1' });
    expect(controller.getState().authenticated).toBe(true);
  });

  // The name was "reader" but the tokens belong to "someone"; accepting them would file one
  // account's data under another.
  it('a reply of another account fails with SessionIdentityError and signs nobody in', async () => {
    platform().http.route('POST', PASSWORD_GRANT, { json: tokenReply('someone', { access: 'a', refresh: 'r' }) });
    const controller = await started();
    await expect(controller.login('reader', 'pw')).rejects.toBeInstanceOf(SessionIdentityError);
    expect(controller.getState().authenticated).toBe(false);
  });

  it('a refused sign-in reads "The username or password is incorrect." and moves the fence back under a new epoch', async () => {
    platform().http.route('POST', PASSWORD_GRANT, { status: 400, json: { error_description: 'Invalid login credentials' } });
    const controller = await started();
    const before = controller.fence.capture();
    await expect(controller.login('reader', 'pw')).rejects.toThrow('The username or password is incorrect.');
    const after = controller.fence.capture();
    expect(after.username).toBe('');
    expect(after.epoch).toBeGreaterThan(before.epoch);
    // Both captures have an empty username, so only the higher epoch tells them apart. Work begun
    // before the failed sign-in must not pass as current again.
    expect(controller.fence.isCurrent(before)).toBe(false);
  });

  it('a password echoed in an error message never reaches the error', async () => {
    platform().http.route('POST', PASSWORD_GRANT, { status: 422, json: { msg: 'password hunter22 is too weak' } });
    const controller = await started();
    // The server's text contains the typed password, so it is dropped and the message is built
    // from the status alone.
    await expect(controller.login('reader', 'hunter22')).rejects.toThrow('Sign-in failed (422).');
  });

  it('of two sign-ins at once the older fails with "A newer sign-in replaced this request."', async () => {
    platform().http.route('POST', PASSWORD_GRANT, (request) => {
      const email = (JSON.parse(request.body ?? '{}') as { email: string }).email;
      const name = email.split('@')[0] ?? '';
      // The older sign-in answers after 10 ms and the newer at once, so the replies arrive in
      // reverse order. The late one must fail and not replace the user signed in by the second.
      return { json: tokenReply(name, { access: `a-${name}`, refresh: `r-${name}` }), delayMs: name === 'first' ? 10 : 0 };
    });
    const controller = await started();
    const first = controller.login('first', 'pw');
    const second = controller.login('second', 'pw');
    await expect(first).rejects.toThrow('A newer sign-in replaced this request.');
    await second;
    expect(controller.getState().username).toBe('second');
  });

  it('a failed store write signs nobody in', async () => {
    platform().http.route('POST', PASSWORD_GRANT, { json: tokenReply('reader', { access: 'a', refresh: 'r' }) });
    const controller = await started();
    // Set after start-up, so the failure can only hit a write made by the sign-in. A session that
    // couldn't be stored must not appear in state, and the fence goes back to nobody.
    platform().secureStorage.failNextWrite('inkhold.cloud-session.v1');
    await expect(controller.login('reader', 'pw')).rejects.toThrow();
    expect(controller.getState().authenticated).toBe(false);
    expect(controller.fence.capture().username).toBe('');
  });
});

describe('refreshSession', () => {
  it('two refreshes at once make one call to the token endpoint', async () => {
    grantRefresh();
    const controller = await signedIn();
    const [a, b] = await Promise.all([controller.refreshSession(), controller.refreshSession()]);
    expect(a.accessToken).toBe('access-2');
    // Identity, not equality: both callers get the result of one shared exchange.
    expect(b).toBe(a);
    expect(platform().http.requestsTo(REFRESH_GRANT)).toHaveLength(1);
  });

  // The background path refreshes directly from the stored session, without the controller. Both
  // must join one exchange per refresh token, and the controller still has to pick up the new
  // access token.
  it('the provider and the background path share one exchange of the same token', async () => {
    grantRefresh();
    const controller = await signedIn();
    const stored = await cloudSessionStore.load();
    if (!stored) throw new Error('nothing stored');
    await Promise.all([controller.refreshSession(), refreshStoredSession(stored)]);
    expect(platform().http.requestsTo(REFRESH_GRANT)).toHaveLength(1);
    expect(controller.getState().accessToken).toBe('access-2');
  });

  // The controller holds refresh-1 while the store holds refresh-bg. The stored one is used in
  // both rows, so the choice rests on the token being different and not on which expiry is later.
  it.each([
    ['a later', 7200_000],
    ['an earlier', 120_000],
  ])('starts from a session with another refresh token that another path stored, with %s expiry', async (_label, inMs) => {
    grantRefresh('access-3', 'refresh-3');
    const controller = await signedIn();
    await cloudSessionStore.write(session({ refreshToken: 'refresh-bg', expiresAt: Date.now() + inMs }));
    await controller.refreshSession();
    expect(JSON.parse(platform().http.requestsTo(REFRESH_GRANT)[0]?.body ?? '{}')).toEqual({ refresh_token: 'refresh-bg' });
    expect(controller.getState().accessToken).toBe('access-3');
  });

  it('a sign-out during the refresh fails it and does not bring the session back', async () => {
    platform().http.route('POST', REFRESH_GRANT, { json: tokenReply('reader', { access: 'a2', refresh: 'r2' }), delayMs: 5 });
    const controller = await signedIn();
    const refresh = controller.refreshSession();
    // Waits until the refresh has really been sent, so that the sign-out falls inside the 5 ms
    // before its reply. The reply is a valid session, and neither state nor store may take it.
    await until(() => platform().http.requests.length === 1);
    await controller.logout();
    await expect(refresh).rejects.toThrow('The session changed while it was refreshing.');
    expect(controller.getState().authenticated).toBe(false);
    expect(await cloudSessionStore.load()).toBeNull();
  });

  it('fails with "Please sign in." without a session', async () => {
    const controller = await started();
    await expect(controller.refreshSession()).rejects.toThrow('Please sign in.');
  });

  describe('a refused refresh', () => {
    // Nothing changed the store during the exchange, so the refused token is still the stored one
    // and may be erased. Listeners get a change with all three fields null.
    it('signs out and clears the stored session when it is still the refused one', async () => {
      platform().http.route('POST', REFRESH_GRANT, { status: 400, json: { msg: 'Invalid Refresh Token' } });
      const controller = await signedIn();
      await expect(controller.refreshSession()).rejects.toMatchObject({ status: 400 });
      expect(controller.getState().authenticated).toBe(false);
      expect(changes.at(-1)).toEqual({ username: null, accessToken: null, expiresAtMs: null });
      expect(await cloudSessionStore.load()).toBeNull();
    });

    it('signs out when the background path has already cleared the store', async () => {
      platform().http.route('POST', REFRESH_GRANT, async () => {
        // Clears the store inside the reply handler, so the controller finds it empty when the
        // refusal arrives. An empty store offers no newer session to adopt, so the user is signed
        // out.
        await cloudSessionStore.clear();
        return { status: 401 };
      });
      const controller = await signedIn();
      await expect(controller.refreshSession()).rejects.toMatchObject({ status: 401 });
      expect(controller.getState().authenticated).toBe(false);
    });

    it('adopts a newer session of the same user stored meanwhile, without erasing it', async () => {
      platform().http.route('POST', REFRESH_GRANT, async () => {
        // A newer session lands in the store while the old token is being refused. The refusal
        // concerns only the old token, so the call resolves with access-bg instead of rejecting,
        // and refresh-bg stays stored.
        await cloudSessionStore.write(session({ accessToken: 'access-bg', refreshToken: 'refresh-bg' }));
        return { status: 400 };
      });
      const controller = await signedIn();
      const adopted = await controller.refreshSession();
      expect(adopted.accessToken).toBe('access-bg');
      expect(controller.getState()).toMatchObject({ authenticated: true, accessToken: 'access-bg' });
      expect((await cloudSessionStore.load())?.refreshToken).toBe('refresh-bg');
    });

    // The same race on the start-up path: the empty access token triggers the refresh, with no
    // call to `refreshSession` by the test.
    it('revalidation keeps a newer stored session too', async () => {
      platform().http.route('POST', REFRESH_GRANT, async () => {
        await cloudSessionStore.write(session({ accessToken: 'access-bg', refreshToken: 'refresh-bg' }));
        return { status: 403 };
      });
      const controller = await signedIn({ accessToken: '' });
      await until(() => controller.getState().accessToken === 'access-bg');
      await flushMicrotasks(200);
      expect((await cloudSessionStore.load())?.refreshToken).toBe('refresh-bg');
    });
  });
});

describe('logout', () => {
  it('signs out at once, ends the server session in the background and removes stored data', async () => {
    platform().http.route('POST', '/auth/v1/logout', { status: 204 });
    const controller = await signedIn();
    await writeDurableApiResponse(platform().keyValueStorage, 'reader', '/api/library', [1]);
    const done = controller.logout();
    // Checked before `done` is awaited: the state changes within the call itself and doesn't wait
    // for the server or the store.
    expect(controller.getState().authenticated).toBe(false);
    await done;
    const [call] = platform().http.requestsTo('/auth/v1/logout');
    // The request still carries access-1 although the state was already signed out, so the token
    // has to be taken before the state is cleared.
    expect(call?.headers.authorization).toBe('Bearer access-1');
    expect(await cloudSessionStore.load()).toBeNull();
    expect(await readDurableApiResponse(platform().keyValueStorage, 'reader', '/api/library')).toBeNull();
  });

  it('sends no call without an access token', async () => {
    const controller = await signedIn({ accessToken: '', expiresAt: Date.now() + 3600_000 });
    await controller.logout();
    // Counts only the logout path, because the empty access token also sets off a refresh at
    // start. Without a token there is nothing to authorise a logout call with.
    expect(platform().http.requestsTo('/auth/v1/logout')).toHaveLength(0);
  });

  it('a failing server call changes nothing', async () => {
    platform().http.route('POST', '/auth/v1/logout', { networkError: 'down' });
    const controller = await signedIn();
    // The sign-out resolves although the server can't be reached; ending the server session is
    // only an attempt.
    await controller.logout();
    expect(controller.getState().authenticated).toBe(false);
  });
});

describe('network returns', () => {
  // Only a step from offline to online counts. The first wifi report follows no outage and leaves
  // 0, offline then wifi gives 1, and a repeated wifi report keeps it at 1.
  it('raises reconnectEpoch once per return after an outage', async () => {
    const controller = await signedIn();
    platform().network.setState(NETWORK_STATES.wifi);
    expect(controller.getState().reconnectEpoch).toBe(0);
    platform().network.setState(NETWORK_STATES.offline);
    platform().network.setState(NETWORK_STATES.wifi);
    expect(controller.getState().reconnectEpoch).toBe(1);
    platform().network.setState(NETWORK_STATES.wifi);
    expect(controller.getState().reconnectEpoch).toBe(1);
  });

  it('stops listening when stopped', async () => {
    const controller = createApiSessionController();
    const stop = controller.start();
    // Stopped right after `start`, while the stored-session read may still be open. The provider
    // returns this same function as its effect cleanup, so an unmount relies on it to drop the
    // network listener.
    stop();
    expect(platform().network.subscriberCount).toBe(0);
  });
});

describe('what leaves the controller', () => {
  it('neither the rendered state nor any session change carries the refresh token', async () => {
    grantRefresh('access-2', 'refresh-secret-2');
    const controller = await signedIn({ refreshToken: 'refresh-secret-1' });
    await controller.refreshSession();
    // Both tokens, the stored one and the refreshed one, begin with "refresh-secret", so one
    // search over the state and all collected changes covers both.
    const seen = JSON.stringify([controller.getState(), changes]);
    expect(seen).not.toContain('refresh-secret');
  });
});
