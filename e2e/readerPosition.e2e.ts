/*
 * Checks how the reader saves and restores its place, and how it reads on into the next chapter.
 * The first two tests record the progress PUTs the page sends and compare their page numbers and
 * times with what the list does on screen. The third follows the next chapter's label from the
 * footer to the divider and on to the title pill. Most steps wait for the list to come to rest,
 * because saves and positions are settled only then.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openFirstSeriesFromDiscover, openSignedIn, usePhonePages } from './browser';
import { openFirstChapter, scrollRest, scrollRestAt } from './readerSteps';

type ProgressPut = { chapterId: number; pageIndex: number; at: number };

/** Every progress PUT the page sends, in order. */
function recordProgressPuts(page: Page): ProgressPut[] {
  const puts: ProgressPut[] = [];
  page.on('request', (request) => {
    const match = /\/api\/chapters\/(\d+)\/progress$/.exec(new URL(request.url()).pathname);
    if (!match || request.method() !== 'PUT') return;
    const body = JSON.parse(request.postData() ?? '{}') as { page_index?: unknown };
    // `at` is the test process's clock, the same one that stamps `liftedAt` below. A request
    // without a numeric `page_index`, or with no body, is left out.
    if (typeof body.page_index === 'number') puts.push({ chapterId: Number(match[1]), pageIndex: body.page_index, at: Date.now() });
  });
  // The caller gets the live array, which goes on filling while the test runs; call this before
  // opening the app so that no save is missed.
  return puts;
}

/** The page pill's "P / N", read after a tap shows the controls. */
async function pagePill(page: Page, list: Locator): Promise<{ page: number; of: number }> {
  await list.tap({ position: { x: 195, y: 420 } });
  const text = await page.getByText(/^\d+ \/ \d+$/).textContent({ timeout: 5000 });
  // "4 / 22" becomes 4 and 22. Text that is missing gives 0 for both, which no real page matches.
  const [shown, of] = (text ?? '').split(' / ').map(Number);
  return { page: shown ?? 0, of: of ?? 0 };
}

describe('the reader keeps its place', () => {
  const phone = usePhonePages();

  it('reopens on the page the reader left and sends no earlier page while the reader does not scroll', async () => {
    const { page } = phone();
    // Listening starts before sign-in, so the saves of the first visit are all in the list.
    const puts = recordProgressPuts(page);
    await openSignedIn(page, 'reader');
    await openFirstSeriesFromDiscover(page);
    await page.getByRole('button', { name: 'Ascending' }).click();

    let list = await openFirstChapter(page);
    await list.hover();
    for (let i = 0; i < 5; i += 1) {
      await page.mouse.wheel(0, 900);
      await new Promise((done) => setTimeout(done, 150));
    }
    await scrollRest(list);
    // The end of the scroll saves at once.
    await expect.poll(() => puts.at(-1)?.pageIndex ?? 0, { timeout: 10000 }).toBeGreaterThan(3);
    // Leaves time for a late save, so that `saved` is the last one of this visit.
    await new Promise((done) => setTimeout(done, 500));
    const saved = puts.at(-1);
    if (!saved) throw new Error('No progress was saved.');
    const left = await pagePill(page, list);
    // The saved index counts as the pill does, with no offset: page 6 on the pill is saved as 6.
    expect(left.page).toBe(saved.pageIndex);

    await page.getByRole('button', { name: 'Back to title' }).click();
    await page.getByRole('heading', { name: 'Chapters' }).waitFor({ timeout: 15000 });
    await page.getByText(`Page ${saved.pageIndex}`).first().waitFor({ timeout: 15000 });

    // Marks where the first visit's saves end; those after it belong to the reopened chapter.
    const sentBefore = puts.length;
    list = await openFirstChapter(page);
    // The restore lands and rests; the reader has not touched the list.
    const restored = await scrollRest(list, 1500);
    expect(restored).toBeGreaterThan(0);
    await new Promise((done) => setTimeout(done, 2500));
    const sentAfter = puts.slice(sentBefore).filter((put) => put.chapterId === saved.chapterId);
    // Reopening has to send something, or the check for earlier pages would pass on an empty list.
    expect(sentAfter.length).toBeGreaterThan(0);
    expect(sentAfter.filter((put) => put.pageIndex < saved.pageIndex)).toEqual([]);

    const shown = await pagePill(page, list);
    expect(shown).toEqual({ page: saved.pageIndex, of: left.of });
    expect(phone().consoleErrors).toEqual([]);
  });

  it('saves nothing while a fling goes on after the finger lifts, and saves once it rests', async () => {
    const { page, context } = phone();
    const puts = recordProgressPuts(page);
    await openSignedIn(page, 'reader');
    await openFirstSeriesFromDiscover(page);
    await page.getByRole('button', { name: 'Ascending' }).click();
    const list = await openFirstChapter(page);
    // The opening must have settled, or its own movement and saves would mix with those of the
    // swipe.
    await scrollRest(list, 1500);

    // A quick swipe up: the list goes on moving after the finger lifts.
    const touch = await context.newCDPSession(page);
    const sentBefore = puts.length;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 700 }] });
    // Ten moves of 55 pixels take the finger from 700 up to 150 with 16 ms pauses between them,
    // and no pause to slow down before the lift, so the list still has speed.
    for (let step = 1; step <= 10; step += 1) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: 700 - step * 55 }] });
      await new Promise((done) => setTimeout(done, 16));
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const liftedAt = Date.now();
    const { lastMoveAt } = await scrollRestAt(list, 800, 20);
    await new Promise((done) => setTimeout(done, 500));

    // Proves that there was a fling at all; had the list stopped at the lift, the next check would
    // say nothing about saves during one.
    expect(lastMoveAt - liftedAt).toBeGreaterThan(250);
    const sent = puts.slice(sentBefore);
    // Allows 40 ms of slack around the last movement seen: if that was at 10000, a save at 9970
    // passes and one at 9950 fails.
    expect(sent.filter((put) => put.at < lastMoveAt - 40)).toEqual([]);
    expect(sent.length).toBeGreaterThan(0);
    expect(phone().consoleErrors).toEqual([]);
  });

  it('with continuous reading on, reaching the end loads the next chapter below and reads on into it', async () => {
    const { page } = phone();
    await openSignedIn(page, 'reader');
    await openFirstSeriesFromDiscover(page);
    await page.getByRole('button', { name: 'Ascending' }).click();
    const list = await openFirstChapter(page);
    await scrollRest(list, 1000);
    await list.tap({ position: { x: 195, y: 420 } });
    await page.getByRole('button', { name: 'Reading options' }).click();
    await page.getByRole('switch', { name: 'Turn on continuous reading' }).click();
    // The switch changes its name once it is on, so this waits for the setting to take effect
    // before the options are closed.
    await page.getByRole('switch', { name: 'Turn off continuous reading' }).waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: 'Close reading options' }).last().click();

    const footer = page.getByText(/^Keep scrolling for /);
    // What is left is the next chapter's label; the rest of the test finds the divider and the
    // title pill by this exact text.
    const next = ((await footer.textContent({ timeout: 10000 })) ?? '').replace(/^Keep scrolling for /, '');
    expect(next).not.toBe('');

    // Near the end the next chapter is appended below, under a divider with its label.
    await list.hover();
    const divider = list.getByText(next, { exact: true });
    // Stops as soon as the divider exists, and gives up after 120 turns instead of scrolling for
    // ever.
    for (let i = 0; i < 120 && (await divider.count()) === 0; i += 1) {
      await page.mouse.wheel(0, 900);
      await new Promise((done) => setTimeout(done, 100));
    }
    // Read on until the divider nears the top; the list may recycle its cell meanwhile, so it is looked up afresh each time.
    const dividerTop = () =>
      list.evaluate((node, label) => {
        // Restricted to divs without children, since a wrapper around the label has the same
        // `textContent` but may stand elsewhere.
        const element = [...node.querySelectorAll('div')].find((candidate) => candidate.children.length === 0 && candidate.textContent === label);
        return element ? element.getBoundingClientRect().top - node.getBoundingClientRect().top : null;
      }, next);
    for (let i = 0; i < 40; i += 1) {
      const top = await dividerTop();
      if (top !== null && top < 300) break;
      // Goes in big steps while the divider is far off or not drawn, and in small ones near it so
      // as not to run past. From 1300, a step of 900 leaves about 400, and one of 250 then leaves
      // about 150, which ends the loop.
      await page.mouse.wheel(0, top === null || top > 1200 ? 900 : 250);
      await new Promise((done) => setTimeout(done, 150));
    }
    await scrollRest(list, 800);
    // Counted at rest and before the tap, because the label may already be on screen in the
    // divider; the pill must add exactly one.
    const labels = await page.getByText(next, { exact: true }).count();
    await list.tap({ position: { x: 195, y: 420 } });
    // The title pill now names the chapter read into.
    await expect.poll(() => page.getByText(next, { exact: true }).count(), { timeout: 5000 }).toBe(labels + 1);
    expect(phone().consoleErrors).toEqual([]);
  });
});
