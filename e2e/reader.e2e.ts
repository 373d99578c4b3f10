/*
 * Walks through one reading visit: from Discover into a title, into its first chapter, down the
 * pages and back to the chapter list. Each step waits for a visible result before the next begins,
 * and the console must stay free of errors throughout.
 */
import { describe, expect, it } from 'vitest';
import { openFirstSeriesFromDiscover, openSignedIn, usePhonePages } from './browser';
import { firstChapterRow } from './readerSteps';

describe('the chapter reader', () => {
  const phone = usePhonePages();

  it('opens the first chapter of a title from Discover, loads its pages, scrolls and leads back', async () => {
    const { page } = phone();
    await openSignedIn(page, 'reader');

    await openFirstSeriesFromDiscover(page);
    const firstChapter = await firstChapterRow(page);
    await firstChapter.click();

    const list = page.getByTestId('chapter-reader-list');
    await list.waitFor({ timeout: 20000 });
    // A page counts as loaded once its image has decoded with a real size.
    await expect
      .poll(
        () => list.locator('img').evaluateAll((images) => images.filter((image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0).length),
        { timeout: 20000 },
      )
      .toBeGreaterThan(0);

    const before = await list.evaluate((node) => node.scrollTop);
    // Wheel events go to whatever lies under the pointer, so it is moved over the list first.
    await list.hover();
    await page.mouse.wheel(0, 1500);
    // Compared with the offset from before the wheel, as the list need not start at zero.
    await expect.poll(() => list.evaluate((node) => node.scrollTop), { timeout: 10000 }).toBeGreaterThan(before);

    // The tap, at half the 390-pixel width, brings up the controls that hold the back button.
    await list.tap({ position: { x: 195, y: 400 } });
    if (process.env.INKHOLD_E2E_SCREENSHOTS) await page.screenshot({ path: `${process.env.INKHOLD_E2E_SCREENSHOTS}/reader.png` });
    await page.getByRole('button', { name: 'Back to title' }).click();
    await page.getByRole('heading', { name: 'Chapters' }).waitFor({ timeout: 15000 });
    expect(phone().consoleErrors).toEqual([]);
  });
});
