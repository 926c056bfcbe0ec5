#!/usr/bin/env node
// Every test, on a fresh clone too: installs what is missing (the app's and the server's
// packages, Chromium for the browser tests), then runs the app's jest projects and the
// server's suite. Both suites run even when the first fails; the exit code says whether all passed.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { ensureChromium, ensureInstalled, ROOT, SERVER } from './install.mjs';

ensureInstalled();
ensureChromium();

const suites = [
  {
    name: 'app (jest: unit, view, transport, build and browser tests)',
    cmd: 'npx',
    args: ['jest', ...process.argv.slice(2)],
    cwd: ROOT,
  },
  { name: 'server', cmd: 'npm', args: ['test'], cwd: SERVER },
];

const failed = [];
for (const suite of suites) {
  console.log(`\n▶ ${suite.name} — ${suite.cmd} ${suite.args.join(' ')} (in ${path.relative(ROOT, suite.cwd) || '.'})`);
  const res = spawnSync(suite.cmd, suite.args, { cwd: suite.cwd, stdio: 'inherit' });
  if (res.status !== 0) failed.push(suite.name);
}

if (failed.length) {
  console.error(`\nFailed: ${failed.join('; ')}`);
  process.exit(1);
}
console.log('\nAll tests passed.');
