/*
 * Runs the reader page source against a fake page router and a mocked API call, and checks which
 * of the two supplies a chapter's pages and how a router session behaves once open. The hooks
 * install fake timers and build a fresh fake, a client bound to it and an API mock for each test,
 * so no session or recorded call carries over. A test scripts the router's answer, opens a
 * chapter, then pushes reader events or moves the clock. Outcomes are read from the returned page
 * set, from watchers and listeners, and from the calls the fake recorded.
 */
import { bindPageRouterModule } from '../../offline/engine/pageRouterModule';
import { OFFLINE_POLICY, mergeOfflinePolicy } from '../../offline/policy';
import type { OfflinePolicy } from '../../offline/policy';
import { createFakePageRouter, fakeRouterPageUri } from '../../platform/testing/fakePageRouter';
import type { FakePageRouter } from '../../platform/testing/fakePageRouter';
import { createPageRouterClient, PageRouterError } from './pageRouterClient';
import type { PageRouterClient, ReaderEvent } from './pageRouterClient';
import { createReaderPageSource, readerCacheFileRelease } from './readerPageSource';
import type { ReaderPageSource, ReaderPageSourceOptions } from './readerPageSource';

/**
 * The chapter asked for and the release that serves it have different ids, so an assertion can
 * tell which of them ended up in a key or path. A default session opened for chapter 12 has the
 * key rs-1#0:345.
 */
const CHAPTER = 12;
const RELEASE = 345;

/**
 * Mixes usable and unusable values, so one reply exercises the normalizing. The padded source is
 * trimmed, the id '346' becomes a number, the numeric feature 7 is dropped, and the alternative
 * equal to the resolved release 346 disappears, which leaves 347 alone.
 */
const LEGACY_REPLY = {
  pages: ['https://api.example/1.jpg', 'https://api.example/2.jpg'],
  page_dimensions: [{ width: 800, height: 1200 }, null],
  page_headers: { Referer: 'https://api.example/', Broken: 3 },
  resolved_source: ' weebcentral ',
  resolved_chapter_id: '346',
  alternatives: [{ chapter_id: 346, source: 'weebcentral' }, { chapterId: '347', source: 'mangadex' }],
  api_features: ['pages-v2', 7],
};

/**
 * Builds a raw session as the router would answer it, before any normalizing. An override replaces
 * its field whole, and the dimensions are mapped from the page list, so the two lists keep the
 * same length. The defaults give four pages, so valid indexes run from 0 to 3.
 */
function routerSession(overrides: { sessionId?: string; release?: unknown; pages?: unknown[]; slots?: unknown[] } = {}) {
  const pages = overrides.pages ?? ['https://r.example/0.jpg', 'https://r.example/1.jpg', 'https://r.example/2.jpg', 'https://r.example/3.jpg'];
  return {
    sessionId: overrides.sessionId ?? 'rs-1',
    chapter: {
      release: overrides.release ?? { chapterId: RELEASE, source: 'mangadex' },
      pages,
      pageDimensions: pages.map(() => ({ width: 700, height: 1000 })),
      pageHeaders: { Referer: 'https://r.example/' },
      alternatives: [{ chapter_id: '346', source: 'weebcentral' }],
      apiFeatures: [],
    },
    slots: overrides.slots ?? [],
  };
}

/**
 * Reassigned before each test. The helpers below read these variables when they are called, so
 * they have to be called inside a test and not while the suites are being declared.
 */
let fake: FakePageRouter;
let router: PageRouterClient;
let legacyPages: ReturnType<typeof vi.fn<ReaderPageSourceOptions['legacyPages']>>;

/**
 * The given options are spread last and so win over the defaults. Without them the user is signed
 * in and no routerSetting exists, which counts as allowed, so a plain source goes to the router
 * first.
 */
function makeSource(options: Partial<ReaderPageSourceOptions> = {}, policy: OfflinePolicy = OFFLINE_POLICY): ReaderPageSource {
  return createReaderPageSource({ router, policy, authUsable: () => true, legacyPages, ...options });
}

/**
 * The scripted answer stays in force for later opens too, which the test with a repeated session
 * id relies on. Without it the fake makes up its own session, named session-1 for the first open.
 */
function openWith(session: unknown) {
  fake.answer('openReaderChapter', () => session);
}

/**
 * The session id is fixed to the default of routerSession, so these events reach only a session
 * opened under rs-1. The extra fields are spread last and can add a size or an override release.
 */
function pageReady(index: number, fileUri: string, extra: Record<string, unknown> = {}): ReaderEvent {
  return { sessionId: 'rs-1', type: 'page-ready', index, fileUri, ...extra };
}

beforeEach(() => {
  // Fake timers also control Date.now, which the source reads for the window throttle and for
  // waiting times. No test has to wait in real time for the safety net.
  vi.useFakeTimers();
  fake = createFakePageRouter();
  const bound = bindPageRouterModule(fake.module);
  // A client made from a null binding reports no router, and sources would quietly use the API.
  // Throwing here shows the cause instead of many unrelated failures.
  if (bound === null) throw new Error('the fake router did not bind');
  router = createPageRouterClient(bound);
  legacyPages = vi.fn<ReaderPageSourceOptions['legacyPages']>(async () => LEGACY_REPLY);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('choosing between the router and the API', () => {
  // Each row spoils one condition and leaves the others good, so each condition is shown to be
  // enough on its own. The throwing setting checks that an unreadable switch counts as off.
  it.each<[string, Partial<ReaderPageSourceOptions>, OfflinePolicy]>([
    ['the policy switches the router off', {}, mergeOfflinePolicy(OFFLINE_POLICY, { reader: { routerEnabled: false } })],
    ['the user switched it off', { routerSetting: () => false }, OFFLINE_POLICY],
    ['the user setting cannot be read', { routerSetting: () => { throw new Error('settings'); } }, OFFLINE_POLICY],
    ['nobody is signed in', { authUsable: () => false }, OFFLINE_POLICY],
    ['the build has no router', { router: createPageRouterClient(null) }, OFFLINE_POLICY],
  ])('asks only the API when %s', async (_, options, policy) => {
    // A real signal is passed because expect.anything() does not match undefined, and the
    // assertion on the API call needs a second argument to match.
    const pages = await makeSource(options, policy).open(3, CHAPTER, new AbortController().signal);

    expect(fake.callsOf('openReaderChapter')).toEqual([]);
    expect(legacyPages).toHaveBeenCalledWith(CHAPTER, expect.anything());
    // The release key joins the requested chapter and the resolved release, so 12 and '346' give
    // legacy:12:346. The null dimension is kept in place, because its position ties it to the
    // second page.
    expect(pages).toMatchObject({
      mode: 'legacy',
      chapterId: CHAPTER,
      pages: LEGACY_REPLY.pages,
      pageDimensions: [{ width: 800, height: 1200 }, null],
      pageHeaders: { Referer: 'https://api.example/' },
      resolvedSource: 'weebcentral',
      resolvedChapterId: 346,
      releaseKey: 'legacy:12:346',
      alternatives: [{ chapterId: 347, source: 'mangadex' }],
      apiFeatures: ['pages-v2'],
    });
    expect(pages.isLive()).toBe(false);
  });

  // 'abc' is no usable id, so the key falls back to 0. Pages that are not a list become an empty
  // list, and a source of blanks counts as missing.
  it('keys an API page set without a resolved release by 0', async () => {
    legacyPages.mockResolvedValueOnce({ pages: 'not a list', resolved_chapter_id: 'abc', resolved_source: '  ' });
    const pages = await makeSource({ authUsable: () => false }).open(3, CHAPTER);

    expect(pages).toMatchObject({ releaseKey: 'legacy:12:0', pages: [], pageDimensions: [] });
    expect(pages.resolvedSource).toBeUndefined();
  });

  // The digits '345' reach the router as the number 345. The resulting key reads as session id,
  // generation 0 and release 345.
  it('opens a router session with the data quality and a preferred release given as digits', async () => {
    const pages = await makeSource().open(3, CHAPTER, undefined, { preferRelease: '345' });

    expect(fake.callsOf('openReaderChapter')[0]?.[1]).toEqual({ seriesId: 3, chapterId: CHAPTER, quality: 'data', preferRelease: 345 });
    expect(pages).toMatchObject({ mode: 'router', sessionId: 'session-1', releaseKey: 'session-1#0:345' });
    expect(legacyPages).not.toHaveBeenCalled();
  });
});

describe('falling back and failing', () => {
  // The held open never answers before the deadline, so the API's pages are taken and the router
  // open is cancelled. When the held open resolves afterwards, its session must not stay open in
  // the fake or appear in the source.
  it('takes the API page set when the router misses the safety net, and closes the late session', async () => {
    fake.holdOpens = true;
    const source = makeSource();
    const opening = source.open(3, CHAPTER);

    await vi.advanceTimersByTimeAsync(10000);
    const pages = await opening;
    fake.pendingOpens[0]?.resolve();
    await vi.runAllTimersAsync();

    expect(pages.mode).toBe('legacy');
    expect(fake.callsOf('cancelReaderOpen')).toHaveLength(1);
    expect(fake.openSessionIds.size).toBe(0);
    expect(source.openSessionIds()).toEqual([]);
  });

  it('closes a late session itself when the router client does not', async () => {
    let settle: (session: unknown) => void = () => undefined;
    const stubborn: PageRouterClient = { ...router, openReaderChapter: () => new Promise((resolve) => (settle = resolve)) };
    // The spy sits on the same object that the source holds, so a close made by the source is seen
    // here while the call still goes through to the client.
    const closed = vi.spyOn(stubborn, 'closeReaderChapter');
    const source = makeSource({ router: stubborn });
    const opening = source.open(3, CHAPTER);

    await vi.advanceTimersByTimeAsync(10000);
    await expect(opening).resolves.toMatchObject({ mode: 'legacy' });
    // Calling open has replaced the empty settle function with the promise's resolver, so this
    // delivers a session after the API's pages were already returned.
    settle(routerSession({ sessionId: 'late-1' }));
    await vi.runAllTimersAsync();

    expect(closed).toHaveBeenCalledWith('late-1');
  });

  // These are the two cases that readerRouterFallsBack accepts: a failure without any class, and
  // the class auth-unavailable. The second row carries it under a native code and has no
  // errorClass field.
  it.each([
    ['no class', new Error('bridge broke'), 'legacy'],
    ['"auth-unavailable"', { code: 'ERR_AUTH_UNAVAILABLE', message: 'no token' }, 'legacy'],
  ])('falls back to the API on a failure with %s', async (_, failure, mode) => {
    fake.failNext('openReaderChapter', failure);
    await expect(makeSource().open(3, CHAPTER)).resolves.toMatchObject({ mode });
  });

  // Other classes end the open, and the API is not tried. The caller receives the router's error
  // with its class and message.
  it.each(['source-blocked', 'device-offline'])('fails the open on the class %s', async (errorClass) => {
    fake.failNext('openReaderChapter', { errorClass, message: 'Refused.' });
    // Turning the rejection into a value lets one open be checked for both its type and its
    // fields.
    const failure = await makeSource().open(3, CHAPTER).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(PageRouterError);
    expect(failure).toMatchObject({ errorClass, message: 'Refused.' });
    expect(legacyPages).not.toHaveBeenCalled();
  });

  // The page 42 is not a string, so the whole session is refused. Its id can still be read from
  // the raw answer, and closing by that id keeps the router from holding a session nobody uses.
  it('falls back on an unreadable session and closes it', async () => {
    openWith(routerSession({ sessionId: 'bad-1', pages: ['https://r.example/0.jpg', 42] }));
    const source = makeSource();

    await expect(source.open(3, CHAPTER)).resolves.toMatchObject({ mode: 'legacy' });
    expect(fake.callsOf('closeReaderChapter')).toEqual([['bad-1']]);
    expect(source.openSessionIds()).toEqual([]);
  });

  // toBe compares identity, so the caller must receive the very error the API call rejected with,
  // neither wrapped nor copied.
  it('passes the API\'s failure on unchanged', async () => {
    const failure = new Error('Please sign in.');
    legacyPages.mockRejectedValueOnce(failure);
    await expect(makeSource({ authUsable: () => false }).open(3, CHAPTER)).rejects.toBe(failure);
  });
});

describe('aborting an open', () => {
  const expectAborted = async (opening: Promise<unknown>) =>
    await expect(opening).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });

  it('fails at once for a signal that already fired', async () => {
    const controller = new AbortController();
    controller.abort();
    await expectAborted(makeSource().open(3, CHAPTER, controller.signal));
    expect(fake.callsOf('openReaderChapter')).toEqual([]);
  });

  // The abort settles the open while the router is still busy. Resolving the held open afterwards
  // shows that the late session is closed and that no API call follows an abort.
  it('fails while the router opens and leaves no session open when the router still answers', async () => {
    fake.holdOpens = true;
    const source = makeSource();
    const controller = new AbortController();
    const opening = source.open(3, CHAPTER, controller.signal);

    controller.abort();
    await expectAborted(opening);
    fake.pendingOpens[0]?.resolve();
    await vi.runAllTimersAsync();

    expect(fake.callsOf('cancelReaderOpen')).toHaveLength(1);
    expect(fake.openSessionIds.size).toBe(0);
    expect(source.openSessionIds()).toEqual([]);
    expect(legacyPages).not.toHaveBeenCalled();
  });

  // The router first has to miss the safety net so that the API mock runs. The mock aborts and
  // then throws the signal's own reason, and the source must still answer with its usual abort
  // error.
  it('fails when the abort comes during the fallback to the API', async () => {
    fake.holdOpens = true;
    const controller = new AbortController();
    legacyPages.mockImplementationOnce(async (_, signal) => {
      controller.abort();
      throw signal?.reason;
    });
    const opening = makeSource().open(3, CHAPTER, controller.signal);
    // The expectation is attached before time moves. The open rejects during the advance, and
    // without a handler in place that would count as an unhandled rejection.
    const outcome = expectAborted(opening);

    await vi.advanceTimersByTimeAsync(10000);
    await outcome;
  });
});

describe('page files', () => {
  // The rows follow the ways a file can be accepted: it belongs to release 345 itself, to the
  // listed alternative 346, to the override 350 named by the event, or its path names no release
  // at all.
  it.each([
    ['a router file of the chapter and its release', fakeRouterPageUri(CHAPTER, RELEASE, 0), {}],
    ['a file of an alternative release', fakeRouterPageUri(CHAPTER, 346, 0), {}],
    ['a file of the event\'s override release', fakeRouterPageUri(CHAPTER, 350, 0), { overrideRelease: { chapterId: 350, source: 'kaliscan' } }],
    ['a file kept elsewhere', 'file:///downloads/0001.jpg', {}],
  ])('accepts %s', async (_, uri, extra) => {
    openWith(routerSession());
    const source = makeSource();
    const pages = await source.open(3, CHAPTER);
    const heard = vi.fn();
    source.subscribe('rs-1', heard);

    // The path is padded to show that it is trimmed before it is stored. The event's size of 640
    // by 960 takes the place of the chapter's 700 by 1000 for this slot.
    fake.emitReaderEvent(pageReady(0, `  ${uri} `, { width: 640, height: 960, ...extra }));

    expect(pages.slotUri(0)).toBe(uri);
    expect(pages.slotState(0)).toBe('ready');
    expect(pages.slotDimension(0)).toEqual({ width: 640, height: 960 });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // Chapter 13 is not the opened one, release 351 matches neither 345, 346 nor the override 352,
  // and the blanks trim to nothing. A refused file leaves the slot as it was, and listeners are
  // not told.
  it.each([
    ['another chapter', fakeRouterPageUri(13, RELEASE, 0), {}],
    ['an unknown release', fakeRouterPageUri(CHAPTER, 351, 0), { overrideRelease: { chapterId: 352, source: 'x' } }],
    ['an empty path', '   ', {}],
  ])('ignores a file of %s', async (_, uri, extra) => {
    openWith(routerSession());
    const source = makeSource();
    const pages = await source.open(3, CHAPTER);
    const heard = vi.fn();
    source.subscribe('rs-1', heard);

    fake.emitReaderEvent(pageReady(0, uri, extra));

    expect(pages.slotState(0)).toBe('pending');
    expect(heard).not.toHaveBeenCalled();
  });

  // Only the first row has a folder named exactly page-router, one more folder and then two
  // positive ids joined by a hyphen. The others read as null, which acceptPageFile treats as a
  // file kept elsewhere.
  it.each([
    ['/cache/page-router/v1/12-345/0001.jpg', { chapterId: 12, releaseChapterId: 345 }],
    ['/a/page-router/x/page-router/12-345/0001.jpg', null],
    ['/cache/page-router/12-345/0001.jpg', null],
    ['/cache/page-router/v1/12-0/0001.jpg', null],
    ['/cache/page-router/v1/12_345/0001.jpg', null],
    ['/cache/xpage-router/v1/12-345/0001.jpg', null],
  ])('reads %s as %j', (uri, expected) => {
    expect(readerCacheFileRelease(uri)).toEqual(expected);
  });

  // Slot 1 names a file of chapter 13 and slot 3 an unknown state, so both stay pending. Index 9
  // lies outside the four pages. Only slot 0 brings an accepted file with a size, so only its
  // entry in the dimensions changes.
  it('starts from the slots the session reports, accepting only files it may show', async () => {
    openWith(
      routerSession({
        slots: [
          { index: 0, state: 'ready', fileUri: fakeRouterPageUri(CHAPTER, RELEASE, 0), width: 500, height: 900 },
          { index: 1, state: 'ready', fileUri: fakeRouterPageUri(13, RELEASE, 1) },
          { index: 2, state: 'failed', errorClass: 'invalid-image' },
          { index: 9, state: 'ready', fileUri: fakeRouterPageUri(CHAPTER, RELEASE, 9) },
          { index: 3, state: 'lost' },
        ],
      }),
    );
    const pages = await makeSource().open(3, CHAPTER);

    expect([0, 1, 2, 3].map((index) => pages.slotState(index))).toEqual(['ready', 'pending', 'failed', 'pending']);
    expect(pages.pageDimensions).toEqual([{ width: 500, height: 900 }, { width: 700, height: 1000 }, { width: 700, height: 1000 }, { width: 700, height: 1000 }]);
    expect(pages.slotState(4)).toBeUndefined();
    expect(pages.slotUri(0.5)).toBeUndefined();
  });

  // The event comes while no session is registered yet, so it can only arrive through the client's
  // replay when the source subscribes. The fake's own session uses the chapter id as its release,
  // hence 12 twice in the path.
  it('applies events that arrived before the open resolved', async () => {
    fake.holdOpens = true;
    const opening = makeSource().open(3, CHAPTER);
    fake.emitReaderEvent({ sessionId: 'session-1', type: 'page-ready', index: 1, fileUri: fakeRouterPageUri(CHAPTER, CHAPTER, 1) });
    fake.pendingOpens[0]?.resolve();

    const pages = await opening;

    expect(pages.slotUri(1)).toBe(fakeRouterPageUri(CHAPTER, CHAPTER, 1));
  });

  // Page 0 already has a file and keeps it. For the others willRetry decides: true gives fetching,
  // false gives failed, and an unknown error class does not stop the page from being marked.
  it('marks a failing page as fetching or failed, never a ready one', async () => {
    openWith(routerSession());
    const pages = await makeSource().open(3, CHAPTER);
    fake.emitReaderEvent(pageReady(0, fakeRouterPageUri(CHAPTER, RELEASE, 0)));

    fake.emitReaderEvent({ sessionId: 'rs-1', type: 'page-failed', index: 0, willRetry: false });
    fake.emitReaderEvent({ sessionId: 'rs-1', type: 'page-failed', index: 1, willRetry: true, errorClass: 'stall' });
    fake.emitReaderEvent({ sessionId: 'rs-1', type: 'page-failed', index: 2, willRetry: false, errorClass: 'made-up' });

    expect([0, 1, 2].map((index) => pages.slotState(index))).toEqual(['ready', 'fetching', 'failed']);
  });
});

describe('release switches', () => {
  // The watcher sits on page 2, which no page event in this suite touches, so a call to it means
  // that the generation ended.
  async function openRouted() {
    openWith(routerSession());
    const source = makeSource();
    const pages = await source.open(3, CHAPTER);
    const watcher = vi.fn();
    pages.watch(2, watcher);
    return { source, pages, watcher };
  }

  // An identical session leaves the page set object in place, so page watchers stay silent. The
  // event still counts as accepted, which is why the listener hears it.
  it('keeps the generation when the router reports the same release and pages', async () => {
    const { source, pages, watcher } = await openRouted();
    const heard = vi.fn();
    source.subscribe('rs-1', heard);

    fake.emitReaderEvent({ sessionId: 'rs-1', type: 'release-switched', session: routerSession(), reason: 'stall' });

    expect(source.current('rs-1')).toBe(pages);
    expect(pages.isLive()).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(watcher).not.toHaveBeenCalled();
  });

  // Release 346 in place of 345 raises the generation from 0 to 1, which gives rs-1#1:346. The old
  // page set tells its watchers once, and its retry no longer reaches the router.
  it('starts a new generation for another release and lets the old page set die', async () => {
    const { source, pages, watcher } = await openRouted();
    const next = routerSession({ release: { chapterId: 346, source: 'weebcentral' } });

    fake.emitReaderEvent({ sessionId: 'rs-1', type: 'release-switched', session: next, reason: 'failure' });
    const current = source.current('rs-1');

    expect(current).not.toBe(pages);
    expect(current?.releaseKey).toBe('rs-1#1:346');
    expect(pages.isLive()).toBe(false);
    expect(watcher).toHaveBeenCalledTimes(1);
    pages.retry(2);
    expect(fake.callsOf('retryReaderPage')).toEqual([]);
  });

  it('applies a requested switch and refuses closed sessions and unreadable answers', async () => {
    const { source } = await openRouted();
    fake.answer('switchReaderRelease', () => routerSession({ release: { chapterId: 346, source: 'weebcentral' } }));
    await expect(source.switchRelease('rs-1', { chapterId: 346, source: 'weebcentral' })).resolves.toMatchObject({ releaseKey: 'rs-1#1:346' });

    // The empty chapter cannot be normalized, so the switch is refused. The session stays open on
    // its present release, which the next step needs.
    fake.answer('switchReaderRelease', () => ({ sessionId: 'rs-1', chapter: {} }));
    await expect(source.switchRelease('rs-1', null)).rejects.toThrow('The page router returned an unreadable release.');

    // Closing from inside the answer makes the session vanish while the switch is waiting, so the
    // check after the wait has to catch it. The second call then fails on the check before the
    // router is asked.
    fake.answer('switchReaderRelease', () => {
      source.close('rs-1');
      return routerSession();
    });
    await expect(source.switchRelease('rs-1', null)).rejects.toThrow('This reader session has closed.');
    await expect(source.switchRelease('rs-1', null)).rejects.toThrow('This reader session has closed.');
  });
});

describe('visible windows', () => {
  async function openFourPages() {
    openWith(routerSession());
    const source = makeSource();
    await source.open(3, CHAPTER);
    return source;
  }

  // The ends may come in either order: 5.7 and 2.2 are sorted and rounded down to 2 and 5, and 5
  // is cut to the last page, 3.
  it('clamps the range to the chapter and sends the first one at once', async () => {
    const source = await openFourPages();
    source.setWindow('rs-1', 5.7, 2.2);
    expect(fake.callsOf('setReaderWindow')).toEqual([['rs-1', 2, 3]]);
  });

  // At 100 ms the throttle is still running, so both new ranges wait and the second replaces the
  // first. By 250 ms it has ended, and only 2 to 3 goes out.
  it('holds ranges within the throttle and sends only the latest when it ends', async () => {
    const source = await openFourPages();
    source.setWindow('rs-1', 0, 1);
    vi.advanceTimersByTime(100);
    source.setWindow('rs-1', 1, 2);
    source.setWindow('rs-1', 2, 3);
    expect(fake.callsOf('setReaderWindow')).toEqual([['rs-1', 0, 1]]);

    vi.advanceTimersByTime(150);

    expect(fake.callsOf('setReaderWindow')).toEqual([['rs-1', 0, 1], ['rs-1', 2, 3]]);
  });

  // The first pause lets the throttle run out, so only the comparison with the last sent range can
  // hold these back. The values 0.4 and 1.9 round down to the same 0 and 1.
  it('never sends the same range twice running', async () => {
    const source = await openFourPages();
    source.setWindow('rs-1', 0, 1);
    vi.advanceTimersByTime(1000);
    source.setWindow('rs-1', 0.4, 1.9);
    source.setWindow('rs-1', 0, 1);
    vi.advanceTimersByTime(1000);

    expect(fake.callsOf('setReaderWindow')).toEqual([['rs-1', 0, 1]]);
  });

  // No time passes between the two calls, so the throttle alone would hold the second. The switch
  // has cleared the record of the last sent range, which lets it through.
  it('sends the first window of a new generation at once', async () => {
    const source = await openFourPages();
    source.setWindow('rs-1', 0, 1);
    fake.emitReaderEvent({ sessionId: 'rs-1', type: 'release-switched', session: routerSession({ release: { chapterId: 346, source: 'weebcentral' } }) });

    source.setWindow('rs-1', 0, 1);

    expect(fake.callsOf('setReaderWindow')).toEqual([['rs-1', 0, 1], ['rs-1', 0, 1]]);
  });

  // The second range is waiting on a timer when the session closes. Running the timers shows that
  // nothing is sent for a closed session.
  it('drops a waiting range when the session closes', async () => {
    const source = await openFourPages();
    source.setWindow('rs-1', 0, 1);
    source.setWindow('rs-1', 2, 3);
    source.close('rs-1');
    vi.runAllTimers();

    expect(fake.callsOf('setReaderWindow')).toEqual([['rs-1', 0, 1]]);
  });
});

describe('retrying and closing', () => {
  // Page 0 is ready, so its retry is ignored, while the failed page 1 is reset. The clock is set
  // to 5000 first, which shows that the waiting time starts again at the retry.
  it('puts a page that is not ready back to pending and asks the router again', async () => {
    openWith(routerSession({ slots: [{ index: 0, state: 'ready', fileUri: fakeRouterPageUri(CHAPTER, RELEASE, 0) }, { index: 1, state: 'failed' }] }));
    const source = makeSource();
    const pages = await source.open(3, CHAPTER);
    const watcher = vi.fn();
    pages.watch(1, watcher);
    vi.setSystemTime(5000);

    source.retry('rs-1', 0);
    pages.retry(1);

    expect(fake.callsOf('retryReaderPage')).toEqual([['rs-1', 1]]);
    expect(pages.slotState(1)).toBe('pending');
    expect(pages.waitingSince(1)).toBe(5000);
    expect(watcher).toHaveBeenCalledTimes(1);
  });

  // The event sent after closing must change nothing and reach nobody. The watcher's single call
  // comes from the closing itself.
  it('closes a session: the router is told, watchers hear it die, events no longer reach listeners', async () => {
    openWith(routerSession());
    const source = makeSource();
    const pages = await source.open(3, CHAPTER);
    const watcher = vi.fn();
    const heard = vi.fn();
    pages.watch(0, watcher);
    source.subscribe('rs-1', heard);

    source.closeAll();
    fake.emitReaderEvent(pageReady(0, fakeRouterPageUri(CHAPTER, RELEASE, 0)));

    expect(fake.callsOf('closeReaderChapter')).toEqual([['rs-1']]);
    expect(watcher).toHaveBeenCalledTimes(1);
    expect(heard).not.toHaveBeenCalled();
    expect(pages.isLive()).toBe(false);
    expect(source.current('rs-1')).toBeUndefined();
    expect(source.openSessionIds()).toEqual([]);
  });

  // The scripted answer gives rs-1 a second time. The source uses the API for the second open and
  // must not close rs-1, because that would end the session the first open still uses.
  it('refuses a session id that is already open and falls back', async () => {
    openWith(routerSession());
    const source = makeSource();
    await source.open(3, CHAPTER);

    await expect(source.open(3, CHAPTER)).resolves.toMatchObject({ mode: 'legacy' });
    expect(source.openSessionIds()).toEqual(['rs-1']);
    expect(fake.callsOf('closeReaderChapter')).toEqual([]);
  });
});
