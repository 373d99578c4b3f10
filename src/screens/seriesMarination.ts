/** The chapter count at which a marination ends unless the series has its own target. */
export const MARINATION_CHAPTER_TARGET = 100;

/** The Marinating action exists only for series still below the target. */
export function canShowMarinationAction(count: number): boolean {
  return Math.max(0, count) < MARINATION_CHAPTER_TARGET;
}
