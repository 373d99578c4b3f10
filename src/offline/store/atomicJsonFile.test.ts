/*
 * Puts a JSON target and its part file into chosen states on the test disk, then checks what the
 * atomic writer leaves behind and what the reader returns and settles. Set-up writes go straight
 * through the file system, so torn or stale text can be placed where the writer would put whole
 * JSON. The crash cases run one write with a failure planted at a given step, take the failure
 * away and read twice, as a restarted app would. The last cases cover a read that runs between a
 * writer's write and its move.
 */
import { fileSystem, joinUri } from '../../platform/fileSystem';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import type { TempDirFileSystem } from '../../platform/testing/tempDirFileSystem';
import { readAtomicJsonFile, writeAtomicJsonFile } from './atomicJsonFile';
import type { Crash } from './testing/crashingFileSystem';
import { crashPointsOf, installCrashingFileSystem } from './testing/crashingFileSystem';

/**
 * Looks the platform up at each call instead of keeping it, so a platform installed later is the
 * one inspected. It gives the test controls, such as the call log and one-time failures.
 */
function disk(): TempDirFileSystem {
  const platform = currentTestPlatform();
  if (!platform) throw new Error('no test platform');
  return platform.fileSystem;
}

const seriesDir = () => joinUri(fileSystem.documentDirectory, 'inkhold-offline', '12');
const manifestFile = () => joinUri(seriesDir(), 'manifest.json');
/**
 * Spells the suffix out instead of importing it, so a changed suffix constant makes these tests
 * fail.
 */
const partOf = (file: string) => `${file}.part`;

async function put(uri: string, text: string) {
  // The directory has to exist first; the atomic writer makes its own, but these writes bypass it.
  await fileSystem.makeDirectory(seriesDir());
  await fileSystem.writeText(uri, text);
}

const leftoverParts = () => disk().files().filter((uri) => uri.endsWith('.part'));

describe('writeAtomicJsonFile', () => {
  it('creates missing directories and leaves only the target, as compact JSON', async () => {
    await writeAtomicJsonFile(manifestFile(), { b: 1, a: [1, { c: 'x' }] });
    // Compared as text, not parsed: this pins the key order (b before a) and the absence of
    // spaces.
    expect(await fileSystem.readText(manifestFile())).toBe('{"b":1,"a":[1,{"c":"x"}]}');
    expect(leftoverParts()).toEqual([]);
  });

  it('replaces a part file left by an earlier write', async () => {
    await put(partOf(manifestFile()), '{"torn":');
    await writeAtomicJsonFile(manifestFile(), { v: 2 });
    await expect(readAtomicJsonFile(manifestFile())).resolves.toEqual({ v: 2 });
    expect(leftoverParts()).toEqual([]);
  });

  it('refuses a file URI with dot segments without touching the disk', async () => {
    const hostile = joinUri(seriesDir(), '..', '..', 'manifest.json');
    await expect(writeAtomicJsonFile(hostile, {})).rejects.toThrow('Invalid offline file path.');
    // The empty call log proves the path check runs before the directory is made, not merely
    // before the write.
    expect(disk().calls).toEqual([]);
  });
});

describe('readAtomicJsonFile: settling a part file', () => {
  // The v field tells which file won: 1 marks the target and 2 the part.
  const at = (iso: string, v: number) => JSON.stringify({ updatedAt: iso, v });

  // The part needs a strictly later time. Without updatedAt both sides count as 0, and 0 > 0 is
  // false, so the target stays. The text "soon" does not parse and gives 0, while the part's time
  // is 1 ms after the epoch, and 1 > 0 promotes it.
  it.each([
    { name: 'a later part is promoted', target: at('2030-01-01T00:00:00Z', 1), part: at('2030-01-01T00:00:01Z', 2), expected: 2, promoted: true },
    { name: 'a part of the same time is deleted', target: at('2030-01-01T00:00:00Z', 1), part: at('2030-01-01T00:00:00Z', 2), expected: 1, promoted: false },
    { name: 'an earlier part is deleted', target: at('2030-01-01T00:00:01Z', 1), part: at('2030-01-01T00:00:00Z', 2), expected: 1, promoted: false },
    { name: 'any parseable part beats a damaged target', target: '{"updatedAt":"2031', part: '{"v":2}', expected: 2, promoted: true },
    { name: 'a part beats a missing target', target: null, part: '{"v":2}', expected: 2, promoted: true },
    { name: 'an empty part counts as missing', target: at('2030-01-01T00:00:00Z', 1), part: '', expected: 1, promoted: false },
    { name: 'a part holding null counts as missing', target: null, part: 'null', expected: null, promoted: false },
    { name: 'without updatedAt the target keeps winning', target: '{"v":1}', part: '{"v":2}', expected: 1, promoted: false },
    { name: 'an unreadable updatedAt counts as 0', target: '{"updatedAt":"soon","v":1}', part: at('1970-01-01T00:00:00.001Z', 2), expected: 2, promoted: true },
  ])('$name', async ({ target, part, expected, promoted }) => {
    // A null target means no file is written, which differs from a file holding the text null.
    if (target !== null) await put(manifestFile(), target);
    await put(partOf(manifestFile()), part);

    const value = await readAtomicJsonFile(manifestFile());

    expect(value === null ? null : (value as { v: number }).v).toBe(expected);
    // Holds in both outcomes: a promoted part was moved away and a losing part was deleted.
    expect(leftoverParts()).toEqual([]);
    // A promotion must also change the disk, not just the returned value.
    if (promoted) expect(JSON.parse(await fileSystem.readText(manifestFile()))).toEqual(value);
  });

  // The first is caught by its size of 0, the next two fail to parse, and the last parses but its
  // null value does not count as content.
  it.each(['', 'nul', '[1,', 'null'])('a target holding %j without a part gives null', async (text) => {
    await put(manifestFile(), text);
    await expect(readAtomicJsonFile(manifestFile())).resolves.toBeNull();
  });

  it('a missing file gives null', async () => {
    await expect(readAtomicJsonFile(manifestFile())).resolves.toBeNull();
  });

  it('a failed promotion still gives the part, and the next read promotes it', async () => {
    // No updatedAt here, so this target counts as 0 and the dated part wins.
    await put(manifestFile(), '{"v":1}');
    await put(partOf(manifestFile()), '{"updatedAt":"2030-01-01T00:00:00Z","v":2}');
    disk().failNextMove(partOf(manifestFile()));

    // The value comes from the part as already parsed, so it does not depend on the move
    // succeeding.
    await expect(readAtomicJsonFile(manifestFile())).resolves.toMatchObject({ v: 2 });
    // The part must survive the failed move, since it holds the only copy of v 2.
    expect(leftoverParts()).toHaveLength(1);
    await expect(readAtomicJsonFile(manifestFile())).resolves.toMatchObject({ v: 2 });
    expect(leftoverParts()).toEqual([]);
  });

  it('a failed deletion of a stale part still gives the target, and the next read deletes it', async () => {
    await put(manifestFile(), '{"v":1}');
    // Torn text still exists as a file although it does not count, which is what sends the read to
    // the deletion branch.
    await put(partOf(manifestFile()), '{"v":');
    disk().failNextDelete(partOf(manifestFile()));

    await expect(readAtomicJsonFile(manifestFile())).resolves.toEqual({ v: 1 });
    await expect(readAtomicJsonFile(manifestFile())).resolves.toEqual({ v: 1 });
    expect(leftoverParts()).toEqual([]);
  });

  it('a target that cannot be read counts as missing, so a complete part stands in', async () => {
    await put(manifestFile(), '{"v":1}');
    await put(partOf(manifestFile()), '{"v":2}');
    // Neither file has updatedAt, so a readable target would win with v 1. Getting v 2 shows that
    // the failed read made the target count as missing.
    disk().failNextRead(manifestFile());
    await expect(readAtomicJsonFile(manifestFile())).resolves.toEqual({ v: 2 });
  });
});

describe('atomic JSON write: crash at every step', () => {
  // The manifests carry updatedAt, so old and new can be ordered. The snapshots below carry
  // savedAt instead, which the reader does not look at, so both of them count as time 0.
  const OLD = { updatedAt: '2030-01-01T00:00:00.000Z', chapters: [{ id: 1, local_pages: ['a'] }] };
  const NEW = { updatedAt: '2030-01-01T00:05:00.000Z', chapters: [{ id: 1, local_pages: ['a'] }, { id: 2, local_pages: ['b'] }] };
  const SNAPSHOT_OLD = { schemaVersion: 1, savedAt: '2030-01-01T00:00:00.000Z', records: { '1': { status: 'ready' } }, tombstones: {} };
  const SNAPSHOT_NEW = { schemaVersion: 1, savedAt: '2030-01-01T00:05:00.000Z', records: {}, tombstones: { '1': 7 } };

  async function reset(initial: unknown, leftover: string | null) {
    // Removes the whole directory, so nothing from the crash point tried before can influence this
    // one.
    await fileSystem.deleteEntry(seriesDir());
    if (initial !== null) await put(manifestFile(), JSON.stringify(initial));
    if (leftover !== null) await put(partOf(manifestFile()), leftover);
  }

  /** What the next start of the app reads after a crash at this step. */
  async function readAfterCrash(crash: Crash, initial: unknown, next: unknown, leftover: string | null) {
    // Runs before the crashing file system is installed, so set-up operations cannot use up the
    // step number.
    await reset(initial, leftover);
    const crashing = installCrashingFileSystem(disk(), crash);
    await expect(writeAtomicJsonFile(manifestFile(), next)).rejects.toThrow();
    // The reads below must run on the working disk, as after a restart.
    crashing.restore();
    const value = await readAtomicJsonFile(manifestFile());
    // Taken between the two reads, so it shows that one read alone settles the part.
    const parts = leftoverParts();
    const again = await readAtomicJsonFile(manifestFile());
    return { value, parts, again };
  }

  it.each([
    { name: 'a manifest over an older one', initial: OLD, next: NEW, leftover: null },
    { name: 'a manifest over an older one, with a torn part left from before', initial: OLD, next: NEW, leftover: '{"updatedAt":"2031-01-01T00:00:00Z","chap' },
    { name: 'a first manifest', initial: null, next: NEW, leftover: null },
    { name: 'the recovery snapshot over an older one', initial: SNAPSHOT_OLD, next: SNAPSHOT_NEW, leftover: null },
    { name: 'a first recovery snapshot', initial: null, next: SNAPSHOT_NEW, leftover: null },
  ])('$name: the next read gives the old or the new content and settles the part', async ({ initial, next, leftover }) => {
    const crashes = await crashPointsOf(
      disk(),
      () => reset(initial, leftover),
      () => writeAtomicJsonFile(manifestFile(), next),
      () => JSON.stringify(next).length,
    );
    // Without a lower bound an empty list would skip the loop and pass without testing anything.
    expect(crashes.length).toBeGreaterThanOrEqual(5);

    // The crash points run one after another because they share the one disk and manifest path.
    for (const crash of crashes) {
      const label = JSON.stringify(crash);
      const { value, parts, again } = await readAfterCrash(crash, initial, next, leftover);
      // With no initial file the allowed old value is null. Anything else, such as a mixture of
      // both contents, fails.
      expect([initial, next], label).toContainEqual(value);
      expect(parts, label).toEqual([]);
      expect(again, label).toEqual(value);
    }
  });

  it('a manifest whose move was lost comes back as the new one; a snapshot as the old one', async () => {
    // The writer's steps are making the directory (1), writing the part (2) and moving it (3).
    const moveStep = 3;
    // The complete part is dated 00:05 against 00:00, so the next read promotes it.
    await expect(readAfterCrash({ step: moveStep, mode: 'fail' }, OLD, NEW, null)).resolves.toMatchObject({ value: NEW });
    // Both snapshots count as time 0, so the intact target wins and the complete new part is
    // deleted.
    await expect(readAfterCrash({ step: moveStep, mode: 'fail' }, SNAPSHOT_OLD, SNAPSHOT_NEW, null)).resolves.toMatchObject({
      value: SNAPSHOT_OLD,
    });
    // With no target to compare against, a complete part wins even without a date.
    await expect(readAfterCrash({ step: moveStep, mode: 'fail' }, null, SNAPSHOT_NEW, null)).resolves.toMatchObject({ value: SNAPSHOT_NEW });
  });

  it('a write torn one byte short never counts, whatever it holds', async () => {
    // Step 2 is the part write. The text is plain ASCII, so its length in characters equals its
    // length in bytes, and one less cuts off the closing brace and makes the part unparsable.
    const torn = { step: 2, mode: 'tear' as const, afterBytes: JSON.stringify(NEW).length - 1 };
    await expect(readAfterCrash(torn, OLD, NEW, null)).resolves.toMatchObject({ value: OLD });
    await expect(readAfterCrash(torn, null, NEW, null)).resolves.toMatchObject({ value: null });
  });
});

describe('a part file and readers that do not hold the lock', () => {
  it.each([
    ['a newer part file', '{"updatedAt":"2024-01-02T00:00:00.000Z","v":"part"}', 'part'],
    ['an older part file', '{"updatedAt":"2023-12-31T00:00:00.000Z","v":"part"}', 'target'],
  ])('%s: its value is taken by the same rule, and the part file stays', async (_name, partText, winner) => {
    await put(manifestFile(), '{"updatedAt":"2024-01-01T00:00:00.000Z","v":"target"}');
    await put(partOf(manifestFile()), partText);

    await expect(readAtomicJsonFile(manifestFile(), { settle: false })).resolves.toMatchObject({ v: winner });

    // A settling read would have moved the newer part and deleted the older one, so unchanged text
    // proves that neither happened.
    expect(await fileSystem.readText(partOf(manifestFile()))).toBe(partText);
  });

  it.each([
    ['counts as done when the target holds exactly its text', false, { v: 'mine', updatedAt: '2024-01-02T00:00:00.000Z' }],
    ['fails when the target holds something else', true, { v: 'other' }],
  ])('a write whose part file a settling read took before its move %s', async (_name, overwritten, expected) => {
    await put(manifestFile(), '{"updatedAt":"2024-01-01T00:00:00.000Z","v":"old"}');
    // Bound before the spy replaces the method; the mock would otherwise call itself.
    const writeText = fileSystem.writeText.bind(fileSystem);
    const spy = vi.spyOn(fileSystem, 'writeText').mockImplementation(async (uri, text) => {
      await writeText(uri, text);
      if (uri !== partOf(manifestFile())) return;
      // Restored before the read, so the interception happens once.
      spy.mockRestore();
      // The part is dated a day later than the target, so this read moves it away and the writer's
      // own move then finds no part.
      await readAtomicJsonFile(manifestFile());
      // Stands for another writer: the target's text then no longer equals what the first writer
      // wrote, so its failed move cannot be excused.
      if (overwritten) await writeText(manifestFile(), '{"v":"other"}');
    });

    const write = writeAtomicJsonFile(manifestFile(), { v: 'mine', updatedAt: '2024-01-02T00:00:00.000Z' });

    if (overwritten) await expect(write).rejects.toThrow();
    else await expect(write).resolves.toBeUndefined();
    // In the failing case the other content must stay; the writer may not force its own text over
    // it.
    expect(JSON.parse(await fileSystem.readText(manifestFile()))).toEqual(expected);
  });
});
