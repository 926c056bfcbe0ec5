/*
 * Runs the server as real child processes to check what only shows there: state that survives a
 * restart, what is logged, and how several workers start, die and get replaced. These tests spawn
 * the server on a temporary database, talk to it over HTTP, and stop it before the database is
 * removed. The worker tests find the processes through `/proc` and so run on Linux only. The
 * settings tests at the end start no process and call `loadConfig` directly.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ConfigError, loadConfig, reminderNote } from '../src/config.ts';
import { eventually, freshDatabase, PASSWORD, TEST_KEY, tempDir } from './helpers.ts';
import { attest, call, type Running, SERVER_DIR, spawnServer, stop } from './spawn.ts';

describe('the server process', () => {
  test('restart on the same database file keeps the session, the ride and the open check', async () => {
    const tmp = tempDir();
    const db = await freshDatabase();
    // Both starts get this same object, so the second process meets the same database and the same
    // attestation key. The test does not create the folder `nested`; on SQLite that is left to the
    // server.
    const env = {
      DATABASE_FILE: path.join(tmp.dir, 'nested', 'wendrel.db'),
      DATABASE_URL: db.databaseUrl ?? '',
      ATTESTATION_KEY: TEST_KEY,
      PASSWORD_SCRYPT_LOG_N: '10',
    };
    // Set to null once the first server has been stopped, so that the outer `finally` does not
    // stop it a second time.
    let first: Running | null = await spawnServer(env);
    try {
      // The username serves as display name too, which is why the check's list of responses shows
      // "mate" further down.
      const reg = async (username: string) =>
        (
          await call(
            first!.url,
            'POST',
            '/api/v1/auth/register',
            undefined,
            { username, password: PASSWORD, display_name: username },
            { 'x-wdl-attestation': await attest() },
          )
        ).body;
      const asker = await reg('asker');
      const mate = await reg('mate');
      const req = await call(first.url, 'POST', '/api/v1/friends/request', asker.token, { username: 'mate' });
      // The friendship is accepted by the other rider, with her own session. After that come the
      // ride and the check, which together with the sessions are the state that must outlast the
      // restart.
      await call(first.url, 'POST', `/api/v1/friends/${req.body.friendship_id}/decide`, mate.token, { accept: true });
      const ride = await call(first.url, 'POST', '/api/v1/rides/start', mate.token);
      const check = await call(first.url, 'POST', '/api/v1/checks', asker.token);
      assert.equal(check.status, 201);
      // A token whose jti was used before the restart stays used.
      const usedToken = await attest();
      // This login has to succeed with the same account and password that are sent again after the
      // restart. The 403 given then can only be due to the token.
      assert.equal(
        (
          await call(
            first.url,
            'POST',
            '/api/v1/auth/login',
            undefined,
            { username: 'asker', password: PASSWORD },
            { 'x-wdl-attestation': usedToken },
          )
        ).status,
        200,
      );
      // Awaited before the next start, so that the two processes never work on the database at the
      // same time.
      await stop(first);
      first = null;

      const second = await spawnServer(env);
      try {
        const rideNow = await call(second.url, 'GET', '/api/v1/rides', mate.token);
        assert.equal(rideNow.status, 200, 'the session survived');
        // An equal start time shows that this is the ride from before the restart and not a new
        // one.
        assert.equal(rideNow.body.status.started_at, ride.body.status.started_at);
        const view = await call(second.url, 'GET', `/api/v1/checks/${check.body.check_id}`, asker.token);
        assert.equal(view.body.status, 'in_progress');
        assert.deepEqual(
          view.body.responses.map((r: any) => [r.name, r.status]),
          [['mate', 'pending']],
        );
        // Mate is the only one asked, so this one answer takes the check from in progress to
        // complete.
        assert.equal(
          (
            await call(second.url, 'POST', `/api/v1/checks/${check.body.check_id}/respond`, mate.token, {
              status: 'ok',
            })
          ).body.status,
          'complete',
        );
        const replay = await call(
          second.url,
          'POST',
          '/api/v1/auth/login',
          undefined,
          { username: 'asker', password: PASSWORD },
          { 'x-wdl-attestation': usedToken },
        );
        assert.equal(replay.status, 403);
      } finally {
        await stop(second);
      }
    } finally {
      if (first) await stop(first);
      tmp.cleanup();
      await db.drop();
    }
  });

  test('warns (without the key) when it falls back to the development key', async () => {
    const tmp = tempDir();
    // Loaded from the server's own directory with no settings, which gives the key the spawned
    // server falls back to. The test needs it to prove that it is missing from the output.
    const devKey = loadConfig({}, SERVER_DIR).attestationKey;
    const r = await spawnServer({ DATABASE_FILE: path.join(tmp.dir, 'w.db'), DATABASE_URL: '', ATTESTATION_KEY: '' });
    try {
      // Leaves time for the warning to come through the pipe, as the output is collected while the
      // process runs.
      await new Promise((res) => setTimeout(res, 200));
      assert.match(r.output(), /development key/);
      assert.ok(!r.output().includes(devKey), 'the key itself is never logged');
    } finally {
      await stop(r);
      tmp.cleanup();
    }
  });
});

/** Every process below `pid` (the tsx launcher's node, its cluster workers…). */
function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    // Linux lists a child under the thread that created it, so the lists of all threads are
    // needed. An empty list has to be skipped: splitting it would give one empty text, which
    // `Number` turns into process 0.
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text) children = children.concat(text.split(/\s+/).map(Number));
    }
  } catch {
    // A process may end while it is being read. It then counts as having no children.
    return [];
  }
  // Each child is placed before its own descendants. The tests rely on that order when they take
  // the first match as the launcher and the rest as its workers.
  return children.flatMap((c) => [c, ...descendants(c)]);
}

/**
 * A process that has ended but has not been collected by its parent keeps its `/proc` entry with
 * state Z, so the entry alone does not prove that it lives.
 */
const alive = (pid: number) =>
  existsSync(`/proc/${pid}`) && !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));

describe(
  'several worker processes on one port',
  { skip: process.platform !== 'linux' && 'counts processes through /proc' },
  () => {
    const start = async () => {
      const tmp = tempDir();
      const db = await freshDatabase();
      const r = await spawnServer({
        DATABASE_FILE: db.databaseFile,
        DATABASE_URL: db.databaseUrl ?? '',
        ATTESTATION_KEY: TEST_KEY,
        PASSWORD_SCRYPT_LOG_N: '10',
        WORKERS: '3',
      });
      // The comma runs the first cleanup and then returns the promise of `db.drop()`, so awaiting
      // `cleanup` waits for the database as well. Call it only after the server has been stopped.
      return { r, cleanup: async () => (tmp.cleanup(), db.drop()) };
    };
    // Picks the processes whose command line names `src/main.ts`. That includes the primary as
    // well as the workers, so with `WORKERS` at 3 the full count is 4.
    const workersOf = (r: Running) =>
      descendants(r.child.pid!).filter((pid) => /\bsrc\/main\.ts\b/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')));

    test('share the work and the sessions, and all stop with the server', { timeout: 30_000 }, async () => {
      const { r, cleanup } = await start();
      try {
        // The launcher's node process and its three workers.
        const processes = workersOf(r);
        assert.equal(processes.length, 4, r.output());
        // Without any match the result is null and the length undefined, so a missing line fails
        // here just as a repeated one does.
        assert.equal(r.output().match(/^listening on /gm)?.length, 1, 'one listening line, once every worker listens');
        const reg = await call(
          r.url,
          'POST',
          '/api/v1/auth/register',
          undefined,
          { username: 'multi', password: PASSWORD, display_name: 'Multi' },
          { 'x-wdl-attestation': await attest() },
        );
        assert.equal(reg.status, 201);
        // Each fetch here opens a new connection, which the cluster hands out in turn.
        const started = await call(r.url, 'POST', '/api/v1/rides/start', reg.body.token);
        assert.equal(started.status, 200);
        // Twelve connections handed out in turn among three workers reach each of them. Putting
        // the results into sets leaves one value only if every worker knows the session and sees
        // the same ride.
        const reads = await Promise.all(
          Array.from({ length: 12 }, () => call(r.url, 'GET', '/api/v1/rides', reg.body.token)),
        );
        assert.deepEqual(new Set(reads.map((x) => x.status)), new Set([200]));
        assert.deepEqual(
          new Set(reads.map((x) => x.body.status.started_at)),
          new Set([started.body.status.started_at]),
        );
        await stop(r);
        await new Promise((res) => setTimeout(res, 100));
        // The list was taken before the stop, because afterwards the processes can no longer be
        // found by walking down from the server's process.
        assert.deepEqual(processes.filter(alive), [], 'no worker outlives the server');
      } finally {
        if (r.child.exitCode === null) await stop(r);
        await cleanup();
      }
    });

    test('a worker that dies is replaced while the others keep answering', { timeout: 30_000 }, async () => {
      const { r, cleanup } = await start();
      try {
        const [launcher, ...workers] = workersOf(r);
        assert.ok(launcher && workers.length === 3);
        r.child.removeAllListeners('exit');
        // SIGKILL cannot be handled, so the worker gets no chance to close its connections or
        // report its end.
        process.kill(workers[1]!, 'SIGKILL');
        // Once the primary knows (a connection it handed over at the moment of the kill dies with
        // the worker), and before the replacement listens: on new connections (each fetch opens
        // one), every request is answered.
        await eventually(() => /stopped \(SIGKILL\)/.test(r.output()), 5000);
        // Sent before the count is back at four, so the two remaining workers are expected to
        // carry them.
        const reads = await Promise.all(Array.from({ length: 12 }, () => call(r.url, 'GET', '/api/v1/health')));
        assert.deepEqual(new Set(reads.map((x) => x.status)), new Set([200]));
        await eventually(() => workersOf(r).length === 4, 15_000);
        const now = workersOf(r);
        assert.ok(!now.includes(workers[1]!), 'the dead one is gone');
        // The same process ids as before prove that the two others were not restarted along with
        // the dead one.
        assert.ok(
          workers.filter((w) => w !== workers[1]).every((w) => now.includes(w)),
          'the others were left alone',
        );
        assert.match(r.output(), /worker \d+ stopped \(SIGKILL\); starting another in \d+ ms/);
        assert.equal(r.child.exitCode, null, 'the server keeps running');
        const after = await Promise.all(Array.from({ length: 12 }, () => call(r.url, 'GET', '/api/v1/health')));
        assert.deepEqual(new Set(after.map((x) => x.status)), new Set([200]));
        await stop(r);
        await new Promise((res) => setTimeout(res, 100));
        // `now` was read after the replacement had started, so the new worker is covered too.
        assert.deepEqual(now.filter(alive), [], 'no worker outlives the server, the new one neither');
      } finally {
        if (r.child.exitCode === null) await stop(r);
        await cleanup();
      }
    });
  },
);

describe('settings', () => {
  test('a reminder that could only come after the time-out goes at half the time-out, and start says so', () => {
    const tmp = tempDir();
    // The file lies in the parent of the directory given to `loadConfig`. It supplies the
    // attestation key, so the rows below need to set only what they test.
    writeFileSync(path.join(tmp.dir, 'dev-defaults.json'), JSON.stringify({ attestationKey: TEST_KEY }));
    // Each row holds the settings, the reminder expected and the note expected, null meaning none.
    // A reminder equal to the time-out already counts as too late: 90 and 90 give 45. In the last
    // row half of 1 s would be 0.5, and the result is 1, so a reminder never drops to 0.
    const cases: [env: Record<string, string>, reminder: number, note: string | null][] = [
      [{}, 120, null],
      [{ CHECK_TIMEOUT_SECONDS: '60', REMINDER_SECONDS: '20' }, 20, null],
      [
        { CHECK_TIMEOUT_SECONDS: '60' },
        30,
        'REMINDER_SECONDS (120) is not under CHECK_TIMEOUT_SECONDS (60): reminders go at half the time-out (30 s).',
      ],
      [
        { CHECK_TIMEOUT_SECONDS: '90', REMINDER_SECONDS: '90' },
        45,
        'REMINDER_SECONDS (90) is not under CHECK_TIMEOUT_SECONDS (90): reminders go at half the time-out (45 s).',
      ],
      [
        { CHECK_TIMEOUT_SECONDS: '1', REMINDER_SECONDS: '5' },
        1,
        'REMINDER_SECONDS (5) is not under CHECK_TIMEOUT_SECONDS (1): reminders go at half the time-out (1 s).',
      ],
    ];
    try {
      for (const [env, reminder, note] of cases) {
        const config = loadConfig(env, path.join(tmp.dir, 'server'));
        assert.equal(config.reminderSeconds, reminder, JSON.stringify(env));
        assert.equal(reminderNote(config), note, JSON.stringify(env));
      }
    } finally {
      tmp.cleanup();
    }
  });

  test('defaults are loopback-safe and every setting is read', () => {
    const tmp = tempDir();
    writeFileSync(path.join(tmp.dir, 'dev-defaults.json'), JSON.stringify({ attestationKey: TEST_KEY }));
    const serverDir = path.join(tmp.dir, 'server');
    const d = loadConfig({}, serverDir);
    assert.equal(d.host, '127.0.0.1');
    assert.equal(d.port, 8787);
    assert.equal(d.databaseFile, path.join(serverDir, 'data', 'wendrel.db'));
    assert.equal(d.attestationKey, TEST_KEY);
    assert.equal(d.attestationKeyIsDevDefault, true);
    assert.equal(d.checkTimeoutSeconds, 300);
    assert.equal(d.rideTtlSeconds, 1800);
    assert.deepEqual(d.corsOrigins, []);
    assert.equal(d.webRoot, null);
    assert.equal(d.firebaseServiceAccountFile, null);
    assert.equal(d.databaseUrl, null, 'SQLite unless asked');
    // Set in days and kept in seconds: 60 days are 5,184,000.
    assert.equal(d.sessionIdleSeconds, 60 * 86_400);
    assert.equal(d.sessionMaxSeconds, 180 * 86_400);
    assert.equal(d.secretsKeyIsDevDefault, true);
    assert.deepEqual(d.webConnectOrigins, []);
    assert.equal(d.logRequests, false);
    assert.equal(d.workers, 1, 'one process unless asked');
    assert.equal(d.databaseWaitSeconds, 60, 'a minute for the database at start');
    assert.deepEqual(d.rateLimit, {
      windowSeconds: 900,
      loginFailuresPerIp: 100,
      loginFailuresPerClient: 10,
      loginFailuresPerAccount: 100,
      loginPaceSeconds: 5,
      registerPerIp: 20,
    });

    // Keys must be 43 characters long, and the secrets key must differ from the attestation key,
    // hence the two letters.
    const key = 'B'.repeat(43);
    const c = loadConfig(
      {
        PORT: '0',
        CHECK_TIMEOUT_SECONDS: '5',
        RIDE_TTL_SECONDS: '60',
        CORS_ORIGINS: ' http://a:1 , http://b:2 ,',
        ATTESTATION_KEY: key,
        DATABASE_URL: 'postgres://wdl@db.internal:5432/wendrel',
        SESSION_IDLE_DAYS: '7',
        SESSION_MAX_DAYS: '30',
        SECRETS_KEY: 'C'.repeat(43),
        WEB_CONNECT_ORIGINS: 'https://api.example ',
        LOG_REQUESTS: '1',
        WORKERS: '4',
        DATABASE_WAIT_SECONDS: '0',
      },
      serverDir,
    );
    assert.equal(c.workers, 4);
    // Zero is a valid wait, whereas -1 is refused in the next test.
    assert.equal(c.databaseWaitSeconds, 0);
    // A port of 0 must come through as 0 and not be taken for an unset value, which would give
    // 8787.
    assert.equal(c.port, 0);
    assert.equal(c.checkTimeoutSeconds, 5);
    assert.equal(c.rideTtlSeconds, 60);
    // Blanks around the entries are removed, and the empty entry after the last comma is dropped.
    assert.deepEqual(c.corsOrigins, ['http://a:1', 'http://b:2']);
    assert.equal(c.attestationKey, key);
    assert.equal(c.attestationKeyIsDevDefault, false);
    assert.equal(c.databaseUrl, 'postgres://wdl@db.internal:5432/wendrel');
    assert.equal(c.sessionIdleSeconds, 7 * 86_400);
    assert.equal(c.sessionMaxSeconds, 30 * 86_400);
    assert.deepEqual([c.secretsKey, c.secretsKeyIsDevDefault], ['C'.repeat(43), false]);
    assert.deepEqual(c.webConnectOrigins, ['https://api.example']);
    assert.equal(c.logRequests, true);
    tmp.cleanup();
  });

  test('refuses to start on a missing key, a malformed key or a bad number', () => {
    const tmp = tempDir();
    const serverDir = path.join(tmp.dir, 'server');
    // No `dev-defaults.json` is written in this test, so the first row has no key to fall back on.
    // The later rows, apart from the malformed key, set a valid one, so that the failure comes
    // from the other setting. In the last row the secrets key has the right form and is refused
    // only for being the same as the attestation key.
    const bad: [Record<string, string>, RegExp][] = [
      [{}, /ATTESTATION_KEY is not set/],
      [{ ATTESTATION_KEY: 'too-short' }, /43 characters/],
      [{ ATTESTATION_KEY: TEST_KEY, PORT: 'eighty' }, /PORT/],
      [{ ATTESTATION_KEY: TEST_KEY, CHECK_TIMEOUT_SECONDS: '0' }, /CHECK_TIMEOUT_SECONDS/],
      [{ ATTESTATION_KEY: TEST_KEY, WEB_ROOT: tmp.dir }, /index\.html/],
      [{ ATTESTATION_KEY: TEST_KEY, DATABASE_URL: 'mysql://db/wendrel' }, /DATABASE_URL/],
      [{ ATTESTATION_KEY: TEST_KEY, SESSION_IDLE_DAYS: '0' }, /SESSION_IDLE_DAYS/],
      [{ ATTESTATION_KEY: TEST_KEY, WORKERS: '0' }, /WORKERS/],
      [{ ATTESTATION_KEY: TEST_KEY, DATABASE_WAIT_SECONDS: '-1' }, /DATABASE_WAIT_SECONDS/],
      [{ ATTESTATION_KEY: TEST_KEY, SESSION_MAX_DAYS: '0' }, /SESSION_MAX_DAYS/],
      [{ ATTESTATION_KEY: TEST_KEY, SECRETS_KEY: 'short' }, /SECRETS_KEY must be 43 characters/],
      [{ ATTESTATION_KEY: TEST_KEY, SECRETS_KEY: TEST_KEY }, /SECRETS_KEY must differ from ATTESTATION_KEY/],
    ];
    // Both the class and the message are checked, so an unrelated exception that happens to be
    // thrown does not pass as a refused setting.
    for (const [env, message] of bad)
      assert.throws(
        () => loadConfig(env, serverDir),
        (e: unknown) => e instanceof ConfigError && message.test(e.message),
      );
    tmp.cleanup();
  });
});
