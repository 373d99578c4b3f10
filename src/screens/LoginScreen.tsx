/*
 * Renders the sign-in form and passes its input to a form store that lives as long as the screen.
 * Typing goes into the store through its setters, and the store's state comes back through
 * useSyncExternalStore to fill the fields, the error and the busy look. The button and the
 * password field's keyboard action both start the same sign-in, which hands the API's login
 * function to the store. The screen does not navigate after a sign-in.
 */
import { useRef, useState, useSyncExternalStore } from 'react';
import type { TextInput as TextInputHandle } from 'react-native';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, common } from '../app/theme';
import { useApi } from '../cloud';
import { externalLinks } from '../platform/externalLinks';
import { Icon } from '../platform/icons';
import { releaseSite } from '../updates/releaseSite';
import { BrandMark } from '../widgets/BrandMark';
import { createLoginForm } from './loginForm';

/**
 * These ids tie each visible label to its input: nativeID on the Text and aria-labelledby on the
 * TextInput must match, or the field loses its accessible name.
 */
const IDENTITY_LABEL_ID = 'login-identity-label';
const PASSWORD_LABEL_ID = 'login-password-label';

/** The sign-in form shown while nobody is signed in. */
export function LoginScreen() {
  const { login, cloudReady } = useApi();
  // The factory is passed uncalled, so React runs it on the first render and keeps that form for
  // later ones. Calling it in the component body would discard the typed text at every render.
  const [form] = useState(createLoginForm);
  // getState has to return the same object until something changes, since React compares snapshots
  // by identity and would otherwise keep rendering. The third argument is the snapshot for server
  // rendering.
  const { identity, password, signingIn, error } = useSyncExternalStore(form.subscribe, form.getState, form.getState);
  // Lets the "next" key of the first field move the focus to the password.
  const passwordField = useRef<TextInputHandle>(null);
  const insets = useSafeAreaInsets();

  // The typed values are not passed, because the form already holds them. This function does not
  // look at cloudReady, so a submit from the keyboard still reaches the form and can produce an
  // error message while the button is disabled.
  const signIn = () => void form.signIn(login);
  // Two separate reasons disable the button, but only a running sign-in marks it busy and shows
  // the spinner. Without a cloud connection it is dimmed and keeps its text.
  const buttonDisabled = signingIn || !cloudReady;
  // The address is built at the moment of the press. If opening it is rejected, the rejection is
  // swallowed and the screen stays as it was.
  const openAccountPage = () => void externalLinks.openUrl(`${releaseSite()}/account/`).catch(() => undefined);

  // With "handled", a tap on the button works while the keyboard is open; by default the first tap
  // would just close the keyboard. The insets are added to a fixed 24, so a top inset of 47 gives
  // a padding of 71.
  return (
    <ScrollView
      style={common.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.header}>
        <View style={styles.badge}>
          <Icon name="book" size={30} color={colors.accent} />
        </View>
        <BrandMark size={34} />
        <Text style={styles.title}>Your library, anywhere.</Text>
        <Text style={styles.lead}>Sign in once. This phone will keep you signed in securely.</Text>
      </View>

      <View style={styles.card}>
        <Text nativeID={IDENTITY_LABEL_ID} style={styles.label}>
          EMAIL OR PERSONAL USERNAME
        </Text>
        <TextInput
          aria-labelledby={IDENTITY_LABEL_ID}
          value={identity}
          onChangeText={form.setIdentity}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="next"
          editable={!signingIn}
          onSubmitEditing={() => passwordField.current?.focus()}
          style={[common.input, styles.field]}
          placeholderTextColor={colors.muted}
        />
        <Text nativeID={PASSWORD_LABEL_ID} style={[styles.label, styles.secondLabel]}>
          PASSWORD
        </Text>
        <TextInput
          ref={passwordField}
          aria-labelledby={PASSWORD_LABEL_ID}
          value={password}
          onChangeText={form.setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          editable={!signingIn}
          onSubmitEditing={signIn}
          style={[common.input, styles.field]}
        />
      </View>

      {error !== '' ? (
        <Text accessibilityRole="alert" style={[common.error, styles.error]}>
          {error}
        </Text>
      ) : null}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Sign in"
        accessibilityState={{ disabled: buttonDisabled, busy: signingIn }}
        disabled={buttonDisabled}
        onPress={signIn}
        style={[common.button, styles.button, buttonDisabled && styles.dimmed]}
      >
        {signingIn ? <ActivityIndicator color="#1a0b11" /> : <Text style={common.buttonText}>Sign in</Text>}
      </Pressable>

      {!cloudReady ? <Text style={styles.notice}>This build has not been connected to the cloud project yet.</Text> : null}

      <Text accessibilityRole="link" onPress={openAccountPage} style={styles.link}>
        Create an account or reset your password
      </Text>
    </ScrollView>
  );
}

/**
 * flexGrow lets short content fill the screen and sit in its middle, while taller content still
 * scrolls. Above a width of 480 the column stops growing and stays centred.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, width: '100%', maxWidth: 480, alignSelf: 'center' },
  header: { alignItems: 'center', marginBottom: 28 },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 20,
    borderWidth: 1.5,
    borderColor: colors.accent,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { color: colors.text, fontSize: 24, fontWeight: '900', marginTop: 14, textAlign: 'center' },
  lead: { color: colors.muted, fontSize: 15, lineHeight: 21, marginTop: 8, textAlign: 'center' },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 20,
    padding: 18,
  },
  label: { color: colors.muted, fontSize: 12, fontWeight: '800', letterSpacing: 1, marginBottom: 8 },
  secondLabel: { marginTop: 16 },
  field: { width: '100%' },
  error: { marginTop: 16 },
  button: { marginTop: 20 },
  dimmed: { opacity: 0.5 },
  notice: { color: colors.muted, fontSize: 14, lineHeight: 20, marginTop: 14, textAlign: 'center' },
  link: { color: colors.cyan, fontSize: 15, fontWeight: '700', marginTop: 22, textAlign: 'center' },
});
