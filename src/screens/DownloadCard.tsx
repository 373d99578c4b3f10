/*
 * Draws one offline record as a card with cover, status icon, summary line and progress bar. What
 * to show is worked out from the record by helpers of the card model, so this code deals with
 * layout and taps. Tapping the card opens the series through the navigation context, while a retry
 * is passed up to the parent. The exported component is memoized and skips a render when both
 * props keep their references.
 */
import { useNavigation } from '@react-navigation/native';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../app/theme';
import type { OfflineRecord } from '../offline/store/offlineRecord';
import { Icon } from '../platform/icons';
import { CoverImage } from '../widgets/CoverImage';
import { downloadCoverUri, downloadMetaLine, downloadProgressPercent, downloadStatusIcon } from './downloadCardModel';

/**
 * onRetry takes no argument, so the caller must bind the series id before passing it in.
 */
export type DownloadCardProps = { record: OfflineRecord; onRetry: () => void };

function DownloadCardView({ record, onRetry }: DownloadCardProps) {
  // Read from context rather than from a prop, so the card has to be rendered inside a navigation
  // container.
  const navigation = useNavigation();
  const { series } = record;
  // The icon's color is a key into the theme's colors, not a color value, which is why it is
  // looked up when drawn.
  const icon = downloadStatusIcon(record);
  // The retry link sits beside the card's pressable, not inside it, so its tap never opens the series.
  return (
    <View style={styles.card}>
      <Pressable
        role="button"
        onPress={() => navigation.navigate('Series', { seriesId: series.id })}
        style={({ pressed }) => [styles.body, pressed && styles.pressed]}
      >
        <CoverImage uri={downloadCoverUri(record)} style={styles.cover} recyclingKey={`${series.id}:download-cover`} label={`${series.title} cover`} />
        <View style={styles.text}>
          <View style={styles.titleLine}>
            <Icon name={icon.name} size={18} color={colors[icon.color]} />
            <Text style={styles.title} numberOfLines={2}>
              {series.title}
            </Text>
          </View>
          <Text style={styles.meta}>{downloadMetaLine(record)}</Text>
          <View style={styles.track}>
            <View style={[styles.fill, { width: `${downloadProgressPercent(record)}%` }]} />
          </View>
        </View>
      </Pressable>
      {record.status === 'error' ? (
        <Pressable role="button" hitSlop={8} onPress={onRetry} style={styles.retry}>
          <Text style={styles.retryText}>Retry download</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** One download of the Downloaded shelf. */
export const DownloadCard = memo(DownloadCardView);

/**
 * The retry link's left margin of 76 is the cover width of 64 plus the row gap of 12, which lines
 * it up with the text column, so change the three together. The fill's width is a percentage of
 * the track, and the track hides whatever would spill past its rounded ends.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.surface, borderRadius: 16, borderWidth: 1, borderColor: colors.border, padding: 12 },
  body: { flexDirection: 'row', gap: 12 },
  pressed: { opacity: 0.75 },
  cover: { width: 64, height: 90, borderRadius: 10, backgroundColor: colors.elevated },
  text: { flex: 1, gap: 6 },
  titleLine: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  title: { flex: 1, color: colors.text, fontSize: 16, fontWeight: '800' },
  meta: { color: colors.muted, fontSize: 13, lineHeight: 18 },
  track: { height: 4, borderRadius: 2, backgroundColor: colors.elevated, overflow: 'hidden', marginTop: 2 },
  fill: { height: 4, borderRadius: 2, backgroundColor: colors.cyan },
  retry: { alignSelf: 'flex-start', marginTop: 8, marginLeft: 76 },
  retryText: { color: colors.accent, fontSize: 14, fontWeight: '800' },
});
