import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import pg from 'pg';
import { type AppOptions, buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import type { RecordingPushSender } from '../src/push/recording.ts';

export const TEST_KEY = 'test_only_attestation_key_0123456789abcdefg';
export const TEST_SECRETS_KEY = 'test_only_secrets_key_0123456789abcdefghijk';

export function tempDir(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'wendrel-test-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Set, the whole suite runs on PostgreSQL: every test server gets a database of its own on that
 * server, dropped when it closes. (Not a schema each: Kysely's migrator reads the catalogue of
 * the whole database, which trips over schemas that other test processes drop meanwhile.)
 */
export const TEST_DATABASE_URL = process.env.DATABASE_URL?.trim() || null;

let databaseCount = 0;

async function onTestPostgres(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh, empty database for one test: a new SQLite file, or a new PostgreSQL database. */
export async function freshDatabase(): Promise<{
  databaseFile: string;
  databaseUrl: string | null;
  drop: () => Promise<void>;
}> {
  const temp = tempDir();
  const databaseFile = path.join(temp.dir, 'test.db');
  if (!TEST_DATABASE_URL) return { databaseFile, databaseUrl: null, drop: async () => temp.cleanup() };
  const name = `t${process.pid}_${++databaseCount}_${Math.random().toString(36).slice(2, 8)}`;
  await onTestPostgres(`create database ${name}`);
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    databaseFile,
    databaseUrl: url.toString(),
    drop: async () => {
      temp.cleanup();
      await onTestPostgres(`drop database ${name} with (force)`);
    },
  };
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    host: '127.0.0.1',
    port: 0,
    databaseFile: ':memory:',
    databaseUrl: null,
    databasePoolSize: 5,
    databaseWaitSeconds: 0,
    attestationKey: TEST_KEY,
    attestationKeyIsDevDefault: false,
    secretsKey: TEST_SECRETS_KEY,
    secretsKeyIsDevDefault: false,
    checkTimeoutSeconds: 300,
    reminderSeconds: 120,
    reminderSetting: 120,
    rideTtlSeconds: 1800,
    sessionIdleSeconds: 60 * 86_400,
    checkRetentionDays: 30,
    sessionMaxSeconds: 180 * 86_400,
    corsOrigins: [],
    webRoot: null,
    webConnectOrigins: [],
    firebaseServiceAccountFile: null,
    rateLimit: {
      windowSeconds: 900,
      loginFailuresPerIp: 10_000,
      loginFailuresPerClient: 10_000,
      loginFailuresPerAccount: 10_000,
      loginPaceSeconds: 5,
      registerPerIp: 10_000,
    },
    sweepIntervalSeconds: 3600,
    trustProxy: 0,
    logLevel: 'silent',
    logRequests: false,
    // Cheap hashes keep the suite fast; the stored parameters make them verify all the same.
    scryptLogN: 10,
    workers: 1,
    events: { maxStreams: 1000, perRider: 4, maxSeconds: 600, heartbeatSeconds: 20 },
    ...overrides,
  };
}

/** A clock that tests move by hand. */
export class FakeClock {
  constructor(public t = Date.UTC(2030, 0, 1, 12, 0, 0)) {}
  now = (): number => this.t;
  advance(seconds: number): void {
    this.t += seconds * 1000;
  }
}

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  config: Config;
  clock: FakeClock;
  /** The in-memory sender, when the test did not bring its own. */
  recorder: RecordingPushSender;
  call(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string>; rawBody?: string },
  ): Promise<Reply>;
  /** A fresh attestation token, as the app would make one now. */
  attest(claims?: Record<string, unknown>, key?: string): Promise<string>;
  register(username: string, extra?: Record<string, unknown>): Promise<User>;
  /** Logs in; `ip` poses as that client (the server must trust the proxy header). */
  login(username: string, password?: string, totp?: string, ip?: string): Promise<Reply>;
  close(): Promise<void>;
}

export interface User {
  id: number;
  username: string;
  token: string;
}

export const PASSWORD = 'correct horse battery';

export async function startServer(
  overrides: Partial<Config> = {},
  clock = new FakeClock(),
  options: Omit<AppOptions, 'now'> = {},
): Promise<TestServer> {
  // A test that names a database shares it (two servers on one database); others get their own.
  const shared = overrides.databaseFile !== undefined || overrides.databaseUrl !== undefined;
  const fresh = shared ? null : await freshDatabase();
  const config = testConfig({
    ...(fresh ? { databaseFile: fresh.databaseFile, databaseUrl: fresh.databaseUrl } : {}),
    ...overrides,
  });
  let app: FastifyInstance;
  try {
    app = await buildApp(config, { ...options, now: clock.now });
  } catch (err) {
    await fresh?.drop();
    throw err;
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;

  const srv: TestServer = {
    url,
    app,
    config,
    clock,
    recorder: app.wendrel.recorder!,
    async call(method, p, opts = {}) {
      const headers: Record<string, string> = { 'content-type': 'application/json', ...(opts.headers ?? {}) };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      const res = await fetch(url + p, {
        method,
        headers,
        body: opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
      });
      const text = await res.text();
      let body: any = text;
      try {
        body = text === '' ? {} : JSON.parse(text);
      } catch {
        /* not JSON: keep the text */
      }
      return { status: res.status, body, headers: res.headers };
    },
    async attest(claims = {}, key = TEST_KEY) {
      const iat = Math.floor(clock.now() / 1000);
      const jti = Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('base64url');
      return new SignJWT({ iss: 'wdl-android', v: '0.9.8', iat, exp: iat + 604800, jti, ...claims })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .sign(new TextEncoder().encode(key));
    },
    async register(username, extra = {}) {
      const res = await srv.call('POST', '/api/v1/auth/register', {
        headers: { 'x-wdl-attestation': await srv.attest() },
        body: { username, password: PASSWORD, display_name: `${username} display`, ...extra },
      });
      if (res.status !== 201) throw new Error(`register ${username}: ${res.status} ${JSON.stringify(res.body)}`);
      return { id: res.body.user_id, username, token: res.body.token };
    },
    async login(username, password = PASSWORD, totp, ip) {
      return srv.call('POST', '/api/v1/auth/login', {
        headers: { 'x-wdl-attestation': await srv.attest(), ...(ip ? { 'x-forwarded-for': ip } : {}) },
        body: { username, password, ...(totp === undefined ? {} : { totp }) },
      });
    },
    async close() {
      await app.close();
      await fresh?.drop();
    },
  };
  return srv;
}

/** Makes two users accepted friends. */
export async function befriend(srv: TestServer, a: User, b: User): Promise<number> {
  const req = await srv.call('POST', '/api/v1/friends/request', { token: a.token, body: { username: b.username } });
  const id = req.body.friendship_id as number;
  if (req.body.status !== 'accepted') {
    const res = await srv.call('POST', `/api/v1/friends/${id}/decide`, { token: b.token, body: { accept: true } });
    if (res.status !== 200) throw new Error(`decide: ${res.status}`);
  }
  return id;
}

/** Creates a group owned by the first user and joins the others to it. */
export async function groupOf(
  srv: TestServer,
  owner: User,
  ...members: User[]
): Promise<{ id: number; invite_code: string }> {
  const created = await srv.call('POST', '/api/v1/groups', {
    token: owner.token,
    body: { name: `${owner.username}'s crew` },
  });
  for (const m of members) {
    const res = await srv.call('POST', '/api/v1/groups/join', {
      token: m.token,
      body: { invite_code: created.body.invite_code },
    });
    if (res.status !== 200) throw new Error(`join: ${res.status}`);
  }
  return created.body;
}

export async function setPrivacy(srv: TestServer, user: User, privacy: Record<string, string>): Promise<void> {
  const res = await srv.call('PUT', '/api/v1/users/me/privacy', { token: user.token, body: privacy });
  if (res.status !== 200) throw new Error(`privacy: ${res.status}`);
}

export async function ride(srv: TestServer, user: User): Promise<void> {
  const res = await srv.call('POST', '/api/v1/rides/start', { token: user.token });
  if (res.status !== 200) throw new Error(`ride: ${res.status}`);
}

/** Waits until a condition holds, polling; for things that happen in the background. */
export async function eventually(cond: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function registerDevice(
  srv: TestServer,
  user: User,
  token = `device-of-${user.username}`,
): Promise<string> {
  const res = await srv.call('POST', '/api/v1/users/me/fcm-token', { token: user.token, body: { token } });
  if (res.status !== 200) throw new Error(`fcm-token: ${res.status}`);
  return token;
}

/** Registers several users at once, answered in the order of the names. */
export async function users<const N extends readonly string[]>(
  srv: TestServer,
  ...names: N
): Promise<{ [K in keyof N]: User }> {
  return (await Promise.all(names.map((n) => srv.register(n)))) as { [K in keyof N]: User };
}

export interface RawReply {
  status: number;
  headers: Map<string, string>;
  body: string;
}

/**
 * Sends bytes exactly as given over a plain socket and reads the whole answer: for requests that
 * fetch refuses to make (no Host header, broken request lines, oversized headers).
 */
export function rawRequest(url: string, request: string | Buffer, timeoutMs = 5000): Promise<RawReply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no complete answer in time'));
    }, timeoutMs);
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', () => {
      /* a reset after the answer: what arrived is judged below */
    });
    socket.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      if (!m || split < 0) return reject(new Error(`not an HTTP answer: ${JSON.stringify(text.slice(0, 200))}`));
      const headers = new Map<string, string>();
      for (const line of text.slice(0, split).split('\r\n').slice(1)) {
        const i = line.indexOf(':');
        headers.set(line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim());
      }
      let body = text.slice(split + 4);
      if (headers.get('transfer-encoding') === 'chunked')
        body = body.replace(/^[0-9a-f]+\r\n|\r\n[0-9a-f]+\r\n|\r\n0\r\n\r\n$/gi, '');
      resolve({ status: Number(m[1]), headers, body });
    });
  });
}
