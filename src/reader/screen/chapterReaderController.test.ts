/*
 * Drives the real controller and its continuous chapters with no screen or list attached, over an
 * environment whose requests and offline bundle are stubs. Each case opens chapter 5 from the
 * bundle and waits for `run.done`, so that what it checks starts from a finished open. It then
 * calls the controller or the continuous part directly and reads the results from the shared
 * state, the captured abort signals or the local progress store. `run.cleanup()` ends the open run
 * once the expectations have passed.
 */
import { describe, expect, it } from 'vitest';
import type { ApiRequestOptions } from '../../cloud';
import { REQUEST_INVALIDATED_MESSAGE } from '../../cloud/pendingRequestTable';
import type { OfflineChapterBundle } from '../../offline/store/offlinePlanning';
import { getLocalProgress } from '../core/localProgressStore';
import type { ChapterReaderEnvironment } from './chapterReaderHost';
import { createChapterScreenParts } from './chapterScreenParts';

const USER = 'reader1';
/**
 * One entry for each of the three bundle pages, which is where the expected three reader rows come
 * from.
 */
const dims = [{ width: 100, height: 200 }, { width: 100, height: 200 }, { width: 100, height: 200 }];
const offlineBundle: OfflineChapterBundle = {
  chapter: { id: 5, chapter_number: '5', page_dimensions: dims, local_pages: [] } as unknown as OfflineChapterBundle['chapter'],
  navigation: null,
  pages: ['file:///a/1.jpg', 'file:///a/2.jpg', 'file:///a/3.jpg'],
};

/** A screen over an offline chapter 5; by default its neighbours request waits until it is aborted. */
function focusedScreen(request?: ChapterReaderEnvironment['request']) {
  // Collects the signal of each neighbours request that is left waiting, so a case can count the
  // requests and see whether they were aborted.
  const signals: AbortSignal[] = [];
  const env: ChapterReaderEnvironment = {
    seriesId: 9,
    chapterId: 5,
    username: USER,
    authenticated: true,
    width: 100,
    height: 300,
    request: request ?? ((path: string, options?: ApiRequestOptions) => {
      const signal = options?.signal;
      // Only a neighbours request that carries a signal is left pending. Everything else, progress
      // writes included, is answered at once, so opening the chapter isn't held up by this stub.
      if (path.endsWith('/neighbors') && signal) {
        signals.push(signal);
        return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('Aborted'))));
      }
      return Promise.resolve({ ok: true });
    }),
    // Null for other ids means that chapter 6 isn't found offline and its pages have to come from
    // a request.
    getChapterBundle: (_series, chapterId) => Promise.resolve(chapterId === 5 ? offlineBundle : null),
    removeCompletedChapter: () => Promise.resolve(),
  };
  const parts = createChapterScreenParts(() => env, {
    controlsVisible: () => false,
    hideControls: () => undefined,
    setAppendLoading: () => undefined,
    setAppendErrorText: () => undefined,
    renderReleaseBanner: () => undefined,
  });
  return { parts, signals };
}

describe('losing focus', () => {
  it('aborts the running append but keeps the chapters and what continuous reading learnt', async () => {
    const { parts, signals } = focusedScreen();
    const { controller, continuous } = parts;
    const run = controller.opening.openChapter();
    await run.done;
    controller.state.setView({ continuousEnabled: true, continuousReady: true });
    // Chapter 4 isn't loaded here; the entry is there to be found again after focus is lost.
    continuous.noNextChapters.add(4);
    continuous.prependAllowed = true;

    const append = continuous.appendNextChapter(true);
    // The append isn't awaited yet, because its neighbours request ends only on abort. Two
    // microtask turns let it get as far as sending that request.
    await Promise.resolve();
    await Promise.resolve();
    expect(signals).toHaveLength(1);
    controller.loseFocus();
    // This settles only because losing focus aborted the signal; without the abort the test would
    // hang here. It must also resolve rather than reject, or the await would throw.
    await append;

    expect(signals[0]?.aborted).toBe(true);
    expect(controller.state.loadedChapters.map((entry) => entry.chapter.id)).toEqual([5]);
    expect(controller.state.getView().readerRows).toHaveLength(3);
    expect(continuous.noNextChapters.has(4)).toBe(true);
    expect(continuous.prependAllowed).toBe(true);
    expect(continuous.stickyAppendError).toBe('');
    run.cleanup();
  });

  it('saves the pending position at once', async () => {
    const { parts } = focusedScreen();
    const { controller } = parts;
    const run = controller.opening.openChapter();
    await run.done;
    const { state } = controller;
    // The width is 5000 plus the environment's width of 100, and page 3 counts from 1, so it is
    // the last page.
    state.pendingCheckpoint = { chapterId: 5, pageIndex: 3, completed: false, scrollOffset: 12, readerWidth: 5100, updatedAt: '2030-01-01T00:00:00.000Z' };

    controller.loseFocus();
    // Losing focus only starts the write. Reading the store before this resolves could miss the
    // new position.
    await controller.settled();

    expect(await getLocalProgress(USER, 5)).toMatchObject({ page_index: 3, scroll_offset: 12 });
    run.cleanup();
  });
});

describe('appending the next chapter', () => {
  it('asks the neighbours again when the user\'s own write invalidated them, and appends without an error', async () => {
    let neighbourReads = 0;
    const { parts } = focusedScreen((path) => {
      if (path.endsWith('/neighbors')) {
        neighbourReads += 1;
        // The first read fails as an invalidated one does, and the second gives a usable answer,
        // so the append succeeds only if the request is repeated.
        if (neighbourReads === 1) return Promise.reject(new Error(REQUEST_INVALIDATED_MESSAGE));
        return Promise.resolve({ previous: null, current: { id: 5 }, next: { id: 6, chapter_number: '6' }, position: 1, total: 2 });
      }
      if (path.startsWith('/api/chapters/6/pages')) return Promise.resolve({ pages: ['https://img/6-1.jpg'], page_dimensions: [dims[0]] });
      return Promise.resolve({ ok: true });
    });
    const { controller, continuous } = parts;
    const run = controller.opening.openChapter();
    await run.done;
    controller.state.setView({ continuousEnabled: true, continuousReady: true });

    await continuous.appendNextChapter(true);

    expect(continuous.stickyAppendError).toBe('');
    // The new chapter goes behind the opened one, so the order matters as well as the ids.
    expect(controller.state.loadedChapters.map((entry) => entry.chapter.id)).toEqual([5, 6]);
    run.cleanup();
  });
});
