/*
 * Exercises the notice stream from the outside: riders are registered, streams are opened with
 * openStream, checks are driven over HTTP, and the notices are awaited on the streams. Most groups
 * run a server inside the test process; one spawns real processes on a shared database, and the
 * heartbeat and payload tests need no server. A wait for the sync usually comes first, so that a
 * stream is known to be open before a notice is sent to it. Where the same notice can come twice,
 * the test notes events.length and waits for one that arrives after that count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import type { ServerResponse } from 'node:http';
import pg from 'pg';
import { HEARTBEAT, StreamHub } from '../src/events/hub.ts';
import { payloads } from '../src/events/relay.ts';
import { befriend, freshDatabase, ride, startServer, TEST_DATABASE_URL, type TestServer, users } from './helpers.ts';
import { isNotice, openStream, type OpenStream } from './sse.ts';
import { spawnServer, stop, type Running } from './spawn.ts';

/**
 * Encoded because the id is placed in the path as it stands; a slash or question mark in it would
 * otherwise address another route.
 */
const checkPath = (id: string) => `/api/v1/checks/${encodeURIComponent(id)}`;

describe('the notice stream', () => {
  let srv: TestServer;
  const open: OpenStream[] = [];
  // Streams opened through here are recorded in `open`, so the after hook can close them even when
  // a test fails halfway.
  const stream = async (token: string | undefined, headers?: Record<string, string>) => {
    const s = await openStream(srv.url, token, headers);
    open.push(s);
    return s;
  };
  before(async () => {
    srv = await startServer();
  });
  after(async () => {
    for (const s of open) s.close();
    await srv.close();
  });

  test('begins with a sync; resumed only when the client sends Last-Event-ID', async () => {
    const [rider] = await users(srv, 'syncer');
    const fresh = await stream(rider.token);
    assert.equal(fresh.status, 200);
    assert.match(fresh.headers.get('content-type') ?? '', /^text\/event-stream/);
    assert.equal(fresh.headers.get('cache-control'), 'no-store');
    // The predicate accepts anything, so a stream that began with another event would fail the
    // comparison below instead of having it skipped.
    const first = await fresh.next(() => true);
    assert.deepEqual([first.event, first.data], ['sync', { resumed: false }]);
    assert.ok(first.id, 'every event carries an id to resume from');

    const resumed = await stream(rider.token, { 'last-event-id': first.id! });
    assert.deepEqual((await resumed.next(() => true)).data, { resumed: true });
  });

  test('refuses a rider without a session, as every signed-in route', async () => {
    const res = await fetch(`${srv.url}/api/v1/events`);
    assert.equal(res.status, 401);
    assert.equal(typeof ((await res.json()) as { detail?: unknown }).detail, 'string');
  });

  test('a check, its answers and its close reach exactly the riders they concern', async () => {
    // The two friends who are out riding get asked; the stranger has no friendship with the asker
    // and serves as the control.
    const [asker, mate, other, stranger] = await users(srv, 'st_asker', 'st_mate', 'st_other', 'st_stranger');
    await befriend(srv, asker, mate);
    await befriend(srv, asker, other);
    await ride(srv, mate);
    await ride(srv, other);
    const askerS = await stream(asker.token);
    const mateS = await stream(mate.token);
    const otherS = await stream(other.token);
    const strangerS = await stream(stranger.token);
    // Without this wait the check could start before a stream is registered, and its notice would
    // go by unseen.
    await Promise.all([askerS, mateS, otherS, strangerS].map((s) => s.next((e) => e.event === 'sync')));

    const started = await srv.call('POST', '/api/v1/checks', { token: asker.token });
    assert.equal(started.status, 201);
    const id = started.body.check_id as string;
    // Both asked mates hear of it while the asker's own stream stays quiet about his waiting list.
    await mateS.next(isNotice('waiting', id));
    await otherS.next(isNotice('waiting', id));

    // The mate says he needs help; the asker passes it on; the other mate is on it.
    await srv.call('POST', `${checkPath(id)}/respond`, { token: mate.token, body: { status: 'not_ok' } });
    await askerS.next(isNotice('check', id));
    // The other mate already has a 'waiting' notice for this id from the start of the check.
    // Counting from here keeps that one from satisfying the wait that follows the help request.
    const beforePass = otherS.events.length;
    const passed = await srv.call('POST', `${checkPath(id)}/help-requests`, {
      token: asker.token,
      body: { user_id: mate.id },
    });
    assert.equal(passed.status, 200, JSON.stringify(passed.body));
    // The call for help joins the other mate's notices, and his open check screen re-reads.
    await otherS.next(isNotice('waiting', id), 3000, beforePass);
    await otherS.next(isNotice('check', id), 3000, beforePass);
    const beforeHelp = mateS.events.length;
    await srv.call('POST', `${checkPath(id)}/helpers`, { token: other.token, body: { user_id: mate.id } });
    await mateS.next(isNotice('check', id), 3000, beforeHelp);
    // The other mate's answer completes the check: the asker hears of it.
    const beforeLast = askerS.events.length;
    // Two riders were asked: the first answered 'not_ok', which counts as an answer too, so this
    // second one leaves nobody outstanding and the status becomes 'complete'.
    await srv.call('POST', `${checkPath(id)}/respond`, { token: other.token, body: { status: 'ok' } });
    await askerS.next(isNotice('check', id), 3000, beforeLast);
    const check = await srv.call('GET', checkPath(id), { token: asker.token });
    assert.equal(check.body.status, 'complete');

    // Sync and beat belong to the stream itself and reach a stranger as well, so they are left
    // out. Placed after the whole exchange, this covers the answers and the help request, not just
    // the start.
    assert.deepEqual(
      strangerS.events.filter((e) => e.event !== 'sync' && e.event !== 'beat'),
      [],
      'a rider not on the check hears nothing of it',
    );
    // An event's data may be null, hence the optional access before kind is read.
    assert.equal(
      askerS.events.some((e) => (e.data as { kind?: string } | null)?.kind === 'waiting'),
      false,
      'no notice of his own check lands in the asker’s waiting list',
    );
  });

  test('the time-out and the reminder reach the silent mate', async () => {
    const [asker, mate] = await users(srv, 'to_asker', 'to_mate');
    await befriend(srv, asker, mate);
    await ride(srv, mate);
    const mateS = await stream(mate.token);
    const id = (await srv.call('POST', '/api/v1/checks', { token: asker.token })).body.check_id as string;
    await mateS.next(isNotice('waiting', id));
    const before = mateS.events.length;
    // With the test config this moves the clock 121 s, just past the 120 s reminder and well short
    // of the 300 s time-out, so the sweep finds only the reminder due. The sweep is called by hand
    // because the configured interval is an hour.
    srv.clock.advance(srv.config.reminderSeconds + 1);
    await srv.app.wendrel.sweep();
    await mateS.next(isNotice('waiting', id), 3000, before);
    // The start, the reminder and the time-out look the same to isNotice, so each wait needs a
    // fresh count to prove that another notice came.
    const reminded = mateS.events.length;
    // Adds 300 s to the 121 already gone: the check is now 421 s old, beyond its time-out.
    srv.clock.advance(srv.config.checkTimeoutSeconds);
    await srv.app.wendrel.sweep();
    await mateS.next(isNotice('waiting', id), 3000, reminded);
  });
});

describe('the stream for a web app on another origin', () => {
  test('passes the preflight its reader needs, and the stream itself carries the CORS header', async () => {
    const origin = 'http://localhost:8081';
    const srv = await startServer({ corsOrigins: [origin] });
    try {
      // Node's fetch neither sends a preflight nor enforces CORS, so the test makes the OPTIONS
      // request itself and reads the headers a browser would judge.
      const preflight = await fetch(`${srv.url}/api/v1/events`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,cache-control,x-requested-with,last-event-id',
        },
      });
      // Header names are case-insensitive and the list may have spaces after its commas:
      // 'Authorization, Last-Event-ID' becomes ['authorization', 'last-event-id'].
      const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
      for (const h of ['authorization', 'cache-control', 'x-requested-with', 'last-event-id']) {
        assert.ok(allowed.includes(h), `${h} in ${allowed.join(',')}`);
      }
      const [a] = await users(srv, 'cors_a');
      const s = await openStream(srv.url, a.token, { origin });
      try {
        assert.equal(s.headers.get('access-control-allow-origin'), origin);
        await s.next((e) => e.event === 'sync');
      } finally {
        s.close();
      }
    } finally {
      await srv.close();
    }
  });
});

describe('the bounds of a stream', () => {
  test('a rider’s newest streams are kept, the oldest ended; a full process refuses with Retry-After', async () => {
    // The limits are small enough to reach both in turn: two streams for a rider, three for the
    // process.
    const srv = await startServer({ events: { maxStreams: 3, perRider: 2, maxSeconds: 600, heartbeatSeconds: 20 } });
    const opened: OpenStream[] = [];
    try {
      const [a, b] = await users(srv, 'bound_a', 'bound_b');
      // The third stream takes the rider over his two, so the first one is ended and the hub holds
      // two again.
      for (let i = 0; i < 3; i++) opened.push(await openStream(srv.url, a.token));
      await opened[0]!.ended;
      assert.equal(srv.app.wendrel.streams.size, 2);
      opened.push(await openStream(srv.url, b.token));
      // The process now holds three of three: two of the first rider's and one of the second's.
      // The second rider is still under his own limit of two, so this refusal can come only from
      // the process limit.
      const refused = await openStream(srv.url, b.token);
      opened.push(refused);
      assert.equal(refused.status, 503);
      assert.equal(refused.headers.get('retry-after'), '60');
      // The two still open still hear what they should: nothing of the oldest's end.
      await opened[2]!.next((e) => e.event === 'sync');
    } finally {
      for (const s of opened) s.close();
      await srv.close();
    }
  });

  test('a stream ends after its lifetime and sends heartbeats meanwhile', async () => {
    const srv = await startServer({ events: { maxStreams: 10, perRider: 2, maxSeconds: 2, heartbeatSeconds: 1 } });
    try {
      const [a] = await users(srv, 'life_a');
      const s = await openStream(srv.url, a.token);
      // Heartbeats and lifetime run on real time, not on the server's FakeClock, so the test
      // really waits. The beat is due after one second, before the stream ends at two.
      await s.next((e) => e.event === 'beat', 2000);
      const t0 = Date.now();
      await s.ended;
      const lived = Date.now() - t0;
      // Counted from the first heartbeat, less than the full two seconds should remain; 2500 ms
      // leaves room for a slow machine.
      assert.ok(lived < 2500, `ended within its lifetime (${lived} ms after the first heartbeat)`);
      assert.equal(srv.app.wendrel.streams.size, 0);
    } finally {
      await srv.close();
    }
  });

  test('shutdown ends every open stream instead of waiting on it', async () => {
    const srv = await startServer();
    const [a] = await users(srv, 'shut_a');
    const s = await openStream(srv.url, a.token);
    await s.next((e) => e.event === 'sync');
    const t0 = Date.now();
    // The test config lets a stream live 600 s. A close that waited for the response to finish
    // would run far past the three seconds allowed below.
    await srv.close();
    await s.ended;
    assert.ok(Date.now() - t0 < 3000, 'closed promptly');
  });
});

describe('heartbeats', () => {
  test('are spread over the period, each stream once per period', () => {
    // Must come before the hub is made, so that the timers it sets are the mocked ones and 20
    // seconds pass in an instant.
    mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
    try {
      // Each user opens one stream, so perRider 1 ends none of them, and 400 streams stay under
      // maxStreams. The lifetime of an hour lies beyond the 20 simulated seconds.
      const hub = new StreamHub({ maxStreams: 1000, perRider: 1, maxSeconds: 3600, heartbeatSeconds: 10 });
      const beats = new Map<number, number[]>();
      let clock = 0;
      for (let user = 1; user <= 400; user++) {
        // A bare response with just the members given here. An empty buffer and a write that
        // returns true present a client that keeps up.
        const res = {
          writableLength: 0,
          write(text: string) {
            // Other writes, such as the opening event, are not counted. Map.set returns the map,
            // so the get after it yields the array just stored.
            if (text === HEARTBEAT) (beats.get(user) ?? beats.set(user, []).get(user)!).push(clock);
            return true;
          },
          on() {},
          end() {},
        } as unknown as ServerResponse;
        hub.open(user, res, false);
      }
      // `clock` is set before each tick to the time that tick reaches, so a beat is stamped with
      // the end of its 250 ms step. Eighty steps make 20 seconds, two heartbeat periods.
      for (clock = 250; clock <= 20_000; clock += 250) mock.timers.tick(250);
      const perTick = new Map<number, number>();
      for (const times of beats.values()) for (const t of times) perTick.set(t, (perTick.get(t) ?? 0) + 1);
      assert.equal(beats.size, 400, 'every stream beats');
      // Exactly two beats, one whole period apart: a stream keeps its place in the period from one
      // round to the next.
      for (const times of beats.values()) assert.deepEqual([times.length, times[1]! - times[0]!], [2, 10_000]);
      // 400 streams over 40 slices: far from all of them at once.
      assert.ok(Math.max(...perTick.values()) <= 40, `at most 40 in one slice, saw ${Math.max(...perTick.values())}`);
      hub.closeAll();
    } finally {
      // The mocks replace global timers, and other tests in the same process need the real ones
      // back even if this one fails.
      mock.timers.reset();
    }
  });
});

describe('NOTIFY payloads', () => {
  test('one for an ordinary check, several under the size limit for a huge one, every rider once', () => {
    const notice = { kind: 'waiting' as const, check_id: 'x'.repeat(24) };
    assert.equal(payloads([1, 2, 3], notice).length, 1);
    // Seven digits and a comma for each of 3000 ids come to about 24,000 bytes, three times the
    // limit, so one payload cannot hold them.
    const many = Array.from({ length: 3000 }, (_, i) => 1_000_000 + i);
    const split = payloads(many, notice);
    assert.ok(split.length > 1);
    // PostgreSQL limits the payload in bytes, not characters, hence Buffer.byteLength.
    for (const p of split) assert.ok(Buffer.byteLength(p) < 8000, 'under the NOTIFY limit');
    // Joined again, the parts must equal the input in order, which rules out a rider lost or
    // repeated where the list is cut.
    assert.deepEqual(
      split.flatMap((p) => (JSON.parse(p) as { users: number[] }).users),
      many,
    );
  });
});

// Real processes: notices made in one reach a stream held by another.
describe('across server processes', () => {
  const started: Running[] = [];
  const streams: OpenStream[] = [];
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  before(async () => {
    // The tests of this group share one database, which is why their usernames carry different
    // prefixes.
    db = await freshDatabase();
  });
  after(async () => {
    for (const s of streams) s.close();
    // The processes have to be gone before the database they work on is dropped.
    await Promise.all(started.map(stop));
    await db.drop();
  });

  // A function, not a constant, because `db` is assigned only when the before hook has run.
  const env = () => ({
    DATABASE_FILE: db.databaseFile,
    DATABASE_URL: db.databaseUrl ?? '',
    ATTESTATION_KEY: 'test_only_attestation_key_0123456789abcdefg',
    PASSWORD_SCRYPT_LOG_N: '10',
  });

  // Registers over HTTP against a base address, since a spawned process offers no TestServer for
  // the `users` helper to work with.
  const rider = async (base: string, username: string) => {
    const { attest, call } = await import('./spawn.ts');
    const res = await call(
      base,
      'POST',
      '/api/v1/auth/register',
      undefined,
      {
        username,
        password: 'correct horse battery',
        display_name: username,
      },
      { 'x-wdl-attestation': await attest() },
    );
    assert.equal(res.status, 201, JSON.stringify(res.body));
    return res.body as { token: string; user_id: number };
  };

  /** The asker on `ask`, the mate's four streams on `listen`; his every stream hears the check. */
  const story = async (ask: string, listen: string, prefix: string) => {
    const { call } = await import('./spawn.ts');
    const asker = await rider(ask, `${prefix}_asker`);
    const mate = await rider(listen, `${prefix}_mate`);
    const req = await call(ask, 'POST', '/api/v1/friends/request', asker.token, { username: `${prefix}_mate` });
    // The request was made on `ask` and is accepted on `listen`; this works because both processes
    // read the same database.
    await call(listen, 'POST', `/api/v1/friends/${req.body.friendship_id}/decide`, mate.token, { accept: true });
    await call(listen, 'POST', '/api/v1/rides/start', mate.token);
    const mine = [];
    for (let i = 0; i < 4; i++) mine.push(await openStream(listen, mate.token));
    streams.push(...mine);
    await Promise.all(mine.map((s) => s.next((e) => e.event === 'sync')));
    const t0 = Date.now();
    const check = await call(ask, 'POST', '/api/v1/checks', asker.token);
    assert.equal(check.status, 201);
    // Waits up to two seconds although the callers demand one, so that a delivery slightly too
    // slow is reported with its measured time.
    await Promise.all(mine.map((s) => s.next(isNotice('waiting', check.body.check_id), 2000)));
    // Milliseconds from just before the check was posted until the last of the four streams had
    // its notice.
    return Date.now() - t0;
  };

  test('a process that dies ends its streams at once; the reconnect is told to re-read, which loses nothing', async () => {
    const { buildServer, call } = await import('./spawn.ts');
    // Straight from the built file: a signal to tsx's own process would not reach the server.
    buildServer();
    const first = await spawnServer(env(), { built: true });
    started.push(first);
    const asker = await rider(first.url, 'die_asker');
    const mate = await rider(first.url, 'die_mate');
    const req = await call(first.url, 'POST', '/api/v1/friends/request', asker.token, { username: 'die_mate' });
    await call(first.url, 'POST', `/api/v1/friends/${req.body.friendship_id}/decide`, mate.token, { accept: true });
    await call(first.url, 'POST', '/api/v1/rides/start', mate.token);
    const s = await openStream(first.url, mate.token);
    streams.push(s);
    const sync = await s.next((e) => e.event === 'sync');
    const t0 = Date.now();
    // SIGKILL cannot be caught, so the server gets no chance to end its streams; the client learns
    // of it from the closed connection.
    first.child.kill('SIGKILL');
    await s.ended;
    assert.ok(Date.now() - t0 < 1000, 'the stream ended with its process');

    // The tokens, the friendship and the ride made through the first process still hold here,
    // because they are in the shared database.
    const second = await spawnServer(env(), { built: true });
    started.push(second);
    // The check starts while the mate's app is between two streams.
    const check = await call(second.url, 'POST', '/api/v1/checks', asker.token);
    assert.equal(check.status, 201);
    // This id was issued by the process that died, yet the new one answers `resumed: true`: the
    // client needs no process that remembers it.
    const again = await openStream(second.url, mate.token, { 'last-event-id': sync.id! });
    streams.push(again);
    assert.deepEqual((await again.next(() => true)).data, { resumed: true });
    // The check predates this stream, so it is looked up in the waiting list rather than awaited
    // as a notice.
    const waiting = await call(second.url, 'GET', '/api/v1/checks/waiting', mate.token);
    assert.deepEqual(
      waiting.body.checks.map((c: { id: string }) => c.id),
      [check.body.check_id],
    );
  });

  test(
    'on one SQLite file, the workers of one server tell each other',
    { skip: TEST_DATABASE_URL !== null },
    async () => {
      // Two workers take connections in turn: of four streams, two are held by each.
      const srv = await spawnServer({ ...env(), WORKERS: '2' });
      started.push(srv);
      // Whichever worker takes the check, two of the mate's streams are held by the other, so the
      // notice has to cross between them.
      const took = await story(srv.url, srv.url, 'wk');
      assert.ok(took < 1000, `under a second (${took} ms)`);
    },
  );

  test(
    'on PostgreSQL, a check started on one process reaches a stream on another',
    { skip: TEST_DATABASE_URL === null },
    async () => {
      const one = await spawnServer(env());
      started.push(one);
      const two = await spawnServer(env());
      started.push(two);
      // The asker talks only to the first process and the streams hang on the second, so a notice
      // can arrive only by way of the database.
      const took = await story(one.url, two.url, 'pg');
      assert.ok(took < 1000, `under a second (${took} ms)`);
    },
  );
});

describe('the PostgreSQL listener', { skip: TEST_DATABASE_URL === null }, () => {
  test('lost and back, it has every stream re-read, and notices flow again', async () => {
    const srv = await startServer();
    const opened: OpenStream[] = [];
    try {
      const [asker, mate] = await users(srv, 'ls_asker', 'ls_mate');
      await befriend(srv, asker, mate);
      await ride(srv, mate);
      const s = await openStream(srv.url, mate.token);
      opened.push(s);
      await s.next((e) => e.event === 'sync');
      const before = s.events.length;
      const admin = new pg.Client({ connectionString: srv.config.databaseUrl! });
      await admin.connect();
      try {
        // For an idle connection pg_stat_activity shows its last statement, which is how the
        // listener is found. Limiting it to the current database spares the listeners of other
        // test servers, which have databases of their own.
        const ended = await admin.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
           where datname = current_database() and pid <> pg_backend_pid() and query ilike 'LISTEN%'`,
        );
        assert.equal(ended.rowCount, 1, 'one listening connection in the process');
      } finally {
        await admin.end();
      }
      // The stream itself stayed open; this is a second sync on it. PostgreSQL keeps no
      // notifications for a session that is not listening, so riders must re-read what they may
      // have missed.
      assert.deepEqual((await s.next((e) => e.event === 'sync', 5000, before)).data, { resumed: true });
      // Started only after that sync, so its notice has to travel over the renewed listener.
      const id = (await srv.call('POST', '/api/v1/checks', { token: asker.token })).body.check_id as string;
      await s.next(isNotice('waiting', id));
    } finally {
      for (const s of opened) s.close();
      await srv.close();
    }
  });
});
