/*
 * Signs in, waits for the home sections with their favourite buttons, then types a search and
 * checks that the results take the sections' place, all without a console error.
 */
import { describe, expect, it } from 'vitest';
import { openSignedIn, usePhonePages } from './browser';

const SCREENSHOT = process.env.INKHOLD_DISCOVER_SCREENSHOT;

describe('the Discover tab', () => {
  const phone = usePhonePages();

  it('shows the home sections after sign-in and searches the catalog', async () => {
    const { page } = phone();
    await openSignedIn(page, 'reader');

    for (const title of ['Trending now', 'Most popular', 'New releases', 'You might like']) {
      await page.getByRole('heading', { name: title }).waitFor({ timeout: 15000 });
    }
    await expect.poll(() => page.getByRole('button', { name: /favorite$/ }).count(), { timeout: 15000 }).toBeGreaterThan(0);
    await page.getByText('Curated for you').waitFor();
    if (SCREENSHOT) await page.screenshot({ path: SCREENSHOT });

    await page.getByLabel('Search catalog').fill('a');
    await page.getByText(/^[\d,]+ titles$|^Search results$/).waitFor({ timeout: 15000 });
    // `count()` does not wait, so the zero means something only because the result heading was
    // awaited just before.
    await expect(page.getByRole('heading', { name: 'Trending now' }).count()).resolves.toBe(0);
    // The error list is filled from page creation on, so sign-in is covered too.
    expect(phone().consoleErrors).toEqual([]);
  });
});
