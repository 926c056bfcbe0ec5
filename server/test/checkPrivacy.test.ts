/*
 * Exercises the check endpoints over HTTP as several users, to pin down what each viewer may learn
 * about mates who hide their ride status. Each test creates its own users under distinct names,
 * since all of them share one server and its clock. Relationships, settings and rides are put in
 * place before the check is started, and the record is then read again after each answer. The
 * recurring rule is that a concealed mate moves from a bare count to a named entry once he
 * answers, so names and count together stay constant.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { befriend, groupOf, ride, setPrivacy, startServer, type TestServer, users } from './helpers.ts';

// Being asked tells that a rider is out: a mate whose ride status the asker may not see is
// asked all the same, but shows on the asker's record only once he has answered.
describe("a check and its mates' ride status settings", () => {
  let srv: TestServer;
  before(async () => {
    // The first test steps the clock past these 60 seconds to close its check.
    srv = await startServer({ checkTimeoutSeconds: 60 });
  });
  after(() => srv.close());

  test('hidden mates are counted unnamed until they answer; the summary counts everyone', async () => {
    const [asker, open, hidden, crew] = await users(srv, 'hp_asker', 'hp_open', 'hp_hidden', 'hp_crew');
    await befriend(srv, asker, open);
    await befriend(srv, asker, hidden);
    await groupOf(srv, asker, crew);
    for (const u of [open, hidden, crew]) await setPrivacy(srv, u, { who_can_check: 'everyone' });
    // "nobody" hides it from the friend who asks; the default, "friends", from a group co-member.
    await setPrivacy(srv, hidden, { ride_status_visibility: 'nobody' });
    for (const u of [open, hidden, crew]) await ride(srv, u);

    const started = await srv.call('POST', '/api/v1/checks', { token: asker.token });
    assert.equal(started.status, 201);
    // The count covers all three, so the asker learns how many were asked even where names are
    // withheld.
    assert.equal(started.body.asked, 3);
    const id = started.body.check_id as string;
    const view = async () => (await srv.call('GET', `/api/v1/checks/${id}`, { token: asker.token })).body;
    // Reduces each response to an id and status pair, so the comparisons ignore other fields.
    const listed = (body: any) => body.responses.map((r: any) => [r.user_id, r.status]);

    const waiting = await view();
    assert.deepEqual(listed(waiting), [[open.id, 'pending']]);
    // One listed plus two counted gives the three asked.
    assert.equal(waiting.others_asked, 2);
    for (const u of [hidden, crew]) {
      const text = JSON.stringify(waiting);
      // Searching the whole serialized record catches a name leaking through any field, not just
      // the list of responses.
      assert.ok(!text.includes(u.username), `${u.username} is not named`);
      // He is asked all the same.
      const his = await srv.call('GET', `/api/v1/checks/${id}`, { token: u.token });
      assert.equal(his.status, 200);
      // The strict comparison needs an explicit null; a missing field would fail.
      assert.equal(his.body.your_response, null);
    }

    assert.equal(
      (await srv.call('POST', `/api/v1/checks/${id}/respond`, { token: hidden.token, body: { status: 'ok' } })).status,
      200,
    );
    const answered = await view();
    // Both sides are sorted the same way, so the order of the responses does not matter.
    assert.deepEqual(
      listed(answered).sort(),
      [
        [open.id, 'pending'],
        [hidden.id, 'ok'],
      ].sort(),
    );
    // The hidden mate moved to the list, so the count drops from 2 to 1; only the group member is
    // left in it.
    assert.equal(answered.others_asked, 1);

    await srv.call('POST', `/api/v1/checks/${id}/respond`, { token: open.token, body: { status: 'not_ok' } });
    // One second past the limit. The group member never answers, so the check ends by timeout and
    // not by completion.
    srv.clock.advance(61);
    const closed = await view();
    assert.equal(closed.status, 'timed_out');
    // Silent to the end: still unnamed, and counted as not answering.
    assert.equal(closed.others_asked, 1);
    assert.ok(!listed(closed).some(([userId]: [number]) => userId === crew.id));
    // The three parts add up to the three asked, including the mate who stays unnamed.
    assert.equal(closed.result_summary, '1 OK, 1 needs help, 1 did not answer.');
  });

  test('with every ride status visible, every asked mate is listed and none is counted apart', async () => {
    const [asker, a, b] = await users(srv, 'hp2_asker', 'hp2_a', 'hp2_b');
    for (const u of [a, b]) {
      await befriend(srv, asker, u);
      await ride(srv, u);
    }
    const id = (await srv.call('POST', '/api/v1/checks', { token: asker.token })).body.check_id as string;
    const body = (await srv.call('GET', `/api/v1/checks/${id}`, { token: asker.token })).body;
    assert.equal(body.responses.length, 2);
    // Zero is expected as a number, so the field is present even when nobody is withheld.
    assert.equal(body.others_asked, 0);
  });

  test('a hidden mate who says "I\'m on it" is counted, not named, to everyone who sees the call, until he answers', async () => {
    const [asker, needy, open, hidden] = await users(srv, 'hh_asker', 'hh_needy', 'hh_open', 'hh_hidden');
    for (const u of [needy, open, hidden]) {
      await befriend(srv, asker, u);
      await ride(srv, u);
    }
    // The others know one another too, so only the setting keeps the hidden one's name back.
    await befriend(srv, open, hidden);
    await befriend(srv, needy, hidden);
    await befriend(srv, needy, open);
    await setPrivacy(srv, hidden, { ride_status_visibility: 'nobody' });
    const id = (await srv.call('POST', '/api/v1/checks', { token: asker.token })).body.check_id as string;
    const post = (user: typeof asker, tail: string, body: object) =>
      srv.call('POST', `/api/v1/checks/${id}/${tail}`, { token: user.token, body });
    // The calls build on one another: she reports trouble, the asker requests help for her, then
    // two mates offer it. Neither helper has answered the check itself at this point.
    assert.equal((await post(needy, 'respond', { status: 'not_ok' })).status, 200);
    assert.equal((await post(asker, 'help-requests', { user_id: needy.id })).status, 200);
    assert.equal((await post(open, 'helpers', { user_id: needy.id })).status, 200);
    assert.equal((await post(hidden, 'helpers', { user_id: needy.id })).status, 200);

    const helpOf = async (viewer: typeof asker) => {
      const res = await srv.call('GET', `/api/v1/checks/${id}`, { token: viewer.token });
      assert.equal(res.status, 200);
      // Picks the entry for the one in need; if there were none, the callers' property reads would
      // throw and fail the test.
      return res.body.help.find((h: any) => h.user_id === needy.id);
    };
    for (const viewer of [asker, needy, open]) {
      const help = await helpOf(viewer);
      // Two mates are helping, seen as one name plus a count of 1. Even the one being helped gets
      // no more than that.
      assert.deepEqual(
        [help.helpers.map((h: any) => h.user_id), help.others_helping],
        [[open.id], 1],
        `as ${viewer.username} sees it`,
      );
      assert.ok(!JSON.stringify(help).includes('hh_hidden'));
    }
    // He sees himself on it.
    const own = await helpOf(hidden);
    // For himself the same two helpers are both named, so nothing is left to count.
    assert.deepEqual(
      [own.helpers.map((h: any) => h.user_id).sort(), own.others_helping, own.you_help],
      [[open.id, hidden.id].sort(), 0, true],
    );

    // Once he answers he is known to be on the check, as on the list of answers.
    assert.equal((await post(hidden, 'respond', { status: 'ok' })).status, 200);
    // The same three viewers now get two names and a count of 0, where they had one name and a
    // count of 1.
    for (const viewer of [asker, needy, open]) {
      const help = await helpOf(viewer);
      assert.deepEqual(
        [help.helpers.map((h: any) => h.user_id).sort(), help.others_helping],
        [[open.id, hidden.id].sort(), 0],
      );
    }
  });
});
