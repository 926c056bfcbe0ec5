/*
 * Runs the database layer against a real database that starts out empty, checking value types,
 * prebuilt queries, transactions, row shape and the schema upgrade. Before each test a new
 * database is made and connected; there are no tables until the test itself calls migrateDatabase,
 * so that call has to come first. The upgrade test stops at the first migration, fills in old data
 * and then migrates the rest of the way. Afterwards the connection is closed and the database
 * dropped, so no test sees another's rows.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { sql } from 'kysely';
import { connectDatabase, type Db, migrateDatabase } from '../src/db/index.ts';
import { prepared } from '../src/db/prepared.ts';
import { freshDatabase } from './helpers.ts';

// These run on the engine the suite runs on (SQLite, or PostgreSQL with DATABASE_URL).
describe('the database layer', () => {
  let fresh: Awaited<ReturnType<typeof freshDatabase>>;
  let db: Db;
  // No migration runs here, because the upgrade test has to choose how far the schema goes before
  // it inserts anything.
  beforeEach(async () => {
    fresh = await freshDatabase();
    db = connectDatabase(fresh);
  });
  afterEach(async () => {
    // The connection goes first: drop removes the directory holding the SQLite file, or the
    // PostgreSQL database itself, and neither should still be in use by then.
    await db.destroy();
    await fresh.drop();
  });

  // In milliseconds this is 1893456000000, too large for a 32-bit column but well within what a
  // JavaScript number holds exactly.
  const T = Date.UTC(2030, 0, 1);
  // Inserts a user with fixed values and answers the new id. Needs the users table, so migrate
  // first. totp_last_step also lies above the 32-bit range, so a column or driver that narrows it,
  // or hands it back as text, shows up in the first test.
  const addUser = async (username: string) =>
    (
      await db
        .insertInto('users')
        .values({
          username,
          username_key: username,
          password_hash: 'x',
          display_name: username,
          bike_make: '',
          bike_model: '',
          bike_color: '',
          name_visibility: 'friends',
          bike_visibility: 'friends',
          ride_status_visibility: 'friends',
          who_can_check: 'friends',
          totp_secret: null,
          totp_enabled: 1,
          totp_last_step: 2_000_000_000_123,
          created_at: T,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  test('times, flags, counts and new ids come back as numbers', async () => {
    await migrateDatabase(db);
    const first = await addUser('first');
    const second = await addUser('second');
    // An id that came back as text would fail here: '1' + 1 is '11', not 2.
    assert.equal(second, first + 1);
    const row = await db
      .selectFrom('users')
      .select(['created_at', 'totp_enabled', 'totp_last_step'])
      .where('id', '=', first)
      .executeTakeFirstOrThrow();
    // The comparison is strict, so '1893456000000' for the time or true for the flag would not
    // pass.
    assert.deepEqual(row, { created_at: T, totp_enabled: 1, totp_last_step: 2_000_000_000_123 });
    // The type argument of countAll only informs the compiler; what arrives at run time is checked
    // by the strict comparison with 2.
    const { n } = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    assert.equal(n, 2);
  });

  test('the same query with other values answers its own rows', async () => {
    await migrateDatabase(db);
    const ids = [await addUser('ana'), await addUser('ben')];
    const nameOf = async (id: number) =>
      (await db.selectFrom('users').select('username').where('id', '=', id).executeTakeFirstOrThrow()).username;
    // Asking for ben, ana and ben again runs one SQL text with changing values, so a result or
    // value held over from the previous run would show.
    assert.deepEqual([await nameOf(ids[1]!), await nameOf(ids[0]!), await nameOf(ids[1]!)], ['ben', 'ana', 'ben']);
  });

  test("a query built once runs with each call's values, also inside a transaction, and keeps its constants", async () => {
    await migrateDatabase(db);
    const [ana, ben] = [await addUser('ana'), await addUser('ben')];
    // One value used twice, one constant that must stay as written.
    const named = prepared((d, p: { id: number; other: number }) =>
      d
        .selectFrom('users')
        .select('username')
        .where((eb) => eb.or([eb('id', '=', p.id), eb('id', '=', p.other)]))
        .where('totp_enabled', '=', 1)
        .orderBy('username'),
    );
    // Takes the database as an argument so that the same prebuilt query can run on the plain
    // connection and on a transaction.
    const names = async (d: Db, id: number, other: number) =>
      (await named.execute(d, { id, other })).map((r) => r.username);
    // Both places get the same id, so a single row matches. In the next call the ids differ, and
    // orderBy puts ana first although ben is passed first.
    assert.deepEqual(await names(db, ana, ana), ['ana']);
    assert.deepEqual(await names(db, ben, ana), ['ana', 'ben']);
    assert.deepEqual(await db.transaction().execute((trx) => names(trx, ben, ben)), ['ben']);
    // With ben's flag at 0, asking for ben and ana must give ana alone: the 1 in the query is
    // still applied as written and is not replaced by a value of the call.
    await db.updateTable('users').set({ totp_enabled: 0 }).where('id', '=', ben).execute();
    assert.deepEqual(await names(db, ben, ana), ['ana']);
    // The cast gets an incomplete set of values past the compiler, to show that a missing one is
    // refused at run time, by name, and not sent as undefined.
    await assert.rejects(named.execute(db, { id: ana } as never), /no value for "other"/);
  });

  test('a query built once, run outside an open transaction, neither joins it nor sees its writes', async () => {
    await migrateDatabase(db);
    const ana = await addUser('ana');
    const nameOf = prepared((d, p: { id: number }) => d.selectFrom('users').select('username').where('id', '=', p.id));
    // Declared outside the transaction so that the read begun within it can be awaited after the
    // rollback.
    let outside: Promise<{ username: string }[]> | undefined;
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ username: 'uncommitted' }).where('id', '=', ana).execute();
        // Deliberately not awaited: if the read has to wait for the connection the transaction
        // holds, awaiting it here would block both for good.
        outside = nameOf.execute(db, { id: ana });
        // Gives the read 20 ms to start while the update is still uncommitted.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Run inside this transaction, the outside read's own write would be rolled back too.
        throw new Error('roll back');
      }),
      /roll back/,
    );
    // The answer is 'ana' whether the read ran beside the transaction or only after it;
    // 'uncommitted' would mean it had run inside. The second read confirms that the update was
    // rolled back.
    assert.deepEqual(await outside, [{ username: 'ana' }]);
    assert.deepEqual(await nameOf.execute(db, { id: ana }), [{ username: 'ana' }]);
  });

  test('rows carry exactly their columns as own keys, whatever the names, also for RETURNING', async () => {
    await migrateDatabase(db);
    const id = await addUser('ana');
    // Names that could be mistaken for code or for built-in properties, and a column named twice.
    const { rows } = await sql<
      Record<string, unknown>
    >`select id as "__proto__", username as "a""b", username as "x}; throw 1; ({",
      display_name as "constructor", totp_secret as "n", 1 as "twice", 2 as "twice" from users where id = ${id}`.execute(
      db,
    );
    assert.equal(rows.length, 1);
    const row = rows[0]!;
    // Plain assignment to a key called __proto__ sets the prototype, or does nothing for a number
    // like this id, and creates no key. The column must arrive as a real own property with the
    // prototype untouched.
    assert.equal(Object.getPrototypeOf(row), Object.prototype);
    assert.deepEqual(Object.keys(row), ['__proto__', 'a"b', 'x}; throw 1; ({', 'constructor', 'n', 'twice']);
    // Reads the property descriptor so that an inherited value, such as the built-in constructor,
    // cannot pass for a column.
    const own = (key: string) => Object.getOwnPropertyDescriptor(row, key)?.value;
    // The column named twice appears once, with the later value: 2, not 1.
    assert.deepEqual(Object.keys(row).map(own), [id, 'ana', 'ana', 'ana', null, 2]);
    // Rows of one statement run twice do not share objects.
    const again = await db.selectFrom('users').select(['username']).where('id', '=', id).execute();
    const other = await db.selectFrom('users').select(['username']).where('id', '=', id).execute();
    again[0]!.username = 'changed';
    assert.equal(other[0]!.username, 'ana');
    const updated = await db
      .updateTable('users')
      .set({ display_name: 'Ana' })
      .where('id', '=', id)
      .returning(['id', 'display_name'])
      .execute();
    assert.deepEqual(updated, [{ id, display_name: 'Ana' }]);
  });

  test('a transaction that fails leaves nothing behind', async () => {
    await migrateDatabase(db);
    // The second insert repeats the invite code and fails, so the first, which had succeeded, has
    // to be undone with it.
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('groups').values({ name: 'g', invite_code: 'CODE1', created_at: T }).execute();
        await trx.insertInto('groups').values({ name: 'h', invite_code: 'CODE1', created_at: T }).execute();
      }),
    );
    assert.deepEqual(await db.selectFrom('groups').select('name').execute(), []);
  });

  // Databases written before the rule may hold two open checks for one asker: the upgrade keeps
  // the latest open and closes the other, as a time-out would.
  test('upgrading a database with two open checks for one asker keeps the latest one open', async () => {
    // Stops at the first migration, where one asker may still have two open checks.
    await migrateDatabase(db, '0001_initial');
    const asker = await addUser('asker');
    const mate = await addUser('mate');
    const other = await addUser('other');
    // Builds an open check whose deadline is 300,000 ms, five minutes, after its creation.
    const check = (id: string, initiator: number, created: number) => ({
      id,
      initiator_id: initiator,
      status: 'in_progress' as const,
      created_at: created,
      deadline_at: created + 300_000,
      closed_at: null,
    });
    // 'older' and 'newer' share an asker and are 5 ms apart; 'alone' belongs to someone else and
    // must come through unchanged.
    await db
      .insertInto('checks')
      .values([check('older', asker, T), check('newer', asker, T + 5), check('alone', other, T)])
      .execute();
    await db
      .insertInto('check_targets')
      .values(
        ['older', 'newer', 'alone'].map((id) => ({ check_id: id, user_id: mate, response: null, responded_at: null })),
      )
      .execute();

    // Without a target name the remaining migrations run, over the rows just inserted.
    await migrateDatabase(db);
    const rows = await db
      .selectFrom('checks')
      .innerJoin('check_targets', 'check_targets.check_id', 'checks.id')
      .select(['checks.id', 'checks.status', 'checks.closed_at', 'check_targets.response'])
      .orderBy('checks.id')
      .execute();
    // The closed check gets its own deadline, T + 300,000, as closing time and not the moment of
    // the upgrade, and its unanswered target becomes 'no_response'. The rows come in id order.
    assert.deepEqual(rows, [
      { id: 'alone', status: 'in_progress', closed_at: null, response: null },
      { id: 'newer', status: 'in_progress', closed_at: null, response: null },
      { id: 'older', status: 'timed_out', closed_at: T + 300_000, response: 'no_response' },
    ]);
    // And from now on the database itself refuses a second open check.
    await assert.rejects(
      db
        .insertInto('checks')
        .values(check('third', asker, T + 9))
        .execute(),
    );
  });
});
