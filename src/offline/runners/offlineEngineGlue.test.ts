/*
 * Drives the engine glue and a real controller against fake native modules, and checks both the
 * calls that reach the fakes and the records that result. `start` seeds storage, mounts a glue of
 * its own, hydrates the owner and waits until the queued work is done. The cases then change
 * settings, emit engine events or call the glue, and wait again with `whenIdle`. The controller is
 * never mounted, so the glue it builds for itself takes part only in preparing and leaving the
 * owner. Platform and fakes are rebuilt before each case, and the teardowns run after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudSessionStore } from '../../cloud/atomicCloudSessionStore';
import { session } from '../../cloud/cloudTestFixtures';
import { buildSettings, installBuildSettings } from '../../platform/buildSettings';
import { fileSystem } from '../../platform/fileSystem';
import type { FakeOfflineNativeModules } from '../../platform/testing/fakeOfflineNativeModules';
import { installFakeOfflineNativeModules } from '../../platform/testing/fakeOfflineNativeModules';
import type { TestPlatform } from '../../platform/testing/installTestPlatform';
import { installTestPlatform } from '../../platform/testing/installTestPlatform';
import { coverFileUri, OTHER_OWNER, rawCommit, storedChapter, testManifest } from '../engine/engineCommitTestFixtures';
import type { OfflineEngineAuthHooks } from '../engine/engineOrchestration';
import { registerOfflineEngineAuthHooks } from '../engine/engineOrchestration';
import { engineSubmitRejectText } from '../engine/engineJobPlanning';
import type { OfflineEngineBindings } from '../engine/offlineEngineBindings';
import { loadOfflineEngineBindings } from '../engine/offlineEngineBindings';
import { trackForegroundOfflineRun } from '../store/foregroundOfflineRun';
import { offlineOwnerStorage } from '../store/offlineOwners';
import type { OfflineDownloader } from '../store/offlineSettings';
import { loadOfflineSettings, saveOfflineSettings } from '../store/offlineSettings';
import { OfflineController } from './offlineController';
import { OfflineEngineGlue } from './offlineEngineGlue';
import type { OfflineEngineGlue as OperationsEngineGlue } from './offlineOperations';
import { manifestFile } from './offlineRecordStore';
import type { StoredOfflineRecord } from './storedOfflineRecords';

const OWNER = 'reader1';
const STORAGE = offlineOwnerStorage(OWNER);
/**
 * Shared by records, stamps, snapshots and commits, so that they all speak of the same download.
 */
const GENERATION = 50;
/**
 * Marks a record as already handed to the engine. Cases that are not about migration start with
 * it, so that no migration happens first.
 */
const STAMP = { v: 1, submittedGeneration: GENERATION, lastAppliedSeq: 0, submittedAt: '2030-01-01T00:00:00.000Z' };

let platform: TestPlatform;
let fakes: FakeOfflineNativeModules;
let bindings: OfflineEngineBindings;
let teardowns: (() => void)[] = [];

beforeEach(async () => {
  platform = installTestPlatform({ constants: { platformOS: 'android' } });
  fakes = installFakeOfflineNativeModules(platform.nativeModules);
  // The fakes must be installed before this, because loading looks the native modules up; a `null`
  // here would otherwise surface later as confusing failures.
  const loaded = loadOfflineEngineBindings('android');
  if (loaded === null) throw new Error('the fake modules did not bind');
  bindings = loaded;
  await cloudSessionStore.write(session({ username: OWNER }));
});

afterEach(() => {
  // Reversed, so an owner hydrated later in a case is left before the one that `start` hydrated.
  for (const teardown of teardowns.reverse()) teardown();
  teardowns = [];
  // Also covers a case that failed before it could restore the timers itself.
  vi.useRealTimers();
});

/**
 * The default is a complete download, 2 of 2 chapters, so it has no work left. Overrides come last
 * and replace whole fields: a `series` override must bring its id and title too.
 */
function record(id: number, overrides: Partial<StoredOfflineRecord> = {}): StoredOfflineRecord {
  return {
    owner: OWNER,
    series: { id, title: `Series ${id}`, is_favorite: false },
    status: 'ready',
    scope: 'full',
    quality: 'data',
    autoUpdate: true,
    totalChapters: 2,
    downloadedChapters: 2,
    fulfilledChapters: 2,
    downloadedPages: 10,
    bytes: 100,
    updatedAt: '2030-01-01T00:00:00.000Z',
    offlineGeneration: GENERATION,
    ...overrides,
  };
}

/** A queued download that still needs work. */
const pending = (id: number, overrides: Partial<StoredOfflineRecord> = {}) =>
  record(id, { status: 'queued', totalChapters: 0, downloadedChapters: 0, fulfilledChapters: 0, ...overrides });

/**
 * Full scope and automatic updates come from `record`; with the favourite flag added, this is a
 * series the engine gets a subscription for.
 */
const favorite = (id: number, overrides: Partial<StoredOfflineRecord> = {}) =>
  record(id, { series: { id, title: `Series ${id}`, is_favorite: true }, ...overrides });

/**
 * `pumps` collects the delay of each pump request, so a 0 in it means the pump was asked to run at
 * once.
 */
type Harness = {
  controller: OfflineController;
  glue: OfflineEngineGlue;
  cancelLegacyWork: ReturnType<typeof vi.fn>;
  configureBackgroundTask: ReturnType<typeof vi.fn>;
  runAutoUpdateCheck: ReturnType<typeof vi.fn>;
  pumps: number[];
  rec(id: number): StoredOfflineRecord | null;
};

type StartOptions = { downloader?: OfflineDownloader; authHooks?: OfflineEngineAuthHooks; manifests?: Record<number, unknown> };

/**
 * Tests the condition at once and then after each publication of the controller. It suits only
 * conditions that change with a publication, and it never rejects: one that is never met ends in
 * the test's timeout.
 */
function until(controller: OfflineController, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test()) return resolve();
    const stop = controller.subscribe(() => {
      if (!test()) return;
      stop();
      resolve();
    });
  });
}

async function writeManifest(seriesId: number, manifest: unknown): Promise<void> {
  const file = manifestFile(STORAGE, seriesId);
  if (file === null) throw new Error('bad series id');
  // The directory is the file's path cut at its last slash; it is created first so that the write
  // has a place to go.
  await fileSystem.makeDirectory(file.slice(0, file.lastIndexOf('/')));
  await fileSystem.writeText(file, JSON.stringify(manifest));
}

async function start(records: StoredOfflineRecord[], options: StartOptions = {}): Promise<Harness> {
  // Stored before hydration, which reads it, as a map keyed by series id: records 7 and 8 become
  // an object with the keys "7" and "8".
  platform.keyValueStorage.seed({ [STORAGE.recordsKey]: JSON.stringify(Object.fromEntries(records.map((entry) => [entry.series.id, entry]))) });
  for (const [id, manifest] of Object.entries(options.manifests ?? {})) await writeManifest(Number(id), manifest);
  // Saved before the glue is mounted, so it is the starting mode and not a change the glue reacts
  // to.
  if (options.downloader !== undefined) await saveOfflineSettings(OWNER, { downloader: options.downloader });
  const controller = new OfflineController({ bindings });
  const pumps: number[] = [];
  controller.setPumpRequester((delayMs) => pumps.push(delayMs));
  const cancelLegacyWork = vi.fn(() => Promise.resolve());
  const configureBackgroundTask = vi.fn((_enabled: boolean) => Promise.resolve());
  const runAutoUpdateCheck = vi.fn(() => Promise.resolve());
  const glue = new OfflineEngineGlue(controller, { cancelLegacyWork, configureBackgroundTask, runAutoUpdateCheck });
  // Mounted before the hydration starts, so the glue is there to act when the owner is loaded.
  const unmount = glue.mount();
  const unregister = options.authHooks ? registerOfflineEngineAuthHooks(options.authHooks) : () => undefined;
  const leave = controller.hydrateOwner(OWNER);
  // The glue is unmounted before the owner is left, so it does not react to the leaving.
  teardowns.push(() => {
    unregister();
    unmount();
    leave();
  });
  // Loading is published by the controller, while the glue's own work is queued and may still run
  // afterwards; both waits are needed before a case can look at the fakes.
  await until(controller, () => controller.loadedFor(OWNER));
  await glue.whenIdle();
  // The glue is what the operations, the pump and the lifecycle listeners call.
  return { controller, glue: glue satisfies OperationsEngineGlue, cancelLegacyWork, configureBackgroundTask, runAutoUpdateCheck, pumps, rec: (id) => controller.store.record(id) };
}

/**
 * One inner array per `submitJobs` call, so two calls for series 8 give `[[8], [8]]`, which
 * `submittedIds` flattens to `[8, 8]`.
 */
const submissions = () => fakes.engine.callsOf('submitJobs').map(([jobs]) => (jobs as { seriesId: number }[]).map((job) => job.seriesId));
const submittedIds = () => submissions().flat();
// The fake's snapshot never holds submitted jobs, so the reconcile after a migration submits them again.
const migrationSubmission = () => submissions()[0] ?? [];
/**
 * The names are in call order, which lets a case compare the positions of two operations.
 */
const operations = () => fakes.engine.log.map((call) => call.operation);
const engineListeners = () => ['onCommits', 'onProgress', 'onEngineState'].map((name) => fakes.engine.listenerCount(name));

/** A stand-in for the legacy foreground run: an aborted run ends queued only when it was marked backgrounded. */
function runLegacyDownload(controller: OfflineController, seriesId: number): Promise<void> {
  const abort = new AbortController();
  const run = { seriesId, controller: abort };
  // Published on the controller, as a real run is, so that the code that ends it can find its
  // series and abort it.
  controller.publishActiveSeriesRun(run);
  const ended = new Promise<void>((resolve) => {
    abort.signal.addEventListener('abort', () => {
      // `delete` reads and uses up the mark in one step: it returns true only if the series was
      // marked before the abort, so marking it afterwards would end the record in `error`.
      const backgrounded = controller.backgroundedSeriesIds.delete(seriesId);
      const patch = backgrounded ? { status: 'queued' as const, error: 'Continuing in the background.' } : { status: 'error' as const, error: 'Download cancelled.' };
      void controller.store.updateRecord(seriesId, patch).then(() => {
        // The run counts as ended only after its last record write, so whoever waits for it reads
        // the final status.
        controller.clearActiveSeriesRun(run);
        resolve();
      });
    });
  });
  // Registers the run under its owner together with the way to stop it, which is what lets the
  // migration wait for `ended`.
  trackForegroundOfflineRun(OWNER, ended, () => abort.abort());
  return ended;
}

describe('attachment', () => {
  it('in engine mode attaches the owner: listeners, drainer, owner and source mode set, auth configured over HTTPS', async () => {
    const { controller, runAutoUpdateCheck } = await start([favorite(7, { engine: STAMP })]);

    expect(engineListeners()).toEqual([1, 1, 1]);
    expect(controller.drainer).not.toBeNull();
    expect(fakes.engine.owner).toBe(OWNER);
    const { sourceMode } = await loadOfflineSettings(OWNER);
    // The expected mode is read from the stored settings, so this case does not depend on which
    // mode is the default.
    expect([fakes.router.sourceMode, fakes.engine.sourceMode]).toEqual([sourceMode, sourceMode]);
    expect(fakes.auth.config).toMatchObject({ apiBase: expect.stringMatching(/^https:\/\//) as unknown });
    expect(controller.engineSynced).toBe(true);
    expect(runAutoUpdateCheck).toHaveBeenCalledTimes(1);
  });

  it('with the legacy downloader nothing attaches', async () => {
    const { controller } = await start([record(7)], { downloader: 'legacy' });

    expect(engineListeners()).toEqual([0, 0, 0]);
    expect(controller.drainer).toBeNull();
    expect(fakes.engine.callsOf('getSnapshot')).toEqual([]);
  });

  it('an owner change detaches and attaches the new owner, whose events alone count', async () => {
    const { controller, glue } = await start([record(7, { engine: STAMP })]);
    // The session changes before the hydration, so the stored user and the hydrated owner agree.
    await cloudSessionStore.write(session({ username: OTHER_OWNER }));
    const leave = controller.hydrateOwner(OTHER_OWNER);
    teardowns.push(leave);
    await until(controller, () => controller.loadedFor(OTHER_OWNER));
    await glue.whenIdle();

    // One listener per event and not two: those of the first owner were removed before the new
    // ones were added.
    expect(engineListeners()).toEqual([1, 1, 1]);
    expect(fakes.engine.owner).toBe(OTHER_OWNER);
    const before = fakes.engine.callsOf('getSnapshot').length;
    // The previous owner's name in the event must not lead to another snapshot request.
    fakes.engine.emit('onEngineState', { owner: OWNER });
    await glue.whenIdle();
    expect(fakes.engine.callsOf('getSnapshot').length).toBe(before);
  });

  it('unmounting removes the listeners and forgets the drainer', async () => {
    const { controller } = await start([record(7, { engine: STAMP })]);
    // Taken off the list, so `afterEach` does not run the same teardown a second time.
    const teardown = teardowns.pop();
    teardown?.();

    expect(engineListeners()).toEqual([0, 0, 0]);
    expect(controller.drainer).toBeNull();
  });

  it.each([
    ['someone still signed in', true, []],
    ['nobody signed in', false, [[null]]],
  ])('leaving the owner turns engine mode off; with %s the engine owner is cleared accordingly', async (_case, signedIn, cleared) => {
    const { controller, glue } = await start([record(7, { engine: STAMP })]);
    // Only the session differs between the two cases; the glue and the controller are in the same
    // state.
    if (!signedIn) await cloudSessionStore.clear();

    await glue.leaveEngineOwner();

    expect(controller.engineFlag).toBe(false);
    expect(engineListeners()).toEqual([0, 0, 0]);
    // Only calls with `null` count, since attaching has already set the real owner. `[[null]]` is
    // one call with the single argument `null`.
    expect(fakes.engine.callsOf('setOwner').filter(([owner]) => owner === null)).toEqual(cleared);
  });

  it('preparing the engine for hydration sets the owner and skips configuring over plain HTTP', async () => {
    installBuildSettings({ ...buildSettings(), CLOUD_BACKEND_URL: 'http://backend.example' });
    // Neither mounted nor hydrated: `prepareEngine` has to work on its own, because hydration
    // calls it before the records are loaded.
    const glue = new OfflineEngineGlue(new OfflineController({ bindings }), {
      cancelLegacyWork: () => Promise.resolve(),
      configureBackgroundTask: () => Promise.resolve(),
    });

    await glue.prepareEngine(OWNER);

    expect(fakes.engine.owner).toBe(OWNER);
    expect(fakes.auth.callsOf('configure')).toEqual([]);
  });

  it.each([
    ['an HTTPS backend', 'https://backend.example', true],
    ['a plain HTTP backend', 'http://backend.example', false],
  ])('the auth module is configured only for %s; the owner is set either way', async (_case, url, configured) => {
    installBuildSettings({ ...buildSettings(), CLOUD_BACKEND_URL: url });
    await start([record(7, { engine: STAMP })]);

    expect(fakes.auth.callsOf('configure').length > 0).toBe(configured);
    expect(fakes.engine.owner).toBe(OWNER);
  });
});

describe('engine events', () => {
  // The generation equals that of the records, so the owner named in it is all that varies between
  // the cases.
  const downloadingSnapshot = (owner: string) => ({ owner, lastAckedSeq: 0, series: { 7: { seriesId: 7, generation: GENERATION, state: 'downloading' } } });

  it.each([
    ['its owner', OWNER, 'downloading'],
    ['another owner', OTHER_OWNER, 'queued'],
  ])('"onProgress" of %s sets the record status', async (_case, owner, status) => {
    const { glue, rec } = await start([pending(7, { engine: STAMP })]);

    // `onProgress` carries the snapshot itself, so nothing has to be stored in the fake first.
    fakes.engine.emit('onProgress', downloadingSnapshot(owner));
    await glue.whenIdle();

    expect(rec(7)?.status).toBe(status);
  });

  it.each([
    ['its owner', OWNER, 'downloading'],
    ['another owner', OTHER_OWNER, 'queued'],
  ])('"onEngineState" of %s applies a fresh snapshot', async (_case, owner, status) => {
    const { glue, rec } = await start([pending(7, { engine: STAMP })]);
    // Stored for `OWNER` in both cases. If the status stays `queued` for the other owner's event,
    // the event was ignored, and not merely answered with an empty snapshot.
    fakes.engine.setSnapshot(OWNER, downloadingSnapshot(OWNER));

    fakes.engine.emit('onEngineState', { owner });
    await glue.whenIdle();

    expect(rec(7)?.status).toBe(status);
  });

  it.each([
    ['its owner', OWNER, 1],
    ['another owner', OTHER_OWNER, 0],
  ])('"onCommits" of %s drains after the debounce', async (_case, owner, drains) => {
    const { glue } = await start([record(7, { engine: STAMP })]);
    // Faked only after `start` has finished, as its waits run on real timers.
    vi.useFakeTimers();
    const before = fakes.engine.callsOf('drainCommits').length;

    fakes.engine.emit('onCommits', { owner });
    // After 499 ms nothing has been drained; one more millisecond completes the 500 ms debounce.
    await vi.advanceTimersByTimeAsync(499);
    expect(fakes.engine.callsOf('drainCommits').length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    // Real timers come back before the explicit drain, so that it cannot hang on a timer nobody
    // advances.
    vi.useRealTimers();
    await glue.drainer?.drainAll();

    // The explicit drain above adds one pass of its own.
    expect(fakes.engine.callsOf('drainCommits').length - before).toBe(drains + 1);
  });
});

describe('commit application', () => {
  it('applies only the owner\'s commits; another owner\'s are acknowledged without being applied or orphaning files', async () => {
    const oldCover = coverFileUri(7, 'old.jpg');
    const manifest = testManifest(7, [storedChapter(7, 101, 2)], { owner: OWNER });
    // The old cover is on the record from the start, so a foreign commit for the same series would
    // visibly replace it.
    const { glue, rec } = await start([favorite(7, { engine: STAMP, coverUri: oldCover })], { manifests: { 7: manifest } });

    // Series 99 has no record here: its files belong to the other owner alone.
    fakes.engine.pushCommits(OWNER, [
      { ...rawCommit.cover(1, 7, coverFileUri(7, 'foreign.jpg')), owner: OTHER_OWNER, generation: GENERATION },
      { ...rawCommit.cover(2, 99, coverFileUri(99, 'foreign.jpg', OTHER_OWNER)), owner: OTHER_OWNER, generation: GENERATION },
      { ...rawCommit.chapter(3, 99, 101, [coverFileUri(99, '0001.jpg', OTHER_OWNER)]), owner: OTHER_OWNER, generation: GENERATION },
    ]);
    // Three foreign commits are handled in this pass: one for series 7, which this owner also has,
    // and two for series 99, which it does not.
    await glue.drainer?.drainAll();
    expect(rec(7)?.coverUri).toBe(oldCover);
    // The acknowledged number reaches 3, the last foreign commit, although none of them was
    // applied.
    expect(fakes.engine.ackedSeq(OWNER)).toBe(3);
    // Files of an unapplied commit must not be deleted as leftovers here, because the other owner
    // may still use them.
    expect(fakes.engine.deletedUris).toEqual([]);

    // The same kind of commit under the right owner does change the cover, which shows that the
    // owner made the difference above.
    fakes.engine.pushCommits(OWNER, [{ ...rawCommit.cover(4, 7, coverFileUri(7, 'new.jpg')), owner: OWNER, generation: GENERATION }]);
    await glue.drainer?.drainAll();
    expect(rec(7)?.coverUri).toBe(coverFileUri(7, 'new.jpg'));
    expect(fakes.engine.ackedSeq(OWNER)).toBe(4);
  });

  it('refreshEngineState drains and applies the current snapshot', async () => {
    const { glue, rec } = await start([pending(7, { engine: STAMP })]);
    fakes.engine.setSnapshot(OWNER, { owner: OWNER, lastAckedSeq: 0, series: { 7: { seriesId: 7, generation: GENERATION, state: 'done' } } });
    // Attaching has already drained, so the count is compared with the one before the call and not
    // with zero.
    const drains = fakes.engine.callsOf('drainCommits').length;

    await glue.refreshEngineState();

    expect(fakes.engine.callsOf('drainCommits').length).toBeGreaterThan(drains);
    expect(rec(7)?.status).toBe('ready');
  });
});

describe('migration to the engine', () => {
  it('switching to the engine stamps every record, sends subscriptions first and submits only work left', async () => {
    // One record of each kind: 7 is a complete favourite, 8 is queued, 9 is a complete sample. All
    // three get a stamp, only 8 has work to submit, and only 7 gets a subscription.
    const h = await start([favorite(7), pending(8), record(9, { scope: 'sample' })], { downloader: 'legacy' });

    await saveOfflineSettings(OWNER, { downloader: 'engine' });
    await h.glue.whenIdle();

    expect([7, 8, 9].map((id) => h.rec(id)?.engine?.v)).toEqual([1, 1, 1]);
    expect(migrationSubmission()).toEqual([8]);
    expect(fakes.engine.subscriptionsOf(OWNER)).toMatchObject([{ seriesId: 7 }]);
    const ops = operations();
    // The check above has shown that subscriptions were sent; an operation absent from the log
    // would give -1 and pass this comparison.
    expect(ops.indexOf('updateSubscriptions')).toBeLessThan(ops.indexOf('submitJobs'));
    expect(h.cancelLegacyWork).toHaveBeenCalled();
    expect(h.configureBackgroundTask).toHaveBeenCalledWith(false);
    // The first start after the switch counts as started by the user, with the reason `resume`.
    expect(fakes.host.callsOf('ensureRunning')[0]).toEqual([true, 'resume']);
    expect(h.controller.getSnapshot().engineMode).toBe(true);
  });

  it('a running legacy download is backgrounded, ends queued and is handed to the engine', async () => {
    const h = await start([pending(8)], { downloader: 'legacy' });
    // The record says `downloading` while the run is in progress, so `queued` at the end can come
    // only from the run being stopped.
    await h.controller.store.updateRecord(8, { status: 'downloading' });
    const ended = runLegacyDownload(h.controller, 8);

    await saveOfflineSettings(OWNER, { downloader: 'engine' });
    await h.glue.whenIdle();
    await ended;

    // The text proves that the series was marked as backgrounded before the abort; without the
    // mark the run would have left the status `error`.
    expect(h.rec(8)).toMatchObject({ status: 'queued', error: 'Continuing in the background.', engine: { v: 1 } });
    expect(migrationSubmission()).toEqual([8]);
  });

  it('a foreground run that does not stop is waited for no longer than 5000 ms', async () => {
    const h = await start([pending(8)], { downloader: 'legacy' });
    // The run never settles and its abort does nothing, so only the time limit can let the
    // migration go on.
    trackForegroundOfflineRun(OWNER, new Promise(() => undefined), () => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    await saveOfflineSettings(OWNER, { downloader: 'engine' });
    // Nothing is submitted after 4999 ms; the next millisecond reaches the limit of 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(submittedIds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The remaining steps of the migration are awaited on real timers.
    vi.useRealTimers();
    await h.glue.whenIdle();

    expect(migrationSubmission()).toEqual([8]);
  });

  it('a failed submission stamps nothing; the next mount sync migrates', async () => {
    const h = await start([pending(8)], { downloader: 'legacy' });
    // Fails the next `submitJobs` call, which is the one the migration makes.
    fakes.engine.failNext('submitJobs');

    await saveOfflineSettings(OWNER, { downloader: 'engine' });
    await h.glue.whenIdle();
    expect(h.rec(8)?.engine).toBeUndefined();

    // An `active` sync does not retry the migration, so the record stays without a stamp until the
    // `mount` sync below.
    await h.glue.queueEngineSync('active');
    expect(h.rec(8)?.engine).toBeUndefined();
    await h.glue.queueEngineSync('mount');
    expect(h.rec(8)?.engine?.v).toBe(1);
  });

  it('records rejected by the engine are stamped with the rejection text', async () => {
    // Set before the switch, so the migration's own submission already meets the rejection.
    fakes.engine.rejectSeries(8, 'unsupported-source');
    const h = await start([pending(8)], { downloader: 'legacy' });

    await saveOfflineSettings(OWNER, { downloader: 'engine' });
    await h.glue.whenIdle();

    // The stamp is written in spite of the rejection: the engine answered, unlike in the failed
    // submission above.
    expect(h.rec(8)).toMatchObject({ engine: { v: 1 }, error: engineSubmitRejectText('unsupported-source') });
    // No job was accepted, so there is nothing to start the host for.
    expect(fakes.host.callsOf('ensureRunning').filter(([, reason]) => reason === 'resume')).toEqual([]);
  });
});

describe('rollback to the legacy downloader', () => {
  it('strips every stamp, turns "downloading" into "queued", clears subscriptions and wakes the pump', async () => {
    const h = await start([pending(7, { engine: STAMP }), favorite(8, { engine: STAMP })]);
    // Series 7 is in progress at the switch; left as `downloading`, its record would claim a run
    // that no longer exists.
    await h.controller.store.updateRecord(7, { status: 'downloading' });

    await saveOfflineSettings(OWNER, { downloader: 'legacy' });
    await h.glue.whenIdle();

    expect(h.rec(7)).toMatchObject({ status: 'queued' });
    expect([h.rec(7)?.engine, h.rec(8)?.engine]).toEqual([undefined, undefined]);
    // Exactly one cancellation, for this owner.
    expect(fakes.engine.callsOf('cancelOwner')).toEqual([[OWNER, false]]);
    expect(fakes.engine.subscriptionsOf(OWNER)).toEqual([]);
    expect(h.controller.getSnapshot()).toMatchObject({ engineMode: false, engineStatus: { needsResume: false } });
    // The pump is both flagged on the controller and asked to run with no delay, so the legacy
    // downloader takes over the queued work at once.
    expect(h.controller.pumpRequested).toBe(true);
    expect(h.pumps).toContain(0);
    // The migration case expects `false` here: the background task is on exactly in the mode where
    // the legacy downloader works.
    expect(h.configureBackgroundTask).toHaveBeenLastCalledWith(true);
    expect(engineListeners()).toEqual([0, 0, 0]);
  });

  it('when the engine refuses to cancel, nothing changes', async () => {
    const h = await start([pending(7, { engine: STAMP })]);
    // The cancellation has to succeed before anything is undone; stripping stamps first would
    // leave the engine and the legacy downloader working on the same series.
    fakes.engine.failNext('cancelOwner');

    await saveOfflineSettings(OWNER, { downloader: 'legacy' });
    await h.glue.whenIdle();

    expect(h.rec(7)?.engine).toEqual(STAMP);
    expect(h.controller.engineFlag).toBe(true);
    expect(engineListeners()).toEqual([1, 1, 1]);
    expect(h.pumps).toEqual([]);
  });
});

describe('engine token checks', () => {
  it.each([
    ['already migrated records', STAMP],
    ['records the migration stamps', undefined],
  ])('with %s, one check at the first sync, then none for 600000 ms', async (_case, engine) => {
    // Only the date is faked, so promises and timers keep running and the case moves the clock by
    // hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00.000Z'));
    const ensureEngineToken = vi.fn(() => Promise.resolve({ mode: 'engine-token' as const }));
    const { glue } = await start([record(7, engine === undefined ? {} : { engine })], { authHooks: { ensureEngineToken } });
    // With the unstamped record the migration and the sync after it share this one check.
    expect(ensureEngineToken).toHaveBeenCalledTimes(1);

    // 599,999 ms after the check it is not repeated. This sync does not restart the interval
    // either, as the next millisecond completes the 600,000.
    vi.setSystemTime(Date.now() + 599_999);
    await glue.queueEngineSync('active');
    expect(ensureEngineToken).toHaveBeenCalledTimes(1);

    vi.setSystemTime(Date.now() + 1);
    await glue.queueEngineSync('active');
    expect(ensureEngineToken).toHaveBeenCalledTimes(2);
  });
});

describe('submissions', () => {
  it.each([
    ['an automatic check', 'auto' as const, false, 'not-visible', false],
    ['a user-started resume', 'resume' as const, true, 'not-visible', true],
    ['a user-started resume the host started', 'resume' as const, true, 'foreground-running', false],
  ])('%s records the host answer with needsResume %#', async (_case, reason, userInitiated, answer, needsResume) => {
    const h = await start([pending(7, { engine: STAMP })]);
    // Changed after `start`, so only the submission below gets this answer.
    fakes.host.ensureResult = answer;

    await h.glue.submitEngineJobs([7], reason, userInitiated);

    // Earlier syncs have already called the host, so just the last call belongs to this
    // submission.
    expect(fakes.host.callsOf('ensureRunning').at(-1)).toEqual([userInitiated, reason]);
    expect(fakes.host.callsOf('noteUserIntent').length > 0).toBe(userInitiated);
    // Of these three cases only a user-started submission that the host answers with `not-visible`
    // asks for a resume; the same answer to the automatic check does not.
    expect(h.controller.engineStatus).toMatchObject({ lastEnsureResult: answer, needsResume });
  });

  it('submits only stamped records that need work, and starts nothing when nothing was accepted', async () => {
    fakes.engine.rejectSeries(7, 'invalid-spec');
    const h = await start([pending(7, { engine: STAMP }), record(8, { engine: STAMP })]);
    const starts = fakes.host.callsOf('ensureRunning').length;

    // Of the three ids, 7 is queued and gets submitted, 8 is complete, and 9 has no record.
    await h.glue.submitEngineJobs([7, 8, 9], 'auto', false);

    expect(submittedIds().slice(-1)).toEqual([7]);
    expect(h.rec(7)?.error).toBe(engineSubmitRejectText('invalid-spec'));
    // The only submitted job was rejected, so the host is not asked to run.
    expect(fakes.host.callsOf('ensureRunning').length).toBe(starts);
  });

  it('a manual-network change resubmits unpinned, non-automatic records with work left', async () => {
    // Each record but the first fails one condition: 8 has its own network in the stamp, 9 was
    // queued by an automatic update, and 10 is complete.
    const h = await start([
      pending(7, { engine: STAMP }),
      pending(8, { engine: { ...STAMP, network: 'any' } }),
      pending(9, { engine: STAMP, updateReason: 'auto' }),
      record(10, { engine: STAMP }),
    ]);
    // The first sync has already submitted some of these, so only ids after this position belong
    // to the settings change.
    const before = submittedIds().length;

    await saveOfflineSettings(OWNER, { manualNetwork: 'any' });
    await h.glue.whenIdle();

    expect(submittedIds().slice(before)).toEqual([7]);
    // A settings change is not a user start, hence `false`, although the reason is `resume`.
    expect(fakes.host.callsOf('ensureRunning').at(-1)).toEqual([false, 'resume']);
  });

  it('a source-mode change reaches the router and the engine', async () => {
    const h = await start([record(7, { engine: STAMP })]);

    // Saving is enough: the glue reacts to the stored setting, and no call to it is needed.
    await saveOfflineSettings(OWNER, { sourceMode: 'fastest' });
    await h.glue.whenIdle();

    expect([fakes.router.sourceMode, fakes.engine.sourceMode]).toEqual(['fastest', 'fastest']);
  });
});

describe('tap flow', () => {
  it('an accepted tap starts the host and sends the subscriptions of a full favourite', async () => {
    const h = await start([favorite(7, { engine: STAMP })]);
    fakes.host.ensureResult = 'not-visible';
    // Not awaited on purpose: the tap gets the promise of the record write and has to see the
    // record as queued with work left, although it began as complete.
    const committed = h.controller.store.updateRecord(7, { status: 'queued', totalChapters: 0, fulfilledChapters: 0 });

    await h.glue.runEngineTap(7, committed);

    // A tap counts as started by the user, so the first argument is true.
    expect(fakes.host.callsOf('ensureRunning').at(-1)).toEqual([true, 'tap']);
    expect(h.controller.engineStatus).toMatchObject({ lastEnsureResult: 'not-visible', needsResume: true });
    expect(fakes.engine.subscriptionsOf(OWNER)).toMatchObject([{ seriesId: 7 }]);
  });

  it('a rejected tap puts the rejection on the record and starts nothing', async () => {
    fakes.engine.rejectSeries(7, 'unsupported-source');
    const h = await start([pending(7, { engine: STAMP })]);
    const starts = fakes.host.callsOf('ensureRunning').length;

    // The record is stored already, so a resolved promise takes the place of the write.
    await h.glue.runEngineTap(7, Promise.resolve());

    expect(h.rec(7)?.error).toBe(engineSubmitRejectText('unsupported-source'));
    // Compared with the count after `start`, because attaching may have started the host before.
    expect(fakes.host.callsOf('ensureRunning').length).toBe(starts);
  });
});

describe('subscriptions', () => {
  it('follow the favourite flag of full downloads with automatic updates', async () => {
    // Each record fails one condition: 7 is no favourite, and 8 is one but has automatic updates
    // off.
    const h = await start([record(7, { engine: STAMP }), favorite(8, { engine: STAMP, autoUpdate: false })]);
    expect(fakes.engine.subscriptionsOf(OWNER)).toEqual([]);

    // The whole `series` object is replaced, so id and title are repeated beside the changed flag.
    await h.controller.store.updateRecord(7, { series: { id: 7, title: 'Series 7', is_favorite: true } });
    await h.glue.syncEngineSubscriptions();
    expect(fakes.engine.subscriptionsOf(OWNER)).toMatchObject([{ seriesId: 7, generation: GENERATION }]);

    await h.controller.store.updateRecord(7, { series: { id: 7, title: 'Series 7', is_favorite: false } });
    await h.glue.syncEngineSubscriptions();
    // The list sent to the engine is the complete current set, so a series that no longer
    // qualifies disappears from it.
    expect(fakes.engine.subscriptionsOf(OWNER)).toEqual([]);
  });
});

describe('engine status from the reconcile', () => {
  it('an "active" sync keeps the host answer and when the user stopped the engine', async () => {
    const h = await start([pending(7, { engine: STAMP })]);
    fakes.host.ensureResult = 'not-visible';
    // Recorded before the sync, so the reconcile can pick the time up along with the host's
    // answer.
    fakes.host.reportExit({ userStoppedAtMs: 1_900_000_000_000 });

    await h.glue.queueEngineSync('active');

    expect(fakes.host.callsOf('ensureRunning').at(-1)).toEqual([false, 'app-open']);
    // An exact comparison: the status holds these three fields and nothing else.
    expect(h.controller.engineStatus).toEqual({ needsResume: true, lastEnsureResult: 'not-visible', userStoppedAtMs: 1_900_000_000_000 });
  });
});
