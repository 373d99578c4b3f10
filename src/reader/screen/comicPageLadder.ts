// What one page cell knows and does apart from its views: its size, whether
// the image is showing, and the ladder it climbs when the image fails (check
// the stored file again, report it damaged, ask for a copy from another source).
import { normalizedOfflineSource, nextOfflineSourceExclusions } from '../../offline/store/offlineSources';
import type { ReaderPageHeaders } from '../core/continuousReaderLayout';
import { canRecoverLocalReaderPage, inspectLocalReaderPage } from '../core/readerPageGeometry';
import type { LocalReaderPageInspection } from '../core/readerPageGeometry';
import type { ReaderPages } from '../core/readerPageSource';

/** A replacement copy of a page, and the sources that were left out to get it. */
export type RecoveredPageSource = {
  readonly uri: string;
  readonly headers?: ReaderPageHeaders | null;
  readonly excludedSources: readonly string[];
  readonly resolvedSource?: string | null;
};

export type RecoverPageSource = (excludedSources: readonly string[]) => Promise<RecoveredPageSource | null | undefined>;

export type ComicPageSize = { readonly key: string; readonly ratio: number; readonly resolved: boolean };

export type ComicPageLoad = {
  readonly key: string;
  readonly displayed: boolean;
  readonly failed: boolean;
  readonly localRetryCount: number;
  readonly recoveryAttempts: number;
  readonly recoveryPending: boolean;
  readonly reloadKey: number;
  readonly sourceOverride: RecoveredPageSource | null;
};

export type ComicPageSnapshot = { readonly size: ComicPageSize; readonly load: ComicPageLoad };

export type ComicPageOverlay = 'none' | 'spinner' | 'retry';

export type ComicPageInputs = {
  key: string;
  uri: string;
  headers?: ReaderPageHeaders | null;
  initialRatio: number;
  geometryKnown: boolean;
  invalidateLocalPage?: () => Promise<void>;
  recoverSource?: RecoverPageSource;
};

/** Size updates within this of the ratio already used are not worth a re-layout. */
export const COMIC_PAGE_RATIO_TOLERANCE = 0.0001;

function initialLoad(key: string): ComicPageLoad {
  return {
    key,
    displayed: false,
    failed: false,
    localRetryCount: 0,
    recoveryAttempts: 0,
    recoveryPending: false,
    reloadKey: 0,
    sourceOverride: null,
  };
}

/** The overlay stays until the size is known and the image is showing. */
export function comicPageOverlay({ size, load }: ComicPageSnapshot): ComicPageOverlay {
  if (size.resolved && load.displayed) return 'none';
  return load.failed ? 'retry' : 'spinner';
}

/** The URI and headers to show: the replacement once there is one. */
export function comicPageSource(
  uri: string,
  headers: ReaderPageHeaders | null | undefined,
  load: ComicPageLoad,
): { uri: string; headers?: ReaderPageHeaders } {
  const override = load.sourceOverride;
  const chosen = override ? override.headers : headers;
  return { uri: override ? override.uri : uri, ...(chosen ? { headers: chosen } : {}) };
}

/** The image's own ratio, or null when the load event gave no usable size. */
export function measuredComicPageRatio(size: { width: number; height: number } | null | undefined): number | null {
  if (!size) return null;
  const { width, height } = size;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  return width / height;
}

/**
 * The cell state of one page key. Every asynchronous step remembers the epoch
 * it started in: when the cell shows another page meanwhile (or the same key
 * again after another one), its result is dropped.
 */
export class ComicPageLadder {
  private inputs: ComicPageInputs;
  private snapshot: ComicPageSnapshot;
  private epoch = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    inputs: ComicPageInputs,
    private readonly inspect: (uri: string) => Promise<LocalReaderPageInspection> = inspectLocalReaderPage,
  ) {
    this.inputs = inputs;
    this.snapshot = { size: this.initialSize(inputs), load: initialLoad(inputs.key) };
  }

  private initialSize(inputs: ComicPageInputs): ComicPageSize {
    return { key: inputs.key, ratio: inputs.initialRatio, resolved: inputs.geometryKnown };
  }

  /**
   * Takes the cell's current properties. A new key starts both states again,
   * a new initial ratio or geometry flag the size state; listeners are not
   * told, since the caller is rendering with the result.
   */
  update(inputs: ComicPageInputs): ComicPageSnapshot {
    const previous = this.inputs;
    this.inputs = inputs;
    if (inputs.key !== previous.key) {
      this.epoch += 1;
      this.snapshot = { size: this.initialSize(inputs), load: initialLoad(inputs.key) };
    } else if (inputs.initialRatio !== previous.initialRatio || inputs.geometryKnown !== previous.geometryKnown) {
      this.snapshot = { ...this.snapshot, size: this.initialSize(inputs) };
    }
    return this.snapshot;
  }

  getSnapshot = (): ComicPageSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private setLoad(patch: Partial<ComicPageLoad>): void {
    this.snapshot = { ...this.snapshot, load: { ...this.snapshot.load, ...patch } };
    this.listeners.forEach((listener) => listener());
  }

  /** The ratio to report to the screen for a loaded image, or null when nothing would change. */
  ratioToReport(size: { width: number; height: number } | null | undefined): number | null {
    const ratio = measuredComicPageRatio(size);
    if (ratio === null) return null;
    const current = this.snapshot.size;
    if (current.resolved && Math.abs(ratio - this.inputs.initialRatio) <= COMIC_PAGE_RATIO_TOLERANCE) return null;
    return ratio;
  }

  /** Applies a measured ratio to the size state unless that key is already resolved close to it. */
  resolveSize(key: string, ratio: number): void {
    const current = this.snapshot.size;
    if (current.key !== key) return;
    if (current.resolved && Math.abs(current.ratio - ratio) <= COMIC_PAGE_RATIO_TOLERANCE) return;
    this.snapshot = { ...this.snapshot, size: { key, ratio, resolved: true } };
    this.listeners.forEach((listener) => listener());
  }

  markDisplayed(): void {
    const load = this.snapshot.load;
    if (load.displayed && !load.failed) return;
    this.setLoad({ displayed: true, failed: false });
  }

  /** "Retry page": the ladder starts again from the stored-file check. */
  retry(): void {
    const load = this.snapshot.load;
    this.epoch += 1;
    this.setLoad({ ...initialLoad(load.key), reloadKey: load.reloadKey + 1 });
  }

  /** The image view failed: climbs one rung of the ladder. */
  async handleError(): Promise<void> {
    const { load } = this.snapshot;
    if (load.recoveryPending) return;
    const { uri, recoverSource } = this.inputs;
    const epoch = this.epoch;
    if (uri.startsWith('file:') && load.sourceOverride === null && load.localRetryCount === 0) {
      this.setLoad({ displayed: false, failed: false, recoveryPending: true });
      let valid = false;
      try {
        valid = (await this.inspect(uri)).valid;
      } catch {
        valid = false;
      }
      if (epoch !== this.epoch) return;
      if (valid) {
        const current = this.snapshot.load;
        this.setLoad({ localRetryCount: current.localRetryCount + 1, recoveryPending: false, reloadKey: current.reloadKey + 1 });
        return;
      }
      await this.reportAndRecover(epoch, []);
      return;
    }
    const override = load.sourceOverride;
    const exclusions = override ? nextOfflineSourceExclusions(override.excludedSources, override.resolvedSource) : [];
    if (exclusions === null || !canRecoverLocalReaderPage(uri, load.recoveryAttempts, recoverSource !== undefined)) {
      this.fail();
      return;
    }
    if (override) await this.recover(epoch, exclusions);
    else await this.reportAndRecover(epoch, exclusions);
  }

  private fail(): void {
    this.setLoad({ displayed: false, failed: true, recoveryPending: false });
  }

  private async reportAndRecover(epoch: number, exclusions: readonly string[]): Promise<void> {
    this.setLoad({ displayed: false, failed: false, recoveryPending: true });
    const { invalidateLocalPage } = this.inputs;
    try {
      if (invalidateLocalPage) await invalidateLocalPage();
    } catch {
      if (epoch === this.epoch) this.fail();
      return;
    }
    if (epoch !== this.epoch) return;
    await this.recover(epoch, exclusions);
  }

  private async recover(epoch: number, exclusions: readonly string[]): Promise<void> {
    const { recoverSource } = this.inputs;
    if (!recoverSource) {
      this.fail();
      return;
    }
    this.setLoad({ displayed: false, recoveryAttempts: this.snapshot.load.recoveryAttempts + 1, recoveryPending: true });
    let replacement: RecoveredPageSource | null | undefined;
    try {
      replacement = await recoverSource(exclusions);
    } catch {
      if (epoch === this.epoch) this.fail();
      return;
    }
    if (epoch !== this.epoch) return;
    if (replacement) {
      this.setLoad({ sourceOverride: replacement, reloadKey: this.snapshot.load.reloadKey + 1, failed: false, recoveryPending: false });
    } else {
      this.setLoad({ sourceOverride: null, displayed: false, failed: true, recoveryPending: false });
    }
  }
}

/** What a router cell last drew its slot from: liveness, state and file. */
export function routerSlotSignature(view: ReaderPages | null | undefined, index: number): string {
  if (!view) return 'false::';
  return `${view.isLive() ? 'true' : 'false'}:${view.slotState(index) ?? ''}:${view.slotUri(index) ?? ''}`;
}

/**
 * A router file that fails falls back to the same page from the view's
 * source; once that source is excluded there is nothing more to offer.
 */
export function routerRecoveredSource(
  view: Pick<ReaderPages, 'resolvedSource'> | null | undefined,
  remoteUri: string,
  headers: ReaderPageHeaders | null | undefined,
  excludedSources: readonly string[],
): RecoveredPageSource | null {
  const source = normalizedOfflineSource(view?.resolvedSource);
  if (source === null || !view?.resolvedSource) return null;
  if (excludedSources.some((excluded) => normalizedOfflineSource(excluded) === source)) return null;
  return { uri: remoteUri, ...(headers ? { headers } : {}), excludedSources: [...excludedSources], resolvedSource: view.resolvedSource };
}
