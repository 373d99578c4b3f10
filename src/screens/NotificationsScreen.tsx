/*
 * Shows the notifications feed as a list of cards and lets the user open one, mark all read or
 * pull to refresh. An inbox store created once per mount holds the list, the refresh flag and the
 * error; the screen subscribes to it and calls its methods. Each time the screen gains focus the
 * inbox loads again, so changes made elsewhere appear on return. Opening a card first tells the
 * inbox and then navigates to the series. On unmount the inbox is disposed.
 */
import type { NavigationProp } from '@react-navigation/native';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../app/navigation';
import { colors, common } from '../app/theme';
import { useApi } from '../cloud';
import { Icon } from '../platform/icons';
import { PageFrame } from '../widgets/PageFrame';
import type { ChapterNotificationItem } from './notificationsInbox';
import { createNotificationsInbox, isUnread, notificationAge, unreadSubtitle } from './notificationsInbox';

/**
 * Shared by the badge and the unread dot of "marination_ready" items, so both keep the same tint.
 */
const GOLD = '#FFD76A';

export type NotificationsScreenProps = {
  /**
   * Asks for just the three navigation methods used here, so a caller or a test can supply a
   * smaller object than the full navigation prop.
   */
  navigation: Pick<NavigationProp<RootStackParamList>, 'canGoBack' | 'goBack' | 'navigate'>;
};

/** The notifications inbox of the stack route "Notifications". */
export function NotificationsScreen({ navigation }: NotificationsScreenProps) {
  const { request } = useApi();
  const insets = useSafeAreaInsets();
  // The initializer runs on the first render, so the inbox keeps the request function it got then
  // and its state survives later renders.
  const [inbox] = useState(() => createNotificationsInbox(request));
  const { list, refreshing, error } = useSyncExternalStore(inbox.subscribe, inbox.getState, inbox.getState);

  // The effect does nothing on mount; it returns the cleanup that disposes the inbox when the
  // screen goes away.
  useEffect(() => () => inbox.dispose(), [inbox]);

  // Runs on the first focus and on every return to the screen. The callback must keep its
  // identity: a new function at each render would run the effect again while focused, and since
  // loading changes the state, that would load in a loop.
  useFocusEffect(
    useCallback(() => {
      void inbox.load();
    }, [inbox]),
  );

  // The inbox can be the first screen in the stack, where going back has no target. It then goes
  // to the tabs instead of leaving the button without effect.
  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Tabs');
  };

  // The inbox is told first and its result is not awaited, so navigation does not wait for it. The
  // target is the series; the item's chapter id is not passed on.
  const openNotification = useCallback(
    (item: ChapterNotificationItem) => {
      inbox.openNotification(item);
      navigation.navigate('Series', { seriesId: item.series_id });
    },
    [inbox, navigation],
  );

  // Follows the count in the list, not the cards, so mark-all can be enabled even when none of the
  // listed cards is unread. A count of 0 disables the button and greys its icon.
  const nothingUnread = list.unread_count === 0;
  // An error is placed above the list and does not replace it, so cards that are already loaded
  // stay usable after a failed call. The pull-to-refresh gesture calls the same load as gaining
  // focus.
  return (
    <View style={[common.screen, { paddingTop: insets.top }]}>
      <PageFrame>
        <View style={styles.header}>
          <Pressable role="button" aria-label="Back" hitSlop={8} onPress={goBack} style={styles.roundButton}>
            <Icon name="chevron-back" size={24} color={colors.text} />
          </Pressable>
          <View style={styles.headerText}>
            <Text role="heading" style={styles.title}>
              Notifications
            </Text>
            <Text style={styles.subtitle}>{unreadSubtitle(list)}</Text>
          </View>
          <Pressable
            role="button"
            aria-label="Mark all notifications read"
            aria-disabled={nothingUnread}
            disabled={nothingUnread}
            onPress={() => void inbox.markAllRead()}
            style={[styles.roundButton, nothingUnread && styles.muted]}
          >
            <Icon name="checkmark-done" size={22} color={nothingUnread ? colors.muted : colors.accent} />
          </Pressable>
        </View>
        {error !== '' ? (
          <Text role="alert" style={[common.error, styles.error]}>
            {error}
          </Text>
        ) : null}
        <FlatList
          data={list.items}
          keyExtractor={(item) => String(item.id)}
          renderItem={({ item }) => <NotificationCard item={item} onPress={openNotification} />}
          ItemSeparatorComponent={Separator}
          contentContainerStyle={[styles.listContent, list.items.length === 0 && styles.emptyContent]}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void inbox.load()} tintColor={colors.accent} colors={[colors.accent]} />}
          ListEmptyComponent={
            <View style={common.empty}>
              <Icon name="notifications-outline" size={40} color={colors.muted} />
              <Text style={[common.emptyTitle, styles.emptyTitle]}>No notifications yet</Text>
              <Text style={common.emptyText}>New chapters, shared titles and finished marinations will appear here.</Text>
            </View>
          }
        />
      </PageFrame>
    </View>
  );
}

/**
 * Chooses the icon by kind. Kinds other than the two tested here fall through to the book icon, so
 * a "chapter_release" or a kind this code does not know still gets a badge.
 */
function KindBadge({ kind }: { kind: string }) {
  if (kind === 'marination_ready') {
    return (
      <View style={[styles.kindBadge, styles.goldBadge]}>
        <Icon name="sparkles" size={18} color={GOLD} />
      </View>
    );
  }
  if (kind === 'series_shared') {
    return (
      <View style={styles.kindBadge}>
        <Icon name="share-social-outline" size={18} color={colors.cyan} />
      </View>
    );
  }
  return (
    <View style={styles.kindBadge}>
      <Icon name="book-outline" size={18} color={colors.accent} />
    </View>
  );
}

/**
 * One card of the list. It hands its item back through onPress, so a single callback serves all
 * cards.
 */
function NotificationCard({ item, onPress }: { item: ChapterNotificationItem; onPress: (item: ChapterNotificationItem) => void }) {
  const unread = isUnread(item);
  // The age is worked out while rendering and no timer updates it, so it stands still until the
  // card renders again. An empty result leaves the line out.
  const age = notificationAge(item.created_at, Date.now());
  return (
    <Pressable role="button" onPress={() => onPress(item)} style={({ pressed }) => [styles.card, unread && styles.unreadCard, pressed && styles.pressed]}>
      <KindBadge kind={item.kind} />
      <View style={styles.cardBody}>
        <View style={styles.headingLine}>
          <Text style={styles.heading} numberOfLines={2}>
            {item.heading}
          </Text>
          {unread ? <View style={[styles.unreadDot, item.kind === 'marination_ready' && styles.goldDot]} /> : null}
        </View>
        <Text style={styles.body}>{item.body}</Text>
        {age !== '' ? <Text style={styles.age}>{age}</Text> : null}
      </View>
      <Icon name="chevron-forward" size={18} color={colors.muted} />
    </Pressable>
  );
}

/**
 * Defined at module level so that FlatList gets the same component type at each render; an inline
 * function would be a new type and remount the separators.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * minWidth 0 lets the text columns shrink inside their rows, so long headings wrap instead of
 * pushing the icons out. emptyContent lets the content container grow to the list's height when
 * there are no items.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 10 },
  roundButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.elevated,
  },
  muted: { opacity: 0.5 },
  headerText: { flex: 1, minWidth: 0 },
  title: { color: colors.text, fontSize: 26, fontWeight: '900' },
  subtitle: { color: colors.muted, fontSize: 14, marginTop: 2 },
  error: { marginHorizontal: 16, marginBottom: 10 },
  listContent: { paddingHorizontal: 16, paddingBottom: 32 },
  emptyContent: { flexGrow: 1 },
  emptyTitle: { marginTop: 12 },
  separator: { height: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  unreadCard: { backgroundColor: colors.elevated },
  pressed: { opacity: 0.8, transform: [{ scale: 0.99 }] },
  kindBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.border,
  },
  goldBadge: { borderColor: GOLD, backgroundColor: '#2a1d05' },
  cardBody: { flex: 1, minWidth: 0 },
  headingLine: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  heading: { flex: 1, color: colors.text, fontSize: 15, fontWeight: '800' },
  unreadDot: { width: 9, height: 9, borderRadius: 5, marginTop: 5, backgroundColor: colors.accent },
  goldDot: { backgroundColor: GOLD },
  body: { color: colors.muted, fontSize: 14, lineHeight: 19, marginTop: 4 },
  age: { color: colors.muted, fontSize: 12, marginTop: 6 },
});
