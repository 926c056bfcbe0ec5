// Server processes started from the sources (tsx src/main.ts), for the tests that need real,
// separate processes: restarts, and several processes on one database.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SignJWT } from 'jose';
import { TEST_KEY } from './helpers.ts';

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
// The workspace installs the server's packages at the root.
const TSX = path.join(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');

export interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** Builds dist/main.js when a source is newer (build.mjs renames whole files into place). */
export function buildServer(): void {
  execFileSync(process.execPath, ['build.mjs', '--if-stale'], { cwd: SERVER_DIR, stdio: 'pipe' });
}

/**
 * A server process from the sources, or with `built` from dist/main.js as `npm start` runs it
 * (call buildServer first): half the start-up time, for tests that start several on a busy machine.
 */
export function spawnServer(
  env: Record<string, string>,
  { built = false, timeoutMs = 20_000 }: { built?: boolean; timeoutMs?: number } = {},
): Promise<Running> {
  const [command, args] = built ? [process.execPath, ['dist/main.js']] : [TSX, ['src/main.ts']];
  const child = spawn(command, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line: ${out}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1]!, output: () => out });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${out}`));
    });
  });
}

export function stop(r: Running): Promise<void> {
  return new Promise((resolve) => {
    // Already gone (a test that saw it die): nothing to wait for.
    if (r.child.exitCode !== null || r.child.signalCode !== null) return resolve();
    r.child.removeAllListeners('exit');
    r.child.once('exit', () => resolve());
    r.child.kill('SIGTERM');
  });
}

export async function attest(): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  const jti = Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('base64url');
  return new SignJWT({ iss: 'wdl-android', v: '0.9.8', iat, exp: iat + 604800, jti })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(TEST_KEY));
}

export async function call(
  base: string,
  method: string,
  p: string,
  token?: string,
  body?: unknown,
  extra: Record<string, string> = {},
) {
  const res = await fetch(base + p, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...extra },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}
