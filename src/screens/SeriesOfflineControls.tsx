/*
 * Draws the download card of a series, and below it a progress panel once a download record
 * exists. It keeps no state of its own: the record comes in as a prop, seriesOfflineView turns it
 * into the flags and bar width used here, and presses go back out through enable, retry and
 * remove. A change therefore becomes visible when the parent passes a new record. Both tiles
 * depend on a reader source, while the panel depends on the record alone, so existing files can
 * still be removed after the source is gone.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../app/theme';
import type { CloudChapter, CloudSeries } from '../offline/store/apiRecords';
import type { OfflineRecord } from '../offline/store/offlineRecord';
import type { OfflineScope } from '../offline/store/offlineRecord';
import type { IconName } from '../platform/icons';
import { Icon } from '../platform/icons';
import { downloadStatusLine, fullChoiceText, seriesOfflineView, storedCountText } from './seriesOfflineModel';

type Props = {
  series: CloudSeries;
  record: OfflineRecord | null;
  readerSource: boolean;
  /**
   * Null when there is no chapter to continue with; the card then reads "Chapter 1 onward" and
   * enable receives no start chapter.
   */
  continueWith: CloudChapter | null;
  enable(series: CloudSeries, scope: OfflineScope, startChapterId?: number | null): void;
  retry(seriesId: number): void;
  remove(seriesId: number): void;
};

/** The offline card with its two download choices, and the panel of an existing download. */
export function SeriesOfflineControls({ series, record, readerSource, continueWith, enable, retry, remove }: Props) {
  // Computed on each render, also for a null record, because the tiles need their flags before any
  // download exists.
  const view = seriesOfflineView(record);
  // Repeats the reader source check that already disables both tiles, so enable isn't reached
  // without a source even if a tile's disabled rule changes. With chapter 72 to continue, "Sample"
  // calls enable(series, 'sample', 72).
  const start = (scope: OfflineScope) => {
    if (readerSource) enable(series, scope, continueWith?.id);
  };
  // The two tiles lock differently. A complete full download disables "Sample", since those
  // chapters are already covered, but "Full download" stays pressable and can call enable again.
  // Retry needs the status 'error'; the remove button is there for any record and only changes its
  // wording while a download runs.
  return (
    <>
      <View style={[styles.card, !readerSource && styles.dimmed]}>
        <View style={styles.header}>
          <Icon name="cloud-download-outline" size={22} color={readerSource ? colors.cyan : colors.muted} />
          <View style={styles.flex}>
            <Text style={styles.title}>Offline download</Text>
            <Text style={styles.text}>{`Stored on this phone · Chapter ${continueWith?.chapter_number || '1'} onward`}</Text>
          </View>
        </View>
        <View style={styles.choices}>
          <Choice
            label="Download first 20 chapters"
            disabled={!readerSource || view.inProgress || view.fullComplete}
            highlighted={view.sampleComplete}
            done={view.sampleComplete || view.fullComplete}
            icon="download-outline"
            title="Sample"
            text="Next 20 chapters from your current chapter"
            onPress={() => start('sample')}
          />
          <Choice
            label="Download all chapters"
            disabled={!readerSource || view.inProgress}
            highlighted={view.fullComplete}
            done={view.fullComplete}
            icon="albums-outline"
            title="Full download"
            text={fullChoiceText(view, series.is_favorite === true)}
            onPress={() => start('full')}
          />
        </View>
      </View>
      {record ? (
        <View style={styles.card}>
          <View style={styles.header}>
            <Text style={[styles.text, styles.flex]}>{downloadStatusLine(record)}</Text>
            <Text style={styles.count}>{storedCountText(record, view.stored)}</Text>
          </View>
          <View style={styles.track}>
            <View role="progressbar" aria-label="Offline download progress" style={[styles.bar, { width: `${view.barWidth}%` }]} />
          </View>
          <View style={styles.panelActions}>
            {record.status === 'error' ? (
              <Pressable role="button" onPress={() => retry(series.id)} style={styles.panelButton}>
                <Text style={styles.panelButtonText}>Retry</Text>
              </Pressable>
            ) : null}
            <Pressable role="button" onPress={() => remove(series.id)} style={styles.panelButton}>
              <Text style={styles.panelButtonText}>{view.inProgress ? 'Cancel and remove' : 'Remove offline files'}</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
    </>
  );
}

type ChoiceProps = { label: string; disabled: boolean; highlighted: boolean; done: boolean; icon: IconName; title: string; text: string; onPress(): void };

/**
 * The flags done and highlighted are separate: done swaps the icon for a green checkmark,
 * highlighted colours the border and sets aria-selected. After a full download without a complete
 * sample, the "Sample" tile has the checkmark but no green border. The disabled flag is passed
 * twice, once to block presses and once for assistive technology.
 */
function Choice({ label, disabled, highlighted, done, icon, title, text, onPress }: ChoiceProps) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      aria-selected={highlighted}
      disabled={disabled}
      onPress={onPress}
      style={[styles.choice, highlighted && styles.highlighted, disabled && styles.disabledChoice]}
    >
      <Icon name={done ? 'checkmark-circle' : icon} size={22} color={done ? colors.success : colors.text} />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

/**
 * minWidth 0 lets a flexible text column shrink instead of pushing its neighbours out of the row,
 * and the track's hidden overflow clips the bar to the rounded ends.
 */
const styles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  card: { marginTop: 12, padding: 14, borderRadius: 16, backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.border, gap: 10 },
  dimmed: { opacity: 0.55 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { color: colors.text, fontSize: 14, fontWeight: '800' },
  text: { color: colors.muted, fontSize: 12 },
  count: { color: colors.text, fontSize: 12, fontWeight: '700' },
  choices: { flexDirection: 'row', gap: 10 },
  choice: { flex: 1, gap: 4, padding: 12, borderRadius: 14, backgroundColor: colors.elevated, borderWidth: 1, borderColor: colors.border },
  highlighted: { borderColor: colors.success },
  disabledChoice: { opacity: 0.7 },
  track: { height: 4, borderRadius: 2, backgroundColor: colors.elevated, overflow: 'hidden' },
  bar: { height: 4, borderRadius: 2, backgroundColor: colors.cyan },
  panelActions: { flexDirection: 'row', gap: 10 },
  panelButton: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: 10, backgroundColor: colors.elevated, borderWidth: 1, borderColor: colors.border },
  panelButtonText: { color: colors.text, fontSize: 13, fontWeight: '800' },
});
