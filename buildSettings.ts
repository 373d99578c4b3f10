// Build settings come from the environment at build time. The defaults point
// the web build at the local backend that serves it (an empty backend address
// means "the page's own origin").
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

export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  CLOUD_BACKEND_URL: '',
  CLOUD_PUBLISHABLE_KEY: 'inkhold-local-publishable-key',
  SYNTHETIC_EMAIL_DOMAIN: 'users.inkhold.local',
  PAGE_IMAGE_HOST_SUFFIX: 'pages.inkhold.local',
  COVER_IMAGE_HOST: 'covers.inkhold.local',
  COVER_IMAGE_REFERER: 'https://inkhold.local/',
  RELEASE_WEBSITE_URL: '',
  ANDROID_PACKAGE: 'app.inkhold.reader',
};

export function readBuildSettings(env: Record<string, string | undefined> = process.env): BuildSettings {
  const settings = { ...DEFAULT_BUILD_SETTINGS };
  for (const name of Object.keys(settings) as (keyof BuildSettings)[]) {
    const value = env[name];
    if (typeof value === 'string' && value.trim() !== '') settings[name] = value.trim();
  }
  return settings;
}

export function buildSettingsDefines(env?: Record<string, string | undefined>): Record<string, string> {
  return { __INKHOLD_BUILD_SETTINGS__: JSON.stringify(readBuildSettings(env)) };
}
