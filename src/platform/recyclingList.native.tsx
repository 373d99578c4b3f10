/*
 * Draws the app's recycling list with FlashList and translates between the two vocabularies. Props
 * go down with their callbacks wrapped, so that native scroll events and viewability tokens reach
 * the caller as the app's plain event and row shapes. Scroll commands go the other way, from the
 * caller's ref through an inner ref to the mounted list.
 */
import { FlashList } from '@shopify/flash-list';
import type { FlashListRef } from '@shopify/flash-list';
import type { ReactElement, Ref } from 'react';
import { forwardRef, useImperativeHandle, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { ListScrollEvent, RecyclingListHandle, RecyclingListProps, ViewableRow } from './recyclingList.types';

export type { ListScrollEvent, RecyclingListHandle, RecyclingListProps, ViewableRow } from './recyclingList.types';

/**
 * Keeps only the vertical figures: how far the content is scrolled, the height of the visible area
 * and the height of the whole content.
 */
function scrollEventOf(event: NativeSyntheticEvent<NativeScrollEvent>): ListScrollEvent {
  const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
  return { offsetY: contentOffset.y, viewportHeight: layoutMeasurement.height, contentHeight: contentSize.height };
}

function RecyclingListInner<T>(props: RecyclingListProps<T>, ref: Ref<RecyclingListHandle>) {
  const list = useRef<FlashListRef<T>>(null);
  // The handle reads the inner ref at call time, so scrolling while no list is mounted does
  // nothing. Scrolling jumps without animation unless asked.
  useImperativeHandle(ref, () => ({
    scrollToOffset: (offsetY, animated = false) => list.current?.scrollToOffset({ offset: offsetY, animated }),
  }));
  const { onViewableItemsChanged } = props;
  // The list takes its viewability settings once, so they are fixed at mount.
  const viewabilityConfig = useMemo(() => ({ itemVisiblePercentThreshold: (props.viewabilityCoverage ?? 0.5) * 100 }), []); // eslint-disable-line react-hooks/exhaustive-deps
  const toRows = (tokens: { item: T; key: string; index: number | null; isViewable: boolean }[]): ViewableRow<T>[] =>
    tokens.map((t) => ({ item: t.item, key: t.key, index: t.index ?? -1, isViewable: t.isViewable }));
  // Absent callbacks stay undefined instead of becoming empty wrappers, so the list sees that
  // nobody listens. In viewability rows a null index becomes -1. Position keeping is disabled only
  // by an explicit false; leaving the prop out keeps it on. The style is flattened from a possibly
  // nested array into one object before it is handed over.
  return (
    <FlashList
      ref={list}
      data={props.data}
      renderItem={({ item, index }) => props.renderItem({ item, index })}
      keyExtractor={props.keyExtractor}
      drawDistance={props.drawDistance}
      viewabilityConfig={viewabilityConfig}
      onViewableItemsChanged={
        onViewableItemsChanged
          ? ({ viewableItems, changed }) => onViewableItemsChanged({ viewableItems: toRows(viewableItems), changed: toRows(changed) })
          : undefined
      }
      onScroll={props.onScroll ? (event) => props.onScroll?.(scrollEventOf(event)) : undefined}
      scrollEventThrottle={16}
      onScrollBeginDrag={props.onScrollBeginDrag ? (event) => props.onScrollBeginDrag?.(scrollEventOf(event)) : undefined}
      onScrollEndDrag={props.onScrollEndDrag ? (event) => props.onScrollEndDrag?.(scrollEventOf(event)) : undefined}
      onMomentumScrollEnd={props.onMomentumScrollEnd ? (event) => props.onMomentumScrollEnd?.(scrollEventOf(event)) : undefined}
      maintainVisibleContentPosition={{ disabled: props.maintainVisibleContentPosition === false }}
      style={StyleSheet.flatten(props.style)}
      contentContainerStyle={props.contentContainerStyle}
      testID={props.testID}
    />
  );
}

/** A vertical list that recycles its rows (FlashList). */
export const RecyclingList = forwardRef(RecyclingListInner) as <T>(
  props: RecyclingListProps<T> & { ref?: Ref<RecyclingListHandle> },
) => ReactElement;
