// The recycling list's double. Like FlashList it draws only the rows within the
// draw distance of the viewport, measures a row only once it is drawn and
// reports layouts only for drawn rows; rows it has not drawn count at the
// average measured height. jsdom lays nothing out, so a drawn row's height is
// read from the pixel heights its views declare (stacked children add up).
// Tests drive it as a user would: drags, flings and scrolls through `driver`.
// It draws plain elements, so loading it needs no React Native (benchmarks
// install the test platform under Node).
import type { Ref } from 'react';
import { forwardRef, useImperativeHandle, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import type { ListRowLayout, ListScrollEvent, RecyclingListComponent, RecyclingListHandle, RecyclingListProps, ViewableRow } from '../recyclingList.types';

const DEFAULT_ROW_ESTIMATE = 200;
const DEFAULT_DRAW_DISTANCE = 250;

export type FakeListDriver = {
  readonly testID: string | undefined;
  offset(): number;
  viewportHeight(): number;
  contentHeight(): number;
  /** Keys of the rows drawn now, in order. */
  drawnKeys(): string[];
  /** Every offset the app asked the list to scroll to, oldest first. */
  readonly scrollRequests: number[];
  /** The finger goes down and the list starts a drag. */
  beginDrag(): void;
  /** The content moves to the offset (a scroll event), as under a finger or a fling. */
  moveTo(offset: number): void;
  /** The finger lifts; with `fling` the list goes on moving (fling begins). */
  endDrag(options?: { fling?: boolean }): void;
  /** The fling comes to rest. */
  endFling(): void;
  /** A whole drag to the offset, without a fling. */
  dragTo(offset: number): void;
};

export type FakeRecyclingList = {
  readonly component: RecyclingListComponent;
  /** Height of the viewport of lists mounted from now on, px. */
  viewportHeight: number;
  /** The list mounted last and still mounted, or null. */
  mounted(): FakeListDriver | null;
};

function declaredHeight(element: Element): number | null {
  if (!(element instanceof HTMLElement)) return null;
  const value = element.style.height || getComputedStyle(element).height;
  return value.endsWith('px') ? Number.parseFloat(value) : null;
}

function isOutOfFlow(element: Element): boolean {
  if (!(element instanceof HTMLElement)) return true;
  return (element.style.position || getComputedStyle(element).position) === 'absolute';
}

/** A block's height: its own declared height, else its in-flow children stacked. */
export function measureDeclaredHeight(element: Element): number {
  const own = declaredHeight(element);
  if (own !== null) return own;
  let sum = 0;
  for (const child of element.children) if (!isOutOfFlow(child)) sum += measureDeclaredHeight(child);
  return sum;
}

export function createFakeRecyclingList(): FakeRecyclingList {
  const drivers: FakeListDriver[] = [];
  const fake: FakeRecyclingList = {
    component: undefined as unknown as RecyclingListComponent,
    viewportHeight: 800,
    mounted: () => drivers.at(-1) ?? null,
  };

  function FakeList<T>(props: RecyclingListProps<T>, ref: Ref<RecyclingListHandle>) {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const latest = useRef(props);
    latest.current = props;
    const model = useRef({
      offset: 0,
      viewport: fake.viewportHeight,
      heights: new Map<string, number>(),
      nodes: new Map<string, HTMLElement>(),
      footerNode: null as HTMLElement | null,
      footerHeight: 0,
      drawn: [] as number[],
      viewable: new Map<string, ViewableRow<T>>(),
      anchor: null as { key: string; top: number } | null,
      keys: [] as string[],
      loaded: false,
      contentHeight: -1,
      nearStart: false,
      nearEnd: false,
    }).current;

    const keys = props.data.map((item, index) => props.keyExtractor(item, index));

    const estimate = (): number => {
      if (model.heights.size === 0) return DEFAULT_ROW_ESTIMATE;
      let sum = 0;
      for (const h of model.heights.values()) sum += h;
      return sum / model.heights.size;
    };
    const tops = (rowKeys: readonly string[]): number[] => {
      const guess = estimate();
      const result: number[] = [];
      let y = 0;
      for (const key of rowKeys) {
        result.push(y);
        y += model.heights.get(key) ?? guess;
      }
      result.push(y);
      return result;
    };
    const content = (rowKeys: readonly string[]) => (tops(rowKeys).at(-1) ?? 0) + model.footerHeight;
    const maxOffset = () => Math.max(0, content(model.keys) - model.viewport);
    const scrollEvent = (): ListScrollEvent => ({ offsetY: model.offset, viewportHeight: model.viewport, contentHeight: content(model.keys) });

    // The first row on screen, kept in place when rows change above it.
    if (model.keys.length > 0 && keys.join('\n') !== model.keys.join('\n')) {
      const oldTops = tops(model.keys);
      const first = model.keys.findIndex((_, i) => (oldTops[i + 1] ?? 0) > model.offset);
      const key = model.keys[first];
      model.anchor = key !== undefined && props.maintainVisibleContentPosition !== false ? { key, top: (oldTops[first] ?? 0) - model.offset } : null;
    }
    model.keys = keys;

    const rowTops = tops(keys);
    const drawDistance = props.drawDistance ?? DEFAULT_DRAW_DISTANCE;
    const from = model.offset - drawDistance;
    const to = model.offset + model.viewport + drawDistance;
    model.drawn = [];
    keys.forEach((_, i) => {
      if ((rowTops[i + 1] ?? 0) > from && (rowTops[i] ?? 0) < to) model.drawn.push(i);
    });
    const footerDrawn = (rowTops.at(-1) ?? 0) < to;

    const layoutOf = (index: number): ListRowLayout | undefined => {
      const key = model.keys[index];
      if (key === undefined || !model.drawn.includes(index) || !model.heights.has(key)) return undefined;
      const current = tops(model.keys);
      return { y: current[index] ?? 0, height: model.heights.get(key) ?? 0 };
    };

    const computeViewability = () => {
      const { onViewableItemsChanged, data, viewabilityCoverage = 0.5 } = latest.current;
      if (!onViewableItemsChanged) return;
      const current = tops(model.keys);
      const next = new Map<string, ViewableRow<T>>();
      for (const index of model.drawn) {
        const key = model.keys[index];
        const height = key === undefined ? undefined : model.heights.get(key);
        if (key === undefined || height === undefined || height <= 0) continue;
        const top = (current[index] ?? 0) - model.offset;
        const shown = Math.min(top + height, model.viewport) - Math.max(top, 0);
        // As FlashList: a row wholly on screen, or one covering the share of the viewport.
        if (shown > 0 && (shown >= height || shown / model.viewport >= viewabilityCoverage)) next.set(key, { item: data[index] as T, key, index, isViewable: true });
      }
      const changed: ViewableRow<T>[] = [];
      for (const [key, row] of next) if (!model.viewable.has(key)) changed.push(row);
      for (const [key, row] of model.viewable) if (!next.has(key)) changed.push({ ...row, isViewable: false });
      model.viewable = next;
      if (changed.length > 0) onViewableItemsChanged({ viewableItems: [...next.values()], changed });
    };

    const checkBounds = () => {
      const { onStartReached, onEndReached, onStartReachedThreshold = 0.2, onEndReachedThreshold = 0.5 } = latest.current;
      const nearStart = model.offset <= onStartReachedThreshold * model.viewport;
      const nearEnd = content(model.keys) - (model.offset + model.viewport) <= onEndReachedThreshold * model.viewport;
      if (nearStart && !model.nearStart && model.keys.length > 0) onStartReached?.();
      if (nearEnd && !model.nearEnd && model.keys.length > 0) onEndReached?.();
      model.nearStart = nearStart;
      model.nearEnd = nearEnd;
    };

    const setOffset = (offset: number) => {
      const next = Math.min(Math.max(0, offset), maxOffset());
      if (next === model.offset) return false;
      model.offset = next;
      return true;
    };
    const scrolled = () => {
      latest.current.onScroll?.(scrollEvent());
      redraw();
    };

    useLayoutEffect(() => {
      let changed = false;
      for (const index of model.drawn) {
        const key = model.keys[index];
        const node = key === undefined ? undefined : model.nodes.get(key);
        if (key === undefined || !node) continue;
        const height = measureDeclaredHeight(node);
        if (model.heights.get(key) !== height) {
          model.heights.set(key, height);
          changed = true;
        }
      }
      const footerHeight = model.footerNode ? measureDeclaredHeight(model.footerNode) : model.footerHeight;
      if (footerHeight !== model.footerHeight) {
        model.footerHeight = footerHeight;
        changed = true;
      }
      const anchor = model.anchor;
      if (anchor) {
        model.anchor = null;
        const index = model.keys.indexOf(anchor.key);
        if (index >= 0 && setOffset((tops(model.keys)[index] ?? 0) - anchor.top)) changed = true;
      }
      if (changed) {
        redraw();
        return;
      }
      // Settled: no drawn row changed its size.
      if (!model.loaded && model.keys.length > 0) {
        model.loaded = true;
        latest.current.onLoad?.();
      }
      const height = content(model.keys);
      if (height !== model.contentHeight) {
        model.contentHeight = height;
        latest.current.onContentSizeChange?.(0, height);
      }
      computeViewability();
      checkBounds();
    });

    const driver = useMemo<FakeListDriver>(() => {
      const fire = (name: 'onScrollBeginDrag' | 'onScrollEndDrag' | 'onMomentumScrollBegin' | 'onMomentumScrollEnd') => latest.current[name]?.(scrollEvent());
      const userMove = (offset: number) => {
        if (latest.current.scrollEnabled === false) return;
        if (setOffset(offset)) scrolled();
      };
      return {
        testID: props.testID,
        offset: () => model.offset,
        viewportHeight: () => model.viewport,
        contentHeight: () => content(model.keys),
        drawnKeys: () => model.drawn.map((i) => model.keys[i] ?? ''),
        scrollRequests: [],
        beginDrag: () => fire('onScrollBeginDrag'),
        moveTo: userMove,
        endDrag: ({ fling = false } = {}) => {
          fire('onScrollEndDrag');
          if (fling) fire('onMomentumScrollBegin');
        },
        endFling: () => fire('onMomentumScrollEnd'),
        dragTo: (offset) => {
          fire('onScrollBeginDrag');
          userMove(offset);
          fire('onScrollEndDrag');
        },
      };
      // One driver per mounted list.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);

    useLayoutEffect(() => {
      drivers.push(driver);
      return () => {
        const at = drivers.indexOf(driver);
        if (at >= 0) drivers.splice(at, 1);
      };
    }, [driver]);

    useImperativeHandle(ref, () => ({
      scrollToOffset: (offset) => {
        driver.scrollRequests.push(offset);
        if (setOffset(offset)) scrolled();
      },
      scrollOffset: () => model.offset,
      getLayout: layoutOf,
      firstVisibleIndex: () => {
        const current = tops(model.keys);
        return model.drawn.find((i) => (current[i + 1] ?? 0) > model.offset) ?? -1;
      },
      recomputeViewableItems: computeViewability,
    }));

    const rowTopsNow = rowTops;
    return (
      <div data-testid={props.testID} style={{ position: 'relative', height: model.viewport, overflow: 'hidden' }}>
        <div style={{ position: 'relative', height: content(keys), transform: `translateY(${-model.offset}px)` }}>
          {model.drawn.map((index) => {
            const key = keys[index] ?? String(index);
            const item = props.data[index] as T;
            return (
              <div
                key={key}
                style={{ position: 'absolute', left: 0, right: 0, top: rowTopsNow[index] ?? 0 }}
                ref={(node) => {
                  if (node) model.nodes.set(key, node);
                  else model.nodes.delete(key);
                }}
              >
                {props.renderItem({ item, index })}
              </div>
            );
          })}
          {footerDrawn && props.footer ? (
            <div
              style={{ position: 'absolute', left: 0, right: 0, top: rowTopsNow.at(-1) ?? 0 }}
              ref={(node) => {
                model.footerNode = node;
              }}
            >
              {props.footer}
            </div>
          ) : null}
        </div>
      </div>
    );
  }

  (fake as { component: RecyclingListComponent }).component = forwardRef(FakeList) as RecyclingListComponent;
  return fake;
}
