/*
 * Checks offline planning on in-memory lists, manifests and records, with no storage, network or
 * real clock. The first half covers pages and chapters: queuing invalid pages, blanking a page in
 * a manifest chapter, and working out which chapters can be opened and stepped through. The second
 * half covers scheduling: which queued record the foreground serves next, when the next retry
 * falls due, and which records deserve background work. The scheduling tests build on the shared
 * record builder and measure times from one fixed NOW, passed in wherever the function under test
 * depends on the time.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineManifest, OfflineManifestChapter } from './offlineManifest';
import {
  clearOfflineInvalidPagesForChapter,
  isBackgroundDownloadCandidate,
  markOfflineManifestPageInvalid,
  nextForegroundOfflineRetryAt,
  offlineChapterBundleFromManifest,
  offlineChapterNavigation,
  queueOfflineInvalidPage,
  requiresOfflineBackgroundTask,
  selectForegroundOfflineCandidate,
} from './offlinePlanning';
import type { OfflineRecord, OfflineRecordsMap, PendingInvalidPage } from './offlineRecord';

/**
 * The time-dependent functions take the current time as an argument, so limits such as exactly 120
 * s can be tested to the millisecond.
 */
const NOW = Date.parse('2024-05-01T12:00:00.000Z');
/**
 * Positive values lie in the past and negative ones in the future: iso(60000) is 11:59:00,
 * iso(-1000) is 12:00:01.
 */
const iso = (msBeforeNow: number) => new Date(NOW - msBeforeNow).toISOString();

/**
 * The defaults describe a plain eligible record: queued, 0 of 10 chapters done, not paused, no
 * engine and no retry time. A test row then changes just the fields it is about. Overrides are
 * spread last and shallowly, so a row that replaces series must give the whole object.
 */
function record(overrides: Partial<OfflineRecord> = {}): OfflineRecord {
  return {
    owner: 'mira',
    series: { id: 1, title: 'Series', is_favorite: false },
    status: 'queued',
    scope: 'full',
    quality: 'data',
    totalChapters: 10,
    downloadedChapters: 0,
    downloadedPages: 0,
    bytes: 0,
    updatedAt: iso(60000),
    ...overrides,
  };
}

const page = (chapterId: number, pageIndex: number): PendingInvalidPage => ({ chapterId, pageIndex });

describe('queueOfflineInvalidPage', () => {
  // An invalid new page leaves the list uncleaned: the duplicate and the 0.5 entry both stay,
  // whereas a valid new page would remove them. The id '3' is refused although it is digit text,
  // because this function wants a real number.
  it('returns the list as given, bad entries and duplicates included, when the new page is invalid', () => {
    const list = [page(1, 0), page(1, 0), { chapterId: 2, pageIndex: 0.5 }];
    for (const [chapterId, pageIndex] of [
      [1, -1],
      [1, 1.5],
      [0, 2],
      ['3', 2],
    ] as const) {
      const result = queueOfflineInvalidPage(list, chapterId, pageIndex);
      expect(result).toEqual(list);
      // Even when nothing is added the result is a new array, so changing it cannot alter the
      // caller's list.
      expect(result).not.toBe(list);
    }
    expect(queueOfflineInvalidPage(undefined, 1, -1)).toEqual([]);
  });

  it('moves a page reported again to the end without growing the list', () => {
    // The length stays 3 because the earlier (1, 0) is removed before the new one is appended.
    // List order therefore follows the latest report, which is what the 512-page cap relies on
    // when it drops from the front.
    expect(queueOfflineInvalidPage([page(1, 0), page(1, 1), page(2, 0)], 1, 0)).toEqual([page(1, 1), page(2, 0), page(1, 0)]);
  });

  it('drops invalid entries and collapses duplicates where they first stood', () => {
    // Page (1, 0) stands at positions 0 and 4 and keeps position 0; only the page being queued
    // moves to the end. The cast lets null into the list, as a damaged stored list might hold it.
    const list = [page(1, 0), { chapterId: 1, pageIndex: 0.5 }, page(2, 3), { chapterId: 1, pageIndex: -2 }, page(1, 0), null] as PendingInvalidPage[];
    expect(queueOfflineInvalidPage(list, 3, 0)).toEqual([page(1, 0), page(2, 3), page(3, 0)]);
  });

  // Adding one page to 512 makes 513, so the entry at the front, (1, 0), falls out and (1, 1)
  // becomes the first.
  it('keeps the newest 512 pages', () => {
    const full = Array.from({ length: 512 }, (_, i) => page(1, i));
    const result = queueOfflineInvalidPage(full, 2, 0);
    expect(result).toHaveLength(512);
    expect(result[0]).toEqual(page(1, 1));
    expect(result[511]).toEqual(page(2, 0));
  });

  it('clears one chapter and keeps the rest', () => {
    expect(clearOfflineInvalidPagesForChapter([page(1, 0), page(2, 1), page(1, 4)], 1)).toEqual([page(2, 1)]);
    expect(clearOfflineInvalidPagesForChapter(undefined, 1)).toEqual([]);
  });
});

describe('markOfflineManifestPageInvalid', () => {
  // A fresh object and page array are built on each call, since the function under test changes
  // the chapter in place. The discarded_after_read flag starts as true so that a test can see it
  // being reset.
  const chapter = (overrides: Partial<OfflineManifestChapter> = {}): OfflineManifestChapter => ({
    id: 7,
    page_count: 3,
    local_pages: ['file:///p/0001.jpg', 'file:///p/0002.jpg', 'file:///p/0003.jpg'],
    local_bytes: 300,
    discarded_after_read: true,
    ...overrides,
  });

  // From 300 bytes: removing 120 leaves 180, removing 1000 stops at 0 rather than going negative,
  // and a size of -50 counts as nothing removed, so 300 stays.
  it.each([
    ['a known size', 120, 180],
    ['a size above the total', 1000, 0],
    ['a negative size', -50, 300],
  ])('blanks the page and lowers local_bytes by %s', (_label, removed, bytes) => {
    const target = chapter();
    // Holds the old array to prove that the chapter receives a new one: anyone still reading the
    // earlier list sees all three URIs unchanged.
    const before = target.local_pages;
    expect(markOfflineManifestPageInvalid(target, 1, removed)).toEqual({ changed: true, uri: 'file:///p/0002.jpg' });
    expect(target.local_pages).toEqual(['file:///p/0001.jpg', '', 'file:///p/0003.jpg']);
    expect(before).toEqual(chapter().local_pages);
    expect(target.local_bytes).toBe(bytes);
    expect(target.discarded_after_read).toBe(false);
  });

  it('makes local_bytes unknown when the file size is unknown', () => {
    const target = chapter();
    markOfflineManifestPageInvalid(target, 0, undefined);
    // The key itself must be gone; a check for undefined would also pass if the key were still
    // there with no value.
    expect('local_bytes' in target).toBe(false);
  });

  it.each([
    ['an index past the end', chapter(), 3],
    ['a negative index', chapter(), -1],
    ['a fractional index', chapter(), 0.5],
    ['a page already blank', chapter({ local_pages: ['', 'file:///a', 'file:///b'] }), 0],
    ['no local pages', chapter({ local_pages: undefined }), 0],
  ])('leaves the chapter untouched for %s', (_label, target, index) => {
    // The snapshot has to be a deep copy, because comparing the chapter with itself would hide an
    // in-place change.
    const before = structuredClone(target);
    expect(markOfflineManifestPageInvalid(target, index, 10)).toEqual({ changed: false, uri: null });
    expect(target).toEqual(before);
  });
});

describe('offlineChapterNavigation', () => {
  const chapters = [{ id: 1 }, { id: 2 }, { id: 3 }];

  // Navigation is null when the following chapter exists or may exist but is not stored: the last
  // chapter of a sample, even with matching counts of 3 and 3, or the last of 3 stored when 4 are
  // available. A middle chapter still works with 40 available, since both neighbours are stored.
  // The total never falls below the stored count, so an available total of 1 or NaN gives 3.
  it.each([
    ['the first chapter', 1, 3, false, { previous: null, current: { id: 1 }, next: { id: 2 }, position: 1, total: 3 }],
    ['a middle chapter of a sample', 2, 3, true, { previous: { id: 1 }, current: { id: 2 }, next: { id: 3 }, position: 2, total: 3 }],
    ['the last chapter of a complete full download', 3, 3, false, { previous: { id: 2 }, current: { id: 3 }, next: null, position: 3, total: 3 }],
    ['the last chapter with an available total below the stored count', 3, 1, false, { previous: { id: 2 }, current: { id: 3 }, next: null, position: 3, total: 3 }],
    ['the last chapter with an unreadable available total', 3, Number.NaN, false, { previous: { id: 2 }, current: { id: 3 }, next: null, position: 3, total: 3 }],
    ['a middle chapter when the series has more', 2, 40, false, { previous: { id: 1 }, current: { id: 2 }, next: { id: 3 }, position: 2, total: 40 }],
    ['the last chapter of a sample', 3, 3, true, null],
    ['the last chapter when the series has more', 3, 4, false, null],
    ['an unknown chapter', 9, 3, false, null],
  ])('%s', (_label, id, total, isSample, expected) => {
    expect(offlineChapterNavigation(chapters, id, total, isSample)).toEqual(expected);
  });

  it('defaults to the stored chapters as the total and a full download', () => {
    expect(offlineChapterNavigation(chapters, 3)?.position).toBe(3);
  });
});

describe('offlineChapterBundleFromManifest', () => {
  // The two default pages use the two forms accepted as local, a file URI and an /__offline-image
  // path, so a default chapter is readable.
  const stored = (id: number, overrides: Partial<OfflineManifestChapter> = {}): OfflineManifestChapter => ({
    id,
    chapter_number: String(id),
    page_count: 2,
    local_pages: [`file:///c/${id}/0001.jpg`, `/__offline-image?c=${id}&p=2`],
    ...overrides,
  });
  // Two available chapters match the two that most tests store, which makes chapter 2 a true last
  // chapter unless a row overrides the totals.
  const manifest = (chapters: OfflineManifestChapter[], overrides: Partial<OfflineManifest> = {}): OfflineManifest => ({
    series: { id: 1, title: 'S', chapter_count: 2 },
    chapters,
    availableTotal: 2,
    quality: 'data',
    scope: 'full',
    ...overrides,
  });

  it('gives the chapter itself, its navigation and a copy of its pages', () => {
    const m = manifest([stored(1), stored(2)]);
    const bundle = offlineChapterBundleFromManifest(m, 1);
    // The chapter and its neighbours are the manifest's own objects, so a change made through the
    // bundle reaches the manifest; the pages array alone is copied.
    expect(bundle?.chapter).toBe(m.chapters[0]);
    expect(bundle?.navigation?.next).toBe(m.chapters[1]);
    expect(bundle?.pages).toEqual(m.chapters[0]?.local_pages);
    expect(bundle?.pages).not.toBe(m.chapters[0]?.local_pages);
  });

  it('accepts the chapter id as digit text', () => {
    expect(offlineChapterBundleFromManifest(manifest([stored(1)]), '1')?.chapter.id).toBe(1);
  });

  // Pages are given only for a complete local set. A count of 0 with an empty list is refused too,
  // although the two lengths agree. Navigation does not depend on this, so a reader can still step
  // past an unreadable chapter.
  it.each([
    ['discarded after reading', { discarded_after_read: true }],
    ['a page count of 0', { page_count: 0, local_pages: [] }],
    ['no page count', { page_count: undefined }],
    ['fewer local pages than pages', { local_pages: ['file:///c/1/0001.jpg'] }],
    ['a blanked page', { local_pages: ['file:///c/1/0001.jpg', ''] }],
    ['a remote page', { local_pages: ['file:///c/1/0001.jpg', 'https://img/2.jpg'] }],
    ['no local pages', { local_pages: undefined }],
  ])('has pages null for a chapter with %s, and still its navigation', (_label, overrides) => {
    const bundle = offlineChapterBundleFromManifest(manifest([stored(1, overrides), stored(2)]), 1);
    expect(bundle?.pages).toBeNull();
    expect(bundle?.navigation?.position).toBe(1);
  });

  // The reverse of the case above: both pages are local, but chapter 2 ends a sample, so what
  // follows it is unknown.
  it('gives the last chapter of a sample its pages but no navigation', () => {
    const bundle = offlineChapterBundleFromManifest(manifest([stored(1), stored(2)], { scope: 'sample', availableTotal: 30 }), 2);
    expect(bundle?.navigation).toBeNull();
    expect(bundle?.pages).toHaveLength(2);
  });

  // With a series count of 9, chapter 2 is the last stored but not the last of the series, so
  // navigation is null and the total reads as null. With both counts missing, the 2 stored
  // chapters become the total and navigation exists.
  it.each([
    ['the series chapter count when the available total is missing', { availableTotal: undefined, series: { id: 1, title: 'S', chapter_count: 9 } }, null],
    ['the stored count when both are missing', { availableTotal: undefined, series: { id: 1, title: 'S', chapter_count: null } }, 2],
  ])('takes the total from %s', (_label, overrides, total) => {
    const bundle = offlineChapterBundleFromManifest(manifest([stored(1), stored(2)], overrides), 2);
    expect(bundle?.navigation?.total ?? null).toBe(total);
  });

  // The id '1/..' is rejected as a whole and not read as its leading 1, which would have found a
  // chapter.
  it.each([
    ['no manifest', null, 1],
    ['an unknown chapter', manifest([stored(1)]), 5],
    ['a malformed chapter id', manifest([stored(1)]), '1/..'],
  ])('gives null for %s', (_label, m, id) => {
    expect(offlineChapterBundleFromManifest(m, id)).toBeNull();
  });
});

describe('selectForegroundOfflineCandidate', () => {
  it('serves a queued manual full download before a queued automatic sample', () => {
    // Scope alone would put the sample first, as the next table shows, so '2' winning proves that
    // manual against automatic is compared before scope.
    const records: OfflineRecordsMap = {
      '1': record({ scope: 'sample', updateReason: 'auto' }),
      '2': record({ scope: 'full', updateReason: 'manual' }),
    };
    expect(selectForegroundOfflineCandidate(records, 'mira', NOW)?.[0]).toBe('2');
  });

  // Record '2' must win each row. Integer-like keys are enumerated in ascending order, so '1' is
  // met first and a selector that merely took the first match would fail. The two times sort in
  // opposite directions: the oldest lastServedAt wins, but the newest updatedAt does.
  it.each([
    ['sample before full', { scope: 'full' as const }, { scope: 'sample' as const }],
    ['never served before served', { lastServedAt: iso(1000) }, {}],
    ['served longest ago first', { lastServedAt: iso(1000) }, { lastServedAt: iso(5000) }],
    ['of two never served, the newer updatedAt', { updatedAt: iso(5000) }, { updatedAt: iso(1000) }],
  ])('orders %s', (_label, first, second) => {
    const records: OfflineRecordsMap = { '1': record(first), '2': record(second) };
    expect(selectForegroundOfflineCandidate(records, 'mira', NOW)?.[0]).toBe('2');
  });

  // Each row spoils one condition of an otherwise eligible record, so a failure points at a single
  // check.
  it.each([
    ['another owner', { owner: 'other' }],
    ['not queued', { status: 'downloading' as const }],
    ['engine-managed', { engine: { v: 1, submittedGeneration: 1, lastAppliedSeq: 0, submittedAt: iso(0) } }],
    ['paused', { userPaused: true }],
    ['waiting for a later retry', { nextRetryAt: iso(-1000) }],
  ])('skips a record that is %s', (_label, overrides) => {
    expect(selectForegroundOfflineCandidate({ '1': record(overrides) }, 'mira', NOW)).toBeNull();
  });

  // A retry due exactly now counts as due, and a time that cannot be parsed does not hold the
  // record back for good.
  it.each([
    ['a retry now', iso(0)],
    ['a past retry', iso(1000)],
    ['an unreadable retry time', 'soon'],
    ['an empty retry time', ''],
  ])('serves a record with %s', (_label, nextRetryAt) => {
    expect(selectForegroundOfflineCandidate({ '4': record({ nextRetryAt }) }, 'mira', NOW)?.[0]).toBe('4');
  });
});

describe('nextForegroundOfflineRetryAt', () => {
  // Records 3, 4 and 5 have earlier retries, at 1000, 500 and 100 ms ahead, but belong to another
  // owner, are paused or are in error. Record 6 is unreadable and 7 is already past. That leaves
  // 5000 and 2000, and the smaller wins.
  it('gives the earliest readable future retry of the owner’s waiting records', () => {
    const records: OfflineRecordsMap = {
      '1': record({ nextRetryAt: iso(-5000) }),
      '2': record({ nextRetryAt: iso(-2000) }),
      '3': record({ nextRetryAt: iso(-1000), owner: 'other' }),
      '4': record({ nextRetryAt: iso(-500), userPaused: true }),
      '5': record({ nextRetryAt: iso(-100), status: 'error' }),
      '6': record({ nextRetryAt: 'not a time' }),
      '7': record({ nextRetryAt: iso(1000) }),
    };
    expect(nextForegroundOfflineRetryAt(records, 'mira', NOW)).toBe(NOW + 2000);
  });

  // A queued record without a retry time is ready to be served, not waiting.
  it('gives null when nothing waits', () => {
    expect(nextForegroundOfflineRetryAt({ '1': record() }, 'mira', NOW)).toBeNull();
  });
});

describe('isBackgroundDownloadCandidate', () => {
  const favourite = { id: 1, title: 'S', is_favorite: true };
  const complete = { totalChapters: 5, fulfilledChapters: 5, downloadedChapters: 5 };

  // Both limits are inclusive: a download counts as stalled from 120 s without an update, and a
  // complete favourite is checked again from 30 minutes. An unreadable time never blocks work. In
  // the last row 5 of 5 chapters are fulfilled though just 2 remain on the device, so there is
  // nothing left to fetch.
  it.each([
    ['an engine-managed record', { engine: { v: 1, submittedGeneration: 1, lastAppliedSeq: 0, submittedAt: iso(0) } }, false],
    ['a paused record', { userPaused: true }, false],
    ['a retry still ahead', { nextRetryAt: iso(-1) }, false],
    ['an unreadable retry time', { nextRetryAt: 'later' }, true],
    ['an error', { status: 'error' as const }, false],
    ['a queued record', {}, true],
    ['downloading, updated 119 s ago', { status: 'downloading' as const, updatedAt: iso(119000) }, false],
    ['downloading, updated 120 s ago', { status: 'downloading' as const, updatedAt: iso(120000) }, true],
    ['downloading with an unreadable updatedAt', { status: 'downloading' as const, updatedAt: 'x' }, true],
    ['ready but incomplete', { status: 'ready' as const, totalChapters: 5, downloadedChapters: 3 }, true],
    ['ready with no chapter total yet', { status: 'ready' as const, totalChapters: 0 }, true],
    ['complete and not a favourite', { status: 'ready' as const, ...complete }, false],
    ['a complete favourite sample', { status: 'ready' as const, scope: 'sample' as const, series: favourite, ...complete }, false],
    ['a complete favourite with updates off', { status: 'ready' as const, autoUpdate: false, series: favourite, ...complete }, false],
    ['a complete favourite never checked', { status: 'ready' as const, series: favourite, ...complete }, true],
    ['a complete favourite checked 29 minutes ago', { status: 'ready' as const, series: favourite, lastCheckedAt: iso(29 * 60000), ...complete }, false],
    ['a complete favourite checked 30 minutes ago', { status: 'ready' as const, series: favourite, lastCheckedAt: iso(30 * 60000), ...complete }, true],
    ['discarded chapters count as done', { status: 'ready' as const, totalChapters: 5, downloadedChapters: 2, fulfilledChapters: 5 }, false],
  ])('%s → %j', (_label, overrides, expected) => {
    expect(isBackgroundDownloadCandidate(record(overrides), NOW)).toBe(expected);
  });

  it('honours the check interval it is given', () => {
    const r = record({ status: 'ready', series: favourite, lastCheckedAt: iso(10 * 60000), ...complete });
    // Ten minutes since the last check is too soon for the default of 30 but long enough for the
    // given 5.
    expect(isBackgroundDownloadCandidate(r, NOW, 5 * 60000)).toBe(true);
  });
});

describe('requiresOfflineBackgroundTask', () => {
  const favourite = { id: 1, title: 'S', is_favorite: true };
  // There is no fulfilledChapters here, so completeness has to be judged from downloadedChapters.
  const complete = { totalChapters: 5, downloadedChapters: 5 };

  // No time is passed in: the question is whether the record can need background work at all, not
  // whether it is due. Hence the paused engine record, 0 of 10 chapters done, gives true here but
  // is no candidate above. An error rules out an incomplete download unless it is a favourite full
  // download, which still has updates to look for.
  it.each([
    ['a complete favourite full download with autoUpdate absent', { status: 'ready' as const, series: favourite, ...complete }, true],
    ['a complete favourite sample', { status: 'ready' as const, scope: 'sample' as const, series: favourite, ...complete }, false],
    ['a complete full download of a non-favourite', { status: 'ready' as const, ...complete }, false],
    ['an incomplete download', { status: 'ready' as const, totalChapters: 5, downloadedChapters: 2 }, true],
    ['an incomplete download in error', { status: 'error' as const, totalChapters: 5, downloadedChapters: 2 }, false],
    ['an incomplete favourite in error', { status: 'error' as const, series: favourite, totalChapters: 5, downloadedChapters: 2 }, true],
    ['a paused engine record still incomplete', { userPaused: true, engine: { v: 1, submittedGeneration: 1, lastAppliedSeq: 0, submittedAt: iso(0) } }, true],
  ])('%s → %j', (_label, overrides, expected) => {
    expect(requiresOfflineBackgroundTask(record(overrides))).toBe(expected);
  });
});
