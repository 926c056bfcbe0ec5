#!/usr/bin/env node
// What each package costs in the Android Hermes bundle (not a test). Exports the app for
// Android as plain JS (the code Expo hands to hermesc), compiles it with the project's hermesc
// the way the export does (-O), then, for each package (and for the app's own folders), empties
// the bodies of its modules and compiles again: the difference is what the package costs.
// Emptying one package leaves the others' calls into it in place, so the pieces do not add up
// to the whole exactly.
//
//   node bench/hermes-costs.mjs [--dir .] [--top 40] [--jobs 6] [--keep]
//
// Prints: the whole bundle, then one line per piece, largest first: Hermes bytes it costs,
// its JS bytes, its module count.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';

import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: opts } = parseArgs({
  options: {
    dir: { type: 'string', default: ROOT },
    top: { type: 'string', default: '40' },
    jobs: { type: 'string', default: '6' },
    keep: { type: 'boolean', default: false },
  },
});
const APP = path.resolve(opts.dir);
const HERMESC = path.join(
  path.dirname(
    path.dirname(
      fileURLToPath(import.meta.resolve('hermes-compiler/package.json', `file://${APP}/node_modules/react-native/`)),
    ),
  ),
  'hermes-compiler',
  'hermesc',
  'linux64-bin',
  'hermesc',
);
const run = promisify(execFile);

function exportPlainJs(outDir) {
  const args = ['expo', 'export', '--platform', 'android', '--output-dir', outDir];
  args.push('--no-bytecode', '--no-minify', '--source-maps');
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd: APP, env: { ...process.env, CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (c) => (log += c));
    child.stderr.on('data', (c) => (log += c));
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`export failed (${code}):\n${log.slice(-3000)}`)),
    );
  });
}

/** The piece a source file belongs to: a package name, or the app's own top folder. */
function pieceOf(source) {
  const s = source.replace(/\\/g, '/');
  const nm = s.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = s.slice(nm + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const segments = s.replace(/^\/+/, '').split('/');
  if (segments[0] === 'src' && segments.length > 2) return `(app) src/${segments[1]}`;
  if (segments[0] === 'packages') return `(app) packages/${segments[1]}`;
  return `(app) ${segments.length > 1 ? segments[0] : '.'}`;
}

/** Splits the bundle into modules: [start line, end line] of each `__d(function …},id,[deps]);`. */
function modulesOf(lines) {
  const modules = [];
  let start = -1;
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].startsWith('__d(function')) start = i;
    else if (start >= 0 && /^\},\d+,\[[\d,]*\]\);$/.test(lines[i])) {
      modules.push({ start, end: i });
      start = -1;
    }
  }
  return modules;
}

async function hermesSize(js, work, name) {
  const input = path.join(work, `${name}.js`);
  const out = path.join(work, `${name}.hbc`);
  writeFileSync(input, js);
  await run(HERMESC, ['-w', '-emit-binary', '-O', '-out', out, input], { maxBuffer: 1 << 26 });
  const size = readFileSync(out).length;
  rmSync(input);
  rmSync(out);
  return size;
}

async function pool(items, jobs, fn) {
  const results = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: jobs }, async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await fn(items[i], i);
      }
    }),
  );
  return results;
}

const work = mkdtempSync(path.join(tmpdir(), 'hermes-costs-'));
try {
  await exportPlainJs(path.join(work, 'out'));
  const dir = path.join(work, 'out', '_expo', 'static', 'js', 'android');
  const jsFile = readdirSync(dir).find((f) => f.endsWith('.js'));
  const js = readFileSync(path.join(dir, jsFile), 'utf8');
  const map = new TraceMap(readFileSync(path.join(dir, `${jsFile}.map`), 'utf8'));
  const lines = js.split('\n');
  const modules = modulesOf(lines);

  const pieces = new Map();
  for (const m of modules) {
    let source = null;
    for (let l = m.start; l <= m.end && !source; l++) {
      source = originalPositionFor(map, { line: l + 1, column: lines[l].length > 40 ? 40 : 0 }).source;
    }
    const name = source ? pieceOf(source) : '(unknown)';
    const piece = pieces.get(name) ?? { name, modules: [], js: 0 };
    piece.modules.push(m);
    for (let l = m.start; l <= m.end; l++) piece.js += lines[l].length + 1;
    pieces.set(name, piece);
  }

  const whole = await hermesSize(js, work, 'whole');
  const list = [...pieces.values()];
  const jobs = Number(opts.jobs);
  await pool(list, jobs, async (piece, i) => {
    const blanked = lines.slice();
    for (const m of piece.modules) {
      // Keep the wrapper (ids and dependency lists stay valid), drop the body.
      blanked[m.start] = '__d(function(){';
      for (let l = m.start + 1; l < m.end; l++) blanked[l] = '';
    }
    piece.hermes = whole - (await hermesSize(blanked.join('\n'), work, `piece${i}`));
  });
  list.sort((a, b) => b.hermes - a.hermes);
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `Hermes bundle ${kb(whole)} (${whole} bytes), JS given to hermesc ${kb(js.length)}, ${modules.length} modules`,
  );
  console.log(`${'piece'.padEnd(48)}${'Hermes'.padStart(11)}${'JS'.padStart(11)}${'modules'.padStart(9)}`);
  for (const p of list.slice(0, Number(opts.top))) {
    console.log(
      `${p.name.padEnd(48)}${kb(p.hermes).padStart(11)}${kb(p.js).padStart(11)}${String(p.modules.length).padStart(9)}`,
    );
  }
  const rest = list.slice(Number(opts.top));
  if (rest.length) {
    const sum = rest.reduce((n, p) => n + p.hermes, 0);
    console.log(`${`(${rest.length} more pieces)`.padEnd(48)}${kb(sum).padStart(11)}`);
  }
} finally {
  if (opts.keep) console.log(`kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
