#!/usr/bin/env node
// Refreshes the README's pictures: runs the browser tests, which write their screenshots to
// test-output/screenshots/ (ignored by git), and copies them to docs/screenshots/.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { ensureChromium, ensureInstalled, ROOT } from './install.mjs';

const SHOTS = path.join(ROOT, 'test-output', 'screenshots');
const DOCS = path.join(ROOT, 'docs', 'screenshots');

// Both calls exit the process when they can't provide what is needed, so jest starts only with its
// packages installed.
ensureInstalled();
ensureChromium();

const res = spawnSync('npx', ['jest', '--selectProjects', 'e2e'], { cwd: ROOT, stdio: 'inherit' });
// A run that never started or was killed by a signal has status null: it counts as failed and
// exits with 1.
if (res.status !== 0) {
  console.error('The browser tests failed: docs/screenshots/ is left as it was.');
  process.exit(res.status ?? 1);
}

/**
 * A missing folder gives an empty list, so the message below appears instead of an exception from
 * readdirSync.
 */
const pictures = existsSync(SHOTS)
  ? readdirSync(SHOTS)
      .filter((f) => f.endsWith('.png'))
      .sort()
  : [];
if (pictures.length === 0) {
  console.error(`The browser tests wrote no screenshots to ${path.relative(ROOT, SHOTS)}/.`);
  process.exit(1);
}
mkdirSync(DOCS, { recursive: true });
// Same-named pictures are overwritten; others already in docs/screenshots/ stay.
for (const file of pictures) copyFileSync(path.join(SHOTS, file), path.join(DOCS, file));
console.log(`Copied ${pictures.length} screenshots to docs/screenshots/: ${pictures.join(', ')}`);
