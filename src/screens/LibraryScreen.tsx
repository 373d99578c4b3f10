/*
 * Shows the signed-in user's shelves with search, a favorite toggle and pull-to-refresh, plus a
 * shelf of offline downloads and an unread badge. A controller made once per mount holds the
 * shelf, query, items and errors; effects feed it records, session and focus, and the view reads
 * its state back through a subscription. Cloud shelves are drawn from that state. The Downloaded
 * shelf is drawn from the offline records directly, sharing just the query and shelf choice with
 * the rest.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, common } from '../app/theme';
import { useApi } from '../cloud';
import type { CloudSeries } from '../offline/store/apiRecords';
import type { OfflineContextValue } from '../offline/runners/OfflineProvider';
import { useOffline } from '../offline/runners/OfflineProvider';
import type { OfflineRecord } from '../offline/store/offlineRecord';
import { Icon } from '../platform/icons';
import { BrandMark } from '../widgets/BrandMark';
import { PageFrame } from '../widgets/PageFrame';
import { SeriesCard } from '../widgets/SeriesCard';
import { DownloadCard } from './DownloadCard';
import type { LibraryShelf } from './libraryController';
import {
  downloadsShown,
  emptyState,
  itemsShown,
  LIBRARY_SHELVES,
  LibraryController,
  sortedDownloads,
  storageLine,
  unreadBadgeText,
} from './libraryController';
import { Empty, Segment } from './LibraryShelfControls';

/**
 * Both key functions live at module level so the lists get the same reference each render, and
 * both return strings, as list keys must be.
 */
const seriesKey = (series: CloudSeries) => String(series.id);
const downloadKey = (record: OfflineRecord) => String(record.series.id);

/** The "Library" tab: the user's shelves, the Downloaded shelf and the notifications bell. */
export function LibraryScreen() {
  const api = useApi();
  const offline = useOffline();
  const focused = useIsFocused();
  const insets = useSafeAreaInsets();
  // The controller outlives any single offline context value. Its setFavorite goes through this
  // ref, so a call made later uses the latest committed context and not the one captured on the
  // first render.
  const offlineRef = useRef<OfflineContextValue>(offline);
  useEffect(() => {
    offlineRef.current = offline;
  }, [offline]);

  const { loaded, authenticated, username, reconnectEpoch } = api;
  const baseUrl = api.config.baseUrl;
  // Built once from the first render's request function and session values. Later session changes
  // reach it through the effect below, so its shelf and query are not thrown away.
  const [controller] = useState(
    () =>
      new LibraryController(
        { request: api.request, setFavorite: (id, favorite) => offlineRef.current.setFavorite(id, favorite) },
        { loaded, authenticated, username, baseUrl, reconnectEpoch },
      ),
  );
  // The effect does nothing when it runs; it exists for the cleanup it returns, which disposes of
  // the controller on unmount.
  useEffect(() => () => controller.dispose(), [controller]);
  const { records } = offline;
  // Records first, so the first load already sees the offline rows.
  useEffect(() => {
    controller.setRecords(records);
  }, [controller, records]);
  // Lists the single values rather than the api object, so an api object rebuilt with equal values
  // does not trigger another session update. A new reconnectEpoch alone is enough to send one.
  useEffect(() => {
    controller.setSession({ loaded, authenticated, username, baseUrl, reconnectEpoch });
  }, [controller, loaded, authenticated, username, baseUrl, reconnectEpoch]);
  // Tells the controller when the tab gains or loses focus, as a tab may stay mounted while
  // another screen is in front.
  useEffect(() => {
    controller.setFocused(focused);
  }, [controller, focused]);

  // These methods, like the handlers passed to the controls below, are handed over detached from
  // the controller, so they must keep their own binding to it.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // Sorting depends on the records alone. Typing in the search filters this sorted list further
  // down without sorting it again.
  const downloads = useMemo(() => sortedDownloads(records), [records]);
  // The shelf labelled Downloaded has the key 'offline'; comparing with the label would never
  // match.
  const onDownloaded = state.shelf === 'offline';

  // The storage line sums all downloads, not the filtered ones, so it stays put while the user
  // searches. Request errors are held back on Downloaded, whose rows come from local records. On
  // the cloud shelves, the empty message appears only once the user is authenticated, so a
  // signed-out start does not claim that a shelf is empty.
  return (
    <View style={[common.screen, { paddingTop: insets.top }]}>
      <PageFrame>
        <View style={styles.head}>
          <View style={styles.headerLine}>
            <BrandMark size={22} />
            <NotificationsBell count={state.unreadCount} />
          </View>
          <Text role="heading" style={[common.title, styles.title]}>
            Library
          </Text>
          <View style={styles.searchBox}>
            <Icon name="search" size={18} color={colors.muted} />
            <TextInput
              style={styles.searchInput}
              accessibilityLabel="Search your library"
              placeholder="Search titles, aliases or genres"
              placeholderTextColor={colors.muted}
              autoCorrect={false}
              autoCapitalize="none"
              returnKeyType="search"
              value={state.query}
              onChangeText={controller.setQuery}
            />
            {state.query !== '' ? (
              <Pressable role="button" aria-label="Clear library search" hitSlop={8} onPress={controller.clearQuery}>
                <Icon name="close-circle" size={18} color={colors.muted} />
              </Pressable>
            ) : null}
          </View>
          <ShelfSelector shelf={state.shelf} onSelect={controller.selectShelf} />
          {onDownloaded && downloads.length > 0 ? (
            <View style={styles.storageLine}>
              <Icon name="phone-portrait-outline" size={16} color={colors.muted} />
              <Text style={styles.storageText}>{storageLine(downloads)}</Text>
            </View>
          ) : null}
          {!onDownloaded && state.error !== '' ? (
            <Text role="alert" style={[common.error, styles.error]}>
              {state.error}
            </Text>
          ) : null}
        </View>
        {onDownloaded ? (
          <DownloadList downloads={downloadsShown(downloads, state.query)} query={state.query} onRetry={offline.retry} />
        ) : (
          <FlatList
            data={itemsShown(state)}
            keyExtractor={seriesKey}
            renderItem={({ item }) => <SeriesCard item={item} layout="row" record={records[String(item.id)] ?? null} onToggleFavorite={controller.toggleFavorite} />}
            ItemSeparatorComponent={Separator}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.listContent}
            refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={controller.refresh} tintColor={colors.accent} colors={[colors.accent]} />}
            ListEmptyComponent={authenticated ? <Empty {...emptyState(state.shelf, state.query)} /> : null}
          />
        )}
      </PageFrame>
    </View>
  );
}

function NotificationsBell({ count }: { count: number }) {
  const navigation = useNavigation();
  // The text comes back capped, 150 giving 99, and an empty string means no badge. The icon and
  // its color follow the raw count instead.
  const badge = unreadBadgeText(count);
  return (
    <Pressable role="button" aria-label="Open notifications" hitSlop={8} onPress={() => navigation.navigate('Notifications')} style={styles.bell}>
      <Icon name={count > 0 ? 'notifications' : 'notifications-outline'} size={24} color={count > 0 ? colors.accent : colors.text} />
      {badge !== '' ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Draws one segment per entry, in the order of LIBRARY_SHELVES, and marks the one whose key equals
 * the current shelf. The row scrolls sideways, so it can be wider than a narrow phone.
 */
function ShelfSelector({ shelf, onSelect }: { shelf: LibraryShelf; onSelect: (shelf: LibraryShelf) => void }) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} role="tablist" contentContainerStyle={styles.selector}>
      {LIBRARY_SHELVES.map((entry) => (
        <Segment key={entry.key} label={entry.label} active={entry.key === shelf} onPress={() => onSelect(entry.key)} />
      ))}
    </ScrollView>
  );
}

/**
 * Here onRetry takes the series id, unlike the card's own callback; the list binds the id for each
 * row.
 */
type DownloadListProps = { downloads: OfflineRecord[]; query: string; onRetry: (seriesId: number) => void };

function DownloadList({ downloads, query, onRetry }: DownloadListProps) {
  // Depends on onRetry alone, so typing a query changes the data but not the row renderer.
  const renderDownload = useCallback(({ item }: { item: OfflineRecord }) => <DownloadCard record={item} onRetry={() => onRetry(item.series.id)} />, [onRetry]);
  // There is no pull-to-refresh here, since the rows are offline records passed in as props. The
  // empty message gets the query, so a search without matches reads differently from having no
  // downloads.
  return (
    <FlatList
      data={downloads}
      keyExtractor={downloadKey}
      renderItem={renderDownload}
      ItemSeparatorComponent={Separator}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.listContent}
      ListEmptyComponent={<Empty {...emptyState('offline', query)} />}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The badge is placed absolutely and overhangs the 40-point bell, so it takes no room in the
 * layout. With minWidth equal to its height of 20 it is a circle for short text and widens, with 5
 * points of padding per side, for longer text. The flexGrow on listContent stretches a short or
 * empty list to the full height.
 */
const styles = StyleSheet.create({
  head: { paddingHorizontal: 14, paddingTop: 12 },
  headerLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bell: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.elevated },
  badge: {
    position: 'absolute',
    top: -2,
    right: -4,
    minWidth: 20,
    height: 20,
    paddingHorizontal: 5,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  badgeText: { color: '#1a0b11', fontSize: 11, fontWeight: '900' },
  title: { marginTop: 6 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 14,
    paddingHorizontal: 12,
    minHeight: 48,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.elevated,
  },
  searchInput: { flex: 1, color: colors.text, fontSize: 16, minHeight: 46 },
  selector: { gap: 8, paddingVertical: 14 },
  storageLine: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingBottom: 10 },
  storageText: { color: colors.muted, fontSize: 14, fontWeight: '700' },
  error: { marginBottom: 10 },
  listContent: { paddingHorizontal: 14, paddingBottom: 32, flexGrow: 1 },
  separator: { height: 10 },
});
