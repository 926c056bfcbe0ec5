#!/usr/bin/env node
// Polling benchmark for the API server (not a test). It starts the server on loopback with a
// throw-away database, creates USERS riders (friends in a ring, groups of ten, half of them
// riding, each with an open check), then drives the app's polling mix:
//   - the check screen's getCheck every 5 s, and
//   - the mates screen's three lists (friends, requests, groups) every 15 s,
// i.e. per rider and 15 s: 3 × getCheck + 3 list reads, 0.4 requests per second.
// Phase "paced" runs that schedule in real time for PACED_SECONDS; phase "saturate" sends the
// same mix closed-loop from CONCURRENCY connections for SATURATE_SECONDS. A bare node:http
// "hello" server goes through the same saturation in the same run, as the floor to compare with.
// Every loop is bounded by time and by MAX_REQUESTS; all traffic stays on 127.0.0.1.
//
//   node bench/server-poll.mjs            (env: USERS, PACED_SECONDS, SATURATE_SECONDS, CONCURRENCY)
import { spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = path.join(ROOT, 'server');
const USERS = Number(process.env.USERS ?? 1000);
const PACED_SECONDS = Number(process.env.PACED_SECONDS ?? 20);
const SATURATE_SECONDS = Number(process.env.SATURATE_SECONDS ?? 10);
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 32);
const MAX_REQUESTS = 2_000_000;
const KEY = 'bench_only_attestation_key_0123456789abcdef';

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function request(port, method, p, token, body, extraHeaders = {}) {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: p,
        agent,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(data ? { 'content-length': Buffer.byteLength(data) } : {}),
          ...extraHeaders,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode, text }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const json = async (promise) => {
  const r = await promise;
  return { status: r.status, body: r.text && r.text.startsWith('{') ? JSON.parse(r.text) : {} };
};

function attestation() {
  const b64 = (v) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ iss: 'wdl-android', v: '0.9.8', iat, exp: iat + 604800, jti: randomBytes(16).toString('base64url') })}`;
  return `${head}.${createHmac('sha256', Buffer.from(KEY, 'utf8')).update(head).digest('base64url')}`;
}

function startApiServer(dbFile) {
  const child = spawn(path.join(SERVER, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: SERVER,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_FILE: dbFile,
      ATTESTATION_KEY: KEY,
      LOG_LEVEL: 'warn',
      PASSWORD_SCRYPT_LOG_N: '10',
      RATE_LIMIT_REGISTER_PER_IP: '1000000',
      RATE_LIMIT_LOGIN_PER_IP: '1000000',
      WEB_ROOT: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

function startHello() {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end('{"hello":"world"}');
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: server.address().port })));
}

async function pool(items, width, fn) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

async function seed(port) {
  const riders = Array.from({ length: USERS }, (_, i) => ({ i, username: `rider${i}` }));
  await pool(riders, 16, async (r) => {
    const res = await json(
      request(port, 'POST', '/api/v1/auth/register', null, { username: r.username, password: 'bench-password', display_name: `Rider ${r.i}` }, { 'x-wdl-attestation': attestation() }),
    );
    if (!res.body.token) throw new Error(`register: ${res.status}`);
    r.token = res.body.token;
  });
  // Friends in a ring.
  await pool(riders, 16, async (r) => {
    const next = riders[(r.i + 1) % USERS];
    const req = await json(request(port, 'POST', '/api/v1/friends/request', r.token, { username: next.username }));
    if (req.body.status === 'pending') {
      await request(port, 'POST', `/api/v1/friends/${req.body.friendship_id}/decide`, next.token, { accept: true });
    }
  });
  // Groups of ten.
  for (let g = 0; g < USERS; g += 10) {
    const owner = riders[g];
    const created = await json(request(port, 'POST', '/api/v1/groups', owner.token, { name: `Group ${g / 10}` }));
    await pool(riders.slice(g + 1, g + 10), 9, (m) => request(port, 'POST', '/api/v1/groups/join', m.token, { invite_code: created.body.invite_code }));
  }
  await pool(riders.filter((r) => r.i % 2 === 0), 16, (r) => request(port, 'POST', '/api/v1/rides/start', r.token));
  await pool(riders, 16, async (r) => {
    const res = await json(request(port, 'POST', '/api/v1/checks', r.token));
    r.checkId = res.body.check_id;
  });
  // Riders whose mates were all idle poll a neighbour's check (and get a 404, as the app would).
  for (const r of riders) r.checkId ??= riders.find((x) => x.checkId).checkId;
  return riders;
}

function mixFor(rider, k) {
  // 3 getCheck and 3 list reads per 15 s, interleaved.
  switch (k % 6) {
    case 0:
    case 2:
    case 4:
      return `/api/v1/checks/${rider.checkId}`;
    case 1:
      return '/api/v1/friends';
    case 3:
      return '/api/v1/friends/requests';
    default:
      return '/api/v1/groups';
  }
}

function stats(latencies, seconds, errors) {
  const sorted = Float64Array.from(latencies).sort();
  const at = (q) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
  return { requests: sorted.length, rps: sorted.length / seconds, p50: at(0.5), p99: at(0.99), errors };
}

async function saturate(port, riders, seconds, hello = false) {
  const latencies = [];
  let errors = 0;
  let k = 0;
  const until = performance.now() + seconds * 1000;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until && latencies.length < MAX_REQUESTS) {
        const rider = riders[k % riders.length];
        const p = hello ? '/' : mixFor(rider, k);
        k++;
        const s = performance.now();
        const res = await request(port, 'GET', p, hello ? null : rider.token);
        latencies.push(performance.now() - s);
        if (res.status >= 500 || res.status === 401) errors++;
      }
    }),
  );
  return stats(latencies, (performance.now() - t0) / 1000, errors);
}

async function paced(port, riders, seconds) {
  const latencies = [];
  let errors = 0;
  const timers = [];
  const inflight = new Set();
  const fire = (rider, p) => {
    if (latencies.length >= MAX_REQUESTS) return;
    const s = performance.now();
    const job = request(port, 'GET', p, rider.token).then(
      (res) => {
        latencies.push(performance.now() - s);
        if (res.status >= 500 || res.status === 401) errors++;
      },
      () => errors++,
    );
    inflight.add(job);
    job.finally(() => inflight.delete(job));
  };
  const t0 = performance.now();
  for (const rider of riders) {
    // Screens open at random moments, then tick at their fixed periods.
    const c = setTimeout(() => {
      fire(rider, `/api/v1/checks/${rider.checkId}`);
      timers.push(setInterval(() => fire(rider, `/api/v1/checks/${rider.checkId}`), 5000));
    }, Math.random() * 5000);
    const m = setTimeout(() => {
      const lists = () => ['/api/v1/friends', '/api/v1/friends/requests', '/api/v1/groups'].forEach((p) => fire(rider, p));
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
  return stats(latencies, (performance.now() - t0) / 1000, errors);
}

const fmt = (name, s) =>
  `${name.padEnd(34)} ${String(s.requests).padStart(8)} req  ${s.rps.toFixed(0).padStart(7)} req/s  p50 ${s.p50.toFixed(2).padStart(6)} ms  p99 ${s.p99.toFixed(2).padStart(6)} ms  errors ${s.errors}`;

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'wendrel-bench-'));
  const api = await startApiServer(path.join(dir, 'bench.db'));
  const hello = await startHello();
  try {
    const t = performance.now();
    const riders = await seed(api.port);
    console.log(`seeded ${USERS} riders in ${((performance.now() - t) / 1000).toFixed(1)} s; node ${process.version}; concurrency ${CONCURRENCY}`);
    // Warm-up, not counted.
    await saturate(api.port, riders, 1);
    await saturate(hello.port, riders, 1, true);

    const p = await paced(api.port, riders, PACED_SECONDS);
    console.log(fmt(`paced: ${USERS} riders, ${PACED_SECONDS} s`, p));
    const s = await saturate(api.port, riders, SATURATE_SECONDS);
    console.log(fmt(`saturate: API polling mix`, s));
    const h = await saturate(hello.port, riders, SATURATE_SECONDS, true);
    console.log(fmt(`saturate: bare node:http hello`, h));
    console.log(`API reaches ${((s.rps / h.rps) * 100).toFixed(0)} % of the bare server's rate; at 0.4 req/s per rider that is about ${Math.floor(s.rps / 0.4)} riders polling at once on one process.`);
  } finally {
    api.child.removeAllListeners('exit');
    api.child.kill('SIGTERM');
    hello.server.close();
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
