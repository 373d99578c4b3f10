// A series' "manifest.json": the series as planned, the chosen chapter range and,
// per chapter, what is stored locally.
import type { CloudChapter, CloudSeries } from './apiRecords';
import { parseCloudChapter, parseCloudSeries } from './apiRecords';
import { normalizedCoverUrl } from './coverImageSource';
import { readOfflineId } from './offlineIds';
import type { OfflineScope } from './offlineRecord';

/** The quality of every manifest the app writes; local state is carried over only from this one. */
export const OFFLINE_READER_QUALITY = 'data';
export const OFFLINE_RECORD_ENGINE_VERSION = 1;

export type PageDimensions = { width: number; height: number };

/** A server chapter as received, with `page_count` possibly replaced and the local fields after it. */
export type OfflineManifestChapter = CloudChapter & {
  /** By page index, the stored file's "file:" URI; "" marks a damaged page not yet fetched again. */
  local_pages?: string[];
  page_dimensions?: (PageDimensions | null)[];
  /** Bytes of the stored pages; absent when unknown. */
  local_bytes?: number;
  discarded_after_read?: boolean;
  resolved_source?: string;
  resolved_chapter_id?: number;
  source_exclusions?: string[];
};

/** The series copy a manifest or record keeps: never its chapters. */
export type OfflineSeries = CloudSeries & { chapters?: never };

export type OfflineManifest = {
  owner?: string;
  series: OfflineSeries;
  chapters: OfflineManifestChapter[];
  availableTotal?: number;
  quality?: string;
  scope?: OfflineScope;
  startChapterId?: number;
  updatedAt?: string;
  engineLastSeq?: number;
};

const LOCAL_CHAPTER_FIELDS = [
  'local_pages',
  'page_dimensions',
  'local_bytes',
  'discarded_after_read',
  'resolved_source',
  'resolved_chapter_id',
  'source_exclusions',
] as const;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function parsePageDimensions(value: unknown): PageDimensions | null {
  if (!isPlainObject(value)) return null;
  const { width, height } = value;
  if (typeof width !== 'number' || typeof height !== 'number') return null;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  return { width, height };
}

/** A stored manifest chapter read field by field; null without a valid id. */
export function parseOfflineManifestChapter(value: unknown): OfflineManifestChapter | null {
  const chapter: OfflineManifestChapter | null = parseCloudChapter(value);
  if (chapter === null || !isPlainObject(value)) return null;
  const raw = value;
  // An entry that is not text is as unusable as a damaged page.
  if (Array.isArray(raw.local_pages)) chapter.local_pages = raw.local_pages.map((entry: unknown) => (typeof entry === 'string' ? entry : ''));
  else delete chapter.local_pages;
  if (Array.isArray(raw.page_dimensions)) chapter.page_dimensions = raw.page_dimensions.map(parsePageDimensions);
  else delete chapter.page_dimensions;
  if (typeof raw.local_bytes === 'number' && Number.isFinite(raw.local_bytes) && raw.local_bytes >= 0) chapter.local_bytes = raw.local_bytes;
  else delete chapter.local_bytes;
  if (typeof raw.discarded_after_read !== 'boolean') delete chapter.discarded_after_read;
  if (typeof raw.resolved_source !== 'string') delete chapter.resolved_source;
  const releaseId = readOfflineId(raw.resolved_chapter_id);
  if (releaseId !== null) chapter.resolved_chapter_id = releaseId;
  else delete chapter.resolved_chapter_id;
  if (Array.isArray(raw.source_exclusions)) {
    chapter.source_exclusions = raw.source_exclusions.filter((entry: unknown): entry is string => typeof entry === 'string');
  } else delete chapter.source_exclusions;
  return chapter;
}

/** A stored manifest read field by field; null when its series or chapter list is unusable. */
export function parseOfflineManifest(value: unknown): OfflineManifest | null {
  if (!isPlainObject(value) || !Array.isArray(value.chapters)) return null;
  const series = parseCloudSeries(value.series);
  if (series === null) return null;
  const startChapterId = readOfflineId(value.startChapterId);
  return {
    ...(typeof value.owner === 'string' ? { owner: value.owner } : {}),
    series: cleanOfflineSeries(series),
    chapters: value.chapters.map(parseOfflineManifestChapter).filter((chapter): chapter is OfflineManifestChapter => chapter !== null),
    ...(isWhole(value.availableTotal) ? { availableTotal: value.availableTotal } : {}),
    ...(typeof value.quality === 'string' ? { quality: value.quality } : {}),
    ...(value.scope === 'full' || value.scope === 'sample' ? { scope: value.scope } : {}),
    ...(startChapterId !== null ? { startChapterId } : {}),
    ...(typeof value.updatedAt === 'string' ? { updatedAt: value.updatedAt } : {}),
    ...(isWhole(value.engineLastSeq) ? { engineLastSeq: value.engineLastSeq } : {}),
  };
}

/** A shallow copy of a series without its chapters. */
export function cleanOfflineSeries(series: CloudSeries): OfflineSeries {
  const copy: CloudSeries = { ...series };
  delete copy.chapters;
  return copy as OfflineSeries;
}

/** A manifest as the app writes it: every field but the optional ones set. */
export type MergedOfflineManifest = OfflineManifest & Required<Pick<OfflineManifest, 'owner' | 'availableTotal' | 'quality' | 'scope' | 'updatedAt'>>;

export type MergeServerManifestInput = {
  owner: string;
  series: CloudSeries;
  /** The server's chapters of the range, in reading order. */
  chapters: readonly CloudChapter[];
  availableTotal: number;
  existing: OfflineManifest | null;
  coverUri?: string | null;
  scope: OfflineScope;
  startChapterId?: number | null;
  updatedAt: string;
};

function copyLocalFields(target: OfflineManifestChapter, stored: OfflineManifestChapter): void {
  if (stored.local_pages !== undefined) target.local_pages = [...stored.local_pages];
  if (stored.page_dimensions !== undefined) target.page_dimensions = stored.page_dimensions.map((entry) => (entry ? { ...entry } : null));
  if (stored.local_bytes !== undefined) target.local_bytes = stored.local_bytes;
  if (stored.discarded_after_read !== undefined) target.discarded_after_read = stored.discarded_after_read;
  if (stored.resolved_source !== undefined) target.resolved_source = stored.resolved_source;
  if (stored.resolved_chapter_id !== undefined) target.resolved_chapter_id = stored.resolved_chapter_id;
  if (stored.source_exclusions !== undefined) target.source_exclusions = [...stored.source_exclusions];
}

/** Rebuilds a manifest from the server's chapter list, carrying each chapter's local state over. */
export function mergeServerManifest(input: MergeServerManifestInput): MergedOfflineManifest {
  const existing = input.existing;
  const storedById = new Map<number, OfflineManifestChapter>();
  if (existing && existing.quality === OFFLINE_READER_QUALITY) {
    for (const chapter of existing.chapters) if (!storedById.has(chapter.id)) storedById.set(chapter.id, chapter);
  }

  const series = cleanOfflineSeries(input.series);
  const remoteCover = input.series.cover_url;
  if (typeof input.coverUri === 'string' && input.coverUri !== '') series.cover_url = input.coverUri;
  else if (typeof remoteCover === 'string' && remoteCover !== '') series.cover_url = normalizedCoverUrl(remoteCover);
  else series.cover_url = null;

  const chapters = input.chapters.map((serverChapter) => {
    const chapter: OfflineManifestChapter = { ...serverChapter };
    // Local file fields are ours alone: a server reply must not name files on the device.
    for (const field of LOCAL_CHAPTER_FIELDS) delete chapter[field];
    const stored = storedById.get(serverChapter.id);
    if (!stored) return chapter;
    const storedCount = stored.page_count;
    if (typeof storedCount === 'number' && storedCount > 0 && stored.local_pages?.length === storedCount) {
      chapter.page_count = storedCount;
    }
    copyLocalFields(chapter, stored);
    return chapter;
  });

  return {
    owner: input.owner,
    series,
    chapters,
    availableTotal: input.availableTotal,
    quality: OFFLINE_READER_QUALITY,
    scope: input.scope,
    ...(input.startChapterId !== undefined && input.startChapterId !== null ? { startChapterId: input.startChapterId } : {}),
    updatedAt: input.updatedAt,
  };
}
