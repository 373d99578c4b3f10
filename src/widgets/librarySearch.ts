import type { CloudSeries } from '../offline/store/apiRecords';

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const WHITE_SPACE_RUN = /\s+/;

/**
 * Decomposes, drops accents and lower-cases. Lower-casing ignores the device
 * locale on purpose: under Turkish rules a typed "i" would never meet an "I"
 * in a title, because only one side of the comparison is typed by the user.
 */
export function foldLibrarySearchText(text: string): string {
  return text.normalize('NFKD').replace(COMBINING_MARKS, '').toLowerCase().trim();
}

/** The folded query split at white space; empty when nothing is left to match. */
export function librarySearchTokens(query: string): string[] {
  return foldLibrarySearchText(query)
    .split(WHITE_SPACE_RUN)
    .filter((token) => token !== '');
}

function texts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.filter((entry): entry is string => typeof entry === 'string');
  return [];
}

function librarySearchHaystack(series: CloudSeries): string {
  const parts = [...texts(series.title), ...texts(series.alt_titles), ...texts(series.creators), ...texts(series.tags)];
  return foldLibrarySearchText(parts.filter((part) => part !== '').join(' '));
}

/** True when every word of the query occurs somewhere in the series' titles, creators or tags. */
export function matchesLibrarySearch(series: CloudSeries, query: string): boolean {
  const tokens = librarySearchTokens(query);
  if (tokens.length === 0) return true;
  const haystack = librarySearchHaystack(series);
  return tokens.every((token) => haystack.includes(token));
}
