/*
 * Derives a username from an e-mail address, an auth user record or an access JWT, giving null
 * whenever the input does not fit. The entry points build on each other: the JWT reader decodes
 * the middle part and passes its email and sub claims to the auth-user rule, which applies the
 * e-mail rule first. An address on the synthetic domain gives its local part. Any other
 * well-formed address is returned whole by the e-mail rule, but becomes a name built from the
 * account id under the auth-user rule.
 */
import { syntheticEmailDomain } from './cloudConfig';

const BARE_USERNAME_PATTERN = /^[a-z0-9._-]{3,40}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const ACCOUNT_ID_PATTERN = /^[0-9a-fA-F-]{36}$/;
const MAX_EMAIL_LENGTH = 254;
const MAX_JWT_PAYLOAD_LENGTH = 32768;
const BASE64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The typed-name form: 3 to 40 characters of a-z, 0-9, ".", "_" and "-". */
export function isBareUsername(value: string): boolean {
  return BARE_USERNAME_PATTERN.test(value);
}

function accountEmailSuffix(): string {
  return `@${syntheticEmailDomain()}`;
}

// Steps 2 to 4 of the e-mail rule, on text already known to be a string.
function usernameFromEmailText(address: string): string | null {
  const cleaned = address.trim().toLowerCase();
  const suffix = accountEmailSuffix();
  if (cleaned.endsWith(suffix)) {
    const name = cleaned.slice(0, -suffix.length);
    // There is no fall-through to the general e-mail check: "ab" on the synthetic domain is too
    // short and gives null.
    return isBareUsername(name) ? name : null;
  }
  return cleaned.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(cleaned) ? cleaned : null;
}

export function inkholdUsernameFromEmail(address: unknown): string | null {
  return typeof address === 'string' ? usernameFromEmailText(address) : null;
}

export function inkholdUsernameFromAuthUser(user: { email?: unknown; id?: unknown } | null | undefined): string | null {
  if (user === null || user === undefined || typeof user.email !== 'string') return null;
  const candidate = usernameFromEmailText(user.email);
  if (candidate === null) return null;
  // A bare username cannot contain "@", so its presence marks an ordinary address, which needs a
  // valid id.
  if (candidate.includes('@')) {
    return typeof user.id === 'string' && ACCOUNT_ID_PATTERN.test(user.id) ? `account-${user.id.toLowerCase()}` : null;
  }
  return candidate;
}

/** Base64url without padding, each byte emitted as one character (no UTF-8 decoding). */
export function decodeBase64UrlPayload(text: string): string | null {
  if (text.length === 0 || text.length > MAX_JWT_PAYLOAD_LENGTH) return null;
  let bits = 0;
  let held = 0;
  let out = '';
  for (const char of text) {
    const index = BASE64URL_ALPHABET.indexOf(char);
    if (index < 0) return null;
    // At most 12 bits are pending here, so the 24-bit mask drops only bits already emitted. For
    // "QQ" both indexes are 16: the second pass holds 1040, and shifting right by 4 gives 65, "A".
    bits = ((bits << 6) | index) & 0xffffff;
    held += 6;
    if (held >= 8) {
      held -= 8;
      out += String.fromCharCode((bits >> held) & 0xff);
    }
  }
  return out;
}

export function inkholdUsernameFromAccessJwt(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const decoded = decodeBase64UrlPayload(parts[1] ?? '');
  if (decoded === null) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(decoded);
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null) return null;
  const claims = payload as Record<string, unknown>;
  return inkholdUsernameFromAuthUser({ email: claims.email, id: claims.sub });
}
