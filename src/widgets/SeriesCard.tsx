/*
 * Draws one series as a pressable card that opens its 'Series' screen, in a row or a grid layout.
 * The outer view picks the layout and places the pressable card and the heart as siblings inside
 * the glow wrapper, while the two layout components return fragments that fill the pressable.
 * Texts, cover address and route parameters come from seriesCardModel, so the components here
 * decide just what is shown and where. The card holds no state: a favourite tap goes to the
 * parent's handler, and the heart changes once a new item arrives.
 */
import { useNavigation } from '@react-navigation/native';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../app/theme';
import type { CloudSeries } from '../offline/store/apiRecords';
import type { OfflineRecord } from '../offline/store/offlineRecord';
import { Icon } from '../platform/icons';
import { CoverImage } from './CoverImage';
import { GoldGlow } from './GoldGlow';
import { RatingSummary } from './RatingSummary';
import type { SeriesCardLayout, SeriesCardRatingUser } from './seriesCardModel';
import {
  capitalizeWords,
  favoriteButtonLabel,
  offlineDownloadLine,
  rowMetaLine,
  seriesCardCoverUri,
  seriesCardRouteParams,
  seriesCoverRecyclingKey,
  seriesMetaLine,
} from './seriesCardModel';

/**
 * Background of both ready badges; GOLD_DARK is the icon and text colour drawn on top of it.
 */
const GOLD = '#FFD76A';
const GOLD_DARK = '#2a1d05';

/**
 * Without onToggleFavorite a row has no heart, while a grid card still draws one. A ratingUser
 * does two things: it adds the rating line and travels with the route to the series screen. The
 * export is memoised by shallow comparison, so pass a new item object for a change; one altered in
 * place compares equal and can leave the old drawing on screen.
 */
export type SeriesCardProps = {
  item: CloudSeries;
  layout?: SeriesCardLayout;
  onToggleFavorite?: (item: CloudSeries) => void;
  ratingUser?: SeriesCardRatingUser;
  /** The signed-in user's offline record of this series, if any. */
  record?: OfflineRecord | null;
};

/**
 * SeriesCardView turns a missing record into null before it gets here, so the layouts need one
 * check for "no offline record". The favourite handler is left out because the heart is drawn
 * outside them.
 */
type LayoutProps = {
  item: CloudSeries;
  record: OfflineRecord | null;
  ratingUser?: SeriesCardRatingUser;
};

/**
 * The handler stays optional because the grid passes on whatever it was given, undefined included.
 */
type HeartProps = { item: CloudSeries; onToggleFavorite?: (item: CloudSeries) => void };

/** Always drawn and always pressable; without a handler a tap does nothing. */
function GridHeart({ item, onToggleFavorite }: HeartProps) {
  // The strict comparison makes a missing or null is_favorite draw the outline heart.
  const favorite = item.is_favorite === true;
  return (
    <Pressable role="button" aria-label={favoriteButtonLabel(item)} hitSlop={10} onPress={() => onToggleFavorite?.(item)} style={styles.gridHeart}>
      <Icon name={favorite ? 'heart' : 'heart-outline'} size={18} color={favorite ? colors.accent : colors.text} />
    </Pressable>
  );
}

/** Named like the grid's heart: an icon-only button needs a name for screen readers. */
function RowHeart({ item, onToggleFavorite }: HeartProps) {
  // The same strict test as in the grid, so both layouts agree on a series whose favourite flag is
  // missing.
  const favorite = item.is_favorite === true;
  // The slot spans the full card height to centre the heart, and so lies over the right edge of
  // the card. Its 'box-none' pointer events let taps above and below the button reach the card;
  // without that, this strip would no longer open the series.
  return (
    <View style={styles.rowHeartSlot}>
      <Pressable role="button" aria-label={favoriteButtonLabel(item)} hitSlop={12} onPress={() => onToggleFavorite?.(item)}>
        <Icon name={favorite ? 'heart' : 'heart-outline'} size={23} color={favorite ? colors.accent : colors.muted} />
      </Pressable>
    </View>
  );
}

/** A series in a list: the row layout (Library, Community) or the grid layout (Discover). */
function SeriesCardView({ item, layout = 'row', onToggleFavorite, ratingUser, record = null }: SeriesCardProps) {
  // The hook reads the navigation from context, so the card must be rendered inside a navigation
  // container.
  const navigation = useNavigation();
  // The row is the fallback for a value other than 'grid'. A row with a heart also gets
  // rowWithHeart, listed after rowCard so that its right padding of 48 replaces the 10 there. The
  // heart is 23 wide and sits 14 from the edge, so it reaches 37 and leaves 11 free beside the
  // text.
  const grid = layout === 'grid';
  // The heart lies beside the card's pressable, not inside it, so its tap never opens the series.
  return (
    <GoldGlow enabled={item.marination_ready_unseen === true} layout={layout}>
      <View>
        <Pressable
          role="button"
          onPress={() => navigation.navigate('Series', seriesCardRouteParams(item, ratingUser))}
          style={({ pressed }) => [grid ? styles.gridCard : styles.rowCard, !grid && onToggleFavorite !== undefined && styles.rowWithHeart, pressed && styles.pressed]}
        >
          {grid ? <GridCard item={item} record={record} ratingUser={ratingUser} /> : <RowCard item={item} record={record} ratingUser={ratingUser} />}
        </Pressable>
        {grid ? <GridHeart item={item} onToggleFavorite={onToggleFavorite} /> : null}
        {!grid && onToggleFavorite ? <RowHeart item={item} onToggleFavorite={onToggleFavorite} /> : null}
      </View>
    </GoldGlow>
  );
}

/** Re-renders only when one of its inputs changes. */
export const SeriesCard = memo(SeriesCardView);

/**
 * The record drives two things here: the cover address, which prefers a stored file, and the badge
 * at the bottom right. That badge shows a checkmark for status 'ready' and an arrow for any other
 * status, a failed download included.
 */
function GridCard({ item, record, ratingUser }: LayoutProps) {
  // The fragment makes these elements direct children of the pressable, which stacks them in a
  // column. The badges sit inside the cover box and are measured from its corners: offline at the
  // right, ready at the left, so both fit at once below the heart.
  return (
    <>
      <View style={styles.gridCoverBox}>
        <CoverImage
          uri={seriesCardCoverUri(item, record)}
          style={styles.gridCover}
          recyclingKey={seriesCoverRecyclingKey(item.id, 'grid')}
          label={`${item.title} cover`}
        />
        {record ? (
          <View style={styles.gridOfflineBadge}>
            <Icon name={record.status === 'ready' ? 'checkmark' : 'arrow-down'} size={13} color={colors.text} />
          </View>
        ) : null}
        {item.marination_ready_unseen === true ? (
          <View style={styles.gridReadyBadge}>
            <Icon name="sparkles" size={13} color={GOLD_DARK} />
          </View>
        ) : null}
      </View>
      <Text style={styles.gridTitle} numberOfLines={2}>
        {item.title}
      </Text>
      <Text style={styles.meta} numberOfLines={1}>
        {capitalizeWords(seriesMetaLine(item))}
      </Text>
      {ratingUser ? <RatingSummary rating={item.owner_rating} /> : null}
      {typeof item.last_chapter === 'string' && item.last_chapter !== '' ? (
        <View style={styles.progressTrack}>
          <View style={styles.progressFill} />
        </View>
      ) : null}
    </>
  );
}

/**
 * The cover and the text body are the two flex items of the row. The READY badge is positioned
 * absolutely and takes no room, which is why the title gets 64 of right padding whenever the badge
 * is shown.
 */
function RowCard({ item, record, ratingUser }: LayoutProps) {
  // Null without a record, which leaves the whole line out. Otherwise it holds the text and a
  // ready flag that picks icon and colour: 3 of 12 chapters gives "3/12 chapters" with the arrow
  // in cyan.
  const download = record ? offlineDownloadLine(record) : null;
  // The body's flex of 1 with minWidth 0 lets long text wrap or be cut inside the row instead of
  // pushing past its edge.
  return (
    <>
      <CoverImage
        uri={seriesCardCoverUri(item, record)}
        style={styles.rowCover}
        recyclingKey={seriesCoverRecyclingKey(item.id, 'row')}
        label={`${item.title} cover`}
      />
      <View style={styles.rowBody}>
        <Text style={[styles.rowTitle, item.marination_ready_unseen === true && styles.rowTitleBesideBadge]} numberOfLines={2}>
          {item.title}
        </Text>
        <Text style={styles.meta}>{rowMetaLine(item)}</Text>
        {typeof item.creators === 'string' && item.creators !== '' ? (
          <Text style={styles.creators} numberOfLines={1}>
            {item.creators}
          </Text>
        ) : null}
        {ratingUser ? <RatingSummary rating={item.owner_rating} /> : null}
        {download ? (
          <View style={styles.downloadLine}>
            <Icon
              name={download.ready ? 'checkmark-circle' : 'arrow-down-circle'}
              size={14}
              color={download.ready ? colors.success : colors.cyan}
            />
            <Text style={[styles.downloadText, { color: download.ready ? colors.success : colors.cyan }]}>{download.text}</Text>
          </View>
        ) : null}
      </View>
      {item.marination_ready_unseen === true ? (
        <View style={styles.rowReadyBadge}>
          <Icon name="sparkles" size={11} color={GOLD_DARK} />
          <Text style={styles.rowReadyText}>READY</Text>
        </View>
      ) : null}
    </>
  );
}

/**
 * Some numbers depend on each other. The grid heart is measured from the outer view, so its 12
 * minus the card's padding of 6 puts it 6 inside the cover, in line with the badges. The aspect
 * ratio reserves the cover's height before the image loads: a width of 138 gives 200. A row is at
 * least 132 high (cover 112 plus padding 10 twice), so the centred heart starts about 54 down,
 * clear of the READY badge at the top.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.82, transform: [{ scale: 0.99 }] },
  gridCard: { padding: 6 },
  gridCoverBox: { width: '100%', aspectRatio: 0.69, borderRadius: 12, overflow: 'hidden', backgroundColor: colors.elevated },
  gridCover: { width: '100%', height: '100%' },
  gridHeart: {
    position: 'absolute',
    top: 12,
    right: 12,
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(5, 11, 18, 0.72)',
  },
  gridOfflineBadge: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(5, 11, 18, 0.8)',
  },
  gridReadyBadge: {
    position: 'absolute',
    left: 6,
    bottom: 6,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: GOLD,
  },
  gridTitle: { color: colors.text, fontSize: 14, fontWeight: '800', marginTop: 8 },
  meta: { color: colors.muted, fontSize: 12, marginTop: 3 },
  progressTrack: { height: 3, borderRadius: 2, backgroundColor: colors.border, marginTop: 6, overflow: 'hidden' },
  progressFill: { width: '55%', height: '100%', backgroundColor: colors.accent },
  rowCard: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 10,
    borderRadius: 16,
    backgroundColor: colors.surface,
  },
  rowCover: { width: 78, height: 112, borderRadius: 10 },
  rowBody: { flex: 1, minWidth: 0 },
  rowTitle: { color: colors.text, fontSize: 16, fontWeight: '800' },
  rowTitleBesideBadge: { paddingRight: 64 },
  creators: { color: colors.muted, fontSize: 12, marginTop: 3 },
  downloadLine: { flexDirection: 'row', alignItems: 'center', gap: 5, marginTop: 6 },
  downloadText: { fontSize: 12, fontWeight: '700' },
  rowWithHeart: { paddingRight: 48 },
  rowHeartSlot: { position: 'absolute', top: 0, bottom: 0, right: 14, justifyContent: 'center', pointerEvents: 'box-none' },
  rowReadyBadge: {
    position: 'absolute',
    top: 8,
    right: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 7,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: GOLD,
  },
  rowReadyText: { color: GOLD_DARK, fontSize: 10, fontWeight: '900', letterSpacing: 0.6 },
});
