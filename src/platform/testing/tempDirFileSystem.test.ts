/*
 * Checks the temp-dir file system against real files: ordinary operations first, then injected
 * faults, then downloads answered by the fake server. Tests address files by URI through the
 * helper from `setUp`, and most create the directory first because a write does not create it.
 * Faults are armed before the call that should meet them, and the file is read back afterwards to
 * see what was left on disk. The timed downloads run on fake timers, which work because the file
 * access itself is synchronous.
 */
import * as fs from 'node:fs';
import { isAbortError, HttpStatusError } from '../errors';
import type { DownloadProgress } from '../fileSystem';
import { joinUri } from '../fileSystem';
import { createTempDirFileSystem } from './tempDirFileSystem';

// Two download tests switch to fake timers. Restoring here also covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a fresh temporary root for each caller and only computes the URI of `dir`. The directory
 * does not exist until a test makes it, which the missing-directory test relies on.
 */
function setUp() {
  const fsDouble = createTempDirFileSystem();
  const dir = joinUri(fsDouble.documentDirectory, 'inkhold-offline', '12');
  return { fsDouble, dir, file: (name: string) => joinUri(dir, name) };
}

describe('temp-dir file system: files', () => {
  it('writes, reads, describes and lists files', async () => {
    const { fsDouble, dir, file } = setUp();
    await fsDouble.makeDirectory(dir);
    // Making a directory that already exists must succeed, so the call is repeated on purpose.
    await fsDouble.makeDirectory(dir);
    await fsDouble.writeText(file('manifest.json'), '{"a":"é"}');

    await expect(fsDouble.readText(file('manifest.json'))).resolves.toBe('{"a":"é"}');
    // The text has 9 characters, but "é" takes two bytes in UTF-8, hence a size of 10.
    await expect(fsDouble.getInfo(file('manifest.json'))).resolves.toMatchObject({ exists: true, isDirectory: false, size: 10 });
    await expect(fsDouble.getInfo(dir)).resolves.toMatchObject({ exists: true, isDirectory: true, size: 0 });
    await expect(fsDouble.getInfo(file('none'))).resolves.toEqual({ exists: false, isDirectory: false, size: 0, modifiedAtMs: 0 });
    await expect(fsDouble.readDirectory(dir)).resolves.toEqual(['manifest.json']);
    // A missing directory lists as empty instead of rejecting.
    await expect(fsDouble.readDirectory(file('none'))).resolves.toEqual([]);
  });

  it('reads a byte prefix, shorter when the file is', async () => {
    const { fsDouble, dir, file } = setUp();
    await fsDouble.makeDirectory(dir);
    await fsDouble.writeText(file('p'), 'abcdef');
    // The bytes are the character codes of "abc".
    expect([...(await fsDouble.readBytes(file('p'), 3))]).toEqual([97, 98, 99]);
    expect(await fsDouble.readBytes(file('p'), 100)).toHaveLength(6);
  });

  it('a move replaces the target', async () => {
    const { fsDouble, dir, file } = setUp();
    await fsDouble.makeDirectory(dir);
    await fsDouble.writeText(file('m.json'), 'old');
    await fsDouble.writeText(file('m.json.part'), 'new');

    await fsDouble.move(file('m.json.part'), file('m.json'));

    await expect(fsDouble.readText(file('m.json'))).resolves.toBe('new');
    // Listing all files proves that the ".part" source is gone, not merely copied.
    expect(fsDouble.files()).toEqual([file('m.json')]);
  });

  it('deletes a directory with its contents, and a missing entry is fine', async () => {
    const { fsDouble, dir, file } = setUp();
    await fsDouble.makeDirectory(joinUri(dir, 'ch'));
    await fsDouble.writeText(file('ch/1.jpg'), 'x');
    await fsDouble.deleteEntry(dir);
    // The second delete finds nothing and must still resolve.
    await fsDouble.deleteEntry(dir);
    expect(fsDouble.files()).toEqual([]);
  });

  // The document directory URI ends in a slash, so two parent steps climb out of it and out of the
  // temporary root as well. The other two rows fail on location and on scheme.
  it.each([
    ['a parent escape', (d: string) => `${d}../../outside.txt`],
    ['another directory', () => 'file:///etc/hostname'],
    ['a non-file URI', () => 'https://h.test/x'],
  ])('refuses %s', async (_name, uriOf) => {
    const { fsDouble } = setUp();
    await expect(fsDouble.writeText(uriOf(fsDouble.documentDirectory), 'x')).rejects.toThrow();
  });

  it('a write needs its directory', async () => {
    const { fsDouble, file } = setUp();
    // No `makeDirectory` call precedes this, so the parent is missing.
    await expect(fsDouble.writeText(file('m.json'), 'x')).rejects.toThrow('does not exist');
  });
});

describe('temp-dir file system: faults', () => {
  it('a torn write leaves a prefix and rejects, once', async () => {
    const { fsDouble, dir, file } = setUp();
    await fsDouble.makeDirectory(dir);
    // The tear counts bytes: the first four of `{"long":true}` are `{"lo`, which is what the file
    // holds after the rejection.
    fsDouble.failNextWrite((uri) => uri.endsWith('.part'), { afterBytes: 4 });

    await expect(fsDouble.writeText(file('m.json.part'), '{"long":true}')).rejects.toThrow('no space');
    await expect(fsDouble.readText(file('m.json.part'))).resolves.toBe('{"lo');
    // The fault is used up, so the same URI can be written again and the torn prefix is replaced.
    await fsDouble.writeText(file('m.json.part'), 'whole');
    await expect(fsDouble.readText(file('m.json.part'))).resolves.toBe('whole');
  });

  it('a failed move leaves source and target as they were', async () => {
    const { fsDouble, dir, file } = setUp();
    await fsDouble.makeDirectory(dir);
    await fsDouble.writeText(file('a'), 'A');
    await fsDouble.writeText(file('b'), 'B');
    // A move fault matches either end; here it is armed on the target.
    fsDouble.failNextMove(file('b'));

    await expect(fsDouble.move(file('a'), file('b'))).rejects.toThrow();
    await expect(fsDouble.readText(file('b'))).resolves.toBe('B');
    await expect(fsDouble.readText(file('a'))).resolves.toBe('A');
  });

  // The comma expression arms the fault first and then returns the promise of the operation that
  // meets it.
  it.each([
    ['delete', (f: ReturnType<typeof createTempDirFileSystem>, uri: string) => (f.failNextDelete(uri), f.deleteEntry(uri))],
    ['read', (f: ReturnType<typeof createTempDirFileSystem>, uri: string) => (f.failNextRead(uri), f.readText(uri))],
  ])('an injected %s failure rejects and leaves the file', async (_name, act) => {
    const { fsDouble, dir, file } = setUp();
    await fsDouble.makeDirectory(dir);
    await fsDouble.writeText(file('a'), 'A');
    await expect(act(fsDouble, file('a'))).rejects.toThrow('Injected');
    // This read also shows that the fault struck once only: in the "read" row the same call had
    // just failed.
    await expect(fsDouble.readText(file('a'))).resolves.toBe('A');
  });

  it('dispose removes the temporary directory', () => {
    const { fsDouble } = setUp();
    fsDouble.dispose();
    expect(fs.existsSync(fsDouble.rootPath)).toBe(false);
  });
});

describe('temp-dir file system: downloads', () => {
  it('stores the served bytes and records the call with its headers', async () => {
    const { fsDouble, dir, file } = setUp();
    await fsDouble.makeDirectory(dir);
    fsDouble.downloads.serve('https://img.test/1.jpg', { body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), headers: { 'Content-Type': 'image/jpeg' } });

    const result = await fsDouble.download('https://img.test/1.jpg', file('1.jpg'), { headers: { Referer: 'r' } });

    // The header name comes back in lower case, and the content length is added from the four body
    // bytes because the reply did not set one.
    expect(result).toEqual({ status: 200, headers: { 'content-type': 'image/jpeg', 'content-length': '4' }, bytesWritten: 4 });
    await expect(fsDouble.getInfo(file('1.jpg'))).resolves.toMatchObject({ size: 4 });
    expect(fsDouble.downloads.calls).toEqual([{ url: 'https://img.test/1.jpg', uri: file('1.jpg'), headers: { referer: 'r' } }]);
  });

  it('an HTTP error status rejects with the status and leaves no file', async () => {
    const { fsDouble, dir, file } = setUp();
    await fsDouble.makeDirectory(dir);
    // An older file at the target makes the last check meaningful: an error status removes what
    // was there before.
    await fsDouble.writeText(file('1.jpg'), 'stale');
    fsDouble.downloads.setDefault({ status: 503, body: 'busy' });

    // Turning the rejection into a value lets several of its properties be checked.
    const error: unknown = await fsDouble.download('https://img.test/1.jpg', file('1.jpg')).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error).toMatchObject({ status: 503, message: expect.stringContaining('HTTP 503') });
    expect(fsDouble.files()).toEqual([]);
  });

  it('a slow reply grows in steps on the fake clock and reports each', async () => {
    // Fake timers must be in place before the download starts, or its first step would wait on the
    // real clock.
    vi.useFakeTimers();
    const { fsDouble, dir, file } = setUp();
    await fsDouble.makeDirectory(dir);
    // Ten bytes in chunks of four give totals of 4, 8 and 10, at 100, 200 and 300 ms.
    fsDouble.downloads.serve(/slow/, { body: 'abcdefghij', chunkBytes: 4, stepMs: 100 });
    const progress: DownloadProgress[] = [];

    const pending = fsDouble.download('https://img.test/slow', file('s'), { onProgress: (p) => progress.push(p) });
    await vi.advanceTimersByTimeAsync(100);
    expect(progress).toEqual([{ bytesWritten: 4, totalBytes: 10 }]);
    // The partial file can be inspected while the download is still waiting for its next step.
    await expect(fsDouble.getInfo(file('s'))).resolves.toMatchObject({ size: 4 });
    await vi.advanceTimersByTimeAsync(200);

    await expect(pending).resolves.toMatchObject({ bytesWritten: 10 });
    expect(progress.map((p) => p.bytesWritten)).toEqual([4, 8, 10]);
  });

  it('a stall never finishes; an abort rejects with an AbortError and keeps the partial bytes', async () => {
    vi.useFakeTimers();
    const { fsDouble, dir, file } = setUp();
    await fsDouble.makeDirectory(dir);
    // The body is six bytes but delivery stops after two. The unknown length makes progress report
    // a null total.
    fsDouble.downloads.serve(/stall/, { body: 'abcdef', stallAfterBytes: 2, lengthUnknown: true });
    const controller = new AbortController();
    const progress: DownloadProgress[] = [];
    // A pending promise cannot be queried, so this flag records whether it has settled.
    let settled = false;

    const pending = fsDouble
      .download('https://img.test/stall', file('s'), { signal: controller.signal, onProgress: (p) => progress.push(p) })
      .finally(() => (settled = true));
    // A minute of fake time passes to show that no timer ends the stall; only the abort does.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    controller.abort();

    const error: unknown = await pending.catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    expect(progress).toEqual([{ bytesWritten: 2, totalBytes: null }]);
    await expect(fsDouble.readText(file('s'))).resolves.toBe('ab');
  });

  it('a disk that fails mid-download tears the file', async () => {
    const { fsDouble, dir, file } = setUp();
    await fsDouble.makeDirectory(dir);
    fsDouble.downloads.setDefault({ body: 'abcdefgh', chunkBytes: 2 });
    // With chunks of two, "ab" is written whole. The next chunk would reach 4 and so cross the
    // limit of 3, which leaves only "c" of it and the file at "abc".
    fsDouble.failNextWrite(file('t'), { afterBytes: 3 });

    await expect(fsDouble.download('https://img.test/t', file('t'))).rejects.toThrow('no space');
    await expect(fsDouble.readText(file('t'))).resolves.toBe('abc');
  });

  it('a handler can answer by URL, and a network failure rejects with a TypeError', async () => {
    const { fsDouble, dir, file } = setUp();
    await fsDouble.makeDirectory(dir);
    // A function as the default reply sees each call that no served URL answers, and picks the
    // reply from it.
    fsDouble.downloads.setDefault((call) => (call.url.endsWith('/bad') ? { networkError: 'Network request failed' } : { body: 'ok' }));

    await expect(fsDouble.download('https://img.test/good', file('g'))).resolves.toMatchObject({ bytesWritten: 2 });
    await expect(fsDouble.download('https://img.test/bad', file('b'))).rejects.toThrow(TypeError);
  });
});
