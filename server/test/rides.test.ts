/*
 * Drives the ride endpoints over HTTP with one test server and one rider, moving that server's
 * clock by hand to reach expiry. The tests share both and run in order: the first needs a rider
 * with no ride yet, and the second ends with a stop so that the third starts clean. Timestamps can
 * be compared exactly because the clock stands still between calls.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startServer, type TestServer, type User, users } from './helpers.ts';

describe('rides', () => {
  let srv: TestServer;
  let rider: User;
  before(async () => {
    srv = await startServer({ rideTtlSeconds: 1800 });
    [rider] = await users(srv, 'rider');
  });
  after(() => srv.close());

  const call = (method: string, path: string) => srv.call(method, `/api/v1/rides${path}`, { token: rider.token });

  test('not riding: status null; refresh is 409; stop is harmless', async () => {
    assert.deepEqual((await call('GET', '')).body, { status: null });
    assert.equal((await call('POST', '/refresh')).status, 409);
    assert.equal((await call('POST', '/stop')).status, 200);
  });

  test('start, refresh pushes the expiry 30 minutes past the refresh, stop clears it', async () => {
    const t0 = srv.clock.now();
    const started = await call('POST', '/start');
    assert.equal(started.status, 200);
    assert.equal(started.body.status.started_at, new Date(t0).toISOString());
    assert.equal(started.body.status.expires_at, new Date(t0 + 1800_000).toISOString());
    assert.equal(typeof (await call('GET', '')).body.status, 'object');

    // advance counts seconds while now() gives milliseconds, so the new expiry is 1000 s + 1800 s,
    // or t0 + 2_800_000 ms.
    srv.clock.advance(1000);
    const refreshed = await call('POST', '/refresh');
    assert.equal(refreshed.body.status.started_at, new Date(t0).toISOString(), 'a refresh keeps the start');
    assert.equal(refreshed.body.status.expires_at, new Date(t0 + 2800_000).toISOString());

    // Now 2000 s past the start: beyond the first expiry at 1800 s but before the refreshed one at
    // 2800 s, so this start still finds a running ride.
    srv.clock.advance(1000);
    const restarted = await call('POST', '/start');
    assert.equal(restarted.body.status.started_at, new Date(t0).toISOString(), 'starting while riding keeps the start');

    const stopped = await call('POST', '/stop');
    assert.equal(stopped.body.status, null);
    assert.deepEqual((await call('GET', '')).body, { status: null });
  });

  test('a ride left alone expires 30 minutes after its last refresh', async () => {
    await call('POST', '/start');
    // At 1799 s the ride still shows; at exactly 1800 s it is gone, so the expiry moment itself no
    // longer counts as riding.
    srv.clock.advance(1799);
    assert.notEqual((await call('GET', '')).body.status, null);
    srv.clock.advance(1);
    assert.deepEqual((await call('GET', '')).body, { status: null });
    assert.equal((await call('POST', '/refresh')).status, 409, 'an expired ride cannot be revived by a refresh');
    const fresh = await call('POST', '/start');
    assert.equal(fresh.body.status.started_at, new Date(srv.clock.now()).toISOString(), 'a new start after expiry');
  });
});
