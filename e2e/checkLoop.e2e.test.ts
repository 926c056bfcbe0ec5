import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { CompanionServer, startCompanionServer } from './support/companionServer';

// The whole check loop in a real browser against the companion server: one rider riding, his
// mate asking, answers from the check screen, and a check nobody answers.
jest.setTimeout(180_000);

// Ignored by git; `npm run screenshots` copies them to docs/screenshots/ for the README.
const SHOTS = path.resolve(__dirname, '../test-output/screenshots');
const CHECK_TIMEOUT_SECONDS = 20;
const PASSWORD = 'correct horse battery';

let server: CompanionServer;
let browser: Browser;
let contexts: BrowserContext[] = [];

async function register(username: string, displayName: string): Promise<string> {
  const res = await server.call('POST', '/api/v1/auth/register', {
    attest: true,
    body: { username, password: PASSWORD, display_name: displayName },
  });
  expect(res.status).toBeLessThan(300);
  return res.body.token;
}

async function befriend(askerToken: string, mateToken: string, mateUsername: string): Promise<void> {
  const asked = await server.call('POST', '/api/v1/friends/request', { token: askerToken, body: { username: mateUsername } });
  expect(asked.status).toBeLessThan(300);
  const pending = await server.call('GET', '/api/v1/friends/requests', { token: mateToken });
  const id = pending.body.requests[0].friendship_id;
  const decided = await server.call('POST', `/api/v1/friends/${id}/decide`, { token: mateToken, body: { accept: true } });
  expect(decided.status).toBeLessThan(300);
}

/** A phone-sized tab, logged in through the onboarding screen. */
async function loggedInPage(username: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => {
    throw e;
  });
  await page.goto(server.url);
  await page.getByTestId('username-input').fill(username);
  await page.getByTestId('password-input').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  try {
    await page.getByRole('button', { name: 'Check my mates' }).waitFor({ timeout: 15_000 });
  } catch (e) {
    throw new Error(`log-in of ${username} did not reach home; the page read:\n${await page.innerText('body')}\n${String(e)}`);
  }
  return page;
}

function text(page: Page, value: string) {
  return page.getByText(value, { exact: true });
}

/** GETs of a check made by a page, with the time each was sent. */
function recordCheckLoads(page: Page): number[] {
  const sent: number[] = [];
  page.on('request', (r) => {
    if (r.method() === 'GET' && /\/api\/v1\/checks\/[^/]+$/.test(new URL(r.url()).pathname)) sent.push(Date.now());
  });
  return sent;
}

async function startCheck(asker: Page): Promise<string> {
  await asker.getByRole('button', { name: 'Check my mates' }).click();
  await asker.waitForURL(/\/check\/[^/]+$/);
  return decodeURIComponent(new URL(asker.url()).pathname.split('/')[2]);
}

async function openCheckAsMate(mate: Page, checkId: string): Promise<void> {
  // A deep link as the initial route: a fresh page load at /check/<id> in the logged-in tab.
  await mate.goto(`${server.url}/check/${encodeURIComponent(checkId)}`);
  await text(mate, 'A mate is checking on you').waitFor();
}

beforeAll(async () => {
  server = await startCompanionServer({
    PORT: process.env.E2E_PORT!,
    WEB_ROOT: process.env.E2E_WEB_ROOT!,
    CHECK_TIMEOUT_SECONDS: String(CHECK_TIMEOUT_SECONDS),
    SWEEP_INTERVAL_SECONDS: '1',
  });
  browser = await launchBrowser();
  const annToken = await register('ann', 'Ann');
  const benToken = await register('ben', 'Ben');
  await befriend(annToken, benToken, 'ben');
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.stop();
});

it('a rider flags himself, his mate checks, and the answers arrive live', async () => {
  const ann = await loggedInPage('ann');
  const ben = await loggedInPage('ben');
  await ann.screenshot({ path: path.join(SHOTS, 'home.png') });

  // Ben flags himself as riding.
  await ben.getByRole('button', { name: 'Flag me as riding' }).click();
  await ben.getByRole('button', { name: 'I\'m riding — tap to stop' }).waitFor();
  await text(ben, 'You are flagged riding — mates can see it.').waitFor();
  await ben.screenshot({ path: path.join(SHOTS, 'home-riding.png') });

  // Ann checks; her screen waits for Ben.
  const annLoads = recordCheckLoads(ann);
  const first = await startCheck(ann);
  await text(ann, 'Waiting for responses…').waitFor();
  await text(ann, 'Ben — waiting…').waitFor();
  await ann.screenshot({ path: path.join(SHOTS, 'check-waiting.png') });

  // Ben answers "I'm OK" on the check screen opened by link.
  await openCheckAsMate(ben, first);
  await ben.screenshot({ path: path.join(SHOTS, 'check-respondent.png') });
  const tappedAt = Date.now();
  await ben.getByRole('button', { name: "I'm OK" }).click();
  await text(ben, "You answered: I'm OK").waitFor();
  await ben.screenshot({ path: path.join(SHOTS, 'check-answered.png') });

  // Ann sees it within one reload period (5 s, plus the load's own time), and her polling stops.
  await text(ann, 'Ben — is safe').waitFor({ timeout: 8_000 });
  const chipAfterMs = Date.now() - tappedAt;
  await text(ann, 'Check complete').waitFor();
  await ann.getByRole('button', { name: 'Back home' }).waitFor();
  await ann.screenshot({ path: path.join(SHOTS, 'check-complete.png') });
  const loadsWhenClosed = annLoads.length;
  await ann.waitForTimeout(6_000);
  expect(annLoads.length).toBe(loadsWhenClosed);
  console.log(
    `e2e figures: tap on "I'm OK" → asker's chip ${chipAfterMs} ms; asker's check screen sent ${loadsWhenClosed} loads`,
  );

  // A second check answered "Not OK".
  await ann.getByRole('button', { name: 'Back home' }).click();
  const second = await startCheck(ann);
  expect(second).not.toBe(first);
  await openCheckAsMate(ben, second);
  await ben.getByRole('button', { name: 'Not OK — I need help' }).click();
  await text(ben, 'You answered: Not OK').waitFor();
  await text(ann, 'Ben — NEEDS HELP').waitFor({ timeout: 8_000 });
  await text(ann, 'Check complete').waitFor();
  await ann.screenshot({ path: path.join(SHOTS, 'check-needs-help.png') });

  // A third check that nobody answers times out.
  await ann.getByRole('button', { name: 'Back home' }).click();
  await startCheck(ann);
  await text(ann, 'Ben — waiting…').waitFor();
  await text(ann, 'Check timed out').waitFor({ timeout: (CHECK_TIMEOUT_SECONDS + 10) * 1000 });
  await text(ann, 'Ben — no response').waitFor();
  await ann.screenshot({ path: path.join(SHOTS, 'check-timed-out.png') });

  // A check that does not exist.
  await ann.goto(`${server.url}/check/no-such-check`);
  await text(ann, 'Check not found (or you are not part of it).').waitFor();
  await ann.getByRole('button', { name: 'Back home' }).waitFor();
  await ann.screenshot({ path: path.join(SHOTS, 'check-not-found.png') });
});
