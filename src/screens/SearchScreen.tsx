/*
 * Draws the Discover tab as a two-column list of search results whose header holds everything
 * else: search box, type chips, filter panel, errors and the home sections. State lives in a
 * DiscoverController created once per mount; the screen subscribes to it and hands its methods to
 * the widgets as callbacks. Login data, focus and offline records come from React hooks, and
 * effects push session and focus changes into the controller. Data therefore flows from hooks to
 * controller to state to view, and user input goes back through controller methods only.
 */
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStartup } from '../app/StartupProvider';
import { colors, common } from '../app/theme';
import { useApi } from '../cloud';
import type { CloudSeries } from '../offline/store/apiRecords';
import { useOffline } from '../offline/runners/OfflineProvider';
import type { OfflineContextValue } from '../offline/runners/OfflineProvider';
import { Icon } from '../platform/icons';
import { keyValueStorage } from '../platform/keyValueStorage';
import { BrandMark } from '../widgets/BrandMark';
import { ConnectionNotice } from '../widgets/ConnectionNotice';
import { PageFrame } from '../widgets/PageFrame';
import { SeriesCard } from '../widgets/SeriesCard';
import { CatalogFilterPanel, FiltersButton, QuickTypeRow } from './CatalogFilterPanel';
import type { DiscoverSession, DiscoverState } from './discoverController';
import { catalogSummaryText, DiscoverController, discoverView, hasHomeItems } from './discoverController';
import { HomeCatalogSections } from './HomeCatalog';

/**
 * List keys have to be strings, and ids must be unique within the results, or React mixes up
 * cells.
 */
const seriesKey = (item: CloudSeries) => String(item.id);

/** The "Discover" tab: the home catalog, catalog search and its filters. */
export function SearchScreen() {
  const api = useApi();
  const offline = useOffline();
  const { markReady } = useStartup();
  const focused = useIsFocused();
  const insets = useSafeAreaInsets();
  // The controller outlives many renders, so it reaches the offline context through this ref. A
  // direct capture would keep calling setFavorite of the first render.
  const offlineRef = useRef<OfflineContextValue>(offline);
  useEffect(() => {
    offlineRef.current = offline;
  }, [offline]);

  // A new object on each render, so it must not be an effect dependency itself. Its fields are
  // listed one by one further down.
  const session: DiscoverSession = {
    loaded: api.loaded,
    authenticated: api.authenticated,
    username: api.username,
    baseUrl: api.config.baseUrl,
    reconnectEpoch: api.reconnectEpoch,
  };
  // The initializer form builds the controller on the first render and keeps that instance. The
  // session and focus passed here are just the starting values; later ones arrive through the
  // effects below.
  const [controller] = useState(
    () =>
      new DiscoverController(
        { request: api.request, storage: keyValueStorage, setFavorite: (id, favorite) => offlineRef.current.setFavorite(id, favorite), markReady },
        session,
        focused,
      ),
  );
  // Effects run in the order they are written, so on mount the controller is started before it
  // receives setSession and setFocused. Leaving the screen for good disposes it.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Taken apart so that the effect compares plain values. A render that changes none of the five
  // does not call setSession again.
  const { loaded, authenticated, username, baseUrl, reconnectEpoch } = session;
  useEffect(() => {
    controller.setSession({ loaded, authenticated, username, baseUrl, reconnectEpoch });
  }, [controller, loaded, authenticated, username, baseUrl, reconnectEpoch]);
  // Tells the controller when the tab gains or loses focus, since a tab can stay mounted while
  // another one is shown.
  useEffect(() => {
    controller.setFocused(focused);
  }, [controller, focused]);

  // Both functions are passed detached, so they must work without a receiver. getState has to
  // return the same object until something changes, or React would keep rendering again. The third
  // argument is the snapshot for server rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const view = discoverView(state);
  const records = offline.records;

  // Depends on records because the function closes over them: with a fixed callback, cards would
  // go on showing the old offline record. A series without a record gets null.
  const renderCard = useCallback(
    ({ item }: { item: CloudSeries }) => (
      <View style={styles.gridCell}>
        <SeriesCard item={item} layout="grid" record={records[String(item.id)] ?? null} onToggleFavorite={controller.toggleFavorite} />
      </View>
    ),
    [records, controller],
  );

  // All four conditions are needed: a search for zzz that returned nothing shows the text, but not
  // while it is still running, not without a server address, and not with an empty query, where
  // the header shows the home sections instead.
  const showNoMatches = state.results.length === 0 && baseUrl !== '' && view.query !== '' && !view.busy;

  // The header is passed as an element of the module-level DiscoverHeader type. A component
  // function written inline would be a new type on each render, and the TextInput would be
  // remounted and lose focus while typing. The "handled" setting lets a tap on a card work at once
  // while the keyboard is open. Pull to refresh goes to the controller, and its spinner follows
  // state.refreshing.
  return (
    <PageFrame style={[common.screen, { paddingTop: insets.top }]}>
      <ConnectionNotice />
      <FlatList
        data={state.results}
        keyExtractor={seriesKey}
        renderItem={renderCard}
        numColumns={2}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        updateCellsBatchingPeriod={32}
        windowSize={9}
        removeClippedSubviews
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={controller.refresh} tintColor={colors.accent} />}
        ListHeaderComponent={<DiscoverHeader state={state} controller={controller} records={records} />}
        ListEmptyComponent={
          showNoMatches ? (
            <View style={styles.noMatches}>
              <Text style={common.emptyTitle}>No matching series</Text>
              <Text style={common.emptyText}>Change the search or clear one of the active filters.</Text>
            </View>
          ) : null
        }
      />
    </PageFrame>
  );
}

type HeaderProps = {
  state: DiscoverState;
  /**
   * Its methods are handed on as bare callbacks, so they must not depend on being called on the
   * object.
   */
  controller: DiscoverController;
  /**
   * Needed for the home cards; the result cards get the same records through renderCard.
   */
  records: OfflineContextValue['records'];
};

/**
 * Shows the controls above the results and decides which optional blocks appear. It keeps no state
 * of its own.
 */
function DiscoverHeader({ state, controller, records }: HeaderProps) {
  // Derived from the same state object as in the screen, so both agree on busy and query.
  const view = discoverView(state);
  const { busy, query } = view;
  // While a search is busy, the small spinner takes the place of the clear button. The home
  // sections depend on the trimmed text in the box: typing "n" hides them at once, before any
  // reply, while a box with only spaces keeps them. The large spinner needs loading with neither
  // results nor home items, so a reload never covers content already on screen. The filter panel
  // edits state.draft, whereas chips, button count and list go by state.applied.
  return (
    <View>
      <BrandMark size={22} />
      <Text style={[common.title, styles.title]} accessibilityRole="header">
        Discover
      </Text>

      <View style={[styles.searchBox, busy && styles.searchBoxBusy]} aria-busy={busy}>
        <Icon name="search" size={18} color={colors.muted} />
        <TextInput
          style={styles.searchInput}
          accessibilityLabel="Search catalog"
          autoCapitalize="none"
          placeholder="Search manga, manhwa, manhua or aliases"
          placeholderTextColor={colors.muted}
          returnKeyType="search"
          value={state.searchText}
          onChangeText={controller.setSearchText}
        />
        {busy ? (
          <ActivityIndicator size="small" color={colors.cyan} accessibilityLabel="Searching catalog" />
        ) : query !== '' ? (
          <Pressable role="button" aria-label="Clear catalog search" hitSlop={8} onPress={controller.clearSearch}>
            <Icon name="close-circle" size={18} color={colors.muted} />
          </Pressable>
        ) : null}
      </View>

      <QuickTypeRow applied={state.applied} onSelect={controller.selectQuickType} />

      <View style={styles.summaryRow}>
        <Text style={styles.summary}>{catalogSummaryText(query, busy, state.total)}</Text>
        <FiltersButton applied={state.applied} onPress={controller.toggleFilterPanel} />
      </View>

      {state.panelOpen ? (
        <CatalogFilterPanel
          draft={state.draft}
          options={state.filterOptions}
          genreSearch={state.genreSearch}
          message={state.filterMessage}
          onChangeDraft={controller.updateDraft}
          onGenreSearch={controller.setGenreSearch}
          onClear={controller.clearDraft}
          onApply={controller.applyDraft}
          onSaveDefault={controller.saveDraftAsDefault}
        />
      ) : null}

      {state.error !== '' ? (
        <Text style={[common.error, styles.error]} role="alert">
          {state.error}
        </Text>
      ) : null}

      {state.searchText.trim() === '' ? <HomeCatalogSections catalog={state.home} records={records} onToggleFavorite={controller.toggleFavorite} /> : null}

      {state.loading && state.results.length === 0 && !hasHomeItems(state.home) ? (
        <ActivityIndicator size="large" color={colors.accent} style={styles.spinner} />
      ) : null}
    </View>
  );
}

/**
 * Each gridCell takes half the row, which has to match numColumns={2} of the list. searchBoxBusy
 * follows searchBox in the style array and so overrides only its border color.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 14, paddingTop: 12, paddingBottom: 32 },
  title: { marginTop: 2 },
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
  searchBoxBusy: { borderColor: colors.cyan },
  searchInput: { flex: 1, color: colors.text, fontSize: 16, minHeight: 46 },
  summaryRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 14 },
  summary: { color: colors.muted, fontSize: 14, fontWeight: '700' },
  error: { marginTop: 12 },
  spinner: { marginVertical: 32 },
  gridCell: { width: '50%' },
  noMatches: { paddingVertical: 40, alignItems: 'center' },
});
