/*
 * Drives the per-owner offline settings through load, save, subscription and policy merging, with
 * an in-memory key-value storage standing under the store. Most save tests follow one pattern:
 * attach a change recorder, save a patch, then compare the resolved settings, the stored text and
 * the announced changes, since these three can differ from one another. The storage can be seeded
 * with raw text, told to fail its next read or write, or made to hold a write, which is how the
 * error and ordering rules are reached. The last group works on the module-wide store instead,
 * whose state outlives a test unless it is reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keyValueStorage } from '../../platform/keyValueStorage';
import type { MemoryKeyValueStorage } from '../../platform/testing/memoryKeyValueStorage';
import { createMemoryKeyValueStorage } from '../../platform/testing/memoryKeyValueStorage';
import { mergeOfflinePolicy, OFFLINE_POLICY, OfflinePolicyError } from '../policy';
import type { OfflineSettings, OfflineSettingsChange, OfflineSettingsPatch } from './offlineSettings';
import {
  defaultOfflineSettings,
  effectiveOfflinePolicy,
  installOfflineSettingsStorage,
  loadOfflineSettings,
  OfflineSettingsStore,
  offlineSettingsKey,
  parseStoredOfflineSettings,
  resetOfflineSettingsForTests,
  resolveOfflineSettings,
  saveOfflineSettings,
  subscribeOfflineSettings,
} from './offlineSettings';

/**
 * Spelled out as literals, so a change to the shipped policy's defaults fails these tests instead
 * of moving the expectation along with it. There is no policyOverrides entry because an owner
 * without stored overrides has no such key.
 */
const SHIPPED_DEFAULTS: OfflineSettings = {
  manualNetwork: 'unmetered',
  autoNetwork: 'unmetered',
  sourceMode: 'consistent',
  downloader: 'engine',
  meteredPrompt: 'ask',
  batterySheetSeen: false,
  notificationAsked: false,
};

/**
 * The key prefix followed by the normalised owner. Tests that save as 'Reader_One' or ' READER_ONE
 * ' still look here.
 */
const KEY = 'inkhold.offline-settings.v1.owner.reader_one';

/** A patch with values the types forbid, as an untyped caller might send. */
const loosePatch = (patch: Record<string, unknown>): OfflineSettingsPatch => patch as OfflineSettingsPatch;

let storage: MemoryKeyValueStorage;
let store: OfflineSettingsStore;

// The store is built on the same storage object the tests seed and inspect, so both must be
// replaced together. The module-wide store needs its own reset, or its storage and listeners would
// carry over into the next test.
beforeEach(() => {
  storage = createMemoryKeyValueStorage();
  store = new OfflineSettingsStore(storage, OFFLINE_POLICY);
  resetOfflineSettingsForTests();
});

/**
 * Returns a live array that fills as saves complete, so it must be called before the save under
 * test. The default target is evaluated at each call and is therefore the store made for the
 * current test. The subscription is not removed; it goes away with that store.
 */
function recordChanges(target: { subscribe(listener: (change: OfflineSettingsChange) => void): () => void } = store): OfflineSettingsChange[] {
  const changes: OfflineSettingsChange[] = [];
  target.subscribe((change) => changes.push(change));
  return changes;
}

describe('offlineSettingsKey', () => {
  // Owners are trimmed and lowercased before they become part of the key. The account form is 44
  // characters long and still accepted, although a plain name of 41 characters is refused below.
  it.each([
    ['Reader_One', KEY],
    ['  zarel ', 'inkhold.offline-settings.v1.owner.zarel'],
    ['account-0f8fad5b-d9cb-469f-a165-70867728950e', 'inkhold.offline-settings.v1.owner.account-0f8fad5b-d9cb-469f-a165-70867728950e'],
  ])('gives %s the key %s', (owner, key) => {
    expect(offlineSettingsKey(owner)).toBe(key);
  });

  // Each of these normalises to the empty text, which would otherwise give all such callers one
  // shared key made of the bare prefix.
  it.each(['', 'ab', 'has blank', 'x'.repeat(41), null, undefined])('refuses the owner %j', (owner) => {
    expect(() => offlineSettingsKey(owner)).toThrow('A signed-in user is required for offline settings.');
  });
});

describe('defaults', () => {
  it('come from the shipped policy', () => {
    expect(defaultOfflineSettings(OFFLINE_POLICY)).toEqual(SHIPPED_DEFAULTS);
  });

  it('follow the policy they are read with', () => {
    // A policy that allows mobile data for manual jobs shows up as the setting 'any'. The
    // automatic network stays 'unmetered' because it is a constant, not something read from the
    // policy.
    const policy = mergeOfflinePolicy(OFFLINE_POLICY, {
      network: { manualAllowMobileData: true, meteredPrompt: 'always' },
      selection: { defaultMode: 'fastest' },
    });
    expect(defaultOfflineSettings(policy)).toEqual({ ...SHIPPED_DEFAULTS, manualNetwork: 'any', meteredPrompt: 'always', sourceMode: 'fastest' });
  });
});

describe('tolerant read', () => {
  // Three different exits lead to the same empty result: the first two return before parsing, the
  // broken text is caught when parsing fails, and the last four are valid JSON but not plain
  // objects.
  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['text that is not JSON', '{"downloader":'],
    ['an array', '[]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a JSON text', '"legacy"'],
  ])('reads %s as nothing stored', (_name, text) => {
    expect(parseStoredOfflineSettings(text, OFFLINE_POLICY)).toEqual({});
  });

  it('keeps accepted fields and drops the rest without a word', () => {
    // Three of the eight fields survive. Capitals are not folded, the text 'true' is not a
    // boolean, and theme is unknown. The value of autoNetwork is dropped too, since that setting
    // is never stored.
    const text = JSON.stringify({
      manualNetwork: 'any',
      autoNetwork: 'any',
      sourceMode: 'FASTEST',
      downloader: 'LEGACY',
      meteredPrompt: 'always',
      batterySheetSeen: 'true',
      notificationAsked: true,
      theme: 'dark',
    });
    expect(parseStoredOfflineSettings(text, OFFLINE_POLICY)).toEqual({ manualNetwork: 'any', meteredPrompt: 'always', notificationAsked: true });
  });

  // The empty object and the array are turned away by their shape, the other two because merging
  // them over the policy throws.
  it.each([
    ['an empty object', {}],
    ['an array', [{ reader: { routerEnabled: false } }]],
    ['overrides the policy rejects', { reader: { routerEnabled: 'no' } }],
    ['an unknown section', { theme: { dark: true } }],
  ])('ignores stored overrides that are %s', (_name, policyOverrides) => {
    const stored = parseStoredOfflineSettings(JSON.stringify({ policyOverrides, downloader: 'legacy' }), OFFLINE_POLICY);
    // Unusable overrides cost only themselves; the valid downloader beside them is still read.
    expect(stored).toEqual({ downloader: 'legacy' });
    expect(effectiveOfflinePolicy(resolveOfflineSettings(stored, OFFLINE_POLICY), OFFLINE_POLICY).reader.routerEnabled).toBe(true);
  });

  it('keeps stored overrides the policy accepts, as stored', () => {
    // The result keeps just these two sections. The merge at read time is only a check, and its
    // full policy is thrown away.
    const policyOverrides = { reader: { routerEnabled: false }, transfer: { activeChapters: 3 } };
    expect(parseStoredOfflineSettings(JSON.stringify({ policyOverrides }), OFFLINE_POLICY)).toEqual({ policyOverrides });
  });
});

describe('load', () => {
  it.each([
    ['"[]"', '[]'],
    ['"null"', 'null'],
    ['text that is not JSON', 'not json'],
    ['a downloader in capitals', '{"downloader":"LEGACY"}'],
  ])('gives the defaults for a stored %s', async (_name, text) => {
    storage.seed({ [KEY]: text });
    await expect(store.load('reader_one')).resolves.toEqual(SHIPPED_DEFAULTS);
  });

  it('resolves stored values over the defaults, overrides only when stored', async () => {
    storage.seed({ [KEY]: '{"downloader":"legacy","batterySheetSeen":true}' });
    // Blanks and capitals in the owner lead to the same seeded key, so load and save agree on
    // where an owner's settings are.
    const settings = await store.load(' READER_ONE ');
    expect(settings).toEqual({ ...SHIPPED_DEFAULTS, downloader: 'legacy', batterySheetSeen: true });
    // The check above treats a key holding undefined as absent, so only the list of keys shows
    // that policyOverrides was really left out.
    expect(Object.keys(settings)).not.toContain('policyOverrides');
  });

  it('gives the defaults when the storage cannot be read', async () => {
    // The seeded value differs from the default, so getting 'engine' back proves the failed read
    // was replaced by defaults.
    storage.seed({ [KEY]: '{"downloader":"legacy"}' });
    storage.failNextRead(KEY);
    await expect(store.load('reader_one')).resolves.toEqual(SHIPPED_DEFAULTS);
  });

  // The key is computed before the storage is read, and since load is async the thrown error
  // arrives as a rejection.
  it('fails for an owner that normalises to nothing, without touching storage', async () => {
    await expect(store.load('  ')).rejects.toThrow('A signed-in user is required for offline settings.');
    expect(storage.count()).toBe(0);
  });

  it('keeps each owner apart', async () => {
    await store.save('reader_one', { downloader: 'legacy' });
    await expect(store.load('reader_two')).resolves.toEqual(SHIPPED_DEFAULTS);
    await expect(store.load('reader_one')).resolves.toMatchObject({ downloader: 'legacy' });
  });
});

describe('save', () => {
  it('stores the patch, announces what changed and resolves with the new settings', async () => {
    const changes = recordChanges();
    const next = await store.save('Reader_One', { downloader: 'legacy', manualNetwork: 'any' });
    expect(next).toEqual({ ...SHIPPED_DEFAULTS, downloader: 'legacy', manualNetwork: 'any' });
    // Only the two patched settings are stored. The rest stay out of the text, so they keep
    // following the policy's defaults at each read.
    expect(JSON.parse(storage.snapshot()[KEY] ?? '')).toEqual({ manualNetwork: 'any', downloader: 'legacy' });
    expect(changes).toEqual([{ owner: 'reader_one', previous: SHIPPED_DEFAULTS, next, changedKeys: ['manualNetwork', 'downloader'] }]);
  });

  it('lists changed keys in the fixed order, whatever the order of the patch', async () => {
    const changes = recordChanges();
    // The patch lists its keys in exactly the reverse of the fixed order. Every value also differs
    // from its default, because a key whose resolved value stays the same would be missing from
    // the list.
    await store.save('reader_one', {
      policyOverrides: { reader: { routerEnabled: false } },
      notificationAsked: true,
      batterySheetSeen: true,
      meteredPrompt: 'always',
      downloader: 'legacy',
      sourceMode: 'fastest',
      manualNetwork: 'any',
    });
    expect(changes[0]?.changedKeys).toEqual([
      'manualNetwork',
      'sourceMode',
      'downloader',
      'meteredPrompt',
      'batterySheetSeen',
      'notificationAsked',
      'policyOverrides',
    ]);
  });

  it('writes the default when it is saved, but announces nothing since the resolved value stays', async () => {
    const changes = recordChanges();
    // Writing and announcing rest on separate comparisons. The stored content goes from {} to an
    // explicit 'engine', so it is written; the resolved downloader is 'engine' both before and
    // after, so no key has changed.
    await store.save('reader_one', { downloader: 'engine' });
    expect(storage.snapshot()[KEY]).toBe('{"downloader":"engine"}');
    expect(changes).toEqual([]);
  });

  it('writes nothing and announces nothing when nothing changes, even beside ignored stored fields', async () => {
    // The comparison uses the parsed settings, not the raw text. Both sides come to
    // {"downloader":"legacy"}, so the ignored autoNetwork and junk fields do not cause a write by
    // themselves.
    storage.seed({ [KEY]: '{"downloader":"legacy","autoNetwork":"any","junk":1}' });
    const changes = recordChanges();
    await store.save('reader_one', { downloader: 'legacy' });
    expect(storage.writesOf(KEY)).toBe(0);
    expect(changes).toEqual([]);
  });

  it('drops ignored stored fields when it does write', async () => {
    // The capitalised downloader and the junk field are lost while reading, and the new text is
    // built from what was read, so just the patched field remains.
    storage.seed({ [KEY]: '{"downloader":"LEGACY","junk":1}' });
    await store.save('reader_one', { batterySheetSeen: true });
    expect(storage.snapshot()[KEY]).toBe('{"batterySheetSeen":true}');
  });

  describe('strict checks', () => {
    // A save is strict where a read is tolerant. A patch is applied whole or not at all: in the
    // row with a valid downloader and a bad network, the downloader is not stored either. With two
    // bad fields the message follows the fixed rule order, so manualNetwork is reported before
    // notificationAsked although the patch names it second.
    it.each([
      [{ manualNetwork: 'wifi' }, 'Invalid manual network setting.'],
      [{ sourceMode: null }, 'Invalid source mode setting.'],
      [{ sourceMode: 'Fastest' }, 'Invalid source mode setting.'],
      [{ downloader: 'native' }, 'Invalid downloader setting.'],
      [{ meteredPrompt: 'never' }, 'Invalid metered prompt setting.'],
      [{ batterySheetSeen: 1 }, 'Invalid battery sheet setting.'],
      [{ notificationAsked: 'false' }, 'Invalid notification setting.'],
      [{ policyOverrides: [] }, 'Invalid policy overrides.'],
      [{ policyOverrides: 'reader' }, 'Invalid policy overrides.'],
      [{ downloader: 'legacy', manualNetwork: 'unknown' }, 'Invalid manual network setting.'],
      [{ notificationAsked: 'yes', manualNetwork: 'unknown' }, 'Invalid manual network setting.'],
    ])('refuse %j with "%s", storing and announcing nothing', async (patch, message) => {
      const changes = recordChanges();
      await expect(store.save('reader_one', loosePatch(patch))).rejects.toThrow(message);
      expect(storage.writesOf(KEY)).toBe(0);
      expect(changes).toEqual([]);
    });

    it('pass on the policy error of overrides the policy rejects', async () => {
      // Turning the rejection into a value lets several checks look at the same error. Had the
      // save succeeded, this would hold a settings object and the class check would fail.
      const failure = await store.save('reader_one', loosePatch({ policyOverrides: { reader: { routerEnabled: 'off' } } })).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(OfflinePolicyError);
      expect(failure).toMatchObject({ path: 'reader.routerEnabled', message: 'reader.routerEnabled: expected a boolean, got string' });
      expect(storage.writesOf(KEY)).toBe(0);
    });

    it('refuse overrides that have no JSON form', async () => {
      // An object that contains itself makes JSON serialisation throw; the save replaces that
      // error with its own message.
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      await expect(store.save('reader_one', loosePatch({ policyOverrides: cyclic }))).rejects.toThrow('Invalid policy overrides.');
    });

    it('fail for an owner that normalises to nothing, queueing nothing', async () => {
      // One character is too short for an owner. The save returns a rejected promise instead of
      // throwing at the call, and does so before anything joins the key's queue.
      await expect(store.save('x', { downloader: 'legacy' })).rejects.toThrow('A signed-in user is required for offline settings.');
      expect(storage.count()).toBe(0);
    });
  });

  describe('policy overrides', () => {
    const overrides = { reader: { routerEnabled: false } };

    it('are stored as a copy of their JSON form', async () => {
      // The undefined field has no JSON form, so it disappears from the copy that is checked and
      // stored.
      const given = { reader: { routerEnabled: false, skipped: undefined } };
      const next = await store.save('reader_one', loosePatch({ policyOverrides: given }));
      // Changing the caller's object after the save must not show in the returned settings, which
      // hold the copy.
      given.reader.routerEnabled = true;
      expect(next.policyOverrides).toEqual(overrides);
      expect(storage.snapshot()[KEY]).toBe('{"policyOverrides":{"reader":{"routerEnabled":false}}}');
    });

    // Null removes the overrides directly, while an empty object does so once its copy turns out
    // to have no keys. Either way the key vanishes from the stored text instead of staying as an
    // empty value.
    it.each([
      ['null', null],
      ['an empty object', {}],
    ])('saved as %s remove the stored ones and announce it', async (_name, value) => {
      await store.save('reader_one', { policyOverrides: overrides, downloader: 'legacy' });
      // Attached after the first save, so only the removal is recorded.
      const changes = recordChanges();
      const next = await store.save('reader_one', loosePatch({ policyOverrides: value }));
      expect(next.policyOverrides).toBeUndefined();
      expect(storage.snapshot()[KEY]).toBe('{"downloader":"legacy"}');
      expect(changes.map((c) => c.changedKeys)).toEqual([['policyOverrides']]);
    });

    it('left out stay as stored', async () => {
      await store.save('reader_one', { policyOverrides: overrides });
      // Leaving the key out of a patch is different from giving null: the stored overrides are
      // carried over into the rewritten text.
      await expect(store.save('reader_one', { downloader: 'legacy' })).resolves.toMatchObject({ policyOverrides: overrides });
    });
  });

  describe('storage failures', () => {
    it('a read failure fails the save without writing or announcing', async () => {
      const changes = recordChanges();
      // Unlike load, a save may not fall back to defaults here. Treating an unreadable text as
      // empty would overwrite the owner's other stored settings with the patch alone.
      storage.failNextRead(KEY);
      await expect(store.save('reader_one', { downloader: 'legacy' })).rejects.toThrow('Injected read failure');
      expect(storage.writesOf(KEY)).toBe(0);
      expect(changes).toEqual([]);
    });

    it('a write failure fails the save without announcing, and the next save still runs', async () => {
      const changes = recordChanges();
      storage.failNextWrite(KEY);
      // Both saves are queued before either one settles. The second starts after the first has
      // failed and reads the storage afresh, so it sees 'engine' and not the 'legacy' that was
      // never written.
      const failing = store.save('reader_one', { downloader: 'legacy' });
      const next = store.save('reader_one', { sourceMode: 'fastest' });
      await expect(failing).rejects.toThrow('Injected write failure');
      await expect(next).resolves.toMatchObject({ downloader: 'engine', sourceMode: 'fastest' });
      expect(changes.map((c) => c.changedKeys)).toEqual([['sourceMode']]);
    });
  });

  describe('order', () => {
    it('applies two saves of one owner in call order, the second seeing the first', async () => {
      const changes = recordChanges();
      // The queue is keyed by the normalised owner, so the two spellings share it. Without it both
      // saves could read the empty storage, and the later write would drop the earlier one's
      // field.
      const first = store.save('reader_one', { downloader: 'legacy' });
      const second = store.save('READER_ONE', { manualNetwork: 'any' });
      await expect(second).resolves.toMatchObject({ downloader: 'legacy', manualNetwork: 'any' });
      await first;
      expect(JSON.parse(storage.snapshot()[KEY] ?? '')).toEqual({ manualNetwork: 'any', downloader: 'legacy' });
      // The second change starts from 'legacy', which shows it was computed from the first save's
      // result.
      expect(changes.map((c) => c.previous.downloader)).toEqual(['engine', 'legacy']);
    });

    it('does not hold one owner behind another owner\'s save', async () => {
      const held = storage.holdNextWrite(KEY);
      const blocked = store.save('reader_one', { downloader: 'legacy' });
      // Waits until the first owner's save is inside its write. With a single queue for all
      // owners, the next save could not settle before the release and the test would hang.
      await held.reached;
      await expect(store.save('reader_two', { downloader: 'legacy' })).resolves.toMatchObject({ downloader: 'legacy' });
      held.release();
      await blocked;
    });

    // Three saves are queued at once: the first fails on reading, the second on validation, and
    // the third must still run. Its 'engine' downloader shows that neither failed patch left a
    // trace.
    it('an earlier failure on a key does not stop the queue for that key', async () => {
      storage.failNextRead(KEY);
      const failed = store.save('reader_one', { downloader: 'legacy' });
      const later = store.save('reader_one', loosePatch({ downloader: 'bad' }));
      const last = store.save('reader_one', { batterySheetSeen: true });
      await expect(failed).rejects.toThrow();
      await expect(later).rejects.toThrow('Invalid downloader setting.');
      await expect(last).resolves.toMatchObject({ batterySheetSeen: true, downloader: 'engine' });
    });
  });

  describe('listeners', () => {
    it('are held once however often added, and removed once', async () => {
      const listener = vi.fn();
      const remove = store.subscribe(listener);
      // Listeners are held in a set, so the second subscription adds nothing and a single removal
      // is enough.
      store.subscribe(listener);
      await store.save('reader_one', { downloader: 'legacy' });
      expect(listener).toHaveBeenCalledTimes(1);
      remove();
      // Going back to 'engine' is a real change that would be announced, so the unchanged call
      // count is due to the removal.
      await store.save('reader_one', { downloader: 'engine' });
      expect(listener).toHaveBeenCalledTimes(1);
    });

    it('a failing listener neither fails the save nor keeps the others from being called', async () => {
      const later = vi.fn();
      // Subscribed first on purpose of order: listeners are called in the order they were added,
      // so the throw happens before the other one's turn.
      store.subscribe(() => {
        throw new Error('listener failed');
      });
      store.subscribe(later);
      await expect(store.save('reader_one', { downloader: 'legacy' })).resolves.toMatchObject({ downloader: 'legacy' });
      expect(later).toHaveBeenCalledTimes(1);
    });

    it('are called after the write', async () => {
      let storedAtCall: string | undefined;
      // The stored text is captured during the call, because looking at it after the save could
      // not tell which came first.
      store.subscribe(() => {
        storedAtCall = storage.snapshot()[KEY];
      });
      await store.save('reader_one', { downloader: 'legacy' });
      expect(storedAtCall).toBe('{"downloader":"legacy"}');
    });
  });
});

describe('setStorage', () => {
  it('sends later reads and writes to the new storage', async () => {
    const other = createMemoryKeyValueStorage({ [KEY]: '{"downloader":"legacy"}' });
    store.setStorage(other);
    await expect(store.load('reader_one')).resolves.toMatchObject({ downloader: 'legacy' });
    await store.save('reader_one', { sourceMode: 'balanced' });
    // The seeded downloader is kept and sourceMode is written ahead of it, following the fixed
    // order and not the order in which the values arrived.
    expect(other.snapshot()[KEY]).toBe('{"sourceMode":"balanced","downloader":"legacy"}');
    expect(storage.count()).toBe(0);
  });
});

describe('effectiveOfflinePolicy', () => {
  it('carries the resolved settings into the policy', () => {
    const policy = effectiveOfflinePolicy({ ...SHIPPED_DEFAULTS, manualNetwork: 'any', meteredPrompt: 'always', sourceMode: 'balanced' }, OFFLINE_POLICY);
    expect(policy.network).toMatchObject({ manualAllowMobileData: true, meteredPrompt: 'always' });
    expect(policy.selection.defaultMode).toBe('balanced');
    // The merge must leave the shared policy object as it was, since every store and test here
    // reads its defaults from it.
    expect(OFFLINE_POLICY.network.manualAllowMobileData).toBe(false);
  });

  it('merges the overrides first, the settings after them', () => {
    // The overrides ask for mobile data, but the manualNetwork setting 'unmetered' is merged later
    // and turns it back to false. The byte limit of 1 survives because no setting covers it.
    const policy = effectiveOfflinePolicy(
      { ...SHIPPED_DEFAULTS, policyOverrides: { reader: { routerEnabled: false }, network: { manualAllowMobileData: true, meteredPromptBytes: 1 } } },
      OFFLINE_POLICY,
    );
    expect(policy.reader.routerEnabled).toBe(false);
    expect(policy.network).toEqual({ manualAllowMobileData: false, meteredPrompt: 'ask', meteredPromptBytes: 1 });
  });

  it('is the policy itself, in effect, for the defaults', () => {
    // The settings are merged even when they equal the defaults, so the test compares contents and
    // not object identity.
    expect(effectiveOfflinePolicy(SHIPPED_DEFAULTS, OFFLINE_POLICY)).toEqual(OFFLINE_POLICY);
  });

  it('throws the policy error for overrides that bypassed the checks', () => {
    // Reading and saving check overrides before they enter a settings object. This one is put
    // together by hand, so the merge itself meets the bad value and throws.
    expect(() => effectiveOfflinePolicy(loosePatch({ ...SHIPPED_DEFAULTS, policyOverrides: { reader: { routerEnabled: 1 } } }) as OfflineSettings, OFFLINE_POLICY)).toThrow(
      OfflinePolicyError,
    );
  });
});

describe('the app-wide store', () => {
  it('keeps settings in memory until the key-value storage is installed, and carries nothing over', async () => {
    await saveOfflineSettings('reader_one', { downloader: 'legacy' });
    await expect(loadOfflineSettings('reader_one')).resolves.toMatchObject({ downloader: 'legacy' });
    // Installing swaps the storage without copying, so the 'legacy' saved a moment ago stays
    // behind in the memory storage.
    installOfflineSettingsStorage(keyValueStorage);
    await expect(loadOfflineSettings('reader_one')).resolves.toEqual(SHIPPED_DEFAULTS);
  });

  it('reads and writes the installed storage, and installing it again changes nothing', async () => {
    const appStorage = createMemoryKeyValueStorage({ [KEY]: '{"downloader":"legacy"}' });
    installOfflineSettingsStorage(appStorage);
    // The same object is recognised and the call returns early.
    installOfflineSettingsStorage(appStorage);
    // The recorder accepts anything with a subscribe method, so the module's function is wrapped
    // in an object.
    const changes = recordChanges({ subscribe: subscribeOfflineSettings });
    await expect(loadOfflineSettings('reader_one')).resolves.toMatchObject({ downloader: 'legacy' });
    await saveOfflineSettings('reader_one', { notificationAsked: true });
    expect(appStorage.snapshot()[KEY]).toBe('{"downloader":"legacy","notificationAsked":true}');
    expect(changes.map((c) => c.changedKeys)).toEqual([['notificationAsked']]);
  });
});
