#!/usr/bin/env node
// How long the built API server is away when one of its worker processes is killed, and what a
// client meets while the server starts before its database (not a test): prints figures.
//
//   worker kill    WORKERS=4 on a SQLite file; 16 clients, each sending GET /api/v1/health on a
//                  new connection every 5 ms; one worker SIGKILLed every 3 s, 5 times. Per kill:
//                  failed requests, and the span from the kill to the last failure it caused.
//                  When the whole server stops, this script starts it again at once on the same
//                  port, as a supervisor would (so the figure includes that restart).
//   cold database  (needs PostgreSQL's server programs) the server is started while its
//                  database is stopped; after 3 s the database starts. Prints how long clients
//                  met refused connections, which answers they had meanwhile, and the time from
//                  the database answering to the first 200.
//
//   node bench/server-restarts.mjs [--kills 5] [--skip-cold]
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = path.join(ROOT, 'server');
const KEY = 'bench_only_attestation_key_0123456789abcdef';
const { values: args } = parseArgs({
  options: { kills: { type: 'string', default: '5' }, 'skip-cold': { type: 'boolean', default: false } },
});
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function startServer(env, { waitForLine = true } = {}) {
  const child = spawn(process.execPath, [path.join(SERVER, 'dist', 'main.js')], {
    cwd: SERVER,
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'error', ATTESTATION_KEY: KEY, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  if (!waitForLine) return Promise.resolve({ child, output: () => output });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line: ${output}`)), 60_000);
    const poll = setInterval(() => {
      if (/^listening on /m.test(output)) {
        clearInterval(poll);
        clearTimeout(timer);
        resolve({ child, output: () => output });
      }
    }, 10);
    child.once('exit', (code) => {
      clearInterval(poll);
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${output}`));
    });
  });
}

/** One GET on a connection of its own (so the cluster hands it to any worker). */
function probe(port) {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/v1/health', agent: false, timeout: 2000 }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, retryAfter: res.headers['retry-after'] ?? null }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err) => resolve({ status: 0, error: err.code ?? err.message }));
  });
}

/** Clients sending probes until stopped; every answer kept with its time. */
function load(port, clients = 16, gapMs = 5) {
  const answers = [];
  let running = true;
  const loops = Array.from({ length: clients }, async () => {
    while (running) {
      const at = Date.now();
      const answer = await probe(port);
      answers.push({ at, end: Date.now(), ...answer });
      await sleep(gapMs);
    }
  });
  return {
    answers,
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

const workerPids = (pid) => {
  const children = readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        return readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(pid);
      } catch {
        return false;
      }
    })
    .map(Number);
  return children;
};

async function workerKill() {
  const dir = mkdtempSync(path.join(tmpdir(), 'wendrel-bench-'));
  const port = await freePort();
  const env = { PORT: String(port), WORKERS: '4', DATABASE_FILE: path.join(dir, 'bench.db') };
  let server = await startServer(env);
  let restarts = 0;
  let stopping = false;
  // The supervisor: a server that stops is started again at once, on the same port.
  const supervise = (s) =>
    s.child.once('exit', () => {
      if (stopping) return;
      restarts++;
      startServer(env).then(
        (next) => {
          server = next;
          supervise(next);
        },
        (err) => console.error(`restart failed: ${err.message}`),
      );
    });
  supervise(server);
  const traffic = load(port);
  await sleep(1000);
  const kills = [];
  for (let i = 0; i < Number(args.kills); i++) {
    const pids = workerPids(server.child.pid);
    const victim = pids[i % pids.length];
    if (!victim) break;
    kills.push(Date.now());
    process.kill(victim, 'SIGKILL');
    await sleep(3000);
  }
  await traffic.stop();
  stopping = true;
  server.child.kill('SIGTERM');
  await new Promise((r) => server.child.once('exit', r));
  rmSync(dir, { recursive: true, force: true });

  const ok = traffic.answers.filter((a) => a.status === 200).length;
  console.log(`worker kill: ${traffic.answers.length} requests, ${ok} answered 200, whole-server restarts ${restarts}`);
  kills.forEach((at, i) => {
    // Requests under way at the kill or sent in the 3 s after it.
    const until = kills[i + 1] ?? Infinity;
    const failed = traffic.answers.filter((a) => a.end >= at && a.at < until && a.status !== 200);
    const kinds = {};
    for (const a of failed) kinds[a.error ?? a.status] = (kinds[a.error ?? a.status] ?? 0) + 1;
    // Refused: nobody listened. The span from the kill to the last refused connection.
    const refused = failed.filter((a) => a.error === 'ECONNREFUSED');
    const away = refused.reduce((m, a) => Math.max(m, a.end), at) - at;
    console.log(`  kill ${i + 1}: failed ${JSON.stringify(kinds)}; connections refused for ${away} ms`);
  });
}

function pgBinDir() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const v = readdirSync(root)
    .filter((d) => existsSync(path.join(root, d, 'bin', 'pg_ctl')))
    .sort((a, b) => a - b)
    .at(-1);
  return v ? path.join(root, v, 'bin') : null;
}

async function coldDatabase() {
  const bin = pgBinDir();
  if (!bin) return console.log('cold database: skipped (no PostgreSQL server programs)');
  const dir = mkdtempSync(path.join(tmpdir(), 'wendrel-bench-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot)
    chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'])), Number(execFileSync('id', ['-g', 'postgres'])));
  const run = (tool, toolArgs) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...toolArgs], { stdio: 'pipe' })
      : execFileSync(path.join(bin, tool), toolArgs, { stdio: 'pipe' });
  const pgPort = await freePort();
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'wdl']);
  const pgOptions = `-p ${pgPort} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const port = await freePort();
  const started = Date.now();
  const server = await startServer(
    { PORT: String(port), WORKERS: '2', DATABASE_URL: `postgres://wdl@127.0.0.1:${pgPort}/postgres` },
    { waitForLine: false },
  );
  const traffic = load(port, 4, 20);
  await sleep(3000);
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', pgOptions, '-w', 'start']);
  const dbUp = Date.now();
  const deadline = Date.now() + 20_000;
  while (!traffic.answers.some((a) => a.status === 200) && Date.now() < deadline) await sleep(20);
  await sleep(200);
  await traffic.stop();
  server.child.kill('SIGTERM');
  await new Promise((r) => (server.child.exitCode === null ? server.child.once('exit', r) : r()));
  try {
    run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
  } catch {
    /* stopped */
  }
  rmSync(dir, { recursive: true, force: true });

  const before = traffic.answers.filter((a) => a.at < dbUp);
  const refused = before.filter((a) => a.status === 0);
  const lastRefused = refused.reduce((m, a) => Math.max(m, a.at), started);
  const byStatus = {};
  for (const a of before) {
    const k = a.status === 0 ? a.error : `${a.status}${a.retryAfter ? ` (Retry-After ${a.retryAfter})` : ''}`;
    byStatus[k] = (byStatus[k] ?? 0) + 1;
  }
  const first200 = traffic.answers.find((a) => a.status === 200);
  console.log('cold database (PostgreSQL stopped for the first 3 s):');
  console.log(`  answers while it was away: ${JSON.stringify(byStatus)}`);
  console.log(`  connections refused for ${refused.length ? lastRefused - started : 0} ms after the start`);
  console.log(`  first 200 ${first200 ? `${first200.at - dbUp} ms after the database answered` : 'never (20 s)'}`);
}

execFileSync(process.execPath, ['build.mjs', '--if-stale'], { cwd: SERVER, stdio: 'inherit' });
await workerKill();
if (!args['skip-cold']) await coldDatabase();
