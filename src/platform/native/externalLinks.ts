/*
 * Opens addresses through React Native's Linking and drops its result.
 */
import { Linking } from 'react-native';
import type { ExternalLinks } from '../externalLinks';

export const externalLinks = {
  openUrl: async (url) => {
    await Linking.openURL(url);
  },
} satisfies ExternalLinks;
