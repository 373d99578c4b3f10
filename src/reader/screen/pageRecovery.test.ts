/*
 * Exercises requestPageRecovery together with the table that shares its requests by path. A fake
 * send stands in for the server, and the path it receives shows how exclusions are encoded.
 * Hand-settled promises let a test change the open generation, clear the table or count entries
 * while a request is still running. The first group checks what one row gets back, null or a
 * rejection included; the second checks how entries join, leave and are dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPageRecoveryRequests, PAGE_RECOVERY_REQUEST_LIMIT, requestPageRecovery } from './pageRecovery';
import type { PageRecoveryRow } from './pageRecovery';

/**
 * The defaults agree with a three-page reply: index 1 of 3, stored under a file: address. A test
 * overrides only the field it wants to put at odds with the reply.
 */
const row = (overrides: Partial<PageRecoveryRow> = {}): PageRecoveryRow => ({
  uri: 'file:///doc/inkhold-offline/7/12/0002.jpg',
  chapter: { id: 12 },
  chapterIndex: 1,
  chapterPageCount: 3,
  ...overrides,
});

const reply = (pages: unknown[], extra: Record<string, unknown> = {}) => ({ pages, ...extra });

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return, which is what the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('page recovery request', () => {
  it('asks for the chapter pages without the excluded sources and gives the row page with the reply headers and source', async () => {
    const send = vi.fn(async (_path: string) =>
      reply(['a', 'https://beta.test/2.jpg', 'c'], { page_headers: { Referer: 'https://beta.test/' }, resolved_source: 'beta' }),
    );
    const requests = createPageRecoveryRequests(send);

    // The exclusions carry capitals, a leading space and reverse order on purpose. The path must
    // hold them trimmed, lowercased and sorted, while the result repeats the list exactly as it
    // was given.
    const found = await requestPageRecovery({ row: row(), excludedSources: ['Zeta', ' alpha'], requests, generation: () => 1 });

    expect(send).toHaveBeenCalledWith('/api/chapters/12/pages?quality=data&exclude_source=alpha&exclude_source=zeta');
    expect(found).toEqual({
      uri: 'https://beta.test/2.jpg',
      headers: { Referer: 'https://beta.test/' },
      excludedSources: ['Zeta', ' alpha'],
      resolvedSource: 'beta',
    });
  });

  // Each case fails a different check. In the third the list has the expected three entries, so it
  // passes the count check and is refused only because index 1 holds null instead of a non-empty
  // string.
  it.each([
    ['the row is not a stored file', row({ uri: 'https://img.test/2.jpg' }), reply(['a', 'b', 'c'])],
    ['the page count changed', row(), reply(['a', 'b'])],
    ['the reply has no page at the index', row({ chapterIndex: 1 }), reply(['a', null, 'c'])],
    ['the reply is not a page list', row(), { detail: 'nope' }],
  ])('gives nothing when %s', async (_case, given, answer) => {
    const requests = createPageRecoveryRequests(async () => answer);
    await expect(requestPageRecovery({ row: given, excludedSources: [], requests, generation: () => 1 })).resolves.toBeNull();
  });

  it('gives nothing when another chapter was opened while the request ran', async () => {
    let generation = 1;
    const answer = deferred<unknown>();
    const requests = createPageRecoveryRequests(() => answer.promise);

    const found = requestPageRecovery({ row: row(), excludedSources: [], requests, generation: () => generation });
    // requestPageRecovery runs synchronously up to its await, so it has already read generation 1
    // when this line changes it. The reply itself is valid, which leaves the generation as the
    // sole reason for null.
    generation = 2;
    answer.resolve(reply(['a', 'b', 'c']));

    await expect(found).resolves.toBeNull();
  });

  it('a failed request fails the recovery', async () => {
    const requests = createPageRecoveryRequests(async () => {
      throw new Error('Cloud request timed out. Retrying…');
    });
    // Failure and "nothing found" stay distinct: the rejection passes through to the caller
    // instead of turning into null.
    await expect(requestPageRecovery({ row: row(), excludedSources: [], requests, generation: () => 1 })).rejects.toThrow('timed out');
  });

  it('two pages of one chapter recovering with the same exclusions share one request', async () => {
    const answer = deferred<unknown>();
    const send = vi.fn(() => answer.promise);
    const requests = createPageRecoveryRequests(send);

    const first = requestPageRecovery({ row: row({ chapterIndex: 0 }), excludedSources: ['alpha'], requests, generation: () => 1 });
    // The different letter case gives the same path, so this call joins the first request. Each
    // caller then picks its own index out of the one reply: 0 gives p0 and 2 gives p2.
    const second = requestPageRecovery({ row: row({ chapterIndex: 2 }), excludedSources: ['ALPHA'], requests, generation: () => 1 });
    answer.resolve(reply(['p0', 'p1', 'p2']));

    expect((await first)?.uri).toBe('p0');
    expect((await second)?.uri).toBe('p2');
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe('page recovery request table', () => {
  it('an entry leaves when its request settles, successfully or not', async () => {
    const ok = deferred<unknown>();
    const bad = deferred<unknown>();
    const send = vi.fn((path: string) => (path === 'ok' ? ok.promise : bad.promise));
    const requests = createPageRecoveryRequests(send);

    const a = requests.request('ok');
    const b = requests.request('bad');
    expect(requests.size).toBe(2);
    ok.resolve('done');
    bad.reject(new Error('HTTP 502'));
    // The table attaches its own settle handler before a caller can attach one, so the entry is
    // already gone when the awaiting code resumes.
    await a;
    await expect(b).rejects.toThrow('HTTP 502');

    expect(requests.size).toBe(0);
    await requests.request('ok');
    // One call each for the first ok, for bad, and for the repeated ok, which found no entry to
    // join.
    expect(send).toHaveBeenCalledTimes(3);
  });

  it('holds at most the limit, forgetting the oldest without cancelling it', async () => {
    const answers: { path: string; answer: ReturnType<typeof deferred<unknown>> }[] = [];
    const send = vi.fn((path: string) => {
      const answer = deferred<unknown>();
      answers.push({ path, answer });
      return answer.promise;
    });
    const requests = createPageRecoveryRequests(send);
    const newest = `p${PAGE_RECOVERY_REQUEST_LIMIT}`;

    // With a limit of 12 this starts p0 to p12. Adding the thirteenth pushes out p0, the oldest,
    // and the size stays at 12.
    const started = Array.from({ length: PAGE_RECOVERY_REQUEST_LIMIT + 1 }, (_, i) => requests.request(`p${i}`));
    expect(requests.size).toBe(PAGE_RECOVERY_REQUEST_LIMIT);
    // The forgotten one is asked again; the newest is still joined.
    started.push(requests.request('p0'), requests.request(newest));
    // send runs in a microtask after request returns, so the answers list is not filled yet.
    // Fourteen calls are expected: thirteen at the start and one more for p0, while p12 joins its
    // running request.
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(PAGE_RECOVERY_REQUEST_LIMIT + 2));

    answers.forEach(({ path, answer }, at) => answer.resolve(`${path}#${at}`));
    const results = await Promise.all(started);
    // The number after # is the position of the send call. The first p0 still gets its own answer,
    // p0#0, although the table forgot it; the repeated one gets p0#13, and the joined p12 gets
    // p12#12.
    expect(results[0]).toBe('p0#0');
    expect(results.at(-2)).toBe(`p0#${PAGE_RECOVERY_REQUEST_LIMIT + 1}`);
    expect(results.at(-1)).toBe(`${newest}#${PAGE_RECOVERY_REQUEST_LIMIT}`);
  });

  it('clearing at an opening lets the next request start afresh, and the old one does not remove the new entry', async () => {
    const old = deferred<unknown>();
    const fresh = deferred<unknown>();
    const send = vi.fn().mockReturnValueOnce(old.promise).mockReturnValueOnce(fresh.promise);
    const requests = createPageRecoveryRequests(send);

    const first = requests.request('path');
    requests.clear();
    const second = requests.request('path');
    // The old request settles when the table already holds the second promise under the same path.
    // Its handler compares promises, not just paths, and so leaves the newer entry alone.
    old.resolve('late');
    await first;

    expect(requests.size).toBe(1);
    expect(requests.request('path')).toBe(second);
    fresh.resolve('new');
    await expect(second).resolves.toBe('new');
    expect(send).toHaveBeenCalledTimes(2);
  });
});
