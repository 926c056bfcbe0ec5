/*
 * Drives a started test server through the sharing of a rider's position on a check: who may send
 * it, who may read it, which fix wins and when it is deleted. `crew` builds the scene, `share`
 * sends a fix, and `benSeenBy` reads it back through the check as a chosen rider. The tests of the
 * first suite share one crew and run in order, each building on the position and answers left by
 * those before. The tests of the second suite build a crew of their own, because they close the
 * check or delete an account.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { befriend, PASSWORD, registerDevice, ride, startServer, type TestServer, type User, users } from './helpers.ts';

const path = (id: string, rest = '') => `/api/v1/checks/${encodeURIComponent(id)}${rest}`;
const getCheck = (srv: TestServer, u: User, id: string) => srv.call('GET', path(id), { token: u.token });
const respond = (srv: TestServer, u: User, id: string, status: string) =>
  srv.call('POST', path(id, '/respond'), { token: u.token, body: { status } });
/**
 * `body` is `unknown` so that the refusal cases can send malformed fixes through the same helper.
 */
const share = (srv: TestServer, u: User, id: string, body: unknown) =>
  srv.call('PUT', path(id, '/location'), { token: u.token, body });
const askOthers = (srv: TestServer, u: User, id: string, needy: User) =>
  srv.call('POST', path(id, '/help-requests'), { token: u.token, body: { user_id: needy.id } });

/** A fix taken `secondsAgo` before the server's clock. */
const fix = (srv: TestServer, secondsAgo = 5, extra: Record<string, unknown> = {}) => ({
  latitude: 46.5197,
  longitude: 6.6323,
  accuracy_m: 20,
  taken_at: new Date(srv.clock.now() - secondsAgo * 1000).toISOString(),
  ...extra,
});

/** Ana asks Ben, Cara and Dan; Ben answers "Not OK". Eve is nobody's mate on it. */
async function crew() {
  const srv = await startServer({ checkTimeoutSeconds: 300 });
  const [ana, ben, cara, dan, eve] = await users(srv, 'ana', 'ben', 'cara', 'dan', 'eve');
  // Eve is left out of this loop: with no friendship to Ana and no ride she never gets on the
  // check, which the 404 cases rely on.
  for (const mate of [ben, cara, dan]) {
    await befriend(srv, ana, mate);
    await ride(srv, mate);
  }
  // Registered before the check starts, so that the push about Ben's answer has a device to reach.
  const devices = { ana: await registerDevice(srv, ana) };
  const started = await srv.call('POST', '/api/v1/checks', { token: ana.token });
  assert.equal(started.status, 201);
  const id = started.body.check_id as string;
  // This answer is what lets Ben share: a mate who answered OK or not at all gets 409, as the
  // refusal cases below show.
  assert.equal((await respond(srv, ben, id, 'not_ok')).status, 200);
  return { srv, id, ana, ben, cara, dan, eve, devices };
}

/** Where Ben was, as `u` reads the check: undefined when `u` sees no call for help at all. */
async function benSeenBy(c: Awaited<ReturnType<typeof crew>>, u: User) {
  const res = await getCheck(c.srv, u, c.id);
  if (res.status === 404) return 'not on the check';
  const entry = res.body.help.find((h: { user_id: number }) => h.user_id === c.ben.id);
  // Three outcomes stay apart here: undefined means no call for help is shown, null means the call
  // is shown without a position, and an object is the position itself.
  return entry === undefined ? undefined : entry.location;
}

describe('a mate in trouble shares where he is', () => {
  let c: Awaited<ReturnType<typeof crew>>;
  before(async () => {
    c = await crew();
  });
  after(() => c.srv.close());

  test('only the asker, the riders his call was passed on to, and himself read it', async () => {
    const { srv, id, ana, ben, cara, dan, eve } = c;
    const sent = fix(srv);
    const res = await share(srv, ben, id, sent);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // The answer echoes the fix and adds the server's own time of receipt, here five seconds after
    // `taken_at`.
    const expected = { ...sent, received_at: new Date(srv.clock.now()).toISOString() };
    assert.deepEqual(res.body, { check_id: id, location: expected });

    // Cara and Dan can open the check but find no entry for Ben in `help`, hence undefined, while
    // Eve is refused the check itself.
    const before: [string, User, unknown][] = [
      ['the asker', ana, expected],
      ['the mate in trouble himself', ben, expected],
      ['another mate of the check, before the call is passed on', cara, undefined],
      ['a third mate, before the call is passed on', dan, undefined],
      ['a rider not on the check', eve, 'not on the check'],
    ];
    for (const [who, u, seen] of before) assert.deepEqual(await benSeenBy(c, u), seen, who);

    assert.equal((await askOthers(srv, ana, id, ben)).status, 200);
    for (const [who, u, seen] of [
      ['another mate, once the call is passed on', cara, expected],
      ['a rider not on the check, still', eve, 'not on the check'],
    ] as const) {
      assert.deepEqual(await benSeenBy(c, u), seen, who);
    }
  });

  test('no push carries the position', async () => {
    // Pushes go out in the background, so the queue must drain before the recorder is read.
    await c.srv.app.wendrel.push.idle();
    const pushes = JSON.stringify(c.srv.recorder.to(c.devices.ana));
    // Without this an empty recorder would let the next assertion pass with nothing examined.
    assert.ok(pushes.includes('ben'), 'Ana was told about Ben');
    // The patterns are the leading digits of the fix, so a rounded 46.52 or 6.63 would be caught
    // too.
    assert.equal(/46\.5|6\.63|latitude/.test(pushes), false, pushes);
  });

  test('a newer fix replaces the last; one taken earlier that arrives late does not', async () => {
    const { srv, id, ana, ben } = c;
    // Counted from the first test's fix being sent at T, the clock is now T+30: the next fix is
    // taken at T+29 and the late one at T+10. The late one is newer than the first fix, taken at
    // T-5, yet older than the stored one, so it must lose.
    srv.clock.advance(30);
    assert.equal((await share(srv, ben, id, fix(srv, 1, { latitude: 46.6 }))).status, 200);
    // An outdated fix is no error for the sender: he gets 200 and the position that stays stored.
    const late = await share(srv, ben, id, fix(srv, 20, { latitude: 10 }));
    assert.equal(late.status, 200);
    assert.equal(late.body.location.latitude, 46.6, 'the answer says what is stored');
    assert.equal(((await benSeenBy(c, ana)) as { latitude: number }).latitude, 46.6);
  });

  test('who may share, and every refusal', async () => {
    const { srv, id, ana, cara, dan, eve, ben } = c;
    assert.equal((await respond(srv, cara, id, 'ok')).status, 200);
    // A mate on the check who is not in trouble gets 409, and anyone who is not an asked mate gets
    // 404. The 422 cases are all sent by Ben, who may share, so only the body can be the reason.
    const cases: [string, User, unknown, number][] = [
      ['a mate who answered OK', cara, fix(srv), 409],
      ['a mate who has not answered', dan, fix(srv), 409],
      ['the asker', ana, fix(srv), 404],
      ['a rider not on the check', eve, fix(srv), 404],
      ['latitude past the pole', ben, fix(srv, 5, { latitude: 90.5 }), 422],
      ['longitude past the date line', ben, fix(srv, 5, { longitude: -180.01 }), 422],
      ['a negative accuracy', ben, fix(srv, 5, { accuracy_m: -1 }), 422],
      ['a fix taken two minutes ahead of the clock', ben, fix(srv, -120), 422],
      ['a time that is not a time', ben, fix(srv, 5, { taken_at: 'yesterday' }), 422],
      ['coordinates as text', ben, fix(srv, 5, { latitude: '46.5' }), 422],
      ['no accuracy', ben, { latitude: 1, longitude: 2, taken_at: new Date(srv.clock.now()).toISOString() }, 422],
    ];
    const before = await benSeenBy(c, ana);
    for (const [who, u, body, status] of cases) {
      const res = await share(srv, u, id, body);
      assert.equal(res.status, status, `${who}: ${JSON.stringify(res.body)}`);
      assert.equal(typeof res.body.detail, 'string', who);
    }
    assert.deepEqual(await benSeenBy(c, ana), before, 'no refused fix changed what is stored');
    // Must follow the comparison above, since this fix is accepted and replaces the stored one. A
    // `taken_at` 30 seconds ahead passes where 120 seconds ahead was refused.
    const skewed = await share(srv, ben, id, fix(srv, -30));
    assert.equal(skewed.status, 200, 'half a minute of clock skew is fine');
  });
});

describe('how long a position is kept', () => {
  test('deleted by the sweep a day after the check closes', async () => {
    const c = await crew();
    try {
      const { srv, id, ana, ben } = c;
      assert.equal((await share(srv, ben, id, fix(srv))).status, 200);
      // One second past the 300-second time-out, so the sweep closes the check.
      srv.clock.advance(301);
      await srv.app.wendrel.sweep();
      assert.equal((await getCheck(srv, ana, id)).body.status, 'timed_out');
      // This stops 60 seconds short of a day after the close; the later 120 seconds land 60
      // seconds past it.
      srv.clock.advance(24 * 3600 - 60);
      await srv.app.wendrel.sweep();
      assert.notEqual(await benSeenBy(c, ana), null, 'still there within the day');
      srv.clock.advance(120);
      await srv.app.wendrel.sweep();
      // Null rather than undefined: Ben's call for help is still shown, and only its position is
      // gone.
      assert.equal(await benSeenBy(c, ana), null, 'gone a day after the close');
      const again = await share(srv, ben, id, fix(srv));
      assert.equal(again.status, 409, 'and it cannot be shared again');
    } finally {
      await c.srv.close();
    }
  });

  test('deleting the account deletes it at once', async () => {
    const c = await crew();
    try {
      const { srv, id, ben } = c;
      assert.equal((await share(srv, ben, id, fix(srv))).status, 200);
      // Reads the table directly, so the test proves the row itself is gone and not merely hidden
      // from readers.
      const stored = () =>
        srv.app.wendrel.ctx.db.selectFrom('check_locations').select('user_id').where('check_id', '=', id).execute();
      // Shows there is a row to delete; otherwise the empty result at the end would prove nothing.
      assert.equal((await stored()).length, 1);
      const del = await srv.call('DELETE', '/api/v1/users/me', {
        token: ben.token,
        body: { current_password: PASSWORD },
      });
      assert.equal(del.status, 200);
      // Neither the clock nor the sweep has run since the deletion, so the request itself must
      // have removed the row.
      assert.deepEqual(await stored(), []);
    } finally {
      await c.srv.close();
    }
  });
});
