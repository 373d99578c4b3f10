// The one display label of a chapter, shared by the reader and the series page.
import type { CloudChapter } from '../../offline/store/apiRecords';

export type ChapterLabelSource = Pick<CloudChapter, 'chapter_number' | 'title'>;

// "chapter", an optional "#", and a signed decimal, blanks allowed between them.
const NUMBERED_TITLE = /^chapter\s*#?\s*([+-]?\d+(?:\.\d+)?)/i;

const DECIMAL = /^[+-]?\d+(?:\.\d+)?$/;

/** The number as a decimal; NaN for anything else (hex or exponent forms included). */
function decimalValue(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** "Chapter 12", the title alone when it already names this number, or "Chapter 12 — Title". */
export function chapterLabel(chapter: ChapterLabelSource): string {
  // Stored copies may carry other types; anything but text counts as absent.
  const number = typeof chapter.chapter_number === 'string' ? chapter.chapter_number : '';
  const base = number === '' ? 'Chapter' : `Chapter ${number}`;
  const title = typeof chapter.title === 'string' ? chapter.title.trim() : '';
  if (title === '' || title.toLocaleLowerCase() === base.toLocaleLowerCase()) return base;
  const named = NUMBERED_TITLE.exec(title)?.[1];
  if (named !== undefined && Number(named) === decimalValue(number)) return title;
  return `${base} — ${title}`;
}
