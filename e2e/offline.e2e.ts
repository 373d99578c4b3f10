/*
 * Downloads a title and then proves that its cover and chapter pages come from the stored copy.
 * Two signs are used: decoded images have `blob:` addresses, and no request for an image path
 * leaves the page while the cover and first chapter are shown. The chapter is then opened a second
 * time with the network off.
 */
import type { Locator, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openFirstSeriesFromDiscover, openSignedIn, usePhonePages } from './browser';

/** The images of the locator that have decoded with a real size, by address. */
function decodedImageSources(scope: Locator): Promise<string[]> {
  return scope
    .locator('img')
    .evaluateAll((images) => images.filter((image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0).map((image) => (image as HTMLImageElement).src));
}

function recordImageRequests(page: Page): { urls: string[]; stop(): void } {
  const urls: string[] = [];
  const listener = (request: Request) => {
    if (new URL(request.url()).pathname.startsWith('/images/')) urls.push(request.url());
  };
  page.on('request', listener);
  // `urls` is the live array, so it keeps growing until `stop` is called; removal needs the same
  // `listener` reference.
  return { urls, stop: () => page.off('request', listener) };
}

/** Opens the first chapter of the list and waits until its pages show, every one from a stored file. */
async function openFirstChapterAndSeeStoredPages(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^\S+\s*Chapter / }).first().click();
  const list = page.getByTestId('chapter-reader-list');
  await list.waitFor({ timeout: 20000 });
  await expect.poll(async () => (await decodedImageSources(list)).length, { timeout: 20000 }).toBeGreaterThan(1);
  // `every` is true for an empty list, so the poll above, which demands at least two decoded
  // images, gives this check its weight.
  expect((await decodedImageSources(list)).every((src) => src.startsWith('blob:'))).toBe(true);
  expect(await list.getByRole('button', { name: 'Retry loading page' }).count()).toBe(0);
}

describe('offline reading', () => {
  const phone = usePhonePages();

  it('downloads a title, then shows its cover and pages from the stored copy with no request for them, also with the network off', async () => {
    const { page, context, consoleErrors } = phone();
    await openSignedIn(page, 'reader');
    const firstCover = page.getByRole('img', { name: / cover$/ }).first();
    await firstCover.waitFor({ timeout: 15000 });
    // Read while Discover is showing, so that the same title's cover can be found by name on the
    // series page.
    const coverLabel = (await firstCover.getAttribute('aria-label')) ?? '';
    await openFirstSeriesFromDiscover(page);

    await page.getByRole('button', { name: 'Download first 20 chapters' }).click();
    // `\1` repeats the first number, so "20/20 stored" matches and "3/20 stored" does not.
    await expect.poll(() => page.getByText(/^(\d+)\/\1 stored$/).count(), { timeout: 120000, interval: 500 }).toBe(1);

    // Recording starts after the download has finished, so the image requests of the download
    // itself are not counted.
    const requests = recordImageRequests(page);
    // The series page now shows the stored cover.
    const cover = page.getByRole('img', { name: coverLabel, exact: true }).last();
    await expect.poll(() => decodedImageSources(cover), { timeout: 15000 }).toEqual([expect.stringMatching(/^blob:/)]);

    await page.getByRole('button', { name: 'Ascending' }).click();
    await openFirstChapterAndSeeStoredPages(page);
    requests.stop();
    expect(requests.urls).toEqual([]);

    // And again with the network off.
    await page.getByTestId('chapter-reader-list').tap({ position: { x: 195, y: 400 } });
    await page.getByRole('button', { name: 'Back to title' }).click();
    await page.getByRole('heading', { name: 'Chapters' }).waitFor({ timeout: 15000 });
    // Cut off only once the chapter list is back. The context is closed after the test, so the
    // setting does not reach the next one.
    await context.setOffline(true);
    await openFirstChapterAndSeeStoredPages(page);

    // Other errors are let through, since requests may well fail while the network is off.
    expect(consoleErrors.filter((text) => /Not allowed to load local resource|file:\/\//.test(text))).toEqual([]);
  }, 120000);
});
