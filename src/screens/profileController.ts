// The Profile tab's rules without views: the library counts loaded once, the
// continuous-reading switch with its local copy and cloud setting (counted so
// that an older load or change never shows or clears a newer value), the
// image-cache clearing and the confirmed deletion of all downloads, and sign-out.
import { readAgainWhenInvalidated } from '../cloud';
import type { CloudRequest } from '../cloud/cloudRequest';
import type { ContinuousReaderPreference } from '../reader/core/readerPreferences';
import { fetchContinuousReaderSetting, putContinuousReaderSetting } from '../reader/core/readerPreferences';
import type { OfflineRecordsMap } from '../offline/store/offlineRecord';
import { isPlainObject } from '../offline/store/offlineOwners';
import type { ConfirmationRequest } from '../platform/confirmation';
import { storageTotal } from './libraryController';

export const STATS_PATH = '/api/stats';
export const STATS_FAILED_MESSAGE = 'Could not load your profile.';
export const LOCAL_SAVE_FAILED_MESSAGE = 'This setting changed for this session, but this phone could not save it yet.';
export const LOCAL_SYNC_WRITE_FAILED_MESSAGE = 'Synced to your profile, but this phone could not update its local copy.';
export const SAVED_LOCALLY_MESSAGE = 'Saved on this phone. Cloud sync will retry when you are online.';
export const NOT_SAVED_MESSAGE = 'This setting changed for this session, but could not be saved while offline.';
export const IMAGE_CACHE_CLEARED_MESSAGE = 'Temporary image cache cleared.';
export const IMAGE_CACHE_INCOMPLETE_MESSAGE = 'Android could not clear every cached image. Try again after reopening the app.';
export const IMAGE_CACHE_FAILED_MESSAGE = 'Could not clear the image cache.';
export const NO_DOWNLOADS_MESSAGE = 'There are no offline downloads to delete.';
export const DOWNLOADS_DELETED_MESSAGE = 'All offline downloads deleted.';
export const DELETE_FAILED_MESSAGE = 'Could not delete downloads.';

export type ProfileStats = Readonly<{ series: number; chapters: number; favorites: number }>;

export type ProfileState = Readonly<{
  stats: ProfileStats | null;
  statsLoading: boolean;
  statsError: string;
  continuousEnabled: boolean;
  continuousLoaded: boolean;
  storageBusy: boolean;
  statusMessage: string;
}>;

export const INITIAL_PROFILE_STATE: ProfileState = Object.freeze({
  stats: null,
  statsLoading: true,
  statsError: '',
  continuousEnabled: false,
  continuousLoaded: false,
  storageBusy: false,
  statusMessage: '',
});

export type ProfileDeps = {
  request: CloudRequest;
  readPreference(username: string): Promise<ContinuousReaderPreference | null>;
  writePreference(username: string, enabled: boolean, pendingSync: boolean): Promise<unknown>;
  /** Clears the image view's memory and disk caches; false when the disk clearing was incomplete. */
  clearImageCache(): Promise<boolean>;
  confirm(request: ConfirmationRequest): Promise<boolean>;
  logout(): Promise<void>;
};

/** What the controller needs of the offline provider, kept current by the screen. */
export type ProfileOffline = {
  records: Readonly<OfflineRecordsMap>;
  clearAll(): Promise<void>;
};

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The three counts of a stats reply; null when the reply is not one. */
export function parseProfileStats(reply: unknown): ProfileStats | null {
  if (!isPlainObject(reply)) return null;
  const { series, chapters, favorites } = reply;
  if (!isCount(series) || !isCount(chapters) || !isCount(favorites)) return null;
  return { series, chapters, favorites };
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte total as the storage row and the deletion prompt show it; terabytes stay in GB. */
export function downloadSizeText(total: number): string {
  const bytes = Number.isFinite(total) && total > 0 ? total : 0;
  if (bytes === 0) return '0 B';
  // Powers compared exactly; a logarithm can land just below a whole unit.
  let exponent = 0;
  while (exponent < SIZE_UNITS.length - 1 && bytes >= 1024 ** (exponent + 1)) exponent += 1;
  const value = bytes / 1024 ** exponent;
  return `${value.toFixed(exponent > 1 ? 1 : 0)} ${SIZE_UNITS[exponent] ?? 'GB'}`;
}

/** The sum of the records' stored bytes. */
export function downloadTotal(records: Readonly<OfflineRecordsMap>): number {
  return storageTotal(Object.values(records));
}

export function deleteDownloadsMessage(count: number, total: number): string {
  return `This removes ${count} downloaded ${count === 1 ? 'title' : 'titles'} (${downloadSizeText(total)}) from this phone. Your favorites and progress stay safe.`;
}

export function failureMessage(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message.trim() !== '' ? failure.message : fallback;
}

export class ProfileController {
  private state: ProfileState = INITIAL_PROFILE_STATE;
  private readonly listeners = new Set<() => void>();
  private username = '';
  private started = false;
  private disposed = false;
  /** Raised by every continuous-reading load and change, by a change of user and at disposal. */
  private continuousGeneration = 0;
  private offline: ProfileOffline = { records: {}, clearAll: async () => undefined };

  constructor(private readonly deps: ProfileDeps) {}

  readonly getState = (): ProfileState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  setOffline(offline: ProfileOffline): void {
    this.offline = offline;
  }

  /** The first call loads the counts; every call with another user loads the switch again. */
  setUsername(username: string): void {
    if (this.disposed) return;
    const first = !this.started;
    this.started = true;
    if (first) void this.loadStats();
    if (!first && username === this.username) return;
    this.username = username;
    void this.loadContinuous();
  }

  dispose(): void {
    this.disposed = true;
    this.continuousGeneration += 1;
    this.listeners.clear();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private update(patch: Partial<ProfileState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.emit();
  }

  private async loadStats(): Promise<void> {
    this.update({ statsLoading: true, statsError: '' });
    try {
      const stats = parseProfileStats(await readAgainWhenInvalidated(() => this.deps.request(STATS_PATH), null, () => !this.disposed));
      if (stats) this.update({ stats });
      else this.update({ statsError: STATS_FAILED_MESSAGE });
    } catch (failure) {
      this.update({ statsError: failureMessage(failure, STATS_FAILED_MESSAGE) });
    } finally {
      this.update({ statsLoading: false });
    }
  }

  private advanceContinuous(): () => boolean {
    this.continuousGeneration += 1;
    const generation = this.continuousGeneration;
    return () => !this.disposed && generation === this.continuousGeneration;
  }

  private async loadContinuous(): Promise<void> {
    const isCurrent = this.advanceContinuous();
    const username = this.username;
    // A signed-out moment has no preference or cloud setting to read.
    if (username === '') return;
    const local = await this.deps.readPreference(username);
    if (!isCurrent()) return;
    this.update(local ? { continuousEnabled: local.enabled, continuousLoaded: true } : { continuousLoaded: true });
    try {
      if (local?.pendingSync) {
        await putContinuousReaderSetting(this.deps.request, local.enabled);
        if (isCurrent()) await this.deps.writePreference(username, local.enabled, false);
      } else {
        const cloud = await fetchContinuousReaderSetting((path, options) => readAgainWhenInvalidated(() => this.deps.request(path, options), null, isCurrent));
        if (!isCurrent()) return;
        this.update({ continuousEnabled: cloud });
        await this.deps.writePreference(username, cloud, false);
      }
    } catch {
      // The switch keeps what it shows; a pending value goes out on the next load.
    }
  }

  readonly setContinuous = (enabled: boolean): void => {
    void this.runContinuousChange(enabled);
  };

  private async runContinuousChange(enabled: boolean): Promise<void> {
    if (this.disposed) return;
    const isCurrent = this.advanceContinuous();
    const username = this.username;
    this.update({ continuousEnabled: enabled, statusMessage: '' });
    // Only the newest change speaks, so an older failure never hides how the newest one went.
    const say = (statusMessage: string) => {
      if (isCurrent()) this.update({ statusMessage });
    };
    let savedLocally = true;
    try {
      await this.deps.writePreference(username, enabled, true);
    } catch {
      savedLocally = false;
      say(LOCAL_SAVE_FAILED_MESSAGE);
    }
    try {
      await putContinuousReaderSetting(this.deps.request, enabled);
    } catch {
      say(savedLocally ? SAVED_LOCALLY_MESSAGE : NOT_SAVED_MESSAGE);
      return;
    }
    if (!isCurrent()) return;
    try {
      await this.deps.writePreference(username, enabled, false);
    } catch {
      say(LOCAL_SYNC_WRITE_FAILED_MESSAGE);
    }
  }

  readonly clearTemporaryImages = (): void => {
    void this.runClearTemporaryImages();
  };

  private async runClearTemporaryImages(): Promise<void> {
    if (this.disposed || this.state.storageBusy) return;
    this.update({ storageBusy: true, statusMessage: '' });
    try {
      const complete = await this.deps.clearImageCache();
      this.update({ statusMessage: !complete ? IMAGE_CACHE_INCOMPLETE_MESSAGE : IMAGE_CACHE_CLEARED_MESSAGE });
    } catch (failure) {
      this.update({ statusMessage: failureMessage(failure, IMAGE_CACHE_FAILED_MESSAGE) });
    } finally {
      this.update({ storageBusy: false });
    }
  }

  readonly confirmDeleteDownloads = (): void => {
    void this.runConfirmDeleteDownloads();
  };

  private async runConfirmDeleteDownloads(): Promise<void> {
    if (this.disposed || this.state.storageBusy) return;
    const { records } = this.offline;
    const count = Object.keys(records).length;
    if (count === 0) {
      this.update({ statusMessage: NO_DOWNLOADS_MESSAGE });
      return;
    }
    const confirmed = await this.deps.confirm({
      title: 'Delete all offline downloads?',
      message: deleteDownloadsMessage(count, downloadTotal(records)),
      cancelText: 'Cancel',
      confirmText: 'Delete downloads',
      destructive: true,
    });
    // Another storage action may have started while the alert was open.
    if (!confirmed || this.disposed || this.state.storageBusy) return;
    this.update({ storageBusy: true });
    try {
      await this.offline.clearAll();
      this.update({ statusMessage: DOWNLOADS_DELETED_MESSAGE });
    } catch (failure) {
      this.update({ statusMessage: failureMessage(failure, DELETE_FAILED_MESSAGE) });
    } finally {
      this.update({ storageBusy: false });
    }
  }

  readonly confirmSignOut = (): void => {
    void this.runConfirmSignOut();
  };

  private async runConfirmSignOut(): Promise<void> {
    const confirmed = await this.deps.confirm({
      title: 'Sign out?',
      message: 'You will need your password to sign in again.',
      cancelText: 'Cancel',
      confirmText: 'Sign out',
      destructive: true,
    });
    if (!confirmed) return;
    try {
      await this.deps.logout();
    } catch {
      // The tab has no line for a failed sign-out; the user stays signed in and may try again.
    }
  }
}
