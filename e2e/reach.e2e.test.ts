import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { CompanionServer, startCompanionServer } from './support/companionServer';
import { befriend, loggedInRouted, register } from './support/riders';

// A check that reaches people, in real browsers (riders without push) against the companion
// server: who was reached, the one reminder, a mate in trouble and who is coming, then the
// check's time-out and a late "Not OK" that still reaches the asker.
jest.setTimeout(90_000);

const SHOTS = path.resolve(__dirname, '../test-output/screenshots');
const CHECK_TIMEOUT_SECONDS = 45;
/** One reload of the check (5 s) or of the notices (5 s), with the request's own time on top. */
const NEXT_LOAD_MS = 8_000;

let server: CompanionServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

/** A phone-sized tab whose requests reach this file's server, logged in through onboarding. */
const loggedIn = (username: string): Promise<Page> => loggedInRouted(browser, server, username, contexts);
/** The top screen's: the screens under it stay in the page, each with its own banner. */
const text = (page: Page, value: string) => page.getByText(value, { exact: true }).last();
/** The lines under the mates' chips on the asker's screen: "Seen 12:04", maybe with the reminder after it. */
const reachOf = (page: Page, state: string) =>
  page.getByText(new RegExp(`^${state} \\d\\d:\\d\\d( · Reminded \\d\\d:\\d\\d)?$`));
/** The line of a mate whose ping waits in the app he has not opened. */
const notOpened = (page: Page) => page.getByText(/^Not opened the app yet( · Reminded \d\d:\d\d)?$/);

beforeAll(async () => {
  server = await startCompanionServer({
    PORT: '0',
    WEB_ROOT: process.env.E2E_WEB_ROOT!,
    CHECK_TIMEOUT_SECONDS: String(CHECK_TIMEOUT_SECONDS),
    REMINDER_SECONDS: '5',
    SWEEP_INTERVAL_SECONDS: '1',
  });
  browser = await launchBrowser();
  const ana = await register(server, 'ana', 'Ana');
  const ben = await register(server, 'ben', 'Ben');
  const cara = await register(server, 'cara', 'Cara');
  await befriend(server, ana, ben, 'ben');
  await befriend(server, ana, cara, 'cara');
  // Ben and Cara know each other too: each sees the other's name.
  await befriend(server, ben, cara, 'cara');
  for (const token of [ben, cara]) {
    expect((await server.call('POST', '/api/v1/rides/start', { token })).status).toBeLessThan(300);
  }
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.stop();
});

it('who was reached, one reminder, a mate in trouble and who is coming; then the time-out and a late "Not OK"', async () => {
  const ana = await loggedIn('ana');
  await ana.getByRole('button', { name: 'Check my mates' }).click();
  await ana.waitForURL(/\/check\/[^/]+$/);
  // Nobody has the app open: both pings wait in the app.
  await text(ana, 'Ben — waiting…').waitFor();
  await notOpened(ana).nth(1).waitFor();
  await expect(notOpened(ana).count()).resolves.toBe(2);

  // Ben's notice lists the check, on whatever screen he is: Ana's line reads "Delivered".
  const ben = await loggedIn('ben');
  await ben.getByRole('button', { name: 'Mates', exact: true }).click();
  await text(ben, 'Ana is checking on you').waitFor({ timeout: NEXT_LOAD_MS });
  await reachOf(ana, 'Delivered').first().waitFor({ timeout: NEXT_LOAD_MS });
  await ben.getByRole('button', { name: 'Answer' }).click();
  await text(ben, 'A mate is checking on you').waitFor();
  await reachOf(ana, 'Seen').first().waitFor({ timeout: NEXT_LOAD_MS });

  // Cara never opens it: her notice turns into the one reminder.
  const cara = await loggedIn('cara');
  await text(cara, 'Ana is still waiting for your answer').waitFor({ timeout: NEXT_LOAD_MS });

  // Ben is in trouble: Ana's screen says so at once, with what she can do.
  await ben.getByRole('button', { name: 'Not OK — I need help' }).click();
  await text(ben, 'You answered: Not OK').waitFor();
  await text(ana, 'Ben needs help').waitFor({ timeout: NEXT_LOAD_MS });
  await ana.screenshot({ path: path.join(SHOTS, 'check-mate-in-trouble.png') });

  await ana.getByRole('button', { name: "I'm on it" }).click();
  await text(ben, 'Ana is on it').waitFor({ timeout: NEXT_LOAD_MS });
  await ben.screenshot({ path: path.join(SHOTS, 'check-help-on-the-way.png') });

  await ana.getByRole('button', { name: 'Ask the others to help' }).click();
  const asked = text(cara, 'Ben needs help — Ana asks for your help');
  await asked.waitFor({ timeout: NEXT_LOAD_MS });
  await cara.getByRole('button', { name: 'Open' }).click();
  await text(cara, 'Ben needs help').waitFor();
  await text(cara, 'Ana is on it').waitFor();
  await cara.getByRole('button', { name: "I'm on it" }).click();
  await text(cara, 'Cara is on it').waitFor();
  await text(ana, 'Cara is on it').waitFor({ timeout: NEXT_LOAD_MS });
  await text(ben, 'Cara is on it').waitFor({ timeout: NEXT_LOAD_MS });

  // Cara never answered: the check times out, and the line about Ben stays.
  await text(ana, 'Check timed out').waitFor({ timeout: CHECK_TIMEOUT_SECONDS * 1000 + NEXT_LOAD_MS });
  await text(ana, 'Ben needs help').waitFor();
  await text(ana, 'Cara — no response').waitFor();

  // Ana goes home; Cara's late "Not OK" still reaches her, on the banner, at once.
  await ana.getByRole('button', { name: 'Back home' }).click();
  await ana.getByRole('button', { name: 'Check my mates' }).waitFor();
  await cara.getByRole('button', { name: 'Not OK — I need help' }).click();
  await text(cara, 'Your answer reached Ana after the check closed.').waitFor();
  await text(ana, 'Cara needs help (answered after your check closed)').waitFor({ timeout: NEXT_LOAD_MS });
  await ana.getByRole('button', { name: 'Open' }).click();
  await text(ana, 'Cara needs help (late)').waitFor();
  await text(ana, 'Check timed out').waitFor();
});
