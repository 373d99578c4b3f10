// The stored reading-progress record, its release fields and its keys.
import { isPlainObject } from '../../offline/store/offlineOwners';
import { normalizeLocalUsername } from './localUsername';

/** The release that was on screen when a position was taken. */
export type ReaderProgressRelease = {
  chapterId: number;
  /** Non-empty when present. */
  source?: string;
  pageCount: number;
};

/** Both ids present or both absent; a source only with them and never empty. */
export type LocalProgressReleaseFields = {
  release_chapter_id?: number;
  release_source?: string;
  release_page_count?: number;
};

/** One chapter's stored reading position for one user; also the body of the progress PUT. */
export type LocalProgress = {
  page_index: number;
  completed: boolean;
  scroll_offset: number;
  reader_width: number;
  updated_at: string;
} & LocalProgressReleaseFields;

/** The input of a save. */
export type LocalProgressUpdate = {
  chapter_id: number;
  page_index: number;
  completed: boolean;
  scroll_offset?: number;
  reader_width?: number;
  updated_at?: string;
} & LocalProgressReleaseFields;

export const LOCAL_PROGRESS_KEY_PREFIX = 'inkhold.local-progress.v3.user:';
export const LEGACY_PROGRESS_KEY = 'inkhold.local-progress.v1';
export const LEGACY_PROGRESS_ENTRY_PREFIX = 'inkhold.local-progress.v2.chapter:';
export const PROGRESS_INDEX_KEY = 'inkhold.local-progress.v2.index';

export const INVALID_PROGRESS_CHAPTER_ID_MESSAGE = 'Reading progress needs a positive whole chapter id.';

export function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A chapter id written in a key: digits only, a positive safe integer; else null. */
export function chapterIdFromKeyText(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const id = Number(text);
  return isPositiveSafeInteger(id) ? id : null;
}

/** The key prefix of one normalised user's version-3 entries. */
export function progressEntryPrefix(normalizedUsername: string): string {
  return `${LOCAL_PROGRESS_KEY_PREFIX}${normalizedUsername}:chapter:`;
}

export function progressEntryKey(username: unknown, chapterId: number): string {
  return `${progressEntryPrefix(normalizeLocalUsername(username))}${chapterId}`;
}

type ReleaseLike = { chapterId?: unknown; source?: unknown; pageCount?: unknown };
type ReleaseFieldsLike = { release_chapter_id?: unknown; release_source?: unknown; release_page_count?: unknown };

function releaseOf(chapterId: unknown, source: unknown, pageCount: unknown): ReaderProgressRelease | null {
  if (!isPositiveSafeInteger(chapterId) || !isPositiveSafeInteger(pageCount)) return null;
  const trimmed = typeof source === 'string' ? source.trim() : '';
  return trimmed === '' ? { chapterId, pageCount } : { chapterId, source: trimmed, pageCount };
}

/** A release to the stored fields; none when either number is not a positive safe integer. */
export function localProgressReleaseFields(release: ReleaseLike | null | undefined): LocalProgressReleaseFields {
  const valid = release ? releaseOf(release.chapterId, release.source, release.pageCount) : null;
  if (!valid) return {};
  return valid.source === undefined
    ? { release_chapter_id: valid.chapterId, release_page_count: valid.pageCount }
    : { release_chapter_id: valid.chapterId, release_source: valid.source, release_page_count: valid.pageCount };
}

/** A record's release fields to the release, or null. */
export function localProgressRelease(record: ReleaseFieldsLike | null | undefined): ReaderProgressRelease | null {
  return record ? releaseOf(record.release_chapter_id, record.release_source, record.release_page_count) : null;
}

// Older writers stored some numbers as text; a field of any other type reads as missing.
function storedNumber(value: unknown, missing: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : missing;
  if (typeof value !== 'string' || value.trim() === '') return missing;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : missing;
}

/**
 * A stored record in the form the app reads. Any JSON object is a record and
 * none of its fields is checked: a field of an unexpected type reads as its
 * missing value, so an odd field never costs the user the whole position.
 */
export function parseLocalProgress(value: unknown): LocalProgress | null {
  if (!isPlainObject(value)) return null;
  return {
    page_index: storedNumber(value.page_index, 0),
    completed: value.completed === true || value.completed === 'true',
    scroll_offset: storedNumber(value.scroll_offset, 0),
    reader_width: storedNumber(value.reader_width, 0),
    updated_at: typeof value.updated_at === 'string' ? value.updated_at : '',
    ...localProgressReleaseFields(localProgressRelease(value)),
  };
}

/** Stored text to a record; missing, empty or unparseable text, and JSON that is no object, is null. */
export function parseLocalProgressText(text: string | null | undefined): LocalProgress | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return parseLocalProgress(JSON.parse(text));
  } catch {
    return null;
  }
}

// Non-finite numbers would be stored as null and the record would then read as absent.
function finiteOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A save's input to the record it stores, fields in their stored order. */
export function normalizeProgressUpdate(update: LocalProgressUpdate, now: () => string = () => new Date().toISOString()): LocalProgress {
  return {
    page_index: update.page_index,
    completed: update.completed,
    scroll_offset: Math.max(0, finiteOr(update.scroll_offset, 0)),
    reader_width: Math.max(0, Math.round(finiteOr(update.reader_width, 0))),
    updated_at: typeof update.updated_at === 'string' && update.updated_at !== '' ? update.updated_at : now(),
    ...localProgressReleaseFields(localProgressRelease(update)),
  };
}
