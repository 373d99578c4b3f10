/*
 * Exercises the atomic download and the page retries against the test platform, whose download
 * service answers with replies scripted per URL and whose disk can list its files and inject
 * failures. Most cases script a reply, run the download, then check the result, the recorded
 * requests and what is left on disk. Cases about limits and waits switch to fake timers and hold
 * the running promise through `watch`, since awaiting it would block the code that advances the
 * clock. The last group stops the download at each crash point and checks that the target is never
 * half written and that a new attempt completes it.
 */
import { isAbortError } from '../../platform/errors';
import { fileSystem, joinUri } from '../../platform/fileSystem';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import type { TempDirFileSystem } from '../../platform/testing/tempDirFileSystem';
import {
  DOWNLOAD_HARD_LIMIT_MESSAGE,
  DOWNLOAD_STALLED_MESSAGE,
  downloadFileAtomically,
  ensureChapterPage,
  waitForDownloadRetry,
} from './atomicDownload';
import { readableLocalFile } from './localChapterFiles';
import { crashPointsOf, installCrashingFileSystem } from './testing/crashingFileSystem';

/**
 * Looked up on each call, so a test without an installed platform fails with a clear message and
 * not on a null access.
 */
function platform() {
  const current = currentTestPlatform();
  if (!current) throw new Error('no test platform');
  return current;
}
const disk = (): TempDirFileSystem => platform().fileSystem;

/**
 * The parent of the chapter directory. ensureChapterPage accepts an already stored page only from
 * inside it.
 */
const seriesDir = () => joinUri(fileSystem.documentDirectory, 'inkhold-offline', '12');
const chapterDir = () => joinUri(seriesDir(), '40');
/**
 * The default name is the one page index 0 gets with a .jpg URL, so both download functions can be
 * checked against the same file.
 */
const pageFile = (name = '0001.jpg') => joinUri(chapterDir(), name);
const URL = 'https://img.test/c40/1.jpg';
/**
 * 21 bytes long, so chunks of 4 take six writes and a stall after 10 bytes leaves it unfinished.
 */
const BODY = 'PAGE-BYTES-0123456789';

/**
 * Searches the whole disk, so a part file left in an unexpected directory is noticed too.
 */
const partFiles = () => disk().files().filter((uri) => uri.endsWith('.part'));

/** Watches a promise without awaiting it, so fake time can be advanced meanwhile. */
function watch<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  // Both handlers are attached at once, so a rejection while the clock is being advanced is not
  // reported as unhandled.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

beforeEach(async () => {
  // Only files count in `disk().files()`, so this directory doesn't disturb the checks for an
  // empty list.
  await fileSystem.makeDirectory(chapterDir());
});

afterEach(() => {
  // Runs after a failed test too; otherwise its fake clock would leak into the next test.
  vi.useRealTimers();
});

describe('downloadFileAtomically', () => {
  it('fetches into the part file with the headers and moves it over the target', async () => {
    platform().downloads.serve(URL, { body: BODY });
    await expect(downloadFileAtomically(URL, pageFile(), { headers: { Referer: 'https://r.test/' } })).resolves.toEqual({
      file: pageFile(),
      downloaded: true,
    });
    expect(await fileSystem.readText(pageFile())).toBe(BODY);
    // The request goes to the part file, never to the target, and the header name is recorded in
    // lower case.
    expect(platform().downloads.calls).toEqual([{ url: URL, uri: `${pageFile()}.part`, headers: { referer: 'https://r.test/' } }]);
    expect(partFiles()).toEqual([]);
  });

  it('keeps a readable target without fetching', async () => {
    // The text differs from BODY, and no reply is scripted, so any fetch would show.
    await fileSystem.writeText(pageFile(), 'stored');
    await expect(downloadFileAtomically(URL, pageFile())).resolves.toEqual({ file: pageFile(), downloaded: false });
    expect(platform().downloads.calls).toEqual([]);
  });

  it('removes an empty target and a leftover part before fetching again', async () => {
    await fileSystem.writeText(pageFile(), '');
    // The remains are the first 7 bytes of BODY. Appending to them would give
    // "PAGE-BYPAGE-BYTES...", which the content check below would catch.
    await fileSystem.writeText(`${pageFile()}.part`, 'PAGE-BY');
    platform().downloads.serve(URL, { body: BODY });
    await downloadFileAtomically(URL, pageFile());
    expect(await fileSystem.readText(pageFile())).toBe(BODY);
    expect(partFiles()).toEqual([]);
  });

  // The failures arise at different points: the empty reply downloads without error and is stopped
  // by the size check before the move, while the other two make the download itself fail.
  it.each([
    { name: 'an empty reply', reply: { body: '' }, message: 'The downloaded file was empty.' },
    { name: 'an HTTP error', reply: { status: 503 }, message: 'HTTP 503' },
    { name: 'a network failure mid-way', reply: { body: BODY, chunkBytes: 4, networkError: 'Network request failed' }, message: 'Network request failed' },
  ])('$name fails and leaves neither target nor part', async ({ reply, message }) => {
    platform().downloads.serve(URL, reply);
    await expect(downloadFileAtomically(URL, pageFile())).rejects.toThrow(message);
    expect(disk().files()).toEqual([]);
  });

  it("an abort by the caller's signal gives the platform's abort failure", async () => {
    const controller = new AbortController();
    // Aborted before the call, so no abort event will follow. The download has to look at the
    // signal's state and not just listen. As no time limit was hit, the platform's own error is
    // passed on unchanged.
    controller.abort();
    platform().downloads.serve(URL, { body: BODY });
    const failure = await downloadFileAtomically(URL, pageFile(), { signal: controller.signal }).catch((error: unknown) => error);
    expect(isAbortError(failure)).toBe(true);
    expect(disk().files()).toEqual([]);
  });

  it('refuses a target with dot segments', async () => {
    // The path check comes before the look at the disk and the request, so nothing has been
    // fetched by then.
    await expect(downloadFileAtomically(URL, joinUri(chapterDir(), '..', '..', '13', '0001.jpg'))).rejects.toThrow('Invalid offline file path.');
    expect(platform().downloads.calls).toEqual([]);
  });
});

describe('downloadFileAtomically: stall and hard limits', () => {
  it('a download that never grows fails with the stall text 12000 ms after it began', async () => {
    vi.useFakeTimers();
    // With no bytes at all the stall limit is never re-armed and runs from its first start.
    platform().downloads.serve(URL, { body: BODY, stallAfterBytes: 0 });
    const result = watch(downloadFileAtomically(URL, pageFile()));

    await vi.advanceTimersByTimeAsync(11_999);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((result.error as Error).message).toBe(DOWNLOAD_STALLED_MESSAGE);
    expect(disk().files()).toEqual([]);
  });

  it('once bytes grow, the stall text comes 11 to 12 s after the last growth', async () => {
    vi.useFakeTimers();
    // One byte every 300 ms for 3 s, then nothing.
    platform().downloads.serve(URL, { body: BODY, chunkBytes: 1, stepMs: 300, stallAfterBytes: 10 });
    const result = watch(downloadFileAtomically(URL, pageFile()));
    const lastGrowthMs = 3_000;

    await vi.advanceTimersByTimeAsync(lastGrowthMs + 11_000);
    expect(result.settled).toBe(false);
    // Re-armed at most once a second, the limit runs from a growth up to 1 s before the last.
    await vi.advanceTimersByTimeAsync(900);
    expect((result.error as Error).message).toBe(DOWNLOAD_STALLED_MESSAGE);
    expect(disk().files()).toEqual([]);
  });

  it('a download that keeps growing slowly fails with the hard-limit text at 180 s', async () => {
    vi.useFakeTimers();
    // The full body would need 1000 x 500 ms = 500 s. Growth every half second keeps re-arming the
    // stall limit, so only the hard limit, which is never re-armed, can end it.
    platform().downloads.serve(URL, { body: 'x'.repeat(1_000), chunkBytes: 1, stepMs: 500 });
    const result = watch(downloadFileAtomically(URL, pageFile()));

    await vi.advanceTimersByTimeAsync(179_999);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((result.error as Error).message).toBe(DOWNLOAD_HARD_LIMIT_MESSAGE);
    expect(disk().files()).toEqual([]);
  });

  it('clears its limits once done, so a finished download never fails later', async () => {
    vi.useFakeTimers();
    platform().downloads.serve(URL, { body: BODY });
    await expect(downloadFileAtomically(URL, pageFile())).resolves.toMatchObject({ downloaded: true });
    // Covers both timers: one left running would later abort a controller nobody uses any more.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ensureChapterPage', () => {
  // The file number is the index plus one, padded to four digits but not cut to them, so 9999
  // gives 10000. The extension is lower-cased, ignores the query and falls back to jpg.
  it.each([
    [0, 'https://img.test/p.PNG?sig=1', '0001.png'],
    [9, 'https://img.test/p', '0010.jpg'],
    [9_999, 'https://img.test/p.webp', '10000.webp'],
  ])('page index %s of %s is stored as %s', async (pageIndex, url, name) => {
    platform().downloads.serve(url, { body: BODY });
    await expect(ensureChapterPage(url, chapterDir(), pageIndex, null)).resolves.toEqual({ file: pageFile(name), downloaded: true });
  });

  it('keeps a readable stored page of the series without fetching', async () => {
    // Lies in a subdirectory, so its path differs from the target the page would get. The result
    // must name the stored path, not the target.
    const stored = joinUri(chapterDir(), 'r-1-abcdef01', '0001.jpg');
    await fileSystem.makeDirectory(joinUri(chapterDir(), 'r-1-abcdef01'));
    await fileSystem.writeText(stored, 'old');
    await expect(ensureChapterPage(URL, chapterDir(), 0, stored)).resolves.toEqual({ file: stored, downloaded: false });
    expect(platform().downloads.calls).toEqual([]);
  });

  it.each([
    ['another series', () => joinUri(fileSystem.documentDirectory, 'inkhold-offline', '13', '40', '0001.jpg')],
    ['a climb out of the series', () => joinUri(chapterDir(), '..', '..', '13', '40', '0001.jpg')],
    ['an encoded climb', () => `${chapterDir()}/%2E%2E/%2e%2e/13/40/0001.jpg`],
  ])('does not trust a stored entry in %s and fetches the page instead', async (_name, existing) => {
    // The file really exists and is readable, and all three entries lead to it, so only the check
    // of its location can turn it down.
    const elsewhere = joinUri(fileSystem.documentDirectory, 'inkhold-offline', '13', '40');
    await fileSystem.makeDirectory(elsewhere);
    await fileSystem.writeText(joinUri(elsewhere, '0001.jpg'), 'foreign');
    platform().downloads.serve(URL, { body: BODY });

    await expect(ensureChapterPage(URL, chapterDir(), 0, existing())).resolves.toEqual({ file: pageFile(), downloaded: true });
  });

  it('a transient failure is tried again after 400 ms and then 1200 ms', async () => {
    vi.useFakeTimers();
    let attempts = 0;
    // The function is asked once per request, which makes it the attempt counter: two 503 replies,
    // then the body.
    platform().downloads.serve(URL, () => {
      attempts += 1;
      return attempts < 3 ? { status: 503 } : { body: BODY };
    });
    const result = watch(ensureChapterPage(URL, chapterDir(), 0, null));

    // Attempts start at 0, 400 and 1600 ms. Each wait is checked one millisecond before its end
    // and again at its end.
    await vi.advanceTimersByTimeAsync(399);
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(1_199);
    expect(attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toBe(3);
    expect(result.value).toEqual({ file: pageFile(), downloaded: true });
  });

  it.each([
    { name: 'a failure that is not transient is not tried again', status: 404, attempts: 1, message: 'HTTP 404' },
    { name: 'the third transient failure is passed on', status: 503, attempts: 3, message: 'HTTP 503' },
  ])('$name', async ({ status, attempts, message }) => {
    vi.useFakeTimers();
    platform().downloads.serve(URL, { status });
    const result = watch(ensureChapterPage(URL, chapterDir(), 0, null));
    // Well past the 1600 ms at which the third attempt starts, so a fourth one would show in the
    // number of calls.
    await vi.advanceTimersByTimeAsync(5_000);
    expect((result.error as Error).message).toBe(message);
    expect(platform().downloads.calls).toHaveLength(attempts);
    expect(disk().files()).toEqual([]);
  });

  it('an abort during the wait fails with "Download cancelled."', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    platform().downloads.serve(URL, { status: 503 });
    const result = watch(ensureChapterPage(URL, chapterDir(), 0, null, { signal: controller.signal }));
    // The first attempt has failed by now and the 400 ms wait is half over, so the abort hits the
    // wait and not a download.
    await vi.advanceTimersByTimeAsync(200);
    controller.abort();
    // Moves no time; it only lets the rejected promise reach `watch`.
    await vi.advanceTimersByTimeAsync(0);
    expect((result.error as Error).message).toBe('Download cancelled.');
    expect(platform().downloads.calls).toHaveLength(1);
  });

  it.each([-1, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1])('a page index of %s fails without touching the disk', async (pageIndex) => {
    // Compared with an earlier count because the setup has already used the disk. The page's name
    // is built first, and that is where a bad index fails.
    const before = disk().calls.length;
    await expect(ensureChapterPage(URL, chapterDir(), pageIndex, null)).rejects.toThrow('Invalid page index.');
    expect(disk().calls.length).toBe(before);
  });
});

describe('waitForDownloadRetry', () => {
  // An already aborted signal sends no further event, so without the check at the start the wait
  // would run its full 400 ms and resolve.
  it('fails at once for an aborted signal', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(waitForDownloadRetry(400, controller.signal)).rejects.toThrow('Download cancelled.');
  });
});

describe('page download: crash at every step', () => {
  // Deletes the whole series directory so that nothing from the previous crash carries over. The
  // empty target and the stale part then give both clean-up deletes something to remove.
  async function reset() {
    await fileSystem.deleteEntry(seriesDir());
    await fileSystem.makeDirectory(chapterDir());
    // Remains of an earlier interrupted run: an empty target and a stale part.
    await fileSystem.writeText(pageFile(), '');
    await fileSystem.writeText(`${pageFile()}.part`, 'STALE');
  }

  it('after any crash the page is absent or complete, and the next attempt stores it whole', async () => {
    platform().downloads.serve(URL, { body: BODY, chunkBytes: 4 });
    const crashes = await crashPointsOf(disk(), reset, () => downloadFileAtomically(URL, pageFile()), () => BODY.length);
    // Guards against too short a list of crash points, over which the loop below would pass while
    // testing little.
    expect(crashes.map((c) => c.step)).toContain(4);

    for (const crash of crashes) {
      // Attached to the checks in the loop, so a failure names the crash point it belongs to.
      const label = JSON.stringify(crash);
      await reset();
      const crashing = installCrashingFileSystem(disk(), crash);
      await expect(downloadFileAtomically(URL, pageFile()), label).rejects.toThrow();
      // Restored before the checks, so they and the next attempt run on a working disk, as after a
      // restart.
      crashing.restore();

      const readable = await readableLocalFile(pageFile());
      // Null covers both a missing and an empty target. Any other content must be the full body,
      // because bytes reach the target only by the move.
      if (readable !== null) expect(await fileSystem.readText(pageFile()), label).toBe(BODY);

      // `downloaded` is left out on purpose: it is false when the crash came after the page was
      // already in place, and true otherwise.
      await expect(ensureChapterPage(URL, chapterDir(), 0, null), label).resolves.toMatchObject({ file: pageFile() });
      expect(await fileSystem.readText(pageFile()), label).toBe(BODY);
      expect(partFiles(), label).toEqual([]);
    }
  });

  it('a torn download that the process survives removes its part file', async () => {
    platform().downloads.serve(URL, { body: BODY, chunkBytes: 4 });
    // Breaks off after 6 of 21 bytes, but the disk works again afterwards, so the download's own
    // error handling can delete the part.
    disk().failNextWrite(`${pageFile()}.part`, { afterBytes: 6 });
    await expect(downloadFileAtomically(URL, pageFile())).rejects.toThrow();
    expect(disk().files()).toEqual([]);
  });

  it('a failed move removes the part and leaves no target', async () => {
    platform().downloads.serve(URL, { body: BODY });
    // The part is complete at this point and is deleted all the same, so a later attempt fetches
    // the page again from the start.
    disk().failNextMove(`${pageFile()}.part`);
    await expect(downloadFileAtomically(URL, pageFile())).rejects.toThrow('Injected move failure.');
    expect(disk().files()).toEqual([]);
  });
});
