/*
 * Checks the three chapter counters of a download against one table. Each row gives a record's
 * counts and then the expected delivered chapters, cleared chapters and completeness, so the three
 * results are checked for agreement on the same input.
 */
import type { OfflineRecord } from '../offline/store/offlineRecord';
import { isOfflineRequestComplete, offlineDiscardedChapterCount, offlineProgressChapterCount } from './offlineProgressCounts';

/**
 * The counters read just these three fields, so the rows need no full record. The fulfilled count
 * may be left out.
 */
type Counts = Pick<OfflineRecord, 'totalChapters' | 'downloadedChapters' | 'fulfilledChapters'>;

describe('offline download counters', () => {
  // In the fractions row the total becomes 10, the stored count 2 and the delivered count 10, so
  // 10 - 2 = 8 were cleared and 10 of 10 is complete. Infinity counts as 0 instead of being held
  // to the total, which would make the download look finished. With 5 stored and 3 delivered the
  // difference of -2 is raised to 0.
  it.each<[string, Counts, number, number, boolean]>([
    ['chapters cleared after reading still count as delivered', { totalChapters: 12, downloadedChapters: 5, fulfilledChapters: 12 }, 12, 7, true],
    ['without a fulfilled count the stored chapters count', { totalChapters: 12, downloadedChapters: 5 }, 5, 0, false],
    ['a record without a chapter total is never complete', { totalChapters: 0, downloadedChapters: 3 }, 0, 0, false],
    ['counts above the total are held to it', { totalChapters: 4, downloadedChapters: 9, fulfilledChapters: 9 }, 4, 0, true],
    ['fractions are rounded down', { totalChapters: 10.7, downloadedChapters: 2.9, fulfilledChapters: 10.2 }, 10, 8, true],
    ['negative counts count as none', { totalChapters: 6, downloadedChapters: -2, fulfilledChapters: -1 }, 0, 0, false],
    ['a stored count above the delivered one never gives a negative', { totalChapters: 6, downloadedChapters: 5, fulfilledChapters: 3 }, 3, 0, false],
    ['a count that is not a number counts as none', { totalChapters: 6, downloadedChapters: Number.NaN, fulfilledChapters: Number.POSITIVE_INFINITY }, 0, 0, false],
  ])('%s', (_case, record, progress, discarded, complete) => {
    expect(offlineProgressChapterCount(record)).toBe(progress);
    expect(offlineDiscardedChapterCount(record)).toBe(discarded);
    expect(isOfflineRequestComplete(record)).toBe(complete);
  });
});
