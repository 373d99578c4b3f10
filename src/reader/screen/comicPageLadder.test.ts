/*
 * Exercises the state behind a page cell: what each image failure leads to, when size and overlay
 * change, and what a router cell signs and falls back to. The ladder tests build their object
 * through `ladderFor`, queue answers for the file check and the recovery request, then call
 * `handleError` once per image failure and read the snapshot. Order matters, because a failure is
 * judged by what earlier ones left in the load state: the retry count, the attempts and the
 * replacement. Two tests hold a reply open with `deferred` to step in while a rung is still
 * pending.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocalReaderPageInspection } from '../core/readerPageGeometry';
import type { ReaderPages } from '../core/readerPageSource';
import { ComicPageLadder, comicPageOverlay, comicPageSource, routerRecoveredSource, routerSlotSignature } from './comicPageLadder';
import type { ComicPageInputs, RecoveredPageSource } from './comicPageLadder';

/**
 * The `file:` prefix decides the path: `handleError` runs the stored-file check only for such a
 * URI.
 */
const FILE = 'file:///doc/inkhold-offline/7/12/0003.jpg';
const REMOTE = 'https://img.test/12/3.jpg';

const VALID: LocalReaderPageInspection = { dimension: { width: 800, height: 1200 }, valid: true };
const INVALID: LocalReaderPageInspection = { dimension: null, valid: false };

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * that is why the definite assignment mark holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Overrides are spread last, so an explicit `recoverSource: undefined` really removes the function
 * from the inputs. The returned mocks are the defaults, so after an override of the same name they
 * are no longer the ones the ladder calls.
 */
function ladderFor(overrides: Partial<ComicPageInputs> = {}, inspections: LocalReaderPageInspection[] = [VALID]) {
  // Answers are taken from the front of the array, one per check; once it is empty, further checks
  // find the file invalid.
  const inspect = vi.fn(async () => inspections.shift() ?? INVALID);
  const invalidateLocalPage = vi.fn(async () => undefined);
  // The default reply is null, which ends a recovery in the failed state unless a test queues a
  // replacement.
  const recoverSource = vi.fn(async (_excluded: readonly string[]): Promise<RecoveredPageSource | null> => null);
  const inputs: ComicPageInputs = {
    key: '12:3',
    uri: FILE,
    initialRatio: 0.69,
    geometryKnown: false,
    invalidateLocalPage,
    recoverSource,
    ...overrides,
  };
  const ladder = new ComicPageLadder(inputs, inspect);
  return { ladder, inspect, invalidateLocalPage, recoverSource, inputs };
}

/**
 * `excluded` is the list the reply says was left out. The source itself joins that list only when
 * the replacement fails in turn.
 */
const fromSource = (source: string, excluded: readonly string[] = []): RecoveredPageSource => ({
  uri: `https://${source}.test/12/3.jpg`,
  excludedSources: excluded,
  resolvedSource: source,
});

describe('the failure ladder of a page cell', () => {
  it('a remote page fails at once without checking or asking for anything', async () => {
    const { ladder, inspect, recoverSource, invalidateLocalPage } = ladderFor({ uri: REMOTE });

    await ladder.handleError();

    expect(ladder.getSnapshot().load).toMatchObject({ failed: true, recoveryPending: false });
    expect(comicPageOverlay(ladder.getSnapshot())).toBe('retry');
    expect(inspect).not.toHaveBeenCalled();
    expect(invalidateLocalPage).not.toHaveBeenCalled();
    expect(recoverSource).not.toHaveBeenCalled();
  });

  // The valid check raises `localRetryCount` from 0 to 1, and that count makes the second failure
  // skip the check and go to the damage report.
  it('a stored page that checks out is reloaded once; the second failure reports it and asks with no exclusions', async () => {
    const { ladder, invalidateLocalPage, recoverSource } = ladderFor();

    await ladder.handleError();
    expect(ladder.getSnapshot().load).toMatchObject({ localRetryCount: 1, reloadKey: 1, failed: false, recoveryPending: false });
    expect(invalidateLocalPage).not.toHaveBeenCalled();

    await ladder.handleError();
    expect(invalidateLocalPage).toHaveBeenCalledTimes(1);
    expect(recoverSource).toHaveBeenCalledWith([]);
    // The attempt is counted before the request goes out, so a null reply still leaves 1 here.
    expect(ladder.getSnapshot().load).toMatchObject({ failed: true, recoveryAttempts: 1, sourceOverride: null });
  });

  it('an invalid stored file is reported and replaced at once', async () => {
    const { ladder, invalidateLocalPage, recoverSource } = ladderFor({}, [INVALID]);
    recoverSource.mockResolvedValueOnce(fromSource('alpha'));

    await ladder.handleError();

    expect(invalidateLocalPage).toHaveBeenCalledTimes(1);
    expect(recoverSource).toHaveBeenCalledWith([]);
    const { load } = ladder.getSnapshot();
    // One `handleError` call covers check, report and request. The reload key is 1 because
    // installing the replacement raises it; an invalid check does not reload by itself.
    expect(load).toMatchObject({ failed: false, recoveryPending: false, reloadKey: 1, recoveryAttempts: 1 });
    expect(comicPageSource(FILE, null, load)).toEqual({ uri: 'https://alpha.test/12/3.jpg' });
  });

  it('a failing check counts as an invalid file', async () => {
    // Borrows just the mock; the ladder under test is built below with a throwing check. It has no
    // `invalidateLocalPage`, so the report step is skipped and the request still follows.
    const { recoverSource } = ladderFor();
    const inspect = vi.fn(async () => {
      throw new Error('disk gone');
    });
    const broken = new ComicPageLadder({ key: 'k', uri: FILE, initialRatio: 1, geometryKnown: true, recoverSource }, inspect);

    await broken.handleError();

    expect(recoverSource).toHaveBeenCalledWith([]);
    expect(broken.getSnapshot().load.failed).toBe(true);
  });

  it('each failing replacement excludes its source, with the cell keeping the replacement headers', async () => {
    const { ladder, recoverSource, invalidateLocalPage } = ladderFor({ headers: { Referer: 'stored' } }, [INVALID]);
    recoverSource
      .mockResolvedValueOnce({ ...fromSource('alpha'), headers: { Referer: 'alpha' } })
      .mockResolvedValueOnce(fromSource('beta', ['alpha']));

    await ladder.handleError();
    // The replacement's headers take the place of the stored ones and are not merged with them, so
    // a `Referer` meant for one host does not go to another.
    expect(comicPageSource(FILE, { Referer: 'stored' }, ladder.getSnapshot().load).headers).toEqual({ Referer: 'alpha' });
    await ladder.handleError();

    // The first request excludes nothing. When the alpha copy fails, its empty list plus its own
    // source gives `['alpha']` for the second.
    expect(recoverSource.mock.calls.map(([excluded]) => excluded)).toEqual([[], ['alpha']]);
    // Only the stored file is reported; replacements are the server's copies.
    expect(invalidateLocalPage).toHaveBeenCalledTimes(1);
    expect(ladder.getSnapshot().load.sourceOverride?.resolvedSource).toBe('beta');
  });

  it('after three recoveries the page shows "Retry page" without a fourth request, and retrying starts again at the check', async () => {
    // The first check result serves the first failure, the second the failure after the retry. No
    // check happens in between, since a replacement is already installed by then.
    const { ladder, recoverSource, inspect } = ladderFor({}, [INVALID, VALID]);
    recoverSource
      .mockResolvedValueOnce(fromSource('alpha'))
      .mockResolvedValueOnce(fromSource('beta', ['alpha']))
      .mockResolvedValueOnce(fromSource('gamma', ['alpha', 'beta']));

    // Failures one to three fetch alpha, beta and gamma and bring the attempts to 3; the fourth
    // finds the attempts used up and only marks the page failed.
    for (let failure = 0; failure < 4; failure += 1) await ladder.handleError();

    expect(recoverSource).toHaveBeenCalledTimes(3);
    expect(ladder.getSnapshot().load).toMatchObject({ failed: true, recoveryAttempts: 3 });
    const before = ladder.getSnapshot().load.reloadKey;

    ladder.retry();
    // Everything returns to its starting value except the reload key, which goes from 3 to 4.
    // Starting it at 0 again would repeat keys already used for this page.
    expect(ladder.getSnapshot().load).toEqual({
      key: '12:3',
      displayed: false,
      failed: false,
      localRetryCount: 0,
      recoveryAttempts: 0,
      recoveryPending: false,
      reloadKey: before + 1,
      sourceOverride: null,
    });
    await ladder.handleError();
    expect(inspect).toHaveBeenCalledTimes(2);
    expect(ladder.getSnapshot().load.localRetryCount).toBe(1);
  });

  // Each replacement leaves no usable next exclusion list, so the ladder stops although only one
  // of three attempts is spent. In the second row `Alpha ` counts as the excluded `alpha`, because
  // case and outer spaces do not distinguish sources.
  it.each([
    ['the replacement has no source', { uri: 'https://x.test/3.jpg', excludedSources: [] }],
    ['its source is already excluded', { uri: 'https://x.test/3.jpg', excludedSources: ['alpha'], resolvedSource: 'Alpha ' }],
    ['32 sources are excluded', { uri: 'https://x.test/3.jpg', excludedSources: Array.from({ length: 32 }, (_, i) => `s${i}`), resolvedSource: 'next' }],
  ])('a failing replacement ends the ladder when %s', async (_case, replacement: RecoveredPageSource) => {
    const { ladder, recoverSource } = ladderFor({}, [INVALID]);
    recoverSource.mockResolvedValueOnce(replacement);

    await ladder.handleError();
    // The first call installs the replacement; this one stands for the replacement failing.
    await ladder.handleError();

    expect(recoverSource).toHaveBeenCalledTimes(1);
    expect(ladder.getSnapshot().load.failed).toBe(true);
  });

  // Both rejections are caught inside the ladder, so `handleError` still resolves and
  // `recoveryPending` is cleared. Left set, it would make the ladder ignore every later error.
  it.each([
    ['the damage report fails', 'invalidate'],
    ['the recovery request fails', 'recover'],
  ])('the page fails when %s', async (_case, which) => {
    const { ladder, invalidateLocalPage, recoverSource } = ladderFor({}, [INVALID]);
    if (which === 'invalidate') invalidateLocalPage.mockRejectedValueOnce(new Error('store busy'));
    else recoverSource.mockRejectedValueOnce(new Error('HTTP 500'));

    await ladder.handleError();

    expect(ladder.getSnapshot().load).toMatchObject({ failed: true, recoveryPending: false });
  });

  // After an invalid check the report goes out before anything asks whether a recovery function
  // exists, so the store still learns of the damage.
  it('without a recovery function a damaged stored page is reported and then fails', async () => {
    const { ladder, invalidateLocalPage } = ladderFor({ recoverSource: undefined }, [INVALID]);

    await ladder.handleError();

    expect(invalidateLocalPage).toHaveBeenCalledTimes(1);
    expect(ladder.getSnapshot().load.failed).toBe(true);
  });

  it('errors while a step is pending are ignored', async () => {
    const { ladder, recoverSource } = ladderFor({}, [INVALID]);
    const reply = deferred<RecoveredPageSource | null>();
    recoverSource.mockReturnValueOnce(reply.promise);

    const first = ladder.handleError();
    // The check and the report are awaited before the request, so the test has to wait until the
    // ladder is really holding on the reply.
    await vi.waitFor(() => expect(recoverSource).toHaveBeenCalledTimes(1));
    await ladder.handleError();
    reply.resolve(fromSource('alpha'));
    await first;

    expect(recoverSource).toHaveBeenCalledTimes(1);
    expect(ladder.getSnapshot().load).toMatchObject({ failed: false, recoveryAttempts: 1 });
  });

  it('a result that arrives after the cell moved to another page is dropped, even when it comes back to the first', async () => {
    const { ladder, recoverSource, inputs } = ladderFor({}, [INVALID]);
    const reply = deferred<RecoveredPageSource | null>();
    recoverSource.mockReturnValueOnce(reply.promise);

    const pending = ladder.handleError();
    await vi.waitFor(() => expect(recoverSource).toHaveBeenCalledTimes(1));
    // Each key change raises the epoch, here from 0 to 2, while the pending step still holds 0.
    // Comparing keys alone would let the late reply through, because the key is `12:3` again.
    ladder.update({ ...inputs, key: '12:4' });
    ladder.update(inputs);
    reply.resolve(fromSource('alpha'));
    await pending;

    expect(ladder.getSnapshot().load).toMatchObject({ key: '12:3', sourceOverride: null, recoveryAttempts: 0, reloadKey: 0 });
  });
});

describe('size and overlay of a page cell', () => {
  it('a new key starts both states again; a new initial ratio only the size', async () => {
    const { ladder, inputs } = ladderFor({ uri: REMOTE });
    ladder.markDisplayed();
    ladder.resolveSize('12:3', 0.5);

    ladder.update({ ...inputs, initialRatio: 0.8 });
    expect(ladder.getSnapshot().size).toEqual({ key: '12:3', ratio: 0.8, resolved: false });
    expect(ladder.getSnapshot().load.displayed).toBe(true);

    // `inputs` still carries the ratio 0.69, so the new size starts from that and not from the 0.8
    // given before; `geometryKnown` makes it resolved at once.
    ladder.update({ ...inputs, key: '12:4', geometryKnown: true });
    expect(ladder.getSnapshot()).toMatchObject({ size: { key: '12:4', ratio: 0.69, resolved: true }, load: { key: '12:4', displayed: false } });
  });

  it('the spinner stays until the image is displayed and its size resolved', () => {
    const { ladder } = ladderFor({ uri: REMOTE });
    ladder.markDisplayed();
    expect(comicPageOverlay(ladder.getSnapshot())).toBe('spinner');
    ladder.resolveSize('12:3', 0.5);
    expect(comicPageOverlay(ladder.getSnapshot())).toBe('none');
  });

  // The comparison is with the initial ratio 0.69 and applies only once the size is resolved. So
  // 690 by 1000 is reported while unresolved and gives null afterwards, and a zero height gives
  // null before any comparison.
  it.each([
    ['unresolved, any ratio', false, { width: 690, height: 1000 }, 0.69],
    ['resolved, a different ratio', true, { width: 500, height: 1000 }, 0.5],
    ['resolved, the same ratio', true, { width: 690, height: 1000 }, null],
    ['a size without height', false, { width: 690, height: 0 }, null],
  ])('a load reports its ratio when %s', (_case, geometryKnown, size, expected) => {
    const { ladder } = ladderFor({ geometryKnown, uri: REMOTE });
    const ratio = ladder.ratioToReport(size);
    expect(ratio === null ? null : Number(ratio.toFixed(4))).toBe(expected);
  });

  it('a size within the tolerance of the resolved one changes nothing', () => {
    const { ladder } = ladderFor({ uri: REMOTE });
    const listener = vi.fn();
    ladder.subscribe(listener);
    ladder.resolveSize('12:3', 0.5);
    // The difference is 0.00005, within the tolerance of 0.0001. The next call names a key the
    // cell does not show, so neither reaches the listener.
    ladder.resolveSize('12:3', 0.50005);
    ladder.resolveSize('other', 0.9);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(ladder.getSnapshot().size.ratio).toBe(0.5);
  });
});

describe('router cells', () => {
  // Only the members that the two router functions read are provided, hence the cast. The slot
  // answers ignore the index, and a view is live unless told otherwise.
  const view = (fields: Partial<Pick<ReaderPages, 'resolvedSource'>> & { live?: boolean; state?: string; file?: string }) =>
    ({
      resolvedSource: fields.resolvedSource,
      isLive: () => fields.live ?? true,
      slotState: () => fields.state,
      slotUri: () => fields.file,
    }) as unknown as ReaderPages;

  it('the slot signature names liveness, state and file', () => {
    expect(routerSlotSignature(view({ state: 'ready', file: FILE }), 0)).toBe(`true:ready:${FILE}`);
    // Missing state and file become empty parts, which makes a dead view without slot data read
    // the same as no view at all.
    expect(routerSlotSignature(view({ live: false }), 0)).toBe('false::');
    expect(routerSlotSignature(null, 0)).toBe('false::');
  });

  // The source is compared in normalized form, so `alpha` excludes `Alpha`, while the result keeps
  // the spelling of the view. A view without a source offers nothing, since its copy could not be
  // excluded later.
  it('a failed router file falls back to the remote page of its source only while that source is not excluded', () => {
    const routed = view({ resolvedSource: 'Alpha' });
    expect(routerRecoveredSource(routed, REMOTE, { Referer: 'r' }, [])).toEqual({
      uri: REMOTE,
      headers: { Referer: 'r' },
      excludedSources: [],
      resolvedSource: 'Alpha',
    });
    expect(routerRecoveredSource(routed, REMOTE, null, ['alpha'])).toBeNull();
    expect(routerRecoveredSource(view({}), REMOTE, null, [])).toBeNull();
  });
});
