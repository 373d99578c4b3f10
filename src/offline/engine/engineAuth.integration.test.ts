// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../devserver/server';
import { TEST_DOMAIN, TEST_KEY, TEST_PASSWORD, startTestServer } from '../../../devserver/testSupport';
import { createApiSessionController } from '../../cloud/apiSessionController';
import { until } from '../../cloud/cloudTestFixtures';
import { installBuildSettings } from '../../platform/buildSettings';
import { installHttpClient } from '../../platform/http';
import { createFakeEngineAuth } from '../../platform/testing/fakeEngineAuth';
import type { FakeEngineAuth } from '../../platform/testing/fakeEngineAuth';
import type { PassThroughHttpClient } from '../../platform/testing/fakeHttpClient';
import { createPassThroughHttpClient } from '../../platform/testing/fakeHttpClient';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import { ENGINE_DEVICE_ID_KEY, ENGINE_TOKEN_MINT_PATH, ensureEngineToken, resetEngineAuthForTests } from './engineAuth';

/**
 * One backend serves the whole file, since starting it is the slow part. The HTTP client and the
 * fake native module are replaced before each test, so request counts and stored tokens start from
 * nothing.
 */
let server: DevServer;
let http: PassThroughHttpClient;
let fake: FakeEngineAuth;

beforeAll(async () => {
  server = await startTestServer({ accessTokenTtlSeconds: 3600 });
});

afterAll(async () => {
  await server.close();
});

// The token code keeps state between calls, so it is reset along with the server's controls before
// the new doubles go in. Spreading the platform's build settings keeps the others as they were and
// points only the backend address, key and mail domain at the local server.
beforeEach(() => {
  resetEngineAuthForTests();
  server.controls.reset();
  const platform = currentTestPlatform();
  if (!platform) throw new Error('no test platform');
  installBuildSettings({ ...platform.buildSettings, CLOUD_BACKEND_URL: server.url, CLOUD_PUBLISHABLE_KEY: TEST_KEY, SYNTHETIC_EMAIL_DOMAIN: TEST_DOMAIN });
  http = createPassThroughHttpClient();
  installHttpClient(http);
  fake = createFakeEngineAuth();
  platform.nativeModules.provide('InkholdEngineAuth', fake.module);
});

/**
 * Matches the end of the address because the server's own address is known only once it runs.
 */
const mintCalls = () => http.requests.filter((request) => request.url.endsWith(ENGINE_TOKEN_MINT_PATH)).length;

/**
 * Login waits for the controller to finish loading, so the stored session is settled before a new
 * one is written.
 */
async function signedIn(): Promise<void> {
  const controller = createApiSessionController();
  controller.start();
  await until(() => controller.getState().loaded);
  await controller.login('reader', TEST_PASSWORD);
}

describe('engine tokens from the local backend', () => {
  it('mints for the stored session with this device and stores the grant', async () => {
    await signedIn();
    const state = await ensureEngineToken('reader');
    expect(state.mode).toBe('engine-token');

    // The test names no device id itself. It reads the one in storage and expects the backend's
    // record of this very token to carry the same id, which ties both ends of the mint together.
    const deviceId = currentTestPlatform()?.keyValueStorage.snapshot()[ENGINE_DEVICE_ID_KEY];
    const stored = fake.engineTokenOf('reader');
    expect(stored).not.toBeNull();
    expect(server.state.engineTokens.get(stored?.token ?? '')).toMatchObject({ deviceId });
    expect(state).toEqual({ mode: 'engine-token', expiresAtMs: stored?.expiresAtMs, absoluteExpiresAtMs: stored?.absoluteExpiresAtMs });

    // Checking a fresh token costs no request.
    await ensureEngineToken('reader');
    expect(mintCalls()).toBe(1);
  });

  it('pauses unforced checks after the backend answers 404, while a forced one still asks', async () => {
    await signedIn();
    server.controls.apply({ engineTokenNotFound: true });
    expect((await ensureEngineToken('reader')).mode).toBe('none');
    expect(mintCalls()).toBe(1);

    await ensureEngineToken('reader');
    expect(mintCalls()).toBe(1);

    server.controls.apply({ engineTokenNotFound: false });
    expect((await ensureEngineToken('reader', { force: true })).mode).toBe('engine-token');
    // Two in all: the one answered 404 and the forced one. The unforced check between them added
    // none.
    expect(mintCalls()).toBe(2);
  });

  it('mints nothing for an owner who is not the stored user', async () => {
    await signedIn();
    expect((await ensureEngineToken('writer')).mode).toBe('none');
    expect(mintCalls()).toBe(0);
  });
});
