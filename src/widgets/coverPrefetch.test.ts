/*
 * Checks the cover prefetch in three layers: choosing and grouping the URLs, sending them in
 * chunks, and starting the run after a delay. The same 40 series feed most cases, and a mock takes
 * the place of the image cache, so the tests count and inspect calls without loading anything. The
 * scheduling case also needs fake timers and the idle queue of the test platform.
 */
import type { CloudSeries } from '../offline/store/apiRecords';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { prefetchUpcomingCovers, scheduleUpcomingCoverPrefetch, upcomingCoverGroups } from './coverPrefetch';

// The test build settings name this host as the cover host.
const COVER_HOST = 'covers.inkhold.local';
/**
 * Expected for covers on COVER_HOST; the group of the other host carries null instead.
 */
const coverHeaders = { Referer: 'https://inkhold.local/', 'User-Agent': 'Inkhold/2.3' };

/**
 * Ids follow the position, starting at 1, so the 9th series has id 9 and its cover in the list
 * below is number 9.
 */
const seriesList = (covers: readonly (string | null)[]): CloudSeries[] =>
  covers.map((cover_url, index) => ({ id: index + 1, title: `S${index + 1}`, cover_url }));

/** 40 series whose covers alternate between the cover host and another host. */
const forty = seriesList(
  Array.from({ length: 40 }, (_, index) =>
    index % 2 === 0 ? `https://${COVER_HOST}/c/${index + 1}.jpg?size=large#top` : `https://img.test/c/${index + 1}.jpg?v=2`,
  ),
);

describe('upcomingCoverGroups', () => {
  // The slice runs from index 8 up to 32, which is 24 series. Even indexes use the cover host,
  // giving numbers 9, 11 to 31; odd ones give 10, 12 to 32. The cover host loses its query and
  // fragment, while the other host keeps "?v=2".
  it('takes the 9th to the 32nd series, normalised and grouped by the headers their host needs', () => {
    const groups = upcomingCoverGroups(forty);
    expect(groups.map((group) => group.headers)).toEqual([coverHeaders, null]);
    expect(groups[0]?.urls).toEqual(Array.from({ length: 12 }, (_, i) => `https://${COVER_HOST}/c/${9 + 2 * i}.jpg`));
    expect(groups[1]?.urls).toEqual(Array.from({ length: 12 }, (_, i) => `https://img.test/c/${10 + 2 * i}.jpg?v=2`));
  });

  it('keeps a repeated cover once, at its first place, and skips series without a cover', () => {
    // The 8 fillers fall in the skipped part. The x=1 and x=2 addresses become equal once
    // normalised, so duplicates must be looked up after normalising.
    const covers = [...Array<string>(8).fill('https://img.test/first8.jpg'), 'https://img.test/a.jpg', null, '', `https://${COVER_HOST}/a.jpg?x=1`, `https://${COVER_HOST}/a.jpg?x=2`, 'https://img.test/a.jpg'];
    expect(upcomingCoverGroups(seriesList(covers))).toEqual([
      { headers: null, urls: ['https://img.test/a.jpg'] },
      { headers: coverHeaders, urls: [`https://${COVER_HOST}/a.jpg`] },
    ]);
  });

  it('gives nothing while there are at most 8 series', () => {
    expect(upcomingCoverGroups(forty.slice(0, 8))).toEqual([]);
  });
});

describe('prefetchUpcomingCovers', () => {
  it('sends each group in chunks of 6 with its headers, one chunk after the other', async () => {
    // Calls are recorded in order, which lets the test check chunk sizes, headers and URL order
    // together.
    const calls: { urls: readonly string[]; headers?: Readonly<Record<string, string>> }[] = [];
    let inFlight = 0;
    const prefetch = vi.fn(async (urls: readonly string[], headers?: Readonly<Record<string, string>>) => {
      inFlight += 1;
      // A failed expectation here rejects the mock, and the tested function swallows that. The run
      // then ends early, and the comparison of the recorded calls reports it.
      expect(inFlight).toBe(1);
      calls.push(headers ? { urls, headers } : { urls });
      // Keeps the call open for a moment, so a second chunk started without waiting would find the
      // counter at 2.
      await Promise.resolve();
      inFlight -= 1;
      return true;
    });

    await prefetchUpcomingCovers(forty, () => false, prefetch);

    expect(calls.map((call) => [call.urls.length, call.headers ?? null])).toEqual([
      [6, coverHeaders],
      [6, coverHeaders],
      [6, null],
      [6, null],
    ]);
    // Joined again, the chunks must give the grouped URLs in the same order, with none lost or
    // repeated.
    expect(calls.flatMap((call) => call.urls)).toEqual(upcomingCoverGroups(forty).flatMap((group) => group.urls));
  });

  it('stops before the next chunk once cancelled', async () => {
    let cancelled = false;
    // The flag flips while the first chunk is being sent. That chunk finishes, and the check
    // before the second one ends the run, so 1 of 4 calls is made.
    const prefetch = vi.fn(async () => {
      cancelled = true;
      return true;
    });
    await prefetchUpcomingCovers(forty, () => cancelled, prefetch);
    expect(prefetch).toHaveBeenCalledTimes(1);
  });

  // A rejected promise and a direct throw reach the catch by different ways, so both are tried.
  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    ['throws', () => {
      throw new Error('no cache');
    }],
  ])('ends the run quietly when a chunk %s', async (_case, failure) => {
    const prefetch = vi.fn(failure);
    await expect(prefetchUpcomingCovers(forty, () => false, prefetch)).resolves.toBeUndefined();
    expect(prefetch).toHaveBeenCalledTimes(1);
  });
});

describe('scheduleUpcomingCoverPrefetch', () => {
  // Fake timers let the test step through the 900 ms delay exactly; the real ones are put back
  // after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the delay and an idle moment, and a cancel before then sends nothing', async () => {
    const platform = currentTestPlatform();
    if (!platform) throw new Error('The test platform is not installed.');
    const prefetch = vi.fn(async () => true);

    // Cancelled at once. If it still ran, the count at the end would be 8 instead of 4.
    const cancelEarly = scheduleUpcomingCoverPrefetch(forty, prefetch);
    cancelEarly();
    const cancel = scheduleUpcomingCoverPrefetch(forty, prefetch);

    // One millisecond short of the delay, so flushing the idle queue must not start anything yet.
    await vi.advanceTimersByTimeAsync(899);
    platform.frameScheduler.flushIdle();
    expect(prefetch).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    platform.frameScheduler.flushIdle();
    // Lets pending promises settle, since each chunk waits for the one before it. The 24 covers
    // form two groups of 12, sent 6 at a time: 4 calls.
    await vi.advanceTimersByTimeAsync(0);
    expect(prefetch).toHaveBeenCalledTimes(4);
    cancel();
  });
});
