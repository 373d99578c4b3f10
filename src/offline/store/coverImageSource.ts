// One URL rule and one header rule for covers wherever they are shown,
// prefetched, downloaded or handed to the native engine.
import { buildSettings } from '../../platform/buildSettings';

export const COVER_USER_AGENT = 'Inkhold/2.3';

export type CoverRequestHeaders = { Referer: string; 'User-Agent': string };

/** The source handed to the image view; `headers` only when the cover host needs them. */
export type CoverImageSource = { uri: string; cacheKey: string; headers?: CoverRequestHeaders };

type HttpUrl = {
  scheme: 'http' | 'https';
  userinfo: string | null;
  host: string;
  port: number | null;
  path: string;
  query: string;
  fragment: string;
};

const URL_SHAPE = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/;
const HOST_NAME = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?$/;
const IPV6_HOST = /^\[[0-9a-f:.]+\]$/;

/**
 * Reads an absolute HTTP(S) URL, or null. The same parser runs on every target
 * (the Android runtime's URL class is only partial), and anything unusual
 * (blanks, control characters, backslashes, non-ASCII hosts) counts as not
 * parsing, so headers are never sent on a guess about the host.
 */
function parseHttpUrl(text: string): HttpUrl | null {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f\\]/.test(text)) return null;
  const match = URL_SHAPE.exec(text);
  if (!match) return null;
  const scheme = (match[1] ?? '').toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  const authority = match[2] ?? '';
  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at) : null;
  let hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let port: number | null = null;
  const portMatch = /:([0-9]*)$/.exec(hostPort);
  if (portMatch && !hostPort.endsWith(']')) {
    hostPort = hostPort.slice(0, portMatch.index);
    if (portMatch[1] !== '') {
      port = Number(portMatch[1]);
      if (port > 65535) return null;
    }
  }
  const host = hostPort.toLowerCase();
  if (!HOST_NAME.test(host) && !IPV6_HOST.test(host)) return null;
  if (port === (scheme === 'https' ? 443 : 80)) port = null;
  return { scheme, userinfo, host, port, path: match[3] || '/', query: match[4] ?? '', fragment: match[5] ?? '' };
}

function serialize(url: HttpUrl): string {
  const userinfo = url.userinfo !== null ? `${url.userinfo}@` : '';
  const port = url.port !== null ? `:${url.port}` : '';
  return `${url.scheme}://${userinfo}${url.host}${port}${url.path}${url.query}${url.fragment}`;
}

function isCoverHost(url: HttpUrl): boolean {
  const coverHost = buildSettings().COVER_IMAGE_HOST.trim().toLowerCase();
  return coverHost !== '' && url.host === coverHost;
}

/** The cover URL to request and to cache by. */
export function normalizedCoverUrl(url: string): string {
  const parsed = parseHttpUrl(url);
  if (!parsed) return url;
  // The cover host serves the same image whatever the query says; one cache entry per cover.
  if (isCoverHost(parsed)) return serialize({ ...parsed, query: '', fragment: '' });
  return serialize(parsed);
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
