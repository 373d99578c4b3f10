import { buildCatalog } from './catalog';
import type { CatalogChapter } from './catalog';
import type { DevContext } from './context';
import { applyFaultPatch, defaultFaults, parseFaultPatch } from './faults';
import type { FaultPatch, Faults } from './faults';
import { publishChapters } from './library';
import { seedUserData } from './users';

/** The fault switches of one running server, for tests in the same process. */
export type DevServerControls = {
  /** Each field given replaces that switch; the same shape and checks as POST /__devserver/faults. */
  apply(patch: FaultPatch): void;
  /** Faults, sequence, request log, engine tokens and user data back to the start; sessions stay. */
  reset(): void;
  expireAccessTokens(): void;
  /** Lets every stalled page request answer; gives how many were waiting. */
  releaseStalledPages(): number;
  clearRequestLog(): void;
  faults(): Faults;
  /** New chapters at the end of a series, as a source release would bring them; [] for an unknown series. */
  publishChapters(seriesId: number, count: number): CatalogChapter[];
};

export function createControls(ctx: DevContext): DevServerControls {
  const { state } = ctx;
  const apply = (given: FaultPatch) => {
    // In-process callers get the same checks as the control API.
    const parsed = parseFaultPatch(given);
    if (!parsed.ok) throw new Error(parsed.error);
    const patch = parsed.value;
    const wasStalling = state.faults.stallPages;
    applyFaultPatch(state.faults, patch);
    // Turning the stall off lets the held requests through.
    if (wasStalling && !state.faults.stallPages) ctx.stalls.releaseAll();
    if (patch.accessTokenTtlSeconds !== undefined) state.accessTokenTtlSeconds = patch.accessTokenTtlSeconds;
    if (patch.expireAccessTokens) state.sessions.expireAllAccessTokens();
    if (patch.sequence) state.sequence = { statuses: [...patch.sequence.statuses], delayMs: patch.sequence.delayMs ?? 0, calls: 0 };
  };
  return {
    apply,
    reset() {
      state.faults = defaultFaults();
      ctx.stalls.releaseAll();
      state.accessTokenTtlSeconds = ctx.options.accessTokenTtlSeconds;
      state.sequence = { statuses: [], delayMs: 0, calls: 0 };
      state.requests.length = 0;
      state.engineTokens.clear();
      state.discoveries.clear();
      state.diagnostics.length = 0;
      state.catalog = buildCatalog(state.catalog.seed, { ...(state.catalog.chapterPages === undefined ? {} : { chapterPages: state.catalog.chapterPages }) });
      ctx.images.clear();
      state.userData = seedUserData(state.catalog);
    },
    expireAccessTokens: () => state.sessions.expireAllAccessTokens(),
    releaseStalledPages: () => ctx.stalls.releaseAll(),
    clearRequestLog() {
      state.requests.length = 0;
    },
    faults: () => structuredClone(state.faults),
    publishChapters(seriesId, count) {
      if (!Number.isSafeInteger(count) || count < 1 || count > 500) throw new Error('count must be a whole number from 1 to 500.');
      return publishChapters(state, seriesId, count, ctx.options.now());
    },
  };
}
