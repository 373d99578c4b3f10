import type { ExternalLinks } from '../externalLinks';

export const externalLinks = {
  async openUrl(url) {
    // noopener: the opened page gets no handle on this one.
    const opened = globalThis.open?.(url, '_blank', 'noopener,noreferrer');
    if (opened === undefined) throw new Error('This page cannot open other pages.');
  },
} satisfies ExternalLinks;
