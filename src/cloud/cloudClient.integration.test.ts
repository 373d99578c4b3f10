// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/server';
import { createDevServer } from '../../devserver/server';
import { installBuildSettings } from '../platform/buildSettings';
import { installHttpClient } from '../platform/http';
import { installNetworkMonitor } from '../platform/network';
import type { PassThroughHttpClient } from '../platform/testing/fakeHttpClient';
import { createPassThroughHttpClient } from '../platform/testing/fakeHttpClient';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { NETWORK_STATES } from '../platform/testing/networkDriver';
import type { ApiSessionController } from './apiSessionController';
import { createApiSessionController } from './apiSessionController';
import { cloudSessionStore } from './atomicCloudSessionStore';
import { authToken } from './authToken';
import { until } from './cloudTestFixtures';
import { recordNetworkState, resetNetworkProbeForTests } from './networkProbe';
import { resetCloudClientForTests } from './resetCloudClientForTests';
import { storedCloudRequest } from './storedCloudRequest';

/**
 * An unset or blank variable falls back to the default, because the trimmed empty string is falsy.
 */
const PASSWORD = process.env.DEVSERVER_DEMO_PASSWORD?.trim() || 'inkhold-demo';

let server: DevServer;
let http: PassThroughHttpClient;
// The backend's latency waits here; a test may hold the next request at the gateway.
let heldRequest: { arrived: boolean; release: () => void; gate: Promise<void> } | null = null;

/**
 * Arms the gate for one request. The caller waits for `arrived` to know that the request has
 * reached the backend, changes whatever it wants in the meantime, and then calls `release` to let
 * it go on.
 */
function holdNextRequest(): { arrived: () => boolean; release: () => void } {
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held = { arrived: false, release, gate };
  heldRequest = held;
  // A latency setting is what leads requests to the `sleep` hook; the hook ignores the duration,
  // so the 1 ms is never really waited for.
  server.controls.apply({ latencyMs: 1 });
  return { arrived: () => held.arrived, release };
}

beforeAll(async () => {
  server = await createDevServer({
    port: 0,
    accessTokenTtlSeconds: 3600,
    sleep: () => {
      const held = heldRequest;
      // Only the first request to get here is held. Once `arrived` is set, later ones pass at
      // once, which lets a test sign out and in while the held one waits.
      if (!held || held.arrived) return Promise.resolve();
      held.arrived = true;
      return held.gate;
    },
  });
});

afterAll(async () => {
  await server.close();
});

// Client state and server controls outlive a test, so both are reset before each one. A gate left
// over from an earlier test is dropped too, or it could catch a request of the next test.
beforeEach(() => {
  heldRequest = null;
  resetCloudClientForTests();
  server.controls.reset();
  const platform = currentTestPlatform();
  if (!platform) throw new Error('no test platform');
  // The server's address is known only once it is running, so it is put into the build settings
  // here, over the test platform's own values.
  installBuildSettings({ ...platform.buildSettings, CLOUD_BACKEND_URL: server.url });
  http = createPassThroughHttpClient();
  installHttpClient(http);
});

// The backend answers on other turns of the event loop, so yield whole turns, never a timed wait.
async function untilServer(condition: () => boolean, turns = 5000): Promise<void> {
  // Gives up after 5000 turns, and the check below then fails the test instead of letting it hang.
  for (let i = 0; i < turns && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

/**
 * Counts what the client sent, by grant type, so a sign-in with a password does not blur the
 * number of refreshes.
 */
function tokenCalls(grant: string): number {
  return http.requests.filter((request) => request.url.endsWith(`/auth/v1/token?grant_type=${grant}`)).length;
}

async function signedIn(name = 'Reader'): Promise<ApiSessionController> {
  const controller = createApiSessionController();
  controller.start();
  // Signing in waits until the controller has finished loading the stored session, so the two do
  // not overlap.
  await until(() => controller.getState().loaded);
  await controller.login(name, PASSWORD);
  return controller;
}

/**
 * Looks straight into the server's state instead of asking through the client. The result is
 * undefined both for an unknown user and for a user without progress in that chapter.
 */
function cloudProgressOf(username: string, chapterId: number): unknown {
  const user = server.state.users.find((candidate) => candidate.username === username);
  return user ? server.state.userData.get(user.id)?.progress.get(chapterId) : undefined;
}

describe('cloud client against the local backend', () => {
  it('signs in with the typed name and reads a series', async () => {
    const controller = await signedIn();
    // The typed name was "Reader"; the session carries it in lower case.
    expect(controller.getState()).toMatchObject({ authenticated: true, username: 'reader' });
    const series = (await controller.request('/api/series/1')) as { id: unknown };
    expect(series.id).toBe(1);
  });

  it('refuses a wrong password with the sentence for the user', async () => {
    const controller = createApiSessionController();
    await expect(controller.login('reader', `${PASSWORD}-wrong`)).rejects.toMatchObject({ status: 400, message: 'The username or password is incorrect.' });
  });

  it('answers an expired access token by refreshing once and resending', async () => {
    const controller = await signedIn();
    const before = (await cloudSessionStore.load())?.refreshToken;
    // The client's copy of the token still looks valid by its expiry, so only the server's refusal
    // can reveal that it has to be renewed.
    server.controls.expireAccessTokens();
    expect(await storedCloudRequest('/api/series/2')).toMatchObject({ id: 2 });
    await controller.request('/api/series/3');
    // The second read goes through the controller, which has to pick up the token renewed by the
    // background path; a refresh of its own would make this 2.
    expect(tokenCalls('refresh_token')).toBe(1);
    expect((await cloudSessionStore.load())?.refreshToken).not.toBe(before);
  });

  it('shares one exchange between the provider and the background path', async () => {
    const controller = await signedIn();
    server.controls.expireAccessTokens();
    // All three calls start with the same expired token, from two different entry points, so
    // separate refreshes would show up as more than one grant.
    await Promise.all([controller.request('/api/series/4'), storedCloudRequest('/api/series/5'), controller.request('/api/series/6')]);
    expect(tokenCalls('refresh_token')).toBe(1);
  });

  it('signs out when the backend refuses the refresh token', async () => {
    const controller = await signedIn();
    server.controls.apply({ refuseRefresh: true });
    server.controls.expireAccessTokens();
    // Any numeric status will do: it proves that a server reply ended the call and not a
    // connection failure.
    await expect(controller.request('/api/series/7')).rejects.toMatchObject({ status: expect.any(Number) });
    expect(controller.getState().authenticated).toBe(false);
    expect(await cloudSessionStore.load()).toBeNull();
  });

  it('retries a read after a retryable status', async () => {
    await signedIn();
    server.controls.apply({ sequence: { statuses: [503] } });
    // The first call gets the 503 and the second the 200, so `call: 2` shows exactly one resend.
    expect(await storedCloudRequest('/api/test/sequence')).toMatchObject({ call: 2, status: 200 });
  });

  it('ends the session on the backend at sign-out', async () => {
    const controller = await signedIn();
    // The refresh token has to be read before signing out, because the store is empty afterwards
    // and the last step still needs it.
    const stored = await cloudSessionStore.load();
    await controller.logout();
    await until(() => http.requests.some((request) => request.url.endsWith('/auth/v1/logout')));
    expect(await cloudSessionStore.load()).toBeNull();
    // Sending the sign-out is not enough: the token is tried only after the backend has logged the
    // request.
    await untilServer(() => server.state.requests.some((entry) => entry.path === '/auth/v1/logout'));
    await expect(authToken('refresh_token', { refresh_token: stored?.refreshToken ?? '' })).rejects.toMatchObject({ status: expect.any(Number) });
  });

  it('never resends one account’s write with the token of the account signed in meanwhile', async () => {
    const controller = await signedIn();
    const chapterId = server.state.catalog.seriesById.get(1)?.chapters[0]?.id ?? 0;
    const progress = { page_index: 3, completed: false, scroll_offset: 0, reader_width: 390, updated_at: new Date().toISOString() };
    const held = holdNextRequest();
    const write = controller.request(`/api/chapters/${chapterId}/progress`, { method: 'PUT', body: JSON.stringify(progress) });
    // The write may fail before the test awaits it; this handler keeps that from being reported as
    // an unhandled rejection.
    write.catch(() => undefined);
    await untilServer(held.arrived);
    await controller.logout();
    // The first account's session has to be ended on the backend before the held write goes on, so
    // that its old token is refused.
    await untilServer(() => server.state.requests.some((entry) => entry.path === '/auth/v1/logout'));
    // The next account's token is short-lived, so the write's 401 finds it due for a refresh.
    server.controls.apply({ accessTokenTtlSeconds: 5 });
    await controller.login('friend', PASSWORD);
    held.release();
    await expect(write).rejects.toThrow('The session changed while the request was running.');
    // A resend with the new token would have saved page 3 under the friend's name.
    expect(cloudProgressOf('friend', chapterId)).toBeUndefined();
    expect(controller.getState().username).toBe('friend');
  });

  it('a background call that read the session before the provider refreshed it never spends the old refresh token again', async () => {
    // Tokens shorter than the refresh margin, so every call refreshes first.
    server.controls.apply({ accessTokenTtlSeconds: 30 });
    const controller = await signedIn();
    // Forgets the known network state, so the background call has to ask the monitor installed
    // below and gets stuck there.
    resetNetworkProbeForTests();
    let probed = false;
    let answerProbe = (): void => undefined;
    const probeAnswered = new Promise<void>((resolve) => {
      answerProbe = resolve;
    });
    installNetworkMonitor({
      getState: async () => {
        probed = true;
        await probeAnswered;
        return NETWORK_STATES.wifi;
      },
      subscribe: () => () => undefined,
    });
    const background = storedCloudRequest('/api/series/2');
    // From here on the background call is known to be waiting inside the probe, with the
    // provider's refresh still to come.
    await until(() => probed);
    // The provider's own check answers from a fresh network state while the background probe is slow.
    recordNetworkState(NETWORK_STATES.wifi);
    await controller.refreshSession();
    answerProbe();
    expect(await background).toMatchObject({ id: 2 });
    const grants = server.state.requests.filter((entry) => entry.query === '?grant_type=refresh_token');
    // Two grants are expected, one per caller, as each new 30-second token is due again at once.
    // Both being 200 shows that the second spent the rotated token and not the used one.
    expect(grants.map((entry) => entry.status)).toEqual([200, 200]);
    expect(controller.getState().authenticated).toBe(true);
  });
});
