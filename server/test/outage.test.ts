/*
 * Checks what happens when the database cannot be reached, in three ways: a real PostgreSQL
 * cluster restarted under load, a port where no database listens, and the functions that classify
 * errors and wait at start, run in this process with made-up errors and a fake clock. The load
 * test stamps each answer with its time and compares it with the moments the cluster stopped and
 * came back, so nothing may block this process during the load. The restart suite is skipped
 * without `TEST_DATABASE_URL` or without installed PostgreSQL programs; the others need neither.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
import pg from 'pg';
import { type Db, isDatabaseUnreachable, waitForDatabase } from '../src/db/index.ts';
import { TEST_DATABASE_URL, TEST_KEY } from './helpers.ts';
import { attest, buildServer, call, type Running, spawnServer, stop } from './spawn.ts';

/**
 * The sentence of a server that was already serving when its database went away. One that is still
 * starting sends a different sentence, checked in the second suite.
 */
const UNREACHABLE = 'The server cannot reach its database right now. Try again in a moment.';

/**
 * Listening on port 0 makes the system pick a port. The listener is closed before the number is
 * handed out, because the program that is to use the port must be able to bind it itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** A PostgreSQL cluster of this test's own, on a free port, that it may stop and start at will. */
class ThrowAwayCluster {
  /**
   * Private, because an instance is of use only once its directory is initialised and its server
   * runs; `create` does both.
   */
  private constructor(
    private readonly bin: string,
    private readonly dir: string,
    readonly port: number,
  ) {}

  /**
   * Returns the program directory of the highest installed version that has `pg_ctl`, or null when
   * there is none, which makes the restart suite skip. The names are compared as numbers: sorted
   * as strings, 9 would come after 16 and be picked.
   */
  static binDir(): string | null {
    const root = '/usr/lib/postgresql';
    if (!existsSync(root)) return null;
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(a) - Number(b));
    return versions.length ? path.join(root, versions.at(-1)!, 'bin') : null;
  }

  // initdb and the server refuse to run as root: then they run as the postgres user. Never
  // synchronously: the load's answers must keep their times while the cluster stops and starts.
  private async run(tool: string, args: string[]): Promise<void> {
    const exe = path.join(this.bin, tool);
    // The `--` ends the options of `runuser`, so that flags such as `-D` reach the tool. A tool
    // that exits with an error rejects the promise, and `remove` relies on that.
    if (process.getuid?.() === 0) await runFile('runuser', ['-u', 'postgres', '--', exe, ...args]);
    else await runFile(exe, args);
  }

  static async create(bin: string): Promise<ThrowAwayCluster> {
    const dir = mkdtempSync(path.join(tmpdir(), 'wendrel-outage-'));
    // A fresh temporary directory belongs to root alone here, and the postgres user could not
    // enter it. The synchronous calls do no harm at this point, since the load starts only after
    // `create` has returned.
    if (process.getuid?.() === 0) {
      const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
      const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
      chownSync(dir, uid, gid);
    }
    const cluster = new ThrowAwayCluster(bin, dir, await freePort());
    // With `-A trust` no password is asked for, and `-U wdl` names the superuser; the address in
    // `url` depends on both.
    await cluster.run('initdb', ['-D', path.join(dir, 'data'), '-A', 'trust', '-U', 'wdl']);
    await cluster.start();
    return cluster;
  }

  /**
   * The port stays the same over a stop and a start, so a running server finds the database again
   * at the address it was given.
   */
  get url(): string {
    return `postgres://wdl@127.0.0.1:${this.port}/postgres`;
  }

  async start(): Promise<void> {
    // The socket goes into the cluster's own directory, which the postgres user can write to.
    // Turning off `fsync` and `synchronous_commit` saves time and does not spoil the check for
    // lost writes: a fast stop is an orderly shutdown that still writes out what was committed.
    const options = `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off`;
    // With `-w` the call returns only once the server accepts connections, so `create` hands out a
    // cluster that is ready and the load test can take its time of return right after it.
    await this.run('pg_ctl', [
      '-D',
      path.join(this.dir, 'data'),
      '-l',
      path.join(this.dir, 'log'),
      '-o',
      options,
      '-w',
      'start',
    ]);
  }

  /** The way an administrator restarts it: every session is ended at once (57P01). */
  async stop(): Promise<void> {
    // `fast` matters because the server under test keeps pooled connections open, and a stop that
    // waited for clients to leave would not end. `-w` holds the call until the cluster is down, so
    // the time taken after it lies inside the outage.
    await this.run('pg_ctl', ['-D', path.join(this.dir, 'data'), '-m', 'fast', '-w', 'stop']);
  }

  /**
   * An immediate stop skips the orderly shutdown, which is fine for data that is deleted next.
   * `pg_ctl` fails when the cluster is not running, for example after a test that broke off during
   * the outage, and the directory must be removed in that case too.
   */
  async remove(): Promise<void> {
    try {
      await this.run('pg_ctl', ['-D', path.join(this.dir, 'data'), '-m', 'immediate', 'stop']);
    } catch {
      /* already stopped */
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * `at` is the time when the whole answer had been read, not when the request was sent. A status of
 * 0 stands for a request that got no usable answer, and `retryAfter` is null when the header is
 * absent.
 */
interface Answer {
  at: number;
  status: number;
  detail?: string;
  retryAfter: string | null;
}

/**
 * The class above uses this constant only inside `run`, which is first called when the module has
 * finished loading, so it may be declared after the class.
 */
const runFile = promisify(execFile);
// The built server, as it runs in production: it starts in half the time on a busy machine.
const BUILT = { built: true, timeoutMs: 60_000 };
// How long the database stays away: short for the suite; OUTAGE_DOWN_SECONDS=10 for a longer look.
const DOWN_MS = Number(process.env.OUTAGE_DOWN_SECONDS ?? 3) * 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Both fields have to be checked: a process ended by a signal keeps an `exitCode` of null and has
 * its `signalCode` set instead.
 */
const alive = (r: Running) => r.child.exitCode === null && r.child.signalCode === null;

/**
 * Looked up while the module loads, because `describe` needs the reason for skipping at once. A
 * null here skips the suite, so the test may take the value as present.
 */
const pgBin = ThrowAwayCluster.binDir();
// It runs in the PostgreSQL pass of the suite, on a cluster of its own (never the shared one).
const skip = !TEST_DATABASE_URL
  ? 'runs with DATABASE_URL set (the PostgreSQL pass)'
  : !pgBin
    ? 'no PostgreSQL server programs installed'
    : false;

describe('a PostgreSQL restart under load', { skip }, () => {
  test(
    '503s while it is away, no process exits, 2xx within 2 s of its return, nothing acknowledged lost',
    {
      timeout: 150_000,
    },
    async (t) => {
      buildServer();
      const cluster = await ThrowAwayCluster.create(pgBin!);
      let server: Running | undefined;
      let late: Running | undefined;
      try {
        server = await spawnServer(
          {
            DATABASE_URL: cluster.url,
            WORKERS: '2',
            DATABASE_POOL_SIZE: '4',
            ATTESTATION_KEY: TEST_KEY,
          },
          BUILT,
        );
        const base = server.url;
        const riders = await Promise.all(
          Array.from({ length: 8 }, async (_, i) => {
            const res = await call(
              base,
              'POST',
              '/api/v1/auth/register',
              undefined,
              { username: `outage_${i}`, password: 'correct horse battery', display_name: `Rider ${i}` },
              { 'x-wdl-attestation': await attest() },
            );
            assert.equal(res.status, 201);
            return res.body.token as string;
          }),
        );

        // Eight clients, each with one request in flight at a time: reads, a write that is
        // counted afterwards (a push token per request), and the health answer.
        const answers: Answer[] = [];
        // Holds the device tokens whose write was answered with 200. A write that got a 503 or no
        // answer is left out, as nothing was promised for it.
        const acknowledged: string[] = [];
        let running = true;
        let n = 0;
        const client = async (token: string, i: number) => {
          while (running) {
            // All clients share `n`, so the four kinds of request rotate over the whole load and
            // not per client. No `await` stands between this step and the naming of the device, so
            // no two requests get the same name: the first gets kind 0 and outage-device-0-1, the
            // next kind 1 and outage-device-1-2.
            const kind = n++ % 4;
            const device = `outage-device-${i}-${n}`;
            const [method, p, body] =
              kind === 0
                ? ['POST', '/api/v1/users/me/fcm-token', { token: device }]
                : kind === 1
                  ? ['POST', '/api/v1/rides/start', undefined]
                  : kind === 2
                    ? ['GET', '/api/v1/friends', undefined]
                    : ['GET', '/api/v1/health', undefined];
            try {
              // A request that hangs is cut off after ten seconds and recorded as 0, which later
              // fails the check that only 200 and 503 occurred.
              const res = await fetch(base + p, {
                method,
                headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
                body: body === undefined ? undefined : JSON.stringify(body),
                signal: AbortSignal.timeout(10_000),
              });
              // The body is read before the time is taken, so an answer counts only when it is
              // complete. One that is not JSON ends in the catch block as status 0.
              const json = (await res.json()) as { detail?: string };
              answers.push({
                at: Date.now(),
                status: res.status,
                detail: json.detail,
                retryAfter: res.headers.get('retry-after'),
              });
              if (kind === 0 && res.status === 200) acknowledged.push(device);
            } catch (err) {
              // A refused or dropped connection would be the server going down: recorded as 0.
              answers.push({ at: Date.now(), status: 0, detail: String(err), retryAfter: null });
            }
          }
        };
        // Each client runs from this call on. Failed requests are caught inside the client, so
        // these promises can wait until the end of the load without a handler.
        const load = riders.map((token, i) => client(token, i));

        // One second of normal load first, so that there are acknowledged writes that the restart
        // could lose.
        await sleep(1000);
        await cluster.stop();
        const stoppedAt = Date.now();
        // A server started while the database is away waits for it instead of exiting.
        const starting = spawnServer({ DATABASE_URL: cluster.url, WORKERS: '1', DATABASE_WAIT_SECONDS: '30' }, BUILT);
        // The promise is awaited only after the outage. Without this handler an early failure
        // would count as an unhandled rejection; the later `await` still throws the error.
        starting.catch(() => {});
        // The pause has to stay below the 30 s that the late server waits for its database, or
        // that server gives up before the cluster is back.
        await sleep(DOWN_MS);
        assert.ok(alive(server), `the server exited while the database was away:\n${server.output()}`);
        // Taken before the start command, because the cluster may serve requests before `pg_ctl`
        // returns. From this moment on a 200 is legitimate.
        const restartAt = Date.now();
        // Back once pg_ctl has seen it accept connections (it may answer a little before that).
        await cluster.start();
        const backAt = Date.now();
        // The final check looks at answers later than two seconds after the return, so three
        // seconds of load leave it one second to judge.
        await sleep(3000);
        // Each client finishes the request it has in flight and then leaves its loop, so `answers`
        // no longer changes once the load has been awaited.
        running = false;
        await Promise.all(load);
        late = await starting;

        // The first 200 ms are left out, as an answer from before the stop may still arrive then.
        // With a stop at 10000 and a restart at 13000, the times 10201 to 12999 count.
        const during = answers.filter((a) => a.at > stoppedAt + 200 && a.at < restartAt);
        const unavailable = answers.filter((a) => a.status === 503);
        // Searched from the start command on, so the difference to `backAt` may be negative. That
        // passes the limit of two seconds as well.
        const firstAfter = answers.find((a) => a.at >= restartAt && a.status >= 200 && a.status < 300);
        const statuses = new Map<number, number>();
        for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
        t.diagnostic(
          `answers ${answers.length}: ${[...statuses].map(([s, c]) => `${s}×${c}`).join(', ')}; ` +
            `database away ${restartAt - stoppedAt} ms, its start took ${backAt - restartAt} ms; ` +
            `first 2xx ${firstAfter ? `${firstAfter.at - restartAt} ms after the start command, ${firstAfter.at - backAt} ms after pg_ctl saw it accept connections` : 'never'}`,
        );

        assert.ok(alive(server), `the server exited:\n${server.output()}`);
        // Status 0 is caught here too, so refused, dropped and timed-out requests fail the test.
        assert.deepEqual(
          [...statuses.keys()].filter((s) => s !== 200 && s !== 503),
          [],
          'only 200 and 503 answers',
        );
        // Needed before the next check, because `every` is true for an empty list.
        assert.ok(during.length > 20, 'requests were answered while the database was away');
        assert.ok(
          during.every((a) => a.status === 503),
          'every answer while it was away is 503',
        );
        // Covers the 503s of the whole run, including those given while the cluster was going down
        // or coming up. A missing header turns into an empty text and fails the pattern, which
        // asks for whole seconds.
        for (const a of unavailable) {
          assert.equal(a.detail, UNREACHABLE);
          assert.match(a.retryAfter ?? '', /^\d+$/);
        }
        assert.ok(firstAfter, 'answers came again after the return');
        assert.ok(firstAfter.at - backAt < 2000, `first 2xx ${firstAfter.at - backAt} ms after the return`);
        // The last second is all answered again.
        assert.ok(answers.filter((a) => a.at > backAt + 2000).every((a) => a.status === 200));

        // Reads the table directly and not through the server, so the result does not depend on
        // what the server believes it has stored.
        const db = new pg.Client({ connectionString: cluster.url });
        await db.connect();
        try {
          const stored = await db.query<{ token: string }>('select token from push_tokens');
          const tokens = new Set(stored.rows.map((r) => r.token));
          // Compared in one direction only: a stored token that was never acknowledged is allowed,
          // since a write can be committed and its answer still be lost.
          assert.deepEqual(
            acknowledged.filter((d) => !tokens.has(d)),
            [],
            'every acknowledged write is stored',
          );
        } finally {
          await db.end();
        }

        // An announced second try proves that this server met the outage and did not simply start
        // after it.
        assert.match(late.output(), /The database cannot be reached yet \(\S+\); try 2 in/);
        assert.equal((await call(late.url, 'GET', '/api/v1/health')).status, 200);
      } finally {
        if (late) await stop(late);
        if (server) await stop(server);
        await cluster.remove();
      }
    },
  );
});

describe('a database that never comes', () => {
  test(
    'the server answers 503 with Retry-After while it waits, logging the tries, then gives up with one line and exit code 1',
    { timeout: 90_000 },
    async () => {
      buildServer();
      // Nothing listens on the first port, so connections to the database are refused. The second
      // is fixed in advance because the server prints no listening line from which its address
      // could be learned.
      const port = await freePort();
      const own = await freePort();
      const started = Date.now();
      // It never says it listens (that line means "serving"), and exits at the end of its wait.
      const failure = spawnServer(
        { DATABASE_URL: `postgres://wdl@127.0.0.1:${port}/nowhere`, DATABASE_WAIT_SECONDS: '2', PORT: String(own) },
        BUILT,
      ).then(
        (r) => {
          // Reached only if the server starts after all: it is stopped, and the null makes the
          // assertion on `message` fail. The expected path is the rejection, whose message carries
          // the server's output.
          void stop(r);
          return null;
        },
        (err: Error) => err.message,
      );
      // Meanwhile it answers at once and says why it cannot serve yet, to /health and to every
      // other request.
      let answered = false;
      // Until the server listens, `fetch` rejects and the loop tries again after 50 ms, for 30 s
      // at most. The first answer of any kind ends the polling.
      while (!answered && Date.now() - started < 30_000) {
        const res = await fetch(`http://127.0.0.1:${own}/api/v1/health`).catch(() => null);
        if (!res) {
          await sleep(50);
          continue;
        }
        answered = true;
        // The health answer that ended the polling is used again. The second path is requested
        // without a session token and must still give 503, so the state of the database is
        // reported before any login check.
        for (const p of ['/api/v1/health', '/api/v1/users/me']) {
          const r: Response = p === '/api/v1/health' ? res : await fetch(`http://127.0.0.1:${own}${p}`);
          assert.equal(r.status, 503, p);
          assert.equal(r.headers.get('retry-after'), '2');
          assert.deepEqual(await r.json(), {
            detail: 'The server is starting and cannot reach its database yet. Try again in a moment.',
          });
        }
      }
      assert.ok(answered, 'it listened while it waited');
      const message = await failure;
      assert.ok(message, 'the server must not start');
      assert.match(message, /server exited with 1/);
      const took = Date.now() - started;
      const tries = message.match(/The database cannot be reached yet \(ECONNREFUSED\); try \d+ in/g) ?? [];
      // Pauses of 250, 500 and 1000 ms fit into the wait of two seconds, so at least three further
      // tries are announced.
      assert.ok(tries.length >= 3, `each try is logged: ${message}`);
      assert.match(message, /wendrel-server: The database could not be reached within 2 s \(DATABASE_WAIT_SECONDS\)/);
      // Counted from before the process was spawned, so its start-up is included and only a lower
      // bound makes sense.
      assert.ok(took >= 2000, `it waited (${took} ms)`);
    },
  );
});

describe('which database errors mean "away"', () => {
  // Node and the database drivers put their error code into a `code` property, and this builds
  // errors of the same shape.
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  // Each row holds a label, the thrown value and whether it means "away". Most rows are told apart
  // by code; the two errors of `pg` have none and must be recognised by their message. In the
  // `AggregateError` the code sits on the inner errors. The last row is a bare string that merely
  // reads like a code and must not count.
  const cases: [string, unknown, boolean][] = [
    ['a refused connection', coded('ECONNREFUSED'), true],
    ['a refused connection to every address of a name', new AggregateError([coded('ECONNREFUSED')]), true],
    ['an administrator ending the session', coded('57P01'), true],
    ['a server that is starting or stopping', coded('57P03'), true],
    ['a connection exception', coded('08006'), true],
    ["pg's dropped connection", new Error('Connection terminated unexpectedly'), true],
    ["pg's connect time-out", new Error('timeout exceeded when trying to connect'), true],
    ["SQLite's lock held past the wait", coded('SQLITE_BUSY'), true],
    ['a unique key', coded('23505'), false],
    ['a NUL in text', coded('22021'), false],
    ['an integer out of range', coded('22003'), false],
    ['a wrong password', coded('28P01'), false],
    ['a foreign key on SQLite', coded('SQLITE_CONSTRAINT_FOREIGNKEY'), false],
    ['a fault of ours', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['something thrown that is no error', 'ECONNREFUSED', false],
  ];
  for (const [name, err, away] of cases) {
    test(`${name}: ${away ? '503' : 'not 503'}`, () => assert.equal(isDatabaseUnreachable(err), away));
  }

  test('the wait at start tries again only while the database is away, and gives up at its limit', async () => {
    // A database whose every statement fails with the next of these errors (then: refused).
    const failing = (errors: unknown[]) => {
      let tries = 0;
      const connection = {
        executeQuery: async () => {
          tries++;
          // The listed errors are thrown in order. When the list is used up, `shift` gives
          // undefined and the connection is refused, so `failing([])` stands for a database that
          // stays away.
          throw errors.shift() ?? coded('ECONNREFUSED');
        },
        streamQuery: () => {
          throw new Error('not used');
        },
      };
      // Connecting and releasing succeed, so a failure can come only from executing a statement,
      // and `tries` counts exactly those.
      const driver = {
        init: async () => {},
        acquireConnection: async () => connection,
        beginTransaction: async () => {},
        commitTransaction: async () => {},
        rollbackTransaction: async () => {},
        releaseConnection: async () => {},
        destroy: async () => {},
      };
      // A real Kysely instance with the SQLite query compiler, so the code under test can build
      // its query as usual; only the driver underneath is fake.
      const db = new Kysely<any>({
        dialect: {
          createAdapter: () => new SqliteAdapter(),
          createDriver: () => driver,
          createIntrospector: (k) => new SqliteIntrospector(k),
          createQueryCompiler: () => new SqliteQueryCompiler(),
        },
      });
      // `tries` is handed out as a function because a plain number would be copied while it is
      // still 0.
      return { db: db as unknown as Db, tries: () => tries };
    };
    // Time moves only when the fake `sleep` is called, so a wait of ten seconds takes no real time
    // and its pauses come out exact.
    let now = 0;
    const sleeps: number[] = [];
    const options = {
      clock: () => now,
      sleep: async (ms: number) => {
        sleeps.push(ms);
        now += ms;
      },
      log: () => {},
    };

    const wrongPassword = failing([coded('28P01', 'password authentication failed')]);
    await assert.rejects(waitForDatabase(wrongPassword.db, 60, options), /password authentication/);
    // No pause was made either, so the next wait starts with the clock at 0 and an empty list of
    // sleeps.
    assert.equal(wrongPassword.tries(), 1, 'no second try for an error that waiting cannot mend');

    const away = failing([]);
    await assert.rejects(waitForDatabase(away.db, 10, options), /within 10 s \(DATABASE_WAIT_SECONDS\)/);
    // The first five pauses add up to 7750 ms. Of the 10000 ms allowed, 2250 are left, so the
    // sixth pause is cut to that.
    assert.deepEqual(sleeps, [250, 500, 1000, 2000, 4000, 2250], 'growing pauses, the last cut to the limit');
  });
});
