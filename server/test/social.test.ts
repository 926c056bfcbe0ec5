/*
 * Checks friendships, groups, visibility settings, access to other users' ids and account deletion
 * by calling the HTTP API as several users. In the friends and groups suites the tests share one
 * server and build on each other's data, so moving one or running it alone can break it. The
 * privacy suite sets up its users once, and its tests leave their settings alone. The last two
 * suites start a server inside the test and close it in finally. Where the API can no longer show
 * a result, the database is queried directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  befriend,
  groupOf,
  PASSWORD,
  ride,
  setPrivacy,
  startServer,
  type TestServer,
  type User,
  users,
} from './helpers.ts';

/**
 * "as const" keeps the literal types, so the admitted table below must have a row for every level.
 * The privacy suite creates one subject per level, and its expected list lengths follow from this
 * array.
 */
const LEVELS = ['everyone', 'friends', 'groups', 'nobody'] as const;

describe('friends', () => {
  let srv: TestServer;
  let ann: User, ben: User, cat: User;
  before(async () => {
    srv = await startServer();
    [ann, ben, cat] = await users(srv, 'ann', 'ben', 'cat');
  });
  after(() => srv.close());

  // username is typed unknown so that the error cases can send values a well-behaved client would
  // not, such as 42.
  const request = (from: User, username: unknown) =>
    srv.call('POST', '/api/v1/friends/request', { token: from.token, body: { username } });
  const requests = (u: User) => srv.call('GET', '/api/v1/friends/requests', { token: u.token });
  const friends = (u: User) => srv.call('GET', '/api/v1/friends', { token: u.token });

  test('request errors: unknown 404, yourself 400, malformed 422', async () => {
    // 'ANN' answers 400 like 'ann', so the check for asking yourself ignores case. An empty or
    // non-string name is refused as malformed (422) and not looked up as unknown (404).
    const cases: [unknown, number][] = [
      ['nobody_like_that', 404],
      ['ann', 400],
      ['ANN', 400],
      [undefined, 422],
      ['', 422],
      [42, 422],
    ];
    for (const [username, status] of cases) {
      const res = await request(ann, username);
      assert.equal(res.status, status, String(username));
      assert.equal(typeof res.body.detail, 'string');
    }
  });

  test('request, see it on both sides, repeat gives a note, accept makes friends both ways', async () => {
    // The capital in 'Ben' is deliberate: it has to reach the user ben. The repeat below uses
    // 'ben' and must return the same friendship_id, which shows that no second request was
    // created.
    const sent = await request(ann, 'Ben');
    assert.equal(sent.status, 200);
    assert.equal(sent.body.status, 'pending');
    assert.equal(sent.body.note, undefined);
    const again = await request(ann, 'ben');
    assert.equal(again.body.friendship_id, sent.body.friendship_id);
    assert.match(again.body.note, /already asked/);

    const incoming = await requests(ben);
    assert.equal(incoming.body.requests.length, 1);
    assert.equal(incoming.body.requests[0].friendship_id, sent.body.friendship_id);
    assert.equal(incoming.body.requests[0].from.username, 'ann');
    assert.equal((await requests(ann)).body.outgoing[0].to.username, 'ben');

    // The receiver decides, using the id the sender was given. That id stays the same after
    // acceptance: both friend lists below carry it as the id of the friendship.
    const decided = await srv.call('POST', `/api/v1/friends/${sent.body.friendship_id}/decide`, {
      token: ben.token,
      body: { accept: true },
    });
    assert.equal(decided.status, 200);
    for (const [u, other] of [
      [ann, 'ben'],
      [ben, 'ann'],
    ] as const) {
      const list = (await friends(u)).body.friends;
      assert.deepEqual(
        list.map((f: any) => f.username),
        [other],
      );
      assert.equal(list[0].id, sent.body.friendship_id);
      assert.equal(list[0].display_name, `${other} display`);
    }
    // Acceptance takes the request off the pending list, and asking again from the other side
    // gives a note.
    assert.equal((await requests(ben)).body.requests.length, 0);
    assert.match((await request(ben, 'ann')).body.note, /already friends/);
  });

  // Cat's request finds Ann's still pending and accepts it, with no call to decide. The friendship
  // made here is the one the remove test below looks up.
  test('crossing requests accept each other with a note', async () => {
    await request(ann, 'cat');
    const cross = await request(cat, 'ann');
    assert.equal(cross.body.status, 'accepted');
    assert.match(cross.body.note, /now friends/);
    assert.ok((await friends(ann)).body.friends.some((f: any) => f.username === 'cat'));
  });

  test('decide validates "accept" as a boolean; decline removes the request', async () => {
    const [dan] = await users(srv, 'dan');
    const id = (await request(dan, 'ann')).body.friendship_id;
    // 'true' and 1 are truthy but still refused, so the value is not coerced. undefined stands for
    // a body without the field. None of the four attempts may settle the request, or the real
    // decline after the loop would have nothing left to decide.
    for (const accept of ['true', 1, null, undefined]) {
      const res = await srv.call('POST', `/api/v1/friends/${id}/decide`, {
        token: ann.token,
        body: accept === undefined ? {} : { accept },
      });
      assert.equal(res.status, 422, String(accept));
      assert.equal(res.body.detail, 'Choose whether to accept or decline the request.');
    }
    const res = await srv.call('POST', `/api/v1/friends/${id}/decide`, { token: ann.token, body: { accept: false } });
    assert.equal(res.body.status, 'declined');
    assert.equal((await requests(ann)).body.requests.length, 0);
    assert.ok(!(await friends(ann)).body.friends.some((f: any) => f.username === 'dan'));
    // A declined request can be made again.
    assert.equal((await request(dan, 'ann')).body.status, 'pending');
  });

  test('remove ends the friendship for both; a second remove is 404', async () => {
    // Relies on the friendship left by the crossing test. Cat deletes it although Ann asked first,
    // so either side may end it. It is then gone for Ann too, hence her 404.
    const id = (await friends(ann)).body.friends.find((f: any) => f.username === 'cat').id;
    assert.equal((await srv.call('DELETE', `/api/v1/friends/${id}`, { token: cat.token })).status, 200);
    assert.ok(!(await friends(ann)).body.friends.some((f: any) => f.username === 'cat'));
    assert.equal((await srv.call('DELETE', `/api/v1/friends/${id}`, { token: ann.token })).status, 404);
  });
});

describe('groups', () => {
  let srv: TestServer;
  let owner: User, m1: User, m2: User, out: User;
  before(async () => {
    srv = await startServer();
    [owner, m1, m2, out] = await users(srv, 'owner', 'member_one', 'member_two', 'outsider');
  });
  after(() => srv.close());

  const groups = (u: User) => srv.call('GET', '/api/v1/groups', { token: u.token });
  const join = (u: User, code: unknown) =>
    srv.call('POST', '/api/v1/groups/join', { token: u.token, body: { invite_code: code } });

  test('create validates the name and answers an invite code of an unambiguous alphabet', async () => {
    // Blank names fail as well as empty ones, and 65 characters is too long. The accepted name
    // below comes back without its outer spaces.
    for (const name of ['', '   ', 'x'.repeat(65), 7]) {
      assert.equal((await srv.call('POST', '/api/v1/groups', { token: owner.token, body: { name } })).status, 422);
    }
    const res = await srv.call('POST', '/api/v1/groups', { token: owner.token, body: { name: ' Sunday riders ' } });
    assert.equal(res.status, 201);
    assert.equal(res.body.name, 'Sunday riders');
    // The pattern leaves out I, L, O, 0 and 1, which are easily confused when a code is read aloud
    // or copied by hand.
    assert.match(res.body.invite_code, /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8,}$/);
  });

  test('join by code (any case, dashes ignored), list members with roles, rejoin gives a note', async () => {
    // Uses the group made by the previous test. m1 has to join before m2, because the member list
    // is compared in that order here and the leaving test expects m1 to inherit.
    const g = (await groups(owner)).body.groups[0];
    const code: string = g.invite_code;
    assert.equal((await join(m1, code)).body.name, 'Sunday riders');
    // A code such as ABCDEFGH is sent as abcd-EFGH, which covers lower case and the dash in one
    // call.
    assert.equal((await join(m2, `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`)).status, 200);
    assert.match((await join(m1, code)).body.note, /already in/);
    assert.equal((await join(out, 'WRONGCODE99')).status, 404);
    assert.equal((await join(out, '')).status, 422);

    // Three members, although m1 sent the code twice: the rejoin above added no second membership.
    const seen = (await groups(m1)).body.groups[0];
    assert.equal(seen.members, 3);
    assert.equal(seen.my_role, 'member');
    assert.deepEqual(
      seen.member_list.map((m: any) => [m.id, m.role]),
      [
        [owner.id, 'owner'],
        [m1.id, 'member'],
        [m2.id, 'member'],
      ],
    );
    assert.equal((await groups(owner)).body.groups[0].my_role, 'owner');
    assert.deepEqual((await groups(out)).body.groups, []);
  });

  test('riding_now counts members riding now', async () => {
    // The count depends on who asks. m1 is riding, but m2 is a co-member and not a friend, so m2
    // gets 0 until m1 opens the ride status to groups. The stop at the end brings it back to 0
    // with the setting still open, and leaves m1 not riding.
    await ride(srv, m1);
    assert.equal((await groups(m2)).body.groups[0].riding_now, 0, 'member_one shares ride status with friends only');
    await setPrivacy(srv, m1, { ride_status_visibility: 'groups' });
    assert.equal((await groups(m2)).body.groups[0].riding_now, 1);
    await srv.call('POST', '/api/v1/rides/stop', { token: m1.token });
    assert.equal((await groups(m2)).body.groups[0].riding_now, 0);
  });

  test('only the owner rotates the code; the old code stops working', async () => {
    const g = (await groups(owner)).body.groups[0];
    assert.equal((await srv.call('POST', `/api/v1/groups/${g.id}/rotate-code`, { token: m1.token })).status, 403);
    const res = await srv.call('POST', `/api/v1/groups/${g.id}/rotate-code`, { token: owner.token });
    assert.equal(res.status, 200);
    assert.notEqual(res.body.invite_code, g.invite_code);
    // The outsider fails with the old code, then joins with the new one. The kick test needs that
    // membership, since it removes this same user.
    assert.equal((await join(out, g.invite_code)).status, 404);
    assert.equal((await join(out, res.body.invite_code)).status, 200);
  });

  test('kick: owner only, never the owner, members only, user_id as a number', async () => {
    const g = (await groups(owner)).body.groups[0];
    const kick = (by: User, body: unknown) =>
      srv.call('POST', `/api/v1/groups/${g.id}/kick`, { token: by.token, body });
    // The refusals run before the real kick, so the target is still a member for each. They
    // separate a caller who is not the owner (403), an id sent as a string or left out (422), the
    // owner as target (400) and a user who is not in the group (404).
    const cases: [User, unknown, number][] = [
      [m1, { user_id: out.id }, 403],
      [owner, { user_id: String(out.id) }, 422],
      [owner, {}, 422],
      [owner, { user_id: owner.id }, 400],
      [owner, { user_id: 999999 }, 404],
    ];
    for (const [by, body, status] of cases) assert.equal((await kick(by, body)).status, status, JSON.stringify(body));
    assert.equal((await kick(owner, { user_id: out.id })).status, 200);
    assert.deepEqual((await groups(out)).body.groups, []);
  });

  test('the owner leaving passes the group to the longest-standing member, with a note', async () => {
    // The members leave in a set order to reach three outcomes: the owner hands over to m1, who
    // joined before m2; m2 leaves as a plain member and gets no note; m1 leaves last and the group
    // goes with him.
    const g = (await groups(owner)).body.groups[0];
    const res = await srv.call('POST', `/api/v1/groups/${g.id}/leave`, { token: owner.token });
    assert.equal(res.status, 200);
    assert.match(res.body.note, /@member_one is its owner/);
    assert.equal((await groups(m1)).body.groups[0].my_role, 'owner');
    const plain = await srv.call('POST', `/api/v1/groups/${g.id}/leave`, { token: m2.token });
    assert.equal(plain.body.note, undefined);
    const last = await srv.call('POST', `/api/v1/groups/${g.id}/leave`, { token: m1.token });
    assert.match(last.body.note, /last member/);
    // Nobody is left in the group to list it through the API, so the table itself is checked for
    // the row.
    const left = await srv.app.wendrel.ctx.db.selectFrom('groups').select('id').where('id', '=', g.id).execute();
    assert.deepEqual(left, []);
  });
});

describe('privacy matrix: each level against a friend, a group co-member and a stranger', () => {
  let srv: TestServer;
  let friend: User, co: User, stranger: User;
  // Subjects keyed by level; each has all four settings at that level, so one lookup gives the
  // user for a whole row of the admitted table.
  const subjects = new Map<string, User>();

  // Each viewer gets a single tie to every subject: friend is not in the group, co owns the group
  // but has no friendships, and stranger holds a pending request that must stay undecided. A
  // second tie would let a viewer in by another route and blur the expected results.
  before(async () => {
    srv = await startServer();
    [friend, co, stranger] = await users(srv, 'the_friend', 'the_co', 'the_stranger');
    const group = await srv.call('POST', '/api/v1/groups', { token: co.token, body: { name: 'matrix' } });
    for (const level of LEVELS) {
      const [s] = await users(srv, `subject_${level}`);
      await srv.call('PUT', '/api/v1/users/me', {
        token: s.token,
        body: { display_name: `Name ${level}`, bike_make: 'Honda', bike_model: 'CB500', bike_color: 'blue' },
      });
      await setPrivacy(srv, s, {
        name_visibility: level,
        bike_visibility: level,
        ride_status_visibility: level,
        who_can_check: level,
      });
      await befriend(srv, s, friend);
      await srv.call('POST', '/api/v1/groups/join', { token: s.token, body: { invite_code: group.body.invite_code } });
      // The stranger knows the subject only from a friend request the subject sent him.
      await srv.call('POST', '/api/v1/friends/request', { token: s.token, body: { username: 'the_stranger' } });
      await ride(srv, s);
      subjects.set(level, s);
    }
  });
  after(() => srv.close());

  // The columns are friend, co-member and stranger, in the order of the viewer arrays that index
  // them below. The levels are not nested: "groups" shuts out a friend who shares no group, just
  // as "friends" shuts out a co-member.
  const admitted: Record<(typeof LEVELS)[number], [boolean, boolean, boolean]> = {
    everyone: [true, true, true],
    friends: [true, false, false],
    groups: [false, true, false],
    nobody: [false, false, false],
  };

  // Reads the subject from the one list where this viewer can find him. Viewers are compared by
  // object identity, so callers must pass the suite's own variables. The lists name the subject's
  // id differently: user_id for friends, id for group members and from.id for requests.
  async function whatViewerSees(viewer: User, subject: User): Promise<any> {
    if (viewer === friend) {
      return (await srv.call('GET', '/api/v1/friends', { token: viewer.token })).body.friends.find(
        (f: any) => f.user_id === subject.id,
      );
    }
    if (viewer === co) {
      return (await srv.call('GET', '/api/v1/groups', { token: viewer.token })).body.groups[0].member_list.find(
        (m: any) => m.id === subject.id,
      );
    }
    return (await srv.call('GET', '/api/v1/friends/requests', { token: viewer.token })).body.requests.find(
      (r: any) => r.from.id === subject.id,
    ).from;
  }

  test('name, bike and ride status', async () => {
    for (const level of LEVELS) {
      const subject = subjects.get(level)!;
      for (const [i, viewer] of [friend, co, stranger].entries()) {
        const allowed = admitted[level][i]!;
        const seen = await whatViewerSees(viewer, subject);
        const where = `${level} seen by ${viewer.username}`;
        assert.ok(seen, where);
        // Where the name is withheld every list shows the handle instead, never "Rider" rows
        // that cannot be told apart.
        const shown = allowed ? `Name ${level}` : `@subject_${level}`;
        // Group rows carry the shown name as name, the other two lists as display_name.
        assert.equal(viewer === co ? seen.name : seen.display_name, shown, `name: ${where}`);
        assert.equal(seen.name_withheld, !allowed, `name_withheld: ${where}`);
        // Searches the whole serialised row, so the real name is caught under any key and not just
        // in the field compared above.
        if (!allowed) assert.ok(!JSON.stringify(seen).includes(`Name ${level}`), `name leaked: ${where}`);
        // A withheld bike is a missing key, while a withheld ride status is null. All subjects are
        // riding, so an admitted viewer must see true, and null stays distinct from a plain "not
        // riding".
        assert.equal('bike' in seen, allowed, `bike: ${where}`);
        if (allowed) assert.deepEqual(seen.bike, { make: 'Honda', model: 'CB500', color: 'blue' });
        assert.equal(seen.riding, allowed ? true : null, `riding: ${where}`);
      }
    }
  });

  test('every key the mates screen reads is there, with its type, at every level', async () => {
    const int = (v: unknown) => Number.isSafeInteger(v);
    const text = (v: unknown) => typeof v === 'string';
    const friends = (await srv.call('GET', '/api/v1/friends', { token: friend.token })).body.friends;
    assert.equal(friends.length, LEVELS.length);
    for (const f of friends) {
      assert.ok(int(f.id) && f.id > 0, 'friend id');
      assert.ok(text(f.display_name) && f.display_name !== '', 'friend display_name');
      // The bike may be absent because it is withheld at some levels; where it is present, all
      // three parts must be strings.
      assert.ok(!('bike' in f) || ['make', 'model', 'color'].every((k) => text(f.bike[k])), 'friend bike');
      assert.ok(f.riding === true || f.riding === false || f.riding === null, 'friend riding');
    }
    const requests = (await srv.call('GET', '/api/v1/friends/requests', { token: stranger.token })).body.requests;
    assert.equal(requests.length, LEVELS.length);
    for (const r of requests) {
      assert.ok(int(r.friendship_id) && r.friendship_id > 0, 'friendship_id');
      assert.ok(text(r.from.display_name) && r.from.display_name !== '', 'request from.display_name');
    }
    const groups = (await srv.call('GET', '/api/v1/groups', { token: co.token })).body.groups;
    assert.equal(groups.length, 1);
    const g = groups[0];
    assert.ok(int(g.id) && text(g.name) && text(g.invite_code) && text(g.my_role), 'group id, name, code, role');
    // The four subjects plus co, who created the group, make five.
    assert.equal(g.members, LEVELS.length + 1);
    assert.equal(
      g.riding_now,
      2,
      'riding_now counts the subjects whose ride status admits a co-member (everyone, groups)',
    );
    assert.equal(g.member_list.length, g.members);
    for (const m of g.member_list)
      assert.ok(int(m.id) && text(m.name) && m.name !== '' && text(m.role), 'member id, name, role');
    assert.deepEqual(
      g.member_list.filter((m: any) => m.role === 'owner').map((m: any) => m.id),
      [co.id],
    );
  });

  test('who can check: only mates are ever asked, and only where the setting admits them', async () => {
    // Only the first two columns of admitted are used, so the order friend, co matters. The
    // friend's check must ask the "everyone" and "friends" subjects, the co-member's the
    // "everyone" and "groups" ones.
    for (const [i, viewer] of [friend, co].entries()) {
      const res = await srv.call('POST', '/api/v1/checks', { token: viewer.token });
      assert.equal(res.status, 201);
      const view = await srv.call('GET', `/api/v1/checks/${res.body.check_id}`, { token: viewer.token });
      const asked = new Set(view.body.responses.map((r: any) => r.user_id));
      for (const level of LEVELS) {
        assert.equal(asked.has(subjects.get(level)!.id), admitted[level][i], `${level} checked by ${viewer.username}`);
      }
    }
    // A stranger has no mates, so even "everyone" does not make him an asker.
    assert.equal((await srv.call('POST', '/api/v1/checks', { token: stranger.token })).status, 409);
  });
});

describe("authorisation: ids of other people's things are refused", () => {
  test('checks, friendships and groups answer 404 (or 403 for a member who is not the owner) and stay unchanged', async () => {
    const srv = await startServer();
    // The server belongs to this one test, so finally closes it even when an assertion throws.
    try {
      const [a, b, member, intruder] = await users(srv, 'alice', 'bob', 'member', 'intruder');
      const friendshipId = await befriend(srv, a, b);
      // This request is left undecided on purpose: the attempts below try to accept or delete it,
      // and the closing checks expect it still pending.
      const pendingId = (
        await srv.call('POST', '/api/v1/friends/request', { token: a.token, body: { username: 'member' } })
      ).body.friendship_id;
      const group = await groupOf(srv, a, member);
      const groupId = (await srv.call('GET', '/api/v1/groups', { token: a.token })).body.groups[0].id;
      await ride(srv, b);
      const checkId = (await srv.call('POST', '/api/v1/checks', { token: a.token })).body.check_id;

      // An outsider gets the same 404 for a real group as for 99999, so the answer does not reveal
      // which ids exist. A plain member already knows the group, so he gets 403. His attempt to
      // kick the owner is 403 and not the 400 the owner gets for kicking himself, so the caller's
      // rights are checked before the target.
      const attempts: [User, string, string, unknown, number][] = [
        [intruder, 'GET', `/api/v1/checks/${checkId}`, undefined, 404],
        [intruder, 'POST', `/api/v1/checks/${checkId}/respond`, { status: 'ok' }, 404],
        [member, 'GET', `/api/v1/checks/${checkId}`, undefined, 404],
        [intruder, 'POST', `/api/v1/friends/${friendshipId}/decide`, { accept: false }, 404],
        [intruder, 'POST', `/api/v1/friends/${pendingId}/decide`, { accept: true }, 404],
        [a, 'POST', `/api/v1/friends/${pendingId}/decide`, { accept: true }, 404], // the asker cannot accept his own request
        [intruder, 'DELETE', `/api/v1/friends/${friendshipId}`, undefined, 404],
        [intruder, 'DELETE', `/api/v1/friends/${pendingId}`, undefined, 404],
        [intruder, 'DELETE', '/api/v1/friends/not-a-number', undefined, 404],
        [intruder, 'POST', `/api/v1/groups/${groupId}/leave`, undefined, 404],
        [intruder, 'POST', `/api/v1/groups/${groupId}/rotate-code`, undefined, 404],
        [intruder, 'POST', `/api/v1/groups/${groupId}/kick`, { user_id: member.id }, 404],
        [member, 'POST', `/api/v1/groups/${groupId}/rotate-code`, undefined, 403],
        [member, 'POST', `/api/v1/groups/${groupId}/kick`, { user_id: a.id }, 403],
        [intruder, 'POST', '/api/v1/groups/99999/leave', undefined, 404],
      ];
      for (const [who, method, path, body, status] of attempts) {
        const res = await srv.call(method, path, { token: who.token, body });
        assert.equal(res.status, status, `${who.username} ${method} ${path}`);
      }
      // Nothing moved.
      assert.equal((await srv.call('GET', '/api/v1/friends', { token: a.token })).body.friends.length, 1);
      // A status code alone would not show that a refused call had no effect. The request must
      // still be waiting, the group must keep two members and its code, and the check must hold no
      // answer from the intruder's respond.
      assert.equal(
        (await srv.call('GET', '/api/v1/friends/requests', { token: member.token })).body.requests.length,
        1,
      );
      const g = (await srv.call('GET', '/api/v1/groups', { token: a.token })).body.groups[0];
      assert.equal(g.members, 2);
      assert.equal(g.invite_code, group.invite_code);
      assert.equal(
        (await srv.call('GET', `/api/v1/checks/${checkId}`, { token: a.token })).body.responses[0].status,
        'pending',
      );
    } finally {
      await srv.close();
    }
  });
});

describe('account deletion', () => {
  test('needs the password; removes everything the account owns; its groups pass on or go', async () => {
    const srv = await startServer();
    try {
      const [gone, heir, later, friend] = await users(srv, 'gone', 'heir', 'later', 'friend');
      // The accounts are set up so that deletion meets both kinds of group: one with members who
      // can take over, and "solo", where the deleted user is alone.
      await groupOf(srv, gone, heir, later);
      await srv.call('POST', '/api/v1/groups', { token: gone.token, body: { name: 'solo' } });
      await befriend(srv, gone, friend);
      await ride(srv, friend);
      await ride(srv, gone);
      await srv.call('POST', '/api/v1/checks', { token: gone.token });

      const del = (body: unknown) => srv.call('DELETE', '/api/v1/users/me', { token: gone.token, body });
      // The two refusals must leave the account and its session working, because the third call
      // uses the same token and has to succeed.
      assert.equal((await del({ current_password: 'wrong password' })).status, 403);
      assert.equal((await del({})).status, 422);
      assert.equal((await del({ current_password: PASSWORD })).status, 200);

      // The old token stops working and so does a new login.
      assert.equal((await srv.call('GET', '/api/v1/users/me', { token: gone.token })).status, 401);
      assert.equal((await srv.login('gone')).status, 401);
      const groups = (await srv.call('GET', '/api/v1/groups', { token: heir.token })).body.groups;
      assert.equal(groups.length, 1);
      assert.equal(groups[0].my_role, 'owner', 'the longest-standing member inherits');
      // Heir and later remain, so the count falls from three to two.
      assert.equal(groups[0].members, 2);
      assert.deepEqual((await srv.call('GET', '/api/v1/friends', { token: friend.token })).body.friends, []);
      const db = srv.app.wendrel.ctx.db;
      for (const table of ['sessions', 'rides', 'checks', 'friendships'] as const) {
        // The tables keep the account's id under different column names. The casts to any are
        // there because the query builder cannot match a column chosen at run time to a table that
        // varies.
        const col = table === 'checks' ? 'initiator_id' : table === 'friendships' ? 'requester_id' : 'user_id';
        const rows = await db
          .selectFrom(table)
          .select(col as any)
          .where(col as any, '=', gone.id)
          .execute();
        assert.deepEqual(rows, [], table);
      }
      // No remaining user belonged to this group, so its removal can be seen only in the database.
      assert.deepEqual(await db.selectFrom('groups').select('name').where('name', '=', 'solo').execute(), []);
      // The username is free again.
      await srv.register('gone');
    } finally {
      await srv.close();
    }
  });
});
