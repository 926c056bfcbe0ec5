import { sql } from 'kysely';
import type { Db } from './db/index.ts';

/**
 * Fixed-window counters kept in the database, so every server process sees the same counts.
 * `hit` adds one and answers the count in the current window; `count` only reads it.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly windowMs: number,
  ) {}

  private windowStart(nowMs: number): number {
    return Math.floor(nowMs / this.windowMs) * this.windowMs;
  }

  async hit(key: string, nowMs: number): Promise<number> {
    const start = this.windowStart(nowMs);
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, window_start: start, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when rate_limits.window_start = ${start} then rate_limits.count + 1 else 1 end`,
          window_start: start,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return row.count;
  }

  async count(key: string, nowMs: number): Promise<number> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select('count')
      .where('key', '=', key)
      .where('window_start', '=', this.windowStart(nowMs))
      .executeTakeFirst();
    return row?.count ?? 0;
  }

  /** Gives back one unit taken by `hit` in the same window (for an attempt that turned out not to count). */
  async release(key: string, nowMs: number): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set({ count: sql<number>`count - 1` })
      .where('key', '=', key)
      .where('window_start', '=', this.windowStart(nowMs))
      .where('count', '>', 0)
      .execute();
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', key).execute();
  }

  async purge(nowMs: number): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('window_start', '<', this.windowStart(nowMs)).execute();
  }
}
