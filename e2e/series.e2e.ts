import { describe, expect, it } from 'vitest';
import { openSignedIn, usePhonePages } from './browser';

describe('the series page', () => {
  const phone = usePhonePages();

  it('opens a title from Discover and shows its chapter list', async () => {
    const { page } = phone();
    await openSignedIn(page, 'reader');

    await page.getByRole('heading', { name: 'Trending now' }).waitFor({ timeout: 15000 });
    const cover = page.getByRole('img', { name: / cover$/ }).first();
    await cover.waitFor({ timeout: 15000 });
    await cover.click();

    await page.getByRole('heading', { name: 'Chapters' }).waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Ascending' }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: /^\S+\s*Chapter / }).count(), { timeout: 15000 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Trending now' }).waitFor({ timeout: 15000 });
    expect(phone().consoleErrors).toEqual([]);
  });
});
