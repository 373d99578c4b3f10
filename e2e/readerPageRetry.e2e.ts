/*
 * Makes page images fail on purpose, opens a chapter to get the retry button, then lifts the fault
 * and checks that a retry brings an image in.
 */
import { describe, expect, it } from 'vitest';
import { openFirstSeriesFromDiscover, openSignedIn, setBackendFaults, usePhonePages } from './browser';
import { firstChapterRow } from './readerSteps';

describe('a page that failed to load', () => {
  const phone = usePhonePages();

  it('loads again from "Retry page" once the image host answers', async () => {
    const { page } = phone();
    await openSignedIn(page, 'reader');
    await openFirstSeriesFromDiscover(page);
    const firstChapter = await firstChapterRow(page);

    // Set after the chapter list is ready, so sign-in and the way there run without faults.
    await setBackendFaults({ failPaths: [{ prefix: '/images/pages/', status: 503 }] });
    await firstChapter.click();
    const list = page.getByTestId('chapter-reader-list');
    const retry = list.getByRole('button', { name: 'Retry loading page' }).first();
    await retry.waitFor({ timeout: 20000 });

    // Must come before the click, or the retry would meet the same 503.
    await setBackendFaults({ failPaths: [] });
    await retry.click();
    await expect
      .poll(
        () => list.locator('img').evaluateAll((images) => images.filter((image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0).length),
        { timeout: 20000 },
      )
      .toBeGreaterThan(0);
  });
});
