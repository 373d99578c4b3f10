// Credentials of the native offline engine: the per-install device id, engine
// tokens minted by the backend, and the bridge that lends the signed-in
// owner's access token to the native authentication module.
import type { ApiRequestOptions, SessionChange } from '../../cloud';
import { storedCloudRequest, storedCloudUsername, subscribeSessionChanges } from '../../cloud';
import { appLifecycle } from '../../platform/appLifecycle';
import { buildSettings } from '../../platform/buildSettings';
import type { KeyValueStorage } from '../../platform/keyValueStorage';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { uuid } from '../../platform/uuid';
import { OFFLINE_POLICY } from '../policy';
import type { OfflinePolicy } from '../policy';
import { normalizeOfflineOwner } from '../store/offlineOwners';
import { loadEngineAuthModule } from './engineAuthModule';
import type { EngineAuthModule, EngineAuthModuleConfig, EngineAuthState } from './engineAuthModule';

/**
 * Storage key of the device id that engineDeviceId reads and writes. Under another key no earlier
 * id would be found, and the next mint would send a new one.
 */
export const ENGINE_DEVICE_ID_KEY = 'inkhold.device-id.v1';
export const ENGINE_TOKEN_MINT_PATH = '/api/offline/engine-token';
/**
 * Thirty days in milliseconds. engineTokenMintReason subtracts it from the absolute expiry to find
 * when a token was minted, so it has to match the lifetime the backend grants.
 */
export const ENGINE_TOKEN_ABSOLUTE_LIFETIME_MS = 2_592_000_000;
/**
 * Replies that hold back further unforced mints for the owner during engineTokenCheckThrottleMs.
 * Other failures, such as a 500 or an error without a status, leave the next check free to try
 * again.
 */
export const ENGINE_TOKEN_BACKOFF_STATUSES: readonly number[] = Object.freeze([404, 405, 501, 503]);
/**
 * One frozen object shared by all callers without a native module or a usable owner, and by those
 * whose state read fails.
 */
export const EMPTY_ENGINE_AUTH_STATE: EngineAuthState = Object.freeze({ mode: 'none', warnSoon: false });

const API_FUNCTION_PATH = '/functions/v1/inkhold-api';
/**
 * Numbers below this count as seconds, the rest as milliseconds. As seconds the limit lies past
 * the year 5000, as milliseconds in 1973, so present-day times fall clearly on one side.
 */
const SECONDS_LIMIT = 100_000_000_000;
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HTTPS_WITH_HOST = /^https:\/\/[^\s/]/i;
/**
 * ASCII from "!" to "~", so a token with a space, a line break or a non-ASCII character is
 * refused, and so is an empty one.
 */
const PRINTABLE_TOKEN = /^[\x21-\x7e]+$/;
/**
 * The zone is required, because a local time without one would name no definite moment. Seconds,
 * their fraction and the minutes of the offset may be missing.
 */
const SERVER_TIME_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)$/;

export type EngineAuthConfig = EngineAuthModuleConfig;

/** The validated mint reply, as the native module stores it. */
export type EngineTokenGrant = {
  readonly token: string;
  readonly expiresAtMs: number;
  /**
   * Passed on to the native module with the grant; engineTokenMintReason decides from the other
   * two times and does not read it.
   */
  readonly renewAfterMs: number;
  readonly absoluteExpiresAtMs: number;
};

export type EngineTokenMintReason = 'no-engine-token' | 'mint-too-old' | 'near-expiry';

export type EngineTokenOptions = { readonly force?: boolean };

export type EngineAuthPolicy = {
  readonly auth: Pick<OfflinePolicy['auth'], 'renewWhenRemainingMs' | 'remintWhenMintOlderThanMs'>;
  readonly client: Pick<OfflinePolicy['client'], 'engineTokenCheckThrottleMs'>;
};

export type EngineRequest = (path: string, options: ApiRequestOptions) => Promise<unknown>;

export type EngineAuthClientDependencies = {
  readonly native: EngineAuthModule | null;
  readonly request: EngineRequest;
  readonly storage: Pick<KeyValueStorage, 'getItem' | 'setItem'>;
  readonly policy: EngineAuthPolicy;
  readonly now: () => number;
  readonly randomUuid: () => string;
  /**
   * Asked before the mint request and again after it. A null, a failure or a different owner stops
   * the mint.
   */
  readonly currentUsername: () => Promise<string | null> | string | null;
};

export type EngineAuthBridgeOptions = {
  readonly subscribeSessionChanges: (listener: (change: SessionChange) => void, options: { replay: boolean }) => () => void;
  readonly subscribeAppActive: (listener: () => void) => () => void;
  /**
   * With null the native module is not configured, yet the bridge still runs and lends tokens.
   */
  readonly config: EngineAuthConfig | null;
};

export type EngineAuthClient = {
  readonly ensureEngineToken: (owner: unknown, options?: EngineTokenOptions) => Promise<EngineAuthState>;
  readonly getAuthState: (owner: unknown) => Promise<EngineAuthState>;
  readonly startEngineAuthBridge: (options: EngineAuthBridgeOptions) => () => void;
  /** The owner the running bridge saw last: undefined before its first session change, null for none. */
  readonly sessionOwner: () => string | null | undefined;
};

export type EngineAuthHooks = {
  readonly ensureEngineToken: (owner: string, options?: EngineTokenOptions) => Promise<EngineAuthState>;
};

export type StartEngineAuthBridgeOptions = {
  readonly request?: EngineRequest;
  readonly registerAuthHooks?: (hooks: EngineAuthHooks) => () => void;
  readonly appVersion?: string | null;
};

/** The offline owner rule; null instead of "". */
export function normalizeEngineOwner(name: unknown): string | null {
  const owner = normalizeOfflineOwner(name);
  return owner === '' ? null : owner;
}

/**
 * Null means the stored token is good enough. The tests run from missing to old to nearly expired,
 * and the first that applies names the reason.
 */
export function engineTokenMintReason(state: EngineAuthState, nowMs: number, policy: EngineAuthPolicy): EngineTokenMintReason | null {
  const { expiresAtMs, absoluteExpiresAtMs } = state;
  if (state.mode !== 'engine-token' || expiresAtMs === undefined || absoluteExpiresAtMs === undefined) return 'no-engine-token';
  // The mint time is not stored but derived: an absolute expiry of 1_900_000_000_000 gives a mint
  // at 1_897_408_000_000.
  const mintedAtMs = absoluteExpiresAtMs - ENGINE_TOKEN_ABSOLUTE_LIFETIME_MS;
  if (nowMs - mintedAtMs > policy.auth.remintWhenMintOlderThanMs) return 'mint-too-old';
  // Whichever expiry comes first counts, since a token past either one is of no use. A remainder
  // of exactly renewWhenRemainingMs is not yet near expiry.
  if (Math.min(expiresAtMs, absoluteExpiresAtMs) - nowMs < policy.auth.renewWhenRemainingMs) return 'near-expiry';
  return null;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A server time as epoch ms: seconds or ms since the epoch, or an ISO-8601 text with a zone. */
export function serverTimeMs(value: unknown): number | null {
  if (typeof value === 'number') {
    // Refuses zero, negative numbers, fractions, NaN and infinities, so that none of them becomes
    // an expiry.
    if (!Number.isSafeInteger(value) || value <= 0) return null;
    // 1_800_000_000 is read as seconds and becomes 1_800_000_000_000; a value already that large
    // passes unchanged.
    return value < SECONDS_LIMIT ? value * 1000 : value;
  }
  if (typeof value !== 'string') return null;
  const match = SERVER_TIME_TEXT.exec(value.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, utc, sign, zoneH, zoneM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  // Cut or padded to three digits: "5" becomes 500 ms and "1234567" becomes 123 ms.
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  // Date would silently roll 30 February into March, so impossible days are refused before one is
  // built.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 60) return null;
  let offsetMinutes = 0;
  if (utc === undefined) {
    const offsetHours = Number(zoneH);
    const offsetMins = zoneM === undefined ? 0 : Number(zoneM);
    if (offsetHours > 23 || offsetMins > 59) return null;
    // Minutes ahead of UTC, negative for a "-" zone. They are subtracted at the end: 12:00+02:30
    // has an offset of 150 and becomes 09:30 UTC.
    offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  // Date.UTC reads years below 100 as 19xx; set the year on its own.
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
  date.setUTCFullYear(year);
  return date.getTime() - offsetMinutes * 60_000;
}

/**
 * All or nothing: one unreadable field voids the whole reply, and mint then keeps the stored
 * state. The result holds the times in milliseconds, whichever form the server sent.
 */
export function parseEngineTokenGrant(body: unknown): EngineTokenGrant | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const reply = body as Record<string, unknown>;
  const token = reply.token;
  if (typeof token !== 'string' || !PRINTABLE_TOKEN.test(token)) return null;
  const expiresAtMs = serverTimeMs(reply.expires_at);
  const renewAfterMs = serverTimeMs(reply.renew_after);
  const absoluteExpiresAtMs = serverTimeMs(reply.absolute_expires_at);
  if (expiresAtMs === null || renewAfterMs === null || absoluteExpiresAtMs === null) return null;
  return Object.freeze({ token, expiresAtMs, renewAfterMs, absoluteExpiresAtMs });
}

/** The per-install device id, made and stored on first use; never rotated. */
export async function engineDeviceId(storage: Pick<KeyValueStorage, 'getItem' | 'setItem'>, randomUuid: () => string): Promise<string> {
  let stored: string | null = null;
  try {
    stored = await storage.getItem(ENGINE_DEVICE_ID_KEY);
  } catch {
    stored = null;
  }
  // A missing or malformed value falls through to a new id. Lower case keeps the id identical
  // however it was stored.
  if (stored !== null && UUID_TEXT.test(stored)) return stored.toLowerCase();
  const id = randomUuid().toLowerCase();
  // Awaited before the id is handed out. If the write fails the call rejects, and mint sends no
  // request with an id that was not kept.
  await storage.setItem(ENGINE_DEVICE_ID_KEY, id);
  return id;
}

function randomBytes16(): Uint8Array {
  const bytes = new Uint8Array(16);
  const source = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (typeof source?.getRandomValues === 'function') {
    source.getRandomValues(bytes);
    return bytes;
  }
  for (let index = 0; index < bytes.length; index += 1) bytes[index] = Math.floor(Math.random() * 256);
  return bytes;
}

export function randomUuidV4(): string {
  try {
    const fromPlatform = uuid.randomUUID();
    // A platform value of the wrong shape is treated like a missing source and falls through to
    // the random bytes.
    if (UUID_TEXT.test(fromPlatform)) return fromPlatform.toLowerCase();
  } catch {
    // No platform source: build one from random bytes.
  }
  const bytes = randomBytes16();
  // Sets the version digit to 4 and keeps the lower four bits: 0xff becomes 0x4f.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  // Sets the top two bits to the UUID variant 10: 0xff becomes 0xbf, so the digit there is 8, 9, a
  // or b.
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The native module's configuration; null unless the backend is HTTPS with a host and the key is set. */
export function engineAuthConfig(baseUrl: string, anonKey: string, appVersion: string | null = ''): EngineAuthConfig | null {
  const base = baseUrl.trim().replace(/\/+$/, '');
  const key = anonKey.trim();
  if (!HTTPS_WITH_HOST.test(base) || key === '') return null;
  return Object.freeze({ apiBase: `${base}${API_FUNCTION_PATH}`, anonKey: key, appVersion: (appVersion ?? '').trim() });
}

/**
 * Reads the status by shape, not by error class. Null, for anything but an integer, means that no
 * backoff starts.
 */
function httpStatusOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && Number.isInteger(status) ? status : null;
}

/**
 * Covers both ways a native call can fail, a throw and a rejected promise, so the steps after it
 * in a session change still run.
 */
function quietly(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The native side's failures must not reach the session bus.
  }
}

/**
 * Holds the state behind token checks and the bridge: running mints and backoffs by normalized
 * owner, the bridge in force, and the owner seen and lent last. Each client has its own, so two
 * clients would not share a running mint.
 */
export function createEngineAuthClient(dependencies: EngineAuthClientDependencies): EngineAuthClient {
  const { native, policy, now } = dependencies;
  const mintsInFlight = new Map<string, Promise<EngineAuthState>>();
  const backoffEndsAtMs = new Map<string, number>();
  let stopRunningBridge: (() => void) | null = null;
  let seenOwner: string | null | undefined;
  // Kept across bridge restarts, so a new bridge still withdraws the owner lent last.
  let lentOwner: string | null = null;

  async function getAuthState(owner: unknown): Promise<EngineAuthState> {
    const normalized = normalizeEngineOwner(owner);
    if (native === null || normalized === null) return EMPTY_ENGINE_AUTH_STATE;
    try {
      return await native.getAuthState(normalized);
    } catch {
      return EMPTY_ENGINE_AUTH_STATE;
    }
  }

  async function ownerStillSignedIn(owner: string): Promise<boolean> {
    try {
      return normalizeEngineOwner(await dependencies.currentUsername()) === owner;
    } catch {
      return false;
    }
  }

  // Reads the stored state, decides whether a mint is due, requests a grant, stores it and reads
  // the state again. When a step fails, the state read at the start is returned, so the caller
  // still learns what the owner has.
  async function mint(authModule: EngineAuthModule, owner: string, force: boolean): Promise<EngineAuthState> {
    const state = await getAuthState(owner);
    // Force skips both the age check and the backoff, but not the sign-in check below.
    if (!force) {
      if (engineTokenMintReason(state, now(), policy) === null) return state;
      if ((backoffEndsAtMs.get(owner) ?? -Infinity) > now()) return state;
    }
    // The request carries the session's credentials, so it must not go out on behalf of an owner
    // who is no longer signed in.
    if (!(await ownerStillSignedIn(owner))) return state;
    let reply: unknown;
    try {
      const deviceId = await engineDeviceId(dependencies.storage, dependencies.randomUuid);
      reply = await dependencies.request(ENGINE_TOKEN_MINT_PATH, { method: 'POST', body: JSON.stringify({ device_id: deviceId }) });
    } catch (error) {
      const status = httpStatusOf(error);
      if (status !== null && ENGINE_TOKEN_BACKOFF_STATUSES.includes(status)) {
        // Counted from the reply, not from the start of the request. An unforced mint is possible
        // again once now() reaches this time.
        backoffEndsAtMs.set(owner, now() + policy.client.engineTokenCheckThrottleMs);
      }
      return state;
    }
    const grant = parseEngineTokenGrant(reply);
    // Checked again: the grant must not be stored for someone who signed out meanwhile.
    if (grant === null || !(await ownerStillSignedIn(owner))) return state;
    // A usable grant shows that the endpoint answers, so the backoff ends even if storing the
    // token fails.
    backoffEndsAtMs.delete(owner);
    try {
      await authModule.storeEngineToken(owner, grant);
    } catch {
      return state;
    }
    // Read back from the module, so the caller gets what is really stored and not what was sent.
    return getAuthState(owner);
  }

  // Runs at most one mint per owner at a time. Callers arriving meanwhile share its promise, so
  // simultaneous checks do not each request a token.
  function ensureEngineToken(owner: unknown, options: EngineTokenOptions = {}): Promise<EngineAuthState> {
    const normalized = normalizeEngineOwner(owner);
    if (native === null || normalized === null) return Promise.resolve(EMPTY_ENGINE_AUTH_STATE);
    const pending = mintsInFlight.get(normalized);
    if (pending !== undefined) return pending;
    // A mint that rejects resolves to the stored state instead, and the entry is removed either
    // way; otherwise later checks would keep getting the finished promise.
    const started = mint(native, normalized, options.force === true)
      .catch(() => getAuthState(normalized))
      .finally(() => {
        if (mintsInFlight.get(normalized) === started) mintsInFlight.delete(normalized);
      });
    mintsInFlight.set(normalized, started);
    return started;
  }

  function startEngineAuthBridge(options: EngineAuthBridgeOptions): () => void {
    // One bridge per client: the earlier one is stopped first, or both would react to the same
    // session change.
    stopRunningBridge?.();
    if (native === null) return () => undefined;
    const authModule = native;
    const config = options.config;
    if (config !== null) quietly(() => authModule.configure(config));

    let stopped = false;
    // Lets the first activation through even if the replayed session change started no check, as
    // after a restart with the same owner.
    let lastCheckAtMs = -Infinity;
    const checkToken = (owner: string) => {
      // Stamped when a check starts, so a slow or failed one still throttles the activations after
      // it.
      lastCheckAtMs = now();
      void ensureEngineToken(owner);
    };

    const unsubscribeSession = options.subscribeSessionChanges(
      (change) => {
        if (stopped) return;
        const previous = lentOwner;
        const owner = normalizeEngineOwner(change.username);
        // Set before checkToken runs, because the mint's sign-in check may read it through
        // sessionOwner and would otherwise still see the earlier owner.
        seenOwner = owner;
        lentOwner = owner;
        // On a change from reader1 to reader2, or to nobody, reader1's access token is withdrawn
        // and its native state cleared before anything is lent to the next owner.
        if (previous !== null && previous !== owner) {
          quietly(() => authModule.setBorrowedAccessToken(previous, null, 0));
          quietly(() => authModule.clearOwner(previous));
        }
        if (owner === null) return;
        // Runs on each change for a signed-in owner, so a refreshed access token replaces the
        // earlier one. 0 stands for an unknown expiry.
        quietly(() => authModule.setBorrowedAccessToken(owner, change.accessToken, change.expiresAtMs ?? 0));
        // A mere token refresh starts no check; the check on activation covers an owner who stays
        // the same.
        if (owner !== previous) checkToken(owner);
      },
      { replay: true },
    );
    const unsubscribeActive = options.subscribeAppActive(() => {
      if (stopped || seenOwner === null || seenOwner === undefined) return;
      if (now() - lastCheckAtMs >= policy.client.engineTokenCheckThrottleMs) checkToken(seenOwner);
    });

    const stop = () => {
      if (stopped) return;
      stopped = true;
      unsubscribeSession();
      unsubscribeActive();
      if (stopRunningBridge === stop) {
        stopRunningBridge = null;
        // Without a bridge the owner seen last goes stale; the stored session answers instead.
        seenOwner = undefined;
      }
    };
    stopRunningBridge = stop;
    return stop;
  }

  return Object.freeze({
    ensureEngineToken,
    getAuthState,
    startEngineAuthBridge,
    // A function, so callers read the current value and not the one from when the client was made.
    sessionOwner: () => seenOwner,
  });
}

// ---- The default client, made on first use ----

let defaultClient: EngineAuthClient | null = null;
/**
 * The wrapper tells "not loaded yet" (null) from "loaded, but there is no module" ({ module: null
 * }), so a failed load is not repeated.
 */
let defaultNative: { module: EngineAuthModule | null } | null = null;
let requestOverride: EngineRequest | null = null;
let stopDefaultBridge: (() => void) | null = null;

function engineAuthNative(): EngineAuthModule | null {
  if (defaultNative === null) {
    let module: EngineAuthModule | null = null;
    try {
      module = loadEngineAuthModule();
    } catch {
      module = null;
    }
    defaultNative = { module };
  }
  return defaultNative.module;
}

function client(): EngineAuthClient {
  if (defaultClient === null) {
    const made: EngineAuthClient = createEngineAuthClient({
      native: engineAuthNative(),
      // The override is looked up at each request, so one set after the client was made still
      // takes effect.
      request: (path, options) => (requestOverride ?? storedCloudRequest)(path, options),
      storage: keyValueStorage,
      policy: OFFLINE_POLICY,
      now: () => Date.now(),
      randomUuid: randomUuidV4,
      currentUsername: () => {
        // Undefined means no bridge has reported yet, and the stored session answers. Null is a
        // real answer, signed out, and must not fall back to the stored name.
        const seen = made.sessionOwner();
        return seen === undefined ? storedCloudUsername() : seen;
      },
    });
    defaultClient = made;
  }
  return defaultClient;
}

/**
 * Loads the native module if needed, but does not create the default client.
 */
export function engineAuthAvailable(): boolean {
  return engineAuthNative() !== null;
}

export function ensureEngineToken(owner: unknown, options?: EngineTokenOptions): Promise<EngineAuthState> {
  return client().ensureEngineToken(owner, options);
}

export function getEngineAuthState(owner: unknown): Promise<EngineAuthState> {
  return client().getAuthState(owner);
}

/** Calls back when the app comes to the front from any other state. */
function subscribeAppActivation(listener: () => void): () => void {
  let remembered = appLifecycle.currentState();
  return appLifecycle.subscribe((state) => {
    const wasActive = remembered === 'active';
    remembered = state;
    if (state === 'active' && !wasActive) listener();
  });
}

export function startEngineAuthBridge(options: StartEngineAuthBridgeOptions = {}): () => void {
  // Set before the bridge starts, because a session change delivered during the start can already
  // begin a mint.
  if (options.request !== undefined) requestOverride = options.request;
  const unregisterHooks = options.registerAuthHooks?.({ ensureEngineToken: (owner, tokenOptions) => ensureEngineToken(owner, tokenOptions) });
  const settings = buildSettings();
  const config = engineAuthConfig(settings.CLOUD_BACKEND_URL, settings.CLOUD_PUBLISHABLE_KEY, options.appVersion ?? '');
  const stopBridge = client().startEngineAuthBridge({
    subscribeSessionChanges: (listener, subscribeOptions) => subscribeSessionChanges(listener, subscribeOptions),
    subscribeAppActive: subscribeAppActivation,
    config,
  });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    // Clears the slot only if it still holds this stop function, so stopping an older bridge late
    // leaves the newer one registered.
    if (stopDefaultBridge === stop) stopDefaultBridge = null;
    stopBridge();
    unregisterHooks?.();
  };
  stopDefaultBridge = stop;
  return stop;
}

/** Test seam: the default client, its native module and request function back to their start. */
export function resetEngineAuthForTests(): void {
  // Stopped first, while the old client still exists, so its listeners do not carry over into the
  // next test.
  stopDefaultBridge?.();
  defaultClient = null;
  defaultNative = null;
  requestOverride = null;
}
