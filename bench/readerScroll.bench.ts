// The reader in Chromium: a steady scroll through one chapter served by the
// local backend, with chapters of 30, 300 and 1000 pages, against a static
// page showing the same images. The figures are ratios taken in one run, so
// a noisy machine moves both sides alike. Runs alone with
// `npx tsx bench/run.ts readerScroll`; INKHOLD_BENCH_NO_BUILD=1 reuses dist-web.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { createDevServer } from '../devserver/server';
import { findChromium } from '../e2e/chromiumPath';

const SIZES = [30, 300, 1000] as const;
const VIEWPORT = { width: 390, height: 844 };
const PX_PER_FRAME = 12;
const WARM_UP_FRAMES = 30;
const MEASURED_FRAMES = 240;
/** Every run starts from a list at rest: its idle work done, nothing moving. */
const REST_MS = 1000;
/** Rounds taken in turn over every subject; each figure is the median round. Stays short of a 30-page chapter's end. */
const ROUNDS = 3;
const SLOW_DOWN = 4;
const PASSWORD = process.env.DEVSERVER_DEMO_PASSWORD?.trim() || 'inkhold-demo';

type PageList = { pages: string[]; dimensions: ({ width: number; height: number } | null)[] };
type ScrollRun = { frameMs: number[]; startFrameMs: number[]; scriptMsPerFrame: number; listNodes: number; drawnImages: number };

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0;
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
}

// Plain script text: the bundler's helpers do not exist inside the page. The
// first frames of a scroll are kept apart from the lengths of the scroll under
// way: a scroll that starts from rest has its own figure.
const STEADY_SCROLL = `(sel, warmUp, count, step) => new Promise((resolve, reject) => {
  const node = document.querySelector(sel);
  if (!(node instanceof HTMLElement)) { reject(new Error('No scroll node ' + sel)); return; }
  const start = [];
  const lengths = [];
  let frames = 0;
  let last = -1;
  const frame = (time) => {
    if (frames > warmUp) lengths.push(time - last);
    else if (frames > 0) start.push(time - last);
    last = time;
    frames += 1;
    node.scrollTop += step;
    if (lengths.length < count) requestAnimationFrame(frame); else resolve({ start, lengths });
  };
  requestAnimationFrame(frame);
})`;

/** Scrolls the element steadily, one step per animation frame; gives the lengths of the first frames and of those after them. */
async function steadyScroll(page: Page, selector: string, warmUp: number, frames: number): Promise<{ start: number[]; lengths: number[] }> {
  return page.evaluate(`(${STEADY_SCROLL})(${JSON.stringify(selector)}, ${warmUp}, ${frames}, ${PX_PER_FRAME})`);
}

async function measure(page: Page, cdp: CDPSession, selector: string, slowDown: number): Promise<ScrollRun> {
  // A page in the background gets no animation frames.
  await page.bringToFront();
  await new Promise((done) => setTimeout(done, REST_MS));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowDown });
  const before = await scriptSeconds(cdp);
  const { start: startFrameMs, lengths: frameMs } = await steadyScroll(page, selector, WARM_UP_FRAMES, MEASURED_FRAMES);
  const after = await scriptSeconds(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const counts = await page.evaluate<{ listNodes: number; drawnImages: number }>(
    `(() => { const node = document.querySelector(${JSON.stringify(selector)}); return { listNodes: node ? node.querySelectorAll('*').length : 0, drawnImages: node ? node.querySelectorAll('img').length : 0 }; })()`,
  );
  // Script time covers the warm-up too, alike for every chapter size.
  return { frameMs, startFrameMs, scriptMsPerFrame: ((after - before) * 1000) / (WARM_UP_FRAMES + MEASURED_FRAMES), ...counts };
}

/** Signs in, opens the first chapter of the first title and waits for its first page; gives its page list. */
async function openReader(page: Page, url: string): Promise<PageList> {
  let pageList: PageList | null = null;
  page.on('response', (response) => {
    if (!/\/api\/chapters\/\d+\/pages\?quality=data/.test(response.url())) return;
    void response
      .json()
      .then((body: { pages?: string[]; page_dimensions?: PageList['dimensions'] }) => {
        pageList = { pages: body.pages ?? [], dimensions: body.page_dimensions ?? [] };
      })
      .catch(() => undefined);
  });
  await page.goto(url);
  await page.getByLabel('EMAIL OR PERSONAL USERNAME').fill('reader');
  await page.getByLabel('PASSWORD').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Trending now' }).waitFor({ timeout: 30000 });
  await page.getByRole('img', { name: / cover$/ }).first().click();
  await page.getByRole('heading', { name: 'Chapters' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Ascending' }).click();
  await page.getByRole('button', { name: /^\S+\s*Chapter / }).first().click();
  const list = page.getByTestId('chapter-reader-list');
  await list.waitFor({ timeout: 30000 });
  await page.waitForFunction(`[...document.querySelectorAll('[data-testid="chapter-reader-list"] img')].some((image) => image.naturalWidth > 0)`, undefined, {
    timeout: 30000,
  });
  const deadline = Date.now() + 10000;
  while (!pageList && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
  if (!pageList) throw new Error('The chapter page list was not seen.');
  return pageList;
}

/** The same images, stacked at the window's width, in a page without script. */
function staticPageHtml(list: PageList): string {
  const images = list.pages
    .map((uri, index) => {
      const size = list.dimensions[index];
      const height = size && size.width > 0 && size.height > 0 ? (VIEWPORT.width * size.height) / size.width : VIEWPORT.width / 0.69;
      return `<img src="${uri.replace(/"/g, '&quot;')}" loading="lazy" decoding="async" style="display:block;width:${VIEWPORT.width}px;height:${height.toFixed(1)}px;object-fit:contain">`;
    })
    .join('');
  return `<!doctype html><html><body style="margin:0;background:#000"><div id="static" style="height:${VIEWPORT.height}px;overflow-y:auto">${images}</div></body></html>`;
}

type Subject = { pages: number; page: Page; cdp: CDPSession; selector: string; close: () => Promise<void>; pageList: PageList };

async function openSubjects(browser: Browser, webRoot: string, pages: number): Promise<Subject[]> {
  const server = await createDevServer({ chapterPages: pages, webRoot });
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const close = async () => {
    await context.close();
    await server.close();
  };
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const pageList = await openReader(page, server.url);
  const reader: Subject = { pages, page, cdp, selector: '[data-testid="chapter-reader-list"]', close, pageList };
  if (pages !== 300) return [reader];
  const staticPage = await context.newPage();
  const staticCdp = await context.newCDPSession(staticPage);
  await staticCdp.send('Performance.enable');
  await staticPage.goto(`${server.url}/`);
  await staticPage.setContent(staticPageHtml(pageList));
  return [reader, { pages, page: staticPage, cdp: staticCdp, selector: '#static', close: async () => undefined, pageList }];
}

const median = (values: readonly number[]) => percentile(values, 50);

const ms = (value: number) => `${value.toFixed(2)} ms`;

export default async function run(): Promise<void> {
  const webRoot = join(process.cwd(), 'dist-web');
  if (process.env.INKHOLD_BENCH_NO_BUILD !== '1') {
    const build = spawnSync(join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('The web build failed.');
  }
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const subjects: Subject[] = [];
  try {
    for (const size of SIZES) subjects.push(...(await openSubjects(browser, webRoot, size)));
    const [small, middle, middleStatic, large] = subjects;
    if (!small || !middle || !middleStatic || !large) throw new Error('A subject did not open.');
    const plain = new Map<Subject, ScrollRun[]>();
    const slow = new Map<Subject, ScrollRun[]>();
    // The first scroll since the chapter opened, apart: it is the one that draws the first row beyond those drawn at the open.
    const firstReaderRun = await measure(middle.page, middle.cdp, middle.selector, SLOW_DOWN);
    const firstStaticRun = await measure(middleStatic.page, middleStatic.cdp, middleStatic.selector, SLOW_DOWN);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const subject of [small, middle, large]) plain.set(subject, [...(plain.get(subject) ?? []), await measure(subject.page, subject.cdp, subject.selector, 1)]);
      for (const subject of [middle, middleStatic]) slow.set(subject, [...(slow.get(subject) ?? []), await measure(subject.page, subject.cdp, subject.selector, SLOW_DOWN)]);
    }
    const script = (subject: Subject) => median((plain.get(subject) ?? []).map((run) => run.scriptMsPerFrame));
    const p95 = (runs: ScrollRun[] | undefined) => median((runs ?? []).map((run) => percentile(run.frameMs, 95)));
    const nodes = (subject: Subject) => Math.max(...(plain.get(subject) ?? []).map((run) => run.listNodes));
    for (const subject of [small, middle, large]) {
      const images = Math.max(...(plain.get(subject) ?? []).map((run) => run.drawnImages));
      console.log(
        `reader, ${subject.pageList.pages.length} pages: script ${ms(script(subject))} per frame, p95 frame ${ms(p95(plain.get(subject)))}, ` +
          `at most ${nodes(subject)} list nodes and ${images} page images drawn`,
      );
    }
    const slowReader = p95(slow.get(middle));
    const slowStatic = p95(slow.get(middleStatic));
    const worstStart = (run: ScrollRun | undefined) => Math.max(0, ...(run?.startFrameMs ?? []));
    const firstReader = worstStart(firstReaderRun);
    const firstStatic = worstStart(firstStaticRun);
    const laterStart = (runs: ScrollRun[] | undefined) => median((runs ?? []).map(worstStart));
    const startReader = laterStart(slow.get(middle));
    const startStatic = laterStart(slow.get(middleStatic));
    console.log(`${SLOW_DOWN}x CPU slow-down, ${middle.pages} pages: reader p95 frame ${ms(slowReader)}, static page p95 frame ${ms(slowStatic)}`);
    console.log(
      `${SLOW_DOWN}x CPU slow-down, ${middle.pages} pages, worst of the first ${WARM_UP_FRAMES} frames of a scroll from rest: ` +
        `first scroll since opening, reader ${ms(firstReader)} and static page ${ms(firstStatic)}; later scrolls, reader ${ms(startReader)} and static page ${ms(startStatic)}`,
    );
    console.log(`script per frame, ${large.pages} pages / ${small.pages} pages: ${(script(large) / script(small)).toFixed(2)}x (goal at most 1.25x)`);
    console.log(`p95 frame at ${SLOW_DOWN}x slow-down, reader / static page (${middle.pages} pages): ${(slowReader / slowStatic).toFixed(2)}x (goal at most 1.1x)`);
    console.log(
      `worst frame of a scroll start at ${SLOW_DOWN}x slow-down, reader / static page (${middle.pages} pages): first scroll since opening ${(firstReader / firstStatic).toFixed(2)}x, later scrolls ${(startReader / startStatic).toFixed(2)}x`,
    );
    console.log(`list nodes, ${large.pages} pages / ${small.pages} pages: ${(nodes(large) / nodes(small)).toFixed(2)}x (bounded by the rows drawn: goal about 1x)`);
  } finally {
    for (const subject of subjects) await subject.close();
    await browser.close();
  }
}
