/*
 * Exercises the script side's engine glue against fake native modules, through the same bindings
 * that the loader builds from them. Before each test fresh fakes are installed and bound, so
 * canned answers, injected failures and call logs start from a new set. The helpers build a
 * record, stamp it, turn it into a job spec and gather records into a map; the tests then pass
 * these through submission, the tap flow or reconciliation and check both the result and the calls
 * the fakes logged. The forwarder tests drive a fake clock, and the token tests must empty a
 * module-wide hooks slot after themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeOfflineNativeModules } from '../../platform/testing/fakeOfflineNativeModules';
import type { FakeOfflineNativeModules } from '../../platform/testing/fakeOfflineNativeModules';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import { offlineOwnerStorage } from '../store/offlineOwners';
import type { OfflineTombstones } from '../store/offlineOwners';
import type { OfflineRecord, OfflineRecordPatch, OfflineRecordsMap } from '../store/offlineRecord';
import { buildEngineJobSpec, engineRecordStamp, engineSubmitRejectText } from './engineJobPlanning';
import type { EngineJobSpec } from './engineJobPlanning';
import {
  createReaderActivityForwarder,
  ensureOfflineEngineToken,
  isOfflineEngineModeEnabled,
  loadOfflineEngineBindings,
  reconcileOfflineEngine,
  registerOfflineEngineAuthHooks,
  resetOfflineEngineAuthHooksForTests,
  runEngineTapFlow,
  submitEngineSpecs,
} from './engineOrchestration';
import type { OfflineEngineBindings, OfflineEngineReconcileOptions } from './engineOrchestration';

const OWNER = 'alice';
/**
 * Belongs to alice, so building a spec from a record with another owner fails; the tap-flow
 * failure test relies on that with a record of bob.
 */
const STORAGE = offlineOwnerStorage(OWNER);
/**
 * One fixed time goes into both stamps and specs, which keeps the results independent of the
 * clock.
 */
const NOW_ISO = '2031-02-03T04:05:06.000Z';

/**
 * The default is an unfinished download, 2 of 10 chapters, without an engine stamp. The generation
 * is derived from the id, 100 + seriesId, so series 2 has generation 102; the snapshots below use
 * those numbers to match a record or to miss it on purpose.
 */
function record(seriesId: number, overrides: Partial<OfflineRecord> = {}): OfflineRecord {
  const base: OfflineRecord = {
    owner: OWNER,
    series: { id: seriesId, title: `Series ${seriesId}`, cover_url: null, is_favorite: false },
    status: 'queued',
    scope: 'full',
    quality: 'data',
    totalChapters: 10,
    downloadedChapters: 2,
    downloadedPages: 40,
    bytes: 4000,
    updatedAt: '2031-01-01T00:00:00.000Z',
    offlineGeneration: 100 + seriesId,
    ...overrides,
  };
  return base;
}

/**
 * The stamp is computed after the overrides are merged, so it is made from the record as the test
 * wants it. Reconciliation resubmits stamped records and passes over plain ones.
 */
function stamped(seriesId: number, overrides: Partial<OfflineRecord> = {}): OfflineRecord {
  const plain = record(seriesId, overrides);
  return { ...plain, engine: engineRecordStamp(plain, NOW_ISO) };
}

/**
 * Throws when the record's owner does not fit STORAGE, and serves directly as the buildSpec
 * callback of the tap flow.
 */
function specOf(value: OfflineRecord): EngineJobSpec {
  return buildEngineJobSpec(value, null, {
    storage: STORAGE,
    documentUri: 'file:///data/app/files/',
    settings: { manualNetwork: 'unmetered' },
    coverReadable: true,
    nowIso: NOW_ISO,
  });
}

/**
 * Keys are decimal id strings, as in the stored map; of two records with the same series id the
 * later one would win.
 */
function mapOf(...records: OfflineRecord[]): OfflineRecordsMap {
  return Object.fromEntries(records.map((entry) => [String(entry.series.id), entry]));
}

/**
 * One series entry of an engine snapshot. The generation is passed explicitly because matching,
 * stale and tombstoned jobs differ only in it.
 */
function seriesState(seriesId: number, generation: number, state = 'downloading') {
  return { seriesId, generation, state };
}

/**
 * Both are reassigned before each test, so helpers must read them when called and not capture them
 * while the suites are being declared.
 */
let fakes: FakeOfflineNativeModules;
let bindings: OfflineEngineBindings;

// The fakes have to be in place before the bindings are loaded from them. Either missing piece
// throws here, so a broken setup shows up as such and not as a puzzling assertion later.
beforeEach(() => {
  const platform = currentTestPlatform();
  if (platform === null) throw new Error('no test platform');
  fakes = installFakeOfflineNativeModules(platform.nativeModules);
  const loaded = loadOfflineEngineBindings('android');
  if (loaded === null) throw new Error('the fake modules did not bind');
  bindings = loaded;
});

describe('isOfflineEngineModeEnabled', () => {
  // The second row is the default case: an owner who has chosen no downloader gets the engine.
  // Each of the last three rows breaks exactly one condition.
  it.each([
    ['android', true, 'engine', true],
    ['android', true, undefined, true],
    ['android', true, 'legacy', false],
    ['android', false, 'engine', false],
    ['web', true, 'engine', false],
  ] as const)('on %s with bindings %s and downloader %s: %s', (platformOS, withBindings, downloader, enabled) => {
    expect(isOfflineEngineModeEnabled({ platformOS, bindings: withBindings ? bindings : null, downloader })).toBe(enabled);
  });
});

describe('submitEngineSpecs', () => {
  it('asks nothing of the engine for an empty list', async () => {
    expect(await submitEngineSpecs(bindings.engine, [])).toEqual({ accepted: [], rejectedPatches: {} });
    // The empty result alone would not prove this; the log shows that the early return came before
    // the native call.
    expect(fakes.engine.callsOf('submitJobs')).toEqual([]);
  });

  it('turns each rejection into its status line, a later one of a series replacing an earlier', async () => {
    // Series 2 is rejected twice, so its patch is written under key '2' first for stale-generation
    // and then again for tombstoned, which stays. The unknown reason of series 3 ends up with the
    // invalid-spec text.
    fakes.engine.answer('submitJobs', () => ({
      accepted: [1],
      rejected: [
        { seriesId: 2, reason: 'stale-generation' },
        { seriesId: 2, reason: 'tombstoned' },
        { seriesId: 3, reason: 'something-new' },
      ],
    }));
    const outcome = await submitEngineSpecs(bindings.engine, [specOf(stamped(1)), specOf(stamped(2)), specOf(stamped(3))]);
    expect(outcome).toEqual({
      accepted: [1],
      rejectedPatches: { '2': { error: engineSubmitRejectText('tombstoned') }, '3': { error: engineSubmitRejectText('invalid-spec') } },
    });
  });

  it('reads missing lists as empty and lets a failed submission fail', async () => {
    // A reply with neither list must not throw while being iterated or spread.
    fakes.engine.answer('submitJobs', () => ({}));
    expect(await submitEngineSpecs(bindings.engine, [specOf(stamped(1))])).toEqual({ accepted: [], rejectedPatches: {} });
    fakes.engine.answer('submitJobs', undefined);
    fakes.engine.failNext('submitJobs');
    // The submission has no catch of its own: a failed call must reach the caller, who could
    // otherwise mistake it for an engine that accepted nothing.
    await expect(submitEngineSpecs(bindings.engine, [specOf(stamped(1))])).rejects.toThrow();
  });
});

describe('runEngineTapFlow', () => {
  // Runs the flow with persisting reduced to a given record, null standing for a record that is
  // gone. The bindings are read at call time, so the helper sees those of the running test.
  function tap(current: OfflineRecord | null, onRejected = vi.fn()) {
    return runEngineTapFlow({
      persistRecord: async () => current,
      buildSpec: specOf,
      engine: bindings.engine,
      host: bindings.host,
      onRejected,
      reason: 'tap',
    });
  }

  // needsResume is true just for 'not-visible' and 'failed'. The last row feeds in an unknown
  // answer, which has become 'failed' by the time the flow returns it, and so asks for a resume as
  // well.
  it.each([
    ['foreground-running', false],
    ['worker-enqueued', false],
    ['not-visible', true],
    ['failed', true],
    ['an answer nobody knows', true],
  ])('after an accepted job the host answers %s: needsResume %s', async (answer, needsResume) => {
    fakes.host.ensureResult = answer;
    const result = await tap(stamped(7));
    expect(result).toEqual({ submitted: true, ensureResult: answer === 'an answer nobody knows' ? 'failed' : answer, needsResume });
    // The order matters here: the intent is noted before the start is requested. The start carries
    // true because a tap comes from the user.
    expect(fakes.host.log.map((call) => call.operation)).toEqual(['noteUserIntent', 'ensureRunning']);
    expect(fakes.host.callsOf('ensureRunning')).toEqual([[true, 'tap']]);
  });

  it('counts a host call that fails as "failed"', async () => {
    fakes.host.failNext('ensureRunning');
    // submitted stays true, since the engine had already taken the job; only the start is missing,
    // and needsResume reports that.
    expect(await tap(stamped(7))).toEqual({ submitted: true, ensureResult: 'failed', needsResume: true });
  });

  it('submits nothing and leaves the host alone when the record is gone', async () => {
    // ensureResult is absent, not undefined by design of the type: the host was never asked.
    expect(await tap(null)).toEqual({ submitted: false, needsResume: false });
    expect(fakes.engine.log).toEqual([]);
    expect(fakes.host.log).toEqual([]);
  });

  // Two ways of not being accepted: an explicit rejection with its own reason, and a reply that
  // names the series in neither list. The second has no reason to translate, so the flow falls
  // back to its fixed invalid-spec text.
  it.each([
    ['rejects the job', () => fakes.engine.rejectSeries(7, 'owner-mismatch'), engineSubmitRejectText('owner-mismatch')],
    ['ignores the job', () => fakes.engine.answer('submitJobs', () => ({ accepted: [], rejected: [] })), 'The download request was not accepted. Tap to retry.'],
  ])('when the engine %s, the record gets the text and the host is not started', async (_case, arrange, text) => {
    arrange();
    const onRejected = vi.fn();
    expect(await tap(stamped(7), onRejected)).toEqual({ submitted: false, needsResume: false });
    // The callback gets the series id and the patch, because the flow itself writes nothing to the
    // records after the first persist.
    expect(onRejected).toHaveBeenCalledWith(7, { error: text });
    expect(fakes.host.log).toEqual([]);
  });

  // Three steps fail in turn: building the spec for bob's record against alice's storage,
  // submitting, and persisting. None of these errors is turned into a result, and the shared host
  // log at the end shows that none of the three runs got as far as the host.
  it('fails with the job-spec builder, the submission or the persisting write', async () => {
    await expect(
      runEngineTapFlow({
        persistRecord: async () => stamped(7, { owner: 'bob' }),
        buildSpec: specOf,
        engine: bindings.engine,
        host: bindings.host,
        onRejected: vi.fn(),
        reason: 'tap',
      }),
    ).rejects.toThrow('The offline record belongs to another account.');
    fakes.engine.failNext('submitJobs');
    await expect(tap(stamped(7))).rejects.toThrow();
    await expect(
      runEngineTapFlow({
        persistRecord: async () => Promise.reject(new Error('Offline account changed; transfer cancelled.')),
        buildSpec: specOf,
        engine: bindings.engine,
        host: bindings.host,
        onRejected: vi.fn(),
        reason: 'tap',
      }),
    ).rejects.toThrow('Offline account changed; transfer cancelled.');
    expect(fakes.host.log).toEqual([]);
  });
});

describe('reconcileOfflineEngine', () => {
  // Collects one entry per applyRecordPatches call, so the length of the list tells how many
  // writes a reconciliation made.
  let applied: Record<string, OfflineRecordPatch>[];

  // Supplies the callbacks reconciliation needs from plain values. The overrides are spread last
  // and can therefore replace any of them, as the test with a null spec does.
  function reconcile(records: OfflineRecordsMap, tombstones: OfflineTombstones = {}, overrides: Partial<OfflineEngineReconcileOptions> = {}) {
    return reconcileOfflineEngine({
      owner: OWNER,
      engine: bindings.engine,
      host: bindings.host,
      records: () => records,
      tombstones: () => tombstones,
      buildSpec: async (value) => specOf(value),
      applyRecordPatches: async (patches) => {
        // Stores a shallow copy, so a later change to the patches object could not alter what was
        // recorded.
        applied.push({ ...patches });
      },
      ...overrides,
    });
  }

  // Gives one inner list per submitJobs call: [[3, 10]] means a single batch of two jobs, while
  // [[3], [10]] would mean two calls.
  const submittedIds = () => fakes.engine.callsOf('submitJobs').map(([jobs]) => (jobs as EngineJobSpec[]).map((job) => job.seriesId));

  beforeEach(() => {
    applied = [];
  });

  it('resubmits, in ascending order, the engine records the engine has no job of this generation for', async () => {
    fakes.engine.setSnapshot(OWNER, {
      owner: OWNER,
      lastAckedSeq: 3,
      series: { '2': seriesState(2, 102), '3': seriesState(3, 1) },
    });
    // Series 10 has no job and series 3 has one of generation 1 instead of 103, so both go out.
    // Series 2 matches at 102, series 4 has no stamp, series 5 is in error and series 6 has all 10
    // chapters, so these stay behind.
    const records = mapOf(stamped(10), stamped(3), stamped(2), record(4), stamped(5, { status: 'error' }), stamped(6, { downloadedChapters: 10 }));
    const result = await reconcile(records);
    expect(submittedIds()).toEqual([[3, 10]]);
    expect(result.resubmitted).toEqual([3, 10]);
    expect(result.snapshot?.lastAckedSeq).toBe(3);
  });

  it('leaves out a record whose spec cannot be built', async () => {
    // A null spec drops that record alone; the others are still submitted.
    const result = await reconcile(mapOf(stamped(1), stamped(2)), {}, { buildSpec: async (value) => (value.series.id === 1 ? null : specOf(value)) });
    expect(submittedIds()).toEqual([[2]]);
    expect(result.resubmitted).toEqual([2]);
  });

  it('cancels jobs without a record and tombstoned ones, and keeps a newer job of a tombstoned series that has a record', async () => {
    fakes.engine.setSnapshot(OWNER, {
      owner: OWNER,
      lastAckedSeq: 0,
      series: { '9': seriesState(9, 50), '4': seriesState(4, 104), '5': seriesState(5, 70), '6': seriesState(6, 106) },
    });
    // Series 5 has a record, but its job's generation 70 does not exceed the tombstone 70, so it
    // is cancelled. Series 6 survives because 106 is above its tombstone 90 and it has a record.
    const records = mapOf(stamped(5, { offlineGeneration: 70 }), stamped(6));
    const result = await reconcile(records, { '4': 104, '5': 70, '6': 90 });
    // The last argument tells whether a tombstone covered the job: true for 4 and 5, false for 9,
    // which merely has no record.
    expect(fakes.engine.callsOf('cancelSeries')).toEqual([
      [OWNER, 4, 104, true],
      [OWNER, 5, 70, true],
      [OWNER, 9, 50, false],
    ]);
    expect(result.cancelled).toEqual([4, 5, 9]);
  });

  it('applies the rejection texts and the engine states in one write', async () => {
    fakes.engine.rejectSeries(1, 'invalid-root');
    // Series 2 and 3 carry the generations of their records, 102 and 103, so only series 1 is
    // submitted and rejected. Its patch comes from the submission, the other two from the
    // snapshot.
    fakes.engine.setSnapshot(OWNER, { owner: OWNER, lastAckedSeq: 0, series: { '2': seriesState(2, 102, 'downloading'), '3': seriesState(3, 103, 'paused-user') } });
    await reconcile(mapOf(stamped(1), stamped(2), stamped(3, { userPaused: true })));
    // A single element in the list shows that both sources were merged before writing.
    expect(applied).toEqual([
      {
        '1': { error: engineSubmitRejectText('invalid-root') },
        '2': { status: 'downloading' },
        '3': { error: 'Paused' },
      },
    ]);
  });

  it('without a snapshot cancels nothing and writes nothing when nothing was rejected', async () => {
    // The series is still submitted, as no snapshot means no known job; it just leaves no patch
    // behind, and then the write callback is not called at all.
    await reconcile(mapOf(stamped(1)));
    expect(fakes.engine.callsOf('cancelSeries')).toEqual([]);
    expect(applied).toEqual([]);
  });

  // A missing update reason counts as user work. Only 'auto' keeps the host from being asked,
  // which is why the third row expects needsResume false although the fake would answer
  // 'not-visible'.
  it.each([
    ['a manual download needs work', { updateReason: 'manual' as const }, 'not-visible', { ensureResult: 'not-visible', needsResume: true }],
    ['a download without reason needs work', {}, 'foreground-running', { ensureResult: 'foreground-running', needsResume: false }],
    ['only automatic updates need work', { updateReason: 'auto' as const }, 'not-visible', { needsResume: false }],
  ])('when %s the host is asked accordingly', async (_case, overrides, answer, expected) => {
    fakes.host.ensureResult = answer;
    // The finished second series needs no work in any row, so the first one decides.
    const result = await reconcile(mapOf(stamped(1, overrides), stamped(2, { status: 'ready', downloadedChapters: 10 })));
    // Opening the app is not a tap, hence false as the first argument.
    expect(fakes.host.callsOf('ensureRunning')).toEqual('ensureResult' in expected ? [[false, 'app-open']] : []);
    expect(result).toMatchObject(expected);
    // toMatchObject ignores additional keys, so the presence of ensureResult is checked
    // separately.
    expect('ensureResult' in result).toBe('ensureResult' in expected);
  });

  it('reports when the user stopped the work, and counts a failed exit read as none', async () => {
    fakes.host.reportExit({ userStoppedAtMs: 1_900_000_000_000 });
    expect((await reconcile({})).userStoppedAtMs).toBe(1_900_000_000_000);
    fakes.host.failNext('consumeExitReasons');
    // The key itself has to be missing; a key holding undefined would fail this check.
    expect('userStoppedAtMs' in (await reconcile({}))).toBe(false);
  });

  it.each([
    ['the snapshot read', () => fakes.engine.failNext('getSnapshot')],
    ['a cancellation', () => {
      // A job without a record forces a cancelSeries call, without which the injected failure
      // would not be hit.
      fakes.engine.setSnapshot(OWNER, { owner: OWNER, lastAckedSeq: 0, series: { '9': seriesState(9, 1) } });
      fakes.engine.failNext('cancelSeries');
    }],
  ])('fails with %s, before the host is asked', async (_case, arrange) => {
    arrange();
    await expect(reconcile(mapOf(stamped(1)))).rejects.toThrow();
    expect(fakes.host.callsOf('ensureRunning')).toEqual([]);
  });
});

describe('createReaderActivityForwarder', () => {
  const INTERVAL_MS = 250;

  // The fake clock is limited to this suite; the real one is restored afterwards so that later
  // async tests do not run on a stopped clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const sent = () => fakes.router.callsOf('setReaderActivity');

  it('sends the newest activity once at the end of the window that the first update opened', () => {
    const forwarder = createReaderActivityForwarder(bindings.router, INTERVAL_MS);
    // Opens the window at 0 ms, so it ends at 250 ms. The update at 200 ms replaces the activity
    // but neither restarts the window nor adds a timer, which the 49 ms and 1 ms steps pin to the
    // exact millisecond.
    forwarder.update({ focused: true, scrolling: false });
    vi.advanceTimersByTime(200);
    forwarder.update({ focused: true, scrolling: true });
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(49);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent()).toEqual([[true, true]]);
    // Ten more windows' worth of time without an update sends nothing, since a window is opened by
    // an update and not by the one before it.
    vi.advanceTimersByTime(10 * INTERVAL_MS);
    expect(sent()).toHaveLength(1);
  });

  // In both rows the last update equals the activity already sent, so the comparison at the end of
  // the window finds no change and the states in between stay unseen by the router.
  it.each([
    ['loses and regains focus', [{ focused: false, scrolling: false }, { focused: true, scrolling: false }]],
    ['starts and stops scrolling', [{ focused: true, scrolling: true }, { focused: true, scrolling: false }]],
  ])('sends nothing when within one window the reader %s', (_case, updates) => {
    const forwarder = createReaderActivityForwarder(bindings.router, INTERVAL_MS);
    forwarder.update({ focused: true, scrolling: false });
    vi.advanceTimersByTime(INTERVAL_MS);
    for (const activity of updates) forwarder.update(activity);
    vi.advanceTimersByTime(INTERVAL_MS);
    expect(sent()).toEqual([[true, false]]);
  });

  it('counts a failed send as sent', () => {
    fakes.router.failNext('setReaderActivity');
    const forwarder = createReaderActivityForwarder(bindings.router, INTERVAL_MS);
    forwarder.update({ focused: true, scrolling: false });
    vi.advanceTimersByTime(INTERVAL_MS);
    // The same activity again: it is compared with the one whose send failed, found equal and not
    // retried. The logged call is the failed one.
    forwarder.update({ focused: true, scrolling: false });
    vi.advanceTimersByTime(INTERVAL_MS);
    expect(sent()).toHaveLength(1);
  });

  it('sends nothing once disposed', () => {
    const forwarder = createReaderActivityForwarder(bindings.router, INTERVAL_MS);
    forwarder.update({ focused: true, scrolling: false });
    // Disposing within the open window drops the waiting activity, and the update after it must
    // not open another window.
    forwarder.dispose();
    forwarder.update({ focused: false, scrolling: false });
    vi.advanceTimersByTime(10 * INTERVAL_MS);
    expect(sent()).toEqual([]);
  });

  it('treats a negative interval as none', () => {
    // Clamped to 0, so the send is still deferred to a timer, one that is already due when the
    // clock advances by nothing.
    const forwarder = createReaderActivityForwarder(bindings.router, -5);
    forwarder.update({ focused: false, scrolling: false });
    vi.advanceTimersByTime(0);
    expect(sent()).toEqual([[false, false]]);
  });
});

describe('engine-token requests', () => {
  // The slot outlives a single test, so hooks left in it would answer the token requests of the
  // next one.
  afterEach(() => {
    resetOfflineEngineAuthHooksForTests();
  });

  const engineTokenState = { mode: 'engine-token' as const, expiresAtMs: 1_900_000_000_000, absoluteExpiresAtMs: 1_950_000_000_000 };

  it('without hooks gives the module\'s state and mints nothing', async () => {
    // The seeded token and its renewal time do not appear in the returned state, which holds the
    // mode and the two expiry times.
    fakes.auth.seedEngineToken(OWNER, { token: 'ihe_t', expiresAtMs: 1_900_000_000_000, renewAfterMs: 1_850_000_000_000, absoluteExpiresAtMs: 1_950_000_000_000 });
    expect(await ensureOfflineEngineToken(bindings.auth, OWNER)).toEqual(engineTokenState);
    expect(fakes.auth.callsOf('storeEngineToken')).toEqual([]);
  });

  it('passes the owner and options to the registered hooks', async () => {
    const ensureEngineToken = vi.fn(async () => engineTokenState);
    registerOfflineEngineAuthHooks({ ensureEngineToken });
    // toBe checks identity: the hooks' answer is handed on as it is, and the empty log shows that
    // the module was not consulted alongside.
    expect(await ensureOfflineEngineToken(bindings.auth, OWNER, { force: true })).toBe(engineTokenState);
    expect(ensureEngineToken).toHaveBeenCalledWith(OWNER, { force: true });
    expect(fakes.auth.log).toEqual([]);
  });

  it('gives none when the hooks fail', async () => {
    registerOfflineEngineAuthHooks({ ensureEngineToken: async () => Promise.reject(new Error('boom')) });
    // A failure of the hooks does not fall back to the module's state; the caller gets null.
    expect(await ensureOfflineEngineToken(bindings.auth, OWNER)).toBeNull();
  });

  it('an old remover leaves newer hooks in place', async () => {
    const older = vi.fn(async () => engineTokenState);
    const newer = vi.fn(async () => engineTokenState);
    const removeOlder = registerOfflineEngineAuthHooks({ ensureEngineToken: older });
    const removeNewer = registerOfflineEngineAuthHooks({ ensureEngineToken: newer });
    // The slot already holds the newer entry, so this remover finds something other than its own
    // and changes nothing.
    removeOlder();
    await ensureOfflineEngineToken(bindings.auth, OWNER);
    expect(newer).toHaveBeenCalledTimes(1);
    removeNewer();
    // Emptying the slot does not bring the older hooks back; this request goes to the module, so
    // neither mock is called again.
    await ensureOfflineEngineToken(bindings.auth, OWNER);
    expect(newer).toHaveBeenCalledTimes(1);
    expect(older).not.toHaveBeenCalled();
  });
});
