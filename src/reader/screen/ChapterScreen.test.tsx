/*
 * Runs the whole chapter screen in jsdom against fake HTTP routes, a fake list and, in one test, a
 * fake page router. `serveChapter` registers the server answers first, then `renderChapter` signs
 * in, mounts the navigator and waits until the reader is drawn. Tests then act through touches,
 * clicks or the list driver and check the screen, the list offset or the recorded requests. Fake
 * timers are switched on after the render, since the waits inside it run on real time. The
 * module-level counters are shared between tests, so a test resets them or compares with an
 * earlier reading.
 */
import { NavigationContainer } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RootStackParamList } from '../../app/navigation';
import { cloudSessionStore } from '../../cloud/atomicCloudSessionStore';
import { session } from '../../cloud/cloudTestFixtures';
import type { FakeListDriver } from '../../platform/testing/fakeRecyclingList';
import type { TestPlatform } from '../../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import { API_BASE, SignedInProviders } from '../../screens/screenTestHarness';
import type * as ImageViewModule from '../../platform/imageView';
import type * as NavigationBarModule from '../../platform/navigationBar';
import type * as IdleWorkModule from '../../app/idleWork';
import { createFakePageRouter } from '../../platform/testing/fakePageRouter';
import { ChapterScreen } from './ChapterScreen';

// Vitest moves `vi.mock` calls above the imports, so `ChapterScreen` gets these replacements
// although its import stands higher in the text.
vi.mock('@react-navigation/native-stack', () => import('../../app/testing/simpleStackNavigator'));
vi.mock('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.js', () => import('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web.js'));
vi.mock('react-native-safe-area-context/lib/module/SafeAreaView.js', () => import('react-native-safe-area-context/lib/module/SafeAreaView.web.js'));

// Counts the page images drawn, through the real web image view.
const imageRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../platform/imageView', async (importOriginal) => {
  const actual = await importOriginal<typeof ImageViewModule>();
  return {
    ...actual,
    // The real component is called as a plain function inside the wrapper, so the count goes up
    // once per render of an image, not once per mount.
    ImageView: (props: Parameters<typeof actual.ImageView>[0]) => {
      imageRenders.count += 1;
      return actual.ImageView(props);
    },
  };
});
const navigationBar = vi.hoisted(() => ({ hideCalls: 0 }));
vi.mock('../../platform/navigationBar', async (importOriginal) => ({
  ...(await importOriginal<typeof NavigationBarModule>()),
  hideNavigationBar: () => {
    navigationBar.hideCalls += 1;
  },
}));

// Records the idle work asked for, through the real scheduler.
const idleRequests = vi.hoisted(() => ({ delays: [] as { delayMs: number; idleTimeoutMs: number | undefined }[] }));
vi.mock('../../app/idleWork', async (importOriginal) => {
  const actual = await importOriginal<typeof IdleWorkModule>();
  return {
    ...actual,
    // The request is recorded and then passed on unchanged, so the screen's deferred work still
    // runs at its usual time.
    scheduleIdleWork: (work: () => unknown, delayMs: number, idleTimeoutMs?: number) => {
      idleRequests.delays.push({ delayMs, idleTimeoutMs });
      return actual.scheduleIdleWork(work, delayMs, idleTimeoutMs);
    },
  };
});

const Stack = createNativeStackNavigator<RootStackParamList>();

// A phone-sized window: jsdom's is 0 by 0.
const WINDOW = { width: 400, height: 800 };

let platform: TestPlatform;
beforeEach(() => {
  // Each test takes the platform that is installed at that moment; a missing one fails here with a
  // clear message rather than later at a route.
  const installed = currentTestPlatform();
  if (!installed) throw new Error('The test platform is not installed.');
  platform = installed;
  // The fake list has its own viewport height, which has to agree with the mocked window height
  // for the row arithmetic further down.
  platform.lists.viewportHeight = WINDOW.height;
  vi.spyOn(document.documentElement, 'clientWidth', 'get').mockReturnValue(WINDOW.width);
  vi.spyOn(document.documentElement, 'clientHeight', 'get').mockReturnValue(WINDOW.height);
  // React Native for Web measures the window from the document element and measures again on
  // resize, so the mocked sizes count from this event on.
  window.dispatchEvent(new Event('resize'));
});
afterEach(() => {
  vi.useRealTimers();
  // The size spies are removed before the resize event, so that this event reads jsdom's own sizes
  // back instead of the mocked ones.
  vi.restoreAllMocks();
  window.dispatchEvent(new Event('resize'));
});

function SeriesProbe({ route }: NativeStackScreenProps<RootStackParamList, 'Series'>) {
  return <Text>{`Series ${JSON.stringify(route.params)}`}</Text>;
}

/**
 * Gives the stack a screen beneath the reader, so that there is something to go back to.
 */
function TabsProbe({ navigation }: NativeStackScreenProps<RootStackParamList, 'Tabs'>) {
  return (
    <Pressable role="button" onPress={() => navigation.navigate('Chapter', { seriesId: 7, chapterId: 72, title: 'Chapter 2' })}>
      <Text>Open the chapter</Text>
    </Pressable>
  );
}

const chapters = [
  { id: 71, chapter_number: '1', title: null },
  { id: 72, chapter_number: '2', title: null },
  { id: 73, chapter_number: '3', title: null },
];
/**
 * Sizes repeat by remainder, so page 4 of a longer chapter takes the first entry again. Equal
 * sizes give every row the same height.
 */
const pageSizes = [
  { width: 800, height: 1200 },
  { width: 800, height: 1200 },
  { width: 800, height: 1200 },
];

/**
 * `progress` is merged into chapter 72 alone, as the series response carries the saved position.
 * `previous` can be null, because a default value replaces undefined but not null. With `series`
 * off that route is left unregistered.
 */
function serveChapter({ previous = chapters[0] as unknown, series = true, pageCount = 3, progress = {} as Record<string, unknown> } = {}) {
  const listed = chapters.map((chapter) => (chapter.id === 72 ? { ...chapter, ...progress } : chapter));
  if (series) platform.http.route('GET', `${API_BASE}/api/series/7`, { json: { id: 7, title: 'Moon Garden', chapters: listed } });
  platform.http.route('GET', new RegExp(`${API_BASE}/api/chapters/72/pages`), {
    json: {
      pages: Array.from({ length: pageCount }, (_, i) => `https://img.test/${i + 1}.jpg`),
      page_dimensions: Array.from({ length: pageCount }, (_, i) => pageSizes[i % pageSizes.length]),
    },
  });
  platform.http.route('GET', `${API_BASE}/api/chapters/72/neighbors`, {
    json: { previous, current: chapters[1], next: chapters[2], position: 2, total: 3 },
  });
  // Continuous reading is off by default here, so the footer shows the chapter links that several
  // tests press or look for.
  platform.http.route('GET', `${API_BASE}/api/settings/continuous-reader`, { json: { value: { enabled: false } } });
  platform.http.route('PUT', new RegExp(`${API_BASE}/api/chapters/\\d+/progress`), { json: { ok: true } });
  platform.http.route('POST', new RegExp(`${API_BASE}/api/`), { json: { ok: true } });
}

async function renderChapter({ aboveTabs = false, footerDrawn = true } = {}) {
  // The session is stored before the render, so the providers can find a signed-in reader when
  // they mount.
  await cloudSessionStore.write(session({ username: 'reader' }));
  render(
    <SignedInProviders>
      <NavigationContainer>
        <Stack.Navigator initialRouteName={aboveTabs ? 'Tabs' : 'Chapter'}>
          <Stack.Screen name="Tabs" component={TabsProbe} />
          <Stack.Screen name="Chapter" component={ChapterScreen} initialParams={{ seriesId: 7, chapterId: 72, title: 'Chapter 2' }} />
          <Stack.Screen name="Series" component={SeriesProbe} />
        </Stack.Navigator>
      </NavigationContainer>
    </SignedInProviders>,
  );
  if (aboveTabs) fireEvent.click(await screen.findByRole('button', { name: 'Open the chapter' }));
  // The footer lies below the last page. A test with a tall chapter passes `footerDrawn: false`
  // and waits for the list alone, since rows far from the viewport are not drawn.
  if (footerDrawn) await screen.findByText('End of Chapter 2', {}, { timeout: 4000 });
  else await screen.findByTestId('chapter-reader-list', {}, { timeout: 4000 });
}

// jsdom builds no Touch objects, so the touch lists are set on the event by hand.
function touch(type: 'touchstart' | 'touchend', y: number) {
  const list = screen.getByTestId('chapter-reader-list');
  const point = { identifier: 0, pageX: 100, pageY: y, clientX: 100, clientY: y, screenX: 100, screenY: y, force: 0, target: list };
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'changedTouches', { value: [point] });
  // On touchend the finger is gone from the current touches and remains in `changedTouches` alone.
  Object.defineProperty(event, 'touches', { value: type === 'touchstart' ? [point] : [] });
  Object.defineProperty(event, 'targetTouches', { value: type === 'touchstart' ? [point] : [] });
  fireEvent(list, event);
}

function tapList() {
  touch('touchstart', 300);
  touch('touchend', 300);
}

function list(): FakeListDriver {
  const driver = platform.lists.mounted();
  if (!driver) throw new Error('No list is mounted.');
  return driver;
}

/**
 * Called anew for each check, since it maps the requests recorded so far. Tests use `at(-1)` for
 * the latest write.
 */
const progressWrites = () =>
  platform.http.requestsTo(new RegExp(`${API_BASE}/api/chapters/\\d+/progress`), 'PUT').map((request) => ({
    url: new URL(request.url).pathname.replace(API_BASE, ''),
    body: JSON.parse(request.body ?? '{}') as Record<string, unknown>,
  }));

describe('ChapterScreen', () => {
  it('shows the pages and the footer with its chapter links', async () => {
    serveChapter();
    await renderChapter();
    expect(screen.getByText('Chapter 2 of 3')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Read Chapter 1' }).textContent).toContain('PREVIOUS');
    expect(screen.getByRole('button', { name: 'Read Chapter 3' }).textContent).toContain('Chapter 3');
  });

  it('opens the chapter once: one page list, one opened checkpoint, while the offline records load under it', async () => {
    serveChapter();
    await renderChapter();
    // The switch to fake timers waits for the drawn screen, and the extra second gives a duplicate
    // open or save time to show up.
    vi.useFakeTimers();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(platform.http.requestsTo(new RegExp(`${API_BASE}/api/chapters/72/pages`))).toHaveLength(1);
    // `toEqual` on the whole array also proves that there is a single write. `page_index` counts
    // from 1, so the first page is 1.
    expect(progressWrites()).toEqual([{ url: '/api/chapters/72/progress', body: expect.objectContaining({ page_index: 1 }) }]);
  });

  it('without a previous chapter the previous link reads "First chapter", is disabled and says so to accessibility', async () => {
    serveChapter({ previous: null });
    await renderChapter();
    const link = await screen.findByRole('button', { name: 'No previous chapter' });
    expect(link.textContent).toContain('First chapter');
    expect(link.getAttribute('aria-disabled')).toBe('true');
  });

  it('a tap shows the controls, which hide themselves after 2500 ms; a second tap hides them at once', async () => {
    serveChapter();
    await renderChapter();
    vi.useFakeTimers();
    tapList();
    expect(screen.getByRole('button', { name: 'Back to title' })).toBeTruthy();
    expect(screen.getByText('1 / 3')).toBeTruthy();
    // 2499 ms is one short of the limit, and the next step of 1 ms reaches 2500 exactly, which
    // pins the delay from both sides.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2499);
    });
    expect(screen.queryByRole('button', { name: 'Back to title' })).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.queryByRole('button', { name: 'Back to title' })).toBeNull();

    tapList();
    expect(screen.getByRole('button', { name: 'Reading options' })).toBeTruthy();
    tapList();
    expect(screen.queryByRole('button', { name: 'Reading options' })).toBeNull();
  });

  it('a touch that moves is a drag and does not show the controls', async () => {
    serveChapter();
    await renderChapter();
    // The finger travels 200 px, from 400 to 200, between the two events.
    touch('touchstart', 400);
    touch('touchend', 200);
    expect(screen.queryByRole('button', { name: 'Back to title' })).toBeNull();
  });

  it('a drag hides the shown controls', async () => {
    serveChapter();
    await renderChapter();
    tapList();
    expect(screen.getByRole('button', { name: 'Back to title' })).toBeTruthy();
    act(() => {
      list().beginDrag();
      list().moveTo(300);
    });
    expect(screen.queryByRole('button', { name: 'Back to title' })).toBeNull();
  });

  it('pressing "Previous" saves the chapter being left as read at its last page, then opens the target and keeps the offline copy', async () => {
    serveChapter();
    await renderChapter();
    fireEvent.click(screen.getByRole('button', { name: 'Read Chapter 1' }));
    // Filtered to chapter 72, since the target chapter may send progress of its own. The last page
    // of 3 has index 3.
    await waitFor(() => expect(progressWrites().filter((write) => write.url === '/api/chapters/72/progress').at(-1)?.body).toMatchObject({ page_index: 3, completed: true }));
    await waitFor(() => expect(platform.http.requestsTo(new RegExp(`${API_BASE}/api/chapters/71/pages`)).length).toBe(1));
  });

  it('leaving when the reader is the first screen of the stack goes to the series page', async () => {
    serveChapter();
    await renderChapter();
    tapList();
    fireEvent.click(screen.getByRole('button', { name: 'Back to title' }));
    expect(await screen.findByText('Series {"seriesId":7}')).toBeTruthy();
  });

  it('leaving goes back when the stack can', async () => {
    serveChapter();
    await renderChapter({ aboveTabs: true });
    tapList();
    fireEvent.click(screen.getByRole('button', { name: 'Back to title' }));
    expect(await screen.findByRole('button', { name: 'Open the chapter' })).toBeTruthy();
  });

  it('opening the panel while the series request fails and no offline copy exists shows the error; reopening asks again', async () => {
    serveChapter({ series: false });
    let failing = false;
    let seriesCalls = 0;
    // The open's own series requests succeed; the panel's fail.
    platform.http.route('GET', `${API_BASE}/api/series/7`, () => {
      // Calls are counted once `failing` is set, so the requests made while opening do not disturb
      // the counts of 1 and 2 below.
      if (!failing) return { json: { id: 7, title: 'Moon Garden', chapters } };
      seriesCalls += 1;
      return { status: 400, json: { detail: 'Bad request.' } };
    });
    await renderChapter();
    failing = true;
    tapList();
    fireEvent.click(screen.getByRole('button', { name: 'Reading options' }));
    expect(await screen.findByText("Couldn't load the chapter list. Tap to try again.")).toBeTruthy();
    expect(seriesCalls).toBe(1);

    // More than one button can carry this name while the panel is open; the last is the one
    // pressed.
    const close = screen.getAllByRole('button', { name: 'Close reading options' }).at(-1);
    if (!close) throw new Error('The panel has no close button.');
    fireEvent.click(close);
    tapList();
    fireEvent.click(await screen.findByRole('button', { name: 'Reading options' }));
    await waitFor(() => expect(seriesCalls).toBe(2));
  });

  it('a chapter chosen in the panel mid-chapter keeps the real position instead of marking the chapter read', async () => {
    serveChapter();
    await renderChapter();
    tapList();
    fireEvent.click(screen.getByRole('button', { name: 'Reading options' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Go to Chapter 3' }));
    // The request for chapter 73 shows that the change went through. Checking for a completed
    // write earlier could pass merely because nothing had been sent yet.
    await waitFor(() => expect(platform.http.requestsTo(new RegExp(`${API_BASE}/api/chapters/73/pages`)).length).toBe(1));
    const left = progressWrites().filter((write) => write.url === '/api/chapters/72/progress');
    expect(left.some((write) => write.body.completed === true)).toBe(false);
  });

  it('showing the controls redraws none of the drawn page cells', async () => {
    serveChapter();
    await renderChapter();
    // Without drawn images the zero count below would prove nothing.
    expect(document.querySelectorAll('img').length).toBeGreaterThan(0);
    // Renders from opening the chapter are discarded, so the count covers the tap alone.
    imageRenders.count = 0;
    tapList();
    expect(screen.getByRole('button', { name: 'Back to title' })).toBeTruthy();
    expect(imageRenders.count).toBe(0);
  });

  it('closing the side panel hides the navigation bar again', async () => {
    serveChapter();
    await renderChapter();
    tapList();
    fireEvent.click(screen.getByRole('button', { name: 'Reading options' }));
    await screen.findByText('Page brightness');
    // The counter carries over between tests, so the check is relative to a reading taken just
    // before the press.
    const before = navigationBar.hideCalls;
    const close = screen.getAllByRole('button', { name: 'Close reading options' }).at(-1);
    if (!close) throw new Error('The panel has no close button.');
    fireEvent.click(close);
    expect(navigationBar.hideCalls).toBe(before + 1);
  });

  it('sending the app to the background sends the pending position at once', async () => {
    serveChapter();
    // A failed write leaves the position unsent, so every flush sends it again.
    platform.http.route('PUT', new RegExp(`${API_BASE}/api/chapters/\\d+/progress`), { status: 503, json: { detail: 'busy' } });
    await renderChapter();
    await waitFor(() => expect(progressWrites().length).toBeGreaterThan(0));
    vi.useFakeTimers();
    // Lets work that is already due finish first, so the count taken next is settled and the one
    // extra write can be put down to the background change.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const sent = progressWrites().length;
    await act(async () => {
      platform.appLifecycle.setState('background');
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(progressWrites()).toHaveLength(sent + 1);
    expect(progressWrites().at(-1)).toMatchObject({ url: '/api/chapters/72/progress', body: { page_index: 1 } });
  });

  it('the continuous switch is absent from the panel until the preference has been read', async () => {
    serveChapter();
    let answer: (() => void) | undefined;
    // The response stays pending until `answer` is called, which gives the test a span in which
    // the preference is unknown.
    platform.http.route('GET', `${API_BASE}/api/settings/continuous-reader`, () => new Promise((resolve) => {
      answer = () => resolve({ json: { value: { enabled: false } } });
    }));
    await renderChapter();
    tapList();
    fireEvent.click(screen.getByRole('button', { name: 'Reading options' }));
    await screen.findByText('Page brightness');
    expect(screen.queryByText('Continuous reading')).toBeNull();
    await act(async () => answer?.());
    expect(await screen.findByText('Continuous reading')).toBeTruthy();
  });

  describe('over a list that draws only the rows near the viewport', () => {
    // 800 x 1200 pages at the window's 400 px width: every row is 600 px tall.
    const ROW = 600;

    it('opens at the saved page 8 of 10 and scrolls the list there', async () => {
      // Page 8 is row 7 when counted from 0, so the expected offset is 7 × 600 = 4200 px.
      serveChapter({ pageCount: 10, progress: { page_index: 8, completed: false, scroll_offset: 0, reader_width: 5400, progress_updated_at: '2026-12-01T10:00:00.000Z' } });
      await renderChapter({ footerDrawn: false });
      // At the start only the first rows are drawn, so page 8 has no layout yet.
      await waitFor(() => expect(list().offset()).toBe(7 * ROW), { timeout: 4000 });
      // Row keys join the chapter id and the index from 0. The viewport now covers 4200 to 5000
      // px, far from row 0, which ends at 600.
      expect(list().drawnKeys()).toContain('72:7');
      expect(list().drawnKeys()).not.toContain('72:0');
      tapList();
      expect(screen.getByText('8 / 10')).toBeTruthy();
      await waitFor(() => expect(progressWrites().length).toBeGreaterThan(0));
      // Checks all writes, since a passing save of page 1 before the jump would replace the stored
      // position.
      expect(progressWrites().every((write) => write.body.page_index === 8)).toBe(true);
    });

    it('rows given to the list are followed by the idle drain, 90 ms later at the next idle moment', async () => {
      serveChapter({ pageCount: 10 });
      // Cleared before the render, so requests from earlier tests cannot satisfy the check.
      idleRequests.delays = [];
      await renderChapter({ footerDrawn: false });
      await waitFor(() => expect(list().drawnKeys()).toContain('72:0'));
      // Nothing was scrolled or tracked yet: only the new rows asked for it.
      expect(idleRequests.delays).toContainEqual({ delayMs: 90, idleTimeoutMs: 2000 });
    });

    it('a release applied to the chapter on screen takes the reader to its start as soon as the new rows are on the list', async () => {
      const router = createFakePageRouter({ pages: Array.from({ length: 4 }, (_, i) => `https://pages.example/${i + 1}.jpg`) });
      // The fake module has to be in place before the render, so that the opening chapter finds
      // the router.
      platform.nativeModules.provide('InkholdPageRouter', router.module);
      serveChapter({ pageCount: 4 });
      await renderChapter({ footerDrawn: false });
      await waitFor(() => expect(router.openSessionIds.has('session-1')).toBe(true));
      await waitFor(() => expect(list().drawnKeys()).toContain('72:1'));
      vi.useFakeTimers();
      // 700 px is 100 px into page 2, so a later offset of 0 must come from the switch.
      act(() => list().dragTo(ROW + 100));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(500);
      });
      expect(list().offset()).toBe(ROW + 100);

      // Same pages and sizes from another release: the rows keep their keys and the content its height.
      const height = list().contentHeight();
      const pages = Array.from({ length: 4 }, (_, i) => `https://pages.example/b${i + 1}.jpg`);
      // The id has to match the open session, while release 99 marks the change. There is one slot
      // per page, in a state that `readRouterSlotReport` accepts.
      const session = {
        sessionId: 'session-1',
        chapter: { release: { chapterId: 99, source: 'other' }, pages, pageDimensions: pages.map(() => ({ width: 800, height: 1200 })), pageHeaders: {}, alternatives: [], apiFeatures: [] },
        slots: pages.map((_, index) => ({ index, state: 'pending' })),
      };
      await act(async () => {
        router.emitReaderEvent({ sessionId: 'session-1', type: 'release-switched', session, reason: 'stall' });
        await vi.advanceTimersByTimeAsync(300);
      });
      // An unchanged height rules out that the offset fell to 0 because the content had shrunk.
      expect(list().contentHeight()).toBe(height);
      expect(list().offset()).toBe(0);
    });

    it('holds deferred work back while a fling goes on after the finger lifts, and saves where it rests', async () => {
      serveChapter({ pageCount: 10 });
      await renderChapter({ footerDrawn: false });
      // The opening save of page 1 has to be out first, as the filter below looks for writes of
      // other pages.
      await waitFor(() => expect(progressWrites().length).toBeGreaterThan(0));
      vi.useFakeTimers();
      act(() => {
        list().beginDrag();
        list().moveTo(300);
        list().endDrag({ fling: true });
      });
      // Four moves with 600 ms after each add up to 2400 ms. The last offset, 2500, lies in row 4,
      // which spans 2400 to 3000 px and is page 5.
      for (const offset of [900, 1500, 2100, 2500]) {
        act(() => list().moveTo(offset));
        await act(async () => {
          await vi.advanceTimersByTimeAsync(600);
        });
      }
      // 2.4 s after the finger lifted: the local and cloud saves are still held.
      expect(progressWrites().filter((write) => write.body.page_index !== 1)).toEqual([]);
      // The end of the fling, rather than the lifted finger, is what lets the held saves go.
      act(() => list().endFling());
      await act(async () => {
        await vi.advanceTimersByTimeAsync(50);
      });
      // Under fake timers `vi.waitFor` moves the clock on between its tries, so a save that is
      // still scheduled can come due.
      await vi.waitFor(() => expect(progressWrites().at(-1)?.body).toMatchObject({ page_index: 5 }));
    });
  });
});
