import type { CloudChapter, CloudSeries } from '../offline/store/apiRecords';

// A leading decimal: blanks, a sign, digits, a fraction and an exponent; the rest is ignored.
const LEADING_DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The number a chapter or volume text starts with; NaN when it starts with none. */
export function leadingNumber(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  const match = LEADING_DECIMAL.exec(text);
  return match ? Number(match[0]) : Number.NaN;
}

const MAX_COUNTED_NUMBER = 10_000;

/** The chapter count shown: the stated count, the list's length, or the numbering when it is dense enough. */
export function canonicalChapterCount(count: number | null | undefined, numbers: readonly unknown[]): number {
  const kept = numbers.map(leadingNumber).filter((value) => Number.isFinite(value) && value >= 0 && value <= MAX_COUNTED_NUMBER);
  let estimate = 0;
  if (kept.length >= 2) {
    const largest = Math.max(...kept);
    const span = largest - Math.min(...kept) + 1;
    // A sparse numbering (1, 2, 500) says nothing about how many chapters exist.
    if (span <= kept.length * 2) estimate = Math.ceil(largest);
  }
  const stated = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  return Math.max(0, stated, numbers.length, estimate);
}

export function effectiveChapterCount(series: CloudSeries, chapters: readonly CloudChapter[]): number {
  return canonicalChapterCount(series.chapter_count, chapters.map((chapter) => chapter.chapter_number));
}
