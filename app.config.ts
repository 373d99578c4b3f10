import type { ExpoConfig } from 'expo/config';
import { readBuildSettings } from './buildSettings.cjs';

const settings = readBuildSettings();

const config: ExpoConfig = {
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

export default config;
