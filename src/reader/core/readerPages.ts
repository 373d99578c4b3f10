// The page set of one opened chapter, and the one made from the API's page list.
import type { ErrorClass } from '../../offline/engine/pageRouterContract';
import { isNativeObject, readNativeId } from '../../offline/engine/nativeValues';
import { parseReaderAlternatives } from './readerReleases';
import type { ReleaseRef } from './readerReleases';
import { readFiniteNumber, readTextHeaders, readTextList } from './routerSession';
import type { ReaderPageSize, RouterSlotState } from './routerSession';

/** The state of one page of a router session. */
export type ReaderSlot = Readonly<{
  state: RouterSlotState;
  fileUri?: string;
  width?: number;
  height?: number;
  overrideRelease?: ReleaseRef;
  errorClass?: ErrorClass;
  waitingSinceMs?: number;
}>;

type ReaderPagesFields = Readonly<{
  chapterId: number;
  pages: readonly string[];
  pageDimensions: readonly (ReaderPageSize | null)[];
  pageHeaders: Readonly<Record<string, string>> | null;
  resolvedSource?: string;
  resolvedChapterId?: number;
  releaseKey: string;
  alternatives: readonly ReleaseRef[];
  apiFeatures: readonly string[];
  slotUri(index: number): string | undefined;
  slotState(index: number): RouterSlotState | undefined;
  slotDimension(index: number): ReaderPageSize | undefined;
  isLive(): boolean;
  waitingSince(index: number): number;
  /** Called when the slot changes or the page set dies; returns the remover. */
  watch(index: number, callback: () => void): () => void;
  retry(index: number): void;
}>;

export type RouterReaderPages = ReaderPagesFields & Readonly<{ mode: 'router'; sessionId: string }>;
export type LegacyReaderPages = ReaderPagesFields & Readonly<{ mode: 'legacy'; sessionId?: undefined }>;
export type ReaderPages = RouterReaderPages | LegacyReaderPages;

export function isRouterReaderPages(value: ReaderPages | null | undefined): value is RouterReaderPages {
  return value?.mode === 'router';
}

function readDimensionList(value: unknown): readonly (ReaderPageSize | null)[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(
    value.map((entry: unknown) => {
      if (!isNativeObject(entry)) return null;
      const width = readFiniteNumber(entry.width);
      const height = readFiniteNumber(entry.height);
      // Sizes are kept as given; the geometry rules decide which are usable.
      return width === null || height === null ? null : Object.freeze({ width, height });
    }),
  );
}

/** The API page set of a chapter pages reply. */
export function legacyReaderChapterPages(chapterId: number, reply: unknown, now: () => number = () => Date.now()): LegacyReaderPages {
  const fields = isNativeObject(reply) ? reply : {};
  const resolvedSource = typeof fields.resolved_source === 'string' ? fields.resolved_source.trim() : '';
  const resolvedChapterId = readNativeId(fields.resolved_chapter_id);
  // Non-text entries keep their place so page indexes stay aligned with sizes.
  const pages = Array.isArray(fields.pages) ? fields.pages.map((page: unknown) => (typeof page === 'string' ? page : '')) : [];
  return Object.freeze({
    mode: 'legacy',
    chapterId,
    pages: Object.freeze(pages),
    pageDimensions: readDimensionList(fields.page_dimensions),
    pageHeaders: readTextHeaders(fields.page_headers),
    ...(resolvedSource === '' ? {} : { resolvedSource }),
    ...(resolvedChapterId === null ? {} : { resolvedChapterId }),
    releaseKey: `legacy:${chapterId}:${resolvedChapterId ?? 0}`,
    alternatives: parseReaderAlternatives(fields.alternatives, resolvedChapterId),
    apiFeatures: readTextList(fields.api_features),
    slotUri: () => undefined,
    slotState: () => undefined,
    slotDimension: () => undefined,
    isLive: () => false,
    waitingSince: () => now(),
    watch: () => () => undefined,
    retry: () => undefined,
  } satisfies LegacyReaderPages);
}
