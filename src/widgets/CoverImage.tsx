import { useState } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../app/theme';
import { coverImageSource } from '../offline/store/coverImageSource';
import { ImageView } from '../platform/imageView';

export type CoverImageProps = {
  uri?: string | null;
  style?: StyleProp<ImageStyle>;
  recyclingKey?: string;
  label?: string;
};

/** A series cover, or the monogram while there is none or the cover failed to load. */
export function CoverImage({ uri, style, recyclingKey, label = 'Series cover' }: CoverImageProps) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  // A new cover clears the mark; the failed one is not tried again while it stays the input.
  if (failedUri !== null && failedUri !== uri) setFailedUri(null);

  if (!uri || uri === failedUri) {
    return (
      <View style={[styles.placeholder, style]} role="img" aria-label={`${label} unavailable`}>
        <Text style={styles.monogram}>IH</Text>
      </View>
    );
  }
  return (
    <ImageView
      source={coverImageSource(uri)}
      recyclingKey={recyclingKey}
      style={style}
      contentFit="cover"
      accessibilityLabel={label}
      onError={() => setFailedUri(uri)}
    />
  );
}

const styles = StyleSheet.create({
  placeholder: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: colors.elevated,
  },
  monogram: { color: colors.accent, fontSize: 22, fontWeight: '900', letterSpacing: 1 },
});
