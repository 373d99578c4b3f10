/*
 * Checks how engine tokens are minted, kept and handed to the native module, from the smallest
 * parts up to the wired whole. The first groups feed plain values to the pure helpers. The middle
 * group builds a client on a fake module, a mock request, memory storage and a frozen clock, so
 * each test decides who is signed in, what the backend answers and how much time passes. The last
 * group starts the exported bridge on a test platform and drives it through the real session bus.
 * Request counts are the main evidence throughout: a check that should stay quiet must leave the
 * count unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiHttpError } from '../../cloud';
import type { SessionChange } from '../../cloud';
import { emitSessionChange } from '../../cloud/sessionBus';
import { resetCloudClientForTests } from '../../cloud/resetCloudClientForTests';
import { installUuidSource } from '../../platform/uuid';
import { createFakeEngineAuth } from '../../platform/testing/fakeEngineAuth';
import type { FakeEngineAuth } from '../../platform/testing/fakeEngineAuth';
import { installTestPlatform } from '../../platform/testing/installTestPlatform';
import type { TestPlatform } from '../../platform/testing/installTestPlatform';
import { createMemoryKeyValueStorage } from '../../platform/testing/memoryKeyValueStorage';
import type { MemoryKeyValueStorage } from '../../platform/testing/memoryKeyValueStorage';
import { OFFLINE_POLICY } from '../policy';
import {
  ENGINE_DEVICE_ID_KEY,
  ENGINE_TOKEN_MINT_PATH,
  createEngineAuthClient,
  engineAuthConfig,
  engineDeviceId,
  engineTokenMintReason,
  ensureEngineToken,
  parseEngineTokenGrant,
  randomUuidV4,
  resetEngineAuthForTests,
  serverTimeMs,
  startEngineAuthBridge,
} from './engineAuth';
import type { EngineAuthBridgeOptions, EngineAuthClient, EngineAuthHooks, EngineRequest } from './engineAuth';
import { bindEngineAuthModule } from './engineAuthModule';
import { ensureOfflineEngineToken, registerOfflineEngineAuthHooks, resetOfflineEngineAuthHooksForTests } from './engineOrchestration';
import type { EngineAuthState } from './engineAuthModule';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/**
 * A fixed moment that the frozen clock also starts from, so expiries can be written as distances
 * from it and compared exactly.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
const DEVICE_ID = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';

/**
 * A valid mint reply: seven days to expiry, thirty to the absolute end. The default time is read
 * at the call, which equals `NOW` while the clock is frozen there, and the real time in tests that
 * leave the clock alone.
 */
function grantReply(nowMs = Date.now(), token = 'ihe_fresh-token') {
  return {
    token,
    expires_at: new Date(nowMs + 7 * DAY_MS).toISOString(),
    renew_after: new Date(nowMs + 4 * DAY_MS).toISOString(),
    absolute_expires_at: new Date(nowMs + 30 * DAY_MS).toISOString(),
  };
}

/**
 * The absolute end also tells a token's age, as a new one has thirty days: 29 days left means it
 * was minted a day ago. Both distances count from `NOW`, not from the current clock.
 */
function engineToken(absoluteInMs: number, expiresInMs: number, token = 'ihe_old-token') {
  return { token, expiresAtMs: NOW + expiresInMs, renewAfterMs: NOW + expiresInMs / 2, absoluteExpiresAtMs: NOW + absoluteInMs };
}

/**
 * Binding can give null, so the throw both narrows the type and stops a test that would otherwise
 * run without a module.
 */
function bound(fake: FakeEngineAuth) {
  const module = bindEngineAuthModule(fake.module);
  if (module === null) throw new Error('the fake auth module did not bind');
  return module;
}

/**
 * Lets pending promise chains run without touching a timer, so it also works under fake timers,
 * where a real delay would never end. A hundred turns is a generous bound, not an exact count;
 * work that waits for a timer stays waiting.
 */
async function flush(): Promise<void> {
  for (let turn = 0; turn < 100; turn += 1) await Promise.resolve();
}

describe('engineTokenMintReason', () => {
  // An undefined distance leaves the field out altogether, which is how a state without that
  // expiry looks.
  const state = (absoluteInMs: number | undefined, expiresInMs: number | undefined, mode: EngineAuthState['mode'] = 'engine-token'): EngineAuthState => ({
    mode,
    ...(expiresInMs === undefined ? {} : { expiresAtMs: NOW + expiresInMs }),
    ...(absoluteInMs === undefined ? {} : { absoluteExpiresAtMs: NOW + absoluteInMs }),
  });

  // The rows sit on both sides of each limit. With 29 days left the age is exactly one day and the
  // token stays; one hour less makes it 25 hours old and due. Exactly three days to expiry is
  // still enough, while one millisecond less is not. The borrowed row has good times on purpose,
  // so only its mode can give the reason.
  it.each([
    ['a borrowed token', state(29 * DAY_MS, 7 * DAY_MS, 'borrowed'), 'no-engine-token'],
    ['no state', state(undefined, undefined, 'none'), 'no-engine-token'],
    ['an engine token without absolute expiry', state(undefined, 7 * DAY_MS), 'no-engine-token'],
    ['a token minted exactly a day ago, a week left', state(29 * DAY_MS, 7 * DAY_MS), null],
    ['a token minted a day and an hour ago', state(29 * DAY_MS - HOUR_MS, 7 * DAY_MS), 'mint-too-old'],
    ['a fresh token that expires in under three days', state(30 * DAY_MS, 3 * DAY_MS - 1), 'near-expiry'],
    ['a fresh token with exactly three days left', state(30 * DAY_MS, 3 * DAY_MS), null],
  ] as const)('%s gives %s', (_case, given, reason) => {
    expect(engineTokenMintReason(given, NOW, OFFLINE_POLICY)).toBe(reason);
  });
});

describe('serverTimeMs', () => {
  const utc = Date.UTC(2024, 0, 1, 10, 30, 0);
  // Numbers below 100,000,000,000 count as seconds and are multiplied by 1000; from that value on
  // they are milliseconds already. Texts need a zone, and the offset is taken away to reach UTC:
  // midnight at +01:00 is 23:00 the day before, and midnight at -0130 is 01:30. Fractions are cut
  // to milliseconds, so .123456 gives 123 and ,5 gives 500. The row for year 50 expects
  // `Date.parse`, because `Date.UTC` would read 50 as 1950.
  it.each([
    ['seconds below the limit', 1_700_000_000, 1_700_000_000_000],
    ['milliseconds at the limit', 100_000_000_000, 100_000_000_000],
    ['zero', 0, null],
    ['a negative number', -5, null],
    ['a fraction', 1_700_000_000.5, null],
    ['beyond the safe range', Number.MAX_SAFE_INTEGER + 2, null],
    ['a leap day', '2024-02-29T12:00:00Z', Date.UTC(2024, 1, 29, 12)],
    ['a missing leap day', '2023-02-29T12:00:00Z', null],
    ['a text without a zone', '2024-01-01T00:00:00', null],
    ['an offset ahead of UTC', '2024-01-01T00:00:00+01:00', Date.UTC(2024, 0, 1) - HOUR_MS],
    ['an offset without colon', '2024-01-01T00:00:00-0130', Date.UTC(2024, 0, 1) + 90 * MINUTE_MS],
    ['a comma fraction and lower-case zone', '2024-01-01 10:30:00,5z', utc + 500],
    ['a long fraction', ' 2024-01-01t10:30:00.123456Z ', utc + 123],
    ['a fraction without seconds', '2024-01-01 10:30,5z', null],
    ['minutes only', '2024-01-01T10:30Z', utc],
    ['hour 24', '2024-01-01T24:00:00Z', null],
    ['month 13', '2024-13-01T00:00:00Z', null],
    ['a zone of 24 hours', '2024-01-01T00:00:00+24:00', null],
    ['trailing text', '2024-01-01T00:00:00Z!', null],
    ['a year below 100', '0050-01-01T00:00:00Z', Date.parse('0050-01-01T00:00:00Z')],
    ['not a time', { at: 1 }, null],
  ] as const)('%s', (_case, value, expected) => {
    expect(serverTimeMs(value)).toBe(expected);
  });
});

describe('parseEngineTokenGrant', () => {
  // Each field is converted by itself, so seconds, milliseconds and text may stand in one reply.
  // Only the first value is scaled by 1000 here.
  it('reads a reply with mixed time forms', () => {
    expect(parseEngineTokenGrant({ token: 'ihe_a.b~c', expires_at: 1_800_000_000, renew_after: 1_790_000_000_000, absolute_expires_at: '2027-01-01T00:00:00Z' })).toEqual({
      token: 'ihe_a.b~c',
      expiresAtMs: 1_800_000_000_000,
      renewAfterMs: 1_790_000_000_000,
      absoluteExpiresAtMs: Date.UTC(2027, 0, 1),
    });
  });

  // Most rows break one field of an otherwise valid reply, which shows that a single bad field
  // refuses the whole grant rather than giving a partial one.
  it.each([
    ['a blank in the token', { ...grantReply(NOW), token: 'ihe abc' }],
    ['a non-ASCII token', { ...grantReply(NOW), token: 'ihe_é' }],
    ['an empty token', { ...grantReply(NOW), token: '' }],
    ['no renew_after', { ...grantReply(NOW), renew_after: undefined }],
    ['an unreadable expiry', { ...grantReply(NOW), expires_at: 'soon' }],
    ['a list', [grantReply(NOW)]],
    ['no body', null],
  ])('gives no grant for %s', (_case, body) => {
    expect(parseEngineTokenGrant(body)).toBeNull();
  });
});

describe('engineDeviceId', () => {
  let storage: MemoryKeyValueStorage;
  beforeEach(() => {
    storage = createMemoryKeyValueStorage();
  });

  it('uses a stored id in lower case without rewriting it', async () => {
    // The id is stored in upper case and the maker returns a text that is no uuid, so the expected
    // result can only come from storage. Zero writes means the stored form is left as it was.
    storage.seed({ [ENGINE_DEVICE_ID_KEY]: DEVICE_ID.toUpperCase() });
    expect(await engineDeviceId(storage, () => 'unused')).toBe(DEVICE_ID);
    expect(storage.writesOf(ENGINE_DEVICE_ID_KEY)).toBe(0);
  });

  it.each([
    ['nothing is stored', null],
    ['the stored text is no uuid', 'device-1'],
  ])('makes and stores a new id when %s', async (_case, stored) => {
    if (stored !== null) storage.seed({ [ENGINE_DEVICE_ID_KEY]: stored });
    // The maker answers in upper case, so this also shows that the id is lowered before it is
    // stored and returned. Both must agree, or the next start would use a different text from this
    // one.
    expect(await engineDeviceId(storage, () => DEVICE_ID.toUpperCase())).toBe(DEVICE_ID);
    expect(storage.snapshot()[ENGINE_DEVICE_ID_KEY]).toBe(DEVICE_ID);
  });

  // A good id is in storage, but the read fails, so a new one is made; then its write fails too.
  // The call rejects instead of returning an id that would be gone at the next start.
  it('counts a failed read as nothing stored, and fails when the new id cannot be stored', async () => {
    storage.seed({ [ENGINE_DEVICE_ID_KEY]: DEVICE_ID });
    storage.failNextRead(ENGINE_DEVICE_ID_KEY);
    storage.failNextWrite(ENGINE_DEVICE_ID_KEY);
    await expect(engineDeviceId(storage, () => 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee')).rejects.toThrow();
  });
});

describe('randomUuidV4', () => {
  // The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant
  // bits.
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('takes the platform source in lower case', () => {
    installUuidSource({ randomUUID: () => DEVICE_ID.toUpperCase() });
    expect(randomUuidV4()).toBe(DEVICE_ID);
  });

  it.each([
    ['fails', () => { throw new Error('no source'); }],
    ['gives no uuid', () => 'not-a-uuid'],
  ])('builds a version-4 id from random bytes when the platform source %s', (_case, randomUUID) => {
    // Both a throwing source and one that answers with nonsense must lead to the fallback. Two ids
    // are drawn, as a fallback that gave a constant would still match the pattern.
    installUuidSource({ randomUUID });
    const ids = new Set([randomUuidV4(), randomUuidV4()]);
    expect(ids.size).toBe(2);
    for (const id of ids) expect(id).toMatch(V4);
  });
});

describe('engineAuthConfig', () => {
  it('builds the API base of a trimmed HTTPS address', () => {
    expect(engineAuthConfig(' https://backend.example// ', ' key ', ' 2.3.0 ')).toEqual({
      apiBase: 'https://backend.example/functions/v1/inkhold-api',
      anonKey: 'key',
      appVersion: '2.3.0',
    });
    // The scheme is matched without regard to case, and a version that is not given becomes an
    // empty text rather than undefined.
    expect(engineAuthConfig('HTTPS://backend.example', 'key')?.appVersion).toBe('');
  });

  // A refused address or key gives null for the whole configuration. The key of three blanks
  // counts as empty because it is trimmed first.
  it.each([
    ['plain HTTP', 'http://backend.example', 'key'],
    ['no host', 'https:///x', 'key'],
    ['a blank host', 'https:// backend', 'key'],
    ['no address', '', 'key'],
    ['another scheme', 'ftp://backend.example', 'key'],
    ['an empty key', 'https://backend.example', '   '],
  ])('gives none for %s', (_case, baseUrl, anonKey) => {
    expect(engineAuthConfig(baseUrl, anonKey, '1')).toBeNull();
  });
});

describe('the engine auth client', () => {
  let fake: FakeEngineAuth;
  let request: ReturnType<typeof vi.fn<EngineRequest>>;
  let storage: MemoryKeyValueStorage;
  let username: string | null;
  let client: EngineAuthClient;

  // The clock is frozen before anything is built, so the default grant reply and the client agree
  // on the time. The device id is seeded, which keeps id making out of the tests that are not
  // about it.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    fake = createFakeEngineAuth();
    request = vi.fn<EngineRequest>(async () => grantReply());
    storage = createMemoryKeyValueStorage({ [ENGINE_DEVICE_ID_KEY]: DEVICE_ID });
    username = 'Reader';
    client = createEngineAuthClient({
      native: bound(fake),
      request: (path, options) => request(path, options),
      storage,
      policy: OFFLINE_POLICY,
      // Read at each call, so advancing the fake timers moves the client's clock as well.
      now: () => Date.now(),
      randomUuid: () => DEVICE_ID,
      // Reads the variable at each call, so a test can change the signed-in user at any moment,
      // even while a request is under way.
      currentUsername: () => username,
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('minting', () => {
    // Three spellings of one owner meet here: the signed-in user is `Reader`, the caller passes `
    // READER `, and the grant ends up under `reader`. Without one common form the client would
    // take them for different people.
    it('mints for an owner without an engine token and hands the grant to the module', async () => {
      const state = await client.ensureEngineToken(' READER ');
      expect(request).toHaveBeenCalledTimes(1);
      expect(request).toHaveBeenCalledWith(ENGINE_TOKEN_MINT_PATH, { method: 'POST', body: JSON.stringify({ device_id: DEVICE_ID }) });
      expect(fake.engineTokenOf('reader')).toMatchObject({ token: 'ihe_fresh-token', absoluteExpiresAtMs: NOW + 30 * DAY_MS });
      expect(state).toEqual({ mode: 'engine-token', expiresAtMs: NOW + 7 * DAY_MS, absoluteExpiresAtMs: NOW + 30 * DAY_MS });
    });

    // Worked ages: 30 days less an hour left is an hour old, so nothing is sent. One millisecond
    // under 29 days left is just past a day old, so one request goes out. The last token is new
    // but has two days to expiry, under the limit of three.
    it.each([
      ['a token minted an hour ago', 0, engineToken(30 * DAY_MS - HOUR_MS, 7 * DAY_MS)],
      ['a token minted over a day ago', 1, engineToken(29 * DAY_MS - 1, 7 * DAY_MS)],
      ['a fresh token with under three days left', 1, engineToken(30 * DAY_MS, 2 * DAY_MS)],
    ])('for %s sends %d mint requests', async (_case, requests, token) => {
      fake.seedEngineToken('reader', token);
      await client.ensureEngineToken('reader');
      expect(request).toHaveBeenCalledTimes(requests);
    });

    // This token is brand new with a week to run, so no reason to mint applies and only `force`
    // can explain the replacement.
    it('mints a fresh token anyway when forced', async () => {
      fake.seedEngineToken('reader', engineToken(30 * DAY_MS, 7 * DAY_MS));
      await client.ensureEngineToken('reader', { force: true });
      expect(fake.engineTokenOf('reader')?.token).toBe('ihe_fresh-token');
    });

    // Both calls start before either has an answer. `toBe` asks for the very same state object,
    // which shows that the second caller joined the first and did not merely get an equal result.
    it('shares one mint between two checks of the same owner', async () => {
      const [first, second] = await Promise.all([client.ensureEngineToken('reader'), client.ensureEngineToken('READER')]);
      expect(request).toHaveBeenCalledTimes(1);
      expect(second).toBe(first);
    });

    // The empty log shows that the refusal comes before any call to the native module. The result
    // is the client's own empty state, recognisable by `warnSoon`; a state read from the fake
    // module has only its mode, as in the refused store below.
    it('gives the empty state at once for an owner the rule refuses', async () => {
      expect(await client.ensureEngineToken('no')).toEqual({ mode: 'none', warnSoon: false });
      expect(fake.log).toEqual([]);
    });

    it('sends nothing when the owner is no longer the signed-in user', async () => {
      username = 'other';
      expect((await client.ensureEngineToken('reader')).mode).toBe('none');
      expect(request).not.toHaveBeenCalled();
    });

    // The sign-out happens inside the request, after the first owner check has passed. The owner
    // therefore has to be compared again once the reply is in, or a grant would be kept for
    // somebody who has left.
    it('does not store a grant that arrives after the owner signed out', async () => {
      request.mockImplementationOnce(async () => {
        username = null;
        return grantReply();
      });
      expect((await client.ensureEngineToken('reader')).mode).toBe('none');
      expect(fake.callsOf('storeEngineToken')).toEqual([]);
    });

    it.each([
      ['a reply without a grant', async () => ({ token: 'ihe bad', expires_at: 1, renew_after: 1, absolute_expires_at: 1 })],
      ['a network failure', async () => Promise.reject(new Error('Network request failed'))],
    ])('keeps the old state after %s', async (_case, reply) => {
      // This token is 25 hours old, so a mint is due and really attempted. It still has a week
      // before it expires, which is why a failed attempt must leave it usable.
      fake.seedEngineToken('reader', engineToken(29 * DAY_MS - HOUR_MS, 7 * DAY_MS));
      request.mockImplementationOnce(reply);
      const state = await client.ensureEngineToken('reader');
      expect(state).toMatchObject({ mode: 'engine-token', absoluteExpiresAtMs: NOW + 29 * DAY_MS - HOUR_MS });
      expect(fake.engineTokenOf('reader')?.token).toBe('ihe_old-token');
    });

    // The promise resolves although the store fails: callers get the module's present state, here
    // none, and need no error handling of their own.
    it('keeps the old state when the module refuses to store the grant, and never fails', async () => {
      fake.failNext('storeEngineToken', new Error('keystore locked'));
      await expect(client.ensureEngineToken('reader')).resolves.toEqual({ mode: 'none' });
    });

    // The broken text forces a new id, and the failing write stops it from being kept. The request
    // body carries the device id, so without one there is nothing to send.
    it('sends nothing when the device id cannot be stored', async () => {
      storage.seed({ [ENGINE_DEVICE_ID_KEY]: 'broken' });
      storage.failNextWrite(ENGINE_DEVICE_ID_KEY);
      expect((await client.ensureEngineToken('reader')).mode).toBe('none');
      expect(request).not.toHaveBeenCalled();
    });
  });

  describe('the pause after the mint call is not offered', () => {
    // The steps probe the pause from inside and after it. One millisecond before ten minutes the
    // unforced check sends nothing, while the forced one goes through and fails again. The last
    // step moves a full ten minutes past that second failure, so the check gets through even if
    // the failure began the pause anew.
    it.each([404, 405, 501, 503])('after %d unforced checks send nothing for 10 minutes, forced ones still mint', async (status) => {
      request.mockRejectedValueOnce(new ApiHttpError('Not found.', status));
      await client.ensureEngineToken('reader');
      expect(request).toHaveBeenCalledTimes(1);

      vi.advanceTimersByTime(10 * MINUTE_MS - 1);
      await client.ensureEngineToken('reader');
      expect(request).toHaveBeenCalledTimes(1);

      request.mockRejectedValueOnce(new ApiHttpError('Not found.', status));
      await client.ensureEngineToken('reader', { force: true });
      expect(request).toHaveBeenCalledTimes(2);

      vi.advanceTimersByTime(10 * MINUTE_MS);
      await client.ensureEngineToken('reader');
      expect(request).toHaveBeenCalledTimes(3);
      expect(fake.engineTokenOf('reader')).not.toBeNull();
    });

    // No time passes here, so the third request can only go out if the forced grant lifted the
    // pause. Clearing the owner first removes the new token, as otherwise the last check would
    // find it fresh and send nothing for that reason.
    it('ends with a grant', async () => {
      request.mockRejectedValueOnce(new ApiHttpError('Unavailable.', 503));
      await client.ensureEngineToken('reader');
      await client.ensureEngineToken('reader', { force: true });
      expect(fake.engineTokenOf('reader')).not.toBeNull();

      await bound(fake).clearOwner('reader');
      await client.ensureEngineToken('reader');
      expect(request).toHaveBeenCalledTimes(3);
    });

    // The signed-in user changes before the second check, since the client would refuse to mint
    // for anybody else and the count would then prove nothing about the pause.
    it('holds back only the owner it was earned by', async () => {
      request.mockRejectedValueOnce(new ApiHttpError('Not found.', 404));
      await client.ensureEngineToken('reader');
      username = 'other';
      await client.ensureEngineToken('other');
      expect(request).toHaveBeenCalledTimes(2);
    });

    // These failures may pass by themselves, unlike the four statuses above, so two checks in a
    // row send two requests with no wait between them.
    it.each([
      ['401', new ApiHttpError('Unauthorized.', 401)],
      ['500', new ApiHttpError('Server error.', 500)],
      ['no network', new Error('Network request failed')],
    ])('does not follow %s: the next check tries again', async (_case, error) => {
      request.mockRejectedValueOnce(error);
      await client.ensureEngineToken('reader');
      await client.ensureEngineToken('reader');
      expect(request).toHaveBeenCalledTimes(2);
    });
  });

  describe('the bridge', () => {
    // These two are set when the bridge subscribes, so a test may call them only after starting
    // it. They always belong to the latest subscription.
    let publish: (change: SessionChange) => void;
    let activate: () => void;
    let lastChange: SessionChange | null;
    let subscriptions: { session: number; active: number };

    // Stands in for the session and lifecycle sources. `subscriptions` counts the listeners now
    // held, so a leak shows as a number above one and a full stop as zero. Each subscription has
    // its own `live` flag, which drops events published after it was ended.
    function bridgeOptions(config: EngineAuthBridgeOptions['config'] = null): EngineAuthBridgeOptions {
      return {
        subscribeSessionChanges: (listener, { replay }) => {
          subscriptions.session += 1;
          let live = true;
          publish = (change) => {
            lastChange = change;
            if (live) listener(change);
          };
          // The last change is handed over during the subscribe call itself, so a bridge started
          // after sign-in still learns of the session.
          if (replay && lastChange !== null) listener(lastChange);
          return () => {
            live = false;
            subscriptions.session -= 1;
          };
        },
        subscribeAppActive: (listener) => {
          subscriptions.active += 1;
          let live = true;
          activate = () => {
            if (live) listener();
          };
          return () => {
            live = false;
            subscriptions.active -= 1;
          };
        },
        config,
      };
    }

    const signedIn = (name: string, accessToken: string, expiresAtMs = NOW + HOUR_MS): SessionChange => ({ username: name, accessToken, expiresAtMs });
    const signedOut: SessionChange = { username: null, accessToken: null, expiresAtMs: null };

    beforeEach(() => {
      lastChange = null;
      subscriptions = { session: 0, active: 0 };
    });

    // The loan is checked before any promise has run, so it must happen within the start call.
    // Only the mint needs the flush, because it waits for storage and the request.
    it('lends the replayed session at once and checks its token', async () => {
      lastChange = signedIn('Reader', 'access-1');
      client.startEngineAuthBridge(bridgeOptions());
      expect(fake.borrowedTokenOf('reader')).toEqual({ accessToken: 'access-1', expiresAtMs: NOW + HOUR_MS });
      expect(client.sessionOwner()).toBe('reader');
      await flush();
      expect(request).toHaveBeenCalledTimes(1);
    });

    it('withdraws the previous owner at a switch, lends the new one and checks once', async () => {
      client.startEngineAuthBridge(bridgeOptions());
      publish(signedIn('reader', 'access-1'));
      await flush();
      // The current user changes before the session event is published, because the check that
      // follows compares the two and would otherwise mint nothing for the new owner.
      username = 'writer';
      publish(signedIn('writer', 'access-2'));
      await flush();

      expect(fake.borrowedTokenOf('reader')).toBeNull();
      expect(fake.callsOf('clearOwner')).toEqual([['reader']]);
      expect(fake.borrowedTokenOf('writer')).toEqual({ accessToken: 'access-2', expiresAtMs: NOW + HOUR_MS });
      // Clearing an owner takes the engine token as well as the loan, so nothing of the previous
      // user stays behind. The two requests are one mint for each owner.
      expect(fake.engineTokenOf('reader')).toBeNull();
      expect(fake.engineTokenOf('writer')).not.toBeNull();
      expect(request).toHaveBeenCalledTimes(2);
    });

    it('lends a refreshed access token of the same owner again without a token check', async () => {
      // Failures that do not pause, so every check that runs sends one request.
      request.mockRejectedValue(new Error('Network request failed'));
      client.startEngineAuthBridge(bridgeOptions());
      publish(signedIn('reader', 'access-1'));
      await flush();
      publish(signedIn('reader', 'access-2', NOW + 2 * HOUR_MS));
      await flush();
      // The newer access token replaces the old loan under the same owner. Nobody is cleared,
      // since that would also remove an engine token of the user who is still signed in.
      expect(fake.borrowedTokenOf('reader')).toEqual({ accessToken: 'access-2', expiresAtMs: NOW + 2 * HOUR_MS });
      expect(fake.callsOf('clearOwner')).toEqual([]);
      expect(request).toHaveBeenCalledTimes(1);
    });

    it('withdraws everything at sign-out and checks nothing on activation without an owner', async () => {
      client.startEngineAuthBridge(bridgeOptions());
      publish(signedIn('reader', 'access-1'));
      await flush();
      publish(signedOut);
      expect(fake.borrowedTokenOf('reader')).toBeNull();
      expect(fake.callsOf('clearOwner')).toEqual([['reader']]);
      expect(client.sessionOwner()).toBeNull();
      // An hour is well beyond the ten-minute throttle, so the missing check can only be due to
      // the missing owner.
      vi.advanceTimersByTime(HOUR_MS);
      activate();
      await flush();
      expect(request).toHaveBeenCalledTimes(1);
    });

    // The two armed failures hit different steps: lending to the first owner, then clearing that
    // owner at the switch. Neither may stop the loan to the second owner, which comes after them.
    it('ignores the native side failing during a session change', async () => {
      fake.failNext('setBorrowedAccessToken');
      fake.failNext('clearOwner');
      client.startEngineAuthBridge(bridgeOptions());
      publish(signedIn('reader', 'access-1'));
      expect(() => publish(signedIn('writer', 'access-2'))).not.toThrow();
      expect(fake.borrowedTokenOf('writer')).toEqual({ accessToken: 'access-2', expiresAtMs: NOW + HOUR_MS });
    });

    // The limit is inclusive: at nine minutes the activation is ignored and only the check from
    // sign-in counts, while at exactly ten minutes a second one runs.
    it.each([
      [9 * MINUTE_MS, 1],
      [10 * MINUTE_MS, 2],
    ])('returning to the app %d ms after the last check makes %d checks in all', async (afterMs, checks) => {
      // Failures that do not pause, so every check that runs sends one request.
      request.mockRejectedValue(new Error('Network request failed'));
      client.startEngineAuthBridge(bridgeOptions());
      publish(signedIn('reader', 'access-1'));
      await flush();
      vi.advanceTimersByTime(afterMs);
      activate();
      await flush();
      expect(request).toHaveBeenCalledTimes(checks);
    });

    it('configures the module with the given configuration only', () => {
      const config = engineAuthConfig('https://backend.example', 'key', '2.3.0');
      client.startEngineAuthBridge(bridgeOptions(config));
      expect(fake.config).toEqual(config);
      // Starting again with null leaves the earlier configuration in place, so the module has been
      // configured once after two starts.
      client.startEngineAuthBridge(bridgeOptions(null));
      expect(fake.callsOf('configure')).toHaveLength(1);
    });

    it('hears nothing after stop, and a new start stops the running bridge', async () => {
      client.startEngineAuthBridge(bridgeOptions());
      client.startEngineAuthBridge(bridgeOptions());
      // Two starts leave one listener of each kind, so the second start ended the first bridge's
      // subscriptions before or while making its own.
      expect(subscriptions).toEqual({ session: 1, active: 1 });
      const stop = client.startEngineAuthBridge(bridgeOptions());
      publish(signedIn('reader', 'access-1'));
      stop();
      // Stopping twice must be harmless: each unsubscribe lowers a counter, so running it again
      // would take the counts to minus one.
      stop();
      expect(subscriptions).toEqual({ session: 0, active: 0 });
      publish(signedIn('writer', 'access-2'));
      expect(fake.borrowedTokenOf('writer')).toBeNull();
      // Stopping ends the listening but takes nothing back. The loan made before it stays until an
      // owner is cleared.
      expect(fake.borrowedTokenOf('reader')).not.toBeNull();
    });

    it('without the native module subscribes to nothing and gives the empty state', async () => {
      const bare = createEngineAuthClient({
        native: null,
        request,
        storage,
        policy: OFFLINE_POLICY,
        now: () => Date.now(),
        randomUuid: () => DEVICE_ID,
        currentUsername: () => username,
      });
      // A valid configuration is passed on purpose, so the absent module is the only reason why
      // nothing is subscribed.
      bare.startEngineAuthBridge(bridgeOptions(engineAuthConfig('https://backend.example', 'key')));
      expect(subscriptions).toEqual({ session: 0, active: 0 });
      expect(await bare.ensureEngineToken('reader')).toEqual({ mode: 'none', warnSoon: false });
      expect(request).not.toHaveBeenCalled();
    });
  });
});

describe('the exported bridge', () => {
  let platform: TestPlatform;
  let fake: FakeEngineAuth;

  // Builds a new platform with the given address and a new fake module. The platform says Android
  // and the device id is seeded, so a check can go straight to its request.
  function install(backendUrl: string): void {
    platform = installTestPlatform({ buildSettings: { CLOUD_BACKEND_URL: backendUrl, CLOUD_PUBLISHABLE_KEY: 'key' }, constants: { platformOS: 'android' } });
    platform.keyValueStorage.seed({ [ENGINE_DEVICE_ID_KEY]: DEVICE_ID });
    fake = createFakeEngineAuth();
    platform.nativeModules.provide('InkholdEngineAuth', fake.module);
  }

  // The exported functions share state across tests, unlike the clients built above, so both
  // resets come before the new platform is put in place.
  beforeEach(() => {
    resetCloudClientForTests();
    resetEngineAuthForTests();
    install('https://backend.example/');
  });

  afterEach(() => {
    resetEngineAuthForTests();
    resetOfflineEngineAuthHooksForTests();
  });

  it('configures the module for an HTTPS backend', () => {
    startEngineAuthBridge({ appVersion: '2.3.0' });
    expect(fake.config).toEqual({ apiBase: 'https://backend.example/functions/v1/inkhold-api', anonKey: 'key', appVersion: '2.3.0' });
  });

  it('never configures the module for a plain HTTP backend', () => {
    // The setup before each test has already installed the HTTPS platform, so the state is reset
    // once more before the plain HTTP one takes its place.
    resetEngineAuthForTests();
    install('http://backend.example');
    startEngineAuthBridge({ appVersion: '2.3.0' });
    expect(fake.callsOf('configure')).toEqual([]);
  });

  it('follows the session bus, mints through the given request and registers its hooks until stopped', async () => {
    const request = vi.fn<EngineRequest>(async () => grantReply());
    const unregister = vi.fn();
    const registerAuthHooks = vi.fn((_hooks: EngineAuthHooks) => unregister);
    // The session is announced before the bridge starts, so the loan below proves that the bus
    // replays its last change to a late listener.
    emitSessionChange({ username: 'reader', accessToken: 'access-1', refreshToken: 'refresh-1', expiresAt: Date.now() + HOUR_MS });
    const stop = startEngineAuthBridge({ request, registerAuthHooks });
    expect(fake.borrowedTokenOf('reader')?.accessToken).toBe('access-1');
    // Joins the bridge's check in flight, so it has ended when this resolves.
    await ensureEngineToken('reader');
    expect(request).toHaveBeenCalledTimes(1);

    const hooks = registerAuthHooks.mock.calls[0]?.[0];
    // The registered hook leads to the same client: the first token is fresh, and still the forced
    // call through the hook sends a second request.
    await hooks?.ensureEngineToken('reader', { force: true });
    expect(request).toHaveBeenCalledTimes(2);

    stop();
    expect(unregister).toHaveBeenCalledTimes(1);
    emitSessionChange(null);
    // A sign-out announced after the stop is not heard, so the loan is still there.
    expect(fake.borrowedTokenOf('reader')).not.toBeNull();
  });

  it("takes the engine's token checks through the orchestration's hook slot until it stops", async () => {
    const request = vi.fn<EngineRequest>(async () => grantReply());
    const auth = bound(fake);
    emitSessionChange({ username: 'reader', accessToken: 'access-1', refreshToken: 'refresh-1', expiresAt: Date.now() + HOUR_MS });
    const stop = startEngineAuthBridge({ request, registerAuthHooks: registerOfflineEngineAuthHooks });
    await ensureOfflineEngineToken(auth, 'reader');
    await ensureOfflineEngineToken(auth, 'reader', { force: true });
    // One request comes from the bridge's start together with the first check, and one from the
    // forced check.
    expect(request).toHaveBeenCalledTimes(2);

    stop();
    await ensureOfflineEngineToken(auth, 'reader', { force: true });
    // The same forced call sent a request a moment ago. After the stop the hook slot is empty, so
    // it no longer reaches the given request.
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('checks on a return to the foreground once the throttle has passed', async () => {
    vi.useFakeTimers();
    try {
      // Every mint fails without earning a pause, so the throttle alone decides whether a return
      // to the foreground sends a request.
      const request = vi.fn<EngineRequest>(async () => Promise.reject(new Error('Network request failed')));
      emitSessionChange({ username: 'reader', accessToken: 'access-1', refreshToken: 'refresh-1', expiresAt: Date.now() + HOUR_MS });
      startEngineAuthBridge({ request });
      await flush();
      platform.appLifecycle.setState('background');
      vi.advanceTimersByTime(10 * MINUTE_MS);
      platform.appLifecycle.setState('active');
      await flush();
      expect(request).toHaveBeenCalledTimes(2);
      // No time passes before this second return, so it falls within the throttle that the check
      // just made began anew.
      platform.appLifecycle.setState('inactive');
      platform.appLifecycle.setState('active');
      await flush();
      expect(request).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation fails, as a clock left frozen would disturb the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('after stop, checks the stored session rather than the owner seen last', async () => {
    const request = vi.fn<EngineRequest>(async () => grantReply());
    emitSessionChange({ username: 'reader', accessToken: 'access-1', refreshToken: 'refresh-1', expiresAt: Date.now() + HOUR_MS });
    const stop = startEngineAuthBridge({ request });
    await ensureEngineToken('reader');
    stop();
    // Nobody is stored: a forced check must not mint for the owner seen last.
    await ensureEngineToken('reader', { force: true });
    // The single request is the one from the bridge's start; the forced check after the stop added
    // none.
    expect(request).toHaveBeenCalledTimes(1);
  });
});
