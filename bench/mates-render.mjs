#!/usr/bin/env node
// Mates screen benchmark (not a test): how long the screen takes to show its list and to
// answer the first scroll, in headless Chromium on the exported web build, for a rider with
// many friends and groups against one with few, in the same run.
//
// The web build is exported once (into .tmp/bench-web, or BENCH_WEB_ROOT to reuse an export
// built for the same port) and served on loopback; the API is stubbed inside the browser, so
// the figures are the app's own work: decoding the three answers, rendering, scrolling.
//
//   render:       tap on the app bar's mates icon → the frame after the first friend row appears
//   first scroll: the list moved down by one screen → the frame where its bottom shows a row again
//   to the end:   the list's scroll position set to its end → the frame that shows the last card
//   rows in DOM:  friend, request and group rows rendered after the first render
//
//   node bench/mates-render.mjs        (env: RUNS, default 7; SIZES, default "20x5,1000x200";
//                                       CHROMIUM_PATH; BENCH_WEB_ROOT with BENCH_PORT)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { WEB_EXPORT_ENV, webExportArgs } from '../scripts/webExport.mjs';
import { chromiumPath, launchBrowser } from './support/browser.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.RUNS ?? 7);
const SIZES = (process.env.SIZES ?? '20x5,1000x200').split(',').map((s) => {
  const [friends, groups] = s.split('x').map(Number);
  return { friends, groups };
});
const MEMBERS_PER_GROUP = 8;
const TIMEOUT_MS = 30_000;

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

function exportWeb(port) {
  const out = path.join(ROOT, '.tmp', 'bench-web');
  fs.rmSync(out, { recursive: true, force: true });
  const t = performance.now();
  execFileSync('npx', webExportArgs(out), {
    cwd: ROOT,
    env: { ...process.env, ...WEB_EXPORT_ENV, EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${port}`, CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  console.log(`exported the web build in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  return out;
}

function serveStatic(root, port) {
  const types = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.ttf': 'font/ttf',
    '.json': 'application/json',
  };
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(root, path.normalize(urlPath));
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(root, 'index.html');
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** The three answers of a rider with this many friends and groups. */
function answers({ friends, groups }) {
  const ridingOf = (i) => (i % 5 === 0 ? true : i % 5 === 1 ? null : false);
  return {
    '/api/v1/friends': {
      friends: Array.from({ length: friends }, (_, k) => ({
        id: k + 1,
        display_name: `Rider ${k + 1}`,
        bike: { make: 'Honda', model: `CB${500 + k}`, color: 'red' },
        riding: ridingOf(k + 1),
      })),
    },
    '/api/v1/friends/requests': {
      requests: Array.from({ length: 3 }, (_, k) => ({
        friendship_id: 10_000 + k,
        from: { display_name: `@asker${k}` },
      })),
    },
    '/api/v1/groups': {
      groups: Array.from({ length: groups }, (_, g) => ({
        id: g + 1,
        name: `Group ${g + 1}`,
        invite_code: `CODE${String(g + 1).padStart(5, '0')}`,
        members: MEMBERS_PER_GROUP,
        riding_now: g % 3,
        my_role: g % 2 === 0 ? 'owner' : 'member',
        member_list: Array.from({ length: MEMBERS_PER_GROUP }, (_, m) => ({
          id: 100_000 + g * MEMBERS_PER_GROUP + m,
          name: `Member ${m}`,
          role: m === 0 ? 'owner' : 'member',
        })),
      })),
    },
    '/api/v1/users/me': { username: 'bench', display_name: 'Bench' },
    '/api/v1/rides': { status: null },
  };
}

/** One measurement in a fresh context: open the screen from home, then scroll to its end. */
async function measure(browser, origin, bodies) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.addInitScript(() => {
      sessionStorage.setItem('wdl_token', 'bench-token');
      sessionStorage.setItem('wdl_username', 'bench');
    });
    await context.route(`${origin}/api/**`, (route) => {
      const body = bodies[new URL(route.request().url()).pathname] ?? '{}';
      return route.fulfill({ status: 200, contentType: 'application/json', body });
    });
    const page = await context.newPage();
    await page.goto(`${origin}/home`);
    // The icon's name also tells the requests waiting ("Mates, 3 waiting").
    await page.getByRole('button', { name: /^Mates(, \d+ waiting)?$/ }).waitFor({ timeout: TIMEOUT_MS });
    await page.getByRole('button', { name: 'Check my mates' }).waitFor({ timeout: TIMEOUT_MS });

    const groups = JSON.parse(bodies['/api/v1/groups']).groups;
    // The list ends with the groups (each field sits above the list it adds to).
    const lastRow = groups.length > 0 ? `${groups[groups.length - 1].name}, ` : 'No groups yet';
    return await page.evaluate(
      async ({ timeoutMs, lastRow }) => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
        const byText = (t) =>
          document.evaluate(
            `//*[text()=${JSON.stringify(t)}]`,
            document,
            null,
            XPathResult.FIRST_ORDERED_NODE_TYPE,
            null,
          ).singleNodeValue;
        const until = async (test, onFrame = () => {}) => {
          const start = performance.now();
          for (;;) {
            const found = test();
            if (found) return found;
            if (performance.now() - start > timeoutMs) throw new Error('timed out');
            onFrame();
            await frame();
          }
        };

        const openedAt = performance.now();
        document.querySelector('[aria-label^="Mates"]').click();
        const firstRow = await until(() => byText('Rider 1'));
        await frame();
        const renderMs = performance.now() - openedAt;
        const rowsInDom = document.querySelectorAll('[role="button"][aria-label*=", "]').length;

        let list = firstRow.parentElement;
        while (
          list &&
          !(list.scrollHeight > list.clientHeight && /(auto|scroll)/.test(getComputedStyle(list).overflowY))
        ) {
          list = list.parentElement;
        }
        if (!list) throw new Error('no scrolling list found');
        // Covered: the point near the bottom of the list shows a rendered row, not the blank
        // spacer a virtualized list leaves where it has not rendered yet.
        const covered = () => {
          const box = list.getBoundingClientRect();
          const el = document.elementFromPoint(box.left + box.width / 2, box.bottom - 60);
          return (
            el &&
            el !== list &&
            list.contains(el) &&
            el.getBoundingClientRect().height < box.height &&
            (el.closest('[aria-label]')?.textContent ?? el.textContent ?? '') !== ''
          );
        };
        const scrolledAt = performance.now();
        list.scrollTop += list.clientHeight;
        await frame();
        await until(covered);
        await frame();
        const scrollMs = performance.now() - scrolledAt;

        const lastCard = () => {
          const field = [...document.querySelectorAll('[aria-label]')].find((el) =>
            el.getAttribute('aria-label').startsWith(lastRow),
          );
          if (!field) return null;
          const r = field.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight ? field : null;
        };
        const jumpedAt = performance.now();
        // A virtualized list learns its true height as it renders: follow the end as it moves.
        let end = -1;
        await until(lastCard, () => {
          if (list.scrollHeight !== end) {
            end = list.scrollHeight;
            list.scrollTop = end;
          }
        });
        await frame();
        const endMs = performance.now() - jumpedAt;
        return { renderMs, scrollMs, endMs, rowsInDom };
      },
      { timeoutMs: TIMEOUT_MS, lastRow },
    );
  } finally {
    await context.close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const port = process.env.BENCH_WEB_ROOT ? Number(process.env.BENCH_PORT) : await freePort();
  const webRoot = process.env.BENCH_WEB_ROOT ?? exportWeb(port);
  const server = await serveStatic(webRoot, port);
  const browser = await launchBrowser();
  const results = [];
  try {
    const origin = `http://127.0.0.1:${port}`;
    for (const size of SIZES) {
      const bodies = Object.fromEntries(Object.entries(answers(size)).map(([k, v]) => [k, JSON.stringify(v)]));
      const bytes =
        bodies['/api/v1/friends'].length + bodies['/api/v1/groups'].length + bodies['/api/v1/friends/requests'].length;
      // One warm-up run, so the first size does not pay for the browser's cold caches.
      await measure(browser, origin, bodies);
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, origin, bodies));
      const row = {
        size: `${size.friends} friends, ${size.groups} groups`,
        rows: size.friends + size.groups + 3,
        answerKB: Math.round(bytes / 1024),
        renderMs: median(runs.map((r) => r.renderMs)),
        scrollMs: median(runs.map((r) => r.scrollMs)),
        endMs: median(runs.map((r) => r.endMs)),
        rowsInDom: median(runs.map((r) => r.rowsInDom)),
      };
      results.push(row);
      console.log(
        `${row.size.padEnd(26)} rows ${String(row.rows).padStart(5)}  answers ${String(row.answerKB).padStart(4)} KB  ` +
          `render ${row.renderMs.toFixed(0).padStart(5)} ms  first scroll ${row.scrollMs.toFixed(0).padStart(5)} ms  ` +
          `to the end ${row.endMs.toFixed(0).padStart(5)} ms  ` +
          `rows in DOM ${row.rowsInDom}  (median of ${RUNS})`,
      );
    }
    if (results.length === 2) {
      const [small, large] = results;
      console.log(
        `rows ×${(large.rows / small.rows).toFixed(0)}: render ×${(large.renderMs / small.renderMs).toFixed(2)}, ` +
          `first scroll ×${(large.scrollMs / small.scrollMs).toFixed(2)}, to the end ×${(large.endMs / small.endMs).toFixed(2)}; ` +
          `node ${process.version}, ${chromiumPath()}`,
      );
    }
  } finally {
    await browser.close();
    await new Promise((r) => server.close(() => r()));
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
