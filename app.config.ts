import type { ExpoConfig } from 'expo/config';
import { readAndroidBuildSettings } from './buildSettings.cjs';

/** The app configuration of an Android build; refuses settings the app could not work with. */
export function appConfig(env: Record<string, string | undefined> = process.env): ExpoConfig {
  const settings = readAndroidBuildSettings(env);
  return {
    name: 'Inkhold',
    slug: 'inkhold',
    version: '1.11.5',
    orientation: 'portrait',
    icon: './assets/inkhold-icon.png',
    userInterfaceStyle: 'dark',
    scheme: 'inkhold',
    android: {
      package: settings.ANDROID_PACKAGE,
      versionCode: 57,
      adaptiveIcon: {
        backgroundColor: '#0B0D12',
        foregroundImage: './assets/inkhold-icon.png',
      },
      predictiveBackGestureEnabled: false,
    },
    plugins: [
      './plugins/withOfflineWorkScheduler',
      ['expo-build-properties', { android: { usesCleartextTraffic: false } }],
      'expo-secure-store',
      ['expo-navigation-bar', { enforceContrast: false, hidden: false, style: 'dark' }],
      'expo-image',
      'expo-font',
      'expo-background-task',
      ['expo-notifications', { defaultChannel: 'chapter-releases', color: '#F05A78' }],
    ],
    extra: {
      buildSettings: settings,
    },
  };
}

// Read when Expo evaluates the configuration, so only a build that needs it fails.
export default (): ExpoConfig => appConfig();
