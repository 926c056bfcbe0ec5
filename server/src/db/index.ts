import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { type Dialect, Kysely, Migrator, PostgresAdapter, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';
import { allowDirectRuns, CachedSqliteDialect } from './sqlite.ts';

export type Db = Kysely<Database>;

export interface DatabaseSettings {
  /** A `postgres://` URL; when null the SQLite file below is used. */
  databaseUrl: string | null;
  databaseFile: string;
  /** Connections each process may hold open to PostgreSQL. */
  databasePoolSize?: number;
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
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes as pg.CustomTypesConfig });
  // An idle connection that the server drops must not take the process down with it.
  pool.on('error', () => {});
  return new PostgresDialect({ pool });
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
export async function migrateDatabase(db: Db, target?: string): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema; name the one we work in, so
  // that databases which keep several schemas (one per tenant, or per test) stay apart.
  const migrationTableSchema =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error, results } = target ? await migrator.migrateTo(target) : await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${String(error)}`);
  }
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<Db> {
  const db = connectDatabase(settings);
  try {
    await migrateDatabase(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}
