/*
 * Checks the Profile tab against the backend: the favourites count shown must match the stats
 * reply, and a switch flipped here must survive a reload. Replies are awaited from before the
 * click that causes them, so a quick answer is not missed.
 */
import { describe, expect, it } from 'vitest';
import { openSignedIn, usePhonePages } from './browser';

type Stats = { series: number; chapters: number; favorites: number };

describe('the Profile tab', () => {
  const phone = usePhonePages();

  it('shows the cloud counts, and the continuous-reading switch keeps a change across a reload', async () => {
    const { page } = phone();
    await openSignedIn(page, 'reader');

    const statsReply = page.waitForResponse((response) => response.url().endsWith('/api/stats') && response.status() === 200, { timeout: 15000 });
    await page.getByRole('tab', { name: 'Profile' }).click();
    const stats = (await (await statsReply).json()) as Stats;
    await page.getByRole('heading', { name: 'Profile', exact: true }).waitFor({ timeout: 15000 });
    await page.getByText('Titles', { exact: true }).waitFor({ timeout: 15000 });
    // The number is matched as formatted text, so 1234 would be looked for as "1,234".
    await page.getByText(stats.favorites.toLocaleString('en-US'), { exact: true }).first().waitFor();

    const continuous = page.getByRole('switch', { name: 'Continuous chapter scroll' });
    await continuous.waitFor({ timeout: 15000 });
    // The click below toggles, so the switch has to start off for the final check to expect on.
    await expect(continuous.isChecked()).resolves.toBe(false);
    const saved = page.waitForResponse((response) => response.url().endsWith('/api/settings/continuous-reader') && response.request().method() === 'PUT', { timeout: 15000 });
    await continuous.click();
    // The reload must wait for this answer; otherwise it could cut off the save and bring back the
    // old value.
    expect((await saved).status()).toBe(200);

    await page.reload();
    await page.getByRole('tab', { name: 'Profile' }).click();
    // Polled because the switch may be drawn before the saved setting has been applied.
    await expect.poll(() => page.getByRole('switch', { name: 'Continuous chapter scroll' }).isChecked(), { timeout: 15000 }).toBe(true);
    expect(phone().consoleErrors).toEqual([]);
  });
});
