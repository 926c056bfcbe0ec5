#!/usr/bin/env node
// Notice stream benchmark (not a test). One server process (the built dist/main.js) on a fresh
// SQLite file; every stream is a real connection on 127.0.0.1 from this process, each rider one.
//
//   memory      the server's resident memory with no stream, then at each step of --steps open
//               streams (one per rider): KB per stream; with them all open, the server's CPU over
//               --idle seconds of heartbeats alone
//   latency     with every stream of the last step open: --rounds times, a rider starts a check
//               asking one mate who holds a stream; from the request leaving here to the mate's
//               stream showing the notice. The mate answers, which closes the check for the next round.
//   requests    two riders, each asked by a check every --every seconds for --minute seconds: one
//               app polls the waiting list every 5 s; the other holds a stream and reads the list
//               once on its first "sync" and once per "waiting" notice. Requests each sent, per minute.
//
//   node bench/server-events.mjs [--steps 2500,5000,10000] [--rounds 200] [--idle 20] [--minute 60] [--every 15]
import { execFileSync, spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = path.join(ROOT, 'server');
const KEY = 'bench_only_attestation_key_0123456789abcdef';
const PASSWORD = 'bench-password';
const POLL_MS = 5000;

const { values: opts } = parseArgs({
  options: {
    steps: { type: 'string', default: '2500,5000,10000' },
    rounds: { type: 'string', default: '200' },
    idle: { type: 'string', default: '20' },
    minute: { type: 'string', default: '60' },
    every: { type: 'string', default: '15' },
  },
});
const steps = opts.steps.split(',').map(Number);
const total = Math.max(...steps);

const b64 = (v) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
function attestation() {
  const iat = Math.floor(Date.now() / 1000);
  const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ iss: 'wdl-android', v: '0.9.8', iat, exp: iat + 3600, jti: randomBytes(16).toString('base64url') })}`;
  return `${head}.${createHmac('sha256', KEY).update(head).digest('base64url')}`;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
let base;
function request(method, p, token, body, extra = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/api/v1${p}`,
      {
        method,
        agent,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...extra,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode, body: text ? JSON.parse(text) : {} }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function register(username) {
  const res = await request(
    'POST',
    '/auth/register',
    undefined,
    { username, password: PASSWORD, display_name: username },
    {
      'x-wdl-attestation': attestation(),
    },
  );
  if (res.status !== 201) throw new Error(`register ${username}: ${res.status} ${JSON.stringify(res.body)}`);
  return { id: res.body.user_id, token: res.body.token, username };
}

/** A stream on a connection of its own; `onEvent(name, data)` for every event. */
function stream(token, onEvent) {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${base}/api/v1/events`,
      { agent: false, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream: ${res.statusCode}`));
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          buffer += chunk;
          let cut;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const event = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (event && onEvent) onEvent(event, data ? JSON.parse(data) : null);
          }
        });
        res.on('error', () => {});
        resolve(req);
      },
    );
    req.on('error', reject);
  });
}

function rssKb(pid) {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]);
}
function cpuTicks(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
}
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function inBatches(items, size, fn) {
  const out = [];
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(fn))));
  return out;
}

async function main() {
  execFileSync(process.execPath, ['build.mjs', '--if-stale'], { cwd: SERVER, stdio: 'inherit' });
  const dir = mkdtempSync(path.join(tmpdir(), 'wendrel-events-bench-'));
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: SERVER,
    env: {
      ...process.env,
      PORT: '0',
      LOG_LEVEL: 'warn',
      DATABASE_FILE: path.join(dir, 'bench.db'),
      ATTESTATION_KEY: KEY,
      PASSWORD_SCRYPT_LOG_N: '10',
      RATE_LIMIT_REGISTER_PER_IP: '1000000',
      EVENTS_MAX_STREAMS: String(total + 100),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  base = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
  const open = [];
  try {
    // The latency pair and the two riders of the request count.
    const [asker, mate, pollRider, streamRider, askerTwo] = await Promise.all(
      ['lat_asker', 'lat_mate', 'poll_rider', 'stream_rider', 'ask_two'].map(register),
    );
    for (const [a, b] of [
      [asker, mate],
      [askerTwo, pollRider],
      [askerTwo, streamRider],
    ]) {
      const req = await request('POST', '/friends/request', a.token, { username: b.username });
      await request('POST', `/friends/${req.body.friendship_id}/decide`, b.token, { accept: true });
    }
    for (const r of [mate, pollRider, streamRider]) await request('POST', '/rides/start', r.token);

    const t0 = Date.now();
    const riders = await inBatches(
      Array.from({ length: total - 1 }, (_, i) => `bench_${i}`),
      32,
      register,
    );
    console.log(`seeded ${riders.length + 5} riders in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    // --- memory
    await sleep(1000);
    const rss0 = rssKb(child.pid);
    console.log('\nstreams per process and their memory');
    console.log('| open streams | server RSS (MB) | KB per stream (over no stream) |');
    console.log('|---:|---:|---:|');
    console.log(`| 0 | ${(rss0 / 1024).toFixed(1)} | – |`);
    const waiters = new Map();
    open.push(
      await stream(mate.token, (event, data) => {
        if (event === 'notice' && data.kind === 'waiting') waiters.get(data.check_id)?.();
      }),
    );
    let opened = 1;
    for (const step of steps) {
      const more = riders.slice(opened - 1, step - 1);
      open.push(...(await inBatches(more, 200, (r) => stream(r.token))));
      opened = step;
      await sleep(1500);
      const rss = rssKb(child.pid);
      console.log(`| ${step} | ${(rss / 1024).toFixed(1)} | ${((rss - rss0) / step).toFixed(1)} |`);
    }
    const idle = Number(opts.idle);
    const c0 = cpuTicks(child.pid);
    await sleep(idle * 1000);
    const cpu = (cpuTicks(child.pid) - c0) / 100 / idle;
    console.log(
      `\nheartbeats alone, ${total} streams (every 20 s, spread): server CPU ${(cpu * 100).toFixed(1)} % of a core`,
    );

    // --- latency
    const times = [];
    for (let round = 0; round < Number(opts.rounds); round++) {
      const sent = performance.now();
      let seen;
      const noticed = new Promise((resolve) => (seen = resolve));
      const res = await request('POST', '/checks', asker.token);
      if (res.status !== 201) throw new Error(`round ${round}: ${res.status} ${JSON.stringify(res.body)}`);
      const id = res.body.check_id;
      waiters.set(id, () => seen(performance.now()));
      // The notice may have come before the answer did: the stream handler looks the id up.
      const at = await Promise.race([noticed, sleep(5000).then(() => null)]);
      waiters.delete(id);
      if (at === null) throw new Error(`round ${round}: no notice within 5 s`);
      times.push(at - sent);
      await request('POST', `/checks/${encodeURIComponent(id)}/respond`, mate.token, { status: 'ok' });
      await sleep(20 + Math.random() * 30);
    }
    times.sort((a, b) => a - b);
    console.log(`\nnotice latency, ${total} open streams, ${times.length} checks (request sent → notice read)`);
    console.log('| p50 (ms) | p99 (ms) | max (ms) |');
    console.log('|---:|---:|---:|');
    console.log(`| ${pct(times, 50).toFixed(1)} | ${pct(times, 99).toFixed(1)} | ${times.at(-1).toFixed(1)} |`);

    // --- requests per rider per minute
    const minute = Number(opts.minute) * 1000;
    const counts = { poll: 0, stream: 0 };
    const stopAt = Date.now() + minute;
    const poller = (async () => {
      while (Date.now() < stopAt) {
        counts.poll++;
        await request('GET', '/checks/waiting', pollRider.token);
        await sleep(POLL_MS);
      }
    })();
    const reads = [];
    counts.stream++;
    open.push(
      await stream(streamRider.token, (event, data) => {
        if (Date.now() >= stopAt) return;
        if (event === 'sync' || (event === 'notice' && data.kind === 'waiting')) {
          counts.stream++;
          reads.push(request('GET', '/checks/waiting', streamRider.token));
        }
      }),
    );
    const asking = (async () => {
      while (Date.now() + Number(opts.every) * 1000 < stopAt) {
        await sleep(Number(opts.every) * 1000);
        const res = await request('POST', '/checks', askerTwo.token);
        await sleep(500);
        // Both answer: the check closes for the next one.
        for (const r of [pollRider, streamRider]) {
          await request('POST', `/checks/${encodeURIComponent(res.body.check_id)}/respond`, r.token, { status: 'ok' });
        }
      }
    })();
    await Promise.all([poller, asking, ...reads]);
    const perMinute = (n) => ((n * 60_000) / minute).toFixed(1);
    console.log(
      `\nrequests per rider per minute, ${opts.minute} s with a check every ${opts.every} s (the answers aside)`,
    );
    console.log('| app | waiting-list reads and stream opens per minute |');
    console.log('|---|---:|');
    console.log(`| polling every 5 s | ${perMinute(counts.poll)} |`);
    console.log(`| with the stream | ${perMinute(counts.stream)} |`);
  } finally {
    for (const req of open) req.destroy();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
