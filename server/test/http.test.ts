import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PASSWORD, startServer, tempDir, testConfig, type TestServer, type User, users } from './helpers.ts';

const TEST_LIMITS = testConfig().rateLimit;

describe('transport', () => {
  let srv: TestServer;
  let u: User;
  before(async () => {
    srv = await startServer();
    [u] = await users(srv, 'transport');
  });
  after(() => srv.close());

  test('errors are always {"detail": text}', async () => {
    const cases: [string, string, { rawBody?: string; headers?: Record<string, string> }, number][] = [
      ['GET', '/api/v1/unknown', {}, 404],
      ['GET', '/api', {}, 404],
      ['DELETE', '/api/v1/rides', {}, 404],
      ['PUT', '/api/v1/users/me', { rawBody: '{"display_name": ' }, 400],
      ['PUT', '/api/v1/users/me', { rawBody: '[1,2]' }, 400],
      ['PUT', '/api/v1/users/me', { rawBody: '"text"' }, 400],
      ['PUT', '/api/v1/users/me', { rawBody: JSON.stringify({ display_name: 'x'.repeat(17 * 1024) }) }, 413],
      ['PUT', '/api/v1/users/me', { rawBody: 'display_name=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415],
    ];
    for (const [method, p, opts, status] of cases) {
      const res = await srv.call(method, p, { token: u.token, ...opts });
      assert.equal(res.status, status, `${method} ${p} ${opts.rawBody?.slice(0, 20) ?? ''}`);
      assert.deepEqual(Object.keys(res.body), ['detail']);
      assert.equal(typeof res.body.detail, 'string');
      assert.match(res.headers.get('content-type') ?? '', /application\/json/);
    }
  });

  test('a POST with the JSON content type and an empty body is a POST without a body', async () => {
    const res = await srv.call('POST', '/api/v1/rides/start', { token: u.token, rawBody: '' });
    assert.equal(res.status, 200);
  });

  test('a body just under 16 KB is accepted', async () => {
    const body = JSON.stringify({ display_name: 'Ok', bike_make: 'a', pad: 'x'.repeat(16 * 1024 - 60) });
    assert.ok(Buffer.byteLength(body) < 16 * 1024);
    assert.equal((await srv.call('PUT', '/api/v1/users/me', { token: u.token, rawBody: body })).status, 200);
  });

  test('profile update and privacy update validate each field and report what was stored', async () => {
    const ok = await srv.call('PUT', '/api/v1/users/me', {
      token: u.token,
      body: { display_name: ' New name ', bike_make: ' KTM ', bike_model: '', bike_color: 'orange' },
    });
    assert.equal(ok.body.display_name, 'New name');
    assert.deepEqual(ok.body.bike, { make: 'KTM', model: '', color: 'orange' });
    const bad: [Record<string, unknown>, RegExp][] = [
      [{ display_name: '' }, /"display_name"/],
      [{ bike_model: 5 }, /"bike_model"/],
    ];
    for (const [body, detail] of bad) {
      const res = await srv.call('PUT', '/api/v1/users/me', { token: u.token, body });
      assert.equal(res.status, 422);
      assert.match(res.body.detail, detail);
    }
    const partial = await srv.call('PUT', '/api/v1/users/me/privacy', { token: u.token, body: { bike_visibility: 'nobody', who_can_check: 'groups' } });
    assert.deepEqual(partial.body.privacy, {
      name_visibility: 'friends',
      bike_visibility: 'nobody',
      ride_status_visibility: 'friends',
      who_can_check: 'groups',
    });
    for (const value of ['Everyone', 'public', 3]) {
      const res = await srv.call('PUT', '/api/v1/users/me/privacy', { token: u.token, body: { name_visibility: value } });
      assert.equal(res.status, 422);
      assert.match(res.body.detail, /"name_visibility"/);
    }
  });

  test('push tokens: validated, and a device moves to whoever registers it last', async () => {
    const [other] = await users(srv, 'other_user');
    assert.equal((await srv.call('POST', '/api/v1/users/me/fcm-token', { token: u.token, body: {} })).status, 422);
    await srv.call('POST', '/api/v1/users/me/fcm-token', { token: u.token, body: { token: 'shared-phone' } });
    await srv.call('POST', '/api/v1/users/me/fcm-token', { token: other.token, body: { token: 'shared-phone' } });
    const rows = await srv.app.wendrel.ctx.db.selectFrom('push_tokens').selectAll().where('token', '=', 'shared-phone').execute();
    assert.deepEqual(rows.map((r) => r.user_id), [other.id]);
  });
});

describe('CORS and the web app', () => {
  let srv: TestServer;
  let web: ReturnType<typeof tempDir>;
  before(async () => {
    web = tempDir();
    const root = path.join(web.dir, 'web');
    mkdirSync(path.join(root, '_expo'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Wendrel</title>');
    writeFileSync(path.join(root, '_expo', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(web.dir, 'secret.txt'), 'outside the web root');
    srv = await startServer({ corsOrigins: ['http://localhost:8081'], webRoot: root });
  });
  after(async () => {
    await srv.close();
    web.cleanup();
  });

  test('only configured origins get CORS headers, including the attestation header in preflight', async () => {
    const allowed = await fetch(`${srv.url}/api/v1/auth/login`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-wdl-attestation' },
    });
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /X-WDL-Attestation/i);
    const other = await fetch(`${srv.url}/api/v1/rides`, { headers: { origin: 'http://evil.example' } });
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });

  test('static files, SPA fallback for page paths, JSON 404 under /api', async () => {
    const page = await fetch(`${srv.url}/check/abc`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Wendrel/);
    assert.equal(await (await fetch(`${srv.url}/_expo/app.js`)).text(), 'console.log(1)');
    assert.equal((await fetch(`${srv.url}/`)).status, 200);
    const api = await fetch(`${srv.url}/api/v1/nothing`);
    assert.equal(api.status, 404);
    assert.deepEqual(Object.keys(await api.json()), ['detail']);
    for (const p of ['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/_expo/..%2f..%2fsecret.txt']) {
      const res = await fetch(srv.url + p);
      assert.ok(!(await res.text()).includes('outside the web root'), p);
    }
  });
});

describe('request log lines', () => {
  for (const logRequests of [false, true]) {
    test(`with LOG_REQUESTS ${logRequests ? 'on, every request is logged' : 'off, only warnings and errors are'}`, async () => {
      const lines: { level: number; msg: string }[] = [];
      const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
      const srv = await startServer({ logRequests }, undefined, { logger: { level: 'info', stream } });
      try {
        await srv.call('GET', '/api/v1/users/me');
        srv.app.log.warn('a warning');
        const requestLines = lines.filter((l) => l.msg === 'incoming request' || l.msg === 'request completed');
        assert.equal(requestLines.length, logRequests ? 2 : 0);
        assert.ok(lines.some((l) => l.msg === 'a warning'));
      } finally {
        await srv.close();
      }
    });
  }
});

describe('the client address behind proxies', () => {
  // The log-in limits count by the client's address: with room for one failure per client, a
  // second attempt is refused exactly when the server takes both for the same client.
  const cases: [number, string, string, boolean][] = [
    [0, '203.0.113.1', '203.0.113.2', true],
    [1, '203.0.113.1', '203.0.113.2', false],
    // The client wrote an address of its own before the one its proxy added: ignored.
    [1, '203.0.113.1', '203.0.113.2, 203.0.113.1', true],
    [2, '198.51.100.9, 203.0.113.1', '198.51.100.8, 203.0.113.1', false],
    [2, '198.51.100.9, 203.0.113.1', '198.51.100.9, 203.0.113.7', true],
  ];
  for (const [hops, first, second, same] of cases) {
    test(`TRUST_PROXY ${hops}: "${first}" then "${second}" are ${same ? 'one client' : 'two clients'}`, async () => {
      const srv = await startServer({
        trustProxy: hops,
        rateLimit: { ...TEST_LIMITS, loginFailuresPerClient: 1 },
      });
      try {
        await srv.register('proxied');
        const login = async (password: string, forwarded: string) =>
          srv.call('POST', '/api/v1/auth/login', {
            headers: { 'x-wdl-attestation': await srv.attest(), 'x-forwarded-for': forwarded },
            body: { username: 'proxied', password },
          });
        assert.equal((await login('wrong password', first)).status, 401);
        assert.equal((await login(PASSWORD, second)).status, same ? 429 : 200);
      } finally {
        await srv.close();
      }
    });
  }
});
