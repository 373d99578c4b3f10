/*
 * Renders the reader's side panel from a list of forty chapters and checks its text, its
 * accessibility labels and the callbacks it makes. The props come from one builder whose chapter
 * selection is computed by the real selector, so the tests cover the panel and that selector
 * together. The callbacks are mocks, so a click reports a choice but changes no prop; a test that
 * needs another state passes new props or mounts a second panel.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Animated } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { describe, expect, it, vi } from 'vitest';
import type { CloudChapter } from '../../offline/store/apiRecords';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import { selectReaderPanelChapters } from '../core/readerSidePanel';
import { chapterLabel } from './chapterLabel';
import { ReaderSidePanel } from './ReaderSidePanel';
import type { ReaderSidePanelProps } from './ReaderSidePanel';

// jsdom takes the library's native files; swap in its web ones.
vi.mock('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.js', () => import('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web.js'));
vi.mock('react-native-safe-area-context/lib/module/SafeAreaView.js', () => import('react-native-safe-area-context/lib/module/SafeAreaView.web.js'));

/**
 * With metrics given up front the provider renders its children at once; otherwise it would first
 * wait for the insets to be measured.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Ids run from 100 and numbers from 1, so id 120 is Chapter 21, with 119 and 121 as its
 * neighbours.
 */
const chapterList: CloudChapter[] = Array.from({ length: 40 }, (_, i) => ({ id: 100 + i, chapter_number: String(i + 1) }));

function props(overrides: Partial<ReaderSidePanelProps<CloudChapter>> = {}): ReaderSidePanelProps<CloudChapter> {
  return {
    chapterLabel,
    chapters: selectReaderPanelChapters(chapterList, 120),
    dimLevel: 0.15,
    onClose: vi.fn(),
    onDimLevelChange: vi.fn(),
    onSelectChapter: vi.fn(),
    open: true,
    pageCount: 20,
    pageIndex: 4,
    panelWidth: 320,
    seriesTitle: 'Night Garden',
    translate: new Animated.Value(320),
    ...overrides,
  };
}

function renderPanel(given: ReaderSidePanelProps<CloudChapter>) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ReaderSidePanel {...given} />
    </SafeAreaProvider>,
  );
}

describe('ReaderSidePanel', () => {
  it('shows where the reader is and steps to the neighbouring chapters', () => {
    const given = props();
    renderPanel(given);

    expect(screen.getByText('Night Garden')).toBeTruthy();
    // The header and the current row of the jump list.
    expect(screen.getAllByText('Chapter 21')).toHaveLength(2);
    // pageIndex counts from 0, so 4 reads as page 5; id 120 is the 21st of 40 chapters.
    expect(screen.getByText('Page 5 of 20 · Chapter 21 of 40')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Previous chapter, Chapter 20' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next chapter, Chapter 22' }));
    expect(given.onSelectChapter).toHaveBeenNthCalledWith(1, expect.objectContaining({ id: 119 }));
    expect(given.onSelectChapter).toHaveBeenNthCalledWith(2, expect.objectContaining({ id: 121 }));
  });

  it('without neighbours the step buttons are disabled; without a current chapter the header says so', () => {
    // Id 999 is not in the one-chapter list, so nothing is current and neither neighbour exists. A
    // page count of 0 is shown as still loading.
    const given = props({ chapters: selectReaderPanelChapters(chapterList.slice(0, 1), 999), pageCount: 0 });
    renderPanel(given);

    expect(screen.getByText('Reading options')).toBeTruthy();
    expect(screen.getByText('Loading pages…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'No previous chapter' }));
    fireEvent.click(screen.getByRole('button', { name: 'No next chapter' }));
    expect(given.onSelectChapter).not.toHaveBeenCalled();
  });

  // The rows are the two ends of the dim range, where one button has nowhere to go. Dim 0.7 reads
  // as 30% brightness, and one step of 0.05 leads to 0.65. The match is exact, while plain 0.7 -
  // 0.05 in floating point is 0.6499999999999999, so a bare subtraction would fail here.
  it.each([
    [0, '100% · dim 0%', 'Brighten the page one step', 'Dim the page one step', 0.05],
    [0.7, '30% · dim 70%', 'Dim the page one step', 'Brighten the page one step', 0.65],
  ])('at dim level %d the value line reads %s and only one step button works', (dimLevel, line, disabled, enabled, reported) => {
    const given = props({ dimLevel });
    renderPanel(given);

    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: disabled }));
    fireEvent.click(screen.getByRole('button', { name: enabled }));
    expect(given.onDimLevelChange).toHaveBeenCalledTimes(1);
    expect(given.onDimLevelChange).toHaveBeenCalledWith(reported);
  });

  // jsdom does no layout, so the track never reports a width and a touch position cannot be turned
  // into a level.
  it('a slider touch before the track has been laid out changes nothing', () => {
    const given = props();
    renderPanel(given);
    const slider = screen.getByLabelText('Page brightness 85%');

    fireEvent.touchStart(slider, { touches: [{ pageX: 10, pageY: 10, identifier: 0 }], changedTouches: [{ pageX: 10, pageY: 10, identifier: 0 }] });
    fireEvent.touchMove(slider, { touches: [{ pageX: 90, pageY: 10, identifier: 0 }], changedTouches: [{ pageX: 90, pageY: 10, identifier: 0 }] });

    expect(given.onDimLevelChange).not.toHaveBeenCalled();
  });

  it('the continuous-reading switch reports the opposite state, and is absent when not given', () => {
    const onToggle = vi.fn();
    const { unmount } = renderPanel(props({ continuous: { enabled: true, onToggle } }));

    const toggle = screen.getByRole('switch', { name: 'Turn off continuous reading' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    expect(onToggle).toHaveBeenCalledWith(false);

    // Queries search the whole document, so the first panel's switch would still be found if it
    // stayed mounted.
    unmount();
    renderPanel(props());
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('marks only the current row of the jump list selected for accessibility', () => {
    renderPanel(props());
    expect(screen.getByRole('button', { name: 'Currently reading Chapter 21' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('button', { name: 'Go to Chapter 25' }).getAttribute('aria-selected')).toBe('false');
  });

  it('jumps to another chapter, ignores the current one and scrolls it third from the top', () => {
    const given = props();
    const { container } = renderPanel(given);

    fireEvent.click(screen.getByRole('button', { name: 'Currently reading Chapter 21' }));
    fireEvent.click(screen.getByRole('button', { name: 'Go to Chapter 25' }));

    // One call for two clicks: the tap on the current row is dropped. Id 124 is Chapter 25.
    expect(given.onSelectChapter).toHaveBeenCalledTimes(1);
    expect(given.onSelectChapter).toHaveBeenCalledWith(expect.objectContaining({ id: 124 }));
    // Rows 8 to 32 are listed; chapter 21 is the 13th, so two rows sit above it.
    const scrolled = [...container.querySelectorAll('div')].find((node) => node.scrollTop > 0);
    // The current row has index 12 in the list; less the two rows kept above it that is 10, and at
    // 46 per row the offset is 460.
    expect(scrolled?.scrollTop).toBe(10 * 46);
  });

  it('does not scroll the jump list when no row is current', () => {
    // The rows carry their own isCurrent flag besides the current field, so both are cleared. The
    // list stays full, which rules out emptiness as the reason for not scrolling.
    const chapters = { ...selectReaderPanelChapters(chapterList, 120), current: null };
    const { container } = renderPanel(props({ chapters: { ...chapters, jumpList: chapters.jumpList.map((row) => ({ ...row, isCurrent: false })) } }));
    expect([...container.querySelectorAll('div')].some((node) => node.scrollTop > 0)).toBe(false);
  });

  it.each([
    ['loading', 'Loading chapters…'],
    ['empty', 'This title has no chapters listed yet.'],
  ] as const)('an empty list while %s says so', (chaptersState, text) => {
    // Both cases pass the same empty selection, so the text depends on chaptersState alone.
    renderPanel(props({ chapters: selectReaderPanelChapters([], 1), chaptersState }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a failed chapter list offers a retry; the offline list carries its note', () => {
    const onRetryChapters = vi.fn();
    const { unmount } = renderPanel(props({ chapters: selectReaderPanelChapters([], 1), chaptersState: 'error', onRetryChapters }));
    fireEvent.click(screen.getByRole('button', { name: "Couldn't load the chapter list. Tap to try again" }));
    expect(onRetryChapters).toHaveBeenCalledTimes(1);
    unmount();

    renderPanel(props({ chaptersState: 'offline' }));
    expect(screen.getByText('Offline: showing downloaded chapters only.')).toBeTruthy();
  });

  it('closes from its button, the dimmed area and the hardware back button, which it takes only while open', () => {
    // The result tells whether a handler took the press. Without a test platform it would be
    // undefined and fail both checks below, true and false alike.
    const back = () => currentTestPlatform()?.appLifecycle.pressBack();
    const given = props();
    const { rerender } = renderPanel(given);

    for (const target of screen.getAllByRole('button', { name: 'Close reading options' })) fireEvent.click(target);
    expect(back()).toBe(true);
    // Two buttons carry the close label while the panel is open, and the back press makes the
    // third call. The panel stays open throughout because onClose is a mock.
    expect(given.onClose).toHaveBeenCalledTimes(3);

    rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ReaderSidePanel {...given} open={false} />
      </SafeAreaProvider>,
    );
    expect(back()).toBe(false);
    // Once closed, only one of the two labelled targets can still be found by its role.
    expect(screen.queryAllByRole('button', { name: 'Close reading options' })).toHaveLength(1);
  });
});
