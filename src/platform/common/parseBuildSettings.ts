import { DEFAULT_BUILD_SETTINGS } from '../../../buildSettings.cjs';
import type { BuildSettings } from '../buildSettings';

/** Reads each setting that is a string; anything missing or of another type keeps its default. */
export function parseBuildSettings(value: unknown): BuildSettings {
  const settings: BuildSettings = { ...DEFAULT_BUILD_SETTINGS };
  if (typeof value !== 'object' || value === null) return settings;
  const record = value as Record<string, unknown>;
  for (const name of Object.keys(settings) as (keyof BuildSettings)[]) {
    const field = record[name];
    if (typeof field === 'string') settings[name] = field;
  }
  return settings;
}
