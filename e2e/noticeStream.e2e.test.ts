import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { CompanionServer, startCompanionServer } from './support/companionServer';
import { befriend, loggedInPage, register } from './support/riders';

// A check reaches a mate's open app through his notice stream, and by the 5-second polling when
// the server refuses the stream. One server at a time: the web bundle is built for one port.
jest.setTimeout(180_000);

const POLL_PERIOD_MS = 5_000;

let browser: Browser;
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The GETs of the waiting list a page sends, with when each was sent. */
function waitingReads(page: Page): number[] {
  const sent: number[] = [];
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/v1/checks/waiting') sent.push(Date.now());
  });
  return sent;
}

describe.each<[string, Record<string, string>, number, 'rests' | 'polls']>([
  ['with the stream', {}, 1_000, 'rests'],
  // A full server refuses the stream: the app asks every 5 s as before.
  ['with the stream refused', { EVENTS_MAX_STREAMS: '0' }, POLL_PERIOD_MS + 2_000, 'polls'],
])('a check reaches the mate’s open app %s', (_how, settings, within, polling) => {
  let server: CompanionServer;

  beforeAll(async () => {
    server = await startCompanionServer({
      PORT: process.env.E2E_PORT!,
      WEB_ROOT: process.env.E2E_WEB_ROOT!,
      ...settings,
    });
  });

  afterAll(async () => {
    for (const c of contexts) await c.close();
    contexts = [];
    await server?.stop();
  });

  it(`within ${within} ms, the app's polling ${polling === 'rests' ? 'resting' : 'going on'} meanwhile`, async () => {
    const anaToken = await register(server, 'ana', 'Ana');
    const benToken = await register(server, 'ben', 'Ben');
    await befriend(server, benToken, anaToken, 'ana');
    expect((await server.call('POST', '/api/v1/rides/start', { token: anaToken })).status).toBeLessThan(300);

    const ana = await loggedInPage(browser, server, 'ana', contexts);
    const reads = waitingReads(ana);
    const t0 = Date.now();
    const trail: string[] = [];
    ana.on('request', (r) => {
      if (r.url().includes('/api/')) trail.push(`${Date.now() - t0} ${r.method()} ${new URL(r.url()).pathname}`);
    });
    ana.on('requestfinished', (r) => {
      if (r.url().includes('/events')) trail.push(`${Date.now() - t0} finished ${new URL(r.url()).pathname}`);
    });
    ana.on('requestfailed', (r) => {
      if (r.url().includes('/api/')) trail.push(`${Date.now() - t0} failed ${new URL(r.url()).pathname}`);
    });
    // Settled on Home: the stream's first re-read (or the first polls) are behind us.
    await ana.waitForTimeout(1_500);
    const quietFrom = reads.length;
    await ana.waitForTimeout(POLL_PERIOD_MS + 1_000);
    const quiet = reads.length - quietFrom;
    if (polling === 'rests') expect({ quiet, trail }).toEqual({ quiet: 0, trail });
    else expect(quiet).toBeGreaterThanOrEqual(1);

    const askedAt = Date.now();
    expect((await server.call('POST', '/api/v1/checks', { token: benToken })).status).toBe(201);
    await ana.getByText('Ben is checking on you', { exact: true }).waitFor({ timeout: within });
    expect(Date.now() - askedAt).toBeLessThan(within);
  });
});
