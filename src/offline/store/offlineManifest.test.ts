/*
 * Checks how a server chapter list is merged with a stored manifest, and how raw JSON is read back
 * into one. Builders supply whole, valid values, and a test overrides just the fields it is about.
 * In the merge tests the stored manifest goes in as `existing`, and the result shows which side a
 * field came from. The parse tests pass untyped values and expect a damaged part to disappear
 * without taking the usable rest along.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../platform/testing/installTestPlatform';
import type { CloudChapter, CloudSeries } from './apiRecords';
import type { MergeServerManifestInput, OfflineManifest, OfflineManifestChapter } from './offlineManifest';
import { cleanOfflineSeries, mergeServerManifest, parseOfflineManifest } from './offlineManifest';

beforeEach(() => {
  installTestPlatform({ buildSettings: { COVER_IMAGE_HOST: 'covers.example' } });
});

const series: CloudSeries = {
  id: 3,
  title: 'Tower',
  cover_url: 'https://covers.example/3.jpg?w=200',
  is_favorite: true,
  chapters: [{ id: 30 }],
};

/**
 * The default of 10 pages differs from the 12 of a stored chapter, so a merged `page_count` tells
 * which side won.
 */
const serverChapter = (id: number, page_count = 10): CloudChapter => ({ id, chapter_number: String(id), title: `C${id}`, page_count });

/**
 * Twelve listed files match `page_count` 12, the condition for the stored count to outlive the
 * server's. Overriding `local_pages` alone can break that match, because the count stays at 12.
 */
const storedChapter = (id: number, overrides: Partial<OfflineManifestChapter> = {}): OfflineManifestChapter => ({
  id,
  chapter_number: String(id),
  page_count: 12,
  local_pages: Array.from({ length: 12 }, (_, i) => `file:///s/3/${id}/${String(i + 1).padStart(4, '0')}.jpg`),
  page_dimensions: Array.from({ length: 12 }, () => ({ width: 800, height: 1200 })),
  local_bytes: 4800,
  discarded_after_read: false,
  resolved_source: 'alpha',
  resolved_chapter_id: 900 + id,
  source_exclusions: ['beta'],
  ...overrides,
});

/**
 * `engineLastSeq` is set so that its absence after a merge, and its presence after a parse, can be
 * seen.
 */
const stored = (chapters: OfflineManifestChapter[], quality = 'data'): OfflineManifest => ({
  owner: 'mira',
  series: cleanOfflineSeries(series),
  chapters,
  availableTotal: chapters.length,
  quality,
  scope: 'full',
  updatedAt: '2024-01-01T00:00:00.000Z',
  engineLastSeq: 44,
});

function input(overrides: Partial<MergeServerManifestInput> = {}): MergeServerManifestInput {
  return {
    owner: 'mira',
    series,
    chapters: [serverChapter(1), serverChapter(2)],
    availableTotal: 2,
    existing: null,
    scope: 'full',
    startChapterId: 1,
    updatedAt: '2024-06-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * Repeats the module's private `LOCAL_CHAPTER_FIELDS`; a field added there must be added here too,
 * or the tests for absent local fields won't notice it.
 */
const LOCAL_FIELDS = ['local_pages', 'page_dimensions', 'local_bytes', 'discarded_after_read', 'resolved_source', 'resolved_chapter_id', 'source_exclusions'];

describe('mergeServerManifest', () => {
  it('writes the fields in order, without chapters on the series and without the engine cursor', () => {
    const manifest = mergeServerManifest(input({ existing: stored([storedChapter(1)]) }));
    // Key order is compared through `Object.keys`, since `toEqual` on the objects would accept any
    // order.
    expect(Object.keys(manifest)).toEqual(['owner', 'series', 'chapters', 'availableTotal', 'quality', 'scope', 'startChapterId', 'updatedAt']);
    expect(manifest.quality).toBe('data');
    expect('chapters' in manifest.series).toBe(false);
    expect(series.chapters).toHaveLength(1);
  });

  it('leaves startChapterId out for an empty range', () => {
    expect('startChapterId' in mergeServerManifest(input({ chapters: [], startChapterId: undefined }))).toBe(false);
  });

  it('carries the local state of a "data" manifest over, copied', () => {
    const existing = stored([storedChapter(1)]);
    const manifest = mergeServerManifest(input({ existing }));
    const [first, second] = manifest.chapters;
    // Stored values are spread over the server's, so `page_count` is expected to be 12 and
    // `resolved_chapter_id` 901.
    expect(first).toEqual({ ...serverChapter(1), ...storedChapter(1), title: 'C1' });
    // Equal contents would also pass with a shared array; this shows that changing the new
    // manifest's pages leaves the old one alone.
    expect(first?.local_pages).not.toBe(existing.chapters[0]?.local_pages);
    expect(LOCAL_FIELDS.filter((field) => field in (second ?? {}))).toEqual([]);
    expect(second?.page_count).toBe(10);
  });

  it('carries nothing over from a manifest of another quality', () => {
    const manifest = mergeServerManifest(input({ existing: stored([storedChapter(1)], 'hd') }));
    expect(manifest.chapters[0]).toEqual(serverChapter(1));
  });

  it.each([
    ['12 entries, one blank', 12, 12],
    ['11 entries', 11, 10],
  ])('keeps the stored page count 12 against the server’s 10 only when local_pages match it: %s', (_label, entries, count) => {
    // The blank at index 4 still counts as an entry, because the merge compares the array's length
    // with the stored count. So 12 entries keep 12, while 11 fall back to the server's 10.
    const pages = Array.from({ length: entries }, (_, i) => (i === 4 ? '' : `file:///p/${i}.jpg`));
    const manifest = mergeServerManifest(input({ existing: stored([storedChapter(1, { local_pages: pages })]) }));
    expect(manifest.chapters[0]?.page_count).toBe(count);
  });

  it('drops stored chapters the server no longer lists and follows the server’s order', () => {
    const manifest = mergeServerManifest(input({ chapters: [serverChapter(2), serverChapter(1)], existing: stored([storedChapter(1), storedChapter(5)]) }));
    expect(manifest.chapters.map((c) => c.id)).toEqual([2, 1]);
    expect(manifest.chapters[1]?.resolved_source).toBe('alpha');
  });

  it('does not take local file fields from the server', () => {
    const hostile = { ...serverChapter(1), local_pages: ['file:///data/elsewhere'], local_bytes: 1, resolved_source: 'x' };
    const manifest = mergeServerManifest(input({ chapters: [hostile] }));
    expect(LOCAL_FIELDS.filter((field) => field in (manifest.chapters[0] ?? {}))).toEqual([]);
  });

  // A non-empty `coverUri` wins, then a non-empty server address, here without its query;
  // otherwise the cover is null, so the key is present either way.
  it.each([
    ['the stored cover even when the server has none', 'file:///s/3/cover.jpg', null, 'file:///s/3/cover.jpg'],
    ['the normalised remote cover', undefined, 'https://covers.example/3.jpg?w=200', 'https://covers.example/3.jpg'],
    ['null for an empty server cover', undefined, '', null],
    ['null for no server cover', null, undefined, null],
  ])('sets the series cover to %s', (_label, coverUri, remote, expected) => {
    const manifest = mergeServerManifest(input({ coverUri, series: { ...series, cover_url: remote } }));
    expect(manifest.series.cover_url).toBe(expected);
  });
});

describe('parseOfflineManifest', () => {
  it('reads back what the merge writes', () => {
    const written = mergeServerManifest(input({ existing: stored([storedChapter(1)]) }));
    expect(parseOfflineManifest(JSON.parse(JSON.stringify(written)))).toEqual(written);
  });

  it('keeps the engine cursor and unknown chapter fields', () => {
    const parsed = parseOfflineManifest({ ...stored([{ ...storedChapter(1), extra: { a: 1 } }]) });
    expect(parsed?.engineLastSeq).toBe(44);
    expect(parsed?.chapters[0]?.extra).toEqual({ a: 1 });
  });

  it('lets a damaged field count as absent and keeps the rest', () => {
    // Page entries are replaced in place, by '' or null, because their index says which page they
    // belong to; `source_exclusions` has no such tie and is simply filtered. Digit text still
    // passes as an id ('77' gives 77), but '../2' costs the whole chapter.
    const parsed = parseOfflineManifest({
      owner: 7,
      series: { id: '3', title: 'Tower', cover_url: 5 },
      chapters: [
        {
          id: '1',
          page_count: 'many',
          local_pages: ['file:///a', 4, null],
          page_dimensions: [{ width: 1, height: 2 }, { width: 0, height: 2 }, 'x'],
          local_bytes: -5,
          discarded_after_read: 'yes',
          resolved_source: 3,
          resolved_chapter_id: '77',
          source_exclusions: ['a', 2],
        },
        { id: '../2', page_count: 3 },
        'not a chapter',
      ],
      availableTotal: -1,
      quality: 'data',
      scope: 'everything',
      startChapterId: 'x',
      updatedAt: 12,
    });
    expect(parsed).toEqual({
      series: { id: 3, title: 'Tower' },
      chapters: [
        {
          id: 1,
          local_pages: ['file:///a', '', ''],
          page_dimensions: [{ width: 1, height: 2 }, null, null],
          resolved_chapter_id: 77,
          source_exclusions: ['a'],
        },
      ],
      quality: 'data',
    });
  });

  // A bad chapter is dropped alone, but without a chapter list or a usable series the whole
  // manifest is refused.
  it.each([
    ['not an object', 'manifest'],
    ['no chapter list', { series: { id: 1, title: 'S' } }],
    ['no series', { chapters: [] }],
    ['a series without a valid id', { series: { id: 0, title: 'S' }, chapters: [] }],
  ])('gives null for %s', (_label, value) => {
    expect(parseOfflineManifest(value)).toBeNull();
  });
});
