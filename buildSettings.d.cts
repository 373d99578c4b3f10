/**
 * Types the CommonJS build settings module for TypeScript importers. Every setting is a string and
 * is present after a read, though it may be empty, and each reader's environment argument can be
 * left out.
 */
export type BuildSettings = {
  CLOUD_BACKEND_URL: string;
  CLOUD_PUBLISHABLE_KEY: string;
  SYNTHETIC_EMAIL_DOMAIN: string;
  PAGE_IMAGE_HOST_SUFFIX: string;
  COVER_IMAGE_HOST: string;
  COVER_IMAGE_REFERER: string;
  RELEASE_WEBSITE_URL: string;
  ANDROID_PACKAGE: string;
};
export declare const DEFAULT_BUILD_SETTINGS: Readonly<BuildSettings>;
export declare function readBuildSettings(env?: Record<string, string | undefined>): BuildSettings;
export declare function readAndroidBuildSettings(env?: Record<string, string | undefined>): BuildSettings;
export declare function buildSettingsDefines(env?: Record<string, string | undefined>): Record<string, string>;
