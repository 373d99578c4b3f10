/*
 * Draws one page whose image is supplied by the page router. Each render reads the slot from
 * `view` and lets `readerSlotDisplay` choose between a local file, the remote address, a waiting
 * placeholder and a failed one. Nothing from the slot is copied into state: a slot change or an
 * expired wait merely asks for a redraw, which reads the slot afresh.
 */
import { memo, useCallback, useEffect, useReducer, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../../app/theme';
import { readerSlotDisplay } from '../core/readerPageSource';
import type { ReaderPages } from '../core/readerPageSource';
import { ComicPage, RetryPageButton } from './ComicPage';
import type { ComicPageProps } from './ComicPage';
import { routerRecoveredSource, routerSlotSignature } from './comicPageLadder';

export type RouterComicPageProps = Omit<ComicPageProps, 'uri' | 'invalidateLocalPage' | 'recoverSource'> & {
  index: number;
  remoteUri: string;
  safetyNetMs: number;
  /** The chapter's router view, only while it still matches the row. */
  view?: ReaderPages | null;
};

// Pending placeholders are drawn again just after their wait ends.
const PENDING_REDRAW_SLACK_MS = 16;

/**
 * Width over height, so 800 by 1200 gives about 0.67; null unless the slot is ready with two
 * positive sides.
 */
function slotRatio(view: ReaderPages | null | undefined, index: number): number | null {
  if (!view || view.slotState(index) !== 'ready') return null;
  const size = view.slotDimension(index);
  return size && size.width > 0 && size.height > 0 ? size.width / size.height : null;
}

/** A page served by the page router: its file, the remote page after the safety net, or a placeholder. */
export const RouterComicPage = memo(function RouterComicPage(props: RouterComicPageProps) {
  const { index, remoteUri, safetyNetMs, view, ratioKey, deferRatioUpdate, width, initialRatio, geometryKnown, headers } = props;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const signature = routerSlotSignature(view, index);
  const drawnSignature = useRef(signature);
  // Has no dependency list and stands before the subscribing effect, so that one always compares
  // with the signature just drawn.
  useEffect(() => {
    drawnSignature.current = signature;
  });

  const requestRedraw = useRef<() => void>(() => undefined);
  // The redraw goes through the owner's deferral under a key for this page. The ref keeps
  // `askRedraw` stable, so subscription and timer survive changed props.
  requestRedraw.current = () => deferRatioUpdate(`router:${ratioKey}`, redraw);
  const askRedraw = useCallback(() => requestRedraw.current(), []);

  useEffect(() => {
    if (!view) return undefined;
    const remove = view.watch(index, askRedraw);
    // The slot may have moved on between this render and the subscription.
    if (routerSlotSignature(view, index) !== drawnSignature.current) askRedraw();
    return remove;
  }, [view, index, askRedraw]);

  const display = readerSlotDisplay({
    slotUri: view?.slotUri(index),
    slotState: view?.slotState(index),
    live: view?.isLive() ?? false,
    waitingSinceMs: view ? view.waitingSince(index) : 0,
    nowMs: Date.now(),
    safetyNetMs,
  });
  const remainingMs = display.kind === 'pending' ? display.remainingMs : null;

  // A wait with 400 ms left is drawn again after 416 ms, when the clock is past its end.
  useEffect(() => {
    if (remainingMs === null) return undefined;
    const timer = setTimeout(askRedraw, remainingMs + PENDING_REDRAW_SLACK_MS);
    return () => clearTimeout(timer);
  }, [remainingMs, askRedraw]);

  const ratio = slotRatio(view, index);
  // Handed on with a local file only; a page already shown from the remote address gets none.
  const recoverSource = useCallback(
    async (excludedSources: readonly string[]) => routerRecoveredSource(view, remoteUri, headers, excludedSources),
    [view, remoteUri, headers],
  );

  if (display.kind === 'local' || display.kind === 'remote') {
    // Takes out the router's own props so that they do not reach `ComicPage`.
    const { index: _index, remoteUri: _remote, safetyNetMs: _net, view: _view, ...cellProps } = props;
    return (
      <ComicPage
        key={view?.releaseKey ?? ''}
        {...cellProps}
        geometryKnown={geometryKnown || ratio !== null}
        initialRatio={ratio ?? initialRatio}
        {...(display.kind === 'local' ? { uri: display.uri, recoverSource } : { uri: remoteUri })}
      />
    );
  }

  const failed = display.kind === 'failed';
  // Keeps the page's height while waiting: 100 wide at a ratio of 0.5 is 200 high. Only the failed
  // state takes touches, for its retry button.
  return (
    <View style={[styles.placeholder, { width, height: width / (ratio ?? initialRatio) }]} pointerEvents={failed ? 'auto' : 'none'}>
      {failed ? <RetryPageButton onPress={() => view?.retry(index)} /> : <ActivityIndicator color={colors.muted} />}
    </View>
  );
});

const styles = StyleSheet.create({
  placeholder: { backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
});
