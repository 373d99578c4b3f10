// The REST API's series and chapter records, as the offline store keeps and
// reads them. Fields the app does not know are carried as received.
import { isOfflineId, readOfflineId } from './offlineIds';

/** One entry of a series' `chapters`, as the API gives it. */
export type CloudChapter = {
  /**
   * The one field a chapter can't do without: parseCloudChapter gives null when it can't be read,
   * while a bad value elsewhere costs only that field.
   */
  id: number;
  chapter_number?: string | null;
  chapter_key?: string | null;
  title?: string | null;
  volume?: string | null;
  published_at?: string | null;
  page_count?: number;
  source?: string;
  page_index?: number | null;
  completed?: boolean;
  progress_updated_at?: string | null;
  scroll_offset?: number;
  reader_width?: number | null;
  release_chapter_id?: number;
  release_source?: string;
  release_page_count?: number;
  /**
   * Unlisted fields arrive here unchecked, so code reading one has to test its type first.
   */
  [field: string]: unknown;
};

/** The API's series object; only the series detail carries `chapters`. */
export type CloudSeries = {
  id: number;
  title: string;
  alt_titles?: string[];
  creators?: string | null;
  tags?: string[];
  cover_url?: string | null;
  content_type?: string | null;
  year?: number | null;
  status?: string | null;
  description?: string | null;
  chapter_count?: number | null;
  last_chapter?: string | null;
  is_favorite?: boolean;
  my_rating?: number | null;
  friend_rating?: { display_name: string; rating: number | null } | null;
  owner_rating?: number | null;
  marination_status?: 'marinating' | 'reading' | null;
  marination_target?: number | null;
  marinated_at?: string | null;
  promoted_at?: string | null;
  opened_after_promotion_at?: string | null;
  marination_ready_unseen?: boolean;
  reader_available?: boolean;
  available_chapter_count?: number;
  discovery_in_progress?: boolean;
  discovery_checked_at?: string | null;
  source?: string;
  /**
   * Absent when the received value was not an array, which differs from an empty array: that one
   * means the list came and had no entries.
   */
  chapters?: CloudChapter[];
  [field: string]: unknown;
};

/**
 * Tells whether a received value may be kept. False drops the field, not the record, so readers
 * must cope with an optional field being undefined.
 */
type FieldRule = (value: unknown) => boolean;

const isText: FieldRule = (value) => typeof value === 'string';
const isTextOrNull: FieldRule = (value) => value === null || typeof value === 'string';
const isBoolean: FieldRule = (value) => typeof value === 'boolean';
/**
 * Takes 0 and up to 2^53 - 1. A count of -1, 1.5 or the text "12" fails, as nothing is converted.
 */
const isWhole: FieldRule = (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isWholeOrNull: FieldRule = (value) => value === null || isWhole(value);
const isFiniteNumber: FieldRule = (value) => typeof value === 'number' && Number.isFinite(value);
/**
 * Whole numbers 1 to 5 only. A 0 fails, so "not rated" has to arrive as null where isRatingOrNull
 * is the rule.
 */
const isRating: FieldRule = (value) => typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5;
const isRatingOrNull: FieldRule = (value) => value === null || isRating(value);
/**
 * One entry that isn't text fails the whole list; an empty list passes.
 */
const isTextList: FieldRule = (value) => Array.isArray(value) && value.every((entry) => typeof entry === 'string');
/**
 * Arrays and null also have typeof 'object', so both are ruled out explicitly.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A key missing from this table is copied unchecked, so a newly typed field needs a rule here as
 * well. `id` has none because parseCloudChapter replaces it.
 */
const CHAPTER_FIELDS: Readonly<Record<string, FieldRule>> = {
  chapter_number: isTextOrNull,
  chapter_key: isTextOrNull,
  title: isTextOrNull,
  volume: isTextOrNull,
  published_at: isTextOrNull,
  page_count: isWhole,
  source: isText,
  page_index: isWholeOrNull,
  completed: isBoolean,
  progress_updated_at: isTextOrNull,
  scroll_offset: isFiniteNumber,
  reader_width: (value) => value === null || isFiniteNumber(value),
  release_chapter_id: isOfflineId,
  release_source: isText,
  release_page_count: isWhole,
};

/**
 * `id`, `title` and `chapters` have no rule here because parseCloudSeries settles them itself.
 */
const SERIES_FIELDS: Readonly<Record<string, FieldRule>> = {
  alt_titles: isTextList,
  creators: isTextOrNull,
  tags: isTextList,
  cover_url: isTextOrNull,
  content_type: isTextOrNull,
  year: (value) => value === null || (typeof value === 'number' && Number.isInteger(value)),
  status: isTextOrNull,
  description: isTextOrNull,
  chapter_count: isWholeOrNull,
  last_chapter: isTextOrNull,
  is_favorite: isBoolean,
  my_rating: isRatingOrNull,
  // Kept or dropped as a whole: { display_name: 'A' } fails, because its missing rating is
  // undefined and not null.
  friend_rating: (value) =>
    value === null || (isPlainObject(value) && typeof value.display_name === 'string' && isRatingOrNull(value.rating)),
  owner_rating: isRatingOrNull,
  // A state outside the type's union is dropped, so code that switches on it never meets an
  // unknown text.
  marination_status: (value) => value === null || value === 'marinating' || value === 'reading',
  marination_target: (value) => value === null || (typeof value === 'number' && Number.isInteger(value)),
  marinated_at: isTextOrNull,
  promoted_at: isTextOrNull,
  opened_after_promotion_at: isTextOrNull,
  marination_ready_unseen: isBoolean,
  reader_available: isBoolean,
  available_chapter_count: isWhole,
  discovery_in_progress: isBoolean,
  discovery_checked_at: isTextOrNull,
  source: isText,
};

/** Copies every field in order, leaving out known fields whose value fails their rule. */
function keepValidFields(raw: Record<string, unknown>, rules: Readonly<Record<string, FieldRule>>, skip: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (skip.includes(key)) continue;
    // Keys come from received data. A plain lookup of a key such as "constructor" would find a
    // function inherited from Object.prototype and run it as a rule.
    const rule = Object.prototype.hasOwnProperty.call(rules, key) ? rules[key] : undefined;
    // For a chapter, { page_count: -1, volume: '2', extra: -1 } becomes { volume: '2', extra: -1
    // }: only the known field is judged.
    if (rule && !rule(value)) continue;
    out[key] = value;
  }
  return out;
}

/** A chapter entry read field by field; null without a valid id. */
export function parseCloudChapter(value: unknown): CloudChapter | null {
  if (!isPlainObject(value)) return null;
  const id = readOfflineId(value.id);
  if (id === null) return null;
  // The id comes after the spread so that the value read by readOfflineId wins over the raw one,
  // which was copied along unchecked.
  return { ...keepValidFields(value, CHAPTER_FIELDS, []), id } as CloudChapter;
}

/**
 * A series object read field by field; null without a valid id. A missing title
 * reads as empty text. Chapters without a valid id are left out.
 */
export function parseCloudSeries(value: unknown): CloudSeries | null {
  if (!isPlainObject(value)) return null;
  const id = readOfflineId(value.id);
  if (id === null) return null;
  // Chapters are skipped here so that raw entries, or a value that isn't a list, can't reach the
  // result unparsed.
  const out = keepValidFields(value, SERIES_FIELDS, ['chapters']);
  out.id = id;
  // Also covers a title of another type: null or 7 becomes '', which keeps the type's promise of a
  // string.
  if (typeof out.title !== 'string') out.title = '';
  if (Array.isArray(value.chapters)) {
    // Order and duplicate ids stay as received; only entries that parse to null go.
    out.chapters = value.chapters.map(parseCloudChapter).filter((chapter): chapter is CloudChapter => chapter !== null);
  }
  return out as CloudSeries;
}
