import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { CompanionServer, startCompanionServer } from './support/companionServer';
import { befriend, loggedInPage, PASSWORD, register } from './support/riders';
import { expectAccessible } from './support/axe';
import { DOUBLE_SIZE_PHONE, expectReadableAtDoubleSize } from './support/largeText';

// The whole check loop in a real browser against the companion server: one rider riding, his
// mate asking, answers from the check screen, and a check nobody answers. Then the router in
// the same browser: the app bar's back arrow and the browser's own history. One file, because
// the web bundle is built for one server port.
jest.setTimeout(90_000);

// Ignored by git; `npm run screenshots` copies them to docs/screenshots/ for the README.
const SHOTS = path.resolve(__dirname, '../test-output/screenshots');
const CHECK_TIMEOUT_SECONDS = 20;
/** Without the notice stream, the app asks for its notices this often. */
const POLL_PERIOD_MS = 5_000;

let server: CompanionServer;
let browser: Browser;
let contexts: BrowserContext[] = [];
/** The mate who answers the router test's check. */
let devToken: string;

const loggedIn = (username: string) => loggedInPage(browser, server, username, contexts);

function text(page: Page, value: string) {
  return page.getByText(value, { exact: true });
}

/** GETs of a check made by a page, with the time each was sent. */
function recordCheckLoads(page: Page): number[] {
  const sent: number[] = [];
  page.on('request', (r) => {
    const pathname = new URL(r.url()).pathname;
    // The notices' own list (asked on every screen) is not a load of the check.
    if (r.method() === 'GET' && /\/api\/v1\/checks\/[^/]+$/.test(pathname) && !pathname.endsWith('/checks/waiting')) {
      sent.push(Date.now());
    }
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
  const annToken = await register(server, 'ann', 'Ann');
  const benToken = await register(server, 'ben', 'Ben');
  await befriend(server, annToken, benToken, 'ben');
  const cleoToken = await register(server, 'cleo', 'Cleo');
  devToken = await register(server, 'dev', 'Dev');
  await befriend(server, cleoToken, devToken, 'dev');
  // A check asks only mates out riding.
  const riding = await server.call('POST', '/api/v1/rides/start', { token: devToken });
  expect(riding.status).toBeLessThan(300);
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.stop();
});

it('a rider flags himself, his mate checks, and the answers arrive live', async () => {
  const ann = await loggedIn('ann');
  const ben = await loggedIn('ben');
  await ann.screenshot({ path: path.join(SHOTS, 'home.png') });
  await expectAccessible(ann, 'home');

  // Ben flags himself as riding.
  await ben.getByRole('button', { name: 'Flag me as riding' }).click();
  await ben.getByRole('button', { name: "I'm riding — tap to stop" }).waitFor();
  await text(ben, 'You are flagged riding — mates can see it.').waitFor();
  await ben.screenshot({ path: path.join(SHOTS, 'home-riding.png') });
  await expectAccessible(ben, 'home-riding');

  // Ann checks; her screen waits for Ben.
  const annLoads = recordCheckLoads(ann);
  const first = await startCheck(ann);
  await text(ann, 'Waiting for responses…').waitFor();
  await text(ann, 'Ben — waiting…').waitFor();
  await ann.screenshot({ path: path.join(SHOTS, 'check-waiting.png') });
  await expectAccessible(ann, 'check-waiting');

  // Ben answers "I'm OK" on the check screen opened by link.
  await openCheckAsMate(ben, first);
  await ben.screenshot({ path: path.join(SHOTS, 'check-respondent.png') });
  await expectAccessible(ben, 'check-respondent');
  // Ben again at 200 %: home and the check he is asked about, nothing cut off.
  const bigBen = await loggedInPage(browser, server, 'ben', contexts, DOUBLE_SIZE_PHONE);
  await expectReadableAtDoubleSize(bigBen, 'home');
  await openCheckAsMate(bigBen, first);
  await expectReadableAtDoubleSize(
    bigBen,
    'check-respondent',
    bigBen.getByRole('button', { name: 'Not OK — I need help' }),
  );
  await bigBen.context().close();
  const tappedAt = Date.now();
  await ben.getByRole('button', { name: "I'm OK" }).click();
  await text(ben, "You answered: I'm OK").waitFor();
  await ben.screenshot({ path: path.join(SHOTS, 'check-answered.png') });
  await expectAccessible(ben, 'check-answered');

  // Ann sees it within one reload period (5 s, plus the load's own time), and her polling stops.
  await text(ann, 'Ben — is safe').waitFor({ timeout: 8_000 });
  const chipAfterMs = Date.now() - tappedAt;
  await text(ann, 'Check complete').waitFor();
  await ann.getByRole('button', { name: 'Back home' }).waitFor();
  await ann.screenshot({ path: path.join(SHOTS, 'check-complete.png') });
  const loadsWhenClosed = annLoads.length;
  await ann.waitForTimeout(6_000);
  expect(annLoads.length).toBe(loadsWhenClosed);
  await expectAccessible(ann, 'check-complete');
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
  await expectAccessible(ann, 'check-needs-help');

  // A third check that nobody answers times out.
  await ann.getByRole('button', { name: 'Back home' }).click();
  await startCheck(ann);
  await text(ann, 'Ben — waiting…').waitFor();
  await text(ann, 'Check timed out').waitFor({ timeout: (CHECK_TIMEOUT_SECONDS + 10) * 1000 });
  await text(ann, 'Ben — no response').waitFor();
  await ann.screenshot({ path: path.join(SHOTS, 'check-timed-out.png') });
  await expectAccessible(ann, 'check-timed-out');

  // A check that does not exist.
  await ann.goto(`${server.url}/check/no-such-check`);
  await text(ann, 'Check not found (or you are not part of it).').waitFor();
  await ann.getByRole('button', { name: 'Back home' }).waitFor();
  await ann.screenshot({ path: path.join(SHOTS, 'check-not-found.png') });
  await expectAccessible(ann, 'check-not-found');
});

describe('the router in the browser', () => {
  const backArrow = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });
  const historyLength = (page: Page) => page.evaluate(() => window.history.length);
  const pathOf = (page: Page) => new URL(page.url()).pathname;

  async function openCheck(page: Page): Promise<string> {
    await page.getByRole('button', { name: 'Check my mates' }).click();
    await page.waitForURL(/\/check\/[^/]+$/);
    await page.getByText('Waiting for responses…', { exact: true }).waitFor();
    return pathOf(page);
  }

  async function atHome(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Check my mates' }).waitFor();
    await page.waitForURL((url) => url.pathname === '/home');
  }

  it('the back arrow closes the check screen and is gone from home, which has nothing below it', async () => {
    const page = await loggedIn('cleo');
    await expect(backArrow(page).count()).resolves.toBe(0);
    await openCheck(page);
    await backArrow(page).click();
    await atHome(page);
    // Home was redrawn while the check screen lay over it; its arrow must not linger once the
    // check screen is gone.
    await page.getByText('Waiting for responses…', { exact: true }).waitFor({ state: 'detached' });
    await expect(backArrow(page).count()).resolves.toBe(0);

    // The arrow keeps working on the next visit.
    await openCheck(page);
    await backArrow(page).click();
    await atHome(page);
    await expect(backArrow(page).count()).resolves.toBe(0);
  });

  it("the browser's back button does the router's back; pushes add history entries, a go replaces one", async () => {
    const page = await loggedIn('cleo');
    // The log-in's "go" to home replaced the entry of the page load.
    await atHome(page);
    const start = await historyLength(page);

    await openCheck(page);
    await expect(historyLength(page)).resolves.toBe(start + 1);
    await page.goBack();
    await atHome(page);
    await expect(backArrow(page).count()).resolves.toBe(0);

    // Home → mates is a push as well.
    await page.getByRole('button', { name: 'Mates', exact: true }).click();
    await page.getByText('Friends', { exact: true }).waitFor();
    expect(pathOf(page)).toBe('/mates');
    await page.goBack();
    await atHome(page);

    // The app's own back takes the history entry with it: browser back then leaves nothing open
    // twice, and a push right after the arrow lands on top of home.
    await openCheck(page);
    await backArrow(page).click();
    await atHome(page);
    await openCheck(page);
    await expect(historyLength(page)).resolves.toBe(start + 1);
    await page.goBack();
    await atHome(page);

    // A "go" (a finished check's "Back home") replaces the entry instead of adding one.
    const checkId = decodeURIComponent((await openCheck(page)).split('/')[2]);
    const answered = await server.call('POST', `/api/v1/checks/${encodeURIComponent(checkId)}/respond`, {
      token: devToken,
      body: { status: 'ok' },
    });
    expect(answered.status).toBeLessThan(300);
    await page.getByText('Check complete', { exact: true }).waitFor();
    const beforeGo = await historyLength(page);
    await page.getByRole('button', { name: 'Back home' }).click();
    await atHome(page);
    await expect(historyLength(page)).resolves.toBe(beforeGo);
  });
});

describe('an asked mate without push', () => {
  /** Titles of the browser notifications the page creates, recorded from now on. */
  async function recordBrowserNotifications(page: Page): Promise<() => Promise<string[]>> {
    await page.context().grantPermissions(['notifications'], { origin: server.url });
    // A script text, not a function: the test's own compiler would rewrite the class.
    await page.evaluate(`(() => {
      const Real = window.Notification;
      const shown = [];
      window.shownNotifications = shown;
      class Recording extends Real {
        constructor(title, options) {
          shown.push(title);
          super(title, options);
        }
      }
      Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
      window.Notification = Recording;
    })()`);
    return () => page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications);
  }

  it('sees the check on Home without reloading, answers it from there, and the asker sees the answer', async () => {
    const anaToken = await register(server, 'ana', 'Ana');
    const benToken = await server.call('POST', '/api/v1/auth/login', {
      attest: true,
      body: { username: 'ben', password: PASSWORD },
    });
    await befriend(server, benToken.body.token, anaToken, 'ana');
    // A check asks only mates out riding.
    expect((await server.call('POST', '/api/v1/rides/start', { token: anaToken })).status).toBeLessThan(300);

    const ana = await loggedIn('ana');
    const ben = await loggedIn('ben');
    // The browser has not been asked yet: Home offers to ask it, and asks only on "Allow".
    const allowCard = text(ana, "Turn on notifications so your mates' checks reach you");
    await allowCard.waitFor();
    await expectAccessible(ana, 'home-notification-card');
    const notificationsOf = await recordBrowserNotifications(ana);
    await ana.getByRole('button', { name: 'Allow', exact: true }).click();
    await allowCard.waitFor({ state: 'detached' });
    // Gone if the page reloads: the notice must arrive in the running page.
    await ana.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));

    await ben.getByRole('button', { name: 'Check my mates' }).click();
    await ben.waitForURL(/\/check\/[^/]+$/);
    await text(ben, 'Ana — waiting…').waitFor();
    const askedAt = Date.now();

    // The notices are asked for every 5 s; allow the load's own time on top.
    await text(ana, 'Ben is checking on you').waitFor({ timeout: 8_000 });
    const noticeAfterMs = Date.now() - askedAt;
    await expect(notificationsOf()).resolves.toEqual(['Ben is checking on you']);
    await ana.screenshot({ path: path.join(SHOTS, 'waiting-notice.png') });
    await expectAccessible(ana, 'home-waiting-notice');
    // At 200 % text the notice grows: its "Answer" stays whole.
    await ana.setViewportSize(DOUBLE_SIZE_PHONE.viewport);
    // A window that short scrolls the notices with the content: they leave the header first.
    await ana.getByRole('banner').getByRole('button', { name: 'Answer' }).waitFor({ state: 'detached' });
    await expectReadableAtDoubleSize(ana, 'home-waiting-notice', ana.getByRole('button', { name: 'Answer' }));

    // On a wide window the content keeps a readable column in the middle.
    await ana.setViewportSize({ width: 1280, height: 800 });
    // No longer short, the window takes the notices back into the header, and the content is
    // drawn anew: the panel is measured once it is there again.
    const checkButton = ana.getByRole('button', { name: 'Check my mates' });
    await ana.getByRole('banner').getByRole('button', { name: 'Answer' }).waitFor();
    await checkButton.waitFor();
    const panel = await checkButton.boundingBox();
    expect(panel).not.toBeNull();
    expect(panel!.width).toBeLessThanOrEqual(560);
    expect(Math.abs(panel!.x + panel!.width / 2 - 640)).toBeLessThanOrEqual(2);
    await ana.screenshot({ path: path.join(SHOTS, 'wide-window.png') });
    await ana.setViewportSize({ width: 412, height: 860 });

    await ana.getByRole('button', { name: 'Answer' }).click();
    await ana.waitForURL(/\/check\/[^/]+$/);
    await text(ana, 'A mate is checking on you').waitFor();
    await text(ana, 'Asked by Ben').waitFor();
    await ana.getByRole('button', { name: "I'm OK" }).click();
    await text(ana, "You answered: I'm OK").waitFor();

    await text(ben, 'Ana — is safe').waitFor({ timeout: 8_000 });

    // Back home the answered check is gone, and it was announced once only.
    await ana.getByRole('button', { name: 'Back home' }).click();
    await ana.getByRole('button', { name: 'Check my mates' }).waitFor();
    await text(ana, 'Ben is checking on you').waitFor({ state: 'detached' });
    await expect(notificationsOf()).resolves.toEqual(['Ben is checking on you']);
    await expect(ana.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).resolves.toBe(true);
    console.log(`e2e figures: check started → notice on the asked mate's Home ${noticeAfterMs} ms`);
  });
});

// A check reaches a mate's open app through his notice stream, and by the 5-second polling when
// the server refuses the stream (as a full server does).
describe.each<[string, boolean, number]>([
  ['with the stream', false, 1_000],
  ['with the stream refused', true, POLL_PERIOD_MS + 2_000],
])('a check reaches the mate’s open app %s', (how, refused, within) => {
  it(`within ${within} ms, the app's polling ${refused ? 'going on' : 'resting'} meanwhile`, async () => {
    const [mateName, askerName] = refused ? ['ria', 'sol'] : ['tia', 'ugo'];
    const mateToken = await register(server, mateName, mateName.toUpperCase());
    const askerToken = await register(server, askerName, askerName.toUpperCase());
    await befriend(server, askerToken, mateToken, mateName);
    expect((await server.call('POST', '/api/v1/rides/start', { token: mateToken })).status).toBeLessThan(300);

    const refuse = async (context: BrowserContext) => {
      await context.route(`${server.url}/api/v1/events`, (route) =>
        route.fulfill({
          status: 503,
          headers: { 'retry-after': '60', 'content-type': 'application/json' },
          body: '{"detail":"The server is not taking more notice streams right now."}',
        }),
      );
    };
    let streamOpen: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (streamOpen = resolve));
    const prepare = async (context: BrowserContext) => {
      if (refused) await refuse(context);
      context.on('response', (r) => {
        if (new URL(r.url()).pathname === '/api/v1/events' && r.status() === 200) streamOpen();
      });
    };
    const mate = await loggedInPage(browser, server, mateName, contexts, undefined, prepare);
    const reads = waitingReads(mate);
    // On a busy machine the stream may open some time after Home shows: from then on it is live.
    if (!refused) await opened;
    // Settled on Home: the stream's first re-read (or the first polls) are behind us.
    await mate.waitForTimeout(1_500);
    const quietFrom = reads.length;
    await mate.waitForTimeout(POLL_PERIOD_MS + 1_000);
    const quiet = reads.length - quietFrom;
    if (refused) expect(quiet).toBeGreaterThanOrEqual(1);
    else expect({ how, quiet }).toEqual({ how, quiet: 0 });

    const askedAt = Date.now();
    expect((await server.call('POST', '/api/v1/checks', { token: askerToken })).status).toBe(201);
    await text(mate, `${askerName.toUpperCase()} is checking on you`).waitFor({ timeout: within });
    expect(Date.now() - askedAt).toBeLessThan(within);
  });
});

/** The GETs of the waiting list a page sends, with when each was sent. */
function waitingReads(page: Page): number[] {
  const sent: number[] = [];
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/v1/checks/waiting') sent.push(Date.now());
  });
  return sent;
}
