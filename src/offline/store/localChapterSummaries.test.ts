/*
 * Checks how stored chapters are measured, summarised and repaired, using real page files of known
 * sizes in a test file system. One group of functions inspects files, another works from the
 * chapters' own fields, and the tests set out where the two agree and where they differ. Repair
 * joins both: it picks a few complete chapters without a byte count, measures them and writes the
 * result back into the same objects, handing on a cursor for the next call. Long work runs in
 * slices and can be stopped by a signal or a callback. The number of getInfo calls shows how much
 * inspection took place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { joinUri } from '../../platform/fileSystem';
import type { TempDirFileSystem } from '../../platform/testing/tempDirFileSystem';
import { installTestPlatform } from '../../platform/testing/installTestPlatform';
import type { LocalChapterFields } from './localChapterSummaries';
import {
  boundedLegacyRepairIndexes,
  completeLocalPages,
  localChapterDelta,
  repairLegacyLocalChapterMetadata,
  summarizeLocalChapters,
  summarizeLocalChaptersFromMetadata,
  summarizeLocalChaptersIncrementally,
} from './localChapterSummaries';

/**
 * Assigned before each test and read by the helpers when they are called, so the helpers cannot be
 * used while the test tables are being built.
 */
let files: TempDirFileSystem;

beforeEach(() => {
  files = installTestPlatform().fileSystem;
});

/** Writes page files of the given sizes (0 makes an empty file) and gives their URIs. */
async function pages(chapterId: number, sizes: number[]): Promise<string[]> {
  const directory = joinUri(files.documentDirectory, 'inkhold-offline', '1', String(chapterId));
  await files.makeDirectory(directory);
  const uris: string[] = [];
  for (const [index, size] of sizes.entries()) {
    const uri = joinUri(directory, `${String(index + 1).padStart(4, '0')}.jpg`);
    // One ASCII letter takes one byte, so the requested size is the file's size.
    await files.writeText(uri, 'x'.repeat(size));
    uris.push(uri);
  }
  return uris;
}

/**
 * Names a file in a directory that no test creates.
 */
const missing = (name: string) => joinUri(files.documentDirectory, 'gone', name);

/**
 * Complete here means that the page count equals the length of the list; the files themselves may
 * be missing or empty. The byte count is absent unless a test sets it, which marks the chapter as
 * not yet measured.
 */
const complete = (local_pages: string[], overrides: Partial<LocalChapterFields> = {}): LocalChapterFields => ({
  page_count: local_pages.length,
  local_pages,
  ...overrides,
});

/**
 * This total keeps growing within a test, so tests compare it with a value taken earlier.
 */
const inspections = () => files.calls.filter((call) => call.op === 'getInfo').length;

describe('localChapterDelta', () => {
  it('measures a complete chapter whose byte count is 0, and trusts a positive one', async () => {
    const uris = await pages(1, [10, 20]);
    const before = inspections();
    // A stored 0 beside listed pages is not believed: both files are inspected and give 10 + 20 =
    // 30.
    expect(await localChapterDelta(complete(uris, { local_bytes: 0 }))).toEqual({ pages: 2, bytes: 30, verifiedComplete: true });
    expect(inspections() - before).toBe(2);
    const trusted = inspections();
    // The stored 1 is plainly wrong for 30 bytes of files, so getting 1 back with no new
    // inspections shows that a positive count is taken as it stands.
    expect(await localChapterDelta(complete(uris, { local_bytes: 1 }))).toEqual({ pages: 2, bytes: 1, verifiedComplete: true });
    expect(inspections()).toBe(trusted);
  });

  it('gives nothing for a chapter discarded after reading, whatever it lists', async () => {
    const uris = await pages(1, [10]);
    expect(await localChapterDelta(complete(uris, { discarded_after_read: true }))).toEqual({ pages: 0, bytes: 0, verifiedComplete: false });
  });

  // The rows hold functions because the table is built before the platform is installed. A file
  // listed twice counts twice here, 2 pages and 20 bytes, unlike in the inspecting summary, which
  // counts each file once.
  it.each([
    ['a missing file', async () => [...(await pages(1, [10, 20])), missing('3.jpg')], { pages: 2, bytes: 30, verifiedComplete: false }],
    ['an empty file', async () => pages(1, [10, 0, 5]), { pages: 2, bytes: 15, verifiedComplete: false }],
    ['a blanked page', async () => [...(await pages(1, [10])), ''], { pages: 1, bytes: 10, verifiedComplete: false }],
    ['a file listed twice', async () => {
      const [uri = ''] = await pages(1, [10]);
      return [uri, uri];
    }, { pages: 2, bytes: 20, verifiedComplete: true }],
  ])('counts only readable files, with %s', async (_label, build, expected) => {
    expect(await localChapterDelta(complete(await build()))).toEqual(expected);
  });

  it('is not complete while fewer pages are listed than the chapter has', async () => {
    const uris = await pages(1, [10, 10]);
    expect(await localChapterDelta({ page_count: 3, local_pages: uris })).toEqual({ pages: 2, bytes: 20, verifiedComplete: false });
  });

  it('fails at once when the signal is already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(localChapterDelta(complete(await pages(1, [10])), { signal: controller.signal })).rejects.toThrow('Offline verification cancelled.');
  });

  it('stops at the end of a slice once the work should no longer continue', async () => {
    const uris = await pages(1, [1, 1, 1, 1, 1]);
    const before = inspections();
    let allowed = true;
    const measure = localChapterDelta(complete(uris), {
      operationsPerSlice: 2,
      // The answer is read before it is updated, so the call that first sees two inspections still
      // says yes and the following one says no. The final count of 2 shows that no third file is
      // inspected between those calls.
      shouldContinue: () => {
        const answer = allowed;
        if (inspections() - before >= 2) allowed = false;
        return answer;
      },
    });
    await expect(measure).rejects.toThrow('Offline verification cancelled.');
    expect(inspections() - before).toBe(2);
  });
});

describe('chapter summaries', () => {
  it('counts a file listed by two chapters once when inspecting, twice in pages from metadata', async () => {
    const [shared = '', own = ''] = await pages(1, [10, 20]);
    // The shared file counts once when files are inspected: 2 pages and 10 + 20 = 30 bytes. The
    // metadata summary adds up the chapters instead, 1 + 2 = 3 pages and 10 + 30 = 40 bytes,
    // although its set of URIs still holds 2.
    const chapters = [complete([shared], { local_bytes: 10 }), complete([shared, own], { local_bytes: 30 })];

    const inspected = await summarizeLocalChapters(chapters);
    expect(inspected).toMatchObject({ downloadedChapters: 2, fulfilledChapters: 2, downloadedPages: 2, bytes: 30 });
    expect([...inspected.knownUris]).toEqual([shared, own]);

    const fromMetadata = summarizeLocalChaptersFromMetadata(chapters);
    expect(fromMetadata).toMatchObject({ downloadedPages: 3, bytes: 40, hasUnknownAggregate: false });
    expect(fromMetadata.knownUris.size).toBe(2);
  });

  it('gives the same summary when inspecting in slices', async () => {
    const uris = await pages(1, [5, 6, 7, 8]);
    // Covers a full chapter, a partly stored one, one with no page list and a discarded one with a
    // missing file. A slice size of 1 puts a slice boundary at every possible place.
    const chapters = [complete(uris.slice(0, 2)), { page_count: 3, local_pages: uris.slice(2) }, { page_count: 2 }, complete([missing('x')], { discarded_after_read: true })];
    expect(await summarizeLocalChaptersIncrementally(chapters, 1)).toEqual(await summarizeLocalChapters(chapters));
  });

  it('sorts chapters into downloaded, discarded and pending alike in all three summaries', async () => {
    const uris = await pages(1, [5, 6]);
    // The first chapter is flagged as discarded but still has all its pages, and it counts as
    // downloaded: stored pages win over the flag. The last one has nothing left to fetch, yet a
    // page count of 0 leaves it pending rather than downloaded.
    const chapters = [
      complete(uris, { discarded_after_read: true, local_bytes: 11 }),
      { page_count: 4, local_pages: [], discarded_after_read: true, local_bytes: 0 },
      { page_count: 2, local_pages: [uris[0] ?? '', ''], local_bytes: 5 },
      { page_count: 0, local_pages: [] },
    ];
    const states = ['downloaded', 'discarded', 'pending', 'pending'];
    expect((await summarizeLocalChapters(chapters)).chapterStates).toEqual(states);
    expect((await summarizeLocalChaptersIncrementally(chapters)).chapterStates).toEqual(states);
    const metadata = summarizeLocalChaptersFromMetadata(chapters);
    expect(metadata).toMatchObject({ chapterStates: states, downloadedChapters: 1, discardedChapters: 1, fulfilledChapters: 2 });
  });

  it('leaves entries that are not "file:" URIs out of the metadata summary', () => {
    const summary = summarizeLocalChaptersFromMetadata([{ page_count: 2, local_pages: ['file:///a', '/__offline-image?x'], local_bytes: 9 }]);
    // One usable page out of two leaves the chapter pending, while its stored 9 bytes are still
    // counted.
    expect(summary).toMatchObject({ chapterStates: ['pending'], downloadedPages: 1, bytes: 9 });
    expect([...summary.knownUris]).toEqual(['file:///a']);
  });

  it.each([
    ['fallbacks above the counts', 500, 9, { bytes: 500, downloadedPages: 9 }],
    ['fallbacks below the counts', 1, 1, { bytes: 1, downloadedPages: 3 }],
    ['negative fallbacks', -5, -5, { bytes: 0, downloadedPages: 3 }],
  ])('uses the record’s totals when a stored chapter has no byte count: %s', (_label, fallbackBytes, fallbackPages, expected) => {
    // The second chapter has a page but no byte count, so the sum of 40 is incomplete and the
    // fallback replaces it, even when it is as low as 1; a negative one becomes 0. Pages can still
    // be counted from the lists, so the larger of that count, 3, and the fallback is used.
    const chapters = [complete(['file:///a', 'file:///b'], { local_bytes: 40 }), complete(['file:///c'])];
    expect(summarizeLocalChaptersFromMetadata(chapters, fallbackBytes, fallbackPages)).toMatchObject({ ...expected, hasUnknownAggregate: true });
  });

  it('does not need a byte count for a chapter with no stored pages', () => {
    // Blank entries are not stored pages, so nothing is unknown and the fallbacks 77 and 7 are
    // left unused.
    expect(summarizeLocalChaptersFromMetadata([{ page_count: 3, local_pages: ['', ''] }], 77, 7)).toMatchObject({ bytes: 0, downloadedPages: 0, hasUnknownAggregate: false });
  });
});

describe('completeLocalPages', () => {
  it('gives the files of a complete chapter whose files are all readable', async () => {
    const uris = await pages(1, [3, 4]);
    expect(await completeLocalPages(complete(uris))).toEqual(uris);
  });

  // A chapter without pages gives null too, not an empty list, so a caller can take any list it
  // gets as non-empty.
  it.each([
    ['a file is missing', async () => complete([...(await pages(1, [3])), missing('2.jpg')])],
    ['fewer pages are listed than it has', async () => ({ page_count: 3, local_pages: await pages(1, [3, 3]) })],
    ['it has no pages', async () => ({ page_count: 0, local_pages: [] })],
  ])('gives null when %s', async (_label, build) => {
    expect(await completeLocalPages(await build())).toBeNull();
  });
});

describe('boundedLegacyRepairIndexes', () => {
  // Every chapter lists its one page; those named in the first argument have no byte count and so
  // are the ones to repair.
  const series = (lacking: number[], count = 10): LocalChapterFields[] =>
    Array.from({ length: count }, (_, i) => complete(['file:///p'], lacking.includes(i) ? {} : { local_bytes: 5 }));

  // The search wraps round the end and picks at most 2, even when asked for 5. Once the limit is
  // reached, the cursor moves to just after the last pick: from 4 it takes 8, then 3, and gives 4.
  // If the whole list is searched first, the cursor returns to its start, as with 6. A cursor past
  // the end wraps as well, so 13 of 10 chapters becomes 3.
  it.each([
    ['from cursor 0', series([3, 8]), 0, 2, { indexes: [3, 8], nextCursor: 9 }],
    ['from cursor 4, wrapping', series([3, 8]), 4, 2, { indexes: [8, 3], nextCursor: 4 }],
    ['with only one chapter to repair', series([3]), 6, 2, { indexes: [3], nextCursor: 6 }],
    ['with a limit of 0', series([3]), 13, 0, { indexes: [], nextCursor: 3 }],
    ['with a limit above 2', series([1, 2, 3]), 0, 5, { indexes: [1, 2], nextCursor: 3 }],
    ['with a fractional, negative cursor', series([1]), -2.5, 1, { indexes: [1], nextCursor: 2 }],
    ['with no chapters', [], 5, 2, { indexes: [], nextCursor: 0 }],
  ])('%s', (_label, chapters, cursor, limit, expected) => {
    expect(boundedLegacyRepairIndexes(chapters, cursor, limit)).toEqual(expected);
  });

  it('skips chapters that are discarded, incomplete or already measured', () => {
    const chapters: LocalChapterFields[] = [
      complete(['file:///a'], { discarded_after_read: true }),
      { page_count: 2, local_pages: ['file:///a'] },
      complete(['file:///a'], { local_bytes: 0 }),
      complete(['file:///a']),
    ];
    expect(boundedLegacyRepairIndexes(chapters).indexes).toEqual([3]);
  });
});

describe('repairLegacyLocalChapterMetadata', () => {
  it('gives a readable chapter its size and makes one with a missing page count as not stored', async () => {
    const good = complete(await pages(1, [10, 15]));
    const broken = complete([...(await pages(2, [10])), missing('2.jpg')]);
    const chapters = [good, broken];
    // Both outcomes count as repaired, since the broken chapter also ends up with a byte count, 0,
    // and will not be picked again. The cursor after index 1 wraps to 0 in a list of two.
    expect(await repairLegacyLocalChapterMetadata(chapters, { operationsPerSlice: 4 })).toEqual({ cancelled: false, nextCursor: 0, repairedChapters: 2 });
    expect(good.local_bytes).toBe(25);
    expect(good.local_pages).toHaveLength(2);
    expect(broken).toMatchObject({ local_pages: [], local_bytes: 0 });
  });

  it('walks a long series two chapters per call through the stored cursor', async () => {
    const chapters: LocalChapterFields[] = [];
    // Each chapter's single page has as many bytes as its id, so the sizes 1 to 5 show that each
    // was measured from its own file.
    for (let id = 1; id <= 5; id += 1) chapters.push(complete(await pages(id, [id])));
    const first = await repairLegacyLocalChapterMetadata(chapters, { startCursor: 0 });
    const second = await repairLegacyLocalChapterMetadata(chapters, { startCursor: first.nextCursor });
    const third = await repairLegacyLocalChapterMetadata(chapters, { startCursor: second.nextCursor, maxChapters: 2 });
    expect([first.repairedChapters, second.repairedChapters, third.repairedChapters]).toEqual([2, 2, 1]);
    expect(chapters.map((chapter) => chapter.local_bytes)).toEqual([1, 2, 3, 4, 5]);
    const fourth = await repairLegacyLocalChapterMetadata(chapters, { startCursor: third.nextCursor });
    expect(fourth.repairedChapters).toBe(0);
  });

  it('reports the first chapter as where to resume when the work is cancelled before it', async () => {
    const chapters = [complete(['file:///a'], { local_bytes: 1 }), complete(await pages(1, [4]))];
    // Repair changes the chapters in place, so a deep copy is needed; comparing the array with
    // itself would pass whatever happened.
    const before = structuredClone(chapters);
    // Chapter 0 already has its size, so the first one to repair is index 1, and the cursor stays
    // there for the next call.
    expect(await repairLegacyLocalChapterMetadata(chapters, { shouldContinue: () => false })).toEqual({ cancelled: true, nextCursor: 1, repairedChapters: 0 });
    expect(chapters).toEqual(before);
  });

  it('leaves a chapter unchanged when the work is cancelled while it is measured', async () => {
    const first = complete(await pages(1, [4]));
    const second = complete([...(await pages(2, [1, 1])), missing('3.jpg')]);
    const controller = new AbortController();
    let measured = 0;
    const result = await repairLegacyLocalChapterMetadata([first, second], {
      operationsPerSlice: 1,
      signal: controller.signal,
      // Calls are counted only after the first chapter has received its size, and the third of
      // them aborts. The callback itself keeps returning true, so the stop comes from the signal
      // alone.
      shouldContinue: () => {
        // Abort once the second chapter's first file has been looked at.
        if (first.local_bytes !== undefined && ++measured > 2) controller.abort();
        return true;
      },
    });
    expect(result).toEqual({ cancelled: true, nextCursor: 1, repairedChapters: 1 });
    expect(first.local_bytes).toBe(4);
    // A finished measurement would have found the missing third file and emptied this list. Three
    // entries and no byte count show that results are written only once a chapter is fully
    // measured, so cursor 1 can start it afresh.
    expect(second.local_pages).toHaveLength(3);
    expect(second.local_bytes).toBeUndefined();
  });

  it('does nothing for an empty list', async () => {
    expect(await repairLegacyLocalChapterMetadata([])).toEqual({ cancelled: false, nextCursor: 0, repairedChapters: 0 });
  });
});
