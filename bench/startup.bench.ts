// A signed-in cold start in Chromium, to the moment the Discover tab lifts the
// start-up overlay, against loading a static page that fetches the same bundle,
// measured in the same run, served by the local backend from the same build.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { findChromium } from '../e2e/chromiumPath';

const ROUNDS = 15;
const DEMO_PASSWORD = process.env.DEVSERVER_DEMO_PASSWORD?.trim() || 'inkhold-demo';
const bin = (name: string) => join('node_modules', '.bin', name);

/** The built page without the element the app renders into: the bundle is fetched and run, and nothing starts. */
function staticPageOf(indexHtml: string): string {
  const page = indexHtml.replace('<div id="root"></div>', '<div id="static"></div>');
  if (page === indexHtml) throw new Error('The built page has no root element to leave out.');
  return page;
}

async function startBackend(webRoot: string): Promise<{ url: string; stop(): void }> {
  const server = spawn(bin('tsx'), ['devserver/main.ts'], {
    env: { ...process.env, PORT: '0', DEVSERVER_WEB_ROOT: webRoot },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => reject(new Error('The local backend did not start within 30 s.')), 30000);
    server.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\/?/.exec(buffer);
      if (match) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    });
    server.on('exit', (code) => reject(new Error(`The local backend exited early (${code}).`)));
  });
  return { url, stop: () => server.kill('SIGTERM') };
}

/** Milliseconds from navigation until the static page has loaded, its bundle run. */
async function staticLoad(page: Page, url: string): Promise<number> {
  await page.goto(new URL('/static-bench.html', url).href, { waitUntil: 'load' });
  return page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd ?? 0);
}

/**
 * Stamps the moment the app shows Discover without the start-up overlay, from
 * a mutation observer, so the figure does not wait for a polling frame. Given
 * as text: the runner's compiled functions may call helpers the page lacks.
 */
const STAMP_DISCOVER_READY = `(() => {
  const observer = new MutationObserver(() => {
    const overlay = document.querySelector('[aria-label="Opening Inkhold"]');
    const discover = [...document.querySelectorAll('[role="heading"]')].some((node) => node.textContent === 'Trending now');
    if (!overlay && discover) {
      window.inkholdDiscoverReadyAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Milliseconds from navigation until the signed-in app shows Discover without the start-up overlay. */
async function signedInStart(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const ready = await page.waitForFunction(() => (window as { inkholdDiscoverReadyAt?: number }).inkholdDiscoverReadyAt ?? null, undefined, { timeout: 30000 });
  return (await ready.jsonValue()) as number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

export default async function run(): Promise<void> {
  const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('The web build failed.');
  const webRoot = mkdtempSync(join(tmpdir(), 'inkhold-startup-bench-'));
  cpSync('dist-web', webRoot, { recursive: true });
  writeFileSync(join(webRoot, 'static-bench.html'), staticPageOf(readFileSync(join(webRoot, 'index.html'), 'utf8')));
  const backend = await startBackend(webRoot);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(STAMP_DISCOVER_READY);
    await page.goto(backend.url);
    await page.getByLabel('EMAIL OR PERSONAL USERNAME').fill('reader');
    await page.getByLabel('PASSWORD').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await signedInStart(page, backend.url);
    // Warm both once, so each round finds the bundle in the HTTP cache alike.
    await staticLoad(page, backend.url);
    const app: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating order, so drift of the machine falls on both alike.
      if (round % 2 === 0) {
        baseline.push(await staticLoad(page, backend.url));
        app.push(await signedInStart(page, backend.url));
      } else {
        app.push(await signedInStart(page, backend.url));
        baseline.push(await staticLoad(page, backend.url));
      }
    }
    const appMs = median(app);
    const baselineMs = median(baseline);
    console.log(`static page with the same bundle: ${baselineMs.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`signed-in cold start to Discover ready: ${appMs.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`start-up ratio: ${(appMs / baselineMs).toFixed(2)}x the static page`);
  } finally {
    await browser.close();
    backend.stop();
    rmSync(webRoot, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('startup.bench.ts')) await run();
