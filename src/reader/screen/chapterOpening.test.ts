import { describe, expect, it } from 'vitest';
import { saveLocalProgress } from '../core/localProgressStore';
import type { OfflineChapterBundle } from '../../offline/store/offlinePlanning';
import type { ChapterReaderEnvironment } from './chapterReaderHost';
import { ChapterReaderController } from './chapterReaderController';

const USER = 'reader1';
const dims = [{ width: 100, height: 200 }, { width: 100, height: 200 }, { width: 100, height: 200 }];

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
      if (path === '/api/series/9') return Promise.resolve({ id: 9, title: 'S', chapters: [{ id: 5, page_index: 2, progress_updated_at: '2030-01-01T00:00:00Z', scroll_offset: 30, reader_width: 5100 }] });
      if (/^\/api\/chapters\/\d+\/pages/.test(path)) return Promise.resolve({ pages: ['https://img/1.jpg', 'https://img/2.jpg', 'https://img/3.jpg'], page_dimensions: dims });
      return Promise.reject(new Error('not here'));
    },
    getChapterBundle: () => Promise.resolve(null),
    removeCompletedChapter: () => Promise.resolve(),
    ...overrides,
  };
  return env;
}

const offlineBundle: OfflineChapterBundle = {
  chapter: { id: 5, page_dimensions: dims, resolved_chapter_id: 55, resolved_source: 'alpha', local_pages: [] } as unknown as OfflineChapterBundle['chapter'],
  navigation: null,
  pages: ['file:///a/1.jpg', 'file:///a/2.jpg', 'file:///a/3.jpg'],
};

describe('opening a chapter', () => {
  it('an offline copy with all pages opens without any request, with the offline release', async () => {
    const paths: string[] = [];
    const controller = new ChapterReaderController({ env: () => environment({ paths, getChapterBundle: () => Promise.resolve(offlineBundle) }) });
    const run = controller.opening.openChapter();
    await run.done;
    const view = controller.state.getView();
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
    expect(paths.sort()).toEqual(['/api/chapters/5/pages?quality=data', '/api/series/9']);
    const { state } = controller;
    expect(state.trackedRowIndex).toBe(1);
    expect(state.lastScrollOffset).toBe(230);
    expect(state.restoring).toBe(true);
    expect(state.pendingCheckpoint).toMatchObject({ pageIndex: 2, scrollOffset: 30, readerWidth: 5100 });
    run.cleanup();
  });

  it('newer local progress wins over the cloud position', async () => {
    await saveLocalProgress(USER, 5, 3, false, 10, 5100, '2030-02-01T00:00:00Z');
    const controller = new ChapterReaderController({ env: () => environment() });
    const run = controller.opening.openChapter();
    await run.done;
    expect(controller.state.trackedRowIndex).toBe(2);
    expect(controller.state.lastScrollOffset).toBe(410);
    run.cleanup();
  });

  it('a chapter missing from the series fails with its message', async () => {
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
    expect(paths).toEqual(['/api/chapters/5/neighbors']);
    expect(controller.state.getView().navigationLoading).toBe(false);
    effect.cleanup();
  });
});
