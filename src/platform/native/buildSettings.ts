import Constants from 'expo-constants';
import type { BuildSettings } from '../buildSettings';
import { parseBuildSettings } from '../common/parseBuildSettings';

/** The settings the app configuration put into the build. */
export function readNativeBuildSettings(): BuildSettings {
  const extra: unknown = Constants.expoConfig?.extra;
  return parseBuildSettings(typeof extra === 'object' && extra !== null ? (extra as { buildSettings?: unknown }).buildSettings : undefined);
}
