/*
 * Lays out a title and optional children on the app's padded screen background; it holds no state
 * and leaves everything below the title to the caller.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { common } from '../app/theme';

/** A titled screen below the top inset, for screens whose content comes later. */
export function PlainScreen({ title, children }: { title: string; children?: ReactNode }) {
  // The inset is added to 16 in the last style, so it wins over earlier top padding: an inset of
  // 24 gives 40.
  const insets = useSafeAreaInsets();
  return (
    <View style={[common.screen, common.padded, { paddingTop: insets.top + 16 }]}>
      <Text style={[common.title, styles.title]} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: 16 },
});
