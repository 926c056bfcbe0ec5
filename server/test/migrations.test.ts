/*
 * Checks that migrations carry existing two-factor data over correctly. Each test opens an
 * in-memory SQLite database, migrates to a named older step, inserts rows in the shape of that
 * step, then migrates further and compares what the rows became. The second test runs two
 * migrators over one database, first without the secrets key and then with it, so the keyless
 * failure must leave the data fit for the second run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrationProvider, migrationProviderWith } from '../src/db/migrations.ts';
import { sha256 } from '../src/security/tokens.ts';
import { isSealed, secretsFor } from '../src/security/secrets.ts';
import { TEST_SECRETS_KEY } from './helpers.ts';
import type { Database } from '../src/db/schema.ts';

test('a two-factor set-up begun before pending secrets existed carries over; one in use stays in use', async () => {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
  const migrator = new Migrator({ db, provider: migrationProvider });
  try {
    // The migrator reports a failure in its result instead of throwing, so `error` has to be
    // checked or a failed step would go unnoticed.
    assert.equal((await migrator.migrateTo('0001_initial')).error, undefined);
    // The cast to `never` lets a row of the older schema past the `Database` type, which describes
    // the tables with later columns such as `totp_pending_secret`.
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
    // One row for each state: a secret not yet enabled, a secret in use, and no secret.
    await db
      .insertInto('users')
      .values([user('midway', 'SECRETMIDWAY', 0), user('enrolled', 'SECRETINUSE', 1), user('plain', null, 0)])
      .execute();
    assert.equal((await migrator.migrateTo('0005_check_reach')).error, undefined);
    const rows = await db
      .selectFrom('users')
      .select(['username', 'totp_secret', 'totp_pending_secret', 'totp_enabled'])
      .orderBy('username')
      .execute();
    // The enabled flag decides: with 0 the secret moves to the pending column, with 1 it stays
    // where it was. The list is compared in order, which is why the query sorts by username.
    assert.deepEqual(rows, [
      { username: 'enrolled', totp_secret: 'SECRETINUSE', totp_pending_secret: null, totp_enabled: 1 },
      { username: 'midway', totp_secret: null, totp_pending_secret: 'SECRETMIDWAY', totp_enabled: 0 },
      { username: 'plain', totp_secret: null, totp_pending_secret: null, totp_enabled: 0 },
    ]);
  } finally {
    await db.destroy();
  }
});

test('two-factor data stored before the key existed is sealed and rekeyed in place; without a key it is refused', async () => {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
  const secrets = secretsFor(TEST_SECRETS_KEY);
  try {
    // The provider without a key is enough up to this step; only the later steps need one.
    const before = new Migrator({ db, provider: migrationProvider });
    assert.equal((await before.migrateTo('0020_session_devices')).error, undefined);
    const user = (username: string, secret: string | null, pending: string | null, enabled: number) =>
      ({
        username,
        username_key: username,
        password_hash: 'x',
        display_name: username,
        totp_secret: secret,
        totp_pending_secret: pending,
        totp_enabled: enabled,
        created_at: 0,
      }) as never;
    // `moving` has both a secret in use and a pending one, so both columns are put to the test;
    // `plain` shows that null stays null.
    await db
      .insertInto('users')
      .values([user('moving', 'SECRETINUSE', 'SECRETNEXT', 1), user('plain', null, null, 0)])
      .execute();
    const moving = await db.selectFrom('users').select('id').where('username', '=', 'moving').executeTakeFirstOrThrow();
    // How backup codes were stored before: an unkeyed hash of "<user id>:<code>".
    await db
      .insertInto('backup_codes')
      .values({ user_id: moving.id, code_hash: sha256(`${moving.id}:ABCDE23456`), used_at: null })
      .execute();

    // Without the key the clear secrets cannot be sealed: the migration fails and changes nothing.
    const keyless = await before.migrateToLatest();
    // The message must name the setting, so that whoever runs the migration learns what is needed.
    assert.match(String(keyless.error), /SECRETS_KEY/);
    const untouched = await db.selectFrom('users').select('totp_secret').where('id', '=', moving.id).executeTakeFirst();
    assert.equal(untouched?.totp_secret, 'SECRETINUSE');

    // Kysely records the applied migrations in the database, so this second migrator carries on
    // from where the first one stopped.
    const withKey = new Migrator({ db, provider: migrationProviderWith(secrets) });
    assert.equal((await withKey.migrateToLatest()).error, undefined);
    const rows = await db
      .selectFrom('users')
      .select(['id', 'username', 'totp_secret', 'totp_pending_secret'])
      .orderBy('username')
      .execute();
    // Sorted by username, `moving` comes before `plain`.
    const [sealed, plain] = rows;
    assert.ok(sealed?.totp_secret && isSealed(sealed.totp_secret) && !sealed.totp_secret.includes('SECRETINUSE'));
    // Opening needs the account's id as well as the key, and must give back the exact clear text.
    assert.equal(secrets.openTotp(moving.id, sealed.totp_secret), 'SECRETINUSE');
    assert.equal(secrets.openTotp(moving.id, sealed.totp_pending_secret!), 'SECRETNEXT');
    assert.deepEqual([plain?.totp_secret, plain?.totp_pending_secret], [null, null]);
    // Bound to its account: the same sealed value does not open as another rider's.
    assert.throws(() => secrets.openTotp(moving.id + 1, sealed.totp_secret!));
    // The code handed out before still matches, now only under the key.
    const code = await db.selectFrom('backup_codes').select('code_hash').executeTakeFirstOrThrow();
    // The migration had only the stored hash to work from, never the code, so the keyed hash must
    // be derivable from the old one. A rider's unused codes depend on that staying true.
    assert.equal(code.code_hash, secrets.backupCodeHash(moving.id, 'ABCDE23456'));
    // Shows that the row was really rewritten and the unkeyed hash is no longer stored.
    assert.notEqual(code.code_hash, sha256(`${moving.id}:ABCDE23456`));
  } finally {
    await db.destroy();
  }
});
