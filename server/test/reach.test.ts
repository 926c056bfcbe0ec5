/*
 * Runs checks end to end over HTTP: one rider asks, the mates answer, and the tests follow how far
 * each ping got, the single reminder, late answers and calls for help. Time comes from a fake
 * clock that moves only through `advance`, so due times can be hit to the second. Pushes land in a
 * recorder, which is read after `push.idle()` so that pending sends are finished. The groups on
 * reach and on help share one server among their tests, so the order of those tests matters; the
 * other tests start and close their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  befriend,
  FakeClock,
  registerDevice,
  ride,
  setPrivacy,
  startServer,
  type TestServer,
  type User,
  users,
} from './helpers.ts';

/**
 * The id is encoded so that it stays a single path segment: `path('nope', '/helpers')` gives
 * `/api/v1/checks/nope/helpers`.
 */
const path = (id: string, rest = '') => `/api/v1/checks/${encodeURIComponent(id)}${rest}`;
/**
 * Not a neutral read: a mate's call moves his ping to `seen` and takes a help request off his
 * waiting list, and the asker's call clears her late alerts. Where a test places it therefore
 * matters.
 */
const getCheck = (srv: TestServer, u: User, id: string) => srv.call('GET', path(id), { token: u.token });
/**
 * The raw reply comes back unchecked, so a caller that ignores it will not notice a refused
 * answer.
 */
const respond = (srv: TestServer, u: User, id: string, status: string) =>
  srv.call('POST', path(id, '/respond'), { token: u.token, body: { status } });
const received = (srv: TestServer, u: User, id: string) => srv.call('POST', path(id, '/received'), { token: u.token });
/**
 * Listing has an effect too: for a mate without push, it is what moves the ping from `in_app` to
 * `delivered`.
 */
const waiting = (srv: TestServer, u: User) => srv.call('GET', '/api/v1/checks/waiting', { token: u.token });
/**
 * The token says who is helping; `user_id` in the body names the mate in trouble.
 */
const onIt = (srv: TestServer, u: User, id: string, needy: User | number) =>
  srv.call('POST', path(id, '/helpers'), {
    token: u.token,
    body: { user_id: typeof needy === 'number' ? needy : needy.id },
  });
const askOthers = (srv: TestServer, u: User, id: string, needy: User) =>
  srv.call('POST', path(id, '/help-requests'), { token: u.token, body: { user_id: needy.id } });
/**
 * The only one of these helpers that asserts: a failed start shows the server's reply at once
 * instead of surfacing later as an undefined id.
 */
const start = async (srv: TestServer, u: User) => {
  const res = await srv.call('POST', '/api/v1/checks', { token: u.token });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.check_id as string;
};
/** The asker's entry for one mate. */
const entryOf = async (srv: TestServer, asker: User, id: string, mate: User) =>
  (await getCheck(srv, asker, id)).body.responses.find((r: any) => r.user_id === mate.id);
/**
 * The recorder keeps everything sent since the server started, so tests filter these titles rather
 * than compare the whole list.
 */
const titlesTo = (srv: TestServer, device: string) => srv.recorder.to(device).map((m) => m.title);

/** Ana asks Ben, Cara and Dan; Ben and Cara have phones with push, Dan has none. */
async function crew(overrides = {}, clock = new FakeClock()) {
  // Overrides are spread last and win. By default the reminder (120 s) falls due well before the
  // check closes (300 s); a test can turn that order round.
  const srv = await startServer({ checkTimeoutSeconds: 300, reminderSeconds: 120, ...overrides }, clock);
  // Eve gets an account but no friendship, ride or device: she is the outsider in the refusal
  // cases.
  const [ana, ben, cara, dan, eve] = await users(srv, 'ana', 'ben', 'cara', 'dan', 'eve');
  for (const mate of [ben, cara, dan]) {
    await befriend(srv, ana, mate);
    await ride(srv, mate);
  }
  const devices = {
    ana: await registerDevice(srv, ana),
    ben: await registerDevice(srv, ben),
    cara: await registerDevice(srv, cara),
  };
  return { srv, ana, ben, cara, dan, eve, devices };
}

describe('who was reached', () => {
  let c: Awaited<ReturnType<typeof crew>>;
  // One crew serves all tests of this group, so the clock, the checks and the devices carry over
  // from one test to the next.
  before(async () => {
    c = await crew();
  });
  after(() => c.srv.close());

  test('each ping moves forward only: notified or waiting in the app, then delivered, then seen', async () => {
    const { srv, ana, ben, cara, dan } = c;
    const id = await start(srv, ana);
    // Whether a ping becomes `notified` or stays `in_app` depends on how the push went, so the
    // sends must finish before the states are read.
    await srv.app.wendrel.push.idle();
    // The clock has not moved since the start, so the exact time can be compared.
    const at = new Date(srv.clock.now()).toISOString();
    assert.deepEqual((await entryOf(srv, ana, id, ben)).reach, { state: 'notified', at });
    assert.deepEqual((await entryOf(srv, ana, id, dan)).reach, { state: 'in_app', at }, 'no push token');

    // [who does what, then the state the asker sees for each of Ben, Cara, Dan]
    const steps: [string, () => Promise<unknown>, [string, string, string]][] = [
      ["Ben's phone confirms the ping", () => received(srv, ben, id), ['delivered', 'notified', 'in_app']],
      ['Ben confirms again', () => received(srv, ben, id), ['delivered', 'notified', 'in_app']],
      ["Dan's notice lists it", () => waiting(srv, dan), ['delivered', 'notified', 'delivered']],
      ['Cara opens the check without answering', () => getCheck(srv, cara, id), ['delivered', 'seen', 'delivered']],
      ["Cara's phone confirms after she opened it", () => received(srv, cara, id), ['delivered', 'seen', 'delivered']],
      ['Ben opens it', () => getCheck(srv, ben, id), ['seen', 'seen', 'delivered']],
    ];
    for (const [what, step, expected] of steps) {
      // Five seconds before each step give every change its own time; after the six steps the
      // clock stands 30 s past the start.
      srv.clock.advance(5);
      await step();
      // Ana's own reading between steps must leave the mates' states alone, or the expected rows
      // would not hold.
      const view = (await getCheck(srv, ana, id)).body;
      const states = [ben, cara, dan].map((m) => view.responses.find((r: any) => r.user_id === m.id).reach.state);
      assert.deepEqual(states, expected, what);
    }
    // The time is when the ping got that far: Ben was seen 30 s after the start.
    assert.equal((await entryOf(srv, ana, id, ben)).reach.at, new Date(srv.clock.now()).toISOString());
    // Cara opened the check at step four, 20 s in, and the clock is now at 30 s, hence minus 10 s.
    // Her phone's confirmation at 25 s changed neither the state nor this time.
    assert.equal((await entryOf(srv, ana, id, cara)).reach.at, new Date(srv.clock.now() - 10_000).toISOString());
  });

  test('a failed push leaves the ping waiting in the app', async () => {
    const { srv, ana, ben, cara } = c;
    // 400 s is beyond the 300 s timeout, so the unanswered check of the previous test is over
    // before Ana starts another.
    srv.clock.advance(400);
    // A token in this set makes its push fail, while Ben's still goes through in the same check.
    srv.recorder.unregistered.add(c.devices.cara);
    try {
      const id = await start(srv, ana);
      await srv.app.wendrel.push.idle();
      assert.equal((await entryOf(srv, ana, id, cara)).reach.state, 'in_app');
      assert.equal((await entryOf(srv, ana, id, ben)).reach.state, 'notified');
      await respond(srv, ben, id, 'ok');
      await respond(srv, cara, id, 'ok');
      await respond(srv, c.dan, id, 'ok');
    } finally {
      // The crew is shared, so Cara's phone is restored even when an assertion fails: its token
      // leaves the failing set and is registered again.
      srv.recorder.unregistered.delete(c.devices.cara);
      await registerDevice(srv, cara, c.devices.cara);
    }
  });

  test('only the asker sees it, and only a mate the check asked may confirm a ping', async () => {
    const { srv, ana, ben, eve } = c;
    srv.clock.advance(400);
    const id = await start(srv, ana);
    // An unknown check and a check the caller has no part in both give 404, so the status does not
    // reveal whether an id exists. The calls are wrapped in functions so that they run one by one
    // in the loop below.
    const refusals: [string, () => Promise<{ status: number }>, number][] = [
      ['the asker himself', () => received(srv, ana, id), 404],
      ['a rider not on the check', () => received(srv, eve, id), 404],
      ['an unknown check', () => received(srv, ben, 'no-such-check'), 404],
      ['an over-long id', () => received(srv, ben, 'x'.repeat(65)), 404],
      ['no session', () => srv.call('POST', path(id, '/received')), 401],
    ];
    for (const [who, call, status] of refusals) assert.equal((await call()).status, status, who);
    assert.equal((await entryOf(srv, ana, id, ben)).reach.state, 'notified', 'refusals changed nothing');
    // The same request that was refused to the others works for Ben, which shows that the refusals
    // came from who asked and for which check.
    assert.equal((await received(srv, ben, id)).body.reach.state, 'delivered');
    const mateView = (await getCheck(srv, ben, id)).body;
    assert.equal('responses' in mateView, false);
    // Searching the serialized reply finds the key at any depth, not just at the top level.
    assert.equal(JSON.stringify(mateView).includes('"reach"'), false);
  });
});

describe('one reminder', () => {
  test('a mate still silent after REMINDER_SECONDS gets one reminder; one who answered, or a closed check, none', async () => {
    const { srv, ana, ben, cara, dan, devices } = await crew({ reminderSeconds: 120 });
    try {
      const id = await start(srv, ana);
      await respond(srv, cara, id, 'ok');
      // One second short of the 120 s limit: the sweep must report 0 and leave `reminded_at` null.
      srv.clock.advance(119);
      assert.equal(await srv.app.wendrel.sweep(), 0);
      assert.equal((await waiting(srv, dan)).body.checks[0].reminded, false);
      assert.equal((await entryOf(srv, ana, id, ben)).reminded_at, null, 'not reminded yet');
      // Now exactly 120 s after the start, so the limit itself already counts as due.
      srv.clock.advance(1);
      // Read before this test calls a sweep at 120 s: the flag in the waiting list does not depend
      // on one of the sweeps below.
      assert.equal((await waiting(srv, dan)).body.checks[0].reminded, true, "Dan's notice turns into the reminder");
      // Three overlapping sweeps and then a later one: neither a race nor a repeat may send Ben a
      // second reminder.
      await Promise.all([srv.app.wendrel.sweep(), srv.app.wendrel.sweep(), srv.app.wendrel.sweep()]);
      await srv.app.wendrel.sweep();
      await srv.app.wendrel.push.idle();
      const reminder = 'ana display is still waiting for your answer';
      const toBen = srv.recorder.to(devices.ben).filter((m) => m.title === reminder);
      assert.equal(toBen.length, 1);
      // The whole object is compared, so an extra key in the push data would fail here as well.
      assert.deepEqual(toBen[0]!.data, { wdl_check_id: id, wdl_route: `/check/${id}`, wdl_initiator: 'ana display' });
      assert.equal(titlesTo(srv, devices.cara).includes(reminder), false, 'Cara had answered');
      // The asker's screen can say when each silent mate was reminded.
      const remindedAt = new Date(srv.clock.now()).toISOString();
      assert.equal((await entryOf(srv, ana, id, ben)).reminded_at, remindedAt);
      assert.equal((await entryOf(srv, ana, id, dan)).reminded_at, remindedAt, 'a mate without push is reminded too');
      assert.equal((await entryOf(srv, ana, id, cara)).reminded_at, null, 'Cara had answered');

      // A second check that closes before its reminder is due: none.
      await respond(srv, ben, id, 'ok');
      // Cara answered earlier, so with Ben and Dan all three have answered the first check before
      // the second starts.
      await respond(srv, dan, id, 'ok');
      const early = await start(srv, ana);
      await respond(srv, ben, early, 'ok');
      await respond(srv, cara, early, 'ok');
      await respond(srv, dan, early, 'ok');
      // 200 s is past the reminder time but short of the 300 s timeout, so only the answers can
      // have closed this check.
      srv.clock.advance(200);
      await srv.app.wendrel.sweep();
      await srv.app.wendrel.push.idle();
      // The one left is the reminder of the first check, still in the recorder.
      assert.equal(srv.recorder.to(devices.ben).filter((m) => m.title === reminder).length, 1);
    } finally {
      await srv.close();
    }
  });

  test('a timed-out check sends no reminder', async () => {
    // The order is reversed here: the check closes at 60 s, before its reminder would fall due at
    // 120 s.
    const { srv, ana, devices } = await crew({ reminderSeconds: 120, checkTimeoutSeconds: 60 });
    try {
      await start(srv, ana);
      // The first explicit sweep comes at 130 s, when both the timeout and the reminder time have
      // passed; the timeout has to win.
      srv.clock.advance(130);
      await srv.app.wendrel.sweep();
      // Without this wait, a reminder still being sent would escape the check for an empty list.
      await srv.app.wendrel.push.idle();
      assert.deepEqual(
        titlesTo(srv, devices.ben).filter((t) => t.includes('still waiting')),
        [],
      );
    } finally {
      await srv.close();
    }
  });

  test('two servers sweeping one database at once send each reminder once', async () => {
    // Both servers get the same clock, so they agree on when a reminder is due.
    const clock = new FakeClock();
    const one = await startServer({ reminderSeconds: 120 }, clock);
    // The second server takes its database settings from the first one's config, so riders created
    // through `one` can use their tokens on `two`.
    const two = await startServer(
      { reminderSeconds: 120, databaseFile: one.config.databaseFile, databaseUrl: one.config.databaseUrl },
      clock,
    );
    try {
      const [ana, ...mates] = await users(one, 'ana', 'mate1', 'mate2', 'mate3', 'mate4', 'mate5', 'mate6');
      for (const m of mates) {
        await befriend(one, ana, m);
        await ride(one, m);
        await registerDevice(one, m);
      }
      await start(two, ana);
      clock.advance(120);
      // Odd indexes sweep on `one` and even ones on `two`: four overlapping sweeps each.
      const swept = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? one : two).app.wendrel.sweep()));
      assert.equal(swept.length, 8);
      // Either server may have sent any of the reminders, so both push queues are drained and both
      // recorders are read together.
      await one.app.wendrel.push.idle();
      await two.app.wendrel.push.idle();
      const reminders = [...one.recorder.sent, ...two.recorder.sent].filter((p) =>
        p.message.title.includes('still waiting'),
      );
      // Sorting removes the order of sending but keeps duplicates: a mate reminded twice fails
      // this just as a forgotten one does.
      assert.deepEqual(
        reminders.map((r) => r.token).sort(),
        mates.map((m) => `device-of-${m.username}`).sort(),
        'one reminder per silent mate, over both servers',
      );
    } finally {
      await two.close();
      await one.close();
    }
  });
});

describe('late answers', () => {
  test('an answer after the close is kept, marked late; a late "Not OK" alerts the asker at once', async () => {
    const { srv, ana, ben, cara, dan, devices } = await crew({ checkTimeoutSeconds: 60 });
    try {
      const id = await start(srv, ana);
      await respond(srv, cara, id, 'ok');
      // One second past the 60 s timeout. The next read must already show `timed_out`, though the
      // test has called no sweep.
      srv.clock.advance(61);
      assert.equal((await getCheck(srv, ana, id)).body.status, 'timed_out');
      assert.deepEqual((await waiting(srv, ben)).body.checks, [], 'no closed check in the waiting list');

      const late = await respond(srv, ben, id, 'not_ok');
      assert.equal(late.status, 200);
      assert.deepEqual([late.body.your_response, late.body.status, late.body.late], ['not_ok', 'timed_out', true]);
      // Dan is late as well, but with an "ok": the alert list below holds Ben alone.
      await respond(srv, dan, id, 'ok');
      await srv.app.wendrel.push.idle();
      assert.ok(titlesTo(srv, devices.ana).includes('ben display needs help (answered after your check closed)'));

      // His notice holds the alert until he opens the check.
      assert.deepEqual((await waiting(srv, ana)).body.late_alerts, [{ check_id: id, mate_name: 'ben display' }]);
      // This is the opening that clears the alert, so it has to come after the list with the alert
      // is read and before the empty one.
      const view = (await getCheck(srv, ana, id)).body;
      // The entries come as Ben, Cara, Dan although Cara answered first, so the order is not that
      // of the answers.
      assert.deepEqual(
        view.responses.map((r: any) => [r.name, r.status, r.late]),
        [
          ['ben display', 'not_ok', true],
          ['cara display', 'ok', false],
          ['dan display', 'ok', true],
        ],
      );
      assert.equal(view.status, 'timed_out', 'the headline stays');
      assert.deepEqual((await waiting(srv, ana)).body.late_alerts, []);

      const benView = (await getCheck(srv, ben, id)).body;
      assert.deepEqual([benView.your_response, benView.late], ['not_ok', true]);
      assert.equal((await getCheck(srv, cara, id)).body.late, false);

      // First answer stands, late or not: a different one is refused.
      for (const [who, u, other] of [
        ['late', ben, 'ok'],
        ['on time', cara, 'not_ok'],
      ] as const) {
        // Each mate sends the opposite of what he answered before, once for a late answer and once
        // for one given in time.
        const again = await respond(srv, u, id, other);
        assert.equal(again.status, 409, who);
        assert.match(again.body.detail, /already answered/);
      }
    } finally {
      await srv.close();
    }
  });
});

describe('help under way', () => {
  let c: Awaited<ReturnType<typeof crew>>;
  let id: string;
  before(async () => {
    c = await crew();
    // Cara and Ben know each other only through Ana: each sees the other's handle.
    await setPrivacy(c.srv, c.ben, { name_visibility: 'friends' });
    await setPrivacy(c.srv, c.cara, { name_visibility: 'friends' });
    // Both tests below work on this one check; Ben's "not_ok" is what makes it a call for help.
    id = await start(c.srv, c.ana);
    await respond(c.srv, c.ben, id, 'not_ok');
  });
  after(() => c.srv.close());

  test('who may do what, and every refusal', async () => {
    const { srv, ana, ben, cara, dan, eve } = c;
    // 404 is for outsiders and unknown checks, 403 for a mate doing what only the asker may, 409
    // for a request that does not fit the state of the call, 422 for a bad body, 401 for no
    // session. None may leave a trace, because the next test starts from a call with no helpers.
    const cases: [string, () => Promise<{ status: number; body: any }>, number][] = [
      ['a rider not on the check says he is on it', () => onIt(srv, eve, id, ben), 404],
      ['a rider not on the check asks others', () => askOthers(srv, eve, id, ben), 404],
      ['a mate asks the others', () => askOthers(srv, cara, id, ben), 403],
      ['a mate before the call was passed on', () => onIt(srv, cara, id, ben), 409],
      ['the mate in trouble for himself', () => onIt(srv, ben, id, ben), 409],
      ['the asker for a mate who is fine', () => onIt(srv, ana, id, cara), 409],
      ['the asker passes on a call nobody made', () => askOthers(srv, ana, id, dan), 409],
      ['no user_id', () => srv.call('POST', path(id, '/helpers'), { token: ana.token, body: {} }), 422],
      [
        'a user_id that is text',
        () => srv.call('POST', path(id, '/helpers'), { token: ana.token, body: { user_id: '2' } }),
        422,
      ],
      ['an unknown check', () => onIt(srv, ana, 'nope', ben), 404],
      ['no session', () => srv.call('POST', path(id, '/helpers'), { body: { user_id: ben.id } }), 401],
    ];
    for (const [what, call, status] of cases) assert.equal((await call()).status, status, what);
    assert.deepEqual((await getCheck(srv, cara, id)).body.help, [], 'Cara learns nothing before the call is passed on');
    assert.deepEqual((await getCheck(srv, ben, id)).body.help[0].helpers, [], 'nobody listed by a refusal');
  });

  test('"I\'m on it" and "Ask the others to help": listed for everyone on the check, each told once', async () => {
    const { srv, ana, ben, cara, dan, eve, devices } = c;
    // Saying it twice succeeds both times, yet Ben gets one push and Ana is listed once.
    for (let i = 0; i < 2; i++) assert.equal((await onIt(srv, ana, id, ben)).status, 200);
    await srv.app.wendrel.push.idle();
    assert.deepEqual(
      titlesTo(srv, devices.ben).filter((t) => t.endsWith('is on it')),
      ['ana display is on it'],
    );
    assert.deepEqual((await getCheck(srv, ben, id)).body.help, [
      {
        user_id: ben.id,
        name: 'ben display',
        asked_others: false,
        helpers: [{ user_id: ana.id, name: 'ana display' }],
        others_helping: 0,
        you_help: false,
        is_you: true,
        location: null,
      },
    ]);

    // Two simultaneous requests stand for a double tap: Cara must still get one push, and so must
    // Ben.
    await Promise.all([askOthers(srv, ana, id, ben), askOthers(srv, ana, id, ben)]);
    await srv.app.wendrel.push.idle();
    // Cara is not Ben's friend and his name is for friends only, so she reads his handle, while
    // Ana appears by name.
    const asked = '@ben needs help — ana display asks for your help';
    assert.deepEqual(
      titlesTo(srv, devices.cara).filter((t) => t.includes('asks for your help')),
      [asked],
    );
    assert.equal(
      titlesTo(srv, devices.ben).some((t) => t.includes('asks for your help')),
      false,
    );
    assert.deepEqual(
      titlesTo(srv, devices.ben).filter((t) => t.includes('asked the others')),
      ['ana display asked the others to help.'],
      'the mate in trouble is told once that his call was passed on',
    );
    assert.equal(srv.recorder.to('device-of-eve').length, 0);
    // Dan has no push, so the waiting list is where the request reaches him.
    assert.deepEqual((await waiting(srv, dan)).body.help_requests, [
      { check_id: id, needy_name: '@ben', initiator_name: 'ana display' },
    ]);
    assert.deepEqual((await waiting(srv, eve)).body.help_requests, []);

    // Reading the view counts as opening the check, which is why Cara's request is gone from her
    // waiting list afterwards.
    const caraView = (await getCheck(srv, cara, id)).body.help;
    assert.deepEqual(caraView, [
      {
        user_id: ben.id,
        name: '@ben',
        asked_others: true,
        helpers: [{ user_id: ana.id, name: 'ana display' }],
        others_helping: 0,
        you_help: false,
        is_you: false,
        location: null,
      },
    ]);
    assert.deepEqual((await waiting(srv, cara)).body.help_requests, [], 'opened: her notice goes');

    // Listed in the order they said so.
    srv.clock.advance(1);
    // The same call got 409 in the previous test; it is accepted now because Ana has passed Ben's
    // call on.
    assert.equal((await onIt(srv, cara, id, ben)).status, 200);
    await srv.app.wendrel.push.idle();
    assert.ok(titlesTo(srv, devices.ben).includes('@cara is on it'));
    const helpersFor = async (u: User) =>
      (await getCheck(srv, u, id)).body.help[0].helpers.map((h: { name: string }) => h.name);
    assert.deepEqual(await helpersFor(ana), ['ana display', 'cara display']);
    // Cara has not answered and shows her ride status to friends only: to Ben and Dan, who are
    // not her friends, she is counted, not named.
    const unnamedFor = async (u: User) => (await getCheck(srv, u, id)).body.help[0].others_helping;
    // Named and counted helpers add up to the two on it: Ben sees one name plus one counted, Ana
    // sees two names plus none.
    assert.deepEqual([await helpersFor(ben), await unnamedFor(ben)], [['ana display'], 1]);
    assert.deepEqual([await helpersFor(dan), await unnamedFor(dan)], [['ana display'], 1]);
    assert.equal(await unnamedFor(ana), 0);
    assert.equal((await getCheck(srv, cara, id)).body.help[0].you_help, true);
    assert.equal((await getCheck(srv, eve, id)).status, 404);
  });
});
