// A rider out of reach while a check ran: his retried answers, the missed check offered to him
// afterwards, and the closed check that keeps changing for whoever watches it.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { befriend, registerDevice, ride, startServer, type TestServer, type User, users } from './helpers.ts';

const checkOf = (srv: TestServer, u: User, id: string) => srv.call('GET', `/api/v1/checks/${id}`, { token: u.token });
const respond = (srv: TestServer, u: User, id: string, status: string) =>
  srv.call('POST', `/api/v1/checks/${id}/respond`, { token: u.token, body: { status } });
const onIt = (srv: TestServer, u: User, id: string, needy: User) =>
  srv.call('POST', `/api/v1/checks/${id}/helpers`, { token: u.token, body: { user_id: needy.id } });
const waiting = async (srv: TestServer, u: User) =>
  (await srv.call('GET', '/api/v1/checks/waiting', { token: u.token })).body;

const HOUR = 3600;

describe('missed checks, repeated answers, and closed checks that may still change', () => {
  let srv: TestServer;
  let dan: User, ana: User, ben: User;
  let asker: string;

  before(async () => {
    srv = await startServer({ checkTimeoutSeconds: 300 });
    [dan, ana, ben] = await users(srv, 'dan', 'ana', 'ben');
    await befriend(srv, dan, ana);
    await befriend(srv, dan, ben);
    asker = await registerDevice(srv, dan);
  });
  after(() => srv.close());

  beforeEach(async () => {
    // Each test starts a day after the last, so the checks it missed are no longer offered,
    // with its rides renewed.
    srv.clock.advance(25 * HOUR);
    await ride(srv, ana);
    await ride(srv, ben);
  });

  async function startCheck(): Promise<string> {
    const res = await srv.call('POST', '/api/v1/checks', { token: dan.token });
    assert.equal(res.status, 201, JSON.stringify(res.body));
    return res.body.check_id;
  }

  /** Closes a check on time-out with both mates silent (the sweep, as in production). */
  async function timedOut(): Promise<string> {
    const id = await startCheck();
    srv.clock.advance(301);
    await srv.app.wendrel.sweep();
    return id;
  }

  const pushesToAsker = async (title: RegExp) => {
    await srv.app.wendrel.push.idle();
    return srv.recorder.to(asker).filter((m) => title.test(m.title)).length;
  };

  test('the same answer again gets the stored answer; a different one stays refused', async () => {
    // `before` runs ahead of the first answer, `after` between it and the retry.
    const cases: { when: string; before?: () => void; after?: (id: string) => Promise<unknown>; stored: object }[] = [
      { when: 'while the check runs', stored: { status: 'in_progress', late: false } },
      {
        when: 'after the check completed',
        after: (id) => respond(srv, ben, id, 'ok'),
        stored: { status: 'complete', late: false },
      },
      {
        when: 'late, after the time-out',
        before: () => srv.clock.advance(301),
        stored: { status: 'timed_out', late: true },
      },
    ];
    for (const c of cases) {
      const id = await startCheck();
      c.before?.();
      const first = await respond(srv, ana, id, 'not_ok');
      assert.equal(first.status, 200, c.when);
      await c.after?.(id);
      const calls = await pushesToAsker(/ana display needs help/);

      const again = await respond(srv, ana, id, 'not_ok');
      assert.equal(again.status, 200, c.when);
      assert.deepEqual(again.body, { id, your_response: 'not_ok', ...c.stored }, c.when);
      assert.equal(await pushesToAsker(/ana display needs help/), calls, `${c.when}: the asker is told once`);

      const other = await respond(srv, ana, id, 'ok');
      assert.equal(other.status, 409, c.when);
      assert.equal(other.body.detail, 'You have already answered this check.');
      assert.equal((await checkOf(srv, ana, id)).body.your_response, 'not_ok', c.when);
      // Finish it so the next case can start a check of its own.
      if ((await checkOf(srv, dan, id)).body.status === 'in_progress') await respond(srv, ben, id, 'ok');
    }
  });

  test('"I\'m on it" said twice answers 200 both times, and the mate in trouble is told once', async () => {
    const id = await startCheck();
    await respond(srv, ana, id, 'not_ok');
    const anaDevice = await registerDevice(srv, ana);
    for (let i = 0; i < 2; i++) {
      const res = await onIt(srv, dan, id, ana);
      assert.deepEqual([res.status, res.body], [200, { check_id: id, user_id: ana.id }]);
    }
    await srv.app.wendrel.push.idle();
    assert.equal(srv.recorder.to(anaDevice).filter((m) => m.title === 'dan display is on it').length, 1);
    assert.deepEqual(
      (await checkOf(srv, ana, id)).body.help[0].helpers.map((h: any) => h.name),
      ['dan display'],
    );
    // The mate in trouble cannot say it for himself, however often he tries.
    assert.equal((await onIt(srv, ana, id, ana)).status, 409);
    await respond(srv, ben, id, 'ok');
  });

  test('a check that timed out is offered to the silent mate for a day, and only to him', async () => {
    const id = await startCheck();
    await respond(srv, ben, id, 'ok');
    const deadline = (await checkOf(srv, dan, id)).body.deadline_at;
    // Before the time-out it is a waiting check, not a missed one.
    assert.deepEqual((await waiting(srv, ana)).missed, []);
    srv.clock.advance(301);
    await srv.app.wendrel.sweep();

    const missed = (await waiting(srv, ana)).missed;
    assert.deepEqual(missed, [
      {
        check_id: id,
        initiator_name: 'dan display',
        started_at: (await checkOf(srv, dan, id)).body.started_at,
        deadline_at: deadline,
      },
    ]);
    assert.deepEqual((await waiting(srv, ana)).checks, []);
    assert.deepEqual((await waiting(srv, ben)).missed, [], 'he answered');
    assert.deepEqual((await waiting(srv, dan)).missed, [], 'the asker missed nothing');

    srv.clock.advance(24 * HOUR - 2);
    assert.equal((await waiting(srv, ana)).missed.length, 1, 'still there just under a day after the deadline');
    srv.clock.advance(2);
    assert.deepEqual((await waiting(srv, ana)).missed, [], 'gone a day after the deadline');
  });

  test('the missed check goes once he opens it after the time-out, or answers it late', async () => {
    // Opened while the check ran does not count: he may have lost signal before answering.
    const opened = await startCheck();
    await respond(srv, ben, opened, 'ok');
    await checkOf(srv, ana, opened);
    srv.clock.advance(301);
    await srv.app.wendrel.sweep();
    assert.deepEqual(
      (await waiting(srv, ana)).missed.map((m: any) => m.check_id),
      [opened],
    );
    const view = await checkOf(srv, ana, opened);
    assert.equal(view.body.your_response, null, 'the buttons are still offered');
    assert.deepEqual((await waiting(srv, ana)).missed, []);

    const answered = await timedOut();
    assert.deepEqual(
      (await waiting(srv, ana)).missed.map((m: any) => m.check_id),
      [answered],
    );
    const late = await respond(srv, ana, answered, 'not_ok');
    assert.deepEqual([late.status, late.body.late], [200, true]);
    assert.deepEqual((await waiting(srv, ana)).missed, []);
    assert.deepEqual(
      (await waiting(srv, dan)).late_alerts.map((a: any) => a.check_id),
      [answered],
    );
    assert.deepEqual(
      (await waiting(srv, ben)).missed.map((m: any) => m.check_id),
      [answered],
      "the other silent mate's notice stays",
    );
  });

  test('several missed checks are listed newest first', async () => {
    const first = await timedOut();
    await ride(srv, ana);
    await ride(srv, ben);
    const second = await timedOut();
    assert.deepEqual(
      (await waiting(srv, ana)).missed.map((m: any) => m.check_id),
      [second, first],
    );
  });

  test('a closed check may still change while a late answer can come or a mate in trouble waits for help', async () => {
    const mayChange = async (u: User, id: string) => (await checkOf(srv, u, id)).body.may_change;

    // Open: everything can change, for everyone on it.
    const open = await startCheck();
    assert.deepEqual([await mayChange(dan, open), await mayChange(ana, open)], [true, true]);

    // Completed with both OK: nothing more to come.
    await respond(srv, ana, open, 'ok');
    await respond(srv, ben, open, 'ok');
    assert.deepEqual([await mayChange(dan, open), await mayChange(ana, open)], [false, false]);

    // Timed out with a silent mate: the asker waits for a late answer for a day, the mate has nothing to wait for.
    const silent = await startCheck();
    await respond(srv, ben, silent, 'ok');
    srv.clock.advance(301);
    assert.equal(await mayChange(dan, silent), true);
    assert.equal(await mayChange(ben, silent), false);
    srv.clock.advance(24 * HOUR);
    assert.equal(await mayChange(dan, silent), false, 'past the day a late answer is no longer expected');

    // A late "Not OK": the asker and the mate in trouble watch until someone is on it.
    await ride(srv, ana);
    await ride(srv, ben);
    const trouble = await startCheck();
    await respond(srv, ben, trouble, 'ok');
    srv.clock.advance(301);
    await respond(srv, ana, trouble, 'not_ok');
    assert.deepEqual([await mayChange(dan, trouble), await mayChange(ana, trouble)], [true, true]);
    await onIt(srv, dan, trouble, ana);
    assert.deepEqual([await mayChange(dan, trouble), await mayChange(ana, trouble)], [false, false]);
    assert.deepEqual(
      (await checkOf(srv, ana, trouble)).body.help[0].helpers.map((h: any) => h.name),
      ['dan display'],
    );
  });
});
