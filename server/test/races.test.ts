import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { rotateInviteCode } from '../src/groups.ts';
import { groupOf, startServer, type TestServer, type User, users } from './helpers.ts';

// Requests that arrive at the same moment must each get a sound answer (never a 500 from a
// unique key) and leave one consistent row behind, on any database.
describe('requests sent at the same moment', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer();
  });
  after(() => srv.close());

  const request = (from: User, to: User) => srv.call('POST', '/api/v1/friends/request', { token: from.token, body: { username: to.username } });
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
    assert.deepEqual(answers.map((r) => r.status), Array(8).fill(200));
    const rows = await pairRows(a, b);
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.status, 'pending');
    assert.deepEqual(new Set(answers.map((r) => r.body.friendship_id)), new Set([rows[0]!.id]));
    assert.equal(answers.filter((r) => r.body.note === undefined).length, 1, 'exactly one answer created it');
  });

  test('two riders asking each other at once become friends, with one row', async () => {
    for (let round = 0; round < 4; round++) {
      const [a, b] = await users(srv, `cross_a${round}`, `cross_b${round}`);
      const answers = await Promise.all([request(a, b), request(b, a), request(a, b), request(b, a)]);
      assert.deepEqual(answers.map((r) => r.status), [200, 200, 200, 200], `round ${round}`);
      const rows = await pairRows(a, b);
      assert.equal(rows.length, 1, `round ${round}`);
      assert.equal(rows[0]!.status, 'accepted', `round ${round}`);
      assert.ok(answers.some((r) => r.body.status === 'accepted'), `round ${round}`);
    }
  });

  test('accept and decline of one request at once: exactly one of them happens', async () => {
    const [a, b] = await users(srv, 'decide_a', 'decide_b');
    const id = (await request(a, b)).body.friendship_id;
    const decide = (accept: boolean) => srv.call('POST', `/api/v1/friends/${id}/decide`, { token: b.token, body: { accept } });
    const [yes, no] = await Promise.all([decide(true), decide(false)]);
    assert.deepEqual([yes.status, no.status].sort(), [200, 404]);
    const rows = await pairRows(a, b);
    assert.deepEqual(rows.map((r) => r.status), yes.status === 200 ? ['accepted'] : []);
  });

  test('rotations of one code at once: each answers its own code and only the last stored one joins', async () => {
    const [owner, newcomer] = await users(srv, 'rotor', 'rotor_joiner');
    const group = await groupOf(srv, owner);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => srv.call('POST', `/api/v1/groups/${group.id}/rotate-code`, { token: owner.token })),
    );
    assert.deepEqual(answers.map((r) => r.status), Array(6).fill(200));
    const codes = answers.map((r) => r.body.invite_code as string);
    assert.equal(new Set(codes).size, 6);
    const stored = await srv.app.wendrel.ctx.db.selectFrom('groups').select('invite_code').where('id', '=', group.id).executeTakeFirstOrThrow();
    assert.ok(codes.includes(stored.invite_code));
    for (const code of [group.invite_code, ...codes.filter((c) => c !== stored.invite_code)]) {
      const res = await srv.call('POST', '/api/v1/groups/join', { token: newcomer.token, body: { invite_code: code } });
      assert.equal(res.status, 404, 'a replaced code no longer joins');
    }
    const joined = await srv.call('POST', '/api/v1/groups/join', { token: newcomer.token, body: { invite_code: stored.invite_code } });
    assert.equal(joined.status, 200);
  });

  test('a new code that another group holds is drawn again, and the other group keeps its code', async () => {
    const [x, y] = await users(srv, 'clash_x', 'clash_y');
    const gx = await groupOf(srv, x);
    const gy = await groupOf(srv, y);
    const drawn = [gy.invite_code, 'FRESHCODE2'];
    const code = await rotateInviteCode(srv.app.wendrel.ctx.db, gx.id, x.id, () => drawn.shift()!);
    assert.equal(code, 'FRESHCODE2');
    const db = srv.app.wendrel.ctx.db;
    const codes = await db.selectFrom('groups').select(['id', 'invite_code']).where('id', 'in', [gx.id, gy.id]).orderBy('id').execute();
    assert.deepEqual(codes.map((g) => g.invite_code), ['FRESHCODE2', gy.invite_code]);
    assert.equal(await rotateInviteCode(db, gx.id, y.id), null, 'a rider who does not own the group changes nothing');
  });
});
