/*
 * Draws the drawer that slides in from the left over the page, with chapter stepping, brightness,
 * a continuous-reading switch and a chapter list. Data comes in as props and choices leave through
 * callbacks, so a new level or chapter shows up here only after the owner renders again. One
 * animated value moves the drawer and darkens the scrim together, while `open` separately decides
 * about touches, the back press and the jump to the current row. The slider turns finger positions
 * into levels and keeps its gesture state in refs, so a render in the middle of a drag does not
 * disturb it.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { GestureResponderHandlers } from 'react-native';
import { Animated, PanResponder, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../../app/theme';
import { appLifecycle } from '../../platform/appLifecycle';
import { Icon } from '../../platform/icons';
import type { IconName } from '../../platform/icons';
import {
  canDarkenReaderDim,
  canLightenReaderDim,
  READER_PANEL_SCRIM_OPACITY,
  readerBrightnessPercentLabel,
  readerDimPercentLabel,
  readerDimSliderFraction,
  stepReaderDimLevel,
} from '../core/readerSidePanel';
import type { ReaderPanelChapter, ReaderPanelChapters } from '../core/readerSidePanel';
import {
  READER_PANEL_ROW_HEIGHT,
  readerPanelCurrentRowIndex,
  readerPanelEmptyList,
  readerPanelJumpOffset,
  readerPanelPositionLine,
  readerSliderLevel,
} from './readerPanelModel';
import type { ReaderPanelChaptersState } from './readerPanelModel';

/**
 * T passes through unchanged: the chapters handed in are the ones given to `chapterLabel` and back
 * to `onSelectChapter`, so the screen gets its own chapter type in the callback.
 */
export type ReaderSidePanelProps<T extends ReaderPanelChapter> = {
  /**
   * Runs during render for the title, both neighbours and every listed row, so it should be cheap
   * and free of side effects.
   */
  chapterLabel: (chapter: T) => string;
  chapters: ReaderPanelChapters<T>;
  /**
   * Picks the message of an empty list; with rows present, only 'offline' changes anything, by
   * adding a note above them.
   */
  chaptersState?: ReaderPanelChaptersState;
  /**
   * Null or absent leaves the switch out. `onToggle` receives the wanted value, not the present
   * one.
   */
  continuous?: { enabled: boolean; onToggle: (enabled: boolean) => void } | null;
  /**
   * A step of +1 dims the page and -1 brightens it, so the "add" button sends the smaller step.
   */
  dimLevel: number;
  /** The screen's drawer drag; its handlers should claim moves in the bubbling phase so the slider keeps its own. */
  dragGesture?: GestureResponderHandlers | null;
  /**
   * Called by a press on the scrim, by the close icon and by the back press while open.
   */
  onClose: () => void;
  onDimLevelChange: (level: number) => void;
  /**
   * When null, an empty list that offers a retry still shows its text, but the press is disabled.
   */
  onRetryChapters?: (() => void) | null;
  onSelectChapter: (chapter: T) => void;
  /**
   * Independent of `translate`: during a closing animation this can already be false while the
   * drawer is still partly in view.
   */
  open: boolean;
  pageCount: number;
  pageIndex: number;
  panelWidth: number;
  /**
   * An empty string drops the line instead of leaving a blank one.
   */
  seriesTitle: string;
  /** 0 closed, `panelWidth` fully open. */
  translate: Animated.Value;
};

const DISABLED_OPACITY = 0.42;
/**
 * Widens the 24 point icon to a touch target of 44 by 44.
 */
const CLOSE_HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

/** The reading-options drawer: a controlled view that reports every choice to the screen. */
export function ReaderSidePanel<T extends ReaderPanelChapter>({
  chapterLabel,
  chapters,
  chaptersState = 'ready',
  continuous,
  dimLevel,
  dragGesture,
  onClose,
  onDimLevelChange,
  onRetryChapters,
  onSelectChapter,
  open,
  pageCount,
  pageIndex,
  panelWidth,
  seriesTitle,
  translate,
}: ReaderSidePanelProps<T>) {
  // The drawer covers the full height, so the insets go into its own padding: a top inset of 47
  // starts the header at 61.
  const insets = useSafeAreaInsets();
  // A negative width is treated as 0, which would otherwise reach the style and flip the direction
  // of the slide.
  const width = Math.max(0, panelWidth);
  // Keeps the two ends of the input range apart when the width is 0.
  const span = Math.max(1, width);
  // With a width of 320, a value of 0 puts the drawer at -320, 160 at -160 and 320 at 0. The clamp
  // stops a drag beyond 320 from pulling the drawer off the left edge.
  const drawerX = translate.interpolate({ inputRange: [0, span], outputRange: [-width, 0], extrapolate: 'clamp' });
  // Uses the same input range as the drawer, so at half the width the scrim has half of its full
  // opacity.
  const scrimOpacity = translate.interpolate({ inputRange: [0, span], outputRange: [0, READER_PANEL_SCRIM_OPACITY], extrapolate: 'clamp' });

  // Holds the newest `onClose`, so the back press effect can depend on `open` alone and does not
  // subscribe again whenever the owner passes a new function.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Subscribed only while open, so a closed drawer leaves the back press to others. The returned
  // function is the effect's cleanup and runs on closing or unmounting.
  useEffect(() => {
    if (!open) return undefined;
    return appLifecycle.subscribeBackPress(() => {
      closeRef.current();
      // True follows the convention of React Native's BackHandler, where it marks the press as
      // handled.
      return true;
    });
  }, [open]);

  const listRef = useRef<ScrollView>(null);
  // The effect below compares this index by value, so a new `jumpList` array with the same current
  // row does not scroll the list again.
  const currentIndex = readerPanelCurrentRowIndex(chapters.jumpList);
  // Runs on opening and when the current row moves while open; between those, the reader's own
  // scrolling of the list is left alone.
  useEffect(() => {
    if (!open) return;
    // Null means there is nothing to jump to. The jump is not animated, so the row is in place
    // while the drawer slides in.
    const offset = readerPanelJumpOffset(currentIndex);
    if (offset !== null) listRef.current?.scrollTo({ y: offset, animated: false });
  }, [open, currentIndex]);

  const { current, previous, next, position, total, jumpList } = chapters;
  // Null stands for no neighbour, which keeps that case apart from a chapter whose label happens
  // to be empty.
  const previousLabel = previous ? chapterLabel(previous) : null;
  const nextLabel = next ? chapterLabel(next) : null;

  // Later siblings lie on top: scrim, press catcher, drawer. The tree stays mounted while closed
  // so that `translate` can bring the drawer in at any time, and the root then takes no touches,
  // which lets them through to the page beneath.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={open ? 'auto' : 'none'}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: scrimOpacity }]} pointerEvents="none" />
      {open && (
        <Pressable style={StyleSheet.absoluteFill} accessibilityRole="button" accessibilityLabel="Close reading options" onPress={onClose} />
      )}
      <Animated.View
        {...(dragGesture ?? {})}
        accessibilityViewIsModal={open}
        aria-modal={open}
        style={[
          styles.drawer,
          { width, paddingTop: insets.top + 14, paddingBottom: insets.bottom + 16, transform: [{ translateX: drawerX }] },
        ]}
      >
        <View style={styles.header}>
          <View style={styles.headerText}>
            {seriesTitle !== '' && (
              <Text style={styles.series} numberOfLines={1}>
                {seriesTitle}
              </Text>
            )}
            <Text style={styles.chapterTitle} numberOfLines={2}>
              {current ? chapterLabel(current) : 'Reading options'}
            </Text>
            <Text style={styles.position}>{readerPanelPositionLine(pageIndex, pageCount, position, total)}</Text>
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="Close reading options" hitSlop={CLOSE_HIT_SLOP} onPress={onClose}>
            <Icon name="close" size={24} color={colors.text} />
          </Pressable>
        </View>

        <View style={styles.stepRow}>
          <StepButton
            icon="chevron-back"
            text="Previous"
            label={previousLabel === null ? 'No previous chapter' : `Previous chapter, ${previousLabel}`}
            onPress={previous ? () => onSelectChapter(previous) : null}
          />
          <StepButton
            icon="chevron-forward"
            text="Next"
            label={nextLabel === null ? 'No next chapter' : `Next chapter, ${nextLabel}`}
            onPress={next ? () => onSelectChapter(next) : null}
            iconLast
          />
        </View>

        <Text style={styles.section}>Page brightness</Text>
        <View style={styles.brightnessRow}>
          <RoundButton
            icon="remove"
            label="Dim the page one step"
            onPress={canDarkenReaderDim(dimLevel) ? () => onDimLevelChange(stepReaderDimLevel(dimLevel, 1)) : null}
          />
          <BrightnessSlider level={dimLevel} onChange={onDimLevelChange} />
          <RoundButton
            icon="add"
            label="Brighten the page one step"
            onPress={canLightenReaderDim(dimLevel) ? () => onDimLevelChange(stepReaderDimLevel(dimLevel, -1)) : null}
          />
        </View>
        <Text style={styles.value}>{`${readerBrightnessPercentLabel(dimLevel)} · dim ${readerDimPercentLabel(dimLevel)}`}</Text>

        {continuous && (
          <Pressable
            accessibilityRole="switch"
            accessibilityState={{ checked: continuous.enabled }}
            aria-checked={continuous.enabled}
            accessibilityLabel={continuous.enabled ? 'Turn off continuous reading' : 'Turn on continuous reading'}
            onPress={() => continuous.onToggle(!continuous.enabled)}
            style={styles.switchRow}
          >
            <View style={styles.switchText}>
              <Text style={styles.switchTitle}>Continuous reading</Text>
              <Text style={styles.switchHint}>Keep scrolling into the next chapter</Text>
            </View>
            <View style={[styles.track, continuous.enabled && styles.trackOn]}>
              <View style={[styles.thumb, continuous.enabled && styles.thumbOn]} />
            </View>
          </Pressable>
        )}

        <Text style={styles.section}>Jump to chapter</Text>
        {chaptersState === 'offline' && jumpList.length > 0 && <Text style={styles.note}>Offline: showing downloaded chapters only.</Text>}
        <ScrollView ref={listRef} style={styles.list}>
          {jumpList.length === 0 ? (
            <EmptyList state={chaptersState} onRetry={onRetryChapters ?? null} />
          ) : (
            jumpList.map((row) => {
              // Computed once per row because both the visible text and the spoken label use it.
              const label = chapterLabel(row.chapter);
              // The current row has no press handler, so tapping it does not select the open
              // chapter again; it is announced as selected instead.
              return (
                <Pressable
                  key={String(row.chapter.id)}
                  accessibilityRole="button"
                  accessibilityLabel={row.isCurrent ? `Currently reading ${label}` : `Go to ${label}`}
                  accessibilityState={{ selected: row.isCurrent }}
                  aria-selected={row.isCurrent}
                  onPress={row.isCurrent ? undefined : () => onSelectChapter(row.chapter)}
                  style={[styles.row, row.isCurrent && styles.rowCurrent]}
                >
                  <Text style={[styles.rowText, row.isCurrent && styles.rowTextCurrent]} numberOfLines={1}>
                    {label}
                  </Text>
                  {row.isCurrent && <Icon name="book" size={16} color={colors.accent} />}
                </Pressable>
              );
            })
          )}
        </ScrollView>
      </Animated.View>
    </View>
  );
}

/**
 * Stands in for the rows when the list is empty. The model decides from the state both the wording
 * and whether a retry makes sense.
 */
function EmptyList({ state, onRetry }: { state: ReaderPanelChaptersState; onRetry: (() => void) | null }) {
  const { text, retry } = readerPanelEmptyList(state);
  // Without a retry this is plain text, so a screen reader does not announce a button that does
  // nothing.
  if (!retry) return <Text style={styles.emptyText}>{text}</Text>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Couldn't load the chapter list. Tap to try again"
      disabled={onRetry === null}
      onPress={onRetry ?? undefined}
    >
      <Text style={styles.emptyText}>{text}</Text>
    </Pressable>
  );
}

/**
 * A null `onPress` is the one sign of a disabled button: it fades the box, mutes the icon, blocks
 * the press and is reported to screen readers, so these cannot disagree.
 */
function StepButton({
  icon,
  text,
  label,
  onPress,
  iconLast = false,
}: {
  icon: IconName;
  text: string;
  /**
   * The spoken name, which may carry the chapter's label while `text` stays short.
   */
  label: string;
  onPress: (() => void) | null;
  /**
   * Puts the icon after the text, so that the forward arrow of "Next" sits at the outer edge.
   */
  iconLast?: boolean;
}) {
  const disabled = onPress === null;
  // Built once and placed in one of the two slots below, chosen by `iconLast`.
  const glyph = <Icon name={icon} size={18} color={disabled ? colors.muted : colors.text} />;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress ?? undefined}
      style={[styles.step, disabled && styles.disabled]}
    >
      {!iconLast && glyph}
      <Text style={styles.stepText}>{text}</Text>
      {iconLast && glyph}
    </Pressable>
  );
}

/**
 * Follows the null rule of `StepButton`. It shows no text, so `label` is its only name for a
 * screen reader.
 */
function RoundButton({ icon, label, onPress }: { icon: IconName; label: string; onPress: (() => void) | null }) {
  const disabled = onPress === null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress ?? undefined}
      style={[styles.round, disabled && styles.disabled]}
    >
      <Icon name={icon} size={18} color={disabled ? colors.muted : colors.text} />
    </Pressable>
  );
}

/** The brightness track; its gesture claims the touch and keeps it, so a drag here never moves the drawer. */
function BrightnessSlider({ level, onChange }: { level: number; onChange: (level: number) => void }) {
  // A ref, since a new width changes nothing that is drawn: fill and knob are placed in percent.
  // It stays 0 until the first layout.
  const trackWidth = useRef(0);
  // Read by the gesture between renders, so each new level is reported once.
  const lastLevel = useRef(level);
  // Each render overwrites the value that `apply` stored ahead of time, so the owner's level wins
  // as soon as it arrives.
  lastLevel.current = level;
  const changeRef = useRef(onChange);
  // The responder below is built once and would otherwise keep calling the `onChange` of the first
  // render.
  changeRef.current = onChange;
  // The track's left edge in page coordinates, taken at the touch's start.
  const trackLeft = useRef(0);

  // Built once because every reported level makes the owner render; a new responder in the middle
  // of a drag would lose the state of the running gesture. Whatever can change is therefore read
  // from refs.
  const responder = useMemo(() => {
    // Takes a distance from the track's left edge. Null from the model means there is nothing to
    // report.
    const apply = (x: number) => {
      const next = readerSliderLevel(x, trackWidth.current, lastLevel.current);
      if (next === null) return;
      // Stored before the callback, so a further move that arrives before the next render is
      // compared with this level and not with the old prop.
      lastLevel.current = next;
      changeRef.current(next);
    };
    return PanResponder.create({
      // Claiming at touch start makes a plain tap on the track set the brightness, not just a
      // drag.
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event) => {
        // A touch at page position 150 that lies 30 into the track puts the left edge at 120.
        trackLeft.current = event.nativeEvent.pageX - event.nativeEvent.locationX;
        apply(event.nativeEvent.locationX);
      },
      // Moves are measured in page coordinates, so they still count when the finger leaves the
      // track. With the edge at 120, a finger at 200 gives 80 and one at 100 gives -20, so the
      // model has to accept values outside the track.
      onPanResponderMove: (_event, gesture) => apply(gesture.moveX - trackLeft.current),
    });
  }, []);

  // Places both parts: at 0.25 the fill is 25% wide and the knob's centre sits at 25%.
  const fraction = readerDimSliderFraction(level);
  return (
    <View
      {...responder.panHandlers}
      accessibilityRole="adjustable"
      accessibilityLabel={`Page brightness ${readerBrightnessPercentLabel(level)}`}
      onLayout={(event) => {
        // Updated on each layout, so the slider stays correct when the drawer's width changes.
        trackWidth.current = event.nativeEvent.layout.width;
      }}
      style={styles.slider}
    >
      {/* Children take no touches, so touch positions are always relative to the track. */}
      <View style={styles.sliderTrack} pointerEvents="none">
        <View style={[styles.sliderFill, { width: `${fraction * 100}%` }]} />
      </View>
      <View style={[styles.knob, { left: `${fraction * 100}%` }]} pointerEvents="none" />
    </View>
  );
}

/**
 * Some sizes depend on each other. The knob's left margin of -10 is half its width of 20, which
 * centres it on the fraction. The switch thumb travels 18, the track's 44 less two paddings of 3
 * and the thumb's 20. Rows take their height from the constant that belongs to the jump offset, so
 * a margin or gap between rows would make the jump land wrong.
 */
const styles = StyleSheet.create({
  scrim: { backgroundColor: '#000' },
  drawer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.surface,
    borderRightColor: colors.border,
    borderRightWidth: 1,
    paddingHorizontal: 16,
  },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  headerText: { flex: 1 },
  series: { color: colors.muted, fontSize: 13, fontWeight: '700' },
  chapterTitle: { color: colors.text, fontSize: 19, fontWeight: '900', marginTop: 2 },
  position: { color: colors.muted, fontSize: 13, marginTop: 4 },
  stepRow: { flexDirection: 'row', gap: 10, marginTop: 16 },
  step: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 44,
    borderRadius: 12,
    backgroundColor: colors.elevated,
    borderColor: colors.border,
    borderWidth: 1,
  },
  stepText: { color: colors.text, fontSize: 15, fontWeight: '800' },
  disabled: { opacity: DISABLED_OPACITY },
  section: { color: colors.muted, fontSize: 12, fontWeight: '800', letterSpacing: 0.6, textTransform: 'uppercase', marginTop: 20 },
  brightnessRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 10 },
  round: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.elevated,
    borderColor: colors.border,
    borderWidth: 1,
  },
  slider: { flex: 1, height: 36, justifyContent: 'center' },
  sliderTrack: { height: 6, borderRadius: 3, backgroundColor: colors.border, overflow: 'hidden' },
  sliderFill: { height: 6, backgroundColor: colors.accent },
  knob: {
    position: 'absolute',
    width: 20,
    height: 20,
    marginLeft: -10,
    borderRadius: 10,
    backgroundColor: colors.text,
  },
  value: { color: colors.muted, fontSize: 13, marginTop: 6, textAlign: 'center' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 20 },
  switchText: { flex: 1 },
  switchTitle: { color: colors.text, fontSize: 15, fontWeight: '800' },
  switchHint: { color: colors.muted, fontSize: 13, marginTop: 2 },
  track: { width: 44, height: 26, borderRadius: 13, padding: 3, backgroundColor: colors.border },
  trackOn: { backgroundColor: colors.accent },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: colors.text },
  thumbOn: { transform: [{ translateX: 18 }] },
  note: { color: colors.cyan, fontSize: 13, marginTop: 8 },
  list: { flex: 1, marginTop: 8 },
  row: {
    height: READER_PANEL_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderRadius: 10,
  },
  rowCurrent: { backgroundColor: colors.accentSoft },
  rowText: { flex: 1, color: colors.text, fontSize: 15 },
  rowTextCurrent: { fontWeight: '900' },
  emptyText: { color: colors.muted, fontSize: 14, lineHeight: 20, paddingVertical: 12 },
});
