import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendUrl, launchBrowser, openPhonePage, resetBackend, type PhonePage } from './browser';

const PASSWORD = process.env.DEVSERVER_DEMO_PASSWORD?.trim() || 'inkhold-demo';
const SCREENSHOT = process.env.INKHOLD_DISCOVER_SCREENSHOT;

describe('the Discover tab', () => {
  let browser: Browser;
  let phone: PhonePage;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await resetBackend();
    phone = await openPhonePage(browser);
  });
  afterEach(async () => {
    await phone.context.close();
  });

  it('shows the home sections after sign-in and searches the catalog', async () => {
    const { page } = phone;
    await page.goto(backendUrl());
    await page.getByLabel('EMAIL OR PERSONAL USERNAME').fill('reader');
    await page.getByLabel('PASSWORD').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('progressbar', { name: 'Opening Inkhold' }).waitFor({ state: 'detached', timeout: 15000 });

    for (const title of ['Trending now', 'Most popular', 'New releases', 'You might like']) {
      await page.getByRole('heading', { name: title }).waitFor({ timeout: 15000 });
    }
    await expect.poll(() => page.getByRole('button', { name: /favorite$/ }).count(), { timeout: 15000 }).toBeGreaterThan(0);
    await page.getByText('Curated for you').waitFor();
    if (SCREENSHOT) await page.screenshot({ path: SCREENSHOT });

    await page.getByLabel('Search catalog').fill('a');
    await page.getByText(/^[\d,]+ titles$|^Search results$/).waitFor({ timeout: 15000 });
    await expect(page.getByRole('heading', { name: 'Trending now' }).count()).resolves.toBe(0);
    expect(phone.consoleErrors).toEqual([]);
  });
});
