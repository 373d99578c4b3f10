/*
 * Provides the pieces of a series page's chapter list: a memoized row, the heading with its sort
 * buttons, and the text for an empty list. They hold no state; the parent passes in chapter, order
 * and busy flag and gets presses back through callbacks. Sorting and loading are therefore the
 * parent's work, and a press changes nothing here until new props arrive.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../app/theme';
import type { CloudChapter } from '../offline/store/apiRecords';
import { Icon } from '../platform/icons';
import { chapterLabel } from '../reader/screen/chapterLabel';
import type { SortOrder } from './seriesPageController';

/**
 * Title with a fallback for chapters that have no number. Without one, a title such as "Prologue"
 * gives "Chapter ? — Prologue", and with no title either just "Chapter ?" is left.
 */
function chapterTitle(chapter: CloudChapter): string {
  if (chapter.chapter_number) return chapterLabel(chapter);
  return chapter.title ? `Chapter ? — ${chapter.title}` : 'Chapter ?';
}

/**
 * Picks one status line, the first that applies: completed, then the page reached, then the
 * publishing date. The order matters, because a finished chapter may still carry a page_index and
 * should read "Completed".
 */
function chapterMeta(chapter: CloudChapter): string {
  if (chapter.completed === true) return 'Completed';
  // A number of 0 is falsy and falls through, so "Page 0" is not shown; 7 gives "Page 7".
  if (chapter.page_index) return `Page ${chapter.page_index}`;
  if (chapter.published_at) {
    const time = Date.parse(chapter.published_at);
    // An unreadable date parses to NaN. Without this check the row would say "Invalid Date"
    // instead of falling back to the last line. A valid one is printed in the locale and time zone
    // of the device.
    if (!Number.isNaN(time)) return new Date(time).toLocaleDateString();
  }
  return 'Ready to read';
}

function ChapterRowView({ chapter, onOpen }: { chapter: CloudChapter; onOpen(chapter: CloudChapter): void }) {
  // A missing completed flag counts as not done. The flag dims the title and swaps the arrow for a
  // check mark, but the row can still be pressed, so a finished chapter can be read again.
  const done = chapter.completed === true;
  return (
    <Pressable role="button" onPress={() => onOpen(chapter)} style={styles.row}>
      <View style={styles.numberBox}>
        <Text style={styles.number} numberOfLines={1}>
          {chapter.chapter_number || '•'}
        </Text>
      </View>
      <View style={styles.flex}>
        <Text style={[styles.title, done && styles.muted]} numberOfLines={2}>
          {chapterTitle(chapter)}
        </Text>
        <Text style={styles.meta}>{chapterMeta(chapter)}</Text>
      </View>
      <Icon name={done ? 'checkmark-circle' : 'chevron-forward'} size={20} color={done ? colors.success : colors.muted} />
    </Pressable>
  );
}

/**
 * Skips the render while chapter and onOpen are the same references. The parent should pass a
 * stable onOpen, or each row renders every time, and must replace a changed chapter object, since
 * one edited in place goes unnoticed.
 */
export const SeriesChapterRow = memo(ChapterRowView);

/** "Chapters" with the count and the two sort buttons. */
export function SeriesChapterHeading({ count, order, onSort }: { count: number; order: SortOrder; onSort(order: SortOrder): void }) {
  // Pressing the button that is already selected calls onSort too, so the receiver has to cope
  // with an unchanged order. The const assertion keeps the values as the literals desc and asc,
  // which onSort requires, rather than plain strings.
  return (
    <View style={styles.heading}>
      <Text role="heading" style={styles.headingTitle}>
        Chapters
      </Text>
      <Text style={styles.headingCount}>{count}</Text>
      <View style={styles.sort}>
        {(
          [
            ['desc', 'Descending'],
            ['asc', 'Ascending'],
          ] as const
        ).map(([value, label]) => (
          <Pressable key={value} role="button" aria-selected={order === value} onPress={() => onSort(value)} style={[styles.sortButton, order === value && styles.sortSelected]}>
            <Text style={[styles.sortText, order === value && styles.sortTextSelected]}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Pairs of title and text, one for each mix of having a reader source and being busy. As const
 * turns them into fixed pairs, so taking them apart below yields two strings.
 */
const EMPTY_TEXTS = {
  sourceBusy: ['Checking for chapters', 'Updating the chapter list now.'],
  source: ['No chapters yet', 'Tap Refresh to check for chapters now.'],
  findBusy: ['Finding sources', 'Searching reader sites for this title. This can take a minute.'],
  find: ['No reader sources yet', 'Tap Find sources to search reader sites for this title.'],
} as const;

export function SeriesChaptersEmpty({ readerSource, busy }: { readerSource: boolean; busy: boolean }) {
  // Reader source first, then busy: with no source and a running search the key is findBusy, and
  // the title reads "Finding sources". The spinner below depends on busy alone.
  const [title, text] = EMPTY_TEXTS[readerSource ? (busy ? 'sourceBusy' : 'source') : busy ? 'findBusy' : 'find'];
  return (
    <View style={styles.empty}>
      {busy ? <ActivityIndicator size="small" color={colors.accent} /> : null}
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/**
 * The minWidth of 0 in flex lets a long title shrink and wrap instead of pushing the icon out of
 * the row. The automatic left margin in sort moves both buttons to the right edge.
 */
const styles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  numberBox: { width: 46, height: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.elevated },
  number: { color: colors.text, fontSize: 14, fontWeight: '900' },
  title: { color: colors.text, fontSize: 15, fontWeight: '700' },
  muted: { color: colors.muted },
  meta: { color: colors.muted, fontSize: 12, marginTop: 2 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 18, marginBottom: 6 },
  headingTitle: { color: colors.text, fontSize: 20, fontWeight: '900' },
  headingCount: { color: colors.muted, fontSize: 14, fontWeight: '800' },
  sort: { flexDirection: 'row', gap: 6, marginLeft: 'auto' },
  sortButton: { paddingVertical: 6, paddingHorizontal: 10, borderRadius: 10, backgroundColor: colors.elevated },
  sortSelected: { backgroundColor: colors.accentSoft },
  sortText: { color: colors.muted, fontSize: 12, fontWeight: '800' },
  sortTextSelected: { color: colors.accent },
  empty: { alignItems: 'center', padding: 28, gap: 8 },
  emptyTitle: { color: colors.text, fontSize: 17, fontWeight: '800', textAlign: 'center' },
  emptyText: { color: colors.muted, fontSize: 14, textAlign: 'center' },
});
