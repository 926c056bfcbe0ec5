import type { Browser } from 'playwright-core';

import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { serveStatic } from './support/staticServer';

// Jest's default of 5 s would end a test before its 20 s waits could run out.
jest.setTimeout(60_000);

let browser: Browser;
let site: { url: string; close: () => Promise<void> };

beforeAll(async () => {
  browser = await launchBrowser();
  site = await serveStatic(process.env.E2E_WEB_ROOT!);
});

afterAll(async () => {
  // If the launch fails, both variables are still unset; the optional calls keep cleanup from
  // adding a second error.
  await browser?.close();
  await site?.close();
});

it('the web build opens on the onboarding screen without a session', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(site.url);
  // The page's own copy of the screen goes once the app has drawn the real one.
  await page.locator('#wdl-first-paint').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByText('Wendrel', { exact: true }).waitFor({ timeout: 20_000 });
  await expect(page.getByText('Are your mates okay? Ask in one tap.').isVisible()).resolves.toBe(true);
  // "Log in" is both a mode and the main button; "Create account" is the other mode.
  await expect(page.getByText('Log in', { exact: true }).count()).resolves.toBeGreaterThanOrEqual(2);
  await expect(page.getByText('Create account', { exact: true }).count()).resolves.toBeGreaterThanOrEqual(1);
  await expect(page.title()).resolves.toBe('Log in — Wendrel');
  // the session is never kept beyond the tab
  await expect(page.evaluate(() => Object.keys(window.localStorage))).resolves.toEqual([]);
  expect(errors).toEqual([]);
  await expectAccessible(page, 'onboarding-log-in');
  await page.close();
});

describe('without a session', () => {
  // The page's own address counts as a link only for a check; any other path opens onboarding.
  it.each(['/home', '/mates', '/profile', '/nowhere'])('%s opens onboarding', async (path) => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(site.url + path);
    await page.getByText('Are your mates okay? Ask in one tap.', { exact: true }).waitFor({ timeout: 20_000 });
    await page.waitForURL((url) => url.pathname === '/onboarding');
    // count() doesn't wait, so a zero means something only after the two waits above.
    await expect(page.getByRole('button', { name: 'Check my mates' }).count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a check link still opens its screen', async () => {
    const page = await browser.newPage();
    await page.goto(`${site.url}/check/abc`);
    await page.getByRole('heading', { level: 1, name: 'Check', exact: true }).waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/check/abc');
    await page.close();
  });
});
