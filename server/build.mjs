// Builds the server once into dist/main.js, so that `npm start` runs plain JavaScript instead of
// compiling the TypeScript at every start (tsx stays for development and the tests).
// With --if-stale it does nothing while the build is newer than every source file. Each file is
// written beside its place and renamed into it, so that builds started at once (test workers,
// a demo) never run a half-written one.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'));
const outfile = path.join(here, 'dist', 'main.js');

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

// The server bundles the protocol package too, and the workspace's one lock file says what is installed.
const inputs = Math.max(
  newestSource(path.join(here, 'src')),
  newestSource(path.join(here, '..', 'packages', 'contract', 'src')),
  statSync(path.join(here, '..', 'package-lock.json')).mtimeMs,
);
if (process.argv.includes('--if-stale') && existsSync(outfile) && statSync(outfile).mtimeMs >= inputs) process.exit(0);

const result = await build({
  write: false,
  entryPoints: [path.join(here, 'src', 'main.ts')],
  outfile,
  bundle: true,
  // Dependencies stay in node_modules (better-sqlite3 is native, and the rest load as they are),
  // except the workspace's protocol package, which is TypeScript source and is bundled.
  external: Object.keys(pkg.dependencies)
    .filter((name) => !name.startsWith('@wendrel/'))
    .flatMap((name) => [name, `${name}/*`]),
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
