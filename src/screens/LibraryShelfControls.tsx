/*
 * Draws two stateless pieces for a shelf screen: a pill-shaped tab button and a message for when
 * there is nothing to list. The caller owns the selection, so pressing a segment changes its look
 * only once the caller renders again with a new active value.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, common } from '../app/theme';
import type { IconName } from '../platform/icons';
import { Icon } from '../platform/icons';

export type SegmentProps = { label: string; active: boolean; onPress: () => void };

/** One button of the shelf selector; the active one is filled with the accent colour. */
export function Segment({ label, active, onPress }: SegmentProps) {
  // The active styles stand second in each array, so they override the colours and leave the size
  // alone. The border stays 1 wide in both states, so selecting a segment does not shift its
  // neighbours.
  return (
    <Pressable role="tab" aria-selected={active} onPress={onPress} style={[styles.segment, active && styles.segmentActive]}>
      <Text style={[styles.segmentText, active && styles.segmentTextActive]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

export type EmptyProps = { icon: IconName; title: string; text: string };

/** An empty shelf: a muted icon above a title and a text. */
export function Empty({ icon, title, text }: EmptyProps) {
  return (
    <View style={common.empty}>
      <Icon name={icon} size={40} color={colors.muted} />
      <Text style={[common.emptyTitle, styles.emptyTitle]}>{title}</Text>
      <Text style={common.emptyText}>{text}</Text>
    </View>
  );
}

/**
 * The radius of 18 is half the minimum height of 36, which gives a segment of that height fully
 * round ends.
 */
const styles = StyleSheet.create({
  segment: {
    paddingHorizontal: 14,
    minHeight: 36,
    justifyContent: 'center',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.elevated,
  },
  segmentActive: { backgroundColor: colors.accent, borderColor: colors.accent },
  segmentText: { color: colors.muted, fontSize: 14, fontWeight: '800' },
  segmentTextActive: { color: '#1a0b11' },
  emptyTitle: { marginTop: 12 },
});
