// The Profile tab's cards; each shows what it is given and reports presses.
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { colors, common } from '../app/theme';
import type { ChapterNotificationsContextValue } from '../notifications/NotificationProvider';
import type { IconName } from '../platform/icons';
import { Icon } from '../platform/icons';
import type { ProfileStats } from './profileController';

/**
 * The track colours for off and on, shared by the two switches so that they look the same.
 */
const SWITCH_TRACK = { false: colors.border, true: colors.accentSoft };

/**
 * The common frame of the cards: an icon, two lines of text and an optional accessory in one row,
 * with children stacked below it. The text column takes the free width, which pushes the accessory
 * to the right edge. Without children the card is just that row.
 */
function Card({ icon, title, subtitle, accessory, children }: { icon: IconName; title: string; subtitle: string; accessory?: ReactNode; children?: ReactNode }) {
  return (
    <View style={styles.card}>
      <View style={styles.cardHead}>
        <View style={styles.cardIcon}>
          <Icon name={icon} size={22} color={colors.accent} />
        </View>
        <View style={styles.cardTitles}>
          <Text style={styles.cardTitle}>{title}</Text>
          <Text style={styles.cardSubtitle}>{subtitle}</Text>
        </View>
        {accessory}
      </View>
      {children}
    </View>
  );
}

const Spinner = () => <ActivityIndicator color={colors.accent} />;

/**
 * Builds its own row instead of using Card, because it shows an avatar in place of an icon. The
 * avatar holds the first character in upper case, so "mira" gives "M", and an empty name leaves
 * the circle blank. The dot at the end is fixed and does not follow any connection state.
 */
export function ProfileCard({ username }: { username: string }) {
  return (
    <View style={[styles.card, styles.profile]}>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{username.slice(0, 1).toLocaleUpperCase()}</Text>
      </View>
      <View style={styles.cardTitles}>
        <Text style={styles.username}>{username}</Text>
        <Text style={styles.cardSubtitle}>Private cloud library</Text>
      </View>
      <View style={styles.statusDot} />
    </View>
  );
}

/**
 * Until the setting is loaded a spinner takes the switch's place, so a provisional value is
 * neither shown nor changed. The switch is controlled: it reports the wanted value through
 * onChange and settles on whatever enabled the caller passes next.
 */
export function ContinuousReadingCard({ enabled, loaded, onChange }: { enabled: boolean; loaded: boolean; onChange: (enabled: boolean) => void }) {
  return (
    <Card
      icon="reader-outline"
      title="Continuous chapter scroll"
      subtitle="Load each next chapter underneath the current one"
      accessory={
        loaded ? (
          <Switch accessibilityLabel="Continuous chapter scroll" value={enabled} onValueChange={onChange} trackColor={SWITCH_TRACK} thumbColor={enabled ? colors.accent : colors.muted} />
        ) : (
          <Spinner />
        )
      }
    />
  );
}

/** Opens the friends' libraries. */
export function CommunityCard() {
  // Navigation comes from the hook and not from a prop, so this card has to be rendered inside a
  // navigator. The whole card is the press target; the chevron is just a hint.
  const navigation = useNavigation();
  return (
    <Pressable role="button" onPress={() => navigation.navigate('Community')}>
      <Card
        icon="people-outline"
        title="Friends’ libraries"
        subtitle="See what Quorlin and other users are reading"
        accessory={<Icon name="chevron-forward" size={20} color={colors.muted} />}
      />
    </Pressable>
  );
}

/**
 * Receives the notification state as a prop and does not read the context itself, so the caller
 * must pass the current value at each render.
 */
export function NotificationsCard({ notifications }: { notifications: ChapterNotificationsContextValue }) {
  const { loaded, enabled, busy, message, setEnabled } = notifications;
  // The switch has three stages: a spinner before loading, a locked switch while a change is
  // running, and a free one otherwise. Locking it during a change keeps a second toggle from
  // overlapping the first. The message below is drawn whenever it is not empty, whatever the
  // switch shows.
  return (
    <Card
      icon="notifications-outline"
      title="Mobile notifications"
      subtitle="New chapters and finished marinations"
      accessory={
        loaded ? (
          <Switch
            accessibilityLabel="Mobile notifications"
            value={enabled}
            disabled={busy}
            // The provider shows the failure under the switch.
            onValueChange={(on) => void setEnabled(on).catch(() => undefined)}
            trackColor={SWITCH_TRACK}
            thumbColor={enabled ? colors.accent : colors.muted}
          />
        ) : (
          <Spinner />
        )
      }
    >
      <Text style={styles.note}>Checks in the background and only alerts this signed-in profile about library updates.</Text>
      {message !== '' ? <Text style={styles.message}>{message}</Text> : null}
    </Card>
  );
}

/**
 * Built once and reused, since creating an Intl formatter costs far more than formatting with one.
 * The undefined locale means the runtime's default: 12345 becomes "12,345" in US English and
 * "12.345" in German.
 */
const numberFormat = new Intl.NumberFormat(undefined, { useGrouping: true, maximumFractionDigits: 0 });

/** A number tile: the value with the locale's digit grouping above its label. */
export function Stat({ label, value }: { label: string; value: number }) {
  return (
    <View style={styles.stat}>
      <Text style={styles.statValue}>{numberFormat.format(value)}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * Loading takes precedence over the numbers, so a reload hides the old ones behind the spinner.
 * Without loading and with null stats that area stays empty. The error is decided separately and
 * can stand below numbers from an earlier load, so a failed refresh need not remove them.
 */
export function CloudCard({ stats, loading, error }: { stats: ProfileStats | null; loading: boolean; error: string }) {
  return (
    <Card icon="cloud-done-outline" title="Cloud sync" subtitle="Catalog, favorites, progress and settings">
      {loading ? (
        <Spinner />
      ) : stats ? (
        <View style={styles.stats}>
          <Stat label="Titles" value={stats.series} />
          <Stat label="Chapters" value={stats.chapters} />
          <Stat label="Saved" value={stats.favorites} />
        </View>
      ) : null}
      {error !== '' ? (
        <Text role="alert" style={common.error}>
          {error}
        </Text>
      ) : null}
      <Text style={styles.note}>Metadata updates in the cloud. Full downloaded favorites add new chapters automatically on Wi-Fi.</Text>
    </Card>
  );
}

/**
 * Used for both storage actions. The disabled flag goes to the Pressable, to assistive technology
 * and to the dimmed style, so the three cannot disagree.
 */
function StorageButton({ icon, label, danger, disabled, onPress }: { icon: IconName; label: string; danger?: boolean; disabled: boolean; onPress: () => void }) {
  // Leaving danger out counts as false and gives the normal text colour. The flag changes the tint
  // of icon and label and nothing else, so it adds no confirmation.
  const tint = danger ? colors.danger : colors.text;
  return (
    <Pressable
      role="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[common.secondaryButton, styles.rowButton, disabled && styles.dimmed]}
    >
      <Icon name={icon} size={18} color={tint} />
      <Text style={[common.secondaryButtonText, { color: tint }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Shows the space used by downloads and offers two clean-up actions, all driven by props. Both
 * callbacks run straight from the press, so any question to the user before deleting belongs in
 * the caller's handler.
 */
export function StorageCard({
  sizeText,
  statusMessage,
  busy,
  onClearCache,
  onDeleteDownloads,
}: {
  /**
   * Already formatted for display; the card does not compute or convert sizes.
   */
  sizeText: string;
  statusMessage: string;
  /**
   * Locks both buttons together, so while one action runs neither can be started from here. The
   * spinner is added above them and the rest of the card stays visible.
   */
  busy: boolean;
  onClearCache: () => void;
  onDeleteDownloads: () => void;
}) {
  return (
    <Card icon="images-outline" title="Image storage" subtitle="Control files kept on this phone">
      <View style={styles.storageRow}>
        <Text style={styles.storageLabel}>Offline downloads</Text>
        <Text style={styles.storageValue}>{sizeText}</Text>
      </View>
      <Text style={styles.note}>Temporary covers and pages can be cleared separately without touching chapters you downloaded for offline reading.</Text>
      {statusMessage !== '' ? (
        <Text role="status" style={styles.message}>
          {statusMessage}
        </Text>
      ) : null}
      {busy ? <Spinner /> : null}
      <StorageButton icon="sparkles-outline" label="Clear temporary image cache" disabled={busy} onPress={onClearCache} />
      <StorageButton icon="trash-outline" label="Delete all offline downloads" danger disabled={busy} onPress={onDeleteDownloads} />
    </Card>
  );
}

/**
 * Reports the press and leaves the sign-out itself to the caller. It takes no busy flag, so its
 * state is independent of the storage card's.
 */
export function SignOutButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable role="button" onPress={onPress} style={[common.secondaryButton, styles.rowButton]}>
      <Icon name="log-out-outline" size={20} color={colors.danger} />
      <Text style={[common.secondaryButtonText, { color: colors.danger }]}>Sign out</Text>
    </Pressable>
  );
}

/**
 * Several entries serve more than one component, so a change spreads: cardTitles and cardSubtitle
 * are used by Card and ProfileCard, message by the notification and storage cards, and rowButton
 * by the storage and sign-out buttons. profile is applied after card, so it turns the column into
 * a row and replaces the gap of 10 with 14. The flex of 1 in stat gives the three number tiles
 * equal widths.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.surface, borderColor: colors.border, borderWidth: 1, borderRadius: 18, padding: 16, gap: 10 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardIcon: { width: 40, height: 40, borderRadius: 12, backgroundColor: colors.accentSoft, alignItems: 'center', justifyContent: 'center' },
  cardTitles: { flex: 1, gap: 2 },
  cardTitle: { color: colors.text, fontSize: 16, fontWeight: '800' },
  cardSubtitle: { color: colors.muted, fontSize: 13 },
  profile: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: { width: 52, height: 52, borderRadius: 26, backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#1a0b11', fontSize: 22, fontWeight: '900' },
  username: { color: colors.text, fontSize: 18, fontWeight: '800' },
  statusDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.success },
  note: { color: colors.muted, fontSize: 12, lineHeight: 17 },
  message: { color: colors.cyan, fontSize: 14 },
  stats: { flexDirection: 'row', gap: 10 },
  stat: { flex: 1, backgroundColor: colors.elevated, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  statValue: { color: colors.text, fontSize: 20, fontWeight: '900' },
  statLabel: { color: colors.muted, fontSize: 12, marginTop: 2 },
  storageRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  storageLabel: { color: colors.text, fontSize: 15, fontWeight: '700' },
  storageValue: { color: colors.text, fontSize: 15, fontWeight: '800' },
  rowButton: { flexDirection: 'row', gap: 8 },
  dimmed: { opacity: 0.5 },
});
