/*
 * Checks the texts, cover choice and route parameters that the series cards show or pass on. The
 * functions take plain data and return plain values, so nothing is rendered here. Small builders
 * supply a minimal series and record, and each case overrides just the fields it is about.
 */
import type { CloudSeries } from '../offline/store/apiRecords';
import type { OfflineRecord } from '../offline/store/offlineRecord';
import {
  capitalizeWords,
  offlineDownloadLine,
  ratingSummary,
  rowMetaLine,
  seriesCardCoverUri,
  seriesCardRouteParams,
  seriesMetaLine,
} from './seriesCardModel';

/**
 * With id and title alone the meta line is empty, so each part of a tested line comes from the
 * fields of its case.
 */
const series = (fields: Partial<CloudSeries> = {}): CloudSeries => ({ id: 5, title: 'Night Garden', ...fields });

/**
 * A running download without a stored cover, 3 of 10 chapters in, unless a case says otherwise.
 */
const record = (fields: Partial<OfflineRecord> = {}): OfflineRecord => ({
  series: { id: 5, title: 'Night Garden' },
  status: 'downloading',
  scope: 'full',
  quality: 'data',
  totalChapters: 10,
  downloadedChapters: 3,
  downloadedPages: 60,
  bytes: 0,
  updatedAt: '2024-05-01T10:00:00.000Z',
  ...fields,
});

describe('the meta line', () => {
  // The rows fix an order of priority: marinating, ready, last chapter, chapter count, content
  // type. Several set fields of a lower rank as well, to show that the higher one wins: the ready
  // row also has last chapter '37', yet gives "37 chapters · Ready" and not "Ch. 37".
  it.each<[string, Partial<CloudSeries>, string]>([
    ['a marinating series without a target counts towards 100', { marination_status: 'marinating', chapter_count: 37 }, '37/100 chapters'],
    ['a marinating series counts towards its own target', { marination_status: 'marinating', chapter_count: 37, marination_target: 50 }, '37/50 chapters'],
    ['marinating wins over ready', { marination_status: 'marinating', marination_ready_unseen: true, chapter_count: 37 }, '37/100 chapters'],
    ['a ready series says so', { marination_status: 'reading', marination_ready_unseen: true, chapter_count: 37, last_chapter: '37' }, '37 chapters · Ready'],
    ['a null chapter count counts 0', { marination_ready_unseen: true, chapter_count: null }, '0 chapters · Ready'],
    ['the last chapter comes next', { last_chapter: '12.5', chapter_count: 40 }, 'Ch. 12.5'],
    ['an empty last chapter is not set', { last_chapter: '', chapter_count: 40 }, '40 chapters'],
    ['no chapters leaves the content type', { chapter_count: 0, content_type: 'manhwa' }, 'manhwa'],
    ['nothing at all leaves empty text', {}, ''],
  ])('%s', (_case, fields, text) => {
    expect(seriesMetaLine(series(fields))).toBe(text);
  });

  // Words that begin with a digit or a sign stay as they are, and a letter that is already a
  // capital is kept: "37/100 chapters" changes just its second word.
  it.each([
    ['manhwa', 'Manhwa'],
    ['37/100 chapters', '37/100 Chapters'],
    ['37 chapters · Ready', '37 Chapters · Ready'],
    ['Ch. 12', 'Ch. 12'],
    ['', ''],
  ])('the grid capitalises each word: %j', (text, shown) => {
    expect(capitalizeWords(text)).toBe(shown);
  });

  // With a null year the separator must go too, or the line would end in a loose dot.
  it('the row adds the year when there is one', () => {
    expect(rowMetaLine(series({ chapter_count: 40, year: 2021 }))).toBe('40 chapters · 2021');
    expect(rowMetaLine(series({ chapter_count: 40, year: null }))).toBe('40 chapters');
  });
});

describe('the card cover', () => {
  // The first case sets a stored and a remote cover together, so it shows which one has priority.
  it.each<[string, OfflineRecord | null, string | null]>([
    ['the stored cover of a record', record({ coverUri: 'file:///offline/5/cover.jpg' }), 'file:///offline/5/cover.jpg'],
    ['the series cover when the record has none', record(), 'https://covers.test/5.jpg'],
    ['the series cover without a record', null, 'https://covers.test/5.jpg'],
  ])('is %s', (_case, stored, uri) => {
    expect(seriesCardCoverUri(series({ cover_url: 'https://covers.test/5.jpg' }), stored)).toBe(uri);
  });

  // Empty text in the record counts as no cover, so the choice falls to the series, whose null
  // becomes the result.
  it('is none when neither has one', () => {
    expect(seriesCardCoverUri(series({ cover_url: null }), record({ coverUri: '' }))).toBeNull();
  });
});

describe('the route of a card', () => {
  // The person's username and display name arrive under names of their own, ratingUsername and
  // ratingDisplayName, beside the series id.
  it('carries the rating person only when the card has one', () => {
    expect(seriesCardRouteParams(series(), undefined)).toEqual({ seriesId: 5 });
    expect(seriesCardRouteParams(series(), { username: 'mina', display_name: 'Mina' })).toEqual({
      seriesId: 5,
      ratingUsername: 'mina',
      ratingDisplayName: 'Mina',
    });
  });
});

describe('the rating summary', () => {
  // A rating of 0 means the same as a missing one, so it must not come out as "0/5". The flag
  // tells the two kinds of result apart without reading the text.
  it.each<[number | null | undefined, string, boolean]>([
    [4, '4/5', true],
    [1, '1/5', true],
    [0, 'Not rated', false],
    [null, 'Not rated', false],
    [undefined, 'Not rated', false],
  ])('%j shows %j', (rating, text, rated) => {
    expect(ratingSummary(rating)).toEqual({ rated, text });
  });
});

describe('the download line', () => {
  // A ready download switches from chapters to pages. A total of 0 stands for a number not known
  // yet, so the line shows "3/…" instead of "3/0". A failed download keeps the chapter count and
  // is not marked as ready.
  it.each<[string, Partial<OfflineRecord>, string, boolean]>([
    ['a ready download counts its pages', { status: 'ready', downloadedPages: 120 }, '120 pages offline', true],
    ['a running download counts chapters', { status: 'downloading', downloadedChapters: 3, totalChapters: 12 }, '3/12 chapters', false],
    ['an unknown total shows an ellipsis', { status: 'downloading', downloadedChapters: 3, totalChapters: 0 }, '3/… chapters', false],
    ['a failed download counts chapters too', { status: 'error', downloadedChapters: 0, totalChapters: 4 }, '0/4 chapters', false],
  ])('%s', (_case, fields, text, ready) => {
    expect(offlineDownloadLine(record(fields))).toEqual({ ready, text });
  });
});
