import type { ImageStyle, StyleProp } from 'react-native';

export type ImageSource = {
  uri: string;
  headers?: Readonly<Record<string, string>>;
  cacheKey?: string;
  /** The image's known size, so the platform can size its bitmap before the first bytes arrive. */
  width?: number;
  height?: number;
};
export type ImageContentFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';
/** Where a loaded image is kept; files already on the device need no cache copy. */
export type ImageCachePolicy = 'memory-disk' | 'memory' | 'disk' | 'none';

export type ImageViewProps = {
  source: ImageSource;
  /**
   * Changes when a recycled cell shows another image, so the old one is never
   * shown for the new; a new key also loads the image again.
   */
  recyclingKey?: string;
  style?: StyleProp<ImageStyle>;
  contentFit?: ImageContentFit;
  /** "memory-disk" unless given. */
  cachePolicy?: ImageCachePolicy;
  /** Lets the platform decode a smaller bitmap for a view smaller than the image. */
  allowDownscaling?: boolean;
  decodeFormat?: 'argb' | 'rgb';
  priority?: 'low' | 'normal' | 'high';
  /** Cross-fade in milliseconds when the source changes; 0 for none. */
  transitionMs?: number;
  /** The image's natural size, once it has loaded. */
  onLoad?: (size: { width: number; height: number }) => void;
  /** The image is on screen. */
  onDisplay?: () => void;
  onError?: (message: string) => void;
  accessibilityLabel?: string;
};
