#!/usr/bin/env node
// Growth table for the API server (not a test): what one request costs as an account's history,
// a rider's friends, his clubs and the mates a check asks grow. The app is built in this process
// (the server's own buildApp over a fresh database) and driven with Fastify's inject, so the CPU
// per request is this process's (routing, handler, SQL, JSON) and, on PostgreSQL, also the
// database server's (its processes' CPU from /proc). Statements per request are counted where
// they reach the driver: better-sqlite3's statement runs, pg's client queries.
//
// Rows:
//   poll       GET /checks/waiting for an account 0, 30, 90 and 365 days old: every day two
//              closed checks (one asked by him, one he was asked on), help passed on in one check
//              of ten; the other riders of the service have the same history
//   friends    GET /friends with 10, 100, 1,000 friends
//   groups     GET /groups for a rider in 1, 10, 50 clubs of 500
//   reload     the mates screen's three lists again with the ETag of the last answer (bytes sent)
//   start      POST /checks asking 5, 50, 500 riding mates (statements in the request and in the
//              push fan-out after it)
//   sweep      the periodic sweep's longest step on the year-old history
//
// Every figure is the median of --rounds rounds with the smallest and largest in brackets.
//
//   node bench/server-growth.mjs [--rounds 5] [--requests 300] [--database-url postgres://…]
//        [--only poll,friends,groups,reload,start,sweep]
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// --server names another checkout's server directory (to measure an older version with this script).
const serverArg = process.argv.indexOf('--server');
/**
 * A relative --server path resolves against the current directory. It is read straight from argv
 * because the child process's loader and the server's packages are resolved from it before any
 * server code loads.
 */
const SERVER = serverArg > 0 ? path.resolve(process.argv[serverArg + 1]) : path.join(ROOT, 'server');
/**
 * Resolves packages as code in the server directory would, so the better-sqlite3 and pg patched
 * below are the same module instances the server gets. Requiring them from this script's own
 * location could patch a second copy and count nothing.
 */
const serverRequire = createRequire(path.join(SERVER, 'package.json'));
const API = '/api/v1';
const DAY = 86_400_000;

/**
 * parseArgs is strict by default and throws on an option it does not know, which is why server is
 * listed here although SERVER was already taken from argv. The values are strings; the numeric
 * ones are converted where they are used.
 */
const { values: opts } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    requests: { type: 'string', default: '300' },
    'database-url': { type: 'string', default: process.env.DATABASE_URL ?? '' },
    only: { type: 'string', default: 'poll,friends,groups,reload,start,sweep' },
    server: { type: 'string' },
    'sweep-riders': { type: 'string', default: '300' },
  },
});
const ROUNDS = Number(opts.rounds);
const REQUESTS = Number(opts.requests);
const ONLY = new Set(opts.only.split(','));
/**
 * Null means SQLite; a URL switches freshApp to a PostgreSQL database per app and makes row print
 * the database's share of the CPU.
 */
const PG_URL = opts['database-url'] || null;

// The server is TypeScript: this script runs itself again under tsx's loader.
if (!process.env.WDL_GROWTH_CHILD) {
  // The environment variable marks the second run, so it skips this block instead of spawning
  // again. The parent exits with the child's status and never reaches the TypeScript imports
  // below; a child ended by a signal has a null status, reported as 1.
  const { spawnSync } = await import('node:child_process');
  const loader = pathToFileURL(serverRequire.resolve('tsx/esm')).href;
  const r = spawnSync(
    process.execPath,
    ['--import', loader, fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    {
      stdio: 'inherit',
      env: { ...process.env, WDL_GROWTH_CHILD: '1' },
    },
  );
  process.exit(r.status ?? 1);
}
/**
 * This has to be a dynamic import: static ones are loaded before any statement runs, so the first
 * process, which has no TypeScript loader, would try them too.
 */
const { buildApp } = await import(pathToFileURL(path.join(SERVER, 'src/app.ts')).href);
const { newSessionToken, sha256 } = await tokensModule();

async function tokensModule() {
  // The fallback generator serves a server directory whose tokens module does not export
  // newSessionToken. The hash is computed here in either case, because makeUsers writes it to
  // sessions.token_hash and it must equal what the server derives from the bearer token.
  const m = await import(pathToFileURL(path.join(SERVER, 'src/security/tokens.ts')).href);
  const { createHash, randomBytes } = await import('node:crypto');
  return {
    newSessionToken: m.newSessionToken ?? (() => randomBytes(32).toString('base64url')),
    sha256: (t) => createHash('sha256').update(t).digest('hex'),
  };
}

// --- Statement counting at the drivers ----------------------------------------------------------
let statements = 0;
/** The longest single SQLite statement since last reset, in ms: how long it held the database. */
let longestStatement = 0;
{
  const Database = serverRequire('better-sqlite3');
  // The prototype is taken from a throwaway statement on an in-memory database. Statements share
  // it, so the patch also counts for connections the app opens later.
  const probe = new Database(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('select 1'));
  probe.close();
  for (const name of ['run', 'get', 'all', 'iterate']) {
    const original = proto[name];
    // The finally block times a statement that throws as well. better-sqlite3 runs synchronously,
    // so the elapsed time is also how long the event loop stood still. Only sweepRows resets and
    // reads the maximum.
    proto[name] = function counted(...args) {
      statements++;
      const t0 = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        longestStatement = Math.max(longestStatement, performance.now() - t0);
      }
    };
  }
  const pg = serverRequire('pg');
  const query = pg.Client.prototype.query;
  // Arguments and return value pass through untouched, so the callback and promise forms both keep
  // working. Only the count is kept here, no duration.
  pg.Client.prototype.query = function counted(...args) {
    statements++;
    return query.apply(this, args);
  };
}

// --- CPU of the database server (PostgreSQL only) -----------------------------------------------
const CLK_TCK = 100;
/**
 * CPU seconds of a process and, recursively, of its living descendants; PostgreSQL serves each
 * connection from a child of the postmaster, so the root alone would miss the query work. It is a
 * running total, and callers subtract two readings.
 */
function cpuSecondsOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold spaces or brackets, so splitting starts
    // after the last one. Index 0 is then the third field of the stat line, and indexes 11 and 12
    // are fields 14 and 15, user and system time in ticks: 250 and 50 ticks make 3 seconds.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    let total = (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const kids = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const kid of kids ? kids.split(/\s+/) : []) total += cpuSecondsOf(Number(kid)) || 0;
    }
    return total;
  } catch {
    // A process can exit between being listed and being read. The caller in the recursion turns
    // this NaN into 0, while an unreadable root process makes the whole database figure NaN.
    return NaN;
  }
}
/**
 * The first line of postmaster.pid is the server's process id. PG_DIR must therefore belong to a
 * PostgreSQL on this machine; without it dbCpu stays 0 and the CPU figures cover this process
 * only.
 */
const postmaster = process.env.PG_DIR
  ? Number(readFileSync(path.join(process.env.PG_DIR, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
  : null;
const dbCpu = () => (postmaster ? cpuSecondsOf(postmaster) : 0);

// --- The app over a fresh database -------------------------------------------------------------
let dbCount = 0;
/**
 * Builds one app with its own database and returns the app's own db handle for seeding. The clock
 * is passed in so that seeded timestamps and the server's idea of now agree, and a caller can move
 * time forward. Each caller must await close before going on.
 */
async function freshApp(clock) {
  const dir = mkdtempSync(path.join(process.env.TMPDIR || tmpdir(), 'wdl-growth-'));
  let databaseUrl = null;
  let dropPg = async () => {};
  if (PG_URL) {
    const pg = serverRequire('pg');
    // Process id and counter keep names apart between parallel runs and between apps of one run,
    // for example growth_4321_2. A database name cannot be a bound parameter, so it goes into the
    // SQL text and has to stay a plain identifier.
    const name = `growth_${process.pid}_${++dbCount}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const u = new URL(PG_URL);
    // Only the path changes, so host, credentials and query parameters of the given URL carry over
    // to the new database.
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
    dropPg = async () => {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      // force ends sessions still connected to the database, which would otherwise make the drop
      // fail.
      await c.query(`drop database ${name} with (force)`);
      await c.end();
    };
  }
  // The settings keep side work out of the figures: logging is silent, the rate limits are far
  // above the request counts, and a sweep interval of 1,000,000 seconds is over eleven days, so no
  // timer on it comes due during a run. sweepRows calls the sweep itself.
  const config = {
    host: '127.0.0.1',
    port: 0,
    databaseFile: path.join(dir, 'growth.db'),
    databaseUrl,
    databasePoolSize: 5,
    databaseWaitSeconds: 0,
    attestationKey: 'bench_only_attestation_key_0123456789abcdef',
    attestationKeyIsDevDefault: false,
    secretsKey: 'bench_only_secrets_key_0123456789abcdefghij',
    secretsKeyIsDevDefault: false,
    checkTimeoutSeconds: 300,
    reminderSeconds: 120,
    reminderSetting: 120,
    rideTtlSeconds: 1800,
    sessionIdleSeconds: 60 * 86_400,
    sessionMaxSeconds: 180 * 86_400,
    checkRetentionDays: 30,
    corsOrigins: [],
    webRoot: null,
    webConnectOrigins: [],
    firebaseServiceAccountFile: null,
    rateLimit: {
      windowSeconds: 900,
      loginFailuresPerIp: 1e6,
      loginFailuresPerClient: 1e6,
      loginFailuresPerAccount: 1e6,
      loginPaceSeconds: 5,
      registerPerIp: 1e6,
    },
    sweepIntervalSeconds: 1_000_000,
    trustProxy: 0,
    logLevel: 'silent',
    logRequests: false,
    scryptLogN: 10,
    workers: 1,
    events: { maxStreams: 20_000, perRider: 4, maxSeconds: 600, heartbeatSeconds: 25 },
  };
  const app = await buildApp(config, { now: clock });
  return {
    app,
    db: app.wendrel.ctx.db,
    async close() {
      // The app closes first so that it lets go of its connections and of the SQLite file before
      // the database is dropped and the directory removed.
      await app.close();
      await dropPg();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// --- Seeding with plain inserts ----------------------------------------------------------------
const NOW = Date.UTC(2030, 5, 1, 12);
/**
 * Ids are assigned here rather than by the database, so related rows can be built without reading
 * anything back. The counter runs on across databases.
 */
let nextId = 1;
/**
 * Batches keep a statement below the databases' limit on bound parameters: 500 users of 14 columns
 * are 7,000. 1,200 rows go in as 500, 500 and 200, and an empty array runs no statement, which
 * history relies on.
 */
async function insertMany(db, table, rows) {
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 500))
      .execute();
}
/**
 * Returns each rider's id with the plain token, of which the database holds only the hash. Writing
 * the sessions directly spares a registration per rider. With riding set, each also gets a ride
 * that started at NOW and expires a day later.
 */
async function makeUsers(db, n, { riding = false } = {}) {
  const users = [];
  for (let i = 0; i < n; i++) {
    const id = nextId++;
    users.push({
      id,
      username: `r${id}`,
      username_key: `r${id}`,
      password_hash: 'x',
      display_name: `Rider ${id}`,
      bike_make: '',
      bike_model: '',
      bike_color: '',
      name_visibility: 'friends',
      bike_visibility: 'friends',
      ride_status_visibility: 'friends',
      who_can_check: 'friends',
      totp_enabled: 0,
      created_at: NOW - 400 * DAY,
    });
  }
  await insertMany(db, 'users', users);
  const tokens = new Map();
  const sessions = users.map((u) => {
    const token = newSessionToken();
    tokens.set(u.id, token);
    return { user_id: u.id, token_hash: sha256(token), created_at: NOW, last_used_at: NOW };
  });
  await insertMany(db, 'sessions', sessions);
  if (riding)
    await insertMany(
      db,
      'rides',
      users.map((u) => ({ user_id: u.id, started_at: NOW, refreshed_at: NOW, expires_at: NOW + DAY })),
    );
  return users.map((u) => ({ id: u.id, token: tokens.get(u.id) }));
}
/**
 * Writes one accepted row per pair. user_low and user_high are ordered by id whoever asked: rider
 * 7 befriending rider 3 gives low 3, high 7. Calling it again for the same pair in the other
 * direction would describe the same friendship twice.
 */
async function befriend(db, me, others) {
  await insertMany(
    db,
    'friendships',
    others.map((o) => ({
      requester_id: me.id,
      addressee_id: o.id,
      user_low: Math.min(me.id, o.id),
      user_high: Math.max(me.id, o.id),
      status: 'accepted',
      created_at: NOW,
      accepted_at: NOW,
    })),
  );
}
let groupSeq = 0;
/**
 * The first member becomes the owner, so callers put the measured rider at the front. The group id
 * comes back from the insert because the member rows need it; the running number keeps invite
 * codes distinct, the seventh being C000000007.
 */
async function club(db, members) {
  const g = await db
    .insertInto('groups')
    .values({ name: `Club ${++groupSeq}`, invite_code: `C${String(groupSeq).padStart(9, '0')}`, created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  await insertMany(
    db,
    'group_members',
    members.map((m, i) => ({ group_id: g.id, user_id: m.id, role: i === 0 ? 'owner' : 'member', joined_at: NOW })),
  );
}

/** Two closed checks a day for `days` days for each rider of a ring of riders of five mates. */
async function history(db, riders, days) {
  let seq = 0;
  const checks = [];
  const targets = [];
  const help = [];
  const helpers = [];
  // Goes from the oldest day to yesterday, so rows are inserted roughly in time order. With days
  // at 0 the loop does not run and nothing is written.
  for (let d = days; d >= 1; d--) {
    for (let r = 0; r < riders.length; r++) {
      const t0 = NOW - d * DAY + r * 1000;
      const id = `h${++seq}`;
      checks.push({
        id,
        initiator_id: riders[r].id,
        status: 'complete',
        created_at: t0,
        deadline_at: t0 + 300_000,
        closed_at: t0 + 60_000,
      });
      // In every tenth check the first mate answers not_ok, and the rider who asked is recorded as
      // the helper. Check 10 on the first day is asked by index 9, so index 10 is the one in need.
      const needy = seq % 10 === 0;
      for (let k = 1; k <= 5; k++) {
        // The five mates are the next ones in the ring, wrapping at its end: of 60 riders, index
        // 58 asks 59, 0, 1, 2 and 3. The ring needs at least six riders, or a check would ask its
        // own initiator or the same mate twice.
        const mate = riders[(r + k) % riders.length];
        targets.push({
          check_id: id,
          user_id: mate.id,
          response: needy && k === 1 ? 'not_ok' : 'ok',
          responded_at: t0 + 30_000,
          pinged_at: t0,
          reach: 4,
          reach_at: t0 + 10_000,
          reminded_at: null,
          late: 0,
          late_seen_at: null,
          help_seen_at: needy ? t0 + 50_000 : null,
        });
      }
      if (needy) {
        help.push({ check_id: id, needy_id: riders[(r + 1) % riders.length].id, requested_at: t0 + 40_000 });
        helpers.push({
          check_id: id,
          needy_id: riders[(r + 1) % riders.length].id,
          helper_id: riders[r].id,
          created_at: t0 + 45_000,
        });
      }
    }
    // Tested once per day, so memory stays bounded to little more than 2,000 checks and their
    // rows: with 300 riders the first flush comes after seven days, at 2,100 checks.
    if (checks.length > 2000) await flush();
  }
  await flush();
  async function flush() {
    // splice(0) hands over the rows and empties the same array for the next batch. Checks go first
    // because the other three tables refer to their ids.
    await insertMany(db, 'checks', checks.splice(0));
    await insertMany(db, 'check_targets', targets.splice(0));
    await insertMany(db, 'check_help_requests', help.splice(0));
    await insertMany(db, 'check_helpers', helpers.splice(0));
  }
}

// --- Measuring ---------------------------------------------------------------------------------
function median(xs) {
  // Sorts a copy, leaving the caller's array in order. An even count averages the middle two,
  // which is the case for the ten starts per round in startRows.
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
function fmt(xs, digits = 3) {
  const s = [...xs].sort((a, b) => a - b);
  return `${median(s).toFixed(digits)} [${s[0].toFixed(digits)}–${s[s.length - 1].toFixed(digits)}]`;
}

/** CPU ms per request (this process, and the database server's), statements and bytes per request. */
async function measure(app, request, n = REQUESTS) {
  // Up to 50 unmeasured requests warm the caches and compiled code; the counters are read only
  // after them.
  for (let i = 0; i < Math.min(50, n); i++) await app.inject(request());
  const app0 = process.cpuUsage();
  const db0 = dbCpu();
  const s0 = statements;
  let bytes = 0;
  let status = 0;
  for (let i = 0; i < n; i++) {
    const res = await app.inject(request());
    // Adds the header lines to the body, with 4 for the colon, space and line end of each:
    // content-length with value 42 counts 14 + 2 + 4 = 20. Without the headers, an answer with no
    // body would count as nothing.
    bytes +=
      res.rawPayload.length + Object.entries(res.headers).reduce((a, [k, v]) => a + k.length + String(v).length + 4, 0);
    status = res.statusCode;
  }
  const used = process.cpuUsage(app0);
  // cpuUsage gives microseconds: 180,000 over 300 requests is 0.6 ms each. It covers the whole
  // process, including inject and the byte count above. The database side advances in ticks of 10
  // ms, so only a long loop resolves it: 10 ms over 300 requests is 0.033 ms. The status is that
  // of the last request.
  return {
    appMs: (used.user + used.system) / 1000 / n,
    dbMs: ((dbCpu() - db0) * 1000) / n,
    statements: (statements - s0) / n,
    bytes: bytes / n,
    status,
  };
}

/**
 * Rounds run one after another because the CPU and statement counters belong to the whole process.
 * Leaving n out passes undefined, which makes measure fall back to REQUESTS.
 */
async function rounds(app, request, n) {
  const all = [];
  for (let r = 0; r < ROUNDS; r++) all.push(await measure(app, request, n));
  return all;
}

function row(label, results) {
  // The two CPU shares are added within each round before the median is taken, so the brackets
  // show the range of real totals.
  const cpu = results.map((r) => r.appMs + r.dbMs);
  const parts = [
    label.padEnd(26),
    `cpu ms/req ${fmt(cpu)}`,
    PG_URL ? `(db ${fmt(results.map((r) => r.dbMs))})` : '',
    `statements ${median(results.map((r) => r.statements)).toFixed(1)}`,
    `bytes ${Math.round(median(results.map((r) => r.bytes)))}`,
    `status ${results[0].status}`,
  ];
  console.log(parts.filter(Boolean).join('  '));
}

/**
 * Returns a function because measure asks for a fresh request object on each call; reloadRows
 * calls the result at once for its single first request.
 */
const get =
  (url, token, headers = {}) =>
  () => ({
    method: 'GET',
    url: API + url,
    headers: { authorization: `Bearer ${token}`, ...headers },
  });

async function pollRows() {
  console.log('\n# /checks/waiting by account age (two checks a day, 60 riders with the same history)');
  for (const days of [0, 30, 90, 365]) {
    const clock = () => NOW;
    const s = await freshApp(clock);
    const riders = await makeUsers(s.db, 60);
    // Each rider befriends the next one only, which closes a ring: 60 rows, two friends per rider
    // and no pair written twice.
    for (let r = 0; r < riders.length; r++) await befriend(s.db, riders[r], [riders[(r + 1) % riders.length]]);
    await history(s.db, riders, days);
    row(`poll, ${days} days`, await rounds(s.app, get('/checks/waiting', riders[7].token)));
    await s.close();
  }
}

async function friendRows() {
  console.log('\n# /friends by friend count');
  for (const n of [10, 100, 1000]) {
    const s = await freshApp(() => NOW);
    const [me] = await makeUsers(s.db, 1);
    const friends = await makeUsers(s.db, n, { riding: true });
    await befriend(s.db, me, friends);
    // Larger lists get fewer requests to keep the run short, but at least 30: with the default
    // 300, 10 friends get 600 requests, 100 get 60, and 1,000 would get 6 and so get 30.
    row(`friends, ${n}`, await rounds(s.app, get('/friends', me.token), Math.max(30, Math.round(REQUESTS / (n / 20)))));
    await s.close();
  }
}

async function groupRows() {
  console.log('\n# /groups by clubs of 500');
  const s = await freshApp(() => NOW);
  const [me] = await makeUsers(s.db, 1);
  const others = await makeUsers(s.db, 499 * 50);
  let made = 0;
  for (const n of [1, 10, 50]) {
    // The database is kept between sizes and only the missing clubs are added: going from 1 to 10
    // makes nine. Each takes its own 499 riders from others, so the measured rider is the only
    // member they share.
    for (; made < n; made++) await club(s.db, [me, ...others.slice(made * 499, made * 499 + 499)]);
    row(
      `groups, ${n} of 500`,
      await rounds(s.app, get('/groups', me.token), Math.max(10, Math.round(REQUESTS / (n * 10)))),
    );
  }
  await s.close();
}

async function reloadRows() {
  console.log('\n# the mates screen reload, unchanged lists (1,000 friends, 10 clubs of 500)');
  const s = await freshApp(() => NOW);
  const [me] = await makeUsers(s.db, 1);
  const friends = await makeUsers(s.db, 1000, { riding: true });
  await befriend(s.db, me, friends);
  // Each club is the measured rider, 50 of his friends and 449 strangers, 500 in all. The slices
  // do not overlap, so 500 of the 1,000 friends are in one club each.
  for (let g = 0; g < 10; g++)
    await club(s.db, [me, ...friends.slice(g * 50, g * 50 + 50), ...(await makeUsers(s.db, 449))]);
  const results = [];
  for (let r = 0; r < ROUNDS; r++) {
    const per = { appMs: 0, dbMs: 0, statements: 0, bytes: 0, status: 0 };
    for (const url of ['/friends', '/friends/requests', '/groups']) {
      // Fetches the current ETag before measure reads its counters, so this full answer is not in
      // the figures. If a list sends no ETag, the plain request is measured instead.
      const first = await s.app.inject(get(url, me.token)());
      const tag = first.headers.etag;
      const m = await measure(s.app, get(url, me.token, tag ? { 'if-none-match': String(tag) } : {}), 20);
      // The per-request averages of the three lists are summed, so a row is the cost of one whole
      // reload. For the status the highest wins, which lets a 4xx or 5xx from any list show.
      for (const k of ['appMs', 'dbMs', 'statements', 'bytes']) per[k] += m[k];
      per.status = Math.max(per.status, m.status);
    }
    results.push(per);
  }
  row('three lists, unchanged', results);
  await s.close();
}

async function startRows() {
  console.log('\n# POST /checks by riding mates asked (statements: in the request + after it, the fan-out)');
  for (const n of [5, 50, 500]) {
    let t = NOW;
    const s = await freshApp(() => t);
    const [me] = await makeUsers(s.db, 1);
    const mates = await makeUsers(s.db, n, { riding: true });
    await befriend(s.db, me, mates);
    await insertMany(
      s.db,
      'push_tokens',
      mates.map((m) => ({ token: `tok-${m.id}`, user_id: m.id, updated_at: NOW })),
    );
    const results = [];
    const after = [];
    for (let r = 0; r < ROUNDS; r++) {
      const per = [];
      const fan = [];
      // measure cannot be used here, since each start changes the data and has to be undone before
      // the next. The counters are read by hand around a single request.
      for (let i = 0; i < 10; i++) {
        const c0 = process.cpuUsage();
        const d0 = dbCpu();
        const s0 = statements;
        const res = await s.app.inject({
          method: 'POST',
          url: `${API}/checks`,
          headers: { authorization: `Bearer ${me.token}` },
        });
        const s1 = statements;
        // Waits for the push work to finish before reading the CPU, so the CPU figure covers
        // request and fan-out together, while s1 splits their statements. Without the wait,
        // fan-out work would leak into the next start.
        await s.app.wendrel.push.idle();
        const used = process.cpuUsage(c0);
        // The bytes here are the body alone, unlike in measure, which adds the headers.
        per.push({
          appMs: (used.user + used.system) / 1000,
          dbMs: (dbCpu() - d0) * 1000,
          statements: s1 - s0,
          bytes: res.rawPayload.length,
          status: res.statusCode,
        });
        fan.push(statements - s1);
        // Close it, so the next start asks everyone again.
        await s.db
          .updateTable('checks')
          .set({ status: 'complete', closed_at: t })
          .where('status', '=', 'in_progress')
          .execute();
        t += 1000;
      }
      results.push({
        appMs: median(per.map((p) => p.appMs)),
        dbMs: median(per.map((p) => p.dbMs)),
        statements: median(per.map((p) => p.statements)),
        bytes: per[0].bytes,
        status: per[0].status,
      });
      after.push(median(fan));
    }
    row(`start, ${n} mates`, results);
    console.log(`${''.padEnd(26)}  fan-out statements after the answer ${median(after).toFixed(1)}`);
    await s.close();
  }
}

async function sweepRows() {
  const n = Number(opts['sweep-riders']);
  console.log(`\n# the sweep on a year of history (${n} riders, two checks a day; 20 checks waiting for reminders)`);
  let t = NOW;
  const s = await freshApp(() => t);
  const riders = await makeUsers(s.db, n);
  await history(s.db, riders, 365);
  const longest = [];
  const longestOne = [];
  for (let r = 0; r < ROUNDS; r++) {
    // A few open checks whose mates are due their reminder.
    for (let i = 0; i < 20; i++) {
      // The round number keeps ids unique, and the prefix keeps them apart from those history
      // writes. Each round uses the next block of 20 initiators and returns to the first after
      // three, so --sweep-riders must be at least 60 for three rounds or more.
      const id = `open-${r}-${i}`;
      await s.db
        .insertInto('checks')
        .values({
          id,
          initiator_id: riders[(r % 3) * 20 + i].id,
          status: 'in_progress',
          created_at: t - 200_000,
          deadline_at: t + 100_000,
          closed_at: null,
        })
        .execute();
      // Three mates per check, pinged 200 seconds ago with no answer recorded: past the configured
      // reminder time of 120 seconds, with 100 of the 300 seconds to the deadline left.
      await insertMany(
        s.db,
        'check_targets',
        [1, 2, 3].map((k) => ({
          check_id: id,
          user_id: riders[((r % 3) * 20 + i + k) % n].id,
          pinged_at: t - 200_000,
          reach: 1,
          reach_at: t - 200_000,
        })),
      );
    }
    const t0 = performance.now();
    // Reset after the inserts above, which also pass through the patched driver and would
    // otherwise count towards the longest statement.
    longestStatement = 0;
    await s.app.wendrel.sweep();
    longest.push(performance.now() - t0);
    longestOne.push(longestStatement);
    t += 400_000; // past the deadlines: the next sweep closes them
  }
  console.log(`${'sweep, whole run'.padEnd(26)}  ms ${fmt(longest, 1)}`);
  // Left out on PostgreSQL, where the patched query counts statements but does not time them.
  if (!PG_URL) console.log(`${'sweep, longest statement'.padEnd(26)}  ms ${fmt(longestOne, 1)}`);
  await s.close();
}

console.log(
  `server growth: ${PG_URL ? 'PostgreSQL' : 'SQLite'}; ${ROUNDS} rounds; load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} CPUs`,
);
// The sections run strictly in turn, since they share the statement counter and the process's CPU
// clock. A name in --only that matches none of these is ignored.
if (ONLY.has('poll')) await pollRows();
if (ONLY.has('friends')) await friendRows();
if (ONLY.has('groups')) await groupRows();
if (ONLY.has('reload')) await reloadRows();
if (ONLY.has('start')) await startRows();
if (ONLY.has('sweep')) await sweepRows();
