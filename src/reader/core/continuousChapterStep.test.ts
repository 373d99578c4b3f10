/*
 * Checks which sources a chapter step consults, in which order, and what happens when one of them
 * fails. Small builders make the navigation and the stored bundles, and recording loaders let a
 * test assert both the result and the calls made or avoided. The steps start from chapter 10, with
 * 9 and 11 as its usual neighbours, so the id in a recorded call tells whether it was for the
 * starting chapter or for the target.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OfflineChapterBundle } from '../../offline/store/offlinePlanning';
import type { ContinuousChapterLoaders, ReaderChapterNavigation } from './continuousChapterStep';
import { prepareContinuousChapterStep } from './continuousChapterStep';

/**
 * The position and total can be fixed because the step passes them on unread; it looks only at
 * previous and next.
 */
const nav = (id: number, previous: number | null, next: number | null): ReaderChapterNavigation => ({
  previous: previous === null ? null : { id: previous },
  current: { id },
  next: next === null ? null : { id: next },
  position: 2,
  total: 3,
});

/**
 * Pages and navigation can be null independently, since the step decides separately whether to
 * request each of them.
 */
const bundle = (id: number, pages: string[] | null, navigation: ReaderChapterNavigation | null): OfflineChapterBundle => ({
  chapter: { id },
  navigation,
  pages,
});

type Pages = { chapterId: number };

type Loaders = ContinuousChapterLoaders<Pages>;

/** Recording loaders: nothing stored, every chapter has both neighbours on the server. */
function loaders(overrides: Partial<Loaders> = {}) {
  // Overrides are wrapped in vi.fn just like the defaults, so a test that replaces a loader can
  // still read its calls.
  return {
    getLocalBundle: vi.fn<Loaders['getLocalBundle']>(overrides.getLocalBundle ?? (async () => null)),
    getRemoteNavigation: vi.fn<Loaders['getRemoteNavigation']>(overrides.getRemoteNavigation ?? (async (id) => nav(id, id - 1, id + 1))),
    getRemotePages: vi.fn<Loaders['getRemotePages']>(overrides.getRemotePages ?? (async (id) => ({ chapterId: id }))),
  };
}

describe('preparing the neighbouring chapter', () => {
  it('loads the next chapter\'s pages and navigation from the server when nothing is stored', async () => {
    const l = loaders();

    const step = await prepareContinuousChapterStep({ id: 10 }, nav(10, 9, 11), l);

    expect(step).toMatchObject({ localBundle: null, navigation: nav(10, 9, 11), pageResponse: { chapterId: 11 }, target: { id: 11 } });
    // The step returns this request while it may still be running, so its answer is awaited apart
    // from the step.
    await expect(step.targetNavigationRequest).resolves.toEqual(nav(11, 10, 12));
    expect(l.getRemoteNavigation.mock.calls).toEqual([[11]]);
  });

  it('goes to the previous chapter when asked', async () => {
    const step = await prepareContinuousChapterStep({ id: 10 }, nav(10, 9, 11), loaders(), 'previous');

    expect(step.target).toEqual({ id: 9 });
    expect(step.pageResponse).toEqual({ chapterId: 9 });
  });

  it('takes the starting chapter\'s navigation from its offline copy before asking the server', async () => {
    // Only chapter 10 is stored, so the one navigation request expected below is for the target,
    // 11.
    const l = loaders({ getLocalBundle: async (id: number) => (id === 10 ? bundle(10, ['file:///a'], nav(10, 9, 11)) : null) });

    const step = await prepareContinuousChapterStep({ id: 10 }, null, l);

    expect(step.navigation).toEqual(nav(10, 9, 11));
    expect(l.getRemoteNavigation.mock.calls).toEqual([[11]]);
  });

  it('asks the server for the starting chapter\'s navigation when neither is known, and fails with it', async () => {
    const failing = loaders({ getRemoteNavigation: async () => Promise.reject(new Error('Neighbours failed')) });

    await expect(prepareContinuousChapterStep({ id: 10 }, undefined, failing)).rejects.toThrow('Neighbours failed');
    // Without the starting chapter's navigation no target is known, so this failure ends the step
    // before any page request.
    expect(failing.getRemotePages).not.toHaveBeenCalled();
  });

  it('ends with only the navigation when there is no neighbour', async () => {
    const l = loaders();

    const step = await prepareContinuousChapterStep({ id: 10 }, nav(10, 9, null), l);

    expect(step).toEqual({ localBundle: null, navigation: nav(10, 9, null), pageResponse: null, target: null, targetNavigationRequest: null });
    // The step returns before the offline lookup, which needs a target id.
    expect(l.getLocalBundle).not.toHaveBeenCalled();
  });

  it('makes no request when the offline copy has pages and navigation', async () => {
    const stored = bundle(11, ['file:///1', 'file:///2'], nav(11, 10, 12));
    const l = loaders({ getLocalBundle: async (id: number) => (id === 11 ? stored : null) });

    const step = await prepareContinuousChapterStep({ id: 10 }, nav(10, 9, 11), l);

    expect(step).toMatchObject({ localBundle: stored, pageResponse: null, targetNavigationRequest: null });
    expect(l.getRemotePages).not.toHaveBeenCalled();
    expect(l.getRemoteNavigation).not.toHaveBeenCalled();
  });

  // An empty list counts like null because the step also requires a length above 0. The stored
  // navigation is still used, so only the pages are requested.
  it.each([
    ['without pages', null],
    ['with an empty page list', []],
  ])('fetches the pages of an offline copy %s', async (_name, pages) => {
    const l = loaders({ getLocalBundle: async (id: number) => (id === 11 ? bundle(11, pages, nav(11, 10, 12)) : null) });

    const step = await prepareContinuousChapterStep({ id: 10 }, nav(10, 9, 11), l);

    expect(step.pageResponse).toEqual({ chapterId: 11 });
    expect(step.targetNavigationRequest).toBeNull();
  });

  it('turns a failing navigation request for the target into null', async () => {
    // The starting navigation is passed in, so the failing loader is reached only for the target,
    // where the rejection is caught.
    const l = loaders({ getRemoteNavigation: async () => Promise.reject(new Error('offline')) });

    const step = await prepareContinuousChapterStep({ id: 10 }, nav(10, 9, 11), l);

    await expect(step.targetNavigationRequest).resolves.toBeNull();
  });

  it('starts the target\'s navigation request before waiting for its pages', async () => {
    let releasePages: (pages: Pages) => void = () => {};
    const l = loaders({ getRemotePages: () => new Promise<Pages>((resolve) => (releasePages = resolve)) });

    const pending = prepareContinuousChapterStep({ id: 10 }, nav(10, 9, 11), l);
    // The step first awaits the offline lookup, so neither server request has been made when the
    // call returns.
    await vi.waitFor(() => expect(l.getRemotePages).toHaveBeenCalled());

    // The pages are still held back here, so a navigation request that waited for them would not
    // have been recorded yet.
    expect(l.getRemoteNavigation.mock.calls).toEqual([[11]]);
    releasePages({ chapterId: 11 });
    await expect(pending).resolves.toMatchObject({ pageResponse: { chapterId: 11 } });
  });

  it('fails when the target\'s pages cannot be loaded', async () => {
    // The page request is awaited inside the step without a catch, so its error reaches the
    // caller, unlike that of the target's navigation.
    const l = loaders({ getRemotePages: async () => Promise.reject(new Error('Pages failed')) });

    await expect(prepareContinuousChapterStep({ id: 10 }, nav(10, 9, 11), l)).rejects.toThrow('Pages failed');
  });

  it('treats an unreadable offline copy as none and goes to the server', async () => {
    // Both lookups fail, for 10 and for 11, so the starting navigation comes from the server as
    // well as the target's pages.
    const l = loaders({ getLocalBundle: async () => Promise.reject(new Error('disk')) });

    const step = await prepareContinuousChapterStep({ id: 10 }, null, l);

    expect(step).toMatchObject({ localBundle: null, navigation: nav(10, 9, 11), pageResponse: { chapterId: 11 } });
  });
});
