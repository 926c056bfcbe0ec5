import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Inside a transaction: which of these users (or groups) still exist, each held until commit so
 * that a deletion waits for this transaction instead of pulling the row from under its writes.
 * PostgreSQL takes the same light lock a foreign key check takes (FOR KEY SHARE: other updates
 * of the row go on); on SQLite the transaction already holds the single write lock.
 */
export async function holdRows(
  trx: Transaction<Database> | Kysely<Database>,
  table: 'users' | 'groups',
  ids: readonly number[],
): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const lock = trx.getExecutor().adapter instanceof PostgresAdapter ? sql` for key share` : sql``;
  const rows = await sql<{ id: number }>`select id from ${sql.table(table)} where id in (${sql.join(
    ids.map((id) => sql`${id}`),
  )}) order by id${lock}`.execute(trx);
  return new Set(rows.rows.map((r) => Number(r.id)));
}

/** Whether one user (or group) still exists, held until commit as above. */
export async function holdRow(
  trx: Transaction<Database> | Kysely<Database>,
  table: 'users' | 'groups',
  id: number,
): Promise<boolean> {
  return (await holdRows(trx, table, [id])).has(id);
}
