import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

// Kysely's own SQLite driver prepares every statement afresh; a poll runs the same handful of
// SQL texts again and again, so this one keeps the prepared statements, keyed by their text.
// Everything else follows the stock driver: one connection, handed out under a lock.

/** Enough for every distinct query the server builds; past it the cache starts again. */
const STATEMENT_CACHE_LIMIT = 1000;

class CachedSqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly db: BetterSqlite3.Database) {}

  prepare(sqlText: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sqlText);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      statement = this.db.prepare(sqlText);
      this.statements.set(sqlText, statement);
    }
    return statement;
  }

  get cachedStatements(): number {
    return this.statements.size;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.prepare(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(...parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = this.prepare(compiled.sql);
    for (const row of statement.iterate(...(compiled.parameters as unknown[]))) yield { rows: [row as R] };
  }
}

class ConnectionLock {
  private held: Promise<void> | null = null;
  private release: (() => void) | null = null;

  async acquire(): Promise<void> {
    while (this.held) await this.held;
    this.held = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  free(): void {
    const release = this.release;
    this.held = null;
    this.release = null;
    release?.();
  }
}

class CachedSqliteDriver implements Driver {
  private readonly lock = new ConnectionLock();
  private readonly connection: CachedSqliteConnection;

  constructor(db: BetterSqlite3.Database) {
    this.connection = new CachedSqliteConnection(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.acquire();
    return this.connection;
  }

  // IMMEDIATE takes the write lock at the start: a deferred transaction that reads first and
  // writes later fails at once (SQLITE_BUSY, no wait) when another process wrote in between.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.lock.free();
  }

  async destroy(): Promise<void> {
    this.connection.db.close();
  }

  get cachedStatements(): number {
    return this.connection.cachedStatements;
  }
}

/** A Kysely dialect over one better-sqlite3 database, with prepared statements kept by SQL text. */
export class CachedSqliteDialect implements Dialect {
  private driver: CachedSqliteDriver | null = null;

  constructor(private readonly db: BetterSqlite3.Database) {}

  createDriver(): Driver {
    this.driver = new CachedSqliteDriver(this.db);
    return this.driver;
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }

  /** How many statements are kept prepared (for tests and benchmarks). */
  get cachedStatements(): number {
    return this.driver?.cachedStatements ?? 0;
  }
}
