import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type ViewableRow<T> = { item: T; key: string; index: number; isViewable: boolean };

export type ListScrollEvent = { offsetY: number; viewportHeight: number; contentHeight: number };

export type RecyclingListProps<T> = {
  data: readonly T[];
  renderItem: (info: { item: T; index: number }) => ReactElement | null;
  keyExtractor: (item: T, index: number) => string;
  /** How far beyond the viewport, in pixels, rows are kept drawn. */
  drawDistance?: number;
  /** The share of a row (0 to 1) that must be on screen for it to count as viewable; 0.5 unless given. */
  viewabilityCoverage?: number;
  onViewableItemsChanged?: (info: { viewableItems: ViewableRow<T>[]; changed: ViewableRow<T>[] }) => void;
  onScroll?: (event: ListScrollEvent) => void;
  onScrollBeginDrag?: (event: ListScrollEvent) => void;
  onScrollEndDrag?: (event: ListScrollEvent) => void;
  onMomentumScrollEnd?: (event: ListScrollEvent) => void;
  /** Keeps the first visible row where it is when rows change above it; on unless false. */
  maintainVisibleContentPosition?: boolean;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: ViewStyle;
  testID?: string;
};

export type RecyclingListHandle = {
  scrollToOffset(offsetY: number, animated?: boolean): void;
};
