/*
 * Records the URLs it is asked to open instead of opening them. An injected failure rejects one
 * call, leaves that URL out of the list, and is then cleared.
 */
import type { ExternalLinks } from '../externalLinks';

export type FakeExternalLinks = ExternalLinks & {
  readonly opened: readonly string[];
  failNextOpen(error?: Error): void;
};

export function createFakeExternalLinks(): FakeExternalLinks {
  const opened: string[] = [];
  let failure: Error | null = null;
  return {
    async openUrl(url) {
      if (failure) {
        const error = failure;
        failure = null;
        throw error;
      }
      opened.push(url);
    },
    opened,
    failNextOpen(error) {
      failure = error ?? new Error('Injected failure opening a link.');
    },
  };
}
