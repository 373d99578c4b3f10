/*
 * Runs the wrapper made by bindEngineAuthModule against a fake native module and checks what
 * passes between them. Each test gets a new fake and a new wrapper, so recorded calls and stored
 * tokens do not carry over. The tests drive the wrapper, then look at the fake's records to see
 * which arguments arrived or that a refused call never did. Configuring and storing reject on bad
 * input, while reading the state and lending a token absorb failures.
 */
import { createFakeEngineAuth } from '../../platform/testing/fakeEngineAuth';
import type { FakeEngineAuth } from '../../platform/testing/fakeEngineAuth';
import { bindEngineAuthModule } from './engineAuthModule';
import type { EngineAuthModule } from './engineAuthModule';

let fake: FakeEngineAuth;
let auth: EngineAuthModule;

beforeEach(() => {
  fake = createFakeEngineAuth();
  const bound = bindEngineAuthModule(fake.module);
  // Binding may return null. Throwing here stops the test at the cause and narrows the type for
  // the assignment below.
  if (bound === null) throw new Error('the fake auth module did not bind');
  auth = bound;
});

/**
 * Three different times, so a mix-up of the expiries would show in the comparisons.
 */
const TOKEN = { token: 'tok.abc', expiresAtMs: 1_800_000_000_000, renewAfterMs: 1_750_000_000_000, absoluteExpiresAtMs: 1_900_000_000_000 };

describe('configure', () => {
  it('sends an HTTPS configuration', async () => {
    const config = { apiBase: 'https://backend.example/functions/v1/inkhold-api', anonKey: 'key', appVersion: '1.11.5' };
    await auth.configure(config);
    expect(fake.config).toEqual(config);
  });

  it.each([
    ['a plain HTTP address', 'http://backend.example/functions/v1/inkhold-api', 'key'],
    ['an address without a host', 'https:///functions/v1/inkhold-api', 'key'],
    ['an address with a blank host', 'https:// x', 'key'],
    ['a relative address', '/functions/v1/inkhold-api', 'key'],
    ['an empty key', 'https://backend.example/functions/v1/inkhold-api', '  '],
  ])('refuses %s without calling the module', async (_case, apiBase, anonKey) => {
    await expect(auth.configure({ apiBase, anonKey, appVersion: '1.11.5' })).rejects.toThrow();
    // The rejection alone could come from the module; the empty call list proves that the wrapper
    // refused first.
    expect(fake.callsOf('configure')).toEqual([]);
  });

  it('accepts the scheme in any case', async () => {
    await auth.configure({ apiBase: 'HTTPS://backend.example/x', anonKey: 'key', appVersion: '' });
    expect(fake.callsOf('configure')).toHaveLength(1);
  });
});

describe('getAuthState', () => {
  it('reports a stored engine token with its two expiries', async () => {
    await auth.storeEngineToken('reader1', TOKEN);

    // The renewal time is stored with the token but does not appear in the state.
    expect(await auth.getAuthState('reader1')).toEqual({
      mode: 'engine-token',
      expiresAtMs: TOKEN.expiresAtMs,
      absoluteExpiresAtMs: TOKEN.absoluteExpiresAtMs,
    });
  });

  // Each row pairs a raw native reply with the state the wrapper makes of it. Unknown modes drop
  // their expiry as well, and modes are matched case-sensitively. A text or NaN expiry is left out
  // while the mode stays; toEqual treats an undefined property like a missing one.
  it.each([
    ['no state', null, { mode: 'none' }],
    ['an unknown mode', { mode: 'magic', expiresAtMs: 5 }, { mode: 'none' }],
    ['a mode in another case', { mode: 'Engine-Token' }, { mode: 'none' }],
    ['unreadable expiries', { mode: 'engine-token', expiresAtMs: '5', absoluteExpiresAtMs: Number.NaN }, { mode: 'engine-token' }],
    ['a warning flag', { mode: 'borrowed', expiresAtMs: 9, warnSoon: true }, { mode: 'borrowed', expiresAtMs: 9, warnSoon: true }],
  ])('reads %s', async (_case, reply, expected) => {
    fake.answer('getAuthState', () => reply);
    expect(await auth.getAuthState('reader1')).toEqual(expected);
  });

  it('counts a failed call and an invalid owner as mode "none"', async () => {
    fake.failNext('getAuthState');

    expect(await auth.getAuthState('reader1')).toEqual({ mode: 'none' });
    expect(await auth.getAuthState('../reader1')).toEqual({ mode: 'none' });
    // One recorded call for two reads: the failed call reached the module, the invalid owner did
    // not.
    expect(fake.callsOf('getAuthState')).toEqual([['reader1']]);
  });
});

describe('storeEngineToken', () => {
  it.each([
    ['an empty token', { ...TOKEN, token: '' }],
    ['a missing expiry', { ...TOKEN, renewAfterMs: undefined as unknown as number }],
    ['an expiry that is not finite', { ...TOKEN, absoluteExpiresAtMs: Number.POSITIVE_INFINITY }],
  ])('refuses %s and keeps the old state', async (_case, token) => {
    await expect(auth.storeEngineToken('reader1', token)).rejects.toThrow('Invalid engine token.');
    expect(fake.engineTokenOf('reader1')).toBeNull();
  });

  it('lets a failed store reject', async () => {
    fake.failNext('storeEngineToken');
    await expect(auth.storeEngineToken('reader1', TOKEN)).rejects.toThrow();
  });
});

describe('setBorrowedAccessToken', () => {
  it('lends and withdraws the access token', () => {
    auth.setBorrowedAccessToken('reader1', 'access', 1_700_000_000_000);
    expect(fake.borrowedTokenOf('reader1')).toEqual({ accessToken: 'access', expiresAtMs: 1_700_000_000_000 });

    auth.setBorrowedAccessToken('reader1', null, 1_700_000_000_000);
    expect(fake.borrowedTokenOf('reader1')).toBeNull();
    // The second call passed a real expiry, yet 0 arrives: a withdrawn token has no expiry to
    // report.
    expect(fake.callsOf('setBorrowedAccessToken')[1]).toEqual(['reader1', null, 0]);
  });

  it('sends 0 for an expiry it cannot read', () => {
    auth.setBorrowedAccessToken('reader1', 'access', Number.NaN);
    expect(fake.callsOf('setBorrowedAccessToken')).toEqual([['reader1', 'access', 0]]);
  });

  it('never fails, and sends nothing for an invalid owner', () => {
    fake.failNext('setBorrowedAccessToken');

    expect(() => auth.setBorrowedAccessToken('reader1', 'access', 1)).not.toThrow();
    auth.setBorrowedAccessToken('Reader 1', 'access', 1);
    // The single call is the failed one for reader1; "Reader 1" was turned away before the module.
    expect(fake.callsOf('setBorrowedAccessToken')).toHaveLength(1);
  });
});

it('clearOwner forgets the engine token', async () => {
  await auth.storeEngineToken('reader1', TOKEN);
  await auth.clearOwner('reader1');
  expect(await auth.getAuthState('reader1')).toEqual({ mode: 'none' });
});
