/*
 * Runs the app's start-up against platform fakes and a scripted HTTP client, then checks what was
 * requested, prompted, stored and shown. Each test calls boot, which puts a fresh AppContext into
 * the shared app variable but starts nothing, so a test can still change a fake before run calls
 * main. Later events, such as a return to the foreground or a new push token, are raised on the
 * same fakes once run has resolved. Platform calls and fetches land in one ordered list, and
 * several tests compare positions in it. Work that start-up does not wait for is given zero-delay
 * timer turns before the checks.
 */
import { TimeoutError } from './api/apiClient';
import { AppContext } from './appContext';
import { main } from './main';
import { createFakePlatform, FakePlatform } from './platform/fakes';
import { matchRoute } from './shell/routes';
import { FakeAnswer, fakeFetch } from './testing/fakeFetch';

const BASE = 'https://api.test';

/** The context of the start-up under test. */
let app: AppContext;
/**
 * Serves both as the key in the route table and, with "fetch " in front, as the entry the request
 * leaves in the call log.
 */
const ME = 'GET /api/v1/users/me';

/**
 * The session check answers 200 by default; because routes is spread last, a test overrides that
 * answer by passing its own entry under ME. configure runs before the context exists, so stored
 * entries and failures are in place when main first looks.
 */
function boot(routes: Record<string, FakeAnswer> = {}, configure: (p: FakePlatform) => void = () => {}) {
  const platform = createFakePlatform();
  configure(platform);
  // Handing the fake fetch the platform's own call list is what makes the order of storage, prompt
  // and network steps comparable.
  const server = fakeFetch(BASE, { [ME]: { status: 200, json: { username: 'al' } }, ...routes }, platform.calls);
  app = new AppContext({ platform, fetch: server.fetch, baseUrl: BASE });
  const startUi = jest.fn();
  return { platform, server, startUi, run: () => main(app, startUi) };
}

/**
 * Writes straight into the entries, which leaves no trace in platform.calls, so the log holds just
 * what the app itself did.
 */
const withStoredSession = (p: FakePlatform) => {
  p.secureStore.entries.set('wdl_token', 'tok');
  p.secureStore.entries.set('wdl_username', 'al');
};

describe('start-up', () => {
  // Push still counts as available here: the facility is set up without a session, while
  // registering the device waits for one.
  it('without any session: no validation, no gate, no push registration, onboarding first', async () => {
    const { platform, server, startUi, run } = boot();
    await run();
    expect(server.requests).toEqual([]);
    expect(platform.biometrics.prompts).toEqual([]);
    expect(platform.calls).not.toContain('push.register');
    expect(app.messaging.pushAvailable).toBe(true);
    expect(app.router?.location).toBe('/onboarding');
    expect(startUi).toHaveBeenCalledWith(app.router);
    expect(platform.notifications.settings?.defaultIcon).toBe('@mipmap/ic_launcher');
  });

  it('with a stored session: validates, runs the gate before the first screen, registers push, opens home', async () => {
    const { platform, server, startUi, run } = boot({}, withStoredSession);
    // Puts the first screen into the same log as the platform calls, so its position can be
    // compared with the prompt's.
    startUi.mockImplementation(() => platform.calls.push('startUi'));
    await run();
    expect(server.requests.map((r) => [r.method, r.path, r.headers.Authorization])).toEqual([
      ['GET', '/api/v1/users/me', 'Bearer tok'],
      // the token reported by the registration is sent without being waited for
      ['POST', '/api/v1/users/me/fcm-token', 'Bearer tok'],
    ]);
    // indexOf gives -1 for a missing entry, which would satisfy the less-than check below, so the
    // prompt must first be shown to have happened.
    expect(platform.calls.indexOf('biometrics.authenticate Unlock Wendrel')).toBeGreaterThan(-1);
    expect(platform.calls.indexOf('biometrics.authenticate Unlock Wendrel')).toBeLessThan(
      platform.calls.indexOf('startUi'),
    );
    expect(platform.calls).toContain('push.register');
    expect(app.api.token).toBe('tok');
    expect(app.router?.location).toBe('/home');
  });

  it.each([
    [
      'token and username',
      [
        ['wdl_token', 'old'],
        ['wdl_username', 'al'],
      ],
      [
        ['wdl_token', 'old'],
        ['wdl_username', 'al'],
      ],
    ],
    ['token without username', [['wdl_token', 'old']], [['wdl_token', 'old']]],
  ])('moves a legacy session (%s) into the secure store once', async (_name, legacy, moved) => {
    const { platform, server, run } = boot({}, (p) => {
      for (const [k, v] of legacy) p.preferences.entries.set(k, v);
    });
    await run();
    // Spreading the entries keeps insertion order, so this also pins the token being written
    // before the username. In the second row no username entry may appear at all, not even an
    // empty one.
    expect([...platform.secureStore.entries]).toEqual(moved);
    expect(platform.preferences.entries.size).toBe(0);
    expect(server.requests[0].headers.Authorization).toBe('Bearer old');
    // Moved before the validation: a failed one must not leave the old copy behind.
    const removed = platform.calls.indexOf('preferences.removeItem wdl_token');
    // Guards the comparison below: a removal that did not happen would give -1 and count as
    // earlier than the fetch.
    expect(removed).toBeGreaterThan(-1);
    expect(removed).toBeLessThan(platform.calls.indexOf('fetch GET /api/v1/users/me'));
    expect(app.router?.location).toBe('/home');
  });

  it('leaves the preferences store alone when the secure store already holds a token', async () => {
    const { platform, run } = boot({}, (p) => {
      withStoredSession(p);
      p.preferences.entries.set('wdl_token', 'older');
    });
    await run();
    // Stricter than checking the token: the old store may not even be read once the secure store
    // has one.
    expect(platform.calls.some((c) => c.startsWith('preferences.'))).toBe(false);
    expect(platform.preferences.entries.get('wdl_token')).toBe('older');
    expect(app.api.token).toBe('tok');
  });

  // Only the server's refusal ends a session: a rider without signal must still reach his mates.
  it.each<[string, FakeAnswer, 'kept' | 'cleared']>([
    ['no connection', new TypeError('Network request failed'), 'kept'],
    ['a time-out', () => Promise.reject(new TimeoutError()), 'kept'],
    ['a 500', { status: 500, text: '<html>oops</html>' }, 'kept'],
    [
      'a 503 with Retry-After (the database restarting)',
      { status: 503, json: { detail: 'Busy.' }, headers: { 'Retry-After': '5' } },
      'kept',
    ],
    [
      'an answer that is not JSON (a captive portal)',
      { status: 200, text: '<html>Log in to the Wi-Fi</html>' },
      'kept',
    ],
    ['a 401', { status: 401, json: { detail: 'Session expired.' } }, 'cleared'],
  ])('a stored session whose check meets %s is %s', async (_name, answer, outcome) => {
    // Each row replaces just the answer to the session check; the stored session and the cached
    // data are the same throughout, so the outcome depends on that answer alone.
    const { platform, run } = boot({ [ME]: answer }, (p) => {
      withStoredSession(p);
      p.preferences.entries.set('wdl_username', 'stale');
      // What the app last had, and an answer waiting for signal.
      p.storage.entries.set('wdl_query_cache', '{"clientState":{}}');
      p.storage.entries.set('wdl_outbox', '[]');
    });
    await run();
    const kept = outcome === 'kept';
    // A session that ends takes them with it: the next rider on this phone must not see them.
    expect(platform.storage.entries.has('wdl_query_cache')).toBe(kept);
    expect(app.api.token).toBe(kept ? 'tok' : null);
    // The two empties differ: the client's token becomes null, while a deleted store entry reads
    // as undefined.
    expect(platform.secureStore.entries.get('wdl_token')).toBe(kept ? 'tok' : undefined);
    // The gate guards a kept session as it would a confirmed one.
    expect(platform.biometrics.prompts).toEqual(kept ? ['Unlock Wendrel'] : []);
    expect(platform.calls.includes('push.register')).toBe(kept);
    expect(app.router?.location).toBe(kept ? '/home' : '/onboarding');
  });

  describe('a session the server could not confirm at start is checked again when the network or the app returns', () => {
    const meCalls = (p: FakePlatform) => p.calls.filter((c) => c === `fetch ${ME}`).length;
    // The recheck runs unawaited behind an event, through several promises in a row; five timer
    // turns let the request, its answer and any clearing of the session finish.
    const settle = async () => {
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    };

    it.each<[string, FakeAnswer, 'kept' | 'cleared']>([
      ['refused then: the session ends and onboarding shows', { status: 401, json: {} }, 'cleared'],
      ['confirmed then: nothing more is asked', { status: 200, json: { username: 'al' } }, 'kept'],
    ])('%s', async (_name, later, outcome) => {
      // The check fails for lack of a connection, so start-up keeps the session but leaves it
      // unconfirmed, which is the state that arms the later checks.
      const { platform, server, run } = boot({ [ME]: new TypeError('Network request failed') }, withStoredSession);
      await run();
      expect(meCalls(platform)).toBe(1);

      // Going offline and back online triggers the second request. The route still throws, so the
      // session stays unconfirmed and the next event must ask again.
      platform.network.set(false);
      platform.network.set(true);
      await settle();
      expect(meCalls(platform)).toBe(2);
      expect(app.api.token).toBe('tok');

      // Changing the table after boot works because the answer is looked up per request; the third
      // request is the first to get a real one.
      server.routes[ME] = later;
      platform.lifecycle.emit('active');
      await settle();
      expect(meCalls(platform)).toBe(3);
      expect(app.api.token).toBe(outcome === 'kept' ? 'tok' : null);
      expect(app.router?.location).toBe(outcome === 'kept' ? '/home' : '/onboarding');

      // Either answer settles the matter: with 200 the session is confirmed, with 401 there is
      // none left to check, so the count stays at 3.
      platform.lifecycle.emit('active');
      await settle();
      expect(meCalls(platform)).toBe(3);
    });

    it('a confirmed session is not asked again', async () => {
      const { platform, run } = boot({}, withStoredSession);
      await run();
      platform.lifecycle.emit('active');
      await settle();
      expect(meCalls(platform)).toBe(1);
    });
  });

  it.each<[string, (p: FakePlatform) => void, boolean]>([
    ['failed prompt', (p) => (p.biometrics.nextResult = 'failed'), false],
    ['unsupported device', (p) => (p.biometrics.supported = false), true],
    ['facility error on support query', (p) => (p.biometrics.supported = new Error('hw')), true],
    ['facility error on prompt', (p) => (p.biometrics.nextResult = new Error('lockout')), true],
  ])('biometric gate at start (%s)', async (_name, configure, kept) => {
    // Of these rows just a completed prompt with a result other than success clears the session.
    // An unsupported device returns before prompting, and a thrown error is caught by the gate, so
    // both leave the token alone.
    const { platform, run } = boot({}, (p) => {
      withStoredSession(p);
      configure(p);
    });
    await run();
    expect(app.api.token).toBe(kept ? 'tok' : null);
    expect(platform.secureStore.entries.has('wdl_token')).toBe(kept);
    expect(app.router?.location).toBe(kept ? '/home' : '/onboarding');
  });

  it.each([
    ['a check screen stays (its link needs no session)', '/check/7', '/check/7'],
    ['home gives way to onboarding', '/home', '/onboarding'],
  ])('on a return to the foreground a failed prompt ends the session: %s', async (_name, shown, after) => {
    const { platform, run } = boot({}, withStoredSession);
    await run();
    app.router!.go(shown);
    platform.biometrics.nextResult = 'failed';
    platform.lifecycle.emit('background');
    platform.lifecycle.emit('inactive');
    // The one prompt so far is the one from start-up; leaving the foreground must not ask.
    expect(platform.biometrics.prompts).toHaveLength(1);
    platform.lifecycle.emit('active');
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.biometrics.prompts).toHaveLength(2);
    expect(app.api.token).toBeNull();
    expect(platform.secureStore.entries.size).toBe(0);
    // Ending the session moves the rider only from a screen that needs one: /home becomes
    // /onboarding, while /check/7 stays open.
    expect(app.router!.location).toBe(after);
  });

  it('a return to the foreground while a prompt is up joins it instead of stacking prompts', async () => {
    const { platform, run } = boot({}, withStoredSession);
    await run();
    let finish!: (r: 'success' | 'failed') => void;
    let shown = 0;
    // Replaced after run, so the start-up prompt is already over and shown counts only later ones.
    // The promise stays open until the test calls finish, which is set anew by each prompt.
    platform.biometrics.authenticate = () => {
      shown += 1;
      return new Promise((resolve) => (finish = resolve));
    };
    platform.lifecycle.emit('active');
    platform.lifecycle.emit('background');
    platform.lifecycle.emit('active');
    // The gate first awaits the support query, so authenticate, and with it finish, comes a little
    // after the event.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toBe(1);
    finish('success');
    // Gives the gate time to drop its finished prompt; until then another return would still join
    // the old one.
    await new Promise((r) => setTimeout(r, 0));
    expect(app.api.token).toBe('tok');

    // once the prompt is over, the next return asks again
    platform.lifecycle.emit('active');
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toBe(2);
    finish('failed');
    await new Promise((r) => setTimeout(r, 0));
    expect(app.api.token).toBeNull();
  });

  it.each<[string, (p: FakePlatform) => void]>([
    ['initialisation', (p) => (p.push.initializeError = new Error('no firebase app'))],
  ])('push set-up failing (%s) leaves the app without push', async (_name, configure) => {
    const { platform, startUi, run } = boot({}, (p) => {
      withStoredSession(p);
      configure(p);
    });
    await run();
    expect(app.messaging.pushAvailable).toBe(false);
    // Without a working push service nothing may subscribe to tokens either, yet the first screen
    // still opens.
    expect(platform.calls).not.toContain('push.onTokenRegistered');
    expect(platform.calls).not.toContain('push.register');
    expect(startUi).toHaveBeenCalled();
  });

  // Initialisation succeeds here and a later step throws, so the flag has to be withdrawn, and the
  // device is not registered.
  it('a failing foreground subscription takes the push flag back to false', async () => {
    const { platform, run } = boot({}, withStoredSession);
    platform.push.onForegroundMessage = () => {
      throw new Error('subscription refused');
    };
    await run();
    expect(app.messaging.pushAvailable).toBe(false);
    expect(platform.calls).not.toContain('push.register');
  });

  // Unlike push, local notifications are required: the error reaches the caller of main and no
  // screen is shown.
  it('a failing notification facility ends start-up with its failure', async () => {
    const { startUi, run } = boot({}, (p) => (p.notifications.initializeError = new Error('channel')));
    await expect(run()).rejects.toThrow('channel');
    expect(startUi).not.toHaveBeenCalled();
  });

  it.each<[string, (p: FakePlatform) => void, string, Record<string, FakeAnswer>?]>([
    ['a check route without session', (p) => (p.deepLinks.initialUrl = '/check/abc'), '/check/abc'],
    [
      'a route with session',
      (p) => {
        withStoredSession(p);
        p.deepLinks.initialUrl = '/mates';
      },
      '/mates',
    ],
    ['an error answer without session', (p) => (p.deepLinks.initialUrlError = new Error('no channel')), '/onboarding'],
    // Without a session only a check link is followed; every other screen would be a dead end.
    ['a screen that needs a session, without one', (p) => (p.deepLinks.initialUrl = '/mates'), '/onboarding'],
    ['home, without a session', (p) => (p.deepLinks.initialUrl = '/home'), '/onboarding'],
    ['an unknown route, without a session', (p) => (p.deepLinks.initialUrl = '/nowhere'), '/onboarding'],
    [
      'a stored session the server refuses, and a link to home',
      (p) => {
        withStoredSession(p);
        p.deepLinks.initialUrl = '/home';
      },
      '/onboarding',
      { [ME]: { status: 401, json: {} } },
    ],
  ])('initial route from the native side: %s', async (_name, configure, location, routes = {}) => {
    const { run } = boot(routes, configure);
    await run();
    // Compares the whole list of locations, so the right screen must be the first one opened;
    // reaching it by way of another would add an entry.
    expect(app.router?.locations).toEqual([location]);
  });

  // With a session the unknown path is followed and resolved by the route table, whereas the same
  // path without one gives way to onboarding.
  it('an unknown initial route with a session lands on the not-found page', async () => {
    const { run } = boot({}, (p) => {
      withStoredSession(p);
      p.deepLinks.initialUrl = '/nowhere';
    });
    await run();
    expect(matchRoute(app.router!.location).name).toBe('notFound');
  });
});

describe('push-token registration', () => {
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const FCM = 'POST /api/v1/users/me/fcm-token';

  // One token comes from the registration and two from refreshes, giving three requests; the
  // repeated fcm-2 is not filtered out.
  it('sends every token the service reports while a session exists, also a repeated one', async () => {
    const { platform, server, run } = boot({ [FCM]: { status: 200, json: {} } }, (p) => {
      withStoredSession(p);
      p.push.token = 'fcm-1';
    });
    await run();
    platform.push.refreshToken('fcm-2');
    platform.push.refreshToken('fcm-2');
    await flush();
    const sent = server.requests.filter((r) => r.path === '/api/v1/users/me/fcm-token');
    expect(sent.map((r) => r.body)).toEqual(['{"token":"fcm-1"}', '{"token":"fcm-2"}', '{"token":"fcm-2"}']);
    expect(sent.every((r) => r.headers.Authorization === 'Bearer tok')).toBe(true);
  });

  it.each<[string, FakeAnswer, boolean, string]>([
    // Home cannot be used without a session: the router's guard opens the way back in.
    [
      'a 401 ends the session and opens onboarding',
      { status: 401, json: { detail: 'Session expired.' } },
      false,
      '/onboarding',
    ],
    ['a 500 is ignored and keeps the screen', { status: 500, json: { detail: 'Down.' } }, true, '/home'],
    ['no connection is ignored and keeps the screen', new TypeError('Network request failed'), true, '/home'],
  ])('%s', async (_name, answer, kept, location) => {
    // The session check itself succeeds here, so a lost session can only come from the answer to
    // the token request.
    const { platform, run } = boot({ [FCM]: answer }, withStoredSession);
    await run();
    await flush();
    expect(app.api.token !== null).toBe(kept);
    expect(platform.secureStore.entries.has('wdl_token')).toBe(kept);
    expect(app.router?.location).toBe(location);
  });

  it.each<[string, (p: FakePlatform) => void]>([
    [
      'push unavailable, with session',
      (p) => {
        withStoredSession(p);
        p.push.initializeError = new Error('off');
      },
    ],
    ['push available, no session', () => undefined],
  ])('sends nothing when %s', async (_name, configure) => {
    const { platform, server, run } = boot({}, configure);
    await run();
    // A late token meets either no subscription, because push set-up failed, or no session to send
    // it for.
    platform.push.refreshToken('late');
    await flush();
    expect(server.requests.filter((r) => r.path.includes('fcm-token'))).toHaveLength(0);
    expect(platform.calls).not.toContain('push.register');
  });
});
