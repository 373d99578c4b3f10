/*
 * Goes from the Discover tab to a series page and back, reading the chapter list on the way; the
 * console is checked last, so errors from the whole round trip fail the test.
 */
import { describe, expect, it } from 'vitest';
import { openFirstSeriesFromDiscover, openSignedIn, usePhonePages } from './browser';

describe('the series page', () => {
  const phone = usePhonePages();

  it('opens a title from Discover and shows its chapter list', async () => {
    const { page } = phone();
    await openSignedIn(page, 'reader');

    await openFirstSeriesFromDiscover(page);
    await page.getByRole('button', { name: 'Ascending' }).waitFor();
    // Polled because count() answers at once with what is on the page, which may still be no rows.
    await expect.poll(() => page.getByRole('button', { name: /^\S+\s*Chapter / }).count(), { timeout: 15000 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Trending now' }).waitFor({ timeout: 15000 });
    expect(phone().consoleErrors).toEqual([]);
  });
});
