// The composed provider end to end: operations, pump, foreground run,
// lifecycle hand-over and engine glue over the platform doubles.
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StartupProvider, useStartup } from '../../app/StartupProvider';
import { ApiProvider } from '../../cloud';
import { cloudSessionStore } from '../../cloud/atomicCloudSessionStore';
import { session } from '../../cloud/cloudTestFixtures';
import type { FakeOfflineNativeModules } from '../../platform/testing/fakeOfflineNativeModules';
import { installFakeOfflineNativeModules } from '../../platform/testing/fakeOfflineNativeModules';
import type { TestPlatform } from '../../platform/testing/installTestPlatform';
import { currentTestPlatform, installTestPlatform } from '../../platform/testing/installTestPlatform';
import { pageUris, rawCommit } from '../engine/engineCommitTestFixtures';
import { readableLocalFile } from '../store/localChapterFiles';
import { offlineOwnerStorage } from '../store/offlineOwners';
import { OFFLINE_BACKGROUND_TASK } from './backgroundWifiSync';
import { apiBaseUrl } from '../../cloud/cloudConfig';
import { chapter, pageUrl, pngBytes, serveImages } from './downloadTestFixtures';
import { OfflineController } from './offlineController';
import type { OfflineContextValue } from './OfflineProvider';
import { OfflineProvider, useOffline } from './OfflineProvider';
import { manifestFile, seriesDirectory } from './offlineRecordStore';
import type { StoredOfflineRecord } from './storedOfflineRecords';

// The engine fixtures' owner, so their file URIs lie in this owner's folders.
const USER = 'reader1';
/**
 * The keys and folders come from the same owner name that signIn writes to the session, so
 * assertions on storage look where the provider stores.
 */
const STORAGE = offlineOwnerStorage(USER);
const SERIES = { id: 7, title: 'Tower' };
/**
 * One fake step is 10 ms, so 300 steps are 3 seconds and outlast the provider's 2500 ms idle delay
 * after start-up readiness.
 */
const STEP_MS = 10;

/**
 * Both suites set this in their own beforeEach; the storage helpers below read it when called, so
 * they must not run before that.
 */
let platform: TestPlatform;

/**
 * A mutable box that the probe refills on render, which lets a test hold one reference and still
 * read current context values.
 */
type Seen = { offline: OfflineContextValue | null; markReady: () => void };

/**
 * Writes during render rather than in an effect, so the box holds the newest values as soon as
 * React has rendered the probe.
 */
function Probe({ seen }: { seen: Seen }) {
  seen.offline = useOffline();
  seen.markReady = useStartup().markReady;
  return null;
}

/**
 * Without a controller the prop is left out altogether and the provider creates its own, which is
 * how the engine suite gets the native modules looked up. Until the probe has rendered, markReady
 * does nothing.
 */
function renderProvider(controller?: OfflineController): Seen {
  const seen: Seen = { offline: null, markReady: () => undefined };
  render(
    <ApiProvider>
      <StartupProvider>
        <OfflineProvider {...(controller === undefined ? {} : { controller })}>
          <Probe seen={seen} />
        </OfflineProvider>
      </StartupProvider>
    </ApiProvider>,
  );
  return seen;
}

/**
 * Reads the box at call time. A value kept in a variable would show the records of the render it
 * came from, so tests call this again after each wait.
 */
function offline(seen: Seen): OfflineContextValue {
  if (seen.offline === null) throw new Error('the provider did not render');
  return seen.offline;
}

/**
 * Looks in the records held by the context, in contrast to storedRecords, which reads what has
 * reached storage.
 */
function rec(seen: Seen): StoredOfflineRecord | undefined {
  return offline(seen).records[String(SERIES.id)];
}

/** Steps fake time until the condition holds; fails when it never does. */
async function until(condition: () => boolean | Promise<boolean>, maxSteps = 3000): Promise<void> {
  // The default of 3000 steps allows 30 seconds of fake time before the wait fails.
  for (let step = 0; step < maxSteps; step += 1) {
    // The condition is tested before time moves, so one that already holds costs no fake time.
    // Running it inside act also flushes React updates that an asynchronous condition sets off.
    if (await act(async () => condition())) return;
    await act(() => vi.advanceTimersByTimeAsync(STEP_MS));
  }
  throw new Error('the condition never held');
}

/**
 * Advances without a condition, for tests which must show that nothing happens during a span of
 * time.
 */
async function steps(count: number): Promise<void> {
  for (let step = 0; step < count; step += 1) await act(() => vi.advanceTimersByTimeAsync(STEP_MS));
}

async function signIn(): Promise<void> {
  await cloudSessionStore.write(session({ username: USER }));
}

/**
 * Parses the persisted value, with an absent key read as an empty map, so a lookup gives undefined
 * both before the first write and after a removal.
 */
function storedRecords(): Record<string, { status?: string }> {
  return JSON.parse(platform.keyValueStorage.snapshot()[STORAGE.recordsKey] ?? '{}') as Record<string, { status?: string }>;
}

function storedTombstones(): Record<string, number> {
  return JSON.parse(platform.keyValueStorage.snapshot()[STORAGE.tombstonesKey] ?? '{}') as Record<string, number>;
}

/** The path of an API call as `request` of the API context sends it. */
const apiPath = (path: string) => `${new URL(apiBaseUrl()).pathname}${path}`;

function serveSeries(): void {
  // The reply lists chapter 12 before 11, so the ascending order expected of the stored manifest
  // cannot come from the reply by chance.
  platform.http.route('POST', apiPath(`/api/series/${SERIES.id}/offline-manifest`), {
    json: { series: { ...SERIES, source: 'alpha' }, chapters: [chapter(12), chapter(11)] },
  });
  // Three pages for chapter 11 and two for chapter 12 give the five pages that the totals below
  // count on.
  for (const [chapterId, pages] of [
    [11, 3],
    [12, 2],
  ] as const) {
    platform.http.route('GET', apiPath(`/api/chapters/${chapterId}/pages`), {
      json: { pages: Array.from({ length: pages }, (_, index) => pageUrl(chapterId, index + 1)), resolved_source: 'alpha', resolved_chapter_id: chapterId },
    });
  }
  serveImages();
}

const manifestPosts = () => platform.http.requestsTo(apiPath(`/api/series/${SERIES.id}/offline-manifest`), 'POST');

afterEach(() => {
  vi.useRealTimers();
});

describe('the composed provider without the engine', () => {
  let fakes: FakeOfflineNativeModules;

  beforeEach(async () => {
    const installed = currentTestPlatform();
    if (!installed) throw new Error('The test platform is not installed.');
    platform = installed;
    // The work scheduler of the hand-over is a native module; the engine stays out (no bindings).
    fakes = installFakeOfflineNativeModules(platform.nativeModules);
    platform.backgroundTasks.defineTask(OFFLINE_BACKGROUND_TASK, async () => 'success');
    vi.useFakeTimers();
    // A fixed clock in May 2024 puts the favourite's last check, dated January, well in the past.
    vi.setSystemTime(new Date('2024-05-01T12:00:00.000Z'));
    await signIn();
    serveSeries();
  });

  // Null bindings keep the engine out. It waits for the records to load but leaves start-up
  // unready, so the caller decides when downloads may begin.
  async function loaded(): Promise<Seen> {
    const seen = renderProvider(new OfflineController({ bindings: null }));
    await until(() => seen.offline?.loaded === true);
    return seen;
  }

  async function downloadToReady(): Promise<Seen> {
    const seen = await loaded();
    act(() => {
      seen.markReady();
      offline(seen).enable(SERIES, 'full');
    });
    await until(() => rec(seen)?.status === 'ready');
    return seen;
  }

  it('runs an enabled download only after start-up readiness and the idle gate, and stores it ready', async () => {
    const seen = await loaded();

    act(() => offline(seen).enable(SERIES, 'full'));
    // Start-up is not ready yet: the pump must hold the run back however long it waits.
    await steps(500);
    // 500 steps are 5 seconds, twice the idle delay, so the record is still queued because
    // readiness is missing and not because too little time went by.
    expect(rec(seen)?.status).toBe('queued');
    expect(manifestPosts()).toEqual([]);

    act(() => seen.markReady());
    // Readiness starts the 2500 ms idle delay, so about 250 steps pass here before the pump may
    // begin.
    await until(() => rec(seen)?.status === 'ready');

    expect(rec(seen)).toMatchObject({ status: 'ready', totalChapters: 2, downloadedChapters: 2, fulfilledChapters: 2, downloadedPages: 5 });
    expect(rec(seen)?.bytes).toBe(5 * pngBytes().byteLength);
    expect(manifestPosts()).toHaveLength(1);
    expect(platform.http.requestsTo(apiPath('/api/chapters/11/pages'), 'GET')).toHaveLength(1);
    expect(platform.downloads.calls.map((call) => call.url)).toContain(pageUrl(12, 2));

    const manifest = await act(() => offline(seen).getManifest(SERIES.id));
    // Ascending by id, although the served reply had 12 first.
    expect(manifest?.chapters.map((entry) => entry.id)).toEqual([11, 12]);
    const pages = manifest?.chapters.flatMap((entry) => entry.local_pages ?? []) ?? [];
    expect(pages).toHaveLength(5);
    // A listed URI alone proves little; each one must also resolve to a file that can be read
    // back.
    for (const uri of pages) expect(await readableLocalFile(uri)).not.toBeNull();
    expect(await readableLocalFile(manifestFile(STORAGE, SERIES.id))).not.toBeNull();
    // The persisted record gets its own wait, so the test does not depend on storage being written
    // at the moment the context shows "ready".
    await until(() => storedRecords()[String(SERIES.id)]?.status === 'ready');
  });

  it('checks favourites for updates once start-up is ready, and downloads what the check queued', async () => {
    // Stored as "ready" with no chapters and an old check time, so the update check has a reason
    // to queue it and the download has both chapters to fetch.
    const favorite: StoredOfflineRecord = {
      owner: USER,
      series: { ...SERIES, is_favorite: true },
      status: 'ready',
      scope: 'full',
      quality: 'data',
      totalChapters: 0,
      downloadedChapters: 0,
      downloadedPages: 0,
      bytes: 0,
      lastCheckedAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-01T00:00:00.000Z',
      offlineGeneration: 1,
    };
    platform.keyValueStorage.seed({ [STORAGE.recordsKey]: JSON.stringify({ [SERIES.id]: favorite }) });
    const seen = await loaded();
    await steps(300);
    expect(manifestPosts()).toEqual([]);

    act(() => seen.markReady());
    // The seeded record is "ready" already, so status alone would end the wait at once; the
    // chapter count proves that a download ran.
    await until(() => rec(seen)?.status === 'ready' && rec(seen)?.downloadedChapters === 2);

    // The whole path from check to finished download costs one manifest call.
    expect(manifestPosts()).toHaveLength(1);
    expect(rec(seen)?.updateReason).toBeUndefined();
    expect(rec(seen)?.lastCheckedAt).not.toBe(favorite.lastCheckedAt);
  });

  it('hands a run stopped by leaving the foreground to the background task', async () => {
    // The last page never finishes, so the run is still going when the app leaves.
    platform.downloads.serve(pageUrl(12, 2), { body: pngBytes(), stallAfterBytes: 8 });
    const seen = await loaded();
    act(() => {
      seen.markReady();
      offline(seen).enable(SERIES, 'full');
    });
    // Waiting for the stalled page's request puts the run at a known point: chapter 11 has been
    // requested and the last page is open but cannot finish.
    await until(() => platform.downloads.calls.some((call) => call.url === pageUrl(12, 2)));
    expect(rec(seen)?.status).toBe('downloading');

    act(() => platform.appLifecycle.setState('background'));
    // Two scheduler requests are awaited along with the status, because the exact list is compared
    // next and a check after the first one would fail.
    await until(() => rec(seen)?.status === 'queued' && fakes.scheduler.scheduled.length === 2);

    expect(rec(seen)?.error).toBe('Continuing in the background.');
    expect(platform.backgroundTasks.registrations.has(OFFLINE_BACKGROUND_TASK)).toBe(true);
    expect(fakes.scheduler.scheduled).toEqual([
      { delayMs: 5000, fromApp: true },
      { delayMs: 1000, fromApp: true },
    ]);
    // Back in the background nothing runs in the foreground, however long it waits.
    const posts = manifestPosts().length;
    await steps(300);
    expect(manifestPosts()).toHaveLength(posts);
  });

  it('removing a download tombstones it and deletes its files', async () => {
    const seen = await downloadToReady();
    // Taken before the removal, since the record that carries it is gone afterwards.
    const generation = rec(seen)?.offlineGeneration ?? -1;
    const folder = seriesDirectory(STORAGE, SERIES.id) ?? '';
    expect((await platform.fileSystem.getInfo(folder)).exists).toBe(true);

    act(() => offline(seen).remove(SERIES.id));
    // The context and the tombstone are awaited together; the persisted record and the folder may
    // follow later and have their own waits.
    await until(() => rec(seen) === undefined && storedTombstones()[String(SERIES.id)] !== undefined);
    await until(() => storedRecords()[String(SERIES.id)] === undefined);

    // A tombstone at or above the record's generation covers this download; a lower one would
    // leave the removed generation uncovered.
    expect(storedTombstones()[String(SERIES.id)]).toBeGreaterThanOrEqual(generation);
    await until(async () => !(await platform.fileSystem.getInfo(folder)).exists);
    expect(await act(() => offline(seen).getManifest(SERIES.id))).toBeNull();
  });
});

describe('the composed provider with the engine', () => {
  let fakes: FakeOfflineNativeModules;

  beforeEach(async () => {
    // Installs a fresh platform that reports Android, then adds the native fakes before rendering,
    // because the provider looks the modules up while it is being set up.
    platform = installTestPlatform({ constants: { platformOS: 'android' } });
    fakes = installFakeOfflineNativeModules(platform.nativeModules);
    vi.useFakeTimers();
    await signIn();
  });

  it('enable submits a job and starts the host; an "onCommits" event drains and applies the commits', async () => {
    // The provider looks the native modules up itself, as in the app.
    const seen = renderProvider();
    // Loaded records are not enough here: enabling before engine mode is on would not exercise the
    // path under test.
    await until(() => seen.offline?.loaded === true && seen.offline.engineMode);

    act(() => offline(seen).enable(SERIES, 'full'));
    await until(() => fakes.host.callsOf('ensureRunning').length > 0);

    // Each call's first argument is a list of jobs, so the lists of all calls are flattened before
    // the series is looked for.
    const submitted = fakes.engine.callsOf('submitJobs').flatMap(([jobs]) => (jobs as { seriesId: number }[]).map((job) => job.seriesId));
    expect(submitted).toContain(SERIES.id);
    expect(fakes.host.callsOf('ensureRunning')[0]?.[0]).toBe(true);
    expect(rec(seen)?.engine).toBeDefined();

    // The commits must carry the generation that enabling gave the record, so it is read from the
    // live record rather than written as a number.
    const generation = rec(seen)?.offlineGeneration;
    fakes.engine.pushCommits(USER, [
      { ...rawCommit.manifest(1, SERIES.id, [101]), generation },
      { ...rawCommit.chapter(2, SERIES.id, 101, pageUris(SERIES.id, 101, 3)), generation },
    ]);
    // The event names just the owner. The commits themselves wait in the fake engine until the
    // provider drains them.
    act(() => fakes.engine.emit('onCommits', { owner: USER }));
    // Sequence 2 is the last commit pushed, so its acknowledgement marks the end of the drain. The
    // assertions below need no further wait, which also shows that applying comes before
    // acknowledging.
    await until(() => fakes.engine.ackedSeq(USER) === 2);

    expect(rec(seen)).toMatchObject({ downloadedChapters: 1, downloadedPages: 3 });
    const manifest = await act(() => offline(seen).getManifest(SERIES.id));
    expect(manifest?.chapters.find((entry) => entry.id === 101)?.local_pages).toEqual(pageUris(SERIES.id, 101, 3));
  });
});
