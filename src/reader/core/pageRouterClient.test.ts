/*
 * Drives the page router client over a fake native router and checks how failures are classified,
 * how opens are aborted and how events are buffered. The fake's module is first bound to a
 * `PageRouterModule`; the client calls that, while the fake's call log and emitted events show
 * what crossed between them. `fake`, `native` and `clock` are shared by the tests and rebuilt
 * before each one, so they must be read inside a test body. Time moves only when a test changes
 * `clock`. The last group goes through the app-wide client instead, which finds its module by name
 * on the test platform.
 */
import { bindPageRouterModule } from '../../offline/engine/pageRouterModule';
import type { PageRouterModule } from '../../offline/engine/pageRouterModule';
import { createFakePageRouter } from '../../platform/testing/fakePageRouter';
import type { FakePageRouter } from '../../platform/testing/fakePageRouter';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import {
  PageRouterError,
  createPageRouterClient,
  getPageRouterClient,
  pageRouterErrorClass,
  resetPageRouterClientForTests,
  setPageRouterOwner,
  toRouterError,
} from './pageRouterClient';
import type { PageRouterClient, ReaderEvent } from './pageRouterClient';

const REQUEST = { seriesId: 3, chapterId: 40, quality: 'data' as const };

let fake: FakePageRouter;
let native: PageRouterModule;
/**
 * Read through a closure at each call, so moving it in mid-test also moves the time of a client
 * already made.
 */
let clock: number;

/**
 * Throws on a failed bind, because a client over null ignores advisory calls and would let some
 * tests pass for the wrong reason.
 */
function bind(router: FakePageRouter): PageRouterModule {
  const bound = bindPageRouterModule(router.module);
  if (bound === null) throw new Error('the fake router did not bind');
  return bound;
}

/**
 * The options are spread last, so a test can replace the clock or the ids. The default id follows
 * the length of the fake's call log at the moment of the open.
 */
function client(options: Parameters<typeof createPageRouterClient>[1] = {}): PageRouterClient {
  return createPageRouterClient(native, { now: () => clock, requestId: () => `req-${fake.log.length}`, ...options });
}

function pageReady(sessionId: string, index: number): ReaderEvent {
  return { sessionId, type: 'page-ready', index, fileUri: `file:///p/${index}.jpg` };
}

// The app-wide client lives in module state, so it is forgotten here; otherwise one test's client
// and owner would reach the next.
beforeEach(() => {
  resetPageRouterClientForTests();
  fake = createFakePageRouter();
  native = bind(fake);
  clock = 1_000_000;
});

describe('classifying router failures', () => {
  it.each([
    ['a bare class in code', { code: 'stall' }],
    ['ERR_ and upper case', { code: 'ERR_STALL' }],
    ['mixed case and blanks', { code: '  Err_StAlL ' }],
    ['the class field', { errorClass: 'stall', code: 'ERR_DISK_FULL' }],
    ['an unknown class field, then the code', { errorClass: 'weird', code: 'ERR_STALL' }],
  ])('reads %s as "stall"', (_, failure) => {
    // In the blanks case, "  Err_StAlL " is trimmed, loses its prefix and is lower-cased to
    // "stall". In the last case "weird" is no class, so `code` decides.
    expect(pageRouterErrorClass(Object.assign(new Error('x'), failure))).toBe('stall');
  });

  // "ERR_STALL" counts only as a field of a failure; a bare string carries no fields and so has no
  // class.
  it.each([['no class', new Error('boom')], ['an unknown code', Object.assign(new Error('x'), { code: 'ERR_NOPE' })], ['a text', 'ERR_STALL'], ['null', null]])(
    'passes a failure with %s on unchanged',
    (_, failure) => {
      expect(pageRouterErrorClass(failure)).toBeNull();
      // Identity matters here: the caller gets back the very value that was thrown, not a copy or
      // a wrapper.
      expect(toRouterError(failure)).toBe(failure);
    },
  );

  it('names a classed failure without a text message by its class and keeps the cause', () => {
    // The message is a number, so it cannot serve as text and the class name takes its place.
    const failure = { code: 'ERR_AUTH_UNAVAILABLE', message: 42 };
    const converted = toRouterError(failure);

    expect(converted).toBeInstanceOf(PageRouterError);
    expect(converted).toMatchObject({ name: 'PageRouterError', message: 'auth-unavailable', errorClass: 'auth-unavailable', code: 'ERR_AUTH_UNAVAILABLE', cause: failure });
  });

  it('keeps the failure\'s own message and leaves a PageRouterError as it is', () => {
    const failure = Object.assign(new Error('Source refused.'), { errorClass: 'source-blocked' });
    const converted = toRouterError(failure) as PageRouterError;

    expect(converted.message).toBe('Source refused.');
    // The failure carried no code, so this one is built from the class: "source-blocked" becomes
    // "ERR_SOURCE_BLOCKED".
    expect(converted.code).toBe('ERR_SOURCE_BLOCKED');
    // Converting twice adds no second wrapper, so the cause stays one step away.
    expect(toRouterError(converted)).toBe(converted);
  });
});

describe('without the native module', () => {
  it('reports absence, ignores advisory calls and fails opens and switches', async () => {
    const absent = createPageRouterClient(null, { now: () => clock });
    // The signal is aborted beforehand to show the order of the checks: a missing router is
    // reported as "auth-unavailable" even when the open was also aborted.
    const aborted = new AbortController();
    aborted.abort();

    expect(absent.isAvailable()).toBe(false);
    absent.setReaderWindow('s', 0, 1);
    absent.retryReaderPage('s', 0);
    absent.setReaderActivity({ focused: true, scrolling: false });
    absent.closeReaderChapter('s');
    await absent.setSourceMode('fastest');
    // With no router to ask, the snapshot is empty and takes its time from the client's own clock.
    await expect(absent.getHealthSnapshot()).resolves.toEqual({ atMs: clock, families: [], sources: {} });
    for (const attempt of [absent.openReaderChapter(REQUEST, aborted.signal), absent.switchReaderRelease('s', null)]) {
      await expect(attempt).rejects.toMatchObject({ errorClass: 'auth-unavailable', message: 'The page router is not available in this build.' });
    }
  });
});

describe('opening a chapter', () => {
  it('gives each open its own id and attaches the owner only when one is set', async () => {
    // Made without a `requestId` option, so the built-in id generator is the one under test.
    const router = createPageRouterClient(native, { now: () => clock });
    await router.openReaderChapter(REQUEST);
    router.setOwner('reader1');
    await router.openReaderChapter({ ...REQUEST, preferRelease: 41 });

    const [first, second] = fake.callsOf('openReaderChapter');
    // The parts are the time in base 36, the counter and eight random digits. The clock stands
    // still here, so the time part is equal in both ids and the counter tells them apart.
    expect(first?.[0]).toMatch(/^router-[0-9a-z]+-1-[0-9a-z]{8}$/);
    expect(second?.[0]).toMatch(/^router-[0-9a-z]+-2-[0-9a-z]{8}$/);
    expect(first?.[1]).toEqual(REQUEST);
    expect(second?.[1]).toEqual({ ...REQUEST, preferRelease: 41, owner: 'reader1' });
  });

  it('takes the owner from the owner function when one is given', async () => {
    const router = client({ owner: () => 'reader2' });
    // Has no effect, because an owner function takes the place of the stored owner.
    router.setOwner('ignored');
    await router.openReaderChapter(REQUEST);

    expect(fake.callsOf('openReaderChapter')[0]?.[1]).toMatchObject({ owner: 'reader2' });
  });

  it('fails an already aborted open without asking the router', async () => {
    const controller = new AbortController();
    controller.abort();

    await expect(client().openReaderChapter(REQUEST, controller.signal)).rejects.toMatchObject({ errorClass: 'cancelled', message: 'The reader open was aborted.' });
    // The empty call list shows that the abort is checked before anything reaches the router.
    expect(fake.callsOf('openReaderChapter')).toEqual([]);
  });

  it('cancels the native open by id and closes a session that still arrives', async () => {
    // Held opens stay unanswered, which lets the abort land between the request and its answer.
    fake.holdOpens = true;
    const router = client();
    const controller = new AbortController();
    const opening = router.openReaderChapter(REQUEST, controller.signal);
    // The request has already reached the fake although nothing was awaited: the client runs
    // without a pause up to its native call.
    expect(fake.pendingOpens).toHaveLength(1);
    const pending = fake.pendingOpens[0];

    controller.abort();
    // Abort listeners run inside `abort()`, so the cancel is visible at once, and it names the
    // same id as the open.
    expect(fake.callsOf('cancelReaderOpen')).toEqual([[pending?.requestId]]);
    // The router answers in spite of the cancel. The client must then close the session itself, as
    // its caller only ever sees a rejection.
    pending?.resolve();

    await expect(opening).rejects.toMatchObject({ errorClass: 'cancelled', message: 'The reader open was aborted.' });
    expect(fake.callsOf('closeReaderChapter')).toEqual([['session-1']]);
    expect(fake.openSessionIds.size).toBe(0);
  });

  it('reports an open that fails after its abort as cancelled, with the failure as cause', async () => {
    fake.holdOpens = true;
    const controller = new AbortController();
    const opening = client().openReaderChapter(REQUEST, controller.signal);
    expect(fake.pendingOpens).toHaveLength(1);
    const failure = Object.assign(new Error('gone'), { code: 'ERR_STALL' });

    controller.abort();
    // The failure has a class of its own, "stall", but the caller's abort takes precedence and the
    // failure survives only as the cause.
    fake.pendingOpens[0]?.reject(failure);

    await expect(opening).rejects.toMatchObject({ errorClass: 'cancelled', cause: failure });
  });

  it('classifies a native failure, or passes it on unchanged', async () => {
    const router = client();
    // A plain object will do as a failure; what comes out is still a real `PageRouterError`.
    fake.failNext('openReaderChapter', { code: 'ERR_DEVICE_OFFLINE', message: 'Offline.' });
    await expect(router.openReaderChapter(REQUEST)).rejects.toMatchObject({ name: 'PageRouterError', errorClass: 'device-offline', message: 'Offline.' });

    const plain = new Error('unclassified');
    fake.failNext('openReaderChapter', plain);
    await expect(router.openReaderChapter(REQUEST)).rejects.toBe(plain);
  });

  it('classifies switch failures', async () => {
    // This id was never opened. The fake's failure comes back with its class, so switches convert
    // failures just as opens do.
    await expect(client().switchReaderRelease('no-such-session', null)).rejects.toMatchObject({ errorClass: 'release-permanent' });
  });
});

describe('advisory calls', () => {
  it('round pages down and never report a native failure', () => {
    const router = client();
    router.setReaderWindow('session-1', 2.9, 5.2);
    router.retryReaderPage('session-1', 3.7);
    // Set after the first calls, so the rounded arguments checked below come from calls that went
    // through: 2.9 to 5.2 becomes 2 to 5.
    fake.failNext('setReaderWindow');
    fake.failNext('closeReaderChapter');

    expect(() => router.setReaderWindow('session-1', 0, 1)).not.toThrow();
    expect(() => router.closeReaderChapter('session-1')).not.toThrow();
    expect(fake.callsOf('setReaderWindow')[0]).toEqual(['session-1', 2, 5]);
    expect(fake.callsOf('retryReaderPage')).toEqual([['session-1', 3]]);
  });
});

describe('event buffering', () => {
  it('replays events that came before the first subscriber, in order, then delivers new ones', () => {
    const router = client();
    // The client listens to the native event only from its first open, switch or subscription.
    // Without this unrelated subscriber the next two events would reach nobody and could not be
    // buffered.
    router.subscribeReader('other', () => undefined);
    fake.emitReaderEvent(pageReady('s1', 0));
    fake.emitReaderEvent(pageReady('s1', 1));
    const seen: unknown[] = [];

    router.subscribeReader('s1', (event) => seen.push(event.index));
    fake.emitReaderEvent(pageReady('s1', 2));

    // Events 0 and 1 are delivered inside `subscribeReader` itself, before event 2 is emitted.
    expect(seen).toEqual([0, 1, 2]);
  });

  it('ages events out after 30000 ms and keeps only the newest 256', () => {
    const router = client();
    router.subscribeReader('warm-up', () => undefined);
    fake.emitReaderEvent(pageReady('old', 0));
    // One millisecond past the limit, so the first "busy" event to arrive already drops the "old"
    // one.
    clock += 30001;
    // 257 events are one too many: index 0 falls out, leaving 1 to 256.
    for (let index = 0; index < 257; index += 1) fake.emitReaderEvent(pageReady('busy', index));
    const old: unknown[] = [];
    const busy: unknown[] = [];

    router.subscribeReader('old', (event) => old.push(event.index));
    router.subscribeReader('busy', (event) => busy.push(event.index));

    expect(old).toEqual([]);
    expect(busy).toHaveLength(256);
    expect(busy[0]).toBe(1);
  });

  it('delivers an event within 30000 ms of its arrival', () => {
    const router = client();
    router.subscribeReader('warm-up', () => undefined);
    fake.emitReaderEvent(pageReady('s1', 0));
    // Exactly at the limit, where an event is still kept.
    clock += 30000;
    const seen: unknown[] = [];

    router.subscribeReader('s1', (event) => seen.push(event.index));

    expect(seen).toEqual([0]);
  });

  it('forgets a closed session\'s buffered events', () => {
    const router = client();
    router.subscribeReader('warm-up', () => undefined);
    fake.emitReaderEvent(pageReady('s1', 0));
    // Closing also clears the client's own buffer, so a later subscriber to the same id is not
    // handed events of the closed session.
    router.closeReaderChapter('s1');
    const seen: unknown[] = [];

    router.subscribeReader('s1', (event) => seen.push(event));

    expect(seen).toEqual([]);
  });

  it('drops events without a text session id and survives failing listeners', () => {
    const router = client();
    const seen: unknown[] = [];
    router.subscribeReader('s1', () => {
      // Subscribed first and so called first; the second listener still gets the event because
      // each call is guarded separately.
      throw new Error('listener failed');
    });
    router.subscribeReader('s1', (event) => seen.push(event.index));
    // The session id is a number, so the event is dropped before any listener is looked up.
    fake.emitReaderEvent({ sessionId: 7, type: 'page-ready', index: 9 });
    fake.emitReaderEvent(pageReady('s1', 1));

    expect(seen).toEqual([1]);
  });

  it('buffers again once the last listener has unsubscribed', () => {
    const router = client();
    const first: unknown[] = [];
    const unsubscribe = router.subscribeReader('s1', (event) => first.push(event.index));
    // With its last listener gone the session counts as unheard, and event 4 waits for the next
    // subscriber.
    unsubscribe();
    fake.emitReaderEvent(pageReady('s1', 4));
    const second: unknown[] = [];

    router.subscribeReader('s1', (event) => second.push(event.index));

    expect(first).toEqual([]);
    expect(second).toEqual([4]);
  });

  it('subscribes to the native event once, retrying after a failed subscription', () => {
    // The spy wraps the working `addListener`, so only its first call fails and the second really
    // subscribes to the fake.
    const flaky = { ...native, addListener: vi.fn(native.addListener) };
    flaky.addListener.mockImplementationOnce(() => {
      throw new Error('not yet');
    });
    const router = createPageRouterClient(flaky, { now: () => clock });

    router.subscribeReader('s1', () => undefined);
    router.subscribeReader('s2', () => undefined);
    router.subscribeReader('s3', () => undefined);

    // The first subscription fails, the second succeeds and the third finds the client already
    // listening. One native listener serves all sessions.
    expect(flaky.addListener).toHaveBeenCalledTimes(2);
    expect(fake.listenerCount('onReaderEvent')).toBe(1);
  });
});

describe('the app-wide client', () => {
  it('is made once over the native module looked up by name, with the owner set for it', async () => {
    const platform = currentTestPlatform();
    // Must come before the first use of the app-wide client, since the outcome of the lookup is
    // kept, even when nothing was found.
    platform?.nativeModules.provide('InkholdPageRouter', fake.module);

    // Makes the client as a side effect, so the owner is in place before the first open.
    setPageRouterOwner('reader1');
    await getPageRouterClient().openReaderChapter(REQUEST);
    setPageRouterOwner(null);
    await getPageRouterClient().openReaderChapter(REQUEST);

    expect(getPageRouterClient()).toBe(getPageRouterClient());
    expect(platform?.nativeModules.lookups.filter((name) => name === 'InkholdPageRouter')).toHaveLength(1);
    expect(fake.callsOf('openReaderChapter').map((args) => (args[1] as { owner?: string }).owner)).toEqual(['reader1', undefined]);
  });

  // Relies on the reset before each test; a handle kept from the test above would still hold a
  // module.
  it('is absent when the build has no page router', () => {
    expect(getPageRouterClient().isAvailable()).toBe(false);
  });
});
