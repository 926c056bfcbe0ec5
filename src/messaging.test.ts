/*
 * Runs push messages through the start-up sequence on a fake platform and checks what reaches the
 * notification facility and the server. The first group follows foreground messages into the shown
 * notification: its texts, route, buttons and initiator. The second adds a stored session and a
 * fake server to see when a check prompt is confirmed. Tests share the `app` variable, which each
 * one assigns anew before it sends a message, because a message needs the facilities that `main`
 * hands over.
 */
import { AppContext } from './appContext';
import { main } from './main';
import { createFakePlatform } from './platform/fakes';
import type { PushMessage } from './platform/types';
import { type FakeAnswer, fakeFetch } from './testing/fakeFetch';

/** The context of the messages under test. */
let app: AppContext;

/**
 * Runs `main` to its end, since that is where the notification facility is taken and the
 * foreground handler registered. The shell callback does nothing because no screen is needed.
 */
async function started() {
  const platform = createFakePlatform();
  app = new AppContext({ platform, baseUrl: 'https://api.test' });
  await main(app, () => undefined);
  return platform;
}

/**
 * Spelled out instead of imported, so a changed id or label in `CHECK_ANSWER_ACTIONS` fails the
 * table below.
 */
const BUTTONS = [
  { id: 'ok', title: "I'm OK" },
  { id: 'not_ok', title: 'Not OK' },
];

describe('handleForegroundMessage', () => {
  // The mere presence of `wdl_initiator` makes a message a prompt: with null it still gets the
  // buttons, but no initiator to hand back. Buttons also need a non-empty check id, while an
  // explicit `wdl_route` replaces the link built from that id. So id '' with route '/mates' opens
  // '/mates' without buttons, and the number 42 becomes '/check/42' with them.
  it.each<
    [string, PushMessage, { title: string; body: string; payload: string; actions: typeof BUTTONS; initiator?: string }]
  >([
    [
      'a data-only check prompt',
      { data: { wdl_check_id: 'c1', wdl_initiator: 'Al' } },
      { title: 'Someone is checking on you', body: '', payload: '/check/c1', actions: BUTTONS, initiator: 'Al' },
    ],
    [
      'a prompt with its own texts',
      { data: { wdl_check_id: 'c1', wdl_initiator: null }, notification: { title: 'Al asks', body: 'Are you OK?' } },
      { title: 'Al asks', body: 'Are you OK?', payload: '/check/c1', actions: BUTTONS },
    ],
    [
      'an update (no initiator)',
      { data: { wdl_check_id: 'c1' } },
      { title: 'Check update', body: '', payload: '/check/c1', actions: [] },
    ],
    [
      'an update with a title',
      { data: { wdl_check_id: 'c1' }, notification: { title: 'Check complete', body: 'All safe' } },
      { title: 'Check complete', body: 'All safe', payload: '/check/c1', actions: [] },
    ],
    [
      'a prompt without check id',
      { data: { wdl_initiator: 'Al' } },
      { title: 'Someone is checking on you', body: '', payload: '/check/', actions: [] },
    ],
    [
      'a prompt with an empty check id and its own route',
      { data: { wdl_initiator: 'Al', wdl_check_id: '', wdl_route: '/mates' } },
      { title: 'Someone is checking on you', body: '', payload: '/mates', actions: [] },
    ],
    [
      'a route that is not a check, buttons kept',
      { data: { wdl_initiator: 'Al', wdl_check_id: 'c1', wdl_route: '/home' } },
      { title: 'Someone is checking on you', body: '', payload: '/home', actions: BUTTONS, initiator: 'Al' },
    ],
    [
      'a message of the wrong shape',
      { data: null, notification: 'hello' } as unknown as PushMessage,
      { title: 'Check update', body: '', payload: '/check/', actions: [] },
    ],
    [
      'a numeric check id',
      { data: { wdl_initiator: 'Al', wdl_check_id: 42 } },
      { title: 'Someone is checking on you', body: '', payload: '/check/42', actions: BUTTONS, initiator: 'Al' },
    ],
  ])('%s', async (_name, message, expected) => {
    const platform = await started();
    await app.messaging.handleForegroundMessage(message);
    // Comparing the whole list also proves that the message was shown exactly once, under id 0.
    expect(platform.notifications.shown).toEqual([{ id: 0, ...expected }]);
  });

  it('a second message replaces the first', async () => {
    const platform = await started();
    await app.messaging.handleForegroundMessage({ data: { wdl_check_id: 'a', wdl_initiator: 'x' } });
    await app.messaging.handleForegroundMessage({ data: { wdl_check_id: 'b' } });
    // Both are shown under id 0, so only the later one stays visible.
    expect(platform.notifications.visible().map((n) => n.payload)).toEqual(['/check/b']);
  });

  // `main` is not run here, so `localNotifications` is still null and the handler returns before
  // it reads the message.
  it('drops messages before the notification facility is taken', async () => {
    const platform = createFakePlatform();
    app = new AppContext({ platform });
    await app.messaging.handleForegroundMessage({ data: { wdl_check_id: 'a', wdl_initiator: 'x' } });
    expect(platform.notifications.shown).toEqual([]);
  });

  it('a message delivered by the push service during the run shows a notification, and a failing show stays contained', async () => {
    const platform = await started();
    platform.push.deliver({ data: { wdl_check_id: 'z', wdl_initiator: 'x' } });
    // The handler registered by `main` does not hand its promise back, so one timer turn lets the
    // pending steps finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.notifications.shown.map((n) => n.payload)).toEqual(['/check/z']);
    // From here `show` fails. The rejection leaves `handleForegroundMessage` and is swallowed by
    // the catch in `main`, so the list keeps its single entry.
    platform.notifications.showError = new Error('channel gone');
    platform.push.deliver({ data: { wdl_check_id: 'y' } });
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.notifications.shown).toHaveLength(1);
  });
});

describe('the ping is confirmed to the server, so the asker sees "Delivered"', () => {
  const BASE = 'https://api.test';
  // The id 'c/1' contains a slash on purpose: it must arrive encoded, as one path segment.
  const RECEIVED = 'POST /api/v1/checks/c%2F1/received';

  async function withSession(receivedAnswer: FakeAnswer = { status: 200, json: {} }, stored = true) {
    const platform = createFakePlatform();
    // The entries must be in place before `main`, which restores the session from them.
    if (stored) {
      platform.secureStore.entries.set('wdl_token', 'tok');
      platform.secureStore.entries.set('wdl_username', 'al');
    }
    const server = fakeFetch(BASE, {
      'GET /api/v1/users/me': { status: 200, json: { username: 'al' } },
      [RECEIVED]: receivedAnswer,
    });
    app = new AppContext({ platform, fetch: server.fetch, baseUrl: BASE });
    await main(app, () => undefined);
    // Returns one Authorization header per confirmation, so a single comparison checks both how
    // many were sent and with which token.
    const confirmations = () =>
      server.requests.filter((r) => `${r.method} ${r.path}` === RECEIVED).map((r) => r.headers.Authorization);
    return { platform, confirmations };
  }

  const prompt: PushMessage = { data: { wdl_check_id: 'c/1', wdl_initiator: 'Ana' } };

  it.each<[string, 'foreground' | 'background']>([
    ['in the foreground', 'foreground'],
    ['in the background', 'background'],
  ])('a check prompt %s is confirmed once, with the session', async (_case, where) => {
    const { platform, confirmations } = await withSession();
    // The foreground path uses the app's own client and session; the background path builds a
    // separate client from the stored token. Both must end in the same single request.
    if (where === 'foreground') await app.messaging.handleForegroundMessage(prompt);
    else await platform.push.deliverInBackground(prompt);
    expect(confirmations()).toEqual(['Bearer tok']);
  });

  it.each<[string, PushMessage]>([
    ['an update', { data: { wdl_check_id: 'c/1' } }],
    ['a prompt without a check id', { data: { wdl_initiator: 'Ana' } }],
    ['a message of the wrong shape', { data: 'c/1' } as unknown as PushMessage],
  ])('%s is not confirmed, in either context', async (_case, message) => {
    const { platform, confirmations } = await withSession();
    await app.messaging.handleForegroundMessage(message);
    await platform.push.deliverInBackground(message);
    expect(confirmations()).toEqual([]);
  });

  it('without a session nothing is sent, in either context', async () => {
    // Passing undefined keeps the default 200 answer, so an absent request is due to the missing
    // session alone.
    const { platform, confirmations } = await withSession(undefined, false);
    await app.messaging.handleForegroundMessage(prompt);
    await platform.push.deliverInBackground(prompt);
    expect(confirmations()).toEqual([]);
    // One entry for two deliveries: the background handler shows nothing itself.
    expect(platform.notifications.shown.map((n) => n.payload)).toEqual(['/check/c%2F1']);
  });

  it.each<[string, FakeAnswer]>([
    ['no network', new TypeError('Network request failed')],
    ['a refusal', { status: 404, json: { detail: 'Check not found (or you are not part of it).' } }],
  ])('%s on confirming still shows the notification and fails nothing', async (_case, answer) => {
    const { platform } = await withSession(answer);
    // The failed request is caught inside `confirm`, apart from `show`, so the notification keeps
    // both buttons.
    await expect(app.messaging.handleForegroundMessage(prompt)).resolves.toBeUndefined();
    await expect(platform.push.deliverInBackground(prompt)).resolves.toBeUndefined();
    expect(platform.notifications.shown.map((n) => n.actions.length)).toEqual([2]);
  });
});
