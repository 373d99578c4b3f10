/*
 * Pins down which offline data belongs to which user and when a piece of it has gone stale. A name
 * is normalised to an owner, and the owner decides the storage keys and the directory. Activation
 * keeps one ticket in key-value storage, whose generation steps up at a change of owner, so work
 * begun under an earlier ticket can be recognised. Record generations and tombstones do the same
 * for single downloads. The tests need a test platform already installed, with an empty store at
 * the start of a test, and vitest's functions as globals.
 */
import { fileSystem, joinUri } from '../../platform/fileSystem';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import type { OfflineRecord } from './offlineRecord';
import type { OfflineOwnerStorage } from './offlineOwners';
import {
  activateOfflineOwner,
  captureOfflineOwner,
  claimOfflineRecordsForOwner,
  isOfflineOwnerTicketCurrent,
  isOfflineRecordGenerationCurrent,
  nextOfflineRecordGeneration,
  normalizeOfflineOwner,
  OFFLINE_OWNER_STATE_KEY,
  offlineDocumentPath,
  offlineIdPathPart,
  offlineOwnerClearPlan,
  offlineOwnerRootPath,
  offlineOwnerStorage,
  offlineOwnerTicketsMatch,
  offlineRecordGeneration,
  offlineRecordOwnedBy,
  parseOfflineTombstones,
  recordSurvivesOfflineTombstone,
} from './offlineOwners';

/**
 * With 44 characters this is longer than the 40 an ordinary name may have, so it passes just
 * through the rule for account ids.
 */
const ACCOUNT = 'account-0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b';

/**
 * Gives the store behind `keyValueStorage` with its test controls: values seeded here are what the
 * functions under test read. The throw names the real cause when no platform has been installed.
 */
function kv() {
  const platform = currentTestPlatform();
  if (!platform) throw new Error('no test platform');
  return platform.keyValueStorage;
}

describe('normalizeOfflineOwner', () => {
  // A refused name gives '' instead of an error. '..' fails while '...' passes, having three
  // characters and no meaning as a path step. 'account-0f1e2d3c' passes as an ordinary name of 16
  // characters; the full-length id ending in 'g' is not hexadecimal and is too long to pass as an
  // ordinary name.
  it.each([
    ['  Ana.Reader_1 ', 'ana.reader_1'],
    ['zarel', 'zarel'],
    ['abc', 'abc'],
    ['a'.repeat(40), 'a'.repeat(40)],
    [` ${ACCOUNT.toUpperCase()} `, ACCOUNT],
    ['ab', ''],
    ['a'.repeat(41), ''],
    ['ana reader', ''],
    ['ana/../zed', ''],
    ['..', ''],
    ['...', '...'],
    ['account-0f1e2d3c', 'account-0f1e2d3c'],
    [`${ACCOUNT}0`, ''],
    ['account-0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5g', ''],
    ['anä', ''],
    [null, ''],
    [undefined, ''],
    [42, ''],
  ])('%j gives %j', (name, owner) => {
    expect(normalizeOfflineOwner(name)).toBe(owner);
  });
});

describe('offlineOwnerStorage', () => {
  // Empty `directoryParts` place this owner's series directly in the offline root, the same
  // directory that holds "users" for the others.
  it('the primary legacy owner keeps the unscoped keys and the root directory', () => {
    expect(offlineOwnerStorage(' ZAREL ')).toEqual({
      owner: 'zarel',
      recordsKey: 'inkhold.offline-series.v1',
      tombstonesKey: 'inkhold.offline-series.v1.tombstones',
      directoryParts: [],
      usesLegacyFiles: true,
    });
  });

  it.each(['ana', ACCOUNT])('%s gets scoped keys and its own directory under "users"', (name) => {
    expect(offlineOwnerStorage(name)).toEqual({
      owner: name,
      recordsKey: `inkhold.offline-series.v1.owner.${name}`,
      tombstonesKey: `inkhold.offline-series.v1.tombstones.owner.${name}`,
      directoryParts: ['users', name],
      usesLegacyFiles: false,
    });
  });

  // Unlike normalisation, this throws. A bad name must not end up with empty `directoryParts`,
  // because those stand for the legacy owner's root.
  it.each(['', 'ab', '../..', 'a/b', null])('%j is refused', (name) => {
    expect(() => offlineOwnerStorage(name)).toThrow('A signed-in user is required for offline storage.');
  });
});

describe('owner tickets', () => {
  it('activation stores {A, 1}, keeps it for A and steps to {B, 2} then {A, 3}', async () => {
    await expect(activateOfflineOwner(keyValueStorage, 'Ana')).resolves.toEqual({ owner: 'ana', generation: 1 });
    expect(kv().snapshot()[OFFLINE_OWNER_STATE_KEY]).toBe('{"owner":"ana","generation":1}');
    // A repeated write of the same ticket would leave the same text, so the number of writes is
    // compared instead of the value.
    const writes = kv().writesOf(OFFLINE_OWNER_STATE_KEY);

    await expect(activateOfflineOwner(keyValueStorage, 'ana ')).resolves.toEqual({ owner: 'ana', generation: 1 });
    expect(kv().writesOf(OFFLINE_OWNER_STATE_KEY)).toBe(writes);

    await expect(activateOfflineOwner(keyValueStorage, 'ben')).resolves.toEqual({ owner: 'ben', generation: 2 });
    // The returning owner gets 3 and not the old 1, which keeps the first ticket for 'ana' out of
    // date.
    await expect(activateOfflineOwner(keyValueStorage, 'ana')).resolves.toEqual({ owner: 'ana', generation: 3 });
  });

  // Each seed is read when 'ben' activates. A valid ticket of another owner is stepped (41 gives
  // 42), and a damaged one counts as none and starts at 1. The largest safe integer also leads to
  // 1, since adding one to it would leave the range in which integers are exact.
  it.each([
    ['the largest safe generation wraps to 1', JSON.stringify({ owner: 'ana', generation: Number.MAX_SAFE_INTEGER }), 1],
    ['an unparseable ticket starts again at 1', '{"owner":"ana","gen', 1],
    ['a fractional generation counts as no ticket', '{"owner":"ana","generation":2.5}', 1],
    ['a generation of 0 counts as no ticket', '{"owner":"ana","generation":0}', 1],
    ['an invalid owner counts as no ticket', '{"owner":"a","generation":9}', 1],
    ['a stored ticket of another owner steps by one', '{"owner":"ana","generation":41}', 42],
  ])('%s', async (_name, stored, generation) => {
    kv().seed({ [OFFLINE_OWNER_STATE_KEY]: stored });
    await expect(activateOfflineOwner(keyValueStorage, 'ben')).resolves.toEqual({ owner: 'ben', generation });
  });

  it('a stored ticket with a non-normalised owner is read as its normalised owner', async () => {
    kv().seed({ [OFFLINE_OWNER_STATE_KEY]: '{"owner":" Ana ","generation":4}' });
    await expect(captureOfflineOwner(keyValueStorage, 'ana')).resolves.toEqual({ owner: 'ana', generation: 4 });
  });

  it('activation refuses a name that does not normalise, writing nothing', async () => {
    await expect(activateOfflineOwner(keyValueStorage, 'x')).rejects.toThrow('A signed-in user is required for offline storage.');
    // Holds only if the counters start at zero, so a store kept from an earlier test would break
    // it.
    expect(kv().count()).toBe(0);
  });

  it('capture gives the ticket only to its owner and never writes', async () => {
    // Capturing before any activation gives null; it doesn't create a ticket.
    await expect(captureOfflineOwner(keyValueStorage, 'ana')).resolves.toBeNull();
    await activateOfflineOwner(keyValueStorage, 'ana');
    const writes = kv().count('setItem');
    await expect(captureOfflineOwner(keyValueStorage, 'ANA')).resolves.toEqual({ owner: 'ana', generation: 1 });
    await expect(captureOfflineOwner(keyValueStorage, 'ben')).resolves.toBeNull();
    await expect(captureOfflineOwner(keyValueStorage, '')).resolves.toBeNull();
    expect(kv().count('setItem')).toBe(writes);
  });

  // The stored ticket goes from {ana, 1} to {ben, 2} to {ana, 3}. Comparing owners alone would
  // accept the first ticket again at the end; the generation is what rejects it.
  it('a ticket stops being current after another owner’s activation, even when A comes back', async () => {
    const ticketA = await activateOfflineOwner(keyValueStorage, 'ana');
    await expect(isOfflineOwnerTicketCurrent(keyValueStorage, ticketA, 'ana')).resolves.toBe(true);
    await activateOfflineOwner(keyValueStorage, 'ben');
    await expect(isOfflineOwnerTicketCurrent(keyValueStorage, ticketA, 'ana')).resolves.toBe(false);
    const ticketA2 = await activateOfflineOwner(keyValueStorage, 'ana');
    await expect(isOfflineOwnerTicketCurrent(keyValueStorage, ticketA, 'ana')).resolves.toBe(false);
    await expect(isOfflineOwnerTicketCurrent(keyValueStorage, ticketA2, 'ana')).resolves.toBe(true);
  });

  it('a ticket tested for another name is not current, and storage is not read', async () => {
    const ticket = await activateOfflineOwner(keyValueStorage, 'ana');
    // Counted after activation, which may read the key itself, so that the three refusals below
    // are shown to be decided from their arguments alone.
    const reads = kv().readsOf(OFFLINE_OWNER_STATE_KEY);
    await expect(isOfflineOwnerTicketCurrent(keyValueStorage, ticket, 'ben')).resolves.toBe(false);
    await expect(isOfflineOwnerTicketCurrent(keyValueStorage, ticket, '')).resolves.toBe(false);
    await expect(isOfflineOwnerTicketCurrent(keyValueStorage, null, 'ana')).resolves.toBe(false);
    expect(kv().readsOf(OFFLINE_OWNER_STATE_KEY)).toBe(reads);
  });

  it('a failing storage read reaches the caller', async () => {
    // A failed read must not look like null, which already means that the stored ticket is absent
    // or someone else's.
    kv().failNextRead(OFFLINE_OWNER_STATE_KEY);
    await expect(captureOfflineOwner(keyValueStorage, 'ana')).rejects.toThrow('Injected read failure');
  });

  it('tickets match only when both exist with the same owner and generation', () => {
    expect(offlineOwnerTicketsMatch({ owner: 'ana', generation: 2 }, { owner: 'ana', generation: 2 })).toBe(true);
    expect(offlineOwnerTicketsMatch({ owner: 'ana', generation: 2 }, { owner: 'ana', generation: 3 })).toBe(false);
    expect(offlineOwnerTicketsMatch({ owner: 'ana', generation: 2 }, { owner: 'ben', generation: 2 })).toBe(false);
    // Two missing tickets are no match; otherwise two callers without an owner would pass as the
    // same user.
    expect(offlineOwnerTicketsMatch(null, null)).toBe(false);
  });
});

describe('claiming records', () => {
  const record = (owner?: unknown) => ({ owner, status: 'ready', series: { id: 1, title: 't' } });
  // Records 3 and 4 have no valid owner, 'x' being too short. Entries 5 to 7 are not records at
  // all, and the array is among them because `typeof` also calls it an object.
  const stored = { '1': record('zarel'), '2': record('Ben'), '3': record(undefined), '4': record('x'), '5': null, '6': [1], '7': 'text' };

  it('the primary legacy owner keeps its own records and adopts those without a valid owner', () => {
    const claimed = claimOfflineRecordsForOwner(stored, 'zarel');
    expect(Object.keys(claimed)).toEqual(['1', '3', '4']);
    // Adopted records are stamped with the owner, so later comparisons no longer find them
    // ownerless.
    expect(Object.values(claimed).map((r) => r.owner)).toEqual(['zarel', 'zarel', 'zarel']);
  });

  it('another owner keeps only its own records, stamped with its normalised name', () => {
    // Records 3 and 4 stay out: ownerless data goes to the legacy owner and to nobody else.
    expect(claimOfflineRecordsForOwner(stored, ' BEN ')).toEqual({ '2': { ...record('ben') } });
  });

  it.each([[''], ['ab'], [null]])('a name that does not normalise (%j) claims nothing', (name) => {
    expect(claimOfflineRecordsForOwner(stored, name)).toEqual({});
  });

  it('does not change the map it was given, nor let a "__proto__" key change the result’s prototype', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, while an object literal would set the
    // prototype. Copying such a key by plain assignment would change the prototype of the result.
    const hostile: unknown = JSON.parse('{"__proto__":{"owner":"ana","polluted":true},"2":{"owner":"ana"}}');
    const claimed = claimOfflineRecordsForOwner(hostile, 'ana');
    expect(Object.getPrototypeOf(claimed)).toBe(Object.prototype);
    expect((claimed as { polluted?: unknown }).polluted).toBeUndefined();
    // Integer-like keys are listed before other strings whatever their insertion order, hence '2'
    // first.
    expect(Object.keys(claimed)).toEqual(['2', '__proto__']);
    expect((hostile as Record<string, { owner: string }>)['2']?.owner).toBe('ana');
  });

  it('ownership compares normalised names', () => {
    expect(offlineRecordOwnedBy({ owner: ' Ana ' }, 'ana')).toBe(true);
    expect(offlineRecordOwnedBy({ owner: 'ana' }, 'ben')).toBe(false);
    // A missing owner and the invalid name 'x' both normalise to '', so they compare as equal. A
    // caller has to refuse an invalid name before relying on this answer.
    expect(offlineRecordOwnedBy({}, 'x')).toBe(true);
    // Ownership is a plain comparison; adopting ownerless records is left to the claim.
    expect(offlineRecordOwnedBy({}, 'zarel')).toBe(false);
  });
});

describe('paths', () => {
  // Percent escapes are decoded, the scheme may be in any case and trailing slashes go, except
  // that the root remains "/" and does not become empty.
  it.each([
    ['file:///data/user/0/app/files/', '/data/user/0/app/files'],
    ['  FILE:///data/My%20Files//  ', '/data/My Files'],
    ['/plain/path/', '/plain/path'],
    ['file:///', '/'],
    ['///', '/'],
  ])('the document path of %j is %j', (uri, path) => {
    expect(offlineDocumentPath(uri)).toBe(path);
  });

  it.each([
    ['file:///data/%E0%A4%A', 'The offline document directory URI is malformed.'],
    ['relative/path', 'The offline document directory must be an absolute file path.'],
    ['file://host/data', 'The offline document directory must be an absolute file path.'],
    ['content://x/y', 'The offline document directory must be an absolute file path.'],
  ])('%j fails', (uri, message) => {
    expect(() => offlineDocumentPath(uri)).toThrow(message);
  });

  it('the owner root ends in "inkhold-offline" for the legacy owner and in "users/<owner>" for others', () => {
    expect(offlineOwnerRootPath('file:///data/docs%2Bx/', offlineOwnerStorage('zarel'))).toBe('/data/docs+x/inkhold-offline');
    expect(offlineOwnerRootPath('file:///data/docs/', offlineOwnerStorage('ana'))).toBe('/data/docs/inkhold-offline/users/ana');
    // A document directory of "/" must not produce a double slash at the front.
    expect(offlineOwnerRootPath('file:///', offlineOwnerStorage('ana'))).toBe('/inkhold-offline/users/ana');
  });

  // The parts are written by hand because `offlineOwnerStorage` refuses names like these; the path
  // builder has to reject them by itself. An empty part, for instance, would leave the path at
  // "users", the parent of the other owners.
  it.each([[['users', '..']], [['users', '.']], [['users', '']], [['users', 'a/b']]])('owner directory parts %j fail', (parts) => {
    expect(() => offlineOwnerRootPath('file:///data', { directoryParts: parts })).toThrow('Invalid offline owner directory.');
  });
});

describe('clear plan and hostile ids', () => {
  // The second 12 and '007' add nothing to the plan, and the fractional, zero, negative, NaN and
  // empty ids are left out without an error. A number and digit text both become text parts.
  it('lists each positive safe-integer id once, in first-seen order, below the owner', () => {
    const plan = offlineOwnerClearPlan(offlineOwnerStorage('ana'), [12, '7', 12, '007', 3.5, 0, -4, Number.NaN, '']);
    expect(plan).toEqual({
      seriesDirectoryParts: [
        ['users', 'ana', '12'],
        ['users', 'ana', '7'],
      ],
      ownerRootParts: ['users', 'ana'],
      deleteOwnerRoot: true,
    });
  });

  // This root also contains "users", so removing it whole would take the other owners' downloads
  // along. Just the listed series directories go.
  it('the legacy owner’s root is never deleted whole', () => {
    expect(offlineOwnerClearPlan(offlineOwnerStorage('zarel'), ['5'])).toEqual({
      seriesDirectoryParts: [['5']],
      ownerRootParts: [],
      deleteOwnerRoot: false,
    });
  });

  // Besides path steps, these are values a loose conversion would accept: `Number` reads '1e3' as
  // 1000 and '0x10' as 16, ignores the space in ' 12' and turns ['12'] into 12. '9007199254740993'
  // is beyond the safe range and would be rounded to another id. The padded forms fail here
  // although `readOfflineId` trims its text.
  const HOSTILE_IDS: unknown[] = [
    '..',
    '../..',
    '../13',
    '12/../../..',
    '12/..',
    '%2e%2e',
    '/etc',
    '1e3',
    '0x10',
    ' 12',
    '12 ',
    '+12',
    '-1',
    '１２',
    '9007199254740993',
    Number.MAX_SAFE_INTEGER + 2,
    Number.POSITIVE_INFINITY,
    true,
    null,
    {},
    ['12'],
  ];

  // The extra array around each id is needed because `it.each` spreads array rows: ['12'] would
  // otherwise arrive as the valid text '12'.
  it.each(HOSTILE_IDS.map((id) => [id]))('the id %j never becomes a path part', (id) => {
    expect(offlineIdPathPart(id)).toBeNull();
    expect(offlineOwnerClearPlan(offlineOwnerStorage('ana'), [id]).seriesDirectoryParts).toEqual([]);
  });

  it('every directory a plan names lies inside the owner root', () => {
    const owners: OfflineOwnerStorage[] = [offlineOwnerStorage('zarel'), offlineOwnerStorage('ana'), offlineOwnerStorage(ACCOUNT)];
    for (const owner of owners) {
      const root = joinUri(fileSystem.documentDirectory, 'inkhold-offline', ...owner.directoryParts);
      // Three good ids are mixed in, so the length check below shows that they alone came through
      // and that the loop had something to check.
      const plan = offlineOwnerClearPlan(owner, [...HOSTILE_IDS, 1, '22', 9_007_199_254_740_991]);
      for (const parts of plan.seriesDirectoryParts) {
        const uri = joinUri(fileSystem.documentDirectory, 'inkhold-offline', ...parts);
        // `URL` resolves dot segments, encoded ones included, so the comparison is made on the
        // final path. The slash added to the root keeps a sibling such as "users/anabel" from
        // counting as inside "users/ana".
        const resolved = new URL(uri).pathname;
        expect(resolved.startsWith(`${new URL(root).pathname}/`)).toBe(true);
        expect(parts.at(-1)).toMatch(/^[1-9][0-9]*$/);
      }
      expect(plan.seriesDirectoryParts).toHaveLength(3);
    }
  });
});

describe('generations and tombstones', () => {
  // The cast lets in values the type forbids, as a damaged stored record could hold them.
  const rec = (offlineGeneration?: unknown) => ({ offlineGeneration }) as Pick<OfflineRecord, 'offlineGeneration'>;

  // Anything but a non-negative safe integer counts as 0, including the text '5'.
  it.each([
    [5, 5],
    [0, 0],
    [undefined, 0],
    [-1, 0],
    [2.5, 0],
    ['5', 0],
    [Number.MAX_SAFE_INTEGER + 1, 0],
  ])('the effective generation of %j is %j', (generation, effective) => {
    expect(offlineRecordGeneration(rec(generation))).toBe(effective);
  });

  // A record survives only with a generation strictly above its tombstone, so 5 against 5 is gone
  // and 5 against 4.5 stays. A missing record or generation counts as 0 and loses even to
  // tombstone 0, but without a tombstone generation 0 survives.
  it.each([
    ['generation 5 against tombstone 5', rec(5), { '1': 5 }, false],
    ['generation 5 against tombstone 4', rec(5), { '1': 4 }, true],
    ['no generation against tombstone 0', rec(undefined), { '1': 0 }, false],
    ['no generation and no tombstone', rec(undefined), {}, true],
    ['a tombstone of another series', rec(1), { '2': 99 }, true],
    ['a fractional tombstone just below', rec(5), { '1': 4.5 }, true],
    ['a missing record against tombstone 0', null, { '1': 0 }, false],
  ])('%s: survives %s', (_name, record, tombstones, survives) => {
    expect(recordSurvivesOfflineTombstone(1, record, tombstones)).toBe(survives);
    expect(recordSurvivesOfflineTombstone('1', record, tombstones)).toBe(survives);
  });

  // Two conditions must hold: the stored record still has the writer's generation, and that
  // generation is above the tombstone. With 7 against a stored 8 the record has been replaced, and
  // the late writer must stop.
  it('a writer’s generation is current only for the same record above its tombstone', () => {
    expect(isOfflineRecordGenerationCurrent(1, 7, rec(7), { '1': 6 })).toBe(true);
    expect(isOfflineRecordGenerationCurrent(1, 7, rec(7), { '1': 7 })).toBe(false);
    expect(isOfflineRecordGenerationCurrent(1, 7, rec(8), {})).toBe(false);
    expect(isOfflineRecordGenerationCurrent(1, 7, null, {})).toBe(false);
  });

  it('a new generation is now in whole ms, or above the tombstone when that is later', () => {
    expect(nextOfflineRecordGeneration(undefined, 1_700_000_000_123.9)).toBe(1_700_000_000_123);
    expect(nextOfflineRecordGeneration(1_800_000_000_000, 1_700_000_000_000)).toBe(1_800_000_000_001);
    // The result is 1 and not 0, because generation 0 could not outlive a tombstone of 0.
    expect(nextOfflineRecordGeneration(-1, 0)).toBe(1);
    // The clock is faked just for the call without arguments, and `finally` restores it even when
    // the expectation fails, so later tests don't run on frozen time.
    vi.useFakeTimers({ now: 1_750_000_000_000 });
    try {
      expect(nextOfflineRecordGeneration()).toBe(1_750_000_000_000);
    } finally {
      vi.useRealTimers();
    }
  });

  // The clock here is behind the tombstone, as after a device's time was set back. Taking the time
  // alone, the new download would count as removed from the start.
  it('a removed download never comes back: a new record starts above the tombstone', () => {
    const tombstones = { '9': 1_800_000_000_000 };
    const generation = nextOfflineRecordGeneration(tombstones['9'], 1_700_000_000_000);
    expect(recordSurvivesOfflineTombstone(9, rec(generation), tombstones)).toBe(true);
    expect(recordSurvivesOfflineTombstone(9, rec(1_700_000_000_000), tombstones)).toBe(false);
  });

  it('the lenient reading keeps every good entry of a damaged text', () => {
    // Bad ids and bad values are dropped one by one, while '12' and '1e2' are read as 12 and 100.
    // `JSON.stringify` writes the integer-like key '7' before '007', which names the same series,
    // so the 8 from '007' is what remains.
    const text = JSON.stringify({ '1': 5, '0': 3, abc: 4, '2': -1, '3': 1.5, '4': '12', '007': 8, '5': null, '6': '1e2', '7': '0x10' });
    expect(parseOfflineTombstones(text)).toEqual({ '1': 5, '4': 12, '7': 8, '6': 100 });
  });

  // Null stands for a key that was never stored. Valid JSON that is not a map gives the same empty
  // result as broken text.
  it.each([[null], [''], ['{"1":'], ['[1,2]'], ['"text"'], ['null']])('the lenient reading of %j is empty', (text) => {
    expect(parseOfflineTombstones(text)).toEqual({});
  });
});
