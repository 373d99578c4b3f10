// Small builders shared by the commit application and drainer tests: raw
// commits as the engine sends them, and records and manifests in their form.
import type { CloudSeries } from '../store/apiRecords';
import type { OfflineManifest, OfflineManifestChapter } from '../store/offlineManifest';
import type { OfflineRecord } from '../store/offlineRecord';
import { parseEngineCommit } from './engineCommits';
import type { EngineCommit } from './engineCommits';

/**
 * Already in normalised form: the partition test expects ' Reader1 ' to count as this owner.
 */
export const OWNER = 'reader1';
export const OTHER_OWNER = 'reader2';
export const NOW = '2030-01-02T03:04:05.000Z';
/**
 * Stamped on the default record and on the header of the raw commits alike, so a commit belongs to
 * the current download unless a test overrides it, for instance with GENERATION - 1.
 */
export const GENERATION = 1_700_000_000_000;

const DOCUMENTS = 'file:///data/user/0/app.inkhold/files/inkhold-offline';

export function seriesDirUri(seriesId: number, owner: string = OWNER): string {
  return `${DOCUMENTS}/users/${owner}/${seriesId}`;
}

/**
 * pageIndex counts from zero but file names count from one, padded to four digits: index 0 gives
 * 0001.jpg and index 11 gives 0012.jpg.
 */
export function pageUri(seriesId: number, chapterId: number, pageIndex: number, owner: string = OWNER): string {
  return `${seriesDirUri(seriesId, owner)}/${chapterId}/${String(pageIndex + 1).padStart(4, '0')}.jpg`;
}

/**
 * A count of 0 gives an empty list, which is how a chapter without stored pages is built.
 */
export function pageUris(seriesId: number, chapterId: number, count: number, owner: string = OWNER): string[] {
  return Array.from({ length: count }, (_, index) => pageUri(seriesId, chapterId, index, owner));
}

export function coverFileUri(seriesId: number, name = 'cover.jpg', owner: string = OWNER): string {
  return `${seriesDirUri(seriesId, owner)}/${name}`;
}

export function testSeries(seriesId: number): CloudSeries {
  return { id: seriesId, title: `Series ${seriesId}`, cover_url: 'https://covers.example/c.jpg', is_favorite: true, chapter_count: 3 };
}

/**
 * Overrides replace whole top-level fields. A test that changes one part of engine has to spread
 * the default stamp first, or the generation and the other parts are lost. lastAppliedSeq starts
 * at 0, so any commit from sequence 1 on is new to this record.
 */
export function testRecord(seriesId: number, overrides: Partial<OfflineRecord> = {}): OfflineRecord {
  return {
    owner: OWNER,
    series: { id: seriesId, title: `Series ${seriesId}`, is_favorite: true },
    status: 'downloading',
    scope: 'full',
    quality: 'data',
    totalChapters: 0,
    downloadedChapters: 0,
    fulfilledChapters: 0,
    downloadedPages: 0,
    bytes: 0,
    updatedAt: '2030-01-01T00:00:00.000Z',
    offlineGeneration: GENERATION,
    engine: { v: 1, submittedGeneration: GENERATION, lastAppliedSeq: 0, submittedAt: '2030-01-01T00:00:00.000Z' },
    ...overrides,
  };
}

/**
 * The pages argument drives page_count, local_pages and local_bytes together: 3 pages give 3 URIs
 * and 3000 bytes. Overrides come last and adjust nothing else, so a test can make them disagree.
 * The chapter number is the id less 100, so 101 becomes "1".
 */
export function storedChapter(seriesId: number, chapterId: number, pages: number, overrides: Partial<OfflineManifestChapter> = {}): OfflineManifestChapter {
  return {
    id: chapterId,
    chapter_number: String(chapterId - 100),
    page_count: pages,
    local_pages: pageUris(seriesId, chapterId, pages),
    local_bytes: pages * 1000,
    ...overrides,
  };
}

/**
 * Leaves engineLastSeq out, so a test about replayed commits has to set the manifest cursor
 * itself.
 */
export function testManifest(seriesId: number, chapters: OfflineManifestChapter[], overrides: Partial<OfflineManifest> = {}): OfflineManifest {
  return {
    owner: OWNER,
    series: { id: seriesId, title: `Series ${seriesId}`, cover_url: 'https://covers.example/c.jpg', is_favorite: true },
    chapters,
    availableTotal: chapters.length,
    quality: 'data',
    scope: 'full',
    updatedAt: '2030-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * Fields other than seq stay unknown so that tests can build malformed commits; seq is typed
 * because parsedCommits names it in its error.
 */
export type RawCommit = Record<string, unknown> & { seq: number };

/**
 * The extra fields are spread last and can therefore replace the owner, generation or even the
 * kind set here.
 */
const header = (seq: number, seriesId: number, kind: string, extra: Record<string, unknown>): RawCommit => ({
  seq,
  owner: OWNER,
  seriesId,
  generation: GENERATION,
  kind,
  ...extra,
});

/** Raw commits as the engine sends them. */
export const rawCommit = {
  // With an empty chapterIds list, startChapterId is undefined and availableTotal is 0.
  manifest: (seq: number, seriesId: number, chapterIds: readonly number[], extra: Record<string, unknown> = {}): RawCommit =>
    header(seq, seriesId, 'manifest', {
      series: testSeries(seriesId),
      isFavorite: true,
      chapters: chapterIds.map((id) => ({ id, chapter_number: String(id - 100), page_count: 3 })),
      availableTotal: chapterIds.length,
      startChapterId: chapterIds[0],
      checkedAt: NOW,
      ...extra,
    }),
  cover: (seq: number, seriesId: number, coverUri: string, extra: Record<string, unknown> = {}): RawCommit =>
    header(seq, seriesId, 'cover', { coverUri, ...extra }),
  // Sizes follow the page list: 3 pages give 3000 bytes and 3 dimension entries. The source is
  // capitalised on purpose for the tests, which expect "alpha" in the manifest, and chapter 101
  // resolves to 5101.
  chapter: (seq: number, seriesId: number, chapterId: number, localPages: readonly string[], extra: Record<string, unknown> = {}): RawCommit =>
    header(seq, seriesId, 'chapter', {
      chapterId,
      localPages,
      supersededUris: [],
      localBytes: localPages.length * 1000,
      pageDimensions: localPages.map(() => ({ width: 800, height: 1200 })),
      pageCount: localPages.length,
      resolvedSource: 'Alpha',
      resolvedChapterId: chapterId + 5000,
      ...extra,
    }),
  // By default a repair changes neither bytes nor dimensions. When a test passes pageDimensions,
  // an entry's position is the page index, not its place in pageIndexes.
  repaired: (seq: number, seriesId: number, chapterId: number, pageIndexes: readonly number[], extra: Record<string, unknown> = {}): RawCommit =>
    header(seq, seriesId, 'repaired', { chapterId, pageIndexes, pageDimensions: [], localBytesDelta: 0, ...extra }),
  awaitingSource: (seq: number, seriesId: number, chapterId: number, extra: Record<string, unknown> = {}): RawCommit =>
    header(seq, seriesId, 'awaiting-source', { chapterId, retryAt: '2030-01-02T09:00:00.000Z', ...extra }),
  seriesState: (seq: number, seriesId: number, state: string, extra: Record<string, unknown> = {}): RawCommit =>
    header(seq, seriesId, 'series-state', { state, ...extra }),
};

/** Parses raw commits; a fixture that does not parse is a broken test. */
export function parsedCommits(...raws: readonly RawCommit[]): EngineCommit[] {
  return raws.map((raw) => {
    const commit = parseEngineCommit(raw);
    // Throwing here stops a null from reaching the code under test, where the failure would be
    // harder to trace. Tests of refused commits call parseEngineCommit directly instead.
    if (commit === null) throw new Error(`fixture commit ${raw.seq} did not parse`);
    return commit;
  });
}
