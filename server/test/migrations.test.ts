import assert from 'node:assert/strict';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrationProvider } from '../src/db/migrations.ts';
import type { Database } from '../src/db/schema.ts';

test('a two-factor set-up begun before pending secrets existed carries over; one in use stays in use', async () => {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
  const migrator = new Migrator({ db, provider: migrationProvider });
  try {
    assert.equal((await migrator.migrateTo('0001_initial')).error, undefined);
    const user = (username: string, secret: string | null, enabled: number) =>
      ({
        username,
        username_key: username,
        password_hash: 'x',
        display_name: username,
        totp_secret: secret,
        totp_enabled: enabled,
        created_at: 0,
      }) as never;
    await db
      .insertInto('users')
      .values([user('midway', 'SECRETMIDWAY', 0), user('enrolled', 'SECRETINUSE', 1), user('plain', null, 0)])
      .execute();
    assert.equal((await migrator.migrateToLatest()).error, undefined);
    const rows = await db
      .selectFrom('users')
      .select(['username', 'totp_secret', 'totp_pending_secret', 'totp_enabled'])
      .orderBy('username')
      .execute();
    assert.deepEqual(rows, [
      { username: 'enrolled', totp_secret: 'SECRETINUSE', totp_pending_secret: null, totp_enabled: 1 },
      { username: 'midway', totp_secret: null, totp_pending_secret: 'SECRETMIDWAY', totp_enabled: 0 },
      { username: 'plain', totp_secret: null, totp_pending_secret: null, totp_enabled: 0 },
    ]);
  } finally {
    await db.destroy();
  }
});
