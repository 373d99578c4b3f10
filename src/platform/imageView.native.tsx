/*
 * Draws images through expo-image and keeps that library's option and event shapes behind the
 * shared props. A load event is reduced to the image's natural size and an error to its message,
 * so callers handle both as they do in the browser. Prefetching and clearing go to the same
 * library's caches.
 */
import { Image } from 'expo-image';
import type { ImageViewProps } from './imageView.types';

export type { ImageCachePolicy, ImageContentFit, ImageSource, ImageViewProps } from './imageView.types';

export function ImageView({
  source,
  recyclingKey,
  style,
  contentFit = 'cover',
  cachePolicy = 'memory-disk',
  allowDownscaling,
  decodeFormat,
  priority,
  transitionMs,
  onLoad,
  onDisplay,
  onError,
  accessibilityLabel,
}: ImageViewProps) {
  // Headers are copied because the props type them as read-only. An unset transitionMs becomes
  // null, which asks for no cross-fade.
  return (
    <Image
      source={{ uri: source.uri, headers: source.headers ? { ...source.headers } : undefined, cacheKey: source.cacheKey, width: source.width, height: source.height }}
      recyclingKey={recyclingKey}
      style={style}
      contentFit={contentFit}
      cachePolicy={cachePolicy}
      allowDownscaling={allowDownscaling}
      decodeFormat={decodeFormat}
      priority={priority}
      transition={transitionMs ?? null}
      accessibilityLabel={accessibilityLabel}
      onLoad={(event) => onLoad?.({ width: event.source.width, height: event.source.height })}
      onDisplay={onDisplay}
      onError={(event) => onError?.(event.error)}
    />
  );
}

/**
 * Stores under the policy ImageView uses by default, in memory and on disk.
 */
export function prefetchImages(urls: readonly string[], headers?: Readonly<Record<string, string>>): Promise<boolean> {
  return Image.prefetch([...urls], { headers: headers ? { ...headers } : undefined, cachePolicy: 'memory-disk' });
}

/** Clears the memory cache, then the disk cache; false when the disk cache was not fully cleared. */
export async function clearImageCache(): Promise<boolean> {
  await Image.clearMemoryCache();
  return Image.clearDiskCache();
}
