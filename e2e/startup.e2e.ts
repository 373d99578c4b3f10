/*
 * Loads the start page once without signing in and checks what the web build itself must deliver:
 * the loader, the icon font, the dark page background and a quiet console.
 */
import { describe, expect, it } from 'vitest';
import { backendUrl, usePhonePages } from './browser';

describe('the web build', () => {
  const phone = usePhonePages();

  it('opens with no console errors and the icon font loaded', async () => {
    const { page, consoleErrors } = phone();
    await page.goto(backendUrl());
    await page.getByRole('progressbar', { name: 'Opening Inkhold' }).first().waitFor({ timeout: 15000 });
    const fontLoaded = await page.evaluate(async () => {
      await document.fonts.ready;
      // Asks for the font outright, because fonts.ready covers only loads already under way and no
      // icon may have been drawn yet.
      await document.fonts.load('16px Ionicons');
      // check() alone is true when no face of the family exists at all.
      return [...document.fonts].some((face) => face.family.replace(/["']/g, '') === 'Ionicons' && face.status === 'loaded');
    });
    expect(fontLoaded).toBe(true);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(5, 11, 18)');
    expect(consoleErrors).toEqual([]);
    // The screenshot is optional and its folder comes from the environment.
    if (process.env.INKHOLD_E2E_SCREENSHOTS) await page.screenshot({ path: `${process.env.INKHOLD_E2E_SCREENSHOTS}/startup.png` });
  });
});
