/*
 * Checks how a snapshot of the records and tombstones maps is built, validated and used to rebuild
 * state when the separately stored texts are missing or damaged. The first groups work on plain
 * values: one shared builder makes a valid snapshot, and each case changes part of it. The last
 * group writes real snapshots through the test platform's file system, interrupts the write at
 * each crash point, then loads the file again. A load after a crash must give the complete old or
 * the complete new records, never a mixture.
 */
import { fileSystem, joinUri } from '../../platform/fileSystem';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import type { TempDirFileSystem } from '../../platform/testing/tempDirFileSystem';
import { readAtomicJsonFile, writeAtomicJsonFile } from './atomicJsonFile';
import type { OfflineRecord, OfflineRecordsMap } from './offlineRecord';
import {
  createOfflineRecoverySnapshot,
  OFFLINE_RECOVERY_FILE_NAME,
  parseOfflineRecoverySnapshot,
  recoverOfflineState,
} from './offlineRecoverySnapshot';
import { crashPointsOf, installCrashingFileSystem } from './testing/crashingFileSystem';

/**
 * The generation includes the id, so record(3) carries 1800000000003 and two records differ in
 * more than their series. Calls with the same arguments are deeply equal, which lets expectations
 * build a record afresh.
 */
const record = (id: number, status: OfflineRecord['status'] = 'ready'): OfflineRecord => ({
  owner: 'ana',
  series: { id, title: `Series ${id}` },
  status,
  scope: 'full',
  quality: 'data',
  totalChapters: 3,
  downloadedChapters: 3,
  downloadedPages: 60,
  bytes: 1_000,
  updatedAt: '2030-01-01T00:00:00.000Z',
  offlineGeneration: 1_800_000_000_000 + id,
});

/**
 * The patch is shallow: passing tombstones replaces that whole map, and passing undefined leaves
 * the key present without a value. Ids 1 and 2 are used here so that they never coincide with the
 * 3 and 4 of the stored texts below.
 */
const snapshotValue = (patch: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  savedAt: '2030-01-01T00:00:00.000Z',
  records: { '1': record(1) },
  tombstones: { '2': 7 },
  ...patch,
});

describe('createOfflineRecoverySnapshot', () => {
  it('keeps the field order and defaults savedAt to now', () => {
    vi.useFakeTimers({ now: Date.parse('2031-05-06T07:08:09.010Z') });
    try {
      const snapshot = createOfflineRecoverySnapshot({}, { '3': 4 });
      // Compared as text because toEqual ignores key order.
      expect(JSON.stringify(snapshot)).toBe('{"schemaVersion":1,"savedAt":"2031-05-06T07:08:09.010Z","records":{},"tombstones":{"3":4}}');
    } finally {
      // Restored even when the expectation fails, or the frozen clock would leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('parseOfflineRecoverySnapshot', () => {
  // Key '007' becomes '7', while 0 is valid both as a key and as a tombstone value.
  it('accepts a whole snapshot, normalising keys, with a fractional tombstone and empty maps', () => {
    expect(parseOfflineRecoverySnapshot(snapshotValue({ tombstones: { '007': 2.5, '0': 0 } }))).toEqual({
      schemaVersion: 1,
      savedAt: '2030-01-01T00:00:00.000Z',
      records: { '1': record(1) },
      tombstones: { '7': 2.5, '0': 0 },
    });
    expect(parseOfflineRecoverySnapshot(snapshotValue({ records: {}, tombstones: {} }))).toMatchObject({ records: {}, tombstones: {} });
  });

  it('survives a JSON round trip', () => {
    const snapshot = createOfflineRecoverySnapshot({ '1': record(1), '5': record(5) }, { '9': 3 }, '2030-01-01T00:00:00.000Z');
    expect(parseOfflineRecoverySnapshot(JSON.parse(JSON.stringify(snapshot)))).toEqual(snapshot);
  });

  // Validation is all or nothing: a good record 1 beside an array under '2' still yields null, not
  // a snapshot with the bad entry dropped. The last row shows that the parser wants a parsed
  // value, not JSON text.
  it.each([
    ['schemaVersion 2', snapshotValue({ schemaVersion: 2 })],
    ['schemaVersion as text', snapshotValue({ schemaVersion: '1' })],
    ['no savedAt', snapshotValue({ savedAt: undefined })],
    ['a tombstone as numeric text', snapshotValue({ tombstones: { '2': '7' } })],
    ['a negative tombstone', snapshotValue({ tombstones: { '2': -1 } })],
    ['an infinite tombstone', { ...snapshotValue(), tombstones: { '2': Number.POSITIVE_INFINITY } }],
    ['a record that is an array', snapshotValue({ records: { '1': record(1), '2': [] } })],
    ['a record that is null', snapshotValue({ records: { '1': null } })],
    ['a non-numeric records key', snapshotValue({ records: { abc: record(1) } })],
    ['a negative tombstones key', snapshotValue({ tombstones: { '-2': 1 } })],
    ['records as an array', snapshotValue({ records: [record(1)] })],
    ['no tombstones', snapshotValue({ tombstones: undefined })],
    ['an array', [snapshotValue()]],
    ['null', null],
    ['text', '{"schemaVersion":1}'],
  ])('rejects a snapshot with %s as a whole', (_name, value) => {
    expect(parseOfflineRecoverySnapshot(value)).toBeNull();
  });
});

describe('recoverOfflineState', () => {
  const recordsText = JSON.stringify({ '3': record(3) });
  const tombstonesText = JSON.stringify({ '4': 9 });
  const snapshot = snapshotValue();

  // Each text is judged on its own, so one map can come from its text and the other from the
  // snapshot. The recoveredFromFile flag follows the records alone: with damaged tombstones it
  // stays false although tombstone 2 came from the snapshot.
  it.each([
    {
      name: 'both texts valid: the texts win',
      texts: [recordsText, tombstonesText],
      expected: { records: { '3': record(3) }, tombstones: { '4': 9 }, recoveredFromFile: false },
    },
    {
      name: 'damaged tombstones: records from the text, tombstones from the snapshot',
      texts: [recordsText, '{"4":9,'],
      expected: { records: { '3': record(3) }, tombstones: { '2': 7 }, recoveredFromFile: false },
    },
    {
      name: 'missing records: records from the snapshot',
      texts: [null, tombstonesText],
      expected: { records: { '1': record(1) }, tombstones: { '4': 9 }, recoveredFromFile: true },
    },
    {
      name: 'one bad record entry discards the whole records text',
      texts: [JSON.stringify({ '3': record(3), '4': 'broken' }), tombstonesText],
      expected: { records: { '1': record(1) }, tombstones: { '4': 9 }, recoveredFromFile: true },
    },
    {
      name: 'a tombstone as numeric text discards the whole tombstones text',
      texts: [recordsText, JSON.stringify({ '4': 9, '5': '6' })],
      expected: { records: { '3': record(3) }, tombstones: { '2': 7 }, recoveredFromFile: false },
    },
  ])('$name', ({ texts, expected }) => {
    expect(recoverOfflineState(texts[0], texts[1], snapshot)).toEqual(expected);
  });

  // An empty text counts as missing, just like null.
  it.each([
    ['no snapshot', undefined],
    ['a damaged snapshot', snapshotValue({ schemaVersion: 2 })],
  ])('both texts missing and %s give two empty maps', (_name, value) => {
    expect(recoverOfflineState(null, '', value)).toEqual({ records: {}, tombstones: {}, recoveredFromFile: false });
  });
});

describe('recovery file: crash while writing it', () => {
  // Looked up on each call, so nothing needs the platform while the tests are still being
  // collected.
  function disk(): TempDirFileSystem {
    const platform = currentTestPlatform();
    if (!platform) throw new Error('no test platform');
    return platform.fileSystem;
  }
  const ownerRoot = () => joinUri(fileSystem.documentDirectory, 'inkhold-offline', 'users', 'ana');
  const recoveryFile = () => joinUri(ownerRoot(), OFFLINE_RECOVERY_FILE_NAME);

  const OLD: OfflineRecordsMap = { '1': record(1) };
  const NEW: OfflineRecordsMap = { '1': record(1), '2': record(2, 'queued') };
  const oldSnapshot = createOfflineRecoverySnapshot(OLD, {}, '2030-01-01T00:00:00.000Z');
  const newSnapshot = createOfflineRecoverySnapshot(NEW, { '3': 5 }, '2030-01-01T00:00:02.000Z');

  it.each([
    { name: 'over an earlier snapshot', initial: oldSnapshot },
    { name: 'as the first snapshot', initial: null },
  ])('$name, with the key-value copies lost, loading gives the old or the new records', async ({ initial }) => {
    // Runs again before each crash, so leftovers of the previous attempt cannot affect the next
    // one.
    const reset = async () => {
      await fileSystem.deleteEntry(ownerRoot());
      if (initial !== null) await writeAtomicJsonFile(recoveryFile(), initial);
    };
    const write = () => writeAtomicJsonFile(recoveryFile(), newSnapshot);
    const crashes = await crashPointsOf(disk(), reset, write, () => JSON.stringify(newSnapshot).length);

    for (const crash of crashes) {
      const label = JSON.stringify(crash);
      await reset();
      const crashing = installCrashingFileSystem(disk(), crash);
      // The write has to fail, which proves that the crash point was really reached.
      await expect(write(), label).rejects.toThrow();
      // The working file system must be back before loading, as the read goes through it too.
      crashing.restore();

      const loaded = recoverOfflineState(null, null, await readAtomicJsonFile(recoveryFile()));
      // Without an earlier snapshot, an unfinished write leaves nothing to load, so empty records
      // are the allowed old state.
      const allowed = initial === null ? [{}, NEW] : [OLD, NEW];
      expect(allowed, label).toContainEqual(loaded.records);
      // The flag is true only when records were actually found: {} gives false, OLD or NEW gives
      // true.
      expect(loaded.recoveredFromFile, label).toBe(loaded.records !== null && Object.keys(loaded.records).length > 0);
      // Checked after the load, so no partial file may outlast a crash followed by a read.
      expect(disk().files().filter((uri) => uri.endsWith('.part')), label).toEqual([]);
    }
  });
});
