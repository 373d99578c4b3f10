// One URL rule and one header rule for covers wherever they are shown,
// prefetched, downloaded or handed to the native engine.
import { buildSettings } from '../../platform/buildSettings';

export const COVER_USER_AGENT = 'Inkhold/2.3';

export type CoverRequestHeaders = { Referer: string; 'User-Agent': string };

/** The source handed to the image view; `headers` only when the cover host needs them. */
export type CoverImageSource = { uri: string; cacheKey: string; headers?: CoverRequestHeaders };

const HTTP_URL = /^https?:\/\//i;

/** An absolute HTTP(S) URL as the URL standard parses it, or null. */
function parseHttpUrl(text: string): URL | null {
  if (!HTTP_URL.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

// Headers follow the host of the parsed URL, the one the request really goes to.
function isCoverHost(url: URL): boolean {
  const coverHost = buildSettings().COVER_IMAGE_HOST.trim().toLowerCase();
  return coverHost !== '' && url.hostname === coverHost;
}

/** The cover URL to request and to cache by. */
export function normalizedCoverUrl(url: string): string {
  const parsed = parseHttpUrl(url);
  if (!parsed) return url;
  if (isCoverHost(parsed)) {
    // The cover host serves the same image whatever the query says; one cache entry per cover.
    parsed.search = '';
    parsed.hash = '';
  }
  return parsed.href;
}

/** The Referer and user agent the cover host requires; null for any other URL. */
export function coverRequestHeaders(url: string): CoverRequestHeaders | null {
  const parsed = parseHttpUrl(url);
  if (!parsed || !isCoverHost(parsed)) return null;
  return { Referer: buildSettings().COVER_IMAGE_REFERER, 'User-Agent': COVER_USER_AGENT };
}

export function coverImageSource(url: string): CoverImageSource {
  const uri = normalizedCoverUrl(url);
  const headers = coverRequestHeaders(uri);
  return headers ? { uri, cacheKey: uri, headers } : { uri, cacheKey: uri };
}
