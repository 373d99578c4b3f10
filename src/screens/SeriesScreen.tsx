/*
 * Connects the series route to a page controller and draws the state which that controller
 * publishes. The outer component creates the controller, hands it the current session and offline
 * functions, and starts a load on focus and on selected changes. The inner component subscribes to
 * the controller and shows a spinner, a not-found view or the chapter list with its header and
 * share sheet. User actions go back to the controller or to the offline context, so loaded data
 * and errors are not kept in component state here.
 */
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../app/navigation';
import { colors, common } from '../app/theme';
import { storedCloudRequest, useApi } from '../cloud';
import type { CloudChapter } from '../offline/store/apiRecords';
import { useOffline } from '../offline/runners/OfflineProvider';
import { Icon } from '../platform/icons';
import { getLocalProgressBatch } from '../reader/core/localProgressStore';
import { PageFrame } from '../widgets/PageFrame';
import type { PersonSummary } from './communityController';
import { personInitial } from './communityController';
import { SeriesChapterHeading, SeriesChapterRow, SeriesChaptersEmpty } from './SeriesChapterList';
import { effectiveChapterCount } from './seriesChapterCount';
import { seriesDescriptionText } from './seriesDescription';
import { SeriesHero } from './SeriesHero';
import { SeriesOfflineControls } from './SeriesOfflineControls';
import type { SeriesPageController, SeriesPageOffline, SeriesPageState } from './seriesPageController';
import { continueChapter, createSeriesPageController, seriesReaderAvailable, sortedChapters } from './seriesPageController';

type Props = NativeStackScreenProps<RootStackParamList, 'Series'>;

/** The series page of the stack route "Series". */
export function SeriesScreen({ route, navigation }: Props) {
  const { seriesId, ratingUsername } = route.params;
  const { request, username, reconnectEpoch } = useApi();
  const offlineContext = useOffline();
  const insets = useSafeAreaInsets();
  // The ref gives the controller the latest records without making them a dependency of the
  // offline object. Otherwise each new records map would build another object and hand the context
  // over again.
  const recordsRef = useRef(offlineContext.records);
  recordsRef.current = offlineContext.records;
  const offline = useMemo<SeriesPageOffline>(
    () => ({
      getManifest: offlineContext.getManifest,
      setFavorite: offlineContext.setFavorite,
      // Records are keyed by the series id as a string, and a missing entry becomes null instead
      // of undefined.
      record: (id) => recordsRef.current[String(id)] ?? null,
    }),
    [offlineContext.getManifest, offlineContext.setFavorite],
  );

  // Null until the first effect has run, because the controller is created after the initial
  // render.
  const [page, setPage] = useState<SeriesPageController | null>(null);
  // One controller per series and friend; a new one starts from scratch.
  useEffect(() => {
    // The values of the first render are enough to start with; later changes of request, username
    // or offline reach this same controller through setContext, so its state survives them.
    const controller = createSeriesPageController({
      seriesId,
      ratingUsername,
      request,
      username,
      offline,
      storedRequest: storedCloudRequest,
      readProgress: getLocalProgressBatch,
    });
    setPage(controller);
    // Runs on unmount and before a controller for another series or friend replaces this one, so
    // the old one doesn't live on beside it.
    return () => controller.dispose();
    // The context values are handed over below; only the route makes a new page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [seriesId, ratingUsername]);

  // Must stay above the focus effect. React runs the effects of a component in the order of their
  // declaration, so after a change of user the controller has the new request and username before
  // loadSeries uses them.
  useEffect(() => page?.setContext({ request, username, offline }), [page, request, username, offline]);

  const record = offlineContext.records[String(seriesId)] ?? null;
  // Compares the stored series by content instead of by identity. A record rebuilt with the same
  // series gives the same string and causes no reload, while a changed title or chapter list does.
  const recordSeriesKey = record ? JSON.stringify(record.series) : '';
  // Only the status counts here, not the progress. Going from 1 to 2 downloaded chapters leaves it
  // unchanged, but going from 'error' to another status loads the page again.
  const recordStatus = record?.status ?? '';

  // Loads when the screen gains focus and, while it is focused, whenever a value in the list
  // changes. The cleanup calls blur both when focus is lost and before each such rerun, so blur
  // doesn't necessarily mean that the user has left.
  useFocusEffect(
    useCallback(() => {
      if (!page) return undefined;
      void page.loadSeries();
      return () => page.blur();
      // These values are the reload triggers themselves, not inputs of the callback.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [page, reconnectEpoch, username, recordSeriesKey, recordStatus]),
  );

  if (!page) return <View style={common.screen} />;
  return <SeriesPage page={page} route={route} navigation={navigation} topInset={insets.top} />;
}

/**
 * Mounted only once a controller exists, so the subscription below needs no null case.
 */
function SeriesPage({ page, route, navigation, topInset }: { page: SeriesPageController; topInset: number } & Props) {
  // The controller's functions are passed on detached, here and in the handlers further down, so
  // they must work without `this`. getState must also return the same object until something
  // changes, otherwise React would keep rendering.
  const state = useSyncExternalStore(page.subscribe, page.getState, page.getState);
  const { records, enable, retry, remove } = useOffline();
  const record = records[String(route.params.seriesId)] ?? null;
  const series = state.series;
  // Sorting is repeated only when the chapters or the order change, which keeps the list's data
  // stable during other updates, such as those of the share sheet.
  const chapters = useMemo(() => sortedChapters(series?.chapters ?? [], state.sortOrder), [series?.chapters, state.sortOrder]);
  const continueWith = useMemo(() => continueChapter(chapters), [chapters]);

  // The page can be the first one in the stack, with nothing to go back to; the button then leads
  // to the tabs.
  const goBack = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Tabs');
  }, [navigation]);
  const openChapter = useCallback(
    (chapter: CloudChapter) => {
      // The controller decides whether a chapter can be opened. Without params there is no
      // navigation, and the reason appears through the error in the page state.
      const params = page.chapterRoute(chapter);
      if (params) navigation.navigate('Chapter', params);
    },
    [page, navigation],
  );
  // Kept stable so that the list doesn't get a new row renderer on each render.
  const renderItem = useCallback(({ item }: { item: CloudChapter }) => <SeriesChapterRow chapter={item} onOpen={openChapter} />, [openChapter]);

  // Checked before the missing series, because a page that is still loading has no series yet and
  // would otherwise show the not-found text.
  if (state.loading) {
    return (
      <View style={[common.screen, styles.center]}>
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    );
  }
  // Without a series the error takes up the whole page. With one, the same error appears in the
  // header below, and the chapters stay usable.
  if (!series) {
    return (
      <View style={[common.screen, { paddingTop: topInset }]}>
        <PageFrame style={styles.content}>
          <Pressable role="button" aria-label="Back" hitSlop={8} onPress={goBack} style={styles.backButton}>
            <Icon name="arrow-back" size={22} color={colors.text} />
          </Pressable>
          <Text role="alert" style={[common.error, styles.gap]}>
            {state.error !== '' ? state.error : 'Series not found.'}
          </Text>
        </PageFrame>
      </View>
    );
  }

  const readerSource = seriesReaderAvailable(series);
  const chapterCount = effectiveChapterCount(series, chapters);
  const description = seriesDescriptionText(series.description);
  // At most the first four tags are shown, and missing tags count as none. The tag text is also
  // the React key, so it should be unique within a series.
  const tags = (series.tags ?? []).slice(0, 4);
  // Built as an element, not as a component defined inline: a new component function on each
  // render would make React remount the header and lose the state inside it. The cover prefers the
  // downloaded file, then the series address; an empty string falls through to the next choice,
  // and null means no cover.
  const header = (
    <View>
      <SeriesHero
        series={series}
        state={state}
        page={page}
        route={route.params}
        cover={record?.coverUri || series.cover_url || null}
        chapterCount={chapterCount}
        readerSource={readerSource}
        continueWith={continueWith}
        onBack={goBack}
        onOpenChapter={openChapter}
      />
      <SeriesOfflineControls series={series} record={record} readerSource={readerSource} continueWith={continueWith} enable={enable} retry={retry} remove={remove} />
      {tags.length > 0 ? (
        <View style={styles.tags}>
          {tags.map((tag) => (
            <Text key={tag} style={styles.tag}>
              {tag}
            </Text>
          ))}
        </View>
      ) : null}
      {description !== '' ? <Text style={styles.description}>{description}</Text> : null}
      {state.error !== '' ? (
        <Text role="alert" style={[common.error, styles.gap]}>
          {state.error}
        </Text>
      ) : null}
      <SeriesChapterHeading count={chapterCount} order={state.sortOrder} onSort={page.setSortOrder} />
    </View>
  );

  // The header is part of the list and scrolls with the chapters, and an empty list still shows it
  // above the empty text. The share sheet sits outside, as a modal over the page.
  return (
    <View style={[common.screen, { paddingTop: topInset }]}>
      <PageFrame style={styles.flex}>
        <FlatList
          data={chapters}
          keyExtractor={(chapter) => String(chapter.id)}
          renderItem={renderItem}
          ListHeaderComponent={header}
          ListEmptyComponent={<SeriesChaptersEmpty readerSource={readerSource} busy={state.sourceBusy} />}
          contentContainerStyle={styles.content}
        />
      </PageFrame>
      <ShareSheet page={page} state={state} title={series.title} />
    </View>
  );
}

/**
 * The spinner replaces the list only while there are no people to show. During a send the list
 * stays in place with its rows disabled, which prevents a second send in the meantime.
 */
function ShareSheet({ page, state, title }: { page: SeriesPageController; state: SeriesPageState; title: string }) {
  // Follows the window size, so the height limit adapts after a rotation: a window 800 high allows
  // a sheet of 576, and a longer list scrolls inside it.
  const { height } = useWindowDimensions();
  // onRequestClose handles the Android back button. The backdrop is drawn before the sheet and so
  // lies behind it; a press beside the sheet closes it, a press on the sheet doesn't.
  return (
    <Modal visible={state.shareOpen} transparent animationType="fade" onRequestClose={page.closeShare}>
      <View style={styles.sheetRoot}>
        <Pressable aria-label="Close share sheet backdrop" style={StyleSheet.absoluteFill} onPress={page.closeShare}>
          <View style={styles.backdrop} />
        </Pressable>
        <View style={[styles.sheet, { maxHeight: height * 0.72 }]}>
          <View style={styles.sheetHeader}>
            <View style={styles.flex}>
              <Text role="heading" style={styles.sheetTitle}>{`Share ${title}`}</Text>
              <Text style={styles.sheetText}>Choose who should receive it</Text>
            </View>
            <Pressable role="button" aria-label="Close share" hitSlop={8} onPress={page.closeShare}>
              <Icon name="close" size={22} color={colors.text} />
            </Pressable>
          </View>
          {state.shareBusy && state.shareUsers.length === 0 ? (
            <ActivityIndicator color={colors.accent} style={styles.gap} />
          ) : (
            <FlatList
              data={state.shareUsers}
              keyExtractor={(person) => person.user_id}
              renderItem={({ item }) => <ShareRow person={item} disabled={state.shareBusy} onPress={() => void page.shareWith(item)} />}
            />
          )}
          {state.shareMessage !== '' ? <Text style={styles.sheetMessage}>{state.shareMessage}</Text> : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * Gets its disabled state from the sheet, so one running send blocks all the rows, not just the
 * pressed one.
 */
function ShareRow({ person, disabled, onPress }: { person: PersonSummary; disabled: boolean; onPress(): void }) {
  return (
    <Pressable role="button" disabled={disabled} aria-disabled={disabled} onPress={onPress} style={styles.shareRow}>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{personInitial(person.display_name)}</Text>
      </View>
      <View style={styles.flex}>
        <Text style={styles.shareName}>{person.display_name}</Text>
        <Text style={styles.sheetText}>{`@${person.username}`}</Text>
      </View>
      <Icon name="send" size={18} color={colors.cyan} />
    </Pressable>
  );
}

/**
 * The sheet is pushed to the bottom edge by the root's flex-end, which is why only its top corners
 * are rounded.
 */
const styles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  center: { alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 16, paddingBottom: 32 },
  gap: { marginTop: 12 },
  backButton: { marginTop: 10, width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.elevated },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 14 },
  tag: { color: colors.text, fontSize: 12, fontWeight: '700', paddingVertical: 4, paddingHorizontal: 10, borderRadius: 999, backgroundColor: colors.elevated },
  description: { color: colors.muted, fontSize: 14, lineHeight: 20, marginTop: 12 },
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)' },
  sheet: { padding: 16, borderTopLeftRadius: 20, borderTopRightRadius: 20, backgroundColor: colors.surface },
  sheetHeader: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, marginBottom: 10 },
  sheetTitle: { color: colors.text, fontSize: 18, fontWeight: '900' },
  sheetText: { color: colors.muted, fontSize: 13, marginTop: 2 },
  sheetMessage: { color: colors.cyan, fontSize: 13, marginTop: 10 },
  shareRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.accentSoft },
  avatarText: { color: colors.accent, fontSize: 16, fontWeight: '900' },
  shareName: { color: colors.text, fontSize: 15, fontWeight: '800' },
});
