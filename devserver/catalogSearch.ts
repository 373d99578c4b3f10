/*
 * Turns URL query parameters into a checked filter, then filters, orders and summarises an
 * in-memory catalog. parseCatalogQuery returns either a complete query or an error text, so a
 * caller must rule out the string before handing the query to matchesCatalogQuery, which relies on
 * the lower-casing done while parsing. Sorting and the home sections work on copies and end every
 * tie by id, so the same data gives the same order and the input list stays as it was. No state is
 * kept between calls.
 */
import type { CatalogSeries } from './catalog';
import { CATALOG_SOURCES } from './catalog';
import type { UserData } from './users';

/**
 * The type, the runtime check and the error text all derive from this list. A key added here also
 * needs a comparator in sortCatalog, or that record stops type-checking.
 */
export const SORT_KEYS = ['updated', 'chapters_desc', 'chapters_asc', 'year_desc', 'title'] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export type CatalogQuery = {
  /**
   * Null sets no limit; so do an empty list and a null bound below.
   */
  contentType: string | null;
  genres: string[];
  genreMode: 'all' | 'any';
  sources: string[];
  statuses: string[];
  /**
   * Both ends of each range are inclusive, so 10 to 10 keeps series with exactly ten chapters.
   */
  minChapters: number | null;
  maxChapters: number | null;
  yearFrom: number | null;
  yearTo: number | null;
  text: string;
  sort: SortKey;
};

const MAX_QUERY_CHARS = 200;

/** Lower case without accents, so "Café" finds "cafe". */
export function foldText(text: string): string {
  // NFKD splits "é" into "e" and a combining mark, and the replace drops the mark. Both sides of a
  // comparison must be folded.
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Null means absent or empty, a number is the value, and a string is the error, which the caller
 * tells apart by typeof.
 */
function digitsParam(params: URLSearchParams, name: string, maxDigits: number): number | null | string {
  const raw = params.get(name);
  if (raw === null || raw === '') return null;
  // Signs, decimals and spaces fail here, so Number gets plain digits: "007" becomes 7, "-1" is
  // refused.
  if (!new RegExp(`^\\d{1,${maxDigits}}$`).test(raw)) return `${name} must be up to ${maxDigits} digits.`;
  return Number(raw);
}

/** The filter parameters of the home and search calls; a text names the first bad one. */
export function parseCatalogQuery(params: URLSearchParams): CatalogQuery | string {
  const genreMode = params.get('genre_mode') ?? 'all';
  if (genreMode !== 'all' && genreMode !== 'any') return 'genre_mode must be "all" or "any".';
  const sort = params.get('sort') ?? 'updated';
  if (!(SORT_KEYS as readonly string[]).includes(sort)) return `sort must be one of ${SORT_KEYS.join(', ')}.`;
  // Whitespace is collapsed before the length check, so padding does not count towards the limit.
  const text = (params.get('q') ?? '').trim().replace(/\s+/g, ' ');
  if (text.length > MAX_QUERY_CHARS) return `q holds at most ${MAX_QUERY_CHARS} characters.`;
  const numbers: Record<'minChapters' | 'maxChapters' | 'yearFrom' | 'yearTo', number | null> = { minChapters: null, maxChapters: null, yearFrom: null, yearTo: null };
  // The first bad parameter in this order ends the parse, so one error is reported at a time.
  for (const [key, name, digits] of [
    ['minChapters', 'min_chapters', 6],
    ['maxChapters', 'max_chapters', 6],
    ['yearFrom', 'year_from', 4],
    ['yearTo', 'year_to', 4],
  ] as const) {
    const value = digitsParam(params, name, digits);
    if (typeof value === 'string') return value;
    numbers[key] = value;
  }
  // Lists come from repeated parameters, not commas: "genre=Action&genre=" gives ["Action"]. A
  // blank value kept here would become a filter of its own.
  const list = (name: string) => params.getAll(name).map((value) => value.trim()).filter((value) => value !== '');
  const contentType = params.get('content_type')?.trim().toLowerCase() ?? '';
  return {
    contentType: contentType === '' ? null : contentType,
    genres: list('genre'),
    genreMode,
    sources: list('source').map((value) => value.toLowerCase()),
    statuses: list('series_status').map((value) => value.toLowerCase()),
    ...numbers,
    text,
    sort: sort as SortKey,
  };
}

export function matchesCatalogQuery(series: CatalogSeries, query: CatalogQuery): boolean {
  if (query.contentType !== null && series.contentType !== query.contentType) return false;
  if (query.genres.length > 0) {
    const tags = new Set(series.tags.map(foldText));
    // Hits are counted over the requested genres, not the tags, so "Action" and "action" asked
    // together give 2 of 2 and still pass in "all" mode.
    const hits = query.genres.filter((genre) => tags.has(foldText(genre))).length;
    // With two genres asked and one found, "all" refuses (1 < 2) and "any" accepts.
    if (query.genreMode === 'all' ? hits < query.genres.length : hits === 0) return false;
  }
  // One shared source is enough. The series' own source keys are compared as they stand, so they
  // must be lower case to match.
  if (query.sources.length > 0 && !series.sources.some((source) => query.sources.includes(source))) return false;
  if (query.statuses.length > 0 && !query.statuses.includes(series.status.toLowerCase())) return false;
  const count = series.chapters.length;
  if (query.minChapters !== null && count < query.minChapters) return false;
  if (query.maxChapters !== null && count > query.maxChapters) return false;
  if (query.yearFrom !== null && series.year < query.yearFrom) return false;
  if (query.yearTo !== null && series.year > query.yearTo) return false;
  return matchesSearchText(series, query.text);
}

/** Every word of the text in the title, another title or the creators. */
export function matchesSearchText(series: CatalogSeries, text: string): boolean {
  const words = foldText(text.trim()).split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return true;
  // Words hold no whitespace, so the line break between fields keeps a word from matching across
  // two of them. Matching is by substring: "art" finds "heart".
  const haystack = foldText([series.title, ...series.altTitles, series.creators].join('\n'));
  return words.every((word) => haystack.includes(word));
}

/**
 * Dates are compared as text, which gives time order only while all use one sortable format. A
 * series without chapters gives '' and sorts last under "updated".
 */
const latestPublished = (series: CatalogSeries): string => series.chapters.reduce((latest, chapter) => (chapter.publishedAt > latest ? chapter.publishedAt : latest), '');

export function sortCatalog(list: readonly CatalogSeries[], sort: SortKey): CatalogSeries[] {
  const compare: Record<SortKey, (a: CatalogSeries, b: CatalogSeries) => number> = {
    updated: (a, b) => latestPublished(b).localeCompare(latestPublished(a)),
    chapters_desc: (a, b) => b.chapters.length - a.chapters.length,
    chapters_asc: (a, b) => a.chapters.length - b.chapters.length,
    year_desc: (a, b) => b.year - a.year,
    title: (a, b) => a.title.localeCompare(b.title, 'en'),
  };
  // A comparator result of 0 falls through to the id, lowest first.
  return [...list].sort((a, b) => compare[sort](a, b) || a.id - b.id);
}

const HOME_SECTION_SIZE = 12;

/** The four home sections over the titles that pass the filters; every order is fixed by the data. */
export function homeSections(list: readonly CatalogSeries[], everyone: readonly UserData[], viewer: UserData) {
  const favoritesOf = (id: number) => everyone.filter((data) => data.favorites.has(id)).length;
  // Covers only the chapters in the given list; progress on other chapters looks up undefined and
  // is skipped below.
  const seriesOfChapter = new Map(list.flatMap((series) => series.chapters.map((chapter) => [chapter.id, series.id] as const)));
  const readers = new Map<number, number>();
  for (const data of everyone) {
    // The set makes a user count once per series, however many of its chapters they have read.
    const read = new Set([...data.progress.keys()].map((chapterId) => seriesOfChapter.get(chapterId)));
    for (const id of read) if (id !== undefined) readers.set(id, (readers.get(id) ?? 0) + 1);
  }
  const readersOf = (id: number) => readers.get(id) ?? 0;
  const ratingOf = (id: number) => {
    const ratings = everyone.map((data) => data.ratings.get(id)).filter((rating): rating is number => rating !== undefined);
    // No ratings counts as 0 instead of the NaN that 0 / 0 would give.
    return ratings.length === 0 ? 0 : ratings.reduce((sum, rating) => sum + rating, 0) / ratings.length;
  };
  const top = (items: CatalogSeries[]) => items.slice(0, HOME_SECTION_SIZE);
  // Equal reader counts are ordered by a fixed scramble of the id: ids 1, 2 and 3 give 14, 28 and
  // 11, so they come out as 3, 1, 2.
  const trending = top([...list].sort((a, b) => readersOf(b.id) - readersOf(a.id) || ((a.id * 7919) % 31) - ((b.id * 7919) % 31) || a.id - b.id));
  const popular = top([...list].sort((a, b) => favoritesOf(b.id) - favoritesOf(a.id) || ratingOf(b.id) - ratingOf(a.id) || a.id - b.id));
  const newReleases = top(sortCatalog(list.filter((series) => series.chapters.length > 0), 'updated'));

  // Recommendations follow the tags of what the viewer keeps or reads; none without either.
  const keptIds = new Set(viewer.favorites);
  for (const series of list) if (series.chapters.some((chapter) => viewer.progress.has(chapter.id))) keptIds.add(series.id);
  // Tags come only from series in the given list, so a favorite that the filters removed adds
  // none.
  const likedTags = new Set(list.filter((series) => keptIds.has(series.id)).flatMap((series) => series.tags));
  // Favorites are left out, but a series the viewer is only reading can still appear. Tags A, B, C
  // against liked A and C score 2; a score of 0 drops the series.
  const scored = list
    .filter((series) => !viewer.favorites.has(series.id))
    .map((series) => ({ series, score: series.tags.filter((tag) => likedTags.has(tag)).length }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || a.series.id - b.series.id);
  return { trending, popular, new_releases: newReleases, recommended: top(scored.map((entry) => entry.series)) };
}

export function filterOptions(list: readonly CatalogSeries[]) {
  const genres = new Map<string, number>();
  for (const series of list) for (const tag of series.tags) genres.set(tag, (genres.get(tag) ?? 0) + 1);
  // Sorts by count, then label. Genres and sources both carry a temporary label for this, stripped
  // again after the sort.
  const byCount = <T extends { count: number }>(a: T & { label: string }, b: T & { label: string }) => b.count - a.count || a.label.localeCompare(b.label, 'en');
  return {
    genres: [...genres].map(([name, count]) => ({ name, count, label: name })).sort(byCount).map(({ name, count }) => ({ name, count })),
    sources: CATALOG_SOURCES.map((key) => ({ key, count: list.filter((series) => series.sources.includes(key)).length, label: key }))
      .filter((entry) => entry.count > 0)
      .sort(byCount)
      .map(({ key, count }) => ({ key, count })),
    statuses: ['Ongoing', 'Completed', 'Hiatus'].filter((status) => list.some((series) => series.status === status)),
  };
}
