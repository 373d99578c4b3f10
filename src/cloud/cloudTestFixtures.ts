// Shared fixtures of the cloud client's tests (no test runner imports here).
import type { CloudSession } from './sessionEnvelope';

function base64Url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An unsigned access token with the given claims, as the client reads it. */
export function accessJwt(claims: Record<string, unknown>): string {
  return `${base64Url('{"alg":"none"}')}.${base64Url(JSON.stringify(claims))}.signature`;
}

export function session(overrides: Partial<CloudSession> = {}): CloudSession {
  return {
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    expiresAt: Date.now() + 3600_000,
    username: 'reader',
    ...overrides,
  };
}

/** A token grant reply for a bare-username account of the test domain. */
export function tokenReply(
  username: string,
  tokens: { access: string; refresh: string; expiresIn?: number },
  domain = 'users.inkhold.local',
): Record<string, unknown> {
  return {
    access_token: tokens.access,
    refresh_token: tokens.refresh,
    expires_in: tokens.expiresIn ?? 3600,
    user: { id: '0f8fad5b-d9cb-469f-a165-70867728950e', email: `${username}@${domain}` },
  };
}

/** Lets every queued promise reaction run (storage doubles answer on later microtasks). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** Flushes microtasks until the condition holds (no timers involved); fails after many rounds. */
export async function until(condition: () => boolean, rounds = 2000): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    if (condition()) return;
    await Promise.resolve();
  }
  throw new Error('The condition never held.');
}
