/*
 * Sends requests to a running test server and checks the status and text it answers at the edges
 * of its input, and when rows vanish in the middle of a request. The first suite feeds NUL
 * characters and out-of-range ids through a table of cases that share one rider. The second arms a
 * clock so that one of the server's own readings deletes an account or a group, then checks the
 * answer and that no row was left behind. Each suite starts its own server before its tests and
 * closes it after them.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import {
  befriend,
  FakeClock,
  groupOf,
  PASSWORD,
  ride,
  startServer,
  TEST_DATABASE_URL,
  type TestServer,
  type User,
  users,
} from './helpers.ts';

// Values that PostgreSQL refuses outright (a NUL in text, an id past its 32-bit INTEGER
// columns) once answered 500 there while SQLite took them: both must answer the same 4xx.
describe('texts with a NUL and ids past the columns', () => {
  let srv: TestServer;
  let rider: User, other: User;
  let groupId: number;
  before(async () => {
    srv = await startServer();
    [rider, other] = await users(srv, 'edge_rider', 'edge_other');
    groupId = (await groupOf(srv, rider, other)).id;
  });
  after(() => srv.close());

  const NUL = '\u0000';
  // Each entry is name, method, path, body, expected status and a pattern for `detail`. Bad text
  // in a body is a 422, while a bad id in a path is a 404 like any unknown one. 2147483647 still
  // fits a signed 32-bit column and 2147483648 does not, yet both must give the same answer.
  const cases: [string, string, string, unknown, number, RegExp][] = [
    [
      'friend request by username',
      'POST',
      '/api/v1/friends/request',
      { username: `a${NUL}b` },
      422,
      /username contains a NUL/,
    ],
    ['push token', 'POST', '/api/v1/users/me/fcm-token', { token: `tok${NUL}en` }, 422, /push token contains a NUL/],
    ['invite code', 'POST', '/api/v1/groups/join', { invite_code: `ABC${NUL}DEF` }, 422, /invite code contains a NUL/],
    ['display name', 'PUT', '/api/v1/users/me', { display_name: `Ana${NUL}` }, 422, /display name contains a control/],
    ['check id in the path', 'GET', '/api/v1/checks/%00', undefined, 404, /Check not found/],
    [
      'answer to a check id with a NUL',
      'POST',
      '/api/v1/checks/ab%00cd/respond',
      { status: 'ok' },
      404,
      /Check not found/,
    ],
    ['group id 2^31 - 1 (unknown)', 'POST', '/api/v1/groups/2147483647/leave', undefined, 404, /No such group/],
    ['group id 2^31', 'POST', '/api/v1/groups/2147483648/leave', undefined, 404, /No such group/],
    ['group id of ten digits', 'POST', '/api/v1/groups/9999999999/rotate-code', undefined, 404, /No such group/],
    ['friendship id 2^31', 'DELETE', '/api/v1/friends/2147483648', undefined, 404, /No such friendship/],
    ['decision on friendship id 2^31', 'POST', '/api/v1/friends/2147483648/decide', { accept: true }, 404, /No such/],
  ];
  for (const [name, method, path, body, status, detail] of cases) {
    // The loop registers the tests while the suite is being built, before its `before` hook has
    // run. `rider` is therefore read only inside the callback, and the table holds fixed paths
    // instead of using `groupId`.
    test(`${name}: ${status}`, async () => {
      const res = await srv.call(method, path, { token: rider.token, body });
      assert.equal(res.status, status, JSON.stringify(res.body));
      assert.match(res.body.detail, detail);
    });
  }

  test('a member id in a body: 2^31 is refused as malformed, 2^31 - 1 is no member', async () => {
    const kick = (user_id: number) =>
      srv.call('POST', `/api/v1/groups/${groupId}/kick`, { token: rider.token, body: { user_id } });
    // 2 ** 31 is 2147483648, one past the column's range, so it has to be stopped as bad input.
    // The next value down fits, gets as far as the look-up and fails there with 404.
    const past = await kick(2 ** 31);
    assert.equal(past.status, 422);
    assert.equal(past.body.detail, 'Choose the member to remove.');
    const last = await kick(2 ** 31 - 1);
    assert.equal(last.status, 404);
    // This comes last because it really takes the other rider out of the shared group.
    assert.equal((await kick(other.id)).status, 200, 'a real member is still removed');
  });

  test('log-in and registration refuse a NUL in the username or the password', async () => {
    // Only one field is broken in each pair and the other stays valid, so the message must name
    // the field that holds the NUL.
    for (const [username, password, field] of [
      [`edge${NUL}rider`, PASSWORD, 'username'],
      ['edge_rider', `correct${NUL}horse battery`, 'password'],
    ] as const) {
      for (const p of ['/api/v1/auth/login', '/api/v1/auth/register']) {
        const res = await srv.call('POST', p, {
          headers: { 'x-wdl-attestation': await srv.attest() },
          body: { username, password, display_name: 'Edge' },
        });
        assert.equal(res.status, 422, `${p} ${field}`);
        assert.equal(res.body.detail, `The ${field} contains a NUL character, which is not allowed.`);
      }
    }
    // The account itself still logs in.
    assert.equal((await srv.login('edge_rider')).status, 200);
  });
});

/**
 * A clock whose next reading first runs `hook`: a server reads the clock right after it has
 * checked the session (and again before some writes), so a hook that deletes rows there puts a
 * deletion exactly between a request's look and its write, as a concurrent request could.
 */
class HookedClock extends FakeClock {
  /**
   * One entry is used up per reading. Once the list is empty the clock behaves like a plain
   * FakeClock.
   */
  private hooks: (() => void)[] = [];
  /** Runs `action` at the clock's `nth` reading from now (1: the next one). */
  at(nth: number, action: () => void): void {
    // `at(2, f)` builds [no-op, f]: the first reading takes the no-op, the second runs f, later
    // ones find nothing. A new call replaces whatever an earlier one left waiting.
    this.hooks = Array.from({ length: nth }, (_, i) => (i === nth - 1 ? action : () => {}));
  }
  /**
   * The hook finishes before the time is returned, so the server goes on only when the deletion is
   * done. The entry is taken off the list before it runs and so cannot run twice.
   */
  override now = (): number => {
    this.hooks.shift()?.();
    return this.t;
  };
}

/** A statement run at once, from outside the server, on its database (as another process would). */
function runBehindServer(srv: TestServer, statement: string, params: number[]): void {
  // Both branches block until the statement is done. They have to, because the clock's reading
  // that calls this is synchronous and cannot wait for a promise.
  if (TEST_DATABASE_URL) {
    // Each `?` takes the next number, so `id = ?` with [7] becomes `id = 7`. This works because
    // the parameters are numbers and need no quoting. The caller's array is emptied on the way.
    const text = statement.replace(/\?/g, () => String(params.shift()));
    // A failed statement makes psql exit with an error, which execFileSync throws, so a deletion
    // that did not happen cannot pass unnoticed. Piping keeps psql's output out of the test
    // report.
    execFileSync('psql', ['-q', '-v', 'ON_ERROR_STOP=1', '-d', srv.config.databaseUrl!, '-c', text], { stdio: 'pipe' });
    return;
  }
  const db = new SQLite(srv.config.databaseFile);
  try {
    // SQLite holds this setting per connection, so the one opened here needs it too: with it off,
    // deleting a row would ignore the foreign keys that refer to it.
    db.pragma('foreign_keys = ON');
    db.prepare(statement).run(...params);
  } finally {
    db.close();
  }
}

describe('a write whose account or group went after the request was let in', () => {
  let srv: TestServer;
  let clock: HookedClock;
  before(async () => {
    clock = new HookedClock();
    srv = await startServer({}, clock);
  });
  after(() => srv.close());
  // A function, because `srv` is not set until the `before` hook has run.
  const db = () => srv.app.wendrel.ctx.db;

  // Counts the cases, to give each its own usernames. The push token's body reads it when the
  // request is built, so that third case sends `late-device-3`.
  let n = 0;
  // The body is a function because the mate it may name exists only once the test is running.
  const writes: [string, string, string, (mate: User) => unknown][] = [
    ['a new group', 'POST', '/api/v1/groups', () => ({ name: 'Late crew' })],
    ['a ride', 'POST', '/api/v1/rides/start', () => undefined],
    ['a push token', 'POST', '/api/v1/users/me/fcm-token', () => ({ token: `late-device-${n}` })],
    ['a friend request', 'POST', '/api/v1/friends/request', (mate) => ({ username: mate.username })],
    ['a profile change', 'PUT', '/api/v1/users/me', () => ({ display_name: 'Too late' })],
    ['a privacy change', 'PUT', '/api/v1/users/me/privacy', () => ({ who_can_check: 'nobody' })],
  ];
  for (const [name, method, path, body] of writes) {
    test(`${name}: 401, as on any deleted account's session, and nothing is written`, async () => {
      n++;
      const [gone, mate] = await users(srv, `gone_${n}`, `gone_mate_${n}`);
      await befriend(srv, gone, mate);
      await ride(srv, mate);
      // Armed only after the set-up, whose own requests could use up the reading. At the first
      // reading the session has been accepted, so the account goes before the write.
      clock.at(1, () => runBehindServer(srv, 'delete from users where id = ?', [gone.id]));
      const res = await srv.call(method, path, { token: gone.token, body: body(mate) });
      assert.equal(res.status, 401, JSON.stringify(res.body));
      assert.equal(res.body.detail, 'Your session has ended. Please log in again.');
      // No group without members, nor any row of his, is left behind.
      assert.deepEqual(await db().selectFrom('groups').select('id').where('name', '=', 'Late crew').execute(), []);
      // Both look-ups run after every case, whatever it tried to write, and the group is searched
      // by name for the whole server. A group left by the first case would therefore fail the
      // later ones too.
      assert.deepEqual(
        await db().selectFrom('push_tokens').select('token').where('user_id', '=', gone.id).execute(),
        [],
      );
    });
  }

  test('a friend request to a rider who went meanwhile: 404, as for an unknown username', async () => {
    const [asking, leaving] = await users(srv, 'ask_late', 'leave_early');
    // Here the rider being asked goes, at the second reading. The asker's session stays good, so
    // the answer is 404 and not the 401 of the cases above.
    clock.at(2, () => runBehindServer(srv, 'delete from users where id = ?', [leaving.id]));
    const res = await srv.call('POST', '/api/v1/friends/request', {
      token: asking.token,
      body: { username: leaving.username },
    });
    assert.equal(res.status, 404, JSON.stringify(res.body));
    assert.equal(res.body.detail, 'No rider has that username. Check the spelling.');
  });

  test('a join after the last member left and the group went: 404, and no member row is left', async () => {
    const [owner, joiner] = await users(srv, 'join_owner', 'join_late');
    // The owner is the only member, and the deletion below removes the group's row directly,
    // without a leave request.
    const group = await groupOf(srv, owner);
    // The group goes between the look-up of its code and the join's write.
    clock.at(2, () => runBehindServer(srv, 'delete from groups where id = ?', [group.id]));
    const res = await srv.call('POST', '/api/v1/groups/join', {
      token: joiner.token,
      body: { invite_code: group.invite_code },
    });
    assert.equal(res.status, 404, JSON.stringify(res.body));
    assert.equal(res.body.detail, 'No group has that invite code. Check it, or ask for a new one.');
    assert.deepEqual(
      await db().selectFrom('group_members').select('id').where('group_id', '=', group.id).execute(),
      [],
    );
  });

  test('joins racing the last member leaving: each join either keeps the group alive or finds it gone', async () => {
    // Nothing fixes which request wins, so the race is repeated with new riders and a new group
    // each time, and either order is accepted.
    for (let round = 0; round < 12; round++) {
      const [owner, joiner] = await users(srv, `race_owner${round}`, `race_joiner${round}`);
      const group = await groupOf(srv, owner);
      const [left, joined] = await Promise.all([
        srv.call('POST', `/api/v1/groups/${group.id}/leave`, { token: owner.token }),
        srv.call('POST', '/api/v1/groups/join', { token: joiner.token, body: { invite_code: group.invite_code } }),
      ]);
      assert.equal(left.status, 200, `round ${round}`);
      // Read after both answers are in, so this is the final state and not a step between the two
      // writes.
      const members = await db()
        .selectFrom('group_members')
        .select(['user_id', 'role'])
        .where('group_id', '=', group.id)
        .execute();
      // Just two endings are allowed: the joiner alone as owner, or no member row at all. A joiner
      // left with a lesser role would mean a group without an owner.
      if (joined.status === 200) {
        // The join came first: the joiner is what keeps the group, as its owner now.
        assert.deepEqual(members, [{ user_id: joiner.id, role: 'owner' }], `round ${round}`);
      } else {
        assert.equal(joined.status, 404, `round ${round}: ${JSON.stringify(joined.body)}`);
        assert.deepEqual(members, [], `round ${round}`);
      }
    }
  });
});
