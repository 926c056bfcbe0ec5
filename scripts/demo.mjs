#!/usr/bin/env node
// One command for the whole system on this machine: installs what is missing, builds the app's
// web bundle against the local API, serves bundle and API from one origin on 127.0.0.1, and
// seeds demo riders.
//
//   npm run demo -- [--seed] [--no-build] [--port N]     (or: node scripts/demo.mjs …)
//
// --seed      create the demo riders even when the database already has data
// --no-build  skip the web export (serve an existing dist-web/, or the API alone)
// --port N    listen on N (default: PORT, else 8787; 0 picks a free port, then no bundle is built)
// Environment: PORT, DEMO_DATABASE_FILE (default server/data/demo.db), ATTESTATION_KEY, and
// every server setting (see server/README.md).
import { spawn, spawnSync } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureInstalled } from './install.mjs';
import { exportWeb } from './webExport.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = path.join(ROOT, 'server');
const WEB_OUT = path.join(ROOT, 'dist-web');

// Demo data only: these log-ins exist on a local demo database and nowhere else.
const DEMO_PASSWORD = 'demo-ride-2030';
const RIDERS = [
  {
    username: 'ana',
    display_name: 'Ana (demo)',
    bike_make: 'Ducati',
    bike_model: 'Monster',
    bike_color: 'red',
    riding: true,
  },
  { username: 'ben', display_name: 'Ben (demo)', bike_make: 'Honda', bike_model: 'CB500F', bike_color: 'black' },
  { username: 'cara', display_name: 'Cara (demo)', bike_make: 'Yamaha', bike_model: 'MT-07', bike_color: 'blue' },
];
const GROUP_NAME = 'Demo crew';
const APP_VERSION = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;

const USAGE = 'usage: npm run demo -- [--seed] [--no-build] [--port N]';

function fail(message) {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

function toPort(text, from) {
  const port = /^\d+$/.test(String(text ?? '').trim()) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port > 65535) fail(`${from} must be a port number from 0 to 65535, not "${text}".`);
  return port;
}

/**
 * Options from the command line and the environment. `npm run demo --port 18800` (without
 * "--") hands the option to npm, which passes on only "18800" and sets npm_config_port:
 * that form is understood too.
 */
export function parseArgs(argv, env = process.env) {
  const args = { seed: false, build: true, port: null };
  const npmPort = env.npm_config_port;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--seed') args.seed = true;
    else if (a === '--no-build') args.build = false;
    else if (a === '--port') {
      if (i + 1 >= argv.length) fail('--port needs a port number.');
      args.port = toPort(argv[++i], '--port');
    } else if (a.startsWith('--port=')) args.port = toPort(a.slice('--port='.length), '--port');
    else if (a === '--help' || a === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else if (npmPort === 'true' && args.port === null && /^\d+$/.test(a)) args.port = toPort(a, '--port');
    else fail(`unknown option ${a}`);
  }
  if (args.port === null && npmPort && npmPort !== 'true') args.port = toPort(npmPort, '--port');
  if (args.port === null && env.PORT) args.port = toPort(env.PORT, 'PORT');
  if (args.port === null) args.port = 8787;
  return args;
}

function attestationKey() {
  if (process.env.ATTESTATION_KEY) return process.env.ATTESTATION_KEY;
  const file = path.join(ROOT, 'dev-defaults.json');
  if (!existsSync(file)) throw new Error('Set ATTESTATION_KEY (dev-defaults.json is missing).');
  return JSON.parse(readFileSync(file, 'utf8')).attestationKey;
}

// The same token the app signs for log-in and registration (HS256 over the key text's bytes).
function attestation(key) {
  const b64 = (v) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ iss: 'wdl-android', v: APP_VERSION, iat, exp: iat + 604800, jti: randomBytes(16).toString('base64url') })}`;
  return `${head}.${createHmac('sha256', Buffer.from(key, 'utf8')).update(head).digest('base64url')}`;
}

async function buildWeb(port) {
  console.log(`Building the web app against http://127.0.0.1:${port} …`);
  // The build settings are part of Metro's cache keys (metro.config.js): no --clear needed.
  const env = { EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${port}`, CI: process.env.CI ?? '1' };
  if (process.env.ATTESTATION_KEY) env.EXPO_PUBLIC_ATTESTATION_KEY = process.env.ATTESTATION_KEY;
  try {
    await exportWeb('dist-web', { cwd: ROOT, env });
  } catch (err) {
    console.error(`${err.message}\nThe web export failed (see above). Run with --no-build to start the API alone.`);
    process.exit(1);
  }
}

/**
 * Builds the server when its sources are newer than the build (a second or so), then runs the
 * plain JavaScript: it starts in about half the time the TypeScript sources take through tsx.
 */
function buildServer() {
  const res = spawnSync(process.execPath, ['build.mjs', '--if-stale'], { cwd: SERVER, stdio: 'inherit' });
  if (res.status !== 0) {
    console.error('Building the server failed (see above).');
    process.exit(1);
  }
  return path.join(SERVER, 'dist', 'main.js');
}

function startServer(env) {
  if (!existsSync(path.join(ROOT, 'node_modules', 'esbuild'))) {
    console.error('The server is not installed: run "npm ci" first.');
    process.exit(1);
  }
  const main = buildServer();
  const child = spawn(process.execPath, ['--enable-source-maps', main], {
    cwd: SERVER,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      const text = chunk.toString();
      if (!out.includes('listening on')) {
        out += text;
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) resolve({ child, url: m[1] });
      }
      if (process.env.DEMO_VERBOSE) process.stdout.write(text);
    });
    child.on('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)));
  });
}

async function api(base, method, p, { token, body, attest } = {}) {
  const headers = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (attest) headers['x-wdl-attestation'] = attestation(attest);
  const res = await fetch(base + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = await res.json().catch(() => ({}));
  return { status: res.status, body: json };
}

async function seed(base, key) {
  const tokens = {};
  for (const r of RIDERS) {
    const { riding, ...profile } = r;
    let res = await api(base, 'POST', '/api/v1/auth/register', {
      attest: key,
      body: { ...profile, password: DEMO_PASSWORD },
    });
    if (res.status === 409) {
      res = await api(base, 'POST', '/api/v1/auth/login', {
        attest: key,
        body: { username: r.username, password: DEMO_PASSWORD },
      });
    }
    if (!res.body.token) throw new Error(`could not set up ${r.username}: ${res.body.detail ?? res.status}`);
    tokens[r.username] = res.body.token;
  }
  const names = RIDERS.map((r) => r.username);
  for (let i = 0; i < names.length; i++) {
    for (let j = i + 1; j < names.length; j++) {
      const req = await api(base, 'POST', '/api/v1/friends/request', {
        token: tokens[names[i]],
        body: { username: names[j] },
      });
      if (req.body.status === 'pending') {
        await api(base, 'POST', `/api/v1/friends/${req.body.friendship_id}/decide`, {
          token: tokens[names[j]],
          body: { accept: true },
        });
      }
    }
  }
  const owner = names[0];
  const groups = (await api(base, 'GET', '/api/v1/groups', { token: tokens[owner] })).body.groups ?? [];
  let group = groups.find((g) => g.name === GROUP_NAME);
  if (!group)
    group = (await api(base, 'POST', '/api/v1/groups', { token: tokens[owner], body: { name: GROUP_NAME } })).body;
  for (const n of names.slice(1)) {
    await api(base, 'POST', '/api/v1/groups/join', { token: tokens[n], body: { invite_code: group.invite_code } });
  }
  for (const r of RIDERS.filter((x) => x.riding))
    await api(base, 'POST', '/api/v1/rides/start', { token: tokens[r.username] });
  return group.invite_code;
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  ensureInstalled();
  const key = attestationKey();
  const databaseFile = path.resolve(process.env.DEMO_DATABASE_FILE ?? path.join(SERVER, 'data', 'demo.db'));
  const fresh = !existsSync(databaseFile);

  if (args.build && args.port !== 0) await buildWeb(args.port);
  const webRoot = existsSync(path.join(WEB_OUT, 'index.html')) ? WEB_OUT : '';
  if (!webRoot) console.log('No web bundle in dist-web/: serving the API alone.');

  const { child, url } = await startServer({
    PORT: String(args.port),
    HOST: '127.0.0.1',
    DATABASE_FILE: databaseFile,
    WEB_ROOT: webRoot,
    ATTESTATION_KEY: key,
  });
  const stop = () => child.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.removeAllListeners('exit');
  child.on('exit', (code) => process.exit(code ?? 0));

  let inviteCode = null;
  if (args.seed || fresh) inviteCode = await seed(url, key);

  console.log('');
  console.log(`Wendrel demo: ${url}/${webRoot ? '' : '  (API only; the web bundle was not built)'}`);
  console.log(`API:          ${url}/api/v1`);
  if (inviteCode) {
    console.log(`Demo riders (password "${DEMO_PASSWORD}", demo data only):`);
    for (const r of RIDERS)
      console.log(`  ${r.username.padEnd(6)} ${r.display_name}${r.riding ? '  — riding now' : ''}`);
    console.log(`They are all friends and share the group "${GROUP_NAME}" (invite code ${inviteCode}).`);
  } else {
    console.log(
      `Existing demo database ${databaseFile}; riders ${RIDERS.map((r) => r.username).join(', ')} (password "${DEMO_PASSWORD}"). Use --seed to re-create them.`,
    );
  }
  console.log('Press Ctrl-C to stop.');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(`demo: ${err.message}`);
    process.exit(1);
  });
}
