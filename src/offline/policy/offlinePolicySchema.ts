/*
 * Declares the offline policy document once, as a tree of nodes, and derives everything else from
 * that tree. `parseOfflinePolicy` runs the tree over a document at run time, while the
 * `OfflinePolicy` and `OfflinePolicyDocument` types are computed from it at compile time, so a
 * field added or renamed here changes the parser and the types together. Because parsing is strict
 * and the shipped document is parsed as the app starts, a change to the tree must go with a
 * matching change to that document. Overrides take the same route: they are merged first, then the
 * whole result is parsed against this tree.
 */
import {
  arrayNode,
  boolNode,
  describeSchemaShape,
  intNode,
  literalNode,
  numNode,
  objectNode,
  oneOfNode,
  recordNode,
  strNode,
  type OfflinePolicyDocumentOf,
  type OfflinePolicyShape,
  type OfflinePolicyValue,
} from './policySchema';

/** The only value that the document's `schema` field may hold. */
export const OFFLINE_POLICY_SCHEMA_VERSION = 1;

/**
 * Short names keep the long declaration readable. The number passed at a field is that field's own
 * lower bound: `int(1)` is for counts and times that must not be zero, `int(0)` for those where
 * zero is a usable setting, and a platform limit can be the bound too, as with 34 for
 * `hosts.uidtMinSdk`. Raising a bound can make an override that was accepted before fail when it
 * is merged.
 */
const int = intNode;
/**
 * For ratios, factors, weights and similar settings, where a fraction is meaningful. Every use
 * below passes 0.
 */
const num = numNode;
/**
 * `min` goes to the array node and not to its entries, whose own bound is fixed at 0. The retry
 * delay lists pass 0 and `parkDelaysMs` passes 1. A list whose entries need another bound is
 * written out in full, as `diagnosticUploadAtRetries` is with `intNode(1)`.
 */
const ints = (min: number) => arrayNode(intNode(0), min);
/**
 * Fixes the array's minimum at 0. The `members` of a family group need 1 there, so that field
 * calls `arrayNode` directly.
 */
const strs = () => arrayNode(strNode(), 0);

/**
 * The declared structure of the offline policy document. Declaration order is
 * the document's order and the order of every parsed value. Most fields tune
 * the native engine and its hosts; the app itself reads only a few.
 */
export const OFFLINE_POLICY_SCHEMA = objectNode({
  schema: literalNode(OFFLINE_POLICY_SCHEMA_VERSION),
  hostStrategy: oneOfNode(['uidt', 'worker-fgs']),
  transfer: objectNode({
    globalCap: objectNode({
      unmetered: int(1),
      metered: int(1),
      powerSave: int(1),
      thermalModerate: int(1),
      thermalSevere: int(1),
      readerFocused: int(1),
      readerScrolling: int(1),
      workerPlain: int(1),
    }),
    readerLane: objectNode({
      permits: int(1),
      familyOverdraft: int(0),
      resolveSlots: int(1),
      prefetchAhead: int(0),
      prefetchBehind: int(0),
    }),
    perExactHostMax: int(1),
    resolveSlots: int(1),
    resolveSlotsMetered: int(1),
    mangadexResolvesPerMinute: int(1),
    mangadexBurst: int(1),
    mangadexReaderReservedPerMinute: int(0),
    activeChapters: int(1),
    perSeriesActiveWhenShared: int(1),
    resolvedUnstartedMax: int(1),
    resolveAheadPoolMinutes: int(0),
    mangadexResolveHorizonMs: int(0),
    connectTimeoutMs: int(1),
    readTimeoutMs: int(1),
    callTimeoutMs: int(1),
    pageMaxBytes: int(1),
    minImageBytes: int(0),
    sniffPrefixBytes: int(1),
    tailWindowBytes: int(1),
    gifTailWindowBytes: int(1),
    ioParallelism: int(1),
    pageRetryDelaysMs: ints(0),
    retryJitter: num(0),
    invalidImageRetryDelayMs: int(0),
    parkDelaysMs: ints(1),
    parksBeforeExclude: int(1),
    resolveRetryDelaysMs: ints(0),
    resolveParkMs: int(0),
    releaseLoopGuard: int(1),
    resolvesPer6h: int(1),
    awaitingSourceRetryMs: int(1),
    pagesTimeoutMs: int(1),
    pagesReleaseOnlyTimeoutMs: int(1),
    manifestTimeoutMs: int(1),
    manifestReuseMs: int(0),
    tokenTimeoutMs: int(1),
    diagnosticTimeoutMs: int(1),
  }),
  families: objectNode({
    perNodeSuffixes: strs(),
    perNodeCap: int(1),
    aliases: recordNode(strNode()),
    groups: recordNode(
      objectNode({
        members: arrayNode(strNode(), 1),
        cap: int(1),
      }),
    ),
    ceilings: recordNode(int(1)),
    defaultStart: int(1),
    defaultCeiling: int(1),
    multiLabelSuffixes: strs(),
  }),
  aimd: objectNode({
    retryAfterMinMs: int(0),
    retryAfterMaxMs: int(0),
    defaultPauseMs: int(0),
    increaseWindowMs: int(1),
    increaseMinSuccesses: int(1),
    idleResetMs: int(1),
  }),
  circuit: objectNode({
    consecutiveFailures: int(1),
    windowSize: int(1),
    windowMinSamples: int(1),
    minSuccessRatio: num(0),
    openMs: int(1),
    openMaxMs: int(1),
    blockedOpenMs: int(1),
    reopenDecayMs: int(1),
  }),
  stall: objectNode({
    ttfbFactor: num(0),
    ttfbMinMs: int(0),
    ttfbMaxMs: int(0),
    noProgressMs: int(1),
    slowPageFactor: num(0),
    readerTtfbFactor: num(0),
    readerTtfbMinMs: int(0),
    readerTtfbMaxMs: int(0),
    readerNoProgressMs: int(1),
    readerSlowPageFactor: num(0),
    duplicatesPerPage: int(0),
    duplicatesActivePerLaneGroup: int(0),
  }),
  hedge: objectNode({
    resolveAfterMs: int(1),
    readerResolveAfterMs: int(1),
    chapterMinRunMs: int(0),
    chapterEtaRatio: num(0),
    chapterStallsIn30s: int(1),
    chapterNoProgressMs: int(1),
    maxPerActiveChapters: int(1),
    unmeteredOnly: boolNode(),
    readerSelectStallMs: int(1),
    readerMaxSelectMs: int(1),
    readerLoserGraceMs: int(0),
    readerAutoSwitchBeforeIndex: int(0),
    readerSlowEtaRatio: num(0),
    readerSlowForMs: int(0),
  }),
  selection: objectNode({
    defaultMode: oneOfNode(['balanced', 'consistent', 'fastest']),
    stickyPenalty: objectNode({
      balanced: num(0),
      consistent: num(0),
      fastest: num(0),
    }),
    serverRankBiasMs: int(0),
    failurePenaltyWeight: num(0),
    defaultPageBytes: int(1),
    defaultPageMs: int(1),
    defaultResolveMs: int(1),
    defaultEstPages: int(1),
    minBytesPerSec: int(1),
  }),
  health: objectNode({
    ewmaAlpha: num(0),
    decayAfterMs: int(1),
    persistEveryMs: int(1),
    durationWindow: int(1),
    sourceResolveWindow: int(1),
  }),
  disk: objectNode({
    floorMinBytes: int(0),
    floorFraction: num(0),
    floorMaxBytes: int(0),
    reservationFactor: num(0),
    inflightDefaultBytes: int(1),
    recheckMs: int(1),
  }),
  readerCache: objectNode({
    maxBytes: int(1),
    maxAgeMs: int(1),
  }),
  auth: objectNode({
    renewWhenRemainingMs: int(0),
    remintWhenMintOlderThanMs: int(0),
    warnBeforeAbsoluteExpiryMs: int(0),
    borrowedSkewMs: int(0),
  }),
  hosts: objectNode({
    // The user-initiated data transfer job exists from Android API level 34.
    uidtMinSdk: int(34),
    uidtNamespace: strNode(),
    uidtJobId: int(0),
    uidtMinimumNetworkChunkBytes: int(1),
    // The platform's job scheduler refuses back-offs below 10 s.
    backoffMs: int(10000),
    workerPlainBudgetMs: int(1),
    workerFgsBudgetMs: int(1),
    workerTimeoutGraceMs: int(0),
    dataSyncLimitMs: int(1),
    dataSyncWindowMs: int(1),
    plainContinuationDelayMs: int(0),
    plainContinuationMax: int(0),
    uidtIdleHoldMs: int(0),
    heartbeatMs: int(1),
    exitHeartbeatWindowMs: int(1),
  }),
  notifications: objectNode({
    minUpdateIntervalMs: int(1),
    uidtByteReportMs: int(1),
  }),
  autoUpdate: objectNode({
    periodHours: int(1),
    flexHours: int(0),
    checkIntervalMs: int(1),
    maxBackgroundChapters: int(0),
  }),
  network: objectNode({
    manualAllowMobileData: boolNode(),
    meteredPrompt: oneOfNode(['ask', 'always']),
    meteredPromptBytes: int(0),
  }),
  reader: objectNode({
    routerEnabled: boolNode(),
    safetyNetMs: int(1),
    windowThrottleMs: int(0),
    activityDebounceMs: int(0),
  }),
  reliabilitySheet: objectNode({
    autoShowOnce: boolNode(),
    autoShowBelowSdk: int(0),
    autoShowOnOem: boolNode(),
    autoShowAfterTaskManagerStop: boolNode(),
    autoShowAfterPlainMode: boolNode(),
    oemManufacturers: strs(),
  }),
  engine: objectNode({
    plannerTickMs: int(1),
    pageBatchFlushMs: int(1),
    pageBatchMaxRows: int(1),
    sampleChapters: int(1),
    deficitWeights: objectNode({
      repair: int(1),
      manual: int(1),
      sample: int(1),
      auto: int(1),
    }),
    reResolveBeforeExpiryMs: int(0),
    mangadexDefaultExpiryMs: int(1),
    switchPausedKeepMs: int(0),
    ackedCommitRetentionMs: int(0),
    cancelRenameWaitMs: int(0),
    recoveryStagingDeleteMax: int(1),
    recoveryReResolveWithinMs: int(0),
    snapshotMinIntervalMs: int(1),
    diagnosticsComputeBudgetMs: int(1),
    diagnosticUploadMinIntervalMs: int(0),
    diagnosticUploadAtRetries: arrayNode(intNode(1), 0),
  }),
  client: objectNode({
    drainDebounceMs: int(0),
    drainScrollDeferMaxMs: int(0),
    drainBatchLimit: int(1),
    manifestWriteMinIntervalMs: int(0),
    engineTokenCheckThrottleMs: int(0),
    migrationForegroundAbortMs: int(1),
  }),
});

/** The parsed, deeply immutable policy. Maps (`families.aliases`, `groups`, `ceilings`) are `PolicyMap`s. */
export type OfflinePolicy = OfflinePolicyValue<typeof OFFLINE_POLICY_SCHEMA>;

/** The JSON document that parses into an `OfflinePolicy`. */
export type OfflinePolicyDocument = OfflinePolicyDocumentOf<typeof OFFLINE_POLICY_SCHEMA>;

/**
 * Makes each object key optional at every level, so `{ hosts: { uidtMinSdk: 36 } }` is a complete
 * override. Arrays are matched first because they are objects too: without that branch their
 * entries would become optional as well, whereas a list must be given with whole entries. Scalars,
 * including the members of a string union, pass through unchanged. This helps only code that uses
 * the type: `mergeOfflinePolicy` takes `unknown` and relies on parsing the merged result.
 */
type DeepPartial<T> = T extends readonly unknown[]
  ? T
  : T extends object
    ? { readonly [K in keyof T]?: DeepPartial<T[K]> }
    : T;

/** A part of the document, at any depth, merged over a policy by `mergeOfflinePolicy`. */
export type OfflinePolicyOverrides = DeepPartial<OfflinePolicyDocument>;

/**
 * Holds the description after the first request and stays undefined until then, so loading the
 * module does not pay for walking the schema. It needs no reset, since the schema is a constant
 * built once.
 */
let shape: OfflinePolicyShape | undefined;

/** The schema's objects and their fields' kinds, depth first. */
export function describeOfflinePolicyShape(): OfflinePolicyShape {
  // `??=` evaluates its right side only while `shape` is null or undefined, so the schema is
  // walked on the first call and later calls return that same object. Callers therefore share one
  // description and do not get a copy of their own.
  shape ??= describeSchemaShape(OFFLINE_POLICY_SCHEMA);
  return shape;
}
