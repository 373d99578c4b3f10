import { randomBytes, randomUUID } from 'node:crypto';
import { sign, verify } from 'hono/jwt';

/** Who a token is issued to; its claims are signed into every access token of the session. */
export type TokenSubject = {
  userId: string;
  email: string;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
};

export type TokenGrant = {
  accessToken: string;
  refreshToken: string;
  expiresInSeconds: number;
  expiresAtMs: number;
  sessionId: string;
};

export type RefreshOutcome =
  | { kind: 'ok'; userId: string; grant: TokenGrant }
  | { kind: 'used' }
  | { kind: 'not-found' };

export type AccessCheck =
  | { kind: 'ok'; userId: string; sessionId: string }
  | { kind: 'expired' }
  | { kind: 'invalid' };

/** The audience and role of a signed-in user's access token. */
export const ACCESS_TOKEN_AUDIENCE = 'authenticated';
const ACCESS_TOKEN_ALGORITHM = 'HS256';

type AccessRecord = { userId: string; sessionId: string; expiresAtMs: number };
type RefreshRecord = { sessionId: string; used: boolean };
type SessionRecord = { subject: TokenSubject };

// Old access and used refresh records are dropped past these counts so a
// long demo run stays small; a dropped refresh token then reads as unknown.
const MAX_ACCESS_RECORDS = 20_000;
const MAX_REFRESH_RECORDS = 50_000;
const MAX_SESSIONS = 20_000;

function textClaim(payload: Record<string, unknown>, name: string): string | null {
  const value = payload[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Access tokens are JWTs signed with the server's secret (claims `sub`,
 * `email`, `exp`, `aud` and `role` as the real service issues them) and are
 * also known server-side, so a sign-out or a forced expiry ends them before
 * their `exp`. Refresh tokens are opaque, rotate on every use and each can be
 * spent once.
 */
export class AuthSessions {
  private readonly access = new Map<string, AccessRecord>();
  private readonly refresh = new Map<string, RefreshRecord>();
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly revokedSessions = new Set<string>();

  constructor(
    private readonly now: () => number,
    private readonly ttlSeconds: () => number,
    private readonly signingSecret: string,
  ) {}

  signIn(subject: TokenSubject, issuer: string): Promise<TokenGrant> {
    const sessionId = randomUUID();
    this.sessions.set(sessionId, { subject });
    trimOldest(this.sessions, MAX_SESSIONS);
    return this.issue(sessionId, subject, issuer);
  }

  async useRefreshToken(token: string, issuer: string): Promise<RefreshOutcome> {
    const record = this.refresh.get(token);
    const session = record ? this.sessions.get(record.sessionId) : undefined;
    if (!record || !session || this.revokedSessions.has(record.sessionId)) return { kind: 'not-found' };
    if (record.used) return { kind: 'used' };
    // Spent before anything is awaited, so of two racing uses only one succeeds.
    record.used = true;
    const grant = await this.issue(record.sessionId, session.subject, issuer);
    return { kind: 'ok', userId: session.subject.userId, grant };
  }

  async checkAccessToken(token: string): Promise<AccessCheck> {
    let payload: Record<string, unknown>;
    try {
      // Expiry is checked below against the server's own clock, which tests set.
      payload = await verify(token, this.signingSecret, { alg: ACCESS_TOKEN_ALGORITHM, exp: false, nbf: false, iat: false });
    } catch {
      return { kind: 'invalid' };
    }
    const userId = textClaim(payload, 'sub');
    const sessionId = textClaim(payload, 'session_id');
    const record = this.access.get(token);
    if (
      userId === null ||
      sessionId === null ||
      payload.aud !== ACCESS_TOKEN_AUDIENCE ||
      payload.role !== ACCESS_TOKEN_AUDIENCE ||
      typeof payload.exp !== 'number' ||
      !record ||
      record.userId !== userId ||
      record.sessionId !== sessionId ||
      this.revokedSessions.has(sessionId)
    ) {
      return { kind: 'invalid' };
    }
    const now = this.now();
    if (now >= record.expiresAtMs || now >= payload.exp * 1000) return { kind: 'expired' };
    return { kind: 'ok', userId, sessionId };
  }

  /** The subject of a live session, for the user endpoint. */
  subjectOf(sessionId: string): TokenSubject | null {
    if (this.revokedSessions.has(sessionId)) return null;
    return this.sessions.get(sessionId)?.subject ?? null;
  }

  /** Ends a session: its refresh tokens and access tokens stop working. */
  revokeSession(sessionId: string): void {
    this.revokedSessions.add(sessionId);
  }

  expireAllAccessTokens(): void {
    const past = this.now() - 1;
    for (const record of this.access.values()) record.expiresAtMs = Math.min(record.expiresAtMs, past);
  }

  /** Everything forgotten, as after a restart of the service. */
  clear(): void {
    this.access.clear();
    this.refresh.clear();
    this.sessions.clear();
    this.revokedSessions.clear();
  }

  private async issue(sessionId: string, subject: TokenSubject, issuer: string): Promise<TokenGrant> {
    const ttl = this.ttlSeconds();
    const issuedAtMs = this.now();
    const expiresAtMs = issuedAtMs + ttl * 1000;
    const refreshToken = randomBytes(18).toString('base64url');
    this.refresh.set(refreshToken, { sessionId, used: false });
    trimOldest(this.refresh, MAX_REFRESH_RECORDS);
    const accessToken = await sign(
      {
        iss: issuer,
        sub: subject.userId,
        aud: ACCESS_TOKEN_AUDIENCE,
        exp: Math.ceil(expiresAtMs / 1000),
        iat: Math.floor(issuedAtMs / 1000),
        email: subject.email,
        phone: '',
        app_metadata: subject.appMetadata,
        user_metadata: subject.userMetadata,
        role: ACCESS_TOKEN_AUDIENCE,
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: Math.floor(issuedAtMs / 1000) }],
        session_id: sessionId,
        is_anonymous: false,
        // Two tokens of one session issued within a second still differ.
        jti: randomUUID(),
      },
      this.signingSecret,
      ACCESS_TOKEN_ALGORITHM,
    );
    this.access.set(accessToken, { userId: subject.userId, sessionId, expiresAtMs });
    trimOldest(this.access, MAX_ACCESS_RECORDS);
    return { accessToken, refreshToken, expiresInSeconds: ttl, expiresAtMs, sessionId };
  }
}

function trimOldest<K, V>(map: Map<K, V>, limit: number): void {
  for (const key of map.keys()) {
    if (map.size <= limit) return;
    map.delete(key);
  }
}
