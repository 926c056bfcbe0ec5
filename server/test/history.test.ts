import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, sql, SqliteDialect } from 'kysely';
import { checksWaiting } from '../src/checks.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import type { Database } from '../src/db/schema.ts';
import { helpNotices, lateAlerts } from '../src/help.ts';
import { befriend, ride, startServer, TEST_DATABASE_URL, type TestServer, type User, users } from './helpers.ts';

const DAY = 86_400_000;

// Closed checks are deleted after the retention period; the polls never read through old rows.
describe('history', () => {
  let srv: TestServer;
  let ana: User, ben: User, cai: User;

  before(async () => {
    srv = await startServer({ checkRetentionDays: 30 });
    [ana, ben, cai] = await users(srv, 'ana', 'ben', 'cai');
  });
  after(() => srv.close());

  test('the sweep deletes checks closed longer ago than the retention period, with all their rows', async () => {
    const db = srv.app.wendrel.ctx.db;
    const now = srv.clock.now();
    // [id, status, closed days ago (null: open), kept]
    const cases: [string, 'in_progress' | 'complete' | 'timed_out', number | null, boolean][] = [
      ['open-old', 'in_progress', null, true],
      ['closed-29', 'complete', 29, true],
      ['closed-31', 'complete', 31, false],
      ['timed-out-400', 'timed_out', 400, false],
    ];
    const askers = [ana, ben, cai, ana];
    for (const [i, [id, status, daysAgo]] of cases.entries()) {
      await db
        .insertInto('checks')
        .values({
          id,
          initiator_id: askers[i]!.id,
          status,
          created_at: now - 500 * DAY,
          deadline_at: status === 'in_progress' ? now + 60_000 : now - 500 * DAY + 300_000,
          closed_at: daysAgo === null ? null : now - daysAgo * DAY,
        })
        .execute();
      const mate = askers[i] === ben ? cai : ben;
      await db
        .insertInto('check_targets')
        .values({ check_id: id, user_id: mate.id, response: 'not_ok', responded_at: now - 500 * DAY })
        .execute();
      await db
        .insertInto('check_help_requests')
        .values({ check_id: id, needy_id: mate.id, requested_at: now - 500 * DAY })
        .execute();
      await db
        .insertInto('check_helpers')
        .values({ check_id: id, needy_id: mate.id, helper_id: askers[i]!.id, created_at: now - 500 * DAY })
        .execute();
    }
    await srv.app.wendrel.sweep();
    const kept = cases.filter((c) => c[3]).map((c) => c[0]);
    for (const table of ['checks', 'check_targets', 'check_help_requests', 'check_helpers'] as const) {
      const column = table === 'checks' ? 'id' : 'check_id';
      const rows = await db
        .selectFrom(table)
        .select(sql<string>`${sql.ref(column)}`.as('id'))
        .orderBy('id')
        .execute();
      assert.deepEqual(
        rows.map((r) => r.id),
        [...kept].sort(),
        table,
      );
    }
  });

  test('a backlog larger than one sweep goes over several sweeps, in batches', async () => {
    const db = srv.app.wendrel.ctx.db;
    const now = srv.clock.now();
    const n = 1100; // past the 20 batches of 50 one sweep deletes
    const rows = Array.from({ length: n }, (_, i) => ({
      id: `old-${i}`,
      initiator_id: ana.id,
      status: 'complete' as const,
      created_at: now - 100 * DAY,
      deadline_at: now - 100 * DAY,
      closed_at: now - 90 * DAY + i,
    }));
    for (let i = 0; i < n; i += 200)
      await db
        .insertInto('checks')
        .values(rows.slice(i, i + 200))
        .execute();
    const left = async () =>
      Number(
        (
          await db
            .selectFrom('checks')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('id', 'like', 'old-%')
            .executeTakeFirstOrThrow()
        ).n,
      );
    await srv.app.wendrel.sweep();
    assert.equal(await left(), 100, 'the oldest 1,000 go in the first sweep');
    await srv.app.wendrel.sweep();
    assert.equal(await left(), 0);
  });
});

describe('the poll reads only waiting rows', { skip: TEST_DATABASE_URL !== null }, () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer();
  });
  after(() => srv.close());

  // A plan that searches one of these partial indexes reads only rows still waiting; any other
  // index of check_targets (by user, by check) grows with every check a rider was ever on.
  test('each poll query starts from its partial index', async () => {
    const db = srv.app.wendrel.ctx.db;
    const cases: [string, { compiled: (d: typeof db) => CompiledQuery }, string][] = [
      ['waiting checks', checksWaiting, 'check_targets_waiting'],
      ['help notices', helpNotices, 'check_targets_help_unseen'],
      ['late alerts', lateAlerts, 'check_targets_late_unseen'],
    ];
    for (const [what, query, index] of cases) {
      const compiled = query.compiled(db);
      const rows = await db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(
          `explain query plan ${compiled.sql}`,
          compiled.parameters.map(() => 1),
        ),
      );
      const first = rows.rows.find((r) => r.detail.includes(' t '))?.detail ?? '';
      assert.match(first, new RegExp(`USING (COVERING )?INDEX ${index}\\b`), `${what}: ${JSON.stringify(rows.rows)}`);
    }
  });
});

test('calls for help passed on before the unseen flag existed still show as notices', async () => {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
  const migrator = new Migrator({ db, provider: migrationProvider });
  try {
    assert.equal((await migrator.migrateTo('0005_check_reach')).error, undefined);
    const user = (id: number) =>
      ({
        id,
        username: `u${id}`,
        username_key: `u${id}`,
        password_hash: 'x',
        display_name: `u${id}`,
        created_at: 0,
      }) as never;
    await db
      .insertInto('users')
      .values([user(1), user(2), user(3), user(4)])
      .execute();
    await db
      .insertInto('checks')
      .values({ id: 'c', initiator_id: 1, status: 'complete', created_at: 0, deadline_at: 300, closed_at: 100 })
      .execute();
    // 2 needs help (passed on at 50); 3 has not looked since; 4 looked after the call.
    await db
      .insertInto('check_targets')
      .values([
        { check_id: 'c', user_id: 2, response: 'not_ok', responded_at: 10 },
        { check_id: 'c', user_id: 3, response: 'ok', responded_at: 10, help_seen_at: 40 },
        { check_id: 'c', user_id: 4, response: 'ok', responded_at: 10, help_seen_at: 60 },
      ] as never)
      .execute();
    await db.insertInto('check_help_requests').values({ check_id: 'c', needy_id: 2, requested_at: 50 }).execute();
    assert.equal((await migrator.migrateToLatest()).error, undefined);
    const flags = await db.selectFrom('check_targets').select(['user_id', 'help_unseen']).orderBy('user_id').execute();
    assert.deepEqual(flags, [
      { user_id: 2, help_unseen: 0 },
      { user_id: 3, help_unseen: 1 },
      { user_id: 4, help_unseen: 0 },
    ]);
  } finally {
    await db.destroy();
  }
});

describe('a call for help passed on', () => {
  let srv: TestServer;
  let asker: User, needy: User, mate: User;
  let checkId: string;
  const notices = async (u: User) =>
    (await srv.call('GET', '/api/v1/checks/waiting', { token: u.token })).body.help_requests.map(
      (h: any) => h.check_id,
    );

  before(async () => {
    srv = await startServer();
    [asker, needy, mate] = await users(srv, 'asker', 'needy', 'mate');
    for (const u of [needy, mate]) {
      await befriend(srv, asker, u);
      await ride(srv, u);
    }
    checkId = (await srv.call('POST', '/api/v1/checks', { token: asker.token })).body.check_id;
    await srv.call('POST', `/api/v1/checks/${checkId}/respond`, { token: needy.token, body: { status: 'not_ok' } });
  });
  after(() => srv.close());

  test('shows to the other mates until each opens the check, and not to the mate in trouble', async () => {
    assert.deepEqual(await notices(mate), []);
    const passed = await srv.call('POST', `/api/v1/checks/${checkId}/help-requests`, {
      token: asker.token,
      body: { user_id: needy.id },
    });
    assert.equal(passed.status, 200, JSON.stringify(passed.body));
    assert.deepEqual(await notices(mate), [checkId]);
    assert.deepEqual(await notices(needy), []);
    srv.clock.advance(1);
    await srv.call('GET', `/api/v1/checks/${checkId}`, { token: mate.token });
    assert.deepEqual(await notices(mate), [], 'opened: the notice goes');
  });
});

describe('named statements', { skip: TEST_DATABASE_URL === null }, () => {
  test('the polled queries are prepared once on a PostgreSQL connection and then reused', async () => {
    const srv = await startServer({ databasePoolSize: 1 });
    try {
      const [rider] = await users(srv, 'rider');
      for (let i = 0; i < 3; i++) await srv.call('GET', '/api/v1/checks/waiting', { token: rider.token });
      const rows = await sql<{ name: string }>`select name from pg_prepared_statements`.execute(srv.app.wendrel.ctx.db);
      const names = rows.rows.map((r) => r.name);
      // The session look-up and the four waiting queries (checks, calls for help, late answers,
      // missed checks), once each.
      assert.equal(names.filter((n) => n.startsWith('wdl_')).length, 5, JSON.stringify(names));
    } finally {
      await srv.close();
    }
  });
});
