/*
 * Draws a row with two separate press targets: the text area calls `onOpen` and the button calls
 * `onDismiss`. It keeps no state, so it stays visible until its parent stops rendering it; the
 * safe-area inset is its only input besides the props.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../app/theme';

type Props = {
  version: string;
  onOpen(): void;
  onDismiss(): void;
};

/** The update banner above every screen: a tap opens the download page, "Later" hides this release. */
export function ReleaseBanner({ version, onOpen, onDismiss }: Props) {
  // Needs a SafeAreaProvider above it. The top inset is added to the padding so the text clears
  // the status bar: an inset of 47 gives 57.
  const insets = useSafeAreaInsets();
  return (
    <View accessibilityRole="alert" style={[styles.banner, { paddingTop: insets.top + 10 }]}>
      <Pressable accessibilityRole="button" onPress={onOpen} style={styles.text}>
        <Text style={styles.title}>{`Inkhold ${version} is ready`}</Text>
        <Text style={styles.subtitle}>Tap to download the Android update.</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Dismiss this update" hitSlop={8} onPress={onDismiss} style={styles.later}>
        <Text style={styles.laterText}>Later</Text>
      </Pressable>
    </View>
  );
}

/**
 * `flex: 1` on the text takes the spare width, which keeps the Later button at the end of the row.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.accentSoft,
    borderBottomColor: colors.border,
    borderBottomWidth: 1,
    paddingHorizontal: 16,
    paddingBottom: 10,
    gap: 12,
  },
  text: { flex: 1 },
  title: { color: colors.text, fontSize: 15, fontWeight: '800' },
  subtitle: { color: colors.muted, fontSize: 13, marginTop: 2 },
  later: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 12, backgroundColor: colors.elevated },
  laterText: { color: colors.text, fontSize: 14, fontWeight: '800' },
});
