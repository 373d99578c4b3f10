/*
 * Draws a bar near the bottom of the reader that offers a switch of release; it keeps no state, so
 * hiding it after a press is up to the owner.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../app/theme';
import { Icon } from '../../platform/icons';

/**
 * Makes the 18 point icon a target of 38 by 38.
 */
const CLOSE_SLOP = { top: 10, right: 10, bottom: 10, left: 10 };

/** The reader's offer of another release: its text on at most two lines, "Switch" and a close icon. */
export function ReleaseBanner({ text, onSwitch, onDismiss }: { text: string; onSwitch: () => void; onDismiss: () => void }) {
  // The first button is named by the whole offer, because "Switch" alone would not tell a screen
  // reader user what it switches to.
  return (
    <View style={styles.banner}>
      <Text style={styles.text} numberOfLines={2}>
        {text}
      </Text>
      <Pressable role="button" aria-label={text} onPress={onSwitch}>
        <Text style={styles.action}>Switch</Text>
      </Pressable>
      <Pressable role="button" aria-label="Dismiss" hitSlop={CLOSE_SLOP} onPress={onDismiss}>
        <Icon name="close" size={18} color={colors.text} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 64,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.elevated,
  },
  text: { flex: 1, color: colors.text, fontSize: 13 },
  action: { color: colors.accent, fontSize: 13, fontWeight: '800' },
});
