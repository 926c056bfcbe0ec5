import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { CompanionServer, startCompanionServer } from './support/companionServer';
import { PASSWORD, register } from './support/riders';

// The browser's Back and Forward stay in step with the screen shown, also across a reload
// (when the page has forgotten the entries it made before).
jest.setTimeout(90_000);

// Requests to the origin the build was made for reach this file's own server.
const APP_ORIGIN = `http://127.0.0.1:${process.env.E2E_PORT}`;

let server: CompanionServer;
let browser: Browser;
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

async function loggedIn(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  contexts.push(context);
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    // A routed request is answered whole, and the notice stream never ends: refused as a full
    // server refuses it, these tabs poll as before.
    if (url.pathname === '/api/v1/events') return route.fulfill({ status: 503, headers: { 'retry-after': '60' } });
    await route.fulfill({ response: await route.fetch({ url: server.url + url.pathname + url.search }) });
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => {
    throw e;
  });
  await page.goto(APP_ORIGIN);
  await page.getByTestId('username-input').fill('hana');
  await page.getByTestId('password-input').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await home(page).waitFor({ timeout: 15_000 });
  return page;
}

const home = (page: Page) => page.getByRole('button', { name: 'Check my mates' });
const mates = (page: Page) => page.getByText('Friends', { exact: true });
const profile = (page: Page) => page.getByRole('heading', { name: 'Profile & privacy' });
const address = (page: Page) => new URL(page.url()).pathname;

/** The one screen shown, read off what is visible, with the address beside it. */
async function shown(page: Page): Promise<string> {
  const visible = async (l: ReturnType<typeof home>) => (await l.count()) > 0 && l.first().isVisible();
  const names = [];
  if (await visible(home(page))) names.push('home');
  if (await visible(mates(page))) names.push('mates');
  if (await visible(profile(page))) names.push('profile');
  return `${address(page)} ${names.join('+')}`;
}

it('on Home, open Mates, reload, Back: Home at /home; Forward: Mates at /mates', async () => {
  const page = await loggedIn();
  await page.getByRole('button', { name: /^Mates/ }).click();
  await mates(page).waitFor();
  await page.reload();
  await mates(page).waitFor();
  await page.goBack();
  await home(page).waitFor();
  await expect(shown(page)).resolves.toBe('/home home');
  await page.goForward();
  await mates(page).waitFor();
  await expect(shown(page)).resolves.toBe('/mates mates');
});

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
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await expect(shown(page)).resolves.toBe('/profile profile');
  await expect(page.getByLabel('Display name', { exact: true }).inputValue()).resolves.toBe('Hana R.');
  // Asked again, "Discard" lets the Back go through.
  await page.goBack();
  await page.getByRole('button', { name: 'Discard', exact: true }).click();
  await home(page).waitFor();
  await expect(shown(page)).resolves.toBe('/home home');
});
