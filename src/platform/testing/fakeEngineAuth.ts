/*
 * Stands in for a native authentication module, holding tokens per owner in memory. Calls on
 * `module` take untyped arguments, as a script would pass them, and go through `calls.run` with
 * the operation's name and a callback that does the work. Stored and borrowed tokens sit in two
 * separate maps, and the reported state is derived from both on each request. The remaining
 * members let a test seed or inspect those maps directly.
 */
import { createFakeNativeCalls } from './fakeOfflineEngine';
import type { FakeNativeCalls } from './fakeOfflineEngine';

export type FakeEngineAuthOperation = 'configure' | 'getAuthState' | 'storeEngineToken' | 'setBorrowedAccessToken' | 'clearOwner';

export type FakeEngineToken = {
  readonly token: string;
  readonly expiresAtMs: number;
  readonly renewAfterMs: number;
  readonly absoluteExpiresAtMs: number;
};

export type FakeBorrowedToken = { readonly accessToken: string; readonly expiresAtMs: number };

export type FakeEngineAuth = FakeNativeCalls<FakeEngineAuthOperation> & {
  /** The object the native-module registry hands out. */
  readonly module: Record<string, unknown>;
  /** The configuration given last, or null. */
  readonly config: unknown;
  engineTokenOf(owner: string): FakeEngineToken | null;
  borrowedTokenOf(owner: string): FakeBorrowedToken | null;
  /** Seeds an engine token as if it had been stored earlier. */
  seedEngineToken(owner: string, token: FakeEngineToken): void;
};

/**
 * Checks an untyped value field by field and copies just the four known fields, so extras are
 * dropped and later changes to the caller's object don't reach the store. One missing or mistyped
 * field gives null.
 */
function readToken(value: unknown): FakeEngineToken | null {
  if (typeof value !== 'object' || value === null) return null;
  const { token, expiresAtMs, renewAfterMs, absoluteExpiresAtMs } = value as Record<string, unknown>;
  if (typeof token !== 'string' || typeof expiresAtMs !== 'number' || typeof renewAfterMs !== 'number') return null;
  if (typeof absoluteExpiresAtMs !== 'number') return null;
  return { token, expiresAtMs, renewAfterMs, absoluteExpiresAtMs };
}

/**
 * The engine's native authentication module as the script relies on it: a
 * stored engine token makes the owner's state "engine-token" with its two
 * expiries; without one a lent access token makes it "borrowed"; otherwise
 * "none". A null lent token withdraws it; `clearOwner` forgets the engine token.
 */
export function createFakeEngineAuth(): FakeEngineAuth {
  const calls = createFakeNativeCalls<FakeEngineAuthOperation>('InkholdEngineAuth');
  const engineTokens = new Map<string, FakeEngineToken>();
  const borrowed = new Map<string, FakeBorrowedToken>();
  let config: unknown = null;

  // The engine token is looked up first, so it hides a borrowed one. No expiry is compared with
  // the clock: a token past `expiresAtMs` still decides the mode.
  const stateOf = (owner: string) => {
    const token = engineTokens.get(owner);
    if (token !== undefined) return { mode: 'engine-token', expiresAtMs: token.expiresAtMs, absoluteExpiresAtMs: token.absoluteExpiresAtMs };
    const lent = borrowed.get(owner);
    if (lent !== undefined) return { mode: 'borrowed', expiresAtMs: lent.expiresAtMs };
    return { mode: 'none' };
  };

  return {
    ...calls,
    // A getter, because a plain property would keep the null that `config` holds at creation.
    get config() {
      return config;
    },
    engineTokenOf: (owner) => engineTokens.get(owner) ?? null,
    borrowedTokenOf: (owner) => borrowed.get(owner) ?? null,
    // Writes straight to the map, bypassing `calls.run` and the checks in readToken.
    seedEngineToken: (owner, token) => void engineTokens.set(owner, token),
    module: {
      configure: async (...args: unknown[]) =>
        calls.run('configure', args, () => {
          config = args[0] ?? null;
          return null;
        }),
      getAuthState: async (...args: unknown[]) => calls.run('getAuthState', args, () => stateOf(String(args[0]))),
      storeEngineToken: async (...args: unknown[]) =>
        calls.run('storeEngineToken', args, () => {
          const token = readToken(args[1]);
          // Thrown before the map is touched, so an owner's earlier token survives a bad store.
          if (token === null) throw new Error('InkholdEngineAuth.storeEngineToken was given no token.');
          engineTokens.set(String(args[0]), token);
          return null;
        }),
      // Unlike the other operations this one is not async, so it hands back whatever `calls.run`
      // returns directly.
      setBorrowedAccessToken: (...args: unknown[]) =>
        calls.run('setBorrowedAccessToken', args, () => {
          const [owner, accessToken, expiresAtMs] = args;
          // Any accessToken that is not a string withdraws the loan, undefined included.
          if (typeof accessToken === 'string') borrowed.set(String(owner), { accessToken, expiresAtMs: Number(expiresAtMs) });
          else borrowed.delete(String(owner));
        }),
      clearOwner: async (...args: unknown[]) =>
        calls.run('clearOwner', args, () => {
          // The borrowed token stays, so an owner who had both goes from "engine-token" to
          // "borrowed", not to "none".
          engineTokens.delete(String(args[0]));
          return null;
        }),
    },
  };
}
