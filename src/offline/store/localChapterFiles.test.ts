/*
 * Pins down the rules for downloaded chapter files, mostly as tables of inputs and exact results.
 * The functions for extensions, transient failures, retry delays, manifest reuse, page batches and
 * URI containment are pure, so their rows need no setup. Only the readability check touches
 * storage, and it writes its own files first. Many rows sit right at a limit, so moving a bound by
 * one should make a row fail.
 */
import { HttpStatusError } from '../../platform/errors';
import { fileSystem, joinUri } from '../../platform/fileSystem';
import type { OfflineRecord } from './offlineRecord';
import {
  automaticRetryDelayMs,
  canReuseOfflineManifest,
  extensionForDownload,
  isFileUriInside,
  isPlainFileUri,
  isTransientDownloadError,
  offlinePageTransferBatch,
  readableLocalFile,
} from './localChapterFiles';

describe('extensionForDownload', () => {
  // The extension must end the part before "?", so "0001.avif?x=1.gif" gives avif. A "#frag" is
  // not cut off and spoils the match, as do six characters, a single one, or a percent escape; all
  // of these fall back to jpg.
  it.each([
    ['https://img.test/a/0001.PNG?token=x', 'png'],
    ['https://img.test/a/0001.webp', 'webp'],
    ['https://img.test/a/0001.avif?x=1.gif', 'avif'],
    ['https://img.test/a/0001.png#frag', 'jpg'],
    ['https://img.test/a/0001', 'jpg'],
    ['https://img.test/a/0001.abcdef', 'jpg'],
    ['https://img.test/a/0001.p', 'jpg'],
    ['https://img.test/a/0001.j%70g', 'jpg'],
    ['', 'jpg'],
  ])('%s gives %s', (url, extension) => {
    expect(extensionForDownload(url)).toBe(extension);
  });

  it('never lets the URL put a separator or dots into the extension', () => {
    // The text after the last dot is "%2f" and "etc", which is not made of letters and digits
    // alone, so the "png" earlier in the path is not picked up.
    expect(extensionForDownload('https://x.test/a.png/..%2f..%2fetc')).toBe('jpg');
    expect(extensionForDownload('https://x.test/a./../')).toBe('jpg');
  });
});

describe('isTransientDownloadError', () => {
  // The default message matches none of the transient phrases, so the result of such a row rests
  // on the status alone.
  const withStatus = (status: unknown, message = 'Request failed') => Object.assign(new Error(message), { status });

  // A row without a third value expects true. The status list and the message pattern differ on
  // purpose-built rows: status 501 is not listed and gives false, while the text "HTTP 501"
  // matches any 5xx and gives true. An unlisted status does not end the check, as the message is
  // still tested afterwards.
  it.each([
    ['status 408', withStatus(408), true],
    ['status 429', withStatus(429), true],
    ['status 503', new HttpStatusError(503, 'Bad gateway things')],
    ['status 504 as text', withStatus('504'), true],
    ['status 501', withStatus(501), false],
    ['status 404', withStatus(404, 'Not found'), false],
    ['"HTTP 501" in the message', new Error('HTTP 501'), true],
    ['"(501)" in the message', new Error('Server said no (501)'), true],
    ['"server returned 599"', new Error('The server returned 599'), true],
    ['"HTTP 404"', new Error('HTTP 404'), false],
    ['UnknownHostException', new Error('java.net.UnknownHostException: img.test'), true],
    ['unable to resolve host', new Error('Unable to resolve host "img.test"'), true],
    ['network ... failed', new Error('The network connection failed'), true],
    ['timed out', new Error('The request timed out.'), true],
    ['time out', new Error('Did time out'), true],
    ['connection reset', new Error('Connection reset by peer'), true],
    ['connection closed', new Error('Connection closed'), false],
    ['socket', new Error('Socket hang up'), true],
    ['offline anywhere', new Error('Offline legacy verification failed.'), true],
    ['internet ... disconnected', new Error('The Internet connection appears to be disconnected'), true],
    ['WiFi disconnected', new Error('WiFi disconnected'), true],
    ['fetch failed as text', 'fetch failed', true],
    ['download cancelled', new Error('Download cancelled.'), false],
    ['stall limit', new Error('Image download stopped making progress. Trying again automatically.'), false],
    ['hard limit', new Error('Image download exceeded the safety limit. Trying again automatically.'), false],
    ['nothing', undefined, false],
    ['a plain object without message', { reason: 'dns' }, false],
  ])('%s', (_name, failure, expected = true) => {
    expect(isTransientDownloadError(failure)).toBe(expected);
  });
});

describe('automaticRetryDelayMs', () => {
  // Indexes are floored and clamped to the eight delays, so -3 takes the first and 12 the last.
  // NaN is not greater than 0 and takes the first, while positive infinity takes the last.
  it.each([
    [-3, 5_000],
    [0, 5_000],
    [1, 15_000],
    [6, 600_000],
    [7, 900_000],
    [12, 900_000],
    [Number.NaN, 5_000],
    [Number.POSITIVE_INFINITY, 900_000],
  ])('index %s waits %s ms', (index, delay) => {
    expect(automaticRetryDelayMs(index)).toBe(delay);
  });
});

describe('canReuseOfflineManifest', () => {
  // The clock is passed in as a fixed value, so ages are exact to the millisecond: the default
  // record is 599,999 ms old, just inside the 600,000 ms limit.
  const now = Date.parse('2030-01-01T12:00:00.000Z');
  const record = (patch: Partial<OfflineRecord> = {}) => ({
    status: 'queued' as const,
    updateReason: 'manual' as const,
    scope: 'full' as const,
    quality: 'data' as const,
    startChapterId: 40,
    totalChapters: 2,
    manifestCheckedAt: new Date(now - 599_999).toISOString(),
    ...patch,
  });
  const manifest = { scope: 'full', quality: 'data', startChapterId: 40, chapters: [{ id: 40 }, { id: 41 }] };

  it('reuses a fresh manifest of the same range', () => {
    expect(canReuseOfflineManifest(record(), manifest, now)).toBe(true);
  });

  it('counts two missing start chapters as equal', () => {
    // The patch spreads an explicit undefined over the default 40. The record then holds undefined
    // and the manifest null, which the rule treats as the same.
    expect(canReuseOfflineManifest(record({ startChapterId: undefined }), { ...manifest, startChapterId: null }, now)).toBe(true);
  });

  // Each row breaks one condition of a pair that would otherwise be reused. The row with a total
  // of 0 also empties the manifest's chapters, so the lengths agree and only the demand for a
  // positive total can refuse it.
  it.each([
    ['no manifest', record(), null],
    ['a record that is not queued', record({ status: 'downloading' }), manifest],
    ['an automatic update', record({ updateReason: 'auto' }), manifest],
    ['another scope', record({ scope: 'sample' }), manifest],
    ['another start chapter', record({ startChapterId: 41 }), manifest],
    ['no chapter total', record({ totalChapters: 0 }), { ...manifest, chapters: [] }],
    ['another chapter count', record({ totalChapters: 3 }), manifest],
    ['a check 600001 ms ago', record({ manifestCheckedAt: new Date(now - 600_001).toISOString() }), manifest],
    ['a check in the future', record({ manifestCheckedAt: new Date(now + 1).toISOString() }), manifest],
    ['an unreadable check time', record({ manifestCheckedAt: 'yesterday' }), manifest],
  ])('refuses %s', (_name, rec, man) => {
    expect(canReuseOfflineManifest(rec, man, now)).toBe(false);
  });
});

describe('offlinePageTransferBatch', () => {
  // An undefined concurrency takes the default of 2, and a larger one is cut to 2, so 5 still
  // gives [0, 1]. Zero and NaN become 1, so a non-empty range still moves forward. Bounds are
  // floored and a negative start becomes 0: 2.9 to 10.2 runs from 2 to 10.
  it.each([
    [8, 9, undefined, [8]],
    [8, 8, undefined, []],
    [9, 8, undefined, []],
    [0, 10, 5, [0, 1]],
    [0, 10, 0, [0]],
    [0, 10, 1, [0]],
    [0, 10, Number.NaN, [0]],
    [-4.5, 3, 2, [0, 1]],
    [2.9, 10.2, 2.9, [2, 3]],
  ])('from %s to %s with concurrency %s gives %j', (start, end, concurrency, batch) => {
    expect(offlinePageTransferBatch(start, end, concurrency)).toEqual(batch);
  });
});

describe('readableLocalFile', () => {
  it('gives only existing non-empty files, never failing', async () => {
    const dir = joinUri(fileSystem.documentDirectory, 'inkhold-offline', '3');
    await fileSystem.makeDirectory(dir);
    await fileSystem.writeText(joinUri(dir, 'full.jpg'), 'x');
    await fileSystem.writeText(joinUri(dir, 'empty.jpg'), '');

    await expect(readableLocalFile(joinUri(dir, 'full.jpg'))).resolves.toBe(joinUri(dir, 'full.jpg'));
    // Blank strings and values that are not strings are refused before storage is asked. An empty
    // file, a missing one and a directory are refused by what storage reports, and an error from
    // storage also becomes null.
    for (const uri of [joinUri(dir, 'empty.jpg'), joinUri(dir, 'none.jpg'), dir, '', '   ', 'not a uri', 'file:///etc/passwd', null, 7]) {
      await expect(readableLocalFile(uri)).resolves.toBeNull();
    }
  });
});

describe('file URI containment', () => {
  const dir = 'file:///docs/inkhold-offline/12';
  // Segments are decoded before they are checked, so "%2e%2e" counts as ".." and "%2f" as a hidden
  // separator, while a broken escape is refused. The directory gets a trailing "/" before
  // comparing, which keeps "12" from matching its neighbour "120", and the directory itself is not
  // inside itself.
  it.each([
    [`${dir}/40/0001.jpg`, true],
    [`${dir}/40/../../13/0001.jpg`, false],
    [`${dir}/40/%2e%2e/0001.jpg`, false],
    [`${dir}/40%2f..%2f..%2f/0001.jpg`, false],
    [`${dir}/40/%E0%A4%A/0001.jpg`, false],
    [`${dir}0/0001.jpg`, false],
    [dir, false],
    ['file:///elsewhere/0001.jpg', false],
  ])('%s inside the series directory: %s', (uri, inside) => {
    expect(isFileUriInside(uri, dir)).toBe(inside);
  });

  it('a plain URI has no dot segments, even encoded', () => {
    expect(isPlainFileUri(`${dir}/manifest.json`)).toBe(true);
    expect(isPlainFileUri(`${dir}/./manifest.json`)).toBe(false);
    // The empty string needs its own rule, since its single empty segment would pass the segment
    // checks.
    expect(isPlainFileUri('')).toBe(false);
  });
});
