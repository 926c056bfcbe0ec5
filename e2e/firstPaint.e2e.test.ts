/*
 * Checks what the browser paints before the app's scripts run, in two cases that share one
 * companion server and one browser. In the first, the log-in copy is measured on a page whose
 * script requests are aborted, then the real screen is measured on a second page with scripts
 * running, and the two sets of boxes must be equal. In the second, a token is put in session
 * storage before the page loads, and the signed-in frame must show instead of the log-in copy.
 * Each test opens its own context, so storage does not carry over.
 */
import type { Browser, Page } from 'playwright-core';

import { themeColors } from '../src/theme/themeData';
import { launchBrowser } from './support/browser';
import { CompanionServer, startCompanionServer } from './support/companionServer';

// The log-in screen painted from the page itself, before any script has run, as the companion
// server sends it: under its strict policy, the copy must be drawn where and as the app then
// draws the real screen, or the hand-over moves the page.
jest.setTimeout(60_000);

let server: CompanionServer;
let browser: Browser;

beforeAll(async () => {
  server = await startCompanionServer({ PORT: '0', WEB_ROOT: process.env.E2E_WEB_ROOT!, LOG_LEVEL: 'warn' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either one unset and the teardown should
  // not add an error of its own.
  await browser?.close();
  await server?.stop();
});

const TEXTS = ['Are your mates okay? Ask in one tap.', 'Create account'];

/** Where each text is drawn, and in which size and colour, inside `scope`. */
function boxesOf(page: Page, scope: string) {
  return page.evaluate(
    ({ scope, texts }) =>
      texts.map((text) => {
        const root = document.querySelector(scope);
        // Only an element without child elements counts, so the box belongs to the text itself and
        // not to a wrapper with the same textContent.
        const el = [...(root?.querySelectorAll('*') ?? [])].find(
          (e) => e.childElementCount === 0 && e.textContent === text,
        ) as HTMLElement | undefined;
        // A text found on one page only makes the two results unequal, and the failure names that
        // text.
        if (!el) return { text, missing: true };
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        return {
          text,
          x: Math.round(r.x),
          y: Math.round(r.y),
          width: Math.round(r.width),
          fontSize: s.fontSize,
          color: s.color,
        };
      }),
    { scope, texts: TEXTS },
  );
}

it('the copy painted before the script sits where the app then draws its screen, nothing refused', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  const page = await context.newPage();
  const refused: string[] = [];
  // Attached before goto, so that refusals logged during the load are caught too.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text().slice(0, 200));
  });
  // The app's scripts held back: the page stays as it paints before they run.
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  await page.goto(server.url);
  const copy = await boxesOf(page, '#wdl-first-paint .wdl-signed-out');
  await page.unrouteAll({ behavior: 'wait' });

  const app = await context.newPage();
  app.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text().slice(0, 200));
  });
  await app.goto(server.url);
  // The button marks the app's own screen as drawn; measuring sooner could read a page still
  // changing.
  await app.getByRole('button', { name: 'Log in', exact: true }).waitFor({ timeout: 20_000 });
  await expect(app.locator('#wdl-first-paint').count()).resolves.toBe(0);
  const own = await boxesOf(app, '#root');

  expect(copy).toEqual(own);
  expect(refused).toEqual([]);
  await context.close();
});

/** "#e2e3dd" as the browser reports a computed colour. */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

it('a stored session paints the app’s frame in the theme’s colours instead of the log-in screen', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  // An init script runs before the page's own scripts, so the token is already stored when they
  // look for it.
  await context.addInitScript(() => sessionStorage.setItem('wdl_token', 'a-stored-session'));
  const page = await context.newPage();
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  await page.goto(server.url);
  const frame = await page.evaluate(() => {
    const shown = (sel: string) => {
      const el = document.querySelector(sel) as HTMLElement | null;
      // Null means the element does not exist, which toEqual tells apart from false, an element
      // that is hidden.
      return el ? getComputedStyle(el).display !== 'none' : null;
    };
    const title = [...document.querySelectorAll('#wdl-first-paint .wdl-signed-in *')].find(
      (e) => e.childElementCount === 0 && e.textContent === 'Wendrel',
    ) as HTMLElement | undefined;
    return {
      signedIn: shown('#wdl-first-paint .wdl-signed-in'),
      signedOut: shown('#wdl-first-paint .wdl-signed-out'),
      page: getComputedStyle(document.getElementById('wdl-first-paint')!).backgroundColor,
      title: title
        ? { color: getComputedStyle(title).color, height: Math.round(title.getBoundingClientRect().height) }
        : null,
    };
  });
  // The theme's hex colours go through rgb to match computed ones: "#e2e3dd" becomes "rgb(226,
  // 227, 221)".
  expect(frame).toEqual({
    signedIn: true,
    signedOut: false,
    page: rgb(themeColors.dark.background),
    title: { color: rgb(themeColors.dark.onSurface), height: expect.any(Number) },
  });
  // Display is read on the frame element alone; a title inside a hidden ancestor would have height
  // 0.
  expect(frame.title!.height).toBeGreaterThan(0);
  await context.close();
});
