// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../server';
import { apiCall, authCall, parseTokenBody, signIn, TEST_DOMAIN, TEST_KEY, TEST_PASSWORD, startTestServer } from '../testSupport';

let server: DevServer;
beforeEach(async () => {
  server = await startTestServer({ accessTokenTtlSeconds: 5 });
});
afterEach(() => server.close());

const refresh = (token: string) => authCall(server, 'refresh_token', { refresh_token: token });

describe('password grant', () => {
  it.each([
    ['a personal account by its synthetic address', `reader@${TEST_DOMAIN}`, `reader@${TEST_DOMAIN}`],
    ['the address in capitals with blanks', `  READER@${TEST_DOMAIN.toUpperCase()} `, `reader@${TEST_DOMAIN}`],
    ['an e-mail account by its own address', 'mika@example.com', 'mika@example.com'],
  ])('signs in %s', async (_case, email, expectedEmail) => {
    const response = await authCall(server, 'password', { email, password: TEST_PASSWORD });
    expect(response.status).toBe(200);
    const body = parseTokenBody(await response.json());
    expect(body).toMatchObject({ token_type: 'bearer', expires_in: 5, user: { email: expectedEmail } });
    expect(body.user.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(body.access_token).not.toBe(body.refresh_token);
  });

  it('gives each account the same id at every sign-in and on every server', async () => {
    const other = await startTestServer();
    try {
      const [first, second, elsewhere] = await Promise.all([signIn(server), signIn(server), signIn(other)]);
      expect(new Set([first.user.id, second.user.id, elsewhere.user.id]).size).toBe(1);
      expect(first.access_token).not.toBe(second.access_token);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['a wrong password', { email: `reader@${TEST_DOMAIN}`, password: 'nope' }],
    ['an unknown account', { email: `nobody@${TEST_DOMAIN}`, password: TEST_PASSWORD }],
    ['a personal name without the domain', { email: 'reader', password: TEST_PASSWORD }],
  ])('refuses %s with the invalid-login wording', async (_case, body) => {
    const response = await authCall(server, 'password', body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'invalid_grant', error_description: 'Invalid login credentials' });
  });

  it.each([
    ['no password', { email: `reader@${TEST_DOMAIN}` }],
    ['a numeric password', { email: `reader@${TEST_DOMAIN}`, password: 1234 }],
    ['no e-mail address', { password: TEST_PASSWORD }],
  ])('answers 400 invalid_request for %s', async (_case, body) => {
    const response = await authCall(server, 'password', body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'invalid_request' });
  });

  it('answers 400 to a body that is not JSON', async () => {
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { apikey: TEST_KEY }, body: '{"email":' });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'invalid_request' });
  });

  it('refuses an unknown grant type', async () => {
    const response = await authCall(server, 'magic_link', { email: `reader@${TEST_DOMAIN}` });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'unsupported_grant_type' });
  });
});

describe('API key', () => {
  it.each([
    ['missing', null],
    ['wrong', 'another-key'],
  ])('a %s key is refused on the token call and on the API', async (_case, key) => {
    const token = await authCall(server, 'password', { email: `reader@${TEST_DOMAIN}`, password: TEST_PASSWORD }, key);
    expect(token.status).toBe(401);
    expect(await token.json()).toMatchObject({ message: 'Invalid API key' });
    const health = await fetch(`${server.url}/functions/v1/inkhold-api/api/health`, key === null ? {} : { headers: { apikey: key } });
    expect(health.status).toBe(401);
  });
});

describe('refresh grant', () => {
  it('rotates: the new pair works and the new access token serves the API', async () => {
    const first = await signIn(server);
    const response = await refresh(first.refresh_token);
    expect(response.status).toBe(200);
    const second = parseTokenBody(await response.json());
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.access_token).not.toBe(first.access_token);
    expect(second.user.id).toBe(first.user.id);
    expect((await apiCall(server, '/api/series/1', { token: second.access_token })).status).toBe(200);
    expect((await refresh(second.refresh_token)).status).toBe(200);
  });

  it('refuses a spent refresh token, also when two refreshes race', async () => {
    const { refresh_token } = await signIn(server);
    const [a, b] = await Promise.all([refresh(refresh_token), refresh(refresh_token)]);
    expect([a.status, b.status].sort()).toEqual([200, 400]);
    const again = await refresh(refresh_token);
    expect(again.status).toBe(400);
    expect(await again.json()).toEqual({ error: 'invalid_grant', error_description: 'Invalid Refresh Token: Already Used' });
  });

  it('refuses an unknown refresh token', async () => {
    const response = await refresh('not-a-token');
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'invalid_grant', error_description: expect.stringContaining('Invalid Refresh Token') });
  });

  it('refuses every refresh while the refusal switch is on, without spending the token', async () => {
    const { refresh_token } = await signIn(server);
    server.controls.apply({ refuseRefresh: true });
    expect((await refresh(refresh_token)).status).toBe(400);
    server.controls.apply({ refuseRefresh: false });
    expect((await refresh(refresh_token)).status).toBe(200);
  });

  it('counts refreshes in the request log', async () => {
    const { refresh_token } = await signIn(server);
    await refresh(refresh_token);
    const refreshes = server.state.requests.filter((entry) => entry.path === '/auth/v1/token' && entry.query.includes('grant_type=refresh_token'));
    expect(refreshes).toEqual([{ method: 'POST', path: '/auth/v1/token', query: '?grant_type=refresh_token', status: 200 }]);
  });
});

describe('logout', () => {
  it('ends the session: its refresh and access tokens stop working, other sessions go on', async () => {
    const ended = await signIn(server);
    const other = await signIn(server);
    const response = await fetch(`${server.url}/auth/v1/logout`, { method: 'POST', headers: { apikey: TEST_KEY, Authorization: `Bearer ${ended.access_token}` } });
    expect(response.status).toBe(204);
    expect((await refresh(ended.refresh_token)).status).toBe(400);
    expect((await apiCall(server, '/api/series/1', { token: ended.access_token })).status).toBe(401);
    expect((await apiCall(server, '/api/series/1', { token: other.access_token })).status).toBe(200);
  });

  it('answers 401 without a bearer token', async () => {
    const response = await fetch(`${server.url}/auth/v1/logout`, { method: 'POST', headers: { apikey: TEST_KEY } });
    expect(response.status).toBe(401);
  });
});
