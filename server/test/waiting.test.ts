/*
 * Tests the route that lists the open checks still waiting for the caller's answer. One server is
 * set up once, with two checks opened ten seconds apart, and every test reads the list through
 * `waiting`. The tests share those checks and depend on their order: the one that answers a check
 * and lets both time out has to come after those that expect them open.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { befriend, groupOf, ride, setPrivacy, startServer, type TestServer, type User, users } from './helpers.ts';

// What a rider without push polls for: the open checks that wait for his answer.
describe('checks waiting for my answer', () => {
  let srv: TestServer;
  let ana: User, ben: User, friend: User, crew: User, bystander: User;
  let anaCheck: string, benCheck: string;

  const waiting = (u: User) => srv.call('GET', '/api/v1/checks/waiting', { token: u.token });

  // Ana's check asks the_friend and the_crew; Ben's asks the_friend only. The bystander is Ana's
  // friend but has no ride, so he is asked in neither.
  before(async () => {
    srv = await startServer({ checkTimeoutSeconds: 300 });
    [ana, ben, friend, crew, bystander] = await users(srv, 'ana', 'ben', 'the_friend', 'the_crew', 'bystander');
    await befriend(srv, ana, friend);
    await befriend(srv, ben, friend);
    await befriend(srv, ana, bystander);
    await groupOf(srv, ana, crew);
    // the_crew shares only a group with Ana, so his setting has to admit group members for her
    // check to reach him.
    await setPrivacy(srv, crew, { who_can_check: 'groups' });
    await ride(srv, friend);
    await ride(srv, crew);
    anaCheck = (await srv.call('POST', '/api/v1/checks', { token: ana.token })).body.check_id;
    // Gives the two checks different start times, so that "oldest first" has one right answer.
    srv.clock.advance(10);
    benCheck = (await srv.call('POST', '/api/v1/checks', { token: ben.token })).body.check_id;
  });
  after(() => srv.close());

  test('lists each open check asking me, oldest first, with the fields and time format of the check itself', async () => {
    const res = await waiting(friend);
    assert.equal(res.status, 200);
    assert.deepEqual(
      res.body.checks.map((c: any) => c.id),
      [anaCheck, benCheck],
    );
    const check = await srv.call('GET', `/api/v1/checks/${anaCheck}`, { token: friend.token });
    // The strict comparison covers the whole object, so a field added to the list entry fails here
    // too.
    assert.deepEqual(res.body.checks[0], {
      id: anaCheck,
      initiator_name: 'ana display',
      started_at: check.body.started_at,
      deadline_at: check.body.deadline_at,
      reminded: false,
    });
    assert.match(res.body.checks[0].started_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(check.body.initiator_name, 'ana display', 'the check itself names the asker the same way');
  });

  test("the asker's name follows his name setting for each mate", async () => {
    // the_friend is Ana's friend; the_crew shares a group with her only.
    const table: [string, string, string][] = [
      ['everyone', 'ana display', 'ana display'],
      ['friends', 'ana display', '@ana'],
      ['groups', '@ana', 'ana display'],
      ['nobody', '@ana', '@ana'],
    ];
    // The same open check is read after each change, so the name has to be worked out per request
    // and per reader, not fixed when the check starts.
    for (const [level, toFriend, toCrew] of table) {
      await setPrivacy(srv, ana, { name_visibility: level });
      const seen = async (u: User) =>
        (await waiting(u)).body.checks.find((c: any) => c.id === anaCheck)?.initiator_name;
      assert.equal(await seen(friend), toFriend, `${level}, friend`);
      assert.equal(await seen(crew), toCrew, `${level}, crew`);
      const view = await srv.call('GET', `/api/v1/checks/${anaCheck}`, { token: crew.token });
      assert.equal(view.body.initiator_name, toCrew, `${level}, crew's check screen`);
    }
    await setPrivacy(srv, ana, { name_visibility: 'friends' });
  });

  test('only checks that ask me: not the ones I started, not the ones I was never asked in', async () => {
    assert.deepEqual((await waiting(ana)).body.checks, [], 'the asker');
    assert.deepEqual((await waiting(bystander)).body.checks, [], 'a friend who is not riding was not asked');
    assert.deepEqual(
      (await waiting(crew)).body.checks.map((c: any) => c.id),
      [anaCheck],
    );
  });

  test('an answered check leaves my list at once; closed checks leave it, even before the sweep', async () => {
    await srv.call('POST', `/api/v1/checks/${anaCheck}/respond`, { token: friend.token, body: { status: 'ok' } });
    assert.deepEqual(
      (await waiting(friend)).body.checks.map((c: any) => c.id),
      [benCheck],
    );
    assert.deepEqual(
      (await waiting(crew)).body.checks.map((c: any) => c.id),
      [anaCheck],
      "the other mate's answer changes nothing for me",
    );
    // Ben's check (started 10 s later) runs past its five minutes; nothing has swept it yet.
    srv.clock.advance(300);
    // By the clock's advances Ana's check is now 310 s old and Ben's 300 s, exactly the time-out
    // set in `before`. A check that has just reached its deadline must already be off the list.
    assert.deepEqual((await waiting(friend)).body.checks, []);
    assert.deepEqual((await waiting(crew)).body.checks, []);
  });

  test('signed-in only', async () => {
    const res = await srv.call('GET', '/api/v1/checks/waiting');
    assert.equal(res.status, 401);
    assert.equal(typeof res.body.detail, 'string');
  });
});
