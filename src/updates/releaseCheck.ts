import { externalLinks } from '../platform/externalLinks';
import { keyValueStorage } from '../platform/keyValueStorage';
import type { NotificationData } from '../platform/notifications';
import { localNotifications } from '../platform/notifications';
import type { AppRelease } from './appRelease';
import {
  DISMISSED_RELEASE_KEY,
  fetchLatestRelease,
  installedVersionCode,
  MANUAL_CHECK_GAP_MS,
  newerRelease,
  NOTIFIED_RELEASE_KEY,
  parseStoredAppRelease,
  parseStoredVersionCode,
  RELEASE_CHECK_INTERVAL,
  RELEASE_FETCH_TIMEOUT_MS,
  releaseDownloadPage,
  STORED_RELEASE_KEY,
  withinGap,
} from './appRelease';

export const APP_RELEASE_CHANNEL = 'app-releases';
export const APP_RELEASE_NOTIFICATION_ID = 'app-release';
export const CHECK_FAILED_MESSAGE = 'Could not check right now. Try again when connected.';
export const LATEST_RELEASE_MESSAGE = 'You have the latest Android release.';

export type AppUpdatesState = {
  release: AppRelease | null;
  busy: boolean;
  message: string;
  dismissedVersionCode: number;
};

export type AppUpdatesController = {
  getState(): AppUpdatesState;
  subscribe(listener: () => void): () => void;
  /** Mounting: reads the dismissed code, then runs an automatic check. */
  start(): Promise<void>;
  /** Runs a check unless one runs or the last network check of this run is too recent; never rejects. */
  check(manual?: boolean): Promise<void>;
  /** "Later": hides the banner until a release with a higher code arrives. */
  dismiss(): void;
  /** A notification tap; only app-update taps are handled here. */
  handleResponse(data: NotificationData): void;
  /** Unmounting: later results are stored but no longer shown. */
  stop(): void;
};

export function openDownloadPage(): void {
  void externalLinks.openUrl(releaseDownloadPage()).catch(() => undefined);
}

/** Announces a newer release once per version code, and only where permission was already given. */
async function announceRelease(release: AppRelease): Promise<void> {
  // A stored code that is not a number counts as none, so it cannot silence every later release.
  const notified = parseStoredVersionCode(await keyValueStorage.getItem(NOTIFIED_RELEASE_KEY));
  if (notified >= release.versionCode) return;
  if (!(await localNotifications.getPermission()).granted) return;
  await localNotifications.setChannel(APP_RELEASE_CHANNEL, { name: 'App updates', importance: 'default' });
  await localNotifications.schedule({
    identifier: APP_RELEASE_NOTIFICATION_ID,
    title: `Inkhold ${release.version} is available`,
    body: 'Open Settings to download the update. Your library stays in place.',
    data: { appUpdate: true },
    channelId: APP_RELEASE_CHANNEL,
    delaySeconds: 1,
  });
  await keyValueStorage.setItem(NOTIFIED_RELEASE_KEY, String(release.versionCode));
}

export function createAppUpdatesController(): AppUpdatesController {
  let state: AppUpdatesState = { release: null, busy: false, message: '', dismissedVersionCode: 0 };
  const listeners = new Set<() => void>();
  // Made with the provider's mount; `start` sets it again after a remount.
  let mounted = true;
  let running = false;
  let lastNetworkCheck = 0;

  const update = (patch: Partial<AppUpdatesState>) => {
    if (!mounted) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  async function check(manual = false): Promise<void> {
    const gap = manual ? MANUAL_CHECK_GAP_MS : RELEASE_CHECK_INTERVAL;
    if (running || withinGap(Date.now() - lastNetworkCheck, gap)) return;
    running = true;
    update({ busy: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const stored = parseStoredAppRelease(await keyValueStorage.getItem(STORED_RELEASE_KEY).catch(() => null));
      if (stored) {
        update({ release: stored.release });
        if (!manual && withinGap(Date.now() - stored.checkedAt, RELEASE_CHECK_INTERVAL)) return;
      }
      // Counted before the fetch, so a failed fetch also spaces the next one.
      lastNetworkCheck = Date.now();
      const abort = new AbortController();
      timer = setTimeout(() => abort.abort(), RELEASE_FETCH_TIMEOUT_MS);
      const release = await fetchLatestRelease(abort.signal);
      await keyValueStorage.setItem(STORED_RELEASE_KEY, JSON.stringify({ checkedAt: Date.now(), release }));
      const newer = newerRelease(release, installedVersionCode());
      update({ release, message: newer ? `Android ${release.version} is available.` : LATEST_RELEASE_MESSAGE });
      if (newer) await announceRelease(release);
    } catch {
      // The release and banner stay as they were; only a manual check says so.
      if (manual) update({ message: CHECK_FAILED_MESSAGE });
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      running = false;
      update({ busy: false });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async start() {
      mounted = true;
      const dismissed = parseStoredVersionCode(await keyValueStorage.getItem(DISMISSED_RELEASE_KEY).catch(() => null));
      update({ dismissedVersionCode: dismissed });
      await check(false);
    },
    check,
    dismiss() {
      const release = state.release;
      if (!release) return;
      update({ dismissedVersionCode: release.versionCode });
      void keyValueStorage.setItem(DISMISSED_RELEASE_KEY, String(release.versionCode)).catch(() => undefined);
    },
    handleResponse(data) {
      if (data.appUpdate !== true) return;
      // So the launch response is not handled again at the next start.
      void localNotifications.clearLastResponse().catch(() => undefined);
      openDownloadPage();
    },
    stop() {
      mounted = false;
    },
  };
}

/** Whether the banner shows: a newer release whose code was not dismissed. */
export function releaseBannerDue(state: AppUpdatesState, installedCode: number = installedVersionCode()): state is AppUpdatesState & { release: AppRelease } {
  return state.release !== null && newerRelease(state.release, installedCode) && state.dismissedVersionCode < state.release.versionCode;
}
