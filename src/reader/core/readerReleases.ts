// Releases as the reader reads them from the page router and the API.
import { READER_CACHE_DIR } from '../../offline/engine/engineContract';
import { isNativeObject, readNativeId } from '../../offline/engine/nativeValues';

/** One source's copy of a chapter. */
export type ReleaseRef = Readonly<{ chapterId: number; source: string }>;

export const READER_ALTERNATIVES_LIMIT = 32;

export function parseReleaseRef(value: unknown): ReleaseRef | null {
  if (!isNativeObject(value)) return null;
  const chapterId = readNativeId(value.chapterId ?? value.chapter_id);
  if (chapterId === null || typeof value.source !== 'string') return null;
  const source = value.source.trim();
  if (source === '') return null;
  return Object.freeze({ chapterId, source });
}

/** At most 32 distinct releases, none of them the excluded (current) chapter id. */
export function parseReaderAlternatives(value: unknown, excludedChapterId?: number | null): readonly ReleaseRef[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const taken = new Set<number>();
  const list: ReleaseRef[] = [];
  for (const entry of value) {
    if (list.length >= READER_ALTERNATIVES_LIMIT) break;
    const release = parseReleaseRef(entry);
    if (release === null || release.chapterId === excludedChapterId || taken.has(release.chapterId)) continue;
    taken.add(release.chapterId);
    list.push(release);
  }
  return Object.freeze(list);
}

export type ReaderCacheFileRelease = Readonly<{ chapterId: number; releaseChapterId: number }>;

const CHAPTER_DIR_PATTERN = /^([0-9]+)-([0-9]+)$/;

/**
 * The chapter and release a page file belongs to, read from where the page
 * router keeps it: below the last "/page-router/", at least three segments,
 * the next-to-last one named chapter id "-" release chapter id.
 */
export function readerCacheFileRelease(uri: unknown): ReaderCacheFileRelease | null {
  if (typeof uri !== 'string') return null;
  const marker = `/${READER_CACHE_DIR}/`;
  const at = uri.lastIndexOf(marker);
  if (at < 0) return null;
  const segments = uri.slice(at + marker.length).split('/');
  if (segments.length < 3) return null;
  const match = CHAPTER_DIR_PATTERN.exec(segments[segments.length - 2] ?? '');
  if (match === null) return null;
  const chapterId = Number(match[1]);
  const releaseChapterId = Number(match[2]);
  const valid = (id: number) => Number.isSafeInteger(id) && id > 0;
  return valid(chapterId) && valid(releaseChapterId) ? { chapterId, releaseChapterId } : null;
}
