// What the reader asks of its list, checked in Chromium: one open per visit,
// no scrolling under the reading options, and the page on screen held in place
// when a chapter is loaded above it.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFirstSeriesFromDiscover, openSignedIn, signIn, usePhonePages } from './browser';
import { firstChapterRow, openFirstChapter, scrollRest, scrollTop } from './readerSteps';

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function openReadingOptions(page: Page, list: Locator): Promise<void> {
  await list.tap({ position: { x: 195, y: 420 } });
  await page.getByRole('button', { name: 'Reading options' }).click();
  await page.getByText('Page brightness').waitFor({ timeout: 5000 });
}

const closeReadingOptions = (page: Page) => page.getByRole('button', { name: 'Close reading options' }).last().click();

describe('the reader list in the browser', () => {
  const phone = usePhonePages();

  it('opening a chapter asks for its pages once and sends one opened position', async () => {
    const { page } = phone();
    const pageLists: string[] = [];
    const puts: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (/\/api\/chapters\/\d+\/pages$/.test(path) && request.method() === 'GET') pageLists.push(path);
      if (/\/api\/chapters\/\d+\/progress$/.test(path) && request.method() === 'PUT') puts.push(path);
    });
    await openSignedIn(page, 'reader');
    await openFirstSeriesFromDiscover(page);
    await firstChapterRow(page);
    const list = await openFirstChapter(page);
    await list.getByRole('img').first().waitFor({ timeout: 15000 });
    // Longer than the cloud save's delay: nothing else is sent while the reader does not scroll.
    await pause(3000);
    expect(pageLists).toHaveLength(1);
    expect(puts).toEqual([pageLists[0]?.replace(/\/pages$/, '/progress')]);
    expect(phone().consoleErrors).toEqual([]);
  });

  it('nothing under the reader animates while it is open', async () => {
    const { page } = phone();
    // Elements whose border colour moves within 200 ms: the glowing cards.
    const moving = async () => {
      const sample = () => page.evaluate(() => [...document.querySelectorAll('div')].map((element) => getComputedStyle(element).borderTopColor));
      const first = await sample();
      await pause(200);
      const second = await sample();
      return first.filter((colour, index) => colour !== second[index]).length;
    };
    await openSignedIn(page, 'reader');
    await page.getByRole('heading', { name: 'Trending now' }).waitFor({ timeout: 15000 });
    await expect.poll(moving, { timeout: 10000 }).toBeGreaterThan(0);
    await openFirstSeriesFromDiscover(page);
    await firstChapterRow(page);
    const list = await openFirstChapter(page);
    await list.getByRole('img').first().waitFor({ timeout: 15000 });
    // Once the reader has taken over from the page it slid in over.
    await expect.poll(moving, { timeout: 5000 }).toBe(0);
    expect(phone().consoleErrors).toEqual([]);
  });

  it('does not scroll while the reading options are open, and scrolls again once they close', async () => {
    const { page } = phone();
    await openSignedIn(page, 'reader');
    await openFirstSeriesFromDiscover(page);
    await firstChapterRow(page);
    const list = await openFirstChapter(page);
    await scrollRest(list, 800);
    await openReadingOptions(page, list);
    const before = await scrollTop(list);
    expect(await list.evaluate((node) => getComputedStyle(node).overflowY)).toBe('hidden');
    await page.mouse.move(300, 600);
    await page.mouse.wheel(0, 900);
    await pause(400);
    expect(await scrollTop(list)).toBe(before);

    await closeReadingOptions(page);
    await page.getByText('Page brightness').waitFor({ state: 'detached', timeout: 5000 });
    await list.hover();
    await page.mouse.wheel(0, 900);
    await expect.poll(() => scrollTop(list), { timeout: 5000 }).toBeGreaterThan(before);
    expect(phone().consoleErrors).toEqual([]);
  });
});

// Chapters of one page each, so continuous reading fills the window of 24
// chapters, compacts it and loads the dropped chapters again above, within a
// short scroll.
describe('a chapter loaded above the one on screen', () => {
  const phone = usePhonePages();
  let server: ChildProcess | undefined;
  let url = '';

  beforeAll(async () => {
    server = spawn(join('node_modules', '.bin', 'tsx'), ['devserver/main.ts'], {
      env: { ...process.env, PORT: '0', DEVSERVER_CONTROL: '1', DEVSERVER_CHAPTER_PAGES: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    url = await new Promise<string>((resolve, reject) => {
      let buffer = '';
      server?.stdout?.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        const match = /http:\/\/127\.0\.0\.1:\d+\/?/.exec(buffer);
        if (match) resolve(match[0]);
      });
      server?.on('exit', (code) => reject(new Error(`The local backend exited early (${code}).`)));
    });
  });
  afterAll(() => {
    server?.kill('SIGTERM');
  });

  async function setFaults(faults: Record<string, unknown>): Promise<void> {
    const response = await fetch(new URL('/__devserver/faults', url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(faults) });
    if (!response.ok) throw new Error(`Setting backend faults failed: ${response.status}`);
  }

  /** The chapter dividers drawn, by number. */
  const dividers = (list: Locator): Promise<number[]> =>
    list.evaluate((node) =>
      [...node.querySelectorAll('div')]
        .filter((element) => element.children.length === 0)
        .map((element) => /^Chapter (\d+)(?: — .*)?$/.exec(element.textContent ?? '')?.[1])
        .filter((number): number is string => number !== undefined)
        .map(Number),
    );

  /** Where the drawn page images stand on screen, by address. */
  const pageImages = (list: Locator): Promise<Map<string, number>> =>
    list
      .evaluate((node) => {
        const top = node.getBoundingClientRect().top;
        return [...node.querySelectorAll('img')].map((image) => [image.src, Math.round(image.getBoundingClientRect().top - top)] as [string, number]);
      })
      .then((entries) => new Map(entries));

  it('keeps the page on screen in place when the chapter before it is loaded above', async () => {
    const { page } = phone();
    await page.goto(url);
    await signIn(page, 'reader');
    await page.getByRole('progressbar', { name: 'Opening Inkhold' }).waitFor({ state: 'detached', timeout: 15000 });
    // The title with the most chapters.
    await page.getByRole('img', { name: 'Salt Archive Chronicles cover' }).first().click({ timeout: 15000 });
    await page.getByRole('heading', { name: 'Chapters' }).waitFor({ timeout: 15000 });
    await firstChapterRow(page);
    const list = await openFirstChapter(page);
    await scrollRest(list, 800);
    await openReadingOptions(page, list);
    await page.getByRole('switch', { name: 'Turn on continuous reading' }).click();
    await page.getByRole('switch', { name: 'Turn off continuous reading' }).waitFor({ timeout: 5000 });
    await closeReadingOptions(page);

    // Read on past the 24th chapter, pausing now and then as a reader does: the window
    // of chapters is compacted and the first chapters are dropped.
    await list.hover();
    for (let i = 0; i < 120 && Math.max(0, ...(await dividers(list))) < 27; i += 1) {
      await page.mouse.wheel(0, 1200);
      await pause(i % 8 === 7 ? 3000 : 120);
    }
    await scrollRest(list, 800);

    // Back up to the first chapter kept; the one before it answers slowly, so the list is at rest when it lands above.
    await setFaults({ latencyMs: 2500 });
    for (let i = 0; i < 100 && (await scrollTop(list)) > 600; i += 1) {
      await page.mouse.wheel(0, -600);
      await pause(120);
    }
    await scrollRest(list, 300);
    const firstKept = Math.min(...(await dividers(list)));
    expect(firstKept).toBeGreaterThan(10);
    const before = [...(await pageImages(list))].filter(([, y]) => y > -844 && y < 2 * 844);
    expect(before.length).toBeGreaterThan(0);
    // The rows added above push the offset down by their height; the content on screen stays.
    const rest = await scrollTop(list);
    await expect.poll(() => scrollTop(list), { timeout: 15000 }).toBeGreaterThan(rest + 300);
    await setFaults({});
    await pause(500);
    const after = await pageImages(list);
    for (const [src, y] of before) expect(Math.abs((after.get(src) ?? Number.NaN) - y), src).toBeLessThanOrEqual(2);
    expect(phone().consoleErrors).toEqual([]);
  });
});
