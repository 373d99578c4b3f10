import { createDevServer } from './server';
import type { DevServer, DevServerOptions } from './server';
import { REST_BASE_PATH } from './context';
import { isRecord } from './json';

export const TEST_KEY = 'test-publishable-key';
export const TEST_PASSWORD = 'test-password';
export const TEST_DOMAIN = 'users.test.local';

/** A server on a free port with known key, password and domain; close it after the test. */
export function startTestServer(options: DevServerOptions = {}): Promise<DevServer> {
  return createDevServer({
    port: 0,
    publishableKey: TEST_KEY,
    demoPassword: TEST_PASSWORD,
    syntheticEmailDomain: TEST_DOMAIN,
    webRoot: '/nonexistent-inkhold-web-root',
    control: false,
    ...options,
  });
}

export type TokenBody = { access_token: string; refresh_token: string; expires_in: number; token_type: string; user: { id: string; email: string } };

/** Reads a token reply field by field; a missing field fails the test at once. */
export function parseTokenBody(value: unknown): TokenBody {
  if (!isRecord(value) || !isRecord(value.user)) throw new Error('The token reply is not an object with a user.');
  const { access_token, refresh_token, expires_in, token_type } = value;
  const { id, email } = value.user;
  if (typeof access_token !== 'string' || typeof refresh_token !== 'string' || typeof expires_in !== 'number' || typeof token_type !== 'string') {
    throw new Error('The token reply lacks a token field.');
  }
  if (typeof id !== 'string' || typeof email !== 'string') throw new Error('The token reply user lacks id or email.');
  return { access_token, refresh_token, expires_in, token_type, user: { id, email } };
}

export function authCall(server: DevServer, grant: string, body: unknown, key: string | null = TEST_KEY): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (key !== null) headers.apikey = key;
  return fetch(`${server.url}/auth/v1/token?grant_type=${grant}`, { method: 'POST', headers, body: JSON.stringify(body) });
}

/** Signs in a demo account by personal name or e-mail address, as the app builds the address. */
export async function signIn(server: DevServer, name = 'reader'): Promise<TokenBody> {
  const email = name.includes('@') ? name : `${name}@${TEST_DOMAIN}`;
  const response = await authCall(server, 'password', { email, password: TEST_PASSWORD });
  if (response.status !== 200) throw new Error(`Sign-in of ${name} answered ${response.status}.`);
  return parseTokenBody(await response.json());
}

/** A REST call with the headers the app's transport sends. */
export function apiCall(server: DevServer, path: string, init: { method?: string; token?: string | null; body?: unknown; key?: string } = {}): Promise<Response> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json', apikey: init.key ?? TEST_KEY };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  return fetch(`${server.url}${REST_BASE_PATH}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/** The reply's JSON body as an object; anything else fails the test. */
export async function jsonRecord(response: Response): Promise<Record<string, unknown>> {
  const body: unknown = await response.json();
  if (!isRecord(body)) throw new Error(`Expected a JSON object, got ${JSON.stringify(body)}.`);
  return body;
}

/** A list member of a reply; a missing list fails the test. */
export function listOf(body: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const value = body[key];
  if (!Array.isArray(value) || !value.every(isRecord)) throw new Error(`Expected ${key} to be a list of objects.`);
  return value;
}
