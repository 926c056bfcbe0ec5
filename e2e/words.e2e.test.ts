import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { CompanionServer, startCompanionServer } from './support/companionServer';
import { befriend, loggedInRouted, register } from './support/riders';

// What the screens say is true: when the check closes, that a silent mate was reminded, that
// the asker has the answer, and who was asked to help, on both sides of a call for help; and
// what an empty two-factor code lacks; and a reload of the profile with an edit unsaved asks first.
jest.setTimeout(90_000);

const SHOTS = path.resolve(__dirname, '../test-output/screenshots');
const REMINDER_SECONDS = 20;
/** One reload of the check (5 s), with the request's own time on top. */
const NEXT_LOAD_MS = 8_000;

let server: CompanionServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
let anaToken: string;

const loggedIn = (username: string): Promise<Page> => loggedInRouted(browser, server, username, contexts);
/** The top screen's: the screens under it stay in the page. */
const text = (page: Page, value: string) => page.getByText(value, { exact: true }).last();
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `words-${name}.png`) });
/** "12:09", on this machine's clock, which the browser shares. */
const clock = (at: Date) => `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;

beforeAll(async () => {
  server = await startCompanionServer({
    PORT: '0',
    WEB_ROOT: process.env.E2E_WEB_ROOT!,
    CHECK_TIMEOUT_SECONDS: '60',
    REMINDER_SECONDS: String(REMINDER_SECONDS),
    SWEEP_INTERVAL_SECONDS: '1',
  });
  browser = await launchBrowser();
  anaToken = await register(server, 'ana', 'Ana');
  for (const [username, name] of [
    ['ben', 'Ben'],
    ['cara', 'Cara'],
    ['dan', 'Dan'],
  ]) {
    const token = await register(server, username, name);
    await befriend(server, anaToken, token, username);
    expect((await server.call('POST', '/api/v1/rides/start', { token })).status).toBeLessThan(300);
  }
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.stop();
});

it('the deadline, the reminder, "Ana has your answer." and the call for help passed on, as both sides read them', async () => {
  const ana = await loggedIn('ana');
  await ana.getByRole('button', { name: 'Check my mates' }).click();
  await ana.waitForURL(/\/check\/[^/]+$/);
  const id = decodeURIComponent(new URL(ana.url()).pathname.split('/').pop()!);
  const record = await server.call('GET', `/api/v1/checks/${encodeURIComponent(id)}`, { token: anaToken });
  const deadline = new Date(record.body.deadline_at);
  expect(deadline.getTime() - new Date(record.body.started_at).getTime()).toBe(60_000);
  await text(
    ana,
    `Your mates are being pinged. This screen updates as they answer. The check closes at ${clock(deadline)}.`,
  ).waitFor();
  await shot(ana, 'deadline');

  // Ben answers "Not OK" from the notice: stored, and he is told the truth about it.
  const ben = await loggedIn('ben');
  await text(ben, 'Ana is checking on you').waitFor({ timeout: NEXT_LOAD_MS });
  await ben.getByRole('button', { name: 'Answer' }).click();
  await ben.getByRole('button', { name: 'Not OK — I need help' }).click();
  await text(ben, 'You answered: Not OK').waitFor();
  await text(ben, 'Ana has your answer.').waitFor();
  await shot(ben, 'answer-stored');

  // Cara and Dan never open the app: each is reminded once, and Ana's screen says when.
  await text(ana, 'Ben needs help').waitFor({ timeout: NEXT_LOAD_MS });
  const reminded = ana.getByText(/^Not opened the app yet · Reminded \d\d:\d\d$/);
  await reminded.nth(1).waitFor({ timeout: REMINDER_SECONDS * 1000 + NEXT_LOAD_MS });
  await expect(reminded.count()).resolves.toBe(2);
  const sent = (await server.call('GET', `/api/v1/checks/${encodeURIComponent(id)}`, { token: anaToken })).body;
  const cara = sent.responses.find((r: { name: string }) => r.name === 'Cara');
  await text(ana, `Not opened the app yet · Reminded ${clock(new Date(cara.reminded_at))}`).waitFor();
  await shot(ana, 'reminded');

  // Ana passes Ben's call on: she is told to whom, and Ben that she did.
  await ana.getByRole('button', { name: 'Ask the others to help' }).click();
  await text(ana, 'Asked Cara and Dan to help Ben.').waitFor({ timeout: NEXT_LOAD_MS });
  await shot(ana, 'asked-others');
  await text(ben, 'Ana asked the others to help.').waitFor({ timeout: NEXT_LOAD_MS });
  await shot(ben, 'passed-on');

  // An empty code on the two-factor set-up says what is missing, under the field.
  await ana.goBack();
  await ana.getByRole('button', { name: 'Profile' }).click();
  await ana.getByRole('button', { name: 'Set up', exact: true }).click();
  await ana.getByRole('button', { name: 'Set up two-factor' }).click();
  await ana.getByRole('button', { name: 'Confirm & enable' }).click();
  await text(ana, 'Enter the 6-digit code from your authenticator app.').waitFor();
  await shot(ana, 'two-factor');

  // Back on the profile, an edit not saved: a reload asks first, and staying keeps the edit.
  await ana.goBack();
  await ana.getByLabel('Bike make', { exact: true }).fill('Honda');
  const asked = new Promise<string>((resolve) => {
    ana.once('dialog', (dialog) => {
      resolve(dialog.type());
      void dialog.dismiss();
    });
    setTimeout(() => resolve('no question'), 3_000);
  });
  const reload = ana.reload({ timeout: 3_000 }).then(
    () => 'reloaded',
    () => 'stayed',
  );
  await expect(asked).resolves.toBe('beforeunload');
  await expect(reload).resolves.toBe('stayed');
  await expect(ana.getByLabel('Bike make', { exact: true }).inputValue()).resolves.toBe('Honda');
});
