#!/usr/bin/env node
// How the web app is exported, for every script, benchmark and test that builds it, so that
// what the browser tests check is what ships.
//
// The web build is made with Metro's graph optimisation and tree shaking (webExportEnv.json):
// unused exports of the UI libraries are dropped, about 7 % of the gzipped script, and the
// first screen comes sooner. Both are still marked unstable by Expo; the end-to-end tests run
// on this very build. The Android export takes them from .env.production, and
// build-tests/androidStart.test.ts runs that bundle up to its first screen.
//
// The signed-out first screen is rendered into index.html at export (scripts/firstPaint/), so
// the page paints it before any script has run; the app takes over once its own screen is up.
//
// Every text file of the export is then compressed once, with brotli and gzip, into a
// `.br` and a `.gz` beside it: the companion server sends those as they are instead of
// compressing on every request (server/src/webRoot.ts).
//
//   node scripts/webExport.mjs OUTPUT_DIR [more expo export arguments]
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { withFirstPaint } from './firstPaint/page.mjs';
import { renderFirstScreens } from './firstPaint/render.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const WEB_EXPORT_ENV = JSON.parse(readFileSync(new URL('./webExportEnv.json', import.meta.url), 'utf8'));

/** The arguments of `npx` for a web export into `outputDir`. */
export const webExportArgs = (outputDir, ...more) => [
  'expo',
  'export',
  '--platform',
  'web',
  '--output-dir',
  outputDir,
  ...more,
];

/** Files worth compressing; images and woff2 fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|webmanifest|ico|ttf|otf)$/i;
/** Below this a compressed answer saves less than its own headers cost. */
const MIN_BYTES = 256;

/**
 * Writes `FILE.br` (brotli, quality 11) and `FILE.gz` (gzip, level 9) beside every compressible
 * file under `dir`, each only where it is smaller than the file. Returns what was written.
 */
export function precompress(dir) {
  const written = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const raw = readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    const variants = [
      [
        '.br',
        brotliCompressSync(raw, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        }),
      ],
      ['.gz', gzipSync(raw, { level: 9 })],
    ];
    for (const [ext, packed] of variants) {
      if (packed.length >= raw.length) continue;
      writeFileSync(file + ext, packed);
      written.push({ file: file + ext, raw: raw.length, packed: packed.length });
    }
  }
  return written;
}

/** Renders the first screen of the project in `cwd` into the export's index.html. */
export async function addFirstPaint(outputDir, { cwd = process.cwd(), env = {} } = {}) {
  const index = path.resolve(cwd, outputDir, 'index.html');
  const screens = await renderFirstScreens({ env: { ...WEB_EXPORT_ENV, ...env } });
  writeFileSync(index, withFirstPaint(readFileSync(index, 'utf8'), screens));
}

/**
 * Exports the project in `cwd` for the web into `outputDir`, puts the first screen into its
 * page (not for other projects, such as the bench's blank app: `firstPaint: false`) and
 * precompresses it. `env` is
 * added to the build settings; `quiet` keeps Expo's output unless the export fails.
 */
export function exportWeb(
  outputDir,
  { cwd = process.cwd(), env = {}, args = [], quiet = false, firstPaint = path.resolve(cwd) === ROOT } = {},
) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', webExportArgs(outputDir, ...args), {
      cwd,
      env: { ...process.env, ...WEB_EXPORT_ENV, ...env },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let log = '';
    child.stdout?.on('data', (c) => (log += c));
    child.stderr?.on('data', (c) => (log += c));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the web export in ${cwd} failed (exit ${code})\n${log.slice(-4000)}`));
      (firstPaint ? addFirstPaint(outputDir, { cwd, env }) : Promise.resolve())
        .then(() => resolve(precompress(path.resolve(cwd, outputDir))))
        .catch(reject);
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [outputDir, ...more] = process.argv.slice(2);
  if (!outputDir) {
    console.error('usage: node scripts/webExport.mjs OUTPUT_DIR [more expo export arguments]');
    process.exit(2);
  }
  exportWeb(outputDir, { args: more }).then(
    (written) => {
      const raw = written.filter((w) => w.file.endsWith('.br')).reduce((n, w) => n + w.raw, 0);
      const br = written.filter((w) => w.file.endsWith('.br')).reduce((n, w) => n + w.packed, 0);
      console.log(`precompressed ${written.length} files: ${raw} bytes of text to ${br} with brotli`);
    },
    (err) => {
      console.error(err.message);
      process.exit(1);
    },
  );
}
