/*
 * Pins down when a chapter's label is the base alone, the title alone or both joined, by feeding
 * small records to `chapterLabel` and comparing the text.
 */
import { describe, expect, it } from 'vitest';
import type { ChapterLabelSource } from './chapterLabel';
import { chapterLabel } from './chapterLabel';

describe('chapterLabel', () => {
  // Each row holds the case's name, the record and the label. Numbers compare by value, so "12.50"
  // matches "12.5". Two rows guard against loose conversion: `Number('')` is 0 and
  // `Number('0x10')` is 16, yet neither may match "Chapter 0" or "Chapter 16".
  it.each<[string, ChapterLabelSource, string]>([
    ['a number without a title', { chapter_number: '12' }, 'Chapter 12'],
    ['a title that only repeats the base', { chapter_number: '12', title: 'chapter 12' }, 'Chapter 12'],
    ['a title that repeats the base in capitals', { chapter_number: '7', title: '  CHAPTER 7 ' }, 'Chapter 7'],
    ['a numbered title with "#" and a subtitle', { chapter_number: '12', title: 'Chapter #12: The Gate' }, 'Chapter #12: The Gate'],
    ['a numbered title whose decimal equals the number', { chapter_number: '12.5', title: 'Chapter 12.50 Part 2' }, 'Chapter 12.50 Part 2'],
    ['a numbered title with blanks and a sign', { chapter_number: '3', title: 'chapter # +3 - Return' }, 'chapter # +3 - Return'],
    ['a plain title', { chapter_number: '12', title: 'The Gate' }, 'Chapter 12 — The Gate'],
    ['a title naming another number', { chapter_number: '7', title: 'Chapter 8' }, 'Chapter 7 — Chapter 8'],
    ['a title naming a number while the chapter has none', { chapter_number: '', title: 'Chapter 0' }, 'Chapter — Chapter 0'],
    ['no number and a title', { title: 'Prologue' }, 'Chapter — Prologue'],
    ['no number and a blank title', { chapter_number: null, title: '   ' }, 'Chapter'],
    ['a null title', { chapter_number: '1', title: null }, 'Chapter 1'],
    ['a number that is not decimal text', { chapter_number: '0x10', title: 'Chapter 16' }, 'Chapter 0x10 — Chapter 16'],
  ])('labels %s', (_case, chapter, label) => {
    expect(chapterLabel(chapter)).toBe(label);
  });

  it('treats values of other types in a stored copy as absent', () => {
    // The cast gets past the type check: the numeric 4 is not turned into "Chapter 4", and the
    // array gives no title.
    const stored = { chapter_number: 4, title: ['x'] } as unknown as ChapterLabelSource;
    expect(chapterLabel(stored)).toBe('Chapter');
  });
});
