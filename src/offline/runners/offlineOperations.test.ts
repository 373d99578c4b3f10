/*
 * Runs the user's actions on offline downloads, from enabling a series to reporting a bad page, on
 * a loaded controller, and checks the records in memory, the stored copies, the files and the
 * calls made. Work takes one of two routes: without the engine an action asks for the pump, with
 * it the action goes to the native fakes and the engine stub. Actions that are called without
 * await change the record in memory before they return and finish storage work later under locks,
 * so tests drain those locks before they read stored data. Every controller's teardown goes into a
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloudSessionStore } from '../../cloud/atomicCloudSessionStore';
import { session } from '../../cloud/cloudTestFixtures';
import { fileSystem, joinUri } from '../../platform/fileSystem';
import { installFakeOfflineNativeModules } from '../../platform/testing/fakeOfflineNativeModules';
import { NETWORK_STATES } from '../../platform/testing/networkDriver';
import type { EngineJobSpec } from '../engine/engineJobPlanning';
import { loadOfflineEngineBindings } from '../engine/offlineEngineBindings';
import { runOfflineRecordsMutation, runOfflineSeriesMutation } from '../store/keyedMutationCoordinator';
import { offlineOwnerStorage } from '../store/offlineOwners';
import { saveOfflineSettings } from '../store/offlineSettings';
import type { OfflineController } from './offlineController';
import type { OfflineOperationsEngine } from './offlineOperations';
import { createOfflineOperations, PAUSED_STATUS_LINE, REPAIRING_PAGE_STATUS_LINE } from './offlineOperations';
import {
  chapterWithFiles,
  deferred,
  drainLocks,
  exists,
  loadedController,
  manifestOf,
  platform,
  record,
  seriesFolder,
  storedRecords,
  storedTombstones,
} from './offlineOperationsTestFixtures';
import { ownerRoot, recoveryFile } from './offlineRecordStore';
import type { StoredOfflineRecord } from './storedOfflineRecords';
import { configureOfflineBackgroundTask, OFFLINE_BACKGROUND_TASK, scheduleAndroidOfflineWork } from './backgroundWifiSync';

/**
 * Filled by the setup helpers right after a controller is loaded, so a test that fails halfway
 * still has its controller torn down.
 */
const teardowns: (() => void)[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a teardown is never run again
  // after a later test.
  for (const teardown of teardowns.splice(0)) teardown();
});

/**
 * Loads a controller without engine bindings. The pump requester only notes the delay asked for,
 * so [0] in pumpRequests means one request to run at once and [] means none.
 */
async function setup(records: Record<string, StoredOfflineRecord> = {}, username?: string) {
  const { controller, teardown } = await loadedController(records, username);
  teardowns.push(teardown);
  const pumpRequests: number[] = [];
  controller.setPumpRequester((delay) => pumpRequests.push(delay));
  return { controller, ops: createOfflineOperations(controller), pumpRequests };
}

/**
 * Typed mocks for the engine side of the operations. runEngineTap returns the commit promise it
 * was given, so its result settles, or fails, together with the commit. buildSpec gives back a
 * bare seriesId behind a cast, enough to count submissions but not to check a spec's contents.
 */
function engineStub() {
  type E = OfflineOperationsEngine;
  return {
    runEngineTap: vi.fn<E['runEngineTap']>(async (_id, committed) => committed),
    syncEngineSubscriptions: vi.fn<E['syncEngineSubscriptions']>(async () => undefined),
    submitEngineJobs: vi.fn<E['submitEngineJobs']>(async () => undefined),
    noteEnsureResult: vi.fn<E['noteEnsureResult']>(),
    buildSpec: vi.fn<E['buildSpec']>(async (stored) => ({ seriesId: stored.series.id }) as unknown as EngineJobSpec),
  };
}

/**
 * The fakes go in before the bindings are loaded, so that calls made through the bindings end up
 * in the lists that tests read with callsOf. No pump requester is set here; a test that wants to
 * prove the pump stays idle has to set its own.
 */
async function engineSetup(records: Record<string, StoredOfflineRecord> = {}) {
  const fakes = installFakeOfflineNativeModules(platform().nativeModules);
  const bindings = loadOfflineEngineBindings('android');
  const { controller, teardown } = await loadedController(records, undefined, { bindings });
  teardowns.push(teardown);
  controller.setEngineMode(true);
  const engine = engineStub();
  return { controller, fakes, engine, ops: createOfflineOperations(controller, { engine }) };
}

/**
 * Makes a run active without any download behind it. The returned AbortController is the one the
 * operations see, so its signal shows whether they stopped the run.
 */
function publishRun(controller: OfflineController, seriesId: number): AbortController {
  const run = { seriesId, controller: new AbortController() };
  controller.publishActiveSeriesRun(run);
  return run.controller;
}

const SERIES_7 = { id: 7, title: 'Series 7' };

describe('enable', () => {
  // The record starts as full from chapter 11 with 6 pages. Asking for full from 11 matches both
  // values and keeps the 6; changing either the scope to sample or the start to 12 resets the
  // count to 0. In all three rows nextChapterIndex goes from 3 back to 0, so the chapter list is
  // walked again even when the counts stay.
  it.each([
    ['the same scope and start keep the counts', 'full' as const, 11, 6],
    ['another scope starts over', 'sample' as const, 11, 0],
    ['another start chapter starts over', 'full' as const, 12, 0],
  ])('%s', async (_case, scope, start, pages) => {
    const { controller, ops } = await setup({ 7: record(7, { status: 'error', error: 'Broken', startChapterId: 11, nextChapterIndex: 3 }) });

    // Not awaited: the checks below rely on enable having changed the record in memory by the time
    // it returns.
    ops.enable(SERIES_7, scope, start);

    expect(controller.store.record(7)).toMatchObject({ status: 'queued', scope, startChapterId: start, downloadedPages: pages, nextChapterIndex: 0, updateReason: 'manual', retryCount: 0 });
    expect(controller.store.record(7)?.error).toBeUndefined();
    // Asking again for a record that still exists keeps its generation of 5; a fresh number above
    // the tombstone is only checked for a new record, further down.
    expect(controller.store.record(7)?.offlineGeneration).toBe(5);
  });

  it('a queued record asked for again drops its lastServedAt; a running one is left alone', async () => {
    const { controller, ops } = await setup({ 7: record(7, { status: 'queued', lastServedAt: '2024-01-02T00:00:00.000Z' }) });
    await controller.store.commitRecords({ ...controller.store.records, 8: record(8, { status: 'downloading', currentPage: 3 }) });

    ops.enable(SERIES_7, 'full', undefined);
    // The request differs from the running record on purpose: it asks for sample while the record
    // is full. That the scope stays full and currentPage stays 3 shows that the whole request is
    // passed over, not just the status.
    ops.enable({ id: 8, title: 'Series 8' }, 'sample', undefined);

    expect(controller.store.record(7)?.lastServedAt).toBeUndefined();
    expect(controller.store.record(8)).toMatchObject({ status: 'downloading', scope: 'full', currentPage: 3 });
  });

  it('a new download gets a generation above the tombstone, is stored, registers the background task and wakes the pump', async () => {
    const { controller, ops, pumpRequests } = await setup();
    // The tombstone lies about a thousand seconds ahead of the clock. A generation taken from the
    // current time alone would fall below it and the new record would count as deleted, so enable
    // has to take the tombstone into account.
    controller.store.raiseTombstone(7, Date.now() + 1_000_000);
    platform().backgroundTasks.defineTask(OFFLINE_BACKGROUND_TASK, async () => 'success');

    // An empty chapter list is passed along to show that it is used for totalChapters, here 0, but
    // not kept on the stored series object.
    ops.enable({ ...SERIES_7, chapters: [] }, 'sample', 11);
    // The record is in memory already; storing it and registering the task happen behind the
    // locks, so the checks on both have to wait for this.
    await drainLocks(7);

    const created = controller.store.record(7);
    expect(created).toMatchObject({ status: 'queued', scope: 'sample', autoUpdate: false, quality: 'data', totalChapters: 0 });
    expect(created?.series).not.toHaveProperty('chapters');
    expect(created?.offlineGeneration).toBeGreaterThan(controller.store.tombstone(7));
    expect(storedRecords()['7']?.status).toBe('queued');
    expect(controller.pumpRequested).toBe(true);
    expect(pumpRequests).toEqual([0]);
    expect(platform().backgroundTasks.registrations.has(OFFLINE_BACKGROUND_TASK)).toBe(true);
  });

  it("preempts another series' run, which then ends as paused for the newer download", async () => {
    const { controller, ops } = await setup({ 8: record(8, { status: 'downloading' }) });
    const run = publishRun(controller, 8);

    ops.enable(SERIES_7, 'full', undefined);

    // The abort tells the run to stop, and the id in preemptedSeriesIds tells it why. Both are
    // needed, since pausing or removing a series also aborts its run.
    expect(run.signal.aborted).toBe(true);
    expect(controller.preemptedSeriesIds.has(8)).toBe(true);
  });

  it('in engine mode stamps the record and hands the stored commit to the engine tap, without the pump', async () => {
    const { controller, ops, engine } = await engineSetup();
    const pumpRequests: number[] = [];
    controller.setPumpRequester((delay) => pumpRequests.push(delay));

    ops.enable(SERIES_7, 'full', undefined, { network: 'any' });
    await drainLocks(7);

    expect(controller.store.record(7)?.engine).toMatchObject({ v: 1, network: 'any', lastAppliedSeq: 0 });
    // The tap receives the commit as a promise, not its result, so it is up to the tap to wait
    // until the record is stored.
    expect(engine.runEngineTap).toHaveBeenCalledWith(7, expect.any(Promise));
    expect(pumpRequests).toEqual([]);
  });
});

describe('retry', () => {
  it('queues the record again from the start of its chapter list', async () => {
    const { controller, ops, pumpRequests } = await setup({
      7: record(7, { status: 'error', error: 'Failed', retryCount: 4, failedChapterIds: [3], nextRetryAt: T_FUTURE, retryKind: 'source', userPaused: true, nextChapterIndex: 9 }),
    });
    // Puts the series in the state that remove leaves behind, so the check at the end can show
    // that retry lifts the mark.
    controller.removedSeriesIds.add(7);

    ops.retry(7);

    const retried = controller.store.record(7);
    expect(retried).toMatchObject({ status: 'queued', updateReason: 'manual', retryCount: 0, failedChapterIds: [], nextChapterIndex: 0 });
    for (const field of ['error', 'nextRetryAt', 'retryKind', 'userPaused'] as const) expect(retried?.[field]).toBeUndefined();
    expect(controller.removedSeriesIds.has(7)).toBe(false);
    expect(pumpRequests).toEqual([0]);
  });
});

describe('retry in engine mode', () => {
  it('stamps the record, asks the engine to resume the series, then runs the engine tap; no pump', async () => {
    const { controller, ops, fakes, engine } = await engineSetup({ 3: record(3, { status: 'error', error: 'Failed', totalChapters: 4 }) });
    const pumpRequests: number[] = [];
    controller.setPumpRequester((delay) => pumpRequests.push(delay));

    ops.retry(3);
    // retry returns before its engine work is done. The tap is the last step, so once it has been
    // called the resume call and the stamp can be checked too.
    await vi.waitFor(() => expect(engine.runEngineTap).toHaveBeenCalled());

    expect(fakes.engine.callsOf('resume')).toEqual([[USER_OWNER, 3]]);
    // The stamp carries the record's own generation, still 5: a retry submits the same download
    // again and does not start a new one.
    expect(controller.store.record(3)).toMatchObject({ status: 'queued', updateReason: 'manual', engine: { submittedGeneration: 5 } });
    expect(pumpRequests).toEqual([]);
  });
});

/**
 * Tests further up use this constant too. That works because their callbacks run only after the
 * whole module has been evaluated.
 */
const T_FUTURE = '2999-01-01T00:00:00.000Z';

describe('pause and resume', () => {
  // A function, so that each test gets fresh records. They cover the cases pause tells apart: 1
  // has failed, 2 is ready with nothing left to do, 3 is ready but has only 2 of its 4 chapters,
  // and 4 is running.
  const records = () => ({
    1: record(1, { status: 'error', error: 'Failed' }),
    2: record(2, { status: 'ready' }),
    3: record(3, { status: 'ready', totalChapters: 4, fulfilledChapters: 2 }),
    4: record(4, { status: 'downloading', currentPage: 2 }),
  });

  it('pause leaves "error" and finished "ready" records and stops the running one', async () => {
    const { controller, ops } = await setup(records());
    const run = publishRun(controller, 4);

    await ops.pause();

    expect(controller.store.record(1)).toMatchObject({ status: 'error', error: 'Failed' });
    expect(controller.store.record(2)?.userPaused).toBeUndefined();
    // Record 3 turns from ready to queued because two chapters are still missing, so there is work
    // to hold back. Record 4 also loses its currentPage, which only makes sense while a run is on
    // it.
    for (const id of [3, 4]) expect(controller.store.record(id)).toMatchObject({ status: 'queued', userPaused: true, error: PAUSED_STATUS_LINE });
    expect(controller.store.record(4)?.currentPage).toBeUndefined();
    expect(run.signal.aborted).toBe(true);
    // No lock has to be drained here, because the promise from pause covers the write to storage.
    expect(storedRecords()['3']?.userPaused).toBe(true);
  });

  it('resume clears the pause and queues what still has work', async () => {
    const { controller, ops, pumpRequests } = await setup({
      3: record(3, { status: 'queued', userPaused: true, error: PAUSED_STATUS_LINE, totalChapters: 4 }),
      5: record(5, { status: 'queued', userPaused: true, error: PAUSED_STATUS_LINE, updateReason: 'auto' }),
    });

    // Only series 3 is named, so series 5 keeps its pause although it is in the same state.
    await ops.resume(3);

    expect(controller.store.record(3)).toMatchObject({ status: 'queued', updateReason: 'manual' });
    expect(controller.store.record(3)?.userPaused).toBeUndefined();
    expect(controller.store.record(3)?.error).toBeUndefined();
    expect(controller.store.record(5)?.userPaused).toBe(true);
    expect(pumpRequests).toEqual([0]);
  });

  it('pause rejects once the account changed', async () => {
    const { controller, ops } = await setup(records());
    // Changes the user the controller knows while the loaded records still belong to the former
    // one. pause has to notice this before it writes, so record 3 stays without userPaused.
    controller.setSignedInUsername('someone');

    await expect(ops.pause(3)).rejects.toThrow('Offline account changed; transfer cancelled.');
    expect(controller.store.record(3)?.userPaused).toBeUndefined();
  });

  it('in engine mode pause asks the engine first; resume resubmits, starts the host and forgets the user stop', async () => {
    const { controller, ops, fakes, engine } = await engineSetup({ 3: record(3, { status: 'queued', totalChapters: 4 }) });
    // Records an earlier stop by the user, so that resume has something to clear and the check on
    // userStoppedAtMs means something.
    controller.setEngineStatus({ needsResume: false, userStoppedAtMs: 123 });

    await ops.pause(3);
    expect(fakes.engine.callsOf('pause')).toEqual([[USER_OWNER, 3]]);
    await ops.resume(3);

    expect(fakes.engine.callsOf('resume')).toEqual([[USER_OWNER, 3]]);
    expect(fakes.engine.callsOf('submitJobs')).toHaveLength(1);
    expect(fakes.host.callsOf('ensureRunning')).toEqual([[true, 'resume']]);
    // The first argument is the fake host's answer to ensureRunning, passed on by resume so that
    // the engine side learns how the start went.
    expect(engine.noteEnsureResult).toHaveBeenCalledWith('foreground-running', false);
    expect(controller.engineStatus.userStoppedAtMs).toBeUndefined();
    expect(controller.store.record(3)?.engine?.submittedGeneration).toBe(5);
  });
});

/**
 * Has to equal the owner that loadedController takes when it gets no username, because engineSetup
 * passes none and the native calls are compared with this name.
 */
const USER_OWNER = 'reader';

describe('remove', () => {
  it('deletes the record behind a tombstone and then the series folder', async () => {
    const { controller, ops } = await setup({ 7: record(7, { offlineGeneration: 40 }), 8: record(8) });
    await chapterWithFiles(7, 70, 2);

    ops.remove(7);
    // The record is gone from memory at once, while the tombstone, the stored records and the
    // folder follow under the locks.
    expect(controller.store.record(7)).toBeNull();
    await drainLocks(7);

    // The tombstone takes the generation of the removed record, 40, so that anything of that
    // generation or older counts as deleted.
    expect(storedTombstones()['7']).toBe(40);
    expect(storedRecords()).not.toHaveProperty('7');
    expect(storedRecords()).toHaveProperty('8');
    expect(await exists(seriesFolder(7))).toBe(false);
  });

  it("keeps a newer download's files when it is enabled between the tombstone write and the folder deletion", async () => {
    const { controller, ops } = await setup({ 7: record(7) });
    const chapter = await chapterWithFiles(7, 70, 2);
    const held = deferred();
    // Holds the series lock, so the folder deletion queues behind it while the tombstone write,
    // which uses the records lock, can go ahead. This opens the gap in which the series is enabled
    // again.
    const seriesLock = runOfflineSeriesMutation(7, () => held.promise);

    ops.remove(7);
    // An empty mutation that gets its turn after the one queued by remove, so the tombstone is
    // written once this resolves.
    await runOfflineRecordsMutation(() => undefined);
    expect(storedTombstones()['7']).toBe(5);
    ops.enable(SERIES_7, 'full', undefined);
    // Only now can the deletion run. It finds a record with a generation above the tombstone's 5
    // and must leave the folder alone, or the new download would lose pages it can still use.
    held.resolve();
    await seriesLock;
    await drainLocks(7);

    expect(controller.store.record(7)?.offlineGeneration).toBeGreaterThan(5);
    expect(await exists(chapter.local_pages?.[0] ?? '')).toBe(true);
  });

  it("aborts the series' own run and leaves nothing stored", async () => {
    const { controller, ops } = await setup({ 7: record(7, { status: 'downloading' }) });
    const run = publishRun(controller, 7);

    ops.remove(7);
    await drainLocks(7);

    expect(run.signal.aborted).toBe(true);
    // The mark stays after the removal is finished, so a run that ends late can still see that its
    // series was removed; retry is one action that takes it away.
    expect(controller.removedSeriesIds.has(7)).toBe(true);
    expect(storedRecords()).toEqual({});
  });

  it('in engine mode cancels the engine series and resends the subscriptions of a full favorite', async () => {
    // A full record of a favorite is one the engine holds a subscription for, so its removal
    // changes the list that has to be sent.
    const { ops, fakes, engine } = await engineSetup({ 7: record(7, { series: { id: 7, title: 'Seven', is_favorite: true } }) });

    ops.remove(7);
    await drainLocks(7);

    expect(fakes.engine.callsOf('cancelSeries')).toEqual([[USER_OWNER, 7, 5, true]]);
    expect(engine.syncEngineSubscriptions).toHaveBeenCalledTimes(1);
  });
});

describe('clearAll', () => {
  it.each([
    ['another owner loses the whole folder, then gets it back empty', 'reader', false],
    ['the legacy owner keeps its root and the other owners under it', 'zarel', true],
  ])('%s', async (_case, username, rootKept) => {
    // The stored session has to name the same user as the loaded controller, since operations
    // reject when the account differs.
    await cloudSessionStore.write(session({ username }));
    const { controller, ops } = await setup({ 7: record(7, { owner: username, offlineGeneration: 40 }), 8: record(8, { owner: username }) }, username);
    const storage = offlineOwnerStorage(username);
    await chapterWithFiles(7, 70, 1, 1, username);
    await chapterWithFiles(8, 80, 1, 1, username);
    // The other owner's file has to survive in both rows, including the one where that owner's
    // folder lies under the root being cleared.
    const otherOwnerFile = joinUri(seriesFolder(9, 'other'), 'manifest.json');
    await fileSystem.makeDirectory(seriesFolder(9, 'other'));
    await fileSystem.writeText(otherOwnerFile, '{}');
    await fileSystem.writeText(recoveryFile(storage), '{}');
    // A file that no record knows about shows which way the root was cleared: it disappears when
    // the whole folder is deleted and stays when only the owner's own items are taken out.
    const strayFile = joinUri(ownerRoot(storage), 'stray.txt');
    await fileSystem.writeText(strayFile, 'x');

    await ops.clearAll();

    expect(controller.store.records).toEqual({});
    expect(storedRecords(username)).toEqual({});
    // Clearing leaves one tombstone for each removed record, with that record's generation: 40 for
    // series 7 and the fixture's 5 for series 8.
    expect(storedTombstones(username)).toEqual({ 7: 40, 8: 5 });
    expect(await exists(seriesFolder(7, username))).toBe(false);
    expect(await exists(seriesFolder(8, username))).toBe(false);
    expect(await exists(recoveryFile(storage))).toBe(false);
    expect(await exists(ownerRoot(storage))).toBe(true);
    expect(await exists(strayFile)).toBe(rootKept);
    expect(await exists(otherOwnerFile)).toBe(true);
  });
});

describe('clearAll and the scheduled native work', () => {
  it('cancels the work scheduled for the background run and unregisters the task', async () => {
    const fakes = installFakeOfflineNativeModules(platform().nativeModules);
    platform().backgroundTasks.defineTask(OFFLINE_BACKGROUND_TASK, async () => 'success');
    const { ops } = await setup({ 7: record(7, { status: 'queued', totalChapters: 4, fulfilledChapters: 1 }) });
    await scheduleAndroidOfflineWork(5000, true);
    await configureOfflineBackgroundTask(true);
    // Makes sure there is something to cancel; otherwise the empty list at the end would prove
    // nothing.
    expect(fakes.scheduler.scheduled).toHaveLength(1);

    await ops.clearAll();

    expect(fakes.scheduler.callsOf('cancel')).toHaveLength(1);
    expect(fakes.scheduler.scheduled).toEqual([]);
    expect(platform().backgroundTasks.registrations.has(OFFLINE_BACKGROUND_TASK)).toBe(false);
  });
});

describe('setFavorite', () => {
  // It is the change that counts, not the new value: false to true clears lastCheckedAt, while
  // true to true and true to false leave it as it was.
  it.each([
    ['becoming a favorite clears the last check', false, true, undefined],
    ['staying a favorite keeps it', true, true, T_FUTURE],
    ['leaving the favorites keeps it', true, false, T_FUTURE],
  ])('%s', async (_case, before, after, lastCheckedAt) => {
    const { controller, ops } = await setup({ 7: record(7, { series: { id: 7, title: 'Seven', is_favorite: before }, lastCheckedAt: T_FUTURE }) });

    ops.setFavorite(7, after);

    expect(controller.store.record(7)?.series.is_favorite).toBe(after);
    expect(controller.store.record(7)?.lastCheckedAt).toBe(lastCheckedAt);
  });
});

describe('planDownload', () => {
  const BIG = { id: 7, title: 'Big', available_chapter_count: 100 };
  const SMALL = { id: 7, title: 'Small', available_chapter_count: 2 };

  // The second row is the only one that prompts: cellular, any network, ask, large series. Each
  // other row differs from it in exactly one of these four, so each shows that the prompt needs
  // that condition.
  it.each([
    ['Wi-Fi never prompts', NETWORK_STATES.wifi, 'any' as const, 'ask' as const, BIG, false],
    ['cellular prompts for a large download on any network', NETWORK_STATES.cellular, 'any' as const, 'ask' as const, BIG, true],
    ['cellular does not prompt for an unmetered job', NETWORK_STATES.cellular, 'unmetered' as const, 'ask' as const, BIG, false],
    ['cellular does not prompt when the user always allows it', NETWORK_STATES.cellular, 'any' as const, 'always' as const, BIG, false],
    ['cellular does not prompt for a small download', NETWORK_STATES.cellular, 'any' as const, 'ask' as const, SMALL, false],
  ])('%s', async (_case, state, manualNetwork, meteredPrompt, series, prompt) => {
    const { ops } = await engineSetup();
    // planDownload gets neither value as an argument; it reads them from the owner's saved
    // settings, so they have to be stored first.
    await saveOfflineSettings(USER_OWNER, { manualNetwork, meteredPrompt });
    platform().network.setState(state);

    const plan = await ops.planDownload(series, 'full', undefined);

    expect(plan).toMatchObject({ engineMode: true, jobNetwork: manualNetwork, meteredPrompt: prompt });
    expect(plan.estimateBytes).toBeGreaterThan(0);
  });

  it('without the engine never prompts', async () => {
    const { ops } = await setup();
    await saveOfflineSettings(USER_OWNER, { manualNetwork: 'any' });
    // Same network, job setting and series as in the prompting row above, so the missing engine is
    // what keeps the prompt away.
    platform().network.setState(NETWORK_STATES.cellular);

    await expect(ops.planDownload(BIG, 'full', undefined)).resolves.toMatchObject({ engineMode: false, jobNetwork: 'any', meteredPrompt: false });
  });
});

describe('invalidateChapterPage', () => {
  // No manifest is written, so the counts are worked out from the record alone. The first report
  // takes 6 pages to 5 and 2 chapters to 1, its repeat changes nothing, and page 1 takes the pages
  // to 4 while the chapter, already counted as broken, stays at 1.
  it('counts a page once and a chapter once, however often they are reported', async () => {
    const { controller, ops } = await setup({ 7: record(7, { downloadedChapters: 2, fulfilledChapters: 2, downloadedPages: 6 }) });

    await ops.invalidateChapterPage(7, 70, 0);
    await ops.invalidateChapterPage(7, 70, 0);
    await ops.invalidateChapterPage(7, 70, 1);

    expect(controller.store.record(7)).toMatchObject({
      status: 'queued',
      error: REPAIRING_PAGE_STATUS_LINE,
      downloadedPages: 4,
      downloadedChapters: 1,
      fulfilledChapters: 1,
      pendingInvalidPages: [
        { chapterId: 70, pageIndex: 0 },
        { chapterId: 70, pageIndex: 1 },
      ],
    });
  });

  it('keeps the newest 512 reported pages', async () => {
    const { controller, ops } = await setup({ 7: record(7) });
    // Fills the list to its limit with pages 0 to 511 of chapter 70. The next report would make
    // 513, so the oldest entry drops out: the list then starts at page 1 and ends with the new
    // one.
    const queued = Array.from({ length: 512 }, (_, pageIndex) => ({ chapterId: 70, pageIndex }));
    await controller.store.updateRecord(7, { pendingInvalidPages: queued });

    await ops.invalidateChapterPage(7, 71, 0);

    const pending = controller.store.record(7)?.pendingInvalidPages ?? [];
    expect(pending).toHaveLength(512);
    expect(pending[0]).toEqual({ chapterId: 70, pageIndex: 1 });
    expect(pending[511]).toEqual({ chapterId: 71, pageIndex: 0 });
  });

  it('blanks the page in the manifest, deletes its file, recounts and wakes the work', async () => {
    const { controller, ops, pumpRequests } = await setup({ 7: record(7, { nextChapterIndex: 2, totalChapters: 2 }) });
    const first = await chapterWithFiles(7, 70, 3);
    const second = await chapterWithFiles(7, 71, 3);
    await controller.store.writeManifest(7, manifestOf(7, [first, second]));

    await ops.invalidateChapterPage(7, 71, 1);

    // Drops the manifest held in memory, so the next read shows what was really written to the
    // file.
    controller.store.manifests.invalidate(7);
    const chapter = (await controller.store.readManifest(7))?.chapters[1];
    // The entry is blanked and not cut out, so the pages after it keep their index.
    expect(chapter?.local_pages?.[1]).toBe('');
    expect(chapter?.local_bytes).toBe(200);
    expect(await exists(second.local_pages?.[1] ?? '')).toBe(false);
    // Each page file counts 100 bytes: 300 for the whole chapter plus 200 for the damaged one make
    // 500, and 3 plus 2 pages make 5. nextChapterIndex moves back from 2 to 1, the position of
    // chapter 71; left at 2 it would be past the damaged chapter.
    expect(controller.store.record(7)).toMatchObject({ downloadedChapters: 1, fulfilledChapters: 1, downloadedPages: 5, bytes: 500, nextChapterIndex: 1 });
    expect(pumpRequests).toEqual([0]);
  });

  it('without the engine asks the native scheduler for a run in 1000 ms and wakes the pump', async () => {
    const fakes = installFakeOfflineNativeModules(platform().nativeModules);
    const { controller, ops, pumpRequests } = await setup({ 7: record(7) });
    await controller.store.writeManifest(7, manifestOf(7, [await chapterWithFiles(7, 70, 2)]));

    await ops.invalidateChapterPage(7, 70, 0);

    expect(fakes.scheduler.scheduled).toEqual([{ delayMs: 1000, fromApp: true }]);
    expect(pumpRequests).toEqual([0]);
  });

  it('in engine mode hands the series back to the engine, keeps the page file, and neither schedules nor pumps', async () => {
    const { controller, ops, fakes, engine } = await engineSetup({ 7: record(7) });
    const pumpRequests: number[] = [];
    controller.setPumpRequester((delay) => pumpRequests.push(delay));
    const chapter = await chapterWithFiles(7, 70, 2);
    await controller.store.writeManifest(7, manifestOf(7, [chapter]));

    await ops.invalidateChapterPage(7, 70, 0);

    // The engine takes over the repair, which is why, unlike in the two tests before, the page
    // file is still there and neither the scheduler nor the pump is asked.
    expect(engine.submitEngineJobs).toHaveBeenCalledWith([7], 'resume', false);
    expect(fakes.scheduler.scheduled).toEqual([]);
    expect(pumpRequests).toEqual([]);
    expect(await exists(chapter.local_pages?.[0] ?? '')).toBe(true);
  });

  it('does nothing for a page index that is not a whole number from 0', async () => {
    const { controller, ops } = await setup({ 7: record(7) });

    await ops.invalidateChapterPage(7, 70, -1);
    await ops.invalidateChapterPage(7, 70, 1.5);

    // Such an index is turned away before the record is touched, so it never enters the list of
    // pages to repair.
    expect(controller.store.record(7)?.pendingInvalidPages).toBeUndefined();
  });

  it('rejects once the account changed, leaving the record alone', async () => {
    const { controller, ops } = await setup({ 7: record(7) });
    // Only the stored session changes; the controller still has the former user's records loaded.
    // The operation therefore has to compare with the session itself before it changes anything.
    await cloudSessionStore.write(session({ username: 'someone' }));

    await expect(ops.invalidateChapterPage(7, 70, 0)).rejects.toThrow('Offline account changed; transfer cancelled.');
    expect(controller.store.record(7)?.status).toBe('ready');
  });
});
