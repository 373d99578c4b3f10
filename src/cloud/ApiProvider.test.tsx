/*
 * Renders a small consumer under the real provider and reads the context back as text on the page.
 * The provider builds its own controller here, so sessions come from the real store and the
 * sign-in reply from the test platform's HTTP routes. Client state is reset before each test,
 * since it outlives a single render.
 */
import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import { ApiProvider, useApi } from './ApiProvider';
import { cloudSessionStore } from './atomicCloudSessionStore';
import { session, tokenReply } from './cloudTestFixtures';
import { resetCloudClientForTests } from './resetCloudClientForTests';

/**
 * Turns each context field under test into a line of text, so the tests can wait for a state by
 * its wording.
 */
function Probe() {
  const api = useApi();
  // A ref keeps its first value, so every later render compares the current `request` with the one
  // from the first render.
  const firstRequest = useRef(api.request);
  return (
    <div>
      <p>{api.loaded ? 'loaded' : 'loading'}</p>
      <p>{api.authenticated ? `signed in as ${api.username}` : 'signed out'}</p>
      <p>{api.request === firstRequest.current ? 'same request' : 'new request'}</p>
      <p>{`base ${api.config.baseUrl}`}</p>
      <button onClick={() => void api.login('reader', 'pw').catch(() => undefined)}>Sign in</button>
      <button onClick={() => void api.logout()}>Sign out</button>
    </div>
  );
}

beforeEach(() => {
  resetCloudClientForTests();
});

describe('ApiProvider', () => {
  it('shows the stored session once it has been read', async () => {
    // Written before the render, because the provider starts reading the store as soon as it
    // mounts.
    await cloudSessionStore.write(session());
    render(
      <ApiProvider>
        <Probe />
      </ApiProvider>,
    );
    expect(await screen.findByText('signed in as reader')).toBeTruthy();
    expect(screen.getByText('loaded')).toBeTruthy();
    expect(screen.getByText('base https://backend.inkhold.test/functions/v1/inkhold-api')).toBeTruthy();
  });

  it('signs in and out through the context while request keeps its identity', async () => {
    currentTestPlatform()?.http.route('POST', '/auth/v1/token?grant_type=password', { json: tokenReply('reader', { access: 'a', refresh: 'r' }) });
    render(
      <ApiProvider>
        <Probe />
      </ApiProvider>,
    );
    await screen.findByText('loaded');
    expect(screen.getByText('signed out')).toBeTruthy();
    // `act` lets React apply the state updates that the click sets off; `findByText` then waits
    // for the sign-in to finish.
    await act(async () => screen.getByText('Sign in').click());
    expect(await screen.findByText('signed in as reader')).toBeTruthy();
    await act(async () => screen.getByText('Sign out').click());
    expect(await screen.findByText('signed out')).toBeTruthy();
    // Checked after a sign-in and a sign-out, so two changes of state have passed without giving
    // consumers a new function.
    expect(screen.getByText('same request')).toBeTruthy();
  });

  it('useApi outside its provider names both', () => {
    // React logs errors thrown while rendering; silencing the console keeps this expected one out
    // of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useApi must be used inside ApiProvider');
    quiet.mockRestore();
  });
});
