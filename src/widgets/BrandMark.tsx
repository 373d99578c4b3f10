import { StyleSheet, Text } from 'react-native';
import { colors } from '../app/theme';

/** The product's name in heavy type, its second part in the accent colour. */
export function BrandMark({ size = 30 }: { size?: number }) {
  return (
    <Text style={[styles.brand, { fontSize: size }]} accessibilityRole="header">
      Ink<Text style={styles.accent}>hold</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  brand: { color: colors.text, fontWeight: '900', letterSpacing: 0.5 },
  accent: { color: colors.accent },
});
