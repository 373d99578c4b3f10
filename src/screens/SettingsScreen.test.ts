/*
 * Checks confirmSignOut on its own, without rendering the settings screen. The native alert is
 * replaced by one that presses a chosen button at once, so the awaited confirmation can settle and
 * the test can see whether the logout function was called.
 */
import { Alert } from 'react-native';
import type { AlertButton } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirmSignOut } from './SettingsScreen';

// jsdom takes the library's native files; swap in its web ones.
vi.mock('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.js', () => import('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web.js'));
vi.mock('react-native-safe-area-context/lib/module/SafeAreaView.js', () => import('react-native-safe-area-context/lib/module/SafeAreaView.web.js'));

// Puts the real Alert.alert back, so that an answer chosen in one test doesn't carry over to the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

function answerWith(buttonText: string) {
  // Buttons are found by their exact text. If none matches, nothing is pressed, and a confirmation
  // waiting for an answer would stay open.
  return vi.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons?: AlertButton[]) => {
    buttons?.find((button) => button.text === buttonText)?.onPress?.();
  });
}

describe('confirmSignOut', () => {
  it('asks before signing out and signs out on "Sign out"', async () => {
    const alert = answerWith('Sign out');
    const logout = vi.fn(async () => undefined);
    await confirmSignOut(logout);
    expect(alert).toHaveBeenCalledWith(
      'Sign out?',
      'You will need your password to sign in again.',
      [expect.objectContaining({ text: 'Cancel', style: 'cancel' }), expect.objectContaining({ text: 'Sign out', style: 'destructive' })],
      expect.anything(),
    );
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('stays signed in on "Cancel"', async () => {
    answerWith('Cancel');
    const logout = vi.fn(async () => undefined);
    await confirmSignOut(logout);
    expect(logout).not.toHaveBeenCalled();
  });
});
