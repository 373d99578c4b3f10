import { createPlatformSlot } from './slot';

export type PlatformOS = 'android' | 'ios' | 'web' | 'node';

export type AppConstants = {
  readonly platformOS: PlatformOS;
  /** The installed app's version name ("1.11.5"); null when the platform has none. */
  readonly versionName: string | null;
  /** The Android version code; null when the platform has none. */
  readonly versionCode: number | null;
};

const slot = createPlatformSlot<AppConstants>('app constants');
export const installAppConstants = slot.install;

export const appConstants: AppConstants = {
  get platformOS() {
    return slot.get().platformOS;
  },
  get versionName() {
    return slot.get().versionName;
  },
  get versionCode() {
    return slot.get().versionCode;
  },
};
