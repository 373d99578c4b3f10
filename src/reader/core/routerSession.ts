// A reader session of the page router, read field by field.
import { isErrorClass } from '../../offline/engine/pageRouterContract';
import type { ErrorClass } from '../../offline/engine/pageRouterContract';
import { isNativeObject } from '../../offline/engine/nativeValues';
import { parseReaderAlternatives, parseReleaseRef } from './readerReleases';
import type { ReleaseRef } from './readerReleases';

/**
 * The tuple feeds both the `RouterSlotState` type and the runtime check, so a state added here
 * reaches both.
 */
export const ROUTER_SLOT_STATES = Object.freeze(['pending', 'fetching', 'ready', 'failed'] as const);
export type RouterSlotState = (typeof ROUTER_SLOT_STATES)[number];

export function isRouterSlotState(value: unknown): value is RouterSlotState {
  return typeof value === 'string' && (ROUTER_SLOT_STATES as readonly string[]).includes(value);
}

export type ReaderPageSize = Readonly<{ width: number; height: number }>;

export type RouterSessionChapter = Readonly<{
  release: ReleaseRef;
  pages: readonly string[];
  pageDimensions: readonly (ReaderPageSize | null)[];
  pageHeaders: Readonly<Record<string, string>> | null;
  alternatives: readonly ReleaseRef[];
  apiFeatures: readonly string[];
}>;

export type RouterSession = Readonly<{
  sessionId: string;
  chapter: RouterSessionChapter;
  /** Slot reports as the router gave them; read by `readRouterSlotReport`. */
  slots: readonly unknown[];
}>;

export type RouterSlotReport = Readonly<{
  index: number;
  state: RouterSlotState;
  fileUri: string | null;
  width: number | null;
  height: number | null;
  overrideRelease: ReleaseRef | null;
  errorClass: ErrorClass | null;
}>;

/**
 * Both sides must be finite and above zero or the whole size is dropped: 800 by 0 gives null.
 */
export function readPositiveSize(width: unknown, height: unknown): ReaderPageSize | null {
  const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
  return positive(width) && positive(height) ? Object.freeze({ width, height }) : null;
}

/**
 * Zero and negative numbers pass here, unlike in `readPositiveSize`; NaN and the infinities do
 * not.
 */
export function readFiniteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Entries whose value is not text are dropped one by one, and null stands for no usable header, so
 * callers need not test for an empty object.
 */
export function readTextHeaders(value: unknown): Readonly<Record<string, string>> | null {
  if (!isNativeObject(value)) return null;
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) if (typeof text === 'string') headers[name] = text;
  return Object.keys(headers).length > 0 ? Object.freeze(headers) : null;
}

/**
 * Dropping an entry shifts the later ones, so the result must not be matched to the input by
 * index.
 */
export function readTextList(value: unknown): readonly string[] {
  return Object.freeze(Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);
}

export function normalizeRouterSession(value: unknown): RouterSession | null {
  // A session needs an id, a readable release and at least one page, or the whole value is
  // rejected. Sizes, headers and slots that are missing fall back to null or an empty list
  // instead.
  if (!isNativeObject(value) || typeof value.sessionId !== 'string' || value.sessionId === '') return null;
  const chapter = value.chapter;
  if (!isNativeObject(chapter)) return null;
  const release = parseReleaseRef(chapter.release);
  const pages = chapter.pages;
  if (release === null || !Array.isArray(pages) || pages.length === 0) return null;
  // One page that is not text rejects the session rather than being filtered out, because removing
  // it would shift the indexes that sizes and slot reports refer to.
  if (!pages.every((page): page is string => typeof page === 'string')) return null;
  const dimensions = Array.isArray(chapter.pageDimensions) ? chapter.pageDimensions : [];
  return Object.freeze({
    sessionId: value.sessionId,
    chapter: Object.freeze({
      release,
      pages: Object.freeze([...pages]),
      pageDimensions: Object.freeze(
        pages.map((_, index) => {
          // Sizes follow the page list: with 3 pages and 2 sizes the third is null, and surplus
          // sizes are ignored.
          const size: unknown = dimensions[index];
          return isNativeObject(size) ? readPositiveSize(size.width, size.height) : null;
        }),
      ),
      pageHeaders: readTextHeaders(chapter.pageHeaders),
      alternatives: parseReaderAlternatives(chapter.alternatives, release.chapterId),
      apiFeatures: readTextList(chapter.apiFeatures),
    }),
    slots: Object.freeze(Array.isArray(value.slots) ? [...(value.slots as unknown[])] : []),
  });
}

/** A slot report for an existing page in a known state; null otherwise. */
export function readRouterSlotReport(value: unknown, pageCount: number): RouterSlotReport | null {
  if (!isNativeObject(value)) return null;
  const index = value.index;
  // With a page count of 3 the valid indexes are 0 to 2; 1.5, -1 and 3 are rejected.
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= pageCount) return null;
  if (!isRouterSlotState(value.state)) return null;
  // From here on a bad field becomes null instead of rejecting the report. Width and height are
  // read separately, so one can be null while the other is set.
  return {
    index,
    state: value.state,
    fileUri: typeof value.fileUri === 'string' ? value.fileUri : null,
    width: readFiniteNumber(value.width),
    height: readFiniteNumber(value.height),
    overrideRelease: parseReleaseRef(value.overrideRelease),
    errorClass: isErrorClass(value.errorClass) ? value.errorClass : null,
  };
}
