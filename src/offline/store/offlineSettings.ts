// Per-owner local settings of the offline feature, stored sparsely and read with
// defaults from the offline policy.
import { isSourceMode, type SourceMode } from '../engine/pageRouterContract';
import {
  manualJobNetwork,
  mergeOfflinePolicy,
  OFFLINE_POLICY,
  type OfflineJobNetwork,
  type OfflinePolicy,
  type OfflinePolicyOverrides,
} from '../policy';
import { normalizeOfflineOwner } from './offlineOwners';

export type OfflineDownloader = 'engine' | 'legacy';
export type OfflineMeteredPrompt = 'ask' | 'always';

/** The resolved settings of one owner. */
export type OfflineSettings = {
  readonly manualNetwork: OfflineJobNetwork;
  readonly autoNetwork: 'unmetered';
  readonly sourceMode: SourceMode;
  readonly downloader: OfflineDownloader;
  readonly meteredPrompt: OfflineMeteredPrompt;
  readonly batterySheetSeen: boolean;
  readonly notificationAsked: boolean;
  readonly policyOverrides?: OfflinePolicyOverrides;
};

type StoredKey = Exclude<keyof OfflineSettings, 'autoNetwork'>;

/** What is kept under the owner's key: only the settings that were saved. */
export type StoredOfflineSettings = { readonly [K in StoredKey]?: OfflineSettings[K] };

/** A change; a policyOverrides of null removes the stored overrides. */
export type OfflineSettingsPatch = Omit<StoredOfflineSettings, 'policyOverrides'> & {
  readonly policyOverrides?: OfflinePolicyOverrides | null;
};

export type OfflineSettingsChangedKey = StoredKey;

export type OfflineSettingsChange = {
  readonly owner: string;
  readonly previous: OfflineSettings;
  readonly next: OfflineSettings;
  readonly changedKeys: readonly OfflineSettingsChangedKey[];
};

export type OfflineSettingsListener = (change: OfflineSettingsChange) => void;

/** Any key-value storage that reads and writes texts by key. */
export type OfflineSettingsStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export const OFFLINE_SETTINGS_KEY_PREFIX = 'inkhold.offline-settings.v1.owner.';
export const OFFLINE_SETTINGS_OWNER_REQUIRED_MESSAGE = 'A signed-in user is required for offline settings.';
export const INVALID_POLICY_OVERRIDES_MESSAGE = 'Invalid policy overrides.';

/** The stored settings in their fixed order, which is also the order of changedKeys. */
const STORED_KEYS: readonly StoredKey[] = [
  'manualNetwork',
  'sourceMode',
  'downloader',
  'meteredPrompt',
  'batterySheetSeen',
  'notificationAsked',
  'policyOverrides',
];

type PlainKey = Exclude<StoredKey, 'policyOverrides'>;

const isBoolean = (value: unknown): value is boolean => value === true || value === false;

const PLAIN_RULES: readonly { key: PlainKey; accepts: (value: unknown) => boolean; message: string }[] = [
  { key: 'manualNetwork', accepts: (v) => v === 'any' || v === 'unmetered', message: 'Invalid manual network setting.' },
  { key: 'sourceMode', accepts: isSourceMode, message: 'Invalid source mode setting.' },
  { key: 'downloader', accepts: (v) => v === 'engine' || v === 'legacy', message: 'Invalid downloader setting.' },
  { key: 'meteredPrompt', accepts: (v) => v === 'ask' || v === 'always', message: 'Invalid metered prompt setting.' },
  { key: 'batterySheetSeen', accepts: isBoolean, message: 'Invalid battery sheet setting.' },
  { key: 'notificationAsked', accepts: isBoolean, message: 'Invalid notification setting.' },
];

type MutableStored = { -readonly [K in StoredKey]?: OfflineSettings[K] };

const isObjectRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function mergesOverPolicy(policy: OfflinePolicy, overrides: unknown): boolean {
  try {
    mergeOfflinePolicy(policy, overrides);
    return true;
  } catch {
    return false;
  }
}

// Overrides are only ever kept after the policy has accepted them, which is what the type promises.
const acceptedOverrides = (value: Record<string, unknown>): OfflinePolicyOverrides => value as OfflinePolicyOverrides;

export function offlineSettingsKey(owner: unknown): string {
  const normalized = normalizeOfflineOwner(owner);
  if (normalized === '') throw new Error(OFFLINE_SETTINGS_OWNER_REQUIRED_MESSAGE);
  return `${OFFLINE_SETTINGS_KEY_PREFIX}${normalized}`;
}

/** The stored settings of a text, every unusable field dropped. */
export function parseStoredOfflineSettings(text: string | null | undefined, policy: OfflinePolicy): StoredOfflineSettings {
  if (typeof text !== 'string' || text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isObjectRecord(parsed)) return {};
  // Fields are copied in the fixed order, so equal settings give equal JSON texts.
  const stored: MutableStored = {};
  for (const rule of PLAIN_RULES) {
    const value = Object.hasOwn(parsed, rule.key) ? parsed[rule.key] : undefined;
    if (rule.accepts(value)) Object.assign(stored, { [rule.key]: value });
  }
  const overrides = Object.hasOwn(parsed, 'policyOverrides') ? parsed.policyOverrides : undefined;
  if (isObjectRecord(overrides) && Object.keys(overrides).length > 0 && mergesOverPolicy(policy, overrides)) {
    stored.policyOverrides = acceptedOverrides(overrides);
  }
  return stored;
}

/** The stored settings over the policy's defaults. */
export function resolveOfflineSettings(stored: StoredOfflineSettings, policy: OfflinePolicy): OfflineSettings {
  const settings: OfflineSettings = {
    manualNetwork: stored.manualNetwork ?? manualJobNetwork(policy),
    autoNetwork: 'unmetered',
    sourceMode: stored.sourceMode ?? policy.selection.defaultMode,
    downloader: stored.downloader ?? 'engine',
    meteredPrompt: stored.meteredPrompt ?? policy.network.meteredPrompt,
    batterySheetSeen: stored.batterySheetSeen ?? false,
    notificationAsked: stored.notificationAsked ?? false,
  };
  return stored.policyOverrides === undefined ? settings : { ...settings, policyOverrides: stored.policyOverrides };
}

/** The settings of an owner with nothing stored. */
export function defaultOfflineSettings(policy: OfflinePolicy): OfflineSettings {
  return resolveOfflineSettings({}, policy);
}

/** The policy that applies to an owner with these settings; throws `OfflinePolicyError` on a merge that fails. */
export function effectiveOfflinePolicy(settings: OfflineSettings, policy: OfflinePolicy): OfflinePolicy {
  const base = settings.policyOverrides === undefined ? policy : mergeOfflinePolicy(policy, settings.policyOverrides);
  return mergeOfflinePolicy(base, {
    selection: { defaultMode: settings.sourceMode },
    network: { manualAllowMobileData: settings.manualNetwork === 'any', meteredPrompt: settings.meteredPrompt },
  });
}

const givenIn = (patch: object, key: string): boolean =>
  Object.hasOwn(patch, key) && (patch as Record<string, unknown>)[key] !== undefined;

function jsonCopy(value: Record<string, unknown>): Record<string, unknown> {
  let copy: unknown;
  try {
    copy = JSON.parse(JSON.stringify(value));
  } catch {
    // Cycles and values without a JSON form are no overrides.
    throw new Error(INVALID_POLICY_OVERRIDES_MESSAGE);
  }
  if (!isObjectRecord(copy)) throw new Error(INVALID_POLICY_OVERRIDES_MESSAGE);
  return copy;
}

/** The stored settings after a strictly checked patch; throws with the first setting's message. */
function applyOfflineSettingsPatch(stored: StoredOfflineSettings, patch: OfflineSettingsPatch, policy: OfflinePolicy): StoredOfflineSettings {
  const changes: MutableStored = {};
  for (const rule of PLAIN_RULES) {
    if (!givenIn(patch, rule.key)) continue;
    const value: unknown = patch[rule.key];
    if (!rule.accepts(value)) throw new Error(rule.message);
    Object.assign(changes, { [rule.key]: value });
  }
  let overrides = stored.policyOverrides;
  if (Object.hasOwn(patch, 'policyOverrides')) {
    const value: unknown = patch.policyOverrides;
    if (value === null) overrides = undefined;
    else if (value !== undefined) {
      if (!isObjectRecord(value)) throw new Error(INVALID_POLICY_OVERRIDES_MESSAGE);
      // What is checked is the copy that will be stored.
      const copy = jsonCopy(value);
      if (Object.keys(copy).length === 0) overrides = undefined;
      else {
        mergeOfflinePolicy(policy, copy);
        overrides = acceptedOverrides(copy);
      }
    }
  }
  // Rebuilt in the fixed order, so that comparing JSON texts compares contents.
  const next: MutableStored = {};
  for (const key of STORED_KEYS) {
    const value = key === 'policyOverrides' ? overrides : key in changes ? changes[key] : stored[key];
    if (value !== undefined) Object.assign(next, { [key]: value });
  }
  return next;
}

function changedKeysOf(previous: OfflineSettings, next: OfflineSettings): OfflineSettingsChangedKey[] {
  return STORED_KEYS.filter((key) => JSON.stringify(previous[key]) !== JSON.stringify(next[key]));
}

/** Settings per owner in one storage, with saves of one owner applied one after another. */
export class OfflineSettingsStore {
  private storage: OfflineSettingsStorage;
  private readonly policy: OfflinePolicy;
  private readonly listeners = new Set<OfflineSettingsListener>();
  private readonly saveTails = new Map<string, Promise<unknown>>();

  constructor(storage: OfflineSettingsStorage, policy: OfflinePolicy) {
    this.storage = storage;
    this.policy = policy;
  }

  setStorage(storage: OfflineSettingsStorage): void {
    this.storage = storage;
  }

  /** The owner's settings; a storage that cannot be read gives the defaults. */
  async load(owner: unknown): Promise<OfflineSettings> {
    const key = offlineSettingsKey(owner);
    let text: string | null = null;
    try {
      text = await this.storage.getItem(key);
    } catch {
      text = null;
    }
    return resolveOfflineSettings(parseStoredOfflineSettings(text, this.policy), this.policy);
  }

  save(owner: unknown, patch: OfflineSettingsPatch): Promise<OfflineSettings> {
    let key: string;
    try {
      key = offlineSettingsKey(owner);
    } catch (error) {
      return Promise.reject(error);
    }
    const normalizedOwner = normalizeOfflineOwner(owner);
    const earlier = this.saveTails.get(key) ?? Promise.resolve();
    // An earlier save's failure is its caller's; this one runs regardless.
    const run = earlier.then(
      () => this.applySave(normalizedOwner, key, patch),
      () => this.applySave(normalizedOwner, key, patch),
    );
    this.saveTails.set(key, run);
    const dropTail = (): void => {
      if (this.saveTails.get(key) === run) this.saveTails.delete(key);
    };
    run.then(dropTail, dropTail);
    return run;
  }

  subscribe(listener: OfflineSettingsListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async applySave(owner: string, key: string, patch: OfflineSettingsPatch): Promise<OfflineSettings> {
    // One storage for the whole save, even when another is installed meanwhile.
    const storage = this.storage;
    const stored = parseStoredOfflineSettings(await storage.getItem(key), this.policy);
    const previous = resolveOfflineSettings(stored, this.policy);
    const nextStored = applyOfflineSettingsPatch(stored, patch, this.policy);
    const next = resolveOfflineSettings(nextStored, this.policy);
    const changedKeys = changedKeysOf(previous, next);
    const nextText = JSON.stringify(nextStored);
    if (nextText !== JSON.stringify(stored)) await storage.setItem(key, nextText);
    if (changedKeys.length > 0) this.announce({ owner, previous, next, changedKeys });
    return next;
  }

  private announce(change: OfflineSettingsChange): void {
    for (const listener of Array.from(this.listeners)) {
      try {
        listener(change);
      } catch {
        // A failing listener must not keep the others from hearing the change.
      }
    }
  }
}

function createMemoryTextStorage(): OfflineSettingsStorage {
  const texts = new Map<string, string>();
  return {
    getItem: (key) => Promise.resolve(texts.get(key) ?? null),
    setItem: (key, value) => {
      texts.set(key, value);
      return Promise.resolve();
    },
  };
}

// Settings live in memory until the app's key-value storage is installed.
let installedStorage: OfflineSettingsStorage = createMemoryTextStorage();
let appStore = new OfflineSettingsStore(installedStorage, OFFLINE_POLICY);

/** Gives the app-wide store its storage; installing the same storage again does nothing. */
export function installOfflineSettingsStorage(storage: OfflineSettingsStorage): void {
  if (storage === installedStorage) return;
  installedStorage = storage;
  appStore.setStorage(storage);
}

export function loadOfflineSettings(owner: unknown): Promise<OfflineSettings> {
  return appStore.load(owner);
}

export function saveOfflineSettings(owner: unknown, patch: OfflineSettingsPatch): Promise<OfflineSettings> {
  return appStore.save(owner, patch);
}

export function subscribeOfflineSettings(listener: OfflineSettingsListener): () => void {
  return appStore.subscribe(listener);
}

/** Test seam: a fresh app-wide store on its own memory storage, with no listeners. */
export function resetOfflineSettingsForTests(): void {
  installedStorage = createMemoryTextStorage();
  appStore = new OfflineSettingsStore(installedStorage, OFFLINE_POLICY);
}
