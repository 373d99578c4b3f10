import type { ExpoConfig } from 'expo/config';
import { readAndroidBuildSettings } from './buildSettings.cjs';

// The palette's background (colors.background), behind the launch splash.
const BACKGROUND_COLOR = '#050b12';

// AsyncStorage's Android database holds, per account, up to 4 MiB of home cache
// and a few MiB of offline records, settings, filters and local progress; the
// response cache adds up to 8 MiB for all accounts. Five accounts come to about
// 48 MiB; the rest leaves room for SQLite's free pages and for growth. Past the
// limit every write fails.
const KEY_VALUE_STORAGE_MB = 128;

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
      // Added by the template and some libraries; nothing here uses them.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
    },
    plugins: [
      './plugins/withOfflineWorkScheduler',
      ['./plugins/withKeyValueStorageSize', { sizeMB: KEY_VALUE_STORAGE_MB }],
      ['expo-build-properties', { android: { usesCleartextTraffic: false } }],
      'expo-secure-store',
      ['expo-navigation-bar', { enforceContrast: false, hidden: false, style: 'dark' }],
      'expo-image',
      'expo-font',
      'expo-background-task',
      ['expo-splash-screen', { backgroundColor: BACKGROUND_COLOR, image: './assets/inkhold-icon.png', imageWidth: 200 }],
      // Android draws the small icon from its alpha alone: white on transparent.
      ['expo-notifications', { defaultChannel: 'chapter-releases', color: '#F05A78', icon: './assets/notification-icon.png' }],
    ],
    extra: {
      buildSettings: settings,
    },
  };
}

// Read when Expo evaluates the configuration, so only a build that needs it fails.
export default (): ExpoConfig => appConfig();
