import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { launchBrowser } from './support/browser';
import { CompanionServer, startCompanionServer } from './support/companionServer';
import { befriend, loggedInRouted, register } from './support/riders';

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

const loggedIn = (username: string) => loggedInRouted(browser, server, username, contexts);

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

/** Waits until the window's title is `title`; fails naming the title it has. */
async function untilTitle(page: Page, title: string): Promise<void> {
  try {
    await page.waitForFunction((t) => document.title === t, title, { timeout: 10_000 });
  } catch {
    throw new Error(`the title stayed "${await page.title()}", not "${title}"`);
  }
}

/** Waits until the focus is on a control or heading whose name starts with `name`; fails naming what has it. */
async function untilFocusOn(page: Page, name: string, tag?: string): Promise<void> {
  try {
    await page.waitForFunction(
      (want) => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return false;
        const label = el.getAttribute('aria-label') ?? el.innerText ?? '';
        return label.trim().startsWith(want.name) && (want.tag === null || el.tagName.toLowerCase() === want.tag);
      },
      { name, tag: tag ?? null },
      { timeout: 5_000 },
    );
  } catch {
    const at = await focused(page);
    throw new Error(`focus is on ${at.tag} "${at.name}", not on ${tag ?? 'a control'} "${name}"`);
  }
}

/** Tabs to the control and presses Enter on it, as a keyboard user does. */
async function activate(page: Page, name: string): Promise<void> {
  await tabTo(page, name);
  await page.keyboard.press('Enter');
}

describe('screen changes by keyboard', () => {
  test('each screen names the window and takes the focus on its heading, there and back', async () => {
    const page = await loggedIn('kb_ana');
    await untilTitle(page, 'Home — Wendrel');
    await untilFocusOn(page, 'Wendrel', 'h1');
    // Screen by screen: what is pressed, the title then, and the heading that has the focus.
    const journey: [control: string, title: string, heading: string][] = [
      ['Mates', 'Mates — Wendrel', 'Mates'],
      ['Back', 'Home — Wendrel', 'Wendrel'],
      ['Profile', 'Profile & privacy — Wendrel', 'Profile & privacy'],
      ['Set up', 'Two-factor authentication — Wendrel', 'Two-factor authentication'],
      ['Back', 'Profile & privacy — Wendrel', 'Profile & privacy'],
    ];
    for (const [control, title, heading] of journey) {
      await activate(page, control);
      await untilTitle(page, title);
      await untilFocusOn(page, heading, 'h1');
    }
    // Only one h1 on each screen shown.
    expect(await page.locator('h1:visible').count()).toBe(1);
    await tabTo(page, 'Log out');
    // A screen just pushed ignores presses for half a second (the second half of a double tap).
    const question = page.getByText('Log out of Wendrel on this device?');
    for (let tries = 0; !(await question.isVisible()) && tries < 5; tries++) {
      await page.keyboard.press('Enter');
      await question.waitFor({ timeout: 1_000 }).catch(() => undefined);
    }
    await question.waitFor({ timeout: 1_000 });
    await untilFocusOn(page, 'Cancel');
    await activate(page, 'Log out');
    await untilTitle(page, 'Log in — Wendrel');
    await untilFocusOn(page, 'Wendrel', 'h1');
  });

  test('the riding toggle keeps the focus as it changes, and says its state', async () => {
    const page = await loggedIn('kb_ben');
    await activate(page, 'Flag me as riding');
    const toggle = page.getByRole('button', { name: "I'm riding — tap to stop" });
    await toggle.waitFor();
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await untilFocusOn(page, "I'm riding — tap to stop");
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Flag me as riding' }).waitFor();
    await untilFocusOn(page, 'Flag me as riding');
  });

  test('a check is named by whose it is, and answering it keeps the focus on the screen', async () => {
    const anaToken = await register(server, 'kb_dee', 'Dee');
    const cyToken = await register(server, 'kb_cy', 'Cy');
    await befriend(server, anaToken, cyToken, 'kb_cy');
    expect((await server.call('POST', '/api/v1/rides/start', { token: cyToken })).status).toBeLessThan(300);
    const dee = await loggedIn('kb_dee');
    await activate(dee, 'Check my mates');
    await untilTitle(dee, 'Your check — Wendrel');
    await untilFocusOn(dee, 'Your check, ', 'h1');
    const checkPath = new URL(dee.url()).pathname;

    const cy = await loggedIn('kb_cy');
    await cy.goto(`${APP_ORIGIN}${checkPath}`);
    await untilTitle(cy, "Dee's check — Wendrel");
    await activate(cy, "I'm OK");
    await cy.getByText("You answered: I'm OK").waitFor();
    await untilFocusOn(cy, "You answered: I'm OK");
  });
});

describe('the privacy radios by keyboard', () => {
  test('one Tab stop on the checked radio; arrows move and check, round the ends; Space chooses and closes', async () => {
    await register(server, 'kb_eve', 'Eve');
    const page = await loggedIn('kb_eve');
    await activate(page, 'Profile');
    await untilTitle(page, 'Profile & privacy — Wendrel');
    await activate(page, 'Who can check on me: Friends only');
    const radio = (name: string) => page.getByRole('radio', { name, exact: true });
    await radio('Friends only').waitFor();
    await untilFocusOn(page, 'Friends only');
    // The group is one stop: Tab does not walk the other radios.
    await page.keyboard.press('Tab');
    await untilFocusOn(page, 'Friends only');
    const checked = () => page.locator('[role="radio"][aria-checked="true"]').getAttribute('aria-label');
    const moves: [key: string, now: string][] = [
      ['ArrowDown', 'Group members only'],
      ['ArrowRight', 'Nobody (private)'],
      ['ArrowDown', 'Everyone on the app'],
      ['ArrowUp', 'Nobody (private)'],
      ['ArrowLeft', 'Group members only'],
    ];
    for (const [key, now] of moves) {
      await page.keyboard.press(key);
      await untilFocusOn(page, now);
      await page.waitForFunction(
        (name) => document.querySelector('[role="radio"][aria-checked="true"]')?.getAttribute('aria-label') === name,
        now,
      );
      expect(await checked()).toBe(now);
      expect(await page.locator('[role="radio"][tabindex="0"]').getAttribute('aria-label')).toBe(now);
    }
    await page.keyboard.press('Space');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await untilFocusOn(page, 'Who can check on me: Group members only');
  });
});

describe('a dialog by keyboard', () => {
  test('while it is open the page behind is out of the tree and out of reach; closed, focus is back where it was', async () => {
    await register(server, 'kb_fay', 'Fay');
    const page = await loggedIn('kb_fay');
    await activate(page, 'Profile');
    await untilTitle(page, 'Profile & privacy — Wendrel');
    const behind = page.getByRole('button', { name: 'Save profile' });
    await behind.waitFor();
    await activate(page, 'Who can check on me: Friends only');
    const dialog = page.getByRole('dialog', { name: 'Who can check on me' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // The page's controls and the backdrop are gone from the tree; the dialog's title is its h2.
    expect(await behind.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Close modal' }).count()).toBe(0);
    expect(await page.getByRole('heading', { level: 2, name: 'Who can check on me' }).count()).toBe(1);
    expect(await page.evaluate(() => document.querySelector('[role="main"]')?.closest('[inert]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await behind.waitFor();
    await untilFocusOn(page, 'Who can check on me: Friends only');
  });
});

describe('a short window', () => {
  test('at 400 % (320 × 256) with two checks waiting, the notices scroll away and the screen keeps most of the height', async () => {
    const gus = await register(server, 'kb_gus', 'Gus');
    for (const [username, name] of [
      ['kb_hal', 'Hal'],
      ['kb_ivy', 'Ivy'],
    ] as const) {
      const asker = await register(server, username, name);
      await befriend(server, asker, gus, 'kb_gus');
      if (username === 'kb_hal') {
        expect((await server.call('POST', '/api/v1/rides/start', { token: gus })).status).toBeLessThan(300);
      }
      expect((await server.call('POST', '/api/v1/checks', { token: asker })).status).toBe(201);
    }
    const page = await loggedIn('kb_gus');
    await page.getByRole('button', { name: "Answer Ivy's check" }).waitFor();
    await page.setViewportSize({ width: 320, height: 256 });
    const main = page.getByRole('main');
    const heights = async () =>
      page.evaluate(() => ({
        main: document.querySelector('[role="main"]')!.getBoundingClientRect().height,
        header: document.querySelector('[role="banner"]')!.getBoundingClientRect().height,
      }));
    // The notices leave the header, and are still there, first in the content.
    await page.getByRole('banner').getByRole('button', { name: "Answer Hal's check" }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: "Answer Hal's check" }).waitFor();
    await main.getByRole('button', { name: 'Check my mates' }).scrollIntoViewIfNeeded();
    const at = await heights();
    console.log(
      `e2e figures: at 320 × 256 with two waiting checks the main area is ${at.main} px, the header ${at.header} px`,
    );
    expect(at.main).toBeGreaterThan(256 / 2);
    expect(at.header).toBeLessThan(256 / 3);
    expect(await main.getByRole('button', { name: 'Check my mates' }).isVisible()).toBe(true);
  });
});
