/*
 * Builds the server with `serveBeforeReady` and a `prepare` hook that the test controls, then
 * sends it injected requests. One test holds the hook at a promise and opens it later; the other
 * makes the hook throw. Both learn the outcome from `app.wendrel.ready` and close the app in
 * `finally`, whether or not an assertion failed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildApp, STARTING } from '../src/app.ts';
import { migrateDatabase } from '../src/db/index.ts';
import { testConfig } from './helpers.ts';

test('until its database is ready the server answers every API request 503 with Retry-After, then serves', async () => {
  // A promise's executor runs at once, so `open` is assigned before anything can call it; the `!`
  // tells the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const app = await buildApp(testConfig(), {
    serveBeforeReady: true,
    prepare: async (db) => {
      await gate;
      await migrateDatabase(db);
    },
  });
  try {
    const waiting = [
      ['GET', '/api/v1/health'],
      ['GET', '/api/v1/users/me'],
      ['POST', '/api/v1/auth/login'],
    ] as const;
    for (const [method, url] of waiting) {
      const res = await app.inject({
        method,
        url,
        payload: method === 'POST' ? { username: 'a', password: 'b' } : undefined,
      });
      assert.equal(res.statusCode, 503, url);
      assert.equal(res.headers['retry-after'], '2');
      assert.deepEqual(res.json(), { detail: STARTING });
    }
    // Pages of the web app and unknown paths do not wait for the database.
    assert.equal((await app.inject({ method: 'GET', url: '/nowhere' })).statusCode, 404);

    open();
    // Opening the gate only lets the migration begin. Without this wait the health request would
    // race it and could still get 503.
    await app.wendrel.ready;
    const health = await app.inject({ method: 'GET', url: '/api/v1/health' });
    assert.deepEqual([health.statusCode, health.json()], [200, { status: 'ok' }]);
  } finally {
    await app.close();
  }
});

test('a start whose database never became ready rejects `ready`, and keeps answering 503 meanwhile', async () => {
  const app = await buildApp(testConfig(), {
    serveBeforeReady: true,
    prepare: async () => {
      throw new Error('The database could not be reached within 0 s (DATABASE_WAIT_SECONDS)');
    },
  });
  try {
    await assert.rejects(app.wendrel.ready, /could not be reached/);
    assert.equal((await app.inject({ method: 'GET', url: '/api/v1/health' })).statusCode, 503);
  } finally {
    await app.close();
  }
});
