/*
 * Checks the code arithmetic at fixed times, then drives a running test server through set-up,
 * confirmation, log-in, backup codes, replacement and turning off. The second group is one
 * continuous story: its tests share the server, the user `tara`, the current `secret` and the
 * `backup` list, so they must run in the order written. Codes are computed from the server's own
 * clock, which the tests move on by hand in 30-second steps to get a code that has not been used
 * yet.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import * as OTPAuth from 'otpauth';
import { matchTotpStep, totpCode } from '../src/security/totp.ts';
import { isSealed, secretsFor } from '../src/security/secrets.ts';
import { normalizeCode, sha256 } from '../src/security/tokens.ts';
import { startServer, TEST_SECRETS_KEY, type TestServer, type User } from './helpers.ts';

const OTHER_KEY = 'another_secrets_key_for_tests_0123456789abc';

describe('TOTP primitives against RFC 6238 (appendix B, SHA-1)', () => {
  // The RFC's SHA-1 seed is the ASCII text "12345678901234567890".
  const seed = OTPAuth.Secret.fromLatin1('12345678901234567890').base32;
  // Times are in seconds; `totpCode` takes milliseconds. The second and third rows sit on either
  // side of a step boundary: 1111111109 is the last second of step 37037036, and 1111111111 is one
  // second into step 37037037, so their codes differ.
  const vectors: [number, string][] = [
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ];
  for (const [t, code] of vectors) {
    test(`T=${t} gives ${code} (8 digits); the 6-digit code is its last six`, () => {
      assert.equal(totpCode(seed, t * 1000, 8), code);
      // With no third argument the code has six digits. For T=59, 94287082 loses its first two
      // digits and becomes 287082.
      assert.equal(totpCode(seed, t * 1000), code.slice(2));
    });
  }

  test('one step of drift either way matches, two steps do not; the step is reported', () => {
    const t = 1111111111 * 1000;
    const step = Math.floor(1111111111 / 30);
    // The time lies one second into its step, so an offset of 30 s lands in the neighbouring step
    // and 60 s in the one beyond. The expected value is the absolute step number, not the
    // distance: an offset of -30 gives 37037036.
    const table: [number, number | null][] = [
      [-60, null],
      [-30, step - 1],
      [0, step],
      [30, step + 1],
      [60, null],
    ];
    for (const [offset, expected] of table) {
      const code = totpCode(seed, t + offset * 1000);
      assert.equal(matchTotpStep(seed, code, t), expected, `offset ${offset}s`);
    }
    // Input that is too short or not made of digits gives null, like a code that does not match;
    // it does not throw.
    assert.equal(matchTotpStep(seed, '12345', t), null);
    assert.equal(matchTotpStep(seed, 'abcdef', t), null);
  });
});

describe('two-factor log-in', () => {
  let srv: TestServer;
  let user: User;
  // The secret in use for `tara`: written by the set-up test and replaced in the move test. `code`
  // reads it at the time of the call, so it follows the change.
  let secret: string;
  // The codes of the latest confirmation. Spent ones stay in the list, so later tests must pick
  // indexes that no earlier test has used.
  let backup: string[] = [];
  const me = () => srv.call('GET', '/api/v1/users/me', { token: user.token });
  const code = (offsetSeconds = 0) => totpCode(secret, srv.clock.now() + offsetSeconds * 1000);

  before(async () => {
    srv = await startServer();
    user = await srv.register('tara');
  });
  after(() => srv.close());

  test('set-up answers a secret and an otpauth URI for "Wendrel" and the username', async () => {
    const res = await srv.call('POST', '/api/v1/auth/totp/setup', { token: user.token });
    assert.equal(res.status, 200);
    secret = res.body.secret;
    // 32 base32 characters of 5 bits each make a 160-bit secret.
    assert.match(secret, /^[A-Z2-7]{32}$/);
    const parsed = OTPAuth.URI.parse(res.body.otpauth_uri) as OTPAuth.TOTP;
    assert.equal(parsed.issuer, 'Wendrel');
    assert.equal(parsed.label, 'tara');
    assert.equal(parsed.secret.base32, secret);
    assert.equal(parsed.digits, 6);
    assert.equal(parsed.period, 30);
    assert.equal(parsed.algorithm, 'SHA1');
    // Not on until confirmed: log-in needs no code yet.
    assert.equal((await me()).body.totp_enabled, false);
    assert.equal((await srv.login('tara')).status, 200);
  });

  test('confirm: a wrong code is refused (400, not 401); the right one turns it on with ten backup codes', async () => {
    const wrong = await srv.call('POST', '/api/v1/auth/totp/confirm', { token: user.token, body: { code: '000000' } });
    assert.equal(wrong.status, 400);
    const res = await srv.call('POST', '/api/v1/auth/totp/confirm', { token: user.token, body: { code: code() } });
    assert.equal(res.status, 200);
    assert.equal(res.body.backup_codes.length, 10);
    // A set drops duplicates, so a size of ten shows that no code was handed out twice.
    assert.equal(new Set(res.body.backup_codes).size, 10);
    const m = await me();
    assert.equal(m.body.totp_enabled, true);
    assert.equal(m.body.totp_backup_codes_remaining, 10);
    backup = res.body.backup_codes;
  });

  test('a copy of the database holds neither the secret nor a hash of a code that can be searched without the key', async () => {
    const db = srv.app.wendrel.ctx.db;
    const row = await db
      .selectFrom('users')
      .select(['totp_secret', 'totp_pending_secret'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Confirming empties the pending column; from then on the secret is held in `totp_secret`, in
    // sealed form.
    assert.equal(row.totp_pending_secret, null);
    assert.ok(row.totp_secret && isSealed(row.totp_secret));
    assert.ok(!row.totp_secret.includes(secret));
    // The sealed value opens only under the server's key (and only as this rider's).
    assert.equal(secretsFor(TEST_SECRETS_KEY).openTotp(user.id, row.totp_secret), secret);
    // The `!` is needed because the narrowing from the assertion above does not reach into a
    // callback.
    assert.throws(() => secretsFor(OTHER_KEY).openTotp(user.id, row.totp_secret!));
    const hashes = (
      await db.selectFrom('backup_codes').select('code_hash').where('user_id', '=', user.id).execute()
    ).map((r) => r.code_hash);
    assert.equal(hashes.length, 10);
    // Hashing each handed-out code the old, unkeyed way finds none of them.
    for (const c of backup) assert.ok(!hashes.includes(sha256(`${user.id}:${normalizeCode(c)}`)));
    // Under another key the same codes give other hashes: the key is what makes a search possible.
    for (const c of backup)
      assert.ok(!hashes.includes(secretsFor(OTHER_KEY).backupCodeHash(user.id, normalizeCode(c))));
  });

  test('log-in without a code answers exactly "TOTP code required"; a wrong code another 401', async () => {
    srv.clock.advance(30);
    const none = await srv.login('tara');
    assert.equal(none.status, 401);
    // Both refusals have status 401, so the detail text is the only thing here that tells a
    // missing code from a wrong one.
    assert.equal(none.body.detail, 'TOTP code required');
    // An empty code counts as no code given, not as a wrong one.
    const empty = await srv.login('tara', undefined, '');
    assert.equal(empty.body.detail, 'TOTP code required');
    const wrong = await srv.login('tara', undefined, '123456');
    assert.equal(wrong.status, 401);
    assert.notEqual(wrong.body.detail, 'TOTP code required');
    // The code question comes only after the password: a wrong password never reveals two-factor.
    const badPassword = await srv.login('tara', 'wrong password');
    assert.notEqual(badPassword.body.detail, 'TOTP code required');
  });

  test('a code works once: the same step (and an older one) is refused afterwards', async () => {
    srv.clock.advance(30);
    const current = code();
    assert.equal((await srv.login('tara', undefined, current)).status, 200);
    assert.equal((await srv.login('tara', undefined, current)).status, 401, 'replayed');
    // This code lies within the drift window and was not used before. It is refused because a
    // newer step has already been accepted.
    assert.equal((await srv.login('tara', undefined, code(-30))).status, 401, 'older step after a newer one');
    // The last used step is now one ahead of the clock, so the codes of both the current step and
    // the next are spent.
    assert.equal((await srv.login('tara', undefined, code(30))).status, 200, 'next step, inside the drift window');
  });

  test('backup codes log in once each, in any case and with or without the dash', async () => {
    const [first, second] = backup;
    // Lower case without the dash spends the same code as the form handed out, which is why the
    // next line, sending it as printed, is refused.
    assert.equal((await srv.login('tara', undefined, first!.toLowerCase().replace('-', ''))).status, 200);
    assert.equal((await srv.login('tara', undefined, first!)).status, 401);
    assert.equal((await srv.login('tara', undefined, second!)).status, 200);
    // Ten less the two accepted log-ins; the refused repeat takes nothing off the count.
    assert.equal((await me()).body.totp_backup_codes_remaining, 8);
  });

  test('moving to a new authenticator: the old one and its backup codes work until a new code is confirmed', async () => {
    const setup = () => srv.call('POST', '/api/v1/auth/totp/setup', { token: user.token });
    const confirm = (c: string) =>
      srv.call('POST', '/api/v1/auth/totp/confirm', { token: user.token, body: { code: c } });
    // Takes the secret as an argument, unlike `code`, because three secrets are in play in this
    // test: the old one, the first pending one and its replacement.
    const at = (s: string) => totpCode(s, srv.clock.now());
    const old = secret;
    // Indexes 0 and 1 were spent by the test before. One of these two is used during the move; the
    // other stays unspent, so its refusal at the end can come only from the move.
    const [oldSpare, oldUnused] = [backup[2]!, backup[3]!];

    const started = await setup();
    assert.equal(started.status, 200);
    assert.equal(started.body.totp_enabled, true, 'still on');
    const first = started.body.secret as string;
    assert.notEqual(first, old);
    let m = (await me()).body;
    assert.deepEqual([m.totp_enabled, m.totp_pending, m.totp_backup_codes_remaining], [true, true, 8]);

    // Log-in keeps needing a code, and only the codes in use count. (Two steps on: the last test
    // used the next step's code already.)
    srv.clock.advance(60);
    assert.equal((await srv.login('tara')).body.detail, 'TOTP code required');
    // Sent before the old authenticator's code of the same step. In the other order the step would
    // be spent already, and the refusal would say nothing about the secret.
    assert.equal(
      (await srv.login('tara', undefined, at(first))).status,
      401,
      "the pending secret's code is no log-in code",
    );
    assert.equal((await srv.login('tara', undefined, at(old))).status, 200, 'the old authenticator still works');
    assert.equal((await srv.login('tara', undefined, oldSpare)).status, 200, 'an old backup code still works');

    // Confirming takes a code of the newest pending secret only.
    srv.clock.advance(30);
    assert.equal((await confirm(at(old))).status, 400, "the old authenticator's code confirms nothing");
    const replaced = await setup();
    assert.equal((await confirm(at(first))).status, 400, 'a set-up started again replaces the earlier one');
    // Must be set before the next line, because `code()` computes from `secret`.
    secret = replaced.body.secret;
    const confirmed = await confirm(code());
    assert.equal(confirmed.status, 200);
    assert.equal(confirmed.body.backup_codes.length, 10);
    m = (await me()).body;
    // Seven old codes were still unspent (8 less `oldSpare`). The count is 10 and not 17:
    // confirming replaces the old set instead of adding to it.
    assert.deepEqual([m.totp_enabled, m.totp_pending, m.totp_backup_codes_remaining], [true, false, 10]);

    // Only now the old authenticator and the old backup codes stop working.
    srv.clock.advance(30);
    assert.equal((await srv.login('tara', undefined, at(old))).status, 401, 'old authenticator');
    assert.equal((await srv.login('tara', undefined, oldUnused)).status, 401, 'old backup code');
    assert.equal((await srv.login('tara', undefined, code())).status, 200, 'new authenticator');
    assert.equal((await srv.login('tara')).body.detail, 'TOTP code required');
    backup = confirmed.body.backup_codes;
  });

  test('turning off during a move needs a code in use, and drops the pending set-up', async () => {
    // A user of his own, so that turning two-factor off here leaves the state of `tara` as the
    // next test expects it.
    const vic = await srv.register('vic');
    const call = (p: string, body?: unknown) => srv.call('POST', `/api/v1/auth/totp/${p}`, { token: vic.token, body });
    const s1 = (await call('setup')).body.secret as string;
    assert.equal((await call('confirm', { code: totpCode(s1, srv.clock.now()) })).status, 200);
    const s2 = (await call('setup')).body.secret as string;
    srv.clock.advance(30);
    // The pending code goes first and the code in use follows in the same step. That the second
    // one succeeds shows the clock and the step were not the reason for the 400.
    assert.equal(
      (await call('disable', { code: totpCode(s2, srv.clock.now()) })).status,
      400,
      'a pending code turns nothing off',
    );
    assert.equal((await call('disable', { code: totpCode(s1, srv.clock.now()) })).status, 200);
    const m = (await srv.call('GET', '/api/v1/users/me', { token: vic.token })).body;
    assert.deepEqual([m.totp_enabled, m.totp_pending], [false, false]);
    srv.clock.advance(30);
    // The code is right for `s2`, but nothing is pending any more, so the answer is 409 and not
    // the 400 of a wrong code.
    assert.equal(
      (await call('confirm', { code: totpCode(s2, srv.clock.now()) })).status,
      409,
      'the dropped set-up cannot be confirmed',
    );
    assert.equal((await srv.login('vic')).status, 200);
  });

  test('disable needs a valid code (authenticator or backup); without one it stays on', async () => {
    // A missing or empty code is answered 422, a well-formed but wrong one 400. None of them may
    // change the state, which is checked after the loop.
    const cases: [unknown, number][] = [
      [undefined, 422],
      ['', 422],
      ['999999', 400],
    ];
    for (const [c, status] of cases) {
      const res = await srv.call('POST', '/api/v1/auth/totp/disable', {
        token: user.token,
        body: c === undefined ? {} : { code: c },
      });
      assert.equal(res.status, status, String(c));
    }
    assert.equal((await me()).body.totp_enabled, true);
    // The move test replaced the list, so index 0 is an unspent code of the new set.
    const spare = backup[0]!;
    const off = await srv.call('POST', '/api/v1/auth/totp/disable', { token: user.token, body: { code: spare } });
    assert.equal(off.status, 200);
    const m = await me();
    assert.equal(m.body.totp_enabled, false);
    // Nine codes were still unspent; turning two-factor off discards them too.
    assert.equal(m.body.totp_backup_codes_remaining, 0);
    assert.equal((await srv.login('tara')).status, 200);
    const again = await srv.call('POST', '/api/v1/auth/totp/disable', { token: user.token, body: { code: '123456' } });
    assert.equal(again.status, 409);
  });

  test('confirm without a set-up is 409, and so is confirming again once on', async () => {
    const fresh = await srv.register('uma');
    const res = await srv.call('POST', '/api/v1/auth/totp/confirm', { token: fresh.token, body: { code: '123456' } });
    assert.equal(res.status, 409);
    const setup = await srv.call('POST', '/api/v1/auth/totp/setup', { token: fresh.token });
    const first = totpCode(setup.body.secret, srv.clock.now());
    assert.equal(
      (await srv.call('POST', '/api/v1/auth/totp/confirm', { token: fresh.token, body: { code: first } })).status,
      200,
    );
    srv.clock.advance(30);
    // A correct code from a new step, so the 409 cannot be put down to a wrong or repeated code.
    const next = totpCode(setup.body.secret, srv.clock.now());
    assert.equal(
      (await srv.call('POST', '/api/v1/auth/totp/confirm', { token: fresh.token, body: { code: next } })).status,
      409,
    );
  });
});
