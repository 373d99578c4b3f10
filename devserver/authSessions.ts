import { randomBytes, randomUUID } from 'node:crypto';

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

type AccessRecord = { userId: string; sessionId: string; expiresAtMs: number };
type RefreshRecord = { userId: string; sessionId: string; used: boolean };

// Old access and used refresh records are dropped past these counts so a
// long demo run stays small; a dropped refresh token then reads as unknown.
const MAX_ACCESS_RECORDS = 20_000;
const MAX_REFRESH_RECORDS = 50_000;

/**
 * Opaque tokens held server-side: access tokens expire after the TTL,
 * refresh tokens rotate on every use and each can be spent once.
 */
export class AuthSessions {
  private readonly access = new Map<string, AccessRecord>();
  private readonly refresh = new Map<string, RefreshRecord>();
  private readonly revokedSessions = new Set<string>();

  constructor(
    private readonly now: () => number,
    private readonly ttlSeconds: () => number,
  ) {}

  signIn(userId: string): TokenGrant {
    return this.issue(userId, randomUUID());
  }

  useRefreshToken(token: string): RefreshOutcome {
    const record = this.refresh.get(token);
    if (!record || this.revokedSessions.has(record.sessionId)) return { kind: 'not-found' };
    if (record.used) return { kind: 'used' };
    record.used = true;
    return { kind: 'ok', userId: record.userId, grant: this.issue(record.userId, record.sessionId) };
  }

  checkAccessToken(token: string): AccessCheck {
    const record = this.access.get(token);
    if (!record || this.revokedSessions.has(record.sessionId)) return { kind: 'invalid' };
    if (this.now() >= record.expiresAtMs) return { kind: 'expired' };
    return { kind: 'ok', userId: record.userId, sessionId: record.sessionId };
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
    this.revokedSessions.clear();
  }

  private issue(userId: string, sessionId: string): TokenGrant {
    const ttl = this.ttlSeconds();
    const expiresAtMs = this.now() + ttl * 1000;
    const accessToken = randomBytes(32).toString('base64url');
    const refreshToken = randomBytes(18).toString('base64url');
    this.access.set(accessToken, { userId, sessionId, expiresAtMs });
    this.refresh.set(refreshToken, { userId, sessionId, used: false });
    trimOldest(this.access, MAX_ACCESS_RECORDS);
    trimOldest(this.refresh, MAX_REFRESH_RECORDS);
    return { accessToken, refreshToken, expiresInSeconds: ttl, expiresAtMs, sessionId };
  }
}

function trimOldest<K, V>(map: Map<K, V>, limit: number): void {
  for (const key of map.keys()) {
    if (map.size <= limit) return;
    map.delete(key);
  }
}
