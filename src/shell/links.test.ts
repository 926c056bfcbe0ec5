/*
 * Tests how a link or notification tap about a check becomes an answer to the server and an open
 * check screen. The first two groups run in the app, where the outbox sends the answer and the
 * router opens the check, first by direct calls and then through `main` and the platform's links.
 * The last group runs the background handler, which has no router or running app and works from
 * the stored token and device storage. Both sides share the `wdl_outbox` entry, so an answer kept
 * by one can be sent by the other.
 */
import { TimeoutError } from '../api/apiClient';
import { AppContext } from '../appContext';
import { main } from '../main';
import { createFakePlatform, FakePlatform } from '../platform/fakes';
import { FakeAnswer, fakeFetch } from '../testing/fakeFetch';
import { handleDeepLink, onNotificationResponse, wdlBackgroundNotificationResponse } from './links';
import { RootNavigation } from './rootNavigation';

const BASE = 'https://api.test';

/** The context of the link under test. */
let app: AppContext;

/**
 * Builds a signed-in app, with the token both in secure storage and in the client's memory, as the
 * background tests depend on the stored one. It also sets the shared `app`, so it must run before
 * anything that reads it. With `router: false` the context has no router, as early in start-up.
 */
function setup(routes: Record<string, FakeAnswer> = {}, options: { router?: boolean } = {}) {
  const platform: FakePlatform = createFakePlatform();
  platform.secureStore.entries.set('wdl_token', 'tok');
  const server = fakeFetch(BASE, routes);
  const router = options.router === false ? undefined : new RootNavigation('/home', () => true);
  app = new AppContext({ platform, fetch: server.fetch, baseUrl: BASE, router });
  app.api.token = 'tok';
  return { platform, server, router };
}

/**
 * The key of a route in the fake server: method and path as sent. An id must be given in its
 * encoded form, such as 'a%2Fb'.
 */
const answered = (id: string) => `POST /api/v1/checks/${id}/respond`;

describe('handleDeepLink', () => {
  it.each<[string, string, string | null, string[], string]>([
    ['an "I\'m OK" tap', '/check/c1', 'ok', ['POST /api/v1/checks/c1/respond {"status":"ok"}'], '/check/c1'],
    ['a "Not OK" tap', '/check/c1', 'not_ok', ['POST /api/v1/checks/c1/respond {"status":"not_ok"}'], '/check/c1'],
    ['a tap on the notification itself', '/check/c1', null, [], '/check/c1'],
    ['an unknown action', '/check/c1', 'snooze', [], '/check/c1'],
    [
      'query and fragment',
      '/check/c1?from=push#top',
      'ok',
      ['POST /api/v1/checks/c1/respond {"status":"ok"}'],
      '/check/c1',
    ],
    ['scheme and host', 'https://wendrel.app/check/c1', null, [], '/check/c1'],
    [
      'a percent-encoded id',
      '/check/a%2Fb',
      'ok',
      ['POST /api/v1/checks/a%2Fb/respond {"status":"ok"}'],
      '/check/a%2Fb',
    ],
    [
      'a path below the check',
      '/check/c1/extra',
      'ok',
      ['POST /api/v1/checks/c1/respond {"status":"ok"}'],
      '/check/c1/extra',
    ],
    // an empty id names nothing to answer; the check screen says so
    ['no id after "/check/"', '/check/', 'ok', [], '/check/'],
  ])('%s', async (_name, payload, action, sent, location) => {
    const { server, router } = setup({
      [answered('c1')]: { status: 200, json: {} },
      [answered('a%2Fb')]: { status: 200, json: {} },
    });
    // Makes the stack two deep, home and mates. The single location expected at the end then
    // proves that the link replaced the whole stack and was not pushed on top.
    router!.push('/mates');
    await handleDeepLink(app, payload, action);
    // `handleDeepLink` returns without waiting for the answer to be delivered, so the requests can
    // be counted only once the outbox has settled.
    await app.outbox.settled();
    // The exact list is compared, so a row with an empty list also proves that nothing was sent,
    // as for the unknown action 'snooze'.
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.body}`)).toEqual(sent);
    expect(router!.locations).toEqual([location]);
  });

  // The near misses matter most: '/checkup/1' only shares the first letters, '/check' lacks the
  // slash, and '/check/c1 x' contains a space. The app's own scheme is refused here too, although
  // the same kind of link works when it arrives through the platform's deep links, as the later
  // group shows.
  it.each([[null], [''], ['/home'], ['/mates'], ['/checkup/1'], ['wendrel://check/c1'], ['/check'], ['/check/c1 x']])(
    'ignores %j (not a link to a check)',
    async (payload) => {
      const { server, router } = setup();
      await handleDeepLink(app, payload, 'ok');
      expect(server.requests).toHaveLength(0);
      expect(router!.location).toBe('/home');
    },
  );

  it('an answer refused because the session expired ends the session', async () => {
    const { platform } = setup({ [answered('c1')]: { status: 401, json: { detail: 'Session expired.' } } });
    await handleDeepLink(app, '/check/c1', 'ok', 'Ana');
    await app.outbox.settled();
    // A 401 clears the token in memory and in secure storage alike; leaving either would keep a
    // session the server has ended.
    expect(app.api.token).toBeNull();
    expect(platform.secureStore.entries.size).toBe(0);
    // The status is looked up by an equal action, not by the same object. The message names Ana
    // because her name was passed with the link, and it takes the place of the server's own
    // 'Session expired.'
    expect(app.outbox.statusOf({ kind: 'respond', checkId: 'c1', answer: 'ok' })).toEqual({
      kind: 'refused',
      message: 'Your answer to Ana was not sent: you were signed out. Sign in and answer again.',
    });
  });

  it('a server refusal of the answer still opens the check, which tells it', async () => {
    const { router } = setup({ [answered('c1')]: { status: 409, json: { detail: 'You already answered.' } } });
    await handleDeepLink(app, '/check/c1', 'not_ok');
    await app.outbox.settled();
    expect(router!.location).toBe('/check/c1');
    // Unlike the 401 case, the server's text is passed on word for word, and it stays with the
    // outbox for the check screen to read.
    expect(app.outbox.statusOf({ kind: 'respond', checkId: 'c1', answer: 'not_ok' })).toEqual({
      kind: 'refused',
      message: 'You already answered.',
    });
  });

  // A fake answer can be a function that rejects or an error to throw. Both stand for a request
  // that got no reply, which is kept for another try, whereas a refusal is final.
  it.each<[string, FakeAnswer]>([
    ['time-out', () => Promise.reject(new TimeoutError())],
    ['no connection', new TypeError('Network request failed')],
  ])('on %s the answer waits in the outbox and the check opens at once', async (_name, answer) => {
    const { platform, router } = setup({ [answered('c1')]: answer });
    await handleDeepLink(app, '/check/c1', 'not_ok', 'Ana');
    // Checked before the outbox settles: opening the check must not wait for a slow or failing
    // request.
    expect(router!.location).toBe('/check/c1');
    await app.outbox.settled();
    expect(app.outbox.statusOf({ kind: 'respond', checkId: 'c1', answer: 'not_ok' })?.kind).toBe('queued');
    // The queue is stored as JSON along with the name of the asker, so a later start can still say
    // whose answer it was.
    expect(JSON.parse(platform.storage.entries.get('wdl_outbox')!)).toMatchObject([
      { action: { kind: 'respond', checkId: 'c1', answer: 'not_ok' }, to: 'Ana' },
    ]);
    // A lost connection says nothing about the session, so the token survives, in contrast to the
    // 401 case.
    expect(app.api.token).toBe('tok');
    // The answer is still queued, so the outbox is stopped to keep it from working on after the
    // test.
    app.outbox.stop();
  });

  it('before the router exists the answer is still sent', async () => {
    const { server } = setup({ [answered('c1')]: { status: 200, json: {} } }, { router: false });
    await handleDeepLink(app, '/check/c1', 'ok');
    await app.outbox.settled();
    expect(server.requests).toHaveLength(1);
  });

  it('a notification tap in the running app goes through the same path, naming the asker', async () => {
    const { platform, router } = setup({ [answered('c9')]: new TypeError('Network request failed') });
    // The `initiator` of the notification ends up as `to` in the stored entry, the same place as
    // the name passed to `handleDeepLink` directly.
    await onNotificationResponse(app, { actionId: 'ok', payload: '/check/c9', initiator: 'Dan' });
    await app.outbox.settled();
    expect(router!.location).toBe('/check/c9');
    expect(JSON.parse(platform.storage.entries.get('wdl_outbox')!)[0].to).toBe('Dan');
    app.outbox.stop();
  });
});

describe('deep links after start-up', () => {
  // Stores no token and passes no router, unlike `setup`. The app therefore starts signed out, and
  // `app.router` is there to read only after `main` has run.
  async function started() {
    const platform = createFakePlatform();
    const server = fakeFetch(BASE, { [answered('c2')]: { status: 200, json: {} } });
    app = new AppContext({ platform, fetch: server.fetch, baseUrl: BASE });
    await main(app, () => undefined);
    return { platform, server };
  }

  // Links to a check open it even when signed out, reduced to their bare path. Any other link is
  // ignored and leaves the app on onboarding, where a start without a session ends.
  it.each<[string, string]>([
    ['/check/c2', '/check/c2'],
    ['wendrel://check/c2', '/check/c2'],
    ['https://wendrel.app/check/c2?x=1', '/check/c2'],
    ['/home', '/onboarding'],
    ['/mates', '/onboarding'],
    ['not a link', '/onboarding'],
  ])('the link %j leaves the app on %s', async (url, location) => {
    const { platform } = await started();
    await platform.deepLinks.open(url);
    expect(app.router?.location).toBe(location);
  });
});

describe('wdlBackgroundNotificationResponse', () => {
  // What a background context hands over: the base URL of its client, its session, the device
  // storage the app's outbox uses, and the notifications (no fetch: it uses the global one).
  const background = () => {
    // Taken from the current `app` at each call, so `setup` must have run first. Leaving `fetch`
    // out makes the spy on the global one see the request.
    const { fetch: _appFetch, ...rest } = app.backgroundAnswers();
    return rest;
  };
  const notOk = { actionId: 'not_ok', payload: '/check/c3', initiator: 'Ana' };

  it('answers with a client of its own, the global base URL and the stored token, ignoring any failure', async () => {
    const { platform } = setup();
    app.api.token = null; // a background context starts without the app's session in memory
    platform.secureStore.entries.set('wdl_token', 'stored-tok');
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async () => new Response('{}', { status: 401 }));
    // The payload's host and query differ from the real ones on purpose: only the check id is
    // taken from it, and the request still goes to the configured base URL.
    await expect(
      wdlBackgroundNotificationResponse(background(), { actionId: 'not_ok', payload: 'https://x.y/check/c3?z=1' }),
    ).resolves.toBeUndefined();
    // One call exactly: a 401 is an answer, so it is not tried again.
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    const [url, init] = fetchSpy.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`${BASE}/api/v1/checks/c3/respond`);
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"status":"not_ok"}');
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer stored-tok');
    // a refusal is not acted on from here: the stored session stays
    expect(platform.secureStore.entries.get('wdl_token')).toBe('stored-tok');
    fetchSpy.mockRestore();
  });

  it('sent at once: nothing is kept and nothing is shown', async () => {
    const { platform } = setup();
    // Creates a new response per call, since the body of a `Response` can be read only once.
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('{}'));
    await wdlBackgroundNotificationResponse(background(), notOk);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(platform.storage.entries.has('wdl_outbox')).toBe(false);
    expect(platform.notifications.shown).toEqual([]);
    fetchSpy.mockRestore();
  });

  it('without signal: the answer waits for the app, and a notification says it will go', async () => {
    const { platform, server } = setup({ [answered('c3')]: { status: 200, json: {} } });
    // Only the global fetch fails. The app's client uses the fake server's fetch, so the same test
    // can let the background attempt fail and the later flush succeed.
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    await wdlBackgroundNotificationResponse(background(), notOk);
    expect(platform.notifications.visible()).toMatchObject([
      { title: 'Your answer to Ana is waiting for signal. It will be sent automatically.', payload: '/check/c3' },
    ]);
    fetchSpy.mockRestore();

    // The app, started later with signal, sends what the background handler kept.
    await app.outbox.flush();
    expect(server.requests.map((r) => `${r.path} ${r.body}`)).toEqual([
      '/api/v1/checks/c3/respond {"status":"not_ok"}',
    ]);
    expect(platform.storage.entries.has('wdl_outbox')).toBe(false);
  });

  it('a refusal (the check was deleted) is told by a notification, and nothing waits', async () => {
    const { platform } = setup();
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(
        async () => new Response('{"detail":"Check not found (or you are not part of it)."}', { status: 404 }),
      );
    // The 404 is final, so the answer is dropped from storage. The server's `detail` becomes the
    // notification's body, while the title names the asker.
    await wdlBackgroundNotificationResponse(background(), notOk);
    expect(platform.notifications.visible()).toMatchObject([
      { title: 'Your answer to Ana was not sent.', body: 'Check not found (or you are not part of it).' },
    ]);
    expect(platform.storage.entries.has('wdl_outbox')).toBe(false);
    fetchSpy.mockRestore();
  });

  it('device storage failing: the rider is told the answer is not on its way', async () => {
    const { platform } = setup();
    // The answer is stored before it is sent, so a failed write means no request goes out at all.
    // The handler must still resolve and tell the rider.
    platform.storage.errors.setItem = new Error('disk full');
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    // Keeps the expected error out of the test output and lets the test check that it was logged.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(wdlBackgroundNotificationResponse(background(), notOk)).resolves.toBeUndefined();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(platform.notifications.visible()).toMatchObject([{ title: 'Your answer to Ana was not sent.' }]);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
    fetchSpy.mockRestore();
  });

  // Each row breaks one condition and leaves the others valid; the last column says whether a
  // token is stored. In the final row action and payload are fine, so the missing token alone must
  // stop the request.
  it.each<[string, { actionId: string | null; payload: string | null }, boolean]>([
    ['a tap on the notification itself', { actionId: null, payload: '/check/c3' }, true],
    ['another action', { actionId: 'later', payload: '/check/c3' }, true],
    ['no payload', { actionId: 'ok', payload: null }, true],
    ['a path that is not a check', { actionId: 'ok', payload: '/home' }, true],
    ['an empty id', { actionId: 'ok', payload: '/check/' }, true],
    ['no stored token', { actionId: 'ok', payload: '/check/c3' }, false],
  ])('sends nothing for %s', async (_name, response, tokenStored) => {
    const { platform } = setup();
    if (!tokenStored) platform.secureStore.entries.clear();
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await expect(wdlBackgroundNotificationResponse(background(), response)).resolves.toBeUndefined();
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});
