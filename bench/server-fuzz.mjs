#!/usr/bin/env node
// Hostile-input and race run against the built API server (not a test): prints, per family, how
// many requests were sent and how many answers were 5xx, with the first few 5xx for a look.
//
// Families:
//   malformed      every body field and path id of every endpoint with hostile values (NUL and
//                  other control characters, lone surrogates, ids at and past 2^31 and 2^53,
//                  wrong types, prototype names, long texts), and bodies that are no JSON
//   races          writes racing their account's deletion, joins racing the last member's
//                  leave, friend requests both ways at once, answers racing each other and the
//                  check's time-out
//   two processes  the races once more, each request sent to one of two server processes on
//                  one database, alternately
//
//   node bench/server-fuzz.mjs [--rounds 20] [--database-url postgres://…]
// With --database-url the run gets a database of its own on that PostgreSQL server (created and
// dropped); else a fresh SQLite file.
import { spawn, spawnSync } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = path.join(ROOT, 'server');
/**
 * Resolves packages as if from server/package.json, so main can load the server's own pg without
 * the bench having dependencies.
 */
const serverRequire = createRequire(path.join(SERVER, 'package.json'));
/**
 * Both sides need this one value: startServer hands it to the servers as ATTESTATION_KEY, and
 * attestation() signs with it.
 */
const KEY = 'bench_only_attestation_key_0123456789abcdef';
const PASSWORD = 'fuzz-password-1';
const API = '/api/v1';

/**
 * Builds an HS256 JWT by hand: header and payload become base64url JSON joined by a dot, and the
 * HMAC is taken over exactly that text. iat and exp are in whole seconds, exp seven days later,
 * and the random jti makes each call's token different.
 */
function attestation() {
  const b64 = (v) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ iss: 'wdl-android', v: '0.9.8', iat, exp: iat + 604800, jti: randomBytes(16).toString('base64url') })}`;
  return `${head}.${createHmac('sha256', Buffer.from(KEY, 'utf8')).update(head).digest('base64url')}`;
}

/**
 * Runs the built server and settles on whichever comes first: the "listening on" line resolves
 * with the URL, an exit rejects with all output so far. PORT 0 lets the system pick a free port,
 * so two servers can run side by side and the URL must be read from the output. The caller's env
 * is spread last and wins over the defaults.
 */
function startServer(env) {
  const child = spawn(process.execPath, [path.join(SERVER, 'dist', 'main.js')], {
    cwd: SERVER,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'error',
      ATTESTATION_KEY: KEY,
      CHECK_TIMEOUT_SECONDS: '2',
      PASSWORD_SCRYPT_LOG_N: '10',
      RATE_LIMIT_REGISTER_PER_IP: '1000000',
      RATE_LIMIT_LOGIN_FAILURES_PER_IP: '1000000',
      RATE_LIMIT_LOGIN_FAILURES_PER_CLIENT: '1000000',
      RATE_LIMIT_LOGIN_FAILURES_PER_ACCOUNT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams for the whole run: the match may need text from several chunks, and main
  // reads the error lines through output() at the end. Later chunks match again, but resolving a
  // settled promise does nothing.
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) resolve({ child, url: m[1], output: () => output });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

/** Counts every answer of a family; keeps the first few 5xx. */
class Tally {
  constructor(name) {
    this.name = name;
    this.sent = 0;
    this.statuses = new Map();
    this.failures = [];
  }
  /**
   * Status 0 stands for a request that got no answer; it is kept beside the 5xx, and only the
   * first 8 such failures are stored as text.
   */
  record(what, status, detail) {
    this.sent++;
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    if ((status >= 500 || status === 0) && this.failures.length < 8)
      this.failures.push(`${what} → ${status} ${detail}`);
  }
  /**
   * Sums the counts of 5xx and of status 0: with 200×5, 500×2 and 0×1 it gives 3. main derives the
   * exit code from this.
   */
  get fives() {
    return [...this.statuses].filter(([s]) => s >= 500 || s === 0).reduce((n, [, c]) => n + c, 0);
  }
}

/**
 * Returns a call function with its own turn counter. The counter advances before the first await,
 * so calls started together still alternate: with two URLs, calls 0, 1, 2 go to the first, second
 * and first server. Without a tally the requests are sent but not counted.
 */
function client(urls, tally) {
  let turn = 0;
  return async function call(method, p, { token, body, raw, headers = {}, attest = false } = {}) {
    const url = urls[turn++ % urls.length];
    const h = { 'content-type': 'application/json', ...headers };
    if (token) h.authorization = `Bearer ${token}`;
    if (attest) h['x-wdl-attestation'] = attestation();
    let status = 0;
    let json = {};
    try {
      const res = await fetch(url + p, {
        method,
        headers: h,
        body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
      });
      status = res.status;
      // An empty or non-JSON answer becomes an empty object, so the status already read still
      // counts.
      json = await res.json().catch(() => ({}));
    } catch (err) {
      // A failed fetch leaves status at 0 instead of rejecting, so one broken connection does not
      // abort the Promise.all it belongs to.
      json = { detail: String(err) };
    }
    tally?.record(`${method} ${p}`, status, json.detail ?? '');
    return { status, body: json };
  };
}

/**
 * Registers an account and throws on anything but 201, since the later steps need its id and
 * token. Names must be unused in the database.
 */
async function rider(call, name) {
  const res = await call('POST', `${API}/auth/register`, {
    attest: true,
    body: { username: name, password: PASSWORD, display_name: `${name} fuzz` },
  });
  if (res.status !== 201) throw new Error(`register ${name}: ${res.status} ${res.body.detail}`);
  return { id: res.body.user_id, username: name, token: res.body.token };
}

/**
 * Sends a's request and lets b accept it only if the answer says pending; with any other answer
 * there is nothing to decide and the step ends quietly.
 */
async function befriend(call, a, b) {
  const req = await call('POST', `${API}/friends/request`, { token: a.token, body: { username: b.username } });
  if (req.body.status === 'pending') {
    await call('POST', `${API}/friends/${req.body.friendship_id}/decide`, { token: b.token, body: { accept: true } });
  }
}

/**
 * The 40 emoji are 80 UTF-16 units and 160 UTF-8 bytes, so limits counted in different units
 * disagree on them. 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER.
 */
const HOSTILE = [
  'a\u0000b',
  '\u0000',
  'tab\there',
  '\ud800',
  '\u202e',
  '',
  ' ',
  'x'.repeat(5000),
  '💥'.repeat(40),
  '__proto__',
  'constructor',
  2 ** 31 - 1,
  2 ** 31,
  2 ** 53,
  -1,
  0,
  1.5,
  true,
  null,
  [],
  {},
  ['a\u0000'],
];
/**
 * These go into the URL as they stand, so the percent escapes are already encoded: %00 decodes to
 * NUL and %FF is not valid UTF-8. 1e3 is a number to Number() but not a string of digits.
 */
const PATH_IDS = [
  '0',
  '-1',
  '1e3',
  '2147483647',
  '2147483648',
  '9999999999',
  '99999999999999999999',
  '%00',
  'a%00b',
  '%FF',
  'abc',
  'x'.repeat(150),
];

/**
 * Works through the cases one request at a time and changes one field per request, the rest
 * staying valid, so a failure points at a single value. Log-in, with three fields and 22 hostile
 * values, gets 66 such requests, then seven with a broken or mistyped body.
 */
async function malformed(call, seed) {
  const { a, b, group, checkId } = seed;
  // Each entry is method, path, sending rider or null, valid body and whether to attest. The
  // password change and the account deletion carry a current_password that is not PASSWORD, and no
  // hostile value equals it either: a's account has to outlive these cases because other entries
  // use its token.
  const endpoints = [
    [
      'POST',
      '/auth/register',
      null,
      { username: 'fz_new', password: PASSWORD, display_name: 'N', bike_make: 'B' },
      true,
    ],
    ['POST', '/auth/login', null, { username: a.username, password: PASSWORD, totp: '123456' }, true],
    ['PUT', '/users/me', a, { display_name: 'A', bike_make: 'B', bike_model: 'M', bike_color: 'C' }],
    [
      'PUT',
      '/users/me/privacy',
      a,
      {
        name_visibility: 'friends',
        bike_visibility: 'friends',
        ride_status_visibility: 'friends',
        who_can_check: 'friends',
      },
    ],
    ['POST', '/users/me/password', a, { current_password: 'wrong-one-1', new_password: 'another-pass' }],
    ['POST', '/users/me/fcm-token', a, { token: 'device-a' }],
    ['POST', '/friends/request', a, { username: b.username }],
    ['POST', '/groups', a, { name: 'Fuzz crew' }],
    ['POST', '/groups/join', b, { invite_code: group.invite_code }],
    ['POST', `/groups/${group.id}/kick`, a, { user_id: b.id }],
    ['POST', `/checks/${checkId}/respond`, b, { status: 'ok' }],
    ['POST', '/auth/totp/confirm', a, { code: '123456' }],
    ['POST', '/auth/totp/disable', a, { code: '123456' }],
    ['DELETE', '/users/me', a, { current_password: 'wrong-one-1' }],
  ];
  for (const [method, p, user, valid, attest] of endpoints) {
    for (const key of Object.keys(valid)) {
      for (const value of HOSTILE) {
        await call(method, API + p, { token: user?.token, attest, body: { ...valid, [key]: value } });
      }
    }
    // Sent as text because an object could not carry them: in an object literal __proto__ would
    // set the prototype instead of making a key. The last one is a brace pair around 0xff, which
    // is not valid UTF-8.
    for (const raw of [
      '{',
      '[1,2]',
      '"text"',
      '{"__proto__": {"x": 1}}',
      '['.repeat(3000),
      Buffer.from([0x7b, 0xff, 0x7d]),
    ]) {
      await call(method, API + p, { token: user?.token, attest, raw });
    }
    await call(method, API + p, { token: user?.token, attest, raw: 'a=1', headers: { 'content-type': 'text/plain' } });
  }
  // The GET and DELETE entries have no body; fetch refuses a GET with one, and that would be
  // tallied as status 0.
  const idPaths = [
    ['POST', (id) => `/groups/${id}/leave`],
    ['POST', (id) => `/groups/${id}/rotate-code`],
    ['POST', (id) => `/groups/${id}/kick`, { user_id: b.id }],
    ['POST', (id) => `/friends/${id}/decide`, { accept: true }],
    ['DELETE', (id) => `/friends/${id}`],
    ['GET', (id) => `/checks/${id}`],
    ['POST', (id) => `/checks/${id}/respond`, { status: 'ok' }],
  ];
  for (const [method, make, body] of idPaths) {
    for (const id of PATH_IDS) await call(method, API + make(id), { token: b.token, body });
  }
  // Passed as a header rather than as token, because call leaves the authorization header out for
  // an empty token.
  for (const token of ['x'.repeat(600), '%00', 'a\u00ffb', ''])
    await call('GET', `${API}/users/me`, { headers: { authorization: `Bearer ${token}` } });
}

/**
 * Every round signs up six new riders, since gone and joiner ask for their own deletion in it. The
 * tag keeps names apart between the two runs on one database, such as r0_gone and t0_gone.
 */
async function races(call, rounds, tag) {
  for (let round = 0; round < rounds; round++) {
    const name = (s) => `${tag}${round}_${s}`;
    const [gone, mate, owner, joiner, x, y] = await Promise.all(
      ['gone', 'mate', 'owner', 'joiner', 'x', 'y'].map((s) => rider(call, name(s))),
    );
    // Gives gone a friend who is out riding before the batch starts, so its check has someone to
    // ask while the account is being deleted.
    await befriend(call, gone, mate);
    await call('POST', `${API}/rides/start`, { token: mate.token });
    // owner is the group's only member, which makes its leave below the last member's. Both the id
    // and the invite code are needed before the batch.
    const ownGroup = (await call('POST', `${API}/groups`, { token: owner.token, body: { name: 'Race crew' } })).body;

    // All 13 requests start before any answer is awaited, so the order in which they take effect
    // is left open.
    await Promise.all([
      // An account's deletion against its own writes.
      call('DELETE', `${API}/users/me`, { token: gone.token, body: { current_password: PASSWORD } }),
      call('POST', `${API}/groups`, { token: gone.token, body: { name: 'Late crew' } }),
      call('POST', `${API}/rides/start`, { token: gone.token }),
      call('POST', `${API}/users/me/fcm-token`, { token: gone.token, body: { token: `dev-${name('gone')}` } }),
      call('POST', `${API}/friends/request`, { token: gone.token, body: { username: x.username } }),
      call('POST', `${API}/checks`, { token: gone.token }),
      call('POST', `${API}/groups/join`, { token: gone.token, body: { invite_code: ownGroup.invite_code } }),
      call('PUT', `${API}/users/me`, { token: gone.token, body: { display_name: 'Late' } }),
      call('PUT', `${API}/users/me/privacy`, { token: gone.token, body: { who_can_check: 'nobody' } }),
      // A join against the last member's leave.
      call('POST', `${API}/groups/${ownGroup.id}/leave`, { token: owner.token }),
      call('POST', `${API}/groups/join`, { token: joiner.token, body: { invite_code: ownGroup.invite_code } }),
      // Friend requests both ways at once.
      call('POST', `${API}/friends/request`, { token: x.token, body: { username: y.username } }),
      call('POST', `${API}/friends/request`, { token: y.token, body: { username: x.username } }),
    ]);

    // Answers racing each other, and the time-out (two seconds) racing both.
    await befriend(call, x, y);
    await befriend(call, x, joiner);
    await Promise.all([y, joiner].map((m) => call('POST', `${API}/rides/start`, { token: m.token })));
    const check = await call('POST', `${API}/checks`, { token: x.token });
    // Without a check_id there is nothing to answer, and the round ends here.
    if (check.body.check_id) {
      const id = check.body.check_id;
      // Even rounds wait 10 ms, so the answers mainly race each other; odd rounds wait 1990 ms, 10
      // ms short of CHECK_TIMEOUT_SECONDS. A run with --rounds 1 therefore has only the short
      // wait.
      await new Promise((r) => setTimeout(r, round % 2 === 0 ? 10 : 1990));
      // joiner's deletion also races its own answer, and x asks for a second check while the first
      // is being settled.
      await Promise.all([
        call('POST', `${API}/checks/${id}/respond`, { token: y.token, body: { status: 'ok' } }),
        call('POST', `${API}/checks/${id}/respond`, { token: joiner.token, body: { status: 'not_ok' } }),
        call('GET', `${API}/checks/${id}`, { token: x.token }),
        call('POST', `${API}/checks`, { token: x.token }),
        call('DELETE', `${API}/users/me`, { token: joiner.token, body: { current_password: PASSWORD } }),
      ]);
    }
  }
}

async function main() {
  const { values } = parseArgs({
    options: { rounds: { type: 'string', default: '20' }, 'database-url': { type: 'string' } },
  });
  const rounds = Number(values.rounds);
  // The servers run from dist, so the build must be current first. A failure exits before any
  // directory, database or process exists.
  const build = spawnSync(process.execPath, ['build.mjs', '--if-stale'], { cwd: SERVER, stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);

  const dir = mkdtempSync(path.join(tmpdir(), 'wendrel-fuzz-'));
  let env = { DATABASE_FILE: path.join(dir, 'fuzz.db') };
  let dropDatabase = async () => {};
  if (values['database-url']) {
    const pg = serverRequire('pg');
    // Process id plus six random hex digits keeps parallel runs apart. The name has only
    // lower-case letters, digits and underscores, so it can stand unquoted in the SQL, where a
    // database name cannot be a query parameter.
    const dbName = `fuzz_${process.pid}_${randomBytes(3).toString('hex')}`;
    const admin = new pg.Client({ connectionString: values['database-url'] });
    await admin.connect();
    await admin.query(`create database ${dbName}`);
    await admin.end();
    const url = new URL(values['database-url']);
    // Only the path changes, so host, credentials and options stay those of the given URL.
    url.pathname = `/${dbName}`;
    env = { DATABASE_URL: url.toString() };
    dropDatabase = async () => {
      // Connects to the database from the command line, as PostgreSQL does not drop the one a
      // session is connected to; force ends sessions still open on the new one.
      const c = new pg.Client({ connectionString: values['database-url'] });
      await c.connect();
      await c.query(`drop database ${dbName} with (force)`);
      await c.end();
    };
  }
  // Both servers get the same env and so share one database. The second starts only once the first
  // is listening, which leaves the first alone with the fresh database during start-up.
  const one = await startServer(env);
  const two = await startServer(env);
  const tallies = [];
  try {
    // Has no tally, so the seeding does not count in any family.
    const setup = client([one.url]);
    const [a, b] = await Promise.all([rider(setup, 'fz_a'), rider(setup, 'fz_b')]);
    await befriend(setup, a, b);
    // b has to be riding before a starts the check, whose id the malformed respond cases then use.
    await setup('POST', `${API}/rides/start`, { token: b.token });
    const group = (await setup('POST', `${API}/groups`, { token: a.token, body: { name: 'Fuzz' } })).body;
    const checkId = (await setup('POST', `${API}/checks`, { token: a.token })).body.check_id;

    const started = Date.now();
    const m = new Tally('malformed');
    await malformed(client([one.url], m), { a, b, group, checkId });
    const r = new Tally('races');
    await races(client([one.url], r), rounds, 'r');
    const t = new Tally('two processes');
    await races(client([one.url, two.url], t), rounds, 't');
    tallies.push(m, r, t);

    const database = values['database-url'] ? 'PostgreSQL' : 'SQLite';
    console.log(`server fuzz on ${database}, ${rounds} race rounds, ${((Date.now() - started) / 1000).toFixed(1)} s`);
    for (const tally of tallies) {
      // Sorted by number, so status 0, if present, comes first.
      const statuses = [...tally.statuses].sort(([x], [y]) => x - y).map(([s, c]) => `${s}×${c}`);
      console.log(
        `  ${tally.name.padEnd(14)} ${String(tally.sent).padStart(6)} requests, 5xx: ${tally.fives}   (${statuses.join(' ')})`,
      );
      for (const f of tally.failures) console.log(`      ${f}`);
    }
    for (const s of [one, two])
      if (s.child.exitCode !== null) console.log(`  a server process exited (${s.child.exitCode})`);
    // What the servers logged about their 5xx (pino's error lines), for a look.
    const errors = [one, two].flatMap((s) =>
      s
        .output()
        .split('\n')
        .filter((l) => l.includes('"level":50')),
    );
    for (const line of errors.slice(0, 4)) console.log(`  server: ${line.slice(0, 400)}`);
  } finally {
    // Waits for each server to end before the database is dropped and the directory removed. A
    // server that has already exited emits no second exit event, so exitCode is looked at first;
    // waiting on the event alone would hang.
    for (const s of [one, two]) {
      s.child.removeAllListeners('exit');
      s.child.kill('SIGTERM');
      await new Promise((r) => (s.child.exitCode !== null ? r() : s.child.once('exit', r)));
    }
    await dropDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
  // Sets the code rather than calling process.exit, so pending output can still be written.
  process.exitCode = tallies.some((t) => t.fives > 0) ? 1 : 0;
}

main().catch((err) => {
  console.error(`server-fuzz: ${err.stack ?? err}`);
  // Exit code 2 marks a run that threw, apart from 1 for a finished run with failures.
  process.exit(2);
});
