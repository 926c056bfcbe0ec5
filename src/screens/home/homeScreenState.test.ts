/*
 * Drives HomeScreenState through a mocked api, a fake router and Jest's fake clock, and checks the
 * flags, messages, timers and routes that come out. A test usually sets its api answers first,
 * then builds and starts the state object through a helper that also flushes pending promises, and
 * then acts and asserts. The refresh timer runs on the fake clock, so ten-minute periods pass at
 * once and leftover timers can be counted. Answers that must arrive late are held in a deferred
 * promise, which lets a test dispose the state or press another button while a request is still
 * open.
 */
import { ApiError, AuthError, ResponseFormatError, TimeoutError } from '../../api/apiClient';
import type { JsonObject } from '../../api/json';
import { throughClient } from '../../api/testing/throughClient';
import { createFakePlatform } from '../../platform/fakes';
import type { RouteChange } from '../../platform/types';
import { deferred, fakeRouter, flush } from '../common/testSupport';
import { HomeScreenState, RIDE_REFRESH_PERIOD_MS, type HomeApi } from './homeScreenState';

type Fn = jest.Mock<Promise<JsonObject>, []>;
/**
 * Mapped over the keys of HomeApi, so the type checker rejects fakeApi as soon as HomeApi gains a
 * method that the fake does not supply.
 */
type FakeApi = { [K in keyof HomeApi]: Fn };

/**
 * The defaults describe a quiet Home: no ride, one friend, no requests, and a check that gets the
 * id "abc". Each call makes new mocks, so call counts and overridden answers do not leak from one
 * test to the next. Only the ride status is a parameter; other answers are replaced on the
 * returned mocks.
 */
function fakeApi(rideStatus: () => Promise<JsonObject> = async () => ({ status: null })): FakeApi {
  return {
    rideStatus: jest.fn(rideStatus),
    startRide: jest.fn(async () => ({})),
    stopRide: jest.fn(async () => ({})),
    refreshRide: jest.fn(async () => ({})),
    startCheck: jest.fn(async () => ({ check_id: 'abc' })),
    getFriends: jest.fn(async () => ({ friends: [{ id: 1, display_name: 'Ben' }] })),
    friendRequests: jest.fn(async () => ({ requests: [], outgoing: [] })),
  };
}

/**
 * Returns after the first load has settled, unless the test holds an answer back with deferred.
 * Answers that start() asks for must therefore be set before this call, while those of later
 * actions may also be set afterwards.
 */
async function shown(api: FakeApi) {
  const router = fakeRouter();
  const vm = new HomeScreenState({ api: throughClient<HomeApi>(api), router });
  vm.start();
  await flush();
  return { vm, router };
}

/**
 * An answer with a ride object under status, which makes the state start out riding with its
 * refresh timer running.
 */
const riding = async () => ({ status: { id: 7, started_at: '2024-05-01T08:00:00Z' } });

// The fake clock has to be in place before a test calls start(), because an interval created on
// the real clock could be neither advanced nor counted.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Clearing comes before the switch back to real timers, while the fake clock still holds them:
  // several tests end with a ride in progress and never dispose it.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('ride status on creation', () => {
  // Only an object under status counts as a ride. The text and the list are the tricky rows: both
  // are truthy, and typeof gives "object" for a list too, so a loose check would flag the rider
  // and start refreshing.
  it.each<[string, () => Promise<JsonObject>]>([
    ['status null', async () => ({ status: null })],
    ['status missing', async () => ({})],
    ['status a text', async () => ({ status: 'riding' })],
    ['status a list', async () => ({ status: [{ id: 1 }] })],
    ['no network', async () => Promise.reject(new TypeError('Network request failed'))],
    ['time-out', async () => Promise.reject(new TimeoutError())],
    ['server error', async () => Promise.reject(new ApiError(500, 'boom'))],
  ])('%s: not riding, no timer', async (_, answer) => {
    const api = fakeApi(answer);
    const { vm, router } = await shown(api);
    expect(vm.riding).toBe(false);
    expect(vm.refreshTimer).toBeNull();
    // Counts what the clock really holds, so a timer that was started but not kept in refreshTimer
    // would show up here.
    expect(jest.getTimerCount()).toBe(0);
    expect(router.go).not.toHaveBeenCalled();
    // A failed load stays silent: the rider did nothing that calls for a message.
    expect(vm.snackMessage).toBeNull();
  });

  it('a ride object: riding, refreshed every 600 s with no immediate tick', async () => {
    const api = fakeApi(riding);
    const { vm } = await shown(api);
    expect(vm.riding).toBe(true);
    expect(api.refreshRide).not.toHaveBeenCalled();
    // Stops one millisecond short of the period, at 599,999 ms, so the next step of 1 ms pins the
    // first refresh to exactly one full period after the load.
    await jest.advanceTimersByTimeAsync(RIDE_REFRESH_PERIOD_MS - 1);
    expect(api.refreshRide).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(api.refreshRide).toHaveBeenCalledTimes(1);
    // Written as a number rather than the constant, so the constant's value is tested too: with a
    // period above 600 s the second refresh would not have come yet, and with one of 300 s or less
    // there would be more than two.
    await jest.advanceTimersByTimeAsync(600_000);
    expect(api.refreshRide).toHaveBeenCalledTimes(2);
  });

  it('an expired session goes to onboarding', async () => {
    const { router } = await shown(fakeApi(async () => Promise.reject(new AuthError())));
    expect(router.go).toHaveBeenCalledWith('/onboarding');
  });

  it('an answer after disposal changes nothing and starts no timer', async () => {
    // The status request is still open when shown() returns, so disposal falls between the
    // question and its answer.
    const answer = deferred<JsonObject>();
    const api = fakeApi(() => answer.promise);
    const { vm } = await shown(api);
    vm.dispose();
    // The late answer is a valid ride. Without a check for disposal after the wait, it would set
    // the flag and start a timer that no one is left to cancel.
    answer.resolve({ status: { id: 1 } });
    await flush();
    expect(vm.riding).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  // A failed load leaves riding false, so the toggle takes the start branch. The fake startRide
  // answers with an empty object, which means the flag follows from the request succeeding and not
  // from anything in its answer.
  it('after a failed load the riding button still starts a ride', async () => {
    const api = fakeApi(async () => Promise.reject(new TypeError('offline')));
    const { vm } = await shown(api);
    await vm.toggleRiding();
    expect(api.startRide).toHaveBeenCalledTimes(1);
    expect(vm.riding).toBe(true);
    expect(vm.snackMessage).toBe('You are flagged riding — mates can see it.');
  });
});

describe('the refresh timer', () => {
  // Pushing a route does not dispose the Home state, so the ride must go on being refreshed
  // underneath: three periods give three calls.
  it('keeps ticking while another screen is pushed over home', async () => {
    const api = fakeApi(riding);
    const { vm, router } = await shown(api);
    vm.openMates();
    expect(router.push).toHaveBeenCalledWith('/mates');
    await jest.advanceTimersByTimeAsync(3 * RIDE_REFRESH_PERIOD_MS);
    expect(api.refreshRide).toHaveBeenCalledTimes(3);
  });

  it('ignores failing ticks and keeps its period', async () => {
    const api = fakeApi(riding);
    // Ticks one and two fail, and the third falls back to the default success. Reaching three
    // calls shows that a failure neither cancels the interval nor shifts it.
    api.refreshRide.mockRejectedValueOnce(new TimeoutError()).mockRejectedValueOnce(new ApiError(500, 'x'));
    const { vm, router } = await shown(api);
    await jest.advanceTimersByTimeAsync(3 * RIDE_REFRESH_PERIOD_MS);
    expect(api.refreshRide).toHaveBeenCalledTimes(3);
    expect(vm.riding).toBe(true);
    expect(vm.snackMessage).toBeNull();
    expect(router.go).not.toHaveBeenCalled();
  });

  it('a 401 on a tick goes to onboarding even with another screen on top', async () => {
    const api = fakeApi(riding);
    // An AuthError is the exception to the rule that failing ticks are ignored: it leaves for
    // onboarding, even though the profile route was pushed on top.
    api.refreshRide.mockRejectedValue(new AuthError());
    const { vm, router } = await shown(api);
    vm.openProfile();
    await jest.advanceTimersByTimeAsync(RIDE_REFRESH_PERIOD_MS);
    expect(router.push).toHaveBeenCalledWith('/profile');
    expect(router.go).toHaveBeenCalledWith('/onboarding');
  });

  it('a 401 arriving after disposal navigates nowhere', async () => {
    const api = fakeApi(riding);
    const tick = deferred<JsonObject>();
    api.refreshRide.mockReturnValue(tick.promise);
    const { vm, router } = await shown(api);
    // This tick sends the request and leaves it open. Disposal can cancel the timer but not a call
    // already on its way, so the rejection has to be checked for disposal when it arrives.
    await jest.advanceTimersByTimeAsync(RIDE_REFRESH_PERIOD_MS);
    vm.dispose();
    tick.reject(new AuthError());
    await flush();
    expect(router.go).not.toHaveBeenCalled();
  });

  it('is cancelled when the ride is stopped', async () => {
    const api = fakeApi(riding);
    const { vm } = await shown(api);
    // The loaded ride makes this toggle a stop. The timer must go with the flag, or the client
    // would keep refreshing a ride that has ended.
    await vm.toggleRiding();
    expect(api.stopRide).toHaveBeenCalledTimes(1);
    expect(vm.riding).toBe(false);
    expect(vm.snackMessage).toBe('Ride ended — flag cleared.');
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(5 * RIDE_REFRESH_PERIOD_MS);
    expect(api.refreshRide).not.toHaveBeenCalled();
  });

  it('is cancelled on disposal', async () => {
    const api = fakeApi(riding);
    const { vm } = await shown(api);
    vm.dispose();
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(5 * RIDE_REFRESH_PERIOD_MS);
    expect(api.refreshRide).not.toHaveBeenCalled();
  });

  // The restart comes 300 s into the first period. A timer left over from the first ride would
  // fire 300 s after the restart, well inside the 599,999 ms in which no call is allowed.
  it('a restarted ride runs one timer, timed from the restart', async () => {
    const api = fakeApi(riding);
    const { vm } = await shown(api);
    await jest.advanceTimersByTimeAsync(RIDE_REFRESH_PERIOD_MS / 2);
    await vm.toggleRiding(); // stop
    await vm.toggleRiding(); // start again
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(RIDE_REFRESH_PERIOD_MS - 1);
    expect(api.refreshRide).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(api.refreshRide).toHaveBeenCalledTimes(1);
  });
});

// The flag changes only once the server has agreed, so a failed stop leaves the rider riding and
// refreshed. An ApiError adds the server's detail to the message, while time-outs and unreadable
// answers share the network text.
describe('toggle failures keep the flag and the timer', () => {
  it.each([
    ['network', new TypeError('Network request failed'), 'Network error — could not update ride status.'],
    ['time-out', new TimeoutError(), 'Network error — could not update ride status.'],
    ['bad answer', new ResponseFormatError('Answer is not JSON'), 'Network error — could not update ride status.'],
    ['server refusal', new ApiError(409, 'no active ride'), 'Could not update ride status: no active ride'],
  ])('stopping fails (%s)', async (_, error, message) => {
    const api = fakeApi(riding);
    api.stopRide.mockRejectedValue(error);
    const { vm } = await shown(api);
    await vm.toggleRiding();
    expect(vm.snackMessage).toBe(message);
    expect(vm.riding).toBe(true);
    expect(vm.busy).toBe(false);
    // One refresh within one period shows that the failed stop left a single timer running,
    // neither cancelled nor doubled.
    await jest.advanceTimersByTimeAsync(RIDE_REFRESH_PERIOD_MS);
    expect(api.refreshRide).toHaveBeenCalledTimes(1);
  });

  it('starting fails: still not riding, no timer', async () => {
    const api = fakeApi();
    api.startRide.mockRejectedValue(new TypeError('offline'));
    const { vm } = await shown(api);
    await vm.toggleRiding();
    expect(vm.snackMessage).toBe('Network error — could not update ride status.');
    expect(vm.riding).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The expired session is handled by navigation alone; an error message as well would be shown on
  // a screen the rider is being taken away from.
  it('an expired session goes to onboarding without a message', async () => {
    const api = fakeApi();
    api.startRide.mockRejectedValue(new AuthError());
    const { vm, router } = await shown(api);
    await vm.toggleRiding();
    expect(router.go).toHaveBeenCalledWith('/onboarding');
    expect(vm.snackMessage).toBeNull();
  });

  it('an answer after disposal shows nothing and starts no timer', async () => {
    const api = fakeApi();
    const start = deferred<JsonObject>();
    api.startRide.mockReturnValue(start.promise);
    const { vm } = await shown(api);
    // Not awaited here, so that disposal can happen while the start request is open. Awaiting it
    // after the answer makes sure the rest of the toggle has run before the checks.
    const toggling = vm.toggleRiding();
    vm.dispose();
    start.resolve({});
    await toggling;
    expect(vm.snackMessage).toBeNull();
    expect(vm.riding).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the shared busy flag', () => {
  it('while a ride toggle is in flight, neither operation starts another request', async () => {
    const api = fakeApi();
    const start = deferred<JsonObject>();
    api.startRide.mockReturnValue(start.promise);
    const { vm } = await shown(api);
    const toggling = vm.toggleRiding();
    // Checked with no await in between: the flag must be set synchronously, or a second tap in the
    // same moment would get through.
    expect(vm.busy).toBe(true);
    // Both calls return although the first request is still open. They are dropped rather than
    // queued; a queued call would wait for start, which is resolved further down, and the test
    // would hang.
    await vm.checkMates();
    await vm.toggleRiding();
    expect(api.startCheck).not.toHaveBeenCalled();
    expect(api.startRide).toHaveBeenCalledTimes(1);
    start.resolve({});
    await toggling;
    expect(vm.busy).toBe(false);
  });

  // The same lock seen from the other side. The single push at the end also shows that the ignored
  // second check was not kept for later.
  it('while a check is starting, the riding toggle does nothing', async () => {
    const api = fakeApi();
    const check = deferred<JsonObject>();
    api.startCheck.mockReturnValue(check.promise);
    const { vm, router } = await shown(api);
    const checking = vm.checkMates();
    await vm.toggleRiding();
    await vm.checkMates();
    expect(api.startRide).not.toHaveBeenCalled();
    expect(api.startCheck).toHaveBeenCalledTimes(1);
    check.resolve({ check_id: 'x1' });
    await checking;
    expect(router.push).toHaveBeenCalledTimes(1);
    expect(vm.busy).toBe(false);
  });

  it('is cleared after a failure too', async () => {
    const api = fakeApi();
    // Fails once, then falls back to the default answer. The second check reaching the api is the
    // practical proof that the failure released the flag.
    api.startCheck.mockRejectedValueOnce(new TypeError('offline'));
    const { vm } = await shown(api);
    await vm.checkMates();
    expect(vm.busy).toBe(false);
    await vm.checkMates();
    expect(api.startCheck).toHaveBeenCalledTimes(2);
  });
});

describe('starting a check', () => {
  // Ids may arrive as text or as a number, and both end up in the path: 42 becomes "/check/42".
  // The route is pushed, not replaced with go, so Home stays underneath.
  it.each<[string, JsonObject, string]>([
    ['a text id', { check_id: 'c-9f2' }, '/check/c-9f2'],
    ['a number id', { check_id: 42 }, '/check/42'],
  ])('%s is pushed as its text form', async (_, answer, path) => {
    const api = fakeApi();
    api.startCheck.mockResolvedValue(answer);
    const { vm, router } = await shown(api);
    await vm.checkMates();
    expect(router.push).toHaveBeenCalledWith(path);
    expect(router.go).not.toHaveBeenCalled();
    expect(vm.snackMessage).toBeNull();
  });

  // The request itself succeeds here, yet without a usable id there is nothing to open. Such an
  // answer is treated as a failure with its own message, and the busy flag is released so the
  // rider can try again.
  it.each<[string, JsonObject]>([
    ['missing', {}],
    ['null', { check_id: null }],
    ['empty', { check_id: '' }],
    // a value of the wrong type is no id: it must not become a route such as "/check/[7]"
    ['a list', { check_id: [7] }],
    ['an object', { check_id: { id: 7 } }],
    ['a boolean', { check_id: true }],
  ])('check_id %s: "no check created" and the user stays', async (_, answer) => {
    const api = fakeApi();
    api.startCheck.mockResolvedValue(answer);
    const { vm, router } = await shown(api);
    await vm.checkMates();
    expect(vm.snackMessage).toBe('no check created');
    expect(router.push).not.toHaveBeenCalled();
    expect(vm.busy).toBe(false);
  });

  // A refusal shows the server's detail by itself, without the "Could not update ride status:"
  // prefix that the riding toggle puts in front.
  it.each([
    [
      'a server refusal shows its detail',
      new ApiError(429, 'Slow down — one check per minute'),
      'Slow down — one check per minute',
    ],
    ['a network failure', new TypeError('Network request failed'), 'Network error — could not start the check.'],
    ['a time-out', new TimeoutError(), 'Network error — could not start the check.'],
  ])('%s', async (_, error, message) => {
    const api = fakeApi();
    api.startCheck.mockRejectedValue(error);
    const { vm, router } = await shown(api);
    await vm.checkMates();
    expect(vm.snackMessage).toBe(message);
    expect(router.push).not.toHaveBeenCalled();
  });

  it('an expired session goes to onboarding', async () => {
    const api = fakeApi();
    api.startCheck.mockRejectedValue(new AuthError());
    const { vm, router } = await shown(api);
    await vm.checkMates();
    expect(router.go).toHaveBeenCalledWith('/onboarding');
    expect(vm.snackMessage).toBeNull();
  });

  it('an answer after disposal does not navigate', async () => {
    const api = fakeApi();
    const check = deferred<JsonObject>();
    api.startCheck.mockReturnValue(check.promise);
    const { vm, router } = await shown(api);
    const checking = vm.checkMates();
    vm.dispose();
    // A valid id, which would be pushed as "/check/5" if the state were still alive; a disposed
    // Home must not move the rider off whatever he is looking at now.
    check.resolve({ check_id: 5 });
    await checking;
    expect(router.push).not.toHaveBeenCalled();
  });
});

describe('the card about notifications', () => {
  type Status = 'granted' | 'askable' | 'denied-permanently' | 'unsupported';

  /** Home over the platform's permission fake in the given state. */
  async function withPermission(
    state: Status,
    configure: (p: ReturnType<typeof createFakePlatform>) => void = () => {},
  ) {
    // The permission state and the configure step come before start(), which reads the state for
    // the first time. Configure runs after the state is set, so it can still override it.
    const platform = createFakePlatform();
    platform.notificationPermissions.state = state;
    configure(platform);
    const vm = new HomeScreenState({
      api: throughClient<HomeApi>(fakeApi()),
      router: fakeRouter(),
      notificationPermissions: platform.notificationPermissions,
      lifecycle: platform.lifecycle,
    });
    vm.start();
    await flush();
    return { vm, platform, permissions: platform.notificationPermissions };
  }

  // The card depends on two inputs: the permission state, and, once it is refused for good,
  // whether the platform can open its settings. If it can, the card is "settings"; if not,
  // "siteSettings".
  it.each<[string, Status, boolean, string | null]>([
    ['not allowed yet, and the prompt can still show', 'askable', true, 'allow'],
    ['allowed', 'granted', true, null],
    ['refused for good, where the settings open', 'denied-permanently', true, 'settings'],
    ['refused for good in a browser', 'denied-permanently', false, 'siteSettings'],
    ['a platform without notifications', 'unsupported', true, null],
  ])('%s', async (_name, state, canOpenSettings, card) => {
    const { vm, permissions } = await withPermission(
      state,
      (p) => (p.notificationPermissions.canOpenSettings = canOpenSettings),
    );
    expect(vm.notificationCard).toBe(card);
    // Reading the state never brings up the prompt.
    expect(permissions.prompts).toBe(0);
  });

  // The state is "askable", which would normally give the "allow" card, so the missing card comes
  // from the error. Nothing is offered when the state is unknown.
  it('a facility that cannot say shows no card and no message', async () => {
    const { vm } = await withPermission(
      'askable',
      (p) => (p.notificationPermissions.statusError = new Error('no activity')),
    );
    expect(vm.notificationCard).toBeNull();
    expect(vm.snackMessage).toBeNull();
  });

  // Each row starts from the "allow" card and sets what the prompt gives back: a new state or an
  // error. The card follows the new state, and only an error produces a message, since a refusal
  // is the rider's own choice.
  it.each<[string, Status | Error, string | null, string | null]>([
    ['allows: the card goes', 'granted', null, null],
    ['dismisses the prompt: the card stays', 'askable', 'allow', null],
    ['refuses: the card offers the settings', 'denied-permanently', 'settings', null],
    [
      'a prompt that fails: the card stays, with a message',
      new Error('NotAllowedError'),
      'allow',
      'Notifications could not be turned on here.',
    ],
  ])('"Allow" opens the prompt once; the rider %s', async (_name, answer, card, message) => {
    const { vm, permissions } = await withPermission('askable', (p) => (p.notificationPermissions.answer = answer));
    await vm.allowNotifications();
    expect(permissions.prompts).toBe(1);
    expect(vm.notificationCard).toBe(card);
    expect(vm.snackMessage).toBe(message);
  });

  it('"Open settings" opens them and the card follows the state they were left in', async () => {
    // afterSettings is the state the rider leaves behind in the settings. The test sends no
    // lifecycle event of its own before it looks at the card.
    const { vm, permissions } = await withPermission(
      'denied-permanently',
      (p) => (p.notificationPermissions.afterSettings = 'granted'),
    );
    await vm.openNotificationSettings();
    expect(permissions.settingsOpened).toBe(1);
    expect(vm.notificationCard).toBeNull();
  });

  it('settings that cannot be opened leave the card, with a message', async () => {
    const { vm } = await withPermission('denied-permanently', (p) => {
      p.notificationPermissions.afterSettings = new Error('no settings app');
    });
    await vm.openNotificationSettings();
    expect(vm.notificationCard).toBe('settings');
    expect(vm.snackMessage).toBe('The notification settings could not be opened.');
  });

  it('a return to the foreground reads the state again; after disposal it no longer does', async () => {
    const { vm, platform, permissions } = await withPermission('denied-permanently');
    // The rider allowed notifications in the system settings and comes back.
    permissions.state = 'granted';
    // The permission has already changed at this point, but going to the background does not read
    // it. The card stays at "settings" until the "active" event.
    platform.lifecycle.emit('background');
    await flush();
    expect(vm.notificationCard).toBe('settings');
    platform.lifecycle.emit('active');
    await flush();
    expect(vm.notificationCard).toBeNull();

    vm.dispose();
    // Checks the subscription itself: an observer left behind would keep the disposed state
    // reachable and reading permissions on each return.
    expect(platform.lifecycle.observerCount()).toBe(0);
  });
});

describe('mates on Home: the first-mate card and the requests badge', () => {
  async function home(friends: () => Promise<JsonObject>, requests: () => Promise<JsonObject>, active = true) {
    const api = fakeApi();
    api.getFriends.mockImplementation(friends);
    api.friendRequests.mockImplementation(requests);
    const router = fakeRouter();
    // The state object receives this very object, not a copy made here, so a test can log the
    // rider out later by changing active in place.
    const session = { active };
    const vm = new HomeScreenState({ api: throughClient<HomeApi>(api), router, session });
    vm.start();
    await flush();
    // Plays the router: it takes the callback from the first subscribe call and hands it a route
    // change. The lookup happens when the function is called and needs start() to have subscribed,
    // or calls[0] would be undefined.
    const routerChange = (change: RouteChange) => router.subscribe.mock.calls[0][0](change);
    return { api, vm, router, session, routerChange };
  }
  const none = async () => ({ friends: [] });
  // Holds one outgoing request on purpose, so a badge that counted sent requests would show 1
  // instead of 0.
  const noRequests = async () => ({ requests: [], outgoing: [{ friendship_id: 3 }] });

  // The last two columns are the first-mate card and the badge number. In the wrong-shape row,
  // "many" is a text with a length of 4, so testing the length alone would take it for four
  // friends and hide the card.
  it.each<[string, () => Promise<JsonObject>, () => Promise<JsonObject>, boolean, number]>([
    ['no friend yet', none, noRequests, true, 0],
    ['a friend', async () => ({ friends: [{ id: 1 }] }), noRequests, false, 0],
    [
      'two requests waiting (sent ones do not count)',
      none,
      async () => ({ requests: [{ friendship_id: 1 }, { friendship_id: 2 }], outgoing: [{ friendship_id: 3 }] }),
      true,
      2,
    ],
    ['friends of the wrong shape', async () => ({ friends: 'many' }), async () => ({}), true, 0],
  ])('%s', async (_, friends, requests, card, badge) => {
    const { vm } = await home(friends, requests);
    expect([vm.showFirstMateCard, vm.waitingRequests]).toEqual([card, badge]);
  });

  it('a failed load shows no card and says nothing; coming back to Home asks again', async () => {
    const { vm, api, routerChange } = await home(() => Promise.reject(new TimeoutError()), noRequests);
    // A failed load is not an empty list: the card appears only when the server has said there are
    // no friends, so a rider with mates is not told to add his first one.
    expect([vm.showFirstMateCard, vm.snackMessage]).toEqual([false, null]);
    api.getFriends.mockImplementation(none);
    // Leaving Home with a push does not reload, even though the api would now answer; only the
    // "back" that follows asks again.
    routerChange('push');
    await flush();
    expect(vm.showFirstMateCard).toBe(false);
    routerChange('back');
    await flush();
    expect(vm.showFirstMateCard).toBe(true);
  });

  it('after log-out nothing more is asked of the server, whatever the router does', async () => {
    const { vm, api, session, routerChange } = await home(none, noRequests);
    // The calls made by the first load are the baseline. The state is not disposed and still hears
    // the router, so the inactive session is what must stop the reload that "back" caused in the
    // test above.
    const before = [api.getFriends, api.friendRequests].map((m) => m.mock.calls.length);
    session.active = false;
    routerChange('replace');
    routerChange('back');
    await flush();
    expect([api.getFriends, api.friendRequests].map((m) => m.mock.calls.length)).toEqual(before);
    expect(vm.snackMessage).toBeNull();
  });
});
