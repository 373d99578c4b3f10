import type { HttpResponse } from '../platform/http';
import { ApiHttpError, SessionIdentityError } from './cloudErrors';
import { cloudBackendUrl, cloudPublishableKey } from './cloudConfig';
import { readJsonBody } from './jsonBody';
import { resilientFetch } from './resilientFetch';
import type { CloudSession } from './sessionEnvelope';
import { inkholdUsernameFromAuthUser, inkholdUsernameFromEmail } from './sessionIdentity';

export const NOT_CONFIGURED_MESSAGE = 'The cloud connection is not configured in this build.';
export const INCORRECT_CREDENTIALS_MESSAGE = 'The username or password is incorrect.';
export const MALFORMED_TOKEN_REPLY_MESSAGE = 'The sign-in reply could not be read. Please try again.';

export type AuthUser = { id?: string; email?: string };

export type AuthTokenResponse = {
  access_token: string;
  refresh_token: string;
  /** Seconds. */
  expires_in: number;
  user: AuthUser;
};

export type AuthGrant = 'password' | 'refresh_token';

const MESSAGE_FIELDS = ['detail', 'error_description', 'msg', 'message'] as const;

function messageOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const record = body as Record<string, unknown>;
  for (const field of MESSAGE_FIELDS) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  }
  return null;
}

/**
 * The failure of a reply that is not OK. A message that repeats one of the
 * secrets just sent (a password, a refresh token) is replaced by the default,
 * so no secret reaches an error message.
 */
export async function authError(response: HttpResponse, secrets: readonly string[] = []): Promise<ApiHttpError> {
  const fallback = `Sign-in failed (${response.status}).`;
  let message = fallback;
  try {
    message = messageOf(JSON.parse(await response.text())) ?? fallback;
  } catch {
    message = fallback;
  }
  if (secrets.some((secret) => secret !== '' && message.includes(secret))) message = fallback;
  if (response.status === 400 && message.toLowerCase().includes('invalid login')) message = INCORRECT_CREDENTIALS_MESSAGE;
  return new ApiHttpError(message, response.status);
}

/**
 * The epoch milliseconds at which a token granted now for `expiresIn` seconds
 * expires, or null when that time could not be stored exactly (the session
 * would read back without an expiry and the user would be signed out).
 */
export function tokenExpiresAt(expiresIn: number, now: number = Date.now()): number | null {
  if (!Number.isFinite(expiresIn) || expiresIn <= 0) return null;
  const expiresAt = now + Math.round(expiresIn * 1000);
  return Number.isSafeInteger(expiresAt) ? expiresAt : null;
}

/** A session of the given username from a token reply. */
export function sessionFromTokenReply(reply: AuthTokenResponse, username: string): CloudSession {
  const expiresAt = tokenExpiresAt(reply.expires_in);
  if (expiresAt === null) throw new Error(MALFORMED_TOKEN_REPLY_MESSAGE);
  return { accessToken: reply.access_token, refreshToken: reply.refresh_token, expiresAt, username };
}

export function parseAuthTokenResponse(value: unknown): AuthTokenResponse | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { access_token: accessToken, refresh_token: refreshToken, expires_in: expiresIn, user } = record;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string' || refreshToken === '') return null;
  if (typeof expiresIn !== 'number' || tokenExpiresAt(expiresIn) === null) return null;
  const parsedUser: AuthUser = {};
  if (typeof user === 'object' && user !== null) {
    const fields = user as Record<string, unknown>;
    if (typeof fields.id === 'string') parsedUser.id = fields.id;
    if (typeof fields.email === 'string') parsedUser.email = fields.email;
  }
  return { access_token: accessToken, refresh_token: refreshToken, expires_in: expiresIn, user: parsedUser };
}

/** One token grant against the authentication service, sent once (no retries). */
export async function authToken(grant: AuthGrant, body: Record<string, string>): Promise<AuthTokenResponse> {
  const backend = cloudBackendUrl();
  if (backend === '') throw new Error(NOT_CONFIGURED_MESSAGE);
  const response = await resilientFetch(
    `${backend}/auth/v1/token?grant_type=${grant}`,
    {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', apikey: cloudPublishableKey() },
      body: JSON.stringify(body),
    },
    false,
  );
  const secrets = Object.entries(body)
    .filter(([name]) => name !== 'email')
    .map(([, value]) => value);
  if (!response.ok) throw await authError(response, secrets);
  const parsed = parseAuthTokenResponse(await readJsonBody(response));
  if (!parsed) throw new Error(MALFORMED_TOKEN_REPLY_MESSAGE);
  return parsed;
}

/** Fails unless the token reply belongs to the account that was asked for. */
export function requireAuthUsername(reply: AuthTokenResponse, typedName: string): void {
  const username = typedName.includes('@')
    ? inkholdUsernameFromEmail(reply.user.email)
    : inkholdUsernameFromAuthUser(reply.user);
  if (username === null || username !== typedName) throw new SessionIdentityError();
}
