import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { launchBrowser } from './support/browser';
import { CompanionServer, startCompanionServer } from './support/companionServer';
import * as OTPAuth from 'otpauth';

import { befriend, loggedInRouted, PASSWORD, register, routedPage } from './support/riders';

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
  // Where the control is once focusing it has scrolled it into view: on a loaded machine the
  // scroll can land after the stop was read, and a picture of where it was shows no ring.
  const box =
    (await page.evaluate(
      () =>
        new Promise<{ x: number; y: number; width: number; height: number } | null>((done) => {
          const el = document.activeElement;
          if (!el || el === document.body) return done(null);
          let last = '';
          let frames = 0;
          const look = () => {
            const r = el.getBoundingClientRect();
            const now = `${r.x},${r.y},${r.width},${r.height}`;
            if ((now === last && frames >= 2) || frames > 120)
              return done({ x: r.x, y: r.y, width: r.width, height: r.height });
            last = now;
            frames++;
            requestAnimationFrame(look);
          };
          look();
        }),
    )) ?? stop.box!;
  const clip = { x: box.x - pad, y: box.y - pad, width: box.width + 2 * pad, height: box.height + 2 * pad };
  const withRing = PNG.sync.read(await page.screenshot({ clip }));
  const control = await page.evaluateHandle(() => document.activeElement as HTMLElement);
  await control.evaluate((el) => el.blur());
  await page.waitForFunction(() => document.activeElement === document.body);
  const without = PNG.sync.read(await page.screenshot({ clip }));
  // Back where it was, for whatever the rider does next (after a key press, the ring shows again).
  await control.evaluate((el) => el.focus());
  await control.dispose();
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

describe('closing a form or a dialog by keyboard', () => {
  test('the delete dialog: Cancel hands the focus back to "Delete my account"; a refused password keeps it on the confirm', async () => {
    await register(server, 'kb_kim', 'Kim');
    const page = await loggedIn('kb_kim');
    await activate(page, 'Profile');
    await untilTitle(page, 'Profile & privacy — Wendrel');
    const dialog = page.getByRole('dialog', { name: 'Delete account?' });
    // The dialog's password field focuses itself as it opens: what opened it is still where focus goes back.
    await activate(page, 'Delete my account');
    await dialog.waitFor();
    await untilFocusOn(page, 'Your password (to confirm)');
    await activate(page, 'Cancel');
    await dialog.waitFor({ state: 'detached' });
    await untilFocusOn(page, 'Delete my account');

    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await untilFocusOn(page, 'Your password (to confirm)');
    await page.keyboard.type('not my password');
    await activate(page, 'Delete everything');
    await dialog.locator('[aria-invalid="true"]').waitFor();
    await untilFocusOn(page, 'Delete everything');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await untilFocusOn(page, 'Delete my account');
  });

  test('the turn-off form: "Cancel" lands on the button it replaced, and turning off on "Set up two-factor"', async () => {
    const token = await register(server, 'kb_lu', 'Lu');
    const page = await loggedIn('kb_lu');
    const setup = await server.call('POST', '/api/v1/auth/totp/setup', { token });
    expect(setup.status).toBe(200);
    const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(setup.body.secret), period: 30, digits: 6 });
    const confirmed = await server.call('POST', '/api/v1/auth/totp/confirm', {
      token,
      body: { code: code.generate() },
    });
    expect(confirmed.status).toBe(200);
    await activate(page, 'Profile');
    await untilTitle(page, 'Profile & privacy — Wendrel');
    await activate(page, 'Manage');
    await untilTitle(page, 'Two-factor authentication — Wendrel');
    await activate(page, 'Turn off two-factor');
    await untilFocusOn(page, 'Turn off two-factor?');
    await activate(page, 'Cancel');
    await page.getByText('Turn off two-factor?').waitFor({ state: 'detached' });
    await untilFocusOn(page, 'Turn off two-factor');
    // Back in, a backup code typed and sent with Enter: the form goes, and so does the button.
    await page.keyboard.press('Enter');
    await untilFocusOn(page, 'Turn off two-factor?');
    await tabTo(page, 'Code (authenticator or backup code)');
    await page.keyboard.type(confirmed.body.backup_codes[0]);
    await page.keyboard.press('Enter');
    await page.getByText('Two-factor is OFF — logins need only your password.').waitFor();
    await untilFocusOn(page, 'Set up two-factor');
  });

  test('a message raised under an open dialog is said from inside it; a request withdrawn or a friend removed lands on "Friends", a group left on "Groups"', async () => {
    const mo = await register(server, 'kb_mo', 'Mo');
    await befriend(server, mo, await register(server, 'kb_nia', 'Nia'), 'kb_nia');
    expect((await server.call('POST', '/api/v1/groups', { token: mo, body: { name: 'Mo crew' } })).status).toBe(201);
    const page = await loggedIn('kb_mo');
    await activate(page, 'Mates');
    await untilTitle(page, 'Mates — Wendrel');
    // The request is held until the dialog is open: its answer's message comes under the dialog.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let sent!: () => void;
    const reached = new Promise<void>((done) => (sent = done));
    await page.route('**/api/v1/friends/request', async (route) => {
      sent();
      await held;
      await route.fallback();
    });
    await tabTo(page, "Friend's username");
    await page.keyboard.type('kb_ana');
    await activate(page, 'Send friend request');
    await reached;
    await activate(page, 'Manage group');
    const dialog = page.getByRole('dialog', { name: 'Manage Mo crew' });
    await dialog.waitFor();
    const spoken = page.locator('[role="dialog"] [aria-live="polite"][data-before]');
    await page.evaluate(() =>
      document.querySelectorAll('[role="dialog"] [aria-live]').forEach((el) => el.setAttribute('data-before', '')),
    );
    expect(await spoken.count()).toBe(1);
    expect(await spoken.innerText()).toBe('');
    release();
    await spoken.getByText('Request sent', { exact: true }).waitFor({ state: 'attached' });
    // Still a modal dialog over a page out of reach.
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await page.evaluate(() => document.querySelector('[role="main"]')?.closest('[inert]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await untilFocusOn(page, 'Manage group');
    // Opened again while the bar still shows it: said once already, not again.
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    expect(await page.locator('[role="dialog"] [aria-live]').allInnerTexts()).toEqual(['', '']);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // A row that goes with the button pressed in it: the focus goes on from its section's title.
    await activate(page, 'Cancel request to ');
    await page.getByText(/^Cancel your request to .+\?$/).waitFor();
    await activate(page, 'Cancel request');
    await page.getByText(/^Request to .+ cancelled\.$/).waitFor();
    await untilFocusOn(page, 'Friends');
    await activate(page, 'Remove ');
    await page.getByText(/^Remove friend .+\?$/).waitFor();
    await activate(page, 'Remove');
    await page.getByRole('button', { name: /^Remove (Nia|@kb_nia)$/ }).waitFor({ state: 'detached' });
    await untilFocusOn(page, 'Friends');
    await activate(page, 'Leave');
    await page.getByText('Leave Mo crew?').waitFor();
    await activate(page, 'Leave');
    await page.getByText('No groups yet — create one or join with an invite code above.').waitFor();
    await untilFocusOn(page, 'Groups');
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

/**
 * The whole of a rider's day by keys alone, from log-in to log-out. Every Tab stop passed must
 * have a name; every control pressed must show a ring of its own; after every action the focus
 * is on something (not the page itself); every screen change changes the window's title.
 */
describe('the whole journey by keyboard', () => {
  /** What was done, and where the focus was then: printed for the record. */
  const afterActions: [action: string, focus: string][] = [];

  /** Tabs to the control named `name` (exactly, or its start), failing on a stop without a name; answers the presses. */
  async function keyTo(page: Page, name: string, { exact = false, limit = 80 } = {}): Promise<number> {
    for (let presses = 1; presses <= limit; presses++) {
      await page.keyboard.press('Tab');
      const stop = await focused(page);
      if (stop.tag === 'body') continue;
      if (stop.name === '') throw new Error(`a Tab stop without a name (${stop.tag}) on the way to "${name}"`);
      if (exact ? stop.name === name : stop.name.startsWith(name)) return presses;
    }
    throw new Error(`"${name}" was not reached in ${limit} presses of Tab`);
  }

  /** Tabs to a control, checks its ring against its unfocused pixels, and presses `key` on it. */
  async function press(page: Page, name: string, key = 'Enter', options: { exact?: boolean } = {}): Promise<void> {
    await keyTo(page, name, options);
    const stop = await focused(page);
    const ring = await ringPixels(page, stop);
    if (ring <= 100) throw new Error(`"${name}" shows no ring of its own when focused (${ring} pixels changed)`);
    await page.keyboard.press(key);
  }

  /**
   * Once `outcome` is seen, the focus must be on something that is drawn, and (given `on`) on
   * the control or heading of that name; noted for the table.
   */
  async function focusAfter(page: Page, action: string, outcome: () => Promise<unknown>, on?: string): Promise<void> {
    await outcome();
    // What the action replaced may go a frame or two after the outcome shows.
    await page.waitForTimeout(300);
    if (on !== undefined) await untilFocusOn(page, on);
    const at = await focused(page);
    const shown = await page.evaluate(() => (document.activeElement?.getClientRects().length ?? 0) > 0);
    if (at.tag === 'body' || !shown) throw new Error(`after "${action}" the focus is on the page itself`);
    afterActions.push([action, `${at.tag} "${at.name}"`]);
  }

  /** The window's title changed with the screen, to `title`. */
  async function newScreen(page: Page, title: string, before: string): Promise<string> {
    await untilTitle(page, title);
    expect(title).not.toBe(before);
    return title;
  }

  const text = (page: Page, value: string) => page.getByText(value, { exact: true });

  afterAll(() => {
    if (afterActions.length === 0) return;
    const width = Math.max(...afterActions.map(([a]) => a.length));
    console.log(
      `e2e figures: where the focus is after each action\n${afterActions
        .map(([action, focus]) => `  ${action.padEnd(width)}  →  ${focus}`)
        .join('\n')}`,
    );
  });

  test('log-in, riding, a check, an answer, a friend request, a group, privacy, two-factor and log-out', async () => {
    const ann = await register(server, 'kj_ann', 'Ann');
    const ben = await register(server, 'kj_ben', 'Ben');
    const cy = await register(server, 'kj_cy', 'Cy');
    const dan = await register(server, 'kj_dan', 'Dan');
    await register(server, 'kj_eve', 'Eve');
    await befriend(server, ann, ben, 'kj_ben');
    expect((await server.call('POST', '/api/v1/rides/start', { token: ben })).status).toBeLessThan(300);

    const page = await routedPage(browser, server, contexts);
    page.on('pageerror', (e) => {
      throw e;
    });
    await page.goto(APP_ORIGIN);
    let title = await newScreen(page, 'Log in — Wendrel', '');

    // Log in.
    await keyTo(page, 'Username', { exact: true });
    await page.keyboard.type('kj_ann');
    await keyTo(page, 'Password', { exact: true });
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    title = await newScreen(page, 'Home — Wendrel', title);
    await focusAfter(page, 'log in (Enter in the password field)', () => untilFocusOn(page, 'Wendrel', 'h1'));

    // Riding: the toggle keeps the focus and says its state.
    await press(page, 'Flag me as riding');
    await focusAfter(
      page,
      'the riding toggle',
      () => page.getByRole('button', { name: "I'm riding — tap to stop" }).waitFor(),
      "I'm riding — tap to stop",
    );

    // A check of her own; Ben calls for help on it; she is on it.
    await press(page, 'Check my mates');
    title = await newScreen(page, 'Your check — Wendrel', title);
    await focusAfter(page, '"Check my mates"', () => untilFocusOn(page, 'Your check, ', 'h1'));
    const checkId = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]!);
    const notOk = await server.call('POST', `/api/v1/checks/${encodeURIComponent(checkId)}/respond`, {
      token: ben,
      body: { status: 'not_ok' },
    });
    expect(notOk.status).toBeLessThan(300);
    await text(page, 'Ben needs help').waitFor({ timeout: 15_000 });
    await press(page, "I'm on it");
    await focusAfter(page, '"I\'m on it"', () => text(page, "You're on it.").waitFor(), "You're on it.");
    await press(page, 'Back', 'Enter', { exact: true });
    title = await newScreen(page, 'Home — Wendrel', title);

    // An answer to Ben's check.
    expect((await server.call('POST', '/api/v1/checks', { token: ben })).status).toBe(201);
    await page.getByRole('button', { name: "Answer Ben's check" }).waitFor({ timeout: 15_000 });
    await press(page, "Answer Ben's check");
    title = await newScreen(page, "Ben's check — Wendrel", title);
    await focusAfter(page, '"Answer Ben\'s check"', () => untilFocusOn(page, "Ben's check, ", 'h1'));
    await press(page, "I'm OK", 'Enter', { exact: true });
    await focusAfter(page, '"I\'m OK"', () => text(page, "You answered: I'm OK").waitFor(), "You answered: I'm OK");
    await press(page, 'Back home');
    title = await newScreen(page, 'Home — Wendrel', title);

    // A friend request sent, and one accepted.
    await press(page, 'Mates');
    title = await newScreen(page, 'Mates — Wendrel', title);
    await focusAfter(page, '"Mates"', () => untilFocusOn(page, 'Mates', 'h1'));
    // The live regions there now: a message must arrive in one of them, not in one made with it.
    await page.evaluate(() =>
      document.querySelectorAll('[aria-live]').forEach((el) => el.setAttribute('data-before', '')),
    );
    const spoken = (politeness: string) => page.locator(`[aria-live="${politeness}"][data-before]`);
    // A request to nobody: the refusal is spoken at once and stays until dismissed.
    await keyTo(page, "Friend's username", { exact: true });
    await page.keyboard.type('kj_nobody');
    await press(page, 'Send friend request');
    // The region itself takes no room (the bar is drawn over the screen): its words are what shows.
    const refusal = spoken('assertive').getByText(/\S/).filter({ visible: true }).first();
    await refusal.waitFor();
    await page.waitForTimeout(5_000);
    expect(await refusal.isVisible()).toBe(true);
    await press(page, 'Dismiss', 'Enter', { exact: true });
    await focusAfter(page, '"Dismiss" on an error', () => refusal.waitFor({ state: 'hidden' }), 'Send friend request');
    await keyTo(page, "Friend's username", { exact: true });
    await page.keyboard.press('Control+A');
    await page.keyboard.type('kj_eve');
    await press(page, 'Send friend request');
    await focusAfter(
      page,
      '"Send friend request"',
      () => spoken('polite').getByText('Request sent', { exact: true }).waitFor(),
      'Send friend request',
    );
    expect(
      (await server.call('POST', '/api/v1/friends/request', { token: cy, body: { username: 'kj_ann' } })).status,
    ).toBeLessThan(300);
    // Her name is hers to show: the request may name her by her handle.
    const accept = page.getByRole('button', { name: /^Accept (Cy|@kj_cy)'s request$/ });
    await press(page, 'Refresh');
    await focusAfter(page, '"Refresh"', () => accept.waitFor(), 'Refresh');
    await press(page, 'Accept ');
    await focusAfter(page, '"Accept …\'s request"', () => accept.waitFor({ state: 'detached' }));

    // A group: made by keys, joined by Dan, its code rotated and Dan removed.
    await keyTo(page, "New group's name", { exact: true });
    await page.keyboard.type('Kb crew');
    await page.keyboard.press('Enter');
    await focusAfter(
      page,
      "Enter in the new group's name",
      () => text(page, 'Group created — share the invite code.').waitFor(),
      "New group's name",
    );
    const groups = await server.call('GET', '/api/v1/groups', { token: ann });
    const joined = await server.call('POST', '/api/v1/groups/join', {
      token: dan,
      body: { invite_code: groups.body.groups[0].invite_code },
    });
    expect(joined.status).toBeLessThan(300);
    await press(page, 'Refresh');
    await page.getByLabel(/^Kb crew, 2 members/).waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const toManage = await keyTo(page, 'Manage group');
    console.log(`e2e figures: Tab presses from the top of the mates screen to "Manage group": ${toManage}`);
    await page.keyboard.press('Enter');
    const manage = page.getByRole('dialog', { name: 'Manage Kb crew' });
    await focusAfter(page, '"Manage group"', () => manage.waitFor());
    expect(await page.evaluate(() => document.querySelector('[role="dialog"]')?.contains(document.activeElement))).toBe(
      true,
    );
    await press(page, 'Rotate code');
    await focusAfter(page, '"Rotate code — …"', () => text(page, 'New invite code for Kb crew?').waitFor());
    await press(page, 'Rotate code', 'Enter', { exact: true });
    await focusAfter(
      page,
      '"Rotate code" (confirmed)',
      () => text(page, 'New invite code issued — the old one no longer works.').waitFor(),
      'Manage group',
    );
    await page.keyboard.press('Enter');
    await manage.waitFor();
    // Dan may show by his handle: his name is his to share.
    await press(page, 'Remove ');
    await page.getByText(/^Remove .+ from Kb crew\?$/).waitFor();
    await press(page, 'Remove', 'Enter', { exact: true });
    await focusAfter(
      page,
      '"Remove" (Dan from the group)',
      () => page.getByText(/^Removed .+ from Kb crew\.$/).waitFor(),
      'Manage group',
    );
    await press(page, 'Back', 'Enter', { exact: true });
    title = await newScreen(page, 'Home — Wendrel', title);

    // Profile: a save, a privacy choice and its save.
    await press(page, 'Profile');
    title = await newScreen(page, 'Profile & privacy — Wendrel', title);
    await keyTo(page, 'Display name', { exact: true });
    await page.keyboard.press('End');
    await page.keyboard.type(' K');
    await press(page, 'Save profile');
    await focusAfter(page, '"Save profile"', () => text(page, 'Profile saved').waitFor(), 'Save profile');
    await press(page, 'Who can check on me: ');
    await page.getByRole('radio', { name: 'Friends only', exact: true }).waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await focusAfter(
      page,
      'Space on a privacy radio',
      () => page.getByRole('dialog').waitFor({ state: 'detached' }),
      'Who can check on me: Group members only',
    );
    await press(page, 'Save privacy');
    await focusAfter(page, '"Save privacy"', () => text(page, 'Privacy saved').waitFor(), 'Save privacy');

    // Two-factor: a wrong code first, then the right one.
    await press(page, 'Set up', 'Enter', { exact: true });
    title = await newScreen(page, 'Two-factor authentication — Wendrel', title);
    await press(page, 'Set up two-factor');
    await focusAfter(
      page,
      '"Set up two-factor"',
      () => text(page, 'Set up a new authenticator').waitFor(),
      'Set up a new authenticator',
    );
    const secret = (await page.getByTestId('totp-secret').innerText()).replace(/\s/g, '');
    const codeField = page.getByRole('textbox', { name: 'Enter the 6-digit code from the app' });
    await keyTo(page, 'Enter the 6-digit code from the app', { exact: true });
    const right = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), period: 30, digits: 6 }).generate();
    await page.keyboard.type(right === '000000' ? '111111' : '000000');
    await press(page, 'Confirm & enable');
    await focusAfter(
      page,
      '"Confirm & enable" with a wrong code',
      () => page.waitForSelector('[aria-invalid="true"]'),
      'Confirm & enable',
    );
    await keyTo(page, 'Enter the 6-digit code from the app', { exact: true });
    await page.keyboard.press('Control+A');
    await page.keyboard.type(right);
    expect(await codeField.inputValue()).toBe(right);
    await page.keyboard.press('Enter');
    await focusAfter(
      page,
      'Enter in the code field, the right code',
      () => text(page, 'Backup codes — save these').waitFor(),
      'Two-factor is on',
    );
    await press(page, 'Done', 'Enter', { exact: true });
    title = await newScreen(page, 'Profile & privacy — Wendrel', title);
    await focusAfter(page, '"Done"', () => untilFocusOn(page, 'Profile & privacy', 'h1'));

    // Log out (a screen just pushed ignores its actions for half a second).
    await page.waitForTimeout(600);
    await press(page, 'Log out');
    await focusAfter(page, '"Log out"', () => text(page, 'Log out of Wendrel on this device?').waitFor(), 'Cancel');
    await press(page, 'Log out', 'Enter', { exact: true });
    await newScreen(page, 'Log in — Wendrel', title);
    await focusAfter(page, '"Log out" (confirmed)', () => untilFocusOn(page, 'Wendrel', 'h1'));
  });
});
