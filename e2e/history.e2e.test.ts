/*
 * Walks a logged-in rider between Home, Mates and Profile with the browser's own Back and Forward,
 * and compares the address with the screen that is visible. Each test starts from a fresh log-in
 * of the one account registered in beforeAll. After each step it first waits for the expected
 * screen and then reads both through shown, which does not wait by itself. The last test covers a
 * Back that the app holds up with a question about unsaved edits.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { CompanionServer, startCompanionServer } from './support/companionServer';
import { loggedInRouted, register } from './support/riders';

// The browser's Back and Forward stay in step with the screen shown, also across a reload
// (when the page has forgotten the entries it made before).
jest.setTimeout(90_000);

let server: CompanionServer;
let browser: Browser;
/**
 * Handed to loggedInRouted at each log-in; what it holds is closed in afterAll, before the
 * browser.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startCompanionServer({ PORT: '0', WEB_ROOT: process.env.E2E_WEB_ROOT!, LOG_LEVEL: 'warn' });
  browser = await launchBrowser();
  await register(server, 'hana', 'Hana');
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.stop();
});

const loggedIn = () => loggedInRouted(browser, server, 'hana', contexts);

const home = (page: Page) => page.getByRole('button', { name: 'Check my mates' });
const mates = (page: Page) => page.getByText('Friends', { exact: true });
const profile = (page: Page) => page.getByRole('heading', { name: 'Profile & privacy' });
const address = (page: Page) => new URL(page.url()).pathname;

/** The one screen shown, read off what is visible, with the address beside it. */
async function shown(page: Page): Promise<string> {
  // The count comes first so that an absent screen is false; first() keeps several matches from
  // raising a strict-mode error.
  const visible = async (l: ReturnType<typeof home>) => (await l.count()) > 0 && l.first().isVisible();
  const names = [];
  if (await visible(home(page))) names.push('home');
  if (await visible(mates(page))) names.push('mates');
  if (await visible(profile(page))) names.push('profile');
  // Two screens visible at once would give "/home home+mates" and none would give "/home " with
  // nothing after it, so an exact match also proves that no other of the three shows.
  return `${address(page)} ${names.join('+')}`;
}

it('on Home, open Mates, reload, Back: Home at /home; Forward: Mates at /mates', async () => {
  const page = await loggedIn();
  await page.getByRole('button', { name: /^Mates/ }).click();
  await mates(page).waitFor();
  // The reload drops the page's memory but the browser keeps its history entries, so the Back that
  // follows must work from those alone.
  await page.reload();
  await mates(page).waitFor();
  await page.goBack();
  await home(page).waitFor();
  await expect(shown(page)).resolves.toBe('/home home');
  await page.goForward();
  await mates(page).waitFor();
  await expect(shown(page)).resolves.toBe('/mates mates');
});

// The same walk twice; the flag decides whether Profile is reloaded before going Back.
it.each([
  ['within one page load', false],
  ['after a reload on Profile', true],
])('Profile, Back, Forward %s: Profile at /profile', async (_name, reload) => {
  const page = await loggedIn();
  await page.getByRole('button', { name: 'Profile' }).click();
  await profile(page).waitFor();
  if (reload) {
    await page.reload();
    await profile(page).waitFor();
  }
  await page.goBack();
  await home(page).waitFor();
  await expect(shown(page)).resolves.toBe('/home home');
  await page.goForward();
  await profile(page).waitFor();
  await expect(shown(page)).resolves.toBe('/profile profile');
});

it("the browser's Back from Profile with unsaved edits asks first, and the address stays with what is shown", async () => {
  const page = await loggedIn();
  await page.getByRole('button', { name: 'Profile' }).click();
  await profile(page).waitFor();
  await page.getByLabel('Display name', { exact: true }).fill('Hana R.');
  await page.goBack();
  await page.getByText('Unsaved changes', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Keep editing', exact: true }).click();
  // The dialog must be gone before the screen is read, so that the check sees the page as it
  // settles after the answer.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await expect(shown(page)).resolves.toBe('/profile profile');
  // The typed name must survive the refused Back: a Profile screen built anew would show the saved
  // name instead.
  await expect(page.getByLabel('Display name', { exact: true }).inputValue()).resolves.toBe('Hana R.');
  // Asked again, "Discard" lets the Back go through.
  await page.goBack();
  // The edit is dropped here and never saved, so the shared account keeps its registered name.
  await page.getByRole('button', { name: 'Discard', exact: true }).click();
  await home(page).waitFor();
  await expect(shown(page)).resolves.toBe('/home home');
});
