import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { type Dialect, Kysely, Migrator, PostgresAdapter, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrationProviderWith } from './migrations.ts';
import { statementName } from './named.ts';
import { secretsFor } from '../security/secrets.ts';
import type { Database } from './schema.ts';
import { allowDirectRuns, CachedSqliteDialect } from './sqlite.ts';

export type Db = Kysely<Database>;

export interface DatabaseSettings {
  /** A `postgres://` URL; when null the SQLite file below is used. */
  databaseUrl: string | null;
  databaseFile: string;
  /** Connections each process may hold open to PostgreSQL. */
  databasePoolSize?: number;
  /** How long opening waits for a database that does not answer yet (0: one try). */
  databaseWaitSeconds?: number;
  /** Needed by the migration that seals two-factor secrets already stored. */
  secretsKey?: string;
}

/** What the server answers while its database cannot be reached. */
export const DATABASE_UNREACHABLE = 'The server cannot reach its database right now. Try again in a moment.';

// Errors that say the database is away, not that a statement is wrong: the socket's own, the
// connection-exception class (08) and the shutdown and start-up states (57P01-57P03) of
// PostgreSQL, pg's texts for a connection that died or never came, and SQLite's lock that
// another process held past the wait.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'SQLITE_BUSY',
]);
const UNREACHABLE_TEXT =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection terminated unexpectedly)/;

/** Whether an error means the database could not be reached (or was lost mid-request). */
export function isDatabaseUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (
    typeof code === 'string' &&
    (UNREACHABLE_CODES.has(code) || code.startsWith('08') || code.startsWith('SQLITE_BUSY'))
  )
    return true;
  // A refused connection to a name with several addresses comes as an AggregateError.
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnreachable);
  return UNREACHABLE_TEXT.test(err.message);
}

// Times are BIGINT milliseconds; pg hands BIGINT (and COUNT(*)) back as text by default, SQLite
// as numbers. Read them as numbers on both: every time we store is far below 2^53.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

function sqliteDialect(file: string): CachedSqliteDialect {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Several server processes may share the file: wait for a writer instead of failing at once.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return new CachedSqliteDialect(sqlite);
}

function postgresDialect(url: string, poolSize: number): Dialect {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes as pg.CustomTypesConfig,
    // A database host that swallows packets would otherwise hold every request until the
    // operating system gives up, minutes later.
    connectionTimeoutMillis: 5000,
  });
  // A connection that the database drops (a restart, an administrator) must never take the
  // process down. pg's pool listens for that only while a connection is idle; one checked out
  // for a query would emit its 'error' with no listener, which ends the process. The query on
  // it fails on its own, and the pool discards the connection when it comes back.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => {});
    sendRegisteredAsNamed(client);
  });
  return new PostgresDialect({ pool });
}

/**
 * Kysely's driver hands pg every query as a text and its values; the texts registered in
 * named.ts go as named statements instead, which pg prepares once on each connection.
 */
function sendRegisteredAsNamed(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    const name = typeof text === 'string' && args.length === 2 ? statementName(text) : undefined;
    return name ? query({ name, text, values }) : query(...args);
  };
}

/** Connects to the database the settings name (SQLite unless a PostgreSQL URL is given), as it is. */
export function connectDatabase(settings: DatabaseSettings): Db {
  if (settings.databaseUrl) {
    return new Kysely<Database>({ dialect: postgresDialect(settings.databaseUrl, settings.databasePoolSize ?? 10) });
  }
  const dialect = sqliteDialect(settings.databaseFile);
  const db = new Kysely<Database>({ dialect });
  allowDirectRuns(db, dialect);
  return db;
}

/** Brings the schema up to date, or to the named migration. */
export async function migrateDatabase(db: Db, target?: string, secretsKey?: string): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema; name the one we work in, so
  // that databases which keep several schemas (one per tenant, or per test) stay apart.
  const migrationTableSchema =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db,
    provider: migrationProviderWith(secretsKey ? secretsFor(secretsKey) : null),
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error, results } = target ? await migrator.migrateTo(target) : await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${String(error)}`);
  }
}

/** One round trip to the database; throws when it cannot be reached. */
export async function pingDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}

export interface WaitOptions {
  log?: (message: string) => void;
  /** The longest pause between two tries (5 s unless given). */
  maxPauseMs?: number;
  sleep?: (ms: number) => Promise<void>;
  clock?: () => number;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits until the database answers, trying again with a growing pause (logged each time) while
 * it cannot be reached, for up to `waitSeconds`. A server started together with its database,
 * or while the database restarts, then comes up instead of exiting at once and being restarted
 * in a loop by its supervisor. Other errors (a wrong password, a missing database) end the wait.
 */
export async function waitForDatabase(db: Db, waitSeconds: number, options: WaitOptions = {}): Promise<void> {
  const { log = () => {}, sleep = pause, clock = Date.now, maxPauseMs = 5000 } = options;
  let logged = 0;
  const until = clock() + waitSeconds * 1000;
  let delay = 250;
  for (let attempt = 1; ; attempt++) {
    try {
      await pingDatabase(db);
      if (attempt > 1) log(`The database answers (try ${attempt}).`);
      return;
    } catch (err) {
      if (!isDatabaseUnreachable(err)) throw err;
      const left = until - clock();
      if (left <= 0) {
        throw new Error(
          `The database could not be reached within ${waitSeconds} s (DATABASE_WAIT_SECONDS): ${(err as Error).message}`,
        );
      }
      const wait = Math.min(delay, left);
      // Short pauses (for a quick first answer once it is back) would fill the log: the first
      // tries, then one line every 5 s.
      if (attempt <= 3 || clock() - logged >= 5000) {
        logged = clock();
        log(
          `The database cannot be reached yet (${describe(err)}); try ${attempt + 1} in ${(wait / 1000).toFixed(1)} s.`,
        );
      }
      await sleep(wait);
      delay = Math.min(delay * 2, maxPauseMs);
    }
  }
}

function describe(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown; errors?: unknown[] };
  if (typeof e.code === 'string') return e.code;
  if (err instanceof AggregateError && err.errors.length > 0) return describe(err.errors[0]);
  return String(e.message);
}

/** Waits for the database (if need be) and brings its schema up to date. */
export async function prepareDatabase(db: Db, settings: DatabaseSettings, options: WaitOptions = {}): Promise<void> {
  await waitForDatabase(db, settings.databaseWaitSeconds ?? 0, options);
  await migrateDatabase(db, undefined, settings.secretsKey);
}

/** Opens the database the settings name (waiting for it if need be) and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings, options: WaitOptions = {}): Promise<Db> {
  const db = connectDatabase(settings);
  try {
    await prepareDatabase(db, settings, options);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}
