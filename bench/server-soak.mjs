#!/usr/bin/env node
// Soak of the API server (not a test): the rider load model of server-riders.mjs held at one
// fixed rate for --minutes, with history growing as it does in service, sampled every
// --interval seconds. Two servers side by side in the same run, each on its own pinned core and
// its own database, under the same load: this tree's server ("after") and, with --server-dir,
// another checkout's ("before").
//
// The load: --riders riders in clubs of six at 750 requests per rider-hour (the model's rate, so
// an hour of the run is an hour of their riding), paced, not closed-loop; club mates may ask
// each other (who_can_check "groups"); a latency counts from
// when the request was due. Riders are spread along their hour, so checks start steadily (one
// per rider-hour); mates answer the check their club started last and the asker reloads it, so
// checks close answered, or time out (CHECK_TIMEOUT_SECONDS) and are closed by the sweep.
// History: every club starts with a retention period's worth of closed checks (--history-rate
// per club-hour; 6 is one per rider-hour, the rate the load adds them), the oldest just inside
// CHECK_RETENTION_DAYS (--retention-days), so a server that deletes old checks deletes them as
// fast as new ones close, and one that keeps them grows.
//
// Every interval, per server: requests, p50/p99/max latency (and the p99 from when each request
// went, without the wait in line: a load thread that falls behind shows in the first only), errors (answers the model does not
// expect, and failed connections), server CPU per request (the server's processes, and on
// PostgreSQL its database's backends), RSS of each server process, the database's size (SQLite:
// the file and its WAL; PostgreSQL: the database and its checks tables), and the sweeps that
// ended in it (count, longest wall time, longest single statement; timed by
// support/sweep-probe.mjs inside the server). Then the drift from the first interval to the
// last, and each figure's median over the intervals with the smallest and largest in brackets.
//
//   node bench/server-soak.mjs [--riders 12000] [--minutes 10] [--interval 60]
//        [--warm-up 60] (seconds of load before the first interval, not counted)
//        [--server-dir ../other-checkout/server] [--cpus 10,11] [--threads 2] [--connections 32]
//        [--retention-days 1] [--history-rate 6] [--database-url postgres://…]
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { cpuSeconds, processTree, rssBytes, startProcess, stopProcess } from './support/processes.mjs';
import { CLUB_SIZE, DAY, expectedStatus, HOUR, PER_RIDER_HOUR, seed } from './support/riders.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KEY = 'bench_only_attestation_key_0123456789abcdef';
const LOAD_THREAD = new URL('./support/rider-load-thread.mjs', import.meta.url);
const PROBE = new URL('./support/sweep-probe.mjs', import.meta.url).href;

const { values: opts } = parseArgs({
  options: {
    riders: { type: 'string', default: '12000' },
    minutes: { type: 'string', default: '10' },
    interval: { type: 'string', default: '60' },
    'warm-up': { type: 'string', default: '60' },
    'server-dir': { type: 'string', default: '' },
    cpus: { type: 'string', default: '10,11' },
    threads: { type: 'string', default: '2' },
    connections: { type: 'string', default: '32' },
    'retention-days': { type: 'string', default: '1' },
    'history-rate': { type: 'string', default: '6' },
    'database-url': { type: 'string', default: '' },
  },
});

const nRiders = Math.ceil(Number(opts.riders) / CLUB_SIZE) * CLUB_SIZE;
const rate = (nRiders * PER_RIDER_HOUR) / 3600;
const retentionDays = Number(opts['retention-days']);
const pgUrl = opts['database-url'] || null;
const threads = Number(opts.threads);
const cpus = opts.cpus.split(',');
const dir = mkdtempSync(path.join(process.env.TMPDIR || tmpdir(), 'wdl-soak-'));

// --- PostgreSQL: a database per server, and the CPU of its backends ---------------------------

async function pgClient(databaseUrl, serverDir) {
  const pg = createRequire(path.join(serverDir, 'package.json'))('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  return client;
}

async function pgDatabase(name, serverDir) {
  const admin = await pgClient(pgUrl, serverDir);
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(pgUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

// --- One server under test --------------------------------------------------------------------

async function prepareServer(name, serverDir, cpu) {
  const serverRequire = createRequire(path.join(serverDir, 'package.json'));
  const loader = pathToFileURL(serverRequire.resolve('tsx/esm')).href;
  const dbFile = path.join(dir, `${name}.db`);
  const databaseUrl = pgUrl ? await pgDatabase(`soak_${name}`, serverDir) : null;
  const sweepLog = path.join(dir, `${name}-sweeps.jsonl`);
  const env = {
    PORT: '0',
    HOST: '127.0.0.1',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DATABASE_FILE: dbFile }),
    ATTESTATION_KEY: KEY,
    LOG_LEVEL: 'warn',
    WEB_ROOT: '',
    WORKERS: '1',
    DATABASE_POOL_SIZE: '4',
    CHECK_RETENTION_DAYS: String(retentionDays),
    WDL_SWEEP_LOG: sweepLog,
  };
  const start = () =>
    startProcess(['--import', loader, '--import', PROBE, 'src/main.ts'], { cwd: serverDir, env, cpus: cpu });
  // Migrated by the server itself, then seeded through its own database module.
  await stopProcess(await start());
  const now = Date.now();
  const perHour = Number(opts['history-rate']);
  const history = perHour > 0 && {
    // The oldest a few minutes inside the retention period: they pass it during the run.
    from: now - retentionDays * DAY + 60_000,
    step: 3_600_000 / perHour,
    count: Math.floor(retentionDays * 24 * perHour),
  };
  const t0 = performance.now();
  const riders = await seed(serverDir, loader, {
    databaseUrl,
    dbFile,
    n: nRiders,
    history,
    whoCanCheck: 'groups',
    now,
  });
  const seeded = (performance.now() - t0) / 1000;
  // Spread along their hour (see requestFor), each thread with whole clubs of its own.
  riders.forEach((r, i) => (r.phase = Math.floor((i * HOUR.length) / riders.length)));
  const proc = await start();
  const db = databaseUrl ? await pgClient(databaseUrl, serverDir) : null;
  // A read-only look at the file, for the number of checks kept.
  const file = databaseUrl ? null : new (serverRequire('better-sqlite3'))(dbFile, { readonly: true });
  return {
    file,
    name,
    serverDir,
    cpu,
    proc,
    riders,
    dbFile,
    db,
    sweepLog,
    sweepRead: 0,
    seeded,
    backendCpu: new Map(),
  };
}

function startLoad(server) {
  server.threads = Array.from({ length: threads }, (_, t) => {
    const mine = server.riders.filter((r) => r.club % threads === t);
    const w = new Worker(LOAD_THREAD, {
      workerData: {
        port: server.proc.port,
        riders: mine,
        connections: Math.max(1, Math.round(Number(opts.connections) / threads)),
        rate: (rate * mine.length) / server.riders.length,
        offset: Math.floor(Math.random() * mine.length),
        live: true,
      },
    });
    w.on('error', (err) => {
      console.error(`${server.name} load thread: ${err.stack ?? err}`);
      process.exit(1);
    });
    return w;
  });
}

const ask = (w, message) =>
  new Promise((resolve) => {
    w.once('message', resolve);
    w.postMessage(message);
  });

/** CPU seconds of the database's backends (PostgreSQL), summed over those seen so far. */
async function backendCpu(server) {
  if (!server.db) return 0;
  const { rows } = await server.db.query(
    'select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
  );
  for (const { pid } of rows) server.backendCpu.set(pid, cpuSeconds(pid) || server.backendCpu.get(pid) || 0);
  return [...server.backendCpu.values()].reduce((a, b) => a + b, 0);
}

async function dbSize(server) {
  const kept = 'select count(*) as n from checks';
  if (!server.db) {
    const size = (f) => (existsSync(f) ? statSync(f).size : 0);
    return { total: size(server.dbFile) + size(`${server.dbFile}-wal`), kept: server.file.prepare(kept).get().n };
  }
  const { rows } = await server.db.query(
    `select pg_database_size(current_database()) as total,
            pg_total_relation_size('checks') + pg_total_relation_size('check_targets') as checks, (${kept}) as kept`,
  );
  return { total: Number(rows[0].total), checks: Number(rows[0].checks), kept: Number(rows[0].kept) };
}

function newSweeps(server) {
  if (!existsSync(server.sweepLog)) return [];
  const text = readFileSync(server.sweepLog, 'utf8');
  const fresh = text.slice(server.sweepRead);
  server.sweepRead = text.length;
  return fresh
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

async function sample(server, wall) {
  const parts = await Promise.all(server.threads.map((w) => ask(w, 'flush')));
  const cpu = cpuSeconds(server.proc.pid) + (await backendCpu(server));
  const lat = Float64Array.from(parts.flatMap((p) => Array.from(p.latencies))).sort();
  let errors = 0;
  const statuses = {};
  for (const p of parts)
    for (const [k, v] of Object.entries(p.statuses)) {
      statuses[k] = (statuses[k] ?? 0) + v;
      const [kind, status] = k.split(' ');
      if (!expectedStatus(kind, status)) errors += v;
    }
  const served = Float64Array.from(parts.flatMap((p) => Array.from(p.service))).sort();
  const at = (q, xs = lat) => (xs.length ? xs[Math.min(xs.length - 1, Math.floor(q * xs.length))] : NaN);
  const cpuUsed = cpu - (server.lastCpu ?? cpu);
  server.lastCpu = cpu;
  const sweeps = newSweeps(server);
  return {
    requests: lat.length,
    rps: lat.length / wall,
    p50: at(0.5),
    p99: at(0.99),
    serviceP99: at(0.99, served),
    max: lat.length ? lat[lat.length - 1] : NaN,
    errors,
    statuses,
    cpuPerRequestUs: (cpuUsed / lat.length) * 1e6,
    rss: processTree(server.proc.pid).map(rssBytes),
    db: await dbSize(server),
    sweeps: sweeps.length,
    sweepMaxMs: sweeps.length ? Math.max(...sweeps.map((s) => s.ms)) : NaN,
    statementMaxMs: sweeps.length ? Math.max(...sweeps.map((s) => s.longestMs)) : NaN,
  };
}

// --- Report -----------------------------------------------------------------------------------

const MB = 1024 * 1024;
const f = (x, digits = 0) =>
  Number.isFinite(x)
    ? x.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : '–';
const HEAD =
  'minute  server   req/s   p50 ms   p99 ms  (sent→answered)   max ms  errors  CPU µs/req  RSS MB        checks kept  db MB       sweeps  longest sweep ms  longest statement ms';
function line(minute, name, s) {
  const db =
    s.db.checks !== undefined ? `${f(s.db.total / MB, 1)} (checks ${f(s.db.checks / MB, 1)})` : f(s.db.total / MB, 1);
  return (
    `${f(minute, 1).padStart(6)}  ${name.padEnd(7)} ${f(s.rps).padStart(6)} ${f(s.p50, 2).padStart(8)} ${f(s.p99, 1).padStart(8)} ${`(${f(s.serviceP99, 1)})`.padStart(17)} ` +
    `${f(s.max, 0).padStart(8)} ${String(s.errors).padStart(7)} ${f(s.cpuPerRequestUs, 0).padStart(11)}  ${s.rss
      .map((b) => f(b / MB, 0))
      .join('+')
      .padEnd(12)}  ` +
    `${f(s.db.kept).padStart(11)}  ` +
    `${db.padEnd(12)} ${String(s.sweeps).padStart(6)} ${f(s.sweepMaxMs, 1).padStart(17)} ${f(s.statementMaxMs, 1).padStart(21)}`
  );
}
function spread(xs, digits = 0) {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return '–';
  const mid = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return `${f(mid, digits)} [${f(s[0], digits)}–${f(s[s.length - 1], digits)}]`;
}
const drift = (a, b, digits = 1) =>
  `${f(a, digits)} → ${f(b, digits)} (${b >= a ? '+' : ''}${f(((b - a) / a) * 100, 0)} %)`;

async function main() {
  const servers = [];
  try {
    const list = [['after', path.join(ROOT, 'server')]];
    if (opts['server-dir']) list.push(['before', path.resolve(opts['server-dir'])]);
    for (const [i, [name, serverDir]] of list.entries())
      servers.push(await prepareServer(name, serverDir, cpus[i] ?? null));
    console.log(
      `soak: ${pgUrl ? 'PostgreSQL' : 'SQLite'}; ${nRiders} riders at ${f(rate)} req/s per server (${PER_RIDER_HOUR} per rider-hour); ` +
        `${opts.minutes} min after ${opts['warm-up']} s of warm-up, sampled every ${opts.interval} s; CHECK_RETENTION_DAYS ${retentionDays}, history ${opts['history-rate']} checks per club-hour; ` +
        `servers ${servers.map((s) => `${s.name} ${s.serverDir} on CPU ${s.cpu ?? 'any'} (seeded in ${f(s.seeded, 1)} s)`).join(', ')}; ` +
        `load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} CPUs`,
    );
    for (const s of servers) startLoad(s);
    // Not counted: the first seconds of load meet cold code and caches.
    await new Promise((r) => setTimeout(r, Number(opts['warm-up']) * 1000));
    for (const s of servers) {
      await Promise.all(s.threads.map((w) => ask(w, 'flush')));
      s.lastCpu = cpuSeconds(s.proc.pid) + (await backendCpu(s));
      newSweeps(s);
    }
    const t0 = performance.now();
    let last = t0;
    const samples = Object.fromEntries(servers.map((s) => [s.name, []]));
    console.log(HEAD);
    const end = t0 + Number(opts.minutes) * 60_000;
    while (performance.now() < end - 1000) {
      const next = Math.min(end, last + Number(opts.interval) * 1000);
      await new Promise((r) => setTimeout(r, next - performance.now()));
      const now = performance.now();
      const results = await Promise.all(servers.map((s) => sample(s, (now - last) / 1000)));
      last = now;
      servers.forEach((s, i) => {
        samples[s.name].push(results[i]);
        console.log(line((now - t0) / 60_000, s.name, results[i]));
      });
    }
    await Promise.all(servers.flatMap((s) => s.threads.map((w) => ask(w, 'stop'))));

    console.log('\nsummary (first interval → last; medians over the intervals [smallest–largest])');
    for (const s of servers) {
      const xs = samples[s.name];
      if (xs.length < 2) continue;
      const [a, z] = [xs[0], xs[xs.length - 1]];
      const rss = (x) => x.rss.reduce((p, q) => p + q, 0) / MB;
      console.log(
        `${s.name}: p99 ${drift(a.p99, z.p99)} ms; CPU ${drift(a.cpuPerRequestUs, z.cpuPerRequestUs, 0)} µs/req; RSS ${drift(rss(a), rss(z), 0)} MB; ` +
          `db ${drift(a.db.total / MB, z.db.total / MB)} MB; checks kept ${drift(a.db.kept, z.db.kept, 0)}; errors ${xs.reduce((n, x) => n + x.errors, 0)} of ${xs.reduce((n, x) => n + x.requests, 0)}`,
      );
      console.log(
        `${' '.repeat(s.name.length)}  medians: p50 ${spread(
          xs.map((x) => x.p50),
          2,
        )} ms, p99 ${spread(
          xs.map((x) => x.p99),
          1,
        )} ms, ` +
          `max ${spread(xs.map((x) => x.max))} ms, CPU ${spread(xs.map((x) => x.cpuPerRequestUs))} µs/req, ` +
          `longest sweep ${spread(
            xs.map((x) => x.sweepMaxMs),
            1,
          )} ms, longest sweep statement ${spread(
            xs.map((x) => x.statementMaxMs),
            1,
          )} ms`,
      );
      const statuses = {};
      for (const x of xs) for (const [k, v] of Object.entries(x.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
      console.log(
        `${' '.repeat(s.name.length)}  answers: ${Object.entries(statuses)
          .sort()
          .map(([k, v]) => `${k} ${v}`)
          .join(', ')}`,
      );
    }
  } finally {
    for (const s of servers) {
      await s.db?.end();
      s.file?.close();
      await stopProcess(s.proc);
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
