import { cloudBackendUrl } from '../cloud/cloudConfig';
import { appConstants } from '../platform/appConstants';
import { http } from '../platform/http';
import { releaseSite } from './releaseSite';

/** The release feed's record; `parseAppRelease` returns it only when every field holds. */
export type AppRelease = {
  version: string;
  versionCode: number;
  bytes: number;
  sha256: string;
  publishedAt: string;
  notes: string[];
  url: string;
  readonly [field: string]: unknown;
};

export type StoredAppRelease = { checkedAt: number; release: AppRelease };

export const RELEASE_CHECK_INTERVAL = 21600000;
export const MANUAL_CHECK_GAP_MS = 60000;
export const RELEASE_FETCH_TIMEOUT_MS = 8000;
export const RELEASE_BODY_LIMIT = 16384;
export const MAX_RELEASE_BYTES = 209715200;

export const STORED_RELEASE_KEY = 'inkhold:app-release:v1';
export const DISMISSED_RELEASE_KEY = 'inkhold:app-release-dismissed';
export const NOTIFIED_RELEASE_KEY = 'inkhold:app-release-notified';

const RELEASE_PATH_PREFIX = '/storage/v1/object/public/app-releases/Inkhold-';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isSafeIntegerIn = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

function validNotes(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= 12 && value.every((note) => typeof note === 'string' && note.length <= 250);
}

/**
 * The package address is only ever accepted over HTTPS on the backend's own
 * host (port included), at the one storage path of this version, in canonical
 * form with no credentials, query or fragment.
 */
function validDownloadUrl(value: unknown, version: string): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  let backendHost: string;
  try {
    url = new URL(value);
    backendHost = new URL(cloudBackendUrl()).host;
  } catch {
    return false;
  }
  return (
    // A text the parser had to rewrite (dot segments, case, backslashes) is refused, and so is an empty query or fragment.
    url.href === value &&
    !/[?#]/.test(value) &&
    url.protocol === 'https:' &&
    backendHost !== '' &&
    url.host === backendHost &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === `${RELEASE_PATH_PREFIX}${version}.apk` &&
    url.search === '' &&
    url.hash === ''
  );
}

/** The feed's value as an `AppRelease`; throws "Invalid release information" or "Invalid release download". */
export function parseAppRelease(value: unknown): AppRelease {
  if (!isRecord(value)) throw new Error('Invalid release information');
  const { version, versionCode, bytes, sha256, publishedAt, notes, url } = value;
  const valid =
    typeof version === 'string' &&
    /^[0-9]+\.[0-9]+\.[0-9]+$/.test(version) &&
    isSafeIntegerIn(versionCode, 1) &&
    isSafeIntegerIn(bytes, 1, MAX_RELEASE_BYTES) &&
    typeof sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(sha256) &&
    typeof publishedAt === 'string' &&
    Number.isFinite(Date.parse(publishedAt)) &&
    validNotes(notes);
  if (!valid) throw new Error('Invalid release information');
  if (!validDownloadUrl(url, version)) throw new Error('Invalid release download');
  return value as AppRelease;
}

/** Newer only against a known installed code; an unknown one (0) sees no release as newer. */
export function newerRelease(release: AppRelease | null | undefined, installedVersionCode: number): boolean {
  if (!release) return false;
  if (!Number.isSafeInteger(installedVersionCode) || installedVersionCode <= 0) return false;
  return release.versionCode > installedVersionCode;
}

export function installedVersionCode(): number {
  const code = appConstants.versionCode;
  return typeof code === 'number' && Number.isSafeInteger(code) && code > 0 ? code : 0;
}

export function installedVersionName(): string {
  const name = appConstants.versionName;
  return typeof name === 'string' && name.trim() !== '' ? name : 'unknown';
}

/** A stored version code (dismissed or notified); anything but decimal digits counts as 0. */
export function parseStoredVersionCode(text: string | null): number {
  if (text === null || !/^[0-9]+$/.test(text.trim())) return 0;
  const code = Number(text.trim());
  return Number.isSafeInteger(code) ? code : 0;
}

/** The stored record, or null when it is missing, unreadable, or its release fails validation. */
export function parseStoredAppRelease(text: string | null): StoredAppRelease | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  let release: AppRelease;
  try {
    release = parseAppRelease(value.release);
  } catch {
    return null;
  }
  const checkedAt = typeof value.checkedAt === 'number' ? value.checkedAt : Number.NaN;
  return { checkedAt, release };
}

/** Whether `elapsed` ms lie within [0, gap); a time ahead of the clock holds nothing back. */
export function withinGap(elapsed: number, gap: number): boolean {
  return Number.isFinite(elapsed) && elapsed >= 0 && elapsed < gap;
}

export const releaseFeedUrl = (): string => `${releaseSite()}/releases/latest.json`;
export const releaseDownloadPage = (): string => `${releaseSite()}/download/`;

/** Fetches and validates the feed, bypassing caches. */
export async function fetchLatestRelease(signal: AbortSignal): Promise<AppRelease> {
  const response = await http.fetch(releaseFeedUrl(), { headers: { 'Cache-Control': 'no-cache' }, signal });
  if (!response.ok) throw new Error('Release service unavailable');
  const text = await response.text();
  if (text.length > RELEASE_BODY_LIMIT) throw new Error('Release information too large');
  return parseAppRelease(JSON.parse(text));
}
