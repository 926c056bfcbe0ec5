// Builds the server once into dist/main.js, so that `npm start` runs plain JavaScript instead of
// compiling the TypeScript at every start (tsx stays for development and the tests).
// With --if-stale it does nothing while the build is newer than every source file. Each file is
// written beside its place and renamed into it, so that builds started at once (test workers,
// a demo) never run a half-written one.
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const outfile = path.join(here, 'dist', 'main.js');

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

const inputs = Math.max(newestSource(path.join(here, 'src')), statSync(path.join(here, 'package-lock.json')).mtimeMs);
if (process.argv.includes('--if-stale') && existsSync(outfile) && statSync(outfile).mtimeMs >= inputs) process.exit(0);

const result = await build({
  write: false,
  entryPoints: [path.join(here, 'src', 'main.ts')],
  outfile,
  bundle: true,
  // Dependencies stay in node_modules: better-sqlite3 is native, and the rest load as they are.
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
});
mkdirSync(path.dirname(outfile), { recursive: true });
for (const file of result.outputFiles) {
  const temporary = `${file.path}.${process.pid}.tmp`;
  writeFileSync(temporary, file.contents);
  renameSync(temporary, file.path);
}
