// What the mates journeys share: each file starts its own companion server and browser, and
// opens phone-sized tabs whose requests to the build's origin reach that server, so the files
// run beside one another and beside other suites.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { launchBrowser } from './browser';
import { CompanionServer, startCompanionServer } from './companionServer';
import { PASSWORD } from './riders';
import { routeToServer } from './routing';

const SHOTS = path.resolve(__dirname, '../../test-output/screenshots');

// The web build talks to the origin it was built for.
const APP_ORIGIN = `http://127.0.0.1:${process.env.E2E_PORT}`;

export interface MatesWorld {
  server: CompanionServer;
  /** Warnings and errors the pages wrote to the console. */
  consoleNotes: string[];
  /** A phone-sized tab with clipboard access, logged in through the onboarding screen. */
  loggedInPage(username: string, window?: BrowserContextOptions): Promise<Page>;
  close(): Promise<void>;
}

/** `env` adds to the companion server's settings. */
export async function startMatesWorld(env: Record<string, string> = {}): Promise<MatesWorld> {
  const server = await startCompanionServer({
    PORT: '0',
    WEB_ROOT: process.env.E2E_WEB_ROOT!,
    LOG_LEVEL: 'warn',
    ...env,
  });
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (e) {
    await server.stop();
    throw e;
  }
  const contexts: BrowserContext[] = [];
  const consoleNotes: string[] = [];

  async function loggedInPage(
    username: string,
    window: BrowserContextOptions = { viewport: { width: 412, height: 860 } },
  ): Promise<Page> {
    const context = await browser.newContext(window);
    contexts.push(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    await routeToServer(context, APP_ORIGIN, server);
    const page = await context.newPage();
    page.on('pageerror', (e) => {
      throw e;
    });
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') consoleNotes.push(m.text());
    });
    await page.goto(APP_ORIGIN);
    await page.getByTestId('username-input').fill(username);
    await page.getByTestId('password-input').fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByRole('button', { name: 'Check my mates' }).waitFor({ timeout: 15_000 });
    return page;
  }

  return {
    server,
    consoleNotes,
    loggedInPage,
    async close() {
      for (const c of contexts) await c.close();
      await browser.close();
      await server.stop();
    },
  };
}

/**
 * No page ran into React's update-depth limit ("Maximum update depth exceeded", #185 in the
 * production build): the error boundary reports it to the console, so it is seen here.
 */
export function expectNoUpdateLoop(world: MatesWorld): void {
  expect(world.consoleNotes.filter((n) => /Maximum update depth|Minified React error #185/.test(n))).toEqual([]);
}

export function text(page: Page, value: string) {
  return page.getByText(value, { exact: true });
}

export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/** From home, by the app bar's people icon (its name tells the requests waiting, if any). */
export async function openMates(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Mates(, \d+ requests? waiting)?$/ }).click();
  await text(page, 'Friends').waitFor();
}

export async function backHome(page: Page): Promise<void> {
  await button(page, 'Back').click();
  await button(page, 'Check my mates').waitFor();
}

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name) });
}

/** The row of a group: its title and subtitle form its accessible name. */
export function groupRow(page: Page, name: string, subtitle: RegExp) {
  return page.getByLabel(new RegExp(`^${name}, ${subtitle.source}`));
}
