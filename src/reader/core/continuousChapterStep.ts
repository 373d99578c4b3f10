// Gathers what the reader needs to put the next or previous chapter into the
// list: the neighbour, its offline copy, its navigation and its page set.
import type { CloudChapter } from '../../offline/store/apiRecords';
import type { ChapterNavigation, OfflineChapterBundle } from '../../offline/store/offlinePlanning';
import type { ReaderPages } from './readerPageSource';

export type ContinuousChapterDirection = 'next' | 'previous';

export type ReaderChapterNavigation = ChapterNavigation<CloudChapter>;

// The page set is only passed on, so tests may use a stand-in for it.
export type ContinuousChapterLoaders<TPages = ReaderPages> = {
  getLocalBundle: (chapterId: number) => Promise<OfflineChapterBundle | null>;
  /** The server's neighbours call; rejects when it fails. */
  getRemoteNavigation: (chapterId: number) => Promise<ReaderChapterNavigation>;
  getRemotePages: (chapterId: number) => Promise<TPages>;
};

export type ContinuousChapterStep<TPages = ReaderPages> = {
  localBundle: OfflineChapterBundle | null;
  /** Navigation of the chapter the step started from. */
  navigation: ReaderChapterNavigation;
  /** Null when the offline copy has pages or there is no target. */
  pageResponse: TPages | null;
  target: CloudChapter | null;
  /** The target's navigation, still running; never rejects. Null when the offline copy has it. */
  targetNavigationRequest: Promise<ReaderChapterNavigation | null> | null;
};

// An unreadable offline copy counts as none: the chapter can still come from the server.
async function localBundleOf<TPages>(loaders: ContinuousChapterLoaders<TPages>, chapterId: number): Promise<OfflineChapterBundle | null> {
  try {
    return await loaders.getLocalBundle(chapterId);
  } catch {
    return null;
  }
}

async function remoteNavigationOrNull<TPages>(loaders: ContinuousChapterLoaders<TPages>, chapterId: number): Promise<ReaderChapterNavigation | null> {
  try {
    return await loaders.getRemoteNavigation(chapterId);
  } catch {
    return null;
  }
}

export async function prepareContinuousChapterStep<TPages = ReaderPages>(
  chapter: { id: number },
  navigation: ReaderChapterNavigation | null | undefined,
  loaders: ContinuousChapterLoaders<TPages>,
  direction: ContinuousChapterDirection = 'next',
): Promise<ContinuousChapterStep<TPages>> {
  let known: ReaderChapterNavigation | null = navigation ?? null;
  if (!known) known = (await localBundleOf(loaders, chapter.id))?.navigation ?? null;
  if (!known) known = await loaders.getRemoteNavigation(chapter.id);
  const target = (direction === 'previous' ? known.previous : known.next) ?? null;
  if (!target) return { localBundle: null, navigation: known, pageResponse: null, target: null, targetNavigationRequest: null };

  const localBundle = await localBundleOf(loaders, target.id);
  // Started before the page request so both run at once.
  const targetNavigationRequest = localBundle?.navigation
    ? null
    : remoteNavigationOrNull(loaders, target.id);
  const pageResponse = localBundle?.pages && localBundle.pages.length > 0 ? null : await loaders.getRemotePages(target.id);
  return { localBundle, navigation: known, pageResponse, target, targetNavigationRequest };
}
