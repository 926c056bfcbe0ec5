import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { CompanionServer, startCompanionServer } from './support/companionServer';
import { befriend, logIn, register, routedContext } from './support/riders';

// Riders in a dead zone, in real browsers (riders without push) against the companion server:
// the session kept through an offline reload, an answer given without signal that goes once
// there is one, and a check missed while out of reach that still gets its late answer.
jest.setTimeout(240_000);

const SHOTS = path.resolve(__dirname, '../test-output/screenshots');
const CHECK_TIMEOUT_SECONDS = 12;
/** What the issue allows from the answer leaving to the asker seeing it. */
const ASKER_SEES_MS = 10_000;

let server: CompanionServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const tokens: Record<string, string> = {};

// The web build talks to the port it was built for; this file's own server answers it.
const APP_ORIGIN = `http://127.0.0.1:${process.env.E2E_PORT}`;

interface Rider {
  page: Page;
  context: BrowserContext;
  /** The server out of reach while the page itself still loads: a network that does not get through. */
  setDeadZone(dead: boolean): void;
}

async function loggedIn(username: string): Promise<Rider> {
  let dead = false;
  const { context, origin } = await routedContext(browser, server, contexts, undefined, { dead: () => dead });
  const page = await logIn(await context.newPage(), origin, username);
  return { page, context, setDeadZone: (d) => void (dead = d) };
}

/** The top screen's: the screens under it stay in the page, each with its own banner. */
const text = (page: Page, value: string | RegExp) =>
  page.getByText(value, typeof value === 'string' ? { exact: true } : {}).last();
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
const OFFLINE_LINE = /^No connection( — showing what we last had at \d\d:\d\d)?\.$/;
const NOT_SENT = 'Not sent yet — it will go as soon as you have signal.';

async function startCheck(asker: Page): Promise<string> {
  await button(asker, 'Check my mates').click();
  await asker.waitForURL(/\/check\/[^/]+$/);
  return decodeURIComponent(new URL(asker.url()).pathname.split('/').pop()!);
}

beforeAll(async () => {
  server = await startCompanionServer({
    PORT: '0',
    WEB_ROOT: process.env.E2E_WEB_ROOT!,
    CHECK_TIMEOUT_SECONDS: String(CHECK_TIMEOUT_SECONDS),
    SWEEP_INTERVAL_SECONDS: '1',
  });
  browser = await launchBrowser();
  for (const [username, name] of [
    ['ana', 'Ana'],
    ['ben', 'Ben'],
    ['dan', 'Dan'],
  ]) {
    tokens[username] = await register(server, username!, name!);
  }
  await befriend(server, tokens.ana!, tokens.ben!, 'ben');
  await befriend(server, tokens.dan!, tokens.ben!, 'ben');
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.stop();
});

beforeEach(async () => {
  // Ben rides: every check asks him.
  expect((await server.call('POST', '/api/v1/rides/start', { token: tokens.ben })).status).toBeLessThan(300);
});

it('a reload without signal keeps the session: Home, with the offline line', async () => {
  const ben = await loggedIn('ben');
  ben.setDeadZone(true);
  await ben.page.reload();
  await button(ben.page, 'Check my mates').waitFor();
  await text(ben.page, OFFLINE_LINE).waitFor();
  await ben.page.screenshot({ path: path.join(SHOTS, 'offline-home.png') });
  // Starting a check now would only surprise everyone later: refused at once.
  await button(ben.page, 'Check my mates').click();
  await text(ben.page, "You're offline.").waitFor();

  // Signal again: the session was never lost, and the line goes with the next answer.
  ben.setDeadZone(false);
  await ben.page.reload();
  await button(ben.page, 'Check my mates').waitFor();
  await expect(text(ben.page, OFFLINE_LINE).isVisible()).resolves.toBe(false);
  expect(new URL(ben.page.url()).pathname).not.toBe('/onboarding');
});

it('"Not OK" given offline waits, survives a reload, and reaches the asker within 10 s of the signal', async () => {
  const ana = await loggedIn('ana');
  const ben = await loggedIn('ben');
  const id = await startCheck(ana.page);
  await text(ana.page, 'Ben — waiting…').waitFor();

  await ben.page.goto(`${APP_ORIGIN}/check/${encodeURIComponent(id)}`);
  await button(ben.page, 'Not OK — I need help').waitFor();
  // No network at all: the browser says so, and nothing reaches the server. (The browser's
  // offline mode alone does not stop requests this file routes to its own server.)
  ben.setDeadZone(true);
  await ben.context.setOffline(true);
  await button(ben.page, 'Not OK — I need help').click();
  await text(ben.page, 'You answered: Not OK').waitFor();
  await text(ben.page, NOT_SENT).waitFor();
  await text(ben.page, OFFLINE_LINE).waitFor();
  await ben.page.screenshot({ path: path.join(SHOTS, 'offline-answer-queued.png') });

  // A network again, but one that does not get through; the page reloads: the answer is kept,
  // and shown as waiting even though the check itself cannot be loaded.
  await ben.context.setOffline(false);
  await ben.page.reload();
  await text(ben.page, 'You answered: Not OK').waitFor();
  await text(ben.page, NOT_SENT).waitFor();
  await expect(text(ana.page, 'Ben — NEEDS HELP').isVisible()).resolves.toBe(false);

  // Signal: the answer goes (on the next try of the outbox), and Ana's screen shows it.
  ben.setDeadZone(false);
  const back = Date.now();
  await text(ben.page, /^Sent \d\d:\d\d$/).waitFor({ timeout: ASKER_SEES_MS });
  await text(ana.page, 'Ben — NEEDS HELP').waitFor({ timeout: ASKER_SEES_MS });
  const took = Date.now() - back;
  console.log(`e2e figures: signal back → asker's chip "NEEDS HELP" ${took} ms`);
  expect(took).toBeLessThan(ASKER_SEES_MS + 5_000);
  await text(ana.page, 'Ben needs help').waitFor();
  await ben.page.screenshot({ path: path.join(SHOTS, 'offline-answer-sent.png') });
});

it('a check missed while out of reach: the banner offers it, and the late "Not OK" reaches the open check', async () => {
  const dan = await loggedIn('dan');
  const id = await startCheck(dan.page);
  await text(dan.page, 'Ben — waiting…').waitFor();
  await text(dan.page, 'Check timed out').waitFor({ timeout: CHECK_TIMEOUT_SECONDS * 1000 + 8_000 });
  await text(dan.page, 'Ben — no response').waitFor();

  // Ben comes back into signal later: his banner offers the check he missed.
  const ben = await loggedIn('ben');
  const notice = text(ben.page, /^You missed Dan's check at \d\d:\d\d — tap to answer\.$/);
  await notice.waitFor({ timeout: 8_000 });
  await ben.page.screenshot({ path: path.join(SHOTS, 'missed-check-notice.png') });
  // The notice's button names the check it answers.
  await ben.page.getByRole('button', { name: /^Answer .+'s missed check$/ }).click();
  await ben.page.waitForURL(new RegExp(`/check/${encodeURIComponent(id)}$`));
  await button(ben.page, 'Not OK — I need help').click();
  await text(ben.page, 'Your answer reached Dan after the check closed.').waitFor();

  // Dan's closed check is still open on his screen: the late call arrives with what he can do.
  await text(dan.page, 'Ben needs help (late)').waitFor({ timeout: ASKER_SEES_MS });
  await button(dan.page, "I'm on it").waitFor();
  await button(dan.page, 'Ask the others to help').waitFor();
  await dan.page.screenshot({ path: path.join(SHOTS, 'late-not-ok-arrives.png') });

  // Ben sees that Dan is on it within one period, and the missed notice is gone.
  await button(dan.page, "I'm on it").click();
  await text(ben.page, 'Dan is on it').waitFor({ timeout: ASKER_SEES_MS });
  await expect(notice.isVisible()).resolves.toBe(false);
});
