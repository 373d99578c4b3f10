// The vocabulary shared with the native offline engine, its host and its
// authentication module. Lists the script only names must stay in step with
// the native side.

export const ENGINE_JOB_CLASSES = Object.freeze(['manual', 'sample', 'repair', 'auto'] as const);
/**
 * Indexing the tuple type with number gives the union of its literals, so a value added to the
 * list joins the type by itself. This depends on "as const"; without it the type would be plain
 * string. The other list types here are derived the same way.
 */
export type EngineJobClass = (typeof ENGINE_JOB_CLASSES)[number];

export const ENGINE_NETWORK_POLICIES = Object.freeze(['any', 'unmetered'] as const);
export type EngineNetworkPolicy = (typeof ENGINE_NETWORK_POLICIES)[number];

export const ENGINE_COMMIT_KINDS = Object.freeze([
  'manifest',
  'cover',
  'chapter',
  'repaired',
  'awaiting-source',
  'series-state',
] as const);
export type EngineCommitKind = (typeof ENGINE_COMMIT_KINDS)[number];

export const ENGINE_SERIES_STATES = Object.freeze([
  'queued',
  'planning',
  'resolving',
  'downloading',
  'waiting-network',
  'waiting-wifi',
  'waiting-retry',
  'waiting-app',
  'paused-user',
  'paused-storage',
  'stopped-by-user',
  'done',
  'error',
] as const);
export type EngineSeriesState = (typeof ENGINE_SERIES_STATES)[number];

export const ENGINE_HOST_KINDS = Object.freeze(['none', 'foreground', 'uidt', 'worker-fgs', 'worker-plain'] as const);
export type EngineHostKind = (typeof ENGINE_HOST_KINDS)[number];

export const SUBMIT_REJECT_REASONS = Object.freeze([
  'stale-generation',
  'tombstoned',
  'owner-mismatch',
  'invalid-root',
  'invalid-spec',
] as const);
export type SubmitRejectReason = (typeof SUBMIT_REJECT_REASONS)[number];

export const ENSURE_RUNNING_RESULTS = Object.freeze([
  'foreground-running',
  'uidt-scheduled',
  'uidt-running',
  'worker-enqueued',
  'worker-running',
  'nothing-to-do',
  'not-visible',
  'failed',
] as const);
export type EnsureRunningResult = (typeof ENSURE_RUNNING_RESULTS)[number];

export const ENSURE_RUNNING_REASONS = Object.freeze(['tap', 'app-open', 'resume', 'auto'] as const);
export type EnsureRunningReason = (typeof ENSURE_RUNNING_REASONS)[number];

export const ENGINE_AUTH_MODES = Object.freeze(['engine-token', 'borrowed', 'none'] as const);
export type EngineAuthMode = (typeof ENGINE_AUTH_MODES)[number];

export const HOST_STRATEGIES = Object.freeze(['uidt', 'worker-fgs'] as const);
export type HostStrategy = (typeof HOST_STRATEGIES)[number];

export const OFFLINE_ENGINE_NATIVE_MODULE = 'InkholdOfflineEngine';
export const OFFLINE_HOST_NATIVE_MODULE = 'InkholdOfflineHost';
export const ENGINE_AUTH_NATIVE_MODULE = 'InkholdEngineAuth';

export const OFFLINE_V2_NATIVE_EVENTS = Object.freeze({
  onAuthState: 'onAuthState',
  onReaderEvent: 'onReaderEvent',
  onProgress: 'onProgress',
  onCommits: 'onCommits',
  onEngineState: 'onEngineState',
} as const);
/**
 * Taken from the keys, not the values. The two are equal in each entry, and renaming one side
 * alone would part this type from the event text.
 */
export type OfflineNativeEventName = keyof typeof OFFLINE_V2_NATIVE_EVENTS;

export const OFFLINE_FILES_ROOT_DIR = 'inkhold-offline';
export const OFFLINE_USERS_DIR = 'users';
export const OFFLINE_LEGACY_OWNER = 'zarel';
export const OFFLINE_MANIFEST_FILE = 'manifest.json';
export const OFFLINE_COVER_STEM = 'cover';
export const OFFLINE_STAGING_DIR = '.staging';
export const OFFLINE_PART_SUFFIX = '.part';
/**
 * Also ends in ".part", so a check for the plain part suffix matches these names too. Test for
 * this longer suffix first where the two must be told apart.
 */
export const OFFLINE_DUP_PART_SUFFIX = '.dup.part';
/**
 * RELEASE_DIR_NAME_PATTERN spells this prefix out again. Change both together, or the names that
 * are built will no longer be read back.
 */
export const OFFLINE_RELEASE_DIR_PREFIX = 'r-';
export const ENGINE_NO_BACKUP_DIR = 'inkhold-offline';
export const ENGINE_DB_FILE = 'engine.db';
export const ENGINE_AUTH_FILE = 'auth.v1.json';
export const ROUTER_HEALTH_FILE = 'router-health.v1.json';
export const READER_CACHE_DIR = 'page-router';

/**
 * An owner as given (callers trim and lower-case first): 3 to 40 of a-z, 0-9,
 * ".", "_", "-", or an e-mail account's "account-" and lower-case uuid.
 */
export const OFFLINE_OWNER_PATTERN =
  /^(?:[a-z0-9._-]{3,40}|account-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

export const ENGINE_ATTEMPT_ID_PATTERN = /^[0-9a-f]{32}$/;

/**
 * Refusing a leading zero gives each release id a single spelling: "r-012-01234567" is not a
 * second name for release 12.
 */
const RELEASE_DIR_NAME_PATTERN = /^r-([1-9][0-9]*)-([0-9a-f]{8})$/;

export function isOfflineOwnerName(value: unknown): value is string {
  return typeof value === 'string' && OFFLINE_OWNER_PATTERN.test(value);
}

/** Directory names under the offline root that hold the owner's files. */
export function offlineOwnerDirectoryParts(owner: string): readonly string[] {
  // The owner becomes a path segment, so it is checked before use. A slash is outside the allowed
  // characters and ".." is too short to match.
  if (!isOfflineOwnerName(owner)) throw new Error('Invalid offline owner.');
  return owner === OFFLINE_LEGACY_OWNER ? [] : [OFFLINE_USERS_DIR, owner];
}

/** The page file's stem: the 1-based page number, at least four digits. */
export function offlinePageFileStem(pageIndex: number): string {
  if (!Number.isSafeInteger(pageIndex) || pageIndex < 0) throw new Error('Invalid page index.');
  // Index 41 gives "0042". Padding adds digits but cuts none, so index 9999 gives "10000", and
  // from there on text order no longer follows page order.
  return String(pageIndex + 1).padStart(4, '0');
}

/**
 * Throws on a bad id. Eight characters of the attempt id go into the name, so the full id can't be
 * recovered from it, and two attempts of a release that share those eight get the same name.
 */
export function offlineReleaseDirName(releaseId: number, attemptId: string): string {
  if (!Number.isSafeInteger(releaseId) || releaseId <= 0) throw new Error('Invalid release id.');
  // test() turns its argument into text, so the type check is what keeps non-strings out.
  if (typeof attemptId !== 'string' || !ENGINE_ATTEMPT_ID_PATTERN.test(attemptId)) throw new Error('Invalid attempt id.');
  return `${OFFLINE_RELEASE_DIR_PREFIX}${releaseId}-${attemptId.slice(0, 8)}`;
}

export type OfflineReleaseDirName = { readonly releaseChapterId: number; readonly attempt8: string };

/**
 * Takes any value and answers null where offlineReleaseDirName would throw, so a caller can try it
 * on names of other kinds. "r-12-01234567" gives release 12 and attempt "01234567".
 */
export function parseOfflineReleaseDirName(name: unknown): OfflineReleaseDirName | null {
  if (typeof name !== 'string') return null;
  const match = RELEASE_DIR_NAME_PATTERN.exec(name);
  if (match === null) return null;
  const releaseChapterId = Number(match[1]);
  const attempt8 = match[2];
  // The pattern sets no limit on the digits, so a long run can exceed what a number holds exactly;
  // refusing it avoids returning a rounded, different id. The second group takes part in every
  // match, so its undefined check serves the type.
  if (!Number.isSafeInteger(releaseChapterId) || attempt8 === undefined) return null;
  return { releaseChapterId, attempt8 };
}

/**
 * The directory the page router keeps a chapter's page files in. Both ids must
 * be positive: the reader only recognises names made of two runs of digits.
 */
export function readerCacheChapterDirName(chapterId: number, releaseChapterId: number): string {
  // Number.isSafeInteger is false for NaN and fractions, so those fail along with zero and
  // negatives. The sign matters because -3 would put a second hyphen in the name.
  const valid = (id: number) => Number.isSafeInteger(id) && id > 0;
  if (!valid(chapterId) || !valid(releaseChapterId)) throw new Error('Invalid chapter id.');
  return `${chapterId}-${releaseChapterId}`;
}
