import type { ReactElement, Ref } from 'react';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { ScrollView, View } from 'react-native';
import type { ListScrollEvent, RecyclingListHandle, RecyclingListProps, ViewableRow } from './recyclingList.types';

export type { ListScrollEvent, RecyclingListHandle, RecyclingListProps, ViewableRow } from './recyclingList.types';

/** How long scrolling must rest before a drag or wheel counts as settled. */
const SCROLL_IDLE_MS = 120;
const DEFAULT_DRAW_DISTANCE = 250;

type Anchor = { key: string; topInViewport: number };
type ScrollNode = HTMLElement;

function RecyclingListInner<T>(props: RecyclingListProps<T>, ref: Ref<RecyclingListHandle>) {
  const { data, keyExtractor, drawDistance = DEFAULT_DRAW_DISTANCE, viewabilityCoverage = 0.5 } = props;
  const scrollRef = useRef<ScrollView>(null);
  const rowNodes = useRef(new Map<string, HTMLElement>());
  const heights = useRef(new Map<string, number>());
  const viewable = useRef(new Map<string, ViewableRow<T>>());
  const previousData = useRef(data);
  const anchor = useRef<Anchor | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const [drawWindow, setDrawWindow] = useState({ top: 0, bottom: Number.POSITIVE_INFINITY });

  const node = (): ScrollNode | null => {
    const scroll = scrollRef.current as unknown as { getScrollableNode?: () => unknown } | null;
    const found = scroll?.getScrollableNode?.();
    return found instanceof HTMLElement ? found : null;
  };

  const keys = data.map((item, index) => keyExtractor(item, index));

  // Measure the anchor row while the DOM still shows the rows as they were.
  if (previousData.current !== data) {
    const scroller = node();
    anchor.current = null;
    if (scroller && props.maintainVisibleContentPosition !== false) {
      const oldKeys = previousData.current.map((item, index) => keyExtractor(item, index));
      for (const key of oldKeys) {
        const row = rowNodes.current.get(key);
        if (row && row.offsetTop + row.offsetHeight > scroller.scrollTop) {
          anchor.current = { key, topInViewport: row.offsetTop - scroller.scrollTop };
          break;
        }
      }
    }
    previousData.current = data;
  }

  const scrollEvent = (scroller: ScrollNode): ListScrollEvent => ({
    offsetY: scroller.scrollTop,
    viewportHeight: scroller.clientHeight,
    contentHeight: scroller.scrollHeight,
  });

  const updateViewability = useCallback(() => {
    const scroller = node();
    const { onViewableItemsChanged, data: rows, keyExtractor: keyOf } = latest.current;
    if (!scroller || !onViewableItemsChanged) return;
    const next = new Map<string, ViewableRow<T>>();
    rows.forEach((item, index) => {
      const key = keyOf(item, index);
      const row = rowNodes.current.get(key);
      if (!row || row.offsetHeight <= 0) return;
      const top = row.offsetTop - scroller.scrollTop;
      const shown = Math.min(top + row.offsetHeight, scroller.clientHeight) - Math.max(top, 0);
      if (shown / row.offsetHeight >= viewabilityCoverage && shown > 0) next.set(key, { item, key, index, isViewable: true });
    });
    const changed: ViewableRow<T>[] = [];
    for (const [key, row] of next) if (!viewable.current.has(key)) changed.push(row);
    for (const [key, row] of viewable.current) if (!next.has(key)) changed.push({ ...row, isViewable: false });
    viewable.current = next;
    if (changed.length > 0) onViewableItemsChanged({ viewableItems: [...next.values()], changed });
  }, [viewabilityCoverage]);

  const updateWindow = useCallback(() => {
    const scroller = node();
    if (!scroller) return;
    const top = scroller.scrollTop - drawDistance;
    const bottom = scroller.scrollTop + scroller.clientHeight + drawDistance;
    setDrawWindow((current) => (Math.abs(current.top - top) < drawDistance / 4 && current.bottom !== Number.POSITIVE_INFINITY ? current : { top, bottom }));
  }, [drawDistance]);

  useLayoutEffect(() => {
    const scroller = node();
    const kept = anchor.current;
    anchor.current = null;
    if (scroller && kept) {
      const row = rowNodes.current.get(kept.key);
      if (row) scroller.scrollTop = row.offsetTop - kept.topInViewport;
    }
    for (const [key, row] of rowNodes.current) if (row.offsetHeight > 0 && row.childElementCount > 0) heights.current.set(key, row.offsetHeight);
    updateViewability();
  });

  // Drags, wheels and flings have no scroll-view events on the web; they are read from the input and the scroll's rest.
  useEffect(() => {
    const scroller = node();
    if (!scroller) return undefined;
    let dragging = false;
    let wheeling = false;
    let settled = true;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const fire = (name: 'onScrollBeginDrag' | 'onScrollEndDrag' | 'onMomentumScrollEnd') => latest.current[name]?.(scrollEvent(scroller));
    const restLater = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        if (dragging) return;
        if (wheeling) {
          wheeling = false;
          fire('onScrollEndDrag');
        }
        if (!settled) {
          settled = true;
          fire('onMomentumScrollEnd');
        }
      }, SCROLL_IDLE_MS);
    };
    const begin = () => {
      if (dragging) return;
      dragging = true;
      settled = false;
      fire('onScrollBeginDrag');
    };
    const end = () => {
      if (!dragging) return;
      dragging = false;
      fire('onScrollEndDrag');
      restLater();
    };
    const onWheel = () => {
      if (!dragging && !wheeling) {
        wheeling = true;
        settled = false;
        fire('onScrollBeginDrag');
      }
      restLater();
    };
    const onScroll = () => {
      latest.current.onScroll?.(scrollEvent(scroller));
      updateViewability();
      updateWindow();
      if (!dragging) restLater();
    };
    scroller.addEventListener('touchstart', begin, { passive: true });
    scroller.addEventListener('touchend', end);
    scroller.addEventListener('touchcancel', end);
    scroller.addEventListener('wheel', onWheel, { passive: true });
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      clearTimeout(idle);
      scroller.removeEventListener('touchstart', begin);
      scroller.removeEventListener('touchend', end);
      scroller.removeEventListener('touchcancel', end);
      scroller.removeEventListener('wheel', onWheel);
      scroller.removeEventListener('scroll', onScroll);
    };
  }, [updateViewability, updateWindow]);

  useImperativeHandle(ref, () => ({
    scrollToOffset: (offsetY, animated = false) => scrollRef.current?.scrollTo({ y: offsetY, animated }),
  }));

  const onLayout = (_event: LayoutChangeEvent) => {
    updateWindow();
    updateViewability();
  };

  return (
    <ScrollView
      ref={scrollRef}
      style={props.style}
      contentContainerStyle={props.contentContainerStyle}
      scrollEventThrottle={16}
      onLayout={onLayout}
      testID={props.testID}
    >
      {data.map((item, index) => {
        const key = keys[index] ?? String(index);
        const row = rowNodes.current.get(key);
        const height = heights.current.get(key);
        // A row far outside the draw distance keeps its measured height and drops its content.
        const far = row !== undefined && height !== undefined && (row.offsetTop + height < drawWindow.top || row.offsetTop > drawWindow.bottom);
        return (
          <View
            key={key}
            ref={(view) => {
              if (view) rowNodes.current.set(key, view as unknown as HTMLElement);
              else rowNodes.current.delete(key);
            }}
            style={far ? { height } : undefined}
          >
            {far ? null : props.renderItem({ item, index })}
          </View>
        );
      })}
    </ScrollView>
  );
}

/** A vertical list that draws the rows near the viewport and keeps the visible row in place when rows change above it. */
export const RecyclingList = forwardRef(RecyclingListInner) as <T>(
  props: RecyclingListProps<T> & { ref?: Ref<RecyclingListHandle> },
) => ReactElement;
