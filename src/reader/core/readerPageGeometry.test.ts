/*
 * Exercises the page-size code against a fake HTTP client and real files in the test platform's
 * document directory. Most tests register routes, call `completeReaderPageGeometry`, then check
 * both the sizes returned and the requests recorded, because a right size may still have come from
 * an unwanted probe. Permits and size caches are shared by every call in the module, so they are
 * replaced before each test. Timing tests run on fake timers and move the clock by hand. The later
 * groups cover stored page files and the small pure rules for the list and cells.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytes, pngHeader } from '../../../test/encodedImageFixtures';
import { joinUri } from '../../platform/fileSystem';
import type { FakeHttpReply } from '../../platform/testing/fakeHttpClient';
import type { TestPlatform } from '../../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import {
  canRecoverLocalReaderPage,
  completeReaderPageGeometry,
  inspectLocalReaderPage,
  readerDrawDistance,
  readerImageCachePolicy,
  resetReaderPageGeometryForTests,
} from './readerPageGeometry';

const HOST = 'https://pages.example.test';
const pageUrl = (n: number) => `${HOST}/p/${n}.png`;
const pageUrls = (count: number, from = 1) => Array.from({ length: count }, (_, i) => pageUrl(from + i));
/**
 * Status 206 is the default because a partial reply is accepted even without a readable length,
 * while a 200 needs one. Fields in `extra` override the status and bytes.
 */
const pngReply = (width: number, height: number, extra: Partial<FakeHttpReply> = {}): FakeHttpReply => ({
  status: 206,
  bytes: pngHeader(width, height),
  ...extra,
});

/**
 * Assigned in `beforeEach`, so it is still unset while the `describe` bodies and `it.each` tables
 * are evaluated. Use it only inside a test or a function that a test calls.
 */
let p: TestPlatform;

beforeEach(() => {
  p = currentTestPlatform() as TestPlatform;
  // Without fresh state, a size cached by an earlier test would answer with no request, and a
  // probe left running could still hold one of the 4 permits.
  resetReaderPageGeometryForTests();
});

afterEach(() => {
  // Runs after a failed test too, so a frozen clock never reaches the next test, where budget
  // timers and delayed replies would not fire.
  vi.useRealTimers();
});

/** Every page answers with a size derived from its number. */
function servePages(extra: Partial<FakeHttpReply> = {}): void {
  // Page 2 answers 102 by 202 and page 3 answers 103 by 203, so a size stored under the wrong
  // index shows up in the result.
  p.http.route('GET', /\/p\/\d+\.png$/, (request) => {
    const n = Number(/\/p\/(\d+)\.png$/.exec(request.url)?.[1]);
    return pngReply(100 + n, 200 + n, extra);
  });
}

/**
 * Returns the `file:` URI that the reader code takes, while the write itself needs a plain path.
 * Writing the same name again replaces the content, which the rewrite and truncation tests rely
 * on.
 */
function writeFile(name: string, content: Uint8Array): string {
  const uri = joinUri(p.fileSystem.documentDirectory, name);
  writeFileSync(fileURLToPath(uri), content);
  return uri;
}

describe('completeReaderPageGeometry: which pages are probed', () => {
  it('makes no request when the first 256 pages all have valid sizes, and gives later invalid ones as null', async () => {
    servePages();
    const uris = pageUrls(300);
    // Index 279 lies past the 256-page limit, so its zero width is never planned as work. With no
    // work left, the call returns before it starts a timer or a probe.
    const known = uris.map((_, i) => (i === 279 ? { width: 0, height: 10 } : { width: 10, height: 20 + i }));

    const result = await completeReaderPageGeometry(uris, known, null, null, 4000);

    expect(p.http.requests).toHaveLength(0);
    expect(result[0]).toEqual({ width: 10, height: 20 });
    expect(result[279]).toBeNull();
  });

  it.each([
    ['a zero width', { width: 0, height: 300 }],
    ['a negative height', { width: 800, height: -1 }],
    ['a side that is not a number', { width: Number.NaN, height: 300 }],
    ['an infinite side', { width: Number.POSITIVE_INFINITY, height: 300 }],
    ['sides given as text', { width: '800', height: '300' }],
    ['null', null],
    ['a text', 'wide'],
  ])('probes a page among the first 256 whose known size is %s', async (_name, invalid) => {
    servePages();
    const uris = pageUrls(3);

    // The known list is one entry shorter than the page list: page 3 has no entry at all and is
    // probed just like the invalid page 2.
    const result = await completeReaderPageGeometry(uris, [{ width: 5, height: 6 }, invalid], null, null, 4000);

    expect(p.http.requests.map((r) => r.url)).toEqual([pageUrl(2), pageUrl(3)]);
    expect(result).toEqual([{ width: 5, height: 6 }, { width: 102, height: 202 }, { width: 103, height: 203 }]);
  });

  it('probes only the first 256 pages of a longer chapter', async () => {
    servePages();
    const uris = pageUrls(300);

    const result = await completeReaderPageGeometry(uris, undefined, undefined, undefined, 8000);

    expect(p.http.requests).toHaveLength(256);
    // Index 255 is the last one probed. It holds page 256, hence 100 + 256 by 200 + 256.
    expect(result[255]).toEqual({ width: 356, height: 456 });
    expect(result.slice(256).every((entry) => entry === null)).toBe(true);
  });

  it('reads a stored page from its file without any request', async () => {
    const uri = writeFile('page.png', pngHeader(640, 4800));
    const missing = joinUri(p.fileSystem.documentDirectory, 'missing.png');

    const result = await completeReaderPageGeometry([uri, missing], [], null, null, 4000);

    expect(result).toEqual([{ width: 640, height: 4800 }, null]);
    expect(p.http.requests).toHaveLength(0);
  });
});

describe('completeReaderPageGeometry: the ranged read', () => {
  it('sends the page headers, with its own Accept and Range in place of any spelled alike', async () => {
    servePages();

    // `range` and `ACCEPT` differ in case from the probe's own names. They have to be dropped by
    // lower-cased name, or the request would carry two spellings of one header.
    await completeReaderPageGeometry([pageUrl(1)], [], { Referer: 'https://site.test/', range: 'bytes=9-', ACCEPT: 'text/html' }, null, 4000);

    expect(p.http.requests[0]?.headers).toEqual({
      referer: 'https://site.test/',
      accept: 'image/jpeg,image/png,image/webp,image/*;q=0.8,*/*;q=0.1',
      range: 'bytes=0-262143',
    });
  });

  // The length rule depends on the status. A 206 passes with a length up to 262144 or with none
  // readable; a 200 must state a length within that limit, since it may be sending the whole
  // image. The body is measured again after reading, so a header claiming 100 bytes does not let a
  // longer body through.
  const header = pngHeader(800, 1200);
  it.each<[string, FakeHttpReply, { width: number; height: number } | null]>([
    ['a 206 with a small length', { status: 206, bytes: header }, { width: 800, height: 1200 }],
    ['a 206 without a readable length', { status: 206, bytes: header, headers: { 'content-length': '' } }, { width: 800, height: 1200 }],
    ['a 200 with length 5000 (the whole small image)', { status: 200, bytes: bytes(header, new Uint8Array(5000 - header.length)) }, { width: 800, height: 1200 }],
    ['a 206 with length 300000', { status: 206, bytes: header, headers: { 'content-length': '300000' } }, null],
    ['a 200 without a readable length', { status: 200, bytes: header, headers: { 'content-length': '' } }, null],
    ['a 200 with a length that is not a whole number', { status: 200, bytes: header, headers: { 'content-length': '12.5' } }, null],
    ['a 200 with a negative length', { status: 200, bytes: header, headers: { 'content-length': '-1' } }, null],
    ['a 200 with length 262145', { status: 200, bytes: header, headers: { 'content-length': '262145' } }, null],
    ['a body longer than the prefix behind a small length', { status: 206, bytes: bytes(header, new Uint8Array(262144)), headers: { 'content-length': '100' } }, null],
    ['a 404', { status: 404, bytes: header }, null],
    ['a 500', { status: 500, bytes: header }, null],
    ['a 304', { status: 304, bytes: header }, null],
    ['an HTML error page', { status: 200, text: '<html><body>Blocked</body></html>' }, null],
    ['an image header with a zero side', { status: 206, bytes: pngHeader(0, 1200) }, null],
    ['a network failure', { networkError: 'socket hang up' }, null],
  ])('%s', async (_name, reply, expected) => {
    p.http.route('GET', pageUrl(1), reply);

    const [result] = await completeReaderPageGeometry([pageUrl(1)], [], null, null, 4000);

    expect(result).toEqual(expected);
  });

  it.each(['ftp://pages.example.test/1.png', 'content://media/1', 'javascript:alert(1)', 'data:image/png;base64,AAAA', '', 'pages/1.png'])(
    'never sends a request to %j',
    async (uri) => {
      // The fallback would answer any address with a valid 1 by 1 image, so a request that slipped
      // out would show in the result as well as in the request list.
      p.http.setFallback(() => pngReply(1, 1));

      const result = await completeReaderPageGeometry([uri], [], null, null, 4000);

      expect(result).toEqual([null]);
      expect(p.http.requests).toHaveLength(0);
    },
  );
});

describe('completeReaderPageGeometry: permits across calls', () => {
  it('runs at most 4 probes at once over all calls and serves waiters in arrival order', async () => {
    vi.useFakeTimers();
    let highest = 0;
    p.http.route('GET', /\/p\/\d+\.png$/, () => {
      highest = Math.max(highest, p.http.inFlight());
      return pngReply(10, 10, { delayMs: 100 });
    });
    // The first call's 4 workers take all the permits, and the second call's 4 workers queue. A
    // finished probe hands its permit to the head of the queue before its own worker asks for page
    // 5, so pages 101 to 104 go out ahead of pages 5 and 6.
    const first = completeReaderPageGeometry(pageUrls(6, 1), [], null, null, 8000);
    const second = completeReaderPageGeometry(pageUrls(6, 101), [], null, null, 8000);

    await vi.advanceTimersByTimeAsync(1000);
    const results = await Promise.all([first, second]);

    expect(highest).toBe(4);
    expect(p.http.requests.map((r) => r.url).slice(0, 8)).toEqual([...pageUrls(4, 1), ...pageUrls(4, 101)]);
    expect(results.flat().every((entry) => entry !== null)).toBe(true);
  });

  it('resolves with what it found when its budget ends while it waits for permits held by another call', async () => {
    vi.useFakeTimers();
    servePages();
    // Puts page 50 in the cache. A cached size is returned before a permit is requested, so the
    // waiting call can still deliver it while all 4 permits are held.
    await completeReaderPageGeometry([pageUrl(50)], [], null, null, 4000);
    p.http.route('GET', /\/p\/[1-4]\.png$/, { stall: true });
    const holder = new AbortController();
    const holding = completeReaderPageGeometry(pageUrls(4, 1), [], null, holder.signal, 8000);
    // Advancing by 0 ms lets the holder's probes take their permits and send their requests before
    // the second call starts.
    await vi.advanceTimersByTimeAsync(0);

    // A budget of 300 ms lies within the 250 to 8000 range and is used unchanged. When it ends,
    // pages 60 and 61 leave the permit queue without having sent anything.
    const waiting = completeReaderPageGeometry([pageUrl(50), pageUrl(60), pageUrl(61)], [], null, null, 300);
    await vi.advanceTimersByTimeAsync(300);

    await expect(waiting).resolves.toEqual([{ width: 150, height: 250 }, null, null]);
    expect(p.http.requestsTo(/\/p\/6\d\.png$/)).toHaveLength(0);
    // The other call's probes go on.
    expect(p.http.inFlight()).toBe(4);

    holder.abort();
    await expect(holding).resolves.toEqual([null, null, null, null]);
    expect(p.http.inFlight()).toBe(0);
  });

  it('frees the permits of a cancelled call for the next one', async () => {
    vi.useFakeTimers();
    servePages();
    p.http.route('GET', /\/p\/[1-4]\.png$/, { stall: true });
    const controller = new AbortController();
    const cancelled = completeReaderPageGeometry(pageUrls(4, 1), [], null, controller.signal, 8000);
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    await cancelled;

    // If the aborted probes kept their permits, this call would stay queued and never settle,
    // because nothing advances the fake clock to the end of its budget.
    const result = await completeReaderPageGeometry([pageUrl(9)], [], null, null, 4000);

    expect(result).toEqual([{ width: 109, height: 209 }]);
  });
});

describe('completeReaderPageGeometry: cancellation and budget', () => {
  it('resolves with the sizes found when the caller cancels, cancelling the probe in flight', async () => {
    vi.useFakeTimers();
    p.http.route('GET', pageUrl(1), pngReply(7, 8, { delayMs: 10 }));
    p.http.route('GET', pageUrl(2), { stall: true });
    const controller = new AbortController();
    const pending = completeReaderPageGeometry(pageUrls(2), [], null, controller.signal, 8000);

    // Both pages are probed at once by separate workers. At 50 ms page 1 has answered, after 10
    // ms, and page 2 is still stalled, so the cancel meets one finished and one open probe.
    await vi.advanceTimersByTimeAsync(50);
    controller.abort();

    await expect(pending).resolves.toEqual([{ width: 7, height: 8 }, null]);
    expect(p.http.requestsTo(pageUrl(2))[0]?.signal?.aborted).toBe(true);
  });

  it('answers at once with the known sizes when the signal is already aborted', async () => {
    servePages();
    const controller = new AbortController();
    controller.abort();

    // Known sizes are copied into the result before the signal is checked, so an aborted call
    // still returns them and leaves only the unknown page null.
    const result = await completeReaderPageGeometry(pageUrls(2), [{ width: 1, height: 2 }], null, controller.signal, 4000);

    expect(result).toEqual([{ width: 1, height: 2 }, null]);
    expect(p.http.requests).toHaveLength(0);
  });

  it.each([
    ['100 ms, raised to 250', 100, 250],
    ['20000 ms, lowered to 8000', 20000, 8000],
    ['none, the default 4000', undefined, 4000],
    ['not a number, the default 4000', Number.NaN, 4000],
  ])('a budget of %s ends the call', async (_name, budget, effective) => {
    vi.useFakeTimers();
    p.http.route('GET', pageUrl(1), { stall: true });
    // A promise cannot be asked whether it has settled, so this flag records it. Checking 1 ms
    // before the limit and again at the limit pins the exact budget.
    let settled = false;
    const pending = completeReaderPageGeometry([pageUrl(1)], [], null, null, budget).then((result) => {
      settled = true;
      return result;
    });

    await vi.advanceTimersByTimeAsync(effective - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(settled).toBe(true);
    await expect(pending).resolves.toEqual([null]);
  });
});

describe('completeReaderPageGeometry: the probe cache', () => {
  it('answers a second call for the same page from the cache, but tries a failed page again', async () => {
    servePages();
    p.http.route('GET', pageUrl(2), { status: 503 });
    await completeReaderPageGeometry(pageUrls(2), [], null, null, 4000);

    // Only sizes that were found enter the cache. The 503 left nothing behind for page 2, so it is
    // requested a second time while page 1 is not.
    const result = await completeReaderPageGeometry(pageUrls(2), [], null, null, 4000);

    expect(result).toEqual([{ width: 101, height: 201 }, null]);
    expect(p.http.requestsTo(pageUrl(1))).toHaveLength(1);
    expect(p.http.requestsTo(pageUrl(2))).toHaveLength(2);
  });

  it('keeps 4096 sizes and drops the least recently used one first', async () => {
    servePages();
    // Sixteen calls of 256 pages, the most one call will probe, fill the cache to exactly 4096
    // entries.
    for (let from = 1; from <= 4096; from += 256) await completeReaderPageGeometry(pageUrls(256, from), [], null, null, 8000);
    // This hit makes page 1 the newest entry and leaves page 2 the oldest. Storing page 5000 next
    // makes 4097 entries, so page 2 is dropped.
    await completeReaderPageGeometry([pageUrl(1)], [], null, null, 4000);
    await completeReaderPageGeometry([pageUrl(5000)], [], null, null, 4000);
    const before = p.http.requests.length;

    // Pages 1 and 3 are checked before page 2 on purpose: probing page 2 stores it again and
    // evicts the oldest entry, which would be page 3 if it had not just been used.
    await completeReaderPageGeometry([pageUrl(1), pageUrl(3)], [], null, null, 4000);
    await completeReaderPageGeometry([pageUrl(2)], [], null, null, 4000);

    expect(p.http.requests.slice(before).map((r) => r.url)).toEqual([pageUrl(2)]);
  });
});

describe('inspectLocalReaderPage', () => {
  // Each case gives a function instead of a URI, because the table is built before `p` is
  // assigned.
  it.each([
    ['a remote URL', () => pageUrl(1)],
    ['a missing file', () => joinUri(p.fileSystem.documentDirectory, 'none.png')],
    ['an empty file', () => writeFile('empty.png', new Uint8Array(0))],
    ['a file that is not an image', () => writeFile('error.png', new TextEncoder().encode('<html>Not found</html>'))],
    ['a directory', () => p.fileSystem.documentDirectory],
  ])('finds %s invalid', async (_name, uriOf) => {
    await expect(inspectLocalReaderPage(uriOf())).resolves.toEqual({ dimension: null, valid: false });
  });

  it('reads an unchanged file once and a rewritten one again', async () => {
    const uri = writeFile('page.png', pngHeader(300, 900));
    const reads = () => p.fileSystem.calls.filter((call) => call.op === 'readBytes' && call.uri === uri).length;

    await expect(inspectLocalReaderPage(uri)).resolves.toEqual({ dimension: { width: 300, height: 900 }, valid: true });
    await inspectLocalReaderPage(uri);
    expect(reads()).toBe(1);

    // The 64 extra bytes change the file size. The cache compares size and modification time
    // together, so the rewrite is noticed even if both writes carry the same time.
    writeFile('page.png', bytes(pngHeader(720, 5000), new Uint8Array(64)));
    await expect(inspectLocalReaderPage(uri)).resolves.toEqual({ dimension: { width: 720, height: 5000 }, valid: true });
    expect(reads()).toBe(2);
  });

  it('finds a file invalid once it is truncated to nothing, though it was valid before', async () => {
    const uri = writeFile('page.png', pngHeader(300, 900));
    await inspectLocalReaderPage(uri);

    // An empty file is rejected on its size before the cached entry is consulted, and that entry
    // is removed, so the earlier valid result cannot come back.
    writeFile('page.png', new Uint8Array(0));

    await expect(inspectLocalReaderPage(uri)).resolves.toEqual({ dimension: null, valid: false });
  });

  it('counts a failing read as invalid', async () => {
    const uri = writeFile('page.png', pngHeader(300, 900));
    p.fileSystem.failNextRead(uri);

    await expect(inspectLocalReaderPage(uri)).resolves.toEqual({ dimension: null, valid: false });
  });
});

describe('reader list and page cell rules', () => {
  // The distance is 2.5 viewports held between 1200 and 3600: 400 gives 1000 and is raised, 800
  // gives 2000, and 2000 gives 5000 and is lowered. Negative and non-finite heights count as 0, so
  // infinity yields the minimum, not the maximum.
  it.each([
    [400, 1200],
    [800, 2000],
    [2000, 3600],
    [-50, 1200],
    [Number.NaN, 1200],
    [Number.POSITIVE_INFINITY, 1200],
  ])('the draw distance for a viewport of %s is %s', (height, distance) => {
    expect(readerDrawDistance(height)).toBe(distance);
  });

  it.each([
    ['file:///data/page.png', 'none'],
    [pageUrl(1), 'disk'],
  ])('the image cache policy of %s is %s', (uri, policy) => {
    expect(readerImageCachePolicy(uri)).toBe(policy);
  });

  // The limit is 3 attempts already made, so 2 still allows one more and 3 does not. A `file:` URI
  // and an available recovery are both required as well.
  it.each<[string, string, number, boolean, boolean]>([
    ['a stored page with recoveries left', 'file:///data/page.png', 2, true, true],
    ['a stored page after 3 recoveries', 'file:///data/page.png', 3, true, false],
    ['a stored page without a recovery', 'file:///data/page.png', 0, false, false],
    ['a remote page', pageUrl(1), 0, true, false],
  ])('%s can be recovered: %s', (_name, uri, attempts, available, expected) => {
    expect(canRecoverLocalReaderPage(uri, attempts, available)).toBe(expected);
  });
});
