/*
 * Checks the page router wrapper against a fake native router that is created and bound afresh for
 * each test. The tests follow a call in both directions: which arguments reach the router, and
 * what comes back from it. Calls that return promises reject on bad arguments and pass native
 * failures on, whereas the synchronous ones stay silent in both cases. An empty call log is the
 * proof that a refused request never reached the router.
 */
import { createFakePageRouter } from '../../platform/testing/fakePageRouter';
import type { FakePageRouter } from '../../platform/testing/fakePageRouter';
import { bindPageRouterModule } from './pageRouterModule';
import type { PageRouterModule, RouterOpenRequest } from './pageRouterModule';

let fake: FakePageRouter;
let router: PageRouterModule;

// The null check narrows the type for `router` and makes a fake that lacks an operation fail here
// with a clear message.
beforeEach(() => {
  fake = createFakePageRouter();
  const bound = bindPageRouterModule(fake.module);
  if (bound === null) throw new Error('the fake router did not bind');
  router = bound;
});

/**
 * A minimal valid request. Tests spread it and override a single field, so a refusal can be traced
 * to that field.
 */
const REQUEST: RouterOpenRequest = { seriesId: 3, chapterId: 40, quality: 'data' };

describe('openReaderChapter', () => {
  it('sends only the fields given and resolves with the session as the router gives it', async () => {
    const session = await router.openReaderChapter('router-1', { ...REQUEST, preferRelease: 41, owner: 'reader1' });

    expect(fake.callsOf('openReaderChapter')).toEqual([['router-1', { seriesId: 3, chapterId: 40, quality: 'data', preferRelease: 41, owner: 'reader1' }]]);
    expect(session).toMatchObject({ sessionId: 'session-1', chapter: { release: { chapterId: 41 } } });
  });

  // Looks at the keys because toEqual ignores properties that are undefined; an `owner: undefined`
  // sent to the router would go unnoticed there.
  it('leaves out absent optional fields', async () => {
    await router.openReaderChapter('router-1', REQUEST);
    expect(Object.keys(fake.callsOf('openReaderChapter')[0]?.[1] ?? {})).toEqual(['seriesId', 'chapterId', 'quality']);
  });

  // toBe demands the same error object. A wrapper that threw a new error would lose the `code`
  // that callers classify by.
  it('passes the router\'s own failure on unchanged, so its class can be read', async () => {
    const failure = Object.assign(new Error('offline'), { code: 'ERR_DEVICE_OFFLINE' });
    fake.failNext('openReaderChapter', failure);

    await expect(router.openReaderChapter('router-1', REQUEST)).rejects.toBe(failure);
  });

  // Each row breaks one rule. The owner row shows that an owner is checked for its form and not
  // only for being a text.
  it.each([
    ['an empty request id', '', REQUEST],
    ['series id 0', 'r', { ...REQUEST, seriesId: 0 }],
    ['a fractional chapter id', 'r', { ...REQUEST, chapterId: 1.5 }],
    ['another quality', 'r', { ...REQUEST, quality: 'hd' as 'data' }],
    ['preferred release 0', 'r', { ...REQUEST, preferRelease: 0 }],
    ['an owner with a path', 'r', { ...REQUEST, owner: '../reader1' }],
  ])('refuses %s without calling the router', async (_case, requestId, request) => {
    // The checks run inside an async function, so a bad argument shows up as a rejection and not
    // as a throw.
    await expect(router.openReaderChapter(requestId, request)).rejects.toThrow();
    expect(fake.log).toEqual([]);
  });
});

describe('switchReaderRelease', () => {
  // The cast lets an extra field through the compiler. It is missing from the recorded call, so
  // the wrapper rebuilds the release and does not forward the caller's object.
  it('sends a copy of the release, or null', async () => {
    const session = await router.openReaderChapter('router-1', REQUEST);
    const { sessionId } = session as { sessionId: string };

    await router.switchReaderRelease(sessionId, { chapterId: 77, source: 'mirror', extra: true } as never);
    await router.switchReaderRelease(sessionId, null);

    expect(fake.callsOf('switchReaderRelease')).toEqual([
      [sessionId, { chapterId: 77, source: 'mirror' }],
      [sessionId, null],
    ]);
  });

  // The source is checked before the chapter id, so the second row needs a good source to reach
  // the id's message. The text '7' is refused, not converted to a number.
  it.each([
    ['an empty source', { chapterId: 7, source: ' ' }, 'Invalid release.'],
    ['a text chapter id', { chapterId: '7' as unknown as number, source: 'mirror' }, 'Invalid chapter id.'],
  ])('refuses a release with %s', async (_case, release, message) => {
    await expect(router.switchReaderRelease('session-1', release)).rejects.toThrow(message);
    expect(fake.log).toEqual([]);
  });
});

describe('synchronous calls', () => {
  it('send well-formed arguments', () => {
    router.setReaderWindow('session-1', 0, 5);
    router.retryReaderPage('session-1', 2);
    router.setReaderActivity(true, false);
    router.cancelReaderOpen('router-1');
    router.closeReaderChapter('session-1');

    // The log holds all operations together, so this comparison checks the order of the calls as
    // well as their arguments.
    expect(fake.log.map((call) => [call.operation, ...call.args])).toEqual([
      ['setReaderWindow', 'session-1', 0, 5],
      ['retryReaderPage', 'session-1', 2],
      ['setReaderActivity', true, false],
      ['cancelReaderOpen', 'router-1'],
      ['closeReaderChapter', 'session-1'],
    ]);
  });

  // These calls return nothing and do not throw, so the empty log is the only sign that the
  // arguments were refused.
  it.each([
    ['a window with a fractional page', () => router.setReaderWindow('session-1', 0.5, 3)],
    ['a window that ends before it starts', () => router.setReaderWindow('session-1', 4, 3)],
    ['a window of an empty session id', () => router.setReaderWindow('', 0, 3)],
    ['a retry of page -1', () => router.retryReaderPage('session-1', -1)],
    ['an activity that is not two flags', () => router.setReaderActivity('yes' as unknown as boolean, false)],
    ['closing an empty session id', () => router.closeReaderChapter('')],
  ])('send nothing for %s', (_case, call) => {
    call();
    expect(fake.log).toEqual([]);
  });

  // A fire-and-forget call can fail at once or later. The late rejection matters because the
  // caller holds no promise on which to catch it.
  it.each([
    ['a throw', (operation: 'closeReaderChapter') => fake.failNext(operation)],
    ['a rejected promise', (operation: 'closeReaderChapter') => fake.answer(operation, () => Promise.reject(new Error('late')))],
  ])('never fail, whether the router answers with %s', async (_case, script) => {
    script('closeReaderChapter');
    const unhandled = vi.fn();
    // Node reports a rejection that nobody handles through this event, so the listener reveals one
    // that the wrapper let escape.
    process.on('unhandledRejection', unhandled);

    expect(() => router.closeReaderChapter('session-1')).not.toThrow();
    // Waits one turn of the event loop, giving a late rejection time to be reported before the
    // check.
    await new Promise((resolve) => setImmediate(resolve));

    // Removed before the expectation, so a failing test does not leave its listener on the process
    // for later tests.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('setSourceMode', () => {
  // The first call succeeds and sets the fake's mode; the failure is scripted only afterwards, so
  // it strikes the second call.
  it('waits for the router and lets its failure through', async () => {
    await router.setSourceMode('consistent');
    fake.failNext('setSourceMode', new Error('busy'));

    expect(fake.sourceMode).toBe('consistent');
    await expect(router.setSourceMode('balanced')).rejects.toThrow('busy');
  });

  // The cast stands for a caller whose value was not checked by the compiler; the mode is refused,
  // not corrected to lower case.
  it('refuses a text that is not a source mode', async () => {
    await expect(router.setSourceMode('Balanced' as 'balanced')).rejects.toThrow('Invalid source mode.');
  });
});

describe('getHealthSnapshot', () => {
  it('is there when the router has it', async () => {
    expect(await router.getHealthSnapshot?.()).toEqual({ atMs: 0, families: [], sources: {} });
  });

  // Takes the operation out of the fake's module and binds the rest: the wrapper then has no such
  // method, rather than one that fails when called.
  it('is absent when the router has not', () => {
    const { getHealthSnapshot: _omitted, ...withoutHealth } = fake.module;
    expect(bindPageRouterModule(withoutHealth)?.getHealthSnapshot).toBeUndefined();
  });
});

describe('reader events', () => {
  // Of the emitted values only the first and last are plain event objects. Null, a text and an
  // array are dropped without disturbing the events after them.
  it('delivers event objects in order and drops the rest', () => {
    const seen: unknown[] = [];
    router.addListener('onReaderEvent', (event) => seen.push(event));
    const ready = { sessionId: 'session-1', type: 'page-ready', index: 0, fileUri: 'file:///p.jpg' };

    for (const event of [ready, null, 'page-ready', [ready], { sessionId: 'session-1', type: 'page-failed', index: 1, willRetry: true }]) {
      fake.emitReaderEvent(event);
    }

    expect(seen).toEqual([ready, { sessionId: 'session-1', type: 'page-failed', index: 1, willRetry: true }]);
  });

  // The name belongs to the offline engine's events. addListener is synchronous, so it throws
  // directly and the call is wrapped in a function.
  it('refuses to listen to other events', () => {
    expect(() => router.addListener('onCommits' as 'onReaderEvent', () => undefined)).toThrow();
  });
});
