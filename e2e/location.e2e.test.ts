import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { expectAccessible } from './support/axe';
import { launchBrowser, untilOpaque } from './support/browser';
import { CompanionServer, startCompanionServer } from './support/companionServer';
import { befriend, loggedInRouted, register } from './support/riders';

// "Where is he?" in real browsers against the companion server, with Chromium's position
// emulated: Ben answers Not OK and shares where he is; Ana, who asked, sees it with the map
// link within one reload; Cara, asked too, sees it only once Ana passes the call on. Then, with
// the permission taken away, Ben's answer still goes and his screen says why no position did.
jest.setTimeout(90_000);

const SHOTS = path.resolve(__dirname, '../test-output/screenshots');
/** One reload of the check (5 s), with the request's own time on top. */
const NEXT_LOAD_MS = 8_000;
const BEN_AT = { latitude: 46.519962, longitude: 6.633597, accuracy: 20 };

let server: CompanionServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
let benToken: string;

// The web build talks to the port it was built for; every request to that origin is answered by
// this file's own server, so it can run beside the other browser files.
const APP_ORIGIN = `http://127.0.0.1:${process.env.E2E_PORT}`;

/** A phone-sized tab whose requests reach this file's server, logged in through onboarding. */
const loggedIn = (username: string): Promise<Page> => loggedInRouted(browser, server, username, contexts);

/** The top screen's: the screens under it stay in the page. */
const text = (page: Page, value: string | RegExp) => page.getByText(value, { exact: typeof value === 'string' }).last();
const whereLine = (page: Page) => page.getByText(/^Ben was here at \d\d:\d\d \(±20 m\)/);

async function startCheck(asker: Page): Promise<string> {
  await asker.getByRole('button', { name: 'Check my mates' }).click();
  await asker.waitForURL(/\/check\/[^/]+$/);
  return decodeURIComponent(new URL(asker.url()).pathname.split('/')[2]);
}

async function openCheck(mate: Page, checkId: string): Promise<void> {
  await mate.goto(`${APP_ORIGIN}/check/${encodeURIComponent(checkId)}`);
  await text(mate, 'A mate is checking on you').waitFor();
}

beforeAll(async () => {
  server = await startCompanionServer({
    PORT: '0',
    WEB_ROOT: process.env.E2E_WEB_ROOT!,
    CHECK_TIMEOUT_SECONDS: '60',
    SWEEP_INTERVAL_SECONDS: '1',
  });
  browser = await launchBrowser();
  const ana = await register(server, 'ana', 'Ana');
  benToken = await register(server, 'ben', 'Ben');
  const cara = await register(server, 'cara', 'Cara');
  await befriend(server, ana, benToken, 'ben');
  await befriend(server, ana, cara, 'cara');
  // Ben and Cara know each other too: she sees his name when his call reaches her.
  await befriend(server, benToken, cara, 'cara');
  for (const token of [benToken, cara]) {
    expect((await server.call('POST', '/api/v1/rides/start', { token })).status).toBeLessThan(300);
  }
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.stop();
});

it('Ben shares where he is with the riders his call reaches; without the permission his answer still goes', async () => {
  const [ana, ben, cara] = [await loggedIn('ana'), await loggedIn('ben'), await loggedIn('cara')];
  await ben.context().grantPermissions(['geolocation'], { origin: APP_ORIGIN });
  await ben.context().setGeolocation(BEN_AT);
  // The map page is not fetched from the internet: its address is what is checked.
  await ana
    .context()
    .route('https://www.openstreetmap.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>map</title>' }),
    );

  const first = await startCheck(ana);
  await openCheck(ben, first);
  await openCheck(cara, first);
  await cara.getByRole('button', { name: "I'm OK" }).click();
  await ben.getByRole('button', { name: 'Not OK — I need help' }).click();
  // The answer is there before the question: the screen already says so behind it.
  await text(ben, 'You answered: Not OK').waitFor();
  await text(
    ben,
    'Share where you are with the riders on this check? Only they see it, and it is deleted a day after the check closes.',
  ).waitFor();
  await untilOpaque(ben.getByRole('button', { name: 'Share', exact: true }));
  await ben.screenshot({ path: path.join(SHOTS, 'where-question.png') });
  await expectAccessible(ben, 'where-question');
  await ben.getByRole('button', { name: 'Share', exact: true }).click();
  await text(ben, /^The riders on this check see where you were at \d\d:\d\d \(±20 m\)\.$/).waitFor();
  await ben.getByRole('button', { name: 'Update my location' }).waitFor();

  // Ana, who asked, sees where within one reload, and the link opens the map there.
  await text(ana, 'Ben needs help').waitFor({ timeout: NEXT_LOAD_MS });
  await whereLine(ana).waitFor({ timeout: NEXT_LOAD_MS });
  await text(ana, 'just now').waitFor();
  await ana.screenshot({ path: path.join(SHOTS, 'where-asker.png') });
  await expectAccessible(ana, 'where-asker');
  const [map] = await Promise.all([
    ana.context().waitForEvent('page'),
    ana.getByRole('link', { name: 'Open in maps' }).click(),
  ]);
  await map.waitForURL(/openstreetmap/);
  expect(map.url()).toBe('https://www.openstreetmap.org/?mlat=46.519962&mlon=6.633597#map=17/46.519962/6.633597');
  await map.close();

  // Cara, asked too, sees nothing of it after a reload of her own…
  await cara.waitForTimeout(NEXT_LOAD_MS);
  expect(await cara.getByText(/was here at/).count()).toBe(0);
  // …until Ana passes Ben's call on to her.
  await ana.getByRole('button', { name: 'Ask the others to help' }).click();
  // Asked: the line that says so takes the button's place.
  await ana.getByRole('button', { name: 'Ask the others to help' }).waitFor({ state: 'detached' });
  // Her answered check no longer reloads by itself (a notice tells her): she opens it again.
  await cara.reload();
  await text(cara, 'Ben needs help').waitFor();
  await whereLine(cara).waitFor({ timeout: NEXT_LOAD_MS });

  // His profile says when his position goes; "Always" is saved with the other settings.
  await ben.goto(`${APP_ORIGIN}/profile`);
  const setting = ben.getByRole('button', { name: 'Share my location when I call for help: Ask each time' });
  await setting.scrollIntoViewIfNeeded();
  await ben.screenshot({ path: path.join(SHOTS, 'where-profile.png') });
  await expectAccessible(ben, 'where-profile');
  await setting.click();
  await ben.getByRole('radio', { name: 'Always' }).click();
  await ben.getByRole('button', { name: 'Save privacy' }).click();
  await text(ben, 'Privacy saved').waitFor();
  const me = await server.call('GET', '/api/v1/users/me', { token: benToken });
  expect(me.body.privacy.location_sharing).toBe('always');

  // The first check is over (everyone answered); a second one, with the permission taken away.
  await text(ana, 'Check complete').waitFor({ timeout: NEXT_LOAD_MS });
  await ana.goto(APP_ORIGIN);
  await ben.context().clearPermissions();
  const second = await startCheck(ana);
  await openCheck(ben, second);
  await ben.getByRole('button', { name: 'Not OK — I need help' }).click();
  await text(ben, 'You answered: Not OK').waitFor();
  // "Always": no question; the reading is refused and the screen says so.
  await text(ben, 'Your location could not be read — location access is off for Wendrel.').waitFor();
  expect(await ben.getByText(/^Share where you are/).count()).toBe(0);
  await ben.getByRole('button', { name: 'Share my location' }).waitFor();
  await text(ana, 'Ben — NEEDS HELP').waitFor({ timeout: NEXT_LOAD_MS });
  await ana.waitForTimeout(NEXT_LOAD_MS);
  expect(await ana.getByText(/was here at/).count()).toBe(0);
});
