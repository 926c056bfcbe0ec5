#!/usr/bin/env node
// Polling benchmark for the API server (not a test). Every server runs in a process of its own;
// the load comes from generator threads in this one, over keep-alive connections on 127.0.0.1.
//
// The riders: friends in a ring, groups of ten, every even rider out riding, and every odd rider
// has an open check that asked his two ring neighbours. So every rider has a real check to poll:
// an odd rider his own (the asker's view, with the answers), an even rider one of the two he was
// asked on (the mate's view). The app's polling mix per rider and 15 s: the check screen's
// getCheck every 5 s and the mates screen's three lists (friends, requests, groups) every 15 s,
// i.e. 3 getCheck + 3 list reads. A 404 share exists only when asked for (--stale-share: polls
// of a check that no longer exists, as from an old link); each phase prints the statuses seen.
//
// Phases:
//   paced        the mix on its real schedule for --paced seconds (0.4 requests/s per rider)
//   saturated    the same mix closed-loop from --connections connections for --seconds each,
//                against the API, a minimal Fastify server answering the same JSON, and a bare
//                node:http server answering the same bytes (the floor); then getCheck alone and
//                the friends list alone against the API and the minimal Fastify route, for the
//                CPU each request costs the server process (from /proc/<pid>/stat)
//   one rate     getCheck alone and the friends list alone once more, the API and the minimal
//                Fastify server driven at one request rate (half the API's saturated figure),
//                for the CPU per request when neither side's load generator is kept busy
//   rows         the saturated mix against three single processes on the same database: SQLite
//                rows from our row builder with queries run straight on the connection, better-
//                sqlite3's own rows run the same way (SQLITE_ROWS=stock-direct), and its rows
//                with every query through Kysely's executor (SQLITE_ROWS=stock); statements are
//                kept in all three; --row-rounds rounds, each variant first in turn
//   processes    the saturated mix once more against --api-workers server processes sharing one
//                port and the database file (WORKERS), CPU summed over all of them
//   growth       the saturated mix at each of --growth rider counts, each on a fresh database
//   --profile    the saturated mix once more with the API under node --cpu-prof; prints the top
//                functions by self time
//
// Seeding: the server migrates a fresh SQLite file and makes two riders, a friendship, a group,
// rides and a check through its API; the bench then clones those rows with plain SQL for every
// rider (column lists come from the rows, so new columns are copied along) and checks the result
// through the API (log-in, both views of a check, the lists) before measuring.
//
//   node bench/server-poll.mjs [--riders 1000] [--seconds 10] [--paced 20] [--connections 32]
//        [--threads 4] [--growth 1000,10000,50000 | --growth none] [--stale-share 0] [--profile]
//        [--api-workers 4] [--row-rounds 4] [--server-entry src/main.ts]   (relative to server/; a built .js entry runs without tsx)
//        [--server other-checkout/server] [--server-cpus 10]   (the servers under test pinned to those cores)
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { cpuSeconds, startProcess, stopProcess } from './support/processes.mjs';

const THIS_FILE = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(THIS_FILE), '..');
// --server names another checkout's server directory (to measure an older version with this script).
const serverArg = process.argv.indexOf('--server');
const SERVER = serverArg > 0 ? path.resolve(process.argv[serverArg + 1]) : path.join(ROOT, 'server');
const serverRequire = createRequire(path.join(SERVER, 'package.json'));
const KEY = 'bench_only_attestation_key_0123456789abcdef';
const PASSWORD = 'bench-password';
const API = '/api/v1';
const LIST_PATHS = [`${API}/friends`, `${API}/friends/requests`, `${API}/groups`];

// ---------------------------------------------------------------------------------------------
// Load generator thread: CONNECTIONS loops over raw keep-alive sockets, each sending its next
// request when the last one has been answered. Parsing only the status line and the body's
// length keeps the generator's own cost far below the servers' (node:http's client costs
// several times more per request and could not keep the floor busy).

class Connection {
  constructor(port) {
    this.port = port;
    this.socket = null;
  }

  open() {
    this.buf = Buffer.alloc(0);
    this.socket = net.connect(this.port, '127.0.0.1');
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk) => {
      this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
      this.parse();
    });
    const dead = (err) => {
      this.socket = null;
      this.finish(err?.code ?? 'closed');
    };
    this.socket.on('error', dead);
    this.socket.on('close', () => dead());
  }

  parse() {
    const end = this.buf.indexOf('\r\n\r\n');
    if (end < 0 || !this.resolve) return;
    const head = this.buf.toString('latin1', 0, end);
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    let total;
    if (length) total = end + 4 + Number(length[1]);
    else if (/\r\ntransfer-encoding:\s*chunked/i.test(head)) {
      const last = this.buf.indexOf('0\r\n\r\n', end + 4);
      if (last < 0) return;
      total = last + 5;
    } else total = end + 4;
    if (this.buf.length < total) return;
    this.buf = this.buf.subarray(total);
    this.finish(head.slice(9, 12));
  }

  finish(status) {
    const resolve = this.resolve;
    this.resolve = null;
    resolve?.(status);
  }

  send(p, token) {
    if (!this.socket) this.open();
    return new Promise((resolve) => {
      this.resolve = resolve;
      this.socket.write(
        `GET ${p} HTTP/1.1\r\nhost: 127.0.0.1\r\n${token ? `authorization: Bearer ${token}\r\n` : ''}\r\n`,
      );
    });
  }

  close() {
    this.socket?.destroy();
  }
}

async function generatorThread({ port, plan, riders, connections, seconds, maxRequests, offset, rate }) {
  const latencies = new Float64Array(maxRequests);
  const statuses = {};
  let n = 0;
  let k = offset;
  const start = performance.now();
  const until = start + seconds * 1000;
  const conns = Array.from({ length: connections }, () => new Connection(port));
  // With a rate, each connection sends on its own fixed schedule (staggered against the others)
  // and never more than one request at a time; without one, as fast as answers come back.
  const gap = rate ? (connections * 1000) / rate : 0;
  await Promise.all(
    conns.map(async (conn, c) => {
      let due = start + (c / connections) * gap;
      while (performance.now() < until && n < maxRequests) {
        if (gap) {
          const wait = due - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          due += gap;
        }
        const [p, token] = requestFor(plan, riders, k++);
        const s = performance.now();
        const status = await conn.send(p, token);
        if (n < maxRequests) latencies[n++] = performance.now() - s;
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }),
  );
  for (const c of conns) c.close();
  return { latencies: latencies.slice(0, n), statuses };
}

/** The k-th request of a plan: the polling mix or one endpoint, cycling through the riders. */
function requestFor(plan, riders, k) {
  const rider = riders[Math.floor(k / 6) % riders.length];
  const slot = k % 6;
  const check = () => rider.checks[Math.floor(k / (6 * riders.length)) % rider.checks.length];
  switch (plan.kind) {
    case 'check':
      return [check(), rider.token];
    case 'friends':
      return [LIST_PATHS[0], rider.token];
    default:
      // 3 getCheck and 3 list reads per 15 s, interleaved.
      return slot % 2 === 0 ? [check(), rider.token] : [LIST_PATHS[(slot - 1) / 2], rider.token];
  }
}

if (!isMainThread) {
  generatorThread(workerData).then((r) => parentPort.postMessage(r, [r.latencies.buffer]));
}

// ---------------------------------------------------------------------------------------------
// Reference servers, each run as `node bench/server-poll.mjs --serve floor|fastify BODIES_FILE`.

function pickBody(bodies, url, k) {
  if (url.startsWith(`${API}/checks/`)) return k % 2 ? bodies.askerView : bodies.mateView;
  if (url === `${API}/friends/requests`) return bodies.requests;
  if (url === `${API}/groups`) return bodies.groups;
  return bodies.friends;
}

async function serveReference(kind, bodiesFile) {
  const bodies = JSON.parse(readFileSync(bodiesFile, 'utf8'));
  let k = 0;
  let port;
  if (kind === 'floor') {
    // The floor: node:http writing the same bytes, already serialised.
    const texts = Object.fromEntries(Object.entries(bodies).map(([name, v]) => [name, JSON.stringify(v)]));
    const server = http.createServer((req, res) => {
      const text = pickBody(texts, req.url, k++);
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(text),
      });
      res.end(text);
    });
    await new Promise((r) => server.listen(0, '127.0.0.1', r));
    port = server.address().port;
  } else {
    // A minimal Fastify app: the same routes answering the same objects, no database, no session.
    const { default: Fastify } = await import(serverRequire.resolve('fastify'));
    const app = Fastify({ logger: false });
    app.get(`${API}/checks/:id`, async () => (k++ % 2 ? bodies.askerView : bodies.mateView));
    app.get(`${API}/friends`, async () => bodies.friends);
    app.get(`${API}/friends/requests`, async () => bodies.requests);
    app.get(`${API}/groups`, async () => bodies.groups);
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = app.server.address().port;
  }
  process.stdout.write(`listening on http://127.0.0.1:${port}\n`);
  process.once('SIGTERM', () => process.exit(0));
}

// ---------------------------------------------------------------------------------------------
// Main thread: processes, seeding, phases, report.

function request(port, method, p, token, body, extraHeaders = {}) {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: p,
        headers: {
          ...(data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...extraHeaders,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let json = null;
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON: left null
          }
          resolve({ status: res.statusCode, json });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function expectStatus(promise, status, what) {
  const res = await promise;
  if (res.status !== status)
    throw new Error(`${what}: expected ${status}, got ${res.status} ${JSON.stringify(res.json)}`);
  return res.json;
}

function attestation() {
  const b64 = (v) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ iss: 'wdl-android', v: '0.9.8', iat, exp: iat + 604800, jti: randomBytes(16).toString('base64url') })}`;
  return `${head}.${createHmac('sha256', Buffer.from(KEY, 'utf8')).update(head).digest('base64url')}`;
}

function startApi(dbFile, extraNodeArgs = [], workers = 1, extraEnv = {}) {
  // node itself (with tsx's loader for TypeScript), so the measured pid is the server: the tsx
  // CLI would fork a second process.
  const entry = opts['server-entry'];
  return startProcess([...extraNodeArgs, ...(entry.endsWith('.ts') ? ['--import', 'tsx'] : []), entry], {
    cwd: SERVER,
    cpus: opts['server-cpus'] || null,
    env: {
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_FILE: dbFile,
      ATTESTATION_KEY: KEY,
      LOG_LEVEL: opts['log-level'],
      PASSWORD_SCRYPT_LOG_N: '10',
      // The seeding signs up two riders and logs one in; no log-in fails, so only sign-ups need room.
      RATE_LIMIT_REGISTER_PER_IP: '1000000',
      WEB_ROOT: '',
      WORKERS: String(workers),
      ...extraEnv,
    },
  });
}

const startReference = (kind, bodiesFile) =>
  startProcess([THIS_FILE, '--serve', kind, bodiesFile], { cpus: opts['server-cpus'] || null });

// --- Seeding ---------------------------------------------------------------------------------

/** Template rows made through the API: two riders, a friendship, a group, rides and a check. */
async function makeTemplates(port) {
  const register = async (username) => {
    const body = await expectStatus(
      request(
        port,
        'POST',
        `${API}/auth/register`,
        null,
        { username, password: PASSWORD, display_name: 'Template' },
        { 'x-wdl-attestation': attestation() },
      ),
      201,
      'register',
    );
    return body.token;
  };
  const a = await register('rider0');
  const b = await register('rider1');
  const req = await expectStatus(
    request(port, 'POST', `${API}/friends/request`, a, { username: 'rider1' }),
    200,
    'friend request',
  );
  await expectStatus(
    request(port, 'POST', `${API}/friends/${req.friendship_id}/decide`, b, { accept: true }),
    200,
    'accept',
  );
  const group = await expectStatus(
    request(port, 'POST', `${API}/groups`, a, { name: 'Template' }),
    201,
    'create group',
  );
  await expectStatus(
    request(port, 'POST', `${API}/groups/join`, b, { invite_code: group.invite_code }),
    200,
    'join group',
  );
  for (const t of [a, b]) await expectStatus(request(port, 'POST', `${API}/rides/start`, t), 200, 'start ride');
  await expectStatus(request(port, 'POST', `${API}/checks`, a), 201, 'start check');
  return { tokenA: a };
}

function seedSql(dbFile, riders, { tokenA }) {
  const Database = serverRequire('better-sqlite3');
  const db = new Database(dbFile);
  const one = (sql, ...args) => {
    const row = db.prepare(sql).get(...args);
    if (!row) throw new Error(`seeding: no template row for ${sql}`);
    return row;
  };
  const user = one('SELECT * FROM users WHERE username = ?', 'rider0');
  const session = one('SELECT * FROM sessions WHERE user_id = ?', user.id);
  if (session.token_hash !== createHash('sha256').update(tokenA).digest('hex')) {
    throw new Error('seeding: sessions are no longer stored as the SHA-256 of the token; update the bench');
  }
  if (user.username_key !== 'rider0') throw new Error('seeding: usernames are keyed differently now; update the bench');
  const tpl = {
    users: user,
    sessions: session,
    friendships: one("SELECT * FROM friendships WHERE status = 'accepted'"),
    groups: one('SELECT * FROM groups'),
    owner: one("SELECT * FROM group_members WHERE role = 'owner'"),
    member: one("SELECT * FROM group_members WHERE role <> 'owner'"),
    rides: one('SELECT * FROM rides'),
    checks: one('SELECT * FROM checks'),
    check_targets: one('SELECT * FROM check_targets'),
  };
  const tables = ['check_targets', 'checks', 'group_members', 'groups', 'friendships', 'rides', 'sessions', 'users'];
  const inserters = {};
  const insert = (table, template, values) => {
    const row = { ...template, ...values };
    inserters[table] ??= db.prepare(
      `INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
        .map((c) => `@${c}`)
        .join(', ')})`,
    );
    inserters[table].run(row);
  };
  const now = Date.now();
  const later = now + 24 * 3600 * 1000; // no ride or check expires during a run
  const code = () =>
    randomBytes(12)
      .toString('base64url')
      .replace(/[^A-Z2-9]/gi, '')
      .toUpperCase()
      .slice(0, tpl.groups.invite_code.length)
      .padEnd(tpl.groups.invite_code.length, 'Z');
  const n = riders.length;
  db.transaction(() => {
    for (const t of tables) db.prepare(`DELETE FROM ${t}`).run();
    for (const r of riders) {
      insert('users', tpl.users, {
        id: r.id,
        username: r.username,
        username_key: r.username,
        display_name: `Rider ${r.i}`,
        created_at: now,
      });
      insert('sessions', tpl.sessions, {
        id: r.id,
        user_id: r.id,
        token_hash: createHash('sha256').update(r.token).digest('hex'),
        created_at: now,
      });
    }
    riders.forEach((r, i) => {
      const next = riders[(i + 1) % n];
      insert('friendships', tpl.friendships, {
        id: r.id,
        requester_id: r.id,
        addressee_id: next.id,
        user_low: Math.min(r.id, next.id),
        user_high: Math.max(r.id, next.id),
        created_at: now,
        accepted_at: now,
      });
    });
    const usedCodes = new Set();
    for (let g = 0; g * 10 < n; g++) {
      let c;
      do c = code();
      while (usedCodes.has(c));
      usedCodes.add(c);
      insert('groups', tpl.groups, { id: g + 1, name: `Group ${g}`, invite_code: c, created_at: now });
      riders.slice(g * 10, g * 10 + 10).forEach((r, j) => {
        insert('group_members', j === 0 ? tpl.owner : tpl.member, {
          id: r.id,
          group_id: g + 1,
          user_id: r.id,
          joined_at: now,
        });
      });
    }
    for (const r of riders.filter((x) => x.i % 2 === 0))
      insert('rides', tpl.rides, { user_id: r.id, started_at: now, refreshed_at: now, expires_at: later });
    for (const r of riders.filter((x) => x.i % 2 === 1)) {
      insert('checks', tpl.checks, { id: r.checkId, initiator_id: r.id, created_at: now, deadline_at: later });
      for (const mate of [riders[r.i - 1], riders[(r.i + 1) % n]])
        insert('check_targets', tpl.check_targets, { check_id: r.checkId, user_id: mate.id });
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

let seedings = 0;

/** A fresh database with N riders; returns the riders and the measuring API process. */
async function seededApi(dir, n) {
  if (n < 20 || n % 10 !== 0) throw new Error('rider counts must be multiples of 10, at least 20');
  const dbFile = path.join(dir, `riders-${n}-${++seedings}.db`);
  const t0 = performance.now();
  const first = await startApi(dbFile);
  const templates = await makeTemplates(first.port);
  await stopProcess(first);
  const riders = Array.from({ length: n }, (_, i) => ({
    i,
    id: i + 1,
    username: `rider${i}`,
    token: randomBytes(32).toString('base64url'),
    checkId: i % 2 === 1 ? randomBytes(18).toString('base64url') : null,
  }));
  for (const r of riders) {
    // Odd riders poll their own check; even riders the two checks they were asked on.
    r.checks = r.checkId
      ? [`${API}/checks/${r.checkId}`]
      : [riders[(r.i + n - 1) % n], riders[r.i + 1]].map((x) => `${API}/checks/${x.checkId}`);
  }
  seedSql(dbFile, riders, templates);
  const api = await startApi(dbFile);
  const bodies = await verifySeed(api.port, riders);
  return { api, riders, bodies, dbFile, seconds: (performance.now() - t0) / 1000 };
}

/** Proves the cloned rows behave like real ones, and keeps the answers for the reference servers. */
async function verifySeed(port, riders) {
  const [asker, mate, other] = [riders[1], riders[2], riders[5]];
  await expectStatus(
    request(
      port,
      'POST',
      `${API}/auth/login`,
      null,
      { username: mate.username, password: PASSWORD },
      { 'x-wdl-attestation': attestation() },
    ),
    200,
    'log-in of a seeded rider',
  );
  const askerView = await expectStatus(request(port, 'GET', asker.checks[0], asker.token), 200, "asker's view");
  if (askerView.responses?.length !== 2 || askerView.status !== 'in_progress')
    throw new Error(`seeded check looks wrong: ${JSON.stringify(askerView)}`);
  const mateView = await expectStatus(request(port, 'GET', mate.checks[0], mate.token), 200, "mate's view");
  if (!('your_response' in mateView)) throw new Error(`mate's view looks wrong: ${JSON.stringify(mateView)}`);
  await expectStatus(request(port, 'GET', asker.checks[0], other.token), 404, 'a check seen by someone not on it');
  const friends = await expectStatus(request(port, 'GET', LIST_PATHS[0], mate.token), 200, 'friends');
  if (friends.friends?.length !== 2) throw new Error(`seeded friends look wrong: ${JSON.stringify(friends)}`);
  const requests = await expectStatus(request(port, 'GET', LIST_PATHS[1], mate.token), 200, 'requests');
  const groups = await expectStatus(request(port, 'GET', LIST_PATHS[2], mate.token), 200, 'groups');
  if (groups.groups?.length !== 1) throw new Error(`seeded groups look wrong: ${JSON.stringify(groups)}`);
  return { askerView, mateView, friends, requests, groups };
}

// --- Phases ----------------------------------------------------------------------------------

function withStale(riders, share) {
  if (!share) return riders;
  // A share of the getCheck polls goes to a check that does not exist (an old link): 404, meant.
  return riders.map((r, i) =>
    i % Math.round(1 / share) === 0 ? { ...r, checks: [`${API}/checks/${randomBytes(18).toString('base64url')}`] } : r,
  );
}

function stats(latencies, seconds, statuses) {
  const sorted = Float64Array.from(latencies).sort();
  const at = (q) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
  return { requests: sorted.length, rps: sorted.length / seconds, p50: at(0.5), p99: at(0.99), statuses };
}

/** The plan closed-loop from every connection, or with `rate`, at that many requests per second in all. */
async function saturate(server, riders, plan, seconds, rate = 0) {
  const threads = Number(opts.threads);
  const connections = Number(opts.connections);
  const cpu0 = cpuSeconds(server.pid);
  const t0 = performance.now();
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const mine = Math.floor(connections / threads) + (t < connections % threads ? 1 : 0);
      return new Promise((resolve, reject) => {
        const worker = new Worker(THIS_FILE, {
          workerData: {
            port: server.port,
            plan,
            riders,
            connections: mine,
            seconds,
            maxRequests: 3_000_000,
            offset: t * 7919,
            rate: (rate * mine) / connections,
          },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const wall = (performance.now() - t0) / 1000;
  const cpu = cpuSeconds(server.pid) - cpu0;
  const statuses = {};
  for (const r of results) for (const [s, c] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + c;
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let off = 0;
  for (const r of results) {
    all.set(r.latencies, off);
    off += r.latencies.length;
  }
  const s = stats(all, wall, statuses);
  return { ...s, cpuPerRequestUs: (cpu / s.requests) * 1e6, busy: cpu / wall };
}

async function paced(port, riders, seconds) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const latencies = [];
  const statuses = {};
  const timers = [];
  const inflight = new Set();
  const fire = (rider, p) => {
    const s = performance.now();
    const job = new Promise((resolve) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: p, agent, headers: { authorization: `Bearer ${rider.token}` } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(String(res.statusCode)));
        },
      );
      req.on('error', (err) => resolve(err.code ?? 'error'));
      req.end();
    }).then((status) => {
      latencies.push(performance.now() - s);
      statuses[status] = (statuses[status] ?? 0) + 1;
    });
    inflight.add(job);
    job.finally(() => inflight.delete(job));
  };
  const t0 = performance.now();
  for (const rider of riders) {
    // Screens open at random moments, then tick at their fixed periods.
    let n = 0;
    const poll = () => fire(rider, rider.checks[n++ % rider.checks.length]);
    const c = setTimeout(() => {
      poll();
      timers.push(setInterval(poll, 5000));
    }, Math.random() * 5000);
    const m = setTimeout(() => {
      const lists = () => LIST_PATHS.forEach((p) => fire(rider, p));
      lists();
      timers.push(setInterval(lists, 15000));
    }, Math.random() * 15000);
    timers.push(c, m);
  }
  await new Promise((r) => setTimeout(r, seconds * 1000));
  for (const t of timers) {
    clearTimeout(t);
    clearInterval(t);
  }
  await Promise.all([...inflight]);
  agent.destroy();
  return stats(latencies, (performance.now() - t0) / 1000, statuses);
}

const fmtStatuses = (statuses) => {
  const total = Object.values(statuses).reduce((a, b) => a + b, 0);
  return Object.entries(statuses)
    .sort()
    .map(([s, c]) => `${s} ${((c / total) * 100).toFixed(1)} %`)
    .join(', ');
};
const fmt = (name, s) =>
  `${name.padEnd(30)} ${s.rps.toFixed(0).padStart(7)} req/s  p50 ${s.p50.toFixed(2).padStart(6)} ms  p99 ${s.p99.toFixed(2).padStart(6)} ms` +
  (s.cpuPerRequestUs !== undefined
    ? `  CPU ${s.cpuPerRequestUs.toFixed(0).padStart(4)} µs/req (busy ${(s.busy * 100).toFixed(0)} %)`
    : '') +
  `  [${fmtStatuses(s.statuses)}]`;

/** Top functions by self time in a .cpuprofile, and the same grouped by package. */
function summariseProfile(file, window, top = 20) {
  const profile = JSON.parse(readFileSync(file, 'utf8'));
  // V8 stamps samples with the monotonic clock that process.hrtime reads in every process, so
  // the start-up (module loading) and the shutdown can be left out.
  const self = new Map();
  let t = profile.startTime;
  const inWindow = [];
  profile.samples.forEach((id, i) => {
    t += profile.timeDeltas[i] ?? 0;
    inWindow.push(t >= window[0] && t <= window[1]);
  });
  const useWindow = inWindow.some(Boolean);
  profile.samples.forEach((id, i) => {
    if (!useWindow || inWindow[i]) self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  if (!useWindow)
    console.log('profile: no sample inside the measured phase by the clock; counting the whole run, start-up included');
  const byFn = new Map();
  const byPkg = new Map();
  let total = 0;
  for (const node of profile.nodes) {
    const t = self.get(node.id) ?? 0;
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)' || t === 0) continue;
    total += t;
    const where = url ? `${url.replace(/^file:\/\//, '').replace(ROOT + '/', '')}:${lineNumber + 1}` : '';
    const key = `${functionName || '(anonymous)'} ${where}`;
    byFn.set(key, (byFn.get(key) ?? 0) + t);
    const pkg =
      /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1] ??
      (url.includes('/server/src/')
        ? 'server/src'
        : url.startsWith('node:')
          ? 'node internals'
          : functionName.startsWith('(')
            ? functionName
            : 'native / other');
    byPkg.set(pkg, (byPkg.get(pkg) ?? 0) + t);
  }
  const pct = (t) => `${((t / total) * 100).toFixed(1).padStart(5)} %`;
  console.log(`profile: ${(total / 1e6).toFixed(1)} s of non-idle samples; top ${top} functions by self time:`);
  for (const [k, t] of [...byFn].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`  ${pct(t)}  ${k}`);
  console.log('by package:');
  for (const [k, t] of [...byPkg].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`  ${pct(t)}  ${k}`);
}

// ---------------------------------------------------------------------------------------------

let opts;

async function main() {
  ({ values: opts } = parseArgs({
    options: {
      riders: { type: 'string', default: '1000' },
      seconds: { type: 'string', default: '10' },
      paced: { type: 'string', default: '20' },
      connections: { type: 'string', default: '32' },
      threads: { type: 'string', default: '4' },
      growth: { type: 'string', default: '1000,10000,50000' },
      'stale-share': { type: 'string', default: '0' },
      'log-level': { type: 'string', default: 'warn' },
      profile: { type: 'boolean', default: false },
      'server-entry': { type: 'string', default: 'src/main.ts' },
      'api-workers': { type: 'string', default: '4' },
      'row-rounds': { type: 'string', default: '4' },
      server: { type: 'string' },
      'server-cpus': { type: 'string', default: '' },
    },
  }));
  const n = Number(opts.riders);
  const seconds = Number(opts.seconds);
  const staleShare = Number(opts['stale-share']);
  if (!(staleShare >= 0 && staleShare <= 1)) throw new Error('--stale-share is a fraction between 0 and 1');
  const growth = opts.growth === 'none' ? [] : opts.growth.split(',').map(Number);
  const dir = mkdtempSync(path.join(process.env.TMPDIR || tmpdir(), 'wendrel-bench-'));
  const running = [];
  try {
    const seeded = await seededApi(dir, n);
    running.push(seeded.api);
    const riders = withStale(seeded.riders, staleShare);
    console.log(
      `seeded ${n} riders in ${seeded.seconds.toFixed(1)} s; node ${process.version}; ${opts.connections} connections from ${opts.threads} generator threads; ` +
        `${seconds} s per saturated phase; load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} CPUs; 404 share meant: ${(staleShare * 100).toFixed(1)} % of getCheck polls`,
    );
    const bodiesFile = path.join(dir, 'bodies.json');
    writeFileSync(bodiesFile, JSON.stringify(seeded.bodies));
    const fastify = await startReference('fastify', bodiesFile);
    const floor = await startReference('floor', bodiesFile);
    running.push(fastify, floor);

    const mix = { kind: 'mix' };
    for (const s of [seeded.api, fastify, floor]) await saturate(s, riders, mix, 2); // warm-up, not counted

    if (Number(opts.paced) > 0)
      console.log(fmt(`paced: ${n} riders, ${opts.paced} s`, await paced(seeded.api.port, riders, Number(opts.paced))));
    const api = await saturate(seeded.api, riders, mix, seconds);
    console.log(fmt('saturated: API polling mix', api));
    const fast = await saturate(fastify, riders, mix, seconds);
    console.log(fmt('saturated: minimal Fastify mix', fast));
    const bare = await saturate(floor, riders, mix, seconds);
    console.log(fmt('saturated: node:http floor mix', bare));
    const per = {};
    for (const kind of ['check', 'friends']) {
      per[kind] = {
        api: await saturate(seeded.api, riders, { kind }, seconds),
        fastify: await saturate(fastify, riders, { kind }, seconds),
      };
      console.log(fmt(`saturated: API ${kind === 'check' ? 'getCheck' : 'friends list'}`, per[kind].api));
      console.log(fmt(`saturated: minimal Fastify ${kind === 'check' ? 'check' : 'friends'}`, per[kind].fastify));
    }
    // The same endpoints once more at one request rate for both servers, half of what the API
    // managed saturated. Saturated, the minimal route answers four to five times as often, so
    // its load generator never waits and each answer lands on a thread that is awake; the API's
    // answers must wake a waiting generator thread first, and that wake-up (costly in a virtual
    // machine) is charged to the server's CPU. At one rate both pay it alike.
    for (const kind of ['check', 'friends']) {
      const rate = Math.round(per[kind].api.rps / 2);
      per[kind].apiEqual = await saturate(seeded.api, riders, { kind }, seconds, rate);
      per[kind].fastifyEqual = await saturate(fastify, riders, { kind }, seconds, rate);
      console.log(fmt(`${rate} req/s: API ${kind === 'check' ? 'getCheck' : 'friends list'}`, per[kind].apiEqual));
      console.log(
        fmt(`${rate} req/s: minimal Fastify ${kind === 'check' ? 'check' : 'friends'}`, per[kind].fastifyEqual),
      );
    }
    const ratio = (kind, a = 'api', b = 'fastify') =>
      (per[kind][a].cpuPerRequestUs / per[kind][b].cpuPerRequestUs).toFixed(1);
    console.log(
      `API mix: ${((api.rps / bare.rps) * 100).toFixed(1)} % of the node:http floor's req/s (${((api.rps / fast.rps) * 100).toFixed(1)} % of minimal Fastify); ` +
        `CPU per request against the minimal Fastify route, saturated: getCheck ${ratio('check')} ×, friends list ${ratio('friends')} ×; ` +
        `at one rate: getCheck ${ratio('check', 'apiEqual', 'fastifyEqual')} ×, friends list ${ratio('friends', 'apiEqual', 'fastifyEqual')} ×; ` +
        `at 0.4 req/s per rider one process serves about ${Math.floor(api.rps / 0.4)} riders polling at once.`,
    );

    const rounds = Number(opts['row-rounds']);
    if (rounds > 0) {
      // SQLite's row builder and its direct runs past Kysely's executor, against better-sqlite3's
      // own rows with the direct runs, and against its rows with every query through the
      // executor: each one fresh process (warmed alike) on the same database, statements kept.
      const variants = [
        { name: 'builder + direct', env: {} },
        { name: 'stock rows + direct', env: { SQLITE_ROWS: 'stock-direct' } },
        { name: 'stock rows + executor', env: { SQLITE_ROWS: 'stock' } },
      ];
      for (const v of variants) {
        v.proc = await startApi(seeded.dbFile, [], 1, v.env);
        running.push(v.proc);
        v.runs = [];
      }
      for (const v of [...variants, ...variants]) await saturate(v.proc, riders, mix, 2);
      for (let r = 0; r < rounds; r++) {
        // each variant goes first, second and last in turn
        for (const v of variants.map((_, i) => variants[(i + r) % variants.length])) {
          const res = await saturate(v.proc, riders, mix, seconds);
          v.runs.push(res);
          console.log(fmt(`rows ${r + 1}: ${v.name}`, res));
        }
      }
      const median = (xs) => {
        const s = [...xs].sort((a, b) => a - b);
        return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
      };
      const rps = (v) => median(v.runs.map((x) => x.rps));
      const cpu = (v) => median(v.runs.map((x) => x.cpuPerRequestUs));
      const [built, direct, stock] = variants;
      const gain = (a, b) => `${((rps(a) / rps(b) - 1) * 100).toFixed(1)} %`;
      const perRound = (a, b) => a.runs.map((x, i) => `${((x.rps / b.runs[i].rps - 1) * 100).toFixed(1)} %`).join(', ');
      console.log(
        `rows (medians of ${rounds}): ${variants.map((v) => `${v.name} ${rps(v).toFixed(0)} req/s, CPU ${cpu(v).toFixed(0)} µs/req`).join('; ')}. ` +
          `Builder + direct against stock rows + executor: ${gain(built, stock)} more throughput (per round: ${perRound(built, stock)}); ` +
          `the direct runs alone: ${gain(direct, stock)} (per round: ${perRound(direct, stock)}); ` +
          `the builder on top of them: ${gain(built, direct)} (per round: ${perRound(built, direct)})`,
      );
      for (const v of variants) {
        await stopProcess(v.proc);
        running.splice(running.indexOf(v.proc), 1);
      }
    }

    const workers = Number(opts['api-workers']);
    if (workers > 1) {
      // The same database served by several processes on one port (WORKERS): what one machine
      // does with more of its cores, against the same single-process floor.
      const many = await startApi(seeded.dbFile, [], workers);
      running.push(many);
      await saturate(many, riders, mix, 2);
      const r = await saturate(many, riders, mix, seconds);
      console.log(fmt(`saturated: API mix, ${workers} processes`, r));
      console.log(
        `API mix with ${workers} processes: ${((r.rps / bare.rps) * 100).toFixed(1)} % of the one-process node:http floor's req/s`,
      );
      await stopProcess(many);
      running.splice(running.indexOf(many), 1);
    }

    if (opts.profile) {
      await stopProcess(seeded.api);
      const profDir = path.join(dir, 'profile');
      const profiled = await startApi(seeded.dbFile, ['--cpu-prof', `--cpu-prof-dir=${profDir}`]);
      running.push(profiled);
      await saturate(profiled, riders, mix, 2);
      const from = Number(process.hrtime.bigint() / 1000n);
      console.log(fmt('profiled: API polling mix', await saturate(profiled, riders, mix, seconds)));
      const to = Number(process.hrtime.bigint() / 1000n);
      await stopProcess(profiled);
      const file = existsSync(profDir) && readdirSync(profDir).find((f) => f.endsWith('.cpuprofile'));
      if (!file) throw new Error('the server wrote no CPU profile (did it exit cleanly on SIGTERM?)');
      summariseProfile(path.join(profDir, file), [from, to]);
    }
    await Promise.all(running.splice(0).map(stopProcess));

    const grown = [];
    for (const size of growth) {
      const g = await seededApi(dir, size);
      running.push(g.api);
      await saturate(g.api, g.riders, mix, 2);
      const r = await saturate(g.api, withStale(g.riders, staleShare), mix, seconds);
      console.log(fmt(`growth: ${size} riders (seeded ${g.seconds.toFixed(1)} s)`, r));
      grown.push({ size, ...r });
      await Promise.all(running.splice(0).map(stopProcess));
      rmSync(g.dbFile, { force: true });
    }
    if (grown.length > 1) {
      const [a, z] = [grown[0], grown[grown.length - 1]];
      console.log(
        `growth ${a.size} → ${z.size} riders: req/s ${((z.rps / a.rps) * 100).toFixed(0)} %, p99 ${(z.p99 / a.p99).toFixed(2)} ×, CPU per request ${(z.cpuPerRequestUs / a.cpuPerRequestUs).toFixed(2)} × of the smallest`,
      );
    }
  } finally {
    await Promise.all(running.map(stopProcess));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  const serveAt = process.argv.indexOf('--serve');
  const run = serveAt > 0 ? serveReference(process.argv[serveAt + 1], process.argv[serveAt + 2]) : main();
  run.catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
