// Script side of the engine's native authentication module ("InkholdEngineAuth").
import { nativeModules } from '../../platform/nativeModules';
import { ENGINE_AUTH_MODES, ENGINE_AUTH_NATIVE_MODULE, isOfflineOwnerName } from './engineContract';
import type { EngineAuthMode } from './engineContract';
import { requireOwner } from './nativeArguments';
import { callNative, callNativeQuietly, isMemberOf, isNativeObject, lookupNativeModule, nativeOperations, readEpochMs } from './nativeValues';
import type { NativeModuleLookup } from './nativeValues';

export type EngineAuthState = {
  readonly mode: EngineAuthMode;
  readonly expiresAtMs?: number;
  readonly absoluteExpiresAtMs?: number;
  readonly warnSoon?: boolean;
};

/** What `configure` hands the module so it can reach the REST API itself. */
export type EngineAuthModuleConfig = {
  readonly apiBase: string;
  readonly anonKey: string;
  readonly appVersion: string;
};

/** The engine token as the module stores it. */
export type EngineTokenPayload = {
  readonly token: string;
  readonly expiresAtMs: number;
  readonly renewAfterMs: number;
  readonly absoluteExpiresAtMs: number;
};

export type EngineAuthModule = {
  /** Refuses, without calling the module, anything but an HTTPS address with a host and a non-empty key. */
  configure(config: EngineAuthModuleConfig): Promise<void>;
  /** Never rejects: a failed call or an unreadable answer counts as mode "none". */
  getAuthState(owner: string): Promise<EngineAuthState>;
  storeEngineToken(owner: string, token: EngineTokenPayload): Promise<void>;
  /** Synchronous; never fails. A null token withdraws the lent one. */
  setBorrowedAccessToken(owner: string, accessToken: string | null, expiresAtMs: number): void;
  clearOwner(owner: string): Promise<void>;
};

const REQUIRED_OPERATIONS = ['configure', 'getAuthState', 'storeEngineToken', 'setBorrowedAccessToken', 'clearOwner'] as const;

const NO_AUTH_STATE: EngineAuthState = Object.freeze({ mode: 'none' });

// Bearer and engine tokens must never travel in the clear.
const HTTPS_WITH_HOST = /^https:\/\/[^\s/]/i;

export function parseEngineAuthState(value: unknown): EngineAuthState {
  if (!isNativeObject(value) || !isMemberOf(ENGINE_AUTH_MODES, value.mode)) return NO_AUTH_STATE;
  if (value.mode === 'none') return NO_AUTH_STATE;
  const expiresAtMs = readEpochMs(value.expiresAtMs);
  const absoluteExpiresAtMs = readEpochMs(value.absoluteExpiresAtMs);
  return Object.freeze({
    mode: value.mode,
    ...(expiresAtMs === undefined ? {} : { expiresAtMs }),
    ...(absoluteExpiresAtMs === undefined ? {} : { absoluteExpiresAtMs }),
    ...(typeof value.warnSoon === 'boolean' ? { warnSoon: value.warnSoon } : {}),
  });
}

function requireConfig(config: EngineAuthModuleConfig): EngineAuthModuleConfig {
  const { apiBase, anonKey, appVersion } = config;
  if (typeof apiBase !== 'string' || !HTTPS_WITH_HOST.test(apiBase)) throw new Error('The engine needs an HTTPS address.');
  if (typeof anonKey !== 'string' || anonKey.trim() === '') throw new Error('The engine needs the client key.');
  return { apiBase, anonKey, appVersion: typeof appVersion === 'string' ? appVersion : '' };
}

function requireToken(token: EngineTokenPayload): EngineTokenPayload {
  const { expiresAtMs, renewAfterMs, absoluteExpiresAtMs } = token;
  const times = [expiresAtMs, renewAfterMs, absoluteExpiresAtMs];
  if (typeof token.token !== 'string' || token.token === '' || times.some((time) => readEpochMs(time) === undefined)) {
    throw new Error('Invalid engine token.');
  }
  return { token: token.token, expiresAtMs, renewAfterMs, absoluteExpiresAtMs };
}

/** Wraps a raw native authentication module; null when it lacks any operation the app calls. */
export function bindEngineAuthModule(raw: Readonly<Record<string, unknown>>): EngineAuthModule | null {
  const native = nativeOperations(raw, REQUIRED_OPERATIONS);
  if (native === null) return null;
  return Object.freeze({
    async configure(config: EngineAuthModuleConfig) {
      const checked = requireConfig(config);
      await callNative(() => native.configure(checked));
    },
    async getAuthState(owner: string) {
      try {
        const checked = requireOwner(owner);
        return parseEngineAuthState(await callNative(() => native.getAuthState(checked)));
      } catch {
        return NO_AUTH_STATE;
      }
    },
    async storeEngineToken(owner: string, token: EngineTokenPayload) {
      const args = [requireOwner(owner), requireToken(token)];
      await callNative(() => native.storeEngineToken(...args));
    },
    setBorrowedAccessToken(owner: string, accessToken: string | null, expiresAtMs: number) {
      if (!isOfflineOwnerName(owner)) return;
      const lent = typeof accessToken === 'string' && accessToken !== '' ? accessToken : null;
      const expiry = lent === null ? 0 : (readEpochMs(expiresAtMs) ?? 0);
      callNativeQuietly(() => native.setBorrowedAccessToken(owner, lent, expiry));
    },
    async clearOwner(owner: string) {
      const checked = requireOwner(owner);
      await callNative(() => native.clearOwner(checked));
    },
  } satisfies EngineAuthModule);
}

/** The native authentication module alone, by its name through the platform's optional-module lookup. */
export function loadEngineAuthModule(lookup: NativeModuleLookup = nativeModules.optionalModule): EngineAuthModule | null {
  return lookupNativeModule(lookup, ENGINE_AUTH_NATIVE_MODULE, bindEngineAuthModule);
}
