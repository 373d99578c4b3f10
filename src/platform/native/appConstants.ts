/*
 * Reads the app's platform and version once, when the module loads.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';
import type { AppConstants } from '../appConstants';

function versionCode(): number | null {
  // A build version of "42" gives 42; a missing one parses as NaN and gives null.
  const parsed = Number.parseInt(Application.nativeBuildVersion ?? '', 10);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

export const appConstants = {
  platformOS: Platform.OS === 'ios' ? 'ios' : 'android',
  versionName: Application.nativeApplicationVersion,
  versionCode: versionCode(),
} satisfies AppConstants;
