import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import * as OTPAuth from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { buildConfig } from '../app.config';
import { launchBrowser, untilOpaque } from './support/browser';
import { expectAccessible } from './support/axe';
import { CompanionServer, startCompanionServer } from './support/companionServer';
import { routeToServer } from './support/routing';

// A rider's own account in a real browser against the companion server: profile, password,
// privacy as a friend sees it, two-factor from enrolment to turn-off, log-out and deletion.
jest.setTimeout(90_000);

const SHOTS = path.resolve(__dirname, '../test-output/screenshots');
const APP_VERSION = buildConfig(process.env, path.resolve(__dirname, '..')).version;
const PASSWORD = 'correct horse battery';
const NEW_PASSWORD = 'staple battery horse';
const PERIOD_MS = 30_000;
// The web build calls the API at the origin it was built for. Other test files start their own
// server there at the same time, so this one answers that origin from its own server, started
// on a free port, by routing the browser's requests to it.
const APP_ORIGIN = `http://127.0.0.1:${process.env.E2E_PORT}`;

let server: CompanionServer;
let browser: Browser;
let context: BrowserContext;
/** Every context the journeys opened, closed after them. */
const opened: BrowserContext[] = [];
let benToken: string;

function text(page: Page, value: string) {
  return page.getByText(value, { exact: true });
}

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, name) });
}

/** An API log-in as the app sends it; resolves with status and detail. */
async function apiLogin(username: string, password: string, totp?: string) {
  const res = await server.call('POST', '/api/v1/auth/login', {
    attest: true,
    body: totp === undefined ? { username, password } : { username, password, totp },
  });
  return { status: res.status, detail: res.body.detail as string | undefined };
}

/** A rider made through the API, with the password the journeys change to. */
async function register(srv: CompanionServer, username: string, displayName: string): Promise<void> {
  const res = await srv.call('POST', '/api/v1/auth/register', {
    attest: true,
    body: { username, password: NEW_PASSWORD, display_name: displayName },
  });
  expect(res.status).toBeLessThan(300);
}

/** A session of one's own for calls the screens under test do not make. */
async function apiToken(username: string, password: string): Promise<string> {
  const res = await server.call('POST', '/api/v1/auth/login', { attest: true, body: { username, password } });
  expect(res.status).toBe(200);
  return res.body.token;
}

/**
 * One-time codes for one account. The server takes each time step once and accepts one step of
 * drift either way, so every code meant to pass belongs to a later step than the one before;
 * when none of the three accepted steps is later, wait for the next step. A code meant to be
 * refused takes no step.
 */
function codeSource() {
  let lastStep = -Infinity;
  const codeAt = (secret: string, step: number) =>
    new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), period: 30, digits: 6 }).generate({
      timestamp: step * PERIOD_MS,
    });
  return {
    async next(secret: string): Promise<string> {
      for (;;) {
        const now = Date.now();
        const current = Math.floor(now / PERIOD_MS);
        const leftInStep = (current + 1) * PERIOD_MS - now;
        // the previous step only while it surely lasts until the server sees the code
        const steps = [leftInStep > 8_000 ? current - 1 : null, current, current + 1];
        const step = steps.find((s): s is number => s !== null && s > lastStep);
        if (step !== undefined) {
          lastStep = step;
          return codeAt(secret, step);
        }
        await new Promise((r) => setTimeout(r, leftInStep + 200));
      }
    },
    /** A code of the current step, for a secret that should no longer be accepted. */
    now(secret: string): string {
      return codeAt(secret, Math.floor(Date.now() / PERIOD_MS));
    },
  };
}

/** The QR code on the page, read back off a screenshot of it. */
async function scanQrCode(page: Page): Promise<string> {
  const png = PNG.sync.read(await page.getByLabel('QR code').screenshot());
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!found) throw new Error('no QR code readable on the enrolment screen');
  return found.data;
}

async function openProfile(page: Page): Promise<void> {
  await button(page, 'Profile').click();
  await text(page, 'Privacy — who can see what').waitFor();
}

async function logIn(page: Page, username: string, password: string, code?: string): Promise<void> {
  await page.getByTestId('username-input').fill(username);
  await page.getByTestId('password-input').fill(password);
  await button(page, 'Log in').click();
  if (code !== undefined) {
    await page.getByTestId('code-input').waitFor();
    await page.getByTestId('code-input').fill(code);
    await button(page, 'Log in').click();
  }
}

/** Log-out asks first; a screen just pushed ignores taps while it slides in, so tap until it asks. */
async function logOut(page: Page, screenshot?: string, audit?: string): Promise<void> {
  const question = text(page, 'Log out of Wendrel on this device?');
  for (let tries = 0; tries < 5; tries++) {
    await button(page, 'Log out').first().click();
    if (
      await question.waitFor({ timeout: 1_000 }).then(
        () => true,
        () => false,
      )
    )
      break;
  }
  if (screenshot !== undefined) {
    // The dialog fades in: the picture waits until it is fully drawn.
    await untilOpaque(question);
    await shot(page, screenshot);
  }
  if (audit !== undefined) await expectAccessible(page, audit);
  // The dialog's own button, drawn after the app bar's icon.
  await button(page, 'Log out').last().click();
  await text(page, 'Are your mates okay? Ask in one tap.').waitFor();
}

/** What Ben sees of Ann in his list of friends. */
async function annAsBenSeesHer() {
  const res = await server.call('GET', '/api/v1/friends', { token: benToken });
  expect(res.status).toBe(200);
  return res.body.friends.find((f: { username: string }) => f.username === 'ann');
}

async function choosePrivacy(page: Page, label: string, option: string, audit?: string): Promise<void> {
  // The selector is named by its label and its current choice.
  await page.getByRole('button', { name: `${label}: ` }).click();
  const choice = page.getByRole('radio', { name: option, exact: true });
  await choice.waitFor();
  if (audit !== undefined) await expectAccessible(page, audit);
  await choice.click();
  // the dialog fades out before the next one may open
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await button(page, `${label}: ${option}`).waitFor();
}

/** A phone-sized browser context whose requests to the app's origin reach this file's server. */
async function phone(): Promise<BrowserContext> {
  const c = await browser.newContext({ viewport: { width: 412, height: 915 } });
  opened.push(c);
  await routeToServer(c, APP_ORIGIN, server);
  return c;
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  server = await startCompanionServer({
    PORT: '0',
    WEB_ROOT: process.env.E2E_WEB_ROOT!,
    RATE_LIMIT_LOGIN_FAILURES_PER_USERNAME: '50',
  });
  browser = await launchBrowser();
  context = await phone();
  const ben = await server.call('POST', '/api/v1/auth/register', {
    attest: true,
    body: { username: 'ben', password: PASSWORD, display_name: 'Ben' },
  });
  benToken = ben.body.token;
});

afterAll(async () => {
  for (const c of opened) await c.close();
  await browser?.close();
  await server?.stop();
});

it('a new rider signs up, edits his profile and password, and sets each privacy level as a mate sees it', async () => {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Register through the onboarding screen, then become Ben's friend.
  await page.goto(APP_ORIGIN);
  await page.getByRole('button', { name: 'Create account mode' }).click();
  // The rules show before the first try, and each is checked as the rider types.
  await text(page, '3–32 characters: letters a–z, digits, _ and . (capitals are kept; log-in ignores case)').waitFor();
  await text(page, 'At least 8 characters').waitFor();
  await page.getByTestId('username-input').fill('a-n');
  await page.getByTestId('password-input').fill('short');
  await text(page, 'Only letters a–z, digits, _ and . are allowed.').waitFor();
  await text(page, 'At least 8 characters (5 so far).').waitFor();
  // A try sends nothing and shows every problem at once, the empty display name too.
  const registrations: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/auth/register')) registrations.push(r.url());
  });
  await button(page, 'Create account').click();
  await text(page, 'Enter the name your mates will see.').waitFor();
  expect(registrations).toEqual([]);
  await shot(page, 'polish-signup-rules.png');
  await page.getByTestId('username-input').fill('ann');
  await page.getByTestId('password-input').fill(PASSWORD);
  await expectAccessible(page, 'onboarding-create-account');
  // the onboarding fields in create-account mode: username, password, then the display name
  await page.locator('input').nth(2).fill('Ann');
  await button(page, 'Create account').click();
  await button(page, 'Check my mates').waitFor();
  const asked = await server.call('POST', '/api/v1/friends/request', {
    token: await apiToken('ann', PASSWORD),
    body: { username: 'ben' },
  });
  expect(asked.status).toBeLessThan(300);
  const pending = await server.call('GET', '/api/v1/friends/requests', { token: benToken });
  const accepted = await server.call('POST', `/api/v1/friends/${pending.body.requests[0].friendship_id}/decide`, {
    token: benToken,
    body: { accept: true },
  });
  expect(accepted.status).toBeLessThan(300);

  // Name and bike, saved and still there after a reload.
  await openProfile(page);
  await text(page, '@ann').waitFor();
  await text(page, `v${APP_VERSION} · BETA`).waitFor();
  await text(page, 'Two-factor (TOTP) is off — add a second layer to your login.').waitFor();
  await page.getByLabel('Display name', { exact: true }).fill('Ann Rider');
  await page.getByLabel('Bike make', { exact: true }).fill('  Ducati ');
  await page.getByLabel('Model', { exact: true }).fill('Monster');
  await page.getByLabel('Color', { exact: true }).fill('Red');
  await button(page, 'Save profile').click();
  await text(page, 'Profile saved').waitFor();
  await page.reload();
  await text(page, '@ann').waitFor();
  await expect(page.getByLabel('Display name', { exact: true }).inputValue()).resolves.toBe('Ann Rider');
  await expect(page.getByLabel('Bike make', { exact: true }).inputValue()).resolves.toBe('Ducati');
  await expect(page.getByLabel('Model', { exact: true }).inputValue()).resolves.toBe('Monster');
  await expect(page.getByLabel('Color', { exact: true }).inputValue()).resolves.toBe('Red');
  await shot(page, 'profile.png');
  await expectAccessible(page, 'profile');
  // Reloaded, nothing lies below the profile: the app bar offers the way to Home instead.
  await expect(button(page, 'Back').count()).resolves.toBe(0);
  await button(page, 'Back to Home').waitFor();
  await shot(page, 'polish-reload-way-home.png');

  // A new password: the old one is refused at log-in, this tab stays signed in.
  await page.getByLabel('Current password (only needed to change it)').fill(PASSWORD);
  await page.getByLabel('New password (min 8 chars — leave blank to keep)').fill('short');
  await button(page, 'Save profile').click();
  await text(page, 'New password must be at least 8 characters.').waitFor();
  await page.getByLabel('New password (min 8 chars — leave blank to keep)').fill(NEW_PASSWORD);
  await button(page, 'Save profile').click();
  await text(page, 'Profile saved — password changed, other devices signed out').waitFor();
  await expect(page.getByLabel('New password (min 8 chars — leave blank to keep)').inputValue()).resolves.toBe('');
  expect((await apiLogin('ann', PASSWORD)).status).toBe(401);
  expect((await apiLogin('ann', NEW_PASSWORD)).status).toBe(200);

  // Every privacy level, as Ben sees Ann. He shares no group with her, so "groups" hides her too.
  const annToken = await apiToken('ann', NEW_PASSWORD);
  const ride = await server.call('POST', '/api/v1/rides/start', { token: annToken });
  expect(ride.status).toBeLessThan(300);
  const levels: [string, string, boolean][] = [
    ['everyone', 'Everyone on the app', true],
    ['groups', 'Group members only', false],
    ['friends', 'Friends only', true],
    ['nobody', 'Nobody (private)', false],
  ];
  for (const [, option, seen] of levels) {
    for (const label of [
      'My name is visible to',
      'My bike details are visible to',
      'My ride status is visible to',
      'Who can check on me',
    ]) {
      await choosePrivacy(page, label, option);
    }
    await button(page, 'Save privacy').click();
    await text(page, 'Privacy saved').waitFor();
    const ann = await annAsBenSeesHer();
    expect([option, ann.display_name, ann.bike?.make, ann.riding]).toEqual(
      // a withheld name shows as the handle
      seen ? [option, 'Ann Rider', 'Ducati', true] : [option, '@ann', undefined, null],
    );
    const check = await server.call('POST', '/api/v1/checks', { token: benToken });
    expect([option, check.status]).toEqual([option, seen ? 201 : 409]);
    if (seen) {
      // close it, so the next level starts a check of its own
      await server.call('POST', `/api/v1/checks/${encodeURIComponent(check.body.check_id)}/respond`, {
        token: annToken,
        body: { status: 'ok' },
      });
    }
  }
  // Name hidden but checks and ride status allowed: Ben's check screen names her by her handle.
  // (A mate whose ride status is hidden from the asker is only counted until he answers.)
  await choosePrivacy(page, 'Who can check on me', 'Friends only', 'profile-privacy-menu');
  await choosePrivacy(page, 'My ride status is visible to', 'Friends only');
  await button(page, 'Save privacy').click();
  await text(page, 'Privacy saved').waitFor();
  const benContext = await phone();
  const benPage = await benContext.newPage();
  await benPage.goto(APP_ORIGIN);
  await logIn(benPage, 'ben', PASSWORD);
  await button(benPage, 'Check my mates').click();
  await text(benPage, '@ann — waiting…').waitFor();
  await benContext.close();

  // Unsaved edits: a back asks first; "Keep editing" stays with the typed text, "Discard" leaves.
  await button(page, 'Back to Home').click();
  await button(page, 'Check my mates').waitFor();
  await openProfile(page);
  await page.getByLabel('Display name', { exact: true }).fill('Ann R.');
  await button(page, 'Back').click();
  await untilOpaque(text(page, 'Unsaved changes'));
  await expectAccessible(page, 'profile-unsaved-dialog');
  await button(page, 'Keep editing').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await expect(page.getByLabel('Display name', { exact: true }).inputValue()).resolves.toBe('Ann R.');
  await button(page, 'Back').click();
  await button(page, 'Discard').click();
  await button(page, 'Check my mates').waitFor();
  await openProfile(page);
  await expect(page.getByLabel('Display name', { exact: true }).inputValue()).resolves.toBe('Ann Rider');
  expect(errors).toEqual([]);
});

it('two-factor on: the QR code, the backup codes, log-in with a code and with a backup code that works once', async () => {
  // A rider of his own in a browser context of its own, registered through the API.
  await register(server, 'cora', 'Cora');
  const page = await (await phone()).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const oneTimeCodes = codeSource();
  const nextCode = (secret: string) => oneTimeCodes.next(secret);
  await page.goto(APP_ORIGIN);
  await logIn(page, 'cora', NEW_PASSWORD);
  await button(page, 'Check my mates').waitFor();
  await openProfile(page);
  // Two-factor on: the QR code carries the secret the server sent; the backup codes show once.
  await button(page, 'Set up').click();
  await text(page, 'Two-factor is OFF — logins need only your password.').waitFor();
  await expectAccessible(page, 'security-off');
  await button(page, 'Set up two-factor').click();
  await text(page, 'Set up a new authenticator').waitFor();
  const uri = await scanQrCode(page);
  const secret = new URL(uri).searchParams.get('secret')!;
  // Shown in groups of four, to be typed by hand.
  const grouped = secret.match(/.{1,4}/g)!.join(' ');
  await expect(page.getByText(grouped, { exact: true }).isVisible()).resolves.toBe(true);
  expect(OTPAuth.URI.parse(uri).secret.base32).toBe(secret);
  await shot(page, 'security-enrol.png');
  await expectAccessible(page, 'security-enrol');
  await page.getByLabel('Enter the 6-digit code from the app').fill(` ${await nextCode(secret)} `);
  await button(page, 'Confirm & enable').click();
  await text(page, 'Backup codes — save these').waitFor();
  const codes = (await page.getByTestId('backup-codes').innerText()).split('\n');
  expect(codes.length).toBeGreaterThan(1);
  await shot(page, 'security-backup-codes.png');
  await expectAccessible(page, 'security-backup-codes');
  await button(page, 'Done').click();
  await text(page, 'Two-factor (TOTP) is enabled on your account.').waitFor();
  await button(page, 'Manage').click();
  await text(
    page,
    `Two-factor is ON — logins need an authenticator code or a backup code. ${codes.length} backup codes remaining.`,
  ).waitFor();
  await expectAccessible(page, 'security-on');
  await expect(text(page, codes[0]).count()).resolves.toBe(0);
  await button(page, 'Back').click();
  await text(page, 'Privacy — who can see what').waitFor();

  // Log out (it asks first); back in with the authenticator, then with a backup code that works once only.
  await logOut(page, 'polish-logout-confirm.png', 'profile-logout-dialog');
  await logIn(page, 'cora', NEW_PASSWORD, await nextCode(secret));
  await button(page, 'Check my mates').waitFor();
  await openProfile(page);
  await logOut(page);
  await logIn(page, 'cora', NEW_PASSWORD, codes[0]);
  await button(page, 'Check my mates').waitFor();
  await openProfile(page);
  await logOut(page);
  const refused = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/auth/login') && r.request().postData()?.includes(codes[0]) === true,
  );
  await logIn(page, 'cora', NEW_PASSWORD, codes[0]);
  expect((await refused).status()).toBe(401);
  await text(page, 'That backup code was already used.').waitFor();
  await text(
    page,
    'Two-factor is on for this account: enter the 6-digit code from your authenticator, or a backup code',
  ).waitFor();
  await expect(button(page, 'Check my mates').count()).resolves.toBe(0);
  await page.locator('[aria-live]:not(:empty)').first().waitFor();
  await expectAccessible(page, 'onboarding-code-refused');
  // The code emptied: nothing is sent, and the line says what the field wants.
  await page.getByTestId('code-input').fill('');
  await button(page, 'Log in').click();
  await text(page, 'Enter the code from your authenticator app, or a backup code.').waitFor();
  await shot(page, 'words-log-in-code.png');
  await page.getByTestId('code-input').fill(await nextCode(secret));
  await button(page, 'Log in').click();
  await button(page, 'Check my mates').waitFor();

  expect(errors).toEqual([]);
});

it('a new authenticator: the old one and its backup codes work until the new code is confirmed; then turn-off', async () => {
  // Two-factor already on (through the API) for a rider of his own.
  await register(server, 'edda', 'Edda');
  const oneTimeCodes = codeSource();
  const nextCode = (secret: string) => oneTimeCodes.next(secret);
  const token = await apiToken('edda', NEW_PASSWORD);
  const setup = await server.call('POST', '/api/v1/auth/totp/setup', { token });
  expect(setup.status).toBe(200);
  const secret: string = setup.body.secret;
  const confirmed = await server.call('POST', '/api/v1/auth/totp/confirm', {
    token,
    body: { code: await nextCode(secret) },
  });
  expect(confirmed.status).toBe(200);
  const codes: string[] = confirmed.body.backup_codes;
  const page = await (await phone()).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(APP_ORIGIN);
  await logIn(page, 'edda', NEW_PASSWORD, await nextCode(secret));
  await button(page, 'Check my mates').waitFor();

  // Re-enrolment: until the new code is confirmed the old authenticator and backup codes keep
  // working, and log-in never goes without a code.
  await openProfile(page);
  await button(page, 'Manage').click();
  await button(page, 'Move to a new authenticator').click();
  await text(page, 'Set up a new authenticator').waitFor();
  const newSecret = new URL(await scanQrCode(page)).searchParams.get('secret')!;
  expect(newSecret).not.toBe(secret);
  expect(await apiLogin('edda', NEW_PASSWORD)).toEqual({ status: 401, detail: 'TOTP code required' });
  expect((await apiLogin('edda', NEW_PASSWORD, codes[1])).status).toBe(200);
  expect((await apiLogin('edda', NEW_PASSWORD, await nextCode(secret))).status).toBe(200);
  await page.getByLabel('Enter the 6-digit code from the app').fill(await nextCode(newSecret));
  await button(page, 'Confirm & enable').click();
  await text(page, 'Backup codes — save these').waitFor();
  const newCodes = (await page.getByTestId('backup-codes').innerText()).split('\n');
  expect(await apiLogin('edda', NEW_PASSWORD)).toEqual({ status: 401, detail: 'TOTP code required' });
  expect((await apiLogin('edda', NEW_PASSWORD, codes[2])).status).toBe(401);
  expect((await apiLogin('edda', NEW_PASSWORD, oneTimeCodes.now(secret))).status).toBe(401);
  expect((await apiLogin('edda', NEW_PASSWORD, await nextCode(newSecret))).status).toBe(200);
  await button(page, 'Done').click();

  // Two-factor off, with one of the new backup codes.
  await button(page, 'Manage').click();
  await button(page, 'Turn off two-factor').click();
  await text(page, 'Turn off two-factor?').waitFor();
  await expectAccessible(page, 'security-turn-off-dialog');
  await page.getByLabel('Code (authenticator or backup code)').fill(newCodes[0]);
  await button(page, 'Turn off two-factor').click();
  await text(page, 'Two-factor turned off.').waitFor();
  await text(page, 'Two-factor is OFF — logins need only your password.').waitFor();
  expect((await apiLogin('edda', NEW_PASSWORD)).status).toBe(200);

  expect(errors).toEqual([]);
});

it('a rider deletes his account: the dialog holds the keyboard, a wrong password is refused', async () => {
  await register(server, 'dora', 'Dora');
  const page = await (await phone()).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(APP_ORIGIN);
  await logIn(page, 'dora', NEW_PASSWORD);
  await button(page, 'Check my mates').waitFor();
  await openProfile(page);
  // Deletion: the confirm button follows the password field; afterwards the log-in is refused.
  await button(page, 'Delete my account').click();
  await text(page, 'Delete account?').waitFor();
  await expect(button(page, 'Delete everything').isDisabled()).resolves.toBe(true);
  await expectAccessible(page, 'profile-delete-dialog');
  // A dialog holds the keyboard: focus starts in it, Tab goes round its controls only, Escape
  // closes it and the focus returns to the button that opened it.
  const inDialog = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);
  await expect(inDialog()).resolves.toBe(true);
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press(i % 2 === 0 ? 'Tab' : 'Shift+Tab');
    await expect(inDialog()).resolves.toBe(true);
    await page.keyboard.press('Tab');
    await expect(inDialog()).resolves.toBe(true);
  }
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toContain('Delete my account');
  await button(page, 'Delete my account').click();
  await text(page, 'Delete account?').waitFor();
  await page.getByLabel('Your password (to confirm)').fill('wrong password');
  await button(page, 'Delete everything').click();
  // Refused: the dialog stays open, the reason under the field.
  await text(page, 'Your current password is not correct.').waitFor();
  await text(page, 'Delete account?').waitFor();
  await page.getByLabel('Your password (to confirm)').fill(NEW_PASSWORD);
  await button(page, 'Delete everything').click();
  await text(page, 'Are your mates okay? Ask in one tap.').waitFor();
  await text(page, 'Your account was deleted.').waitFor();
  expect((await apiLogin('dora', NEW_PASSWORD)).status).toBe(401);
  expect(errors).toEqual([]);
});
