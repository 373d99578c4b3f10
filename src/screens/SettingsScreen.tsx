import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, common } from '../app/theme';
import { useApi } from '../cloud';
import { askConfirmation } from '../platform/confirmation';
import { Icon } from '../platform/icons';
import { PlainScreen } from './PlainScreen';

/** Asks before signing out; signs out only when the user confirms. */
export async function confirmSignOut(logout: () => Promise<void>): Promise<void> {
  const confirmed = await askConfirmation({
    title: 'Sign out?',
    message: 'You will need your password to sign in again.',
    cancelText: 'Cancel',
    confirmText: 'Sign out',
    destructive: true,
  });
  if (confirmed) await logout();
}

/** The "Settings" tab, titled "Profile". */
export function SettingsScreen() {
  const { username, logout } = useApi();
  return (
    <PlainScreen title="Profile">
      <Text style={styles.username}>{username}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => void confirmSignOut(logout).catch(() => undefined)}
        style={[common.secondaryButton, styles.signOut]}
      >
        <Icon name="log-out-outline" size={20} color={colors.danger} />
        <Text style={[common.secondaryButtonText, styles.signOutText]}>Sign out</Text>
      </Pressable>
    </PlainScreen>
  );
}

const styles = StyleSheet.create({
  username: { color: colors.text, fontSize: 17, fontWeight: '800', marginBottom: 24 },
  signOut: { flexDirection: 'row', gap: 8 },
  signOutText: { color: colors.danger },
});
