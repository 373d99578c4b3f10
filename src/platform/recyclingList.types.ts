import type { ReactElement, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type ViewableRow<T> = { item: T; key: string; index: number; isViewable: boolean };

export type ListScrollEvent = { offsetY: number; viewportHeight: number; contentHeight: number };

/** A row's place in the list's content, as the list measured it. */
export type ListRowLayout = { y: number; height: number };

export type RecyclingListProps<T> = {
  data: readonly T[];
  renderItem: (info: { item: T; index: number }) => ReactElement | null;
  keyExtractor: (item: T, index: number) => string;
  /** How far beyond the viewport, in pixels, rows are kept drawn. */
  drawDistance?: number;
  /** At most this many spare rows wait for reuse. */
  recyclePoolSize?: number;
  /** The share of the viewport (0 to 1) a row must cover to count as viewable (a row wholly on screen always counts); 0.5 unless given. */
  viewabilityCoverage?: number;
  onViewableItemsChanged?: (info: { viewableItems: ViewableRow<T>[]; changed: ViewableRow<T>[] }) => void;
  /** At most one event per 16 ms. */
  onScroll?: (event: ListScrollEvent) => void;
  onScrollBeginDrag?: (event: ListScrollEvent) => void;
  onScrollEndDrag?: (event: ListScrollEvent) => void;
  /** The list goes on moving after the finger lifted (a fling). */
  onMomentumScrollBegin?: (event: ListScrollEvent) => void;
  onMomentumScrollEnd?: (event: ListScrollEvent) => void;
  /** Called when the top comes within `onStartReachedThreshold` viewport heights. */
  onStartReached?: () => void;
  onStartReachedThreshold?: number;
  /** Called when the end comes within `onEndReachedThreshold` viewport heights. */
  onEndReached?: () => void;
  onEndReachedThreshold?: number;
  /** The first layout is done. */
  onLoad?: () => void;
  onContentSizeChange?: (width: number, height: number) => void;
  /** Drawn below the last row. */
  footer?: ReactElement | null;
  /** The user can scroll the list; on unless false. */
  scrollEnabled?: boolean;
  showsScrollIndicator?: boolean;
  /** Keeps the first visible row where it is when rows change above it; on unless false. */
  maintainVisibleContentPosition?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export type RecyclingListHandle = {
  scrollToOffset(offsetY: number, animated?: boolean): void;
  /** The list's own scroll offset, known from the start (before any scroll event). */
  scrollOffset(): number;
  /** The measured layout of a drawn row, or nothing for a row the list has not drawn. */
  getLayout(index: number): ListRowLayout | undefined;
  /** The first row on screen, or -1. */
  firstVisibleIndex(): number;
  recomputeViewableItems(): void;
};

export type RecyclingListComponent = <T>(props: RecyclingListProps<T> & { ref?: Ref<RecyclingListHandle> }) => ReactElement;
