#!/usr/bin/env node
// Rider-load capacity of the API server (not a test): how many riders one core holds under the
// app's real request mix, beside a minimal floor measured in the same run. Loopback only.
//
// The rider load model, per rider and hour (750 requests): a rider without push asks
// /checks/waiting every 5 s (720); he starts one check (1), which asks the 5 mates of his club,
// who answer (5, to the open checks seeded among the clubs); the asker reloads his check every
// 5 s while it runs (12); his ride is refreshed every 5 minutes (12). Every rider rides; every
// club has a check open by its first rider, which the others read and answer (the asker's own
// answer is a 404, a mate's second one a 409). The load is closed-loop from --connections connections per server
// process, so a figure is the throughput the process reaches; "riders" is that throughput over
// 750 requests an hour, and "riders/core" divides it by the CPU the server used (its processes,
// and PostgreSQL's when it is the database). A run counts as holding its riders only while its
// p99 latency stays at or under 100 ms.
//
// The floor: a minimal Fastify with the same number of processes answering each request with the
// same JSON the API answered it (recorded per route), no database, no session.
//
// Every figure: the median of --rounds rounds with the smallest and largest in brackets.
//
//   node bench/server-riders.mjs [--riders 3000] [--workers 1,2,4,8] [--seconds 5] [--rounds 3]
//        [--connections 16] [--threads 4] [--history-days 0] [--database-url postgres://…]
//        [--server other-checkout/server]
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const THIS_FILE = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(THIS_FILE), '..');
const API = '/api/v1';
const KEY = 'bench_only_attestation_key_0123456789abcdef';
const DAY = 86_400_000;
const PER_RIDER_HOUR = 750;

// ---------------------------------------------------------------------------------------------
// Load generator thread: raw keep-alive sockets, each sending its next request when the last one
// has been answered; only the status line and the length of the body are parsed.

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
    const total = end + 4 + (length ? Number(length[1]) : 0);
    if (this.buf.length < total) return;
    const body = this.wantBody ? this.buf.toString('utf8', end + 4, total) : null;
    this.buf = this.buf.subarray(total);
    this.finish(head.slice(9, 12), body);
  }
  finish(status, body = null) {
    const resolve = this.resolve;
    this.resolve = null;
    resolve?.({ status, body });
  }
  send({ method, url, token, body }, wantBody = false) {
    if (!this.socket) this.open();
    this.wantBody = wantBody;
    return new Promise((resolve) => {
      this.resolve = resolve;
      const data = body === undefined ? '' : JSON.stringify(body);
      this.socket.write(
        `${method} ${url} HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n` +
          (data ? `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(data)}\r\n` : '') +
          `\r\n${data}`,
      );
    });
  }
  close() {
    this.socket?.destroy();
  }
}

/** The kinds of request of one rider-hour, spread evenly over it. */
const HOUR = (() => {
  const counts = { waiting: 720, check: 12, refresh: 12, respond: 5, start: 1 };
  const slots = [];
  for (const [kind, n] of Object.entries(counts)) for (let i = 0; i < n; i++) slots.push([(i + 0.5) / n, kind]);
  return slots.sort((a, b) => a[0] - b[0]).map((s) => s[1]);
})();

/** The k-th request: riders take turns, and each rider walks through his hour. */
function requestFor(riders, k) {
  const rider = riders[k % riders.length];
  const kind = HOUR[Math.floor(k / riders.length) % HOUR.length];
  const token = rider.token;
  switch (kind) {
    case 'waiting':
      return { kind, method: 'GET', url: `${API}/checks/waiting`, token };
    case 'check':
      return { kind, method: 'GET', url: `${API}/checks/${rider.clubCheck}`, token };
    case 'refresh':
      return { kind, method: 'POST', url: `${API}/rides/refresh`, token };
    case 'respond':
      return { kind, method: 'POST', url: `${API}/checks/${rider.clubCheck}/respond`, token, body: { status: 'ok' } };
    default:
      return { kind, method: 'POST', url: `${API}/checks`, token };
  }
}

async function generatorThread({ port, riders, connections, seconds, offset, stride }) {
  const latencies = [];
  const statuses = {};
  let k = offset;
  const until = performance.now() + seconds * 1000;
  const conns = Array.from({ length: connections }, () => new Connection(port));
  await Promise.all(
    conns.map(async (conn) => {
      while (performance.now() < until) {
        const req = requestFor(riders, k);
        k += stride;
        const s = performance.now();
        const { status } = await conn.send(req);
        latencies.push(performance.now() - s);
        const key = `${req.kind} ${status}`;
        statuses[key] = (statuses[key] ?? 0) + 1;
      }
    }),
  );
  for (const c of conns) c.close();
  return { latencies, statuses };
}

// ---------------------------------------------------------------------------------------------
// The floor: the same routes answering the API's recorded bodies.

async function serveFloor(bodiesFile, workers) {
  const cluster = (await import('node:cluster')).default;
  if (cluster.isPrimary && workers > 1) {
    let up = 0;
    for (let i = 0; i < workers; i++)
      cluster.fork().on('message', (m) => {
        if (m?.port && ++up === workers) process.stdout.write(`listening on http://127.0.0.1:${m.port}\n`);
      });
    process.once('SIGTERM', () => {
      for (const w of Object.values(cluster.workers)) w.kill();
      process.exit(0);
    });
    return;
  }
  const bodies = JSON.parse(readFileSync(bodiesFile, 'utf8'));
  const require = createRequire(path.join(process.env.WDL_SERVER_DIR, 'package.json'));
  const { default: Fastify } = await import(pathToFileURL(require.resolve('fastify')).href);
  const app = Fastify({ logger: false });
  const answer = (kind) => async (_req, reply) => reply.code(bodies[kind].status).send(bodies[kind].body);
  app.get(`${API}/checks/waiting`, answer('waiting'));
  app.get(`${API}/checks/:id`, answer('check'));
  app.post(`${API}/rides/refresh`, answer('refresh'));
  app.post(`${API}/checks/:id/respond`, answer('respond'));
  app.post(`${API}/checks`, answer('start'));
  // One port for all the processes: the first binds it, the others share it through cluster.
  await app.listen({ host: '127.0.0.1', port: Number(process.env.WDL_FLOOR_PORT ?? 0) });
  const port = app.server.address().port;
  if (cluster.isPrimary) process.stdout.write(`listening on http://127.0.0.1:${port}\n`);
  else process.send({ port });
  process.once('SIGTERM', () => process.exit(0));
}

// ---------------------------------------------------------------------------------------------

const children = new Set();
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

function startProcess(args, { cwd, env = {} } = {}) {
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    let out = '';
    const onExit = (code) => reject(new Error(`${args.join(' ')} exited ${code} before listening`));
    child.on('exit', onExit);
    child.stdout.on('data', (c) => {
      out += c;
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        child.off('exit', onExit);
        child.stdout.resume();
        resolve({ child, pid: child.pid, port: Number(m[1]) });
      }
    });
  });
}

function stopProcess(proc) {
  if (proc.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.child.once('exit', () => resolve());
    proc.child.kill('SIGTERM');
  });
}

const CLK_TCK = 100;
function cpuSeconds(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    let total = (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const kids = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const kid of kids ? kids.split(/\s+/) : []) total += cpuSeconds(Number(kid)) || 0;
    }
    return total;
  } catch {
    return NaN;
  }
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
const spread = (xs, digits = 0) => {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x) => x.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
  return `${f(median(s))} [${f(s[0])}–${f(s[s.length - 1])}]`;
};

async function main() {
  const { values: opts } = parseArgs({
    options: {
      riders: { type: 'string', default: '3000' },
      workers: { type: 'string', default: '1,2,4,8' },
      seconds: { type: 'string', default: '5' },
      rounds: { type: 'string', default: '3' },
      connections: { type: 'string', default: '16' },
      threads: { type: 'string', default: '4' },
      'history-days': { type: 'string', default: '0' },
      'database-url': { type: 'string', default: '' },
      server: { type: 'string', default: path.join(ROOT, 'server') },
      'floor-bodies': { type: 'string' },
      'floor-workers': { type: 'string' },
    },
  });
  if (opts['floor-bodies']) return serveFloor(opts['floor-bodies'], Number(opts['floor-workers']));
  const SERVER = path.resolve(opts.server);
  const serverRequire = createRequire(path.join(SERVER, 'package.json'));
  const pgUrl = opts['database-url'] || null;
  const nRiders = Math.ceil(Number(opts.riders) / 6) * 6;
  const dir = mkdtempSync(path.join(process.env.TMPDIR || tmpdir(), 'wdl-riders-'));
  const dbFile = path.join(dir, 'riders.db');
  let databaseUrl = null;
  if (pgUrl) {
    const pg = serverRequire('pg');
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query('drop database if exists riders_bench with (force)');
    await admin.query('create database riders_bench');
    await admin.end();
    const u = new URL(pgUrl);
    u.pathname = '/riders_bench';
    databaseUrl = u.toString();
  }
  const dbEnv = databaseUrl ? { DATABASE_URL: databaseUrl } : { DATABASE_FILE: dbFile };
  const serverEnv = (workers) => ({
    PORT: '0',
    HOST: '127.0.0.1',
    ...dbEnv,
    ATTESTATION_KEY: KEY,
    LOG_LEVEL: 'warn',
    WEB_ROOT: '',
    WORKERS: String(workers),
    DATABASE_POOL_SIZE: '4',
  });
  const loader = pathToFileURL(serverRequire.resolve('tsx/esm')).href;
  const startApi = (workers) =>
    startProcess(['--import', loader, 'src/main.ts'], { cwd: SERVER, env: serverEnv(workers) });

  // Migrate through the server itself, then seed with plain SQL through its database module.
  await stopProcess(await startApi(1));
  const riders = await seed(SERVER, loader, { databaseUrl, dbFile, n: nRiders, days: Number(opts['history-days']) });

  // Record one answer per kind for the floor, from the API itself.
  const bodies = {};
  {
    const api = await startApi(1);
    const conn = new Connection(api.port);
    for (const kind of ['waiting', 'check', 'refresh', 'respond', 'start']) {
      let k = 0;
      let req;
      do req = requestFor(riders, k++);
      while (req.kind !== kind);
      const { status, body } = await conn.send(req, true);
      bodies[kind] = { status: Number(status), body: JSON.parse(body) };
    }
    conn.close();
    await stopProcess(api);
  }
  const bodiesFile = path.join(dir, 'bodies.json');
  writeFileSync(bodiesFile, JSON.stringify(bodies));

  const pgPid = process.env.PG_DIR
    ? Number(readFileSync(path.join(process.env.PG_DIR, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
    : null;
  const threads = Number(opts.threads);
  async function load(port, pids, connections) {
    const seconds = Number(opts.seconds);
    const cpu0 = pids.reduce((a, p) => a + cpuSeconds(p), 0);
    const t0 = performance.now();
    const parts = await Promise.all(
      Array.from(
        { length: threads },
        (_, i) =>
          new Promise((resolve, reject) => {
            const w = new Worker(THIS_FILE, {
              workerData: {
                port,
                riders,
                connections: Math.max(1, Math.round(connections / threads)),
                seconds,
                offset: i * 7919 + Math.floor(Math.random() * riders.length * HOUR.length),
                stride: 1,
              },
            });
            w.once('message', resolve);
            w.once('error', reject);
          }),
      ),
    );
    const wall = (performance.now() - t0) / 1000;
    const cpu = pids.reduce((a, p) => a + cpuSeconds(p), 0) - cpu0;
    const lat = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
    const statuses = {};
    for (const p of parts) for (const [k, v] of Object.entries(p.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
    const rps = lat.length / wall;
    const held = (rps * 3600) / PER_RIDER_HOUR;
    return {
      rps,
      riders: held,
      perCore: held / (cpu / wall),
      cores: cpu / wall,
      p99: lat[Math.floor(lat.length * 0.99)],
      statuses,
    };
  }

  console.log(
    `rider load: ${databaseUrl ? 'PostgreSQL' : 'SQLite'}; ${nRiders} riders, ${opts['history-days']} days of history; ${opts.rounds} rounds of ${opts.seconds} s; ${opts.connections} connections per process; load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} CPUs`,
  );
  console.log('server   W  riders held (p99 ≤ 100 ms)     riders/core              cores used   p99 ms');
  for (const w of opts.workers.split(',').map(Number)) {
    const api = await startApi(w);
    const floor = await startProcess([THIS_FILE, '--floor-bodies', bodiesFile, '--floor-workers', String(w)], {
      env: { WDL_SERVER_DIR: SERVER },
    });
    const results = { api: [], floor: [] };
    for (let r = 0; r < Number(opts.rounds); r++) {
      // Each first in turn, so neither always meets a busier machine.
      const order = r % 2 ? ['floor', 'api'] : ['api', 'floor'];
      for (const which of order) {
        const proc = which === 'api' ? api : floor;
        const pids = which === 'api' && pgPid ? [proc.pid, pgPid] : [proc.pid];
        results[which].push(await load(proc.port, pids, Number(opts.connections) * w));
      }
    }
    for (const which of ['api', 'floor']) {
      const rs = results[which];
      const held = rs.map((x) => (x.p99 <= 100 ? x.riders : 0));
      console.log(
        `${which.padEnd(6)} ${String(w).padStart(3)}  ${spread(held).padEnd(28)}  ${spread(rs.map((x) => x.perCore)).padEnd(23)}  ${spread(
          rs.map((x) => x.cores),
          2,
        ).padEnd(11)}  ${spread(
          rs.map((x) => x.p99),
          1,
        )}`,
      );
    }
    const bad = Object.entries(results.api.at(-1).statuses).filter(
      ([k]) => !/ (200|201|409)$/.test(k) && k !== 'respond 404',
    );
    if (bad.length) console.log(`         unexpected answers: ${JSON.stringify(Object.fromEntries(bad))}`);
    await stopProcess(api);
    await stopProcess(floor);
  }
  rmSync(dir, { recursive: true, force: true });
}

/** N riders in clubs of six, all riding; one club in twenty with an open check on its five others. */
async function seed(server, loader, { databaseUrl, dbFile, n, days }) {
  const script = `
    const { connectDatabase } = await import(${JSON.stringify(pathToFileURL(path.join(server, 'src/db/index.ts')).href)});
    const { readFileSync } = await import('node:fs');
    const input = JSON.parse(readFileSync(process.env.WDL_SEED_INPUT, 'utf8'));
    const db = connectDatabase({ databaseUrl: input.databaseUrl, databaseFile: input.dbFile });
    const many = async (table, rows) => { for (let i = 0; i < rows.length; i += 500) await db.insertInto(table).values(rows.slice(i, i + 500)).execute(); };
    for (const [table, rows] of input.tables) await many(table, rows);
    await db.destroy();
  `;
  const now = Date.now();
  const riders = [];
  const users = [];
  const sessions = [];
  const rides = [];
  const groups = [];
  const members = [];
  const checks = [];
  const targets = [];
  for (let i = 0; i < n; i++) {
    const id = i + 1;
    const token = randomBytes(32).toString('base64url');
    const club = Math.floor(i / 6);
    riders.push({ id, token, clubCheck: `club-${club}` });
    users.push({
      id,
      username: `r${id}`,
      username_key: `r${id}`,
      password_hash: 'x',
      display_name: `Rider ${id}`,
      created_at: now - 400 * DAY,
    });
    sessions.push({
      user_id: id,
      token_hash: createHash('sha256').update(token).digest('hex'),
      created_at: now,
      last_used_at: now,
    });
    rides.push({ user_id: id, started_at: now, refreshed_at: now, expires_at: now + DAY });
    if (i % 6 === 0)
      groups.push({
        id: club + 1,
        name: `Club ${club}`,
        invite_code: `C${String(club).padStart(9, '0')}`,
        created_at: now,
      });
    members.push({ group_id: club + 1, user_id: id, role: i % 6 === 0 ? 'owner' : 'member', joined_at: now });
    if (i % 6 === 0) {
      checks.push({
        id: `club-${club}`,
        initiator_id: id,
        status: 'in_progress',
        created_at: now,
        deadline_at: now + DAY,
        closed_at: null,
      });
      for (let k = 1; k < 6; k++)
        targets.push({ check_id: `club-${club}`, user_id: id + k, pinged_at: now, reach: 1, reach_at: now });
    }
  }
  let seq = 0;
  for (let d = days; d >= 1; d--) {
    for (let i = 0; i < n; i += 6) {
      const t0 = now - d * DAY;
      const id = `h${++seq}`;
      checks.push({
        id,
        initiator_id: i + 1,
        status: 'complete',
        created_at: t0,
        deadline_at: t0 + 300_000,
        closed_at: t0 + 60_000,
      });
      for (let k = 1; k < 6; k++)
        targets.push({
          check_id: id,
          user_id: i + 1 + k,
          response: 'ok',
          responded_at: t0,
          pinged_at: t0,
          reach: 4,
          reach_at: t0,
        });
    }
  }
  const tables = [
    ['users', users],
    ['sessions', sessions],
    ['rides', rides],
    ['groups', groups],
    ['group_members', members],
    ['checks', checks],
    ['check_targets', targets],
  ];
  const input = path.join(path.dirname(dbFile), 'seed.json');
  writeFileSync(input, JSON.stringify({ databaseUrl, dbFile, tables }));
  const r = spawnSync(process.execPath, ['--import', loader, '--input-type=module', '-e', script], {
    cwd: server,
    stdio: 'inherit',
    env: { ...process.env, WDL_SEED_INPUT: input },
  });
  if (r.status !== 0) throw new Error('seeding failed');
  return riders;
}

if (!isMainThread) {
  generatorThread(workerData).then((r) => parentPort.postMessage(r));
} else {
  await main();
}
