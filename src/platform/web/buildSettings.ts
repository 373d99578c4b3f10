import type { BuildSettings } from '../buildSettings';
import { parseBuildSettings } from '../common/parseBuildSettings';

// Replaced by the bundler with the settings of the build.
declare const __INKHOLD_BUILD_SETTINGS__: unknown;

/** The build's settings; an empty backend address means the page's own origin. */
export function readWebBuildSettings(
  defined: unknown = typeof __INKHOLD_BUILD_SETTINGS__ === 'undefined' ? undefined : __INKHOLD_BUILD_SETTINGS__,
  origin: string | undefined = globalThis.location?.origin,
): BuildSettings {
  const settings = parseBuildSettings(defined);
  if (settings.CLOUD_BACKEND_URL.trim() === '' && origin) settings.CLOUD_BACKEND_URL = origin;
  return settings;
}
