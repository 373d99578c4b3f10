/** The signed-in session; the refresh token never leaves the cloud client. */
export type CloudSession = {
  accessToken: string;
  refreshToken: string;
  /** Epoch milliseconds. */
  expiresAt: number;
  username: string;
};

export const SESSION_ENVELOPE_VERSION = 1;

export type ParsedSessionEnvelope =
  | { kind: 'missing' }
  | { kind: 'invalid' }
  | { kind: 'value'; session: CloudSession | null };

/**
 * An empty accessToken passes while an empty refreshToken or username fails, because a session
 * without an access token can still be refreshed. An expiresAt of 0 passes too; it simply counts
 * as expired.
 */
export function validSession(value: unknown): value is CloudSession {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.accessToken === 'string' &&
    typeof record.refreshToken === 'string' &&
    record.refreshToken !== '' &&
    typeof record.username === 'string' &&
    record.username !== '' &&
    typeof record.expiresAt === 'number' &&
    Number.isFinite(record.expiresAt) &&
    record.expiresAt >= 0
  );
}

/**
 * Keeps three outcomes apart: null text is 'missing', text that fails a check is 'invalid', and a
 * well-formed envelope with a null session is a 'value' that records that nobody is signed in.
 */
export function parseSessionEnvelope(text: string | null): ParsedSessionEnvelope {
  if (text === null) return { kind: 'missing' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'invalid' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { kind: 'invalid' };
  const record = parsed as Record<string, unknown>;
  // The "in" test rejects an envelope with no session key, which must not be read as an explicit
  // null session.
  if (record.version !== SESSION_ENVELOPE_VERSION || !('session' in record)) return { kind: 'invalid' };
  if (record.session === null) return { kind: 'value', session: null };
  return validSession(record.session) ? { kind: 'value', session: record.session } : { kind: 'invalid' };
}

export function serializeSessionEnvelope(session: CloudSession | null): string {
  return JSON.stringify({ version: SESSION_ENVELOPE_VERSION, session });
}

/**
 * Two absent sessions do not match: null against null gives false.
 */
export function sameRefreshIdentity(a: CloudSession | null | undefined, b: CloudSession | null | undefined): boolean {
  return !!a && !!b && a.username === b.username && a.refreshToken === b.refreshToken;
}

/**
 * The first test has already ruled out null on both sides, so the optional chaining never compares
 * two undefined values.
 */
export function sameSession(a: CloudSession | null | undefined, b: CloudSession | null | undefined): boolean {
  return sameRefreshIdentity(a, b) && a?.accessToken === b?.accessToken && a?.expiresAt === b?.expiresAt;
}
