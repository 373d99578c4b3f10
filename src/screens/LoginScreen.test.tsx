/*
 * Tests the sign-in screen through what a user can see and press, with the test platform standing
 * in for HTTP, build settings and external links. A test that needs its own route or settings
 * prepares the platform first, then mounts the screen with renderLogin and drives it by DOM
 * events. Events that start promise work are wrapped in an async act, so the resulting state is on
 * screen before it is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiProvider } from '../cloud';
import { tokenReply } from '../cloud/cloudTestFixtures';
import { resetCloudClientForTests } from '../cloud/resetCloudClientForTests';
import { currentTestPlatform, installTestPlatform } from '../platform/testing/installTestPlatform';
import type { FakeHttpReply } from '../platform/testing/fakeHttpClient';
import { LoginScreen } from './LoginScreen';

// jsdom takes the library's native files; swap in its web ones.
vi.mock('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.js', () => import('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web.js'));
// Vitest hoists vi.mock calls above the imports, so the swap is in place before LoginScreen loads
// the library.
vi.mock('react-native-safe-area-context/lib/module/SafeAreaView.js', () => import('react-native-safe-area-context/lib/module/SafeAreaView.web.js'));

beforeEach(() => {
  resetCloudClientForTests();
});

/**
 * Mounts the screen with its providers. The fixed metrics matter because SafeAreaProvider holds
 * back its children until it knows the insets, and jsdom does no layout that could supply them.
 */
async function renderLogin() {
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, right: 0, bottom: 0, left: 0 } }}>
      <ApiProvider>
        <LoginScreen />
      </ApiProvider>
    </SafeAreaProvider>,
  );
  // The empty async act lets effects and already queued promise callbacks run, so the tests start
  // from a settled screen.
  await act(async () => undefined);
}

/**
 * Each helper is a function that queries again on every call, so a check after a state change
 * reads the current element. The button is found by its accessible name, which stays "Sign in"
 * even when a spinner replaces the visible text.
 */
const signInButton = () => screen.getByRole('button', { name: 'Sign in' });
const identityField = () => screen.getByLabelText('EMAIL OR PERSONAL USERNAME') as HTMLInputElement;
const passwordField = () => screen.getByLabelText('PASSWORD') as HTMLInputElement;

describe('LoginScreen', () => {
  it('while a sign-in runs, both fields are read-only and a spinner stands in the button', async () => {
    const platform = currentTestPlatform();
    // Filled in when the route's promise is created. Until answer is called the request stays
    // open, which keeps the screen in its signing-in state long enough to inspect it.
    let answer: (() => void) | undefined;
    platform?.http.route(
      'POST',
      '/auth/v1/token?grant_type=password',
      () =>
        new Promise<FakeHttpReply>((resolve) => {
          answer = () => resolve({ json: tokenReply('reader', { access: 'a', refresh: 'r' }) });
        }),
    );
    await renderLogin();
    fireEvent.change(identityField(), { target: { value: 'reader' } });
    fireEvent.change(passwordField(), { target: { value: 'pw' } });
    await act(async () => fireEvent.click(signInButton()));
    expect(identityField().readOnly).toBe(true);
    expect(passwordField().readOnly).toBe(true);
    expect(signInButton().getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Text queries ignore the accessible name, so null here shows that the visible label is gone
    // although signInButton still finds the button.
    expect(screen.queryByText('Sign in')).toBeNull();
    // Sends the reply inside act so that the updates it causes finish within this test. The
    // optional call does nothing if the route was never reached.
    await act(async () => answer?.());
  });

  it('a valid name with an empty password shows the message of the sign-in', async () => {
    await renderLogin();
    fireEvent.change(identityField(), { target: { value: 'reader' } });
    await act(async () => fireEvent.click(signInButton()));
    expect((await screen.findByRole('alert')).textContent).toBe('Enter your password.');
    expect(identityField().value).toBe('reader');
  });

  it('without a cloud project the button is disabled, the notice shows, and the keyboard action still reports why', async () => {
    // The settings have to be installed before the render, because the screen decides on the
    // notice and the disabled button while rendering.
    installTestPlatform({ buildSettings: { CLOUD_BACKEND_URL: '' } });
    await renderLogin();
    expect(screen.getByText('This build has not been connected to the cloud project yet.')).toBeTruthy();
    expect(signInButton().getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(identityField(), { target: { value: 'reader' } });
    fireEvent.change(passwordField(), { target: { value: 'pw' } });
    // Submitting from the keyboard reaches the form without going through the disabled button,
    // which is why an error can still appear here.
    await act(async () => fireEvent.keyDown(passwordField(), { key: 'Enter', code: 'Enter', keyCode: 13 }));
    expect((await screen.findByRole('alert')).textContent).toBe('The cloud connection is not configured in this build.');
  });

  it('the account link opens the website\'s account page', async () => {
    installTestPlatform({ buildSettings: { RELEASE_WEBSITE_URL: 'https://inkhold.example/' } });
    await renderLogin();
    await act(async () => fireEvent.click(screen.getByRole('link', { name: 'Create an account or reset your password' })));
    // The configured site ends in a slash and the screen appends "/account/", yet one slash is
    // expected between them. The check therefore also covers the removal of the trailing slash.
    expect(currentTestPlatform()?.externalLinks.opened).toEqual(['https://inkhold.example/account/']);
  });
});
