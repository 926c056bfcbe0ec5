import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HEARTBEAT_SECONDS } from '@wendrel/contract/texts';
import type { HubSettings } from './events/hub.ts';

export interface RateLimitConfig {
  /** Length of one counting window. */
  windowSeconds: number;
  /** Failed log-ins (or wrong current passwords) from one IP address, over all accounts, per window. */
  loginFailuresPerIp: number;
  /** Failed log-ins one account may take from one client (IP address) per window: then that client waits. */
  loginFailuresPerClient: number;
  /** Failed log-ins one account may take from all clients together per window before it is paced. */
  loginFailuresPerAccount: number;
  /** Once an account is past its ceiling: the seconds between two attempts on it. */
  loginPaceSeconds: number;
  /** Registrations one IP address may attempt per window. */
  registerPerIp: number;
}

export interface Config {
  /** The notice streams (GET /events), per process. */
  events: HubSettings;
  host: string;
  port: number;
  databaseFile: string;
  /** A `postgres://` URL: PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  databasePoolSize: number;
  /** How long a starting server waits for a database that cannot be reached yet. */
  databaseWaitSeconds: number;
  attestationKey: string;
  /** True when the key came from the repository's development defaults. */
  attestationKeyIsDevDefault: boolean;
  /** Seals the authenticator secrets and keys the backup code hashes (43 base64url characters). */
  secretsKey: string;
  /** True when SECRETS_KEY was not set and the development key below is used. */
  secretsKeyIsDevDefault: boolean;
  checkTimeoutSeconds: number;
  /**
   * A mate still silent this long after his ping gets one reminder: REMINDER_SECONDS, or half the
   * time-out when the setting would only come after the check has closed.
   */
  reminderSeconds: number;
  /** REMINDER_SECONDS as given, to say at start when it cannot be kept. */
  reminderSetting: number;
  rideTtlSeconds: number;
  /** A session unused for this long ends. */
  sessionIdleSeconds: number;
  /** Days a closed check (its answers, calls for help and helpers) is kept before the sweep deletes it. */
  checkRetentionDays: number;
  /** A session ends this long after log-in, however much it is used. */
  sessionMaxSeconds: number;
  corsOrigins: string[];
  webRoot: string | null;
  /** Where the web app in WEB_ROOT sends its API requests when that is not this server (its CSP). */
  webConnectOrigins: string[];
  firebaseServiceAccountFile: string | null;
  rateLimit: RateLimitConfig;
  sweepIntervalSeconds: number;
  /**
   * How many proxies in front of the server set X-Forwarded-For (0: none, the socket's address
   * counts). Only their entries are believed: a client cannot choose its own address by
   * sending the header itself.
   */
  trustProxy: number;
  logLevel: string;
  /** One info line per request (off by default: warnings and errors are always logged). */
  logRequests: boolean;
  /** log2 of scrypt's cost N for new password hashes. */
  scryptLogN: number;
  /** Server processes sharing the port (node:cluster); 1 serves from this process alone. */
  workers: number;
}

export class ConfigError extends Error {}

const KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/**
 * DEVELOPMENT DEFAULT ONLY, like the attestation key in dev-defaults.json: it is public, so
 * secrets sealed with it are not protected. Kept out of dev-defaults.json, which the app bundles.
 */
export const DEV_SECRETS_KEY = 'dev_only_wendrel_secrets_key_change_me_0123';

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new ConfigError(`${name} must be a whole number of at least ${min} (got "${raw}").`);
  }
  return value;
}

function readDevAttestationKey(serverDir: string): string | null {
  const file = path.resolve(serverDir, '..', 'dev-defaults.json');
  if (!existsSync(file)) return null;
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { attestationKey?: unknown };
  return typeof parsed.attestationKey === 'string' ? parsed.attestationKey : null;
}

/** Builds the configuration from environment variables; every default is safe on loopback. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, serverDir: string = SERVER_DIR): Config {
  let attestationKey = env.ATTESTATION_KEY?.trim() || null;
  let attestationKeyIsDevDefault = false;
  if (!attestationKey) {
    attestationKey = readDevAttestationKey(serverDir);
    attestationKeyIsDevDefault = true;
    if (!attestationKey) {
      throw new ConfigError(
        'ATTESTATION_KEY is not set and no development default was found in ../dev-defaults.json. ' +
          'Set ATTESTATION_KEY to the 43-character key the app is built with.',
      );
    }
  }
  if (!KEY_SHAPE.test(attestationKey)) {
    throw new ConfigError('ATTESTATION_KEY must be 43 characters of the base64url alphabet (A-Z, a-z, 0-9, "-", "_").');
  }

  const secretsKey = env.SECRETS_KEY?.trim() || DEV_SECRETS_KEY;
  if (!KEY_SHAPE.test(secretsKey)) {
    throw new ConfigError(
      'SECRETS_KEY must be 43 characters of the base64url alphabet (32 random bytes, for example ' +
        '`openssl rand -base64 32 | tr "+/" "-_" | tr -d =`).',
    );
  }
  if (secretsKey === attestationKey) {
    throw new ConfigError('SECRETS_KEY must differ from ATTESTATION_KEY: the attestation key ships inside the app.');
  }

  const webRoot = env.WEB_ROOT?.trim() ? path.resolve(env.WEB_ROOT.trim()) : null;
  if (webRoot && !existsSync(path.join(webRoot, 'index.html'))) {
    throw new ConfigError(`WEB_ROOT ${webRoot} holds no index.html.`);
  }

  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL (leave it unset for the SQLite file).');
  }

  const checkTimeoutSeconds = intSetting(env, 'CHECK_TIMEOUT_SECONDS', 300, 1);
  const reminderSetting = intSetting(env, 'REMINDER_SECONDS', 120, 1);

  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: intSetting(env, 'PORT', 8787, 0),
    databaseFile: path.resolve(env.DATABASE_FILE?.trim() || path.join(serverDir, 'data', 'wendrel.db')),
    databaseUrl,
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1),
    databaseWaitSeconds: intSetting(env, 'DATABASE_WAIT_SECONDS', 60, 0),
    attestationKey,
    attestationKeyIsDevDefault,
    checkTimeoutSeconds,
    reminderSeconds: reminderDelaySeconds(reminderSetting, checkTimeoutSeconds),
    reminderSetting,
    rideTtlSeconds: intSetting(env, 'RIDE_TTL_SECONDS', 1800, 1),
    sessionIdleSeconds: intSetting(env, 'SESSION_IDLE_DAYS', 60, 1) * 86_400,
    checkRetentionDays: intSetting(env, 'CHECK_RETENTION_DAYS', 30, 1),
    secretsKey,
    secretsKeyIsDevDefault: secretsKey === DEV_SECRETS_KEY,
    sessionMaxSeconds: intSetting(env, 'SESSION_MAX_DAYS', 180, 1) * 86_400,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    webRoot,
    webConnectOrigins: (env.WEB_CONNECT_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    firebaseServiceAccountFile: env.FIREBASE_SERVICE_ACCOUNT_FILE?.trim() || null,
    rateLimit: {
      windowSeconds: intSetting(env, 'RATE_LIMIT_WINDOW_SECONDS', 900, 1),
      loginFailuresPerIp: intSetting(env, 'RATE_LIMIT_LOGIN_FAILURES_PER_IP', 100, 1),
      loginFailuresPerClient: intSetting(env, 'RATE_LIMIT_LOGIN_FAILURES_PER_CLIENT', 10, 1),
      loginFailuresPerAccount: intSetting(env, 'RATE_LIMIT_LOGIN_FAILURES_PER_ACCOUNT', 100, 1),
      loginPaceSeconds: intSetting(env, 'RATE_LIMIT_LOGIN_PACE_SECONDS', 5, 1),
      registerPerIp: intSetting(env, 'RATE_LIMIT_REGISTER_PER_IP', 20, 1),
    },
    sweepIntervalSeconds: intSetting(env, 'SWEEP_INTERVAL_SECONDS', 10, 1),
    // "true" from before hop counts: the usual single proxy.
    trustProxy: env.TRUST_PROXY?.trim() === 'true' ? 1 : intSetting(env, 'TRUST_PROXY', 0, 0),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    logRequests: env.LOG_REQUESTS === '1' || env.LOG_REQUESTS === 'true',
    scryptLogN: intSetting(env, 'PASSWORD_SCRYPT_LOG_N', 15, 10),
    workers: intSetting(env, 'WORKERS', 1, 1),
    events: {
      maxStreams: intSetting(env, 'EVENTS_MAX_STREAMS', 20_000, 0),
      perRider: intSetting(env, 'EVENTS_PER_RIDER', 4, 1),
      maxSeconds: intSetting(env, 'EVENTS_MAX_SECONDS', 600, 1),
      heartbeatSeconds: intSetting(env, 'EVENTS_HEARTBEAT_SECONDS', HEARTBEAT_SECONDS, 1),
    },
  };
}

/**
 * When the one reminder goes. A reminder due at or after the time-out could never be sent, so it
 * then goes halfway through the check instead.
 */
export function reminderDelaySeconds(reminderSetting: number, checkTimeoutSeconds: number): number {
  return reminderSetting < checkTimeoutSeconds ? reminderSetting : Math.max(1, Math.floor(checkTimeoutSeconds / 2));
}

/** The start-up line when REMINDER_SECONDS cannot be kept; null when it can. */
export function reminderNote(config: Pick<Config, 'reminderSetting' | 'reminderSeconds' | 'checkTimeoutSeconds'>) {
  return config.reminderSetting === config.reminderSeconds
    ? null
    : `REMINDER_SECONDS (${config.reminderSetting}) is not under CHECK_TIMEOUT_SECONDS (${config.checkTimeoutSeconds}): ` +
        `reminders go at half the time-out (${config.reminderSeconds} s).`;
}
