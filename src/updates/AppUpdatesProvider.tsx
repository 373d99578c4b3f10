import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** The release updates' provider: its children in a full-height column (the release banner comes with the updates). */
export function AppUpdatesProvider({ children }: { children?: ReactNode }) {
  return <View style={styles.column}>{children}</View>;
}

const styles = StyleSheet.create({
  column: { flex: 1 },
});
