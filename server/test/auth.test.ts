/*
 * Drives the account routes of a started server through its API and judges the status, the wording
 * and the headers of the answers. In the registration, log-in, attestation and session blocks one
 * server serves the whole block, so accounts outlive the test that made them and usernames must
 * not clash. The rate-limit tests start a server each, because their limits differ and failure
 * counts must begin at zero. Lifetimes and windows pass by moving srv.clock, not by waiting. Where
 * an answer cannot show the effect, the tests look at the recorded pushes or at the sessions
 * table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SignJWT } from 'jose';
import { REFUSALS } from '@wendrel/contract/texts';
import { sha256 } from '../src/security/tokens.ts';
import { totpCode } from '../src/security/totp.ts';
import { PASSWORD, registerDevice, startServer, TEST_KEY, type TestServer, users } from './helpers.ts';

const REGISTER = '/api/v1/auth/register';
const LOGIN = '/api/v1/auth/login';

describe('registration', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer();
  });
  after(() => srv.close());

  // Sends padded and partial data on purpose: the display name has blanks around it, the bike has
  // no model, and no privacy settings are given, so the profile read back shows what the server
  // trims and fills in.
  test('creates the account, answers a working session token and stores the bike', async () => {
    const res = await srv.call('POST', REGISTER, {
      headers: { 'x-wdl-attestation': await srv.attest() },
      body: {
        username: 'Ana.Rides',
        password: PASSWORD,
        display_name: '  Ana  ',
        bike_make: 'Ducati',
        bike_color: 'red',
      },
    });
    assert.equal(res.status, 201);
    // A session token is 32 random bytes in base64url without padding: 256 bits at 6 bits a
    // character make 42.7, so 43 characters.
    assert.match(res.body.token, /^[A-Za-z0-9_-]{43}$/);
    // Reading the profile with the new token proves that registering also signs in; no separate
    // log-in is needed.
    const me = await srv.call('GET', '/api/v1/users/me', { token: res.body.token });
    assert.equal(me.status, 200);
    assert.equal(me.body.username, 'Ana.Rides');
    assert.equal(me.body.display_name, 'Ana');
    // The model was left out of the request and comes back as an empty text, not as null or a
    // missing key.
    assert.deepEqual(me.body.bike, { make: 'Ducati', model: '', color: 'red' });
    // The starting privacy of an account that chose nothing. A change of these defaults alters
    // what new riders show to others, so it has to be made here knowingly.
    assert.deepEqual(me.body.privacy, {
      name_visibility: 'friends',
      bike_visibility: 'friends',
      ride_status_visibility: 'friends',
      who_can_check: 'friends',
      location_sharing: 'ask',
    });
    assert.equal(me.body.totp_enabled, false);
    assert.equal(me.body.totp_backup_codes_remaining, 0);
  });

  test('usernames are unique without regard to case', async () => {
    await srv.register('casey');
    // Takes a fresh attestation and a valid body, so the clash of "CASEY" with "casey" is the one
    // reason left for a refusal.
    const res = await srv.call('POST', REGISTER, {
      headers: { 'x-wdl-attestation': await srv.attest() },
      body: { username: 'CASEY', password: PASSWORD, display_name: 'Other' },
    });
    assert.equal(res.status, 409);
    assert.match(res.body.detail, /taken/);
    // And log-in finds the account whatever the case typed.
    assert.equal((await srv.login('Casey')).status, 200);
  });

  // Each row holds a name for the test, the fields to change in an otherwise valid body, and the
  // expected text. The patterns are anchored at both ends, so the wording itself is fixed. Lengths
  // sit one past the limit: 33 characters for a username of at most 32, 65 for a name of at most
  // 64, 7 for a password of at least 8. A username of two blanks counts as empty, not as too
  // short.
  const invalid: [string, Record<string, unknown>, RegExp][] = [
    ['username too short', { username: 'ab' }, /^Usernames are 3 to 32 characters: letters a–z, digits, _ and \.$/],
    [
      'username too long',
      { username: 'a'.repeat(33) },
      /^Usernames are 3 to 32 characters: letters a–z, digits, _ and \.$/,
    ],
    [
      'username with a blank',
      { username: 'an a' },
      /^Usernames are 3 to 32 characters: letters a–z, digits, _ and \.$/,
    ],
    ['username with a dash', { username: 'an-a' }, /^Usernames are 3 to 32 characters: letters a–z, digits, _ and \.$/],
    ['username missing', { username: undefined }, /^Enter a username\.$/],
    ['username empty', { username: '  ' }, /^Enter a username\.$/],
    ['username not a text', { username: 12345 }, /^The username must be text\.$/],
    ['password missing', { password: undefined }, /^Enter a password\.$/],
    ['password of 7 characters', { password: '1234567' }, /^Passwords need at least 8 characters\.$/],
    ['password not a text', { password: 12345678 }, /^The password must be text\.$/],
    ['display name empty', { display_name: '   ' }, /^Enter a display name\.$/],
    ['display name too long', { display_name: 'x'.repeat(65) }, /^The display name can be at most 64 characters\.$/],
    ['bike make too long', { bike_make: 'x'.repeat(65) }, /^The bike make can be at most 64 characters\.$/],
    ['bike colour not a text', { bike_color: ['red'] }, /^The bike colour must be text\.$/],
  ];
  for (const [name, change, detail] of invalid) {
    test(`refuses ${name} with 422 naming the field`, async () => {
      // The change is spread last so that it wins over the valid value; a value of undefined takes
      // the field away. The rows can share "valid_name" because a refused registration leaves no
      // account behind.
      const body = { username: 'valid_name', password: PASSWORD, display_name: 'Valid', ...change };
      // An attestation is good for one request, so each row needs its own; a shared one would
      // answer 403 before the body mattered.
      const res = await srv.call('POST', REGISTER, { headers: { 'x-wdl-attestation': await srv.attest() }, body });
      assert.equal(res.status, 422);
      assert.match(res.body.detail, detail);
    });
  }

  test('accepts the edges: 3 and 32 characters, a password of exactly 8', async () => {
    await srv.register('abc', { password: '12345678' });
    // One "a", one dot, 29 times "b" and one underscore make exactly 32 characters, and cover both
    // punctuation marks a username may hold.
    await srv.register(`a.${'b'.repeat(29)}_`);
    assert.equal((await srv.login('abc', '12345678')).status, 200);
  });
});

describe('log-in', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer();
    await srv.register('lena');
  });
  after(() => srv.close());

  // If the two refusals differed in status or text, anyone could find out which usernames exist by
  // trying to log in.
  test('answers a new token; unknown user and wrong password share one 401 text', async () => {
    const ok = await srv.login('lena');
    assert.equal(ok.status, 200);
    assert.equal(ok.body.username, 'lena');
    const wrong = await srv.login('lena', 'not the password');
    const unknown = await srv.login('nobody_here', PASSWORD);
    assert.equal(wrong.status, 401);
    assert.equal(unknown.status, 401);
    assert.equal(wrong.body.detail, unknown.body.detail);
    // Equal texts alone would also pass if both asked for a code, and that prompt tells the sender
    // that the password was right.
    assert.notEqual(wrong.body.detail, 'TOTP code required');
  });

  test('an empty body answers 422 for the missing username, not a crash', async () => {
    // Sends no body at all, but a valid attestation: without one the answer would be 403 and the
    // missing body would go untested.
    const res = await srv.call('POST', LOGIN, { headers: { 'x-wdl-attestation': await srv.attest() } });
    assert.equal(res.status, 422);
    assert.equal(res.body.detail, 'Enter a username.');
  });
});

describe('attestation on log-in and registration', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer();
    await srv.register('otto');
  });
  after(() => srv.close());

  // JWT times are whole seconds while the clock counts milliseconds. The server's own clock is
  // read, so the offsets in the cases hold whatever the real time is.
  const now = () => Math.floor(srv.clock.now() / 1000);
  // The tokens are made by functions because this table is built before the before hook has run,
  // when srv is still unset. A null stands for sending no header. The token issued 2 minutes ahead
  // lives exactly 604800 seconds, the longest life allowed, so only its start, 120 s ahead where
  // 60 are tolerated, gets it refused.
  const cases: [string, () => Promise<string | null>][] = [
    ['missing', async () => null],
    ['signed with another key', () => srv.attest({}, 'another_key_another_key_another_key_another'.slice(0, 43))],
    ['from another issuer', () => srv.attest({ iss: 'wdl-ios' })],
    ['expired', () => srv.attest({ iat: now() - 700_000, exp: now() - 10 })],
    ['issued 2 minutes ahead', () => srv.attest({ iat: now() + 120, exp: now() + 604920 })],
    ['without jti', () => srv.attest({ jti: undefined })],
    ['without exp', () => srv.attest({ exp: undefined })],
    ['garbage', async () => 'not.a.jwt'],
    [
      'unsigned (alg none)',
      async () => {
        // Puts the token together by hand, as header and claims in base64url.
        const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        // The closing dot leaves the signature empty. Issuer, times and the 12-character jti would
        // all pass, so the refusal has to come from the algorithm.
        return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ iss: 'wdl-android', iat: now(), exp: now() + 600, jti: 'abcdefghijkl' })}.`;
      },
    ],
    [
      'HS512 with the right key',
      () =>
        new SignJWT({ iss: 'wdl-android', iat: now(), exp: now() + 600, jti: 'abcdefghijklmnop' })
          .setProtectedHeader({ alg: 'HS512' })
          .sign(new TextEncoder().encode(TEST_KEY.repeat(2))),
    ],
  ];
  for (const [name, make] of cases) {
    test(`token ${name}: 403 on both endpoints`, async () => {
      // Both bodies are good: otto exists with this password and "newbie" is free. With a valid
      // token these requests would succeed, so the 403 can be put down to the attestation.
      for (const [path, body] of [
        [LOGIN, { username: 'otto', password: PASSWORD }],
        [REGISTER, { username: 'newbie', password: PASSWORD, display_name: 'N' }],
      ] as const) {
        // Made anew for each endpoint, so that a token from srv.attest is not turned down on the
        // second one merely for a jti seen on the first.
        const token = await make();
        const res = await srv.call('POST', path, { headers: token ? { 'x-wdl-attestation': token } : {}, body });
        assert.equal(res.status, 403, `${path}: ${JSON.stringify(res.body)}`);
        assert.equal(typeof res.body.detail, 'string');
      }
    });
  }

  test('an iat 59 s ahead (clock skew) is accepted', async () => {
    // Tests two limits from the inside: 59 s ahead is within the 60 s of skew, and exp minus iat
    // is 604800, exactly the seven days allowed. The verifier refuses only what exceeds them.
    const token = await srv.attest({ iat: now() + 59, exp: now() + 59 + 604800 });
    const res = await srv.call('POST', LOGIN, {
      headers: { 'x-wdl-attestation': token },
      body: { username: 'otto', password: PASSWORD },
    });
    assert.equal(res.status, 200);
  });

  // The second request repeats the first to the letter, right password included, so nothing but
  // the spent jti can explain the 403. The signature is still valid then; the replay is caught by
  // the record of used ids.
  test('a token is good for one request only: its jti is refused the second time', async () => {
    const token = await srv.attest();
    const body = { username: 'otto', password: PASSWORD };
    assert.equal((await srv.call('POST', LOGIN, { headers: { 'x-wdl-attestation': token }, body })).status, 200);
    const again = await srv.call('POST', LOGIN, { headers: { 'x-wdl-attestation': token }, body });
    assert.equal(again.status, 403);
    assert.match(again.body.detail, /already used/);
  });

  test('the app-side key text is used as UTF-8 bytes, not base64url-decoded', async () => {
    // Same shape as the app makes: the HMAC key is the 43 characters themselves.
    const iat = now();
    // Signed here directly and not through srv.attest, so the key's encoding is spelled out in the
    // test. The extra claim "v" must not disturb the check, which reads the issuer, iat, exp and
    // jti.
    const token = await new SignJWT({
      iss: 'wdl-android',
      v: '0.9.8',
      iat,
      exp: iat + 604800,
      jti: 'Zm9vYmFyYmF6cXV4cXV1eA',
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(Buffer.from(TEST_KEY, 'utf8'));
    // Had the server decoded the key text from base64url, it would hold 32 other bytes in place of
    // these 43, the signature would not match and this would be a 403.
    const res = await srv.call('POST', LOGIN, {
      headers: { 'x-wdl-attestation': token },
      body: { username: 'otto', password: PASSWORD },
    });
    assert.equal(res.status, 200);
  });
});

describe('sessions', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer();
  });
  after(() => srv.close());

  // Ids such as "abc" and 1 need not exist: the session is checked before anything is looked up. A
  // new signed-in route belongs in this list, or nothing here notices when its guard is left out.
  const signedIn: [string, string][] = [
    ['GET', '/api/v1/users/me'],
    ['PUT', '/api/v1/users/me'],
    ['POST', '/api/v1/users/me/password'],
    ['PUT', '/api/v1/users/me/privacy'],
    ['DELETE', '/api/v1/users/me'],
    ['POST', '/api/v1/users/me/fcm-token'],
    ['POST', '/api/v1/auth/totp/setup'],
    ['POST', '/api/v1/auth/totp/confirm'],
    ['POST', '/api/v1/auth/totp/disable'],
    ['GET', '/api/v1/rides'],
    ['POST', '/api/v1/rides/start'],
    ['POST', '/api/v1/rides/refresh'],
    ['POST', '/api/v1/rides/stop'],
    ['POST', '/api/v1/checks'],
    ['GET', '/api/v1/checks/abc'],
    ['POST', '/api/v1/checks/abc/respond'],
    ['GET', '/api/v1/friends'],
    ['GET', '/api/v1/friends/requests'],
    ['POST', '/api/v1/friends/request'],
    ['POST', '/api/v1/friends/1/decide'],
    ['DELETE', '/api/v1/friends/1'],
    ['GET', '/api/v1/groups'],
    ['POST', '/api/v1/groups'],
    ['POST', '/api/v1/groups/join'],
    ['POST', '/api/v1/groups/1/leave'],
    ['POST', '/api/v1/groups/1/rotate-code'],
    ['POST', '/api/v1/groups/1/kick'],
  ];

  test('every signed-in endpoint answers 401 without, with an unknown, and with a malformed token', async () => {
    for (const [method, path] of signedIn) {
      // The three ways to fail differ inside the guard: no header, a well-formed Bearer token that
      // no session has, and a scheme the guard's pattern does not match.
      for (const headers of [
        {},
        { authorization: 'Bearer not-a-real-token' },
        { authorization: 'Basic abc' },
      ] as Record<string, string>[]) {
        // The empty object would fail validation on many of these routes. Expecting 401 and not
        // 422 therefore also holds the guard to its place before the body is judged.
        const res = await srv.call(method, path, { headers, body: method === 'GET' ? undefined : {} });
        assert.equal(res.status, 401, `${method} ${path} ${JSON.stringify(headers)}`);
        assert.equal(typeof res.body.detail, 'string');
      }
    }
  });

  test('changing the password keeps this session and revokes the others', async () => {
    const user = await srv.register('pat');
    // Registering gave the first session and this log-in gives a second one, which is the single
    // session the password change has to revoke.
    const other = (await srv.login('pat')).body.token as string;
    const res = await srv.call('POST', '/api/v1/users/me/password', {
      token: user.token,
      body: { current_password: PASSWORD, new_password: 'a brand new secret' },
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.other_sessions_revoked, 1);
    assert.equal((await srv.call('GET', '/api/v1/users/me', { token: user.token })).status, 200);
    assert.equal((await srv.call('GET', '/api/v1/users/me', { token: other })).status, 401);
    // The old password has to stop working as well; otherwise whoever knew it could simply open a
    // new session after the others were revoked.
    assert.equal((await srv.login('pat')).status, 401);
    assert.equal((await srv.login('pat', 'a brand new secret')).status, 200);
  });

  // Tells whether a session still lives: 200 while it does, 401 once it has ended.
  const me = (token: string) => srv.call('GET', '/api/v1/users/me', { token });
  const sessionsOf = async (token: string) => {
    const res = await srv.call('GET', '/api/v1/auth/sessions', { token });
    assert.equal(res.status, 200);
    return res.body.sessions as { id: number; device: string | null; current: boolean; last_used_at: string }[];
  };
  /** Whom a push for the account reaches now. */
  const reached = async (userId: number) => {
    // The recorder keeps every push since the server started, so the count before sending marks
    // where this push begins. Waiting for the queue to go idle comes before the slice, as notify
    // returns without waiting for delivery.
    const before = srv.recorder.sent.length;
    srv.app.wendrel.push.notify(userId, { title: 't', body: 'b', data: {} });
    await srv.app.wendrel.push.idle(2000);
    return srv.recorder.sent.slice(before).map((p) => p.token);
  };

  test('log-out ends this session only and unbinds its push token; the phone left signed in still gets pushes', async () => {
    const phone = await srv.register('leaver');
    const tablet = (await srv.login('leaver')).body.token as string;
    await registerDevice(srv, phone, 'phone-token');
    // Same account but the tablet's session: a push token is bound to the session that registers
    // it, which is what lets a log-out silence one device and leave the other.
    await registerDevice(srv, { ...phone, token: tablet }, 'tablet-token');
    // Sorted because the order in which devices are reached is not promised.
    assert.deepEqual((await reached(phone.id)).sort(), ['phone-token', 'tablet-token']);

    const out = await srv.call('POST', '/api/v1/auth/logout', { token: phone.token });
    assert.deepEqual([out.status, out.body], [200, { logged_out: true }]);
    assert.equal((await me(phone.token)).status, 401);
    // The token died with the first log-out, so the session guard refuses the second one like any
    // other unknown token.
    assert.equal((await srv.call('POST', '/api/v1/auth/logout', { token: phone.token })).status, 401, 'once only');
    assert.deepEqual(await reached(phone.id), ['tablet-token']);
    assert.equal((await me(tablet)).status, 200);

    // The phone, signed in to another account, is that account's device only.
    const other = await srv.register('leaver_two');
    // The same push token now comes in under another account. Were it still tied to the first one,
    // the phone would show that rider's messages to whoever uses it now.
    await registerDevice(srv, other, 'phone-token');
    assert.deepEqual(await reached(other.id), ['phone-token']);
    assert.deepEqual(await reached(phone.id), ['tablet-token']);
  });

  test('the list of sessions names each device and marks this one; "log out other devices" ends the rest', async () => {
    // The blanks around the name are there to be trimmed: the list below expects "Pixel 8".
    const here = await srv.register('lister', { device_name: '  Pixel 8  ' });
    // Gives no device_name, so the session is listed under its user-agent.
    const browser = await srv.call('POST', '/api/v1/auth/login', {
      body: { username: 'lister', password: PASSWORD },
      headers: { 'x-wdl-attestation': await srv.attest(), 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64)' },
    });
    assert.equal(browser.status, 200);
    await registerDevice(srv, { ...here, token: browser.body.token }, 'browser-token');
    // Both sources of a name are present but empty. Such a session is listed with null, not with
    // an empty text.
    const bare = await srv.call('POST', '/api/v1/auth/login', {
      body: { username: 'lister', password: PASSWORD, device_name: '' },
      headers: { 'x-wdl-attestation': await srv.attest(), 'user-agent': '' },
    });
    assert.equal(bare.status, 200);

    const listed = await sessionsOf(here.token);
    // Both sides are sorted, since the order of the list is not under test. Exactly one row may be
    // marked current: the session whose token asked.
    assert.deepEqual(
      listed.map((s) => [s.device, s.current]).sort(),
      [
        ['Mozilla/5.0 (X11; Linux x86_64)', false],
        ['Pixel 8', true],
        [null, false],
      ].sort(),
    );
    assert.ok(listed.every((s) => !Number.isNaN(Date.parse(s.last_used_at))));
    // Another account's sessions are never listed.
    await srv.register('lister_other');
    // Still three: registering "lister_other" opened a session, and it would make four if the list
    // were not held to the account.
    assert.equal((await sessionsOf(here.token)).length, 3);

    const ended = await srv.call('POST', '/api/v1/auth/logout-others', { token: here.token });
    // The two are the browser and the nameless session; the one that asked is neither ended nor
    // counted.
    assert.deepEqual([ended.status, ended.body], [200, { other_sessions_revoked: 2 }]);
    assert.equal((await me(browser.body.token)).status, 401);
    assert.equal((await me(bare.body.token)).status, 401);
    assert.deepEqual(
      (await sessionsOf(here.token)).map((s) => [s.device, s.current]),
      [['Pixel 8', true]],
    );
    // The only push token of this account belonged to the browser's session, which has just ended,
    // so a push now reaches nobody.
    assert.deepEqual(await reached(here.id), []);
  });

  test('a password change and an account deletion end the other sessions and unbind their devices', async () => {
    const user = await srv.register('mover');
    const other = (await srv.login('mover')).body.token as string;
    await registerDevice(srv, { ...user, token: other }, 'other-device');
    const changed = await srv.call('POST', '/api/v1/users/me/password', {
      token: user.token,
      body: { current_password: PASSWORD, new_password: 'another secret 1' },
    });
    assert.equal(changed.body.other_sessions_revoked, 1);
    // The session that remains never registered a device, so an empty list shows that the revoked
    // session's push token went with it.
    assert.deepEqual(await reached(user.id), []);

    // The password change ended the second session, so a third is opened here to have another one
    // alive when the account is deleted.
    const third = (await srv.login('mover', 'another secret 1')).body.token as string;
    const gone = await srv.call('DELETE', '/api/v1/users/me', {
      token: user.token,
      body: { current_password: 'another secret 1' },
    });
    assert.equal(gone.status, 200);
    // Unlike a password change, deletion spares no session, not even the one that asked for it.
    for (const token of [user.token, third]) assert.equal((await me(token)).status, 401);
  });

  test('a wrong current password is 403 (never 401, which would sign the app out)', async () => {
    const user = await srv.register('quinn');
    // The status tells the app what to do: 403 for a wrong current password and 422 for a bad or
    // missing field, while 401 is kept for a session that has ended.
    const cases: [Record<string, unknown>, number][] = [
      [{ current_password: 'wrong password', new_password: 'whatever123' }, 403],
      [{ current_password: PASSWORD, new_password: 'short' }, 422],
      [{ new_password: 'whatever123' }, 422],
    ];
    for (const [body, status] of cases) {
      const res = await srv.call('POST', '/api/v1/users/me/password', { token: user.token, body });
      assert.equal(res.status, status, JSON.stringify(body));
    }
    // The original password still logs in, so none of the three refused requests changed it.
    assert.equal((await srv.login('quinn')).status, 200);
  });
});

describe('rate limits', () => {
  // Everything generous unless a test tightens it; clients told apart by X-Forwarded-For.
  const limits = {
    windowSeconds: 900,
    loginFailuresPerIp: 1000,
    loginFailuresPerClient: 1000,
    loginFailuresPerAccount: 1000,
    loginPaceSeconds: 5,
    registerPerIp: 1000,
  };
  // Both addresses come from ranges reserved for documentation, so they stand for two clients
  // without belonging to a real one.
  const STRANGER = '203.0.113.7';
  const OWNER = '198.51.100.20';

  test('a stranger who spends the failures of an account locks out only himself', async () => {
    // With trustProxy at 1, Fastify takes the client's address from the forwarded header of one
    // proxy hop. Without it, stranger and owner would share the address of the connection and
    // count as one client.
    const srv = await startServer({
      trustProxy: 1,
      rateLimit: { ...limits, windowSeconds: 60, loginFailuresPerClient: 3 },
    });
    try {
      await srv.register('rita');
      for (let i = 0; i < 3; i++)
        assert.equal((await srv.login('rita', 'wrong password', undefined, STRANGER)).status, 401);
      // This attempt has the right password. A 200 here would tell a guesser who had run out of
      // tries that he had found it.
      const blocked = await srv.login('rita', PASSWORD, undefined, STRANGER);
      assert.equal(blocked.status, 429, 'even the right password waits on the client that guessed');
      assert.match(blocked.body.detail, /failed log-ins for this account/);
      // The wait can be no longer than the 60 s window and is at least 1, so a client that obeys
      // it does not come back at once in vain.
      const wait = Number(blocked.headers.get('retry-after'));
      assert.ok(wait >= 1 && wait <= 60, `Retry-After ${wait}`);
      assert.equal((await srv.login('rita', PASSWORD, undefined, OWNER)).status, 200, 'the owner elsewhere logs in');
      // The window passes: the stranger's client starts again.
      srv.clock.advance(61);
      assert.equal((await srv.login('rita', PASSWORD, undefined, STRANGER)).status, 200);
    } finally {
      await srv.close();
    }
  });

  test('one address guessing many accounts is stopped; right passwords behind it spend nothing', async () => {
    const srv = await startServer({ trustProxy: 1, rateLimit: { ...limits, loginFailuresPerIp: 4 } });
    try {
      await users(srv, 'adam', 'bobo', 'cyan');
      // Six good log-ins are more than the four failures allowed. If successes counted, the
      // guesses that follow would be refused from the first one on.
      for (let i = 0; i < 6; i++) assert.equal((await srv.login('adam', PASSWORD, undefined, STRANGER)).status, 200);
      const guesses = [];
      // No account sees more than one counted failure, so only the sum over the address can stop
      // the fifth guess. The unknown name "nobody" counts too; otherwise the fifth guess would
      // still be a 401.
      for (const name of ['adam', 'bobo', 'cyan', 'nobody', 'adam'])
        guesses.push((await srv.login(name, 'wrong password', undefined, STRANGER)).status);
      assert.deepEqual(guesses, [401, 401, 401, 401, 429]);
      const blocked = await srv.login('cyan', PASSWORD, undefined, STRANGER);
      assert.equal(blocked.status, 429);
      assert.match(blocked.body.detail, /^Too many failed log-ins from your internet connection/);
      assert.ok(Number(blocked.headers.get('retry-after')) > 0);
      assert.equal((await srv.login('cyan', PASSWORD, undefined, OWNER)).status, 200);
    } finally {
      await srv.close();
    }
  });

  test('guessing spread over many clients is slowed past the account ceiling, not locked', async () => {
    const srv = await startServer({
      trustProxy: 1,
      rateLimit: { ...limits, loginFailuresPerClient: 2, loginFailuresPerAccount: 6, loginPaceSeconds: 5 },
    });
    try {
      await srv.register('tess');
      // Gives each number an address of its own, so failures add up on the account while no client
      // reaches its limit of two.
      const client = (i: number) => `192.0.2.${i + 1}`;
      for (let i = 0; i < 6; i++)
        assert.equal((await srv.login('tess', 'wrong password', undefined, client(i))).status, 401);
      // Past the ceiling: one attempt per five seconds for the account, whoever sends it.
      assert.equal((await srv.login('tess', 'wrong password', undefined, client(10))).status, 401);
      // The seventh attempt was let through and took the account's turn. This one follows at once
      // and has to wait the whole five seconds.
      const slowed = await srv.login('tess', 'wrong password', undefined, client(11));
      assert.equal(slowed.status, 429);
      assert.equal(slowed.headers.get('retry-after'), '5');
      assert.match(slowed.body.detail, /slowed/);
      srv.clock.advance(3);
      // Three of the five seconds have passed, so two are left. The refused attempt did not
      // restart the wait; had it done so, this answer would say 5, and a steady guesser could keep
      // the owner out for good.
      const owner = await srv.login('tess', PASSWORD, undefined, OWNER);
      assert.equal(owner.status, 429, 'the owner too waits for the turn');
      assert.equal(owner.headers.get('retry-after'), '2');
      srv.clock.advance(2);
      assert.equal((await srv.login('tess', PASSWORD, undefined, OWNER)).status, 200, 'after a few seconds he is in');
      // The refused attempt counted nothing: the client that was slowed still has both its failures.
      const paced = [];
      // Moving five seconds before each try keeps the pacing out of the way. Two failures then use
      // up this client's limit, and the third try is held back for that reason, as its text shows.
      for (let i = 0; i < 3; i++) {
        srv.clock.advance(5);
        paced.push((await srv.login('tess', 'wrong password', undefined, client(11))).body.detail);
      }
      assert.deepEqual(paced.slice(0, 2), ['Wrong username or password.', 'Wrong username or password.']);
      assert.match(paced[2], /for this account from your internet connection/);
    } finally {
      await srv.close();
    }
  });

  // The failure counter used to be read before the (slow) password check and raised after it,
  // so requests sent together all saw a count under the limit and every one of them was tried.
  test('failures per username hold against many guesses sent at once', async () => {
    // Without trustProxy or separate addresses the 16 requests come from one client, whose limit
    // is three.
    const srv = await startServer({
      rateLimit: { ...limits, windowSeconds: 900, loginFailuresPerClient: 3, registerPerIp: 100 },
      // The real cost: guesses stay in flight long enough to overlap.
      scryptLogN: 15,
    });
    try {
      await srv.register('vera');
      // The attestations are made beforehand so that the log-ins leave together; making each just
      // before its request would spread them out.
      const tokens = await Promise.all(Array.from({ length: 16 }, () => srv.attest()));
      const res = await Promise.all(
        tokens.map((t) =>
          srv.call('POST', LOGIN, {
            headers: { 'x-wdl-attestation': t },
            body: { username: 'vera', password: 'wrong password' },
          }),
        ),
      );
      const statuses = res.map((r) => r.status).sort();
      // Exactly three guesses may be tried, however the 16 interleave, which holds only if an
      // attempt is counted before its password check finishes. More than three 401 answers would
      // mean that guesses slipped past the limit.
      assert.deepEqual(statuses, [...Array(3).fill(401), ...Array(13).fill(429)]);
    } finally {
      await srv.close();
    }
  });

  test('a good log-in, and one that only asks for the code, spend nothing of the failure budget', async () => {
    const srv = await startServer({
      rateLimit: { ...limits, windowSeconds: 900, loginFailuresPerClient: 2, registerPerIp: 100 },
    });
    try {
      const user = await srv.register('wade');
      // Four good log-ins against a budget of two: counting any of them as failures would block
      // the later ones.
      for (let i = 0; i < 4; i++) assert.equal((await srv.login('wade')).status, 200);
      const setup = await srv.call('POST', '/api/v1/auth/totp/setup', { token: user.token });
      const secret = setup.body.secret as string;
      // Setup only hands out the secret. The second factor is confirmed with a code computed from
      // it, for the server's clock and not the real time, or the time steps would not match.
      const confirm = await srv.call('POST', '/api/v1/auth/totp/confirm', {
        token: user.token,
        body: { code: totpCode(secret, srv.clock.now()) },
      });
      assert.equal(confirm.status, 200);
      // The password is right and the code is missing. Logging in with a second factor passes
      // through this answer, so charging it as a failure would lock out riders who do nothing
      // wrong.
      for (let i = 0; i < 4; i++) assert.equal((await srv.login('wade')).body.detail, REFUSALS.totpRequired);
      const backup = confirm.body.backup_codes[0];
      assert.equal((await srv.login('wade', PASSWORD, backup)).status, 200);
      // The same backup code again is told apart from a wrong one.
      const reused = await srv.login('wade', PASSWORD, backup);
      assert.deepEqual([reused.status, reused.body.detail], [401, 'That backup code was already used.']);
      // Together with the reused backup code this makes two failures, the whole budget, so the
      // next log-in is refused even with the right password.
      const wrong = await srv.login('wade', PASSWORD, 'ABCD-EFGH-IJKL');
      assert.deepEqual([wrong.status, wrong.body.detail], [401, 'That two-factor code is not valid.']);
      // Both counted as failures; the budget of two is spent.
      assert.equal((await srv.login('wade')).status, 429);
      // Exactly the length of the window: failures 900 s old no longer count.
      srv.clock.advance(900);
      // Two real failures still lock the account.
      for (let i = 0; i < 2; i++) assert.equal((await srv.login('wade', 'wrong password')).status, 401);
      assert.equal((await srv.login('wade')).status, 429);
    } finally {
      await srv.close();
    }
  });

  // A stolen session must not become a way to guess the account's password without limit.
  for (const [name, method, path, body] of [
    [
      'changing the password',
      'POST',
      '/api/v1/users/me/password',
      (current: string) => ({ current_password: current, new_password: 'taken over now' }),
    ],
    ['deleting the account', 'DELETE', '/api/v1/users/me', (current: string) => ({ current_password: current })],
  ] as const) {
    test(`wrong current passwords when ${name} are limited on their own, apart from log-in`, async () => {
      // A server for each of the two actions: the last step really changes the password or deletes
      // the account, and the next round needs "yuri" afresh.
      const srv = await startServer({
        trustProxy: 1,
        rateLimit: { ...limits, windowSeconds: 60, loginFailuresPerClient: 3, registerPerIp: 100 },
      });
      try {
        const user = await srv.register('yuri');
        for (let i = 0; i < 3; i++) {
          assert.equal(
            (await srv.call(method, path, { token: user.token, body: body(`guess number ${i}`) })).status,
            403,
          );
        }
        // The right password on the fourth try is refused as well. For the deletion this also
        // means the account must still be there at the end of the test.
        const blocked = await srv.call(method, path, { token: user.token, body: body(PASSWORD) });
        assert.equal(blocked.status, 429);
        assert.match(blocked.body.detail, /^Too many wrong current passwords/);
        const wait = Number(blocked.headers.get('retry-after'));
        assert.ok(wait >= 1 && wait <= 60, `Retry-After ${wait}`);
        // Mistyping it on the profile does not lock him out of logging in, nor the reverse.
        assert.equal((await srv.login('yuri')).status, 200, 'log-in from the same client still works');
        // Three wrong log-ins still get a 401 each after three wrong passwords on the profile.
        // With a shared count of three, the first of them would already be a 429.
        for (let i = 0; i < 3; i++) assert.equal((await srv.login('yuri', 'wrong password')).status, 401);
        assert.equal((await srv.login('yuri')).status, 429);
        // Nothing changed, and the right password works again once the window has passed.
        srv.clock.advance(61);
        // Success here also proves that the earlier tries changed nothing: the old password is
        // still the current one and the account still exists.
        assert.equal((await srv.call(method, path, { token: user.token, body: body(PASSWORD) })).status, 200);
      } finally {
        await srv.close();
      }
    });
  }

  test('registration per IP', async () => {
    // Sign-ups are counted when they succeed, unlike log-ins, where only failures count. Two are
    // allowed, so the third is refused although its name is free and its body valid.
    const srv = await startServer({
      rateLimit: { ...limits, windowSeconds: 60, loginFailuresPerClient: 100, registerPerIp: 2 },
    });
    try {
      await srv.register('first');
      await srv.register('second');
      const res = await srv.call('POST', REGISTER, {
        headers: { 'x-wdl-attestation': await srv.attest() },
        body: { username: 'third', password: PASSWORD, display_name: 'T' },
      });
      assert.equal(res.status, 429);
      assert.equal(res.body.detail, 'Too many sign-ups from your internet connection.');
      const wait = Number(res.headers.get('retry-after'));
      assert.ok(wait >= 1 && wait <= 60, `Retry-After ${wait}`);
    } finally {
      await srv.close();
    }
  });
});

describe('session lifetime', () => {
  // In seconds, the unit that srv.clock.advance and the session settings take; srv.clock.now()
  // answers milliseconds.
  const DAY = 86_400;
  let srv: TestServer;
  before(async () => {
    // The clock is shared by the tests of this block and only moves forward, so each test
    // registers its own rider and counts days from that moment.
    srv = await startServer({ sessionIdleSeconds: 10 * DAY, sessionMaxSeconds: 180 * DAY });
  });
  after(() => srv.close());

  const me = (token: string) => srv.call('GET', '/api/v1/users/me', { token });
  const lastUsed = async (token: string) => {
    // Reads the row itself, because asking the API would count as a use. The table is searched by
    // the token's SHA-256, and undefined means that no such row is left.
    const row = await srv.app.wendrel.ctx.db
      .selectFrom('sessions')
      .select('last_used_at')
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    return row?.last_used_at;
  };

  test('use keeps a session alive; ten idle days end it', async () => {
    const { token } = await srv.register('idler');
    // 27 days in all, far beyond the ten idle days allowed, so the session survives only because
    // each request starts the idle time again.
    for (const days of [9, 9, 9]) {
      srv.clock.advance(days * DAY);
      assert.equal((await me(token)).status, 200, `after ${days} idle days`);
    }
    // The limit belongs to the ended side: a session idle for exactly ten days is refused.
    srv.clock.advance(10 * DAY);
    const ended = await me(token);
    assert.equal(ended.status, 401);
    assert.match(ended.body.detail, /session has ended/);
    // A new log-in works at once.
    assert.equal((await me((await srv.login('idler')).body.token)).status, 200);
  });

  test('however much it is used, a session ends after its longest life; the sweep removes it', async () => {
    const { token } = await srv.register('keen');
    // Used every few days, so never idle: 170 days in it still works.
    for (let day = 0; day < 170; day += 5) {
      // Five days stay under the idle limit of ten. 34 rounds of five days bring the session to
      // day 170, still short of its longest life of 180.
      srv.clock.advance(5 * DAY);
      assert.equal((await me(token)).status, 200, `day ${day + 5}`);
    }
    srv.clock.advance(10 * DAY);
    assert.equal((await me(token)).status, 401, 'day 180');
    // A 401 alone does not show whether the row still exists, so the sweep is run by hand and the
    // table is read afterwards.
    await srv.app.wendrel.sweep();
    assert.equal(await lastUsed(token), undefined);
  });

  test('the time of last use is written at most once a day', async () => {
    const { token } = await srv.register('poller');
    const issued = await lastUsed(token);
    // 23 hours after the session began, a request leaves the stored time alone. Two more hours
    // make 25, past the day, and the next request writes it. This spares the database a write for
    // every poll.
    srv.clock.advance(23 * 3600);
    assert.equal((await me(token)).status, 200);
    assert.equal(await lastUsed(token), issued, 'a poll within the day writes nothing');
    srv.clock.advance(2 * 3600);
    assert.equal((await me(token)).status, 200);
    // Compared to the millisecond, so the test relies on a clock that stands still between the
    // request and this line.
    assert.equal(await lastUsed(token), srv.clock.now());
  });

  test('the sweep removes sessions past their lifetime and keeps the others', async () => {
    const stale = await srv.register('stale');
    srv.clock.advance(6 * DAY);
    const fresh = await srv.register('fresh');
    // By now "stale" has gone 6 + 5 = 11 days without use and "fresh" 5, on either side of the
    // ten-day limit. Neither made a request, so their idle time runs from registration.
    srv.clock.advance(5 * DAY);
    await srv.app.wendrel.sweep();
    assert.equal(await lastUsed(stale.token), undefined);
    // The other half of the check: a sweep that cleared the whole table would pass the line above
    // but log everyone out.
    assert.notEqual(await lastUsed(fresh.token), undefined);
    assert.equal((await me(fresh.token)).status, 200);
  });
});
