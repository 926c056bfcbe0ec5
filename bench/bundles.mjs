#!/usr/bin/env node
// Bundle benchmark (not a test). Exports the app and the blank baseline app in bench/baseline/
// (paper, React Navigation's native stack, safe areas, screens; built from the same
// node_modules) for the web and Android in one run, prints their sizes side by side, then
// times the first screen of both web exports in headless Chromium, in alternated runs.
//
//   node bench/bundles.mjs [--runs 15] [--clear] [--no-browser] [--keep]
//
//   web JS      the exported web bundles, raw and gzipped (level 9), summed
//   web assets  fonts and images the web export ships
//   Hermes      the Android export's bytecode bundle, and its assets
//   first screen  navigation start to the first screen's text in the DOM (and first contentful
//                 paint), each run in a fresh browser context; the median of --runs per app
//
// Settings: CHROMIUM_PATH (else chromium on PATH). Exports go to a temporary folder under
// TMPDIR and are removed unless --keep.
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { WEB_EXPORT_ENV } from '../scripts/webExport.mjs';
import { launchBrowser } from './support/browser.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BASELINE = path.join(ROOT, 'bench', 'baseline');

const { values: opts } = parseArgs({
  options: {
    runs: { type: 'string', default: '15' },
    clear: { type: 'boolean', default: false },
    'no-browser': { type: 'boolean', default: false },
    keep: { type: 'boolean', default: false },
    'app-marker': { type: 'string', default: 'Are your mates okay? Ask in one tap.' },
    'baseline-marker': { type: 'string', default: 'A blank app, ready.' },
  },
});
const RUNS = Number(opts.runs);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs must be a whole number of at least 1');

const APPS = [
  // The app's web build is made as it ships (scripts/webExport.mjs); the blank app's with Expo's defaults.
  { name: 'app', dir: ROOT, marker: opts['app-marker'], webEnv: WEB_EXPORT_ENV },
  { name: 'baseline', dir: BASELINE, marker: opts['baseline-marker'], webEnv: {} },
];

function exportBundle(app, platform, outDir) {
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir, ...(opts.clear ? ['--clear'] : [])];
  return new Promise((resolve, reject) => {
    const env = { ...process.env, ...(platform === 'web' ? app.webEnv : {}), CI: '1' };
    const child = spawn('npx', args, { cwd: app.dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (c) => (log += c));
    child.stderr.on('data', (c) => (log += c));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(outDir)
        : reject(new Error(`expo export ${platform} of ${app.name} failed (${code}):\n${log.slice(-4000)}`)),
    );
  });
}

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath ?? e.path, e.name));
}

function measureWeb(outDir) {
  const js = filesUnder(path.join(outDir, '_expo', 'static', 'js', 'web')).filter((f) => f.endsWith('.js'));
  if (js.length === 0) throw new Error(`no web bundle in ${outDir}`);
  const assets = filesUnder(path.join(outDir, 'assets'));
  return {
    jsFiles: js.length,
    jsRaw: js.reduce((n, f) => n + statSync(f).size, 0),
    jsGzip: js.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0),
    assetFiles: assets.length,
    assets: assets.reduce((n, f) => n + statSync(f).size, 0),
    fonts: assets.filter((f) => /\.(ttf|otf|woff2?)$/i.test(f)).length,
  };
}

function measureAndroid(outDir) {
  const hbc = filesUnder(path.join(outDir, '_expo', 'static', 'js', 'android')).filter((f) => f.endsWith('.hbc'));
  if (hbc.length === 0) throw new Error(`no Hermes bundle in ${outDir}`);
  const assets = filesUnder(path.join(outDir, 'assets'));
  return {
    hermes: hbc.reduce((n, f) => n + statSync(f).size, 0),
    assetFiles: assets.length,
    assets: assets.reduce((n, f) => n + statSync(f).size, 0),
  };
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** A static server for one export; unknown paths get index.html, as a single-page host does. */
function serve(root) {
  const server = http.createServer((req, res) => {
    const url = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = path.join(root, path.normalize(url));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
      file = path.join(root, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${server.address().port}/` })),
  );
}

// Runs in the page before any of its scripts: notes when the marker text first appears.
function watchForMarker(marker) {
  const check = () => {
    if (window.__firstScreen === undefined && document.body && document.body.textContent.includes(marker)) {
      window.__firstScreen = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
}

async function firstScreen(browser, site, marker) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(watchForMarker, marker);
    await page.goto(site.url);
    await page.waitForFunction(() => window.__firstScreen !== undefined, null, { timeout: 30_000 });
    const t = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const done = (fcp) => resolve({ screen: window.__firstScreen, fcp });
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) done(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
          setTimeout(() => done(NaN), 5000);
        }),
    );
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return t;
  } finally {
    await context.close();
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const ratio = (a, b) => `${(a / b).toFixed(2)} ×`;

async function main() {
  const work = mkdtempSync(path.join(process.env.TMPDIR || tmpdir(), 'wendrel-bundles-'));
  try {
    const t0 = performance.now();
    const out = {};
    await Promise.all(
      APPS.flatMap((app) =>
        ['web', 'android'].map(async (platform) => {
          out[`${app.name}-${platform}`] = await exportBundle(
            app,
            platform,
            path.join(work, `${app.name}-${platform}`),
          );
        }),
      ),
    );
    console.log(
      `exported both apps for web and android in ${((performance.now() - t0) / 1000).toFixed(0)} s${opts.clear ? ' (cleared caches)' : ''}`,
    );

    const web = Object.fromEntries(APPS.map((a) => [a.name, measureWeb(out[`${a.name}-web`])]));
    const android = Object.fromEntries(APPS.map((a) => [a.name, measureAndroid(out[`${a.name}-android`])]));
    const row = (label, a, b) => console.log(`${label.padEnd(28)} ${a.padStart(14)} ${b.padStart(14)}`);
    row('', 'app', 'baseline');
    row('web JS (raw)', kb(web.app.jsRaw), kb(web.baseline.jsRaw));
    row('web JS (gzip -9)', kb(web.app.jsGzip), kb(web.baseline.jsGzip));
    row(
      'web assets',
      `${kb(web.app.assets)} / ${web.app.assetFiles}`,
      `${kb(web.baseline.assets)} / ${web.baseline.assetFiles}`,
    );
    row('web fonts', String(web.app.fonts), String(web.baseline.fonts));
    row('Android Hermes bundle', kb(android.app.hermes), kb(android.baseline.hermes));
    row(
      'Android assets',
      `${kb(android.app.assets)} / ${android.app.assetFiles}`,
      `${kb(android.baseline.assets)} / ${android.baseline.assetFiles}`,
    );
    console.log(
      `ratios app/baseline: web JS gzip ${ratio(web.app.jsGzip, web.baseline.jsGzip)}, web assets ${ratio(web.app.assets, web.baseline.assets)}, Hermes ${ratio(android.app.hermes, android.baseline.hermes)}`,
    );

    if (!opts['no-browser']) {
      const browser = await launchBrowser();
      const sites = Object.fromEntries(
        await Promise.all(APPS.map(async (a) => [a.name, await serve(out[`${a.name}-web`])])),
      );
      try {
        // One unmeasured load each, then alternate which app goes first.
        for (const a of APPS) await firstScreen(browser, sites[a.name], a.marker);
        const times = { app: [], baseline: [] };
        for (let i = 0; i < RUNS; i++) {
          for (const a of i % 2 ? [...APPS].reverse() : APPS)
            times[a.name].push(await firstScreen(browser, sites[a.name], a.marker));
        }
        const med = (name, key) => median(times[name].map((t) => t[key]));
        for (const a of APPS) {
          const all = times[a.name].map((t) => t.screen.toFixed(0)).join(' ');
          console.log(
            `first screen ${a.name.padEnd(9)} median ${med(a.name, 'screen').toFixed(0).padStart(5)} ms (FCP ${med(a.name, 'fcp').toFixed(0)} ms); runs: ${all}`,
          );
        }
        console.log(
          `first screen app/baseline: ${ratio(med('app', 'screen'), med('baseline', 'screen'))} (median of ${RUNS} alternated runs each)`,
        );
      } finally {
        await browser.close();
        for (const s of Object.values(sites)) s.server.close();
      }
    }
  } finally {
    if (opts.keep) console.log(`exports kept in ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
