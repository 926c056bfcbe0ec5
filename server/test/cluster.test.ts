import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { freshDatabase, PASSWORD, TEST_KEY } from './helpers.ts';
import { attest, call, type Running, spawnServer, stop } from './spawn.ts';

/** Two server processes on the one database, with the settings every test here shares. */
async function twoServers(
  db: Awaited<ReturnType<typeof freshDatabase>>,
  settings: Record<string, string>,
): Promise<[Running, Running]> {
  const env = {
    DATABASE_FILE: db.databaseFile,
    DATABASE_URL: db.databaseUrl ?? '',
    ATTESTATION_KEY: TEST_KEY,
    PASSWORD_SCRYPT_LOG_N: '10',
    ...settings,
  };
  // One after the other: the first one brings the schema up to date.
  const one = await spawnServer(env);
  try {
    return [one, await spawnServer(env)];
  } catch (e) {
    await stop(one);
    throw e;
  }
}

// Two real server processes on one database (the SQLite file, or PostgreSQL when the suite runs
// with DATABASE_URL): whatever one process learns, the other must act on.
describe('two server processes on one database', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let one: Running;
  let two: Running;

  before(async () => {
    db = await freshDatabase();
    [one, two] = await twoServers(db, { TRUST_PROXY: '1', RATE_LIMIT_LOGIN_FAILURES_PER_CLIENT: '3' });
  });
  after(async () => {
    await Promise.all([one, two].filter(Boolean).map(stop));
    await db.drop();
  });

  const register = async (srv: Running, username: string) => {
    const res = await call(
      srv.url,
      'POST',
      '/api/v1/auth/register',
      undefined,
      { username, password: PASSWORD, display_name: username },
      {
        'x-wdl-attestation': await attest(),
      },
    );
    assert.equal(res.status, 201, JSON.stringify(res.body));
    return res.body as { token: string; user_id: number };
  };

  // Without the database's rule, a race opens a second check in some rounds on SQLite (in most
  // on PostgreSQL); ten rounds make a lucky pass unlikely.
  const ROUNDS = 10;

  test('sixteen simultaneous starts from one asker open one check, round after round', async () => {
    const asker = await register(one, 'racer');
    const mate = await register(two, 'racer_mate');
    const req = await call(one.url, 'POST', '/api/v1/friends/request', asker.token, { username: 'racer_mate' });
    assert.equal(
      (await call(two.url, 'POST', `/api/v1/friends/${req.body.friendship_id}/decide`, mate.token, { accept: true }))
        .status,
      200,
    );
    assert.equal((await call(two.url, 'POST', '/api/v1/rides/start', mate.token)).status, 200);

    const rounds: { checks: number; created: number; statuses: number[] }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const starts = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          call((i % 2 === 0 ? one : two).url, 'POST', '/api/v1/checks', asker.token),
        ),
      );
      const ids = new Set(starts.map((s) => s.body.check_id as string));
      rounds.push({
        checks: ids.size,
        created: starts.filter((s) => s.status === 201).length,
        statuses: [...new Set(starts.map((s) => s.status))].sort(),
      });
      // The mate answers every check he was asked on, which closes it for the next round.
      for (const id of ids) {
        const answer = await call(two.url, 'POST', `/api/v1/checks/${encodeURIComponent(id)}/respond`, mate.token, {
          status: 'ok',
        });
        assert.equal(answer.body.status, 'complete');
      }
    }
    assert.deepEqual(
      rounds,
      Array.from({ length: ROUNDS }, () => ({ checks: 1, created: 1, statuses: [200, 201] })),
      'each round: one check opened (201), every other start shown that check (200)',
    );
  });

  test('an attestation token used on one process is refused on the other', async () => {
    await register(one, 'attested');
    const token = await attest();
    const body = { username: 'attested', password: PASSWORD };
    assert.equal(
      (await call(one.url, 'POST', '/api/v1/auth/login', undefined, body, { 'x-wdl-attestation': token })).status,
      200,
    );
    const replay = await call(two.url, 'POST', '/api/v1/auth/login', undefined, body, { 'x-wdl-attestation': token });
    assert.equal(replay.status, 403);
  });

  test('failed log-ins on either process count on one limit, for that client only', async () => {
    await register(two, 'guarded');
    const login = async (srv: Running, password: string, client: string) =>
      call(
        srv.url,
        'POST',
        '/api/v1/auth/login',
        undefined,
        { username: 'guarded', password },
        {
          'x-wdl-attestation': await attest(),
          'x-forwarded-for': client,
        },
      );
    const stranger = '203.0.113.9';
    const statuses = [];
    for (const srv of [one, two, one]) statuses.push((await login(srv, 'wrong password', stranger)).status);
    assert.deepEqual(statuses, [401, 401, 401]);
    const blocked = await login(two, PASSWORD, stranger);
    assert.equal(blocked.status, 429);
    assert.equal((await login(one, PASSWORD, '198.51.100.4')).status, 200, 'the owner elsewhere still logs in');
  });
});

// The one reminder, claimed in the database: two real processes sweep the same rows every
// second, and each silent mate is reminded by exactly one of them.
describe('two server processes sweeping for reminders', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let one: Running;
  let two: Running;

  before(async () => {
    db = await freshDatabase();
    [one, two] = await twoServers(db, {
      REMINDER_SECONDS: '1',
      SWEEP_INTERVAL_SECONDS: '1',
      // Each process logs the reminders it sent: the count is read from both logs.
      LOG_LEVEL: 'info',
    });
  });
  after(async () => {
    await Promise.all([one, two].filter(Boolean).map(stop));
    await db.drop();
  });

  const remindersIn = (srv: Running) =>
    [...srv.output().matchAll(/reminders sent: (\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);

  test('each silent mate gets one reminder, from one of the two', async () => {
    const signUp = async (srv: Running, username: string) => {
      const res = await call(
        srv.url,
        'POST',
        '/api/v1/auth/register',
        undefined,
        { username, password: PASSWORD, display_name: username },
        { 'x-wdl-attestation': await attest() },
      );
      assert.equal(res.status, 201, JSON.stringify(res.body));
      return res.body as { token: string };
    };
    const asker = await signUp(one, 'reminding_asker');
    const mates = ['quiet_one', 'quiet_two', 'quiet_three'];
    for (const [i, name] of mates.entries()) {
      const mate = await signUp(i % 2 ? one : two, name);
      const req = await call(one.url, 'POST', '/api/v1/friends/request', asker.token, { username: name });
      const id = req.body.friendship_id;
      assert.equal(
        (await call(two.url, 'POST', `/api/v1/friends/${id}/decide`, mate.token, { accept: true })).status,
        200,
      );
      assert.equal((await call(two.url, 'POST', '/api/v1/rides/start', mate.token)).status, 200);
    }
    assert.equal((await call(two.url, 'POST', '/api/v1/checks', asker.token)).status, 201);

    const until = Date.now() + 15_000;
    while (remindersIn(one) + remindersIn(two) < mates.length && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 100));
    }
    // Several more sweeps by each process: nobody is reminded twice.
    await new Promise((r) => setTimeout(r, 3_000));
    assert.equal(
      remindersIn(one) + remindersIn(two),
      mates.length,
      `one: ${remindersIn(one)}, two: ${remindersIn(two)}`,
    );
  });
});
