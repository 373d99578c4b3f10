/*
 * Checks how engine commits and snapshots turn into changes to the stored manifest and record. Raw
 * commits are parsed first, then applied as a batch that yields a manifest, a record patch and the
 * URIs of files no longer needed, and last run through the asynchronous series function with
 * callbacks that log their writes. Two cursors run through these tests, engineLastSeq in the
 * manifest and lastAppliedSeq in the record's engine stamp; they can differ, and each decides what
 * a repeated commit may still change on its side. The closing tests map engine snapshots straight
 * to record patches, without commits.
 */
import type { OfflineManifest } from '../store/offlineManifest';
import { mergeOfflineRecordPatch } from '../store/offlineRecord';
import type { OfflineRecord } from '../store/offlineRecord';
import {
  applyEngineCommits,
  applyEngineSeriesCommits,
  ENGINE_ERROR_FALLBACK_TEXT,
  engineSnapshotRecordPatch,
  engineSnapshotRecordPatches,
  parseEngineCommit,
  parseEngineSnapshot,
  partitionEngineCommitsByOwner,
  sameJsonValue,
} from './engineCommits';
import type { EngineSeriesCommitCallbacks, EngineSeriesSnapshot } from './engineCommits';
import type { RawCommit } from './engineCommitTestFixtures';
import {
  coverFileUri,
  GENERATION,
  NOW,
  OTHER_OWNER,
  OWNER,
  pageUri,
  pageUris,
  parsedCommits,
  rawCommit,
  storedChapter,
  testManifest,
  testRecord,
} from './engineCommitTestFixtures';

/**
 * Several expectations spell this id out, such as the snapshot key '5' and the "series 5" error
 * text, so they have to change along with it.
 */
const S = 5;

describe('parseEngineCommit', () => {
  // Each row spoils one field of a builder's output, so a refusal points to that field. Paths get
  // several rows: a remote URL, dot segments that climb out of the directory, and a file URI with
  // a host are all refused for a cover.
  it.each([
    ['no sequence', { ...rawCommit.seriesState(1, S, 'done'), seq: undefined }],
    ['a zero sequence', rawCommit.seriesState(0, S, 'done')],
    ['a fractional sequence', rawCommit.seriesState(1.5, S, 'done')],
    ['a series id that is a path', { ...rawCommit.seriesState(1, S, 'done'), seriesId: '../..' }],
    ['a negative generation', { ...rawCommit.seriesState(1, S, 'done'), generation: -1 }],
    ['no owner', { ...rawCommit.seriesState(1, S, 'done'), owner: null }],
    ['a remote cover', rawCommit.cover(1, S, 'https://covers.example/c.jpg')],
    ['a cover with a dot segment', rawCommit.cover(1, S, 'file:///data/inkhold-offline/users/reader1/5/../../x.jpg')],
    ['a cover on another host', rawCommit.cover(1, S, 'file://elsewhere/data/cover.jpg')],
    ['a chapter without an id', rawCommit.chapter(1, S, Number.NaN, [])],
    ['a manifest of another series', { ...rawCommit.manifest(1, S, [101]), series: { id: 6, title: 'x' } }],
    ['an awaiting-source commit without a retry time', rawCommit.awaitingSource(1, S, 101, { retryAt: 'soon' })],
  ])('refuses a commit with %s', (_name, raw) => {
    expect(parseEngineCommit(raw)).toBeNull();
  });

  // Bad entries become empty strings instead of being removed, because the position in localPages
  // is the page index. Dropping the second entry would shift the later pages down by one. The
  // escaped dots (%2e%2e) count as a dot segment, and the cast lets the number 7 into a list typed
  // as strings.
  it('blanks page entries that are not plain local file URIs', () => {
    const good = pageUri(S, 101, 0);
    const commit = parseEngineCommit(
      rawCommit.chapter(1, S, 101, [good, 'https://x/y.jpg', 'file:///a/%2e%2e/b.jpg', 7] as unknown as string[]),
    );
    expect(commit).toMatchObject({ kind: 'chapter', localPages: [good, '', '', ''] });
  });

  // Unlike a malformed commit, which gives null, this one keeps its sequence number and can still
  // take its place in a batch.
  it('reads a kind it does not know as a commit without effect', () => {
    expect(parseEngineCommit({ ...rawCommit.seriesState(3, S, 'done'), kind: 'future-kind' })).toMatchObject({ kind: 'unknown', seq: 3 });
  });
});

describe('parseEngineSnapshot', () => {
  it('keeps the usable series entries under their numeric key', () => {
    // Entry 5 survives but loses its retry time, which is not a number. Entry 6 falls out for its
    // negative generation, and the last one for its key, although its own seriesId is valid.
    const snapshot = parseEngineSnapshot({
      owner: OWNER,
      lastAckedSeq: 12,
      series: {
        '5': { seriesId: 5, generation: GENERATION, state: 'downloading', nextRetryAtMs: 'later' },
        '6': { seriesId: 6, generation: -1, state: 'done' },
        'not-an-id': { seriesId: 7, generation: 1, state: 'done' },
      },
    });
    expect(snapshot).toEqual({ owner: OWNER, lastAckedSeq: 12, series: { '5': { seriesId: 5, generation: GENERATION, state: 'downloading' } } });
    expect(parseEngineSnapshot({ lastAckedSeq: 1 })).toBeNull();
  });
});

describe('sameJsonValue', () => {
  // Equality follows what JSON would write: an undefined property is left out, while undefined
  // inside an array and NaN both become null. A property that is null is still present, so it
  // differs from a missing one, and an empty array is not an empty object.
  it.each([
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [{ a: null }, {}, false],
    [[1, undefined], [1, null], true],
    [[1, 2], [1, 2, 3], false],
    [Number.NaN, Number.NaN, true],
    [{ a: [{ b: 'x' }] }, { a: [{ b: 'x' }] }, true],
    [[], {}, false],
  ])('%j and %j are equal: %s', (a, b, equal) => {
    expect(sameJsonValue(a, b)).toBe(equal);
  });
});

describe('partitionEngineCommitsByOwner', () => {
  it('compares owners after normalising them', () => {
    const [mine, theirs] = parsedCommits({ ...rawCommit.seriesState(1, S, 'done'), owner: ' Reader1 ' }, { ...rawCommit.seriesState(2, S, 'done'), owner: OTHER_OWNER });
    expect(partitionEngineCommitsByOwner([mine!, theirs!], OWNER)).toEqual({ owned: [mine], foreign: [theirs] });
    expect(partitionEngineCommitsByOwner([mine!], '').owned).toEqual([]);
  });
});

describe('applyEngineCommits', () => {
  // Fixes the clock at NOW and parses the raw commits, so that the tests below differ in stored
  // state and commits alone. Without a tombstone argument the option is undefined.
  const apply = (
    manifest: OfflineManifest | null,
    record: OfflineRecord | null,
    raws: readonly RawCommit[],
    tombstone?: number,
  ) => applyEngineCommits(manifest, record, parsedCommits(...raws), NOW, { tombstone });

  it('changes nothing for an empty batch', () => {
    const manifest = testManifest(S, [storedChapter(S, 101, 3)]);
    const result = applyEngineCommits(manifest, testRecord(S), [], NOW);
    expect(result).toMatchObject({ ackSeq: 0, recordPatch: {}, orphanUris: [], changed: false, manifest });
  });

  // The record cursor stands at 0 and the first commit carries sequence 7, so a gap in the numbers
  // is no obstacle. Both cursors end at 7, and the two listed chapters give totalChapters 2.
  it('creates the manifest from the first manifest commit and brings the record up to it', () => {
    const result = apply(null, testRecord(S), [rawCommit.manifest(7, S, [101, 102])]);

    expect(result.manifestChanged).toBe(true);
    expect(result.manifest).toMatchObject({ owner: OWNER, engineLastSeq: 7, updatedAt: NOW, startChapterId: 101 });
    expect(result.manifest?.chapters.map((chapter) => chapter.id)).toEqual([101, 102]);
    expect(result.recordPatch).toMatchObject({
      startChapterId: 101,
      manifestCheckedAt: NOW,
      totalChapters: 2,
      engine: { v: 1, submittedGeneration: GENERATION, lastAppliedSeq: 7 },
    });
  });

  // The chapter commit (9) is passed before the manifest commit (8) that introduces chapter 101.
  // Applied in arrival order, it would find no such chapter and its pages would end up as orphans.
  // In order, 3 pages of 1000 bytes give the 3000 in manifest and record.
  it('applies a batch in ascending sequence whatever order it arrives in', () => {
    const pages = pageUris(S, 101, 3);
    const result = apply(null, testRecord(S), [rawCommit.chapter(9, S, 101, pages), rawCommit.manifest(8, S, [101])]);

    expect(result.appliedSeqs).toEqual([8, 9]);
    expect(result.manifest?.chapters[0]).toMatchObject({ local_pages: pages, local_bytes: 3000, resolved_source: 'alpha', resolved_chapter_id: 5101 });
    expect(result.recordPatch).toMatchObject({ downloadedChapters: 1, downloadedPages: 3, bytes: 3000 });
  });

  it('changes nothing when the same batch arrives again', () => {
    const raws = [rawCommit.manifest(1, S, [101]), rawCommit.chapter(2, S, 101, pageUris(S, 101, 3)), rawCommit.seriesState(3, S, 'done')];
    const first = apply(null, testRecord(S), raws);
    // Brings the record up to date with the first result, so both cursors stand at 3 before the
    // replay.
    const record = mergeOfflineRecordPatch(testRecord(S), first.recordPatch);

    const again = apply(first.manifest, record, raws);

    // Compares identity, not content: a replay has to hand back the very same manifest object.
    expect(again.manifest).toBe(first.manifest);
    expect(again).toMatchObject({ recordPatch: {}, changed: false, manifestChanged: false, orphanUris: [] });
  });

  // A byte delta is not repeatable, which makes a double application visible: 3000 + 500 has to
  // give 3500, not 4000. The sequence shows up both as applied, for the first copy, and as
  // skipped, for the second.
  it('applies a sequence delivered twice in one batch once', () => {
    const manifest = testManifest(S, [storedChapter(S, 101, 3, { local_bytes: 3000 })], { engineLastSeq: 1 });
    const repaired = rawCommit.repaired(2, S, 101, [0], { localBytesDelta: 500 });
    const result = apply(manifest, testRecord(S, { engine: { ...testRecord(S).engine!, lastAppliedSeq: 1 } }), [repaired, repaired]);
    expect(result.manifest?.chapters[0]?.local_bytes).toBe(3500);
    expect(result).toMatchObject({ appliedSeqs: [2], skippedSeqs: [2] });
  });

  // This is the state after a manifest write whose record patch did not follow: the manifest
  // stands at 4, the record at 2. Commits 3 and 4 must leave the manifest object alone yet still
  // reach the record, where the failed list ends up empty and "done" gives ready.
  it('applies commits the manifest already holds to the record alone', () => {
    const manifest = testManifest(S, [storedChapter(S, 101, 3)], { engineLastSeq: 4 });
    const record = testRecord(S, { failedChapterIds: [101], engine: { ...testRecord(S).engine!, lastAppliedSeq: 2 } });

    const result = apply(manifest, record, [rawCommit.chapter(3, S, 101, pageUris(S, 101, 3)), rawCommit.seriesState(4, S, 'done')]);

    expect(result.manifest).toBe(manifest);
    expect(result.recordPatch).toMatchObject({ status: 'ready', failedChapterIds: [], engine: { lastAppliedSeq: 4 } });
  });

  // The patch carries the engine stamp as a whole object, so every part of the old stamp has to be
  // copied into it; a part left out would be missing here. A state commit also applies without a
  // manifest.
  it('keeps a pinned network when commits move the stamp', () => {
    const record = testRecord(S, { engine: { ...testRecord(S).engine!, network: 'any' } });
    const result = apply(null, record, [rawCommit.seriesState(3, S, 'done')]);
    expect(result.recordPatch.engine).toEqual({ v: 1, submittedGeneration: GENERATION, lastAppliedSeq: 3, submittedAt: record.engine!.submittedAt, network: 'any' });
  });

  describe('foreign commits', () => {
    const stray = pageUris(S, 109, 2);
    const chapterOf = (extra: Record<string, unknown>) => rawCommit.chapter(4, S, 109, stray, extra);

    // All three rows skip the commit but differ in what becomes of its pages. Files of another
    // owner are not offered, while those of a stale or deleted download are. A tombstone equal to
    // the commit's generation is enough to block it.
    it.each([
      ['of another owner', { owner: OTHER_OWNER }, undefined, []],
      ['of a stale generation', { generation: GENERATION - 1 }, undefined, stray],
      ['at the tombstone', {}, GENERATION, stray],
    ])('skips a commit %s', (_name, extra, tombstone, orphans) => {
      const manifest = testManifest(S, [storedChapter(S, 101, 3)]);
      const result = apply(manifest, testRecord(S), [chapterOf(extra)], tombstone);
      expect(result).toMatchObject({ skippedSeqs: [4], appliedSeqs: [], recordPatch: {}, manifest, orphanUris: orphans });
    });

    // The commit names one page that chapter 101 still uses and one that nothing references. Only
    // the second may be offered, even though the whole commit is skipped.
    it('without a record skips everything and orphans only what the manifest does not reference', () => {
      const live = pageUris(S, 101, 3);
      const manifest = testManifest(S, [storedChapter(S, 101, 3)]);
      const result = apply(manifest, null, [rawCommit.chapter(4, S, 101, [live[0]!, stray[0]!])]);
      expect(result).toMatchObject({ manifest, manifestChanged: false, skippedSeqs: [4], orphanUris: [stray[0]] });
    });
  });

  // Manifest and record already name this cover, so the manifest is not rewritten just to move its
  // cursor from 3 to 4. The record does move to 4, which is why the result still counts as
  // changed.
  it('keeps the manifest and its cursor for a repeated cover but moves the record cursor', () => {
    const cover = coverFileUri(S);
    const manifest = testManifest(S, [], { engineLastSeq: 3, series: { ...testManifest(S, []).series, cover_url: cover } });
    const record = testRecord(S, { coverUri: cover, engine: { ...testRecord(S).engine!, lastAppliedSeq: 3 } });
    const callbacks = fakeCallbacks(manifest, record);

    // The promise is returned so that the test waits for the expectations inside it.
    return applyEngineSeriesCommits(callbacks, S, parsedCommits(rawCommit.cover(4, S, cover))).then((result) => {
      expect(callbacks.manifestWrites).toEqual([]);
      expect(callbacks.recordPatches).toEqual([{ engine: { ...record.engine, lastAppliedSeq: 4 } }]);
      expect(result).toEqual({ orphanUris: [], changed: true });
    });
  });

  // The two names differ by extension, so old and new cover are separate files and the old one is
  // left unreferenced once cover_url moves on.
  it('offers a replaced cover file, never the new one', () => {
    const old = coverFileUri(S, 'cover.png');
    const next = coverFileUri(S, 'cover.jpg');
    const result = apply(testManifest(S, []), testRecord(S, { coverUri: old }), [rawCommit.cover(2, S, next)]);
    expect(result.orphanUris).toEqual([old]);
    expect(result.manifest?.series.cover_url).toBe(next);
  });

  // A chapter commit does not add a chapter to the manifest, nor does it bring back one discarded
  // after reading. Its files then have no owner in the manifest, so both pages are orphans.
  it.each([
    ['is missing from the manifest', storedChapter(S, 101, 3)],
    ['was discarded after reading', storedChapter(S, 102, 0, { discarded_after_read: true, local_pages: [] })],
  ])('orphans every page of a chapter commit whose chapter %s', (_name, stored) => {
    const manifest = testManifest(S, [stored]);
    const pages = pageUris(S, 102, 2);
    const result = apply(manifest, testRecord(S), [rawCommit.chapter(2, S, 102, pages)]);
    expect(result.orphanUris).toEqual(pages);
    expect(result.manifestChanged).toBe(false);
  });

  // The four old pages each take another path. Page 0 is dropped and offered, page 1 is kept by
  // the new list, page 2 is named as superseded and therefore not offered, and page 3 is still
  // used by chapter 102. The fresh pages get another extension so that they do not match old ones.
  it('offers old pages that are neither kept nor superseded, unless something else still names them', () => {
    const old = pageUris(S, 101, 4);
    const shared = old[3]!;
    const manifest = testManifest(S, [storedChapter(S, 101, 4), storedChapter(S, 102, 1, { local_pages: [shared] })]);
    const fresh = pageUris(S, 101, 2).map((uri) => uri.replace('.jpg', '.webp'));

    const result = apply(manifest, testRecord(S), [rawCommit.chapter(2, S, 101, [fresh[0]!, old[1]!], { supersededUris: [old[2]] })]);

    expect(result.orphanUris).toEqual([old[0]]);
    expect(result.manifest?.chapters[0]?.local_pages).toEqual([fresh[0], old[1]]);
  });

  // The manifest commit lists chapter 102 alone, so chapter 101 goes and its single page becomes a
  // candidate for the orphans. The last two rows point at the live page of 102 in other spellings:
  // one slash instead of three, and %30 for the character 0. Plain string comparison would miss
  // both and offer a file still in use.
  it.each([
    ['another owner', pageUri(S, 101, 0, OTHER_OWNER)],
    ['another series', pageUri(S + 1, 101, 0)],
    ['no offline root', 'file:///data/elsewhere/5/101/0001.jpg'],
    ['a live page, spelled differently', pageUri(S, 102, 0).replace('file:///', 'file:/')],
    ['a live page, escaped differently', pageUri(S, 102, 0).replace('0001', '%30001')],
  ])('never offers a file of %s', (_name, uri) => {
    const manifest = testManifest(S, [storedChapter(S, 101, 1, { local_pages: [uri] }), storedChapter(S, 102, 1)]);
    const result = apply(manifest, testRecord(S), [rawCommit.manifest(2, S, [102])]);
    // Shows that chapter 101 really was removed, since an empty orphan list would otherwise prove
    // little.
    expect(result.manifest?.chapters.map((chapter) => chapter.id)).toEqual([102]);
    expect(result.orphanUris).toEqual([]);
  });

  // Three dimensions are known and page index 5 is repaired, so indexes 3 and 4 are filled with
  // null and the list grows to 6 entries, although page_count is 3. Known entries stay, because
  // null in the commit does not overwrite them.
  it('a repaired page past the dimensions the manifest knows lengthens them with nulls, also past its page count', () => {
    const dims = { width: 800, height: 1200 };
    const chapter = storedChapter(S, 101, 3, { page_dimensions: [dims, dims, dims] });
    const result = apply(testManifest(S, [chapter]), testRecord(S), [
      rawCommit.repaired(2, S, 101, [5], { pageDimensions: [null, null, null, null, null, { width: 10, height: 20 }] }),
    ]);
    expect(result.manifest?.chapters[0]?.page_dimensions).toEqual([dims, dims, dims, null, null, { width: 10, height: 20 }]);
  });

  // Index 1,000,000 must not stretch the list to a million nulls; it stops at 6 entries, set by
  // index 5. Of the two pending invalid pages, the repaired 5 is cleared and 6 remains.
  it('lengthens page dimensions with nulls up to a repaired index and ignores an absurd index', () => {
    const dims = { width: 800, height: 1200 };
    const chapter = storedChapter(S, 101, 8, { page_dimensions: [dims, dims, dims] });
    const pending = [{ chapterId: 101, pageIndex: 5 }, { chapterId: 101, pageIndex: 6 }];
    const result = apply(testManifest(S, [chapter]), testRecord(S, { pendingInvalidPages: pending }), [
      rawCommit.repaired(2, S, 101, [5, 1_000_000], { pageDimensions: [null, null, null, null, null, { width: 10, height: 20 }] }),
    ]);
    expect(result.manifest?.chapters[0]?.page_dimensions).toEqual([dims, dims, dims, null, null, { width: 10, height: 20 }]);
    expect(result.recordPatch.pendingInvalidPages).toEqual([{ chapterId: 101, pageIndex: 6 }]);
  });

  // The text uses the stored chapter number 12.5, not the id 101.
  it('marks a chapter awaiting another source once, labelled by its number', () => {
    const manifest = testManifest(S, [storedChapter(S, 101, 3, { chapter_number: '12.5' })]);
    const result = apply(manifest, testRecord(S, { failedChapterIds: [101] }), [rawCommit.awaitingSource(2, S, 101)]);
    expect(result.recordPatch).toMatchObject({
      nextRetryAt: '2030-01-02T09:00:00.000Z',
      retryKind: 'source',
      error: 'Chapter 12.5 is waiting for another source; continuing automatically.',
    });
    // Chapter 101 is already in the failed list, so the patch must leave the field out instead of
    // writing it again or adding a second entry.
    expect(result.recordPatch).not.toHaveProperty('failedChapterIds');
  });

  describe('series state', () => {
    // Chapter 102 has no stored pages, so one of two chapters counts as downloaded; the counts and
    // the "1 of 2" text below rest on this.
    const manifest = testManifest(S, [storedChapter(S, 101, 3), storedChapter(S, 102, 3, { local_pages: [] })]);

    // Chapter 999 is not in the manifest and is dropped from the failed list, while 102 stays and
    // keeps the record queued instead of ready. The user's pause is lifted as well.
    it('keeps "done" queued for the failed chapters the manifest still has', () => {
      const record = testRecord(S, { failedChapterIds: [102, 999], userPaused: true });
      const result = apply(manifest, record, [rawCommit.seriesState(2, S, 'done')]);
      expect(result.recordPatch).toMatchObject({
        status: 'queued',
        retryKind: 'source',
        retryCount: 0,
        userPaused: undefined,
        failedChapterIds: [102],
        error: 'Stored every available chapter; 1 chapter is awaiting another source. Retrying automatically.',
        lastServedAt: NOW,
      });
    });

    // The message of a broken state is trimmed, and one that is blank after trimming gives way to
    // the fallback text. The unfavorited row matches just part of the series, since its other
    // fields may stay as they were.
    it.each([
      ['done', {}, { status: 'ready', error: undefined, retryCount: 0, failedChapterIds: [], lastCheckedAt: NOW, fulfilledChapters: 1, totalChapters: 2 }],
      ['cancelled', {}, { status: 'ready', userPaused: true, error: 'Cancelled - 1 of 2 chapters downloaded' }],
      ['unfavorited', {}, { status: 'ready', lastCheckedAt: NOW, series: expect.objectContaining({ is_favorite: false }) }],
      ['broken', { message: '  Disk said no. ' }, { status: 'error', error: 'Disk said no.' }],
      ['broken', { message: '   ' }, { status: 'error', error: ENGINE_ERROR_FALLBACK_TEXT }],
    ])('maps "%s" %j onto the record', (state, extra, expected) => {
      const record = testRecord(S, { error: 'old', updateReason: 'manual' });
      const result = apply(manifest, record, [rawCommit.seriesState(2, S, state, extra)]);
      expect(result.recordPatch).toMatchObject(expected);
    });
  });
});

/**
 * The shared order list records how manifest and record writes interleave, which the two separate
 * logs cannot show.
 */
type FakeCallbacks = EngineSeriesCommitCallbacks & { manifestWrites: OfflineManifest[]; recordPatches: unknown[]; order: string[] };

/**
 * Reads keep returning the manifest and record given here even after a write, because writes are
 * merely logged. A test that needs a second round has to build new callbacks from the first
 * result.
 */
function fakeCallbacks(manifest: OfflineManifest | null, record: OfflineRecord | null): FakeCallbacks {
  const callbacks: FakeCallbacks = {
    manifestWrites: [],
    recordPatches: [],
    order: [],
    readManifest: async () => manifest,
    getRecord: () => record,
    getTombstone: () => undefined,
    writeManifest: async (_id, written) => {
      callbacks.order.push('manifest');
      callbacks.manifestWrites.push(written);
    },
    updateRecord: async (_id, patch) => {
      callbacks.order.push('record');
      callbacks.recordPatches.push(patch);
    },
    nowIso: () => NOW,
  };
  return callbacks;
}

describe('applyEngineSeriesCommits', () => {
  // A manifest commit can build a manifest from nothing, but a chapter or cover commit needs a
  // stored one to change. Going on with null would move the record past commits whose content was
  // stored nowhere, so the call rejects before either write.
  it.each([
    ['a chapter', rawCommit.chapter(2, S, 101, pageUris(S, 101, 1))],
    ['a cover', rawCommit.cover(2, S, coverFileUri(S))],
  ])('refuses %s commit without the stored manifest and writes nothing', async (_name, raw) => {
    const callbacks = fakeCallbacks(null, testRecord(S));
    await expect(applyEngineSeriesCommits(callbacks, S, parsedCommits(raw))).rejects.toThrow(
      'offline: manifest of series 5 is unreadable; commits not applied',
    );
    expect(callbacks.order).toEqual([]);
  });

  // The order matters if the second write is lost. A manifest ahead of its record can be caught up
  // by replaying the commits to the record alone; a record ahead of its manifest would claim
  // content the manifest lacks.
  it('writes a changed manifest before it patches the record', async () => {
    const callbacks = fakeCallbacks(null, testRecord(S));
    const result = await applyEngineSeriesCommits(callbacks, S, parsedCommits(rawCommit.manifest(1, S, [101])));
    expect(callbacks.order).toEqual(['manifest', 'record']);
    expect(result.changed).toBe(true);
  });

  // The error reaches the caller and neither cursor has moved, so the same batch can be applied
  // again later.
  it('leaves the record unpatched when the manifest write fails', async () => {
    const callbacks = fakeCallbacks(null, testRecord(S));
    callbacks.writeManifest = () => Promise.reject(new Error('disk full'));
    await expect(applyEngineSeriesCommits(callbacks, S, parsedCommits(rawCommit.manifest(1, S, [101])))).rejects.toThrow('disk full');
    expect(callbacks.recordPatches).toEqual([]);
  });
});

describe('engine state to record status', () => {
  // Starts queued with an error text, so that a state which clears or replaces the text shows up
  // in the patch.
  const stamped = (overrides: Partial<OfflineRecord> = {}) => testRecord(S, { status: 'queued', error: 'Paused', ...overrides });
  const state = (name: string, extra: Partial<EngineSeriesSnapshot> = {}): EngineSeriesSnapshot => ({ seriesId: S, generation: GENERATION, state: name, ...extra });

  // A patch holds what the state changes, not a full status. An undefined error removes the old
  // text, and a state name without a mapping, such as "hibernating", gives an empty patch.
  it.each([
    ['downloading', { status: 'downloading', error: undefined }],
    ['waiting-network', { error: 'Waiting for network' }],
    ['waiting-wifi', { error: 'Waiting for Wi-Fi' }],
    ['waiting-retry', { error: 'Retrying soon' }],
    ['waiting-app', { error: 'Open Inkhold to continue' }],
    ['paused-user', { userPaused: true }],
    ['paused-storage', { error: 'Storage almost full - paused' }],
    ['stopped-by-user', { error: "Stopped from Android's task manager", userPaused: true }],
    ['done', { status: 'ready', error: undefined }],
    ['error', { status: 'error', error: ENGINE_ERROR_FALLBACK_TEXT }],
    ['hibernating', {}],
  ])('maps "%s" to %j', (name, expected) => {
    expect(engineSnapshotRecordPatch(stamped(), state(name))).toEqual(expected);
  });

  it('shows the local clock of a retry time and stores the instant', () => {
    // Built from local date parts (month 0 is January), so the expected 09:05 holds in whatever
    // time zone the tests run. The stored nextRetryAt is the same instant in UTC.
    const at = new Date(2030, 0, 2, 9, 5).getTime();
    expect(engineSnapshotRecordPatch(stamped(), state('waiting-retry', { nextRetryAtMs: at }))).toEqual({
      error: 'Retrying at 09:05',
      nextRetryAt: new Date(at).toISOString(),
    });
  });

  // Two failed chapters turn "done" into queued, as the commit path does, and the wording switches
  // to the plural.
  it('reports awaiting sources for "done" with failed chapters', () => {
    expect(engineSnapshotRecordPatch(stamped({ status: 'downloading', failedChapterIds: [101, 102] }), state('done'))).toEqual({
      status: 'queued',
      retryKind: 'source',
      error: 'Stored every available chapter; 2 chapters are awaiting another source. Retrying automatically.',
    });
  });

  // Ready together with userPaused is how a cancelled download looks in the record. A pause, error
  // or completion reported afterwards must not overwrite that.
  it.each(['paused-user', 'error', 'done'])('a cancelled download ignores "%s"', (name) => {
    expect(engineSnapshotRecordPatch(stamped({ status: 'ready', userPaused: true }), state(name))).toEqual({});
  });

  // The exception to the rule above: pages are being fetched again, so the status changes and the
  // pause flag is cleared.
  it('a cancelled download takes "downloading"', () => {
    expect(engineSnapshotRecordPatch(stamped({ status: 'ready', userPaused: true }), state('downloading'))).toEqual({
      status: 'downloading',
      error: undefined,
      userPaused: undefined,
    });
  });

  // Only series 5 gets a patch. Series 6 already matches its state, 7 has no engine stamp, 8 is
  // reported at generation 1 instead of the record's own, and 9 has no record at all.
  it('patches only engine-managed records the snapshot holds at their generation, where something changes', () => {
    const records = {
      '5': stamped(),
      '6': testRecord(6, { status: 'downloading', error: undefined }),
      '7': testRecord(7, { engine: undefined }),
      '8': testRecord(8),
    };
    const snapshot = {
      series: {
        '5': state('waiting-wifi'),
        '6': { ...state('downloading'), seriesId: 6 },
        '7': { ...state('error'), seriesId: 7 },
        '8': { ...state('error'), seriesId: 8, generation: 1 },
        '9': { ...state('error'), seriesId: 9 },
      },
    };
    expect(engineSnapshotRecordPatches(records, snapshot)).toEqual({ '5': { error: 'Waiting for Wi-Fi' } });
    // Without a snapshot nothing is known about the engine, so no record is touched.
    expect(engineSnapshotRecordPatches(records, null)).toEqual({});
  });
});
