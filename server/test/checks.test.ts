/*
 * Takes checks through the server from start to end: a rider asks his riding mates, they answer or
 * stay silent, and the check closes as complete or timed out. The tests set up riders, start a
 * check, move a fake clock to the deadline and compare the views, the recorded pushes and
 * sometimes the stored row. Pushes are sent apart from the request that causes them, so tests wait
 * for the push queue to go idle, or poll, before they count. The first suite must run in order, as
 * its tests carry one check forward.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { summarise } from '../src/checks.ts';
import type { PushMessage, PushSender } from '../src/push/types.ts';
import {
  befriend,
  PASSWORD,
  users,
  eventually,
  FakeClock,
  groupOf,
  registerDevice,
  ride,
  setPrivacy,
  startServer,
  type TestServer,
  type User,
} from './helpers.ts';

/**
 * Encoding keeps any id in a single path segment: `a/../b` travels as `a%2F..%2Fb` and reaches the
 * server as an id instead of being resolved as a path.
 */
const getCheck = (srv: TestServer, u: User, id: string) =>
  srv.call('GET', `/api/v1/checks/${encodeURIComponent(id)}`, { token: u.token });
/**
 * `status` is `unknown` so that tests can also send numbers, null and misspelt answers.
 */
const respond = (srv: TestServer, u: User, id: string, status: unknown) =>
  srv.call('POST', `/api/v1/checks/${encodeURIComponent(id)}/respond`, { token: u.token, body: { status } });
/**
 * Callers tell the outcomes apart by status: 201 for a new check, 200 for one already running, 409
 * when there is nobody to ask.
 */
const start = (srv: TestServer, u: User) => srv.call('POST', '/api/v1/checks', { token: u.token });

describe("a check's whole life", () => {
  let srv: TestServer;
  let asker: User, friend: User, crew: User, idle: User, shy: User, stranger: User;
  // Maps each username to its push token, so a test can look up what reached a rider.
  const device: Record<string, string> = {};

  before(async () => {
    srv = await startServer({ checkTimeoutSeconds: 300 });
    // Each rider stands for one case. The friend and the crew member are to be asked. `idle` is a
    // friend who does not ride, `shy` a friend who rides but lets nobody check, and `stranger`
    // rides and admits everyone but has no tie to the asker.
    [asker, friend, crew, idle, shy, stranger] = await users(srv, 'asker', 'friend', 'crew', 'idle', 'shy', 'stranger');
    await befriend(srv, asker, friend);
    await befriend(srv, asker, idle);
    await befriend(srv, asker, shy);
    await groupOf(srv, asker, crew);
    // Crew lets his group see that he rides: he is listed while the check waits for him.
    await setPrivacy(srv, crew, { who_can_check: 'groups', ride_status_visibility: 'groups' });
    await setPrivacy(srv, shy, { who_can_check: 'nobody' });
    await setPrivacy(srv, stranger, { who_can_check: 'everyone' });
    // Everyone gets a device, including those who must hear nothing. Without one, the lack of a
    // push to them would prove nothing.
    for (const u of [asker, friend, crew, idle, shy, stranger]) device[u.username] = await registerDevice(srv, u);
    // The asker is left out as well as `idle`: starting a check does not require a ride of one's
    // own.
    for (const u of [friend, crew, shy, stranger]) await ride(srv, u);
  });
  after(() => srv.close());

  // Set by the first test and used by the ones that follow, so none of those can run alone.
  let checkId: string;

  test('start asks exactly the riding mates whose setting admits the asker, and pings them', async () => {
    const res = await start(srv, asker);
    assert.equal(res.status, 201);
    checkId = res.body.check_id;
    // The alphabet has 64 characters, so 22 of them can carry 132 bits, and none needs escaping in
    // a path.
    assert.match(checkId, /^[A-Za-z0-9_-]{22,}$/);
    // Needed above all for the zero counts below, which would hold trivially if nothing had been
    // sent yet.
    await srv.app.wendrel.push.idle();
    // The asker's display name goes only where his name setting ("friends") allows; else his handle.
    for (const [name, initiator] of [
      ['friend', 'asker display'],
      ['crew', '@asker'],
    ]) {
      const msgs = srv.recorder.to(device[name!]!);
      assert.equal(msgs.length, 1, name);
      assert.equal(msgs[0]!.data.wdl_check_id, checkId);
      assert.equal(msgs[0]!.data.wdl_initiator, initiator);
      assert.ok(msgs[0]!.title.length > 0 && msgs[0]!.body.length > 0);
    }
    for (const name of ['asker', 'idle', 'shy', 'stranger'])
      assert.equal(srv.recorder.to(device[name]!).length, 0, name);
  });

  test('the asker sees every asked mate pending, named as privacy allows, and no summary yet', async () => {
    const mine = await getCheck(srv, asker, checkId);
    assert.equal(mine.status, 200);
    assert.equal(mine.body.status, 'in_progress');
    // The list is ordered by the name shown, and `@` sorts before letters. The crew member appears
    // by handle because he shares only a group with the asker and his name setting is still the
    // default.
    assert.deepEqual(
      mine.body.responses.map((r: any) => [r.name, r.status]),
      [
        ['@crew', 'pending'],
        ['friend display', 'pending'],
      ],
    );
    // These fields must be absent, not null. For an asked mate, `your_response: null` means he has
    // yet to answer; the asker has no answer to give, so his view has no such field.
    assert.ok(!('result_summary' in mine.body));
    assert.ok(!('your_response' in mine.body));

    const theirs = await getCheck(srv, friend, checkId);
    assert.equal(theirs.status, 200);
    assert.equal(theirs.body.your_response, null);
    // A mate sees his own answer but not the list of the others.
    assert.ok(!('responses' in theirs.body));
  });

  test('anyone not part of the check gets 404, as does an unknown id', async () => {
    // `idle` and `shy` are the asker's friends and still get 404, so what counts is having been
    // asked, not being a mate. The stranger's open setting does not help him either.
    for (const u of [idle, shy, stranger]) {
      assert.equal((await getCheck(srv, u, checkId)).status, 404, u.username);
      assert.equal((await respond(srv, u, checkId, 'ok')).status, 404, u.username);
    }
    // The asker may read the check but has no place among those asked, so answering fails as it
    // does for an outsider.
    assert.equal((await respond(srv, asker, checkId, 'ok')).status, 404, 'the asker is not asked');
    const unknown = await getCheck(srv, asker, 'no-such-check-id');
    assert.equal(unknown.status, 404);
    assert.equal(unknown.body.detail, 'Check not found (or you are not part of it).');
    assert.equal((await getCheck(srv, asker, 'a/../b')).status, 404);
  });

  test('answers are validated; the first one stands and a second one is 409', async () => {
    // The values cover wrong case, an unknown word, an empty text and wrong types. None of them
    // may be stored as an answer, or the valid one after the loop would get 409 instead of 200.
    for (const bad of ['OK', 'maybe', '', 1, null]) {
      const res = await respond(srv, friend, checkId, bad);
      assert.equal(res.status, 422, String(bad));
      assert.equal(res.body.detail, "Choose an answer: I'm OK or Not OK.");
    }
    assert.equal((await respond(srv, friend, checkId, 'ok')).status, 200);
    // The second answer differs from the first on purpose: reading back `ok` then shows that the
    // refused one changed nothing.
    const again = await respond(srv, friend, checkId, 'not_ok');
    assert.equal(again.status, 409);
    assert.match(again.body.detail, /already answered/);
    assert.equal((await getCheck(srv, friend, checkId)).body.your_response, 'ok');
  });

  test('a "not_ok" alerts the asker at once; the last answer completes the check', async () => {
    // Two mates were asked and the friend has already answered, so this answer is both a call for
    // help and the last one missing.
    const res = await respond(srv, crew, checkId, 'not_ok');
    assert.equal(res.status, 200);
    assert.equal(res.body.status, 'complete');
    await srv.app.wendrel.push.idle();
    const toAsker = srv.recorder.to(device.asker!);
    // The one answer causes two pushes, in this order: the alert first, then the closing message.
    // The friend's earlier `ok` sent the asker nothing.
    assert.equal(toAsker.length, 2);
    assert.equal(toAsker[0]!.title, '@crew needs help');
    assert.equal(toAsker[1]!.title, 'Check complete');
    for (const m of toAsker) {
      assert.equal(m.data.wdl_check_id, checkId);
      // `wdl_initiator` is what marks a prompt to a mate, so it must not appear in news sent to
      // the asker.
      assert.ok(!('wdl_initiator' in m.data), 'updates are not prompts');
    }
    const view = await getCheck(srv, asker, checkId);
    assert.equal(view.body.status, 'complete');
    assert.equal(view.body.result_summary, '1 OK, 1 needs help.');
    assert.deepEqual(
      view.body.responses.map((r: any) => r.status),
      ['not_ok', 'ok'],
    ); // '@crew' sorts first
    assert.equal((await respond(srv, crew, checkId, 'ok')).status, 409);
  });
});

describe('time-out', () => {
  let srv: TestServer;
  let asker: User, a: User, b: User;
  before(async () => {
    srv = await startServer({ checkTimeoutSeconds: 300 });
    [asker, a, b] = await users(srv, 'asker', 'a_mate', 'b_mate');
    await befriend(srv, asker, a);
    await befriend(srv, asker, b);
    await registerDevice(srv, asker);
    // These rides must last through the whole suite. Its tests move the clock by 300 + 301 + 301 =
    // 902 seconds, short of the 1801 after which a ride counts as expired in a later suite.
    await ride(srv, a);
    await ride(srv, b);
  });
  after(() => srv.close());

  test('after the time-out the silent mates are "no_response", and one closing push goes out', async () => {
    const id = (await start(srv, asker)).body.check_id as string;
    assert.equal((await respond(srv, a, id, 'ok')).status, 200);
    // One second short of the limit the check is still open. This also shows that an early look
    // does not close it.
    srv.clock.advance(299);
    assert.equal((await getCheck(srv, asker, id)).body.status, 'in_progress');
    // Now exactly 300 seconds have passed, and that already counts as timed out.
    srv.clock.advance(1);

    // Many readers at once: the conditional close lets exactly one of them announce it.
    const views = await Promise.all(Array.from({ length: 6 }, () => getCheck(srv, asker, id)));
    for (const v of views) assert.equal(v.body.status, 'timed_out');
    await srv.app.wendrel.push.idle();
    const closing = srv.recorder.to('device-of-asker').filter((m) => m.title === 'Check timed out');
    assert.equal(closing.length, 1);
    assert.equal(closing[0]!.body, '1 OK, 1 did not answer.');

    const view = views[0]!.body;
    assert.deepEqual(
      view.responses.map((r: any) => [r.name, r.status]),
      [
        ['a_mate display', 'ok'],
        ['b_mate display', 'no_response'],
      ],
    );
    assert.equal(view.result_summary, '1 OK, 1 did not answer.');

    // The silent mate is told nothing he did not say: no answer, so the app offers the buttons.
    assert.equal((await getCheck(srv, b, id)).body.your_response, null);
    // The mate who did answer still sees his answer after the check has closed.
    assert.equal((await getCheck(srv, a, id)).body.your_response, 'ok');
  });

  test('an answer arriving after the deadline but before anyone looked closes the check, and is kept as late', async () => {
    // The previous test left its check closed, so this one gets a new id.
    const id = (await start(srv, asker)).body.check_id as string;
    srv.clock.advance(301);
    // No request came between the deadline and this answer, so the answer itself has to close the
    // check. It is accepted with 200 rather than refused, and marked late.
    const answer = await respond(srv, a, id, 'ok');
    assert.equal(answer.status, 200);
    assert.deepEqual([answer.body.status, answer.body.late], ['timed_out', true]);
    const view = await getCheck(srv, asker, id);
    assert.equal(view.body.status, 'timed_out');
    // `late` belongs to each answer, not to the check: the silent mate has none and stays at
    // false.
    assert.deepEqual(
      view.body.responses.map((r: any) => [r.name, r.status, r.late]),
      [
        ['a_mate display', 'ok', true],
        ['b_mate display', 'no_response', false],
      ],
    );
  });

  test('tapping the button again while a check runs shows that check instead of pinging twice', async () => {
    const first = await start(srv, asker);
    const second = await start(srv, asker);
    assert.equal(second.status, 200);
    assert.equal(second.body.check_id, first.body.check_id);
    // The overdue check has not been read by anyone, yet it must not block a new one: starting
    // again at 301 seconds gives 201 and another id.
    srv.clock.advance(301);
    const third = await start(srv, asker);
    assert.equal(third.status, 201);
    assert.notEqual(third.body.check_id, first.body.check_id);
  });
});

describe('an asked mate deletes his account while the check runs', () => {
  test('when everyone left has answered, the check completes at once with one closing push', async () => {
    const srv = await startServer({ checkTimeoutSeconds: 300 });
    try {
      const [asker, stays, leaves] = await users(srv, 'asker', 'stays', 'leaves');
      await befriend(srv, asker, stays);
      await befriend(srv, asker, leaves);
      await registerDevice(srv, asker);
      await ride(srv, stays);
      await ride(srv, leaves);
      const id = (await start(srv, asker)).body.check_id as string;
      // One of the two has now answered, so the check waits only for the mate who is about to
      // leave.
      assert.equal((await respond(srv, stays, id, 'ok')).status, 200);
      const del = await srv.call('DELETE', '/api/v1/users/me', {
        token: leaves.token,
        body: { current_password: PASSWORD },
      });
      assert.equal(del.status, 200);

      const view = (await getCheck(srv, asker, id)).body;
      // Nobody sent another answer: the deletion took away the last silent mate, and that alone
      // completes the check without waiting for the deadline.
      assert.equal(view.status, 'complete');
      assert.deepEqual(
        view.responses.map((r: any) => [r.name, r.status]),
        [['stays display', 'ok']],
      );
      // The deleted mate drops out of the count altogether. One asked and one OK gives the text
      // for a single mate, not "1 OK, 1 did not answer."
      assert.equal(view.result_summary, 'Your mate is OK.');
      await srv.app.wendrel.push.idle();
      // Matching the start of the title catches both "Check complete" and "Check timed out", so a
      // second closing push of either kind would show up.
      const closing = srv.recorder.to('device-of-asker').filter((m) => m.title.startsWith('Check'));
      assert.deepEqual(
        closing.map((m) => [m.title, m.body]),
        [['Check complete', 'Your mate is OK.']],
      );
    } finally {
      await srv.close();
    }
  });
  test('when he was the only one asked, the check times out with a summary that says so', async () => {
    const srv = await startServer({ checkTimeoutSeconds: 300 });
    try {
      const [asker, only] = await users(srv, 'asker', 'only');
      await befriend(srv, asker, only);
      await registerDevice(srv, asker);
      await ride(srv, only);
      const id = (await start(srv, asker)).body.check_id as string;
      await srv.call('DELETE', '/api/v1/users/me', { token: only.token, body: { current_password: PASSWORD } });
      // With nobody left there is no answer that could complete the check, so it has to run to its
      // deadline.
      srv.clock.advance(300);
      const view = (await getCheck(srv, asker, id)).body;
      // A check without mates does not count as complete, even though nobody in it is silent.
      assert.equal(view.status, 'timed_out');
      assert.deepEqual(view.responses, []);
      assert.equal(view.result_summary, 'No mate was left to answer.');
      await srv.app.wendrel.push.idle();
      const closing = srv.recorder.to('device-of-asker').filter((m) => m.title === 'Check timed out');
      assert.deepEqual(
        closing.map((m) => m.body),
        ['No mate was left to answer.'],
      );
    } finally {
      await srv.close();
    }
  });
});

describe('the periodic sweep closes checks nobody looks at', () => {
  test('with a 1 s time-out and real time, the closing push arrives without any request', async () => {
    const clock = new FakeClock();
    // Replaces the fake time with the real one, because here the time-out has to pass by itself
    // while the test waits.
    clock.now = () => Date.now();
    const srv = await startServer({ checkTimeoutSeconds: 1, sweepIntervalSeconds: 1 }, clock);
    try {
      const [asker, mate] = await users(srv, 'asker', 'mate');
      await befriend(srv, asker, mate);
      await registerDevice(srv, asker);
      await ride(srv, mate);
      const id = (await start(srv, asker)).body.check_id as string;
      // The time-out takes a second and the next sweep up to another, so about two seconds are
      // expected. Five leave room for a slow machine.
      await eventually(() => srv.recorder.to('device-of-asker').some((m) => m.title === 'Check timed out'), 5000);
      // Read straight from the table, since asking through the API could close the check and hide
      // a sweep that did nothing.
      const row = await srv.app.wendrel.ctx.db
        .selectFrom('checks')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(row.status, 'timed_out');
    } finally {
      await srv.close();
    }
  });
});

describe('nobody to ask', () => {
  test('409 with the fixed text when no mate is riding or none lets the asker check', async () => {
    const srv = await startServer();
    try {
      const [asker, mate, stranger] = await users(srv, 'asker', 'mate', 'stranger');
      // The same text is expected for every reason. `why` tells which step failed.
      const expect409 = async (why: string) => {
        const res = await start(srv, asker);
        assert.equal(res.status, 409, why);
        assert.equal(res.body.detail, 'None of your mates is out riding right now.');
      };
      await expect409('no mates at all');
      // From here on each step changes the situation a little, so that one known condition is what
      // still keeps the mate from being asked.
      await befriend(srv, asker, mate);
      await expect409('mate not riding');
      await ride(srv, stranger);
      await expect409('only a stranger rides');
      await ride(srv, mate);
      await setPrivacy(srv, mate, { who_can_check: 'nobody' });
      await expect409('the riding mate lets nobody check');
      await srv.call('POST', '/api/v1/rides/stop', { token: mate.token });
      // Opens the setting again, so that the stopped ride is the only thing left in the way.
      await setPrivacy(srv, mate, { who_can_check: 'friends' });
      await expect409('ride stopped');
      // A new ride is needed here, or the next refusal would only repeat the stopped one and say
      // nothing about expiry.
      await ride(srv, mate);
      srv.clock.advance(1801);
      await expect409('ride expired');
    } finally {
      await srv.close();
    }
  });
});

describe('push delivery', () => {
  test('a token reported unregistered is forgotten; other devices still get the message', async () => {
    const srv = await startServer();
    try {
      const [asker, mate] = await users(srv, 'asker', 'mate');
      await befriend(srv, asker, mate);
      const gone = await registerDevice(srv, mate, 'old-phone');
      const live = await registerDevice(srv, mate, 'new-phone');
      // Has to be marked before the check starts, as the recorder must report the token as
      // unregistered when the push is tried.
      srv.recorder.unregistered.add(gone);
      await ride(srv, mate);
      await start(srv, asker);
      await srv.app.wendrel.push.idle();
      assert.equal(srv.recorder.to(live).length, 1);
      // Looks at the stored rows, because a token that stayed would be tried again with each later
      // push. The working device of the same rider must stay.
      const tokens = await srv.app.wendrel.ctx.db
        .selectFrom('push_tokens')
        .select('token')
        .where('user_id', '=', mate.id)
        .execute();
      assert.deepEqual(
        tokens.map((t) => t.token),
        ['new-phone'],
      );
    } finally {
      await srv.close();
    }
  });

  test('a sender that hangs or throws neither delays nor fails the request', async () => {
    let calls = 0;
    const hanging: PushSender = {
      name: 'hanging',
      send: () => {
        calls++;
        // A promise that never settles: if the request waited for it, no answer would ever come.
        return new Promise(() => {});
      },
    };
    const throwing: PushSender = {
      name: 'throwing',
      send: async (_t: string, _m: PushMessage) => {
        calls++;
        throw new Error('boom');
      },
    };
    for (const sender of [hanging, throwing]) {
      // The sender is given to the server at its start, so each one needs a server of its own.
      const srv = await startServer({}, new FakeClock(), { pushSender: sender });
      const [asker, mate] = await users(srv, 'asker', 'mate');
      await befriend(srv, asker, mate);
      await registerDevice(srv, mate);
      await ride(srv, mate);
      const res = await start(srv, asker);
      assert.equal(res.status, 201, sender.name);
      // Makes sure the sender was really called. Without this the test would also pass if no push
      // had been attempted.
      await eventually(() => calls > 0);
      // The counter is shared by both senders, so it starts again from zero for the second.
      calls = 0;
      // With the hanging sender this also requires that closing does not wait for a send that
      // never ends.
      await srv.close();
    }
  });
});

test('summary texts', () => {
  // In each row `ok`, `notOk` and `none` add up to `total`. Parts with a count of zero are left
  // out of the text, and the verb follows the number: "1 needs", "2 need".
  const table: [Parameters<typeof summarise>[0], string][] = [
    [{ total: 0, ok: 0, notOk: 0, none: 0 }, 'No mate was left to answer.'],
    [{ total: 1, ok: 1, notOk: 0, none: 0 }, 'Your mate is OK.'],
    [{ total: 3, ok: 3, notOk: 0, none: 0 }, 'All 3 mates are OK.'],
    [{ total: 3, ok: 1, notOk: 2, none: 0 }, '1 OK, 2 need help.'],
    [{ total: 2, ok: 0, notOk: 0, none: 2 }, '2 did not answer.'],
    [{ total: 3, ok: 1, notOk: 1, none: 1 }, '1 OK, 1 needs help, 1 did not answer.'],
  ];
  for (const [counts, text] of table) assert.equal(summarise(counts), text);
});

test('the last answers arriving together complete the check, announced once', async () => {
  const srv = await startServer();
  try {
    const [asker, ...mates] = await users(srv, 'together', 'mate_a', 'mate_b', 'mate_c');
    for (const m of mates) {
      await befriend(srv, asker, m);
      await ride(srv, m);
    }
    await registerDevice(srv, asker);
    // With several database connections, each answer's "anyone still silent?" used to see the
    // other answer not yet written, and the check stayed open until its time-out.
    const outcomes = [];
    // All rounds use one server and the same riders. If a check wrongly stayed open, the next
    // start would return it and the answers would be refused as already given.
    for (let round = 0; round < 5; round++) {
      const id = (await start(srv, asker)).body.check_id as string;
      const answers = await Promise.all(mates.map((m) => respond(srv, m, id, 'ok')));
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 200, 200],
      );
      outcomes.push((await getCheck(srv, asker, id)).body.status);
    }
    assert.deepEqual(outcomes, Array(5).fill('complete'));
    await srv.app.wendrel.push.idle();
    // Five checks and five closing pushes: fewer would mean a missed announcement, more a double
    // one.
    assert.equal(srv.recorder.sent.filter((p) => p.message.title === 'Check complete').length, 5);
  } finally {
    await srv.close();
  }
});

describe('two server processes on one database', () => {
  test('both serve the same check, and exactly one of them announces its time-out', async () => {
    // Both servers read this one clock, so they agree on when the deadline has passed.
    const clock = new FakeClock();
    const one = await startServer({ checkTimeoutSeconds: 60 }, clock);
    // Takes over both database settings of the first server, so the two share their data whether
    // that is in a file or behind a URL.
    const two = await startServer(
      { checkTimeoutSeconds: 60, databaseFile: one.config.databaseFile, databaseUrl: one.config.databaseUrl },
      clock,
    );
    try {
      const [asker, mate] = await users(one, 'asker', 'mate');
      await befriend(one, asker, mate);
      await registerDevice(one, asker);
      await ride(one, mate);
      // The asker was registered on the first server, yet his token works on the second, and the
      // check started there is then read from the first.
      const id = (await start(two, asker)).body.check_id as string;
      assert.equal((await getCheck(one, asker, id)).body.status, 'in_progress');
      clock.advance(60);
      // Two polls on each server compete to close the check, and all four must see it closed,
      // whoever wins.
      const views = await Promise.all([one, two, one, two].map((s) => getCheck(s, asker, id)));
      assert.ok(views.every((v) => v.body.status === 'timed_out'));
      await one.app.wendrel.push.idle();
      await two.app.wendrel.push.idle();
      // Either server may be the one that announces it, so the pushes of both are counted
      // together, after both queues are idle.
      const closing = [...one.recorder.sent, ...two.recorder.sent].filter((p) => p.message.title === 'Check timed out');
      assert.equal(closing.length, 1);
    } finally {
      await two.close();
      await one.close();
    }
  });
});

describe('names on a check, at every name setting, for a friend and for a group co-member', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer();
  });
  after(() => srv.close());

  // Whether the display name (else "@username") is shown: [to a friend, to a co-member].
  const shown: Record<string, [boolean, boolean]> = {
    everyone: [true, true],
    friends: [true, false],
    groups: [false, true],
    nobody: [false, false],
  };

  for (const [level, [toFriend, toCoMember]] of Object.entries(shown)) {
    // Only the name setting differs between these tests. The other two are opened to everyone, so
    // both mates are asked and listed at every level. The level is part of the usernames because
    // all tests share one server.
    test(`${level}: the asker's view, each mate's view and each mate's waiting list`, async () => {
      const [asker, friend, co] = await users(srv, `nm_asker_${level}`, `nm_friend_${level}`, `nm_co_${level}`);
      await befriend(srv, asker, friend);
      await groupOf(srv, asker, co);
      for (const u of [asker, friend, co])
        await setPrivacy(srv, u, {
          name_visibility: level,
          who_can_check: 'everyone',
          ride_status_visibility: 'everyone',
        });
      await ride(srv, friend);
      await ride(srv, co);
      const id = (await start(srv, asker)).body.check_id as string;
      const name = (u: User, visible: boolean) => (visible ? `${u.username} display` : `@${u.username}`);

      const view = await getCheck(srv, asker, id);
      assert.equal(view.status, 200);
      // Keyed by user id, because the order of the list follows the names shown and so changes
      // with the level.
      const names = new Map(view.body.responses.map((r: any) => [r.user_id, r.name]));
      assert.deepEqual(
        names,
        new Map([
          [friend.id, name(friend, toFriend)],
          [co.id, name(co, toCoMember)],
        ]),
      );

      // Here the asker's own setting decides. All three riders have the same level, so each flag
      // holds in both directions between the asker and that mate.
      for (const [mate, visible] of [
        [friend, toFriend],
        [co, toCoMember],
      ] as const) {
        const seen = await getCheck(srv, mate, id);
        assert.equal(seen.body.initiator_name, name(asker, visible), `${mate.username}'s view`);
        const waiting = await srv.call('GET', '/api/v1/checks/waiting', { token: mate.token });
        // Neither mate has answered and both are new to this test, so exactly one check is waiting
        // for each.
        assert.deepEqual(
          waiting.body.checks.map((c: any) => [c.id, c.initiator_name]),
          [[id, name(asker, visible)]],
        );
      }
    });
  }

  test('a rider not on the check gets 404, and his poll leaves an overdue check to the sweep', async () => {
    const [asker, mate, outsider] = await users(srv, 'nm_asker_404', 'nm_mate_404', 'nm_outsider');
    await befriend(srv, asker, mate);
    await ride(srv, mate);
    const id = (await start(srv, asker)).body.check_id as string;
    // One second past the limit of this server, read from its configuration instead of being
    // repeated here.
    srv.clock.advance(srv.config.checkTimeoutSeconds + 1);
    const res = await getCheck(srv, outsider, id);
    assert.equal(res.status, 404);
    // Checked in the table, as a read by the asker would close the check and hide whether the
    // outsider's poll had done so.
    const row = await srv.app.wendrel.ctx.db
      .selectFrom('checks')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(row.status, 'in_progress');
    // The asker's own poll closes it.
    assert.equal((await getCheck(srv, asker, id)).body.status, 'timed_out');
  });
});
