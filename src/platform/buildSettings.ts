import type { BuildSettings } from '../../buildSettings.cjs';
import { createPlatformSlot } from './slot';

export type { BuildSettings };

const slot = createPlatformSlot<BuildSettings>('build settings');
export const installBuildSettings = slot.install;

/** The build settings of this build, read when first asked. */
export function buildSettings(): BuildSettings {
  return slot.get();
}
