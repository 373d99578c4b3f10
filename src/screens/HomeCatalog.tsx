/*
 * Lays out the home catalog as a fixed series of sections, each with a heading and a
 * sideways-scrolling row of cards. A constant table holds the wording and order, and each entry's
 * key picks that section's items out of the catalog. Records and the favorite callback pass
 * through unchanged to the cards. The sections are memoized, so one whose props keep their
 * references is not drawn again when another's items change.
 */
import { memo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { colors } from '../app/theme';
import type { CloudSeries } from '../offline/store/apiRecords';
import type { StoredOfflineRecordsMap } from '../offline/runners/storedOfflineRecords';
import { SeriesCard } from '../widgets/SeriesCard';
import type { HomeCatalog, HomeSectionKey } from './discoverController';

/**
 * The key does double duty: it is the React key of the section and the property name read from the
 * catalog.
 */
type HomeSectionInfo = { key: HomeSectionKey; title: string; subtitle: string; emptyText: string };

const NO_MATCHES = 'No titles match these filters yet.';

/**
 * Array order is the order on screen. The freeze keeps entries from being added, removed or
 * swapped at run time. Only the recommended section has its own empty text, since its row depends
 * on reading history rather than on filters.
 */
export const HOME_SECTIONS: readonly HomeSectionInfo[] = Object.freeze([
  { key: 'trending', title: 'Trending now', subtitle: 'Titles gaining momentum', emptyText: NO_MATCHES },
  { key: 'popular', title: 'Most popular', subtitle: 'Reader favorites across our sources', emptyText: NO_MATCHES },
  { key: 'new_releases', title: 'New releases', subtitle: 'Fresh chapters and newly indexed titles', emptyText: NO_MATCHES },
  { key: 'recommended', title: 'You might like', subtitle: 'Based on what you have read recently', emptyText: 'Read or favorite a few titles and recommendations will appear here.' },
]);

/**
 * A horizontal list does not give its rows a width, so each card is wrapped in a view of this
 * fixed size.
 */
const HOME_CARD_WIDTH = 150;

type SectionProps = {
  info: HomeSectionInfo;
  items: readonly CloudSeries[];
  records: Readonly<StoredOfflineRecordsMap>;
  onToggleFavorite: (item: CloudSeries) => void;
};

/**
 * Shared by all the sections, so the list gets the same function each time; ids become strings
 * because list keys must be strings.
 */
const seriesKey = (item: CloudSeries) => String(item.id);

/** One curated section: a title, a subtitle and a horizontal row of grid cards. */
export const HomeSection = memo(function HomeSection({ info, items, records, onToggleFavorite }: SectionProps) {
  // An empty section keeps its heading and shows a sentence instead of a list. The list settings
  // limit the work per row: three cards first, 3 × 150 = 450 points of content, then batches of
  // two at 40 ms intervals. A window of 3 keeps about one row width mounted on either side of the
  // visible part.
  return (
    <View style={styles.section}>
      <Text style={styles.title} accessibilityRole="header">
        {info.title}
      </Text>
      <Text style={styles.subtitle}>{info.subtitle}</Text>
      {items.length === 0 ? (
        <Text style={styles.empty}>{info.emptyText}</Text>
      ) : (
        <FlatList
          horizontal
          data={items}
          keyExtractor={seriesKey}
          showsHorizontalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={3}
          maxToRenderPerBatch={2}
          updateCellsBatchingPeriod={40}
          windowSize={3}
          removeClippedSubviews
          renderItem={({ item }) => (
            <View style={styles.card}>
              <SeriesCard item={item} layout="grid" record={records[String(item.id)] ?? null} onToggleFavorite={onToggleFavorite} />
            </View>
          )}
        />
      )}
    </View>
  );
});

type HomeCatalogProps = {
  catalog: HomeCatalog;
  records: Readonly<StoredOfflineRecordsMap>;
  onToggleFavorite: (item: CloudSeries) => void;
};

/** The four curated sections of the home catalog. */
export function HomeCatalogSections({ catalog, records, onToggleFavorite }: HomeCatalogProps) {
  // The records map goes whole to every section, so any change in it redraws all of them, while a
  // new items array redraws just its own section.
  return (
    <View>
      {HOME_SECTIONS.map((info) => (
        <HomeSection key={info.key} info={info} items={catalog[info.key]} records={records} onToggleFavorite={onToggleFavorite} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 18 },
  title: { color: colors.text, fontSize: 20, fontWeight: '900' },
  subtitle: { color: colors.muted, fontSize: 13, marginTop: 2, marginBottom: 8 },
  empty: { color: colors.muted, fontSize: 14, paddingVertical: 16 },
  card: { width: HOME_CARD_WIDTH },
});
