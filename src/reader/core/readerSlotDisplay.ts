import type { RouterSlotState } from './routerSession';

export type ReaderSlotDisplay =
  | { readonly kind: 'local'; readonly uri: string }
  | { readonly kind: 'remote' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'pending'; readonly remainingMs: number };

export type ReaderSlotDisplayInput = {
  slotUri: string | null | undefined;
  slotState: RouterSlotState | null | undefined;
  live: boolean;
  waitingSinceMs: number;
  nowMs: number;
  safetyNetMs: number;
};

/** What one router page cell shows: its file, the remote page, a failure, or a bounded wait. */
export function readerSlotDisplay({ slotUri, slotState, live, waitingSinceMs, nowMs, safetyNetMs }: ReaderSlotDisplayInput): ReaderSlotDisplay {
  if (typeof slotUri === 'string' && slotUri !== '') return { kind: 'local', uri: slotUri };
  if (!live) return { kind: 'remote' };
  if (slotState === 'failed') return { kind: 'failed' };
  // Unusable clocks or limits end the wait rather than leave the page spinning.
  const elapsed = Number.isFinite(nowMs - waitingSinceMs) ? Math.max(0, nowMs - waitingSinceMs) : 0;
  const net = Number.isFinite(safetyNetMs) ? Math.max(0, safetyNetMs) : 0;
  return elapsed >= net ? { kind: 'remote' } : { kind: 'pending', remainingMs: net - elapsed };
}
