import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import devDefaults from '../../dev-defaults.json';

const SERVER_DIR = path.resolve(__dirname, '../../server');

export interface CompanionServer {
  url: string;
  /** One JSON request; resolves with status and decoded body. */
  call(
    method: string,
    apiPath: string,
    options?: { token?: string; body?: unknown; attest?: boolean },
  ): Promise<{ status: number; body: any }>;
  stop(): Promise<void>;
}

/** An attestation token as the app makes it, signed with the development key. */
export function attestationToken(key: string = devDefaults.attestationKey): string {
  const b64 = (b: Buffer | string) => Buffer.from(b).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  const h = b64('{"alg":"HS256","typ":"JWT"}');
  const p = b64(JSON.stringify({ iss: 'wdl-android', v: '0.9.8', iat, exp: iat + 604800, jti: b64(randomBytes(16)) }));
  const s = createHmac('sha256', Buffer.from(key, 'utf8')).update(`${h}.${p}`).digest('base64url');
  return `${h}.${p}.${s}`;
}

/**
 * The built server (dist/main.js), as `npm run server` and the demo run it; built first when the
 * sources are newer. Builds started at once by several test workers each rename a whole file
 * into place.
 */
function builtServer(): string {
  const res = spawnSync(process.execPath, ['build.mjs', '--if-stale'], { cwd: SERVER_DIR, encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`building the server failed:\n${res.stderr}`);
  return path.join(SERVER_DIR, 'dist', 'main.js');
}

/** Starts the companion server on loopback with a fresh database; resolves once it listens. */
export async function startCompanionServer(env: Record<string, string>): Promise<CompanionServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wdl-e2e-db-'));
  const child: ChildProcess = spawn(process.execPath, ['--enable-source-maps', builtServer()], {
    cwd: SERVER_DIR,
    env: { ...process.env, HOST: '127.0.0.1', DATABASE_FILE: path.join(dataDir, 'e2e.db'), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });

  return {
    url,
    async call(method, apiPath, options = {}) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (options.token) headers.Authorization = `Bearer ${options.token}`;
      if (options.attest) headers['X-WDL-Attestation'] = attestationToken();
      const res = await fetch(url + apiPath, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : {} };
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
