import { keyValueStorage } from '../../platform/keyValueStorage';

/** One chapter's stored reading position for one user. */
export type LocalProgress = {
  page_index: number;
  completed: boolean;
  scroll_offset: number;
  reader_width: number;
  updated_at: string;
  release_chapter_id?: number;
  release_source?: string;
  release_page_count?: number;
};

export const INVALID_LOCAL_USERNAME_MESSAGE = 'A valid signed-in username is required for local data.';

const TYPED_USERNAME = /^[a-z0-9._-]{3,40}$/;
// Accounts that sign in with an e-mail address carry this form.
const ACCOUNT_USERNAME = /^account-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The username as per-user local keys carry it; fails for any other form. */
export function normalizeLocalUsername(username: string | null | undefined): string {
  const normalized = (username ?? '').trim().toLowerCase();
  if (TYPED_USERNAME.test(normalized) || ACCOUNT_USERNAME.test(normalized)) return normalized;
  throw new Error(INVALID_LOCAL_USERNAME_MESSAGE);
}

const entryPrefix = (username: string) => `inkhold.local-progress.v3.user:${username}:chapter:`;

export function progressEntryKey(username: string, chapterId: number): string {
  return `${entryPrefix(normalizeLocalUsername(username))}${chapterId}`;
}

const MULTI_GET_CHUNK = 64;

function chapterIdOf(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

function recordOf(text: string | null): LocalProgress | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    // Fields inside a record are not checked on read.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as LocalProgress) : null;
  } catch {
    return null;
  }
}

/** Every stored progress record of the user, by chapter id. */
export async function getAllLocalProgress(username: string): Promise<Map<number, LocalProgress>> {
  const prefix = entryPrefix(normalizeLocalUsername(username));
  const keys = (await keyValueStorage.getAllKeys()).filter((key) => key.startsWith(prefix) && chapterIdOf(key.slice(prefix.length)) !== null);
  const result = new Map<number, LocalProgress>();
  for (let start = 0; start < keys.length; start += MULTI_GET_CHUNK) {
    const pairs = await keyValueStorage.multiGet(keys.slice(start, start + MULTI_GET_CHUNK));
    for (const [key, text] of pairs) {
      const id = chapterIdOf(key.slice(prefix.length));
      const record = recordOf(text);
      if (id !== null && record) result.set(id, record);
    }
  }
  return result;
}
