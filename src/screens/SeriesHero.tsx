/*
 * Draws the upper part of a series page, from the back button to the rating card, the actions and
 * the Marinating button. Series data and busy flags come in as props, and presses go to the
 * SeriesPageController or, for going back and opening a chapter, to the parent's callbacks. The
 * components keep no state, so stars, hearts and labels change once the parent passes new series
 * or state props. Promises from the controller are dropped with void, so failures have to be dealt
 * with there.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { SeriesRouteParams } from '../app/navigation';
import { colors } from '../app/theme';
import type { CloudChapter, CloudSeries } from '../offline/store/apiRecords';
import { Icon } from '../platform/icons';
import { CoverImage } from '../widgets/CoverImage';
import { capitalizeWords, favoriteButtonLabel } from '../widgets/seriesCardModel';
import type { SeriesPageController, SeriesPageState } from './seriesPageController';
import { canShowMarinationAction, MARINATION_CHAPTER_TARGET } from './seriesMarination';

export const GOLD = '#FFD76A';
/**
 * The numbers serve as React key, as the rating that is sent and as the threshold for filling a
 * star.
 */
const STARS = [1, 2, 3, 4, 5] as const;

type HeroProps = {
  series: CloudSeries;
  state: SeriesPageState;
  page: SeriesPageController;
  /**
   * Read only by the rating card, for the friend whose rating is shown.
   */
  route: SeriesRouteParams;
  /**
   * Passed on to CoverImage as it is, null included.
   */
  cover: string | null;
  /**
   * Counts in three places: the line under the title, whether the Marinating button appears, and
   * its progress text.
   */
  chapterCount: number;
  /**
   * Changes the wording and icon of the second action button from finding sources to refreshing
   * the list. The call behind the button is the same in both cases.
   */
  readerSource: boolean;
  /**
   * Null hides the continue button; otherwise this chapter is the one handed to onOpenChapter.
   */
  continueWith: CloudChapter | null;
  onBack(): void;
  onOpenChapter(chapter: CloudChapter): void;
};

/**
 * Joins type, year and status, leaving out what is absent. For "manga", 2019 and "ongoing" the
 * joined text is "manga · 2019 · ongoing" before capitalizeWords gets it.
 */
function metaLine(series: CloudSeries): string {
  // A missing type starts as an empty string, which the filter below removes. Otherwise the line
  // would begin with a separator.
  const parts = [series.content_type ?? ''];
  if (series.year) parts.push(String(series.year));
  if (series.status) parts.push(series.status);
  return capitalizeWords(parts.filter((part) => part !== '').join(' · '));
}

/** Top bar, hero, rating, continue button, actions and the Marinating button. */
export function SeriesHero({ series, state, page, route, cover, chapterCount, readerSource, continueWith, onBack, onOpenChapter }: HeroProps) {
  // Shared by the heart in the top bar and the Favorite button, so the two cannot disagree. An
  // absent flag counts as not favorite.
  const favorite = series.is_favorite === true;
  // While sourceBusy is set, the refresh button is disabled, which keeps a second press from
  // starting another run, and its icon becomes a spinner. Its small text has four variants, chosen
  // by readerSource and sourceBusy: with a source and no work running it is "Chapter list". The
  // chapter count is left out at 0, and a chapter without a number is offered as "Chapter ?". The
  // recyclingKey contains the series id, so covers of different series get different keys.
  return (
    <View>
      <View style={styles.topBar}>
        <Pressable role="button" aria-label="Back" hitSlop={8} onPress={onBack} style={styles.roundButton}>
          <Icon name="arrow-back" size={22} color={colors.text} />
        </Pressable>
        <View style={styles.topActions}>
          <Pressable role="button" aria-label="Share title" hitSlop={8} onPress={() => void page.openShare()} style={styles.roundButton}>
            <Icon name="share-social-outline" size={20} color={colors.cyan} />
          </Pressable>
          <Pressable role="button" aria-label={favoriteButtonLabel(series)} hitSlop={8} onPress={() => void page.toggleFavorite()} style={styles.roundButton}>
            <Icon name={favorite ? 'heart' : 'heart-outline'} size={20} color={favorite ? colors.accent : colors.text} />
          </Pressable>
        </View>
      </View>

      <View style={styles.hero}>
        <CoverImage uri={cover} style={styles.cover} recyclingKey={`${series.id}:detail-cover`} label={`${series.title} cover`} />
        <View style={styles.heroText}>
          <Text role="heading" style={styles.title}>
            {series.title}
          </Text>
          <Text style={styles.meta}>{metaLine(series)}</Text>
          {series.creators ? (
            <Text style={styles.creators} numberOfLines={3}>
              {series.creators}
            </Text>
          ) : null}
          {chapterCount > 0 ? <Text style={styles.count}>{`${chapterCount} chapters`}</Text> : null}
        </View>
      </View>

      <RatingCard series={series} state={state} page={page} route={route} />

      {continueWith ? (
        <Pressable role="button" onPress={() => onOpenChapter(continueWith)} style={styles.continueButton}>
          <View style={styles.flex}>
            <Text style={styles.continueTitle}>Continue Reading</Text>
            <Text style={styles.continueText}>{`Chapter ${continueWith.chapter_number || '?'}`}</Text>
          </View>
          <Icon name="arrow-forward" size={22} color="#1a0b11" />
        </Pressable>
      ) : null}

      <View style={styles.actionPair}>
        <Pressable role="button" onPress={() => void page.toggleFavorite()} style={styles.action}>
          <Icon name={favorite ? 'heart' : 'heart-outline'} size={20} color={favorite ? colors.accent : colors.text} />
          <Text style={styles.actionTitle}>Favorite</Text>
        </Pressable>
        <Pressable
          role="button"
          aria-label={readerSource ? 'Refresh chapter list' : 'Find reader sources'}
          aria-busy={state.sourceBusy}
          aria-disabled={state.sourceBusy}
          disabled={state.sourceBusy}
          onPress={() => void page.refreshChapterList()}
          style={[styles.action, state.sourceBusy && styles.disabled]}
        >
          {state.sourceBusy ? <ActivityIndicator size="small" color={colors.cyan} /> : <Icon name={readerSource ? 'refresh' : 'search'} size={20} color={colors.cyan} />}
          <View style={styles.flex}>
            <Text style={styles.actionTitle}>{readerSource ? 'Refresh' : 'Find sources'}</Text>
            <Text style={styles.actionText}>
              {readerSource ? (state.sourceBusy ? 'Updating chapters' : 'Chapter list') : state.sourceBusy ? 'Searching reader sites…' : 'No reader source yet'}
            </Text>
          </View>
        </Pressable>
      </View>
      {state.sourceNotice !== '' ? <Text style={styles.notice}>{state.sourceNotice}</Text> : null}

      {canShowMarinationAction(chapterCount) ? <MarinationButton series={series} busy={state.marinationBusy} chapterCount={chapterCount} page={page} /> : null}
    </View>
  );
}

/**
 * Shows the reader's own stars as buttons and, if the page was opened with a friend's username,
 * that friend's rating as plain icons below.
 */
function RatingCard({ series, state, page, route }: { series: CloudSeries; state: SeriesPageState; page: SeriesPageController; route: SeriesRouteParams }) {
  // No rating becomes 0, which is lower than the first star, so all five are outlined. With 3,
  // stars 1 to 3 are filled.
  const mine = series.my_rating ?? 0;
  // Uses || so that an empty display name also falls through: first the name stored with the
  // rating, then the one from the route, then the username.
  const friendName = series.friend_rating?.display_name || route.ratingDisplayName || route.ratingUsername;
  // Uses ?? here, since null has its own meaning below: "Not rated" with muted stars. A 0 would be
  // kept and read "0/5".
  const friendRating = series.friend_rating?.rating ?? null;
  // A tap sends the star's number as it is, even if it equals the current rating; turning that
  // into a clear is left to setRating. All stars are disabled while ratingBusy is set, so taps
  // cannot overlap a running save. The friend line hangs on route.ratingUsername alone, so it also
  // appears for a friend who has not rated the series.
  return (
    <View style={styles.card}>
      <View style={styles.cardHeader}>
        <View style={styles.flex}>
          <Text style={styles.cardTitle}>Your rating</Text>
          <Text style={styles.hint}>Tap the selected star again to clear</Text>
        </View>
        {state.ratingBusy ? <ActivityIndicator size="small" color={GOLD} /> : null}
      </View>
      <View style={styles.stars}>
        {STARS.map((n) => (
          <Pressable
            key={n}
            role="button"
            aria-label={`Rate ${n} out of 5 stars`}
            hitSlop={5}
            disabled={state.ratingBusy}
            aria-disabled={state.ratingBusy}
            onPress={() => void page.setRating(n)}
          >
            <Icon name={n <= mine ? 'star' : 'star-outline'} size={30} color={GOLD} />
          </Pressable>
        ))}
      </View>
      {route.ratingUsername ? (
        <View style={styles.friendLine}>
          <Text style={styles.friendName} numberOfLines={1}>{`${friendName ?? ''}’s rating`}</Text>
          {STARS.map((n) => (
            <Icon key={n} name={friendRating !== null && n <= friendRating ? 'star' : 'star-outline'} size={14} color={friendRating !== null ? GOLD : colors.muted} />
          ))}
          <Text style={styles.friendValue}>{friendRating !== null ? `${friendRating}/5` : 'Not rated'}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Button with three looks, chosen by the series' marination_status: not set aside, marinating, or
 * already moved to reading. A press calls toggleMarination for both starting and stopping.
 */
function MarinationButton({ series, busy, chapterCount, page }: { series: CloudSeries; busy: boolean; chapterCount: number; page: SeriesPageController }) {
  const status = series.marination_status;
  // A target stored with the series wins over the general constant.
  const target = series.marination_target ?? MARINATION_CHAPTER_TARGET;
  // The reading status is an end point here: the button stays visible as a notice but can no
  // longer be pressed. While busy it is blocked for the length of the request.
  const disabled = busy || status === 'reading';
  // Title and text for any status other than the two handled below, including a missing one.
  let title = 'Let it Marinate';
  let text = 'Keep it aside until it reaches 100 chapters';
  if (status === 'marinating') {
    title = 'Marinating';
    // With 42 chapters and a target of 100 this starts with "42/100 chapters".
    text = `${chapterCount}/${target} chapters · Tap to return it to Reading`;
  } else if (status === 'reading') {
    title = 'Marinated · Ready';
    // Names the target rather than the current count, which may already be well past it.
    text = `Reached ${target}+ chapters and moved to Reading`;
  }
  // The spinner replaces the left icon while busy. The arrow on the right is dropped for reading,
  // where a press leads nowhere.
  return (
    <Pressable
      role="button"
      aria-label={status === 'marinating' ? 'Remove from Marinating' : 'Let it Marinate'}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => void page.toggleMarination()}
      style={[styles.marination, status === 'marinating' && styles.marinationActive, status === 'reading' && styles.marinationReady]}
    >
      {busy ? <ActivityIndicator size="small" color={GOLD} /> : <Icon name={status === 'reading' ? 'sparkles' : 'hourglass-outline'} size={20} color={GOLD} />}
      <View style={styles.flex}>
        <Text style={styles.actionTitle}>{title}</Text>
        <Text style={styles.actionText}>{text}</Text>
      </View>
      {status === 'reading' ? null : <Icon name="chevron-forward" size={18} color={colors.muted} />}
    </Pressable>
  );
}

/**
 * Exported, so a changed or removed entry can affect other modules as well. Later entries in a
 * style array win, so marinationActive and marinationReady replace the thin border of marination
 * with a gold one of width 2. marinationReady adds a glow: the shadow properties apply on iOS,
 * elevation on Android. The minWidth of 0 in flex and heroText lets long text shrink within its
 * row.
 */
export const styles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  topBar: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 10 },
  topActions: { flexDirection: 'row', gap: 10 },
  roundButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.elevated },
  hero: { flexDirection: 'row', gap: 14, marginTop: 6 },
  cover: { width: 116, height: 166, borderRadius: 14 },
  heroText: { flex: 1, minWidth: 0, gap: 4 },
  title: { color: colors.text, fontSize: 22, fontWeight: '900' },
  meta: { color: colors.cyan, fontSize: 13, fontWeight: '700' },
  creators: { color: colors.muted, fontSize: 13 },
  count: { color: colors.text, fontSize: 13, fontWeight: '800' },
  card: { marginTop: 14, padding: 14, borderRadius: 16, backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.border },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { color: colors.text, fontSize: 15, fontWeight: '800' },
  hint: { color: colors.muted, fontSize: 12, marginTop: 2 },
  stars: { flexDirection: 'row', gap: 10, marginTop: 10 },
  friendLine: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 12, paddingTop: 10, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  friendName: { flexShrink: 1, color: colors.text, fontSize: 13, fontWeight: '700', marginRight: 4 },
  friendValue: { color: colors.muted, fontSize: 12, marginLeft: 6 },
  continueButton: { flexDirection: 'row', alignItems: 'center', marginTop: 14, padding: 14, borderRadius: 16, backgroundColor: colors.accent },
  continueTitle: { color: '#1a0b11', fontSize: 16, fontWeight: '900' },
  continueText: { color: '#1a0b11', fontSize: 13, fontWeight: '700' },
  actionPair: { flexDirection: 'row', gap: 10, marginTop: 12 },
  action: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 14, backgroundColor: colors.elevated, borderWidth: 1, borderColor: colors.border },
  disabled: { opacity: 0.6 },
  actionTitle: { color: colors.text, fontSize: 14, fontWeight: '800' },
  actionText: { color: colors.muted, fontSize: 12, marginTop: 2 },
  notice: { color: colors.cyan, fontSize: 13, marginTop: 8 },
  marination: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 12, padding: 12, borderRadius: 14, backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.border },
  marinationActive: { borderColor: GOLD, borderWidth: 2 },
  marinationReady: { borderColor: GOLD, borderWidth: 2, shadowColor: GOLD, shadowOpacity: 0.6, shadowRadius: 12, shadowOffset: { width: 0, height: 0 }, elevation: 6 },
});
