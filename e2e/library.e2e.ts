/*
 * Compares the Library tab with the backend's own reply for the reading shelf. The reply is caught
 * while the tab opens, its titles are pulled out, and each must then appear on screen, with one
 * remove button per seeded favourite.
 */
import { describe, expect, it } from 'vitest';
import { openSignedIn, usePhonePages } from './browser';

// The demo reader keeps five favourites, one of them back from a finished marination.
const SEEDED_FAVOURITES = 5;

function titlesOf(body: unknown): string[] {
  // A body of another shape gives an empty list, so the test fails on the count below instead of
  // on a type error.
  if (typeof body !== 'object' || body === null || !('items' in body) || !Array.isArray(body.items)) return [];
  return body.items.flatMap((item: unknown) => (typeof item === 'object' && item !== null && 'title' in item && typeof item.title === 'string' ? [item.title] : []));
}

describe('the Library tab', () => {
  const phone = usePhonePages();

  it('shows the reading shelf with the seeded favourites', async () => {
    const { page } = phone();
    await openSignedIn(page, 'reader');

    // The wait is set up before the click; a reply that came before it was listening would be
    // missed.
    const shelfReply = page.waitForResponse((response) => response.url().includes('/api/library?shelf=reading&limit=100') && response.status() === 200, { timeout: 15000 });
    await page.getByRole('tab', { name: 'Library' }).click();
    const titles = titlesOf(await (await shelfReply).json());
    expect(titles).toHaveLength(SEEDED_FAVOURITES);

    await page.getByRole('heading', { name: 'Library', exact: true }).waitFor({ timeout: 15000 });
    await expect(page.getByRole('tab', { name: 'Reading' }).getAttribute('aria-selected')).resolves.toBe('true');
    for (const title of titles) await page.getByText(title, { exact: true }).first().waitFor({ timeout: 15000 });
    await expect.poll(() => page.getByRole('button', { name: 'Remove favorite' }).count(), { timeout: 15000 }).toBe(SEEDED_FAVOURITES);
    await page.getByRole('button', { name: 'Open notifications' }).waitFor();
    expect(phone().consoleErrors).toEqual([]);
  });
});
