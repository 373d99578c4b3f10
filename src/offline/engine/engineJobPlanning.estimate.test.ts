/*
 * Pins how many bytes a download job is expected to take and when that figure leads to a question
 * on a metered network. The estimate comes from the record's chapter counts when the manifest has
 * no chapters, and from the pages missing in each chapter when it has some. Expected sizes are
 * mostly multiples of the two constants below, so they hold while the shipped policy keeps those
 * defaults. The last group passes fixed numbers and a real estimate to the prompt decision.
 */
import { describe, expect, it } from 'vitest';
import { mergeOfflinePolicy, OFFLINE_POLICY } from '../policy';
import type { OfflineManifest, OfflineManifestChapter } from '../store/offlineManifest';
import type { OfflineRecord } from '../store/offlineRecord';
import { estimateEngineJobBytes, shouldPromptMeteredDownload } from './engineJobPlanning';
import type { MeteredPromptInput } from './engineJobPlanning';

// With the shipped policy: 734003 bytes a page, 55 pages for a chapter of unknown size.
const PAGE = 734003;
/**
 * 55 * 734003 = 40370165 bytes.
 */
const CHAPTER = 55 * PAGE;

/**
 * Overrides replace whole top-level fields, so a case that sets series has to give its id and
 * title again. No chapter total is set, which makes the bare record estimate to 0.
 */
function record(overrides: Partial<OfflineRecord> = {}): OfflineRecord {
  return {
    owner: 'alice',
    series: { id: 7, title: 'Tower' },
    status: 'queued',
    scope: 'full',
    quality: 'data',
    totalChapters: 0,
    downloadedChapters: 0,
    downloadedPages: 0,
    bytes: 0,
    updatedAt: '2031-01-01T00:00:00.000Z',
    ...overrides,
  };
}

const stored = (count: number) => Array.from({ length: count }, (_, index) => `file:///docs/7/1/${index}.jpg`);

function manifest(chapters: OfflineManifestChapter[]): OfflineManifest {
  return { owner: 'alice', series: { id: 7, title: 'Tower' }, chapters, quality: 'data', scope: 'full' };
}

describe('the size estimate without manifest chapters', () => {
  // fulfilledChapters wins over downloadedChapters where it is set: the first row counts 10 - 4 =
  // 6, not 10 - 9 = 1. When nothing remains, a full download counts 0, but a sample falls back to
  // the policy's 20 chapters.
  it.each<[string, Partial<OfflineRecord>, number]>([
    ['a full download counts the chapters still missing', { totalChapters: 10, fulfilledChapters: 4, downloadedChapters: 9 }, 6],
    ['an older record counts downloaded chapters', { totalChapters: 10, downloadedChapters: 9 }, 1],
    ['more fulfilled than total counts nothing', { totalChapters: 3, fulfilledChapters: 5 }, 0],
    ['without a total the series’ available count is taken', { series: { id: 7, title: 'T', available_chapter_count: 12, chapter_count: 40 } }, 12],
    ['then its chapter count', { series: { id: 7, title: 'T', chapter_count: 40 } }, 40],
    ['then nothing', {}, 0],
    ['a sample counts at most the sample chapters', { scope: 'sample', totalChapters: 50 }, 20],
    ['a shorter sample counts what remains', { scope: 'sample', totalChapters: 8, fulfilledChapters: 5 }, 3],
    ['a sample with nothing remaining still counts the sample chapters', { scope: 'sample', totalChapters: 4, fulfilledChapters: 4 }, 20],
    ['a sample of a series without counts too', { scope: 'sample' }, 20],
  ])('%s', (_label, overrides, chapters) => {
    expect(estimateEngineJobBytes(record(overrides), null, OFFLINE_POLICY)).toBe(chapters * CHAPTER);
    // A manifest without chapters must not be read as a job with nothing to fetch, so it gives the
    // same figure as no manifest.
    expect(estimateEngineJobBytes(record(overrides), manifest([]), OFFLINE_POLICY)).toBe(chapters * CHAPTER);
  });

  it('takes the page size, page count and sample size from the given policy', () => {
    const policy = mergeOfflinePolicy(OFFLINE_POLICY, {
      selection: { defaultPageBytes: 1000, defaultEstPages: 10 },
      engine: { sampleChapters: 3 },
    });
    expect(estimateEngineJobBytes(record({ scope: 'sample', totalChapters: 50 }), null, policy)).toBe(3 * 10 * 1000);
  });
});

describe('the size estimate over a manifest', () => {
  // Blank entries in local_pages hold a page's place but don't count as stored, hence 10 - 4 = 6
  // for chapter 3. A page count of 0 or below is replaced by the default 55, less what is stored:
  // 55 - 5 = 50 for chapter 6. The total is 111 pages.
  it('counts the pages still missing of every chapter not known to be done', () => {
    const chapters: OfflineManifestChapter[] = [
      { id: 1, page_count: 4, local_pages: stored(4) }, // done
      { id: 2, page_count: 10, discarded_after_read: true, local_pages: [] }, // done
      { id: 3, page_count: 10, local_pages: [...stored(4), '', ''] }, // 6 missing
      { id: 4, page_count: 0 }, // unknown size: 55
      { id: 5, page_count: 2, local_pages: stored(3) }, // more stored than counted: 0
      { id: 6, page_count: -1, local_pages: stored(5) }, // unknown size: 50
    ];
    expect(estimateEngineJobBytes(record(), manifest(chapters), OFFLINE_POLICY)).toBe((6 + 55 + 0 + 50) * PAGE);
  });

  // The damaged index 3 is also the blank entry and is counted once: 4 - 3 = 1 page.
  it('counts a complete chapter with a queued damaged page as incomplete, its stored entries as stored', () => {
    const chapters: OfflineManifestChapter[] = [{ id: 1, page_count: 4, local_pages: [...stored(3), ''] }];
    const rec = record({ pendingInvalidPages: [{ chapterId: 1, pageIndex: 3 }] });
    expect(estimateEngineJobBytes(rec, manifest(chapters), OFFLINE_POLICY)).toBe(PAGE);
  });
});

describe('the metered prompt', () => {
  const input = (overrides: Partial<MeteredPromptInput> = {}): MeteredPromptInput => ({
    metered: true,
    jobNetwork: 'any',
    estimateBytes: 8 * CHAPTER,
    settings: { meteredPrompt: 'ask' },
    policy: OFFLINE_POLICY,
    ...overrides,
  });

  // Eight default chapters are 322961320 bytes, above the limit of 314572800; seven are 282591155,
  // below it. The limit itself is still allowed, and NaN counts as no reason to ask.
  it.each<[string, Partial<MeteredPromptInput>, boolean]>([
    ['8 default chapters on a metered network ask', {}, true],
    ['7 default chapters do not', { estimateBytes: 7 * CHAPTER }, false],
    ['exactly the limit does not', { estimateBytes: 314572800 }, false],
    ['one byte over the limit does', { estimateBytes: 314572801 }, true],
    ['an unmetered connection does not', { metered: false }, false],
    ['a job kept off metered networks does not', { jobNetwork: 'unmetered' }, false],
    ['an owner who always allows does not', { settings: { meteredPrompt: 'always' } }, false],
    ['an unreadable estimate does not', { estimateBytes: Number.NaN }, false],
  ])('%s', (_label, overrides, expected) => {
    expect(shouldPromptMeteredDownload(input(overrides))).toBe(expected);
  });

  it('a sample of 20 default chapters asks under the shipped limit, not under a limit of 20 chapters', () => {
    const estimateBytes = estimateEngineJobBytes(record({ scope: 'sample', totalChapters: 100 }), null, OFFLINE_POLICY);
    expect(shouldPromptMeteredDownload(input({ estimateBytes }))).toBe(true);
    // This limit equals the estimate, 20 * 40370165 = 807403300 bytes, so the same job that asked
    // above now stays quiet.
    const policy = mergeOfflinePolicy(OFFLINE_POLICY, { network: { meteredPromptBytes: 20 * CHAPTER } });
    expect(shouldPromptMeteredDownload(input({ estimateBytes, policy }))).toBe(false);
  });
});
