// The recycling list over FlashList, shared by Android and the web. What the
// platforms do differently (where drags and flings are read from, how the
// offset is read) comes in through the options.
import { FlashList } from '@shopify/flash-list';
import type { FlashListRef } from '@shopify/flash-list';
import type { Ref } from 'react';
import { forwardRef, useImperativeHandle, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { ListScrollEvent, RecyclingListComponent, RecyclingListHandle, RecyclingListProps, ViewableRow } from '../recyclingList.types';

/**
 * These are also the names of the list's props, which lets `emit` look up the handler by name.
 */
export type ScrollGestureName = 'onScrollBeginDrag' | 'onScrollEndDrag' | 'onMomentumScrollBegin' | 'onMomentumScrollEnd';

/**
 * The two gesture sources are independent and end in the same props, so a platform that turned
 * both on for the same drag would report it twice.
 */
export type FlashRecyclingListOptions = {
  /** Drags and flings come from the scroll view's own events. */
  scrollViewGestures: boolean;
  /** Reads drags and flings from elsewhere (the web's input events); `emit` reports one. */
  useScrollGestures?: (list: () => FlashListRef<unknown> | null, emit: (name: ScrollGestureName, event: ListScrollEvent) => void) => void;
  /** The list's current offset; FlashList's last seen one unless given. */
  scrollOffset?: (list: FlashListRef<unknown>) => number | undefined;
};

function scrollEventOf(event: NativeSyntheticEvent<NativeScrollEvent>): ListScrollEvent {
  const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
  return { offsetY: contentOffset.y, viewportHeight: layoutMeasurement.height, contentHeight: contentSize.height };
}

/**
 * A token without an index gets -1, the same "no row" value that `firstVisibleIndex` returns.
 */
const toRows = <T,>(tokens: readonly { item: T; key: string; index: number | null; isViewable: boolean }[]): ViewableRow<T>[] =>
  tokens.map((t) => ({ item: t.item, key: t.key, index: t.index ?? -1, isViewable: t.isViewable }));

/**
 * Call this once per platform at module level: each call makes a new component type, and React
 * remounts a list whose type changes. The gesture hook is chosen here, outside rendering, so every
 * render of the component runs the same hook and the hook order holds.
 */
export function createFlashRecyclingList(options: FlashRecyclingListOptions): RecyclingListComponent {
  const noGestures = () => undefined;
  const useScrollGestures = options.useScrollGestures ?? noGestures;

  function FlashRecyclingList<T>(props: RecyclingListProps<T>, ref: Ref<RecyclingListHandle>) {
    const list = useRef<FlashListRef<T>>(null);
    // Rewritten on every render. The callbacks below are created once and read their handlers
    // through this ref, so they reach the newest props without changing identity.
    const latest = useRef(props);
    latest.current = props;
    // Keeps one identity for the life of the list, so a gesture hook may hold on to it. A gesture
    // whose handler prop is not set is dropped.
    const emit = useMemo(() => (name: ScrollGestureName, event: ListScrollEvent) => latest.current[name]?.(event), []);
    // The hook gets a function, not the list itself, because the ref is still null during the
    // first render.
    useScrollGestures(() => list.current as FlashListRef<unknown> | null, emit);

    // There is no dependency list, so the handle is rebuilt after each render. Its methods look up
    // the list when called; before mount, scrolling does nothing and the reads answer 0, undefined
    // or -1.
    useImperativeHandle(ref, () => ({
      scrollToOffset: (offsetY, animated = false) => list.current?.scrollToOffset({ offset: offsetY, animated }),
      scrollOffset: () => {
        const current = list.current;
        if (!current) return 0;
        // The fallback also applies when the platform's reader returns undefined. An offset of 0
        // is kept, since `??` replaces only null and undefined.
        return options.scrollOffset?.(current as FlashListRef<unknown>) ?? current.getAbsoluteLastScrollOffset();
      },
      getLayout: (index) => {
        const layout = list.current?.getLayout(index);
        // Rows never drawn carry estimated sizes only.
        return layout && layout.isHeightMeasured ? { y: layout.y, height: layout.height } : undefined;
      },
      firstVisibleIndex: () => list.current?.getFirstVisibleIndex() ?? -1,
      recomputeViewableItems: () => list.current?.recomputeViewableItems(),
    }));

    // The list takes its viewability settings once, so they are fixed at mount.
    const viewabilityConfig = useMemo(() => ({ viewAreaCoveragePercentThreshold: (props.viewabilityCoverage ?? 0.5) * 100 }), []); // eslint-disable-line react-hooks/exhaustive-deps
    const callbacks = useMemo(
      () => ({
        // FlashList sees the same function after every render, so a new `renderItem` prop takes
        // effect only when a row is next rendered; passing a new one does not by itself change
        // this prop.
        renderItem: ({ item, index }: { item: T; index: number }) => latest.current.renderItem({ item, index }),
        onViewableItemsChanged: ({ viewableItems, changed }: { viewableItems: Parameters<typeof toRows<T>>[0]; changed: Parameters<typeof toRows<T>>[0] }) =>
          latest.current.onViewableItemsChanged?.({ viewableItems: toRows(viewableItems), changed: toRows(changed) }),
        onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => latest.current.onScroll?.(scrollEventOf(event)),
        onScrollBeginDrag: (event: NativeSyntheticEvent<NativeScrollEvent>) => latest.current.onScrollBeginDrag?.(scrollEventOf(event)),
        onScrollEndDrag: (event: NativeSyntheticEvent<NativeScrollEvent>) => latest.current.onScrollEndDrag?.(scrollEventOf(event)),
        onMomentumScrollBegin: (event: NativeSyntheticEvent<NativeScrollEvent>) => latest.current.onMomentumScrollBegin?.(scrollEventOf(event)),
        onMomentumScrollEnd: (event: NativeSyntheticEvent<NativeScrollEvent>) => latest.current.onMomentumScrollEnd?.(scrollEventOf(event)),
        onStartReached: () => latest.current.onStartReached?.(),
        onEndReached: () => latest.current.onEndReached?.(),
        onLoad: () => latest.current.onLoad?.(),
        onContentSizeChange: (width: number, height: number) => latest.current.onContentSizeChange?.(width, height),
      }),
      [],
    );
    // With `scrollViewGestures` off, none of the four handlers is attached to the scroll view, and
    // drags and flings arrive only through `emit`.
    const gestures = options.scrollViewGestures
      ? {
          onScrollBeginDrag: callbacks.onScrollBeginDrag,
          onScrollEndDrag: callbacks.onScrollEndDrag,
          onMomentumScrollBegin: callbacks.onMomentumScrollBegin,
          onMomentumScrollEnd: callbacks.onMomentumScrollEnd,
        }
      : {};
    const footer = props.footer ?? null;
    // Viewability and edge handlers are passed only while their prop is set, but what is passed is
    // the fixed callback, so swapping one handler for another changes nothing for FlashList. An
    // unset pool size is left out altogether, so that FlashList's own default stands. Scrolling,
    // the indicator and keeping the visible position are on unless the prop is exactly false, so
    // undefined counts as on.
    return (
      <FlashList
        ref={list}
        data={props.data}
        renderItem={callbacks.renderItem}
        keyExtractor={props.keyExtractor}
        drawDistance={props.drawDistance}
        {...(props.recyclePoolSize === undefined ? {} : { maxItemsInRecyclePool: props.recyclePoolSize })}
        viewabilityConfig={viewabilityConfig}
        onViewableItemsChanged={props.onViewableItemsChanged ? callbacks.onViewableItemsChanged : undefined}
        onScroll={callbacks.onScroll}
        scrollEventThrottle={16}
        {...gestures}
        onStartReached={props.onStartReached ? callbacks.onStartReached : undefined}
        onStartReachedThreshold={props.onStartReachedThreshold}
        onEndReached={props.onEndReached ? callbacks.onEndReached : undefined}
        onEndReachedThreshold={props.onEndReachedThreshold}
        onLoad={callbacks.onLoad}
        onContentSizeChange={callbacks.onContentSizeChange}
        ListFooterComponent={footer}
        scrollEnabled={props.scrollEnabled !== false}
        showsVerticalScrollIndicator={props.showsScrollIndicator !== false}
        maintainVisibleContentPosition={{ disabled: props.maintainVisibleContentPosition === false }}
        style={StyleSheet.flatten(props.style)}
        testID={props.testID}
      />
    );
  }

  // `forwardRef` loses the type parameter `T`, and the cast gives callers the generic component
  // type back. It changes nothing at run time, so the compiler will not catch every mismatch
  // between the two.
  return forwardRef(FlashRecyclingList) as RecyclingListComponent;
}
