#!/usr/bin/env node
// How the web app is exported, for every script, benchmark and test that builds it, so that
// what the browser tests check is what ships.
//
// The web build is made with Metro's graph optimisation and tree shaking (webExportEnv.json):
// unused exports of the UI libraries are dropped, about 7 % of the gzipped script, and the
// first screen comes sooner. Both are still marked unstable by Expo, so they are used only
// where the whole app is proven in a real browser (the end-to-end tests run on this very
// build); the Android bundle is exported without them, since nothing here can run it.
//
//   node scripts/webExport.mjs OUTPUT_DIR [more expo export arguments]
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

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

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [outputDir, ...more] = process.argv.slice(2);
  if (!outputDir) {
    console.error('usage: node scripts/webExport.mjs OUTPUT_DIR [more expo export arguments]');
    process.exit(2);
  }
  const res = spawnSync('npx', webExportArgs(outputDir, ...more), {
    stdio: 'inherit',
    env: { ...process.env, ...WEB_EXPORT_ENV },
  });
  process.exit(res.status ?? 1);
}
