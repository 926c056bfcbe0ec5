import { type Compilable, type CompiledQuery, type Kysely, PostgresAdapter } from 'kysely';
import { nameStatement } from './named.ts';
import type { Database } from './schema.ts';
import { runDirectly } from './sqlite.ts';

// The queries that the app polls every few seconds are built and compiled once per dialect and
// then only run with new parameters: Kysely's building and compiling cost more than many of
// these queries do in the database. Inside a transaction, and on PostgreSQL, they go through
// Kysely's executor like any other query (on PostgreSQL as named statements: see named.ts); on SQLite outside a transaction they run straight on
// the connection (see runDirectly), which saves the executor's rounds of promises.

/** Stands in for a parameter while the query is built; replaced by the value at every run. */
class Slot {
  constructor(readonly name: string) {}
}

interface Compiled {
  query: CompiledQuery;
  /** For each parameter of the compiled query: the name of its slot, or null for a constant. */
  names: (string | null)[];
}

export interface PreparedQuery<P, R> {
  /** All rows. */
  execute(db: Kysely<Database>, params: P): Promise<R[]>;
  executeTakeFirst(db: Kysely<Database>, params: P): Promise<R | undefined>;
  /** The query as compiled for this database (for tests and benchmarks). */
  compiled(db: Kysely<Database>): CompiledQuery;
}

/**
 * A query built once from named parameters. `build` receives stand-ins for the parameters and
 * must use each only as a value (a comparison's right side, a `sql` template value), never to
 * choose the query's shape: it runs once, not per call.
 */
export function prepared<P extends Record<string, unknown>, R>(
  build: (db: Kysely<Database>, params: P) => Compilable<R>,
): PreparedQuery<P, R> {
  // Compiled SQL differs between dialects, not between connections or transactions of one.
  const byDialect = new Map<unknown, Compiled>();

  function compiledFor(db: Kysely<Database>): Compiled {
    const dialect = db.getExecutor().adapter.constructor;
    let entry = byDialect.get(dialect);
    if (!entry) {
      const slots = new Proxy({} as P, {
        get: (_target, name) => (typeof name === 'string' ? new Slot(name) : undefined),
      });
      const query = build(db, slots).compile();
      if (db.getExecutor().adapter instanceof PostgresAdapter) nameStatement(query.sql);
      entry = { query, names: query.parameters.map((v) => (v instanceof Slot ? v.name : null)) };
      byDialect.set(dialect, entry);
    }
    return entry;
  }

  function bind(db: Kysely<Database>, params: P): CompiledQuery<R> {
    const { query, names } = compiledFor(db);
    const parameters = query.parameters.map((constant, i) => {
      const name = names[i];
      if (name === null || name === undefined) return constant;
      const value = params[name];
      if (value === undefined) throw new Error(`prepared query: no value for "${name}"`);
      return value;
    });
    return { sql: query.sql, parameters, query: query.query, queryId: query.queryId };
  }

  async function run(db: Kysely<Database>, params: P): Promise<R[]> {
    const query = bind(db, params);
    return (runDirectly<R>(db, query) ?? (await db.executeQuery(query))).rows;
  }

  return {
    execute: run,
    async executeTakeFirst(db, params) {
      return (await run(db, params))[0];
    },
    compiled: (db) => compiledFor(db).query,
  };
}
