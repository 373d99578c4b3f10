// Steps the reader's browser tests share: reaching a chapter and waiting for its list to rest.
import type { Locator, Page } from 'playwright-core';

/** The series page's first chapter row (oldest first), once the list shows it. */
export async function firstChapterRow(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Ascending' }).click();
  const row = page.getByRole('button', { name: /^\S+\s*Chapter / }).first();
  await row.waitFor({ timeout: 15000 });
  return row;
}

/** Opens the series page's first chapter row as it is sorted now and gives the reader's list. */
export async function openFirstChapter(page: Page): Promise<Locator> {
  const row = page.getByRole('button', { name: /^\S+\s*Chapter / }).first();
  await row.waitFor({ timeout: 15000 });
  await row.click();
  const list = page.getByTestId('chapter-reader-list');
  await list.waitFor({ timeout: 20000 });
  return list;
}

export const scrollTop = (list: Locator): Promise<number> => list.evaluate((node) => node.scrollTop);

/** Resolves once the list's offset has not moved for `quietMs`; gives it and when it last moved. */
export async function scrollRestAt(list: Locator, quietMs: number, pollMs = 100): Promise<{ offset: number; lastMoveAt: number }> {
  let last = -1;
  let since = Date.now();
  for (;;) {
    const offset = await scrollTop(list);
    if (offset !== last) {
      last = offset;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return { offset, lastMoveAt: since };
    }
    await new Promise((done) => setTimeout(done, pollMs));
  }
}

/** Resolves with the list's offset once it has not moved for `quietMs`. */
export async function scrollRest(list: Locator, quietMs = 1000, pollMs = 100): Promise<number> {
  return (await scrollRestAt(list, quietMs, pollMs)).offset;
}
