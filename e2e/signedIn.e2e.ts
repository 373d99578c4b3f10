/*
 * Drives the web app in a browser page through signing in and out, token refresh and the one-time
 * progress import, and checks the page as well as what the backend logged. The page is read
 * through locators and localStorage, the backend through its request log and fault switches. Tests
 * that depend on timers install a fake clock before the first navigation, then push it a little
 * after signing in and a lot to reach the import.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backendUrl, setBackendFaults, signIn, usePhonePages } from './browser';

const IMPORT_PATH = '/functions/v1/inkhold-api/api/progress/import';
const REFRESH_QUERY = '?grant_type=refresh_token';
// The import waits 6 s after start-up, then for an idle moment (forced after 10 s).
const IMPORT_DUE_MS = 17_000;

/**
 * The path is relative, so the tests must be started from the project root.
 */
const glyphs = JSON.parse(readFileSync('node_modules/@react-native-vector-icons/ionicons/glyphmaps/Ionicons.json', 'utf8')) as Record<string, number>;
/**
 * Turns an icon name into the font character a tab renders as text. An unknown name gives U+0000,
 * so a misspelt icon fails the comparison instead of throwing.
 */
const glyph = (name: string) => String.fromCodePoint(glyphs[name] ?? 0);

type LoggedRequest = { method: string; path: string; query: string; status: number };

async function requestLog(): Promise<LoggedRequest[]> {
  const response = await fetch(new URL('/__devserver/requests', backendUrl()));
  return ((await response.json()) as { requests: LoggedRequest[] }).requests;
}

/**
 * Matching the method as well keeps an OPTIONS preflight to the same path out of the counts.
 */
const imports = (log: LoggedRequest[]) => log.filter((r) => r.method === 'POST' && r.path === IMPORT_PATH);

const loader = (page: Page) => page.getByRole('progressbar', { name: 'Opening Inkhold' });
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

async function expectShell(page: Page): Promise<void> {
  // The tab comes first because waiting for a detached loader succeeds at once while no loader has
  // been mounted yet.
  await tab(page, 'Discover').waitFor({ timeout: 15000 });
  await loader(page).waitFor({ state: 'detached', timeout: 15000 });
}

async function signOut(page: Page): Promise<void> {
  // Registered before the click, since Playwright dismisses a dialog nobody listens for, which
  // would cancel the sign-out. It accepts one dialog only.
  page.once('dialog', (dialog) => void dialog.accept());
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByText('Your library, anywhere.').waitFor({ timeout: 15000 });
}

describe('the signed-in road', () => {
  const current = usePhonePages();

  it('shows the loader while the session is read, then the login screen', async () => {
    const { page } = current();
    await page.goto(backendUrl());
    await loader(page).waitFor({ timeout: 15000 });
    await page.getByText('Your library, anywhere.').waitFor({ timeout: 15000 });
    // count() does not wait, so this demands that the loader is already gone by the time the login
    // text shows.
    await expect(loader(page).count()).resolves.toBe(0);
    expect(current().consoleErrors).toEqual([]);
  });

  it('a wrong password shows the message and keeps both fields as typed', async () => {
    const { page } = current();
    await page.goto(backendUrl());
    await signIn(page, 'reader', 'not-the-password');
    // textContent() waits for the alert, so the two fields below are read after the refusal has
    // arrived and not before.
    await expect(page.getByRole('alert').textContent()).resolves.toBe('The username or password is incorrect.');
    await expect(page.getByLabel('EMAIL OR PERSONAL USERNAME').inputValue()).resolves.toBe('reader');
    await expect(page.getByLabel('PASSWORD').inputValue()).resolves.toBe('not-the-password');
  });

  it('signing in shows the tabs with their icons and titles, and a reload keeps the user signed in', async () => {
    const { page } = current();
    await page.goto(backendUrl());
    await signIn(page, 'reader');
    await expectShell(page);
    for (const [name, icon] of [['Discover', 'compass-outline'], ['Library', 'library-outline'], ['Profile', 'person-outline']] as const) {
      await expect(tab(page, name).textContent()).resolves.toContain(glyph(icon));
    }
    await expect(tab(page, 'Discover').getAttribute('aria-selected')).resolves.toBe('true');

    // A reload drops everything held in page memory, so the shell can only come back from a stored
    // session.
    await page.reload();
    await expectShell(page);
    await expect(page.getByText('Your library, anywhere.').count()).resolves.toBe(0);
    expect(current().consoleErrors).toEqual([]);
  });

  it('the overlay lifts only after the Discover tab has marked start-up ready', async () => {
    const { page } = current();
    // Frames are held back, so the Discover tab's two-frame mark cannot happen yet.
    await page.addInitScript(() => {
      const held: FrameRequestCallback[] = [];
      // Taken before the replacement below, so that released callbacks reach the browser's own
      // scheduler and not the queue again.
      const original = window.requestAnimationFrame.bind(window);
      const state = { hold: true };
      Object.assign(window, {
        __releaseFrames() {
          // With the hold off, a released callback that asks for a further frame gets a real one.
          // The two-frame mark needs this: its first frame comes from the queue, its second
          // straight from the browser.
          state.hold = false;
          for (const callback of held.splice(0)) original(callback);
        },
      });
      window.requestAnimationFrame = (callback) => {
        if (!state.hold) return original(callback);
        held.push(callback);
        return 0;
      };
    });
    await page.goto(backendUrl());
    await signIn(page, 'reader');
    await tab(page, 'Discover').waitFor({ timeout: 15000 });
    await page.getByRole('heading', { name: 'Discover' }).waitFor();
    // Tab and heading are already there while the loader still counts one, so a rendered shell
    // alone does not lift the overlay.
    await expect(loader(page).count()).resolves.toBe(1);

    await page.evaluate(() => (window as unknown as { __releaseFrames(): void }).__releaseFrames());
    await loader(page).waitFor({ state: 'detached', timeout: 15000 });
  });

  it('a fresh load at a screen path still starts at the Discover tab', async () => {
    const { page } = current();
    await page.goto(backendUrl());
    await signIn(page, 'reader');
    await expectShell(page);
    // goto() loads the document anew, unlike navigation inside the app, so this is a cold start
    // with a stored session at a deep path.
    await page.goto(new URL('/series/1', backendUrl()).toString());
    await expectShell(page);
    await expect(tab(page, 'Discover').getAttribute('aria-selected')).resolves.toBe('true');
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('an access token that expires during use is refreshed without the user noticing', async () => {
    const { page } = current();
    // Installed before the page loads, so the timers the app sets from its start are under the
    // test's control.
    await page.clock.install();
    await page.goto(backendUrl());
    await signIn(page, 'reader');
    await page.clock.runFor(100);
    await expectShell(page);
    // Empties the log so that the exact refresh check below sees nothing from the sign-in.
    await fetch(new URL('/__devserver/requests', backendUrl()), { method: 'DELETE' });
    await setBackendFaults({ expireAccessTokens: true });

    // 6 s of waiting plus at most 10 s until the idle moment is forced make 16 s; 17 s of page
    // time passes that with 1 s to spare.
    await page.clock.runFor(IMPORT_DUE_MS);
    // Looks at the latest import, as a first try may be logged with 401 before the repeat
    // succeeds. With no import logged yet the value is undefined and polling goes on.
    await expect.poll(async () => imports(await requestLog()).map((r) => r.status).at(-1), { timeout: 15000 }).toBe(200);
    const log = await requestLog();
    // Whichever call met the expired token first took the one refresh; every
    // call turned away with 401 went through afterwards.
    expect(log.filter((r) => r.query === REFRESH_QUERY).map((r) => r.status)).toEqual([200]);
    const refused = log.filter((r) => r.status === 401);
    // Without at least one refusal the loop below would pass without checking anything.
    expect(refused.length).toBeGreaterThan(0);
    for (const call of refused) {
      // A POST refused with 401 needs another POST to the same path with a status below 300. Only
      // presence is compared, not the order in the log.
      expect(log.some((r) => r !== call && r.method === call.method && r.path === call.path && r.status < 300)).toBe(true);
    }
    await expect(tab(page, 'Discover').isVisible()).resolves.toBe(true);
    await expect(page.getByText('Your library, anywhere.').count()).resolves.toBe(0);
  });

  it('a refused refresh signs the user out to the login screen', async () => {
    const { page } = current();
    await page.clock.install();
    await page.goto(backendUrl());
    await signIn(page, 'reader');
    await page.clock.runFor(100);
    await expectShell(page);
    // Both faults are needed: the expired token makes the app ask for a refresh, and the refusal
    // leaves it no way to carry on.
    await setBackendFaults({ expireAccessTokens: true, refuseRefresh: true });

    await page.clock.runFor(IMPORT_DUE_MS);
    await page.getByText('Your library, anywhere.').waitFor({ timeout: 15000 });
    // The empty field shows a fresh login form, not the earlier one with the typed name still in
    // it.
    await expect(page.getByLabel('EMAIL OR PERSONAL USERNAME').inputValue()).resolves.toBe('');

    // The dead session is gone from storage too.
    await page.reload();
    await page.getByText('Your library, anywhere.').waitFor({ timeout: 15000 });
  });

  it('the progress import runs once per user', async () => {
    const { page } = current();
    await page.addInitScript(() => {
      // Stored by an earlier app version; the import carries it to the cloud.
      const record = { page_index: 3, completed: false, scroll_offset: 120, reader_width: 390, updated_at: '2024-05-01T10:00:00.000Z' };
      // The init script runs on every load, the reload below included; the check leaves a record
      // that is still stored as it is.
      if (!localStorage.getItem('inkhold.local-progress.v3.user:reader:chapter:101')) {
        localStorage.setItem('inkhold.local-progress.v3.user:reader:chapter:101', JSON.stringify(record));
      }
    });
    // Kept in the test process, so it survives the reload and gathers the bodies of both users in
    // order.
    const bodies: unknown[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === IMPORT_PATH) bodies.push(request.postDataJSON());
    });
    await page.clock.install();
    await page.goto(backendUrl());
    await signIn(page, 'reader');
    await page.clock.runFor(100);
    await expectShell(page);
    await page.clock.runFor(IMPORT_DUE_MS);
    await expect.poll(async () => imports(await requestLog()).length, { timeout: 15000 }).toBe(1);
    // The chapter id 101 comes from the end of the storage key, the other values from the stored
    // record unchanged.
    expect(bodies).toEqual([
      { items: [{ chapter_id: 101, page_index: 3, completed: false, scroll_offset: 120, reader_width: 390, updated_at: '2024-05-01T10:00:00.000Z' }] },
    ]);
    // Polled because the backend can log the request before the page has handled the answer and
    // stored its mark.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('inkhold:cloud-progress-migrated:v1:reader'))).not.toBeNull();

    // Another start-up of the same user's shell finds the mark and sends nothing.
    await page.reload();
    await page.clock.runFor(100);
    await expectShell(page);
    // Nothing is checked at this point; a repeated import would show up as an extra entry in the
    // final list of statuses.
    await page.clock.runFor(IMPORT_DUE_MS);

    // Another user gets an import of their own, under their own mark.
    await signOut(page);
    await signIn(page, 'friend');
    await page.clock.runFor(100);
    await expectShell(page);
    await page.clock.runFor(IMPORT_DUE_MS);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('inkhold:cloud-progress-migrated:v1:friend')), { timeout: 15000 }).not.toBeNull();
    // Exactly two entries: one import for the first user despite the reload, and one for the
    // second.
    expect(imports(await requestLog()).map((r) => r.status)).toEqual([200, 200]);
    // The stored record's key names the first user, so the second user's import goes out with no
    // items, yet it is still sent and marked.
    expect(bodies[1]).toEqual({ items: [] });
  });
});
