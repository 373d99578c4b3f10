/*
 * Drives the reader's session ledger, slot display and release banners against a fake page router.
 * Before each test a new fake is bound, wrapped in a client and given to a page source, and the
 * ledger is built on that source. Tests open sessions through the source, put page sets on screen
 * by changing a shared list, and emit router events through the fake. They then check which
 * sessions stay open, which events were heard and which banner is offered. The switch decisions
 * and labels are plain tables that need no session.
 */
import { bindPageRouterModule } from '../../offline/engine/pageRouterModule';
import { OFFLINE_POLICY } from '../../offline/policy';
import { createFakePageRouter } from '../../platform/testing/fakePageRouter';
import type { FakePageRouter } from '../../platform/testing/fakePageRouter';
import { createPageRouterClient } from './pageRouterClient';
import type { ReaderEvent } from './pageRouterClient';
import { createReaderPageSource, readerSlotDisplay } from './readerPageSource';
import type { ReaderPages, ReaderPageSource } from './readerPageSource';
import {
  ReaderSessionLedger,
  readerDegradedBanner,
  readerReleaseBannerText,
  readerReleaseSwitchDecision,
  readerSourceLabel,
  readerSwitchReadyBanner,
} from './releaseLedger';
import type { ReaderReleaseBanner } from './releaseLedger';

let fake: FakePageRouter;
let source: ReaderPageSource;
/**
 * The page sets on screen. The ledger looks them up through a callback, so a test can push to this
 * list or replace it, and the next reconcile sees the change.
 */
let shown: ReaderPages[];
let ledger: ReaderSessionLedger;
let heard: ReaderEvent[];

beforeEach(() => {
  fake = createFakePageRouter();
  const bound = bindPageRouterModule(fake.module);
  // Stops the setup at once if binding fails, instead of letting each test fail later for an
  // unclear reason.
  if (bound === null) throw new Error('the fake router did not bind');
  source = createReaderPageSource({
    router: createPageRouterClient(bound),
    policy: OFFLINE_POLICY,
    authUsable: () => true,
    legacyPages: async () => ({ pages: ['https://api.example/1.jpg'] }),
  });
  shown = [];
  heard = [];
  // The third argument is a function and not the array itself: a captured array would go stale
  // when a test assigns a new one to shown.
  ledger = new ReaderSessionLedger(source, (event) => heard.push(event), () => shown);
});

/**
 * Keeps the session id but names another release, which is how a switch inside one session looks
 * to the source.
 */
function switchedSession(sessionId: string, releaseChapterId: number, source = 'weebcentral') {
  return {
    sessionId,
    chapter: { release: { chapterId: releaseChapterId, source }, pages: ['https://r.example/other.jpg'] },
  };
}

describe('the session ledger', () => {
  it('closes a held session that nothing took once its hold is released', async () => {
    // The hold takes the promise of the open, so it covers the session before its id is known. It
    // returns the function that ends the hold.
    const release = ledger.hold(source.open(3, 40));

    // Nothing was put in shown, so releasing the hold closes the session and resolves with its id.
    await expect(release()).resolves.toEqual(['session-1']);
    expect(source.openSessionIds()).toEqual([]);
    expect(fake.openSessionIds.size).toBe(0);
  });

  it('keeps a held session that a chapter took, with exactly one subscription however often it reconciles', async () => {
    // The spy has to be in place before the ledger subscribes, or the count below would miss that
    // call.
    const subscribe = vi.spyOn(source, 'subscribe');
    const opening = source.open(3, 40);
    const release = ledger.hold(opening);
    // Must come before the release: a session not on screen by then would be closed, as in the
    // test above.
    shown.push(await opening);

    await release();
    ledger.reconcile();
    ledger.reconcile();
    // A single emitted event shows the effect of the count: a second subscription would deliver it
    // twice.
    fake.emitReaderEvent({ sessionId: 'session-1', type: 'release-degraded', suggested: { chapterId: 41, source: 'x' } });

    expect(source.openSessionIds()).toEqual(['session-1']);
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(heard).toHaveLength(1);
  });

  it('unsubscribes and closes a session once its chapter is dropped', async () => {
    shown.push(await source.open(3, 40));
    ledger.reconcile();

    // Dropping the chapter does nothing by itself; the reconcile that follows notices it.
    shown = [];
    const closed = ledger.reconcile();
    // Emitted after the close, to show that the listener is gone and not just that the session is.
    fake.emitReaderEvent({ sessionId: 'session-1', type: 'release-degraded', suggested: { chapterId: 41, source: 'x' } });

    expect(closed).toEqual(['session-1']);
    expect(heard).toEqual([]);
    expect(source.openSessionIds()).toEqual([]);
  });

  // This open is neither held nor shown, so the ledger doesn't know the session. Reconciling must
  // leave it alone, or it would close a chapter still on its way to the screen.
  it('never closes a session whose open has not reached the ledger', async () => {
    await source.open(3, 40);
    expect(ledger.reconcile()).toEqual([]);
    expect(source.openSessionIds()).toEqual(['session-1']);
  });

  it('a release made while the open is pending reconciles once it settles', async () => {
    // Keeps the open unsettled until the test resolves it, so that the release really comes first.
    fake.holdOpens = true;
    const opening = source.open(3, 40);
    const release = ledger.hold(opening);
    const released = release();
    // A second release returns the very same promise, so callers may release twice without
    // starting another reconcile.
    expect(release()).toBe(released);

    fake.pendingOpens[0]?.resolve();
    await opening;

    await expect(released).resolves.toEqual(['session-1']);
    expect(source.openSessionIds()).toEqual([]);
  });

  it('leaves a failed open\'s hold empty', async () => {
    fake.failNext('openReaderChapter', { errorClass: 'source-blocked' });
    const opening = source.open(3, 40);
    // The hold is taken before the failure arrives. The opener still gets the rejection, while the
    // release resolves with an empty list.
    const release = ledger.hold(opening);

    await expect(opening).rejects.toMatchObject({ errorClass: 'source-blocked' });
    await expect(release()).resolves.toEqual([]);
  });

  it('closes everything and removes subscriptions, ignoring a failing remover', async () => {
    // Every subscription now hands back a remover that throws; closing must still reach both
    // sessions.
    vi.spyOn(source, 'subscribe').mockImplementation(() => () => {
      throw new Error('remover failed');
    });
    shown.push(await source.open(3, 40), await source.open(3, 41));
    ledger.reconcile();

    expect(ledger.closeAll()).toEqual(['session-1', 'session-2']);
    expect(source.openSessionIds()).toEqual([]);
  });
});

describe('readerSlotDisplay', () => {
  // The wait begins at 1000 with 10000 allowed, so it runs out at 11000. Each row below overrides
  // just the fields it is about.
  const base = { slotUri: undefined, slotState: 'pending' as const, live: true, waitingSinceMs: 1000, nowMs: 1000, safetyNetMs: 10000 };

  // At 5000, 4000 has passed and 6000 remains. At 11000 the wait is used up and the remote page
  // shows. A clock at 0 lies before the start, so the elapsed time counts as 0 and the full 10000
  // remains.
  it.each([
    ['a file of a dead page set', { slotUri: 'file:///p.jpg', live: false }, { kind: 'local', uri: 'file:///p.jpg' }],
    ['no file and a dead page set', { live: false }, { kind: 'remote' }],
    ['a failed slot, however long it waited', { slotState: 'failed' as const, nowMs: 99999 }, { kind: 'failed' }],
    ['4000 ms of waiting', { nowMs: 5000 }, { kind: 'pending', remainingMs: 6000 }],
    ['the safety net spent', { nowMs: 11000 }, { kind: 'remote' }],
    ['a safety net of 0', { safetyNetMs: 0 }, { kind: 'remote' }],
    ['a clock behind the wait', { nowMs: 0 }, { kind: 'pending', remainingMs: 10000 }],
  ])('shows %s', (_, input, expected) => {
    expect(readerSlotDisplay({ ...base, ...input })).toEqual(expected);
  });
});

describe('readerReleaseSwitchDecision', () => {
  // With threshold 3, a reader who got no further than index 2 is switched at once, and from index
  // 3 on the switch is only offered. A user's own choice applies even at index 50. Thresholds of
  // 0, 0.5, infinity or undefined lead to an offer, even with a furthest index of -1.
  it.each([
    ['user', 50, 3, 'apply'],
    ['failure', 2, 3, 'apply'],
    ['failure', 3, 3, 'offer'],
    ['stall', -1, 3.9, 'apply'],
    ['stall', Number.NaN, 3, 'apply'],
    ['failure', 0, 0, 'offer'],
    ['failure', -1, Number.POSITIVE_INFINITY, 'offer'],
    ['failure', -1, undefined, 'offer'],
    ['failure', -1, 0.5, 'offer'],
  ])('reason %s, furthest %s, threshold %s: %s', (reason, furthestIndex, autoSwitchBeforeIndex, expected) => {
    expect(readerReleaseSwitchDecision({ reason, furthestIndex, autoSwitchBeforeIndex })).toBe(expected);
  });
});

describe('release banners', () => {
  // The suggestion and reason are untyped, so that tests can pass malformed ones.
  function degraded(sessionId: string, suggested: unknown, reason: unknown = 'failure'): ReaderEvent {
    return { sessionId, type: 'release-degraded', suggested, reason };
  }

  it('offers a degraded release\'s suggestion for the live page set of its session', async () => {
    const view = await source.open(3, 40);

    // The suggested id arrives as the text '41' under chapter_id and comes out as the number 41.
    // The key joins the session, the chapter on screen and the suggested chapter.
    expect(readerDegradedBanner({ event: degraded('session-1', { chapter_id: '41', source: 'weebcentral' }), view, dismissed: [] })).toEqual({
      kind: 'degraded',
      key: 'session-1:40:41',
      sessionId: 'session-1',
      chapterId: 40,
      currentSource: 'fake-source',
      suggested: { chapterId: 41, source: 'weebcentral' },
      reason: 'failure',
    });
    // A reason other than 'failure' is reported as 'stall'.
    expect(readerDegradedBanner({ event: degraded('session-1', { chapterId: 41, source: 'x' }, 'slow'), view })?.reason).toBe('stall');
  });

  // Each row is a function of the view, since the view exists only once the test has opened it.
  // Each differs from an acceptable offer in one respect.
  it.each<[string, (view: ReaderPages) => Parameters<typeof readerDegradedBanner>[0]]>([
    ['the release already on screen', (view) => ({ event: degraded('session-1', { chapterId: 40, source: 'x' }), view })],
    ['a dismissed key', (view) => ({ event: degraded('session-1', { chapterId: 41, source: 'x' }), view, dismissed: new Set(['session-1:40:41']) })],
    ['another session', (view) => ({ event: degraded('session-9', { chapterId: 41, source: 'x' }), view })],
    ['an unreadable suggestion', (view) => ({ event: degraded('session-1', { chapterId: 0, source: 'x' }), view })],
    ['another event type', (view) => ({ event: { sessionId: 'session-1', type: 'page-ready', suggested: { chapterId: 41, source: 'x' } }, view })],
  ])('offers no degraded banner for %s', async (_, input) => {
    const view = await source.open(3, 40);
    expect(readerDegradedBanner(input(view))).toBeNull();
  });

  it('offers no degraded banner for a dead or API page set', async () => {
    const view = await source.open(3, 40);
    // The view object is still in hand, but its session is closed, which makes it a dead page set.
    source.close('session-1');
    // A client built on null has no router, so the pages come from legacyPages and belong to no
    // router session.
    const api = await createReaderPageSource({ router: createPageRouterClient(null), policy: OFFLINE_POLICY, authUsable: () => true, legacyPages: async () => ({ pages: [] }) }).open(3, 40);

    expect(readerDegradedBanner({ event: degraded('session-1', { chapterId: 41, source: 'x' }), view })).toBeNull();
    expect(readerDegradedBanner({ event: degraded('session-1', { chapterId: 41, source: 'x' }), view: api })).toBeNull();
  });

  it('offers the release the router switched to while the old one is on screen', async () => {
    const displayed = await source.open(3, 40);
    fake.emitReaderEvent({ sessionId: 'session-1', type: 'release-switched', session: switchedSession('session-1', 41) });
    // Read after the switch event, so latest holds release 41 while displayed still holds 40. The
    // banner lives on that difference.
    const latest = source.current('session-1');

    expect(readerSwitchReadyBanner({ displayed, latest, reason: 'failure' })).toMatchObject({
      kind: 'switch-ready',
      key: 'session-1:40:41',
      chapterId: 40,
      currentSource: 'fake-source',
      suggested: { chapterId: 41, source: 'weebcentral' },
      reason: 'failure',
    });
    expect(readerSwitchReadyBanner({ displayed, latest, reason: 'user' })?.reason).toBe('stall');
    expect(readerSwitchReadyBanner({ displayed, latest, reason: 'failure', dismissed: ['session-1:40:41'] })).toBeNull();
    // With the same page set on both sides, there is nothing left to switch to.
    expect(readerSwitchReadyBanner({ displayed: latest, latest, reason: 'failure' })).toBeNull();
  });

  it('offers no switch-ready banner across sessions or for a dead latest page set', async () => {
    const displayed = await source.open(3, 40);
    // The second open gets its own session, so the event for session-1 does not concern it.
    const other = await source.open(3, 40);
    fake.emitReaderEvent({ sessionId: 'session-1', type: 'release-switched', session: switchedSession('session-1', 41) });
    const latest = source.current('session-1');

    expect(readerSwitchReadyBanner({ displayed: other, latest, reason: 'failure' })).toBeNull();
    // The close comes last, because the check before it needs the latest page set alive to prove
    // that the session mismatch alone rules the banner out.
    source.close('session-1');
    expect(readerSwitchReadyBanner({ displayed, latest, reason: 'failure' })).toBeNull();
  });
});

describe('source labels and banner text', () => {
  // Known keys get their set names, and unknown ones are capitalised. The 'constructor' row guards
  // the lookup: a plain object inherits a property of that name, which must not be taken for a
  // label.
  it.each([
    ['  MangaDex ', 'MangaDex'],
    ['webtoons', 'WEBTOON'],
    ['newsource', 'Newsource'],
    ['', 'This source'],
    [undefined, 'This source'],
    ['constructor', 'Constructor'],
  ])('labels %j as %s', (key, label) => {
    expect(readerSourceLabel(key)).toBe(label);
  });

  // Leaves currentSource out entirely when none is given, instead of setting it to undefined.
  const banner = (reason: 'failure' | 'stall', currentSource?: string): ReaderReleaseBanner => ({
    kind: 'degraded',
    key: 'k',
    sessionId: 's',
    chapterId: 1,
    ...(currentSource === undefined ? {} : { currentSource }),
    suggested: { chapterId: 2, source: 'weebcentral' },
    reason,
  });

  // The reason picks the wording, 'is not loading' or 'is slow', and a banner without a current
  // source falls back to 'This source'.
  it.each([
    [banner('failure', 'mangadex'), 'MangaDex is not loading. Switch to WeebCentral'],
    [banner('stall', 'mangadex'), 'MangaDex is slow. Switch to WeebCentral'],
    [banner('stall'), 'This source is slow. Switch to WeebCentral'],
  ])('writes %o as %s', (input, text) => {
    expect(readerReleaseBannerText(input)).toBe(text);
  });
});
