// Installs the workspace's npm packages (app, server, protocol) when they are missing or do not match the
// lock file, so each of the README's commands works on a fresh clone. Node built-ins only:
// this runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER = path.join(ROOT, 'server');

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Why a package folder needs `npm ci`, or null when its node_modules holds exactly what the
 * lock file names. npm records what it installed in node_modules/.package-lock.json; packages
 * for other platforms (optional ones) may rightly be missing from it.
 */
export function installProblem(dir) {
  const lock = readJson(path.join(dir, 'package-lock.json'));
  if (!lock?.packages) return 'package-lock.json is missing or unreadable';
  const installed = readJson(path.join(dir, 'node_modules', '.package-lock.json'));
  if (!installed?.packages) return 'nothing is installed yet';
  for (const [key, entry] of Object.entries(lock.packages)) {
    if (!key.startsWith('node_modules/') || entry.optional) continue;
    const have = installed.packages[key];
    if (!have) return `${key.slice('node_modules/'.length)} is not installed`;
    if (entry.version && have.version !== entry.version) {
      return `${key.slice('node_modules/'.length)} is ${have.version}, the lock file wants ${entry.version}`;
    }
  }
  return null;
}

function npmCi(dir, label) {
  const problem = installProblem(dir);
  if (!problem) return;
  console.log(`Installing the ${label}'s packages (${problem}) …`);
  const res = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  if (res.status !== 0) {
    console.error(`npm ci in ${path.relative(ROOT, dir) || '.'} failed (see above).`);
    process.exit(res.status ?? 1);
  }
}

/**
 * Installs whatever the workspace lacks (the app, the server and the protocol package share one
 * lock file at the root); exits the process when npm fails.
 */
export function ensureInstalled() {
  const [major] = process.versions.node.split('.').map(Number);
  if (major < 20) {
    console.error(`Node ${process.versions.node} is too old: Wendrel needs Node 20 or later.`);
    process.exit(1);
  }
  npmCi(ROOT, 'workspace');
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/**
 * The browser tests drive Chromium (CHROMIUM_PATH, or one on PATH). Where it is missing and
 * this is a Debian-like machine run as root, Debian's package is installed; elsewhere the
 * process stops with what to do.
 */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) return;
  if (['chromium', 'chromium-browser', 'google-chrome'].some(onPath)) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Chromium for the browser tests (apt-get) …');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', 'chromium'],
    ]) {
      const res = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (res.status !== 0) {
        console.error(`apt-get ${args.join(' ')} failed (see above).`);
        process.exit(res.status ?? 1);
      }
    }
    return;
  }
  console.error('The browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureInstalled();
}
