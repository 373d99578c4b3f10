import { buildSettings } from '../platform/buildSettings';

const CHAPTER_PAGES_PATH = /^\/api\/chapters\/\d+\/pages(?:\?|$)/;

export function isChapterPagesPath(path: string): boolean {
  return CHAPTER_PAGES_PATH.test(path);
}

/** On the configured page-image host, a page asked in "q100" is asked in "q90" instead. */
export function normalizedChapterPageUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  const suffix = buildSettings().PAGE_IMAGE_HOST_SUFFIX.trim().toLowerCase();
  if (url.protocol !== 'https:' || suffix === '' || !url.hostname.toLowerCase().endsWith(`.${suffix}`)) return text;
  if (url.searchParams.get('type')?.toLowerCase() !== 'q100') return text;
  // set() keeps one "type" parameter where the first stood.
  url.searchParams.set('type', 'q90');
  return url.toString();
}

export function normalizeChapterPagePayload(path: string, payload: unknown): unknown {
  if (!isChapterPagesPath(path) || typeof payload !== 'object' || payload === null) return payload;
  const record = payload as Record<string, unknown>;
  if (!Array.isArray(record.pages)) return payload;
  return {
    ...record,
    pages: record.pages.map((entry: unknown) => (typeof entry === 'string' ? normalizedChapterPageUrl(entry) : entry)),
  };
}
