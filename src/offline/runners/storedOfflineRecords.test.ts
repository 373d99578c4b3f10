/*
 * Checks what loading does to stored download records. Each case lays a few fields over one
 * finished record, normalises it and looks at the result. Together the cases separate records that
 * go back to the queue from those that keep their status, show how engine-managed records are
 * treated differently, and tell a bad field, which is dropped alone, from a bad entry, which is
 * dropped whole.
 */
import { describe, expect, it } from 'vitest';
import { normalizeOfflineRecords } from './storedOfflineRecords';

/**
 * Finished at 5 of 5 chapters, yet with retry and live progress fields set, so that a test can see
 * them removed.
 */
const base = {
  owner: 'reader',
  series: { id: 7, title: 'Seven' },
  status: 'ready',
  scope: 'full',
  quality: 'data',
  totalChapters: 5,
  downloadedChapters: 5,
  fulfilledChapters: 5,
  downloadedPages: 50,
  bytes: 500,
  updatedAt: '2024-01-01T00:00:00.000Z',
  retryCount: 2,
  nextRetryAt: '2024-01-01T01:00:00.000Z',
  retryKind: 'connection',
  currentChapterNumber: '3',
  currentPage: 4,
  currentPageTotal: 9,
};

/**
 * An override of `undefined` hides the base value, which is how a test makes a field missing. The
 * result is undefined when the entry was left out.
 */
function normalizeOne(overrides: Record<string, unknown>) {
  return normalizeOfflineRecords({ 7: { ...base, ...overrides } })['7'];
}

describe('load normalisation', () => {
  // All four rows end up queued for different reasons. In the third, 3 of 5 chapters are
  // fulfilled, so `ready` cannot stand; in the fourth, the stored quality differs from the one in
  // use, so every count restarts at 0.
  it.each([
    ['downloading', { status: 'downloading' }, { status: 'queued', error: 'Connection interrupted. Queued to retry automatically on Wi-Fi.', retryCount: 0 }],
    ['a transient error', { status: 'error', error: 'Network request failed' }, { status: 'queued', retryCount: 0 }],
    ['a ready download missing chapters', { fulfilledChapters: 3 }, { status: 'queued', error: 'Finishing the remaining offline chapters...', nextChapterIndex: 0, fulfilledChapters: 3 }],
    ['another quality', { quality: 'high' }, { status: 'queued', quality: 'data', downloadedChapters: 0, fulfilledChapters: 0, downloadedPages: 0, bytes: 0 }],
  ])('a record that was %s', (_case, overrides, expected) => {
    const record = normalizeOne(overrides);
    expect(record).toMatchObject(expected);
    expect(record).not.toHaveProperty('nextRetryAt');
    expect(record).not.toHaveProperty('retryKind');
    expect(record).not.toHaveProperty('currentPage');
  });

  // Only a ready record is queued again for its quality, so the error stored with `high` stays an
  // error.
  it.each([
    ['a permanent error', { status: 'error', error: 'No readable chapters are available yet.' }, 'error'],
    ['an error of another quality', { status: 'error', error: 'Gone', quality: 'high' }, 'error'],
    ['a finished download', {}, 'ready'],
  ])('keeps the status of %s', (_case, overrides, status) => {
    expect(normalizeOne(overrides)?.status).toBe(status);
  });

  it('leaves an engine-managed record its counts and status, filling defaults and clearing live progress', () => {
    const engine = { v: 1, submittedGeneration: 1, lastAppliedSeq: 0, submittedAt: base.updatedAt };
    // With 1 of 5 chapters fulfilled, an ordinary ready record would be queued again. Here
    // `retryKind` survives as well, because the engine branch returns before the retry fields are
    // cleared.
    const record = normalizeOne({ engine, status: 'downloading', quality: 'high', scope: undefined, fulfilledChapters: 1 });
    expect(record).toMatchObject({ status: 'downloading', quality: 'data', scope: 'full', autoUpdate: true, fulfilledChapters: 1, retryKind: 'connection' });
    expect(record).not.toHaveProperty('currentChapterNumber');
  });

  it('fills scope and automatic updates, and limits fulfilled chapters to the total', () => {
    expect(normalizeOne({ scope: undefined, fulfilledChapters: 9 })).toMatchObject({ scope: 'full', autoUpdate: true, fulfilledChapters: 5 });
    expect(normalizeOne({ scope: 'sample' })).toMatchObject({ autoUpdate: false });
    // With no fulfilled count stored, the downloaded count takes its place: 2 of 2 is complete, so
    // the record stays ready.
    expect(normalizeOne({ fulfilledChapters: undefined, downloadedChapters: 2, totalChapters: 2 })).toMatchObject({ fulfilledChapters: 2, status: 'ready' });
  });

  it('drops fields of the wrong type and leaves out records without a series or status', () => {
    // Entry 7 loses only its bad fields, with `bytes` falling back to 0. Entry 8 has no usable
    // series, 9 an unknown status and 10 is no object, so they disappear.
    const records = normalizeOfflineRecords({
      7: { ...base, bytes: 'many', error: 12, failedChapterIds: ['x'], engine: { v: 'one' } },
      8: { ...base, series: 'Eight' },
      9: { ...base, status: 'paused' },
      10: 'not a record',
    });
    expect(Object.keys(records)).toEqual(['7']);
    expect(records['7']).toMatchObject({ bytes: 0 });
    expect(records['7']).not.toHaveProperty('error');
    expect(records['7']).not.toHaveProperty('failedChapterIds');
    expect(records['7']).not.toHaveProperty('engine');
  });
});
