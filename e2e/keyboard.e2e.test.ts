import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { launchBrowser } from './support/browser';
import { CompanionServer, startCompanionServer } from './support/companionServer';
import { befriend, PASSWORD, register } from './support/riders';

// Keyboard users in the browser: every Tab stop is a control with a name, and each shows a ring
// that nothing clips (its pixels differ from the same control unfocused).
jest.setTimeout(90_000);

// Requests to the origin the build was made for reach this file's own server.
const APP_ORIGIN = `http://127.0.0.1:${process.env.E2E_PORT}`;

let server: CompanionServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startCompanionServer({ PORT: '0', WEB_ROOT: process.env.E2E_WEB_ROOT!, LOG_LEVEL: 'warn' });
  browser = await launchBrowser();
  const ana = await register(server, 'kb_ana', 'Ana');
  const ben = await register(server, 'kb_ben', 'Ben');
  await befriend(server, ana, ben, 'kb_ben');
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.stop();
});

/** A phone-sized tab logged in as `username`, its requests sent to this file's server. */
async function loggedIn(username: string): Promise<Page> {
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
  await page.getByTestId('username-input').fill(username);
  await page.getByTestId('password-input').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.getByRole('button', { name: 'Check my mates' }).waitFor({ timeout: 30_000 });
  return page;
}

interface Stop {
  name: string;
  tag: string;
  box: { x: number; y: number; width: number; height: number } | null;
}

/** What has focus now: its accessible name as the page gives it, and where it is drawn. */
function focused(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: '', tag: 'body', box: null };
    const labelledBy = el.getAttribute('aria-labelledby');
    const name =
      el.getAttribute('aria-label') ?? (labelledBy ? (document.getElementById(labelledBy)?.innerText ?? '') : '');
    const r = el.getBoundingClientRect();
    return {
      name: (name || el.innerText || (el as HTMLInputElement).placeholder || '').trim(),
      tag: `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''}`,
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
    };
  });
}

/** The Tab stops from the top of the page, in order, until focus comes round again. */
async function tabStops(page: Page, limit = 60): Promise<Stop[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: Stop[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    if (stop.tag === 'body' || (stops.length > 0 && stop.name === stops[0]!.name && sameBox(stop, stops[0]!))) break;
    stops.push(stop);
  }
  return stops;
}

/** Presses Tab until the control named `name` has focus; answers how many presses it took. */
async function tabTo(page: Page, name: string, limit = 60): Promise<number> {
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)).name.startsWith(name)) return presses;
  }
  throw new Error(`${name} was not reached in ${limit} presses of Tab`);
}

const sameBox = (a: Stop, b: Stop) =>
  a.box !== null && b.box !== null && Math.abs(a.box.x - b.box.x) < 1 && Math.abs(a.box.y - b.box.y) < 1;

/**
 * How many pixels just outside the control change between focused and not focused: a ring
 * drawn there is not clipped by the control's own container. The band under the control is
 * left out, where its tooltip shows.
 */
async function ringPixels(page: Page, stop: Stop): Promise<number> {
  const pad = 6;
  const box = stop.box!;
  const clip = { x: box.x - pad, y: box.y - pad, width: box.width + 2 * pad, height: box.height + 2 * pad };
  const withRing = PNG.sync.read(await page.screenshot({ clip }));
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForFunction(() => document.activeElement === document.body);
  const without = PNG.sync.read(await page.screenshot({ clip }));
  const scale = withRing.width / clip.width;
  let changed = 0;
  for (let y = 0; y < withRing.height; y++) {
    for (let x = 0; x < withRing.width; x++) {
      const [cx, cy] = [x / scale, y / scale];
      const outside = cx < pad || cx >= pad + box.width || cy < pad;
      if (!outside || cy >= pad + box.height) continue;
      const i = (y * withRing.width + x) * 4;
      const d =
        Math.abs(withRing.data[i]! - without.data[i]!) +
        Math.abs(withRing.data[i + 1]! - without.data[i + 1]!) +
        Math.abs(withRing.data[i + 2]! - without.data[i + 2]!);
      if (d > 60) changed++;
    }
  }
  return changed;
}

describe('Home by keyboard', () => {
  let page: Page;
  let stops: Stop[];
  beforeAll(async () => {
    page = await loggedIn('kb_ana');
    stops = await tabStops(page);
  });

  test('every Tab stop has a name, and each control is one stop', () => {
    expect(stops.length).toBeGreaterThan(3);
    expect(stops.filter((s) => s.name === '').map((s) => s.tag)).toEqual([]);
    // A wrapper that takes focus before its control shows up as two stops at one place.
    const doubled = stops.filter((s, i) => i > 0 && sameBox(s, stops[i - 1]!) && s.name === stops[i - 1]!.name);
    expect(doubled).toEqual([]);
    const names = stops.map((s) => s.name);
    for (const control of ['Mates', 'Profile', 'Check my mates']) {
      expect(names.filter((n) => n.startsWith(control))).toHaveLength(1);
    }
  });

  test('the icon buttons show a ring of their own when focused', async () => {
    for (const control of ['Mates', 'Profile']) {
      await tabTo(page, control);
      const stop = await focused(page);
      // A ring around three sides of a 48-pixel button is well over a hundred pixels.
      expect(await ringPixels(page, stop)).toBeGreaterThan(100);
    }
  });

  test('Escape dismisses a tooltip shown for keyboard focus', async () => {
    await tabTo(page, 'Profile');
    const tooltip = page.getByText('Profile', { exact: true });
    await tooltip.waitFor();
    await page.keyboard.press('Escape');
    await tooltip.waitFor({ state: 'detached' });
    expect((await focused(page)).name.startsWith('Profile')).toBe(true);
  });
});
