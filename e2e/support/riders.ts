import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import type { CompanionServer } from './companionServer';
import { routeToServer } from './routing';

export const PASSWORD = 'correct horse battery';

/** Creates an account through the API; returns its session token. */
export async function register(server: CompanionServer, username: string, displayName: string): Promise<string> {
  const res = await server.call('POST', '/api/v1/auth/register', {
    attest: true,
    body: { username, password: PASSWORD, display_name: displayName },
  });
  expect(res.status).toBeLessThan(300);
  return res.body.token;
}

/** Makes two riders mates: one asks, the other accepts. */
export async function befriend(
  server: CompanionServer,
  askerToken: string,
  mateToken: string,
  mateUsername: string,
): Promise<void> {
  const asked = await server.call('POST', '/api/v1/friends/request', {
    token: askerToken,
    body: { username: mateUsername },
  });
  expect(asked.status).toBeLessThan(300);
  const pending = await server.call('GET', '/api/v1/friends/requests', { token: mateToken });
  // Takes the first entry without checking who asked, so the mate should have no other request
  // waiting; an empty list throws here.
  const id = pending.body.requests[0].friendship_id;
  const decided = await server.call('POST', `/api/v1/friends/${id}/decide`, {
    token: mateToken,
    body: { accept: true },
  });
  expect(decided.status).toBeLessThan(300);
}

/** A phone-sized tab, logged in through the onboarding screen; its context goes into `contexts`. */
export async function loggedInPage(
  browser: Browser,
  server: CompanionServer,
  username: string,
  contexts: BrowserContext[],
  window: BrowserContextOptions = { viewport: { width: 412, height: 860 } },
  /** Runs on the new context before the page opens (to route some of its requests, say). */
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext(window);
  contexts.push(context);
  await prepare?.(context);
  return logIn(await context.newPage(), server.url, username);
}

/**
 * A tab of its own for a file with a server of its own: the web build talks to the port it was
 * built for, and every request to that origin is answered by `server` instead, so such files
 * can run at once. Answers the context and the origin to open.
 */
export async function routedContext(
  browser: Browser,
  server: CompanionServer,
  contexts: BrowserContext[],
  window: BrowserContextOptions = { viewport: { width: 412, height: 860 } },
  routing: Parameters<typeof routeToServer>[3] = {},
): Promise<{ context: BrowserContext; origin: string }> {
  const origin = `http://127.0.0.1:${process.env.E2E_PORT}`;
  const context = await browser.newContext(window);
  contexts.push(context);
  await routeToServer(context, origin, server, routing);
  return { context, origin };
}

/** A phone-sized tab whose requests to the build's origin reach `server`, not yet on any page. */
export async function routedPage(browser: Browser, server: CompanionServer, contexts: BrowserContext[]): Promise<Page> {
  return (await routedContext(browser, server, contexts)).context.newPage();
}

/** A phone-sized tab of a routed context (`routedContext`), logged in through the onboarding screen. */
export async function loggedInRouted(
  browser: Browser,
  server: CompanionServer,
  username: string,
  contexts: BrowserContext[],
  window?: BrowserContextOptions,
): Promise<Page> {
  const { context, origin } = await routedContext(browser, server, contexts, window);
  return logIn(await context.newPage(), origin, username);
}

/** Logs `username` in through the onboarding screen of `origin`, failing with what the page read if Home does not come. */
export async function logIn(page: Page, origin: string, username: string): Promise<Page> {
  page.on('pageerror', (e) => {
    throw e;
  });
  await page.goto(origin);
  await page.getByTestId('username-input').fill(username);
  await page.getByTestId('password-input').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  try {
    await page.getByRole('button', { name: 'Check my mates' }).waitFor({ timeout: 15_000 });
  } catch (e) {
    throw new Error(
      `log-in of ${username} did not reach home; the page read:\n${await page.innerText('body')}\n${String(e)}`,
    );
  }
  return page;
}
