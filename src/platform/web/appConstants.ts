import type { AppConstants } from '../appConstants';

// A web build is no installed app: it has neither version name nor code.
export const appConstants = {
  platformOS: 'web',
  versionName: null,
  versionCode: null,
} satisfies AppConstants;
