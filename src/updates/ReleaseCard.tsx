/*
 * Shows the installed version, the latest known release and the last check's outcome. Pressing the
 * button calls the context's `check(true)`, and the new state comes back through the context and
 * redraws the card. The download link bypasses that state and works whether or not a release is
 * known.
 */
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, common } from '../app/theme';
import { installedVersionName } from './appRelease';
import { AppUpdatesContext } from './AppUpdatesProvider';
import { openDownloadPage } from './releaseCheck';

/** The profile tab's release card with a manual check; nothing outside the provider. */
export function AppReleaseCard() {
  const updates = useContext(AppUpdatesContext);
  // The hook runs above this return, so hook order stays the same with or without a provider.
  if (!updates) return null;
  const { release, busy, message, check } = updates;
  // `busy` both disables the button and changes its label, so a second press does nothing while a
  // check runs. An empty message takes no line, as after a check answered from storage. `void`
  // discards the promise, so the card learns the outcome from `message`.
  return (
    <View style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">{`App updates · installed ${installedVersionName()}`}</Text>
      <Text style={styles.line}>{release ? `Latest release: ${release.version}` : 'Download the Android app and see release notes.'}</Text>
      {message !== '' ? <Text style={styles.message}>{message}</Text> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={() => void check(true)}
        style={[common.button, styles.button, busy && styles.disabled]}
      >
        <Text style={common.buttonText}>{busy ? 'Checking…' : 'Check for updates'}</Text>
      </Pressable>
      <Text accessibilityRole="link" onPress={openDownloadPage} style={styles.link}>
        Download APK / release notes
      </Text>
      <Text style={styles.note}>
        Updates are checked when the app opens, at most every six hours. Android notifications appear if permission is already enabled. Installation always needs your confirmation.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.surface, borderColor: colors.border, borderWidth: 1, borderRadius: 18, padding: 16, gap: 8 },
  title: { color: colors.text, fontSize: 17, fontWeight: '800' },
  line: { color: colors.muted, fontSize: 14 },
  message: { color: colors.cyan, fontSize: 14 },
  button: { marginTop: 4 },
  disabled: { opacity: 0.6 },
  link: { color: colors.accent, fontSize: 14, fontWeight: '700', paddingVertical: 4 },
  note: { color: colors.muted, fontSize: 12, lineHeight: 17 },
});
