/*
 * Runs the waiting-notices host and banner against a stub server, a fake platform and a fake
 * clock, checking what a rider is shown, what is announced as a notification and when the server
 * is asked. A test hands `showNotices` the server's answers, moves time with `elapse`, then reads
 * the cards with `texts` and the requests with `asked`. Lifecycle events, route changes, the
 * session token and the outbox are the other inputs the tests drive. The clock has to be faked
 * before rendering, since polling starts with the first render.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ConnectionError } from '../../api/apiClient';
import type { JsonObject } from '../../api/json';
import { createFakePlatform } from '../../platform/fakes';
import type { RouteChange } from '../../platform/types';
import { useServices } from '../../shell/services';
import { Outbox } from '../../state/outbox';
import { WAITING_POLL_PERIOD_MS } from '../../state/waiting';
import { stubServer, type StubAnswer, type StubReply } from '../../api/testing/stubServer';
import { renderScreen } from '../common/renderScreen';
import { deferred } from '../common/testSupport';
import { WaitingBanner, WaitingNoticesHost } from './WaitingBanner';

/**
 * Both the stub's route and the key under which sent requests are counted, so the two must stay
 * the same string.
 */
const WAITING = 'GET /api/v1/checks/waiting';
const ben = { id: 'c1', initiator_name: 'Ben', started_at: '2026-12-20T07:00:00.000Z' };
/**
 * A null name makes the card and the notification say "A mate" instead.
 */
const unnamed = { id: 'c2', initiator_name: null };
const waiting = (body: JsonObject): StubAnswer => ({ body });

/** The banner as every screen shows it, under the app's one notice list. */
function Banner() {
  // The host takes the services `renderScreen` provides, so a test's own outbox, lifecycle or push
  // setting reaches it.
  const deps = useServices();
  return (
    <WaitingNoticesHost deps={deps}>
      <WaitingBanner />
    </WaitingNoticesHost>
  );
}

/** The notices of a rider without push (unless told), over a stub server answering in turn. */
function showNotices(
  answers: StubReply | StubReply[],
  { pushAvailable = false, outbox = undefined as Outbox | undefined } = {},
) {
  const platform = createFakePlatform();
  // A list is answered in turn, one entry per ask; a single reply serves repeated asks, which the
  // tests that poll with one unchanging answer rely on.
  const server = stubServer({ [WAITING]: answers });
  const shown = renderScreen(<Banner />, server.api, {
    services: {
      pushAvailable,
      localNotifications: platform.notifications,
      lifecycle: platform.lifecycle,
      ...(outbox ? { outbox } : {}),
    },
  });
  // The subscription of the last effect run (StrictMode runs effects twice).
  const routerChange = (change: RouteChange) => act(() => shown.router.subscribe.mock.calls.at(-1)![0](change));
  return {
    server,
    platform,
    notifications: platform.notifications,
    routerChange,
    // Counts requests sent, not answers received: one still hanging is included.
    asked: () => server.sent(WAITING).length,
    ...shown,
  };
}

/**
 * The async variant lets promises settle between timers, so an answer fetched by a tick is already
 * rendered when this resolves.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * The card texts in the order shown. A notice worded outside these patterns would go unseen here,
 * so new wording needs its own alternative.
 */
const texts = () =>
  screen.queryAllByText(/checking on you|waiting for your answer|needs help|^You missed/).map((t) => t.props.children);

// Must come before the render: a poll timer started on the real clock would not move with
// `elapse`.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Drops a still mounted banner's pending poll while the fake clock is in place, before real
  // timers return.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the notices of a rider without push', () => {
  it('asks at once and every 5 s, shows each notice and announces each new one once', async () => {
    const { asked, notifications } = showNotices([
      waiting({ checks: [ben] }),
      waiting({ checks: [ben, unnamed] }),
      waiting({ checks: [] }),
    ]);
    expect(await screen.findByText('Ben is checking on you')).toBeTruthy();
    expect(asked()).toBe(1);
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
    // Brackets the period: with 5 s, 4,900 ms brings no second ask, and 200 ms more passes 5,000
    // and does.
    await elapse(WAITING_POLL_PERIOD_MS - 100);
    expect(asked()).toBe(1);
    await elapse(200);
    expect(texts()).toEqual(['Ben is checking on you', 'A mate is checking on you']);
    // `shown` accumulates over the whole test. Ben is in both answers yet appears once, so only
    // the newcomer was announced by the second load.
    expect(notifications.shown.map((n) => n.title)).toEqual(['Ben is checking on you', 'A mate is checking on you']);
    await elapse(WAITING_POLL_PERIOD_MS);
    expect(texts()).toEqual([]);
    expect(asked()).toBe(3);
  });

  it('the reminder, the calls for help passed on and the late ones: each its own text, button and notification', async () => {
    const { notifications } = showNotices([
      waiting({ checks: [ben] }),
      waiting({
        checks: [{ ...ben, reminded: true }],
        help_requests: [{ check_id: 'c7', needy_name: 'Cara', initiator_name: 'Ana' }],
        late_alerts: [{ check_id: 'c8', mate_name: 'Dan' }],
      }),
    ]);
    await screen.findByText('Ben is checking on you');
    await elapse(WAITING_POLL_PERIOD_MS + 100);
    // Cards follow urgency, not the order of the answer: late alerts, then help requests, then
    // checks, although the body lists `checks` first.
    expect(texts()).toEqual([
      'Dan needs help (answered after your check closed)',
      'Cara needs help — Ana asks for your help',
      'Ben is still waiting for your answer',
    ]);
    expect(screen.getAllByText(/^(Open|Answer)$/).map((t) => t.props.children)).toEqual(['Open', 'Open', 'Answer']);
    // Each button's name says which card it answers: three "Open"/"Answer" alone would not.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      "Open Dan's call for help",
      "Open Cara's call for help",
      "Answer Ben's check",
    ]);
    // The last number counts the action buttons: a check can be answered from its notification
    // (2), a call for help only opened (0). Ben's check appears twice because the reminder is
    // announced anew.
    expect(notifications.shown.map((n) => [n.title, n.payload, n.actions.length])).toEqual([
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

  it('with push only the checks missed show: asked at start and on each return, with no period and no notification', async () => {
    // Built from local time and then turned into ISO, so the card reads 12:04 in whatever time
    // zone the tests run.
    const missedDan = { check_id: 'c7', initiator_name: 'Dan', started_at: new Date(2030, 0, 1, 12, 4).toISOString() };
    const { asked, platform, notifications, router } = showNotices(waiting({ checks: [ben], missed: [missedDan] }), {
      pushAvailable: true,
    });
    expect(await screen.findByText("You missed Dan's check at 12:04 — tap to answer.")).toBeTruthy();
    // Ben's open check is in the same answer but gets no card: with push on, only `missed` is
    // shown.
    expect(texts()).toEqual(["You missed Dan's check at 12:04 — tap to answer."]);
    // Four whole periods without a second ask show that no polling runs when push is available.
    await elapse(4 * WAITING_POLL_PERIOD_MS);
    expect(asked()).toBe(1);
    await act(async () => platform.lifecycle.emit('background'));
    await act(async () => platform.lifecycle.emit('active'));
    await elapse(100);
    expect(asked()).toBe(2);
    expect(notifications.shown).toEqual([]);
    fireEvent.press(screen.getByText('Answer'));
    expect(router.push).toHaveBeenCalledWith('/check/c7');
  });

  it('without push a missed check is announced once, answerable from its notification; a time that is none is left out', async () => {
    // The unreadable start time drops the "at 12:04" part of the text, not the notice itself.
    const { notifications } = showNotices(
      waiting({ checks: [], missed: [{ check_id: 'c7', initiator_name: 'Dan', started_at: 'not a time' }] }),
    );
    expect(await screen.findByText("You missed Dan's check — tap to answer.")).toBeTruthy();
    await elapse(2 * WAITING_POLL_PERIOD_MS);
    // Matching an array also checks its length, so a second announcement during the two further
    // periods would fail here.
    expect(notifications.shown).toMatchObject([
      {
        title: "You missed Dan's check — tap to answer.",
        payload: '/check/c7',
        actions: [{ id: 'ok' }, { id: 'not_ok' }],
      },
    ]);
  });

  it('a check answered here while the answer waits for signal leaves the banner at once, though the server still lists it', async () => {
    // Serves only as the outbox's storage; `showNotices` makes its own platform for the banner.
    const platform = createFakePlatform();
    const outbox = new Outbox({
      storage: platform.storage,
      // A connection failure keeps the answers queued rather than refused, which is the state
      // under test.
      send: () => Promise.reject(new ConnectionError(new TypeError('Network request failed'))),
      timers: null,
    });
    const dan = { id: 'c9', initiator_name: 'Dan' };
    const missedEve = { check_id: 'c5', initiator_name: 'Eve', started_at: null };
    showNotices(waiting({ checks: [ben, dan], missed: [missedEve] }), { outbox });
    await screen.findByText('Ben is checking on you');
    expect(texts()).toEqual([
      'Ben is checking on you',
      'Dan is checking on you',
      "You missed Eve's check — tap to answer.",
    ]);
    await act(async () => {
      await outbox.add({ kind: 'respond', checkId: 'c1', answer: 'not_ok' }, 'Ben');
      await outbox.add({ kind: 'respond', checkId: 'c5', answer: 'ok' }, 'Eve');
      await outbox.settled();
    });
    // Ben's check (c1) and Eve's missed one (c5) both have a queued answer and go; Dan's c9 has
    // none and stays.
    expect(texts()).toEqual(['Dan is checking on you']);
    // Another load brings the same body with c1 and c5 in it, and the queued answers still hide
    // them.
    await elapse(WAITING_POLL_PERIOD_MS);
    expect(texts()).toEqual(['Dan is checking on you']);
  });

  it('asks at once when the app comes back to the foreground', async () => {
    const { asked, platform } = showNotices(waiting({ checks: [] }));
    await elapse(100);
    await act(async () => platform.lifecycle.emit('background'));
    // Going to the background asks nothing; only the return does.
    expect(asked()).toBe(1);
    await act(async () => platform.lifecycle.emit('active'));
    await elapse(100);
    expect(asked()).toBe(2);
  });

  it('signed out: nothing is asked; signed in again, the notices come back', async () => {
    const { asked, server } = showNotices(waiting({ checks: [ben] }));
    await screen.findByText('Ben is checking on you');
    // The next tick finds no token: it sends no request, and the old notices go.
    server.api.token = null;
    await elapse(2 * WAITING_POLL_PERIOD_MS);
    expect(asked()).toBe(1);
    expect(texts()).toEqual([]);
    server.api.token = 'test-token';
    // The polling outlived the signed-out time, so one period is enough to ask again.
    await elapse(WAITING_POLL_PERIOD_MS);
    expect(texts()).toEqual(['Ben is checking on you']);
  });

  it('a session that ends takes the notices with it at once, without asking', async () => {
    const { asked, services } = showNotices(waiting({ checks: [ben] }));
    await screen.findByText('Ben is checking on you');
    await act(() => services.session.clear());
    // The cache tells its screens on the next turn of the event loop.
    await elapse(0);
    expect(texts()).toEqual([]);
    expect(asked()).toBe(1);
  });

  it.each<[string, StubReply]>([
    ['no network', new TypeError('Network request failed')],
    ['a time-out', () => new Promise<never>(() => undefined)],
    ['a server error', { status: 500, body: { detail: 'boom' } }],
    ['an answer that is not JSON', { text: 'not JSON' }],
  ])('%s keeps the notices as they were, says nothing, and the next load asks again', async (_name, failure) => {
    const { asked, router, server } = showNotices([waiting({ checks: [ben] }), failure, waiting({ checks: [] })]);
    await screen.findByText('Ben is checking on you');
    await elapse(WAITING_POLL_PERIOD_MS + 100);
    // In the time-out case the second request is still pending here, and counts all the same.
    expect(asked()).toBe(2);
    expect(texts()).toEqual(['Ben is checking on you']);
    expect(router.go).not.toHaveBeenCalled();
    // After the failure (at once, or the 15-s time-out) the next period brings the empty list.
    await elapse(20_000);
    expect(texts()).toEqual([]);
    expect(server.sent(WAITING).length).toBeGreaterThan(2);
  });

  it('an expired session goes to onboarding', async () => {
    const { router } = showNotices({ status: 401, body: { detail: 'expired' } });
    await elapse(100);
    expect(router.go).toHaveBeenCalledWith('/onboarding');
  });

  it('a load still out when the next is due is joined, not doubled', async () => {
    const slow = deferred<StubAnswer>();
    const { asked } = showNotices([waiting({ checks: [] }), () => slow.promise]);
    await elapse(WAITING_POLL_PERIOD_MS + 100);
    // A second period ends with the request still out; the count stays at 2 because no new one is
    // sent.
    await elapse(WAITING_POLL_PERIOD_MS);
    expect(asked()).toBe(2);
    await act(async () => slow.resolve(waiting({ checks: [ben] })));
    expect(await screen.findByText('Ben is checking on you')).toBeTruthy();
  });

  it('"Answer" opens the check and puts its card aside until a later load still lists it', async () => {
    const { router, routerChange, asked } = showNotices(
      waiting({ checks: [{ id: 'a/b c', initiator_name: 'Ben' }, unnamed] }),
    );
    await screen.findByText('Ben is checking on you');
    fireEvent.press(screen.getAllByText('Answer')[0]);
    expect(router.push).toHaveBeenCalledWith('/check/a%2Fb%20c');
    // The card goes on the press itself, before another load.
    expect(texts()).toEqual(['A mate is checking on you']);
    // Moving forward does not ask; coming back does, and as that load still lists the check, its
    // card returns.
    await routerChange('push');
    await elapse(100);
    expect(asked()).toBe(1);
    await routerChange('back');
    await elapse(100);
    expect(asked()).toBe(2);
    expect(texts()).toEqual(['Ben is checking on you', 'A mate is checking on you']);
  });

  it('a notification that cannot be shown leaves the notice, and is not tried again', async () => {
    // Built by hand, because the failure has to be set before the first render announces Ben.
    const platform = createFakePlatform();
    platform.notifications.showError = new Error('not allowed here');
    const server = stubServer({ [WAITING]: waiting({ checks: [ben] }) });
    renderScreen(<Banner />, server.api, {
      services: { pushAvailable: false, localNotifications: platform.notifications, lifecycle: platform.lifecycle },
    });
    await screen.findByText('Ben is checking on you');
    await elapse(2 * WAITING_POLL_PERIOD_MS);
    expect(texts()).toEqual(['Ben is checking on you']);
    // Counts attempts from the platform's call log, so the failed one is included and a retry
    // would make it 2.
    expect(platform.calls.filter((c) => c.startsWith('notifications.show'))).toHaveLength(1);
  });

  it('unmounted: no more loads, and the router is no longer followed', async () => {
    const { asked, router, unmount } = showNotices(waiting({ checks: [ben] }));
    await screen.findByText('Ben is checking on you');
    unmount();
    await elapse(3 * WAITING_POLL_PERIOD_MS);
    expect(asked()).toBe(1);
    // StrictMode may subscribe more than once; each subscription must be ended exactly once.
    const unsubscribes = router.subscribe.mock.results.map((r) => r.value as jest.Mock);
    expect(unsubscribes.every((u) => u.mock.calls.length === 1)).toBe(true);
  });
});
