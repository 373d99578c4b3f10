// Shared set-up of the browser tests: Debian's Chromium driven by playwright-core
// against the local backend serving the web build.
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { findChromium } from './chromiumPath';

export { findChromium };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The backend address the e2e runner started, from the environment. */
export function backendUrl(): string {
  const url = process.env.INKHOLD_E2E_URL;
  if (!url) throw new Error('INKHOLD_E2E_URL is not set: run the browser tests with `npm run e2e`.');
  return url;
}

export type PhonePage = { context: BrowserContext; page: Page; consoleErrors: string[] };

/** A fresh phone-sized page that collects console errors and page errors. */
export async function openPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(String(error)));
  return { context, page, consoleErrors };
}

/** Turns faults of the local backend on for the current run. */
export async function setBackendFaults(faults: Record<string, unknown>): Promise<void> {
  const response = await fetch(new URL('/__devserver/faults', backendUrl()), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(faults),
  });
  if (!response.ok) throw new Error(`Setting backend faults failed: ${response.status}`);
}

export async function resetBackend(): Promise<void> {
  const response = await fetch(new URL('/__devserver/reset', backendUrl()), { method: 'POST' });
  if (!response.ok) throw new Error(`Resetting the backend failed: ${response.status}`);
}

export const DEMO_PASSWORD = process.env.DEVSERVER_DEMO_PASSWORD?.trim() || 'inkhold-demo';

/**
 * One browser for the calling `describe`, a fresh phone page and a reset
 * backend for each of its tests; gives the current test's page.
 */
export function usePhonePages(): () => PhonePage {
  let browser: Browser | undefined;
  let phone: PhonePage | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await resetBackend();
    if (!browser) throw new Error('The browser did not start.');
    phone = await openPhonePage(browser);
  });
  afterEach(async () => {
    await phone?.context.close();
  });
  return () => {
    if (!phone) throw new Error('No phone page outside a test.');
    return phone;
  };
}

/** Fills the sign-in form and submits it. */
export async function signIn(page: Page, name: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByLabel('EMAIL OR PERSONAL USERNAME').fill(name);
  await page.getByLabel('PASSWORD').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Opens the app, signs in and waits until the start-up overlay has lifted. */
export async function openSignedIn(page: Page, name: string): Promise<void> {
  await page.goto(backendUrl());
  await signIn(page, name);
  await page.getByRole('progressbar', { name: 'Opening Inkhold' }).waitFor({ state: 'detached', timeout: 15000 });
}

/** From the Discover tab, opens the first title of its home sections and waits for its chapter list. */
export async function openFirstSeriesFromDiscover(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Trending now' }).waitFor({ timeout: 15000 });
  const cover = page.getByRole('img', { name: / cover$/ }).first();
  await cover.waitFor({ timeout: 15000 });
  await cover.click();
  await page.getByRole('heading', { name: 'Chapters' }).waitFor({ timeout: 15000 });
}
