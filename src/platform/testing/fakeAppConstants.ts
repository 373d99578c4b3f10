/*
 * Builds app constants from fixed defaults, with any given overrides laid on top.
 */
import type { AppConstants } from '../appConstants';

export function createFakeAppConstants(overrides: Partial<AppConstants> = {}): AppConstants {
  return { platformOS: 'node', versionName: '1.11.5', versionCode: 11105, ...overrides };
}
