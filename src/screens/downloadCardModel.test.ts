/*
 * Checks how an offline record becomes the text, bar width, icon and cover address of a download
 * card. A shared builder supplies a finished download, and each case overrides just the fields
 * that matter to it before passing the record to one of the model functions. The expected strings
 * are exact, so separators and wording are pinned too.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineRecord } from '../offline/store/offlineRecord';
import { downloadCoverUri, downloadMetaLine, downloadProgressPercent, downloadStatusIcon } from './downloadCardModel';

/**
 * The defaults give 20 of 20 chapters and 1572864 bytes, shown as 1.5 MB. The spread comes last
 * and is shallow, so overriding series replaces the whole object, including cover_url.
 */
function record(extra: Partial<OfflineRecord> = {}): OfflineRecord {
  return {
    series: { id: 5, title: 'Moon Garden', is_favorite: false, cover_url: 'https://covers.test/5.jpg' },
    status: 'ready',
    scope: 'full',
    quality: 'data',
    totalChapters: 20,
    downloadedChapters: 20,
    downloadedPages: 200,
    bytes: 1572864,
    updatedAt: '2024-01-01T00:00:00.000Z',
    ...extra,
  };
}

describe('the download card', () => {
  // In the sample case 20 chapters are fulfilled but 15 stored, which yields 5 read cleared. For
  // unfinished records a message replaces the counts, whatever the status.
  it.each<[string, Partial<OfflineRecord>, string]>([
    ['a full download', {}, 'Full - 20/20 complete - 20 stored - 1.5 MB'],
    ['a favorite’s full download', { series: { id: 5, title: 'Moon Garden', is_favorite: true } }, 'Full - Wi-Fi auto-update - 20/20 complete - 20 stored - 1.5 MB'],
    ['a sample with read chapters cleared', { scope: 'sample', fulfilledChapters: 20, downloadedChapters: 15 }, 'Sample - 20/20 complete - 15 stored - 5 read cleared - 1.5 MB'],
    ['a running download', { status: 'downloading', downloadedChapters: 4 }, '4/20 chapters'],
    ['a download with its status line', { status: 'queued', downloadedChapters: 4, error: 'Waiting for Wi-Fi.' }, 'Waiting for Wi-Fi.'],
    ['a ready download that is not complete', { downloadedChapters: 19 }, '19/20 chapters'],
    ['a download without a total', { status: 'queued', totalChapters: 0, downloadedChapters: 0 }, '0/... chapters'],
    ['a failed download', { status: 'error', downloadedChapters: 3, error: 'Source unavailable.' }, 'Source unavailable.'],
    ['a failed download without a message', { status: 'error', downloadedChapters: 3 }, '3/20 chapters'],
  ])('%s reads %j', (_name, extra, line) => {
    expect(downloadMetaLine(record(extra))).toBe(line);
  });

  // One of 100 chapters is 1 per cent and is lifted to the minimum of 3; a total of 0 also gives 3
  // instead of dividing by zero.
  it.each<[Partial<OfflineRecord>, number]>([
    [{ totalChapters: 0, downloadedChapters: 0 }, 3],
    [{ totalChapters: 100, downloadedChapters: 1 }, 3],
    [{ totalChapters: 20, downloadedChapters: 10 }, 50],
    [{ totalChapters: 20, downloadedChapters: 20 }, 100],
  ])('the bar of %j is filled to %d per cent', (extra, percent) => {
    expect(downloadProgressPercent(record(extra))).toBe(percent);
  });

  // A ready record with 10 of 20 chapters still gets the arrow, because ready alone does not mean
  // finished.
  it.each<[Partial<OfflineRecord>, string, string]>([
    [{}, 'checkmark-circle', 'success'],
    [{ downloadedChapters: 10 }, 'arrow-down-circle', 'cyan'],
    [{ status: 'error' }, 'alert-circle', 'danger'],
    [{ status: 'queued' }, 'arrow-down-circle', 'cyan'],
  ])('the status icon of %j is %s in %s', (extra, name, color) => {
    expect(downloadStatusIcon(record(extra))).toEqual({ name, color });
  });

  it('the stored cover wins over the remote one', () => {
    expect(downloadCoverUri(record({ coverUri: 'file:///covers/5.jpg' }))).toBe('file:///covers/5.jpg');
    expect(downloadCoverUri(record())).toBe('https://covers.test/5.jpg');
  });
});
