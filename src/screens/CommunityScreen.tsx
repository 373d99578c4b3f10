/*
 * Shows a list of people and, once one is chosen, that person's library with a search box, all on
 * one route. A controller made once per mount holds the state: the view subscribes to it, and
 * taps, typing and pull-to-refresh go back to it as method calls. Whether a person is selected
 * decides the header text, the search box and which of the two lists appears. Offline records come
 * from a separate context and are joined to the library's titles by id as the rows are drawn.
 */
import type { NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../app/navigation';
import { colors, common } from '../app/theme';
import { useApi } from '../cloud';
import type { CloudSeries } from '../offline/store/apiRecords';
import { useOffline } from '../offline/runners/OfflineProvider';
import { Icon } from '../platform/icons';
import { PageFrame } from '../widgets/PageFrame';
import { SeriesCard } from '../widgets/SeriesCard';
import type { SeriesCardRatingUser } from '../widgets/seriesCardModel';
import type { CommunityController, CommunityState, PersonSummary } from './communityController';
import { createCommunityController, libraryEmptyState, libraryTitle, personInitial, visibleLibraryTitles } from './communityController';

/**
 * Asks for just the three navigation methods the back button uses, so a small stub satisfies the
 * type.
 */
export type CommunityScreenProps = {
  navigation: Pick<NavigationProp<RootStackParamList>, 'canGoBack' | 'goBack' | 'navigate'>;
};

/** Friends' libraries, the stack route "Community": the people, then one person's library. */
export function CommunityScreen({ navigation }: CommunityScreenProps) {
  const { request } = useApi();
  const insets = useSafeAreaInsets();
  // The initializer runs on the first render alone, so the controller, with its selected person
  // and query, survives later renders even when the request function changes.
  const [community] = useState(() => createCommunityController(request));
  // The methods are passed detached, so they must work without their object in front. getState has
  // to return the same reference until something changes, or React would see a new snapshot at
  // every check and keep rendering.
  const state = useSyncExternalStore(community.subscribe, community.getState, community.getState);

  // Hands a changed request function to the existing controller instead of building a new one.
  // React runs effects in the order they are written, so this also comes before the first load
  // below.
  useEffect(() => community.setRequest(request), [community, request]);

  // Depends on the controller alone, so a new request function does not load the people again. The
  // cleanup disposes of the controller when the screen unmounts.
  useEffect(() => {
    void community.loadPeople();
    return () => community.dispose();
  }, [community]);

  // Tries three steps in order: the controller's own back, which closes an open library, then the
  // navigator's history, then the Tabs route. A true result from the controller means the press is
  // used up, so the route must not change as well. The last step covers a screen opened as the
  // first route, where there is nothing to go back to.
  const goBack = useCallback(() => {
    if (community.back()) return;
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Tabs');
  }, [community, navigation]);

  const person = state.selectedPerson;
  return (
    <View style={[common.screen, { paddingTop: insets.top }]}>
      <PageFrame>
        <View style={styles.header}>
          <Pressable role="button" aria-label="Back" hitSlop={8} onPress={goBack} style={styles.backButton}>
            <Icon name="chevron-back" size={24} color={colors.text} />
          </Pressable>
          <View style={styles.headerText}>
            <Text style={styles.eyebrow}>{person ? 'Library' : 'People'}</Text>
            <Text role="heading" style={styles.title} numberOfLines={1}>
              {person ? libraryTitle(person) : 'Friends’ libraries'}
            </Text>
          </View>
        </View>
        {person ? <LibrarySearchBox person={person} query={state.query} community={community} /> : null}
        {state.error !== '' ? (
          <Text role="alert" style={[common.error, styles.error]}>
            {state.error}
          </Text>
        ) : null}
        {person ? <PersonLibrary person={person} state={state} community={community} /> : <PeopleList state={state} community={community} />}
      </PageFrame>
    </View>
  );
}

/**
 * While loading, the spinner takes the place of the whole list. Error text is not handled here,
 * since the parent draws it above whichever list is showing.
 */
function PeopleList({ state, community }: { state: CommunityState; community: CommunityController }) {
  if (state.loading) {
    return (
      <View style={styles.spinner}>
        <ActivityIndicator color={colors.accent} />
      </View>
    );
  }
  // Rows are keyed by user_id, so two people with the same display name stay distinct.
  return (
    <FlatList
      data={state.people}
      keyExtractor={(person) => person.user_id}
      contentContainerStyle={styles.listContent}
      renderItem={({ item }) => <PersonRow person={item} onPress={() => community.selectPerson(item)} />}
    />
  );
}

/**
 * The display name may be an empty string. The handle line is built from the username, so the row
 * can still be told apart by it.
 */
function PersonRow({ person, onPress }: { person: PersonSummary; onPress: () => void }) {
  return (
    <Pressable role="button" onPress={onPress} style={({ pressed }) => [styles.personRow, pressed && styles.pressed]}>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{personInitial(person.display_name)}</Text>
      </View>
      <View style={styles.personText}>
        <Text style={styles.personName} numberOfLines={1}>
          {person.display_name}
        </Text>
        <Text style={styles.personHandle} numberOfLines={1}>
          {`@${person.username}`}
        </Text>
      </View>
      <Icon name="chevron-forward" size={20} color={colors.muted} />
    </Pressable>
  );
}

/**
 * The input is controlled: each keystroke goes to the controller and comes back as the query prop,
 * so the box and the filtered list cannot disagree. Clearing is the same call with an empty
 * string, which also removes the clear button.
 */
function LibrarySearchBox({ person, query, community }: { person: PersonSummary; query: string; community: CommunityController }) {
  return (
    <View style={styles.searchBox}>
      <Icon name="search" size={18} color={colors.muted} />
      <TextInput
        value={query}
        onChangeText={community.setQuery}
        placeholder={`Search ${person.display_name}’s library`}
        aria-label={`Search ${person.display_name}'s library`}
        placeholderTextColor={colors.muted}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={styles.searchInput}
      />
      {query !== '' ? (
        <Pressable role="button" aria-label="Clear library search" hitSlop={8} onPress={() => community.setQuery('')}>
          <Icon name="close-circle" size={18} color={colors.muted} />
        </Pressable>
      ) : null}
    </View>
  );
}

function PersonLibrary({ person, state, community }: { person: PersonSummary; state: CommunityState; community: CommunityController }) {
  const { records } = useOffline();
  // Keyed on the whole state object, so the filter runs again after any controller change but not
  // when only the offline records change.
  const titles = useMemo(() => visibleLibraryTitles(state), [state]);
  // Keyed on the two strings rather than on the person object, so an equal person in a new object
  // keeps the same ratingUser and leaves renderItem unchanged.
  const ratingUser = useMemo<SeriesCardRatingUser>(
    () => ({ username: person.username, display_name: person.display_name }),
    [person.username, person.display_name],
  );
  // A null result means there is no message to show, and the list then stays blank below the
  // header.
  const empty = libraryEmptyState(state);
  // Records are keyed by the id as a string: series 8 looks up records['8'] and passes null when
  // nothing is stored. A change in records gives a new callback, which is what makes FlatList
  // redraw rows whose titles did not change.
  const renderItem = useCallback(
    ({ item }: { item: CloudSeries }) => <SeriesCard item={item} ratingUser={ratingUser} record={records[String(item.id)] ?? null} />,
    [ratingUser, records],
  );
  return (
    <FlatList
      data={titles}
      keyExtractor={(series) => String(series.id)}
      renderItem={renderItem}
      ItemSeparatorComponent={Separator}
      contentContainerStyle={[styles.listContent, titles.length === 0 && styles.emptyContent]}
      refreshControl={
        <RefreshControl refreshing={state.refreshing} onRefresh={() => void community.refreshLibrary()} tintColor={colors.accent} colors={[colors.accent]} />
      }
      ListEmptyComponent={
        empty ? (
          <View style={common.empty}>
            <Icon name={empty.icon === 'search' ? 'search' : 'library-outline'} size={40} color={colors.muted} />
            <Text style={[common.emptyTitle, styles.emptyTitle]}>{empty.title}</Text>
            {empty.text !== null ? <Text style={common.emptyText}>{empty.text}</Text> : null}
          </View>
        ) : null
      }
    />
  );
}

/**
 * Kept at module level so the list gets the same component type on every render and does not
 * remount its separators.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * Round shapes use a radius of half their side, such as 44 and 22 for the avatar. The zero
 * minWidth on the text columns lets them shrink inside a row, so long names are cut short instead
 * of pushing their neighbours out. People rows carry their own 10-point bottom margin, while
 * library rows get the same gap from the separator.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 10 },
  backButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.elevated,
  },
  headerText: { flex: 1, minWidth: 0 },
  eyebrow: { color: colors.accent, fontSize: 12, fontWeight: '800', letterSpacing: 1, textTransform: 'uppercase' },
  title: { color: colors.text, fontSize: 26, fontWeight: '900' },
  error: { marginHorizontal: 16, marginBottom: 10 },
  spinner: { paddingTop: 40, alignItems: 'center' },
  listContent: { paddingHorizontal: 16, paddingBottom: 32 },
  emptyContent: { flexGrow: 1 },
  emptyTitle: { marginTop: 12 },
  separator: { height: 10 },
  personRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    marginBottom: 10,
    borderRadius: 16,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pressed: { opacity: 0.82 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accentSoft,
  },
  avatarText: { color: colors.accent, fontSize: 18, fontWeight: '900' },
  personText: { flex: 1, minWidth: 0 },
  personName: { color: colors.text, fontSize: 16, fontWeight: '800' },
  personHandle: { color: colors.muted, fontSize: 13, marginTop: 2 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 12,
    paddingHorizontal: 12,
    minHeight: 46,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.elevated,
  },
  searchInput: { flex: 1, color: colors.text, fontSize: 15, paddingVertical: 10 },
});
