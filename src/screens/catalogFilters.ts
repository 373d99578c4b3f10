// The catalog filters of the Discover tab: the record and its one JSON form
// (saved default, cloud setting and home-cache fingerprint), the request
// query, the panel's rules, and the user's saved default, local and in the cloud.
import { isPlainObject, setOwnEntry } from '../offline/store/offlineOwners';
import type { KeyValueStorage } from '../platform/keyValueStorage';
import { normalizeLocalUsername } from '../reader/core/localUsername';
import type { CloudSettingsRequest } from '../reader/core/readerPreferences';
import { readUserScopedValue, writeUserScopedValue } from '../reader/core/readerPreferences';

export type CatalogGenreMode = 'all' | 'any';

export type CatalogSortKey = 'updated' | 'chapters_desc' | 'chapters_asc' | 'year_desc' | 'title';

export type CatalogFilters = {
  readonly contentType: string;
  readonly genres: readonly string[];
  readonly genreMode: CatalogGenreMode;
  readonly sources: readonly string[];
  readonly statuses: readonly string[];
  readonly minChapters: string;
  readonly maxChapters: string;
  readonly yearFrom: string;
  readonly yearTo: string;
  readonly sort: CatalogSortKey;
  /** Fields of a stored or received value beyond the ones above; they travel on in the JSON form. */
  readonly extraFields?: Readonly<Record<string, unknown>>;
};

export const DEFAULT_CATALOG_FILTERS: CatalogFilters = Object.freeze({
  contentType: '',
  genres: Object.freeze([]),
  genreMode: 'all',
  sources: Object.freeze([]),
  statuses: Object.freeze([]),
  minChapters: '',
  maxChapters: '',
  yearFrom: '',
  yearTo: '',
  sort: 'updated',
});

const FILTER_FIELDS = [
  'contentType',
  'genres',
  'genreMode',
  'sources',
  'statuses',
  'minChapters',
  'maxChapters',
  'yearFrom',
  'yearTo',
  'sort',
] as const;
const KNOWN_FIELDS: ReadonlySet<string> = new Set(FILTER_FIELDS);

export type CatalogContentTypeOption = { key: string; panelLabel: string; quickLabel: string };

function contentTypeOption(key: string, panelLabel: string): CatalogContentTypeOption {
  return Object.freeze({ key, panelLabel, quickLabel: panelLabel.replace(' types', '') });
}

export const CATALOG_CONTENT_TYPES: readonly CatalogContentTypeOption[] = Object.freeze([
  contentTypeOption('', 'All types'),
  contentTypeOption('manhwa', 'Manhwa'),
  contentTypeOption('manhua', 'Manhua'),
  contentTypeOption('webcomic', 'Webcomic'),
  contentTypeOption('manga', 'Manga'),
]);

export type CatalogSortOption = { key: CatalogSortKey; label: string };

export const CATALOG_SORT_OPTIONS: readonly CatalogSortOption[] = Object.freeze([
  Object.freeze({ key: 'updated', label: 'Recently updated' }),
  Object.freeze({ key: 'chapters_desc', label: 'Most chapters' }),
  Object.freeze({ key: 'chapters_asc', label: 'Fewest chapters' }),
  Object.freeze({ key: 'year_desc', label: 'Newest year' }),
  Object.freeze({ key: 'title', label: 'Title A–Z' }),
] satisfies CatalogSortOption[]);

function isCatalogSortKey(value: unknown): value is CatalogSortKey {
  return CATALOG_SORT_OPTIONS.some((option) => option.key === value);
}

export const SEARCH_FILTERS_SETTING_PATH = '/api/settings/search-filters';
export const DEFAULT_FILTERS_STORAGE_KEY = 'inkhold:default-search-filters:v2';
export const LEGACY_DEFAULT_FILTERS_STORAGE_KEY = 'inkhold:default-search-filters:v1';

export const FILTERS_CLEARED_MESSAGE = 'Filters cleared. Tap Apply to update.';
export const FILTERS_APPLIED_MESSAGE = 'Filters applied.';
export const FILTERS_SAVED_MESSAGE = 'Current filters saved as your default.';
export const FILTERS_SAVE_FAILED_MESSAGE = 'Could not save filters.';
export const SAVED_FILTERS_LOAD_FAILED_MESSAGE = 'Saved filters could not be loaded.';

export const CHAPTER_COUNT_INPUT_MAX_DIGITS = 6;
export const YEAR_INPUT_MAX_DIGITS = 4;
export const GENRE_CHIP_LIMIT = 24;

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;
}

/** The digits of a text, at most the first `maxDigits`: the rule of the number boxes. */
export function digitsOnly(text: string, maxDigits: number): string {
  return text.replace(/\D+/g, '').slice(0, maxDigits);
}

function digitField(value: unknown, maxDigits: number): string | undefined {
  return typeof value === 'string' ? digitsOnly(value, maxDigits) : undefined;
}

/**
 * A stored or received value laid over the defaults field by field: a field
 * that is missing or of the wrong shape takes its default, and fields beyond
 * the known ones are kept.
 */
export function catalogFiltersFrom(value: unknown): CatalogFilters {
  if (!isPlainObject(value)) return DEFAULT_CATALOG_FILTERS;
  const d = DEFAULT_CATALOG_FILTERS;
  const extraFields: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (!KNOWN_FIELDS.has(key)) setOwnEntry(extraFields, key, field);
  }
  const filters: CatalogFilters = {
    contentType: typeof value.contentType === 'string' ? value.contentType : d.contentType,
    genres: textList(value.genres) ?? d.genres,
    genreMode: value.genreMode === 'all' || value.genreMode === 'any' ? value.genreMode : d.genreMode,
    sources: textList(value.sources) ?? d.sources,
    statuses: textList(value.statuses) ?? d.statuses,
    minChapters: digitField(value.minChapters, CHAPTER_COUNT_INPUT_MAX_DIGITS) ?? d.minChapters,
    maxChapters: digitField(value.maxChapters, CHAPTER_COUNT_INPUT_MAX_DIGITS) ?? d.maxChapters,
    yearFrom: digitField(value.yearFrom, YEAR_INPUT_MAX_DIGITS) ?? d.yearFrom,
    yearTo: digitField(value.yearTo, YEAR_INPUT_MAX_DIGITS) ?? d.yearTo,
    sort: isCatalogSortKey(value.sort) ? value.sort : d.sort,
  };
  return Object.keys(extraFields).length > 0 ? { ...filters, extraFields } : filters;
}

/** Filters from a stored JSON text, or null when the text is missing or not a JSON object. */
export function parseStoredCatalogFilters(text: string | null | undefined): CatalogFilters | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isPlainObject(value) ? catalogFiltersFrom(value) : null;
}

/** The plain record: the known fields in their order, then the extra ones. */
export function catalogFiltersRecord(filters: CatalogFilters): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const field of FILTER_FIELDS) record[field] = filters[field];
  for (const [key, value] of Object.entries(filters.extraFields ?? {})) {
    if (!KNOWN_FIELDS.has(key)) setOwnEntry(record, key, value);
  }
  return record;
}

/** The one JSON form: the saved default, the cloud setting's value and the home-cache fingerprint. */
export function catalogFiltersJson(filters: CatalogFilters): string {
  return JSON.stringify(catalogFiltersRecord(filters));
}

/** Adds the filters to a query; `sort` is left to the text search. */
export function appendFilters(params: URLSearchParams, filters: CatalogFilters): URLSearchParams {
  if (filters.contentType !== '') params.append('content_type', filters.contentType);
  for (const genre of filters.genres) params.append('genre', genre);
  params.append('genre_mode', filters.genreMode);
  for (const source of filters.sources) params.append('source', source);
  for (const status of filters.statuses) params.append('series_status', status);
  const ranges: [string, string][] = [
    ['min_chapters', filters.minChapters],
    ['max_chapters', filters.maxChapters],
    ['year_from', filters.yearFrom],
    ['year_to', filters.yearTo],
  ];
  for (const [name, value] of ranges) if (value !== '') params.append(name, value);
  return params;
}

/** The filter parameters alone, form-encoded. */
export function catalogFilterQuery(filters: CatalogFilters): string {
  return appendFilters(new URLSearchParams(), filters).toString();
}

export function activeFilterCount(filters: CatalogFilters): number {
  const ranges = [filters.minChapters, filters.maxChapters, filters.yearFrom, filters.yearTo];
  return (
    (filters.contentType !== '' ? 1 : 0) +
    filters.genres.length +
    filters.sources.length +
    filters.statuses.length +
    ranges.filter((value) => value !== '').length +
    (filters.sort !== 'updated' ? 1 : 0)
  );
}

export function filtersButtonLabel(activeCount: number): string {
  return activeCount > 0 ? `Filters (${activeCount})` : 'Filters';
}

/** The list without the value when it holds it, else with the value appended. */
export function toggleFilterValue(list: readonly string[], value: string): string[] {
  return list.includes(value) ? list.filter((item) => item !== value) : [...list, value];
}

export type GenreOption = { name: string; count: number };
export type SourceOption = { key: string; count: number };

/** The reply of GET "/api/filter-options". */
export type FilterOptions = {
  genres: GenreOption[];
  sources: SourceOption[];
  statuses: string[];
};

function finiteCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function genreOption(value: unknown): GenreOption | null {
  if (!isPlainObject(value) || typeof value.name !== 'string') return null;
  const count = finiteCount(value.count);
  return count === null ? null : { name: value.name, count };
}

function sourceOption(value: unknown): SourceOption | null {
  if (!isPlainObject(value) || typeof value.key !== 'string') return null;
  const count = finiteCount(value.count);
  return count === null ? null : { key: value.key, count };
}

function listOf<T>(value: unknown, item: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(item).filter((entry): entry is T => entry !== null);
}

/** The options reply field by field; malformed items are left out, and anything but an object gives null. */
export function parseFilterOptions(reply: unknown): FilterOptions | null {
  if (!isPlainObject(reply)) return null;
  return {
    genres: listOf(reply.genres, genreOption),
    sources: listOf(reply.sources, sourceOption),
    statuses: textList(reply.statuses) ?? [],
  };
}

/** The genre chips: names containing the trimmed search text, at most 24. */
export function visibleGenreOptions(genres: readonly GenreOption[], searchText: string): GenreOption[] {
  const needle = searchText.trim().toLocaleLowerCase();
  const matching = needle === '' ? genres : genres.filter((genre) => genre.name.toLocaleLowerCase().includes(needle));
  return matching.slice(0, GENRE_CHIP_LIMIT);
}

export function filterOptionChipLabel(label: string, count: number): string {
  return `${label} ${count}`;
}

export type SettleDefaultFiltersOptions = {
  storage: KeyValueStorage;
  username: string;
  request: CloudSettingsRequest;
  /** False once a newer settle has started; a stale run changes nothing more. */
  isCurrent: () => boolean;
  /** Makes the filters both the draft and the applied ones. */
  apply: (filters: CatalogFilters) => void;
  markSettled: () => void;
  showMessage: (message: string) => void;
};

function settingValue(reply: unknown): CatalogFilters | null {
  return isPlainObject(reply) && isPlainObject(reply.value) ? catalogFiltersFrom(reply.value) : null;
}

function settingBody(filters: CatalogFilters): string {
  return JSON.stringify({ value: catalogFiltersRecord(filters) });
}

/**
 * Applies the user's saved default: the local one at once, then the cloud's,
 * which wins and is kept locally; a local default the cloud lacks is sent up.
 * The caller has reset the filters and handled the signed-out case.
 */
export async function settleSavedDefaultFilters(options: SettleDefaultFiltersOptions): Promise<void> {
  const { storage, username, request, isCurrent } = options;
  try {
    const local = parseStoredCatalogFilters(
      await readUserScopedValue(storage, DEFAULT_FILTERS_STORAGE_KEY, username, LEGACY_DEFAULT_FILTERS_STORAGE_KEY),
    );
    if (!isCurrent()) return;
    if (local) options.apply(local);
    options.markSettled();
    const cloud = settingValue(await request(SEARCH_FILTERS_SETTING_PATH));
    if (!isCurrent()) return;
    if (cloud) {
      options.apply(cloud);
      await writeUserScopedValue(storage, DEFAULT_FILTERS_STORAGE_KEY, username, catalogFiltersJson(cloud));
    } else if (local) {
      await request(SEARCH_FILTERS_SETTING_PATH, { method: 'PUT', body: settingBody(local) });
    }
  } catch {
    if (!isCurrent()) return;
    options.markSettled();
    options.showMessage(SAVED_FILTERS_LOAD_FAILED_MESSAGE);
  }
}

export type SaveFiltersAsDefaultOptions = {
  storage: KeyValueStorage;
  username: string;
  request: CloudSettingsRequest;
  draft: CatalogFilters;
};

export type SaveFiltersAsDefaultResult = { saved: true; filters: CatalogFilters; message: string } | { saved: false; message: string };

function failureMessage(failure: unknown): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : FILTERS_SAVE_FAILED_MESSAGE;
}

/**
 * Stores the draft as the user's default, locally and in the cloud, waiting
 * for both. On success the caller applies `filters` and closes the panel.
 */
export async function saveFiltersAsDefault(options: SaveFiltersAsDefaultOptions): Promise<SaveFiltersAsDefaultResult> {
  const { storage, username, request, draft } = options;
  try {
    // An invalid name fails here, before the cloud write is sent.
    normalizeLocalUsername(username);
  } catch (failure) {
    return { saved: false, message: failureMessage(failure) };
  }
  const failures: unknown[] = [];
  const noteFailure = (failure: unknown) => {
    failures.push(failure);
  };
  // The local store starts first; both run together and are both awaited.
  await Promise.all([
    writeUserScopedValue(storage, DEFAULT_FILTERS_STORAGE_KEY, username, catalogFiltersJson(draft)).catch(noteFailure),
    request(SEARCH_FILTERS_SETTING_PATH, { method: 'PUT', body: settingBody(draft) }).catch(noteFailure),
  ]);
  if (failures.length > 0) return { saved: false, message: failureMessage(failures[0]) };
  return { saved: true, filters: draft, message: FILTERS_SAVED_MESSAGE };
}
