/*
 * Drives WaitingNoticesState with fake timers, a queued fake server and a recording router and
 * platform, so a test sees both what the banner would list and what was announced. Each load takes
 * the next queued answer, turns it into notices, drops those answered from the outbox, and
 * announces the keys not seen before. Loads come from start, the poll timer, a return to the
 * foreground or a router change, so tests move one of these and then let promises settle before
 * they look. The last test adds a real Outbox whose sending fails, to keep an answer pending.
 */
import { ApiError, AuthError, ConnectionError, ResponseFormatError, TimeoutError } from '../../api/apiClient';
import type { JsonObject } from '../../api/json';
import { throughClient } from '../../api/testing/throughClient';
import { createFakePlatform } from '../../platform/fakes';
import type { RouteChange } from '../../platform/types';
import { Outbox } from '../../state/outbox';
import { deferred, fakeRouter, flush } from '../common/testSupport';
import { WAITING_POLL_PERIOD_MS } from './waitingNotices';
import { WaitingNoticesState, type WaitingNoticesDeps } from './waitingNoticesState';

const ben = { id: 'c1', initiator_name: 'Ben', started_at: '2026-12-20T07:00:00.000Z' };
/**
 * The null name must come out as "A mate" in the texts below, so a check without a visible asker
 * still reads as a sentence.
 */
const unnamed = { id: 'c2', initiator_name: null };

// Fake timers must be in before start() makes its periodic timer, or advancing the clock would not
// move the polling.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Most tests never dispose their state, so its poll timer is still waiting here and has to be
  // dropped before real timers return.
  jest.clearAllTimers();
  jest.useRealTimers();
});

/** The app's notices without push, over recording fakes; the test feeds each answer. */
function withoutPush(...answers: (JsonObject | Error)[]) {
  const queue = [...answers];
  const api = {
    getWaitingChecks: jest.fn(async (): Promise<JsonObject> => {
      // The last answer is never shifted out, so it repeats for every later load: with answers A
      // and B, load 1 gets A and loads 2, 3 and on get B.
      const next = queue.length > 1 ? queue.shift()! : queue[0];
      if (next instanceof Error) throw next;
      return next ?? { checks: [] };
    }),
  };
  const platform = createFakePlatform();
  const router = fakeRouter();
  const session = { active: true };
  const vm = new WaitingNoticesState({
    api: throughClient<WaitingNoticesDeps['api']>(api),
    router,
    session,
    pushAvailable: false,
    localNotifications: platform.notifications,
    lifecycle: platform.lifecycle,
  });
  // Plays a router change into the first subscriber, so start() must have run before this is
  // called.
  const routerChange = (change: RouteChange) => router.subscribe.mock.calls[0][0](change);
  return { api, vm, router, session, platform, notifications: platform.notifications, routerChange };
}

async function started(...answers: (JsonObject | Error)[]) {
  const s = withoutPush(...answers);
  s.vm.start();
  // start() does not wait for its first load; the flush lets that answer arrive before the test
  // looks.
  await flush();
  return s;
}

const texts = (vm: WaitingNoticesState) => vm.notices.map((n) => `${n.checkId} ${n.text} [${n.action}]`);

describe('the notices of a rider without push', () => {
  it('asks at once and every 5 s, shows each notice and announces each new one once', async () => {
    // One answer per load: Ben at once, Ben and the unnamed asker at 5 s, nobody at 10 s.
    const { api, vm, notifications } = await started({ checks: [ben] }, { checks: [ben, unnamed] }, { checks: [] });
    expect(api.getWaitingChecks).toHaveBeenCalledTimes(1);
    expect(texts(vm)).toEqual(['c1 Ben is checking on you [Answer]']);
    expect(notifications.shown).toEqual([
      {
        id: expect.any(Number),
        title: 'Ben is checking on you',
        body: 'Are you OK? Tap to answer.',
        payload: '/check/c1',
        actions: [
          { id: 'ok', title: "I'm OK" },
          { id: 'not_ok', title: 'Not OK' },
        ],
      },
    ]);

    // One millisecond short of the period must not ask yet; the next millisecond does.
    await jest.advanceTimersByTimeAsync(WAITING_POLL_PERIOD_MS - 1);
    expect(api.getWaitingChecks).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(texts(vm)).toEqual(['c1 Ben is checking on you [Answer]', 'c2 A mate is checking on you [Answer]']);
    // Ben is listed in both answers, but his key is the same each time, so only the second check
    // adds a notification.
    expect(notifications.shown.map((n) => n.title)).toEqual(['Ben is checking on you', 'A mate is checking on you']);

    await jest.advanceTimersByTimeAsync(WAITING_POLL_PERIOD_MS);
    expect(texts(vm)).toEqual([]);
    expect(api.getWaitingChecks).toHaveBeenCalledTimes(3);
    expect(vm.snackMessage).toBeNull();
  });

  it('the reminder, the calls for help passed on and the late ones: each its own text, button and notification', async () => {
    const { vm, notifications } = await started(
      { checks: [ben] },
      {
        checks: [{ ...ben, reminded: true }],
        help_requests: [{ check_id: 'c7', needy_name: 'Cara', initiator_name: 'Ana' }],
        late_alerts: [{ check_id: 'c8', mate_name: 'Dan' }],
      },
    );
    // The reminder has a different text, and the text is part of a check's key, so c1 counts as
    // new and is announced again.
    await jest.advanceTimersByTimeAsync(WAITING_POLL_PERIOD_MS);
    // The order is late calls, then help asked, then checks, whatever the order of the fields in
    // the answer.
    expect(texts(vm)).toEqual([
      'c8 Dan needs help (answered after your check closed) [Open]',
      'c7 Cara needs help — Ana asks for your help [Open]',
      'c1 Ben is still waiting for your answer [Answer]',
    ]);
    // `shown` keeps each notification ever shown, so both for c1 are here. Their id is hashed from
    // the check id alone, which is why only the reminder stays visible below.
    const shown = notifications.shown.map((n) => [n.title, n.payload, n.actions.length]);
    expect(shown).toEqual([
      ['Ben is checking on you', '/check/c1', 2],
      ['Dan needs help (answered after your check closed)', '/check/c8', 0],
      ['Cara needs help — Ana asks for your help', '/check/c7', 0],
      ['Ben is still waiting for your answer', '/check/c1', 2],
    ]);
    // The reminder takes the place of the first notification of that check.
    expect(
      notifications
        .visible()
        .filter((n) => n.payload === '/check/c1')
        .map((n) => n.title),
    ).toEqual(['Ben is still waiting for your answer']);
  });

  it('with push only missed checks show: asked at start and on each return, no timer, no notification', async () => {
    // Built from local time, so the text reads 12:04 in whatever time zone the test runs, though
    // the server format is UTC.
    const missedDan = { check_id: 'c7', initiator_name: 'Dan', started_at: new Date(2030, 0, 1, 12, 4).toISOString() };
    const s = withoutPush({ checks: [ben], missed: [missedDan] });
    // A second state over the same fakes. The one made by withoutPush is never started, so the
    // requests counted below belong to this one.
    const vm = new WaitingNoticesState({
      api: throughClient<WaitingNoticesDeps['api']>(s.api),
      router: s.router,
      session: s.session,
      pushAvailable: true,
      localNotifications: s.notifications,
      lifecycle: s.platform.lifecycle,
    });
    vm.start();
    await flush();
    // Ben's open check is in the answer too, but with push it is left out because a notification
    // brought it already.
    expect(texts(vm)).toEqual(["c7 You missed Dan's check at 12:04 — tap to answer. [Answer]"]);
    await jest.advanceTimersByTimeAsync(4 * WAITING_POLL_PERIOD_MS);
    expect(s.api.getWaitingChecks).toHaveBeenCalledTimes(1);
    // No timer at all, rather than one that does nothing: with push, start() returns before the
    // polling is set up.
    expect(jest.getTimerCount()).toBe(0);
    s.platform.lifecycle.emit('resumed');
    await flush();
    expect(s.api.getWaitingChecks).toHaveBeenCalledTimes(2);
    expect(s.notifications.shown).toEqual([]);
    vm.open(vm.notices[0]!);
    expect(s.router.push).toHaveBeenCalledWith('/check/c7');
  });

  it('without push a missed check is announced once, answerable from its notification', async () => {
    // An unreadable time parses to an invalid date, so the "at 12:04" part is left out and the
    // rest of the sentence stands.
    const { vm, notifications } = await started({
      checks: [],
      missed: [{ check_id: 'c7', initiator_name: 'Dan', started_at: 'not a time' }],
    });
    expect(texts(vm)).toEqual(["c7 You missed Dan's check — tap to answer. [Answer]"]);
    expect(notifications.shown).toMatchObject([
      {
        title: "You missed Dan's check — tap to answer.",
        payload: '/check/c7',
        actions: [{ id: 'ok' }, { id: 'not_ok' }],
      },
    ]);
  });

  it('asks at once when the app comes back to the foreground', async () => {
    const { api, platform } = await started({ checks: [] });
    // Going to the background must not ask; only 'resumed' does.
    platform.lifecycle.emit('paused');
    expect(api.getWaitingChecks).toHaveBeenCalledTimes(1);
    platform.lifecycle.emit('resumed');
    await flush();
    expect(api.getWaitingChecks).toHaveBeenCalledTimes(2);
  });

  it('signed out: nothing is asked and nothing shown; signed in again, the notices come back', async () => {
    const { api, vm, session } = await started({ checks: [ben] });
    session.active = false;
    // The timer keeps ticking while signed out, but load() returns before it reaches the server
    // and empties the list. That is why signing in again needs no restart: the next tick asks.
    await jest.advanceTimersByTimeAsync(2 * WAITING_POLL_PERIOD_MS);
    expect(api.getWaitingChecks).toHaveBeenCalledTimes(1);
    expect(vm.notices).toEqual([]);
    session.active = true;
    await jest.advanceTimersByTimeAsync(WAITING_POLL_PERIOD_MS);
    expect(texts(vm)).toEqual(['c1 Ben is checking on you [Answer]']);
  });

  it.each<[string, Error]>([
    ['no network', new TypeError('Network request failed')],
    ['a time-out', new TimeoutError()],
    ['a server error', new ApiError(500, 'boom')],
    ['an answer that is not JSON', new ResponseFormatError('not JSON')],
  ])('%s keeps the notices as they were, says nothing and asks again 5 s later', async (_name, failure) => {
    // A good answer, the failure, then an empty list. The empty list at the end proves that the
    // failed load was cleared and did not block the next one.
    const { api, vm, router } = await started({ checks: [ben] }, failure, { checks: [] });
    await jest.advanceTimersByTimeAsync(WAITING_POLL_PERIOD_MS);
    expect(api.getWaitingChecks).toHaveBeenCalledTimes(2);
    expect(texts(vm)).toEqual(['c1 Ben is checking on you [Answer]']);
    expect(vm.snackMessage).toBeNull();
    expect(router.go).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(WAITING_POLL_PERIOD_MS);
    expect(texts(vm)).toEqual([]);
  });

  it('an expired session goes to onboarding', async () => {
    // Of the failures tested here, this is the one that navigates; the others above leave the
    // router alone.
    const { router } = await started(new AuthError());
    expect(router.go).toHaveBeenCalledWith('/onboarding');
  });

  it('a load still out when the next is due is joined, not doubled', async () => {
    const { api, vm } = await started({ checks: [] });
    const slow = deferred<JsonObject>();
    // Goes ahead of the queue for one call, so the load at 5 s hangs and is still out when the
    // tick at 10 s comes.
    api.getWaitingChecks.mockReturnValueOnce(slow.promise);
    await jest.advanceTimersByTimeAsync(WAITING_POLL_PERIOD_MS);
    await jest.advanceTimersByTimeAsync(WAITING_POLL_PERIOD_MS);
    // One call from the start and one slow one; the tick at 10 s got the promise already running.
    expect(api.getWaitingChecks).toHaveBeenCalledTimes(2);
    slow.resolve({ checks: [ben] });
    await flush();
    expect(texts(vm)).toEqual(['c1 Ben is checking on you [Answer]']);
  });

  it('"Answer" opens the check and drops its notice until a later load still lists it', async () => {
    // The slash and the space show that the id is encoded into a single path segment of the route.
    const { vm, router, routerChange, api } = await started({
      checks: [{ id: 'a/b c', initiator_name: 'Ben' }, unnamed],
    });
    vm.open(vm.notices[0]);
    expect(router.push).toHaveBeenCalledWith('/check/a%2Fb%20c');
    expect(texts(vm)).toEqual(['c2 A mate is checking on you [Answer]']);
    // Opening the check is itself a push. If that asked again, the card just put aside would come
    // straight back.
    routerChange('push');
    expect(api.getWaitingChecks).toHaveBeenCalledTimes(1);
    routerChange('back');
    await flush();
    expect(api.getWaitingChecks).toHaveBeenCalledTimes(2);
    // The single queued answer repeats, so the server still lists the opened check and its card
    // returns in its old place.
    expect(texts(vm)).toEqual(['a/b c Ben is checking on you [Answer]', 'c2 A mate is checking on you [Answer]']);
  });

  it('a notification that cannot be shown leaves the notice, and is not tried again', async () => {
    const s = withoutPush({ checks: [ben] });
    // The key is noted before the notification is tried, so a refusal does not lead to a second
    // try at the next load.
    s.notifications.showError = new Error('not allowed here');
    s.vm.start();
    await flush();
    await jest.advanceTimersByTimeAsync(WAITING_POLL_PERIOD_MS);
    expect(texts(s.vm)).toEqual(['c1 Ben is checking on you [Answer]']);
    expect(s.platform.calls.filter((c) => c.startsWith('notifications.show'))).toHaveLength(1);
  });

  it('disposal stops the polling and the following of the router and the lifecycle', async () => {
    const { api, vm, router, platform } = await started({ checks: [ben] });
    // Taken before disposal, so the test can see that this very function, returned by subscribe,
    // is called.
    const unsubscribe = router.subscribe.mock.results[0].value as jest.Mock;
    vm.dispose();
    await jest.advanceTimersByTimeAsync(3 * WAITING_POLL_PERIOD_MS);
    platform.lifecycle.emit('resumed');
    expect(api.getWaitingChecks).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
    expect(unsubscribe).toHaveBeenCalled();
  });
});

test('a check answered here without signal leaves the banner at once, though the server still lists it', async () => {
  jest.useFakeTimers();
  const platform = createFakePlatform();
  const api = { getWaitingChecks: jest.fn(async () => ({ checks: [ben, { id: 'c9', initiator_name: 'Dan' }] })) };
  const outbox = new Outbox({
    storage: platform.storage,
    // The send fails for want of a connection, so the answer stays pending in the outbox instead
    // of being delivered.
    send: () => Promise.reject(new ConnectionError(new TypeError('Network request failed'))),
    timers: null,
  });
  const vm = new WaitingNoticesState({
    api: throughClient<WaitingNoticesDeps['api']>(api),
    router: fakeRouter(),
    session: { active: true },
    pushAvailable: false,
    localNotifications: platform.notifications,
    lifecycle: platform.lifecycle,
    outbox,
  });
  vm.start();
  await flush();
  expect(vm.notices.map((n) => n.checkId)).toEqual(['c1', 'c9']);
  // No load happens here: the outbox tells its subscriber, which filters the last listed notices
  // again.
  await outbox.add({ kind: 'respond', checkId: 'c1', answer: 'not_ok' }, 'Ben');
  await outbox.settled();
  expect(vm.notices.map((n) => n.checkId)).toEqual(['c9']);
  // The next load lists c1 again, and the answer still pending has to filter it out once more.
  await jest.advanceTimersByTimeAsync(WAITING_POLL_PERIOD_MS);
  expect(vm.notices.map((n) => n.checkId)).toEqual(['c9']);
  vm.dispose();
});
