/*
 * Walks the web build through log-in, Home, a check, mates, profile and two-factor, and stops at
 * screens and dialogs to hand the page to `expectReadableZoomed`. Accounts, friendships, rides and
 * groups are mostly made through the server's API first, so that a tab opens on a scene already
 * set. One server and one browser, started in `beforeAll`, serve all the tests; user names carry a
 * prefix for each test (`z_`, `c_`, `m_`, `p_`) to keep their accounts apart. Steps that change
 * the window or the colours put them back, because the steps after them use the same tab.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as OTPAuth from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, untilOpaque } from './support/browser';
import { CompanionServer, startCompanionServer } from './support/companionServer';
import {
  DOUBLE,
  DOUBLE_SMALL_PHONE,
  expectReadableZoomed,
  mainAreaHeight,
  QUADRUPLE,
  untilSettled,
  type Zoom,
} from './support/largeText';
import { befriend, loggedInRouted, register, routedContext } from './support/riders';

// Every screen and dialog at 200 % (a 412 × 860 phone) and 400 % (a 1280 × 1024 window) browser
// zoom, with checks waiting and a name as long as the server takes: nothing cut off, nothing
// out of reach, no sideways scrolling. Then forced colours, for the README's pictures.
jest.setTimeout(90_000);

const SHOTS = path.resolve(__dirname, '../test-output/screenshots');
/** One reload of a check or of the notices (5 s), with the request's own time on top. */
const NEXT_LOAD_MS = 8_000;
/** As long as a display name may be, with a word longer than a zoomed line. */
const LONG_NAME = 'Maximiliana-Wolfeschlegelsteinhausenbergerdorff Featherstonhaugh';
/** At 320 × 200 a dialog taller than the window must scroll. */
const SHORTER: Zoom = { percent: '400-short', viewport: { width: 320, height: 200 } };

/**
 * Assigned in `beforeAll`, so helpers may read these two only from inside a test or a hook.
 */
let server: CompanionServer;
let browser: Browser;
/**
 * `routedContext` adds each context it opens, also on behalf of `loggedIn`. No test closes its own
 * tabs: they stay open until `afterAll` goes through this list.
 */
const contexts: BrowserContext[] = [];

/** A phone tab, pictures drawn at four device pixels a CSS pixel (a 400 % window's 1280 × 1024). */
const WINDOW = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 4 };
/**
 * Each call opens a new context with its own cookies and storage, which is what lets several
 * riders be logged in at the same time.
 */
const loggedIn = (username: string) => loggedInRouted(browser, server, username, contexts, WINDOW);
/** The top screen's: the screens under it stay in the page. */
const text = (page: Page, value: string) => page.getByText(value, { exact: true }).last();
/**
 * The exact name matters where one label begins another: "Set up" must not find "Set up
 * two-factor", nor "Remove …" the longer "Remove … from Sunday crew of the valley". With several
 * matches left, `last()` picks one where Playwright would otherwise refuse to click.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/** A picture for the README: at the window's own pixels (`device`), or one a CSS pixel, as the others. */
async function shot(page: Page, name: string, scale: 'device' | 'css' = 'device'): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  // With four device pixels a CSS pixel, a 412 × 860 viewport gives a picture of 1648 × 3440 by
  // `device` and of 412 × 860 by `css`.
  await page.screenshot({ path: path.join(SHOTS, name), scale });
}

/** A picture of the page as Windows' high contrast themes draw it. */
async function forcedColoursShot(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ forcedColors: 'active' });
  await shot(page, name, 'css');
  // The emulation lasts until it is changed, so without this the zoom measurements that follow
  // would run in forced colours too.
  await page.emulateMedia({ forcedColors: 'none' });
}

async function startRide(token: string): Promise<void> {
  expect((await server.call('POST', '/api/v1/rides/start', { token })).status).toBeLessThan(300);
}

/**
 * Asks as the owner of `token` and answers the new check's id. Only 201 (Created) will do here,
 * where the other calls take any status below 300.
 */
async function askCheck(token: string): Promise<string> {
  const res = await server.call('POST', '/api/v1/checks', { token });
  expect(res.status).toBe(201);
  return res.body.check_id;
}

beforeAll(async () => {
  // Comes before anything is started: a change to the name that alters its length fails here at
  // once, not later as a layout that was never put to the full test.
  expect(LONG_NAME).toHaveLength(64);
  server = await startCompanionServer({ PORT: '0', WEB_ROOT: process.env.E2E_WEB_ROOT!, LOG_LEVEL: 'warn' });
  browser = await launchBrowser();
});

// Tabs close before the server they poll, so none is left asking a stopped one. The `?.` covers a
// `beforeAll` that failed before the browser or the server was assigned.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.stop();
});

it('log-in and sign-up, with their errors', async () => {
  // Takes the context without logging in, since the log-in screen itself is what this test looks
  // at.
  const { context, origin } = await routedContext(browser, server, contexts, WINDOW);
  const page = await context.newPage();
  await page.goto(origin);
  await text(page, 'Are your mates okay? Ask in one tap.').waitFor();
  await expectReadableZoomed(page, 'log-in', { showing: page.getByRole('button', { name: 'Create account mode' }) });
  await forcedColoursShot(page, 'a11y-forced-colours-log-in.png');
  await page.getByTestId('username-input').fill('nobody_here');
  await page.getByTestId('password-input').fill('not the password');
  await button(page, 'Log in').click();
  // Found by its role, so the wording of the refusal can change without breaking this step.
  await page.locator('[role="alert"]').waitFor();
  await expectReadableZoomed(page, 'log-in-refused');

  await page.getByRole('button', { name: 'Create account mode' }).click();
  await page.getByTestId('username-input').fill('a-n');
  await page.getByTestId('password-input').fill('short');
  // The display name is left empty on purpose: its message is the one waited for, as the sign that
  // the errors are drawn before the page is measured.
  await button(page, 'Create account').click();
  await text(page, 'Enter the name your mates will see.').waitFor();
  await expectReadableZoomed(page, 'sign-up-errors', { showing: button(page, 'Create account') });
});

it('Home with two checks waiting, one from a rider with a long name', async () => {
  const hana = await register(server, 'z_hana', 'Hana');
  for (const [username, name] of [
    ['z_long', LONG_NAME],
    ['z_ivo', 'Ivo'],
  ] as const) {
    const asker = await register(server, username, name);
    // `befriend` accepts the first request it finds waiting for Hana, so each friendship has to be
    // settled before the next asker sends one. The loop's one-at-a-time order sees to that.
    await befriend(server, asker, hana, 'z_hana');
    // Hana rides in both passes but starts only once, on the first, before any check is asked.
    if (username === 'z_long') await startRide(hana);
    await askCheck(asker);
  }
  const page = await loggedIn('z_hana');
  await page.getByRole('button', { name: "Answer Ivo's check" }).waitFor();
  // Both notices must be there before measuring: with only one, the space they take from the
  // screen would be understated.
  await page.getByRole('button', { name: `Answer ${LONG_NAME}'s check` }).waitFor();
  await forcedColoursShot(page, 'a11y-forced-colours-home.png');
  const ask = page.getByRole('main').getByRole('button', { name: 'Check my mates' });
  await expectReadableZoomed(page, 'home-two-waiting', { showing: ask });

  // What is left of the screen under the bar, in the two short windows.
  for (const zoom of [QUADRUPLE, DOUBLE_SMALL_PHONE]) {
    await page.setViewportSize(zoom.viewport);
    // A window that short scrolls the notices with the content: they leave the header first.
    await page.getByRole('banner').getByRole('button', { name: "Answer Ivo's check" }).waitFor({ state: 'detached' });
    await untilSettled(page);
    await ask.scrollIntoViewIfNeeded();
    const { main, window } = await mainAreaHeight(page);
    const { width, height } = zoom.viewport;
    // Printed ahead of the expectations, so a run that fails them still shows the figures.
    console.log(
      `e2e figures: ${width} × ${height} (${zoom.percent} %) with two waiting checks: the main area is ${main} of ${window} px`,
    );
    // At least half the window must be left for content: of a window 256 px high, 128 px or more.
    expect(main).toBeGreaterThanOrEqual(window / 2);
    expect(await ask.isVisible()).toBe(true);
    // Compares the object itself, which works because the loop holds the imported constant; a copy
    // with the same numbers would not match.
    if (zoom === QUADRUPLE) await shot(page, 'a11y-400-home-two-waiting.png');
  }
  // Back to phone size before the notice is used, since the loop leaves the tab in its last short
  // window.
  await page.setViewportSize(WINDOW.viewport);
  await untilSettled(page);

  // A rider who answers from the notice: the mate's side of a check.
  await page.getByRole('button', { name: `Answer ${LONG_NAME}'s check` }).click();
  await text(page, 'A mate is checking on you').waitFor();
  await expectReadableZoomed(page, 'check-mate-asked', {
    showing: page.getByRole('button', { name: 'Not OK — I need help' }),
  });
  await page.getByRole('button', { name: "I'm OK" }).click();
  await text(page, "You answered: I'm OK").waitFor();
  await expectReadableZoomed(page, 'check-mate-answered');
});

// Three tabs follow one check, and what one rider does reaches the others only through the server.
// A wait for another rider's action therefore gets `NEXT_LOAD_MS`, 5 s for the reload and 3 s to
// spare, while a wait for a tab's own click keeps the default.
it('the check screen as asker and as mates, a mate with a long name in trouble and help on the way', async () => {
  const ana = await register(server, 'c_ana', 'Ana');
  const long = await register(server, 'c_long', LONG_NAME);
  const ben = await register(server, 'c_ben', 'Ben');
  await befriend(server, ana, long, 'c_long');
  await befriend(server, ana, ben, 'c_ben');
  await befriend(server, ben, long, 'c_long');
  await startRide(long);
  await startRide(ben);
  const asker = await loggedIn('c_ana');
  await button(asker, 'Check my mates').click();
  await asker.waitForURL(/\/check\/[^/]+$/);
  // Kept so that the two mates can open this same check directly, without going through their
  // notices.
  const checkPath = new URL(asker.url()).pathname;
  await text(asker, `${LONG_NAME} — waiting…`).waitFor();
  await expectReadableZoomed(asker, 'check-asker-waiting', { showing: text(asker, `${LONG_NAME} — waiting…`) });

  // The long-named mate is in trouble: the asker's screen says so, with what she can do.
  const troubled = await loggedIn('c_long');
  // Joining the path to the tab's own address keeps the origin, and only requests to that origin
  // are routed to this file's server.
  await troubled.goto(new URL(checkPath, troubled.url()).href);
  await text(troubled, 'A mate is checking on you').waitFor();
  await button(troubled, 'Not OK — I need help').click();
  await text(troubled, 'You answered: Not OK').waitFor();
  // The question about sharing a position, asked before the browser's permission is.
  await untilOpaque(troubled.getByText(/^Share where you are with the riders on this check\?/));
  await expectReadableZoomed(troubled, 'check-share-question');
  await button(troubled, 'Not now').click();
  // A closing dialog can stay in the page for a moment, and going on before it is gone could
  // measure or click what lies beneath it too early.
  await troubled.getByRole('dialog').waitFor({ state: 'detached' });
  await text(asker, `${LONG_NAME} needs help`).waitFor({ timeout: NEXT_LOAD_MS });
  await text(asker, `${LONG_NAME} — NEEDS HELP`).waitFor();
  await expectReadableZoomed(asker, 'check-asker-needs-help', { showing: text(asker, `${LONG_NAME} — NEEDS HELP`) });
  await shotAtQuadruple(asker, 'a11y-400-check-needs-help.png', text(asker, `${LONG_NAME} needs help`));
  await button(asker, "I'm on it").click();
  await text(asker, 'Ana is on it').waitFor();
  await button(asker, 'Ask the others to help').click();

  // Ben, asked too, is asked to help: the call and the answers he has.
  const mate = await loggedIn('c_ben');
  await mate.goto(new URL(checkPath, mate.url()).href);
  // The long wait is needed even on a fresh page: Ana's request for help may reach the server
  // after Ben's first load.
  await text(mate, `${LONG_NAME} needs help`).waitFor({ timeout: NEXT_LOAD_MS });
  await text(mate, 'Ana is on it').waitFor();
  await expectReadableZoomed(mate, 'check-mate-help-call', { showing: button(mate, "I'm on it") });
  await button(mate, "I'm on it").click();
  await text(mate, 'Ben is on it').waitFor();

  // The rider in trouble learns who is coming.
  await text(troubled, 'Ben is on it').waitFor({ timeout: NEXT_LOAD_MS });
  await expectReadableZoomed(troubled, 'check-help-on-the-way');
  await text(asker, 'Ben is on it').waitFor({ timeout: NEXT_LOAD_MS });
  await expectReadableZoomed(asker, 'check-asker-help-on-the-way');
});

/** A picture at 400 % of the page scrolled to `showing`; the window is given back afterwards. */
async function shotAtQuadruple(page: Page, name: string, showing: ReturnType<typeof text>): Promise<void> {
  // Never null here, because the contexts are opened with a fixed viewport.
  const before = page.viewportSize()!;
  await page.setViewportSize(QUADRUPLE.viewport);
  // The scroll comes after the layout has settled at the new size; done earlier, the reflow could
  // push `showing` out of the picture again.
  await untilSettled(page);
  await showing.scrollIntoViewIfNeeded();
  await shot(page, name);
  await page.setViewportSize(before);
  await untilSettled(page);
}

it('Mates with a long-named friend, a request and groups; its dialogs', async () => {
  const mia = await register(server, 'm_mia', 'Mia');
  const long = await register(server, 'm_long', LONG_NAME);
  await befriend(server, mia, long, 'm_long');
  // Also 64 characters: the first 60 of the long name, ending in "Featherstonh", and the four of "
  // Jr.". It differs from the friend's name, so exact searches for `LONG_NAME` pass it by.
  const asking = await register(server, 'm_asks', LONG_NAME.slice(0, 60) + ' Jr.');
  // Sent without `befriend`, which would accept it: the request has to be still waiting when Mia
  // opens the screen.
  expect(
    (await server.call('POST', '/api/v1/friends/request', { token: asking, body: { username: 'm_mia' } })).status,
  ).toBeLessThan(300);
  await register(server, 'm_out', 'Otto');
  // The other direction, a request of Mia's own that Otto leaves unanswered.
  expect(
    (await server.call('POST', '/api/v1/friends/request', { token: mia, body: { username: 'm_out' } })).status,
  ).toBeLessThan(300);
  const group = await server.call('POST', '/api/v1/groups', {
    token: mia,
    body: { name: 'Sunday crew of the valley' },
  });
  expect(group.status).toBeLessThan(300);
  // Gives the group a second member; without one there would be nobody for Mia to remove in the
  // dialog below.
  const joined = await server.call('POST', '/api/v1/groups/join', {
    token: long,
    body: { invite_code: group.body.invite_code },
  });
  expect(joined.status).toBeLessThan(300);
  await startRide(long);

  const page = await loggedIn('m_mia');
  // Matches "Mates" alone as well as "Mates, 1 request waiting" and "Mates, 2 requests waiting",
  // so the step does not hang on the count having loaded.
  await page.getByRole('button', { name: /^Mates(, \d+ requests? waiting)?$/ }).click();
  await text(page, 'Friend requests').waitFor();
  await page.getByText(LONG_NAME, { exact: true }).first().waitFor();
  await expectReadableZoomed(page, 'mates', { showing: button(page, `Remove ${LONG_NAME}`) });

  await button(page, 'Manage group (rotate code, remove members)').click();
  await text(page, 'Manage Sunday crew of the valley').waitFor();
  await untilOpaque(text(page, 'Manage Sunday crew of the valley'));
  await expectReadableZoomed(page, 'mates-manage-group', { zooms: [DOUBLE, QUADRUPLE, SHORTER] });
  await button(page, `Remove ${LONG_NAME} from Sunday crew of the valley`).click();
  await untilOpaque(text(page, `Remove ${LONG_NAME} from Sunday crew of the valley?`));
  await expectReadableZoomed(page, 'mates-remove-member', { zooms: [DOUBLE, QUADRUPLE, SHORTER] });
  // The dialogs of this test are cancelled, not confirmed: the steps below still need the
  // long-named friend and the group.
  await button(page, 'Cancel').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await button(page, `Remove ${LONG_NAME}`).click();
  await untilOpaque(text(page, `Remove friend ${LONG_NAME}?`));
  await expectReadableZoomed(page, 'mates-remove-friend');
  await forcedColoursShot(page, 'a11y-forced-colours-dialog.png');
  await button(page, 'Cancel').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await button(page, 'Leave').click();
  await untilOpaque(text(page, 'Leave Sunday crew of the valley?'));
  await expectReadableZoomed(page, 'mates-leave-group');
  await button(page, 'Cancel').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
});

it('Profile, privacy and its dialogs, two-factor from enrolment to the backup codes, log-out', async () => {
  await register(server, 'p_pia', LONG_NAME);
  const page = await loggedIn('p_pia');
  await button(page, 'Profile').click();
  await text(page, 'Privacy — who can see what').waitFor();
  await expectReadableZoomed(page, 'profile', { showing: button(page, 'Set up') });
  // The same screen a second time, now for the button that deletes the account instead of the one
  // for two-factor.
  await expectReadableZoomed(page, 'profile-end', { showing: button(page, 'Delete my account') });

  // Not through `button`, whose exact match would need the current setting as well; this finds the
  // name by its fixed part, whatever value follows the colon.
  await page.getByRole('button', { name: 'Who can check on me: ' }).click();
  await page.getByRole('radio', { name: 'Nobody (private)', exact: true }).waitFor();
  await untilOpaque(page.getByRole('radio', { name: 'Nobody (private)', exact: true }));
  await expectReadableZoomed(page, 'profile-privacy-dialog', {
    showing: page.getByRole('radio', { name: 'Nobody (private)', exact: true }),
    zooms: [DOUBLE, QUADRUPLE, SHORTER],
  });
  // Leaves the dialog without choosing, so the setting stays as it was.
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await page.getByLabel('Color', { exact: true }).fill('Red');
  await button(page, 'Back').click();
  await untilOpaque(text(page, 'Unsaved changes'));
  await expectReadableZoomed(page, 'profile-unsaved-dialog', { showing: button(page, 'Save') });
  await button(page, 'Keep editing').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  // Takes the edit back, so that the way to the two-factor screen further down is not held up by
  // the question about unsaved changes.
  await page.getByLabel('Color', { exact: true }).fill('');

  await button(page, 'Delete my account').click();
  await untilOpaque(text(page, 'Delete account?'));
  await expectReadableZoomed(page, 'profile-delete-dialog', { showing: button(page, 'Delete everything') });
  // Confirming this dialog, or the log-out one after it, would end the session that the two-factor
  // steps go on using.
  await button(page, 'Cancel').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await button(page, 'Log out').click();
  await untilOpaque(text(page, 'Log out of Wendrel on this device?'));
  await expectReadableZoomed(page, 'profile-log-out-dialog');
  await button(page, 'Cancel').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // Two-factor: off, the enrolment with its QR code and secret, the backup codes, on.
  await button(page, 'Set up').click();
  await text(page, 'Two-factor is OFF — logins need only your password.').waitFor();
  await expectReadableZoomed(page, 'security-off');
  await button(page, 'Set up two-factor').click();
  await text(page, 'Set up a new authenticator').waitFor();
  // Reads the secret off the screen as a user would type it: base32 in groups of four, the last of
  // one to four characters. "ABCD EFGH IJ" would match, a single group would not.
  const grouped = await page.getByText(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/).innerText();
  await expectReadableZoomed(page, 'security-enrol', { showing: button(page, 'Confirm & enable') });
  // Without its spaces the text is plain base32. `TOTP` defaults to six digits and a 30-second
  // period, so the code is made only now, after the measuring, and typed in at once.
  const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(grouped.replace(/ /g, '')) }).generate();
  await page.getByLabel('Enter the 6-digit code from the app').fill(code);
  await button(page, 'Confirm & enable').click();
  await text(page, 'Backup codes — save these').waitFor();
  await expectReadableZoomed(page, 'security-backup-codes', { showing: button(page, 'Done') });
  await button(page, 'Done').click();
  // The profile's button read "Set up" while two-factor was off; finding "Manage" in its place
  // shows that the enrolment took.
  await button(page, 'Manage').click();
  // Anchored only at the start, since the sentence goes on after the full stop.
  await page.getByText(/^Two-factor is ON — logins need an authenticator code or a backup code\./).waitFor();
  await button(page, 'Turn off two-factor').waitFor();
  await expectReadableZoomed(page, 'security-on');
  await button(page, 'Turn off two-factor').click();
  await untilOpaque(text(page, 'Turn off two-factor?'));
  // Ends with the question open and two-factor still on, which touches no other test: the account
  // belongs to this one alone.
  await expectReadableZoomed(page, 'security-turn-off-dialog');
});
