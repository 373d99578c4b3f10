import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

export type ImageSource = { uri: string; headers?: Readonly<Record<string, string>>; cacheKey?: string };
export type ImageContentFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export type ImageViewProps = {
  source: ImageSource;
  /** Changes when a recycled cell shows another image, so the old one is never shown for the new. */
  recyclingKey?: string;
  style?: StyleProp<ImageStyle>;
  contentFit?: ImageContentFit;
  /** The image's natural size, once it has loaded. */
  onLoad?: (size: { width: number; height: number }) => void;
  onError?: (message: string) => void;
  accessibilityLabel?: string;
};

export function ImageView({ source, recyclingKey, style, contentFit = 'cover', onLoad, onError, accessibilityLabel }: ImageViewProps) {
  return (
    <Image
      source={{ uri: source.uri, headers: source.headers ? { ...source.headers } : undefined, cacheKey: source.cacheKey }}
      recyclingKey={recyclingKey}
      style={style}
      contentFit={contentFit}
      cachePolicy="memory-disk"
      accessibilityLabel={accessibilityLabel}
      onLoad={(event) => onLoad?.({ width: event.source.width, height: event.source.height })}
      onError={(event) => onError?.(event.error)}
    />
  );
}

export function prefetchImages(urls: readonly string[], headers?: Readonly<Record<string, string>>): Promise<boolean> {
  return Image.prefetch([...urls], { headers: headers ? { ...headers } : undefined, cachePolicy: 'memory-disk' });
}

/** Clears the memory cache, then the disk cache; false when the disk cache was not fully cleared. */
export async function clearImageCache(): Promise<boolean> {
  await Image.clearMemoryCache();
  return Image.clearDiskCache();
}
