import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendUrl, launchBrowser, openPhonePage, resetBackend, type PhonePage } from './browser';

const PASSWORD = process.env.DEVSERVER_DEMO_PASSWORD?.trim() || 'inkhold-demo';

describe('the series page', () => {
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

  it('opens a title from Discover and shows its chapter list', async () => {
    const { page } = phone;
    await page.goto(backendUrl());
    await page.getByLabel('EMAIL OR PERSONAL USERNAME').fill('reader');
    await page.getByLabel('PASSWORD').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('progressbar', { name: 'Opening Inkhold' }).waitFor({ state: 'detached', timeout: 15000 });

    await page.getByRole('heading', { name: 'Trending now' }).waitFor({ timeout: 15000 });
    const cover = page.getByRole('img', { name: / cover$/ }).first();
    await cover.waitFor({ timeout: 15000 });
    await cover.click();

    await page.getByRole('heading', { name: 'Chapters' }).waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Ascending' }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: /^\S+\s*Chapter / }).count(), { timeout: 15000 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Trending now' }).waitFor({ timeout: 15000 });
    expect(phone.consoleErrors).toEqual([]);
  });
});
