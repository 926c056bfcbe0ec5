import type { Browser } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { serveStatic } from './support/staticServer';

jest.setTimeout(60_000);

let browser: Browser;
let site: { url: string; close: () => Promise<void> };

beforeAll(async () => {
  browser = await launchBrowser();
  site = await serveStatic(process.env.E2E_WEB_ROOT!);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

it('the web build opens on the onboarding screen without a session', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(site.url);
  await page.getByText('Wendrel', { exact: true }).waitFor({ timeout: 20_000 });
  await expect(page.getByText('Are your mates okay? Ask in one tap.').isVisible()).resolves.toBe(true);
  // "Log in" is both a mode and the main button; "Create account" is the other mode.
  await expect(page.getByText('Log in', { exact: true }).count()).resolves.toBeGreaterThanOrEqual(2);
  await expect(page.getByText('Create account', { exact: true }).count()).resolves.toBeGreaterThanOrEqual(1);
  await expect(page.title()).resolves.toBe('Wendrel');
  // the session is never kept beyond the tab
  await expect(page.evaluate(() => Object.keys(window.localStorage))).resolves.toEqual([]);
  expect(errors).toEqual([]);
  await page.close();
});
