import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { launchBrowser, untilOpaque } from './support/browser';
import { expectAccessible } from './support/axe';
import { DOUBLE_SIZE_PHONE, expectReadableAtDoubleSize } from './support/largeText';
import { CompanionServer, startCompanionServer } from './support/companionServer';
import { PASSWORD, register as registerRider } from './support/riders';

// Two riders make friends, share a group and part again, each in his own browser context,
// against the companion server on a fresh database.
jest.setTimeout(240_000);

const SHOTS = path.resolve(__dirname, '../test-output/screenshots');
/** The mates screen reloads its lists this often. */
const REFRESH_PERIOD_MS = 15_000;

// The web build talks to the origin it was built for. Every request a page makes to that
// origin is answered by this file's own server, so this test can run beside others that
// listen on the build's port.
const APP_ORIGIN = `http://127.0.0.1:${process.env.E2E_PORT}`;

let server: CompanionServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
/** Warnings and errors the pages wrote to the console. */
const consoleNotes: string[] = [];

const register = (username: string, displayName: string) => registerRider(server, username, displayName);

/**
 * A phone-sized tab with clipboard access whose requests to the build's origin reach this
 * file's server, logged in through the onboarding screen.
 */
async function loggedInPage(
  username: string,
  window: BrowserContextOptions = { viewport: { width: 412, height: 860 } },
): Promise<Page> {
  const context = await browser.newContext(window);
  contexts.push(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    // A routed request is answered whole, and the notice stream never ends: refused as a full
    // server refuses it, these tabs poll as before.
    if (url.pathname === '/api/v1/events') return route.fulfill({ status: 503, headers: { 'retry-after': '60' } });
    const response = await route.fetch({ url: server.url + url.pathname + url.search });
    await route.fulfill({ response });
  });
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

function text(page: Page, value: string) {
  return page.getByText(value, { exact: true });
}

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/** From home, by the app bar's people icon (its name tells the requests waiting, if any). */
async function openMates(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Mates(, \d+ requests? waiting)?$/ }).click();
  await text(page, 'Friends').waitFor();
}

async function backHome(page: Page): Promise<void> {
  await button(page, 'Back').click();
  await button(page, 'Check my mates').waitFor();
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name) });
}

/** The row of a group: its title and subtitle form its accessible name. */
function groupRow(page: Page, name: string, subtitle: RegExp) {
  return page.getByLabel(new RegExp(`^${name}, ${subtitle.source}`));
}

beforeAll(async () => {
  server = await startCompanionServer({ PORT: '0', WEB_ROOT: process.env.E2E_WEB_ROOT!, LOG_LEVEL: 'warn' });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.stop();
});

it('two riders befriend, see each other ride, share a group and part', async () => {
  await register('ann', 'Ann');
  await register('ben', 'Ben');
  const cyrilToken = await register('cyril', 'Cyril');
  const ann = await loggedInPage('ann');
  const ben = await loggedInPage('ben');

  // A new rider is greeted with what to do first.
  await button(ann, 'Add your first mate').waitFor();
  await shot(ann, 'polish-first-mate.png');

  // Ann asks Ben by his username; blanks around it do not matter. An empty field says what is missing.
  await button(ann, 'Add your first mate').click();
  await text(ann, 'Friends').waitFor();
  await text(ann, 'No friends yet — add one above.').waitFor();
  await button(ann, 'Send friend request').click();
  await text(ann, "Type your mate's username first.").waitFor();
  await ann.getByPlaceholder("Friend's username").fill('  ben ');
  await button(ann, 'Send friend request').click();
  await text(ann, 'Request sent').waitFor();
  await expect(ann.getByPlaceholder("Friend's username").inputValue()).resolves.toBe('');
  // Her request waits in "Requests you sent", with a way to cancel it.
  await text(ann, 'Requests you sent').waitFor();
  await button(ann, 'Cancel request to @ben').waitFor();
  await shot(ann, 'polish-requests-sent.png');

  // Ben's Home shows the request as a badge on the mates icon.
  // (Home reads them when it is shown; his was open before the request, so he opens it again.)
  await ben.reload();
  await button(ben, 'Mates, 1 request waiting').waitFor();
  await shot(ben, 'polish-home-badge.png');

  // Ben sees the request (Ann's name is for friends only, so her handle shows) and accepts.
  await openMates(ben);
  await text(ben, 'Friend requests').waitFor();
  await text(ben, '@ann').waitFor();
  await text(ben, 'wants to be your mate').waitFor();
  await button(ben, 'Accept').click();
  await text(ben, 'Ann').waitFor();
  await expect(text(ben, 'Friend requests').count()).resolves.toBe(0);

  // Ann sees Ben as a friend by the next silent refresh; he is not riding.
  await text(ann, 'Ben').waitFor({ timeout: REFRESH_PERIOD_MS + 5_000 });
  await expect(text(ann, 'RIDING').count()).resolves.toBe(0);

  // Ben flags himself riding; Ann's open screen shows it within one refresh period.
  await backHome(ben);
  await button(ben, 'Flag me as riding').click();
  await text(ben, 'You are flagged riding — mates can see it.').waitFor();
  const flaggedAt = Date.now();
  await text(ann, 'RIDING').waitFor({ timeout: REFRESH_PERIOD_MS + 5_000 });
  const ridingShownAfterMs = Date.now() - flaggedAt;
  await ann.getByRole('button', { name: /^Ben\b/ }).click();
  await text(ann, 'Ben is riding. Use “Check my mates” to ask.').waitFor();

  // Ann creates a group and copies its code.
  await ann.getByPlaceholder("New group's name").fill('Sunday crew');
  await button(ann, 'Create group').click();
  await text(ann, 'Group created — share the invite code.').waitFor();
  await groupRow(ann, 'Sunday crew', /1 member · 0 riding now · code \w+/).waitFor();
  await button(ann, 'Copy invite code').click();
  await text(ann, 'Invite code copied').waitFor();
  const firstCode = await ann.evaluate(() => navigator.clipboard.readText());
  expect(firstCode).toMatch(/^\w{6,}$/);

  // Ben joins with it.
  await openMates(ben);
  await ben.getByPlaceholder('Invite code to join a group').fill(firstCode);
  await ben.getByPlaceholder('Invite code to join a group').press('Enter');
  await text(ben, 'Joined Sunday crew').waitFor();
  // Joined by Enter: the focus stays in the field, and the new group's row lands below the fields.
  await expect(
    ben.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? null),
  ).resolves.toBe('Invite code to join a group');
  await groupRow(ben, 'Sunday crew', new RegExp(`2 members · 1 riding now · code ${firstCode}$`)).waitFor();
  await expect(button(ben, 'Manage group (rotate code, remove members)').count()).resolves.toBe(0);

  // Cyril asks Ann to be friends: her screen now holds a request, friends and a group.
  const asked = await server.call('POST', '/api/v1/friends/request', { token: cyrilToken, body: { username: 'ann' } });
  expect(asked.status).toBeLessThan(300);
  await button(ann, 'Refresh').click();
  await text(ann, '@cyril').waitFor();
  await groupRow(ann, 'Sunday crew', new RegExp(`2 members · 1 riding now · code ${firstCode}`)).waitFor();
  await shot(ann, 'mates.png');
  await expectAccessible(ann, 'mates');
  // The same list at 200 %: nothing cut off.
  const bigAnn = await loggedInPage('ann', DOUBLE_SIZE_PHONE);
  await openMates(bigAnn);
  await text(bigAnn, 'Friend requests').waitFor();
  await expectReadableAtDoubleSize(bigAnn, 'mates');
  await bigAnn.context().close();

  // Ann rotates the code from the manage dialog; the old code no longer lets anyone in.
  await button(ann, 'Manage group (rotate code, remove members)').click();
  await text(ann, 'Manage Sunday crew').waitFor();
  await text(ann, `Invite code: ${firstCode}`).waitFor();
  await text(ann, 'Ann (owner)').waitFor();
  await shot(ann, 'mates-manage-group.png');
  await expectAccessible(ann, 'mates-manage-group');
  await button(ann, 'Rotate code — the old one stops working').click();
  await text(ann, 'New invite code for Sunday crew?').waitFor();
  await button(ann, 'Rotate code').click();
  await text(ann, 'New invite code issued — the old one no longer works.').waitFor();
  const oldCode = await server.call('POST', '/api/v1/groups/join', {
    token: cyrilToken,
    body: { invite_code: firstCode },
  });
  expect(oldCode.status).toBe(404);
  await expect(groupRow(ann, 'Sunday crew', new RegExp(`code ${firstCode}$`)).count()).resolves.toBe(0);

  // ... and removes Ben.
  await button(ann, 'Manage group (rotate code, remove members)').click();
  await text(ann, 'Ben').last().waitFor();
  await button(ann, 'Remove member').click();
  await text(ann, 'Remove Ben from Sunday crew?').waitFor();
  await untilOpaque(text(ann, 'Remove Ben from Sunday crew?'));
  await shot(ann, 'polish-remove-member-confirm.png');
  await expectAccessible(ann, 'mates-remove-member');
  await button(ann, 'Remove').click();
  await text(ann, 'Removed Ben from Sunday crew.').waitFor();
  await groupRow(ann, 'Sunday crew', /1 member · 0 riding now/).waitFor();
  await button(ben, 'Refresh').click();
  await text(ben, 'No groups yet — create one or join with an invite code above.').waitFor();

  // Each friend row has a visible remove button; "Cancel" keeps the friend.
  await button(ben, 'Remove Ann').click();
  await text(ben, 'Remove friend Ann?').waitFor();
  await untilOpaque(text(ben, 'Remove friend Ann?'));
  await shot(ben, 'polish-remove-friend-confirm.png');
  // On a wide window the dialog keeps to the screen's column, its buttons near its text.
  await ben.setViewportSize({ width: 1280, height: 860 });
  const dialogWidth = await text(ben, 'Remove friend Ann?').evaluate((title) => {
    let el: HTMLElement | null = title as HTMLElement;
    // The dialog's surface: the widest box around the title still narrower than the window.
    let widest = 0;
    while (el && el !== document.body) {
      const w = el.getBoundingClientRect().width;
      if (w < window.innerWidth) widest = Math.max(widest, w);
      el = el.parentElement;
    }
    return widest;
  });
  expect(dialogWidth).toBeGreaterThan(300);
  expect(dialogWidth).toBeLessThanOrEqual(560);
  await ben.setViewportSize({ width: 412, height: 860 });
  await button(ben, 'Cancel').click();
  await expect(text(ben, 'Remove friend Ann?').count()).resolves.toBe(0);

  // Ben removes Ann by a long press on her row, and confirms.
  const annRow = ben.getByRole('button', { name: /^Ann\b/ });
  await annRow.hover();
  await ben.mouse.down();
  await ben.waitForTimeout(900);
  await ben.mouse.up();
  await text(ben, 'Remove friend Ann?').waitFor();
  await text(ben, 'They will no longer be able to check on you or see your ride status.').waitFor();
  await expectAccessible(ben, 'mates-remove-friend');
  await button(ben, 'Remove').click();
  await text(ben, 'Ann is no longer your mate.').waitFor();
  await text(ben, 'No friends yet — add one above.').waitFor();
  await button(ann, 'Refresh').click();
  await text(ann, 'No friends yet — add one above.').waitFor();

  // On a 360 px phone every field's placeholder fits inside its field.
  await ann.setViewportSize({ width: 360, height: 800 });
  const cut = await ann.evaluate(() => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    return [...document.querySelectorAll('input[placeholder]')]
      .map((el) => {
        const input = el as HTMLInputElement;
        const style = getComputedStyle(input);
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { placeholder: input.placeholder, needs: canvas.measureText(input.placeholder).width, room };
      })
      .filter((f) => f.needs > f.room);
  });
  expect(cut).toEqual([]);
  // No warning about the native animation driver, which a browser never has.
  expect(consoleNotes.filter((n) => /useNativeDriver/.test(n))).toEqual([]);

  console.log(`e2e figures: Ben's riding flag → "RIDING" on Ann's open mates screen after ${ridingShownAfterMs} ms`);
});
