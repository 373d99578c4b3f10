// @vitest-environment node
import { sign } from 'hono/jwt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../server';
import { apiCall, authCall, parseTokenBody, signIn, TEST_DOMAIN, TEST_KEY, TEST_PASSWORD, startTestServer } from '../testSupport';

/**
 * Shared by the server and the forging cases below, so that a token can carry a correct signature
 * and still be wrong in one chosen claim.
 */
const SECRET = 'a-test-signing-secret-of-more-than-32-characters';

let server: DevServer;
beforeEach(async () => {
  // A fresh server for each test keeps sessions, switches and the request log from leaking into
  // the next one. The lifetime of 5 seconds is what the expires_in and exp checks count on.
  server = await startTestServer({ accessTokenTtlSeconds: 5, jwtSecret: SECRET });
});
afterEach(() => server.close());

/**
 * Returns the raw response, so a test can look at the status alone or go on to parse the body.
 */
const refresh = (token: string) => authCall(server, 'refresh_token', { refresh_token: token });

describe('password grant', () => {
  // The third column is the address the reply must show. The row with capitals and blanks expects
  // the plain lower-case form, so the reply carries the account's own address and not the text
  // that was typed.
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
    // A second server with its own state: equal ids across both show that an id depends on the
    // account and not on when or where the server started.
    const other = await startTestServer();
    try {
      const [first, second, elsewhere] = await Promise.all([signIn(server), signIn(server), signIn(other)]);
      // A set drops duplicates, so a size of 1 means all three ids are equal.
      expect(new Set([first.user.id, second.user.id, elsewhere.user.id]).size).toBe(1);
      // HS256 gives the same signature for the same input, so two sign-ins within one second can
      // differ only if their claims do.
      expect(first.access_token).not.toBe(second.access_token);
    } finally {
      // The afterEach hook closes just the shared server, so this one is closed here even when an
      // expectation fails.
      await other.close();
    }
  });

  // All three rows must get the identical body, so a client cannot tell an unknown account from a
  // wrong password. The last row shows that a bare name is not completed with the domain.
  it.each([
    ['a wrong password', { email: `reader@${TEST_DOMAIN}`, password: 'nope' }],
    ['an unknown account', { email: `nobody@${TEST_DOMAIN}`, password: TEST_PASSWORD }],
    ['a personal name without the domain', { email: 'reader', password: TEST_PASSWORD }],
  ])('refuses %s with the invalid-login wording', async (_case, body) => {
    const response = await authCall(server, 'password', body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'invalid_grant', error_description: 'Invalid login credentials' });
  });

  // These bodies are valid JSON objects with a missing or wrongly typed field. They must fail as
  // invalid_request, before any credentials are compared, and not as invalid_grant.
  it.each([
    ['no password', { email: `reader@${TEST_DOMAIN}` }],
    ['a numeric password', { email: `reader@${TEST_DOMAIN}`, password: 1234 }],
    ['no e-mail address', { password: TEST_PASSWORD }],
  ])('answers 400 invalid_request for %s', async (_case, body) => {
    const response = await authCall(server, 'password', body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'invalid_request' });
  });

  it('answers 400 to a JSON body that does not parse', async () => {
    // The cut-off object is sent with the JSON content type, so it passes the content-type guard
    // and fails in parsing, which gives 400 and not 415.
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { apikey: TEST_KEY, 'Content-Type': 'application/json' }, body: '{"email":' });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'invalid_request' });
  });

  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no type', null],
  ])('answers 415 to a body sent as %s', async (_case, type) => {
    const headers: Record<string, string> = { apikey: TEST_KEY };
    if (type !== null) headers['Content-Type'] = type;
    const body = JSON.stringify({ email: `reader@${TEST_DOMAIN}`, password: TEST_PASSWORD });
    // For a string body fetch adds a text/plain type of its own, so the row without a type sends
    // the same text as bytes, for which no header is added.
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers, body: type === null ? new TextEncoder().encode(body) : body });
    expect(response.status).toBe(415);
    expect(await response.json()).toMatchObject({ error: 'invalid_request' });
  });

  it('refuses an unknown grant type', async () => {
    // The body is a readable object, so the request gets past the body check and is refused for
    // its grant type.
    const response = await authCall(server, 'magic_link', { email: `reader@${TEST_DOMAIN}` });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'unsupported_grant_type' });
  });
});

/**
 * Decodes the middle part of a token without checking the signature, so tests can read the claims
 * and build altered tokens from them.
 */
function claimsOf(token: string): Record<string, unknown> {
  const payload = token.split('.')[1] ?? '';
  const value: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  if (typeof value !== 'object' || value === null) throw new Error('The token carries no claims.');
  return value as Record<string, unknown>;
}

describe('access tokens', () => {
  it('are JWTs signed with the configured secret, carrying the user and the session', async () => {
    // Taken before the sign-in and rounded down, so that it is a lower bound for the second in
    // which the token is issued.
    const before = Math.floor(Date.now() / 1000);
    const { access_token, user } = await signIn(server, 'mika@example.com');
    const [header] = access_token.split('.');
    expect(JSON.parse(Buffer.from(header ?? '', 'base64url').toString('utf8'))).toEqual({ alg: 'HS256', typ: 'JWT' });
    const claims = claimsOf(access_token);
    expect(claims).toMatchObject({ sub: user.id, email: 'mika@example.com', aud: 'authenticated', role: 'authenticated', iss: `${server.url}/auth/v1` });
    expect(claims.exp).toBeGreaterThanOrEqual(before + 5);
    // The expiry is rounded up to a whole second. A sign-in at 100.9 s gives before = 100 and an
    // expiry of 105.9 s, so exp is 106, which is before + 6; one more second allows for a slow
    // call.
    expect(claims.exp).toBeLessThanOrEqual(before + 7);
    expect(typeof claims.session_id).toBe('string');
  });

  // Each function gets the claims of a real token, and the token itself, and returns a variant
  // with one thing wrong. The rest stays valid, so the 401 can be put down to that one change.
  it.each([
    ['signed with another secret', async (claims: Record<string, unknown>) => sign(claims, 'another-secret-of-more-than-32-characters!!', 'HS256')],
    ['with claims changed under the old signature', async (claims: Record<string, unknown>, token: string) => {
      // The header and signature are kept and the payload is replaced. The signature covers header
      // and payload together, so it no longer matches once sub has changed.
      const [header, , signature] = token.split('.');
      const forged = Buffer.from(JSON.stringify({ ...claims, sub: '00000000-0000-4000-8000-000000000000' })).toString('base64url');
      return `${header}.${forged}.${signature}`;
    }],
    ['unsigned', async (claims: Record<string, unknown>) => `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`],
    ['signed right but for another audience', async (claims: Record<string, unknown>) => sign({ ...claims, aud: 'anon' }, SECRET, 'HS256')],
  ])('one %s is refused', async (_case, forge) => {
    const { access_token } = await signIn(server);
    const token = await forge(claimsOf(access_token), access_token);
    const response = await apiCall(server, '/api/series/1', { token });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message: 'Invalid JWT' });
  });

  it('the user endpoint answers the token’s own account', async () => {
    const { access_token, user } = await signIn(server, 'friend');
    const response = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: TEST_KEY, Authorization: `Bearer ${access_token}` } });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ id: user.id, email: `friend@${TEST_DOMAIN}`, aud: 'authenticated' });
  });

  it('refuses a signing secret shorter than 32 characters', async () => {
    // The start itself must reject, so there is no second server to close here.
    await expect(startTestServer({ jwtSecret: 'short' })).rejects.toThrow(/at least 32 characters/);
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
    // The health route asks for no signed-in user, so a 401 here comes from the key check and not
    // from the absent bearer token.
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
    // The rotated token must itself be usable for the next rotation, so a session can be carried
    // on through a chain of refreshes.
    expect((await refresh(second.refresh_token)).status).toBe(200);
  });

  it('refuses a spent refresh token, also when two refreshes race', async () => {
    const { refresh_token } = await signIn(server);
    const [a, b] = await Promise.all([refresh(refresh_token), refresh(refresh_token)]);
    // Either request may win the race, so the statuses are sorted before comparing. Exactly one
    // may succeed: two 200s would mean one token had produced two pairs.
    expect([a.status, b.status].sort()).toEqual([200, 400]);
    const again = await refresh(refresh_token);
    expect(again.status).toBe(400);
    expect(await again.json()).toEqual({ error: 'invalid_grant', error_description: 'Invalid Refresh Token: Already Used' });
  });

  it('refuses an unknown refresh token', async () => {
    const response = await refresh('not-a-token');
    expect(response.status).toBe(400);
    // Just the common start of the wording is checked, as the refusals for unknown and used tokens
    // differ in what follows it.
    expect(await response.json()).toMatchObject({ error: 'invalid_grant', error_description: expect.stringContaining('Invalid Refresh Token') });
  });

  it('refuses every refresh while the refusal switch is on, without spending the token', async () => {
    const { refresh_token } = await signIn(server);
    server.controls.apply({ refuseRefresh: true });
    expect((await refresh(refresh_token)).status).toBe(400);
    server.controls.apply({ refuseRefresh: false });
    // The same token still works once the switch is off, which shows that the refusal came before
    // the token was marked as used.
    expect((await refresh(refresh_token)).status).toBe(200);
  });

  it('counts refreshes in the request log', async () => {
    const { refresh_token } = await signIn(server);
    await refresh(refresh_token);
    // Password sign-ins go to the same path, so the query is what tells a refresh apart. The
    // signIn call above is left out and exactly one entry must remain.
    const refreshes = server.state.requests.filter((entry) => entry.path === '/auth/v1/token' && entry.query.includes('grant_type=refresh_token'));
    expect(refreshes).toEqual([{ method: 'POST', path: '/auth/v1/token', query: '?grant_type=refresh_token', status: 200 }]);
  });
});

describe('logout', () => {
  it('ends the session: its refresh and access tokens stop working, other sessions go on', async () => {
    const ended = await signIn(server);
    // A second session of the same account, used to show that logout ends one session and not
    // every session of the user.
    const other = await signIn(server);
    const response = await fetch(`${server.url}/auth/v1/logout`, { method: 'POST', headers: { apikey: TEST_KEY, Authorization: `Bearer ${ended.access_token}` } });
    expect(response.status).toBe(204);
    expect((await refresh(ended.refresh_token)).status).toBe(400);
    // The token is still correctly signed, so refusing it takes a look at the session's state as
    // well as at the signature.
    expect((await apiCall(server, '/api/series/1', { token: ended.access_token })).status).toBe(401);
    expect((await apiCall(server, '/api/series/1', { token: other.access_token })).status).toBe(200);
  });

  it('answers 401 without a bearer token', async () => {
    // The API key is sent, so the 401 is about the absent bearer token.
    const response = await fetch(`${server.url}/auth/v1/logout`, { method: 'POST', headers: { apikey: TEST_KEY } });
    expect(response.status).toBe(401);
  });
});
