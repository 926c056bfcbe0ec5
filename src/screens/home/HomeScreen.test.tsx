/*
 * Renders Home over a stub server and a fake platform, and checks what it shows, which requests it
 * sends and where it navigates. A case's routes are laid over quiet defaults, and the fake clock
 * is then moved inside act, so keep-alive ticks and request time-outs come without real waiting.
 * Where a case has to look at the screen in the middle of a request, it holds the reply open with
 * a deferred promise and resolves it later. The fake clock must be in place before the render,
 * since the screen's timers have to start on it.
 */
import { act, fireEvent, isHiddenFromAccessibility, screen } from '@testing-library/react-native';

import { createFakePlatform } from '../../platform/fakes';
import { RIDE_REFRESH_PERIOD_MS } from '../../state/ride';
import { stubServer, type StubAnswer, type StubReply } from '../../api/testing/stubServer';
import { ridingPanelColor } from '../../theme/appTheme';
import { accessibilityFaults } from '../common/accessibilityTree';
import { renderScreen, testTheme } from '../common/renderScreen';
import { deferred } from '../common/testSupport';
import { HomeScreen } from './HomeScreen';
import { NOTIFICATIONS_BLOCKED_TEXT, NOTIFICATIONS_OFF_TEXT, NOTIFICATIONS_REFUSED_TEXT } from './HomeNotices';

/**
 * Method and path together are the key under which the stub server finds a reply, and the same key
 * counts the requests sent to that route.
 */
const RIDE = 'GET /api/v1/rides';
const START = 'POST /api/v1/rides/start';
const STOP = 'POST /api/v1/rides/stop';
const REFRESH = 'POST /api/v1/rides/refresh';
const CHECK = 'POST /api/v1/checks';
const FRIENDS = 'GET /api/v1/friends';
const REQUESTS = 'GET /api/v1/friends/requests';

/**
 * An object under status is what makes Home show a ride. Its 900 seconds are longer than the 600 s
 * between two keep-alive requests, so a flag that is refreshed on time does not run out.
 */
const riding: StubAnswer = { body: { status: { expires_in_seconds: 900 } } };
const notRiding: StubAnswer = { body: { status: null } };
/**
 * A fetch that cannot reach the network rejects with a TypeError, so this reply stands for a lost
 * connection and not for an answer of the server. Each call builds a new error.
 */
const offline = () => new TypeError('Network request failed');
const expired: StubAnswer = { status: 401, body: { detail: 'Session expired' } };

/** Home over a stub server: not riding, one mate, no request, unless told otherwise. */
function home(routes: Record<string, StubReply | StubReply[]> = {}, platform = allowedNotifications()) {
  // The case's routes are spread last, so they replace the default reply of the same key. A list
  // of replies is used up one per request, which lets a case fail first and succeed on the retry.
  const server = stubServer({
    [RIDE]: notRiding,
    [START]: {},
    [STOP]: {},
    [REFRESH]: {},
    [CHECK]: { body: { check_id: 42 } },
    [FRIENDS]: { body: { friends: [{ id: 1, display_name: 'Ben' }] } },
    [REQUESTS]: { body: { requests: [], outgoing: [] } },
    ...routes,
  });
  // The screen gets the same fake objects that the case holds, so a case can cut the network, send
  // the app to the background or change the permission after the render and Home sees it.
  const shown = renderScreen(<HomeScreen />, server.api, {
    services: {
      notificationPermissions: platform.notificationPermissions,
      lifecycle: platform.lifecycle,
      network: platform.network,
    },
  });
  return { server, platform, ...shown };
}

function allowedNotifications() {
  // With the permission granted the notification card is not drawn, so cases about rides and
  // checks start from a Home without it.
  const platform = createFakePlatform();
  platform.notificationPermissions.state = 'granted';
  return platform;
}

/** Lets the clock run, with React told of what it changed. */
const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** The flattened style of the panel labelled `name`. */
function panelStyle(name: string) {
  // A style prop may be one object or nested arrays with false entries. Wrapping it first sends
  // both forms through the same flattening; falsy parts are dropped, and a later part overrides an
  // earlier one, as React Native itself resolves styles.
  const style = screen.getByRole('button', { name }).props.style;
  return Object.assign({}, ...[style].flat(3).filter(Boolean));
}

beforeEach(() => jest.useFakeTimers());
// Timers still waiting, such as the keep-alive of a Home that shows a ride, are dropped before the
// real clock comes back, so nothing one case scheduled is carried over into the next.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the riding flag as the server has it', () => {
  // Malformed answers and outright failures must end alike: a status that is not an object counts
  // as no ride. In the time-out row the promise never settles, so only the client's own time limit
  // can end that request.
  it.each<[string, StubReply]>([
    ['status null', notRiding],
    ['status missing', { body: {} }],
    ['status a text', { body: { status: 'riding' } }],
    ['status a list', { body: { status: [{ id: 1 }] } }],
    ['no network', offline()],
    ['a time-out', () => new Promise<never>(() => undefined)],
    ['a server error', { status: 500, body: { detail: 'boom' } }],
  ])('%s: not riding, no keep-alive, nothing said', async (_, answer) => {
    const { server, router } = home({ [RIDE]: answer });
    await screen.findByText('Flag me as riding');
    // A keep-alive started by mistake would have sent two requests in two periods, so a count of
    // zero shows that none is running. The wait also outlasts the request time-out.
    await elapse(2 * RIDE_REFRESH_PERIOD_MS);
    expect(screen.getByText('Flag yourself before you roll out, so mates can check on you mid-ride.')).toBeTruthy();
    expect(server.sent(REFRESH).length).toBe(0);
    expect(router.go).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a ride: the red panel, kept alive every 600 s with no refresh at once, also when ticks fail', async () => {
    const { server } = home({ [RIDE]: riding, [REFRESH]: [offline(), { status: 500 }, {}] });
    await screen.findByText("I'm riding — tap to stop");
    expect(panelStyle("I'm riding — tap to stop")).toMatchObject({ backgroundColor: ridingPanelColor(testTheme) });
    expect(
      screen.getByText(
        'Mates can see you are out. The flag clears when you stop, or auto-expires if your phone goes dark.',
      ),
    ).toBeTruthy();
    // The two waits close in on the first tick from both sides: at 599.9 s nothing has been sent,
    // at 600.1 s one request has. A refresh made right at loading would already break the first
    // count.
    await elapse(RIDE_REFRESH_PERIOD_MS - 100);
    expect(server.sent(REFRESH).length).toBe(0);
    await elapse(200);
    expect(server.sent(REFRESH).length).toBe(1);
    // Two more periods bring the ticks at 1200 s and 1800 s, three in all. The first two were
    // answered with a network error and a 500, so the third shows that a failed tick neither stops
    // the timer nor takes the flag down.
    await elapse(2 * RIDE_REFRESH_PERIOD_MS);
    expect(server.sent(REFRESH).length).toBe(3);
    expect(screen.getByText("I'm riding — tap to stop")).toBeTruthy();
  });

  // The number is the wait before the request that gets the 401: none for the load, which Home
  // makes at once, and one full period for the first keep-alive.
  it.each<[string, Record<string, StubReply | StubReply[]>, number]>([
    ['loading the flag', { [RIDE]: expired }, 0],
    ['a keep-alive tick', { [RIDE]: riding, [REFRESH]: expired }, RIDE_REFRESH_PERIOD_MS],
  ])('a 401 on %s ends the session', async (_, routes, wait) => {
    const { router } = home(routes);
    // The extra 100 ms give the 401 time to arrive and the session time to end before the route is
    // checked.
    await elapse(wait + 100);
    expect(router.go).toHaveBeenCalledWith('/onboarding');
  });

  it('leaving Home stops the keep-alive', async () => {
    const { server, unmount } = home({ [RIDE]: riding });
    await screen.findByText("I'm riding — tap to stop");
    unmount();
    // A timer that outlived the screen would tick twice in this time and keep the rider flagged
    // with nobody looking after the flag.
    await elapse(2 * RIDE_REFRESH_PERIOD_MS);
    expect(server.sent(REFRESH).length).toBe(0);
  });
});

describe('raising and lowering the flag', () => {
  it('stopping ends the keep-alive; starting again times it from the start', async () => {
    const { server } = home({ [RIDE]: riding });
    fireEvent.press(await screen.findByRole('button', { name: "I'm riding — tap to stop" }));
    expect(await screen.findByText('Ride ended — flag cleared.')).toBeTruthy();
    // Half a period passes with the flag down, to tell a new timer from the old one. After the
    // restart the clock runs 599 s, about 899 s since the load: a timer left from the first ride
    // would have ticked at 600 s. The new one ticks between 599 s and 601 s after the restart.
    await elapse(RIDE_REFRESH_PERIOD_MS / 2);
    fireEvent.press(screen.getByRole('button', { name: 'Flag me as riding' }));
    expect(await screen.findByText('You are flagged riding — mates can see it.')).toBeTruthy();
    await elapse(RIDE_REFRESH_PERIOD_MS - 1_000);
    expect(server.sent(REFRESH).length).toBe(0);
    await elapse(2_000);
    expect(server.sent(REFRESH).length).toBe(1);
    expect([server.sent(STOP).length, server.sent(START).length]).toEqual([1, 1]);
  });

  // The message depends on how far the request got. A lost connection has its own text, a time-out
  // and an unreadable answer share the general one, and a refusal passes on the server's detail.
  it.each<[string, StubReply, string]>([
    // The request never left: said plainly.
    ['no network', offline(), "You're offline."],
    ['a time-out', () => new Promise<never>(() => undefined), 'Network error — could not update ride status.'],
    ['an answer that is not JSON', { text: '<html>' }, 'Network error — could not update ride status.'],
    ['a refusal', { status: 409, body: { detail: 'no active ride' } }, 'Could not update ride status: no active ride'],
  ])('stopping fails (%s): said so, still riding, still kept alive', async (_, answer, message) => {
    const { server } = home({ [RIDE]: riding, [STOP]: answer });
    fireEvent.press(await screen.findByRole('button', { name: "I'm riding — tap to stop" }));
    // Found as soon as it shows (the clock runs while it is looked for: a time-out takes 15 s).
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: "I'm riding — tap to stop" })).toBeEnabled();
    // The failed stop must leave the timer as it was, neither ended nor doubled, or the flag could
    // expire while the panel still says riding. Even in the time-out row, where about 15 s have
    // gone by, one more period reaches some 615 s: past the first tick, well short of the second.
    await elapse(RIDE_REFRESH_PERIOD_MS);
    expect(server.sent(REFRESH).length).toBe(1);
  });

  it('after a failed load the flag still goes up; a failed start leaves it down with no keep-alive', async () => {
    // The failed load leaves the panel reading not riding, and it can still be pressed. Of the two
    // start replies the first fails and the second succeeds, so the same panel is tried twice.
    const { server } = home({ [RIDE]: offline(), [START]: [offline(), {}] });
    fireEvent.press(await screen.findByRole('button', { name: 'Flag me as riding' }));
    expect(await screen.findByText("You're offline.")).toBeTruthy();
    // The keep-alive belongs to a flag that is really up: had the failed start set it going, one
    // request would have been sent by now.
    await elapse(RIDE_REFRESH_PERIOD_MS);
    expect(server.sent(REFRESH).length).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: 'Flag me as riding' }));
    expect(await screen.findByText("I'm riding — tap to stop")).toBeTruthy();
  });

  it('a 401 goes to onboarding without a message', async () => {
    const { router } = home({ [START]: expired });
    fireEvent.press(await screen.findByRole('button', { name: 'Flag me as riding' }));
    await elapse(100);
    expect(router.go).toHaveBeenCalledWith('/onboarding');
    // Both failure texts for the flag contain these words, so the pattern covers either. The rider
    // is leaving for onboarding, where a message about the ride would make no sense.
    expect(screen.queryByText(/ride status/)).toBeNull();
  });
});

describe('one busy flag for the flag and the check', () => {
  it('while the flag goes up, both panels wait, the check panel reads "Starting…", and taps send nothing', async () => {
    // The start request stays open until the case resolves it, which leaves time to look at both
    // panels and press them while the work is running.
    const start = deferred<StubAnswer>();
    const { server } = home({ [START]: () => start.promise });
    const flag = await screen.findByRole('button', { name: 'Flag me as riding' });
    expect(flag.props.accessibilityState).toMatchObject({ checked: false });
    // Two taps in one frame: the second finds the first on its way.
    fireEvent.press(flag);
    fireEvent.press(flag);
    const check = await screen.findByRole('button', { name: 'Starting…' });
    expect(check).toBeDisabled();
    expect(check).toBeBusy();
    expect(screen.getByRole('button', { name: 'Flag me as riding' })).toBeDisabled();
    fireEvent.press(check);
    await act(async () => start.resolve({}));
    expect(await screen.findByText('You are flagged riding — mates can see it.')).toBeTruthy();
    // Two presses on the flag gave one start, and the press on the waiting check panel gave no
    // check: nothing pressed in the meantime was kept and sent later.
    expect([server.sent(START).length, server.sent(CHECK).length]).toEqual([1, 0]);
    expect(screen.getByRole('button', { name: 'Check my mates' })).toBeEnabled();
    expect(screen.getByRole('button', { name: "I'm riding — tap to stop" }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(accessibilityFaults()).toEqual([]);
  });

  it('while a check starts, the flag does nothing; after a failure both work again', async () => {
    const started = deferred<StubAnswer | Error>();
    // The first check is held open and then ends in a network error; the second answers with an
    // id, so the route opened at the end can only come from the retry.
    const { server, router } = home({ [CHECK]: [() => started.promise, { body: { check_id: 'x1' } }] });
    fireEvent.press(await screen.findByRole('button', { name: 'Check my mates' }));
    fireEvent.press(screen.getByRole('button', { name: 'Check my mates' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Flag me as riding' }));
    await act(async () => started.resolve(offline()));
    expect(await screen.findByText("You're offline.")).toBeTruthy();
    // The second press on the check and the press on the flag both fell within the open request,
    // so neither reached the server.
    expect([server.sent(CHECK).length, server.sent(START).length]).toEqual([1, 0]);
    fireEvent.press(screen.getByRole('button', { name: 'Check my mates' }));
    await elapse(100);
    expect(router.push).toHaveBeenCalledWith('/check/x1');
  });
});

describe('"Check my mates"', () => {
  // The id may come as text or as a number, and both become the last part of the route: 42 gives
  // /check/42.
  it.each<[string, unknown, string]>([
    ['a text id', 'c-9f2', '/check/c-9f2'],
    ['a number id', 42, '/check/42'],
  ])('%s opens the check', async (_, id, path) => {
    const { router } = home({ [CHECK]: { body: { check_id: id } } });
    fireEvent.press(await screen.findByRole('button', { name: 'Check my mates' }));
    await elapse(100);
    // Comparing the whole list of calls also shows that the check is opened just once.
    expect(router.push.mock.calls).toEqual([[path]]);
  });

  // In these rows the server answers without an error, but with no id that can be used. Home must
  // treat that as a failure, since there is no check to open.
  it.each<[string, object]>([
    ['missing', {}],
    ['null', { check_id: null }],
    ['empty', { check_id: '' }],
    // a value of the wrong type is no id: it must not become a route such as "/check/[7]"
    ['a list', { check_id: [7] }],
    ['an object', { check_id: { id: 7 } }],
    ['a boolean', { check_id: true }],
  ])('check_id %s: "no check created" until dismissed, and the rider stays', async (_, answer) => {
    const { router } = home({ [CHECK]: { body: answer } });
    fireEvent.press(await screen.findByRole('button', { name: 'Check my mates' }));
    expect(await screen.findByText('no check created')).toBeTruthy();
    // An error is not timed out from under the rider: it waits for him.
    await elapse(60_000);
    expect(screen.getByText('no check created')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    // Dismissing clears the message at once in the state; the second that passes gives the bar
    // time to leave the screen before its text is looked for.
    await elapse(1_000);
    expect(screen.queryByText('no check created')).toBeNull();
    expect(router.push).not.toHaveBeenCalled();
  });

  // The text is matched whole, so the server's detail has to stand alone here, without the words
  // that go before it when the ride flag is refused.
  it.each<[string, StubReply, string]>([
    ['a refusal shows its detail', { status: 429, body: { detail: 'Slow down' } }, 'Slow down'],
    ['a time-out', () => new Promise<never>(() => undefined), 'Network error — could not start the check.'],
  ])('%s', async (_, answer, message) => {
    const { router } = home({ [CHECK]: answer });
    fireEvent.press(await screen.findByRole('button', { name: 'Check my mates' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(router.push).not.toHaveBeenCalled();
  });

  it.each<[string, string]>([
    ['Check my mates', CHECK],
    ['Flag me as riding', START],
  ])('"%s" without a network: "You\'re offline.", nothing sent', async (button, route) => {
    const platform = allowedNotifications();
    const { server, router } = home({}, platform);
    const panel = await screen.findByRole('button', { name: button });
    // The network goes only after Home has loaded. An offline reply fails a request that was sent,
    // whereas here the app knows beforehand that there is no network, so not even an attempt may
    // reach the server.
    platform.network.set(false);
    fireEvent.press(panel);
    expect(await screen.findByText("You're offline.")).toBeTruthy();
    expect(server.sent(route).length).toBe(0);
    expect(router.push).not.toHaveBeenCalled();
  });

  it('an answer after Home has gone opens nothing', async () => {
    const started = deferred<StubAnswer>();
    const { router, unmount } = home({ [CHECK]: () => started.promise });
    fireEvent.press(await screen.findByRole('button', { name: 'Check my mates' }));
    unmount();
    // The late answer carries a usable id, and acting on it would open /check/5 over whatever the
    // rider has moved on to.
    await act(async () => started.resolve({ body: { check_id: 5 } }));
    expect(router.push).not.toHaveBeenCalled();
  });
});

describe('the app bar and the mates', () => {
  it('the app bar actions and "Manage mates & groups"; no way back from the first screen', async () => {
    const { router } = home();
    await screen.findByText('Flag me as riding');
    expect(screen.getByText('Wendrel')).toBeTruthy();
    expect(panelStyle('Flag me as riding')).toMatchObject({
      // the least height: with large text the panel grows
      minHeight: 150,
      borderRadius: 24,
      borderWidth: 2.5,
      borderColor: testTheme.colors.primary,
    });
    // The fill marks a ride: while the flag is down the panel has an outline alone, and the riding
    // panel above is checked for its background color.
    expect(panelStyle('Flag me as riding').backgroundColor).toBeUndefined();
    expect(panelStyle('Check my mates')).toMatchObject({ backgroundColor: testTheme.colors.primary });
    fireEvent.press(screen.getByLabelText('Mates'));
    fireEvent.press(screen.getByLabelText('Profile'));
    fireEvent.press(screen.getByText('Manage mates & groups'));
    // The mates icon and the button below the panels lead to the same screen, so /mates comes
    // twice, with /profile between them in the order of the presses.
    expect(router.push.mock.calls).toEqual([['/mates'], ['/profile'], ['/mates']]);
    expect(screen.queryByLabelText('Back')).toBeNull();
  });

  it('a rider without mates is shown "Add your first mate", which opens the mates screen', async () => {
    const { router } = home({ [FRIENDS]: { body: { friends: [] } } });
    fireEvent.press(await screen.findByRole('button', { name: 'Add your first mate' }));
    expect(router.push).toHaveBeenCalledWith('/mates');
    // The card for the first mate comes in addition to the check panel and does not replace it.
    expect(screen.getByRole('button', { name: 'Check my mates' })).toBeTruthy();
  });

  it('requests waiting show as a badge on the mates icon, and no first-mate card', async () => {
    home({ [REQUESTS]: { body: { requests: [{ friendship_id: 1 }, { friendship_id: 2 }], outgoing: [] } } });
    expect(await screen.findByLabelText('Mates, 2 requests waiting')).toBeTruthy();
    // The drawn count is only drawn: the button's name already says it.
    expect(isHiddenFromAccessibility(screen.getByText('2', { includeHiddenElements: true }))).toBe(true);
    // The friends route keeps its default answer with one mate, so the card for riders without
    // mates is not due.
    expect(screen.queryByRole('button', { name: 'Add your first mate' })).toBeNull();
  });

  it('a failed load of the friends shows no card and says nothing', async () => {
    home({ [FRIENDS]: offline() });
    await screen.findByText('Flag me as riding');
    // The load must have failed before the screen is searched, or the missing card would prove
    // nothing. A failed load is not an empty list: the card would tell a rider who has mates that
    // he has none.
    await elapse(100);
    expect(screen.queryByRole('button', { name: 'Add your first mate' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the card about notifications', () => {
  type Status = 'granted' | 'askable' | 'denied-permanently' | 'unsupported';

  function withPermission(state: Status, configure: (p: ReturnType<typeof createFakePlatform>) => void = () => {}) {
    // The state and any further settings are put on the fake before the render, so Home's first
    // reading of the permission already finds them. The fake is handed back because it counts the
    // prompts shown and the settings opened.
    const platform = createFakePlatform();
    platform.notificationPermissions.state = state;
    configure(platform);
    const shown = home({}, platform);
    return { ...shown, permissions: platform.notificationPermissions };
  }

  // Whether the settings can be opened matters only after a refusal for good: true gives the card
  // with a button, false the one that points to the browser's site settings and has none.
  it.each<[string, Status, boolean, string | null]>([
    ['not allowed yet, and the prompt can still show', 'askable', true, NOTIFICATIONS_OFF_TEXT],
    ['allowed', 'granted', true, null],
    ['refused for good, where the settings open', 'denied-permanently', true, NOTIFICATIONS_REFUSED_TEXT],
    ['refused for good in a browser', 'denied-permanently', false, NOTIFICATIONS_BLOCKED_TEXT],
    ['a platform without notifications', 'unsupported', true, null],
  ])('%s', async (_name, state, canOpenSettings, card) => {
    const { permissions } = withPermission(state, (p) => (p.notificationPermissions.canOpenSettings = canOpenSettings));
    await screen.findByText('Flag me as riding');
    await elapse(100);
    const cards = [NOTIFICATIONS_OFF_TEXT, NOTIFICATIONS_REFUSED_TEXT, NOTIFICATIONS_BLOCKED_TEXT];
    // All three texts are searched, so a row fails when a second card shows beside the expected
    // one as well as when the expected one is missing.
    expect(cards.filter((text) => screen.queryByText(text) !== null)).toEqual(card === null ? [] : [card]);
    // Reading the state never brings up the prompt.
    expect(permissions.prompts).toBe(0);
  });

  it('"Allow" opens the system prompt; once allowed the card goes', async () => {
    const { permissions } = withPermission('askable');
    fireEvent.press(await screen.findByRole('button', { name: 'Allow' }));
    // The card follows the permission's status, so it goes once the request is done and the new
    // status has reached Home, not at the press itself.
    await elapse(100);
    expect(permissions.prompts).toBe(1);
    expect(screen.queryByText(NOTIFICATIONS_OFF_TEXT)).toBeNull();
  });

  it('"Open settings" opens them, and the card follows the state they were left in', async () => {
    // The fake takes this state when its settings are opened, as if the rider had allowed
    // notifications there before coming back.
    const { permissions } = withPermission(
      'denied-permanently',
      (p) => (p.notificationPermissions.afterSettings = 'granted'),
    );
    expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
    fireEvent.press(await screen.findByRole('button', { name: 'Open settings' }));
    await elapse(100);
    expect(permissions.settingsOpened).toBe(1);
    expect(screen.queryByText(NOTIFICATIONS_REFUSED_TEXT)).toBeNull();
  });

  it('a return to the foreground reads the permission again (the rider may come from the settings)', async () => {
    const { platform } = withPermission('askable');
    expect(await screen.findByText(NOTIFICATIONS_OFF_TEXT)).toBeTruthy();
    // The permission changes behind the app's back, as it does in the system's settings. The card
    // is expected to go after the return to the foreground that follows.
    platform.notificationPermissions.state = 'granted';
    await act(async () => platform.lifecycle.emit('background'));
    await act(async () => platform.lifecycle.emit('active'));
    await elapse(100);
    expect(screen.queryByText(NOTIFICATIONS_OFF_TEXT)).toBeNull();
  });

  // An Error in place of an answer makes the fake's call fail. Home shows both messages from its
  // success handler when the result says not done, so the failure has to arrive there as a result
  // and not as a rejection.
  it.each<[string, (p: ReturnType<typeof createFakePlatform>) => void, string, string]>([
    [
      'the prompt cannot be shown',
      (p) => (p.notificationPermissions.answer = new Error('not here')),
      'Allow',
      'Notifications could not be turned on here.',
    ],
    [
      'the settings cannot be opened',
      (p) => (p.notificationPermissions.afterSettings = new Error('not here')),
      'Open settings',
      'The notification settings could not be opened.',
    ],
  ])('%s: said so, the card stays', async (_, configure, button, message) => {
    // The button decides the starting state: "Allow" is drawn while the system can still ask,
    // "Open settings" after a refusal for good.
    withPermission(button === 'Allow' ? 'askable' : 'denied-permanently', configure);
    fireEvent.press(await screen.findByRole('button', { name: button }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });

  it('a facility that cannot say shows no card and no message', async () => {
    // The state alone would bring up the card with "Allow"; because reading it fails, Home has no
    // status to go by and shows nothing.
    withPermission('askable', (p) => (p.notificationPermissions.statusError = new Error('broken')));
    await screen.findByText('Flag me as riding');
    await elapse(100);
    expect(screen.queryByText(NOTIFICATIONS_OFF_TEXT)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
