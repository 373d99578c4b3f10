import { useEffect, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';
import { http } from './http';
import type { ImageSource, ImageViewProps } from './imageView.types';

export type { ImageCachePolicy, ImageContentFit, ImageSource, ImageViewProps } from './imageView.types';

// Headers a page may not set itself; an <img> sends the browser's own.
const BROWSER_HEADERS = new Set(['referer', 'user-agent', 'cookie', 'origin', 'host', 'accept-encoding']);

function needsFetch(headers: ImageSource['headers']): boolean {
  return Object.keys(headers ?? {}).some((name) => !BROWSER_HEADERS.has(name.toLowerCase()));
}

/**
 * The image's address for an <img>: the URL itself, or a blob of a fetch that
 * carries headers. A new recycling key fetches again, as a retry asks.
 */
function useImageUrl(source: ImageSource, loadKey: string, onError: ImageViewProps['onError']): string | null {
  const fetchNeeded = needsFetch(source.headers);
  const [fetched, setFetched] = useState<{ uri: string; loadKey: string; url: string } | null>(null);
  const headerKey = JSON.stringify(source.headers ?? {});
  useEffect(() => {
    if (!fetchNeeded) return undefined;
    const controller = new AbortController();
    let objectUrl: string | null = null;
    http
      .fetch(source.uri, { headers: JSON.parse(headerKey) as Record<string, string>, signal: controller.signal })
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const blob = new Blob([await response.arrayBuffer()], { type: response.headers.get('content-type') ?? '' });
        objectUrl = URL.createObjectURL(blob);
        setFetched({ uri: source.uri, loadKey, url: objectUrl });
      })
      .catch((error: unknown) => {
        if (!controller.signal.aborted) onError?.(error instanceof Error ? error.message : 'Image failed to load.');
      });
    return () => {
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
    // onError is left out on purpose: a new callback must not refetch the image.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fetchNeeded, source.uri, headerKey, loadKey]);
  if (!fetchNeeded) return source.uri;
  return fetched?.uri === source.uri && fetched.loadKey === loadKey ? fetched.url : null;
}

/** An image with natural-size events; the browser's own cache stands in for a memory and disk cache. */
export function ImageView({ source, recyclingKey, style, contentFit = 'cover', onLoad, onDisplay, onError, accessibilityLabel }: ImageViewProps) {
  const url = useImageUrl(source, recyclingKey ?? '', onError);
  return (
    <View style={style as StyleProp<ViewStyle>} aria-label={accessibilityLabel} role={accessibilityLabel ? 'img' : undefined}>
      {url !== null && (
        <img
          key={`${recyclingKey ?? ''}|${source.uri}`}
          src={url}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: contentFit, display: 'block' }}
          onLoad={(event) => {
            onLoad?.({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight });
            // A loaded <img> is painted in the same frame.
            onDisplay?.();
          }}
          onError={() => onError?.(`Failed to load ${source.uri}`)}
        />
      )}
    </View>
  );
}

/** Starts loading the images into the browser's cache; resolves once they have been asked for. */
export async function prefetchImages(urls: readonly string[], _headers?: Readonly<Record<string, string>>): Promise<boolean> {
  if (typeof Image === 'undefined') return false;
  for (const url of urls) {
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
  }
  return true;
}

/** The browser's image cache is not the page's to clear. */
export async function clearImageCache(): Promise<boolean> {
  return true;
}
