// Rules behind the reader's reading-options panel and its dim overlay: the
// edge drag, the chapters listed around the one on screen, and dim levels.
import { keyValueStorage } from '../../platform/keyValueStorage';
import { readUserScopedValue, writeUserScopedValue } from './readerPreferences';

/**
 * The zone includes both ends: a touch at x = 48 still grabs a closed panel, one at 49 does not.
 */
export const READER_PANEL_EDGE_ZONE = 48;
export const READER_PANEL_ACTIVATE_OFFSET_X = 14;
export const READER_PANEL_FAIL_OFFSET_Y = 14;
export const READER_PANEL_WIDTH_RATIO = 0.84;
export const READER_PANEL_MIN_WIDTH = 240;
export const READER_PANEL_MAX_WIDTH = 340;
/**
 * A share of the panel's own width, not of the screen: a 300 wide panel opens from 120 out.
 */
export const READER_PANEL_COMPLETE_RATIO = 0.4;
export const READER_PANEL_FLING_VELOCITY = 520;
export const READER_PANEL_SCRIM_OPACITY = 0.55;
/**
 * Rows on each side of the centre row, so the default list holds up to 2 * 12 + 1 = 25 rows.
 */
export const READER_PANEL_JUMP_RADIUS = 12;

export const READER_DIM_MIN_LEVEL = 0;
export const READER_DIM_MAX_LEVEL = 0.7;
export const READER_DIM_STEP = 0.05;
/**
 * Loading and saving both pass this prefix. Changing it would leave levels saved under the old one
 * unread.
 */
export const READER_DIM_STORAGE_PREFIX = 'inkhold:reader-dim:v1';

/**
 * NaN comes out as NaN, so callers test for finite numbers before they clamp.
 */
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

// ---- Panel gesture ----

export type ReaderPanelGesture = { readonly panelWidth: number; readonly startTranslate: number; readonly startX: number };

export type ReaderPanelState = 'open' | 'closed';

/**
 * The width is 84 % of the screen, kept between 240 and 340: a 360 wide screen gives 302, 250
 * gives 240 and 500 gives 340. An unreadable or non-positive screen width gives the minimum.
 */
export function readerPanelWidth(screenWidth: number): number {
  if (!Number.isFinite(screenWidth) || screenWidth <= 0) return READER_PANEL_MIN_WIDTH;
  const width = Math.min(READER_PANEL_MAX_WIDTH, Math.round(READER_PANEL_WIDTH_RATIO * screenWidth));
  // The lower bound shrinks with the screen, so a 200 wide screen gets a 200 wide panel rather
  // than one of 240 that sticks out.
  return Math.min(screenWidth, Math.max(Math.min(READER_PANEL_MIN_WIDTH, screenWidth), width));
}

export function isReaderPanelEdgeTouch(x: number, edgeZone: number = READER_PANEL_EDGE_ZONE): boolean {
  return Number.isFinite(x) && x >= 0 && x <= edgeZone;
}

/** The drag's start, or null when it may not move the panel (a closed panel is grabbed only at the edge). */
export function beginReaderPanelGesture(options: {
  panelWidth: number;
  open: boolean;
  x: number;
  edgeZone?: number;
}): ReaderPanelGesture | null {
  // A negative width becomes 0 and NaN stays NaN, so the next line turns both away. Later steps
  // can then rely on a finite width above 0.
  const width = Math.max(0, options.panelWidth);
  if (!Number.isFinite(width) || width === 0) return null;
  if (!options.open && !isReaderPanelEdgeTouch(options.x, options.edgeZone ?? READER_PANEL_EDGE_ZONE)) return null;
  // An open panel starts fully out and may be grabbed at any x, so the fallback of 0 for an
  // unreadable x matters only there: a closed panel with such an x was already refused.
  return {
    panelWidth: width,
    startTranslate: options.open ? width : 0,
    startX: Number.isFinite(options.x) ? options.x : 0,
  };
}

/**
 * Infinity also reads as 0 here, so a broken movement value shows the panel closed instead of
 * fully out.
 */
function clampedTranslation(translation: number, width: number): number {
  return Number.isFinite(translation) ? clamp(translation, 0, width) : 0;
}

/** Where the panel follows the finger: 0 closed, the width fully open. */
export function readerPanelTranslation(gesture: ReaderPanelGesture, movementX: number): number {
  // The movement counts from the start of the drag; startX is not subtracted here. An open 300
  // wide panel moved by -100 sits at 200, and one moved by +50 stays at 300.
  return clampedTranslation(gesture.startTranslate + movementX, gesture.panelWidth);
}

export function readerPanelProgress(translation: number, panelWidth: number): number {
  // Written as a negation so that a NaN width also ends here, before the division.
  if (!(panelWidth > 0)) return 0;
  const progress = translation / panelWidth;
  return Number.isFinite(progress) ? clamp(progress, 0, 1) : 0;
}

/**
 * The scrim darkens in step with the panel: at 150 of 300 the progress is 0.5 and the opacity
 * 0.275.
 */
export function readerPanelScrimOpacity(translation: number, panelWidth: number): number {
  return readerPanelProgress(translation, panelWidth) * READER_PANEL_SCRIM_OPACITY;
}

/** A fling decides by itself; a slow release opens the panel once it is 40 % out. */
export function completeReaderPanelGesture(options: {
  gesture: ReaderPanelGesture;
  velocityX: number;
  translation: number;
}): ReaderPanelState {
  // An unreadable velocity counts as a slow release, which leaves the decision to the position.
  const velocity = Number.isFinite(options.velocityX) ? options.velocityX : 0;
  if (velocity >= READER_PANEL_FLING_VELOCITY) return 'open';
  if (velocity <= -READER_PANEL_FLING_VELOCITY) return 'closed';
  const width = options.gesture.panelWidth;
  // For a 300 wide panel, 120 opens and 119 closes. The gesture must have a width above 0, as
  // beginReaderPanelGesture ensures, because at width 0 the comparison 0 >= 0 would answer open.
  return clampedTranslation(options.translation, width) >= READER_PANEL_COMPLETE_RATIO * width ? 'open' : 'closed';
}

// ---- Chapter jump list ----

export type ReaderPanelChapter = {
  readonly id: number | string;
  readonly chapter_key?: string | null;
  readonly chapter_number?: string | number | null;
};

/** The chapter on screen: a record, or its bare id. */
export type ReaderPanelTarget = ReaderPanelChapter | number | string;

/** A chapter's `ChapterNavigation`, as far as the panel reads it. */
export type ReaderPanelNavigation<T> = {
  readonly previous?: T | null;
  readonly current?: T | null;
  readonly next?: T | null;
  /**
   * Position and total are untyped on purpose of reading: wholeOrZero turns whatever arrives into
   * a whole number, or 0.
   */
  readonly position?: unknown;
  readonly total?: unknown;
};

/**
 * The position counts from 1 within the whole chapter list, not within the rows shown.
 */
export type ReaderPanelJumpRow<T> = { readonly chapter: T; readonly isCurrent: boolean; readonly position: number };

export type ReaderPanelChapters<T> = {
  readonly current: T | null;
  readonly jumpList: readonly ReaderPanelJumpRow<T>[];
  readonly next: T | null;
  readonly position: number;
  readonly previous: T | null;
  readonly total: number;
};

/**
 * When exact is false, the index is either -1 or merely the nearest chapter number. Such an index
 * may centre the list but must not mark a chapter as current.
 */
export type ReaderPanelChapterLocation = { readonly index: number; readonly exact: boolean };

/**
 * Ids are compared as trimmed text, so 12, "12" and " 12 " are one id. Blank text and non-finite
 * numbers are no id.
 */
function idText(id: unknown): string | null {
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : null;
  if (typeof id === 'string') return id.trim() === '' ? null : id.trim();
  return null;
}

function sameChapterId(a: unknown, b: unknown): boolean {
  const left = idText(a);
  // Without the null test, two unusable ids would both read as null and count as the same chapter.
  return left !== null && left === idText(b);
}

/**
 * Anchored at the start and without exponents: ".5" reads .5, "12." reads 12, and "1e3" reads 1.
 */
const LEADING_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** The leading decimal number of a text ("12.5a" reads 12.5), or null. */
function leadingDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const match = LEADING_DECIMAL.exec(value.trim());
  if (!match) return null;
  const number = Number(match[0]);
  // A digit run too long for a number converts to Infinity, which is dropped here.
  return Number.isFinite(number) ? number : null;
}

/**
 * A bare id carries neither key nor number, so it can be located by its id alone.
 */
function targetRecord(target: ReaderPanelTarget): ReaderPanelChapter {
  return typeof target === 'object' && target !== null ? target : { id: target };
}

/** Where the chapter on screen sits in the list: by id, then key, then number, else the nearest number. */
export function locateReaderPanelChapter(chapters: readonly ReaderPanelChapter[], target: ReaderPanelTarget): ReaderPanelChapterLocation {
  const record = targetRecord(target);
  const byId = chapters.findIndex((chapter) => sameChapterId(chapter.id, record.id));
  if (byId >= 0) return { index: byId, exact: true };
  const key = record.chapter_key;
  // An empty key is skipped, since it would match any chapter whose key is empty too.
  if (typeof key === 'string' && key !== '') {
    const byKey = chapters.findIndex((chapter) => chapter.chapter_key === key);
    if (byKey >= 0) return { index: byKey, exact: true };
  }
  const number = leadingDecimal(record.chapter_number);
  if (number === null) return { index: -1, exact: false };
  let nearest = -1;
  let nearestDistance = Number.POSITIVE_INFINITY;
  for (let index = 0; index < chapters.length; index += 1) {
    const candidate = leadingDecimal(chapters[index]?.chapter_number);
    if (candidate === null) continue;
    // The first equal number ends the search and counts as exact, even though id and key did not
    // match.
    if (candidate === number) return { index, exact: true };
    const distance = Math.abs(candidate - number);
    // The strict comparison keeps the earlier row on a tie: for 10.5 in a list of 12, 11, 10, the
    // distances are 1.5, 0.5 and 0.5, so 11 wins.
    if (distance < nearestDistance) {
      nearest = index;
      nearestDistance = distance;
    }
  }
  return { index: nearest, exact: false };
}

/**
 * 7.9 gives 7, while 0.5, negative numbers and the text "7" give 0.
 */
function wholeOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** The rows to list around the chapter on screen, and its neighbours, place and the chapter count. */
export function selectReaderPanelChapters<T extends ReaderPanelChapter>(
  chapters: readonly T[],
  target: ReaderPanelTarget,
  navigation?: ReaderPanelNavigation<T> | null,
  radius: number = READER_PANEL_JUMP_RADIUS,
): ReaderPanelChapters<T> {
  const r = Number.isFinite(radius) ? Math.max(0, Math.trunc(radius)) : READER_PANEL_JUMP_RADIUS;
  const size = 2 * r + 1;
  const count = chapters.length;
  const { index, exact } = locateReaderPanelChapter(chapters, target);
  const centre = index >= 0 ? index : 0;
  // The window slides inward at the ends so that it stays full. With 100 chapters and radius 12,
  // index 50 starts at 38, index 95 at 75 instead of 83, and index 3 at 0. An empty list gives 0.
  const start = clamp(Math.min(centre - r, Math.max(0, count - size)), 0, Math.max(0, count - 1));
  // A nearest match still centres the rows, but leaves current null, so no row is marked.
  const current = exact ? (chapters[index] ?? null) : null;
  const jumpList = chapters.slice(start, start + size).map((chapter, offset) => ({
    chapter,
    isCurrent: current !== null && sameChapterId(chapter.id, current.id),
    position: start + offset + 1,
  }));
  const navigationTotal = wholeOrZero(navigation?.total);
  // The list decides position and neighbours. The navigation fills in a neighbour only where the
  // list ends, and its total counts only when larger: 30 listed chapters with a total of 120 give
  // 120.
  if (exact && current !== null) {
    return {
      current,
      jumpList,
      next: chapters[index + 1] ?? navigation?.next ?? null,
      position: index + 1,
      previous: chapters[index - 1] ?? navigation?.previous ?? null,
      total: Math.max(count, navigationTotal),
    };
  }
  // Without an exact match the list cannot name neighbours, so they and the position come from the
  // navigation.
  if (navigation) {
    return {
      current: navigation.current ?? null,
      jumpList,
      next: navigation.next ?? null,
      position: wholeOrZero(navigation.position),
      previous: navigation.previous ?? null,
      total: Math.max(count, navigationTotal),
    };
  }
  return { current: null, jumpList, next: null, position: 0, previous: null, total: count };
}

// ---- Dim levels ----

const DIM_STEP_COUNT = Math.round((READER_DIM_MAX_LEVEL - READER_DIM_MIN_LEVEL) / READER_DIM_STEP);

/**
 * Follows JavaScript's own conversion: null and blank text become 0, and numeric text becomes its
 * number.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  try {
    return Number(value);
  } catch {
    // Symbols and objects whose conversion throws.
    return Number.NaN;
  }
}

/** A multiple of 0.05 from 0 to 0.7, two decimals; 0 for anything that is not a finite number. */
export function normalizeReaderDimLevel(level: unknown): number {
  const value = numberOf(level);
  if (!Number.isFinite(value)) return READER_DIM_MIN_LEVEL;
  // Snapping to whole steps comes after the clamp: 0.33 is 6.6 steps, rounds to 7 and gives 0.35.
  const steps = Math.round(clamp(value, READER_DIM_MIN_LEVEL, READER_DIM_MAX_LEVEL) / READER_DIM_STEP);
  // Rounding to two decimals removes floating-point residue: 14 * 0.05 is slightly above 0.7. The
  // darken and lighten checks compare with the limits directly and need the exact value.
  return Math.round(steps * READER_DIM_STEP * 100) / 100;
}

export function readerDimStepCount(): number {
  return DIM_STEP_COUNT;
}

/** One step darker for a direction above 0, lighter below 0. */
export function stepReaderDimLevel(level: unknown, direction: unknown): number {
  // Only the sign of the direction counts, not its size. Normalising again after the step keeps
  // 0.7 at 0.7 and 0 at 0.
  const current = normalizeReaderDimLevel(level);
  const way = numberOf(direction);
  if (way > 0) return normalizeReaderDimLevel(current + READER_DIM_STEP);
  if (way < 0) return normalizeReaderDimLevel(current - READER_DIM_STEP);
  return current;
}

export function canDarkenReaderDim(level: unknown): boolean {
  return normalizeReaderDimLevel(level) < READER_DIM_MAX_LEVEL;
}

export function canLightenReaderDim(level: unknown): boolean {
  return normalizeReaderDimLevel(level) > READER_DIM_MIN_LEVEL;
}

export function readerDimOverlayOpacity(level: unknown): number {
  return normalizeReaderDimLevel(level);
}

export function readerDimPercentLabel(level: unknown): string {
  return `${Math.round(normalizeReaderDimLevel(level) * 100)}%`;
}

/**
 * The complement of the dim level: 0.35 reads 65%, and the darkest level, 0.7, reads 30%.
 */
export function readerBrightnessPercentLabel(level: unknown): string {
  return `${Math.round((1 - normalizeReaderDimLevel(level)) * 100)}%`;
}

/** Where the slider's knob sits: full brightness at 1, the darkest level at 0. */
export function readerDimSliderFraction(level: unknown): number {
  return clamp(1 - normalizeReaderDimLevel(level) / READER_DIM_MAX_LEVEL, 0, 1);
}

/**
 * The inverse of readerDimSliderFraction, snapped to a step: 0.5 gives 0.35. An unreadable
 * fraction counts as 0, the dark end.
 */
export function readerDimLevelFromSliderFraction(fraction: unknown): number {
  const value = numberOf(fraction);
  const clamped = Number.isFinite(value) ? clamp(value, 0, 1) : 0;
  return normalizeReaderDimLevel((1 - clamped) * READER_DIM_MAX_LEVEL);
}

export function encodeReaderDimLevel(level: unknown): string {
  return normalizeReaderDimLevel(level).toFixed(2);
}

export function decodeReaderDimLevel(stored: unknown): number {
  if (typeof stored !== 'string' || stored.trim() === '') return READER_DIM_MIN_LEVEL;
  // Text after the number is ignored. Text without a leading number gives null, which normalises
  // to 0.
  return normalizeReaderDimLevel(leadingDecimal(stored));
}

/** The user's stored dim level (0 when none), or null when it could not be read. */
export async function loadReaderDimLevel(username: string): Promise<number | null> {
  try {
    // The await must stay inside the try, or a rejected read would reach the caller instead of
    // becoming null.
    return decodeReaderDimLevel(await readUserScopedValue(keyValueStorage, READER_DIM_STORAGE_PREFIX, username));
  } catch {
    return null;
  }
}

/** Stores the level, normalised, for the user; false when that failed. */
export async function saveReaderDimLevel(username: string, level: unknown): Promise<boolean> {
  try {
    await writeUserScopedValue(keyValueStorage, READER_DIM_STORAGE_PREFIX, username, encodeReaderDimLevel(level));
    return true;
  } catch {
    return false;
  }
}
