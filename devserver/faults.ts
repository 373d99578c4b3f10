/*
 * Holds the switches that make the dev server misbehave on purpose, and the checks on changes to
 * them. An untyped body goes through `parseFaultPatch`, which yields a checked `FaultPatch`;
 * `applyFaultPatch` then writes that into one mutable `Faults` object, which the lookup functions
 * read with a request's path or source. Parsing never touches the live switches, so a refused
 * patch leaves them as they were. Lookups are pure reads except `takePathStatus`, which uses up
 * counted faults. Source names are normalized both when stored and when looked up, so the two
 * sides compare equal.
 */
import { isRecord } from './json';

/** Answer `status` to requests whose path starts with `prefix`, `times` times or for good. */
export type PathStatusFault = {
  prefix: string;
  status: number;
  /**
   * Null matches every method. Otherwise it must be upper case, because `takePathStatus`
   * upper-cases only the request's side.
   */
  method: string | null;
  /**
   * Matches left before the entry is removed; null never runs out. `takePathStatus` lowers it in
   * place.
   */
  remaining: number | null;
  body: string | null;
};

export type HtmlErrorSource = { source: string; status: number };

export type SequenceSetting = { statuses: number[]; delayMs: number };

/** The release the website's feed announces. */
export type AppReleaseSetting = { version: string; versionCode: number; notes: string[]; publishedAt: string };

export const DEFAULT_APP_RELEASE: AppReleaseSetting = {
  version: '1.11.5',
  versionCode: 57,
  notes: ['Reader and offline fixes.'],
  publishedAt: '2025-01-06T09:00:00.000Z',
};

export type Faults = {
  latencyMs: number;
  pathStatuses: PathStatusFault[];
  /** Page images wait until released; `stallSources` empty means every source. */
  stallPages: boolean;
  /**
   * Stored in normalized form, since `pageStalled` normalizes only the source it is asked about.
   */
  stallSources: string[];
  htmlErrorSources: HtmlErrorSource[];
  refuseRefresh: boolean;
  engineTokenNotFound: boolean;
  /** How long a reader-site search started by refresh-chapters runs. */
  discoveryMs: number;
  /** null: the feed answers 404. */
  appRelease: AppReleaseSetting | null;
};

/**
 * A change of the fault switches; each field given replaces that switch.
 * The same shape is taken in-process and as the JSON body of the control API.
 */
export type FaultPatch = {
  latencyMs?: number;
  failPaths?: { prefix: string; status: number; times?: number; method?: string; body?: string }[];
  stallPages?: boolean | string[];
  htmlErrorSources?: (string | { source: string; status?: number })[];
  refuseRefresh?: boolean;
  engineTokenNotFound?: boolean;
  accessTokenTtlSeconds?: number;
  expireAccessTokens?: boolean;
  sequence?: { statuses: number[]; delayMs?: number };
  discoveryMs?: number;
  /**
   * Null and a missing field differ here: null takes the release away, a missing field leaves the
   * current one alone.
   */
  appRelease?: { version: string; versionCode: number; notes?: string[]; publishedAt?: string } | null;
};

/**
 * Builds a new object on each call, with its own `notes` array, so changing one set of faults
 * can't leak into another or into `DEFAULT_APP_RELEASE`.
 */
export function defaultFaults(): Faults {
  return {
    latencyMs: 0,
    pathStatuses: [],
    stallPages: false,
    stallSources: [],
    htmlErrorSources: [],
    refuseRefresh: false,
    engineTokenNotFound: false,
    discoveryMs: 6000,
    appRelease: { ...DEFAULT_APP_RELEASE, notes: [...DEFAULT_APP_RELEASE.notes] },
  };
}

/**
 * Checking `ok` narrows the type, so `value` can be read only on success and `error` only on
 * failure.
 */
export type ParseResult<T> = { ok: true; value: T } | { ok: false; error: string };

const MAX_LATENCY_MS = 120_000;
const MAX_DELAY_MS = 120_000;

/**
 * Both ends count: 200 and 599 pass, 199 and 600 don't. `Number.isInteger` already refuses strings
 * and NaN; the `typeof` test is what lets the compiler compare `value` as a number.
 */
function isStatus(value: unknown): value is number {
  return Number.isInteger(value) && typeof value === 'number' && value >= 200 && value <= 599;
}

/**
 * Accepts 0 and `max` themselves. Callers that need a positive number add their own `< 1` test.
 */
function isWhole(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;
}

/**
 * Trims only for the test. The text is passed on with its outer spaces, and `normalizeSource`
 * removes them later for sources.
 */
function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Reads a patch field by field; the first bad field refuses the whole patch. */
export function parseFaultPatch(body: unknown): ParseResult<FaultPatch> {
  if (!isRecord(body)) return { ok: false, error: 'The fault patch must be a JSON object.' };
  const patch: FaultPatch = {};
  // A new switch must be listed here as well as in `FaultPatch` and given its own check below, or
  // its key is refused as unknown. A misspelt key is thus reported instead of being silently
  // ignored.
  const known = new Set(['latencyMs', 'failPaths', 'stallPages', 'htmlErrorSources', 'refuseRefresh', 'engineTokenNotFound', 'accessTokenTtlSeconds', 'expireAccessTokens', 'sequence', 'discoveryMs', 'appRelease']);
  for (const key of Object.keys(body)) {
    if (!known.has(key)) return { ok: false, error: `Unknown fault switch "${key}".` };
  }
  if (body.latencyMs !== undefined) {
    if (!isWhole(body.latencyMs, MAX_LATENCY_MS)) return { ok: false, error: `latencyMs must be a whole number from 0 to ${MAX_LATENCY_MS}.` };
    patch.latencyMs = body.latencyMs;
  }
  if (body.failPaths !== undefined) {
    if (!Array.isArray(body.failPaths)) return { ok: false, error: 'failPaths must be a list.' };
    const list: NonNullable<FaultPatch['failPaths']> = [];
    for (const entry of body.failPaths as unknown[]) {
      // The leading slash also rules out an empty prefix, which would match every path. A prefix
      // of "/" is still allowed.
      if (!isRecord(entry) || typeof entry.prefix !== 'string' || !entry.prefix.startsWith('/')) {
        return { ok: false, error: 'Each failPaths entry needs a prefix beginning with "/".' };
      }
      if (!isStatus(entry.status)) return { ok: false, error: 'Each failPaths entry needs a status from 200 to 599.' };
      const item: (typeof list)[number] = { prefix: entry.prefix, status: entry.status };
      if (entry.times !== undefined) {
        // Zero is refused because a fault that applies no times has no meaning; leaving `times`
        // out is the way to ask for no limit.
        if (!isWhole(entry.times, 1_000_000) || entry.times < 1) return { ok: false, error: 'failPaths times must be a positive whole number.' };
        item.times = entry.times;
      }
      if (entry.method !== undefined) {
        if (!isText(entry.method)) return { ok: false, error: 'failPaths method must be a method name.' };
        item.method = entry.method;
      }
      if (entry.body !== undefined) {
        if (typeof entry.body !== 'string') return { ok: false, error: 'failPaths body must be text.' };
        item.body = entry.body;
      }
      list.push(item);
    }
    patch.failPaths = list;
  }
  if (body.stallPages !== undefined) {
    // An empty list passes this check, as `every` is true for no items; `applyFaultPatch` treats
    // it as switching the stall off.
    if (typeof body.stallPages === 'boolean') patch.stallPages = body.stallPages;
    else if (Array.isArray(body.stallPages) && (body.stallPages as unknown[]).every(isText)) patch.stallPages = body.stallPages as string[];
    else return { ok: false, error: 'stallPages must be true, false or a list of sources.' };
  }
  if (body.htmlErrorSources !== undefined) {
    if (!Array.isArray(body.htmlErrorSources)) return { ok: false, error: 'htmlErrorSources must be a list.' };
    const list: NonNullable<FaultPatch['htmlErrorSources']> = [];
    for (const entry of body.htmlErrorSources as unknown[]) {
      if (isText(entry)) list.push(entry);
      else if (isRecord(entry) && isText(entry.source) && (entry.status === undefined || isStatus(entry.status))) {
        // A missing status stays missing in the patch; the default of 200 is filled in by
        // `applyFaultPatch`.
        list.push(entry.status === undefined ? { source: entry.source } : { source: entry.source, status: entry.status });
      } else return { ok: false, error: 'Each htmlErrorSources entry is a source or {source, status}.' };
    }
    patch.htmlErrorSources = list;
  }
  for (const key of ['refuseRefresh', 'engineTokenNotFound', 'expireAccessTokens'] as const) {
    const value = body[key];
    // Only undefined counts as not given. A JSON null goes on to the next test and is refused.
    if (value === undefined) continue;
    if (typeof value !== 'boolean') return { ok: false, error: `${key} must be true or false.` };
    patch[key] = value;
  }
  if (body.accessTokenTtlSeconds !== undefined) {
    if (!isWhole(body.accessTokenTtlSeconds, 31_536_000) || body.accessTokenTtlSeconds < 1) {
      return { ok: false, error: 'accessTokenTtlSeconds must be a positive whole number.' };
    }
    patch.accessTokenTtlSeconds = body.accessTokenTtlSeconds;
  }
  if (body.sequence !== undefined) {
    const sequence = body.sequence;
    if (!isRecord(sequence) || !Array.isArray(sequence.statuses) || !(sequence.statuses as unknown[]).every(isStatus)) {
      return { ok: false, error: 'sequence needs a list of statuses from 200 to 599.' };
    }
    if (sequence.delayMs !== undefined && !isWhole(sequence.delayMs, MAX_DELAY_MS)) {
      return { ok: false, error: `sequence delayMs must be a whole number from 0 to ${MAX_DELAY_MS}.` };
    }
    // Copies the list so that later changes to the body can't reach the patch, and adds `delayMs`
    // only when it was sent.
    patch.sequence = { statuses: [...(sequence.statuses as number[])], ...(sequence.delayMs === undefined ? {} : { delayMs: sequence.delayMs }) };
  }
  if (body.discoveryMs !== undefined) {
    if (!isWhole(body.discoveryMs, MAX_DELAY_MS)) return { ok: false, error: `discoveryMs must be a whole number from 0 to ${MAX_DELAY_MS}.` };
    patch.discoveryMs = body.discoveryMs;
  }
  if (body.appRelease !== undefined) {
    const release = body.appRelease;
    // Null has to be handled before the record check, which would otherwise have to tell "no
    // release" from a malformed one.
    if (release === null) patch.appRelease = null;
    else {
      // The pattern is anchored at both ends and wants exactly three numbers: "2.3.0" passes,
      // while "2.3" and "v2.3.0" are refused.
      if (!isRecord(release) || typeof release.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(release.version)) {
        return { ok: false, error: 'appRelease needs a version such as "2.3.0".' };
      }
      if (!isWhole(release.versionCode, Number.MAX_SAFE_INTEGER) || release.versionCode < 1) return { ok: false, error: 'appRelease versionCode must be a positive whole number.' };
      // Missing or null notes both become an empty list.
      const notes = release.notes ?? [];
      if (!Array.isArray(notes) || !(notes as unknown[]).every((note) => typeof note === 'string')) return { ok: false, error: 'appRelease notes must be a list of texts.' };
      const publishedAt = release.publishedAt;
      if (publishedAt !== undefined && (typeof publishedAt !== 'string' || Number.isNaN(Date.parse(publishedAt)))) {
        return { ok: false, error: 'appRelease publishedAt must be an ISO-8601 time.' };
      }
      patch.appRelease = { version: release.version, versionCode: release.versionCode, notes: [...(notes as string[])], ...(publishedAt === undefined ? {} : { publishedAt }) };
    }
  }
  return { ok: true, value: patch };
}

/** Applies the switches that live in `Faults`; token and sequence fields are the server's to apply. */
export function applyFaultPatch(faults: Faults, patch: FaultPatch): void {
  // Each test is against undefined, not truthiness, so 0 and false are applied as real values.
  if (patch.latencyMs !== undefined) faults.latencyMs = patch.latencyMs;
  if (patch.failPaths !== undefined) {
    // The new list replaces the old one whole, so an empty list clears all path faults. New
    // objects are built because `remaining` is counted down later, and the patch should keep its
    // own `times`.
    faults.pathStatuses = patch.failPaths.map((entry) => ({
      prefix: entry.prefix,
      status: entry.status,
      method: entry.method?.toUpperCase() ?? null,
      remaining: entry.times ?? null,
      body: entry.body ?? null,
    }));
  }
  if (patch.stallPages !== undefined) {
    // An empty `stallSources` means every source, so an empty list in the patch must turn the flag
    // off or it would stall everything. True gives true with no sources, ["A "] gives true with
    // ["a"], and [] gives false.
    faults.stallPages = patch.stallPages !== false && (patch.stallPages === true || patch.stallPages.length > 0);
    faults.stallSources = Array.isArray(patch.stallPages) ? patch.stallPages.map(normalizeSource) : [];
  }
  if (patch.htmlErrorSources !== undefined) {
    // A bare source name means status 200, so the error page arrives looking like a success unless
    // the patch names another status.
    faults.htmlErrorSources = patch.htmlErrorSources.map((entry) =>
      typeof entry === 'string' ? { source: normalizeSource(entry), status: 200 } : { source: normalizeSource(entry.source), status: entry.status ?? 200 },
    );
  }
  if (patch.refuseRefresh !== undefined) faults.refuseRefresh = patch.refuseRefresh;
  if (patch.engineTokenNotFound !== undefined) faults.engineTokenNotFound = patch.engineTokenNotFound;
  if (patch.discoveryMs !== undefined) faults.discoveryMs = patch.discoveryMs;
  if (patch.appRelease !== undefined) {
    // The release is replaced as a whole, not merged with the current one. Missing notes become
    // empty instead of falling back to the default notes, while a missing `publishedAt` does take
    // the default time.
    faults.appRelease =
      patch.appRelease === null
        ? null
        : { version: patch.appRelease.version, versionCode: patch.appRelease.versionCode, notes: [...(patch.appRelease.notes ?? [])], publishedAt: patch.appRelease.publishedAt ?? DEFAULT_APP_RELEASE.publishedAt };
  }
}

export function normalizeSource(source: string): string {
  return source.trim().toLowerCase();
}

/** The path fault for this request, counting it down; null when none matches. */
export function takePathStatus(faults: Faults, method: string, path: string): PathStatusFault | null {
  // The first match in list order wins, so a broad prefix placed early hides narrower ones after
  // it. The match is on plain text: "/api" also catches "/apix".
  const index = faults.pathStatuses.findIndex(
    (entry) => path.startsWith(entry.prefix) && (entry.method === null || entry.method === method.toUpperCase()),
  );
  // With no match the index is -1, which reads as undefined and leads to the null return.
  const fault = faults.pathStatuses[index];
  if (!fault) return null;
  if (fault.remaining !== null) {
    fault.remaining -= 1;
    // The entry is removed on its last use but still returned. With `times` 2, the first call
    // leaves 1, the second reaches 0, drops the entry and still gives the fault, and the third
    // finds nothing.
    if (fault.remaining <= 0) faults.pathStatuses.splice(index, 1);
  }
  return fault;
}

export function pageStalled(faults: Faults, source: string): boolean {
  return faults.stallPages && (faults.stallSources.length === 0 || faults.stallSources.includes(normalizeSource(source)));
}

export function htmlErrorFor(faults: Faults, source: string): HtmlErrorSource | null {
  // If a source is listed twice, the earlier entry decides the status.
  return faults.htmlErrorSources.find((entry) => entry.source === normalizeSource(source)) ?? null;
}
