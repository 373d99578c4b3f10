/*
 * Exercises the web list in jsdom with a faked layout: prototype spies give rows, viewport and
 * scroll offset fixed geometry, so expected positions can be worked out by hand. Each test renders
 * rows by string key, moves the fake scroll position through a helper that also dispatches the
 * scroll event, then checks the reported rows, the final offset or the order of gesture callbacks.
 * The spies must be in place before rendering, since the list measures real DOM properties.
 */
import { act, render, screen } from '@testing-library/react';
import { Text, View } from 'react-native';
import { RecyclingList } from './recyclingList';
import type { ViewableRow } from './recyclingList';

// jsdom lays nothing out: rows are 100 px tall, stacked in DOM order, in a 150 px viewport.
const ROW = 100;
/**
 * One and a half rows high, so at offset 0 the second row is exactly half visible.
 */
const VIEWPORT = 150;
let scrollTops: WeakMap<Element, number>;

/**
 * A row is the list's own wrapper, recognised by its first child carrying a row test id; the
 * rendered view itself does not match.
 */
function isRow(element: Element): boolean {
  return element.firstElementChild?.getAttribute('data-testid')?.startsWith('row-') ?? false;
}

beforeEach(() => {
  scrollTops = new WeakMap();
  // These getters are regular functions, not arrows, because each needs the element being read as
  // its this value.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return isRow(this) ? ROW : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
    const siblings = [...(this.parentElement?.children ?? [])].filter(isRow);
    // Position follows from the order among sibling rows, ignoring other children: the third row
    // sits at 200. An element that is not a row has index -1, which the clamp turns into 0.
    return Math.max(0, siblings.indexOf(this)) * ROW;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEWPORT);
  vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
    return scrollTops.get(this) ?? 0;
  });
  // Writes land in the map without firing a scroll event, so tests dispatch one themselves.
  vi.spyOn(Element.prototype, 'scrollTop', 'set').mockImplementation(function (this: Element, value: number) {
    scrollTops.set(this, value);
  });
});

afterEach(() => {
  // The spies sit on shared prototypes and some tests switch to fake timers, so both are undone to
  // keep them out of the next test.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const renderRow = ({ item }: { item: string }) => (
  <View testID={`row-${item}`}>
    <Text>{item}</Text>
  </View>
);

/**
 * Climbs from row "a" to its wrapper, then the content element, then the scroll node. Row "a" must
 * therefore be drawn whenever this is called.
 */
function scroller(): HTMLElement {
  const row = screen.getByTestId('row-a').parentElement;
  const node = row?.parentElement?.parentElement;
  if (!node) throw new Error('no scroll node');
  return node;
}

function scrollTo(offset: number) {
  const node = scroller();
  // The offset is set before the event so that handlers read the new position.
  node.scrollTop = offset;
  act(() => {
    node.dispatchEvent(new Event('scroll'));
  });
}

describe('recycling list on the web', () => {
  it('draws its rows in order', () => {
    render(<RecyclingList data={['a', 'b', 'c']} keyExtractor={(item) => item} renderItem={renderRow} />);
    expect(screen.getAllByText(/^[abc]$/).map((n) => n.textContent)).toEqual(['a', 'b', 'c']);
  });

  it('reports rows as viewable once the given share of them is on screen', () => {
    const changes: ViewableRow<string>[][] = [];
    render(
      <RecyclingList
        data={['a', 'b', 'c']}
        keyExtractor={(item) => item}
        renderItem={renderRow}
        viewabilityCoverage={0.5}
        onViewableItemsChanged={({ changed }) => changes.push(changed)}
      />,
    );
    // At offset 0 the viewport covers 0 to 150: "a" shows fully and "b" shows 50 of 100 px, which
    // just meets the 0.5 share.
    expect(changes.at(-1)?.map((r) => [r.key, r.isViewable])).toEqual([
      ['a', true],
      ['b', true],
    ]);

    // The viewport now covers 160 to 310, which hides "a" and holds all of "c", at 200 to 300.
    // Newly viewable rows are expected ahead of those that left.
    scrollTo(160);

    // "b" now shows 40 of its 100 px.
    expect(changes.at(-1)?.map((r) => [r.key, r.isViewable])).toEqual([
      ['c', true],
      ['a', false],
      ['b', false],
    ]);
  });

  it('keeps the first visible row in place when rows are added above it', () => {
    const { rerender } = render(<RecyclingList data={['a', 'b', 'c']} keyExtractor={(item) => item} renderItem={renderRow} />);
    // "a" ends at 100, so at offset 150 the first visible row is "b".
    scrollTo(150);

    rerender(<RecyclingList data={['y', 'z', 'a', 'b', 'c']} keyExtractor={(item) => item} renderItem={renderRow} />);

    // "b" was 50 px above the top; two rows above it moved it down by 200 px.
    expect(scroller().scrollTop).toBe(350);
  });

  it('leaves the position alone when asked to', () => {
    const props = { keyExtractor: (item: string) => item, renderItem: renderRow, maintainVisibleContentPosition: false };
    const { rerender } = render(<RecyclingList data={['a', 'b']} {...props} />);
    scrollTo(50);
    // With position keeping on, the added row would have pushed the offset to 150.
    rerender(<RecyclingList data={['z', 'a', 'b']} {...props} />);
    expect(scroller().scrollTop).toBe(50);
  });

  it('reports a touch drag and the rest after its fling', () => {
    vi.useFakeTimers();
    const events: string[] = [];
    render(
      <RecyclingList
        data={['a', 'b', 'c']}
        keyExtractor={(item) => item}
        renderItem={renderRow}
        onScrollBeginDrag={() => events.push('begin')}
        onScrollEndDrag={() => events.push('end')}
        onMomentumScrollEnd={(e) => events.push(`rest@${e.offsetY}`)}
      />,
    );
    const node = scroller();

    node.dispatchEvent(new Event('touchstart'));
    scrollTo(40);
    node.dispatchEvent(new Event('touchend'));
    scrollTo(90);
    // The rest is reported 120 ms after the last scroll event: nothing at 119 ms, then the
    // callback one millisecond later with the final offset of 90.
    act(() => {
      vi.advanceTimersByTime(119);
    });
    expect(events).toEqual(['begin', 'end']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(events).toEqual(['begin', 'end', 'rest@90']);
  });

  it('treats a wheel burst as one drag that settles when the scrolling rests', () => {
    vi.useFakeTimers();
    const events: string[] = [];
    render(
      <RecyclingList
        data={['a', 'b', 'c']}
        keyExtractor={(item) => item}
        renderItem={renderRow}
        onScrollBeginDrag={() => events.push('begin')}
        onScrollEndDrag={() => events.push('end')}
        onMomentumScrollEnd={() => events.push('rest')}
      />,
    );
    const node = scroller();
    node.dispatchEvent(new Event('wheel'));
    scrollTo(30);
    // A second wheel event within the burst must not start another drag, so each callback is
    // expected once.
    node.dispatchEvent(new Event('wheel'));
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(events).toEqual(['begin', 'end', 'rest']);
  });
});
