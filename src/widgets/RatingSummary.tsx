/*
 * Draws a star and a short text for one rating, leaving the wording and the rated decision to the
 * card model.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../app/theme';
import { Icon } from '../platform/icons';
import { ratingSummary } from './seriesCardModel';

const STAR_GOLD = '#FFD76A';

/** A person's 1-to-5 rating of a title, or that they have not rated it. */
export function RatingSummary({ rating }: { rating: number | null | undefined }) {
  // Both values come from one call, so star and text cannot disagree: 4 gives a filled star with
  // "4/5", null an outlined one with "Not rated".
  const { rated, text } = ratingSummary(rating);
  return (
    <View style={styles.row}>
      <Icon name={rated ? 'star' : 'star-outline'} size={13} color={rated ? STAR_GOLD : colors.muted} />
      <Text style={[styles.text, !rated && styles.unrated]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  text: { color: colors.text, fontSize: 12, fontWeight: '700' },
  unrated: { color: colors.muted },
});
