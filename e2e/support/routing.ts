import type { BrowserContext } from 'playwright-core';

import type { CompanionServer } from './companionServer';

/** What Playwright says of a request whose tab or context has closed under it. */
const GONE = /has been closed|has been disposed/;

/**
 * Answers every request of `context` to `origin` from `server` instead: the web build talks to
 * the port it was built for, so a file with a server of its own can run beside the others.
 * A routed request is answered whole and the notice stream never ends, so the stream is refused
 * as a full server refuses it and these tabs poll as before. While `dead()` says so, API
 * requests fail as a network that does not get through.
 */
export async function routeToServer(
  context: BrowserContext,
  origin: string,
  server: CompanionServer,
  { dead = () => false }: { dead?: () => boolean } = {},
): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    try {
      if (dead() && url.pathname.startsWith('/api/')) return await route.abort('internetdisconnected');
      if (url.pathname === '/api/v1/events') {
        return await route.fulfill({ status: 503, headers: { 'retry-after': '60' } });
      }
      const response = await route.fetch({ url: server.url + url.pathname + url.search });
      await route.fulfill({ response });
    } catch (e) {
      // A poll still on its way when the test closes its tab has nobody left to answer.
      if (e instanceof Error && GONE.test(e.message)) return;
      throw e;
    }
  });
}
