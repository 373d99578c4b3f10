/*
 * Drives the reader's controller without a screen and checks the state it leaves after opening a
 * chapter, loading neighbours, following the router's owner and syncing the continuous preference.
 * The cases share one pattern: build an environment with canned answers, start a step, await its
 * `done`, check the state, then call its `cleanup`. Settings, local progress and preferences go
 * through the real store functions, so a case that depends on stored values writes them before it
 * starts the step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_INVALIDATED_MESSAGE } from '../../cloud/pendingRequestTable';
import { bindPageRouterModule } from '../../offline/engine/pageRouterModule';
import { OFFLINE_POLICY } from '../../offline/policy';
import { resetOfflineSettingsForTests, saveOfflineSettings } from '../../offline/store/offlineSettings';
import type { OfflineChapterBundle } from '../../offline/store/offlinePlanning';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import { createFakePageRouter } from '../../platform/testing/fakePageRouter';
import { getLocalProgress, saveLocalProgress } from '../core/localProgressStore';
import { createPageRouterClient, getPageRouterClient } from '../core/pageRouterClient';
import { createReaderPageSource } from '../core/readerPageSource';
import { readContinuousReaderPreference, writeContinuousReaderPreference } from '../core/readerPreferences';
import type { ChapterReaderEnvironment } from './chapterReaderHost';
import { ChapterReaderController } from './chapterReaderController';

/**
 * Already in normalised form, so it can be compared directly with the owner that the router
 * receives.
 */
const USER = 'reader1';
/**
 * Three pages of ratio 0.5. At the environment's width of 100 each is 200 high, so page n begins
 * at (n - 1) * 200; the expected offsets below rest on this.
 */
const dims = [{ width: 100, height: 200 }, { width: 100, height: 200 }, { width: 100, height: 200 }];

/**
 * Builds an environment for series 9 and chapter 5. Requests are recorded in `paths` by the
 * default `request` only; a test that replaces it has to record for itself or delegate to a base
 * environment.
 */
function environment(overrides: Partial<ChapterReaderEnvironment> & { paths?: string[] } = {}) {
  const paths = overrides.paths ?? [];
  const env: ChapterReaderEnvironment = {
    seriesId: 9,
    chapterId: 5,
    username: USER,
    authenticated: true,
    width: 100,
    height: 300,
    request: (path) => {
      paths.push(path);
      // The cloud position is page 2 with an offset of 30, dated earlier than the local positions
      // saved in the tests below.
      if (path === '/api/series/9') return Promise.resolve({ id: 9, title: 'S', chapters: [{ id: 5, page_index: 2, progress_updated_at: '2030-01-01T00:00:00Z', scroll_offset: 30, reader_width: 5100 }] });
      if (/^\/api\/chapters\/\d+\/pages/.test(path)) return Promise.resolve({ pages: ['https://img/1.jpg', 'https://img/2.jpg', 'https://img/3.jpg'], page_dimensions: dims });
      // Whatever is not answered above fails, neighbours and progress writes included, so a test
      // cannot lean on an answer it did not set up.
      return Promise.reject(new Error('not here'));
    },
    // No offline copy unless a test supplies one.
    getChapterBundle: () => Promise.resolve(null),
    removeCompletedChapter: () => Promise.resolve(),
    ...overrides,
  };
  return env;
}

/**
 * Chapter 5 with its pages taken from release 55 of "alpha"; that pair is what the opened chapter
 * must report as its release.
 */
const offlineBundle: OfflineChapterBundle = {
  chapter: { id: 5, page_dimensions: dims, resolved_chapter_id: 55, resolved_source: 'alpha', local_pages: [] } as unknown as OfflineChapterBundle['chapter'],
  navigation: null,
  pages: ['file:///a/1.jpg', 'file:///a/2.jpg', 'file:///a/3.jpg'],
};

describe('opening a chapter', () => {
  it('an offline copy with all pages opens without any request, with the offline release', async () => {
    const paths: string[] = [];
    // The controller may call `env` repeatedly and gets a new object each time, so anything to be
    // observed, such as `paths`, is created outside.
    const controller = new ChapterReaderController({ env: () => environment({ paths, getChapterBundle: () => Promise.resolve(offlineBundle) }) });
    const run = controller.opening.openChapter();
    await run.done;
    const view = controller.state.getView();
    // Not even the series is asked for: the bundle alone has to be enough to open.
    expect(paths).toEqual([]);
    expect(view.opening).toBe(false);
    expect(view.readerRows.map((row) => row.uri)).toEqual(offlineBundle.pages);
    expect(view.loadedChapters[0]?.release).toEqual({ chapterId: 55, source: 'alpha', pageCount: 3 });
    run.cleanup();
  });

  it('without an offline copy loads the series and the API page list and resumes the cloud position', async () => {
    const paths: string[] = [];
    const controller = new ChapterReaderController({ env: () => environment({ paths }) });
    const run = controller.opening.openChapter();
    await run.done;
    // Sorted because the order of the two requests does not matter here, only that there are no
    // others.
    expect(paths.sort()).toEqual(['/api/chapters/5/pages?quality=data', '/api/series/9']);
    const { state } = controller;
    // Rows count from 0 and pages from 1, so page 2 is row 1.
    expect(state.trackedRowIndex).toBe(1);
    // Page 2 begins at 200 and the saved offset adds 30.
    expect(state.lastScrollOffset).toBe(230);
    // No list is mounted to carry out the scroll, so the position is still waiting to be restored.
    expect(state.restoring).toBe(true);
    expect(state.pendingCheckpoint).toMatchObject({ pageIndex: 2, scrollOffset: 30, readerWidth: 5100 });
    run.cleanup();
  });

  it('newer local progress wins over the cloud position', async () => {
    // Saved with a later time than the cloud's position: page 3 with an offset of 10, which gives
    // row 2 and 2 * 200 + 10 = 410.
    await saveLocalProgress(USER, 5, 3, false, 10, 5100, '2030-02-01T00:00:00Z');
    const controller = new ChapterReaderController({ env: () => environment() });
    const run = controller.opening.openChapter();
    await run.done;
    expect(controller.state.trackedRowIndex).toBe(2);
    expect(controller.state.lastScrollOffset).toBe(410);
    run.cleanup();
  });

  it('a chapter missing from the series fails with its message', async () => {
    // Series 9 lists chapter 5 only. The page list would answer for 6 as well, so the failure
    // comes from the series.
    const controller = new ChapterReaderController({ env: () => environment({ chapterId: 6 }) });
    const run = controller.opening.openChapter();
    await run.done;
    expect(controller.state.getView()).toMatchObject({ opening: false, openError: 'Chapter not found.' });
    run.cleanup();
  });

  it('a rejected offline read still asks for the neighbours', async () => {
    const paths: string[] = [];
    const controller = new ChapterReaderController({ env: () => environment({ paths, getChapterBundle: () => Promise.reject(new Error('owner changed')) }) });
    const effect = controller.opening.loadChapterNavigation();
    await effect.done;
    // The neighbours' request is itself refused by the default environment, which also shows that
    // loading ends after a failure.
    expect(paths).toEqual(['/api/chapters/5/neighbors']);
    expect(controller.state.getView().navigationLoading).toBe(false);
    effect.cleanup();
  });
});

/**
 * A function, so that each use makes a new rejected promise and none lies around unhandled.
 */
const invalidated = () => Promise.reject(new Error(REQUEST_INVALIDATED_MESSAGE));

describe('reads the user\'s own write invalidated', () => {
  // Both reads of an opening are covered, each failing once on its own.
  it.each([
    ['the series', '/api/series/9'],
    ['the page list', '/api/chapters/5/pages?quality=data'],
  ])('%s is asked again at once and the chapter opens', async (_name, invalidatedPath) => {
    const paths: string[] = [];
    const base = environment({ paths });
    // Lets only the first matching request fail; the repeated one reaches the base environment.
    let cancelled = false;
    const env = environment({
      request: (path, options) => {
        if (path === invalidatedPath && !cancelled) {
          cancelled = true;
          // Recorded here because the base environment, which does the recording, is bypassed for
          // this request.
          paths.push(path);
          return invalidated();
        }
        return base.request(path, options);
      },
    });
    const controller = new ChapterReaderController({ env: () => env });
    const run = controller.opening.openChapter();
    await run.done;
    expect(controller.state.getView()).toMatchObject({ opening: false, openError: '' });
    expect(controller.state.readerRows).toHaveLength(3);
    // Two entries: the invalidated request and its repetition.
    expect(paths.filter((path) => path === invalidatedPath)).toHaveLength(2);
    run.cleanup();
  });

  it('the neighbours are asked again too', async () => {
    let asked = 0;
    const navigation = { previous: null, current: { id: 5 }, next: { id: 6 }, position: 1, total: 2 };
    const env = environment({
      request: (path) => {
        if (!path.endsWith('/neighbors')) return Promise.reject(new Error('not here'));
        asked += 1;
        // The first call is invalidated and the second answers, so `asked` must end at 2 without a
        // third try.
        return asked === 1 ? invalidated() : Promise.resolve(navigation);
      },
    });
    const controller = new ChapterReaderController({ env: () => env });
    const effect = controller.opening.loadChapterNavigation();
    await effect.done;
    expect(asked).toBe(2);
    expect(controller.state.getView().openedNavigation).toEqual(navigation);
    effect.cleanup();
  });
});

describe('the resumed release', () => {
  // Has the same page count as the offline copy, so id and source alone tell the two releases
  // apart.
  const localRelease = { chapterId: 56, source: 'beta', pageCount: 3 };

  it('another release than the one on screen drops the saved offset: the start page is shown from its top', async () => {
    await saveLocalProgress(USER, 5, 2, false, 30, 5100, '2031-01-01T00:00:00Z', localRelease);
    const controller = new ChapterReaderController({ env: () => environment({ getChapterBundle: () => Promise.resolve(offlineBundle) }) });
    const run = controller.opening.openChapter();
    await run.done;
    const { state } = controller;
    // Page 2 begins 200 px down (100 px wide pages of ratio 0.5).
    expect(state.lastScrollOffset).toBe(200);
    // The page number survives the change of release; only the offset within the page falls back
    // to 0.
    expect(state.pendingCheckpoint).toMatchObject({ pageIndex: 2, scrollOffset: 0 });
    run.cleanup();
  });

  it('the same release keeps the saved offset', async () => {
    // Differs from the test above only in the release, which now equals the offline one, so the
    // offset stays and 200 + 30 gives 230.
    await saveLocalProgress(USER, 5, 2, false, 30, 5100, '2031-01-01T00:00:00Z', { chapterId: 55, source: 'alpha', pageCount: 3 });
    const controller = new ChapterReaderController({ env: () => environment({ getChapterBundle: () => Promise.resolve(offlineBundle) }) });
    const run = controller.opening.openChapter();
    await run.done;
    expect(controller.state.lastScrollOffset).toBe(230);
    expect(controller.state.pendingCheckpoint).toMatchObject({ pageIndex: 2, scrollOffset: 30 });
    run.cleanup();
  });

  it('a router session opened on another release is switched to the resume release before the pages are shown', async () => {
    const fake = createFakePageRouter();
    const bound = bindPageRouterModule(fake.module);
    // `bindPageRouterModule` can return null; throwing here narrows the type and stops a broken
    // fake from showing up as a puzzling failure later.
    if (bound === null) throw new Error('the fake router did not bind');
    const pageSource = createReaderPageSource({
      router: createPageRouterClient(bound),
      policy: OFFLINE_POLICY,
      authUsable: () => true,
      // The older way of listing pages is refused, so the pages can come from the router alone.
      legacyPages: () => Promise.reject(new Error('not here')),
    });
    // The cloud's newer position was taken on release 66 from "other".
    const series = { id: 9, title: 'S', chapters: [{ id: 5, page_index: 2, progress_updated_at: '2030-01-01T00:00:00Z', scroll_offset: 30, reader_width: 5100, release_chapter_id: 66, release_source: 'other', release_page_count: 3 }] };
    // Answers the series only, which leaves the page list to the router's session.
    const env = environment({ request: (path) => (path === '/api/series/9' ? Promise.resolve(series) : Promise.reject(new Error('not here'))) });
    const controller = new ChapterReaderController({ env: () => env, pageSource });
    const run = controller.opening.openChapter();
    await run.done;
    // Exactly one switch, made on the session already open, with the id and source from the cloud
    // position.
    expect(fake.callsOf('switchReaderRelease')).toEqual([['session-1', { chapterId: 66, source: 'other' }]]);
    expect(controller.state.loadedChapters[0]?.release).toEqual({ chapterId: 66, source: 'other', pageCount: 3 });
    // The offset is kept, because after the switch the pages belong to the release on which it was
    // saved.
    expect(controller.state.pendingCheckpoint).toMatchObject({ scrollOffset: 30, release: { chapterId: 66 } });
    run.cleanup();
    // The page source was made by this test and not by the controller, so the test closes its
    // sessions itself.
    pageSource.closeAll();
  });
});

describe('a superseded open', () => {
  it('changes nothing once its geometry step ends after the run was left', async () => {
    const platform = currentTestPlatform();
    if (!platform) throw new Error('The test platform is not installed.');
    // Pages without sizes are probed; the probe waits until it is cancelled.
    platform.http.route('GET', /^https:\/\/img\//, { stall: true });
    // Collects the PUT requests, to show that an abandoned opening sends no progress.
    const writes: string[] = [];
    const base = environment();
    const env = environment({
      request: (path, options) => {
        // Leaves out the page sizes, which is what makes the opening probe the images.
        if (path.endsWith('/pages?quality=data')) return Promise.resolve({ pages: ['https://img/1.jpg', 'https://img/2.jpg', 'https://img/3.jpg'] });
        if (options?.method === 'PUT') writes.push(path);
        return base.request(path, options);
      },
    });
    const controller = new ChapterReaderController({ env: () => env });
    const run = controller.opening.openChapter();
    // Waits until a probe is really under way; leaving any earlier would not test the geometry
    // step.
    await vi.waitFor(() => expect(platform.http.requestsTo(/^https:\/\/img\//).length).toBeGreaterThan(0));
    // Leaving comes before awaiting `done`, since the stalled probe ends only by being cancelled.
    run.cleanup();
    await run.done;
    // Waits for the controller's remaining work too, so that a late write would be seen by the
    // checks below.
    await controller.settled();
    expect(controller.state.readerRows).toEqual([]);
    expect(controller.state.pendingCheckpoint).toBeNull();
    expect(writes).toEqual([]);
    expect(await getLocalProgress(USER, 5)).toBeNull();
  });
});

describe('the page router\'s owner and switch', () => {
  afterEach(() => {
    // The settings store outlives a single test, so overrides saved here would leak into the next
    // one.
    resetOfflineSettingsForTests();
  });

  it('hands the router the normalised owner and follows that owner\'s router switch', async () => {
    // The spy only watches; the client's real `setOwner` still runs.
    const setOwner = vi.spyOn(getPageRouterClient(), 'setOwner');
    // Saved before following begins, so the first read already has to find the router switched
    // off.
    await saveOfflineSettings(USER, { policyOverrides: { reader: { routerEnabled: false } } });
    // Blanks and a capital letter, which must be gone when the name reaches the router.
    const controller = new ChapterReaderController({ env: () => environment({ username: ' Reader1 ' }) });
    const effect = controller.opening.followRouterOwner();
    await effect.done;
    expect(setOwner).toHaveBeenLastCalledWith(USER);
    expect(controller.state.routerSetting).toBe(false);

    // Another owner's change carries the opposite value, so reacting to it would be visible.
    await saveOfflineSettings('someone-else', { policyOverrides: { reader: { routerEnabled: true } } });
    expect(controller.state.routerSetting).toBe(false);
    // Dropping the overrides brings back the shipped value, which this test expects to be on.
    await saveOfflineSettings(USER, { policyOverrides: null });
    expect(controller.state.routerSetting).toBe(true);

    effect.cleanup();
    // Saved after the cleanup, so the setting has to stay true: the subscription is gone.
    await saveOfflineSettings(USER, { policyOverrides: { reader: { routerEnabled: false } } });
    expect(controller.state.routerSetting).toBe(true);
    setOwner.mockRestore();
  });

  it('without a valid owner the router gets none and the shipped switch holds', () => {
    const setOwner = vi.spyOn(getPageRouterClient(), 'setOwner');
    const controller = new ChapterReaderController({ env: () => environment({ username: 'x' }) });
    // Set to the opposite of the shipped value first, so that the check below proves it was
    // assigned.
    controller.state.routerSetting = false;
    // Cleaned up at once without awaiting `done`: with no valid owner, both effects have to happen
    // synchronously.
    controller.opening.followRouterOwner().cleanup();
    expect(setOwner).toHaveBeenLastCalledWith(null);
    expect(controller.state.routerSetting).toBe(OFFLINE_POLICY.reader.routerEnabled);
    setOwner.mockRestore();
  });
});

describe('the continuous-reading preference sync', () => {
  it('drops a reply that started before a toggle: the toggle is neither undone nor overwritten in storage', async () => {
    // Begins with a stored "off" that has nothing left to sync; the last argument is what reads
    // back as `pendingSync`.
    await writeContinuousReaderPreference(USER, false, false);
    let answer: (value: unknown) => void = () => undefined;
    const env = environment({
      request: (path) =>
        path === '/api/settings/continuous-reader'
          ? new Promise((resolve) => {
              // Keeps the promise's resolver, so the test decides when the cloud's reply arrives.
              answer = resolve;
            })
          : Promise.reject(new Error('not here')),
    });
    const controller = new ChapterReaderController({ env: () => env });
    const effect = controller.opening.followContinuousPreference();
    // The stored preference alone makes the reader ready, while the cloud's reply is still open.
    await vi.waitFor(() => expect(controller.state.getView().continuousReady).toBe(true));

    // The order is the point of the test: the toggle and its stored copy come first, then the
    // reply to the older request, carrying the opposite value.
    controller.noteContinuousToggle(true);
    await writeContinuousReaderPreference(USER, true, true);
    answer({ value: { enabled: false } });
    await effect.done;

    expect(controller.state.getView().continuousEnabled).toBe(true);
    // `pendingSync` must stay true as well; clearing it would mark the toggle as synced although
    // the cloud never received it.
    expect(await readContinuousReaderPreference(USER)).toMatchObject({ enabled: true, pendingSync: true });
    effect.cleanup();
  });
});
