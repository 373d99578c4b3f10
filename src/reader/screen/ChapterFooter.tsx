/*
 * Draws the block after a chapter's last page: an end title, the position among the chapters, and
 * either a status line for continuous reading or Previous and Next buttons. `ChapterFooter` first
 * settles which chapter and neighbours to describe, then passes its props on to one of the two
 * variants. Nothing here keeps state: loading, errors and neighbours come in as props, and presses
 * go back out through `onRetryAppend` and `onOpenChapter`.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../app/theme';
import { Icon } from '../../platform/icons';
import type { IconName } from '../../platform/icons';
import type { CloudChapter } from '../../offline/store/apiRecords';
import type { ReaderChapterNavigation } from '../core/continuousChapterStep';
import { chapterLabel } from './chapterLabel';
import type { ContinuousReaderChapter } from './chapterReaderState';

export type ChapterFooterProps = {
  loadedChapters: readonly ContinuousReaderChapter[];
  displayedChapter: CloudChapter | null;
  openedNavigation: ReaderChapterNavigation | null;
  navigationLoading: boolean;
  continuousEnabled: boolean;
  /**
   * An empty string means no error.
   */
  appendErrorText: string;
  appendLoading: boolean;
  onRetryAppend: () => void;
  onOpenChapter: (chapter: CloudChapter) => void;
};

const DISABLED_OPACITY = 0.42;

/** The chapter's end: where the reader is, and what comes next. */
export function ChapterFooter(props: ChapterFooterProps) {
  const last = props.loadedChapters.at(-1);
  // Neighbours that arrived before the opened chapter was loaded are only in `openedNavigation`.
  const opened = props.openedNavigation;
  // A last chapter without its own neighbours may borrow the opened ones only if the ids match.
  // With 72 opened and 73 appended last, 73 gets null until its own arrive, instead of the
  // position of 72.
  const navigation = last ? (last.navigation ?? (opened?.current.id === last.chapter.id ? opened : null)) : opened;
  const endChapter = last?.chapter ?? props.displayedChapter;
  return (
    <View style={styles.footer}>
      <Text style={styles.end}>{`End of ${endChapter ? chapterLabel(endChapter) : 'Chapter'}`}</Text>
      {navigation ? <Text style={styles.position}>{`Chapter ${navigation.position} of ${navigation.total}`}</Text> : null}
      {props.continuousEnabled ? <ContinuousLine {...props} hasLoaded={last !== undefined} navigation={navigation} /> : <ChapterLinks {...props} />}
    </View>
  );
}

function ContinuousLine({
  appendErrorText,
  appendLoading,
  hasLoaded,
  navigation,
  onRetryAppend,
}: ChapterFooterProps & { hasLoaded: boolean; navigation: ReaderChapterNavigation | null }) {
  // The error is tested before loading, so the retry stays in reach even when both are set.
  if (appendErrorText !== '') {
    return (
      <Pressable role="button" onPress={onRetryAppend} style={styles.line}>
        <Icon name="refresh" size={18} color={colors.accent} />
        <Text style={styles.lineText}>{`${appendErrorText} · Retry`}</Text>
      </Pressable>
    );
  }
  // A loaded chapter without neighbours is still waiting for them. Without this case it would fall
  // through to the line that says the reader is at the latest chapter.
  if (appendLoading || (hasLoaded && !navigation)) {
    return (
      <View style={styles.line}>
        <ActivityIndicator size="small" color={colors.muted} />
        <Text style={styles.lineText}>{appendLoading ? 'Loading next chapter…' : 'Preparing next chapter…'}</Text>
      </View>
    );
  }
  const next = navigation?.next;
  return (
    <View style={styles.line}>
      <Icon name={next ? 'arrow-down' : 'checkmark-circle'} size={18} color={next ? colors.text : colors.success} />
      <Text style={styles.lineText}>{next ? `Keep scrolling for ${chapterLabel(next)}` : 'You’re at the latest chapter'}</Text>
    </View>
  );
}

function ChapterLinks({ openedNavigation, navigationLoading, onOpenChapter }: ChapterFooterProps) {
  // These links use the opened chapter's neighbours, not the merged value from `ChapterFooter`.
  // Until they arrive both targets are null, so both buttons are disabled and show their fallback
  // text.
  const previous = openedNavigation?.previous ?? null;
  const next = openedNavigation?.next ?? null;
  return (
    <View style={styles.links}>
      <ChapterLink caption="Previous" target={previous} fallback="First chapter" none="No previous chapter" icon="chevron-back" onOpen={onOpenChapter} />
      <ChapterLink
        caption="Next"
        target={next}
        fallback="Latest chapter"
        none="No next chapter"
        icon="chevron-forward"
        spinning={navigationLoading && !openedNavigation}
        onOpen={onOpenChapter}
      />
    </View>
  );
}

/**
 * `fallback` is the visible text without a target and `none` the accessible name, so a screen
 * reader gets 'No previous chapter' where the screen shows 'First chapter'.
 */
type ChapterLinkProps = {
  caption: string;
  target: CloudChapter | null;
  fallback: string;
  none: string;
  icon: IconName;
  spinning?: boolean;
  onOpen: (chapter: CloudChapter) => void;
};

/**
 * The caption also picks the layout: 'Previous' puts the icon before the text, any other caption
 * puts it after. `spinning` replaces the trailing icon, so it has no effect on 'Previous'.
 */
function ChapterLink({ caption, target, fallback, none, icon, spinning = false, onOpen }: ChapterLinkProps) {
  const label = target ? chapterLabel(target) : '';
  return (
    <Pressable
      role="button"
      aria-label={target ? `Read ${label}` : none}
      aria-disabled={!target}
      disabled={!target}
      onPress={() => {
        // `disabled` already blocks the press; the test narrows the type so that `onOpen` gets a
        // chapter.
        if (target) onOpen(target);
      }}
      style={[styles.link, !target && { opacity: DISABLED_OPACITY }]}
    >
      {caption === 'Previous' ? <Icon name={icon} size={18} color={target ? colors.text : colors.muted} /> : null}
      <View style={styles.linkBody}>
        <Text style={styles.caption}>{caption.toUpperCase()}</Text>
        <Text style={styles.linkTitle} numberOfLines={2}>
          {target ? label : fallback}
        </Text>
      </View>
      {caption === 'Previous' ? null : spinning ? (
        <ActivityIndicator size="small" color={colors.muted} />
      ) : (
        <Icon name={icon} size={18} color={target ? colors.text : colors.muted} />
      )}
    </Pressable>
  );
}

/**
 * Both links have `flex: 1` in a stretched row, so they share its width equally whatever the
 * length of their titles.
 */
const styles = StyleSheet.create({
  footer: { paddingHorizontal: 20, paddingTop: 28, paddingBottom: 64, alignItems: 'center', backgroundColor: '#000' },
  end: { color: colors.text, fontSize: 17, fontWeight: '800', textAlign: 'center' },
  position: { color: colors.muted, fontSize: 13, marginTop: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 18 },
  lineText: { color: colors.text, fontSize: 14, fontWeight: '600' },
  links: { flexDirection: 'row', gap: 12, marginTop: 20, alignSelf: 'stretch' },
  link: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.elevated,
  },
  linkBody: { flex: 1 },
  caption: { color: colors.muted, fontSize: 11, fontWeight: '800', letterSpacing: 0.8 },
  linkTitle: { color: colors.text, fontSize: 14, fontWeight: '700', marginTop: 2 },
});
