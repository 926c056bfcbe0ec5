import {
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  PostgresAdapter,
  sql,
} from 'kysely';
import { isSealed, type Secrets } from '../security/secrets.ts';

// Migrations are written with Kysely's schema builder so they translate to PostgreSQL as well.
// Never edit a migration that has shipped: add a new one.

const onPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * A rising integer key: SQLite's INTEGER PRIMARY KEY AUTOINCREMENT (never reuses an id), an
 * identity column on PostgreSQL.
 */
const serialKey = (db: Kysely<any>) => (c: ColumnDefinitionBuilder) =>
  onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', serialKey(db))
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('username_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('display_name', 'text', (c) => c.notNull())
        .addColumn('bike_make', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('bike_model', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('bike_color', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name_visibility', 'text', (c) => c.notNull().defaultTo('friends'))
        .addColumn('bike_visibility', 'text', (c) => c.notNull().defaultTo('friends'))
        .addColumn('ride_status_visibility', 'text', (c) => c.notNull().defaultTo('friends'))
        .addColumn('who_can_check', 'text', (c) => c.notNull().defaultTo('friends'))
        .addColumn('totp_secret', 'text')
        .addColumn('totp_enabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('totp_last_step', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', serialKey(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('backup_codes')
        .addColumn('id', 'integer', serialKey(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema.createIndex('backup_codes_user').on('backup_codes').column('user_id').execute();

      await db.schema
        .createTable('attestation_jti')
        .addColumn('jti', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('push_tokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_tokens_user').on('push_tokens').column('user_id').execute();

      await db.schema
        .createTable('rides')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('refreshed_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('friendships')
        .addColumn('id', 'integer', serialKey(db))
        .addColumn('requester_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('addressee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('user_low', 'integer', (c) => c.notNull())
        .addColumn('user_high', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('accepted_at', 'bigint')
        .addUniqueConstraint('friendships_pair', ['user_low', 'user_high'])
        .execute();
      await db.schema.createIndex('friendships_addressee').on('friendships').column('addressee_id').execute();
      await db.schema.createIndex('friendships_requester').on('friendships').column('requester_id').execute();

      await db.schema
        .createTable('groups')
        .addColumn('id', 'integer', serialKey(db))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('invite_code', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('group_members')
        .addColumn('id', 'integer', serialKey(db))
        .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('joined_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('group_members_pair', ['group_id', 'user_id'])
        .execute();
      await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute();

      await db.schema
        .createTable('checks')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('initiator_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('deadline_at', 'bigint', (c) => c.notNull())
        .addColumn('closed_at', 'bigint')
        .execute();
      await db.schema.createIndex('checks_open').on('checks').columns(['status', 'deadline_at']).execute();
      await db.schema.createIndex('checks_initiator').on('checks').column('initiator_id').execute();

      await db.schema
        .createTable('check_targets')
        .addColumn('check_id', 'text', (c) => c.notNull().references('checks.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('response', 'text')
        .addColumn('responded_at', 'bigint')
        .addPrimaryKeyConstraint('check_targets_pk', ['check_id', 'user_id'])
        .execute();
      await db.schema.createIndex('check_targets_user').on('check_targets').column('user_id').execute();
    },
    async down(db: Kysely<any>) {
      for (const t of [
        'check_targets',
        'checks',
        'group_members',
        'groups',
        'friendships',
        'rides',
        'push_tokens',
        'rate_limits',
        'attestation_jti',
        'backup_codes',
        'sessions',
        'users',
      ]) {
        await db.schema.dropTable(t).execute();
      }
    },
  },

  // One open check per asker, as a rule of the database: two processes that both found no open
  // check can no longer both insert one. Checks opened twice before the rule existed are closed
  // first, keeping each asker's latest.
  '0002_one_open_check_per_asker': {
    async up(db: Kysely<any>) {
      const doubled = sql`checks.status = 'in_progress' and exists (
        select 1 from checks newer
        where newer.initiator_id = checks.initiator_id and newer.status = 'in_progress'
          and (newer.created_at > checks.created_at or (newer.created_at = checks.created_at and newer.id > checks.id)))`;
      await sql`update check_targets set response = 'no_response'
        where response is null and check_id in (select id from checks where ${doubled})`.execute(db);
      await sql`update checks set status = 'timed_out', closed_at = deadline_at where ${doubled}`.execute(db);
      await db.schema
        .createIndex('checks_one_open_per_asker')
        .on('checks')
        .column('initiator_id')
        .unique()
        .where(sql.ref('status'), '=', sql.lit('in_progress'))
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('checks_one_open_per_asker').execute();
    },
  },

  // Sessions end after a spell without use; the time of last use is refreshed at most daily.
  '0003_session_last_used': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('sessions')
        .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db
        .updateTable('sessions')
        .set({ last_used_at: sql.ref('created_at') })
        .execute();
      await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('sessions_last_used').execute();
      await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
    },
  },

  '0004_totp_pending_secret': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('totp_pending_secret', 'text').execute();
      // A set-up started before this column existed was stored in totp_secret while off.
      await db
        .updateTable('users')
        .set((eb) => ({ totp_pending_secret: eb.ref('totp_secret'), totp_secret: null }))
        .where('totp_enabled', '=', 0)
        .where('totp_secret', 'is not', null)
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('users').dropColumn('totp_pending_secret').execute();
    },
  },

  // What became of each ping (and when), the one reminder, answers that came after the close,
  // and help under way: the calls for help passed on to the other mates, and who is on it.
  '0005_check_reach': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('check_targets')
        .addColumn('reach', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('check_targets').addColumn('pinged_at', 'bigint').execute();
      await db.schema.alterTable('check_targets').addColumn('reach_at', 'bigint').execute();
      await db.schema.alterTable('check_targets').addColumn('reminded_at', 'bigint').execute();
      await db.schema
        .alterTable('check_targets')
        .addColumn('late', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('check_targets').addColumn('late_seen_at', 'bigint').execute();
      await db.schema.alterTable('check_targets').addColumn('help_seen_at', 'bigint').execute();
      // The reminder sweep looks only at unanswered rows that have not had theirs.
      await db.schema
        .createIndex('check_targets_unreminded')
        .on('check_targets')
        .column('pinged_at')
        .where(sql.ref('reminded_at'), 'is', null)
        .execute();

      await db.schema
        .createTable('check_help_requests')
        .addColumn('check_id', 'text', (c) => c.notNull().references('checks.id').onDelete('cascade'))
        .addColumn('needy_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('requested_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('check_help_requests_pk', ['check_id', 'needy_id'])
        .execute();

      await db.schema
        .createTable('check_helpers')
        .addColumn('check_id', 'text', (c) => c.notNull().references('checks.id').onDelete('cascade'))
        .addColumn('needy_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('helper_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('check_helpers_pk', ['check_id', 'needy_id', 'helper_id'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('check_helpers').execute();
      await db.schema.dropTable('check_help_requests').execute();
      await db.schema.dropIndex('check_targets_unreminded').execute();
      for (const column of ['help_seen_at', 'late_seen_at', 'late', 'reminded_at', 'reach_at', 'pinged_at', 'reach']) {
        await db.schema.alterTable('check_targets').dropColumn(column).execute();
      }
    },
  },

  // The polls read only rows that still wait for something, through partial indexes that hold
  // just those rows, so their cost does not grow with a rider's history: the mates a check still
  // waits for, the late calls for help an asker has not opened, and (a flag, since "unseen"
  // compares two tables) the calls for help passed on to a mate that he has not looked at. The
  // reminder claim's index keeps only unanswered rows, and closed checks are found by their
  // closing time for the sweep that deletes them after the retention period.
  '0010_waiting_rows': {
    async up(db: Kysely<any>) {
      await db.schema
        .createIndex('check_targets_waiting')
        .on('check_targets')
        .column('user_id')
        .where(sql.ref('response'), 'is', null)
        .execute();
      await db.schema
        .createIndex('check_targets_late_unseen')
        .on('check_targets')
        .column('check_id')
        .where((eb) =>
          eb.and([
            eb(sql.ref('late'), '=', sql.lit(1)),
            eb(sql.ref('response'), '=', sql.lit('not_ok')),
            eb(sql.ref('late_seen_at'), 'is', null),
          ]),
        )
        .execute();
      await db.schema
        .alterTable('check_targets')
        .addColumn('help_unseen', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update check_targets set help_unseen = 1 where exists (
        select 1 from check_help_requests r
        where r.check_id = check_targets.check_id and r.needy_id <> check_targets.user_id
          and (check_targets.help_seen_at is null or check_targets.help_seen_at < r.requested_at))`.execute(db);
      await db.schema
        .createIndex('check_targets_help_unseen')
        .on('check_targets')
        .column('user_id')
        .where(sql.ref('help_unseen'), '=', sql.lit(1))
        .execute();
      await db.schema.dropIndex('check_targets_unreminded').execute();
      await db.schema
        .createIndex('check_targets_reminder_due')
        .on('check_targets')
        .column('pinged_at')
        .where((eb) => eb.and([eb(sql.ref('reminded_at'), 'is', null), eb(sql.ref('response'), 'is', null)]))
        .execute();
      await db.schema.createIndex('checks_closed').on('checks').column('closed_at').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('checks_closed').execute();
      await db.schema.dropIndex('check_targets_reminder_due').execute();
      await db.schema
        .createIndex('check_targets_unreminded')
        .on('check_targets')
        .column('pinged_at')
        .where(sql.ref('reminded_at'), 'is', null)
        .execute();
      await db.schema.dropIndex('check_targets_help_unseen').execute();
      await db.schema.alterTable('check_targets').dropColumn('help_unseen').execute();
      await db.schema.dropIndex('check_targets_late_unseen').execute();
      await db.schema.dropIndex('check_targets_waiting').execute();
    },
  },

  // A group's members in the order they joined, a page at a time, without walking other groups.
  '0011_group_members_in_order': {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('group_members_in_order').on('group_members').columns(['group_id', 'id']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('group_members_in_order').execute();
    },
  },

  // A session remembers the device it was opened on, so its owner can tell his sessions apart,
  // and a push token belongs to the session that registered it: ending the session unbinds it.
  '0020_session_devices': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('sessions').addColumn('device', 'text').execute();
      await db.schema
        .alterTable('push_tokens')
        .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('cascade'))
        .execute();
      await db.schema.createIndex('push_tokens_session').on('push_tokens').column('session_id').execute();
      // The sweep ends sessions past their longest life as well as idle ones.
      await db.schema.createIndex('sessions_created').on('sessions').column('created_at').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('sessions_created').execute();
      await db.schema.dropIndex('push_tokens_session').execute();
      await db.schema.alterTable('push_tokens').dropColumn('session_id').execute();
      await db.schema.alterTable('sessions').dropColumn('device').execute();
    },
  },

  // A check that timed out while a mate was silent is offered to him afterwards, until he opens it.
  '0030_missed_checks': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('check_targets').addColumn('missed_seen_at', 'bigint').execute();
      // The poll looks only at missed checks he has not opened.
      await db.schema
        .createIndex('check_targets_missed_unseen')
        .on('check_targets')
        .column('user_id')
        .where((eb) =>
          eb.and([eb(sql.ref('response'), '=', sql.lit('no_response')), eb(sql.ref('missed_seen_at'), 'is', null)]),
        )
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('check_targets_missed_unseen').execute();
      await db.schema.alterTable('check_targets').dropColumn('missed_seen_at').execute();
    },
  },

  // A mate in trouble may share where he is with those who see his call for help. One row per
  // mate and check, gone with the check, the account, or a day after the check closes.
  '0040_check_locations': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('check_locations')
        .addColumn('check_id', 'text', (c) => c.notNull().references('checks.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('accuracy_m', 'double precision', (c) => c.notNull())
        .addColumn('taken_at', 'bigint', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('check_locations_pk', ['check_id', 'user_id'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('check_locations').execute();
    },
  },

  // Whether the app shares the rider's position with his calls for help: ask each time, always, never.
  '0041_location_sharing': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('users')
        .addColumn('location_sharing', 'text', (c) => c.notNull().defaultTo('ask'))
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('users').dropColumn('location_sharing').execute();
    },
  },
};

/**
 * Seals the authenticator secrets (in use and pending) and puts the key over the backup code
 * hashes, in place: codes already handed out keep working, and no clear secret or unkeyed
 * hash is left behind. Without the key it can run only on a database that holds none.
 */
function sealSecondFactor(secrets: Secrets | null): Migration {
  const need = (): Secrets => {
    if (!secrets) throw new Error('sealing the two-factor secrets needs SECRETS_KEY');
    return secrets;
  };
  return {
    async up(db: Kysely<any>) {
      const users = await db
        .selectFrom('users')
        .select(['id', 'totp_secret', 'totp_pending_secret'])
        .where((eb) => eb.or([eb('totp_secret', 'is not', null), eb('totp_pending_secret', 'is not', null)]))
        .execute();
      for (const u of users) {
        const seal = (v: string | null) => (v === null || isSealed(v) ? v : need().sealTotp(u.id, v));
        await db
          .updateTable('users')
          .set({ totp_secret: seal(u.totp_secret), totp_pending_secret: seal(u.totp_pending_secret) })
          .where('id', '=', u.id)
          .execute();
      }
      const codes = await db.selectFrom('backup_codes').select(['id', 'code_hash']).execute();
      for (const c of codes) {
        await db
          .updateTable('backup_codes')
          .set({ code_hash: need().rekeyLegacyBackupCodeHash(c.code_hash) })
          .where('id', '=', c.id)
          .execute();
      }
    },
    async down() {
      throw new Error('The keyed backup code hashes cannot be turned back into unkeyed ones.');
    },
  };
}

/** Every migration; the ones that rewrite sealed data take the server's secrets. */
export function migrationProviderWith(secrets: Secrets | null): MigrationProvider {
  return {
    async getMigrations() {
      return { ...migrations, '0021_sealed_second_factor': sealSecondFactor(secrets) };
    },
  };
}

/** Without secrets: enough for a database that holds no two-factor data yet. */
export const migrationProvider: MigrationProvider = migrationProviderWith(null);
