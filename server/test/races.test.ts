/*
 * Sends groups of requests at the same moment with Promise.all, then compares the answers with the
 * rows they left in the database. Each suite starts one server before its tests and closes it
 * after them, so the tests use different usernames, with the round number added where they repeat.
 * Actions go through srv.call, except for one direct call of rotateInviteCode, and queries on the
 * server's own database handle show what was stored. The last test needs a fixed order instead of
 * chance: openAnswer holds an unfinished answer open on PostgreSQL while an account deletion runs
 * into it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { rotateInviteCode } from '../src/groups.ts';
import {
  befriend,
  eventually,
  groupOf,
  PASSWORD,
  ride,
  startServer,
  testConfig,
  type TestServer,
  type User,
  users,
} from './helpers.ts';

// Requests that arrive at the same moment must each get a sound answer (never a 500 from a
// unique key) and leave one consistent row behind, on any database.
describe('requests sent at the same moment', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer();
  });
  after(() => srv.close());

  const request = (from: User, to: User) =>
    srv.call('POST', '/api/v1/friends/request', { token: from.token, body: { username: to.username } });
  // A pair is stored with the smaller user id in user_low, whoever asked whom. Users 7 and 3 are
  // found as low 3 and high 7, so the argument order does not matter, and a second row for the
  // pair would show up here.
  const pairRows = (a: User, b: User) =>
    srv.app.wendrel.ctx.db
      .selectFrom('friendships')
      .selectAll()
      .where('user_low', '=', Math.min(a.id, b.id))
      .where('user_high', '=', Math.max(a.id, b.id))
      .execute();

  test('the same friend request eight times: one pending request, every answer names it', async () => {
    const [a, b] = await users(srv, 'same_a', 'same_b');
    const answers = await Promise.all(Array.from({ length: 8 }, () => request(a, b)));
    assert.deepEqual(
      answers.map((r) => r.status),
      Array(8).fill(200),
    );
    const rows = await pairRows(a, b);
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.status, 'pending');
    // The set of the eight ids must equal a set of one, so an answer naming another id, or none,
    // fails.
    assert.deepEqual(new Set(answers.map((r) => r.body.friendship_id)), new Set([rows[0]!.id]));
    // The answer that created the request carries no note; the seven that found it already there
    // do.
    assert.equal(answers.filter((r) => r.body.note === undefined).length, 1, 'exactly one answer created it');
  });

  test('two riders asking each other at once become friends, with one row', async () => {
    // How the requests interleave can differ from run to run, so the race is repeated. Each round
    // needs a new pair, because the last one ended up as friends.
    for (let round = 0; round < 4; round++) {
      const [a, b] = await users(srv, `cross_a${round}`, `cross_b${round}`);
      // A request that meets one from the other side counts as accepting it, which is why the row
      // must end as accepted without a decide call.
      const answers = await Promise.all([request(a, b), request(b, a), request(a, b), request(b, a)]);
      assert.deepEqual(
        answers.map((r) => r.status),
        [200, 200, 200, 200],
        `round ${round}`,
      );
      const rows = await pairRows(a, b);
      assert.equal(rows.length, 1, `round ${round}`);
      assert.equal(rows[0]!.status, 'accepted', `round ${round}`);
      // Which of the four requests completes the friendship depends on timing, so the test asks
      // for at least one accepted answer and not for a certain one.
      assert.ok(
        answers.some((r) => r.body.status === 'accepted'),
        `round ${round}`,
      );
    }
  });

  test('accept and decline of one request at once: exactly one of them happens', async () => {
    const [a, b] = await users(srv, 'decide_a', 'decide_b');
    const id = (await request(a, b)).body.friendship_id;
    const decide = (accept: boolean) =>
      srv.call('POST', `/api/v1/friends/${id}/decide`, { token: b.token, body: { accept } });
    const [yes, no] = await Promise.all([decide(true), decide(false)]);
    // Either call may win; sorting makes the expected pair the same in both cases.
    assert.deepEqual([yes.status, no.status].sort(), [200, 404]);
    const rows = await pairRows(a, b);
    // The row has to agree with the winner: accepted if the accept got 200, gone if the decline
    // did.
    assert.deepEqual(
      rows.map((r) => r.status),
      yes.status === 200 ? ['accepted'] : [],
    );
  });

  test('rotations of one code at once: each answers its own code and only the last stored one joins', async () => {
    const [owner, newcomer] = await users(srv, 'rotor', 'rotor_joiner');
    const group = await groupOf(srv, owner);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        srv.call('POST', `/api/v1/groups/${group.id}/rotate-code`, { token: owner.token }),
      ),
    );
    assert.deepEqual(
      answers.map((r) => r.status),
      Array(6).fill(200),
    );
    const codes = answers.map((r) => r.body.invite_code as string);
    assert.equal(new Set(codes).size, 6);
    const stored = await srv.app.wendrel.ctx.db
      .selectFrom('groups')
      .select('invite_code')
      .where('id', '=', group.id)
      .executeTakeFirstOrThrow();
    assert.ok(codes.includes(stored.invite_code));
    // Tries six codes that must fail: the group's first one and the five that were overwritten.
    // The stored code comes after the loop, so the newcomer is still outside the group at each
    // refusal.
    for (const code of [group.invite_code, ...codes.filter((c) => c !== stored.invite_code)]) {
      const res = await srv.call('POST', '/api/v1/groups/join', { token: newcomer.token, body: { invite_code: code } });
      assert.equal(res.status, 404, 'a replaced code no longer joins');
    }
    const joined = await srv.call('POST', '/api/v1/groups/join', {
      token: newcomer.token,
      body: { invite_code: stored.invite_code },
    });
    assert.equal(joined.status, 200);
  });

  test('a new code that another group holds is drawn again, and the other group keeps its code', async () => {
    const [x, y] = await users(srv, 'clash_x', 'clash_y');
    const gx = await groupOf(srv, x);
    const gy = await groupOf(srv, y);
    // Stands in for the random draw: first the code that the other group holds, then a free one.
    // The result is FRESHCODE2 only if the clash leads to a second draw.
    const drawn = [gy.invite_code, 'FRESHCODE2'];
    const code = await rotateInviteCode(srv.app.wendrel.ctx.db, gx.id, x.id, () => drawn.shift()!);
    assert.equal(code, 'FRESHCODE2');
    const db = srv.app.wendrel.ctx.db;
    // Sorted by id, so the group created first, with its new code, is expected first.
    const codes = await db
      .selectFrom('groups')
      .select(['id', 'invite_code'])
      .where('id', 'in', [gx.id, gy.id])
      .orderBy('id')
      .execute();
    assert.deepEqual(
      codes.map((g) => g.invite_code),
      ['FRESHCODE2', gy.invite_code],
    );
    assert.equal(await rotateInviteCode(db, gx.id, y.id), null, 'a rider who does not own the group changes nothing');
  });
});

// Writes that look, then act: each must take its turn on PostgreSQL as SQLite's single writer
// makes them do, or two requests at the same moment each act on what the other is undoing.
describe('look-then-act writes at the same moment', () => {
  let srv: TestServer;
  before(async () => {
    // The spread keeps the other test limits and lowers only the one per client to 3, so that 40
    // guesses go well past it.
    srv = await startServer({ rateLimit: { ...testConfig().rateLimit, loginFailuresPerClient: 3 } });
  });
  after(() => srv.close());
  // A function, because srv is assigned in before, which runs after this line.
  const db = () => srv.app.wendrel.ctx.db;

  test('the last two members leaving at once: the group goes, round after round', async () => {
    for (let round = 0; round < 8; round++) {
      const [owner, member] = await users(srv, `pair_owner${round}`, `pair_member${round}`);
      const group = await groupOf(srv, owner, member);
      const leave = (u: User) => srv.call('POST', `/api/v1/groups/${group.id}/leave`, { token: u.token });
      // If each leaver still saw the other as a member, neither would remove the group and it
      // would stay behind empty.
      const answers = await Promise.all([leave(owner), leave(member)]);
      assert.deepEqual(
        answers.map((r) => r.status),
        [200, 200],
        `round ${round}`,
      );
      const left = await db().selectFrom('groups').select('id').where('id', '=', group.id).execute();
      assert.deepEqual(left, [], `round ${round}: a group without members was left behind`);
    }
  });

  test('parallel wrong two-factor codes: only as many are tried as the limit allows', async () => {
    for (let round = 0; round < 4; round++) {
      const [rider] = await users(srv, `code_guesser${round}`);
      // A new rider each round starts with the full allowance again, so the same count of refusals
      // is expected every time.
      assert.equal((await srv.call('POST', '/api/v1/auth/totp/setup', { token: rider.token })).status, 200);
      const guesses = await Promise.all(
        Array.from({ length: 40 }, () =>
          srv.call('POST', '/api/v1/auth/totp/confirm', { token: rider.token, body: { code: '000000' } }),
        ),
      );
      const statuses = guesses.map((r) => r.status).sort();
      // Sorting puts the 400s ahead of the 429s. Of 40 guesses, 3 are checked and found wrong, and
      // the other 37 are turned away by the limit.
      assert.deepEqual(
        statuses,
        [...Array(3).fill(400), ...Array(37).fill(429)],
        `round ${round}: wrong codes tried past the limit of 3`,
      );
    }
  });

  test('a mate answers while the last silent mate deletes his account: the check completes', async () => {
    const [asker, answering, leaving] = await users(srv, 'del_asker', 'del_answering', 'del_leaving');
    for (const mate of [answering, leaving]) {
      await befriend(srv, asker, mate);
      await ride(srv, mate);
    }
    const checkId = (await srv.call('POST', '/api/v1/checks', { token: asker.token })).body.check_id as string;

    // The answer is held in flight on a connection of its own, with the writes an answer makes
    // (its turn on the check, then the answer), while the deletion runs; it commits only once
    // the deletion has removed the account and is waiting for its turn.
    const answer = await openAnswer(srv, checkId, answering);
    // Not awaited yet: on PostgreSQL the deletion blocks on the lock the open answer holds, so
    // waiting here, before the commit, would never end.
    const deletion = srv.call('DELETE', '/api/v1/users/me', {
      token: leaving.token,
      body: { current_password: PASSWORD },
    });
    await answer.untilDeletionWaits(leaving.id);
    await answer.commit();
    const deleted = await deletion;
    assert.equal(deleted.status, 200, JSON.stringify(deleted.body));

    // Read from the table before the GET below, so opening the check cannot be what completed it.
    const check = await db().selectFrom('checks').select('status').where('id', '=', checkId).executeTakeFirstOrThrow();
    assert.equal(check.status, 'complete', 'the check stayed open though nobody on it was silent');
    const view = await srv.call('GET', `/api/v1/checks/${checkId}`, { token: asker.token });
    // The summary speaks of one mate, since the deleted account no longer counts on the check.
    assert.equal(view.body.result_summary, 'Your mate is OK.');
  });
});

/** An answer to a check, written but not committed, on a connection outside the server's. */
async function openAnswer(srv: TestServer, checkId: string, mate: User) {
  // On PostgreSQL the two returned functions share this client and its open transaction. The
  // caller waits first and commits second, and the commit also closes the connection.
  if (srv.config.databaseUrl) {
    const client = new pg.Client({ connectionString: srv.config.databaseUrl });
    await client.connect();
    await client.query('begin');
    // Sets the status to itself: no value changes, but the update locks the check's row until the
    // commit, and another session that wants to lock it has to wait.
    await client.query(`update checks set status = status where id = $1`, [checkId]);
    // Until the commit, other sessions still see this mate as silent; that is the state the
    // deletion meets.
    await client.query(
      `update check_targets set response = 'ok', responded_at = $3 where check_id = $1 and user_id = $2`,
      [checkId, mate.id, srv.clock.now()],
    );
    return {
      async untilDeletionWaits(userId: number) {
        // Gone, and another session blocked on this one's lock: the deletion's look at the check.
        await eventually(async () => {
          // At PostgreSQL's default isolation level each statement sees what others have committed
          // by then, so this open transaction notices when the account is gone.
          const gone = (await client.query('select 1 from users where id = $1', [userId])).rowCount === 0;
          // Looks for a session waiting on a lock, in this database only, so that activity in
          // other databases on the same server does not count.
          const waiting = await client.query(
            `select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
          );
          return gone && (waiting.rowCount ?? 0) > 0;
        });
      },
      async commit() {
        await client.query('commit');
        await client.end();
      },
    };
  }
  // SQLite has one writer, and the server runs in this process: a lock held here would stall
  // the server's own wait for it. The answer is sent as a real one, at the same moment.
  return {
    // Nothing is held open on SQLite, so there is nothing to wait for.
    async untilDeletionWaits() {},
    // The deletion has already been sent when this runs, so the two requests overlap. Either order
    // has to leave the check complete.
    async commit() {
      const res = await srv.call('POST', `/api/v1/checks/${checkId}/respond`, {
        token: mate.token,
        body: { status: 'ok' },
      });
      assert.equal(res.status, 200);
    },
  };
}
