import { createPlatformSlot } from './slot';

export type ExternalLinks = {
  /** Opens a web page outside the app. */
  openUrl(url: string): Promise<void>;
};

const slot = createPlatformSlot<ExternalLinks>('external links');
export const installExternalLinks = slot.install;

export const externalLinks: ExternalLinks = {
  openUrl: (url) => slot.get().openUrl(url),
};
