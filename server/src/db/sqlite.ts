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

/**
 * For bench/server-poll.mjs, which weighs both against the stock path (statements kept in every
 * case): SQLITE_ROWS=stock takes better-sqlite3's own rows and runs every query through Kysely's
 * executor; SQLITE_ROWS=stock-direct takes better-sqlite3's rows but keeps the direct runs.
 */
const ROWS = process.env.SQLITE_ROWS;
const BUILT_ROWS = ROWS !== 'stock' && ROWS !== 'stock-direct';
const DIRECT_RUNS = ROWS !== 'stock';

/** A kept statement: readers run in raw mode and their rows are built by `row`. */
interface Kept {
  statement: BetterSqlite3.Statement;
  row: ((values: unknown[]) => unknown) | null;
}

/**
 * A function that turns a raw row (an array) into an object with the statement's column names
 * as keys, written as one object literal. Every row of a statement then shares one shape that
 * V8 knows in advance, where better-sqlite3's own objects are built key by key, turning each
 * column name into a property name again on every row. The names come from our own SQL, and
 * JSON.stringify writes each as a string literal, so no name can be read as code. A name that
 * appears twice keeps its last value, as better-sqlite3's objects do; "__proto__" is written as
 * a computed key, which makes an own property instead of setting the object's prototype.
 */
function rowBuilder(columns: readonly string[]): (values: unknown[]) => unknown {
  const key = (name: string) => (name === '__proto__' ? `[${JSON.stringify(name)}]` : JSON.stringify(name));
  const fields = columns.map((name, i) => `${key(name)}: v[${i}]`).join(', ');
  return new Function('v', `return { ${fields} };`) as (values: unknown[]) => unknown;
}

class CachedSqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Kept>();

  constructor(readonly db: BetterSqlite3.Database) {}

  private keep(sqlText: string): Kept {
    let kept = this.statements.get(sqlText);
    if (!kept) {
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      const statement = this.db.prepare(sqlText);
      kept = { statement, row: null };
      if (statement.reader && BUILT_ROWS) {
        kept.row = rowBuilder(statement.columns().map((c) => c.name));
        statement.raw(true);
      }
      this.statements.set(sqlText, kept);
    }
    return kept;
  }

  get cachedStatements(): number {
    return this.statements.size;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.run(compiled);
  }

  run<R>(compiled: CompiledQuery): QueryResult<R> {
    const { statement, row } = this.keep(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (row) {
      const raw = statement.all(...parameters) as unknown[][];
      const rows = new Array<R>(raw.length);
      for (let i = 0; i < raw.length; i++) rows[i] = row(raw[i] as unknown[]) as R;
      return { rows };
    }
    if (statement.reader) return { rows: statement.all(...parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { statement, row } = this.keep(compiled.sql);
    for (const values of statement.iterate(...(compiled.parameters as unknown[]))) {
      yield { rows: [(row ? row(values as unknown[]) : values) as R] };
    }
  }
}

class ConnectionLock {
  held: Promise<void> | null = null;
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

  /**
   * Runs a statement at once when nobody holds the connection, else answers undefined. While it
   * is free no transaction is open on it, and better-sqlite3 runs the statement to its end before
   * anything else can, so this is the same as taking and freeing the lock around it.
   */
  runIfFree<R>(compiled: CompiledQuery): QueryResult<R> | undefined {
    return this.lock.held ? undefined : this.connection.run<R>(compiled);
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

  runIfFree<R>(compiled: CompiledQuery): QueryResult<R> | undefined {
    return this.driver?.runIfFree<R>(compiled);
  }
}

// The Kysely instances (never their transactions) over a dialect of ours, with no plugin that
// would rewrite queries or results: only these may skip Kysely's executor.
const direct = new WeakMap<object, CachedSqliteDialect>();

/** Marks a Kysely instance made over `dialect` without plugins as one whose queries may run directly. */
export function allowDirectRuns(db: object, dialect: CachedSqliteDialect): void {
  if (DIRECT_RUNS) direct.set(db, dialect);
}

/**
 * Runs an already compiled query straight on the SQLite connection, without Kysely's executor
 * and its lock, when `db` allows it and no transaction holds the connection; else undefined.
 */
export function runDirectly<R>(db: object, compiled: CompiledQuery): QueryResult<R> | undefined {
  return direct.get(db)?.runIfFree<R>(compiled);
}
