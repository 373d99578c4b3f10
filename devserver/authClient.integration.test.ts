// @vitest-environment node
import { GoTrueClient } from '@supabase/auth-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './server';
import { TEST_DOMAIN, TEST_KEY, TEST_PASSWORD, startTestServer } from './testSupport';

// The backend vendor's own auth client, driven against the local backend, keeps it a faithful stand-in.
let server: DevServer;

beforeAll(async () => {
  // Ten minutes outlasts the test, so a token refused below was ended by the server and did not
  // simply expire.
  server = await startTestServer({ accessTokenTtlSeconds: 600 });
});

afterAll(async () => {
  await server.close();
});

function vendorClient(): GoTrueClient {
  // Each client gets its own map, so no two clients share a session and a token must be handed
  // over explicitly.
  const stored = new Map<string, string>();
  return new GoTrueClient({
    url: `${server.url}/auth/v1`,
    headers: { apikey: TEST_KEY },
    storageKey: 'inkhold-devserver-test',
    storage: {
      // A Map gives undefined for a missing key, while the storage contract expects null.
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
      removeItem: (key) => void stored.delete(key),
    },
    autoRefreshToken: false,
    persistSession: true,
    detectSessionInUrl: false,
  });
}

describe('the vendor auth client against the local backend', () => {
  it('signs in, reads the token claims, rotates the refresh token, refuses a spent one and signs out', async () => {
    const client = vendorClient();
    const signedIn = await client.signInWithPassword({ email: `reader@${TEST_DOMAIN}`, password: TEST_PASSWORD });
    expect(signedIn.error).toBeNull();
    const first = signedIn.data.session;
    // The throw narrows the type for the lines below; the error check above has already reported a
    // failed sign-in.
    if (!first) throw new Error('no session');

    const claims = await client.getClaims();
    expect(claims.error).toBeNull();
    expect(claims.data?.claims).toMatchObject({ sub: first.user.id, email: `reader@${TEST_DOMAIN}`, aud: 'authenticated', role: 'authenticated' });
    // Both values are whole seconds, so the expiry the client was told must equal the one signed
    // into the token.
    expect(claims.data?.claims.exp).toBe(first.expires_at);

    const refreshed = await client.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session;
    if (!second) throw new Error('no refreshed session');
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Holds even when both tokens are issued within one second, because each carries a random jti
    // claim.
    expect(second.access_token).not.toBe(first.access_token);
    expect((await client.getUser(second.access_token)).data.user?.id).toBe(first.user.id);

    // A separate client presents the spent token, so the refusal cannot disturb the session held
    // by the first one.
    const spent = await vendorClient().refreshSession({ refresh_token: first.refresh_token });
    expect(spent.data.session).toBeNull();
    expect(spent.error).toMatchObject({ status: 400, message: 'Invalid Refresh Token: Already Used' });

    expect((await client.signOut()).error).toBeNull();
    expect((await client.getSession()).data.session).toBeNull();
    // The token's signature and exp are still good here; it fails because sign-out revoked its
    // session on the server.
    expect((await vendorClient().getUser(second.access_token)).error).toMatchObject({ status: 401 });
    // This refresh token was never spent, so its refusal too comes from the revoked session.
    const ended = await vendorClient().refreshSession({ refresh_token: second.refresh_token });
    expect(ended.error).toMatchObject({ status: 400 });
  });

  it('refuses a wrong password with the service’s own wording', async () => {
    // Appending to the right password guarantees a wrong one, whatever TEST_PASSWORD holds.
    const { data, error } = await vendorClient().signInWithPassword({ email: 'mika@example.com', password: `${TEST_PASSWORD}-wrong` });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, message: 'Invalid login credentials' });
  });
});
