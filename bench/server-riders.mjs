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
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { cpuSeconds, postmasterPid, startProcess, stopProcess } from './support/processes.mjs';
import { API, Connection, DAY, HOUR, PER_RIDER_HOUR, requestFor, seed } from './support/riders.mjs';

const THIS_FILE = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(THIS_FILE), '..');
const KEY = 'bench_only_attestation_key_0123456789abcdef';
const LOAD_THREAD = new URL('./support/rider-load-thread.mjs', import.meta.url);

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
  const days = Number(opts['history-days']);
  const now = Date.now();
  const history = days > 0 ? { from: now - days * DAY, step: DAY, count: days } : null;
  const riders = await seed(SERVER, loader, { databaseUrl, dbFile, n: nRiders, history, now });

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

  const pgPid = postmasterPid();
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
            const w = new Worker(LOAD_THREAD, {
              workerData: {
                port,
                riders,
                connections: Math.max(1, Math.round(connections / threads)),
                seconds,
                offset: i * 7919 + Math.floor(Math.random() * riders.length * HOUR.length),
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

await main();
