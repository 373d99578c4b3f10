// How the reader screen turns page-source sessions and router release events
// into subscriptions, closes, switch decisions and banners.
import type { ReaderEvent } from './pageRouterClient';
import type { ReaderPageSource, ReaderPageSourceListener } from './readerPageSource';
import { isRouterReaderPages } from './readerPages';
import type { ReaderPages } from './readerPages';
import { parseReleaseRef } from './readerReleases';
import type { ReleaseRef } from './readerReleases';

/**
 * `pages` stays null until the open resolves, and for good if it fails, so such a hold references
 * no session. Two holds on the same pages are separate entries, and the session stays until both
 * are released.
 */
type LedgerHold = { pages: ReaderPages | null };

/**
 * Keeps one event subscription per open router session the screen still
 * references, and closes the sessions it no longer references.
 */
export class ReaderSessionLedger {
  private readonly holds = new Set<LedgerHold>();
  /**
   * Ids this ledger has met through a resolved hold or a referenced view. `reconcile` closes
   * sessions from this set alone, so one the source has already opened for a still pending hold is
   * left open.
   */
  private readonly known = new Set<string>();
  private readonly subscriptions = new Map<string, () => void>();

  constructor(
    private readonly source: ReaderPageSource,
    private readonly listener: ReaderPageSourceListener,
    private readonly liveViews: () => readonly (ReaderPages | null | undefined)[],
  ) {}

  /**
   * Keeps a page-set open's session from being closed while it is in use.
   * The release works once, and only after the open has settled; it resolves
   * with the ids its reconcile closed.
   */
  hold(open: Promise<ReaderPages>): () => Promise<readonly string[]> {
    const hold: LedgerHold = { pages: null };
    this.holds.add(hold);
    // Both outcomes lead to a resolved promise, so releasing after a failed open still drops the
    // hold and reconciles. The failure itself is for the caller, who has the `open` promise.
    const settled = open.then(
      (pages) => {
        if (!this.holds.has(hold)) return;
        hold.pages = pages;
        if (isRouterReaderPages(pages)) this.known.add(pages.sessionId);
      },
      () => undefined,
    );
    let release: Promise<readonly string[]> | null = null;
    return () => {
      // The first call stores its promise and later calls return that one, so the reconcile runs
      // once per hold. The hold goes before the reconcile, or its own pages would still count as a
      // reference.
      release ??= settled.then(() => {
        this.holds.delete(hold);
        return this.reconcile();
      });
      return release;
    };
  }

  /** Closes known sessions nothing references; returns their ids. */
  reconcile(): readonly string[] {
    const referenced = new Set<string>();
    const views = [...this.liveViews(), ...[...this.holds].map((hold) => hold.pages)];
    for (const view of views) if (isRouterReaderPages(view)) referenced.add(view.sessionId);
    for (const id of referenced) this.known.add(id);
    // The open ids are copied before the first close and stay fixed for the whole pass. With a, b
    // and c open, b referenced, and a and b known, a is closed, b is kept, c is left alone because
    // it is unknown, and the result is ['a'].
    const open = new Set(this.source.openSessionIds());
    const closed: string[] = [];
    for (const id of open) {
      if (referenced.has(id) || !this.known.has(id)) continue;
      this.drop(id);
      closed.push(id);
    }
    for (const id of [...this.subscriptions.keys()]) if (!(referenced.has(id) && open.has(id))) this.unsubscribe(id);
    for (const id of referenced) {
      if (open.has(id) && !this.subscriptions.has(id)) this.subscriptions.set(id, this.source.subscribe(id, this.listener));
    }
    for (const id of [...this.known]) if (!open.has(id) && !referenced.has(id)) this.known.delete(id);
    return closed;
  }

  /** Closes every session the source has open; returns their ids. */
  closeAll(): readonly string[] {
    // Neither the holds nor the known set limit this: sessions of pending opens that the source
    // already lists are closed too. The holds stay, so their releases still work afterwards.
    const dropped = this.source.openSessionIds();
    for (const id of dropped) this.drop(id);
    for (const id of [...this.subscriptions.keys()]) this.unsubscribe(id);
    return dropped;
  }

  private drop(sessionId: string): void {
    this.unsubscribe(sessionId);
    this.known.delete(sessionId);
    this.source.close(sessionId);
  }

  private unsubscribe(sessionId: string): void {
    const remove = this.subscriptions.get(sessionId);
    // The entry goes before the callback runs, so a callback that throws leaves no stale entry
    // that would stop `reconcile` from subscribing again.
    this.subscriptions.delete(sessionId);
    try {
      remove?.();
    } catch {
      // Removing a subscription never fails the ledger.
    }
  }
}

export type ReaderReleaseSwitchDecision = 'apply' | 'offer';

/** A switch the router made applies by itself only while the reader is near the chapter's start. */
export function readerReleaseSwitchDecision({
  reason,
  furthestIndex,
  autoSwitchBeforeIndex,
}: {
  reason: unknown;
  furthestIndex: number | null | undefined;
  autoSwitchBeforeIndex: number | null | undefined;
}): ReaderReleaseSwitchDecision {
  if (reason === 'user') return 'apply';
  // Rounding down means 3.9 counts as 3 and 0.5 as 0. A missing or non-numeric limit becomes NaN,
  // and like 0 or less it leads to an offer.
  const threshold = typeof autoSwitchBeforeIndex === 'number' ? Math.floor(autoSwitchBeforeIndex) : Number.NaN;
  if (!Number.isFinite(threshold) || threshold <= 0) return 'offer';
  // -1 stands for no page reached, which is below every valid threshold. With a threshold of 3, a
  // furthest index of 2 applies the switch and 3 offers it.
  const furthest = typeof furthestIndex === 'number' && Number.isFinite(furthestIndex) ? furthestIndex : -1;
  return furthest < threshold ? 'apply' : 'offer';
}

export type ReaderReleaseBannerReason = 'failure' | 'stall';

export type ReaderReleaseBanner = Readonly<{
  kind: 'degraded' | 'switch-ready';
  key: string;
  sessionId: string;
  chapterId: number;
  currentSource?: string;
  suggested: ReleaseRef;
  reason: ReaderReleaseBannerReason;
}>;

export type DismissedBannerKeys = ReadonlySet<string> | readonly string[];

function isDismissed(dismissed: DismissedBannerKeys | null | undefined, key: string): boolean {
  if (dismissed === null || dismissed === undefined) return false;
  return Array.isArray(dismissed) ? dismissed.includes(key) : (dismissed as ReadonlySet<string>).has(key);
}

function bannerReason(reason: unknown): ReaderReleaseBannerReason {
  // Any reason other than 'failure' is shown as a stall, so an unknown or missing reason still
  // gives a banner.
  return reason === 'failure' ? 'failure' : 'stall';
}

function banner(
  kind: ReaderReleaseBanner['kind'],
  key: string,
  sessionId: string,
  view: ReaderPages,
  suggested: ReleaseRef,
  reason: unknown,
): ReaderReleaseBanner {
  return Object.freeze({
    kind,
    key,
    sessionId,
    chapterId: view.chapterId,
    ...(view.resolvedSource === undefined ? {} : { currentSource: view.resolvedSource }),
    suggested,
    reason: bannerReason(reason),
  });
}

/** The offer to leave a release the router reports as failing or slow. */
export function readerDegradedBanner({
  event,
  view,
  dismissed,
}: {
  event: ReaderEvent | null | undefined;
  view: ReaderPages | null | undefined;
  dismissed?: DismissedBannerKeys | null;
}): ReaderReleaseBanner | null {
  if (event?.type !== 'release-degraded' || !isRouterReaderPages(view)) return null;
  if (view.sessionId !== event.sessionId || !view.isLive()) return null;
  const suggested = parseReleaseRef(event.suggested);
  if (suggested === null || suggested.chapterId === view.resolvedChapterId) return null;
  // The key names the session, the shown release and the suggested one, with 0 when the shown one
  // is unknown: 's1:72:99'. Dismissing it silences that one move, while a suggestion of another
  // release gets a new key.
  const key = `${view.sessionId}:${view.resolvedChapterId ?? 0}:${suggested.chapterId}`;
  if (isDismissed(dismissed, key)) return null;
  return banner('degraded', key, view.sessionId, view, suggested, event.reason);
}

/** The offer to move to the release the router has already switched the session to. */
export function readerSwitchReadyBanner({
  displayed,
  latest,
  reason,
  dismissed,
}: {
  displayed: ReaderPages | null | undefined;
  latest: ReaderPages | null | undefined;
  reason: unknown;
  dismissed?: DismissedBannerKeys | null;
}): ReaderReleaseBanner | null {
  if (!isRouterReaderPages(displayed) || !isRouterReaderPages(latest) || displayed.sessionId === '') return null;
  if (displayed.sessionId !== latest.sessionId || displayed === latest || !latest.isLive()) return null;
  const { resolvedChapterId, resolvedSource } = latest;
  if (resolvedChapterId === undefined || resolvedSource === undefined || resolvedChapterId === displayed.resolvedChapterId) return null;
  // Same shape as the degraded key, so one set of dismissed keys passed to both functions silences
  // the same move in both banners.
  const key = `${displayed.sessionId}:${displayed.resolvedChapterId ?? 0}:${resolvedChapterId}`;
  if (isDismissed(dismissed, key)) return null;
  // The banner describes the displayed pages, which the reader still sees; the suggestion is what
  // comes from `latest`.
  return banner('switch-ready', key, displayed.sessionId, displayed, Object.freeze({ chapterId: resolvedChapterId, source: resolvedSource }), reason);
}

export const READER_SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  arenascan: 'Arena Scan',
  hijala: 'Hijala',
  kaliscan: 'Kali Scan',
  likemanga: 'LikeManga',
  mangadex: 'MangaDex',
  mangahere: 'MangaHere',
  mangakatana: 'MangaKatana',
  manganato: 'Manganato',
  mangaoi: 'MangaOi',
  mangaread: 'MangaRead',
  mangatown: 'MangaTown',
  manhwatop: 'ManhwaTop',
  ravenscans: 'Raven Scans',
  roliascan: 'RoliaScan',
  vortexscans: 'Vortex Scans',
  webtoons: 'WEBTOON',
  weebcentral: 'WeebCentral',
});

export function readerSourceLabel(source: unknown): string {
  const key = typeof source === 'string' ? source.trim().toLowerCase() : '';
  if (key === '') return 'This source';
  // The own-property check keeps names such as 'constructor' from finding an inherited member. A
  // source without an entry gets a capital first letter: 'newscan' becomes 'Newscan'.
  if (Object.hasOwn(READER_SOURCE_LABELS, key)) return READER_SOURCE_LABELS[key] ?? key;
  return key.charAt(0).toUpperCase() + key.slice(1);
}

export function readerReleaseBannerText(banner: ReaderReleaseBanner): string {
  const current = readerSourceLabel(banner.currentSource);
  const suggested = readerSourceLabel(banner.suggested.source);
  return banner.reason === 'failure' ? `${current} is not loading. Switch to ${suggested}` : `${current} is slow. Switch to ${suggested}`;
}
