/*
 * Pins the shipped policy, the schema, the parser's messages and the shape description to values
 * written out by hand. The policy is compared through ordered, which turns objects and maps into
 * lists so that a changed order fails as well. Parser tests take the shipped document, change it
 * at one or more places, and then either read the parsed value back or catch the error with
 * failureOf and compare its exact text. Schema tests flatten the node tree with schemaNodes and
 * count what they find. A deliberate change to the policy or its schema therefore has to be
 * repeated in the literals here.
 */
import {
  assetText,
  documentWith,
  documentWithout,
  shippedPolicyDocument,
  type DocumentPath,
} from '../../../test/offlinePolicyDocuments';
import { OFFLINE_POLICY, OFFLINE_POLICY_ASSET_NAME, parseOfflinePolicy } from './offlinePolicy';
import { OfflinePolicyError } from './offlinePolicyError';
import { describeOfflinePolicyShape, OFFLINE_POLICY_SCHEMA, OFFLINE_POLICY_SCHEMA_VERSION } from './offlinePolicySchema';
import { readPolicyJson } from './policyJson';
import { PolicyMap } from './policyMap';
import type { OfflinePolicySchemaNode } from './policySchema';

// Written out here rather than read from the asset, so that a slip in the
// shipped file shows up. Maps are `Map`s, to state their order.
const EXPECTED_POLICY = {
  schema: 1,
  hostStrategy: 'uidt',
  transfer: {
    globalCap: {
      unmetered: 8,
      metered: 4,
      powerSave: 4,
      thermalModerate: 4,
      thermalSevere: 2,
      readerFocused: 3,
      readerScrolling: 2,
      workerPlain: 4,
    },
    readerLane: { permits: 4, familyOverdraft: 2, resolveSlots: 2, prefetchAhead: 8, prefetchBehind: 1 },
    perExactHostMax: 6,
    resolveSlots: 3,
    resolveSlotsMetered: 2,
    mangadexResolvesPerMinute: 30,
    mangadexBurst: 5,
    mangadexReaderReservedPerMinute: 5,
    activeChapters: 16,
    perSeriesActiveWhenShared: 6,
    resolvedUnstartedMax: 12,
    resolveAheadPoolMinutes: 2,
    mangadexResolveHorizonMs: 8 * 60_000,
    connectTimeoutMs: 15_000,
    readTimeoutMs: 20_000,
    callTimeoutMs: 3 * 60_000,
    pageMaxBytes: 40 * 1024 * 1024,
    minImageBytes: 512,
    sniffPrefixBytes: 256 * 1024,
    tailWindowBytes: 64 * 1024,
    gifTailWindowBytes: 1024,
    ioParallelism: 16,
    pageRetryDelaysMs: [1000, 4000, 15_000],
    retryJitter: 0.25,
    invalidImageRetryDelayMs: 5000,
    parkDelaysMs: [2 * 60_000, 10 * 60_000, 30 * 60_000],
    parksBeforeExclude: 3,
    resolveRetryDelaysMs: [5000, 15_000, 60_000],
    resolveParkMs: 10 * 60_000,
    releaseLoopGuard: 24,
    resolvesPer6h: 30,
    awaitingSourceRetryMs: 6 * 3_600_000,
    pagesTimeoutMs: 60_000,
    pagesReleaseOnlyTimeoutMs: 30_000,
    manifestTimeoutMs: 45_000,
    manifestReuseMs: 10 * 60_000,
    tokenTimeoutMs: 20_000,
    diagnosticTimeoutMs: 15_000,
  },
  families: {
    perNodeSuffixes: ['mangadex.network'],
    perNodeCap: 4,
    aliases: new Map([
      ['fmcdn.mangahere.com', 'mangahere-cdn'],
      ['zjcdn.mangahere.org', 'mangahere-cdn'],
    ]),
    groups: new Map([['mangadex', { members: ['mangadex.network', 'mangadex.org'], cap: 8 }]]),
    ceilings: new Map([
      ['mangadex.network', 4],
      ['mangadex.org', 4],
      ['pages.inkhold.local', 6],
      ['planeptune.us', 2],
      ['webtoon-phinf.pstatic.net', 3],
      ['mangahere-cdn', 3],
      ['2xstorage.com', 2],
      ['mangakatana.com', 3],
      ['mangatown.com', 3],
      ['kaliscan.io', 3],
      ['manhwatop.com', 3],
    ]),
    defaultStart: 2,
    defaultCeiling: 3,
    multiLabelSuffixes: ['co.uk', 'co.jp', 'com.br', 'com.au'],
  },
  aimd: {
    retryAfterMinMs: 2000,
    retryAfterMaxMs: 2 * 60_000,
    defaultPauseMs: 10_000,
    increaseWindowMs: 60_000,
    increaseMinSuccesses: 10,
    idleResetMs: 6 * 3_600_000,
  },
  circuit: {
    consecutiveFailures: 5,
    windowSize: 20,
    windowMinSamples: 10,
    minSuccessRatio: 0.5,
    openMs: 60_000,
    openMaxMs: 10 * 60_000,
    blockedOpenMs: 30 * 60_000,
    reopenDecayMs: 30 * 60_000,
  },
  stall: {
    ttfbFactor: 3,
    ttfbMinMs: 2500,
    ttfbMaxMs: 8000,
    noProgressMs: 6000,
    slowPageFactor: 3,
    readerTtfbFactor: 2,
    readerTtfbMinMs: 1500,
    readerTtfbMaxMs: 5000,
    readerNoProgressMs: 4000,
    readerSlowPageFactor: 2,
    duplicatesPerPage: 1,
    duplicatesActivePerLaneGroup: 3,
  },
  hedge: {
    resolveAfterMs: 8000,
    readerResolveAfterMs: 4000,
    chapterMinRunMs: 15_000,
    chapterEtaRatio: 2,
    chapterStallsIn30s: 2,
    chapterNoProgressMs: 15_000,
    maxPerActiveChapters: 4,
    unmeteredOnly: true,
    readerSelectStallMs: 2500,
    readerMaxSelectMs: 8000,
    readerLoserGraceMs: 15_000,
    readerAutoSwitchBeforeIndex: 3,
    readerSlowEtaRatio: 3,
    readerSlowForMs: 10_000,
  },
  selection: {
    defaultMode: 'consistent',
    stickyPenalty: { balanced: 0.25, consistent: 1000, fastest: 0 },
    serverRankBiasMs: 2000,
    failurePenaltyWeight: 2,
    defaultPageBytes: 734_003,
    defaultPageMs: 1200,
    defaultResolveMs: 2500,
    defaultEstPages: 55,
    minBytesPerSec: 50_000,
  },
  health: { ewmaAlpha: 0.2, decayAfterMs: 6 * 3_600_000, persistEveryMs: 30_000, durationWindow: 20, sourceResolveWindow: 10 },
  disk: {
    floorMinBytes: 512 * 1024 * 1024,
    floorFraction: 0.02,
    floorMaxBytes: 2 * 1024 * 1024 * 1024,
    reservationFactor: 1.2,
    inflightDefaultBytes: 4 * 1024 * 1024,
    recheckMs: 60_000,
  },
  readerCache: { maxBytes: 512 * 1024 * 1024, maxAgeMs: 7 * 86_400_000 },
  auth: {
    renewWhenRemainingMs: 3 * 86_400_000,
    remintWhenMintOlderThanMs: 86_400_000,
    warnBeforeAbsoluteExpiryMs: 2 * 86_400_000,
    borrowedSkewMs: 60_000,
  },
  hosts: {
    uidtMinSdk: 34,
    uidtNamespace: 'inkhold.offline',
    uidtJobId: 1,
    uidtMinimumNetworkChunkBytes: 256 * 1024,
    backoffMs: 30_000,
    workerPlainBudgetMs: 9 * 60_000,
    workerFgsBudgetMs: (5 * 60 + 45) * 60_000,
    workerTimeoutGraceMs: 60_000,
    dataSyncLimitMs: 6 * 3_600_000,
    dataSyncWindowMs: 86_400_000,
    plainContinuationDelayMs: 60_000,
    plainContinuationMax: 10,
    uidtIdleHoldMs: 15 * 60_000,
    heartbeatMs: 15_000,
    exitHeartbeatWindowMs: 60_000,
  },
  notifications: { minUpdateIntervalMs: 1000, uidtByteReportMs: 5000 },
  autoUpdate: { periodHours: 6, flexHours: 1, checkIntervalMs: 30 * 60_000, maxBackgroundChapters: 20 },
  network: { manualAllowMobileData: false, meteredPrompt: 'ask', meteredPromptBytes: 300 * 1024 * 1024 },
  reader: { routerEnabled: true, safetyNetMs: 10_000, windowThrottleMs: 250, activityDebounceMs: 250 },
  reliabilitySheet: {
    autoShowOnce: true,
    autoShowBelowSdk: 34,
    autoShowOnOem: true,
    autoShowAfterTaskManagerStop: true,
    autoShowAfterPlainMode: true,
    oemManufacturers: ['xiaomi', 'redmi', 'poco', 'oppo', 'realme', 'oneplus', 'vivo', 'iqoo', 'huawei', 'honor', 'samsung'],
  },
  engine: {
    plannerTickMs: 2000,
    pageBatchFlushMs: 250,
    pageBatchMaxRows: 32,
    sampleChapters: 20,
    deficitWeights: { repair: 8, manual: 4, sample: 3, auto: 1 },
    reResolveBeforeExpiryMs: 60_000,
    mangadexDefaultExpiryMs: 12 * 60_000,
    switchPausedKeepMs: 30 * 60_000,
    ackedCommitRetentionMs: 7 * 86_400_000,
    cancelRenameWaitMs: 2000,
    recoveryStagingDeleteMax: 200,
    recoveryReResolveWithinMs: 2 * 60_000,
    snapshotMinIntervalMs: 1000,
    diagnosticsComputeBudgetMs: 5000,
    diagnosticUploadMinIntervalMs: 3_600_000,
    diagnosticUploadAtRetries: [1, 3, 6],
  },
  client: {
    drainDebounceMs: 500,
    drainScrollDeferMaxMs: 10_000,
    drainBatchLimit: 500,
    manifestWriteMinIntervalMs: 2000,
    engineTokenCheckThrottleMs: 10 * 60_000,
    migrationForegroundAbortMs: 5000,
  },
};

/** Objects and maps as lists of [key, value] pairs, so that equality also checks order. */
function ordered(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(ordered);
  // Map and PolicyMap get the same form, so an expectation written with Map can equal a parsed
  // PolicyMap. This test has to come before the one for objects, because both kinds of map are
  // objects too and would otherwise be listed by their own properties instead of their entries.
  if (value instanceof Map || value instanceof PolicyMap) {
    return { map: Array.from(value as Iterable<[string, unknown]>, ([key, entry]) => [key, ordered(entry)]) };
  }
  if (typeof value === 'object' && value !== null) {
    // The wrapper key keeps objects and maps apart: { a: 1 } becomes { object: [['a', 1]] }, while
    // a map with that one entry becomes { map: [['a', 1]] }. A section that turned from a map into
    // a plain object would thus not compare equal.
    return { object: Object.keys(value).map((key) => [key, ordered((value as Record<string, unknown>)[key])]) };
  }
  return value;
}

function failureOf(run: () => unknown): OfflinePolicyError {
  try {
    run();
  } catch (error) {
    if (error instanceof OfflinePolicyError) return error;
    // An unexpected kind of error keeps its own message and stack, which tells more than a failed
    // comparison of messages would.
    throw error;
  }
  // Reached only when run() returns normally. A bad document that gets accepted fails here,
  // instead of giving the caller undefined to read a message from.
  throw new Error('expected an OfflinePolicyError, but the call succeeded');
}

function schemaNodes(node: OfflinePolicySchemaNode): OfflinePolicySchemaNode[] {
  if (node.kind === 'object') return [node, ...Object.values(node.fields).flatMap(schemaNodes)];
  // An array or record adds itself and its item node once, however many entries a policy holds.
  // families.ceilings therefore counts as two nodes, one record and one int, although the shipped
  // map has eleven entries. The counts below depend on the schema alone.
  if (node.kind === 'array' || node.kind === 'record') return [node, ...schemaNodes(node.item)];
  return [node];
}

function everyValue(value: unknown): unknown[] {
  // A map's entries are reached through values(), so maps are taken before the general object
  // branch. For families.groups the result is the map, then the group object, then its members
  // array.
  if (value instanceof PolicyMap) return [value, ...Array.from(value.values(), everyValue).flat()];
  if (typeof value === 'object' && value !== null) return [value, ...Object.values(value).flatMap(everyValue)];
  // Primitives are dropped: they cannot be changed in place, and the caller only asks whether each
  // value found is frozen.
  return [];
}

describe('the shipped offline policy', () => {
  it('holds every section and field at its shipped value, in document order', () => {
    // toEqual by itself ignores the order of object keys. In the list form a field moved within
    // its section makes the comparison fail, even if its value stays the same.
    expect(ordered(OFFLINE_POLICY)).toEqual(ordered(EXPECTED_POLICY));
  });

  it('has the two top fields and nineteen sections', () => {
    // The 21 keys are schema, hostStrategy and the nineteen sections. Adding a section changes
    // this number as well as the node counts and the list of object paths further down.
    expect(Object.keys(OFFLINE_POLICY)).toHaveLength(21);
    expect(OFFLINE_POLICY.schema).toBe(OFFLINE_POLICY_SCHEMA_VERSION);
  });

  it('keeps its maps as immutable ordered maps', () => {
    const { aliases, groups, ceilings } = OFFLINE_POLICY.families;
    for (const map of [aliases, groups, ceilings]) expect(map).toBeInstanceOf(PolicyMap);
    expect(ceilings.size).toBe(11);
    expect(groups.get('mangadex')?.members).toEqual(['mangadex.network', 'mangadex.org']);
  });

  it('offers no way to modify any part of it', () => {
    // Object.isFrozen looks at one level only, so everyValue first collects the nested objects,
    // arrays and maps, and each of them is checked by itself.
    for (const value of everyValue(OFFLINE_POLICY)) expect(Object.isFrozen(value)).toBe(true);
    const ceilings = OFFLINE_POLICY.families.ceilings as unknown as Record<string, unknown>;
    // The in operator also looks along the prototype chain, so this rules out an inherited set as
    // well as an own one.
    expect('set' in ceilings).toBe(false);
    // Freezing a real Map does not stop Map.prototype.set, because its entries live in an internal
    // slot and not in properties. The borrowed method throws a TypeError only on an object without
    // that slot, so the test fails if PolicyMap is ever made a subclass of Map.
    expect(() => Map.prototype.set.call(ceilings, 'x', 1)).toThrow(TypeError);
    // The casts here and below strip readonly, which exists only at compile time, to show that the
    // objects refuse the change at run time too.
    expect(() => {
      (OFFLINE_POLICY.transfer.pageRetryDelaysMs as number[]).push(1);
    }).toThrow(TypeError);
    // Assigning to a frozen property throws only in strict mode and is silently ignored otherwise.
    // Module code is strict, so a TypeError can be expected.
    expect(() => {
      (OFFLINE_POLICY.client as { drainBatchLimit: number }).drainBatchLimit = 1;
    }).toThrow(TypeError);
    expect(OFFLINE_POLICY.client.drainBatchLimit).toBe(500);
  });

  it('is the asset file that the app ships under its asset name', () => {
    const text = assetText(OFFLINE_POLICY_ASSET_NAME);
    // Goes the whole way from the asset's text through readPolicyJson and the parser, and so ties
    // the exported policy to the file found under OFFLINE_POLICY_ASSET_NAME. The order of keys and
    // map entries has to match too.
    expect(ordered(parseOfflinePolicy(readPolicyJson(text)))).toEqual(ordered(OFFLINE_POLICY));
  });

  it('shares nothing mutable with the document it was parsed from', () => {
    const doc = shippedPolicyDocument();
    const policy = parseOfflinePolicy(doc);
    // The document is changed after parsing, once in an array and once in a map. If the parser had
    // kept either one instead of copying it, the policy would now show a fourth delay or a ceiling
    // of 99.
    (doc.transfer as { parkDelaysMs: number[] }).parkDelaysMs.push(1);
    (doc.families as { ceilings: Record<string, number> }).ceilings['mangadex.org'] = 99;
    expect(policy.transfer.parkDelaysMs).toEqual([120_000, 600_000, 1_800_000]);
    expect(policy.families.ceilings.get('mangadex.org')).toBe(4);
  });
});

describe('the offline policy schema', () => {
  it('has 223 nodes, by kind as declared', () => {
    const counts: Record<string, number> = {};
    for (const node of schemaNodes(OFFLINE_POLICY_SCHEMA)) counts[node.kind] = (counts[node.kind] ?? 0) + 1;
    // Array and record items count as nodes of their own. Of the six str nodes only
    // hosts.uidtNamespace is a field; the other five are the items of four string arrays and of
    // the aliases map. The three records are aliases, groups and ceilings, and the one literal is
    // the schema version.
    expect(counts).toEqual({ object: 25, int: 155, num: 15, str: 6, bool: 7, array: 8, record: 3, oneOf: 3, literal: 1 });
    expect(Object.values(counts).reduce((a, b) => a + b, 0)).toBe(223);
  });

  it('uses only the lower bounds the document declares', () => {
    // Collects the distinct minimums of one kind of node. The 'min' in node test is there for the
    // type checker as well, since not each kind of node has a minimum.
    const bounds = (kind: string) =>
      new Set(schemaNodes(OFFLINE_POLICY_SCHEMA).flatMap((node) => (node.kind === kind && 'min' in node ? [node.min] : [])));
    // Sorting needs the numeric comparison: the default sort compares as text and would put 10000
    // before 34. The failing documents below exercise 34 on hosts.uidtMinSdk and 10000 on
    // hosts.backoffMs.
    expect([...bounds('int')].sort((a, b) => a - b)).toEqual([0, 1, 34, 10_000]);
    expect([...bounds('num')]).toEqual([0]);
    expect([...bounds('array')].sort()).toEqual([0, 1]);
  });

  it('is itself immutable', () => {
    for (const node of schemaNodes(OFFLINE_POLICY_SCHEMA)) expect(Object.isFrozen(node)).toBe(true);
    // A frozen node says nothing about the object in its fields property, which is why that object
    // is checked separately, here for the root.
    expect(Object.isFrozen(OFFLINE_POLICY_SCHEMA.fields)).toBe(true);
  });
});

// [what is changed, the value (or `missing`), the expected message]
const MISSING = Symbol('missing');
/**
 * The part of a message before the first colon and space doubles as the expected error path. What
 * follows "got" differs by rule: a wrong integer shows type and plain value (string 8), a literal,
 * a choice or a bound shows the value as JSON ("UIDT" in quotes), and the other types show the
 * type alone. So an empty string is reported as "got string". Negative zero is printed as 0. In
 * the first row the empty path selects a special document, and its null is not used.
 */
const FAILING_DOCUMENTS: Array<[string, DocumentPath, unknown, string]> = [
  ['root unknown key before a missing section', [], null, 'bogus: unknown key'],
  ['the schema version', ['schema'], 2, 'schema: expected 1, got 2'],
  ['the schema version as a string', ['schema'], '1', 'schema: expected 1, got "1"'],
  ['the schema version as an object', ['schema'], { a: [1, { b: null }], 'c"': 'x\n' }, 'schema: expected 1, got {"a":[1,{"b":null}],"c\\"":"x\\n"}'],
  ['a missing section', ['client'], MISSING, 'client: missing key'],
  ['a section of the wrong type', ['transfer'], 5, 'transfer: expected an object, got number'],
  ['the host strategy as a number', ['hostStrategy'], 3, 'hostStrategy: expected one of uidt, worker-fgs, got 3'],
  ['the host strategy in capitals', ['hostStrategy'], 'UIDT', 'hostStrategy: expected one of uidt, worker-fgs, got "UIDT"'],
  ['uidtMinSdk below 34', ['hosts', 'uidtMinSdk'], 33, 'hosts.uidtMinSdk: expected at least 34, got 33'],
  ['backoffMs below 10000', ['hosts', 'backoffMs'], 9999, 'hosts.backoffMs: expected at least 10000, got 9999'],
  ['drainBatchLimit 0', ['client', 'drainBatchLimit'], 0, 'client.drainBatchLimit: expected at least 1, got 0'],
  ['drainBatchLimit negative zero', ['client', 'drainBatchLimit'], -0, 'client.drainBatchLimit: expected at least 1, got 0'],
  ['safetyNetMs 0', ['reader', 'safetyNetMs'], 0, 'reader.safetyNetMs: expected at least 1, got 0'],
  ['a negative ewmaAlpha', ['health', 'ewmaAlpha'], -0.1, 'health.ewmaAlpha: expected at least 0, got -0.1'],
  ['a tiny negative factor', ['stall', 'ttfbFactor'], -1e-7, 'stall.ttfbFactor: expected at least 0, got -1e-7'],
  ['a fraction of a byte', ['selection', 'defaultPageBytes'], 734003.5, 'selection.defaultPageBytes: expected an integer, got number 734003.5'],
  ['a fraction of a chapter', ['transfer', 'activeChapters'], 2.5, 'transfer.activeChapters: expected an integer, got number 2.5'],
  ['an integer as a string', ['transfer', 'connectTimeoutMs'], '8', 'transfer.connectTimeoutMs: expected an integer, got string 8'],
  ['an integer as null', ['transfer', 'connectTimeoutMs'], null, 'transfer.connectTimeoutMs: expected an integer, got null null'],
  ['an integer as a boolean', ['transfer', 'connectTimeoutMs'], true, 'transfer.connectTimeoutMs: expected an integer, got boolean true'],
  ['an integer as an array', ['transfer', 'connectTimeoutMs'], [1, 2], 'transfer.connectTimeoutMs: expected an integer, got array [1,2]'],
  ['an integer beyond 2^53 - 1', ['transfer', 'connectTimeoutMs'], 2 ** 53, 'transfer.connectTimeoutMs: expected an integer, got number 9007199254740992'],
  ['an integer in exponent form', ['transfer', 'connectTimeoutMs'], 1e21, 'transfer.connectTimeoutMs: expected an integer, got number 1e+21'],
  ['a negative integer', ['transfer', 'minImageBytes'], -1, 'transfer.minImageBytes: expected at least 0, got -1'],
  ['increaseWindowMs 0', ['aimd', 'increaseWindowMs'], 0, 'aimd.increaseWindowMs: expected at least 1, got 0'],
  ['a number as a string', ['circuit', 'minSuccessRatio'], '0.5', 'circuit.minSuccessRatio: expected a finite number, got string'],
  ['a fourth sticky penalty', ['selection', 'stickyPenalty', 'slow'], 1, 'selection.stickyPenalty.slow: unknown key'],
  ['a missing sticky penalty', ['selection', 'stickyPenalty', 'fastest'], MISSING, 'selection.stickyPenalty.fastest: missing key'],
  ['a deficit weight of 0', ['engine', 'deficitWeights', 'auto'], 0, 'engine.deficitWeights.auto: expected at least 1, got 0'],
  ['deficit weights as an array', ['engine', 'deficitWeights'], [8, 4, 3, 1], 'engine.deficitWeights: expected an object, got array'],
  ['an upload retry of 0', ['engine', 'diagnosticUploadAtRetries'], [0], 'engine.diagnosticUploadAtRetries[0]: expected at least 1, got 0'],
  ['an empty maker', ['reliabilitySheet', 'oemManufacturers'], ['xiaomi', ''], 'reliabilitySheet.oemManufacturers[1]: expected a non-empty string, got string'],
  ['an empty namespace', ['hosts', 'uidtNamespace'], '', 'hosts.uidtNamespace: expected a non-empty string, got string'],
  ['the metered prompt as a number', ['network', 'meteredPrompt'], 1, 'network.meteredPrompt: expected one of ask, always, got 1'],
  ['a null source mode', ['selection', 'defaultMode'], null, 'selection.defaultMode: expected one of balanced, consistent, fastest, got null'],
  ['the router switch as a string', ['reader', 'routerEnabled'], 'true', 'reader.routerEnabled: expected a boolean, got string'],
  ['no park delays', ['transfer', 'parkDelaysMs'], [], 'transfer.parkDelaysMs: expected at least 1 entries'],
  ['a negative page retry delay', ['transfer', 'pageRetryDelaysMs'], [1000, -1], 'transfer.pageRetryDelaysMs[1]: expected at least 0, got -1'],
  ['delays as an object', ['transfer', 'resolveRetryDelaysMs'], { 0: 5000 }, 'transfer.resolveRetryDelaysMs: expected an array, got object'],
  ['an empty alias', ['families', 'aliases', 'fmcdn.mangahere.com'], '', 'families.aliases.fmcdn.mangahere.com: expected a non-empty string, got string'],
  ['aliases as an array', ['families', 'aliases'], ['x'], 'families.aliases: expected an object map, got array'],
  ['a ceiling of 0', ['families', 'ceilings', 'mangadex.org'], 0, 'families.ceilings.mangadex.org: expected at least 1, got 0'],
  ['a ceiling under the empty key', ['families', 'ceilings', ''], 3, 'families.ceilings: map keys must be non-empty'],
  ['a group without members', ['families', 'groups', 'mangadex', 'members'], [], 'families.groups.mangadex.members: expected at least 1 entries'],
  ['a group member that is a number', ['families', 'groups', 'mangadex', 'members', 1], 5, 'families.groups.mangadex.members[1]: expected a non-empty string, got number'],
  ['a group with an unknown key', ['families', 'groups', 'mangadex', 'weight'], 1, 'families.groups.mangadex.weight: unknown key'],
];

describe('parsing a policy document', () => {
  it.each(FAILING_DOCUMENTS)('fails on %s', (_what, path, value, message) => {
    let doc: unknown;
    // The root cannot be replaced through a path, so this row builds a document with two faults,
    // client missing and bogus added. Its expected message names bogus, which shows that unknown
    // keys are reported first.
    if (path.length === 0) {
      doc = documentWithout(['client']);
      (doc as Record<string, unknown>).bogus = 1;
    } else {
      // MISSING is a symbol so that it cannot be mistaken for a JSON value: null in particular is
      // a value that the table puts into fields.
      doc = value === MISSING ? documentWithout(path) : documentWith(path, value);
    }
    const error = failureOf(() => parseOfflinePolicy(doc));
    expect(error.message).toBe(message);
    expect(error.name).toBe('OfflinePolicyError');
    expect(error).toBeInstanceOf(Error);
    // For example, "hosts.backoffMs: expected at least 10000, got 9999" gives hosts.backoffMs.
    // Cutting at the first separator matters because the printed value may contain colons of its
    // own.
    expect(error.path).toBe(message.slice(0, message.indexOf(': ')));
  });

  // These cases stand apart from the table because message and path differ at the root: the
  // message says (root) while the path is empty, so the path cannot be cut out of the message.
  it.each([
    ['a JSON array', [], '(root): expected an object, got array'],
    ['null', null, '(root): expected an object, got null'],
    ['a string', 'policy', '(root): expected an object, got string'],
  ])('fails at the empty path on %s', (_what, doc, message) => {
    const error = failureOf(() => parseOfflinePolicy(doc));
    expect(error.message).toBe(message);
    expect(error.path).toBe('');
  });

  // Marks what the parser leaves unchecked. Ratios have no upper bound, and fields are not
  // compared with each other: a floorMinBytes of 3 GiB passes beside a floorMaxBytes of 2 GiB, and
  // a retryAfterMinMs of 500000 beside a maximum of 120000. A string of blanks counts as
  // non-empty, and some lists may be empty, though parkDelaysMs may not.
  it.each<[string, DocumentPath, unknown]>([
    ['a drain debounce of 0', ['client', 'drainDebounceMs'], 0],
    ['a window throttle of 0', ['reader', 'windowThrottleMs'], 0],
    ['uidtMinSdk 34', ['hosts', 'uidtMinSdk'], 34],
    ['an ewmaAlpha above 1', ['health', 'ewmaAlpha'], 1.5],
    ['a floor minimum above its maximum', ['disk', 'floorMinBytes'], 3 * 1024 ** 3],
    ['a retry-after minimum above its maximum', ['aimd', 'retryAfterMinMs'], 500_000],
    ['a success ratio above 1', ['circuit', 'minSuccessRatio'], 2],
    ['no upload retries', ['engine', 'diagnosticUploadAtRetries'], []],
    ['no makers', ['reliabilitySheet', 'oemManufacturers'], []],
    ['no page retry delays', ['transfer', 'pageRetryDelaysMs'], []],
    ['no per-node suffixes', ['families', 'perNodeSuffixes'], []],
    ['a delay of 0', ['transfer', 'parkDelaysMs'], [0]],
    ['a namespace of blanks', ['hosts', 'uidtNamespace'], '   '],
    ['the largest safe integer', ['disk', 'floorMaxBytes'], Number.MAX_SAFE_INTEGER],
    ['a second group', ['families', 'groups', 'extra'], { members: ['a.example'], cap: 2 }],
  ])('accepts %s', (_what, path, value) => {
    const policy = parseOfflinePolicy(documentWith(path, value));
    let at: unknown = policy;
    // The path was written for the raw document, where maps are plain objects. In the parsed
    // policy a map has to be read with get, as for the group families.groups.extra, while objects
    // and arrays are indexed.
    for (const segment of path) at = at instanceof PolicyMap ? at.get(String(segment)) : (at as Record<string, unknown>)[segment];
    // Since ordered compares key order, an object in the table has to list its keys in schema
    // order, as the extra group does with members before cap.
    expect(ordered(at)).toEqual(ordered(value));
  });

  it('reads whole numbers however the JSON text writes them', () => {
    const text = assetText(OFFLINE_POLICY_ASSET_NAME);
    // 1.5e4 and 15000 are the same number once read, so the integer rule looks at the value and
    // not at its spelling.
    const policy = parseOfflinePolicy(readPolicyJson(text.replace('"connectTimeoutMs": 15000', '"connectTimeoutMs": 1.5e4')));
    expect(policy.transfer.connectTimeoutMs).toBe(15_000);
    // Negative zero meets a minimum of 0, so it is accepted, but the policy holds plain 0. toBe
    // and Object.is both tell the two zeros apart.
    expect(parseOfflinePolicy(documentWith(['client', 'drainDebounceMs'], -0)).client.drainDebounceMs).toBe(0);
    expect(Object.is(parseOfflinePolicy(documentWith(['client', 'drainDebounceMs'], -0)).client.drainDebounceMs, -0)).toBe(false);
  });

  describe('reports the first violation in order', () => {
    it('an unknown key before a missing key and before a bad value of the same object', () => {
      // Puts three faults into one object: a bad connectTimeoutMs, a missing readTimeoutMs and an
      // unknown zzz. zzz comes last in the input and is still reported, so unknown keys are looked
      // for before the fields are read.
      const doc = documentWith(['transfer', 'connectTimeoutMs'], 'x');
      delete (doc.transfer as Record<string, unknown>).readTimeoutMs;
      (doc.transfer as Record<string, unknown>).zzz = 1;
      expect(failureOf(() => parseOfflinePolicy(doc)).message).toBe('transfer.zzz: unknown key');
    });

    it('the first unknown key in the order of the input', () => {
      // Written as text because a plain JavaScript object lists the integer-like key "9" before
      // "zeta", whatever order they were added in. Expecting zeta means that readPolicyJson has to
      // preserve the order of the text.
      const text = JSON.stringify(shippedPolicyDocument()).replace('{"schema":1', '{"zeta":1,"9":2,"schema":1');
      expect(failureOf(() => parseOfflinePolicy(readPolicyJson(text))).message).toBe('zeta: unknown key');
    });

    it('a missing key before a bad value of a later field', () => {
      // diagnosticTimeoutMs is the last field of transfer and perExactHostMax an early one, so the
      // walk in field order meets the gap first.
      const doc = documentWith(['transfer', 'diagnosticTimeoutMs'], 0);
      delete (doc.transfer as Record<string, unknown>).perExactHostMax;
      expect(failureOf(() => parseOfflinePolicy(doc)).message).toBe('transfer.perExactHostMax: missing key');
    });

    it('a bad value before a later missing key', () => {
      // The reverse of the test above. If missing keys were collected in a pass of their own
      // before the values are read, this would report diagnosticTimeoutMs; the two tests together
      // fix a single pass, field by field.
      const doc = documentWith(['transfer', 'connectTimeoutMs'], 0);
      delete (doc.transfer as Record<string, unknown>).diagnosticTimeoutMs;
      expect(failureOf(() => parseOfflinePolicy(doc)).message).toBe('transfer.connectTimeoutMs: expected at least 1, got 0');
    });

    it('a nested object in its field turn, before later fields of its parent', () => {
      // globalCap is the first field of transfer and workerPlain the last field inside it. Its
      // fault comes before that of perExactHostMax only if the nested object is finished before
      // the parent goes on.
      const doc = documentWith(['transfer', 'globalCap', 'workerPlain'], 0);
      (doc.transfer as Record<string, unknown>).perExactHostMax = 0;
      expect(failureOf(() => parseOfflinePolicy(doc)).message).toBe('transfer.globalCap.workerPlain: expected at least 1, got 0');
    });

    it('sections in document order', () => {
      const doc = documentWith(['client', 'drainBatchLimit'], 0);
      // The faulty client value is set first and this one second, yet hedge is reported, because
      // it comes earlier in the document.
      (doc.hedge as Record<string, unknown>).unmeteredOnly = 1;
      expect(failureOf(() => parseOfflinePolicy(doc)).message).toBe('hedge.unmeteredOnly: expected a boolean, got number');
    });

    it('an unknown key of the root before any nested violation', () => {
      // schema is the very first field, and 2 is wrong for it. The unknown key at the end of the
      // root still wins, so the key check precedes even the version check.
      const doc = documentWith(['schema'], 2);
      (doc as Record<string, unknown>).extra = true;
      expect(failureOf(() => parseOfflinePolicy(doc)).message).toBe('extra: unknown key');
    });
  });
});

describe('describeOfflinePolicyShape', () => {
  // Computed once while the tests are being collected and shared by those below, which only read
  // it.
  const shape = describeOfflinePolicyShape();

  it('lists the 25 objects depth first', () => {
    // The asterisk stands for whatever key a map entry has, so groups.* appears once regardless of
    // how many groups there are. The aliases and ceilings maps have no entry here, since their
    // items are not objects. Depth first means that globalCap and readerLane directly follow
    // transfer.
    expect(shape.objects.map((entry) => entry.path)).toEqual([
      '',
      'transfer',
      'transfer.globalCap',
      'transfer.readerLane',
      'families',
      'families.groups.*',
      'aimd',
      'circuit',
      'stall',
      'hedge',
      'selection',
      'selection.stickyPenalty',
      'health',
      'disk',
      'readerCache',
      'auth',
      'hosts',
      'notifications',
      'autoUpdate',
      'network',
      'reader',
      'reliabilitySheet',
      'engine',
      'engine.deficitWeights',
      'client',
    ]);
  });

  it('gives the root its fields, the host strategy with its values', () => {
    const [root] = shape.objects;
    // The keys of the hand-written policy serve as the expected field order, so the description
    // has to follow document order. If there were no root entry, the optional chaining would give
    // undefined and the comparison would fail.
    expect(root?.fields.map((field) => field.key)).toEqual(Object.keys(EXPECTED_POLICY));
    expect(root?.fields[0]).toEqual({ key: 'schema', kind: 'literal' });
    expect(root?.fields[1]).toEqual({ key: 'hostStrategy', kind: 'oneOf', values: ['uidt', 'worker-fgs'] });
    expect(root?.fields[2]).toEqual({ key: 'transfer', kind: 'object' });
  });

  it('names container kinds by their items', () => {
    const families = shape.objects.find((entry) => entry.path === 'families');
    // The part after the colon is the kind of the item. In field order, the three records are
    // aliases with strings, groups with objects and ceilings with integers.
    expect(families?.fields.map((field) => field.kind)).toEqual([
      'array:str',
      'int',
      'record:str',
      'record:object',
      'record:int',
      'int',
      'int',
      'array:str',
    ]);
    // Gives undefined when the path or the key does not exist, which then fails the expectation
    // instead of throwing inside the helper.
    const field = (path: string, key: string) => shape.objects.find((entry) => entry.path === path)?.fields.find((f) => f.key === key);
    expect(field('reliabilitySheet', 'oemManufacturers')?.kind).toBe('array:str');
    expect(field('engine', 'diagnosticUploadAtRetries')?.kind).toBe('array:int');
    expect(field('selection', 'defaultMode')?.values).toEqual(['balanced', 'consistent', 'fastest']);
    expect(field('network', 'meteredPrompt')?.values).toEqual(['ask', 'always']);
    expect(field('families.groups.*', 'members')).toEqual({ key: 'members', kind: 'array:str' });
  });

  it('shows values only on the oneOf fields', () => {
    // Tests for the key itself, because toEqual treats a property set to undefined like an absent
    // one. A field carrying values: undefined would pass the earlier comparisons but would be
    // listed here.
    const withValues = shape.objects.flatMap((entry) => entry.fields.filter((f) => 'values' in f).map((f) => f.key));
    expect(withValues).toEqual(['hostStrategy', 'defaultMode', 'meteredPrompt']);
  });
});
