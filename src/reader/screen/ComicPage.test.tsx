/*
 * Renders the two reader page cells and drives them by firing load and error events on the img
 * element they produce. The image view is wrapped, not replaced, so those events pass through the
 * real component on their way to a cell's handlers. ComicPage is given its address directly, while
 * RouterComicPage reads a fake page view whose slot the test swaps and whose watchers it then
 * notifies. The props builder of the second cell extends that of the first, so both start from the
 * same page key, width and ratio.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReaderPages, RouterSlotState } from '../core/readerPageSource';
import type * as ImageViewModule from '../../platform/imageView';
import type { ImageViewProps } from '../../platform/imageView';
import { ReaderSessionProfiler } from '../core/readerSessionProfiler';
import { ComicPage } from './ComicPage';
import type { ComicPageProps, DeferRatioUpdate } from './ComicPage';
import { RouterComicPage } from './RouterComicPage';
import type { RouterComicPageProps } from './RouterComicPage';

// Records what the cells hand the real web image view.
const imageProps = vi.hoisted(() => ({ last: null as ImageViewProps | null }));
// The factory spreads the real module, so its other exports stay real, and only puts a recorder in
// front of ImageView. It is moved above the imports, which is why the recorder object has to come
// from vi.hoisted.
vi.mock('../../platform/imageView', async (importOriginal) => {
  const actual = await importOriginal<typeof ImageViewModule>();
  return {
    ...actual,
    ImageView: (props: ImageViewProps) => {
      imageProps.last = props;
      return actual.ImageView(props);
    },
  };
});

const REMOTE = 'https://img.test/12/3.jpg';
const LOCAL = 'file:///cache/page-router/s1/12-40/0003.jpg';

/**
 * Ignores the key and runs the action synchronously, so a new size is on screen when the fired
 * event returns.
 */
const runNow: DeferRatioUpdate = (_key, action) => action();

function image(container: HTMLElement): HTMLImageElement {
  const found = container.querySelector('img');
  if (!found) throw new Error('no image shown');
  return found;
}

/**
 * jsdom does not load the picture by default, so the natural size has to be put on the element
 * before the load event is fired.
 */
function loadImage(container: HTMLElement, width = 800, height = 1200) {
  const img = image(container);
  Object.defineProperty(img, 'naturalWidth', { value: width, configurable: true });
  Object.defineProperty(img, 'naturalHeight', { value: height, configurable: true });
  fireEvent.load(img);
}

function cellProps(overrides: Partial<ComicPageProps> = {}): ComicPageProps {
  return {
    ratioKey: '12:3',
    uri: REMOTE,
    width: 400,
    initialRatio: 0.69,
    geometryKnown: false,
    onRatio: vi.fn(),
    deferRatioUpdate: runNow,
    profiler: new ReaderSessionProfiler(0),
    ...overrides,
  };
}

describe('ComicPage', () => {
  it('keeps the spinner over a displayed page until its size is known, then sizes itself from the image', () => {
    const onRatio = vi.fn();
    const { container } = render(<ComicPage {...cellProps({ onRatio })} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();

    loadImage(container, 800, 1600);

    expect(onRatio).toHaveBeenCalledWith('12:3', 0.5);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // 800 / 1600 gives ratio 0.5, and the 400 wide cell becomes 400 / 0.5 = 800 high. The initial
    // ratio of 0.69 would have left it near 580.
    expect(getComputedStyle(container.firstElementChild as Element).height).toBe('800px');
  });

  it('a remote page that fails offers "Retry page", which loads it again under a new recycling key', () => {
    const { container } = render(<ComicPage {...cellProps()} />);
    const first = image(container);
    fireEvent.error(first);

    fireEvent.click(screen.getByRole('button', { name: 'Retry loading page' }));

    expect(screen.queryByText('Retry page')).toBeNull();
    // The address is the same after a retry, so only a different element shows that the image was
    // really mounted again.
    expect(image(container)).not.toBe(first);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('a stored page that cannot be repaired is reported, replaced from the server, and shown from there', async () => {
    const invalidateLocalPage = vi.fn(async () => undefined);
    const recoverSource = vi.fn(async () => ({ uri: 'https://alpha.test/3.jpg', excludedSources: [], resolvedSource: 'alpha' }));
    const { container } = render(
      <ComicPage {...cellProps({ uri: 'file:///nowhere/0003.jpg', invalidateLocalPage, recoverSource })} />,
    );

    fireEvent.error(image(container));

    // Recovery runs in promises the error handler does not await, so the new address appears some
    // time after the event.
    await waitFor(() => expect(image(container).getAttribute('src')).toBe('https://alpha.test/3.jpg'));
    expect(invalidateLocalPage).toHaveBeenCalledTimes(1);
    expect(recoverSource).toHaveBeenCalledWith([]);
  });

  it.each([
    [REMOTE, 'disk'],
    [LOCAL, 'none'],
  ])('hands the image view of %s its size hint, downscaling, argb decoding, normal priority, no transition and cache %s', (uri, cachePolicy) => {
    render(<ComicPage {...cellProps({ uri, sourceWidth: 800, sourceHeight: 1200 })} />);
    // The key ends in 0 because no reload has happened. A partial match leaves the callbacks and
    // style unchecked.
    expect(imageProps.last).toMatchObject({
      source: { uri, width: 800, height: 1200 },
      recyclingKey: '12:3:0',
      contentFit: 'contain',
      cachePolicy,
      allowDownscaling: true,
      decodeFormat: 'argb',
      priority: 'normal',
      transitionMs: 0,
    });
  });

  it('a recycled cell starts again for its new page', () => {
    const props = cellProps();
    const { container, rerender } = render(<ComicPage {...props} />);
    fireEvent.error(image(container));
    expect(screen.getByText('Retry page')).toBeTruthy();

    // No React key is given, so the same cell instance, with the failed state it holds, receives
    // the new page.
    rerender(<ComicPage {...props} ratioKey="12:4" uri="https://img.test/12/4.jpg" />);

    expect(screen.queryByText('Retry page')).toBeNull();
    expect(image(container).getAttribute('src')).toBe('https://img.test/12/4.jpg');
  });
});

type FakeSlot = { state?: RouterSlotState; fileUri?: string; width?: number; height?: number; waitingSinceMs?: number };

/**
 * Builds a one-page router view over a mutable slot. The default is a live session with no
 * resolved source; that field is then left out entirely, not set to undefined.
 */
function fakeView(slot: FakeSlot, fields: { live?: boolean; resolvedSource?: string; releaseKey?: string } = {}) {
  const watchers = new Set<() => void>();
  const state = { slot, live: fields.live ?? true };
  const retry = vi.fn();
  const view = {
    mode: 'router',
    sessionId: 's1',
    chapterId: 12,
    pages: [REMOTE],
    pageDimensions: [],
    pageHeaders: null,
    ...(fields.resolvedSource ? { resolvedSource: fields.resolvedSource } : {}),
    releaseKey: fields.releaseKey ?? 'router:s1:40',
    alternatives: [],
    apiFeatures: [],
    // These getters read the slot when called, so a cell holding the same view object sees
    // whatever change() put there last.
    slotUri: () => state.slot.fileUri,
    slotState: () => state.slot.state,
    slotDimension: () =>
      state.slot.width !== undefined && state.slot.height !== undefined ? { width: state.slot.width, height: state.slot.height } : undefined,
    isLive: () => state.live,
    waitingSince: () => state.slot.waitingSinceMs ?? 0,
    watch: (_index: number, callback: () => void) => {
      watchers.add(callback);
      return () => watchers.delete(callback);
    },
    retry,
  } satisfies ReaderPages;
  // The new slot replaces the old one whole, so a field left out becomes undefined. It is stored
  // before the watchers run, so a cell that reads the view in response finds the new state.
  const change = (next: FakeSlot) => {
    state.slot = next;
    act(() => watchers.forEach((callback) => callback()));
  };
  return { view, change, retry, watchers };
}

function routerProps(view: ReaderPages, overrides: Partial<RouterComicPageProps> = {}): RouterComicPageProps {
  const { uri: _uri, ...rest } = cellProps();
  return { ...rest, index: 0, remoteUri: REMOTE, safetyNetMs: 10000, view, ...overrides };
}

describe('RouterComicPage', () => {
  // Runs even after a failed test, so fake time cannot leak into the later tests, which wait on
  // real timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits with a spinner, then shows the remote page once the safety net has passed', () => {
    // The clock starts at the slot's waitingSinceMs, so no waiting time has passed at the first
    // render.
    vi.useFakeTimers({ now: 50000 });
    const { view } = fakeView({ state: 'pending', waitingSinceMs: 50000 });
    const { container } = render(<RouterComicPage {...routerProps(view)} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();

    act(() => {
      vi.advanceTimersByTime(10000 + 16);
    });

    expect(image(container).getAttribute('src')).toBe(REMOTE);
  });

  it('a slot the router marks failed shows "Retry page", which asks the router to retry', () => {
    const { view, change, retry } = fakeView({ state: 'pending', waitingSinceMs: Date.now() });
    render(<RouterComicPage {...routerProps(view)} />);

    change({ state: 'failed', waitingSinceMs: Date.now() });
    fireEvent.click(screen.getByRole('button', { name: 'Retry loading page' }));

    expect(retry).toHaveBeenCalledWith(0);
  });

  it('re-renders for its slot only through the deferral, keyed by the row', () => {
    const deferred: { key: string; action: () => void }[] = [];
    const deferRatioUpdate: DeferRatioUpdate = (key, action) => deferred.push({ key, action });
    const { view, change } = fakeView({ state: 'pending', waitingSinceMs: Date.now() });
    const { container } = render(<RouterComicPage {...routerProps(view, { deferRatioUpdate })} />);

    change({ state: 'ready', fileUri: LOCAL, width: 800, height: 1600 });
    // The view already returns the file here, but the cell must not draw it until the deferred
    // action runs.
    expect(container.querySelector('img')).toBeNull();
    // The prefix sets this key apart from the bare '12:3' that ComicPage uses when it defers its
    // size.
    expect(deferred.map(({ key }) => key)).toEqual(['router:12:3']);

    act(() => deferred.forEach(({ action }) => action()));
    expect(image(container).getAttribute('src')).toBe(LOCAL);
  });

  it('a router file that fails and checks out bad switches once to the remote page of its source, then shows "Retry page"', async () => {
    const { view } = fakeView({ state: 'ready', fileUri: LOCAL }, { resolvedSource: 'alpha' });
    const { container } = render(<RouterComicPage {...routerProps(view)} />);

    fireEvent.error(image(container));
    // The second error must hit the remote image, so the test waits for the switch before firing
    // it.
    await waitFor(() => expect(image(container).getAttribute('src')).toBe(REMOTE));
    fireEvent.error(image(container));

    expect(await screen.findByText('Retry page')).toBeTruthy();
  });

  it('without a resolved source a bad router file shows "Retry page"', async () => {
    const { view } = fakeView({ state: 'ready', fileUri: LOCAL });
    const { container } = render(<RouterComicPage {...routerProps(view)} />);

    fireEvent.error(image(container));

    expect(await screen.findByText('Retry page')).toBeTruthy();
  });

  it('a session that is no longer live shows the remote page, and its subscription ends at unmount', () => {
    const { view, watchers } = fakeView({ state: 'pending', waitingSinceMs: Date.now() }, { live: false });
    const { container, unmount } = render(<RouterComicPage {...routerProps(view)} />);
    expect(image(container).getAttribute('src')).toBe(REMOTE);
    // The cell subscribes even when the session is not live, so there is something to release at
    // unmount.
    expect(watchers.size).toBe(1);

    unmount();
    expect(watchers.size).toBe(0);
  });
});
