#!/usr/bin/env node
// First-screen benchmark (not a test): Lighthouse's mobile run (its emulated phone and simulated
// slow 4G) on the app's web build and on the blank app in bench/baseline/, each exported as
// scripts/webExport.mjs makes it and served by the companion server (WEB_ROOT), side by side,
// alternated, median of --runs.
//
//   node bench/lighthouse.mjs [--runs 3] [--details] [--keep]
//
//   score        Lighthouse's performance score; best practices and SEO beside it
//   FCP, LCP     first and largest contentful paint (simulated)
//   TBT, CLS     total blocking time, cumulative layout shift
//   first screen what the page transferred until it settled (Lighthouse's total byte weight)
//   --details    the app's opportunities, diagnostics and long tasks from its median run
//
// The simulated figures come from the page's own trace; on a loaded machine they still rise.
// Settings: CHROMIUM_PATH (else chromium on PATH). Exports and databases go to a temporary
// folder under TMPDIR and are removed unless --keep.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { exportWeb } from '../scripts/webExport.mjs';
import { chromiumPath } from './support/browser.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = path.join(ROOT, 'server');

const { values: opts } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    details: { type: 'boolean', default: false },
    keep: { type: 'boolean', default: false },
  },
});
const RUNS = Number(opts.runs);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs must be a whole number of at least 1');

const APPS = [
  { name: 'app', dir: ROOT },
  { name: 'baseline', dir: path.join(ROOT, 'bench', 'baseline') },
];

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** The companion server on `port` with `webRoot`, as `npm run demo` starts it. */
function startServer(port, webRoot, databaseFile) {
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: SERVER,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', WEB_ROOT: webRoot, DATABASE_FILE: databaseFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: `${m[1]}/` });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c) => (out += c));
    child.on('exit', (code) => reject(new Error(`the server stopped (exit ${code}):\n${out.slice(-2000)}`)));
  });
}

const AUDITS = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  bytes: 'total-byte-weight',
};

/** Lighthouse sometimes records a trace without its navigation on a busy machine: it asks to run again. */
const RETRIED = new Set(['NO_NAVSTART']);

async function lighthouseRun(chrome, url, attempt = 1) {
  const { lhr } = await lighthouse(
    url,
    { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'best-practices', 'seo'] },
    // Lighthouse's defaults: mobile form factor, simulated throttling.
    undefined,
  );
  if (lhr.runtimeError && RETRIED.has(lhr.runtimeError.code) && attempt < 3) {
    console.log(`run again on ${url}: ${lhr.runtimeError.code}`);
    return lighthouseRun(chrome, url, attempt + 1);
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const figures = Object.fromEntries(Object.entries(AUDITS).map(([k, id]) => [k, lhr.audits[id].numericValue]));
  return {
    score: Math.round(lhr.categories.performance.score * 100),
    bestPractices: Math.round(lhr.categories['best-practices'].score * 100),
    seo: Math.round(lhr.categories.seo.score * 100),
    ...figures,
    lhr,
  };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const kb = (n) => `${(n / 1000).toFixed(0)} KB`;

/** What Lighthouse would still change on the page: failing opportunities and diagnostics. */
function printDetails(lhr) {
  const perf = lhr.categories.performance.auditRefs.map((r) => r.id);
  const bp = lhr.categories['best-practices'].auditRefs.map((r) => r.id);
  const seo = lhr.categories.seo.auditRefs.map((r) => r.id);
  for (const id of [...new Set([...perf, ...bp, ...seo])]) {
    const a = lhr.audits[id];
    if (!a || a.score === null || a.score >= 0.9 || a.scoreDisplayMode === 'manual') continue;
    console.log(`  - ${a.title}${a.displayValue ? `: ${a.displayValue}` : ''}`);
    for (const item of (a.details?.items ?? []).slice(0, 4)) {
      const what = item.url ?? item.node?.snippet ?? item.label ?? item.groupLabel ?? '';
      const bytes = item.wastedBytes ?? item.transferSize;
      if (what) console.log(`      ${String(what).slice(0, 110)}${bytes ? ` (${kb(bytes)})` : ''}`);
    }
  }
}

/** Where the blocking time goes: the page's long main-thread tasks (simulated), by script. */
function printLongTasks(lhr) {
  const items = lhr.audits['long-tasks']?.details?.items ?? [];
  console.log(`  long tasks (${items.length}, simulated):`);
  for (const t of items) {
    console.log(
      `      ${String(t.url).split('/').pop().slice(0, 60)} at ${t.startTime.toFixed(0)} ms: ${t.duration.toFixed(0)} ms`,
    );
  }
}

async function main() {
  const work = mkdtempSync(path.join(process.env.TMPDIR || tmpdir(), 'wendrel-lighthouse-'));
  const servers = [];
  let chrome;
  try {
    const sites = {};
    const t0 = performance.now();
    await Promise.all(
      APPS.map(async (app) => {
        const port = await freePort();
        const out = path.join(work, app.name);
        await exportWeb(out, {
          cwd: app.dir,
          env: { EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${port}`, CI: '1' },
          quiet: true,
        });
        const server = await startServer(port, out, path.join(work, `${app.name}.db`));
        servers.push(server);
        sites[app.name] = server.url;
      }),
    );
    console.log(`exported and served both apps in ${((performance.now() - t0) / 1000).toFixed(0)} s`);

    chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    });
    // One unmeasured run each (a cold server and disk), then alternate which app goes first.
    for (const a of APPS) await lighthouseRun(chrome, sites[a.name]);
    const runs = { app: [], baseline: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const a of i % 2 ? [...APPS].reverse() : APPS) runs[a.name].push(await lighthouseRun(chrome, sites[a.name]));
    }

    const row = (label, a, b) => console.log(`${label.padEnd(24)} ${a.padStart(16)} ${b.padStart(16)}`);
    const med = (name, key) => median(runs[name].map((r) => r[key]));
    const all = (name, key, fmt) => runs[name].map((r) => fmt(r[key])).join(' ');
    row('', 'app', 'baseline');
    row('performance score', String(med('app', 'score')), String(med('baseline', 'score')));
    row('first contentful paint', seconds(med('app', 'fcp')), seconds(med('baseline', 'fcp')));
    row('largest contentful paint', seconds(med('app', 'lcp')), seconds(med('baseline', 'lcp')));
    row('total blocking time', `${med('app', 'tbt').toFixed(0)} ms`, `${med('baseline', 'tbt').toFixed(0)} ms`);
    row('cumulative layout shift', med('app', 'cls').toFixed(3), med('baseline', 'cls').toFixed(3));
    row('bytes on the first screen', kb(med('app', 'bytes')), kb(med('baseline', 'bytes')));
    row('best practices', String(med('app', 'bestPractices')), String(med('baseline', 'bestPractices')));
    row('SEO', String(med('app', 'seo')), String(med('baseline', 'seo')));
    for (const a of APPS) {
      console.log(
        `runs ${a.name}: score ${all(a.name, 'score', String)}; FCP ${all(a.name, 'fcp', seconds)}; LCP ${all(a.name, 'lcp', seconds)}; ` +
          `TBT ${all(a.name, 'tbt', (ms) => `${ms.toFixed(0)} ms`)}; CLS ${all(a.name, 'cls', (v) => v.toFixed(3))}`,
      );
    }
    console.log(`median of ${RUNS} alternated Lighthouse ${runs.app[0].lhr.lighthouseVersion} mobile runs each`);

    if (opts.details) {
      const byScore = [...runs.app].sort((x, y) => x.score - y.score);
      console.log('app, what Lighthouse still flags (median run):');
      printDetails(byScore[(byScore.length - 1) >> 1].lhr);
      printLongTasks(byScore[(byScore.length - 1) >> 1].lhr);
    }
  } finally {
    if (chrome) await chrome.kill();
    for (const s of servers) s.child.kill('SIGTERM');
    if (opts.keep) console.log(`exports kept in ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
