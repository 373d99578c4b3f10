/*
 * Exercises the web file system through its public methods, on an in-memory entry store with a
 * clock fixed at 1000. `setUp` gives each test a fresh store, so no entries pass from one test to
 * the next, and no directory exists until the test makes it. Downloads run against a fake fetch
 * whose body comes from `streamOf`, which lets a test decide how the bytes are split and where the
 * stream stops answering.
 */
import { isAbortError } from '../errors';
import type { DownloadProgress } from '../fileSystem';
import { joinUri } from '../fileSystem';
import { createMemoryFileEntryStore } from './fileEntryStore';
import { createWebFileSystem, WEB_DOCUMENT_DIRECTORY } from './fileSystem';

/**
 * Hands out one chunk per pull and closes after the last. With `stallAfter: 1` the first chunk
 * arrives, and the second pull returns a promise that never settles, so a reader waiting for more
 * would hang.
 */
function streamOf(chunks: Uint8Array[], options: { stallAfter?: number } = {}): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream({
    pull(controller) {
      if (options.stallAfter !== undefined && index >= options.stallAfter) return new Promise(() => undefined);
      const chunk = chunks[index++];
      if (chunk) controller.enqueue(chunk);
      else controller.close();
      return undefined;
    },
  });
}

/**
 * The directory is only named here, not made: a test that writes into it has to call
 * `makeDirectory` first. Without `fetchImpl` the file system falls back to the global fetch, which
 * the tests without downloads never reach.
 */
function setUp(fetchImpl?: (url: string, init: RequestInit) => Promise<Response>) {
  const files = createWebFileSystem({ store: createMemoryFileEntryStore(), fetch: fetchImpl ? () => fetchImpl : undefined, now: () => 1000 });
  const dir = joinUri(WEB_DOCUMENT_DIRECTORY, 'inkhold-offline', '12');
  return { files, dir, file: (name: string) => joinUri(dir, name) };
}

describe('web file system', () => {
  it('writes and reads files in directories it made', async () => {
    const { files, dir, file } = setUp();
    await files.makeDirectory(joinUri(dir, 'chapters'));
    await files.writeText(file('manifest.json'), '{}');

    await expect(files.readText(file('manifest.json'))).resolves.toBe('{}');
    // The size counts encoded bytes, two for `{}`, and the time is that of the injected clock.
    await expect(files.getInfo(file('manifest.json'))).resolves.toEqual({ exists: true, isDirectory: false, size: 2, modifiedAtMs: 1000 });
    await expect(files.readDirectory(`${dir}/`)).resolves.toEqual(['chapters', 'manifest.json']);
    // Making `inkhold-offline/12/chapters` also made its parents, yet the root lists only its
    // direct child.
    await expect(files.readDirectory(WEB_DOCUMENT_DIRECTORY)).resolves.toEqual(['inkhold-offline']);
    await expect(files.getInfo(WEB_DOCUMENT_DIRECTORY)).resolves.toMatchObject({ exists: true, isDirectory: true });
  });

  // The first path is well formed but its directory was never made, so the parent check refuses
  // it. The other two are already refused while the URI is turned into a key.
  it.each([
    ['a missing directory', (f: string) => f],
    ['a path that climbs out', () => `${WEB_DOCUMENT_DIRECTORY}a/../../x`],
    ['another root', () => 'file:///elsewhere/x'],
  ])('refuses a write into %s', async (_name, uriOf) => {
    const { files, file } = setUp();
    await expect(files.writeText(uriOf(file('m.json')), 'x')).rejects.toThrow();
  });

  it('a move replaces the target file', async () => {
    const { files, dir, file } = setUp();
    await files.makeDirectory(dir);
    await files.writeText(file('m.json'), 'old');
    await files.writeText(file('m.json.part'), 'new');

    await files.move(file('m.json.part'), file('m.json'));

    await expect(files.readText(file('m.json'))).resolves.toBe('new');
    await expect(files.getInfo(file('m.json.part'))).resolves.toMatchObject({ exists: false });
  });

  it('moves and deletes directories with everything in them', async () => {
    const { files, dir, file } = setUp();
    await files.makeDirectory(joinUri(dir, 'a', 'b'));
    await files.writeText(file('a/b/1.jpg'), 'x');
    // `ab` begins with the same letter as `a`, so it shows that moving `a` matches whole path
    // segments and not just leading text.
    await files.makeDirectory(joinUri(dir, 'ab'));
    await files.writeText(file('ab/keep'), 'k');

    await files.move(joinUri(dir, 'a'), joinUri(dir, 'c'));
    await expect(files.readText(file('c/b/1.jpg'))).resolves.toBe('x');
    await files.deleteEntry(joinUri(dir, 'c'));
    // Deleting an entry that does not exist must resolve, not reject.
    await files.deleteEntry(joinUri(dir, 'missing'));

    await expect(files.readDirectory(dir)).resolves.toEqual(['ab']);
    await expect(files.readText(file('ab/keep'))).resolves.toBe('k');
  });

  it('reads a byte prefix', async () => {
    const { files, dir, file } = setUp();
    await files.makeDirectory(dir);
    await files.writeText(file('p'), 'abcdef');
    // 97 and 98 are the codes of `a` and `b`.
    expect([...(await files.readBytes(file('p'), 2))]).toEqual([97, 98]);
  });
});

describe('web file system downloads', () => {
  it('streams the body with progress and writes the file when it is complete', async () => {
    const chunks = [new Uint8Array([1, 2]), new Uint8Array([3])];
    const fetchImpl = vi.fn(async () => new Response(streamOf(chunks), { status: 200, headers: { 'Content-Length': '3', 'X-Source': 's' } }));
    const { files, dir, file } = setUp(fetchImpl);
    await files.makeDirectory(dir);
    const progress: DownloadProgress[] = [];

    const result = await files.download('https://img.test/1', file('1.jpg'), { headers: { Referer: 'r' }, onProgress: (p) => progress.push(p) });

    // The response set `X-Source`; header names come back in lower case.
    expect(result).toMatchObject({ status: 200, bytesWritten: 3, headers: expect.objectContaining({ 'x-source': 's' }) });
    // Progress is cumulative: chunks of two bytes and one byte report 2, then 3.
    expect(progress).toEqual([
      { bytesWritten: 2, totalBytes: 3 },
      { bytesWritten: 3, totalBytes: 3 },
    ]);
    expect(fetchImpl).toHaveBeenCalledWith('https://img.test/1', expect.objectContaining({ headers: { Referer: 'r' } }));
    await expect(files.getInfo(file('1.jpg'))).resolves.toMatchObject({ size: 3 });
  });

  it('an HTTP error status rejects with the status and leaves no file', async () => {
    const { files, dir, file } = setUp(async () => new Response('busy', { status: 503 }));
    await files.makeDirectory(dir);
    // The file already there must go as well, so that a failed download cannot be mistaken for a
    // finished one.
    await files.writeText(file('1.jpg'), 'stale');

    await expect(files.download('https://img.test/1', file('1.jpg'))).rejects.toMatchObject({ status: 503, message: 'HTTP 503' });
    await expect(files.getInfo(file('1.jpg'))).resolves.toMatchObject({ exists: false });
  });

  it('an abort of a stalled body rejects with an AbortError and writes nothing', async () => {
    const { files, dir, file } = setUp(async () => new Response(streamOf([new Uint8Array([1])], { stallAfter: 1 }), { status: 200 }));
    await files.makeDirectory(dir);
    const controller = new AbortController();
    // The fake fetch ignores the signal, so only the check before the next read can end this
    // download. The first chunk's progress report aborts, and that check then throws instead of
    // waiting on the stalled second read.
    const pending = files.download('https://img.test/1', file('1.jpg'), {
      signal: controller.signal,
      onProgress: () => controller.abort(),
    });

    // Catching turns the rejection into a value for `isAbortError`; had the download resolved, its
    // result would fail that test.
    const error: unknown = await pending.catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    await expect(files.getInfo(file('1.jpg'))).resolves.toMatchObject({ exists: false });
  });
});
