/*
 * Downloads a title on a healthy backend and proves that a warning text never appeared, not even
 * for a moment. A mutation observer planted in the page notes the first sighting on `window`, and
 * the test reads that note back once the stored count is full.
 */
import { describe, expect, it } from 'vitest';
import { openFirstSeriesFromDiscover, openSignedIn, usePhonePages } from './browser';

const INTERRUPTED = 'Connection interrupted';

describe('downloading a title for offline reading', () => {
  const phone = usePhonePages();

  it('a healthy download never says the connection was interrupted', async () => {
    const { page } = phone();
    await openSignedIn(page, 'reader');
    await openFirstSeriesFromDiscover(page);

    // Every text the page shows, however briefly, is seen by the observer.
    await page.evaluate((needle) => {
      const seen = { hit: '' };
      (window as unknown as { inkholdSeen: typeof seen }).inkholdSeen = seen;
      const look = () => {
        const text = document.body.innerText;
        // Keeps the first sighting with its surroundings for the failure message. `Math.max` stops
        // a negative start, which `slice` would count from the end: a hit at 30 gives characters 0
        // to 150.
        if (seen.hit === '' && text.includes(needle)) seen.hit = text.slice(Math.max(0, text.indexOf(needle) - 80), text.indexOf(needle) + 120);
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, INTERRUPTED);

    await page.getByRole('button', { name: 'Download first 20 chapters' }).click();
    const count = page.getByText(/^\d+\/\d+ stored$/);
    await count.waitFor({ timeout: 15000 });
    await expect
      .poll(
        async () => {
          const match = /^(\d+)\/(\d+) stored$/.exec((await count.textContent()) ?? '');
          // "7/20" goes on polling and "20/20" ends it; "0/0" is equal too, but nothing is stored
          // yet.
          return match !== null && match[1] === match[2] && match[1] !== '0';
        },
        { timeout: 45000, interval: 250 },
      )
      .toBe(true);

    const hit = await page.evaluate(() => (window as unknown as { inkholdSeen: { hit: string } }).inkholdSeen.hit);
    expect(hit).toBe('');
  });
});
