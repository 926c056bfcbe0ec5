import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import {
  befriend,
  FakeClock,
  ride,
  startServer,
  TEST_DATABASE_URL,
  type TestServer,
  type User,
  users,
} from './helpers.ts';
import { SERVER_DIR } from './spawn.ts';

/** The real time, moved on by hand: the times a server writes can be compared with the lock's release. */
class ShiftedClock extends FakeClock {
  shift = 0;
  override now = (): number => Date.now() + this.shift;
}

/**
 * Holds the check's row (PostgreSQL) or the database's write lock (SQLite, from another
 * process, as a second server would) for `ms`, then lets go; answers the time of release.
 */
async function holdCheck(srv: TestServer, checkId: string, ms: number): Promise<{ released: Promise<number> }> {
  if (TEST_DATABASE_URL) {
    const client = new pg.Client({ connectionString: srv.config.databaseUrl! });
    await client.connect();
    await client.query('begin');
    await client.query('select id from checks where id = $1 for update', [checkId]);
    const released = new Promise<number>((resolve, reject) => {
      setTimeout(() => {
        const released = Date.now();
        client
          .query('commit')
          .then(() => client.end())
          .then(() => resolve(released), reject);
      }, ms);
    });
    // In an object: a promise handed to resolve (or returned) would be waited for at once.
    return { released };
  }
  const script = `const db = new (require('better-sqlite3'))(process.argv[1]);
db.exec('begin immediate');
console.log('locked');
setTimeout(() => { console.log('released ' + Date.now()); db.exec('commit'); db.close(); }, ${ms});`;
  const child = spawn(process.execPath, ['-e', script, srv.config.databaseFile], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  return new Promise((resolveLocked, reject) => {
    const released = new Promise<number>((resolve) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('locked')) resolveLocked({ released });
        const m = /released (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
    });
    child.on('error', reject);
  });
}

// The clock is read once a request holds the check: a time read before the wait could be
// earlier than what the previous holder wrote, and a closing could come before an answer.
describe('times written after waiting for the check', () => {
  let srv: TestServer;
  const clock = new ShiftedClock();
  before(async () => {
    srv = await startServer({ checkTimeoutSeconds: 60 }, clock);
  });
  after(() => srv.close());
  const db = () => srv.app.wendrel.ctx.db;

  let n = 0;
  async function openCheck(): Promise<{ asker: User; mate: User; id: string }> {
    n++;
    const [asker, mate] = await users(srv, `turn_asker${n}`, `turn_mate${n}`);
    await befriend(srv, asker, mate);
    await ride(srv, mate);
    const res = await srv.call('POST', '/api/v1/checks', { token: asker.token });
    assert.equal(res.status, 201);
    return { asker, mate, id: res.body.check_id };
  }
  const rowsOf = async (id: string) => ({
    check: await db().selectFrom('checks').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    targets: await db().selectFrom('check_targets').selectAll().where('check_id', '=', id).execute(),
  });

  test('the answer that completes a check: its time and the closing are both after the wait', async () => {
    const { mate, id } = await openCheck();
    const { released } = await holdCheck(srv, id, 400);
    const res = await srv.call('POST', `/api/v1/checks/${id}/respond`, { token: mate.token, body: { status: 'ok' } });
    assert.equal(res.status, 200);
    assert.equal(res.body.status, 'complete');
    const at = (await released) + clock.shift;
    const { check, targets } = await rowsOf(id);
    assert.ok(targets[0]!.responded_at! >= at, `answer ${at - targets[0]!.responded_at!} ms before the release`);
    assert.equal(check.closed_at, targets[0]!.responded_at);
  });

  test('a time-out closing that waited is dated after the wait', async () => {
    const { asker, id } = await openCheck();
    clock.shift += 61_000;
    const { released } = await holdCheck(srv, id, 400);
    const res = await srv.call('GET', `/api/v1/checks/${id}`, { token: asker.token });
    assert.equal(res.body.status, 'timed_out');
    const at = (await released) + clock.shift;
    const { check } = await rowsOf(id);
    assert.ok(check.closed_at! >= at, `closed ${at - check.closed_at!} ms before the release`);
  });
});
