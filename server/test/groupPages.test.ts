import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { groupOf, ride, setPrivacy, startServer, type TestServer, type User, users } from './helpers.ts';

// A club larger than the groups list shows: the list names its first members and counts them
// all; the member list is read in pages.
describe('a big club', () => {
  let srv: TestServer;
  let owner: User, members: User[], outsider: User;
  let groupId: number;

  before(async () => {
    srv = await startServer();
    const names = Array.from({ length: 59 }, (_, i) => `m${String(i + 1).padStart(2, '0')}`);
    [owner, outsider, ...members] = await users(srv, 'owner', 'outsider', ...names);
    // Joined one by one, so the order they joined is the order of their names.
    groupId = (await groupOf(srv, owner)).id;
    const code = (await srv.call('GET', '/api/v1/groups', { token: owner.token })).body.groups[0].invite_code;
    for (const m of members)
      await srv.call('POST', '/api/v1/groups/join', { token: m.token, body: { invite_code: code } });
    // Two riders out beyond the first fifty; one of them hides his ride status from the club.
    await ride(srv, members[54]!);
    await ride(srv, members[55]!);
    await setPrivacy(srv, members[54]!, { ride_status_visibility: 'groups' });
    await setPrivacy(srv, members[55]!, { ride_status_visibility: 'friends' });
  });
  after(() => srv.close());

  test('the groups list counts every member and every visible rider, and names the first fifty', async () => {
    const res = await srv.call('GET', '/api/v1/groups', { token: owner.token });
    const [group] = res.body.groups;
    assert.equal(group.members, 60);
    assert.equal(group.riding_now, 1);
    assert.deepEqual(
      group.member_list.map((m: any) => m.username),
      ['owner', ...members.slice(0, 49).map((m) => m.username)],
    );
  });

  test('the member pages walk every member once, in the order they joined', async () => {
    const seen: string[] = [];
    const sizes: number[] = [];
    let next: number | null = 0;
    while (next !== null) {
      const res = await srv.call('GET', `/api/v1/groups/${groupId}/members?limit=25${next ? `&after=${next}` : ''}`, {
        token: members[0]!.token,
      });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      sizes.push(res.body.members.length);
      seen.push(...res.body.members.map((m: any) => m.username));
      next = res.body.next;
    }
    assert.deepEqual(sizes, [25, 25, 10]);
    assert.deepEqual(seen, ['owner', ...members.map((m) => m.username)]);
    const rider = (await srv.call('GET', `/api/v1/groups/${groupId}/members?after=50`, { token: owner.token })).body
      .members;
    // Each member as his settings let the viewer see him: the rider who shows his rides to the club
    // is out, the one who shows them to friends only is not said to be.
    const shown = (u: User) => rider.find((m: any) => m.username === u.username)?.riding;
    assert.equal(shown(members[54]!), true);
    assert.equal(shown(members[55]!), null);
    assert.equal(shown(members[53]!), null);
  });

  test('refusals', async () => {
    const cases: [string, User, number, string][] = [
      ['not a member', outsider, 404, `/api/v1/groups/${groupId}/members`],
      ['no such group', owner, 404, '/api/v1/groups/999999/members'],
      ['an empty page', owner, 400, `/api/v1/groups/${groupId}/members?limit=0`],
      ['too big a page', owner, 400, `/api/v1/groups/${groupId}/members?limit=201`],
      ['a limit that is no number', owner, 400, `/api/v1/groups/${groupId}/members?limit=ten`],
      ['a place that is no number', owner, 400, `/api/v1/groups/${groupId}/members?after=-1`],
    ];
    for (const [what, who, status, path] of cases) {
      const res = await srv.call('GET', path, { token: who.token });
      assert.equal(res.status, status, `${what}: ${JSON.stringify(res.body)}`);
      assert.equal(typeof res.body.detail, 'string', what);
    }
    const past = await srv.call('GET', `/api/v1/groups/${groupId}/members?after=99999999999`, { token: owner.token });
    assert.equal(past.status, 400, 'more digits than any id has');
    const beyond = await srv.call('GET', `/api/v1/groups/${groupId}/members?after=9999999999`, { token: owner.token });
    assert.deepEqual(beyond.body, { members: [], next: null });
  });
});
