/*
 * Draws one page image in a cell whose height follows the page's ratio, with a spinner or a retry
 * button on top when needed. A ladder object, created once per mounted cell, holds the size and
 * load state, and the cell redraws when that object publishes a new snapshot. Load, display and
 * error events from the image view are passed to the ladder, whose load state then selects the
 * source to draw. The page key ties together the ratio report, the deferral, the profiler and the
 * recycling key, so it must differ between pages.
 */
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../app/theme';
import { Icon } from '../../platform/icons';
import { ImageView } from '../../platform/imageView';
import type { ReaderPageHeaders } from '../core/continuousReaderLayout';
import { hostedImageUri, readerImageCachePolicy } from '../core/readerPageGeometry';
import type { ReaderSessionProfiler } from '../core/readerSessionProfiler';
import { ComicPageLadder, comicPageOverlay, comicPageSource } from './comicPageLadder';
import type { RecoverPageSource } from './comicPageLadder';

/** The screen's deferral: runs the action now when asked to or while the list is idle, else after scrolling. */
export type DeferRatioUpdate = (key: string, action: () => void, atOnce?: boolean) => void;

export type ComicPageProps = {
  ratioKey: string;
  uri: string;
  headers?: ReaderPageHeaders;
  width: number;
  initialRatio: number;
  geometryKnown: boolean;
  /** The page's known size, handed to the image view as its size hint. */
  sourceWidth?: number;
  sourceHeight?: number;
  onRatio: (key: string, ratio: number) => void;
  deferRatioUpdate: DeferRatioUpdate;
  profiler: ReaderSessionProfiler;
  invalidateLocalPage?: () => Promise<void>;
  recoverSource?: RecoverPageSource;
};

/** The "Retry page" control shared by both page cells. */
export function RetryPageButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Retry loading page" onPress={onPress} style={styles.retry}>
      <Icon name="refresh" size={18} color={colors.text} />
      <Text style={styles.retryText}>Retry page</Text>
    </Pressable>
  );
}

/** One page image of the reader list, with its spinner and its recovery ladder. */
export const ComicPage = memo(function ComicPage({
  ratioKey,
  uri,
  headers,
  width,
  initialRatio,
  geometryKnown,
  sourceWidth,
  sourceHeight,
  onRatio,
  deferRatioUpdate,
  profiler,
  invalidateLocalPage,
  recoverSource,
}: ComicPageProps) {
  const inputs = { key: ratioKey, uri, headers, initialRatio, geometryKnown, invalidateLocalPage, recoverSource };
  // The initialiser runs at mount only; the inputs of later renders reach the ladder through
  // update().
  const [ladder] = useState(() => new ComicPageLadder(inputs));
  // Before reading the snapshot, so a recycled cell never draws the previous page's state.
  ladder.update(inputs);
  // React needs the same snapshot object back until something changes, or it would render without
  // end. Both methods are passed detached, so they must not depend on being called on the ladder.
  const snapshot = useSyncExternalStore(ladder.subscribe, ladder.getSnapshot);
  const { size, load } = snapshot;
  const source = comicPageSource(uri, headers, load);
  const displayedUri = hostedImageUri(source.uri);
  const overlay = comicPageOverlay(snapshot);

  // The body does not read reloadKey, but a retry of the same address must release the old image
  // and assign a new one, so it is a dependency. Cleanup runs with the old key before the next
  // assignment.
  useEffect(() => {
    profiler.assignImage(ratioKey, displayedUri.startsWith('file:'));
    return () => profiler.releaseImage(ratioKey);
  }, [profiler, ratioKey, displayedUri, load.reloadKey]);

  const handleLoad = (natural: { width: number; height: number }) => {
    const ratio = ladder.ratioToReport(natural);
    if (ratio !== null) {
      onRatio(ratioKey, ratio);
      // The ratio has already gone to the screen by now; only the cell's own resize passes through
      // the deferral, with atOnce set. The action carries the key, so it names the page that was
      // measured even if the cell has been recycled since.
      deferRatioUpdate(ratioKey, () => ladder.resolveSize(ratioKey, ratio), true);
    }
  };

  const handleDisplay = () => {
    profiler.displayImage(ratioKey);
    ladder.markDisplayed();
  };

  const handleError = () => {
    void ladder.handleError();
  };

  // A 400 wide page at ratio 0.5 is 800 high, so the ratio must never be zero. The size hint goes
  // along only when both sides are known. The spinner overlay lets touches through, while the
  // retry overlay takes them.
  return (
    <View style={[styles.cell, { width, height: width / size.ratio }]}>
      <ImageView
        source={{
          uri: displayedUri,
          ...(source.headers ? { headers: source.headers } : {}),
          ...(sourceWidth !== undefined && sourceHeight !== undefined ? { width: sourceWidth, height: sourceHeight } : {}),
        }}
        recyclingKey={`${ratioKey}:${load.reloadKey}`}
        contentFit="contain"
        style={StyleSheet.absoluteFill}
        // Stored and router files are on the device already; only remote pages are cached.
        cachePolicy={readerImageCachePolicy(displayedUri)}
        allowDownscaling
        decodeFormat="argb"
        priority="normal"
        transitionMs={0}
        onLoad={handleLoad}
        onDisplay={handleDisplay}
        onError={handleError}
      />
      {overlay !== 'none' && (
        <View style={styles.overlay} pointerEvents={overlay === 'retry' ? 'auto' : 'none'}>
          {overlay === 'retry' ? <RetryPageButton onPress={() => ladder.retry()} /> : <ActivityIndicator color={colors.muted} />}
        </View>
      )}
    </View>
  );
});

/**
 * The overlay is positioned over the cell, so it adds no height; the black background shows
 * wherever a contained image leaves a margin.
 */
const styles = StyleSheet.create({
  cell: { backgroundColor: '#000', overflow: 'hidden' },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.elevated,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  retryText: { color: colors.text, fontSize: 15, fontWeight: '800' },
});
