/*
 * Checks how series are rebuilt from what is stored on the phone. One function makes a single
 * series from a manifest or, failing that, from the record; the other lists the series of all
 * records. In both, a stored cover file replaces the remote address, and the results are copies of
 * the stored data.
 */
import type { OfflineManifest } from '../offline/store/offlineManifest';
import type { OfflineRecord, OfflineRecordsMap } from '../offline/store/offlineRecord';
import { localOfflineLibrary, localSeriesSeed } from './localOfflineSeries';

/**
 * There is no coverUri by default, so the remote cover shows unless a case sets one.
 */
const record = (id: number, fields: Partial<OfflineRecord> = {}): OfflineRecord => ({
  series: { id, title: `Series ${id}`, cover_url: `https://covers.test/${id}.jpg` },
  status: 'ready',
  scope: 'full',
  quality: 'data',
  totalChapters: 2,
  downloadedChapters: 2,
  downloadedPages: 40,
  bytes: 1000,
  updatedAt: '2024-05-01T10:00:00.000Z',
  ...fields,
});

/**
 * Its cover address differs from the one record(7) carries, so a result shows which of the two
 * sources it came from. The second chapter has no local pages and must still be listed.
 */
const manifest: OfflineManifest = {
  series: { id: 7, title: 'Night Garden', cover_url: 'https://covers.test/remote.jpg' },
  chapters: [
    { id: 70, chapter_number: '1', local_pages: ['file:///a/0001.jpg'] },
    { id: 71, chapter_number: '2' },
  ],
  scope: 'full',
};

describe('localSeriesSeed', () => {
  it('builds the series from the manifest, with its chapters and the stored cover', () => {
    const seed = localSeriesSeed(record(7, { coverUri: 'file:///offline/7/cover.jpg' }), manifest);
    expect(seed).toEqual({
      id: 7,
      title: 'Night Garden',
      cover_url: 'file:///offline/7/cover.jpg',
      chapters: manifest.chapters,
    });
    // The array and the chapter objects must be new ones, so adding a chapter or setting a field
    // on the seed leaves the manifest as it was. Deeper values such as local_pages are not covered
    // by this check.
    expect(seed?.chapters).not.toBe(manifest.chapters);
    expect(seed?.chapters?.[0]).not.toBe(manifest.chapters[0]);
  });

  // Empty text counts as no stored cover. The fallback is the manifest's cover, not the remote one
  // in the record's own series copy, which would be 7.jpg.
  it.each<[string, OfflineRecord | undefined]>([
    ['without a record', undefined],
    ['when the record has no stored cover', record(7)],
    ['when the stored cover is empty text', record(7, { coverUri: '' })],
  ])('keeps the manifest series cover %s', (_case, stored) => {
    expect(localSeriesSeed(stored, manifest)?.cover_url).toBe('https://covers.test/remote.jpg');
  });

  it('builds the series from the record alone, without chapters', () => {
    const stored = record(3, { coverUri: 'file:///offline/3/cover.jpg' });
    // Chapters are planted in the record's series copy to show that they are dropped: without a
    // manifest the seed has no chapter list.
    (stored.series as Record<string, unknown>).chapters = [{ id: 1 }];
    expect(localSeriesSeed(stored, null)).toEqual({ id: 3, title: 'Series 3', cover_url: 'file:///offline/3/cover.jpg' });
  });

  it('gives nothing without a record and a manifest', () => {
    expect(localSeriesSeed(undefined, undefined)).toBeNull();
    expect(localSeriesSeed(null, null)).toBeNull();
  });
});

describe('localOfflineLibrary', () => {
  // The keys run 1, 2, 3, so the order 2, 3, 1 comes from the sort. The dates are compared as
  // text, which works because they share one ISO format and time zone: "2024-06-01" sorts above
  // "2024-05-20".
  it('lists every stored series, the most recently changed first, with the stored covers', () => {
    const records: OfflineRecordsMap = {
      '1': record(1, { updatedAt: '2024-05-01T10:00:00.000Z' }),
      '2': record(2, { updatedAt: '2024-06-01T10:00:00.000Z', coverUri: 'file:///offline/2/cover.jpg' }),
      '3': record(3, { updatedAt: '2024-05-20T10:00:00.000Z' }),
    };
    expect(localOfflineLibrary(records).map((series) => [series.id, series.cover_url])).toEqual([
      [2, 'file:///offline/2/cover.jpg'],
      [3, 'https://covers.test/3.jpg'],
      [1, 'https://covers.test/1.jpg'],
    ]);
  });

  it('gives copies, so the records never change through the list', () => {
    // The stored cover matters here too: it must appear on the copy while the record keeps its
    // remote address.
    const records: OfflineRecordsMap = { '1': record(1, { coverUri: 'file:///offline/1/cover.jpg' }) };
    const [series] = localOfflineLibrary(records);
    if (!series) throw new Error('no series');
    series.title = 'changed';
    expect(records['1']?.series).toEqual({ id: 1, title: 'Series 1', cover_url: 'https://covers.test/1.jpg' });
  });

  it('gives an empty list for no records and leaves out a series copy without a valid id', () => {
    expect(localOfflineLibrary({})).toEqual([]);
    const broken = record(1);
    // The id inside the series copy decides, not the map key, which is still a valid '1'. One
    // broken record must not take the rest of the list with it.
    (broken.series as Record<string, unknown>).id = 'x';
    expect(localOfflineLibrary({ '1': broken, '2': record(2) }).map((series) => series.id)).toEqual([2]);
  });
});
