/*
 * Checks the texts and bar width that the offline model derives from one download record. A record
 * builder supplies a queued full download of 20 chapters with nothing stored, and each case
 * overrides just the fields its rule depends on. The records go straight into the model's
 * functions, so no store or network is involved.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineRecord } from '../offline/store/offlineRecord';
import { downloadStatusLine, fullChoiceText, seriesOfflineView, storedCountText } from './seriesOfflineModel';

const record = (fields: Partial<OfflineRecord>): OfflineRecord => ({
  series: { id: 7, title: 'Moon Garden' },
  status: 'queued',
  scope: 'full',
  quality: 'data',
  totalChapters: 20,
  downloadedChapters: 0,
  downloadedPages: 0,
  bytes: 0,
  updatedAt: '2024-01-01T00:00:00.000Z',
  ...fields,
});

describe('the download panel', () => {
  it('fills the bar with the page under way and keeps at least 2 per cent', () => {
    // Five stored chapters plus page 10 of 40 make 5.25 of 20, a bar of 26.25 per cent.
    const running = record({ status: 'downloading', downloadedChapters: 5, currentPage: 10, currentPageTotal: 40, currentChapterNumber: '6' });
    expect(seriesOfflineView(running).barWidth).toBeCloseTo((5.25 / 20) * 100);
    expect(downloadStatusLine(running)).toBe('Chapter 6 · page 10/40');
    // With a total of 0 there is nothing to divide by, so the bar stays at its minimum and the
    // count shows dots for the total.
    const unknown = record({ totalChapters: 0 });
    expect(seriesOfflineView(unknown).barWidth).toBe(2);
    expect(storedCountText(unknown, 0)).toBe('0/... stored');
  });

  it.each([
    ['a failure shows its text', record({ status: 'error', error: 'Disk full.' }), 'Disk full.'],
    ['a finished sample with cleared chapters', record({ status: 'ready', scope: 'sample', fulfilledChapters: 20, downloadedChapters: 17 }), 'Sample download ready - 3 read cleared'],
    ['a running download without a chapter', record({ status: 'downloading', scope: 'sample' }), 'Downloading sample'],
    ['a queued one that stored some', record({ lastDownloadedChapterNumber: '4' }), 'Stored through Chapter 4. Continuing automatically…'],
    ['a queued one', record({}), 'Queued - resumes automatically'],
  ])('%s', (_name, input, line) => {
    expect(downloadStatusLine(input)).toBe(line);
  });

  it('names the full choice by what is already stored', () => {
    // Both records have all 20 chapters; the scope alone decides whether the choice offers the
    // rest or a check for updates.
    const sample = seriesOfflineView(record({ status: 'ready', scope: 'sample', downloadedChapters: 20 }));
    const full = seriesOfflineView(record({ status: 'ready', scope: 'full', downloadedChapters: 20 }));
    expect(fullChoiceText(sample, false)).toBe('Add remaining chapters');
    expect(fullChoiceText(full, true)).toBe('Auto-updates on Wi-Fi');
    expect(fullChoiceText(full, false)).toBe('Check for new chapters');
    expect(fullChoiceText(seriesOfflineView(null), false)).toBe('Current chapter through the latest');
    expect(seriesOfflineView(record({})).inProgress).toBe(true);
  });
});
